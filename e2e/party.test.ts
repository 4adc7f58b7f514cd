/*
 * Plays party mode with a host and a guest in separate browser contexts against one shared server.
 * Before a test both players are brought to the home tab and the host is signed in; the helpers
 * then take them through room creation, joining and the start of round 1. From there the tests
 * follow the game to its standings or disturb it: a player leaves, reloads, loses the socket or
 * has a guess refused. What one player does is mostly checked on the other one's screen, so the
 * waits also cover the way through the server.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../server/app';
import { chromiumPath } from './chromiumPath';
import { byTestId, presetPreferences, reachHome, signInOnPage, stayLocal } from './gameKit';
import {
  chooseRounds,
  chooseTime,
  createRoom as createRoomAs,
  joinByCode,
  openMultiplayer,
  partyGuess,
  readyAndStart,
  typeCodeAndJoin,
} from './partyKit';

let server: ServerHandle;
let browser: Browser;
let hostContext: BrowserContext;
let guestContext: BrowserContext;
let host: Page;
let guest: Page;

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

/**
 * Gives a player a context of their own, so cookies and storage are not shared and the server sees
 * two independent sessions. `stayLocal` is applied before the page exists, so that it covers the
 * first load as well.
 */
async function newPlayer(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await stayLocal(context, server);
  const page = await context.newPage();
  await page.goto(server.url);
  await reachHome(page);
  return { context, page };
}

// Only the host signs in; the guest plays signed out. The host's reload starts the app again with
// the new session, and `reachHome` is needed a second time because the helpers that open the
// multiplayer sheet begin on the home tab.
beforeEach(async () => {
  ({ context: hostContext, page: host } = await newPlayer());
  ({ context: guestContext, page: guest } = await newPlayer());
  await signInOnPage(host);
  await host.reload();
  await reachHome(host);
});

afterEach(async () => {
  await hostContext?.close();
  await guestContext?.close();
});

/**
 * Binds the kit's helper to the host, who is left standing in the lobby of the new room.
 */
async function createRoom(rounds = 3): Promise<string> {
  return createRoomAs(host, rounds);
}

/** The guest types the code in lower case; the field shows it in capitals. */
async function joinAsGuest(code: string): Promise<void> {
  await openMultiplayer(guest, 2);
  await guest.waitForSelector(byTestId('join-code'), { state: 'visible' });
  // Typing starts once the field has the focus, so that the page taking the focus cannot interrupt
  // the input.
  await guest.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'join-code');
  await guest.type(byTestId('join-code'), code.toLowerCase());
  // Compares with the code read from the host's lobby, so a dropped or doubled character fails
  // here as well as a letter left in lower case. The kit's `joinByCode` does not make this check.
  expect(await guest.inputValue(byTestId('join-code'))).toBe(code);
  await guest.click(byTestId('join-room'));
  await guest.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
}

const tiles = (page: Page) => page.locator(byTestId('player-tile'));

/**
 * Takes both players from the home tab to round 1 and returns the room's code. On the way it
 * checks the lobby itself, which the kit's `readyAndStart` leaves out.
 */
async function bothInLobbyAndStarted(): Promise<string> {
  const code = await createRoom();
  await joinAsGuest(code);
  // The guest's arrival reaches the host with a delay. The counts below are read once without
  // waiting, so both screens must show two tiles first.
  for (const page of [host, guest]) {
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="player-tile"]').length === 2);
  }
  // Host and ready marks on both screens.
  for (const page of [host, guest]) {
    expect(await tiles(page).locator(byTestId('host-mark')).count()).toBe(1);
    expect(await page.locator(`${byTestId('player-tile')}[data-host="true"]`).count()).toBe(1);
  }
  // The host cannot start while the guest is not ready. This must be read before the guest's tap,
  // which is what enables the button.
  expect(await host.isDisabled(byTestId('start-game'))).toBe(true);
  expect(await host.textContent(byTestId('host-hint'))).toContain('ready');
  await guest.click(byTestId('toggle-ready'));
  await guest.waitForSelector(`${byTestId('toggle-ready')}[data-ready="true"]`);
  // The ready mark shows on the guest's own button first and then has to travel through the server
  // to the host. Start is pressed once the host's tile and button have both followed.
  await host.waitForSelector(`${byTestId('player-tile')}[data-host="false"][data-ready="true"]`);
  await host.waitForSelector(`${byTestId('start-game')}:not([disabled])`);
  await host.click(byTestId('start-game'));
  for (const page of [host, guest]) {
    await page.waitForSelector(`${byTestId('party-game')}[data-round="1"]`, { timeout: 15_000 });
  }
  return code;
}

