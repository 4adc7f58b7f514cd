/*
 * Walks through the community side of the built app as a user would: the leaderboard and profiles,
 * player search, the hall of fame, badges and a user's own photographs. Each test gets a fresh
 * browser context and so starts signed out, but the server and its database are shared by all of
 * them. Tests that follow a player or upload a photo therefore undo it before they end. Several
 * checks compare the screen with the server's database, which is read directly because the server
 * runs in this process.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { encodePng } from '../server/media';
import { waitForSettledPages } from './accountKit';
import { chromiumPath } from './chromiumPath';
import { requestsSeen } from './pageSettled';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Requests to other origins are aborted, so the results do not depend on the network. The
  // server's address is read at each request, when beforeAll has long set it.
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
/** The page on top of the navigation stack. */
const top = (): Locator => page.locator('.nav-page').last();

/**
 * Waits for the home screen only, not for the page stack to shrink to one. The 15 seconds leave
 * room for the splash that comes first.
 */
async function reachHome(): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 15_000,
  });
}

/**
 * Signs in through the server's endpoints instead of the sign-in page. The address is loaded first
 * because the relative fetches and their cookies need the app's origin. Any account passed in is
 * tried with the same password.
 */
async function signIn(login = 'demo@quillora.app'): Promise<void> {
  await page.goto(server.url);
  const status = await page.evaluate(async (login) => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    // The cookie's value is URL-encoded while the header needs the plain token, hence the
    // decoding. Without the cookie an empty token is sent, and a refusal then shows up in the
    // status check below.
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
    const response = await fetch('/login', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
      body: JSON.stringify({ login, password: 'demo-password' }),
    });
    return response.status;
  }, login);
  expect(status).toBe(200);
  // The session cookie was set behind the running app's back. The reload lets the app start again
  // with it.
  await page.reload();
  await reachHome();
}

/**
 * Returns the tab as a locator to search in, once its first row is drawn, so callers can read rows
 * without waiting again.
 */
async function openLeaderboard(): Promise<Locator> {
  await page.click(byTestId('tab-leaderboard'));
  const tab = page.locator(byTestId('tab-leaderboard-page'));
  await tab.locator(byTestId('leaderboard-row')).first().waitFor();
  return tab;
}

/**
 * Drops everything but digits, so "1,234" becomes 1234. Missing text gives NaN, which equals no
 * expected count.
 */
const countOf = async (stat: Locator) =>
  Number((await stat.locator('.profile-stat__value').textContent())?.replace(/\D/g, ''));

