/*
 * Checks the pure formatting helpers against tables of inputs and expected results, including
 * missing fields, zero totals, halves and values past a limit. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  hasNextPage,
  pageCount,
  pageRange,
  rankOf,
  resultOf,
  roundPhotoRecord,
  roundTimer,
  rowUserId,
  rowWinRate,
  timeOptionLabel,
  winRatePercent,
} from './headToHeadFormat';

describe('match header timer', () => {
  // 120 s left of 90 is held to the limit, so the clock reads 01:30 and the bar is full; -3 is
  // held to 0.
  it.each([
    [75, 90, '01:15', 75 / 90],
    [120, 90, '01:30', 1],
    [-3, 60, '00:00', 0],
    [0, 300, '00:00', 0],
  ])('%i s left of %i reads %s with the bar at %d', (left, limit, text, fraction) => {
    const timer = roundTimer(left, limit);
    expect(clockText(timer.seconds)).toBe(text);
    expect(timer.fraction).toBeCloseTo(fraction);
  });
});

describe('create form time options', () => {
  it.each([
    [30, '30s'],
    [60, '1m'],
    [90, '1m 30s'],
    [120, '2m'],
    [180, '3m'],
    [300, '5m'],
  ])('%i seconds read %s', (seconds, label) => expect(timeOptionLabel(seconds)).toBe(label));
});

describe('dashboard win rate', () => {
  // 3 of 8 is 37.5 and 1 of 8 is 12.5, both rounded up. A missing games_won counts as 0.
  it.each([
    [{ games_played: 8, games_won: 3 }, 38],
    [{ games_played: 8, games_won: 1 }, 13],
    [{ games_played: 0, games_won: 0 }, 0],
    [{ games_played: 4 }, 0],
    [undefined, 0],
  ])('%j gives %i %', (stats, percent) => expect(winRatePercent(stats)).toBe(percent));

  it.each([
    [3, 1, 'won'],
    [2, 2, 'draw'],
    [0, 5, 'lost'],
  ] as const)('own %i against %i is %s', (own, other, result) => expect(resultOf(own, other)).toBe(result));
});

describe('leaderboard pages', () => {
  // Page 3 of 25 rows starts at 3 * 10 - 9 = 21 and ends at 25, not 30. 10,000 rows would need
  // 1000 pages, which the cap holds at 999.
  it.each([
    // total, page, pages, next enabled, from, to
    [0, 1, 1, false, 1, 0],
    [25, 3, 3, false, 21, 25],
    [25, 2, 3, true, 11, 20],
    [undefined, 1, 1, false, 1, 0],
    [10_000, 999, 999, true, 9981, 9990],
    [10_000, 1000, 999, false, 9991, 10_000],
  ])('total %s on page %i: %i pages, next %s, %i to %i', (total, page, pages, next, from, to) => {
    expect(pageCount(total)).toBe(pages);
    expect(hasNextPage(page, total)).toBe(next);
    expect(pageRange(page, total)).toEqual({ from, to, total: total ?? 0 });
  });

  it('numbers rows ten to a page', () => {
    expect([rankOf(1, 0), rankOf(3, 0), rankOf(3, 4)]).toEqual([1, 21, 25]);
  });

  // A null id falls through to user_id, but text such as '7' ends the search with 0.
  it.each([
    [{ id: 7 }, 7],
    [{ user_id: 9 }, 9],
    [{ id: null, user_id: 9 }, 9],
    [{ id: '7' }, 0],
    [{}, 0],
  ])('row %j opens user %i', (row, id) => expect(rowUserId(row)).toBe(id));

  // Numeric text is accepted here, unlike in rowUserId; other text becomes NaN and gives 0.
  it.each([
    [{ win_rate: 62.5 }, 63],
    [{ win_rate: '41.4' }, 41],
    [{}, 0],
    [{ win_rate: 'high' }, 0],
  ])('row %j shows a win rate of %i %', (row, rate) => expect(rowWinRate(row)).toBe(rate));
});

describe('round photograph record', () => {
  // urls.main wins over url, and either spelling of the user name is accepted.
  it.each([
    [{ urls: { main: 'https://x/a.jpg' }, url: 'https://x/b.jpg' }, 'https://x/a.jpg', 'Unknown'],
    [{ url: 'https://x/b.jpg', userName: 'Ana' }, 'https://x/b.jpg', 'Ana'],
    [{ user_name: 'Bo' }, '', 'Bo'],
  ])('%j shows %s by %s', (photo, url, name) => {
    expect(roundPhotoRecord(photo)).toEqual({ url, user_name: name, is_unsplash: false });
  });
});
