import { firstOf, readInt, readText, type JsonObject } from './json';
import { numberFromAnything } from './partyJson';

/** Rounded to the nearest whole number, halves away from zero, of the absolute value. */
function wholeSeconds(value: unknown): number {
  if (value === undefined) return 0;
  const number = numberFromAnything(value);
  return number === undefined ? 0 : Math.round(Math.abs(number));
}

/** One participant's result in the current round. */
export class PartyRoundResult {
  private constructor(
    readonly sessionId: string,
    readonly playerName: string,
    readonly score: number,
    /** Kilometres. */
    readonly distance: number,
    /** Whole seconds. */
    readonly timeTaken: number,
    readonly rank: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PartyRoundResult {
    // The guessed position comes along; it is read (never failing) and not kept.
    numberFromAnything(json.guess_lat);
    numberFromAnything(json.guess_lng);
    return new PartyRoundResult(
      readText(json, 'session_id', ''),
      readText(json, 'player_name', 'Guest'),
      readInt(json, 'score', 0),
      numberFromAnything(json.distance) ?? 0,
      wholeSeconds(firstOf(json, ['time_to_guess', 'time_taken'])),
      readInt(json, 'rank', 0),
    );
  }
}
