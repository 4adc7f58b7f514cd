import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { AppUser } from '../models/AppUser';
import type { DashboardData } from '../models/DashboardData';
import { NavigatorHost } from '../platform/NavigatorHost';
import { NavigatorStore } from '../platform/NavigatorStore';
import { platform } from '../platform/Platform';
import { authProvider } from '../providers/authProvider';
import { bottomNavIndexProvider } from '../providers/bottomNavIndexProvider';
import { dashboardProvider } from '../providers/dashboardProvider';
import { LocaleNotifier, localeProvider } from '../providers/LocaleNotifier';
import { AsyncValue, override, ProviderContainer, ProviderScope } from '../state';
import {
  dashboardOf,
  FakeAuth,
  FakeDashboard,
  pending,
  setUpShellPlatform,
  testUser,
} from '../testing/shellTestKit';
import { MainScaffold } from '../widgets/MainScaffold';
import { framesDrawn } from '../testing/framesDrawn';
import { UpdateRequiredDialog } from '../widgets/UpdateRequiredDialog';
import { AuthGuard } from './AuthGuard';
import { HomeScreen } from './HomeScreen';
import { MainNavigationScreen } from './MainNavigationScreen';
import { PartyCreateScreen } from './party/PartyCreateScreen';

/**
 * Returns a constant, so the texts on the pages do not depend on how the base class would work out
 * a locale.
 */
class EnglishLocale extends LocaleNotifier {
  override build(): string {
    return 'en';
  }
}

/** An authentication state that the test moves by hand, through loading like the real operations. */
class ManualAuth extends FakeAuth {
  /**
   * `start` is a function rather than a promise, so the user load begins when the provider builds.
   * The null given to the base does not decide the first state here, because `build` is
   * overridden.
   */
  constructor(private readonly start: () => Promise<AppUser | null>) {
    super(null);
  }
  override build(): Promise<AppUser | null> {
    return this.start();
  }
  /**
   * Writes the state directly without running `start` again, so a test can put the guard into
   * loading, data or error in any order.
   */
  set(state: AsyncValue<AppUser | null>): void {
    this.state = state;
  }
}

let opened: string[] = [];
beforeAll(async () => {
  await setUpShellPlatform();
  // Installed once for all tests. The closure looks up `opened` when it is called, so it keeps
  // working after `afterEach` has assigned a new array.
  platform().sharing.openUrl = async (url) => void opened.push(url);
});

interface Mounted {
  container: ProviderContainer;
  store: NavigatorStore;
  auth: ManualAuth;
}

/**
 * There is one slot, so a test mounts once; a second `mount` would overwrite the first teardown
 * and leave that tree in the document.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  opened = [];
});

/**
 * Without `setup.user` the load resolves to null, which the pages treat as a guest. The function
 * returns before React has drawn anything, so the caller must first wait for an element.
 */
function mount(
  first: ReactNode,
  setup: { user?: () => Promise<AppUser | null>; dashboard?: () => Promise<DashboardData> } = {},
): Mounted {
  const auth = new ManualAuth(setup.user ?? (async () => null));
  const container = new ProviderContainer({
    overrides: [
      override(authProvider, () => auth),
      override(dashboardProvider, () => new FakeDashboard(setup.dashboard ?? pending)),
      override(localeProvider, () => new EnglishLocale()),
    ],
  });
  const store = new NavigatorStore();
  // The first page goes into the store before rendering, since the host below gets a null
  // `initialPage` and shows what the store holds.
  store.setInitialPage(first);
  const host = document.createElement('div');
  // Fills the viewport, which the footer test relies on when it compares a position with
  // `window.innerHeight`.
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <NavigatorHost initialPage={null} store={store} handleBackButton={false} />
    </ProviderScope>,
  );
  // Unmounts before disposing, so components let go of their providers while the container still
  // exists. The last sweep searches the whole document because overlay elements can sit outside
  // `host`, and a leftover one could match a lookup in the next test.
  cleanup = () => {
    root.unmount();
    host.remove();
    container.dispose();
    document.querySelectorAll('ion-modal, ion-toast, ion-app').forEach((el) => el.remove());
  };
  // The cast holds because the override above hands out this very `ManualAuth`.
  return { container, store, auth: container.read(authProvider.notifier) as ManualAuth };
}

/**
 * These helpers retry until the condition holds or time runs out, so their promises must be
 * awaited. `gone` asks for absence from the document, while `hidden` is for content that stays
 * mounted without being shown.
 */
const visible = (testId: string) => expect.element(screen.getByTestId(testId)).toBeVisible();
const gone = (testId: string) => expect.element(screen.getByTestId(testId)).not.toBeInTheDocument();
const hidden = (testId: string) => expect.element(screen.getByTestId(testId)).not.toBeVisible();

