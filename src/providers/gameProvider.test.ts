/*
 * Drives the game provider over real HTTP and checks the states it publishes. The signed-in and
 * guest groups play against a started test backend; a further group points the client at a probe
 * server that answers from a table, which a test can change; the last one checks the copy method
 * of the state alone. Both servers start once, while the container and the list of published
 * states are made anew before each test. Client, preferences and request logs outlive a test, so
 * they are reset before the container is built. Whether a start becomes a normal game or a trial
 * depends on the user record request, so a test signs in, or arranges a 401, before it starts a
 * game.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng } from '../models/LatLng';
import { AnalyticsService } from '../services/AnalyticsService';
import { ApiClient } from '../services/ApiClient';
import { GuestSessionManager } from '../services/GuestSessionManager';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { analyticsEvents, pointApiClientAt, recordRequests, signedOutClient } from '../testing/sessionKit';
import { overrideSettings } from '../settings';
import { gameProvider, GameState, type GameNotifier } from './gameProvider';

/**
 * The servers live for the whole run, but `container` and `states` are replaced before each test,
 * so code below has to read these variables when it runs and not keep a value from an earlier
 * test.
 */
let backend: TestBackend;
let probe: ProbeServer;
let container: ProviderContainer;
let states: GameState[];

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
  await AnalyticsService.initialize();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});

beforeEach(async () => {
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  // The token outlives a game, since two trial games run under one. The guest test expects
  // trialGamesPlayed 1 after its first start, which holds only if it begins without a stored
  // token.
  await backend.platform.preferences.remove('trial_token');
  // Setting the length to 0 empties the arrays in place. The platform and the probe go on pushing
  // to the same array objects; assigning a new array to a variable here would not clear what they
  // hold.
  backend.platform.plainPosts.length = 0;
  probe.requests.length = 0;
  container = new ProviderContainer();
  states = [];
  // Records changes only: the state that exists before a start is not in the list, so after a
  // start `states[0]` is the loading state.
  container.listen(gameProvider, (_previous, next) => states.push(next));
});
afterEach(() => container.dispose());

/**
 * Functions, not values: the container is replaced before each test and once more in the probe
 * group, and a notifier read earlier would belong to a disposed container.
 */
const game = (): GameNotifier => container.read(gameProvider.notifier);
const state = (): GameState => container.read(gameProvider);
const db = () => backend.server.db;

/**
 * Follows Sanctum's order: the cookie request gives the client the token that the login post is to
 * carry. Call it before `startGame`, because a start without a session turns into a guest trial.
 */
async function signIn(login = 'demo@quillora.app'): Promise<void> {
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
}

/** Where a photograph of the current game was taken, from the stand-in's own table. */
function placeOf(uuid: unknown): { lat: number; lng: number } {
  // A round's image id is the address of that deal; the stand-in knows the photograph behind it.
  return db()
    .prepare('SELECT p.lat, p.lng FROM image_tokens t JOIN photos p ON p.id = t.photo_id WHERE t.token = ?')
    .get(uuid) as { lat: number; lng: number };
}

/**
 * Writes the row directly, so it must run before `startGame`, which takes the lives from the user
 * record. The claim counter goes back to 0 unless given, and the regeneration time is cleared so
 * that none from an earlier test stays on the row.
 */
function setHearts(userId: number, hearts: number, claimed = 0): void {
  db()
    .prepare(
      'UPDATE users SET user_hearts = ?, extra_hearts_claims = ?, next_heart_regen_at = NULL WHERE id = ?',
    )
    .run(hearts, claimed, userId);
}

