// Head-to-head figures on the built app (run `npm run build` first, then `npx tsx bench/headToHead.bench.ts`).
// Stand-in on loopback, headless Chromium, paints by Element Timing. Per match (10 matches of 3 rounds):
//   - tap on PLAY on the dashboard to the round photograph painted (goal: median ≤ 1 s);
//   - each guess's answer (its response end) to the round result painted (goal: median ≤ one frame);
//   - the status poll that reports the match over to the summary painted, for the player who finished
//     first and waits (no goal; the poll itself comes every 5 s).
// Exits with 1 when a goal is missed.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { byTestId, reachHome, signInOnPage, stayLocal } from '../e2e/gameKit';
import { startServer } from '../server/app';

const matchesToPlay = Number(process.env.H2H_BENCH_MATCHES ?? 10);
const rounds = 3;
const frameMs = 1000 / 60;

const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const top = (page: Page) => page.locator('.nav-page').last();

/** A signed-in page; its element paints and clicks are recorded from the start. */
async function signedIn(context: BrowserContext, login: string): Promise<Page> {
  await stayLocal(context, server);
  await context.addInitScript(() => {
    const w = window as unknown as { paints: { name: string; at: number }[]; lastTap?: number };
    w.paints = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEntry[] &
        { identifier: string; renderTime: number }[])
        w.paints.push({ name: entry.identifier, at: entry.renderTime || entry.startTime });
    }).observe({ type: 'element', buffered: true });
    document.addEventListener('click', () => (w.lastTap = performance.now()), { capture: true });
    // The round photograph is a view shared with the solo game; it is marked for paint timing here.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const images = node.matches('img') ? [node] : [...node.querySelectorAll('img')];
          for (const image of images)
            if (image.closest('[data-testid="game-photo-view"]'))
              image.setAttribute('elementtiming', 'h2h-photo');
        }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await signInOnPage(page, login);
  await page.reload();
  await reachHome(page);
  return page;
}

/** A request of the app's own kind, made in the page with the session and its CSRF token. */
async function api(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ game?: { id: number } }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
      const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
      const response = await fetch(path, {
        method,
        credentials: 'include',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
      return (await response.json()) as { game?: { id: number } };
    },
    { method, path, body },
  );
}

const paintsSince = (page: Page, name: string, since: number) =>
  page
    .waitForFunction(
      ({ name, since }) =>
        (window as unknown as { paints: { name: string; at: number }[] }).paints.find(
          (p) => p.name === name && p.at > since,
        )?.at,
      { name, since },
      { timeout: 20_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

const now = (page: Page) => page.evaluate(() => performance.now());

/** The response end of the last request whose path ends with `suffix`. */
const responseEnd = (page: Page, suffix: string) =>
  page.evaluate((suffix) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith(suffix)) as PerformanceResourceTiming[];
    return entries.at(-1)?.responseEnd ?? NaN;
  }, suffix);

async function openDashboard(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
  if (!(await page.isVisible(byTestId('app-drawer'))))
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
  await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
  await page.waitForTimeout(400);
  await page.click(`${byTestId('app-drawer')} ion-item${byTestId('drawer-row')}[data-key="game_dashboard"]`);
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const line = (label: string, values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return `${label}: median ${median(values).toFixed(1)} ms, min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)} over ${values.length}`;
};

const playToPhoto: number[] = [];
const answerToResult: number[] = [];
const pollToSummary: number[] = [];
try {
  const a = await signedIn(
    await browser.newContext({ viewport: { width: 412, height: 860 } }),
    'demo@quillora.app',
  );
  const b = await signedIn(
    await browser.newContext({ viewport: { width: 412, height: 860 } }),
    'marco_polo@quillora.app',
  );
  for (let match = 0; match < matchesToPlay; match++) {
    const created = await api(a, 'POST', '/api/head-to-head/create', {
      game_type: 'casual',
      rounds,
      time_limit: 60,
      response_hours: 24,
      notify_discord: false,
    });
    const id = created.game!.id;
    if (process.env.H2H_BENCH_VERBOSE) console.log(`match ${match + 1}: ${id}`);
    await api(b, 'POST', '/api/head-to-head/join', { game_id: id, join_type: 'direct' });

    await openDashboard(a);
    const play = top(a).locator(
      `${byTestId('h2h-active-game')}[data-game-id="${id}"] ${byTestId('h2h-active-play')}`,
    );
    await play.waitFor();
    const before = await now(a);
    await play.click();
    const painted = await paintsSince(a, 'h2h-photo', before);
    const tap = await a.evaluate(() => (window as unknown as { lastTap: number }).lastTap);
    playToPhoto.push(painted - tap);

    for (let round = 1; round <= rounds; round++) {
      const game = top(a);
      if (round > 1) await paintsSince(a, 'h2h-photo', (await now(a)) - 2000).catch(() => undefined);
      const panel = game.locator(byTestId('h2h-map-panel'));
      await panel.click();
      await game
        .locator(`${byTestId('h2h-map-panel')}[data-expanded="true"] [data-style-loaded="true"]`)
        .waitFor({ timeout: 15_000 });
      await a.waitForTimeout(400);
      const box = (await panel.boundingBox())!;
      await a.mouse.click(box.x + box.width * (0.3 + round * 0.1), box.y + box.height / 2);
      const sent = await now(a);
      await game.locator(byTestId('h2h-make-guess')).click();
      const result = await paintsSince(a, 'h2h-result', sent);
      answerToResult.push(result - (await responseEnd(a, `/${id}/guess`)));
      await game.locator(byTestId('h2h-next-round')).click();
      if (round < rounds)
        await a.waitForFunction(
          (n) => document.querySelector('[data-testid="h2h-header-round"]')?.textContent === n,
          `ROUND${round + 1}/${rounds}`,
        );
    }
    // A has played every round and waits; B plays its rounds; A's next poll finds the match over.
    await top(a).locator(byTestId('h2h-waiting')).waitFor();
    for (let round = 1; round <= rounds; round++) {
      await api(b, 'GET', `/api/head-to-head/${id}/state`);
      await api(b, 'POST', `/api/head-to-head/${id}/guess`, {
        round_number: round,
        lat: 10 + round,
        lng: 20,
        is_timeout: false,
      });
      await api(b, 'GET', `/api/head-to-head/${id}/next-round`);
    }
    const waitingSince = await now(a);
    const summary = await paintsSince(a, 'h2h-summary', waitingSince);
    pollToSummary.push(summary - (await responseEnd(a, `/${id}/status`)));
    await top(a).locator(byTestId('h2h-summary-completed')).waitFor();
    await top(a).locator(byTestId('h2h-back-to-games')).click();
    await top(a).locator(byTestId('h2h-lobby')).waitFor();
    await top(a).locator(byTestId('page-back')).click();
    await a.evaluate(() => performance.clearResourceTimings());
  }

  console.log('Head-to-head bench (headless Chromium, built app, stand-in on loopback)');
  console.log(line('tap PLAY to the round photograph painted', playToPhoto));
  console.log(line('guess answer to the round result painted', answerToResult));
  console.log(line('status poll to the summary painted (waiting player)', pollToSummary));
  const misses = [
    median(playToPhoto) > 1000 ? 'photograph later than 1 s' : '',
    median(answerToResult) > frameMs ? 'result later than one frame' : '',
  ].filter(Boolean);
  if (misses.length > 0) {
    console.log(`MISSED: ${misses.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
}
