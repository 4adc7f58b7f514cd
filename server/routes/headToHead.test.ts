/*
 * Drives the head-to-head API over HTTP against a real server started in this process, and checks
 * who may see a match, how it is published, joined and timed, and how it is scored and ranked. A
 * test usually publishes a match, lets a second login join it, sends guesses, and reads the
 * outcome back through the state, status, summary or next-round routes, or straight from the
 * tables. The server, its database and the signed-in sessions are shared between tests, so matches
 * made earlier stay there, and lobby checks look for a match by its id instead of comparing whole
 * lists. Time stands still unless a test adds milliseconds to `clock`, which the server reads as
 * its own time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient, type TestResponse } from '../testClient';
import { geodesicKm, pointsFor } from './game';
import { createRng } from '../rng';
import { MAX_OPEN_MATCHES } from './headToHead';

let server: ServerHandle;
/**
 * Server time in milliseconds. Only the tests move it, so a timer can be checked to the exact
 * second without waiting.
 */
let clock: number;

beforeAll(async () => {
  server = await startServer({ devMode: true });
});
afterAll(() => server.close());
// Undoes what a former test changed: settings go back to the server's defaults, development mode
// comes back on, and the clock returns to real time after jumps of a day or more. Database rows,
// sessions and `ctx.rng` are not reset here, so a test that swaps the generator must put it back
// itself.
beforeEach(() => {
  clock = Date.now();
  // The function reads the variable at the time of the call, so a later `clock += …` takes effect
  // at once without installing it again.
  server.ctx.now = () => clock;
  server.ctx.config.h2hRequestsPerMinute = undefined;
  server.ctx.config.h2hScriptedDelayMs = undefined;
  server.ctx.config.h2hOpenMatches = undefined;
  server.ctx.config.devMode = true;
});

const accounts = new Map<string, TestClient>();

/** A signed-in player, one session per account for the whole file. */
async function as(login: string): Promise<TestClient> {
  let client = accounts.get(login);
  if (!client) {
    client = new TestClient(server.url);
    expect((await client.login(login)).status).toBe(200);
    // Stored only after the login was answered with 200, so a failed login is not reused by later
    // tests.
    accounts.set(login, client);
  }
  return client;
}

type Json = Record<string, unknown>;
const body = (response: TestResponse) => response.body as Json;

/**
 * The part of a match's JSON that the tests read. `creator` and `opponent` are fixed roles: who
 * published the match and who joined it, whichever of them is asking.
 */
interface Game {
  id: number;
  creator_id: number;
  opponent_id: number | null;
  creator_score: number;
  opponent_score: number;
  status: string;
  creator_current_round: number;
  opponent_current_round: number;
}

/**
 * Three rounds is the smallest number the server accepts, which keeps matches that are played to
 * the end short. `settings` is spread last, so a test can override a default or add a field. The
 * status is checked here so that a refused creation fails at this point and not later on a missing
 * id.
 */
async function publish(login: string, settings: Json = {}): Promise<number> {
  const created = await (
    await as(login)
  ).post('/api/head-to-head/create', {
    game_type: 'casual',
    rounds: 3,
    time_limit: 60,
    response_hours: 24,
    notify_discord: false,
    ...settings,
  });
  expect(created.status).toBe(200);
  return (body(created).game as Game).id;
}

/** A match of `creator` that `opponent` has joined. */
async function matchOf(creator: string, opponent: string, settings: Json = {}): Promise<number> {
  const id = await publish(creator, settings);
  const joined = await (
    await as(opponent)
  ).post('/api/head-to-head/join', { game_id: id, join_type: 'direct' });
  expect(joined.status).toBe(200);
  return id;
}

/**
 * Returns the response unchecked, because several tests expect a refusal. The default position is
 * arbitrary and serves tests that care about the flow of rounds and not about the score.
 */
const guess = async (login: string, id: number, round: number, lat = 40, lng = 10) =>
  (await as(login)).post(`/api/head-to-head/${id}/guess`, {
    round_number: round,
    lat,
    lng,
    is_timeout: false,
  });

/** Loads a round's picture as the app does, by the address the answer gave. */
const look = async (login: string, photo: unknown) =>
  (await (await as(login)).get(new URL(String((photo as Json).url)).pathname)).status;

/**
 * An answer without a state becomes an empty object, so the caller's assertion fails on a missing
 * field instead of throwing on null. Tests also rely on this read having no effect on a round's
 * clock.
 */
