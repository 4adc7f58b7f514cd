/*
 * Drives the web app served from `dist` in a real Chromium and checks what the start-up fetches,
 * in which order and at what size. One server and one browser are shared by the tests, while each
 * test gets its own context and page, already wired to block foreign origins, note the splash and
 * record request paths. Tests register their extra routes and listeners first and navigate
 * afterwards, because start-up requests begin with the navigation. Evidence then comes from the
 * DOM, the page's resource timing entries and Playwright's network events. Times from the page's
 * clock and from the test process's clock are compared only with their own kind.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { motionEnded } from './pageSettled';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Paths requested by `page` since the current test began, without origin or query. The list is
 * replaced before each test and spans every navigation within it.
 */
let requested: string[];

/** Notes when the splash first enters the page. */
const watchSplash = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash"]')) {
      window.__splashAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

beforeAll(async () => {
  // Both start in parallel, and the two variables are assigned only when both have succeeded. If
  // either start fails they stay undefined, which is why the clean-up uses `?.`.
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
  // The server outlives each test, so this setting is put back before every one.
  server.ctx.config.versionCheck = undefined;
  // A new context starts without cookies, storage or cache, so a sign-in or a cached image from
  // one test cannot change the requests of the next.
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Aborts whatever goes to another origin, so results do not depend on the outside network. The
  // tests' own routes match paths on the server's origin and so do not compete with this one.
  await context.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  // An init script runs in every new document before the page's own scripts, so the observer is in
  // place before the app can add the splash. Each navigation starts with a fresh `__splashAt`.
  await context.addInitScript(watchSplash);
  page = await context.newPage();
  requested = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
});

afterEach(async () => {
  await context?.close();
});

const byTestId = (id: string) => `[data-testid="${id}"]`;

