/*
 * Runs a live server against floods of requests, to check that its caps hold, that refused or idle
 * requests leave no rows behind, and that what one player may see or do stays theirs. One server,
 * started once, serves every case, so rows, counters and clock changes carry over from one to the
 * next. Cases therefore compare table counts before and after their own requests, and the two that
 * move the server's clock reset it in a finally block. Each case sets the caps it needs on the
 * shared config, which the hook before each test puts back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { noonIn, rawRequest, TestClient, type TestResponse } from '../testClient';

/*
 * Attacks on the limits of the stand-in, each made the way a stranger would: many addresses of loopback
 * (any of 127.0.0.0/8 reaches the server), fresh cookie sessions, and IPv6 neighbours of one /64 handed
 * to the server in-process. The tables and caps are lowered on `server.ctx.config` so that a flood
 * stays a few hundred requests.
 */

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ devMode: true });
});
afterAll(() => server.close());
// The config belongs to the shared server, so a cap lowered by one case would still bind the next.
// Setting undefined drops the override, while the live-room cap is raised far above what these
// cases create, because their guests share one address.
beforeEach(() => {
  const config = server.ctx.config;
  config.windowLimiterMaxKeys = undefined;
  config.h2hRequestsPerMinute = undefined;
  config.h2hOpenMatches = undefined;
  config.dailyGuestGuessesPerAddress = undefined;
  config.partyLiveRoomsPerAddress = 10_000;
});

/**
 * A table name cannot be a bound parameter in SQL, so it is spliced into the text; pass only
 * literal names from this file, never input.
 */
