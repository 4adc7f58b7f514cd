/*
 * Drives the account-related screens of the built app in a real Chromium against a local server:
 * sign-up, login, nickname, social sign-in, settings, contact form and legal pages. Each test acts
 * through the page, then checks both what the page shows and, where something is stored, the row
 * in the server's database, which the test process reads directly. Server, browser and database
 * last for the whole run, while each test gets a fresh browser context and so starts as a guest on
 * home. Data written by one test is therefore still there for the next, which is why the tests use
 * newly made addresses, accounts of their own or an explicit clean-up.
 */
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import {
  byTestId,
  closeAppDrawer,
  fieldError,
  fieldValue,
  fillField,
  onTop,
  openDrawerEntry,
  openLegalPage,
  openLogin,
  reachHome,
  signInWithPassword,
  tap,
  waitForPageCount,
  waitForSnack,
} from './accountKit';
import { chromiumPath } from './chromiumPath';
import { framesDrawn } from './pageSettled';

/**
 * The path is relative, so the tests have to run from the project root. Expected texts come from
 * these catalogues, so rewording a translation does not break a test; only messages spelled out in
 * the tests below are tied to their exact wording.
 */
const en = JSON.parse(readFileSync('assets/i18n/en.json', 'utf8')) as Record<string, unknown>;
const de = JSON.parse(readFileSync('assets/i18n/de.json', 'utf8')) as Record<string, unknown>;
/**
 * Walks a dotted key one level at a time: 'privacyPolicy.contact.title' goes from the catalogue to
 * privacyPolicy, then contact, then title. A missing inner level throws, but a missing last part
 * gives undefined, which the cast to string hides from the type checker.
 */
const text = (catalogue: Record<string, unknown>, key: string) =>
  key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalogue) as string;

/**
 * The server and browser are set once in beforeAll; the context and page are replaced before each
 * test. The helpers below read these variables when called, so they act on the current test's
 * page.
 */
let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side. The app is served from
  // dist and has to be built beforehand; development mode is what the outbox lookup below relies
  // on.
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  // If the set-up failed, either variable may still be undefined; the optional calls keep the
  // clean-up from adding a second error to the real one.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new context has its own cookies and local storage, so no session, theme or language carries
  // over from the test before. The server's database is not reset here.
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Nothing may leave this machine: every request to another origin is refused.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  // Opened only after the route is in place, so the very first load is already covered by it.
  // Every test can then count on home being reached.
  page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
});

afterEach(async () => {
  await context?.close();
});

/**
 * The counter keeps two addresses apart when they are made in the same millisecond: the first call
 * ends in -1, the next in -2. The time keeps them apart from those of an earlier run.
 */
let counter = 0;
const freshEmail = (what: string) => `${what}-${Date.now()}-${++counter}@example.org`;

/**
 * Reads the database past the app, ignoring the letter case of the address. Without a matching row
 * the result is undefined, so callers use `?.` and a missing account shows up as a failed
 * expectation instead of a thrown error.
 */
function userRow(email: string) {
  return server.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as
    | { id: number; username: string; is_verified: number; country_code: string | null; language: string }
    | undefined;
}

/** The newest verification link in the stand-in's outbox, read as development mode offers it. */
async function outboxLink(email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/dev/outbox?email=${encodeURIComponent(email)}`);
  const { mails } = (await response.json()) as { mails: Array<{ kind: string; link: string }> };
  // Checked before the link is read: an empty outbox or another kind of mail fails here with a
  // clear message.
  expect(mails[0]?.kind).toBe('verify');
  return mails[0].link;
}

/** An account that has confirmed its address but never signed in (its first login is "new"). */
async function verifiedNewAccount(password: string): Promise<string> {
  // Signs up over HTTP from the test process and not through the form, so the browser under test
  // gets no cookies from it and is still a guest afterwards.
  const email = freshEmail('fresh');
  const response = await fetch(`${server.url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ name: 'User', email, password, password_confirmation: password }),
  });
  expect(response.status).toBe(201);
  // Requesting the link is what confirms the address; without this step the login would not go on
  // to the nickname page.
  expect((await fetch(await outboxLink(email))).status).toBe(200);
  return email;
}

