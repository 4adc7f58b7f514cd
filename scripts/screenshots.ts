/*
 * Screenshots of the daily challenge and custom game pages of the built app, for looking at them by
 * hand (not part of the tests). Build first (`npm run build`), then:
 *
 *   npx tsx scripts/screenshots.ts [out-folder] [scene ...]
 *
 * Every scene is taken in light and dark English and in dark German (long texts), at 412 x 860.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { startServer } from '../server/app';

const outDir = process.argv[2] ?? '/tmp/quillora-shots';
/**
 * Scene names start at the second argument, so the folder must be given to name any. With `out
 * games games-play` the folder is `out` and two scenes run; an empty list runs them all.
 */
const only = process.argv.slice(3);
/**
 * The theme is used twice, as the browser's colour scheme and as the app's stored preference, so
 * the two agree.
 */
const variants = [
  { name: 'light-en', theme: 'light', locale: 'en' },
  { name: 'dark-en', theme: 'dark', locale: 'en' },
  { name: 'dark-de', theme: 'dark', locale: 'de' },
] as const;

const byTestId = (id: string) => `[data-testid="${id}"]`;

/**
 * Ready means three things in turn: the home screen is visible in the main frame, the splash has
 * left the DOM, and a short pause has passed. Scenes call this before they touch the page.
 */
async function home(page: Page): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')} ${byTestId('home-screen')}`, { timeout: 20_000 });
  await page.waitForSelector(byTestId('splash'), { state: 'detached' });
  await page.waitForTimeout(800);
}

/**
 * Calls the element's own `scrollToTop` with a duration of 0. A missing element or method makes
 * this a silent no-op. The id is passed as an argument because the function runs in the page and
 * cannot see variables of this script.
 */
async function scrollTop(page: Page, testId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const content = document.querySelector(`[data-testid="${id}"]`) as
      (HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) | null;
    await content?.scrollToTop?.(0);
  }, testId);
  await page.waitForTimeout(300);
}

/**
 * Signs in with requests sent from within the page, so the cookies land in this page's context.
 * The page must already be on the server's address, since the paths are relative.
 */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Must finish first: the token cookie is read right after it and sent back as a header with
    // the login.
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    // Cuts off the name and its equals sign, then undoes the URL encoding: `XSRF-TOKEN=ab%3D`
    // gives `ab=`. Without the cookie the header is empty.
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login: 'demo@quillora.app', password: 'demo-password' }),
    });
  });
  // The app starts again with the session in place, so home has to be awaited a second time.
  await page.reload();
  await home(page);
}

async function openDaily(page: Page): Promise<void> {
  await page.click(byTestId('daily-challenge-card'));
  await page.waitForSelector(byTestId('daily-challenge-screen'), { state: 'visible' });
  await page.waitForTimeout(1500);
}

/**
 * Starts from the home tab. Positions count from 0, so `nth(1)` is the second mode card, and
 * reordering the cards would open another mode.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
  await page.locator(byTestId('game-mode-card')).nth(1).click();
  await page.waitForSelector(byTestId('featured-game'), { state: 'visible' });
  await page.waitForTimeout(1200);
}

/**
 * A scene gets a page that has just been sent to the app, and a `shot` that adds the variant to
 * the name it is given.
 */
type Scene = (page: Page, shot: (name: string) => Promise<void>) => Promise<void>;

/**
 * The keys are the names accepted on the command line. Every scene starts at home in a new
 * context, so one that needs an account signs in itself.
 */
