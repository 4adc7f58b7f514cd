/*
 * Drives `GameMapLogic` through its inputs and map events, then checks the drawing and camera
 * calls that reach a recording map controller. The tests share one controller and one start time,
 * both renewed before each test, and run on fake timers so that the delays of the result animation
 * can be stepped through to the millisecond. `ready` brings a logic object to the point where the
 * style is loaded; after that, tests send new inputs through `update`, advance the clock and look
 * at what is on the map. The helpers that normalise positions, format colours and build map
 * options are also checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../../models/LatLng';
import { RecordingMapController } from '../../testing/RecordingMapController';
import { GameMapLogic, gameMapOptions, hexColor, toMapPosition, type GameMapInputs } from './GameMapLogic';

/**
 * Spread under each test's own inputs. It holds no guess and no true place, so nothing is drawn
 * until a test adds one.
 */
const base: GameMapInputs = {
  initialCenter: latLng(20, 0),
  showResult: false,
  interactive: true,
  boundsPadding: 50,
  showLine: true,
};

let map: RecordingMapController;
let start: number;

// The fake clock must be installed before `start` is read, so that the recorder's clock counts
// fake milliseconds from zero. That is what makes exact call times such as 100 and 1600 comparable
// later.
beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  map = new RecordingMapController(() => Date.now() - start);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The map is handed over before the style event, and `onStyleLoaded` is not awaited: in result
 * mode its promise depends on timers that only move when the test advances them, so awaiting it
 * here would hang.
 */
