/*
 * Checks the provider container from the outside: what reads return, which dispose hooks ran and
 * how often a build or load was called. Each test makes its own providers and containers, so no
 * state carries over between tests. The synchronous group runs on the real clock. The auto-dispose
 * and asynchronous groups fake it before each test and restore it afterwards, because the
 * container uses `setTimeout` both for its disposal check and for the wait between load attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './AsyncValue';
import { ProgrammingError } from './ProgrammingError';
import { ProviderContainer, override } from './ProviderContainer';
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  family,
  futureProvider,
  notifierProvider,
  provider,
  type ProviderBase,
} from './providers';

/**
 * `increment` reads through `_current` and writes through `_publish`, which the container sets
 * while building. An instance the container has not built throws from the state getter.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('providers and notifiers', () => {
  it('builds once, caches, and rebuilds a watcher when its dependency changes', () => {
    const counter = notifierProvider(() => new Counter());
    let doubledBuilds = 0;
    const doubled = provider((ref) => {
      doubledBuilds++;
      return ref.watch(counter) * 2;
    });
    const c = new ProviderContainer();
    expect(c.read(doubled)).toBe(0);
    expect(c.read(doubled)).toBe(0);
    expect(doubledBuilds).toBe(1);
    c.read(counter.notifier).increment();
    // The increment tore `doubled` down synchronously, so this read builds it on the spot, without
    // waiting for the queued rebuild.
    expect(c.read(doubled)).toBe(2);
    expect(doubledBuilds).toBe(2);
  });

  it('notifies listeners with previous and next values, and stops after unsubscribing', () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    const stop = c.listen(counter, (prev, next) => seen.push([prev, next]));
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    stop();
    // This moves the counter to 3, but the listener is gone, so `seen` keeps two pairs. The first
    // pair starts at 0 because `listen` reads the value when it subscribes.
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('invalidate runs the dispose hooks at once and builds afresh on the next read', () => {
    const events: string[] = [];
    let builds = 0;
    const p = provider((ref) => {
      const n = ++builds;
      events.push(`build ${n}`);
      ref.onDispose(() => events.push(`dispose ${n}`));
      return n;
    });
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    expect(events).toEqual(['build 1', 'dispose 1']);
    // Nothing watches `p`, so invalidation schedules no rebuild and the provider stays unbuilt
    // until the read below.
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(2);
    expect(events).toEqual(['build 1', 'dispose 1', 'build 2']);
  });

  it('a notifier of an invalidated provider can no longer publish', () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const stale = c.read(counter.notifier);
    stale.increment();
    c.invalidate(counter);
    // The invalidation advanced the element's generation, so the old notifier's publish returns
    // without storing anything. Its getter now sees the cleared state, so the value it tries to
    // publish is NaN.
    stale.increment();
    expect(c.read(counter)).toBe(0);
    expect(c.read(counter.notifier)).not.toBe(stale);
  });

  it('rebuilds a watched provider after invalidation so its listeners see the new value', async () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    c.invalidate(p);
    // The rebuild was queued as a microtask by `invalidate`, ahead of this continuation, so one
    // await is enough. The listener then compares 2 with the 1 it captured when subscribing.
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('families give one provider per argument', () => {
    const byId = family((id: number) => provider(() => ({ id })));
    const c = new ProviderContainer();
    // Identity matters here, not just equality: the container keys its elements by provider
    // object, so a second object for the same argument would hold separate state.
    expect(byId(1)).toBe(byId(1));
    expect(c.read(byId(1))).toEqual({ id: 1 });
    expect(c.read(byId(2))).toEqual({ id: 2 });
  });

  it('overrides replace a build in one container only', () => {
    const p = provider(() => 'real');
    const c = new ProviderContainer({ overrides: [override(p, () => 'fake')] });
    expect(c.read(p)).toBe('fake');
    expect(new ProviderContainer().read(p)).toBe('real');
  });

  it('dispose runs every hook and refuses further use', () => {
    const hooks: string[] = [];
    const a = provider((ref) => ref.onDispose(() => hooks.push('a')));
    const b = provider((ref) => ref.onDispose(() => hooks.push('b')));
    const c = new ProviderContainer();
    c.read(a);
    c.read(b);
    c.dispose();
    expect(hooks.sort()).toEqual(['a', 'b']);
    expect(() => c.read(a)).toThrow(ProgrammingError);
  });

  it('dispose runs the other hooks when one throws, then reports the error', () => {
    const hooks: string[] = [];
    const failing = provider((ref) => {
      ref.onDispose(() => {
        throw new Error('hook failed');
      });
      ref.onDispose(() => hooks.push('after the failing hook'));
    });
    const other = provider((ref) => ref.onDispose(() => hooks.push('other')));
    const c = new ProviderContainer();
    c.read(failing);
    c.read(other);
    expect(() => c.dispose()).toThrow('hook failed');
    // Sorted, so that the test does not depend on the order in which the container tears its
    // providers down.
    expect(hooks.sort()).toEqual(['after the failing hook', 'other']);
    expect(() => c.read(other)).toThrow(ProgrammingError);
  });

  it('a build that throws releases what it registered, and the next read builds again', () => {
    const hooks: string[] = [];
    let fail = true;
    const counter = notifierProvider(() => new Counter());
    const failing = provider((ref) => {
      ref.watch(counter);
      ref.onDispose(() => hooks.push('released'));
      if (fail) throw new Error('build failed');
      return 'built';
    });
    const c = new ProviderContainer();
    expect(() => c.read(failing)).toThrow('build failed');
    // The hook registered before the throw has already run, because a failed build is torn down
    // before its error reaches the caller.
    expect(hooks).toEqual(['released']);
    fail = false;
    expect(c.read(failing)).toBe('built');
    c.dispose();
    // The second entry comes from the successful build, which registered its own hook; the failed
    // build's hook does not run again.
    expect(hooks).toEqual(['released', 'released']);
  });

  it.each<[string, () => ProviderBase<unknown>]>([
    ['a notifier', () => notifierProvider<Counter, number>(failingCreate)],
    ['an asynchronous notifier', () => futureProvider(async () => 1)],
  ])('a failing create of %s leaves the provider unbuilt', (_kind, make) => {
    const p = make();
    // `make` returns the general provider type, which matches no overload of `override`, so the
    // entry is written out directly.
    const c = new ProviderContainer({ overrides: [{ provider: p, create: failingCreate }] });
    expect(() => c.read(p)).toThrow('create failed');
    // The container marks an element built before it calls `create`, so this holds only because
    // the failure path tears the element down again.
    expect(c.exists(p)).toBe(false);
  });
});

/**
 * Returning `never` lets this one function stand in for a `create` of either kind of notifier.
 */
