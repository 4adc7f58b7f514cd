/*
 * Measures the built app in a real browser and checks where things land: header title, profile
 * card, refresh sign, badge rows and sheet corners. One server and one browser serve all the
 * tests, while each test calls `openApp` first to get a fresh context and page in the shared
 * `context` and `page` variables. The helpers `box`, `textBox` and `inkIn` read that shared
 * `page`, so they work only after `openApp`. Positions are compared as viewport coordinates, and
 * colours are read from the pixels of screenshots.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { byTestId, drawerOpen, onTop, reachHome } from './accountKit';
import { chromiumPath } from './chromiumPath';
import { framesDrawn, motionEnded } from './pageSettled';

// Boxes measured on the built app at a phone's 390 px width: what the screenshots showed out of place.

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

// The optional calls cover a failed start: the pair is assigned only once both promises resolve,
// so both variables are still undefined if either one rejects.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Closing the context closes its page and drops its cookies, so a sign-in never carries over to
// the next test. Resetting the variable keeps a test that fails before it has a new context from
// closing the old one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const homeTab = byTestId('tab-home-page');

async function openApp(
  options: { locale?: string; signedIn?: boolean; touch?: boolean; width?: number } = {},
): Promise<void> {
  context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    locale: options.locale ?? 'en-US',
    hasTouch: options.touch,
    isMobile: options.touch,
  });
  // Set on the context before the page exists, so the very first load is already covered; requests
  // to the server's own origin do not match and go through.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
  if (options.signedIn) {
    // The login runs inside the page so that the session cookies land in this browser context. The
    // token cookie is URL-encoded, and the header needs its decoded value.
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
    // The app was loaded as a guest, so it has to start again with the session cookie. The wait
    // for the avatar then proves that the signed-in header is drawn before anything is measured.
    await page.reload();
    await reachHome(page);
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });
  }
}

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * Takes the first match and throws when there is none. The rectangle is relative to the viewport,
 * so it is valid only until the page scrolls or moves.
 */
function box(selector: string): Promise<Box> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/** The box of an element's own text, and how many lines it takes. */
function textBox(selector: string): Promise<Box & { lines: number; cut: boolean }> {
  return page.$eval(selector, (el) => {
    const range = document.createRange();
    // A range around the contents measures the text itself; the element's own box would include
    // its padding and any width it is stretched to.
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    // Counts the distinct tops of the text's rectangles. Tops of 100.2 and 100.4 both round to 100
    // and count as one line, while 100 and 118 count as two.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    // Text is cut when its content is wider than the element shows. Both widths are whole numbers,
    // so one pixel of difference is put down to rounding.
    const html = el as HTMLElement;
    return {
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
      lines,
      cut: html.scrollWidth > html.clientWidth + 1,
    };
  });
}

/** Whether the screen inside `area` holds more than one colour: something is drawn there. */
async function inkIn(area: Box): Promise<boolean> {
  const shot = await page.screenshot({
    clip: { x: Math.max(0, area.left), y: Math.max(0, area.top), width: area.width, height: area.height },
  });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let spread = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Compares red, green and blue of every pixel with the first pixel and keeps the largest
    // difference in a single channel; alpha is left out. With a first pixel of 250, 250, 250, one
    // of 180, 250, 250 gives 70, which passes the limit of 60.
    for (let c = 0; c < 3; c++) spread = Math.max(spread, Math.abs(data[i + c] - data[c]));
  }
  return spread > 60;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: a right edge at 100 beside
 * a left edge at 100 gives false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the header title', () => {
  it.each([
    ['a guest', 'en-US', false],
    ['a guest in German ("Anmelden")', 'de-DE', false],
    ['a signed-in player', 'en-US', true],
  ])('is centred on the page for %s', async (_who, locale, signedIn) => {
    await openApp({ locale, signedIn });
    const title = await textBox(`${homeTab} .app-header__title`);
    // An empty title could be centred too, so it must first have a real width.
    expect(title.width).toBeGreaterThan(40);
    // 195 is half of the default 390 px width. A title from 146 with a width of 100 has its middle
    // at 196, which is one pixel off and still passes.
    expect(Math.abs(title.left + title.width / 2 - 195)).toBeLessThanOrEqual(1);
  });

  it('moves aside rather than under a login label too wide for its third ("Iniciar sesión")', async () => {
    await openApp({ locale: 'es-ES', width: 360 });
    const title = await textBox(`${homeTab} .app-header__title`);
    const login = await box(`${homeTab} ${byTestId('app-header-login')}`);
    const menu = await box(`${homeTab} ${byTestId('app-header-menu')}`);
    expect(title.right).toBeLessThanOrEqual(login.left);
    expect(title.left).toBeGreaterThanOrEqual(menu.right);
  });
});

