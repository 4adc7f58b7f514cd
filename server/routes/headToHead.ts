/*
 * Head-to-head matches of the stand-in: two players play the same photographs, each at their own pace.
 *
 *   - A match is published with a type ("casual" or "ranked"), 3–10 rounds, a time per round and a
 *     response time. Until somebody joins it (or the invited player accepts) it is "pending" and open in
 *     the lobby; after its response deadline it is "expired" and can no longer be joined, unless its creator
 *     has played it (then it stays open, so those rounds are not lost). A join makes it
 *     "active"; once both players have guessed every round it is "completed".
 *   - A player's current round is the first round they have not guessed. Each player gets each round's
 *     photograph under an address of their own, and their clock for the round starts when that picture
 *     is first sent to them (never at a read of the match, which the app makes on the dashboard too).
 *     A guess that comes more than 5 seconds after the round's time is scored 0.
 *   - Points as in the other modes: round(5000 · e^(−km / 2000)) of the geodesic distance.
 *   - Nobody sees the other player's guess (or the place) of a round before guessing it; the other
 *     player's total counts only the rounds the viewer has guessed, until the match is over.
 *   - Ranked matches move ranking points (+25 for the winner, −20 for the loser, 1000 to start).
 *   - Development mode: seeded players who cannot sign in are scripted opponents. Such a player guesses
 *     each round a little (`config.h2hScriptedDelayMs`, 2 s) after the human has guessed it, so a match
 *     against one can be played to its end alone.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import geodesic from 'geographiclib-geodesic';
import { randomInt } from 'node:crypto';
import type { ServerContext } from '../context';
import { dealablePhotos, dealImage, firstServedAt, imageUrl } from '../imageTokens';
import { createRng, type Rng } from '../rng';
import type { UserRow } from '../users';
import { addressKey } from '../addressKey';
import { limiterKeysOf, WindowLimiter } from '../windowLimiter';
import { geodesicKm, pointsFor } from './game';

declare module '../context' {
  interface ServerConfig {
    /** Milliseconds after the human's guess at which a scripted opponent guesses the same round. */
    h2hScriptedDelayMs?: number;
    /** Head-to-head requests one player (or, signed out, one address) may make per minute. */
    h2hRequestsPerMinute?: number;
    /** Open matches one player may hold at a time (published and not yet joined, or joined and unplayed). */
    h2hOpenMatches?: number;
  }
}

/**
 * The score and guessed columns of h2h_matches are running totals of h2h_plays, and recordGuess
 * must change both tables together. A row in h2h_plays with a null guessed_at is a round whose
 * clock has started but which has no guess yet. Deleting the creator removes the match, while
 * deleting the opponent or the invited player just clears that column. The ranking index follows
 * the same order as the leaderboard query, so keep the two alike.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS h2h_matches (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  game_type TEXT NOT NULL,
  status TEXT NOT NULL,
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  opponent_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  invited_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  total_rounds INTEGER NOT NULL,
  time_limit INTEGER NOT NULL,
  response_hours INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  response_deadline INTEGER NOT NULL,
  completed_at INTEGER,
  updated_at INTEGER NOT NULL,
  winner_id INTEGER,
  creator_score INTEGER NOT NULL DEFAULT 0,
  opponent_score INTEGER NOT NULL DEFAULT 0,
  creator_guessed INTEGER NOT NULL DEFAULT 0,
  opponent_guessed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS h2h_matches_creator ON h2h_matches(creator_id, status, updated_at);
CREATE INDEX IF NOT EXISTS h2h_matches_opponent ON h2h_matches(opponent_id, status, updated_at);
CREATE INDEX IF NOT EXISTS h2h_matches_invited ON h2h_matches(invited_id, status);
CREATE INDEX IF NOT EXISTS h2h_matches_lobby ON h2h_matches(created_at)
  WHERE status = 'pending' AND invited_id IS NULL;
CREATE TABLE IF NOT EXISTS h2h_rounds (
  match_id INTEGER NOT NULL REFERENCES h2h_matches(id) ON DELETE CASCADE,
  round_number INTEGER NOT NULL,
  photo_id INTEGER NOT NULL REFERENCES photos(id),
  PRIMARY KEY (match_id, round_number)
);
CREATE TABLE IF NOT EXISTS h2h_plays (
  match_id INTEGER NOT NULL REFERENCES h2h_matches(id) ON DELETE CASCADE,
  round_number INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  distance REAL,
  score INTEGER,
  time_taken INTEGER,
  guessed_at INTEGER,
  PRIMARY KEY (match_id, round_number, user_id)
);
CREATE TABLE IF NOT EXISTS h2h_players (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  is_fake INTEGER NOT NULL DEFAULT 0,
  ranking_points INTEGER NOT NULL DEFAULT 1000,
  games_played INTEGER NOT NULL DEFAULT 0,
  games_won INTEGER NOT NULL DEFAULT 0,
  games_drawn INTEGER NOT NULL DEFAULT 0,
  current_streak INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS h2h_players_ranking ON h2h_players(ranking_points DESC, games_won DESC, user_id)
  WHERE games_played > 0;
`;

export const GAME_TYPES = ['casual', 'ranked'] as const;
export const TIME_LIMITS = [30, 60, 90, 120, 180, 300] as const;
export const RESPONSE_HOURS = [24, 48, 72] as const;
export const MIN_ROUNDS = 3;
export const MAX_ROUNDS = 10;
export const LEADERBOARD_PAGE_SIZE = 10;
/** Open (pending) matches one player may have at a time, and matches one player may publish an hour. */
export const MAX_OPEN_MATCHES = 20;
export const MAX_CREATIONS_PER_HOUR = 30;
/** The dashboard lists this many of each kind at most, newest first. */
const DASHBOARD_LIMIT = 50;
const LOBBY_LIMIT = 50;
const GUESS_GRACE_MS = 5000;
const START_POINTS = 1000;
const MAX_PAGE = 100_000;
const HOUR = 3_600_000;
const MATCH_ID = /^[1-9]\d{0,15}$/;
const PAGE = /^\d{1,6}$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** One player's deal of one round: the picture's address for that player alone, and their clock. */
const roundScope = (matchId: number, round: number, userId: number) => `h2h:${matchId}:${round}:${userId}`;

/**
 * A row of h2h_matches as SELECT * gives it. Moments are in milliseconds, time_limit is in seconds
 * (0 for none) and response_hours is in hours, so each needs its own factor in date arithmetic.
 * Since rounds are guessed strictly in order, creator_guessed = 3 means exactly rounds 1 to 3.
 */
export interface MatchRow {
  id: number;
  code: string;
  game_type: string;
  status: 'pending' | 'active' | 'completed' | 'expired';
  creator_id: number;
  opponent_id: number | null;
  invited_id: number | null;
  total_rounds: number;
  time_limit: number;
  response_hours: number;
  created_at: number;
  response_deadline: number;
  completed_at: number | null;
  updated_at: number;
  winner_id: number | null;
  creator_score: number;
  opponent_score: number;
  creator_guessed: number;
  opponent_guessed: number;
}

