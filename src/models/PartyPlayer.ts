/*
 * Turns a participant's JSON into a frozen PartyPlayer. PartyRoom.fromJson calls it for each entry
 * of its players list and hands on the clock. A change never touches an existing object: copyWith
 * spreads the current fields, replaces the guess flag and runs the private constructor again.
 */
import { readOptionalInt, readOptionalText, readInt, readText, type JsonObject } from './json';
import { numberFromAnything, partyFlag } from './partyJson';
import { readOptionalDateTime } from './partyDates';

type Fields = {
  sessionId: string;
  userId: number | undefined;
  name: string;
  avatar: string | undefined;
  platform: string | undefined;
  isHost: boolean;
  isReady: boolean;
  hasGuessed: boolean;
  totalScore: number;
  lastGuessScore: number | undefined;
  lastGuessDistance: number | undefined;
  lastGuessTimeTaken: number | undefined;
  lastHeartbeat: Date;
};

/** One participant of a party room. */
export class PartyPlayer {
  readonly sessionId!: string;
  /** Absent for a guest. */
  readonly userId!: number | undefined;
  readonly name!: string;
  readonly avatar!: string | undefined;
  readonly platform!: string | undefined;
  readonly isHost!: boolean;
  readonly isReady!: boolean;
  readonly hasGuessed!: boolean;
  readonly totalScore!: number;
  readonly lastGuessScore!: number | undefined;
  /** Kilometres. */
  readonly lastGuessDistance!: number | undefined;
  readonly lastGuessTimeTaken!: number | undefined;
  readonly lastHeartbeat!: Date;

  private constructor(fields: Fields) {
    // The copy must come before the freeze, since Object.assign throws on a frozen target.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** `now` gives the heartbeat of a record that carries none. */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): PartyPlayer {
    // now is called only when the heartbeat is absent, because ?? evaluates its right side late; a
    // record that has one never asks the clock.
    return new PartyPlayer({
      sessionId: readText(json, 'session_id', ''),
      userId: readOptionalInt(json, 'user_id'),
      name: readText(json, 'name', 'Guest'),
      avatar: readOptionalText(json, 'avatar'),
      platform: readOptionalText(json, 'platform'),
      isHost: partyFlag(json.is_host),
      isReady: partyFlag(json.is_ready),
      hasGuessed: partyFlag(json.has_guessed),
      totalScore: readInt(json, 'total_score', 0),
      lastGuessScore: readOptionalInt(json, 'last_guess_score'),
      lastGuessDistance: numberFromAnything(json.last_guess_distance),
      lastGuessTimeTaken: readOptionalInt(json, 'last_guess_time_taken'),
      lastHeartbeat: readOptionalDateTime(json, 'last_heartbeat') ?? now(),
    });
  }

  copyWith(changes: { hasGuessed?: boolean }): PartyPlayer {
    // The spread works because the constructor stores each field as an own property. With ?? an
    // explicit false clears the flag, while undefined keeps it.
    return new PartyPlayer({ ...this, hasGuessed: changes.hasGuessed ?? this.hasGuessed });
  }
}
