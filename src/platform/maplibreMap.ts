import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { GeoJSON } from 'geojson';
import type { LatLng } from '../models/LatLng';
import type {
  AnnotationHandle,
  CameraMove,
  CircleOptions,
  LineOptions,
  MapController,
  MapCreateOptions,
  MapEvents,
  MapFactory,
  NativeMap,
  SymbolOptions,
} from './MapController';
import './maplibreMap.css';

maplibregl.setWorkerUrl(workerUrl);

const lineSourceId = 'quillora-lines';

const toLngLat = (position: LatLng): [number, number] => [position.longitude, position.latitude];

/** The maps on screen by their host element, for checks that read the map's own style. */
const byHost = new WeakMap<HTMLElement, maplibregl.Map>();

/** The MapLibre map drawn in `host` (a `GameMapView`'s element), if any. */
export function maplibreMapOf(host: HTMLElement): maplibregl.Map | undefined {
  return byHost.get(host);
}

/**
 * The game's map on MapLibre GL JS. Circles and text are HTML markers over the map, so that nothing
 * depends on the style's glyphs (an offline style has none); lines are a GeoJSON layer. The host element
 * carries the annotation counts as data attributes, which the end-to-end checks read; the line count is
 * the line layer's as the map holds it.
 *
 * The map lives in an element of its own inside its host, so that a screen can hand one map from view
 * to view (`reuse`) instead of paying for a new one each round. Each user gets a controller of its own,
 * which goes quiet once the map has passed to the next user.
 */
class MaplibreMap implements MapController, NativeMap {
  private readonly map: maplibregl.Map;
  private readonly element: HTMLElement;
  private host: HTMLElement | undefined;
  private events: MapEvents | undefined;
  private readonly circles = new Map<AnnotationHandle, maplibregl.Marker>();
  private readonly symbols = new Map<AnnotationHandle, maplibregl.Marker>();
  private readonly lines = new Map<AnnotationHandle, GeoJSON.Feature>();
  private nextHandle = 0;
  private destroyed = false;
  private loaded = false;
  /** Counts the map's users; a controller of an earlier one does nothing. */
  private generation = 0;

