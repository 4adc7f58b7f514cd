const namesByLocale = new Map<string, Intl.DisplayNames | null>();

function displayNames(locale: string): Intl.DisplayNames | null {
  let names = namesByLocale.get(locale);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
    namesByLocale.set(locale, names);
  }
  return names;
}

/**
 * The name of the country with this ISO 3166 code in the app's language ("FR" reads "Frankreich" in
 * German), else `fallback` (the name the server sent) for anything that is no known two-letter code.
 */
export function countryNameIn(code: unknown, locale: string, fallback: string): string {
  if (typeof code !== 'string' || !/^[A-Za-z]{2}$/.test(code)) return fallback;
  try {
    return displayNames(locale)?.of(code.toUpperCase()) ?? fallback;
  } catch {
    return fallback;
  }
}