/**
 * Marks the element itself. A main frame built later is a new element without the attribute, which
 * is how reachFreshFrame tells the two apart. Call it before the action that should replace the
 * frame.
 */
async function markFrame(): Promise<void> {
  await page.$eval(byTestId('main-frame'), (el) => el.setAttribute('data-old-frame', 'yes'));
}

/** Waits for a main frame built after `markFrame`, the only page, on the home tab. */
async function reachFreshFrame(): Promise<void> {
  // The :not() is needed because the old frame matches the same test id and may still be in the
  // document. Once the new one is visible, the second wait makes sure the old one has really been
  // removed and not just covered.
  await page.waitForSelector(`${byTestId('main-frame')}:not([data-old-frame])[data-tab="0"]`, {
    state: 'visible',
  });
  await page.waitForSelector('[data-old-frame]', { state: 'detached' });
}

/**
 * Present only when the home tab shows a signed-in player; the tests wait for it as the sign that
 * a sign-in has taken effect.
 */
const signedInHeader = `${byTestId('tab-home-page')} ${byTestId('app-header-avatar')}`;

describe('signing up', () => {
  it('goes from the form to the e-mail check, the link from the outbox and a verified first sign-in', async () => {
    const email = freshEmail('signup');
    await openLogin(page);
    await tap(page, 'login-tab-signup');
    // isVisible answers at once without waiting. The confirmation field must not show yet; it is
    // filled only after the address and the password.
    expect(await page.isVisible(onTop(byTestId('login-confirm')))).toBe(false);
    // Typed with spaces around it on purpose. The lookup of the account further down uses the
    // address without them, so it finds a row only if they were removed on the way.
    await fillField(page, 'login-email', `  ${email} `);
    await fillField(page, 'login-password', 'first-secret');
    await fillField(page, 'login-confirm', 'first-secret');
    await tap(page, 'login-submit');

    await page.waitForSelector(onTop(byTestId('check-email-screen')), { state: 'visible' });
    expect(await page.textContent(onTop(byTestId('check-email-address')))).toContain(email);
    // Zero before the link and one after it: together the two checks show that it is the link, not
    // the sign-up, that verifies the address.
    expect(userRow(email)?.is_verified).toBe(0);

    // The player opens the link in the mail; the back end marks the address verified.
    const verify = await page.request.get(await outboxLink(email));
    expect(verify.status()).toBe(200);
    expect(userRow(email)?.is_verified).toBe(1);

    await tap(page, 'check-email-verified');
    // The sign-up ends back on the login page without a session, so the player still has to sign
    // in with the new password.
    await page.waitForSelector(onTop(byTestId('login-screen')), { state: 'visible' });
    await waitForPageCount(page, 1);
    await signInWithPassword(page, email, 'first-secret');
    // A first sign-in asks for a nickname, then starts a new main frame.
    await page.waitForSelector(onTop(byTestId('set-username-screen')), { state: 'visible' });
    await fillField(page, 'set-username-field', 'first_timer');
    await tap(page, 'set-username-submit');
    await reachHome(page);
    await page.waitForSelector(signedInHeader, { state: 'visible' });
    await waitForPageCount(page, 1);
    expect(userRow(email)?.username).toBe('first_timer');
  });

  it('stays on the form with the refusal when the address is taken, and sends nothing for a mismatch', async () => {
    await openLogin(page);
    await tap(page, 'login-tab-signup');
    // This address already has an account, yet the passwords differ too. Seeing the mismatch
    // message first shows that the form compares the passwords before the refusal of the address
    // can come into play.
    await fillField(page, 'login-email', 'demo@quillora.app');
    await fillField(page, 'login-password', 'some-secret');
    await fillField(page, 'login-confirm', 'other-secret');
    await tap(page, 'login-submit');
    await waitForSnack(page, text(en, 'the_passwords_do_not_match'));

    // Only the confirmation changes, so the next message can only be about the address.
    await fillField(page, 'login-confirm', 'some-secret');
    await tap(page, 'login-submit');
    // The text is put together from the translated heading and the back end's own English
    // sentence, which is not in the catalogue.
    const snack = await waitForSnack(page, `${text(en, 'login_failed')}: The email has already been taken.`);
    expect(snack.color.toUpperCase()).toBe('#FF6B6B');
    expect(await page.isVisible(onTop(byTestId('login-screen')))).toBe(true);
    // A refusal must not empty the form: the player should be able to correct the address, not
    // type it again.
    expect(await fieldValue(page, 'login-email')).toBe('demo@quillora.app');
  });
});

