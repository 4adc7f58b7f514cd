/*
 * Answers the HTTP requests about players: profile, playing figures, follow lists, following and
 * unfollowing, and search by name. A route with an id in its path turns it into a user row first,
 * and a bad or unknown id ends there with a 404. Points, ranks and follows are read from the
 * database on each request, while streaks, accuracies and region figures are computed from the
 * user id by a hash and stored nowhere. The seeding step adds players and follows, and needs the
 * users table with the demo player and the explorers already in it.
 */
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { Rng } from '../rng';
import { findUserById, type UserRow } from '../users';
import { badgesOf, COUNTRIES } from './dashboard';

/**
 * The primary key allows a pair once, which is what lets INSERT OR IGNORE report a repeated follow
 * as zero changes. It starts with follower_id, so it also serves "whom does this user follow"; the
 * separate index serves the opposite question, which would otherwise scan the table.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX IF NOT EXISTS follows_by_followee ON follows (followee_id);
`;

/** Answers of the follow lists and of the search are capped, so no request reads a whole table. */
const LIST_LIMIT = 200;
const SEARCH_LIMIT = 20;
/**
 * Both bounds are inclusive and count UTF-16 units. A query outside them gets an empty list, not
 * an error.
 */
const SEARCH_MIN_LENGTH = 2;
const SEARCH_MAX_LENGTH = 50;

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 6 January 2025, midnight UTC. Seeded times are offsets from it
 * and not from the clock, so they do not depend on the day the server starts.
 */
const SEED_EPOCH = Date.UTC(2025, 0, 6);

// More players than one page of the weekly board (50 rows) and of a follow list holds.
const EXTRA_PLAYER_NAMES = [
  'roald',
  'gertrude',
  'magellan',
  'isabella_bird',
  'humboldt',
  'mary_kingsley',
  'cook',
  'jeanne_baret',
  'shackleton',
  'alexandra',
  'livingstone',
  'hester',
  'nansen',
  'annie_peck',
  'vasco',
  'osa',
  'hillary',
  'junko',
  'cabot',
  'sacagawea',
  'drake',
  'bessie',
  'raleigh',
  'lady_franklin',
  'peary',
  'matthew_henson',
  'cartier',
  'beryl',
  'hudson',
  'harriet',
  'tasman',
  'fanny',
  'bering',
  'kate_marsden',
  'zebulon',
  'louise_boyd',
  'hedin',
  'ella_maillart',
  'burton',
  'dervla',
  'speke',
  'rosita',
  'mawson',
  'barbara',
  'byrd',
  'violet',
  'amundsen',
  'marianne',
  'scott',
  'agnes',
  'franklin',
  'elsa',
  'stanley',
  'clara',
  'park',
  'lucie',
  'baker',
  'emilie',
  'clark',
  'valentina',
] as const;

/**
 * The position of a region selects its salts in statsOf (10 + i and 20 + i). Reordering the list
 * changes every player's region figures, and an eleventh region would share a salt with the first.
 */
const REGIONS = ['europe', 'asia', 'africa', 'north_america', 'south_america', 'oceania'] as const;

/**
 * A stored hash in the usual form whose key is random bytes: no password leads to it, so these players
 * cannot sign in, and no slow hashing runs at start.
 */
function lockedHash(): string {
  // Base64 never contains "$", so the six fields can be split apart again without ambiguity.
  return ['scrypt', 16384, 8, 1, randomBytes(16).toString('base64'), randomBytes(32).toString('base64')].join(
    '$',
  );
}

/**
 * The order of the draws from rng is part of the result: adding or moving one changes the values
 * drawn after it. Ids 1 and 4 to 11 must exist beforehand, because OR IGNORE does not excuse a
 * broken foreign key.
 */
