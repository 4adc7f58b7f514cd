/*
 * Stands in for a real map by keeping annotations in three maps keyed by handle and appending a
 * stamped entry to one call log. The add methods draw a handle from a shared counter, store the
 * options and then record; removals and clears change the stored annotations before they record.
 * Camera moves touch no annotation: they are logged at once and settle later on a timer. The log
 * therefore tells what was asked and when, the maps what is left.
 */
import type {
  AnnotationHandle,
  CameraMove,
  CircleOptions,
  LineOptions,
  MapController,
  SymbolOptions,
} from '../platform/MapController';

export type MapCall =
  | { at: number; op: 'addCircle'; handle: AnnotationHandle; options: CircleOptions }
  | { at: number; op: 'removeCircle'; handle: AnnotationHandle }
  | { at: number; op: 'addSymbol'; handle: AnnotationHandle; options: SymbolOptions }
  | { at: number; op: 'addLine'; handle: AnnotationHandle; options: LineOptions }
  | { at: number; op: 'clearCircles' | 'clearLines' | 'clearSymbols' }
  | { at: number; op: 'animateCamera'; move: CameraMove; durationMs: number };

/**
 * Drops `at` from each variant separately. A plain `Omit` on the union would keep only the keys
 * all variants share, losing `handle`, `options` and `move`.
 */
type Unstamped = MapCall extends infer C ? (C extends MapCall ? Omit<C, 'at'> : never) : never;

/**
 * A map for Node tests: records every call with the (fake) time it was made, keeps the annotations
 * that are on the map, and ends each camera move after its duration on the timers. `failMoves` makes
 * camera moves fail.
 */
export class RecordingMapController implements MapController {
  readonly calls: MapCall[] = [];
  readonly circles = new Map<AnnotationHandle, CircleOptions>();
  readonly symbols = new Map<AnnotationHandle, SymbolOptions>();
  readonly lines = new Map<AnnotationHandle, LineOptions>();
  failMoves = false;
  /**
   * Shared by all kinds and not reset by a clear, so no handle comes back: a circle, then a
   * symbol, gives `c0`, `s1`.
   */
  private next = 0;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  private record(call: Unstamped): void {
    this.calls.push({ ...call, at: this.clock() } as MapCall);
  }

  /** The calls of one kind, in order. */
  ops(...ops: MapCall['op'][]): MapCall[] {
    return this.calls.filter((call) => ops.includes(call.op));
  }

  async addCircle(options: CircleOptions): Promise<AnnotationHandle> {
    const handle = `c${this.next++}`;
    this.circles.set(handle, options);
    this.record({ op: 'addCircle', handle, options });
    return handle;
  }

  async removeCircle(handle: AnnotationHandle): Promise<void> {
    // An unknown handle deletes nothing, yet the call is still recorded.
    this.circles.delete(handle);
    this.record({ op: 'removeCircle', handle });
  }

  async addSymbol(options: SymbolOptions): Promise<AnnotationHandle> {
    const handle = `s${this.next++}`;
    this.symbols.set(handle, options);
    this.record({ op: 'addSymbol', handle, options });
    return handle;
  }

  async addLine(options: LineOptions): Promise<AnnotationHandle> {
    const handle = `l${this.next++}`;
    this.lines.set(handle, options);
    this.record({ op: 'addLine', handle, options });
    return handle;
  }

  async clearCircles(): Promise<void> {
    this.circles.clear();
    this.record({ op: 'clearCircles' });
  }

  async clearLines(): Promise<void> {
    this.lines.clear();
    this.record({ op: 'clearLines' });
  }

  async clearSymbols(): Promise<void> {
    this.symbols.clear();
    this.record({ op: 'clearSymbols' });
  }

  animateCamera(move: CameraMove, durationMs: number): Promise<void> {
    this.record({ op: 'animateCamera', move, durationMs });
    // `failMoves` is read when the timer fires, so setting it during a move fails that move too.
    return new Promise((resolve, reject) =>
      setTimeout(() => (this.failMoves ? reject(new Error('move failed')) : resolve()), durationMs),
    );
  }
}
