/*
 * Mounts single map views without a surrounding scope, so each makes its own map, and checks them
 * through the DOM. One test reads the drawn result from data attributes and marker elements; the
 * other sends mouse events to the canvas and reads the reported position. Both wait for the style
 * flag first, because the map is created only after the view's first frame and its style loads
 * later still.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../models/LatLng';
import { overrideSettings } from '../settings';
import { mountShell, setUpShellPlatform, type Mounted } from '../testing/shellTestKit';
import { GameMapView } from './GameMapView';

let mounted: Mounted | undefined;

/** A style with one inline land shape, so the real map library runs without a server. */
const style = {
  version: 8,
  sources: {
    land: {
      type: 'geojson',
      data: {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [-10, 35],
              [30, 35],
              [30, 60],
              [-10, 60],
              [-10, 35],
            ],
          ],
        },
      },
    },
  },
  layers: [
    { id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } },
    { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f3efe4' } },
  ],
};

beforeAll(async () => {
  await setUpShellPlatform();
  // A blob URL is absolute, so `mapStyleUrl` returns it as it is instead of resolving it against
  // the back end's origin.
  overrideSettings({
    mapStyleUrl: URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' })),
  });
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Throws while nothing is mounted or the view is missing; inside `waitFor` that only means another
 * try.
 */
function mapElement(): HTMLElement {
  const found = mounted?.host.querySelector<HTMLElement>('[data-testid="game-map-view"]');
  if (!found) throw new Error('No map');
  return found;
}

/**
 * The fixed size gives the map an area to draw in and puts its centre at a known point, which the
 * tap test relies on.
 */
function mount(view: React.ReactNode) {
  mounted = mountShell(<div style={{ width: 400, height: 300 }}>{view}</div>);
}

describe('GameMapView on MapLibre', () => {
  it('draws the result: both markers, the line and the distance label', async () => {
    mount(
      <GameMapView
        initialCenter={latLng(48.8566, 2.3522)}
        userGuess={latLng(48.8566, 2.3522)}
        actualLocation={latLng(41.9028, 12.4964)}
        showResult
        interactive
        boundsPadding={15}
        distanceKm={1106.6}
        showLine
      />,
    );
    await vi.waitFor(() => expect(mapElement().dataset.styleLoaded).toBe('true'), { timeout: 10_000 });
    // The line is waited for separately, as it may appear later than the style.
    await vi.waitFor(() => expect(mapElement().dataset.lines).toBe('1'), { timeout: 5000 });
    const el = mapElement();
    expect(el.dataset.circles).toBe('2');
    const texts = [...el.querySelectorAll('[data-testid="map-symbol"]')].map((s) => s.textContent);
    // Marker texts come in drawing order, with the distance label last: 1106.6 km is shown as 1107
    // km, or 688 miles.
    expect(texts).toEqual(['?', '\u2713', '1107 km · 688 mi']);
    const colors = [...el.querySelectorAll<HTMLElement>('[data-testid="map-circle"]')].map(
      (c) => c.dataset.color,
    );
    expect(colors).toEqual(['#ef4444', '#22c55e']);
  });

  it('reports taps as positions and draws the pending guess it is given back', async () => {
    const taps: LatLng[] = [];
    mount(
      <GameMapView
        initialCenter={latLng(20, 0)}
        showResult={false}
        interactive
        boundsPadding={50}
        showLine={false}
        onTap={(p) => taps.push(p)}
      />,
    );
    await vi.waitFor(() => expect(mapElement().dataset.styleLoaded).toBe('true'), { timeout: 10_000 });
    const canvas = mapElement().querySelector('canvas')!;
    const box = canvas.getBoundingClientRect();
    // Sends the whole sequence of a real click, since MapLibre listens to the mouse button events
    // as well as to the click itself.
    for (const type of ['mousedown', 'mouseup', 'click'] as const) {
      canvas.dispatchEvent(
        new MouseEvent(type, {
          bubbles: true,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
          button: 0,
        }),
      );
    }
    await vi.waitFor(() => expect(taps).toHaveLength(1));
    // The canvas centre shows `initialCenter`, so the tap must come back as about 20, 0. Zero
    // digits of precision allow a difference of less than half a degree.
    expect(taps[0].latitude).toBeCloseTo(20, 0);
    expect(taps[0].longitude).toBeCloseTo(0, 0);
  });
});