/**
 * One player's play of one round. Everything after started_at is null until the guess, and
 * recordGuess fills all of it in a single update, so guessed_at alone tells whether the other
 * values are there.
 */
interface PlayRow {
  match_id: number;
  round_number: number;
  user_id: number;
  started_at: number;
  lat: number | null;
  lng: number | null;
  distance: number | null;
  score: number | null;
  time_taken: number | null;
  guessed_at: number | null;
}

interface PhotoRow {
  id: number;
  uuid: string;
  lat: number;
  lng: number;
  place_name: string;
}

/**
 * The columns from is_fake on come from a LEFT JOIN and are null for a user who has no h2h_players
 * row yet. Readers must supply the defaults themselves.
 */
interface PlayerRow {
  id: number;
  username: string;
  avatar: string | null;
  is_fake: number | null;
  ranking_points: number | null;
  games_played: number | null;
  games_won: number | null;
  games_drawn: number | null;
  current_streak: number | null;
  total_score: number | null;
}

type Body = Record<string, unknown>;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Anything but a plain object, including an array or a missing body, counts as an empty one. A
 * create request without a body therefore yields a casual match with the default settings, while a
 * guess without one is refused for lacking its coordinates.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * Sends the same text as both error and message, and returns the reply so that a handler can end
 * with it.
 */
function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error, message: error });
}

/** A match id from a path: a whole number, written without sign or leading zero; else null. */
export function matchIdOf(text: unknown): number | null {
  // The type check comes first because RegExp.test would turn other values into strings.
  if (typeof text !== 'string' || !MATCH_ID.test(text)) return null;
  const id = Number(text);
  // Example: "9999999999999999" passes the pattern but lies above 2^53 − 1, where Number would
  // round it to a different id, so the result is null.
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A type guard that does no conversion: the string "5" and the number 5.5 both fail, so JSON
 * clients must send real numbers.
 */
function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Which photographs a match deals, and in which order, must not be foreseeable from the server's seeded
 * generator (the same seed gives the same sequence on every run): matches draw from crypto.
 */
export const dealRng: Rng = {
  next: () => randomInt(2 ** 48) / 2 ** 48,
  // randomInt leaves out its upper bound while Rng.int includes it, hence the + 1. Without it the
  // shuffle in create could never leave an element where it is.
  int: (min, max) => randomInt(min, max + 1),
  pick: (items) => {
    if (items.length === 0) throw new Error('pick from an empty list');
    return items[randomInt(items.length)];
  },
};

/**
 * The lower bounds are inclusive. The starting 1000 points are Silver, and four ranked wins
 * without a loss (1000 + 4 · 25 = 1100) reach Gold.
 */
function rankTier(points: number): string {
  if (points >= 1300) return 'Platinum';
  if (points >= 1100) return 'Gold';
  if (points >= 900) return 'Silver';
  return 'Bronze';
}

/** A guessed position: finite numbers; the latitude clamped, the longitude wrapped onto the globe. */
function positionOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  // The remainder in JavaScript keeps the sign of its left side, so 360 is added and the remainder
  // taken again. 190 becomes 370, then 10, then −170; −190 becomes −10, then 350, then 170.
  // Exactly 180 comes out as −180, the same meridian.
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.max(-90, Math.min(90, lat)), lng: wrapped };
}

/** Where a scripted player guesses: somewhere 20 to 1,800 km from the place, the same on every run. */
export function scriptedGuess(
  matchId: number,
  round: number,
  userId: number,
  photo: { lat: number; lng: number },
): { lat: number; lng: number; timeTaken: number } {
  // Seeding from match, round and player gives the same guess each time, whenever playScripted
  // happens to run. The >>> 0 folds the sum into an unsigned 32-bit seed.
  const rng = createRng((matchId * 7919 + round * 104_729 + userId * 31) >>> 0);
  // Multiplying two random numbers makes near guesses more frequent than far ones. Two draws of
  // 0.5 give 20 + 0.25 · 1780 = 465 km, where a single draw would give 910 km.
  const km = 20 + rng.next() * rng.next() * 1780;
  const azimuth = rng.next() * 360;
  // Direct takes metres, hence the factor 1000, and yields the point reached from the photograph
  // in that direction.
  const to = geodesic.Geodesic.WGS84.Direct(photo.lat, photo.lng, azimuth, km * 1000);
  const position = positionOf(to.lat2, to.lon2) ?? { lat: photo.lat, lng: photo.lng };
  // The order of the draws (distance, direction, time) is part of the result: adding or moving one
  // changes every later value for the same seed.
  return { ...position, timeTaken: rng.int(8, 40) };
}

/** The rounds a player has guessed, and so their current round (the first unguessed, at most the last). */
function progress(match: MatchRow, userId: number): { guessed: number; current: number; finished: boolean } {
  // Any user who is not the creator is taken for the opponent. Callers must have made sure that
  // the user plays in this match.
  const guessed = userId === match.creator_id ? match.creator_guessed : match.opponent_guessed;
  return {
    guessed,
    current: Math.min(guessed + 1, match.total_rounds),
    finished: guessed >= match.total_rounds,
  };
}

/**
 * The head-to-head store: matches, their rounds and each player's plays. Every write that checks a
 * rule and records its outcome does both in one transaction.
 */
class Matches {
  /**
   * Time and settings also come from the context, which lets seed run the same store with a fixed
   * clock and a minimal configuration.
   */
  constructor(private readonly ctx: ServerContext) {}

  /** Prepared statements, compiled once per text. */
  private readonly statements = new Map<string, Statement>();

  private get db(): Database {
    return this.ctx.db;
  }

  /**
   * The full text is the key, so values belong in bound parameters. Building them into the text
   * would add a new statement to the map for every value. The ${side} in recordGuess is acceptable
   * because it can only yield two texts.
   */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  match(id: number): MatchRow | undefined {
    return this.sql('SELECT * FROM h2h_matches WHERE id = ?').get(id) as MatchRow | undefined;
  }

  /**
   * The optional cache saves repeated lookups when one request lists many matches. It lives for
   * that request alone, so points changed by a later match are not hidden.
   */
  player(id: number, cache?: Map<number, PlayerRow | null>): PlayerRow | null {
    // A user who was not found is cached as null. Testing with has rather than by value keeps that
    // null from causing another query.
    if (cache?.has(id)) return cache.get(id)!;
    const row =
      (this.sql(
        `SELECT u.id, u.username, u.avatar, p.is_fake, p.ranking_points, p.games_played, p.games_won,
             p.games_drawn, p.current_streak, p.total_score
           FROM users u LEFT JOIN h2h_players p ON p.user_id = u.id WHERE u.id = ?`,
      ).get(id) as PlayerRow | undefined) ?? null;
    cache?.set(id, row);
    return row;
  }

  /**
   * Null (no opponent) and a user without a head-to-head row both count as not scripted.
   */
  isScripted(userId: number | null): boolean {
    if (userId === null) return false;
    const row = this.sql('SELECT is_fake FROM h2h_players WHERE user_id = ?').get(userId) as
      { is_fake: number } | undefined;
    return row?.is_fake === 1;
  }

