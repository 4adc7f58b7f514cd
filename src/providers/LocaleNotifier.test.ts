/*
 * Runs the locale notifier against a running test back end and a test device, and checks the
 * language it starts in, what it keeps in the device's preferences, and what a change sends,
 * stores and reports. One back end serves the whole run, while the container is new for each test
 * and the account, device locale, stored choice and recorded posts are put back first. Order
 * matters within a test: the user is signed in or settled as a guest before the locale is first
 * read, because the notifier decides by the user loaded when its queued initialisation runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../services/AnalyticsService';
import { ApiClient } from '../services/ApiClient';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { watchPreferenceCalls } from '../testing/preferenceCalls';
import { closedPort } from '../testing/probeServer';
import { analyticsEvents, recordRequests, signedOutClient, pointApiClientAt } from '../testing/sessionKit';
import { authProvider } from './authProvider';
import { localeProvider } from './LocaleNotifier';

let backend: TestBackend;
let container: ProviderContainer;

let preferenceCalls: ReturnType<typeof watchPreferenceCalls>;

beforeAll(async () => {
  backend = await startTestBackend();
  // Wraps the one preferences object that the whole run shares, so tests can wait for writes that
  // the notifier starts in the background.
  preferenceCalls = watchPreferenceCalls(backend.platform.preferences);
  await AnalyticsService.initialize();
});
afterAll(() => backend.close());

beforeEach(async () => {
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  await backend.platform.preferences.remove('userLocale');
  backend.platform.device.locale = 'en_US';
  backend.platform.plainPosts.length = 0;
  // User 4 is the account the signed-in tests use. They change its language, so it goes back to
  // "it" before the next one.
  backend.server.db.prepare("UPDATE users SET language = 'it' WHERE id = 4").run();
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

const stored = () => backend.platform.preferences.get('userLocale');
const locale = () => container.read(localeProvider);
/** Every read and write of the device's preferences answered, and dealt with by the notifier. */
const settle = () => preferenceCalls.settled();

async function signIn(login: string): Promise<void> {
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
  // The login is posted straight to the server, past the auth provider. The provider must
  // therefore not have been read earlier in the container, or it would still hold the guest it
  // loaded then.
  expect((await container.read(authProvider.future))?.username).toBe(login);
}

/** Reads the locale for the first time and waits until its initialisation is done. */
async function initialised(expected: string): Promise<void> {
  locale();
  await vi.waitFor(() => expect(locale()).toBe(expected));
  // When the expected code equals the one "build" returned, the wait above passes at once. Waiting
  // for the preference calls makes sure a late write is also done before "stored" is checked.
  await settle();
}

describe('locale at start', () => {
  // The device name is cut at the first "_" or "-", so "pt_BR" gives "pt". "uk" is not supported
  // and becomes "en", and the stored "xx" is passed over and then overwritten with the device's
  // "fr".
  it.each([
    { name: 'a Brazilian device', device: 'pt_BR', before: null, locale: 'pt', after: 'pt' },
    { name: 'a Ukrainian device', device: 'uk_UA', before: null, locale: 'en', after: 'en' },
    { name: 'a device without a locale', device: null, before: null, locale: 'en', after: 'en' },
    { name: 'a bare language code', device: 'ja', before: null, locale: 'ja', after: 'ja' },
    { name: 'a web view locale name', device: 'zh-TW', before: null, locale: 'zh', after: 'zh' },
    { name: 'a stored unsupported code', device: 'fr_FR', before: 'xx', locale: 'fr', after: 'fr' },
    { name: 'a stored supported code', device: 'fr_FR', before: 'de', locale: 'de', after: 'de' },
  ])(
    'a guest with $name starts in $locale and stores $after',
    async ({ device, before, locale: code, after }) => {
      backend.platform.device.locale = device;
      if (before !== null) await backend.platform.preferences.setString('userLocale', before);
      await container.read(authProvider.future);
      await initialised(code);
      expect(stored()).toBe(after);
    },
  );

  it.each([
    { device: 'pt_BR', first: 'pt' },
    { device: 'uk_UA', first: 'en' },
    { device: null, first: 'en' },
  ])('is $first before the initialisation has run on a $device device', async ({ device, first }) => {
    backend.platform.device.locale = device;
    await backend.platform.preferences.setString('userLocale', 'de');
    await container.read(authProvider.future);
    // "build" answers from the device alone and leaves the stored choice to a microtask. This read
    // is synchronous, so the stored "de" cannot have been seen yet.
    expect(locale()).toBe(first);
    await initialised('de');
  });

  it('a signed-in user starts in the language of the account and writes no "userLocale"', async () => {
    await backend.platform.preferences.setString('userLocale', 'de');
    await signIn('marco_polo');
    await initialised('it');
    // With a user present the preferences are neither read nor written, so an earlier guest choice
    // survives the session.
    expect(stored()).toBe('de');
  });

  it('a signed-in user with an unsupported language gets the device language, and no "userLocale"', async () => {
    backend.server.db.prepare("UPDATE users SET language = 'uk' WHERE id = 4").run();
    backend.platform.device.locale = 'sv_SE';
    await signIn('marco_polo');
    await initialised('sv');
    expect(stored()).toBeNull();
  });

  it('counts a user who is still loading as a guest', async () => {
    await signIn('marco_polo');
    // The first container has already loaded the user, so a second one is needed to catch the
    // provider while loading. It shares the client and thus the session.
    const coldStart = new ProviderContainer();
    try {
      backend.platform.device.locale = 'es_ES';
      coldStart.read(localeProvider);
      expect(coldStart.read(authProvider).isLoading).toBe(true);
      await vi.waitFor(() => expect(coldStart.read(localeProvider)).toBe('es'));
      await settle();
      // The guest path ran, and so the device language was stored although the session belongs to
      // a user.
      expect(stored()).toBe('es');
    } finally {
      coldStart.dispose();
    }
  });
});

