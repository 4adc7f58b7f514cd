/*
 * Exercises the pure helpers behind the custom game's play, result and leaderboard values. Number,
 * distance and time formatting share one parser, so the tables mix numbers, numeric texts and
 * unusable values to show both the parsing and the dash for none. The leaderboard cases feed rows
 * of unknown shape, where a missing or empty user name must neither match nor break anything. One
 * test starts the translations, which are reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initTranslations, resetTranslationsForTests } from '../platform/i18n';
import { setPlatform, type Platform } from '../platform/Platform';
import { onBackEnd, settings } from '../settings';
import {
  formatCountdown,
  formatDistance,
  formatNumber,
  formatTime,
  initialOf,
  isOwnRow,
  parseNum,
  progressPath,
  rowAvatar,
  scoreOf,
  typeNameOf,
} from './customGameFormat';

describe('result values', () => {
  it.each([
    [4523, '4523'],
    [4523.0, '4523'],
    ['4523.46', '4523.5'],
    ['12', '12'],
    [null, '—'],
    ['abc', '—'],
    [undefined, '—'],
  ])('formats the number %j as %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it.each([
    [1234.56, '1234.6 km'],
    ['12', '12.0 km'],
    [null, '—'],
  ])('formats the distance %j as %s', (value, text) => {
    expect(formatDistance(value)).toBe(text);
  });

  // Rounding comes before the split into minutes and seconds, so 59.5 becomes 60 and carries into
  // "01:00" rather than showing "00:60". Minutes are not turned into hours: 3600 reads "60:00".
  it.each([
    [75.4, '01:15'],
    [5, '00:05'],
    [59.5, '01:00'],
    [3600, '60:00'],
    ['12.5', '00:13'],
    [null, '—'],
  ])('formats the time %j as %s', (value, text) => {
    expect(formatTime(value)).toBe(text);
  });

  // The whole trimmed text must be a number: "7a" gives none, where parseFloat would read 7.
  it.each([
    ['1e3', 1000],
    [' 7 ', 7],
    ['7a', null],
    [{}, null],
  ])('reads %j as %j', (value, n) => {
    expect(parseNum(value)).toBe(n);
  });
});

describe('play screen values', () => {
  it.each([
    [90, '1:30'],
    [5, '0:05'],
    [600, '10:00'],
    [75, '1:15'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('counts %d seconds down as %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // Only 100 and 7 count: the text "50", the fraction 2.5 and the missing score each add 0.
  it('sums the integer scores and skips the rest', () => {
    expect(scoreOf([{ score: 100 }, { score: '50' }, { score: 2.5 }, {}, { score: 7 }])).toBe(107);
  });

  it.each([
    [[1], 'List'],
    ['x', 'String'],
    [null, 'Null'],
  ])('names the type of %j', (value, name) => {
    expect(typeNameOf(value)).toBe(name);
  });

  it.each([
    ['ann', 'A'],
    ['', '?'],
    ['  ', '?'],
    ['ölf', 'Ö'],
  ])('takes the initial of %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  describe('in the app language', () => {
    // The language is module state, so without the reset Turkish would carry over into later
    // tests.
    afterEach(() => resetTranslationsForTests());

    // Turkish upper-cases "i" to the dotted "İ", English to "I". With Turkish as the preference
    // and English as the device locale, the result shows which of the two was used.
    it('capitalises by the rules of the language shown, not the device', async () => {
      const preferences = { getString: vi.fn(async () => 'tr'), setString: vi.fn(async () => {}) };
      const device = { localeName: vi.fn(async () => 'en_US') };
      setPlatform({ preferences, device } as unknown as Platform);
      await initTranslations();
      expect(initialOf('istanbul')).toBe('İ');
    });
  });
});

describe('leaderboard rows', () => {
  const row = (user: unknown) => ({ rank: 1, score: 10, user });
  // Two missing or two empty names would be equal if compared directly, and a stranger's row would
  // be marked. Both sides must therefore hold a non-empty name before they are compared.
  it.each([
    ['the same user name', { username: 'demo' }, { user: { username: 'demo' } }, true],
    ['another user name', { username: 'ann' }, { user: { username: 'demo' } }, false],
    ['a row without a user name and no own entry', {}, null, false],
    ['a row without a user name and an own entry without one', {}, { user: {} }, false],
    ['a row without a user object', undefined, { user: { username: 'demo' } }, false],
    ['an empty user name on both sides', { username: '' }, { user: { username: '' } }, false],
  ])('marks a row with %s as the player’s own: %s', (_what, user, userEntry, own) => {
    expect(isOwnRow(row(user), userEntry)).toBe(own);
  });

  // An avatar that is not a text, such as 7, is passed over for the initials service. The expected
  // host comes from the settings, so the cases hold for whatever back end is configured.
  it.each([
    [{ username: 'ann', avatar: 'https://a.example/ann.png' }, 'https://a.example/ann.png'],
    [
      { username: 'Ann & Bob #1' },
      `${onBackEnd(settings().initialsAvatarUrl)}/api/?name=Ann%20%26%20Bob%20%231`,
    ],
    [{}, `${onBackEnd(settings().initialsAvatarUrl)}/api/?name=Unknown`],
    [{ username: 'x', avatar: 7 }, `${onBackEnd(settings().initialsAvatarUrl)}/api/?name=x`],
  ])('takes the avatar of %j', (user, url) => {
    expect(rowAvatar(row(user))).toBe(url);
  });

  it('puts the game code into the progress path as one segment', () => {
    expect(progressPath('a/b?c')).toBe('/game/a%2Fb%3Fc/progress');
  });
});
