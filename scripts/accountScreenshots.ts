// Screenshots of the account pages of the built app (npm run build first), for looking at them:
//   npx tsx scripts/accountScreenshots.ts [out-folder]
// Each page in light and dark, and in German and Russian for the long texts. Not part of the tests.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import {
  byTestId,
  fillField,
  onTop,
  openDrawerEntry,
  openLegalPage,
  openLogin,
  reachHome,
  signInWithPassword,
  tap,
} from '../e2e/accountKit';
import { chromiumPath } from '../e2e/chromiumPath';

/**
 * A relative folder is resolved against the directory the script is started from. With recursive
 * set, an existing folder is no error, and shots of the same name are overwritten.
 */
const out = path.resolve(process.argv[2] ?? 'screenshots');
mkdirSync(out, { recursive: true });

/**
 * The name becomes part of the file names and of the sign-up address, so it must be unique among
 * the looks.
 */
interface Look {
  name: string;
  theme: 'light' | 'dark';
  locale: string;
}

const looks: Look[] = [
  { name: 'light', theme: 'light', locale: 'en' },
  { name: 'dark', theme: 'dark', locale: 'en' },
  { name: 'de', theme: 'light', locale: 'de' },
  { name: 'ru', theme: 'dark', locale: 'ru' },
];

/**
 * Each call makes a new context, so the page starts as a guest with empty storage apart from the
 * seeded settings. The caller closes it through page.context().close().
 */
async function open(browser: Browser, url: string, look: Look): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(
    (u) => u.origin !== new URL(url).origin,
    (route) => route.abort(),
  );
  // The function runs in the page and cannot see look, so theme and locale are passed as an
  // argument. It runs before the app's scripts, so the first paint already uses them.
  await context.addInitScript(
    ([theme, locale]) => {
      // Capacitor's Preferences plugin prefixes its keys this way in localStorage on the web, so
      // the app finds these values as its own stored settings.
      localStorage.setItem('CapacitorStorage.theme_mode', theme);
      localStorage.setItem('CapacitorStorage.locale', locale);
      localStorage.setItem('CapacitorStorage.userLocale', locale);
    },
    [look.theme, look.locale],
  );
  const page = await context.newPage();
  await page.goto(url);
  await reachHome(page);
  return page;
}

/**
 * Takes the first mail listed for the address. With an empty list mails[0] is undefined and
 * reading its link throws, which ends the run.
 */
async function latestLink(origin: string, email: string): Promise<string> {
  const response = await fetch(`${origin}/api/dev/outbox?email=${encodeURIComponent(email)}`);
  const { mails } = (await response.json()) as { mails: Array<{ link: string }> };
  return mails[0].link;
}

