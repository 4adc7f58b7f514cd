/*
 * Seeds, lists and runs custom games on SQLite, from the catalogue through the guesses to the
 * leaderboard. Most routes turn the code into a row with gameOr404, and standing then derives the
 * player's next round from the number of stored guesses. Opening a game deals a picture token for
 * each round under roundScope, a guess releases the next round's token, and measuredTime reads the
 * clock kept under the same scope, so all three must build that scope alike. Helpers that send an
 * error themselves signal it through their result, and the handler must then stop.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Rng } from '../rng';
import type { UserRow } from '../users';
import { limiterKeysOf, WindowLimiter } from '../windowLimiter';
import { dealablePhotos, dealImage, imagePath, releaseImage, servedSeconds } from '../imageTokens';
import { distanceKm, readPosition, scoreFor } from './daily';

/**
 * Custom games: photo sets that players publish under a code. A player's play of a game is its guesses,
 * one per round in order, and the progress the app last reported; the guesses decide where a game
 * resumes, so a round is never played twice. Each player gets each round's photograph under an address
 * of their own, served only once the rounds before it are guessed; the round's time runs from the first
 * sending of that picture.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS custom_games (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT,
  creator_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  header_photo_uuid TEXT,
  is_public INTEGER NOT NULL DEFAULT 1,
  is_sponsored INTEGER NOT NULL DEFAULT 0,
  sponsor_name TEXT,
  sponsor_url TEXT,
  featured INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  time_limit_per_photo INTEGER NOT NULL DEFAULT 30,
  base_play_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  available_until INTEGER
);
CREATE TABLE IF NOT EXISTS custom_game_photos (
  game_id INTEGER NOT NULL REFERENCES custom_games(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  photo_uuid TEXT NOT NULL,
  PRIMARY KEY (game_id, position)
);
CREATE TABLE IF NOT EXISTS custom_game_plays (
  game_id INTEGER NOT NULL REFERENCES custom_games(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  current_round INTEGER NOT NULL DEFAULT 0,
  time_remaining INTEGER,
  round_start_time INTEGER,
  started_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, user_id)
);
CREATE TABLE IF NOT EXISTS custom_game_guesses (
  game_id INTEGER NOT NULL REFERENCES custom_games(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  round_number INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  score INTEGER NOT NULL,
  distance_km REAL,
  time_taken INTEGER NOT NULL,
  is_timeout INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, user_id, round_number)
);
`;

/**
 * Describes one game for seed, which resolves the wishes in it against the photographs and users
 * that the database really has.
 */
interface SeedGame {
  code: string;
  title: string;
  description: string | null;
  /**
   * A user id; the game is stored without a creator if no such user exists.
   */
  creator: number;
  /**
   * Country codes whose photographs are taken first. They are a preference: other countries fill
   * the remaining rounds.
   */
  countries: readonly string[];
  /**
   * Rounds wanted. The game becomes shorter if the database has fewer photographs that may be
   * dealt.
   */
  count: number;
  featured?: boolean;
  sponsored?: { name: string; url: string };
  archived?: boolean;
  /**
   * Asks for a header picture, which the game gets only while photographs that are no round are
   * left.
   */
  header?: boolean;
  /**
   * Seconds per photograph; 30 when left out.
   */
  timeLimit?: number;
  /**
   * Starting value of the displayed play count, to which recorded plays are added.
   */
  basePlays: number;
  /** Days before the seed's epoch. */
  age: number;
  /** Players (ids) who finished it in the seed. */
  finishedBy: readonly number[];
}

/**
 * The order matters: ids follow it, and spare header pictures are handed out along it.
 */
