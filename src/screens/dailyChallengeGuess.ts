import type { JsonObject } from '../models/json';
import { errorText } from '../platform/errors';
import type { Clock, DebugLog, Preferences } from '../platform/Platform';
import { challengeIdText, guestGuessesKey } from '../providers/dailyChallengeProvider';
import type { ApiClient } from '../services/ApiClient';
import { NameGenerator } from '../utils/NameGenerator';

/** The guest's session id for the daily challenge, made at the first guest guess. */
export const sessionIdKey = 'daily_challenge_session_id';
/** The guest's display name for the daily challenge, made at the first guest guess. */
export const guestNameKey = 'daily_challenge_guest_name';

/** What a daily-challenge guess needs from the device and the back end. */
export interface DailyGuessContext {
  api: ApiClient;
  preferences: Preferences;
  clock: Clock;
  log: DebugLog;
  /** The interface language, or undefined once the screen is gone. */
  locale: () => string | undefined;
}

export interface DailyGuess {
  /** The `current` map of the loaded challenge. */
  current: JsonObject;
  latitude: number;
  longitude: number;
  /** Whole seconds since the screen was first shown. */
  timeTaken: number;
  isGuest: boolean;
}

/** Whole seconds from `startMs` to `nowMs`, truncated. */
export function timeTakenSeconds(startMs: number, nowMs: number): number {
  return Math.trunc((nowMs - startMs) / 1000);
}

/** A number from the clock's microseconds: (U xor (U >> 30)) and 0x3FFFFFFF. */
export function clockHash(microseconds: bigint): number {
  return Number((microseconds ^ (microseconds >> 30n)) & 0x3fffffffn);
}

/** The stored session id (even an empty one), else a new one, stored: "daily_<ms>_<clock hash>". */
export async function generateSessionId(ctx: DailyGuessContext): Promise<string> {
  const stored = await ctx.preferences.getString(sessionIdKey);
  if (stored !== null) return stored;
  const millis = Math.floor(ctx.clock.now());
  const micros = BigInt(Math.floor(ctx.clock.now())) * 1000n + BigInt(ctx.clock.microsecondPart());
  const id = `daily_${millis}_${clockHash(micros)}`;
  await ctx.preferences.setString(sessionIdKey, id);
  return id;
}

/** The stored guest name, else a new one in the interface language ("en" once the screen is gone), stored. */
export async function getGuestName(ctx: DailyGuessContext): Promise<string> {
  const stored = await ctx.preferences.getString(guestNameKey);
  if (stored !== null) return stored;
  const name = NameGenerator.generate({ locale: ctx.locale() ?? 'en' });
  await ctx.preferences.setString(guestNameKey, name);
  return name;
}

/**
 * Sends one guess: a player's on the session, a guest's without the Authorization header under the
 * device's guest identity. After a guest's accepted guess the challenge joins the device's guest list,
 * whether or not the screen is still shown. Throws the request's failure.
 */
export async function postDailyGuess(ctx: DailyGuessContext, guess: DailyGuess): Promise<void> {
  const id = challengeIdText(guess.current);
  const segment = encodeURIComponent(id);
  if (!guess.isGuest) {
    await ctx.api.post(`/api/daily-challenge/${segment}/guess`, {
      data: { lat: guess.latitude, lng: guess.longitude, time_taken: guess.timeTaken },
    });
    return;
  }
  const sessionId = await generateSessionId(ctx);
  const name = await getGuestName(ctx);
  try {
    await ctx.api.get('/sanctum/csrf-cookie');
  } catch (error) {
    ctx.log.debug(`CSRF cookie request failed: ${errorText(error)}`);
  }
  await ctx.api.post(`/api/daily-challenge/public/${segment}/guest-guess`, {
    data: {
      lat: guess.latitude,
      lng: guess.longitude,
      time_taken: guess.timeTaken,
      session_id: sessionId,
      name,
      // The server reads the name as given; the locale field stays English.
      locale: 'en',
    },
    skipAuth: true,
  });
  const guessed = (await ctx.preferences.getStringList(guestGuessesKey)) ?? [];
  if (!guessed.includes(id)) {
    await ctx.preferences.setStringList(guestGuessesKey, [...guessed, id]);
    ctx.log.debug(`Daily Challenge: Marked challenge ${id} as guessed for guest`);
  }
}

export interface DailyFailure {
  message: string;
  /** The server says this player has guessed already: reload the challenge. */
  alreadyGuessed: boolean;
}

const failureRows: ReadonlyArray<{ marks: readonly string[]; failure: DailyFailure }> = [
  {
    marks: ['already', 'guessed', '403', 'Forbidden'],
    failure: { message: "You have already submitted a guess for today's challenge!", alreadyGuessed: true },
  },
  {
    marks: ['401', 'Unauthorized'],
    failure: { message: 'Session expired. Please try again.', alreadyGuessed: false },
  },
  {
    marks: ['Network'],
    failure: { message: 'Network error. Please check your connection.', alreadyGuessed: false },
  },
];

/** The message for a failed guess, by the first row whose mark the failure's text contains. */
export function classifyDailyFailure(text: string): DailyFailure {
  for (const row of failureRows) if (row.marks.some((mark) => text.includes(mark))) return row.failure;
  return { message: 'Error submitting guess', alreadyGuessed: false };
}
