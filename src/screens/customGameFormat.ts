import { toAppUpperCase } from '../platform/i18n';
import { isJsonObject, type JsonObject } from '../models/json';
import { initialsAvatarUrl } from '../utils/initialsAvatar';

const numberText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or the number a text holds; none otherwise. */
export function parseNum(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = typeof value === 'string' ? value.trim() : String(value);
  return numberText.test(text) ? Number(text) : null;
}

/** Whole numbers without decimals, others with one; "—" for none. No grouping. */
export function formatNumber(value: unknown): string {
  const n = parseNum(value);
  if (n === null) return '—';
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** Kilometres with one decimal and " km"; "—" for none. */
export function formatDistance(value: unknown): string {
  const n = parseNum(value);
  return n === null ? '—' : `${n.toFixed(1)} km`;
}

const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as "01:15" (minutes padded, "60:00" for an hour); "—" for none. */
export function formatTime(value: unknown): string {
  const n = parseNum(value);
  if (n === null) return '—';
  const seconds = roundHalfAway(n);
  return `${pad2(Math.floor(seconds / 60))}:${pad2(((seconds % 60) + 60) % 60)}`;
}

/** The countdown of a round: "1:30", "0:05", "10:00". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

/** The sum of the integer "score" values of the results; other values count 0. */
export function scoreOf(results: readonly JsonObject[]): number {
  return results.reduce((sum, result) => {
    const score = isJsonObject(result) ? result.score : undefined;
    return sum + (typeof score === 'number' && Number.isInteger(score) ? score : 0);
  }, 0);
}

/** The type of an answer body as the error text names it. */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'Object';
}

const reasonPhrases: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
};

/** The reason phrase of a success status. */
export function reasonPhrase(status: number): string {
  return reasonPhrases[status] ?? '';
}

/** The first character of a name, upper-cased; "?" for an empty one. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? toAppUpperCase(first) : '?';
}

/** The progress address of a game, the code as one path segment. */
export const progressPath = (code: string): string => `/game/${encodeURIComponent(code)}/progress`;

/** A user name that is a non-empty text, else none. */
export function usernameOf(user: unknown): string | null {
  if (!isJsonObject(user)) return null;
  return typeof user.username === 'string' && user.username !== '' ? user.username : null;
}

/**
 * Whether a row is the player's own: only when the player's user name is known and the row carries
 * the same one. Rows without a user name are nobody's.
 */
export function isOwnRow(entry: JsonObject, userEntry: JsonObject | null): boolean {
  const mine = userEntry ? usernameOf(userEntry.user) : null;
  const theirs = usernameOf(entry.user);
  return mine !== null && theirs !== null && mine === theirs;
}

/** The avatar of a row: its own address as given, else the initials service for its name. */
export function rowAvatar(entry: JsonObject): string {
  const user = isJsonObject(entry.user) ? entry.user : {};
  if (typeof user.avatar === 'string' && user.avatar !== '') return user.avatar;
  const name = usernameOf(user) ?? 'Unknown';
  return initialsAvatarUrl(name);
}
