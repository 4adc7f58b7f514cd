import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type InjectOptions,
  type LightMyRequestResponse,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { ServerConfig, ServerContext } from './context';
import { openDatabase } from './db';
import { type RateLimitOverrides, rateLimitsWith } from './rateLimits';
import { createRng } from './rng';
import { routeModules } from './routes/index';
import { seedDatabase } from './seed';
import { currentUser, DEFAULT_SESSION_POLICY, issueToken, registerSessionHooks } from './session';
import { attachSocketServer, type SocketServer } from './socket';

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
  /** Development mode: the test sign-in tokens are accepted. Off by default. */
  devMode?: boolean;
  /** The origin of every absolute link ("https://quillora.example"); by default the server's own address. */
  publicOrigin?: string;
  /** Other request limits than the defaults (tests that try a limit, load checks). */
  rateLimits?: RateLimitOverrides;
  /** Signs the party socket's private channels; a fresh random secret for each start when not given. */
  socketSecret?: string;
}

export interface ServerHandle {
  url: string;
  port: number;
  db: Database;
  ctx: ServerContext;
  socket: SocketServer;
  /** A request handed to the server in-process, from any client address (tests of IPv6 neighbours). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** Query parameters whose values are credentials or stand in for one: logs get their names only. */
const SECRET_PARAMETER = /token|signature|secret|password|auth|key|session|code/i;

/** A request's path and query as the log may keep it: credentials' values are left out. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // a malformed name is checked as it stands
      }
      return SECRET_PARAMETER.test(decoded) ? `${name}=[hidden]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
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

/** The origin part of a configured public address; anything but a plain http(s) origin is refused. */
export function parsePublicOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  const plain =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  if (!plain)
    throw new Error(`The public origin must look like https://quillora.example, not ${JSON.stringify(text)}`);
  return url!.origin;
}

// The bundler's output: "assets/<name>-<8-character content hash>.<ext>", straight under assets/.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** Cache-Control for a file of the built app: hashed files never change, everything else is revalidated. */
export function webCacheControl(relativePath: string): string {
  const logical = relativePath.split(path.sep).join('/').replace(PRECOMPRESSED, '');
  return HASHED_ASSET.test(logical) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function serveWebApp(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  app.register(fastifyStatic, {
    root,
    // Brotli and gzip copies written at build time are sent to clients that take them.
    preCompressed: true,
    cacheControl: false,
    // Source maps stay with the developers.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', webCacheControl(path.relative(root, filePath)));
    },
  });
}

export async function startServer(options: StartOptions = {}): Promise<ServerHandle> {
  const seed = options.seed ?? 1;
  const db = prepareDatabase(options.dataDir, seed);
  const configuredOrigin = options.publicOrigin ? parsePublicOrigin(options.publicOrigin) : null;
  const config: ServerConfig = {
    seed,
    port: 0,
    socketKey: 'local',
    socketSecret: options.socketSecret || randomBytes(32).toString('hex'),
    socketActivityTimeout: 30,
    socketPongTimeout: 30,
    maxSockets: 2000,
    maxSocketsPerAddress: 200,
    maxSocketFrame: 64 * 1024,
    maxSocketFramesPer10s: 100,
    maxSocketBuffer: 1024 * 1024,
    webDir: options.webDir ? path.resolve(options.webDir) : undefined,
    dataDir: options.dataDir ? path.resolve(options.dataDir) : undefined,
    devMode: options.devMode ?? false,
    // Known once the server listens, unless configured.
    publicOrigin: configuredOrigin ?? '',
    rateLimits: rateLimitsWith(options.rateLimits),
    ...DEFAULT_SESSION_POLICY,
  };
  const ctx: ServerContext = {
    db,
    config,
    currentUser: (request) => currentUser(db, request, ctx.now(), config),
    requireUser: (request, reply) => {
      const user = currentUser(db, request, ctx.now(), config);
      if (!user) reply.code(401).send({ message: 'Unauthenticated.' });
      return user;
    },
    issueToken: (userId) => issueToken(db, userId, ctx.now()),
    rng: createRng(seed),
    now: () => Date.now(),
    publish: () => undefined,
    unsubscribe: () => undefined,
    allowSubscription: () => undefined,
    isLiveSocket: () => false,
  };

  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            // The default would log the whole address (start-link tokens, signed links) and the Host header.
            req: (request: { method: string; url: string; ip?: string }) => ({
              method: request.method,
              url: loggableUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
  });
  await app.register(cookie);
  // Limits are applied by the routes that need them (sign-in, sign-up, mail), not to every request.
  await app.register(rateLimit, { global: false });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Answers are made per request: a quick level; the web app's files are compressed at build time.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  installParsersAndErrors(app);
  registerSessionHooks(app, ctx);
  app.addHook('onSend', async (request, reply) => {
    // Answers of the back end depend on who asks; only files choose to be cached.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // The map library's worker is an .mjs module and only loads when sent as JavaScript.
    if (request.url.split('?')[0].endsWith('.mjs') && reply.statusCode === 200) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
  });
  for (const module of routeModules) await app.register(async (scope) => module.default(scope, ctx));
  if (options.webDir) serveWebApp(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (options.webDir && isPagePath(request.method, pathname)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  config.port = port;
  const host = options.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  config.publicOrigin = configuredOrigin ?? url;
  const socket = attachSocketServer(app.server, ctx);
  for (const module of routeModules) module.started?.(ctx);
  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    db,
    ctx,
    socket,
    inject: (injected) => app.inject(injected),
    close: () => {
      closed ??= (async () => {
        for (const module of routeModules) module.stopped?.(ctx);
        await socket.close();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
