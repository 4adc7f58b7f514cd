import type { Database } from 'better-sqlite3';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string | null;
  is_verified: number;
  username_changed: number;
  avatar: string | null;
  country_code: string | null;
  language: string;
  user_hearts: number;
  next_heart_regen_at: number | null;
  extra_hearts_claims: number;
  weekly_points: number;
  season_points: number;
  last_login_at: number | null;
  created_at: number;
}

export function findUserById(db: Database, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/** The login field takes an e-mail address or a username, both matched without regard to case. */
export function findUserByLogin(db: Database, login: string): UserRow | null {
  const column = login.includes('@') ? 'email' : 'username';
  return (
    (db.prepare(`SELECT * FROM users WHERE ${column} = ? COLLATE NOCASE`).get(login.trim()) as
      UserRow | undefined) ?? null
  );
}

/** 1-based rank by a points column; players level on points share a place. */
function rankBy(db: Database, column: 'weekly_points' | 'season_points', points: number): number {
  const row = db.prepare(`SELECT COUNT(*) AS ahead FROM users WHERE ${column} > ?`).get(points) as {
    ahead: number;
  };
  return row.ahead + 1;
}

/**
 * The user object every answer that carries a player uses. The two positions need the database;
 * without it they are null.
 */
export function userJson(row: UserRow, db?: Database): Record<string, unknown> {
  return {
    userId: row.id,
    id: row.id,
    username: row.username,
    email: row.email,
    is_verified: row.is_verified === 1,
    username_changed: row.username_changed === 1,
    avatar: row.avatar,
    userHearts: row.user_hearts,
    nextHeartRegen: row.next_heart_regen_at === null ? null : new Date(row.next_heart_regen_at).toISOString(),
    extra_hearts_claims: row.extra_hearts_claims,
    weekly_points: row.weekly_points,
    userPosition: db ? rankBy(db, 'weekly_points', row.weekly_points) : null,
    userSeasonPosition: db ? rankBy(db, 'season_points', row.season_points) : null,
    localization: row.language,
    country_code: row.country_code,
  };
}