export function seed(db: Database, rng: Rng): void {
  const codes = COUNTRIES.map(([code]) => code);
  // username_changed is set to 1 because the search route lists no other accounts.
  const insertUser = db.prepare(
    `INSERT INTO users (username, email, password_hash, is_verified, username_changed, country_code,
       language, weekly_points, season_points, last_login_at, created_at)
     VALUES (?, ?, ?, 1, 1, ?, 'en', ?, ?, ?, ?)`,
  );
  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );
  // One transaction, so a failure halfway leaves no partial set of players, and the many inserts
  // share a single commit.
  db.transaction(() => {
    const extra: number[] = [];
    for (const name of EXTRA_PLAYER_NAMES) {
      // Weekly points are multiples of ten, which the adjustment of the demo player below relies
      // on. A draw of 37 gives 370, and a season factor of 4 then gives 1480 season points.
      const weekly = rng.int(5, 220) * 10;
      // The last login lies at most about 20 days before the epoch and the creation at least 30,
      // so no account is younger than its last login.
      const info = insertUser.run(
        name,
        `${name}@players.quillora.app`,
        lockedHash(),
        rng.pick(codes),
        weekly,
        weekly * rng.int(2, 8),
        SEED_EPOCH - rng.int(0, 20) * DAY,
        SEED_EPOCH - rng.int(30, 500) * DAY,
      );
      // better-sqlite3 types the row id as number or bigint; Number makes it fit the number array.
      extra.push(Number(info.lastInsertRowid));
    }
    // The demo player (id 1) has more followers than one page shows and follows a few players back.
    extra.slice(0, 26).forEach((id, i) => follow.run(id, 1, SEED_EPOCH - i * DAY));
    // These follows share one timestamp, so the "following" list orders them by user id.
    for (const id of [4, 5, 6, ...extra.slice(0, 3)]) follow.run(1, id, SEED_EPOCH);
    // The other seeded explorers follow one another a little.
    for (let id = 4; id <= 11; id++) {
      // Each ordered pair gets its own draw, so a follow need not be mutual. Eight players make 56
      // pairs, about 17 of which become follows. The id check comes first, so no draw is spent on
      // a player paired with itself.
      for (let other = 4; other <= 11; other++) {
        if (id !== other && rng.next() < 0.3) follow.run(id, other, SEED_EPOCH);
      }
    }
    // The 34 names left after the first 26 do not follow the demo player, which keeps its follower
    // count predictable.
    for (const id of extra.slice(26)) if (rng.next() < 0.4) follow.run(id, rng.int(4, 11), SEED_EPOCH);
    // The weekly board shows its first 50: the demo player sits in its upper half, so its own row shows.
    const twentieth = db
      .prepare(
        'SELECT weekly_points AS points FROM users WHERE id <> 1 ORDER BY weekly_points DESC LIMIT 1 OFFSET 19',
      )
      .get() as { points: number } | undefined;
    // OFFSET 19 skips 19 rows, so with fewer than 20 other players there is no row and the demo
    // score stays. Otherwise a twentieth score of 1480 lifts the demo player to 1485, leaving at
    // most 19 players above it. MAX keeps a score that is already higher.
    if (twentieth) {
      db.prepare('UPDATE users SET weekly_points = MAX(weekly_points, ?) WHERE id = 1').run(
        twentieth.points + 5,
      );
    }
  })();
}