  /**
   * Undefined when the match has no such round. The row includes the coordinates, so answers to
   * players should go through photoJson, which decides whether to reveal them.
   */
  photo(matchId: number, round: number): PhotoRow | undefined {
    return this.sql(
      `SELECT p.id, p.uuid, p.lat, p.lng, p.place_name FROM h2h_rounds r JOIN photos p ON p.id = r.photo_id
         WHERE r.match_id = ? AND r.round_number = ?`,
    ).get(matchId, round) as PhotoRow | undefined;
  }

  /**
   * Also returns rounds that were started but not guessed; roundsJson has to skip those.
   */
  plays(matchId: number): PlayRow[] {
    return this.sql('SELECT * FROM h2h_plays WHERE match_id = ? ORDER BY round_number').all(
      matchId,
    ) as PlayRow[];
  }

  play(matchId: number, round: number, userId: number): PlayRow | undefined {
    return this.sql('SELECT * FROM h2h_plays WHERE match_id = ? AND round_number = ? AND user_id = ?').get(
      matchId,
      round,
      userId,
    ) as PlayRow | undefined;
  }

  /**
   * A pending match past its response deadline is expired from then on, unless its creator has played
   * it: those rounds and points are kept, and the match stays open for an opponent.
   */
  expireIfDue(match: MatchRow): MatchRow {
    if (match.status !== 'pending' || match.response_deadline > this.ctx.now() || match.creator_guessed > 0)
      return match;
    this.sql(
      "UPDATE h2h_matches SET status = 'expired', updated_at = ? WHERE id = ? AND status = 'pending'",
    ).run(this.ctx.now(), match.id);
    return this.match(match.id)!;
  }

  /**
   * The round's photograph as the game shows it to `viewerId`, under the viewer's own address for it;
   * the place only for a player who has guessed it.
   */
  photoJson(
    photo: PhotoRow,
    withPlace: boolean,
    at: { matchId: number; round: number; viewerId: number },
  ): Record<string, unknown> {
    const scope = roundScope(at.matchId, at.round, at.viewerId);
    const token = dealImage(this.db, scope, photo.id, this.ctx.now());
    const url = imageUrl(this.ctx.config.publicOrigin, token);
    const json: Record<string, unknown> = {
      id: token,
      uuid: token,
      url,
      urls: { main: url },
      user_name: 'Quillora',
      is_unsplash: false,
    };
    if (withPlace)
      Object.assign(json, { latitude: photo.lat, longitude: photo.lng, place: photo.place_name });
    return json;
  }

  /**
   * Absolute http(s) addresses pass unchanged, and other paths are put under the public origin
   * with exactly one added slash if they lack it: "img/a.png" becomes origin + "/img/a.png".
   */
  avatarUrl(avatar: string | null): string | null {
    if (!avatar) return null;
    return /^https?:\/\//.test(avatar)
      ? avatar
      : `${this.ctx.config.publicOrigin}${avatar.startsWith('/') ? '' : '/'}${avatar}`;
  }

  participantJson(row: PlayerRow | null): Record<string, unknown> | null {
    if (!row) return null;
    // A player without a head-to-head record is shown with the starting points and the tier that
    // belongs to them.
    const points = row.ranking_points ?? START_POINTS;
    return {
      id: row.id,
      username: row.username,
      avatar: this.avatarUrl(row.avatar),
      winning_motto: null,
      celebration_style: null,
      is_fake: row.is_fake === 1,
      head_to_head_stats: {
        games_played: row.games_played ?? 0,
        games_won: row.games_won ?? 0,
        ranking_points: points,
        rank_tier: rankTier(points),
      },
    };
  }

  /** A player's total over the first `rounds` rounds. */
  private scoreOver(matchId: number, userId: number, rounds: number): number {
    // COALESCE turns the SUM over no rows, which SQL gives as null, into 0.
    const row = this.sql(
      'SELECT COALESCE(SUM(score), 0) AS total FROM h2h_plays WHERE match_id = ? AND user_id = ? AND round_number <= ? AND guessed_at IS NOT NULL',
    ).get(matchId, userId, rounds) as { total: number };
    return row.total;
  }

  /**
   * The two totals as `viewerId` may see them: their own whole, the other player's over the rounds the
   * viewer has guessed; both whole once the match is over. Outsiders see totals only of a finished match.
   */
  visibleScores(match: MatchRow, viewerId: number | null): { creator: number; opponent: number } {
    if (match.status === 'completed') return { creator: match.creator_score, opponent: match.opponent_score };
    if (viewerId === match.creator_id) {
      // If the opponent is not ahead, their stored total covers no round that the viewer has yet
      // to guess and can be used as it is. If the viewer has guessed 2 rounds and the opponent 4,
      // the points of rounds 1 and 2 are added up instead, since the full total would reveal how
      // rounds 3 and 4 went.
      const opponent =
        match.opponent_id === null || match.opponent_guessed <= match.creator_guessed
          ? match.opponent_score
          : this.scoreOver(match.id, match.opponent_id, match.creator_guessed);
      return { creator: match.creator_score, opponent };
    }
    // The null test matters: a match without an opponent has a null opponent_id, which would
    // otherwise equal the null of a signed-out viewer.
    if (viewerId !== null && viewerId === match.opponent_id) {
      const creator =
        match.creator_guessed <= match.opponent_guessed
          ? match.creator_score
          : this.scoreOver(match.id, match.creator_id, match.opponent_guessed);
      return { creator, opponent: match.opponent_score };
    }
    return { creator: 0, opponent: 0 };
  }

  /**
   * Scores go through visibleScores for the given viewer, so pass the id of the user who receives
   * the answer. A limit of 0 is sent as null, and a match without an opponent reports round 1 for
   * that side.
   */
  matchJson(
    match: MatchRow,
    viewerId: number | null,
    cache?: Map<number, PlayerRow | null>,
  ): Record<string, unknown> {
    const creator = this.player(match.creator_id, cache);
    const opponent = match.opponent_id === null ? null : this.player(match.opponent_id, cache);
    const winner = match.winner_id === null ? null : this.player(match.winner_id, cache);
    const scores = this.visibleScores(match, viewerId);
    return {
      id: match.id,
      code: match.code,
      game_type: match.game_type,
      status: match.status,
      creator_id: match.creator_id,
      opponent_id: match.opponent_id,
      total_rounds: match.total_rounds,
      time_limit_per_round: match.time_limit > 0 ? match.time_limit : null,
      created_at: iso(match.created_at),
      response_deadline: iso(match.response_deadline),
      creator: this.participantJson(creator),
      opponent: this.participantJson(opponent),
      winner: this.participantJson(winner),
      creator_score: scores.creator,
      opponent_score: scores.opponent,
      creator_current_round: progress(match, match.creator_id).current,
      opponent_current_round: match.opponent_id === null ? 1 : progress(match, match.opponent_id).current,
    };
  }

