/*
 * Covers the parsing of the dashboard answer and of the badges inside it. The dashboard tests
 * check the reduction of the user record, the two spellings accepted for each key, the defaults
 * and the inputs that are refused. The badge tests call Badge.fromJson directly, because the
 * dashboard passes each element of its list to that method and a badge that throws there fails the
 * whole dashboard.
 */
import { describe, expect, it } from 'vitest';
import { Badge } from './Badge';
import { DashboardData } from './DashboardData';

describe('DashboardData.fromJson', () => {
  // Only an object is reduced. A text is taken to be the code already, and null stays null instead
  // of becoming 'unknown'.
  it.each([
    { country: { code: 'IT' }, expected: 'IT' },
    { country: {}, expected: 'unknown' },
    { country: { code: null }, expected: 'unknown' },
    { country: 'FR', expected: 'FR' },
    { country: null, expected: null },
  ])('reduces the user country $country to $expected', ({ country, expected }) => {
    expect(DashboardData.fromJson({ user: { id: 1, country } }).user.country).toEqual(expected);
  });

  // Same reduction as for the country, but the fallback for an object without a code is 'en'.
  it.each([
    { localization: { code: 'de' }, expected: 'de' },
    { localization: {}, expected: 'en' },
    { localization: 'pt', expected: 'pt' },
  ])('reduces the user localization $localization to $expected', ({ localization, expected }) => {
    expect(DashboardData.fromJson({ user: { localization } }).user.localization).toBe(expected);
  });

  // The reduction overwrites keys of the user record, so it has to work on a copy for the caller's
  // object to keep its nested country.
  it('does not change the answer it was given', () => {
    const answer = { user: { country: { code: 'IT' } } };
    DashboardData.fromJson(answer);
    expect(answer.user.country).toEqual({ code: 'IT' });
  });

  // Each field under its camel-case key, then under its snake-case key alone.
  const fields = [
    { field: 'userStats', camel: 'userStats', snake: 'user_stats', value: { games_played: 4 } },
    { field: 'dailyChallenges', camel: 'dailyChallenges', snake: 'daily_challenges', value: [{ id: 1 }] },
    {
      field: 'dailyLocationChallenge',
      camel: 'dailyLocationChallenge',
      snake: 'daily_location_challenge',
      value: { city: 'Rome' },
    },
    {
      field: 'leaderboardSeason',
      camel: 'leaderboardSeason',
      snake: 'leaderboard_season',
      value: { name: 'S1' },
    },
    { field: 'userSeasonPosition', camel: 'userSeasonPosition', snake: 'user_season_position', value: '12' },
    { field: 'totalCompletedTasks', camel: 'totalCompletedTasks', snake: 'total_completed_tasks', value: 3 },
    {
      field: 'questsProgressDetails',
      camel: 'questsProgressDetails',
      snake: 'quests_progress_details',
      value: [{ quest: 'x' }],
    },
  ] as const;

  // Each spelling is sent alone, so a misspelt key in fromJson would show up as the field's
  // default instead of the value.
  it.each(fields)('reads $field from "$camel" and from "$snake"', ({ field, camel, snake, value }) => {
    expect(DashboardData.fromJson({ [camel]: value })[field]).toEqual(value);
    expect(DashboardData.fromJson({ [snake]: value })[field]).toEqual(value);
  });

  it.each(fields)(
    'prefers "$camel" to "$snake", unless "$camel" is null',
    ({ field, camel, snake, value }) => {
      // The competing value has the same type as the expected one but different content, such as 9
      // against 3 or an empty list against a filled one. The result then shows which key won, with
      // no type error to blur it.
      const other =
        typeof value === 'number' ? 9 : typeof value === 'string' ? 'other' : Array.isArray(value) ? [] : {};
      expect(DashboardData.fromJson({ [camel]: value, [snake]: other })[field]).toEqual(value);
      // A null under the camel-case key counts as missing, so the snake-case value is used.
      expect(DashboardData.fromJson({ [camel]: null, [snake]: value })[field]).toEqual(value);
    },
  );

  // Absence is not uniform: the two optional objects are undefined, while the season position is
  // null because fromJson ends its lookup with "?? null".
  it('has defaults for an empty answer', () => {
    expect(DashboardData.fromJson({})).toMatchObject({
      user: {},
      userStats: {},
      badges: [],
      dailyChallenges: [],
      dailyLocationChallenge: undefined,
      leaderboardSeason: undefined,
      userSeasonPosition: null,
      totalCompletedTasks: 0,
      questsProgressDetails: [],
    });
  });

  // One wrong type anywhere refuses the whole answer. Numbers in text form are refused as well:
  // '3' fails for totalCompletedTasks, though a badge count accepts '4'.
  it.each([
    { name: 'totalCompletedTasks as text', json: { totalCompletedTasks: '3' } },
    { name: 'total_completed_tasks as a fraction', json: { total_completed_tasks: 2.5 } },
    { name: 'user as a list', json: { user: [] } },
    { name: 'userStats as text', json: { userStats: 'none' } },
    { name: 'badges as an object', json: { badges: {} } },
    { name: 'a badge that is text', json: { badges: ['gold'] } },
    { name: 'a daily challenge that is a number', json: { dailyChallenges: [1] } },
    { name: 'dailyLocationChallenge as a list', json: { daily_location_challenge: [] } },
    { name: 'leaderboardSeason as text', json: { leaderboardSeason: 'S1' } },
    { name: 'questsProgressDetails as an object', json: { questsProgressDetails: {} } },
    // Read only to check their type, and still refused.
    { name: 'monthlyBadges as an object', json: { monthlyBadges: {} } },
    { name: 'user_level_data as a list', json: { user_level_data: [] } },
    { name: 'endOfMonth as a number', json: { endOfMonth: 31 } },
    { name: 'end_of_week as an object', json: { end_of_week: {} } },
    { name: 'a body that is a list', json: [] },
  ])('fails the parse on $name', ({ json }) => {
    expect(() => DashboardData.fromJson(json)).toThrow();
  });

  // fromJson does not look up these two keys, so their type cannot matter.
  it('accepts any value for the keys it does not check', () => {
    expect(() => DashboardData.fromJson({ userLeagueName: 7, user_position: { x: 1 } })).not.toThrow();
  });
});

