/*
 * Runs the party notifier through its rooms, rounds, polls and socket frames, against either a
 * test back end that keeps real rooms or a probe server whose routes a test scripts. Each test
 * builds its notifier with makeKit, which also points the shared ApiClient at the chosen server
 * and puts notifier and back end on one fake clock. HTTP traffic is real while the notifier's
 * timers wait for the fake scheduler, so a test typically advances the scheduler and then waits
 * with until or idle before it checks the state. Both servers live for the whole file, so rooms,
 * scripted routes and recorded requests carry over from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { openLiveSocket, TestClient } from '../../server/testClient';
import { AppUser } from '../models/AppUser';
import { MemoryPreferences } from '../platform/MemoryPreferences';
import { TestDebugLog } from '../platform/nodePlatform';
import type { WebSocketFactory, WebSocketLike } from '../platform/WebSocketPort';
import { ApiClient } from '../services/ApiClient';
import { override, ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { FakeScheduler, until } from '../testing/FakeScheduler';
import { hang, startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt } from '../testing/sessionKit';
import { partyProvider, PartyNotifier, type PartyApi, type PartyDependencies } from './partyProvider';
import type { PartyState } from './PartyState';
import { PartyRoomStatus } from '../models/PartyRoom';

/**
 * Shared by every test here. Its clock, ctx.now, is replaced by each makeKit, so a test that
 * shifts the server's time need not restore it for the next one.
 */
let backend: TestBackend;
/**
 * Its list of requests keeps growing over the file. Tests therefore look for a path of their own,
 * take the last match, or remember the length beforehand and look only at what came later.
 */
let probe: ProbeServer;

beforeAll(async () => {
  backend = await startTestBackend();
  // Every room of this file comes from this one address.
  backend.server.ctx.config.partyLiveRoomsPerAddress = 10_000;
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});

/** Everything one test's party notifier runs on. */
interface Kit {
  /**
   * Owns the notifier. Disposing it is how a test ends the provider's life, and the cleanup after
   * each test does the same.
   */
  container: ProviderContainer;
  party: PartyNotifier;
  /**
   * Reads the provider anew on each call. Several tests keep one result and compare it later with
   * toBe: the same object proves that nothing was published in between, not even an equal state.
   */
  state: () => PartyState;
  /**
   * Serves as timer source and as clock, and the back end reads the same clock, so a round's start
   * stamp and the notifier's time left agree to the millisecond unless a test replaces ctx.now.
   */
  scheduler: FakeScheduler;
  log: TestDebugLog;
  /**
   * The sounds asked for, in order, as 'guess', 'ready', 'unready' or 'start'.
   */
  sounds: string[];
  preferences: MemoryPreferences;
  /**
   * Filled only by the default socket factory. A test that passes its own openSocket leaves this
   * empty and has to keep track of its sockets itself.
   */
  sockets: NodeWebSocket[];
  /** Requests that fail with a network error while their path is listed. */
  failing: Set<string>;
  /**
   * Resolves once no call of the notifier to the back end is on its way and the notifier has dealt with
   * the last answer: a check that nothing followed a timer or a late answer can be made from then on.
   */
  idle: () => Promise<void>;
}

/**
 * The kit made last. The subscribed helper reads its log and the cleanup disposes it, so makeKit
 * has to run before either is of use; some probe handlers read it too, at the moment they answer.
 */
let kit: Kit;

/**
 * Builds the collaborators, lets the options override them one by one, wraps the resulting API in
 * a request counter and creates the notifier inside a fresh container. Without a baseUrl the
 * client talks to the test back end; tests that script answers pass the probe server's address
 * instead.
 */
async function makeKit(options: Partial<PartyDependencies> & { baseUrl?: string } = {}): Promise<Kit> {
  await pointApiClientAt(options.baseUrl ?? backend.server.url);
  const scheduler = new FakeScheduler();
  // A closure rather than a value: the server asks the scheduler each time, so advancing the
  // scheduler ages rounds and heartbeats on the server too.
  backend.server.ctx.now = () => scheduler.now();
  const log = new TestDebugLog();
  const sounds: string[] = [];
  const preferences = new MemoryPreferences();
  const sockets: NodeWebSocket[] = [];
  const failing = new Set<string>();
  const client = ApiClient.instance;
  // Compares only the end of the path, so '/leave' fails the leave of whichever room is held.
  // Entries may be added and removed while a test runs, because the set is read at each request.
  const guard = (path: string) => {
    for (const part of failing) if (path.endsWith(part)) throw new Error('Network error: connection failed');
  };
  const api: PartyApi = {
    // The comma expression runs the guard before the request. As the arrow is async, a throw of
    // the guard comes out as a rejected promise, the way a failed connection would, and not as an
    // exception at the call.
    get: async (path, query) => (guard(path), client.get(path, { queryParameters: query })),
    post: async (path, data) => (guard(path), client.post(path, { data })),
    fetchWebSocketConfig: () => ApiClient.fetchWebSocketConfig(),
  };
  const openSocket: WebSocketFactory = (url) => {
    const socket = new NodeWebSocket(url);
    // An 'error' event without a listener is thrown by Node's event emitter. Terminating a socket
    // that is still connecting raises one, so without this listener the cleanup could bring down
    // the run.
    socket.on('error', () => undefined);
    sockets.push(socket);
    return socket as unknown as WebSocketLike;
  };
  const sound = (name: string) => async () => void sounds.push(name);
  const given: PartyDependencies = {
    api,
    scheduler,
    clock: scheduler,
    log,
    preferences,
    openSocket,
    sounds: {
      playGuess: sound('guess'),
      playReady: sound('ready'),
      playUnready: sound('unready'),
      playStartNext: sound('start'),
    },
    // Both sources of chance are fixed so that results can be written out: the reaction test
    // expects xPercent 50 from this 0.5. The secure source gives the highest value below its
    // bound, and the guest id is expected to end in 1073741823, one less than 2 to the power 30.
    random: () => 0.5,
    secureRandom: { nextInt: (bound) => bound - 1 },
    // Nobody is signed in by default, so the notifier acts as a guest; a test of a signed-in
    // player passes its own currentUser.
    currentUser: () => null,
    // The angle brackets mark a text that went through translation. An expected
    // '<party.join.error.timeout>' shows that the key was looked up, while an expected text
    // without brackets was composed elsewhere.
    translate: (key) => `<${key}>`,
    generateName: () => 'Happy_Fox#1234',
    ...options,
  };
  // The number of API calls begun and not yet settled; idle waits for it to reach 0.
  let inFlight = 0;
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      inFlight++;
      // The call runs inside an async function so that even an API that throws at once yields a
      // promise, and the count taken just before always comes down again.
      const answer = (async () => call(...args))();
      // finally makes a second promise that rejects along with the first. The empty catch silences
      // only that one; the notifier receives the promise below it and still sees the failure.
      answer.finally(() => inFlight--).catch(() => undefined);
      return answer;
    };
  // Taken after the options were merged, so an API passed by a test is counted as well. The
  // failing set, however, works only through the default API above.
  const calls = given.api ?? api;
  const deps: PartyDependencies = {
    ...given,
    api: {
      get: counted((path: string, query?: Record<string, unknown>) => calls.get(path, query)),
      post: counted((path: string, data?: Record<string, unknown>) => calls.post(path, data)),
      fetchWebSocketConfig: counted(() => calls.fetchWebSocketConfig()),
    },
  };
  const idle = async () => {
    // An answer can set off another request, as when a lobby poll asks for the players and then
    // for the game state. One look at the counter could fall between the two, so the loop ends
    // only if the count is still 0 a full turn later.
    for (;;) {
      await until(() => inFlight === 0, 'every request answered');
      // The notifier goes on from an answer in the same turn: one turn later it is done with it.
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight === 0) return;
    }
  };
  const container = new ProviderContainer({
    overrides: [override(partyProvider, () => new PartyNotifier(deps))],
  });
  const party = container.read(partyProvider.notifier);
  // Lets microtasks queued by the first read of the provider run before the test begins to act on
  // it.
  await Promise.resolve();
  const made: Kit = {
    container,
    party,
    state: () => container.read(partyProvider),
    scheduler,
    log,
    sounds,
    preferences,
    sockets,
    failing,
    idle,
  };
  kit = made;
  return made;
}

// Vitest runs the function returned from beforeEach after the test. Disposal comes first, so the
// notifier is gone before its sockets are cut and does not have to react to their closing. The
// optional chaining covers a failure before the first kit exists.
beforeEach(() => () => {
  kit?.container.dispose();
  for (const socket of kit?.sockets ?? []) socket.terminate();
});

/** Another player of the room, with a cookie session of their own. */
async function otherPlayer(): Promise<{ client: TestClient; id: string }> {
  const client = new TestClient(backend.server.url);
  await client.get('/sanctum/csrf-cookie');
  // The back end keeps its rooms and players for the whole file, so a random id prevents one
  // test's player from being taken for another's.
  return { client, id: `mobile_other_${Math.random().toString(36).slice(2)}` };
}

type Other = Awaited<ReturnType<typeof otherPlayer>>;

/**
 * Creates a room and then joins it under the same session, which puts 'Host' into the player list.
 * A round lasts 60 seconds unless the settings say otherwise; several expected times below are
 * worked out from that.
 */
