import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppUser } from '../models/AppUser';
import { DashboardData } from '../models/DashboardData';
import { initTranslations } from '../platform/i18n';
import { MemoryPreferences } from '../platform/MemoryPreferences';
import { SecureRandom } from '../platform/SecureRandom';
import { SeededRandom } from '../platform/SeededRandom';
import { SystemClock } from '../platform/SystemClock';
import { setPlatform, type Platform } from '../platform/Platform';
import { AuthNotifier, authProvider } from '../providers/authProvider';
import { DashboardNotifier, dashboardProvider } from '../providers/dashboardProvider';
import { LocaleNotifier, localeProvider } from '../providers/LocaleNotifier';
import { AsyncValue, ProviderContainer, override, type Override } from '../state';
import { FakeNavigator, FakeNavigatorHost, FakePage } from './fakeNavigator';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** A signed-in state whose changes the test makes by hand; `logout` only counts and waits. */
export class FakeAuth extends AuthNotifier {
  logoutCalls = 0;
  /** Set to hold `logout` open until the test resolves it. */
  logoutGate: Promise<void> | undefined;

  constructor(private readonly initialUser: AppUser | null) {
    super();
  }

  override async build(): Promise<AppUser | null> {
    return this.initialUser;
  }

  setUser(user: AppUser | null): void {
    this.state = AsyncValue.data(user);
  }

  override async logout(): Promise<void> {
    this.logoutCalls++;
    this.state = AsyncValue.loading();
    await this.logoutGate;
    this.state = AsyncValue.data(null);
  }
}

/** A dashboard whose load is whatever the test hands in (a value, a failure, or never). */
export class FakeDashboard extends DashboardNotifier {
  constructor(private readonly load: () => Promise<DashboardData>) {
    super();
  }

  override build(): Promise<DashboardData> {
    return this.load();
  }
}

/** English, without the device and preference lookups of the real notifier. */
class EnglishLocale extends LocaleNotifier {
  override build(): string {
    return 'en';
  }
}

export const testUser = AppUser.fromJson({
  id: 42,
  username: 'mia',
  email: 'mia@example.com',
  is_verified: true,
});

export function dashboardOf(json: Record<string, unknown>): DashboardData {
  return DashboardData.fromJson(json);
}

/** Never settles: a dashboard that is still loading. */
export const pending = () => new Promise<never>(() => undefined);

export interface TestPlatform {
  logLines: string[];
  copied: string[];
  shared: string[];
}

/** The platform services the shell's views use, recording what they were asked to do. */
export async function setUpShellPlatform(): Promise<TestPlatform> {
  const record: TestPlatform = { logLines: [], copied: [], shared: [] };
  setPlatform({
    cookieMode: 'browser',
    preferences: new MemoryPreferences(),
    // The party pages make a guest's session id from these as soon as they open.
    clock: new SystemClock(),
    secureRandom: new SecureRandom(),
    random: new SeededRandom(),
    log: { debug: (message: string) => record.logLines.push(message) },
    device: {
      localeName: async () => 'en_US',
      localeNameAtStart: () => 'en_US',
      osVersion: async () => '14',
      appVersion: async () => '1.0.0',
    },
    sharing: {
      copyText: async (text: string) => void record.copied.push(text),
      shareText: async (text: string) => void record.shared.push(text),
      openUrl: async () => undefined,
    },
    lifecycle: {
      onBackButton: () => () => undefined,
      onPause: () => () => undefined,
      onResume: () => () => undefined,
      exitApp: () => undefined,
    },
  } as unknown as Platform);
  await initTranslations();
  return record;
}

export interface ShellSetup {
  user?: AppUser | null;
  dashboard?: () => Promise<DashboardData>;
  overrides?: Override[];
}

export interface Mounted {
  container: ProviderContainer;
  nav: FakeNavigator;
  page: FakePage;
  /** Drawer and navigation calls in the order they happened. */
  journal: string[];
  auth: () => FakeAuth;
  host: HTMLElement;
  unmount(): void;
}

/** Renders `view` inside a provider container, a fake navigator and a fake page. */
export function mountShell(view: ReactNode, setup: ShellSetup = {}): Mounted {
  const auth = new FakeAuth(setup.user ?? null);
  const container = new ProviderContainer({
    overrides: [
      override(authProvider, () => auth),
      override(dashboardProvider, () => new FakeDashboard(setup.dashboard ?? pending)),
      override(localeProvider, () => new EnglishLocale()),
      ...(setup.overrides ?? []),
    ],
  });
  const journal: string[] = [];
  const nav = new FakeNavigator(journal);
  const page = new FakePage(journal);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  root.render(
    <FakeNavigatorHost container={container} navigator={nav} page={page}>
      {view}
    </FakeNavigatorHost>,
  );
  return {
    container,
    nav,
    page,
    journal,
    auth: () => auth,
    host,
    unmount() {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}