  /** When the player's clock for a round started: the first sending of their picture; null before it. */
  roundStart(matchId: number, round: number, userId: number): number | null {
    return firstServedAt(this.db, roundScope(matchId, round, userId));
  }

  /** Seconds left of a round whose clock started at `startedAt`; the whole time while it has not. */
  secondsLeft(match: MatchRow, startedAt: number | null): number {
    if (match.time_limit <= 0) return 0;
    if (startedAt === null) return match.time_limit;
    const left = Math.ceil((startedAt + match.time_limit * 1000 - this.ctx.now()) / 1000);
    return Math.max(0, Math.min(match.time_limit, left));
  }

  /**
   * Records a guess of the player's current round, scores it and, when it was the match's last one,
   * completes the match; all in one transaction. A reason text when it is refused.
   */
  recordGuess(
    matchId: number,
    userId: number,
    round: number,
    position: { lat: number; lng: number },
    timeTaken?: number,
  ): { match: MatchRow; photo: PhotoRow; distance: number; points: number } | string {
    return this.db.transaction(() => {
      const match = this.match(matchId);
      if (!match) return 'Match not found.';
      const { current, finished } = progress(match, userId);
      if (finished) return 'You have played every round of this match.';
      if (round !== current) return 'This is not your current round.';
      const photo = this.photo(matchId, round);
      if (!photo) return 'Match not found.';
      const now = this.ctx.now();
      // A round guessed without its picture ever being sent (a scripted player) starts with the guess.
      this.sql(
        'INSERT OR IGNORE INTO h2h_plays (match_id, round_number, user_id, started_at) VALUES (?, ?, ?, ?)',
      ).run(matchId, round, userId, this.roundStart(matchId, round, userId) ?? now);
      const play = this.play(matchId, round, userId)!;
      const distance = geodesicKm(position.lat, position.lng, photo.lat, photo.lng);
      const late = match.time_limit > 0 && now > play.started_at + match.time_limit * 1000 + GUESS_GRACE_MS;
      const points = late ? 0 : pointsFor(distance);
      const taken = timeTaken ?? Math.max(0, Math.round((now - play.started_at) / 1000));
      const written = this.sql(
        `UPDATE h2h_plays SET lat = ?, lng = ?, distance = ?, score = ?, time_taken = ?, guessed_at = ?
           WHERE match_id = ? AND round_number = ? AND user_id = ? AND guessed_at IS NULL`,
      ).run(position.lat, position.lng, distance, points, taken, now, matchId, round, userId);
      if (written.changes === 0) return 'This round has already been guessed.';
      const side = userId === match.creator_id ? 'creator' : 'opponent';
      this.sql(
        `UPDATE h2h_matches SET ${side}_score = ${side}_score + ?, ${side}_guessed = ${side}_guessed + 1,
             updated_at = ? WHERE id = ?`,
      ).run(points, now, matchId);
      let after = this.match(matchId)!;
      if (
        after.opponent_id !== null &&
        after.status === 'active' &&
        after.creator_guessed >= after.total_rounds &&
        after.opponent_guessed >= after.total_rounds
      ) {
        after = this.complete(after);
      }
      return { match: after, photo, distance, points };
    })();
  }

  /** Ends a match both players have played out: winner, statistics and ranking points. */
  private complete(match: MatchRow): MatchRow {
    const now = this.ctx.now();
    const opponentId = match.opponent_id!;
    // Equal totals are a draw, stored as a null winner. A completed match with a null winner_id is
    // thus a draw, not an unsettled one.
    const winnerId =
      match.creator_score === match.opponent_score
        ? null
        : match.creator_score > match.opponent_score
          ? match.creator_id
          : opponentId;
    this.sql(
      "UPDATE h2h_matches SET status = 'completed', completed_at = ?, updated_at = ?, winner_id = ? WHERE id = ?",
    ).run(now, now, winnerId, match.id);
    const ranked = match.game_type === 'ranked';
    for (const [userId, score] of [
      [match.creator_id, match.creator_score],
      [opponentId, match.opponent_score],
    ] as const) {
      const won = winnerId === userId;
      const drawn = winnerId === null;
      // Casual matches and draws leave the points alone, but they still count in the games played,
      // the streak and the total score below.
      const delta = !ranked || drawn ? 0 : won ? 25 : -20;
      // Makes sure there is a row for the UPDATE to change; an existing one is kept.
      this.sql('INSERT OR IGNORE INTO h2h_players (user_id) VALUES (?)').run(userId);
      // A draw ends a winning streak just as a loss does. MAX keeps the points from going below 0:
      // a loser with 10 points ends at 0, not −10.
      this.sql(
        `UPDATE h2h_players SET games_played = games_played + 1, games_won = games_won + ?,
             games_drawn = games_drawn + ?, current_streak = CASE WHEN ? THEN current_streak + 1 ELSE 0 END,
             ranking_points = MAX(0, ranking_points + ?), total_score = total_score + ? WHERE user_id = ?`,
      ).run(won ? 1 : 0, drawn ? 1 : 0, won ? 1 : 0, delta, score, userId);
    }
    return this.match(match.id)!;
  }

  /**
   * Development mode: a scripted opponent guesses each round the human has guessed, a little after the
   * human did. Worked out when the match is read, so no timer runs on the server.
   */
  playScripted(match: MatchRow): MatchRow {
    if (!this.ctx.config.devMode || match.status !== 'active' || match.opponent_id === null) return match;
    const creatorScripted = this.isScripted(match.creator_id);
    const opponentScripted = this.isScripted(match.opponent_id);
    // Equal flags mean two humans or two scripted players. Neither case has a human whose guesses
    // could set the pace.
    if (creatorScripted === opponentScripted) return match;
    const scriptedId = creatorScripted ? match.creator_id : match.opponent_id;
    const humanId = creatorScripted ? match.opponent_id : match.creator_id;
    const delay = this.ctx.config.h2hScriptedDelayMs ?? 2000;
    let current = match;
    // One read can catch up on several rounds. If the human has guessed 3 rounds and the scripted
    // player 1, this plays rounds 2 and 3, provided the delay after each of those human guesses
    // has passed.
    for (;;) {
      const next = progress(current, scriptedId);
      // The scripted player does not get ahead of the human here, and the finished test ends the
      // loop once the last round is played.
      if (next.finished || next.guessed >= progress(current, humanId).guessed) break;
      const humanPlay = this.play(current.id, next.current, humanId);
      // Stops at the first round that is not due. Later rounds were guessed later by the human, so
      // they are not due either.
      if (!humanPlay?.guessed_at || this.ctx.now() < humanPlay.guessed_at + delay) break;
      const photo = this.photo(current.id, next.current);
      if (!photo) break;
      const guess = scriptedGuess(current.id, next.current, scriptedId, photo);
      const outcome = this.recordGuess(current.id, scriptedId, next.current, guess, guess.timeTaken);
      if (typeof outcome === 'string') break;
      // The returned match has the new counters, and possibly the status "completed". Continuing
      // with the old copy would try the same round again.
      current = outcome.match;
    }
    return current;
  }

