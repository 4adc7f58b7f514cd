/*
 * Drives the built web app in Chromium against a local server, and checks the daily challenge for
 * guests, for signed-in players and across the change of day. One server and one browser serve the
 * whole run, while each test gets a fresh context, so cookies and localStorage start empty. The
 * server's clock is shared state: it is set over HTTP before each test and reset after it. The
 * page helpers depend on order, since reachHome, openChallenge and guess each leave the page where
 * the next one starts.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { noonIn } from '../server/testClient';
import { chromiumPath } from './chromiumPath';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ webDir: 'dist', devMode: true }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});
afterAll(async () => {
  // Both variables are assigned only after both starts succeed. If either fails they are still
  // undefined, and the optional calls keep a TypeError here from piling on top of the real error.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // At noon, a flow that loads the day's challenge and then guesses on it stays inside one day.
  await setServerClock({ now: noonIn(0) });
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Requests to any other origin are aborted, so results don't depend on the network. The route is
  // registered before the page exists and so covers its first load.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
  // The clock belongs to the server, which outlives the context, so a moved clock would otherwise
  // carry over to whatever runs next.
  await setServerClock({ reset: true });
});

const byTestId = (id: string) => `[data-testid="${id}"]`;

async function setServerClock(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${server.url}/api/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused clock change fails right here instead of showing up later as a wrong countdown or
  // day.
  expect(response.status).toBe(200);
}

async function reachHome(): Promise<void> {
  await page.waitForSelector(`${byTestId('main-frame')} ${byTestId('home-screen')}`, {
    state: 'visible',
    timeout: 20_000,
  });
  // Waiting for "detached" also succeeds when the element was never there, so the home screen has
  // to be awaited first for this to mean that start-up is over.
  await page.waitForSelector(byTestId('splash'), { state: 'detached' });
}

async function signIn(): Promise<void> {
  // The requests run inside the page, so the session cookies land in the browser context that the
  // app uses. The running app isn't told about the sign-in; callers reload afterwards so that it
  // starts with the session.
  const status = await page.evaluate(async () => {
    await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
    // The cookie value is URL-encoded and must be decoded before it goes back in the header, or
    // the two would not match.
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
}

async function openChallenge(): Promise<void> {
  await page.click(byTestId('daily-challenge-card'));
  await page.waitForSelector(byTestId('daily-challenge-screen'), { state: 'visible' });
}

/** Opens the full map, taps a point on it and confirms. */
async function guess(): Promise<void> {
  await page.click(byTestId('daily-map-preview'));
  await page.waitForSelector(`${byTestId('daily-guess-map')} canvas`, { state: 'visible' });
  await page.waitForTimeout(800);
  // The full map opens at the usual zoom.
  const full = page.locator(`${byTestId('daily-guess-map')}[data-style-loaded="true"]`);
  await full.waitFor({ timeout: 15_000 });
  expect(await full.getAttribute('data-zoom')).toBe('2.000');
  // Confirm must be absent before a point is chosen. That makes its later appearance evidence that
  // the tap was registered.
  expect(await page.isVisible(byTestId('daily-confirm'))).toBe(false);
  const box = (await page.locator(byTestId('daily-guess-map')).boundingBox())!;
  // The tap is a real mouse click at page coordinates, because a point on a canvas has no element
  // of its own. On a map filling the 412 by 860 viewport it would land near (165, 344).
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.4);
  // Closing and opening the map again keeps the pending guess.
  await page.click(byTestId('daily-map-close'));
  await page.click(byTestId('daily-map-preview'));
  // No second tap is made after reopening, so this click would time out if the pending guess had
  // been lost.
  await page.click(byTestId('daily-confirm'));
  await page.waitForSelector(byTestId('daily-guessed'), { state: 'visible' });
  expect(await page.isVisible(byTestId('daily-map-drawer'))).toBe(false);
}

/**
 * Fetching from the page sends its cookies and resolves the relative path against its origin, so
 * the app must already be loaded.
 */
