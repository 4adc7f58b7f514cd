import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors';
import { DashboardRepository } from '../repositories/DashboardRepository';
import { ApiClient } from '../services/ApiClient';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { closedPort, startProbeServer, type ProbeHandler, type ProbeServer } from '../testing/probeServer';
import { recordRequests, signedOutClient, pointApiClientAt } from '../testing/sessionKit';
import { countriesProvider, dashboardProvider } from './dashboardProvider';

let backend: TestBackend;
let probe: ProbeServer;
let container: ProviderContainer;

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});

beforeEach(async () => {
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  // The probe outlives the test, so its request log is emptied in place; otherwise a check on the
  // last request could be met by one from an earlier test.
  probe.requests.length = 0;
  container = new ProviderContainer();
});
afterEach(() => {
  container.dispose();
  // Restoring the timers here, and not at the end of a test, also covers a test that fails while
  // they are faked.
  vi.useRealTimers();
});

async function signIn(login: string): Promise<void> {
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
}

/**
 * Looks up the current client at each call, so it follows the address a test has just set. Calls
 * through it bypass the container: no retry and no reload takes part.
 */
const repository = () => new DashboardRepository(ApiClient.instance);
const dashboard = () => container.read(dashboardProvider.notifier);

/** Statuses the dashboard passes through from now on. */
function recordStatuses(): string[] {
  // The returned array keeps growing as the provider changes state. A test that calls this after
  // the first load sees only what its own action sets off, and an empty array then means that no
  // reload took place.
  const statuses: string[] = [];
  container.listen(dashboardProvider, (_previous, next) => statuses.push(next.status));
  return statuses;
}

/** The probe answers `route` with `status` and `body` (a text body goes as plain text). */
function answer(route: string, status: number, body: unknown): ProbeHandler {
  const handler: ProbeHandler = (_request, reply) =>
    typeof body === 'string'
      ? reply.code(status).type('text/plain').send(body)
      : reply.code(status).send(body);
  probe.on(route, handler);
  return handler;
}

// Captured before any test fakes the timers: waiting for real I/O must not move the fake clock
// (vi.waitFor would advance it).
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls the condition every 5 ms of real time and throws once the limit has passed. Date must stay
 * unfaked for that limit to work, which is why the retry test fakes only the two timeout
 * functions.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  // One more turn, so that what the answer set off has run.
  await new Promise((resolve) => realSetTimeout(resolve, 5));
}

/**
 * Turns a rejection into a value. Work that succeeds gives undefined, so comparing the result with
 * an expected error also fails when nothing was thrown.
 */
const failureOf = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => undefined,
    (error) => error,
  );

/**
 * Reads the row straight from the database, so a test can prove what was stored, or left alone,
 * without relying on the API's own answer. The id must exist, since the cast hides an absent row.
 */
const userRow = (id: number) =>
  backend.server.db
    .prepare('SELECT username, country_code, password_hash FROM users WHERE id = ?')
    .get(id) as {
    username: string;
    country_code: string;
    password_hash: string;
  };

