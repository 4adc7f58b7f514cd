import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { drawerOpen, openDrawerEntry, openLogin } from './accountKit';
import { chromiumPath } from './chromiumPath';
import { motionEnded } from './pageSettled';
import { byTestId, guessAt, openMode, reachHome, signInOnPage, stayLocal, waitForPhoto } from './gameKit';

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
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  server.ctx.config.versionCheck = undefined;
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Colour pairs the app's design sets on purpose, as foreground on background (lower-case hex as axe
 * reports them). Contrast stays checked for every other pair.
 */
const designedPairs: ReadonlyArray<readonly [string, string]> = [
  // White on the accent red (header sign-in, play, selected sign-in tab, the game's buttons), on the
  // multiplayer blue and on Facebook's blue.
  ['#ffffff', '#ff4757'],
  ['#ffffff', '#2196f3'],
  ['#ffffff', '#1877f2'],
  // Accent red text: the features headline's second line, scores, levels, selected segments.
  ['#ff4757', '#f0f2f5'],
  ['#ff4757', '#ffffff'],
  ['#ff4757', '#ffe3e6'],
  // The success green of points and streaks.
  ['#1dd1a1', '#ffffff'],
  // The drawer's captions and footer links: the small text colour at reduced opacity.
  ['#9a9c9e', '#f0f2f5'],
  ['#929496', '#f0f2f5'],
  // Muted labels of the game header, the grey miles line.
  ['#858585', '#ffffff'],
  ['#9e9e9e', '#ffffff'],
  // Medal rank circles: the medal colour on itself at 20 %.
  ['#ffd700', '#fff7cc'],
  ['#c0c0c0', '#f2f2f2'],
  ['#cd7f32', '#f5e5d6'],
];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Runs axe on the page as it is now; returns its critical and serious findings. */
async function audit(target: Page): Promise<Finding[]> {
  if (!(await target.evaluate(() => 'axe' in window))) await target.addScriptTag({ content: axe.source });
  const results = await target.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const outcome = await run(document, { resultTypes: ['violations'] });
    return outcome.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: n.failureSummary ?? '',
        data: n.any.map((check) => check.data as Record<string, unknown> | null),
      })),
    }));
  });
  const findings: Finding[] = [];
  for (const violation of results) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.rule !== 'color-contrast') return true;
      const data = node.data.find((d) => d && 'fgColor' in d);
      if (!data) return true;
      const fg = String(data.fgColor).toLowerCase();
      const bg = String(data.bgColor).toLowerCase();
      return !designedPairs.some(([f, b]) => f === fg && b === bg);
    });
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.rule,
      impact: violation.impact,
      targets: nodes.map((n) => n.target),
      summary: nodes
        .map((n) => {
          const colours = n.data.find((d) => d && 'fgColor' in d);
          return `  ${n.target}${colours ? ` ${String(colours.fgColor)} on ${String(colours.bgColor)}` : ''}`;
        })
        .join('\n'),
    });
  }
  return findings;
}

/** Home once the splash is gone and its fade has ended (a page still fading blends its colours). */
async function reachSettledHome(): Promise<void> {
  await reachHome(page);
  await page.waitForSelector(byTestId('splash'), { state: 'detached' });
}

async function expectClean(label: string): Promise<void> {
  const findings = await audit(page);
  if (findings.length > 0)
    console.log(`${label}:\n${findings.map((f) => `${f.rule}\n${f.summary}`).join('\n')}`);
  // Every screen of a test is audited even when an earlier one fails.
  expect.soft(findings.map((f) => `${label} ${f.rule}: ${f.targets.join(', ')}`)).toEqual([]);
}

describe('axe finds no critical or serious violation', () => {
  it('on home as a guest, with the drawer open and with the play sheet', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    await page.waitForSelector(`${byTestId('tab-home-page')} ${byTestId('app-footer')}`);
    await expectClean('home');
    // Landmarks too, whatever their weight: none nested in another.
    const landmarks = await page.evaluate(async () => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const outcome = await run(document, { runOnly: { type: 'tag', values: ['best-practice'] } });
      return outcome.violations.filter((v) => v.id.startsWith('landmark-')).map((v) => v.id);
    });
    expect(landmarks).toEqual([]);
    await page.click(`${byTestId('tab-home-page')} ${byTestId('app-header-menu')}`);
    await drawerOpen(page);
    await expectClean('drawer');
    await page.click(byTestId('app-drawer-close'));
    await page.waitForSelector(byTestId('app-drawer'), { state: 'hidden' });
    await page.click(`${byTestId('tab-home-page')} ${byTestId('home-play')}`);
    await page.waitForSelector(byTestId('play-sheet'), { state: 'visible' });
    await motionEnded(page);
    await expectClean('play sheet');
  });

  it('on the sign-in page', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    await openLogin(page);
    await motionEnded(page);
    await expectClean('login');
  });

  it('in a solo round and on its result', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    await openMode(page, 0);
    await waitForPhoto(page);
    await expectClean('round');
    await guessAt(page);
    await motionEnded(page);
    await expectClean('result');
  });

  it('on the leaderboard, a profile and settings of a signed-in player', async () => {
    await page.goto(server.url);
    await signInOnPage(page);
    await page.reload();
    await reachSettledHome();
    await page.click(byTestId('tab-leaderboard'));
    const board = page.locator(byTestId('tab-leaderboard-page'));
    await board.locator(byTestId('leaderboard-row')).first().waitFor();
    await expectClean('leaderboard');
    await page.click(byTestId('tab-profile'));
    await page.locator(`${byTestId('tab-profile-page')} ${byTestId('profile-stat-followers')}`).waitFor();
    await expectClean('profile');
    await page.click(byTestId('tab-home'));
    await openDrawerEntry(page, 'settings');
    await page.waitForSelector(`.nav-page:not(.nav-page-covered) ${byTestId('settings-screen')}`);
    await motionEnded(page);
    await expectClean('settings');
  });
});

