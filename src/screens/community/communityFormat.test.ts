/*
 * Tests the formatting helpers of the community screens as plain functions, mostly through tables
 * of input and expected output. The rows fix the borders where a result changes: lengths at which
 * text is hidden, thresholds of colours, ends of weeks and seasons, and malformed answers from the
 * back end. Calendar days are built with the local Date constructor, whose months count from 0,
 * and UTC strings serve where only spans or order matter.
 */
import { describe, expect, it } from 'vitest';
import { Badge } from '../../models/Badge';
import {
  accuracyColour,
  anonymizeEmail,
  endLabel,
  extractList,
  formatBadgeDate,
  leagueNameOf,
  photoImageUrl,
  photoLocation,
  rankColour,
  recordValueText,
  seasonProgress,
  serverAssetPath,
  sortBadges,
  weekProgress,
} from './communityFormat';

describe('anonymizeEmail', () => {
  it.each([
    { email: 'ameliaearhart@example.org', shown: 'amel****@exam****.org' },
    { email: 'a@b.c', shown: 'a@b.c' },
    { email: 'abcd', shown: 'abcd' },
    { email: 'no-at-sign.example.org', shown: 'no-at-sign.example.org' },
    { email: 'two@at@signs.org', shown: 'two@at@signs.org' },
    { email: 'ann@mail.example.org', shown: 'ann@mail.example.org' },
    { email: 'ann@mailbox.example.co.uk', shown: 'ann@mail****.uk' },
    { email: 'someone@localhost', shown: 'some****@loca****.' },
  ])('$email reads $shown', ({ email, shown }) => {
    expect(anonymizeEmail(email)).toBe(shown);
  });
});

describe('extractList', () => {
  const user = { username: 'amelia' };
  it.each([
    { name: 'a bare array', body: [user] },
    { name: 'followers', body: { followers: [user] } },
    { name: 'following only', body: { following: [user] } },
    { name: 'data', body: { data: [user] } },
    { name: 'original followers', body: { original: { followers: [user] } } },
    { name: 'original following', body: { original: { following: [user] } } },
  ])('reads $name', ({ body }) => {
    expect(extractList(body)).toEqual([user]);
  });

  it.each([{ users: [user] }, 'text', null, { original: [] }])('gives nothing for %o', (body) => {
    expect(extractList(body)).toEqual([]);
  });
});

// Of the texts by language only the English one is read, so a league with just a German name gives
// an empty text.
it.each([
  { value: 'Gold', league: 'Gold' },
  { value: { en: 'Silver', de: 'Silber' }, league: 'Silver' },
  { value: { de: 'Silber' }, league: '' },
  { value: 3, league: '' },
])('league name $value reads "$league"', ({ value, league }) => {
  expect(leagueNameOf(value)).toBe(league);
});

describe('board headers', () => {
  // 29 December 2026 is a Tuesday: 2/7 has run and 5 days are left, and day 34 of December rolls
  // over to 3 January. On a Sunday 0 days left is replaced by 7, so the full progress of 15 March
  // goes with the end date 22 March.
  it.each([
    { day: new Date(2026, 2, 9, 10), progress: 1 / 7, end: 'Mar 15' }, // Monday
    { day: new Date(2026, 2, 14, 10), progress: 6 / 7, end: 'Mar 15' }, // Saturday
    { day: new Date(2026, 2, 15, 10), progress: 1, end: 'Mar 22' }, // Sunday
    { day: new Date(2026, 11, 29, 10), progress: 2 / 7, end: 'Jan 3' },
  ])('the week of $day', ({ day, progress, end }) => {
    const week = weekProgress(day);
    expect(week.progress).toBeCloseTo(progress);
    expect(endLabel(week.end, 'en')).toBe(end);
    expect(week.end.getDay()).toBe(0);
  });

  const start = new Date('2026-01-01T00:00:00Z');
  const end = new Date('2026-01-11T00:00:00Z');
  // The season lasts 10 days and 6 January is 5 days in, hence 0.5. Times outside it are clamped
  // to 0 or 1, and swapped dates give a negative length, which yields 0.
  it.each([
    { now: new Date('2026-01-06T00:00:00Z'), start, end, progress: 0.5 },
    { now: new Date('2025-12-01T00:00:00Z'), start, end, progress: 0 },
    { now: new Date('2026-02-01T00:00:00Z'), start, end, progress: 1 },
    { now: new Date('2026-01-06T00:00:00Z'), start: end, end: start, progress: 0 },
    { now: new Date('2026-01-06T00:00:00Z'), start: undefined, end, progress: 0 },
  ])('season progress at $now is $progress', ({ now, start, end, progress }) => {
    expect(seasonProgress(now, start, end)).toBeCloseTo(progress);
  });

  it.each([
    [1, '#FFD700'],
    [2, '#C0C0C0'],
    [3, '#CD7F32'],
    [4, '#9E9E9E'],
    [0, '#9E9E9E'],
    [57, '#9E9E9E'],
  ])('rank %i is drawn in %s', (rank, colour) => {
    expect(rankColour(rank)).toBe(colour);
  });
});

