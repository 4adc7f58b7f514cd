import type { Page } from 'playwright-core';
import { byTestId } from './gameKit';

/** From the home tab: the multiplayer sheet's card at `index` (1 create a party, 2 join one). */
export async function openMultiplayer(page: Page, index: number): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
  await page.click(`${byTestId('tab-home-page')} ${byTestId('home-multiplayer')}`);
  await page.waitForSelector(byTestId('multiplayer-sheet'), { state: 'visible' });
  await page
    .locator(`${byTestId('multiplayer-sheet')} ${byTestId('game-mode-card')}`)
    .nth(index)
    .click();
}

/** Moves a slider of the create page to `value` as a drag would. */
async function setSlider(page: Page, testId: string, value: number): Promise<void> {
  await page.evaluate(
    ([selector, value]) => {
      const range = document.querySelector(selector) as HTMLElement & { value: number };
      range.value = value;
      range.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    },
    [byTestId(testId), value] as const,
  );
}

/** Moves the rounds slider of the create page to `rounds`. */
export async function chooseRounds(page: Page, rounds: number): Promise<void> {
  await setSlider(page, 'rounds-slider', rounds);
  await page.waitForSelector(`${byTestId('rounds-badge')}:has-text("${rounds}")`);
}

/** Moves the time slider of the create page to `seconds`. */
export async function chooseTime(page: Page, seconds: number): Promise<void> {
  await setSlider(page, 'time-slider', seconds);
  await page.waitForSelector(`${byTestId('time-badge')}:has-text("${seconds}s")`);
}

/** The host creates a room of `rounds` rounds; answers its code as the lobby shows it. */
export async function createRoom(page: Page, rounds = 3): Promise<string> {
  await openMultiplayer(page, 1);
  await page.waitForSelector(byTestId('page-party-create'), { state: 'visible' });
  await chooseRounds(page, rounds);
  await page.click(byTestId('create-room'));
  await page.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
  return (await page.textContent(byTestId('lobby-code')))!.trim();
}

/** Types the code in lower case on the join page and presses join; the lobby may move on at once. */
export async function typeCodeAndJoin(page: Page, code: string): Promise<void> {
  await openMultiplayer(page, 2);
  await page.waitForSelector(byTestId('join-code'), { state: 'visible' });
  // The field takes the focus once the page is live.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'join-code');
  await page.type(byTestId('join-code'), code.toLowerCase());
  await page.click(byTestId('join-room'));
}

/** Types the code in lower case on the join page, joins and waits for the lobby. */
export async function joinByCode(page: Page, code: string): Promise<void> {
  await typeCodeAndJoin(page, code);
  await page.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
}

/** Opens the corner map, waits for its style, taps it at a point of the panel and submits. */
export async function partyGuess(page: Page, fx = 0.5, fy = 0.5, submit = true): Promise<void> {
  await page.click(byTestId('party-map-panel'));
  await page.waitForSelector(
    `${byTestId('party-map-panel')}[data-expanded="true"] ${byTestId('party-map-collapse')}`,
  );
  await page.waitForSelector(`${byTestId('party-guess-map')}[data-style-loaded="true"]`, { timeout: 15_000 });
  const box = (await page.locator(byTestId('party-map-panel')).boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await page.waitForSelector(byTestId('party-submit-guess'));
  if (submit) await page.click(byTestId('party-submit-guess'));
}

/** Readies the guest, starts as the host and waits for round 1 on both. */
export async function readyAndStart(host: Page, guest: Page): Promise<void> {
  for (const page of [host, guest]) {
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="player-tile"]').length === 2);
  }
  await guest.click(byTestId('toggle-ready'));
  await host.waitForSelector(`${byTestId('start-game')}:not([disabled])`, { timeout: 15_000 });
  await host.click(byTestId('start-game'));
  for (const page of [host, guest]) {
    await page.waitForSelector(`${byTestId('party-game')}[data-round="1"]`, { timeout: 15_000 });
  }
}
