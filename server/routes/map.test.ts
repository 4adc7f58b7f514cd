/*
 * Checks the offline map over HTTP on a running server: the style document, the encodings a tile
 * is sent in, the land shapes inside it and the addresses that are refused. Tiles are fetched with
 * Node's own client to see the bytes on the wire, then decoded and parsed as vector tiles. For the
 * shapes, a place is projected into the coordinates of the zoom 0 tile and tested against the
 * country rings. The server is shared, so the test that changes its configuration puts it back.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TILE_EXTENT } from '../mapTiles';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 1 });
});
afterAll(() => server.close());

/** A tile's answer with its bytes as sent (fetch would undo the encoding). */
function tile(address: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(
      `${server.url}/assets/map/tiles/${address}`,
      { headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    ).on('error', reject);
  });
}

/** The world position as a point of the one tile of zoom 0 (web Mercator). */
function tilePoint(latitude: number, longitude: number): [number, number] {
  // Longitude -180 lands on 0, Greenwich on half the extent and 180 on the full extent.
  const x = ((longitude + 180) / 360) * TILE_EXTENT;
  const sin = Math.sin((latitude * Math.PI) / 180);
  // The equator gives log(1) = 0 and so half the extent; y grows southwards. The latitude must
  // stay short of the poles, where the logarithm is infinite.
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_EXTENT;
  return [x, y];
}

/** Whether the point lies on land as a flat map fills it: inside an odd number of the rings. */
function onLand(world: VectorTile, latitude: number, longitude: number): boolean {
  const [px, py] = tilePoint(latitude, longitude);
  const layer = world.layers.countries;
  let inside = false;
  for (let i = 0; i < layer.length; i++) {
    for (const ring of layer.feature(i).loadGeometry()) {
      // b trails a by one and starts at the last point, so the edge that closes the ring is tested
      // too.
      for (let a = 0, b = ring.length - 1; a < ring.length; b = a++) {
        const [p, q] = [ring[a], ring[b]];
        // Counts the edges a ray to the right crosses. The first comparison demands ends on
        // different sides of the ray, which also keeps the divisor from being zero. For an edge
        // from (0,0) to (10,10) and the point (2,5) the crossing is at x = 5, so inside flips.
        if (p.y > py !== q.y > py && px < ((q.x - p.x) * (py - p.y)) / (q.y - p.y) + p.x) inside = !inside;
      }
    }
  }
  return inside;
}

describe('offline map style', () => {
  it('names its tiles on the configured public origin, and needs no glyphs', async () => {
    type Style = { sources: Record<string, { type: string; tiles: string[] }>; glyphs?: string };
    const style = (await (await fetch(`${server.url}/assets/map/style.json`)).json()) as Style;
    expect(style.sources.atlas.type).toBe('vector');
    expect(style.sources.atlas.tiles).toEqual([
      `http://127.0.0.1:${server.port}/assets/map/tiles/{z}/{x}/{y}.pbf`,
    ]);
    expect(style.glyphs).toBeUndefined();
    const own = server.ctx.config.publicOrigin;
    // The trailing slash is deliberate input: the expected address below has a single slash after
    // the host.
    server.ctx.config.publicOrigin = 'https://play.example/';
    try {
      const again = (await (await fetch(`${server.url}/assets/map/style.json`)).json()) as Style;
      expect(again.sources.atlas.tiles[0]).toBe('https://play.example/assets/map/tiles/{z}/{x}/{y}.pbf');
    } finally {
      server.ctx.config.publicOrigin = own;
    }
  });

  // The last case names brotli only to rule it out with q=0, so gzip must be chosen.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', null, (bytes: Buffer) => bytes],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('sends a tile stored compressed to a client taking %s', async (accepted, encoding, decode) => {
    const response = await tile('0/0/0.pbf', accepted);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/x-protobuf');
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // Decoding with the matching function shows that the body really is in the encoding its header
    // names.
    const world = new VectorTile(new PbfReader(decode(response.body)));
    expect(world.layers.countries.length).toBeGreaterThan(150);
    expect(world.layers.borders.length).toBeGreaterThan(0);
    expect(world.layers.coast.length).toBeGreaterThan(0);
  });

  it('fills land and only land: the shapes are cut at the 180° meridian', async () => {
    const response = await tile('0/0/0.pbf', 'identity');
    const world = new VectorTile(new PbfReader(response.body));
    // A ring that crossed the meridian uncut would run back over the whole map and flip points at
    // its latitudes. Hence the sea points level with Siberia and Fiji, and the land points close
    // to 180° on either side.
    const places: [string, number, number, boolean][] = [
      ['Arctic Ocean north of Siberia', 82, 100, false],
      ['Arctic Ocean near the pole', 84, -30, false],
      ['South Pacific on 17° S', -17, -120, false],
      ['South Atlantic on 17° S', -17, -10, false],
      ['Moscow', 55.75, 37.6, true],
      ['Anadyr, east of 170° E', 64.9, 176.5, true],
      ['Viti Levu, Fiji', -17.8, 178.0, true],
      ['Antarctica on both sides of the meridian', -84.5, 179.5, true],
      ['Antarctica', -84.5, -179.5, true],
      ['Chukotka on both sides of the meridian', 68.5, 179.5, true],
      ['Chukotka', 68.5, -179.5, true],
      ['Antarctica', -80, 0, true],
    ];
    // Names travel with the results, so a failure shows which place is wrong.
    expect(places.map(([name, lat, lng]) => [name, onLand(world, lat, lng)])).toEqual(
      places.map(([name, , , land]) => [name, land]),
    );
  });

  it('answers an empty tile for open sea inside the set', async () => {
    // Far out in the South Pacific at the deepest zoom of the set.
    const response = await tile('5/2/20.pbf', 'br');
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
  });

  // The addresses break different rules: a zoom past the set, a column or row outside the single
  // tile of zoom 0, a wrong extension, a sign, encoded slashes and too many digits.
  it.each([
    '6/0/0.pbf',
    '0/1/0.pbf',
    '0/0/1.pbf',
    '1/0/0.png',
    '-1/0/0.pbf',
    '0/0/..%2F..%2Fstamp.json',
    '0/..%2F0/0.pbf',
    '99999999999/0/0.pbf',
  ])('answers 404 for the tile address %s', async (address) => {
    expect((await tile(address, 'br')).status).toBe(404);
  });

  it('answers 404 for another file under the map folder', async () => {
    expect((await fetch(`${server.url}/assets/map/countries.geojson`)).status).toBe(404);
  });
});
