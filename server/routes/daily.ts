import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import geodesic from 'geographiclib-geodesic';
import { randomInt, randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { dealImage, imageUrl, servedSeconds } from '../imageTokens';
import { regionName } from '../regionName';
import { addressKey } from '../addressKey';
import { findSession, keepSession } from '../session';
import type { UserRow } from '../users';
import { limiterKeysOf, WindowLimiter } from '../windowLimiter';

declare module '../context' {
  interface ServerConfig {
    /** Tests: chooses the day's photograph among `count` candidates (a secure random draw otherwise). */
    dailyPhotoPick?: (count: number) => number;
  }
}

/**
 * One challenge per UTC day, made the first time the day is asked for, the same photograph for everyone.
 * Each player, and each guest session id, guesses it once; guest session ids belong to the cookie
 * session that first used them, and one cookie session guesses each day's challenge as one guest only.
 * The photographs come from a set of their own that no other mode deals and no player uploaded; which
 * one a day gets is drawn when the day's challenge is made, so neither the seed nor the day foretells it.
 * Each player, and the guests of each client address, see the day's photograph under an address of their
 * own, and a guess's time is measured from the moment that picture was first sent to them.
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

/** The daily challenge's own photographs: played nowhere else. */
const DAILY_PLACES: ReadonlyArray<readonly [place: string, country: string, lat: number, lng: number]> = [
  ['Alhambra, Granada', 'ES', 37.1761, -3.5881],
  ['Mont-Saint-Michel', 'FR', 48.6361, -1.5115],
  ['Cliffs of Moher', 'IE', 52.9715, -9.4309],
  ['Matterhorn, Zermatt', 'CH', 45.9763, 7.6586],
  ['Charles Bridge, Prague', 'CZ', 50.0865, 14.4114],
  ['Parliament, Budapest', 'HU', 47.5071, 19.0457],
  ['Old Town, Dubrovnik', 'HR', 42.6407, 18.1077],
  ['Meteora', 'GR', 39.7217, 21.6306],
  ['Cappadocia', 'TR', 38.6431, 34.8289],
  ['Wieliczka Salt Mine', 'PL', 49.9833, 20.0556],
  ['Geirangerfjord', 'NO', 62.1049, 7.094],
  ['Nyhavn, Copenhagen', 'DK', 55.6798, 12.5907],
  ['Sintra, Pena Palace', 'PT', 38.7876, -9.3906],
  ['Giant’s Causeway', 'GB', 55.2408, -6.5116],
  ['Cinque Terre, Vernazza', 'IT', 44.135, 9.6844],
  ['Bagan', 'MM', 21.1717, 94.8585],
  ['Borobudur', 'ID', -7.6079, 110.2038],
  ['Potala Palace, Lhasa', 'CN', 29.6578, 91.1169],
  ['Gyeongbokgung, Seoul', 'KR', 37.5796, 126.977],
  ['Chocolate Hills, Bohol', 'PH', 9.8297, 124.1397],
  ['Sigiriya', 'LK', 7.957, 80.7603],
  ['Registan, Samarkand', 'UZ', 39.6548, 66.9757],
  ['Persepolis', 'IR', 29.9353, 52.8916],
  ['Wadi Rum', 'JO', 29.5759, 35.4206],
  ['Abu Simbel', 'EG', 22.3372, 31.6258],
  ['Lalibela', 'ET', 12.0317, 39.0473],
  ['Sossusvlei', 'NA', -24.7275, 15.3428],
  ['Avenue of the Baobabs', 'MG', -20.2508, 44.4183],
  ['Djenné Mosque', 'ML', 13.9053, -4.5556],
  ['Chefchaouen', 'MA', 35.1688, -5.2636],
  ['Torres del Paine', 'CL', -50.9423, -73.4068],
  ['Cartagena Old Town', 'CO', 10.4236, -75.5486],
  ['Galápagos, Santa Cruz', 'EC', -0.6394, -90.3372],
  ['Tikal', 'GT', 17.222, -89.6237],
  ['Old Havana', 'CU', 23.1367, -82.3506],
  ['Monument Valley', 'US', 36.998, -110.0985],
  ['Old Québec', 'CA', 46.8123, -71.2145],
  ['Twelve Apostles, Victoria', 'AU', -38.6621, 143.1051],
  ['Bora Bora', 'PF', -16.5004, -151.7415],
  ['Lake Tekapo', 'NZ', -44.0046, 170.477],
];

/** Adds the daily set to a database that lacks it. Their ids are random: nothing outside knows them. */
function addDailyPhotos(db: Database): void {
  const has = db.prepare("SELECT 1 FROM photos WHERE modes = 'daily' LIMIT 1").get();
  if (has) return;
  const insert = db.prepare(
    `INSERT INTO photos (uuid, user_id, lat, lng, place_name, country_code, created_at, modes)
     VALUES (?, NULL, ?, ?, ?, ?, ?, 'daily')`,
  );
  db.transaction(() => {
    for (const [place, country, lat, lng] of DAILY_PLACES)
      insert.run(randomUUID(), lat, lng, place, country, Date.UTC(2025, 0, 1));
  })();
}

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
 * The challenge of a UTC day. Its photograph is drawn from the daily set (by `pick`, a secure random draw
 * unless a test gives its own) when the challenge is made, leaving out the photographs of the days
 * around it, so that neighbouring days never share one.
 */
export function challengeOf(
  db: Database,
  seed: number,
  dayMs: number,
  now: number,
  pick: (count: number) => number = randomInt,
): ChallengeRow | null {
  const day = utcDay(dayMs);
  const find = () =>
    db.prepare('SELECT id, day, photo_id FROM daily_challenges WHERE day = ?').get(day) as
      ChallengeRow | undefined;
  const existing = find();
  if (existing) return existing;
  const set = db.prepare(
    "SELECT id FROM photos WHERE modes = 'daily' AND user_id IS NULL AND removed_at IS NULL ORDER BY id",
  );
  const all = set.all() as Array<{ id: number }>;
  if (all.length === 0) return null;
  const span = Math.min(30, Math.floor((all.length - 1) / 2));
  const near = new Set(
    (
      db
        .prepare('SELECT photo_id FROM daily_challenges WHERE day BETWEEN ? AND ? AND day <> ?')
        .all(utcDay(dayMs - span * DAY_MS), utcDay(dayMs + span * DAY_MS), day) as Array<{ photo_id: number }>
    ).map((row) => row.photo_id),
  );
  const candidates = all.filter((photo) => !near.has(photo.id));
  const pool = candidates.length > 0 ? candidates : all;
  const drawn = pick(pool.length);
  const index = Number.isInteger(drawn) && drawn >= 0 && drawn < pool.length ? drawn : 0;
  return db.transaction(() => {
    const inserted = db
      .prepare('INSERT OR IGNORE INTO daily_challenges (day, photo_id, created_at) VALUES (?, ?, ?)')
      .run(day, pool[index].id, now);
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

/** The challenge of `dayMs`'s day and its photograph; null when there is none or its photograph is gone. */
function dayChallenge(
  ctx: ServerContext,
  dayMs: number,
  now: number,
): { challenge: ChallengeRow; photo: PhotoRow } | null {
  const challenge = challengeOf(ctx.db, ctx.config.seed, dayMs, now, ctx.config.dailyPhotoPick);
  const photo = challenge && photoRow(ctx.db, challenge.photo_id);
  return challenge && photo ? { challenge, photo } : null;
}

function hasGuessed(db: Database, challengeId: number, userId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM daily_challenge_guesses WHERE challenge_id = ? AND user_id = ?')
      .get(challengeId, userId) !== undefined
  );
}

/**
 * Who a deal of the day's photograph is for: a player, or the guests of one client address (an IPv6 /64
 * counts as one). Guests are dealt by address, not by cookie session: a session costs nothing to make up,
 * and every viewer's deal is a row.
 */
type Viewer = { userId: number } | { address: string };

/** The viewer of a request: its signed-in player, else its address. */
function viewerOf(ctx: ServerContext, request: FastifyRequest): Viewer {
  const user = ctx.currentUser(request);
  return user ? { userId: user.id } : { address: addressKey(request.ip) };
}

/** The deal of a challenge's photograph to one viewer: their own address, and their clock. */
function dailyScope(challengeId: number, viewer: Viewer): string {
  return 'userId' in viewer
    ? `daily:${challengeId}:user:${viewer.userId}`
    : `daily:${challengeId}:guests:${viewer.address}`;
}

/** Seconds since the viewer was first sent the photograph, at most a day; a day when they never were. */
function measuredSeconds(ctx: ServerContext, challengeId: number, viewer: Viewer): number {
  return servedSeconds(ctx.db, dailyScope(challengeId, viewer), ctx.now(), MAX_TIME_TAKEN);
}

const MAX_TIME_TAKEN = 86_400;

/** The photograph as the answers carry it, under `scope`'s address; today's never names its place. */
function photoJson(
  ctx: ServerContext,
  photo: PhotoRow,
  withPlace: boolean,
  scope: string,
): Record<string, unknown> {
  const token = dealImage(ctx.db, scope, photo.id, ctx.now());
  const url = imageUrl(ctx.config.publicOrigin, token);
  const json: Record<string, unknown> = {
    id: token,
    uuid: token,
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

/** Today's and yesterday's challenge; `asPlayer` adds the viewer's own guesses to it. */
function challengeAnswer(ctx: ServerContext, viewer: Viewer, asPlayer: boolean): Record<string, unknown> {
  const now = ctx.now();
  const { db } = ctx;
  const today = dayChallenge(ctx, now, now);
  const yesterday = dayChallenge(ctx, now - DAY_MS, now);

  let current: Record<string, unknown> | null = null;
  if (today) {
    const { challenge: currentRow, photo: currentPhoto } = today;
    const guessed = asPlayer && 'userId' in viewer && hasGuessed(db, currentRow.id, viewer.userId);
    current = {
      id: currentRow.id,
      date: currentRow.day,
      photo: photoJson(ctx, currentPhoto, false, dailyScope(currentRow.id, viewer)),
      hasGuessed: guessed,
      has_guessed: guessed,
    };
  }

  let previous: Record<string, unknown> | null = null;
  if (yesterday) {
    const { challenge: previousRow, photo: previousPhoto } = yesterday;
    const guesses = rankedGuesses(db, previousRow.id);
    const userId = asPlayer && 'userId' in viewer ? viewer.userId : null;
    const mine = userId === null ? -1 : guesses.findIndex((g) => g.user_id === userId);
    previous = {
      id: previousRow.id,
      date: previousRow.day,
      photo: photoJson(ctx, previousPhoto, true, `daily:${previousRow.id}:result`),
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
  const found = dayChallenge(ctx, now, now);
  if (!found) return null;
  const { challenge: today, photo } = found;
  const guessed = hasGuessed(ctx.db, today.id, userId);
  // No address of its own: the app builds the card's picture from the image id.
  const token = dealImage(ctx.db, dailyScope(today.id, { userId }), photo.id, now);
  return { id: today.id, date: today.day, photo_url: null, photo_uuid: token, has_guessed: guessed };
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
  const today = dayChallenge(ctx, now, now);
  if (!today || !/^\d{1,12}$/.test(idText) || Number(idText) !== today.challenge.id) {
    refuse(reply, 404, 'This challenge is not open.');
    return null;
  }
  return { ...today.photo, challengeId: today.challenge.id };
}

/** Whether the body carries a usable "time_taken" (the app sends one; the time recorded is measured here). */
function hasTimeTaken(body: Record<string, unknown>): boolean {
  return typeof body.time_taken === 'number' && Number.isFinite(body.time_taken);
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  addDailyPhotos(ctx.db);
  const guessLimiter = new WindowLimiter(30, 60_000, limiterKeysOf(ctx));
  const limited = (request: FastifyRequest, reply: FastifyReply, key: string): boolean => {
    if (guessLimiter.take(key, ctx.now())) return false;
    refuse(reply, 429, 'Too many attempts. Please wait a minute.');
    return true;
  };

  // Anybody may read today's challenge; this view never counts as guessed. A signed-in player still gets
  // their own address for the picture: one clock whichever view they look at it in.
  app.get('/api/daily-challenge/current/public', async (request) =>
    challengeAnswer(ctx, viewerOf(ctx, request), false),
  );

  app.get('/api/daily-challenge/current', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    reply.header('cache-control', 'no-store');
    return challengeAnswer(ctx, { userId: user.id }, true);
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
      if (!position || !hasTimeTaken(body))
        return refuse(reply, 422, 'A guess needs lat, lng and time_taken.');
      // The sent "time_taken" is not believed: a claimed 0 s (or less) would win every tie.
      const timeTaken = measuredSeconds(ctx, challenge.challengeId, { userId: user.id });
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
      const sessionId = body.session_id;
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 64) : '';
      if (
        !position ||
        !hasTimeTaken(body) ||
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
      const address = addressKey(request.ip);
      return recordGuess(
        challenge,
        { sessionId, name, cookieSession: cookieSession.id, address, bind },
        position,
        measuredSeconds(ctx, challenge.challengeId, { address }),
        reply,
      );
    },
  );
}
