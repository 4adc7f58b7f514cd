/*
 * Plays party rooms against a live server, over HTTP and over sockets, from creating a room to its
 * summary, and then tests its limits and a restart. Most cases share one server and database,
 * start from the same fixed time and move it by hand; a wrapper around the server's publish
 * records each event and still sends it on. A player is a client with its own cookies plus a
 * session id, and the helpers build a room from players and then act or read as one of them.
 * Creating a room seats nobody, so the host has to join before play. Cases that need default caps,
 * a seed or a data directory start servers of their own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { WebSocket } from 'ws';
import { channelSignature } from '../socket';
import { caughtUp, openLiveSocket, TestClient, type LiveSocket } from '../testClient';
import { addressKey, partyRoomsOf } from './party';

let server: ServerHandle;
let published: Array<{ channel: string; event: string; data: Record<string, unknown> }>;
let clock: number;

beforeAll(async () => {
  server = await startServer();
  // Every room of this file comes from this one address; the cap on live rooms per address has its own test.
  server.ctx.config.partyLiveRoomsPerAddress = 10_000;
});
afterAll(() => server.close());
// Time stands still at noon UTC on 1 June 2026 (months count from 0) until a test adds to `clock`.
// The server reads the variable through the closure, so a change takes effect with the next
// request.
beforeEach(() => {
  clock = Date.UTC(2026, 5, 1, 12);
  server.ctx.now = () => clock;
  published = [];
  const send = server.ctx.publish;
  server.ctx.publish = (channel, event, data) => {
    published.push({ channel, event, data: data as Record<string, unknown> });
    send(channel, event, data);
  };
  // Vitest runs a function returned from beforeEach after the test. Without it the wrappers would
  // stack up from test to test, and each layer would record the same event again.
  return () => {
    server.ctx.publish = send;
  };
});

/**
 * Makes guest ids unique even when several players are made within one millisecond. Ids use the
 * real time, not the test's clock, since they only need to differ.
 */
let guestCount = 0;

/** A player with their own cookie session: a guest id of their own, or a signed-in account. */
async function player(account?: string): Promise<{ client: TestClient; sessionId: string }> {
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  if (account) {
    // For an account the session id is the numeric user id as text; the party routes refuse a
    // number that is not the signed-in player's own.
    const login = await client.login(account);
    return { client, sessionId: String((login.body as { user: { id: number } }).user.id) };
  }
  guestCount++;
  return { client, sessionId: `mobile_${Date.now()}_${guestCount}` };
}

type Player = Awaited<ReturnType<typeof player>>;

/**
 * The caller's settings are spread last, so they replace a default or add to it. Unless a test
 * says otherwise, a room has two rounds of 30 seconds and four seats, and several cases count on
 * these numbers.
 */
async function createRoom(host: Player, settings: Record<string, unknown> = {}): Promise<string> {
  const answer = await host.client.post('/api/party/create', {
    session_id: host.sessionId,
    settings: {
      rounds: 2,
      time_limit: 30,
      max_players: 4,
      source: 'curator',
      filter_type: 'world',
      ...settings,
    },
  });
  expect(answer.status).toBe(201);
  return (answer.body as { room_code: string }).room_code;
}

const join = (p: Player, code: string, name = 'Guest Player') =>
  p.client.post(`/api/party/${code}/join`, { session_id: p.sessionId, name });
const act = (p: Player, code: string, action: string, body: Record<string, unknown> = {}) =>
  p.client.post(`/api/party/${code}/${action}`, { session_id: p.sessionId, ...body });
/**
 * The session id is encoded because some tests send one with a space in it, which has to reach the
 * server as it is.
 */
const read = (p: Player, code: string, what: string) =>
  p.client.get(`/api/party/${code}/${what}?session_id=${encodeURIComponent(p.sessionId)}`);

/**
 * Looks up the answer of a round directly in the database. Rounds count from 1 and the stored list
 * from 0, so round 1 is the first id.
 */
function photoOf(code: string, round: number): { lat: number; lng: number } {
  const room = server.db.prepare('SELECT photo_ids FROM party_rooms WHERE code = ?').get(code) as {
    photo_ids: string;
  };
  const id = (JSON.parse(room.photo_ids) as number[])[round - 1];
  return server.db.prepare('SELECT lat, lng FROM photos WHERE id = ?').get(id) as {
    lat: number;
    lng: number;
  };
}

async function roomWith(count: number): Promise<{ code: string; players: Player[] }> {
  const players = await Promise.all(Array.from({ length: count }, () => player()));
  const code = await createRoom(players[0]);
  // The joins run one after another, not together, so that the order of arrival is P0, P1 and so
  // on; the test of the host's departure relies on it. With four seats by default, `count` can be
  // at most 4.
  for (const [index, p] of players.entries()) expect((await join(p, code, `P${index}`)).status).toBe(200);
  return { code, players };
}

