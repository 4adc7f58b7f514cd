// Screenshots of the head-to-head screens of the built app (npm run build first):
//   npx tsx scripts/h2h-screenshots.ts [out-dir]
// Light, dark, German and Japanese, at 412 by 860, signed in as the demo player on a fresh stand-in (development
// mode, so the seeded active match is played to its end against the scripted opponent). Not a test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { startServer } from '../server/app';

const out = process.argv[2] ?? '/tmp/quillora-h2h-shots';
/**
 * Limits the run to the variant of this name. It is the second argument, so the output folder must
 * be given too.
 */
const only = process.argv[3];
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const id = (testId: string) => `[data-testid="${testId}"]`;
/**
 * The last `.nav-page` in the document at the moment of use, so test ids repeated on an earlier
 * page do not match.
 */
const top = (page: Page) => page.locator('.nav-page').last();

/**
 * Waits a fixed time and checks nothing, so callers first wait for the element they want and pass
 * a longer time where something still moves.
 */
async function shoot(page: Page, name: string, settleMs = 700): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

/**
 * Starts from the home tab's header and finds the row by its key, not its label, so it works in
 * every language.
 */
async function openFromDrawer(page: Page, key: string): Promise<void> {
  await page.click(`${id('tab-home-page')} ${id('app-header-menu')}`);
  await page.waitForSelector(id('app-drawer'), { state: 'visible' });
  await page.waitForTimeout(400);
  await page.click(`${id('app-drawer')} ion-item${id('drawer-row')}[data-key="${key}"]`);
}

/** Expands the map, taps it and sends the guess; waits for the round-over card. */
async function guess(page: Page, fx: number, fy: number): Promise<void> {
  const panel = top(page).locator(id('h2h-map-panel'));
  await panel.click();
  await top(page)
    .locator(`${id('h2h-map-panel')}[data-expanded="true"] [data-style-loaded="true"]`)
    .waitFor();
  // The box below is read once and the mouse clicks raw page coordinates, so the panel gets time
  // to reach its full size first.
  await page.waitForTimeout(400);
  const box = (await panel.boundingBox())!;
  // The fractions count from the panel's top left corner: 0.5 and 0.45 on a 400 by 600 panel click
  // 200 px across and 270 px down.
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await top(page).locator(id('h2h-make-guess')).click();
  await top(page).locator(id('h2h-round-over')).waitFor();
}

