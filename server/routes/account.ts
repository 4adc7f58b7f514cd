/*
 * Account routes for a Fastify server: signing up, social sign-in, e-mail verification, merging a
 * trial, and changing the username, password, notification settings and language. Handlers read
 * the request through bodyOf and text, answer bad input with an early refusal, and write to SQLite
 * through ctx.db only after the checks have passed. Verification runs in a loop: verificationLink
 * signs a path, sendVerificationMail stores the link in mail_outbox, and the verify route rebuilds
 * the same path, checks its signature and spends the link once. The signing key is shared state
 * kept on ctx.config, so links and checks agree for as long as that key stays the same.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { hashPassword } from '../passwords';
import { attemptGuard } from '../rateLimits';
import { revokeOtherCredentials, signInSession } from '../session';
import { findUserById, type UserRow, userJson } from '../users';

/**
 * IF NOT EXISTS lets this run against a database that already has the tables, keeping their rows;
 * it also means that a column edited here does not reach an existing table. Outbox rows and used
 * links hold no user id, so deleting a user leaves them in place, while merges and preferences go
 * with the user. The times are milliseconds from ctx.now(), including expires_at, although the
 * link itself carries seconds.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS trial_merges (
  trial_token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  merged_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS used_verification_links (
  signature TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  receive_email INTEGER NOT NULL DEFAULT 1,
  preferences TEXT NOT NULL DEFAULT '{}'
);
`;

/** The app's languages; the server stores one of them per account. */
export const LANGUAGES = ['en', 'it', 'es', 'fr', 'de', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sv', 'tr', 'zh'];

/**
 * One hour in milliseconds: 60 * 60 * 1000 = 3,600,000.
 */
const VERIFY_LINK_TTL_MS = 60 * 60 * 1000;
/**
 * A shape check only: one @, no white space, and a dot inside the part after the @ with something
 * on both sides of it. Whether the mailbox exists is settled by the verification link.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Anchored at both ends, so a space or a dash anywhere refuses the whole name. The upper limit of
 * 20 also keeps chosen names apart from the longer placeholder in createUser.
 */
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
/**
 * Matches the form "trial_12_345": two runs of digits, each at least one digit long.
 */
const TRIAL_TOKEN = /^trial_\d+_\d+$/;
// Tokens that the local test sign-in layer hands out in place of Google's and Facebook's.
const TEST_SOCIAL_TOKEN = /^test-(google|facebook):(\S+@\S+)$/;

/**
 * Declaration merging: these optional fields join the ServerConfig declared in the context module.
 * appKey is also written at run time, by the function of the same name below.
 */
declare module '../context' {
  interface ServerConfig {
    /**
     * Key of the HMAC that signs verification links: QUILLORA_APP_KEY, else the one kept in the data
     * folder (made on first start), else one in memory for a server without a data folder.
     */
    appKey?: string;
    /** Tests: leave "token" or "user" out of the social sign-in answer. */
    socialSignInOmits?: 'token' | 'user' | null;
  }
}

type Body = Record<string, unknown>;

/**
 * A missing body, a bare string or an array becomes an empty object, so the routes can look up
 * fields without a guard and such requests end in the ordinary refusals instead of a thrown error.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * A non-string and a string of white space both count as absent. The value comes back untrimmed:
 * callers trim addresses themselves, while passwords keep their outer spaces.
 */
function text(body: Body, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * With a field, the message appears twice: at the top level and as a one-item list under errors,
 * as in errors.email = [message]. Without one, errors is left out altogether.
 */
function refuse(reply: FastifyReply, status: number, message: string, field?: string) {
  return reply
    .code(status)
    .send(field ? { success: false, message, errors: { [field]: [message] } } : { success: false, message });
}

const KEY_FILE = 'verification.key';

/** The kept signing key, made (readable by this user only) when the folder has none. */
function keptKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  // The trim removes the newline that is written after the key, so a key read back equals the one
  // returned when it was made.
  const read = () => readFileSync(file, 'utf8').trim();
  try {
    const key = read();
    // A shorter file is not accepted as a key and falls through to the writing below. Keys made
    // here have 64 characters, since 32 random bytes give two hex digits each.
    if (key.length >= 32) return key;
  } catch {
    // none yet
  }
  const key = randomBytes(32).toString('hex');
  try {
    // The wx flag makes the write fail if the file exists, so two servers starting together cannot
    // both create it: the loser lands in the catch and reads the winner's key.
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    // Another server made it first, or a short file is in the way: replace a short one.
    const existing = read();
    // If the write failed for another reason, such as a missing folder, the read just above throws
    // and the error leaves this function.
    if (existing.length >= 32) return existing;
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
    return key;
  }
}

function appKey(ctx: ServerContext): string {
  // The first call stores its result on the config and later calls reuse it. Without that, a
  // server with neither a variable nor a data folder would draw a new random key per call, and no
  // link would pass its own check. Such a server also loses its outstanding links on a restart.
  ctx.config.appKey ??=
    process.env.QUILLORA_APP_KEY ||
    (ctx.config.dataDir ? keptKey(ctx.config.dataDir) : randomBytes(32).toString('hex'));
  return ctx.config.appKey;
}

/**
 * Lowercased first, so the letter case of the stored address does not matter. The hash ties a link
 * to one address: once the account's address changes, the old link no longer fits.
 */
const emailHash = (email: string): string => createHash('sha1').update(email.toLowerCase()).digest('hex');

/**
 * Signs the path and query only, without the origin and without the signature parameter. The
 * verify route has to rebuild exactly this string, character for character.
 */
function sign(ctx: ServerContext, pathAndQuery: string): string {
  return createHmac('sha256', appKey(ctx)).update(pathAndQuery).digest('hex');
}

/** The signed, expiring link that confirms the user's address. */
export function verificationLink(
  ctx: ServerContext,
  origin: string,
  user: Pick<UserRow, 'id' | 'email'>,
): string {
  // Links carry whole seconds, rounded down. With now = 1,000,500 the sum is 4,600,500 ms, which
  // gives expires = 4600, so a link can live up to a second less than the hour.
  const expires = Math.floor((ctx.now() + VERIFY_LINK_TTL_MS) / 1000);
  // Any change to this layout must be made in the verify route too. Two links made for the same
  // user within the same second are identical, so they share one signature and one use.
  const unsigned = `/api/email/verify/${user.id}/${emailHash(user.email)}?expires=${expires}`;
  return `${origin}${unsigned}&signature=${sign(ctx, unsigned)}`;
}

/** The stand-in sends no mail: links land in the outbox, where tests and the demo read them. */
function sendVerificationMail(ctx: ServerContext, user: UserRow): void {
  ctx.db
    .prepare('INSERT INTO mail_outbox (email, kind, link, created_at) VALUES (?, ?, ?, ?)')
    .run(user.email, 'verify', verificationLink(ctx, ctx.config.publicOrigin, user), ctx.now());
}

/** Marks a link used; false when it had been used before. Links past their expiry are forgotten. */
function useLinkOnce(ctx: ServerContext, signature: string, expiresAt: number): boolean {
  const now = ctx.now();
  // A row is needed only while its link could still pass the expiry check in the verify route, so
  // older rows can go and the table stays small.
  ctx.db.prepare('DELETE FROM used_verification_links WHERE expires_at < ?').run(now);
  const { changes } = ctx.db
    .prepare('INSERT OR IGNORE INTO used_verification_links (signature, expires_at) VALUES (?, ?)')
    .run(signature, expiresAt);
  // The signature is the primary key, so a second insert is ignored and reports 0 changes. Insert
  // and test are one statement, which leaves no gap for two requests to spend the same link.
  return changes === 1;
}

/**
 * better-sqlite3 puts SQLite's extended result code in error.code. Other constraint failures, such
 * as NOT NULL, have different codes and are not matched.
 */
const isUniqueViolation = (error: unknown) =>
  error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * The newest mail is the one with the highest id, so mails written in the same millisecond still
 * have an order. Null when the address has none.
 */
export function latestMail(db: Database, email: string): { kind: string; link: string } | null {
  return (
    (db
      .prepare('SELECT kind, link FROM mail_outbox WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1')
      .get(email) as { kind: string; link: string } | undefined) ?? null
  );
}

/**
 * Ignores the case of ASCII letters, so an address typed with capitals finds the same account.
 */
function findUserByEmail(db: Database, email: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as UserRow | undefined) ??
    null
  );
}

