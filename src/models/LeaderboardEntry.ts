/*
 * Turns one raw leaderboard row into a LeaderboardEntry whose fields are ready to show. fromJson
 * takes the row apart into its user and stats objects, substitutes an empty object for an absent
 * one, and passes the pieces to readers of two kinds: the imported ones throw on a wrong type, the
 * local helpers below fall back to a default.
 */
import {
  asJsonObject,
  firstOf,
  isJsonObject,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  textOf,
} from './json';

/** The two boards; the list chooses its row layout by it. */
export enum LeaderboardType {
  weekly = 'weekly',
  season = 'season',
}

/** One row of the weekly or the season leaderboard. */
export class LeaderboardEntry {
  private constructor(
    readonly id: number,
    readonly globalRank: number | undefined,
    readonly score: number | undefined,
    readonly username: string,
    readonly country: string,
    readonly avatar: string | undefined,
    readonly gamesPlayed: number,
    readonly averageScore: number,
    readonly bestSingleRound: number,
    readonly weeklyBadges: readonly unknown[],
  ) {}

  static fromJson(value: unknown): LeaderboardEntry {
    const row = asJsonObject(value, 'A leaderboard row');
    const user = readObject(row, 'user') ?? {};
    const stats = readObject(row, 'stats') ?? {};
    return new LeaderboardEntry(
      readInt(user, 'id', 0),
      readOptionalInt(row, 'globalRank'),
      readOptionalInt(row, 'score'),
      readText(user, 'username', 'Unknown'),
      countryOf(user.country),
      readOptionalText(user, 'avatar'),
      wholeNumber(firstOf(stats, 'games_played')),
      decimalNumber(firstOf(stats, 'average_score')),
      wholeNumber(firstOf(stats, 'best_single_round')),
      Object.freeze([...(readList(row, 'weekly_badges') ?? [])]),
    );
  }
}

/**
 * A country arrives as plain text or as an object with a code: { code: 'fr' } gives "fr", while {}
 * and 33 give "unknown".
 */
function countryOf(country: unknown): string {
  if (typeof country === 'string') return country;
  if (isJsonObject(country)) {
    const code = firstOf(country, 'code');
    return code === undefined ? 'unknown' : textOf(code);
  }
  return 'unknown';
}

/** The number or its text as a whole number; 0 when it is not one (12.5 included). */
function wholeNumber(value: unknown): number {
  const text = value === undefined ? '0' : textOf(value);
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

function decimalNumber(value: unknown): number {
  const text = (value === undefined ? '0' : textOf(value)).trim();
  // The pattern admits "812.6", ".5" and "1e3" but not "", "n/a" or "0x1F"; Number alone would
  // turn the last into 31.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return 0;
  return Number(text);
}
