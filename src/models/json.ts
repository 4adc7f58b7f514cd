/**
 * Tolerant readers shared by the models' `fromJson`. A missing key (or a null value) takes the default;
 * a value of the wrong type fails the parse with a `JsonFormatError`.
 */

export type JsonObject = { [key: string]: unknown };

/** A back-end answer that does not have the expected shape. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a parse failure naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be a JSON object`);
  return value;
}

type Keys = string | readonly string[];

function keyList(keys: Keys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

/** The first key that is present with a value other than null, with its value. */
export function firstEntry(json: JsonObject, keys: Keys): [string, unknown] | undefined {
  for (const key of keyList(keys)) {
    const value = json[key];
    if (value !== undefined && value !== null) return [key, value];
  }
  return undefined;
}

/** The value of the first key that is present with a value other than null; undefined when none is. */
export function firstOf(json: JsonObject, keys: Keys): unknown {
  return firstEntry(json, keys)?.[1];
}

/** The truthiness rule: true, 1, "1" and "true" are true; everything else, missing included, is false. */
export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Deeper JSON than this is no answer of the back end; it is refused rather than walked. */
export const maxJsonDepth = 256;

/** Whether `value` nests lists and objects deeper than `limit`; walks without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** The text form of a value, as it would be shown or compared. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') {
    if (nestedDeeperThan(value, maxJsonDepth)) throw new JsonFormatError('The value is nested too deeply');
    return JSON.stringify(value);
  }
  return String(value);
}

const wholeNumberText = /^[+-]?\d+$/;

/**
 * An integer. `numericText` also accepts a text that holds a whole number (" 12 " is not one);
 * fields that must arrive as a JSON number leave it off, so a text there is reported as malformed.
 */
export function readInt(
  json: JsonObject,
  keys: Keys,
  fallback: number,
  options: { numericText?: boolean } = {},
): number {
  return readOptionalInt(json, keys, options) ?? fallback;
}

export function readOptionalInt(
  json: JsonObject,
  keys: Keys,
  options: { numericText?: boolean } = {},
): number | undefined {
  const entry = firstEntry(json, keys);
  if (entry === undefined) return undefined;
  const [key, value] = entry;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (options.numericText && typeof value === 'string' && wholeNumberText.test(value)) return Number(value);
  throw new JsonFormatError(`"${key}" must be an integer`);
}

/** A boolean that must arrive as a JSON boolean. */
export function readBool(json: JsonObject, keys: Keys, fallback: boolean): boolean {
  const entry = firstEntry(json, keys);
  if (entry === undefined) return fallback;
  const [key, value] = entry;
  if (typeof value === 'boolean') return value;
  throw new JsonFormatError(`"${key}" must be a boolean`);
}

export function readText(json: JsonObject, keys: Keys, fallback: string): string {
  return readOptionalText(json, keys) ?? fallback;
}

export function readOptionalText(json: JsonObject, keys: Keys): string | undefined {
  const entry = firstEntry(json, keys);
  if (entry === undefined) return undefined;
  const [key, value] = entry;
  if (typeof value === 'string') return value;
  throw new JsonFormatError(`"${key}" must be text`);
}

export function readObject(json: JsonObject, keys: Keys): JsonObject | undefined {
  const entry = firstEntry(json, keys);
  if (entry === undefined) return undefined;
  const [key, value] = entry;
  if (isJsonObject(value)) return value;
  throw new JsonFormatError(`"${key}" must be a JSON object`);
}

export function readList(json: JsonObject, keys: Keys): unknown[] | undefined {
  const entry = firstEntry(json, keys);
  if (entry === undefined) return undefined;
  const [key, value] = entry;
  if (Array.isArray(value)) return value;
  throw new JsonFormatError(`"${key}" must be a list`);
}

/** A list whose every element is a JSON object; empty when missing. */
export function readObjectList(json: JsonObject, keys: Keys): JsonObject[] {
  const entry = firstEntry(json, keys);
  const list = readList(json, keys) ?? [];
  return list.map((item) => asJsonObject(item, `Each element of "${entry?.[0]}"`));
}

/**
 * A text that may arrive localised, as a map from language code to text: its "en" entry, else its
 * first value. Returns undefined for a value that is neither text nor a map.
 */
export function localizedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!isJsonObject(value)) return undefined;
  if (value.en !== undefined && value.en !== null) return textOf(value.en);
  const first = Object.values(value).find((v) => v !== undefined && v !== null);
  return first === undefined ? undefined : textOf(first);
}

/**
 * The ISO 8601 forms read: a year of four digits (or four to six with a sign), month and day with or
 * without hyphens, then optionally a time ("T" or a blank, the hour, optional minutes and seconds with or
 * without colons, an optional fraction after the seconds) and, only after a time, an optional offset,
 * which may stand after a blank.
 */
const isoDateTime =
  /^([+-]\d{4,6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthLengths[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Minutes east of UTC of an ISO 8601 offset ("Z", "+05", "+0530", "-05:30"), or undefined when invalid. */
function offsetMinutes(offset: string): number | undefined {
  if (offset.toUpperCase() === 'Z') return 0;
  const hours = Number(offset.slice(1, 3));
  const minutes = offset.length > 3 ? Number(offset.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (offset[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** How one kind of record reads its dates, where records differ. */
export interface DateTimeReading {
  /** A date alone is local midnight rather than midnight UTC. */
  dateAloneIsLocal?: boolean;
  /** Blanks around the text are refused rather than ignored. */
  exact?: boolean;
}

/**
 * An ISO 8601 date or date-time ("2025-03-01", "2025-03-01 10:00:00", "2025-03-01T10:00:00+05",
 * "20250301T1000"), else undefined. A date alone is midnight UTC (local midnight with
 * `dateAloneIsLocal`); a time without an offset is local time. A date that is not on the calendar
 * (30 February) or a time out of range is refused, not rolled over.
 */
/** The zone of an ISO 8601 date-time that `parseDateTime` reads ("Z", "+02:00"), undefined without one. */
export function isoZoneOf(text: string, reading: DateTimeReading = {}): string | undefined {
  return isoDateTime.exec(reading.exact ? text : text.trim())?.[8];
}

export function parseDateTime(text: string, reading: DateTimeReading = {}): Date | undefined {
  const match = isoDateTime.exec(reading.exact ? text : text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, sec, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(sec ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millisecond = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (h === undefined && !reading.dateAloneIsLocal) return utcDate(year, month, day, 0, 0, 0, 0);
  if (offset === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  const shift = offsetMinutes(offset);
  if (shift === undefined) return undefined;
  const utc = utcDate(year, month, day, hour, minute, second, millisecond);
  return new Date(utc.getTime() - shift * 60_000);
}

function utcDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): Date {
  const date = new Date(Date.UTC(2000, 0, 1));
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would read 0025 as 1925).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date;
}

/** A frozen shallow copy, so that a model does not share a mutable object with its source. */
export function frozenCopy<T extends object>(value: T): Readonly<T> {
  return Object.freeze(Array.isArray(value) ? ([...value] as T) : { ...value });
}
