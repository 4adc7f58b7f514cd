/*
 * Plays the solo game in the built app through Chromium: the guest trial and its limit, full
 * signed-in games, the result map, running out of hearts and running out of photos. The tests
 * drive the page with the gameKit helpers, but set up special states directly in the server's
 * database and config. The server and browser are shared by all tests, so beforeEach restores that
 * server state, and a new context gives each test empty cookies and storage.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import {
  byTestId,
  guessAt,
  nextRound,
  openMode,
  reachHome,
  signInOnPage,
  stayLocal,
  waitForPhoto,
  waitForResultMap,
} from './gameKit';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // There is no WHERE clause, so every user is reset. The database lives as long as the server,
  // and a claim or an empty heart count left by one test would change the next.
  server.db
    .prepare('UPDATE users SET user_hearts = 5, extra_hearts_claims = 0, next_heart_regen_at = NULL')
    .run();
  // The no-photos test sets this on the live config, so it is cleared here to keep the tests
  // independent of their order.
  server.ctx.config.noEligiblePhotosFor = undefined;
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function signedInHome(): Promise<void> {
  await page.goto(server.url);
  await reachHome(page);
  await signInOnPage(page);
  // The reload lets the app start up with the session that the sign-in created.
  await page.reload();
  await reachHome(page);
}

/** Plays the rounds of a game; guesses far off would cost hearts, so they are topped up first. */
async function playRounds(count: number): Promise<void> {
  for (let round = 1; round <= count; round++) {
    await waitForPhoto(page);
    // Refilled after the photo has loaded and before the guess, so each round starts with five
    // hearts whatever the last one cost. User 1 is the account the signed-in tests use; for a
    // guest this has no effect on play.
    server.db.prepare('UPDATE users SET user_hearts = 5 WHERE id = 1').run();
    await guessAt(page);
    await nextRound(page);
  }
}

