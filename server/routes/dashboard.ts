/*
 * Answers the dashboard request with one large object and also serves the country list and the
 * change of a player's country. The dashboard is put together from the signed-in user's row,
 * counts and ranks queried from the database, and parts worked out by other route modules. Nothing
 * is cached between requests, so a new follow or badge row shows on the next call. Badge and
 * country definitions live in constants here, while the database holds just the badge ids a player
 * earned and the country code chosen.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Rng } from '../rng';
import { countryTranslations } from '../placeNames';
import { findUserById, type UserRow, userJson } from '../users';
import { notificationSettings } from './account';
import { dailyLocationChallenge } from './daily';
import { currentSeason, playerStats } from './leaderboards';
import { dailyStreakOf } from './profile';
import { gameChallenges } from './game';

/**
 * The key over user and badge allows one row per pair, so earning a badge again has to raise
 * times_earned, not add a row. badge_id refers to no table, because the definitions are in BADGES.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS user_badges (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  badge_id INTEGER NOT NULL,
  times_earned INTEGER NOT NULL DEFAULT 1,
  earned_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, badge_id)
);
`;

/** The countries a player can choose, by ISO code. */
export const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ['AE', 'United Arab Emirates'],
  ['AR', 'Argentina'],
  ['AT', 'Austria'],
  ['AU', 'Australia'],
  ['BE', 'Belgium'],
  ['BR', 'Brazil'],
  ['CA', 'Canada'],
  ['CH', 'Switzerland'],
  ['CL', 'Chile'],
  ['CN', 'China'],
  ['CO', 'Colombia'],
  ['CZ', 'Czechia'],
  ['DE', 'Germany'],
  ['DK', 'Denmark'],
  ['EG', 'Egypt'],
  ['ES', 'Spain'],
  ['FI', 'Finland'],
  ['FR', 'France'],
  ['GB', 'United Kingdom'],
  ['GR', 'Greece'],
  ['HR', 'Croatia'],
  ['HU', 'Hungary'],
  ['ID', 'Indonesia'],
  ['IE', 'Ireland'],
  ['IN', 'India'],
  ['IS', 'Iceland'],
  ['IT', 'Italy'],
  ['JO', 'Jordan'],
  ['JP', 'Japan'],
  ['KE', 'Kenya'],
  ['KH', 'Cambodia'],
  ['KR', 'South Korea'],
  ['MA', 'Morocco'],
  ['MX', 'Mexico'],
  ['NG', 'Nigeria'],
  ['NL', 'Netherlands'],
  ['NO', 'Norway'],
  ['NP', 'Nepal'],
  ['NZ', 'New Zealand'],
  ['PE', 'Peru'],
  ['PH', 'Philippines'],
  ['PL', 'Poland'],
  ['PT', 'Portugal'],
  ['RU', 'Russia'],
  ['SE', 'Sweden'],
  ['SG', 'Singapore'],
  ['TH', 'Thailand'],
  ['TR', 'Türkiye'],
  ['UA', 'Ukraine'],
  ['US', 'United States'],
  ['VN', 'Vietnam'],
  ['ZA', 'South Africa'],
];

/**
 * The match is exact, so a code must already be in upper case. An unknown code gives undefined,
 * which the country update uses as its validity check.
 */
const countryName = (code: string): string | undefined => COUNTRIES.find(([iso2]) => iso2 === code)?.[1];

/**
 * The texts are keyed by language code and sent to the client as whole maps, so no language is
 * chosen on the server.
 */
interface BadgeDefinition {
  id: number;
  icon: string;
  name: Record<string, string>;
  description: Record<string, string>;
}

/**
 * The ids are what user_badges stores: renumbering one would hand its earned rows to another
 * badge. The order here is the order in which the dashboard lists them.
 */
