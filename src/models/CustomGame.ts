import { isJsonObject, isoZoneOf, parseDateTime, readBool, textOf, type JsonObject } from './json';

const integerText = /^[+-]?\d+$/;

/** The value's text form; null (and a missing value) count as absent. */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

const monthNames = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** An English date with the month written out, anywhere in a text: "Published March 5, 2024 at 10:00". */
const writtenDate = /([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/;

/** One game of the community catalogue, as the games list and its detail views read it. */
export class CustomGame {
  private constructor(
    readonly code: string,
    readonly title: string,
    readonly description: string | null,
    /** A server-relative path or an absolute URL. */
    readonly headerImage: string | null,
    readonly creator: Readonly<JsonObject> | null,
    readonly photoCount: number,
    readonly playCount: number,
    readonly isSponsored: boolean,
    readonly createdAt: Date | null,
    /** Whether `createdAt` was given with a zone, and so stands for a time in UTC rather than local time. */
    private readonly _createdAtInUtc: boolean,
  ) {}

  /** The calendar year of `createdAt`: in UTC for a time given with a zone, else in local time. */
  get createdYear(): number | null {
    if (!this.createdAt) return null;
    return this._createdAtInUtc ? this.createdAt.getUTCFullYear() : this.createdAt.getFullYear();
  }

  /** Reads a game tolerantly; only "hasPlayed" and "canPlay" of another type than a boolean fail it. */
  static fromJson(json: JsonObject): CustomGame {
    const creator = json.creator;
    // Checked, not kept: the catalogue refuses a game whose flags are of another type.
    readBool(json, 'hasPlayed', false);
    readBool(json, 'canPlay', false);
    return new CustomGame(
      optionalText(json.code) ?? '',
      optionalText(json.title) ?? '',
      optionalText(json.description),
      optionalText(json.header_image),
      isJsonObject(creator) ? Object.freeze({ ...creator }) : null,
      CustomGame._parseInt(json.photo_count),
      CustomGame._parseInt(json.play_count),
      CustomGame._parseBool(json.is_sponsored),
      CustomGame._parseDate(json.created_at),
      typeof json.created_at === 'string' && isoZoneOf(json.created_at, { exact: true }) !== undefined,
    );
  }

  /** The games of a list, or of a map's values in order; items that are not objects are skipped. */
  static parseList(value: unknown): CustomGame[] {
    let items: unknown[];
    if (Array.isArray(value)) items = value;
    else if (isJsonObject(value)) items = Object.values(value);
    else return [];
    return items.filter(isJsonObject).map((item) => CustomGame.fromJson({ ...item }));
  }

  /** The creator's "username", else "name", else "Unknown". */
  get creatorName(): string {
    const creator = this.creator;
    if (!creator) return 'Unknown';
    const name = optionalText(creator.username) ?? optionalText(creator.name);
    return name ?? 'Unknown';
  }

  /** A server-relative path or an absolute URL, or null. */
  get creatorAvatar(): string | null {
    return this.creator ? optionalText(this.creator.avatar) : null;
  }

  /** An integer, or a text holding one; anything else gives 0. */
  static _parseInt(value: unknown): number {
    return CustomGame._parseNullableInt(value) ?? 0;
  }

  static _parseNullableInt(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = textOf(value);
    return integerText.test(text) ? Number(text) : null;
  }

  /** true, "true" and "1" in any case, and any number but 0 are true. */
  static _parseBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      const lower = value.toLowerCase();
      return lower === 'true' || lower === '1';
    }
    if (typeof value === 'number') return value !== 0;
    return false;
  }

  /** An ISO 8601 date-time, else the first "Month day, year" in the text (local midnight), else null. */
  static _parseDate(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    if (value instanceof Date) return value;
    const text = textOf(value);
    // A catalogue date alone is the local day; blanks around it make it no ISO date.
    const iso = parseDateTime(text, { dateAloneIsLocal: true, exact: true });
    if (iso) return iso;
    const match = writtenDate.exec(text);
    if (!match) return null;
    const month = CustomGame._monthIndex(match[1]);
    if (month === null) return null;
    // Days outside the month carry over, as calendar arithmetic does (February 30 is 1 March).
    return new Date(Number(match[3]), month - 1, Number(match[2]));
  }

  /** 1 to 12 for the full English month names, in any case; null for anything else. */
  static _monthIndex(word: string): number | null {
    const index = monthNames.indexOf(word.toLowerCase());
    return index < 0 ? null : index + 1;
  }
}
