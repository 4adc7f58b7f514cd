import type { MapCreateOptions, MapEvents, MapFactory, NativeMap } from './MapController';

/** One map of the pool, lent to a view until it gives it back. */
export interface MapLoan {
  readonly native: NativeMap;
  /** The view is gone: the map goes back to the pool (or away, once the pool is disposed). */
  release(): void;
}

interface Pooled {
  native: NativeMap;
  styleUrl: string;
}

/**
 * The maps of one screen. A view borrows a map for as long as it shows, and the next view (the next
 * round, the result overlay) gets the same map back, moved and reset, instead of a new one: a new map
 * costs a WebGL context, the style and its tiles. The screen disposes the pool when it goes, which
 * releases every map.
 */
export class MapPool {
  private readonly idle: Pooled[] = [];
  private readonly lent = new Set<Pooled>();
  private disposed = false;
  private holds = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly factory: () => Promise<MapFactory>) {}

  /** Maps made so far and not yet released (for checks). */
  get size(): number {
    return this.idle.length + this.lent.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A map in `host`: an idle one of the same style made ready for its new user, else a new one. */
  async borrow(
    host: HTMLElement,
    options: MapCreateOptions,
    events: MapEvents,
  ): Promise<MapLoan | undefined> {
    if (this.disposed) return undefined;
    const at = this.idle.findIndex((entry) => entry.styleUrl === options.styleUrl);
    let entry: Pooled;
    if (at >= 0 && this.idle[at].native.reuse) {
      entry = this.idle.splice(at, 1)[0];
      entry.native.reuse!(host, options, events);
    } else {
      await this.unheld();
      if (this.disposed) return undefined;
      const createMap = await this.factory();
      if (this.disposed) return undefined;
      entry = { native: createMap(host, options, events), styleUrl: options.styleUrl };
    }
    this.lent.add(entry);
    let released = false;
    return {
      native: entry.native,
      release: () => {
        if (released) return;
        released = true;
        // A disposed pool has released its maps already.
        if (this.disposed) return;
        this.lent.delete(entry);
        if (!entry.native.park) {
          destroyLater(entry.native);
          return;
        }
        entry.native.park();
        this.idle.push(entry);
      },
    };
  }

  /**
   * New maps wait (for at most `maxMs`) until the returned function is called: making one takes the page
   * for tens of milliseconds, which the screen may need first (to show the round's photograph). Maps
   * already made are lent at once.
   */
  holdNewMaps(maxMs: number): () => void {
    this.holds++;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.holds--;
      if (this.holds === 0) for (const resume of this.waiting.splice(0)) resume();
    };
    const timer = setTimeout(end, maxMs);
    return end;
  }

  private unheld(): Promise<void> {
    return this.holds === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The screen is gone: every map is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const resume of this.waiting.splice(0)) resume();
    for (const entry of [...this.idle, ...this.lent]) destroyLater(entry.native);
    this.idle.length = 0;
    this.lent.clear();
  }
}

/** Released after the frame that removed its view: tearing down a map takes time that frame needs. */
function destroyLater(native: NativeMap): void {
  setTimeout(() => native.destroy(), 0);
}
