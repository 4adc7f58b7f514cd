/*
 * Mounts the drawer in a browser through the shell test kit and checks its rows, captions,
 * navigation, header and failure handling. The table of expected rows drives both the row tests
 * and the navigation test, so a change to the drawer's entries has to be made there too. Each test
 * mounts through one helper, which keeps the mount in a variable that the query helpers read and
 * the clean-up after each test releases. The platform is set up once and shared, so its log is
 * emptied between tests. Taps are judged by the navigation calls, drawer calls and journal that
 * the mounted shell records.
 */
import type { ComponentType } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DashboardData } from '../models/DashboardData';
import { changeLanguage } from '../platform/i18n';
import { dashboardProvider } from '../providers/dashboardProvider';
import { LocaleNotifier, localeProvider } from '../providers/LocaleNotifier';
import { BadgesScreen } from '../screens/BadgesScreen';
import { ContactScreen } from '../screens/ContactScreen';
import { CustomGamesScreen } from '../screens/CustomGamesScreen';
import { DailyChallengeScreen } from '../screens/DailyChallengeScreen';
import { HallOfFameScreen } from '../screens/HallOfFameScreen';
import { HeadToHeadCreateGameScreen } from '../screens/head_to_head/HeadToHeadCreateGameScreen';
import { HeadToHeadDashboardScreen } from '../screens/head_to_head/HeadToHeadDashboardScreen';
import { HeadToHeadLeaderboardScreen } from '../screens/head_to_head/HeadToHeadLeaderboardScreen';
import { HeadToHeadLobbyScreen } from '../screens/head_to_head/HeadToHeadLobbyScreen';
import { MainNavigationScreen } from '../screens/MainNavigationScreen';
import { PartyCreateScreen } from '../screens/party/PartyCreateScreen';
import { PartyJoinScreen } from '../screens/party/PartyJoinScreen';
import { PrivacyScreen } from '../screens/PrivacyScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SinglePlayerGameScreen } from '../screens/SinglePlayerGameScreen';
import { TermsScreen } from '../screens/TermsScreen';
import { settings } from '../settings';
import { override } from '../state';
import {
  dashboardOf,
  mountShell,
  pending,
  setUpShellPlatform,
  testUser,
  type Mounted,
  type TestPlatform,
} from '../testing/shellTestKit';
import { AppDrawer } from './AppDrawer';

/**
 * The navigation test tells the three shapes apart by which key is present: a caption does
 * nothing, a page is pushed with its props (none given means an empty object), and a main tab
 * replaces the whole stack.
 */
type Target =
  { caption: true } | { page: ComponentType<never>; props?: Record<string, unknown> } | { mainTab: number };

/** Every row of a signed-in player's drawer, in order: key, shown text, guest-visible, what a tap does. */
const allRows: ReadonlyArray<[key: string, text: string, guest: boolean, target: Target]> = [
  ['home', 'Home', true, { mainTab: 0 }],
  ['daily_challenge', 'Daily Challenge', true, { page: DailyChallengeScreen }],
  ['single_player', 'SINGLE PLAYER', true, { caption: true }],
  ['play', 'Play', true, { page: SinglePlayerGameScreen, props: { mode: 'solo' } }],
  ['stadium', 'Stadium', true, { page: SinglePlayerGameScreen, props: { mode: 'stadium' } }],
  ['challenge_ai', 'Challenge AI', true, { page: SinglePlayerGameScreen, props: { mode: 'ai' } }],
  ['custom_games', 'Custom Games', true, { page: CustomGamesScreen }],
  ['head_to_head_title', 'HEAD TO HEAD', true, { caption: true }],
  ['head_to_head.lobby.game_lobby', 'Game Lobby', true, { page: HeadToHeadLobbyScreen }],
  ['create_custom_game', 'Create Custom Game', false, { page: HeadToHeadCreateGameScreen }],
  ['game_dashboard', 'Game Dashboard', false, { page: HeadToHeadDashboardScreen }],
  ['leaderboard', 'Leaderboard', false, { page: HeadToHeadLeaderboardScreen }],
  ['party.mode.title', 'PARTY MODE', true, { caption: true }],
  ['party.create.title', 'Create Party', true, { page: PartyCreateScreen }],
  ['party.join.button', 'Join Party', true, { page: PartyJoinScreen }],
  ['community', 'COMMUNITY', true, { caption: true }],
  ['hall_of_fame', 'Hall of Fame', true, { page: HallOfFameScreen }],
  ['badges', 'Badges', false, { page: BadgesScreen }],
  ['leaderboard', 'Leaderboard', true, { mainTab: 1 }],
  ['settings', 'SETTINGS', true, { caption: true }],
  ['settings', 'Settings', true, { page: SettingsScreen }],
  ['contact_us', 'Contact Us', true, { page: ContactScreen }],
];

