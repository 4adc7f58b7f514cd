import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { verifyPassword } from '../passwords';
import { attemptGuard } from '../rateLimits';
import { ensureSession, revokeBearerToken, signInSession, signOutSession } from '../session';
import { refillHearts } from '../hearts';
import { findUserById, findUserByLogin, userJson } from '../users';

function textField(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const attempts = attemptGuard(app, ctx, 'login');

  app.get('/sanctum/csrf-cookie', async (request, reply) => {
    ensureSession(ctx.db, request, reply, ctx.now());
    return reply.code(204).send();
  });

  app.post('/login', async (request, reply) => {
    const login = textField(request.body, 'login');
    const password = textField(request.body, 'password');
    const errors: Record<string, string[]> = {};
    if (login === null) errors.login = ['The login field is required.'];
    if (password === null) errors.password = ['The password field is required.'];
    if (login === null || password === null) {
      return reply.code(422).send({ message: Object.values(errors)[0][0], errors });
    }
    const user = findUserByLogin(ctx.db, login);
    // An account is counted under its id, whichever of its names is typed; an unknown name under itself.
    const account = user ? `user:${user.id}` : `login:${login}`;
    if (!(await attempts.admit(request, reply, account))) return reply;
    // Unknown accounts are hashed against a dummy too: the time taken does not tell which names exist.
    if (!(await verifyPassword(password, user?.password_hash ?? null)) || !user) {
      // The code the app maps to its own translated message for a wrong name or password.
      return reply.code(401).send({ message: 'invalid_credentials' });
    }
    // Only failures count against the account.
    await attempts.refund(request, account);
    const isNewUser = user.last_login_at === null;
    const now = ctx.now();
    ctx.db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now, user.id);
    signInSession(ctx.db, request, reply, user.id, now);
    return {
      message: 'Logged in',
      is_new_user: isNewUser,
      user: userJson({ ...user, last_login_at: now }, ctx.db),
    };
  });

  app.post('/logout', async (request, reply) => {
    const now = ctx.now();
    revokeBearerToken(ctx.db, request, now);
    signOutSession(ctx.db, request, reply, now);
    return reply.code(204).send();
  });

  app.get('/api/user-data', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    refillHearts(ctx.db, user.id, ctx.now());
    return userJson(findUserById(ctx.db, user.id) ?? user, ctx.db);
  });
}