describe('logging in', () => {
  it('shows the refusal for a wrong password and goes back to the frame with the right one', async () => {
    await openLogin(page);
    await signInWithPassword(page, 'demo@quillora.app', 'wrong-password');
    const snack = await waitForSnack(page, text(en, 'invalid_credentials'));
    expect(snack.color.toUpperCase()).toBe('#FF6B6B');
    expect(await page.isVisible(onTop(byTestId('login-screen')))).toBe(true);

    // Only the password is entered again, so this also relies on the form having kept the address
    // after the refusal.
    await fillField(page, 'login-password', 'demo-password');
    await tap(page, 'login-submit');
    // Opened from the frame, the sign-in page closes; the frame below shows the player.
    await page.waitForSelector(onTop(byTestId('login-screen')), { state: 'detached' });
    await page.waitForSelector(signedInHeader, { state: 'visible' });
    await waitForPageCount(page, 1);
  });

  it('takes an unverified player to the verification-pending page, from which sign-out leads out', async () => {
    await openLogin(page);
    await signInWithPassword(page, 'unverified@quillora.app', 'demo-password');
    await page.waitForSelector(byTestId('verification-pending-screen'), { state: 'visible' });
    // Nothing has confirmed the address in the meantime, so claiming that it is verified has to
    // leave the player on this page.
    await tap(page, 'verification-pending-verified');
    await page.waitForSelector(byTestId('verification-pending-screen'), { state: 'visible' });
    await tap(page, 'verification-pending-logout');
    await reachHome(page);
    expect(await page.isVisible(`${byTestId('tab-home-page')} ${byTestId('app-header-login')}`)).toBe(true);
  });
});

describe('choosing a nickname', () => {
  it('shows a refusal in the box, keeps the name, then lands on a fresh main frame', async () => {
    // The nickname page comes up only at a first sign-in, so the test needs an account that has
    // never signed in.
    const email = await verifiedNewAccount('nick-secret');
    // Has to come before the sign-in, while the guest's frame is still the only one; otherwise
    // reachFreshFrame could not tell it from the new one.
    await markFrame();
    await openLogin(page);
    await signInWithPassword(page, email, 'nick-secret');
    await page.waitForSelector(onTop(byTestId('set-username-screen')), { state: 'visible' });

    // A name of nothing but spaces puts the field into its invalid state, while a taken name,
    // tried next, is answered with a message in the box.
    await fillField(page, 'set-username-field', '  ');
    await tap(page, 'set-username-submit');
    await page.waitForSelector(onTop(`${byTestId('set-username-field')}.ion-invalid`));

    await fillField(page, 'set-username-field', 'demo');
    await tap(page, 'set-username-submit');
    await page.waitForSelector(onTop(byTestId('set-username-error')));
    expect(await page.textContent(onTop(byTestId('set-username-error')))).toBe(
      'This username is already taken.',
    );
    expect(await fieldValue(page, 'set-username-field')).toBe('demo');

    // The stored name is compared without the spaces typed here, so the check below also covers
    // that they are trimmed.
    await fillField(page, 'set-username-field', ' globetrotter ');
    await tap(page, 'set-username-submit');
    await reachFreshFrame();
    await page.waitForSelector(signedInHeader, { state: 'visible' });
    expect(userRow(email)?.username).toBe('globetrotter');
    expect(await page.getAttribute(byTestId('tab-home'), 'aria-selected')).toBe('true');
  });
});