/** A stable number in [0, 1) for a user and a purpose, so a profile reads the same on every request. */
function userNoise(userId: number, salt: number): number {
  // Math.imul keeps the low 32 bits of each product, which an ordinary multiplication would lose
  // to rounding. The final >>> 0 makes the value unsigned, and dividing by 2^32 keeps it below 1.
  // Each figure needs a salt of its own: two figures sharing one would rise and fall together.
  let h = Math.imul(userId ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(salt + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * The query must name its result n and be a plain COUNT without GROUP BY. Such a query yields a
 * row even when nothing matches, so the result is not checked for undefined.
 */
function countOf(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * Counts the players strictly ahead, so equal scores share a place: 500, 500 and 300 rank 1, 1 and
 * 3. The column name is put into the SQL text because a placeholder cannot stand for one; the
 * parameter type restricts it to two literals.
 */
function rank(db: Database, column: 'weekly_points' | 'season_points', points: number): number {
  return countOf(db, `SELECT COUNT(*) AS n FROM users WHERE ${column} > ?`, points) + 1;
}

/**
 * The lower bounds are inclusive: 2000 is Gold, 1999 Silver and 999 Bronze.
 */
function leagueOf(weeklyPoints: number): string {
  if (weeklyPoints >= 2000) return 'Gold';
  if (weeklyPoints >= 1000) return 'Silver';
  return 'Bronze';
}

/**
 * Levels start at 1 and rise every 5000 season points: 4999 gives 1, 5000 gives 2 and 12500 gives
 * 3.
 */
export function levelOf(user: UserRow): number {
  return 1 + Math.floor(user.season_points / 5000);
}

/**
 * Ranges from 0 to 11. A player without season points has 0, so nobody shows a streak before
 * playing.
 */
export function dailyStreakOf(user: UserRow): number {
  return user.season_points === 0 ? 0 : Math.floor(userNoise(user.id, 1) * 12);
}

/**
 * The direction matters: this asks whether the first user follows the second, not the reverse.
 */
export function isFollowing(db: Database, followerId: number, followeeId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
      .get(followerId, followeeId) !== undefined
  );
}

/**
 * A null viewer is an anonymous request and gets is_following false. Positions are 0, meaning
 * unranked, for a player without points; rank itself would place such a player behind all the
 * scorers.
 */
function profileOf(ctx: ServerContext, user: UserRow, viewer: UserRow | null): Record<string, unknown> {
  const db = ctx.db;
  const countryName = COUNTRIES.find(([code]) => code === user.country_code)?.[1] ?? null;
  return {
    user: {
      id: user.id,
      username: user.username,
      avatar: user.avatar,
      country: user.country_code ? { code: user.country_code } : null,
      countryName,
      following_count: countOf(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', user.id),
      followers_count: countOf(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', user.id),
      points: user.season_points,
      weekly_points: user.weekly_points,
      created_at: new Date(user.created_at).toISOString(),
    },
    userLevelData: { current_level: levelOf(user) },
    userStats: { daily_streak: dailyStreakOf(user) },
    userPosition: user.weekly_points > 0 ? rank(db, 'weekly_points', user.weekly_points) : 0,
    userSeasonPosition: user.season_points > 0 ? rank(db, 'season_points', user.season_points) : 0,
    userLeagueName: leagueOf(user.weekly_points),
    badges: badgesOf(db, user.id),
    is_following: viewer !== null && isFollowing(db, viewer.id, user.id),
  };
}

/**
 * Without season points the region list is empty and the figures based on the season are 0. Weekly
 * accuracy depends on the weekly points instead.
 */
function statsOf(user: UserRow): Record<string, unknown> {
  const played = user.season_points > 0;
  const bestStreak = played ? 3 + Math.floor(userNoise(user.id, 2) * 25) : 0;
  const regionStats = played
    ? REGIONS.map((name, i) => {
        // The total is at least 4, so the division below cannot be by zero. With both noises at
        // 0.5 the total is 24, correct is 24 * 0.6 = 14.4, rounded to 14, and the accuracy is 58.
        const total = 4 + Math.floor(userNoise(user.id, 10 + i) * 40);
        const correct = Math.round(total * (0.25 + userNoise(user.id, 20 + i) * 0.7));
        return { name, total, correct, accuracy: Math.round((correct / total) * 100) };
      })
    : [];
  // With no regions these become -Infinity and Infinity, which go nowhere because there is nothing
  // to compare them with. Regions that tie are all marked.
  const best = Math.max(...regionStats.map((r) => r.accuracy));
  const worst = Math.min(...regionStats.map((r) => r.accuracy));
  // The daily streak can reach 11 while the best streak may be as low as 3, so the current streak
  // is capped to keep it from exceeding the best.
  return {
    currentStreak: Math.min(dailyStreakOf(user), bestStreak),
    bestStreak,
    overallAccuracy: played ? 40 + Math.floor(userNoise(user.id, 3) * 50) : 0,
    weeklyAccuracy: user.weekly_points > 0 ? 35 + Math.floor(userNoise(user.id, 4) * 60) : 0,
    avgDistance: played ? 80 + Math.floor(userNoise(user.id, 5) * 1400) : 0,
    bestScore: played ? 4000 + Math.floor(userNoise(user.id, 6) * 1000) : 0,
    perfectRounds: played ? Math.floor(userNoise(user.id, 7) * 15) : 0,
    regionStats: regionStats.map((region) => ({
      ...region,
      isBest: region.accuracy === best,
      needsWork: region.accuracy === worst && region.accuracy < 50,
    })),
  };
}

/** A user id from the path: a positive decimal integer, nothing else. */
function userIdParam(text: string): number | null {
  // Refuses signs, fractions, exponents and leading zeros, so each user has a single path.
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  // Sixteen digits can exceed 2^53 - 1: 9999999999999999 would be rounded to a different number
  // and could name another user.
  return Number.isSafeInteger(id) ? id : null;
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'User not found.' });

/** Only the first four characters of each part stay readable: the full address is not shown to others. */
export function maskedEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return '****';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const labels = domain.split('.');
  const maskedLocal = local.length > 4 ? `${local.slice(0, 4)}****` : local;
  const first = labels[0] ?? '';
  const maskedDomain =
    first.length > 4
      ? `${first.slice(0, 4)}****.${labels.length > 1 ? labels[labels.length - 1] : ''}`
      : domain;
  return `${maskedLocal}@${maskedDomain}`;
}

/**
 * The list queries select whole user rows, password hash and e-mail included. Copying named fields
 * keeps those out of the answer, so do not spread the row here.
 */
function listUser(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    league_name: { en: leagueOf(user.weekly_points) },
    level: levelOf(user),
  };
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // On null the 404 has already been sent, so the caller must return reply at once and send
  // nothing more.
  const withUser = (text: string, reply: FastifyReply): UserRow | null => {
    const id = userIdParam(text);
    const user = id === null ? null : findUserById(ctx.db, id);
    if (!user) notFound(reply);
    return user;
  };

  app.get<{ Params: { id: string } }>('/api/users/:id/profile', async (request, reply) => {
    const user = withUser(request.params.id, reply);
    if (!user) return reply;
    return profileOf(ctx, user, ctx.currentUser(request));
  });

  app.get<{ Params: { id: string } }>('/api/profile/:id/stats', async (request, reply) => {
    const user = withUser(request.params.id, reply);
    if (!user) return reply;
    return statsOf(user);
  });

  // A follow that already exists answers 409; following oneself is refused with 422.
  app.post<{ Params: { id: string } }>('/users/:id/follow', async (request, reply) => {
    const me = ctx.requireUser(request, reply);
    if (!me) return reply;
    const user = withUser(request.params.id, reply);
    if (!user) return reply;
    // This has to come before the insert: OR IGNORE would also swallow the table's CHECK on
    // following oneself, and the zero changes would then be answered as "Already following."
    if (user.id === me.id) return reply.code(422).send({ message: 'You cannot follow yourself.' });
    // The insert itself tells whether the follow existed, so there is no gap between a check and
    // the write.
    const info = ctx.db
      .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
      .run(me.id, user.id, ctx.now());
    if (info.changes === 0) return reply.code(409).send({ message: 'Already following.' });
    return { message: 'Followed.', is_following: true };
  });

  app.delete<{ Params: { id: string } }>('/users/:id/unfollow', async (request, reply) => {
    const me = ctx.requireUser(request, reply);
    if (!me) return reply;
    const user = withUser(request.params.id, reply);
    if (!user) return reply;
    // Removing a follow that does not exist changes nothing and gets the same answer, so the
    // request can be repeated.
    ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(me.id, user.id);
    return { message: 'Unfollowed.', is_following: false };
  });

  // The direction serves as path segment, answer key and choice of query. The user id breaks ties
  // between equal times, which keeps the order stable.
  const followList = (direction: 'followers' | 'following') => {
    const sql =
      direction === 'followers'
        ? `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = ?
           ORDER BY f.created_at DESC, u.id ASC LIMIT ?`
        : `SELECT u.* FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ?
           ORDER BY f.created_at DESC, u.id ASC LIMIT ?`;
    app.get<{ Params: { id: string } }>(`/users/:id/${direction}`, async (request, reply) => {
      const user = withUser(request.params.id, reply);
      if (!user) return reply;
      const rows = ctx.db.prepare(sql).all(user.id, LIST_LIMIT) as UserRow[];
      return { [direction]: rows.map((row) => listUser(row)) };
    });
  };
  followList('followers');
  followList('following');

  app.get<{ Querystring: { query?: unknown } }>('/api/dashboard/search', async (request, reply) => {
    const me = ctx.requireUser(request, reply);
    if (!me) return reply;
    // A query parameter given twice arrives as an array; it is treated like a missing one.
    const query = typeof request.query.query === 'string' ? request.query.query : '';
    if (query.length < SEARCH_MIN_LENGTH || query.length > SEARCH_MAX_LENGTH) return { users: [] };
    // LIKE's wildcards in the query are matched as plain characters.
    const pattern = `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    // The LIKE in ORDER BY yields 1 or 0, so names starting with the query come first: "st" lists
    // "stanley" before "hester". The escaping turns "a_b" into "a\_b", which finds "isabella_bird"
    // but not "axb".
    const rows = ctx.db
      .prepare(
        `SELECT * FROM users WHERE username LIKE ? ESCAPE '\\' AND username_changed = 1
         ORDER BY (username LIKE ? ESCAPE '\\') DESC, username COLLATE NOCASE ASC LIMIT ?`,
      )
      .all(pattern, `${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`, SEARCH_LIMIT) as UserRow[];
    // The follow check runs one query per row, which SEARCH_LIMIT holds to 20.
    return {
      users: rows.map((row) => ({
        id: row.id,
        username: row.username,
        avatar: row.avatar,
        email: maskedEmail(row.email),
        country_name: COUNTRIES.find(([code]) => code === row.country_code)?.[1] ?? null,
        points: row.season_points,
        is_following: isFollowing(ctx.db, me.id, row.id),
      })),
    };
  });
}
