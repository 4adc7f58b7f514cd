import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, GeoJSON, MultiLineString } from 'geojson';
import { geoEquirectangular } from 'd3-geo';
import { geoProject } from 'd3-geo-projection';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { feature, mesh } from 'topojson-client';

/*
 * The offline map's data as vector tiles: the country shapes and borders of Natural Earth (npm
 * world-atlas), cut at the 180° meridian and into tiles once, then kept on disk with brotli and gzip
 * copies. A map then fetches and parses only the tiles it shows.
 */

const require = createRequire(import.meta.url);
const atlasFile = require.resolve('world-atlas/countries-50m.json');

/** Tiles exist up to this zoom; the map draws closer views from them (over-zoom). */
export const TILE_MAX_ZOOM = 5;
export const TILE_EXTENT = 4096;
export const TILE_LAYERS = { countries: 'countries', borders: 'borders', coast: 'coast' } as const;

/** Bump when the tiles' content changes, so that a kept set is made again. */
const FORMAT = 2;

/** Where the tiles are kept unless told otherwise: a git-ignored folder of the checkout. */
export const DEFAULT_TILES_DIR = fileURLToPath(new URL('../build/map-tiles/', import.meta.url));

type Atlas = Parameters<typeof mesh>[0];
type CountryCollection = NonNullable<Parameters<typeof mesh>[1]>;

/**
 * The atlas's shapes in plain longitude and latitude, cut at the 180° meridian. The atlas keeps rings
 * whole across it (Russia, Fiji, Antarctica round the pole), which a flat map would draw as bands across
 * the world; the projection's own antimeridian clipping cuts them, and the identity-scaled plate carrée
 * hands back the degrees unchanged.
 */
export function atlasShapes(): {
  countries: FeatureCollection;
  borders: MultiLineString;
  coast: MultiLineString;
} {
  const topology = JSON.parse(readFileSync(atlasFile, 'utf8')) as Atlas;
  const collection = topology.objects.countries as CountryCollection;
  const degrees = geoEquirectangular()
    .scale(180 / Math.PI)
    .translate([0, 0])
    .reflectY(true)
    .precision(0);
  const countries = geoProject(feature(topology, collection) as FeatureCollection, degrees);
  const borders = geoProject(
    mesh(topology, collection, (a, b) => a !== b),
    degrees,
  );
  // The coastline as lines of its own: a fill's outline would also trace the cut along the meridian.
  const coast = geoProject(
    mesh(topology, collection, (a, b) => a === b),
    degrees,
  );
  // Names and ids are not drawn: the tiles carry the shapes only.
  countries.features = countries.features
    .filter((shape) => shape.geometry !== null)
    .map((shape): Feature => ({ type: 'Feature', properties: {}, geometry: shape.geometry }));
  return { countries, borders, coast };
}

function atlasVersion(): string {
  const manifest = require.resolve('world-atlas/package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function stampOf(): string {
  return JSON.stringify({ format: FORMAT, atlas: atlasVersion(), maxZoom: TILE_MAX_ZOOM });
}

function isCurrent(dir: string, stamp: string): boolean {
  try {
    return readFileSync(path.join(dir, 'stamp.json'), 'utf8') === stamp;
  } catch {
    return false;
  }
}

/** Every tile of the set, encoded: "z/x/y" to the tile's bytes. */
export function cutTiles(): Map<string, Uint8Array> {
  const { countries, borders, coast } = atlasShapes();
  const options = {
    maxZoom: TILE_MAX_ZOOM,
    indexMaxZoom: TILE_MAX_ZOOM,
    indexMaxPoints: 0,
    tolerance: 3,
    extent: TILE_EXTENT,
    buffer: 64,
  };
  const indexes = {
    [TILE_LAYERS.countries]: new GeoJSONVT(countries as GeoJSON, options),
    [TILE_LAYERS.borders]: new GeoJSONVT(
      { type: 'Feature', properties: {}, geometry: borders } as GeoJSON,
      options,
    ),
    [TILE_LAYERS.coast]: new GeoJSONVT(
      { type: 'Feature', properties: {}, geometry: coast } as GeoJSON,
      options,
    ),
  };
  const coords = new Map<string, { z: number; x: number; y: number }>();
  for (const index of Object.values(indexes)) {
    for (const { z, x, y } of index.tileCoords) coords.set(`${z}/${x}/${y}`, { z, x, y });
  }
  const tiles = new Map<string, Uint8Array>();
  for (const [key, { z, x, y }] of coords) {
    const layers: Record<string, { features: unknown[] }> = {};
    for (const [name, index] of Object.entries(indexes)) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[name] = tile;
    }
    if (Object.keys(layers).length > 0)
      tiles.set(key, fromGeojsonVt(layers, { version: 2, extent: TILE_EXTENT }));
  }
  return tiles;
}

/**
 * Makes the tile set in `dir` unless a current one is there. Written to a fresh folder and renamed into
 * place, so that a reader (or a second process making the same set) never sees half a set.
 */
export function ensureMapTiles(dir: string = DEFAULT_TILES_DIR): string {
  const stamp = stampOf();
  if (isCurrent(dir, stamp)) return dir;
  const parent = path.dirname(path.resolve(dir));
  mkdirSync(parent, { recursive: true });
  const work = path.join(parent, `.map-tiles-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    for (const [key, bytes] of cutTiles()) {
      const file = path.join(work, `${key}.pbf`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
    writeFileSync(path.join(work, 'stamp.json'), stamp);
    if (isCurrent(dir, stamp)) return dir;
    rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(work, dir);
    } catch (error) {
      // Another process put its set in place first.
      if (!isCurrent(dir, stamp)) throw error;
    }
    return dir;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
