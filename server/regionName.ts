const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** The English name of a country code; undefined for a code that names no region (which `of` throws on). */
export function regionName(code: string): string | undefined {
  try {
    return regionNames.of(code);
  } catch {
    return undefined;
  }
}
