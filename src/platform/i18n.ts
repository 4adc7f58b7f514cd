import i18next, { type BackendModule, type i18n as I18n, type TFunction, type TOptions } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import englishCatalogue from '../../assets/i18n/en.json';
import { isSupportedLocale, supportedLocales, type SupportedLocale } from '../providers/supportedLocales';
import { ProgrammingError } from '../state/ProgrammingError';
import { platform } from './Platform';

/** Device preference holding the locale last chosen through `changeLanguage`. */
const savedLocaleKey = 'locale';
const fallbackLocale: SupportedLocale = 'en';

// English is the fallback of every language, so it is always needed: it comes with the app's code.
// Every other catalogue is a chunk of its own, so a run only fetches the languages it shows.
const catalogues: Record<string, () => Promise<Record<string, unknown>>> = {
  ...import.meta.glob<Record<string, unknown>>(['/assets/i18n/*.json', '!/assets/i18n/en.json'], {
    import: 'default',
  }),
  '/assets/i18n/en.json': () => Promise.resolve(englishCatalogue),
};

const catalogueBackend: BackendModule = {
  type: 'backend',
  callbackApi: true,
  init: () => undefined,
  read(language, _namespace, callback) {
    const load = catalogues[`/assets/i18n/${language}.json`];
    if (!load) {
      callback(new Error(`No translation catalogue for "${language}"`), false);
      return;
    }
    load().then(
      (catalogue) => callback(null, catalogue),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};

/** The saved locale, else the device's language (the part before "_"), else English. */
async function startLocale(): Promise<SupportedLocale> {
  const [saved, deviceLocale] = await Promise.all([
    platform().preferences.getString(savedLocaleKey),
    platform().device.localeName(),
  ]);
  if (isSupportedLocale(saved)) return saved;
  const deviceLanguage = deviceLocale?.split('_')[0];
  return isSupportedLocale(deviceLanguage) ? deviceLanguage : fallbackLocale;
}

async function start(): Promise<I18n> {
  const instance = i18next.createInstance();
  const lng = await startLocale();
  await instance
    .use(catalogueBackend)
    .use(initReactI18next)
    .init({
      lng,
      fallbackLng: fallbackLocale,
      supportedLngs: [...supportedLocales],
      // React escapes what it renders; escaping here as well would show "&amp;" to the player.
      interpolation: { escapeValue: false },
    });
  current = instance;
  // The page's language follows the translation layer's, so that the browser hyphenates, reads aloud
  // and changes letter case by the language shown.
  followWithDocumentLanguage(instance);
  return instance;
}

function followWithDocumentLanguage(instance: I18n): void {
  if (typeof document === 'undefined') return;
  const apply = (language: string | undefined) => {
    if (language) document.documentElement.lang = language;
  };
  apply(instance.resolvedLanguage ?? instance.language);
  instance.on('languageChanged', apply);
}

let starting: Promise<I18n> | undefined;
let current: I18n | undefined;

/** Starts the translation layer once, with the start locale's catalogue (and English) loaded. */
export function initTranslations(): Promise<I18n> {
  starting ??= start().catch((error: unknown) => {
    starting = undefined;
    throw error;
  });
  return starting;
}

/** The started translation layer, for code outside React. */
export function translations(): I18n {
  if (!current) throw new ProgrammingError('The translation layer was not started');
  return current;
}

/**
 * Switches the app's language and remembers it for the next start. Codes outside the 14 are ignored.
 * This is the only way the translation layer changes language: the language selector calls it.
 */
export async function changeLanguage(code: string): Promise<void> {
  if (!isSupportedLocale(code)) return;
  await translations().changeLanguage(code);
  await platform().preferences.setString(savedLocaleKey, code);
}

/** The language the translation layer shows, "en" before it started. */
export function appLanguage(): string {
  return current?.resolvedLanguage ?? current?.language ?? fallbackLocale;
}

/** Capitals by the rules of the language shown ("bire bir" in Turkish gives "BİRE BİR"). */
export function toAppUpperCase(text: string): string {
  return text.toLocaleUpperCase(appLanguage());
}

/** The translation of `key` in the current language, for code outside React. */
export function tr(key: string, options?: TOptions): string {
  return translations().t(key, options);
}

/** The translation function of the current language; re-renders the component when it changes. */
export function useT(): TFunction {
  return useTranslation().t;
}

/**
 * Marks literal keys that code picks from a table at run time, so that the catalogue check sees them.
 * Returns its argument unchanged.
 */
export function i18nKeys<const T extends readonly string[]>(keys: T): T {
  return keys;
}

/** Forgets the started layer (tests). */
export function resetTranslationsForTests(): void {
  starting = undefined;
  current = undefined;
}