describe('badges and records', () => {
  const badge = (name: string, unlocked: boolean, earned?: string) =>
    Badge.fromJson({ badge_name: name, unlocked, earned_date: earned ?? null });

  it('puts earned badges first, the latest first, undated after dated', () => {
    // The locked badge has the latest date of all and still ends last, since the lock is compared
    // before the dates.
    const sorted = sortBadges([
      badge('locked', false, '2025-03-30T00:00:00Z'),
      badge('first', true, '2025-03-01T00:00:00Z'),
      badge('undated', true),
      badge('twentieth', true, '2025-03-20T00:00:00Z'),
    ]);
    expect(sorted.map((b) => b.name)).toEqual(['twentieth', 'first', 'undated', 'locked']);
  });

  it.each([
    ['en', 'Dec 31', '3/5/2025'],
    ['de', '31. Dez.', '5.3.2025'],
    ['it', '31 dic', '05/03/2025'],
    ['ja', '12月31日', '2025/3/5'],
  ])('writes the end date and a badge date in %s', (locale, end, badgeDate) => {
    // The formatter and this constructor both work in the machine's time zone, so half past eleven
    // at night still belongs to 31 December.
    expect(endLabel(new Date(2026, 11, 31, 23, 30), locale)).toBe(end);
    expect(formatBadgeDate(new Date(2025, 2, 5), locale)).toBe(badgeDate);
  });

  it.each([
    { value: 812.35, text: '812.35' },
    { value: '1,234', text: '1,234' },
    { value: 4000, text: '4000' },
  ])('a record of $value reads $text', ({ value, text }) => {
    expect(recordValueText(value)).toBe(text);
  });

  it.each([
    [100, '#1DD1A1'],
    [70, '#1DD1A1'],
    [69, '#FECA57'],
    [50, '#FECA57'],
    [49, '#FF6B6B'],
  ])('accuracy %i has the bar colour %s', (accuracy, colour) => {
    expect(accuracyColour(accuracy)).toBe(colour);
  });
});

describe('photos', () => {
  it.each([
    {
      photo: { source: 'unsplash', source_url: 'https://images.example.com/a.jpg', uuid: 'u1' },
      url: 'https://images.example.com/a.jpg',
    },
    {
      photo: { source: 'unsplash', uuid: 'u1' },
      url: /\/cdn-cgi\/imagedelivery\/[^/]+\/u1\/width=400,format=auto$/,
    },
    { photo: { uuid: '../../x' }, url: /\/%2E%2E%2F%2E%2E%2Fx\/|\/..%2F..%2Fx\// },
    { photo: { source: 'quillora' }, url: undefined },
  ])('$photo gives its picture', ({ photo, url }) => {
    const result = photoImageUrl(photo);
    // Addresses built from the settings are matched by pattern, so the test does not depend on the
    // configured base address or delivery hash.
    if (url instanceof RegExp) expect(result).toMatch(url);
    else expect(result).toBe(url);
  });

  it.each([
    {
      photo: { cities: 'Lisbon', countries: 'Portugal', continents: 'Europe' },
      line: 'Lisbon, Portugal, Europe',
    },
    { photo: { countries: 'Portugal', cities: '' }, line: 'Portugal' },
    { photo: {}, line: '' },
  ])('location of $photo', ({ photo, line }) => {
    expect(photoLocation(photo)).toBe(line);
  });
});

describe('server pictures', () => {
  it.each([
    { folder: 'flags' as const, name: 'fr', path: '/assets/flags/fr.png' },
    { folder: 'icons' as const, name: 'first_steps', path: '/assets/icons/first_steps.png' },
    {
      folder: 'icons' as const,
      name: '../../api/user/photos',
      path: '/assets/icons/..%2F..%2Fapi%2Fuser%2Fphotos.png',
    },
    { folder: 'flags' as const, name: 'x?y#z', path: '/assets/flags/x%3Fy%23z.png' },
  ])('$name stays one segment under its folder', ({ folder, name, path }) => {
    // The URL parser would resolve ../ and split off a query or fragment. With slashes, ? and #
    // encoded, the whole name stays in the last path segment, and search and hash are empty.
    const url = new URL(serverAssetPath(folder, name), 'https://api.example.com');
    expect(url.pathname).toBe(path);
    expect(url.search + url.hash).toBe('');
  });
});
