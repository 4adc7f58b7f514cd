import { JsonFormatError, parseDateTime, readOptionalText, type JsonObject } from './json';

/** An optional ISO 8601 date-time; a text that is no date-time fails the parse. */
export function readOptionalDateTime(json: JsonObject, key: string): Date | undefined {
  const text = readOptionalText(json, key);
  if (text === undefined) return undefined;
  const date = parseDateTime(text);
  if (!date) throw new JsonFormatError(`"${key}" must be an ISO 8601 date-time`);
  return date;
}
