/*
 * Compares the font faces declared in fonts.css with the characters the translation catalogues
 * use. The style sheet is parsed as text into weights, files and character ranges, and each
 * catalogue is flattened into a set of code points. A character outside the scripts left to the
 * system font must fall into some range of every weight.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Face {
  weight: number;
  file: string;
  ranges: Array<[number, number]>;
}

const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
/**
 * Looks files up by Node's module resolution, starting from this test's own location.
 */
const resolve = createRequire(import.meta.url).resolve;

function faces(): Face[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    weight: Number(/font-weight:\s*(\d+)/.exec(body)?.[1]),
    file: /url\('([^']+)'\)/.exec(body)?.[1] ?? '',
    ranges: (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '').split(',').map((part) => {
      // "U+0000-00FF" becomes [0, 255], and a single "U+0131" becomes a range that starts and ends
      // at 0x131. A face without unicode-range yields NaN bounds, which cover no character.
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    }),
  }));
}

/** Scripts that the system font draws: CJK, kana, Hangul and their full-width forms. */
function drawnBySystemFont(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Walks nested objects and arrays by their values, so catalogue keys are not counted as drawn
  // text.
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

const catalogueFolder = new URL('../../assets/i18n/', import.meta.url);
/**
 * Read while the module loads, because it.each needs the names before any test runs.
 */
const catalogues = readdirSync(catalogueFolder).filter((name) => name.endsWith('.json'));

describe('the app font', () => {
  it('comes in three weights, each face a woff2 file that exists', () => {
    const all = faces();
    expect([...new Set(all.map((face) => face.weight))].sort()).toEqual([400, 500, 700]);
    for (const face of all) {
      expect(face.file).toMatch(/\.woff2$/);
      // resolve itself throws when it cannot find the file, so that failure appears as an error
      // rather than as false.
      expect(existsSync(resolve(face.file)), face.file).toBe(true);
    }
  });

  it.each(catalogues)('draws every character of %s outside CJK in each weight', (name) => {
    const catalogue: unknown = JSON.parse(readFileSync(new URL(name, catalogueFolder), 'utf8'));
    // Spreading the string splits it by code point, so a character outside the basic plane stays
    // whole instead of becoming two surrogates.
    const codes = new Set([...texts(catalogue).join('')].map((c) => c.codePointAt(0)!));
    // Weights are checked separately, since a range declared for 400 alone would leave the bolder
    // texts without that character.
    for (const weight of [400, 500, 700]) {
      const ranges = faces()
        .filter((face) => face.weight === weight)
        .flatMap((face) => face.ranges);
      const missing = [...codes]
        .filter((code) => !drawnBySystemFont(code))
        .filter((code) => !ranges.some(([from, to]) => code >= from && code <= to))
        .map((code) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`);
      expect(missing, `weight ${weight}`).toEqual([]);
    }
  });
});
