import type { Clock } from '../platform/Platform';
import type { Scheduler, TimerHandle } from '../platform/Scheduler';

interface Entry {
  due: number;
  period: number | undefined;
  callback: () => void;
  live: boolean;
}

/** Timers and a clock that move only when a test says so. */
export class FakeScheduler implements Scheduler, Clock {
  private time: number;
  private readonly entries = new Set<Entry>();

  constructor(start = Date.UTC(2026, 5, 1, 12)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  microsecondPart(): number {
    return 0;
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, ms, callback);
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, undefined, callback);
  }

  private add(ms: number, period: number | undefined, callback: () => void): TimerHandle {
    const entry: Entry = { due: this.time + ms, period, callback, live: true };
    this.entries.add(entry);
    return {
      cancel: () => {
        entry.live = false;
        this.entries.delete(entry);
      },
    };
  }

  /** Timers that are still running (periodic ones, and one-shot ones that have not fired). */
  get activeCount(): number {
    return this.entries.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: Entry | undefined;
      for (const entry of this.entries)
        if (entry.due <= target && (!next || entry.due < next.due)) next = entry;
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === undefined) this.entries.delete(next);
      else next.due += next.period;
      next.callback();
    }
    this.time = target;
  }

  /** Moves the clock without firing anything (the server's time passing, say). */
  shift(ms: number): void {
    this.time += ms;
  }
}

/** Waits (in real time) until `check` holds, for answers that travel over real sockets. */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
