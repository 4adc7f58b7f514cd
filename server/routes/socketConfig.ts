import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The party socket is this server itself, under "/app/<key>". */
export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/party/websocket-config', async (request) => ({
    key: ctx.config.socketKey,
    host: request.hostname,
    port: ctx.config.port,
    scheme: 'ws',
  }));
}