describe('auth guard', () => {
  it('shows progress while loading, then the frame; every reload builds a new frame on the home tab', async () => {
    // Assigned when the user load starts, not here. Waiting for the loading page first ensures
    // that it is set before it is called.
    let release!: (user: AppUser | null) => void;
    const { container, auth } = mount(<AuthGuard />, {
      user: () => new Promise((resolve) => (release = resolve)),
    });
    await visible('auth-guard-loading');
    release(null);
    await visible('main-frame');
    await userEvent.click(screen.getByTestId('tab-leaderboard'));
    expect(container.read(bottomNavIndexProvider)).toBe(1);
    // React does not manage this attribute, so it would survive a re-render of the same element.
    // Its absence after the reload proves that the frame was built anew.
    screen.getByTestId('main-frame').element().setAttribute('data-old', 'yes');

    auth.set(AsyncValue.loading());
    await visible('auth-guard-loading');
    auth.set(AsyncValue.data(testUser));
    await visible('main-frame');
    expect(screen.getByTestId('main-frame').element().hasAttribute('data-old')).toBe(false);
    // The index was 1 before the reload. It is polled because the reset to 0 may come after the
    // new frame is drawn.
    await expect.poll(() => container.read(bottomNavIndexProvider)).toBe(0);
  });

  it.each([
    {
      name: 'an unverified user gets the verification-pending page',
      state: AsyncValue.data<AppUser | null>(AppUser.fromJson({ id: 3, is_verified: false })),
      testId: 'page-verification-pending',
      text: undefined,
    },
    {
      name: 'a failure shows its text',
      state: AsyncValue.error<AppUser | null>(new Error('refused')),
      testId: 'auth-guard-error',
      text: 'Error: Error: refused',
    },
  ])('$name', async ({ state, testId, text }) => {
    const { auth } = mount(<AuthGuard />);
    await visible('main-frame');
    auth.set(state);
    await visible(testId);
    // `String(new Error('refused'))` is already "Error: refused", and the page's own "Error: " in
    // front of it gives the doubled word.
    if (text) await expect.element(screen.getByText(text)).toBeVisible();
  });
});

describe('main frame', () => {
  it('opens on its initial tab and keeps every tab alive while another shows', async () => {
    const { container } = mount(<MainNavigationScreen initialIndex={1} />);
    await expect.poll(() => container.read(bottomNavIndexProvider)).toBe(1);
    await visible('page-leaderboard');
    // Asks for `hidden` rather than `gone`, because a tab in the background stays mounted.
    await hidden('home-screen');
    await userEvent.click(screen.getByTestId('tab-home'));
    await visible('home-screen');
    await hidden('page-leaderboard');
    expect(screen.getByTestId('tab-home').element().getAttribute('aria-selected')).toBe('true');
  });

  it("a guest's profile tab prompts to sign in, whose button opens the sign-in page", async () => {
    const { store } = mount(<MainNavigationScreen initialIndex={2} />);
    await visible('login-prompt');
    await userEvent.click(screen.getByTestId('login-prompt-login'));
    await visible('page-login-login');
    // A page to go back to shows that sign-in was pushed on top of the frame and did not replace
    // it.
    expect(store.canPop()).toBe(true);
  });

  it('the profile tab follows the dashboard id, with a new page for another id', async () => {
    // The dashboard loader reads this variable on each load, so changing it and invalidating the
    // provider delivers a new id. The number 42 and the text '7' both lead to a profile page,
    // while 'x' is no id and leads to the prompt even though a user is signed in.
    let id: unknown = 42;
    const { container } = mount(<MainNavigationScreen initialIndex={2} />, {
      user: async () => testUser,
      dashboard: async () => dashboardOf({ user: { id, username: 'mia' } }),
    });
    await visible('page-profile-42');
    id = '7';
    container.invalidate(dashboardProvider);
    await visible('page-profile-7');
    await gone('page-profile-42');
    id = 'x';
    container.invalidate(dashboardProvider);
    await visible('login-prompt');
  });
});

describe('page scaffold', () => {
  it('a guest gets the login button and no end drawer; after sign-in the same page has both', async () => {
    const { store, auth } = mount(
      <MainScaffold showHeader showFooter={false} showDrawer body={<p>body</p>} />,
    );
    await visible('app-header-login');
    const pageId = store.topPageId()!;
    // Goes straight to the store, past any button, to show that the request has no effect while
    // the page offers no end drawer.
    store.openDrawer(pageId, 'end');
    expect(store.openDrawerOf(pageId)).toBeUndefined();

    auth.set(AsyncValue.data(testUser));
    await visible('app-header-avatar');
    await expect.element(screen.getByTestId('app-header-avatar')).toHaveTextContent('U');
    await userEvent.click(screen.getByTestId('app-header-avatar'));
    await visible('profile-drawer');
    // Uses the page id taken before sign-in, so it also proves that the page was updated in place.
    expect(store.openDrawerOf(pageId)).toBe('end');
  });

  it.each([
    { showDrawer: true, opens: 'start' },
    { showDrawer: false, opens: undefined },
  ])('the menu button with showDrawer $showDrawer opens $opens', async ({ showDrawer, opens }) => {
    const { store } = mount(
      <MainScaffold showHeader showFooter showDrawer={showDrawer} body={<p>body</p>} />,
    );
    await userEvent.click(screen.getByTestId('app-header-menu'));
    await expect.poll(() => store.openDrawerOf(store.topPageId()!)).toBe(opens);
    if (opens) await visible('app-drawer');
  });

  it('puts the footer below the first screenful under a short body', async () => {
    mount(<MainScaffold showHeader showFooter showDrawer body={<p>two lines</p>} />);
    await expect.element(screen.getByTestId('app-footer')).toBeInTheDocument();
    const footerTop = screen.getByTestId('app-footer').element().getBoundingClientRect().top;
    // The top is measured from the viewport's edge without scrolling. One pixel of slack absorbs
    // fractional layout: at a height of 800, 799 passes.
    expect(footerTop).toBeGreaterThanOrEqual(window.innerHeight - 1);
  });
});

