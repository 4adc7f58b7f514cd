import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type { Database } from 'better-sqlite3';

/** Tables every area relies on; route modules add their own through their `schema` export. */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  is_verified INTEGER NOT NULL DEFAULT 0,
  username_changed INTEGER NOT NULL DEFAULT 0,
  avatar TEXT,
  country_code TEXT,
  language TEXT NOT NULL DEFAULT 'en',
  user_hearts INTEGER NOT NULL DEFAULT 5,
  next_heart_regen_at INTEGER,
  extra_hearts_claims INTEGER NOT NULL DEFAULT 0,
  weekly_points INTEGER NOT NULL DEFAULT 0,
  season_points INTEGER NOT NULL DEFAULT 0,
  last_login_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_used_at INTEGER
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  place_name TEXT NOT NULL,
  country_code TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'quillora',
  created_at INTEGER NOT NULL,
  modes TEXT NOT NULL DEFAULT 'solo',
  attribution TEXT
);
`;

/** Columns added after the first release: a database made before them gets them on open. */
const addedColumns: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['photos', 'modes', "TEXT NOT NULL DEFAULT 'solo'"],
  ['photos', 'attribution', 'TEXT'],
  // A deleted upload that played rounds still point at: kept for their history, never served or dealt.
  ['photos', 'removed_at', 'INTEGER'],
];

/**
 * On a fresh database the tables already have these columns, so nothing is altered. SQLite adds a
 * NOT NULL column only with a non-null default, which existing rows then take: photos from an
 * older file get the mode 'solo'.
 */
function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of addedColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** Opens the store: a file under `dataDir`, or a private in-memory database when none is given. */
export function openDatabase(dataDir?: string): Database.Database {
  let file = ':memory:';
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'quillora.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(coreSchema);
  // Files written before sessions and tokens expired lack these columns.
  addColumnIfMissing(db, 'sessions', 'last_seen_at', 'INTEGER');
  addColumnIfMissing(db, 'api_tokens', 'last_used_at', 'INTEGER');
  // The id a signed-in session had before sign-in, so that late requests under it are told apart.
  addColumnIfMissing(db, 'sessions', 'previous_id', 'TEXT');
  addColumnIfMissing(db, 'sessions', 'signed_in_at', 'INTEGER');
  db.exec(`
    CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
    CREATE INDEX IF NOT EXISTS sessions_by_previous_id ON sessions(previous_id) WHERE previous_id IS NOT NULL;
    CREATE INDEX IF NOT EXISTS api_tokens_by_user ON api_tokens(user_id);
  `);
  addMissingColumns(db);
  return db;
}

/**
 * SQLite has no ADD COLUMN IF NOT EXISTS, and a repeated ALTER would throw, hence the look at the
 * table's columns first. Identifiers cannot be bound as parameters, so pass only constant names
 * and types here.
 */
function addColumnIfMissing(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