/**
 * `fx` and `fy` are fractions of the map panel's width and height, measured from its top left
 * corner. On a panel 300 px wide that begins at x = 100, an `fx` of 0.4 taps at x = 220.
 */
const guess = (page: Page, fx = 0.5, fy = 0.5) => partyGuess(page, fx, fy);

/** The number of pages in the navigator's stack that show the party game (one page, never two). */
const gamePages = (page: Page) => page.locator(byTestId('party-game')).count();

describe('party mode in the built app', () => {
  it('plays a room from creation to the final standings with recap maps', async () => {
    await bothInLobbyAndStarted();
    // The lobby moves to the game exactly once on each side.
    expect(await gamePages(host)).toBe(1);
    expect(await gamePages(guest)).toBe(1);
    // The lobby it replaced stays drawn only while the game comes in.
    await expect.poll(() => host.locator(byTestId('party-lobby')).count()).toBe(0);

    for (let round = 1; round <= 3; round++) {
      for (const page of [host, guest]) {
        // Both attributes are needed: the round number shows that the game has moved on, and
        // `data-guessed="false"` that this round still takes a guess from this player.
        await page.waitForSelector(`${byTestId('party-game')}[data-round="${round}"][data-guessed="false"]`, {
          timeout: 15_000,
        });
      }
      // The two players tap different points, so their guesses do not fall on the same place of
      // the map.
      await guess(host, 0.4, 0.5);
      await guess(guest, 0.6, 0.4);
      for (const page of [host, guest]) {
        await page.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
        // The results card lists both players; the map shows the own guess and the actual place.
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="party-result-row"]').length === 2,
        );
        await page.waitForFunction(
          () =>
            document.querySelectorAll('[data-testid="party-guess-map"] .quillora-map-circle').length === 2 &&
            document.querySelector('[data-testid="party-guess-map"] .quillora-map-symbol')?.textContent ===
              '✓',
        );
      }
      // After rounds 1 and 2 the host alone can move on, and the guest's button stays disabled.
      // Round 3 has no next round, so the loop ends with both players on its results.
      if (round < 3) {
        expect(await guest.isDisabled(byTestId('party-waiting-host'))).toBe(true);
        await host.click(byTestId('party-next-round'));
      }
    }
    // On the last round everybody opens the summary.
    await host.click(byTestId('party-view-results'));
    await guest.click(byTestId('party-view-results'));
    for (const page of [host, guest]) {
      await page.waitForSelector(byTestId('final-standings'), { timeout: 15_000 });
      expect(await page.locator(byTestId('standing-row')).count()).toBe(2);
      expect(await page.locator(byTestId('round-recap-card')).count()).toBe(3);
      // The first round's map draws the actual place and both guesses with their lines.
      await page.waitForFunction(
        () => {
          // While the map is not there yet, the optional chain gives `undefined`, which is not 3,
          // so the `dataset` of a null element is never read and the wait simply goes on.
          const map = document.querySelector(
            '[data-testid="round-recap-card"][data-round="1"] [data-testid="round-recap-map-view"]',
          );
          return (
            map?.querySelectorAll('.quillora-map-circle').length === 3 &&
            (map as HTMLElement).dataset.lines === '2'
          );
        },
        undefined,
        { timeout: 15_000 },
      );
    }
    const scores = await host.locator(byTestId('standing-score')).allTextContents();
    // A score that is not a number becomes `NaN`, and `NaN >= 0` is false, so this check catches
    // unreadable text as well as negative scores.
    expect(scores.map(Number).every((score) => score >= 0)).toBe(true);
    // The reaction bar sits above the footer, clear of its home button: a tap on the toggle opens it.
    await host.waitForFunction(() => {
      // The page must have settled before anything is measured, as boxes taken during its slide
      // would be off. `elementFromPoint` then tells what a tap on the toggle's centre would really
      // hit; something drawn over it keeps the wait going.
      const toggle = document.querySelector('[data-testid="reaction-toggle"]');
      if (!toggle || !toggle.closest('.nav-page[data-phase="settled"]')) return false;
      const box = toggle.getBoundingClientRect();
      return toggle.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    // The distance from the toggle's lower edge to the footer's upper edge; it would be negative
    // if the two overlapped.
    const gap = await host.evaluate(() => {
      const toggle = document.querySelector('[data-testid="reaction-toggle"]')!.getBoundingClientRect();
      const footer = document.querySelector('[data-testid="summary-home"]')!.closest('ion-footer')!;
      return footer.getBoundingClientRect().top - toggle.bottom;
    });
    // With 0 digits the difference must stay below 0.5, so a gap of 15.6 px passes and one of 15.4
    // px fails.
    expect(gap).toBeCloseTo(16, 0);
    await host.click(byTestId('reaction-toggle'));
    await host.waitForSelector(`${byTestId('reaction-bar')}[data-open="true"]`);
    await host.click(byTestId('summary-home'));
    await reachHome(host);
  });

  it('shows the lobby’s three share buttons whole in German on a 390 px phone, with a named back arrow', async () => {
    const code = await createRoom();
    // A third player with a narrower screen. The language is set on the context before its page is
    // opened, so the app starts in German.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await stayLocal(context, server);
      await presetPreferences(context, { locale: 'de' });
      const german = await context.newPage();
      await german.goto(server.url);
      await reachHome(german);
      await joinByCode(german, code);
      await german.waitForSelector(byTestId('share-general'), { state: 'visible' });
      const cut = await german.evaluate(() => {
        const row = document.querySelector('.party-share-row')!.getBoundingClientRect();
        // Collects the labels of buttons that stick out of the row or whose content is wider than
        // the button, so a failure names them. Half a pixel is allowed for fractional layout: in a
        // row ending at 374, a button ending at 374.4 passes and one ending at 375 is listed.
        return [...document.querySelectorAll<HTMLElement>('.party-share-row button')]
          .filter((button) => {
            const box = button.getBoundingClientRect();
            return (
              box.left < row.left - 0.5 ||
              box.right > row.right + 0.5 ||
              button.scrollWidth > button.clientWidth
            );
          })
          .map((button) => button.textContent);
      });
      expect(cut).toEqual([]);
      expect(await german.textContent(byTestId('share-general'))).toBe('Teilen');
      // The join page stays drawn under the lobby while the lobby comes in.
      await german.waitForSelector(byTestId('join-code'), { state: 'detached' });
      // Found by its accessible name, which is what a screen reader would announce. A click
      // through this locator throws if two buttons match, so the join page has to be gone first.
      await german.getByRole('button', { name: 'Zurück' }).click();
      await reachHome(german);
    } finally {
      // `afterEach` knows just the host's and the guest's contexts, so this one is closed here,
      // also after a failed check.
      await context.close();
    }
  });

  it('shows a reaction sent by one player on the other one’s screen', async () => {
    await bothInLobbyAndStarted();
    await host.click(byTestId('reaction-toggle'));
    await host.waitForSelector(`${byTestId('reaction-bar')}[data-open="true"]`);
    await host.locator(`${byTestId('reaction-emoji')}[aria-label="🔥"]`).click();
    await guest.waitForSelector(`${byTestId('floating-reaction')}:has-text("🔥")`, { timeout: 10_000 });
    // It leaves again after its 3 seconds.
    await guest.waitForSelector(byTestId('floating-reaction'), { state: 'detached', timeout: 10_000 });
  });

  it('sends a player who leaves home, and the other one sees the notice', async () => {
    await bothInLobbyAndStarted();
    // The browser's own back takes the guest out of the running game without any button of the app
    // being pressed.
    await guest.goBack();
    await reachHome(guest);
    await host.waitForSelector(`${byTestId('snack-bar')}:has-text("left the party")`, { timeout: 15_000 });
  });

  it('carries the guest through a round by polling alone when its socket is blocked', async () => {
    // No socket may open on the guest's page.
    await guestContext.addInitScript(() => {
      // Every `new WebSocket` on the page throws at once, which leaves the guest with plain
      // requests for hearing about the room.
      (window as unknown as { WebSocket: unknown }).WebSocket = class {
        constructor() {
          throw new Error('blocked');
        }
      };
    });
    // An init script runs when a document loads. The page already open would keep its real
    // `WebSocket` without this reload.
    await guest.reload();
    await reachHome(guest);
    await bothInLobbyAndStarted();
    // The host's socket is the only one.
    expect(server.socket.count()).toBe(1);
    await guess(host);
    await guess(guest);
    await guest.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
    await host.waitForSelector(byTestId('party-next-round'));
    await host.click(byTestId('party-next-round'));
    // Round 2 was started on the host's screen, so the guest can have learnt of it just by asking
    // the server.
    await guest.waitForSelector(`${byTestId('party-game')}[data-round="2"][data-guessed="false"]`, {
      timeout: 15_000,
    });
  });
});