async function ready(inputs: Partial<GameMapInputs> = {}): Promise<GameMapLogic> {
  const logic = new GameMapLogic({ ...base, ...inputs });
  logic.onMapCreated(map);
  // In result mode the style event waits for the later steps: run it without waiting.
  void logic.onStyleLoaded();
  // Advancing by 0 ms lets the promise steps that are already due run without moving the clock, so
  // a test's later 699 or 700 ms still count from the style event.
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/**
 * The order of the values matters to the result tests, which compare whole arrays and so also
 * check what was drawn first.
 */
const circleColors = () => [...map.circles.values()].map((circle) => circle.fillColor);
const symbolTexts = () => [...map.symbols.values()].map((symbol) => symbol.text);

describe('positions and colours handed to the map', () => {
  // Longitude wraps into -180 (included) to 180 (excluded), while latitude is cut off at the
  // poles. So 181 - 360 gives -179, 180 itself becomes -180, -540 + 360 gives -180, and latitude
  // 95 becomes 90 instead of passing over the pole.
  it.each([
    [latLng(10, 181), latLng(10, -179)],
    [latLng(10, 180), latLng(10, -180)],
    [latLng(95, 10), latLng(90, 10)],
    [latLng(-91, -540), latLng(-90, -180)],
    [latLng(45, 359.5), latLng(45, -0.5)],
  ])('%j is drawn at %j', async (tempGuess, drawn) => {
    await ready({ tempGuess });
    expect([...map.circles.values()][0].position).toEqual(drawn);
  });

  it('writes colours as lower-case #rrggbb and sets the fixed options', () => {
    // The top byte of the number is dropped: 0xffff4757 keeps ff4757. The second value shows that
    // each remaining byte keeps its leading zero.
    expect(hexColor(0xffff4757)).toBe('#ff4757');
    expect(hexColor(0x80010203)).toBe('#010203');
    const options = gameMapOptions('http://x/style.json', { ...base, interactive: false });
    expect(options).toMatchObject({
      camera: { target: latLng(20, 0), zoom: 2, bearing: 0, tilt: 0 },
      minZoom: 1,
      maxZoom: 20,
      compassEnabled: false,
      rotateGestures: false,
      tiltGestures: false,
      interactive: false,
    });
  });

  // The expected zooms agree with log2(width / 512): 256 gives -1 and 1024 gives 1. For 4096 the
  // result is 3, so the camera stays at the usual 2 and the minimum at 1; for 120 it is about
  // -2.09, raised to -2.
  it.each([
    // A 120 px preview: the world would be 123 px wide at -2.09, the lowest zoom the map takes is -2.
    [120, -2, -2],
    [256, -1, -1],
    [1024, 1, 1],
    // Wider than the world at the usual zoom: no closer than it.
    [4096, 2, 1],
  ])('fits the whole world into a preview %i px wide at zoom %d', (width, zoom, minZoom) => {
    const options = gameMapOptions('http://x/style.json', base, width);
    expect(options.camera).toEqual({ target: latLng(20, 0), zoom, bearing: 0, tilt: 0 });
    expect(options.minZoom).toBe(minZoom);
    expect(options.maxZoom).toBe(20);
  });
});

describe('taps and the pending guess', () => {
  it('reports a tap exactly as the map gives it and draws nothing by itself', async () => {
    const taps: LatLng[] = [];
    const logic = await ready({ onTap: (p) => taps.push(p) });
    // Longitude 200.5 comes through unwrapped, so normalising belongs to drawing and not to tap
    // reporting. The circle appears only once the owner passes the point back as `tempGuess`.
    logic.onMapClick(latLng(12.345678, 200.5));
    expect(taps).toEqual([latLng(12.345678, 200.5)]);
    expect(map.calls).toEqual([]);
  });

  it('replaces the pending circle when the pending guess moves, and removes it when it goes', async () => {
    const logic = await ready();
    logic.update({ ...base, tempGuess: latLng(1, 2) });
    await vi.advanceTimersByTimeAsync(0);
    logic.update({ ...base, tempGuess: latLng(3, 4) });
    await vi.advanceTimersByTimeAsync(0);
    // A size of one after two positions proves that the earlier circle did not stay behind.
    expect(map.circles.size).toBe(1);
    expect([...map.circles.values()][0]).toMatchObject({
      radius: 10,
      fillColor: '#ff4757',
      strokeWidth: 2,
      strokeColor: '#ffffff',
      position: latLng(3, 4),
    });
    logic.update({ ...base, tempGuess: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.circles.size).toBe(0);
    expect(logic.resultCircles).toEqual([]);
  });

  it('draws nothing before the style has loaded, then draws the inputs current at that moment', async () => {
    const logic = new GameMapLogic(base);
    logic.onMapCreated(map);
    logic.update({ ...base, tempGuess: latLng(1, 1) });
    logic.update({ ...base, tempGuess: latLng(2, 2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.calls).toEqual([]);
    await logic.onStyleLoaded();
    // Exactly one circle is added, so the updates sent before the style event are not replayed one
    // by one; only the latest, at (2, 2), is drawn.
    expect(map.ops('addCircle')).toHaveLength(1);
    expect([...map.circles.values()][0].position).toEqual(latLng(2, 2));
  });

  it('ignores a changed pending guess while the result shows', async () => {
    const logic = await ready({ showResult: true, userGuess: latLng(1, 1) });
    const before = map.calls.length;
    logic.update({ ...base, showResult: true, userGuess: latLng(1, 1), tempGuess: latLng(5, 5) });
    await vi.advanceTimersByTimeAsync(0);
    // Camera moves are left out of the comparison because the result animation may be under way;
    // only drawing calls would show a reaction to the new guess.
    expect(map.calls.slice(before).filter((c) => c.op !== 'animateCamera')).toEqual([]);
  });

  it.each([
    ['secondGuess', { secondGuess: latLng(5, 5) }],
    ['distanceKm', { distanceKm: 99 }],
    ['showLine', { showLine: false }],
    ['interactive', { interactive: false }],
    ['boundsPadding', { boundsPadding: 3 }],
    ['initialCenter', { initialCenter: latLng(0, 0) }],
  ])('a change of %s alone redraws nothing', async (_name, change) => {
    const logic = await ready({ tempGuess: latLng(1, 1) });
    const before = map.calls.length;
    logic.update({ ...base, tempGuess: latLng(1, 1), ...change });
    // Waiting 5 s goes well past the last step of the result animation, so a delayed redraw would
    // be caught as well as an immediate one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.calls.length).toBe(before);
  });
});

describe('result mode', () => {
  const guess = latLng(48.8566, 2.3522);
  const actual = latLng(41.9028, 12.4964);
  /** A round's result while the pending guess of the round is still drawn. */
  const result: GameMapInputs = {
    ...base,
    showResult: true,
    userGuess: guess,
    actualLocation: actual,
    tempGuess: latLng(1, 1),
  };

  it('draws the guess at once, the true place, line and label after 700 ms, and moves the camera on time', async () => {
    await ready({ showResult: true, userGuess: guess, actualLocation: actual, distanceKm: 1234.6 });
    expect(circleColors()).toEqual(['#ef4444']);
    expect(symbolTexts()).toEqual(['?']);
    // Stopping at 699 ms and then adding 1 ms pins the delay from both sides: still one circle
    // before, both afterwards.
    await vi.advanceTimersByTimeAsync(699);
    expect(map.circles.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(circleColors()).toEqual(['#ef4444', '#22c55e']);
    // 1234.6 km rounds to 1235, and 1234.6 / 1.609 is about 767 miles.
    expect(symbolTexts()).toEqual(['?', '\u2713', '1235 km · 767 mi']);
    expect([...map.lines.values()][0]).toEqual({
      color: '#ef4444',
      width: 2,
      opacity: 0.8,
      positions: [guess, actual],
    });
    const label = [...map.symbols.values()][2];
    expect(label).toMatchObject({ textSize: 11, textColor: '#111111', haloColor: '#ffffff', haloWidth: 2 });
    expect(label.position.latitude).toBeCloseTo((48.8566 + 41.9028) / 2);
    await vi.advanceTimersByTimeAsync(3000);
    const moves = map.ops('animateCamera');
    // Each pair is start time and duration: the zoom to the guess runs from 100 to 700 ms, the fit
    // from 1600 to 2400 ms. The check on `op` narrows the recorded call's type so that
    // `durationMs` can be read.
    expect(moves.map((m) => [m.at, m.op === 'animateCamera' && m.durationMs])).toEqual([
      [100, 600],
      [1600, 800],
    ]);
    expect(moves[0]).toMatchObject({ move: { kind: 'center', center: guess, zoom: 6 } });
    // The corners mix both points: the south-west one takes its latitude from the true place and
    // its longitude from the guess, the north-east one the reverse.
    expect(moves[1]).toMatchObject({
      move: {
        kind: 'bounds',
        southwest: latLng(41.9028, 2.3522),
        northeast: latLng(48.8566, 12.4964),
        padding: { top: 50, right: 50, bottom: 50, left: 50 },
      },
    });
  });

  it.each([
    [1234.6, '1235 km · 767 mi'],
    [0.4, '0 km · 0 mi'],
    [2.5, '3 km · 2 mi'],
  ])('labels %f km as "%s"', async (distanceKm, label) => {
    await ready({ showResult: true, userGuess: guess, actualLocation: actual, distanceKm });
    await vi.advanceTimersByTimeAsync(700);
    expect(symbolTexts().at(-1)).toBe(label);
  });

  it('computes the label on the device without a distance, and leaves it out when that does not converge', async () => {
    await ready({ showResult: true, userGuess: guess, actualLocation: actual });
    await vi.advanceTimersByTimeAsync(700);
    expect(symbolTexts().at(-1)).toBe('1107 km · 688 mi');

    // The first logic object keeps the old recorder, so a new one is needed to see only the second
    // pair's drawing. Those points are almost opposite each other on the globe; the line is still
    // drawn although the label is missing.
    map = new RecordingMapController(() => Date.now() - start);
    await ready({ showResult: true, userGuess: latLng(0, 0), actualLocation: latLng(0.5, 179.7) });
    await vi.advanceTimersByTimeAsync(700);
    expect(symbolTexts()).toEqual(['?', '\u2713']);
    expect(map.lines.size).toBe(1);
  });

  it('with only a guess: red circle and "?", a zoom to the guess, no fit, line or label', async () => {
    await ready({ showResult: true, userGuess: guess });
    await vi.advanceTimersByTimeAsync(5000);
    expect(circleColors()).toEqual(['#ef4444']);
    expect(symbolTexts()).toEqual(['?']);
    expect(map.lines.size).toBe(0);
    expect(map.ops('animateCamera').map((m) => m.op === 'animateCamera' && m.move.kind)).toEqual(['center']);
  });

  it('with only the true place: the green circle and check after 700 ms, and the camera stays', async () => {
    await ready({ showResult: true, actualLocation: actual });
    expect(map.circles.size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(circleColors()).toEqual(['#22c55e']);
    expect(symbolTexts()).toEqual(['\u2713']);
    expect(map.ops('animateCamera')).toEqual([]);
  });

  it('draws no line with showLine false, but the label', async () => {
    await ready({
      showResult: true,
      userGuess: guess,
      actualLocation: actual,
      showLine: false,
      distanceKm: 5,
    });
    await vi.advanceTimersByTimeAsync(700);
    expect(map.lines.size).toBe(0);
    expect(symbolTexts()).toContain('5 km · 3 mi');
  });

  it('draws the second guess in blue and fits all three points', async () => {
    const second = latLng(-10, 100);
    await ready({ showResult: true, userGuess: guess, actualLocation: actual, secondGuess: second });
    await vi.advanceTimersByTimeAsync(3000);
    // Blue comes before green: the second guess is drawn ahead of the true place.
    expect(circleColors()).toEqual(['#ef4444', '#3b82f6', '#22c55e']);
    expect(map.ops('animateCamera')[1]).toMatchObject({
      move: { southwest: latLng(-10, 2.3522), northeast: latLng(48.8566, 100) },
    });
  });

  it('fits the long way round across the 180° meridian', async () => {
    await ready({ showResult: true, userGuess: latLng(0, 170), actualLocation: latLng(5, -170) });
    await vi.advanceTimersByTimeAsync(3000);
    // The box uses the plain smallest and largest longitudes, so 170 and -170 give one 340° wide,
    // not the 20° strip over the meridian.
    expect(map.ops('animateCamera')[1]).toMatchObject({
      move: { southwest: latLng(0, -170), northeast: latLng(5, 170) },
    });
  });

  it('goes on to the fit when the zoom to the guess fails, and keeps the points when the fit fails', async () => {
    map.failMoves = true;
    await ready({ showResult: true, userGuess: guess, actualLocation: actual });
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.ops('animateCamera')).toHaveLength(2);
    expect(map.circles.size).toBe(2);
  });

  it('switching result mode off clears everything, the pending circle too; switching back animates again', async () => {
    const logic = await ready({ tempGuess: latLng(1, 1) });
    logic.update(result);
    await vi.advanceTimersByTimeAsync(3000);
    expect(map.ops('animateCamera')).toHaveLength(2);
    logic.update({ ...result, showResult: false });
    await vi.advanceTimersByTimeAsync(0);
    expect([map.circles.size, map.symbols.size, map.lines.size]).toEqual([0, 0, 0]);
    logic.update(result);
    await vi.advanceTimersByTimeAsync(3000);
    // Four moves are two per period, a zoom and a fit, so leaving result mode lets the animation
    // run anew.
    expect(map.ops('animateCamera')).toHaveLength(4);
  });

  it('clears the result when the pending guess goes in the same change (the next round on one map)', async () => {
    const logic = await ready({ tempGuess: latLng(1, 1) });
    logic.update(result);
    await vi.advanceTimersByTimeAsync(3000);
    expect(map.circles.size).toBe(2);
    // `base` ends result mode and drops the pending guess in a single update, unlike the test
    // before, where the guess stays in the inputs.
    logic.update({ ...base });
    await vi.advanceTimersByTimeAsync(0);
    expect([map.circles.size, map.symbols.size, map.lines.size]).toEqual([0, 0, 0]);
  });

  it('runs the animation once per period of result mode, however often the result is redrawn', async () => {
    const logic = await ready({ showResult: true, userGuess: guess });
    // The true place arrives before the 700 ms step, so the running animation picks it up: it is
    // drawn and fitted, with still only one zoom and one fit.
    logic.update({ ...base, showResult: true, userGuess: guess, actualLocation: actual });
    await vi.advanceTimersByTimeAsync(3000);
    expect(map.ops('animateCamera')).toHaveLength(2);
    expect(circleColors()).toEqual(['#ef4444', '#22c55e']);
  });

  it('adds nothing late when result mode ends during the first 700 ms', async () => {
    const logic = await ready({ showResult: true, userGuess: guess, actualLocation: actual });
    logic.update({ ...base, userGuess: guess, actualLocation: actual });
    await vi.advanceTimersByTimeAsync(3000);
    expect([map.circles.size, map.symbols.size, map.lines.size]).toEqual([0, 0, 0]);
  });

  it('stops the pending steps once the view is removed', async () => {
    const logic = await ready({ showResult: true, userGuess: guess, actualLocation: actual });
    logic.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(circleColors()).toEqual(['#ef4444']);
    // The single move is the zoom to the guess. The red circle stays on the map, while the true
    // place and the fit never come.
    expect(map.ops('animateCamera')).toHaveLength(1);
  });
});

describe('toMapPosition', () => {
  it('keeps positions that are already on the map', () => {
    // `toEqual` compares the numbers exactly, so wrapping arithmetic that left 151.2 off by a
    // rounding error would fail here.
    expect(toMapPosition(latLng(-33.9, 151.2))).toEqual(latLng(-33.9, 151.2));
  });
});
