import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app';
import { TestClient } from './testClient';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const client = () => new TestClient(server.url);
const DEMO = { login: 'demo@quillora.app', password: 'demo-password' };

describe('GET /sanctum/csrf-cookie', () => {
  it('answers 204 with an HttpOnly session cookie and a readable, percent-encoded XSRF-TOKEN', async () => {
    const response = await fetch(`${server.url}/sanctum/csrf-cookie`);
    expect(response.status).toBe(204);
    const lines = response.headers.getSetCookie();
    const session = lines.find((line) => line.startsWith('quillora_session='));
    const xsrf = lines.find((line) => line.startsWith('XSRF-TOKEN='));
    expect(session).toMatch(/; HttpOnly/i);
    expect(session).toMatch(/; Path=\//);
    expect(session).toMatch(/; SameSite=Lax/i);
    expect(xsrf).not.toMatch(/HttpOnly/i);
    expect(xsrf).toMatch(/; Path=\//);
    const value = xsrf!.split(';')[0].slice('XSRF-TOKEN='.length);
    expect(value.endsWith('%3D')).toBe(true);
    expect(value).not.toMatch(/[+/=]/);
    expect(decodeURIComponent(value)).toMatch(/^[A-Za-z0-9+/]+=$/);
  });

  it('keeps an existing session and its token', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const first = { session: c.cookies.get('quillora_session'), xsrf: c.xsrf() };
    await c.get('/sanctum/csrf-cookie');
    expect({ session: c.cookies.get('quillora_session'), xsrf: c.xsrf() }).toEqual(first);
  });
});

describe('CSRF guard on writes', () => {
  // Each case sends POST /login for the demo player, the first write the app makes.
  interface Case {
    name: string;
    /** Prepares the client; returns the X-XSRF-TOKEN to send, null for none, undefined for the app's echo. */
    setup: (c: TestClient) => Promise<string | null | undefined>;
    status: number;
  }
  const fetchCookie = (c: TestClient) => c.get('/sanctum/csrf-cookie');
  const flipFirst = (token: string) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
  it.each<Case>([
    { name: 'no cookies at all', setup: async () => undefined, status: 200 },
    {
      name: 'session cookie without the header',
      setup: async (c) => (await fetchCookie(c), null),
      status: 419,
    },
    {
      name: 'a header one character off',
      setup: async (c) => (await fetchCookie(c), flipFirst(c.xsrf()!)),
      status: 419,
    },
    { name: 'a longer header', setup: async (c) => (await fetchCookie(c), c.xsrf()! + 'A'), status: 419 },
    {
      name: 'the cookie value still percent-encoded',
      setup: async (c) => (await fetchCookie(c), c.cookies.get('XSRF-TOKEN')!),
      status: 419,
    },
    { name: 'the decoded cookie value', setup: async (c) => (await fetchCookie(c), undefined), status: 200 },
    {
      name: 'a session cookie that names no session',
      setup: async (c) => {
        c.cookies.set('quillora_session', 'f'.repeat(40));
        c.cookies.set('XSRF-TOKEN', encodeURIComponent('made-up='));
        return undefined;
      },
      status: 419,
    },
    {
      name: 'a valid bearer token and no header',
      setup: async (c) => {
        await fetchCookie(c);
        c.bearer = server.ctx.issueToken(2);
        return null;
      },
      status: 200,
    },
    {
      name: 'an unknown bearer token and no header',
      setup: async (c) => {
        await fetchCookie(c);
        c.bearer = 'not-a-token';
        return null;
      },
      status: 419,
    },
  ])('$name → $status', async ({ setup, status }) => {
    const c = client();
    const header = await setup(c);
    const response = await c.post('/login', DEMO, {
      echo: header === undefined,
      headers: typeof header === 'string' ? { 'x-xsrf-token': header } : {},
    });
    expect(response.status).toBe(status);
    if (status === 419) expect(response.body).toEqual({ message: 'CSRF token mismatch.' });
    if (status === 200) expect(response.body).toMatchObject({ message: 'Logged in' });
  });

  it.each(['PUT', 'PATCH', 'DELETE'])('guards %s like POST', async (method) => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const refused = await c.request(method, '/api/user-data', { echo: false });
    expect(refused.status).toBe(419);
    const passed = await c.request(method, '/api/user-data');
    expect(passed.status).not.toBe(419);
  });

  it('never refuses reads', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    expect((await c.get('/api/user-data', { echo: false })).status).toBe(401);
  });
});