describe('a signed-in game against the stand-in', () => {
  // The tests of this group play as user 1 and use up that player's hearts and claim. This hook
  // runs after the outer one and puts back five hearts with no claim made.
  beforeEach(() => setHearts(1, 5));

  it('starts, scores each round, moves on and ends after the last round', async () => {
    await signIn();
    await game().startGame({ mode: 'solo' });
    // `startGame` publishes the loading state before its answers are in, so that is the first
    // entry, while `state()` after the await shows the finished start.
    expect(states[0]).toMatchObject({ isLoading: true, photos: [], roundId: '' });
    const started = state();
    expect(started).toMatchObject({
      isLoading: false,
      currentRound: 1,
      totalRounds: 5,
      lives: 5,
      userId: 1,
      isGuestSession: false,
      gameMode: 'solo',
      errorMessage: undefined,
    });
    // The exact points and rank come from the backend's data, so only their limits are checked; a
    // rank counts from 1.
    expect(started.weeklyPoints).toBeGreaterThan(0);
    expect(started.userPosition).toBeGreaterThanOrEqual(1);
    expect(started.currentPhoto).toBe(started.photos[0]);
    for (const photo of started.photos) {
      expect(photo.url).toBe(
        `${backend.server.url}/cdn-cgi/imagedelivery/Qm7xTr2Lp_wz_Hc9NbVkEs/${photo.uuid as string}/width=1280,format=auto`,
      );
      // The photograph must arrive without its coordinates, or the client would hold the answer
      // before the guess. That is why the test looks the place up in the database through
      // `placeOf`.
      expect(photo).not.toHaveProperty('lat');
    }
    expect(analyticsEvents(backend.platform).map((e) => [e.name, e.data.is_guest])).toEqual([
      ['Game Started', 'false'],
    ]);

    let total = 0;
    // The guess is put exactly on the photograph, so the distance is 0 and the round gives 5000
    // points. The running total is therefore 5000, 10000 and so on up to 5 × 5000 = 25000.
    for (let round = 1; round <= 5; round++) {
      const place = placeOf(state().currentPhoto?.uuid);
      await game().submitGuess(latLng(place.lat, place.lng));
      expect(state()).toMatchObject({ isRoundOver: true, roundScore: 5000, lives: 5, isGameOver: false });
      expect(state().actualLocation).toEqual(latLng(place.lat, place.lng));
      expect(state().roundDistance).toBe(0);
      total += state().roundScore;
      expect(state().score).toBe(total);
      // A second guess for the same round is ignored while its result shows.
      const requests = recordRequests();
      await game().submitGuess(latLng(0, 0));
      requests.stop();
      expect(requests.log).toEqual([]);
      // Not awaited: the new round is in the state as soon as the call returns, as the checks
      // right after it need.
      game().nextRound();
      if (round < 5) {
        expect(state()).toMatchObject({
          currentRound: round + 1,
          isRoundOver: false,
          roundScore: 0,
          userGuess: undefined,
          actualLocation: undefined,
          roundDistance: undefined,
        });
        // Rounds count from 1 and photos from 0. After round 1 the state is at round 2 and shows
        // `photos[1]`, so the number of the finished round is the index of the new photo.
        expect(state().currentPhoto).toBe(state().photos[round]);
      }
    }
    // There is no sixth round: the call after round 5 leaves `currentRound` at 5 and ends the game
    // instead.
    expect(state()).toMatchObject({ isGameOver: true, currentRound: 5, score: 25000 });
  });

  it('loses a heart for a guess far off; the last heart ends the game out of lives', async () => {
    // Overrides the five hearts from the hook, so that the second bad guess already takes the last
    // one.
    setHearts(1, 2);
    await signIn();
    await game().startGame();
    // Gives the point on the opposite side of the globe: 40, 10 becomes -40, 190, which is the
    // meridian -170. No place is farther away, so the guess scores 0 and costs a heart whichever
    // photograph was dealt.
    const far = (uuid: unknown) => {
      const place = placeOf(uuid);
      return latLng(-place.lat, place.lng + 180);
    };
    await game().submitGuess(far(state().currentPhoto?.uuid));
    expect(state()).toMatchObject({ lives: 1, isOutOfLives: false, isGameOver: false, roundScore: 0 });
    game().nextRound();
    await game().submitGuess(far(state().currentPhoto?.uuid));
    // The last heart ends the game at the guess itself. `isRoundOver` is true at the same time, so
    // the result of that round is still in the state.
    expect(state()).toMatchObject({ lives: 0, isOutOfLives: true, isGameOver: true, isRoundOver: true });
  });

  it('with no hearts asks for no photographs; extra hearts come once, then the game goes on', async () => {
    setHearts(1, 0);
    await signIn();
    const requests = recordRequests();
    await game().startGame({ mode: 'stadium' });
    // A start without hearts ends after the user record and asks for no photographs. The recorder
    // keeps running, because the preloads that follow the claim are counted in the same log.
    expect(requests.log).not.toContain('GET /api/preload-photos');
    expect(state()).toMatchObject({
      lives: 0,
      isOutOfLives: true,
      gameMode: 'stadium',
      userId: 1,
      photos: [],
    });

    await game().grantExtraHearts();
    // The claim fills the lives up to 5 but leaves `isOutOfLives` true. Only `continueToGame`,
    // further down, takes the player out of that state.
    expect(state()).toMatchObject({
      lives: 5,
      isOutOfLives: true,
      extraHeartsClaims: true,
      isLoading: false,
    });
    // The claim fetches the photographs ahead in the background: count them once every request sent has
    // been answered, so that none is still on its way.
    const preloads = () => requests.log.filter((r) => r === 'GET /api/preload-photos');
    // The log length is read again at each attempt, so a request sent during the wait has to be
    // answered too.
    const allAnswered = () => vi.waitFor(() => expect(requests.answered()).toBe(requests.log.length));
    // Waiting for answers alone would not do: the counts also match while the background request
    // has not been sent. So the test first sees one preload appear, then lets the answers arrive,
    // then checks that no second one followed.
    await vi.waitFor(() => expect(preloads()).toHaveLength(1));
    await allAnswered();
    expect(preloads()).toHaveLength(1);

    game().continueToGame();
    // By the time the call returns, it has published the cleared flags and one more state after
    // them, which is why the cleared one is second from the end.
    expect(states.at(-2)).toMatchObject({ isOutOfLives: false, extraHeartsClaims: false });
    // The new start runs on after `continueToGame` has returned, so it is waited for here. No mode
    // is passed again; the game that comes up is still 'stadium', the mode of the start that had
    // no hearts.
    await vi.waitFor(() => expect(preloads()).toHaveLength(2));
    await allAnswered();
    await vi.waitFor(() =>
      expect(state()).toMatchObject({ gameMode: 'stadium', totalRounds: 5, lives: 5, isOutOfLives: false }),
    );
    expect(preloads()).toHaveLength(2);
    requests.stop();

    // The claim is one per player: a second is answered as already made, without an error.
    await game().grantExtraHearts();
    expect(state()).toMatchObject({ extraHeartsClaims: true, errorMessage: undefined, isLoading: false });
  });

  it('shows the stand-in refusal when the player has no eligible photographs', async () => {
    await signIn();
    // The setting belongs to the shared backend and not to this test. The `finally` takes it back
    // even if the start throws; otherwise user 1 would be refused photographs in later tests too.
    backend.server.ctx.config.noEligiblePhotosFor = [1];
    try {
      await game().startGame();
    } finally {
      backend.server.ctx.config.noEligiblePhotosFor = undefined;
    }
    expect(state().errorMessage).toMatch(/photo/i);
    expect(state()).toMatchObject({ isLoading: false, photos: [] });
  });

  it('ignores a guess before a game is loaded', async () => {
    const requests = recordRequests();
    await game().submitGuess(latLng(1, 2));
    requests.stop();
    expect(requests.log).toEqual([]);
    // `toBe` compares identity: the ignored guess must publish nothing at all, not even an equal
    // copy of the initial state.
    expect(state()).toBe(GameState.initial);
  });
});

