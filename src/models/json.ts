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

/** The text form of a value, as it would be shown or compared. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const wholeNumberText = /^[+-]?\d+$/;

/**
 * An integer. `numericText` also accepts a text that holds a whole number (" 12 " is not one);
 * the fields whose Part says "must be an integer" leave it off.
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

const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date or date-time ("2025-03-01", "2025-03-01 10:00:00", "2025-03-01T10:00:00Z"), else undefined. */
export function parseDateTime(text: string): Date | undefined {
  const trimmed = text.trim();
  if (!isoDateTime.test(trimmed)) return undefined;
  const time = Date.parse(trimmed.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A frozen shallow copy, so that a model does not share a mutable object with its source. */
export function frozenCopy<T extends object>(value: T): Readonly<T> {
  return Object.freeze(Array.isArray(value) ? ([...value] as T) : { ...value });
}
