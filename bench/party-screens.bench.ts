/*
 * The party screens on the built app in Chromium (npm run build first; run by hand):
 *   npx tsx bench/party-screens.bench.ts
 * 1. A room event sent by the stand-in → the other player's screen changed (lobby list, game start, next
 *    round, reaction shown), over the socket and with the socket cut (polling alone).
 * 2. Ten floating reactions at once under 4x CPU slow-down: React commits and frame rate.
 * 3. A 10-round summary: time to open, live map instances at once, JS heap after opening and scrolling.
 * Exits non-zero when a goal is missed.
 */
import { randomInt } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/app';
import { TestClient } from '../server/testClient';
import { chromiumPath } from '../e2e/chromiumPath';
import { byTestId, reachHome, stayLocal } from '../e2e/gameKit';
import { openMultiplayer } from '../e2e/partyKit';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const samplesPerKind = 20;
const lobbyPollMs = 3000;
const gamePollMs = 2000;
/** A poll's answer is a request and a render away from its tick. */
const pollAllowanceMs = 250;

/** A player run from Node over plain HTTP: the host, and the players who come and go. */
class NodePlayer {
  readonly client: TestClient;
  readonly sessionId = `mobile_${Date.now()}_${randomInt(1 << 30)}`;
  constructor(server: ServerHandle) {
    this.client = new TestClient(server.url);
  }
  async ready(): Promise<this> {
    await this.client.get('/sanctum/csrf-cookie');
    return this;
  }
  async post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const response = await this.client.post(path, { session_id: this.sessionId, ...body });
    if (response.status < 200 || response.status > 299)
      throw new Error(`${path}: ${response.status} ${JSON.stringify(response.body)}`);
    return response.body;
  }
  async create(rounds: number): Promise<string> {
    const answer = (await this.post('/api/party/create', {
      settings: { rounds, time_limit: 60, max_players: 0, filter_type: 'world', notify_discord: false },
    })) as { room_code: string };
    await this.post(`/api/party/${answer.room_code}/join`, { name: 'Bench host' });
    return answer.room_code;
  }
}

/** Records when the stand-in sends each room event, by event name. */
function eventClock(server: ServerHandle): Map<string, number> {
  const sent = new Map<string, number>();
  const publish = server.ctx.publish;
  server.ctx.publish = (channel, event, data) => {
    sent.set(event, now());
    publish(channel, event, data);
  };
  return sent;
}

/**
 * Starts waiting on the page for `check` to hold; `finish()` answers the time of the frame that first
 * showed it (the animation frame after the change, which runs before that frame is painted).
 */
async function armWait(page: Page, check: string): Promise<() => Promise<number>> {
  // Sent as text: the bench's own compiler would wrap functions in helpers the page does not have.
  await page.evaluate(`
    window.__seen = new Promise((resolve) => {
      const test = () => (${check});
      const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      if (test()) return done();
      const observer = new MutationObserver(() => {
        if (test()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Not the promise: the page is not to be awaited here.
    true;
  `);
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not seen within 20 s: ${check}`)), 20_000);
    });
    try {
      return Number(await Promise.race([page.evaluate('window.__seen'), limit]));
    } finally {
      clearTimeout(timer);
    }
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: with 20 samples the p95 is the 19th, not the largest.
  const at = (q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

const misses: string[] = [];
const progress = (line: string) => process.stderr.write(`${line}\n`);
const lines: string[] = [];
function report(label: string, samples: number[], goalP95: number) {
  const s = stats(samples);
  const ok = s.p95 <= goalP95 && s.n >= samplesPerKind;
  lines.push(
    `${label.padEnd(34)} n=${String(s.n).padStart(3)}  median ${s.median.toFixed(1).padStart(7)} ms  p95 ${s.p95
      .toFixed(1)
      .padStart(
        7,
      )} ms  max ${s.max.toFixed(1).padStart(7)} ms  goal p95 ≤ ${goalP95} ms ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) misses.push(label);
}

async function newGuest(browser: Browser, server: ServerHandle, socket: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  if (socket) {
    // When each event reached the page, to tell the socket's delivery from the screen's own work.
    await context.addInitScript(`
      window.__arrived = {};
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (event) => {
            const match = /"event":"([^"]+)"/.exec(String(event.data));
            if (match) window.__arrived[match[1]] = performance.timeOrigin + performance.now();
          });
        }
      };
    `);
  }
  if (!socket) {
    await context.addInitScript(
      `window.WebSocket = class { constructor() { throw new Error('sockets are cut'); } };`,
    );
  }
  const page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
  return { context, page };
}

async function joinOnPage(page: Page, code: string): Promise<void> {
  await openMultiplayer(page, 2);
  await page.waitForSelector(byTestId('join-code'), { state: 'visible' });
  // The field takes the focus once the page is live.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'join-code');
  await page.type(byTestId('join-code'), code);
  await page.click(byTestId('join-room'));
  await page.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
  // Let the socket (when there is one) subscribe after the lobby's own join.
  await page.waitForTimeout(400);
}

