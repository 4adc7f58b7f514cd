/*
 * Exercises the translation layer from start to language change on a fake platform that holds only
 * preferences and a device locale. Each test sets the platform first, then awaits
 * `initTranslations`, and only then reads texts through `tr` or `translations`. The started layer
 * is shared by the whole module, so it is reset after each test. Real catalogues are loaded, and
 * tests that need special texts add them to the running layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportedLocales } from '../providers/supportedLocales';
import {
  changeLanguage,
  i18nKeys,
  initTranslations,
  resetTranslationsForTests,
  tr,
  translations,
} from './i18n';
import { setPlatform, type Platform } from './Platform';

/** Preferences and device locale only: all the translation layer reads. */
function fakePlatform(options: { saved?: string; deviceLocale?: string | null } = {}) {
  const store = new Map<string, string>();
  // Left out when nothing is saved, so `getString` answers null as on a first start.
  if (options.saved !== undefined) store.set('locale', options.saved);
  const preferences = {
    getString: vi.fn(async (key: string) => store.get(key) ?? null),
    setString: vi.fn(async (key: string, value: string) => void store.set(key, value)),
  };
  // Leaving out `deviceLocale` means "en_US", while an explicit null means that the device cannot
  // tell; `??` would merge the two.
  const device = {
    localeName: vi.fn(async () => (options.deviceLocale === undefined ? 'en_US' : options.deviceLocale)),
  };
  // The cast hides that all other services are absent: code under test that starts using one finds
  // undefined here.
  setPlatform({ preferences, device } as unknown as Platform);
  return { store, preferences, device };
}

// Without the reset the next test would get the layer already started, with the language of the
// one before.
afterEach(() => resetTranslationsForTests());

describe('start locale', () => {
  // The cases fix the order of choice: a supported saved code, then the language part of the
  // device locale ("pt_BR" gives "pt"), then English.
  it.each<[string, { saved?: string; deviceLocale?: string | null }, string]>([
    ['the saved locale', { saved: 'it', deviceLocale: 'fr_FR' }, 'it'],
    ['the device language', { deviceLocale: 'pt_BR' }, 'pt'],
    ['a device locale without a region', { deviceLocale: 'de' }, 'de'],
    ['English for an unsupported device language', { deviceLocale: 'uk_UA' }, 'en'],
    ['English when the device cannot tell', { deviceLocale: null }, 'en'],
    ['the device language over an unsupported saved code', { saved: 'xx', deviceLocale: 'ko_KR' }, 'ko'],
  ])('takes %s', async (_label, setup, expected) => {
    fakePlatform(setup);
    const i18n = await initTranslations();
    expect(i18n.language).toBe(expected);
  });

  it('does not store the start locale it only derived', async () => {
    const fake = fakePlatform({ deviceLocale: 'sv_SE' });
    await initTranslations();
    // Storing it would freeze the first guess: a later change of the device language would then
    // lose to a choice nobody made.
    expect(fake.preferences.setString).not.toHaveBeenCalled();
  });

  it('starts once and gives every caller the same layer', async () => {
    const fake = fakePlatform();
    // The second call comes while the first is still waiting, so it must join the start under way,
    // not begin another.
    const [a, b] = await Promise.all([initTranslations(), initTranslations()]);
    expect(a).toBe(b);
    expect(translations()).toBe(a);
    expect(fake.preferences.getString).toHaveBeenCalledTimes(1);
  });

  it('loads only the start catalogue and the English fallback', async () => {
    fakePlatform({ saved: 'it' });
    const i18n = await initTranslations();
    expect(i18n.hasResourceBundle('it', 'translation')).toBe(true);
    expect(i18n.hasResourceBundle('en', 'translation')).toBe(true);
    // Other catalogues wait until their language is chosen; the `changeLanguage` tests check that
    // loading.
    expect(i18n.hasResourceBundle('ja', 'translation')).toBe(false);
  });

  it('reads the saved locale and the device locale together', async () => {
    const fake = fakePlatform({ deviceLocale: 'fr_FR' });
    let answer!: (value: string | null) => void;
    // Holds the saved-locale read open until `answer` is called. The promise's executor runs at
    // once, so `answer` is set as soon as `getString` has been called.
    fake.preferences.getString.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const started = initTranslations();
    await Promise.resolve();
    // The saved locale is still unanswered here, so a start that read the two one after the other
    // would show no call yet.
    expect(fake.device.localeName).toHaveBeenCalledTimes(1);
    answer('nl');
    // The saved "nl" wins although the device's "fr_FR" was known first.
    expect((await started).language).toBe('nl');
  });

  it('fails loudly when used before it started', () => {
    expect(() => translations()).toThrow('The translation layer was not started');
  });
});

