/*
 * Checks how a daily-challenge guess is identified, sent and, when it fails, turned into a
 * message. The failure, hash and timing cases call pure functions; the identity cases work on
 * in-memory preferences and a fixed clock. The sending cases go through the real API client to one
 * of two local servers: the probe, which records requests so that their path, headers and body can
 * be read, or the test backend, which applies the one-guess rule. Both servers live for the whole
 * run, while client, preferences, log lines and recorded requests are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import { MemoryPreferences } from '../platform/MemoryPreferences';
import type { Clock } from '../platform/Platform';
import { guestGuessesKey } from '../providers/dailyChallengeProvider';
import { ApiClient } from '../services/ApiClient';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt, signedOutClient } from '../testing/sessionKit';
import { NameGenerator } from '../utils/NameGenerator';
import { SeededRandom } from '../platform/SeededRandom';
import {
  classifyDailyFailure,
  clockHash,
  generateSessionId,
  getGuestName,
  guestNameKey,
  postDailyGuess,
  sessionIdKey,
  timeTakenSeconds,
  type DailyGuessContext,
} from './dailyChallengeGuess';

let backend: TestBackend;
let probe: ProbeServer;
let preferences: MemoryPreferences;
let lines: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});
/** Noon (UTC) today: a case that fetches the day's challenge and then guesses on it stays inside one day. */
const noonToday = () => Math.floor(Date.now() / 86_400_000) * 86_400_000 + 43_200_000;

