import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

/** Already compressed formats go out as they are; text goes out as its precompressed copy, else gzip-compressed. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The built app's folder. */
  root: string;
  /** Requests that match no file and are no page load go to this origin (the stand-in back end). */
  backendUrl?: string;
}

function isPageLoad(req: IncomingMessage): boolean {
  return req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
}

/**
 * A small static server on loopback for the bench: the built files, compressed as a production
 * server would send them (the build's brotli or gzip copies; gzip made once and kept in memory
 * where there is no copy), the app's page for any other page load,
 * and everything else passed on to the back end.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const gzipped = new Map<string, Buffer>();

  const fileFor = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const path = normalize(join(root, decoded));
    if (path !== root && !path.startsWith(root + sep)) return null;
    return existsSync(path) && statSync(path).isFile() ? path : null;
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, path: string) => {
    const ext = extname(path);
    res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream');
    // As a production server would: the page itself is checked every time, everything else is kept.
    res.setHeader('Cache-Control', ext === '.html' ? 'no-cache' : 'public, max-age=86400');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const acceptsGzip = /\bgzip\b/.test(accepted);
    // The copies the build wrote beside its files, as the stand-in sends them: brotli, else gzip.
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const packed = `${path}${suffix}`;
      if (compressible.has(ext) && new RegExp(`\\b${encoding}\\b`).test(accepted) && existsSync(packed)) {
        res.setHeader('Content-Encoding', encoding);
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Content-Length', statSync(packed).size);
        if (req.method === 'HEAD') res.end();
        else createReadStream(packed).pipe(res);
        return;
      }
    }
    if (compressible.has(ext) && acceptsGzip) {
      let body = gzipped.get(path);
      if (!body) {
        body = gzipSync(readFileSync(path), { level: 9 });
        gzipped.set(path, body);
      }
      res.setHeader('Content-Encoding', 'gzip');
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('Content-Length', body.length);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.setHeader('Content-Length', statSync(path).size);
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
  };

  const proxy = (req: IncomingMessage, res: ServerResponse, backendUrl: string) => {
    const target = new URL(req.url ?? '/', backendUrl);
    const upstream = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const file = (req.method === 'GET' || req.method === 'HEAD') && fileFor(pathname);
    if (file) return sendFile(req, res, file);
    if (isPageLoad(req) || !options.backendUrl) {
      const index = join(root, 'index.html');
      if (isPageLoad(req) && existsSync(index)) return sendFile(req, res, index);
      res.writeHead(404).end();
      return;
    }
    proxy(req, res, options.backendUrl);
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