describe('creating a room', () => {
  it('answers 201 with a four-character code and the creator as host', async () => {
    const host = await player();
    const code = await createRoom(host, { filter_type: 'continent', filter_value: 'Europe' });
    // Capital letters and the digits 2 to 9: a 0 or a 1 never occurs in a code, which the flood
    // test below makes use of.
    expect(code).toMatch(/^[A-Z2-9]{4}$/);
    const answer = await join(host, code);
    expect(answer.body).toMatchObject({
      room: { room_code: code, host_session_id: host.sessionId, status: 'lobby', settings: { rounds: 2 } },
    });
  });

  it.each([
    ['too many rounds', { rounds: 99 }],
    ['rounds as text', { rounds: '5' }],
    ['a one-player room', { max_players: 1 }],
    ['a country filter without a country', { filter_type: 'country' }],
    ['an unknown filter', { filter_type: 'galaxy' }],
  ])('refuses %s with 422', async (_name, settings) => {
    const host = await player();
    // Each row changes or adds to ordinary settings, so the refusal points to the named field. A
    // `max_players` of 0 is accepted elsewhere in these tests, and so is 2; only 1 is refused
    // here.
    const answer = await host.client.post('/api/party/create', {
      session_id: host.sessionId,
      settings: { rounds: 5, time_limit: 60, max_players: 0, filter_type: 'world', ...settings },
    });
    expect(answer.status).toBe(422);
  });

  it('answers 422 "not_enough_photos" when the filter leaves too few photographs', async () => {
    const host = await player();
    const answer = await host.client.post('/api/party/create', {
      session_id: host.sessionId,
      settings: { rounds: 5, time_limit: 60, max_players: 0, filter_type: 'country', filter_value: 'Italy' },
    });
    expect(answer.status).toBe(422);
    // Malformed settings get the same 422, so the error word is what tells a client that the
    // filter is valid but matches fewer photographs than there are rounds.
    expect(answer.body).toMatchObject({ error: 'not_enough_photos' });
  });

  it.each([
    [undefined, ['Africa', 'Asia', 'Europe', 'North America', 'Oceania', 'South America']],
    ['de-DE,de;q=0.9,en;q=0.8', ['Afrika', 'Asien', 'Europa', 'Nordamerika', 'Ozeanien', 'Südamerika']],
    ['xx,ja;q=0.5', ['アフリカ', 'アジア', 'ヨーロッパ', '北アメリカ', 'オセアニア', '南アメリカ']],
  ])('lists the continents for the language %s asks for', async (language, titles) => {
    // Without the header the titles are English. In the last row "xx" is no language the app
    // knows, so the next choice, Japanese, is used in spite of its lower weight. The comparison
    // covers the order of the titles as well.
    const answer = await new TestClient(server.url).get('/api/continents', {
      headers: language === undefined ? {} : { 'Accept-Language': language },
    });
    expect((answer.body as Array<{ title: string }>).map((c) => c.title)).toEqual(titles);
  });

  it.each([
    ['country', 'Deutschland'],
    ['country', 'germany'],
    ['continent', 'Europa'],
    ['continent', 'ヨーロッパ'],
  ])('takes a %s named in any of the app languages: %s', async (filterType, filterValue) => {
    const host = await player();
    const code = await createRoom(host, { filter_type: filterType, filter_value: filterValue });
    await join(host, code);
    await act(host, code, 'start');
    // Accepting the filter at creation is not enough: a photo address in the first round shows
    // that the translated or lower-case name was matched to real photographs.
    const round = (await read(host, code, 'game-state')).body as { photo_url: string };
    expect(round.photo_url).toMatch(/imagedelivery/);
  });
});

describe('party identity', () => {
  it('refuses a numeric session id that is not the signed-in player', async () => {
    const guest = await player();
    const code = await createRoom(guest);
    const demo = await player('demo');
    // A number claims to be an account. The guest has none, and demo is user 1 and claims 2, so
    // both are refused; the join after the loop shows that demo's own number is accepted.
    for (const [who, id] of [
      [guest, '1'],
      [demo, '2'],
    ] as const) {
      const answer = await who.client.post(`/api/party/${code}/join`, { session_id: id });
      expect(answer.status).toBe(403);
    }
    expect((await join(demo, code)).status).toBe(200);
  });

  it('ties a guest id to the cookie session that first used it', async () => {
    const owner = await player();
    const code = await createRoom(owner);
    expect((await join(owner, code)).status).toBe(200);
    const thief = await player();
    const answer = await thief.client.post(`/api/party/${code}/leave`, { session_id: owner.sessionId });
    expect(answer.status).toBe(403);
    // The owner is still listed, so the refused request did not take them out of the room before
    // it was turned down.
    expect((await read(owner, code, 'players')).body).toMatchObject({
      players: [{ session_id: owner.sessionId }],
    });
  });

  it('lets a new guest send its first requests at once, before it holds a cookie session', async () => {
    const host = await player();
    const code = await createRoom(host);
    await join(host, code);
    // A double tap on Join: two requests without a cookie, each of which opens a session.
    const fresh = new TestClient(server.url);
    const id = `mobile_${Date.now()}_fresh`;
    const both = await Promise.all([
      fresh.post(`/api/party/${code}/join`, { session_id: id, name: 'New' }),
      fresh.post(`/api/party/${code}/join`, { session_id: id, name: 'New' }),
    ]);
    expect(both.map((a) => a.status)).toEqual([200, 200]);
    // Each of the two answers may have opened a session, and the client goes on with the cookies
    // it ended up with. The id must work with those, whichever request was handled first.
    expect((await fresh.post(`/api/party/${code}/heartbeat`, { session_id: id })).status).toBe(200);
    // From then on the id is this guest's.
    const thief = await player();
    expect((await thief.client.post(`/api/party/${code}/leave`, { session_id: id })).status).toBe(403);
    expect((await fresh.post(`/api/party/${code}/heartbeat`, { session_id: id })).status).toBe(200);
  });

  it('names a signed-in player by the account, not by the body', async () => {
    const host = await player();
    const code = await createRoom(host);
    const demo = await player('demo');
    const answer = await join(demo, code, 'Somebody Else');
    const players = (answer.body as { room: { players: Array<{ name: string; user_id: number | null }> } })
      .room.players;
    // The whole list is compared, so it also shows that the guest who created the room but did not
    // join is not counted as a player.
    expect(players).toEqual([expect.objectContaining({ name: 'demo', user_id: 1 })]);
  });
});