  /** The rounds of a match as `viewerId` may see them: the other's guess only of a round they guessed. */
  roundsJson(match: MatchRow, viewerId: number): Record<string, unknown>[] {
    const plays = this.plays(match.id);
    const byRound = new Map<number, { creator?: PlayRow; opponent?: PlayRow }>();
    for (const play of plays) {
      if (play.guessed_at === null) continue;
      const entry = byRound.get(play.round_number) ?? {};
      if (play.user_id === match.creator_id) entry.creator = play;
      else if (play.user_id === match.opponent_id) entry.opponent = play;
      byRound.set(play.round_number, entry);
    }
    const rounds: Record<string, unknown>[] = [];
    const viewerIsCreator = viewerId === match.creator_id;
    for (let round = 1; round <= match.total_rounds; round++) {
      const entry = byRound.get(round) ?? {};
      const own = viewerIsCreator ? entry.creator : entry.opponent;
      const seen = match.status === 'completed' || own !== undefined;
      const shown = (play: PlayRow | undefined, isOwn: boolean) => (isOwn || seen ? play : undefined);
      const creator = shown(entry.creator, viewerIsCreator);
      const opponent = shown(entry.opponent, !viewerIsCreator);
      if (!creator && !opponent && !seen) continue;
      const photo = this.photo(match.id, round);
      rounds.push({
        round_number: round,
        photo: photo && seen ? this.photoJson(photo, true, { matchId: match.id, round, viewerId }) : null,
        creator_guess_lat: creator?.lat ?? null,
        creator_guess_lng: creator?.lng ?? null,
        opponent_guess_lat: opponent?.lat ?? null,
        opponent_guess_lng: opponent?.lng ?? null,
        creator_score: creator?.score ?? 0,
        opponent_score: opponent?.score ?? 0,
        creator_distance: creator ? Math.round(creator.distance! * 10) / 10 : 0,
        opponent_distance: opponent ? Math.round(opponent.distance! * 10) / 10 : 0,
        creator_time_taken: creator?.time_taken ?? 0,
        opponent_time_taken: opponent?.time_taken ?? 0,
      });
    }
    return rounds;
  }