describe('party mode when players come back, move on or leave early', () => {
  // Reads the option elements in the page itself, so the select does not have to be opened. The
  // scope keeps out selects of other pages in the stack.
  const options = (page: Page) =>
    page.locator(`${byTestId('page-party-create')} ion-select-option`).allTextContents();

  it('lists continents and countries in German and creates a room for the German name', async () => {
    await presetPreferences(hostContext, { locale: 'de' });
    // The context's page was already open when the language was set; the reload brings the app up
    // in German.
    await host.reload();
    await reachHome(host);
    await openMultiplayer(host, 1);
    await host.waitForSelector(byTestId('page-party-create'), { state: 'visible' });
    await host.click(byTestId('filter-country'));
    // `attached` is enough, because the options of a closed select are not visible.
    await host.waitForSelector(`${byTestId('page-party-create')} ion-select-option`, { state: 'attached' });
    expect(await options(host)).toContain('Deutschland');
    expect(await options(host)).not.toContain('Germany');
    await host.click(byTestId('filter-continent'));
    // Changing the filter swaps the options a little later. Without this wait the next check could
    // still read the countries.
    await host.waitForFunction(
      () =>
        document.querySelector('[data-testid="page-party-create"] ion-select-option')?.textContent ===
        'Afrika',
    );
    // `toEqual` pins the order as well as the names, and it would notice a country left over from
    // the other filter.
    expect(await options(host)).toEqual([
      'Afrika',
      'Asien',
      'Europa',
      'Nordamerika',
      'Ozeanien',
      'Südamerika',
    ]);
    // Reports the choice with the select's own change event in place of taps through its overlay.
    // The value is the German name, so the room can be created only if that name is accepted.
    await host.evaluate(() =>
      document
        .querySelector('[data-testid="location-select"]')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Europa' }, bubbles: true })),
    );
    await chooseRounds(host, 3);
    await host.click(byTestId('create-room'));
    await host.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
  });

  it('takes a player back in a round whose time ran out to the waiting state and the results', async () => {
    await openMultiplayer(host, 1);
    await host.waitForSelector(byTestId('page-party-create'), { state: 'visible' });
    await chooseRounds(host, 3);
    // A short round, so that its time can run out within the test.
    await chooseTime(host, 10);
    await host.click(byTestId('create-room'));
    await host.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
    const code = (await host.textContent(byTestId('lobby-code')))!.trim();
    await joinByCode(guest, code);
    await readyAndStart(host, guest);
    // Puts the guest back on the home tab in the middle of round 1, without a guess. The host then
    // guesses alone, which leaves the round to end by its clock.
    await guest.reload();
    await reachHome(guest);
    await guess(host);
    // The host's results show once the round's time is up.
    await host.waitForSelector(byTestId('party-round-results'), { timeout: 20_000 });
    // `joinByCode` would wait for the lobby's code here, but the room is already playing and the
    // player goes straight to the game.
    await typeCodeAndJoin(guest, code);
    // `data-guessed` is true although this player sent no guess: with the time used up, the round
    // takes none, and the page shows its waiting state.
    await guest.waitForSelector(`${byTestId('party-game')}[data-round="1"][data-guessed="true"]`, {
      timeout: 15_000,
    });
    await guest.waitForSelector(byTestId('party-round-results'), { timeout: 15_000 });
    expect(await guest.locator(byTestId('party-submit-guess')).count()).toBe(0);
  });

  it('says why a guess was refused, and waits for the results', async () => {
    await bothInLobbyAndStarted();
    // The refusal is made up in front of the guest's page, so the server never receives the guess
    // and its own round goes on undisturbed.
    await guest.route('**/api/party/*/guess', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: 'round_over', message: 'This round is over.' }),
      }),
    );
    await guess(guest);
    // The notice differs from the `message` in the answer, so the app must word it itself and not
    // pass the server's text through.
    await guest.waitForSelector(`${byTestId('snack-bar')}:has-text("Your guess came too late")`);
    // Even a refused guess counts as made on this screen, so the player waits for the results and
    // is not asked to try again.
    await guest.waitForSelector(
      `${byTestId('party-game')}[data-guessed="true"] ${byTestId('party-waiting')}`,
    );
  });

  it('leaves the room of a game at once when another is created from the drawer', async () => {
    await bothInLobbyAndStarted();
    await host.click(`${byTestId('party-game')} ${byTestId('app-header-menu')}`);
    // The visible filter picks the row of the drawer that is open, in case the same entry is drawn
    // elsewhere in the page.
    await host.locator(`${byTestId('drawer-row')}[data-key="party.create.title"]:visible`).click();
    await host.waitForSelector(byTestId('page-party-create'), { state: 'visible' });
    await host.click(byTestId('create-room'));
    await host.waitForSelector(byTestId('lobby-code'), { state: 'visible', timeout: 15_000 });
    // The other player learns it at once, not when the host's heartbeat expires.
    await guest.waitForSelector(`${byTestId('snack-bar')}:has-text("left the party")`, { timeout: 10_000 });
  });

  it.each([
    ['create', 'page-party-create'],
    ['join', 'page-party-join'],
  ] as const)(
    'loads the lobby code with the %s page, and a back before the lobby has mounted leaves the room',
    async (kind, formPage) => {
      // In the join case the host prepares a room and the guest is the one tested. In the create
      // case the host is tested, and the code is not known until the server answers.
      const code = kind === 'join' ? await createRoom() : undefined;
      const player = kind === 'join' ? guest : host;
      const lobbyChunk = /\/assets\/PartyLobbyPage-[\w-]+\.js$/;
      let release!: () => void;
      // Holds the lobby's script back until `release` is called, which stretches the short gap
      // between form and lobby into one the test can act in. The executor runs at once, so
      // `release` is set before it is used.
      const held = new Promise<void>((resolve) => (release = resolve));
      await player.route(lobbyChunk, async (route) => {
        await held;
        await route.continue();
      });
      // Listening starts before the form is opened, because the request is expected as soon as the
      // form page comes up.
      const asked = player.waitForRequest(lobbyChunk);
      await openMultiplayer(player, kind === 'join' ? 2 : 1);
      await player.waitForSelector(byTestId(formPage), { state: 'visible' });
      // Asked for while the form is still being filled in.
      await asked;
      // Set up well before the back, so the answer to the leave request cannot be missed however
      // quickly it comes.
      const left = player.waitForResponse(
        (response) =>
          response.request().method() === 'POST' && /\/api\/party\/\w+\/leave$/.test(response.url()),
      );
      // Needed in the create case alone, where the answer is the one place from which the test
      // learns the room's code.
      const created = code === undefined ? player.waitForResponse(/\/api\/party\/create$/) : undefined;
      if (kind === 'join') {
        await player.waitForFunction(
          () => document.activeElement?.getAttribute('data-testid') === 'join-code',
        );
        await player.type(byTestId('join-code'), code!);
        await player.click(byTestId('join-room'));
      } else {
        await player.click(byTestId('create-room'));
      }
      // The form has given its place to the lobby, whose code is still on its way.
      await player.waitForSelector(byTestId(formPage), { state: 'detached', timeout: 15_000 });
      // The script is still held, so neither form nor lobby is on screen: this is the moment in
      // which the back must work.
      expect(await player.locator(byTestId('party-lobby')).count()).toBe(0);
      await player.goBack();
      // The leave is answered before `release` is called, so it cannot depend on the lobby's own
      // script having run.
      expect((await left).status()).toBe(200);
      release();
      const room = code ?? ((await (await created!).json()) as { room_code: string }).room_code;
      // Asks the database directly, since no screen shows the room any more. A row without
      // `left_at` is a player still in the room.
      const present = server.ctx.db
        .prepare('SELECT session_id FROM party_players WHERE room_code = ? AND left_at IS NULL')
        .all(room);
      // The player is out of the room: only the host of a joined room is left.
      expect(present).toHaveLength(kind === 'join' ? 1 : 0);
    },
  );
});
