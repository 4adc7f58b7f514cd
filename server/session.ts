import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { findUserById, type UserRow } from './users';

export const SESSION_COOKIE = 'quillora_session';
export const XSRF_COOKIE = 'XSRF-TOKEN';
export const XSRF_HEADER = 'x-xsrf-token';
const COOKIE_MAX_AGE = 30 * 24 * 3600;
const DAY_MS = 86_400_000;

/** How long sessions and bearer tokens may go unused before they stop working. */
export interface SessionPolicy {
  sessionIdleMs: number;
  guestSessionIdleMs: number;
  tokenIdleMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  sessionIdleMs: 30 * DAY_MS,
  guestSessionIdleMs: DAY_MS,
  tokenIdleMs: 30 * DAY_MS,
};

// Last-use times are written at most this often, so that reads do not each turn into a write.
const TOUCH_EVERY_MS = 60_000;
// Expired rows are swept out at most this often (by the server's clock, which tests move).
const PURGE_EVERY_MS = 10 * 60_000;

export interface SessionRow {
  id: string;
  user_id: number | null;
  csrf_token: string;
  created_at: number;
  last_seen_at: number | null;
  /** False for a guest session that holds nothing yet: it lives in its cookies only, without a row. */
  stored?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session named by the request's cookie, when it exists. */
    session: SessionRow | null;
    /**
     * The cookie names the session as it was before its sign-in: a request sent just before the sign-in
     * answer arrived. It is answered without cookies, so that it cannot replace the signed-in ones.
     */
    sessionReplaced: boolean;
  }
}

const newSessionId = (): string => randomBytes(20).toString('hex');
// 32 bytes give base64 text that ends in one "=", which the cookie carries as "%3D".
const newCsrfToken = (): string => randomBytes(32).toString('base64');

/*
 * A guest session that holds nothing costs no row: its id carries the time it was handed out and a MAC
 * of both under a key of this server's run, so that only ids this server handed out are taken (a client
 * cannot make one up, nor move its time on to keep it forever), and its CSRF token is a MAC of the id.
 * It lasts as long as an idle guest session and is renewed (a new id) on use after half of that. Once it
 * holds something (a sign-in, a seat, a guest's daily guess) it is written as a row and lives like any
 * other session.
 */
const LIGHT_SESSION_ID = /^(([0-9a-z]{1,11})\.[0-9a-f]{40})\.([0-9a-f]{32})$/;
const sessionKeys = new WeakMap<Database, Buffer>();

function sessionKeyOf(db: Database): Buffer {
  let key = sessionKeys.get(db);
  if (!key) sessionKeys.set(db, (key = randomBytes(32)));
  return key;
}

const lightCsrfToken = (db: Database, id: string): string =>
  createHmac('sha256', sessionKeyOf(db)).update(`csrf:${id}`).digest('base64');

const lightIdTag = (db: Database, body: string): string =>
  createHmac('sha256', sessionKeyOf(db)).update(`id:${body}`).digest('hex').slice(0, 32);

function newLightSession(db: Database, now: number): SessionRow {
  const body = `${Math.max(0, Math.floor(now)).toString(36)}.${newSessionId()}`;
  const id = `${body}.${lightIdTag(db, body)}`;
  return {
    id,
    user_id: null,
    csrf_token: lightCsrfToken(db, id),
    created_at: now,
    last_seen_at: now,
    stored: false,
  };
}

/** The row-less guest session this cookie names, while it lasts. */
function lightSession(db: Database, id: string, now: number, policy: SessionPolicy): SessionRow | null {
  const match = LIGHT_SESSION_ID.exec(id);
  if (!match || !sameText(match[3], lightIdTag(db, match[1]))) return null;
  const issued = parseInt(match[2], 36);
  if (now - issued > policy.guestSessionIdleMs) return null;
  return {
    id,
    user_id: null,
    csrf_token: lightCsrfToken(db, id),
    created_at: issued,
    last_seen_at: issued,
    stored: false,
  };
}

/**
 * How long after a sign-in a request under the id from before it counts as one already on its way. Past
 * that the old id names no session, as after any other end of a session: a client that never got the
 * sign-in answer gets a fresh session again, instead of being refused for as long as the new one lasts.
 */
const REPLACED_ID_GRACE_MS = 60_000;