/** A new account; its username stays "user<id>" until the player picks a nickname. */
function createUser(
  ctx: ServerContext,
  email: string,
  passwordHash: string | null,
  verified: boolean,
): UserRow {
  // The final name contains the id, which exists only after the insert. The placeholder has 24
  // characters (8 for "pending_" and 16 hex digits), more than the update-username route accepts,
  // so it cannot match a name chosen there.
  const placeholder = `pending_${randomBytes(8).toString('hex')}`;
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO users (username, email, password_hash, is_verified, username_changed, created_at)
       VALUES (?, ?, ?, ?, 0, ?)`,
    )
    .run(placeholder, email, passwordHash, verified ? 1 : 0, ctx.now());
  const id = Number(lastInsertRowid);
  ctx.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(`user${id}`, id);
  // Read again so that the caller gets the final username and the columns the database filled in.
  return findUserById(ctx.db, id)!;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length test must come first. It
  // compares in a time that does not depend on where the first difference lies.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The body's "email" must name the acting account: the account changed is always the session's own. */
function sameAccount(body: Body, user: UserRow): boolean {
  // A missing or blank address counts as a mismatch, so the callers answer it with 403.
  const email = text(body, 'email');
  return email !== null && email.trim().toLowerCase() === user.email.toLowerCase();
}

/**
 * Returns the first problem, or null when the password can be used. Null also guarantees that
 * "password" is a non-blank string, which the callers' non-null assertions before hashing rely on.
 */
function passwordProblem(body: Body): string | null {
  const password = text(body, 'password');
  if (password === null || password.length < 8) return 'The password must be at least 8 characters.';
  if (body.password_confirmation !== password) return 'The password confirmation does not match.';
  return null;
}

/** A browser that opened a link (it asks for a page), not the app (it asks for JSON). */
function wantsPage(request: FastifyRequest): boolean {
  // "text/html,application/xhtml+xml" gives a page; "application/json, text/plain" gives JSON, and
  // so does a missing header.
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') && !accept.includes('application/json');
}

function escapeHtml(text: string): string {
  // Each character becomes its numeric reference, "<" turning into "&#60;". One pass handles all
  // five, so the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function sendPage(reply: FastifyReply, status: number, message: string, verified: boolean) {
  const title = verified ? 'E-mail verified' : 'Verification failed';
  const next = verified
    ? 'Go back to Quillora and tap “I\u2019ve verified my e-mail”.'
    : 'Ask Quillora for a new verification link.';
  // The policy blocks everything except inline styles, which the style element below needs. A
  // script, an image or an outside font added to this page would not load unless the policy
  // changed as well.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${title} · Quillora</title><style>body{font:16px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f6f7fb;color:#1d2230}` +
        `main{max-width:24rem;padding:2rem;text-align:center}h1{font-size:1.4rem;color:${verified ? '#1f8a4c' : '#c0392b'}}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><p>${escapeHtml(next)}</p></main></body></html>`,
    );
}

