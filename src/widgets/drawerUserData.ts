import { isJsonObject, textOf, type JsonObject } from '../models/json';

/** Members that may carry the usable part of a nested object (a country code, an avatar address). */
const nestedTextKeys = ['code', 'url', 'path', 'src'] as const;

/**
 * The dashboard's user record with every nested object reduced to a text, so that an avatar sent as
 * {"url": …} reads like one sent as a plain address.
 */
export function flatUserMap(user: Readonly<JsonObject>): JsonObject {
  const flat: JsonObject = {};
  for (const [key, value] of Object.entries(user))
    flat[key] = isJsonObject(value) ? nestedText(value) : value;
  return flat;
}

function nestedText(value: JsonObject): string {
  for (const key of nestedTextKeys) {
    const member = value[key];
    if (member !== undefined && member !== null) return textOf(member);
  }
  return textOf(value);
}

/** "avatar", else "avatar_url" when "avatar" is missing or null; only a non-empty text counts. */
export function avatarOf(userMap: JsonObject): string | undefined {
  const value = userMap.avatar ?? userMap.avatar_url;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** "username" in text form; undefined when missing. */
export function nameOf(userMap: JsonObject): string | undefined {
  const value = userMap.username;
  return value === undefined || value === null ? undefined : textOf(value);
}
