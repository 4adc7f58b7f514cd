import { useEffect, useRef } from 'react';
import type { LatLng } from '../../models/LatLng';
import {
  loadMapFactory,
  type MapController,
  type MapFactory,
  type NativeMap,
} from '../../platform/MapController';
import type { MapLoan } from '../../platform/MapPool';
import { toMapPosition } from '../game/GameMapLogic';
import { useMapPool } from '../GameMapScope';
import { mapStyleUrl } from '../GameMapView';

export interface PartyMapViewProps {
  center: LatLng;
  zoom: number;
  /** Pan, pinch zoom and double-tap zoom. */
  interactive: boolean;
  onCreated?: (controller: MapController) => void;
  onStyleLoaded?: (controller: MapController) => void;
  onTap?: (position: LatLng) => void;
  className?: string;
  testId?: string;
}

/**
 * A map of the party screens through the app's map adapter, with the game map's options (compass hidden,
 * no rotation or tilt, no user location, credit at the bottom right). The owner draws on the controller
 * it is handed. Inside a `GameMapScope` the map is borrowed from the screen's maps and given back with the
 * view, so the next round starts on the same map as on a new one; elsewhere it is released with the view.
 */
export function PartyMapView(props: PartyMapViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const nativeRef = useRef<NativeMap | null>(null);
  const pool = useMapPool();
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    let controller: MapController | undefined;
    let loan: MapLoan | undefined;
    // Made after the view's first frame, so that the WebGL context does not hold up its paint.
    const frame = requestAnimationFrame(() => {
      const { center, zoom, interactive } = latest.current;
      const make = (
        options: Parameters<MapFactory>[1],
        events: Parameters<MapFactory>[2],
      ): Promise<NativeMap | undefined> =>
        pool
          ? pool.borrow(host, options, events).then((borrowed) => {
              if (cancelled) borrowed?.release();
              else loan = borrowed;
              return borrowed?.native;
            })
          : loadMapFactory().then((createMap) => (cancelled ? undefined : createMap(host, options, events)));
      make(
        {
          styleUrl: mapStyleUrl(),
          camera: { target: toMapPosition(center), zoom, bearing: 0, tilt: 0 },
          minZoom: 0,
          maxZoom: 20,
          compassEnabled: false,
          rotateGestures: false,
          tiltGestures: false,
          interactive,
          trackCameraPosition: false,
          myLocationEnabled: false,
          attributionPosition: 'bottom-right',
        },
        {
          onMapCreated: (created) => {
            if (cancelled) return;
            controller = created;
            latest.current.onCreated?.(created);
          },
          onStyleLoaded: () => {
            if (!cancelled && controller) latest.current.onStyleLoaded?.(controller);
          },
          onMapClick: (position) => {
            if (!cancelled) latest.current.onTap?.(position);
          },
        },
      )
        .then((native) => {
          if (cancelled || !native) return;
          nativeRef.current = native;
          observer = new ResizeObserver(() => native.resize());
          observer.observe(host);
        })
        .catch(() => {
          if (!cancelled) host.dataset.failed = 'true';
        });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      observer?.disconnect();
      const native = nativeRef.current;
      nativeRef.current = null;
      if (loan) loan.release();
      else if (native) setTimeout(() => native.destroy(), 0);
    };
    // One map per view; the camera options are its start only.
  }, [pool]);

  useEffect(() => {
    nativeRef.current?.setInteractive(props.interactive);
  }, [props.interactive]);

  return (
    <div
      ref={hostRef}
      className={`party-map-view${props.className ? ` ${props.className}` : ''}`}
      data-testid={props.testId ?? 'party-map-view'}
    />
  );
}
