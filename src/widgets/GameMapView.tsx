import { useEffect, useRef } from 'react';
import type { LatLng } from '../models/LatLng';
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
 */
export function GameMapView(props: GameMapViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const logicRef = useRef<GameMapLogic | null>(null);
  const nativeRef = useRef<NativeMap | null>(null);
  const { className, testId, wholeWorld, ...inputs } = props;
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;

  const pool = useMapPool();

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const logic = new GameMapLogic(latestInputs.current);
    logicRef.current = logic;
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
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
    // Created after the view's first frame is on screen: making a map (its WebGL context above all) takes
    // tens of milliseconds, which must not hold up the paint of what shows the map.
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
    frame = requestAnimationFrame(() => {
      timer = setTimeout(create, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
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
    logicRef.current?.update(inputs);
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
