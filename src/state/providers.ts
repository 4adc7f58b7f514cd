import { AsyncValue } from './AsyncValue';
import type { ProviderContainer } from './ProviderContainer';

/** What a provider's build, a notifier and a dispose hook can do with the container. */
export interface Ref {
  /** Reads another provider and rebuilds this one when it changes. */
  watch<T>(provider: ProviderListenable<T>): T;
  /** Reads another provider once, without depending on it. */
  read<T>(provider: ProviderListenable<T>): T;
  /** Calls `listener` on every change of `provider` until this provider is disposed. */
  listen<T>(provider: ProviderListenable<T>, listener: (previous: T | undefined, next: T) => void): void;
  invalidate(provider: ProviderBase<unknown>): void;
  /** Invalidates the provider this ref belongs to. */
  invalidateSelf(): void;
  /** Registers a hook that runs when this provider is disposed or invalidated. */
  onDispose(hook: () => void): void;
  readonly container: ProviderContainer;
}

let nextId = 0;

export interface ProviderOptions {
  /** Name used in debug output. */
  name?: string;
  /**
   * Disposed as soon as nothing watches or listens to it any more: for state that belongs to one screen.
   */
  autoDispose?: boolean;
}

/** Something that can be read, watched and listened to. */
export interface ProviderListenable<T> {
  /** @internal */
  readonly _listenable: ListenableTarget<T>;
}

/** @internal */
export interface ListenableTarget<T> {
  provider: ProviderBase<unknown>;
  select(container: ProviderContainer): T;
}

/** @internal: the kinds the container knows how to build. */
export type ProviderKind = 'value' | 'notifier' | 'async';

export abstract class ProviderBase<T> implements ProviderListenable<T> {
  readonly id = nextId++;
  readonly name: string;
  readonly autoDispose: boolean;
  abstract readonly kind: ProviderKind;

  constructor(options: ProviderOptions = {}) {
    this.name = options.name ?? `provider#${this.id}`;
    this.autoDispose = options.autoDispose ?? false;
  }

  get _listenable(): ListenableTarget<T> {
    return { provider: this, select: (container) => container._valueOf(this) as T };
  }

  toString(): string {
    return this.name;
  }
}

/** A provider of a plain value, built by a function. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'value';
  constructor(
    readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }
}

/**
 * A notifier publishes an immutable state. Operations replace `state`; every replacement notifies the
 * provider's watchers and listeners.
 */
export abstract class Notifier<S> {
  /** @internal set by the container before `build` runs */
  _ref?: Ref;
  /** @internal set by the container */
  _publish?: (state: S) => void;
  /** @internal set by the container */
  _current?: () => S;

  abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._ref;
  }

  get state(): S {
    if (!this._current) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._current();
  }

  protected set state(next: S) {
    if (!this._publish) throw new Error(`${this.constructor.name} used before its provider built it`);
    this._publish(next);
  }
}

/** A notifier whose state is loaded asynchronously; see `AsyncValue`. */
export abstract class AsyncNotifier<T> {
  /** @internal */
  _ref?: Ref;
  /** @internal */
  _publish?: (state: AsyncValue<T>) => void;
  /** @internal */
  _current?: () => AsyncValue<T>;

  abstract build(): Promise<T>;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._ref;
  }

  get state(): AsyncValue<T> {
    if (!this._current) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._current();
  }

  /** A loading or error state keeps the previous value readable. */
  protected set state(next: AsyncValue<T>) {
    if (!this._publish) throw new Error(`${this.constructor.name} used before its provider built it`);
    this._publish(next);
  }
}

/** A provider whose value is a notifier's state; `.notifier` reads the notifier itself. */
export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly kind = 'notifier';
  readonly notifier: ProviderListenable<N>;
  constructor(
    readonly create: (ref: Ref) => N,
    options?: ProviderOptions,
  ) {
    super(options);
    this.notifier = {
      _listenable: { provider: this, select: (container) => container._notifierOf(this) as N },
    };
  }
}

/**
 * A provider whose value is an `AsyncValue`, loaded by an asynchronous function or an `AsyncNotifier`.
 * A failed load is retried by the container; `.future` resolves with the loaded value.
 */
export class AsyncProvider<T, N extends AsyncNotifier<T> = AsyncNotifier<T>> extends ProviderBase<
  AsyncValue<T>
> {
  readonly kind = 'async';
  readonly notifier: ProviderListenable<N>;
  readonly future: ProviderListenable<Promise<T>>;
  constructor(
    readonly create: (ref: Ref) => N,
    options?: ProviderOptions,
  ) {
    super(options);
    this.notifier = {
      _listenable: { provider: this, select: (container) => container._notifierOf(this) as N },
    };
    this.future = {
      _listenable: { provider: this, select: (container) => container._futureOf(this) as Promise<T> },
    };
  }
}

class FunctionAsyncNotifier<T> extends AsyncNotifier<T> {
  constructor(private readonly load: (ref: Ref) => Promise<T>) {
    super();
  }
  build(): Promise<T> {
    return this.load(this.ref);
  }
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

export function notifierProvider<N extends Notifier<S>, S = ReturnType<N['build']>>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<T>, T = Awaited<ReturnType<N['build']>>>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): AsyncProvider<T, N> {
  return new AsyncProvider<T, N>(create, options);
}

/** An asynchronous provider loaded by a plain function. */
export function futureProvider<T>(
  load: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider<T>(() => new FunctionAsyncNotifier(load), options);
}

/**
 * A parameterised provider: one provider per argument, created on first use and kept for the run
 * (or until disposed, for auto-dispose providers). Arguments are told apart by `key`.
 */
export function family<A, P extends ProviderBase<unknown>>(
  make: (arg: A) => P,
  key: (arg: A) => string = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)),
): (arg: A) => P {
  const cache = new Map<string, P>();
  return (arg: A) => {
    const k = key(arg);
    let p = cache.get(k);
    if (!p) {
      p = make(arg);
      cache.set(k, p);
    }
    return p;
  };
}