/** When a signed-in session that had this id before its sign-in was signed in; undefined for none. */
function replacedSessionAt(db: Database, id: string): number | undefined {
  const row = db
    .prepare('SELECT COALESCE(signed_in_at, 0) AS at FROM sessions WHERE previous_id = ?')
    .get(id) as { at: number } | undefined;
  return row?.at;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const sessionIdleLimit = (session: Pick<SessionRow, 'user_id'>, policy: SessionPolicy) =>
  session.user_id === null ? policy.guestSessionIdleMs : policy.sessionIdleMs;

/** The live session with this id: one left unused for too long is deleted and not found. */
export function findSession(
  db: Database,
  id: string,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): SessionRow | null {
  const row = db
    .prepare('SELECT id, user_id, csrf_token, created_at, last_seen_at FROM sessions WHERE id = ?')
    .get(id) as SessionRow | undefined;
  if (!row) return null;
  row.stored = true;
  const lastSeen = row.last_seen_at ?? row.created_at;
  if (now - lastSeen > sessionIdleLimit(row, policy)) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
    return null;
  }
  if (now - lastSeen >= TOUCH_EVERY_MS) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, id);
    row.last_seen_at = now;
  }
  return row;
}

/** A new bearer token; only its hash is kept, so a leaked database holds no usable token. */
export function issueToken(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO api_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(userId, hashToken(token), now, now);
  return token;
}

function bearerText(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The user of the request's bearer token, when it is known, not revoked and not idle for too long. */
export function bearerUser(
  db: Database,
  request: FastifyRequest,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): UserRow | null {
  const token = bearerText(request);
  if (!token) return null;
  const row = db
    .prepare(
      'SELECT id, user_id, created_at, last_used_at FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL',
    )
    .get(hashToken(token)) as
    { id: number; user_id: number; created_at: number; last_used_at: number | null } | undefined;
  if (!row) return null;
  const lastUsed = row.last_used_at ?? row.created_at;
  if (now - lastUsed > policy.tokenIdleMs) return null;
  if (now - lastUsed >= TOUCH_EVERY_MS) {
    db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
  }
  return findUserById(db, row.user_id);
}

export function revokeBearerToken(db: Database, request: FastifyRequest, now: number): void {
  const token = bearerText(request);
  if (token) {
    db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      now,
      hashToken(token),
    );
  }
}

/**
 * After a password change: every other session of the user ends and every other bearer token is
 * revoked. The request's own session, and its own token when it came with one, stay.
 */
export function revokeOtherCredentials(
  db: Database,
  request: FastifyRequest,
  userId: number,
  now: number,
): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, request.session?.id ?? '');
  const token = bearerText(request);
  db.prepare(
    'UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?',
  ).run(now, userId, token ? hashToken(token) : '');
}

/** Deletes sessions and tokens that can no longer be used: idle for too long, or revoked. */
export function purgeExpired(
  db: Database,
  now: number,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): void {
  db.prepare(
    `DELETE FROM sessions WHERE COALESCE(last_seen_at, created_at) <
       ? - CASE WHEN user_id IS NULL THEN ? ELSE ? END`,
  ).run(now, policy.guestSessionIdleMs, policy.sessionIdleMs);
  db.prepare(
    'DELETE FROM api_tokens WHERE revoked_at IS NOT NULL OR COALESCE(last_used_at, created_at) < ?',
  ).run(now - policy.tokenIdleMs);
}

/** The player from a valid bearer token, else from the session. */
export function currentUser(
  db: Database,
  request: FastifyRequest,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): UserRow | null {
  const fromToken = bearerUser(db, request, now, policy);
  if (fromToken) return fromToken;
  const userId = request.session?.user_id;
  return userId ? findUserById(db, userId) : null;
}

function setSessionCookies(reply: FastifyReply, session: SessionRow): void {
  if (reply.request.sessionReplaced) return;
  reply.setCookie(SESSION_COOKIE, session.id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    maxAge: COOKIE_MAX_AGE,
  });
  // Readable by the app, which echoes it back in the X-XSRF-TOKEN header.
  reply.setCookie(XSRF_COOKIE, session.csrf_token, {
    path: '/',
    sameSite: 'lax',
    maxAge: COOKIE_MAX_AGE,
    encode: encodeURIComponent,
  });
}

/**
 * The request's session, made when it has none (without a row until it holds something); its cookies
 * are (re)sent either way.
 */
export function ensureSession(
  db: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): SessionRow {
  let session = request.session;
  if (!session) {
    session = newLightSession(db, now);
    request.session = session;
  }
  setSessionCookies(reply, session);
  return session;
}

