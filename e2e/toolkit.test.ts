/*
 * Drives the built app in Chromium against a local server and compares the names of the toolkit
 * elements drawn with the browser's custom element registry. An init script collects the names in
 * a Set on window while the tests click through the app, and expectAllDefined then reads that Set
 * and fails on a name without a definition. Server and browser are shared by the tests, while
 * context and page are new for each one, so a sign-in does not carry over. The Set belongs to one
 * document: a reload starts it empty, so names needed later must be read before it.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';

// The build bundles only the toolkit components the app imports. A component that is drawn but was
// left out stays an unknown element: it renders nothing and never upgrades. This flow opens every
// kind of page, sheet, dialog, drawer and snack bar on the built app and checks every toolkit element
// that appeared on the way, including those inside other components' shadow roots.

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Installed before the app starts: notes the name of every toolkit element ever added. */
const recordToolkitElements = `(() => {
  const seen = new Set();
  window.__toolkitElements = seen;
  const note = (root) => {
    if (root.localName?.startsWith('ion-')) seen.add(root.localName);
    for (const el of root.querySelectorAll?.('*') ?? []) {
      if (el.localName.startsWith('ion-')) seen.add(el.localName);
      if (el.shadowRoot) note(el.shadowRoot);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.nodeType === 1) note(node);
  });
  observer.observe(document, { childList: true, subtree: true });
  window.__noteToolkitElements = () => note(document);
})();`;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

// Both variables are assigned together once both starts have succeeded, so after a failed
// beforeAll they are undefined. The optional calls keep the clean-up from throwing a second error
// on top of the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The server outlives a single test and the update dialog test sets this value on it. Without
  // the reset, tests that run afterwards would start under the forced update.
  server.ctx.config.versionCheck = undefined;
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // The invitation flow taps a copy button. The grant covers the server's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Aborts requests that leave the server's origin, so the result does not depend on the network.
  // An origin includes the port, so another local port counts as foreign too.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  // Must be registered before the page navigates: it then runs in each new document ahead of the
  // app's own scripts, also after page.reload().
  await context.addInitScript(recordToolkitElements);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const byTestId = (id: string) => `[data-testid="${id}"]`;
/**
 * Prefix for controls in the home tab's header, so that an element with the same test id in
 * another tab cannot match.
 */
const homeTab = byTestId('tab-home-page');

/** The toolkit elements seen so far, and those among them that no component defines. */
async function toolkitElements(): Promise<{ seen: string[]; undefinedOnes: string[] }> {
  // This function runs in the browser, not in the test process, so it can use only what the page
  // itself holds, not variables of this module.
  return page.evaluate(() => {
    const w = window as unknown as { __toolkitElements: Set<string>; __noteToolkitElements: () => void };
    // The observer watches the document but gets no records for changes inside shadow roots. This
    // walk adds what is in those roots now; something added to a root and removed again between
    // two walks can go unnoticed.
    w.__noteToolkitElements();
    const seen = [...w.__toolkitElements].sort();
    // A name that was never registered gives undefined. With ion-app and ion-card seen but only
    // ion-app registered, undefinedOnes is ['ion-card'].
    return { seen, undefinedOnes: seen.filter((name) => customElements.get(name) === undefined) };
  });
}

/**
 * Comparing with an empty list makes a failure print the offending names. The seen names are
 * returned because an empty Set would pass too; callers use them to demand that certain elements
 * really appeared.
 */
async function expectAllDefined(): Promise<string[]> {
  const { seen, undefinedOnes } = await toolkitElements();
  expect(undefinedOnes, 'toolkit elements drawn without their component in the bundle').toEqual([]);
  return seen;
}

/**
 * Waits for the home screen inside the main frame while data-tab is 0, so it does not resolve on
 * another tab. The longer timeout leaves room for the start behind the splash.
 */
async function reachHome(): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 15_000,
  });
}

/**
 * Skips the login form: the server issues a token for user 1 and the callback address hands it to
 * the app. Guests reach the home screen as well, so the wait for the avatar is what shows that the
 * session has taken effect.
 */
async function signIn(): Promise<void> {
  const token = server.ctx.issueToken(1);
  await page.goto(`${server.url}/auth/callback?token=${encodeURIComponent(token)}`);
  await reachHome();
  await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
}

/** Lets an opened view finish its entrance (and load what it loads lazily). */
const settle = () => page.waitForTimeout(700);

/** The page on top of the navigation stack. */
const onTop = (selector: string) => `.nav-page:not(.nav-page-covered) ${selector}`;

/** Opens an entry of the app drawer on the home tab. */
async function openDrawerEntry(key: string): Promise<void> {
  await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
  await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
  await settle();
  // byTestId yields a bare attribute selector, so it can follow a tag name and take further
  // attributes. For 'settings' the last part reads
  // ion-item[data-testid="drawer-row"][data-key="settings"].
  await page.click(`${byTestId('app-drawer')} ion-item${byTestId('drawer-row')}[data-key="${key}"]`);
}

/** Opens an entry of the profile drawer on the home tab. */
async function openProfileDrawerEntry(testId: string): Promise<void> {
  await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
  await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
  await settle();
  await page.click(`${byTestId('profile-drawer')} ${byTestId(testId)}`);
}

