import {
  asJsonObject,
  firstOf,
  localizedText,
  parseDateTime,
  readBool,
  readInt,
  readOptionalInt,
  readOptionalText,
  readText,
  textOf,
  type JsonObject,
} from './json';

/** One badge of the dashboard, earned or locked. */
export class Badge {
  private constructor(
    readonly name: string,
    /** Picture path, resolved against the server where it is shown. */
    readonly icon: string,
    readonly description: string | undefined,
    readonly count: number,
    readonly isLocked: boolean,
    readonly unlockedAt: Date | undefined,
  ) {}

  static fromJson(value: unknown): Badge {
    const json = asJsonObject(value, 'A badge');
    readOptionalInt(json, ['badge_id', 'id']);
    const earned = readOptionalText(json, 'earned_date');
    return new Badge(
      badgeText(json, 'badge_name', 'name') ?? '',
      readText(json, ['badge_icon', 'icon'], ''),
      badgeText(json, 'badge_description', 'description'),
      readInt(json, ['times_earned', 'count'], 1, { numericText: true }),
      isLocked(json),
      earned === undefined ? undefined : parseDateTime(earned),
    );
  }
}

/** The localised text under `key` (a text, or a map of language code to text), else `plainKey` as text. */
function badgeText(json: JsonObject, key: string, plainKey: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return localizedText(value) ?? '';
  const plain = firstOf(json, plainKey);
  return plain === undefined ? undefined : textOf(plain);
}

function isLocked(json: JsonObject): boolean {
  if (firstOf(json, 'unlocked') !== undefined) return !readBool(json, 'unlocked', true);
  return readBool(json, ['locked', 'is_locked'], false);
}
