import type * as maplibregl from 'maplibre-gl';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { latLng } from '../models/LatLng';
import { maplibreMapOf } from '../platform/maplibreMap';
import { overrideSettings } from '../settings';
import { slowTileStyle } from '../testing/slowTileStyle';
import { watchTimers } from '../testing/timerWatch';
import { GameMapScope } from './GameMapScope';
import { GameMapView } from './GameMapView';

const tiles = slowTileStyle();
let root: Root | undefined;
let host: HTMLElement | undefined;
let timers: ReturnType<typeof watchTimers> | undefined;

beforeAll(() => {
  overrideSettings({ mapStyleUrl: tiles.url });
});

// Held tiles are let go and the timer watch ended even when the test failed halfway.
afterEach(() => {
  timers?.stop();
  timers = undefined;
  tiles.release();
  root?.unmount();
  host?.remove();
  root = undefined;
});

const guess = latLng(48.8566, 2.3522);
const truth = latLng(41.9028, 12.4964);

/** One stage of a solo screen: the round's panel map, or its result overlay's map; or no screen. */
type Stage = { round: number; result: boolean } | null;

/**
 * The scope stays mounted between stages, while the view inside is replaced: the panel is keyed by
 * round and the result has no key, so React never reuses one for the other. A null stage takes the
 * scope away too.
 */
function Screen(props: { stage: Stage }) {
  const { stage } = props;
  if (!stage) return null;
  return (
    <GameMapScope>
      <div style={{ width: 400, height: stage.result ? 240 : 300 }}>
        {stage.result ? (
          <GameMapView
            initialCenter={truth}
            userGuess={guess}
            actualLocation={truth}
            showResult
            interactive
            boundsPadding={15}
            distanceKm={1106.6}
            showLine
            testId="result-map"
          />
        ) : (
          <GameMapView
            key={stage.round}
            initialCenter={latLng(20, 0)}
            showResult={false}
            interactive={false}
            boundsPadding={50}
            showLine={false}
            testId="panel-map"
          />
        )}
      </div>
    </GameMapScope>
  );
}

function show(stage: Stage) {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
  }
  // The root is made once and then rendered into again; a new root per stage would mount a new
  // scope, and with it a new pool.
  root ??= createRoot(host);
  root.render(<Screen stage={stage} />);
}

/** The map of the view `testId` once its style is there. */
async function readyMap(testId: string): Promise<{ view: HTMLElement; map: maplibregl.Map }> {
  return vi.waitFor(
    () => {
      const view = document.querySelector<HTMLElement>(`[data-testid="${testId}"][data-style-loaded="true"]`);
      const map = view && maplibreMapOf(view);
      // Throwing makes `waitFor` try again until the style is loaded or the time is up.
      if (!view || !map) throw new Error(`${testId} not ready`);
      return { view, map };
    },
    { timeout: 10_000 },
  );
}

async function lineFeatures(map: maplibregl.Map): Promise<GeoJSON.Feature[]> {
  const source = map.getSource('quillora-lines') as maplibregl.GeoJSONSource | undefined;
  // A missing source or layer counts as no lines, so callers can poll before anything is drawn.
  if (!source || !map.getLayer('quillora-lines')) return [];
  const data = (await source.getData()) as GeoJSON.FeatureCollection;
  return data.features;
}

const markersOn = (map: maplibregl.Map, kind: 'circle' | 'symbol') => [
  ...map.getCanvasContainer().querySelectorAll<HTMLElement>(`.quillora-map-${kind}`),
];

describe('one map per screen', () => {
  it('keeps one map across rounds and the result overlay, each starting afresh, and releases it with the screen', async () => {
    show({ round: 1, result: false });
    const first = await readyMap('panel-map');
    const map = first.map;
    let removed = false;
    map.on('remove', () => (removed = true));

    // The round's result, drawn while the zoom to the guess waits for tiles that do not come. Its camera
    // script runs on timers, watched from here.
    tiles.hold();
    // Started before the result is shown, so that the timers of its camera script are counted.
    timers = watchTimers();
    show({ round: 1, result: true });
    const result = await readyMap('result-map');
    expect(result.map).toBe(map);
    await vi.waitFor(
      async () => {
        const [line] = await lineFeatures(map);
        // GeoJSON puts longitude first: the guess at 48.8566, 2.3522 is expected as [2.3522,
        // 48.8566].
        expect(line?.geometry).toEqual({
          type: 'LineString',
          coordinates: [
            [guess.longitude, guess.latitude],
            [truth.longitude, truth.latitude],
          ],
        });
      },
      { timeout: 5000 },
    );
    // Together with the next check, this proves that the line was drawn with tile requests still
    // outstanding, not after a finished load.
    expect(tiles.held).toBeGreaterThan(0);
    expect(map.isStyleLoaded()).toBe(false);
    expect(markersOn(map, 'circle').map((c) => c.dataset.color)).toEqual(['#ef4444', '#22c55e']);
    // The label rounds both units: 1106.6 km gives 1107, and its 687.6 miles give 688.
    expect(markersOn(map, 'symbol').map((s) => s.textContent)).toEqual(['?', '\u2713', '1107 km · 688 mi']);
    expect(result.view.dataset.lines).toBe('1');
    tiles.release();

    // The next round: the same map, back at the start camera, without the result, without gestures.
    show({ round: 2, result: false });
    const second = await readyMap('panel-map');
    expect(second.map).toBe(map);
    // A new element around the same map shows that the map was moved, not that the old view lived
    // on.
    expect(second.view).not.toBe(first.view);
    expect(map.getZoom()).toBeCloseTo(2, 5);
    expect(map.getCenter().lat).toBeCloseTo(20, 5);
    expect(map.getCenter().lng).toBeCloseTo(0, 5);
    expect(markersOn(map, 'circle')).toEqual([]);
    expect(markersOn(map, 'symbol')).toEqual([]);
    expect(await lineFeatures(map)).toEqual([]);
    expect(map.dragPan.isEnabled()).toBe(false);
    expect(map.scrollZoom.isEnabled()).toBe(false);
    expect(document.querySelectorAll('canvas.maplibregl-canvas')).toHaveLength(1);
    // The result's camera script of the last round, run to its end, does not move this round's map.
    await vi.waitFor(() => expect(timers!.pending).toBe(0), { timeout: 10_000 });
    timers!.stop();
    expect(map.getZoom()).toBeCloseTo(2, 5);

    // Removing the scope disposes its pool, which must remove the map and its canvas.
    show(null);
    await vi.waitFor(() => expect(removed).toBe(true));
    expect(document.querySelectorAll('canvas.maplibregl-canvas')).toHaveLength(0);
  });
});
