/*
 * Pins down how a catalogue game is read from loosely typed JSON, then how lists of games and the
 * whole catalogue are built from it. Most tables change one key of a minimal game and look at the
 * one or two properties derived from it. Dates get the closest attention, because a text without a
 * zone means local time; those tests switch the process time zone and must put it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CustomGame } from './CustomGame';
import { CustomGamesData } from './CustomGamesData';

/**
 * The extra keys are spread last, so a test can also override the code or the title.
 */
const game = (extra: Record<string, unknown>) => CustomGame.fromJson({ code: 'G', title: 'Game', ...extra });

describe('CustomGame.fromJson', () => {
  // A value must be a whole number or a text of digits with an optional sign. 12.5 fails the
  // integer check, and its text "12.5" then fails the digit pattern, so it becomes 0 and is not
  // rounded.
  it.each([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    [12.5, 0],
    ['12.0', 0],
    ['abc', 0],
    [true, 0],
    [undefined, 0],
    [null, 0],
  ])('reads the photo count %j as %d', (value, expected) => {
    expect(game({ photo_count: value }).photoCount).toBe(expected);
    expect(game({ play_count: value }).playCount).toBe(expected);
  });

  // Any number but 0 is true here, so 2 and -0.5 both pass, while among texts only "true" and "1"
  // do.
  it.each([
    ['TRUE', true],
    ['1', true],
    ['yes', false],
    [2, true],
    [0, false],
    [-0.5, true],
    [true, true],
    [false, false],
    [undefined, false],
    [{}, false],
  ])('reads "is_sponsored" %j as %s', (value, expected) => {
    expect(game({ is_sponsored: value }).isSponsored).toBe(expected);
  });

  // The ISO reading is tried first, then the written English date. An offset is subtracted to
  // reach UTC: 14:30 at -0530 is 20:00. Only the first "word day, year" match counts, so "Sometime
  // 5, 2024" ends the search even though a real month follows it. Written days may overflow (June
  // 0 is 31 May), but an ISO day may not: 2024-02-30 gives null.
  it.each([
    ['2024-03-05T10:00:00Z', new Date(Date.UTC(2024, 2, 5, 10))],
    ['2024-03-05T14:30:00+02:00', new Date(Date.UTC(2024, 2, 5, 12, 30))],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305', new Date(2024, 2, 5)],
    ['2024-03-05 14:30', new Date(2024, 2, 5, 14, 30)],
    ['2024-03-05T14', new Date(2024, 2, 5, 14)],
    ['20240305T143000', new Date(2024, 2, 5, 14, 30)],
    ['2024-03-05T14:30:00.123Z', new Date(Date.UTC(2024, 2, 5, 14, 30, 0, 123))],
    ['2024-03-05T14:30:00,5z', new Date(Date.UTC(2024, 2, 5, 14, 30, 0, 500))],
    ['2024-03-05 14:30 -0530', new Date(Date.UTC(2024, 2, 5, 20, 0))],
    ['+2024-03-05T10:00:00+01', new Date(Date.UTC(2024, 2, 5, 9))],
    ['2024-03-05Z', null],
    ['2024-02-30', null],
    ['2024-03-05T25:00', null],
    ['2024-3-5', null],
    [' 2024-03-05', null],
    ['March 5, 2024', new Date(2024, 2, 5)],
    ['march 05,2024', new Date(2024, 2, 5)],
    ['Published January 15, 2024 at 10:00', new Date(2024, 0, 15)],
    ['February 30, 2024', new Date(2024, 2, 1)],
    ['June 0, 2024', new Date(2024, 4, 31)],
    ['Mar 5, 2024', null],
    ['5 March 2024', null],
    ['Sometime 5, 2024 and March 6, 2024', null],
    ['', null],
    [null, null],
  ])('reads "created_at" %j', (value, expected) => {
    expect(game({ created_at: value }).createdAt).toEqual(expected);
  });

  // New York is five hours behind UTC on this date, so local midnight is 05:00 UTC. The last case
  // carries a Z and must not shift.
  it('reads a date without a zone as local time, away from UTC too', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(game({ created_at: '2024-03-05' }).createdAt?.toISOString()).toBe('2024-03-05T05:00:00.000Z');
      expect(game({ created_at: 'March 5, 2024' }).createdAt?.toISOString()).toBe('2024-03-05T05:00:00.000Z');
      expect(game({ created_at: '2024-03-05T00:00Z' }).createdAt?.toISOString()).toBe(
        '2024-03-05T00:00:00.000Z',
      );
    } finally {
      // Environment values are stored as text, so assigning undefined would leave the word
      // "undefined" as the zone; the variable has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    // West of UTC the first instant reads 2023 locally; its year is the one of the UTC time.
    ['America/Los_Angeles', '2024-01-01T00:30:00Z', 2024],
    ['America/Los_Angeles', '2023-12-31T23:30:00-05:00', 2024],
    ['America/Los_Angeles', '2024-01-01 00:30', 2024],
    ['America/Los_Angeles', 'January 1, 2024', 2024],
    ['America/Los_Angeles', '2024-01-01', 2024],
    // East of UTC the local year of this instant is already 2024.
    ['Asia/Tokyo', '2023-12-31T20:00:00Z', 2023],
    ['Asia/Tokyo', '2023-12-31 20:00', 2023],
    ['Asia/Tokyo', 'December 31, 2023', 2023],
    ['UTC', null, null],
  ])('in %s, "created_at" %j is of the year %j', (zone, value, year) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // createdYear is worked out on each read with the zone then in force, so both the parse and
      // the read must happen before the zone is restored.
      expect(game({ created_at: value }).createdYear).toBe(year);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // A creator that is not an object is dropped altogether, so the plain text 'ann' gives "Unknown"
  // and not "Ann".
  it.each([
    [{ username: null, name: 'Ann' }, 'Ann', null],
    [{ username: 5 }, '5', null],
    [{ username: 'bo', avatar: '/a.png' }, 'bo', '/a.png'],
    ['ann', 'Unknown', null],
    [undefined, 'Unknown', null],
  ])('names the creator %j', (creator, name, avatar) => {
    const g = game({ creator });
    expect(g.creatorName).toBe(name);
    expect(g.creatorAvatar).toBe(avatar);
  });

  it('takes the text form of codes and titles and defaults the missing ones', () => {
    const g = CustomGame.fromJson({ code: 123, description: null });
    expect(g.code).toBe('123');
    expect(g.title).toBe('');
    expect(g.description).toBeNull();
    expect(g.headerImage).toBeNull();
  });

  it('keeps a copy of the creator, not the answer itself', () => {
    const creator = { username: 'ann' };
    const g = game({ creator });
    creator.username = 'changed';
    expect(g.creatorName).toBe('ann');
  });

  // Neither flag is kept on the game, so a throw is the only visible effect of a wrong type. Even
  // 1 is refused, although is_sponsored accepts it.
  it.each([['yes'], [1], [{}]])('fails a game whose "canPlay" or "hasPlayed" is %j', (value) => {
    expect(() => game({ canPlay: value })).toThrow();
    expect(() => game({ hasPlayed: value })).toThrow();
  });

  it('accepts booleans and null for "canPlay" and "hasPlayed"', () => {
    expect(() => game({ canPlay: null, hasPlayed: true })).not.toThrow();
  });
});

