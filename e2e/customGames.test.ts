/*
 * Drives the built app in a real Chromium against a local server and checks the custom games
 * screens: the catalogue, its detail sheet, playing, resuming and the leaderboard. One server and
 * one browser serve the whole file, while a fresh context and page per test drop cookies and
 * storage, so a test begins as a guest until signIn runs. Helpers act on the shared page variable
 * and have to be awaited in the order a user would go: reachHome, then signIn if needed, then
 * openCatalogue. Games played are kept on the shared server, so what one test plays is still there
 * for a test that runs after it.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Both names are assigned together, once both starts have succeeded. If either fails they stay
  // undefined, which is why the teardown uses ?. and does not add a second error to the first.
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Requests to another origin are aborted, so results don't depend on the network. The origin is
  // compared for each request rather than fixed up front, and a different port on the same host
  // counts as another origin too.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

const byTestId = (id: string) => `[data-testid="${id}"]`;

async function reachHome(): Promise<void> {
  // Home counts as reached once the screen is visible inside the main frame and the splash has
  // left the DOM. Without the second wait, a click could land while the splash still covers the
  // page. A splash that is already gone satisfies it at once.
  await page.waitForSelector(`${byTestId('main-frame')} ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 20_000,
  });
  await page.waitForSelector(byTestId('splash'), { state: 'detached' });
}

async function signIn(): Promise<void> {
  // The login runs inside the page so that the session cookie lands in this browser context. The
  // first request sets the XSRF-TOKEN cookie; its value is URL-encoded in the cookie but has to go
  // into the header decoded, for example "abc%3D" as "abc=".
  const status = await page.evaluate(async () => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    const response = await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login: 'demo@quillora.app', password: 'demo-password' }),
    });
    return response.status;
  });
  expect(status).toBe(200);
  // The login went around the app's own form, so the running app knows nothing of it. The reload
  // makes it start again with the session cookie, and the caller gets back a ready home screen.
  await page.reload();
  await reachHome();
}

/** The home screen's play sheet, then its community card. */
async function openCatalogue(): Promise<void> {
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
  // nth counts from zero, so this is the second card of the play sheet. Reordering the sheet would
  // send the tests into another mode.
  await page.locator(byTestId('game-mode-card')).nth(1).click();
  await page.waitForSelector(byTestId('featured-game'), { state: 'visible' });
}

/**
 * Codes come back in document order, so comparing them with toEqual checks the sorting as well as
 * the content. evaluateAll doesn't wait: with no matching card it gives an empty list, so callers
 * first wait for something from the section to show.
 */
const codes = (section: string, card: string) =>
  page
    .locator(`${byTestId(section)} ${byTestId(card)}`)
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-code')));

const text = async (id: string) => (await page.textContent(byTestId(id)))?.trim();

/**
 * The round photograph as laid out: how far its view and image stand off the game area's edges
 * (0 each when it fills the area), and whether its zoom button can be tapped (not under the map).
 */
async function photoLayout(): Promise<{ view: number[]; image: number[]; zoomTappable: boolean }> {
  // Measuring waits for the image to report itself loaded, because its box may not have its final
  // size before that.
  await page.waitForSelector(
    `${byTestId('custom-game-play')} ${byTestId('game-photo-image')}[data-loaded="true"]`,
  );
  return page.evaluate(() => {
    const view = document.querySelector('[data-testid="custom-game-play"] [data-testid="game-photo-view"]')!;
    const area = view.parentElement!.getBoundingClientRect();
    // Offsets run top, right, bottom, left and count inwards: a box whose left edge is at 10 in an
    // area starting at 0 gives 10, and one that sticks out gives a negative number. Rounding
    // absorbs subpixel layout differences.
    const offsets = (box: DOMRect) =>
      [box.top - area.top, area.right - box.right, area.bottom - box.bottom, box.left - area.left].map(
        Math.round,
      );
    const image = view.querySelector('[data-testid="game-photo-image"]')!;
    const zoom = view.querySelector('[data-testid="game-photo-zoom"]')!.getBoundingClientRect();
    // elementFromPoint returns the topmost element at the button's centre, so anything lying over
    // it is found instead. closest then accepts a hit on an icon inside the button as well as on
    // the button itself; a point outside the viewport gives null and counts as not tappable.
    const hit = document.elementFromPoint(zoom.left + zoom.width / 2, zoom.top + zoom.height / 2);
    return {
      view: offsets(view.getBoundingClientRect()),
      image: offsets(image.getBoundingClientRect()),
      zoomTappable: hit !== null && hit.closest('[data-testid="game-photo-zoom"]') !== null,
    };
  });
}

