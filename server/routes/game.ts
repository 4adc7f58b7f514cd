/*
 * The single-player game of the stand-in: rounds of photographs, scored guesses, hearts and the guest
 * trial. Its rules, deterministic under the seed:
 *
 *   - A game is up to 5 photographs of the mode ("solo", "stadium", "ai"), drawn from the seed, the
 *     player and the number of games the player started; photographs the player has not guessed yet come
 *     first. The last set a player (or a trial token) was given is the current one: only its
 *     photographs may be guessed, each once.
 *   - Points: round(5000 · e^(−d / 2000)) for a geodesic distance of d km (5000 on the spot, 1839 at
 *     2000 km). A guess more than 2000 km off costs a heart; a heart comes back every 30 minutes, up to
 *     5 (server/hearts.ts). Each player may claim 5 extra hearts once.
 *   - "end_of_round" is sent (true) only when the game really ended, that is when the hearts ran out;
 *     after the last photograph it is left out, so the app keeps the last result up.
 *   - A trial token plays 2 games; "games_played" counts the games before the one being started. One
 *     client address (an IPv6 /64 counts as one) may start 10 trial games and send 50 trial guesses an
 *     hour, whatever tokens it makes up.
 *   - Each game's photographs go out under addresses of that game alone (server/imageTokens.ts), and a
 *     guess names its photograph by that address.
 *   - Tests empty a player's eligible photographs with `config.noEligiblePhotosFor` (user ids).
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import geodesic from 'geographiclib-geodesic';
import { addressKey } from '../addressKey';
import type { ServerContext } from '../context';
import { MAX_HEARTS, HEART_REGEN_MS, refillHearts } from '../hearts';
import { dealablePhotos, dealImage, photoOfToken } from '../imageTokens';
import { createRng, seededUuid } from '../rng';
import { findUserById } from '../users';
import { WindowLimiter } from '../windowLimiter';

declare module '../context' {
  interface ServerConfig {
    /** Tests: players for whom no photograph is eligible, so a start is refused. */
    noEligiblePhotosFor?: number[];
    /** Trial games one client address may start, and trial guesses it may send, per hour. */
    trialStartsPerAddressHour?: number;
    trialGuessesPerAddressHour?: number;
  }
}

export const schema = `
CREATE TABLE IF NOT EXISTS game_rounds (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  round_id TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  trial_token TEXT,
  mode TEXT NOT NULL,
  photo_ids TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS game_rounds_user ON game_rounds(user_id, seq);
CREATE INDEX IF NOT EXISTS game_rounds_trial ON game_rounds(trial_token, seq);
CREATE TABLE IF NOT EXISTS game_guesses (
  round_id TEXT NOT NULL REFERENCES game_rounds(round_id) ON DELETE CASCADE,
  photo_id INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  distance_km REAL NOT NULL,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (round_id, photo_id)
);
CREATE TABLE IF NOT EXISTS trial_games (
  trial_token TEXT PRIMARY KEY,
  games_played INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
`;

export const MODES = ['solo', 'stadium', 'ai'] as const;
export const PHOTOS_PER_GAME = 5;
export const TRIAL_MAX_GAMES = 2;
export const FAR_OFF_KM = 2000;
const TRIAL_TOKEN = /^trial_\d+_\d+$/;
const UUID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;

type Mode = (typeof MODES)[number];

interface PhotoRow {
  id: number;
  uuid: string;
  lat: number;
  lng: number;
  source: string;
  attribution: string | null;
}

interface RoundRow {
  round_id: string;
  user_id: number | null;
  trial_token: string | null;
  mode: string;
  photo_ids: string;
}

/** Points for a distance: 5000 on the spot, falling with the distance. */
export function pointsFor(distanceKm: number): number {
  return Math.max(0, Math.round(5000 * Math.exp(-distanceKm / 2000)));
}

/** Geodesic distance in kilometres on WGS-84 (Karney's method: it converges for every pair). */
export function geodesicKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return geodesic.Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2).s12! / 1000;
}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function modeOf(value: unknown): Mode | null {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value) ? (value as Mode) : null;
}

/** A guessed position: finite numbers; the latitude clamped, the longitude wrapped onto the globe. */
function guessOf(value: unknown): { lat: number; lng: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lng } = value as Body;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.max(-90, Math.min(90, lat)), lng: wrapped };
}

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ success: false, error, message: error });

