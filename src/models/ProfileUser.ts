/*
 * Parses the answer of the profile request into a ProfileUser with its badges. fromJson first
 * demands the parts that have no default, namely the user object, its username and a readable join
 * date, and throws JsonFormatError without them; the rest is then read with fallbacks for absent
 * values. toInt is shared with ProfileStats, so a change to its rules reaches both.
 */
import {
  asJsonObject,
  isJsonObject,
  JsonFormatError,
  parseDateTime,
  readBool,
  readList,
  readObject,
  readOptionalText,
  textOf,
  type JsonObject,
} from './json';

/**
 * A whole number from any JSON value: an integer as it is, a fractional number truncated toward zero, a
 * text holding a whole number parsed; anything else (absent, null, other text, other types) the default.
 */
export function toInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  // NaN and the infinities take the default, since truncating would let them through unchanged.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  // Number alone would give 0 for blank text and 12.5 for "12.5"; the pattern sends both to the
  // default, which need not be 0.
  if (typeof value === 'string') return /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : fallback;
  return fallback;
}

/** A badge text: a plain value as text, a map of languages by its "en" entry else its first value. */
function badgeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) {
    const en = value.en;
    if (en !== undefined && en !== null) return textOf(en);
    // With no English entry the order of the map decides: { de: 'Erste Schritte', fr: 'x' } gives
    // the German text, and {} gives an empty one.
    const first = Object.values(value)[0];
    return first === undefined ? '' : textOf(first);
  }
  return textOf(value);
}

/** One badge of a public profile. */
export class ProfileBadge {
  private constructor(
    readonly name: string,
    readonly icon: string,
    readonly description: string | undefined,
    readonly isLocked: boolean,
    readonly unlockedAt: Date | undefined,
  ) {}

  static fromJson(value: unknown): ProfileBadge {
    const json = asJsonObject(value, 'A profile badge');
    const earned = json.earned_date;
    // A missing unlocked flag means locked. An earned date that cannot be parsed only leaves
    // unlockedAt undefined, unlike created_at, which fails the profile.
    return new ProfileBadge(
      badgeText(json.badge_name) ?? '',
      readOptionalText(json, 'badge_icon') ?? readOptionalText(json, 'icon') ?? '',
      badgeText(json.badge_description),
      !readBool(json, 'unlocked', false),
      typeof earned === 'string' ? parseDateTime(earned) : undefined,
    );
  }
}

function countryOf(country: unknown): string | undefined {
  if (typeof country === 'string') return country;
  if (isJsonObject(country)) {
    const code = country.code;
    return code === undefined || code === null ? undefined : textOf(code);
  }
  return undefined;
}

/** A user's public profile as the profile request answers it. */
export class ProfileUser {
  private constructor(
    readonly username: string,
    readonly avatar: string | undefined,
    readonly country: string | undefined,
    readonly followingCount: number,
    readonly followersCount: number,
    readonly points: number,
    readonly weeklyPoints: number,
    readonly level: number,
    readonly dailyStreak: number,
    readonly createdAt: Date,
    readonly userPosition: number,
    readonly userSeasonPosition: number,
    readonly badges: readonly ProfileBadge[],
    readonly isFollowing: boolean,
  ) {}

  static fromJson(value: unknown): ProfileUser {
    const json = asJsonObject(value, 'The profile');
    const user = readObject(json, 'user');
    if (!user) throw new JsonFormatError('"user" is required');
    const username = required(user, 'username');
    const createdText = required(user, 'created_at');
    const createdAt = parseDateTime(createdText);
    if (!createdAt) throw new JsonFormatError(`"created_at" is not a date-time: ${createdText}`);
    // The value is dropped; the call matters for its check, which throws when countryName is not
    // text.
    readOptionalText(user, 'countryName');
    // Empty objects stand in for absent ones, so the lookups below yield undefined and toInt
    // supplies level 1 and streak 0.
    const levelData = readObject(json, 'userLevelData') ?? {};
    const userStats = readObject(json, 'userStats') ?? {};
    return new ProfileUser(
      username,
      readOptionalText(user, 'avatar'),
      countryOf(user.country),
      toInt(user.following_count),
      toInt(user.followers_count),
      toInt(user.points),
      toInt(user.weekly_points),
      toInt(levelData.current_level, 1),
      toInt(userStats.daily_streak),
      createdAt,
      toInt(json.userPosition),
      toInt(json.userSeasonPosition),
      Object.freeze((readList(json, 'badges') ?? []).map((badge) => ProfileBadge.fromJson(badge))),
      readBool(json, 'is_following', false),
    );
  }
}

/**
 * Throws for an absent key here and, through readOptionalText, for a value that is not text, so
 * callers get a string without checking.
 */
function required(json: JsonObject, key: string): string {
  const text = readOptionalText(json, key);
  if (text === undefined) throw new JsonFormatError(`"${key}" is required`);
  return text;
}