const SEED_GAMES: readonly SeedGame[] = [
  {
    code: 'EUROTOUR',
    title: 'Grand Tour of Europe',
    description: 'Capitals, canals and castles from Lisbon to Moscow.',
    creator: 4,
    countries: ['IT', 'FR', 'ES', 'DE', 'GB', 'GR', 'NL'],
    count: 6,
    featured: true,
    sponsored: { name: 'Rail Europa', url: 'https://rail-europa.example' },
    header: true,
    basePlays: 1240,
    age: 60,
    finishedBy: [4, 5, 6, 7, 8],
  },
  {
    code: 'WONDERS',
    title: 'Wonders of the World',
    description: 'Ancient and modern wonders. How well do you know them?',
    creator: 6,
    countries: ['IN', 'CN', 'JO', 'PE', 'MX', 'EG', 'BR'],
    count: 6,
    featured: true,
    header: true,
    basePlays: 980,
    age: 120,
    finishedBy: [1, 5, 9, 10],
  },
  {
    code: 'ASIA24',
    title: 'Asian Journeys',
    description: 'Temples, towers and mountains across Asia.',
    creator: 8,
    countries: ['JP', 'CN', 'IN', 'KH', 'SG', 'AE', 'NP'],
    count: 5,
    header: true,
    basePlays: 610,
    age: 200,
    finishedBy: [8, 11],
  },
  {
    code: 'AMERICAS',
    title: 'From Alaska to Patagonia',
    description: null,
    creator: 7,
    countries: ['US', 'CA', 'BR', 'PE', 'AR', 'CL', 'MX'],
    count: 5,
    basePlays: 455,
    age: 400,
    finishedBy: [7],
  },
  {
    code: 'QUICK3',
    title: 'Three Quick Ones',
    description: 'Three photographs, twelve seconds each.',
    creator: 1,
    countries: ['IT', 'IS', 'TR'],
    count: 3,
    timeLimit: 12,
    basePlays: 12,
    age: 10,
    finishedBy: [],
  },
  {
    code: 'OLD2023',
    title: 'Summer 2023',
    description: 'Last season’s favourites.',
    creator: 5,
    countries: ['ZA', 'AU', 'NZ'],
    count: 3,
    archived: true,
    basePlays: 300,
    age: 700,
    finishedBy: [],
  },
];

/** Photographs of our own for a world that has none of the landmarks the games want. */
const OWN_PHOTOS = [
  {
    uuid: '5a1f0c2e-8d41-4c1a-9e27-61b0f3a4c501',
    place: 'Trevi Fountain, Rome',
    country: 'IT',
    lat: 41.9009,
    lng: 12.4833,
  },
  {
    uuid: '7b2d4e6f-1c52-4d2b-8f38-72c1e4b5d602',
    place: 'Kinkaku-ji, Kyoto',
    country: 'JP',
    lat: 35.0394,
    lng: 135.7292,
  },
  {
    uuid: '9c3e5f70-2d63-4e3c-9a49-83d2f5c6e703',
    place: 'Old Québec',
    country: 'CA',
    lat: 46.8123,
    lng: -71.2145,
  },
  {
    uuid: 'ad4f6081-3e74-4f4d-8b5a-94e306d7f804',
    place: 'Belém Tower, Lisbon',
    country: 'PT',
    lat: 38.6916,
    lng: -9.216,
  },
  {
    uuid: 'be507192-4f85-405e-9c6b-a5f417e80905',
    place: 'Plaza de Armas, Cusco',
    country: 'PE',
    lat: -13.5167,
    lng: -71.9788,
  },
  {
    uuid: 'cf6182a3-5096-416f-8d7c-b6052809fa06',
    place: 'Citadel of Cairo',
    country: 'EG',
    lat: 30.0287,
    lng: 31.2599,
  },
];

/**
 * Months count from zero in Date.UTC, so this is a day in January. A fixed moment keeps the seeded
 * times the same on each run.
 */
const SEED_EPOCH = Date.UTC(2025, 0, 6);
const DAY = 86_400_000;

/**
 * Fills the game tables once from SEED_GAMES. It expects them to be empty, because inserting a
 * code again breaks its UNIQUE constraint, and the users and any landmark photographs must be
 * stored before it runs.
 */
