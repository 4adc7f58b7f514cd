import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { loadMapFactory } from '../platform/MapController';
import { MapPool } from '../platform/MapPool';

const MapPoolContext = createContext<MapPool | null>(null);

/** The pool of the screen around the caller, if the screen keeps one. */
export function useMapPool(): MapPool | null {
  return useContext(MapPoolContext);
}

/**
 * Keeps the maps of a screen: every `GameMapView` inside borrows its map from here, so that the next
 * round or the result overlay gets the same map again (reset as if new) instead of a new one. The maps
 * are released when the scope goes. Wrap a game screen's content in it; `GameMapView`'s props stay as
 * they are.
 */
export function GameMapScope(props: { children?: ReactNode }) {
  const [pool, setPool] = useState(() => new MapPool(loadMapFactory));
  useEffect(() => {
    // Mounted again after a clean-up (development's double effects): a fresh pool.
    if (pool.isDisposed) {
      setPool(new MapPool(loadMapFactory));
      return;
    }
    return () => pool.dispose();
  }, [pool]);
  return <MapPoolContext.Provider value={pool}>{props.children}</MapPoolContext.Provider>;
}

/** Longest a new map waits for the photograph. */
const photoFirstMaxMs = 1500;

/**
 * Holds the making of the screen's maps until `photo` (a photo record; its "url") is on screen, so that
 * the photograph paints before the map takes the page. Returns the `onShown` action for its
 * `GamePhotoView` and whether the photograph is still on its way.
 */
export function useHoldMapsForPhoto(photo: Readonly<Record<string, unknown>> | null | undefined): {
  onShown: (url: string) => void;
  pending: boolean;
} {
  const pool = useMapPool();
  const [shown, setShown] = useState<string | undefined>(undefined);
  const url = typeof photo?.url === 'string' ? photo.url : '';
  const pending = url !== '' && shown !== url;
  useEffect(() => {
    if (!pool || !pending) return;
    return pool.holdNewMaps(photoFirstMaxMs);
  }, [pool, pending]);
  return { onShown: setShown, pending };
}
