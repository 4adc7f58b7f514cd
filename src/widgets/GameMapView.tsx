import { useEffect, useRef } from 'react';
import type { LatLng } from '../models/LatLng';
import { loadMapFactory, type NativeMap } from '../platform/MapController';
import { settings } from '../settings';
import { GameMapLogic, gameMapOptions, type GameMapInputs } from './game/GameMapLogic';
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
 * from its inputs (see `GameMapLogic`), and a new instance (key it by round) starts afresh.
 */
export function GameMapView(props: GameMapViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const logicRef = useRef<GameMapLogic | null>(null);
  const nativeRef = useRef<NativeMap | null>(null);
  const { className, testId, wholeWorld, ...inputs } = props;
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const logic = new GameMapLogic(latestInputs.current);
    logicRef.current = logic;
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Created after the view's first frame is on screen: making a map (its WebGL context above all) takes
    // tens of milliseconds, which must not hold up the paint of what shows the map.
    const create = () => {
      loadMapFactory()
        .then((createMap) => {
          if (cancelled) return;
          const fitWidth = wholeWorld ? host.clientWidth : undefined;
          const native = createMap(host, gameMapOptions(mapStyleUrl(), logic.current, fitWidth), {
            onMapCreated: (controller) => logic.onMapCreated(controller),
            onStyleLoaded: () => void logic.onStyleLoaded(),
            onMapClick: (position) => logic.onMapClick(position),
          });
          nativeRef.current = native;
          observer = new ResizeObserver(() => native.resize());
          observer.observe(host);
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
      const native = nativeRef.current;
      nativeRef.current = null;
      // Released after the frame that removed the view, for the same reason.
      if (native) setTimeout(() => native.destroy(), 0);
    };
    // The map is made once; `wholeWorld` sets up its first camera only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