describe('social sign-in through the local layer', () => {
  it('Google signs in with the chosen address and merges the guest trial games', async () => {
    // The time in the token makes it new in each run, so the merge found below cannot be left over
    // from an earlier one.
    const trialToken = `trial_${Date.now()}_42`;
    // Capacitor's preferences keep their web values in local storage under the CapacitorStorage
    // prefix, so this plants the token just where the app would have stored it. It has to be there
    // before the sign-in, which is when the merge happens.
    await page.evaluate((token) => localStorage.setItem('CapacitorStorage.trial_token', token), trialToken);
    await openLogin(page);
    await tap(page, 'login-google');
    await page.waitForSelector(byTestId('local-signin-dialog'), { state: 'visible' });
    await page.fill(byTestId('local-signin-email'), 'amelia@quillora.app');
    await page.fill(byTestId('local-signin-name'), 'Amelia');
    await page.click(byTestId('local-signin-continue'));

    await page.waitForSelector(signedInHeader, { state: 'visible' });
    await waitForPageCount(page, 1);
    // The merge is looked up by token, and its user has to be the account just signed in to.
    const merged = server.db
      .prepare('SELECT user_id FROM trial_merges WHERE trial_token = ?')
      .get(trialToken);
    expect(merged).toEqual({ user_id: userRow('amelia@quillora.app')!.id });
    // Once merged, the token has to be gone from the device, leaving the browser without a guest
    // identity to hand over again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.trial_token'))).toBeNull();
  });

  // Runs once per button, with the button's test id filled into the title.
  it.each(['login-google', 'login-facebook'])('%s cancelled does nothing', async (button) => {
    await openLogin(page);
    await tap(page, button);
    await page.waitForSelector(byTestId('local-signin-dialog'), { state: 'visible' });
    await page.click(byTestId('local-signin-cancel'));
    await page.waitForSelector(byTestId('local-signin-dialog'), { state: 'detached' });
    // The cancelled sign-in is answered without a request: whatever the page does with it, it has drawn
    // by the second frame after the dialog went.
    await framesDrawn(page);
    expect(await page.isVisible(onTop(byTestId('login-screen')))).toBe(true);
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
  });

  it('Facebook signs a new address in', async () => {
    // No account exists for this address, so the sign-in has to create one. It counts as verified
    // at once, without any link from a mail.
    const email = freshEmail('facebook');
    await openLogin(page);
    await tap(page, 'login-facebook');
    await page.fill(byTestId('local-signin-email'), email);
    await page.click(byTestId('local-signin-continue'));
    await page.waitForSelector(signedInHeader, { state: 'visible' });
    expect(userRow(email)?.is_verified).toBe(1);
  });
});