async function shot(page: Page, name: string): Promise<void> {
  // Gives transitions time to end, so that no page is caught halfway in.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/**
 * The test id must sit on the ion-content element itself, because scrollToPoint is a method of
 * that component. y is handed over as an argument since the callback runs in the page.
 */
async function scrollTop(page: Page, testId: string, y: number): Promise<void> {
  await page.$eval(
    onTop(byTestId(testId)),
    (el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top),
    y,
  );
}

const server = await startServer({ webDir: 'dist', devMode: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
// A step that throws ends the remaining looks, but finally still closes browser and server, which
// could otherwise keep the process alive.
try {
  for (const look of looks) {
    const page = await open(browser, server.url, look);
    await openLogin(page);
    await shot(page, `login-${look.name}`);
    await tap(page, 'login-tab-signup');
    await fillField(page, 'login-password', 'secret-pass');
    await scrollTop(page, 'main-scaffold', 320);
    // Taken before email and confirmation are filled in, so the picture shows a form with only the
    // password entered.
    await shot(page, `signup-${look.name}`);
    // The looks share one server, so each signs up under its own address, for example shots-light
    // and then shots-dark; a repeated one would already have an account.
    await fillField(page, 'login-email', `shots-${look.name}@example.org`);
    await fillField(page, 'login-confirm', 'secret-pass');
    await tap(page, 'login-submit');
    await page.waitForSelector(onTop(byTestId('check-email-screen')));
    await shot(page, `check-email-${look.name}`);
    // The link from the outbox confirms the address, as a tap in the mail would.
    const email = `shots-${look.name}@example.org`;
    // Must finish before the tap below, which tells the app that the address is confirmed.
    await page.request.get(await latestLink(server.url, email));
    await tap(page, 'check-email-verified');
    await page.waitForSelector(onTop(byTestId('login-screen')));
    await signInWithPassword(page, email, 'secret-pass');
    await page.waitForSelector(onTop(byTestId('set-username-screen')));
    await tap(page, 'set-username-submit');
    await shot(page, `set-username-${look.name}`);
    await page.context().close();

    const guest = await open(browser, server.url, look);
    await openDrawerEntry(guest, 'settings');
    await guest.waitForSelector(onTop(byTestId('settings-screen')));
    await shot(guest, `settings-guest-${look.name}`);
    await tap(guest, 'settings-back');
    await openDrawerEntry(guest, 'contact_us');
    await guest.waitForSelector(onTop(byTestId('contact-screen')));
    // Sends the form with nothing filled in, so the shot shows how it responds to that.
    await tap(guest, 'contact-send');
    await shot(guest, `contact-${look.name}`);
    await tap(guest, 'contact-subject');
    await shot(guest, `contact-subject-${look.name}`);
    // Closes the subject list first, so that the back button underneath can be reached.
    await guest.keyboard.press('Escape');
    await tap(guest, 'contact-back');
    await openLegalPage(guest, 1);
    await guest.waitForSelector(onTop(byTestId('privacy-screen')));
    await shot(guest, `privacy-${look.name}`);
    await tap(guest, 'legal-back');
    await openLegalPage(guest, 0);
    await guest.waitForSelector(onTop(byTestId('terms-screen')));
    await scrollTop(guest, 'terms-screen', 900);
    await shot(guest, `terms-${look.name}`);
    await guest.context().close();

    const player = await open(browser, server.url, look);
    await openLogin(player);
    await signInWithPassword(player, 'demo@quillora.app', 'demo-password');
    await reachHome(player);
    await player.waitForSelector(`${byTestId('tab-home-page')} ${byTestId('app-header-avatar')}`);
    await openDrawerEntry(player, 'settings');
    await player.waitForSelector(onTop(byTestId('settings-username')));
    // The settings page is longer than the 860 pixel viewport, so it is taken in three parts, at
    // offsets 0, 620 and 1400.
    await shot(player, `settings-${look.name}-1`);
    await scrollTop(player, 'settings-screen', 620);
    await shot(player, `settings-${look.name}-2`);
    await scrollTop(player, 'settings-screen', 1400);
    await shot(player, `settings-${look.name}-3`);
    await scrollTop(player, 'settings-screen', 0);
    await tap(player, 'settings-language');
    await shot(player, `settings-language-${look.name}`);
    await player.keyboard.press('Escape');
    await tap(player, 'settings-country');
    await shot(player, `settings-country-${look.name}`);
    await player.context().close();

    // This account lands on the pending screen after sign-in instead of the home screen, so there
    // is no second reachHome here.
    const unverified = await open(browser, server.url, look);
    await openLogin(unverified);
    await signInWithPassword(unverified, 'unverified@quillora.app', 'demo-password');
    await unverified.waitForSelector(byTestId('verification-pending-screen'));
    await shot(unverified, `verification-pending-${look.name}`);
    await unverified.context().close();

    // Only the two English looks get this shot; renaming them in looks would silently skip it.
    if (look.name === 'light' || look.name === 'dark') {
      const picker = await open(browser, server.url, look);
      await openLogin(picker);
      await tap(picker, 'login-google');
      await picker.waitForSelector(byTestId('local-signin-dialog'));
      await shot(picker, `google-picker-${look.name}`);
      await picker.context().close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.close();
}
