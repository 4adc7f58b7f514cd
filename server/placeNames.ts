import { isSupportedLocale, type SupportedLocale, supportedLocales } from '../src/providers/supportedLocales';

/**
 * Country and continent names in the app's languages, for the location lists of the party create page
 * and for reading back the name a player chose there.
 */
const regionNames = new Map<string, Intl.DisplayNames>(
  supportedLocales.map((language) => [language, new Intl.DisplayNames([language], { type: 'region' })]),
);

const translationsByCode = new Map<string, Readonly<Record<string, string>>>();

/** The country's name in every app language, by language code; a language without one is left out. */
export function countryTranslations(code: string): Readonly<Record<string, string>> {
  const known = translationsByCode.get(code);
  if (known) return known;
  const names: Record<string, string> = {};
  for (const [language, display] of regionNames) {
    try {
      const name = display.of(code);
      if (name && name !== code) names[language] = name;
    } catch {
      // not a region code: no name in any language
    }
  }
  if (translationsByCode.size < 1000) translationsByCode.set(code, names);
  return names;
}

/** The continents' titles, by their English title, then by language. */
export const CONTINENT_TITLES: Readonly<Record<string, Readonly<Record<SupportedLocale, string>>>> = {
  Africa: {
    en: 'Africa',
    it: 'Africa',
    es: 'África',
    fr: 'Afrique',
    de: 'Afrika',
    ja: 'アフリカ',
    ko: '아프리카',
    nl: 'Afrika',
    pl: 'Afryka',
    pt: 'África',
    ru: 'Африка',
    sv: 'Afrika',
    tr: 'Afrika',
    zh: '非洲',
  },
  Asia: {
    en: 'Asia',
    it: 'Asia',
    es: 'Asia',
    fr: 'Asie',
    de: 'Asien',
    ja: 'アジア',
    ko: '아시아',
    nl: 'Azië',
    pl: 'Azja',
    pt: 'Ásia',
    ru: 'Азия',
    sv: 'Asien',
    tr: 'Asya',
    zh: '亚洲',
  },
  Europe: {
    en: 'Europe',
    it: 'Europa',
    es: 'Europa',
    fr: 'Europe',
    de: 'Europa',
    ja: 'ヨーロッパ',
    ko: '유럽',
    nl: 'Europa',
    pl: 'Europa',
    pt: 'Europa',
    ru: 'Европа',
    sv: 'Europa',
    tr: 'Avrupa',
    zh: '欧洲',
  },
  'North America': {
    en: 'North America',
    it: 'Nord America',
    es: 'América del Norte',
    fr: 'Amérique du Nord',
    de: 'Nordamerika',
    ja: '北アメリカ',
    ko: '북아메리카',
    nl: 'Noord-Amerika',
    pl: 'Ameryka Północna',
    pt: 'América do Norte',
    ru: 'Северная Америка',
    sv: 'Nordamerika',
    tr: 'Kuzey Amerika',
    zh: '北美洲',
  },
  Oceania: {
    en: 'Oceania',
    it: 'Oceania',
    es: 'Oceanía',
    fr: 'Océanie',
    de: 'Ozeanien',
    ja: 'オセアニア',
    ko: '오세아니아',
    nl: 'Oceanië',
    pl: 'Oceania',
    pt: 'Oceania',
    ru: 'Океания',
    sv: 'Oceanien',
    tr: 'Okyanusya',
    zh: '大洋洲',
  },
  'South America': {
    en: 'South America',
    it: 'Sud America',
    es: 'América del Sur',
    fr: 'Amérique du Sud',
    de: 'Südamerika',
    ja: '南アメリカ',
    ko: '남아메리카',
    nl: 'Zuid-Amerika',
    pl: 'Ameryka Południowa',
    pt: 'América do Sul',
    ru: 'Южная Америка',
    sv: 'Sydamerika',
    tr: 'Güney Amerika',
    zh: '南美洲',
  },
};

/**
 * The first app language an Accept-Language header asks for ("de-DE,de;q=0.9,en;q=0.8" gives "de"),
 * by weight; English when it names none.
 */
export function requestLanguage(header: unknown): SupportedLocale {
  if (typeof header !== 'string') return 'en';
  const wanted = header
    .split(',')
    .slice(0, 20)
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return {
        language: tag.trim().toLowerCase().split('-')[0],
        weight: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { language } of wanted) {
    if (isSupportedLocale(language)) return language;
  }
  return 'en';
}

/** Whether `wanted` (trimmed, lower case) names the continent in any app language. */
export function namesContinent(continent: string, wanted: string): boolean {
  const titles = CONTINENT_TITLES[continent];
  return (
    continent.toLowerCase() === wanted ||
    (titles !== undefined && Object.values(titles).some((title) => title.toLowerCase() === wanted))
  );
}