  constructor(host: HTMLElement, options: MapCreateOptions, events: MapEvents) {
    const { camera } = options;
    this.element = document.createElement('div');
    this.element.className = 'quillora-map';
    host.append(this.element);
    this.host = host;
    this.events = events;
    this.map = new maplibregl.Map({
      container: this.element,
      style: options.styleUrl,
      center: toLngLat(camera.target),
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      dragRotate: options.rotateGestures,
      pitchWithRotate: options.tiltGestures,
      touchPitch: options.tiltGestures,
      boxZoom: false,
      attributionControl: false,
      fadeDuration: 0,
      // The view that shows the map reports its size changes; the map's own watch would also see the
      // map leave the page between two users and shrink it to nothing, then grow it back.
      trackResize: false,
    });
    if (!options.rotateGestures) {
      this.map.touchZoomRotate.disableRotation();
      this.map.keyboard.disableRotation();
    }
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), options.attributionPosition);
    // The credit starts folded into its button; a tap opens it.
    this.map.once('load', () =>
      this.element.querySelector('.maplibregl-compact-show')?.classList.remove('maplibregl-compact-show'),
    );
    this.setInteractive(options.interactive);
    this.map.on('click', (event) => {
      if (!this.destroyed)
        this.events?.onMapClick({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
    });
    this.map.once('load', () => {
      if (this.destroyed) return;
      this.loaded = true;
      // Lines asked for before the style was there.
      if (this.lines.size > 0) this.updateLines();
      this.announceStyle();
    });
    byHost.set(host, this.map);
    this.publishCounts();
    this.announceCreated();
  }

  private announceCreated(): void {
    const generation = this.generation;
    queueMicrotask(() => {
      if (!this.destroyed && generation === this.generation) {
        this.events?.onMapCreated(new MapLease(this, generation));
      }
    });
  }

  private announceStyle(): void {
    const host = this.host;
    if (!host) return;
    host.dataset.styleLoaded = 'true';
    this.publishCamera();
    this.events?.onStyleLoaded();
  }

  /** Whether `generation` is the map's current user. */
  isCurrent(generation: number): boolean {
    return !this.destroyed && generation === this.generation;
  }

  /**
   * The next user in `host`: the map moves there and starts as a new one would, with `options`' camera
   * and gestures and no annotations; created and style-loaded are reported to `events` as for a new map.
   */
  reuse(host: HTMLElement, options: MapCreateOptions, events: MapEvents): void {
    if (this.destroyed) return;
    this.park();
    this.generation++;
    this.host = host;
    this.events = events;
    host.append(this.element);
    byHost.set(host, this.map);
    this.map.resize();
    const { camera } = options;
    this.map.setMinZoom(options.minZoom);
    this.map.setMaxZoom(options.maxZoom);
    this.map.jumpTo({
      center: toLngLat(camera.target),
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
    });
    this.setInteractive(options.interactive);
    this.publishCounts();
    this.announceCreated();
    if (this.loaded) {
      const generation = this.generation;
      queueMicrotask(() => {
        if (this.isCurrent(generation)) this.announceStyle();
      });
    }
  }

  /** Out of use: nothing drawn, no events, no camera move, out of the page until the next user. */
  park(): void {
    if (this.destroyed) return;
    this.generation++;
    this.events = undefined;
    this.map.stop();
    this.removeAnnotations();
    this.element.remove();
    this.host = undefined;
  }

  private removeAnnotations(): void {
    for (const marker of [...this.circles.values(), ...this.symbols.values()]) marker.remove();
    this.circles.clear();
    this.symbols.clear();
    if (this.lines.size > 0) {
      this.lines.clear();
      this.updateLines();
    }
  }

  setInteractive(interactive: boolean): void {
    const handlers = [
      this.map.dragPan,
      this.map.scrollZoom,
      this.map.touchZoomRotate,
      this.map.doubleClickZoom,
    ];
    for (const handler of handlers) {
      if (interactive) handler.enable();
      else handler.disable();
    }
    if (interactive) this.map.keyboard.enable();
    else this.map.keyboard.disable();
  }

  resize(): void {
    if (!this.destroyed && this.host) this.map.resize();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events = undefined;
    for (const marker of [...this.circles.values(), ...this.symbols.values()]) marker.remove();
    this.circles.clear();
    this.symbols.clear();
    this.lines.clear();
    this.map.remove();
    this.element.remove();
    this.host = undefined;
  }

  private handle(kind: string): AnnotationHandle {
    return `${kind}-${this.nextHandle++}`;
  }

  /** Where the camera starts, for checks from outside the page. */
  private publishCamera(): void {
    if (!this.host) return;
    const data = this.host.dataset;
    const center = this.map.getCenter();
    data.zoom = this.map.getZoom().toFixed(3);
    data.center = `${center.lat.toFixed(3)},${center.lng.toFixed(3)}`;
  }

  private publishCounts(): void {
    if (!this.host) return;
    const data = this.host.dataset;
    data.circles = String(this.circles.size);
    data.symbols = String(this.symbols.size);
    const source = this.loaded ? this.map.getSource(lineSourceId) : undefined;
    data.lines = String(source && this.map.getLayer(lineSourceId) ? this.lines.size : 0);
  }

  private marker(element: HTMLElement, position: LatLng): maplibregl.Marker {
    return new maplibregl.Marker({ element, anchor: 'center' }).setLngLat(toLngLat(position)).addTo(this.map);
  }

  async addCircle(options: CircleOptions): Promise<AnnotationHandle> {
    const handle = this.handle('circle');
    if (this.destroyed) return handle;
    const element = document.createElement('div');
    element.className = 'quillora-map-circle';
    element.dataset.testid = 'map-circle';
    element.dataset.color = options.fillColor;
    const size = options.radius * 2;
    Object.assign(element.style, {
      width: `${size}px`,
      height: `${size}px`,
      background: options.fillColor,
      border: `${options.strokeWidth}px solid ${options.strokeColor}`,
    });
    this.circles.set(handle, this.marker(element, options.position));
    this.publishCounts();
    return handle;
  }

  async removeCircle(handle: AnnotationHandle): Promise<void> {
    this.circles.get(handle)?.remove();
    this.circles.delete(handle);
    if (!this.destroyed) this.publishCounts();
  }

  async addSymbol(options: SymbolOptions): Promise<AnnotationHandle> {
    const handle = this.handle('symbol');
    if (this.destroyed) return handle;
    const element = document.createElement('div');
    element.className = 'quillora-map-symbol';
    element.dataset.testid = 'map-symbol';
    element.textContent = options.text;
    const halo = options.haloColor && options.haloWidth ? options.haloWidth : 0;
    Object.assign(element.style, {
      fontSize: `${options.textSize}px`,
      color: options.textColor,
      textShadow: halo
        ? [`-${halo}px 0`, `${halo}px 0`, `0 -${halo}px`, `0 ${halo}px`]
            .map((offset) => `${offset} ${halo}px ${options.haloColor}`)
            .join(', ')
        : 'none',
    });
    this.symbols.set(handle, this.marker(element, options.position));
    this.publishCounts();
    return handle;
  }

  async addLine(options: LineOptions): Promise<AnnotationHandle> {
    const handle = this.handle('line');
    if (this.destroyed) return handle;
    this.lines.set(handle, {
      type: 'Feature',
      properties: { color: options.color, width: options.width, opacity: options.opacity },
      geometry: { type: 'LineString', coordinates: options.positions.map(toLngLat) },
    });
    this.updateLines();
    return handle;
  }

  /**
   * Puts the lines on the map. Once the map has loaded its style a source and layer can be added at any
   * time, also while tiles load (when `isStyleLoaded()` is false, as during every camera move); before
   * that the 'load' handler puts them there.
   */
  private updateLines(): void {
    if (this.destroyed || !this.loaded) return;
    const data: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [...this.lines.values()] };
    const source = this.map.getSource(lineSourceId) as maplibregl.GeoJSONSource | undefined;
    if (source) {
      source.setData(data);
    } else {
      this.map.addSource(lineSourceId, { type: 'geojson', data });
      this.map.addLayer({
        id: lineSourceId,
        type: 'line',
        source: lineSourceId,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['get', 'color'],
          'line-width': ['get', 'width'],
          'line-opacity': ['get', 'opacity'],
        },
      });
    }
    this.publishCounts();
  }

  async clearCircles(): Promise<void> {
    for (const marker of this.circles.values()) marker.remove();
    this.circles.clear();
    if (!this.destroyed) this.publishCounts();
  }

  async clearSymbols(): Promise<void> {
    for (const marker of this.symbols.values()) marker.remove();
    this.symbols.clear();
    if (!this.destroyed) this.publishCounts();
  }

  async clearLines(): Promise<void> {
    if (this.lines.size === 0) return;
    this.lines.clear();
    this.updateLines();
  }

  animateCamera(move: CameraMove, durationMs: number): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The map is gone'));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(fallback);
        this.map.off('moveend', finish);
        resolve();
      };
      // A move to where the camera already is may end without an event.
      const fallback = setTimeout(finish, durationMs + 500);
      this.map.on('moveend', finish);
      try {
        if (move.kind === 'center') {
          this.map.easeTo({ center: toLngLat(move.center), zoom: move.zoom, duration: durationMs });
        } else {
          this.map.fitBounds([toLngLat(move.southwest), toLngLat(move.northeast)], {
            padding: move.padding,
            duration: durationMs,
          });
        }
      } catch (error) {
        settled = true;
        clearTimeout(fallback);
        this.map.off('moveend', finish);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/**
 * What one user of the map may do: the map's operations while it is the map's current user, nothing
 * once the map has moved on (a step of the previous round that was still waiting must not draw on the
 * next round's map or move its camera).
 */
class MapLease implements MapController {
  private own = 0;

  constructor(
    private readonly map: MaplibreMap,
    private readonly generation: number,
  ) {}

  private get live(): boolean {
    return this.map.isCurrent(this.generation);
  }

  private stale(): AnnotationHandle {
    return `stale-${this.generation}-${this.own++}`;
  }

  addCircle(options: CircleOptions): Promise<AnnotationHandle> {
    return this.live ? this.map.addCircle(options) : Promise.resolve(this.stale());
  }

  async removeCircle(handle: AnnotationHandle): Promise<void> {
    if (this.live) await this.map.removeCircle(handle);
  }

  addSymbol(options: SymbolOptions): Promise<AnnotationHandle> {
    return this.live ? this.map.addSymbol(options) : Promise.resolve(this.stale());
  }

  addLine(options: LineOptions): Promise<AnnotationHandle> {
    return this.live ? this.map.addLine(options) : Promise.resolve(this.stale());
  }

  async clearCircles(): Promise<void> {
    if (this.live) await this.map.clearCircles();
  }

  async clearLines(): Promise<void> {
    if (this.live) await this.map.clearLines();
  }

  async clearSymbols(): Promise<void> {
    if (this.live) await this.map.clearSymbols();
  }

  animateCamera(move: CameraMove, durationMs: number): Promise<void> {
    return this.live
      ? this.map.animateCamera(move, durationMs)
      : Promise.reject(new Error('The map moved on'));
  }
}

export const createMaplibreMap: MapFactory = (container, options, events) =>
  new MaplibreMap(container, options, events);