/** A game's photograph under the game's own address for it. */
function photoJson(ctx: ServerContext, roundId: string, photo: PhotoRow): Record<string, unknown> {
  // The place itself stays on the server: the app learns it only with the scored guess.
  const token = dealImage(ctx.db, `game:${roundId}:${photo.id}`, photo.id, ctx.now());
  const json: Record<string, unknown> = { id: token, uuid: token, source: photo.source };
  if (photo.attribution) json.attribution_required = photo.attribution;
  return json;
}

/** The photographs of a new game for a player or a trial token, unguessed ones first. */
function drawPhotos(
  db: Database,
  seed: number,
  mode: Mode,
  owner: { userId: number | null; trialToken: string | null },
): PhotoRow[] {
  const all = db
    .prepare(
      `SELECT id, uuid, lat, lng, source, attribution FROM photos
       WHERE ',' || modes || ',' LIKE '%,' || ? || ',%' AND ${dealablePhotos()} ORDER BY id`,
    )
    .all(mode) as PhotoRow[];
  const started = owner.userId
    ? (db.prepare('SELECT COUNT(*) AS n FROM game_rounds WHERE user_id = ?').get(owner.userId) as {
        n: number;
      })
    : (db.prepare('SELECT COUNT(*) AS n FROM game_rounds WHERE trial_token = ?').get(owner.trialToken) as {
        n: number;
      });
  const seen = new Set(
    owner.userId
      ? (
          db
            .prepare('SELECT DISTINCT photo_id AS id FROM game_guesses WHERE user_id = ?')
            .all(owner.userId) as Array<{
            id: number;
          }>
        ).map((row) => row.id)
      : [],
  );
  let salt = 0;
  for (const ch of owner.trialToken ?? '') salt = (Math.imul(salt, 31) + ch.charCodeAt(0)) >>> 0;
  const rng = createRng((seed * 1_000_003 + (owner.userId ?? salt) * 7919 + started.n * 104_729) >>> 0);
  const order = all.map((photo) => ({ photo, key: (seen.has(photo.id) ? 1 : 0) + rng.next() }));
  order.sort((a, b) => a.key - b.key);
  return order.slice(0, PHOTOS_PER_GAME).map((entry) => entry.photo);
}