beforeEach(async () => {
  await fetch(`${backend.server.url}/api/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now: noonToday() }),
  });
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  // New preferences leave each test without a stored session id, guest name or guess list, so the
  // first guest guess has to create them.
  preferences = new MemoryPreferences();
  lines = [];
  // Emptied in place because the probe is shared by the tests; positions such as `requests[3]`
  // then count from the start of the current test.
  probe.requests.length = 0;
});

/**
 * The time never advances, so every session id made here is the same text. A second test guessing
 * as a guest on the backend would send the same session id again.
 */
const clock: Clock = { now: () => 1_750_000_123_456, microsecondPart: () => 789 };

/**
 * Null stands for a screen that is gone. It cannot be undefined, because the default parameter
 * would turn that into 'en'.
 */
function context(locale: string | null = 'en'): DailyGuessContext {
  return {
    api: ApiClient.instance,
    preferences,
    clock,
    log: { debug: (line) => lines.push(line) },
    locale: () => locale ?? undefined,
  };
}

async function todayId(): Promise<string> {
  const { data } = await ApiClient.instance.get<{ current: { id: number } }>(
    '/api/daily-challenge/current/public',
  );
  return String(data.current.id);
}

/**
 * Turns a rejection into a value that can be inspected; work that succeeds gives undefined.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('failure messages', () => {
  // The rows are tried in order and the match is case-sensitive. '401 and guessed' carries marks
  // of the first two rows and the first wins, while 'forbidden' in lower case matches no mark and
  // falls through to the general message.
  it.each([
    [
      'HttpError: Request failed with status code 403',
      "You have already submitted a guess for today's challenge!",
      true,
    ],
    ['You have already guessed', "You have already submitted a guess for today's challenge!", true],
    ['401 and guessed', "You have already submitted a guess for today's challenge!", true],
    ['Forbidden', "You have already submitted a guess for today's challenge!", true],
    ['forbidden', 'Error submitting guess', false],
    ['HttpError: Request failed with status code 401', 'Session expired. Please try again.', false],
    ['Unauthorized', 'Session expired. Please try again.', false],
    [
      'HttpError: Network error: connection failed (ECONNREFUSED)',
      'Network error. Please check your connection.',
      false,
    ],
    ['HttpError: Request timeout after 10000 ms', 'Error submitting guess', false],
    ['HttpError: Request failed with status code 500', 'Error submitting guess', false],
  ])('classifies %j', (text, message, alreadyGuessed) => {
    expect(classifyDailyFailure(text)).toEqual({ message, alreadyGuessed });
  });
});

describe('guest identity', () => {
  // The clock reads 1 750 000 123 456 ms and 789 µs: U = 1 750 000 123 456 789 µs. U's low 30 bits are
  // 666 316 053, U >> 30 is 1 629 814 (whose low 30 bits are itself), and their XOR is 665 842 531.
  it('makes the session id from the clock once and keeps it', async () => {
    expect(await generateSessionId(context())).toBe('daily_1750000123456_665842531');
    expect(await preferences.getString(sessionIdKey)).toBe('daily_1750000123456_665842531');
    // Only null counts as missing, so a stored empty text is returned as it is and no new id is
    // made.
    await preferences.setString(sessionIdKey, '');
    expect(await generateSessionId(context())).toBe('');
  });

  it.each([
    [0n, 0],
    // Low bits 5, shifted 1: 5 XOR 1.
    [(1n << 30n) + 5n, 4],
    [1_750_000_123_456_789n, 665_842_531],
    // 2^62 + 2^31 + 7: low bits 7; shifted 2^32 + 2, whose low 30 bits are 2: 7 XOR 2.
    [(1n << 62n) + (1n << 31n) + 7n, 5],
  ])('hashes %d microseconds', (micros, expected) => {
    const hash = clockHash(micros);
    expect(hash).toBe(expected);
    // The mask keeps 30 bits, which bounds the result to 0 through 1073741823 (2^30 - 1) however
    // large the input is.
    expect(hash).toBeGreaterThanOrEqual(0);
    expect(hash).toBeLessThanOrEqual(1073741823);
  });

  it('names the guest in the interface language once, and in English once the screen is gone', async () => {
    NameGenerator.useRandom(new SeededRandom(4));
    try {
      const italian = await getGuestName(context('it'));
      // Generating a name draws from the random source, so it is seeded afresh to make the
      // expected name start from the same state.
      NameGenerator.useRandom(new SeededRandom(4));
      expect(italian).toBe(NameGenerator.generate({ locale: 'it' }));
      // The stored name wins over the language: a German context still gets the Italian name. The
      // key has to be removed before another name can be made.
      expect(await getGuestName(context('de'))).toBe(italian);
      await preferences.remove(guestNameKey);
      const english = NameGenerator.generate({ locale: 'en', random: new SeededRandom(4) });
      NameGenerator.useRandom(new SeededRandom(4));
      expect(await getGuestName(context(null))).toBe(english);
    } finally {
      // The random source belongs to the class, not to a test, so it is reset even when an
      // expectation fails.
      NameGenerator.useRandom(undefined);
    }
  });

  it.each([
    [59_900, 59],
    [60_000, 60],
    [999, 0],
  ])('counts %d ms as %d whole seconds', (ms, seconds) => {
    expect(timeTakenSeconds(1_000_000, 1_000_000 + ms)).toBe(seconds);
  });
});

describe('sending a guess', () => {
  it('sends a guest guess without the bearer token, with the same identity every time, and marks it', async () => {
    ApiClient.instance.setBearerToken('not-for-guests');
    await preferences.setString(guestNameKey, 'Lupo_Felice#1234');
    await pointApiClientAt(probe.url);
    // Set once more after the client is pointed at the probe, so a token is present when the guess
    // goes out and the missing header below comes from `skipAuth`.
    ApiClient.instance.setBearerToken('not-for-guests');
    probe.on('POST /api/daily-challenge/public/7/guest-guess', () => ({ success: true }));
    const current = { id: 7 };
    await postDailyGuess(context('it'), {
      current,
      latitude: 45.5,
      longitude: 9.2,
      timeTaken: 59,
      isGuest: true,
    });
    const [csrf, guess] = probe.requests;
    expect(csrf.path).toBe('/sanctum/csrf-cookie');
    expect(guess.headers.authorization).toBeUndefined();
    const sessionId = await preferences.getString(sessionIdKey);
    expect(guess.body).toEqual({
      lat: 45.5,
      lng: 9.2,
      time_taken: 59,
      session_id: sessionId,
      name: 'Lupo_Felice#1234',
      locale: 'en',
    });
    // `toEqual` ignores the order of members, so the order is checked separately.
    expect(Object.keys(guess.body as object)).toEqual([
      'lat',
      'lng',
      'time_taken',
      'session_id',
      'name',
      'locale',
    ]);
    expect(await preferences.getStringList(guestGuessesKey)).toEqual(['7']);
    expect(lines).toContain('Daily Challenge: Marked challenge 7 as guessed for guest');

    await postDailyGuess(context('it'), { current, latitude: 1, longitude: 2, timeTaken: 3, isGuest: true });
    // Each guest guess makes two requests, the CSRF cookie and then the post, so index 3 is the
    // second guess.
    expect((probe.requests[3].body as Record<string, unknown>).session_id).toBe(sessionId);
    // The id is already listed, so it is not added twice.
    expect(await preferences.getStringList(guestGuessesKey)).toEqual(['7']);
  });

  it('goes on after a failed CSRF request and logs it', async () => {
    await pointApiClientAt(probe.url);
    probe.on('GET /sanctum/csrf-cookie', (_request, reply) => reply.code(500).send({}));
    probe.on('POST /api/daily-challenge/public/8/guest-guess', () => ({ success: true }));
    await postDailyGuess(context(), {
      current: { id: '8' },
      latitude: 1,
      longitude: 2,
      timeTaken: 3,
      isGuest: true,
    });
    // The failure is logged before the guess is posted, hence the first line; the mark follows
    // only after an accepted guess.
    expect(lines[0]).toBe('CSRF cookie request failed: HttpError: Request failed with status code 500');
    expect(await preferences.getStringList(guestGuessesKey)).toEqual(['8']);
  });

  it('encodes the challenge id as one path segment', async () => {
    await pointApiClientAt(probe.url);
    await postDailyGuess(context(), {
      current: { id: '1/../x' },
      latitude: 1,
      longitude: 2,
      timeTaken: 3,
      isGuest: false,
    });
    // Unencoded, the slashes and dots would resolve to `/api/daily-challenge/x/guess`, a different
    // address.
    expect(probe.requests.at(-1)?.path).toBe('/api/daily-challenge/1%2F..%2Fx/guess');
  });

  it('lets a guest guess once on the stand-in: the repeat is refused and the list is not written again', async () => {
    const id = await todayId();
    const guess = { current: { id }, latitude: 48.8, longitude: 2.3, timeTaken: 12, isGuest: true };
    await postDailyGuess(context(), guess);
    // Emptied so that a write after the refused repeat would show; the post throws before the list
    // is reached.
    await preferences.setStringList(guestGuessesKey, []);
    const failure = await failureOf(postDailyGuess(context(), guess));
    expect(classifyDailyFailure(errorText(failure)).alreadyGuessed).toBe(true);
    expect(await preferences.getStringList(guestGuessesKey)).toEqual([]);
  });

  it('sends a signed-in player’s guess on the session; a guest-less repeat is refused as already guessed', async () => {
    // The login post needs the CSRF cookie first, and a signed-in player's guess does not fetch
    // one itself.
    await ApiClient.instance.get('/sanctum/csrf-cookie');
    await ApiClient.instance.post('/login', { data: { login: 'amelia', password: 'demo-password' } });
    const id = await todayId();
    const guess = { current: { id }, latitude: 10, longitude: 10, timeTaken: 5, isGuest: false };
    // amelia is one of the seeded players who may have guessed already: either way the repeat fails.
    await failureOf(postDailyGuess(context(), guess));
    const failure = await failureOf(postDailyGuess(context(), guess));
    expect(errorText(failure)).toContain('403');
    // Null rather than an empty list: the signed-in path returns before it touches the guest list.
    expect(await preferences.getStringList(guestGuessesKey)).toBeNull();
    await signedOutClient();
    const expired = await failureOf(postDailyGuess(context(), guess));
    // Without a session the same guess fails with the second row's message, so its error text
    // holds none of the already-guessed marks.
    expect(classifyDailyFailure(errorText(expired)).message).toBe('Session expired. Please try again.');
  });
});
