/*
 * Drives running servers over HTTP to pin how sessions, CSRF tokens, bearer tokens, sign-in and
 * its limits behave from a client's point of view. Most suites share one server, so database
 * changes, sign-ins and settings made by one case are still there for the next, and suites that
 * move the clock or the public origin put them back afterwards. The suites on sign-in limits start
 * servers of their own with small allowances, because their counters would otherwise spill into
 * other cases. A typical case takes a new client, fetches the CSRF cookie, sends a write and then
 * reads "/api/user-data" to see who is signed in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parsePublicOrigin, startServer, type ServerHandle } from './app';
import { rawRequest, TestClient } from './testClient';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Each call gives a client with an empty cookie jar, so two clients stand for two devices on the
 * same server.
 */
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
    // The app has to read this cookie to send its value back as a header, so unlike the session
    // cookie it must not be HttpOnly.
    expect(xsrf).not.toMatch(/HttpOnly/i);
    expect(xsrf).toMatch(/; Path=\//);
    const value = xsrf!.split(';')[0].slice('XSRF-TOKEN='.length);
    // The token ends in base64 padding, which travels as "%3D". A raw "+", "/" or "=" in the
    // cookie would mean the value was sent unencoded; only after decoding may it look like base64
    // again.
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
  // Changes one character and keeps the length, so the refusal must come from the content. An "A"
  // becomes "B" and anything else becomes "A", so the result differs from the input whatever the
  // token starts with.
  const flipFirst = (token: string) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
  // The guard depends on what the request carries: with no cookies the write passes, with a
  // session cookie it needs the matching token, and a valid bearer token replaces that need.
  it.each<Case>([
    { name: 'no cookies at all', setup: async () => undefined, status: 200 },
    {
      name: 'session cookie without the header',
      // The comma expression waits for the cookie first and then yields null, so the client holds
      // a session but sends no header.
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
      // The jar keeps the value as it was sent, ending in "%3D", while the server expects the
      // decoded form ending in "=".
      setup: async (c) => (await fetchCookie(c), c.cookies.get('XSRF-TOKEN')!),
      status: 419,
    },
    { name: 'the decoded cookie value', setup: async (c) => (await fetchCookie(c), undefined), status: 200 },
    {
      name: 'a session cookie that names no session',
      // Cookie and echoed header agree with each other here, yet the write is refused: the token
      // has to belong to a session the server knows, not merely match its own cookie.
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
        // The session cookie is still in the jar, so this shows that a valid token lifts the CSRF
        // check even when cookies come along. The token is for player 2 while the sign-in is for
        // player 1.
        c.bearer = server.ctx.issueToken(2);
        return null;
      },
      status: 200,
    },
    {
      name: 'an unknown bearer token and no header',
      setup: async (c) => {
        await fetchCookie(c);
        // A bearer header alone must not lift the check; if it did, any made-up value would get a
        // cookie-backed write past the guard.
        c.bearer = 'not-a-token';
        return null;
      },
      status: 419,
    },
  ])('$name → $status', async ({ setup, status }) => {
    const c = client();
    const header = await setup(c);
    // The three results of setup map to three requests: undefined lets the client echo its cookie,
    // null sends no token at all, and a string is sent exactly as given with the echo off.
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
    // Only the guard matters here, so any answer other than 419 will do, whatever the route makes
    // of the method.
    expect(passed.status).not.toBe(419);
  });

  it('never refuses reads', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    expect((await c.get('/api/user-data', { echo: false })).status).toBe(401);
  });
});