/** Opens the map panel, taps a point and presses the guess button. */
async function guessRound(): Promise<void> {
  await page.click(byTestId('custom-game-open-map'));
  await page.waitForSelector(`${byTestId('custom-game-map-panel')}.is-expanded`);
  await page.waitForSelector(`${byTestId('custom-game-map')} canvas`);
  // The map's position is read after this pause because the click below uses fixed viewport
  // coordinates. A panel still moving or growing would leave them pointing at the wrong place.
  await page.waitForTimeout(600);
  const box = (await page.locator(byTestId('custom-game-map')).boundingBox())!;
  // The tap is placed by fractions of the map: for a box at x 0, y 300 that is 412 wide and 400
  // high, it lands at 206, 460.
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.4);
  await page.click(byTestId('custom-game-guess'));
  await page.waitForSelector(byTestId('custom-game-result'));
}

describe('custom games', () => {
  it('lists featured, popular and own games, and the detail sheet opens a game', async () => {
    await page.goto(server.url);
    await reachHome();
    await signIn();
    await openCatalogue();
    // The order inside each section is part of the check. QUICK3 is expected twice, among the
    // popular games and again among the player's own.
    expect(await codes('featured-games', 'featured-game')).toEqual(['EUROTOUR', 'WONDERS']);
    expect(await codes('popular-games', 'custom-game-item')).toEqual(['ASIA24', 'AMERICAS', 'QUICK3']);
    expect(await codes('your-games', 'custom-game-item')).toEqual(['QUICK3']);

    await page.locator(byTestId('featured-game')).first().click();
    await page.waitForSelector(byTestId('custom-game-play-now'));
    expect(await page.textContent(byTestId('custom-game-sheet'))).toContain('Grand Tour of Europe');
    await page.click(byTestId('custom-game-play-now'));
    await page.waitForSelector(byTestId('custom-game-details'));
    expect(await text('custom-game-details-play')).toBe('PLAY');
  });

  it('a guest sees the catalogue, and its play buttons lead to the login page', async () => {
    await page.goto(server.url);
    await reachHome();
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
    await page.locator(byTestId('drawer-row')).filter({ hasText: 'Custom Games' }).click();
    await page.waitForSelector(byTestId('custom-games-login'));
    // The sheet's status check is refused for a guest (401): not played, and no message.
    await page.locator(byTestId('featured-game')).first().click();
    await page.waitForSelector(byTestId('custom-game-play-now'));
    // isVisible answers at once without waiting, so this check is meaningful just because the play
    // button was awaited first.
    expect(await page.isVisible(byTestId('custom-game-status-error'))).toBe(false);
    await page.click(byTestId('custom-game-play-now'));
    await page.waitForSelector(byTestId('custom-game-details'));
    expect(await text('custom-game-details-play')).toBe('LOG IN TO PLAY');
    await page.click('.cgd-back');
    await page.waitForSelector(byTestId('custom-games-screen'), { state: 'visible' });
    await page.locator(byTestId('custom-game-card-play')).first().click();
    // Either selector will do, so the test accepts the login page wrapper as well as the login
    // screen itself.
    await page.waitForSelector('[data-testid^="page-login"], [data-testid="login-screen"]', {
      timeout: 10_000,
    });
  });

  it('shows a catalogue that is no JSON object as an error with a retry, and reads one without "props"', async () => {
    let calls = 0;
    await page.route('**/api/games?format=json', async (route) => {
      calls += 1;
      // The first answer is valid JSON but a list, so it gets past parsing and fails on its shape.
      // That is what produces the "List" in the message expected below.
      if (calls === 1) return route.fulfill({ status: 200, contentType: 'application/json', body: '[1, 2]' });
      // From the second call on, the real server answers and the wrapper is taken off: { props: {
      // ... } } is passed on as the bare inner object, which the app has to read just as well.
      const answer = (await (await route.fetch()).json()) as { props: Record<string, unknown> };
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(answer.props),
      });
    });
    await page.goto(server.url);
    await reachHome();
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
    await page.locator(byTestId('drawer-row')).filter({ hasText: 'Custom Games' }).click();
    await page.waitForSelector(byTestId('custom-games-error'));
    expect(await text('custom-games-error')).toContain(
      'Unexpected response format: List. Expected JSON Map.',
    );
    await page.click(byTestId('custom-games-retry'));
    await page.waitForSelector(byTestId('featured-game'));
    expect(await codes('featured-games', 'featured-game')).toEqual(['EUROTOUR', 'WONDERS']);
    // Nobody signs in during this test, so the section with the player's own games has to be
    // absent.
    expect(await page.isVisible(byTestId('your-games'))).toBe(false);
  });

  it('plays a game with its countdown, is left half-way, resumes where it stopped and ends on its leaderboard', async () => {
    await page.goto(server.url);
    await reachHome();
    await signIn();
    await openCatalogue();
    const quick = `${byTestId('your-games')} ${byTestId('custom-game-item')}`;
    await page.locator(`${quick} ${byTestId('custom-game-card-play')}`).click();
    await page.waitForSelector(byTestId('custom-game-play'));
    await expect.poll(() => text('custom-game-round')).toBe('Round 1/3');
    // The photograph fills the game area, and its zoom button is not hidden under the map preview.
    expect(await photoLayout()).toEqual({ view: [0, 0, 0, 0], image: [0, 0, 0, 0], zoomTappable: true });

    // Round 1: a guess.
    await guessRound();
    expect(await text('custom-game-result-title')).toBe('ROUND SUMMARY');
    // The number is the part before the first space. Text without a leading number turns into NaN,
    // which fails the comparison below instead of slipping through as a score.
    const firstScore = Number((await text('custom-game-result-points'))?.split(' ')[0]);
    expect(firstScore).toBeGreaterThanOrEqual(0);
    await page.click(byTestId('custom-game-next'));

    // Round 2: the countdown runs out (12 s), turning red at 10 s.
    await expect.poll(() => text('custom-game-round')).toBe('Round 2/3');
    const chip = page.locator(byTestId('custom-game-countdown'));
    // With 12 s on the clock the chip turns red after about 2 s, well within the 5 s allowed; the
    // result then follows some 10 s later, inside its own 20 s limit.
    await expect.poll(() => chip.getAttribute('class'), { timeout: 5000 }).toContain('is-urgent');
    await page.waitForSelector(byTestId('custom-game-result'), { timeout: 20_000 });
    expect(await text('custom-game-result-title')).toBe('TIME IS UP');
    // No guess was made in round 2, so it adds nothing and the total is still the first round's
    // score.
    expect(await text('custom-game-score')).toBe(`Score: ${firstScore}`);
    await page.click(byTestId('custom-game-next'));
    await expect.poll(() => text('custom-game-round')).toBe('Round 3/3');

    // Left in round 3, back on the catalogue.
    await page
      .locator(`${byTestId('app-header-menu')}:visible`)
      .last()
      .click();
    await page.waitForSelector(byTestId('custom-games-screen'), { state: 'visible' });

    // Resumed: round 3 with the score so far.
    await page.locator(`${quick} ${byTestId('custom-game-card-play')}`).click();
    await page.waitForSelector(byTestId('custom-game-play'));
    // Leaving didn't use up the round: the same round number and the same score must come back
    // from the saved game.
    await expect.poll(() => text('custom-game-round')).toBe('Round 3/3');
    expect(await text('custom-game-score')).toBe(`Score: ${firstScore}`);
    await guessRound();
    expect(await text('custom-game-next')).toBe('VIEW SUMMARY');
    // Together with the first score this gives the final total, as the timed-out round counts 0:
    // for example 3200 + 0 + 1500 = 4700, which both the sheet and the results have to show.
    const thirdScore = Number((await text('custom-game-result-points'))?.split(' ')[0]);
    await page.click(byTestId('custom-game-next'));
    await page.waitForSelector(byTestId('custom-game-complete'));
    await page.click(byTestId('custom-game-back-to-games'));

    // The sheet now says completed, and the results show the player's row.
    await page.locator(quick).click();
    await page.waitForSelector(byTestId('custom-game-completed'));
    expect(await page.textContent(byTestId('custom-game-completed'))).toContain(
      String(firstScore + thirdScore),
    );
    await page.click(byTestId('custom-game-results'));
    await page.waitForSelector(byTestId('custom-game-summary'));
    expect(await page.textContent(byTestId('custom-game-my-result'))).toContain(
      String(firstScore + thirdScore),
    );
    const own = page.locator(`${byTestId('custom-game-leaderboard-row')}[data-own="true"]`);
    // Exactly one row may be marked as the player's own; a duplicate entry for the resumed game
    // would show up here.
    expect(await own.count()).toBe(1);
    expect(await own.textContent()).toContain('demo');
  });
});
