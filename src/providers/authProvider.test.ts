/*
 * Drives the auth provider through loading, sign-in by password, social account or link, sign-up,
 * e-mail verification and sign-out, checking its states, the requests sent and the credentials
 * left behind. Most flows run against a test back end with a database; a probe server supplies
 * answers which that back end would not give and records what reaches it. Both servers live for
 * the whole run, while the container is new for each test. Tests usually let the initial load
 * finish as a guest before they start recording, so that the recorded states belong to the action
 * alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { latestMail } from '../../server/routes/account';
import type { AppUser } from '../models/AppUser';
import { AppException } from '../platform/errors';
import { AnalyticsService } from '../services/AnalyticsService';
import { ApiClient } from '../services/ApiClient';
import { AsyncValue, override, ProviderContainer, type ProviderBase } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { closedPort, startProbeServer, type ProbeServer } from '../testing/probeServer';
import {
  analyticsEvents,
  bearerHeader,
  recordRequests,
  signedOutClient,
  pointApiClientAt,
} from '../testing/sessionKit';
import { FakeScheduler } from '../testing/FakeScheduler';
import { TimerRegistry } from '../utils/TimerRegistry';
import { authProvider } from './authProvider';
import { customGameProvider } from './customGameProvider';
import { countriesProvider, dashboardProvider } from './dashboardProvider';
import { gameProvider } from './gameProvider';
import { hallOfFameProvider } from './hallOfFameProvider';
import { HeadToHeadNotifier, headToHeadProvider, HeadToHeadState } from './headToHeadProvider';
import { leaderboardProvider } from './leaderboardProvider';
import { localeProvider } from './LocaleNotifier';
import { themeProvider } from './ThemeNotifier';
import { UploadNotifier, uploadProvider, UploadState } from './uploadProvider';

const DEMO = { login: 'demo@quillora.app', password: 'demo-password' };

let backend: TestBackend;
let probe: ProbeServer;
let container: ProviderContainer;
let emailCounter = 0;
/**
 * The database outlives a single test, so the time and a counter keep a second sign-up from
 * meeting an address that is already taken.
 */
const freshEmail = () => `player${Date.now()}_${++emailCounter}@example.org`;

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
  // The probe echoes what it does not know; for the user it answers as the back end does for a guest.
  probe.on('GET /api/user-data', (_request, reply) => reply.code(401).send({ message: 'Unauthenticated.' }));
  await AnalyticsService.initialize();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});

beforeEach(async () => {
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  backend.platform.plainPosts.length = 0;
  backend.platform.log.lines.length = 0;
  // Sign-in looks for a stored trial, so one left by an earlier test would add a merge request and
  // an event to the next.
  for (const key of ['trial_token', 'guest_session_data']) await backend.platform.preferences.remove(key);
  // Some social sign-in tests make the server leave a field out of its answer; this brings back
  // the full answer.
  backend.server.ctx.config.socialSignInOmits = null;
  probe.requests.length = 0;
  container = new ProviderContainer();
});
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

const notifier = () => container.read(authProvider.notifier);
const authState = () => container.read(authProvider);

/** Every state the provider passes through from now on. */
function recordStates(): Array<AsyncValue<AppUser | null>> {
  const states: Array<AsyncValue<AppUser | null>> = [];
  container.listen(authProvider, (_previous, next) => states.push(next));
  return states;
}

/** The providers the container invalidates from now on, by name. */
function recordInvalidations(into: string[] = []): string[] {
  // The original is bound before the spy replaces it. Calling "container.invalidate" inside the
  // mock would only reach the mock again.
  const invalidate = container.invalidate.bind(container);
  vi.spyOn(container, 'invalidate').mockImplementation((provider: ProviderBase<unknown>) => {
    // The name is noted before the call goes through, so the list keeps the order of the calls
    // while the providers are still really reset. A caller can pass in a request log to get both
    // kinds of entry in one sequence.
    into.push(`invalidate ${provider.name}`);
    invalidate(provider);
  });
  return into;
}

async function guestAtStart(): Promise<void> {
  // Waiting here ends the initial load, so its states do not mix with those a test records
  // afterwards.
  expect(await container.read(authProvider.future)).toBeNull();
}

/**
 * Turns a rejection into a value, so that a test can look at both the error and the states. Work
 * that succeeds gives undefined, which then fails the check for an AppException.
 */
const thrownBy = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => undefined,
    (error) => error,
  );

