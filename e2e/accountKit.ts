import type { Page } from 'playwright-core';
import { motionEnded } from './pageSettled';

/** Helpers for flows through the account pages of the built app. */
export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** A selector inside the page on top of the navigation stack. */
export const onTop = (selector: string) => `.nav-page:not(.nav-page-covered) ${selector}`;

/** Waits for the main frame on the home tab, past the 3 s splash. */
export async function reachHome(page: Page): Promise<void> {
  // Settled, not only drawn: a page still fading in takes no taps, and at its start it is there at opacity 0.
  await page.waitForSelector(
    `.nav-page[data-phase="settled"] ${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`,
    {
      state: 'visible',
      timeout: 15_000,
    },
  );
}

/** Types into an Ionic field (input or text area) of the top page, replacing what it held. */
export async function fillField(page: Page, testId: string, value: string): Promise<void> {
  const field = page.locator(onTop(`${byTestId(testId)} :is(input, textarea)`));
  await field.fill(value);
}

export async function fieldValue(page: Page, testId: string): Promise<string> {
  return page.locator(onTop(`${byTestId(testId)} :is(input, textarea)`)).inputValue();
}

/**
 * The error a user reads under a field of the top page, once it is drawn: the text the field's input is
 * described by (what a screen reader announces with it), shown on screen. The toolkit draws it a moment
 * after the field is marked invalid.
 */
export async function fieldError(page: Page, testId: string): Promise<string> {
  const handle = await page.waitForFunction(
    (selector) => {
      const input = document.querySelector<HTMLElement>(selector);
      if (input?.getAttribute('aria-invalid') !== 'true') return null;
      const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
      const text = ids
        .map((id) => document.getElementById(id))
        .filter((element): element is HTMLElement => !!element && element.checkVisibility())
        .map((element) => element.textContent?.trim() ?? '')
        .join(' ')
        .trim();
      return text || null;
    },
    onTop(`${byTestId(testId)} :is(input, textarea)`),
  );
  return (await handle.jsonValue()) as string;
}

export async function tap(page: Page, testId: string): Promise<void> {
  await page.click(onTop(byTestId(testId)));
}

/** Opens the sign-in page from the home tab's header. */
export async function openLogin(page: Page): Promise<void> {
  await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-login')}`);
  await page.waitForSelector(onTop(byTestId('login-screen')), { state: 'visible' });
}

/**
 * Waits until the home page is the only page: the drawer belongs to it, and one left open under a page
 * pushed from it opens again only when that page starts to leave. Looked at before, the drawer can seem
 * closed and then cover the header a few frames later.
 */
async function backOnHome(page: Page): Promise<void> {
  await waitForPageCount(page, 1);
}

/** Waits until the app drawer has slid fully in (a tap during the slide can miss its row). */
export async function drawerOpen(page: Page): Promise<void> {
  await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
  await page.waitForFunction(
    (selector) => !!document.querySelector(selector)?.closest('ion-menu')?.classList.contains('show-menu'),
    byTestId('app-drawer'),
  );
  // The slide runs in the menu's shadow tree, which motionEnded looks into.
  await motionEnded(page);
}

/** Opens the home tab's app drawer, unless it is still open from an entry opened before. */
async function openAppDrawer(page: Page): Promise<void> {
  await backOnHome(page);
  if (!(await page.isVisible(byTestId('app-drawer')))) {
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
  }
  await drawerOpen(page);
}

/** Closes the app drawer when it is still open from an entry opened before. */
export async function closeAppDrawer(page: Page): Promise<void> {
  await backOnHome(page);
  if (await page.isVisible(byTestId('app-drawer'))) {
    await drawerOpen(page);
    await page.click(byTestId('app-drawer-close'));
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });
  }
}

/** Waits until the navigation stack holds `count` pages (pages that leave are animated out first). */
export async function waitForPageCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.nav-page').length === n, count);
}

/** Waits until the navigation stack holds `count` pages and the one on top has settled (it takes taps). */
export async function waitForSettledPages(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => {
    const pages = document.querySelectorAll('.nav-page');
    return pages.length === n && pages[n - 1].getAttribute('data-phase') === 'settled';
  }, count);
}

/** Opens an entry of the app drawer on the home tab ("settings", "contact_us"). */
export async function openDrawerEntry(page: Page, key: string): Promise<void> {
  await openAppDrawer(page);
  await page.click(`${byTestId('app-drawer')} ion-item${byTestId('drawer-row')}[data-key="${key}"]`);
}

/** Opens the terms (0) or the privacy page (1) from the app drawer's footer. */
export async function openLegalPage(page: Page, which: 0 | 1): Promise<void> {
  await openAppDrawer(page);
  await page.locator('.app-drawer__link').nth(which).click();
}

export interface SnackSeen {
  text: string;
  /** The bar's colour as set on it, such as "#FF6B6B"; empty for the default. */
  color: string;
}

/** Waits for a snack bar whose text contains `text`. */
export async function waitForSnack(page: Page, text: string, timeout = 10_000): Promise<SnackSeen> {
  const handle = await page.waitForFunction(
    (wanted) => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="snack-bar"]')) {
        const message = (el as HTMLElement & { message?: string }).message ?? el.textContent ?? '';
        if (String(message).includes(wanted)) {
          return {
            text: String(message),
            color: el.style.getPropertyValue('--background') || el.style.background,
          };
        }
      }
      return null;
    },
    text,
    { timeout },
  );
  return (await handle.jsonValue()) as SnackSeen;
}

/** Signs in through the sign-in page with e-mail and password. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await fillField(page, 'login-email', email);
  await fillField(page, 'login-password', password);
  await tap(page, 'login-submit');
}