describe('leaderboard and profiles', () => {
  it("opens another player's profile from the board, follows, unfollows and lists the followers", async () => {
    // The best of the accounts that can sign in, so that the own row is on the first page.
    const best = server.db
      .prepare(
        `SELECT id, username FROM users WHERE email LIKE '%@quillora.app' AND weekly_points > 0
         ORDER BY weekly_points DESC LIMIT 1`,
      )
      .get() as { id: number; username: string };
    await signIn(best.username);
    const board = await openLeaderboard();
    // Shows that the row marked as the user's own really carries the id of the account signed in.
    expect(
      await board.locator(`${byTestId('leaderboard-row')}[data-own="true"]`).getAttribute('data-user-id'),
    ).toBe(String(best.id));
    await board
      .locator(`${byTestId('leaderboard-row')}[data-own="false"]`)
      .first()
      .click();
    // A locator is resolved anew at each use, so this means whichever page is last in the stack at
    // that moment. While the follow lists are open it points at them, and it means the profile
    // again only after they have gone.
    const profile = top();
    const follow = profile.locator(byTestId('profile-follow'));
    await follow.waitFor();
    const followers = profile.locator(byTestId('profile-stat-followers'));
    // Read before the first click, as the base for both checks: from 12 followers a follow must
    // give 13, and the second click must bring back 12.
    const before = await countOf(followers);
    // The data may already hold this follow, so the button's label decides which way the first
    // click goes.
    const wasFollowing = (await follow.textContent()) === 'Unfollow';
    await follow.click();
    await expect.poll(() => countOf(followers)).toBe(before + (wasFollowing ? -1 : 1));
    await expect.poll(() => follow.textContent()).toBe(wasFollowing ? 'Follow' : 'Unfollow');
    // Following, the player is among the followers of the profile shown.
    if (!wasFollowing) {
      // Taken before the lists open, so the same number later tells that their page has left the
      // stack.
      const pages = await page.locator('.nav-page').count();
      await followers.click();
      const lists = top();
      await lists.locator('[data-tab="followers"]').waitFor();
      // The rows arrive with the list's answer, after the tab is drawn.
      await expect
        .poll(() => lists.locator(`${byTestId('follow-row')} .list-row__title`).allTextContents())
        .toContain(best.username);
      await lists.locator(byTestId('follow-tab-following')).click();
      await lists.locator('[data-tab="following"]').waitFor();
      await lists.locator(byTestId('page-back')).click();
      // Back on the profile once the list has gone and the profile takes taps again.
      await waitForSettledPages(page, pages);
    }
    // The second click reverses the first, which leaves the shared database as it was.
    await follow.click();
    await expect.poll(() => countOf(followers)).toBe(before);
    // Two tabs on another player's profile.
    expect(await profile.locator(byTestId('profile-tab-photos')).count()).toBe(0);
  });

  it('a guest gets the login dialog from a row', async () => {
    await page.goto(server.url);
    await reachHome();
    const board = await openLeaderboard();
    await board.locator(byTestId('leaderboard-row')).first().click();
    await page.waitForSelector(byTestId('login-required-dialog'), { state: 'visible' });
  });

  it('refreshes the boards after a minute and on return from the background', async () => {
    // Installed before the app is loaded, so that the timers it sets run on the controlled clock
    // from the start.
    await page.clock.install();
    await signIn();
    const loads: number[] = [];
    // Compares the path alone, so a query does not matter. Each request adds one entry, and only
    // the length of the list is used below.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/leaderboards') loads.push(Date.now());
    });
    // Imitates the tab going to the background by replacing document.hidden and sending the event
    // the browser would send. The property has to be configurable, since it is defined again on
    // each call.
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await openLeaderboard();
    // The cycle runs from the frame's creation, an unknown while ago: stop the page's clock, then come
    // back from the background, which refreshes at once and starts the 60 s cycle from this moment.
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a point not yet passed, and it keeps running between the
    // reading and this call. The extra second allows for that.
    await page.clock.pauseAt(now + 1_000);
    // Requests already under way must be counted before the base is read, or they would look like
    // refreshes caused by the next step.
    await requestsSeen(page);
    const before = loads.length;
    await setHidden(true);
    await setHidden(false);
    await expect.poll(() => loads.length).toBe(before + 1);
    const start = loads.length;
    // The minute runs from when the main frame built the tab, a few real seconds before this point
    // (the page's clock keeps running until it is moved): 45 s on is still inside it, 65 s past it.
    await page.clock.fastForward(45_000);
    await requestsSeen(page);
    expect(loads.length).toBe(start);
    // 45 and 20 seconds make 65, past the 60-second mark once, so exactly one more load is
    // expected.
    await page.clock.fastForward(20_000);
    await expect.poll(() => loads.length).toBe(start + 1);
    // While hidden the timer stops; coming back refreshes at once.
    await setHidden(true);
    // 130 seconds would hold two full cycles, so an unchanged count shows that the timer really
    // stands still while hidden.
    await page.clock.fastForward(130_000);
    await requestsSeen(page);
    expect(loads.length).toBe(start + 1);
    await setHidden(false);
    // One load from the timer and one from the return. The cycles that passed while hidden are not
    // made up for.
    await expect.poll(() => loads.length).toBe(start + 2);
  });
});

