import { isJsonObject, textOf } from '../models/json';
import { imageDeliveryUrl, withStockWidth } from '../utils/GameUtils';

const DAY_MS = 86_400_000;

/** Milliseconds from `nowMs` to the next 00:00:00 UTC (a full day exactly at midnight). */
export function timeUntilNextUtcMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return Math.min(DAY_MS, next - nowMs);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "5h 03m 09s", or "45m 07s" under an hour. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h === 0 ? `${m}m ${pad2(s)}s` : `${h}h ${pad2(m)}m ${pad2(s)}s`;
}

/** The countdown turns red below 30 whole minutes. */
export function isCountdownUrgent(ms: number): boolean {
  return Math.floor(ms / 60_000) < 30;
}

/** Seconds as "1:15"; "-" without a number. */
export function formatGuessTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '-';
  const n = Math.trunc(seconds);
  return `${Math.trunc(n / 60)}:${pad2(Math.abs(n % 60))}`;
}

/** Kilometres with one decimal; "-" without a number. */
export function formatKm(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(1) : '-';
}

/**
 * The address of a daily-challenge photograph: an Unsplash photograph by its source address at 1280
 * wide, else the image id in the full form, else the record's own "url" or "photo_url".
 */
export function dailyPhotoUrl(photo: unknown): string | null {
  if (!isJsonObject(photo)) return null;
  const sourceUrl = photo.source_url;
  if (photo.source === 'unsplash' && sourceUrl !== undefined && sourceUrl !== null) {
    return withStockWidth(textOf(sourceUrl));
  }
  if (photo.uuid !== undefined && photo.uuid !== null) {
    return imageDeliveryUrl(textOf(photo.uuid), 'width=1280,format=auto');
  }
  for (const value of [photo.url, photo.photo_url]) {
    if (typeof value === 'string') return value;
  }
  return null;
}

/** Colour of a rank circle by its row; from the fourth row on the theme's divider colour. */
export function rankCircleColour(index: number): string | null {
  return ['#FFC107', '#BDBDBD', '#A1887F'][index] ?? null;
}
