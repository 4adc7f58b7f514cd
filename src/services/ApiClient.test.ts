import { mkdtempSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findUserByLogin } from '../../server/users';
import { HttpError, isHttpError, maxAnswerBytes } from '../platform/http';
import { nodeTestPlatform, type NodeTestPlatform } from '../platform/nodePlatform';
import { setPlatform } from '../platform/Platform';
import { overrideSettings, resetSettings } from '../settings';
import { ProgrammingError } from '../state/ProgrammingError';
import { ProviderContainer } from '../state/ProviderContainer';
import { startTestBackend, type TestBackend } from '../testing/backend';
import {
  closedPort,
  hang,
  startProbeServer,
  type ProbeHandler,
  type ProbeServer,
} from '../testing/probeServer';
import { ApiClient, apiClientProvider, decodeCookieValue } from './ApiClient';

type Echo = {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | undefined>;
  body: unknown;
};

function newDocumentsDir(): string {
  return mkdtempSync(join(tmpdir(), 'quillora-docs-'));
}

/** A fresh, initialised client on `baseUrl`, with its documents folder (a new one unless given). */
async function initClient(baseUrl: string, documentsDir = newDocumentsDir()): Promise<NodeTestPlatform> {
  const platform = nodeTestPlatform({ documentsDir });
  setPlatform(platform);
  overrideSettings({ baseUrl });
  ApiClient.resetForTests();
  await ApiClient.init();
  return platform;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

const DEMO_LOGIN = { login: 'demo@quillora.app', password: 'demo-password' };

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  ApiClient.resetForTests();
  resetSettings();
});

describe('ApiClient lifecycle', () => {
  beforeEach(() => {
    setPlatform(nodeTestPlatform());
    overrideSettings({ baseUrl: 'http://127.0.0.1:9' });
  });

  it('is one instance, also through its provider', () => {
    const container = new ProviderContainer();
    expect(container.read(apiClientProvider)).toBe(ApiClient.instance);
    expect(ApiClient.instance._httpClient).toBeUndefined();
    expect(ApiClient.instance._cookieJar).toBeUndefined();
    container.dispose();
  });

  it.each([
    ['get', () => ApiClient.instance.get('/api/user-data')],
    ['post', () => ApiClient.instance.post('/logout')],
    ['http', async () => ApiClient.instance.http],
    ['setBearerToken', async () => ApiClient.instance.setBearerToken('t')],
    ['clearCookies', () => ApiClient.instance.clearCookies()],
  ])('refuses %s before init', async (_name, use) => {
    expect(await failure(use())).toBeInstanceOf(ProgrammingError);
  });

  it('refuses a second init, also while the first one runs', async () => {
    const first = ApiClient.init();
    expect(await failure(ApiClient.init())).toBeInstanceOf(ProgrammingError);
    await first;
    expect(await failure(ApiClient.init())).toBeInstanceOf(ProgrammingError);
  });

  it('creates the cookie folder with its missing parents', async () => {
    const documentsDir = join(newDocumentsDir(), 'a', 'b');
    await initClient('http://127.0.0.1:9', documentsDir);
    expect(await readdir(documentsDir)).toEqual(['.cookies']);
  });

  it('fails init when the cookie folder cannot be made', async () => {
    const platform = nodeTestPlatform();
    platform.files.mkdirs = async () => {
      throw new Error('disk full');
    };
    setPlatform(platform);
    expect(String(await failure(ApiClient.init()))).toBe('Error: disk full');
  });
});