describe('joining', () => {
  it('answers 404 for an unknown room and for a code that is no code', async () => {
    const p = await player();
    expect((await join(p, 'ZZZZ')).status).toBe(404);
    // Two percent-encoded dots in place of a code must end in the same 404 as a well-formed code
    // without a room.
    expect((await join(p, '%2E%2E')).status).toBe(404);
  });

  it('is idempotent for a member: one player, one join event', async () => {
    const { code, players } = await roomWith(1);
    expect((await join(players[0], code)).status).toBe(200);
    expect((await read(players[0], code, 'players')).body).toMatchObject({ players: [expect.anything()] });
    // `roomWith` has already joined this player once, and recording began before that, so two
    // joins must add up to a single event.
    expect(published.filter((e) => e.event === 'party:player.joined')).toHaveLength(1);
  });

  it('refuses a fifth player in a room of four and a newcomer once the game runs', async () => {
    const { code, players } = await roomWith(4);
    const late = await player();
    expect((await join(late, code)).body).toMatchObject({ error: 'room_full' });
    // Frees a seat, so that the next refusal can only come from the running game and not from a
    // full room. P0 was the host, which is why P1 may start the game in the next step.
    expect((await act(players[0], code, 'leave')).status).toBe(200);
    expect((await act(players[1], code, 'start')).status).toBe(200);
    const answer = await join(late, code);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: 'game_started' });
    // A member who is already in may come back to the running game.
    expect((await join(players[2], code)).body).toMatchObject({ room: { status: 'playing' } });
  });
});

describe('the device badge', () => {
  // The "wv" in the bracketed part marks an Android web view, as opposed to the plain browser
  // below.
  const android =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0';
  it.each([
    ['the body says mobile', { platform: 'mobile' }, desktop, 'mobile'],
    ['the body says web', { platform: 'web' }, android, 'web'],
    ['an Android web view, nothing in the body', {}, android, 'mobile'],
    ['a desktop browser', {}, desktop, 'web'],
    ['a platform of the wrong shape', { platform: { os: 'x' } }, desktop, 'web'],
    ['a platform too long to be one', { platform: 'p'.repeat(200) }, android, 'mobile'],
  ])('keeps the platform when %s', async (_name, extra, agent, platform) => {
    const { code } = await roomWith(1);
    const guest = await player();
    const joined = await guest.client.post(
      `/api/party/${code}/join`,
      { session_id: guest.sessionId, name: 'Dev', ...extra },
      { headers: { 'user-agent': agent } },
    );
    expect(joined.status).toBe(200);
    const players = (await read(guest, code, 'players')).body as {
      players: Array<{ session_id: string; platform: unknown }>;
    };
    // A usable value in the body wins over the user agent. One of the wrong shape or length is
    // ignored, not refused: the join still answers 200 and the badge falls back to what the user
    // agent suggests.
    expect(players.players.find((p) => p.session_id === guest.sessionId)?.platform).toBe(platform);
  });
});

describe('the host rules', () => {
  it('lets only the host start and move on, and only others get ready', async () => {
    const { code, players } = await roomWith(2);
    const [host, guest] = players;
    expect((await act(guest, code, 'start')).body).toMatchObject({ error: 'not_host' });
    expect((await act(host, code, 'toggle-ready')).status).toBe(403);
    expect((await act(guest, code, 'toggle-ready')).body).toEqual({ success: true, is_ready: true });
    // The last recorded event is the one this request caused, because nothing else acts on the
    // server between the request and the check.
    expect(published.at(-1)).toMatchObject({
      channel: `private-party.${code}`,
      event: 'party:player.ready',
      data: { player_id: guest.sessionId, is_ready: true },
    });
    const start = await act(host, code, 'start');
    // The clock has not moved since the test began, so the start time of the round can be compared
    // exactly.
    expect(start.body).toMatchObject({
      data: { round: 1, total_rounds: 2, time_limit: 30, round_started_at: new Date(clock).toISOString() },
    });
    expect(published.at(-1)).toMatchObject({ event: 'party:game.started', data: { round: 1 } });
    expect((await act(host, code, 'start')).status).toBe(409);
    expect((await act(guest, code, 'next-round')).status).toBe(403);
  });

  it('hands the host role to the longest-present player when the host leaves', async () => {
    const { code, players } = await roomWith(3);
    await act(players[0], code, 'leave');
    // `roomWith` publishes its own join events, which are filtered out. What remains is compared
    // in order: clients must hear that the host left before they hear who takes over.
    const events = published.filter((e) => e.event !== 'party:player.joined').map((e) => [e.event, e.data]);
    // With the clock standing still all three joined at the same instant, so the time of joining
    // alone cannot decide; the role must go to P1, who joined next after P0.
    expect(events).toEqual([
      ['party:player.left', { player: { id: players[0].sessionId, name: 'P0' } }],
      ['party:host.transferred', { new_host: { id: players[1].sessionId, name: 'P1' } }],
    ]);
    expect((await read(players[2], code, 'players')).body).toMatchObject({
      host_session_id: players[1].sessionId,
    });
    expect((await act(players[1], code, 'start')).status).toBe(200);
  });

  it('removes players whose heartbeat stopped, and the room once nobody is left', async () => {
    const { code, players } = await roomWith(2);
    // Two steps of 30 seconds with a heartbeat from P1 in between: at the check P0 has been silent
    // for 60 seconds and is removed, while P1 has been silent for 30 and stays.
    clock += 30_000;
    await act(players[1], code, 'heartbeat');
    clock += 30_000;
    const answer = await read(players[1], code, 'players');
    expect(answer.body).toMatchObject({
      players: [{ session_id: players[1].sessionId, is_host: true }],
      host_session_id: players[1].sessionId,
    });
    expect(published.map((e) => e.event)).toContain('party:host.transferred');
    await act(players[1], code, 'leave');
    // The last player's leave takes the room with it, so even a former member now gets the answer
    // for an unknown room.
    expect((await read(players[1], code, 'players')).status).toBe(404);
  });
});

