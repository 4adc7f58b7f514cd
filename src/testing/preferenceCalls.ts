import type { Preferences } from '../platform/Platform';

/**
 * Counts the calls made to `preferences` from now on, so that a test can wait until every one of them
 * has been answered and the caller has gone on from the answer, rather than sleep for a guessed time.
 */
export function watchPreferenceCalls(preferences: Preferences): { settled(): Promise<void> } {
  const pending = new Set<Promise<unknown>>();
  for (const name of ['getString', 'setString', 'getStringList', 'setStringList', 'remove'] as const) {
    const original = preferences[name].bind(preferences) as (...args: unknown[]) => Promise<unknown>;
    (preferences as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const call = original(...args);
      pending.add(call);
      const done = () => void pending.delete(call);
      call.then(done, done);
      return call;
    };
  }
  return {
    async settled() {
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
        // The caller goes on from the answer in the same turn: one turn later it is done with it.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