async function roomOf(host: Other, settings: Record<string, unknown> = {}): Promise<string> {
  const created = await host.client.post('/api/party/create', {
    session_id: host.id,
    settings: { rounds: 3, time_limit: 60, max_players: 0, filter_type: 'world', ...settings },
  });
  const code = (created.body as { room_code: string }).room_code;
  await host.client.post(`/api/party/${code}/join`, { session_id: host.id, name: 'Host' });
  return code;
}

/**
 * The body is spread after session_id and goes along unchanged, so one helper covers start, guess,
 * leave, join and reaction alike.
 */
const act = (p: Other, code: string, action: string, body: Record<string, unknown> = {}) =>
  p.client.post(`/api/party/${code}/${action}`, { session_id: p.id, ...body });

/** Waits until the notifier's socket is subscribed to its room channel. */
const subscribed = () =>
  until(
    () => kit.log.lines.some((line) => line.startsWith('Party WebSocket: Subscribed')),
    'the subscription',
  );

describe('party identity', () => {
  it('joins a guest with a stored secure guest id and the same cached name on the next join', async () => {
    const { party, state, preferences } = await makeKit();
    const code = await roomOf(await otherPlayer());
    expect(await party.joinRoom(code)).toBe(true);
    const id = await preferences.getString('party_session_id');
    // The closing number comes from the fixed secure random source of the kit; the digits before
    // it are left open.
    expect(id).toMatch(/^mobile_\d+_1073741823$/);
    expect(state().sessionId).toBe(id);
    // The name is stored under a key that contains the session id, so it belongs to this one guest
    // identity and not to the device as a whole.
    expect(await preferences.getString(`party_guest_name_${id}`)).toBe('Happy_Fox#1234');
    expect(state().room?.players.map((p) => p.name)).toEqual(['Host', 'Happy_Fox#1234']);
  });

  // Only the request matters here, so the route may answer 404. The numeric user id 42 has to be
  // sent as the text '42', and a body with a name field beside it would fail the comparison.
  it('joins a signed-in player under the user id and without a name', async () => {
    const user = AppUser.fromJson({ id: 42, username: 'ana' });
    probe.on('POST /api/party/ABCD/join', (_request, reply) =>
      reply.code(404).send({ error: 'room_not_found' }),
    );
    const { party } = await makeKit({ baseUrl: probe.url, currentUser: () => user });
    await party.joinRoom('ABCD');
    const join = probe.requests.findLast((r) => r.path === '/api/party/ABCD/join');
    expect(join?.body).toEqual({ session_id: '42' });
  });

  // The code is put in capitals and then escaped: each slash becomes %2F and the question mark
  // %3F, while the dots stay. Unescaped, the slashes would split the code into several segments
  // and the question mark would start a query.
  it('encodes the room code as one path segment', async () => {
    const { party } = await makeKit({ baseUrl: probe.url });
    await party.joinRoom('A/../B?x');
    expect(probe.requests.at(-1)?.path).toBe('/api/party/A%2F..%2FB%3FX/join');
  });
});

describe('joinRoom failures', () => {
  const answer = (status: number, body: unknown) =>
    ((_request: unknown, reply: { code(n: number): { send(b: unknown): unknown } }) =>
      reply.code(status).send(body)) as Parameters<ProbeServer['on']>[1];

  // The rows fix the order of reading a failure: a 404 or a known 403 reason gets its own
  // translated message, another 403 the general one, and a 500 the text of the error itself. The
  // reason of a 403 may stand in the error code or in the message text. A 2xx answer can fail too,
  // either because it carries an error or because a field has the wrong type, such as
  // current_round sent as '2'.
  it.each([
    ['404', answer(404, { error: 'room_not_found' }), '<party.join.error.not_found>'],
    ['403 game_started', answer(403, { error: 'game_started' }), '<party.join.error.already_started>'],
    [
      '403 "already started"',
      answer(403, { message: 'Game already started' }),
      '<party.join.error.already_started>',
    ],
    ['403 room_full', answer(403, { error: 'room_full' }), '<party.join.error.room_full>'],
    ['403 of another kind', answer(403, { error: 'guests_not_allowed' }), '<party.join.error.generic>'],
    ['500', answer(500, { message: 'boom' }), 'HttpError: Request failed with status code 500'],
    ['202 with an error', answer(202, { error: 'queued' }), 'Exception: queued'],
    [
      'a room of the wrong shape',
      answer(200, { room: { current_round: '2' } }),
      expect.stringContaining('Format'),
    ],
  ])('maps a %s answer to its message', async (_name, handler, message) => {
    // Each row registers the same route again, so the handler set last has to be the one that
    // answers.
    probe.on('POST /api/party/WXYZ/join', handler);
    const { party, state } = await makeKit({ baseUrl: probe.url });
    expect(await party.joinRoom('WXYZ')).toBe(false);
    expect(state()).toMatchObject({ isLoading: false, errorMessage: message, room: undefined });
  });

  it('gives up after 15 seconds with the time-out message', async () => {
    probe.on('POST /api/party/SLOW/join', hang);
    const { party, state, scheduler } = await makeKit({ baseUrl: probe.url });
    const joined = party.joinRoom('SLOW');
    // Time may move only once the request has really gone out; otherwise the scheduler could be
    // advanced before the join is under way.
    await until(() => probe.requests.some((r) => r.path === '/api/party/SLOW/join'), 'the join request');
    // Stops one millisecond short of the limit, so the two steps pin the time-out to exactly
    // 15,000 ms and not merely to some time before then.
    scheduler.advance(14_999);
    expect(state().isLoading).toBe(true);
    scheduler.advance(1);
    expect(await joined).toBe(false);
    expect(state().errorMessage).toBe('<party.join.error.timeout>');
  });

  it('leaves the room joined before as it was, and the next change clears the message', async () => {
    const { party, state, scheduler } = await makeKit();
    const code = await roomOf(await otherPlayer());
    await party.joinRoom(code);
    // The room held has its own timers. Comparing the count after the failed join shows both that
    // they go on and that the failed attempt left none of its own behind.
    const timers = scheduler.activeCount;
    expect(await party.joinRoom('QQQQ')).toBe(false);
    expect(state().room?.roomCode).toBe(code);
    expect(scheduler.activeCount).toBe(timers);
    // No reaction has this id, so the call matters only as a state change: an error message is
    // shown by one state and gone from the next.
    party.removeReaction('none');
    expect(state().errorMessage).toBeUndefined();
  });
});

describe('time left in a running round', () => {
  // With a round of 60 seconds, a start 25 seconds ago leaves 60 - 25 = 35. A start 90 seconds ago
  // would give -30 and is held at 0, without a countdown. A start 10 seconds in the future would
  // give 70 and is held at the full 60.
  it.each([
    ['25 seconds ago', 35, 25_000, true],
    ['90 seconds ago', 0, 90_000, false],
    ['in the future', 60, -10_000, true],
  ])('joining a round that started %s leaves %i seconds', async (_name, left, elapsed, counting) => {
    const { party, state, scheduler } = await makeKit();
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    // The server's clock is moved only while the start is handled, so the round's start stamp lies
    // the wanted time away from now. It has to be put back before the second join, or the server's
    // answer would be worked out with the moved clock too.
    backend.server.ctx.now = () => scheduler.now() - elapsed;
    await act(host, code, 'start');
    backend.server.ctx.now = () => scheduler.now();
    // Joining again is how this player picks up the running round: no timer has been advanced, so
    // no poll has reported the start.
    await party.joinRoom(code);
    expect(state()).toMatchObject({ timeRemaining: left, isTimerRunning: counting });
  });
});

describe('createRoom', () => {
  it('sends the settings in order, without a filter value for the world, then joins', async () => {
    probe.on('POST /api/party/create', (_request, reply) => reply.code(201).send({ room_code: 'NEWR' }));
    probe.on('POST /api/party/NEWR/join', (_request, reply) => reply.code(404).send({}));
    const { party, state } = await makeKit({ baseUrl: probe.url });
    expect(await party.createRoom(5, 60, 0, 'world', undefined, false)).toBe('NEWR');
    const create = probe.requests.findLast((r) => r.path === '/api/party/create');
    const body = create?.body as { session_id: string; settings: Record<string, unknown> };
    // Compares the entries as a list because equality of objects ignores the order of keys. The
    // list also shows that the undefined filter value is left out altogether and not sent as null.
    expect(Object.entries(body.settings)).toEqual([
      ['rounds', 5],
      ['time_limit', 60],
      ['max_players', 0],
      ['source', 'curator'],
      ['filter_type', 'world'],
      ['notify_discord', false],
    ]);
    expect(body.session_id).toMatch(/^mobile_/);
    // The join failed, yet the code comes back.
    expect(state().errorMessage).toBe('<party.join.error.not_found>');
  });

  it('creates and joins a room on the stand-in with a country filter', async () => {
    const { party, state } = await makeKit();
    const code = await party.createRoom(2, 30, 4, 'country', 'Japan', true);
    // Four characters from the capitals and the digits 2 to 9; a 0 or a 1 would fail the pattern.
    expect(code).toMatch(/^[A-Z2-9]{4}$/);
    expect(state()).toMatchObject({ isHost: true, isLoading: false, room: { roomCode: code } });
  });

  // Both cases must give undefined as the code and end the loading state. The first has a
  // translated reason of its own, the second falls back to a fixed text.
  it.each([
    ['not enough photographs', 'Italy', '<party.create.error.not_enough_photos>'],
    ['an empty filter', '', 'Failed to create room'],
  ])('reports %s', async (_name, value, message) => {
    const { party, state } = await makeKit();
    expect(await party.createRoom(5, 60, 0, 'country', value, false)).toBeUndefined();
    expect(state()).toMatchObject({ isLoading: false, errorMessage: message });
  });
});