describe('initial load', () => {
  it('is a guest without a session and the user with a stored session', async () => {
    await guestAtStart();
    await notifier().login(DEMO.login, DEMO.password);

    // A new run with the same cookie jar: the stored session signs the player in again.
    const nextRun = new ProviderContainer();
    try {
      const user = await nextRun.read(authProvider.future);
      // The new container shares nothing with the first but the client, so finding user 1 shows
      // that the session alone is enough.
      expect(user?.id).toBe(1);
    } finally {
      nextRun.dispose();
    }
  });

  it('reloadUser passes through loading and reads the user again', async () => {
    await guestAtStart();
    await notifier().login(DEMO.login, DEMO.password);
    const states = recordStates();
    await notifier().reloadUser();
    // The list is exact: a reload that skipped "loading", or set the user twice, would fail here.
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(authState().value?.username).toBe('demo');
  });
});

describe('login', () => {
  it('signs in, reports the event, resets the dashboard and returns the answer', async () => {
    await guestAtStart();
    const states = recordStates();
    const invalidated = recordInvalidations();

    const answer = await notifier().login(DEMO.login, DEMO.password);

    expect(answer).toMatchObject({ is_new_user: false });
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(authState().value).toMatchObject({ id: 1, email: 'demo@quillora.app', isVerified: true });
    // Signing in resets the dashboard and no other provider through the container; the full list
    // is compared, so an extra reset would fail.
    expect(invalidated).toEqual(['invalidate dashboardProvider']);
    expect(analyticsEvents(backend.platform)).toContainEqual({
      name: 'Login',
      data: { platform: 'android', method: 'email' },
    });
  });

  // Each "server" prepares its answer when the test calls it and returns the base URL to use.
  // Texts come from the answer's "message" or "error" where it is a JSON object; otherwise the
  // general connection text is used.
  it.each([
    {
      name: 'the stand-in refusing a wrong password',
      server: () => backend.server.url,
      message: 'invalid_credentials',
    },
    {
      name: 'an answer with "error" only',
      server: () => {
        probe.on('POST /login', (_request, reply) => reply.code(423).send({ error: 'Account locked' }));
        return probe.url;
      },
      message: 'Account locked',
    },
    {
      name: 'an answer that is no JSON object',
      server: () => {
        probe.on('POST /login', (_request, reply) => reply.code(500).type('text/plain').send('boom'));
        return probe.url;
      },
      message: 'Login failed. Please check your connection.',
    },
    {
      name: 'a 200 page that is no JSON object (a Wi-Fi sign-in page)',
      server: () => {
        // A status of 200 alone does not count as a sign-in: the body must be an object, and a
        // page gets the same text as a lost connection.
        probe.on('POST /login', (_request, reply) =>
          reply.code(200).type('text/html').send('<html>Sign in to the Wi-Fi</html>'),
        );
        return probe.url;
      },
      message: 'Login failed. Please check your connection.',
    },
    {
      name: 'no connection',
      server: async () => `http://127.0.0.1:${await closedPort()}`,
      message: 'Login failed. Please check your connection.',
    },
  ])('throws the refusal text after the state became an error: $name', async ({ server, message }) => {
    // The client is pointed first because reading the provider already sends a request. With the
    // closed port that load still has to end as a guest, not as an error.
    await pointApiClientAt(await server());
    await guestAtStart();
    const states = recordStates();

    const error = await thrownBy(notifier().login(DEMO.login, 'wrong-password'));

    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(message);
    // A failed login is reported twice, by the rejected promise for the caller and by the error
    // state for listeners.
    expect(states.map((s) => s.status)).toEqual(['loading', 'error']);
  });

  it('throws "Login failed" unchanged for a success status other than 200', async () => {
    probe.on('POST /login', (_request, reply) => reply.code(202).send({ message: 'Accepted' }));
    await pointApiClientAt(probe.url);
    await guestAtStart();
    // Drops the requests of the initial load, so that the list below holds those of the login
    // alone.
    probe.requests.length = 0;

    const error = await thrownBy(notifier().login(DEMO.login, DEMO.password));

    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe('Login failed');
    // The state holds the very object that was thrown, not a second error with the same text.
    expect(authState().error).toBe(error);
    // No request for the user follows, so the login stops at the unexpected status and does not go
    // on to load a session.
    expect(probe.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /sanctum/csrf-cookie',
      'POST /login',
    ]);
  });
});

