import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import geodesic from 'geographiclib-geodesic';
import type { ServerContext } from '../context';
import { regionName } from '../regionName';
import { addressKey } from '../addressKey';
import { findSession, keepSession } from '../session';
import type { UserRow } from '../users';
import { limiterKeysOf, WindowLimiter } from '../windowLimiter';

/**
 * One challenge per UTC day, made the first time the day is asked for, the same photograph for everyone.
 * Each player, and each guest session id, guesses it once; guest session ids belong to the cookie
 * session that first used them, and one cookie session guesses each day's challenge as one guest only.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS daily_challenges (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL UNIQUE,
  photo_id INTEGER NOT NULL REFERENCES photos(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS daily_challenge_guesses (
  id INTEGER PRIMARY KEY,
  challenge_id INTEGER NOT NULL REFERENCES daily_challenges(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  name TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  distance_km REAL NOT NULL,
  time_taken INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS daily_guess_per_player
  ON daily_challenge_guesses (challenge_id, user_id) WHERE user_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS daily_guess_per_guest
  ON daily_challenge_guesses (challenge_id, session_id) WHERE session_id IS NOT NULL;
-- One guest per browser (cookie) session and challenge, whatever guest ids it makes up.
CREATE TABLE IF NOT EXISTS daily_guest_days (
  challenge_id INTEGER NOT NULL REFERENCES daily_challenges(id) ON DELETE CASCADE,
  cookie_session TEXT NOT NULL,
  PRIMARY KEY (challenge_id, cookie_session)
);
-- Guest guesses per client address (an IPv6 /64 counts as one) and challenge: fresh cookie sessions cost
-- nothing to make, an address does.
CREATE TABLE IF NOT EXISTS daily_guest_addresses (
  challenge_id INTEGER NOT NULL REFERENCES daily_challenges(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  guesses INTEGER NOT NULL,
  PRIMARY KEY (challenge_id, address)
);
CREATE TABLE IF NOT EXISTS daily_guest_sessions (
  session_id TEXT PRIMARY KEY,
  cookie_session TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

declare module '../context' {
  interface ServerConfig {
    /** Guest guesses one client address may make on one day's challenge. */
    dailyGuestGuessesPerAddress?: number;
  }
}

/** Enough for a household or a classroom behind one address; a flood of made-up guests is not. */
export const GUEST_GUESSES_PER_ADDRESS = 20;

export const DAY_MS = 86_400_000;
/** The account hash in the image-delivery addresses; the stand-in accepts any. */
export const IMAGE_HASH = 'Qm7xTr2Lp_wz_Hc9NbVkEs';

/**
 * Geodesic distance in kilometres on WGS-84, the ellipsoid of the app's own distance label, so that the
 * answer's distance and the label on the map agree.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return geodesic.Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2).s12! / 1000;
}

/** Points of a guess: 5000 on the spot, falling with the distance. */
export function scoreFor(km: number): number {
  return Math.round(5000 * Math.exp(-km / 2000));
}

/** Longitude wrapped into [-180, 180), as maps that show several world copies may report more. */
export function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** A latitude and longitude from a request body, or null when either is not a usable number. */
export function readPosition(body: Record<string, unknown>): { lat: number; lng: number } | null {
  const { lat, lng } = body;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat < -90 || lat > 90) return null;
  if (Math.abs(lng) > 100_000) return null;
  return { lat, lng: wrapLongitude(lng) };
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

interface PhotoRow {
  id: number;
  uuid: string;
  lat: number;
  lng: number;
  place_name: string;
  country_code: string;
  source: string;
}

