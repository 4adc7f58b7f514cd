/*
 * Takes the head-to-head notifier through matches and lists and checks the states it publishes,
 * the requests it sends and the timers it leaves running. The first group talks to a started test
 * backend, with the opponent played by a second client; the others use a fake API with answers set
 * per route. `start` puts the notifier on a fake clock, so the one-second countdown and the
 * five-second polling move only when a test advances the scheduler, while answers still need real
 * waiting. Many tests hold an answer back, load another match or rebuild the provider, and then
 * release it to see that the late answer changes nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../../server/testClient';
import { HttpError } from '../platform/http';
import { TestDebugLog } from '../platform/nodePlatform';
import { ApiClient, type ApiResponse } from '../services/ApiClient';
import { override, ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { FakeScheduler, until } from '../testing/FakeScheduler';
import { recordRequests, signedOutClient } from '../testing/sessionKit';
import {
  HeadToHeadNotifier,
  headToHeadProvider,
  type HeadToHeadApi,
  type HeadToHeadDependencies,
  HeadToHeadState,
} from './headToHeadProvider';

let backend: TestBackend;
/**
 * Filled by `start` alone and cleared after each test, so a test that never calls `start` leaves
 * nothing to dispose.
 */
let container: ProviderContainer | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  container?.dispose();
  container = undefined;
});

interface Harness {
  notifier: HeadToHeadNotifier;
  state: () => HeadToHeadState;
  /** Every state published, in order. */
  states: HeadToHeadState[];
  scheduler: FakeScheduler;
}

/**
 * `deps` is spread last, so what a test passes wins over the fake scheduler made here. Without an
 * `api` the notifier uses its default one, whose requests go to the test backend.
 */
function start(deps: HeadToHeadDependencies = {}): Harness {
  const scheduler = new FakeScheduler();
  container = new ProviderContainer({
    overrides: [override(headToHeadProvider, () => new HeadToHeadNotifier({ scheduler, ...deps }))],
  });
  const states: HeadToHeadState[] = [];
  // Only changes reach the list, not the state present at the start, so tests compare lengths
  // before and after an action.
  container.listen(headToHeadProvider, (_previous, next) => states.push(next));
  const own = container;
  return {
    notifier: own.read(headToHeadProvider.notifier),
    // Read anew at each call, whereas `notifier` is fixed. After the provider is invalidated,
    // `state()` therefore shows the rebuilt provider while `notifier` is still the old one, which
    // the sign-out tests depend on.
    state: () => own.read(headToHeadProvider),
    states,
    scheduler,
  };
}

/**
 * The client is one shared instance, so the session of an earlier test is dropped before the new
 * login.
 */
async function signIn(login: string): Promise<void> {
  await signedOutClient();
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
}

/**
 * The opponent needs a client of their own, because `ApiClient.instance` holds the session of the
 * player under test and both must be signed in at once.
 */
async function player(login: string): Promise<TestClient> {
  const client = new TestClient(backend.server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
}

/**
 * An Error stands for a failed request and is thrown. Otherwise a missing status counts as 200, so
 * most entries give only the data.
 */
type Answer = { status?: number; data?: unknown } | Error;

/** An API that answers from a table of routes and records what it was sent. */
class FakeApi implements HeadToHeadApi {
  readonly sent: Array<{ route: string; query?: Record<string, unknown>; data?: Record<string, unknown> }> =
    [];
  /**
   * A plain entry gives the same answer to repeated requests. A function is called per request, so
   * it can work through a queue or wait until the test lets it go.
   */
  private readonly routes = new Map<string, Answer | (() => Answer | Promise<Answer>)>();

  /**
   * A second call for the same route replaces the entry, which is how a test changes an answer
   * halfway. Returning `this` allows chaining.
   */
  on(route: string, answer: Answer | (() => Answer | Promise<Answer>)): this {
    this.routes.set(route, answer);
    return this;
  }

  get(path: string, query?: Record<string, unknown>): Promise<ApiResponse> {
    // Recorded before the answer is looked up, so requests that fail or are still held back appear
    // in `sent` as well.
    this.sent.push({ route: `GET ${path}`, query });
    return this.answer(`GET ${path}`);
  }

  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse> {
    this.sent.push({ route: `POST ${path}`, data });
    return this.answer(`POST ${path}`);
  }

  routesSent(): string[] {
    return this.sent.map((request) => request.route);
  }

  private async answer(route: string): Promise<ApiResponse> {
    // A route without an entry fails like a 404 and does not hang. Tests that advance past 5000 ms
    // without a status entry rely on this, because the notifier ignores failed polls.
    const entry = this.routes.get(route);
    if (entry === undefined)
      throw new HttpError('status', 'Request failed with status code 404', { status: 404, data: {} });
    const answer = typeof entry === 'function' ? await entry() : entry;
    if (answer instanceof Error) throw answer;
    return { status: answer.status ?? 200, headers: {}, data: answer.data };
  }
}

/**
 * `fields` is spread last and uses the server's spelling of the keys. The id 7 is the one found in
 * the routes of most tests.
 */
const match = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  creator_id: 1,
  opponent_id: 4,
  total_rounds: 3,
  created_at: '2026-06-01T12:00:00Z',
  time_limit_per_round: 30,
  ...fields,
});
/**
 * Match and play data lie side by side in one `state` object. Nothing passes through JSON here, so
 * an override of undefined arrives as a key holding undefined. The player is the creator unless a
 * test says otherwise, so the creator's round is the player's own.
 */
const stateAnswer = (fields: Record<string, unknown> = {}) => ({
  data: {
    state: {
      ...match(),
      currentPhoto: { url: 'https://p.example/1.jpg' },
      timeRemaining: 30,
      isCreator: true,
      ...fields,
    },
  },
});
const guessAnswer = {
  data: {
    actualLocation: { lat: 41.89, lng: 12.49 },
    distance: 812.4,
    points: 3330,
    scores: { creator: 3330, opponent: null },
  },
};

