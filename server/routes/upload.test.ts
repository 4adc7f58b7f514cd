/*
 * Checks the upload route from outside, over HTTP, against servers it starts itself. The first two
 * groups run the server inside the test process, so they can also read its database and upload
 * folder directly; the last runs it as a child process, because it has to be killed outright and
 * started again on the same data. Tests in a group share one server and what it has stored, so
 * each test block signs in as a player of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { encodePng } from '../media';
import { TestClient } from '../testClient';
import { DAILY_UPLOAD_LIMIT } from './upload';

async function signedIn(baseUrl: string, login: string): Promise<TestClient> {
  const c = new TestClient(baseUrl);
  expect((await c.login(login)).status).toBe(200);
  return c;
}

/** A multipart POST with the client's session, as the app sends it. */
async function upload(c: TestClient, file: Buffer, type = 'image/jpeg') {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(file)], { type }), 'photo.jpg');
  form.append('city_id', '1');
  form.append('consentGiven', 'true');
  form.append('isStadium', 'false');
  // No content type is set here: fetch derives it from the form, together with the boundary that
  // separates the parts.
  const response = await fetch(`${c.baseUrl}/upload`, {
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

/** A real photograph-like JPEG: noise, so that it neither compresses away nor decodes instantly. */
function noiseJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  // Three bytes per pixel, to match the three channels stated to sharp below.
  const pixels = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < pixels.length; i++) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and be
    // rounded; the shift by 0 makes the result unsigned. The fixed start value gives the same
    // noise on each run.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles.
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

const HTML = Buffer.from(
  '<html><body><script>fetch("/api/user-data").then(r => r.text())</script></body></html>',
);

/** A PNG whose header claims a size; its pixel data is one pixel's worth. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG opens with 8 signature bytes, a 4-byte length and the letters IHDR, so the width stands
  // at byte 16 and the height at byte 20. The header's checksum is not recomputed.
  const png = Buffer.from(encodePng(1, 1, () => [0, 0, 0, 255]));
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

const imageUrl = (server: ServerHandle, uuid: string, variant: string) =>
  `${server.url}/cdn-cgi/imagedelivery/h/${uuid}/${variant}`;

/**
 * Sorted, so that two listings compare equal whatever order the directory returns.
 */
const storedFiles = (server: ServerHandle) => readdirSync(server.ctx.config.uploadDir!).sort();

describe('uploaded photographs', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('stores real copies of each delivery size, none of them the bytes sent', async () => {
    const c = await signedIn(server.url, 'amelia');
    // A valid picture with a page appended: it decodes, and what is served holds only the picture.
    const sent = Buffer.concat([await noiseJpeg(2400, 1600), HTML]);
    const answer = await upload(c, sent);
    expect(answer.status).toBe(200);
    const { uuid } = answer.body.photo as { uuid: string };
    const sizes = [];
    // The height follows the width: 1600 × 1280 / 2400 is 853.3, stored as 853, and 1600 × 400 /
    // 2400 is 266.7, stored as 267. The variant "public" is the copy 800 wide.
    for (const variant of ['width=1280,format=auto', 'public', 'width=400,format=auto']) {
      const response = await fetch(imageUrl(server, uuid, variant));
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.includes('<script')).toBe(false);
      expect(bytes.equals(sent)).toBe(false);
      const { width, height, format } = await sharp(bytes).metadata();
      sizes.push([format, width, height]);
    }
    expect(sizes).toEqual([
      ['jpeg', 1280, 853],
      ['jpeg', 800, 533],
      ['jpeg', 400, 267],
    ]);
  });

  it('shows a new photograph as guessed by nobody', async () => {
    const c = await signedIn(server.url, 'ida_pfeiffer');
    // Widths of 64, 65 and 66 make three different files. The list expected below has exactly
    // three entries, so this player must start without photographs.
    for (let i = 0; i < 3; i++) expect((await upload(c, await noiseJpeg(64 + i, 48))).status).toBe(200);
    const photos = (await c.get('/api/user/photos')).body as Array<{ guessed_photos_count: number }>;
    expect(photos.map((photo) => photo.guessed_photos_count)).toEqual([0, 0, 0]);
  });

  it('serves a deleted photograph under no address and deals it no more, though played rounds point at it', async () => {
    const c = await signedIn(server.url, 'nellie_bly');
    const answer = await upload(c, await noiseJpeg(640, 480));
    expect(answer.status).toBe(200);
    const { uuid } = answer.body.photo as { uuid: string };
    // Rounds refer to a photograph by its numeric id, while addresses and answers carry the uuid.
    const { id } = server.db.prepare('SELECT id FROM photos WHERE uuid = ?').get(uuid) as { id: number };
    expect((await fetch(imageUrl(server, uuid, 'public'))).status).toBe(200);
    // Dealt as round 1 of a match (played rounds keep their photograph's row).
    const created = await c.post('/api/head-to-head/create', {
      game_type: 'casual',
      rounds: 3,
      time_limit: 60,
      response_hours: 24,
    });
    expect(created.status).toBe(200);
    const matchId = (created.body as { game: { id: number } }).game.id;
    // The match was dealt its own photographs, so the uploaded one is put into round 1 by hand.
    server.db
      .prepare('UPDATE h2h_rounds SET photo_id = ? WHERE match_id = ? AND round_number = 1')
      .run(id, matchId);
    const state = (await c.get(`/api/head-to-head/${matchId}/state`)).body as {
      state: { currentPhoto: { url: string } };
    };
    const dealt = new URL(state.state.currentPhoto.url).pathname;
    // Served before the deletion, so that the 404 further down can be put down to the deletion.
    expect((await c.get(dealt)).status).toBe(200);

    expect((await c.request('DELETE', `/api/user/photos/${uuid}`)).body).toEqual({
      message: 'Photo deleted.',
    });
    // The row outlives the deletion because round 1 still points at it: the route's DELETE fails
    // and it marks the row as removed instead.
    expect(server.db.prepare('SELECT 1 FROM photos WHERE id = ?').get(id)).toBeDefined();
    for (const variant of ['public', 'width=1280,format=auto', 'width=400,format=auto'])
      expect((await fetch(imageUrl(server, uuid, variant))).status).toBe(404);
    expect((await c.get(dealt)).status).toBe(404);
    // Never dealt again, in any mode.
    server.ctx.config.trialStartsPerAddressHour = 100;
    // Twelve trial games start from one address, hence the hourly allowance raised just above.
    for (let i = 0; i < 12; i++) {
      expect((await c.get('/api/preload-photos?mode=solo')).status).toBe(200);
      expect(
        (await c.post('/api/trial/start-game', { mode: 'solo', trial_token: `trial_${i}_${id}` })).status,
      ).toBe(200);
    }
    for (let i = 0; i < 3; i++) {
      const match = await c.post('/api/head-to-head/create', {
        game_type: 'casual',
        rounds: 10,
        time_limit: 60,
        response_hours: 24,
      });
      expect(match.status).toBe(200);
    }
    // Solo rounds hold their photographs as a JSON array, which json_each unrolls into one row per
    // id; head-to-head rounds hold a single id. The first match is left out, since the test itself
    // put the photograph there.
    const later = server.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM game_rounds, json_each(game_rounds.photo_ids) WHERE value = ?)
              + (SELECT COUNT(*) FROM h2h_rounds WHERE photo_id = ? AND match_id <> ?) AS n`,
      )
      .get(id, id, matchId) as { n: number };
    expect(later.n).toBe(0);
  });

  it.each([
    {
      name: 'a JPEG header followed by a web page',
      // These first bytes satisfy sniffImage, so the refusal has to come from decoding.
      bytes: () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]), HTML]),
      message: 'The photo could not be read as an image.',
    },
    {
      name: 'a cut-off JPEG',
      // The start of a genuine JPEG with most of its pixel data gone: it also gets past
      // sniffImage.
      bytes: async () => (await noiseJpeg(400, 300)).subarray(0, 3000),
      message: 'The photo could not be read as an image.',
    },
    {
      name: 'a PNG claiming 100,000 × 100,000 pixels',
      bytes: () => pngClaiming(100_000, 100_000),
      message: 'The photo is too large: at most 25 megapixels.',
    },
    {
      name: 'a PNG claiming 6,000 × 5,000 pixels',
      // 6000 × 5000 is 30 megapixels, a little over the limit of 25, where the case above is
      // 10,000 megapixels.
      bytes: () => pngClaiming(6000, 5000),
      message: 'The photo is too large: at most 25 megapixels.',
    },
  ])('refuses $name, stores nothing and leaves the day count alone', async ({ bytes, message }) => {
    const c = await signedIn(server.url, 'marco_polo');
    const before = storedFiles(server);
    // Reads the log by the fixed id 4, so the check depends on that being the id of marco_polo.
    const logged = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM upload_log WHERE user_id = 4').get() as { n: number }).n;
    const countBefore = logged();
    const started = Date.now();
    const answer = await upload(c, await bytes());
    expect(answer).toEqual({ status: 422, body: { message, errors: { photo: [message] } } });
    // Refused from its header: nothing of the claimed size is ever decoded.
    expect(Date.now() - started).toBeLessThan(5000);
    // Compared with the listing taken before the request, because the folder already holds files
    // of earlier tests.
    expect(storedFiles(server)).toEqual(before);
    expect(logged()).toBe(countBefore);
  });
});

describe('the daily upload limit', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it(`lets exactly ${DAILY_UPLOAD_LIMIT} of 55 uploads sent at once through`, async () => {
    const c = await signedIn(server.url, 'tenzing');
    const file = await noiseJpeg(320, 240);
    // 55 stays under the route's 60 requests a minute; with more, some answers would be 429 and
    // not the daily limit's 400.
    const answers = await Promise.all(Array.from({ length: 55 }, () => upload(c, file)));
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted).toHaveLength(DAILY_UPLOAD_LIMIT);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused).toMatchObject({ status: 400, body: { errors: { photo: ['upload_limit_exceeded'] } } });
    }
    const photos = (await c.get('/api/user/photos')).body as unknown[];
    // The answers alone could hide an upload recorded without being reported, so the stored
    // photographs are counted too.
    expect(photos).toHaveLength(DAILY_UPLOAD_LIMIT);
    // Three copies per photograph, nothing else.
    expect(storedFiles(server)).toHaveLength(DAILY_UPLOAD_LIMIT * 3);
  }, 60_000);
});

describe('a server killed during uploads', () => {
  // The process started last, or null. startMain sets it, the test kills it, and afterEach stops
  // whatever is still running.
  let child: ChildProcess | null = null;
  // Both starts use this one folder, so the second finds the database and files the first left
  // behind.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillora-kill-'));
  afterEach(async () => {
    // Both are null only while the process runs: one ended by a signal has no exit code, only a
    // signal.
    if (child && child.exitCode === null && child.signalCode === null) {
      // The listener is added before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** The server of `npm run server` as its own process on the data folder; resolves with its address. */
  function startMain(): Promise<string> {
    // Settings from the developer's own shell would change the mode or the printed address, so
    // they are dropped. Port 0 lets the system pick a free one.
    const { QUILLORA_DEV_MODE: _dev, HOST: _host, PUBLIC_ORIGIN: _origin, ...inherited } = process.env;
    // Node itself with the TypeScript loader, not the tsx wrapper: the signal must reach the server.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...inherited, PORT: '0', DATA_DIR: dataDir, LOG: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = proc;
    // Output arrives in chunks that may split the line, so the pattern is tried on everything
    // received so far.
    let output = '';
    return new Promise((resolve, reject) => {
      proc.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quillora back end at (http:\/\/[^:]+:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // Fails the start if the process ends before printing its address. Once the promise has
      // resolved, a later exit changes nothing here.
      proc.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
    });
  }

  it('keeps only whole, recorded photographs after a restart', async () => {
    const uploads = path.join(dataDir, 'uploads');
    let url = await startMain();
    const c = await signedIn(url, 'demo');
    // A large picture at high quality makes storing slow enough to be interrupted.
    const file = await noiseJpeg(2400, 1800, 95);
    // Uploads in flight when the process is killed outright: some stored, some half-written, some not begun.
    // One upload completes; then, of many sent at once, the first begins writing and the server dies.
    expect((await upload(c, file)).status).toBe(200);
    const before = readdirSync(uploads).length;
    // A cut connection becomes null, which keeps Promise.all below from rejecting and lets the
    // test count unanswered uploads.
    const inFlight = Array.from({ length: 16 }, () => upload(c, file).catch(() => null));
    const started = Date.now();
    // Looks every 2 ms for the first new entry in the folder, and gives up waiting after 30
    // seconds.
    while (readdirSync(uploads).length === before && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const killed = child!;
    const exited = new Promise((resolve) => killed.once('exit', resolve));
    // SIGKILL cannot be caught, so the server runs no closing hooks and finishes no writes.
    killed.kill('SIGKILL');
    await exited;
    // The kill cut uploads off: not every one of them was answered.
    const answered = await Promise.all(inFlight);
    expect(answered.filter((answer) => answer === null).length).toBeGreaterThan(0);
    // What a kill in the middle of writing leaves: a half-written temporary file and a file never recorded.
    writeFileSync(path.join(uploads, '.upload-0123456789abcdef.tmp'), file.subarray(0, 1000));
    writeFileSync(
      path.join(uploads, '00000000-0000-4000-8000-000000000000-w400.jpg'),
      file.subarray(0, 1000),
    );

    // The cleanup runs while the routes register, so it is over by the time the address is
    // printed.
    url = await startMain();
    const again = await signedIn(url, 'demo');
    const photos = (await again.get('/api/user/photos')).body as Array<{
      uuid: string;
      city_id: number | null;
    }>;
    // The uploaded ones (the seeded photographs carry no city of an upload).
    const recorded = photos.filter((photo) => photo.city_id !== null);
    expect(recorded.length).toBeGreaterThanOrEqual(1);
    // Every file on disk belongs to a recorded photograph, and each of those has its three whole copies.
    const expected = recorded
      .flatMap((photo) => [1280, 800, 400].map((w) => `${photo.uuid}-w${w}.jpg`))
      .sort();
    // Equality works both ways: a leftover file fails the test, and so does a missing copy.
    expect(readdirSync(uploads).sort()).toEqual(expected);
    for (const name of expected) {
      const { width } = await sharp(path.join(uploads, name), { failOn: 'truncated' }).metadata();
      expect(width).toBe(Number(/-w(\d+)\./.exec(name)![1]));
      // Reading the metadata needs only the header; decoding all pixels is what shows a file cut
      // short.
      await sharp(path.join(uploads, name), { failOn: 'truncated' }).raw().toBuffer();
    }
    // And they are served.
    for (const photo of recorded) {
      expect((await fetch(`${url}/cdn-cgi/imagedelivery/h/${photo.uuid}/public`)).status).toBe(200);
    }
  }, 60_000);
});