describe('ApiClient against the stand-in back end', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
  });

  afterEach(() => backend.close());

  async function signInDemo(): Promise<void> {
    await ApiClient.instance.get('/sanctum/csrf-cookie');
    await ApiClient.instance.post('/login', {
      data: { login: 'demo@quillora.app', password: 'demo-password' },
    });
  }

  it('signs in with the decoded CSRF echo, and the session reads the user', async () => {
    await ApiClient.instance.get('/sanctum/csrf-cookie');
    const url = `${backend.server.url}/login`;
    const stored = (await ApiClient.instance._cookieJar!.cookiesFor(url)).find(
      (c) => c.name === 'XSRF-TOKEN',
    );
    expect(stored?.value).toMatch(/%3D$/);

    const login = await ApiClient.instance.post<{ message: string }>('/login', {
      data: { login: 'demo@quillora.app', password: 'demo-password' },
    });
    expect(login.status).toBe(200);
    expect(login.data.message).toBe('Logged in');
    const user = await ApiClient.instance.get<{ email: string }>('/api/user-data');
    expect(user.data.email).toBe('demo@quillora.app');
  });

  it('fails a refused request with the status and the body the caller reads', async () => {
    const guest = await failure(ApiClient.instance.get('/api/user-data'));
    expect(guest).toBeInstanceOf(HttpError);
    expect(String(guest)).toBe('HttpError: Request failed with status code 401');
    expect((guest as HttpError).data).toEqual({ message: 'Unauthenticated.' });

    await ApiClient.instance.get('/sanctum/csrf-cookie');
    const refused = await failure(
      ApiClient.instance.post('/login', { data: { login: 'demo@quillora.app' } }),
    );
    expect(isHttpError(refused) && refused.status).toBe(422);
    expect((refused as HttpError).data).toMatchObject({ errors: { password: expect.any(Array) } });
  });

  it('keeps the cookie session for a new client on the same folder', async () => {
    await signInDemo();
    const documentsDir = await backend.platform.files.documentsDirectory();

    await initClient(backend.server.url, documentsDir);
    const user = await ApiClient.instance.get<{ email: string }>('/api/user-data');
    expect(user.data.email).toBe('demo@quillora.app');
    // The session still passes the CSRF check after the restart.
    await expect(ApiClient.instance.post('/logout')).resolves.toMatchObject({ status: 204 });
  });

  it('clearCookies ends the session in memory and in the cookie folder', async () => {
    await signInDemo();
    const documentsDir = await backend.platform.files.documentsDirectory();
    const folder = join(documentsDir, '.cookies');
    expect(await readdir(folder)).not.toEqual([]);

    await ApiClient.instance.clearCookies();
    expect(await readdir(folder)).toEqual([]);
    expect(isHttpError(await failure(ApiClient.instance.get('/api/user-data')))).toBe(true);

    await initClient(backend.server.url, documentsDir);
    expect((await failure(ApiClient.instance.get('/api/user-data'))) as HttpError).toMatchObject({
      status: 401,
    });
  });

  it('carries the bearer token on every request but the one that skips it', async () => {
    const demo = findUserByLogin(backend.server.db, 'demo@quillora.app')!;
    ApiClient.instance.setBearerToken(backend.server.ctx.issueToken(demo.id));
    expect((await ApiClient.instance.get<{ id: number }>('/api/user-data')).data.id).toBe(demo.id);

    // A logout that the server sees without the token cannot revoke it.
    await ApiClient.instance.post('/logout', { skipAuth: true });
    expect((await ApiClient.instance.get<{ id: number }>('/api/user-data')).data.id).toBe(demo.id);

    await ApiClient.instance.post('/logout');
    ApiClient.instance.removeBearerToken();
    expect((await failure(ApiClient.instance.get('/api/user-data'))) as HttpError).toMatchObject({
      status: 401,
    });
  });

  it('fetches the socket settings and logs them', async () => {
    const config = await ApiClient.fetchWebSocketConfig();
    expect(config).toEqual({ key: 'local', host: '127.0.0.1', port: backend.server.port, scheme: 'ws' });
    expect(backend.platform.log.lines).toEqual([`🟢 WebSocket config fetched: ${JSON.stringify(config)}`]);
  });
});