/** Opens another player's profile through the player search. */
async function openProfileOf(name: string): Promise<void> {
  // Needs a signed-in page on the home tab, since the way to the search starts at the avatar.
  await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
  await page.click(byTestId('profile-drawer-find-players'));
  // Only the first six characters are typed ("nellie" for nellie_bly); the row is then picked by
  // the full name, as the search may list others.
  await page.locator(onTop(`${byTestId('search-field')} input`)).fill(name.slice(0, 6));
  await page
    .locator(onTop(byTestId('search-row')))
    .filter({ hasText: name })
    .first()
    .click();
  await page.waitForSelector(onTop(byTestId('profile-follow')), { state: 'visible' });
  await motionEnded(page);
}

describe("another player's profile", () => {
  it.each([
    ['nellie_bly', 'en-US'],
    ['nellie_bly', 'de-DE'],
    ['marco_polo', 'de-DE'],
  ])('shows %s whole and the join date on one line clear of the follow button (%s)', async (name, locale) => {
    await openApp({ locale, signedIn: true });
    await openProfileOf(name);
    const nameBox = await textBox(onTop(byTestId('profile-name')));
    // The text content is complete even when the styles shorten what is drawn, so the check of
    // `cut` is needed as well.
    expect(await page.textContent(onTop(byTestId('profile-name')))).toBe(name);
    expect(nameBox.cut).toBe(false);
    const joined = await textBox(onTop('.profile-header__joined'));
    expect(joined.lines).toBe(1);
    expect(joined.cut).toBe(false);
    const follow = await box(onTop(byTestId('profile-follow')));
    expect(overlaps(follow, joined)).toBe(false);
    expect(overlaps(follow, nameBox)).toBe(false);
    // The header card holds them all.
    const card = await box(onTop('.profile-header'));
    for (const inner of [nameBox, joined, follow]) {
      expect(inner.left).toBeGreaterThanOrEqual(card.left);
      expect(inner.right).toBeLessThanOrEqual(card.right);
    }
  });

  it('pulled down, shows its refresh sign in the gap above the header card, not over the "Joined" line', async () => {
    await openApp({ signedIn: true, touch: true });
    await openProfileOf('nellie_bly');
    const bar = await box(onTop('.profile-bar'));
    // A finger's pull, as the phone sends it.
    const touch = await context!.newCDPSession(page);
    const x = 195;
    const y = bar.bottom + 20;
    // Start, moves and end are sent as separate events, so the page can be measured while the
    // finger is still down.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const seen: Array<{ sign: Box; drawn: boolean; joined: Box }> = [];
    // Twelve moves of 15 px pull 180 px in all, with a measurement after each one.
    for (let step = 1; step <= 12; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 15 }],
      });
      await framesDrawn(page);
      const signs = await page.$$eval(
        // The drawn sign itself: its row is the full width and turns while the pull goes on.
        '.nav-page:not(.nav-page-covered) ion-refresher :is(.refresher-pulling-icon ion-icon, ion-spinner)',
        (els) =>
          els
            .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
            .map((el) => {
              const r = el.getBoundingClientRect();
              return {
                left: r.left,
                right: r.right,
                top: r.top,
                bottom: r.bottom,
                width: r.width,
                height: r.height,
              };
            })
            .filter((sign) => sign.width > 0 && sign.height > 0),
      );
      const joined = await textBox(onTop('.profile-header__joined'));
      // Drawn, not hidden behind the page, once the pull has opened the gap for it.
      const opened = (await box(onTop('.profile-bar'))).top;
      // A sign that still reaches below the top of the bar is accepted without a look; only one
      // wholly inside the gap must show ink. With the bar's top at 60, a sign ending at 70 passes
      // at once and one ending at 50 is checked in a screenshot.
      for (const sign of signs)
        seen.push({ sign, drawn: sign.bottom > opened || (await inkIn(sign)), joined });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Without this, the loop below would pass on an empty list. At least one sign must have been
    // seen ending more than 100 px above the joined line.
    expect(seen.filter(({ sign, joined }) => sign.bottom < joined.top - 100).length).toBeGreaterThan(0);
    for (const { sign, drawn, joined } of seen) {
      expect(drawn, JSON.stringify(sign)).toBe(true);
      expect(overlaps(sign, joined), JSON.stringify({ sign, joined })).toBe(false);
      expect(sign.bottom).toBeLessThanOrEqual(joined.top);
    }
  });
});

