/*
 * Drives the production build in dist with a real Chromium against a server started in this
 * process, and checks colours, start links, back handling, outside links and layout. One server
 * and one browser serve all the tests, while each test makes its own context through openTab,
 * which also sets the shared page variable. The helpers read that variable, so a test calls
 * openTab first, then loads an address, then waits for home. Tests that need a signed-in user
 * follow a link with a token taken straight from the server object, and native events are fed in
 * through Capacitor's App plugin.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { motionEnded } from './pageSettled';

// What only the production build shows: its CSS, its asset paths, Capacitor's web plugins and the
// browser's own address bar and back button.

let server: ServerHandle;
let browser: Browser;
/**
 * Undefined between tests, so a test that fails before openTab leaves afterEach nothing to close.
 */
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  // Both are assigned only when both have started. If either fails, the two variables stay unset,
  // which is why afterAll closes them with optional calls.
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const byTestId = (id: string) => `[data-testid="${id}"]`;
const homeTab = byTestId('tab-home-page');

/** A fresh tab on the stand-in; nothing may leave this machine except `allowed` origins, answered here. */
async function openTab(
  options: { colorScheme?: 'light' | 'dark'; locale?: string; allowed?: string[] } = {},
): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  // Read here and not at module level, because the server has an address only after beforeAll.
  const own = new URL(server.url).origin;
  await context.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  const allowed = new Set(options.allowed ?? []);
  // Registered later, so asked first.
  await context.route(
    (url) => allowed.has(url.origin),
    (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title>' }),
  );
  page = await context.newPage();
  return page;
}

/** Waits for the main frame on the home tab, past the splash and its fade. */
async function reachHome(): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 15_000,
  });
  // The main frame can be visible while another page is still in the stack. One page left means
  // the splash has gone from the DOM, so counts and taps that follow start from home alone.
  await page.waitForFunction(() => document.querySelectorAll('.nav-stack > .nav-page').length === 1);
}

