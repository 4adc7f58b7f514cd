import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';
import type { ServerHandle } from '../server/app';

export const byTestId = (id: string) => `[data-testid="${id}"]`;

/**
 * Waits for `selector` like `page.waitForSelector`, without keeping a handle to the element: a kept
 * handle holds the element in the page's memory after the page has dropped it.
 */
export async function waitForElement(
  page: Page,
  selector: string,
  options?: { state?: 'attached' | 'visible'; timeout?: number },
): Promise<void> {
  const handle: ElementHandle | null = await page.waitForSelector(selector, options);
  await handle?.dispose();
}

/** Device preferences of the web build, set before the app starts. */
export async function presetPreferences(
  context: BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

/** Nothing may leave this machine: every request to another origin is refused. */
export async function stayLocal(context: BrowserContext, server: ServerHandle): Promise<void> {
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
}

export async function reachHome(page: Page): Promise<void> {
  // Settled, not only drawn: a page still fading in takes no taps, and at its start it is there at opacity 0.
  await waitForElement(
    page,
    `.nav-page[data-phase="settled"] ${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`,
    { state: 'visible', timeout: 15_000 },
  );
}

/** Signs a player in through the stand-in's web login, as the sign-in page would. */
export async function signInOnPage(page: Page, login = 'demo@quillora.app'): Promise<void> {
  const status = await page.evaluate(async (login) => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    const response = await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login, password: 'demo-password' }),
    });
    return response.status;
  }, login);
  if (status !== 200) throw new Error(`Sign-in failed with ${status}`);
}

/**
 * A page of its own (a fresh context of a 412×860 phone that reaches nothing outside) with `login` signed
 * in, reloaded and on the home tab. Closing `browser` closes it.
 */
export async function signedInPage(
  browser: Browser,
  server: ServerHandle,
  login = 'demo@quillora.app',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  const page = await context.newPage();
  await page.goto(server.url);
  await signInOnPage(page, login);
  await page.reload();
  await reachHome(page);
  return page;
}

/** From the home tab: the play sheet's card at `index` (0 solo, 2 stadium, 3 ai). */
export async function openMode(page: Page, index = 0): Promise<void> {
  const tab = byTestId('tab-home-page');
  // Taps are ignored while a page is still on its way out (a game just left), as a player's would be.
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
  await page.click(`${tab} ${byTestId('home-play')}`);
  await waitForElement(page, byTestId('play-sheet'), { state: 'visible' });
  await page
    .locator(`${byTestId('play-sheet')} ${byTestId('game-mode-card')}`)
    .nth(index)
    .click();
}

/** Waits until the round's photograph is on screen. */
export async function waitForPhoto(page: Page): Promise<void> {
  await waitForElement(page, `${byTestId('game-play')} ${byTestId('game-photo-image')}[data-loaded="true"]`, {
    state: 'visible',
    timeout: 15_000,
  });
}

/** Expands the map, taps it at a point of the panel (fractions of its size) and sends the guess. */
export async function guessAt(page: Page, fx = 0.5, fy = 0.5): Promise<void> {
  await page.click(byTestId('map-panel'));
  await waitForElement(page, `${byTestId('map-panel')}[data-expanded="true"] ${byTestId('map-collapse')}`);
  await waitForElement(page, `${byTestId('map-panel')} [data-style-loaded="true"]`, { timeout: 15_000 });
  const box = (await page.locator(byTestId('map-panel')).boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await waitForElement(page, byTestId('guess-button'));
  await page.click(byTestId('guess-button'));
  await waitForElement(page, byTestId('round-result'), { timeout: 15_000 });
}

/** Waits for the result map to draw its line and label. */
export async function waitForResultMap(page: Page): Promise<void> {
  await waitForElement(page, `${byTestId('round-result-map')}[data-lines="1"]`, { timeout: 15_000 });
}

export async function nextRound(page: Page): Promise<void> {
  await page.click(byTestId('round-result-next'));
}