function failingCreate(): never {
  throw new Error('create failed');
}

describe('auto-dispose providers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are disposed once nothing listens, but survive an immediate re-subscription', () => {
    const hooks: string[] = [];
    const screen = notifierProvider(
      (ref) => {
        ref.onDispose(() => hooks.push('disposed'));
        return new Counter();
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stop1 = c.listen(screen, () => undefined);
    c.read(screen.notifier).increment();
    stop1();
    const stop2 = c.listen(screen, () => undefined);
    // Runs the disposal check while the second subscription is in place, so the check finds the
    // provider watched and leaves its state at 1.
    vi.runAllTimers();
    expect(c.read(screen)).toBe(1);
    expect(hooks).toEqual([]);
    stop2();
    vi.runAllTimers();
    expect(hooks).toEqual(['disposed']);
    expect(c.exists(screen)).toBe(false);
  });
});

describe('asynchronous providers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a failed load after 200 ms doubling up to 6.4 s, staying loading meanwhile', async () => {
    const attempts: number[] = [];
    const start = Date.now();
    const p = futureProvider(async () => {
      attempts.push(Date.now() - start);
      throw new Error('refused');
    });
    const c = new ProviderContainer();
    expect(c.read(p).isLoading).toBe(true);
    // The asynchronous variant lets promise callbacks run between timers. Each retry timer is set
    // only in the rejection handler of the attempt before it.
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits are 200, 400, 800, 1600 and 3200 ms, which add up to 6200, then five of 6400 ms,
    // ending at 38200. That is the first attempt plus ten retries.
    expect(attempts).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    const state = c.read(p);
    expect(state.hasError).toBe(true);
    expect((state.error as Error).message).toBe('refused');
    // No further attempts once the retries are spent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(11);
  });

  it('shows loading between retries and data once a retry succeeds', async () => {
    let calls = 0;
    const p = futureProvider(async () => {
      if (++calls < 3) throw new Error('not yet');
      return 'ok';
    });
    const c = new ProviderContainer();
    c.read(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p).isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.read(p).isLoading).toBe(true);
    // The second attempt failed at 200 ms and the next wait is 400 ms, so the third and successful
    // attempt runs at 600 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(c.read(p)).toMatchObject({ status: 'data', value: 'ok' });
    // The future is first requested after the data has arrived, so it is created already resolved
    // with the current value.
    await expect(c.read(p.future)).resolves.toBe('ok');
  });

  it('does not retry programming faults', async () => {
    let calls = 0;
    const p = futureProvider(async () => {
      calls++;
      throw new ProgrammingError('bug');
    });
    const c = new ProviderContainer();
    c.read(p);
    // Long enough for five retries of an ordinary error, the last at 6200 ms, so a single call
    // shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(1);
    expect(c.read(p).error).toBeInstanceOf(ProgrammingError);
  });

  it('invalidation cancels a pending retry', async () => {
    let calls = 0;
    const p = futureProvider(async () => {
      calls++;
      throw new Error('down');
    });
    const c = new ProviderContainer();
    c.read(p);
    // Lets the first rejection be handled, so that a retry timer really is pending when the
    // provider is invalidated.
    await vi.advanceTimersByTimeAsync(0);
    c.invalidate(p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(1);
  });

  it('keeps the previous value readable while an operation reloads', async () => {
    class Loader extends AsyncNotifier<string> {
      async build() {
        return 'first';
      }
      async reload(next: string) {
        // Published without a value; the container merges in the previous state, which is why the
        // listener sees `loading` together with 'first'.
        this.state = AsyncValue.loading();
        await Promise.resolve();
        this.state = await AsyncValue.guard(async () => next);
      }
    }
    const p = asyncNotifierProvider(() => new Loader());
    const c = new ProviderContainer();
    await expect(c.read(p.future)).resolves.toBe('first');
    const states: AsyncValue<string>[] = [];
    // Subscribed only after the first load has finished, so `states` holds just the two changes
    // that `reload` makes.
    c.listen(p, (_prev, next) => states.push(next));
    await c.read(p.notifier).reload('second');
    expect(states.map((s) => [s.status, s.value])).toEqual([
      ['loading', 'first'],
      ['data', 'second'],
    ]);
  });

  it('a load that finishes after invalidation is dropped', async () => {
    // Assigned when the first load starts, so `c.read(p)` has to come before the call to
    // `release`.
    let release!: (v: string) => void;
    let calls = 0;
    const p = futureProvider(
      () =>
        new Promise<string>((resolve) => {
          calls++;
          if (calls === 1) release = resolve;
          else resolve('fresh');
        }),
    );
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    // This read starts the second load. Its promise is already resolved, but the result is
    // published in a later microtask, so the state is still loading.
    expect(c.read(p).isLoading).toBe(true);
    // The old load settles after the new one, so its handler runs last and would overwrite 'fresh'
    // if the generation check did not drop it.
    release('stale');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p).value).toBe('fresh');
  });
});
