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

/**
 * The game's map on MapLibre GL JS. Circles and text are HTML markers over the map, so that nothing
 * depends on the style's glyphs (an offline style has none); lines are a GeoJSON layer. The host element
 * carries the annotation counts as data attributes, which the end-to-end checks read.
 */
class MaplibreMap implements MapController, NativeMap {
  private readonly map: maplibregl.Map;
  private readonly circles = new Map<AnnotationHandle, maplibregl.Marker>();
  private readonly symbols = new Map<AnnotationHandle, maplibregl.Marker>();
  private readonly lines = new Map<AnnotationHandle, GeoJSON.Feature>();
  private nextHandle = 0;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapCreateOptions,
    events: MapEvents,
  ) {
    const { camera } = options;
    this.map = new maplibregl.Map({
      container,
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
    });
    if (!options.rotateGestures) {
      this.map.touchZoomRotate.disableRotation();
      this.map.keyboard.disableRotation();
    }
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), options.attributionPosition);
    // The credit starts folded into its button; a tap opens it.
    this.map.once('load', () =>
      container.querySelector('.maplibregl-compact-show')?.classList.remove('maplibregl-compact-show'),
    );
    this.setInteractive(options.interactive);
    this.map.on('click', (event) => {
      if (!this.destroyed) events.onMapClick({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
    });
    this.map.once('load', () => {
      if (this.destroyed) return;
      container.dataset.styleLoaded = 'true';
      this.publishCamera();
      events.onStyleLoaded();
    });
    this.publishCounts();
    queueMicrotask(() => {
      if (!this.destroyed) events.onMapCreated(this);
    });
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
    if (!this.destroyed) this.map.resize();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const marker of [...this.circles.values(), ...this.symbols.values()]) marker.remove();
    this.circles.clear();
    this.symbols.clear();
    this.lines.clear();
    this.map.remove();
  }

  private handle(kind: string): AnnotationHandle {
    return `${kind}-${this.nextHandle++}`;
  }

  /** Where the camera starts, for checks from outside the page. */
  private publishCamera(): void {
    const data = this.container.dataset;
    const center = this.map.getCenter();
    data.zoom = this.map.getZoom().toFixed(3);
    data.center = `${center.lat.toFixed(3)},${center.lng.toFixed(3)}`;
  }

  private publishCounts(): void {
    const data = this.container.dataset;
    data.circles = String(this.circles.size);
    data.symbols = String(this.symbols.size);
    data.lines = String(this.lines.size);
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

  private updateLines(): void {
    if (this.destroyed) return;
    const data: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [...this.lines.values()] };
    const source = this.map.getSource(lineSourceId) as maplibregl.GeoJSONSource | undefined;
    if (source) {
      source.setData(data);
    } else if (this.map.isStyleLoaded()) {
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

export const createMaplibreMap: MapFactory = (container, options, events) =>
  new MaplibreMap(container, options, events);
