/*
 * Validates a posted contact form, counts the sender's recent messages and stores an accepted one
 * in SQLite. The checks run in that order, so a form answered with 422 or 429 leaves no row, and
 * refused attempts do not lengthen the wait. The limit is counted from the stored rows themselves,
 * which is why counting and storing must pass the address through the same addressKey call.
 */
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../addressKey';
import type { ServerContext } from '../context';

export const schema = `
CREATE TABLE IF NOT EXISTS contact_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contact_messages_by_ip ON contact_messages (ip, created_at);
`;

export const CONTACT_SUBJECTS = ['general', 'support', 'feedback', 'bug', 'feature', 'delete_account', 'ads'];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LIMITS = { name: 100, email: 254, message: 2000 };
/** Messages one address may send per window before it is asked to wait. */
const MESSAGES_PER_WINDOW = 5;
const WINDOW_MS = 10 * 60 * 1000;

declare module '../context' {
  interface ServerConfig {
    /** Tests: the messages per window and address that "/contact-send" accepts. */
    contactMessagesPerWindow?: number;
  }
}

type Body = Record<string, unknown>;

function problemOf(body: Body): string | null {
  const { name, email, subject, message } = body;
  if (typeof name !== 'string' || name.trim() === '') return 'The name field is required.';
  // Counts the name as sent, outer spaces included, because it is stored untrimmed.
  if (name.length > LIMITS.name) return `The name may not be greater than ${LIMITS.name} characters.`;
  if (typeof email !== 'string' || email.length > LIMITS.email || !EMAIL.test(email.trim()))
    return 'The email field must be a valid email address.';
  if (typeof subject !== 'string' || !CONTACT_SUBJECTS.includes(subject))
    return 'The selected subject is invalid.';
  if (typeof message !== 'string' || message.trim() === '') return 'The message field is required.';
  if (message.length > LIMITS.message)
    return `The message may not be greater than ${LIMITS.message} characters.`;
  return null;
}

/** The contact form: messages are kept for the operators, who answer them by e-mail. */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/contact-send', async (request, reply) => {
    const raw = request.body;
    // A missing body, an array or bare text becomes an empty object, so it gets the 422 for the
    // name instead of an exception when problemOf destructures it.
    const body: Body = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : {};
    const problem = problemOf(body);
    if (problem) return reply.code(422).send({ success: false, message: problem });
    const now = ctx.now();
    // The window slides: five rows inside the last ten minutes refuse a sixth message until the
    // oldest of them is ten minutes old.
    const { recent } = ctx.db
      .prepare('SELECT COUNT(*) AS recent FROM contact_messages WHERE ip = ? AND created_at > ?')
      .get(addressKey(request.ip), now - WINDOW_MS) as { recent: number };
    if (recent >= (ctx.config.contactMessagesPerWindow ?? MESSAGES_PER_WINDOW)) {
      return reply
        .code(429)
        .send({ success: false, message: 'Too many messages. Please try again in a few minutes.' });
    }
    // The casts below rest on problemOf having returned null, which proves that all four fields
    // are strings.
    ctx.db
      .prepare(
        `INSERT INTO contact_messages (user_id, name, email, subject, message, ip, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ctx.currentUser(request)?.id ?? null,
        body.name as string,
        (body.email as string).trim(),
        body.subject as string,
        body.message as string,
        addressKey(request.ip),
        now,
      );
    return { success: true, message: 'Thank you for your message. We will get back to you soon.' };
  });
}