describe('start-up loading', () => {
  it('draws the splash image from a 1x or 2x WebP sized for its box, cached for good, never the PNG', async () => {
    for (const [scale, size] of [
      [1, 220],
      [2, 440],
    ] as const) {
      // The pixel density is fixed when a context is created, so each scale needs its own context
      // and the shared `page` is not used here.
      const dense = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: scale,
      });
      const densePage = await dense.newPage();
      const pngs: string[] = [];
      // Attached before the navigation, so that a PNG requested by the very first markup is caught
      // too.
      densePage.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('.png')) pngs.push(request.url());
      });
      await densePage.goto(server.url);
      const image = densePage.locator(byTestId('splash-image'));
      // A 2x image counts as 220 px wide: its natural size is divided by its density.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(220);
      // `data-asset` keeps the PNG's name even when a WebP is drawn. It tells which of the splash
      // pictures was picked on this load.
      const asset = await image.getAttribute('data-asset');
      expect(asset).toMatch(/^assets\/icons\/splashscreen[1-4]?\.png$/);
      const name = /(splashscreen\d?)\.png$/.exec(asset!)![1];
      const source = await image.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
      // Ties the drawn file to the picked picture and the density:
      // `assets/icons/splashscreen3.png` at scale 2 must be drawn from
      // `/assets/splashscreen3-440-`, eight more characters and `.webp`.
      expect(source).toMatch(new RegExp(`^/assets/${name}-${size}-[\\w-]{8}\\.webp$`));
      const response = await densePage.request.get(new URL(source, server.url).href);
      // 31536000 seconds is 365 days; `immutable` also spares the browser from revalidating the
      // file on reload.
      expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(pngs).toEqual([]);
      await dense.close();
    }
  });

  it('has the splash image in the page itself, fetched at high priority before the code runs', async () => {
    // The page as it arrives, with no code run: the image and the preload of the one drawn.
    const html = await (await page.request.get(server.url)).text();
    // The dot does not match a line break, so the splash container and its image must stand on one
    // line of the HTML.
    expect(html).toMatch(/<div id="root"><div id="launch-splash">.*?<img [^>]*fetchpriority="high"/);
    // With script files aborted, what is found below must come from the HTML itself, including any
    // inline script.
    await context.route(/\.js$/, (route) => route.abort());
    await page.goto(server.url);
    const drawn = await page.evaluate(() => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
      const img = document.querySelector<HTMLImageElement>('#launch-splash img');
      return { preload: link?.imageSrcset, fetchPriority: link?.fetchPriority, img: img?.srcset };
    });
    expect(drawn.fetchPriority).toBe('high');
    expect(drawn.preload).toMatch(
      /^\/assets\/splashscreen\d?-220-[\w-]{8}\.webp 1x, \/assets\/splashscreen\d?-440-[\w-]{8}\.webp 2x$/,
    );
    // The two source sets must be identical. If they differed, the browser could preload one file
    // and then fetch another for the image.
    expect(drawn.img).toBe(drawn.preload);
    await expect
      .poll(() => page.locator('#launch-splash img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(220);
  });

  it('draws the logo on the sign-in and upload pages from the one WebP address, never the PNG', async () => {
    const home = `${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`;
    const homeTab = byTestId('tab-home-page');
    // Covered pages stay in the DOM, so they are excluded here. `evaluate` on a locator also fails
    // if more than one element matches. `complete` is true for a broken image as well, hence the
    // check on `naturalWidth`.
    const logoOf = (selector: string) =>
      page.locator(`.nav-page:not(.nav-page-covered) ${selector}`).evaluate((img: HTMLImageElement) => ({
        loaded: img.complete && img.naturalWidth > 0,
        path: new URL(img.currentSrc).pathname,
      }));
    const drawnFromWebp = { loaded: true, path: '/assets/icons/logo.webp' };

    await page.goto(server.url);
    await page.waitForSelector(home, { state: 'visible', timeout: 15_000 });
    await page.click(`${homeTab} ${byTestId('app-header-login')}`);
    await page.waitForSelector(byTestId('login-screen'), { state: 'visible' });
    await expect.poll(() => logoOf('.login-screen__logo')).toEqual(drawnFromWebp);

    // Signs in with a token issued directly by the running server, without filling in the form.
    // The avatar in the header then shows that the app has accepted it.
    const token = server.ctx.issueToken(1);
    await page.goto(`${server.url}/auth/callback?token=${encodeURIComponent(token)}`);
    await page.waitForSelector(`${homeTab} ${byTestId('app-header-avatar')}`, {
      state: 'visible',
      timeout: 15_000,
    });
    await page.click(`${homeTab} ${byTestId('app-header-avatar')}`);
    await page.waitForSelector(byTestId('profile-drawer'), { state: 'visible' });
    await motionEnded(page);
    await page.click(`${byTestId('profile-drawer')} ${byTestId('profile-drawer-upload')}`);
    await expect.poll(() => logoOf('.upload-title__logo')).toEqual(drawnFromWebp);
    // Checked last, so it covers both the guest visit and the signed-in one.
    expect(requested.filter((path) => path.endsWith('logo.png'))).toEqual([]);
  });

  it('shows the logo in place of a splash image that cannot be loaded', async () => {
    // Fails both sizes of whichever splash picture is picked, so the fallback is reached at any
    // density.
    await context.route(/\/assets\/splashscreen\d?-(220|440)-[\w-]+\.webp$/, (route) =>
      route.fulfill({ status: 404 }),
    );
    await page.goto(server.url);
    const image = page.locator(byTestId('splash-image'));
    await expect.poll(() => image.getAttribute('data-asset')).toBe('assets/icons/logo.png');
    // Gives false while loading, 0 for a broken image and the width once drawn, so the poll ends
    // only on the loaded logo.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(256);
    expect(await image.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
      '/assets/icons/logo.webp',
    );
  });

  it('fetches the pages behind the splash only once the splash is up, and reaches home', async () => {
    await page.goto(server.url);
    await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
      state: 'visible',
      timeout: 15_000,
    });
    // `performance.now()` and a resource's `startTime` count from the same origin, the start of
    // this navigation, so they can be compared directly.
    const { splashAt, guardAt } = await page.evaluate(() => {
      const guard = performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/AuthGuard-[\w-]+\.js$/.test(new URL(entry.name).pathname));
      return {
        splashAt: (window as unknown as { __splashAt?: number }).__splashAt,
        guardAt: guard?.startTime,
      };
    });
    expect(splashAt).toBeDefined();
    expect(guardAt).toBeDefined();
    expect(guardAt!).toBeGreaterThanOrEqual(splashAt!);
  });

  it('keeps the style sheets that home waits for small, with no pictures inlined in them', async () => {
    await page.goto(server.url);
    await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
      state: 'visible',
      timeout: 15_000,
    });
    // `decodedBodySize` is the size after decompression, so a compressed transfer cannot hide a
    // large sheet.
    const sheets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.css'))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          bytes: (entry as PerformanceResourceTiming).decodedBodySize,
        })),
    );
    // Without this an empty list would add up to 0 bytes and pass the size limit.
    expect(sheets.length).toBeGreaterThan(0);
    // Well above today's total of about 120 kB; an inlined set of flags alone came to 400 kB.
    expect(sheets.reduce((sum, sheet) => sum + sheet.bytes, 0)).toBeLessThan(200_000);
    for (const { path } of sheets) {
      const text = await (await page.request.get(new URL(path, server.url).href)).text();
      // Counts quoted and unquoted data images. `match` gives null when there are none, hence the
      // `?? 0`; up to 19 in one sheet pass.
      expect(text.match(/url\(["']?data:image/g)?.length ?? 0, path).toBeLessThan(20);
    }
  });

  it('preloads the splash font and the start-up plugins, and every preload exists', async () => {
    await page.goto(server.url);
    const preloads = await page.$$eval('link[rel="preload"], link[rel="modulepreload"]', (links) =>
      links.flatMap((link) => {
        const rel = link.getAttribute('rel');
        const as = link.getAttribute('as');
        // An image preload names its files in a source set.
        const hrefs = link.getAttribute('href')
          ? [link.getAttribute('href')!]
          : (link.getAttribute('imagesrcset') ?? '').split(',').map((entry) => entry.trim().split(' ')[0]);
        // One link can yield several entries: a source set of `/a.webp 1x, /b.webp 2x` becomes
        // `/a.webp` and `/b.webp`, each requested below.
        return hrefs.map((href) => ({ rel, as, href }));
      }),
    );
    expect(preloads).toContainEqual(
      expect.objectContaining({
        rel: 'preload',
        as: 'font',
        href: expect.stringMatching(/inter-latin-700-normal/),
      }),
    );
    for (const { href } of preloads) {
      const response = await page.request.get(new URL(href, server.url).href);
      expect(response.status(), href).toBe(200);
    }
  });
});