const BADGES: readonly BadgeDefinition[] = [
  {
    id: 1,
    icon: 'first_steps',
    name: { en: 'First Steps', it: 'Primi passi' },
    description: { en: 'Play your first game.', it: 'Gioca la tua prima partita.' },
  },
  {
    id: 2,
    icon: 'globetrotter',
    name: { en: 'Globetrotter', it: 'Giramondo' },
    description: { en: 'Guess places on five continents.', it: 'Indovina luoghi in cinque continenti.' },
  },
  {
    id: 3,
    icon: 'sharpshooter',
    name: { en: 'Sharpshooter', it: 'Cecchino' },
    description: { en: 'Score 4,900 points in one round.', it: 'Fai 4.900 punti in un round.' },
  },
  {
    id: 4,
    icon: 'weekly_champion',
    name: { en: 'Weekly Champion', it: 'Campione della settimana' },
    description: { en: 'Finish a week first.', it: 'Chiudi una settimana al primo posto.' },
  },
];

/**
 * The users must be inserted before this runs, since each row refers to one. The draws come from
 * one generator in a fixed order, so adding or moving a draw changes the values drawn after it. A
 * second run on the same database fails on the primary key.
 */
export function seed(db: Database, rng: Rng): void {
  const insert = db.prepare(
    'INSERT INTO user_badges (user_id, badge_id, times_earned, earned_at) VALUES (?, ?, ?, ?)',
  );
  const day = 86_400_000;
  // The demo player has two badges, one of them twice; the others one each at most.
  insert.run(1, 1, 1, Date.UTC(2024, 10, 2) + rng.int(0, 30) * day);
  // Date.UTC counts months from zero, so 11 is December. The third value is times_earned, which
  // makes this the badge earned twice.
  insert.run(1, 3, 2, Date.UTC(2024, 11, 1) + rng.int(0, 30) * day);
  for (let id = 4; id <= 11; id++)
    if (rng.next() < 0.5) insert.run(id, 1, 1, Date.UTC(2024, 9, 1) + rng.int(0, 60) * day);
}

/**
 * Counts the users with strictly more points, so equal scores share a place and the next one is
 * skipped: 900, 700, 700 and 500 points rank 1, 2, 2 and 4. A column name cannot be a bound
 * parameter, so it goes into the SQL text, and the union type limits it to two names.
 */
function rank(db: Database, column: 'weekly_points' | 'season_points', points: number): number {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${column} > ?`).get(points) as {
    n: number;
  };
  return n + 1;
}

/**
 * Returns an entry for each defined badge, earned or not, by laying the player's rows over BADGES.
 * A stored id with no definition is left out.
 */
export function badgesOf(db: Database, userId: number) {
  const earned = new Map(
    (
      db
        .prepare('SELECT badge_id, times_earned, earned_at FROM user_badges WHERE user_id = ?')
        .all(userId) as Array<{
        badge_id: number;
        times_earned: number;
        earned_at: number;
      }>
    ).map((row) => [row.badge_id, row]),
  );
  return BADGES.map((badge) => {
    // Undefined means not earned, which gives a count of 0, unlocked false and a null date below.
    const mine = earned.get(badge.id);
    return {
      badge_id: badge.id,
      badge_name: badge.name,
      badge_icon: badge.icon,
      badge_description: badge.description,
      times_earned: mine?.times_earned ?? 0,
      unlocked: mine !== undefined,
      earned_date: mine ? new Date(mine.earned_at).toISOString() : null,
    };
  });
}

/**
 * The limits belong to the higher league and are tested from the top down: 2000 is Gold, 1999 is
 * Silver and 999 is Bronze.
 */
function leagueOf(weeklyPoints: number): string {
  if (weeklyPoints >= 2000) return 'Gold';
  if (weeklyPoints >= 1000) return 'Silver';
  return 'Bronze';
}

/**
 * The week ends on Sunday at 23:59:59 UTC, whatever the player's own time zone.
 */
function endOfWeek(now: number): string {
  const date = new Date(now);
  // getUTCDay gives 0 for Sunday, so a Wednesday (3) adds 4 days. The remainder turns Sunday's 7
  // into 0; without it a Sunday would point to the week after. A day past the month's end is
  // carried over by Date.UTC.
  const daysToSunday = (7 - date.getUTCDay()) % 7;
  return new Date(
    Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + daysToSunday, 23, 59, 59),
  ).toISOString();
}

/**
 * Takes the first moment of next month and goes back one second, so month lengths need no table:
 * in February 2024 it gives the 29th at 23:59:59 UTC. In December the month index 12 rolls over
 * into January of the next year.
 */
function endOfMonth(now: number): string {
  const date = new Date(now);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) - 1000).toISOString();
}

/**
 * The side names the column that must hold the user: 'followee_id' counts those who follow the
 * user, 'follower_id' those the user follows.
 */
function follows(db: Database, side: 'follower_id' | 'followee_id', userId: number): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM follows WHERE ${side} = ?`).get(userId) as { n: number }).n;
}

