/*
 * Tests the profile id read from the dashboard state, the bottom tab index, and the sequence
 * startMainFrame runs. That sequence sets the initial tab in a microtask, checks the version after
 * the first frame, and opens the update dialog if an update is required. Its tests run on fake
 * timers and record checks and dialogs in an events list, so both order and absence can be
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardData } from '../models/DashboardData';
import { bottomNavIndexProvider } from '../providers/bottomNavIndexProvider';
import { AsyncValue, ProviderContainer } from '../state';
import type { VersionCheckResult } from '../services/VersionService';
import { profileIdOf, startMainFrame } from './mainNavigation';

const dashboard = (user: Record<string, unknown>) => AsyncValue.data(DashboardData.fromJson({ user }));

describe('profile id of the main frame', () => {
  // Whole numbers pass, zero and negatives included, and decimal text is converted. A result of 0
  // therefore means either a real id 0 or no usable id.
  it.each([
    { name: 'a number', state: dashboard({ id: 42 }), id: 42 },
    { name: 'numeric text', state: dashboard({ id: '42' }), id: 42 },
    { name: 'zero', state: dashboard({ id: 0 }), id: 0 },
    { name: 'a negative id', state: dashboard({ id: -3 }), id: -3 },
    { name: 'a missing id', state: dashboard({ username: 'demo' }), id: 0 },
    { name: 'a null id', state: dashboard({ id: null }), id: 0 },
    { name: 'text that is no integer', state: dashboard({ id: 'abc' }), id: 0 },
    { name: 'a fraction', state: dashboard({ id: 4.5 }), id: 0 },
    { name: 'hexadecimal text', state: dashboard({ id: '0x2A' }), id: 0 },
    { name: 'no dashboard value yet', state: AsyncValue.loading<DashboardData>(), id: 0 },
    { name: 'a failed dashboard', state: AsyncValue.error<DashboardData>(new Error('401')), id: 0 },
    {
      name: 'a reload keeps the previous value',
      state: AsyncValue.loading<DashboardData>().withPrevious(dashboard({ id: 9 })),
      id: 9,
    },
  ])('$name gives $id', ({ state, id }) => {
    expect(profileIdOf(state)).toBe(id);
  });
});

describe('bottom navigation index', () => {
  it('starts at 0 and tells watchers only of real changes', () => {
    const container = new ProviderContainer();
    expect(container.read(bottomNavIndexProvider)).toBe(0);
    const seen: number[] = [];
    container.listen(bottomNavIndexProvider, (_previous, next) => seen.push(next));
    const notifier = container.read(bottomNavIndexProvider.notifier);
    // Three writes give two entries, because the repeated 2 is not reported.
    notifier.state = 2;
    notifier.state = 2;
    notifier.state = 1;
    expect(seen).toEqual([2, 1]);
  });
});

describe('main frame start', () => {
  beforeEach(() => {
    // queueMicrotask is faked too, so the tab change waits until a test advances the clock and the
    // state before it can be observed. This must be in place before setUp runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'queueMicrotask'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const frameMs = 16;
  function setUp(result: VersionCheckResult | Error, initialIndex = 0) {
    const container = new ProviderContainer();
    // Leaves tab 2 selected beforehand, so a test can see whether startMainFrame changed it.
    container.read(bottomNavIndexProvider.notifier).state = 2;
    const events: string[] = [];
    // Assigned when checkVersion runs, so finish works once the check has begun, not before. It is
    // returned inside a wrapper because the variable is still unset at that point.
    let finishCheck!: () => void;
    const stop = startMainFrame({
      container,
      initialIndex,
      // Returns a cancel function, so a stop before the 16 ms are up can drop the callback.
      afterFirstFrame: (callback) => {
        const timer = setTimeout(callback, frameMs);
        return () => clearTimeout(timer);
      },
      checkVersion: () => {
        events.push('check');
        return new Promise((resolve, reject) => {
          finishCheck = () => (result instanceof Error ? reject(result) : resolve(result));
        });
      },
      showUpdateDialog: (r) => events.push(`dialog ${r.storeUrl}`),
    });
    return { container, events, stop, finish: () => finishCheck() };
  }

  const required: VersionCheckResult = { updateRequired: true, storeUrl: 'https://store.example/app' };

  it('shows the previous tab until its microtask sets the initial one, then checks after the first frame', async () => {
    const { container, events, finish } = setUp(required, 1);
    expect(container.read(bottomNavIndexProvider)).toBe(2);
    // Advancing by 0 ms runs the queued microtask but not the 16 ms frame timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(bottomNavIndexProvider)).toBe(1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(frameMs);
    expect(events).toEqual(['check']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['check', 'dialog https://store.example/app']);
  });

  it.each([
    { name: 'no update required', result: { updateRequired: false, storeUrl: 'x' } as VersionCheckResult },
    { name: 'a failing check', result: new Error('down') },
  ])('shows nothing for $name', async ({ result }) => {
    const { events, finish } = setUp(result);
    await vi.advanceTimersByTimeAsync(frameMs);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['check']);
  });

  it('a check that ends after the frame went shows nothing', async () => {
    const { events, stop, finish } = setUp(required);
    await vi.advanceTimersByTimeAsync(frameMs);
    // Stops while the check is pending: its answer then requires an update, yet no dialog may
    // follow.
    stop();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['check']);
  });

  it('a frame removed before its first frame neither checks nor sets the tab', async () => {
    const { container, events, stop } = setUp(required, 0);
    // Runs in the same turn as setUp, before the queued microtask, so tab 2 has to survive.
    stop();
    await vi.advanceTimersByTimeAsync(frameMs * 2);
    expect(events).toEqual([]);
    expect(container.read(bottomNavIndexProvider)).toBe(2);
  });
});