describe('ApiClient requests as sent', () => {
  let probe: ProbeServer;
  let foreign: ProbeServer;
  /** The Set-Cookie lines of the next "/cookies" answer. */
  let setCookies: string[] = [];

  beforeAll(async () => {
    probe = await startProbeServer();
    foreign = await startProbeServer({ host: 'localhost' });
    probe.on('GET /cookies', (_request, reply) => reply.header('set-cookie', setCookies).send({}));
    probe.on('GET /hang', hang);
    probe.on('POST /slow-fail', async (_request, reply) => {
      await delay(150);
      return reply.code(500).send({ message: 'Server Error' });
    });
  });

  afterAll(async () => {
    await probe.close();
    await foreign.close();
  });

  beforeEach(async () => {
    probe.requests.length = 0;
    foreign.requests.length = 0;
    await initClient(probe.url);
  });

  async function receiveCookies(lines: string[]): Promise<void> {
    setCookies = lines;
    await ApiClient.instance.get('/cookies');
  }

  const echo = async (path = '/echo') => (await ApiClient.instance.get<Echo>(path)).data;

  it('sends the default headers, the query parameters and a JSON body, and answers status, headers and data', async () => {
    const got = await ApiClient.instance.get<Echo>('/echo', { queryParameters: { page: 2, q: 'a b&c' } });
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toMatch(/^application\/json/);
    expect(got.data).toMatchObject({
      method: 'GET',
      query: { page: '2', q: 'a b&c' },
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-app-source': 'mobile' },
    });
    expect(got.data.headers.authorization).toBeUndefined();

    const posted = await ApiClient.instance.post<Echo>('/echo', { data: { login: 'x', nested: { n: 1 } } });
    expect(posted.data.body).toEqual({ login: 'x', nested: { n: 1 } });
    const empty = await ApiClient.instance.post<Echo>('/echo');
    expect(empty.data.body).toBeUndefined();
    expect(empty.data.headers['content-length'] ?? '0').toBe('0');
  });

  it('keeps the default headers in their order, the token fourth', () => {
    const { common } = ApiClient.instance.http.defaults.headers;
    ApiClient.instance.setBearerToken('t');
    expect(Object.keys(common)).toEqual(['Content-Type', 'Accept', 'X-App-Source', 'Authorization']);
    expect(ApiClient.instance.http.defaults.timeout).toBe(10_000);
  });

  it.each([
    ['XSRF-TOKEN=abc%3D', 'abc='],
    ['XSRF-TOKEN=a+b%2Fc%3D%3D', 'a+b/c=='],
    ['XSRF-TOKEN=plain', 'plain'],
    ['XSRF-TOKEN=bad%E2%9C', 'bad%E2%9C'],
    ['XSRF-TOKEN=100%', '100%'],
    ['XSRF-TOKEN=a%0D%0AX-Evil:%201', 'a%0D%0AX-Evil:%201'],
    ['XSRF-TOKEN=', undefined],
    ['other=abc%3D', undefined],
  ])('echoes the cookie %s as X-XSRF-TOKEN %j', async (cookie, header) => {
    await receiveCookies([`${cookie}; Path=/`]);
    expect((await echo()).headers['x-xsrf-token']).toBe(header);
    const posted = await ApiClient.instance.post<Echo>('/echo', { data: {} });
    expect(posted.data.headers['x-xsrf-token']).toBe(header);
  });

  it('sends no X-XSRF-TOKEN without cookies, and replaces one the caller set', async () => {
    expect((await echo()).headers['x-xsrf-token']).toBeUndefined();
    await receiveCookies(['XSRF-TOKEN=t%3D; Path=/']);
    const { data } = await ApiClient.instance.http.get<Echo>('/echo', {
      headers: { 'X-XSRF-TOKEN': 'stale' },
    });
    expect(data.headers['x-xsrf-token']).toBe('t=');
  });

  it('skips the token on one post only: an overlapping get and the next request keep it', async () => {
    await receiveCookies(['session=s1; Path=/', 'XSRF-TOKEN=x%3D; Path=/']);
    ApiClient.instance.setBearerToken('tok');

    const order: string[] = [];
    const skipped = ApiClient.instance
      .post('/slow-fail', { data: { a: 1 }, skipAuth: true })
      .catch((error) => {
        order.push('post');
        return error as unknown;
      });
    await delay(30);
    const during = await echo();
    order.push('get');
    expect(during.headers.authorization).toBe('Bearer tok');

    const error = await skipped;
    expect(order).toEqual(['get', 'post']);
    expect(isHttpError(error) && error.status).toBe(500);
    const sent = probe.requests.find((request) => request.path === '/slow-fail')!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers).toMatchObject({
      cookie: 'session=s1; XSRF-TOKEN=x%3D',
      'x-xsrf-token': 'x=',
      'x-app-source': 'mobile',
    });
    expect(sent.body).toEqual({ a: 1 });

    expect((await echo()).headers.authorization).toBe('Bearer tok');
    expect(ApiClient.instance.http.defaults.headers.common['Authorization']).toBe('Bearer tok');
  });

  it('keeps only the second of two bearer tokens, and none after removal', async () => {
    ApiClient.instance.setBearerToken('first');
    ApiClient.instance.setBearerToken('second');
    expect((await echo()).headers.authorization).toBe('Bearer second');
    ApiClient.instance.removeBearerToken();
    expect((await echo()).headers.authorization).toBeUndefined();
  });

  it('sends no token, cookies or CSRF header to another origin', async () => {
    await receiveCookies(['session=s1; Path=/', 'XSRF-TOKEN=x%3D; Path=/']);
    ApiClient.instance.setBearerToken('tok');

    await ApiClient.instance.get(`${foreign.url}/echo`);
    await ApiClient.instance.http.post(
      `${foreign.url}/upload`,
      {},
      { headers: { Authorization: 'Bearer tok' } },
    );
    for (const request of foreign.requests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers['x-xsrf-token']).toBeUndefined();
      expect(request.headers['x-app-source']).toBe('mobile');
    }
    expect(foreign.requests).toHaveLength(2);

    // An absolute URL on the back end's own origin is the back end: everything goes.
    expect((await echo(`${probe.url}/echo`)).headers).toMatchObject({
      authorization: 'Bearer tok',
      cookie: 'session=s1; XSRF-TOKEN=x%3D',
      'x-xsrf-token': 'x=',
    });
  });

  it('fails a request that gets no answer in time with a timeout text', async () => {
    const error = await failure(ApiClient.instance.http.get('/hang', { timeout: 150 }));
    expect(isHttpError(error) && error.kind).toBe('timeout');
    expect(String(error)).toContain('timeout');
  });

  describe('time limits and answers', () => {
    /** Headers at once, then `chunks` pieces of the body `gapMs` apart; `stallAfter` pieces and then silence. */
    function dripBody(chunks: number, gapMs: number, stallAfter = Infinity): ProbeHandler {
      return (_request, reply) => {
        const body = new PassThrough();
        void (async () => {
          body.write('{"parts":[0');
          for (let i = 1; i < chunks; i++) {
            if (i >= stallAfter) return;
            await delay(gapMs);
            body.write(`,${i}`);
          }
          body.end(']}');
        })();
        return reply.header('content-type', 'application/json').send(body);
      };
    }

    beforeAll(() => {
      probe.on('GET /drip', dripBody(8, 200));
      probe.on('GET /stall', dripBody(8, 50, 2));
      probe.on('GET /huge', (_request, reply) =>
        reply.header('content-type', 'application/json').send(`"${'x'.repeat(maxAnswerBytes + 10)}"`),
      );
      for (const [route, code] of [
        ['POST /moved', 307],
        ['GET /found', 302],
      ] as const) {
        probe.on(route, (_request, reply) =>
          reply
            .code(code)
            .header('location', `${foreign.url}/elsewhere`)
            .header('set-cookie', 'moved=1; Path=/')
            .send(),
        );
      }
    });

    it('lets a body that keeps coming take longer than the limit', async () => {
      const started = Date.now();
      const { data } = await ApiClient.instance.http.get<{ parts: number[] }>('/drip', { timeout: 800 });
      expect(data.parts).toHaveLength(8);
      expect(Date.now() - started).toBeGreaterThan(1200);
    });

    it('lets an upload that keeps moving take longer than the limit', async () => {
      const started = Date.now();
      const { data } = await ApiClient.instance.http.post<Echo>(
        '/echo',
        { blob: 'y'.repeat(72 * 1024) },
        { timeout: 1000, maxRate: [24 * 1024, Infinity] },
      );
      expect((data.body as { blob: string }).blob).toHaveLength(72 * 1024);
      expect(Date.now() - started).toBeGreaterThan(2000);
    });

    it('fails a body that stalls after the headers as a time-out, not as status 200', async () => {
      const error = await failure(ApiClient.instance.http.get('/stall', { timeout: 400 }));
      expect(isHttpError(error) && error.kind).toBe('timeout');
      expect(String(error)).toContain('timeout');
      expect(String(error)).not.toContain('200');
    });

    it.each([
      ['a 307 with a sign-in body', () => ApiClient.instance.post('/moved', { data: DEMO_LOGIN }), 307],
      ['a 302', () => ApiClient.instance.get('/found'), 302],
    ])('follows no redirect to another origin: %s fails with its status', async (_label, send, status) => {
      await receiveCookies(['session=s1; Path=/', 'XSRF-TOKEN=x%3D; Path=/']);
      ApiClient.instance.setBearerToken('tok');
      const error = await failure(send());
      expect(isHttpError(error) && error.status).toBe(status);
      expect(foreign.requests).toHaveLength(0);
      // A cookie the answer set is kept under the address that set it, the back end's own.
      const cookies = await ApiClient.instance._cookieJar!.cookiesFor(`${probe.url}/`);
      expect(cookies.map((c) => c.name)).toContain('moved');
      expect(await ApiClient.instance._cookieJar!.cookiesFor(`${foreign.url}/`)).toEqual([]);
    });

    it('refuses an answer larger than any real one', async () => {
      const error = await failure(ApiClient.instance.get('/huge'));
      expect(isHttpError(error) && error.kind).toBe('network');
      expect(String(error)).toContain('too large');
    });
  });

  describe('socket settings fallback', () => {
    const local = { key: 'local', host: '10.0.2.2', port: 8080, scheme: 'ws' };

    it.each([
      [
        'a 500 answer',
        500,
        { message: 'Server Error' },
        '🔴 Failed to fetch WebSocket config: HttpError: Request failed with status code 500',
      ],
      [
        'a list body',
        200,
        [1, 2],
        '🔴 Failed to fetch WebSocket config: TypeError: The answer is not a JSON object',
      ],
      [
        'a text body',
        200,
        'oops',
        '🔴 Failed to fetch WebSocket config: TypeError: The answer is not a JSON object',
      ],
      ['a 201 answer', 201, { key: 'other' }, undefined],
      ['an empty 200 answer', 200, undefined, undefined],
    ])('falls back on %s', async (_name, status, body, line) => {
      probe.on('GET /api/party/websocket-config', (_request, reply) =>
        body === undefined
          ? reply.code(status).send()
          : reply.code(status).type('application/json').send(JSON.stringify(body)),
      );
      const platform = await initClient(probe.url);
      const config = await ApiClient.fetchWebSocketConfig();
      expect(config).toEqual(local);
      expect(Object.keys(config)).toEqual(['key', 'host', 'port', 'scheme']);
      expect(platform.log.lines).toEqual(line === undefined ? [] : [line]);
    });

    it('uses the base URL host, 443 and wss without a connection to a production-style host', async () => {
      const port = await closedPort();
      // 127.0.0.2 is loopback, so the connection is refused at once, yet it is no local-development address.
      const platform = await initClient(`http://127.0.0.2:${port}`);
      expect(ApiClient.isLocalDev).toBe(false);
      const config = await ApiClient.fetchWebSocketConfig();
      expect(config).toEqual({ key: 'local', host: '127.0.0.2', port: 443, scheme: 'wss' });
      expect(platform.log.lines).toHaveLength(1);
      expect(platform.log.lines[0]).toMatch(/^🔴 Failed to fetch WebSocket config: HttpError: Network error/);
      expect(platform.log.lines[0]).not.toContain(String(port));
    });

    it('falls back before init too', async () => {
      ApiClient.resetForTests();
      overrideSettings({ baseUrl: 'https://quillora.app' });
      expect(await ApiClient.fetchWebSocketConfig()).toEqual({
        key: 'local',
        host: 'quillora.app',
        port: 443,
        scheme: 'wss',
      });
    });
  });
});

