// Figures of the solo game on the built app as the stand-in serves it (run `npm run build` first, then
// `npm run bench:game`), each against its goal; exits non-zero when a goal is missed.
//
// Paint is taken from Element Timing (the photograph and the result overlay's title carry an
// `elementtiming` name), map readiness as the frame after the next once the map reports its style. "4x"
// is a 4x CPU slow-down with a 1.6 Mbit/s, 150 ms network, as `npm run bench` uses. kB are 1,000 bytes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type JSHandle, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { byTestId, reachHome, signInOnPage, stayLocal, waitForElement, waitForPhoto } from '../e2e/gameKit';
import { startServer } from '../server/app';

const coldSamples = Number(process.env.BENCH_COLD_SAMPLES ?? 10);
const warmSamples = Number(process.env.BENCH_WARM_SAMPLES ?? 10);
const heapRounds = Number(process.env.BENCH_HEAP_ROUNDS ?? 100);
const slowRounds = Number(process.env.BENCH_SLOW_ROUNDS ?? 10);
const timedRounds = Number(process.env.BENCH_TIMED_ROUNDS ?? 30);

interface Profile {
  name: '1x' | '4x';
  cpu: number;
  network?: { latencyMs: number; downloadKbit: number; uploadKbit: number };
}
const fast: Profile = { name: '1x', cpu: 1 };
const slow: Profile = {
  name: '4x',
  cpu: 4,
  network: { latencyMs: 150, downloadKbit: 1600, uploadKbit: 750 },
};

const dist = path.resolve('dist');
const gzipOf = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const server = await startServer({ webDir: dist });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

/** Paints and timings the page collects for the bench from its very start. */
function collectTimings(): void {
  const w = window as unknown as {
    benchPaints: Array<{ name: string; at: number }>;
    benchTaps: Array<{ name: string; at: number }>;
    benchMapReady: Array<{ map: string; at: number }>;
  };
  w.benchPaints = [];
  w.benchTaps = [];
  w.benchMapReady = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[] &
      Array<{ identifier: string; renderTime: number }>) {
      w.benchPaints.push({ name: entry.identifier, at: entry.renderTime });
    }
  }).observe({ type: 'element', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      for (const name of ['game-mode-card', 'round-result-next']) {
        if (target?.closest(`[data-testid="${name}"]`)) w.benchTaps.push({ name, at: event.timeStamp });
      }
    },
    { capture: true },
  );
  // A map is ready once it has reported its style and the frame after the next has begun.
  new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target as HTMLElement;
      if (record.attributeName !== 'data-style-loaded' || element.dataset.styleLoaded !== 'true') continue;
      const map = element.dataset.testid ?? 'map';
      requestAnimationFrame(() =>
        requestAnimationFrame(() => w.benchMapReady.push({ map, at: performance.now() })),
      );
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-style-loaded'] });
}

async function throttle(page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: (profile.network.downloadKbit * 1000) / 8,
      uploadThroughput: (profile.network.uploadKbit * 1000) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return cdp;
}

/** A fresh browser profile with the demo player signed in, on the home tab, throttled to `profile`. */
async function signedInHome(profile: Profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  await context.addInitScript(collectTimings);
  const page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
  await signInOnPage(page);
  await throttle(page, profile);
  await page.reload();
  await reachHome(page);
  return { context, page };
}

/** Taps the first mode of the play sheet; milliseconds from the tap to the round's photograph painted. */
async function tapToPhoto(page: Page): Promise<number> {
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
  await waitForElement(page, byTestId('play-sheet'), { state: 'visible' });
  await page.waitForTimeout(400);
  const before = await page.evaluate(() => (window as unknown as { benchTaps: unknown[] }).benchTaps.length);
  await page
    .locator(`${byTestId('play-sheet')} ${byTestId('game-mode-card')}`)
    .first()
    .click();
  const handle = await page.waitForFunction(
    (before) => {
      const w = window as unknown as {
        benchTaps: Array<{ name: string; at: number }>;
        benchPaints: Array<{ name: string; at: number }>;
      };
      const tap = w.benchTaps.slice(before).find((t) => t.name === 'game-mode-card');
      const paint = tap && w.benchPaints.find((p) => p.name === 'game-photo' && p.at > tap.at);
      return tap && paint ? paint.at - tap.at : null;
    },
    before,
    quietly,
  );
  return (await valueOf(handle)) as number;
}

