import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { feature, mesh } from 'topojson-client';
import type { ServerContext } from '../context';

/*
 * An offline map style: the country shapes of Natural Earth (npm world-atlas) as GeoJSON, without
 * labels, so that no glyphs are needed. The app's map style setting points here by default in
 * development and tests; see the README for the public style.
 */

const require = createRequire(import.meta.url);
const atlasFile = require.resolve('world-atlas/countries-50m.json');

interface MapData {
  countries: string;
  borders: string;
}

// The atlas file's shape, as the conversion functions take it: a topology and its country collection.
type Atlas = Parameters<typeof mesh>[0];
type CountryCollection = NonNullable<Parameters<typeof mesh>[1]>;

let loading: Promise<MapData> | undefined;

/** Converted once per process, on first use; the file is read without blocking. */
function mapData(): Promise<MapData> {
  loading ??= readFile(atlasFile, 'utf8')
    .then((text) => {
      const topology = JSON.parse(text) as Atlas;
      const collection = topology.objects.countries as CountryCollection;
      const countries = feature(topology, collection);
      const borders = mesh(topology, collection, (a, b) => a !== b);
      return { countries: JSON.stringify(countries), borders: JSON.stringify(borders) };
    })
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}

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
      countries: {
        type: 'geojson',
        data: `${origin}/assets/map/countries.geojson`,
        attribution: 'Natural Earth',
      },
      borders: { type: 'geojson', data: `${origin}/assets/map/borders.geojson` },
    },
    layers: [
      { id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } },
      {
        id: 'land',
        type: 'fill',
        source: 'countries',
        paint: { 'fill-color': '#f3efe4', 'fill-outline-color': '#c9bfa8' },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: {
          'line-color': '#b8a98c',
          'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.4, 6, 1.2],
        },
      },
    ],
  };
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Public, credential-free data: any origin (the app on a device) may read it.
  app.get('/assets/map/style.json', async (_request, reply) =>
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=3600')
      .send(mapStyle(publicOrigin(ctx))),
  );
  for (const [name, key] of [
    ['countries.geojson', 'countries'],
    ['borders.geojson', 'borders'],
  ] as const) {
    app.get(`/assets/map/${name}`, async (_request, reply) => {
      const data = await mapData();
      return reply
        .header('content-type', 'application/geo+json')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=86400')
        .send(data[key]);
    });
  }
}
