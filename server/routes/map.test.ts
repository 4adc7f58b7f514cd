import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 1 });
});
afterAll(() => server.close());

describe('offline map style', () => {
  it('names its sources on the configured public origin', async () => {
    const style = (await (await fetch(`${server.url}/assets/map/style.json`)).json()) as {
      sources: Record<string, { data: string }>;
      glyphs?: string;
    };
    expect(style.sources.countries.data).toBe(`http://127.0.0.1:${server.port}/assets/map/countries.geojson`);
    // Nothing in it needs glyphs: the app draws its text itself.
    expect(style.glyphs).toBeUndefined();
    const own = server.ctx.config.publicOrigin;
    server.ctx.config.publicOrigin = 'https://play.example/';
    try {
      const again = (await (await fetch(`${server.url}/assets/map/style.json`)).json()) as typeof style;
      expect(again.sources.borders.data).toBe('https://play.example/assets/map/borders.geojson');
    } finally {
      server.ctx.config.publicOrigin = own;
    }
  });

  it.each(['countries', 'borders'])('serves the %s as GeoJSON that any origin may read', async (name) => {
    const response = await fetch(`${server.url}/assets/map/${name}.geojson`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const data = (await response.json()) as { type: string; features?: unknown[] };
    if (name === 'countries') {
      expect(data.type).toBe('FeatureCollection');
      expect(data.features!.length).toBeGreaterThan(200);
    } else {
      expect(data.type).toBe('MultiLineString');
    }
  });

  it('answers 404 for another file under the map folder', async () => {
    expect((await fetch(`${server.url}/assets/map/tiles.pbf`)).status).toBe(404);
  });
});
