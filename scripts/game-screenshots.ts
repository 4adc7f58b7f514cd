// Screenshots of the single-player game on the built app (npm run build first), for looking at by hand:
//   npx tsx scripts/game-screenshots.ts [out-dir]
// Light, dark and German; the PNGs are not kept in the repository.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath } from '../e2e/chromiumPath';
import {
  byTestId,
  guessAt,
  nextRound,
  openMode,
  presetPreferences,
  reachHome,
  signInOnPage,
  stayLocal,
  waitForPhoto,
  waitForResultMap,
} from '../e2e/gameKit';

/**
 * Plays a five-round game as a signed-in player up to the game-over, out-of-lives and no-photos
 * views, then a second five-round game as a guest, for each variant. One server runs in this same
 * process for all variants, and the script reaches views that are hard to get by playing by
 * writing to its database and configuration. Those changes outlive a browser context, so each pass
 * has to set or undo them itself. The browser and the server are closed even when a step throws.
 */
const out = process.argv[2] ?? '/tmp/game-shots';
mkdirSync(out, { recursive: true });
const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [name, prefs, scheme] of [
    ['light', { theme_mode: 'light', locale: 'en' }, 'light'],
    ['dark', { theme_mode: 'dark', locale: 'en' }, 'dark'],
    ['de', { theme_mode: 'light', locale: 'de' }, 'light'],
  ] as const) {
    // The previous variant used up its hearts and claimed extra ones on this same row, so both
    // values are set back before a new game.
    server.db.prepare('UPDATE users SET user_hearts = 5, extra_hearts_claims = 0 WHERE id = 1').run();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme: scheme });
    await stayLocal(context, server);
    // Network limits and preferences are put on the context before a page opens, so that the first
    // load already has them.
    await presetPreferences(context, prefs);
    const page = await context.newPage();
    const shot = (step: string) => page.screenshot({ path: `${out}/${name}-${step}.png` });
    await page.goto(server.url);
    await reachHome(page);
    await signInOnPage(page);
    // Reloading lets the app start with the session that the sign-in created.
    await page.reload();
    await reachHome(page);
    await openMode(page, 0);
    await waitForPhoto(page);
    await shot('1-play');
    await page.click(byTestId('map-panel'));
    await page.waitForSelector(byTestId('map-collapse'));
    await page.waitForTimeout(1500);
    // The box is measured after the pause, when the panel has stopped growing. With a box of 400
    // by 800 at (6, 30), the click lands at (6 + 208, 30 + 320) = (214, 350).
    const box = (await page.locator(byTestId('map-panel')).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.52, box.y + box.height * 0.4);
    await page.waitForTimeout(300);
    await shot('2-map');
    await page.click(byTestId('guess-button'));
    await page.waitForSelector(byTestId('round-result'));
    await waitForResultMap(page);
    await page.waitForTimeout(2500);
    await shot('3-result');
    await nextRound(page);
    await waitForPhoto(page);
    await page.click(byTestId('game-stats'));
    await page.waitForSelector(byTestId('game-stats-sheet'));
    await page.waitForTimeout(500);
    await shot('4-stats');
    await page.click(byTestId('game-sheet-close'));
    // Waits until the sheet has left the document, so that it cannot catch the next click.
    await page.waitForSelector(byTestId('game-stats-sheet'), { state: 'detached' });
    await page.click(byTestId('game-challenges'));
    await page.waitForTimeout(1200);
    await shot('5-challenges');
    await page.click(byTestId('game-sheet-close'));
    await page.waitForSelector(byTestId('game-challenges-sheet'), { state: 'detached' });
    // Round 1 was played step by step above, so four rounds remain.
    for (let round = 2; round <= 5; round++) {
      // Guesses in the middle of the map are far off: keep the hearts topped up.
      server.db.prepare('UPDATE users SET user_hearts = 5 WHERE id = 1').run();
      // A failed guess leaves a picture of the page as it was, and the error is thrown again so
      // that the run still stops.
      await guessAt(page).catch(async (error: unknown) => {
        await shot('failed');
        throw error;
      });
      await nextRound(page);
      // After round 5 the game is over and no further photo comes, so waiting for one would time
      // out.
      if (round < 5) await waitForPhoto(page);
    }
    await page.waitForSelector(byTestId('game-over'));
    await shot('6-game-over');
    // With no hearts left, playing again leads to the out-of-lives view. The claim count is
    // cleared as well, because the extra-hearts button is used next.
    server.db.prepare('UPDATE users SET user_hearts = 0, extra_hearts_claims = 0 WHERE id = 1').run();
    await page.click(byTestId('game-over-play-again'));
    await page.waitForSelector(byTestId('out-of-lives'));
    await shot('7-out-of-lives');
    await page.click(byTestId('out-of-lives-extra'));
    await page.waitForSelector(byTestId('out-of-lives-continue'));
    await shot('8-support-us');
    await page.click(byTestId('out-of-lives-continue'));
    await waitForPhoto(page);
    // The server object lives in this process, so the setting is changed directly, without a
    // restart.
    server.ctx.config.noEligiblePhotosFor = [1];
    // A failure to go back is ignored, since the next line loads the start page in either case.
    await page.goBack().catch(() => undefined);
    await page.goto(server.url);
    await reachHome(page);
    await openMode(page, 0);
    await page.waitForSelector(byTestId('no-photos'));
    await shot('9-no-photos');
    // Must be undone before the next variant, which signs in again and waits for a photo.
    server.ctx.config.noEligiblePhotosFor = undefined;
    await context.close();

    // A guest to the guest-completion view.
    const guestContext = await browser.newContext({
      viewport: { width: 412, height: 860 },
      colorScheme: scheme,
    });
    // This context shares no cookies with the one above, so the app sees a visitor who is not
    // signed in.
    await stayLocal(guestContext, server);
    await presetPreferences(guestContext, prefs);
    const guest = await guestContext.newPage();
    await guest.goto(server.url);
    await reachHome(guest);
    await openMode(guest, 0);
    await waitForPhoto(guest);
    await guest.screenshot({ path: `${out}/${name}-10-guest-play.png` });
    // Nothing has been played in this game yet, so the count starts at 1, and no hearts are topped
    // up between rounds.
    for (let round = 1; round <= 5; round++) {
      await guessAt(guest);
      await nextRound(guest);
      if (round < 5) await waitForPhoto(guest);
    }
    await guest.waitForSelector(byTestId('guest-completion'));
    await guest.screenshot({ path: `${out}/${name}-11-guest-done.png` });
    await guestContext.close();
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