  /**
   * Draws again while the code is taken. The UNIQUE constraint on the column still stands behind
   * this check.
   */
  newCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      if (!this.sql('SELECT 1 FROM h2h_matches WHERE code = ?').get(code)) return code;
    }
  }

  /** Publishes a match, within the player's limits; the new match, or a reason text. */
  create(
    userId: number,
    settings: { gameType: string; rounds: number; timeLimit: number; responseHours: number },
    rng: Rng,
  ): MatchRow | string {
    return this.db.transaction(() => {
      const now = this.ctx.now();
      if (this.openMatches(userId, now) >= this.maxOpenMatches()) return 'You have too many open matches.';
      const { recent } = this.sql(
        'SELECT COUNT(*) AS recent FROM h2h_matches WHERE creator_id = ? AND created_at > ?',
      ).get(userId, now - HOUR) as { recent: number };
      if (recent >= MAX_CREATIONS_PER_HOUR) return 'Too many matches. Please try again later.';
      const pool = (
        this.sql(
          `SELECT id FROM photos WHERE ',' || modes || ',' LIKE '%,solo,%' AND ${dealablePhotos()} ORDER BY id`,
        ).all() as {
          id: number;
        }[]
      ).map((row) => row.id);
      if (pool.length < settings.rounds) return 'There are not enough photos for this match.';
      for (let i = pool.length - 1; i > 0; i--) {
        const j = rng.int(0, i);
        [pool[i], pool[j]] = [pool[j], pool[i]];
      }
      const info = this.sql(
        `INSERT INTO h2h_matches (code, game_type, status, creator_id, total_rounds, time_limit, response_hours,
             created_at, response_deadline, updated_at) VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        this.newCode(),
        settings.gameType,
        userId,
        settings.rounds,
        settings.timeLimit,
        settings.responseHours,
        now,
        now + settings.responseHours * HOUR,
        now,
      );
      const id = Number(info.lastInsertRowid);
      const insertRound = this.sql(
        'INSERT INTO h2h_rounds (match_id, round_number, photo_id) VALUES (?, ?, ?)',
      );
      pool.slice(0, settings.rounds).forEach((photoId, index) => insertRound.run(id, index + 1, photoId));
      return this.match(id)!;
    })();
  }

  private maxOpenMatches(): number {
    return this.ctx.config.h2hOpenMatches ?? MAX_OPEN_MATCHES;
  }

  /**
   * The matches that hold one of the player's open places: published and still waiting for somebody
   * (past the response time too once the creator has played, as such a match stays open), or active with
   * rounds the player has still to play. A joined match the player has played out no longer counts, so
   * joined matches nobody plays cannot pile up: past the cap, the player must play or wait.
   */
  private openMatches(userId: number, now: number): number {
    const { open } = this.sql(
      `SELECT
         (SELECT COUNT(*) FROM h2h_matches WHERE creator_id = ? AND status = 'pending'
            AND (response_deadline > ? OR creator_guessed > 0))
       + (SELECT COUNT(*) FROM h2h_matches WHERE creator_id = ? AND status = 'active' AND creator_guessed < total_rounds)
       + (SELECT COUNT(*) FROM h2h_matches WHERE opponent_id = ? AND status = 'active' AND opponent_guessed < total_rounds)
       AS open`,
    ).get(userId, now, userId, userId) as { open: number };
    return open;
  }

  /** Joins an open match, or accepts an invitation; a status and reason when refused. */
  join(matchId: number, userId: number): MatchRow | [number, string] {
    return this.db.transaction(() => {
      const found = this.match(matchId);
      if (!found) return [404, 'Match not found.'] as [number, string];
      const match = this.expireIfDue(found);
      if (match.creator_id === userId) return [422, 'You cannot join your own match.'] as [number, string];
      if (match.opponent_id === userId) return match;
      if (match.invited_id !== null && match.invited_id !== userId)
        return [403, 'This match is for another player.'] as [number, string];
      if (match.status !== 'pending') return [409, 'This match can no longer be joined.'] as [number, string];
      // Counted with creations in this one transaction: one account cannot empty the lobby in a burst.
      if (this.openMatches(userId, this.ctx.now()) >= this.maxOpenMatches())
        return [429, 'You have too many open matches.'] as [number, string];
      this.sql(
        "UPDATE h2h_matches SET opponent_id = ?, status = 'active', updated_at = ? WHERE id = ? AND status = 'pending' AND opponent_id IS NULL",
      ).run(userId, this.ctx.now(), matchId);
      this.sql('INSERT OR IGNORE INTO h2h_players (user_id) VALUES (?)').run(userId);
      return this.match(matchId)!;
    })();
  }

  /** The player's matches for the dashboard, newest first. */
  dashboard(userId: number): Record<string, MatchRow[]> {
    const now = this.ctx.now();
    this.sql(
      "UPDATE h2h_matches SET status = 'expired', updated_at = ? WHERE creator_id = ? AND status = 'pending' AND response_deadline <= ? AND creator_guessed = 0",
    ).run(now, userId, now);
    const all = (sql: string, ...args: unknown[]) => this.sql(sql).all(...args) as MatchRow[];
    const active = all(
      `SELECT * FROM (
         SELECT * FROM h2h_matches WHERE creator_id = ? AND status = 'active'
         UNION ALL SELECT * FROM h2h_matches WHERE opponent_id = ? AND status = 'active'
         UNION ALL SELECT * FROM h2h_matches WHERE creator_id = ? AND status = 'pending' AND invited_id IS NULL
       ) ORDER BY updated_at DESC, id DESC LIMIT ?`,
      userId,
      userId,
      userId,
      DASHBOARD_LIMIT,
    ).map((match) => this.playScripted(match));
    const pendingInvites = all(
      `SELECT * FROM h2h_matches WHERE invited_id = ? AND status = 'pending'
           AND (response_deadline > ? OR creator_guessed > 0)
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      userId,
      now,
      DASHBOARD_LIMIT,
    );
    const sentInvites = all(
      `SELECT * FROM h2h_matches WHERE creator_id = ? AND status = 'pending' AND invited_id IS NOT NULL
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      userId,
      DASHBOARD_LIMIT,
    );
    const completed = all(
      `SELECT * FROM (
         SELECT * FROM h2h_matches WHERE creator_id = ? AND status = 'completed'
         UNION ALL SELECT * FROM h2h_matches WHERE opponent_id = ? AND status = 'completed'
       ) ORDER BY updated_at DESC, id DESC LIMIT ?`,
      userId,
      userId,
      DASHBOARD_LIMIT,
    );
    // A match the scripted opponent just finished has moved from the active list to the completed one.
    const finished = active.filter((match) => match.status === 'completed');
    return {
      activeGames: active.filter((match) => match.status !== 'completed'),
      pendingInvites,
      sentInvites,
      completedGames: [...finished.filter((m) => !completed.some((c) => c.id === m.id)), ...completed],
    };
  }

  /**
   * A player without a record gets the starting points, zeros and a null rank.
   */
  stats(userId: number): Record<string, unknown> {
    const row = this.sql('SELECT * FROM h2h_players WHERE user_id = ?').get(userId) as
      | {
          ranking_points: number;
          games_played: number;
          games_won: number;
          games_drawn: number;
          current_streak: number;
          total_score: number;
        }
      | undefined;
    const points = row?.ranking_points ?? START_POINTS;
    const played = row?.games_played ?? 0;
    const won = row?.games_won ?? 0;
    const drawn = row?.games_drawn ?? 0;
    // The rank is one more than the number of players ahead, by points, then wins, then lower id.
    // This must follow the ORDER BY in leaderboard, or a player's own rank would differ from their
    // place in the table.
    const rank =
      played > 0
        ? (
            this.sql(
              `SELECT COUNT(*) AS ahead FROM h2h_players WHERE games_played > 0 AND (ranking_points > ?
                   OR (ranking_points = ? AND (games_won > ? OR (games_won = ? AND user_id < ?))))`,
            ).get(points, points, won, won, userId) as { ahead: number }
          ).ahead + 1
        : null;
    return {
      games_played: played,
      games_won: won,
      games_drawn: drawn,
      games_lost: played - won - drawn,
      current_streak: row?.current_streak ?? 0,
      ranking_points: points,
      rank_tier: rankTier(points),
      win_rate: played > 0 ? Math.round((won / played) * 1000) / 10 : 0,
      average_score: played > 0 ? Math.round((row?.total_score ?? 0) / played) : 0,
      rank,
    };
  }

  /**
   * Pages count from 1. A page beyond the last gives an empty list with the true total.
   */
  leaderboard(page: number): { data: Record<string, unknown>[]; total: number } {
    const { total } = this.sql('SELECT COUNT(*) AS total FROM h2h_players WHERE games_played > 0').get() as {
      total: number;
    };
    // Ending the order with user_id makes it unambiguous. Otherwise players with equal records
    // could show up on two pages or on none.
    const rows = this.sql(
      `SELECT p.*, u.username, u.avatar FROM h2h_players p JOIN users u ON u.id = p.user_id
         WHERE p.games_played > 0 ORDER BY p.ranking_points DESC, p.games_won DESC, p.user_id
         LIMIT ? OFFSET ?`,
    ).all(LEADERBOARD_PAGE_SIZE, (page - 1) * LEADERBOARD_PAGE_SIZE) as Array<{
      user_id: number;
      username: string;
      avatar: string | null;
      ranking_points: number;
      games_played: number;
      games_won: number;
      total_score: number;
    }>;
    return {
      total,
      data: rows.map((row, index) => ({
        id: row.user_id,
        user_id: row.user_id,
        rank: (page - 1) * LEADERBOARD_PAGE_SIZE + index + 1,
        username: row.username,
        avatar: this.avatarUrl(row.avatar),
        ranking_points: row.ranking_points,
        rank_tier: rankTier(row.ranking_points),
        games_played: row.games_played,
        games_won: row.games_won,
        win_rate: Math.round((row.games_won / row.games_played) * 1000) / 10,
        average_score: Math.round(row.total_score / row.games_played),
      })),
    };
  }

  lobby(viewerId: number | null): MatchRow[] {
    return this.sql(
      `SELECT * FROM h2h_matches WHERE status = 'pending' AND invited_id IS NULL
           AND (response_deadline > ? OR creator_guessed > 0) AND creator_id != ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
    ).all(this.ctx.now(), viewerId ?? 0, LOBBY_LIMIT) as MatchRow[];
  }
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const matches = new Matches(ctx);
  const perMinute = () => ctx.config.h2hRequestsPerMinute ?? 600;
  const limiters = new Map<number, WindowLimiter>();
  const limiterFor = (max: number) => {
    let found = limiters.get(max);
    if (!found) limiters.set(max, (found = new WindowLimiter(max, 60_000, limiterKeysOf(ctx))));
    return found;
  };

  /** Counts the request against its player (or, signed out, its address); false after answering 429. */
  const allowed = (request: FastifyRequest, reply: FastifyReply, user: UserRow | null): boolean => {
    const key = user ? `user:${user.id}` : `ip:${addressKey(request.ip)}`;
    if (limiterFor(perMinute()).take(key, ctx.now())) return true;
    refuse(reply, 429, 'Too many requests. Please slow down.');
    return false;
  };

  /** The signed-in participant's match from the path; null after answering. */
  const participantMatch = (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ): { user: UserRow; match: MatchRow } | null => {
    const user = ctx.requireUser(request, reply);
    if (!user) return null;
    if (!allowed(request, reply, user)) return null;
    const id = matchIdOf(request.params.id);
    const found = id === null ? undefined : matches.match(id);
    if (!found) {
      refuse(reply, 404, 'Match not found.');
      return null;
    }
    if (found.creator_id !== user.id && found.opponent_id !== user.id) {
      refuse(reply, 403, 'You are not a player of this match.');
      return null;
    }
    return { user, match: matches.playScripted(matches.expireIfDue(found)) };
  };

  const postOptions = { bodyLimit: 4096 };

  app.get('/api/head-to-head/lobby', async (request, reply) => {
    const user = ctx.currentUser(request);
    if (!allowed(request, reply, user)) return reply;
    const cache = new Map<number, PlayerRow | null>();
    return {
      games: matches
        .lobby(user?.id ?? null)
        .map((match) => matches.matchJson(match, user?.id ?? null, cache)),
    };
  });

  app.post('/api/head-to-head/create', postOptions, async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    if (!allowed(request, reply, user)) return reply;
    const body = bodyOf(request);
    const gameType = body.game_type ?? 'casual';
    const rounds = body.rounds ?? 5;
    const timeLimit = body.time_limit ?? 60;
    const responseHours = body.response_hours ?? 24;
    const valid =
      typeof gameType === 'string' &&
      (GAME_TYPES as readonly string[]).includes(gameType) &&
      wholeNumber(rounds) &&
      rounds >= MIN_ROUNDS &&
      rounds <= MAX_ROUNDS &&
      wholeNumber(timeLimit) &&
      (timeLimit === 0 || (TIME_LIMITS as readonly number[]).includes(timeLimit)) &&
      wholeNumber(responseHours) &&
      (RESPONSE_HOURS as readonly number[]).includes(responseHours) &&
      (body.notify_discord === undefined || typeof body.notify_discord === 'boolean');
    if (!valid) return refuse(reply, 422, 'The match settings are not valid.');
    const created = matches.create(
      user.id,
      {
        gameType: gameType as string,
        rounds: rounds as number,
        timeLimit: timeLimit as number,
        responseHours: responseHours as number,
      },
      dealRng,
    );
    if (typeof created === 'string') return refuse(reply, 429, created);
    // Exactly 200: the app takes any other success status for a refusal.
    return reply.code(200).send({ success: true, game: matches.matchJson(created, user.id) });
  });

  app.post('/api/head-to-head/join', postOptions, async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    if (!allowed(request, reply, user)) return reply;
    const body = bodyOf(request);
    const id = body.game_id;
    if (!wholeNumber(id) || id <= 0) return refuse(reply, 422, 'The match id must be a whole number.');
    const joined = matches.join(id, user.id);
    if (Array.isArray(joined)) return refuse(reply, joined[0], joined[1]);
    return { success: true, game: matches.matchJson(joined, user.id) };
  });

  app.get<{ Params: { id: string } }>('/api/head-to-head/:id/state', async (request, reply) => {
    const found = participantMatch(request, reply);
    if (!found) return reply;
    const { user, match } = found;
    const me = progress(match, user.id);
    const open = match.status === 'pending' || match.status === 'active';
    const photo = matches.photo(match.id, me.current);
    const at = { matchId: match.id, round: me.current, viewerId: user.id };
    const playing = open && !me.finished;
    return {
      state: {
        ...matches.matchJson(match, user.id),
        currentPhoto: photo && playing ? matches.photoJson(photo, false, at) : null,
        timeRemaining: playing
          ? matches.secondsLeft(match, matches.roundStart(match.id, me.current, user.id))
          : 0,
        isCreator: user.id === match.creator_id,
        // Every round played while the match goes on: the player waits for the opponent. A match that
        // is over waits for nobody.
        waitingForOpponent: me.finished && open,
      },
    };
  });

  app.post<{ Params: { id: string } }>('/api/head-to-head/:id/guess', postOptions, async (request, reply) => {
    const found = participantMatch(request, reply);
    if (!found) return reply;
    const { user, match } = found;
    if (match.status !== 'pending' && match.status !== 'active')
      return refuse(reply, 409, 'This match is over.');
    const body = bodyOf(request);
    const position = positionOf(body.lat, body.lng);
    if (!position) return refuse(reply, 422, 'The guess needs numeric "lat" and "lng".');
    if (!wholeNumber(body.round_number))
      return refuse(reply, 422, 'The round number must be a whole number.');
    const outcome = matches.recordGuess(match.id, user.id, body.round_number, position);
    if (typeof outcome === 'string') return refuse(reply, 409, outcome);
    const scores = matches.visibleScores(outcome.match, user.id);
    return {
      success: true,
      actualLocation: { lat: outcome.photo.lat, lng: outcome.photo.lng },
      distance: Math.round(outcome.distance * 10) / 10,
      points: outcome.points,
      scores,
    };
  });

  app.get<{ Params: { id: string } }>('/api/head-to-head/:id/next-round', async (request, reply) => {
    const found = participantMatch(request, reply);
    if (!found) return reply;
    const { user, match } = found;
    if (match.status === 'completed' || match.status === 'expired') return { should_redirect: true };
    const me = progress(match, user.id);
    const answer: Record<string, unknown> = {
      should_redirect: false,
      currentRound: me.current,
      creator_current_round: progress(match, match.creator_id).current,
      opponent_current_round: match.opponent_id === null ? 1 : progress(match, match.opponent_id).current,
      scores: matches.visibleScores(match, user.id),
    };
    if (me.finished) {
      // Every round played: no photograph, no time, and the player waits for the opponent.
      return {
        ...answer,
        waitingForOpponent: true,
        roundEndTime: iso(ctx.now()),
        totalTimeLimit: 0,
        timeLimit: 0,
      };
    }
    const photo = matches.photo(match.id, me.current);
    answer.photo = photo
      ? matches.photoJson(photo, false, { matchId: match.id, round: me.current, viewerId: user.id })
      : null;
    answer.waitingForOpponent = false;
    if (match.time_limit > 0) {
      // Until the picture is sent, the round's whole time lies ahead.
      const startedAt = matches.roundStart(match.id, me.current, user.id);
      answer.roundEndTime = iso((startedAt ?? ctx.now()) + match.time_limit * 1000);
      answer.totalTimeLimit = matches.secondsLeft(match, startedAt);
      answer.timeLimit = match.time_limit;
    }
    return answer;
  });

  app.get<{ Params: { id: string } }>('/api/head-to-head/:id/status', async (request, reply) => {
    const found = participantMatch(request, reply);
    if (!found) return reply;
    const { user, match } = found;
    const completed = match.status === 'completed';
    return {
      status: match.status,
      waitingForOpponent: !completed && match.status !== 'expired' && progress(match, user.id).finished,
      gameCompleted: completed,
      creator_current_round: progress(match, match.creator_id).current,
      opponent_current_round: match.opponent_id === null ? 1 : progress(match, match.opponent_id).current,
    };
  });

  app.get<{ Params: { id: string } }>('/api/head-to-head/:id/summary', async (request, reply) => {
    const found = participantMatch(request, reply);
    if (!found) return reply;
    const { user, match } = found;
    return {
      game: matches.matchJson(match, user.id),
      rounds: matches.roundsJson(match, user.id),
      isCreator: user.id === match.creator_id,
    };
  });

  app.get('/api/head-to-head/dashboard', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    if (!allowed(request, reply, user)) return reply;
    const lists = matches.dashboard(user.id);
    const cache = new Map<number, PlayerRow | null>();
    const json = (list: MatchRow[]) => list.map((match) => matches.matchJson(match, user.id, cache));
    return {
      activeGames: json(lists.activeGames),
      pendingInvites: json(lists.pendingInvites),
      sentInvites: json(lists.sentInvites),
      completedGames: json(lists.completedGames),
      stats: matches.stats(user.id),
    };
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/head-to-head/leaderboard',
    async (request, reply) => {
      const user = ctx.currentUser(request);
      if (!allowed(request, reply, user)) return reply;
      const raw = request.query.page ?? '1';
      const page = typeof raw === 'string' && PAGE.test(raw) ? Number(raw) : NaN;
      if (!(page >= 1 && page <= MAX_PAGE))
        return refuse(reply, 422, 'The page must be a whole number from 1.');
      const { data, total } = matches.leaderboard(page);
      return { data, total, page, per_page: LEADERBOARD_PAGE_SIZE };
    },
  );
}

