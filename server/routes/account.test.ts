/*
 * Exercises the account, sign-in, dashboard and leaderboard routes over HTTP against one running
 * server in development mode. Requests go through test clients that each hold their own session or
 * bearer token, and the results are checked in the answers and, where an answer does not show
 * enough, in the database rows and the mail outbox. The server and its data are shared by all
 * tests, so a change to an account lasts until the end of the run. Clock and configuration changes
 * are made on the live server context and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';
import { latestMail, verificationLink } from './account';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ devMode: true });
});
afterAll(() => server.close());
// Resets before each test rather than after, so that a test that fails halfway cannot pass its
// clock or settings on to the next one. `appKey` is not among them: the test that changes it puts
// it back itself.
beforeEach(() => {
  server.ctx.now = () => Date.now();
  server.ctx.config.socialSignInOmits = null;
  server.ctx.config.devMode = true;
});

let counter = 0;
/**
 * Sign-up refuses a known address and the database is shared, so each address must be new. The
 * counter keeps two addresses made in the same millisecond apart, ending for example in `_1` and
 * `_2`.
 */
const freshEmail = () => `someone${Date.now()}_${++counter}@example.org`;
const client = () => new TestClient(server.url);

async function signedIn(login: string): Promise<TestClient> {
  const c = client();
  // Asserted here so that a failed sign-in shows up as such, not as a puzzling 401 in a later
  // request.
  expect((await c.login(login)).status).toBe(200);
  return c;
}

/**
 * Reads the row straight from the database, past the routes under test. It gives undefined when no
 * account has the address, and the flags come back as the numbers 0 and 1.
 */
function userRow(email: string) {
  return server.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
    | { id: number; username: string; is_verified: number; language: string; password_hash: string | null }
    | undefined;
}