/** Steps back (the browser's back button) until only the main frame shows, with no drawer or sheet. */
async function backToFrame(): Promise<void> {
  // Each round checks first and then steps back once. With a sheet over a pushed page, round one
  // closes the sheet, round two the page, and round three finds the frame bare and returns. The
  // sixth step is not followed by a check, so at most five steps back can succeed.
  for (let step = 0; step < 6; step += 1) {
    // The main frame is itself a nav-page, hence more than one means something was pushed. For
    // menus and modals the class that marks them as shown is tested, because a closed one may
    // still be in the document.
    const covered = await page.evaluate(
      () =>
        document.querySelectorAll('.nav-page').length > 1 ||
        document.querySelector('ion-menu.show-menu, ion-modal.show-modal') !== null,
    );
    if (!covered) return;
    await page.evaluate(() => history.back());
    // Without this pause a sheet that is still closing would count as covering, and the next round
    // would step back once too often.
    await settle();
  }
  throw new Error('the app did not come back to its main frame');
}

/** Pulls the content of the page on top down, so its refresher shows what it draws while pulled. */
async function pullToRefresh(): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the page on top must have
  // finished opening before this is called.
  const box = (await page.locator(onTop('ion-content')).first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Moves in steps of 30 from 60 to 360, eleven in all, so the gesture arrives as a drag with
  // intermediate positions, 320 pixels long from the press at 40. A single jump could be missed by
  // a handler that follows the movement.
  for (let y = 60; y <= 360; y += 30) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
  await settle();
}