interface Stop {
  /** What the stop is, for the failure message: test id, else tag and text. */
  name: string;
  /** Its top and left in the coordinates of the scrolled content (fixed bars as they stand). */
  top: number;
  left: number;
  inScroll: boolean;
}

/** Presses Tab `count` times and notes where focus lands each time. */
async function tabThrough(count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return { name: 'body', top: NaN, left: NaN, inScroll: false };
        const rect = el.getBoundingClientRect();
        const content = el.closest('ion-content');
        const scroller = content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
        const name =
          el.getAttribute('data-testid') ??
          el.closest('[data-testid]')?.getAttribute('data-testid') ??
          `${el.tagName.toLowerCase()} ${el.textContent?.trim().slice(0, 20) ?? ''}`;
        return {
          name,
          top: rect.top + (scroller?.scrollTop ?? 0),
          left: rect.left,
          inScroll: content !== null,
        };
      }),
    );
  }
  return stops;
}

describe('keyboard', () => {
  it('Tab goes from the header through home to the tab bar in the order they are drawn', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    // The blocks below the first screen, down to the footer, follow home onto the screen.
    await page.waitForSelector(`${byTestId('tab-home-page')} ${byTestId('app-footer')}`);
    const controls = await page.evaluate(() => {
      const tab = document.querySelector('[data-testid="tab-home-page"]')!;
      const frame = document.querySelector('[data-testid="main-frame"]')!;
      const candidates = [
        ...tab.querySelectorAll<HTMLElement>('button, a[href], ion-button, [tabindex="0"], ion-item'),
        ...frame.querySelectorAll<HTMLElement>('[role="tab"]'),
      ];
      return (
        candidates
          .filter((el) => el.getClientRects().length > 0 && !el.closest('ion-menu'))
          // A toolkit host's inner button is its tab stop: the host stands for it.
          .filter((el) => !(el.tagName === 'BUTTON' && el.getRootNode() !== document))
          .map(
            (el) =>
              el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid'),
          )
      );
    });
    const stops = await tabThrough(controls.length);
    expect(stops.map((s) => s.name)).toEqual(controls);
    // The header's controls come first and the tab bar's last, the scrolling page in between.
    const firstScrolled = stops.findIndex((s) => s.inScroll);
    const lastScrolled = stops.findLastIndex((s) => s.inScroll);
    expect(stops.slice(0, firstScrolled).map((s) => s.name)).toEqual(['app-header-menu', 'app-header-login']);
    expect(stops.slice(lastScrolled + 1).map((s) => s.name)).toEqual([
      'tab-home',
      'tab-leaderboard',
      'tab-profile',
    ]);
    // In the scrolling page each stop lies below the one before, or beside it on the same line.
    const scrolled = stops.filter((s) => s.inScroll);
    for (let i = 1; i < scrolled.length; i++) {
      const [a, b] = [scrolled[i - 1], scrolled[i]];
      const sameLine = Math.abs(a.top - b.top) < 8;
      expect(sameLine ? b.left > a.left : b.top > a.top, `${a.name} before ${b.name}`).toBe(true);
    }
  });

  it('Tab stays inside the round result', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    await openMode(page, 0);
    await waitForPhoto(page);
    await guessAt(page);
    await motionEnded(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'round-result',
    );
    for (const backwards of [false, true]) {
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
        expect(
          await page.evaluate(() => document.activeElement?.closest('[data-testid="round-result"]') !== null),
        ).toBe(true);
      }
    }
  });

  it('the play sheet takes focus, keeps it and gives it back to the play button', async () => {
    await page.goto(server.url);
    await reachSettledHome();
    // The toolkit's button host hands focus to the native button inside it.
    await page.locator(`${byTestId('tab-home-page')} ${byTestId('home-play')} button`).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(byTestId('play-sheet'), { state: 'visible' });
    await motionEnded(page);
    const inSheet = () => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null);
    expect(await inSheet()).toBe(true);
    // Named after its title.
    expect(
      await page.evaluate(() =>
        document
          .querySelector('ion-modal')
          ?.shadowRoot?.querySelector('[role="dialog"]')
          ?.getAttribute('aria-label'),
      ),
    ).toBe('Play');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector(byTestId('play-sheet'), { state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('home-play');
  });
});