describe('signup', () => {
  it('registers the account and leaves the player a guest', async () => {
    await guestAtStart();
    const email = freshEmail();
    const states = recordStates();

    await notifier().signup(email, 'secret-pass');

    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    // Registering ends in "data" with no user: the account exists, but the player still has to
    // sign in.
    expect(authState().value).toBeNull();
    // The verification mail in the server's outbox shows that the sign-up really arrived, which
    // the guest state alone would not tell.
    expect(latestMail(backend.server.db, email)?.kind).toBe('verify');
  });

  it('sends the fixed name and the confirmation', async () => {
    probe.on('POST /api/signup', (_request, reply) => reply.code(201).send({}));
    await pointApiClientAt(probe.url);
    await guestAtStart();
    probe.requests.length = 0;
    await notifier().signup('x@example.org', 'pw-123456');
    // The CSRF cookie has to be fetched before the post, so the order of the two requests is part
    // of the check.
    expect(probe.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /sanctum/csrf-cookie',
      'POST /api/signup',
    ]);
    // The method takes just an address and a password. The name is the constant "User" and the
    // confirmation repeats the password.
    expect(probe.requests[1].body).toEqual({
      name: 'User',
      email: 'x@example.org',
      password: 'pw-123456',
      password_confirmation: 'pw-123456',
    });
  });

  it('is refused by the stand-in for a known address, its field error repeating the message said once', async () => {
    await guestAtStart();
    await notifier().signup('demo@quillora.app', 'secret-pass');
    // Unlike a failed login, a refused sign-up does not reject, so the error is read from the
    // state.
    expect(authState().error).toEqual(new AppException('The email has already been taken.'));
  });

  // Returns a function and does not register the answer itself: the table below is built while
  // tests are being collected, before "beforeAll" has started the probe. A string body is sent as
  // plain text, anything else as JSON.
  const refusal = (status: number, body: unknown) => () =>
    probe.on('POST /api/signup', (_request, reply) =>
      typeof body === 'string'
        ? reply.code(status).type('text/plain').send(body)
        : reply.code(status).send(body),
    );

  // The text is the message, a colon and the first error of the first field, so "Invalid data"
  // with "Taken already" and "Too long" gives "Invalid data: Taken already". An empty list for
  // "email" ends the search even though "password" has an error, which leaves "Invalid".
  it.each([
    {
      name: '"message" and a list of two field errors',
      answer: refusal(422, { message: 'Invalid data', errors: { email: ['Taken already', 'Too long'] } }),
      text: 'Invalid data: Taken already',
    },
    {
      name: 'a field error that repeats the message',
      answer: refusal(422, { message: 'Taken already', errors: { email: ['Taken already'] } }),
      text: 'Taken already',
    },
    {
      name: '"error" and a text field error',
      answer: refusal(422, { error: 'Weak', errors: { password: 'Too short' } }),
      text: 'Weak: Too short',
    },
    {
      name: 'only the first field is looked at',
      answer: refusal(422, { message: 'Invalid', errors: { email: [], password: ['Too short'] } }),
      text: 'Invalid',
    },
    { name: 'an empty "errors"', answer: refusal(422, { message: 'Invalid', errors: {} }), text: 'Invalid' },
    {
      name: 'field errors without a message',
      answer: refusal(422, { errors: { email: ['Taken already'] } }),
      text: 'Taken already',
    },
    {
      name: 'an object without any text',
      answer: refusal(500, {}),
      text: 'Registration failed. Please try again later.',
    },
    {
      name: 'a text answer',
      answer: refusal(500, 'oops'),
      text: 'Registration failed. Please try again later.',
    },
  ])('leaves the error built from $name, and does not throw', async ({ answer, text }) => {
    answer();
    await pointApiClientAt(probe.url);
    await guestAtStart();
    // The promise resolves even on a refusal; callers have to look at the state to learn that the
    // sign-up failed.
    await expect(notifier().signup('x@example.org', 'pw-123456')).resolves.toBeUndefined();
    expect(authState().hasError).toBe(true);
    expect(authState().error).toEqual(new AppException(text));
  });
});