export function seed(db: Database, rng: Rng): void {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM photos').get() as { n: number }).n;
  if (count < 6) {
    // OR IGNORE skips a row that breaks a constraint, such as a repeated key, instead of stopping
    // the seed.
    const insert = db.prepare(
      `INSERT OR IGNORE INTO photos (uuid, user_id, lat, lng, place_name, country_code, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?)`,
    );
    for (const p of OWN_PHOTOS) insert.run(p.uuid, p.lat, p.lng, p.place, p.country, SEED_EPOCH);
  }
  // The fixed order by id makes the choice of rounds and headers repeatable for the same database.
  const photos = db
    .prepare(`SELECT uuid, country_code, lat, lng FROM photos WHERE ${dealablePhotos()} ORDER BY id`)
    .all() as Array<{
    uuid: string;
    country_code: string;
    lat: number;
    lng: number;
  }>;
  // Creators and finishers are checked against these ids, since a row that names a missing user
  // would violate its foreign key.
  const users = new Set(
    (db.prepare('SELECT id FROM users').all() as Array<{ id: number }>).map((row) => row.id),
  );
  const insertGame = db.prepare(
    `INSERT INTO custom_games (code, title, description, creator_id, header_photo_uuid, is_sponsored,
       sponsor_name, sponsor_url, featured, archived, time_limit_per_photo, base_play_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    'INSERT INTO custom_game_photos (game_id, position, photo_uuid) VALUES (?, ?, ?)',
  );
  const insertPlay = db.prepare(
    `INSERT INTO custom_game_plays (game_id, user_id, current_round, started_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertGuess = db.prepare(
    `INSERT INTO custom_game_guesses (game_id, user_id, round_number, lat, lng, score, distance_km, time_taken,
       is_timeout, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  // The game's countries first, then any other photographs, so every game gets its count.
  const rounds = SEED_GAMES.map((game) =>
    [
      ...photos.filter((p) => game.countries.includes(p.country_code)),
      ...photos.filter((p) => !game.countries.includes(p.country_code)),
    ].slice(0, game.count),
  );
  // Header pictures are shown before and outside play, with no round's clock running: none is a round.
  const played = new Set(rounds.flat().map((photo) => photo.uuid));
  // Can be empty: with just six photographs to deal, EUROTOUR takes all of them as rounds and no
  // game gets a header.
  const headers = photos.filter((photo) => !played.has(photo.uuid));
  // One transaction for all games, so an error halfway leaves no partly seeded catalogue.
  db.transaction(() => {
    for (const [index, game] of SEED_GAMES.entries()) {
      const chosen = rounds[index];
      const created = SEED_EPOCH - game.age * DAY;
      // shift removes the header it returns, so no two games share one; once the list is used up
      // the column stays null.
      const { lastInsertRowid } = insertGame.run(
        game.code,
        game.title,
        game.description,
        users.has(game.creator) ? game.creator : null,
        game.header ? (headers.shift()?.uuid ?? null) : null,
        game.sponsored ? 1 : 0,
        game.sponsored?.name ?? null,
        game.sponsored?.url ?? null,
        game.featured ? 1 : 0,
        game.archived ? 1 : 0,
        game.timeLimit ?? 30,
        game.basePlays,
        created,
      );
      // better-sqlite3 types this id as number or bigint, while the inserts below take a plain
      // number.
      const gameId = Number(lastInsertRowid);
      chosen.forEach((photo, position) => insertPhoto.run(gameId, position, photo.uuid));
      for (const userId of game.finishedBy) {
        if (!users.has(userId)) continue;
        // The game is finished 1 to 30 days after its creation. Every draw advances the shared
        // generator, so an added finisher or round changes the values drawn after it.
        const finished = created + rng.int(1, 30) * DAY;
        // The number of rounds as current round lies one past the last index, which marks the play
        // as finished.
        insertPlay.run(gameId, userId, chosen.length, finished, finished);
        chosen.forEach((photo, round) => {
          // Gives 5.0 to 2500.9 km in steps of a tenth. The score below is computed from this same
          // value, so the two agree.
          const km = rng.int(5, 2500) + rng.int(0, 9) / 10;
          insertGuess.run(
            gameId,
            userId,
            round,
            photo.lat,
            photo.lng,
            scoreFor(km),
            km,
            rng.int(4, 25),
            finished,
          );
        });
      }
    }
  })();
}

/**
 * A row as SQLite returns it: flags are 0 or 1 and times are milliseconds. gameJson turns them
 * into booleans and ISO strings for the app.
 */
interface GameRow {
  id: number;
  code: string;
  title: string;
  description: string | null;
  creator_id: number | null;
  /**
   * May name a photograph that was removed or has become a round; headerImage decides at reading
   * time whether it is shown.
   */
  header_photo_uuid: string | null;
  is_public: number;
  is_sponsored: number;
  sponsor_name: string | null;
  sponsor_url: string | null;
  featured: number;
  archived: number;
  /**
   * Seconds. It is also the time recorded for a timeout, and the cap for measured and reported
   * times.
   */
  time_limit_per_photo: number;
  base_play_count: number;
  created_at: number;
  available_until: number | null;
}

interface RoundPhoto {
  id: number;
  /**
   * Counts from 0 and serves as the round number in guesses and picture scopes.
   */
  position: number;
  uuid: string;
  lat: number;
  lng: number;
  place_name: string;
}

interface GuessRow {
  round_number: number;
  /**
   * Both coordinates and the distance are null for a round that timed out.
   */
  lat: number | null;
  lng: number | null;
  score: number;
  distance_km: number | null;
  time_taken: number;
}

interface PlayRow {
  current_round: number;
  /**
   * Seconds left as last reported, or null when the app sent none.
   */
  time_remaining: number | null;
  /**
   * Kept and returned exactly as the app sent it; no calculation here uses it.
   */
  round_start_time: number | null;
}

/**
 * One decimal place: 12.345 becomes 12.3.
 */
const round1 = (n: number): number => Math.round(n * 10) / 10;
/**
 * Also leaves out dots and slashes, so text that looks like a path is never looked up as a code.
 */
const CODE = /^[A-Za-z0-9_-]{1,32}$/;

/** A player's deal of one round: the round's address for that player alone, and its clock. */
const roundScope = (gameId: number, round: number, userId: number) => `custom:${gameId}:${round}:${userId}`;

/**
 * Returns undefined for a malformed code just as for an unknown one, so both end in the same 404.
 * NOCASE lets "eurotour" find EUROTOUR, and responses then show the stored spelling.
 */
function findGame(db: Database, code: string): GameRow | undefined {
  if (!CODE.test(code)) return undefined;
  return db.prepare('SELECT * FROM custom_games WHERE code = ? COLLATE NOCASE').get(code) as
    GameRow | undefined;
}

/**
 * The guess route uses the round number as an index into this array, while the play route builds
 * scopes from position. Both mean the same round only as long as positions run 0, 1, 2 without a
 * gap, as seed writes them.
 */
function roundPhotos(db: Database, gameId: number): RoundPhoto[] {
  return db
    .prepare(
      `SELECT gp.position, p.id, p.uuid, p.lat, p.lng, p.place_name FROM custom_game_photos gp
       JOIN photos p ON p.uuid = gp.photo_uuid WHERE gp.game_id = ? ORDER BY gp.position`,
    )
    .all(gameId) as RoundPhoto[];
}

/**
 * The length of this list is the player's next round, because guesses are accepted strictly in
 * order.
 */
function guessesOf(db: Database, gameId: number, userId: number): GuessRow[] {
  return db
    .prepare(
      `SELECT round_number, lat, lng, score, distance_km, time_taken FROM custom_game_guesses
       WHERE game_id = ? AND user_id = ? ORDER BY round_number`,
    )
    .all(gameId, userId) as GuessRow[];
}

/**
 * A row exists as soon as the player has opened the game or saved progress, even without a guess.
 * Its mere presence decides hasPlayed and access to an archived game.
 */
function playOf(db: Database, gameId: number, userId: number): PlayRow | undefined {
  return db
    .prepare(
      'SELECT current_round, time_remaining, round_start_time FROM custom_game_plays WHERE game_id = ? AND user_id = ?',
    )
    .get(gameId, userId) as PlayRow | undefined;
}

/**
 * For example, EUROTOUR starts at 1240 and shows 1245 once its five seeded finishers have play
 * rows. A player counts once per game, as the table holds one row for each pair.
 */
function playCount(db: Database, game: GameRow): number {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM custom_game_plays WHERE game_id = ?').get(game.id) as {
    n: number;
  };
  return game.base_play_count + n;
}

/**
 * The game's header picture, under the game's own address for it. None for a picture some game plays as
 * a round: the header is there to look at for as long as one likes, with no round's clock running.
 */
function headerImage(db: Database, game: GameRow): string | null {
  if (!game.header_photo_uuid) return null;
  // Tested on each call, so a picture that becomes a round of any game stops being a header at
  // once. NOT IN would reject every row if the subquery returned a NULL, which the NOT NULL on
  // photo_uuid rules out.
  const photo = db
    .prepare(
      `SELECT id FROM photos WHERE uuid = ? AND removed_at IS NULL
         AND uuid NOT IN (SELECT photo_uuid FROM custom_game_photos)`,
    )
    .get(game.header_photo_uuid) as { id: number } | undefined;
  // This scope has no user id, unlike that of a round, so everyone gets the header under the same
  // address.
  return photo ? imagePath(dealImage(db, `custom-header:${game.id}`, photo.id, game.created_at)) : null;
}

/**
 * Builds the form of a game that the catalogue sends. It runs several queries per game, so its
 * callers limit their lists before they map over them. A null viewer is a guest, for whom
 * hasPlayed is false.
 */
function gameJson(ctx: ServerContext, game: GameRow, viewer: UserRow | null): Record<string, unknown> {
  const { db } = ctx;
  // Deleting a user sets creator_id to null, so a game can outlive its creator and is then sent
  // with creator null.
  const creator = game.creator_id
    ? (db.prepare('SELECT id, username, avatar FROM users WHERE id = ?').get(game.creator_id) as
        { id: number; username: string; avatar: string | null } | undefined)
    : undefined;
  const photoCount = (
    db.prepare('SELECT COUNT(*) AS n FROM custom_game_photos WHERE game_id = ?').get(game.id) as { n: number }
  ).n;
  const hasPlayed = viewer ? playOf(db, game.id, viewer.id) !== undefined : false;
  // share_url falls back to the local address and port when no public origin is configured. The
  // code in it is the stored spelling.
  return {
    id: game.id,
    code: game.code,
    title: game.title,
    description: game.description,
    header_image: headerImage(db, game),
    creator: creator
      ? { id: creator.id, username: creator.username, name: creator.username, avatar: creator.avatar }
      : null,
    photo_count: photoCount,
    play_count: playCount(db, game),
    is_public: game.is_public === 1,
    is_sponsored: game.is_sponsored === 1,
    sponsor_name: game.sponsor_name,
    sponsor_url: game.sponsor_url,
    created_at: new Date(game.created_at).toISOString(),
    available_until: game.available_until === null ? null : new Date(game.available_until).toISOString(),
    share_url: `${ctx.config.publicOrigin || `http://127.0.0.1:${ctx.config.port}`}/game/${encodeURIComponent(game.code)}`,
    hasPlayed,
    canPlay: game.archived === 0,
  };
}

/** The player's standing in a game: where to resume and whether every round is guessed. */
function standing(db: Database, game: GameRow, userId: number) {
  const photos = roundPhotos(db, game.id);
  const guesses = guessesOf(db, game.id, userId);
  // Guesses for rounds 0 and 1 make 2 the next round. This holds because the guess route takes no
  // round but the next one and the primary key allows one row per round.
  const nextRound = guesses.length;
  // Without the first condition a game that has no photographs would count as completed, since 0
  // >= 0.
  return { photos, guesses, nextRound, completed: photos.length > 0 && nextRound >= photos.length };
}

/**
 * Builds what the app needs to resume. The guesses fix the round, and the saved play row adds
 * nothing but its countdown.
 */
function progressJson(db: Database, game: GameRow, userId: number): Record<string, unknown> | null {
  const play = playOf(db, game.id, userId);
  const { guesses, nextRound, completed, photos } = standing(db, game, userId);
  // Null tells the app to start afresh. Either a play row or a single guess is enough to resume.
  if (!play && guesses.length === 0) return null;
  // The saved round holds only while it is the round to play; a round already guessed moves the game on
  // with a fresh countdown.
  const savedHolds = play !== undefined && play.current_round === nextRound;
  // After the last guess current_round equals the number of rounds, one past the last index. The
  // minimum keeps it there if more guesses than rounds are stored.
  return {
    current_round: Math.min(nextRound, photos.length),
    guesses: guesses.map((g) => ({
      round_number: g.round_number,
      latitude: g.lat,
      longitude: g.lng,
      score: g.score,
      distance: g.distance_km === null ? null : round1(g.distance_km),
      time_taken: g.time_taken,
    })),
    completed,
    time_remaining: savedHolds && !completed ? play.time_remaining : null,
    round_start_time: savedHolds && !completed ? play.round_start_time : null,
  };
}

interface Totals {
  user_id: number;
  username: string;
  avatar: string | null;
  score: number;
  time: number;
}

/** The players who guessed every round, best first (score, then the shorter time). */
function finishers(db: Database, game: GameRow, photoCount: number): Totals[] {
  // With a count of 0 the HAVING clause below would let in anyone with a guess row.
  if (photoCount === 0) return [];
  // Grouping by player and requiring as many rows as rounds leaves out unfinished plays. The user
  // id as last sort key keeps the order stable when score and time are both equal.
  return db
    .prepare(
      `SELECT g.user_id, u.username, u.avatar, SUM(g.score) AS score, SUM(g.time_taken) AS time
       FROM custom_game_guesses g JOIN users u ON u.id = g.user_id
       WHERE g.game_id = ? GROUP BY g.user_id HAVING COUNT(*) >= ?
       ORDER BY score DESC, time ASC, g.user_id ASC LIMIT 100`,
    )
    .all(game.id, photoCount) as Totals[];
}

/**
 * Refuses numeric strings such as "0", as well as 1.5, NaN and Infinity.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Whole seconds since the round's photograph was first sent to the player, at most the game's limit; the
 * full limit when it never was (a guess sent without loading the picture).
 */
function measuredTime(db: Database, game: GameRow, userId: number, round: number, now: number): number {
  // The scope must be the one the play route dealt the picture under; under any other, no sending
  // is found and the full limit is counted.
  return servedSeconds(db, roundScope(game.id, round, userId), now, game.time_limit_per_photo);
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Guesses and progress saves draw on the same allowance, because both take from the same key of
  // the player.
  const writeLimiter = new WindowLimiter(120, 60_000, limiterKeysOf(ctx));
  // True means that the 429 has already been sent, so the handler has to return without sending
  // anything else.
  const limited = (reply: FastifyReply, user: UserRow): boolean => {
    if (writeLimiter.take(`user:${user.id}`, ctx.now())) return false;
    reply.code(429).send({ message: 'Too many requests. Please wait a minute.' });
    return true;
  };
  // An archived game stays open only to the players who had started it.
  const closedTo = (game: GameRow, user: UserRow): boolean =>
    game.archived === 1 && !playOf(ctx.db, game.id, user.id);
  const refuseClosed = (reply: FastifyReply) =>
    reply.code(403).send({ message: 'This game can no longer be played.' });
  // Sends the 404 itself and returns null. Handlers then return reply, which tells Fastify that
  // the response is already under way.
  const gameOr404 = (code: string, reply: FastifyReply): GameRow | null => {
    const game = findGame(ctx.db, code);
    if (!game) reply.code(404).send({ message: 'Game not found.' });
    return game ?? null;
  };

  app.get('/api/games', async (request) => {
    const viewer = ctx.currentUser(request);
    // where and order become part of the SQL text, so they must stay literals of this code; values
    // go through params.
    const list = (where: string, order: string, ...params: unknown[]) =>
      (
        ctx.db
          .prepare(`SELECT * FROM custom_games WHERE ${where} ORDER BY ${order} LIMIT 50`)
          .all(...params) as GameRow[]
      ).map((game) => gameJson(ctx, game, viewer));
    // The count combines a column with the recorded plays, so sorting happens here after it is
    // known. Cutting to 20 before gameJson spares its queries for the rest, and equal counts fall
    // back to the lower id.
    const popular = (
      ctx.db
        .prepare('SELECT * FROM custom_games WHERE is_public = 1 AND archived = 0 AND featured = 0')
        .all() as GameRow[]
    )
      .map((game) => ({ game, plays: playCount(ctx.db, game) }))
      .sort((a, b) => b.plays - a.plays || a.game.id - b.game.id)
      .slice(0, 20)
      .map(({ game }) => gameJson(ctx, game, viewer));
    // The own list has no condition on is_public or archived, so creators also see their hidden
    // and archived games, and a game can appear in two lists.
    return {
      props: {
        featuredGames: list('is_public = 1 AND archived = 0 AND featured = 1', 'id'),
        popularGames: popular,
        userGames: viewer ? list('creator_id = ?', 'created_at DESC, id', viewer.id) : [],
        archivedGames: list('is_public = 1 AND archived = 1', 'id'),
      },
    };
  });

  app.get<{ Params: { code: string } }>('/api/games/:code/play', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const game = gameOr404(request.params.code, reply);
    if (!game) return reply;
    if (closedTo(game, user)) return refuseClosed(reply);
    // Must be read before the play row is inserted below: otherwise a first opening would look
    // like a resumed game instead of returning null.
    const progress = progressJson(ctx.db, game, user.id);
    const now = ctx.now();
    const { nextRound, photos } = standing(ctx.db, game, user.id);
    // This row makes the game count as started, which adds to its play count and keeps it open to
    // the player if it is archived later. An existing row is left alone, so reopening does not
    // reset the saved round.
    if (!playOf(ctx.db, game.id, user.id)) {
      ctx.db
        .prepare(
          'INSERT OR IGNORE INTO custom_game_plays (game_id, user_id, current_round, started_at, updated_at) VALUES (?, ?, 0, ?, ?)',
        )
        .run(game.id, user.id, now, now);
    }
    // The body holds this player's own tokens and progress, which change with each guess, so a
    // cached copy would be out of date.
    reply.header('cache-control', 'no-store');
    return {
      game: {
        id: game.id,
        code: game.code,
        title: game.title,
        description: game.description,
        time_limit_per_photo: game.time_limit_per_photo,
        photo_count: photos.length,
      },
      // The places stay on the server until a round is guessed; a later round's picture is held back
      // until the rounds before it are guessed, so that no round can be looked at before it is played.
      photos: ctx.db.transaction(() =>
        photos.map((photo) => {
          const scope = roundScope(game.id, photo.position, user.id);
          // With two guesses stored, rounds 0 to 2 are playable and those from 3 on are held.
          const playable = photo.position <= nextRound;
          // Later rounds get their token now too, so the app has all addresses from the start
          // although the held ones are not served yet.
          const token = dealImage(ctx.db, scope, photo.id, now, { held: !playable });
          // Covers a round that was dealt as held at an earlier opening and has become playable
          // since.
          if (playable) releaseImage(ctx.db, scope);
          // The field called uuid carries the player's token. The photograph's real uuid is the
          // same for everyone and is not sent.
          return {
            id: `${game.code}-${photo.position}`,
            uuid: token,
            source: 'quillora',
            round: photo.position,
          };
        }),
      )(),
      progress,
    };
  });

  app.post<{ Params: { code: string } }>(
    '/api/games/:code/guess',
    { bodyLimit: 4096 },
    async (request, reply) => {
      const user = ctx.requireUser(request, reply);
      if (!user) return reply;
      // Comes after the sign-in, because the limit is kept per user id, and before the lookup, so
      // requests for unknown games count as well.
      if (limited(reply, user)) return reply;
      const game = gameOr404(request.params.code, reply);
      if (!game) return reply;
      if (closedTo(game, user)) return refuseClosed(reply);
      // A missing body becomes an empty object and is then refused for its missing round.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const { photos, nextRound } = standing(ctx.db, game, user.id);
      const round = body.round;
      // Guards the array access further down; in a game without photographs it refuses every
      // round.
      if (!isInt(round) || round < 0 || round >= photos.length) {
        return reply.code(422).send({ message: 'This round does not exist.' });
      }
      // With nextRound 2, round 1 answers 409, round 3 answers 422 and only round 2 goes on.
      if (round < nextRound) return reply.code(409).send({ message: 'This round has already been guessed.' });
      if (round > nextRound) return reply.code(422).send({ message: 'Play the rounds in order.' });
      // Only a literal true counts as a timeout; 1 or "true" is treated as a normal guess and
      // needs a position.
      const isTimeout = body.is_timeout === true;
      const position = isTimeout ? null : readPosition(body);
      if (!isTimeout && !position) return reply.code(422).send({ message: 'A guess needs lat and lng.' });
      // The sent "time_taken" is not believed: a claimed 0 s would rank first.
      const timeTaken = isTimeout
        ? game.time_limit_per_photo
        : measuredTime(ctx.db, game, user.id, round, ctx.now());
      const photo = photos[round];
      // Null means that there was no guess, which must stay distinct from 0 km, a perfect one.
      const km = position ? distanceKm(photo.lat, photo.lng, position.lat, position.lng) : null;
      const score = km === null ? 0 : scoreFor(km);
      try {
        // The distance is stored as computed and rounded only in responses, so totals do not add
        // up rounding errors.
        ctx.db
          .prepare(
            `INSERT INTO custom_game_guesses (game_id, user_id, round_number, lat, lng, score, distance_km, time_taken,
             is_timeout, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            game.id,
            user.id,
            round,
            position?.lat ?? null,
            position?.lng ?? null,
            score,
            km,
            timeTaken,
            isTimeout ? 1 : 0,
            ctx.now(),
          );
        // Runs after the insert, so the next picture stays held if the guess could not be stored.
        // After the last round this scope belongs to no dealt round.
        releaseImage(ctx.db, roundScope(game.id, round + 1, user.id));
      } catch (error) {
        // The primary key over game, player and round has the last word: if the row exists by now,
        // the answer is the same 409 as from the check above. Other errors are passed on.
        if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
          return reply.code(409).send({ message: 'This round has already been guessed.' });
        }
        throw error;
      }
      // Summed after the insert, so this round's score is included.
      const total = (
        ctx.db
          .prepare(
            'SELECT COALESCE(SUM(score), 0) AS s FROM custom_game_guesses WHERE game_id = ? AND user_id = ?',
          )
          .get(game.id, user.id) as { s: number }
      ).s;
      // The first response that reveals where this round's photograph was taken.
      return {
        round,
        score,
        distance: km === null ? null : round1(km),
        actual_lat: photo.lat,
        actual_lng: photo.lng,
        location_name: photo.place_name,
        is_timeout: isTimeout,
        total_score: total,
        is_last_round: round === photos.length - 1,
      };
    },
  );

  app.post<{ Params: { code: string } }>(
    '/game/:code/save-progress',
    { bodyLimit: 65_536 },
    async (request, reply) => {
      const user = ctx.requireUser(request, reply);
      if (!user) return reply;
      if (limited(reply, user)) return reply;
      const game = gameOr404(request.params.code, reply);
      if (!game) return reply;
      if (closedTo(game, user)) return refuseClosed(reply);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const {
        current_round: currentRound,
        time_remaining: timeRemaining,
        round_start_time: roundStart,
      } = body;
      // The two clock values may be absent or null, but a value of another type is refused. Of
      // results only the type and the length are checked; its entries are never read.
      if (
        !isInt(currentRound) ||
        currentRound < 0 ||
        (timeRemaining !== null && timeRemaining !== undefined && !isInt(timeRemaining)) ||
        (roundStart !== null && roundStart !== undefined && !isInt(roundStart)) ||
        (body.results !== undefined && (!Array.isArray(body.results) || body.results.length > 500))
      ) {
        return reply.code(422).send({ message: 'The progress is malformed.' });
      }
      // nextRound caps the reported round: with two guesses stored, a report of 5 is saved as 2. A
      // report of 1 is saved as it is, and progressJson then drops its clock as outdated.
      const { photos, nextRound } = standing(ctx.db, game, user.id);
      const now = ctx.now();
      // The scores are the recorded guesses, not the list the app sends back; only the round and its clock are kept.
      const round = Math.min(currentRound, nextRound, photos.length);
      // With a limit of 30, a reported 45 becomes 30 and -3 becomes 0; a missing value is stored
      // as null.
      const remaining = isInt(timeRemaining)
        ? Math.max(0, Math.min(game.time_limit_per_photo, timeRemaining))
        : null;
      // Kept for the app's own countdown when it resumes; the round's time is measured from the picture.
      const start = isInt(roundStart) ? roundStart : null;
      // On conflict started_at keeps its first value, while the two clock columns are overwritten
      // even with null, so a report without a clock erases the saved one.
      ctx.db
        .prepare(
          `INSERT INTO custom_game_plays (game_id, user_id, current_round, time_remaining, round_start_time, started_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (game_id, user_id) DO UPDATE SET current_round = excluded.current_round,
           time_remaining = excluded.time_remaining, round_start_time = excluded.round_start_time,
           updated_at = excluded.updated_at`,
        )
        .run(game.id, user.id, round, remaining, start, now, now);
      return { success: true };
    },
  );

  app.get<{ Params: { code: string } }>('/game/:code/progress', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const game = gameOr404(request.params.code, reply);
    if (!game) return reply;
    reply.header('cache-control', 'no-store');
    const { guesses, completed, nextRound } = standing(ctx.db, game, user.id);
    // Archived games are not refused here, since the route only reports. Without a play or a guess
    // the answer is null.
    if (!playOf(ctx.db, game.id, user.id) && guesses.length === 0) return { progress: null };
    const totalScore = guesses.reduce((sum, g) => sum + g.score, 0);
    // Timeouts have no distance and are left out, so a play made up of timeouts alone gives a null
    // total instead of 0 km.
    const distances = guesses.filter((g) => g.distance_km !== null).map((g) => g.distance_km as number);
    // The average includes timeouts at their full limit: 9, 5 and 30 seconds give 44 / 3, sent as
    // 14.7. current_round equals the number of rounds once the game is finished.
    return {
      progress: {
        current_round: nextRound,
        completed,
        total_score: totalScore,
        total_distance: distances.length > 0 ? round1(distances.reduce((a, b) => a + b, 0)) : null,
        average_time:
          guesses.length > 0
            ? round1(guesses.reduce((sum, g) => sum + g.time_taken, 0) / guesses.length)
            : null,
      },
    };
  });

  app.get<{ Params: { code: string } }>(
    '/api/games/:code/leaderboard',
    async (request: FastifyRequest<{ Params: { code: string } }>, reply) => {
      const game = gameOr404(request.params.code, reply);
      if (!game) return reply;
      const viewer = ctx.currentUser(request);
      // The count comes from the same list that guesses are checked against, so the leaderboard
      // and the guess route agree on when a game is complete.
      const rows = finishers(ctx.db, game, roundPhotos(ctx.db, game.id).length);
      // Ranks follow the position in the sorted list, so two players with equal score and time
      // still get different ranks.
      const entries = rows.map((row, index) => ({
        rank: index + 1,
        score: row.score,
        time: row.time,
        user: { id: row.user_id, username: row.username, avatar: row.avatar },
      }));
      // Searches only the rows returned, at most 100, so a finisher below them gets no userEntry,
      // just like a player who has not finished.
      const mine = viewer ? entries.find((entry) => entry.user.id === viewer.id) : undefined;
      return {
        game: { code: game.code, title: game.title },
        leaderboard: entries,
        ...(mine ? { userEntry: mine } : {}),
      };
    },
  );
}
