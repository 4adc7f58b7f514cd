/*
 * Builds the three ranked lists of the hall of fame from one answer. Each list is looked up under
 * two alternative keys and is empty when both are missing. Its items become entries in the order
 * sent, with no sorting, so the order of the answer decides the ranks.
 */
import { asJsonObject, firstOf, readList, readObject, textOf, type JsonObject } from './json';

/** One record of the hall of fame; its rank is its place in the list as sent. */
export class HallOfFameEntry {
  private constructor(
    readonly rank: number,
    readonly weekId: string,
    /** Points, score or average exactly as sent (number or text). */
    readonly value: unknown,
    readonly user: Readonly<JsonObject>,
  ) {}

  static fromJson(value: unknown, index: number): HallOfFameEntry {
    const json = asJsonObject(value, 'A hall-of-fame record');
    const weekId = firstOf(json, ['week_id', 'weekId']);
    // The keys for the value are tried from left to right, so a record with both points and avg
    // keeps its points.
    return new HallOfFameEntry(
      index + 1,
      weekId === undefined ? '0' : textOf(weekId),
      firstOf(json, ['value', 'points', 'score', 'avg']) ?? 0,
      Object.freeze({ ...(readObject(json, 'user') ?? {}) }),
    );
  }
}

export class HallOfFameData {
  private constructor(
    readonly champions: readonly HallOfFameEntry[],
    readonly bestRounds: readonly HallOfFameEntry[],
    readonly bestAverages: readonly HallOfFameEntry[],
  ) {}

  static fromJson(value: unknown): HallOfFameData {
    const json = asJsonObject(value, 'The hall of fame');
    return new HallOfFameData(
      HallOfFameData._parseList(readList(json, ['champions', 'weeklyChampions']) ?? []),
      HallOfFameData._parseList(readList(json, ['bestRounds', 'best_rounds']) ?? []),
      HallOfFameData._parseList(readList(json, ['bestAverages', 'best_averages']) ?? []),
    );
  }

  static _parseList(list: readonly unknown[]): readonly HallOfFameEntry[] {
    // The index starts at 0, so the first item gets rank 1. An item that is not an object throws
    // and fails all three lists.
    return Object.freeze(list.map((item, index) => HallOfFameEntry.fromJson(item, index)));
  }
}