describe('sheets', () => {
  /** The drawn box of the sheet that holds `testId`. */
  async function sheetBox(testId: string): Promise<CSSStyleDeclaration> {
    await visible(testId);
    const modal = screen.getByTestId(testId).element().closest('ion-modal')!;
    // The sheet's box is drawn inside the modal's shadow root, out of reach of document queries.
    // Reading from a shadow root that is not there yet throws, and `vi.waitFor` tries again after
    // a throw.
    const wrapper = await vi.waitFor(() => modal.shadowRoot!.querySelector('.modal-wrapper')!);
    return getComputedStyle(wrapper);
  }

  it('the home mode sheets lie on a transparent sheet', async () => {
    mount(<HomeScreen />);
    await userEvent.click(screen.getByTestId('home-play'));
    expect((await sheetBox('play-sheet')).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });

  it('the invitation sheet has 20 px rounded top corners', async () => {
    const { store } = mount(<MainScaffold showHeader showFooter={false} showDrawer body={<p>body</p>} />, {
      user: async () => testUser,
      dashboard: async () => dashboardOf({ user: { id: 4, username: 'mia' } }),
    });
    await userEvent.click(screen.getByTestId('app-header-avatar'));
    await expect.poll(() => store.openDrawerOf(store.topPageId()!)).toBe('end');
    await userEvent.click(screen.getByTestId('profile-drawer-invite'));
    const box = await sheetBox('invite-sheet');
    expect([box.borderTopLeftRadius, box.borderTopRightRadius, box.borderBottomLeftRadius]).toEqual([
      '20px',
      '20px',
      '0px',
    ]);
  });
});

describe('forced update dialog', () => {
  it.each([
    { notes: undefined, box: false },
    { notes: '', box: false },
    { notes: 'Faster maps', box: true },
  ])('release notes $notes show the notes box: $box', async ({ notes, box }) => {
    const { store } = mount(<p>page</p>);
    void store.showDialog(
      () => <UpdateRequiredDialog storeUrl="https://store.example/app" releaseNotes={notes} />,
      {
        blockBack: true,
        barrierDismissible: false,
      },
    );
    await visible('update-required-dialog');
    expect(document.querySelector('[data-testid="update-required-notes"]') !== null).toBe(box);
    await userEvent.click(screen.getByTestId('update-now'));
    // Comparing the whole list also proves that one tap opens the address just once.
    await expect.poll(() => opened).toEqual(['https://store.example/app']);
    await visible('update-required-dialog');
  });

  it('a store address that cannot be opened does nothing', async () => {
    const { store } = mount(<p>page</p>);
    void store.showDialog(() => <UpdateRequiredDialog storeUrl="" />, { blockBack: true });
    // The address is looked at within the tap: a store page it opened would be asked for by now.
    await userEvent.click(screen.getByTestId('update-now'));
    expect(opened).toEqual([]);
    await visible('update-required-dialog');
  });
});

describe('party create page', () => {
  it.each([
    { name: 'a guest', user: null, replaced: true },
    {
      name: 'a user whose id is not positive',
      user: AppUser.fromJson({ id: 0, is_verified: true }),
      replaced: true,
    },
    { name: 'a signed-in player', user: testUser, replaced: false },
  ])('$name: replaced by the sign-in page: $replaced', async ({ user, replaced }) => {
    const { store, container } = mount(<p>home</p>, { user: async () => user });
    await container.read(authProvider.future);
    void store.push(<PartyCreateScreen />);
    if (replaced) {
      await visible('page-login-login');
      await gone('page-party-create');
    } else {
      // The page looks at the player once its first frame is on screen; a replacement it asked for
      // would be drawn a frame later.
      await visible('page-party-create');
      await framesDrawn(3);
      await visible('page-party-create');
      expect(document.querySelector('[data-testid="page-login-login"]')).toBeNull();
    }
    expect(store.canPop()).toBe(true);
  });
});
