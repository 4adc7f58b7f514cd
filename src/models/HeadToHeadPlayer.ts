import { readBool, readObject, readOptionalText, readText, type JsonObject } from './json';
import { HeadToHeadStats } from './HeadToHeadStats';
import { requireInt } from './headToHeadJson';

/** A participant of a match: the name and picture the screens show. */
export class HeadToHeadPlayer {
  private constructor(
    readonly username: string,
    readonly avatar: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** The other keys of the participant are checked, not kept: a wrong type there fails the record. */
  static fromJson(json: JsonObject): HeadToHeadPlayer {
    requireInt(json, 'id');
    readOptionalText(json, 'winning_motto');
    readOptionalText(json, 'celebration_style');
    readBool(json, 'is_fake', false);
    const stats = readObject(json, 'head_to_head_stats');
    if (stats) HeadToHeadStats.fromJson(stats);
    return new HeadToHeadPlayer(readText(json, 'username', 'Unknown'), readOptionalText(json, 'avatar'));
  }
}