describe('POST /api/signup', () => {
  it('creates an unverified account, signs nobody in and mails a verification link', async () => {
    const c = client();
    const email = freshEmail();
    const response = await c.post('/api/signup', {
      name: 'User',
      email,
      password: 'long-enough',
      password_confirmation: 'long-enough',
    });
    expect(response.status).toBe(201);
    const row = userRow(email)!;
    // The submitted name "User" is not taken as the nickname. The nickname is built from the row
    // id, so id 12 gives `user12`.
    expect(row).toMatchObject({ is_verified: 0, username: `user${row.id}` });
    // The pattern is anchored at both ends and contains the new row's id, so a link for another
    // account or with extra parameters fails.
    expect(latestMail(server.db, email)?.link).toMatch(
      new RegExp(
        `^${server.url}/api/email/verify/${row.id}/[0-9a-f]{40}\\?expires=\\d+&signature=[0-9a-f]{64}$`,
      ),
    );
    // Asked with the same client that signed up, so a session opened by the sign-up would show
    // here.
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it.each([
    {
      name: 'a bad address',
      body: { email: 'nope', password: 'long-enough', password_confirmation: 'long-enough' },
      field: 'email',
    },
    {
      name: 'a short password',
      body: { email: 'a@b.org', password: 'short', password_confirmation: 'short' },
      field: 'password',
    },
    {
      name: 'a wrong confirmation',
      body: { email: 'a@b.org', password: 'long-enough', password_confirmation: 'other' },
      field: 'password',
    },
    {
      name: 'a known address',
      body: { email: 'DEMO@quillora.app', password: 'long-enough', password_confirmation: 'long-enough' },
      field: 'email',
    },
  ])('refuses $name with 422, its message and the field error', async ({ body, field }) => {
    // Each body breaks a single rule. The wrong confirmation is reported under `password`, not
    // under the confirmation field, and the known address is written in capitals to show that case
    // does not make it a new one.
    const response = await client().post('/api/signup', body);
    expect(response.status).toBe(422);
    const answer = response.body as { message: string; errors: Record<string, string[]> };
    // Compares the whole list of keys, so an extra error on another field fails the test as well.
    expect(Object.keys(answer.errors)).toEqual([field]);
    expect(answer.errors[field]).toEqual([answer.message]);
  });
});

describe('e-mail verification link', () => {
  async function newAccount(): Promise<{ email: string; link: string }> {
    const email = freshEmail();
    await client().post('/api/signup', {
      email,
      password: 'long-enough',
      password_confirmation: 'long-enough',
    });
    // The address is new, so its latest mail is the one this sign-up sent. If the sign-up was
    // refused there is no mail, and reading the link throws here.
    return { email, link: latestMail(server.db, email)!.link };
  }

  // The mailed link is absolute while the client takes a path, so the server's origin is cut off.
  // Each visit uses a new client and therefore carries no session.
  const visit = (link: string) => client().get(link.slice(server.url.length));

  it('verifies the address with a valid link, also without a session', async () => {
    const { email, link } = await newAccount();
    const response = await visit(link);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ verified: true });
    expect(userRow(email)!.is_verified).toBe(1);
  });

  it.each([
    {
      name: 'a changed signature',
      // Swaps the first digit for one that surely differs: "a" becomes "b" and anything else
      // becomes "a". The signature keeps its length and stays hexadecimal, so it is wrong only in
      // value.
      change: (link: string) =>
        link.replace(/signature=(.)/, (_m, c) => `signature=${c === 'a' ? 'b' : 'a'}`),
    },
    { name: 'no signature', change: (link: string) => link.replace(/&signature=.*$/, '') },
    {
      name: 'a changed expiry',
      // Moves the expiry later, so the link cannot be refused for its age; the 403 has to come
      // from the signature, which covers the expiry.
      change: (link: string) => link.replace(/expires=(\d+)/, (_m, t) => `expires=${Number(t) + 3600}`),
    },
    { name: 'another account id', change: (link: string) => link.replace(/verify\/(\d+)/, 'verify/1') },
    {
      name: 'another address hash',
      // Keeps forty hexadecimal digits, so the link still has its usual shape and only the value
      // is wrong.
      change: (link: string) => link.replace(/\/([0-9a-f]{40})\?/, `/${'0'.repeat(40)}?`),
    },
  ])('answers 403 for $name and verifies nothing', async ({ change }) => {
    const { email, link } = await newAccount();
    expect((await visit(change(link))).status).toBe(403);
    // The status alone would not show whether the account was marked verified before the refusal,
    // so the row is read too.
    expect(userRow(email)!.is_verified).toBe(0);
  });

  it('answers 403 for an expired link and for one signed with another key', async () => {
    const { email, link } = await newAccount();
    // Only the server's clock moves, by two hours, which is enough to pass the link's lifetime. It
    // is set back before the second half, or the foreign link could be refused for its age instead
    // of its key.
    server.ctx.now = () => Date.now() + 2 * 3600_000;
    expect((await visit(link)).status).toBe(403);
    server.ctx.now = () => Date.now();

    const row = userRow(email)!;
    const key = server.ctx.config.appKey;
    // The other key is in place only while the link is made. It must be put back before the visit:
    // otherwise the server would check the link with the key that signed it and accept it. The id
    // and address are the right ones, so the key is the only difference.
    server.ctx.config.appKey = 'another-key';
    const foreign = verificationLink(server.ctx, server.url, { id: row.id, email });
    server.ctx.config.appKey = key;
    expect((await visit(foreign)).status).toBe(403);
    expect(userRow(email)!.is_verified).toBe(0);
  });
});

describe('POST /api/email/resend', () => {
  it.each([
    { name: 'an unverified account', email: 'unverified@quillora.app', status: 200, mails: 1 },
    { name: 'an unknown address, answered alike', email: 'nobody@example.org', status: 200, mails: 0 },
    { name: 'a verified account', email: 'demo@quillora.app', status: 422, mails: 0 },
    { name: 'no address', email: '', status: 422, mails: 0 },
  ])('answers $status for $name', async ({ email, status, mails }) => {
    // Counts the mails of one address and is compared before and after, because the outbox also
    // holds mails from other tests. An unknown address gets the same status as an unverified
    // account, so only this difference tells the two cases apart.
    const count = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox WHERE email = ?').get(email) as { n: number })
        .n;
    const before = count();
    const response = await client().post('/api/email/resend', { email });
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ message: expect.any(String) });
    expect(count() - before).toBe(mails);
  });
});

