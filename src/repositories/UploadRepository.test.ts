/*
 * Checks how an upload's outcome becomes a success flag with a message, how the multipart body is
 * built, and how the city search treats odd answers. A probe server plays back chosen statuses and
 * bodies and keeps the raw requests; the test backend goes through sign-in and real image checks.
 * Uploads read their photo from disk, so two sample files are written to a temporary folder when
 * the module loads, before any test runs. Both servers are shared by all tests here, which is why
 * logs and settings are reset where a test depends on them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../server/media';
import { ApiClient } from '../services/ApiClient';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt } from '../testing/sessionKit';
import { UploadRepository, type UploadRequest } from './UploadRepository';

let backend: TestBackend;
let probe: ProbeServer;
const folder = mkdtempSync(join(tmpdir(), 'quillora-upload-test-'));
const pngPath = join(folder, 'harbour.png');
/**
 * Named like a picture but filled with plain text, so a refusal must come from the content and not
 * from the file extension.
 */
const textPath = join(folder, 'notes.png');
// A real 8 by 8 PNG in one opaque colour, small but valid enough for the backend to accept.
writeFileSync(
  pngPath,
  encodePng(8, 8, () => [10, 120, 200, 255]),
);
writeFileSync(textPath, 'this is not a picture at all, whatever its name says');

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});

/**
 * Built anew on each call around the shared client, so it follows whichever server the test has
 * just pointed that client at.
 */
const repository = () => new UploadRepository(ApiClient.instance);

/**
 * A complete, valid request; a test names only the fields it changes. The postcard message is left
 * out, as for a photo sent without one.
 */
const request = (changes: Partial<UploadRequest> = {}): UploadRequest => ({
  city: 'Lisbon',
  cityId: 22,
  country: 'Portugal',
  region: 'Europe',
  imagePath: pngPath,
  fileName: 'harbour.png',
  isStadium: false,
  ...changes,
});

async function signIn(login: string): Promise<void> {
  await pointApiClientAt(backend.server.url);
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
}