describe('the badges page', () => {
  it('lines up the pictures of each row', async () => {
    await openApp({ signedIn: true });
    await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
    await drawerOpen(page);
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="badges"]`);
    await page
      .locator(onTop(byTestId('badge-cell')))
      .first()
      .waitFor();
    await motionEnded(page);
    const cells = await page.$$eval(onTop(byTestId('badge-cell')), (els) =>
      els.map((cell) => {
        const picture = cell.firstElementChild!.getBoundingClientRect();
        return { row: Math.round(cell.getBoundingClientRect().top), top: picture.top };
      }),
    );
    expect(cells.length).toBeGreaterThanOrEqual(3);
    // Cells whose rounded tops are equal form a row. Cells at 300.2 and 300.4 share row 300, and
    // their pictures may then differ by one pixel at most.
    const rows = new Map<number, number[]>();
    for (const cell of cells) rows.set(cell.row, [...(rows.get(cell.row) ?? []), cell.top]);
    for (const tops of rows.values()) expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(1);
  });
});

describe('the custom game sheet', () => {
  it('has round top corners with the page showing through them', async () => {
    await openApp({ signedIn: true });
    await page.click(`${homeTab} ${byTestId('home-play')}`);
    await page.locator(byTestId('game-mode-card')).nth(1).click();
    await page.waitForSelector(byTestId('featured-game'), { state: 'visible' });
    await page.locator(byTestId('featured-game')).first().click();
    await page.waitForSelector(byTestId('custom-game-play-now'), { state: 'visible' });
    // The sheet must be at rest, because its box is measured once and the screenshots are taken
    // afterwards at those coordinates.
    await motionEnded(page);
    const sheet = await box(byTestId('custom-game-sheet'));
    // A 3 px square in the very corner, and one 30 px in, where the sheet is surely drawn.
    const pixel = async (x: number, y: number) => {
      const shot = await page.screenshot({ clip: { x, y, width: 3, height: 3 } });
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      // Only the first pixel of the square is used, without alpha.
      return [data[0], data[1], data[2]];
    };
    const corner = await pixel(sheet.left, sheet.top);
    const inside = await pixel(sheet.left + 30, sheet.top + 30);
    // Adds up the differences of the three channels. A corner of 40, 40, 40 against a sheet of 70,
    // 70, 70 gives 90 and passes; a square corner would show the sheet's own colour and stay near
    // 0.
    const difference = corner.reduce((sum, value, i) => sum + Math.abs(value - inside[i]), 0);
    expect(difference, `corner ${corner} against the sheet ${inside}`).toBeGreaterThan(60);
  });
});