function createRound(
  ctx: ServerContext,
  mode: Mode,
  owner: { userId: number | null; trialToken: string | null },
  photos: PhotoRow[],
): string {
  const roundId = seededUuid(ctx.rng);
  ctx.db
    .prepare(
      'INSERT INTO game_rounds (round_id, user_id, trial_token, mode, photo_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(roundId, owner.userId, owner.trialToken, mode, JSON.stringify(photos.map((p) => p.id)), ctx.now());
  return roundId;
}

/** The owner's current set when it is `roundId`; else null. */
function currentRound(
  db: Database,
  roundId: unknown,
  owner: { userId: number | null; trialToken: string | null },
): RoundRow | null {
  if (typeof roundId !== 'string' || roundId.length > 64) return null;
  const latest = (
    owner.userId
      ? db.prepare('SELECT * FROM game_rounds WHERE user_id = ? ORDER BY seq DESC LIMIT 1').get(owner.userId)
      : db
          .prepare('SELECT * FROM game_rounds WHERE trial_token = ? ORDER BY seq DESC LIMIT 1')
          .get(owner.trialToken)
  ) as RoundRow | undefined;
  return latest && latest.round_id === roundId ? latest : null;
}

interface Scored {
  photo: PhotoRow;
  distanceKm: number;
  points: number;
}

/** Scores a guess for a photograph of the current set, once; a reason text when it is refused. */
function scoreGuess(
  ctx: ServerContext,
  round: RoundRow,
  uuid: unknown,
  guessValue: unknown,
  userId: number | null,
): Scored | string {
  const guess = guessOf(guessValue);
  if (!guess) return 'The guess needs numeric "lat" and "lng".';
  if (typeof uuid !== 'string' || !UUID_TEXT.test(uuid)) return 'Unknown photo.';
  const photoId = photoOfToken(ctx.db, uuid, `game:${round.round_id}:`);
  const photo = ctx.db
    .prepare('SELECT id, uuid, lat, lng, source, attribution FROM photos WHERE id = ?')
    .get(photoId ?? -1) as PhotoRow | undefined;
  const ids = JSON.parse(round.photo_ids) as number[];
  if (!photo || !ids.includes(photo.id)) return 'This photo is not part of your current game.';
  const distanceKm = geodesicKm(guess.lat, guess.lng, photo.lat, photo.lng);
  const points = pointsFor(distanceKm);
  const inserted = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO game_guesses (round_id, photo_id, user_id, lat, lng, distance_km, points, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(round.round_id, photo.id, userId, guess.lat, guess.lng, distanceKm, points, ctx.now());
  if (inserted.changes === 0) return 'This photo has already been guessed.';
  return { photo, distanceKm, points };
}

function scoredJson(scored: Scored): Record<string, unknown> {
  return {
    actualLocation: { lat: scored.photo.lat, lng: scored.photo.lng },
    points: scored.points,
    distance: Math.round(scored.distanceKm * 10) / 10,
  };
}

function trialTokenOf(body: Body): string | null {
  const token = body.trial_token;
  return typeof token === 'string' && TRIAL_TOKEN.test(token) && token.length <= 64 ? token : null;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Per client address, whatever trial tokens it makes up: a trial answer carries its photographs' places.
  // The limits are read at each request (tests lower them); a changed limit starts a fresh count.
  const trialLimiters = new Map<string, { max: number; limiter: WindowLimiter }>();
  const trialRefused = (request: FastifyRequest, reply: FastifyReply, kind: 'start' | 'guess'): boolean => {
    const max =
      kind === 'start'
        ? (ctx.config.trialStartsPerAddressHour ?? 10)
        : (ctx.config.trialGuessesPerAddressHour ?? 50);
    let slot = trialLimiters.get(kind);
    if (!slot || slot.max !== max) {
      slot = { max, limiter: new WindowLimiter(max, 3_600_000) };
      trialLimiters.set(kind, slot);
    }
    if (slot.limiter.take(addressKey(request.ip), ctx.now())) return false;
    refuse(reply, 429, 'Too many trial games. Please sign up or try again later.');
    return true;
  };

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/preload-photos',
    async (request, reply) => {
      const user = ctx.requireUser(request, reply);
      if (!user) return reply;
      // The "userId" of the query is not trusted: the set belongs to the signed-in player.
      const mode = modeOf(request.query.mode ?? 'solo');
      if (!mode) return refuse(reply, 400, 'Unknown game mode.');
      refillHearts(ctx.db, user.id, ctx.now());
      const hearts = findUserById(ctx.db, user.id)?.user_hearts ?? 0;
      if (hearts <= 0) return refuse(reply, 400, 'You have no hearts left.');
      const owner = { userId: user.id, trialToken: null };
      const photos = ctx.config.noEligiblePhotosFor?.includes(user.id)
        ? []
        : drawPhotos(ctx.db, ctx.config.seed, mode, owner);
      if (photos.length === 0)
        return refuse(reply, 400, 'No eligible photos available for you in this mode.');
      const roundId = createRound(ctx, mode, owner, photos);
      return { roundId, photos: photos.map((photo) => photoJson(ctx, roundId, photo)) };
    },
  );

  app.post('/api/submit-map-guess', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = bodyOf(request);
    const owner = { userId: user.id, trialToken: null };
    const round = currentRound(ctx.db, body.roundId, owner);
    if (!round) return refuse(reply, 422, 'This game is not your current game.');
    const scored = scoreGuess(ctx, round, body.uuid, body.guess, user.id);
    if (typeof scored === 'string') return refuse(reply, 422, scored);
    const now = ctx.now();
    refillHearts(ctx.db, user.id, now);
    const before = findUserById(ctx.db, user.id)!;
    const lost = scored.distanceKm > FAR_OFF_KM && before.user_hearts > 0 ? 1 : 0;
    const hearts = before.user_hearts - lost;
    const nextRegen =
      hearts < MAX_HEARTS ? (before.next_heart_regen_at ?? now + HEART_REGEN_MS) : before.next_heart_regen_at;
    ctx.db
      .prepare(
        `UPDATE users SET user_hearts = ?, next_heart_regen_at = ?, weekly_points = weekly_points + ?,
           season_points = season_points + ? WHERE id = ?`,
      )
      .run(hearts, nextRegen, scored.points, scored.points, user.id);
    const answer: Record<string, unknown> = { ...scoredJson(scored), userHearts: hearts };
    if (hearts <= 0) answer.end_of_round = true;
    return answer;
  });

  app.post('/api/grant-extra-hearts', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const claimed = ctx.db
      .prepare(
        'UPDATE users SET user_hearts = ?, next_heart_regen_at = NULL, extra_hearts_claims = 1 WHERE id = ? AND extra_hearts_claims = 0',
      )
      .run(MAX_HEARTS, user.id);
    if (claimed.changes === 0)
      return reply.code(409).send({ success: false, message: 'Hearts already claimed' });
    return { success: true, message: 'You got 5 extra hearts!', userHearts: MAX_HEARTS };
  });

  app.post('/api/trial/start-game', async (request, reply) => {
    const body = bodyOf(request);
    const trialToken = trialTokenOf(body);
    if (!trialToken) return refuse(reply, 422, 'Invalid trial token.');
    const mode = modeOf(body.mode ?? 'solo');
    if (!mode) return refuse(reply, 400, 'Unknown game mode.');
    if (trialRefused(request, reply, 'start')) return reply;
    const played =
      (
        ctx.db.prepare('SELECT games_played FROM trial_games WHERE trial_token = ?').get(trialToken) as
          { games_played: number } | undefined
      )?.games_played ?? 0;
    if (played >= TRIAL_MAX_GAMES) {
      return { trial_limit_reached: true, games_played: played, max_games: TRIAL_MAX_GAMES };
    }
    const owner = { userId: null, trialToken };
    const photos = drawPhotos(ctx.db, ctx.config.seed, mode, owner);
    if (photos.length === 0) return refuse(reply, 400, 'No eligible photos available in this mode.');
    const roundId = createRound(ctx, mode, owner, photos);
    ctx.db
      .prepare(
        `INSERT INTO trial_games (trial_token, games_played, created_at) VALUES (?, 1, ?)
         ON CONFLICT(trial_token) DO UPDATE SET games_played = games_played + 1`,
      )
      .run(trialToken, ctx.now());
    return {
      trial_limit_reached: false,
      games_played: played,
      max_games: TRIAL_MAX_GAMES,
      roundId,
      photos: photos.map((photo) => photoJson(ctx, roundId, photo)),
    };
  });

  app.post('/api/trial/submit-guess', async (request, reply) => {
    const body = bodyOf(request);
    const trialToken = trialTokenOf(body);
    if (!trialToken) return refuse(reply, 422, 'Invalid trial token.');
    if (trialRefused(request, reply, 'guess')) return reply;
    const round = currentRound(ctx.db, body.roundId, { userId: null, trialToken });
    if (!round) return refuse(reply, 422, 'This game is not your current game.');
    const scored = scoreGuess(ctx, round, body.uuid, body.guess, null);
    if (typeof scored === 'string') return refuse(reply, 422, scored);
    return scoredJson(scored);
  });
}