describe('host operations', () => {
  it('sends nothing and answers false without a room or as a non-host', async () => {
    const { party } = await makeKit({ baseUrl: probe.url });
    // The probe server has already served other tests, so only a difference in length shows
    // whether these calls sent anything.
    const before = probe.requests.length;
    expect(await party.startGame()).toBe(false);
    expect(await party.nextRound()).toBe(false);
    expect(probe.requests.length).toBe(before);
  });

  it('refuses start and next round on the stand-in for a player who is not host', async () => {
    const { party, state } = await makeKit();
    const code = await roomOf(await otherPlayer());
    await party.joinRoom(code);
    expect(state().isHost).toBe(false);
    expect(await party.startGame()).toBe(false);
  });

  it('plays the start sound for the next round even when the request fails', async () => {
    const { party, sounds, failing } = await makeKit();
    await party.createRoom(2, 30, 0, 'world', undefined, false);
    // Makes the request reject before it leaves. The sound list must still hold exactly one
    // 'start', so the sound does not depend on the answer, and creating the room has added none.
    failing.add('/next-round');
    expect(await party.nextRound()).toBe(false);
    expect(sounds).toEqual(['start']);
  });
});

describe('round entries', () => {
  /** A room of two on the stand-in where this device is the host and has guessed round 1. */
  async function guessedRoundOne() {
    const made = await makeKit();
    const code = (await made.party.createRoom(3, 30, 0, 'world', undefined, false))!;
    const other = await otherPlayer();
    // A second player who does not guess keeps the round open. With the host alone, a single guess
    // would complete the round and its results would show.
    await act(other, code, 'join', { name: 'Bo' });
    expect(await made.party.startGame()).toBe(true);
    await made.party.submitGuess({ latitude: 10, longitude: 20 });
    return { ...made, code, other };
  }

  it('start answer: round 1 playing, the countdown running, the guess stored after a guess', async () => {
    const { state } = await guessedRoundOne();
    // guessedAtTime is the time left at the moment of the guess. The scheduler has not moved since
    // the start, so it equals the whole round time of 30.
    expect(state()).toMatchObject({
      room: { status: 'playing', currentRound: 1 },
      hasGuessedThisRound: true,
      myGuess: { latitude: 10, longitude: 20 },
      myScore: expect.any(Number),
      myDistance: expect.any(Number),
      actualLocation: { latitude: expect.any(Number), longitude: expect.any(Number) },
      guessedAtTime: 30,
      showRoundResults: false,
      currentPhoto: {
        photo_url: expect.stringContaining('/cdn-cgi/imagedelivery/'),
        round: 1,
        total_rounds: 3,
      },
    });
  });

  it('next-round answer: round 2 with the per-round fields and the guess time cleared', async () => {
    const { party, state, sounds } = await guessedRoundOne();
    expect(await party.nextRound()).toBe(true);
    expect(state()).toMatchObject({
      room: { currentRound: 2 },
      hasGuessedThisRound: false,
      timeRemaining: 30,
    });
    // These fields describe one guess. If one of them survived, round 2 would open with a result
    // from round 1 although hasGuessedThisRound is already false.
    for (const field of ['actualLocation', 'myGuess', 'myScore', 'myDistance', 'guessedAtTime'] as const) {
      expect(state()[field]).toBeUndefined();
    }
    expect(sounds).toContain('start');
  });

  it('socket events: game started and next round reach a guest, with the payload as the photo', async () => {
    const { party, state, sounds } = await makeKit();
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    // Needed before the host acts: an event sent before the subscription would not reach this
    // player, and the scheduler stands still in this test, so no poll would make up for it.
    await subscribed();
    await act(host, code, 'start');
    await until(() => state().room?.status === 'playing', 'the game start');
    expect(state()).toMatchObject({ room: { currentRound: 1 }, timeRemaining: 60, isTimerRunning: true });
    expect(state().currentPhoto).toMatchObject({ room_code: code, round: 1, time_limit: 60 });
    await party.submitGuess({ latitude: 1, longitude: 2 });
    await until(() => state().myGuess !== undefined, 'the guess');
    await act(host, code, 'next-round');
    await until(() => state().room?.currentRound === 2, 'the next round');
    expect(state().myGuess).toBeUndefined();
    expect(state().guessedAtTime).toBeUndefined();
    // The guess above marked this player in the room's list, so the new round has to reset the
    // marks of the players as well as this player's own fields.
    expect(state().room?.players.every((p) => !p.hasGuessed)).toBe(true);
    // One for the game start and one for the next round, both prompted by the host's events, since
    // this player is a guest and started neither.
    expect(sounds.filter((s) => s === 'start')).toHaveLength(2);
  });

  it('lobby poll: a start found by polling alone, with the socket cut', async () => {
    const { party, state, scheduler, sounds } = await makeKit({
      // Throws while the socket is being opened, which is a different path from a socket that
      // opens and closes later. The notifier has to log it and keep the room alive on its polls.
      openSocket: () => {
        throw new Error('no network for sockets');
      },
    });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await until(
      () => kit.log.lines.includes('Party WebSocket: Will use polling only.'),
      'the socket failure',
    );
    await act(host, code, 'start');
    // One lobby period. The poll finds the running game and enters round 1 with the full 60
    // seconds, as the back end's clock moved along with the scheduler and the start was stamped
    // just before.
    scheduler.advance(3_000);
    await until(() => state().room?.status === 'playing', 'the start found by polling');
    expect(state()).toMatchObject({ room: { currentRound: 1 }, timeRemaining: 60, isTimerRunning: true });
    expect(state().currentPhoto).toMatchObject({ round: 1, total_rounds: 3 });
    // A start found by polling is silent, unlike one announced over the socket.
    expect(sounds).toEqual([]);
  });
});

describe('submitGuess', () => {
  // Joins a room that is already playing with 20 seconds left and sends one guess to a scripted
  // answer. The room carries just a code and a status, so each test sees what its own answer
  // brings.
  async function guessWith(answer: Record<string, unknown>) {
    probe.on('POST /api/party/GESS/join', (_r, reply) =>
      reply.send({ room: { room_code: 'GESS', status: 'playing' }, time_remaining: 20 }),
    );
    probe.on('POST /api/party/GESS/guess', (_r, reply) => reply.send(answer));
    const made = await makeKit({ baseUrl: probe.url });
    await made.party.joinRoom('GESS');
    await made.party.submitGuess({ latitude: 1.5, longitude: 2.5 });
    return made;
  }

  // Results show once everyone has guessed: 3 of 3 does it, 2 of 3 does not. The last row guards
  // against comparing the two counts alone, as 0 of 0 is equal but means that nobody is known to
  // have played.
  it.each([
    [{ guessed_count: 3, total_players: 3 }, true],
    [{ guessed_count: 2, total_players: 3 }, false],
    [{ guessed_count: 0, total_players: 0 }, false],
  ])('shows the results for %j: %s', async (counts, shown) => {
    const { state } = await guessWith({ ...counts, score: 10 });
    expect(state()).toMatchObject({ showRoundResults: shown, hasGuessedThisRound: true, guessedAtTime: 20 });
  });

  it('accepts a correct location in whole degrees', async () => {
    const { state } = await guessWith({ correct_location: { lat: 12, lng: -3 }, score: 1, distance: 5 });
    expect(state()).toMatchObject({
      actualLocation: { latitude: 12, longitude: -3 },
      myScore: 1,
      myDistance: 5,
    });
  });

  // Text that looks like a number is not converted. The answer as a whole is refused, so no part
  // of it is kept and the player may send the guess again.
  it.each([
    ['a correct location without numbers', { correct_location: { lat: '12', lng: 3 } }],
    ['a score as text', { score: '10' }],
  ])('fails on %s and leaves the guess to be made again', async (_name, answer) => {
    const { state, scheduler } = await guessWith(answer);
    expect(state()).toMatchObject({ hasGuessedThisRound: false, isLoading: false });
    expect(state().errorMessage).toContain('Format');
    // The countdown stays stopped until a poll starts it again.
    const left = state().timeRemaining;
    scheduler.advance(1_000);
    expect(state().timeRemaining).toBe(left);
  });
});

describe('reactions', () => {
  it('floats a reaction that comes back over the socket and removes it 3 seconds later', async () => {
    const { party, state, scheduler } = await makeKit();
    const code = await roomOf(await otherPlayer());
    await party.joinRoom(code);
    await subscribed();
    await party.sendReaction('🎉');
    await party.sendReaction('👍');
    await until(() => state().activeReactions.length === 2, 'both reactions');
    const [first, second] = state().activeReactions;
    // The id joins the clock's time with a running number. Both reactions arrive in the same fake
    // millisecond, so only the _0 and _1 keep them apart; equal ids would make the removal of one
    // take the other with it.
    expect(first).toEqual({ id: `${scheduler.now()}_0`, emoji: '🎉', xPercent: 50 });
    expect(second.id).toBe(`${scheduler.now()}_1`);
    scheduler.advance(2_999);
    expect(state().activeReactions).toHaveLength(2);
    scheduler.advance(1);
    expect(state().activeReactions).toEqual([]);
  });
});

