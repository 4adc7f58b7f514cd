/*
 * Checks in a real DOM which source decides the app language. The setup before each test resets
 * the translations and installs a platform with empty in-memory preferences, so a test seeds the
 * preferences first and then runs `initTranslations` itself. `mountApp` renders the whole root
 * view over a container with a fake sign-in and a settable locale, and leaves its handles in
 * module variables for the teardown. One test moves that locale under a remembered language; the
 * other calls `changeLanguage` without mounting anything.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage, initTranslations, resetTranslationsForTests, translations } from './platform/i18n';
import { MemoryPreferences } from './platform/MemoryPreferences';
import { setPlatform, type Platform } from './platform/Platform';
import { SeededRandom } from './platform/SeededRandom';
import { LocaleNotifier, localeProvider } from './providers/LocaleNotifier';
import { authProvider } from './providers/authProvider';
import { QuilloraApp } from './QuilloraApp';
import { override, ProviderContainer, ProviderScope } from './state';
import { actNow } from './testing/actNow';
import { FakeAuth } from './testing/shellTestKit';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** The app language as a test sets it: first the start-up value, then whatever the test assigns. */
class SettableLocale extends LocaleNotifier {
  override build(): string {
    return 'en';
  }

  set(code: string): void {
    this.state = code;
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;
let container: ProviderContainer | undefined;
let preferences: MemoryPreferences;

beforeEach(async () => {
  resetTranslationsForTests();
  preferences = new MemoryPreferences();
  // Only part of the platform is given; the cast through `unknown` hides absent members from the
  // type checker, so code reaching for another one finds undefined at run time.
  setPlatform({
    cookieMode: 'browser',
    preferences,
    log: { debug: () => undefined },
    random: new SeededRandom(1),
    device: {
      // Neither test's "it" nor "tr" can come from the device, which reports English.
      localeName: async () => 'en_US',
      localeNameAtStart: () => 'en_US',
      osVersion: async () => '14',
      appVersion: async () => '1.0.0',
    },
    links: { initialLink: async () => null, listen: () => () => undefined },
    lifecycle: {
      onBackButton: () => () => undefined,
      onPause: () => () => undefined,
      onResume: () => () => undefined,
      exitApp: () => undefined,
    },
  } as unknown as Platform);
});

afterEach(() => {
  // Unmounting comes before disposing, so no component is still mounted on a disposed container.
  // The optional calls cover a test that never mounts.
  root?.unmount();
  host?.remove();
  container?.dispose();
  root = host = container = undefined;
});

function mountApp(): SettableLocale {
  const locale = new SettableLocale();
  container = new ProviderContainer({
    overrides: [override(authProvider, () => new FakeAuth(null)), override(localeProvider, () => locale)],
  });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React schedules this first render, so the page may still be empty when `mountApp` returns;
  // callers wait for an element.
  root.render(
    <ProviderScope container={container}>
      <QuilloraApp />
    </ProviderScope>,
  );
  return locale;
}

describe('app language', () => {
  it('keeps the remembered language when the app language is worked out at start', async () => {
    // Stored before `initTranslations`, which has to find it at start.
    await preferences.setString('locale', 'it');
    await initTranslations();
    expect(translations().language).toBe('it');

    const locale = mountApp();
    await vi.waitFor(() => {
      if (!host?.querySelector('[data-testid="splash"]')) throw new Error('not mounted yet');
    });
    // The guest path of the start-up initialisation lands on the device language. Every render and
    // effect the change causes has run once `actNow` returns: a switch would have started by then.
    const switches: string[] = [];
    // Registered after start-up, so the list holds only switches begun from here on.
    translations().on('languageChanging', (code: string) => switches.push(code));
    actNow(() => locale.set('de'));

    expect(switches).toEqual([]);
    expect(translations().language).toBe('it');
    expect(await preferences.getString('locale')).toBe('it');
    expect(document.documentElement.lang).toBe('it');
  });

  it('switches only through a chosen language, and the page language follows', async () => {
    await initTranslations();
    expect(document.documentElement.lang).toBe('en');
    await changeLanguage('tr');
    expect(translations().language).toBe('tr');
    expect(document.documentElement.lang).toBe('tr');
    expect(await preferences.getString('locale')).toBe('tr');
  });
});