/** Writes the request's session as a row, now that it holds something; the kept session. */
export function keepSession(db: Database, request: FastifyRequest, now: number): SessionRow | null {
  const session = request.session;
  if (!session || session.stored !== false) return session;
  db.prepare(
    `INSERT INTO sessions (id, user_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
  ).run(session.id, session.user_id, session.csrf_token, session.created_at, now);
  session.stored = true;
  session.last_seen_at = now;
  return session;
}

/**
 * Binds the session to the user under a new id and a new CSRF token, so that neither the id nor the
 * token known before sign-in is worth anything after it. The app reads the new token from the cookie.
 */
export function signInSession(
  db: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): SessionRow {
  // A guest session without a row is not written first: the INSERT below makes the signed-in row.
  const current = request.session ?? newLightSession(db, now);
  const session: SessionRow = {
    ...current,
    id: newSessionId(),
    user_id: userId,
    csrf_token: newCsrfToken(),
    last_seen_at: now,
    stored: true,
  };
  // The id before sign-in is remembered with the session, so that a request already on its way under it
  // is refused without ending the sign-in.
  const moved = db
    .prepare(
      `UPDATE sessions SET id = ?, user_id = ?, csrf_token = ?, last_seen_at = ?, previous_id = ?,
         signed_in_at = ? WHERE id = ?`,
    )
    .run(session.id, userId, session.csrf_token, now, current.id, now, current.id);
  if (moved.changes === 0) {
    db.prepare(
      `INSERT INTO sessions (id, user_id, csrf_token, created_at, last_seen_at, previous_id, signed_in_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(session.id, userId, session.csrf_token, session.created_at, now, current.id, now);
  }
  request.session = session;
  setSessionCookies(reply, session);
  return session;
}

/** Ends the signed-in session: the old id and CSRF token stop working, a fresh guest session takes over. */
export function signOutSession(
  db: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): void {
  if (!request.session) return;
  if (request.session.stored !== false)
    db.prepare('DELETE FROM sessions WHERE id = ?').run(request.session.id);
  request.session = null;
  ensureSession(db, request, reply, now);
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Loads the session named by the cookie and guards writes: a write that carries the session cookie must
 * echo the session's CSRF token in X-XSRF-TOKEN, unless a valid bearer token authenticates it. A cookie
 * that names no known session cannot be echoed and is refused the same way, with a fresh session for the
 * writes that follow. A request with no session cookie at all (a fresh guest, a token client) is not
 * refused here.
 */
export function registerSessionHooks(app: FastifyInstance, ctx: ServerContext): void {
  const { db, config } = ctx;
  let lastPurge = -Infinity;
  app.decorateRequest('session', null);
  app.decorateRequest('sessionReplaced', false);
  app.addHook('onRequest', async (request, reply) => {
    const now = ctx.now();
    if (now - lastPurge >= PURGE_EVERY_MS || now < lastPurge) {
      lastPurge = now;
      purgeExpired(db, now, config);
    }
    const sessionId = request.cookies[SESSION_COOKIE];
    request.session = sessionId ? findSession(db, sessionId, now, config) : null;
    if (sessionId && !request.session) {
      const replacedAt = replacedSessionAt(db, sessionId);
      if (replacedAt === undefined) request.session = lightSession(db, sessionId, now, config);
      else request.sessionReplaced = now - replacedAt < REPLACED_ID_GRACE_MS;
    }
    const light = request.session?.stored === false ? request.session : null;
    if (
      light &&
      now - light.created_at >= config.guestSessionIdleMs / 2 &&
      !WRITE_METHODS.has(request.method)
    ) {
      // Renewed on a read, so that a guest in play keeps a session; a write may still use the old id.
      request.session = null;
      ensureSession(db, request, reply, now);
    }
    if (!WRITE_METHODS.has(request.method) || sessionId === undefined) return;
    if (bearerUser(db, request, now, config)) return;
    const echo = request.headers[XSRF_HEADER];
    if (request.sessionReplaced) {
      // Sent before the sign-in with that session's token: refused, and the signed-in session stays.
      return reply.code(419).send({ message: 'CSRF token mismatch.' });
    }
    if (light && (typeof echo !== 'string' || !sameText(echo, light.csrf_token))) {
      // Cookies sent again, so that a token of an earlier run of the server is replaced.
      setSessionCookies(reply, light);
      return reply.code(419).send({ message: 'CSRF token mismatch.' });
    }
    if (!request.session) {
      // The session ended (left idle, or purged): the refusal brings a fresh one, so that the app's
      // next write passes instead of being refused for as long as the stale cookie lasts.
      ensureSession(db, request, reply, now);
      return reply.code(419).send({ message: 'CSRF token mismatch.' });
    }
    if (typeof echo !== 'string' || !sameText(echo, request.session.csrf_token)) {
      return reply.code(419).send({ message: 'CSRF token mismatch.' });
    }
  });
}
