/*
 * Serves the points boards and the hall of fame as public JSON, and supplies the hall's table and
 * its seed rows. The boards are computed from the users table on each request, while the hall is
 * read from its own table joined to users. Both shape a user through publicUser, so only those few
 * fields leave the server. The seed step picks winners among users who already have weekly points,
 * so it has to run after the users are in place.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Rng } from '../rng';
import type { UserRow } from '../users';

export const schema = `
CREATE TABLE IF NOT EXISTS hall_of_fame (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  week_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  value REAL NOT NULL
);
`;

const WEEKLY_LIMIT = 50;
const SEASON_LIMIT = 100;

/** Seasons are calendar quarters (UTC). */
export function currentSeason(now: number): {
  /**
   * The id is the year followed by the quarter's number: 15 May 2026 has month index 4, so quarter
   * 1, id 20262 and "Season 2 2026".
   */
  id: number;
  name: string;
  start_date: string;
  end_date: string;
} {
  const date = new Date(now);
  const year = date.getUTCFullYear();
  const quarter = Math.floor(date.getUTCMonth() / 3);
  const start = Date.UTC(year, quarter * 3, 1);
  // Date.UTC carries month 12 into January of the next year, so the fourth quarter needs no case
  // of its own. One second less gives 23:59:59 on the quarter's last day.
  const end = Date.UTC(year, quarter * 3 + 3, 1) - 1000;
  return {
    id: year * 10 + quarter + 1,
    name: `Season ${quarter + 1} ${year}`,
    start_date: new Date(start).toISOString(),
    end_date: new Date(end).toISOString(),
  };
}

/**
 * Round statistics are derived from the points until the game area records rounds: deterministic for a
 * seeded world and consistent between the dashboard and the boards.
 */
export function playerStats(user: UserRow): {
  games_played: number;
  average_score: number;
  best_single_round: number;
} {
  // With 4000 points this gives 2 games, an average of 2000 and a best round of 2500 + 1500 =
  // 4000. Below 1500 points there are no games, and the checks below avoid dividing by zero.
  const gamesPlayed = Math.floor(user.season_points / 1500);
  return {
    games_played: gamesPlayed,
    average_score: gamesPlayed === 0 ? 0 : Math.round((user.season_points / gamesPlayed) * 10) / 10,
    best_single_round: gamesPlayed === 0 ? 0 : Math.min(5000, 2500 + (user.season_points % 2500)),
  };
}

function publicUser(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    country: user.country_code ? { code: user.country_code } : null,
  };
}

function board(db: Database, column: 'weekly_points' | 'season_points', limit: number) {
  // A column name cannot be a bound parameter, so it is put into the text; the union type keeps it
  // to two known names.
  const rows = db
    .prepare(`SELECT * FROM users WHERE ${column} > 0 ORDER BY ${column} DESC, id ASC LIMIT ?`)
    .all(limit) as UserRow[];
  return rows.map((user) => {
    // Counting those strictly ahead lets ties share a rank: 900, 900 and 800 points rank 1, 1 and
    // 3.
    const ahead = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${column} > ?`).get(user[column]) as {
      n: number;
    };
    return { globalRank: ahead.n + 1, score: user[column], user: publicUser(user), stats: playerStats(user) };
  });
}

export function seed(db: Database, rng: Rng): void {
  // The fixed order makes the same generator state pick the same players.
  const players = (
    db.prepare('SELECT id FROM users WHERE weekly_points > 0 ORDER BY id').all() as { id: number }[]
  ).map((row) => row.id);
  if (players.length === 0) return;
  const insert = db.prepare('INSERT INTO hall_of_fame (kind, week_id, user_id, value) VALUES (?, ?, ?, ?)');
  // Six past weeks of 2025, one record of each kind per week.
  for (let week = 1; week <= 6; week++) {
    // The padding keeps the text order of week ids the same as their time order, which hallOfFame
    // sorts by.
    const weekId = `2025-W${String(week).padStart(2, '0')}`;
    insert.run('champion', weekId, rng.pick(players), rng.int(180, 420) * 10);
    insert.run('best_round', weekId, rng.pick(players), rng.int(4700, 5000));
    insert.run('best_average', weekId, rng.pick(players), rng.int(38000, 48000) / 10);
  }
}

function hallOfFame(db: Database, kind: string, valueKey: string) {
  const order = kind === 'champion' ? 'week_id DESC' : 'value DESC, week_id DESC';
  const rows = db
    .prepare(
      `SELECT h.week_id, h.value, u.* FROM hall_of_fame h JOIN users u ON u.id = h.user_id
       WHERE h.kind = ? ORDER BY ${order}`,
    )
    .all(kind) as Array<UserRow & { week_id: string; value: number }>;
  // The select leaves out the record's own id, so the row's id is the user's, as publicUser needs.
  return rows.map((row) => ({ week_id: row.week_id, [valueKey]: row.value, user: publicUser(row) }));
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Public: guests see the boards too.
  app.get('/api/leaderboards', async () => {
    const weekly = board(ctx.db, 'weekly_points', WEEKLY_LIMIT).map((row) => ({ ...row, weekly_badges: [] }));
    // Counts everybody with weekly points, so it can exceed the 50 entries sent.
    const { n: totalEntries } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM users WHERE weekly_points > 0')
      .get() as {
      n: number;
    };
    const season = currentSeason(ctx.now());
    return {
      unifiedWeeklyLeaderboard: { entries: weekly, totalEntries },
      globalSeasonLeaderboard: board(ctx.db, 'season_points', SEASON_LIMIT).map((row) => ({
        ...row,
        season,
      })),
    };
  });

  app.get('/api/hall-of-fame', async () => ({
    champions: hallOfFame(ctx.db, 'champion', 'points'),
    bestRounds: hallOfFame(ctx.db, 'best_round', 'score'),
    bestAverages: hallOfFame(ctx.db, 'best_average', 'avg'),
  }));
}
