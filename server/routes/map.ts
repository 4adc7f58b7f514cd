import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DEFAULT_TILES_DIR, ensureMapTiles, TILE_LAYERS, TILE_MAX_ZOOM } from '../mapTiles';

/*
 * An offline map style: the country shapes and borders of Natural Earth as vector tiles, cut once and
 * kept with brotli and gzip copies (see ../mapTiles), without labels, so that no glyphs are needed. The
 * app's map style setting points here in development and tests; see the README for the public style.
 */

function publicOrigin(ctx: ServerContext): string {
  const configured = ctx.config.publicOrigin;
  return typeof configured === 'string' && configured !== ''
    ? configured.replace(/\/+$/, '')
    : `http://127.0.0.1:${ctx.config.port}`;
}

export function mapStyle(origin: string): Record<string, unknown> {
  return {
    version: 8,
    name: 'Quillora offline',
    sources: {
      atlas: {
        type: 'vector',
        tiles: [`${origin}/assets/map/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: TILE_MAX_ZOOM,
        attribution: 'Natural Earth',
      },
    },
    layers: [
      { id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } },
      {
        id: 'land',
        type: 'fill',
        source: 'atlas',
        'source-layer': TILE_LAYERS.countries,
        // No fill outline: it would also draw the shapes' cut along the 180° meridian.
        paint: { 'fill-color': '#f3efe4' },
      },
      {
        id: 'coast',
        type: 'line',
        source: 'atlas',
        'source-layer': TILE_LAYERS.coast,
        paint: { 'line-color': '#c9bfa8', 'line-width': 0.6 },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'atlas',
        'source-layer': TILE_LAYERS.borders,
        paint: {
          'line-color': '#b8a98c',
          'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.4, 6, 1.2],
        },
      },
    ],
  };
}

/** The tile's z, x and y when the path names one of the set's range, else null. */
export function tileAddress(z: string, x: string, file: string): [number, number, number] | null {
  const row = /^(\d{1,5})\.pbf$/.exec(file);
  if (!row || !/^\d{1,2}$/.test(z) || !/^\d{1,5}$/.test(x)) return null;
  const address: [number, number, number] = [Number(z), Number(x), Number(row[1])];
  const size = 2 ** address[0];
  return address[0] <= TILE_MAX_ZOOM && address[1] < size && address[2] < size ? address : null;
}

/** The stored copy the client takes: brotli, then gzip, else the plain tile. */
function encodingFor(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = String(request.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

const suffix = { br: '.br', gzip: '.gz' } as const;

async function sendTile(request: FastifyRequest, reply: FastifyReply, dir: string, address: number[]) {
  const file = path.join(dir, ...address.map(String)) + '.pbf';
  const encoding = encodingFor(request);
  reply
    .header('content-type', 'application/x-protobuf')
    .header('access-control-allow-origin', '*')
    .header('cache-control', 'public, max-age=86400')
    .header('vary', 'accept-encoding');
  const bytes = await readFile(encoding ? file + suffix[encoding] : file).catch(() => null);
  // A tile of open sea holds nothing: an empty tile, not a failure the map would report.
  if (!bytes) return reply.send(Buffer.alloc(0));
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(bytes);
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Made once per checkout (by the build, or here at the first start), before the server listens.
  const tilesDir = ensureMapTiles(DEFAULT_TILES_DIR);

  // Public, credential-free data: any origin (the app on a device) may read it.
  app.get('/assets/map/style.json', async (_request, reply) =>
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=3600')
      .send(mapStyle(publicOrigin(ctx))),
  );
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/assets/map/tiles/:z/:x/:file',
    async (request, reply) => {
      const address = tileAddress(request.params.z, request.params.x, request.params.file);
      if (!address) return reply.code(404).send({ message: 'Not found.' });
      return sendTile(request, reply, tilesDir, address);
    },
  );
}