describe('POST /api/auth/social', () => {
  it('signs in an existing account with a bearer token and a session', async () => {
    const c = client();
    const response = await c.post('/api/auth/social', {
      provider: 'google',
      token: 'test-google:Amelia@quillora.app',
    });
    expect(response.status).toBe(200);
    const { token, user } = response.body as { token: string; user: { id: number } };
    expect(user.id).toBe(6);
    expect((await c.get('/api/user-data')).body).toMatchObject({ id: 6 });
    // A fresh client has no cookies, so here the bearer token alone must identify the user. The
    // request before it relied on the session alone.
    const byToken = client();
    byToken.bearer = token;
    expect((await byToken.get('/api/user-data')).body).toMatchObject({ id: 6 });
  });

  it('creates a verified account for a new address, named after its id', async () => {
    const email = freshEmail();
    const response = await client().post('/api/auth/social', {
      provider: 'facebook',
      token: `test-facebook:${email}`,
    });
    expect(response.body).toMatchObject({
      is_new_user: true,
      user: { email, is_verified: true, username_changed: false },
    });
    const row = userRow(email)!;
    expect(row.username).toBe(`user${row.id}`);
    // No password was ever set. For a null hash `verifyPassword` answers false whatever is typed,
    // so a password cannot open this account.
    expect(row.password_hash).toBeNull();
  });

  it('takes the address from the token, never from the body', async () => {
    const response = await client().post('/api/auth/social', {
      provider: 'google',
      token: 'test-google:nellie_bly@quillora.app',
      email: 'demo@quillora.app',
    });
    // The token names one account and the body another; id 7 belongs to the one in the token.
    expect(response.body).toMatchObject({ user: { id: 7 } });
  });

  it.each([
    { name: 'a real provider token', body: { provider: 'google', token: 'ya29.a0Af' }, status: 401 },
    {
      name: 'a token of the other provider',
      body: { provider: 'google', token: 'test-facebook:demo@quillora.app' },
      status: 401,
    },
    {
      name: 'a token without an address',
      body: { provider: 'google', token: 'test-google:demo' },
      status: 401,
    },
    { name: 'no token', body: { provider: 'google' }, status: 401 },
    {
      name: 'an unknown provider',
      body: { provider: 'myspace', token: 'test-myspace:demo@quillora.app' },
      status: 422,
    },
  ])('refuses $name with $status and a message', async ({ body, status }) => {
    // The test tokens have the form `test-<provider>:<address>`, and the cases break one part at a
    // time. An unknown provider gives 422 even though its token matches it, while a bad or absent
    // token gives 401. The client is kept to show afterwards that the refusal opened no session.
    const c = client();
    const response = await c.post('/api/auth/social', body);
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ message: expect.any(String) });
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it('refuses the test tokens outside development mode', async () => {
    // The token is well formed and names an existing account, so the development switch is the
    // only reason for the 401.
    server.ctx.config.devMode = false;
    const c = client();
    const response = await c.post('/api/auth/social', {
      provider: 'google',
      token: 'test-google:demo@quillora.app',
    });
    expect(response.status).toBe(401);
    expect((await c.get('/api/user-data')).status).toBe(401);
  });

  it.each(['token', 'user'] as const)('leaves out "%s" when a test asks it to', async (omit) => {
    // The sign-in still succeeds with 200 and only the named key is missing, which lets a client's
    // handling of incomplete answers be tried.
    server.ctx.config.socialSignInOmits = omit;
    const response = await client().post('/api/auth/social', {
      provider: 'google',
      token: 'test-google:demo@quillora.app',
    });
    expect(response.status).toBe(200);
    expect(Object.keys(response.body as object)).not.toContain(omit);
  });
});

