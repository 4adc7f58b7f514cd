// Screenshots of the party screens on the built app (npm run build first), for looking at by hand:
//   npx tsx scripts/party-screenshots.ts [out-dir]
// A signed-in host and a guest, in light, dark and German; the PNGs are not kept in the repository.
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath } from '../e2e/chromiumPath';
import { byTestId, presetPreferences, reachHome, signInOnPage, stayLocal } from '../e2e/gameKit';
import { chooseRounds, openMultiplayer, partyGuess, readyAndStart } from '../e2e/partyKit';

/**
 * Without an argument the images go to /tmp/party-shots.
 */
const out = process.argv[2] ?? '/tmp/party-shots';
// Recursive creation accepts a folder that already exists, so a second run overwrites the images
// of the same names.
mkdirSync(out, { recursive: true });
const server = await startServer({ webDir: 'dist' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The name begins each file name, so the third pass writes de-01-create.png and so on. `as
  // const` keeps the scheme a literal type, which `colorScheme` needs.
  for (const [name, prefs, scheme] of [
    ['light', { theme_mode: 'light', locale: 'en' }, 'light'],
    ['dark', { theme_mode: 'dark', locale: 'en' }, 'dark'],
    ['de', { theme_mode: 'light', locale: 'de' }, 'light'],
  ] as const) {
    // Each player gets a context of their own, with separate cookies and storage, so the host's
    // sign-in does not reach the guest. The two helpers get the context before it has a page, so
    // what they set up is in place for the first load.
    const open = async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        colorScheme: scheme,
      });
      await stayLocal(context, server);
      await presetPreferences(context, prefs);
      const page = await context.newPage();
      await page.goto(server.url);
      await reachHome(page);
      return { context, page };
    };
    const { context: hostContext, page: host } = await open();
    const { context: guestContext, page: guest } = await open();
    const shot = (page: Page, step: string) => page.screenshot({ path: `${out}/${name}-${step}.png` });
    await signInOnPage(host);
    await host.reload();
    await reachHome(host);

    await openMultiplayer(host, 1);
    await host.waitForSelector(byTestId('page-party-create'), { state: 'visible' });
    await host.click(byTestId('filter-continent'));
    await host.waitForSelector(byTestId('location-select'));
    // Three rounds: the first is walked through step by step, and the loop further down plays
    // rounds 2 and 3, so its upper bound must change with this number.
    await chooseRounds(host, 3);
    // A selector wait ends as soon as the element is there; the fixed pauses before the shots give
    // the screen time to settle.
    await host.waitForTimeout(400);
    await shot(host, '01-create');
    // The continent filter was opened for the picture only; world is chosen again before the room
    // is created.
    await host.click(byTestId('filter-world'));

    await openMultiplayer(guest, 2);
    await guest.waitForSelector(byTestId('join-code'), { state: 'visible' });
    await guest.type(byTestId('join-code'), 'zz9');
    await guest.click(byTestId('join-room'));
    await guest.waitForSelector(byTestId('join-code-message'));
    await guest.waitForTimeout(300);
    await shot(guest, '02-join-invalid');

    await host.click(byTestId('create-room'));
    await host.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
    const code = (await host.textContent(byTestId('lobby-code')))!.trim();
    await host.waitForTimeout(500);
    await shot(host, '03-lobby-host-alone');
    // The field still holds the refused code, and `type` adds to what is there, so it is emptied
    // first.
    await guest.fill(byTestId('join-code'), '');
    // Typed in lower case whatever the lobby shows, so joining relies on the case not mattering.
    await guest.type(byTestId('join-code'), code.toLowerCase());
    await guest.click(byTestId('join-room'));
    await guest.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
    // The guest's own lobby can be up before the host's page shows the new player; without this
    // wait the host's shot could miss the second tile.
    await host.waitForFunction(() => document.querySelectorAll('[data-testid="player-tile"]').length === 2);
    await guest.waitForTimeout(800);
    await shot(guest, '04-lobby-guest');
    await shot(host, '05-lobby-host');
    await readyAndStart(host, guest);
    await host.waitForSelector(`${byTestId('party-photo-image')}[data-loaded="true"]`, { timeout: 15_000 });
    await host.waitForTimeout(800);
    await shot(host, '06-game');
    // The guess is sent by a click of its own further down, which leaves room for a shot of the
    // map with the guess on it.
    await partyGuess(host, 0.45, 0.45, false);
    await host.waitForTimeout(600);
    await shot(host, '07-guess-map');
    await host.click(byTestId('party-submit-guess'));
    // This state lasts only while the guest has not guessed, so the guest's guess has to come
    // after the waiting and reaction shots.
    await host.waitForSelector(byTestId('party-waiting'));
    await host.waitForTimeout(500);
    await shot(host, '08-waiting');
    await guest.click(byTestId('reaction-toggle'));
    await guest.waitForTimeout(400);
    await shot(guest, '09-reaction-bar');
    for (const emoji of ['🔥', '😂', '❤️'])
      await guest.locator(`${byTestId('reaction-emoji')}[aria-label="${emoji}"]`).click();
    // The guest sends the reactions, but they are awaited and photographed on the host's page.
    await host.waitForSelector(byTestId('floating-reaction'));
    await host.waitForTimeout(900);
    await shot(host, '10-reactions');
    await guest.click(byTestId('reaction-toggle'));
    await partyGuess(guest, 0.6, 0.4);
    await host.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
    await guest.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
    await host.waitForTimeout(1500);
    await shot(host, '11-results-host');
    await shot(guest, '12-results-guest');
    for (let round = 2; round <= 3; round++) {
      await host.click(byTestId('party-next-round'));
      // Both pages must show the new round, still without a guess, before either player guesses;
      // the two attributes together rule out the screen of the round before.
      for (const page of [host, guest]) {
        await page.waitForSelector(`${byTestId('party-game')}[data-round="${round}"][data-guessed="false"]`, {
          timeout: 15_000,
        });
      }
      await partyGuess(host, 0.4, 0.5);
      await partyGuess(guest, 0.55, 0.45);
      await host.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
      await guest.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
    }
    await host.waitForTimeout(1000);
    await shot(host, '13-results-last');
    await host.click(byTestId('party-view-results'));
    await host.waitForSelector(byTestId('final-standings'), { timeout: 15_000 });
    await host.waitForTimeout(1500);
    await shot(host, '14-summary');
    // A screenshot covers the viewport only, so the lower parts of the summary are scrolled into
    // view first.
    await host.locator(byTestId('round-recap-card')).first().scrollIntoViewIfNeeded();
    await host.waitForTimeout(3000);
    await shot(host, '15-summary-recap');
    await host.locator(byTestId('summary-play-again')).scrollIntoViewIfNeeded();
    await host.waitForTimeout(2500);
    await shot(host, '16-summary-end');
    await hostContext.close();
    await guestContext.close();
  }
} finally {
  // Runs after a failed step too, so neither the browser nor the server outlives the script's
  // work.
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
