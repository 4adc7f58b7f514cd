/**
 * Watches the page's timers of at least `minMs` set from now on (a screen's scripted waits), so that a
 * test can wait until every one of them has fired or been cleared rather than sleep for a guessed time:
 * on a busy machine a script takes longer than on an idle one. Timers a fired one sets are watched too.
 */
export function watchTimers(minMs = 100): { readonly pending: number; stop(): void } {
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const pending = new Set<unknown>();
  globalThis.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function' || (ms ?? 0) < minMs) return realSet(handler, ms, ...args);
    const id = realSet(() => {
      pending.delete(id);
      (handler as (...values: unknown[]) => void)(...args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(id);
    realClear(id);
  }) as typeof clearTimeout;
  return {
    get pending() {
      return pending.size;
    },
    stop() {
      globalThis.setTimeout = realSet;
      globalThis.clearTimeout = realClear;
    },
  };
}
