import { isJsonObject } from '../../models/json';
import type { LatLng } from '../../models/LatLng';
import type { PartyFinalStanding } from '../../models/PartyFinalStanding';
import type { PartyPlayer } from '../../models/PartyPlayer';
import { toMapPosition } from '../../widgets/game/GameMapLogic';

/** Continents and countries when the back end's lists cannot be had. */
export const fallbackContinents = ['Africa', 'Asia', 'Europe', 'North America', 'Oceania', 'South America'];
export const fallbackCountries = ['United States', 'United Kingdom', 'France', 'Germany', 'Japan'];

/** The continents' titles: every element that is a map with a non-empty "title", in the order received. */
export function continentsFrom(body: unknown): string[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.flatMap((element) => {
    if (!isJsonObject(element)) return [];
    const title = element.title;
    if (title === undefined || title === null) return [];
    const text = String(title);
    return text === '' ? [] : [text];
  });
}

/** One entry per element: its translation for `language`, else its "name", else the element as text. */
export function countriesFrom(body: unknown, language: string): string[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.map((element) => {
    if (isJsonObject(element)) {
      const translations = element.translations;
      if (isJsonObject(translations) && language in translations) return String(translations[language]);
      if (element.name !== undefined && element.name !== null) return String(element.name);
      return JSON.stringify(element);
    }
    return String(element);
  });
}

const codeLength = 4;

/** What the join code field keeps of a typed or pasted text: capitals, cut to 4, then letters and digits. */
export function joinCodeInput(text: string): string {
  return text
    .toUpperCase()
    .slice(0, codeLength)
    .replace(/[^A-Z0-9]/g, '');
}

/** The join code field's text with its selection (start and end offsets). */
export interface CodeFieldValue {
  text: string;
  start: number;
  end: number;
}

/**
 * One edit of the join code field, from the field as it was to the field as the edit left it: capitals
 * with the selection where the edit put it; an edit that would make a full field longer is refused (the
 * field stays as it was); a longer paste is cut to 4; then every character other than a letter or digit
 * goes, the selection moving left past each one taken out before it.
 */
export function joinCodeEdit(old: CodeFieldValue, edited: CodeFieldValue): CodeFieldValue {
  const text = edited.text.toUpperCase();
  if (text.length > codeLength && old.text.length === codeLength && old.start === old.end) return old;
  // An offset moves to the length of what the field keeps of the text before it.
  const kept = (upTo: number) => joinCodeInput(text.slice(0, Math.min(upTo, codeLength))).length;
  return { text: joinCodeInput(text), start: kept(edited.start), end: kept(edited.end) };
}

/** The code field's message key, or undefined when the code is valid. */
export function joinCodeError(
  text: string,
): 'party.join.code_required' | 'party.join.code_length' | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'party.join.code_required';
  if (trimmed.length !== 4) return 'party.join.code_length';
  return undefined;
}

/** The host may start once somebody besides the host is there and every non-host is ready. */
export function canStartGame(isHost: boolean, players: readonly PartyPlayer[]): boolean {
  const everyoneReady = players.every((player) => player.isHost || player.isReady);
  return isHost && players.length >= 2 && everyoneReady;
}

/** The hint over the host's disabled start button. */
export function hostHint(
  isHost: boolean,
  players: readonly PartyPlayer[],
): 'party.lobby.waiting_players' | 'party.lobby.waiting_ready' | undefined {
  if (!isHost || players.length === 0 || canStartGame(isHost, players)) return undefined;
  return players.length < 2 ? 'party.lobby.waiting_players' : 'party.lobby.waiting_ready';
}

/** The base address with one trailing "/" dropped, "/party/" and the encoded code. */
export function shareableUrl(resolvedBase: string, roomCode: string): string {
  const base = resolvedBase.endsWith('/') ? resolvedBase.slice(0, -1) : resolvedBase;
  return `${base.replace(/\/+$/, '')}/party/${encodeURIComponent(roomCode)}`;
}

/** An address with `query` appended, each value encoded as a URI component. */
export function withQuery(address: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  const joiner = address.includes('?') ? (/[?&]$/.test(address) ? '' : '&') : '?';
  return `${address}${joiner}${pairs.join('&')}`;
}

export function whatsAppLink(whatsAppUrl: string, text: string): string {
  return withQuery(whatsAppUrl, { text });
}

export function facebookShareLink(facebookShareUrl: string, site: string, quote: string): string {
  return withQuery(`${facebookShareUrl.replace(/\/+$/, '')}/sharer/sharer.php`, { u: site, quote });
}

/** A cartoon avatar for `name`: the service's address ends in the query key "seed". */
export function cartoonAvatar(cartoonAvatarUrl: string, name: string): string {
  return `${cartoonAvatarUrl}${encodeURIComponent(name)}`;
}

