type Handle = { kind: 'once' | 'every'; id: ReturnType<typeof setTimeout> };

/**
 * The named timers of one owner (a notifier), so that its dispose can cancel all of them at once.
 * Starting a timer under a name that is in use cancels the old one first.
 */
export class TimerRegistry {
  private readonly handles = new Map<string, Handle>();

  /** Runs `callback` once after `ms`. */
  after(name: string, ms: number, callback: () => void): void {
    this.cancel(name);
    const id = setTimeout(() => {
      this.handles.delete(name);
      callback();
    }, ms);
    this.handles.set(name, { kind: 'once', id });
  }

  /** Runs `callback` every `ms` until cancelled. */
  every(name: string, ms: number, callback: () => void): void {
    this.cancel(name);
    this.handles.set(name, { kind: 'every', id: setInterval(callback, ms) });
  }

  cancel(name: string): void {
    const handle = this.handles.get(name);
    if (!handle) return;
    if (handle.kind === 'once') clearTimeout(handle.id);
    else clearInterval(handle.id);
    this.handles.delete(name);
  }

  isActive(name: string): boolean {
    return this.handles.has(name);
  }

  cancelAll(): void {
    for (const name of [...this.handles.keys()]) this.cancel(name);
  }
}