/**
 * Runs once per server, so the guards below are created once and shared by all requests to their
 * routes.
 */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Made now, so that the first link of a run does not wait on the key file.
  appKey(ctx);
  // Signing up and resending have guards under separate names, each used by one route.
  const signups = attemptGuard(app, ctx, 'signup');
  const resends = attemptGuard(app, ctx, 'resend');

  app.post('/api/signup', async (request, reply) => {
    const body = bodyOf(request);
    const email = text(body, 'email')?.trim() ?? null;
    if (email === null || !EMAIL.test(email)) {
      return refuse(reply, 422, 'The email field must be a valid email address.', 'email');
    }
    // Comes after the format check and before the password work, so hashing is not reached by
    // attempts the guard turns away. On false the handler returns the reply without sending
    // anything itself.
    if (!(await signups.admit(request, reply, email))) return reply;
    const problem = passwordProblem(body);
    if (problem) return refuse(reply, 422, problem, 'password');
    const taken = () => refuse(reply, 422, 'The email has already been taken.', 'email');
    // Spares the hashing for an address already known. It cannot replace the catch below, because
    // another request may insert the address during the await.
    if (findUserByEmail(ctx.db, email)) return taken();
    const passwordHash = await hashPassword(text(body, 'password')!);
    let user: UserRow;
    try {
      user = createUser(ctx, email, passwordHash, false);
    } catch (error) {
      // The same address signed up while this one was hashing.
      if (isUniqueViolation(error)) return taken();
      throw error;
    }
    // The link contains the new id, so the account has to exist first.
    sendVerificationMail(ctx, user);
    return reply
      .code(201)
      .send({ message: 'Registration successful. Please check your email to verify your account.' });
  });

  app.post('/api/auth/social', async (request, reply) => {
    const body = bodyOf(request);
    const provider = text(body, 'provider');
    if (provider !== 'google' && provider !== 'facebook') {
      return refuse(reply, 422, 'The selected provider is invalid.', 'provider');
    }
    // Real provider tokens cannot be checked offline; only the test sign-in layer's form is known here,
    // and only in development mode: anywhere else it would sign anybody in as anybody.
    const match = ctx.config.devMode ? TEST_SOCIAL_TOKEN.exec(text(body, 'token') ?? '') : null;
    // The provider inside the token must equal the one in the body: a "test-google:" token sent
    // with provider "facebook" gets 401. Outside development mode match is null, so every token
    // ends here.
    if (!match || match[1] !== provider) return refuse(reply, 401, 'Invalid social token.');
    const email = match[2].toLowerCase();
    let user = findUserByEmail(ctx.db, email);
    // A new account starts verified and without a password; an existing unverified one becomes
    // verified through this sign-in.
    if (!user) user = createUser(ctx, email, null, true);
    else if (user.is_verified !== 1)
      ctx.db.prepare('UPDATE users SET is_verified = 1 WHERE id = ?').run(user.id);
    // Taken from the row loaded earlier, and it must stay that way: the update below fills
    // last_login_at, and a later read would make nobody new. An account that existed without a
    // recorded login also counts as new.
    const isNewUser = user.last_login_at === null;
    const now = ctx.now();
    ctx.db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now, user.id);
    signInSession(ctx.db, request, reply, user.id, now);
    const answer: Body = { message: 'Logged in', is_new_user: isNewUser };
    const omit = ctx.config.socialSignInOmits;
    if (omit !== 'token') answer.token = ctx.issueToken(user.id);
    // The row is fetched again because the user variable still holds the values from before the
    // updates.
    if (omit !== 'user') answer.user = userJson(findUserById(ctx.db, user.id)!, ctx.db);
    return answer;
  });

  app.post('/api/email/resend', async (request, reply) => {
    const email = text(bodyOf(request), 'email')?.trim() ?? null;
    if (email === null || !EMAIL.test(email)) {
      return refuse(reply, 422, 'The email field must be a valid email address.', 'email');
    }
    // The guard runs before the lookup, so its outcome does not depend on whether this route finds
    // an account.
    if (!(await resends.admit(request, reply, email))) return reply;
    const user = findUserByEmail(ctx.db, email);
    if (user && user.is_verified !== 1) sendVerificationMail(ctx, user);
    // The same answer for an unknown, an unverified and a verified address, so that it cannot be used
    // to find out which addresses have an account.
    return { message: 'If the address has an account, a new verification link has been sent.' };
  });

  app.get<{ Params: { id: string; hash: string }; Querystring: { expires?: string; signature?: string } }>(
    '/api/email/verify/:id/:hash',
    async (request, reply) => {
      // The app asks for JSON; a link opened in a browser gets a short page instead.
      const answer = (status: number, message: string, verified = false) =>
        wantsPage(request)
          ? sendPage(reply, status, verified ? 'Your e-mail address is verified.' : message, verified)
          : verified
            ? { message, verified: true }
            : refuse(reply, status, message);
      const { id, hash } = request.params;
      const { expires, signature } = request.query;
      // A repeated query parameter arrives as an array, whatever the declared type says, hence the
      // typeof tests. The digits test makes the later Number(expires) a real number.
      if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d+$/.test(expires)) {
        return answer(403, 'Invalid signature.');
      }
      // Fastify has decoded the route parameters, so they are encoded again to rebuild the signed
      // text. For the digits and hex of a genuine link this changes nothing.
      const unsigned = `/api/email/verify/${encodeURIComponent(id)}/${encodeURIComponent(hash)}?expires=${expires}`;
      if (!safeEqual(signature, sign(ctx, unsigned))) return answer(403, 'Invalid signature.');
      // The link holds seconds and the clock milliseconds, hence the factor: expires = 4600 is
      // refused once now exceeds 4,600,000.
      if (Number(expires) * 1000 < ctx.now()) return answer(403, 'The verification link has expired.');
      const user = /^\d+$/.test(id) ? findUserById(ctx.db, Number(id)) : null;
      // Compares with the account's present address, so a correctly signed link for a former
      // address is refused.
      if (!user || !safeEqual(hash, emailHash(user.email))) return answer(403, 'Invalid verification link.');
      // The last check on purpose: a link refused for any other reason is not marked as used.
      if (!useLinkOnce(ctx, signature, Number(expires) * 1000)) {
        return answer(403, 'This verification link has already been used.');
      }
      ctx.db.prepare('UPDATE users SET is_verified = 1 WHERE id = ?').run(user.id);
      return answer(200, 'Email verified successfully.', true);
    },
  );

  app.post('/api/trial/merge', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const token = text(bodyOf(request), 'trial_token');
    if (token === null || !TRIAL_TOKEN.test(token))
      return refuse(reply, 422, 'Invalid trial token.', 'trial_token');
    const earlier = ctx.db.prepare('SELECT user_id FROM trial_merges WHERE trial_token = ?').get(token) as
      { user_id: number } | undefined;
    // A token belongs to the first account that sends it. Another account gets 409, while the same
    // account may repeat the request and receive the success answer again.
    if (earlier && earlier.user_id !== user.id)
      return refuse(reply, 409, 'This trial has already been merged.');
    // The database calls are synchronous with no await between lookup and insert, so another
    // request in this process cannot slip in between them.
    if (!earlier) {
      ctx.db
        .prepare('INSERT INTO trial_merges (trial_token, user_id, merged_at) VALUES (?, ?, ?)')
        .run(token, user.id, ctx.now());
    }
    return { success: true, message: 'Trial games merged successfully.' };
  });

  app.post('/api/update-username', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = bodyOf(request);
    if (!sameAccount(body, user)) {
      return reply.code(403).send({ success: false, message: 'You can only change your own account.' });
    }
    // Not trimmed: a name with outer spaces fails the pattern instead of being quietly changed.
    const username = typeof body.username === 'string' ? body.username : '';
    if (!USERNAME.test(username)) {
      return reply
        .code(422)
        .send({ success: false, message: 'The username must be 3 to 20 letters, digits or underscores.' });
    }
    // The player's own row is left out, so "ana" can become "Ana", while the same change is
    // refused if another account has either spelling.
    const taken = ctx.db
      .prepare('SELECT id FROM users WHERE username = ? COLLATE NOCASE AND id <> ?')
      .get(username, user.id);
    if (taken) return reply.code(422).send({ success: false, message: 'This username is already taken.' });
    // Sets the flag that createUser wrote as 0, marking the name as picked by the player.
    ctx.db.prepare('UPDATE users SET username = ?, username_changed = 1 WHERE id = ?').run(username, user.id);
    return {
      success: true,
      message: 'Username updated successfully.',
      user: userJson(findUserById(ctx.db, user.id)!, ctx.db),
    };
  });

  app.post('/api/update-password-in-dashboard', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = bodyOf(request);
    if (!sameAccount(body, user)) {
      return reply.code(403).send({ success: false, message: 'You can only change your own account.' });
    }
    const problem = passwordProblem(body);
    if (problem)
      return reply.code(422).send({ success: false, message: problem, errors: { password: [problem] } });
    const passwordHash = await hashPassword(text(body, 'password')!);
    // Written before the revocation, so a failure in hashing or in this update leaves the other
    // sessions and tokens as they were.
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
    // Whoever else holds a session or a token of the account (perhaps the reason for the change) is out.
    revokeOtherCredentials(ctx.db, request, user.id, ctx.now());
    return { success: true, message: 'Password updated successfully.' };
  });

  app.post('/api/user/notification-preferences', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = bodyOf(request);
    const receive = body.receive_email_notifications;
    const preferences = body.preferences;
    // Only a real boolean passes; the string "true" or the number 1 is refused.
    if (typeof receive !== 'boolean') {
      return refuse(
        reply,
        422,
        'The receive email notifications field must be true or false.',
        'receive_email_notifications',
      );
    }
    // Arrays need their own test, because typeof calls them objects and an empty one would pass
    // the every check. An empty object is valid.
    const valid =
      typeof preferences === 'object' &&
      preferences !== null &&
      !Array.isArray(preferences) &&
      Object.values(preferences).every((value) => typeof value === 'boolean');
    if (!valid)
      return refuse(reply, 422, 'The preferences must map each kind to true or false.', 'preferences');
    // One row per user, replaced as a whole rather than merged: after {a: true, b: false}, sending
    // {a: false} leaves only a.
    ctx.db
      .prepare(
        `INSERT INTO notification_preferences (user_id, receive_email, preferences) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET receive_email = excluded.receive_email, preferences = excluded.preferences`,
      )
      .run(user.id, receive ? 1 : 0, JSON.stringify(preferences));
    return { success: true, message: 'Notification preferences updated successfully.' };
  });

  app.post('/api/update-language', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const code = text(bodyOf(request), 'userLocale');
    // An exact match, so "EN" is refused although "en" is listed.
    if (code === null || !LANGUAGES.includes(code)) {
      return refuse(reply, 422, 'The selected language is invalid.', 'userLocale');
    }
    ctx.db.prepare('UPDATE users SET language = ? WHERE id = ?').run(code, user.id);
    return { success: true, message: 'Language updated successfully.' };
  });

  app.get('/invite-url', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    return {
      inviteUrl: `${ctx.config.publicOrigin}/register?ref=${encodeURIComponent(user.username)}`,
    };
  });
}

/** The player's e-mail settings as the dashboard reports them. */
export function notificationSettings(db: Database, userId: number): { receive: boolean; preferences: Body } {
  const row = db
    .prepare('SELECT receive_email, preferences FROM notification_preferences WHERE user_id = ?')
    .get(userId) as { receive_email: number; preferences: string } | undefined;
  // A user who has never saved settings gets the same values as the column defaults in the schema:
  // mail on, no kinds listed.
  if (!row) return { receive: true, preferences: {} };
  return { receive: row.receive_email === 1, preferences: JSON.parse(row.preferences) as Body };
}
