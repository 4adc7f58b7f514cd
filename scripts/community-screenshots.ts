// Screenshots of the profile, leaderboard and community pages of the built app (npm run build first):
//   npx tsx scripts/community-screenshots.ts [out-dir]
// Light, dark and German, at 412 by 860. Not part of the test run.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { encodePng } from '../server/media';
import { chromiumPath } from '../e2e/chromiumPath';

/**
 * Takes one signed-in player through the leaderboard, profile, upload, follow list, search, hall
 * of fame and badge pages, and saves a PNG at each stop. The three variants run one after another
 * in their own browser contexts, but share one browser and one server, so server data carries over
 * from one to the next. The steps depend on their order: each block starts on the page where the
 * previous one ended, which is why pushed pages are left with their back button. File names start
 * with the variant name, so the passes do not overwrite each other in the shared folder.
 */
const out = process.argv[2] ?? '/tmp/quillora-shots';
mkdirSync(out, { recursive: true });
const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const id = (testId: string) => `[data-testid="${testId}"]`;
/**
 * Takes the last page in document order, which is the one pushed most recently while earlier pages
 * are still in the document. The locator is looked up again on each use, so a stored result
 * follows whichever page is last at that moment.
 */
const top = (page: Page) => page.locator('.nav-page').last();

async function shoot(page: Page, name: string): Promise<void> {
  // Many callers shoot straight after a click without waiting for anything else, so this pause is
  // what lets transitions and content settle.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

for (const variant of [
  { name: 'light', scheme: 'light' as const, locale: 'en-US' },
  { name: 'dark', scheme: 'dark' as const, locale: 'en-US' },
  { name: 'de', scheme: 'light' as const, locale: 'de-DE' },
]) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: variant.scheme,
    locale: variant.locale,
  });
  // Requests to another origin are aborted, so the pictures do not depend on outside hosts. The
  // route is set before the page exists so that it covers the first load too.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  // Signs in with requests from inside the page, so that the session cookie lands in this browser
  // context. The relative paths need the page to be on the server's origin already, and the first
  // request must finish before the token cookie can be read.
  await page.evaluate(async () => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    // The cookie holds the token URL-encoded, and the header needs it decoded: a value ending in
    // "%3D" is sent ending in "=".
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login: 'demo@quillora.app', password: 'demo-password' }),
    });
  });
  // The app was loaded before the login, so it is started again with the session cookie in place.
  await page.reload();
  await page.waitForSelector(id('home-screen'), { timeout: 15_000 });
  const v = variant.name;

  await page.click(id('tab-leaderboard'));
  await page
    .locator(`${id('tab-leaderboard-page')} ${id('leaderboard-row')}`)
    .first()
    .waitFor();
  await shoot(page, `${v}-leaderboard-weekly`);
  await page.click(`${id('tab-leaderboard-page')} ${id('leaderboard-tab-season')}`);
  await shoot(page, `${v}-leaderboard-season`);

  await page.click(id('tab-profile'));
  const own = page.locator(id('tab-profile-page'));
  await own.locator(id('overview-tab')).waitFor();
  await shoot(page, `${v}-profile-own`);
  // An ion-content scrolls an element inside its shadow root, so scrolling the window would not
  // move it; its own method is called instead.
  await own.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 420));
  await shoot(page, `${v}-profile-overview`);
  await own.locator(id('profile-tab-badges')).click();
  await shoot(page, `${v}-profile-badges`);
  await own.locator(id('profile-tab-photos')).click();
  await own.locator(id('photo-cell')).first().waitFor();
  await shoot(page, `${v}-profile-photos`);
  await own.locator(id('photo-cell')).first().click();
  await shoot(page, `${v}-photo-dialog`);
  await page.click(id('photo-edit'));
  await top(page)
    .locator(`${id('city-search-field')} input`)
    .fill('Ro');
  // The results arrive after the typing, so the shot waits for the first one.
  await top(page).locator(id('city-result')).first().waitFor();
  await shoot(page, `${v}-edit-photo`);
  await top(page).locator(id('page-back')).click();

  await own.locator(id('photos-upload')).click();
  const upload = top(page);
  await upload.locator(id('image-card')).waitFor();
  await shoot(page, `${v}-upload-empty`);
  await upload.locator(id('image-card')).click();
  await page.waitForSelector(id('picker-sheet'));
  await shoot(page, `${v}-upload-picker`);
  // Listening starts before the click, because the event could otherwise fire before anything
  // waits for it. The promise is awaited after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.click(id('picker-gallery'));
  await (
    await chooser
  ).setFiles({
    name: 'harbour.png',
    mimeType: 'image/png',
    buffer: encodePng(320, 200, (x, y) => [Math.round(60 + x * 150), Math.round(120 + y * 80), 200, 255]),
  });
  await upload.locator(`${id('city-search-field')} input`).fill('Lisb');
  // A short search text can match several cities, so the result is picked by its name and not by
  // its position alone.
  await upload.locator(id('city-result')).filter({ hasText: 'Lisbon' }).first().click();
  await upload.locator(id('postcard-switch')).click();
  await upload.locator(`${id('postcard-field')} textarea`).fill('Greetings from the harbour');
  await upload.locator(id('consent-card')).click();
  await shoot(page, `${v}-upload-filled`);
  // A duration of 0 jumps to the end without an animation.
  await upload.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await shoot(page, `${v}-upload-filled-bottom`);
  await upload.locator(id('page-back')).click();

  await page.click(`${id('tab-profile-page')} ${id('profile-stat-followers')}`);
  await top(page).locator(id('follow-row')).first().waitFor();
  await shoot(page, `${v}-follow-list`);
  await top(page).locator(id('page-back')).click();

  await page.click(id('tab-leaderboard'));
  // Leaves out the player's own row, because the next wait needs the follow button of somebody
  // else's profile. The index counts from zero, so 2 is the third remaining row.
  await page
    .locator(`${id('tab-leaderboard-page')} ${id('leaderboard-row')}[data-own="false"]`)
    .nth(2)
    .click();
  await top(page).locator(id('profile-follow')).waitFor();
  await shoot(page, `${v}-profile-other`);
  await top(page).locator(id('profile-back')).click();

  await page.click(`${id('tab-leaderboard-page')} ${id('app-header-avatar')}`);
  await page.click(id('profile-drawer-find-players'));
  await top(page)
    .locator(`${id('search-field')} input`)
    .fill('an');
  await top(page).locator(id('search-row')).first().waitFor();
  await shoot(page, `${v}-search`);
  await top(page).locator(id('page-back')).click();

  await page.click(`${id('tab-leaderboard-page')} ${id('app-header-menu')}`);
  await page.click(`${id('app-drawer')} ${id('drawer-row')}[data-key="hall_of_fame"]`);
  await top(page).locator(id('fame-card')).first().waitFor();
  await shoot(page, `${v}-hall-of-fame`);
  await top(page).locator(id('page-back')).click();
  // The menu button is not clicked again here: this step relies on the drawer still being open
  // after the return from the hall of fame.
  await page.click(`${id('app-drawer')} ${id('drawer-row')}[data-key="badges"]`);
  await top(page).locator(id('badge-cell')).first().waitFor();
  await shoot(page, `${v}-badges`);
  await top(page).locator(id('badge-cell')).first().click();
  await shoot(page, `${v}-badge-dialog`);
  // Closing the context drops its cookies and storage, so the next variant begins signed out.
  await context.close();
}
await browser.close();
await server.close();
console.log(`screenshots in ${out}`);
