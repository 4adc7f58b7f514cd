/*
 * Models a party room as a frozen snapshot built from JSON. fromJson reads the room, its settings
 * and its players in one pass, so a throw in one of them fails the whole room. Later states come
 * from copyWith, which returns a new object and leaves the earlier one as it was; code that holds
 * an old room does not see the change.
 */
import { readInt, readObject, readObjectList, readOptionalText, readText, type JsonObject } from './json';
import { readOptionalDateTime } from './partyDates';
import { PartyPlayer } from './PartyPlayer';
import { PartyRoomSettings } from './PartyRoomSettings';

export enum PartyRoomStatus {
  lobby = 'lobby',
  playing = 'playing',
  roundResult = 'roundResult',
  finished = 'finished',
}

/** "playing", "round_result" and "finished" name their status; every other text is the lobby. */
export function partyRoomStatusOf(text: string | undefined): PartyRoomStatus {
  switch (text) {
    case 'playing':
      return PartyRoomStatus.playing;
    // The wire text has an underscore and the enum value has none, so the enum's own "roundResult"
    // would end up as the lobby here.
    case 'round_result':
      return PartyRoomStatus.roundResult;
    case 'finished':
      return PartyRoomStatus.finished;
    default:
      return PartyRoomStatus.lobby;
  }
}

type Fields = {
  roomCode: string;
  hostSessionId: string;
  status: PartyRoomStatus;
  settings: PartyRoomSettings;
  currentRound: number;
  currentRoundStartedAt: Date | undefined;
  players: readonly PartyPlayer[];
  currentPhoto: Readonly<JsonObject> | undefined;
};

/** A party room as the back end describes it. */
export class PartyRoom {
  readonly roomCode!: string;
  readonly hostSessionId!: string;
  readonly status!: PartyRoomStatus;
  readonly settings!: PartyRoomSettings;
  /** 0 until the first round is played. */
  readonly currentRound!: number;
  readonly currentRoundStartedAt!: Date | undefined;
  readonly players!: readonly PartyPlayer[];
  readonly currentPhoto!: Readonly<JsonObject> | undefined;

  private constructor(fields: Fields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now?: () => Date): PartyRoom {
    const photo = readObject(json, 'current_photo');
    // The photo and the player list are frozen as fresh objects, which leaves the caller's JSON
    // unfrozen. An absent settings object is read as {}, giving the defaults of PartyRoomSettings.
    return new PartyRoom({
      roomCode: readText(json, 'room_code', ''),
      hostSessionId: readText(json, 'host_session_id', ''),
      status: partyRoomStatusOf(readOptionalText(json, 'status')),
      settings: PartyRoomSettings.fromJson(readObject(json, 'settings') ?? {}),
      currentRound: readInt(json, 'current_round', 0),
      currentRoundStartedAt: readOptionalDateTime(json, 'current_round_started_at'),
      players: Object.freeze(
        readObjectList(json, 'players').map((player) => PartyPlayer.fromJson(player, now)),
      ),
      currentPhoto: photo ? Object.freeze({ ...photo }) : undefined,
    });
  }

  /** A changed copy; an omitted field keeps its value. Code, settings and photo always stay. */
  copyWith(
    changes: Partial<
      Pick<Fields, 'currentRound' | 'currentRoundStartedAt' | 'hostSessionId' | 'players' | 'status'>
    >,
  ): PartyRoom {
    const next: Fields = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      // An explicit undefined counts as omitted, so a start time once set cannot be cleared
      // through this method.
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    // Copied first so that the freeze does not reach the caller's array; an empty list is truthy
    // and does replace the players.
    if (changes.players) next.players = Object.freeze([...changes.players]);
    return new PartyRoom(next);
  }
}