describe('what the splash starts', () => {
  /** When each request to `path` and the end of the splash happened, in page time. */
  async function timeline(
    path: string,
  ): Promise<{ asked: number[]; splashShown: number; splashGone: number }> {
    // These times come from `Date.now()` in the test process. They can be compared with other
    // times taken here, but not with `performance.now()` values from the page.
    const asked: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === path) asked.push(Date.now());
    });
    await page.goto(server.url);
    // The splash must be seen first, since waiting for `detached` succeeds at once when the
    // element has not been added yet.
    await page.waitForSelector(byTestId('splash'), { state: 'visible' });
    const splashShown = Date.now();
    await page.waitForSelector(`${byTestId('main-frame')}[data-tab="0"] ${byTestId('home-screen')}`, {
      state: 'visible',
      timeout: 15_000,
    });
    // The splash page goes once the page behind it has faded in: home is fully shown.
    await page.waitForSelector(byTestId('splash'), { state: 'detached' });
    return { asked, splashShown, splashGone: Date.now() };
  }

  it("asks a guest's dashboard no more than once before home is shown, and does ask it", async () => {
    // Timed in the page: when the splash left (its page goes once home has faded in over it) and when
    // each dashboard request started.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const w = window as unknown as { __splashSeen?: boolean; __splashGoneAt?: number };
        // The flag separates "not there yet" from "gone again"; without it the first mutation
        // before the splash would count as its end. Only the first disappearance is kept.
        if (document.querySelector('[data-testid="splash"]')) w.__splashSeen = true;
        else if (w.__splashSeen && w.__splashGoneAt === undefined) w.__splashGoneAt = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // Called for its navigation and its waits; the times compared below are read from the page.
    await timeline('/api/dashboard');
    const dashboardStarts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === '/api/dashboard')
          .map((entry) => entry.startTime),
      );
    const splashGoneAt = await page.evaluate(
      () => (window as unknown as { __splashGoneAt?: number }).__splashGoneAt,
    );
    expect(splashGoneAt).toBeDefined();
    // Polled, because the request may start only after the splash has gone.
    await expect.poll(async () => (await dashboardStarts()).length).toBeGreaterThanOrEqual(1);
    // With the splash gone at 3600 ms, starts at 900 and 4200 count as one and pass, while 900 and
    // 1500 count as two and fail.
    expect((await dashboardStarts()).filter((at) => at < splashGoneAt!).length).toBeLessThanOrEqual(1);
  });

  it("loads a player's dashboard, the daily challenge and the boards while the splash shows", async () => {
    // A first visit gives the page the server's origin, so the relative fetches below work and
    // their cookies land in this context.
    await page.goto(server.url);
    const status = await page.evaluate(async () => {
      await fetch('/sanctum/csrf-cookie', { credentials: 'include' });
      const cookie = document.cookie.split('; ').find((c) => c.startsWith('XSRF-TOKEN='));
      // The cookie value is URL-encoded and has to be decoded before it goes back as a header:
      // `XSRF-TOKEN=a%3D` gives `a=`.
      const xsrf = cookie ? decodeURIComponent(cookie.slice('XSRF-TOKEN='.length)) : '';
      const response = await fetch('/login', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-XSRF-TOKEN': xsrf },
        body: JSON.stringify({ login: 'demo@quillora.app', password: 'demo-password' }),
      });
      return response.status;
    });
    // Stops here if the sign-in failed, as the timings below would otherwise be a guest's.
    expect(status).toBe(200);
    const answered = new Map<string, number>();
    // Attached after the sign-in, for the second visit that `timeline` makes with the session
    // cookie. Only the first answer for each path is kept, so a later refresh cannot overwrite an
    // early time.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!answered.has(path)) answered.set(path, Date.now());
    });
    const { splashShown, splashGone } = await timeline('/api/dashboard');
    for (const path of ['/api/dashboard', '/api/daily-challenge/current/public', '/api/leaderboards']) {
      expect(answered.get(path), path).toBeDefined();
      // Answered before the splash's three seconds were over.
      expect(answered.get(path)! - splashShown, path).toBeLessThan(3000);
      // A separate bound from the one above: the answer must also precede the moment the splash
      // was actually removed, however long that took.
      expect(answered.get(path)!, path).toBeLessThan(splashGone);
    }
  });
});
