/*
 * Parses the statistics of a profile, with its regions in the order received. Numbers go through
 * toInt, so text such as "812" is accepted, 9.5 becomes 9 and an unusable value becomes 0; the
 * flags, the region name and the list itself are checked strictly and throw on a wrong type.
 */
import { asJsonObject, readBool, readList, readOptionalText, JsonFormatError } from './json';
import { toInt } from './ProfileUser';

/** Accuracy in one region; `name` is a translation key. */
export class RegionStat {
  private constructor(
    readonly name: string,
    readonly total: number,
    readonly correct: number,
    readonly accuracy: number,
    readonly isBest: boolean,
    readonly needsWork: boolean,
  ) {}

  static fromJson(value: unknown): RegionStat {
    const json = asJsonObject(value, 'A region');
    const name = readOptionalText(json, 'name');
    // The name has no default, unlike the numbers. ProfileStats.fromJson maps the regions without
    // catching, so one nameless region fails the whole statistics.
    if (name === undefined) throw new JsonFormatError('"name" is required');
    return new RegionStat(
      name,
      toInt(json.total),
      toInt(json.correct),
      toInt(json.accuracy),
      readBool(json, 'isBest', false),
      readBool(json, 'needsWork', false),
    );
  }
}

/** A user's statistics for the profile's overview. */
export class ProfileStats {
  private constructor(
    readonly currentStreak: number,
    readonly bestStreak: number,
    readonly overallAccuracy: number,
    readonly weeklyAccuracy: number,
    readonly avgDistance: number,
    readonly bestScore: number,
    readonly perfectRounds: number,
    readonly regionStats: readonly RegionStat[],
  ) {}

  static fromJson(value: unknown): ProfileStats {
    const json = asJsonObject(value, 'The profile statistics');
    return new ProfileStats(
      toInt(json.currentStreak),
      toInt(json.bestStreak),
      toInt(json.overallAccuracy),
      toInt(json.weeklyAccuracy),
      toInt(json.avgDistance),
      toInt(json.bestScore),
      toInt(json.perfectRounds),
      Object.freeze((readList(json, 'regionStats') ?? []).map((region) => RegionStat.fromJson(region))),
    );
  }
}