describe('socialLogin', () => {
  it('signs in with the token, keeps the bearer token and counts the user as verified', async () => {
    await guestAtStart();
    const invalidated = recordInvalidations();
    await notifier().socialLogin('google', 'test-google:unverified@quillora.app');

    // A social sign-in marks the user as verified whatever the record says. The probe's bare
    // record with just an id, further down, gets the same mark.
    expect(authState().value).toMatchObject({ id: 2, isVerified: true });
    expect(bearerHeader()).toMatch(/^Bearer \S+$/);
    expect(invalidated).toEqual(['invalidate dashboardProvider']);
    expect(analyticsEvents(backend.platform).map((e) => [e.name, e.data.method])).toEqual([
      ['Login', 'google'],
    ]);
  });

  it('ends in the error state when the answer lacks "user", keeping no token', async () => {
    backend.server.ctx.config.socialSignInOmits = 'user';
    await guestAtStart();
    await expect(notifier().socialLogin('google', 'test-google:demo@quillora.app')).resolves.toBeUndefined();
    expect(authState().hasError).toBe(true);
    // A sign-in that ends in an error must leave no bearer token, or later requests would be sent
    // as a user whom the app does not show.
    expect(bearerHeader()).toBeUndefined();
  });

  it('signs in on the cookie session alone when the answer lacks "token"', async () => {
    backend.server.ctx.config.socialSignInOmits = 'token';
    await guestAtStart();
    await notifier().socialLogin('facebook', 'test-facebook:demo@quillora.app');
    expect(authState().value?.id).toBe(1);
    expect(bearerHeader()).toBeUndefined();
    // Reading the user again without a bearer header shows that the session cookie carries the
    // sign-in.
    await notifier().reloadUser();
    expect(authState().value?.id).toBe(1);
  });

  it('ends in the error state when the provider token is refused', async () => {
    await guestAtStart();
    await notifier().socialLogin('google', 'ya29.a-real-google-token');
    // The state keeps the failed request's error with its status and body, not a text made from
    // them as for a password login.
    expect(authState().error).toMatchObject({ status: 401, data: { message: 'Invalid social token.' } });
  });

  it('sends the name before the e-mail, each only when given', async () => {
    probe.on('POST /api/auth/social', (_request, reply) => reply.send({ user: { id: 9 } }));
    await pointApiClientAt(probe.url);
    await guestAtStart();
    await notifier().socialLogin('facebook', 'tok', { email: 'e@x.org', name: 'Eve' });
    await notifier().socialLogin('google', 'tok2');
    // The bodies are compared as strings because "toEqual" on objects ignores the order of keys.
    // The call above passes the e-mail first, yet the name has to be sent first.
    const bodies = probe.requests
      .filter((r) => r.path === '/api/auth/social')
      .map((r) => JSON.stringify(r.body));
    expect(bodies).toEqual([
      '{"provider":"facebook","token":"tok","name":"Eve","email":"e@x.org"}',
      '{"provider":"google","token":"tok2"}',
    ]);
    expect(authState().value).toMatchObject({ id: 9, isVerified: true });
  });
});

