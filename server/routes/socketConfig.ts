import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The party socket is this server itself, under "/app/<key>", reached at the configured public origin. */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/party/websocket-config', async () => {
    const origin = new URL(ctx.config.publicOrigin);
    const secure = origin.protocol === 'https:';
    return {
      key: ctx.config.socketKey,
      host: origin.hostname,
      port: origin.port ? Number(origin.port) : secure ? 443 : 80,
      scheme: secure ? 'wss' : 'ws',
    };
  });
}