describe('a guest trial against the stand-in', () => {
  it('plays two trial games under one stored token, then is refused at the limit', async () => {
    // No sign-in comes before this, so the start becomes a trial. A guest has 999 lives, and the
    // guess below leaves that number as it is.
    await game().startGame();
    expect(state()).toMatchObject({
      isGuestSession: true,
      lives: 999,
      trialGamesPlayed: 1,
      trialMaxGames: 2,
      totalRounds: 5,
    });
    const token = await GuestSessionManager.getTrialToken();
    expect(token).toMatch(/^trial_\d+_\d+$/);
    const place = placeOf(state().currentPhoto?.uuid);
    await game().submitGuess(latLng(place.lat, place.lng));
    expect(state()).toMatchObject({ isRoundOver: true, roundScore: 5000, lives: 999, isGameOver: false });
    // Four calls lead from round 1 to round 5 without a guess for rounds 2 to 5, so `nextRound`
    // does not insist on one. Only the fifth call, from the last round, ends the game.
    for (let round = 1; round < 5; round++) game().nextRound();
    expect(state().isGameOver).toBe(false);
    game().nextRound();
    expect(state().isGameOver).toBe(true);

    await game().startGame();
    expect(state()).toMatchObject({ trialGamesPlayed: 2, isGameOver: false });
    // The refused third start ends as a finished game without photos, and the count stays at 2
    // because no game was played.
    await game().startGame();
    expect(state()).toMatchObject({
      isGameOver: true,
      isGuestSession: true,
      trialGamesPlayed: 2,
      trialMaxGames: 2,
      photos: [],
    });
    // Three events for two games: the start refused at the limit is reported as well. The flag is
    // sent as text, not as a boolean.
    expect(analyticsEvents(backend.platform).map((e) => e.data.is_guest)).toEqual(['true', 'true', 'true']);
  });
});