/** The first letter of a name in capitals, "?" for an empty name. */
export function nameInitial(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/** Minutes (not padded), ":" and seconds padded to two digits. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The share of the round left, in [0, 1]; 0 for a round without length. */
export function timeFraction(timeRemaining: number | undefined, timePerRound: number): number {
  if (timePerRound < 1) return 0;
  return Math.min(1, Math.max(0, (timeRemaining ?? 0) / timePerRound));
}

export function timerColor(fraction: number): string {
  if (fraction > 0.5) return '#4caf50';
  if (fraction > 0.25) return '#ff9800';
  return '#f44336';
}

/** Rounds half away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function formatDistance(km: number): string {
  if (km >= 1000) return `${(km / 1000).toFixed(1)}k km`;
  if (km >= 1) return `${km.toFixed(1)} km`;
  return `${(km * 1000).toFixed(0)} m`;
}

export function scoreColor(score: number): string {
  if (score >= 4000) return '#388e3c';
  if (score >= 3000) return '#689f38';
  if (score >= 2000) return '#f57c00';
  if (score >= 1000) return '#e64a19';
  return '#d32f2f';
}

/** The accent, then the Material primary shades: blue, green, purple, orange, pink, teal, indigo, red, cyan. */
const playerPalette = [
  '#ff4757',
  '#2196f3',
  '#4caf50',
  '#9c27b0',
  '#ff9800',
  '#e91e63',
  '#009688',
  '#3f51b5',
  '#f44336',
  '#00bcd4',
];

export function playerColor(index: number): string {
  return playerPalette[((index % 10) + 10) % 10]!;
}

/** Seconds taken as shown: the absolute whole number; text that does not parse is 0. */
export function secondsTaken(value: unknown): number {
  if (typeof value === 'number')
    return Number.isInteger(value) ? Math.abs(value) : Math.round(Math.abs(value));
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  return Math.abs(Number.parseInt(text, 10));
}

/** The averages line: the mean of the players' average distances and of their points per round. */
export function standingsAverages(standings: readonly PartyFinalStanding[]): {
  distanceKm: number;
  points: number;
} {
  const n = standings.length;
  if (n === 0) return { distanceKm: 0, points: 0 };
  const distance = standings.reduce((sum, standing) => sum + standing.avgDistance, 0) / n;
  const perRound = standings.reduce((sum, standing) => {
    const rounds = Object.keys(standing.guesses).length;
    return sum + (rounds === 0 ? 0 : standing.totalScore / rounds);
  }, 0);
  return { distanceKm: distance, points: roundHalfAway(perRound / n) };
}

/** The own standing's total, else the first standing's, else 0. */
export function shareScore(standings: readonly PartyFinalStanding[], sessionId: string): number {
  const own = standings.find((standing) => standing.sessionId === sessionId);
  return (own ?? standings[0])?.totalScore ?? 0;
}

export function summaryShareText(score: number, site: string): string {
  return `I scored ${score} points in Quillora Party Mode! 🎉 Play at ${site}`;
}

/** A coordinate as a number: numbers as they are, anything else parsed from its text, 0 when it does not parse. */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const trimmed = (text ?? '').trim();
  const parsed = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** One player's guess on a round map. */
export interface RoundGuessData {
  position: LatLng;
  color: string;
  rank: number;
}

/** The round's actual location ("latitude" else "lat", "longitude" else "lng"), or undefined. */
export function roundActualLocation(photo: unknown): LatLng | undefined {
  if (!isJsonObject(photo)) return undefined;
  const lat = photo.latitude ?? photo.lat;
  const lng = photo.longitude ?? photo.lng;
  if (lat === undefined || lat === null || lng === undefined || lng === null) return undefined;
  return { latitude: coordinate(lat), longitude: coordinate(lng) };
}

/** The guesses of round `round` in standings order, coloured by the standing's index. */
export function roundGuesses(round: number, standings: readonly PartyFinalStanding[]): RoundGuessData[] {
  return standings.flatMap((standing, index) => {
    const guess = standing.guesses[String(round)];
    if (!isJsonObject(guess)) return [];
    if (guess.lat === undefined || guess.lat === null || guess.lng === undefined || guess.lng === null)
      return [];
    return [
      {
        position: { latitude: coordinate(guess.lat), longitude: coordinate(guess.lng) },
        color: playerColor(index),
        rank: standing.rank,
      },
    ];
  });
}

/** The bounds around `points`, from their plain minima and maxima, each corner normalised. */
export function boundsOf(points: readonly LatLng[]): { southwest: LatLng; northeast: LatLng } {
  const lats = points.map((point) => point.latitude);
  const lngs = points.map((point) => point.longitude);
  return {
    southwest: toMapPosition({ latitude: Math.min(...lats), longitude: Math.min(...lngs) }),
    northeast: toMapPosition({ latitude: Math.max(...lats), longitude: Math.max(...lngs) }),
  };
}

/** One row of a round card: a standing that has an entry for the round. */
export interface RoundResultRow {
  name: string;
  color: string;
  score: number;
  distanceKm: number;
  seconds: number;
}

export function roundResultRows(round: number, standings: readonly PartyFinalStanding[]): RoundResultRow[] {
  return standings.flatMap((standing, index) => {
    const guess = standing.guesses[String(round)];
    if (guess === undefined) return [];
    const entry = isJsonObject(guess) ? guess : {};
    const score = typeof entry.score === 'number' && Number.isInteger(entry.score) ? entry.score : 0;
    const distance = typeof entry.distance === 'number' ? entry.distance : 0;
    return [
      {
        name: standing.playerName,
        color: playerColor(index),
        score,
        distanceKm: distance,
        seconds: secondsTaken(entry.time_to_guess ?? entry.time),
      },
    ];
  });
}

/** The round photo's address ("photo_url" else "url"), or '' when it has none. */
export function roundPhotoUrl(photo: unknown): string {
  if (!isJsonObject(photo)) return '';
  const url = photo.photo_url ?? photo.url;
  return typeof url === 'string' ? url : '';
}
