import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardRepositoryProvider } from '../providers/dashboardProvider';
import type { DashboardRepository } from '../repositories/DashboardRepository';
import { FollowListScreen } from '../screens/FollowListScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SearchUserScreen } from '../screens/SearchUserScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { UploadScreen } from '../screens/UploadScreen';
import { AnalyticsService } from '../services/AnalyticsService';
import { ApiClient } from '../services/ApiClient';
import { overrideSettings, resetSettings, settings } from '../settings';
import { override } from '../state';
import {
  dashboardOf,
  mountShell,
  pending,
  setUpShellPlatform,
  testUser,
  type Mounted,
  type ShellSetup,
  type TestPlatform,
} from '../testing/shellTestKit';
import { ProfileDrawer } from './ProfileDrawer';

let platform: TestPlatform;
let mounted: Mounted | undefined;
let events: string[];

beforeAll(async () => {
  platform = await setUpShellPlatform();
});

beforeEach(() => {
  events = [];
  vi.spyOn(AnalyticsService, 'trackEvent').mockImplementation((name) => void events.push(name));
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  resetSettings();
  platform.copied.length = 0;
  platform.shared.length = 0;
});

const fullDashboard = () =>
  dashboardOf({
    user: {
      id: 42,
      username: 'mia',
      email: 'mia@example.com',
      followers_count: 12,
      following_count: 3,
    },
    userStats: { daily_streak: 5 },
    leaderboardSeason: { score: 1234 },
    userSeasonPosition: 7,
  });

function mountDrawer(setup: ShellSetup = {}): Mounted {
  mounted = mountShell(<ProfileDrawer />, { user: testUser, ...setup });
  return mounted;
}

function byTestId(id: string): HTMLElement {
  const found = mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`No element with test id ${id}`);
  return found;
}

function stats(): string[] {
  return [...mounted!.host.querySelectorAll('[data-testid="profile-drawer-stat"]')].map(
    (card) => card.textContent ?? '',
  );
}

describe('ProfileDrawer values', () => {
  it('shows the player, following before followers, and the season statistics', async () => {
    mountDrawer({ dashboard: async () => fullDashboard() });
    await vi.waitFor(() => expect(byTestId('profile-drawer').textContent).toContain('mia@example.com'));
    expect(byTestId('profile-drawer-following').textContent).toBe('3Following');
    expect(byTestId('profile-drawer-followers').textContent).toBe('12Followers');
    expect(byTestId('profile-drawer-avatar').textContent).toBe('M');
    expect(stats()).toEqual(['1234Season Points', '7Ranking', '5Streak']);
  });

  it.each([
    {
      name: 'no dashboard value',
      dashboard: pending,
      avatar: 'U',
      stats: ['0Season Points', '-Ranking', '0Streak'],
    },
    {
      name: 'a dashboard without season, position or streak',
      dashboard: async () => dashboardOf({ user: { id: 42, username: '' } }),
      avatar: 'U',
      stats: ['0Season Points', '-Ranking', '0Streak'],
    },
  ])('falls back to defaults with $name', async ({ dashboard, avatar, stats: expected }) => {
    mountDrawer({ dashboard });
    await vi.waitFor(() => expect(stats()).toEqual(expected));
    expect(byTestId('profile-drawer-avatar').textContent).toBe(avatar);
    expect(byTestId('profile-drawer-following').textContent).toBe('0Following');
    expect(byTestId('profile-drawer-followers').textContent).toBe('0Followers');
  });

  it('names a player without a dashboard "User" and shows no e-mail line', async () => {
    mountDrawer({ dashboard: pending });
    await vi.waitFor(() =>
      expect(mounted!.host.querySelector('.profile-drawer__name')?.textContent).toBe('User'),
    );
    expect(mounted!.host.querySelector('.profile-drawer__email')).toBeNull();
  });
});