describe('trial merge at sign-in', () => {
  // The counter is shared with the e-mail addresses, which is harmless since it only has to make
  // each token different from the one before.
  const trialToken = () => `trial_${Date.now()}_${++emailCounter}`;

  it('merges before the dashboard reset and forgets the trial', async () => {
    const token = trialToken();
    const { preferences } = backend.platform;
    await preferences.setString('trial_token', token);
    await preferences.setString('guest_session_data', '{"games":2}');
    await guestAtStart();
    const { log, stop } = recordRequests();
    // Requests and resets go into one list, so their positions can be compared. Recording starts
    // after the guest load, whose own request for the user would otherwise come first.
    recordInvalidations(log);

    await notifier().login(DEMO.login, DEMO.password);
    stop();

    // The merge waits until the user has been read. If it were missing, its index would be -1 and
    // this check would fail.
    expect(log.indexOf('POST /api/trial/merge')).toBeGreaterThan(log.indexOf('GET /api/user-data'));
    // The merge has to be over before the dashboard is reset, so that a dashboard loaded after the
    // reset can count the merged games.
    expect(log.indexOf('POST /api/trial/merge')).toBeLessThan(log.indexOf('invalidate dashboardProvider'));
    expect(preferences.get('trial_token')).toBeNull();
    expect(preferences.get('guest_session_data')).toBeNull();
    expect(backend.platform.log.lines).toContain('Trial games merged successfully');
    expect(analyticsEvents(backend.platform).map((e) => e.name)).toEqual(['Login', 'Guest Converted']);
    const merged = backend.server.db
      .prepare('SELECT user_id FROM trial_merges WHERE trial_token = ?')
      .get(token);
    // The server's own record ties the trial to user 1, the account that signed in.
    expect(merged).toEqual({ user_id: 1 });
  });

  it('keeps the trial when the merge is refused, and still signs in', async () => {
    const { preferences } = backend.platform;
    // A token of this form is refused by the back end with a 422.
    await preferences.setString('trial_token', 'not-a-trial-token');
    await preferences.setString('guest_session_data', 'kept');
    await guestAtStart();
    const invalidated = recordInvalidations();

    await notifier().login(DEMO.login, DEMO.password);

    expect(authState().value?.id).toBe(1);
    // The dashboard is still reset, so a refused merge does not cut the sign-in short.
    expect(invalidated).toEqual(['invalidate dashboardProvider']);
    // The trial stays on the device, where a later sign-in can find it again.
    expect(preferences.get('trial_token')).toBe('not-a-trial-token');
    expect(preferences.get('guest_session_data')).toBe('kept');
    // The failure goes to the log alone; neither the state nor the caller hears of it.
    expect(backend.platform.log.lines).toEqual([
      'Failed to merge trial games: HttpError: Request failed with status code 422',
    ]);
  });

  it('sends nothing without a stored trial token', async () => {
    await guestAtStart();
    const { log, stop } = recordRequests();
    await notifier().login(DEMO.login, DEMO.password);
    stop();
    expect(log).not.toContain('POST /api/trial/merge');
    expect(analyticsEvents(backend.platform).map((e) => e.name)).toEqual(['Login']);
  });

  it('merges after a social sign-in, but not after a link sign-in', async () => {
    const { preferences } = backend.platform;
    await preferences.setString('trial_token', trialToken());
    await guestAtStart();
    await notifier().loginWithToken(backend.server.ctx.issueToken(1));
    // The link sign-in leaves the stored trial untouched, so the social sign-in that follows in
    // the same container still has one to merge.
    expect(preferences.get('trial_token')).not.toBeNull();

    await notifier().socialLogin('google', 'test-google:demo@quillora.app');
    expect(preferences.get('trial_token')).toBeNull();
  });
});

describe('loginWithToken', () => {
  it('signs in with an accepted token and resets the dashboard', async () => {
    await guestAtStart();
    const invalidated = recordInvalidations();
    const states = recordStates();
    await notifier().loginWithToken(backend.server.ctx.issueToken(3));
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(authState().value?.id).toBe(3);
    expect(invalidated).toEqual(['invalidate dashboardProvider']);
    // A link sign-in is reported with the method "token", apart from "email" and the social
    // providers' names.
    expect(analyticsEvents(backend.platform).map((e) => e.data.method)).toEqual(['token']);
  });

  it('leaves a guest for a refused token and drops the token again', async () => {
    await guestAtStart();
    const { log, stop } = recordRequests();
    await notifier().loginWithToken('forged-token');
    expect(authState().status).toBe('data');
    // A refused link is no error state: the player simply ends up as a guest.
    expect(authState().value).toBeNull();
    expect(bearerHeader()).toBeUndefined();
    stop();
    // One request decides it: the token is tried on the user's own record, without a CSRF cookie
    // or a second attempt.
    expect(log).toEqual(['GET /api/user-data']);
  });
});

