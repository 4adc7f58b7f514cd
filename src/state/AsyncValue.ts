/**
 * The state of an asynchronous provider: loading, data or error.
 *
 * A loading or error state may still carry the previous value (`hasValue`), so a screen can keep showing
 * the old data while a reload runs.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    private readonly _value: T | undefined,
    readonly hasValue: boolean,
    readonly error: unknown,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>('loading', undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', value, true, undefined);
  }

  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>('error', undefined, false, error);
  }

  /**
   * Runs `body` and turns its outcome into a data or an error state; never throws.
   * This is the "guarded step" of the notifiers.
   */
  static async guard<T>(body: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await body());
    } catch (error) {
      return AsyncValue.error<T>(error);
    }
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** The value of a data state, or the previous value that a loading or error state carries. */
  get value(): T | undefined {
    return this._value;
  }

  /** The value only when this is a data state. */
  get valueOrNull(): T | undefined {
    return this.status === 'data' ? this._value : undefined;
  }

  /** The same state, carrying `previous`'s value when this one has none. */
  withPrevious(previous: AsyncValue<T>): AsyncValue<T> {
    if (this.status === 'data' || this.hasValue || !previous.hasValue) return this;
    return new AsyncValue<T>(this.status, previous._value, true, this.error);
  }

  when<R>(cases: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R }): R {
    switch (this.status) {
      case 'loading':
        return cases.loading();
      case 'error':
        return cases.error(this.error);
      default:
        return cases.data(this._value as T);
    }
  }
}
