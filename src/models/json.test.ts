/*
 * Pins down two parts of the shared JSON readers: which date texts `parseDateTime` accepts and the
 * instant each stands for, and how `textOf` treats deeply nested values. The last case goes
 * through a model to show that the depth limit also holds when the value arrives inside a record.
 */
import { describe, expect, it } from 'vitest';
import { LeaderboardEntry } from './LeaderboardEntry';
import { JsonFormatError, maxJsonDepth, parseDateTime, textOf } from './json';

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 10:00 at -05:30 is 15:30Z, and 00:30 at +01 falls on the
  // previous day and year. Fractions are cut to three digits, not rounded, and padded, so ",5"
  // means 500 ms.
  it.each([
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01 10:00:00z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+05', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00+0530', '2025-03-01T04:30:00.000Z'],
    ['2025-03-01T10:00:00-05:30', '2025-03-01T15:30:00.000Z'],
    ['2025-03-01T10:00+01:00', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01T10:00:00.1234567Z', '2025-03-01T10:00:00.123Z'],
    ['2025-03-01T10:00:00,5Z', '2025-03-01T10:00:00.500Z'],
    ['2025-01-01T00:30:00+01', '2024-12-31T23:30:00.000Z'],
    ['0025-06-01', '0025-06-01T00:00:00.000Z'],
    ['20250301T100000Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01 10:00 -0530', '2025-03-01T15:30:00.000Z'],
    ['+2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without an offset as local time', () => {
    const date = parseDateTime('2025-03-01 10:20:30')!;
    // Local getters keep the test independent of the machine's time zone; month 2 is March.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2025, 2, 1]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([10, 20, 30]);
  });

  // 1900 is divisible by 100 but not by 400, so it has no 29 February.
  it.each([
    '2025-02-30',
    '2025-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-03-01T24:00:00Z',
    '2025-03-01T10:60:00Z',
    '2025-03-01T10:00:60Z',
    '2025-03-01T10:00:00+24',
    '2025-03-01T10:00:00+05:60',
    '2025-03-01T10:00:00+5',
    '2025-3-1',
    '2025-03-01Z',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('text form of nested values', () => {
  // Depth 1 is the empty list and each pass wraps it once more. Every level writes two brackets,
  // hence the length of twice the depth.
  const nested = (depth: number): unknown => {
    let value: unknown = [];
    for (let i = 1; i < depth; i++) value = [value];
    return value;
  };

  it('writes nested values up to the depth limit', () => {
    expect(textOf({ a: [1, { b: 'c' }] })).toBe('{"a":[1,{"b":"c"}]}');
    expect(textOf(nested(maxJsonDepth))).toHaveLength(2 * maxJsonDepth);
  });

  it.each([maxJsonDepth + 1, 20_000])('refuses a list nested %i deep with the format error', (depth) => {
    expect(() => textOf(nested(depth))).toThrow(JsonFormatError);
  });

  it('a model given such a value fails its parse with the format error, not a RangeError', () => {
    // Naming the class matters: a stack overflow would also throw, but as a RangeError.
    const deep = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) as unknown;
    expect(() => LeaderboardEntry.fromJson({ user: { id: 1 }, stats: { games_played: deep } })).toThrow(
      JsonFormatError,
    );
  });
});
