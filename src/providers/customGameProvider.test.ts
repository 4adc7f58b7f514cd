/*
 * Exercises the custom game notifier over HTTP, from loading and resuming a game to its countdown,
 * guesses, progress reports and disposal. Most groups talk to a probe server that gives scripted
 * answers and logs requests; the last plays a whole game against a test backend. Both servers last
 * for the whole file, while `start` makes a new container each time it is called. The API client
 * has to point at a server before a game is initialized, so the groups do that in their own setup.
 * Tests of the countdown fake the interval functions alone, which leaves network traffic on real
 * time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyReply } from 'fastify';
import type { Clock } from '../platform/Platform';
import { ApiClient } from '../services/ApiClient';
import { override, ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeRequest, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt, signedOutClient } from '../testing/sessionKit';
import {
  CustomGameNotifier,
  customGameProvider,
  resumedTimeRemaining,
  timeLimitOf,
  type CustomGameState,
} from './customGameProvider';

let backend: TestBackend;
let probe: ProbeServer;
/**
 * Reassigned by `start`, so the cleanup after a test acts on the latest container and listener.
 */
let container: ProviderContainer;
let release: () => void;

const NOW_SECONDS = 1_750_000_000;
/**
 * The notifier divides by 1000 and floors, so this clock reads exactly NOW_SECONDS. Saved start
 * times can then be written as offsets: NOW_SECONDS - 5 means five seconds have passed.
 */
const fixedClock: Clock = { now: () => NOW_SECONDS * 1000, microsecondPart: () => 0 };

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});
beforeEach(() => {
  // The log is shared by the whole file, and tests count its entries or take the first one, so
  // requests of an earlier test must not remain. Only the log is emptied here, not the registered
  // routes.
  probe.requests.length = 0;
});
afterEach(() => {
  // The arithmetic tests start no container, hence the optional calls. Tests that leave the screen
  // themselves have already released and disposed, so both calls must tolerate a second run.
  release?.();
  container?.dispose();
  // Comes last because disposing cancels the countdown, and an interval created under fake timers
  // must be cleared by the fake clearInterval.
  vi.useRealTimers();
});

// Captured before any test fakes the timers, so that waiting for real I/O does not move the fake clock.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls in real time for effects that nothing awaits, such as a timeout guess or a progress
 * report. Date is not among the faked functions, so the deadline works in tests with a fake
 * countdown too.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  // One more real pause after the condition holds, so that answers and updates already under way
  // can land before the test asserts.
  await new Promise((resolve) => realSetTimeout(resolve, 5));
}

/** A container whose custom-game notifier reads the fixed clock; the provider is kept alive by a listener. */
function start(clock: Clock = fixedClock): { notifier: CustomGameNotifier; state: () => CustomGameState } {
  container = new ProviderContainer({
    overrides: [override(customGameProvider, () => new CustomGameNotifier({ clock }))],
  });
  // The listener plays the part of the screen: the provider disposes itself when unused, so a test
  // calls `release` to leave the game.
  release = container.listen(customGameProvider, () => undefined) as unknown as () => void;
  return {
    notifier: container.read(customGameProvider.notifier),
    // Read anew on each call, because every change replaces the frozen state object and a captured
    // one would go stale.
    state: () => container.read(customGameProvider),
  };
}

/**
 * The index in each uuid equals the round number, so a test can tell from the current photo which
 * round is shown.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, uuid: `uuid-${i}` }));

/**
 * Scripts the three routes a game uses. The default guess answer includes a distance even for a
 * timeout, which lets tests see that the notifier itself replaces it with null.
 */
function serve(code: string, play: unknown, guess?: (request: ProbeRequest, reply: FastifyReply) => unknown) {
  probe.on(`GET /api/games/${code}/play`, () => play);
  probe.on(
    `POST /api/games/${code}/guess`,
    guess ?? (() => ({ score: 4000, distance: 120.5, actual_lat: 41.9, actual_lng: 12.5 })),
  );
  // Progress goes to a path under /game/, unlike loading and guessing under /api/games/.
  probe.on(`POST /game/${code}/save-progress`, () => ({ success: true }));
}

/**
 * Keeps the order of the log, so index 0 is the first post to that exact path.
 */
