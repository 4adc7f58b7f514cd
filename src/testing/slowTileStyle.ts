import * as maplibregl from 'maplibre-gl';

/**
 * A map style whose only data source answers its tiles through a protocol of the test's own: at once
 * until `hold()`, then not until `release()`. While a tile is held the map is busy loading, as it is on a
 * slow network during every camera move (`isStyleLoaded()` is false then).
 */
export function slowTileStyle(): {
  url: string;
  hold(): void;
  release(): void;
  /** Tile requests waiting now. */
  readonly held: number;
} {
  const waiting: Array<() => void> = [];
  let holding = false;
  const protocol = `slowtiles${Math.random().toString(36).slice(2, 8)}`;
  maplibregl.addProtocol(protocol, async () => {
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    return { data: new ArrayBuffer(0) };
  });
  const style = {
    version: 8,
    sources: { slow: { type: 'vector', tiles: [`${protocol}://{z}/{x}/{y}`], maxzoom: 14 } },
    layers: [
      { id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } },
      {
        id: 'land',
        type: 'fill',
        source: 'slow',
        'source-layer': 'countries',
        paint: { 'fill-color': '#f3efe4' },
      },
    ],
  };
  return {
    url: URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' })),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
    get held() {
      return waiting.length;
    },
  };
}
