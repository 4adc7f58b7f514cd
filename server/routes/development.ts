/*
 * Serves two helpers for development: reading back stored mails by address, and building a test
 * token from a provider and an email. Both routes are always registered and check the mode on each
 * request, so switching the flag takes effect at once.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: 'Not found.' });
}

/**
 * Development-mode helpers, absent (404) otherwise: the outbox of the mails the stand-in would have
 * sent, and test tokens for the local Google and Facebook sign-in layer.
 */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { email?: string } }>('/api/dev/outbox', async (request, reply) => {
    if (!ctx.config.devMode) return notFound(reply);
    // A repeated email parameter arrives as an array and is treated as missing.
    const email = typeof request.query.email === 'string' ? request.query.email.trim() : '';
    if (email === '') return reply.code(422).send({ message: 'The email field is required.' });
    // NOCASE ignores case for ASCII letters only. The highest id comes first, and older mails
    // beyond 20 are left out.
    const mails = ctx.db
      .prepare(
        `SELECT kind, link, created_at FROM mail_outbox WHERE email = ? COLLATE NOCASE
         ORDER BY id DESC LIMIT 20`,
      )
      .all(email) as Array<{ kind: string; link: string; created_at: number }>;
    return {
      mails: mails.map((mail) => ({
        kind: mail.kind,
        link: mail.link,
        created_at: new Date(mail.created_at).toISOString(),
      })),
    };
  });

  app.post('/api/dev/social-token', async (request, reply) => {
    if (!ctx.config.devMode) return notFound(reply);
    // A missing or non-object body becomes an empty one, so it ends in a 422 below instead of an
    // exception.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const provider = body.provider;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (provider !== 'google' && provider !== 'facebook') {
      return reply.code(422).send({ message: 'The selected provider is invalid.' });
    }
    if (email.length > 254 || !EMAIL.test(email)) {
      return reply.code(422).send({ message: 'The email field must be a valid email address.' });
    }
    return { token: `test-${provider}:${email}` };
  });
}