interface ChallengeRow {
  id: number;
  day: string;
  photo_id: number;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function textHash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** A few of the seeded players guess each new challenge, so yesterday's ranking is never bare. */
function addSeededGuesses(db: Database, seed: number, challenge: ChallengeRow, now: number): void {
  const photo = db.prepare('SELECT lat, lng FROM photos WHERE id = ?').get(challenge.photo_id) as
    { lat: number; lng: number } | undefined;
  if (!photo) return;
  const players = db
    .prepare('SELECT id FROM users WHERE is_verified = 1 AND id > 3 ORDER BY id LIMIT 8')
    .all() as Array<{ id: number }>;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO daily_challenge_guesses
       (challenge_id, user_id, lat, lng, distance_km, time_taken, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const { id } of players) {
    const h = textHash(`${seed}:${challenge.day}:${id}`);
    if (h % 4 === 0) continue;
    // A guess some way off the true place, in a direction and at a distance the hash gives.
    const lat = Math.max(-90, Math.min(90, photo.lat + (((h >>> 8) % 2000) - 1000) / 100));
    const lng = wrapLongitude(photo.lng + (((h >>> 16) % 2000) - 1000) / 100);
    insert.run(challenge.id, id, lat, lng, distanceKm(photo.lat, photo.lng, lat, lng), 8 + (h % 90), now);
  }
}

/**
 * The challenge of a UTC day. Its photograph follows from the seed and the day alone, and consecutive
 * days never share one. It is one of ours that no custom game plays (a round's answer there carries the
 * place) and no player uploaded (the uploader knows the place); the solo game leaves it out on its day.
 */
export function challengeOf(db: Database, seed: number, dayMs: number, now: number): ChallengeRow | null {
  const day = utcDay(dayMs);
  const find = () =>
    db.prepare('SELECT id, day, photo_id FROM daily_challenges WHERE day = ?').get(day) as
      ChallengeRow | undefined;
  const existing = find();
  if (existing) return existing;
  const photos = db
    .prepare(
      `SELECT id FROM photos WHERE user_id IS NULL
         AND uuid NOT IN (SELECT photo_uuid FROM custom_game_photos) ORDER BY id`,
    )
    .all() as Array<{ id: number }>;
  if (photos.length === 0) return null;
  const dayNumber = Math.floor(dayMs / DAY_MS);
  // A step that shares no factor with the count of photographs, so that the next day moves on.
  const step = photos.length % 7 === 0 ? 1 : 7;
  const index = (((dayNumber * step + seed) % photos.length) + photos.length) % photos.length;
  return db.transaction(() => {
    const inserted = db
      .prepare('INSERT OR IGNORE INTO daily_challenges (day, photo_id, created_at) VALUES (?, ?, ?)')
      .run(day, photos[index].id, now);
    const row = find()!;
    if (inserted.changes > 0) addSeededGuesses(db, seed, row, now);
    return row;
  })();
}

const countryName = (code: string): string => regionName(code) ?? code;

function photoRow(db: Database, photoId: number): PhotoRow | undefined {
  return db
    .prepare('SELECT id, uuid, lat, lng, place_name, country_code, source FROM photos WHERE id = ?')
    .get(photoId) as PhotoRow | undefined;
}

/** The photograph as the answers carry it; today's never names its place. */
function photoJson(ctx: ServerContext, photo: PhotoRow, withPlace: boolean): Record<string, unknown> {
  const url = `${ctx.config.publicOrigin}/cdn-cgi/imagedelivery/${IMAGE_HASH}/${encodeURIComponent(photo.uuid)}/width=1280,format=auto`;
  const json: Record<string, unknown> = {
    id: photo.id,
    uuid: photo.uuid,
    source: photo.source,
    source_url: null,
    url,
    photo_url: url,
  };
  if (withPlace) {
    json.name = photo.place_name;
    json.country_name = countryName(photo.country_code);
  }
  return json;
}

interface GuessRow {
  id: number;
  user_id: number | null;
  session_id: string | null;
  distance_km: number;
  time_taken: number;
  name: string | null;
  username: string | null;
  avatar: string | null;
}

/** Every guess of a challenge, best first. */
function rankedGuesses(db: Database, challengeId: number): GuessRow[] {
  return db
    .prepare(
      `SELECT g.id, g.user_id, g.session_id, g.distance_km, g.time_taken, g.name, u.username, u.avatar
       FROM daily_challenge_guesses g LEFT JOIN users u ON u.id = g.user_id
       WHERE g.challenge_id = ? ORDER BY g.distance_km ASC, g.time_taken ASC, g.id ASC`,
    )
    .all(challengeId) as GuessRow[];
}

type Viewer = { userId: number } | null;

function challengeAnswer(ctx: ServerContext, viewer: Viewer): Record<string, unknown> {
  const now = ctx.now();
  const { db } = ctx;
  const currentRow = challengeOf(db, ctx.config.seed, now, now);
  const previousRow = challengeOf(db, ctx.config.seed, now - DAY_MS, now);
  const currentPhoto = currentRow && photoRow(db, currentRow.photo_id);
  const previousPhoto = previousRow && photoRow(db, previousRow.photo_id);

  let current: Record<string, unknown> | null = null;
  if (currentRow && currentPhoto) {
    const guessed =
      viewer !== null &&
      db
        .prepare('SELECT 1 FROM daily_challenge_guesses WHERE challenge_id = ? AND user_id = ?')
        .get(currentRow.id, viewer.userId) !== undefined;
    current = {
      id: currentRow.id,
      date: currentRow.day,
      photo: photoJson(ctx, currentPhoto, false),
      hasGuessed: guessed,
      has_guessed: guessed,
    };
  }

  let previous: Record<string, unknown> | null = null;
  if (previousRow && previousPhoto) {
    const guesses = rankedGuesses(db, previousRow.id);
    const mine = viewer === null ? -1 : guesses.findIndex((g) => g.user_id === viewer.userId);
    previous = {
      id: previousRow.id,
      date: previousRow.day,
      photo: photoJson(ctx, previousPhoto, true),
      info_text: guesses.length === 1 ? '1 player guessed it' : `${guesses.length} players guessed it`,
      topGuesses: guesses.slice(0, 10).map((g, index) => ({
        user: { username: g.username ?? g.name ?? 'Guest', avatar: g.avatar },
        isCurrentUser: index === mine,
        distance: round1(g.distance_km),
        time_taken: g.time_taken,
      })),
      userPosition: mine >= 0 ? mine + 1 : null,
      userGuess:
        mine >= 0
          ? { distance: round1(guesses[mine].distance_km), time_taken: guesses[mine].time_taken }
          : null,
    };
  }
  return { current, previous };
}

/** Today's challenge as the player's dashboard carries it, or null when there is none. */
export function dailyLocationChallenge(ctx: ServerContext, userId: number): Record<string, unknown> | null {
  const now = ctx.now();
  const today = challengeOf(ctx.db, ctx.config.seed, now, now);
  const photo = today && photoRow(ctx.db, today.photo_id);
  if (!today || !photo) return null;
  const guessed =
    ctx.db
      .prepare('SELECT 1 FROM daily_challenge_guesses WHERE challenge_id = ? AND user_id = ?')
      .get(today.id, userId) !== undefined;
  // No address of its own: the app builds the card's picture from the image id.
  return { id: today.id, date: today.day, photo_url: null, photo_uuid: photo.uuid, has_guessed: guessed };
}

const GUEST_SESSION_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const BODY_LIMIT = 4096;

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

/** Today's challenge when `idText` names it; otherwise answers the refusal and returns null. */
function openChallenge(
  ctx: ServerContext,
  idText: string,
  reply: FastifyReply,
): (PhotoRow & { challengeId: number }) | null {
  const now = ctx.now();
  const today = challengeOf(ctx.db, ctx.config.seed, now, now);
  const photo = today && photoRow(ctx.db, today.photo_id);
  if (!today || !photo || !/^\d{1,12}$/.test(idText) || Number(idText) !== today.id) {
    refuse(reply, 404, 'This challenge is not open.');
    return null;
  }
  return { ...photo, challengeId: today.id };
}

/** The time a guess took: whole seconds, at least 0 and at most a day. */
function readTimeTaken(body: Record<string, unknown>): number | null {
  const value = body.time_taken;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.max(0, Math.min(86_400, Math.trunc(value)));
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const guessLimiter = new WindowLimiter(30, 60_000, limiterKeysOf(ctx));
  const limited = (request: FastifyRequest, reply: FastifyReply, key: string): boolean => {
    if (guessLimiter.take(key, ctx.now())) return false;
    refuse(reply, 429, 'Too many attempts. Please wait a minute.');
    return true;
  };

  // Anybody may read today's challenge; this view never counts as guessed.
  app.get('/api/daily-challenge/current/public', async () => challengeAnswer(ctx, null));

  app.get('/api/daily-challenge/current', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    reply.header('cache-control', 'no-store');
    return challengeAnswer(ctx, { userId: user.id });
  });