async function latencies(browser: Browser, server: ServerHandle, socket: boolean) {
  const sent = eventClock(server);
  const mode = socket ? 'socket' : 'polling';
  const jitter = (period: number) => (socket ? randomInt(50, 250) : randomInt(0, period));
  const { context, page } = await newGuest(browser, server, socket);
  const lobby: number[] = [];
  const start: number[] = [];
  const next: number[] = [];
  const reaction: number[] = [];
  /** Game start: from the event's arrival in the page to the game page on screen. */
  const delivery: number[] = [];

  // Lobby list: players join the guest's lobby one after another.
  const host = await new NodePlayer(server).ready();
  const code = await host.create(3);
  await joinOnPage(page, code);
  for (let i = 0; i < samplesPerKind; i++) {
    await sleep(jitter(lobbyPollMs));
    // By the joiner's name: joiners from earlier samples send no heartbeat and drop out meanwhile.
    const finish = await armWait(
      page,
      `[...document.querySelectorAll('[data-testid="player-name"]')].some((e) => e.textContent === 'Joiner ${i}')`,
    );
    const joiner = await new NodePlayer(server).ready();
    await joiner.post(`/api/party/${code}/join`, { name: `Joiner ${i}` });
    lobby.push((await finish()) - sent.get('party:player.joined')!);
    progress(`${mode} lobby ${i + 1}: ${lobby.at(-1)!.toFixed(1)} ms`);
  }
  await page.goBack();
  await reachHome(page);

  // Game start and next round: a room of two rounds each.
  for (let i = 0; i < samplesPerKind; i++) {
    const roomHost = await new NodePlayer(server).ready();
    const room = await roomHost.create(2);
    await joinOnPage(page, room);
    await page.click(byTestId('toggle-ready'));
    await page.waitForSelector(`${byTestId('toggle-ready')}[data-ready="true"]`);
    await sleep(jitter(lobbyPollMs));
    const started = await armWait(
      page,
      `!!document.querySelector('[data-testid="party-game"][data-round="1"]')`,
    );
    await roomHost.post(`/api/party/${room}/start`);
    const startSeen = await started();
    start.push(startSeen - sent.get('party:game.started')!);
    if (socket)
      delivery.push(startSeen - Number(await page.evaluate(`window.__arrived['party:game.started']`)));
    // The game page joins again; its socket subscribes anew.
    await page.waitForTimeout(socket ? 500 : 100);
    await sleep(jitter(gamePollMs));
    const moved = await armWait(
      page,
      `!!document.querySelector('[data-testid="party-game"][data-round="2"]')`,
    );
    await roomHost.post(`/api/party/${room}/next-round`);
    next.push((await moved()) - sent.get('party:next.round')!);
    progress(
      `${mode} room ${i + 1}: start ${start.at(-1)!.toFixed(1)} ms, next ${next.at(-1)!.toFixed(1)} ms`,
    );
    if (socket && i < samplesPerKind) {
      // A reaction shown: sent on the room's channel as the stand-in relays one.
      const before = await page.locator(byTestId('floating-reaction')).count();
      const shown = await armWait(
        page,
        `document.querySelectorAll('[data-testid="floating-reaction"]').length > ${before}`,
      );
      const t0 = now();
      server.ctx.publish(`private-party.${room}`, 'party:reaction', {
        emoji: '🎉',
        player_id: roomHost.sessionId,
      });
      reaction.push((await shown()) - t0);
    }
    await page.goBack();
    await reachHome(page);
  }
  await context.close();
  report(`${mode}: lobby list`, lobby, socket ? 50 : lobbyPollMs + pollAllowanceMs);
  report(`${mode}: game start`, start, socket ? 50 : lobbyPollMs + pollAllowanceMs);
  report(`${mode}: next round`, next, socket ? 50 : gamePollMs + pollAllowanceMs);
  if (socket) report(`${mode}: reaction shown`, reaction, 50);
  if (socket) {
    const d = stats(delivery);
    lines.push(
      `  (game start, event in the page → game page: median ${d.median.toFixed(1)} ms, p95 ${d.p95.toFixed(1)} ms)`,
    );
  }
}

/** Counts React commits through the developer-tools hook, which React calls on every commit. */
async function countCommits(context: BrowserContext): Promise<void> {
  await context.addInitScript(`
    window.__commits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject() { return 1; },
      onScheduleFiberRoot() {},
      onCommitFiberRoot() { window.__commits++; },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  `);
}