describe('POST /login', () => {
  it.each([
    { body: {}, status: 422, message: 'The login field is required.', fields: ['login', 'password'] },
    { body: { password: 'x' }, status: 422, message: 'The login field is required.', fields: ['login'] },
    {
      body: { login: 'demo' },
      status: 422,
      message: 'The password field is required.',
      fields: ['password'],
    },
    {
      body: { login: '  ', password: 'x' },
      status: 422,
      message: 'The login field is required.',
      fields: ['login'],
    },
    {
      body: { login: 42, password: 'x' },
      status: 422,
      message: 'The login field is required.',
      fields: ['login'],
    },
    {
      body: ['demo', 'demo-password'],
      status: 422,
      message: 'The login field is required.',
      fields: ['login', 'password'],
    },
    {
      body: { login: 'demo', password: 'wrong' },
      status: 401,
      message: 'These credentials do not match our records.',
    },
    {
      body: { login: 'nobody@quillora.app', password: 'demo-password' },
      status: 401,
      message: 'These credentials do not match our records.',
    },
  ])('refuses $body with $status', async ({ body, status, message, fields }) => {
    const c = client();
    const response = await (await c.get('/sanctum/csrf-cookie'), c.post('/login', body));
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ message });
    if (fields) expect(Object.keys((response.body as { errors: object }).errors)).toEqual(fields);
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it('answers 400 with a message for a body that is not JSON', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const response = await c.request('POST', '/login', { rawBody: '{"login":' });
    expect(response.status).toBe(400);
    expect(response.body).toHaveProperty('message');
  });

  it.each(['demo@quillora.app', 'DEMO@Quillora.app', 'demo', 'Demo'])(
    'signs in by e-mail or username (%s)',
    async (login) => {
      const c = client();
      const response = await c.login(login);
      expect(response.status).toBe(200);
      expect(response.body).toMatchObject({
        message: 'Logged in',
        is_new_user: false,
        user: { userId: 1, id: 1, username: 'demo', email: 'demo@quillora.app', is_verified: true },
      });
      expect((await c.get('/api/user-data')).body).toMatchObject({ id: 1 });
    },
  );

  it('gives the session a new id, so the id known before sign-in stays a guest', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const before = c.cookies.get('quillora_session')!;
    expect((await c.post('/login', DEMO)).status).toBe(200);
    const after = c.cookies.get('quillora_session')!;
    expect(after).not.toBe(before);
    const stale = new TestClient(server.url);
    stale.cookies.set('quillora_session', before);
    expect((await stale.get('/api/user-data')).status).toBe(401);
  });

  it('answers is_new_user true on the first login of a new account only', async () => {
    const first = await client().login('new@quillora.app');
    expect(first.body).toMatchObject({ is_new_user: true, user: { username_changed: false } });
    const second = await client().login('new@quillora.app');
    expect(second.body).toMatchObject({ is_new_user: false });
  });

  it('signs in an unverified account and reports it unverified', async () => {
    const response = await client().login('unverified@quillora.app');
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ user: { is_verified: false } });
  });
});

describe('GET /api/user-data', () => {
  it('refuses a guest with 401', async () => {
    const response = await client().get('/api/user-data');
    expect(response.status).toBe(401);
    expect(response.body).toEqual({ message: 'Unauthenticated.' });
  });

  it('answers the user object with its keys and types', async () => {
    const c = client();
    await c.login('demo');
    const response = await c.get('/api/user-data');
    expect(response.status).toBe(200);
    const user = response.body as Record<string, unknown>;
    expect(Object.keys(user).sort()).toEqual(
      [
        'userId',
        'id',
        'username',
        'email',
        'is_verified',
        'username_changed',
        'avatar',
        'userHearts',
        'nextHeartRegen',
        'extra_hearts_claims',
        'weekly_points',
        'userPosition',
        'userSeasonPosition',
        'localization',
        'country_code',
      ].sort(),
    );
    expect(user).toMatchObject({
      userId: 1,
      id: 1,
      username: 'demo',
      email: 'demo@quillora.app',
      is_verified: true,
      username_changed: true,
      avatar: null,
      localization: 'en',
      country_code: 'IT',
    });
    for (const key of [
      'userHearts',
      'extra_hearts_claims',
      'weekly_points',
      'userPosition',
      'userSeasonPosition',
    ]) {
      expect(Number.isInteger(user[key]), key).toBe(true);
    }
  });

  it('ranks players by weekly and season points', async () => {
    server.db.prepare('UPDATE users SET weekly_points = 999999, season_points = 0 WHERE id = 4').run();
    const c = client();
    c.bearer = server.ctx.issueToken(4);
    const user = (await c.get('/api/user-data')).body as Record<string, number>;
    expect(user.userPosition).toBe(1);
    const { total } = server.db
      .prepare('SELECT COUNT(*) AS total FROM users WHERE season_points > 0')
      .get() as {
      total: number;
    };
    expect(user.userSeasonPosition).toBe(total + 1);
  });

  it('reads the player from a bearer token, and from nothing in the body', async () => {
    const c = client();
    c.bearer = server.ctx.issueToken(5);
    expect((await c.get('/api/user-data')).body).toMatchObject({ id: 5 });
    c.bearer = null;
    const guest = await c.request('GET', '/api/user-data?userId=1', { headers: { 'x-user-id': '1' } });
    expect(guest.status).toBe(401);
  });
});

describe('POST /logout', () => {
  it('ends the cookie session: neither the new nor the old cookies sign in', async () => {
    const c = client();
    await c.login('demo');
    const oldCookies = new Map(c.cookies);
    const response = await c.post('/logout');
    expect(response.status).toBe(204);
    expect((await c.get('/api/user-data')).status).toBe(401);
    const old = new TestClient(server.url);
    oldCookies.forEach((value, name) => old.cookies.set(name, value));
    expect((await old.get('/api/user-data')).status).toBe(401);
  });

  it('revokes the bearer token it was sent with', async () => {
    const c = client();
    c.bearer = server.ctx.issueToken(1);
    expect((await c.get('/api/user-data')).status).toBe(200);
    expect((await c.post('/logout')).status).toBe(204);
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it('leaves other sessions of the same player signed in', async () => {
    const phone = client();
    const tablet = client();
    await phone.login('demo');
    await tablet.login('demo');
    await phone.post('/logout');
    expect((await tablet.get('/api/user-data')).status).toBe(200);
  });
});

describe('GET /api/party/websocket-config', () => {
  it('points at the configured public origin, whatever Host header the request carries', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/api/party/websocket-config',
          headers: { host: 'quillora.test:9999' },
        },
        (res) => {
          let data = '';
          res.on('data', (chunk) => (data += chunk));
          res.on('end', () => resolve(data));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(body)).toEqual({
      key: 'local',
      host: '127.0.0.1',
      port: server.port,
      scheme: 'ws',
    });
  });
});