const scenes: Record<string, Scene> = {
  'daily-guest': async (page, shot) => {
    await home(page);
    await page.locator(byTestId('daily-challenge-card')).scrollIntoViewIfNeeded();
    await shot('home-card');
    await openDaily(page);
    await shot('daily');
    await page.locator(byTestId('daily-previous')).scrollIntoViewIfNeeded();
    await shot('daily-previous');
    await page.click(byTestId('daily-map-preview'));
    await page.waitForTimeout(1500);
    const box = (await page.locator(byTestId('daily-guess-map')).boundingBox())!;
    // The middle of the map: a box at (0, 300) of 412 x 400 is clicked at (206, 500).
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(500);
    await shot('daily-map');
    await page.click(byTestId('daily-confirm'));
    await page.waitForSelector(byTestId('daily-guessed'));
    // The scene has scrolled down to earlier days by now, so it goes back up before the last shot.
    await scrollTop(page, 'daily-challenge-screen');
    await page.waitForTimeout(800);
    await shot('daily-guessed');
  },
  'daily-empty': async (page, shot) => {
    // From here on, requests to this path get an empty JSON object instead of the server's answer.
    await page.route('**/api/daily-challenge/current/public', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await home(page);
    await openDaily(page);
    await shot('daily-empty');
  },
  'daily-player': async (page, shot) => {
    await home(page);
    await signIn(page);
    await openDaily(page);
    await shot('daily-player');
  },
  games: async (page, shot) => {
    await home(page);
    await signIn(page);
    await openCatalogue(page);
    await shot('games');
    await page.locator(byTestId('your-games')).scrollIntoViewIfNeeded();
    await shot('games-own');
    // Counts on the second game listed being one the account has completed; if it is not, the next
    // wait times out and the scene ends as failed.
    await page.locator(byTestId('featured-game')).nth(1).click();
    await page.waitForSelector(byTestId('custom-game-completed'));
    await page.waitForTimeout(800);
    await shot('games-sheet-completed');
    await page.click(byTestId('custom-game-results'));
    await page.waitForSelector(byTestId('custom-game-summary'));
    await page.waitForTimeout(800);
    await shot('games-summary');
    // The shots are already taken, so a failed step back is ignored.
    await page.goBack().catch(() => undefined);
  },
  'games-play': async (page, shot) => {
    await home(page);
    await signIn(page);
    await openCatalogue(page);
    await page.locator(byTestId('featured-game')).first().click();
    await page.waitForSelector(byTestId('custom-game-play-now'));
    await page.waitForTimeout(600);
    await shot('games-sheet');
    await page.click(byTestId('custom-game-play-now'));
    await page.waitForSelector(byTestId('custom-game-details'));
    await page.waitForTimeout(1000);
    await shot('games-details');
    await page.click(byTestId('custom-game-details-play'));
    await page.waitForSelector(byTestId('custom-game-play'));
    await page.waitForTimeout(2000);
    await shot('games-play');
    await page.click(byTestId('custom-game-open-map'));
    await page.waitForTimeout(1200);
    const box = (await page.locator(byTestId('custom-game-map')).boundingBox())!;
    // Off centre on purpose of the numbers: a box at (0, 100) of 400 x 600 is clicked at (220,
    // 310).
    await page.mouse.click(box.x + box.width * 0.55, box.y + box.height * 0.35);
    await page.waitForTimeout(400);
    await shot('games-play-map');
    await page.click(byTestId('custom-game-guess'));
    await page.waitForSelector(byTestId('custom-game-result'));
    await page.waitForTimeout(2500);
    await shot('games-play-result');
  },
  'games-guest': async (page, shot) => {
    await home(page);
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
    // A guest reaches the games through the drawer here. `first()` is needed if several rows
    // match, because a click on a locator with more than one match throws.
    await page
      .locator(`${byTestId('drawer-row')}[data-key="custom_games"]`)
      .first()
      .click();
    await page.waitForSelector(byTestId('featured-game'), { state: 'visible' });
    await page.waitForTimeout(1200);
    await shot('games-guest');
  },
};

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await startServer({ webDir: 'dist', devMode: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const [sceneName, scene] of Object.entries(scenes)) {
      if (only.length > 0 && !only.includes(sceneName)) continue;
      for (const variant of variants) {
        // A new context for each scene and variant starts with empty cookies and storage, so no
        // sign-in carries over. The server is started once for the whole run.
        const context = await browser.newContext({
          viewport: { width: 412, height: 860 },
          colorScheme: variant.theme,
        });
        // Requests to any other origin are aborted, so the pictures do not depend on the network
        // outside.
        await context.route(
          (url) => url.origin !== new URL(server.url).origin,
          (route) => route.abort(),
        );
        // Runs before the page's own scripts on every load, so the theme and language are there at
        // the first start and again after the reload in `signIn`.
        await context.addInitScript(
          ([theme, locale]) => {
            localStorage.setItem('CapacitorStorage.theme_mode', theme);
            localStorage.setItem('CapacitorStorage.locale', locale);
          },
          [variant.theme, variant.locale],
        );
        const page = await context.newPage();
        await page.goto(server.url);
        const shot = async (name: string) => {
          await page.screenshot({ path: path.join(outDir, `${name}-${variant.name}.png`) });
        };
        // A failing scene is logged and leaves a picture of where it stopped, such as
        // games-failed-dark-de.png; the remaining variants and scenes still run.
        try {
          await scene(page, shot);
        } catch (error) {
          console.error(`${sceneName} ${variant.name}:`, error);
          await shot(`${sceneName}-failed`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Screenshots in ${outDir}`);
}

await main();