describe('Badge.fromJson', () => {
  // A map of languages yields its 'en' text even when 'fr' comes first, and another language when
  // there is no 'en'. An empty map gives '' and does not fall through to name. The number 3 is
  // neither text nor map, so the plain name is used.
  it.each([
    { json: { badge_name: 'Explorer' }, name: 'Explorer' },
    { json: { badge_name: { fr: 'Explorateur' } }, name: 'Explorateur' },
    { json: { badge_name: { fr: 'Explorateur', en: 'Explorer' } }, name: 'Explorer' },
    { json: { badge_name: {} }, name: '' },
    { json: { name: 7 }, name: '7' },
    { json: { badge_name: 3, name: 'Plain' }, name: 'Plain' },
    { json: {}, name: '' },
  ])('name of $json is "$name"', ({ json, name }) => {
    expect(Badge.fromJson(json).name).toBe(name);
  });

  // Unlike the name, a missing description stays undefined and is not turned into an empty text.
  it.each([
    { json: { badge_description: 'Once' }, description: 'Once' },
    { json: { badge_description: { it: 'Una volta' } }, description: 'Una volta' },
    { json: { description: 5 }, description: '5' },
    { json: {}, description: undefined },
  ])('description of $json is $description', ({ json, description }) => {
    expect(Badge.fromJson(json).description).toBe(description);
  });

  // unlocked decides alone when present, and its value is inverted; locked and is_locked are not
  // consulted then. Between those two, locked comes first, so locked false beats is_locked true.
  // With no key at all the badge counts as earned.
  it.each([
    { json: { unlocked: true, locked: true }, locked: false },
    { json: { unlocked: false }, locked: true },
    { json: { locked: true }, locked: true },
    { json: { is_locked: true }, locked: true },
    { json: { locked: false, is_locked: true }, locked: false },
    { json: {}, locked: false },
  ])('lock of $json is $locked', ({ json, locked }) => {
    expect(Badge.fromJson(json).isLocked).toBe(locked);
  });

  // times_earned goes before count, and a badge with neither counts as earned once.
  it.each([
    { json: { times_earned: 3, count: 9 }, count: 3 },
    { json: { count: 2 }, count: 2 },
    { json: { times_earned: '4' }, count: 4 },
    { json: {}, count: 1 },
  ])('count of $json is $count', ({ json, count }) => {
    expect(Badge.fromJson(json).count).toBe(count);
  });

  it('reads the icon and the unlock date', () => {
    const badge = Badge.fromJson({ icon: 'globe', earned_date: '2025-03-01T10:00:00Z' });
    expect(badge.icon).toBe('globe');
    expect(badge.unlockedAt?.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    expect(Badge.fromJson({ badge_icon: 'a', icon: 'b' }).icon).toBe('a');
  });

  // A text that is no date only leaves the badge without an unlock date; a value that is not text,
  // as in the next table, fails the parse.
  it.each(['yesterday', '2025-13-45', ''])('parses without an unlock date from "%s"', (earned_date) => {
    expect(Badge.fromJson({ earned_date }).unlockedAt).toBeUndefined();
  });

  // The badge id is not stored, yet a wrong type under either of its keys still refuses the badge.
  it.each([
    { name: 'unlocked as text', json: { unlocked: 'true' } },
    { name: 'locked as a number', json: { locked: 1 } },
    { name: 'earned_date as a number', json: { earned_date: 20250301 } },
    { name: 'badge_id as text', json: { badge_id: '4' } },
    { name: 'id as a fraction', json: { id: 1.5 } },
  ])('fails the parse on $name', ({ json }) => {
    expect(() => Badge.fromJson(json)).toThrow();
  });
});