const stateOf = async (login: string, id: number) =>
  (body(await (await as(login)).get(`/api/head-to-head/${id}/state`)).state ?? {}) as Game & Json;

describe('who may see and play a match', () => {
  it.each([
    ['GET', 'state'],
    ['GET', 'next-round'],
    ['GET', 'status'],
    ['GET', 'summary'],
    ['POST', 'guess'],
  ])('%s %s: a player outside the match is refused, a guest must sign in', async (method, route) => {
    const id = await matchOf('demo', 'marco_polo');
    const path = `/api/head-to-head/${id}/${route}`;
    const outsider = await as('ibn_battuta');
    // A well-formed guess for the round that is really open, so the 403 can only come from who is
    // asking and not from the body.
    const payload = { round_number: 1, lat: 1, lng: 1 };
    const refused = method === 'GET' ? await outsider.get(path) : await outsider.post(path, payload);
    expect(refused.status).toBe(403);
    const guest = new TestClient(server.url);
    // Fetches the CSRF cookie first, so that the guest's POST is turned away for the missing
    // sign-in and not for a missing token.
    await guest.get('/sanctum/csrf-cookie');
    const anonymous = method === 'GET' ? await guest.get(path) : await guest.post(path, payload);
    expect(anonymous.status).toBe(401);
    // Nothing was recorded for the outsider.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM h2h_plays WHERE match_id = ? AND user_id = 5').get(id),
    ).toEqual({ n: 0 });
  });

  // demo creates the match and guesses Paris; marco_polo joins it and guesses Rome.
  const at: Record<string, [number, number]> = { demo: [48.85, 2.35], marco_polo: [41.9, 12.5] };
  // Runs the same check from both seats, since hiding only the creator's or only the opponent's
  // data would pass a one-sided test. The other player guesses first in both cases, so there is
  // something to hide.
  it.each([
    { viewer: 'demo', side: 'creator', other: 'marco_polo', otherSide: 'opponent' },
    { viewer: 'marco_polo', side: 'opponent', other: 'demo', otherSide: 'creator' },
  ])(
    'hides the other player’s guess, score and the place of a round from the $side until $viewer has guessed it',
    async ({ viewer, side, other, otherSide }) => {
      const id = await matchOf('demo', 'marco_polo');
      expect((await guess(other, id, 1, ...at[other])).status).toBe(200);
      const hidden = body(await (await as(viewer)).get(`/api/head-to-head/${id}/summary`));
      expect(hidden.rounds).toEqual([]);
      // The other player's progress is visible, round 2 after one guess, but the score reads 0
      // although that guess was already scored. A viewer thus learns that the opponent has played,
      // not how well.
      expect(hidden.game).toMatchObject({ [`${otherSide}_score`]: 0, [`${otherSide}_current_round`]: 2 });
      const state = await stateOf(viewer, id);
      expect(state.currentPhoto).not.toHaveProperty('latitude');
      // Searches the whole answer as text, for example for "41.9" when demo is looking, so the
      // guess would be found under any field name.
      expect(JSON.stringify(state)).not.toContain(String(at[other][0]));

      const mine = body(await guess(viewer, id, 1, ...at[viewer]));
      const shown = body(await (await as(viewer)).get(`/api/head-to-head/${id}/summary`));
      const [round] = shown.rounds as Json[];
      // One guess of the viewer's own opens the round: both positions now appear in the summary.
      expect(round).toMatchObject({
        round_number: 1,
        [`${otherSide}_guess_lat`]: at[other][0],
        [`${side}_guess_lat`]: at[viewer][0],
      });
      expect((round.photo as Json).latitude).toBe((mine.actualLocation as Json).lat);
      // With a single round played by each side, the match total must equal that round's score, so
      // the other player's hidden 0 has turned into the real figure.
      expect(shown.game).toMatchObject({
        [`${side}_score`]: mine.points,
        [`${otherSide}_score`]: round[`${otherSide}_score`],
      });
    },
  );

  it('takes the player from the session, never from the body', async () => {
    const id = await matchOf('demo', 'marco_polo');
    const answer = await (
      await as('demo')
    ).post(`/api/head-to-head/${id}/guess`, {
      round_number: 1,
      lat: 1,
      lng: 1,
      user_id: 4,
      player_id: 4,
    });
    expect(answer.status).toBe(200);
    // demo is the creator, so the creator moving to round 2 while the opponent stays on round 1
    // shows that the guess was booked for the session's player and that the ids in the body had no
    // effect.
    const state = await stateOf('marco_polo', id);
    expect(state).toMatchObject({ creator_current_round: 2, opponent_current_round: 1 });
    // Also shows that the settings left out here have defaults, since the creation succeeds with
    // just the number of rounds.
    const created = await (await as('demo')).post('/api/head-to-head/create', { creator_id: 4, rounds: 3 });
    expect((body(created).game as Game).creator_id).toBe(1);
  });

  // Several of these would become a number if simply converted: "01" gives 1, "1e3" gives 1000 and
  // " 1" gives 1. The 404 shows that only the plain decimal spelling of an id counts. The texts
  // are encoded once more before sending, so "%2e%2e" reaches the route as those literal
  // characters and not as "..".
  it.each(['0', '-1', '1.5', 'abc', '01', '1e3', '99999999999999999999', '%2e%2e', '%00', ' 1'])(
    'answers a match id of %j with a clean 404',
    async (text) => {
      const client = await as('demo');
      for (const route of ['state', 'status', 'summary', 'next-round']) {
        const answer = await client.get(`/api/head-to-head/${encodeURIComponent(text)}/${route}`);
        expect(answer.status).toBe(404);
        expect(body(answer).message).toEqual(expect.any(String));
      }
      // The body is empty, which would be a 422 for a real match; the 404 shows that the id is
      // judged before the body.
      expect((await client.post(`/api/head-to-head/${encodeURIComponent(text)}/guess`, {})).status).toBe(404);
    },
  );
});

