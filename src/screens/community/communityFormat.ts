import type { Badge } from '../../models/Badge';
import { isJsonObject, type JsonObject } from '../../models/json';
import { settings } from '../../settings';

/** An e-mail address with all but the first four characters of its name and domain hidden. */
export function anonymizeEmail(email: string): string {
  if (email.length <= 4) return email;
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  const [local, domain] = parts;
  const shownLocal = local.length > 4 ? `${local.slice(0, 4)}****` : local;
  const labels = domain.split('.');
  const first = labels[0];
  const shownDomain =
    first.length > 4
      ? `${first.slice(0, 4)}****.${labels.length > 1 ? labels[labels.length - 1] : ''}`
      : domain;
  return `${shownLocal}@${shownDomain}`;
}

/** The user objects of a follow-list answer, whichever of the known shapes it has. */
export function extractList(body: unknown): JsonObject[] {
  const objects = (list: unknown[]) => list.filter(isJsonObject);
  if (Array.isArray(body)) return objects(body);
  if (!isJsonObject(body)) return [];
  for (const key of ['followers', 'following', 'data']) {
    const value = body[key];
    if (Array.isArray(value)) return objects(value);
  }
  const original = body.original;
  if (isJsonObject(original)) {
    for (const key of ['followers', 'following']) {
      const value = original[key];
      if (Array.isArray(value)) return objects(value);
    }
  }
  return [];
}

/** A league name sent as text or as texts by language. */
export function leagueNameOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value)) return typeof value.en === 'string' ? value.en : '';
  return '';
}

/** "Mar 9", "9. März", "9 mar": the abbreviated month and the day, as the app's language writes them. */
export function endLabel(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

/** How far the week has run (1/7 on Monday, 1 on Sunday) and the Sunday it ends on. */
export function weekProgress(now: Date): { progress: number; end: Date } {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const daysLeft = 7 - weekday === 0 ? 7 : 7 - weekday;
  const end = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + daysLeft,
    now.getHours(),
    now.getMinutes(),
  );
  return { progress: Math.min(1, Math.max(0, 1 - (7 - weekday) / 7)), end };
}

/** How far the season has run; 0 without dates or when it has no length. */
export function seasonProgress(now: Date, start: Date | undefined, end: Date | undefined): number {
  if (!start || !end) return 0;
  const total = Math.floor((end.getTime() - start.getTime()) / 1000);
  if (total < 1) return 0;
  const elapsed = Math.floor((now.getTime() - start.getTime()) / 1000);
  return Math.min(1, Math.max(0, elapsed / total));
}

/** The medal colour of a leaderboard rank; grey below the podium. */
export function rankColour(rank: number): string {
  if (rank === 1) return '#FFD700';
  if (rank === 2) return '#C0C0C0';
  if (rank === 3) return '#CD7F32';
  return '#9E9E9E';
}

/** Earned before locked; among earned, the latest first and undated last. */
export function sortBadges(badges: readonly Badge[]): Badge[] {
  return [...badges].sort((a, b) => {
    if (a.isLocked !== b.isLocked) return a.isLocked ? 1 : -1;
    if (a.isLocked) return 0;
    if (!a.unlockedAt || !b.unlockedAt) return (a.unlockedAt ? 0 : 1) - (b.unlockedAt ? 0 : 1);
    return b.unlockedAt.getTime() - a.unlockedAt.getTime();
  });
}

/** The date in numbers as the app's language writes them: 5/3/2025 in Italian, 5.3.2025 in German. */
export function formatBadgeDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric' }).format(date);
}

/** A hall-of-fame value as sent: a number's digits, a text unchanged, no rounding or grouping. */
export function recordValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The colour of a region's accuracy bar. */
export function accuracyColour(accuracy: number): string {
  if (accuracy >= 70) return '#1DD1A1';
  if (accuracy >= 50) return '#FECA57';
  return '#FF6B6B';
}

/** A photo's picture: the outside source's own address, else the 400-wide delivery rendition. */
export function photoImageUrl(photo: JsonObject): string | undefined {
  const sourceUrl = photo.source_url;
  if (photo.source === 'unsplash' && typeof sourceUrl === 'string') return sourceUrl;
  const uuid = photo.uuid;
  if (typeof uuid !== 'string' && typeof uuid !== 'number') return undefined;
  const { baseUrl, imageDeliveryHash } = settings();
  return `${baseUrl}/cdn-cgi/imagedelivery/${encodeURIComponent(imageDeliveryHash)}/${encodeURIComponent(String(uuid))}/width=400,format=auto`;
}

/** The location line of a photo: its non-empty city, country and continent. */
export function photoLocation(photo: JsonObject): string {
  return ['cities', 'countries', 'continents']
    .map((key) => photo[key])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(', ');
}

/**
 * The address of a server picture under "/assets/flags/" or "/assets/icons/". The name comes from the
 * back end, so it stays one path segment: a name holding "/", "?" or "#" cannot reach another path.
 */
export function serverAssetPath(folder: 'flags' | 'icons', name: string): string {
  return `/assets/${folder}/${encodeURIComponent(name)}.png`;
}

/** The first character of a name, or undefined for an empty or missing one. */
export function initialOf(name: unknown): string | undefined {
  return typeof name === 'string' && name !== '' ? [...name][0] : undefined;
}
