import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserById, type UserRow } from './users';

export const SESSION_COOKIE = 'quillora_session';
export const XSRF_COOKIE = 'XSRF-TOKEN';
export const XSRF_HEADER = 'x-xsrf-token';
const COOKIE_MAX_AGE = 30 * 24 * 3600;

export interface SessionRow {
  id: string;
  user_id: number | null;
  csrf_token: string;
  created_at: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session named by the request's cookie, when it exists. */
    session: SessionRow | null;
  }
}

const newSessionId = (): string => randomBytes(20).toString('hex');
// 32 bytes give base64 text that ends in one "=", which the cookie carries as "%3D".
const newCsrfToken = (): string => randomBytes(32).toString('base64');
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function findSession(db: Database, id: string): SessionRow | null {
  return (db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined) ?? null;
}

/** A new bearer token; only its hash is kept, so a leaked database holds no usable token. */
export function issueToken(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO api_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    hashToken(token),
    now,
  );
  return token;
}

function bearerText(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function bearerUser(db: Database, request: FastifyRequest): UserRow | null {
  const token = bearerText(request);
  if (!token) return null;
  const row = db
    .prepare('SELECT user_id FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL')
    .get(hashToken(token)) as { user_id: number } | undefined;
  return row ? findUserById(db, row.user_id) : null;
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

/** The player from a valid bearer token, else from the session. */
export function currentUser(db: Database, request: FastifyRequest): UserRow | null {
  const fromToken = bearerUser(db, request);
  if (fromToken) return fromToken;
  const userId = request.session?.user_id;
  return userId ? findUserById(db, userId) : null;
}

function setSessionCookies(reply: FastifyReply, session: SessionRow): void {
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

/** The request's session, created when it has none; its cookies are (re)sent either way. */
export function ensureSession(
  db: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): SessionRow {
  let session = request.session;
  if (!session) {
    session = { id: newSessionId(), user_id: null, csrf_token: newCsrfToken(), created_at: now };
    db.prepare('INSERT INTO sessions (id, user_id, csrf_token, created_at) VALUES (?, ?, ?, ?)').run(
      session.id,
      session.user_id,
      session.csrf_token,
      session.created_at,
    );
    request.session = session;
  }
  setSessionCookies(reply, session);
  return session;
}

/**
 * Binds the session to the user under a new id, so that an id known before sign-in is worthless after it.
 * The CSRF token stays: the app already holds it.
 */
export function signInSession(
  db: Database,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): SessionRow {
  const current = ensureSession(db, request, reply, now);
  const session: SessionRow = { ...current, id: newSessionId(), user_id: userId };
  db.prepare('UPDATE sessions SET id = ?, user_id = ? WHERE id = ?').run(session.id, userId, current.id);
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
  db.prepare('DELETE FROM sessions WHERE id = ?').run(request.session.id);
  request.session = null;
  ensureSession(db, request, reply, now);
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Loads the session named by the cookie and guards writes: a write that carries the session cookie must
 * echo the session's CSRF token in X-XSRF-TOKEN, unless a valid bearer token authenticates it. A cookie
 * that names no known session cannot be echoed and is refused the same way. A request with no session
 * cookie at all (a fresh guest, a token client) is not refused here.
 */
export function registerSessionHooks(app: FastifyInstance, db: Database): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request, reply) => {
    const sessionId = request.cookies[SESSION_COOKIE];
    request.session = sessionId ? findSession(db, sessionId) : null;
    if (!WRITE_METHODS.has(request.method) || sessionId === undefined) return;
    if (bearerUser(db, request)) return;
    const echo = request.headers[XSRF_HEADER];
    if (!request.session || typeof echo !== 'string' || !sameText(echo, request.session.csrf_token)) {
      return reply.code(419).send({ message: 'CSRF token mismatch.' });
    }
  });
}
