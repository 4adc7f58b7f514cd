import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { startServer, type ServerHandle } from './app';
import { ASSETS_DIR, fileInside } from './routes/assets';
import { SEEDED_COUNTRY_CODES } from './seed';
import { rawRequest } from './testClient';

/**
 * ES modules have no `require` of their own; this one only locates the flag package's file that a
 * served SVG is compared with.
 */
const require = createRequire(import.meta.url);

/**
 * Started without a web folder, so an unknown path gets the JSON 404 and never an index page.
 */
let server: ServerHandle;
let webServer: ServerHandle;
let webDir: string;

// Content-hashed names as the bundler writes them, with bodies large enough to be worth compressing.
const BUNDLE = 'index-Ab3_x-9Z.js';
/**
 * Eight characters follow the last separating hyphen here, which is what `webCacheControl` takes
 * for a content hash; `index-abc.js` has only three and so stands for an unhashed file.
 */
const WORKER = 'maplibre-gl-worker-Qw12Er34.mjs';
/**
 * 300 short strings, "place 0" to "place 299", make about 3.5 kB of repetitive ASCII. The bundle
 * and the worker share this body.
 */
const BUNDLE_TEXT = `export const places = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `place ${i}`))};`;

beforeAll(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'quillora-web-'));
  mkdirSync(path.join(webDir, 'assets'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(path.join(webDir, 'assets', 'index-abc.js'), 'console.log(1);');
  writeFileSync(path.join(webDir, 'assets', 'maplibre-gl-worker-x.mjs'), 'self.onmessage = () => {};');
  mkdirSync(path.join(webDir, 'assets', 'icons'));
  // Plain text under a .png name: the body alone tells whether this file or a generated icon was
  // sent.
  writeFileSync(path.join(webDir, 'assets', 'icons', 'logo.png'), 'packaged-logo');
  writeFileSync(path.join(webDir, 'assets', BUNDLE), BUNDLE_TEXT);
  // The source name inside is a marker: the source map test searches the refused answer for it.
  writeFileSync(path.join(webDir, 'assets', `${BUNDLE}.map`), '{"version":3,"sources":["secret.ts"]}');
  writeFileSync(path.join(webDir, 'assets', WORKER), BUNDLE_TEXT);
  // Padded with 2000 spaces to be worth compressing, yet outside assets/ and without a hash, so it
  // must still be revalidated.
  writeFileSync(
    path.join(webDir, 'favicon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(2000)}</svg>`,
  );
  // Has to come after the writes above, since the compressed copies are made from what the folder
  // holds at this moment.
  await precompress(webDir);
  // Each server asks for port 0 and gets a free port of its own, so the two can start at the same
  // time.
  [server, webServer] = await Promise.all([startServer(), startServer({ webDir })]);
});
afterAll(async () => {
  await Promise.all([server.close(), webServer.close()]);
  rmSync(webDir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written: fetch would resolve "..". */
function rawGet(base: ServerHandle, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: base.port, path: rawPath }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out,
    // hiding the cause.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the size straight from the header: after the 8-byte PNG signature come the first chunk's
 * length and type, 4 bytes each, so the big-endian width starts at byte 16 and the height at byte
 * 20.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function getBytes(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('server assets', () => {
  it.each(SEEDED_COUNTRY_CODES.map((code) => code.toLowerCase()))(
    'serves the flag of %s as a PNG',
    async (code) => {
      const { status, type, bytes } = await getBytes(`${server.url}/assets/flags/${code}.png`);
      expect(status).toBe(200);
      expect(type).toBe('image/png');
      expect(pngSize(bytes)).toEqual([64, 48]);
    },
  );

  /** The colour at (x, y) of a served flag, as "r,g,b". */
  async function flagColours(code: string, points: ReadonlyArray<readonly [number, number]>) {
    const { bytes } = await getBytes(`${server.url}/assets/flags/${code}.png`);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, with 3 or 4 channels each depending on transparency. In a 64-wide
    // flag with 4 channels, point (4, 20) starts at (20 × 64 + 4) × 4 = 5136; taking three bytes
    // from there drops the alpha value.
    return points.map(([x, y]) => {
      const at = (y * info.width + x) * info.channels;
      return [...data.subarray(at, at + 3)].join(',');
    });
  }

  it.each([
    // The Union Jack: red cross in the middle and at the hoist's edge, blue fields in all four corners.
    [
      'gb',
      [
        [32, 24],
        [4, 20],
        [20, 3],
        [8, 34],
        [56, 14],
        [56, 34],
      ],
      ['200,16,46', '200,16,46', '1,33,105', '1,33,105', '1,33,105', '1,33,105'],
    ],
    // A red disc on white.
    [
      'jp',
      [
        [32, 24],
        [2, 2],
        [60, 44],
      ],
      ['188,0,45', '255,255,255', '255,255,255'],
    ],
  ] as const)('draws the real flag of %s', async (code, points, colours) => {
    // The comparison is exact, so a new point has to lie well inside a flat area: a pixel on an
    // edge is blended from both colours.
    expect(await flagColours(code, points)).toEqual(colours);
  });

  it("serves the flag set's own drawing as SVG, and its unknown flag for a code it lacks", async () => {
    const svg = await getBytes(`${server.url}/assets/flags/fr.svg`);
    expect(svg.status).toBe(200);
    expect(svg.type).toBe('image/svg+xml');
    expect(svg.bytes.equals(readFileSync(require.resolve('flag-icons/flags/4x3/fr.svg')))).toBe(true);
    // A 200 for "qq" would not show which picture came back, so its bytes are compared with those
    // of "xx", the placeholder.
    const [unknown, placeholder] = await Promise.all(
      ['qq', 'xx'].map((code) => getBytes(`${server.url}/assets/flags/${code}.png`)),
    );
    expect(unknown.status).toBe(200);
    expect(unknown.bytes.equals(placeholder.bytes)).toBe(true);
  });

  it.each(['weekly_champion', 'first-guess', 'Explorer2'])('serves a badge icon for %s', async (name) => {
    const { status, type, bytes } = await getBytes(`${server.url}/assets/icons/${name}.png`);
    expect(status).toBe(200);
    expect(type).toBe('image/png');
    expect(pngSize(bytes)).toEqual([96, 96]);
  });

  it('serves the hand-made files of the assets folder', async () => {
    const { status, type, bytes } = await getBytes(`${server.url}/assets/icons/quillora.svg`);
    expect(status).toBe(200);
    expect(type).toBe('image/svg+xml');
    expect(bytes.toString()).toContain('<svg');
  });

  // The .mp3 names are in the list on purpose: they too must be answered with WAV data and the WAV
  // type.
  it.each(['guess.mp3', 'ready.wav', 'unready.wav', 'start_next.mp3'])(
    'serves the sound %s',
    async (name) => {
      const { status, type, bytes } = await getBytes(`${server.url}/assets/sounds/${name}`);
      expect(status).toBe(200);
      expect(type).toBe('audio/wav');
      expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
      expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
      // In a plain WAV file the header takes 44 bytes and its last four, from byte 40, hold the
      // length of the samples in little-endian order. A wrong length here would mean a truncated
      // or padded sound.
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    },
  );

  it.each([
    '/assets/sounds/missing.wav',
    '/assets/flags/ita.png',
    '/assets/flags/it.gif',
    '/assets/icons/a.b.png',
  ])('answers 404 with a message for %s', async (url) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found.' });
  });
});

describe('asset paths never leave their folder', () => {
  it.each([
    '/assets/icons/../../package.json',
    '/assets/icons/..%2F..%2Fpackage.json',
    '/assets/icons/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets/flags/..%2fseed.ts',
    '/assets/sounds/..%5C..%5Capp.ts',
    '/assets/icons/%2e%2e',
    '/assets/icons/.%2e/.%2e/.%2e/etc/passwd',
    '/assets/icons/%00quillora.svg',
  ])('refuses %s', async (rawPath) => {
    // The second server adds a static file handler over the web folder, another way a path could
    // be resolved, so both must refuse.
    for (const target of [server, webServer]) {
      const { status, body } = await rawGet(target, rawPath);
      // Any error status will do, because different layers may turn these paths down. The body
      // checks look for text from package.json, a source file and the system's password file.
      expect(status).toBeGreaterThanOrEqual(400);
      expect(body).not.toContain('"name": "quillora"');
      expect(body).not.toContain('import ');
      expect(body).not.toContain('root:');
    }
  });

  // Only a bare file name counts: "../icons/quillora.svg" leads back to an existing file in the
  // same folder and is refused all the same.
  it.each([
    ['quillora.svg', true],
    ['../icons/quillora.svg', false],
    ['..', false],
    ['.', false],
    ['icons/../quillora.svg', false],
    ['/etc/passwd', false],
    ['..\\quillora.svg', false],
    ['', false],
  ])('fileInside(icons, %j) finds a file: %s', async (name, found) => {
    const file = await fileInside(path.join(ASSETS_DIR, 'icons'), name);
    expect(file !== null).toBe(found);
  });
});

describe('image delivery', () => {
  // A function rather than a value, because the test tables are built before `beforeAll` has
  // started the server.
  const photo = () =>
    server.db.prepare('SELECT uuid, place_name FROM photos ORDER BY id LIMIT 1').get() as {
      uuid: string;
      place_name: string;
    };

  it.each([
    ['width=1280,format=auto', 1280],
    ['public', 800],
    ['width=400,format=auto', 400],
  ])('serves the %s variant of a seeded photo, %i wide, for any account hash', async (variant, width) => {
    const { uuid, place_name } = photo();
    for (const hash of ['Qm7xTr2Lp_wz_Hc9NbVkEs', 'another_hash_0123456789']) {
      const response = await fetch(`${server.url}/cdn-cgi/imagedelivery/${hash}/${uuid}/${variant}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await response.text();
      expect(svg).toContain(`width="${width}"`);
      expect(svg).not.toContain(place_name.split(',')[0]);
    }
  });

  it('names the place in no seeded picture: no title, no description, no text', async () => {
    const photos = server.db.prepare('SELECT uuid, place_name FROM photos').all() as Array<{
      uuid: string;
      place_name: string;
    }>;
    // Guards the loop below, which would pass without checking anything if the table were empty.
    expect(photos.length).toBeGreaterThan(50);
    for (const { uuid, place_name } of photos) {
      const svg = await (await fetch(`${server.url}/cdn-cgi/imagedelivery/h/${uuid}/public`)).text();
      expect(svg).not.toMatch(/<(title|desc|text|metadata)\b/i);
      // Not a word of the place (its name, its city), nor in the image id the address carries.
      for (const word of place_name.split(/[\s,]+/).filter((w) => w.length >= 4)) {
        // The word is escaped because a place name may hold characters with a meaning in a
        // pattern. Word boundaries keep a name from matching inside a longer word, and words under
        // four letters are skipped as they could turn up by chance.
        const whole = new RegExp(`\\b${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i');
        expect(svg).not.toMatch(whole);
        expect(uuid).not.toMatch(whole);
      }
    }
  });

  // A null id means a real photo's id, so that in those rows only the variant can cause the 404.
  it.each([
    ['an unknown image id', '00000000-0000-4000-8000-000000000000', 'public'],
    ['an unknown variant', null, 'width=9999'],
    ['a missing variant', null, ''],
  ])('answers 404 for %s', async (_name, id, variant) => {
    const response = await fetch(`${server.url}/cdn-cgi/imagedelivery/hash/${id ?? photo().uuid}/${variant}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty('message');
  });
});

describe('the built web app', () => {
  it.each(['/', '/profile', '/game/12/play'])('answers %s with index.html', async (url) => {
    const response = await fetch(webServer.url + url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Quillora</title>');
  });

  it('sends .mjs files as JavaScript and its own assets beside the server assets', async () => {
    const worker = await fetch(`${webServer.url}/assets/maplibre-gl-worker-x.mjs`);
    expect(worker.headers.get('content-type')).toMatch(/^text\/javascript/);
    const bundle = await fetch(`${webServer.url}/assets/index-abc.js`);
    expect(await bundle.text()).toBe('console.log(1);');
    expect((await fetch(`${webServer.url}/assets/flags/it.png`)).headers.get('content-type')).toBe(
      'image/png',
    );
  });

  // The first four begin with a back-end prefix. The last does not, and stays out of the page
  // fallback because its final segment contains a dot.
  it.each([
    '/api/nothing-here',
    '/cdn-cgi/imagedelivery/x',
    '/assets/icons/',
    '/sanctum/other',
    '/assets/gone-1.js',
  ])('keeps back-end paths and missing files out of the page fallback: %s is a JSON 404', async (url) => {
    const response = await fetch(webServer.url + url);
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty('message');
  });

  it('answers a write to an unknown path with a JSON 404, not the page', async () => {
    const response = await fetch(`${webServer.url}/profile`, { method: 'POST' });
    expect(response.status).toBe(404);
  });
});

describe("the web app's packaged assets", () => {
  it('win over generated icons of the same name when the app is served', async () => {
    const served = await fetch(`${webServer.url}/assets/icons/logo.png`);
    expect(await served.text()).toBe('packaged-logo');
    const generated = await fetch(`${server.url}/assets/icons/logo.png`);
    expect(generated.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG spell its name; byte 0 is skipped because it is not ASCII.
    expect(
      Buffer.from(await generated.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});

describe('the web app over the wire', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('sends a bundle as $encoding to a client that accepts $accept', async ({ accept, encoding, decode }) => {
    const response = await rawRequest(webServer.url, `/assets/${BUNDLE}`, {
      headers: { 'accept-encoding': accept },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Expected even for the uncompressed answer: a shared cache must not hand one client's
    // encoding to another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response.body).toString()).toBe(BUNDLE_TEXT);
  });

  // The type is set from the request's address, which still ends in .mjs when the file actually
  // sent is the compressed copy.
  it('keeps the compressed map worker a JavaScript file', async () => {
    const response = await rawRequest(webServer.url, `/assets/${WORKER}`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it("compresses the back end's own answers too", async () => {
    const response = await rawRequest(webServer.url, '/api/leaderboards', {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(response.body).toString())).toHaveProperty('unifiedWeeklyLeaderboard');
  });

  it.each([
    { url: `/assets/${BUNDLE}`, cache: 'public, max-age=31536000, immutable' },
    { url: `/assets/${WORKER}`, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-abc.js', cache: 'no-cache' },
    { url: '/favicon.svg', cache: 'no-cache' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/profile', cache: 'no-cache' },
  ])('answers $url with Cache-Control $cache', async ({ url, cache }) => {
    // Both encodings must give the same policy: "assets/index-Ab3_x-9Z.js.br" loses its ".br"
    // before the hash pattern is tried, so the compressed copy counts as hashed too.
    for (const accept of ['br', 'identity']) {
      const response = await rawRequest(webServer.url, url, { headers: { 'accept-encoding': accept } });
      expect(response.status).toBe(200);
      expect(response.headers['cache-control']).toBe(cache);
    }
  });

  it('revalidates the page with its ETag instead of sending it again', async () => {
    const first = await rawRequest(webServer.url, '/index.html');
    const again = await rawRequest(webServer.url, '/index.html', {
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  // The first address is stopped by the ".map" ending. The second ends in ".br" and passes that
  // check, so its 404 rests on the folder holding no compressed copy of the map.
  it.each([`/assets/${BUNDLE}.map`, `/assets/${BUNDLE}.map.br`])(
    'does not serve the source map %s',
    async (url) => {
      const response = await rawRequest(webServer.url, url, { headers: { 'accept-encoding': 'br' } });
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('secret.ts');
    },
  );
});
