/*
 * Loads the weekly and the season leaderboard from one answer and shapes them for display. The
 * weekly rows sit in a nested object with their own total, while the season rows are a plain list
 * whose first row also carries the season's facts. Parsing happens inside the same try as the
 * request, so both kinds of failure surface as one AppException.
 */
import { LeaderboardEntry } from '../models/LeaderboardEntry';
import {
  asJsonObject,
  isJsonObject,
  parseDateTime,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  JsonFormatError,
} from '../models/json';
import { AppException, errorText } from '../platform/errors';
import type { ApiClient } from '../services/ApiClient';

/** The value of the leaderboard provider, keys in this order. */
export interface Leaderboards {
  weekly: readonly LeaderboardEntry[];
  /**
   * The server's own count, not the length of `weekly`; 0 when it is absent.
   */
  weeklyTotal: number;
  season: readonly LeaderboardEntry[];
  seasonName: string;
  seasonEnd: Date | undefined;
  seasonStart: Date | undefined;
}

const defaultSeasonName = 'Current Season';

export class LeaderboardRepository {
  constructor(private readonly apiClient: ApiClient) {}

  /** Both boards at once; any fault, one bad row included, fails the whole load. */
  async fetchLeaderboards(): Promise<Leaderboards> {
    try {
      const body = asJsonObject((await this.apiClient.get('/api/leaderboards')).data, 'The leaderboards');
      const unified = readObject(body, 'unifiedWeeklyLeaderboard');
      // A missing board or a missing entry list counts as empty, not as a fault.
      const weeklyRows = unified ? (readList(unified, 'entries') ?? []) : [];
      const seasonRows = readList(body, 'globalSeasonLeaderboard') ?? [];
      const season = seasonFacts(seasonRows);
      return {
        weekly: Object.freeze(weeklyRows.map((row) => LeaderboardEntry.fromJson(row))),
        weeklyTotal: unified ? (readOptionalInt(unified, 'totalEntries') ?? 0) : 0,
        season: Object.freeze(seasonRows.map((row) => LeaderboardEntry.fromJson(row))),
        seasonName: season.name,
        seasonEnd: season.end,
        seasonStart: season.start,
      };
    } catch (error) {
      throw new AppException(`Failed to fetch leaderboards: ${errorText(error)}`);
    }
  }
}

/** The season's name and dates come from the first season row only. */
function seasonFacts(rows: readonly unknown[]): { name: string; end?: Date; start?: Date } {
  const first = rows[0];
  if (!isJsonObject(first)) {
    // Only an empty list gives undefined here and falls back to the default name; a first row of
    // null or a text is a format error.
    if (first !== undefined) throw new JsonFormatError('A leaderboard row must be a JSON object');
    return { name: defaultSeasonName };
  }
  const season = readObject(first, 'season');
  if (!season) return { name: defaultSeasonName };
  const end = readOptionalText(season, 'end_date');
  const start = readOptionalText(season, 'start_date');
  // Each field stands alone: a season with only an end date keeps that date, takes the default
  // name and leaves the start undefined.
  return {
    name: readOptionalText(season, 'name') ?? defaultSeasonName,
    end: end === undefined ? undefined : parseDateTime(end),
    start: start === undefined ? undefined : parseDateTime(start),
  };
}