for (const variant of [
  { name: 'light', scheme: 'light' as const, locale: 'en-US' },
  { name: 'dark', scheme: 'dark' as const, locale: 'en-US' },
  { name: 'de', scheme: 'light' as const, locale: 'de-DE' },
  { name: 'ja', scheme: 'light' as const, locale: 'ja-JP' },
]) {
  if (only && only !== variant.name) continue;
  // A fresh stand-in for each variant, so that every one plays the seeded match from the same round.
  const server = await startServer({ webDir: 'dist', devMode: true });
  // A new context has no cookies or storage, so each variant signs in for itself.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: variant.scheme,
    locale: variant.locale,
  });
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  // Runs inside the page, after `goto`, because the relative URLs and the cookies belong to the
  // server's origin. The first request sets the XSRF cookie; its value is URL-encoded, so it is
  // decoded before going back as a header.
  await page.evaluate(async () => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login: 'demo@quillora.app', password: 'demo-password' }),
    });
  });
  // The sign-in bypassed the app's screens, so the app is loaded again with the session cookie in
  // place.
  await page.reload();
  await page.waitForSelector(id('home-screen'), { timeout: 15_000 });
  const v = variant.name;

  await openFromDrawer(page, 'head_to_head.lobby.game_lobby');
  await top(page).locator(id('h2h-lobby-entry')).first().waitFor();
  await shoot(page, `${v}-h2h-lobby-casual`);
  await top(page).locator(id('h2h-tab-ranked')).click();
  await shoot(page, `${v}-h2h-lobby-ranked`);

  await top(page).locator(id('h2h-lobby-create')).click();
  await top(page).locator(id('h2h-create')).waitFor();
  await shoot(page, `${v}-h2h-create`);
  await top(page).locator(id('page-back')).click();
  // Lets the page being left go away; until then `top` could still pick it.
  await page.waitForTimeout(500);

  await top(page).locator(id('h2h-lobby-leaderboard')).click();
  await top(page).locator(id('h2h-rank-row')).first().waitFor();
  await shoot(page, `${v}-h2h-leaderboard`);
  await top(page).locator(id('app-header-back')).click();
  await page.waitForTimeout(500);

  await top(page).locator(id('h2h-lobby-dashboard')).click();
  await top(page).locator(id('h2h-active-game')).first().waitFor();
  await shoot(page, `${v}-h2h-dashboard`);
  // `ion-content` scrolls an inner element, so the scroll goes through its own method.
  await top(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 560));
  await shoot(page, `${v}-h2h-dashboard-lists`);

  // The leaderboard again, now with the own figures the dashboard left in the state.
  await top(page).locator(id('app-header-back')).click();
  await page.waitForTimeout(500);
  await top(page).locator(id('h2h-lobby-leaderboard')).click();
  await top(page).locator(id('h2h-own-stats')).waitFor();
  await shoot(page, `${v}-h2h-leaderboard-own`);
  await top(page).locator(id('app-header-back')).click();
  await page.waitForTimeout(500);
  await top(page).locator(id('h2h-lobby-dashboard')).click();
  await top(page).locator(id('h2h-active-game')).first().waitFor();

  await top(page).locator(id('h2h-active-play')).first().click();
  await top(page).locator(id('h2h-game')).waitFor();
  await top(page)
    .locator(`${id('game-photo-image')}[data-loaded="true"]`)
    .waitFor();
  await shoot(page, `${v}-h2h-game`);
  await top(page).locator(id('h2h-map-panel')).click();
  await shoot(page, `${v}-h2h-game-map`);
  // `guess` opens the map itself, so the map is folded again first.
  await top(page).locator(id('h2h-map-collapse')).click();
  // The first guess stands outside the loop because only this round's result is photographed.
  await guess(page, 0.5, 0.45);
  await top(page)
    .locator(`${id('h2h-result-map')}[data-style-loaded="true"]`)
    .waitFor();
  // The result map flies to the guess, then frames both places: about 2.5 s.
  await shoot(page, `${v}-h2h-round-over`, 2500);
  // The remaining rounds; after the last one the player waits for the scripted opponent.
  for (let round = 0; round < 8; round++) {
    await top(page).locator(id('h2h-next-round')).click();
    // Either the next round shows its folded map or the match is over. The slower wait may time
    // out later, which does no harm: `race` has settled and ignores it.
    const next = await Promise.race([
      top(page)
        .locator(`${id('h2h-game')} ${id('h2h-map-panel')}[data-expanded="false"]`)
        .waitFor({ timeout: 15_000 })
        .then(() => 'round'),
      page.waitForSelector(id('h2h-summary'), { timeout: 15_000 }).then(() => 'summary'),
    ]);
    if (next === 'summary') break;
    // Waiting for the opponent can also come out of the race as 'round', so it is told apart here
    // before another guess is tried.
    if (await top(page).locator(id('h2h-waiting')).isVisible()) {
      await shoot(page, `${v}-h2h-waiting`);
      await page.waitForSelector(id('h2h-summary'), { timeout: 20_000 });
      break;
    }
    await top(page)
      .locator(`${id('game-photo-image')}[data-loaded="true"]`)
      .waitFor();
    // The tap moves right with each round: 0.3 of the width at round 0, 0.6 at round 3.
    await guess(page, 0.3 + round * 0.1, 0.4);
  }
  // Every way out of the loop meets here, and the pictures need the completed summary, not just
  // any summary.
  await page.waitForSelector(id('h2h-summary-completed'), { timeout: 20_000 });
  await shoot(page, `${v}-h2h-summary`, 4000);
  await top(page)
    .locator('.h2h-summary')
    .evaluate((el) => el.scrollTo(0, 500));
  await shoot(page, `${v}-h2h-summary-rounds`, 2500);
  // The page goes before its server, so it makes no calls to one that is closing.
  await context.close();
  await server.close();
}
await browser.close();
console.log(`screenshots in ${out}`);