describe('loginWithToken and the token it leaves', () => {
  const user = { id: 9, username: 'link', email: 'link@example.org', is_verified: true };

  // This runs after the file's own setup and replaces the probe's fixed guest answer with one that
  // depends on the bearer token sent.
  beforeEach(() => {
    // "slow-refused" is refused late, "good" is accepted at once; the others answer as named.
    probe.on('GET /api/user-data', async (request, reply) => {
      const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      if (token === 'good') return reply.send(user);
      if (token === 'slow-refused') {
        // The delay lets a second link sign-in finish before this refusal arrives.
        await new Promise((resolve) => setTimeout(resolve, 150));
        return reply.code(401).send({ message: 'Unauthenticated.' });
      }
      // The answer succeeds but has no "id", so it cannot be read as a user.
      if (token === 'malformed') return reply.send({ userId: 'five' });
      // "status-403" gives 403. A name without a number, or a request without a token, gives 401,
      // which is the usual answer for a guest.
      const status = Number(/^status-(\d+)$/.exec(token)?.[1] ?? 401);
      return reply.code(status).send({ message: 'No.' });
    });
  });

  // Just 401 and 403 are a verdict on the token, so they drop it. A server failure or an
  // unreadable record says nothing about it, and the token stays for the next attempt.
  it.each([
    ['refused with 401', 'status-401', undefined],
    ['refused with 403', 'status-403', undefined],
    ['a server failure (500)', 'status-500', 'Bearer status-500'],
    ['a user record that does not parse', 'malformed', 'Bearer malformed'],
  ])('after %s the token is %j', async (_label, token, kept) => {
    await pointApiClientAt(probe.url);
    await notifier().loginWithToken(token);
    expect(authState().value).toBeNull();
    expect(bearerHeader()).toBe(kept);
  });

  it('keeps a token when the connection fails', async () => {
    await pointApiClientAt(`http://127.0.0.1:${await closedPort()}`);
    await notifier().loginWithToken('any');
    expect(authState().status).toBe('data');
    // No answer came at all, so the token is kept although the player is a guest for now.
    expect(bearerHeader()).toBe('Bearer any');
  });

  it("a refusal that arrives late leaves a newer link's accepted token in place", async () => {
    await pointApiClientAt(probe.url);
    // Not awaited, so that two sign-ins overlap: this refusal comes back after "good" has been
    // accepted. Clearing the header without regard to whose refusal it is would sign the player
    // out of the newer link.
    const refused = notifier().loginWithToken('slow-refused');
    await notifier().loginWithToken('good');
    await refused;
    expect(bearerHeader()).toBe('Bearer good');
    // A further request shows that the header left in the client is one the server accepts.
    const { data } = await ApiClient.instance.get<{ id: number }>('/api/user-data');
    expect(data.id).toBe(9);
  });
});

describe('verifyEmail', () => {
  async function signedUp(): Promise<{ email: string; link: string }> {
    const email = freshEmail();
    await notifier().signup(email, 'secret-pass');
    // The link is taken from the server's outbox, as the player would take it from the mail.
    return { email, link: latestMail(backend.server.db, email)!.link };
  }

  // Reads the flag straight from the database as 0 or 1, since the client's state says nothing
  // about a verification.
  const verified = (email: string) =>
    (
      backend.server.db.prepare('SELECT is_verified FROM users WHERE email = ?').get(email) as {
        is_verified: number;
      }
    ).is_verified;

  it('follows the signed link on the back end and changes no state', async () => {
    await guestAtStart();
    const { email, link } = await signedUp();
    const states = recordStates();
    await expect(notifier().verifyEmail(link)).resolves.toBe(true);
    expect(verified(email)).toBe(1);
    // Verifying does not reload the user, so a listener hears nothing. A screen that shows the
    // flag has to ask for a reload itself.
    expect(states).toEqual([]);
  });

  // The signature covers the user id and the expiry as well, so a change to either of them makes
  // the link invalid just as a changed signature does.
  it.each([
    {
      name: 'a tampered signature',
      // Swaps the first character for "a", or for "b" when it already is "a", so the result
      // differs from the original in every case.
      change: (link: string) =>
        link.replace(/signature=(.)/, (_m, c) => `signature=${c === 'a' ? 'b' : 'a'}`),
    },
    { name: 'another user id', change: (link: string) => link.replace(/verify\/\d+/, 'verify/1') },
    { name: 'a later expiry', change: (link: string) => link.replace(/expires=\d+/, 'expires=99999999999') },
  ])('reports false for $name', async ({ change }) => {
    await guestAtStart();
    const { email, link } = await signedUp();
    await expect(notifier().verifyEmail(change(link))).resolves.toBe(false);
    expect(verified(email)).toBe(0);
  });

  it('follows no link outside the back end, so the credentials stay home', async () => {
    await guestAtStart();
    // With a bearer token set, a request to another host could carry it along, which is what the
    // test has to rule out.
    await notifier().loginWithToken(backend.server.ctx.issueToken(1));
    const { link } = await signedUp();
    // Path and signature stay as they were and just the origin changes, so it must be the origin
    // that gets the link refused.
    const elsewhere = link.replace(backend.server.url, probe.url);
    await expect(notifier().verifyEmail(elsewhere)).resolves.toBe(false);
    // Text that is no URL gives false as well and does not throw.
    await expect(notifier().verifyEmail('not a link')).resolves.toBe(false);
    // The probe records what it receives, so an empty list shows that the link was turned down
    // before a request was sent.
    expect(probe.requests).toEqual([]);
  });
});