/**
 * Assigned before the first test and shared by all of them; what it logs carries over unless it is
 * cleared.
 */
let platform: TestPlatform;
/**
 * The mount of the running test, undefined between tests, which is why the helpers below read it
 * with optional chaining.
 */
let mounted: Mounted | undefined;

beforeAll(async () => {
  platform = await setUpShellPlatform();
});

// Setting the length to 0 empties the existing array instead of replacing it, so the platform
// keeps writing to the array the tests read. The failure test counts exactly four lines and would
// break on leftovers.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  platform.logLines.length = 0;
});

/**
 * Call it once per test: a second call overwrites the stored mount, and the first would then never
 * be unmounted by the clean-up.
 */
function mountDrawer(setup: Parameters<typeof mountShell>[1] = {}): Mounted {
  mounted = mountShell(<AppDrawer />, setup);
  return mounted;
}

/**
 * Queries afresh on each call and gives document order, so the result can be compared with the
 * table by position. Without a mount it is an empty array.
 */
function rows(): HTMLElement[] {
  return [...(mounted?.host.querySelectorAll<HTMLElement>('[data-testid="drawer-row"]') ?? [])];
}

/**
 * Retries until the drawer shows exactly this many rows, and fails the test when the wait runs
 * out. The elements returned are those present at that moment.
 */
async function drawerRows(count: number): Promise<HTMLElement[]> {
  await vi.waitFor(() => expect(rows()).toHaveLength(count));
  return rows();
}

/**
 * Gives null when the mounted drawer lacks the element but undefined when nothing is mounted, so a
 * null check also proves that a drawer was there.
 */