describe('a game from start to summary', () => {
  it('scores by the geodesic distance, hides others until this player guessed, and ranks the summary', async () => {
    const { code, players } = await roomWith(2);
    const [host, guest] = players;
    await act(host, code, 'start');
    const spot = photoOf(code, 1);

    // These 4,000 ms come back as a `time_to_guess` of 4. The clock then stays put, so the guest's
    // later guess is timed at 4 seconds too.
    clock += 4_000;
    const exact = await act(host, code, 'guess', { lat: spot.lat, lng: spot.lng, is_timeout: false });
    expect(exact.body).toMatchObject({
      score: 5000,
      distance: 0,
      correct_location: spot,
      guessed_count: 1,
      total_players: 2,
    });
    expect(published.at(-1)).toMatchObject({
      event: 'party:player.guessed',
      data: { player_id: host.sessionId },
    });
    expect((await act(host, code, 'guess', { lat: 0, lng: 0 })).body).toMatchObject({
      error: 'already_guessed',
    });
    // A player who has yet to guess learns how many have done so, but the results stay empty; they
    // would give away how the others did.
    expect((await read(guest, code, 'game-state')).body).toMatchObject({
      status: 'active',
      guessed_count: 1,
      total_players: 2,
      round_results: [],
    });

    // Ten degrees south along the same meridian. A degree of latitude is about 111 km, so the
    // distance should come to roughly 1,110 km, which the bounds of 1,100 and 1,120 allow for.
    const far = await act(guest, code, 'guess', { lat: spot.lat - 10, lng: spot.lng });
    const farBody = far.body as { score: number; distance: number };
    expect(farBody.distance).toBeGreaterThan(1100);
    expect(farBody.distance).toBeLessThan(1120);
    expect(farBody.score).toBeLessThan(5000);
    const state = (await read(guest, code, 'game-state')).body as {
      round_results: Array<Record<string, unknown>>;
    };
    expect(state.round_results.map((r) => [r.session_id, r.rank, r.time_to_guess])).toEqual([
      [host.sessionId, 1, 4],
      [guest.sessionId, 2, 4],
    ]);

    const next = await act(host, code, 'next-round');
    expect(next.body).toMatchObject({ finished: false, data: { round: 2 } });
    // The room has two rounds and nobody guessed in the second. The host may still move on, which
    // ends the game, and the totals below are those of the first round alone.
    expect((await act(host, code, 'next-round')).body).toEqual({ success: true, finished: true });
    expect(published.at(-1)).toMatchObject({ event: 'party:game.finished' });

    const summary = (await read(guest, code, 'summary')).body as {
      players: Array<Record<string, unknown>>;
      photo_data: unknown[];
    };
    expect(summary.players.map((p) => [p.rank, p.session_id, p.total_score])).toEqual([
      [1, host.sessionId, 5000],
      [2, guest.sessionId, farBody.score],
    ]);
    // The summary screen reads a guess's seconds as "time_to_guess".
    expect(summary.players[0].guesses).toEqual({
      '1': expect.objectContaining({ score: 5000, time_to_guess: 4 }),
    });
    // One entry per round, including the second one that nobody played.
    expect(summary.photo_data).toHaveLength(2);
  });

  it.each([
    ['no coordinates', {}],
    ['a latitude beyond the pole', { lat: 91, lng: 0 }],
    ['coordinates as text', { lat: '1', lng: '2' }],
  ])('refuses a guess with %s', async (_name, body) => {
    // A room of one is enough: coordinates are checked for presence, range and type, and numbers
    // sent as text are not converted.
    const { code, players } = await roomWith(1);
    await act(players[0], code, 'start');
    expect((await act(players[0], code, 'guess', body)).status).toBe(422);
  });

  it('plays a photograph whose country code names no region, from the filter to the summary', async () => {
    // Written straight into the table to get a country value that names no country, which then has
    // to pass the filter, the round and the summary unharmed.
    const { lastInsertRowid } = server.db
      .prepare(
        `INSERT INTO photos (uuid, user_id, lat, lng, place_name, country_code, created_at)
         VALUES ('odd-country-photo', 1, 10, 20, 'Somewhere', 'ZZZ', 0)`,
      )
      .run();
    try {
      const host = await player();
      // One round, because the inserted row is the photograph this filter is meant to find and a
      // longer game could fail for lack of photographs.
      const code = await createRoom(host, { rounds: 1, filter_type: 'country', filter_value: 'ZZZ' });
      await join(host, code);
      await act(host, code, 'start');
      await act(host, code, 'guess', { lat: 10, lng: 20 });
      await act(host, code, 'next-round');
      const summary = await read(host, code, 'summary');
      expect(summary.status).toBe(200);
      expect(summary.body).toMatchObject({ photo_data: [{ round: 1, country: 'ZZZ' }] });
    } finally {
      // The database is shared by the later cases, whose rooms could otherwise draw this
      // photograph, so it goes even if an expectation failed.
      server.db.prepare('DELETE FROM photos WHERE id = ?').run(lastInsertRowid);
    }
  });

  it.each([
    ['waits for a player whose heartbeat is alive', 10_000, { guessed_count: 2, total_players: 3 }],
    ['ends once the players still present have guessed', 26_000, { guessed_count: 2, total_players: 2 }],
  ])('%s', async (_name, silence, counts) => {
    const players = await Promise.all([player(), player(), player()]);
    // A limit of 120 seconds keeps the round open through the longer silence of 26 seconds, so
    // only the players' presence can end it.
    const code = await createRoom(players[0], { time_limit: 120 });
    for (const p of players) await join(p, code);
    await act(players[0], code, 'start');
    // The third player reloaded and has sent no heartbeat since.
    clock += silence;
    // Only the first two renew their heartbeat. After 10 seconds the third is still waited for, so
    // 2 of 3 have guessed; after 26 it no longer counts for the round, so 2 of 2 have, although it
    // keeps its seat.
    for (const p of players.slice(0, 2)) await act(p, code, 'heartbeat');
    await act(players[0], code, 'guess', { lat: 1, lng: 1 });
    expect((await act(players[1], code, 'guess', { lat: 2, lng: 2 })).body).toMatchObject(counts);
    const state = (await read(players[0], code, 'game-state')).body as { round_results: unknown[] };
    expect(state).toMatchObject(counts);
    // Still in the room until the heartbeat expiry.
    expect(((await read(players[0], code, 'players')).body as { players: unknown[] }).players).toHaveLength(
      3,
    );
  });

  it('refuses a guess long after the round ended', async () => {
    const { code, players } = await roomWith(1);
    await act(players[0], code, 'start');
    // Rounds last 30 seconds here, so the guess comes 10 seconds after the end.
    clock += 40_000;
    expect((await act(players[0], code, 'guess', { lat: 1, lng: 1 })).body).toMatchObject({
      error: 'round_over',
    });
  });

  it('tells the last player left in a running game', async () => {
    const { code, players } = await roomWith(2);
    await act(players[0], code, 'start');
    await act(players[1], code, 'leave');
    expect(published.at(-1)).toMatchObject({
      event: 'party:last.player',
      data: { message: expect.any(String) },
    });
  });

  it('limits the rate of reactions of each player, not of the room', async () => {
    const { code, players } = await roomWith(2);
    const answers = [];
    // The clock does not move, so all twelve fall into the same window: ten pass and two are
    // refused.
    for (let i = 0; i < 12; i++)
      answers.push((await act(players[0], code, 'reaction', { emoji: '🎉' })).status);
    expect(answers.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(answers.slice(10)).toEqual([429, 429]);
    // One player's burst leaves the other's allowance whole.
    expect((await act(players[1], code, 'reaction', { emoji: '🎉' })).status).toBe(200);
    // The first player is already over the limit, yet gets 422 and not 429, so the emoji is
    // checked before the rate.
    expect((await act(players[0], code, 'reaction', { emoji: 'x'.repeat(100) })).status).toBe(422);
  });
});

describe('socket authorisation', () => {
  it('signs the room channel for a member, as JSON or as a form', async () => {
    const { code, players } = await roomWith(1);
    const channel = `private-party.${code}`;
    const { socketKey, socketSecret } = server.ctx.config;
    // The socket has to be really connected, since an invented socket id is refused even when its
    // form is right.
    const socket = await openLiveSocket(server.url);
    // The signature covers the socket id and the channel name. Both requests below send the same
    // two values, so the JSON and the form body must lead to the same signature.
    const expected = {
      auth: channelSignature(socketKey, socketSecret, socket.socketId, channel),
    };
    const json = await players[0].client.post('/api/broadcasting/auth', {
      socket_id: socket.socketId,
      channel_name: channel,
    });
    expect(json.body).toEqual(expected);
    const form = await players[0].client.request('POST', '/api/broadcasting/auth', {
      rawBody: `socket_id=${socket.socketId}&channel_name=${encodeURIComponent(channel)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.body).toEqual(expected);
    socket.close();
  });

  it.each([
    ['a player of another room', 'other', 403],
    ['a malformed socket id', 'bad-socket', 422],
    ['a channel that is not a room', 'bad-channel', 422],
  ])('refuses %s', async (_name, kind, status) => {
    const { code } = await roomWith(1);
    // The outsider is seated in a room of their own, so the 403 means "not in this room" and not
    // merely "in no room".
    const outsider = (await roomWith(1)).players[0];
    const socket = await openLiveSocket(server.url);
    const answer = await outsider.client.post('/api/broadcasting/auth', {
      socket_id: kind === 'bad-socket' ? '1.2;3' : socket.socketId,
      channel_name: kind === 'bad-channel' ? 'presence-x' : `private-party.${code}`,
    });
    expect(answer.status).toBe(status);
    socket.close();
  });
});

describe('room events reach members only', () => {
  /** A socket of `p` subscribed to the room's channel, and every event it receives. */
  async function listener(p: Player, code: string) {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/app/local`);
    const frames: Array<{ event: string; data?: string }> = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    // The first frame the server sends carries the socket id, without which the subscription
    // cannot be signed.
    await until(() => frames.length > 0);
    const socketId = JSON.parse(frames[0].data!).socket_id as string;
    const channel = `private-party.${code}`;
    const signed = await p.client.post('/api/broadcasting/auth', {
      socket_id: socketId,
      channel_name: channel,
    });
    expect(signed.status).toBe(200);
    // Returned to the caller as well, so that a test can send the same signature again after the
    // player has left.
    const subscribe = () =>
      ws.send(
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { auth: (signed.body as { auth: string }).auth, channel },
        }),
      );
    subscribe();
    await until(() => frames.some((f) => f.event === 'pusher_internal:subscription_succeeded'));
    // Leaves out the frames of the socket protocol itself and keeps just the names of the room's
    // events, in the order of arrival.
    const events = () => frames.filter((f) => f.event.startsWith('party:')).map((f) => f.event);
    return { ws, frames, events, subscribe };
  }

  // Polls every 10 ms for about two seconds. The expectation after the loop turns running out of
  // time into a failure; without it a test would carry on as if the condition held.
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  }

  it('stops sending to a player who left, also after a new subscription with the old signature', async () => {
    const { code, players } = await roomWith(2);
    const [host, guest] = players;
    const heard = await listener(guest, code);
    expect((await act(host, code, 'reaction', { emoji: '🎉' })).status).toBe(200);
    await until(() => heard.events().includes('party:reaction'));
    expect((await act(guest, code, 'leave')).status).toBe(200);
    // The signature was valid when it was issued. Being a member must be checked again at the
    // subscription, so the server has to answer with an error.
    heard.subscribe();
    await until(() => heard.frames.some((f) => f.event === 'pusher:error'));
    // The guest has rightly heard events up to here; only those after this mark would be wrong.
    const before = heard.events().length;
    await act(host, code, 'reaction', { emoji: '🎉' });
    await act(host, code, 'start');
    // Silence proves something only once the socket has caught up, as an event still under way
    // would be overlooked.
    await caughtUp(heard);
    expect(heard.events().slice(before)).toEqual([]);
    heard.ws.close();
  });

  it('lets nobody from a room that is gone hear a later room with the same code', async () => {
    const { code, players } = await roomWith(1);
    const heard = await listener(players[0], code);
    await act(players[0], code, 'leave');
    // The only player has left, so the room's row must be gone while the socket is still open; the
    // rest of the test depends on that state.
    expect(server.db.prepare('SELECT 1 FROM party_rooms WHERE code = ?').get(code)).toBeUndefined();
    // Codes are random, so a second room with the same code cannot be made on demand. Publishing
    // on its channel has the same effect for a socket that was subscribed to the old room.
    server.ctx.publish(`private-party.${code}`, 'party:player.joined', { player: { id: 'x', name: 'X' } });
    await caughtUp(heard);
    expect(heard.events()).toEqual([]);
    heard.ws.close();
  });
});