const sent = (path: string) => probe.requests.filter((r) => r.method === 'POST' && r.path === path);

async function onProbe(): Promise<void> {
  await pointApiClientAt(probe.url);
}

describe('time limits and resume arithmetic', () => {
  // Whole numbers count, as a number or as digits: '45' gives 45. Both forms of 45.5 fall back to
  // 30 rather than being rounded. A null per-photo limit gives way to "time_limit", hence 20,
  // while a present one wins, hence 15.
  it.each([
    [null, 30],
    [{}, 30],
    [{ time_limit_per_photo: '45' }, 45],
    [{ time_limit_per_photo: 45 }, 45],
    [{ time_limit_per_photo: 45.5 }, 30],
    [{ time_limit_per_photo: '45.5' }, 30],
    [{ time_limit_per_photo: null, time_limit: 20 }, 20],
    [{ time_limit_per_photo: 15, time_limit: 20 }, 15],
  ])('gives %j a limit of %d seconds', (details, limit) => {
    expect(timeLimitOf(details)).toBe(limit);
  });

  // With a start time, the elapsed seconds come off and the result is held between 0 and the
  // limit: 12 - 5 = 7, 12 - 60 = -48 becomes 0, and a start 100 s ahead gives 112, cut to 30.
  // Without a start time no limit applies, so 40 stays 40.
  it.each([
    ['no saved time', 30, undefined, undefined, 30],
    ['saved time only, above the limit', 30, 40, undefined, 40],
    ['saved 5 s ago', 30, 12, NOW_SECONDS - 5, 7],
    ['saved a minute ago', 30, 12, NOW_SECONDS - 60, 0],
    ['saved in the future', 30, 12, NOW_SECONDS + 100, 30],
    ['saved above the limit with a start', 30, 40, NOW_SECONDS, 30],
  ])('resumes with %s', (_what, limit, remaining, start, expected) => {
    expect(resumedTimeRemaining(limit, remaining, start, NOW_SECONDS)).toBe(expected);
  });
});

