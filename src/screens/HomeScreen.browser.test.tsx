/*
 * Browser tests that mount the home screen in a test shell with a recording navigator, then click
 * real elements. A table lists each sheet's cards with their destinations for a guest and for a
 * signed-in user, and the first suite generates its tests from it. Later suites cover the page's
 * text blocks, repeated taps and button widths. The helpers share one mounted variable, so only
 * one screen may be mounted at a time.
 */
import type { ComponentType } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../models/AppUser';
import { changeLanguage } from '../platform/i18n';
import { dashboardOf, mountShell, setUpShellPlatform, testUser, type Mounted } from '../testing/shellTestKit';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { CustomGamesScreen } from './CustomGamesScreen';
import { HeadToHeadLobbyScreen } from './head_to_head/HeadToHeadLobbyScreen';
import { HomeScreen } from './HomeScreen';
import { PartyCreateScreen } from './party/PartyCreateScreen';
import { PartyJoinScreen } from './party/PartyJoinScreen';
import { SinglePlayerGameScreen } from './SinglePlayerGameScreen';

/**
 * Set by mountHome, searched by byTestId and cleared after each test.
 */
let mounted: Mounted | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
});

afterEach(() => {
  // Optional, because a test that unmounts its own screen leaves nothing to do here.
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The dashboard stub answers with the same user id 42 for guests and signed-in users, so only the
 * user argument differs between the two.
 */
function mountHome(user: AppUser | null): Mounted {
  mounted = mountShell(<HomeScreen />, { user, dashboard: async () => dashboardOf({ user: { id: 42 } }) });
  return mounted;
}

function byTestId(id: string): HTMLElement {
  const found = mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // Throwing instead of returning null is what lets vi.waitFor retry the lookup until the element
  // appears.
  if (!found) throw new Error(`No element with test id ${id}`);
  return found;
}

/**
 * Waits for the button, clicks it, then waits for the sheet. The cards come back in document
 * order, so callers can address them by index.
 */
async function openSheet(button: 'home-play' | 'home-multiplayer', sheet: string): Promise<HTMLElement[]> {
  (await vi.waitFor(() => byTestId(button))).click();
  const shown = await vi.waitFor(() => byTestId(sheet));
  return [...shown.querySelectorAll<HTMLElement>('[data-testid="game-mode-card"]')];
}

/**
 * With never as the props type, components with different props all fit in one tuple type.
 */
type Destination = [page: ComponentType<never>, props: Record<string, unknown>];

const solo: Destination = [SinglePlayerGameScreen, { mode: 'solo' }];
const stadium: Destination = [SinglePlayerGameScreen, { mode: 'stadium' }];
const ai: Destination = [SinglePlayerGameScreen, { mode: 'ai' }];
const signIn: Destination = [LoginScreen, { mode: LoginMode.login }];

/** Sheet, card titles in order, and what each card opens for a guest and for a signed-in player. */
const sheets = [
  {
    button: 'home-play' as const,
    sheet: 'play-sheet',
    cards: [
      ['Play', solo, solo],
      ['Community', signIn, [CustomGamesScreen, {}]],
      ['Stadium', stadium, stadium],
      ['Challenge AI', ai, ai],
    ],
  },
  {
    button: 'home-multiplayer' as const,
    sheet: 'multiplayer-sheet',
    cards: [
      ['Head to Head', signIn, [HeadToHeadLobbyScreen, {}]],
      ['Party Mode', [PartyCreateScreen, {}], [PartyCreateScreen, {}]],
      ['Join Party', [PartyJoinScreen, {}], [PartyJoinScreen, {}]],
    ],
  },
] satisfies ReadonlyArray<{
  button: 'home-play' | 'home-multiplayer';
  sheet: string;
  cards: ReadonlyArray<[title: string, guest: Destination, signedIn: Destination]>;
}>;

// Two sheets times two kinds of user give four tests, each of which walks through all cards of its
// sheet.
describe('HomeScreen sheets', () => {
  for (const { button, sheet, cards } of sheets) {
    for (const [who, user] of [
      ['guest', null],
      ['signed-in player', testUser],
    ] as const) {
      it(`${sheet} for a ${who}: each card closes the sheet, then opens its page`, async () => {
        // Each card gets a fresh mount, since a tap closes the sheet and the assertions expect a
        // navigator and journal holding just one visit.
        for (const [index, [title, forGuest, forUser]] of cards.entries()) {
          const { nav, journal } = mountHome(user);
          const shown = await openSheet(button, sheet);
          // Checking all titles in order first guarantees that the index used for the click points
          // at the card named in the table.
          expect(shown.map((card) => card.querySelector('.home-mode-card__title')?.textContent)).toEqual(
            cards.map(([t]) => t),
          );
          shown[index].click();
          // For index 1 of the play sheet, a guest expects LoginScreen in login mode and a
          // signed-in user expects CustomGamesScreen with empty props.
          const [page, props] = user ? forUser : forGuest;
          expect(nav.pushed, title).toHaveLength(1);
          expect(nav.pushed[0].type, title).toBe(page);
          expect(nav.pushed[0].props, title).toEqual(props);
          // Compares the whole journal, so an extra step or a push ahead of the close fails the
          // test.
          expect(journal, title).toEqual(['showBottomSheet', 'closeSheet', 'push']);
          expect(nav.openSheetCount).toBe(0);
          // Must happen inside the loop: the next mountHome overwrites the variable, and afterEach
          // would then unmount only the last screen.
          mounted!.unmount();
          mounted = undefined;
        }
      });
    }
  }

  it('takes the sign-in state once, when the sheet opens', async () => {
    const { nav, auth } = mountHome(null);
    const cards = await openSheet('home-play', 'play-sheet');
    // Signing in while the sheet is already open must not change its cards, so index 1, Community,
    // still leads to the login page.
    auth().setUser(testUser);
    cards[1].click();
    expect(nav.pushed[0].type).toBe(LoginScreen);
  });

  it('uses the new state for a sheet opened after signing in', async () => {
    const { nav, auth } = mountHome(null);
    // The home screen is up as a guest before the sign-in, so the test covers a change of state on
    // a mounted screen, not a different starting user.
    await vi.waitFor(() => byTestId('home-multiplayer'));
    auth().setUser(testUser);
    const cards = await openSheet('home-multiplayer', 'multiplayer-sheet');
    cards[0].click();
    expect(nav.pushed[0].type).toBe(HeadToHeadLobbyScreen);
  });
});

describe('HomeScreen blocks', () => {
  it('shows the title, the tagline, three features and six collapsed questions', async () => {
    mountHome(null);
    const home = await vi.waitFor(() => byTestId('home-screen'));
    expect(home.querySelector('.home-hero__title')?.textContent).toBe('Quillora');
    expect(home.textContent).toContain(
      'Explore the world in a unique geographical game using real-life photographs',
    );
    // The blocks below the first screen follow a frame after home is on screen.
    await vi.waitFor(() =>
      expect([...home.querySelectorAll('.home-feature__title')].map((title) => title.textContent)).toEqual([
        'Immersive Gameplay',
        'Geography Challenge',
        'Learn & Explore',
      ]),
    );
    const questions = [...home.querySelectorAll('ion-accordion')];
    expect(questions.map((q) => q.querySelector('ion-label')?.textContent)).toEqual([
      'What is Quillora?',
      'What makes Quillora a great Pinvoro alternative?',
      'How does the photo-based location guessing work?',
      'Is this a real photo geography challenge?',
      'How to play',
      'How to register',
    ]);
    // Each question opens on its own; none starts open.
    const group = home.querySelector('ion-accordion-group') as HTMLIonAccordionGroupElement;
    expect(group.multiple).toBe(true);
    // An accordion group with nothing open may hold undefined or an empty array; both are
    // accepted.
    expect(group.value ?? []).toEqual([]);
  });
});

describe('HomeScreen taps', () => {
  it('a double tap on a hero button opens one sheet', async () => {
    const { nav } = mountHome(null);
    const play = await vi.waitFor(() => byTestId('home-play'));
    // The three clicks run without an await between them, so the guard has to work before any
    // pending promise settles. The last click goes to the other button, which shows that the block
    // covers both sheets.
    play.click();
    play.click();
    byTestId('home-multiplayer').click();
    expect(nav.openSheetCount).toBe(1);
  });

  it('a double tap on a mode card opens its page once', async () => {
    const { nav } = mountHome(null);
    const cards = await openSheet('home-play', 'play-sheet');
    cards[0].click();
    cards[0].click();
    // A different card after the double tap: the first choice must block the rest of the sheet
    // too, not just its own card.
    cards[2].click();
    expect(nav.pushed).toHaveLength(1);
  });
});

describe('HomeScreen hero buttons', () => {
  // Restores English for other tests, which compare against English titles.
  afterEach(() => changeLanguage('en'));

  it.each(['en', 'de', 'ru'])('are equally wide in %s', async (code) => {
    await changeLanguage(code);
    mountHome(null);
    const play = await vi.waitFor(() => byTestId('home-play'));
    const multiplayer = byTestId('home-multiplayer');
    // Before layout both widths can be 0, and a difference of 0 would pass without testing
    // anything.
    await vi.waitFor(() => expect(play.getBoundingClientRect().width).toBeGreaterThan(0));
    // Allows for subpixel rounding: 180.4 and 180.9 pass, while a full pixel of difference fails.
    expect(
      Math.abs(play.getBoundingClientRect().width - multiplayer.getBoundingClientRect().width),
    ).toBeLessThan(1);
  });
});
