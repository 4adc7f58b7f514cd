// Performance figures of the solo game on the built app (run `npm run build` first, then `npm run bench:game`).
// Prints: start-page JS and CSS (gzip) and whether any map code is among them; the map chunk (gzip); tap
// on a mode to the first photograph; the guess's answer to the result overlay painted; the JS heap after
// 5 and after 50 rounds (after a forced garbage collection).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import {
  byTestId,
  guessAt,
  nextRound,
  reachHome,
  signInOnPage,
  stayLocal,
  waitForPhoto,
} from '../e2e/gameKit';
import { startServer } from '../server/app';

const dist = path.resolve('dist');
const gzipOf = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const server = await startServer({ webDir: dist });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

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

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  const page = await context.newPage();
  const loaded: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (/\.(js|mjs|css)$/.test(pathname)) loaded.push(pathname.slice(1));
  });

  await page.goto(server.url);
  await reachHome(page);
  await page.waitForTimeout(500);
  const startFiles = [...new Set(loaded)];
  const startJs = startFiles.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f), 0);
  const startCss = startFiles.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gzipOf(f), 0);
  const mapInStart = startFiles.some((f) => /maplibre/i.test(f));
  const assets = readdirSync(path.join(dist, 'assets'));
  const mapFiles = assets.filter((f) => /^maplibreMap-.*\.(js|css)$/.test(f)).map((f) => `assets/${f}`);
  const mapJs = mapFiles.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f), 0);
  const mapCss = mapFiles.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gzipOf(f), 0);
  const workerFiles = assets.filter((f) => /maplibre-gl-worker.*\.mjs$/.test(f)).map((f) => `assets/${f}`);
  const worker = workerFiles.reduce((sum, f) => sum + gzipOf(f), 0);

  await signInOnPage(page);
  await page.reload();
  await reachHome(page);

  // Tap on the mode card to the first photograph on screen, timed in the page.
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number; benchPhoto?: number };
    document.addEventListener('click', () => (w.benchTap ??= performance.now()), { capture: true });
    new MutationObserver(() => {
      if (w.benchTap !== undefined && w.benchPhoto === undefined) {
        if (document.querySelector('[data-testid="game-photo-image"][data-loaded="true"]'))
          w.benchPhoto = performance.now();
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
  await page.waitForSelector(byTestId('play-sheet'), { state: 'visible' });
  await page.evaluate(() => ((window as unknown as { benchTap?: number }).benchTap = undefined));
  await page
    .locator(`${byTestId('play-sheet')} ${byTestId('game-mode-card')}`)
    .first()
    .click();
  await waitForPhoto(page);
  const tapToPhoto = await page.evaluate(() => {
    const w = window as unknown as { benchTap: number; benchPhoto: number };
    return w.benchPhoto - w.benchTap;
  });

  // The guess's answer to the overlay painted: the answer's end from the resource timings, the paint as
  // the first frame after the overlay is in the page.
  await page.evaluate(() => {
    const w = window as unknown as { benchOverlay?: number };
    new MutationObserver(() => {
      if (w.benchOverlay === undefined && document.querySelector('[data-testid="round-result"]')) {
        requestAnimationFrame(() => (w.benchOverlay = performance.now()));
        w.benchOverlay = -1;
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const answerToOverlay: number[] = [];
  let rounds = 0;
  let heapAt5 = 0;
  let heapAt50 = 0;
  let heapAt25 = 0;
  const playRound = async () => {
    server.db.prepare('UPDATE users SET user_hearts = 5 WHERE id = 1').run();
    await page.evaluate(() => ((window as unknown as { benchOverlay?: number }).benchOverlay = undefined));
    await guessAt(page);
    await page.waitForFunction(
      () => ((window as unknown as { benchOverlay?: number }).benchOverlay ?? -1) > 0,
    );
    const delta = await page.evaluate(() => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/submit-map-guess'));
      const answer = entries.at(-1) as PerformanceResourceTiming;
      return (window as unknown as { benchOverlay: number }).benchOverlay - answer.responseEnd;
    });
    answerToOverlay.push(delta);
    await nextRound(page);
    rounds++;
  };
  for (let game = 0; game < 10; game++) {
    if (game > 0) {
      await page.click(byTestId('game-over-play-again'));
      await waitForPhoto(page);
    }
    for (let round = 0; round < 5; round++) {
      if (round > 0) await waitForPhoto(page);
      await playRound();
    }
    await page.waitForSelector(byTestId('game-over'));
    if (rounds === 5) heapAt5 = await heapAfterGc(page);
    if (rounds === 25) heapAt25 = await heapAfterGc(page);
    // Resource timings would otherwise pile up in the page and count as growth.
    await page.evaluate(() => performance.clearResourceTimings());
  }
  heapAt50 = await heapAfterGc(page);
  const leftovers = await page.evaluate(() => ({
    marks: performance.getEntriesByType('mark').length,
    measures: performance.getEntriesByType('measure').length,
    canvases: document.querySelectorAll('canvas').length,
    markers: document.querySelectorAll('.maplibregl-marker').length,
  }));

  const sorted = [...answerToOverlay].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p90 = sorted[Math.floor(sorted.length * 0.9)];
  console.log('Solo game bench (headless Chromium, stand-in on loopback)');
  console.log(
    `start page: JS ${kb(startJs)} gzip, CSS ${kb(startCss)} gzip, ${startFiles.length} files; map code in it: ${mapInStart ? 'YES' : 'no'}`,
  );
  console.log(`map chunk: JS ${kb(mapJs)} gzip, CSS ${kb(mapCss)} gzip, worker ${kb(worker)} gzip`);
  console.log(`tap on a mode to the first photograph: ${tapToPhoto.toFixed(0)} ms`);
  console.log(
    `guess answer to result overlay painted: median ${median.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms over ${sorted.length} rounds`,
  );
  console.log(
    `JS heap after 5 rounds: ${(heapAt5 / 1048576).toFixed(1)} MB; after 25: ${(heapAt25 / 1048576).toFixed(1)} MB; after 50: ${(heapAt50 / 1048576).toFixed(1)} MB`,
  );
  console.log(`left in the page after 50 rounds: ${JSON.stringify(leftovers)}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
