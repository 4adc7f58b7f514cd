/*
 * Tests follows, user search, address masking and photo upload over HTTP against one server that
 * starts with players already in its database. signedIn gives a client with a session, and upload
 * sends a multipart form with that client's cookies. The database is shared by all tests, so those
 * that upload each sign in as a different player; otherwise the uploads of one would count towards
 * the daily limit of another. The small images built below serve both the content check and the
 * uploads.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { encodePng } from '../media';
import { TestClient } from '../testClient';
import { maskedEmail } from './profile';
import { DAILY_UPLOAD_LIMIT, MAX_UPLOAD_BYTES, sniffImage } from './upload';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Checks the login itself, so a wrong account fails here and not later as a puzzling 401.
 */
async function signedIn(login: string): Promise<TestClient> {
  const c = new TestClient(server.url);
  expect((await c.login(login)).status).toBe(200);
  return c;
}

/**
 * Looks ids up by name, so the tests do not depend on the order in which players were inserted.
 */
const idOf = (name: string) =>
  (server.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

/** A multipart POST with the client's session, as the app sends it. */
async function upload(c: TestClient, file: Buffer | null, fields: Record<string, string | undefined> = {}) {
  const form = new FormData();
  // The part claims to be a JPEG whatever the bytes are. A PNG sent this way must still be served
  // as image/png, which shows that the claimed type is not what counts.
  if (file) form.append('photo', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  // The defaults make a valid upload. A test overrides one field to break one rule, or passes
  // undefined to leave the field out.
  for (const [name, value] of Object.entries({
    city_id: '1',
    consentGiven: 'true',
    isStadium: 'false',
    ...fields,
  }))
    if (value !== undefined) form.append(name, value);
  // No content-type is set here, because fetch has to write it itself together with the boundary
  // of the form. The cookies and the token header are copied by hand since this request does not
  // go through TestClient.
  const response = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers: {
      cookie: [...c.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      'x-xsrf-token': c.xsrf() ?? '',
      accept: 'application/json',
    },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const png = encodePng(6, 4, () => [30, 90, 160, 255]);
/**
 * Only the opening and closing markers of a JPEG around filler bytes: enough to be recognised by
 * content, but not a picture that can be decoded.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(64, 1),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * The size field is little-endian and counts what follows it: 8 bytes of 'WEBPVP8 ' plus 32 of
 * filler make 40.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);

describe('follows', () => {
  it('keeps counters in step, refuses a second follow and following oneself', async () => {
    const c = await signedIn('amelia');
    const target = idOf('roald');
    // Asks the server afresh on each call, so the counter is the one a profile page would show.
    const followers = async () =>
      ((await c.get(`/api/users/${target}/profile`)).body as { user: { followers_count: number } }).user
        .followers_count;
    // The player may already have followers, so the test checks the difference. The refused second
    // follow must not count: the number rises by 1, and the unfollow brings it back.
    const before = await followers();
    expect((await c.post(`/users/${target}/follow`)).status).toBe(200);
    expect((await c.post(`/users/${target}/follow`)).status).toBe(409);
    expect(await followers()).toBe(before + 1);
    expect((await c.get(`/api/users/${target}/profile`)).body).toMatchObject({ is_following: true });
    expect((await c.request('DELETE', `/users/${target}/unfollow`)).status).toBe(200);
    expect(await followers()).toBe(before);
    expect((await c.post(`/users/${idOf('amelia')}/follow`)).status).toBe(422);
  });

  // Malformed ids get the same answer as a well-formed id that belongs to nobody.
  it.each(['0', '-1', '1.5', 'abc', '99999999'])('answers 404 for the user id %s', async (id) => {
    const c = await signedIn('amelia');
    expect((await c.post(`/users/${id}/follow`)).status).toBe(404);
    expect((await c.get(`/api/users/${id}/profile`)).status).toBe(404);
  });

  it('needs a signed-in player to follow and to search', async () => {
    const guest = new TestClient(server.url);
    expect((await guest.post('/users/4/follow')).status).toBe(401);
    expect((await guest.get('/api/dashboard/search?query=am')).status).toBe(401);
  });

  it('lists more followers of the demo player than one page', async () => {
    // Read without signing in, unlike following and searching.
    const body = (await new TestClient(server.url).get('/users/1/followers')).body as {
      followers: Array<{ username: string; level: number; league_name: { en: string } }>;
    };
    expect(body.followers.length).toBeGreaterThan(20);
    expect(body.followers[0]).toMatchObject({
      level: expect.any(Number),
      league_name: { en: expect.any(String) },
    });
  });
});

describe('user search', () => {
  it('finds players by two letters, masks their addresses and treats wildcards as letters', async () => {
    const c = await signedIn('demo');
    const found = (await c.get('/api/dashboard/search?query=am')).body as {
      users: Array<{ username: string; email: string; is_following: boolean }>;
    };
    expect(found.users.map((u) => u.username)).toContain('amelia');
    // Relies on each player found having an address with a part longer than four characters,
    // because shorter parts are left unmasked.
    for (const u of found.users) expect(u.email).toContain('****');
    // %25%25 arrives as two percent signs, long enough to be searched. As SQL wildcards they would
    // match every player; taken as letters they match none. A single letter, tried next, gives an
    // empty list and not an error.
    expect(((await c.get('/api/dashboard/search?query=%25%25')).body as { users: unknown[] }).users).toEqual(
      [],
    );
    expect(((await c.get('/api/dashboard/search?query=a')).body as { users: unknown[] }).users).toEqual([]);
  });

  // The first four characters of the name and of the domain stay and the rest becomes ****, so
  // parts of three or four characters come through whole. A domain without a dot has an empty
  // ending, which leaves the final dot standing alone.
  it.each([
    { email: 'ameliaearhart@example.org', masked: 'amel****@exam****.org' },
    { email: 'ann@mail.co', masked: 'ann@mail.co' },
    { email: 'someone@localhost', masked: 'some****@loca****.' },
  ])('masks $email', ({ email, masked }) => {
    expect(maskedEmail(email)).toBe(masked);
  });
});

describe('photo upload', () => {
  // The cut PNG keeps its complete 8-byte signature and two bytes more, so the signature alone
  // must not be enough to pass.
  it.each([
    { name: 'PNG', bytes: png, type: 'image/png' },
    { name: 'JPEG', bytes: jpeg, type: 'image/jpeg' },
    { name: 'WebP', bytes: webp, type: 'image/webp' },
    { name: 'text', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), type: null },
    { name: 'a cut PNG', bytes: png.subarray(0, 10), type: null },
  ])('tells a $name file by its content', ({ bytes, type }) => {
    expect(sniffImage(bytes)?.type ?? null).toBe(type);
  });

  it('stores the file, lists it as the own photo and serves it through image delivery', async () => {
    const c = await signedIn('freya_stark');
    const response = await upload(c, png, { postcardMessage: 'Greetings' });
    expect(response).toMatchObject({ status: 200, body: { message: 'Photo uploaded successfully' } });
    const photos = (await c.get('/api/user/photos')).body as Array<Record<string, unknown>>;
    // These names belong to city_id 1, the default that upload sends. The form itself carries no
    // place names.
    expect(photos[0]).toMatchObject({ cities: 'Rome', countries: 'Italy', continents: 'Europe' });
    const image = await fetch(
      `${server.url}/cdn-cgi/imagedelivery/x/${photos[0].uuid}/width=400,format=auto`,
    );
    expect(image.headers.get('content-type')).toBe('image/png');
    // nosniff keeps browsers from guessing another type for the bytes, and sandbox keeps the
    // answer from running scripts if it is opened as a page.
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    expect(image.headers.get('content-security-policy')).toContain('sandbox');
    // A copy drawn from the decoded picture, not the bytes sent.
    const served = Buffer.from(await image.arrayBuffer());
    // A width of 400 was asked for, yet the copy is still 6 by 4: small pictures are not enlarged.
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 6, height: 4 });
  });

  // Each case departs from a valid upload in one point, so the status can be traced to that point.
  // The oversized file begins with a real PNG and exceeds the limit by exactly the length of that
  // PNG, which makes its size the reason for the 413.
  it.each([
    { name: 'no file', file: null, fields: {}, status: 422 },
    {
      name: 'a file that is no image',
      file: Buffer.from('GIF89a not allowed here either'),
      fields: {},
      status: 422,
    },
    { name: 'no consent', file: png, fields: { consentGiven: 'false' }, status: 422 },
    { name: 'an unknown city', file: png, fields: { city_id: '99999' }, status: 422 },
    { name: 'a long postcard', file: png, fields: { postcardMessage: 'x'.repeat(201) }, status: 422 },
    {
      name: 'a file over the limit',
      file: Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]),
      fields: {},
      status: 413,
    },
  ])('refuses $name', async ({ file, fields, status }) => {
    const c = await signedIn('zheng_he');
    expect((await upload(c, file, fields)).status).toBe(status);
  });

  it('refuses uploads past the daily limit', async () => {
    const c = await signedIn('tenzing');
    let last;
    // Runs until the first refusal, so it needs neither the limit nor the number of uploads the
    // player already has. The last answer is the one checked.
    do last = await upload(c, png);
    while (last.status === 200);
    expect(last).toMatchObject({ status: 400, body: { errors: { photo: ['upload_limit_exceeded'] } } });
  });

  it('keeps counting deleted uploads towards the daily limit', async () => {
    const c = await signedIn('nellie_bly');
    let last;
    // Tries one upload more than the limit: with a limit of 3, i would run from 0 to 3 and the
    // fourth would be refused. Each stored photo is deleted before the next upload, so if deleting
    // gave the place back, the last upload would succeed and the check below would fail.
    for (let i = 0; i <= DAILY_UPLOAD_LIMIT; i++) {
      last = await upload(c, png);
      if (last.status !== 200) break;
      const [photo] = (await c.get('/api/user/photos')).body as Array<{ uuid: string }>;
      expect((await c.request('DELETE', `/api/user/photos/${photo.uuid}`)).status).toBe(200);
    }
    expect(last).toMatchObject({ status: 400, body: { errors: { photo: ['upload_limit_exceeded'] } } });
  });

  it("refuses to edit or delete another player's photograph", async () => {
    const owner = await signedIn('ibn_battuta');
    await upload(owner, png);
    const [photo] = (await owner.get('/api/user/photos')).body as Array<{ uuid: string }>;
    const other = await signedIn('marco_polo');
    const change = { cities: 'Paris', countries: 'France', continents: 'Europe' };
    // The owner sends the same change right after and succeeds, so the 403 is about ownership and
    // not about the body. That success also shows that the refused delete left the photo in place.
    expect((await other.request('PUT', `/api/user/photos/${photo.uuid}`, { body: change })).status).toBe(403);
    expect((await other.request('DELETE', `/api/user/photos/${photo.uuid}`)).status).toBe(403);
    expect((await owner.request('PUT', `/api/user/photos/${photo.uuid}`, { body: change })).status).toBe(200);
    expect(((await owner.get('/api/user/photos')).body as Array<{ cities: string }>)[0].cities).toBe('Paris');
    // The country and continent stay valid, so the unknown city alone causes the 422.
    expect(
      (
        await owner.request('PUT', `/api/user/photos/${photo.uuid}`, {
          body: { ...change, cities: 'Atlantis' },
        })
      ).status,
    ).toBe(422);
    expect((await owner.request('DELETE', `/api/user/photos/${photo.uuid}`)).status).toBe(200);
    // A second delete finds nothing and answers 404. The next path, whose encoded slashes keep it
    // a single segment, is likewise treated as a photo that does not exist.
    expect((await owner.request('DELETE', `/api/user/photos/${photo.uuid}`)).status).toBe(404);
    expect((await owner.request('DELETE', '/api/user/photos/..%2F..%2Fetc')).status).toBe(404);
  });
});