describe('uploadPhoto answers', () => {
  // Only status 200 counts as success: 201 and 202 fail although they are 2xx, and 201 still shows
  // the server's message. For 422 the first photo error is shown, with "Image rejected" when that
  // entry is null. For 400 two known codes get their own text. The last row has a 200 whose body
  // is a text, which must end as a reported error and not as a success.
  it.each([
    { status: 200, body: { message: 'Thanks!' }, success: true, message: 'Thanks!' },
    { status: 200, body: {}, success: true, message: 'Photo uploaded successfully' },
    { status: 201, body: { message: 'Queued' }, success: false, message: 'Queued' },
    { status: 202, body: {}, success: false, message: 'Upload failed' },
    { status: 422, body: { errors: { photo: ['Too dark'] } }, success: false, message: 'Too dark' },
    { status: 422, body: { errors: { photo: [null] } }, success: false, message: 'Image rejected' },
    { status: 422, body: { errors: {} }, success: false, message: 'Upload failed' },
    { status: 422, body: {}, success: false, message: 'Upload failed' },
    { status: 401, body: {}, success: false, message: 'Please login first' },
    {
      status: 400,
      body: { errors: { photo: ['upload_limit_exceeded'] } },
      success: false,
      message: 'Daily upload limit exceeded',
    },
    {
      status: 400,
      body: { errors: { photo: ['cloudflare_upload_error'] } },
      success: false,
      message: 'Failed to upload image',
    },
    { status: 400, body: { errors: { photo: ['other'] } }, success: false, message: 'Upload failed' },
    { status: 413, body: {}, success: false, message: 'Upload failed' },
    { status: 500, body: { message: 'boom' }, success: false, message: 'Upload failed' },
    { status: 200, body: 'fine', success: false, message: /^An error occurred: TypeError: / },
  ])('status $status with $body', async ({ status, body, success, message }) => {
    await pointApiClientAt(probe.url);
    // Each row registers the same route again, so the latest handler has to be the one that
    // answers.
    probe.on('POST /upload', (_request, reply) => reply.code(status).send(body));
    const result = await repository().uploadPhoto(request());
    expect(result.success).toBe(success);
    // A text must match exactly; a pattern is used where the end of the message is the runtime's
    // own error wording.
    expect(result.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    if (success) expect(result.data).toEqual(body);
  });

  it('sends the parts in order, without an empty postcard message', async () => {
    await pointApiClientAt(probe.url);
    probe.on('POST /upload', () => ({}));
    // Both cases share one test; clearing the log on each pass keeps `requests[0]` the upload of
    // that pass.
    for (const postcardMessage of ['Greetings from the harbour', '']) {
      probe.requests.length = 0;
      await repository().uploadPhoto(request({ isStadium: true, postcardMessage }));
      const { headers, body } = probe.requests[0];
      expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // Latin-1 maps each byte to one character, so the picture's binary data can't break the
      // decoding. The pattern wants "; " right before `name=`, which keeps
      // `filename="harbour.png"` from being counted as a part.
      const names = [...(body as Buffer).toString('latin1').matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
      // `consentGiven` is expected although the request built above doesn't set it. For the empty
      // postcard text the list ends at `isStadium`.
      expect(names).toEqual([
        'photo',
        'city',
        'city_id',
        'country',
        'region',
        'consentGiven',
        'isStadium',
        ...(postcardMessage ? ['postcardMessage'] : []),
      ]);
      expect((body as Buffer).toString('latin1')).toContain('filename="harbour.png"');
    }
  });

  it('reports a file that cannot be read, and no answer at all', async () => {
    await pointApiClientAt(probe.url);
    // The failure comes back as a result and not as a rejection, so the caller needs no catch for
    // an unreadable file.
    const missing = await repository().uploadPhoto(request({ imagePath: join(folder, 'gone.png') }));
    expect(missing.message).toMatch(/^An error occurred: /);
    // No server is expected on this port. A request without any answer gives the plain "Upload
    // failed", unlike the unreadable file above, which carries an error text.
    await pointApiClientAt('http://127.0.0.1:9');
    expect(await repository().uploadPhoto(request())).toEqual({ success: false, message: 'Upload failed' });
  });

  it('reaches each outcome on the stand-in', async () => {
    await pointApiClientAt(backend.server.url);
    // Has to come before the sign-in below, since it depends on there being no session.
    expect((await repository().uploadPhoto(request())).message).toBe('Please login first');
    await signIn('amelia');
    expect(await repository().uploadPhoto(request())).toMatchObject({ success: true });
    // The file name sent is still `harbour.png`; only the content differs from the accepted
    // upload.
    expect(await repository().uploadPhoto(request({ imagePath: textPath }))).toEqual({
      success: false,
      message: 'The photo must be a JPEG, PNG or WebP image.',
    });
    backend.server.ctx.config.uploadFault = 'storage';
    try {
      expect((await repository().uploadPhoto(request())).message).toBe('Failed to upload image');
    } finally {
      // The setting belongs to the shared backend, so it is put back even when the expectation
      // fails; otherwise later uploads would meet the same fault.
      backend.server.ctx.config.uploadFault = undefined;
    }
  });
});

describe('searchCities', () => {
  it('finds real cities on the stand-in and sends nothing for an empty text', async () => {
    await pointApiClientAt(backend.server.url);
    const cities = await repository().searchCities('lis');
    // toMatchObject checks only the listed keys, so further fields of a city record don't matter.
    expect(cities[0]).toMatchObject({
      city: 'Lisbon',
      country: { name: 'Portugal', iso2: 'PT', region: 'Europe' },
    });
    expect(await repository().searchCities('')).toEqual([]);
  });

  // One wrong entry empties the whole result: in the second case the valid-looking first record is
  // dropped together with the text.
  it.each([
    { name: 'an object', body: { cities: [] } },
    { name: 'a list with a text', body: [{ id: 1 }, 'x'] },
  ])('gives no cities for $name', async ({ body }) => {
    await pointApiClientAt(probe.url);
    probe.requests.length = 0;
    probe.on('GET /api/dataCities', () => body);
    expect(await repository().searchCities('ro ')).toEqual([]);
    // The query keeps its trailing space, which shows that the text reaches the server untrimmed,
    // along with a fixed locale.
    expect(probe.requests[0].query).toEqual({ search: 'ro ', locale: 'en' });
  });
});