describe('updateLocale', () => {
  const settingsEvents = () =>
    analyticsEvents(backend.platform).filter((event) => event.name === 'Settings Changed');

  it('stores a guest choice on the device and reports it', async () => {
    await initialised('en');
    const { log, stop } = recordRequests();
    await container.read(localeProvider.notifier).updateLocale('ko');
    stop();
    expect(locale()).toBe('ko');
    expect(stored()).toBe('ko');
    expect(log).toEqual([]);
    expect(settingsEvents().map((event) => event.data)).toEqual([
      { platform: 'android', setting: 'language', value: 'ko' },
    ]);
  });

  it('saves a signed-in choice on the server and reads the user again', async () => {
    await signIn('marco_polo');
    await initialised('it');
    const authStatuses: string[] = [];
    container.listen(authProvider, (_previous, next) => authStatuses.push(next.status));

    await container.read(localeProvider.notifier).updateLocale('nl');

    expect(locale()).toBe('nl');
    // Listening began after the user had loaded, so these two states come from the reload that
    // follows the save.
    expect(authStatuses).toEqual(['loading', 'data']);
    expect(container.read(authProvider).value?.get('localization')).toBe('nl');
    expect(stored()).toBeNull();
    expect(settingsEvents()).toHaveLength(1);
  });

  it.each([
    {
      name: 'without a network',
      // The client of the running container loses its connection: its next request gets no answer.
      refuse: async () => {
        const port = await closedPort();
        // The next test's setup points the client at the back end again.
        ApiClient.instance.http.defaults.baseURL = `http://127.0.0.1:${port}`;
      },
    },
    {
      name: 'when the session has ended on the server',
      refuse: async () => backend.server.db.prepare('DELETE FROM sessions').run(),
    },
  ])('changes nothing for a signed-in user $name', async ({ refuse }) => {
    await signIn('marco_polo');
    await initialised('it');
    await refuse();
    const authStatuses: string[] = [];
    container.listen(authProvider, (_previous, next) => authStatuses.push(next.status));

    // The failed post is caught inside "updateLocale", which returns before the reload, the state
    // change and the analytics call. The caller therefore sees a normal end.
    await expect(container.read(localeProvider.notifier).updateLocale('pl')).resolves.toBeUndefined();

    expect(locale()).toBe('it');
    expect(authStatuses).toEqual([]);
    expect(settingsEvents()).toEqual([]);
    const { language } = backend.server.db.prepare('SELECT language FROM users WHERE id = 4').get() as {
      language: string;
    };
    expect(language).toBe('it');
  });

  // A code is compared whole here: "sv_SE" is not shortened to "sv" as a device name would be, so
  // it counts as unsupported.
  it.each([
    { name: 'the language in use', code: 'sv' },
    { name: 'an unsupported code', code: 'uk' },
    { name: 'a region name', code: 'sv_SE' },
  ])('does nothing for $name', async ({ code }) => {
    backend.platform.device.locale = 'sv_SE';
    await initialised('sv');
    // The initialisation has just stored "sv" for the guest. Removing it makes any write by
    // "updateLocale" visible.
    await backend.platform.preferences.remove('userLocale');
    const { log, stop } = recordRequests();
    await container.read(localeProvider.notifier).updateLocale(code);
    stop();
    expect(locale()).toBe('sv');
    expect(log).toEqual([]);
    expect(stored()).toBeNull();
    expect(settingsEvents()).toEqual([]);
  });
});