function byTestId(id: string): HTMLElement | null | undefined {
  return mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

describe('AppDrawer rows', () => {
  // The table has 22 rows, four of them marked as not for guests, which leaves 18.
  it.each([
    { who: 'guest', user: null, count: 18 },
    { who: 'signed-in player', user: testUser, count: 22 },
  ])('a $who sees $count rows in drawer order', async ({ user, count }) => {
    mountDrawer({ user });
    const expected = allRows.filter(([, , guest]) => guest || user !== null);
    // Checks the table itself first, so that a row added to it without adjusting the counts fails
    // here and not as a drawer mismatch.
    expect(expected).toHaveLength(count);
    await vi.waitFor(() =>
      expect(rows().map((row) => row.textContent)).toEqual(expected.map(([, text]) => text)),
    );
    // Compared as an ordered list because keys repeat: "leaderboard" and "settings" each occur
    // twice for a signed-in player. No wait is needed once the texts have matched.
    expect(rows().map((row) => row.dataset.key)).toEqual(expected.map(([key]) => key));
    expect(byTestId('app-drawer')).not.toBeNull();
  });

  it('a guest has no head-to-head create, dashboard, ranking or badges entries', async () => {
    mountDrawer({ user: null });
    const keys = (await drawerRows(18)).map((row) => row.dataset.key);
    // "leaderboard" cannot be in this list, since a guest still has one row with that key; it is
    // counted separately below.
    for (const key of ['create_custom_game', 'game_dashboard', 'badges']) expect(keys).not.toContain(key);
    // Only the main frame's leaderboard entry remains.
    expect(keys.filter((key) => key === 'leaderboard')).toHaveLength(1);
  });

  it('the signed-in entries follow the authentication state even without a dashboard', async () => {
    const { auth } = mountDrawer({ user: testUser, dashboard: pending });
    await drawerRows(22);
    // Changes the user under the same mount, so the drop from 22 to 18 rows shows that the drawer
    // reacts to the change and does not just read the user once.
    auth().setUser(null);
    await drawerRows(18);
  });
});

describe('AppDrawer captions', () => {
  // The language outlives a mount, and the other tests compare English texts. Returning the call's
  // result lets the runner wait for the switch.
  afterEach(() => changeLanguage('en'));

  it('writes the captions in capitals by the rules of the app language', async () => {
    await changeLanguage('tr');
    mountDrawer({ user: null });
    const caption = (await drawerRows(18)).find((row) => row.dataset.key === 'head_to_head_title');
    // Turkish capitalises "i" to the dotted "İ"; capitals made without regard to the language
    // would read "BIRE BIR".
    expect(caption?.textContent).toBe('BİRE BİR');
  });
});

describe('AppDrawer navigation', () => {
  // All rows are clicked in one mount on elements collected once, so this relies on the drawer
  // staying mounted through every navigation call.
  it('every entry opens its destination, and only the main-frame entries close the drawer', async () => {
    const { nav, page, journal } = mountDrawer({ user: testUser });
    const shown = await drawerRows(22);
    for (const [index, [key, , , target]] of allRows.entries()) {
      // The records grow over the whole loop; remembering both lengths lets each row be judged by
      // what its own click added.
      const callsBefore = nav.calls.length;
      const journalBefore = journal.length;
      shown[index].click();
      if ('caption' in target) {
        expect(nav.calls.length, `caption ${key} is not tappable`).toBe(callsBefore);
        continue;
      }
      // Read straight after the click with no wait, so the handler has to navigate synchronously.
      expect(nav.calls.length, key).toBe(callsBefore + 1);
      const call = nav.calls[nav.calls.length - 1];
      if ('mainTab' in target) {
        expect(call.kind, key).toBe('pushAndRemoveUntil');
        // Never taken after the expectation above; it narrows the call's type so that the members
        // read below are known to TypeScript.
        if (call.kind !== 'pushAndRemoveUntil') continue;
        expect(call.keep).toBe('none');
        expect(call.page.type).toBe(MainNavigationScreen);
        expect(call.page.props).toEqual({ initialIndex: target.mainTab });
        // The order matters: the drawer closes first, then the stack is replaced.
        expect(journal.slice(journalBefore)).toEqual(['closeDrawer', 'pushAndRemoveUntil']);
      } else {
        expect(call.kind, key).toBe('push');
        if (call.kind !== 'push') continue;
        expect(call.page.type, key).toBe(target.page);
        expect(call.page.props, key).toEqual(target.props ?? {});
        // A pushed page leaves the drawer open underneath.
        expect(journal.slice(journalBefore), key).toEqual(['push']);
      }
    }
    // One close for each main-tab row, Home with tab 0 and the community Leaderboard with tab 1.
    expect(page.drawerCalls).toEqual(['close', 'close']);
  });

  it('a guest reaches the pages without a guest check', async () => {
    const { nav } = mountDrawer({ user: null });
    const shown = await drawerRows(18);
    // Takes the first row with the key, which is enough because the keys used here are unique; a
    // missing row throws and fails the test.
    const open = (key: string) => shown.find((row) => row.dataset.key === key)!.click();
    for (const key of [
      'custom_games',
      'head_to_head.lobby.game_lobby',
      'party.create.title',
      'party.join.button',
    ]) {
      open(key);
    }
    expect(nav.pushed.map((page) => page.type)).toEqual([
      CustomGamesScreen,
      HeadToHeadLobbyScreen,
      PartyCreateScreen,
      PartyJoinScreen,
    ]);
  });

  it('the footer links push the terms and the privacy pages, and the close button closes the drawer', async () => {
    // With no setup given the drawer shows the guest's 18 rows.
    const { nav, page, host } = mountDrawer();
    await drawerRows(18);
    const links = [...host.querySelectorAll<HTMLButtonElement>('.app-drawer__link')];
    expect(links.map((link) => link.textContent)).toEqual(['Terms of Service', 'Privacy Policy']);
    links.forEach((link) => link.click());
    expect(nav.pushed.map((p) => p.type)).toEqual([TermsScreen, PrivacyScreen]);
    expect(page.drawerCalls).toEqual([]);
    byTestId('app-drawer-close')!.click();
    expect(page.drawerCalls).toEqual(['close']);
  });
});

describe('AppDrawer header', () => {
  // A function, because the bodies of describe blocks run while tests are collected, before the
  // platform set-up in beforeAll. The avatar entries in the table below are functions for the same
  // reason.
  const base = () => settings().baseUrl;
  // The avatars name real files of the test server, so that a failed load cannot remove the image
  // before the test reads it.

  it.each([
    {
      name: 'an avatar object with a url member',
      user: { username: 'mia', avatar: { url: '/assets/icons/splashscreen1.png' } },
      avatar: (): string => `${base()}/assets/icons/splashscreen1.png`,
    },
    {
      name: 'a null avatar and a server-relative avatar_url',
      user: { username: 'mia', avatar: null, avatar_url: 'assets/icons/splashscreen2.png' },
      // The path has no leading slash here, yet the result must have exactly one between base and
      // path, as in the case above.
      avatar: (): string => `${base()}/assets/icons/splashscreen2.png`,
    },
    {
      name: 'an absolute avatar address',
      user: { username: 'mia', avatar: `${location.origin}/assets/icons/logo.png` },
      avatar: (): string => `${location.origin}/assets/icons/logo.png`,
    },
  ])('shows the name and the avatar for $name', async ({ user, avatar }) => {
    mountDrawer({ user: testUser, dashboard: async () => dashboardOf({ user }) });
    await vi.waitFor(() => expect(byTestId('app-drawer-user')?.textContent).toBe('mia'));
    // Reads the attribute as written; the src property would return an address already resolved by
    // the browser.
    expect(byTestId('app-drawer-avatar')?.getAttribute('src')).toBe(avatar());
  });

  it('shows the upper-case initial without an avatar', async () => {
    mountDrawer({ user: testUser, dashboard: async () => dashboardOf({ user: { username: 'mia' } }) });
    // The initial "M" and the name "mia" are neighbouring texts in one element, so they read as
    // "Mmia".
    await vi.waitFor(() => expect(byTestId('app-drawer-user')?.textContent).toBe('Mmia'));
    expect(byTestId('app-drawer-avatar')).toBeNull();
  });

  it.each([
    { name: 'an empty name', user: testUser, dashboard: async () => dashboardOf({ user: { username: '' } }) },
    { name: 'no dashboard value', user: testUser, dashboard: pending },
    { name: 'a guest', user: null, dashboard: async () => dashboardOf({ user: { username: 'mia' } }) },
  ])('has no name row for $name', async ({ user, dashboard }) => {
    mountDrawer({ user, dashboard });
    await drawerRows(user ? 22 : 18);
    // The dashboard answered (when it ever does): the drawer has drawn from it by the next task.
    if (dashboard !== pending)
      await vi.waitFor(() => expect(mounted!.container.read(dashboardProvider).isLoading).toBe(false));
    expect(byTestId('app-drawer-user')).toBeNull();
    expect(mounted!.host.querySelector('.app-drawer__product')?.textContent).toBe('Quillora');
  });
});

describe('AppDrawer failures', () => {
  it('a user record that cannot be read is logged and costs only the header', async () => {
    const unreadable = new Proxy(
      {},
      {
        // Runs when the record's keys are listed, as by Object.keys or a spread; reading a single
        // property would just give undefined. The test thus depends on the drawer listing the
        // keys.
        ownKeys() {
          throw new Error('unreadable user');
        },
      },
    );
    mountDrawer({
      user: testUser,
      dashboard: async () => ({ user: unreadable }) as unknown as DashboardData,
    });
    await vi.waitFor(() =>
      expect(platform.logLines).toContain('AppDrawer: Error extracting user data: Error: unreadable user'),
    );
    await drawerRows(22);
    expect(byTestId('app-drawer-user')).toBeNull();
  });

  it('a drawer that fails to build logs four lines, explains itself and can be closed', async () => {
    class BrokenLocale extends LocaleNotifier {
      override build(): string {
        throw new Error('no language');
      }
    }
    // React reports render errors on the console, so the expected one is silenced here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { page } = mountDrawer({ overrides: [override(localeProvider, () => new BrokenLocale())] });
      await vi.waitFor(() => expect(byTestId('app-drawer-error')).not.toBeNull());
      const view = byTestId('app-drawer-error')!;
      expect(view.textContent).toContain('Error loading drawer');
      expect(view.textContent).toContain('Error: no language');
      expect(platform.logLines).toHaveLength(4);
      expect(platform.logLines[0]).toBe('=== APPDRAWER ERROR ===');
      // The first "Error: " is the log's label and the second comes from the error's own text.
      expect(platform.logLines[1]).toBe('Error: Error: no language');
      // The s flag lets the dot match line breaks, since a stack trace spans several lines.
      expect(platform.logLines[2]).toMatch(/^Stack trace: .*no language/s);
      expect(platform.logLines[3]).toBe('======================');
      view.querySelector<HTMLElement>('ion-button')!.click();
      expect(page.drawerCalls).toEqual(['close']);
    } finally {
      // Runs even when an expectation fails, so later tests get the real console back.
      quiet.mockRestore();
    }
  });
});