describe('leaveRoom', () => {
  it('stops every timer and the socket and keeps only the session id, also when the request fails', async () => {
    const { party, state, scheduler, failing } = await makeKit();
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await act(host, code, 'start');
    await party.joinRoom(code);
    await subscribed();
    // The running round needs three timers: the countdown of one second, the game poll of two and
    // the heartbeat of fifteen. A join that has finished must not leave its 15-second limit active
    // as a fourth.
    expect(scheduler.activeCount).toBe(3);
    const sessionId = state().sessionId;
    // The server never hears of this leave. The player must still be out of the room on this
    // device, and the failure appears in the log only.
    failing.add('/leave');
    await party.leaveRoom();
    expect(scheduler.activeCount).toBe(0);
    expect(party.hasSocket).toBe(false);
    expect(state()).toMatchObject({
      sessionId,
      room: undefined,
      timeRemaining: undefined,
      isTimerRunning: false,
    });
    expect(kit.log.lines.some((l) => l.startsWith('Error leaving room: '))).toBe(true);
  });

  // Each row names the status to join with, the poll period that belongs to it and the route whose
  // answer is held back until the player has left.
  it.each([
    ['the lobby', 'lobby', 3_000, '/players'],
    ['a running round', 'playing', 2_000, '/game-state'],
  ])('drops answers that arrive after the leave, in %s', async (_name, status, period, held) => {
    const code = status === 'lobby' ? 'LATL' : 'LATG';
    // The function given to a Promise runs at once, so release is set before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const players = [1, 2, 3].map((n) => ({ session_id: `p${n}`, name: `P${n}` }));
    probe.on(`POST /api/party/${code}/join`, (_r, reply) =>
      reply.send({
        room: { room_code: code, status, host_session_id: 'p1', current_round: 1, players },
        time_remaining: 30,
      }),
    );
    // Applied, either answer would show: this player made host, a player gone, a new round running.
    const gameState = () => ({
      status: 'active',
      round: 2,
      is_host: true,
      total_players: 2,
      photo_url: '/late.jpg',
      round_started_at: new Date(kit.scheduler.now()).toISOString(),
      time_per_round: 60,
    });
    // Functions and not ready answers, because the routes are registered before makeKit has set
    // the kit they read. The session id outlives the leave, so the late players answer can still
    // name this player as host.
    const answers: Record<string, () => unknown> = {
      '/players': () => ({ players: players.slice(1), host_session_id: kit.state().sessionId }),
      '/game-state': gameState,
    };
    let lateAnswers = 0;
    for (const [suffix, answer] of Object.entries(answers)) {
      probe.on(`GET /api/party/${code}${suffix}`, async (_r, reply) => {
        if (suffix !== held) return reply.send(answer());
        await gate;
        await reply.send(answer());
        // Counted after the reply has been sent, so the test knows that the held answer is on its
        // way and only then waits for the notifier to deal with it.
        lateAnswers++;
      });
    }
    const { party, state, scheduler } = await makeKit({
      baseUrl: probe.url,
      // A socket object that never calls a handler. The channel stays silent without failing, so
      // whatever the notifier learns about the room comes from HTTP answers.
      openSocket: () => ({}) as WebSocketLike,
    });
    await party.joinRoom(code);
    scheduler.advance(period);
    await until(() => probe.requests.some((r) => r.path === `/api/party/${code}${held}`), 'the poll');
    await party.leaveRoom();
    const left = state();
    expect(left.room).toBeUndefined();
    release();
    await until(() => lateAnswers === 1, 'the late answer');
    await kit.idle();
    // The same object, so the late answer was not even published as an equal state; the line after
    // it spells out the fields that a wrongly applied answer would have changed.
    expect(state()).toBe(left);
    expect(state()).toMatchObject({ room: undefined, isHost: false, currentPhoto: undefined });
    expect(scheduler.activeCount).toBe(0);
  });

  it('leaves no timer of a join still under way for another room', async () => {
    probe.on('POST /api/party/HELD/join', (_r, reply) => reply.send({ room: { room_code: 'HELD' } }));
    probe.on('POST /api/party/NEXT/join', hang);
    const { party, state, scheduler } = await makeKit({
      baseUrl: probe.url,
      openSocket: () => ({}) as WebSocketLike,
    });
    await party.joinRoom('HELD');
    // Not awaited: its route never answers, so the join is still open when the player leaves.
    const pending = party.joinRoom('NEXT');
    await until(() => probe.requests.some((r) => r.path === '/api/party/NEXT/join'), 'the second join');
    await party.leaveRoom();
    expect(scheduler.activeCount).toBe(0);
    // The leave has to settle the open join as well. Without that, this line would wait for an
    // answer that never comes, as nobody advances the scheduler to the 15-second limit.
    expect(await pending).toBe(false);
    expect(state().room).toBeUndefined();
  });

  it('does nothing without a room', async () => {
    const { party, state } = await makeKit({ baseUrl: probe.url });
    const before = probe.requests.length;
    await party.leaveRoom();
    expect(probe.requests.length).toBe(before);
    expect(state().room).toBeUndefined();
  });
});

describe('answers for a room that another join replaced', () => {
  /** The old room's answers wait until `release` is called. */
  function gatedRooms(code: string) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The old and the new room differ in host and status but share round 1, so a value carried
    // over from the old room stands out in the new one.
    const room = (id: string, host: unknown, status: string) => ({
      room_code: id,
      host_session_id: host,
      status,
      current_round: 1,
      settings: { time_per_round: 60 },
    });
    // Sends the caller's own session id back as the host's, which makes this player host of the
    // old room. Otherwise startGame and nextRound would answer false without sending a request to
    // hold.
    probe.on(`POST /api/party/${code}/join`, (r, reply) =>
      reply.send({ room: room(code, (r.body as { session_id: string }).session_id, 'playing') }),
    );
    probe.on('POST /api/party/NEWR/join', (_r, reply) =>
      reply.send({ room: room('NEWR', 'someone_else', 'lobby') }),
    );
    // All four answers wait at one gate. They are complete and valid, so if they are dropped it is
    // because of their room and not their shape.
    const later = (answer: unknown) => async (_r: unknown, reply: { send(body: unknown): unknown }) => {
      await gate;
      return reply.send(answer);
    };
    probe.on(`GET /api/party/${code}/summary`, later({ players: [{ display_name: 'Old' }] }));
    probe.on(`POST /api/party/${code}/start`, later({ data: { round: 1, time_limit: 60 } }));
    probe.on(`POST /api/party/${code}/next-round`, later({ data: { round: 2, time_limit: 60 } }));
    probe.on(
      `POST /api/party/${code}/guess`,
      later({ score: 100, distance: 1.5, correct_location: { lat: 1.5, lng: 2.5 }, guessed_count: 1 }),
    );
    return release;
  }

  // Each row has a room code of its own. The request list is shared, so with one common code the
  // wait for the request could be satisfied by an earlier row.
  it.each([
    ['summary', 'OLDS', (p: PartyNotifier) => p.fetchSummary()],
    ['start', 'OLDT', (p: PartyNotifier) => p.startGame()],
    ['next-round', 'OLDN', (p: PartyNotifier) => p.nextRound()],
    ['guess', 'OLDG', (p: PartyNotifier) => p.submitGuess({ latitude: 1, longitude: 2 })],
  ])('drops the %s answer of the room joined before', async (suffix, code, operation) => {
    const release = gatedRooms(code);
    const { party, state } = await makeKit({ baseUrl: probe.url, openSocket: () => ({}) as WebSocketLike });
    expect(await party.joinRoom(code)).toBe(true);
    const pending = operation(party);
    await until(() => probe.requests.some((r) => r.path === `/api/party/${code}/${suffix}`), 'the request');
    expect(await party.joinRoom('NEWR')).toBe(true);
    release();
    await pending;
    // Each operation has its telltale here: a summary would fill finalStandings, a start would
    // turn the lobby into a game, a next round would raise currentRound to 2, and a guess would
    // set the score and the location. isLoading has to be false although the old operation ended
    // without applying anything.
    expect(state()).toMatchObject({
      room: { roomCode: 'NEWR', status: PartyRoomStatus.lobby, currentRound: 1 },
      finalStandings: [],
      hasGuessedThisRound: false,
      myScore: undefined,
      actualLocation: undefined,
      isLoading: false,
    });
  });

  it('keeps the latest join when the answer of an earlier join for another room comes last', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    probe.on('POST /api/party/SLOW/join', async (_r, reply) => {
      await gate;
      return reply.send({ room: { room_code: 'SLOW', status: 'lobby' } });
    });
    probe.on('POST /api/party/NEWR/join', (_r, reply) => reply.send({ room: { room_code: 'NEWR' } }));
    const { party, state, scheduler } = await makeKit({
      baseUrl: probe.url,
      openSocket: () => ({}) as WebSocketLike,
    });
    const slow = party.joinRoom('SLOW');
    await until(() => probe.requests.some((r) => r.path === '/api/party/SLOW/join'), 'the first join');
    expect(await party.joinRoom('NEWR')).toBe(true);
    release();
    // An overtaken join reports false even though the server accepted it, so a caller does not
    // open the screen of a room that is no longer held.
    expect(await slow).toBe(false);
    expect(state().room?.roomCode).toBe('NEWR');
    const before = probe.requests.length;
    // Long enough for five lobby polls and the first heartbeat, so a timer left behind by the
    // overtaken join would show itself by asking for SLOW.
    scheduler.advance(15_000);
    await until(() => probe.requests.length > before, 'the polls');
    // Picks the four-character room code out of each path and leaves out requests that concern no
    // room. The set must then hold the latest room alone.
    const rooms = probe.requests
      .slice(before)
      .map((r) => /^\/api\/party\/([A-Z0-9]{4})\//.exec(r.path)?.[1])
      .filter((room) => room !== undefined);
    expect(new Set(rooms)).toEqual(new Set(['NEWR']));
  });
});

