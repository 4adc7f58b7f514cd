import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/**
 * Development and tests only: moves the stand-in's clock, so that a day change can be tried without
 * waiting for midnight. The routes exist only in development mode.
 *
 *   GET  /api/dev/clock                  {"now": <ms>, "offset_ms": <ms>}
 *   POST /api/dev/clock {"now": <ms>}    the clock reads <ms> from now on and runs on from there
 *   POST /api/dev/clock {"advance_ms": n} moves it on by n milliseconds (negative goes back)
 *   POST /api/dev/clock {"reset": true}  back to the real time
 */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.config.devMode) return;
  let offsetMs = 0;
  const realNow = ctx.now;
  ctx.now = () => realNow() + offsetMs;
  const answer = () => ({ now: ctx.now(), offset_ms: offsetMs });
  const limit = 1e15;

  app.get('/api/dev/clock', async () => answer());

  app.post('/api/dev/clock', { bodyLimit: 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const finite = (value: unknown): value is number =>
      typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < limit;
    if (body.reset === true) offsetMs = 0;
    else if (finite(body.now)) offsetMs = Math.trunc(body.now) - realNow();
    else if (finite(body.advance_ms)) offsetMs += Math.trunc(body.advance_ms);
    else return reply.code(422).send({ message: 'Send "now", "advance_ms" or "reset".' });
    return answer();
  });
}
