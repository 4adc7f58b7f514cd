/*
 * Exercises the file-backed cookie jar end to end: a real HTTP client talks to a local probe
 * server, and the jar writes to a real temporary folder. `receive` makes the server set cookies,
 * `sentCookie` shows which ones the client sends back, and opening a second jar on the same folder
 * stands for a restart of the app.
 */
import { mkdtempSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { FileCookieJar } from './FileCookieJar';
import { createHttpClient, isHttpError } from './http';
import { NodeFileSystem } from './NodeFileSystem';

let probe: ProbeServer;
/** The Set-Cookie lines of the next "/cookies" answer, and its status. */
let setCookies: string[] = [];
let cookieStatus = 200;

beforeAll(async () => {
  probe = await startProbeServer();
  // The handler reads both variables at request time, so a test changes the next answer just by
  // assigning them.
  probe.on('GET /cookies', (_request, reply) =>
    reply.code(cookieStatus).header('set-cookie', setCookies).send({}),
  );
});

afterAll(() => probe.close());

// The clock and the status outlive a test, so both are put back. The cookie lines need no reset
// because `receive` replaces them on each call.
afterEach(() => {
  vi.useRealTimers();
  cookieStatus = 200;
});

/**
 * A fresh folder per test keeps stored cookies from leaking between tests.
 */
function newFolder(): string {
  return mkdtempSync(join(tmpdir(), 'quillora-cookies-'));
}

async function openClient(folder: string) {
  const jar = await FileCookieJar.open(folder, new NodeFileSystem(folder));
  const http = createHttpClient(probe.url);
  jar.install(http);
  return { jar, http };
}

/**
 * An error status makes the client reject, but the jar has taken the cookies by then, so HTTP
 * errors are swallowed. Any other error still fails the test.
 */
async function receive(http: ReturnType<typeof createHttpClient>, lines: string[]): Promise<void> {
  setCookies = lines;
  await http.get('/cookies').catch((error: unknown) => {
    if (!isHttpError(error)) throw error;
  });
}

/**
 * Returns the Cookie header as the server received it, or undefined when none was sent.
 */
async function sentCookie(http: ReturnType<typeof createHttpClient>): Promise<string | undefined> {
  const { data } = await http.get<{ headers: Record<string, string> }>('/echo');
  return data.headers.cookie;
}

describe('FileCookieJar', () => {
  it('sends the cookies an answer set, and a new jar on the same folder still has them', async () => {
    const folder = newFolder();
    const first = await openClient(folder);
    await receive(first.http, ['session=s1; Path=/; HttpOnly', 'kept=k1; Path=/; Max-Age=3600']);
    expect(await sentCookie(first.http)).toBe('session=s1; kept=k1');

    // `session` has no expiry, yet the new jar must still have it: session cookies are written to
    // the file too.
    const second = await openClient(folder);
    expect(await sentCookie(second.http)).toBe('session=s1; kept=k1');
    expect(await second.jar.cookiesFor(`${probe.url}/api/user-data`)).toEqual([
      { name: 'session', value: 's1' },
      { name: 'kept', value: 'k1' },
    ]);
  });

  it('keeps the cookies of a failed answer', async () => {
    const { http } = await openClient(newFolder());
    // With an error status the cookies arrive on the error's response, which the jar's adapter
    // reads before rethrowing.
    cookieStatus = 419;
    await receive(http, ['XSRF-TOKEN=abc%3D; Path=/']);
    expect(await sentCookie(http)).toBe('XSRF-TOKEN=abc%3D');
  });

  it('drops cookies when they expire, in memory and after a restart', async () => {
    const folder = newFolder();
    const { http, jar } = await openClient(folder);
    await receive(http, ['session=s1; Path=/', 'short=x; Path=/; Max-Age=60', 'gone=g; Path=/']);
    // The server expires a cookie by setting it again in the past.
    await receive(http, ['gone=; Path=/; Max-Age=0']);
    expect(await sentCookie(http)).toBe('session=s1; short=x');

    // Only `Date` is faked; real timers keep running for the network and file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 120 seconds on, `short` with its 60-second life has expired, while `session` has no expiry
    // and stays.
    vi.setSystemTime(Date.now() + 120_000);
    expect(await jar.cookiesFor(probe.url)).toEqual([{ name: 'session', value: 's1' }]);
    // The file still lists `short`, as nothing was written since it expired, so this checks the
    // filter applied while loading.
    const restarted = await openClient(folder);
    expect(await restarted.jar.cookiesFor(probe.url)).toEqual([{ name: 'session', value: 's1' }]);
  });

  it('clear empties memory and the folder', async () => {
    const folder = newFolder();
    const { http, jar } = await openClient(folder);
    await receive(http, ['session=s1; Path=/', 'kept=k1; Path=/; Max-Age=3600']);
    expect(await readdir(folder)).not.toEqual([]);

    await jar.clear();
    expect(await sentCookie(http)).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
    // A new jar proves that nothing comes back from disk, not just that memory is empty.
    expect(await (await openClient(folder)).jar.cookiesFor(probe.url)).toEqual([]);

    // The jar keeps working after a clear.
    await receive(http, ['fresh=f; Path=/']);
    expect(await (await openClient(folder)).jar.cookiesFor(probe.url)).toEqual([
      { name: 'fresh', value: 'f' },
    ]);
  });

  it('sends a host its own cookies only', async () => {
    const { http, jar } = await openClient(newFolder());
    await receive(http, ['session=s1; Path=/']);
    // A cookie set without a Domain attribute belongs to its exact host, so neither another name
    // for the same machine nor a longer name that begins with the same text gets it.
    expect(await jar.cookiesFor(`http://localhost:${probe.port}/`)).toEqual([]);
    expect(await jar.cookiesFor(`http://127.0.0.1.example.com:${probe.port}/`)).toEqual([]);
  });

  it('adds its cookies to a Cookie header the caller set', async () => {
    const { http } = await openClient(newFolder());
    await receive(http, ['session=s1; Path=/']);
    const { data } = await http.get<{ headers: Record<string, string> }>('/echo', {
      headers: { Cookie: 'own=o' },
    });
    // The caller's cookies come first and the jar's are appended after "; ".
    expect(data.headers.cookie).toBe('own=o; session=s1');
  });

  it('opens with no cookies when the stored file is damaged', async () => {
    const folder = newFolder();
    const { http } = await openClient(folder);
    await receive(http, ['session=s1; Path=/']);
    // Cuts the JSON off in the middle, so parsing throws and the jar treats the file as holding no
    // cookies.
    for (const name of await readdir(folder)) await writeFile(join(folder, name), '{"version":1,"cook');
    const reopened = await openClient(folder);
    expect(await reopened.jar.cookiesFor(probe.url)).toEqual([]);
  });

  it('reads nothing when it opens, and loads the stored cookies on first use', async () => {
    const folder = newFolder();
    const first = await openClient(folder);
    await receive(first.http, ['session=s1; Path=/']);
    const files = new NodeFileSystem(folder);
    // The spy still calls the real method; it only counts the reads.
    const readText = vi.spyOn(files, 'readText');
    const jar = await FileCookieJar.open(folder, files);
    const http = createHttpClient(probe.url);
    jar.install(http);
    expect(readText).not.toHaveBeenCalled();
    expect(await sentCookie(http)).toBe('session=s1');
    await sentCookie(http);
    // Two requests but one read, because the jar keeps the promise of its first load.
    expect(readText).toHaveBeenCalledTimes(1);
  });

  it('fails the use whose load failed, and loads again on the next', async () => {
    const folder = newFolder();
    const first = await openClient(folder);
    await receive(first.http, ['session=s1; Path=/']);
    const files = new NodeFileSystem(folder);
    // Only the first read fails; the second reaches the real file. The jar must forget the failed
    // load, or the next use would get the same rejection.
    vi.spyOn(files, 'readText').mockRejectedValueOnce(new Error('storage busy'));
    const jar = await FileCookieJar.open(folder, files);
    await expect(jar.cookiesFor(probe.url)).rejects.toThrow('storage busy');
    expect(await jar.cookiesFor(probe.url)).toEqual([{ name: 'session', value: 's1' }]);
  });
});
