/*
 * Checks that a page lower in the navigation stack can be swapped for another without disturbing
 * the page above it. The test holds back the answer to the lobby's join request, opens the
 * leaderboard over the lobby, then lets the request go and looks at the stack's order and length.
 */
import { chromium, type Browser, type BrowserContext, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { byTestId, onTop, openDrawerEntry, waitForPageCount } from './accountKit';
import { chromiumPath } from './chromiumPath';
import { signedInPage } from './gameKit';

let server: ServerHandle;
let browser: Browser;
/**
 * Kept outside the test so that `afterAll` can close it even when the test stops half way.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('a page that replaces itself while another page is on top', () => {
  it('the lobby becomes the match in its own place; the page opened meanwhile stays on top', async () => {
    const page = await signedInPage(browser, server);
    context = page.context();

    // The join is held at the server's door until the leaderboard has been opened over the lobby.
    let held: Route | undefined;
    // The handler neither continues nor answers the request, so it stays pending until `held` is
    // continued below. Waiting for `joinAsked` guarantees that `held` is set by then.
    const joinAsked = new Promise<void>((resolve) => {
      void page.route('**/api/head-to-head/join', (route) => {
        held = route;
        resolve();
      });
    });
    await openDrawerEntry(page, 'head_to_head.lobby.game_lobby');
    await page
      .locator(onTop(byTestId('h2h-join')))
      .first()
      .click();
    await joinAsked;
    await page.click(onTop(byTestId('h2h-lobby-leaderboard')));
    await page.waitForSelector(onTop(byTestId('h2h-leaderboard')), { state: 'visible', timeout: 15_000 });
    await waitForPageCount(page, 3);

    // The wait starts before the request is let go, so a quick answer cannot slip past it.
    const answered = page.waitForResponse('**/api/head-to-head/join');
    await held!.continue();
    await answered;
    // The match takes the lobby's place under the leaderboard.
    await page.waitForSelector(`.nav-page:nth-child(2) ${byTestId('h2h-game')}`, { state: 'attached' });
    // Home, match and leaderboard make three; a match pushed as a new page would make four.
    expect(await page.locator('.nav-page').count()).toBe(3);
    expect(await page.locator(onTop(byTestId('h2h-leaderboard'))).count()).toBe(1);
    expect(await page.locator(byTestId('h2h-lobby')).count()).toBe(0);

    // Back from the leaderboard lands on the match.
    await page
      .locator('.nav-page')
      .last()
      .locator(`${byTestId('page-back')}, ${byTestId('app-header-back')}`)
      .click();
    await waitForPageCount(page, 2);
    await page.waitForSelector(onTop(byTestId('h2h-game')), { state: 'visible' });
  }, 90_000);
});
