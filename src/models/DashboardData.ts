/*
 * Turns the dashboard answer into one object, refusing it whole when a checked part has the wrong
 * type. fromJson first reads a few keys just to check them, then looks up each field, mostly under
 * a camel-case key and then a snake-case one, and passes badges on to Badge.fromJson. The user
 * record goes through userRecord, which flattens two nested objects to their codes.
 */
import { Badge } from './Badge';
import {
  asJsonObject,
  firstOf,
  isJsonObject,
  readInt,
  readList,
  readObject,
  readObjectList,
  readOptionalText,
  textOf,
  type JsonObject,
} from './json';

/** The signed-in player's dashboard as the back end computes it. */
export class DashboardData {
  private constructor(
    readonly user: Readonly<JsonObject>,
    readonly userStats: Readonly<JsonObject>,
    readonly badges: readonly Badge[],
    readonly dailyChallenges: readonly JsonObject[],
    readonly dailyLocationChallenge: JsonObject | undefined,
    readonly leaderboardSeason: JsonObject | undefined,
    readonly userSeasonPosition: unknown,
    readonly totalCompletedTasks: number,
    readonly questsProgressDetails: readonly JsonObject[],
  ) {}

  static fromJson(value: unknown): DashboardData {
    const json = asJsonObject(value, 'The dashboard');
    // Read only to check their type: a malformed answer is refused as a whole.
    readObject(json, ['userLevelData', 'user_level_data']);
    readList(json, ['monthlyBadges', 'monthly_badges']);
    readOptionalText(json, ['endOfMonth', 'end_of_month']);
    readOptionalText(json, ['endOfWeek', 'end_of_week']);

    // Object.freeze is shallow: it fixes the lists and the two records themselves, not the objects
    // nested in them.
    return new DashboardData(
      userRecord(readObject(json, 'user') ?? {}),
      Object.freeze({ ...(readObject(json, ['userStats', 'user_stats']) ?? {}) }),
      Object.freeze(readObjectList(json, 'badges').map((badge) => Badge.fromJson(badge))),
      Object.freeze(readObjectList(json, ['dailyChallenges', 'daily_challenges'])),
      readObject(json, ['dailyLocationChallenge', 'daily_location_challenge']),
      readObject(json, ['leaderboardSeason', 'leaderboard_season']),
      firstOf(json, ['userSeasonPosition', 'user_season_position']) ?? null,
      readInt(json, ['totalCompletedTasks', 'total_completed_tasks'], 0),
      Object.freeze(readObjectList(json, ['questsProgressDetails', 'quests_progress_details'])),
    );
  }
}

/** The user record with "country" and "localization" reduced to their codes, as the screens read them. */
function userRecord(source: JsonObject): Readonly<JsonObject> {
  // The copy keeps the assignments below from writing into the caller's answer.
  const user = { ...source };
  if (isJsonObject(user.country)) user.country = codeOf(user.country, 'unknown');
  if (isJsonObject(user.localization)) user.localization = codeOf(user.localization, 'en');
  return Object.freeze(user);
}

function codeOf(json: JsonObject, fallback: string): string {
  // A null code counts as missing, so { code: null } gives the fallback, while a code of another
  // type is turned into text.
  const code = firstOf(json, 'code');
  return code === undefined ? fallback : textOf(code);
}
