/*
 * Checks how the pool lends, takes back and destroys maps, using fake maps that log calls instead
 * of drawing. Each test gets a new pool whose factory records the maps it makes in `made`, so maps
 * made can be compared with maps lent. Timers are faked because the pool destroys maps in a
 * zero-delay timeout, which runs here only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapCreateOptions, MapEvents, MapFactory, NativeMap } from './MapController';
import { MapPool } from './MapPool';

/**
 * Offers both optional methods of a native map: without `park` the pool destroys a returned map,
 * and without `reuse` it does not lend it again.
 */
class FakeMap implements NativeMap {
  readonly log: string[] = [];
  constructor(readonly id: number) {}
  setInteractive(): void {}
  resize(): void {}
  destroy(): void {
    this.log.push('destroy');
  }
  reuse(_host: HTMLElement, options: MapCreateOptions): void {
    this.log.push(`reuse ${options.camera.zoom}`);
  }
  park(): void {
    this.log.push('park');
  }
}

const events: MapEvents = { onMapCreated: () => {}, onStyleLoaded: () => {}, onMapClick: () => {} };
const host = {} as HTMLElement;
/**
 * The cast leaves out the other options: the pool itself reads the style address, and the fake map
 * logs the zoom.
 */
const options = (styleUrl = '/style.json', zoom = 2) =>
  ({
    styleUrl,
    camera: { target: { latitude: 0, longitude: 0 }, zoom, bearing: 0, tilt: 0 },
  }) as MapCreateOptions;

let made: FakeMap[];
let pool: MapPool;
beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  const factory: MapFactory = () => {
    const map = new FakeMap(made.length);
    made.push(map);
    return map;
  };
  pool = new MapPool(async () => factory);
});
afterEach(() => vi.useRealTimers());

describe('MapPool', () => {
  it('lends the map a view gave back to the next view, reset with that view’s options', async () => {
    const first = await pool.borrow(host, options(), events);
    first!.release();
    const second = await pool.borrow(host, options('/style.json', 3), events);
    expect(second!.native).toBe(first!.native);
    expect(made).toHaveLength(1);
    // The 3 is the zoom of the second borrower, not the default 2 the map was made with.
    expect(made[0].log).toEqual(['park', 'reuse 3']);
    // A view released twice gives the map back once.
    first!.release();
    expect(made[0].log).toEqual(['park', 'reuse 3']);
  });

  it('makes a second map for a view shown beside the first, and one for another style', async () => {
    const a = await pool.borrow(host, options(), events);
    const b = await pool.borrow(host, options(), events);
    expect(b!.native).not.toBe(a!.native);
    a!.release();
    const other = await pool.borrow(host, options('/other.json'), events);
    expect(other!.native).not.toBe(a!.native);
    // `a` is idle but has the wrong style, so a third map was made: one idle and two lent.
    expect(pool.size).toBe(3);
  });

  it('releases every map, lent or idle, when disposed, and lends none after', async () => {
    const lent = await pool.borrow(host, options(), events);
    const idle = await pool.borrow(host, options(), events);
    idle!.release();
    pool.dispose();
    lent!.release();
    // Runs the destroys that `dispose` queued. The late `release` must not queue another, hence
    // exactly one per map below.
    vi.runAllTimers();
    expect(made.map((map) => map.log.filter((entry) => entry === 'destroy').length)).toEqual([1, 1]);
    expect(await pool.borrow(host, options(), events)).toBeUndefined();
    expect(made).toHaveLength(2);
  });

  it('drops a map whose making finished after the pool was disposed', async () => {
    let finish: (factory: MapFactory) => void = () => {};
    const slow = new MapPool(() => new Promise<MapFactory>((resolve) => (finish = resolve)));
    const borrowing = slow.borrow(host, options(), events);
    slow.dispose();
    finish(() => new FakeMap(9));
    expect(await borrowing).toBeUndefined();
  });
});
