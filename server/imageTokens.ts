import { randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

/**
 * Image addresses. A photograph is never served under an id of its own: every deal (a solo game's
 * round, a custom game's round for one player, a head-to-head round for one player, a party room's
 * round, a player's daily challenge) gets an address of its own, a random token that names nothing
 * elsewhere, so a place learnt in one game identifies no picture in another mode or on another day.
 * The first time a token's picture is sent is recorded: round clocks start there, when the player can
 * first see the photograph, and not at a request the client chooses to send. A held token is not served
 * until its deal releases it (a custom game's later rounds, until the rounds before them are guessed).
 */
export const schema = `
CREATE TABLE IF NOT EXISTS image_tokens (
  token TEXT PRIMARY KEY,
  scope TEXT NOT NULL UNIQUE,
  photo_id INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
  held INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  first_served_at INTEGER
);
CREATE INDEX IF NOT EXISTS image_tokens_by_photo ON image_tokens(photo_id);
`;

/** The account hash in the image-delivery addresses; the stand-in accepts any. */
export const IMAGE_HASH = 'Qm7xTr2Lp_wz_Hc9NbVkEs';
export const MAIN_VARIANT = 'width=1280,format=auto';

/**
 * Photographs the shared modes may deal: the daily challenge's own set is played nowhere else, and a
 * deleted upload nowhere at all. `alias` is the photos table's name in the query.
 */
export function dealablePhotos(alias = 'photos'): string {
  return `(${alias}.modes <> 'daily' AND ${alias}.removed_at IS NULL)`;
}

/**
 * The token of one deal, made on its first use: the same `scope` (the deal's own name, such as
 * "h2h:12:3:4") always gives the same token, so reloads keep the address, and the clock, of a deal.
 */
export function dealImage(
  db: Database,
  scope: string,
  photoId: number,
  now: number,
  options: { held?: boolean } = {},
): string {
  // Deals are looked up on every poll and made once: read first, write only on a miss.
  const statements = dealStatementsOf(db);
  const found = statements.select.get(scope) as { token: string } | undefined;
  if (found) return found.token;
  statements.insert.run(randomUUID(), scope, photoId, options.held ? 1 : 0, now);
  return (statements.select.get(scope) as { token: string }).token;
}

const dealStatements = new WeakMap<Database, { select: Statement; insert: Statement }>();

function dealStatementsOf(db: Database): { select: Statement; insert: Statement } {
  let statements = dealStatements.get(db);
  if (!statements) {
    statements = {
      select: db.prepare('SELECT token FROM image_tokens WHERE scope = ?'),
      insert: db.prepare(
        'INSERT OR IGNORE INTO image_tokens (token, scope, photo_id, held, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
    dealStatements.set(db, statements);
  }
  return statements;
}

/** Lets a held deal's picture be served from now on. */
export function releaseImage(db: Database, scope: string): void {
  db.prepare('UPDATE image_tokens SET held = 0 WHERE scope = ? AND held = 1').run(scope);
}

/** When the deal's picture was first sent, or null when it never was (or there is no such deal). */
export function firstServedAt(db: Database, scope: string): number | null {
  const row = db.prepare('SELECT first_served_at FROM image_tokens WHERE scope = ?').get(scope) as
    { first_served_at: number | null } | undefined;
  return row?.first_served_at ?? null;
}

/**
 * Whole seconds since the deal's picture was first sent, at most `limit`; the full `limit` when it never
 * was (a guess sent without loading the picture).
 */
export function servedSeconds(db: Database, scope: string, now: number, limit: number): number {
  const served = firstServedAt(db, scope);
  if (served === null) return limit;
  return Math.max(0, Math.min(limit, Math.round((now - served) / 1000)));
}

/** The photograph behind a token of `scopePrefix`'s deals, or null. */
export function photoOfToken(db: Database, token: string, scopePrefix: string): number | null {
  const row = db.prepare('SELECT scope, photo_id FROM image_tokens WHERE token = ?').get(token) as
    { scope: string; photo_id: number } | undefined;
  return row && row.scope.startsWith(scopePrefix) ? row.photo_id : null;
}

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The photograph a token may show now, recording the first sending; null when the token is unknown,
 * held, or its photograph was deleted.
 */
export function serveToken(
  db: Database,
  token: string,
  now: number,
): { photoId: number; uuid: string } | null {
  if (!TOKEN.test(token)) return null;
  // The check and the record in one transaction: the first sending is the one recorded.
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT t.photo_id, t.held, t.first_served_at, p.uuid, p.removed_at FROM image_tokens t
         JOIN photos p ON p.id = t.photo_id WHERE t.token = ?`,
      )
      .get(token) as
      | {
          photo_id: number;
          held: number;
          first_served_at: number | null;
          uuid: string;
          removed_at: number | null;
        }
      | undefined;
    if (!row || row.held === 1 || row.removed_at !== null) return null;
    if (row.first_served_at === null) {
      db.prepare(
        'UPDATE image_tokens SET first_served_at = ? WHERE token = ? AND first_served_at IS NULL',
      ).run(now, token);
    }
    return { photoId: row.photo_id, uuid: row.uuid };
  })();
}

/** The image-delivery address of a token on the back end's public origin. */
export function imageUrl(origin: string, token: string): string {
  return `${origin}${imagePath(token)}`;
}

/** The image-delivery path of a token (relative to the back end's origin). */
export function imagePath(token: string, variant = MAIN_VARIANT): string {
  return `/cdn-cgi/imagedelivery/${IMAGE_HASH}/${encodeURIComponent(token)}/${variant}`;
}
