/*
 * Compares the words shown in the app drawer, the profile drawer and the home page questions with
 * the JSON catalogue of the language just picked in the settings. One signed-in page is kept
 * through all the changes, so labels that stay in an earlier language show up as mismatches. Setup
 * fills the module variables that the helpers read, and the test signs in before its first switch.
 */
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import {
  byTestId,
  onTop,
  openDrawerEntry,
  openLogin,
  reachHome,
  signInWithPassword,
  closeAppDrawer,
} from './accountKit';
import { chromiumPath } from './chromiumPath';

type Catalogue = Record<string, unknown>;
const catalogue = (code: string) => JSON.parse(readFileSync(`assets/i18n/${code}.json`, 'utf8')) as Catalogue;
/**
 * Walks the nested catalogue one part at a time: "head_to_head.lobby.game_lobby" takes three steps
 * down. An absent last part gives undefined, while an absent part before it throws.
 */
const text = (from: Catalogue, key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Catalogue)[part], from) as string;

// The home page's questions, in their order on the page.
const faqKeys = [
  'what_is_quillora',
  'what_makes_quillora_a_great_pinvoro_alternative',
  'how_does_the_photo_based_location_guessing_work',
  'is_this_a_real_photo_geography_challenge',
  'how_to_play',
  'how_to_register',
];
const profileDrawerRows = [
  ['profile-drawer-view-profile', 'view_profile'],
  ['profile-drawer-settings', 'settings'],
  ['profile-drawer-upload', 'upload_photo'],
] as const;

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Set before the page is opened, so its first load is already held to the server's origin.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  page = await context.newPage();
});

// The optional calls cover a setup that stopped before all three were assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const homeTab = byTestId('tab-home-page');

/** The text of every visible label under `root`, keyed by `keyOf` of the label's row. */
function visibleLabels(root: string, rowAttribute: string): Promise<Array<[string, string]>> {
  // A rendered element with fixed position has a null offsetParent, so its client rectangles are
  // asked for as well.
  return page.$$eval(
    `${root} ion-label`,
    (labels, attribute) =>
      labels
        .filter((label) => (label as HTMLElement).offsetParent !== null || label.getClientRects().length > 0)
        .map((label) => {
          const row = label.closest(`[${attribute}]`);
          return [row?.getAttribute(attribute) ?? '', (label as HTMLElement).innerText.trim()] as [
            string,
            string,
          ];
        }),
    rowAttribute,
  );
}

async function switchLanguage(code: string): Promise<void> {
  await openDrawerEntry(page, 'settings');
  await page.waitForSelector(onTop(byTestId('settings-language')), { state: 'visible' });
  await page.click(onTop(byTestId('settings-language')));
  await page.click(byTestId(`settings-language-${code}`));
  // The lang attribute marks the change as applied; going back waits for it.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
  await page.click(onTop(byTestId('settings-back')));
  // The settings page must have left the stack, because taps on the home tab are ignored while a
  // page is on its way out.
  await page.waitForFunction(() => document.querySelectorAll('.nav-stack > .nav-page').length === 1);
}

describe('labels after language changes', () => {
  it('every label of the app drawer, the profile drawer and the home questions reads in the new language, three changes running', async () => {
    await page.goto(server.url);
    await reachHome(page);
    await openLogin(page);
    await signInWithPassword(page, 'demo@quillora.app', 'demo-password');
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, { state: 'visible' });

    for (const code of ['it', 'en', 'de']) {
      await switchLanguage(code);
      const words = catalogue(code);

      // A signed-in player's change rebuilds the frame, which closes the drawer.
      if (!(await page.isVisible(byTestId('app-drawer')))) {
        await page.click(`${homeTab} ${byTestId('app-header-menu')}`);
      }
      await page.waitForSelector(byTestId('app-drawer'), { state: 'visible' });
      const drawer = await visibleLabels(byTestId('app-drawer'), 'data-key');
      // The next check builds its expected list from the rows found, so an empty drawer would pass
      // it; this lower bound prevents that.
      expect(drawer.length).toBeGreaterThanOrEqual(13);
      expect(drawer, code).toEqual(drawer.map(([key]) => [key, text(words, key)]));
      await closeAppDrawer(page);

      await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
      await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
      const profile = await visibleLabels(byTestId('profile-drawer'), 'data-testid');
      // Here the expected rows are fixed, so an absent, extra or reordered row fails too.
      expect(profile, code).toEqual(profileDrawerRows.map(([row, key]) => [row, text(words, key)]));
      await page.click(byTestId('profile-drawer-close'));
      // The drawer must be gone before the next turn opens the settings from the home tab.
      await page.waitForSelector(byTestId('profile-drawer'), { state: 'hidden' });

      const questions = await page.$$eval(`${homeTab} .home-faq__question ion-label`, (labels) =>
        labels.map((label) => (label as HTMLElement).innerText.trim()),
      );
      expect(questions, code).toEqual(faqKeys.map((key) => text(words, key)));
    }
  });
});
