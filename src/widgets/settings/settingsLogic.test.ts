/*
 * Checks the helpers behind the settings cards, first with plain tables of inputs and expected
 * results, then the language change with in-memory fakes, and last with the real locale and auth
 * providers talking to a started test backend. The language tests judge by which steps ran: the
 * fakes log updates and switches in one list, while the last group records only the switches and
 * reads the stored result from the provider or the database. That group shares one backend, but
 * each test gets a new container and must sign in before it changes the language.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../platform/errors';
import { authProvider } from '../../providers/authProvider';
import { localeProvider } from '../../providers/LocaleNotifier';
import { ApiClient } from '../../services/ApiClient';
import { ProviderContainer } from '../../state';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { pointApiClientAt, signedOutClient } from '../../testing/sessionKit';
import {
  changeAppLanguage,
  cleanFailureText,
  countryFlagPath,
  initialCountry,
  newPasswordProblem,
  notificationChoicesOf,
  preferencesToSend,
  type LanguageChangeDeps,
} from './settingsLogic';

describe('failure texts of the settings cards', () => {
  it.each([
    [new AppException('Failed to update password: Error: boom'), 'Failed to update password: boom'],
    [new AppException('Exception: twice'), 'twice'],
    [new Error('plain'), 'plain'],
    ['Error: Error: nested', 'nested'],
  ])('%s → %s', (failure, shown) => {
    // The markers go wherever they stand, not only at the start: the first row loses one from the
    // middle of its text, the last row loses two in a row.
    expect(cleanFailureText(failure)).toBe(shown);
  });
});

describe('the country the profile card starts with', () => {
  it.each([
    [{ country: 'FR' }, 'FR'],
    [{ country: { code: 'FR', name: 'France' } }, 'FR'],
    [{ country: { name: 'France' } }, null],
    [{ country: 33 }, null],
    [{ country: null }, null],
    [{}, null],
  ])('%j → %s', (user, code) => {
    // An object counts only through its code, so a name alone gives null. The number 33 is neither
    // text nor an object and gives null, not "33".
    expect(initialCountry(user)).toBe(code);
  });
});

describe('flag paths of the country list', () => {
  it.each([
    ['FR', '/assets/flags/fr.png'],
    ['gb', '/assets/flags/gb.png'],
    // A code from the list never leaves its own path segment.
    ['../../API/USER-DATA?X=', '/assets/flags/..%2F..%2Fapi%2Fuser-data%3Fx%3D.png'],
    ['a#b', '/assets/flags/a%23b.png'],
  ])('%s → %s', (iso2, path) => {
    // Lower-casing comes before encoding, so API turns into api while the escapes keep their
    // capitals, as in %2F. Left unescaped, the # in the last row would start a URL fragment and
    // cut off "b.png".
    expect(countryFlagPath(iso2)).toBe(path);
  });
});

describe('new password checks', () => {
  it.each([
    ['abcdefgh', 'abcdefgi', 'the_passwords_do_not_match'],
    // The mismatch is checked first, also for short entries.
    ['abc', 'abd', 'the_passwords_do_not_match'],
    ['abc', 'abc', 'password_too_short'],
    ['abcdefg', 'abcdefg', 'password_too_short'],
    ['abcdefgh', 'abcdefgh', null],
    // Never trimmed: a trailing space in one field only is a mismatch.
    ['abcdefgh ', 'abcdefgh', 'the_passwords_do_not_match'],
    ['   ab   ', '   ab   ', null],
  ])('%j / %j → %s', (password, confirmation, problem) => {
    // Seven characters fail and eight pass. Spaces count, so three, "ab" and three more make 8 and
    // are accepted.
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe('notification choices', () => {
  it.each([
    [{ receive_email_notifications: true }, true],
    [{ receive_email_notifications: 1 }, true],
    [{ receive_email_notifications: '1' }, false],
    [{ receive_email_notifications: 'true' }, false],
    [{ receive_email_notifications: 0 }, false],
    [{}, false],
  ])('%j switches e-mails on: %s', (user, on) => {
    // The strings '1' and 'true' are truthy in JavaScript, so a plain truthiness test would switch
    // e-mails on for them.
    expect(notificationChoicesOf(user).receiveEmail).toBe(on);
  });

  it('fills the kinds the user has no value for with on, and keeps the others as they are', () => {
    const { localPrefs } = notificationChoicesOf({
      notification_preferences: { social: false, weekly_league: 'no', extra: 1 },
    });
    // Only absent keys are filled, so 'no' stays in the copy and turns into false only when the
    // choices are sent.
    expect(localPrefs).toEqual({
      social: false,
      weekly_league: 'no',
      extra: 1,
      daily_challenges: true,
      hearts_restored: true,
    });
    // Exactly the four kinds go out, true only for exactly true.
    expect(preferencesToSend(localPrefs)).toEqual({
      daily_challenges: true,
      weekly_league: false,
      social: false,
      hearts_restored: true,
    });
  });

  // Because not every row is an array, the list [true, false] arrives whole as one argument
  // instead of being spread over two.
  it.each([null, [true, false], 'all'])('treats %j as no choices at all', (stored) => {
    expect(notificationChoicesOf({ notification_preferences: stored }).localPrefs).toEqual({
      daily_challenges: true,
      weekly_league: true,
      social: true,
      hearts_restored: true,
    });
  });

  it('copies the user map, so switching never changes the dashboard data', () => {
    const stored = { social: true };
    const { localPrefs } = notificationChoicesOf({ notification_preferences: stored });
    localPrefs.social = false;
    expect(stored.social).toBe(true);
  });
});

describe('changing the language', () => {
  // The setting and the shown language are separate variables because a refused change must leave
  // both alone, while a guest's failed update still moves the shown one.
  function fakes(options: { signedIn: boolean; refused?: boolean; failing?: boolean }) {
    let setting = 'en';
    let shown = 'en';
    const calls: string[] = [];
    const deps: LanguageChangeDeps = {
      shownLanguage: () => shown,
      localeSetting: () => setting,
      isSignedIn: () => options.signedIn,
      updateLocale: async (code) => {
        calls.push(`update ${code}`);
        if (options.failing) throw new Error('storage is full');
        // A refusal resolves normally and shows only in the unchanged setting, so the caller has
        // to read the setting again after the update.
        if (!options.refused) setting = code;
      },
      switchTranslations: async (code) => {
        calls.push(`switch ${code}`);
        shown = code;
      },
    };
    // The shown language is handed out as a function, since a plain value would stay at 'en' after
    // a switch.
    return { deps, calls, shown: () => shown };
  }

  it('switches a signed-in player only after the back end took the change', async () => {
    const { deps, calls, shown } = fakes({ signedIn: true });
    await changeAppLanguage('de', deps);
    expect(calls).toEqual(['update de', 'switch de']);
    expect(shown()).toBe('de');
  });

  it('leaves a signed-in player wholly in the old language when the back end refuses', async () => {
    const { deps, calls, shown } = fakes({ signedIn: true, refused: true });
    await changeAppLanguage('de', deps);
    expect(calls).toEqual(['update de']);
    expect(shown()).toBe('en');
  });

  it.each([{ failing: false }, { failing: true }])(
    "always applies a guest's change (storage failing: $failing)",
    async ({ failing }) => {
      const { deps, shown } = fakes({ signedIn: false, failing });
      // The switch runs in a finally block, so a storage error still reaches the caller
      // afterwards. It is swallowed here to let the check below run.
      await changeAppLanguage('ru', deps).catch(() => undefined);
      expect(shown()).toBe('ru');
    },
  );

  it.each([null, undefined, '', 'en'])('does nothing for %j', async (code) => {
    const { deps, calls } = fakes({ signedIn: true });
    await changeAppLanguage(code, deps);
    expect(calls).toEqual([]);
  });
});

describe('changing the language with the real locale setting', () => {
  let backend: TestBackend;
  let container: ProviderContainer;
  let switched: string[];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    await pointApiClientAt(backend.server.url);
    await signedOutClient();
    container = new ProviderContainer();
    switched = [];
  });
  afterEach(() => container.dispose());

  const deps = (): LanguageChangeDeps => ({
    shownLanguage: () => 'en',
    localeSetting: () => container.read(localeProvider),
    // An auth state without a value counts as a guest, so signIn waits for the user to load before
    // a test changes the language.
    isSignedIn: () => container.read(authProvider).value != null,
    updateLocale: (code) => container.read(localeProvider.notifier).updateLocale(code),
    switchTranslations: async (code) => void switched.push(code),
  });

  async function signIn(login: string): Promise<void> {
    await ApiClient.instance.get('/sanctum/csrf-cookie');
    await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
    expect((await container.read(authProvider.future))?.username).toBe(login);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('switches the texts once the back end has kept the language', async () => {
    await signIn('tenzing');
    await changeAppLanguage('sv', deps());
    expect(switched).toEqual(['sv']);
    expect(backend.server.db.prepare('SELECT language FROM users WHERE username = ?').get('tenzing')).toEqual(
      {
        language: 'sv',
      },
    );
  });

  it('keeps the old texts when the back end refuses the change', async () => {
    await signIn('zheng_he');
    // The session ends on the server side: the change is refused with 401.
    await ApiClient.instance.clearCookies();
    // Clearing the cookies leaves the loaded user in the container, so the change still takes the
    // signed-in path. The guest path would switch the texts despite the refusal.
    const before = container.read(localeProvider);
    // The requested code must differ from the current setting: if they were equal, the comparison
    // after the refused update would succeed and the texts would switch.
    await changeAppLanguage(before === 'ko' ? 'ja' : 'ko', deps());
    expect(switched).toEqual([]);
    expect(container.read(localeProvider)).toBe(before);
  });
});