describe('POST /api/trial/merge', () => {
  // The order of the requests matters. The guest's 401 comes first and must leave the token
  // unclaimed, then the first merge ties it to demo. Repeating it as demo is answered 200 again,
  // so a retry does no harm, while another account gets 409.
  it('merges a trial once into the signed-in account', async () => {
    const token = `trial_${Date.now()}_1`;
    const demo = await signedIn('demo');
    expect((await client().post('/api/trial/merge', { trial_token: token })).status).toBe(401);
    expect((await demo.post('/api/trial/merge', { trial_token: 'bogus' })).status).toBe(422);
    expect((await demo.post('/api/trial/merge', { trial_token: token })).status).toBe(200);
    expect((await demo.post('/api/trial/merge', { trial_token: token })).status).toBe(200);
    const other = await signedIn('amelia');
    expect((await other.post('/api/trial/merge', { trial_token: token })).status).toBe(409);
  });
});

describe('account changes act on the session user only', () => {
  it.each([
    { path: '/api/update-username', body: { email: 'demo@quillora.app', username: 'taken_over' } },
    {
      path: '/api/update-password-in-dashboard',
      body: { email: 'demo@quillora.app', password: 'taken-over', password_confirmation: 'taken-over' },
    },
  ])('$path refuses another account named in the body with 403', async ({ path, body }) => {
    const before = userRow('demo@quillora.app');
    const intruder = await signedIn('marco_polo');
    const response = await intruder.post(path, body);
    expect(response.status).toBe(403);
    expect(response.body).toMatchObject({ success: false, message: expect.any(String) });
    // Compares the whole row, password hash included, so a change made in spite of the 403 would
    // be noticed.
    expect(userRow('demo@quillora.app')).toEqual(before);
    // Also rules out that the new name was given to the session's own user instead.
    expect(userRow('marco_polo@quillora.app')!.username).toBe('marco_polo');
  });

  it.each([
    '/api/update-username',
    '/api/update-password-in-dashboard',
    '/api/user/notification-preferences',
    '/api/update-language',
    '/api/update-country',
    '/api/trial/merge',
  ])('%s refuses a guest with 401', async (path) => {
    // The body names a real account but lacks the other fields. A 401 therefore shows that the
    // address does not stand in for a sign-in, and that the session is checked before the fields
    // are.
    expect((await client().post(path, { email: 'demo@quillora.app' })).status).toBe(401);
  });

  it('changes the nickname of a bearer-token user and marks it chosen', async () => {
    const c = client();
    // This client never signs in, so the route has to find the user through the bearer token. The
    // address in the body must be that user's own, or the answer would be 403.
    c.bearer = server.ctx.issueToken(3);
    const response = await c.post('/api/update-username', {
      email: 'New@quillora.app',
      username: 'newcomer',
    });
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({
      success: true,
      user: { username: 'newcomer', username_changed: true },
    });
  });

  it('changes the password so that the new one signs in', async () => {
    const c = await signedIn('tenzing');
    const response = await c.post('/api/update-password-in-dashboard', {
      email: 'tenzing@quillora.app',
      password: 'summit-1953',
      password_confirmation: 'summit-1953',
    });
    expect(response.status).toBe(200);
    // Signs in with a new client, so the password itself is tested and not the session that
    // changed it. The account keeps this password for the rest of the run.
    expect((await client().login('tenzing', 'summit-1953')).status).toBe(200);
  });

  it.each([
    { path: '/api/update-language', body: { userLocale: 'uk' }, status: 422 },
    { path: '/api/update-language', body: { userLocale: 'ja' }, status: 200 },
    { path: '/api/update-country', body: { country: 'ZZ' }, status: 422 },
    { path: '/api/update-country', body: { country: 'pt' }, status: 200 },
    {
      path: '/api/user/notification-preferences',
      body: { receive_email_notifications: 1, preferences: {} },
      status: 422,
    },
    {
      path: '/api/user/notification-preferences',
      body: { receive_email_notifications: true, preferences: [] },
      status: 422,
    },
    {
      path: '/api/user/notification-preferences',
      body: { receive_email_notifications: true, preferences: { social: false } },
      status: 200,
    },
  ])('$path answers $status to $body', async ({ path, body, status }) => {
    // The refused values are close to valid ones: `ZZ` is a well-formed country code, `1` is
    // truthy but not a boolean, and an empty array is an object to `typeof` but not a set of named
    // preferences. A lower-case country code is accepted.
    const c = await signedIn('ida_pfeiffer');
    const response = await c.post(path, body);
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ success: status === 200, message: expect.any(String) });
  });

  it('reports the changes in the dashboard', async () => {
    const c = await signedIn('freya_stark');
    await c.post('/api/update-language', { userLocale: 'ko' });
    await c.post('/api/update-country', { country: 'NZ' });
    await c.post('/api/user/notification-preferences', {
      receive_email_notifications: false,
      preferences: { social: false },
    });
    // Reads everything back through another route, so the three changes must have been stored and
    // not merely acknowledged. Only the code was sent for the country; its name is filled in by
    // the server.
    const { body } = await c.get('/api/dashboard');
    expect((body as { user: object }).user).toMatchObject({
      localization: { code: 'ko' },
      country: { code: 'NZ', name: 'New Zealand' },
      receive_email_notifications: false,
      notification_preferences: { social: false },
    });
    // The path exists for POST only, and a GET on it is answered as not found.
    expect((await c.get('/api/update-country')).status).toBe(404);
  });
});

