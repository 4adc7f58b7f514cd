import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';

export interface ProbeRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export type ProbeHandler = (request: ProbeRequest, reply: FastifyReply) => unknown;

export interface ProbeServer {
  url: string;
  port: number;
  /** Every request that arrived, in order. */
  requests: ProbeRequest[];
  /**
   * Answers `"METHOD /path"` with `handler` from now on. Unrouted requests are echoed: 200 with the
   * method, path, query, headers and body as JSON.
   */
  on(route: string, handler: ProbeHandler): void;
  close(): Promise<void>;
}

/** Never answers: for time-out tests. */
export const hang: ProbeHandler = () => new Promise(() => undefined);

/**
 * A tiny HTTP server for tests that need to see exactly what the client sent, or to answer in ways the
 * stand-in back end does not (raw cookies, odd statuses, silence).
 */
export async function startProbeServer(options: { host?: string } = {}): Promise<ProbeServer> {
  const host = options.host ?? '127.0.0.1';
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // Any other body (a multipart form, say) arrives as its raw bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  const routes = new Map<string, ProbeHandler>();
  const requests: ProbeRequest[] = [];
  app.all('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const seen: ProbeRequest = {
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: request.body,
    };
    requests.push(seen);
    const handler = routes.get(`${request.method} ${path}`);
    if (handler) return handler(seen, reply);
    return seen;
  });
  await app.listen({ port: 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    requests,
    on: (route, handler) => routes.set(route, handler),
    close: () => app.close(),
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago): for refused connections. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
