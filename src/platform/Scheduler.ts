/** A started timer; `cancel` stops it (doing nothing when it already ended). */
export interface TimerHandle {
  cancel(): void;
}

/** Timers, injected so that owners can be driven by a fake clock in tests. */
export interface Scheduler {
  /** Runs `callback` every `ms` until cancelled; the first run comes one period after the start. */
  every(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` once after `ms`. */
  after(ms: number, callback: () => void): TimerHandle;
}

export const systemScheduler: Scheduler = {
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};