/**
 * The dashboard's challenges, counted from the player's games: two for the UTC day, three for the
 * season. The kinds are the app's translation keys.
 */
export function gameChallenges(
  db: Database,
  user: { id: number; season_points: number },
  now: number,
): { daily: Record<string, unknown>[]; season: Record<string, unknown>[] } {
  const dayStart = Date.UTC(
    new Date(now).getUTCFullYear(),
    new Date(now).getUTCMonth(),
    new Date(now).getUTCDate(),
  );
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const gamesToday = count(
    'SELECT COUNT(*) AS n FROM game_rounds WHERE user_id = ? AND created_at >= ?',
    user.id,
    dayStart,
  );
  const closeToday = count(
    'SELECT COUNT(*) AS n FROM game_guesses WHERE user_id = ? AND created_at >= ? AND distance_km <= 500',
    user.id,
    dayStart,
  );
  const guesses = count('SELECT COUNT(*) AS n FROM game_guesses WHERE user_id = ?', user.id);
  const perfect = count(
    'SELECT COUNT(*) AS n FROM game_guesses WHERE user_id = ? AND points >= 4900',
    user.id,
  );
  const entry = (
    key: 'challenge_type' | 'quest_type',
    kind: string,
    done: number,
    needed: number,
    xp: number,
  ) => ({
    [key]: kind,
    [key === 'challenge_type' ? 'progress' : 'quest_progress']: Math.min(done, needed),
    completion_threshold: needed,
    completed: done >= needed,
    xp_reward: xp,
  });
  return {
    daily: [
      entry('challenge_type', 'play_games', gamesToday, 3, 50),
      entry('challenge_type', 'close_guesses', closeToday, 5, 100),
    ],
    season: [
      entry('quest_type', 'play_games', guesses, 100, 500),
      entry('quest_type', 'perfect_rounds', perfect, 10, 300),
      entry('quest_type', 'earn_points', Math.floor(user.season_points / 1000), 50, 1000),
    ],
  };
}