describe('answers the stand-in does not give', () => {
  type Answer = { status: number; body: unknown };
  // Keyed by method and path. The handlers look an entry up when a request arrives, so a test
  // changes an answer by assigning to this table, also in the middle of a game.
  let answers: Record<string, Answer>;
  // `extra` is spread last and wins. An explicit undefined replaces the 4 as well, and JSON leaves
  // such a key out, so `{ userHearts: undefined }` sends a record without hearts.
  const user = (extra: Record<string, unknown> = {}) => ({ id: 9, username: 'kim', userHearts: 4, ...extra });
  const photos = [{ uuid: 'p-1' }, { uuid: 'p-2' }];

  beforeEach(async () => {
    await pointApiClientAt(probe.url);
    overrideSettings({ baseUrl: probe.url });
    // The game reads the client when it builds: a container of its own for the probe.
    container.dispose();
    container = new ProviderContainer();
    // The new container needs its own listener. It fills the same `states` array, to which the
    // disposed one adds nothing more.
    container.listen(gameProvider, (_previous, next) => states.push(next));
    answers = {
      'GET /api/user-data': { status: 200, body: user() },
      'GET /api/preload-photos': { status: 200, body: { roundId: 'r-1', photos } },
      'POST /api/trial/start-game': { status: 200, body: { roundId: 'g-1', photos, games_played: 0 } },
      'POST /api/submit-map-guess': {
        status: 200,
        body: { actualLocation: { lat: 1, lng: 2 }, points: 10, distance: 3 },
      },
      'POST /api/trial/submit-guess': {
        status: 200,
        body: { actualLocation: { lat: 1, lng: 2 }, points: 10, distance: 3 },
      },
      'POST /api/grant-extra-hearts': { status: 200, body: { success: true } },
    };
    for (const route of Object.keys(answers)) {
      probe.on(route, (_request, reply) => {
        const { status, body } = answers[route];
        // An undefined body is sent as an empty reply, which is the form a 204 needs.
        return body === undefined ? reply.code(status).send() : reply.code(status).send(body);
      });
    }
  });

  // A 401 for the user record is what turns the next start into a trial, so this has to be called
  // before `startGame`.
  const guest = () => {
    answers['GET /api/user-data'] = { status: 401, body: { message: 'Unauthenticated.' } };
  };

  // Text holding a whole number is accepted; a missing value, other text or a fraction falls back
  // to 5. The default record holds 4, so a 5 here can only be the fallback.
  it.each([
    ['3', 3],
    [undefined, 5],
    ['x', 5],
    [2.5, 5],
  ])('reads "userHearts" %j as %i lives', async (hearts, lives) => {
    answers['GET /api/user-data'].body = user({ userHearts: hearts });
    await game().startGame();
    expect(state()).toMatchObject({ lives, isOutOfLives: false, roundId: 'r-1', totalRounds: 2 });
  });

  // Zero and anything below it give 0 lives: -2 is not shown as a negative number. The start event
  // goes out although the photographs are never requested.
  it.each([0, -2, '0'])(
    'starts out of lives with "userHearts" %j and sends the event first',
    async (hearts) => {
      answers['GET /api/user-data'].body = user({
        userHearts: hearts,
        userPosition: '4',
        weekly_points: 120,
      });
      await game().startGame({ mode: 'ai' });
      expect(state()).toMatchObject({
        lives: 0,
        isOutOfLives: true,
        userPosition: 4,
        weeklyPoints: 120,
        gameMode: 'ai',
      });
      expect(probe.requests.map((r) => r.path)).not.toContain('/api/preload-photos');
      expect(analyticsEvents(backend.platform).map((e) => e.name)).toEqual(['Game Started']);
    },
  );

  // The rule is not plain truthiness: true, 1 and the texts 'true' and '1' count as claimed, while
  // 2 and 'yes' do not.
  it.each([
    [1, true],
    [2, false],
    ['true', true],
    ['1', true],
    ['yes', false],
    [true, true],
    [undefined, false],
  ])('reads "extra_hearts_claims" %j as %s', async (value, claimed) => {
    answers['GET /api/user-data'].body = user({ extra_hearts_claims: value });
    await game().startGame();
    expect(state().extraHeartsClaims).toBe(claimed);
  });

  it('sends the user id 0 of a record without one, and the mode, with the preload', async () => {
    answers['GET /api/user-data'].body = { username: 'kim' };
    await game().startGame({ mode: 'stadium' });
    // The missing id is sent as 0 and not left out. Query values arrive as text, hence '0'.
    expect(probe.requests.find((r) => r.path === '/api/preload-photos')?.query).toEqual({
      userId: '0',
      mode: 'stadium',
    });
  });

  // The texts tell three kinds of failure apart. A 400 shows the answer's `error`, or a fixed
  // sentence when there is only a `message`; a 500 is a connection error; a success status with an
  // unusable answer, the 204 included, is an unexpected error.
  it.each([
    [
      'a 204',
      { status: 204, body: undefined },
      'An unexpected error occurred: Exception: Failed to preload photos: 204',
    ],
    ['a 400 with an error', { status: 400, body: { error: 'No eligible photos' } }, 'No eligible photos'],
    [
      'a 400 without one',
      { status: 400, body: { message: 'x' } },
      'Unable to start game. Please try again later.',
    ],
    ['a 401', { status: 401, body: {} }, 'User not logged in'],
    ['a 500', { status: 500, body: {} }, 'Connection error: Request failed with status code 500'],
    [
      'a roundId that is no text',
      { status: 200, body: { roundId: 5, photos } },
      'An unexpected error occurred: Exception: "roundId" must be text',
    ],
    [
      'a photo that is no object',
      { status: 200, body: { roundId: 'r', photos: ['x'] } },
      'An unexpected error occurred: Exception: Each photo must be a JSON object',
    ],
    [
      'a numeric image id',
      { status: 200, body: { roundId: 'r', photos: [{ uuid: 7 }] } },
      'An unexpected error occurred: TypeError: The image id of a photo must be text',
    ],
  ])('a start answered with %s fails with its text', async (_name, answer, message) => {
    answers['GET /api/preload-photos'] = answer;
    await game().startGame();
    expect(state()).toMatchObject({ isLoading: false, errorMessage: message, photos: [], roundId: '' });
  });

  // Only the boolean true refuses the trial; 'true' and 1 let it start. A game that starts raises
  // the count by one, so 2 gives 3 and '1' gives 2, while a refusal shows the 2 as sent. Without
  // `max_games` the limit is 2.
  it.each([
    [
      'trial_limit_reached true',
      { trial_limit_reached: true, games_played: 2, max_games: 2 },
      { isGameOver: true, trialGamesPlayed: 2, trialMaxGames: 2, lives: 5, roundId: '' },
    ],
    [
      'trial_limit_reached "true"',
      { trial_limit_reached: 'true', games_played: 2, max_games: 2, roundId: 'g', photos },
      { isGameOver: false, trialGamesPlayed: 3, lives: 999 },
    ],
    [
      'trial_limit_reached 1',
      { trial_limit_reached: 1, games_played: '1', photos, roundId: 'g' },
      { isGameOver: false, trialGamesPlayed: 2, trialMaxGames: 2 },
    ],
    ['no photos', { roundId: 'g' }, { isGameOver: false, totalRounds: 0, currentPhoto: undefined }],
  ])('a guest start with %s', async (_name, body, expected) => {
    guest();
    answers['POST /api/trial/start-game'].body = body;
    await game().startGame();
    expect(state()).toMatchObject({ isGuestSession: true, errorMessage: undefined, ...expected });
  });

  it('names a guest set without a roundId after the time', async () => {
    guest();
    answers['POST /api/trial/start-game'].body = { photos };
    // Taken before the start, so a name made from the clock during the start cannot hold a smaller
    // number.
    const before = Date.now();
    await game().startGame();
    const millis = Number(state().roundId.replace(/^guest_/, ''));
    expect(state().roundId).toMatch(/^guest_\d+$/);
    expect(millis).toBeGreaterThanOrEqual(before);
  });

  // In a trial start a 401 is shown as a connection error, unlike the preload's 'User not logged
  // in', and the session is not marked as a guest's after a failure.
  it.each([
    [401, 'Connection error: Request failed with status code 401'],
    [400, 'Unable to start game. Please try again later.'],
  ])('a guest start refused with %i', async (status, message) => {
    guest();
    answers['POST /api/trial/start-game'] = { status, body: {} };
    await game().startGame();
    expect(state()).toMatchObject({ errorMessage: message, isGuestSession: false, isLoading: false });
  });

  // `end_of_round` decides when it is a boolean: false keeps the game open at 0 hearts, true ends
  // it at 2. Any other value counts as absent, and then 0 hearts end the game; so 0 with no hearts
  // ends it and 'true' with 2 hearts does not.
  it.each([
    ['hearts 0 without end_of_round', { userHearts: 0 }, { isGameOver: true, isOutOfLives: true }],
    [
      'hearts 0 with end_of_round false',
      { userHearts: 0, end_of_round: false },
      { isGameOver: false, isOutOfLives: true },
    ],
    ['hearts 2 without end_of_round', { userHearts: 2 }, { isGameOver: false, isOutOfLives: false }],
    ['hearts 2 with end_of_round true', { userHearts: 2, end_of_round: true }, { isGameOver: true }],
    ['hearts 2 with end_of_round "true"', { userHearts: 2, end_of_round: 'true' }, { isGameOver: false }],
    ['hearts 0 with end_of_round 0', { userHearts: 0, end_of_round: 0 }, { isGameOver: true }],
    ['distance "12.5"', { distance: '12.5' }, { roundDistance: 12.5 }],
    ['distance "far"', { distance: 'far' }, { roundDistance: 0 }],
    ['no distance', { distance: undefined }, { roundDistance: 0 }],
    ['points "40"', { points: '40' }, { roundScore: 40, score: 40 }],
    ['no points', { points: undefined }, { roundScore: 0 }],
    ['no hearts', {}, { lives: 4 }],
  ])('a guess answered with %s', async (_name, extra, expected) => {
    // The start takes 4 hearts from the default record, which is why an answer without hearts
    // leaves the lives at 4.
    await game().startGame();
    answers['POST /api/submit-map-guess'].body = {
      actualLocation: { lat: 1, lng: 2 },
      points: 10,
      distance: 3,
      ...extra,
    };
    await game().submitGuess(latLng(5, 6));
    expect(state()).toMatchObject({
      isRoundOver: true,
      isLoading: false,
      errorMessage: undefined,
      ...expected,
    });
  });

  it('sends the guess with the body keys in order', async () => {
    await game().startGame();
    await game().submitGuess(latLng(5.5, -6.25));
    const sent = probe.requests.find((r) => r.path === '/api/submit-map-guess')?.body as Record<
      string,
      unknown
    >;
    // `toEqual` does not look at the order of keys, so the order is compared separately from the
    // values.
    expect(Object.keys(sent)).toEqual(['userId', 'username', 'guess', 'uuid', 'roundId', 'hintsUsed']);
    expect(sent).toEqual({
      userId: 9,
      username: 'kim',
      guess: { lat: 5.5, lng: -6.25 },
      uuid: 'p-1',
      roundId: 'r-1',
      hintsUsed: 0,
    });
  });

  it.each([
    [
      'no actualLocation',
      { status: 200, body: { points: 5 } },
      'Exception: The answer has no numeric "actualLocation"',
    ],
    [
      'text coordinates',
      { status: 200, body: { actualLocation: { lat: '1', lng: '2' } } },
      'Exception: The answer has no numeric "actualLocation"',
    ],
    ['a 204', { status: 204, body: undefined }, 'Exception: Server returned 204'],
    ['a 422 with an error', { status: 422, body: { error: 'Not your game' } }, 'Not your game'],
    ['a 500 without one', { status: 500, body: {} }, 'Request failed with status code 500'],
  ])(
    'a guess answered with %s keeps the unscored round and shows the failure',
    async (_name, answer, message) => {
      await game().startGame();
      answers['POST /api/submit-map-guess'] = answer;
      await game().submitGuess(latLng(5, 6));
      // The guess stays in the state but scores nothing, and the round is not over.
      expect(state()).toMatchObject({
        isRoundOver: false,
        isLoading: false,
        userGuess: latLng(5, 6),
        errorMessage: message,
        score: 0,
      });
    },
  );

  // The text of a refusal comes from `message` here, where the signed-in table above has it in
  // `error`. A success status with an unusable answer gives one fixed sentence.
  it.each([
    ['a 422 with a message', { status: 422, body: { message: 'Slow down' } }, 'Slow down'],
    ['a 500 without one', { status: 500, body: {} }, 'Request failed with status code 500'],
    ['a 204', { status: 204, body: undefined }, 'Failed to submit guess'],
    ['no actualLocation', { status: 200, body: {} }, 'Failed to submit guess'],
  ])('a trial guess answered with %s', async (_name, answer, message) => {
    guest();
    await game().startGame();
    answers['POST /api/trial/submit-guess'] = answer;
    await game().submitGuess(latLng(5, 6));
    expect(state()).toMatchObject({ isRoundOver: false, errorMessage: message, lives: 999 });
  });

  it('a trial guess never ends the game and sends the stored token', async () => {
    guest();
    await game().startGame();
    // In a signed-in game either of the last two fields would end the game; a trial takes the
    // points and ignores both.
    answers['POST /api/trial/submit-guess'].body = {
      actualLocation: { lat: 1, lng: 2 },
      points: 7,
      userHearts: 0,
      end_of_round: true,
    };
    await game().submitGuess(latLng(5, 6));
    expect(state()).toMatchObject({
      isRoundOver: true,
      isGameOver: false,
      isOutOfLives: false,
      lives: 999,
      score: 7,
    });
    const sent = probe.requests.find((r) => r.path === '/api/trial/submit-guess')?.body as Record<
      string,
      unknown
    >;
    expect(Object.keys(sent)).toEqual(['roundId', 'uuid', 'guess', 'hintsUsed', 'trial_token']);
    expect(sent.trial_token).toBe(await GuestSessionManager.getTrialToken());
  });

  // Only the boolean true grants the hearts; 'true' is a failure even with status 200. A message
  // saying "already claimed", in either spelling of the first letter and with status 200 or 409,
  // counts as claimed and shows no error.
  it.each([
    [
      'success "true"',
      { status: 200, body: { success: 'true', message: 'ok' } },
      { errorMessage: 'Failed: Exception: ok' },
    ],
    [
      '"Already claimed"',
      { status: 200, body: { success: false, message: 'Already claimed today' } },
      { extraHeartsClaims: true, errorMessage: undefined, lives: 0 },
    ],
    [
      'a 409 "Hearts already claimed"',
      { status: 409, body: { message: 'Hearts already claimed' } },
      { extraHeartsClaims: true, errorMessage: undefined },
    ],
    [
      'a 500 with a message',
      { status: 500, body: { message: 'boom' } },
      { errorMessage: 'Failed: boom', extraHeartsClaims: false },
    ],
    [
      'a 500 without one',
      { status: 500, body: {} },
      { errorMessage: 'Failed: HttpError: Request failed with status code 500' },
    ],
    [
      'a 204',
      { status: 204, body: undefined },
      { errorMessage: 'Failed: Exception: Failed to grant hearts: 204' },
    ],
  ])('extra hearts answered with %s', async (_name, answer, expected) => {
    answers['GET /api/user-data'].body = user({ userHearts: 0 });
    await game().startGame();
    answers['POST /api/grant-extra-hearts'] = answer;
    await game().grantExtraHearts();
    expect(state()).toMatchObject({ isOutOfLives: true, isLoading: false, ...expected });
  });

  /** Holds the answers of `route` until the returned function lets them go. */
  function holdAnswers(route: string): { arrived: Promise<void>; release: () => void } {
    // Two promises work against each other: `arrived` tells the test that the request has reached
    // the probe, and `gate` keeps the reply back. An executor runs at once, so both functions are
    // assigned before anyone can call them.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    probe.on(route, async (_request, reply) => {
      arrive();
      await gate;
      // Looked up after the gate opens, so the reply is the table's entry at the moment of
      // release.
      const { status, body } = answers[route];
      return body === undefined ? reply.code(status).send() : reply.code(status).send(body);
    });
    return { arrived, release: open };
  }

  // Rows that pass this get a refusal as the late answer; rows with undefined keep the default
  // answer of their route.
  const failure = { status: 500, body: { message: 'late failure' } };
  it.each<[string, string, Answer | undefined, (notifier: GameNotifier) => Promise<void>]>([
    ['the start', 'GET /api/preload-photos', undefined, (n) => n.startGame()],
    ['a trial start', 'POST /api/trial/start-game', undefined, (n) => n.startGame()],
    ['the user record of a start', 'GET /api/user-data', undefined, (n) => n.startGame()],
    ['a guess', 'POST /api/submit-map-guess', undefined, (n) => n.submitGuess(latLng(5, 6))],
    ['a failed guess', 'POST /api/submit-map-guess', failure, (n) => n.submitGuess(latLng(5, 6))],
    ['a trial guess', 'POST /api/trial/submit-guess', undefined, (n) => n.submitGuess(latLng(5, 6))],
    ['a failed trial guess', 'POST /api/trial/submit-guess', failure, (n) => n.submitGuess(latLng(5, 6))],
    ['extra hearts', 'POST /api/grant-extra-hearts', undefined, (n) => n.grantExtraHearts()],
    ['failed extra hearts', 'POST /api/grant-extra-hearts', failure, (n) => n.grantExtraHearts()],
  ])(
    'drops an answer to %s that arrives after the screen closed: nothing published, nothing thrown',
    async (_name, route, answer, operation) => {
      // The route's text decides the preparation: trial routes need a guest, the claim needs a
      // player without hearts, and guesses and claims need a started game. The rows that hold back
      // a request of the start itself skip that earlier start.
      if (route.includes('/trial/')) guest();
      const before = probe.requests.filter((r) => `${r.method} ${r.path}` === route).length;
      if (route.includes('hearts')) answers['GET /api/user-data'].body = user({ userHearts: 0 });
      const notifier = game();
      if (!/preload|start-game|user-data/.test(route)) await notifier.startGame();
      if (answer) answers[route] = answer;
      const held = holdAnswers(route);
      const pending = operation(notifier);
      // The container may be closed only once the request has reached the probe, so that the
      // operation is certainly waiting for its answer.
      await held.arrived;
      container.dispose();
      const published = states.length;
      held.release();
      // The old operation ends quietly with its late answer: no rejection, no state after the close.
      await expect(pending).resolves.toBeUndefined();
      expect(probe.requests.filter((r) => `${r.method} ${r.path}` === route)).toHaveLength(before + 1);
      expect(states).toHaveLength(published);
      // Shows that the late answer did not reach a new container either, and leaves the closing
      // hook a live one to dispose.
      container = new ProviderContainer();
      expect(container.read(gameProvider)).toBe(GameState.initial);
    },
  );
});

describe('GameState.copyWith', () => {
  // The error is the one exception to keeping omitted fields: the score 7 survives the second copy
  // and 'boom' does not. Code that wants an error to outlast the next change has to name it again.
  it('keeps omitted fields and clears the error unless one is named', () => {
    const failed = GameState.initial.copyWith({ score: 7, errorMessage: 'boom' });
    expect(failed).toMatchObject({ score: 7, errorMessage: 'boom' });
    const next = failed.copyWith({ isLoading: true });
    expect(next).toMatchObject({ score: 7, isLoading: true, errorMessage: undefined });
    expect(Object.isFrozen(next)).toBe(true);
  });
});