describe('resendVerificationEmail', () => {
  it('asks the stand-in for a new link', async () => {
    await guestAtStart();
    const email = freshEmail();
    await notifier().signup(email, 'secret-pass');
    // Counts the mails for this address. Sign-up has sent the first, so a working resend makes it
    // two.
    const mails = () =>
      backend.server.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox WHERE email = ?').get(email) as {
        n: number;
      };
    expect(mails().n).toBe(1);
    await expect(notifier().resendVerificationEmail(email)).resolves.toBeUndefined();
    expect(mails().n).toBe(2);
  });

  // An object answer without "message" gets the short text, even if it has an "error". A text
  // answer or a missing one gets the longer text that asks to try again.
  it.each([
    {
      name: 'the stand-in refusing past its limit',
      server: () => {
        // A limit of 0 refuses the very first request, and the window of 60,000 ms is where the 60
        // seconds in the expected text come from.
        backend.server.ctx.config.rateLimits.resend.account = { max: 0, windowMs: 60_000 };
        return backend.server.url;
      },
      text: 'Too many attempts. Please try again in 60 seconds.',
    },
    {
      name: 'an object answer without "message"',
      server: () => {
        probe.on('POST /api/email/resend', (_request, reply) => reply.code(429).send({ error: 'Too many' }));
        return probe.url;
      },
      text: 'Failed to resend email.',
    },
    {
      name: 'a text answer',
      server: () => {
        probe.on('POST /api/email/resend', (_request, reply) =>
          reply.code(500).type('text/plain').send('down'),
        );
        return probe.url;
      },
      text: 'Failed to resend email. Please try again.',
    },
    {
      name: 'no connection',
      server: async () => `http://127.0.0.1:${await closedPort()}`,
      text: 'Failed to resend email. Please try again.',
    },
  ])('throws for $name and changes no state', async ({ server, text }) => {
    // One row changes a nested limit in the configuration that the whole run shares. The deep copy
    // keeps the old numbers, and the "finally" block puts them back even when a check fails.
    const limits = structuredClone(backend.server.ctx.config.rateLimits);
    try {
      await pointApiClientAt(await server());
      await guestAtStart();
      const states = recordStates();
      await expect(notifier().resendVerificationEmail('demo@quillora.app')).rejects.toEqual(
        new AppException(text),
      );
      // The failure reaches the caller through the rejection alone, so whoever is shown as signed
      // in does not change.
      expect(states).toEqual([]);
    } finally {
      backend.server.ctx.config.rateLimits = limits;
    }
  });
});

