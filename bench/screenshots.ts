/*
 * Screenshots of the built app's splash and home, in light and dark and in a long-text language, for
 * looking at by eye. Build first (npm run build); the pictures go to the folder given (default
 * /tmp/quillora-shots):
 *   npx tsx bench/screenshots.ts [folder]
 */
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';
import { startServer } from '../server/app';

const folder = process.argv[2] ?? '/tmp/quillora-shots';
mkdirSync(folder, { recursive: true });

const server = await startServer({ port: 0, webDir: 'dist' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
try {
  for (const [name, colorScheme, locale] of [
    ['light-en', 'light', 'en-US'],
    ['dark-en', 'dark', 'en-US'],
    ['light-de', 'light', 'de-DE'],
    ['dark-ru', 'dark', 'ru-RU'],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme, locale });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="splash-image"]', { state: 'visible' });
    // The title has faded in and slid into place.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${folder}/splash-${name}.png` });
    await page.waitForSelector('[data-testid="main-frame"] [data-testid="home-screen"]', {
      state: 'visible',
      timeout: 15_000,
    });
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${folder}/home-${name}.png` });
    await context.close();
    console.log(`${folder}/splash-${name}.png, ${folder}/home-${name}.png`);
  }
} finally {
  await browser.close();
  await server.close();
}
