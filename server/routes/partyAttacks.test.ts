/*
 * Runs the party routes and their live sockets against one real server over HTTP, checking that
 * odd, concurrent or excessive use is turned down without harm to the rooms. The tests share that
 * server, its database and one hand-driven clock, so each makes rooms and guests of its own.
 * Helpers make a guest, create a room and join it; creating a room does not seat its maker, so the
 * two steps are separate. Tests that need a tight limit lower it in the shared config and restore
 * it in a finally block, and those about failed look-ups also move the clock on before and after.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { caughtUp, openLiveSocket, TestClient, type LiveSocket } from '../testClient';
import type { ServerContext } from '../context';
import { attachSocketServer } from '../socket';
import { partyRoomsOf } from './party';

let server: ServerHandle;
/**
 * The server's time stands still until a test adds to this, so ages and time windows come out
 * exact to the millisecond. It is not reset between tests, so later ones start from a later time.
 */
let clock = Date.UTC(2026, 6, 1, 12);

beforeAll(async () => {
  server = await startServer();
  // The function reads the variable at each call, so a later `clock +=` reaches the running server
  // at once.
  server.ctx.now = () => clock;
  // Every room of this file comes from loopback; the caps on one address have tests of their own.
  server.ctx.config.partyLiveRoomsPerAddress = 10_000;
  server.ctx.config.partyFailedLookupsPerAddress = 100_000;
});
afterAll(() => server.close());

let guests = 0;

/**
 * The first request gives the client its cookies before it posts anything. The counter goes up
 * after the await and in one step, so guests made in parallel under the same clock value still get
 * different ids.
 */
async function visitor(): Promise<{ client: TestClient; sessionId: string }> {
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  return { client, sessionId: `mobile_${clock}_${++guests}` };
}

type Visitor = Awaited<ReturnType<typeof visitor>>;

/**
 * Fails the calling test at once if the room is not made, so no test goes on with an undefined
 * code. The host still has to call join to become a player.
 */
async function createRoom(host: Visitor): Promise<string> {
  const answer = await host.client.post('/api/party/create', {
    session_id: host.sessionId,
    settings: { rounds: 2, time_limit: 30, max_players: 0, filter_type: 'world' },
  });
  expect(answer.status).toBe(201);
  return (answer.body as { room_code: string }).room_code;
}

/**
 * Hands back the answer unchecked, because the burst test counts refusals as well as successes.
 * The players share one name and are told apart by session id.
 */
const join = (v: Visitor, code: string) =>
  v.client.post(`/api/party/${code}/join`, { session_id: v.sessionId, name: 'P' });

/**
 * Polls in real time, not by the clock above: up to 300 waits of 10 ms, about three seconds. The
 * last expect runs the check once more, so running out of time fails the test instead of passing
 * silently.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * Reads the table directly, so looking at a room does not go through a route that might count as a
 * look-up. The result is 1 while the room exists and 0 once it is gone.
 */