describe('fetchSummary', () => {
  // The given ranks 3, 3 and 1 contradict both the scores and the order. The expected 1, 2 and 3
  // come from the position in the list, so the server's sorting is kept and its rank field
  // ignored. Reading the summary also marks the room as finished.
  it('ranks the players in the order the server sent them, whatever rank it gave', async () => {
    probe.on('POST /api/party/SUMM/join', (_r, reply) => reply.send({ room: { room_code: 'SUMM' } }));
    probe.on('GET /api/party/SUMM/summary', (_r, reply) =>
      reply.send({
        players: [
          { rank: 3, display_name: 'A', total_score: 9 },
          { rank: 3, display_name: 'B', total_score: 5 },
          { rank: 1, display_name: 'C', total_score: 1 },
        ],
        photo_data: [{ round: 1 }],
      }),
    );
    const { party, state } = await makeKit({ baseUrl: probe.url });
    await party.joinRoom('SUMM');
    await party.fetchSummary();
    expect(state().finalStandings.map((s) => [s.rank, s.playerName])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'C'],
    ]);
    expect(state()).toMatchObject({
      room: { status: 'finished' },
      photoData: [{ round: 1 }],
      isLoading: false,
    });
  });
});

describe('polling', () => {
  it('polls the players every 3 seconds in the lobby and notices a player who left', async () => {
    const { party, state, scheduler } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    const third = await otherPlayer();
    await act(third, code, 'join', { name: 'Cy' });
    await party.joinRoom(code);
    await act(third, code, 'leave');
    // One millisecond before the first lobby poll. idle makes sure that no answer is still on its
    // way, so the three players seen here show that no poll has run yet.
    scheduler.advance(2_999);
    await kit.idle();
    expect(state().room?.players).toHaveLength(3);
    scheduler.advance(1);
    await until(() => state().room?.players.length === 2, 'the lobby poll');
    expect(state().playerLeftMessage).toBe('Cy left the party');
  });

  it('makes this player host when the host leaves, with one notice', async () => {
    const { party, state, scheduler } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await act(host, code, 'leave');
    // The silent socket cannot announce the change, so this poll is the first to tell the player
    // that the room has a new host.
    scheduler.advance(3_000);
    await until(() => state().isHost, 'the host change');
    expect(state().hostTransferredMessage).toBe('You are now the host!');
    scheduler.advance(3_000);
    // The next poll publishes without the notice (it shows once); a repeated notice never clears.
    await until(() => state().hostTransferredMessage === undefined, 'the next poll');
    expect(state().isHost).toBe(true);
  });

  it('starts a new round from the game-state poll and clears the last round', async () => {
    const { party, state, scheduler } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await act(host, code, 'start');
    // The second join brings this player into the round that the host has just started, so the
    // polls that follow are game polls every 2 seconds and not lobby polls every 3.
    await party.joinRoom(code);
    await party.submitGuess({ latitude: 0, longitude: 0 });
    await act(host, code, 'next-round');
    scheduler.advance(2_000);
    await until(() => state().room?.currentRound === 2, 'the new round');
    expect(state()).toMatchObject({ hasGuessedThisRound: false, roundResults: [], myGuess: undefined });
  });

  it('shows the results once everyone guessed, and the time left from the server', async () => {
    const { party, state, scheduler } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await act(host, code, 'start');
    await party.joinRoom(code);
    // By the time of the poll, 10 seconds from here and 2 from the advance below have passed since
    // the start, so the server reports 60 - 12 = 48 seconds left.
    scheduler.shift(10_000);
    await act(host, code, 'guess', { lat: 1, lng: 1 });
    await party.submitGuess({ latitude: 2, longitude: 2 });
    scheduler.advance(2_000);
    // Both players of the room have guessed, so two results mean that the round is complete and
    // its results may be shown.
    await until(() => state().roundResults.length === 2, 'the round results');
    expect(state()).toMatchObject({ showRoundResults: true, timeRemaining: 48 });
  });
});

describe('room codes typed in lower case', () => {
  it('joins the room in capitals and its socket subscribes to the channel the server signs', async () => {
    const { party, state } = await makeKit();
    const host = await otherPlayer();
    const code = await roomOf(host);
    expect(await party.joinRoom(code.toLowerCase())).toBe(true);
    expect(state().room?.roomCode).toBe(code);
    await subscribed();
    // The scheduler does not move after this, so no poll can report the start. It arrives only if
    // the socket has subscribed to the channel named with the code in capitals.
    await act(host, code, 'start');
    await until(() => state().room?.status === 'playing', 'the start over the socket');
  });

  // The answers carry the code in capitals while the player typed it in small letters. If the
  // typed form were kept for telling whether an answer belongs to the room, each poll would look
  // like one for another room and be dropped.
  it('keeps applying the polls of a room joined in lower case', async () => {
    const { party, state, scheduler } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code.toLowerCase());
    await act(await otherPlayer(), code, 'join', { name: 'Cy' });
    scheduler.advance(3_000);
    await until(() => state().room?.players.length === 3, 'the lobby poll');
  });
});

describe('notices of a poll', () => {
  /**
   * The states a screen draws: like React's external-store binding, a change schedules one render in
   * a microtask, which reads the state of that moment.
   */
  function drawnStates(made: Kit): PartyState[] {
    const drawn: PartyState[] = [];
    let pending = false;
    made.container.subscribe(partyProvider, () => {
      // Changes made while a render is waiting add no second one. Several changes in one task thus
      // give a single drawn state, the last, and a notice that an intermediate state carried would
      // never be seen.
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        drawn.push(made.state());
      });
    });
    return drawn;
  }

  it('reach the drawn state when the same poll restarts the countdown, and the next task clears them', async () => {
    const players = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ session_id: `p${i}`, name: `P${i}` }));
    probe.on('POST /api/party/NOTE/join', (_r, reply) =>
      reply.send({
        room: {
          room_code: 'NOTE',
          status: 'playing',
          host_session_id: 'p0',
          current_round: 1,
          players: players(3),
        },
        time_remaining: 0,
      }),
    );
    const made = await makeKit({ baseUrl: probe.url, openSocket: () => ({}) as WebSocketLike });
    const { party, state, scheduler } = made;
    // Registered after makeKit because the answer reads its scheduler. The poll reports three
    // things at once: 2 players where the room holds 3, this player as host, and a round with its
    // full 60 seconds left.
    probe.on('GET /api/party/NOTE/game-state', (_r, reply) =>
      reply.send({
        status: 'active',
        round: 1,
        total_players: 2,
        is_host: true,
        round_started_at: new Date(scheduler.now()).toISOString(),
        time_per_round: 60,
      }),
    );
    await party.joinRoom('NOTE');
    // The join reported no time left, so the countdown is not running. That lets the poll start it
    // and change the state again right after the notices were set.
    expect(state().isTimerRunning).toBe(false);
    const drawn = drawnStates(made);
    scheduler.advance(2_000);
    await until(() => state().isTimerRunning, 'the countdown started by the poll');
    await made.idle();
    // The state drawn last must hold the countdown and both notices together. The poll sends only
    // a number of players, so the notice cannot name who left.
    expect(drawn.at(-1)).toMatchObject({
      isTimerRunning: true,
      timeRemaining: 60,
      playerLeftMessage: 'A player left the party',
      hostTransferredMessage: 'You are now the host!',
    });
    // One-shot still: the countdown's next tick, a task of its own, clears them.
    scheduler.advance(1_000);
    expect(state()).toMatchObject({
      timeRemaining: 59,
      playerLeftMessage: undefined,
      hostTransferredMessage: undefined,
    });
  });
});

