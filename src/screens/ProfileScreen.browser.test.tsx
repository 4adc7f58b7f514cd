/*
 * Mounts the profile page in a test shell whose profile repository is an in-memory fake, then
 * checks the drawn page and the shell's navigator. Tests start with mount, which puts a new fake
 * and the new shell into module variables; find reads the shell from there, so it works only
 * between mount and unmount. The page fills in asynchronously, so tests poll with until before
 * they tap or compare. The fake's counters tell a reload apart from a page that merely looks
 * right.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProfileStats } from '../models/ProfileStats';
import { ProfileUser } from '../models/ProfileUser';
import { profileRepositoryProvider } from '../providers/profileProvider';
import type { ProfileRepository } from '../repositories/ProfileRepository';
import { override } from '../state';
import { mountShell, setUpShellPlatform, testUser, type Mounted } from '../testing/shellTestKit';
import { FollowListScreen } from './FollowListScreen';
import { ProfileScreen } from './ProfileScreen';

/** Profiles from memory; a follow flips the stored state unless `failFollow` is set. */
class FakeProfiles {
  /**
   * Feeds both is_following and followers_count, so a reload after a follow changes the button's
   * label and moves the count from 3 to 4.
   */
  following = false;
  /**
   * Read when the toggle's delay ends, not when it starts.
   */
  failFollow = false;
  toggles = 0;
  profileLoads = 0;
  statsLoads = 0;
  /**
   * The accuracies 70 and 49 lead to different bar colours, and only the first region carries both
   * flags, hence its two chips.
   */
  regions: unknown[] = [
    { name: 'europe', total: 10, correct: 7, accuracy: 70, isBest: true, needsWork: true },
    { name: 'asia', total: 10, correct: 4, accuracy: 49 },
  ];

  /**
   * Goes through fromJson, so the tests also cover how the model fills in fields that are absent
   * here, such as the avatar, the country and the league position.
   */
  async fetchUserProfile(userId: number): Promise<ProfileUser> {
    this.profileLoads++;
    return ProfileUser.fromJson({
      user: {
        username: 'amelia',
        created_at: '2024-05-01T10:00:00Z',
        followers_count: this.following ? 4 : 3,
        following_count: 2,
        id: userId,
      },
      is_following: this.following,
      badges: [{ badge_name: 'Locked one', unlocked: false }],
    });
  }

  async fetchProfileStats(): Promise<ProfileStats> {
    this.statsLoads++;
    return ProfileStats.fromJson({ bestStreak: 5, regionStats: this.regions });
  }

  /** The last toggle's end, failed or not. */
  toggled: Promise<unknown> = Promise.resolve();

  /**
   * Counts the call before the delay, so a second request shows up even while the first is still
   * running. The page gets the promise that may reject.
   */
  toggleFollow(): Promise<void> {
    this.toggles++;
    const toggle = (async () => {
      // 30 ms keeps the toggle in flight while a second tap, 0 or 8 ms later, arrives.
      await new Promise((resolve) => setTimeout(resolve, 30));
      if (this.failFollow) throw new Error('Failed to toggle follow: down');
      this.following = !this.following;
    })();
    // A copy that never rejects: a test can await it after a failure without throwing itself.
    this.toggled = toggle.catch(() => undefined);
    return toggle;
  }
}

let mounted: Mounted | undefined;
let profiles: FakeProfiles;

beforeAll(async () => {
  await setUpShellPlatform();
});
// A test that unmounts the page itself must also clear the variable, or this would unmount it a
// second time.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

function mount(isOwnProfile: boolean): Mounted {
  profiles = new FakeProfiles();
  mounted = mountShell(<ProfileScreen userId={6} isOwnProfile={isOwnProfile} />, {
    user: testUser,
    overrides: [override(profileRepositoryProvider, () => profiles as unknown as ProfileRepository)],
  });
  return mounted;
}

const find = (selector: string) => mounted!.host.querySelector<HTMLElement>(selector);
const byTestId = (id: string) => `[data-testid="${id}"]`;

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about 2 seconds at the earliest. A
 * falsy result, including 0 and an empty string, counts as "not yet".
 */
