/*
 * Party mode on the stand-in, measured end to end with real timers and real sockets:
 *   1. the time from a room event sent by the stand-in to the other client's state change, over the
 *      socket and with the socket cut (polling alone);
 *   2. a room of 8 players through 10 rounds, then everyone leaves: no timer or socket may be left.
 * Run with `npm run bench:party`; the figures are printed at the end.
 */
import { randomInt } from 'node:crypto';
import { expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startServer, type ServerHandle } from '../server/app';
import { TestClient } from '../server/testClient';
import { HttpError } from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/MemoryPreferences';
import type { DebugLog } from '../src/platform/Platform';
import { systemScheduler, type Scheduler, type TimerHandle } from '../src/platform/Scheduler';
import type { WebSocketFactory, WebSocketLike } from '../src/platform/WebSocketPort';
import { PartyNotifier, partyProvider, type PartyApi } from '../src/providers/partyProvider';
import type { PartyState } from '../src/providers/PartyState';
import { override, ProviderContainer } from '../src/state';

/** The real timers, counted, so that what is left running can be checked. */
class CountingScheduler implements Scheduler {
  /**
   * Holds a handle from the moment its timer is set until it is cancelled or, for a one-shot
   * timer, until it fires. An empty set therefore means nothing is left running.
   */
  readonly live = new Set<TimerHandle>();
  every(ms: number, callback: () => void): TimerHandle {
    const inner = systemScheduler.every(ms, callback);
    // A repeating timer has no end of its own, so only `cancel` takes it out of `live`. Cancelling
    // twice is harmless to the count, since deleting an absent handle does nothing.
    const handle = { cancel: () => (inner.cancel(), this.live.delete(handle)) };
    this.live.add(handle);
    return handle;
  }
  after(ms: number, callback: () => void): TimerHandle {
    // Made before the inner timer because the timer's callback has to name it. `cancel` reads
    // `inner` only when called, and by then it is set.
    const handle: TimerHandle = {
      cancel: () => (inner.cancel(), this.live.delete(handle)),
    };
    const inner = systemScheduler.after(ms, () => {
      // Taken out before the callback runs, so a callback that throws or sets a new timer doesn't
      // leave this spent one counted.
      this.live.delete(handle);
      callback();
    });
    this.live.add(handle);
    return handle;
  }
}

/** The party API over a plain cookie-keeping client: one per player, each with its own session. */
function apiOver(client: TestClient): PartyApi {
  // Turns a plain response into what the notifier expects: 200 to 299 is returned, anything else
  // is thrown as an HttpError that carries the status and body. A 422, for example, rejects the
  // call instead of coming back as data.
  const answer = (response: { status: number; body: unknown }) => {
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('status', `Request failed with status code ${response.status}`, {
        status: response.status,
        data: response.body,
      });
    }
    return { status: response.status, headers: {}, data: response.body };
  };
  return {
    get: async (path, query) => {
      // Values are turned into text and escaped; with no query the path simply ends in a bare `?`.
      const search = new URLSearchParams(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)]));
      return answer(await client.get(`${path}?${search}`));
    },
    post: async (path, data) => answer(await client.post(path, data)),
    fetchWebSocketConfig: async () =>
      (await client.get('/api/party/websocket-config')).body as Record<string, unknown>,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const quiet: DebugLog = { debug: () => undefined };

interface Player {
  party: PartyNotifier;
  container: ProviderContainer;
  state(): PartyState;
  scheduler: CountingScheduler;
  /**
   * Each socket ever opened, including ones since replaced or closed, so that the final check can
   * look at them all.
   */
  sockets: NodeWebSocket[];
  /** Resolves at the first state change for which `check` holds, with the time it happened. */
  when(check: (state: PartyState) => boolean): Promise<number>;
}

/**
 * Builds one guest with its own cookies, timers and sockets, so that players share nothing but the
 * server. The cookie request comes first, because later posts and the socket handshake send what
 * it stored.
 */