describe('logout', () => {
  it('clears cookies, token and the signed-in providers in order, also when the server refuses', async () => {
    // The match runs on a scheduler the test moves by hand, while the upload timers run on real
    // time.
    const headToHeadTimers = new FakeScheduler();
    const uploadTimers = new TimerRegistry();
    // A match whose round has time, so that its countdown and its status polling run.
    const matchState = {
      state: { id: 7, creator_id: 1, total_rounds: 5, created_at: '2026-06-01T12:00:00Z', timeRemaining: 30 },
    };
    const headToHeadApi = {
      // Answers each read with the same match, so starting the game below needs no match on the
      // server.
      get: async () => ({ status: 200, headers: {}, data: matchState }),
      post: async () => ({ status: 200, headers: {}, data: {} }),
    };
    // Overrides are handed over when a container is made, so the one from the setup is replaced.
    // The helpers read the shared variable and "afterEach" disposes it, so both work with the new
    // one.
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        override(
          headToHeadProvider,
          () => new HeadToHeadNotifier({ api: headToHeadApi, scheduler: headToHeadTimers }),
        ),
        override(uploadProvider, () => new UploadNotifier(uploadTimers)),
      ],
    });
    await guestAtStart();
    await notifier().socialLogin('google', 'test-google:demo@quillora.app');
    expect(bearerHeader()).toBeDefined();

    // Everything sign-out touches, and some of what it must leave alone, holds a value.
    const keepAlive = [
      container.listen(gameProvider, () => undefined),
      container.listen(customGameProvider, () => undefined),
    ];
    const countries = await container.read(countriesProvider.future);
    await container.read(leaderboardProvider.future);
    await container.read(hallOfFameProvider.future);
    container.read(dashboardProvider);
    const headToHead = container.read(headToHeadProvider.notifier);
    const upload = container.read(uploadProvider.notifier);
    const locale = container.read(localeProvider);
    const theme = container.read(themeProvider);
    const ticks = vi.fn();
    await headToHead.initializeGame(7);
    // Makes sure that countdown and polling are really running. Without this the check for no
    // active timers after sign-out would prove nothing.
    expect(headToHeadTimers.activeCount).toBe(2);
    // A real timer of two seconds that sign-out has to cancel before it fires.
    uploadTimers.after('formReset', 2000, ticks);
    // Set just after it for as long, this one fires after it: by then the form reset would have run.
    const formResetDue = new Promise((resolve) => setTimeout(resolve, 2000));

    // The server refuses this sign-out: its CSRF check fails once the bearer token is gone.
    const http = ApiClient.instance.http;
    const sabotage = http.interceptors.request.use((config) => {
      // Just the sign-out request is altered, so the other requests of this test keep valid
      // credentials.
      if (config.url === '/logout') {
        config.headers.delete('Authorization');
        config.headers.set('X-XSRF-TOKEN', 'wrong');
      }
      return config;
    });
    const logoutAnswer = vi.fn();
    http.interceptors.response.use(undefined, (error: { status?: number }) => {
      logoutAnswer(error.status);
      // Rejecting again passes the failure on, so "logout" has to cope with the refusal itself.
      return Promise.reject(error);
    });
    const invalidated = recordInvalidations();
    const states = recordStates();

    // Resolves in spite of the refusal: the player is signed out on the device whether or not the
    // server agrees.
    await notifier().logout();
    http.interceptors.request.eject(sabotage);

    expect(logoutAnswer).toHaveBeenCalledWith(419);
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(authState().value).toBeNull();
    // Compared in order and in full. Locale, theme and countries are not in the list, and a
    // provider with a user's data has to be added to it.
    expect(invalidated).toEqual([
      'invalidate dashboardProvider',
      'invalidate gameProvider',
      'invalidate headToHeadProvider',
      'invalidate leaderboardProvider',
      'invalidate hallOfFameProvider',
      'invalidate customGameProvider',
      'invalidate uploadProvider',
    ]);
    // No credential is left: the server would still accept both the old session and the old token.
    expect(bearerHeader()).toBeUndefined();
    // The jar is asked for the back end's own address, so an empty list means that no session
    // cookie would be sent there.
    expect(await ApiClient.instance._cookieJar!.cookiesFor(`${backend.server.url}/`)).toEqual([]);
    await notifier().reloadUser();
    // Since the server kept the session, a credential left in the client would bring the user back
    // here.
    expect(authState().value).toBeNull();

    expect(headToHeadTimers.activeCount).toBe(0);
    const headToHeadAtSignOut = container.read(headToHeadProvider);
    // Sixty seconds is twice the round's 30, so a surviving countdown or poll would have had time
    // to change the state. The identity check below would notice even an equal copy.
    headToHeadTimers.advance(60_000);
    expect(container.read(headToHeadProvider)).toBe(headToHeadAtSignOut);
    expect(uploadTimers.isActive('formReset')).toBe(false);
    const ticksAtSignOut = ticks.mock.calls.length;
    await formResetDue;
    // By now the form reset would have been due, and an unchanged count shows that it was
    // cancelled and not merely late.
    expect(ticks).toHaveBeenCalledTimes(ticksAtSignOut);

    // The reset providers start again; the others kept what they had.
    expect(container.exists(leaderboardProvider)).toBe(false);
    // Invalidating drops these two without building them again, so nothing is loaded for a guest
    // until someone reads them.
    expect(container.exists(hallOfFameProvider)).toBe(false);
    // A new notifier, not the old one with a cleared state: fields private to the old one cannot
    // leak into the next session.
    expect(container.read(headToHeadProvider.notifier)).not.toBe(headToHead);
    expect(container.read(headToHeadProvider)).toBe(HeadToHeadState.initial);
    expect(container.read(uploadProvider.notifier)).not.toBe(upload);
    expect(container.read(uploadProvider)).toBe(UploadState.initial);
    // The same object as before, so the countries were not even loaded a second time.
    expect(container.read(countriesProvider).value).toBe(countries);
    expect(container.read(localeProvider)).toBe(locale);
    expect(container.read(themeProvider)).toBe(theme);
    keepAlive.forEach((stop) => stop());
  });
});