async function until<T>(read: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

describe('ProfileScreen', () => {
  it.each([
    { own: true, tabs: 3, button: false },
    { own: false, tabs: 2, button: true },
  ])('own profile $own has $tabs tabs', async ({ own, tabs, button }) => {
    mount(own);
    await until(() => find(byTestId('profile-name')));
    expect(mounted!.host.querySelectorAll('ion-segment-button').length).toBe(tabs);
    expect(find(byTestId('profile-follow')) !== null).toBe(button);
    expect(find(byTestId('profile-league-position'))?.textContent).toMatch(/: #0$/);
    // No avatar: the upper-cased initial; no country: no flag.
    expect(find('.avatar-circle__initial')?.textContent).toBe('A');
    expect(find(byTestId('profile-flag'))).toBeNull();
  });

  it('follows, reloads the profile and keeps the statistics', async () => {
    mount(false);
    const button = await until(() => find(byTestId('profile-follow')));
    // The statistics must have arrived before the tap, so that the count of 1 below covers a
    // finished first load.
    await until(() => find(byTestId('region-block')));
    expect(button.textContent).toBe('Follow');
    button.click();
    await until(() => find(byTestId('profile-follow'))?.textContent === 'Unfollow');
    // The label can change before the reload lands, but the 4 comes only from the reloaded
    // profile. The caption follows the number in the same button, hence startsWith.
    await until(() => find(byTestId('profile-stat-followers'))?.textContent?.startsWith('4'));
    expect(profiles.profileLoads).toBe(2);
    expect(profiles.statsLoads).toBe(1);
  });

  it.each([
    ['in one moment', 0],
    ['8 ms apart', 8],
  ])('a double tap %s sends one toggle and ends on "Unfollow"', async (_when, gap) => {
    mount(false);
    const button = await until(() => find(byTestId('profile-follow')));
    await until(() => find(byTestId('region-block')));
    button.click();
    // With a gap of 0 both clicks run in one task, with nothing awaited between them.
    if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    button.click();
    await until(() => find(byTestId('profile-follow'))?.textContent === 'Unfollow');
    await until(() => !find(byTestId('profile-follow'))?.hasAttribute('disabled'));
    // A second toggle would have been asked for at its tap, long before the first one ended.
    expect(profiles.toggles).toBe(1);
    expect(find(byTestId('profile-follow'))?.textContent).toBe('Unfollow');
    // Once the first toggle has ended, a tap toggles again.
    find(byTestId('profile-follow'))!.click();
    await until(() => find(byTestId('profile-follow'))?.textContent === 'Follow');
    expect(profiles.toggles).toBe(2);
  });

  it('shows a red snack bar when the toggle fails and keeps the label', async () => {
    mount(false);
    const button = await until(() => find(byTestId('profile-follow')));
    profiles.failFollow = true;
    button.click();
    await until(() => mounted!.nav.snackBars.length > 0);
    expect(mounted!.nav.snackBars[0]).toMatchObject({
      message: 'Could not change the follow',
      color: '#FF6B6B',
    });
    // The button is enabled again after the snack bar is asked for, so the label is compared only
    // once the spinner has gone.
    await until(() => !find(byTestId('profile-follow'))?.hasAttribute('disabled'));
    expect(find(byTestId('profile-follow'))?.textContent).toBe('Follow');
  });

  it('shows nothing for a toggle that fails after the screen has gone', async () => {
    const shell = mount(false);
    const button = await until(() => find(byTestId('profile-follow')));
    profiles.failFollow = true;
    button.click();
    shell.unmount();
    mounted = undefined;
    // The failure answered, and the page's handling of it done (a task after the answer).
    await profiles.toggled;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Proves that the toggle was really sent; without it, an empty snack bar list would say
    // nothing.
    expect(profiles.toggles).toBe(1);
    expect(shell.nav.snackBars).toEqual([]);
  });

  it('opens the lists of the user shown on the tab that was tapped', async () => {
    mount(false);
    (await until(() => find(byTestId('profile-stat-following')))).click();
    (await until(() => find(byTestId('profile-stat-followers')))).click();
    // The navigator records pushed pages in order, so both taps can be compared at the end by
    // component and props.
    expect(mounted!.nav.pushed.map((page) => [page.type, page.props])).toEqual([
      [FollowListScreen, { userId: 6, initialTab: 'following' }],
      [FollowListScreen, { userId: 6, initialTab: 'followers' }],
    ]);
  });

  it('draws the region bars by accuracy, with both chips, and no badges when all are locked', async () => {
    mount(false);
    // Null keeps the polling going until both regions are drawn.
    const blocks = await until(() => {
      const found = mounted!.host.querySelectorAll<HTMLElement>(byTestId('region-block'));
      return found.length === 2 ? [...found] : null;
    });
    expect(blocks[0].querySelectorAll('.chip').length).toBe(2);
    const bar = (block: HTMLElement) => block.querySelector<HTMLElement>('.region-block__bar > div')!.style;
    // Browsers report hex colours in rgb form, so the expected values are written that way: green
    // for 70, red for 49.
    expect([bar(blocks[0]).background, bar(blocks[1]).background]).toEqual([
      'rgb(29, 209, 161)',
      'rgb(255, 107, 107)',
    ]);
    expect(bar(blocks[0]).width).toBe('70%');
    (find(byTestId('profile-tab-badges')) as HTMLElement).click();
    await until(() => find(byTestId('badges-tab-empty')));
  });
});
