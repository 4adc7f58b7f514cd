/*
 * Refuses the request for one lazily loaded script or stylesheet in Chromium and checks that the
 * app shows a failure page, stays usable and loads the screen on a retry. The cases share one
 * server and one browser. Each takes an `open`/`shown` pair that says how to reach its screen and
 * how to recognise it once loaded.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { byTestId, onTop, openDrawerEntry, reachHome, waitForPageCount } from './accountKit';
import { chromiumPath } from './chromiumPath';
import { openMode, signedInPage, waitForPhoto } from './gameKit';

let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const lobby = {
  open: (page: Page) => openDrawerEntry(page, 'head_to_head.lobby.game_lobby'),
  shown: (page: Page) => page.waitForSelector(onTop(byTestId('h2h-lobby')), { state: 'visible' }),
};
const soloGame = {
  open: (page: Page) => openMode(page, 0),
  shown: waitForPhoto,
};

describe('a page whose code cannot be fetched', () => {
  it.each([
    ['the lobby', 'its code', /\/assets\/HeadToHeadLobbyPage-[^/]*\.js$/, lobby],
    ['the lobby', 'its styles', /\/assets\/headToHead-[^/]*\.css$/, lobby],
    ['the solo game', 'its code', /\/assets\/SinglePlayerGamePage-[^/]*\.js$/, soloGame],
  ])(
    '%s, %s refused: shows a failure with the way back, and a retry loads it',
    async (_page, _what, chunk, screen) => {
      const page = await signedInPage(browser, server);
      const context = page.context();
      const refused: string[] = [];
      // Set before the screen is opened, so that its first fetch is already refused. The recorded
      // URLs let the check further down prove that the pattern matched a request at all.
      await context.route(chunk, (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });

      await screen.open(page);
      const failure = onTop(byTestId('page-load-failure'));
      await page.waitForSelector(failure, { state: 'visible', timeout: 15_000 });
      expect(refused.length).toBeGreaterThan(0);
      expect(await page.textContent(failure)).toContain('This page could not be loaded');

      // The rest of the app still works: back to home, and the page fails again in the same way.
      await page.click(onTop(byTestId('page-back')));
      // Without this wait, the second wait for `failure` could be met by the first failure page
      // while it is still leaving.
      await waitForPageCount(page, 1);
      await reachHome(page);
      await screen.open(page);
      await page.waitForSelector(failure, { state: 'visible', timeout: 15_000 });

      // Back online: the retry fetches the code again and the page comes.
      await context.unroute(chunk);
      await page.click(onTop(byTestId('page-load-retry')));
      await screen.shown(page);
      // Counted without `onTop`, so a failure page left underneath the loaded screen is noticed
      // too.
      expect(await page.locator(byTestId('page-load-failure')).count()).toBe(0);
    },
    90_000,
  );
});