describe('settings', () => {
  // Each test that calls this signs in with an account of its own. The changes stay in the shared
  // database, so a new test that reused one of these accounts could find its name, language or
  // password already altered.
  async function signInAndOpenSettings(login: string, password = 'demo-password'): Promise<void> {
    await openLogin(page);
    await signInWithPassword(page, login, password);
    await page.waitForSelector(signedInHeader, { state: 'visible' });
    await openDrawerEntry(page, 'settings');
    await page.waitForSelector(onTop(byTestId('settings-username')), { state: 'visible' });
  }

  it('changes the nickname and the country', async () => {
    await signInAndOpenSettings('marco_polo@quillora.app');
    expect(await fieldValue(page, 'settings-username')).toBe('marco_polo');
    await fillField(page, 'settings-username', 'marco_the_second');
    await tap(page, 'settings-username-save');
    const saved = await waitForSnack(page, text(en, 'username_updated_successfully'));
    expect(saved.color.toUpperCase()).toBe('#4CAF50');
    // Found by the address, which stays the same while the nickname changes.
    expect(userRow('marco_polo@quillora.app')?.username).toBe('marco_the_second');

    await page.waitForSelector(onTop(byTestId('settings-country')), { state: 'visible' });
    await tap(page, 'settings-country');
    await page.click(byTestId('settings-country-FR'));
    await tap(page, 'settings-country-save');
    await waitForSnack(page, text(en, 'country_updated'));
    expect(userRow('marco_polo@quillora.app')?.country_code).toBe('FR');
    // The reload after the save does not overwrite what the page shows.
    expect(await fieldValue(page, 'settings-username')).toBe('marco_the_second');
  });

  it('refuses a nickname the back end refuses, in red, without "Exception: "', async () => {
    await signInAndOpenSettings('zheng_he@quillora.app');
    await fillField(page, 'settings-username', 'x');
    await tap(page, 'settings-username-save');
    const refused = await waitForSnack(page, 'The username must be 3 to 20 letters, digits or underscores.');
    // Settings shows its refusals in a different red from the sign-in page, so the two colours are
    // not interchangeable in these checks.
    expect(refused.color.toUpperCase()).toBe('#F44336');
    expect(refused.text).not.toContain('Exception');
  });

  it('switches the theme between light and dark', async () => {
    await signInAndOpenSettings('ibn_battuta@quillora.app');
    const cardBrightness = () =>
      page.$eval(onTop(byTestId('settings-appearance')), (card) => {
        // Takes the first three numbers of the computed colour and averages them: rgb(30, 30, 30)
        // gives 30 and rgb(255, 255, 255) gives 255. A fourth number, the opacity, would be
        // ignored.
        const [r, g, b] = getComputedStyle(card).backgroundColor.match(/\d+/g)!.map(Number);
        return (r + g + b) / 3;
      });
    await tap(page, 'settings-theme-dark');
    // Polled because the new colour need not be there right after the tap. The limits of 80 and
    // 200 leave a wide gap, so a half-changed card meets neither.
    await expect.poll(cardBrightness).toBeLessThan(80);
    await tap(page, 'settings-theme-light');
    await expect.poll(cardBrightness).toBeGreaterThan(200);
  });

  it('changes the language, which stays after a reload', async () => {
    await signInAndOpenSettings('ida_pfeiffer@quillora.app');
    await tap(page, 'settings-language');
    await page.click(byTestId('settings-language-de'));
    // The callback runs in the browser and cannot see the test's variables, so the selector and
    // the German title are passed in as arguments. It is repeated until the title turns up in the
    // page around the settings screen.
    await page.waitForFunction(
      ([selector, title]) =>
        document.querySelector(selector)?.closest('.nav-page')?.textContent?.includes(title),
      [onTop(byTestId('settings-screen')), text(de, 'appearance')] as const,
    );
    expect(userRow('ida_pfeiffer@quillora.app')?.language).toBe('de');

    await page.reload();
    await reachHome(page);
    // After the reload the page is built anew, so a German tab label shows that the choice was
    // kept and not just applied to the open page.
    expect(await page.textContent(byTestId('tab-home'))).toContain(text(de, 'home'));
  });

  it('changes the password, kept exactly as typed: the new one signs in, the old one no longer', async () => {
    await signInAndOpenSettings('freya_stark@quillora.app');
    await fillField(page, 'settings-new-password', ' new-secret-9 ');
    // Differs from the first field only by the missing space at the end. The mismatch message
    // therefore proves that the comparison does not trim the passwords.
    await fillField(page, 'settings-confirm-password', ' new-secret-9');
    await tap(page, 'settings-update-password');
    await waitForSnack(page, text(en, 'the_passwords_do_not_match'));

    await fillField(page, 'settings-confirm-password', ' new-secret-9 ');
    await tap(page, 'settings-update-password');
    await waitForSnack(page, text(en, 'password_updated_successfully'));
    expect(await fieldValue(page, 'settings-new-password')).toBe('');

    // The password can only be tried after signing out, so the test leaves settings, closes the
    // drawer and logs out through the profile drawer.
    await tap(page, 'settings-back');
    await closeAppDrawer(page);
    await page.click(signedInHeader);
    await page.click(`${byTestId('profile-drawer')} ${byTestId('profile-drawer-logout')}`);
    await page.waitForSelector(`${byTestId('tab-home-page')} ${byTestId('app-header-login')}`, {
      state: 'visible',
    });

    await openLogin(page);
    // The old password goes first, while the player is signed out; the accepted one closes the
    // login page.
    await signInWithPassword(page, 'freya_stark@quillora.app', 'demo-password');
    await waitForSnack(page, text(en, 'invalid_credentials'));
    await fillField(page, 'login-password', ' new-secret-9 ');
    await tap(page, 'login-submit');
    await page.waitForSelector(signedInHeader, { state: 'visible' });
  });

  it('keeps the notification switches on the back end', async () => {
    // From the defaults every time, a second try included: the switch below is tapped, not set.
    server.db
      .prepare(
        'DELETE FROM notification_preferences WHERE user_id = (SELECT id FROM users WHERE username = ?)',
      )
      .run('tenzing');
    await signInAndOpenSettings('tenzing@quillora.app');
    await page.waitForSelector(onTop(byTestId('settings-pref-social')), { state: 'visible' });
    // With the stored preferences deleted, the switch starts from its default, on, so a single
    // click turns it off.
    await page.click(onTop(byTestId('settings-pref-social')));
    await tap(page, 'settings-save-preferences');
    await waitForSnack(page, text(en, 'preferences_saved'));
    const row = server.db
      .prepare(
        'SELECT receive_email, preferences FROM notification_preferences WHERE user_id = (SELECT id FROM users WHERE username = ?)',
      )
      .get('tenzing') as { receive_email: number; preferences: string };
    expect(row.receive_email).toBe(1);
    // The whole set is stored as JSON, not just the switch that changed. The comparison is exact,
    // so a new kind of notification has to be added here as well.
    expect(JSON.parse(row.preferences)).toEqual({
      daily_challenges: true,
      weekly_league: true,
      social: false,
      hearts_restored: true,
    });

    // Opened again, the page shows what the back end kept.
    await tap(page, 'settings-back');
    await openDrawerEntry(page, 'settings');
    await page.waitForSelector(onTop(byTestId('settings-pref-social')), { state: 'visible' });
    // Reads the toggle's live property, which holds its current state.
    expect(
      await page.$eval(onTop(byTestId('settings-pref-social')), (t) => (t as HTMLIonToggleElement).checked),
    ).toBe(false);
  });

  it('shows a guest the appearance card only', async () => {
    await openDrawerEntry(page, 'settings');
    // Waits for the one card a guest does get before counting the others. count() does not wait,
    // so on a page not yet drawn it would find zero and prove nothing.
    await page.waitForSelector(onTop(byTestId('settings-appearance')), { state: 'visible' });
    for (const card of ['settings-profile', 'settings-security', 'settings-notifications'])
      expect(await page.locator(onTop(byTestId(card))).count()).toBe(0);
  });
});

