import { isHttpError } from '../platform/http';
import { isJsonObject, type JsonObject } from '../models/json';

/** The decoded answer body of a failed request when it is a JSON object. */
export function failureBody(error: unknown): JsonObject | undefined {
  if (!isHttpError(error)) return undefined;
  return isJsonObject(error.data) ? error.data : undefined;
}

/** The first of `keys` whose value is a non-empty text: the server's own words for a refusal. */
export function bodyMessage(body: JsonObject | undefined, ...keys: string[]): string | undefined {
  if (!body) return undefined;
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}
