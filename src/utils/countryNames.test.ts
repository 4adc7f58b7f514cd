/*
 * Checks countryNameIn for codes in either case, and the fallback for a malformed locale, a code
 * without a name, a wrong length and null.
 */
import { describe, expect, it } from 'vitest';
import { countryNameIn } from './countryNames';

describe('countryNameIn', () => {
  it.each([
    ['FR', 'de', 'Frankreich'],
    ['de', 'it', 'Germania'],
    ['GB', 'en', 'United Kingdom'],
    ['JP', 'ja', '日本'],
    ['US', 'xx-not-a-locale!', 'as sent'],
    ['QX', 'de', 'as sent'],
    ['FRA', 'de', 'as sent'],
    [null, 'de', 'as sent'],
  ])('names %j in %s: %s', (code, locale, expected) => {
    expect(countryNameIn(code, locale, 'as sent')).toBe(expected);
  });
});