describe('ProfileDrawer navigation', () => {
  it.each([
    {
      control: 'profile-drawer-following',
      page: FollowListScreen,
      props: { userId: 42, initialTab: 'following' },
    },
    {
      control: 'profile-drawer-followers',
      page: FollowListScreen,
      props: { userId: 42, initialTab: 'followers' },
    },
    { control: 'profile-drawer-find-players', page: SearchUserScreen, props: {} },
    {
      control: 'profile-drawer-view-profile',
      page: ProfileScreen,
      props: { userId: 42, isOwnProfile: true },
    },
    { control: 'profile-drawer-settings', page: SettingsScreen, props: {} },
    { control: 'profile-drawer-upload', page: UploadScreen, props: {} },
  ])('$control closes the drawer, then pushes its page', async ({ control, page, props }) => {
    const { nav, journal } = mountDrawer({ dashboard: async () => fullDashboard() });
    await vi.waitFor(() => expect(byTestId('profile-drawer-followers').textContent).toBe('12Followers'));
    byTestId(control).click();
    expect(journal).toEqual(['closeDrawer', 'push']);
    expect(nav.pushed).toHaveLength(1);
    expect(nav.pushed[0].type).toBe(page);
    expect(nav.pushed[0].props).toEqual(props);
  });

  it('opens the profile of user 0 when the id does not parse', async () => {
    const { nav } = mountDrawer({
      dashboard: async () => dashboardOf({ user: { id: '42abc', username: 'mia' } }),
    });
    await vi.waitFor(() =>
      expect(mounted!.host.querySelector('.profile-drawer__name')?.textContent).toBe('mia'),
    );
    byTestId('profile-drawer-view-profile').click();
    expect(nav.pushed[0].props).toEqual({ userId: 0, isOwnProfile: true });
  });

  it.each(['profile-drawer-view-profile', 'profile-drawer-following', 'profile-drawer-followers'])(
    'without a dashboard value %s only closes the drawer',
    async (control) => {
      const { nav, page } = mountDrawer({ dashboard: pending });
      await vi.waitFor(() => byTestId(control));
      byTestId(control).click();
      expect(page.drawerCalls).toEqual(['close']);
      expect(nav.calls).toEqual([]);
    },
  );

  it('signs out through the auth notifier, waits for it, then closes the drawer', async () => {
    let release!: () => void;
    const { page, auth } = mountDrawer({ dashboard: async () => fullDashboard() });
    auth().logoutGate = new Promise((resolve) => (release = resolve));
    const button = await vi.waitFor(() => byTestId('profile-drawer-logout'));
    button.click();
    await vi.waitFor(() => expect(byTestId('profile-drawer-logout').hasAttribute('disabled')).toBe(true));
    expect(auth().logoutCalls).toBe(1);
    expect(page.drawerCalls).toEqual([]);
    release();
    await vi.waitFor(() => expect(page.drawerCalls).toEqual(['close']));
    expect(byTestId('profile-drawer-logout').hasAttribute('disabled')).toBe(false);
  });
});