const roomCount = (code: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM party_rooms WHERE code = ?').get(code) as { n: number }).n;

describe('malformed requests', () => {
  it('never answers with a server error, and the host keeps the room', async () => {
    const host = await visitor();
    const code = await createRoom(host);
    expect((await join(host, code)).status).toBe(200);
    const id = host.sessionId;
    // Most of these are wrong in type or range, some at the top level and some inside a body with
    // the host's real id, so that the handlers behind the id check are reached too.
    const bodies: unknown[] = [
      null,
      [],
      7,
      'text',
      { session_id: null },
      { session_id: ['a'] },
      { session_id: { a: 1 } },
      { session_id: 12.5 },
      { session_id: 1e21 },
      { session_id: -1 },
      { session_id: id, settings: [] },
      { session_id: id, settings: 'x' },
      {
        session_id: id,
        settings: {
          rounds: 1e308,
          time_limit: -1,
          max_players: '3',
          filter_type: 'country',
          filter_value: {},
        },
      },
      { session_id: id, settings: { filter_type: ['world'] } },
      { session_id: id, name: { a: 1 }, platform: ['x'] },
      { session_id: id, name: 'x'.repeat(50_000) },
      { session_id: id, lat: '1', lng: null },
      { session_id: id, lat: 91, lng: 1 },
      { session_id: id, emoji: ['🎉'] },
      { session_id: id, emoji: 'x'.repeat(100) },
      { session_id: id, __proto__: { is_timeout: true } },
    ];
    // Sent as they are, without being serialised by the client: broken JSON, an empty body, and
    // valid JSON that is not an object.
    const raws = ['{', '', 'null', '[1]', '{"session_id":'];
    // Leave is not among the actions, since a body with the real id would take the host out of the
    // room, and the end of the test needs them in it. The last four entries put odd codes in the
    // path: a cut-off percent escape, 99 letters, an encoded slash and an encoded NUL.
    const paths = [
      'create',
      ...['join', 'start', 'guess', 'next-round', 'toggle-ready', 'reaction', 'heartbeat'].map(
        (a) => `${code}/${a}`,
      ),
      '%E0%A4%A/join',
      `${'A'.repeat(99)}/join`,
      'a%2Fb/join',
      '%00/join',
    ];
    const failures: string[] = [];
    // Refusals in the 4xx range are fine here. Failures are collected with a label instead of
    // thrown, so one run names every request that went wrong.
    const check = (label: string, status: number) => {
      if (status >= 500 || status < 200) failures.push(`${label}: ${status}`);
    };
    // 12 paths times 21 bodies and 5 raw texts make 312 requests in flight together, so the
    // handlers also meet each other's changes to the same room. The longer time limit of this test
    // leaves room for them.
    await Promise.all(
      paths.flatMap((p) => [
        ...bodies.map(async (b) =>
          check(`${p} ${JSON.stringify(b)}`, (await host.client.post(`/api/party/${p}`, b)).status),
        ),
        ...raws.map(async (raw) =>
          check(
            `${p} raw ${raw}`,
            (await host.client.request('POST', `/api/party/${p}`, { rawBody: raw })).status,
          ),
        ),
      ]),
    );
    const channel = `private-party.${code}`;
    // The same bodies go to the channel signing route, which also gets form-encoded texts with
    // broken escapes, empty pairs and a repeated key.
    await Promise.all([
      ...bodies.map(async (b) =>
        check(`auth ${JSON.stringify(b)}`, (await host.client.post('/api/broadcasting/auth', b)).status),
      ),
      ...[
        `socket_id=1.1&channel_name=${channel}`,
        'socket_id=%E0&x',
        '&&&=',
        'socket_id=1&socket_id=2',
        '%',
      ].map(async (raw) =>
        check(
          `auth form ${raw}`,
          (
            await host.client.request('POST', '/api/broadcasting/auth', {
              rawBody: raw,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          ).status,
        ),
      ),
    ]);
    const queries = [
      '',
      '?session_id=',
      '?session_id=a&session_id=b',
      '?session_id[a]=1',
      '?session_id=%E0',
      `?session_id=${id}&__proto__=1`,
    ];
    // Three reads times six queries times five codes, 90 requests in all. Only the first code is a
    // real room, so the queries are tried both on a room that exists and on ones that do not.
    await Promise.all(
      ['players', 'game-state', 'summary'].flatMap((what) =>
        queries.flatMap((q) =>
          [code, 'ZZZZ', '%E0%A4%A', '..', 'a%20b'].map(async (p) =>
            check(`${p}/${what}${q}`, (await host.client.get(`/api/party/${p}/${what}${q}`)).status),
          ),
        ),
      ),
    );
    expect(failures).toEqual([]);
    // The host is still in the room, as host (the well-formed bodies among them started and ended the game).
    const players = await host.client.get(`/api/party/${code}/players?session_id=${id}`);
    expect(players.status).toBe(200);
    // toMatchObject compares the length of arrays, so this also shows that none of the bodies
    // seated a second player.
    expect(players.body).toMatchObject({ host_session_id: id, players: [{ session_id: id }] });
  }, 30_000);
});

describe('rooms nobody joined', () => {
  it('go after two minutes; a room someone is in, a playing room and a room whose players are away stay', async () => {
    // All four rooms are made under the same clock value, so they have the same age and differ
    // only in who joined and whether the game started.
    const makers = await Promise.all(Array.from({ length: 4 }, () => visitor()));
    const [unjoined, lobby, playing, away] = await Promise.all(makers.map((m) => createRoom(m)));
    expect((await join(makers[1], lobby)).status).toBe(200);
    expect((await join(makers[2], playing)).status).toBe(200);
    const start = await makers[2].client.post(`/api/party/${playing}/start`, {
      session_id: makers[2].sessionId,
    });
    expect(start.status).toBe(200);
    expect((await join(makers[3], away)).status).toBe(200);
    // Just short of two minutes nothing goes.
    clock += 2 * 60_000 - 1;
    // Without a WHERE this refreshes every player in the database. After the jump of nearly two
    // minutes their heartbeats would be stale, and rooms could then go for that reason instead of
    // for being unjoined.
    server.db.prepare('UPDATE party_players SET last_heartbeat = ?').run(clock);
    partyRoomsOf(server.ctx).expire();
    expect([unjoined, lobby, playing, away].map(roomCount)).toEqual([1, 1, 1, 1]);
    // The rooms are now 120,001 ms old, just past the two minutes that a moment ago were 1 ms
    // short.
    clock += 2;
    // Players beating still, except the one whose heartbeat is only just within its 45 seconds.
    server.db.prepare('UPDATE party_players SET last_heartbeat = ?').run(clock);
    server.db
      .prepare('UPDATE party_players SET last_heartbeat = ? WHERE room_code = ?')
      .run(clock - 44_000, away);
    // The sweep and a creation (which also clears unjoined rooms) at once.
    const [, made] = await Promise.all([
      Promise.resolve().then(() => partyRoomsOf(server.ctx).expire()),
      visitor().then((v) => createRoom(v)),
    ]);
    // The new room has no player either, but its age is zero, so it stays while the old unjoined
    // one goes.
    expect([unjoined, lobby, playing, away, made].map(roomCount)).toEqual([0, 1, 1, 1, 1]);
    // The playing room plays on.
    const state = await makers[2].client.get(
      `/api/party/${playing}/game-state?session_id=${makers[2].sessionId}`,
    );
    // The clock has moved 120,001 ms since the start, yet the game is still in its first round:
    // sweeping rooms does not touch the game's state.
    expect(state.body).toMatchObject({ status: 'active', round: 1 });
  });
});

describe('signatures of other sockets', () => {
  it("a member who signs another player's socket id cannot push that player off the channel", async () => {
    const host = await visitor();
    const code = await createRoom(host);
    const attacker = await visitor();
    for (const v of [host, attacker]) expect((await join(v, code)).status).toBe(200);
    const channel = `private-party.${code}`;
    // Returns the whole answer, since the test needs both the accepted case and the refused one.
    // The signature is asked for one socket id on one channel.
    const sign = (v: Visitor, socketId: string) =>
      v.client.post('/api/broadcasting/auth', { socket_id: socketId, channel_name: channel });
    // Opens a socket, has its own id signed, subscribes with that signature and waits for the
    // confirmation. Without the wait, a reaction posted next could go out before the socket is on
    // the channel and would be missed.
    const subscribe = async (v: Visitor) => {
      const socket = await openLiveSocket(server.url);
      const signed = await sign(v, socket.socketId);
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
    // Counts over all frames since the socket opened, so the expected numbers add up through the
    // test: 1 after the first reaction, 2 after the second.
    const heard = (socket: LiveSocket) => socket.frames.filter((f) => f.event === 'party:reaction').length;

    const victim = await subscribe(host);
    // The attacker learnt the victim's socket id and would sign it for themselves (refused), then floods
    // their own cap.
    expect((await sign(attacker, victim.socketId)).status).toBe(403);
    const own: LiveSocket[] = [];
    // Opened one after another, so the fifth is certainly the newest, and the next step can use it
    // as the socket that must still be subscribed.
    for (let i = 0; i < 5; i++) own.push(await subscribe(attacker));
    expect(
      (
        await attacker.client.post(`/api/party/${code}/reaction`, {
          session_id: attacker.sessionId,
          emoji: '🎉',
        })
      ).status,
    ).toBe(200);
    await waitFor(() => heard(own[4]) === 1);
    // The reaction having reached one socket does not mean it has reached another, so the victim's
    // frames are brought up to date before they are counted.
    await caughtUp(victim);
    expect(heard(victim)).toBe(1);
    // Nor does the attacker's leave take the victim's socket with it.
    expect(
      (await attacker.client.post(`/api/party/${code}/leave`, { session_id: attacker.sessionId })).status,
    ).toBe(200);
    expect(
      (await host.client.post(`/api/party/${code}/reaction`, { session_id: host.sessionId, emoji: '👍' }))
        .status,
    ).toBe(200);
    await waitFor(() => heard(victim) === 2);
    // The victim's own signature still works; once the victim leaves, their socket hears the room no more.
    expect((await sign(host, victim.socketId)).status).toBe(200);
    // Both earlier members will be gone after the next step, so someone else has to be in the room
    // to send the reaction that the victim must not hear.
    const third = await visitor();
    expect((await join(third, code)).status).toBe(200);
    expect((await host.client.post(`/api/party/${code}/leave`, { session_id: host.sessionId })).status).toBe(
      200,
    );
    expect(
      (await third.client.post(`/api/party/${code}/reaction`, { session_id: third.sessionId, emoji: '👋' }))
        .status,
    ).toBe(200);
    // A missing frame cannot be polled for, as the count is already 2 and would pass at once.
    // Catching up first means a wrongly sent reaction would have arrived and made it 3.
    await caughtUp(victim);
    expect(heard(victim)).toBe(2);
    for (const socket of [victim, ...own]) socket.close();
  });
});

describe('look-ups without a cookie', () => {
  it('under made-up guest ids open no session and bind no id, and are still counted', async () => {
    const count = (table: string) =>
      (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Taken before the burst and compared after it, because earlier tests have already left rows
    // in both tables.
    const before = [count('sessions'), count('party_guest_ids')];
    const limit = server.ctx.config.partyFailedLookupsPerAddress;
    server.ctx.config.partyFailedLookupsPerAddress = 20;
    // Earlier tests made failed look-ups from the same address. Moving on ten minutes keeps them
    // from using up part of the lowered limit, which must be met exactly.
    clock += 10 * 60_000;
    try {
      // Fresh clients, each without cookies, each under an id of its own, all at once.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          new TestClient(server.url).get(
            `/api/party/N${String(i).padStart(3, '0')}/players?session_id=mobile_1_${i}`,
          ),
        ),
      );
      // Which requests get through is left open, as they run together; only the split is fixed. Of
      // 30 look-ups 20 fail as not found and the other 10 are refused, so there is no third kind
      // of answer.
      expect(answers.filter((a) => a.status === 404)).toHaveLength(20);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
      expect(answers.filter((a) => a.headers.getSetCookie().length > 0)).toEqual([]);
      expect([count('sessions'), count('party_guest_ids')]).toEqual(before);
    } finally {
      // Restored even if an expectation fails, and the clock moves on again so that this burst
      // does not count against the tests that follow.
      server.ctx.config.partyFailedLookupsPerAddress = limit;
      clock += 10 * 60_000;
    }
  });
});

describe('bursts at once', () => {
  it('seat exactly as many players as a room holds, and make no more rooms than one session may hold', async () => {
    const host = await visitor();
    const created = await host.client.post('/api/party/create', {
      session_id: host.sessionId,
      settings: { rounds: 1, time_limit: 30, max_players: 4, filter_type: 'world' },
    });
    const code = (created.body as { room_code: string }).room_code;
    expect((await join(host, code)).status).toBe(200);
    const crowd = await Promise.all(Array.from({ length: 20 }, () => visitor()));
    // The host holds one of the four seats, so 20 joins compete for three. If seats were checked
    // and then filled in separate steps, more than three could slip in.
    const joins = await Promise.all(crowd.map((v) => join(v, code)));
    expect(joins.filter((a) => a.status === 200)).toHaveLength(3);
    // Collecting the reasons in a set shows that all 17 refusals were for the same cause, not for
    // some unrelated error.
    expect(
      new Set(joins.filter((a) => a.status !== 200).map((a) => (a.body as { error: string }).error)),
    ).toEqual(new Set(['room_full']));
    const players = await host.client.get(`/api/party/${code}/players?session_id=${host.sessionId}`);
    expect((players.body as { players: unknown[] }).players).toHaveLength(4);

    const limit = server.ctx.config.partyLiveRoomsPerSession;
    server.ctx.config.partyLiveRoomsPerSession = 5;
    try {
      const one = await visitor();
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          one.client.post('/api/party/create', {
            session_id: `${one.sessionId}_${i}`,
            settings: { rounds: 1, time_limit: 30, max_players: 0, filter_type: 'world' },
          }),
        ),
      );
      expect(made.map((a) => a.status).sort()).toEqual([201, 201, 201, 201, 201, 429, 429, 429]);
    } finally {
      server.ctx.config.partyLiveRoomsPerSession = limit;
    }
  });
});

