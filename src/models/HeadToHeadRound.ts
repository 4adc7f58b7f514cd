import { JsonFormatError, readInt, readObject, type JsonObject } from './json';
import type { LatLng } from './LatLng';
import { realOrNothing, requireInt } from './headToHeadJson';

/** A guess exists when its latitude key holds a value; then both coordinates must read as numbers. */
function guessOf(json: JsonObject, latKey: string, lngKey: string): LatLng | undefined {
  const rawLat = json[latKey];
  if (rawLat === undefined || rawLat === null) return undefined;
  const latitude = realOrNothing(rawLat);
  const longitude = realOrNothing(json[lngKey]);
  if (latitude === undefined || longitude === undefined)
    throw new JsonFormatError(`"${latKey}" and "${lngKey}" must be numbers`);
  return Object.freeze({ latitude, longitude });
}

/** One round of a match with both players' guesses, as the summary shows it. */
export class HeadToHeadRound {
  readonly roundNumber!: number;
  /** The round's photograph; the summary reads its "latitude" and "longitude". */
  readonly photo!: Readonly<JsonObject> | undefined;
  readonly creatorGuess!: LatLng | undefined;
  readonly opponentGuess!: LatLng | undefined;
  readonly creatorScore!: number;
  readonly opponentScore!: number;
  /** Kilometres. */
  readonly creatorDistance!: number;
  readonly opponentDistance!: number;

  private constructor(fields: HeadToHeadRound) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): HeadToHeadRound {
    readInt(json, 'creator_time_taken', 0);
    readInt(json, 'opponent_time_taken', 0);
    const photo = readObject(json, 'photo');
    return new HeadToHeadRound({
      roundNumber: requireInt(json, 'round_number'),
      photo: photo && Object.freeze({ ...photo }),
      creatorGuess: guessOf(json, 'creator_guess_lat', 'creator_guess_lng'),
      opponentGuess: guessOf(json, 'opponent_guess_lat', 'opponent_guess_lng'),
      creatorScore: readInt(json, 'creator_score', 0),
      opponentScore: readInt(json, 'opponent_score', 0),
      creatorDistance: realOrNothing(json.creator_distance) ?? 0,
      opponentDistance: realOrNothing(json.opponent_distance) ?? 0,
    });
  }
}
