/*
 * Pins down the names that NameGenerator.generate builds by swapping its random source for ones
 * that return chosen indexes. The lowest and highest draws show the first and last entry of each
 * language's lists, and the recorded bounds show the order of the draws. The final test goes back
 * to the shared generator and checks only the shape of the names. A source installed with
 * useRandom outlives its test, so it is taken out after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RandomSource } from '../platform/Platform';
import { NameGenerator } from './NameGenerator';

/** Always draws the lowest or the highest index, and records the bounds it was asked for. */
function fixedRandom(pick: 'min' | 'max'): RandomSource & { bounds: number[] } {
  // The returned object exposes this same array, so a test can read the bounds after generate has
  // run.
  const bounds: number[] = [];
  return {
    bounds,
    nextInt(bound: number) {
      bounds.push(bound);
      // The bound is exclusive: 9000 yields 0 or 8999, which the expected names show as #1000 and
      // #9999.
      return pick === 'min' ? 0 : bound - 1;
    },
  };
}

const languages = ['en', 'es', 'de', 'it', 'fr', 'ru', 'pt', 'tr'];

afterEach(() => NameGenerator.useRandom(undefined));

describe('NameGenerator.generate', () => {
  it.each([
    ['en', 'min', 'Happy_Dog#1000'],
    ['en', 'max', 'Shy_Octopus#9999'],
    ['de', 'min', 'Glücklich_Hund#1000'],
    ['de', 'max', 'Schüchtern_Oktopus#9999'],
    ['it', 'min', 'Cane_Felice#1000'],
    ['it', 'max', 'Polpo_Timido#9999'],
    ['es', 'min', 'Perro_Feliz#1000'],
    ['es', 'max', 'Pulpo_Tímido#9999'],
    ['fr', 'min', 'Chien_Heureux#1000'],
    ['fr', 'max', 'Pieuvre_Timide#9999'],
    ['ru', 'min', 'Собака_Счастливый#1000'],
    ['ru', 'max', 'Осьминог_Застенчивый#9999'],
    ['pt', 'min', 'Cachorro_Feliz#1000'],
    ['pt', 'max', 'Polvo_Tímido#9999'],
    ['tr', 'min', 'Köpek_Mutlu#1000'],
    ['tr', 'max', 'Ahtapot_Utangaç#9999'],
  ] as const)('%s with the %s draw gives %s', (locale, pick, expected) => {
    expect(NameGenerator.generate({ locale, random: fixedRandom(pick) })).toBe(expected);
  });

  // "__proto__" and "constructor" are inherited by plain objects, so an unguarded lookup by locale
  // would find something that is no word list.
  it.each([undefined, 'ja', 'zh', 'xx', '', 'EN', '__proto__', 'constructor'])(
    'falls back to the English lists, adjective first, for %j',
    (locale) => {
      expect(NameGenerator.generate({ locale, random: fixedRandom('min') })).toBe('Happy_Dog#1000');
    },
  );

  it.each(languages)('draws the adjective (26), then the animal (24), then the number for %s', (locale) => {
    const random = fixedRandom('min');
    NameGenerator.generate({ locale, random });
    expect(random.bounds).toEqual([26, 24, 9000]);
  });

  it('keeps repeated words as separate entries of a list', () => {
    // Row 16 and row 22 of the Spanish adjectives are both "Tonto".
    const at = (index: number): RandomSource => {
      // Only the first draw varies; the zeros after it fix the animal to "Perro" and the number to
      // 1000.
      const draws = [index, 0, 0];
      return { nextInt: () => draws.shift() ?? 0 };
    };
    expect(NameGenerator.generate({ locale: 'es', random: at(15) })).toBe('Perro_Tonto#1000');
    expect(NameGenerator.generate({ locale: 'es', random: at(21) })).toBe('Perro_Tonto#1000');
    expect(NameGenerator.generate({ locale: 'es', random: at(20) })).toBe('Perro_Inteligente#1000');
  });

  it('uses the generator installed with useRandom', () => {
    NameGenerator.useRandom(fixedRandom('max'));
    expect(NameGenerator.generate()).toBe('Shy_Octopus#9999');
  });

  it('makes well-formed names with the shared generator', () => {
    for (const locale of languages) {
      for (let i = 0; i < 200; i++) {
        const name = NameGenerator.generate({ locale });
        const match = /^([^_#]+)_([^_#]+)#(\d{4})$/u.exec(name);
        expect(match, name).not.toBeNull();
        const number = Number(match![3]);
        expect(number).toBeGreaterThanOrEqual(1000);
        expect(number).toBeLessThanOrEqual(9999);
      }
    }
  });
});