/** Lets the fake API's answers (already settled promises) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a match played over the stand-in', () => {
  it('runs from publishing to the summary; the status poll moves the player who finished first on', async () => {
    await signIn('demo');
    const marco = await player('marco_polo');
    const { notifier, state, scheduler } = start();

    // Three rounds with a limit of 30 and 24 hours to respond, without the notification: the 3 and
    // the 30 come back in the checks below.
    const id = await notifier.createGame('casual', 3, 30, 24, false);
    expect(id).toEqual(expect.any(Number));
    // `createGame` returns the id while the lobby is still loading. Waiting here keeps that answer
    // from arriving in the middle of the checks that follow.
    await until(() => !state().isLoading, 'the lobby after the creation');
    // The lobby offers other players' matches, not one's own.
    expect(state().lobbyGames.map((g) => g.id)).not.toContain(id);
    // The opponent joins before the match is loaded, so the load finds it 'active' with a photo
    // and a running time.
    expect((await marco.post('/api/head-to-head/join', { game_id: id, join_type: 'direct' })).status).toBe(
      200,
    );

    await notifier.initializeGame(id!);
    expect(state()).toMatchObject({
      isLoading: false,
      isCreator: true,
      timeRemaining: 30,
      isTimerRunning: true,
      isRoundOver: false,
      waitingForOpponent: false,
      shouldRedirectToSummary: false,
    });
    expect(state().currentGame).toMatchObject({
      id,
      status: 'active',
      creatorCurrentRound: 1,
      totalRounds: 3,
    });
    expect(String(state().currentPhoto?.url)).toMatch(/\/cdn-cgi\/imagedelivery\//);
    // The place must not come with the photo while the match is in play. The summary at the end
    // does carry the latitude.
    expect(state().currentPhoto).not.toHaveProperty('latitude');
    // Three ticks of the countdown: 30 − 3 = 27.
    scheduler.advance(3000);
    expect(state().timeRemaining).toBe(27);

    const photos = new Set<unknown>();
    let total = 0;
    for (let round = 1; round <= 3; round++) {
      photos.add(state().currentPhoto?.url);
      // Where the photographs were taken is not known here, so the points are only required to be
      // above 0 and are added up to be compared with the score.
      await notifier.submitGuess({ latitude: 45 + round, longitude: 10 });
      expect(state()).toMatchObject({ isRoundOver: true, isTimerRunning: false, isLoading: false });
      expect(state().lastPoints).toBeGreaterThan(0);
      total += state().lastPoints!;
      expect(state().currentGame?.creatorScore).toBe(total);
      // The countdown stopped with the guess.
      const left = state().timeRemaining;
      scheduler.advance(2000);
      expect(state().timeRemaining).toBe(left);

      await notifier.nextRound();
      expect(state().isRoundOver).toBe(false);
      // After round 3 there is no further round to compare; what the state shows then is checked
      // after the loop.
      if (round < 3) {
        expect(state().currentGame?.creatorCurrentRound).toBe(round + 1);
        expect(state().timeRemaining).toBe(30);
      }
    }
    expect(photos.size).toBe(3);
    // Every round played, the opponent not done: the waiting overlay shows at once, and no countdown runs.
    expect(state()).toMatchObject({
      waitingForOpponent: true,
      timeRemaining: 0,
      shouldRedirectToSummary: false,
    });
    const waitingPoll = recordRequests();
    scheduler.advance(5000);
    // The clock is fake but the request is real, so its answer has to be waited for. Without this
    // the next check could pass before the poll had any effect.
    await until(() => waitingPoll.answered() === 1, 'the poll while waiting');
    waitingPoll.stop();
    expect(state().waitingForOpponent).toBe(true);
    // Only the polling is left, as no countdown runs for a player who has finished.
    expect(scheduler.activeCount).toBe(1);

    // The opponent plays the same three rounds at their own pace.
    for (let round = 1; round <= 3; round++) {
      const guess = await marco.post(`/api/head-to-head/${id}/guess`, {
        round_number: round,
        lat: 40,
        lng: 0,
        is_timeout: false,
      });
      expect(guess.status).toBe(200);
    }
    const requests = recordRequests();
    scheduler.advance(5000);
    await until(() => state().shouldRedirectToSummary, 'the redirect after the opponent finished');
    requests.stop();
    // One poll is enough to move on: it finds the match complete while the player is waiting. The
    // redirect loads no summary by itself, so the test calls `fetchSummary` next.
    expect(requests.log).toEqual([`GET /api/head-to-head/${id}/status`]);
    expect(state()).toMatchObject({ redirectGameId: id, waitingForOpponent: false });
    expect(scheduler.activeCount).toBe(0);

    await notifier.fetchSummary(id!);
    const mine = state().currentGame!;
    expect(mine).toMatchObject({ status: 'completed', creatorScore: total });
    expect(mine.rounds.map((r) => r.roundNumber)).toEqual([1, 2, 3]);
    expect(
      mine.rounds.every((r) => r.creatorGuess && r.opponentGuess && r.photo?.latitude !== undefined),
    ).toBe(true);
    const theirs = (await marco.get(`/api/head-to-head/${id}/summary`)).body as {
      game: { creator_score: number; opponent_score: number };
      isCreator: boolean;
    };
    // Both players must see the same two scores; only the side they are on differs.
    expect(theirs.isCreator).toBe(false);
    expect([theirs.game.creator_score, theirs.game.opponent_score]).toEqual([
      mine.creatorScore,
      mine.opponentScore,
    ]);
  });

  it('refuses the match state of a match the player is not in, and keeps the match in play', async () => {
    await signIn('demo');
    const marco = await player('marco_polo');
    const created = await marco.post('/api/head-to-head/create', {
      game_type: 'ranked',
      rounds: 3,
      time_limit: 60,
      response_hours: 24,
    });
    // Created by the other player and not joined by this one, so loading its state is refused with
    // a 403.
    const foreign = (created.body as { game: { id: number } }).game.id;
    const { notifier, state, scheduler } = start();
    await notifier.fetchDashboard();
    const own = state().activeGames[0].id;
    await notifier.initializeGame(own);
    const before = state().currentGame;

    await notifier.initializeGame(foreign);
    expect(state().errorMessage).toMatch(/403/);
    // Identity, not equality: the refused load must leave the current match untouched, not replace
    // it with a copy.
    expect(state().currentGame).toBe(before);
    expect(state().isLoading).toBe(false);
    // The countdown and the polling of the match in play go on.
    expect(scheduler.activeCount).toBe(2);
    // The same match can be loaded once the player has joined it, and `joinGame` does that load
    // itself.
    expect(await notifier.joinGame(foreign)).toBe(true);
    expect(state().currentGame?.id).toBe(foreign);
  });

  it('polls only the match loaded last', async () => {
    await signIn('demo');
    const { notifier, state, scheduler } = start();
    await notifier.fetchDashboard();
    const first = state().activeGames[0].id;
    const second = state().pendingInvites[0].id;
    await notifier.initializeGame(first);
    expect(await notifier.joinGame(second)).toBe(true);
    // The second match's countdown and polling; nothing is left of the first one's.
    expect(scheduler.activeCount).toBe(2);

    const requests = recordRequests();
    // 15,000 ms hold three polling intervals. Had the first match's timer survived, its polls
    // would show up among the logged requests.
    scheduler.advance(15_000);
    await until(() => requests.answered() === 3, 'three polls');
    requests.stop();
    expect(requests.log).toEqual(Array(3).fill(`GET /api/head-to-head/${second}/status`));
    expect(state().currentGame?.id).toBe(second);
  });

  it('stops both timers at sign-out; a match load still under way then starts none', async () => {
    await signIn('demo');
    const { notifier, state, scheduler, states } = start();
    await notifier.fetchDashboard();
    const id = state().activeGames[0].id;
    await notifier.initializeGame(id);
    expect(scheduler.activeCount).toBe(2);

    // Not awaited, so the load is still under way when the provider is rebuilt in the next line.
    const late = notifier.initializeGame(id);
    container!.invalidate(headToHeadProvider);
    // Checked before the pending load ends: the timers stop with the invalidation itself and do
    // not wait for an answer.
    expect(scheduler.activeCount).toBe(0);
    await late;
    // The rebuilt provider starts afresh; the old notifier publishes nothing more, and starts no timer.
    expect(state()).toBe(HeadToHeadState.initial);
    // A minute is room for sixty countdown ticks and twelve polls, and the old notifier is then
    // called directly as well. Neither may add a state.
    const published = states.length;
    scheduler.advance(60_000);
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    await notifier.fetchDashboard();
    expect(scheduler.activeCount).toBe(0);
    expect(states.length).toBe(published);
    expect(state()).toBe(HeadToHeadState.initial);
  });
});

describe('the match load and the countdown', () => {
  it('counts 3, 2, 1, 0 and stops at the next tick without sending anything', async () => {
    const api = new FakeApi().on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 3 }));
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    const seen: Array<[number | undefined, boolean]> = [];
    // A time of 3 needs four ticks: the third brings it to 0 with the timer still running, and
    // only the fourth stops it. Reaching 0 and stopping are therefore two separate states.
    for (let tick = 0; tick < 4; tick++) {
      scheduler.advance(1000);
      seen.push([state().timeRemaining, state().isTimerRunning]);
    }
    expect(seen).toEqual([
      [2, true],
      [1, true],
      [0, true],
      [0, false],
    ]);
    scheduler.advance(3000);
    // Seven seconds have passed in all, so one poll went out at 5000 ms; it is filtered off. What
    // remains shows that the end of the countdown sends no guess.
    expect(api.routesSent().filter((route) => !route.endsWith('/status'))).toEqual([
      'GET /api/head-to-head/7/state',
    ]);
    // Only the polling is left.
    expect(scheduler.activeCount).toBe(1);
  });

  it.each([
    ['0', { timeRemaining: 0 }],
    ['absent', { timeRemaining: undefined }],
  ])('with the time %s starts no countdown but polls all the same', async (_name, fields) => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer(fields))
      .on('GET /api/head-to-head/7/status', { data: { waitingForOpponent: true } });
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    // A missing time is read as 0, and a time of 0 starts no countdown, so the single active timer
    // is the polling.
    expect(state()).toMatchObject({ timeRemaining: 0, isTimerRunning: false });
    expect(scheduler.activeCount).toBe(1);
    scheduler.advance(5000);
    await settle();
    expect(state().waitingForOpponent).toBe(true);
  });

  // The player is the opponent here, so the round sent is `opponent_current_round`, 2, and not the
  // creator's 3.
  it('sends a guess made after the countdown ended with is_timeout false and the player’s own round', async () => {
    const api = new FakeApi()
      .on(
        'GET /api/head-to-head/7/state',
        stateAnswer({
          timeRemaining: 1,
          isCreator: false,
          creator_current_round: 3,
          opponent_current_round: 2,
        }),
      )
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    // From a time of 1, the first tick shows 0 and the second stops the countdown.
    scheduler.advance(2000);
    expect(state().isTimerRunning).toBe(false);
    await notifier.submitGuess({ latitude: 40.5, longitude: 11.25 });
    expect(api.sent.at(-1)?.data).toEqual({ round_number: 2, lat: 40.5, lng: 11.25, is_timeout: false });
    expect(state()).toMatchObject({
      isRoundOver: true,
      lastGuess: { latitude: 40.5, longitude: 11.25 },
      actualLocation: { latitude: 41.89, longitude: 12.49 },
      lastDistance: 812.4,
      lastPoints: 3330,
    });
    // A null score keeps the old one; counters are not advanced by a guess.
    expect(state().currentGame).toMatchObject({
      creatorScore: 3330,
      opponentScore: 0,
      opponentCurrentRound: 2,
    });
  });

  it.each<[string, Answer]>([
    [
      'a refused request',
      new HttpError('status', 'Request failed with status code 500', { status: 500, data: {} }),
    ],
    [
      'a location given as text',
      { data: { ...guessAnswer.data, actualLocation: { lat: '41.89', lng: 12.49 } } },
    ],
    ['a distance given as text', { data: { ...guessAnswer.data, distance: '812' } }],
  ])('leaves the round open after %s, with the countdown stopped', async (_name, answer) => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 20 }))
      .on('POST /api/head-to-head/7/guess', answer);
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    // The guess stops the countdown at 20 and a failure does not start it again, which the three
    // seconds below confirm. Coordinates or a distance given as text fail the guess like a refused
    // request does.
    expect(state()).toMatchObject({ isRoundOver: false, isLoading: false, timeRemaining: 20 });
    expect(state().errorMessage).toBeTruthy();
    scheduler.advance(3000);
    expect(state().timeRemaining).toBe(20);
  });

  it('without a current match, a guess or a next round sends nothing and changes nothing', async () => {
    const api = new FakeApi();
    const { notifier, state } = start({ api });
    const before = state();
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    await notifier.nextRound();
    expect(api.sent).toEqual([]);
    // The very same object: without a match neither call publishes even a loading state.
    expect(state()).toBe(before);
  });

  it('refuses an id that is not a whole number before sending anything', async () => {
    const api = new FakeApi();
    const { notifier, state } = start({ api });
    // Fractions, NaN, negative and infinite values are refused before a path is built from them.
    // The caller gets no exception: the message goes into the state, and `joinGame` returns false.
    await notifier.initializeGame(1.5);
    await notifier.fetchSummary(Number.NaN);
    expect(await notifier.joinGame(-3)).toBe(false);
    expect(await notifier.joinGame(Number.POSITIVE_INFINITY)).toBe(false);
    expect(api.sent).toEqual([]);
    expect(state().errorMessage).toMatch(/Invalid match id/);
    expect(state().isLoading).toBe(false);
  });

  it('keeps a match’s photo over a reload without one, but never shows another match’s photo or result', async () => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer())
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8, currentPhoto: null }));
    const { notifier, state, states } = start({ api });
    await notifier.initializeGame(7);
    // Leaves a round result on match 7, so that loading match 8 has something to clear.
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    // The same match now answers without a photo. The reload has to keep the one already shown,
    // because it belongs to the same id.
    api.on('GET /api/head-to-head/7/state', stateAnswer({ currentPhoto: null }));
    await notifier.initializeGame(7);
    expect(state().currentPhoto?.url).toBe('https://p.example/1.jpg');
    const before = states.length;
    await notifier.initializeGame(8);
    expect(state()).toMatchObject({ currentGame: { id: 8 }, isLoading: false });
    expect(state()).toMatchObject({
      currentPhoto: undefined,
      lastGuess: undefined,
      lastPoints: undefined,
      lastDistance: undefined,
      actualLocation: undefined,
    });
    // The loading flag, then the load in one change: no state shows match 7 with its photo taken away.
    expect(states.length - before).toBe(2);
  });

  it('keeps the match in play when an earlier load of another match answers late', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', async () => {
        await held;
        return stateAnswer();
      })
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8 }))
      .on('POST /api/head-to-head/8/guess', guessAnswer);
    const { notifier, state } = start({ api });
    // Sent first but answered last. The later load of match 8 makes this one out of date, so its
    // answer must be dropped.
    const first = notifier.initializeGame(7);
    await notifier.initializeGame(8);
    release();
    await first;
    expect(state().currentGame?.id).toBe(8);
    // The guess shows that match 8 is also the one used for requests, not just the one displayed.
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    expect(api.routesSent().filter((r) => r.includes('/guess'))).toEqual(['POST /api/head-to-head/8/guess']);
  });

  it('does not put the answer of a guess for one match on another loaded meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer())
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8, creator_score: 100 }))
      .on('POST /api/head-to-head/7/guess', async () => {
        await held;
        return guessAnswer;
      });
    const { notifier, state } = start({ api });
    await notifier.initializeGame(7);
    // The guess is for match 7, and its answer is held until match 8 has been loaded. Match 8
    // starts with a creator score of 100, so the 3330 from the late answer would be easy to see
    // there.
    const guess = notifier.submitGuess({ latitude: 1, longitude: 2 });
    await notifier.initializeGame(8);
    release();
    await guess;
    expect(state()).toMatchObject({ isRoundOver: false, isLoading: false, lastPoints: undefined });
    expect(state().currentGame).toMatchObject({ id: 8, creatorScore: 100 });
  });
});

describe('the next round', () => {
  // Brings match 7 to a finished round and then asks for the next one. `nextRound` may also be an
  // Error, for a failed request, and `state` overrides fields of the first load.
  async function afterGuess(nextRound: Answer, state: Record<string, unknown> = {}) {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer(state))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/next-round', nextRound);
    const harness = start({ api });
    await harness.notifier.initializeGame(7);
    // Four ticks before the guess take the time from 30 to 26, and the guess freezes it there. The
    // test without `roundEndTime` goes on from this 26.
    harness.scheduler.advance(4000);
    await harness.notifier.submitGuess({ latitude: 1, longitude: 2 });
    await harness.notifier.nextRound();
    return { ...harness, api };
  }

  it('takes the new round, its photo, counters and time', async () => {
    const { state, scheduler } = await afterGuess({
      data: {
        creator_current_round: 2,
        opponent_current_round: 3,
        currentRound: 2,
        photo: { url: 'https://p.example/2.jpg' },
        roundEndTime: '2026-06-01T12:01:00Z',
        totalTimeLimit: 30,
        timeLimit: 60,
        scores: { creator: 3400, opponent: 5000 },
      },
    });
    // The time becomes 30, neither the 60 of `timeLimit` nor the 26 left from the round before.
    expect(state()).toMatchObject({ isRoundOver: false, isLoading: false, timeRemaining: 30 });
    expect(state().currentPhoto?.url).toBe('https://p.example/2.jpg');
    expect(state().currentGame).toMatchObject({
      creatorCurrentRound: 2,
      opponentCurrentRound: 3,
      creatorScore: 3400,
      opponentScore: 5000,
    });
    scheduler.advance(1000);
    expect(state().timeRemaining).toBe(29);
  });

  it('without roundEndTime or photo keeps the time left and the photo, and counts on from that time', async () => {
    const { state, scheduler } = await afterGuess({ data: { creator_current_round: 2 } });
    // With no new end time the countdown takes up the frozen 26, so the next tick gives 25.
    expect(state().timeRemaining).toBe(26);
    expect(state().currentPhoto?.url).toBe('https://p.example/1.jpg');
    scheduler.advance(1000);
    expect(state().timeRemaining).toBe(25);
  });

  it('redirects to the summary and stops both timers when the match is over', async () => {
    const { state, scheduler } = await afterGuess({ data: { should_redirect: true } });
    expect(state()).toMatchObject({ shouldRedirectToSummary: true, redirectGameId: 7, isLoading: false });
    // Both timers are gone: the countdown stopped with the guess, and the redirect ends the
    // polling.
    expect(scheduler.activeCount).toBe(0);
  });

  it('puts the round result back after a failed request', async () => {
    const { state } = await afterGuess(new HttpError('timeout', 'Request timeout after 10000 ms'));
    // The result of the finished round, with its 3330 points, is on show again after the failure,
    // and the round still counts as over.
    expect(state()).toMatchObject({ isRoundOver: true, isLoading: false, lastPoints: 3330 });
    expect(state().errorMessage).toMatch(/timeout/);
  });

  it('clears the redirect when another match is loaded, and redirects again at its end', async () => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer())
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8 }))
      .on('GET /api/head-to-head/7/next-round', { data: { should_redirect: true } })
      .on('GET /api/head-to-head/8/next-round', { data: { should_redirect: true } });
    const { notifier, state, states } = start({ api });
    await notifier.initializeGame(7);
    await notifier.nextRound();
    await notifier.initializeGame(8);
    expect(state().shouldRedirectToSummary).toBe(false);
    await notifier.nextRound();
    expect(state()).toMatchObject({ shouldRedirectToSummary: true, redirectGameId: 8 });
    // Keeps the first flag and those that differ from the one before, so false, false, true, true,
    // false becomes false, true, false. The outcome shows that the flag falls between the two
    // redirects; had it stayed true, a listener waiting for the change would miss the second
    // match's end.
    const turns = states
      .map((s) => s.shouldRedirectToSummary)
      .filter((flag, i, all) => i === 0 || flag !== all[i - 1]);
    expect(turns).toEqual([false, true, false, true]);
  });
});

describe('the status polling', () => {
  // Plays one poll per given answer and keeps the state after each. The match is loaded with a
  // time of 0, so no countdown runs and `activeCount` speaks for the polling alone.
  async function polled(...answers: Answer[]) {
    // A copy, because the polls take answers off the queue while the loop below counts by the
    // length of the original. A poll beyond the queue gets empty data.
    const queue = [...answers];
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 0 }))
      .on('GET /api/head-to-head/7/status', () => queue.shift() ?? { data: {} });
    const harness = start({ api });
    await harness.notifier.initializeGame(7);
    const after: HeadToHeadState[] = [];
    for (let i = 0; i < answers.length; i++) {
      harness.scheduler.advance(5000);
      // The answer arrives in later microtasks, so the state may be read only after this pause.
      await settle();
      after.push(harness.state());
    }
    return { ...harness, api, after };
  }

  it('follows the waiting flag and ignores failed polls', async () => {
    const { after, scheduler } = await polled(
      { data: { waitingForOpponent: true } },
      new HttpError('network', 'Network error'),
      { data: { waitingForOpponent: false } },
    );
    // The failed second poll changes nothing: waiting stays true, no error is shown, and the third
    // poll still takes place.
    expect(after.map((s) => s.waitingForOpponent)).toEqual([true, true, false]);
    expect(after.every((s) => s.errorMessage === undefined)).toBe(true);
    expect(scheduler.activeCount).toBe(1);
  });

  it('keeps polling while both waiting and completed are reported', async () => {
    const { after, scheduler } = await polled({ data: { waitingForOpponent: true, gameCompleted: true } });
    // Waiting takes precedence over completed in the same answer, so there is no redirect yet and
    // the polling goes on.
    expect(after[0]).toMatchObject({ waitingForOpponent: true, shouldRedirectToSummary: false });
    expect(scheduler.activeCount).toBe(1);
  });

  it('stops when the match is reported complete, changing nothing for a player still playing', async () => {
    const { after, scheduler, api } = await polled({ data: { gameCompleted: true } });
    // The player was not waiting, so the completed match ends the polling without pulling them out
    // of their round.
    expect(after[0]).toMatchObject({ waitingForOpponent: false, shouldRedirectToSummary: false });
    expect(scheduler.activeCount).toBe(0);
    // Time enough for four more polls, yet the count below stays at the one already sent.
    scheduler.advance(20_000);
    expect(api.routesSent().filter((r) => r.endsWith('/status'))).toHaveLength(1);
  });

  it('drops a poll answer that arrives after another match was loaded', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 0 }))
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8, timeRemaining: 0 }))
      .on('GET /api/head-to-head/7/status', async () => {
        await held;
        return { data: { waitingForOpponent: true } };
      });
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    // Sends the poll for match 7, whose answer is held until match 8 is in the state.
    scheduler.advance(5000);
    await notifier.initializeGame(8);
    release();
    await settle();
    // Proves that the poll really was sent. Without it the test would also pass if there had been
    // no answer to drop.
    expect(api.routesSent()).toContain('GET /api/head-to-head/7/status');
    expect(state()).toMatchObject({ waitingForOpponent: false, currentGame: { id: 8 } });
  });

  it('moves a waiting player on to the summary once the match is complete', async () => {
    const { after, scheduler } = await polled(
      { data: { waitingForOpponent: true } },
      { data: { gameCompleted: true } },
    );
    // Unlike a player still in a round, this one was already waiting from the first poll, so the
    // same completed answer now leads to the summary.
    expect(after[1]).toMatchObject({
      waitingForOpponent: false,
      shouldRedirectToSummary: true,
      redirectGameId: 7,
    });
    expect(scheduler.activeCount).toBe(0);
  });
});

describe('a match at its end', () => {
  it('keeps the last round’s result until the player moves on, then goes to the summary', async () => {
    // The same pair of answers that sends a waiting player to the summary in the polling tests.
    // Here the round result is open, and that makes the difference.
    const polls: Answer[] = [{ data: { waitingForOpponent: true } }, { data: { gameCompleted: true } }];
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ creator_current_round: 3 }))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/status', () => polls.shift() ?? { data: {} })
      .on('GET /api/head-to-head/7/next-round', { data: { should_redirect: true } });
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    await notifier.submitGuess({ latitude: 1, longitude: 2 });
    // The opponent finishes while the result card is up: it stays up.
    scheduler.advance(5000);
    await until(() => state().waitingForOpponent, 'the first poll');
    scheduler.advance(5000);
    // The poll that reports the match complete stops the polling.
    await until(() => scheduler.activeCount === 0, 'the second poll');
    // The player was waiting and the match is complete, but `isRoundOver` holds the redirect back,
    // so the last result stays until `nextRound` is called.
    expect(state()).toMatchObject({ isRoundOver: true, shouldRedirectToSummary: false });
    await notifier.nextRound();
    expect(state()).toMatchObject({ shouldRedirectToSummary: true, redirectGameId: 7 });
  });

  it.each(['completed', 'expired'])(
    'moves on to the summary when the loaded match is %s, with no round and no timer',
    async (status) => {
      const api = new FakeApi().on(
        'GET /api/head-to-head/7/state',
        stateAnswer({ status, currentPhoto: null, timeRemaining: 0, waitingForOpponent: false }),
      );
      const { notifier, state, states, scheduler } = start({ api });
      await notifier.initializeGame(7);
      expect(state()).toMatchObject({ shouldRedirectToSummary: true, redirectGameId: 7, isLoading: false });
      // The loaded match must be published at least once before the redirect flag is set. The flag
      // then changes from false to true with the match already in place, and a listener on that
      // change can react.
      expect(states.some((s) => s.currentGame?.id === 7 && !s.shouldRedirectToSummary)).toBe(true);
      expect(scheduler.activeCount).toBe(0);
    },
  );

  // The flag is read in the same way from both answers: true, 1, '1' and 'true' mean waiting, and
  // 'yes' does not, so truthiness is not the rule. None of these values may lead to an error.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['yes', false],
  ])('reads waitingForOpponent %j in the state and next-round answers as %s', async (flag, waiting) => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ waitingForOpponent: flag }))
      .on('GET /api/head-to-head/7/next-round', { data: { waitingForOpponent: flag } });
    const { notifier, state } = start({ api });
    await notifier.initializeGame(7);
    expect(state()).toMatchObject({ currentGame: { id: 7 }, waitingForOpponent: waiting });
    expect(state().errorMessage).toBeUndefined();
    await notifier.nextRound();
    expect(state()).toMatchObject({ waitingForOpponent: waiting, isLoading: false, isRoundOver: false });
    expect(state().errorMessage).toBeUndefined();
  });
});

describe('the lists', () => {
  // The lobby reader is lenient: it takes a bare list or one under `games`, and null or plain text
  // gives an empty list. An entry that cannot be read is skipped alone, so the id given as text
  // and the 'x' drop out while 1 and 4 stay.
  it.each<[string, unknown, number[]]>([
    ['a list of matches', [match({ id: 1 }), match({ id: 2 })], [1, 2]],
    ['"games" holding them', { games: [match({ id: 3 })] }, [3]],
    ['"games" null', { games: null }, []],
    ['a plain text', 'Service unavailable', []],
    [
      'one unparseable match among three',
      { games: [match({ id: 1 }), match({ id: '2' }), 'x', match({ id: 4 })] },
      [1, 4],
    ],
  ])('reads a lobby answer of %s', async (_name, data, ids) => {
    const log = new TestDebugLog();
    const api = new FakeApi().on('GET /api/head-to-head/lobby', { data });
    const { notifier, state } = start({ api, log });
    await notifier.fetchLobby();
    expect(state().lobbyGames.map((g) => g.id)).toEqual(ids);
    expect(state().isLoading).toBe(false);
    // The log counts the matches that could be read, not the entries received.
    expect(log.lines).toContain(`H2H Lobby: Loaded ${ids.length} games`);
  });

  it('keeps the lists when an answer comes with another success status', async () => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/lobby', { data: [match({ id: 1 })] })
      .on('GET /api/head-to-head/dashboard', { status: 204, data: '' });
    const { notifier, state } = start({ api });
    await notifier.fetchLobby();
    // An empty list with status 202 would wipe the lobby if it were taken. Only a 200 changes the
    // lists; another success status is passed over without an error, and the loading flag is still
    // cleared.
    api.on('GET /api/head-to-head/lobby', { status: 202, data: [] });
    await notifier.fetchLobby();
    await notifier.fetchDashboard();
    expect(state().lobbyGames.map((g) => g.id)).toEqual([1]);
    expect(state()).toMatchObject({ isLoading: false, errorMessage: undefined });
  });

  it('loads the dashboard; one bad match or a missing list fails it, a missing stats keeps the old ones', async () => {
    const lists = {
      activeGames: [match()],
      pendingInvites: [],
      sentInvites: [],
      completedGames: [match({ id: 9 })],
    };
    const api = new FakeApi().on('GET /api/head-to-head/dashboard', {
      data: { ...lists, stats: { games_played: 8 } },
    });
    const { notifier, state } = start({ api });
    await notifier.fetchDashboard();
    expect(state().completedGames.map((g) => g.id)).toEqual([9]);
    expect(state().userStats).toEqual({ games_played: 8 });

    // The two parts behave differently: an empty list replaces the old one, while null stats leave
    // the 8 games played from the first answer.
    api.on('GET /api/head-to-head/dashboard', { data: { ...lists, completedGames: [], stats: null } });
    await notifier.fetchDashboard();
    expect(state()).toMatchObject({ completedGames: [], userStats: { games_played: 8 } });

    // The dashboard is strict where the lobby is lenient: one missing list, or one match with its
    // rounds given as text, fails the whole answer.
    for (const broken of [
      { ...lists, sentInvites: undefined },
      { ...lists, activeGames: [match(), match({ total_rounds: '5' })] },
    ]) {
      api.on('GET /api/head-to-head/dashboard', { data: broken });
      await notifier.fetchDashboard();
      expect(state().errorMessage).toBeTruthy();
      // The broken answers carry match 9 among the completed games. The list staying empty shows
      // that nothing of a failed answer was taken over, not even its good parts.
      expect(state()).toMatchObject({ isLoading: false, completedGames: [] });
    }
  });

  it('pages the leaderboard; no rows means an empty page, no total keeps the last, a failure says nothing', async () => {
    const api = new FakeApi().on('GET /api/head-to-head/leaderboard', {
      data: { data: [{ id: 5 }], total: 25 },
    });
    const { notifier, state } = start({ api });
    await notifier.fetchLeaderboard(1);
    expect(state()).toMatchObject({ leaderboard: [{ id: 5 }], leaderboardTotal: 25, leaderboardPage: 1 });
    api.on('GET /api/head-to-head/leaderboard', { data: {} });
    await notifier.fetchLeaderboard(3);
    // A page without rows still counts as loaded: the page number moves to 3 and the rows are
    // emptied, while the missing total keeps 25.
    expect(state()).toMatchObject({ leaderboard: [], leaderboardTotal: 25, leaderboardPage: 3 });
    api.on(
      'GET /api/head-to-head/leaderboard',
      new HttpError('status', 'Request failed with status code 500', { status: 500, data: {} }),
    );
    await notifier.fetchLeaderboard(4);
    // Page 4 was requested but failed, so the state stays on page 3, the last one loaded, and
    // shows no error.
    expect(state()).toMatchObject({ leaderboardPage: 3, isLoading: false, errorMessage: undefined });
    expect(api.sent.map((r) => r.query)).toEqual([{ page: 1 }, { page: 3 }, { page: 4 }]);
  });

  it('loads a summary with the answer’s rounds in place of the match’s own', async () => {
    const api = new FakeApi().on('GET /api/head-to-head/7/summary', {
      data: {
        game: match({ status: 'completed', rounds: [] }),
        rounds: [{ round_number: 1 }, { round_number: 2 }],
        isCreator: false,
      },
    });
    const { notifier, state } = start({ api });
    await notifier.fetchSummary(7);
    // The match itself came with an empty list of rounds, so these two can only be the ones next
    // to it in the answer.
    expect(state().currentGame?.rounds.map((r) => r.roundNumber)).toEqual([1, 2]);
    expect(state()).toMatchObject({ isCreator: false, isLoading: false });
  });
});

describe('createGame', () => {
  it('posts the five settings in order and returns the new id, then fetches the lobby', async () => {
    const api = new FakeApi()
      .on('POST /api/head-to-head/create', { data: { game: { id: 41 } } })
      .on('GET /api/head-to-head/lobby', { data: [] });
    const { notifier, state } = start({ api });
    expect(await notifier.createGame('ranked', 7, 90, 48, true)).toBe(41);
    // Compared as pairs because an object comparison would not notice a change in the order of
    // keys.
    expect(Object.entries(api.sent[0].data!)).toEqual([
      ['game_type', 'ranked'],
      ['rounds', 7],
      ['time_limit', 90],
      ['response_hours', 48],
      ['notify_discord', true],
    ]);
    // The lobby request is not part of what `createGame` waits for, so its answer needs a moment
    // before the log and the loading flag are final.
    await settle();
    expect(api.routesSent()).toEqual(['POST /api/head-to-head/create', 'GET /api/head-to-head/lobby']);
    expect(state().isLoading).toBe(false);
  });

  // Only status 200 counts as created: a 201 fails with the answer's own `error`, or with a fixed
  // text when it has none. An id given as text is refused too, because the caller uses the
  // returned number to open the match.
  it.each<[string, Answer, RegExp]>([
    [
      'another success status with an error',
      { status: 201, data: { error: 'Too many matches' } },
      /^Exception: Too many matches$/,
    ],
    ['another success status without one', { status: 201, data: {} }, /^Exception: Failed to create game$/],
    ['an id that is not an integer', { data: { game: { id: '41' } } }, /game\.id/],
    [
      'a refusal',
      new HttpError('status', 'Request failed with status code 422', { status: 422, data: {} }),
      /422/,
    ],
  ])('returns nothing after %s', async (_name, answer, message) => {
    const api = new FakeApi().on('POST /api/head-to-head/create', answer);
    const { notifier, state } = start({ api });
    expect(await notifier.createGame('casual', 5, 60, 24, true)).toBeUndefined();
    expect(state().errorMessage).toMatch(message);
    expect(state().isLoading).toBe(false);
    // The lobby is not fetched again after a failure.
    expect(api.routesSent()).toEqual(['POST /api/head-to-head/create']);
  });

  it('joinGame posts the match id and returns false when the join is refused', async () => {
    const api = new FakeApi().on(
      'POST /api/head-to-head/join',
      new HttpError('status', 'Request failed with status code 409', { status: 409, data: {} }),
    );
    const { notifier, state, scheduler } = start({ api });
    expect(await notifier.joinGame(7)).toBe(false);
    // The refused join is the only request: the match state is loaded only after a join that went
    // through.
    expect(api.sent).toEqual([
      { route: 'POST /api/head-to-head/join', data: { game_id: 7, join_type: 'direct' } },
    ]);
    expect(state().errorMessage).toMatch(/409/);
    expect(scheduler.activeCount).toBe(0);
  });
});

describe('operations that overlap another match, another load or the sign-out', () => {
  /** An answer that arrives only when the test lets it. */
  function held(answer: Answer) {
    let release!: () => void;
    // Requests to this entry share one gate, so once it has been released later ones are answered
    // without waiting.
    const gate = new Promise<void>((resolve) => (release = resolve));
    return {
      answer: async () => {
        await gate;
        return answer;
      },
      release,
    };
  }

  it('sends no match load after a sign-out that came while the join was under way', async () => {
    const join = held({ data: { success: true } });
    const api = new FakeApi()
      .on('POST /api/head-to-head/join', join.answer)
      .on('GET /api/head-to-head/7/state', stateAnswer());
    const { notifier, scheduler } = start({ api });
    const joined = notifier.joinGame(7);
    container!.invalidate(headToHeadProvider);
    join.release();
    // The server accepted the join, but the notifier was closed meanwhile, so the caller is told
    // false and does not go on to the match.
    expect(await joined).toBe(false);
    expect(api.routesSent()).toEqual(['POST /api/head-to-head/join']);
    expect(scheduler.activeCount).toBe(0);
  });

  it('leaves the loading flag of another operation alone when a poll moves the waiting player on', async () => {
    const dashboard = held({
      data: { activeGames: [], pendingInvites: [], sentInvites: [], completedGames: [] },
    });
    const polls: Answer[] = [{ data: { waitingForOpponent: true } }, { data: { gameCompleted: true } }];
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 0 }))
      .on('GET /api/head-to-head/7/status', () => polls.shift() ?? { data: {} })
      .on('GET /api/head-to-head/dashboard', dashboard.answer);
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    scheduler.advance(5000);
    await settle();
    // Sets the loading flag and keeps it set, because its answer is held back while the next poll
    // runs.
    const loading = notifier.fetchDashboard();
    scheduler.advance(5000);
    await settle();
    // The redirect comes from the poll, but `isLoading` belongs to the dashboard request still
    // under way. Clearing it with the redirect would show that request as finished too early.
    expect(state()).toMatchObject({ shouldRedirectToSummary: true, redirectGameId: 7, isLoading: true });
    dashboard.release();
    await loading;
    expect(state().isLoading).toBe(false);
  });

  it('stops polling a match once another match has taken its place', async () => {
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/state', stateAnswer({ timeRemaining: 0 }))
      .on('GET /api/head-to-head/7/status', { data: { waitingForOpponent: false } })
      .on('GET /api/head-to-head/8/summary', {
        data: { game: match({ id: 8, status: 'completed' }), rounds: [], isCreator: true },
      });
    const { notifier, state, scheduler } = start({ api });
    await notifier.initializeGame(7);
    // A summary changes the current match without a match load, so the timer started for match 7
    // meets a state that holds match 8.
    await notifier.fetchSummary(8);
    expect(state().currentGame?.id).toBe(8);
    // Four intervals, so that polling which merely skipped one request and then carried on would
    // be noticed.
    for (let i = 0; i < 4; i++) {
      scheduler.advance(5000);
      await settle();
    }
    // The first tick finds the match gone from the state and ends the polling without asking.
    expect(api.routesSent().filter((route) => route.endsWith('/status'))).toHaveLength(0);
    expect(scheduler.activeCount).toBe(0);
  });

  it('drops a summary that answers after a later match load, and a load that answers after a later summary', async () => {
    const summary = held({
      data: { game: match({ status: 'completed' }), rounds: [], isCreator: false },
    });
    const api = new FakeApi()
      .on('GET /api/head-to-head/7/summary', summary.answer)
      .on('GET /api/head-to-head/8/state', stateAnswer({ id: 8, timeRemaining: 20 }));
    const { notifier, state, scheduler } = start({ api });
    // Held back with `isCreator` false and a completed match, both unlike match 8, so a late
    // takeover would show in the state.
    const summarised = notifier.fetchSummary(7);
    await notifier.initializeGame(8);
    summary.release();
    await summarised;
    expect(state()).toMatchObject({ currentGame: { id: 8 }, isCreator: true, isLoading: false });
    // The dropped summary must not touch the timers of match 8 either: countdown and polling both
    // go on.
    expect(scheduler.activeCount).toBe(2);

    const load = held(stateAnswer({ id: 9 }));
    api.on('GET /api/head-to-head/9/state', load.answer).on('GET /api/head-to-head/8/summary', {
      data: { game: match({ id: 8, status: 'completed' }), rounds: [], isCreator: true },
    });
    // The reverse order: a load is under way when a summary is requested and answered. The later
    // operation wins, so match 9 must not appear when its answer comes in.
    const loading = notifier.initializeGame(9);
    await notifier.fetchSummary(8);
    load.release();
    await loading;
    expect(state()).toMatchObject({ currentGame: { id: 8, status: 'completed' }, isLoading: false });
  });
});