describe('countdown', () => {
  it('counts down from 3 and handles the time-up at the fourth second', async () => {
    probe.on('POST /api/party/TICK/join', (_r, reply) =>
      reply.send({ room: { room_code: 'TICK', status: 'playing' }, time_remaining: 3 }),
    );
    const { party, state, scheduler } = await makeKit({ baseUrl: probe.url });
    await party.joinRoom('TICK');
    const seen: Array<number | undefined> = [];
    for (let i = 0; i < 3; i++) {
      scheduler.advance(1_000);
      seen.push(state().timeRemaining);
    }
    // The third tick only brings the display to 0. The time-up belongs to the fourth, so for one
    // second the state shows 0 while the player still counts as not having guessed.
    expect(seen).toEqual([2, 1, 0]);
    expect(state().hasGuessedThisRound).toBe(false);
    scheduler.advance(1_000);
    // Checked in the same turn as the tick, before an answer to a request could arrive, so the
    // zero score and distance are set on this device.
    expect(state()).toMatchObject({
      timeRemaining: 0,
      isTimerRunning: false,
      hasGuessedThisRound: true,
      myScore: 0,
      myDistance: 0,
    });
  });

  it('only stops at zero when the player has guessed', async () => {
    probe.on('POST /api/party/TOCK/join', (_r, reply) =>
      reply.send({ room: { room_code: 'TOCK', status: 'playing' }, time_remaining: 1, has_guessed: true }),
    );
    const { party, state, scheduler } = await makeKit({ baseUrl: probe.url });
    await party.joinRoom('TOCK');
    // The first second brings 1 down to 0 and the second one stops the countdown. myScore stays
    // undefined, since the zero score of a time-up must not replace a guess already made.
    scheduler.advance(2_000);
    expect(state()).toMatchObject({ timeRemaining: 0, isTimerRunning: false, myScore: undefined });
  });

  it('sends the first heartbeat 15 seconds after the join and goes on after a failure', async () => {
    const { party, scheduler, failing } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const code = await roomOf(await otherPlayer());
    await party.joinRoom(code);
    // Reads the heartbeat stamp straight from the back end's table. The stamp follows the fake
    // clock, so the expected values are exact.
    const beat = () =>
      backend.server.db
        .prepare('SELECT last_heartbeat FROM party_players WHERE room_code = ? AND session_id = ?')
        .get(code, kit.state().sessionId) as { last_heartbeat: number };
    const joinedAt = beat().last_heartbeat;
    const failures = () => kit.log.lines.filter((l) => l.startsWith('Heartbeat failed: ')).length;
    const settle = () => kit.idle();
    failing.add('/heartbeat');
    scheduler.advance(14_999);
    await settle();
    expect(failures()).toBe(0);
    scheduler.advance(1);
    await until(() => failures() === 1, 'the failed heartbeat');
    failing.clear();
    scheduler.advance(14_999);
    await settle();
    // 29,999 ms after the join, the stamp is still that of the join: the failed beat is not tried
    // again before its next turn. The beat at 30,000 ms then sets it to joinedAt + 30,000.
    expect(beat().last_heartbeat).toBe(joinedAt);
    expect(failures()).toBe(1);
    scheduler.advance(1);
    await until(() => beat().last_heartbeat === joinedAt + 30_000, 'the second heartbeat');
  });
});

describe('the real-time channel', () => {
  /** A socket the test drives: frames in through `receive`, frames out in `sent`. */
  function scriptedSocket() {
    const sent: unknown[] = [];
    const socket: WebSocketLike & { receive(frame: unknown): void } = {
      onmessage: null,
      onerror: null,
      onclose: null,
      // Frames are parsed as they are sent, so the tests compare objects and do not depend on how
      // the JSON text is laid out.
      send: (text) => void sent.push(JSON.parse(text)),
      close: () => socket.onclose?.({}),
      // Text passes unchanged so that a test can send something that is not JSON; anything else is
      // serialised first. The handler is looked up at each call, as the notifier assigns it later.
      receive: (frame) =>
        socket.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }),
    };
    return { socket, sent };
  }

  async function scripted() {
    const { socket, sent } = scriptedSocket();
    const made = await makeKit({ openSocket: () => socket });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await made.party.joinRoom(code);
    // joinRoom resolves before the socket is in use. A frame received earlier would vanish without
    // an error, because receive does nothing while onmessage is null.
    await until(() => socket.onmessage !== null, 'the socket');
    return { ...made, socket, sent, code, host };
  }

  it('greeting, authorisation, subscription: one auth request with the socket id, then subscribe', async () => {
    const { socket, sent, code } = await scripted();
    // The server signs only socket ids of its own live connections.
    const live = await openLiveSocket(backend.server.url);
    // The data is JSON text inside the JSON frame, so it has to be parsed a second time. The next
    // test sends it as a plain object, and both forms have to be understood.
    socket.receive({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: live.socketId }),
    });
    await until(() => sent.length === 1, 'the subscribe frame');
    live.close();
    const { socketKey, socketSecret } = backend.server.ctx.config;
    const { channelSignature } = await import('../../server/socket');
    // The expected signature is worked out by the server's own function from the same socket id
    // and channel name. The comparison covers the whole list, so a second subscribe frame would
    // fail as well.
    expect(sent).toEqual([
      {
        event: 'pusher:subscribe',
        data: {
          auth: channelSignature(socketKey, socketSecret, live.socketId, `private-party.${code}`),
          channel: `private-party.${code}`,
        },
      },
    ]);
  });

  it('subscribes nothing when the authorisation is refused', async () => {
    const { socket, sent, failing } = await scripted();
    // Makes the signature request fail on its way. The greeting itself is fine, so the empty list
    // of frames shows that no subscription goes out without a signature.
    failing.add('/api/broadcasting/auth');
    socket.receive({ event: 'pusher:connection_established', data: { socket_id: '1.2' } });
    await until(() => kit.log.lines.some((l) => l.includes('Broadcasting Auth EXCEPTION')), 'the refusal');
    expect(sent).toEqual([]);
  });

  it('answers a ping with exactly one pong', async () => {
    const { socket, sent } = await scripted();
    socket.receive({ event: 'pusher:ping', data: {} });
    expect(sent).toEqual([{ event: 'pusher:pong', data: {} }]);
  });

  // An event name counts the same with or without a leading dot. A missing emoji is replaced by a
  // heart, but one of the wrong type makes the frame fail and nothing floats.
  it.each([
    ['party:reaction', { emoji: '🔥' }, '🔥'],
    ['.party:reaction', { emoji: '🔥' }, '🔥'],
    ['party:reaction', {}, '❤️'],
    ['party:reaction', { emoji: 7 }, undefined],
  ])('%s with %j floats %s', async (event, data, emoji) => {
    const { socket, state } = await scripted();
    socket.receive({ event, data: JSON.stringify(data), channel: 'x' });
    expect(state().activeReactions.map((r) => r.emoji)).toEqual(emoji === undefined ? [] : [emoji]);
  });

  // Without a player in the payload the notice falls back to 'Someone', so a leave is announced
  // even when the name is unknown.
  it.each([
    [{ player: { name: 'Ana' } }, 'Ana left the party'],
    [{}, 'Someone left the party'],
  ])('player left %j gives "%s"', async (data, notice) => {
    const { socket, state } = await scripted();
    socket.receive({ event: 'party:player.left', data });
    expect(state().playerLeftMessage).toBe(notice);
  });

  it('host transfer to this player and to another', async () => {
    const { socket, state } = await scripted();
    socket.receive({
      event: 'party:host.transferred',
      data: { new_host: { id: state().sessionId, name: 'Me' } },
    });
    expect(state()).toMatchObject({ isHost: true, hostTransferredMessage: 'You are now the host!' });
    // The id decides, not the name: since 'x' is not this player's session id, the host role is
    // taken away again and the notice names Bo. The room's own host field has to follow too.
    socket.receive({ event: 'party:host.transferred', data: { new_host: { id: 'x', name: 'Bo' } } });
    expect(state()).toMatchObject({
      isHost: false,
      hostTransferredMessage: 'Bo is now the host',
      room: { hostSessionId: 'x' },
    });
  });

  it('player guessed: a sound for another player only, and the player marked', async () => {
    const { socket, state, sounds, host } = await scripted();
    // The channel reports this player's own guess as well, and it must stay silent; only the guess
    // of the host, in the next frame, plays the sound.
    socket.receive({ event: 'party:player.guessed', data: { player_id: state().sessionId } });
    expect(sounds).toEqual([]);
    socket.receive({ event: 'party:player.guessed', data: { player_id: host.id } });
    expect(sounds).toEqual(['guess']);
    expect(state().room?.players.find((p) => p.sessionId === host.id)?.hasGuessed).toBe(true);
  });

  it('player ready plays the ready or unready sound, also for this player', async () => {
    const { socket, sounds, state } = await scripted();
    socket.receive({ event: 'party:player.ready', data: { is_ready: true, player_id: state().sessionId } });
    // A payload without is_ready counts as not ready, hence the second sound.
    socket.receive({ event: 'party:player.ready', data: {} });
    expect(sounds).toEqual(['ready', 'unready']);
  });

  it('drops frames that are not JSON or carry a payload of the wrong type, and logs unknown events', async () => {
    const { socket, state } = await scripted();
    const before = state();
    socket.receive('not json');
    socket.receive({ event: 'party:next.round', data: '[1]' });
    socket.receive({ event: 'party:mystery' });
    socket.onmessage?.({ data: Buffer.from('x') });
    expect(state()).toBe(before);
    // The two are the text that is not JSON and the next-round frame whose payload is a list
    // instead of an object. The unknown event and the binary message are logged in lines of their
    // own.
    expect(kit.log.lines.filter((l) => l.startsWith('Error parsing WS message: '))).toHaveLength(2);
    expect(kit.log.lines).toContain('⚠️ Unhandled WebSocket event: party:mystery');
    expect(kit.log.lines.some((l) => l.startsWith('Party WebSocket: Non-string message received: '))).toBe(
      true,
    );
  });

  it('a next-round event without a room changes nothing and plays nothing', async () => {
    const { socket, state, sounds, party } = await scripted();
    // With the room gone, a frame that was still on its way has nothing to apply to; even the
    // start sound has to stay away.
    await party.leaveRoom();
    const before = state();
    socket.receive({ event: 'party:next.round', data: { round: 2 } });
    expect(state()).toBe(before);
    expect(sounds).toEqual([]);
  });

  it('keeps the room on polling after the server drops the socket, with no new connection', async () => {
    const { party, state, scheduler, sockets } = await makeKit();
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await subscribed();
    // Cuts the connections from the server's side without a closing handshake, as a lost network
    // would. The notifier must stay on its polls: the single entry in sockets at the end shows
    // that it opened no second connection.
    for (const socket of backend.server.socket.wss.clients) socket.terminate();
    await until(() => kit.log.lines.some((l) => l.startsWith('Party WebSocket CLOSED on ')), 'the close');
    await act(host, code, 'start');
    scheduler.advance(3_000);
    await until(() => state().room?.status === 'playing', 'the start found by polling');
    expect(sockets).toHaveLength(1);
  });

  it('two quick joins leave one socket, the one of the latest join', async () => {
    // The first join's socket settings come only after the second join has set up its own socket.
    let releaseFirst!: () => void;
    const firstSettings = new Promise<void>((resolve) => (releaseFirst = resolve));
    let settingsAsked = 0;
    const api: PartyApi = {
      get: (path, query) => ApiClient.instance.get(path, { queryParameters: query }),
      post: (path, data) => ApiClient.instance.post(path, { data }),
      fetchWebSocketConfig: async () => {
        // Only the first caller waits. Its settings arrive after the second join has connected,
        // which is the moment when an outdated join could open a socket and replace the live one.
        if (++settingsAsked === 1) await firstSettings;
        return ApiClient.fetchWebSocketConfig();
      },
    };
    const { party, state, sockets } = await makeKit({ api });
    const [firstHost, secondHost] = [await otherPlayer(), await otherPlayer()];
    const first = await roomOf(firstHost);
    const second = await roomOf(secondHost);
    expect(await party.joinRoom(first)).toBe(true);
    await until(() => settingsAsked === 1, 'the first settings request');
    expect(await party.joinRoom(second)).toBe(true);
    await subscribed();
    releaseFirst();
    await kit.idle();
    // The list keeps every socket ever opened, closed ones too, so only those open or still
    // connecting count as live.
    const open = sockets.filter(
      (s) => s.readyState === NodeWebSocket.OPEN || s.readyState === NodeWebSocket.CONNECTING,
    );
    expect(open).toHaveLength(1);
    expect(party.hasSocket).toBe(true);
    // The live socket serves the latest join's room, and that room only.
    const subscriptions = kit.log.lines.filter((l) => l.startsWith('Party WebSocket: Subscribed to '));
    // The first join must not have subscribed at all, not even for a moment; a subscription that
    // was undone later would still stand in the log.
    expect(subscriptions).toEqual([`Party WebSocket: Subscribed to private-party.${second}`]);
    await act(firstHost, first, 'reaction', { emoji: '🅰️' });
    await act(secondHost, second, 'reaction', { emoji: '🅱️' });
    // One socket is open, and a socket delivers in the order sent: the first room's reaction, sent
    // before, would have come ahead of the second's.
    await until(() => state().activeReactions.length > 0, "the second room's reaction");
    expect(state().activeReactions.map((r) => r.emoji)).toEqual(['🅱️']);
    expect(state().room?.roomCode).toBe(second);
  });
});