describe('ApiClient URLs and image headers', () => {
  const production = { baseUrl: 'https://quillora.app', stagingOrigin: 'https://staging.quillora.app' };
  const staging = { ...production, baseUrl: 'https://staging.quillora.app' };
  const credentials = { stagingUser: 'qa', stagingPassword: 's3cret' };

  beforeEach(() => {
    setPlatform(nodeTestPlatform());
  });

  it.each([
    [
      'production, leading "/"',
      production,
      '/assets/flags/fr.svg',
      'https://quillora.app/assets/flags/fr.svg',
    ],
    [
      'production, no leading "/"',
      production,
      'assets/flags/fr.svg',
      'https://quillora.app/assets/flags/fr.svg',
    ],
    [
      'production, absolute',
      production,
      'https://cdn.example.com/a.png?w=1',
      'https://cdn.example.com/a.png?w=1',
    ],
    [
      'production with credentials',
      { ...production, ...credentials },
      '/a.png',
      'https://quillora.app/a.png',
    ],
    [
      'no staging origin set',
      { baseUrl: 'https://quillora.app', stagingOrigin: '' },
      '/a.png',
      'https://quillora.app/a.png',
    ],
    ['staging, no query', staging, '/a.png', 'https://staging.quillora.app/a.png?auth_v=2'],
    ['staging, with a query', staging, '/a.png?w=400', 'https://staging.quillora.app/a.png?w=400&auth_v=2'],
    [
      'staging, another host',
      staging,
      'https://cdn.example.com/a.png',
      'https://cdn.example.com/a.png?auth_v=2',
    ],
    [
      'staging with credentials',
      { ...staging, ...credentials },
      'icons/x.png',
      'https://qa:s3cret@staging.quillora.app/icons/x.png?auth_v=2',
    ],
    [
      'staging with credentials, another host',
      { ...staging, ...credentials },
      'https://cdn.example.com/a.png?w=1',
      'https://cdn.example.com/a.png?w=1&auth_v=2',
    ],
    [
      'staging with credentials, a look-alike host',
      { ...staging, ...credentials },
      'https://staging.quillora.app.evil.example/a.png',
      'https://staging.quillora.app.evil.example/a.png?auth_v=2',
    ],
    [
      'staging with credentials that need escaping',
      { ...staging, stagingUser: 'q@a', stagingPassword: 'p:w/d$&' },
      '/a.png',
      'https://q%40a:p%3Aw%2Fd%24%26@staging.quillora.app/a.png?auth_v=2',
    ],
  ])('resolveUrl: %s', (_name, config, input, expected) => {
    overrideSettings({ stagingUser: '', stagingPassword: '', ...config });
    expect(ApiClient.instance.resolveUrl(input)).toBe(expected);
  });

  it('imageHeaders are empty without staging credentials and Basic with them', () => {
    overrideSettings({ ...staging, stagingUser: '', stagingPassword: '' });
    expect(ApiClient.imageHeaders).toEqual({});
    overrideSettings({ stagingUser: 'qa', stagingPassword: 'pässword' });
    expect(ApiClient.imageHeaders).toEqual({
      Authorization: `Basic ${Buffer.from('qa:pässword', 'utf8').toString('base64')}`,
    });
    // A new map each time: a caller may change its copy.
    expect(ApiClient.imageHeaders).not.toBe(ApiClient.imageHeaders);
  });

  it.each([
    ['/assets/photo.jpg', true],
    ['assets/photo.jpg', true],
    ['https://quillora.app/a.jpg', true],
    ['https://staging.quillora.app/a.jpg?auth_v=2', true],
    ['https://qa:s3cret@staging.quillora.app/a.jpg', true],
    ['https://imagedelivery.example/a.jpg', false],
    ['//evil.example/a.jpg', false],
    ['https://staging.quillora.app.evil.example/a.jpg', false],
    ['http://staging.quillora.app/a.jpg', false],
  ])('imageHeadersFor %s sends the credentials: %s', (url, sent) => {
    overrideSettings({ ...production, ...credentials });
    expect(ApiClient.imageHeadersFor(url)).toEqual(sent ? ApiClient.imageHeaders : {});
  });

  it.each([
    ['http://10.0.2.2:8000', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['https://quillora.app', false],
    ['https://staging.quillora.app', false],
  ])('isLocalDev of %s is %s', (baseUrl, local) => {
    overrideSettings({ baseUrl });
    expect(ApiClient.isLocalDev).toBe(local);
  });

  it.each([
    ['abc%3D', 'abc='],
    ['a+b', 'a+b'],
    ['%2B%2F', '+/'],
    ['bad%E2%9C', 'bad%E2%9C'],
    ['%', '%'],
    ['%E2%9C%93', '%E2%9C%93'],
  ])('decodeCookieValue(%j) is %j', (raw, decoded) => {
    expect(decodeCookieValue(raw)).toBe(decoded);
  });
});
