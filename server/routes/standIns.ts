import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { addressKey } from '../addressKey';
import { limiterKeysOf, WindowLimiter } from '../windowLimiter';

/**
 * Stand-ins for the outside services the app calls, so that it runs on a machine without a network
 * (this repository's .env points the app at them): the analytics collector, the initials-avatar service
 * and the cartoon-avatar service. The season picture is one of the generated icons ("/assets/icons/").
 *
 *   POST /api/analytics/send            the collector: takes an event; kept only in development mode
 *   GET  /api/dev/analytics             development mode: the events kept, newest first
 *   GET  /api/avatars/initials/api/?name=<name>[&background=<hex>|random]   an initials picture (SVG)
 *   GET  /api/avatars/cartoon?seed=<text>                                  a cartoon face (SVG)
 */
export const schema = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY,
  type TEXT,
  name TEXT,
  url TEXT,
  payload TEXT NOT NULL,
  user_agent TEXT,
  received_at INTEGER NOT NULL
);
`;

/** Events kept at most; older ones go as new ones come. */
export const MAX_ANALYTICS_EVENTS = 5000;
const EVENT_BODY_LIMIT = 16 * 1024;
const MAX_TEXT = 100;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: 'Not found.' });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, 512) : null;
}

function keepEvent(db: Database, body: Record<string, unknown>, userAgent: string | null, now: number): void {
  const payload =
    typeof body.payload === 'object' && body.payload !== null
      ? (body.payload as Record<string, unknown>)
      : {};
  db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO analytics_events (type, name, url, payload, user_agent, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        textOrNull(body.type),
        textOrNull(payload.name),
        textOrNull(payload.url),
        JSON.stringify(payload),
        userAgent?.slice(0, 512) ?? null,
        now,
      );
    db.prepare('DELETE FROM analytics_events WHERE id <= ?').run(
      Number(lastInsertRowid) - MAX_ANALYTICS_EVENTS,
    );
  })();
}

function textHash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

/** A colour of its own for a text, dark enough under white letters. */
function colourOf(text: string, salt: number): string {
  const h = textHash(`${salt}:${text}`);
  return `hsl(${h % 360} ${45 + ((h >>> 9) % 30)}% ${32 + ((h >>> 17) % 16)}%)`;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Up to two letters: the first of the first two words ("Ada Lovelace" → "AL", "tenzing" → "TE"). */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/[\s_.-]+/u)
    .filter(Boolean);
  const letters =
    words.length >= 2
      ? [...words[0]].slice(0, 1).concat([...words[1]].slice(0, 1))
      : [...(words[0] ?? '?')].slice(0, 2);
  return letters.join('').toLocaleUpperCase('en');
}

function initialsSvg(name: string, background: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" fill="${background}"/>
<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="52" font-weight="600" fill="#ffffff">${escapeXml(initialsOf(name))}</text>
</svg>`;
}

function cartoonSvg(seed: string): string {
  const h = textHash(seed);
  const skin = ['#f2d6c9', '#e8b894', '#c68c62', '#8d5a3b', '#f5c99b'][h % 5];
  const hair = colourOf(seed, 7);
  const eyeGap = 14 + ((h >>> 4) % 6);
  const smile = 6 + ((h >>> 8) % 8);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" fill="${colourOf(seed, 3)}"/>
<circle cx="64" cy="70" r="38" fill="${skin}"/>
<path d="M26 62 Q64 ${12 + ((h >>> 12) % 14)} 102 62 Q96 40 64 36 Q32 40 26 62 Z" fill="${hair}"/>
<circle cx="${64 - eyeGap}" cy="70" r="4.5" fill="#2b2b2b"/>
<circle cx="${64 + eyeGap}" cy="70" r="4.5" fill="#2b2b2b"/>
<path d="M${64 - smile * 1.6} 86 Q64 ${86 + smile} ${64 + smile * 1.6} 86" stroke="#2b2b2b" stroke-width="3.5" fill="none" stroke-linecap="round"/>
</svg>`;
}

function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      // A picture: nothing in it runs, even when opened on its own.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('x-content-type-options', 'nosniff')
      .send(svg)
  );
}

const HEX_COLOUR = /^[0-9a-f]{6}$/i;

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A page view and a few events per screen: far above what the app sends, far below a flood.
  const collectorLimit = new WindowLimiter(600, 60_000, limiterKeysOf(ctx));

  app.post('/api/analytics/send', { bodyLimit: EVENT_BODY_LIMIT }, async (request, reply) => {
    if (!collectorLimit.take(addressKey(request.ip), ctx.now()))
      return reply.code(429).send({ message: 'Too many events. Please wait a minute.' });
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return reply.code(400).send({ message: 'An event is a JSON object.' });
    // Outside development mode the stand-in collector takes events and forgets them.
    if (ctx.config.devMode) {
      const agent = request.headers['user-agent'];
      keepEvent(ctx.db, body as Record<string, unknown>, typeof agent === 'string' ? agent : null, ctx.now());
    }
    return { ok: true };
  });

  app.get<{ Querystring: { limit?: string } }>('/api/dev/analytics', async (request, reply) => {
    if (!ctx.config.devMode) return notFound(reply);
    const asked = Number(request.query.limit ?? 100);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 1000) : 100;
    const rows = ctx.db
      .prepare('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?')
      .all(limit) as Array<{
      type: string | null;
      name: string | null;
      url: string | null;
      payload: string;
      user_agent: string | null;
      received_at: number;
    }>;
    return {
      events: rows.map((row) => ({
        type: row.type,
        name: row.name,
        url: row.url,
        payload: JSON.parse(row.payload) as unknown,
        user_agent: row.user_agent,
        received_at: new Date(row.received_at).toISOString(),
      })),
    };
  });

  app.get<{ Querystring: { name?: unknown; background?: unknown } }>(
    '/api/avatars/initials/api/',
    async (request, reply) => {
      const name = typeof request.query.name === 'string' ? request.query.name.slice(0, MAX_TEXT) : '';
      const asked = typeof request.query.background === 'string' ? request.query.background : '';
      const background = HEX_COLOUR.test(asked) ? `#${asked}` : colourOf(name, asked === 'random' ? 1 : 2);
      return sendSvg(reply, initialsSvg(name || '?', background));
    },
  );

  app.get<{ Querystring: { seed?: unknown } }>('/api/avatars/cartoon', async (request, reply) => {
    const seed = typeof request.query.seed === 'string' ? request.query.seed.slice(0, MAX_TEXT) : '';
    return sendSvg(reply, cartoonSvg(seed));
  });
}