describe('dashboard load', () => {
  it('loads the signed-in player with the user record reduced to codes', async () => {
    await signIn('demo@quillora.app');
    const data = await container.read(dashboardProvider.future);
    expect(data.user).toMatchObject({ id: 1, username: 'demo', country: 'IT', localization: 'en' });
    expect(data.badges.map((b) => [b.name, b.isLocked, b.count])).toEqual([
      ['First Steps', false, 1],
      ['Globetrotter', true, 0],
      ['Sharpshooter', false, 2],
      ['Weekly Champion', true, 0],
    ]);
    expect(data.badges[0].unlockedAt).toBeInstanceOf(Date);
    expect(data.leaderboardSeason).toMatchObject({ name: expect.stringMatching(/^Season \d \d{4}$/) });
    expect(data.totalCompletedTasks).toBe(2);
  });

  it('fails with the fixed text for a guest and for an answer that does not parse', async () => {
    // The error text joins the operation's own prefix with the text of the cause, here the 401
    // that a guest receives.
    await expect(repository().fetchDashboardData()).rejects.toEqual(
      new AppException('Failed to fetch dashboard data: HttpError: Request failed with status code 401'),
    );
    // A number sent as text is refused and not converted: '3' fails the integer check although it
    // reads as 3.
    answer('GET /api/dashboard', 200, { totalCompletedTasks: '3' });
    await pointApiClientAt(probe.url);
    await expect(repository().fetchDashboardData()).rejects.toEqual(
      new AppException(
        'Failed to fetch dashboard data: FormatException: "totalCompletedTasks" must be an integer',
      ),
    );
  });

  it('retries a guest load 10 times, 200 ms doubling up to 6.4 s, and then rests in the error', async () => {
    // Network I/O and Date keep running for real; only the waits between retries are put under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { log, answered } = recordRequests();
    const requests = () => log.filter((line) => line === 'GET /api/dashboard').length;
    const statuses = recordStatuses();

    // The wait before retry n, counted from 0, is 200 ms times 2 to the power n, capped at 6400
    // ms. The cap is reached at n = 5 (200 * 32), and the ten waits add up to 38.2 seconds.
    const delays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
    for (const [retry, delay] of delays.entries()) {
      // The next retry can be scheduled only after the failed answer has arrived. Advancing the
      // clock earlier would spend the delay before its timer exists, and the retry would then come
      // too late for the checks below.
      await until(() => answered() === retry + 1);
      expect(requests()).toBe(retry + 1);
      // Stopping 1 ms short shows that the retry does not come early; the last millisecond then
      // sets it off. For the first wait that is 199 ms with one request still, then the second at
      // 200 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(requests()).toBe(retry + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => container.read(dashboardProvider).hasError);
    // The failures in between are not published: listeners hear of an error only once the last
    // retry has failed.
    expect(statuses).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(120_000);
    // Eleven is the first request plus ten retries. Two further minutes add none, and no timer is
    // left waiting.
    expect(requests()).toBe(11);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refresh passes through loading and never throws', async () => {
    await signIn('demo@quillora.app');
    const first = await container.read(dashboardProvider.future);
    const statuses = recordStatuses();
    await dashboard().refresh();
    expect(statuses).toEqual(['loading', 'data']);
    // Comparing by identity proves that a new object was loaded, even if its contents equal the
    // first one.
    expect(container.read(dashboardProvider).value).not.toBe(first);

    // Without a session the reload is refused. The call still resolves, and the failure shows only
    // in the provider's state, so callers of refresh must look there.
    await signedOutClient();
    await expect(dashboard().refresh()).resolves.toBeUndefined();
    // The same array holds both refreshes: the first two entries are the successful one, the last
    // two the refused one.
    expect(statuses).toEqual(['loading', 'data', 'loading', 'error']);
  });
});

describe('updateCountry', () => {
  it('changes the country on the stand-in and reloads the dashboard', async () => {
    await signIn('amelia');
    // The first load has to finish before recording starts, or its own change of state would be
    // counted with the reload.
    await container.read(dashboardProvider.future);
    const statuses = recordStatuses();
    await dashboard().updateCountry('PT');
    expect(statuses).toEqual(['loading', 'data']);
    expect(container.read(dashboardProvider).value?.user.country).toBe('PT');
  });

  it('throws the stand-in refusal and leaves the dashboard as it was', async () => {
    await signIn('amelia');
    await container.read(dashboardProvider.future);
    const statuses = recordStatuses();
    // A refusal reaches the caller as a rejection and stops before the reload, so the state that
    // screens are showing stays untouched.
    await expect(dashboard().updateCountry('XX')).rejects.toEqual(
      new AppException('The selected country is invalid.'),
    );
    expect(statuses).toEqual([]);
  });

  // With status 200, only an explicit "success" of false counts as failure, and even that is
  // overruled by a message containing "successfully" in any letter case. A missing flag, or a body
  // that is not an object, passes.
  it.each([
    {
      name: '"successfully" in any case wins over "success" false',
      status: 200,
      body: { message: 'Country SuccessFully set', success: false },
    },
    { name: 'no message and no "success"', status: 200, body: {} },
    { name: '"success" true without a message', status: 200, body: { success: true } },
    { name: 'a message without "success"', status: 200, body: { message: 'Saved' } },
    { name: 'an answer that is no JSON object', status: 200, body: 'ok' },
  ])('counts as done: $name', async ({ status, body }) => {
    answer('POST /api/update-country', status, body);
    await pointApiClientAt(probe.url);
    await expect(repository().updateCountry('FR')).resolves.toBeUndefined();
    expect(probe.requests.at(-1)?.body).toEqual({ country: 'FR' });
  });

  // The server's own message is thrown when there is one, for a 200 and for a refusal alike;
  // otherwise the general text stands in, with no cause attached.
  it.each([
    {
      name: '"success" false and no message',
      status: 200,
      body: { success: false },
      text: 'Failed to update country',
    },
    {
      name: '"success" false and a message',
      status: 200,
      body: { success: false, message: 'Locked' },
      text: 'Locked',
    },
    { name: 'a refusal with a message', status: 422, body: { message: 'Bad code' }, text: 'Bad code' },
    { name: 'a refusal without a message', status: 500, body: {}, text: 'Failed to update country' },
    { name: 'a refusal in plain text', status: 500, body: 'down', text: 'Failed to update country' },
  ])('throws for $name', async ({ status, body, text }) => {
    answer('POST /api/update-country', status, body);
    await pointApiClientAt(probe.url);
    await expect(repository().updateCountry('FR')).rejects.toEqual(new AppException(text));
  });

  it('throws the fixed text without a connection', async () => {
    // A failed connection brings no answer to take a message from, so the general text is thrown,
    // as for a refusal without a message.
    await pointApiClientAt(`http://127.0.0.1:${await closedPort()}`);
    await expect(repository().updateCountry('FR')).rejects.toEqual(
      new AppException('Failed to update country'),
    );
  });
});

describe('updateUsername', () => {
  it('renames the session user on the stand-in and reloads the dashboard', async () => {
    await signIn('nellie_bly');
    await container.read(dashboardProvider.future);
    // The address names the account to rename and has to belong to the session user; the reload
    // then shows the new name.
    await dashboard().updateUsername('nellie_bly@quillora.app', 'nellie_2');
    expect(container.read(dashboardProvider).value?.user).toMatchObject({
      username: 'nellie_2',
      username_changed: true,
    });
  });

  // The taken nickname differs from the existing one only in case, so the comparison ignores case.
  // The invalid one is 8 characters long, within the limits of 3 to 20, and is refused for its
  // spaces.
  it.each([
    {
      name: 'someone else',
      email: 'demo@quillora.app',
      username: 'hijack',
      text: 'You can only change your own account.',
    },
    { name: 'no address', email: '', username: 'hijack', text: 'You can only change your own account.' },
    {
      name: 'a taken nickname',
      email: 'ibn_battuta@quillora.app',
      username: 'DEMO',
      text: 'This username is already taken.',
    },
    {
      name: 'an invalid nickname',
      email: 'ibn_battuta@quillora.app',
      username: ' spaced ',
      text: 'The username must be 3 to 20 letters, digits or underscores.',
    },
  ])('throws the refusal for $name and changes nobody', async ({ email, username, text }) => {
    await signIn('ibn_battuta');
    await container.read(dashboardProvider.future);
    const statuses = recordStatuses();
    await expect(dashboard().updateUsername(email, username)).rejects.toEqual(new AppException(text));
    expect(statuses).toEqual([]);
    // User 1 is the account aimed at in the first case and user 5 the one signed in; checking both
    // rows shows that neither was renamed.
    expect(userRow(1).username).toBe('demo');
    expect(userRow(5).username).toBe('ibn_battuta');
  });

  // Stricter than the country update: here a missing "success" is a failure, even with status 200.
  // A 200 answer that is not an object adds its parsing error to the text, while a plain text
  // refusal with status 500 gives the general text alone.
  it.each([
    {
      name: '"success" false with a message',
      status: 200,
      body: { success: false, message: 'Taken' },
      text: 'Taken',
    },
    { name: 'no "success"', status: 200, body: { message: 'Hm' }, text: 'Hm' },
    { name: 'an empty answer object', status: 200, body: {}, text: 'Failed to update username' },
    { name: 'a refusal without a message', status: 500, body: 'x', text: 'Failed to update username' },
    {
      name: 'an answer that is no JSON object',
      status: 200,
      body: 'ok',
      text: 'Failed to update username: FormatException: The answer must be a JSON object',
    },
  ])('throws for $name', async ({ status, body, text }) => {
    answer('POST /api/update-username', status, body);
    await pointApiClientAt(probe.url);
    await expect(repository().updateUsername('a@b.c', 'nick')).rejects.toEqual(new AppException(text));
    expect(probe.requests.at(-1)?.body).toEqual({ email: 'a@b.c', username: 'nick' });
  });
});

describe('updatePassword', () => {
  it('changes the password of the session user only, without a reload', async () => {
    await signIn('zheng_he');
    await container.read(dashboardProvider.future);
    const statuses = recordStatuses();
    // The hash is read before the change because the stored row is where the effect can be seen;
    // the dashboard is not reloaded, as the empty status list confirms.
    const before = userRow(8).password_hash;
    await dashboard().updatePassword('zheng_he@quillora.app', 'new-secret-1', 'new-secret-1');
    expect(userRow(8).password_hash).not.toBe(before);
    expect(statuses).toEqual([]);

    const demoHash = userRow(1).password_hash;
    // The session still belongs to user 8, so naming user 1's address is refused with 403 and that
    // user's hash must stay the same.
    const error = await failureOf(
      dashboard().updatePassword('demo@quillora.app', 'owned-pass', 'owned-pass'),
    );
    expect(error).toEqual(
      new AppException('Failed to update password: HttpError: Request failed with status code 403'),
    );
    expect(userRow(1).password_hash).toBe(demoHash);
  });

  it('throws with the cause for a refused confirmation', async () => {
    await signIn('ida_pfeiffer');
    // Password errors carry the HTTP cause and not the server's message, unlike those of the
    // country and username updates.
    await expect(
      repository().updatePassword('ida_pfeiffer@quillora.app', 'new-secret-2', 'other'),
    ).rejects.toEqual(
      new AppException('Failed to update password: HttpError: Request failed with status code 422'),
    );
  });
});

describe('updateNotificationPreferences', () => {
  it('stores the choices and reloads the dashboard that reports them', async () => {
    await signIn('freya_stark');
    await container.read(dashboardProvider.future);
    // The values are read back from the reloaded dashboard, so this covers both the storing and
    // the reload that follows it.
    await dashboard().updateNotificationPreferences(false, { social: false, weekly_league: true });
    expect(container.read(dashboardProvider).value?.user).toMatchObject({
      receive_email_notifications: false,
      notification_preferences: { social: false, weekly_league: true },
    });
  });

  it('throws with the cause for a refusal and a guest', async () => {
    await signIn('freya_stark');
    // A choice has to be accepted by the server: the text 'often' in place of true or false gives
    // 422. Without a session the answer is 401, even for an empty set of choices.
    await expect(repository().updateNotificationPreferences(true, { social: 'often' })).rejects.toEqual(
      new AppException(
        'Failed to update notification preferences: HttpError: Request failed with status code 422',
      ),
    );
    await signedOutClient();
    await expect(repository().updateNotificationPreferences(true, {})).rejects.toEqual(
      new AppException(
        'Failed to update notification preferences: HttpError: Request failed with status code 401',
      ),
    );
  });
});

describe('countries', () => {
  const list = [
    { iso2: 'IT', name: 'Italy' },
    { iso2: 'FR', name: 'France' },
  ];

  it('loads the stand-in list once for the run', async () => {
    const { log, stop } = recordRequests();
    const countries = await container.read(countriesProvider.future);
    await container.read(countriesProvider.future);
    stop();
    expect(countries).toContainEqual({
      id: expect.any(Number),
      iso2: 'IT',
      name: 'Italy',
      translations: expect.objectContaining({ it: 'Italia' }),
    });
    expect(log).toEqual(['GET /api/countries']);
  });

  // Both shapes give the same result: the list is taken as it is, or from under "original" when
  // the answer is an object.
  it.each([
    { name: 'a bare list', body: list },
    { name: 'a list under "original"', body: { original: list } },
  ])('reads $name', async ({ body }) => {
    answer('GET /api/countries', 200, body);
    await pointApiClientAt(probe.url);
    await expect(repository().fetchCountries()).resolves.toEqual(list);
  });

  it.each([
    { name: 'an element that is no object', body: ['IT'] },
    { name: 'an object without "original"', body: { countries: list } },
    { name: '"original" that is no list', body: { original: { IT: 'Italy' } } },
  ])('fails with the fixed text for $name', async ({ body }) => {
    answer('GET /api/countries', 200, body);
    await pointApiClientAt(probe.url);
    // Only the beginning of the text is pinned down, since the part after FormatException may
    // differ between the three bodies.
    await expect(repository().fetchCountries()).rejects.toThrow(
      /^Failed to fetch countries: FormatException: /,
    );
  });
});

describe('fetchInviteUrl', () => {
  it('gives the signed-in player link, and a text instead of failing', async () => {
    // Failures come back as ordinary text in the place of the link. A caller gets no exception to
    // catch and must not assume that the result is a URL.
    await expect(repository().fetchInviteUrl()).resolves.toBe(
      'Error loading link: HttpError: Request failed with status code 401',
    );
    await signIn('tenzing');
    await expect(repository().fetchInviteUrl()).resolves.toBe(`${backend.server.url}/register?ref=tenzing`);
  });

  // A missing link and one of the wrong type are told apart: the first gives a plain notice, the
  // second the parsing error behind the usual prefix.
  it.each([
    { name: 'no "inviteUrl"', body: {}, text: 'No link returned from server' },
    {
      name: 'an "inviteUrl" that is no text',
      body: { inviteUrl: 5 },
      text: 'Error loading link: FormatException: "inviteUrl" must be text',
    },
  ])('returns a text for $name', async ({ body, text }) => {
    answer('GET /invite-url', 200, body);
    await pointApiClientAt(probe.url);
    await expect(repository().fetchInviteUrl()).resolves.toBe(text);
  });

  it('returns a text without a network', async () => {
    await pointApiClientAt(`http://127.0.0.1:${await closedPort()}`);
    // The rest of the text comes from the failed connection, so only the prefix is compared.
    await expect(repository().fetchInviteUrl()).resolves.toMatch(/^Error loading link: /);
  });
});