const count = (table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A signed-in player with a session of their own. */
async function player(login: string): Promise<TestClient> {
  const client = new TestClient(server.url);
  // Checked here so that a failed sign-in stops the test at its cause and not later as an odd
  // status on another route.
  expect((await client.login(login)).status).toBe(200);
  return client;
}

/** A guest with a fresh cookie session, as a new browser gets one. */
async function guest(): Promise<TestClient> {
  // A new client starts without cookies, so two guests never share a session although they share
  // an address. Limits keyed on the session and limits keyed on the address can be told apart this
  // way.
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  return client;
}

/** A signed-out GET from another machine on loopback. */
const from = async (address: string, path: string) =>
  (await rawRequest(server.url, path, { headers: { accept: 'application/json' }, localAddress: address }))
    .status;

/** A signed-out request from an IPv6 address (loopback has only ::1, so it is handed over in-process). */
const fromIpv6 = async (address: string, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown) =>
  (
    await server.inject({
      method,
      url: path,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
  ).statusCode;

const loopback = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * Asks for the challenge that is current by the server's clock, so call it after moving the clock
 * and again after each further move.
 */
async function dailyId(): Promise<number> {
  const { body } = await new TestClient(server.url).get('/api/daily-challenge/current/public');
  return (body as { current: { id: number } }).current.id;
}

/**
 * Several guesses can fall in the same millisecond; the counter keeps their session ids distinct
 * where Date.now() alone would repeat.
 */
let guestIds = 0;
/**
 * Each call carries a new session id and name, so a limit keyed on the body would never trip. With
 * a fresh guest as the client, the address is all that repeated calls have in common.
 */
const guestGuess = (client: TestClient, id: number): Promise<TestResponse> =>
  client.post(`/api/daily-challenge/public/${id}/guest-guess`, {
    lat: 10,
    lng: 20,
    time_taken: 12,
    session_id: `guest_${Date.now()}_${++guestIds}`,
    name: `flood#${guestIds}`,
  });

describe('request counters under a flood of keys', () => {
  it('let in a player never counted before, after a full table of signed-out addresses', async () => {
    server.ctx.config.windowLimiterMaxKeys = 40;
    const flood = [];
    for (let i = 0; i < 40; i++) flood.push(await from(loopback(i), '/api/head-to-head/leaderboard'));
    expect(flood.every((status) => status === 200)).toBe(true);
    const newcomer = await player('freya_stark');
    for (const path of [
      '/api/head-to-head/dashboard',
      '/api/head-to-head/lobby',
      '/api/head-to-head/leaderboard',
    ])
      expect((await newcomer.get(path)).status).toBe(200);
    expect(await from(loopback(100), '/api/head-to-head/leaderboard')).toBe(200);
  });

  it('let a player guess the daily after guest guesses from fresh sessions filled the table', async () => {
    server.ctx.config.windowLimiterMaxKeys = 30;
    // Raised well above the 30 guesses sent, so that the per-address cap cannot refuse one of
    // them. What is left to fill up is the table of 30 keys.
    server.ctx.config.dailyGuestGuessesPerAddress = 1_000;
    // Tomorrow's challenge, which nobody has guessed yet.
    await new TestClient(server.url).post('/api/dev/clock', { now: noonIn(1) });
    try {
      const id = await dailyId();
      for (let i = 0; i < 30; i++) expect((await guestGuess(await guest(), id)).status).toBe(200);
      const demo = await player('demo');
      const guess = await demo.post(`/api/daily-challenge/${id}/guess`, { lat: 1, lng: 2, time_taken: 9 });
      expect(guess.body).toMatchObject({ success: true });
    } finally {
      // In finally, because a failed expectation would otherwise leave the shared server on
      // tomorrow's date for the cases that follow.
      await new TestClient(server.url).post('/api/dev/clock', { reset: true });
    }
  });

  it('count the addresses of one IPv6 /64 as one signed-out client', async () => {
    server.ctx.config.h2hRequestsPerMinute = 5;
    const statuses = [];
    // The addresses run from 2001:db8:7:7::1 to ::7 and differ only in their last group, so they
    // share the first 64 bits.
    for (let i = 1; i <= 7; i++)
      statuses.push(await fromIpv6(`2001:db8:7:7::${i.toString(16)}`, '/api/head-to-head/leaderboard'));
    // Counted one by one, each address would be at its first request and all seven would pass.
    // Sharing one allowance of five, the sixth and seventh are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The next /64 is somebody else.
    expect(await fromIpv6('2001:db8:7:8::1', '/api/head-to-head/leaderboard')).toBe(200);
  });
});

describe('guest daily guesses from one address', () => {
  it('are limited per address and day, whatever cookie sessions they come from', async () => {
    server.ctx.config.dailyGuestGuessesPerAddress = 5;
    // 86,400,000 ms is 24 hours, so a step from noon lands on noon of the next day, well away from
    // the change of date.
    const nextDay = () => new TestClient(server.url).post('/api/dev/clock', { advance_ms: 86_400_000 });
    // Days of its own: other cases of this file guessed from this address on the days before.
    await new TestClient(server.url).post('/api/dev/clock', { now: noonIn(5) });
    try {
      const id = await dailyId();
      // Both counts are taken once the clock is set and the challenge is known, so the differences
      // below come from the nine guests alone.
      const before = count('daily_challenge_guesses');
      const sessions = count('sessions');
      const statuses = [];
      // Nine guests with nine sessions, one after another. Only the first five store a guess and a
      // session, which also shows that fetching the cookie alone adds no session row.
      for (let i = 0; i < 9; i++) statuses.push((await guestGuess(await guest(), id)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429]);
      expect(count('daily_challenge_guesses') - before).toBe(5);
      // The refused ones left no session behind either.
      expect(count('sessions') - sessions).toBe(5);
      expect((await guestGuess(await guest(), id)).status).toBe(429);

      // The next day, the address guesses again.
      await nextDay();
      // The clock has moved to another day, so the id is read again; the old one would name the
      // previous day's challenge.
      expect((await guestGuess(await guest(), await dailyId())).status).toBe(200);
    } finally {
      await new TestClient(server.url).post('/api/dev/clock', { reset: true });
    }
  });
});

describe('the head-to-head lobby against one account', () => {
  it('lets a burst of joins take no more than the open-match cap, counted with creations', async () => {
    server.ctx.config.h2hOpenMatches = 3;
    const lobby = async (client: TestClient) =>
      ((await client.get('/api/head-to-head/lobby')).body as { games: Array<{ id: number }> }).games;
    const greedy = await player('tenzing');
    const open = await lobby(greedy);
    // With three open matches or fewer, no join would have to be refused and the cap would go
    // untested.
    expect(open.length).toBeGreaterThan(3);
    // The joins are sent together and not awaited in turn, so that a check which counts first and
    // takes the place later would let more than three through.
    const joins = await Promise.all(
      open.map((game) => greedy.post('/api/head-to-head/join', { game_id: game.id })),
    );
    expect(joins.filter((answer) => answer.status === 200)).toHaveLength(3);
    expect(joins.filter((answer) => answer.status === 429)).toHaveLength(open.length - 3);
    // Its joined matches hold its places: it cannot publish one more either.
    const created = await greedy.post('/api/head-to-head/create', {
      game_type: 'casual',
      rounds: 3,
      time_limit: 30,
      response_hours: 24,
    });
    expect(created.status).toBe(429);
    // The rest of the lobby is still there for others.
    expect((await lobby(await player('zheng_he'))).length).toBe(open.length - 3);
  });
});

describe('rows written by anonymous requests', () => {
  it('writes no session for visitors that hold nothing', async () => {
    const before = count('sessions');
    for (let i = 0; i < 100; i++) {
      const visitor = await guest();
      await visitor.get('/api/daily-challenge/current/public');
      await visitor.get('/api/head-to-head/lobby');
      // A write with outdated cookies is answered 419 in the sign-in case below. A guest holding
      // the cookies of its first visit must not run into that, even though no session row was
      // stored for it.
      expect((await visitor.post('/api/user-data')).status).not.toBe(419);
    }
    expect(count('sessions')).toBe(before);
  });

  it('writes nothing for refused joins of a full room, and keeps the session of a seat', async () => {
    const join = (client: TestClient, code: string, id: string) =>
      client.post(`/api/party/${code}/join`, { session_id: id, name: 'P' });
    const host = await guest();
    const hostId = `mobile_${Date.now()}_host`;
    // Taken after the host's first visit, which adds no row by itself, so the host's session still
    // shows up in the difference of two further down.
    const sessions = count('sessions');
    const made = await host.post('/api/party/create', {
      session_id: hostId,
      settings: { rounds: 1, time_limit: 30, max_players: 2, filter_type: 'world' },
    });
    expect(made.status).toBe(201);
    const code = (made.body as { room_code: string }).room_code;
    // Creating a room does not seat its creator. The host's join takes the first of the two seats
    // and the next guest's join the second, which makes the room full.
    expect((await join(host, code, hostId)).status).toBe(200);
    expect((await join(await guest(), code, `mobile_${Date.now()}_second`)).status).toBe(200);
    // Two guests with a room and a seat: two sessions kept.
    expect(count('sessions') - sessions).toBe(2);

    // Three tables in which a join could leave a trace, compared together before and after the
    // fifty refusals.
    const rows = () => [count('sessions'), count('party_guest_ids'), count('party_players')];
    const held = rows();
    for (let i = 0; i < 50; i++) {
      const answer = await join(await guest(), code, `mobile_${Date.now()}_late${i}`);
      expect(answer.body).toMatchObject({ error: 'room_full' });
    }
    expect(rows()).toEqual(held);
  });
});

describe('a write sent just before sign-in', () => {
  it('is refused without ending the signed-in session', async () => {
    const browser = await guest();
    // A copy, because the sign-in that follows changes the browser's own cookies and the late
    // requests need the old ones.
    const before = new Map(browser.cookies);
    expect((await browser.post('/login', { login: 'demo', password: 'demo-password' })).status).toBe(200);

    // A write and a read sent with the cookies of before, answered after the sign-in.
    const late = new TestClient(server.url);
    for (const [name, value] of before) late.cookies.set(name, value);
    const write = await late.post('/api/update-language', { userLocale: 'it' });
    const read = await late.get('/sanctum/csrf-cookie');
    expect(write.status).toBe(419);
    // The browser keeps whatever cookies the late answers set: none.
    expect([...write.headers.getSetCookie(), ...read.headers.getSetCookie()]).toEqual([]);
    expect((await browser.get('/api/user-data')).body).toMatchObject({ username: 'demo' });
    // The same kind of write passes with the current cookies, so the 419 above was due to the old
    // cookies and not to the route.
    expect((await browser.post('/api/update-language', { userLocale: 'en' })).status).toBe(200);
  });
});

describe('the party players list during a round', () => {
  it("hides the others' score and distance of the round until the viewer has guessed or it is over", async () => {
    const members = [await guest(), await guest(), await guest()].map((client, i) => ({
      client,
      id: `mobile_${Date.now()}_list${i}`,
    }));
    const [host, viewer, third] = members;
    const made = await host.client.post('/api/party/create', {
      session_id: host.id,
      settings: { rounds: 2, time_limit: 60, max_players: 4, filter_type: 'world' },
    });
    const code = (made.body as { room_code: string }).room_code;
    for (const m of members)
      expect((await m.client.post(`/api/party/${code}/join`, { session_id: m.id, name: m.id })).status).toBe(
        200,
      );
    expect((await host.client.post(`/api/party/${code}/start`, { session_id: host.id })).status).toBe(200);
    const guessed = await host.client.post(`/api/party/${code}/guess`, {
      session_id: host.id,
      lat: 10,
      lng: 10,
    });
    const points = (guessed.body as { score: number }).score;
    // A hidden total is shown as 0, so the host's real score must differ from 0 or the checks
    // below could not tell hidden from shown.
    expect(points).toBeGreaterThan(0);

    type Row = {
      session_id: string;
      total_score: number;
      last_guess_score: number | null;
      last_guess_distance: number | null;
    };
    // Returns the host's row as `m` sees it through two routes: first from the players list, then
    // from the room that a repeated join answers with. Both must hide the same fields, and index 0
    // is the players list.
    const hostAs = async (m: (typeof members)[number]) => {
      const list = await m.client.get(`/api/party/${code}/players?session_id=${m.id}`);
      const rejoin = await m.client.post(`/api/party/${code}/join`, { session_id: m.id, name: m.id });
      const fromJoin = (rejoin.body as { room: { players: Row[] } }).room.players;
      return [(list.body as { players: Row[] }).players, fromJoin].map((rows) =>
        rows.find((r) => r.session_id === host.id)!,
      );
    };
    // The summary's totals and ranking, which a player may ask for at any time, hold them back too.
    const summaryTotal = async (m: (typeof members)[number]) => {
      const summary = await m.client.get(`/api/party/${code}/summary?session_id=${m.id}`);
      return (summary.body as { players: Row[] }).players.find((r) => r.session_id === host.id)!.total_score;
    };
    for (const row of await hostAs(viewer))
      expect(row).toMatchObject({ total_score: 0, last_guess_score: null, last_guess_distance: null });
    expect(await summaryTotal(viewer)).toBe(0);
    expect(await summaryTotal(host)).toBe(points);
    // The host sees their own result.
    expect((await hostAs(host))[0]).toMatchObject({ total_score: points, last_guess_score: points });

    // The result opens up for each viewer separately. After this guess the viewer sees the host's
    // points, while the third player, who has not guessed, still gets null and a total of 0.
    await viewer.client.post(`/api/party/${code}/guess`, { session_id: viewer.id, lat: 20, lng: 20 });
    for (const row of await hostAs(viewer))
      expect(row).toMatchObject({
        total_score: points,
        last_guess_score: points,
        last_guess_distance: expect.any(Number),
      });
    expect((await hostAs(third))[0]).toMatchObject({ last_guess_score: null });
    expect(await summaryTotal(viewer)).toBe(points);
    expect(await summaryTotal(third)).toBe(0);
    // Once everybody has guessed, the round is over for all.
    await third.client.post(`/api/party/${code}/guess`, { session_id: third.id, lat: 30, lng: 30 });
    expect((await hostAs(third))[0]).toMatchObject({ total_score: points, last_guess_score: points });
    expect(await summaryTotal(third)).toBe(points);
  });
});