describe('disposal of the provider', () => {
  /** A socket the test speaks for: what the notifier sends, and whether it closed it. */
  function fakeSockets() {
    // Keeps each opened socket with its frames as raw text and a closed flag. Closing only sets
    // the flag and calls no handler, so the test sees whether the notifier closed the socket by
    // itself.
    const opened: Array<WebSocketLike & { sent: string[]; closed: boolean }> = [];
    const openSocket: WebSocketFactory = () => {
      const socket = {
        sent: [] as string[],
        closed: false,
        onmessage: null,
        onerror: null,
        onclose: null,
        send(text: string) {
          socket.sent.push(text);
        },
        close() {
          socket.closed = true;
        },
      } as WebSocketLike & { sent: string[]; closed: boolean };
      opened.push(socket);
      return socket;
    };
    return { opened, openSocket };
  }

  // The second column names the answer that is held back while the container is disposed; the
  // other routes answer at once, so the notifier gets exactly as far as that request.
  it.each([
    ['the join answer', 'join'],
    ['the socket signature', 'auth'],
    ['a lobby poll', 'players'],
    ['the start check of a lobby poll', 'game-state'],
  ])('while %s is awaited: nothing runs, opens or sends afterwards', async (_name, held) => {
    // The code comes from the length of the held name: join and auth give DIS4, players DIS7 and
    // game-state DIS10. The two poll cases thus wait for paths that no other case has asked for.
    const code = `DIS${held.length}`;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let late = 0;
    const gated = (answer: () => unknown) => async (_r: unknown, reply: { send(b: unknown): unknown }) => {
      await gate;
      await reply.send(answer());
      late++;
    };
    const players = [1, 2].map((n) => ({ session_id: `p${n}`, name: `P${n}` }));
    const answers: Record<string, [string, () => unknown]> = {
      join: [
        `POST /api/party/${code}/join`,
        () => ({ room: { room_code: code, status: 'lobby', host_session_id: 'p1', players } }),
      ],
      auth: ['POST /api/broadcasting/auth', () => ({ auth: 'local:signature' })],
      players: [
        `GET /api/party/${code}/players`,
        () => ({ players: players.slice(1), host_session_id: 'x' }),
      ],
      'game-state': [
        `GET /api/party/${code}/game-state`,
        () => ({ status: 'active', round: 1, time_limit: 60, photo_url: '/p.jpg' }),
      ],
    };
    for (const [key, [route, answer]] of Object.entries(answers)) {
      probe.on(route, key === held ? gated(answer) : (_r, reply) => reply.send(answer()));
    }
    const sockets = fakeSockets();
    const made = await makeKit({ baseUrl: probe.url, openSocket: sockets.openSocket });
    const joined = made.party.joinRoom(code);
    // While the join itself is held there is no socket to greet. In the other cases the greeting
    // sets off the signature request, and if that one is not held, 3 seconds more bring the lobby
    // poll, which asks for the players and then for the game state.
    if (held !== 'join') {
      expect(await joined).toBe(true);
      await until(() => sockets.opened.length === 1, 'the socket');
      sockets.opened[0].onmessage?.({
        data: JSON.stringify({ event: 'pusher:connection_established', data: '{"socket_id":"1.2"}' }),
      });
      if (held !== 'auth') made.scheduler.advance(3_000);
    }
    // Holds the paths of the first two cases only. For the poll cases it is undefined, and the
    // wait below builds the path from the held name.
    const path = { join: `/api/party/${code}/join`, auth: '/api/broadcasting/auth' }[held as 'join' | 'auth'];
    await until(
      () => probe.requests.some((r) => r.path === (path ?? `/api/party/${code}/${held}`)),
      'the held request',
    );
    // Frames sent before the disposal, such as a subscription, are allowed; only those beyond this
    // count would be an error.
    const sentBefore = sockets.opened.flatMap((s) => s.sent).length;
    made.container.dispose();
    const before = probe.requests.length;
    release();
    await until(() => late === 1, 'the late answer');
    await made.idle();
    // A minute covers several heartbeats and many polls, so a timer that survived the disposal
    // would show up as a request.
    made.scheduler.advance(60_000);
    await made.idle();
    // The caller still waiting for the join must get an answer, and it is false although the
    // server's late reply was a good one.
    if (held === 'join') expect(await joined).toBe(false);
    expect(made.scheduler.activeCount).toBe(0);
    // No heartbeat, poll, signature or subscription after the disposal, and no socket left open.
    expect(probe.requests.slice(before).map((r) => r.path)).toEqual([]);
    expect(sockets.opened.filter((s) => !s.closed)).toEqual([]);
    expect(sockets.opened.flatMap((s) => s.sent).slice(sentBefore)).toEqual([]);
  });
});

describe('a round whose time has run out', () => {
  /** Joins a round that started `elapsedMs` ago on the stand-in, with no socket (polls alone). */
  async function inRound(elapsedMs: number) {
    // Joins once before the start and once after it, with the server's clock put back for the
    // start alone. The second join then finds a round that is elapsedMs old: 50,000 leaves 10 of
    // its 60 seconds, 90,000 leaves none.
    const made = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const host = await otherPlayer();
    const code = await roomOf(host);
    await made.party.joinRoom(code);
    backend.server.ctx.now = () => made.scheduler.now() - elapsedMs;
    await act(host, code, 'start');
    backend.server.ctx.now = () => made.scheduler.now();
    await made.party.joinRoom(code);
    return { ...made, host, code };
  }

  it('joined again after the time is up: waiting, no guess to make, then the results', async () => {
    const { state, scheduler } = await inRound(90_000);
    // A player who comes too late is treated as one whose time ran out: the guess counts as made,
    // with 0 points. The results are not shown yet, because they come from the next poll.
    expect(state()).toMatchObject({
      timeRemaining: 0,
      hasGuessedThisRound: true,
      myScore: 0,
      myDistance: 0,
      showRoundResults: false,
    });
    scheduler.advance(2_000);
    await until(() => state().showRoundResults, 'the results from the poll');
  });

  it('a guess the server refuses as too late ends the round here and says why', async () => {
    const { party, state } = await inRound(50_000);
    // 10 seconds are left on this device, so it lets the guess go out. The server then counts 50 +
    // 16 = 66 seconds and refuses it.
    expect(state()).toMatchObject({ hasGuessedThisRound: false, isTimerRunning: true });
    // The server's clock is past the round and its grace; this device's countdown has not caught up.
    backend.server.ctx.now = () => kit.scheduler.now() + 16_000;
    await party.submitGuess({ latitude: 1, longitude: 1 });
    // The refusal has to close the round here too. If it were handled like a network failure, the
    // player could go on sending guesses that can no longer be accepted.
    expect(state()).toMatchObject({
      errorMessage: '<party.game.round_over>',
      hasGuessedThisRound: true,
      myScore: 0,
      isLoading: false,
    });
  });

  it('a poll that finds no time left while no countdown runs ends the round here', async () => {
    const { party, state, scheduler, failing } = await inRound(50_000);
    // A failed guess stops the countdown; the server's round then runs out.
    failing.add('/guess');
    await party.submitGuess({ latitude: 1, longitude: 1 });
    failing.delete('/guess');
    expect(state().hasGuessedThisRound).toBe(false);
    // Together with the 2 seconds below the round is 50 + 12 = 62 seconds old, so the poll finds
    // no time left. The countdown was stopped by the failed guess and cannot report the time-up,
    // which leaves it to the poll.
    scheduler.shift(10_000);
    scheduler.advance(2_000);
    await until(() => state().showRoundResults, 'the results from the poll');
    expect(state()).toMatchObject({ hasGuessedThisRound: true, myScore: 0, timeRemaining: 0 });
  });
});

