/** The app's languages, language code only, in the order the language selector lists them. */
export const supportedLocales = [
  'en',
  'it',
  'es',
  'fr',
  'de',
  'ja',
  'ko',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'tr',
  'zh',
] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** Each language's name in that language. */
export const languageNames: Readonly<Record<SupportedLocale, string>> = {
  en: 'English',
  it: 'Italiano',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  ja: '日本語',
  ko: '한국어',
  nl: 'Nederlands',
  pl: 'Polski',
  pt: 'Português',
  ru: 'Русский',
  sv: 'Svenska',
  tr: 'Türkçe',
  zh: '中文',
};

export function isSupportedLocale(code: string | null | undefined): code is SupportedLocale {
  return typeof code === 'string' && (supportedLocales as readonly string[]).includes(code);
}