describe('POST /login', () => {
  // The message speaks of the first missing field while errors lists all of them. Blank text, a
  // number and an array body count as missing and are not converted, so 42 is no login. Wrong
  // password and unknown account answer alike, which keeps the response from telling which
  // accounts exist.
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
      message: 'invalid_credentials',
    },
    {
      body: { login: 'nobody@quillora.app', password: 'demo-password' },
      status: 401,
      message: 'invalid_credentials',
    },
  ])('refuses $body with $status', async ({ body, status, message, fields }) => {
    const c = client();
    // The cookie fetch finishes before the post starts; the outer await then takes the response of
    // the post.
    const response = await (await c.get('/sanctum/csrf-cookie'), c.post('/login', body));
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ message });
    // The 401 rows carry no fields and skip this check. Comparing the key arrays also fixes their
    // order, login before password.
    if (fields) expect(Object.keys((response.body as { errors: object }).errors)).toEqual(fields);
    // A refused sign-in must leave the session a guest's.
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it('answers 400 with a message for a body that is not JSON', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    // The text is cut off in the middle of an object, so parsing fails before any field can be
    // validated; hence 400 and not 422.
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
    // A second client carrying only the old id shows that the sign-in was not attached to it.
    // Whoever knew the id beforehand gains nothing from the later sign-in.
    const stale = new TestClient(server.url);
    stale.cookies.set('quillora_session', before);
    expect((await stale.get('/api/user-data')).status).toBe(401);
  });

  // Relies on the seed, where this account has no last login, and on no earlier case signing it in
  // on the shared server. The first login uses that state up, so the second one answers false.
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
    // Both lists are sorted, so the order of keys is free, but a missing or an additional key
    // fails the test.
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
    // Puts player 4 on top of the week, far above the seed's highest possible 2500, and at the
    // bottom of the season. Everyone with season points is then ahead: by the seed that is eight
    // players, as ids 2 and 3 have none, which makes the season position 9. The change stays in
    // the shared database.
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
    // The query and the header both name player 1, but with no cookie or token the request stays a
    // guest's. Identity may come from credentials only.
    const guest = await c.request('GET', '/api/user-data?userId=1', { headers: { 'x-user-id': '1' } });
    expect(guest.status).toBe(401);
  });
});