describe('GET /invite-url', () => {
  it('gives a signed-in player a link with the nickname as one query value, and a guest 401', async () => {
    expect((await client().get('/invite-url')).status).toBe(401);
    const c = client();
    c.bearer = server.ctx.issueToken(5);
    expect((await c.get('/invite-url')).body).toEqual({
      inviteUrl: `${server.url}/register?ref=ibn_battuta`,
    });
  });
});

describe('GET /api/dashboard', () => {
  it('refuses a guest and answers a player with every part of the dashboard', async () => {
    expect((await client().get('/api/dashboard')).status).toBe(401);
    const { body } = await (await signedIn('demo')).get('/api/dashboard');
    // `Object.keys` follows the order of the JSON answer, so this list fixes the order of the
    // parts as well as their names. A part added, dropped or moved must be changed here too.
    expect(Object.keys(body as object)).toEqual([
      'user',
      'userStats',
      'badges',
      'dailyChallenges',
      'dailyLocationChallenge',
      'leaderboardSeason',
      'userSeasonPosition',
      'totalCompletedTasks',
      'questsProgressDetails',
      'userLevelData',
      'monthlyBadges',
      'endOfMonth',
      'endOfWeek',
      'userLeagueName',
      'userPosition',
    ]);
  });
});

describe('leaderboards and hall of fame', () => {
  it('are public and ranked', async () => {
    const { body } = await client().get('/api/leaderboards');
    const boards = body as {
      unifiedWeeklyLeaderboard: {
        entries: Array<{ globalRank: number; score: number }>;
        totalEntries: number;
      };
      globalSeasonLeaderboard: Array<{ season: { name: string } }>;
    };
    const weekly = boards.unifiedWeeklyLeaderboard.entries;
    // The total must equal the number of entries sent, so the board is expected whole and not as a
    // first page.
    expect(weekly.length).toBe(boards.unifiedWeeklyLeaderboard.totalEntries);
    // `map` makes a new array each time, so sorting the second one leaves the first in the order
    // received. Equal scores may stand next to each other.
    expect(weekly.map((row) => row.score)).toEqual(weekly.map((row) => row.score).sort((a, b) => b - a));
    expect(weekly[0].globalRank).toBe(1);
    expect(boards.globalSeasonLeaderboard[0].season.name).toMatch(/^Season/);

    const fame = (await client().get('/api/hall-of-fame')).body as Record<
      string,
      Array<Record<string, unknown>>
    >;
    expect(Object.keys(fame)).toEqual(['champions', 'bestRounds', 'bestAverages']);
    // Looks at the first entry of each list, so an empty list fails here as well as a wrongly
    // shaped entry.
    expect(fame.champions[0]).toMatchObject({ week_id: expect.any(String), points: expect.any(Number) });
    expect(fame.bestRounds[0]).toHaveProperty('score');
    expect(fame.bestAverages[0]).toHaveProperty('avg');
  });
});
