/*
 * Drives BrowserBackButton against an in-memory history that serves as both its history and its
 * popstate target. Listening puts a guard entry above the app's own, and the index then tells
 * whether the app was kept, left or guarded again. Fake timers let the wait after leaving pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBackButton } from './browserBackButton';

/** A tab's history: entries, a position, and popstate for every step back. */
class FakeHistory {
  entries: unknown[] = [{ page: 'before the app' }, null];
  index = 1;
  private readonly popListeners: Array<() => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown): void {
    // Entries ahead of the position are dropped, as in a browser, so a guard put back after a step
    // back leaves the length at 3.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    // Listeners run before this returns, so a test can check the outcome directly after the call.
    for (const listener of this.popListeners) listener();
  }

  addEventListener(_type: string, listener: () => void): void {
    this.popListeners.push(listener);
  }
}

let history: FakeHistory;
let button: BrowserBackButton;

beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  button = new BrowserBackButton(history as unknown as History, history);
});

afterEach(() => vi.useRealTimers());

describe('browser back button', () => {
  it('runs the back action and stays in the app while the app has something to close', () => {
    const backs: number[] = [];
    button.listen(() => backs.push(history.index));
    expect(history.length).toBe(3);
    history.back();
    history.back();
    // Each step goes from 2 to 1, where the listener runs, and the new guard brings the index back
    // to 2.
    expect(backs).toEqual([1, 1]);
    expect(history.index).toBe(2);
  });

  it('leaves the app when the back action ends it', () => {
    button.listen(() => button.exit());
    history.back();
    expect(history.index).toBe(0);
    expect(history.state).toEqual({ page: 'before the app' });
  });

  it('puts the guard back when there is nothing to leave to', () => {
    history.entries = [null];
    history.index = 0;
    button = new BrowserBackButton(history as unknown as History, history);
    let backs = 0;
    button.listen(() => {
      backs++;
      button.exit();
    });
    history.back();
    expect(history.index).toBe(0);
    // Passes the 500 ms wait, after which steps back are heard again.
    vi.advanceTimersByTime(600);
    expect(history.index).toBe(1);
    history.back();
    expect(backs).toBe(2);
  });

  it('exit outside a back action does nothing, and a stopped listener hears nothing', () => {
    const stop = button.listen(() => {
      throw new Error('should not run');
    });
    button.exit();
    stop();
    history.back();
    expect(history.index).toBe(2);
  });
});
