import { AsyncValue } from './AsyncValue';
import { ProgrammingError } from './ProgrammingError';
import {
  AsyncNotifier,
  AsyncProvider,
  Notifier,
  NotifierProvider,
  Provider,
  type ProviderBase,
  type ProviderListenable,
  type Ref,
} from './providers';

/** Retry policy of failed asynchronous loads: up to 10 retries, 200 ms doubling up to 6.4 s. */
export const retryPolicy = {
  maxRetries: 10,
  delayFor(retry: number): number {
    return Math.min(200 * 2 ** retry, 6400);
  },
};

export interface Override {
  provider: ProviderBase<unknown>;
  /** Builds in place of the provider's own build, create or load function. */
  create: (ref: Ref) => unknown;
}

/** Replaces a provider's build in one container (tests, and the app's wiring of platform services). */
export function override<T>(provider: Provider<T>, build: (ref: Ref) => T): Override;
export function override<N extends Notifier<S>, S>(
  provider: NotifierProvider<N, S>,
  create: (ref: Ref) => N,
): Override;
export function override<T, N extends AsyncNotifier<T>>(
  provider: AsyncProvider<T, N>,
  create: (ref: Ref) => N,
): Override;
export function override(provider: ProviderBase<unknown>, create: (ref: Ref) => unknown): Override {
  return { provider, create };
}

type Listener = () => void;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A future nobody awaits must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

/** The live instance of one provider inside one container. */
class Element {
  built = false;
  state: unknown;
  notifier: Notifier<unknown> | AsyncNotifier<unknown> | undefined;
  disposeHooks: Array<() => void> = [];
  /** Providers this element watches: their elements, with the unsubscribe for each. */
  dependencies = new Map<Element, () => void>();
  /** Elements that watch this one. */
  dependents = new Set<Element>();
  listeners = new Set<Listener>();
  /** Bumped on every build, so that work of an older build can tell it is stale. */
  generation = 0;
  future: Deferred<unknown> | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  rebuildScheduled = false;
  autoDisposeCheckScheduled = false;

  constructor(readonly provider: ProviderBase<unknown>) {}