describe('catalogues', () => {
  it.each(supportedLocales)('has a loadable catalogue of its own for %s', async (code) => {
    fakePlatform({ saved: code });
    await initTranslations();
    expect(tr('app_title')).toBe('Quillora');
    const text = tr('verification_failed');
    // A key that no catalogue has comes back as its own text, so this rules out a missing entry.
    expect(text).not.toBe('verification_failed');
    // The fallback would hide a gap by giving the English text, so a text equal to the English one
    // counts as missing.
    if (code !== 'en') expect(text).not.toBe(translations().getFixedT('en')('verification_failed'));
  });

  it('falls back to English for a key the current catalogue lacks', async () => {
    fakePlatform({ saved: 'it' });
    const i18n = await initTranslations();
    i18n.addResource('en', 'translation', 'only_in_english', 'Only in English');
    expect(tr('only_in_english')).toBe('Only in English');
  });

  it('fills named arguments without escaping them (React does that)', async () => {
    fakePlatform();
    const i18n = await initTranslations();
    i18n.addResource('en', 'translation', 'greeting', 'Hi {{name}}, {{count}} left');
    expect(tr('greeting', { name: 'Tom & <Jerry>', count: 3 })).toBe('Hi Tom & <Jerry>, 3 left');
  });

  it('resolves dotted keys in nested groups', async () => {
    fakePlatform();
    const i18n = await initTranslations();
    // The two flags merge deeply and overwrite, so the added group joins the loaded catalogue and
    // leaves its other keys in place.
    i18n.addResourceBundle(
      'en',
      'translation',
      { party: { join: { error: { room_full: 'Room is full' } } } },
      true,
      true,
    );
    expect(tr('party.join.error.room_full')).toBe('Room is full');
  });
});

describe('changeLanguage', () => {
  it('switches the language, loads its catalogue and remembers it', async () => {
    const fake = fakePlatform({ deviceLocale: 'en_GB' });
    await initTranslations();
    await changeLanguage('ja');
    expect(translations().language).toBe('ja');
    expect(translations().hasResourceBundle('ja', 'translation')).toBe(true);
    expect(fake.store.get('locale')).toBe('ja');

    // The next start takes the remembered choice over the device.
    resetTranslationsForTests();
    expect((await initTranslations()).language).toBe('ja');
  });

  // Codes must match exactly: "pt_BR" is refused here, although as a device locale it leads to
  // "pt" at the start.
  it.each(['xx', 'pt_BR', ''])('ignores the unsupported code %j', async (code) => {
    const fake = fakePlatform({ saved: 'fr' });
    await initTranslations();
    await changeLanguage(code);
    expect(translations().language).toBe('fr');
    // The stored choice must stay as well, or the next start would read an unsupported code.
    expect(fake.store.get('locale')).toBe('fr');
  });
});

describe('i18nKeys', () => {
  it('returns its keys unchanged', () => {
    const keys = ['a.b', 'c'] as const;
    // `toBe` asks for the very same array, not an equal copy.
    expect(i18nKeys(keys)).toBe(keys);
  });
});

describe('counted texts', () => {
  // The counts reach different plural rules: in Russian 21 takes the form of 1, while 3 and 5 take
  // two others. Polish has separate rules for 2 and 5 as well, but this word reads the same in
  // both.
  it.each([
    ['en', [1, 2, 0], ['day', 'days', 'days']],
    ['de', [1, 2], ['Tag', 'Tage']],
    ['it', [1, 3], ['giorno', 'giorni']],
    ['pl', [1, 2, 5, 22], ['dzień', 'dni', 'dni', 'dni']],
    ['ru', [1, 3, 5, 21], ['день', 'дня', 'дней', 'день']],
  ])('writes "days" in %s with the form of each count', async (locale, counts, words) => {
    fakePlatform({ saved: locale });
    await initTranslations();
    expect(counts.map((count) => tr('days', { count }))).toEqual(words);
  });
});
