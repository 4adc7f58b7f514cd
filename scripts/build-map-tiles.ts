// Cuts the offline map's tiles into build/map-tiles unless a current set is there (run by `npm run build`).
import { DEFAULT_TILES_DIR, ensureMapTiles } from '../server/mapTiles';

const started = performance.now();
ensureMapTiles(DEFAULT_TILES_DIR);
console.log(`map tiles ready in ${DEFAULT_TILES_DIR} (${Math.round(performance.now() - started)} ms)`);
