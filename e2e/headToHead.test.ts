import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { openDrawerEntry, waitForSettledPages } from './accountKit';
import { byTestId, signedInPage } from './gameKit';
import { motionEnded } from './pageSettled';

let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    // Not in development mode: both players are people here, nobody plays by script.
    startServer({ webDir: 'dist' }),
    chromium.launch({ executablePath: chromiumPath() }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The page on top of the navigation stack. */
const top = (page: Page): Locator => page.locator('.nav-page').last();

/** Back to the first page through the back arrows of the pages on top. */
async function backToHome(page: Page): Promise<void> {
  for (let pages = await page.locator('.nav-page').count(); pages > 1; pages--) {
    await top(page)
      .locator(`${byTestId('page-back')}, ${byTestId('app-header-back')}`)
      .click();
    await page.waitForFunction((n) => document.querySelectorAll('.nav-page').length === n, pages - 1);
  }
}

const roundText = (page: Page) => top(page).locator(byTestId('h2h-header-round')).textContent();

/** Plays the round on screen: opens the map, taps it, sends the guess and waits for the result. */
async function playRound(page: Page, fx: number): Promise<void> {
  const game = top(page);
  await game.locator(`${byTestId('game-photo-image')}[data-loaded="true"]`).waitFor({ timeout: 15_000 });
  const panel = game.locator(byTestId('h2h-map-panel'));
  await panel.click();
  await game
    .locator(`${byTestId('h2h-map-panel')}[data-expanded="true"] [data-style-loaded="true"]`)
    .waitFor({ timeout: 15_000 });
  // Past the frame's growth (an animation of the frame), so the tap lands on the grown map.
  await motionEnded(page);
  const box = (await panel.boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * 0.5);
  await game.locator(byTestId('h2h-make-guess')).click();
  await game.locator(byTestId('h2h-round-over')).waitFor({ timeout: 15_000 });
}

/** Plays every round of the match shown, `rounds` in all, from round 1. */
async function playMatch(page: Page, rounds: number): Promise<void> {
  for (let round = 1; round <= rounds; round++) {
    expect(await roundText(page)).toBe(`ROUND${round}/${rounds}`);
    await playRound(page, 0.2 + round * 0.15);
    await top(page).locator(byTestId('h2h-next-round')).click();
    if (round < rounds) {
      await page.waitForFunction(
        (n) => document.querySelector('[data-testid="h2h-header-round"]')?.textContent === n,
        `ROUND${round + 1}/${rounds}`,
      );
    }
  }
}

describe('head-to-head', () => {
  it('is published by one player, joined and played by another at their own pace, and summed up alike', async () => {
    const [a, b] = await Promise.all([
      signedInPage(browser, server),
      signedInPage(browser, server, 'marco_polo@quillora.app'),
    ]);

    // A publishes a casual match of three rounds.
    await openDrawerEntry(a, 'head_to_head.lobby.game_lobby');
    await top(a).locator(byTestId('h2h-lobby-create')).click();
    const form = top(a);
    await form.locator(byTestId('h2h-create')).waitFor();
    await form.getByRole('slider').press('ArrowLeft');
    await form.getByRole('slider').press('ArrowLeft');
    await expect.poll(() => form.locator(byTestId('h2h-rounds-value')).textContent()).toBe('3');
    await form.locator(byTestId('h2h-create-submit')).click();
    await top(a).locator(byTestId('h2h-lobby')).waitFor();
    const created = server.db
      .prepare("SELECT id FROM h2h_matches WHERE creator_id = 1 AND status = 'pending' ORDER BY id DESC")
      .get() as { id: number };
    expect(created).toBeDefined();

    // B finds it in the casual tab of the lobby and joins: the match replaces the lobby.
    await openDrawerEntry(b, 'head_to_head.lobby.game_lobby');
    const entry = top(b).locator(`${byTestId('h2h-lobby-entry')}[data-game-id="${created.id}"]`);
    await entry.waitFor();
    expect(await entry.textContent()).toContain('demo');
    expect(await entry.textContent()).toContain('3 rounds');
    await entry.locator(byTestId('h2h-join')).click();
    await top(b)
      .locator(`${byTestId('h2h-game')}[data-game-id="${created.id}"]`)
      .waitFor();
    // The lobby goes once the match's entrance has played.
    await b.waitForFunction(() => document.querySelectorAll('.nav-page').length === 2);

    // A goes to the match from the dashboard and plays all three rounds first, then waits.
    await backToHome(a);
    await openDrawerEntry(a, 'game_dashboard');
    const active = top(a).locator(`${byTestId('h2h-active-game')}[data-game-id="${created.id}"]`);
    await active.waitFor();
    expect(await active.textContent()).toContain('vs marco_polo');
    await active.locator(byTestId('h2h-active-play')).click();
    await top(a)
      .locator(`${byTestId('h2h-game')}[data-game-id="${created.id}"]`)
      .waitFor();
    await playMatch(a, 3);
    await top(a).locator(byTestId('h2h-waiting')).waitFor();

    // B plays at its own pace; its last next round ends the match for B at once.
    await playMatch(b, 3);
    await top(b).locator(byTestId('h2h-summary-completed')).waitFor({ timeout: 15_000 });
    // The status poll (every 5 s) moves A on.
    await top(a).locator(byTestId('h2h-summary-completed')).waitFor({ timeout: 15_000 });

    const score = async (page: Page) => top(page).locator(byTestId('h2h-final-score')).textContent();
    // Both players guess alike here: the card reads the same for both, a winner's or a draw.
    const winner = async (page: Page) => top(page).locator(byTestId('h2h-winner')).textContent();
    expect(await score(a)).toBe(await score(b));
    expect(await winner(a)).toBe(await winner(b));
    expect(await top(a).locator(byTestId('h2h-round-card')).count()).toBe(3);
    const stored = server.db
      .prepare('SELECT creator_score, opponent_score FROM h2h_matches WHERE id = ?')
      .get(created.id) as { creator_score: number; opponent_score: number };
    expect(await score(a)).toBe(`${stored.creator_score} - ${stored.opponent_score}`);
  });

  it('lists the active, invited and completed matches on the dashboard, and pages the leaderboard', async () => {
    const page = await signedInPage(browser, server);
    await openDrawerEntry(page, 'game_dashboard');
    const dashboard = top(page);
    await dashboard.locator(byTestId('h2h-active-game')).first().waitFor();
    const count = (id: string) => dashboard.locator(byTestId(id)).textContent();
    expect(Number(await count('h2h-active-header-count'))).toBeGreaterThan(0);
    expect(Number(await count('h2h-invites-header-count'))).toBeGreaterThan(0);
    expect(Number(await count('h2h-completed-header-count'))).toBeGreaterThan(0);
    expect(await dashboard.locator(byTestId('h2h-invite')).count()).toBeGreaterThan(0);
    expect(await dashboard.locator(byTestId('h2h-completed-game')).count()).toBeGreaterThan(0);
    // The match played above is among the completed ones, read from the demo player's side.
    expect(await dashboard.locator(byTestId('h2h-completed-game')).allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('vs marco_polo')]),
    );

    // A swipe from the start edge opens the app drawer of the dashboard, once the dashboard is the page on
    // top: while it still slides in, the page below it takes the swipe.
    await waitForSettledPages(page, 2);
    await page.mouse.move(3, 420);
    await page.mouse.down();
    await page.mouse.move(320, 420, { steps: 16 });
    await page.mouse.up();
    await dashboard.locator(byTestId('app-drawer')).waitFor({ state: 'visible' });
    await dashboard.locator(`${byTestId('drawer-start')}.show-menu`).waitFor();
    // Fully open, then a tap beside it closes it.
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            (await [...document.querySelectorAll<HTMLIonMenuElement>('ion-menu.show-menu')]
              .at(-1)
              ?.isOpen()) ?? false,
        ),
      )
      .toBe(true);
    // The menu ignores a tap beside it for 100 ms after the swipe that opened it.
    await page.waitForTimeout(150);
    await page.mouse.click(390, 420);
    await dashboard.locator(byTestId('app-drawer')).waitFor({ state: 'hidden' });

    await backToHome(page);
    await openDrawerEntry(page, 'leaderboard');
    const board = top(page);
    await board.locator(`${byTestId('h2h-rank-row')}[data-rank="1"]`).waitFor();
    expect(await board.locator(byTestId('h2h-rank-row')).count()).toBe(10);
    const firstPage = await board.locator(byTestId('h2h-rank-row')).allTextContents();
    await board.locator(byTestId('h2h-page-next')).click();
    await board.locator(`${byTestId('h2h-rank-row')}[data-rank="11"]`).waitFor();
    expect(await board.locator(byTestId('h2h-page-text')).textContent()).toMatch(/^Page 2 of \d+$/);
    expect(await board.locator(byTestId('h2h-page-range')).textContent()).toMatch(/^Showing 11–20 of \d+$/);
    expect(await board.locator(byTestId('h2h-rank-row')).allTextContents()).not.toEqual(firstPage);
    await board.locator(byTestId('h2h-page-previous')).click();
    await board.locator(`${byTestId('h2h-rank-row')}[data-rank="1"]`).waitFor();
  });
});
