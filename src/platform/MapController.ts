import type { LatLng } from '../models/LatLng';
import { loadOnce } from './loadOnce';

/** Identifies one annotation that the map added. */
export type AnnotationHandle = string;

export interface CircleOptions {
  radius: number;
  fillColor: string;
  strokeWidth: number;
  strokeColor: string;
  position: LatLng;
}

export interface SymbolOptions {
  text: string;
  textSize: number;
  textColor: string;
  haloColor?: string;
  haloWidth?: number;
  position: LatLng;
}

export interface LineOptions {
  color: string;
  width: number;
  opacity: number;
  positions: readonly LatLng[];
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export type CameraMove =
  | { kind: 'center'; center: LatLng; zoom: number }
  | {
      kind: 'bounds';
      southwest: LatLng;
      northeast: LatLng;
      padding: { top: number; right: number; bottom: number; left: number };
    };

/** The operations of a created map. Each is asynchronous; a camera move resolves when it ends. */
export interface MapController {
  addCircle(options: CircleOptions): Promise<AnnotationHandle>;
  removeCircle(handle: AnnotationHandle): Promise<void>;
  addSymbol(options: SymbolOptions): Promise<AnnotationHandle>;
  addLine(options: LineOptions): Promise<AnnotationHandle>;
  clearCircles(): Promise<void>;
  clearLines(): Promise<void>;
  clearSymbols(): Promise<void>;
  animateCamera(move: CameraMove, durationMs: number): Promise<void>;
}

export interface MapCreateOptions {
  styleUrl: string;
  camera: CameraPosition;
  minZoom: number;
  maxZoom: number;
  compassEnabled: boolean;
  rotateGestures: boolean;
  tiltGestures: boolean;
  /** Pan, pinch zoom and double-tap zoom. */
  interactive: boolean;
  trackCameraPosition: boolean;
  myLocationEnabled: boolean;
  attributionPosition: 'bottom-right';
}

export interface MapEvents {
  onMapCreated(controller: MapController): void;
  onStyleLoaded(): void;
  onMapClick(position: LatLng): void;
}

/** The native view behind a controller: what its host element needs of it. */
export interface NativeMap {
  setInteractive(interactive: boolean): void;
  /** The host element changed size. */
  resize(): void;
  destroy(): void;
  /**
   * Hands the map to a new user in `host`: it moves there and starts as a new map would (`options`'
   * camera and gestures, no annotations), and reports created (with a controller of the new user's own)
   * and, once its style is there, style loaded to `events`. Earlier users' controllers go quiet.
   */
  reuse?(host: HTMLElement, options: MapCreateOptions, events: MapEvents): void;
  /** Out of use until the next `reuse`: out of the page, nothing drawn, no events. */
  park?(): void;
}

export type MapFactory = (container: HTMLElement, options: MapCreateOptions, events: MapEvents) => NativeMap;

/** The map library is large: it is loaded the first time a map is shown, never at start-up. */
export const loadMapFactory: () => Promise<MapFactory> = loadOnce(() =>
  import('./maplibreMap').then((module) => module.createMaplibreMap),
);
