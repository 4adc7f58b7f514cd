import type { LatLng } from '../../models/LatLng';
import { isJsonObject, type JsonObject } from '../../models/json';
import { roundHalfAwayFromZero } from '../../utils/geodesy';

/** Rows the leaderboard counts to a page, whatever the server sends. */
export const leaderboardPageSize = 10;
const maxPageCount = 999;

/** Seconds as minutes and seconds, each two digits: 75 reads "01:15". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The header's timer: the seconds shown (held within the limit) and the bar's fill from 0 to 1. */
export function roundTimer(timeRemaining: number, timeLimit: number): { seconds: number; fraction: number } {
  const seconds = Math.min(Math.max(timeRemaining, 0), Math.max(timeLimit, 0));
  const fraction = timeLimit > 0 ? Math.min(Math.max(seconds / timeLimit, 0), 1) : 0;
  return { seconds, fraction };
}

/** A time-per-round option: "30s" under a minute, else "1m", "1m 30s". */
export function timeOptionLabel(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

function intOf(stats: JsonObject | undefined, key: string): number {
  const value = stats?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Games won over games played in whole percent, halves away from zero; 0 without games. */
export function winRatePercent(stats: JsonObject | undefined): number {
  const played = intOf(stats, 'games_played');
  if (played <= 0) return 0;
  return roundHalfAwayFromZero((intOf(stats, 'games_won') / played) * 100);
}

/** A value of a statistics map or a leaderboard row as sent, or the fallback when absent. */
export function shownValue(map: JsonObject | undefined, key: string, fallback: string): string {
  const value = map?.[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'object' ? fallback : String(value);
}

/** The leaderboard's page count: the total over ten, rounded up, held between 1 and 999. */
export function pageCount(total: number | undefined): number {
  const pages = Math.ceil((total ?? 0) / leaderboardPageSize);
  return Math.min(Math.max(pages, 1), maxPageCount);
}

export function hasNextPage(page: number, total: number | undefined): boolean {
  return total !== undefined && page * leaderboardPageSize < total;
}

/** The range line's figures: "from" to "to" of "total". */
export function pageRange(
  page: number,
  total: number | undefined,
): { from: number; to: number; total: number } {
  const all = total ?? 0;
  return {
    from: page * leaderboardPageSize - (leaderboardPageSize - 1),
    to: Math.min(Math.max(page * leaderboardPageSize, 0), all),
    total: all,
  };
}

/** The rank of the row at `index` (from 0) of `page`. */
export function rankOf(page: number, index: number): number {
  return (page - 1) * leaderboardPageSize + index + 1;
}

/** The user id a leaderboard row opens: "id", else "user_id"; 0 when neither is a whole number. */
export function rowUserId(row: JsonObject): number {
  for (const key of ['id', 'user_id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return Number.isInteger(value) ? (value as number) : 0;
  }
  return 0;
}

/** A row's win rate in whole percent, halves away from zero; 0 when absent or not a number. */
export function rowWinRate(row: JsonObject): number {
  const value = row.win_rate;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? roundHalfAwayFromZero(n) : 0;
}

export type MatchResult = 'won' | 'draw' | 'lost';

export function resultOf(own: number, other: number): MatchResult {
  if (own > other) return 'won';
  return own === other ? 'draw' : 'lost';
}

/** The dashboard user's id when it is a whole number. */
export function dashboardUserId(user: unknown): number | undefined {
  if (!isJsonObject(user)) return undefined;
  const id = user.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

/** The photo record the round photograph is drawn from. */
export function roundPhotoRecord(photo: JsonObject | undefined): JsonObject | undefined {
  if (!photo) return undefined;
  const urls = photo.urls;
  const main = isJsonObject(urls) ? urls.main : undefined;
  const url = typeof main === 'string' && main !== '' ? main : photo.url;
  const name = photo.user_name ?? photo.userName;
  return {
    url: typeof url === 'string' ? url : '',
    user_name: typeof name === 'string' ? name : 'Unknown',
    is_unsplash: photo.is_unsplash === true,
  };
}

/** The true place of a summary round's photo; none unless both coordinates are finite numbers. */
export function photoPlace(photo: JsonObject | undefined): LatLng | undefined {
  const latitude = photo?.latitude;
  const longitude = photo?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/** A distance in kilometres with one decimal, "-" without one. */
export function kmText(km: number | undefined): string {
  return `${km === undefined ? '-' : km.toFixed(1)} km`;
}

/** Marks an element for the browser's paint timing (Element Timing), which the head-to-head bench reads. */
export function paintTimed(name: string): Record<string, string> {
  return { elementtiming: name };
}

/** Whether the sign-in state, once known, holds no player. */
export function isSignedOut(auth: { status: string; value: unknown }): boolean {
  return auth.status === 'data' && auth.value == null;
}
