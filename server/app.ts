import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ServerConfig, ServerContext } from './context';
import { openDatabase } from './db';
import { createRng } from './rng';
import { routeModules } from './routes/index';
import { seedDatabase } from './seed';
import { currentUser, issueToken, registerSessionHooks } from './session';
import { attachSocketServer } from './socket';

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to '127.0.0.1'. */
  host?: string;
  /** Folder of the SQLite file; without one the database lives in memory. */
  dataDir?: string;
  /** The built web app, served at '/' with index.html for every other page path. */
  webDir?: string;
  seed?: number;
  logger?: boolean;
  /** Turns on the development-only routes (default false). */
  devMode?: boolean;
  /** Origin of the absolute links the stand-in builds; default its own http://127.0.0.1:<port>. */
  publicOrigin?: string;
}

export interface ServerHandle {
  url: string;
  port: number;
  db: Database;
  ctx: ServerContext;
  close(): Promise<void>;
}

// Paths the web app never owns: an unknown one here is a 404, not the app's index page.
const BACK_END_PATHS = /^\/(api|sanctum|cdn-cgi|app|assets\/(icons|flags|sounds|map))(\/|$)/;

/** A GET of a page of the web app (not a file, not the back end) is answered with its index page. */
function isPagePath(method: string, pathname: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !BACK_END_PATHS.test(pathname) && !last.includes('.');
}

function prepareDatabase(dataDir: string | undefined, seed: number): Database {
  const db = openDatabase(dataDir);
  for (const module of routeModules) if (module.schema) db.exec(module.schema);
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count === 0) {
    const rng = createRng(seed);
    seedDatabase(db, rng);
    for (const module of routeModules) module.seed?.(db, rng);
  }
  return db;
}

function installParsersAndErrors(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" on every request, body-less POSTs included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ message: 'Server Error' });
    }
    return reply.code(status).send({ message: error.message });
  });
}

function serveWebApp(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  app.register(fastifyStatic, {
    root,
    // The map library's worker is an .mjs module and only loads when sent as JavaScript.
    setHeaders: (reply, filePath) => {
      if (filePath.endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
    },
  });
}

export async function startServer(options: StartOptions = {}): Promise<ServerHandle> {
  const seed = options.seed ?? 1;
  const db = prepareDatabase(options.dataDir, seed);
  const config: ServerConfig = {
    seed,
    port: 0,
    socketKey: 'local',
    webDir: options.webDir ? path.resolve(options.webDir) : undefined,
    devMode: options.devMode ?? false,
    publicOrigin: options.publicOrigin ?? '',
  };
  const ctx: ServerContext = {
    db,
    config,
    currentUser: (request) => currentUser(db, request),
    requireUser: (request, reply) => {
      const user = currentUser(db, request);
      if (!user) reply.code(401).send({ message: 'Unauthenticated.' });
      return user;
    },
    issueToken: (userId) => issueToken(db, userId, ctx.now()),
    rng: createRng(seed),
    now: () => Date.now(),
  };

  const app = Fastify({ logger: options.logger ?? false });
  await app.register(cookie);
  installParsersAndErrors(app);
  registerSessionHooks(app, db);
  for (const module of routeModules) await app.register(async (scope) => module.default(scope, ctx));
  if (options.webDir) serveWebApp(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (options.webDir && isPagePath(request.method, pathname)) return reply.sendFile('index.html');
    return reply.code(404).send({ message: 'Not found.' });
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  config.port = port;
  config.publicOrigin ||= `http://127.0.0.1:${port}`;
  const socket = attachSocketServer(app.server, ctx);

  const host = options.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    ctx,
    close: () => {
      closed ??= (async () => {
        await socket.close();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