  const recordGuess = (
    challenge: PhotoRow & { challengeId: number },
    who:
      | { user: UserRow }
      | { sessionId: string; name: string; cookieSession: string; address: string; bind: () => void },
    position: { lat: number; lng: number },
    timeTaken: number,
    reply: FastifyReply,
  ) => {
    const km = distanceKm(challenge.lat, challenge.lng, position.lat, position.lng);
    // Checked and recorded together; a refused guess writes nothing.
    const insert = ctx.db.transaction((): boolean => {
      if ('cookieSession' in who) {
        const counted = ctx.db
          .prepare('SELECT guesses FROM daily_guest_addresses WHERE challenge_id = ? AND address = ?')
          .get(challenge.challengeId, who.address) as { guesses: number } | undefined;
        const limit = ctx.config.dailyGuestGuessesPerAddress ?? GUEST_GUESSES_PER_ADDRESS;
        if ((counted?.guesses ?? 0) >= limit) return false;
        who.bind();
        ctx.db
          .prepare('INSERT INTO daily_guest_days (challenge_id, cookie_session) VALUES (?, ?)')
          .run(challenge.challengeId, who.cookieSession);
        ctx.db
          .prepare(
            `INSERT INTO daily_guest_addresses (challenge_id, address, guesses) VALUES (?, ?, 1)
             ON CONFLICT (challenge_id, address) DO UPDATE SET guesses = guesses + 1`,
          )
          .run(challenge.challengeId, who.address);
      }
      ctx.db
        .prepare(
          `INSERT INTO daily_challenge_guesses
             (challenge_id, user_id, session_id, name, lat, lng, distance_km, time_taken, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          challenge.challengeId,
          'user' in who ? who.user.id : null,
          'user' in who ? null : who.sessionId,
          'user' in who ? null : who.name,
          position.lat,
          position.lng,
          km,
          timeTaken,
          ctx.now(),
        );
      return true;
    });
    try {
      if (!insert()) return refuse(reply, 429, 'Too many guesses from this network today.');
    } catch (error) {
      if (isUniqueViolation(error)) return refuse(reply, 403, "You have already guessed today's challenge.");
      throw error;
    }
    // The distance stays with the results of tomorrow: told now, a few fresh guest ids would find the place.
    return { success: true, message: 'Guess submitted! Results tomorrow.' };
  };

  app.post<{ Params: { id: string } }>(
    '/api/daily-challenge/:id/guess',
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const user = ctx.requireUser(request, reply);
      if (!user) return reply;
      if (limited(request, reply, `user:${user.id}`)) return reply;
      const challenge = openChallenge(ctx, request.params.id, reply);
      if (!challenge) return reply;
      const body = (request.body ?? {}) as Record<string, unknown>;
      const position = typeof body === 'object' ? readPosition(body) : null;
      const timeTaken = readTimeTaken(body);
      if (!position || timeTaken === null)
        return refuse(reply, 422, 'A guess needs lat, lng and time_taken.');
      return recordGuess(challenge, { user }, position, timeTaken, reply);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/daily-challenge/public/:id/guest-guess',
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const cookieSession = request.session;
      if (!cookieSession) return refuse(reply, 401, 'Unauthenticated.');
      if (limited(request, reply, `session:${cookieSession.id}`)) return reply;
      const challenge = openChallenge(ctx, request.params.id, reply);
      if (!challenge) return reply;
      const body = (request.body ?? {}) as Record<string, unknown>;
      const position = readPosition(body);
      const timeTaken = readTimeTaken(body);
      const sessionId = body.session_id;
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 64) : '';
      if (
        !position ||
        timeTaken === null ||
        typeof sessionId !== 'string' ||
        !GUEST_SESSION_ID.test(sessionId) ||
        name === ''
      ) {
        return refuse(reply, 422, 'A guest guess needs lat, lng, time_taken, session_id and name.');
      }
      // A guest session id speaks only for the browser session that first used it (while that lasts).
      const bound = ctx.db
        .prepare('SELECT cookie_session FROM daily_guest_sessions WHERE session_id = ?')
        .get(sessionId) as { cookie_session: string } | undefined;
      if (bound && bound.cookie_session !== cookieSession.id && findSession(ctx.db, bound.cookie_session)) {
        return refuse(reply, 403, 'This guest session belongs to another browser.');
      }
      // Written with the guess: the cookie session now holds something and is kept.
      const bind = () => {
        keepSession(ctx.db, request, ctx.now());
        ctx.db
          .prepare(
            `INSERT INTO daily_guest_sessions (session_id, cookie_session, created_at) VALUES (?, ?, ?)
             ON CONFLICT (session_id) DO UPDATE SET cookie_session = excluded.cookie_session`,
          )
          .run(sessionId, cookieSession.id, ctx.now());
      };
      return recordGuess(
        challenge,
        { sessionId, name, cookieSession: cookieSession.id, address: addressKey(request.ip), bind },
        position,
        timeTaken,
        reply,
      );
    },
  );
}
