/*
 * Checks two parsers, LeaderboardEntry.fromJson and HallOfFameData.fromJson, on literal rows
 * without mocks or shared state. The leaderboard cases draw a line between two kinds of field:
 * ranks, scores, ids, names and containers of the wrong type make the parse throw, whereas an odd
 * country or statistic quietly becomes its default. The hall of fame cases fix which of two
 * alternative keys wins and how rank, week and value are derived.
 */
import { describe, expect, it } from 'vitest';
import { HallOfFameData } from './HallOfFameData';
import { LeaderboardEntry } from './LeaderboardEntry';

describe('LeaderboardEntry.fromJson', () => {
  it('reads a full row', () => {
    const entry = LeaderboardEntry.fromJson({
      globalRank: 2,
      score: 1800,
      user: { id: 4, username: 'marco_polo', country: 'IT', avatar: '/a.png' },
      stats: { games_played: 12, average_score: 812.5, best_single_round: 4990 },
      weekly_badges: [{ icon: 'star' }, 'x'],
    });
    // objectContaining ignores members that are not named here, so a new field on the entry does
    // not break this case.
    expect(entry).toEqual(
      expect.objectContaining({
        id: 4,
        globalRank: 2,
        score: 1800,
        username: 'marco_polo',
        country: 'IT',
        avatar: '/a.png',
        gamesPlayed: 12,
        averageScore: 812.5,
        bestSingleRound: 4990,
        weeklyBadges: [{ icon: 'star' }, 'x'],
      }),
    );
  });

  it('has defaults for a row without user and stats', () => {
    // Rank and score stay undefined, so a missing score can be told from a score of 0, while the
    // three statistics become 0.
    expect(LeaderboardEntry.fromJson({})).toEqual(
      expect.objectContaining({
        id: 0,
        globalRank: undefined,
        score: undefined,
        username: 'Unknown',
        country: 'unknown',
        avatar: undefined,
        gamesPlayed: 0,
        averageScore: 0,
        bestSingleRound: 0,
        weeklyBadges: [],
      }),
    );
  });

  it.each([
    { country: { code: 'fr' }, expected: 'fr' },
    { country: {}, expected: 'unknown' },
    { country: 33, expected: 'unknown' },
    { country: 'DE', expected: 'DE' },
  ])('country $country gives $expected', ({ country, expected }) => {
    expect(LeaderboardEntry.fromJson({ user: { country } }).country).toBe(expected);
  });

  // Text and number are treated alike: 7.5 is turned into text, fails the digits-only pattern and
  // gives 0, neither 7 nor 8.
  it.each([
    { value: '7', games: 7 },
    { value: 7, games: 7 },
    { value: 7.5, games: 0 },
    { value: 'seven', games: 0 },
  ])('games played $value gives $games', ({ value, games }) => {
    expect(LeaderboardEntry.fromJson({ stats: { games_played: value } }).gamesPlayed).toBe(games);
  });

  it.each([
    { value: '812.6', average: 812.6 },
    { value: 90, average: 90 },
    { value: 'n/a', average: 0 },
  ])('average score $value gives $average', ({ value, average }) => {
    expect(LeaderboardEntry.fromJson({ stats: { average_score: value } }).averageScore).toBe(average);
  });

  it.each([
    { name: 'a rank as text', row: { globalRank: '1' } },
    { name: 'a score as a fraction', row: { score: 1.5 } },
    { name: 'a user id as text', row: { user: { id: '4' } } },
    { name: 'a username that is a number', row: { user: { username: 4 } } },
    { name: 'badges that are no list', row: { weekly_badges: {} } },
    { name: 'a user that is text', row: { user: 'amelia' } },
  ])('fails the parse on $name', ({ row }) => {
    // Each row breaks just one field, so the throw can be traced to that field's reader; "1" is
    // refused as a rank although "7" is accepted for games played.
    expect(() => LeaderboardEntry.fromJson(row)).toThrow();
  });
});

describe('HallOfFameData.fromJson', () => {
  it('ranks records by their place in the list and keeps values as sent', () => {
    const data = HallOfFameData.fromJson({
      champions: [
        { rank: 5, week_id: 12, points: 4000, user: { username: 'a' } },
        { rank: 9, weekId: '2025-W02', score: '3,5' },
        { rank: 12 },
      ],
    });
    // The sent ranks 5, 9 and 12 are ignored in favour of the positions 1, 2 and 3; the numeric
    // week 12 becomes text, and "3,5" is kept unparsed.
    expect(data.champions.map((e) => [e.rank, e.weekId, e.value])).toEqual([
      [1, '12', 4000],
      [2, '2025-W02', '3,5'],
      [3, '0', 0],
    ]);
    expect(data.champions[0].user).toEqual({ username: 'a' });
    expect(data.champions[2].user).toEqual({});
  });

  // A null champions list counts as absent and lets weeklyChampions through, but a present one
  // wins over it.
  it.each([
    {
      name: 'both champion keys',
      json: { champions: [{ avg: 1 }], weeklyChampions: [{ avg: 2 }] },
      value: 1,
    },
    { name: 'champions set to null', json: { champions: null, weeklyChampions: [{ avg: 2 }] }, value: 2 },
  ])('chooses the list with $name', ({ json, value }) => {
    expect(HallOfFameData.fromJson(json).champions[0].value).toBe(value);
  });

  it('reads the snake-case lists', () => {
    const data = HallOfFameData.fromJson({
      best_rounds: [{ score: 5000 }],
      best_averages: [{ avg: 4321.5 }],
    });
    expect(data.bestRounds[0].value).toBe(5000);
    expect(data.bestAverages[0].value).toBe(4321.5);
  });

  it.each([
    { name: 'a list that is an object', json: { bestRounds: {} } },
    { name: 'a record that is a number', json: { champions: [1] } },
    { name: 'a user that is text', json: { best_averages: [{ user: 'x' }] } },
  ])('fails the parse on $name', ({ json }) => {
    expect(() => HallOfFameData.fromJson(json)).toThrow();
  });
});