describe('joining another room', () => {
  /** The stand-in's API, each request listed as its method and path. */
  const listedApi = (asked: string[]): PartyApi => ({
    // Lists the request before sending it, so a request that fails is recorded as well. This API
    // goes straight to the client and ignores the kit's failing set.
    get: (path, query) => (
      asked.push(`GET ${path}`),
      ApiClient.instance.get(path, { queryParameters: query })
    ),
    post: (path, data) => (asked.push(`POST ${path}`), ApiClient.instance.post(path, { data })),
    fetchWebSocketConfig: () => ApiClient.fetchWebSocketConfig(),
  });

  // Asks the server as the room's host, so the answer is the membership the server holds and not
  // what the notifier believes.
  const playersOf = async (host: Other, code: string) =>
    (
      (await host.client.get(`/api/party/${code}/players?session_id=${host.id}`)).body as {
        players: Array<{ session_id: string }>;
      }
    ).players.map((p) => p.session_id);

  it('leaves the room held before once the other one is joined, and keeps it when that join fails', async () => {
    const { party, state } = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const [firstHost, secondHost] = [await otherPlayer(), await otherPlayer()];
    const first = await roomOf(firstHost);
    const second = await roomOf(secondHost);
    await party.joinRoom(first);
    expect(await playersOf(firstHost, first)).toContain(state().sessionId);
    // The order matters: the old room is left only after the new join has succeeded. A player who
    // mistypes a code would otherwise end up in no room at all.
    expect(await party.joinRoom('QQQQ')).toBe(false);
    expect(await playersOf(firstHost, first)).toContain(state().sessionId);
    expect(await party.joinRoom(second)).toBe(true);
    // joinRoom does not wait for the old room's leave, so the server may hear of it a little
    // later. The check is repeated until the host is alone in the first room.
    await vi.waitFor(async () => expect(await playersOf(firstHost, first)).toEqual([firstHost.id]));
    expect(await playersOf(secondHost, second)).toContain(state().sessionId);
  });

  it('a leave for the room held before leaves nothing, and two leaves asked together send one', async () => {
    const asked: string[] = [];
    const made = await makeKit({ api: listedApi(asked), openSocket: () => ({}) as WebSocketLike });
    const { party, state } = made;
    const [firstHost, secondHost] = [await otherPlayer(), await otherPlayer()];
    const first = await roomOf(firstHost);
    const second = await roomOf(secondHost);
    await party.joinRoom(first);
    await party.joinRoom(second);
    // The first room's own leave, sent by the second join.
    await made.idle();
    // Empties the array in place, because the API holds this same array and a new one would stay
    // empty.
    asked.length = 0;
    // Names a room that is no longer held. It must not touch the second room, as may happen when a
    // screen of the first room sends its leave late.
    await party.leaveRoom(first);
    expect(state().room?.roomCode).toBe(second);
    expect(await playersOf(secondHost, second)).toContain(state().sessionId);
    expect(asked).toEqual([]);
    // Both calls begin in the same turn, one with the code in small letters and one without a
    // code. They mean the same room, and the server must be asked only once.
    await Promise.all([party.leaveRoom(second.toLowerCase()), party.leaveRoom()]);
    expect(state().room).toBeUndefined();
    expect(await playersOf(secondHost, second)).toEqual([secondHost.id]);
    expect(asked).toEqual([`POST /api/party/${second}/leave`]);
  });

  it.each([
    ['joined', false],
    ['created', true],
  ])(
    'a lobby %s during a round of another room stays a lobby, with nothing of that round',
    async (_name, create) => {
      const asked: string[] = [];
      const made = await makeKit({ api: listedApi(asked), openSocket: () => ({}) as WebSocketLike });
      const { party, state, scheduler } = made;
      const firstHost = await otherPlayer();
      // 30 seconds here against 60 in the second room, so a time left over from the first room
      // cannot be mistaken for a value of the second.
      const first = await roomOf(firstHost, { time_limit: 30 });
      await party.joinRoom(first);
      await act(firstHost, first, 'start');
      await party.joinRoom(first);
      expect(state()).toMatchObject({ isTimerRunning: true, timeRemaining: 30, currentPhoto: { round: 1 } });
      let second: string;
      if (create) {
        second = (await party.createRoom(3, 60, 0, 'world', undefined, false))!;
      } else {
        second = await roomOf(await otherPlayer());
        await party.joinRoom(second);
      }
      const lobby = {
        room: { roomCode: second, status: PartyRoomStatus.lobby },
        timeRemaining: undefined,
        isTimerRunning: false,
        hasGuessedThisRound: false,
        currentPhoto: undefined,
        myScore: undefined,
      };
      expect(state()).toMatchObject(lobby);
      await made.idle();
      asked.length = 0;
      // Poll by poll past the end of the first room's round.
      const polls = 12;
      // 12 polls of 3 seconds make 36 seconds, which is past the first room's 30. A countdown
      // carried over would have run out by then and set a zero score in the lobby.
      for (let n = 0; n < polls; n++) {
        scheduler.advance(3_000);
        await made.idle();
      }
      expect(state()).toMatchObject(lobby);
      // Lobby polls alone: the players, then whether the game has started.
      const lobbyPoll = [`GET /api/party/${second}/players`, `GET /api/party/${second}/game-state`];
      // Heartbeats and other posts are filtered out; what remains has to be the two lobby requests
      // in strict turn. A game poll still running from the first room would put extra entries
      // between them.
      expect(asked.filter((request) => request.startsWith('GET'))).toEqual(
        Array.from({ length: polls }, () => lobbyPoll).flat(),
      );
    },
  );
});

describe('notices of a leave or a host change', () => {
  /** Every notice as the state first shows it (a notice rides on the later changes of its task). */
  function noticesOf(made: Kit): string[] {
    const seen: string[] = [];
    let last: PartyState = made.state();
    made.container.subscribe(partyProvider, () => {
      const next = made.state();
      for (const field of ['playerLeftMessage', 'hostTransferredMessage'] as const) {
        const text = next[field];
        // A text still carried from the state before is not counted again, but one that was
        // cleared and set anew is. A poll that repeated a notice already given by the channel
        // would therefore appear twice.
        if (text !== undefined && text !== last[field]) seen.push(text);
      }
      last = next;
    });
    return seen;
  }

  // The two rows differ in the poll that follows: the lobby poll reads the list of players, while
  // the game poll knows only their number. Neither may announce again what the channel has already
  // said.
  it.each([
    ['another player leaves the lobby', false, ['Cy left the party']],
    ['the host leaves the game', true, ['Host left the party', 'You are now the host!']],
  ] as const)(
    '%s: one notice for each, from the channel, none again from the poll',
    async (_name, inGame, notices) => {
      const made = await makeKit();
      const { party, scheduler, log } = made;
      const host = await otherPlayer();
      const code = await roomOf(host);
      const third = await otherPlayer();
      if (!inGame) await act(third, code, 'join', { name: 'Cy' });
      await party.joinRoom(code);
      if (inGame) {
        await act(host, code, 'start');
        // This second join replaces the socket, so the wait that follows asks for the current
        // status. A line in the log could still be that of the first subscription.
        await party.joinRoom(code);
      }
      // The latest join's socket.
      await until(() => party.channelStatus === 'subscribed', 'the subscription');
      const seen = noticesOf(made);
      await act(inGame ? host : third, code, 'leave');
      await until(() => seen.length === notices.length, 'the channel notices');
      // The next poll finds the same change.
      scheduler.advance(3_000);
      // The log line proves that the poll has noticed the missing player. Without it, an unchanged
      // list of notices could simply mean that no poll had run yet.
      await until(() => log.lines.some((line) => line.includes('Player count decreased')), 'the poll');
      await made.idle();
      expect(seen).toEqual(notices);
    },
  );

  it('without the channel the poll announces a leave once, in the same words, with no number', async () => {
    const made = await makeKit({ openSocket: () => ({}) as WebSocketLike });
    const { party, state, scheduler } = made;
    const host = await otherPlayer();
    const code = await roomOf(host);
    await party.joinRoom(code);
    await act(host, code, 'start');
    await party.joinRoom(code);
    const seen = noticesOf(made);
    await act(host, code, 'leave');
    scheduler.advance(2_000);
    await until(() => state().isHost, 'the game poll');
    // A second poll with the same player count and the same host. It clears the notice and must
    // add none, so the list ends with exactly two.
    scheduler.advance(2_000);
    await until(() => seen.length === 2 && state().hostTransferredMessage === undefined, 'the next poll');
    expect(seen).toEqual(['A player left the party', 'You are now the host!']);
  });
});
