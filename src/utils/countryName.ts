/**
 * The name of a country by its ISO 3166 code in `language` ("IT" in German gives "Italien"); the code
 * itself, in capitals, when the code names no region the platform knows.
 */
export function countryName(code: string, language: string): string {
  const upper = code.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return upper;
  try {
    return new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'code' }).of(upper) ?? upper;
  } catch {
    return upper;
  }
}