describe('contact form', () => {
  function messages() {
    return server.db.prepare('SELECT name, email, subject, message FROM contact_messages').all();
  }

  it('refuses an invalid e-mail and sends a valid one', async () => {
    // The checks below compare the entire table, so rows from an earlier try would make them fail.
    server.db.prepare('DELETE FROM contact_messages').run();
    await openDrawerEntry(page, 'contact_us');
    await page.waitForSelector(onTop(byTestId('contact-screen')), { state: 'visible' });
    await fillField(page, 'contact-name', 'Ada');
    // The space at the end makes the address invalid here: unlike the sign-up form, this one does
    // not trim it.
    await fillField(page, 'contact-email', 'ada@example.org ');
    await fillField(page, 'contact-message', 'The map froze in round 3.');
    await tap(page, 'contact-subject');
    await page.click(byTestId('contact-subject-bug'));
    await tap(page, 'contact-send');
    expect(await fieldError(page, 'contact-email')).toBe(text(en, 'invalid_email'));
    // The refusal has to happen before anything is stored; an error at the field alone would not
    // show that.
    expect(messages()).toEqual([]);

    // Only the address is corrected. The stored message further down shows that the name, subject
    // and text outlasted the refusal.
    await fillField(page, 'contact-email', 'ada@example.org');
    await tap(page, 'contact-send');
    const sent = await waitForSnack(page, text(en, 'contact_success'));
    expect(sent.color.toUpperCase()).toBe('#1DD1A1');
    expect(messages()).toEqual([
      { name: 'Ada', email: 'ada@example.org', subject: 'bug', message: 'The map froze in round 3.' },
    ]);
    // A sent message empties the form, and the subject goes back to its prompt, so the same
    // message is not sent again by a second tap.
    expect(await fieldValue(page, 'contact-name')).toBe('');
    expect(await page.textContent(onTop(byTestId('contact-subject')))).toContain(text(en, 'select_subject'));
  });

  it('asks for a subject once the fields are valid', async () => {
    await openDrawerEntry(page, 'contact_us');
    await page.waitForSelector(onTop(byTestId('contact-screen')), { state: 'visible' });
    await fillField(page, 'contact-name', 'Ada');
    await fillField(page, 'contact-email', 'ada@example.org');
    await fillField(page, 'contact-message', 'Hello');
    // Everything but the subject is filled in validly, so the message can only be about the
    // subject.
    await tap(page, 'contact-send');
    await waitForSnack(page, text(en, 'subject_required'));
    // The message field takes 500 characters and no more.
    const area = page.locator(onTop(`${byTestId('contact-message')} textarea`));
    // Filling 499 characters in one go leaves room for one more. Typed as key presses, y becomes
    // the 500th and z is dropped, so the expected value ends in y.
    await area.fill('x'.repeat(499));
    await area.pressSequentially('yz');
    expect(await fieldValue(page, 'contact-message')).toBe(`${'x'.repeat(499)}y`);
  });
});

