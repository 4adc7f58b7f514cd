/*
 * Builds a participant's final result from JSON and derives the average distance itself, from the
 * guesses map. The other fields come straight from the readers, each with a default.
 */
import { isJsonObject, readInt, readOptionalText, readText, textOf, type JsonObject } from './json';
import { numberFromAnything } from './partyJson';

/** One participant in the final summary. */
export class PartyFinalStanding {
  private constructor(
    readonly rank: number,
    readonly sessionId: string,
    readonly playerName: string,
    readonly totalScore: number,
    /** Kilometres, over every guess the player made. */
    readonly avgDistance: number,
    /** The player's guess of each round, keyed by the round number as text. */
    readonly guesses: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PartyFinalStanding {
    readOptionalText(json, 'avatar');
    const guesses: Record<string, unknown> = {};
    if (isJsonObject(json.guesses)) {
      for (const [key, value] of Object.entries(json.guesses)) guesses[textOf(key)] = value;
    }
    let sum = 0;
    let count = 0;
    for (const guess of Object.values(guesses)) {
      // An entry that is no object stays in guesses but is left out of the average.
      if (!isJsonObject(guess)) continue;
      // Counted before the distance is looked at, so a guess without a readable one weighs in as
      // 0: distances 10, 20 and null give 30 / 3 = 10.
      count++;
      if (guess.distance !== undefined && guess.distance !== null)
        sum += numberFromAnything(guess.distance) ?? 0;
    }
    return new PartyFinalStanding(
      readInt(json, 'rank', 0),
      readText(json, 'session_id', ''),
      readText(json, ['display_name', 'player_name', 'name'], 'Guest'),
      readInt(json, 'total_score', 0),
      count === 0 ? 0 : sum / count,
      Object.freeze(guesses),
    );
  }
}
