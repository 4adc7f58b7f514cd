import type { ServerContext } from './context';

declare module './context' {
  interface ServerConfig {
    /** Keys each request counter holds per window before it forgets its oldest (tests lower it). */
    windowLimiterMaxKeys?: number;
  }
}

/**
 * A fixed-window request counter per key (a session, a player, an address). Old windows are dropped as
 * new ones start, so the table never grows beyond the keys of the last window.
 */
export class WindowLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /**
     * At most this many keys are counted per window (read at each request, so tests can lower it). A full
     * table forgets its oldest keys rather than refuse a new one: a flood of made-up keys must not lock
     * out everybody who had not yet been counted.
     */
    private readonly maxKeys: number | (() => number) = 10_000,
  ) {}

  /** Counts one request of `key`; false when the key is over its limit in the current window. */
  take(key: string, now: number): boolean {
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    if (count === 0) {
      const maxKeys = Math.max(1, typeof this.maxKeys === 'function' ? this.maxKeys() : this.maxKeys);
      // A Map keeps insertion order: the first keys are the ones counted longest ago.
      for (const oldest of this.counts.keys()) {
        if (this.counts.size < maxKeys) break;
        this.counts.delete(oldest);
      }
    }
    this.counts.set(key, count + 1);
    return true;
  }
}

/** The table size of the server's request counters, read at each request. */
export const limiterKeysOf = (ctx: ServerContext) => (): number => ctx.config.windowLimiterMaxKeys ?? 10_000;