async function player(server: ServerHandle, withSocket: boolean): Promise<Player> {
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  const scheduler = new CountingScheduler();
  const sockets: NodeWebSocket[] = [];
  const openSocket: WebSocketFactory = (url) => {
    // Throwing here stands for a cut connection: no socket is ever made, and state changes can
    // arrive by polling alone.
    if (!withSocket) throw new Error('sockets are cut');
    // This socket keeps no cookies of its own, so the client's are written into the handshake by
    // hand, as in `a=1; b=2`. They are read at each opening, so a reconnection sends the current
    // ones.
    const socket = new NodeWebSocket(url, {
      headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    // An `error` event without a listener would be thrown by Node and end the whole run.
    socket.on('error', () => undefined);
    sockets.push(socket);
    return socket as unknown as WebSocketLike;
  };
  const silent = async () => undefined;
  const party = new PartyNotifier({
    api: apiOver(client),
    scheduler,
    clock: { now: () => Date.now(), microsecondPart: () => 0 },
    openSocket,
    preferences: new MemoryPreferences(),
    sounds: { playGuess: silent, playReady: silent, playUnready: silent, playStartNext: silent },
    random: Math.random,
    secureRandom: { nextInt: (bound) => randomInt(bound) },
    log: quiet,
    currentUser: () => null,
    translate: (key) => key,
    // The upper bound is exclusive, so the number runs from 1000 to 9998. Two players may draw the
    // same name.
    generateName: () => `Bench#${randomInt(1000, 9999)}`,
  });
  // The override makes the container serve this very notifier, so calls on `party` show up in what
  // `state` and `when` read.
  const container = new ProviderContainer({ overrides: [override(partyProvider, () => party)] });
  container.read(partyProvider.notifier);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const state = () => container.read(partyProvider);
  return {
    party,
    container,
    state,
    scheduler,
    sockets,
    when: (check) =>
      new Promise<number>((resolve) => {
        // The state may already hold, and the listener hears only of later changes. The time is
        // then that of the call, so a waiter meant for timing must be made before the action it
        // times.
        if (check(state())) return resolve(performance.now());
        const stop = container.listen(partyProvider, (_before, next) => {
          // The time is taken inside the listener, before any awaiting code resumes. There is no
          // time limit: a state that never comes leaves the promise pending.
          if (check(next)) {
            stop();
            resolve(performance.now());
          }
        });
      }),
  };
}

function stats(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample, without interpolation. With 50 samples p95 is index floor(47.5) = 47, the
  // 48th smallest; with 4 it is index 3, the same as the maximum. At least one sample is needed.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return `${label.padEnd(44)} n=${String(sorted.length).padStart(3)}  mean ${mean.toFixed(1).padStart(7)} ms  median ${at(0.5).toFixed(1).padStart(7)} ms  p95 ${at(0.95).toFixed(1).padStart(7)} ms  max ${sorted.at(-1)!.toFixed(1).padStart(7)} ms`;
}

/** Records when the stand-in sends each room event. */
function eventClock(server: ServerHandle): Map<string, number> {
  const sent = new Map<string, number>();
  const publish = server.ctx.publish;
  server.ctx.publish = (channel, event, data) => {
    const round = (data as { round?: number }).round;
    // Noted before the real publish, so a latency includes the sending itself. A key looks like
    // `<channel>/party:next.round/2`, and an event without a round ends in a bare slash. The same
    // event sent again for the same round replaces the earlier time.
    sent.set(`${channel}/${event}/${round ?? ''}`, performance.now());
    publish(channel, event, data);
  };
  return sent;
}

/**
 * Gives one start sample per room and `rounds` next-round samples per room: 4 rooms with 3 rounds
 * give 4 and 12.
 */
async function roundLatencies(server: ServerHandle, withSocket: boolean, rooms: number, rounds: number) {
  const sent = eventClock(server);
  const start: number[] = [];
  const next: number[] = [];
  for (let r = 0; r < rooms; r++) {
    const host = await player(server, withSocket);
    const other = await player(server, withSocket);
    // One round more than is measured, since the start takes up round 1. With `rounds` at 3 the
    // room has 4, and the moves timed are to rounds 2, 3 and 4.
    const code = (await host.party.createRoom(rounds + 1, 60, 0, 'world', undefined, false))!;
    await other.party.joinRoom(code);
    if (withSocket) await new Promise((resolve) => setTimeout(resolve, 100));
    const channel = `private-party.${code}`;
    // Joined in the lobby, the other device polls every 3 s until it joins again while playing.
    // Sent at a random moment of the poll period, as a real host would.
    await sleep(randomInt(0, 3000));
    const started = other.when((s) => s.room?.status === 'playing');
    await host.party.startGame();
    // Both times come from the same process's `performance.now()`, so they can be subtracted
    // directly. The request that starts the game is left out, as the count begins at the event.
    start.push((await started) - sent.get(`${channel}/party:game.started/1`)!);
    await other.party.joinRoom(code);
    // The join opens a new socket; events sent before it has subscribed again are left to the polls.
    if (withSocket) await sleep(200);
    for (let round = 2; round <= rounds + 1; round++) {
      // Spreads the moves over the 2 s poll period, so that the samples don't all fall at the same
      // point of it.
      await sleep(randomInt(0, 2000));
      const moved = other.when((s) => s.room?.currentRound === round);
      await host.party.nextRound();
      next.push((await moved) - sent.get(`${channel}/party:next.round/${round}`)!);
    }
    await host.party.leaveRoom();
    await other.party.leaveRoom();
    host.container.dispose();
    other.container.dispose();
  }
  return { start, next };
}

async function reactionLatencies(server: ServerHandle, count: number): Promise<number[]> {
  const host = await player(server, true);
  const other = await player(server, true);
  const code = (await host.party.createRoom(3, 60, 0, 'world', undefined, false))!;
  await other.party.joinRoom(code);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = other.state().activeReactions.length;
    const seen = other.when((s) => s.activeReactions.length > before);
    const t0 = performance.now();
    // Published straight from the server, with no client request before it, so the sample holds
    // only delivery and the state update.
    server.ctx.publish(`private-party.${code}`, 'party:reaction', { emoji: '🎉' });
    samples.push((await seen) - t0);
  }
  await host.party.leaveRoom();
  await other.party.leaveRoom();
  host.container.dispose();
  other.container.dispose();
  return samples;
}

it('party mode figures', async () => {
  const server = await startServer({ seed: 7 });
  const lines: string[] = [];
  try {
    lines.push(stats('socket: reaction event -> state', await reactionLatencies(server, 50)));
    const socket = await roundLatencies(server, true, 4, 3);
    lines.push(stats('socket: game started -> state', socket.start));
    lines.push(stats('socket: next round -> state', socket.next));
    const polling = await roundLatencies(server, false, 4, 3);
    lines.push(stats('polling only (3 s lobby): game started -> state', polling.start));
    lines.push(stats('polling only (2 s game): next round -> state', polling.next));

    // A room of 8 through 10 rounds, then everyone leaves.
    const t0 = performance.now();
    const players = await Promise.all(Array.from({ length: 8 }, () => player(server, true)));
    const [host, ...others] = players;
    const code = (await host.party.createRoom(10, 60, 8, 'world', undefined, false))!;
    for (const p of others) expect(await p.party.joinRoom(code)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Shows that all eight really were connected, which gives the count of zero at the end its
    // meaning.
    expect(server.socket.count()).toBe(8);
    await host.party.startGame();
    await Promise.all(
      others.map((p) => p.when((s) => s.room?.status === 'playing' && s.room.currentRound === 1)),
    );
    await Promise.all(players.map((p) => p.party.joinRoom(code)));
    for (let round = 1; round <= 10; round++) {
      // Nobody guesses until every player has seen the round, so no guess is sent from a device
      // still showing the one before.
      await Promise.all(players.map((p) => p.when((s) => s.room?.currentRound === round)));
      await Promise.all(
        players.map((p) =>
          p.party.submitGuess({ latitude: randomInt(-60, 60), longitude: randomInt(-170, 170) }),
        ),
      );
      // After the tenth call no further round is awaited; the wait below is for final standings
      // that list all 8 players.
      await host.party.nextRound();
    }
    await Promise.all(players.map((p) => p.when((s) => s.finalStandings.length === 8)));
    const playedMs = performance.now() - t0;
    for (const p of players) await p.party.leaveRoom();
    // Leaves time for the closing handshakes to finish before sockets are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counted before the containers are disposed, so that it is leaving the room, not disposal,
    // that must have stopped the timers.
    const timersLeft = players.reduce((n, p) => n + p.scheduler.live.size, 0);
    const socketsHeld = players.filter((p) => p.party.hasSocket).length;
    const socketsOpen = players
      .flatMap((p) => p.sockets)
      .filter((s) => s.readyState !== NodeWebSocket.CLOSED).length;
    // `get` gives undefined when no row matches, so this is true once the room's row is deleted.
    const roomGone = !server.db.prepare('SELECT 1 FROM party_rooms WHERE code = ?').get(code);
    lines.push(
      `8 players x 10 rounds: ${playedMs.toFixed(0)} ms; after everyone left: ${timersLeft} timers, ` +
        `${socketsHeld} sockets held, ${socketsOpen} client sockets open, ${server.socket.count()} server sockets, ` +
        `room ${roomGone ? 'removed' : 'still there'}`,
    );
    for (const p of players) p.container.dispose();
    expect(timersLeft).toBe(0);
    expect(socketsHeld).toBe(0);
    expect(server.socket.count()).toBe(0);
  } finally {
    // Printed here so that the figures gathered so far still appear when an expectation fails.
    console.log(`\n${lines.join('\n')}\n`);
    await server.close();
  }
});
