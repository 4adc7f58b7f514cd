import {
  asJsonObject,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  type JsonObject,
} from './json';
import { HeadToHeadPlayer } from './HeadToHeadPlayer';
import { HeadToHeadRound } from './HeadToHeadRound';
import { readOptionalDate, requireDate, requireInt } from './headToHeadJson';

export interface HeadToHeadCounters {
  creatorScore?: number;
  opponentScore?: number;
  creatorCurrentRound?: number;
  opponentCurrentRound?: number;
}

/** One match between a creator and an opponent. */
export class HeadToHeadGame {
  readonly id!: number;
  readonly code!: string | undefined;
  /** "casual" or "ranked". */
  readonly gameType!: string;
  /** "pending" until played out; "completed" marks a finished match. */
  readonly status!: string;
  readonly creatorId!: number;
  /** None while nobody has joined. */
  readonly opponentId!: number | undefined;
  readonly totalRounds!: number;
  /** Seconds; none or 0 means no time limit. */
  readonly timeLimitPerRound!: number | undefined;
  readonly createdAt!: Date;
  readonly responseDeadline!: Date | undefined;
  readonly creator!: HeadToHeadPlayer | undefined;
  readonly opponent!: HeadToHeadPlayer | undefined;
  readonly winner!: HeadToHeadPlayer | undefined;
  /** Match totals. */
  readonly creatorScore!: number;
  readonly opponentScore!: number;
  /** Each player's own round, played at their own pace. */
  readonly creatorCurrentRound!: number;
  readonly opponentCurrentRound!: number;
  readonly rounds!: readonly HeadToHeadRound[];

  private constructor(fields: Omit<HeadToHeadGame, 'copyWith'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails on a wrong type anywhere in the match, its participants and its rounds included. */
  static fromJson(json: JsonObject): HeadToHeadGame {
    const player = (key: string) => {
      const object = readObject(json, key);
      return object && HeadToHeadPlayer.fromJson(object);
    };
    const rounds = (readList(json, 'rounds') ?? []).map((item) =>
      HeadToHeadRound.fromJson(asJsonObject(item, 'Each element of "rounds"')),
    );
    return new HeadToHeadGame({
      id: requireInt(json, 'id'),
      code: readOptionalText(json, 'code'),
      gameType: readText(json, 'game_type', 'casual'),
      status: readText(json, 'status', 'pending'),
      creatorId: requireInt(json, 'creator_id'),
      opponentId: readOptionalInt(json, 'opponent_id'),
      totalRounds: requireInt(json, 'total_rounds'),
      timeLimitPerRound: readOptionalInt(json, 'time_limit_per_round'),
      createdAt: requireDate(json, 'created_at'),
      responseDeadline: readOptionalDate(json, 'response_deadline'),
      creator: player('creator'),
      opponent: player('opponent'),
      winner: player('winner'),
      creatorScore: readInt(json, 'creator_score', 0),
      opponentScore: readInt(json, 'opponent_score', 0),
      creatorCurrentRound: readInt(json, 'creator_current_round', 1),
      opponentCurrentRound: readInt(json, 'opponent_current_round', 1),
      rounds: Object.freeze(rounds),
    });
  }

  /** The same match with the given counters replaced; an omitted or undefined one keeps its value. */
  copyWith(counters: HeadToHeadCounters): HeadToHeadGame {
    return new HeadToHeadGame({
      ...this,
      creatorScore: counters.creatorScore ?? this.creatorScore,
      opponentScore: counters.opponentScore ?? this.opponentScore,
      creatorCurrentRound: counters.creatorCurrentRound ?? this.creatorCurrentRound,
      opponentCurrentRound: counters.opponentCurrentRound ?? this.opponentCurrentRound,
    });
  }
}