function dashboardOf(ctx: ServerContext, user: UserRow): Record<string, unknown> {
  const notifications = notificationSettings(ctx.db, user.id);
  const stats = playerStats(user);
  const badges = badgesOf(ctx.db, user.id);
  // A player without season points has no position at all. The weekly position below follows the
  // same rule.
  const seasonPosition = user.season_points > 0 ? rank(ctx.db, 'season_points', user.season_points) : null;
  // One reading of the clock serves the game challenges, the season and both end dates, so these
  // cannot fall on different sides of midnight.
  const now = ctx.now();
  const challenges = gameChallenges(ctx.db, user, now);
  // The spreads come first so that the keys written after them win. A level takes 5000 season
  // points: 12,300 points give level 3 with 2300 xp.
  return {
    user: {
      ...userJson(user, ctx.db),
      country: user.country_code
        ? { code: user.country_code, name: countryName(user.country_code) ?? null }
        : null,
      localization: { code: user.language },
      receive_email_notifications: notifications.receive,
      followers_count: follows(ctx.db, 'followee_id', user.id),
      following_count: follows(ctx.db, 'follower_id', user.id),
      notification_preferences: notifications.preferences,
    },
    userStats: {
      ...stats,
      total_points: user.season_points,
      weekly_points: user.weekly_points,
      // The same streak as the profile page shows.
      daily_streak: dailyStreakOf(user),
    },
    badges,
    dailyChallenges: challenges.daily,
    dailyLocationChallenge: dailyLocationChallenge(ctx, user.id),
    // "score": the player's own points of the season, which the profile drawer shows.
    leaderboardSeason: { ...currentSeason(now), score: user.season_points },
    userSeasonPosition: seasonPosition,
    totalCompletedTasks: badges.filter((badge) => badge.unlocked).length,
    questsProgressDetails: challenges.season,
    userLevelData: {
      level: 1 + Math.floor(user.season_points / 5000),
      xp: user.season_points % 5000,
      next_level_xp: 5000,
    },
    monthlyBadges: [],
    endOfMonth: endOfMonth(now),
    endOfWeek: endOfWeek(now),
    userLeagueName: leagueOf(user.weekly_points),
    userPosition: user.weekly_points > 0 ? rank(ctx.db, 'weekly_points', user.weekly_points) : null,
  };
}

/**
 * In the country list the id is the position in COUNTRIES plus one, so a country inserted in the
 * middle shifts the ids after it.
 */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/dashboard', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    // Returning reply tells Fastify that the answer goes out through it, so no second body is
    // sent.
    return user ? dashboardOf(ctx, user) : reply;
  });

  // Each country's name in every app language as well: the party create page lists them in the player's.
  app.get('/api/countries', async () =>
    COUNTRIES.map(([iso2, name], index) => ({
      id: index + 1,
      iso2,
      name,
      translations: countryTranslations(iso2),
    })),
  );

  app.post('/api/update-country', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = request.body as Record<string, unknown> | undefined;
    // Codes are accepted in either case, "de" becoming "DE", and the optional access keeps a
    // request without a body from throwing.
    const code = typeof body?.country === 'string' ? body.country.toUpperCase() : '';
    if (!countryName(code))
      return reply.code(422).send({ success: false, message: 'The selected country is invalid.' });
    ctx.db.prepare('UPDATE users SET country_code = ? WHERE id = ?').run(code, user.id);
    // The user object was loaded before the update and still holds the old country, so the row is
    // read again for the answer.
    const updated = findUserById(ctx.db, user.id)!;
    return { success: true, message: 'Country updated successfully', country: updated.country_code };
  });
}