describe('room creation limits', () => {
  it('bounds the rooms one address makes, whatever session ids it sends', async () => {
    // Each test begins at noon again, so this moves the count clear of the rooms that earlier
    // tests created from the same address around that time.
    clock += 120_000;
    server.ctx.config.partyCreationsPerAddress = 3;
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // A new session and guest id for every room, which leaves the address as the thing the
        // four requests share.
        const p = await player();
        const answer = await p.client.post('/api/party/create', {
          session_id: p.sessionId,
          settings: { rounds: 1, time_limit: 30, max_players: 0, filter_type: 'world' },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([201, 201, 201, 429]);
    } finally {
      // The hook before each test does not reset the config, so a cap of 3 left here would make
      // later tests fail to create their rooms.
      delete server.ctx.config.partyCreationsPerAddress;
    }
  });
});

describe('a restart', () => {
  it('keeps the rooms and their players', async () => {
    // Both servers are given this directory, which is how the second finds the rooms of the first.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillora-party-'));
    const first = await startServer({ dataDir });
    // Runs the first server an hour in the past, so that the heartbeat it stores is already an
    // hour old when the second one starts.
    first.ctx.now = () => Date.now() - 3_600_000;
    const host = new TestClient(first.url);
    await host.get('/sanctum/csrf-cookie');
    const created = await host.post('/api/party/create', {
      session_id: 'mobile_1_1',
      settings: { rounds: 1, time_limit: 60, max_players: 0, filter_type: 'world' },
    });
    const code = (created.body as { room_code: string }).room_code;
    await host.post(`/api/party/${code}/join`, { session_id: 'mobile_1_1', name: 'Ana' });
    await first.close();

    const second = await startServer({ dataDir });
    try {
      // However long the server was down, the players get a heartbeat period to come back.
      const restartedAt = Date.now();
      // Measured from the stored heartbeat, Ana would have been silent for over an hour and be
      // removed. Measured from the restart it is 30 seconds, within the time a player may be
      // silent.
      second.ctx.now = () => restartedAt + 30_000;
      const again = new TestClient(second.url);
      // The guest id belongs to the cookie session that first used it, so the new client needs the
      // old cookies to be recognised as Ana.
      for (const [name, value] of host.cookies) again.cookies.set(name, value);
      const players = await again.get(`/api/party/${code}/players?session_id=mobile_1_1`);
      expect(players.body).toMatchObject({ players: [{ name: 'Ana', is_host: true }] });
    } finally {
      await second.close();
    }
  });
});

describe('attacks on the rooms', () => {
  // Leaves the status unchecked, unlike `createRoom`, because the callers also expect refusals.
  const createAs = (client: TestClient, sessionId: string) =>
    client.post('/api/party/create', {
      session_id: sessionId,
      settings: { rounds: 1, time_limit: 30, max_players: 0, filter_type: 'world' },
    });

  /** A visitor with a cookie session of their own on `url`. */
  async function visitor(url = server.url): Promise<TestClient> {
    const client = new TestClient(url);
    await client.get('/sanctum/csrf-cookie');
    return client;
  }

  it('cannot predict codes: two starts under the same seed give other codes, and the same photographs', async () => {
    const runs = [];
    for (let run = 0; run < 2; run++) {
      // The seed is the same in both runs. The photographs have to follow from it, while the codes
      // must not, or anyone who knew the seed could work out which rooms exist.
      const fresh = await startServer({ seed: 4242 });
      try {
        const client = await visitor(fresh.url);
        const rooms = [];
        for (let i = 0; i < 3; i++) {
          const code = ((await createAs(client, `mobile_1_${i}`)).body as { room_code: string }).room_code;
          const row = fresh.db.prepare('SELECT photo_ids FROM party_rooms WHERE code = ?').get(code) as {
            photo_ids: string;
          };
          rooms.push({ code, photos: row.photo_ids });
        }
        runs.push(rooms);
      } finally {
        await fresh.close();
      }
    }
    const [first, second] = runs;
    expect(first.map((r) => r.code)).not.toEqual(second.map((r) => r.code));
    expect(first.map((r) => r.photos)).toEqual(second.map((r) => r.photos));
  });

  describe('looking up rooms', () => {
    // Each entry takes the player and the code, so that the very same request can be made to a
    // live room and to one that does not exist.
    const routes: Array<[string, (p: Player, code: string) => Promise<{ status: number; body: unknown }>]> = [
      ['GET players', (p, code) => read(p, code, 'players')],
      ['GET game-state', (p, code) => read(p, code, 'game-state')],
      ['GET summary', (p, code) => read(p, code, 'summary')],
      ...['start', 'next-round', 'toggle-ready', 'leave', 'heartbeat'].map(
        (action) =>
          [`POST ${action}`, (p: Player, code: string) => act(p, code, action)] as [
            string,
            (p: Player, code: string) => Promise<{ status: number; body: unknown }>,
          ],
      ),
      ['POST guess', (p, code) => act(p, code, 'guess', { lat: 1, lng: 2 })],
      ['POST reaction', (p, code) => act(p, code, 'reaction', { emoji: '🎉' })],
    ];

    it.each(routes)(
      '%s: a stranger gets the same answer for a live room as for no room',
      async (_n, call) => {
        // Moves away from the failed look-ups of earlier tests, which count against the same
        // address. Every case starts at noon again, so these ten routes share one window: two
        // misses each make 20, below the 30 that the flood test runs into.
        clock += 10 * 60_000;
        const { code } = await roomWith(2);
        const stranger = await player();
        const live = await call(stranger, code);
        // "ZZZ9" has the form of a real code, so its 404 stands for a missing room and not for a
        // malformed request. A 403 for the live room would tell a stranger that the code exists.
        const missing = await call(stranger, 'ZZZ9');
        expect(live.status).toBe(404);
        expect([live.status, live.body]).toEqual([missing.status, missing.body]);
        // A session id of the wrong form is refused before the room is looked up.
        const broken = { ...stranger, sessionId: 'not valid!' };
        expect((await call(broken, code)).status).toBe((await call(broken, 'ZZZ9')).status);
      },
    );

    it('refuses a flood of made-up codes from one address, live rooms included, but not the members', async () => {
      // A window of its own, clear of the failures of the tests before.
      clock += 30 * 60_000;
      const { code, players } = await roomWith(2);
      const stranger = await player();
      const bindings = () =>
        (server.db.prepare('SELECT COUNT(*) AS n FROM party_guest_ids').get() as { n: number }).n;
      // The rows that tie guest ids to sessions. Forty failed look-ups under forty new ids must
      // not add one, or guessing codes would fill the table.
      const before = bindings();
      // Each try under a made-up guest id of its own, all at once.
      const tries = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          read({ ...stranger, sessionId: `mobile_0_${i}` }, `Q${String(i).padStart(3, '0')}`, 'players'),
        ),
      );
      expect(bindings()).toBe(before);
      const statuses = tries.map((t) => t.status);
      // Q000 to Q039 all contain a 0, which no real code does, so none can hit a room by chance:
      // the first 30 misses get 404 and the other 10 are refused.
      expect(statuses.filter((s) => s === 404)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
      // Past the limit a live code answers like any other, for a look-up and for a join.
      expect((await read(stranger, code, 'players')).status).toBe(429);
      expect((await join(stranger, code)).status).toBe(429);
      // The room's own players, on the same address, play on.
      expect((await read(players[1], code, 'players')).status).toBe(200);
      expect((await join(players[1], code)).status).toBe(200);
      // A minute on (the room's players still beating), the address may try again.
      clock += 61_000;
      // Sixty-one seconds without a heartbeat would remove the players and the room with them, so
      // their heartbeats are set by hand before the stranger tries again.
      server.db.prepare('UPDATE party_players SET last_heartbeat = ? WHERE room_code = ?').run(clock, code);
      expect((await join(stranger, code)).status).toBe(200);
    });
  });

  it('gives one cookie session one guest seat in a room, whatever guest ids it sends', async () => {
    const host = await player();
    // Ten seats leave room for the host and all nine joins, so a refusal cannot come from a full
    // room.
    const code = await createRoom(host, { max_players: 10 });
    await join(host, code, 'Host');
    const intruder = await visitor();
    // Sent together, so that no join can rely on an earlier one being finished. One takes the seat
    // and the other eight must learn that this session already has one.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        intruder.post(`/api/party/${code}/join`, { session_id: `mobile_9_${i}`, name: `Bot ${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 403).map((a) => (a.body as { error: string }).error)).toEqual(
      Array(8).fill('already_in_room'),
    );
    // Another visitor still finds a seat.
    expect((await join(await player(), code, 'Cy')).status).toBe(200);
    // The host, one of the nine joins and the second visitor.
    expect(((await read(host, code, 'players')).body as { players: unknown[] }).players).toHaveLength(3);
  });

  it('caps the live rooms of one address and of one session, and lets rooms nobody joined go soon', async () => {
    // A server of its own, because the shared one has its live-room cap raised to 10,000 and
    // already holds rooms of other tests. Here the default caps apply and counting starts from
    // nothing.
    const fresh = await startServer();
    try {
      let now = Date.UTC(2026, 5, 1, 12);
      fresh.ctx.now = () => now;
      // One session, fresh guest ids: five rooms.
      const one = await visitor(fresh.url);
      const own = [];
      for (let i = 0; i < 7; i++) own.push((await createAs(one, `mobile_5_${i}`)).status);
      expect(own).toEqual([201, 201, 201, 201, 201, 429, 429]);
      // Many sessions of one address, all at once: 25 live rooms, whatever the burst.
      const burst = await Promise.all(
        Array.from(
          { length: 40 },
          async (_, i) => (await createAs(await visitor(fresh.url), `mobile_6_${i}`)).status,
        ),
      );
      // The first session already holds 5 of the 25 places of this address, so 20 of the 40
      // simultaneous requests succeed and 20 are refused.
      expect(burst.filter((s) => s === 201)).toHaveLength(20);
      expect(burst.filter((s) => s === 429)).toHaveLength(20);
      const count = () =>
        (fresh.db.prepare('SELECT COUNT(*) AS n FROM party_rooms').get() as { n: number }).n;
      expect(count()).toBe(25);
      // Two minutes later the rooms nobody joined are gone and their places free; a joined one stays.
      const kept = await visitor(fresh.url);
      now += 60_000;
      // One minute on, the rooms nobody joined still hold all 25 places, so the request is refused
      // and the answer has no code.
      const keptCode = ((await createAs(kept, 'mobile_7_1')).body as { room_code?: string }).room_code;
      expect(keptCode).toBeUndefined();
      now += 61_000;
      // Now 121 seconds after they were made. The sweep is called directly, since the test moves
      // only the server's idea of the time and no real timer would come due.
      partyRoomsOf(fresh.ctx).expire();
      expect(count()).toBe(0);
      const joined = ((await createAs(kept, 'mobile_7_1')).body as { room_code: string }).room_code;
      expect((await kept.post(`/api/party/${joined}/join`, { session_id: 'mobile_7_1' })).status).toBe(200);
      now += 5 * 60_000;
      // Keeps the player present five minutes later. Without it the sweep would find the player
      // silent and the room could go for that reason, which is not what is tested.
      fresh.db.prepare('UPDATE party_players SET last_heartbeat = ?').run(now);
      partyRoomsOf(fresh.ctx).expire();
      expect(count()).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  it('signs no made-up socket id, and a member flooding the signatures pushes only their own sockets off', async () => {
    const { code, players } = await roomWith(2);
    const [attacker, victim] = players;
    const channel = `private-party.${code}`;
    const sign = (p: Player, socketId: string) =>
      p.client.post('/api/broadcasting/auth', { socket_id: socketId, channel_name: channel });
    // Goes the whole way of a real client: connect, have the socket id signed, subscribe, and wait
    // for the confirmation, so that a socket returned from here is known to receive the room's
    // events.
    const subscribe = async (p: Player) => {
      const socket = await openLiveSocket(server.url);
      const signed = await sign(p, socket.socketId);
      expect(signed.status).toBe(200);
      socket.ws.send(
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { auth: (signed.body as { auth: string }).auth, channel },
        }),
      );
      await waitFor(() => socket.frames.some((f) => f.event === 'pusher_internal:subscription_succeeded'));
      return socket;
    };
    const heard = (socket: LiveSocket) => socket.frames.filter((f) => f.event === 'party:reaction').length;

    const victimSocket = await subscribe(victim);
    // Ids such as 1.7 and 2.8 have the right form, so they pass the check that answers 422, but
    // they belong to no open connection and each gets 403.
    const madeUp = await Promise.all(
      Array.from({ length: 300 }, (_, i) => sign(attacker, `${i + 1}.${i + 7}`)),
    );
    expect(new Set(madeUp.map((a) => a.status))).toEqual(new Set([403]));
    const attackerSockets: LiveSocket[] = [];
    // Opened one by one, so that it is certain which four are the newest.
    for (let i = 0; i < 8; i++) attackerSockets.push(await subscribe(attacker));

    expect((await act(attacker, code, 'reaction', { emoji: '🎉' })).status).toBe(200);
    // Waits for two sockets that must hear the reaction. The loop after it lets each of the
    // flooding player's sockets catch up, so that a count of 0 means "not sent" and not "not yet
    // here".
    await waitFor(() => heard(victimSocket) === 1 && heard(attackerSockets[7]) === 1);
    for (const socket of attackerSockets) await caughtUp(socket);
    // The attacker keeps their four newest sockets; the victim keeps theirs.
    expect(attackerSockets.map(heard)).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    // The other player can still get a signature for the socket they already use, so the flood has
    // not cost them their place either.
    const again = await sign(victim, victimSocket.socketId);
    expect(again.status).toBe(200);
    for (const socket of [victimSocket, ...attackerSockets]) socket.close();
  });
});

describe('client address keys', () => {
  // An IPv4 address written in IPv6 form counts as the IPv4 address. A real IPv6 address is cut to
  // its first four groups with leading zeros dropped, so 2001:0db8:000a:000b becomes 2001:db8:a:b;
  // in "::1" the shortened part is filled with zeros first.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::99', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff::1', '2001:db8:a:b::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/**
 * Looks every 10 ms for about three seconds and then fails the test if the condition still does
 * not hold. Being a function declaration, it can be used by the tests above it.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