describe('CustomGame.parseList', () => {
  const a = { code: 'A' };
  const b = { code: 'B' };
  // The array [1] is skipped like null and text, because a list does not count as a JSON object.
  it.each([
    ['a list, skipping what is not an object', [a, null, 'x', [1], b], ['A', 'B']],
    ['the values of a map, in order', { a, b }, ['A', 'B']],
    ['a text', 'games', []],
    ['null', null, []],
  ])('reads %s', (_what, value, codes) => {
    expect(CustomGame.parseList(value).map((g) => g.code)).toEqual(codes);
  });
});

describe('CustomGamesData.fromJson', () => {
  it('keeps the three lists in the order of the answer and defaults a missing one', () => {
    const data = CustomGamesData.fromJson({
      popularGames: [{ code: 'P1' }, { code: 'P2' }],
      userGames: { x: { code: 'U1' } },
      archivedGames: [{ code: 'OLD' }],
    });
    expect(data.featuredGames).toEqual([]);
    expect(data.popularGames.map((g) => g.code)).toEqual(['P1', 'P2']);
    expect(data.userGames.map((g) => g.code)).toEqual(['U1']);
  });

  // Archived games have no field in the result, so only the failure shows that they are parsed
  // too.
  it('fails as a whole when an archived game is malformed', () => {
    expect(() =>
      CustomGamesData.fromJson({
        featuredGames: [{ code: 'F' }],
        archivedGames: [{ code: 'OLD', canPlay: 'yes' }],
      }),
    ).toThrow();
  });
});