async function challengeId(path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const response = await fetch(p, { credentials: 'include', headers: { Accept: 'application/json' } });
    return ((await response.json()) as { current: { id: number } }).current.id;
  }, path);
}

describe('daily challenge', () => {
  it('a guest plays once, sees the guessed state with the sign-up card, also after a reload', async () => {
    await page.goto(server.url);
    await reachHome();
    expect(await page.textContent(byTestId('daily-card-button'))).toBe('Play now');
    await openChallenge();
    expect(await page.isVisible(byTestId('daily-guest-badge'))).toBe(true);
    // The small preview shows the whole world around its centre, not a region of it.
    const preview = page.locator(`${byTestId('daily-preview-map')}[data-style-loaded="true"]`);
    await preview.waitFor({ timeout: 15_000 });
    expect(await preview.getAttribute('data-zoom')).toBe('-2.000');
    expect(await preview.getAttribute('data-center')).toBe('20.000,0.000');
    await guess();
    expect(await page.isVisible(byTestId('daily-signup-card'))).toBe(true);
    const id = await challengeId('/api/daily-challenge/current/public');
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.daily_challenge_guest_guesses'),
    );
    // Ids are stored as strings: id 7 has to give ["7"]. Exact equality also rules out duplicates,
    // and a missing key becomes an empty list that fails the comparison.
    expect(JSON.parse(stored ?? '[]')).toEqual([String(id)]);

    await page.reload();
    await reachHome();
    await openChallenge();
    await page.waitForSelector(byTestId('daily-guessed'), { state: 'visible' });
    expect(await page.isVisible(byTestId('daily-map-preview'))).toBe(false);
  });

  it("a guest's second guess gets the red bar with a readable sign-up button under the message, gone with its page", async () => {
    await page.goto(server.url);
    await reachHome();
    await openChallenge();
    await guess();
    // The device forgets the guess; the stand-in still knows this guest.
    const again = async () => {
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.daily_challenge_guest_guesses'));
      await page.reload();
      await reachHome();
      await openChallenge();
      await page.click(byTestId('daily-map-preview'));
      const full = page.locator(`${byTestId('daily-guess-map')}[data-style-loaded="true"]`);
      await full.waitFor({ timeout: 15_000 });
      const box = (await page.locator(byTestId('daily-guess-map')).boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
      await page.click(byTestId('daily-confirm'));
      const bar = page.locator(byTestId('snack-bar')).filter({
        hasText: "You have already submitted a guess for today's challenge!",
      });
      await bar.waitFor({ state: 'visible' });
      return bar;
    };
    const bar = await again();
    // All values are read in one evaluate call, so they describe the same moment. The gap is the
    // button's top minus the message's bottom: 708 and 700 would give 8. A left of 0 means that
    // their left edges line up.
    const look = await bar.evaluate((el) => {
      const message = el.querySelector('.nav-snack-bar-message')!.getBoundingClientRect();
      const action = el.querySelector<HTMLElement>('[data-testid="snack-bar-action"]')!;
      const box = action.getBoundingClientRect();
      const style = getComputedStyle(action);
      return {
        bar: getComputedStyle(el).backgroundColor,
        label: action.textContent,
        color: style.color,
        background: style.backgroundColor,
        padding: style.padding,
        gap: box.top - message.bottom,
        left: box.left - message.left,
      };
    });
    expect(look).toEqual({
      bar: 'rgb(255, 107, 107)',
      label: 'Sign up',
      color: 'rgb(255, 255, 255)',
      background: 'rgba(255, 71, 87, 0.3)',
      padding: '6px 12px',
      gap: 8,
      left: 0,
    });
    await bar.locator(byTestId('snack-bar-action')).click();
    // A covered page can stay in the DOM, so the selector accepts the login screen only on a page
    // that isn't covered.
    await page.waitForSelector(`.nav-page:not(.nav-page-covered) ${byTestId('login-screen')}`, {
      state: 'visible',
    });
    // The limit is well under the bar's own 5 s, so a bar that merely ran out its time would fail
    // here.
    await bar.waitFor({ state: 'detached', timeout: 2000 });

    // The bar stays 5 s; leaving its page takes it away at once, and the home page never shows it.
    const second = await again();
    await page.goBack();
    await page.waitForSelector(byTestId('daily-challenge-screen'), { state: 'detached' });
    await second.waitFor({ state: 'detached', timeout: 1500 });
    // count() doesn't wait, so the pause gives a bar that wrongly reappears time to show up.
    await page.waitForTimeout(500);
    expect(await page.locator(byTestId('snack-bar')).count()).toBe(0);
  });

  it('a signed-in player plays once and sees the guessed state on the page and the card, also after a reload', async () => {
    await page.goto(server.url);
    await reachHome();
    await signIn();
    await page.reload();
    await reachHome();
    await page.waitForSelector(`${byTestId('daily-challenge-card')}[data-guessed="false"]`);
    await openChallenge();
    // isVisible answers at once. Without waiting for the avatar, the badge check could pass simply
    // because the header had not rendered yet.
    await page.waitForSelector(byTestId('daily-avatar'));
    expect(await page.isVisible(byTestId('daily-guest-badge'))).toBe(false);
    await guess();
    expect(await page.isVisible(byTestId('daily-signup-card'))).toBe(false);

    await page.reload();
    await reachHome();
    await page.waitForSelector(`${byTestId('daily-challenge-card')}[data-guessed="true"]`);
    expect(await page.textContent(byTestId('daily-card-button'))).toBe('View results');
    await openChallenge();
    await page.waitForSelector(byTestId('daily-guessed'), { state: 'visible' });
  });

  it('counts down to midnight UTC and offers a new challenge after the day changes', async () => {
    const now = new Date();
    const beforeMidnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23, 59, 0);
    // Both clocks start at 23:59:00 UTC, because the server picks the day while the page computes
    // the countdown. The page's clock is installed before the first load so that the app never
    // sees real time.
    await setServerClock({ now: beforeMidnight });
    await page.clock.install({ time: beforeMidnight });
    await page.goto(server.url);
    await reachHome();
    await openChallenge();
    const countdown = page.locator(byTestId('daily-countdown'));
    // The pattern accepts 10 to 59 seconds, so opening the challenge must take less than 50
    // seconds of page time.
    await expect.poll(() => countdown.textContent()).toMatch(/^0m [1-5]\ds$/);
    expect(await countdown.getAttribute('class')).toContain('is-urgent');
    const firstId = await challengeId('/api/daily-challenge/current/public');
    await guess();
    await expect.poll(async () => page.textContent(byTestId('daily-next-in'))).toMatch(/in 0m \d\ds$/);

    // Midnight passes: the countdown starts again from about a day; the page keeps the day's data.
    await setServerClock({ advance_ms: 90_000 });
    // The jump fires due timers at most once, so a countdown that subtracted one per tick would be
    // wrong. If 10 s have passed since 23:59:00, the page lands on 00:00:40 and shows 23h 59m 20s.
    // Past about 30 s beforehand, it would already read 23h 58m.
    await page.clock.fastForward(90_000);
    await expect.poll(() => countdown.textContent()).toMatch(/^23h 59m \d\ds$/);
    expect(await countdown.getAttribute('class')).not.toContain('is-urgent');
    expect(await page.isVisible(byTestId('daily-guessed'))).toBe(true);

    // The open page kept the old day's data, so only a fresh load can show the new challenge with
    // its map preview.
    await page.reload();
    await reachHome();
    await openChallenge();
    await page.waitForSelector(byTestId('daily-map-preview'), { state: 'visible' });
    const nextId = await challengeId('/api/daily-challenge/current/public');
    expect(nextId).not.toBe(firstId);
    // Yesterday's ranking now holds the day that just ended.
    await page.waitForSelector(byTestId('daily-previous'));
  });
});
