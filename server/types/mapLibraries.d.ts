// The few entry points of these libraries that the map tiler uses; they ship no types of their own.

declare module 'd3-geo-projection' {
  import type { GeoProjection } from 'd3-geo';
  /** Projects every coordinate of a GeoJSON object, cutting it where the projection clips. */
  export function geoProject<T>(object: T, projection: GeoProjection): T;
}

declare module 'vt-pbf' {
  interface TileLayer {
    features: unknown[];
  }
  export function fromGeojsonVt(
    layers: Record<string, TileLayer>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}