describe('community pages', () => {
  it('finds a player by two letters and masks the e-mail address it is sent', async () => {
    await signIn();
    // The stand-in masks addresses itself; here the app gets them whole, so its own masking shows.
    const sentWhole: string[] = [];
    await page.route('**/api/dashboard/search?**', async (route) => {
      // The request still goes to the real server. Only the addresses in its answer are replaced,
      // with the full ones from the database, while status and headers are kept.
      const answer = await route.fetch();
      const body = (await answer.json()) as { users: Array<{ id: number; email: string }> };
      for (const user of body.users) {
        const row = server.db.prepare('SELECT email FROM users WHERE id = ?').get(user.id) as {
          email: string;
        };
        user.email = row.email;
        sentWhole.push(row.email);
      }
      await route.fulfill({ response: answer, json: body });
    });
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-avatar')}`);
    await page.click(byTestId('profile-drawer-find-players'));
    const search = top();
    await search.locator(byTestId('search-empty')).waitFor();
    await search.locator(`${byTestId('search-field')} input`).fill('am');
    await search.locator(byTestId('search-row')).first().waitFor();
    const names = await search.locator('.list-row__title').allTextContents();
    expect(names).toContain('amelia');
    // Proves that the full address did reach the app, so the masked text checked next is the app's
    // own work.
    expect(sentWhole).toContain('amelia@quillora.app');
    const amelia = search.locator(byTestId('search-row')).filter({ hasText: 'amelia' });
    // Four characters stay on each side of the @, and the ending is kept: "amelia" becomes
    // "amel****" and "quillora.app" becomes "quil****.app".
    expect(await amelia.locator(byTestId('search-email')).textContent()).toBe('amel****@quil****.app');
    expect(await search.locator(byTestId('search-email')).allTextContents()).not.toContain(
      'amelia@quillora.app',
    );
    // The clear button shows while the field holds text, focused or not, and empties field and list.
    await search.locator(`${byTestId('search-field')} input`).blur();
    // The search bar empties its input once more on a timer of its own, set as it announces the clear:
    // type after that timer has fired. One set at the same moment for longer fires after it.
    await search.locator(byTestId('search-field')).evaluate((bar) => {
      // The promise is kept on window so that a later evaluate can await it. This callback returns
      // nothing on purpose: returning the promise would make the call wait for a clear that has
      // not been clicked yet.
      const scope = window as unknown as { searchCleared?: Promise<void> };
      scope.searchCleared = new Promise((resolve) =>
        bar.addEventListener('ionClear', () => setTimeout(resolve, 100), { once: true }),
      );
    });
    await search.locator(`${byTestId('search-field')} .searchbar-clear-button`).click();
    await search.locator(byTestId('search-empty')).filter({ hasText: 'Start typing' }).waitFor();
    // Without this wait the search bar's own late clearing could wipe the text typed on the next
    // line.
    await page.evaluate(() => (window as unknown as { searchCleared?: Promise<void> }).searchCleared);
    await search.locator(`${byTestId('search-field')} input`).fill('am');
    await search.locator(byTestId('search-row')).filter({ hasText: 'amelia' }).click();
    await top().locator(byTestId('profile-follow')).waitFor();
  });

  it('shows the hall of fame and the badges', async () => {
    await signIn();
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="hall_of_fame"]`);
    const fame = top();
    await fame.locator(byTestId('fame-card')).first().waitFor();
    expect(await fame.locator(byTestId('fame-card')).first().textContent()).toContain('#1');
    // The initial on its faint circle is written in the text colour, not in white on near-white.
    const initial = await fame
      .locator(`${byTestId('fame-card')} .avatar-circle`)
      .first()
      .evaluate((el) => ({
        colour: getComputedStyle(el).color,
        text: getComputedStyle(document.body).color,
      }));
    expect(initial.colour).not.toBe('rgb(255, 255, 255)');
    expect(initial.colour).toBe(initial.text);
    // The medal ranks stand out from their cards (a contrast of 3 or more), the pale silver included.
    const contrasts = await fame.locator(byTestId('fame-card')).evaluateAll((cards) => {
      // Gives red, green and blue from 0 to 1. The browser may report a colour as color(srgb ...),
      // whose numbers are already in that range, or as rgb(...), whose numbers are divided by 255.
      // An alpha value is dropped in both cases.
      const channels = (colour: string) => {
        const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/.exec(colour);
        if (srgb) return srgb.slice(1, 4).map(Number);
        return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => Number(value) / 255);
      };
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
      // gives 1 and black gives 0.
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).map((c) =>
          c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
        );
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return cards.slice(0, 3).map((card) => {
        const text = luminance(getComputedStyle(card.querySelector('.fame-card__rank')!).color);
        const ground = luminance(getComputedStyle(card).backgroundColor);
        // The lighter colour goes on top, so the ratio is at least 1 whichever of the two is the
        // text. White on black gives 1.05 / 0.05 = 21.
        return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
      });
    });
    for (const contrast of contrasts) expect(contrast).toBeGreaterThanOrEqual(3);
    await fame.locator(byTestId('fame-tab-best-averages')).click();
    await fame.locator(byTestId('fame-card')).first().waitFor();
    // The drawer stays open under the page it opened.
    await fame.locator(byTestId('page-back')).click();
    await page.click(`${byTestId('app-drawer')} ${byTestId('drawer-row')}[data-key="badges"]`);
    const badges = top();
    await badges.locator(byTestId('badge-cell')).first().waitFor();
    const locked = await badges
      .locator(byTestId('badge-cell'))
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-locked')));
    // Compares order and number as well: exactly four cells, the two earned badges before the two
    // locked ones.
    expect(locked).toEqual(['false', 'false', 'true', 'true']);
    await badges.locator(byTestId('badge-cell')).first().click();
    await page.waitForSelector(byTestId('badge-dialog'), { state: 'visible' });
  });
});

describe('own photographs', () => {
  it('uploads a photo with a city and a postcard, changes its city and deletes it', async () => {
    await signIn('amelia');
    await page.click(byTestId('tab-profile'));
    const profileTab = page.locator(byTestId('tab-profile-page'));
    await profileTab.locator(byTestId('profile-tab-photos')).click();
    // Either a photo or the empty notice shows that the list has loaded. Counting earlier could
    // take an unfinished list for zero photos.
    await profileTab
      .locator(`${byTestId('photo-cell')}, ${byTestId('photos-empty')}`)
      .first()
      .waitFor();
    const photosBefore = await profileTab.locator(byTestId('photo-cell')).count();
    await profileTab.locator(byTestId('photos-upload')).click();

    const upload = top();
    await upload.locator(byTestId('image-card')).click();
    await page.waitForSelector(byTestId('picker-sheet'), { state: 'visible' });
    // The wait for the chooser begins before the tap that opens it, as the event could otherwise
    // pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('picker-gallery'));
    await (
      await chooser
    ).setFiles({
      name: 'harbour.png',
      mimeType: 'image/png',
      buffer: encodePng(64, 48, (x, y) => [Math.round(x * 255), Math.round(y * 255), 160, 255]),
    });
    await upload.locator(byTestId('picked-image')).waitFor();
    await upload.locator(`${byTestId('city-search-field')} input`).fill('Lisb');
    await upload.locator(byTestId('city-result')).filter({ hasText: 'Lisbon' }).first().click();
    expect(await upload.locator(byTestId('selected-city')).textContent()).toContain('Lisbon');
    await upload.locator(byTestId('postcard-switch')).click();
    await upload.locator(`${byTestId('postcard-field')} textarea`).fill('Greetings from the harbour');
    // City and postcard are filled in by now, so consent is the only step left before the button
    // works.
    expect(await upload.locator(byTestId('upload-button')).isDisabled()).toBe(true);
    await upload.locator(byTestId('consent-card')).click();
    await upload.locator(byTestId('upload-button')).click();
    await upload.locator(byTestId('upload-success')).waitFor();
    // The newest upload is the one just made, since the success notice was awaited first. The join
    // brings in the photo's place name, which is kept in another table.
    const stored = server.db
      .prepare(
        `SELECT u.postcard_message, p.place_name FROM photo_uploads u JOIN photos p ON p.uuid = u.photo_uuid
         ORDER BY u.created_at DESC LIMIT 1`,
      )
      .get() as { postcard_message: string; place_name: string };
    expect(stored).toEqual({
      postcard_message: 'Greetings from the harbour',
      place_name: 'Lisbon, Portugal',
    });
    await upload.locator(byTestId('page-back')).click();

    // The stored place name is "Lisbon, Portugal", while the cell's attribute also carries the
    // continent. The selector needs the longer form.
    const cell = profileTab.locator(`${byTestId('photo-cell')}[data-location="Lisbon, Portugal, Europe"]`);
    await cell.waitFor();
    // The width is 0 until the picture has loaded, then 64, the width of the PNG generated above.
    await expect
      .poll(() => cell.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(64);
    await cell.click();
    await page.click(byTestId('photo-edit'));
    const edit = top();
    // The save action is written in the accent colour, also in the light theme's toolbar.
    await expect
      .poll(() =>
        edit
          .locator(byTestId('edit-photo-save'))
          .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).color),
      )
      .toBe('rgb(255, 71, 87)');
    await edit.locator(`${byTestId('city-search-field')} input`).fill('Porto');
    await edit.locator(byTestId('city-result')).filter({ hasText: 'Porto' }).first().click();
    await edit.locator(byTestId('edit-photo-save')).click();
    // The selector names the new place, so this cell exists only once the change of city has
    // reached the grid.
    const moved = profileTab.locator(`${byTestId('photo-cell')}[data-location="Porto, Portugal, Europe"]`);
    await moved.waitFor();
    await moved.click();
    await page.click(byTestId('photo-delete'));
    await page.click(byTestId('confirm-delete-yes'));
    await moved.waitFor({ state: 'detached' });
    // Back to the number counted before the upload, so the account's photos end as they began.
    await expect.poll(() => profileTab.locator(byTestId('photo-cell')).count()).toBe(photosBefore);
  });
});