describe('publishing and joining', () => {
  // Each case breaks one field of an otherwise valid request. The round counts sit just outside
  // the accepted range, since 3 and 10 are used successfully elsewhere, and the text "5" shows
  // that numbers are not converted from strings.
  it.each<[string, Json]>([
    ['an unknown type', { game_type: 'blitz' }],
    ['too few rounds', { rounds: 2 }],
    ['too many rounds', { rounds: 11 }],
    ['rounds as text', { rounds: '5' }],
    ['fractional rounds', { rounds: 4.5 }],
    ['a time limit not offered', { time_limit: 45 }],
    ['a response time not offered', { response_hours: 12 }],
    ['a Discord flag that is not a flag', { notify_discord: 'yes' }],
  ])('refuses %s', async (_name, settings) => {
    const answer = await (
      await as('amelia')
    ).post('/api/head-to-head/create', {
      game_type: 'casual',
      rounds: 5,
      time_limit: 60,
      response_hours: 24,
      ...settings,
    });
    expect(answer.status).toBe(422);
  });

  it('answers a creation with exactly 200 and offers the match in the lobby to others, not to its creator', async () => {
    const id = await publish('nellie_bly', { game_type: 'ranked' });
    const own = body(await (await as('nellie_bly')).get('/api/head-to-head/lobby')).games as Game[];
    expect(own.map((g) => g.id)).not.toContain(id);
    const guest = new TestClient(server.url);
    const offered = body(await guest.get('/api/head-to-head/lobby')).games as Game[];
    // Looked up by id because the lobby also holds seeded offers and matches of earlier tests.
    // User 7 is nellie_bly. A guest without a session may read this list.
    expect(offered.find((g) => g.id === id)).toMatchObject({
      status: 'pending',
      opponent_id: null,
      creator_id: 7,
    });
    // Seeded offers of scripted players are there too; invitations are not.
    expect(
      offered.filter((g) => (g as unknown as { creator: { is_fake: boolean } }).creator.is_fake).length,
    ).toBeGreaterThanOrEqual(4);
    const dashboard = body(await (await as('demo')).get('/api/head-to-head/dashboard'));
    // Reading `[0]` relies on the seeded data giving demo a pending invitation; the guest's lobby
    // must not contain it.
    const invitation = (dashboard.pendingInvites as Game[])[0].id;
    expect(offered.map((g) => g.id)).not.toContain(invitation);
  });

  // The four joins are in flight together, so any of them may win; sorting the statuses makes the
  // check independent of which one does. The creator is left out because joining one's own match
  // is refused with 422, not 409.
  it('lets one player at most into a match, even when several join at once', async () => {
    const id = await publish('zheng_he');
    const joins = await Promise.all(
      ['demo', 'marco_polo', 'amelia', 'tenzing'].map(async (login) =>
        (await as(login)).post('/api/head-to-head/join', { game_id: id, join_type: 'direct' }),
      ),
    );
    expect(joins.map((j) => j.status).sort()).toEqual([200, 409, 409, 409]);
  });

  // The payloads are functions because the table is built while the tests are collected, before
  // `beforeAll` has started the server. Signing in and publishing can therefore happen only inside
  // the running test.
  it.each<[string, () => Promise<[TestClient, Json]>, number]>([
    [
      'one’s own match',
      async () => [await as('freya_stark'), { game_id: await publish('freya_stark') }],
      422,
    ],
    ['a match that does not exist', async () => [await as('demo'), { game_id: 987654 }], 404],
    ['an id as text', async () => [await as('demo'), { game_id: '5' }], 422],
    ['no id', async () => [await as('demo'), {}], 422],
    ['a fractional id', async () => [await as('demo'), { game_id: 1.5 }], 422],
    ['a null id', async () => [await as('demo'), { game_id: null }], 422],
    ['a negative id', async () => [await as('demo'), { game_id: -3 }], 422],
    ['an id past the safe integers', async () => [await as('demo'), { game_id: 2 ** 53 }], 422],
    ['an id in a list', async () => [await as('demo'), { game_id: [await publish('zheng_he')] }], 422],
  ])('refuses to join %s', async (_name, make, status) => {
    // A well-formed id of no match gives 404, a malformed one 422. The list case wraps the id of a
    // match that is really open, so its refusal is due to the type alone; 2 ** 53 is the first
    // integer past `Number.MAX_SAFE_INTEGER`.
    const [client, payload] = await make();
    expect((await client.post('/api/head-to-head/join', payload)).status).toBe(status);
  });

  it('closes a match after its response time and takes an invitation only from the invited player', async () => {
    const id = await publish('tenzing', { response_hours: 24 });
    // One millisecond past the 24 hours. Nobody has played this match, which is what lets it
    // close; the next test shows the opposite case.
    clock += 24 * 3_600_000 + 1;
    const late = await (await as('demo')).post('/api/head-to-head/join', { game_id: id });
    expect(late.status).toBe(409);
    const lobby = body(await (await as('demo')).get('/api/head-to-head/lobby')).games as Game[];
    expect(lobby.map((g) => g.id)).not.toContain(id);

    const invitation = (
      body(await (await as('demo')).get('/api/head-to-head/dashboard')).pendingInvites as Game[]
    )[0].id;
    expect(
      (await (await as('marco_polo')).post('/api/head-to-head/join', { game_id: invitation })).status,
    ).toBe(403);
  });

  it('keeps a match its creator has played open past its response time, with its points', async () => {
    const id = await publish('tenzing', { response_hours: 24 });
    // The creator may play all rounds before anyone has joined. These guesses are what keeps the
    // match alive after its response time.
    for (let round = 1; round <= 3; round++) expect((await guess('tenzing', id, round)).status).toBe(200);
    // Taken before the clock moves, to prove below that the points are unchanged once the response
    // time is over.
    const played = (await stateOf('tenzing', id)).creator_score;
    clock += 24 * 3_600_000 + 1;
    const tenzing = await as('tenzing');
    // The creator still waits for an opponent, and nothing of the match is lost.
    expect(body(await tenzing.get(`/api/head-to-head/${id}/status`))).toMatchObject({
      status: 'pending',
      waitingForOpponent: true,
      gameCompleted: false,
    });
    const active = body(await tenzing.get('/api/head-to-head/dashboard')).activeGames as Game[];
    expect(active.find((g) => g.id === id)).toMatchObject({ status: 'pending', creator_score: played });
    const lobby = body(await (await as('demo')).get('/api/head-to-head/lobby')).games as Game[];
    expect(lobby.map((g) => g.id)).toContain(id);
    // Somebody may still answer it and play it to its end.
    expect((await (await as('demo')).post('/api/head-to-head/join', { game_id: id })).status).toBe(200);
    for (let round = 1; round <= 3; round++) expect((await guess('demo', id, round)).status).toBe(200);
    expect(body(await tenzing.get(`/api/head-to-head/${id}/status`)).gameCompleted).toBe(true);
  });

  it('still counts a match kept open for its creator among the creator’s open matches', async () => {
    const id = await publish('ibn_battuta', { response_hours: 24 });
    expect((await guess('ibn_battuta', id, 1)).status).toBe(200);
    clock += 24 * 3_600_000 + 1;
    // With room for a single open match, the one above fills it by itself: its 24 hours are over,
    // but its creator has played a round, so it still occupies the place and the next creation
    // gets 429.
    server.ctx.config.h2hOpenMatches = 1;
    const created = await (
      await as('ibn_battuta')
    ).post('/api/head-to-head/create', {
      game_type: 'casual',
      rounds: 3,
      time_limit: 30,
      response_hours: 24,
    });
    expect(created.status).toBe(429);
  });

  it('deals photographs that the server’s seeded generator does not foretell', async () => {
    // Kept so that it can be put back after both deals; `beforeEach` does not restore it, and
    // later tests would otherwise run on the replaced generator.
    const seeded = server.ctx.rng;
    const deal = async () => {
      // The same generator state before each creation: a deal drawn from it would repeat.
      server.ctx.rng = createRng(2024);
      const id = await publish('ibn_battuta', { rounds: 10 });
      return (
        server.db
          .prepare('SELECT photo_id FROM h2h_rounds WHERE match_id = ? ORDER BY round_number')
          .all(id) as { photo_id: number }[]
      ).map((row) => row.photo_id);
    };
    // The deals run one after the other because each replaces the shared generator first. If the
    // photographs came from it, both would start from seed 2024 and list the same ten ids in the
    // same order; ten rounds make an equal result by chance very unlikely.
    const first = await deal();
    const second = await deal();
    server.ctx.rng = seeded;
    expect(first).toHaveLength(10);
    expect(second).not.toEqual(first);
  });

  it('limits the open matches of one player, also against a burst of parallel creations', async () => {
    // No other test here creates matches with this login, so the count starts without leftovers
    // from them.
    const client = await as('ida_pfeiffer');
    const answers = await Promise.all(
      Array.from({ length: MAX_OPEN_MATCHES + 10 }, () =>
        client.post('/api/head-to-head/create', {
          game_type: 'casual',
          rounds: 3,
          time_limit: 30,
          response_hours: 24,
        }),
      ),
    );
    // Exactly the limit must pass: a count taken before the parallel creations were stored would
    // let more through. The request limit answers 429 too, so its default must leave room for at
    // least `MAX_OPEN_MATCHES` creations in a minute.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(MAX_OPEN_MATCHES);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });
});

describe('playing', () => {
  it('scores a guess by the geodesic distance, once per round, and only in the player’s current round', async () => {
    const id = await matchOf('demo', 'marco_polo');
    // Round 2 is refused while round 1 is open, so rounds cannot be skipped.
    expect((await guess('demo', id, 2)).status).toBe(409);
    // Two identical guesses sent together, as after a double click. Either may arrive first, hence
    // the sorted statuses and the choice of the accepted answer below.
    const [first, second] = await Promise.all([guess('demo', id, 1, 10, 20), guess('demo', id, 1, 10, 20)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    const scored = body(first.status === 200 ? first : second);
    const place = scored.actualLocation as { lat: number; lng: number };
    const km = geodesicKm(10, 20, place.lat, place.lng);
    // Zero digits allows a difference of less than half a kilometre, which leaves room for a
    // rounded distance in the answer. The points are compared exactly, since they come from the
    // unrounded distance.
    expect(scored.distance).toBeCloseTo(km, 0);
    expect(scored.points).toBe(pointsFor(km));
    expect(scored.scores).toEqual({ creator: scored.points, opponent: 0 });
  });

  // The round given as "1" would be the right one if it were converted, so its refusal shows that
  // types are checked strictly. An array is valid JSON and therefore gets 422, unlike the broken
  // text in the next test.
  it.each<[string, unknown]>([
    ['no position', { round_number: 1 }],
    ['a latitude as text', { round_number: 1, lat: '10', lng: 10 }],
    ['a round as text', { round_number: '1', lat: 10, lng: 10 }],
    ['an array for a body', []],
  ])('refuses a guess with %s', async (_name, payload) => {
    const id = await matchOf('demo', 'amelia');
    expect((await (await as('demo')).post(`/api/head-to-head/${id}/guess`, payload)).status).toBe(422);
  });

  it('survives malformed and oversized bodies', async () => {
    const id = await matchOf('demo', 'zheng_he');
    const client = await as('demo');
    // Cut off in the middle, so the JSON parser fails and answers 400 before the route sees a
    // body.
    const broken = await client.request('POST', `/api/head-to-head/${id}/guess`, { rawBody: '{"lat": 1,' });
    expect(broken.status).toBe(400);
    // The text is 10,010 bytes long, which is already over the size the server takes, so it gets
    // 413 whatever it contains.
    const huge = await client.request('POST', '/api/head-to-head/create', {
      rawBody: JSON.stringify({ pad: 'x'.repeat(10_000) }),
    });
    expect(huge.status).toBe(413);
    expect((await client.get(`/api/head-to-head/${id}/status`)).status).toBe(200);
  });

  it('keeps each player’s clock: a round answered after its time scores nothing', async () => {
    const id = await matchOf('demo', 'marco_polo', { time_limit: 30 });
    const state = await stateOf('demo', id);
    expect(state.timeRemaining).toBe(30);
    // Loading the picture is what starts demo's clock; the reading of 30 just above was taken
    // before it ran.
    expect(await look('demo', state.currentPhoto)).toBe(200);
    clock += 12_000;
    expect((await stateOf('demo', id)).timeRemaining).toBe(18);
    // Loading the picture again (a reload) neither restarts nor extends the clock.
    expect(await look('demo', (await stateOf('demo', id)).currentPhoto)).toBe(200);
    expect((await stateOf('demo', id)).timeRemaining).toBe(18);
    // The opponent's clock has not started.
    expect((await stateOf('marco_polo', id)).timeRemaining).toBe(30);
    // Now 42 seconds after the picture was first loaded, 12 past the limit.
    clock += 30_000;
    // A late guess is accepted with 0 points instead of being refused. The round is used up that
    // way, and the player can move on to round 2, whose full 30 seconds are still unspent.
    const late = body(await guess('demo', id, 1));
    expect(late.points).toBe(0);
    const next = body(await (await as('demo')).get(`/api/head-to-head/${id}/next-round`));
    expect(next).toMatchObject({
      should_redirect: false,
      currentRound: 2,
      totalTimeLimit: 30,
      timeLimit: 30,
    });
    expect(next.photo).toMatchObject({ url: expect.stringMatching(/imagedelivery/) });
  });

  it('starts a round’s clock when the player’s picture is first sent, never when the match is read', async () => {
    const id = await matchOf('amelia', 'zheng_he', { time_limit: 30 });
    // The app loads the match on accept while the player stays on the dashboard.
    expect((await stateOf('zheng_he', id)).timeRemaining).toBe(30);
    // More than three times the round's limit, so a clock started by reading the state would have
    // run out long ago.
    clock += 100_000;
    expect((await stateOf('zheng_he', id)).timeRemaining).toBe(30);
    const next = body(await (await as('zheng_he')).get(`/api/head-to-head/${id}/next-round`));
    expect(next).toMatchObject({ currentRound: 1, totalTimeLimit: 30 });
    expect(await look('zheng_he', next.photo)).toBe(200);
    clock += 4_000;
    // The place is read from the tables because the API does not reveal it before the guess.
    // Guessing it exactly gives a distance of 0 and so round(5000 · e^0) = 5000 points, which also
    // shows that 4 seconds of thinking cost nothing.
    const place = server.db
      .prepare(
        'SELECT p.lat, p.lng FROM h2h_rounds r JOIN photos p ON p.id = r.photo_id WHERE r.match_id = ? AND r.round_number = 1',
      )
      .get(id) as { lat: number; lng: number };
    const scored = body(await guess('zheng_he', id, 1, place.lat, place.lng));
    expect(scored.points).toBe(5000);
    const play = server.db
      .prepare(
        "SELECT time_taken FROM h2h_plays WHERE match_id = ? AND round_number = 1 AND user_id = (SELECT id FROM users WHERE username = 'zheng_he')",
      )
      .get(id) as { time_taken: number };
    // Counted from the moment the picture was loaded; counted from the first reading of the state
    // it would be 104.
    expect(play.time_taken).toBe(4);
  });

  // Plays a whole match between amelia and nellie_bly and checks what both see on the way and at
  // the end. `gained` and `lost` are the expected changes of ranking points for winner and loser,
  // so `lost` is negative or 0.
  async function playedOut(gameType: string, gained: number, lost: number): Promise<void> {
    const id = await matchOf('amelia', 'nellie_bly', { game_type: gameType });
    const statsOf = async (login: string) =>
      body(await (await as(login)).get('/api/head-to-head/dashboard')).stats as Json;
    // Snapshots are needed because seeded data and earlier runs have already moved these figures;
    // only the differences are compared at the end.
    const before = { amelia: await statsOf('amelia'), nellie_bly: await statsOf('nellie_bly') };
    for (let round = 1; round <= 3; round++)
      expect((await guess('amelia', id, round, 30, round)).status).toBe(200);
    // amelia has finished her rounds while nellie_bly has not begun. She is kept waiting with a
    // time limit of 0, as there is no round left for her to play.
    const waiting = body(await (await as('amelia')).get(`/api/head-to-head/${id}/next-round`));
    expect(waiting).toMatchObject({ should_redirect: false, waitingForOpponent: true, totalTimeLimit: 0 });
    expect(body(await (await as('amelia')).get(`/api/head-to-head/${id}/status`))).toMatchObject({
      waitingForOpponent: true,
      gameCompleted: false,
    });
    // Waiting is judged per player: nellie_bly still has rounds of her own, so the same match does
    // not count as waiting for her.
    expect(
      body(await (await as('nellie_bly')).get(`/api/head-to-head/${id}/status`)).waitingForOpponent,
    ).toBe(false);
    for (let round = 1; round <= 3; round++)
      expect((await guess('nellie_bly', id, round, -30, round)).status).toBe(200);
    for (const login of ['amelia', 'nellie_bly']) {
      const client = await as(login);
      expect(body(await client.get(`/api/head-to-head/${id}/status`))).toMatchObject({
        gameCompleted: true,
        waitingForOpponent: false,
      });
      expect(body(await client.get(`/api/head-to-head/${id}/next-round`))).toEqual({ should_redirect: true });
      // A finished match opened again waits for nobody.
      expect((await stateOf(login, id)).waitingForOpponent).toBe(false);
    }
    const a = body(await (await as('amelia')).get(`/api/head-to-head/${id}/summary`));
    const b = body(await (await as('nellie_bly')).get(`/api/head-to-head/${id}/summary`));
    expect(a.game).toEqual(b.game);
    // The same rounds and places, each player's pictures under addresses of their own.
    const place = (rounds: unknown) =>
      (rounds as Json[]).map(({ photo, ...round }) => {
        // Takes the address fields out of the photograph, since they differ between the players,
        // and leaves its place and other data for the comparison. Before they are dropped, each
        // must be part of the picture's own URL, so no field gives away a second identifier.
        const { url, urls, uuid, id: token, ...where } = photo as Json;
        expect([url, (urls as Json).main, uuid, token].every((v) => String(url).includes(String(v)))).toBe(
          true,
        );
        return { ...round, ...where };
      });
    expect(place(a.rounds)).toEqual(place(b.rounds));
    expect((a.rounds as Json[]).map((r) => (r.photo as Json).uuid)).not.toEqual(
      (b.rounds as Json[]).map((r) => (r.photo as Json).uuid),
    );
    const game = a.game as Game & { winner: { id: number } | null };
    expect(game.status).toBe('completed');
    // The expected winner is worked out from the totals, as the photographs, and so the scores,
    // differ from run to run. User 6 is amelia, user 7 is nellie_bly.
    const winner = game.creator_score > game.opponent_score ? 6 : 7;
    expect(game.winner?.id).toBe(winner);
    for (const [login, userId] of [
      ['amelia', 6],
      ['nellie_bly', 7],
    ] as const) {
      const after = await statsOf(login);
      expect(after.games_played).toBe((before[login].games_played as number) + 1);
      // In a ranked match the winner's figure must rise by 25 and the loser's fall by 20; in a
      // casual one both differences are 0, while `games_played` still goes up by one.
      expect((after.ranking_points as number) - (before[login].ranking_points as number)).toBe(
        winner === userId ? gained : lost,
      );
    }
  }

  // Only a ranked match moves ranking points; a casual one counts in the statistics alone.
  it.each([
    ['ranked', 25, -20],
    ['casual', 0, 0],
  ])(
    'waits for the opponent, then completes a %s match for both with the same scores and statistics (winner %i, loser %i points)',
    playedOut,
  );
});

describe('the scripted opponent (development mode)', () => {
  it('plays each round a little after the human, so a match is finished alone', async () => {
    server.ctx.config.h2hScriptedDelayMs = 2000;
    const client = await as('demo');
    const lobby = body(await client.get('/api/head-to-head/lobby')).games as Array<
      Game & { creator: { is_fake: boolean }; total_rounds: number }
    >;
    // Picks an offer with three rounds, so that the loop below plays it to its end. The scripted
    // player published it and is therefore the creator.
    const offer = lobby.find((g) => g.creator.is_fake && g.total_rounds === 3)!;
    expect((await client.post('/api/head-to-head/join', { game_id: offer.id })).status).toBe(200);
    for (let round = 1; round <= 3; round++) {
      expect((await guess('demo', offer.id, round)).status).toBe(200);
      clock += 1000;
      // One second after the guess, half of the 2000 ms delay, the scripted player has not yet
      // moved; one second later it has.
      expect((await stateOf('demo', offer.id)).creator_current_round).toBe(round);
      clock += 1000;
      // Gives 2, 3 and 3 over the loop, because the round number stops at the last round. The
      // third play is therefore not visible here and is proven by `gameCompleted` below.
      expect((await stateOf('demo', offer.id)).creator_current_round).toBe(Math.min(round + 1, 3));
    }
    const status = body(await client.get(`/api/head-to-head/${offer.id}/status`));
    expect(status).toMatchObject({ gameCompleted: true });
    const dashboard = body(await client.get('/api/head-to-head/dashboard'));
    expect((dashboard.completedGames as Game[]).map((g) => g.id)).toContain(offer.id);
  });

  it('does not play outside development mode', async () => {
    // With no delay, the scripted player would answer at once in development mode, so a missing
    // move can only be due to the mode.
    server.ctx.config.h2hScriptedDelayMs = 0;
    const client = await as('demo');
    const lobby = body(await client.get('/api/head-to-head/lobby')).games as Array<
      Game & { creator: { is_fake: boolean } }
    >;
    const offer = lobby.find((g) => g.creator.is_fake)!;
    await client.post('/api/head-to-head/join', { game_id: offer.id });
    // Switched off after joining and before the guess, which is the event the scripted player
    // would respond to.
    server.ctx.config.devMode = false;
    await guess('demo', offer.id, 1);
    clock += 60_000;
    expect((await stateOf('demo', offer.id)).creator_current_round).toBe(1);
  });
});

describe('the dashboard and the leaderboard', () => {
  it('shows the demo player an active match, an invitation and finished matches', async () => {
    // The counts below describe demo's seeded matches, and other tests have added to those on the
    // shared server. The `finally` block closes this second server even when an assertion fails.
    const fresh = await startServer({ devMode: true });
    try {
      const client = new TestClient(fresh.url);
      await client.login('demo');
      const dashboard = body(await client.get('/api/head-to-head/dashboard'));
      expect((dashboard.activeGames as Game[]).length).toBe(1);
      expect((dashboard.pendingInvites as Game[]).length).toBe(1);
      expect((dashboard.completedGames as Game[]).map((g) => g.status)).toEqual(['completed', 'completed']);
      expect(dashboard.stats).toMatchObject({ games_played: 2, games_won: 1 });
      const guest = new TestClient(fresh.url);
      expect((await guest.get('/api/head-to-head/dashboard')).status).toBe(401);
    } finally {
      await fresh.close();
    }
  });

  it('pages the ranking ten at a time, best first', async () => {
    const guest = new TestClient(server.url);
    const first = body(await guest.get('/api/head-to-head/leaderboard?page=1'));
    const second = body(await guest.get('/api/head-to-head/leaderboard?page=2'));
    expect(first.total).toBeGreaterThan(20);
    const rows = [...(first.data as Json[]), ...(second.data as Json[])];
    expect(rows).toHaveLength(20);
    expect(rows.map((r) => r.rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const points = rows.map((r) => r.ranking_points as number);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal points next to each other are allowed.
    expect([...points].sort((x, y) => y - x)).toEqual(points);
    // Twenty different ids show that no player appears on both pages, which could happen if ties
    // were ordered differently from one request to the next.
    expect(new Set(rows.map((r) => r.id)).size).toBe(20);
    // A page past the end is a valid request with an empty list, whereas a page number that is
    // malformed or far too large is refused with 422 in the next test.
    expect(body(await guest.get('/api/head-to-head/leaderboard?page=999')).data).toEqual([]);
  });

  it.each(['0', '-1', 'abc', '1.5', '1e2', '9999999'])('refuses the page %j', async (page) => {
    const answer = await new TestClient(server.url).get(`/api/head-to-head/leaderboard?page=${page}`);
    expect(answer.status).toBe(422);
  });

  it('limits the requests of one player per minute', async () => {
    server.ctx.config.h2hRequestsPerMinute = 5;
    // Two minutes on, so that requests tenzing made at the start of this test's clock would lie
    // outside the one-minute window.
    clock += 120_000;
    const client = await as('tenzing');
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => client.get('/api/head-to-head/dashboard')),
    );
    // Of twelve parallel requests exactly five pass and seven are refused, so the count also holds
    // when they arrive together. One minute later the player is let in again.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    clock += 60_000;
    expect((await client.get('/api/head-to-head/dashboard')).status).toBe(200);
  });
});
