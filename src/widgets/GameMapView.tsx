import { useEffect, useRef } from 'react';
import type { LatLng } from '../models/LatLng';
import { afterFrameOnScreen } from '../platform/frames';
import { loadMapFactory, type MapEvents, type NativeMap } from '../platform/MapController';
import { settings } from '../settings';
import { GameMapLogic, gameMapOptions, type GameMapInputs } from './game/GameMapLogic';
import { useMapPool } from './GameMapScope';
import './GameMapView.css';

export type GameMapViewProps = GameMapInputs & {
  className?: string;
  testId?: string;
  /** A small preview: the camera shows the whole world fitted into the view's width. */
  wholeWorld?: boolean;
};
export type { LatLng };

/** The style setting; a server-relative path is taken on the back end's origin. */
export function mapStyleUrl(): string {
  const { mapStyleUrl: url, baseUrl } = settings();
  try {
    return new URL(url, `${baseUrl}/`).toString();
  } catch {
    return url;
  }
}

/**
 * The world map for guessing and for results. The map library is loaded on first use; the view draws
 * from its inputs (see `GameMapLogic`), and a new instance (key it by round) starts afresh. Inside a
 * `GameMapScope` the map is borrowed from the screen's pool and given back when the view goes, so a new
 * instance starts afresh on the same map; elsewhere each view makes its own map.
 *
 * What announces a result (a card, an overlay) is painted before any map works on it: a new view takes
 * its map once its first frame is on screen, and a view turning to its result draws it likewise.
 */
export function GameMapView(props: GameMapViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const logicRef = useRef<GameMapLogic | null>(null);
  const nativeRef = useRef<NativeMap | null>(null);
  const { className, testId, wholeWorld, ...inputs } = props;
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  const cancelResult = useRef<(() => void) | undefined>(undefined);

  const pool = useMapPool();

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const logic = new GameMapLogic(latestInputs.current);
    logicRef.current = logic;
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    let release: (() => void) | undefined;
    const events: MapEvents = {
      onMapCreated: (controller) => logic.onMapCreated(controller),
      onStyleLoaded: () => void logic.onStyleLoaded(),
      onMapClick: (position) => logic.onMapClick(position),
    };
    const shown = (native: NativeMap) => {
      nativeRef.current = native;
      observer = new ResizeObserver(() => native.resize());
      observer.observe(host);
    };
    // Created after the view's first frame is on screen: making a map (its WebGL context above all) or
    // moving and resizing a pooled one takes milliseconds to tens of them, which must not hold up the
    // paint of what shows the map.
    const create = () => {
      const options = () => {
        const fitWidth = wholeWorld ? host.clientWidth : undefined;
        return gameMapOptions(mapStyleUrl(), logic.current, fitWidth);
      };
      if (pool) {
        pool
          .borrow(host, options(), events)
          .then((loan) => {
            if (!loan) return;
            if (cancelled) {
              loan.release();
              return;
            }
            release = loan.release;
            shown(loan.native);
          })
          .catch(() => {
            if (!cancelled) host.dataset.failed = 'true';
          });
        return;
      }
      loadMapFactory()
        .then((createMap) => {
          if (cancelled) return;
          const native = createMap(host, options(), events);
          release = () => setTimeout(() => native.destroy(), 0);
          shown(native);
        })
        .catch(() => {
          if (!cancelled) host.dataset.failed = 'true';
        });
    };
    const cancelCreate = afterFrameOnScreen(create);
    return () => {
      cancelled = true;
      cancelCreate();
      cancelResult.current?.();
      cancelResult.current = undefined;
      observer?.disconnect();
      logic.dispose();
      if (logicRef.current === logic) logicRef.current = null;
      nativeRef.current = null;
      // A map of its own is released after the frame that removed the view, for the same reason; a
      // borrowed one goes back to the screen's pool.
      release?.();
    };
    // The map is made once (per pool); `wholeWorld` sets up its first camera only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pool]);

  useEffect(() => {
    const logic = logicRef.current;
    if (!logic) return;
    if (inputs.showResult && !logic.current.showResult) {
      // The screen that turns this map to its result (a round-over card) is painted first; the map's
      // markers and camera move follow once that frame is on screen, with the inputs of that moment.
      cancelResult.current ??= afterFrameOnScreen(() => {
        cancelResult.current = undefined;
        logicRef.current?.update(latestInputs.current);
      });
      return;
    }
    cancelResult.current?.();
    cancelResult.current = undefined;
    logic.update(inputs);
  });

  useEffect(() => {
    nativeRef.current?.setInteractive(props.interactive);
  }, [props.interactive]);

  return (
    <div
      ref={hostRef}
      className={`game-map-view${className ? ` ${className}` : ''}`}
      data-testid={testId ?? 'game-map-view'}
      data-interactive={props.interactive ? 'true' : 'false'}
    />
  );
}
