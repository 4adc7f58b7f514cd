import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { byTestId, guessAt, nextRound, openMode, reachHome, signInOnPage, waitForPhoto } from './gameKit';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** Every picture in `selector` has loaded (a broken one has no natural width). */
async function picturesLoaded(selector: string): Promise<number> {
  await page.waitForFunction(
    (css) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(`${css} img`)];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    selector,
    { timeout: 15_000 },
  );
  return page.locator(`${selector} img`).count();
}

describe('the built app on a machine without a network', () => {
  it('plays a game, opens the boards and the profile, and no request fails', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const failed: string[] = [];
    const outside: string[] = [];
    let watching = false;
    // Nothing may leave this machine: a request elsewhere is refused, and counted.
    await context.route(
      (url) => url.origin !== new URL(server.url).origin,
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    const inFlight = new Set<Request>();
    context.on('request', (request) => inFlight.add(request));
    context.on('requestfinished', (request) => inFlight.delete(request));
    context.on('requestfailed', (request) => {
      inFlight.delete(request);
      const error = request.failure()?.errorText ?? 'failed';
      // Cancelled by the page itself (a reload, a map taken down with its loads): nothing failed there.
      if (watching && error !== 'net::ERR_ABORTED') failed.push(`${error} ${request.url()}`);
    });
    context.on('response', (response) => {
      if (watching && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    page = await context.newPage();
    await page.goto(server.url);
    await signInOnPage(page);
    watching = true;
    await page.reload();
    await reachHome(page);

    // A game: two rounds, then back home.
    await openMode(page);
    for (let round = 0; round < 2; round++) {
      await waitForPhoto(page);
      await guessAt(page);
      await nextRound(page);
    }
    await waitForPhoto(page);
    await page.goto(server.url);
    await reachHome(page);

    // The boards, with the season picture over the season board.
    await page.click(byTestId('tab-leaderboard'));
    const board = byTestId('tab-leaderboard-page');
    await page
      .locator(`${board} ${byTestId('leaderboard-row')}`)
      .first()
      .waitFor();
    await page.click(`${board} ${byTestId('leaderboard-tab-season')}`);
    expect(await picturesLoaded(`${board} ${byTestId('season-header')}`)).toBe(1);

    // The profile, then the follow list with its initials pictures.
    await page.click(byTestId('tab-profile'));
    await page.locator(`${byTestId('tab-profile-page')} ${byTestId('profile-stat-followers')}`).waitFor();
    await page.click(`${byTestId('tab-profile-page')} ${byTestId('profile-stat-followers')}`);
    const list = `.nav-page:last-child`;
    await page
      .locator(`${list} ${byTestId('follow-row')}`)
      .first()
      .waitFor();
    expect(await picturesLoaded(`${list} ${byTestId('follow-row')}`)).toBeGreaterThan(0);
    // Late requests (analytics of the last page, pictures on their way) end before the count is read.
    // Analytics posts are sent with keepalive, which the browser does not report as finished: the
    // collector's own count below shows they arrived.
    const open = () =>
      [...inFlight].map((request) => request.url()).filter((url) => !url.endsWith('/api/analytics/send'));
    await expect.poll(open, { timeout: 15_000 }).toEqual([]);

    expect(outside).toEqual([]);
    expect(failed).toEqual([]);
    // What the collector got, readable like the outbox.
    const { events } = (await (await fetch(`${server.url}/api/dev/analytics?limit=1000`)).json()) as {
      events: Array<{ name: string | null }>;
    };
    expect(events.length).toBeGreaterThan(0);
    expect(events.map((event) => event.name)).toContain('pageview');
  }, 90_000);
});
