/*
 * Fixes the parsing rules of the profile models: toInt on its own, then ProfileUser, ProfileBadge
 * and ProfileStats through their fromJson methods. Tables of cases separate tolerated oddities,
 * which yield a default, from inputs that must throw. Everything runs on literals, with the user
 * helper supplying the two mandatory fields so that a case states only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ProfileStats } from './ProfileStats';
import { ProfileBadge, ProfileUser, toInt } from './ProfileUser';

/**
 * The given fields come last in the spread, so a case can override the valid created_at, as "last
 * spring" does below.
 */
const user = (fields: Record<string, unknown> = {}) => ({
  username: 'amelia',
  created_at: '2024-05-01T10:00:00Z',
  ...fields,
});

describe('toInt', () => {
  // Numbers are truncated toward zero, so 12.9 gives 12 and -3.7 gives -3, yet the text "12.5"
  // gives 0 because text must hold a whole number.
  it.each([
    { value: 12, expected: 12 },
    { value: '12', expected: 12 },
    { value: '12.5', expected: 0 },
    { value: 12.9, expected: 12 },
    { value: -3.7, expected: -3 },
    { value: true, expected: 0 },
    { value: null, expected: 0 },
    { value: undefined, expected: 0 },
    { value: 'x', expected: 0 },
    { value: [1], expected: 0 },
  ])('$value gives $expected', ({ value, expected }) => {
    expect(toInt(value)).toBe(expected);
  });

  // The default replaces absent and unreadable values alike; the profile's level relies on this
  // with 1.
  it('uses the given default', () => {
    expect(toInt(undefined, 1)).toBe(1);
    expect(toInt('nope', 1)).toBe(1);
  });
});

