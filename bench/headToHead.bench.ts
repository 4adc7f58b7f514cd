// Head-to-head figures on the built app (run `npm run build` first, then `npx tsx bench/headToHead.bench.ts`).
// Stand-in on loopback, headless Chromium, paints by Element Timing. Per match (10 matches of 3 rounds):
//   - tap on PLAY on the dashboard to the round photograph painted (goal: median ≤ 1 s);
//   - each guess's answer to the round result: the frame that shows it, counted from the moment the answer
//     reaches the page (goal: the first frame after it, every round), and the milliseconds from the
//     answer's response end to the paint (no goal: see below);
//   - the status poll that reports the match over to the summary painted, for the player who finished
//     first and waits (no goal; the poll itself comes every 5 s).
// Chromium holds back every task of a page that comes in between a tap and the next frame after it, and
// runs them once that frame is out. The stand-in on loopback answers a guess in about 6 ms, inside that
// window, so its answer reaches the page only after the frame that follows the tap, and the result can
// at best be drawn in the frame after that: some 25 ms after the response end, whatever the page does.
// The frame count from the answer's arrival in the page is what the page itself decides.
// H2H_BENCH_NO_INPUT_DEFERRAL=1 runs Chromium with that hold switched off, to compare.
// Exits with 1 when a goal is missed.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { byTestId, reachHome, signInOnPage, stayLocal } from '../e2e/gameKit';
import { startServer } from '../server/app';

const matchesToPlay = Number(process.env.H2H_BENCH_MATCHES ?? 10);
const rounds = 3;
const frameMs = 1000 / 60;

const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: process.env.H2H_BENCH_NO_INPUT_DEFERRAL ? ['--disable-features=DeferRendererTasksAfterInput'] : [],
});
const top = (page: Page) => page.locator('.nav-page').last();

/** A signed-in page; its element paints and clicks are recorded from the start. */
async function signedIn(context: BrowserContext, login: string): Promise<Page> {
  await stayLocal(context, server);
  // tsx keeps the names of functions with a helper of its own, which the page lacks.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  await context.addInitScript(() => {
    const w = window as unknown as {
      paints: { name: string; at: number }[];
      answers: { path: string; at: number }[];
      lastTap?: number;
    };
    w.paints = [];
    w.answers = [];
    // The moment each answer is handed to the page: the first listener of its request's last state.
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      const path = new URL(String(args[1]), location.href).pathname;
      this.addEventListener('readystatechange', () => {
        if (this.readyState === XMLHttpRequest.DONE) w.answers.push({ path, at: performance.now() });
      });
      return (open as (...given: unknown[]) => void).apply(this, args);
    } as typeof open;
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

/** Records when each frame begins from now on, until `stopFrames`. */
const recordFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { frameStarts: number[]; recordingFrames: boolean };
    w.frameStarts = [];
    w.recordingFrames = true;
    const tick = (at: number) => {
      w.frameStarts.push(at);
      if (w.recordingFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

/** Stops recording; gives the frame starts and when the last answer to `suffix` reached the page. */
const stopFrames = (page: Page, suffix: string) =>
  page.evaluate((suffix) => {
    const w = window as unknown as {
      frameStarts: number[];
      recordingFrames: boolean;
      answers: { path: string; at: number }[];
    };
    w.recordingFrames = false;
    const answer = w.answers.filter((a) => a.path.endsWith(suffix)).at(-1);
    return { frameStarts: w.frameStarts, answeredAt: answer?.at ?? NaN };
  }, suffix);

/**
 * Which frame after the answer's arrival in the page showed the result: the frames begun between the
 * arrival and the paint, the painting one included (a frame due before the arrival but drawn after it
 * counts as the first). A frame is shown some 5–10 ms after it begins, before the next one begins.
 */
const frameOfResult = (frameStarts: number[], answeredAt: number, paintedAt: number) =>
  Math.max(1, frameStarts.filter((at) => at > answeredAt && at < paintedAt).length);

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
const line = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return `median ${median(values).toFixed(1)} ms (${sorted[0].toFixed(1)}–${sorted.at(-1)!.toFixed(1)}, n=${values.length})`;
};
/** "frame 1: 29 of 30, frame 2: 1 of 30" */
const frameCounts = (frames: number[]) =>
  [...new Set(frames)]
    .sort((x, y) => x - y)
    .map((frame) => `frame ${frame}: ${frames.filter((f) => f === frame).length} of ${frames.length}`)
    .join(', ');

const playToPhoto: number[] = [];
const answerToResult: number[] = [];
const arrivalToResult: number[] = [];
const resultFrame: number[] = [];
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
      await recordFrames(a);
      await game.locator(byTestId('h2h-make-guess')).click();
      const result = await paintsSince(a, 'h2h-result', sent);
      const { frameStarts, answeredAt } = await stopFrames(a, `/${id}/guess`);
      if (!(answeredAt > sent)) throw new Error(`No answer to the guess of match ${id} was seen`);
      resultFrame.push(frameOfResult(frameStarts, answeredAt, result));
      arrivalToResult.push(result - answeredAt);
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

  const rows: { what: string; figure: string; goal: string; met: boolean | null }[] = [
    {
      what: 'tap PLAY to the round photograph painted',
      figure: line(playToPhoto),
      goal: 'median ≤ 1 s',
      met: median(playToPhoto) <= 1000,
    },
    {
      what: 'the frame that shows the round result, from the guess answer reaching the page',
      figure: `${frameCounts(resultFrame)}; painted ${line(arrivalToResult)} after`,
      goal: 'the first frame, every round',
      met: resultFrame.every((frame) => frame === 1),
    },
    {
      what: 'guess answer (response end) to the round result painted',
      figure: line(answerToResult),
      goal: process.env.H2H_BENCH_NO_INPUT_DEFERRAL
        ? `median ≤ one frame (${frameMs.toFixed(1)} ms)`
        : 'none: Chromium holds an answer that comes back before the frame after the tap',
      met: process.env.H2H_BENCH_NO_INPUT_DEFERRAL ? median(answerToResult) <= frameMs : null,
    },
    {
      what: 'status poll to the summary painted (waiting player)',
      figure: line(pollToSummary),
      goal: 'none',
      met: null,
    },
  ];
  console.log(
    `Head-to-head bench (headless Chromium${process.env.H2H_BENCH_NO_INPUT_DEFERRAL ? ' without its hold after input' : ''}, built app, stand-in on loopback)`,
  );
  for (const { what, figure, goal, met } of rows)
    console.log(`${met === null ? 'no goal' : met ? 'met    ' : 'MISSED '} ${what}: ${figure}; goal ${goal}`);
  const missed = rows.filter((r) => r.met === false);
  console.log(missed.length === 0 ? 'every goal met' : `${missed.length} goal(s) missed`);
  if (missed.length > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