/** The computed value of a CSS property of the first element matching `selector`. */
function styleOf(selector: string, property: string): Promise<string> {
  // Computed colours come back in the rgb() form whatever notation the stylesheet uses, so the
  // expectations are written that way. $eval throws when nothing matches, so a wrong selector
  // fails the test instead of giving an empty value.
  return page.$eval(selector, (el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

/** Lets Capacitor's App plugin deliver an event, as the platform would. */
function appPluginEvent(event: string, data: Record<string, unknown>): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the event and its data travel
  // as a serialised argument. The page must have loaded the app before, or there is no Capacitor
  // object to call.
  return page.evaluate(
    ([name, payload]) => {
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
        .Plugins;
      const app = plugins.App as { notifyListeners(name: string, data: unknown): Promise<void> };
      return app.notifyListeners(name, payload);
    },
    [event, data] as const,
  );
}

/**
 * Counts at once without waiting, so let the motion end before calling it: a page still animating
 * out would be counted too.
 */
const pageCount = () => page.locator('.nav-stack > .nav-page').count();

describe('theme colours in the production build', () => {
  // Each row holds the scheme, the colours of the two title parts and one colour the hero's
  // gradient must contain.
  it.each([
    ['light', 'rgb(43, 90, 240)', 'rgb(14, 21, 40)', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(228, 64, 63)', 'rgb(255, 255, 255)', 'rgb(21, 25, 48)'],
  ] as const)(
    'the %s home title has its two colours and the hero its gradient',
    async (scheme, start, end, first) => {
      await openTab({ colorScheme: scheme });
      await page.goto(server.url);
      await reachHome();
      expect(await styleOf(`${homeTab} .home-hero__title-start`, 'color')).toBe(start);
      expect(await styleOf(`${homeTab} .home-hero__title-end`, 'color')).toBe(end);
      const gradient = await styleOf(`${homeTab} .home-hero`, 'background-image');
      // The browser writes the corner as "to right bottom" in the computed value, whichever order
      // the stylesheet has.
      expect(gradient).toMatch(/^linear-gradient\(to right bottom, /);
      expect(gradient).toContain(first);
    },
  );

  it.each(['light', 'dark'] as const)('the header menu icon is white in the %s theme', async (scheme) => {
    await openTab({ colorScheme: scheme });
    await page.goto(server.url);
    await reachHome();
    expect(await styleOf(`${homeTab} ${byTestId('app-header-menu')} ion-icon`, 'color')).toBe(
      'rgb(255, 255, 255)',
    );
  });
});

describe('start links', () => {
  it('a start link loads every packaged asset from the root and leaves no token in the address', async () => {
    await openTab();
    const missing: string[] = [];
    // Attached before the first load so that no answer is missed. The link's path is nested, so an
    // asset addressed relatively would be asked for under /auth/, for example /auth/assets/x.js,
    // and the failed answer would land in this list.
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (response.status() >= 400 && pathname.includes('assets')) missing.push(pathname);
    });
    const token = server.ctx.issueToken(1);
    await page.goto(`${server.url}/auth/callback?token=${encodeURIComponent(token)}`);
    await page.waitForSelector(byTestId('splash'), { state: 'visible' });
    // An image that failed to load also counts as complete. Only a natural width above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="splash-image"]');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    // Path and query are joined so that one comparison covers both: "/" means the callback path
    // and the token's query are gone.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    await reachHome();
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
    // The footer follows home onto the screen.
    const footerLogo = page.locator(`${homeTab} .app-footer__logo img`);
    // An evaluation that throws counts as width 0, so the poll simply tries again until the logo
    // has loaded.
    await expect
      .poll(() => footerLogo.evaluate((img) => (img as HTMLImageElement).naturalWidth).catch(() => 0))
      .toBeGreaterThan(0);
    // Checked only after the splash image and the footer logo have loaded, so that their requests
    // are covered as well.
    expect(missing).toEqual([]);
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
    // A reload does not replay the link.
    await page.reload();
    expect(page.url()).toBe(`${server.url}/`);
  });
});

describe('taps and the back button', () => {
  it('a double tap on Play opens one sheet, and a double tap on a mode card one page', async () => {
    await openTab();
    await page.goto(server.url);
    await reachHome();
    await page.dblclick(`${homeTab} ${byTestId('home-play')}`);
    await page.waitForSelector(byTestId('play-sheet'), { state: 'visible' });
    // A second sheet from the second tap would be on its way in before the first has finished its own.
    await motionEnded(page);
    expect(await page.locator('ion-modal.nav-sheet').count()).toBe(1);

    await page.dblclick(`${byTestId('play-sheet')} ${byTestId('game-mode-card')} >> nth=0`);
    // Detached, not just hidden: the sheet must have left the DOM before the pages are counted.
    await page.waitForSelector(byTestId('play-sheet'), { state: 'detached' });
    await motionEnded(page);
    // Home and the one page the card opened. A second tap that got through would make it three.
    expect(await pageCount()).toBe(2);
  });

  it("the browser's back button closes the drawer, then the page, and stays in the app", async () => {
    await openTab();
    await page.goto(server.url);
    await reachHome();
    await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
    await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="hall_of_fame"]`);
    // Going back before the second page is on the stack would test a different state, so the push
    // is awaited first.
    await page.waitForFunction(() => document.querySelectorAll('.nav-stack > .nav-page').length === 2);

    await page.evaluate(() => history.back());
    await page.waitForFunction(() => document.querySelectorAll('.nav-stack > .nav-page').length === 1);
    // The drawer was never closed when its row was tapped, so it shows again once the page above
    // it has gone. The next step back then closes it.
    await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
    await page.evaluate(() => history.back());
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });
    expect(page.url()).toBe(`${server.url}/`);
    expect(await page.isVisible(`${homeTab} ${byTestId('home-screen')}`)).toBe(true);
  });

  it('the back action and later links both reach the app through the App plugin', async () => {
    await openTab();
    await page.goto(server.url);
    await reachHome();
    await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
    await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
    await appPluginEvent('backButton', {});
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });

    const token = server.ctx.issueToken(1);
    // The app is already running here, so the link comes as an event without a page load. The
    // avatar in the header shows that the token was taken up.
    await appPluginEvent('appUrlOpen', {
      url: `${server.url}/auth/callback?token=${encodeURIComponent(token)}`,
    });
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
  });
});

describe('outside links', () => {
  it('a footer address opens in a new window that cannot reach back into the app', async () => {
    const discord = 'https://discord.gg';
    await openTab({ allowed: [discord] });
    await page.goto(server.url);
    await reachHome();
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click, and starting it later could miss the new window.
    const popup = context!.waitForEvent('page');
    await page.click(`${homeTab} ${byTestId('footer-discord')}`);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).origin).toBe(discord);
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    expect(page.url()).toBe(`${server.url}/`);
  });
});

describe('language and layout details', () => {
  it.each(['de-DE', 'ru-RU'])(
    'in %s the page language follows the app and the hero buttons are equal',
    async (locale) => {
      await openTab({ locale });
      await page.goto(server.url);
      await reachHome();
      // The page language is the two-letter part of the locale, so "de-DE" must give "de".
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
      const [play, multiplayer] = await Promise.all(
        ['home-play', 'home-multiplayer'].map((id) =>
          page.$eval(`${homeTab} ${byTestId(id)}`, (el) => el.getBoundingClientRect().width),
        ),
      );
      // Widths can be fractions of a pixel, so a difference below one pixel counts as equal.
      expect(Math.abs(play - multiplayer)).toBeLessThan(1);
    },
  );

  it('buttons keep the letter case of the catalogue', async () => {
    await openTab();
    const token = server.ctx.issueToken(1);
    await page.goto(`${server.url}/auth/callback?token=${encodeURIComponent(token)}`);
    await reachHome();
    await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
    const button = `${byTestId('profile-drawer')} ${byTestId('profile-drawer-logout')}`;
    await page.waitForSelector(button, { state: 'visible' });
    expect(await styleOf(button, 'text-transform')).toBe('none');
    // innerText applies text-transform while textContent does not, so capitals added by a style
    // would show here as "LOG OUT".
    expect(await page.innerText(button)).toBe('Log Out');
  });

  it('a snack bar sits above the tab bar', async () => {
    await openTab();
    await page.goto(server.url);
    await reachHome();
    await appPluginEvent('appUrlOpen', {
      url: `${server.url}/api/email/verify/1/forged?expires=1&signature=bad`,
    });
    const toast = page.locator(`ion-toast${byTestId('snack-bar')}`);
    await toast.waitFor({ state: 'visible' });
    await motionEnded(page);
    // The visible bar is a wrapper inside the toast's shadow tree, so that is what gets measured.
    // Without a wrapper the result is NaN, and the comparison below fails instead of passing by
    // accident.
    const wrapper = await toast.evaluate((el) => {
      const box = el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return box ? box.bottom : Number.NaN;
    });
    const barTop = await page.$eval(byTestId('bottom-nav'), (el) => el.getBoundingClientRect().top);
    // Vertical positions grow downwards, so the bar's bottom edge must not have a larger value
    // than the tab bar's top edge.
    expect(wrapper).toBeLessThanOrEqual(barTop);
  });
});