  get isWatched(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

/** Holds the state of every provider for one run of the app (or one test). */
export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  /** The current value; builds the provider first when it has no value. */
  read<T>(listenable: ProviderListenable<T>): T {
    return listenable._listenable.select(this);
  }

  /**
   * Calls `listener` on every change of the provider's value, with the previous and the new value.
   * Keeps the provider alive; returns the function that stops listening.
   */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const target = listenable._listenable;
    let previous: T | undefined = this.read(listenable);
    if (options.fireImmediately) listener(undefined, previous);
    return this.subscribe(target.provider, () => {
      const next = target.select(this);
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  /**
   * Low-level subscription used by the React binding: `onChange` runs after every change of the
   * provider, and the caller reads the new value itself.
   */
  subscribe(provider: ProviderBase<unknown>, onChange: () => void): () => void {
    this.assertAlive();
    const element = this.elementFor(provider);
    const listener: Listener = () => onChange();
    element.listeners.add(listener);
    return () => {
      element.listeners.delete(listener);
      this.scheduleAutoDisposeCheck(element);
    };
  }

  /**
   * Drops the provider's value: its dispose hooks run at once, and it is built afresh on the next read.
   * A provider that is still watched is rebuilt right after, so that its watchers see the new value.
   */
  invalidate(provider: ProviderBase<unknown>): void {
    const element = this.elements.get(provider);
    if (!element || !element.built) return;
    try {
      this.teardown(element);
    } finally {
      if (element.isWatched) this.scheduleRebuild(element);
    }
  }

  /** Disposes every provider; the container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    // A failing hook must not keep the other providers (their timers, their sockets) alive.
    const errors: unknown[] = [];
    for (const element of [...this.elements.values()]) {
      try {
        this.teardown(element);
      } catch (error) {
        errors.push(error);
      }
    }
    this.elements.clear();
    this.disposed = true;
    if (errors.length > 0) throw errors[0];
  }

  /** Whether the provider currently holds a value in this container (for tests and diagnostics). */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.elements.get(provider)?.built ?? false;
  }

  // ---- internals used by the provider classes ----

  /** @internal */
  _valueOf(provider: ProviderBase<unknown>): unknown {
    const element = this.ensureBuilt(provider);
    return element.state;
  }

  /** @internal */
  _notifierOf(provider: ProviderBase<unknown>): unknown {
    return this.ensureBuilt(provider).notifier;
  }

  /** @internal */
  _futureOf(provider: ProviderBase<unknown>): Promise<unknown> {
    const element = this.ensureBuilt(provider);
    if (!element.future) {
      element.future = deferred();
      const state = element.state as AsyncValue<unknown>;
      if (state.status === 'data') element.future.resolve(state.value);
    }
    return element.future.promise;
  }

  private assertAlive(): void {
    if (this.disposed) throw new ProgrammingError('The provider container was disposed');
  }

  private elementFor(provider: ProviderBase<unknown>): Element {
    let element = this.elements.get(provider);
    if (!element) {
      element = new Element(provider);
      this.elements.set(provider, element);
    }
    return element;
  }

  private ensureBuilt(provider: ProviderBase<unknown>): Element {
    this.assertAlive();
    const element = this.elementFor(provider);
    if (!element.built) this.build(element);
    // A provider read once and never watched goes again at the next turn when it auto-disposes.
    this.scheduleAutoDisposeCheck(element);
    return element;
  }

  private makeRef(element: Element, generation: number): Ref {
    const alive = () => element.generation === generation && element.built;
    const ref: Ref = {
      container: this,
      watch: <T>(listenable: ProviderListenable<T>): T => {
        const target = listenable._listenable;
        const value = target.select(this);
        if (alive()) {
          const dependency = this.elementFor(target.provider);
          if (dependency !== element && !element.dependencies.has(dependency)) {
            dependency.dependents.add(element);
            element.dependencies.set(dependency, () => {
              dependency.dependents.delete(element);
              this.scheduleAutoDisposeCheck(dependency);
            });
          }
        }
        return value;
      },
      read: <T>(listenable: ProviderListenable<T>): T => this.read(listenable),
      listen: (listenable, listener) => {
        const stop = this.listen(listenable, listener);
        ref.onDispose(stop);
      },
      invalidate: (provider) => this.invalidate(provider),
      invalidateSelf: () => {
        if (alive()) this.invalidate(element.provider);
      },
      onDispose: (hook) => {
        if (alive()) element.disposeHooks.push(hook);
        else hook();
      },
    };
    return ref;
  }

  private build(element: Element): void {
    const provider = element.provider;
    const generation = ++element.generation;
    element.built = true;
    const ref = this.makeRef(element, generation);
    const custom = this.overrides.get(provider);

    if (provider instanceof Provider) {
      try {
        element.state = (custom ?? provider.build)(ref);
      } catch (error) {
        this.abandon(element);
        throw error;
      }
      return;
    }

    if (provider instanceof NotifierProvider) {
      const notifier = this.created(element, () => (custom ?? provider.create)(ref)) as Notifier<unknown>;
      notifier._ref = ref;
      notifier._current = () => element.state;
      notifier._publish = (next) => {
        if (element.generation !== generation || !element.built) return;
        this.setState(element, next);
      };
      element.notifier = notifier;
      try {
        element.state = notifier.build();
      } catch (error) {
        this.abandon(element);
        throw error;
      }
      return;
    }

    if (provider instanceof AsyncProvider) {
      const notifier = this.created(element, () =>
        (custom ?? provider.create)(ref),
      ) as AsyncNotifier<unknown>;
      notifier._ref = ref;
      notifier._current = () => element.state as AsyncValue<unknown>;
      notifier._publish = (next) => {
        if (element.generation !== generation || !element.built) return;
        const previous = element.state as AsyncValue<unknown>;
        const state = next.withPrevious(previous);
        this.setState(element, state);
        if (state.status === 'data') element.future?.resolve(state.value);
        else if (state.status === 'error') element.future?.reject(state.error);
      };
      element.notifier = notifier;
      element.state = AsyncValue.loading();
      this.runAsyncBuild(element, notifier, generation, 0);
      return;
    }

    throw new ProgrammingError(`Unknown provider kind: ${provider.name}`);
  }

  private runAsyncBuild(
    element: Element,
    notifier: AsyncNotifier<unknown>,
    generation: number,
    retry: number,
  ): void {
    const stale = () => element.generation !== generation || !element.built;
    let pending: Promise<unknown>;
    try {
      pending = notifier.build();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (stale()) return;
        notifier._publish?.(AsyncValue.data(value));
      },
      (error) => {
        if (stale()) return;
        if (error instanceof ProgrammingError || retry >= retryPolicy.maxRetries) {
          notifier._publish?.(AsyncValue.error(error));
          return;
        }
        // Stay loading while waiting for the next attempt.
        element.retryTimer = setTimeout(() => {
          element.retryTimer = undefined;
          if (stale()) return;
          this.runAsyncBuild(element, notifier, generation, retry + 1);
        }, retryPolicy.delayFor(retry));
      },
    );
  }

  private setState(element: Element, next: unknown): void {
    if (Object.is(element.state, next)) return;
    element.state = next;
    this.notify(element);
  }

  private notify(element: Element): void {
    for (const dependent of [...element.dependents]) {
      if (dependent.built) {
        this.teardown(dependent);
        this.scheduleRebuild(dependent);
      }
    }
    for (const listener of [...element.listeners]) listener();
  }

  /**
   * Runs the dispose hooks and forgets the value; the element stays registered with its listeners.
   * Every hook runs even when one throws; the first error is rethrown once the element is clean.
   */
  private teardown(element: Element): void {
    if (!element.built) return;
    element.built = false;
    element.generation++;
    if (element.retryTimer !== undefined) {
      clearTimeout(element.retryTimer);
      element.retryTimer = undefined;
    }
    const hooks = element.disposeHooks;
    element.disposeHooks = [];
    for (const stop of [...element.dependencies.values()]) stop();
    element.dependencies.clear();
    const errors: unknown[] = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        errors.push(error);
      }
    }
    element.notifier = undefined;
    element.state = undefined;
    // A future that was still waiting follows the next build; a settled one is replaced.
    if (element.future?.settled) element.future = undefined;
    if (errors.length > 0) throw errors[0];
  }

  /** The notifier that `create` makes; a create that throws leaves the element unbuilt, as a failed build does. */
  private created(element: Element, create: () => unknown): unknown {
    try {
      return create();
    } catch (error) {
      this.abandon(element);
      throw error;
    }
  }

  /** Undoes a build that threw: what it registered (hooks, dependencies) is released at once. */
  private abandon(element: Element): void {
    try {
      this.teardown(element);
    } catch {
      // The build's own error is the one the caller sees.
    }
  }

  private scheduleRebuild(element: Element): void {
    if (element.rebuildScheduled) return;
    element.rebuildScheduled = true;
    queueMicrotask(() => {
      element.rebuildScheduled = false;
      if (this.disposed || element.built || !element.isWatched) return;
      this.build(element);
      this.notify(element);
    });
  }

  private scheduleAutoDisposeCheck(element: Element): void {
    if (!element.provider.autoDispose || element.autoDisposeCheckScheduled) return;
    element.autoDisposeCheckScheduled = true;
    // Wait a turn, so that a screen that unsubscribes and subscribes again at once keeps its state.
    setTimeout(() => {
      element.autoDisposeCheckScheduled = false;
      if (this.disposed || element.isWatched) return;
      this.teardown(element);
      this.elements.delete(element.provider);
    }, 0);
  }
}