describe('toolkit components in the built app', () => {
  it('a guest: splash, tabs, sheets, the app drawer and a pushed page', async () => {
    await page.goto(server.url);
    await page.waitForSelector(byTestId('splash'), { state: 'visible' });
    // Checked while the splash is up, since reachHome waits until the app has moved past it.
    await expectAllDefined();
    await reachHome();

    // Home comes last because the selectors that follow click inside the home tab.
    for (const tab of ['tab-leaderboard', 'tab-profile', 'tab-home']) {
      await page.click(byTestId(tab));
      await settle();
    }
    // Asks only for presence, not visibility: the home tab is showing again and the prompt may sit
    // in a tab behind it.
    await page.waitForSelector(byTestId('login-prompt'), { state: 'attached' });

    for (const sheet of ['play', 'multiplayer']) {
      await page.click(`${homeTab} ${byTestId(`home-${sheet}`)}`);
      await page.waitForSelector(byTestId(`${sheet}-sheet`), { state: 'visible' });
      await settle();
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the document; otherwise its backdrop could catch the click
      // that opens the next one.
      await page.waitForSelector(byTestId(`${sheet}-sheet`), { state: 'detached' });
    }

    await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
    await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="contact_us"]`);
    await page.waitForFunction(() => document.querySelectorAll('.nav-page').length > 1);
    await settle();

    const seen = await expectAllDefined();
    // Guards against a flow that passes because it drew too little. Further names are allowed, as
    // arrayContaining asks only that these are among them.
    expect(seen).toEqual(
      expect.arrayContaining([
        'ion-app',
        'ion-content',
        'ion-spinner',
        'ion-menu',
        'ion-modal',
        'ion-button',
      ]),
    );
  });

  it('a player: the profile drawer, the invitation sheet, a snack bar and the update dialog', async () => {
    await signIn();
    await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
    await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
    await page.click(byTestId('profile-drawer-invite'));
    // The button can be present but disabled at first, so the selector waits for it to become
    // usable before the copy.
    await page.waitForSelector(`${byTestId('invite-sheet-copy')}:not([disabled])`, { state: 'visible' });
    await page.click(byTestId('invite-sheet-copy'));
    await page.waitForSelector(byTestId('snack-bar'), { state: 'attached' });
    await settle();
    // Has to happen before the reload, which replaces window and with it the recorded names.
    const beforeReload = await expectAllDefined();

    // Demands a version far above the app's own, so that the restarted app shows the update
    // dialog. The change is made on the running server, and beforeEach removes it again.
    server.ctx.config.versionCheck = {
      minimumVersion: '99.0.0',
      storeUrl: `${server.url}/store`,
      releaseNotes: '',
    };
    await page.reload();
    await reachHome();
    await page.waitForSelector(byTestId('update-required-dialog'), { state: 'visible' });
    await settle();

    // Joins the names from both documents, since the snack bar was drawn only before the reload.
    // Duplicates do no harm to arrayContaining.
    const seen = [...beforeReload, ...(await expectAllDefined())];
    expect(seen).toEqual(expect.arrayContaining(['ion-toast', 'ion-modal', 'ion-menu', 'ion-item']));
  });
  it('a guest: the sign-in page, the boards, the daily challenge, the custom games and the questions', async () => {
    await page.goto(server.url);
    await reachHome();

    await page.click(`${homeTab} ${byTestId('app-header-login')}`);
    await page.waitForSelector(onTop(byTestId('login-screen')), { state: 'visible' });
    await page.click(onTop(byTestId('login-password-toggle')));
    await settle();
    await backToFrame();

    await page.click(`${homeTab} .home-faq__question`);
    await settle();

    await page.click(byTestId('daily-challenge-card'));
    await page.waitForSelector(byTestId('daily-challenge-screen'), { state: 'visible' });
    await settle();
    await backToFrame();

    await openDrawerEntry('custom_games');
    await page.waitForSelector(onTop(byTestId('custom-games-screen')), { state: 'visible' });
    await page
      .locator(onTop(byTestId('featured-game')))
      .first()
      .click();
    await page.waitForSelector(byTestId('custom-game-sheet'), { state: 'visible' });
    await settle();
    // Two layers are open here, the game sheet and the custom games page under it; backToFrame
    // closes both.
    await backToFrame();

    await page.click(byTestId('tab-leaderboard'));
    const board = page.locator(byTestId('tab-leaderboard-page'));
    await board.locator(byTestId('leaderboard-row')).first().waitFor();
    await board.locator(byTestId('leaderboard-tab-season')).click();
    await settle();
    await pullToRefresh();
    // For a guest, tapping a player's row brings up the login dialog, which is the last view this
    // flow needs.
    await board.locator(byTestId('leaderboard-row')).first().click();
    await page.waitForSelector(byTestId('login-required-dialog'), { state: 'visible' });
    await settle();

    const seen = await expectAllDefined();
    expect(seen).toEqual(
      expect.arrayContaining([
        'ion-input',
        'ion-accordion-group',
        'ion-accordion',
        'ion-card',
        'ion-segment',
        'ion-segment-button',
        'ion-refresher',
        'ion-refresher-content',
      ]),
    );
  });

  it('a player: settings, the own profile, follows, the search, an upload, the hall of fame and a game sheet', async () => {
    await signIn();

    await openDrawerEntry('settings');
    await page.waitForSelector(onTop(byTestId('settings-username')), { state: 'visible' });
    await page.click(onTop(byTestId('settings-country')));
    await settle();
    // Closes the country list by its backdrop, leaving the settings page open for the taps that
    // follow.
    await page.click('.settings-dropdown__backdrop');
    await page.click(onTop(byTestId('settings-theme-dark')));
    await page.click(onTop(byTestId('settings-theme-light')));
    await page.click(onTop(byTestId('settings-receive-email')));
    await settle();
    await backToFrame();

    await openDrawerEntry('hall_of_fame');
    await page.locator(onTop(byTestId('fame-tab-best-rounds'))).click();
    await settle();
    await backToFrame();

    await openDrawerEntry('custom_games');
    await page
      .locator(onTop(byTestId('featured-game')))
      .first()
      .click();
    await page.waitForSelector(byTestId('custom-game-sheet'), { state: 'visible' });
    await settle();
    await backToFrame();

    await page.click(byTestId('daily-challenge-card'));
    await page.waitForSelector(byTestId('daily-challenge-screen'), { state: 'visible' });
    await settle();
    await backToFrame();

    await openProfileDrawerEntry('profile-drawer-find-players');
    // Fills the native input inside the search component, as the element carrying the test id is
    // not itself a text field.
    await page.locator(onTop(`${byTestId('search-field')} input`)).fill('am');
    await page
      .locator(onTop(byTestId('search-row')))
      .first()
      .waitFor();
    await backToFrame();

    await openProfileDrawerEntry('profile-drawer-upload');
    // The postcard field appears only after this switch is on, hence the wait for it.
    await page.click(onTop(byTestId('postcard-switch')));
    await page.waitForSelector(onTop(byTestId('postcard-field')), { state: 'visible' });
    await page.click(onTop(byTestId('consent-card')));
    // A partial city name is enough to bring up results; waiting for the first one makes sure the
    // list was drawn.
    await page.locator(onTop(`${byTestId('city-search-field')} input`)).fill('Lisb');
    await page
      .locator(onTop(byTestId('city-result')))
      .first()
      .waitFor();
    await page.click(onTop(byTestId('image-card')));
    await page.waitForSelector(byTestId('picker-sheet'), { state: 'visible' });
    await settle();
    await backToFrame();

    await page.click(byTestId('tab-profile'));
    const profile = page.locator(byTestId('tab-profile-page'));
    await profile.locator(byTestId('profile-tab-photos')).click();
    await settle();
    await profile.locator(byTestId('profile-tab-badges')).click();
    await settle();
    await pullToRefresh();
    await profile.locator(byTestId('profile-tab-overview')).click();
    await profile.locator(byTestId('profile-stat-followers')).click();
    await page.locator(onTop(byTestId('follow-tab-following'))).click();
    await settle();

    // One check at the end covers the whole flow, because after sign-in the steps stay within one
    // document and the Set keeps the names of views since closed.
    const seen = await expectAllDefined();
    expect(seen).toEqual(
      expect.arrayContaining([
        'ion-card',
        'ion-input',
        'ion-toggle',
        'ion-segment',
        'ion-segment-button',
        'ion-searchbar',
        'ion-checkbox',
        'ion-textarea',
        'ion-refresher',
        'ion-refresher-content',
      ]),
    );
  });
});
