import type { JsonObject } from '../models/json';
import type { PartyFinalStanding } from '../models/PartyFinalStanding';
import type { PartyRoom } from '../models/PartyRoom';
import type { PartyRoundResult } from '../models/PartyRoundResult';

/** A place in degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** One emoji floating on screen. */
export interface ReactionData {
  /** Milliseconds since the epoch at its arrival, "_", and a counter. */
  readonly id: string;
  readonly emoji: string;
  /** Horizontal start in percent of the screen width, 10 up to 90. */
  readonly xPercent: number;
}

type Fields = {
  -readonly [
    K in keyof PartyState as PartyState[K] extends (...args: never[]) => unknown ? never : K
  ]: PartyState[K];
};

/** Fields that a change may set back to none by passing null. */
type Clearable = 'actualLocation' | 'myGuess' | 'myScore' | 'myDistance' | 'guessedAtTime';

export type PartyStateChanges = {
  [K in keyof Fields]?: K extends Clearable ? Fields[K] | null : Fields[K];
};

const messageFields = [
  'errorMessage',
  'playerLeftMessage',
  'hostTransferredMessage',
  'lastPlayerMessage',
] as const;

/** Everything about the room this device has joined. */
export class PartyState {
  /** A join, create, start, next-round, guess or summary request is under way. */
  readonly isLoading: boolean = false;
  readonly errorMessage: string | undefined = undefined;
  /** This device's party identity, sent as `session_id`. */
  readonly sessionId: string = '';
  readonly playerLeftMessage: string | undefined = undefined;
  readonly hostTransferredMessage: string | undefined = undefined;
  readonly lastPlayerMessage: string | undefined = undefined;
  readonly room: PartyRoom | undefined = undefined;
  readonly isHost: boolean = false;
  readonly currentPhoto: Readonly<JsonObject> | undefined = undefined;
  readonly timeRemaining: number | undefined = undefined;
  readonly guessedAtTime: number | undefined = undefined;
  readonly isTimerRunning: boolean = false;
  readonly hasGuessedThisRound: boolean = false;
  readonly roundResults: readonly PartyRoundResult[] = [];
  readonly actualLocation: Position | undefined = undefined;
  readonly myGuess: Position | undefined = undefined;
  readonly myScore: number | undefined = undefined;
  readonly myDistance: number | undefined = undefined;
  readonly showRoundResults: boolean = false;
  readonly finalStandings: readonly PartyFinalStanding[] = [];
  readonly photoData: readonly unknown[] = [];
  readonly activeReactions: readonly ReactionData[] = [];

  static readonly initial: PartyState = Object.freeze(new PartyState());

  /**
   * A changed copy. An omitted field keeps its value, except the four message fields, which an omitted
   * value clears so that each message shows once; null clears the per-round fields and the guess time.
   */
  copyWith(changes: PartyStateChanges): PartyState {
    const next = Object.assign(new PartyState(), this) as Fields;
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      (next as Record<string, unknown>)[key] = value === null ? undefined : value;
    }
    for (const key of messageFields) next[key] = changes[key];
    return Object.freeze(next) as PartyState;
  }
}