describe('legal pages', () => {
  // The `as const` keeps 1 and 0 as literal types instead of widening them to number. The number
  // of sections and the last title follow the legal texts and change with them.
  it.each([
    { which: 1 as const, testId: 'privacy-screen', sections: 6, last: 'privacyPolicy.contact.title' },
    { which: 0 as const, testId: 'terms-screen', sections: 9, last: 'termsOfService.governingLaw.title' },
  ])(
    '$testId opens with its $sections sections and scrolls to the last',
    async ({ which, testId, sections, last }) => {
      await openLegalPage(page, which);
      await page.waitForSelector(onTop(byTestId(testId)), { state: 'visible' });
      expect(await page.locator(onTop(byTestId('legal-section'))).count()).toBe(sections);
      const lastTitle = page.locator(onTop(`${byTestId('legal-section')}:last-child h2`));
      expect(await lastTitle.textContent()).toBe(text(en, last));
      // Playwright calls an element visible even when it lies below the edge of the screen, so
      // this holds before any scrolling. Whether it is on screen is what inView decides.
      expect(await lastTitle.isVisible()).toBe(true);
      // Compares the title's top edge with the window height, 860 here: a top of 2000 is out of
      // view, a top of 600 is in view. Being false first and true later proves that the page
      // really scrolls.
      const inView = () => lastTitle.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight);
      expect(await inView()).toBe(false);
      // A duration of 0 jumps to the end without an animation; the poll after it allows for the
      // position settling a little later.
      await page.$eval(onTop(byTestId(testId)), (content) =>
        (content as HTMLIonContentElement).scrollToBottom(0),
      );
      await expect.poll(inView).toBe(true);
    },
  );
});