describe('POST /logout', () => {
  it('ends the cookie session: neither the new nor the old cookies sign in', async () => {
    const c = client();
    await c.login('demo');
    // Copied before the logout, because its response may replace the cookies in the client's own
    // jar.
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
    // This client has no cookies at all, so the token alone carries both the read and the logout,
    // and it is the token itself that must stop working.
    c.bearer = server.ctx.issueToken(1);
    expect((await c.get('/api/user-data')).status).toBe(200);
    expect((await c.post('/logout')).status).toBe(204);
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  // Logout ends the one session it was sent with, not every session of the player.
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
  afterEach(() => {
    // The origin is a setting of the shared server, and a later case expects it to equal the
    // server's own address.
    server.ctx.config.publicOrigin = server.url;
  });

  // The scheme follows the origin, https giving wss and http giving ws, and a missing port becomes
  // the default of the scheme, 443 for https. The row without an origin keeps the server's own
  // address, whose port is known only at run time and is filled in below.
  it.each([
    { origin: null, expected: { host: '127.0.0.1', port: null, scheme: 'ws' } },
    {
      origin: 'https://play.quillora.example',
      expected: { host: 'play.quillora.example', port: 443, scheme: 'wss' },
    },
    { origin: 'http://192.168.1.20:8080', expected: { host: '192.168.1.20', port: 8080, scheme: 'ws' } },
  ])('points at the public origin $origin, whatever Host the request names', async ({ origin, expected }) => {
    if (origin) server.ctx.config.publicOrigin = origin;
    const response = await rawRequest(server.url, '/api/party/websocket-config', {
      headers: { host: 'evil.example:9999' },
    });
    expect(JSON.parse(response.body.toString())).toEqual({
      key: 'local',
      ...expected,
      port: expected.port ?? server.port,
    });
  });
});

describe('the public origin setting', () => {
  // The result is in normal form: the trailing slash goes, scheme and host become lower case, and
  // 443 is dropped for https because it is the default, while 8080 stays.
  it.each([
    ['https://play.quillora.example/', 'https://play.quillora.example'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['HTTPS://Play.Quillora.Example:443', 'https://play.quillora.example'],
  ])('reads %s as %s', (text, origin) => {
    expect(parsePublicOrigin(text)).toBe(origin);
  });

  // Nothing but a bare http or https origin is accepted; a missing scheme, another scheme, a path,
  // credentials or a query each make the parser throw instead of being cut off silently.
  it.each([
    'play.quillora.example',
    'ftp://files.example',
    'https://q.example/app',
    'https://u:p@q.example',
    'https://q.example/?x=1',
    '',
  ])('refuses %j', (text) => {
    expect(() => parsePublicOrigin(text)).toThrow(/public origin/);
  });

  it('is the server address by default and the configured origin when given', async () => {
    expect(server.ctx.config.publicOrigin).toBe(server.url);
    const other = await startServer({ publicOrigin: 'https://play.quillora.example/' });
    try {
      expect(other.ctx.config.publicOrigin).toBe('https://play.quillora.example');
      expect(other.ctx.config.devMode).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('CSRF token at sign-in', () => {
  it('is renewed: the token known before sign-in no longer passes a write', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const before = c.xsrf()!;
    expect((await c.post('/login', DEMO)).status).toBe(200);
    expect(c.xsrf()).not.toBe(before);
    // The client already holds its new session cookies, and only the header is old, so the refusal
    // is due to the token alone.
    const stale = await c.post(
      '/api/update-language',
      { userLocale: 'it' },
      { echo: false, headers: { 'x-xsrf-token': before } },
    );
    expect(stale.status).toBe(419);
    // The same write passes with the current token. It sends "en", the language the seed gave this
    // player, so the shared account ends up unchanged.
    expect((await c.post('/api/update-language', { userLocale: 'en' })).status).toBe(200);
  });
});

describe('idle sessions and tokens', () => {
  const DAY = 86_400_000;
  let offset = 0;
  beforeEach(() => {
    offset = 0;
    // The closure reads offset at each call, so assigning offset later in a case moves the
    // server's clock at once, without waiting. Date.now() in the test itself does not move.
    server.ctx.now = () => Date.now() + offset;
  });
  afterEach(() => {
    server.ctx.now = () => Date.now();
  });

  async function credential(kind: string): Promise<TestClient> {
    const c = client();
    if (kind === 'session') await c.login('demo');
    else c.bearer = server.ctx.issueToken(1);
    return c;
  }

  // The values sit on either side of the idle limit, which therefore lies between 29 and 31 days
  // for sessions and tokens alike.
  it.each([
    { kind: 'session', idleDays: 29, status: 200 },
    { kind: 'session', idleDays: 31, status: 401 },
    { kind: 'token', idleDays: 29, status: 200 },
    { kind: 'token', idleDays: 31, status: 401 },
  ])('a $kind unused for $idleDays days answers $status', async ({ kind, idleDays, status }) => {
    const c = await credential(kind);
    offset = idleDays * DAY;
    expect((await c.get('/api/user-data')).status).toBe(status);
  });

  it.each(['session', 'token'])('a %s in use stays valid past the idle time', async (kind) => {
    const c = await credential(kind);
    // Each step is 20 days after the last use and stays within the limit, while the total of 60
    // days exceeds it. Without renewal on use, the request at day 40 would already fail.
    for (const days of [20, 40, 60]) {
      offset = days * DAY;
      expect((await c.get('/api/user-data')).status).toBe(200);
    }
  });

  it('hands out a fresh session with the refusal of a write whose session ended, so the next write passes', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    // Two days are enough to end a guest's session, though a signed-in one lasts for weeks. The
    // refusal itself brings new cookies, so the client can repeat the write without fetching a
    // token first.
    offset = 2 * DAY;
    expect((await c.post('/login', DEMO)).status).toBe(419);
    expect((await c.post('/login', DEMO)).status).toBe(200);
  });

  it('ends a guest session after a day: its CSRF token stops passing and a new session is handed out', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const old = c.cookies.get('quillora_session');
    offset = 2 * DAY;
    expect((await c.post('/login', DEMO)).status).toBe(419);
    await c.get('/sanctum/csrf-cookie');
    expect(c.cookies.get('quillora_session')).not.toBe(old);
    expect((await c.post('/login', DEMO)).status).toBe(200);
  });

  describe('a guest session cookie the server did not hand out', () => {
    const handedOut = async (): Promise<string> => {
      const c = client();
      await c.get('/sanctum/csrf-cookie');
      return c.cookies.get('quillora_session')!;
    };
    // Guest ids begin with a time in milliseconds, written in base 36, followed by a dot and the
    // remaining parts. 36 would be written as "10".
    const at = (ms: number) => Math.floor(ms).toString(36);
    it.each<{ name: string; forge: () => Promise<string>; laterDays: number }>([
      {
        name: 'an id made up with the current time',
        forge: async () => `${at(Date.now())}.${'ab'.repeat(20)}`,
        laterDays: 0,
      },
      {
        name: 'a made-up id with a tag of its own',
        forge: async () => `${at(Date.now())}.${'ab'.repeat(20)}.${'0'.repeat(32)}`,
        laterDays: 0,
      },
      {
        name: "a handed-out id with its time moved on, to outlive a guest's day",
        // Only the leading time is replaced; the rest is as the server issued it. At day 40 the
        // claimed time still lies 20 days ahead, so the id does not look expired and has to be
        // refused because its parts no longer belong together.
        forge: async () => (await handedOut()).replace(/^[0-9a-z]+\./, `${at(Date.now() + 60 * DAY)}.`),
        laterDays: 40,
      },
    ])('is not taken: $name', async ({ forge, laterDays }) => {
      const forged = await forge();
      const c = client();
      c.cookies.set('quillora_session', forged);
      // The clock moves only after forging, so an id taken from the server is issued at the
      // present time.
      offset = laterDays * DAY;
      // A write under it is refused and brings a session of the server's own, which the next write uses.
      expect((await c.post('/login', DEMO, { echo: false })).status).toBe(419);
      expect(c.cookies.get('quillora_session')).not.toBe(forged);
      expect((await c.post('/login', DEMO)).status).toBe(200);
      // Nor does a read keep it.
      const reader = client();
      reader.cookies.set('quillora_session', forged);
      await reader.get('/sanctum/csrf-cookie');
      expect(reader.cookies.get('quillora_session')).not.toBe(forged);
    });
  });

  it('lets a client that never got its sign-in answer sign in again a few minutes later', async () => {
    const phone = client();
    await phone.get('/sanctum/csrf-cookie');
    // A copy of the guest cookies, since the sign-in below replaces those in the jar.
    const before = new Map(phone.cookies);
    expect((await phone.post('/login', DEMO)).status).toBe(200);
    // The answer is lost: the client still holds the cookies of before.
    for (const [name, value] of before) phone.cookies.set(name, value);
    // Sign-in has given the session a new id by now, yet the old guest cookies must not lock the
    // client out for the few minutes a retry may take.
    offset = 5 * 60_000;
    expect((await phone.login('demo')).status).toBe(200);
    expect((await phone.get('/api/user-data')).body).toMatchObject({ username: 'demo' });
  });

  it('purges expired sessions and dead tokens from the database', async () => {
    const count = (sql: string) => (server.db.prepare(sql).get() as { n: number }).n;
    // Leaves at least five session rows behind, and the logout below adds a revoked token, so the
    // later zeros prove a purge and not an empty start.
    for (let i = 0; i < 5; i++) await client().login('demo');
    const revoked = client();
    revoked.bearer = server.ctx.issueToken(1);
    await revoked.post('/logout');
    expect(count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = 1')).toBeGreaterThanOrEqual(5);
    expect(count('SELECT COUNT(*) AS n FROM api_tokens WHERE revoked_at IS NOT NULL')).toBeGreaterThan(0);

    // Beyond every row, the ones that earlier cases touched with a moved clock included.
    offset = 100 * DAY;
    // Earlier cases used sessions and tokens up to day 60 at the latest, and the idle limit is
    // under 31 days, so by day 91 all of those rows have run out; day 100 is past that.
    const fresh = client();
    await fresh.get('/sanctum/csrf-cookie');
    // The fresh guest holds nothing yet and costs no row either.
    expect(count('SELECT COUNT(*) AS n FROM sessions')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM api_tokens')).toBe(0);
  });
});

describe('password checks', () => {
  it('answer other requests while sign-ins are hashing', async () => {
    const finished: string[] = [];
    const logins = Array.from({ length: 12 }, (_, i) =>
      client()
        .post('/login', { login: `stranger${i}@example.org`, password: 'wrong-password' })
        .then((response) => {
          expect(response.status).toBe(401);
          finished.push('login');
        }),
    );
    // Give the sign-ins a head start, so that they are hashing when the read arrives.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // This route checks no password, so it can be delayed only by the sign-ins occupying the
    // server.
    const read = fetch(`${server.url}/api/version/check`).then(() => finished.push('read'));
    await Promise.all([...logins, read]);
    // With twelve sign-ins and one read there are 13 entries, and the read must not be the last.
    // If hashing blocked the event loop, the read would be answered after all of them.
    expect(finished.indexOf('read')).toBeLessThan(finished.length - 1);
  });

  // An unknown account must cost a password hash too; a quick refusal would reveal by its timing
  // that the name does not exist.
  it('take as long for an unknown account as for a known one', async () => {
    const timed = async (login: string) => {
      const c = client();
      await c.get('/sanctum/csrf-cookie');
      const start = performance.now();
      expect((await c.post('/login', { login, password: 'wrong-password' })).status).toBe(401);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown names take turns, so a change in machine load affects both series alike.
    for (let i = 0; i < 5; i++) {
      known.push(await timed('amelia'));
      unknown.push(await timed(`nobody${i}@example.org`));
    }
    // Index 2 is the middle of five sorted values, so a single slow or fast run does not decide
    // the result.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[2];
    // The margin is wide to tolerate noise: if a known account takes 50 ms, an unknown one must
    // take more than 20 ms. Skipping the hash would fall far below that.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });
});

describe('sign-in limits', () => {
  let limited: ServerHandle;
  beforeAll(async () => {
    limited = await startServer({
      rateLimits: {
        login: {
          address: { max: 8, windowMs: 60_000 },
          account: { max: 3, windowMs: 60_000 },
          accountAddress: { max: 3, windowMs: 60_000 },
        },
      },
    });
  });
  afterAll(() => limited.close());

  // Each attempt uses a new client, so the counts cannot hang on a session; they follow the
  // account and the address.
  const attempt = async (login: string, password: string) => {
    const c = new TestClient(limited.url);
    await c.get('/sanctum/csrf-cookie');
    return c.post('/login', { login, password });
  };

  it('lock an account after its failed attempts, under any of its names, and leave others open', async () => {
    const statuses = [];
    for (const login of ['tenzing', 'TENZING@quillora.app', 'tenzing', 'tenzing']) {
      statuses.push((await attempt(login, 'guess')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Once locked, even the right password is refused, so the answer does not reveal whether a
    // guess was correct.
    const locked = await attempt('tenzing', 'demo-password');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(locked.body).toEqual({ message: expect.stringMatching(/^Too many attempts/) });
    expect((await attempt('amelia', 'demo-password')).status).toBe(200);
  });

  // Depends on the case above having run first on the same server. Alone, three sign-ins would
  // stay below the address limit of 8 and all pass. That two succeed here also shows the refusal
  // comes from the address, as the account has no failures.
  it('count successful sign-ins against the client only', async () => {
    // The client made six attempts above (the refused one included): two more pass, the next is refused.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await attempt('zheng_he', 'demo-password')).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('sign-in lockout', () => {
  let guarded: ServerHandle;
  beforeAll(async () => {
    // The address limit is set too high to matter, so the cases see only the limit per account and
    // address, 3, and the slowing of an account after 12 failures.
    guarded = await startServer({
      rateLimits: {
        login: {
          address: { max: 1000, windowMs: 60_000 },
          account: { max: 12, windowMs: 60_000 },
          accountAddress: { max: 3, windowMs: 60_000 },
          accountDelay: { baseMs: 300, maxMs: 600 },
        },
      },
    });
  });
  afterAll(() => guarded.close());

  /** A sign-in from another machine: loopback addresses other than 127.0.0.1 reach the server too. */
  const from = async (address: string, login: string, password: string) =>
    (
      await rawRequest(guarded.url, '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ login, password }),
        localAddress: address,
      })
    ).status;

  it("stops a stranger's guesses at the stranger's address and lets the owner in", async () => {
    const stranger = [];
    for (let i = 0; i < 5; i++) stranger.push(await from('127.0.0.2', 'amelia', `guess-${i}`));
    // Three failures use up the allowance of this account from this address. They stay below the
    // account's 12, so the owner is neither refused nor delayed.
    expect(stranger).toEqual([401, 401, 401, 429, 429]);
    // Even the right password from there waits; from the owner's own address it passes.
    expect(await from('127.0.0.2', 'amelia', 'demo-password')).toBe(429);
    expect(await from('127.0.0.1', 'amelia', 'demo-password')).toBe(200);
  });

  // The time includes the request and the hashing, so it can support only lower bounds on the
  // delay.
  const timed = async (address: string, login: string, password: string) => {
    const started = performance.now();
    const status = await from(address, login, password);
    return { status, ms: performance.now() - started };
  };

  it('never refuses the owner for failures from many addresses: they only slow further tries', async () => {
    // Eight machines, three failures each, all at once: past the account's twelve, every try waits.
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
    const flood = await Promise.all(
      addresses.flatMap((address) => [0, 1, 2].map((i) => from(address, 'nellie_bly', `guess-${i}`))),
    );
    // All 24 are answered as wrong passwords because each address stays within its three. Together
    // they are twice the account's 12, and still none is refused on the account's behalf.
    expect(flood.filter((status) => status === 401)).toHaveLength(24);
    // Each of those machines is stopped at its own limit, even with the right password.
    expect(await from('127.0.0.10', 'nellie_bly', 'demo-password')).toBe(429);
    // A new address has no failures of its own, so a wait of at least the base 300 ms can come
    // only from the account's count.
    const stranger = await timed('127.0.0.30', 'nellie_bly', 'guess-again');
    expect(stranger.status).toBe(401);
    expect(stranger.ms).toBeGreaterThanOrEqual(300);
    // The owner, from an address of their own, waits at most the longest delay and is let in.
    const owner = await timed('127.0.0.1', 'nellie_bly', 'demo-password');
    expect(owner.status).toBe(200);
    // The delay applies to the right password as well, so a fast answer cannot tell a good guess
    // from a bad one.
    expect(owner.ms).toBeGreaterThanOrEqual(300);
    // Other accounts are not slowed at all.
    expect(await from('127.0.0.1', 'zheng_he', 'demo-password')).toBe(200);
  });

  // Requests are injected with a chosen remote address, so no real IPv6 network is needed. The
  // first four groups form the /64: "2001:db8:5:6::1" and "2001:db8:5:6:ffff::1" share one
  // allowance, while "2001:db8:5:7::1" differs in the fourth group and starts with its own.
  it('counts the addresses of one IPv6 /64 as one client of an account', async () => {
    const login = async (address: string, password: string) =>
      (
        await guarded.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: address,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ login: 'freya_stark', password }),
        })
      ).statusCode;
    const stranger = [];
    for (let i = 1; i <= 4; i++) stranger.push(await login(`2001:db8:5:6::${i}`, `guess-${i}`));
    expect(stranger).toEqual([401, 401, 401, 429]);
    expect(await login('2001:db8:5:6:ffff::1', 'demo-password')).toBe(429);
    expect(await login('2001:db8:5:7::1', 'demo-password')).toBe(200);
  });
});