/**
 * The seeded matches: open matches of scripted players in the lobby, an invitation, an active match and
 * two finished ones for the demo player (id 1), and head-to-head records for the other players, so the
 * leaderboard runs to several pages. Scripted players are the seeded players who cannot sign in.
 */
export function seed(db: Database, rng: Rng): void {
  // One fixed moment for all seeded rows, so their ages stay exact relative to each other.
  const now = Date.now();
  // Holds just what the store methods used here read. Without a seed in the configuration, create
  // skips the daily photograph. A store method that needs more of the context would fail here, as
  // the cast hides the gap from the compiler.
  const ctx = {
    db,
    now: () => now,
    config: { devMode: false, publicOrigin: '' },
  } as unknown as ServerContext;
  const store = new Matches(ctx);
  const scripted = (
    db.prepare("SELECT id FROM users WHERE email LIKE '%@players.quillora.app' ORDER BY id").all() as {
      id: number;
    }[]
  ).map((row) => row.id);
  // The code below uses the entries 0 to 7, so with fewer players nothing is seeded at all.
  if (scripted.length < 8) return;
  // Any error undoes the whole seeding, including the matches published through create, whose own
  // transactions are nested in this one.
  db.transaction(() => {
    // REPLACE resets an existing record to its defaults, so this has to run before any seeded
    // match is played.
    const markScripted = db.prepare('INSERT OR REPLACE INTO h2h_players (user_id, is_fake) VALUES (?, 1)');
    for (const id of scripted) markScripted.run(id);
    const publish = (
      creatorId: number,
      gameType: string,
      rounds: number,
      timeLimit: number,
      ageHours: number,
      changes: { opponentId?: number; invitedId?: number } = {},
    ): MatchRow => {
      // Goes through create, so seeded matches obey the same limits and dealing as real ones. The
      // given generator is used instead of dealRng, which makes the deal repeatable.
      const created = store.create(creatorId, { gameType, rounds, timeLimit, responseHours: 72 }, rng);
      if (typeof created === 'string') throw new Error(created);
      // Moves the fresh match into the past and gives it its players. Naming an opponent makes it
      // active at once, without a call to join.
      db.prepare(
        `UPDATE h2h_matches SET created_at = ?, updated_at = ?, response_deadline = ?, opponent_id = ?, invited_id = ?,
           status = ? WHERE id = ?`,
      ).run(
        now - ageHours * HOUR,
        now - ageHours * HOUR,
        // Seeded offers stay open for a month, so a kept database still shows them for a while.
        now + 30 * 24 * HOUR,
        changes.opponentId ?? null,
        changes.invitedId ?? null,
        changes.opponentId === undefined ? 'pending' : 'active',
        created.id,
      );
      return store.match(created.id)!;
    };
    // Plays the first rounds for one player with computed guesses, the demo player's included. It
    // must start at round 1, since recordGuess accepts only the current round. Each guess also
    // sets updated_at to the present, so for a played match the age remains in created_at alone.
    const play = (match: MatchRow, userId: number, rounds: number) => {
      for (let round = 1; round <= rounds; round++) {
        const photo = store.photo(match.id, round)!;
        const guess = scriptedGuess(match.id, round, userId, photo);
        const outcome = store.recordGuess(match.id, userId, round, guess, guess.timeTaken);
        if (typeof outcome === 'string') throw new Error(outcome);
      }
    };
    // The lobby: open matches of scripted players.
    publish(scripted[0], 'ranked', 5, 60, 1);
    publish(scripted[1], 'casual', 3, 30, 2);
    publish(scripted[2], 'casual', 7, 0, 3);
    publish(scripted[3], 'ranked', 10, 120, 5);
    publish(scripted[4], 'casual', 5, 90, 8);
    // An invitation to the demo player.
    publish(scripted[5], 'casual', 5, 90, 4, { invitedId: 1 });
    // An active match: the demo player has played one round, the scripted opponent two.
    const active = publish(1, 'casual', 5, 60, 6, { opponentId: scripted[6] });
    // With the scripted player one round ahead, playScripted has nothing to do until the demo
    // player has guessed round 3.
    play(active, scripted[6], 2);
    play(active, 1, 1);
    // Two finished matches: a ranked one against marco_polo (id 4) and a casual one against a scripted player.
    const won = publish(1, 'ranked', 5, 60, 30, { opponentId: 4 });
    play(won, 4, 5);
    // The tenth guess completes the match: recordGuess then sets the winner, the statistics and
    // the ranking points from the two totals.
    play(won, 1, 5);
    const lost = publish(scripted[7], 'casual', 3, 0, 50, { opponentId: 1 });
    play(lost, 1, 3);
    play(lost, scripted[7], 3);
    // Earlier records of the other players, for the leaderboard.
    const others = [
      ...(db.prepare('SELECT id FROM users WHERE id >= 4 AND id <= 11').all() as { id: number }[]).map(
        (r) => r.id,
      ),
      ...scripted,
    ];
    // Adds the games and the total to what the finished matches above have recorded, but
    // overwrites points and streak. The is_fake flag is not in the update, so scripted players
    // keep theirs.
    const record = db.prepare(
      `INSERT INTO h2h_players (user_id, games_played, games_won, games_drawn, ranking_points, current_streak, total_score)
       VALUES (@id, @played, @won, 0, @points, @streak, @total)
       ON CONFLICT(user_id) DO UPDATE SET games_played = games_played + @played, games_won = games_won + @won,
         ranking_points = @points, current_streak = @streak, total_score = total_score + @total`,
    );
    for (const id of others) {
      // The order of the draws matters for repeatable data: a draw added here changes all the
      // records that follow.
      const played = rng.int(2, 60);
      const won = rng.int(0, played);
      record.run({
        id,
        played,
        won,
        points: Math.max(600, START_POINTS + (won * 2 - played) * rng.int(8, 20)),
        streak: rng.int(0, Math.min(won, 6)),
        total: played * rng.int(9000, 21000),
      });
    }
  })();
}