describe('the solo game in the built app', () => {
  it('a guest plays a trial game to the guest-completion view, plays the second, then meets the limit', async () => {
    await page.goto(server.url);
    await reachHome(page);
    await openMode(page);
    await waitForPhoto(page);
    // A guest sees no hearts and no bottom bar, and may sign in from the top bar.
    expect(await page.isVisible(byTestId('game-header-lives'))).toBe(false);
    expect(await page.isVisible(byTestId('game-bottom-bar'))).toBe(false);
    expect(await page.isVisible(`${byTestId('game-play')} ${byTestId('app-header-login')}`)).toBe(true);
    // The count must match the length of a game: after the fifth round, nextRound leads to the
    // completion view, not to another photo.
    await playRounds(5);
    await page.waitForSelector(`${byTestId('guest-completion')}[data-trial-over="false"]`);
    expect(await page.textContent(byTestId('guest-completion'))).toContain("Don't lose your progress!");

    await page.click(byTestId('guest-completion-continue'));
    await reachHome(page);
    await openMode(page);
    await playRounds(5);
    await page.waitForSelector(`${byTestId('guest-completion')}[data-trial-over="true"]`);
    expect(await page.textContent(byTestId('guest-completion'))).toContain('Your free trial is over');
    expect(await page.isVisible(byTestId('guest-completion-continue'))).toBe(false);

    // A third start is refused by the stand-in: the same view at once, with no round played.
    await page.goto(server.url);
    await reachHome(page);
    await openMode(page);
    await page.waitForSelector(`${byTestId('guest-completion')}[data-trial-over="true"]`);
  });

  // Each row plays its own full game, since leaving through one button closes the game-over view.
  // The first column only fills in the test's name.
  it.each([
    ['profile', 'game-over-profile', '2'],
    ['ranking', 'game-over-ranking', '1'],
  ])('a signed-in player plays a full game; %s lands on its tab', async (_name, button, tab) => {
    await signedInHome();
    await openMode(page);
    await playRounds(5);
    await page.waitForSelector(byTestId('game-over'));
    const score = Number(await page.textContent(byTestId('game-over-score')));
    // Text that isn't a number becomes NaN, which fails this comparison.
    expect(score).toBeGreaterThanOrEqual(0);
    await page.click(byTestId(button));
    await page.waitForSelector(`${byTestId('main-frame')}[data-tab="${tab}"]`, { state: 'visible' });
    await page.waitForSelector(byTestId('game-over'), { state: 'detached' });
  });

  it('the result overlay shows both markers, the line and the km · mi label on the map', async () => {
    await signedInHome();
    await openMode(page);
    await waitForPhoto(page);
    await guessAt(page, 0.5, 0.45);
    await waitForResultMap(page);
    const map = page.locator(byTestId('round-result-map'));
    const colors = await map
      .locator(byTestId('map-circle'))
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.color));
    // Elements are read in DOM order, so this also fixes the order in which the markers are added,
    // as do the symbols below.
    expect(colors).toEqual(['#ef4444', '#22c55e']);
    const texts = await map.locator(byTestId('map-symbol')).allTextContents();
    expect(texts.slice(0, 2)).toEqual(['?', '\u2713']);
    expect(texts[2]).toMatch(/^\d+ km · \d+ mi$/);
    // The label agrees with the distance under the map.
    const km = (await page.textContent(byTestId('round-result-distance')))!.match(/(\d+) km/)![1];
    expect(texts[2].startsWith(`${km} km`)).toBe(true);
    // The line is drawn on the map's canvas.
    expect(await map.getAttribute('data-lines')).toBe('1');
  });

  it('a player runs out of hearts, sees the countdown, claims the extra hearts once and continues', async () => {
    // Set before the app loads, so the player arrives with no hearts and the game opens on the
    // out-of-lives view.
    server.db.prepare('UPDATE users SET user_hearts = 0 WHERE id = 1').run();
    await signedInHome();
    await openMode(page, 2);
    await page.waitForSelector(byTestId('out-of-lives'));
    const first = await page.textContent(byTestId('out-of-lives-countdown'));
    // Accepts 30:00 or 29:50 to 29:59, so the first reading must come within about ten seconds of
    // the countdown's start.
    expect(first).toMatch(/^(30:00|29:5\d)$/);
    // Polling until the text differs proves that the countdown is running and not just a fixed
    // label.
    await expect.poll(() => page.textContent(byTestId('out-of-lives-countdown'))).not.toBe(first);
    expect(await page.isVisible(byTestId('out-of-lives-continue'))).toBe(false);

    await page.click(byTestId('out-of-lives-extra'));
    await page.waitForSelector(byTestId('social-grid'));
    expect(await page.isVisible(byTestId('out-of-lives-extra'))).toBe(false);
    await page.click(byTestId('out-of-lives-continue'));
    await waitForPhoto(page);
    // The game resumes in the mode chosen before the hearts ran out: the 2 passed to openMode is
    // the stadium mode.
    expect(await page.getAttribute(byTestId('game-play'), 'data-mode')).toBe('stadium');
    expect(await page.textContent(byTestId('game-header-lives'))).toContain('5');

    // The claim was the player's one: the stand-in refuses a second.
    const second = await page.evaluate(async () => {
      const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
      const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
      const response = await fetch('/api/grant-extra-hearts', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      });
      return response.status;
    });
    expect(second).toBe(409);
  });

  it('the no-photos view appears when the stand-in has none left for the player, and leads back', async () => {
    server.ctx.config.noEligiblePhotosFor = [1];
    await signedInHome();
    await openMode(page);
    await page.waitForSelector(byTestId('no-photos'));
    // Checked only after the no-photos view is up, since isVisible doesn't wait. Having no photos
    // left must not be presented as an error.
    expect(await page.isVisible(byTestId('game-error-dialog'))).toBe(false);
    await page.click(byTestId('no-photos-home'));
    await reachHome(page);
  });
});