describe('ProfileUser.fromJson', () => {
  it('reads a full answer', () => {
    const profile = ProfileUser.fromJson({
      user: user({
        avatar: '/a.png',
        country: { code: 'fr' },
        countryName: 'France',
        following_count: '3',
        followers_count: 26,
        points: 12.9,
        weekly_points: 400,
      }),
      userLevelData: { current_level: 4 },
      userStats: { daily_streak: 5 },
      userPosition: 7,
      userSeasonPosition: '12',
      badges: [{ badge_name: 'First', unlocked: true, earned_date: '2024-11-02T00:00:00Z' }],
      is_following: true,
    });
    // toMatchObject checks just the members listed. The counts show both paths of toInt:
    // following_count arrives as "3" and is parsed, points arrives as 12.9 and is cut to 12.
    expect(profile).toMatchObject({
      username: 'amelia',
      avatar: '/a.png',
      country: 'fr',
      followingCount: 3,
      followersCount: 26,
      points: 12,
      weeklyPoints: 400,
      level: 4,
      dailyStreak: 5,
      userPosition: 7,
      userSeasonPosition: 12,
      isFollowing: true,
    });
    // Comparing the ISO form makes the check independent of the machine's time zone.
    expect(profile.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(profile.badges[0]).toMatchObject({ name: 'First', isLocked: false });
  });

  // Both an absent userLevelData and an empty one reach toInt with undefined, so the level starts
  // at 1, not 0.
  it.each([
    { name: 'no level data', json: {}, level: 1 },
    { name: 'level data without a level', json: { userLevelData: {} }, level: 1 },
  ])('has level 1 with $name', ({ json, level }) => {
    expect(ProfileUser.fromJson({ user: user(), ...json }).level).toBe(level);
  });

  // An unusable country gives undefined here, not the "unknown" that a leaderboard row gets.
  it.each([
    { country: { code: 'fr' }, expected: 'fr' },
    { country: 'IT', expected: 'IT' },
    { country: {}, expected: undefined },
    { country: 33, expected: undefined },
  ])('country $country gives $expected', ({ country, expected }) => {
    expect(ProfileUser.fromJson({ user: user({ country }) }).country).toBe(expected);
  });

  // Each row spoils one thing, so the throw can be traced to it: the flags take neither 1 nor
  // "true", and one bad badge fails the whole profile.
  it.each([
    { name: 'no user', json: {} },
    { name: 'no username', json: { user: { created_at: '2024-05-01T10:00:00Z' } } },
    { name: 'no join date', json: { user: { username: 'a' } } },
    { name: 'a join date that is no date', json: { user: user({ created_at: 'last spring' }) } },
    { name: 'is_following as 1', json: { user: user(), is_following: 1 } },
    { name: 'a country name that is no text', json: { user: user({ countryName: 4 }) } },
    { name: 'badges that are no list', json: { user: user(), badges: {} } },
    { name: 'a badge that is no object', json: { user: user(), badges: ['x'] } },
    { name: 'unlocked as "true"', json: { user: user(), badges: [{ unlocked: 'true' }] } },
  ])('fails the parse on $name', ({ json }) => {
    expect(() => ProfileUser.fromJson(json)).toThrow();
  });

  it('is not following when the answer does not say', () => {
    expect(ProfileUser.fromJson({ user: user() }).isFollowing).toBe(false);
  });
});

describe('ProfileBadge.fromJson', () => {
  // The English text wins even when it is not the first in the map; without it the first language
  // serves.
  it.each([
    {
      name: 'a German name only',
      json: { badge_name: { de: 'Erste Schritte' } },
      field: 'name',
      expected: 'Erste Schritte',
    },
    {
      name: 'an English name',
      json: { badge_name: { de: 'x', en: 'First' } },
      field: 'name',
      expected: 'First',
    },
    { name: 'a plain number as name', json: { badge_name: 7 }, field: 'name', expected: '7' },
    { name: 'no name', json: {}, field: 'name', expected: '' },
    { name: 'no icon keys', json: {}, field: 'icon', expected: '' },
    { name: 'the second icon key', json: { icon: 'star' }, field: 'icon', expected: 'star' },
    { name: 'both icon keys', json: { badge_icon: 'a', icon: 'b' }, field: 'icon', expected: 'a' },
    { name: 'no description', json: {}, field: 'description', expected: undefined },
    { name: 'no unlocked flag', json: {}, field: 'isLocked', expected: true },
    {
      name: 'an earned date that is no date',
      json: { earned_date: 'yesterday' },
      field: 'unlockedAt',
      expected: undefined,
    },
  ])('reads $name', ({ json, field, expected }) => {
    // The table holds field as plain text, so the cast is needed to index the badge with it.
    expect(ProfileBadge.fromJson(json)[field as keyof ProfileBadge]).toEqual(expected);
  });
});

describe('ProfileStats.fromJson', () => {
  it('reads numbers tolerantly and regions in order', () => {
    const stats = ProfileStats.fromJson({
      currentStreak: '2',
      bestStreak: 9.5,
      overallAccuracy: 61,
      avgDistance: '812',
      regionStats: [
        { name: 'europe', total: 10, correct: 7, accuracy: 70, isBest: true },
        { name: 'asia', total: '4', correct: 1, accuracy: 25, needsWork: true },
      ],
    });
    // weeklyAccuracy is absent from the input and must come out as 0.
    expect(stats).toMatchObject({
      currentStreak: 2,
      bestStreak: 9,
      overallAccuracy: 61,
      weeklyAccuracy: 0,
      avgDistance: 812,
    });
    expect(stats.regionStats.map((r) => [r.name, r.total, r.isBest, r.needsWork])).toEqual([
      ['europe', 10, true, false],
      ['asia', 4, false, true],
    ]);
  });

  // An empty list and an absent one give the same empty result.
  it.each([{ regionStats: [] }, {}])('has no regions for %o', (json) => {
    expect(ProfileStats.fromJson(json).regionStats).toEqual([]);
  });

  it.each([
    { name: 'a region without a name', json: { regionStats: [{ total: 1 }] } },
    { name: 'isBest as 1', json: { regionStats: [{ name: 'asia', isBest: 1 }] } },
  ])('fails on $name', ({ json }) => {
    expect(() => ProfileStats.fromJson(json)).toThrow();
  });
});
