/*
 * Reads a participant's match statistics into a frozen object with defaults for absent keys;
 * HeadToHeadPlayer.fromJson runs it only so that a wrong type throws, and discards the result.
 */
import { readInt, readText, type JsonObject } from './json';

/** A participant's head-to-head record as a match carries it. */
export class HeadToHeadStats {
  private constructor(
    readonly gamesPlayed: number,
    readonly gamesWon: number,
    readonly rankingPoints: number,
    readonly rankTier: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): HeadToHeadStats {
    return new HeadToHeadStats(
      readInt(json, 'games_played', 0),
      readInt(json, 'games_won', 0),
      readInt(json, 'ranking_points', 0),
      readText(json, 'rank_tier', '-'),
    );
  }
}
