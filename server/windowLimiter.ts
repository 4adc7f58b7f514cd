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
    /** At most this many keys are counted per window; beyond it every new key is refused. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request of `key`; false when the key is over its limit in the current window. */
  take(key: string, now: number): boolean {
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const count = this.counts.get(key) ?? 0;
    if (count === 0 && this.counts.size >= this.maxKeys) return false;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }
}