describe('loading a game', () => {
  beforeEach(onProbe);

  it('starts a game without progress at round 0 with the full limit, counting down each second', async () => {
    serve('FRESH', { game: { time_limit_per_photo: 20 }, photos: photos(3), progress: null });
    // Must precede the load, which creates the interval. Timeouts stay real, because the requests
    // and `until` depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('FRESH');
    expect(state()).toMatchObject({
      isLoading: false,
      currentRound: 0,
      totalRounds: 3,
      timeRemaining: 20,
      isComplete: false,
    });
    expect(state().currentPhoto).toMatchObject({
      uuid: 'uuid-0',
      url: `${probe.url}/cdn-cgi/imagedelivery/Qm7xTr2Lp_wz_Hc9NbVkEs/uuid-0/width=1280,format=auto`,
    });
    // Three ticks of one second each take 20 down to 17.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().timeRemaining).toBe(17);
  });

  // The first case has 12 s saved 5 s ago, so 7 remain. The second saves no time and gets the
  // default limit of 30. In the third, round 6 lies past indexes 0 to 5, so there is no photo and
  // no countdown, and 30 is still there a second later.
  it.each([
    [
      'the saved round, with the time left',
      { current_round: 3, time_remaining: 12, round_start_time: NOW_SECONDS - 5 },
      3,
      7,
      true,
    ],
    ['a round given as text', { current_round: '2' }, 2, 30, true],
    ['past the last photo', { current_round: 6 }, 6, 30, false],
  ])('resumes at %s', async (_what, progress, round, remaining, counting) => {
    serve('RESUME', { game: {}, photos: photos(6), progress: { guesses: [], ...progress } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('RESUME');
    expect(state()).toMatchObject({ currentRound: round, timeRemaining: remaining });
    expect(state().currentPhoto === null).toBe(round >= 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().timeRemaining).toBe(counting ? remaining - 1 : remaining);
    expect(sent('/api/games/RESUME/guess')).toHaveLength(0);
  });

  it('keeps the saved guesses as results and sums nothing itself', async () => {
    serve('SAVED', {
      game: {},
      photos: photos(3),
      progress: {
        current_round: 1,
        guesses: [{ round_number: 0, latitude: 1, longitude: 2, score: 321, distance: 5.5, time_taken: 9 }],
      },
    });
    // Timers are real in this test, so the countdown started by the load is cancelled by hand
    // through bracket access, which reaches the private method.
    const { notifier, state } = start();
    await notifier.initializeGame('SAVED');
    notifier['_cancelTimer']();
    // Saved guesses arrive under other names than the state uses: round_number becomes round, and
    // latitude and longitude become lat and lng.
    expect(state().results).toEqual([{ round: 0, lat: 1, lng: 2, score: 321, distance: 5.5, time_taken: 9 }]);
  });

  it('opens a completed game complete, with no countdown and no report', async () => {
    serve('DONE', { game: {}, photos: photos(2), progress: { completed: true, current_round: 2 } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('DONE');
    await vi.advanceTimersByTimeAsync(2000);
    // A completed game skips the resume arithmetic, so the time stays at the default limit of 30,
    // and neither a countdown nor a timeout guess starts.
    expect(state()).toMatchObject({ isComplete: true, timeRemaining: 30 });
    expect(probe.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // The limit is 30 and 12 s were saved 60 s ago, so the remainder is held at 0 and the load
  // submits a timeout instead of starting the countdown. The time taken is therefore 30 - 0 = 30.
  it('submits a timeout at once when the saved time has run out', async () => {
    serve('LATE', {
      game: { time_limit_per_photo: 30 },
      photos: photos(6),
      progress: { current_round: 3, time_remaining: 12, round_start_time: NOW_SECONDS - 60 },
    });
    const { notifier, state } = start();
    await notifier.initializeGame('LATE');
    // Loading does not await the timeout guess it triggers, so the result has to be polled for.
    await until(() => state().showingResult);
    expect(sent('/api/games/LATE/guess')[0].body).toEqual({
      round: 3,
      lat: 0,
      lng: 0,
      time_taken: 30,
      is_timeout: true,
      time_remaining: 0,
    });
  });

  it('gives a game without photos no rounds and no countdown', async () => {
    serve('EMPTY', { game: {} });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('EMPTY');
    await vi.advanceTimersByTimeAsync(2000);
    // Round 0 is not below a photo count of 0, so the load starts no countdown and the limit stays
    // untouched.
    expect(state()).toMatchObject({ totalRounds: 0, currentPhoto: null, timeRemaining: 30 });
  });

  // Each case fails at a different step of the load: the request itself, the check for status 200,
  // or the reading of the body. A 201 is no HTTP error to the client, so the notifier rejects it
  // with its own exception. The patterns are anchored at the start, since the prefix is the
  // notifier's own.
  it.each([
    [
      'an error status',
      (reply: FastifyReply) => reply.code(500).send({ message: 'boom' }),
      /^Failed to load game: HttpError: Request failed with status code 500$/,
    ],
    [
      'another success status',
      (reply: FastifyReply) => reply.code(201).send({ game: {} }),
      /^Failed to load game: Exception: Failed to load game: 201$/,
    ],
    ['no game', (reply: FastifyReply) => reply.send({ photos: [] }), /^Failed to load game: FormatException/],
    [
      'photos that are no list',
      (reply: FastifyReply) => reply.send({ game: {}, photos: {} }),
      /^Failed to load game: /,
    ],
    [
      'a photo that is no object',
      (reply: FastifyReply) => reply.send({ game: {}, photos: ['x'] }),
      /^Failed to load game: /,
    ],
    [
      'a photo id that is no text',
      (reply: FastifyReply) => reply.send({ game: {}, photos: [{ uuid: 7 }] }),
      /^Failed to load game: /,
    ],
    [
      'a saved time that is text',
      (reply: FastifyReply) => reply.send({ game: {}, photos: photos(1), progress: { time_remaining: '5' } }),
      /^Failed to load game: /,
    ],
    [
      'a negative round',
      (reply: FastifyReply) => reply.send({ game: {}, photos: photos(1), progress: { current_round: -1 } }),
      /^Failed to load game: /,
    ],
    ['a list', (reply: FastifyReply) => reply.send([1]), /^Failed to load game: /],
  ])('fails to load with %s', async (_what, answer, message) => {
    probe.on('GET /api/games/BAD/play', (_request, reply) => answer(reply));
    const { notifier, state } = start();
    await notifier.initializeGame('BAD');
    // A failure is published on top of the loading state, which held only the code. The game
    // details are therefore still null, while the code stays available.
    expect(state().isLoading).toBe(false);
    expect(state().gameDetails).toBeNull();
    expect(state().gameCode).toBe('BAD');
    expect(state().errorMessage).toMatch(message);
  });

  it('puts the code into the path as one segment', async () => {
    const { notifier } = start();
    // Unencoded, the slashes would change the route and the question mark would start a query. No
    // route answers this code; the load fails into the state, and only the recorded path matters.
    await notifier.initializeGame('a/../b?c');
    expect(probe.requests.at(-1)?.path).toBe('/api/games/a%2F..%2Fb%3Fc/play');
  });
});

describe('playing rounds', () => {
  beforeEach(onProbe);

  it('times a round out after the limit and one more tick, then reports the progress', async () => {
    serve('TIMER', { game: { time_limit_per_photo: 5 }, photos: photos(2) });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('TIMER');
    // Five ticks take 5 down to 0 without a guess. The tick after that finds 0 and submits the
    // timeout, so the player sees the zero for a full second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().timeRemaining).toBe(0);
    expect(sent('/api/games/TIMER/guess')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => state().showingResult);
    expect(sent('/api/games/TIMER/guess')[0].body).toEqual({
      round: 0,
      lat: 0,
      lng: 0,
      time_taken: 5,
      is_timeout: true,
      time_remaining: 0,
    });
    expect(state().userGuess).toBeNull();
    // The served answer says 120.5, but a timeout has no guessed place to measure from, so its
    // distance becomes null.
    expect(state().lastResult).toMatchObject({ score: 4000, distance: null, time_taken: 5 });
    expect(state().actualLocation).toEqual({ latitude: 41.9, longitude: 12.5 });
    // The report is sent without being awaited once the result is published, so it may arrive
    // after the result shows.
    await until(() => sent('/game/TIMER/save-progress').length === 1);
    expect(sent('/game/TIMER/save-progress')[0].body).toEqual({
      current_round: 0,
      time_remaining: 0,
      round_start_time: NOW_SECONDS,
      completed: false,
      results: [{ score: 4000, distance: null, actual_lat: 41.9, actual_lng: 12.5, time_taken: 5 }],
    });
    // No countdown runs while the result shows.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('/api/games/TIMER/guess')).toHaveLength(1);
  });

  it('plays a guess, then a timed-out round without the first round’s marks, then completes', async () => {
    serve('TWO', { game: { time_limit_per_photo: 10 }, photos: photos(2) });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('TWO');
    // Four ticks leave 6 of the 10 seconds, which makes the time taken 10 - 6 = 4.
    await vi.advanceTimersByTimeAsync(4000);
    await notifier.submitGuess({ latitude: 40, longitude: 10 });
    expect(sent('/api/games/TWO/guess')[0].body).toMatchObject({
      round: 0,
      lat: 40,
      lng: 10,
      time_taken: 4,
      is_timeout: false,
      time_remaining: 6,
    });
    expect(state()).toMatchObject({ showingResult: true, userGuess: { latitude: 40, longitude: 10 } });
    expect(state().lastResult).toMatchObject({ distance: 120.5, time_taken: 4 });

    await notifier.nextRound();
    // The three nulls need `cleared`, because `copyWith` ignores null and would carry the first
    // round's marks along.
    expect(state()).toMatchObject({
      currentRound: 1,
      timeRemaining: 10,
      showingResult: false,
      userGuess: null,
      actualLocation: null,
      lastResult: null,
    });
    expect(state().currentPhoto).toMatchObject({ uuid: 'uuid-1' });
    await notifier.submitGuess(null);
    expect(state().userGuess).toBeNull();
    expect(state().results).toHaveLength(2);

    await notifier.nextRound();
    expect(state()).toMatchObject({ isComplete: true, showingResult: false });
    // Two guesses and two advances send one report each, which makes four. Completing does not
    // raise the round, so the last report still says round 1.
    await until(() => sent('/game/TWO/save-progress').length === 4);
    const last = sent('/game/TWO/save-progress')[3].body as Record<string, unknown>;
    expect(last).toMatchObject({ completed: true, current_round: 1 });
    expect(last.results).toHaveLength(2);
  });

  // A status other than 200 is reported as the bare number, while an HTTP error keeps its full
  // text. The half-given place fails before anything is published, so a score that came with it is
  // not added to the results.
  it.each([
    [
      'status 201',
      (reply: FastifyReply) => reply.code(201).send({ score: 1 }),
      'Failed to submit guess: 201',
    ],
    [
      'a refusal',
      (reply: FastifyReply) => reply.code(409).send({ message: 'no' }),
      'Failed to submit guess: HttpError: Request failed with status code 409',
    ],
    [
      'a latitude without a longitude',
      (reply: FastifyReply) => reply.send({ score: 1, actual_lat: 3 }),
      'Failed to submit guess: FormatException: "actual_lng" must be a number',
    ],
    [
      'an answer that is no object',
      (reply: FastifyReply) => reply.send([1]),
      'Failed to submit guess: FormatException: The guess answer must be a JSON object',
    ],
  ])('keeps the round open after %s', async (_what, answer, message) => {
    serve('FAIL', { game: {}, photos: photos(2) }, (_request, reply) => answer(reply));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier, state } = start();
    await notifier.initializeGame('FAIL');
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    expect(state()).toMatchObject({
      isLoading: false,
      showingResult: false,
      errorMessage: message,
      timeRemaining: 30,
    });
    // The countdown stops before the guess is posted, and a failure does not restart it, so the
    // time stays at 30. Progress is reported for scored guesses only, hence no report.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().timeRemaining).toBe(30);
    expect(sent('/game/FAIL/save-progress')).toHaveLength(0);
  });

  // The nested place is used when "actual_lat" is absent. Numbers given as text are accepted, so
  // '5.5' becomes 5.5.
  it('takes the true place from "actualLocation" too', async () => {
    serve('NESTED', { game: {}, photos: photos(1) }, () => ({
      score: 10,
      distance: 3,
      actualLocation: { lat: '5.5', lng: -3 },
    }));
    const { notifier, state } = start();
    await notifier.initializeGame('NESTED');
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    expect(state().actualLocation).toEqual({ latitude: 5.5, longitude: -3 });
  });

  // Saved time without a start time stands as it is, so 40 s remain against a limit of 30. The
  // difference of -10 is raised to 0 in both the request and the result, while the time remaining
  // is still sent as 40.
  it('never reports a negative time taken for a round resumed with more time than its limit', async () => {
    serve('EXTRA', {
      game: { time_limit_per_photo: 30 },
      photos: photos(2),
      progress: { time_remaining: 40 },
    });
    const { notifier, state } = start();
    await notifier.initializeGame('EXTRA');
    expect(state().timeRemaining).toBe(40);
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    expect(sent('/api/games/EXTRA/guess')[0].body).toMatchObject({ time_taken: 0, time_remaining: 40 });
    expect(state().lastResult).toMatchObject({ time_taken: 0 });
  });

  it('stops counting and publishes nothing once the screen has gone', async () => {
    serve('GONE', { game: {}, photos: photos(2) });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { notifier } = start();
    await notifier.initializeGame('GONE');
    // Deliberately not awaited: the call runs up to its post, so the container goes while the
    // guess is in flight. Awaiting it afterwards also shows that a late answer does not make it
    // reject.
    const pending = notifier.submitGuess({ latitude: 1, longitude: 2 });
    release();
    container.dispose();
    await pending;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('leaving while the game loads', () => {
  beforeEach(onProbe);

  // The two cases cover both ways a load can end: 20 s left would start a countdown, and 0 s would
  // submit a timeout. The check for a stale load has to stop each of them.
  it.each([
    ['time left', { time_remaining: 20 }],
    ['no time left', { time_remaining: 0 }],
  ])(
    'starts no countdown and sends no guess for a load that ends after the screen went (%s)',
    async (_what, progress) => {
      let answer: (() => void) | undefined;
      probe.on(
        'GET /api/games/LATE/play',
        () =>
          new Promise((resolve) => {
            // Holding back the resolver lets the test dispose the container first and release the
            // answer afterwards.
            answer = () => resolve({ game: { time_limit_per_photo: 30 }, photos: photos(2), progress });
          }),
      );
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { notifier } = start();
      const loading = notifier.initializeGame('LATE');
      await until(() => answer !== undefined);
      release();
      container.dispose();
      answer!();
      await loading;
      // A guess sent by mistake would not be awaited by the load, so it gets real time to reach
      // the probe before the log is checked.
      await new Promise((resolve) => realSetTimeout(resolve, 50));
      expect(vi.getTimerCount()).toBe(0);
      expect(sent('/api/games/LATE/guess')).toHaveLength(0);
    },
  );

  it('lets only the latest load of the notifier take effect', async () => {
    const answers: Array<() => void> = [];
    probe.on(
      'GET /api/games/TWICE/play',
      () =>
        new Promise((resolve) => {
          // Evaluated when a request arrives: the first load is given round 0 and the second round
          // 2, so the final round shows which load took effect.
          const round = answers.length === 0 ? 0 : 2;
          answers.push(() =>
            resolve({
              game: { time_limit_per_photo: 30 },
              photos: photos(3),
              progress: { current_round: round },
            }),
          );
        }),
    );
    const { notifier, state } = start();
    const first = notifier.initializeGame('TWICE');
    // Waiting for the first request to arrive before starting the second load fixes which answer
    // belongs to which.
    await until(() => answers.length === 1);
    const second = notifier.initializeGame('TWICE');
    await until(() => answers.length === 2);
    // Answered in reverse order. The older load finishes last, finds that its number 1 no longer
    // matches the current 2, and leaves round 2 in place.
    answers[1]();
    await second;
    answers[0]();
    await first;
    expect(state().currentRound).toBe(2);
  });
});

describe('against the stand-in', () => {
  beforeEach(async () => {
    await pointApiClientAt(backend.server.url);
    await signedOutClient();
    // The CSRF cookie is fetched before the login post, as Sanctum's cookie sign-in expects.
    // Without a signed-in session the check for the user name below would fail.
    await ApiClient.instance.get('/sanctum/csrf-cookie');
    await ApiClient.instance.post('/login', {
      data: { login: 'demo@quillora.app', password: 'demo-password' },
    });
  });

  it('resumes a game left half-way after the round it stopped at', async () => {
    // Uses real time, because the resumed round loses the seconds that pass between the report and
    // the second load.
    const clock: Clock = { now: () => Date.now(), microsecondPart: () => 0 };
    let game = start(clock);
    await game.notifier.initializeGame('QUICK3');
    expect(game.state()).toMatchObject({ currentRound: 0, totalRounds: 3, timeRemaining: 12 });
    expect(game.state().user).toMatchObject({ username: 'demo' });
    await game.notifier.submitGuess({ latitude: 41.9, longitude: 12.5 });
    // The score comes from the backend, so the test only requires a number and compares it with
    // the saved one after resuming.
    const firstScore = game.state().lastResult?.score;
    expect(firstScore).toEqual(expect.any(Number));
    await game.notifier.nextRound();
    await until(() => game.state().currentRound === 1);
    // Leave the game in round 1: the provider goes with the screen.
    release();
    container.dispose();
    // The report of the advance is not awaited by the notifier. This pause lets it reach the
    // backend, which needs it to resume at round 1.
    await new Promise((resolve) => realSetTimeout(resolve, 100));

    game = start(clock);
    await game.notifier.initializeGame('QUICK3');
    expect(game.state()).toMatchObject({ currentRound: 1, isComplete: false });
    // The advance reported the full 12 s. Allowing anything above 9 leaves room for up to two
    // whole seconds between the report and the resume.
    expect(game.state().timeRemaining).toBeGreaterThan(9);
    expect(game.state().results.map((r) => r.score)).toEqual([firstScore]);
    await game.notifier.submitGuess(null);
    // Round 1 is the second of three, so this advances to round 2; the advance after the next
    // guess finds no further photo and completes the game.
    await game.notifier.nextRound();
    await game.notifier.submitGuess({ latitude: 64, longitude: -22 });
    await game.notifier.nextRound();
    expect(game.state().isComplete).toBe(true);

    // Asks the backend itself, since the notifier's own state would say complete even if no report
    // had arrived.
    const { data } = await ApiClient.instance.get<{ progress: Record<string, unknown> }>(
      '/game/QUICK3/progress',
    );
    expect(data.progress).toMatchObject({ completed: true });
  });
});
