/*
 * Tests the app's frame: the splash, the update dialog, the two drawers, and signing in and out.
 * Server and browser are started once, while each test gets a new context and page and so begins
 * as a guest without cookies. Tests that need a session sign in from inside the loaded page and
 * then reload, because the running app is not told of it. To tell a rebuilt main frame from the
 * old one, they mark the old element and look for one without the mark.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { framesDrawn, motionEnded } from './pageSettled';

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
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The server is shared, so an update rule set by one test would otherwise still hold in the next
  // one. It has to be cleared before a page is loaded.
  server.ctx.config.versionCheck = undefined;
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Nothing may leave this machine: every request to another origin is refused.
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
const homeTab = byTestId('tab-home-page');

/** Waits for the main frame on the home tab, past the 3 s splash. */
async function reachHome(): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 15_000,
  });
}

async function openAppDrawer(): Promise<void> {
  await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
  await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
}

async function drawerRowCount(): Promise<number> {
  // Counts the rows present in the drawer, including those that would have to be scrolled into
  // view.
  return page.locator(`${byTestId('app-drawer')} ${byTestId('drawer-row')}`).count();
}

/** Signs the demo player in through the stand-in's web login, as the sign-in page would. */
async function signInOnPage(): Promise<void> {
  // Runs inside the page, so the session cookies land in its context; the page must therefore
  // already be on the server's address. The first request sets the `XSRF-TOKEN` cookie, which the
  // login has to send back as a header, so the order matters.
  const status = await page.evaluate(async () => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    // The cookie's value is URL-encoded, while the header carries it decoded: `XSRF-TOKEN=ab%3D`
    // is cut after its 11-character prefix and becomes `ab=`.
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
}

/** Marks the current main frame, so that a test can tell whether it was built afresh. */
async function markFrame(): Promise<void> {
  // The attribute sits on the element itself. It survives updates of the same frame, and a frame
  // built anew does not have it.
  await page.$eval(byTestId('main-frame'), (el) => el.setAttribute('data-old-frame', 'yes'));
}

describe('start-up', () => {
  it('opens on the splash and reaches the main frame on the home tab after 3 seconds', async () => {
    await page.goto(server.url);
    await page.waitForSelector(byTestId('splash'), { state: 'visible' });
    // The clock starts when the test notices the splash, a little after it appeared. The lower
    // limit is therefore 2500 ms and not the full 3000.
    const splashShown = Date.now();
    expect(await page.isVisible(byTestId('main-frame'))).toBe(false);
    await reachHome();
    // The splash is gone for good once the frame has faded in over it: the frame is the only page.
    await page.waitForSelector(byTestId('splash'), { state: 'detached' });
    expect(Date.now() - splashShown).toBeGreaterThanOrEqual(2500);
    expect(await page.getAttribute(byTestId('tab-home'), 'aria-selected')).toBe('true');
    expect(await page.title()).toBe('Quillora');
  });

  it('a forced update shows a dialog that back, Escape and the barrier cannot close', async () => {
    // The store page lies on the test server's own origin, because the context refuses requests to
    // any other.
    const storeUrl = `${server.url}/store-page`;
    server.ctx.config.versionCheck = { minimumVersion: '99.0.0', storeUrl, releaseNotes: 'Better maps' };
    await page.goto(server.url);
    await reachHome();
    const dialog = byTestId('update-required-dialog');
    await page.waitForSelector(dialog, { state: 'visible' });
    expect(await page.textContent(byTestId('update-required-notes'))).toBe('Better maps');
    // A dialog that gave way would start to leave at once, and stay visible while it slides out: look
    // for its start to leave, not at the dialog a moment later.
    await page.evaluate(() => {
      // The flag lives on `window` and would be lost by a navigation, so it is set after the app
      // has loaded and before the first attempt to close the dialog.
      const scope = window as unknown as { dialogLeaving?: boolean };
      scope.dialogLeaving = false;
      // Listens in the capture phase, so the event is seen on its way down even if a handler
      // nearer the dialog stops it.
      document.addEventListener('ionModalWillDismiss', () => (scope.dialogLeaving = true), true);
    });
    await page.keyboard.press('Escape');
    // A point in the screen's corner, outside the dialog, so the click lands on the barrier.
    await page.mouse.click(5, 5);
    await motionEnded(page);
    expect(await page.evaluate(() => (window as unknown as { dialogLeaving?: boolean }).dialogLeaving)).toBe(
      false,
    );
    expect(await page.isVisible(dialog)).toBe(true);
    // The wait for the new page starts before the click that opens it. The dialog must still be
    // there afterwards, as a visit to the store does not update the app.
    const store = context.waitForEvent('page');
    await page.click(byTestId('update-now'));
    expect((await store).url()).toBe(storeUrl);
    expect(await page.isVisible(dialog)).toBe(true);
  });

  it('shows no dialog when the answer does not require an update', async () => {
    // `update_required` holds the string `'true'` and not the boolean; the app is expected not to
    // take this for a required update.
    server.ctx.config.versionCheck = { body: { update_required: 'true', store_url: 'x' } };
    // Registered before the page is opened, because the check may be answered while the splash is
    // still showing.
    const answered = page.waitForResponse((response) => response.url().includes('/api/version/check'));
    await page.goto(server.url);
    await reachHome();
    await answered;
    // A dialog would appear some frames after the answer. Looking at once could pass before it had
    // the chance to open.
    await framesDrawn(page);
    await motionEnded(page);
    expect(await page.isVisible(byTestId('update-required-dialog'))).toBe(false);
  });
});

describe('drawers', () => {
  it('a guest sees the guest drawer and has no profile drawer', async () => {
    await page.goto(server.url);
    await reachHome();
    expect(await page.isVisible(`${homeTab} ${byTestId('app-header-login')}`)).toBe(true);
    expect(await page.locator(`${homeTab} ${byTestId('app-header-avatar')}`).count()).toBe(0);
    await openAppDrawer();
    expect(await drawerRowCount()).toBe(18);
  });

  it('a signed-in player sees the full drawer and the profile drawer', async () => {
    await page.goto(server.url);
    await signInOnPage();
    await page.reload();
    await reachHome();
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
    await openAppDrawer();
    // Four rows more than the 18 a guest gets, so the count also tells which of the two drawers
    // was drawn.
    expect(await drawerRowCount()).toBe(22);
    await page.click(byTestId('app-drawer-close'));
    // The avatar is tapped next, so the app drawer has to be out of the way first.
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });
    await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
    await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
  });

  it("the drawer's home entry starts a new main frame on the home tab", async () => {
    await page.goto(server.url);
    await reachHome();
    await markFrame();
    await openAppDrawer();
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="home"]`);
    await page.waitForSelector(`${byTestId('main-frame')}:not([data-old-frame])`, { state: 'visible' });
    // The new frame can be visible while the old one is still leaving; counting before the old one
    // is gone could give two.
    await page.waitForSelector('[data-old-frame]', { state: 'detached' });
    expect(await page.locator(byTestId('main-frame')).count()).toBe(1);
    expect(await page.getAttribute(byTestId('main-frame'), 'data-tab')).toBe('0');
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });
  });
});

describe('signing in and out', () => {
  it('a sign-in link signs the player in', async () => {
    // The token comes straight from the server object, so the link is tested without the login
    // form or its cookies.
    const token = server.ctx.issueToken(1);
    await page.goto(`${server.url}/auth/callback?token=${encodeURIComponent(token)}`);
    await reachHome();
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
    await openAppDrawer();
    expect(await drawerRowCount()).toBe(22);
  });

  it('a sign-in link with a refused token leaves a guest', async () => {
    // The app asks who the token belongs to: once the refusal is in and drawn, a guest must remain.
    const refused = page.waitForResponse(
      (response) =>
        response.url().endsWith('/api/user-data') &&
        response.request().headers()['authorization'] === 'Bearer not-a-token',
    );
    await page.goto(`${server.url}/auth/callback?token=not-a-token`);
    await reachHome();
    expect((await refused).status()).toBe(401);
    await framesDrawn(page);
    expect(await page.isVisible(`${homeTab} ${byTestId('app-header-login')}`)).toBe(true);
  });

  it('sign-out rebuilds the frame on the home tab, as a guest', async () => {
    await page.goto(server.url);
    await signInOnPage();
    await page.reload();
    await reachHome();
    await page.click(byTestId('tab-profile'));
    // Tab 2 is the profile and tab 0 is home. Waiting here makes sure the app really left the home
    // tab before it is sent back.
    await page.waitForSelector(`${byTestId('main-frame')}[data-tab="2"]`);
    await page.click(byTestId('tab-home'));
    // Marked after the tab changes and before the sign-out, so a frame without the mark can come
    // from the sign-out alone.
    await markFrame();
    await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
    await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
    await page.click(`${byTestId('profile-drawer')} ${byTestId('profile-drawer-logout')}`);
    await page.waitForSelector(`${byTestId('main-frame')}:not([data-old-frame])[data-tab="0"]`, {
      state: 'visible',
    });
    // The login button replaces the avatar once the frame is drawn for a guest. The two checks
    // below do not wait, so they rely on this.
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-login')}`, { state: 'visible' });
    expect(await page.locator('[data-old-frame]').count()).toBe(0);
    expect(await page.isVisible(byTestId('profile-drawer'))).toBe(false);
  });
});