describe('sockets of one IPv6 host', () => {
  it('count as one address: other addresses of the same /64 find the address full', async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '::1', resolve));
    // A copy, so the shared server keeps its own limits. The total is set far above what is opened
    // here, which leaves the limit of two per address as the one that can refuse.
    const config = {
      ...server.ctx.config,
      maxSockets: 100,
      maxSocketsPerAddress: 2,
    };
    const sockets = attachSocketServer(http, { ...server.ctx, config } as ServerContext);
    const port = (http.address() as { port: number }).port;
    const url = `http://[::1]:${port}`;
    try {
      const open = [await openLiveSocket(url), await openLiveSocket(url)];
      // An upgrade from another address of the host's /64 (loopback has only ::1 to connect from).
      const written: string[] = [];
      // Takes the place of the network connection and records what the server writes to it.
      // Calling done is needed, or the stream would hold back any later write.
      const wire = new Duplex({
        read() {},
        write(chunk: Buffer, _encoding, done) {
          written.push(chunk.toString());
          done();
        },
      });
      const request = {
        url: '/app/local',
        method: 'GET',
        headers: {
          upgrade: 'websocket',
          connection: 'Upgrade',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
        socket: { remoteAddress: '::2' },
      } as unknown as IncomingMessage;
      // Raises the event the way Node's HTTP server does for an upgrade, with an empty buffer for
      // bytes already read past the headers. `::1` and `::2` share their first 64 bits, so the two
      // open sockets already fill the address.
      http.emit('upgrade', request, wire, Buffer.alloc(0));
      await waitFor(() => written.length > 0);
      expect(written.join('')).toMatch(/^HTTP\/1\.1 503 /);
      for (const socket of open) socket.close();
    } finally {
      // The socket server goes first: closing the HTTP server waits for open connections to end,
      // and sockets still attached would keep it waiting.
      await sockets.close();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe('failed look-ups over every route', () => {
  it('share one count per address: a burst spread over the routes gets exactly the limit of 404s', async () => {
    const limit = server.ctx.config.partyFailedLookupsPerAddress;
    server.ctx.config.partyFailedLookupsPerAddress = 30;
    clock += 10 * 60_000;
    try {
      const prober = await visitor();
      const id = prober.sessionId;
      // One body serves all eight actions, with a position and an emoji included, so that what
      // fails is the look-up of the room and not a missing field.
      const routes: Array<(code: string) => Promise<{ status: number }>> = [
        ...['players', 'game-state', 'summary'].map(
          (what) => (code: string) => prober.client.get(`/api/party/${code}/${what}?session_id=${id}`),
        ),
        ...['join', 'start', 'next-round', 'guess', 'toggle-ready', 'reaction', 'leave', 'heartbeat'].map(
          (action) => (code: string) =>
            prober.client.post(`/api/party/${code}/${action}`, {
              session_id: id,
              lat: 1,
              lng: 1,
              emoji: '🎉',
            }),
        ),
      ];
      // 44 requests over 11 routes give each route four. Request 13, for example, takes route 13 %
      // 11 = 2, the summary, with code M013. If routes kept separate counts, none would come near
      // 30 and nothing would be refused.
      const answers = await Promise.all(
        Array.from({ length: 44 }, (_, i) => routes[i % routes.length](`M${String(i).padStart(3, '0')}`)),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 404)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(14);
    } finally {
      server.ctx.config.partyFailedLookupsPerAddress = limit;
      clock += 10 * 60_000;
    }
  });
});