/** Back from a game page to home, as the system back action does. */
async function leaveGame(page: Page): Promise<void> {
  await page.goBack();
  await reachHome(page);
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Several rounds of collection: the DOM's own heap lets go of detached nodes only after the first.
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(250);
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

interface RoundFigures {
  /** The guess's answer to the result overlay painted, per round. */
  overlay: number[];
  /** The next-round tap to the round's map ready, per round after a page's first. */
  roundMap: number[];
  /** The result overlay painted to its map ready, per overlay after a page's first map. */
  overlayMap: number[];
  heap: Map<number, number>;
}

/**
 * Plays `rounds` rounds from home (games of five, "play again" in between) and takes the figures of
 * each; the heap after a forced collection at the rounds in `heapAt`.
 */
async function playRounds(page: Page, rounds: number, heapAt: number[]): Promise<RoundFigures> {
  const figures: RoundFigures = { overlay: [], roundMap: [], overlayMap: [], heap: new Map() };
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
  await waitForElement(page, byTestId('play-sheet'), { state: 'visible' });
  await page
    .locator(`${byTestId('play-sheet')} ${byTestId('game-mode-card')}`)
    .first()
    .click();
  await waitForPhoto(page);
  for (let round = 1; round <= rounds; round++) {
    server.db.prepare('UPDATE users SET user_hearts = 5 WHERE id = 1').run();
    const mark = await page.evaluate(() => {
      const w = window as unknown as {
        benchPaints: unknown[];
        benchMapReady: unknown[];
        benchTaps: unknown[];
      };
      return { paints: w.benchPaints.length, maps: w.benchMapReady.length, taps: w.benchTaps.length };
    });
    await sendGuess(page);
    const overlay = await page.waitForFunction(
      (mark) => {
        const w = window as unknown as {
          benchPaints: Array<{ name: string; at: number }>;
          benchMapReady: Array<{ map: string; at: number }>;
        };
        const paint = w.benchPaints.slice(mark.paints).find((p) => p.name === 'round-result');
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/submit-map-guess'))
          .at(-1) as PerformanceResourceTiming | undefined;
        const map =
          paint &&
          w.benchMapReady.slice(mark.maps).find((m) => m.map === 'round-result-map' && m.at > paint.at);
        return paint && answer && map
          ? { overlay: paint.at - answer.responseEnd, map: map.at - paint.at }
          : null;
      },
      mark,
      quietly,
    );
    const { overlay: painted, map } = (await valueOf(overlay)) as { overlay: number; map: number };
    figures.overlay.push(painted);
    figures.overlayMap.push(map);
    const last = round % 5 === 0;
    const beforeNext = await page.evaluate(() => {
      const w = window as unknown as { benchMapReady: unknown[]; benchTaps: unknown[] };
      return { maps: w.benchMapReady.length, taps: w.benchTaps.length };
    });
    await page.click(byTestId('round-result-next'));
    if (last) {
      await waitForElement(page, byTestId('game-over'));
      if (heapAt.includes(round)) figures.heap.set(round, await heapAfterGc(page));
      // Resource timings would otherwise pile up in the page and count as growth.
      await page.evaluate(() => {
        performance.clearResourceTimings();
        const w = window as unknown as {
          benchPaints: unknown[];
          benchMapReady: unknown[];
          benchTaps: unknown[];
        };
        w.benchPaints.length = 0;
        w.benchMapReady.length = 0;
        w.benchTaps.length = 0;
      });
      if (round < rounds) {
        await page.click(byTestId('game-over-play-again'));
        await waitForPhoto(page);
      }
      continue;
    }
    const ready = await page.waitForFunction(
      (mark) => {
        const w = window as unknown as {
          benchMapReady: Array<{ map: string; at: number }>;
          benchTaps: Array<{ name: string; at: number }>;
        };
        const tap = w.benchTaps.slice(mark.taps).find((t) => t.name === 'round-result-next');
        const map =
          tap && w.benchMapReady.slice(mark.maps).find((m) => m.map === 'game-map-view' && m.at > tap.at);
        return tap && map ? map.at - tap.at : null;
      },
      beforeNext,
      quietly,
    );
    figures.roundMap.push((await valueOf(ready)) as number);
    await waitForPhoto(page);
    if (heapAt.includes(round)) figures.heap.set(round, await heapAfterGc(page));
  }
  return figures;
}

/** A waited-for value, its handle let go so that it holds nothing in the page. */
async function valueOf(handle: JSHandle): Promise<unknown> {
  const value: unknown = await handle.jsonValue();
  await handle.dispose();
  return value;
}

/**
 * Polling of the waits inside a measured stretch: the harness's default polls at every frame and does
 * its own work in the page then, which would count as the page's.
 */
const quietly = { timeout: 15_000, polling: 100 } as const;

/** Expands the map, taps it and sends the guess; the result is waited for by the caller. */
async function sendGuess(page: Page): Promise<void> {
  await page.click(byTestId('map-panel'));
  await waitForElement(page, `${byTestId('map-panel')}[data-expanded="true"] ${byTestId('map-collapse')}`);
  await waitForElement(page, `${byTestId('map-panel')} [data-style-loaded="true"]`, { timeout: 15_000 });
  const box = (await page.locator(byTestId('map-panel')).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await waitForElement(page, byTestId('guess-button'));
  await page.click(byTestId('guess-button'));
}

/**
 * Plays `rounds` rounds from inside the page (the harness's own calls leave code and caches of theirs in
 * the page's heap, which would count as growth): expands the map, taps its centre, guesses, goes on, and
 * plays again after each game of five. Plain JavaScript text, as the page runs it.
 */
const playInPage = (rounds: number) => `(async () => {
  const $ = (id) => document.querySelector('[data-testid="' + id + '"]');
  let round = 0;
  const until = (get, step) => new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = () => {
      const value = get();
      if (value) resolve(value);
      else if (performance.now() - started > 15000) reject(new Error('The game did not go on: ' + step + ' in round ' + round));
      else setTimeout(tick, 20);
    };
    tick();
  });
  for (round = 1; round <= ${rounds}; round++) {
    await until(() => $('game-photo-image')?.dataset.loaded === 'true' && $('map-panel') &&
      $('map-curtain')?.style.pointerEvents === 'none', 'photo');
    $('map-panel').click();
    const canvas = await until(() => $('map-panel')?.dataset.expanded === 'true' && $('map-collapse') &&
      document.querySelector('[data-testid="map-panel"] [data-style-loaded="true"] canvas'), 'map');
    const box = canvas.getBoundingClientRect();
    for (const type of ['mousedown', 'mouseup', 'click']) {
      canvas.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0,
        clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
    }
    (await until(() => $('guess-button'), 'guess')).click();
    (await until(() => $('round-result-next'), 'result')).click();
    if (round % 5 === 0 && round < ${rounds}) (await until(() => $('game-over-play-again'), 'game over')).click();
  }
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}, n=${values.length})`;

interface Row {
  what: string;
  figure: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];
const row = (what: string, figure: string, goal: string, met: boolean | null) =>
  rows.push({ what, figure, goal, met });

try {
  // Weights of what the start page loads, and of the map's code.
  {
    const { context, page } = await signedInHome(fast);
    const loaded = new Set<string>();
    for (const entry of (await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    )) as string[]) {
      if (/\.(js|mjs|css)$/.test(entry)) loaded.add(entry.slice(1));
    }
    const startFiles = [...loaded];
    const startJs = startFiles.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f), 0);
    const startCss = startFiles.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gzipOf(f), 0);
    const assets = readdirSync(path.join(dist, 'assets'));
    const mapJs = assets
      .filter((f) => /^maplibreMap-.*\.js$/.test(f))
      .reduce((s, f) => s + gzipOf(`assets/${f}`), 0);
    const worker = assets
      .filter((f) => /maplibre-gl-worker.*\.mjs$/.test(f))
      .reduce((s, f) => s + gzipOf(`assets/${f}`), 0);
    const mapInStart = startFiles.some((f) => /maplibre/i.test(f));
    console.log(
      `start page: JS ${kB(startJs)} gzip, CSS ${kB(startCss)} gzip, ${startFiles.length} files; map code in it: ${mapInStart ? 'YES' : 'no'}`,
    );
    console.log(`map chunk: JS ${kB(mapJs)} gzip, worker ${kB(worker)} gzip`);
    // The tiles a round's first map fetches, as sent.
    const tileBytes = await page.evaluate(async () => {
      const response = await fetch('/assets/map/tiles/2/2/1.pbf');
      return Number(response.headers.get('content-length') ?? 0) || (await response.arrayBuffer()).byteLength;
    });
    console.log(`a map tile of zoom 2 as sent: ${kB(tileBytes)}`);
    await context.close();
  }

  // Tap → photograph, cold: a new browser profile for every sample, so neither the game's code nor its
  // photographs are in any cache.
  for (const profile of [fast, slow]) {
    const samples: number[] = [];
    for (let i = 0; i < coldSamples; i++) {
      const { context, page } = await signedInHome(profile);
      samples.push(await tapToPhoto(page));
      await context.close();
    }
    const goal = profile.name === '1x' ? 250 : 900;
    row(
      `tap on a solo mode → photograph painted, cold, ${profile.name}`,
      spread(samples),
      `≤ ${goal} ms`,
      median(samples) <= goal,
    );
  }

  // Warm: the games after the first in the same page.
  for (const profile of [fast, slow]) {
    const { context, page } = await signedInHome(profile);
    await tapToPhoto(page);
    await leaveGame(page);
    const samples: number[] = [];
    for (let i = 0; i < warmSamples; i++) {
      samples.push(await tapToPhoto(page));
      await leaveGame(page);
    }
    await context.close();
    if (profile.name === '1x')
      row('the same, warm (second game on), 1x', spread(samples), '≤ 120 ms', median(samples) <= 120);
    else row('the same, warm (second game on), 4x', spread(samples), 'no goal', null);
  }

  // Rounds at 1x: overlay paint and each round's map.
  {
    const { context, page } = await signedInHome(fast);
    const figures = await playRounds(page, timedRounds, []);
    row(
      'a round’s map ready (next round tapped → map ready), per round after the first, 1x',
      spread(figures.roundMap),
      '≤ 100 ms',
      median(figures.roundMap) <= 100,
    );
    row(
      'the result overlay’s map ready (overlay painted → map ready), 1x',
      spread(figures.overlayMap),
      '≤ 100 ms',
      median(figures.overlayMap) <= 100,
    );
    row(
      'result overlay painted after the guess answer, 1x (Element Timing)',
      spread(figures.overlay),
      '≤ 17 ms',
      median(figures.overlay) <= 17,
    );
    await context.close();
  }

  // The heap over `heapRounds` rounds, played from inside the page.
  {
    const { context, page } = await signedInHome(fast);
    // Hearts enough for every round: the stand-in keeps a count above five as it is.
    server.db.prepare('UPDATE users SET user_hearts = 100000 WHERE id = 1').run();
    await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
    await waitForElement(page, byTestId('play-sheet'));
    await page
      .locator(`${byTestId('play-sheet')} ${byTestId('game-mode-card')}`)
      .first()
      .click();
    const heap = new Map<number, number>();
    let played = 0;
    for (const at of [5, 25, 50, heapRounds].filter((n, i, all) => n <= heapRounds && all.indexOf(n) === i)) {
      await page.evaluate(playInPage(at - played));
      played = at;
      await waitForElement(page, byTestId('game-over'));
      await page.evaluate(() => performance.clearResourceTimings());
      heap.set(at, await heapAfterGc(page));
      if (at < heapRounds) await page.click(byTestId('game-over-play-again'));
    }
    server.db.prepare('UPDATE users SET user_hearts = 5 WHERE id = 1').run();
    const first = heap.get(5)!;
    const lastHeap = heap.get(heapRounds)!;
    const change = (lastHeap - first) / first;
    const shown = [...heap].map(([round, bytes]) => `${round}: ${(bytes / 1e6).toFixed(2)} MB`).join(', ');
    row(
      `JS heap after forced collection, round 5 → ${heapRounds}`,
      `${shown} (${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %, ${((lastHeap - first) / (heapRounds - 5) / 1000).toFixed(2)} kB a round)`,
      'within 5 %',
      Math.abs(change) <= 0.05,
    );
    const leftovers = await page.evaluate(() => ({
      canvases: document.querySelectorAll('canvas').length,
      markers: document.querySelectorAll('.maplibregl-marker').length,
      maps: document.querySelectorAll('.maplibregl-map').length,
    }));
    console.log(`left in the page after ${heapRounds} rounds: ${JSON.stringify(leftovers)}`);
    await context.close();
  }

  // Rounds at 4x: the overlay and the round's map, for comparison.
  {
    const { context, page } = await signedInHome(slow);
    const figures = await playRounds(page, slowRounds, []);
    row('a round’s map ready, per round after the first, 4x', spread(figures.roundMap), 'no goal', null);
    row('result overlay painted after the guess answer, 4x', spread(figures.overlay), 'no goal', null);
    await context.close();
  }

  console.log('\nSolo game bench (headless Chromium, built app on the stand-in over loopback)');
  for (const { what, figure, goal, met } of rows) {
    console.log(
      `${met === null ? '   ' : met ? 'ok ' : 'MISSED'.padEnd(3)} ${what}: ${figure}; goal ${goal}`,
    );
  }
  const missed = rows.filter((r) => r.met === false);
  console.log(missed.length === 0 ? '\nevery goal met' : `\n${missed.length} goal(s) missed`);
  process.exitCode = missed.length === 0 ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