describe('ProfileDrawer avatar', () => {
  const picture = () =>
    new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'], { type: 'image/svg+xml' });

  it.each([
    {
      name: 'the back end',
      settings: () => ({ stagingUser: 'viewer', stagingPassword: 'secret' }),
      fetchedUrl: () => `${settings().baseUrl}/avatars/mia.png`,
    },
    {
      // The staging address carries the credentials as user information, which a fetch refuses.
      name: 'the staging back end, without the user information',
      settings: () => ({
        baseUrl: 'https://staging.quillora.app',
        stagingOrigin: 'https://staging.quillora.app',
        stagingUser: 'viewer',
        stagingPassword: 'secret',
      }),
      fetchedUrl: () => 'https://staging.quillora.app/avatars/mia.png?auth_v=2',
    },
  ])('fetches an avatar on $name with the image request headers', async (example) => {
    overrideSettings(example.settings());
    const fetched: Array<{ url: string; authorization: string | null }> = [];
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      fetched.push({ url: String(input), authorization: new Headers(init?.headers).get('Authorization') });
      return new Response(picture(), { status: 200 });
    });
    mountDrawer({
      dashboard: async () => dashboardOf({ user: { username: 'mia', avatar: '/avatars/mia.png' } }),
    });
    await vi.waitFor(() =>
      expect(byTestId('profile-drawer-avatar').querySelector('img')?.getAttribute('src')).toMatch(/^blob:/),
    );
    expect(fetched).toEqual([{ url: example.fetchedUrl(), authorization: `Basic ${btoa('viewer:secret')}` }]);
  });

  // An image the test server really serves, so a plain <img> stays in place once loaded.
  const servedImage = '/server/assets/icons/quillora.svg';

  it('loads an avatar elsewhere as a plain image, never with the headers', async () => {
    // Even if headers were offered for any address, they stay on the back end's origin.
    vi.spyOn(ApiClient, 'imageHeadersFor').mockReturnValue({ Authorization: 'Basic dmlld2VyOnNlY3JldA==' });
    const fetchSpy = vi.spyOn(window, 'fetch');
    // The same test server under another name is another origin.
    const elsewhere = `${location.protocol}//127.0.0.1:${location.port}${servedImage}`;
    mountDrawer({ dashboard: async () => dashboardOf({ user: { username: 'mia', avatar: elsewhere } }) });
    await vi.waitFor(() =>
      expect(byTestId('profile-drawer-avatar').querySelector('img')?.getAttribute('src')).toBe(elsewhere),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('without image headers loads a back-end avatar as a plain image', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    mountDrawer({
      dashboard: async () => dashboardOf({ user: { username: 'mia', avatar_url: servedImage } }),
    });
    await vi.waitFor(() =>
      expect(byTestId('profile-drawer-avatar').querySelector('img')?.getAttribute('src')).toBe(
        `${settings().baseUrl}${servedImage}`,
      ),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('an avatar that cannot be loaded leaves only the circle', async () => {
    mountDrawer({
      dashboard: async () => dashboardOf({ user: { username: 'mia', avatar: '/no/such/avatar.png' } }),
    });
    await vi.waitFor(() =>
      expect(mounted!.host.querySelector('.profile-drawer__name')?.textContent).toBe('mia'),
    );
    // Neither the image nor the initial: just the coloured circle (the failed fetch can be slow on a busy
    // machine).
    await vi.waitFor(() => expect(byTestId('profile-drawer-avatar').innerHTML).toBe(''), { timeout: 5_000 });
  });
});

describe('ProfileDrawer invitation sheet', () => {
  function inviteLinks(...answers: string[]) {
    const waiting: Array<(text: string) => void> = [];
    const repository = {
      fetchInviteUrl: vi.fn(
        () =>
          new Promise<string>((resolve) => {
            waiting.push(resolve);
          }),
      ),
    };
    const answerNext = () => waiting.shift()!(answers.shift()!);
    return {
      repository,
      answerNext,
      overrides: [override(dashboardRepositoryProvider, () => repository as unknown as DashboardRepository)],
    };
  }

  function sheet(): HTMLElement {
    return byTestId('invite-sheet');
  }

  async function openSheet(answer: string) {
    const links = inviteLinks(answer);
    const view = mountDrawer({ dashboard: async () => fullDashboard(), overrides: links.overrides });
    await vi.waitFor(() => byTestId('profile-drawer'));
    (await vi.waitFor(() => byTestId('profile-drawer-invite'))).click();
    await vi.waitFor(() => sheet());
    return { ...view, ...links };
  }

  it('reports the opening before the link arrives, then offers copy and share for a link', async () => {
    const { answerNext, page } = await openSheet('https://quillora.app/invite/mia');
    expect(events).toEqual(['Invite Friends Opened']);
    expect(byTestId('invite-sheet-progress')).toBeTruthy();
    answerNext();
    await vi.waitFor(() =>
      expect(byTestId('invite-sheet-link').textContent).toBe('https://quillora.app/invite/mia'),
    );
    expect(byTestId('invite-sheet-copy').hasAttribute('disabled')).toBe(false);
    expect(byTestId('invite-sheet-share').hasAttribute('disabled')).toBe(false);
    // The drawer stays open under the sheet.
    expect(page.drawerCalls).toEqual([]);
  });

  it('copies the link and confirms for one second', async () => {
    const { answerNext, nav } = await openSheet('https://quillora.app/invite/mia');
    answerNext();
    (await vi.waitFor(() => byTestId('invite-sheet-copy'))).click();
    await vi.waitFor(() => expect(nav.snackBars).toHaveLength(1));
    expect(platform.copied).toEqual(['https://quillora.app/invite/mia']);
    expect(nav.snackBars[0]).toMatchObject({ message: 'Copied!', durationMs: 1000 });
    expect(events).toEqual(['Invite Friends Opened']);
  });

  it('shares the invitation text with the link and reports every press', async () => {
    const { answerNext } = await openSheet('https://quillora.app/invite/mia');
    answerNext();
    const share = await vi.waitFor(() => byTestId('invite-sheet-share'));
    share.click();
    share.click();
    await vi.waitFor(() => expect(platform.shared).toHaveLength(2));
    expect(platform.shared[0]).toBe(
      'Join me on Quillora and guess where in the world each photo was taken! https://quillora.app/invite/mia',
    );
    expect(events).toEqual(['Invite Friends Opened', 'Invite Friends Shared', 'Invite Friends Shared']);
  });

  it.each(['No link returned from server', 'Error loading link: Error: Network Error', ''])(
    'keeps copy and share disabled for "%s"',
    async (answer) => {
      const { answerNext } = await openSheet(answer);
      answerNext();
      await vi.waitFor(() =>
        expect(byTestId('invite-sheet-link').textContent).toBe(answer || 'Loading link...'),
      );
      expect(byTestId('invite-sheet-copy').hasAttribute('disabled')).toBe(true);
      expect(byTestId('invite-sheet-share').hasAttribute('disabled')).toBe(true);
    },
  );

  it('asks again, with the progress shown, when the window metrics change', async () => {
    const links = inviteLinks('https://quillora.app/invite/a', 'https://quillora.app/invite/b');
    mountDrawer({ dashboard: async () => fullDashboard(), overrides: links.overrides });
    (await vi.waitFor(() => byTestId('profile-drawer-invite'))).click();
    await vi.waitFor(() => expect(links.repository.fetchInviteUrl).toHaveBeenCalledTimes(1));
    links.answerNext();
    await vi.waitFor(() =>
      expect(byTestId('invite-sheet-link').textContent).toBe('https://quillora.app/invite/a'),
    );
    window.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => byTestId('invite-sheet-progress'));
    expect(links.repository.fetchInviteUrl).toHaveBeenCalledTimes(2);
    links.answerNext();
    await vi.waitFor(() =>
      expect(byTestId('invite-sheet-link').textContent).toBe('https://quillora.app/invite/b'),
    );
    expect(events).toEqual(['Invite Friends Opened']);
  });
});
