/*
 * Converts a room's settings between JSON and a frozen object. An empty object gives 5 rounds of
 * 60 seconds for 10 players with guests allowed; the round time is read under either of two keys
 * but written as time_per_round.
 */
import { readBool, readInt, type JsonObject } from './json';

/** The settings a room was created with. */
export class PartyRoomSettings {
  private constructor(
    readonly rounds: number,
    /** Seconds a round lasts. */
    readonly timePerRound: number,
    /** 0 means no limit. */
    readonly maxPlayers: number,
    readonly allowGuests: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PartyRoomSettings {
    return new PartyRoomSettings(
      readInt(json, 'rounds', 5),
      readInt(json, ['time_per_round', 'time_limit'], 60),
      readInt(json, 'max_players', 10),
      readBool(json, 'allow_guests', true),
    );
  }

  toJson(): JsonObject {
    return {
      rounds: this.rounds,
      time_per_round: this.timePerRound,
      max_players: this.maxPlayers,
      allow_guests: this.allowGuests,
    };
  }
}