async function tenReactions(browser: Browser, server: ServerHandle) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  await countCommits(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
  const host = await new NodePlayer(server).ready();
  const room = await host.create(2);
  await joinOnPage(page, room);
  await page.click(byTestId('toggle-ready'));
  await page.waitForSelector(`${byTestId('toggle-ready')}[data-ready="true"]`);
  await host.post(`/api/party/${room}/start`);
  await page.waitForSelector(`${byTestId('party-game')}[data-round="1"]`);
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const measuring = page.evaluate(`
    new Promise((resolve) => {
      let longTasks = 0;
      new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask' });
      const commits0 = window.__commits;
      const t0 = performance.now();
      let frames = 0;
      const tick = () => {
        frames++;
        if (performance.now() - t0 < 3000) requestAnimationFrame(tick);
        else resolve({ frames, commits: window.__commits - commits0, ms: performance.now() - t0, longTasks });
      };
      requestAnimationFrame(tick);
    })
  `) as Promise<{ frames: number; commits: number; ms: number; longTasks: number }>;
  for (let i = 0; i < 10; i++) {
    server.ctx.publish(`private-party.${room}`, 'party:reaction', {
      emoji: ['🔥', '😂', '❤️', '👏', '😮'][i % 5],
    });
  }
  const result = await measuring;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  const fps = (result.frames * 1000) / result.ms;
  // Adding and removing ten reactions and the countdown's ticks: a few dozen commits, not one per frame.
  const ok = result.commits <= 40 && result.commits < result.frames / 2 && fps >= 20;
  lines.push(
    `ten reactions, 4x CPU slow-down:  ${result.frames} frames in ${result.ms.toFixed(0)} ms (${fps.toFixed(1)} fps), ` +
      `${result.commits} React commits, ${result.longTasks} long tasks  goal commits ≤ 40 and < frames/2, ≥ 20 fps ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) misses.push('ten reactions');
}

async function tenRoundSummary(browser: Browser, server: ServerHandle) {
  const sent = eventClock(server);
  const { context, page } = await newGuest(browser, server, true);
  const host = await new NodePlayer(server).ready();
  const other = await new NodePlayer(server).ready();
  const room = await host.create(10);
  await other.post(`/api/party/${room}/join`, { name: 'Other' });
  await joinOnPage(page, room);
  await page.click(byTestId('toggle-ready'));
  await page.waitForSelector(`${byTestId('toggle-ready')}[data-ready="true"]`);
  await host.post(`/api/party/${room}/start`);
  await page.waitForSelector(`${byTestId('party-game')}[data-round="1"]`);
  for (let round = 1; round <= 10; round++) {
    await host.post(`/api/party/${room}/guess`, { lat: 10 + round, lng: 20 + round, is_timeout: false });
    await other.post(`/api/party/${room}/guess`, {
      lat: -10 - round,
      lng: 40 - round * 3,
      is_timeout: false,
    });
    await sleep(300);
    if (round < 10) await host.post(`/api/party/${room}/next-round`);
    await page.waitForSelector(`${byTestId('party-game')}[data-round="${Math.min(round + 1, 10)}"]`);
  }
  const opened = await armWait(page, `document.querySelectorAll('[data-testid="standing-row"]').length >= 2`);
  await host.post(`/api/party/${room}/next-round`);
  const openMs = (await opened()) - sent.get('party:game.finished')!;
  const liveMaps = async () =>
    Number(await page.evaluate(`document.querySelectorAll('.party-map-view .maplibregl-canvas').length`));
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / 1048576;
  };
  await page.waitForTimeout(1500);
  let mostMaps = await liveMaps();
  const heapOpened = await heap();
  for (let step = 0; step < 40; step++) {
    await page.evaluate(`document.querySelector('[data-testid="summary-scroll"]').scrollBy(0, 250)`);
    await page.waitForTimeout(120);
    mostMaps = Math.max(mostMaps, await liveMaps());
  }
  for (let step = 0; step < 40; step++) {
    await page.evaluate(`document.querySelector('[data-testid="summary-scroll"]').scrollBy(0, -250)`);
    await page.waitForTimeout(120);
    mostMaps = Math.max(mostMaps, await liveMaps());
  }
  await page.waitForTimeout(500);
  const heapScrolled = await heap();
  const cards = await page.locator(byTestId('round-recap-card')).count();
  await context.close();
  const ok = cards === 10 && openMs <= 1500 && mostMaps <= 6 && heapScrolled <= 150;
  lines.push(
    `10-round summary: open ${openMs.toFixed(0)} ms after the game's end, ${cards} round cards, at most ${mostMaps} live maps, ` +
      `heap ${heapOpened.toFixed(1)} MB opened / ${heapScrolled.toFixed(1)} MB scrolled  goal ≤ 1500 ms, ≤ 6 maps, ≤ 150 MB ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) misses.push('10-round summary');
}

const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // PARTY_BENCH=socket runs the socket latencies alone (a quick check).
  const only = process.env.PARTY_BENCH;
  await latencies(browser, server, true);
  if (only !== 'socket') {
    await latencies(browser, server, false);
    await tenReactions(browser, server);
    await tenRoundSummary(browser, server);
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(lines.join('\n'));
if (misses.length > 0) {
  console.log(`missed: ${misses.join(', ')}`);
  process.exit(1);
}
