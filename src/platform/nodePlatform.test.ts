/*
 * Checks the small services under the platform: random sources, in-memory preferences, the fakes
 * `nodeTestPlatform` hands out, and the turning of language tags into locale names. Each case
 * builds its own objects, so no state passes between tests. The seeded source is held to a
 * repeatable sequence, while the secure one is checked only for range and refused bounds.
 */
import { describe, expect, it } from 'vitest';
import { localeNameFromTag } from './capacitorPlatform';
import { MemoryPreferences } from './MemoryPreferences';
import { nodeTestPlatform } from './nodePlatform';
import { SecureRandom } from './SecureRandom';
import { SeededRandom } from './SeededRandom';

describe('random sources', () => {
  it('repeats a seeded sequence and stays inside the bound', () => {
    const draw = (random: SeededRandom) => Array.from({ length: 50 }, () => random.nextInt(7));
    const first = draw(new SeededRandom(42));
    expect(draw(new SeededRandom(42))).toEqual(first);
    expect(draw(new SeededRandom(43))).not.toEqual(first);
    // Fifty draws reach all seven values for seed 42. The sequence is fixed by the seed, so this
    // cannot pass on one run and fail on another.
    expect(new Set(first)).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
  });

  it.each([new SeededRandom(1), new SeededRandom(), new SecureRandom()])(
    'keeps nextInt inside its bound (%#)',
    (random) => {
      // The two ends matter most: bound 1 leaves 0 as the sole result, and 2 ** 32 is the largest
      // bound accepted, as 2 ** 32 + 1 is refused below.
      for (const bound of [1, 2, 10, 2 ** 32]) {
        for (let i = 0; i < 200; i++) {
          const value = random.nextInt(bound);
          expect(Number.isInteger(value) && value >= 0 && value < bound).toBe(true);
        }
      }
    },
  );

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
    expect(() => new SeededRandom(1).nextInt(bound)).toThrow(RangeError);
    expect(() => new SecureRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('MemoryPreferences', () => {
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['[1]', null],
    ['"a"', null],
    ['not json', null],
  ])('reads the stored list %s as %j', async (text, list) => {
    const preferences = new MemoryPreferences();
    // Writes the raw text past `setStringList`, which is how malformed values get in. Text that is
    // not a JSON array of strings reads as null, while "[]" is a real, empty list.
    preferences.set('k', text);
    expect(await preferences.getStringList('k')).toEqual(list);
  });

  it('round-trips texts and lists and lists its keys', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('theme_mode', 'dark');
    await preferences.setStringList('guesses', ['1', '2']);
    expect(preferences.list()).toEqual(['theme_mode', 'guesses']);
    expect(await preferences.getStringList('guesses')).toEqual(['1', '2']);
    await preferences.remove('theme_mode');
    expect(await preferences.getString('theme_mode')).toBeNull();
  });
});

describe('nodeTestPlatform', () => {
  it('delivers later links to listeners until they stop', () => {
    const { links } = nodeTestPlatform();
    const seen: string[] = [];
    const stop = links.listen((link) => seen.push(link));
    links.emit('quillora://game/1');
    // `emit` calls its listeners synchronously, so nothing is awaited; stopping removes the
    // listener before the second link.
    stop();
    links.emit('quillora://game/2');
    expect(seen).toEqual(['quillora://game/1']);
  });

  it('records plain posts and passes them on to a given function', async () => {
    const passed: string[] = [];
    const platform = nodeTestPlatform({ plainPost: async (url) => void passed.push(url) });
    await platform.plainPost('https://collector.example/api/send', '{}', {
      'Content-Type': 'application/json',
    });
    expect(platform.plainPosts).toEqual([
      {
        url: 'https://collector.example/api/send',
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
    expect(passed).toEqual(['https://collector.example/api/send']);
  });

  it('gives each platform its own documents folder unless one is named', async () => {
    const a = await nodeTestPlatform().files.documentsDirectory();
    const b = await nodeTestPlatform().files.documentsDirectory();
    expect(a).not.toBe(b);
    expect(await nodeTestPlatform({ documentsDir: a }).files.documentsDirectory()).toBe(a);
    // An explicit null must survive as "cannot tell"; just an omitted `localeName` becomes
    // "en_US".
    expect(await nodeTestPlatform({ localeName: null }).device.localeName()).toBeNull();
  });
});

describe('localeNameFromTag', () => {
  it.each([
    ['en-US', 'en_US'],
    ['de', 'de'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['', null],
    ['und', null],
  ])('%j → %j', (tag, name) => {
    expect(localeNameFromTag(tag)).toBe(name);
  });
});
