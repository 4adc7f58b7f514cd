/*
 * Checks two immutable state classes and the timers behind them, with fake time instead of real
 * waiting. The state tests derive new states through `copyWith` and pin down how each class treats
 * omitted, undefined and cleared fields, which differs between the two. The timer tests share one
 * registry between the test and a notifier, or use a registry alone, and advance the clock by hand
 * to see which callbacks still run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { override, ProviderContainer, type ProviderBase } from '../state';
import { TimerRegistry } from '../utils/TimerRegistry';
import { HeadToHeadState } from './headToHeadProvider';
import { UploadNotifier, uploadProvider, UploadState } from './uploadProvider';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HeadToHeadState', () => {
  it('starts with nothing loaded and nothing running', () => {
    // `toEqual` treats an undefined property as absent, so a new field with a defined default
    // breaks this test, while one that starts undefined does not.
    expect({ ...HeadToHeadState.initial }).toEqual({
      isLoading: false,
      errorMessage: undefined,
      lobbyGames: [],
      activeGames: [],
      pendingInvites: [],
      sentInvites: [],
      completedGames: [],
      userStats: undefined,
      leaderboard: undefined,
      leaderboardTotal: undefined,
      leaderboardPage: undefined,
      currentGame: undefined,
      currentPhoto: undefined,
      timeRemaining: undefined,
      isTimerRunning: false,
      waitingForOpponent: false,
      isRoundOver: false,
      lastGuess: undefined,
      lastDistance: undefined,
      lastPoints: undefined,
      actualLocation: undefined,
      isCreator: false,
      shouldRedirectToSummary: false,
      redirectGameId: undefined,
    });
  });

  it('keeps omitted fields, but clears the message unless it is passed again', () => {
    const failed = HeadToHeadState.initial.copyWith({
      isLoading: true,
      timeRemaining: 30,
      errorMessage: 'Gone',
    });
    expect(failed).toMatchObject({ isLoading: true, timeRemaining: 30, errorMessage: 'Gone' });
    const ticked = failed.copyWith({ timeRemaining: 29 });
    // `timeRemaining` was the sole change passed, so `isLoading` carries over, but `copyWith`
    // assigns `errorMessage` from its argument even when that is missing.
    expect(ticked).toMatchObject({ isLoading: true, timeRemaining: 29, errorMessage: undefined });
    // An explicit undefined counts as omitted, so 29 stays; `copyWith` cannot empty this field.
    expect(ticked.copyWith({ timeRemaining: undefined }).timeRemaining).toBe(29);
    expect(HeadToHeadState.initial.isLoading).toBe(false);
  });
});

describe('UploadState', () => {
  const filled = UploadState.initial.copyWith({
    errorMessage: 'Too big',
    successMessage: 'Uploaded',
    selectedImage: '/tmp/a.jpg',
    selectedCity: { id: 1, city: 'Rome' },
    postcardMessage: 'Ciao',
  });

  it('keeps omitted fields and empties the optional ones only by their flag', () => {
    expect(filled.copyWith({ isUploading: true })).toMatchObject({
      isUploading: true,
      errorMessage: 'Too big',
    });
    // Unlike in `HeadToHeadState`, the message survives here until `clearError` is passed.
    expect(filled.copyWith({ errorMessage: undefined }).errorMessage).toBe('Too big');
    expect(
      filled.copyWith({ clearError: true, clearSuccess: true, clearImage: true, clearCity: true }),
    ).toMatchObject({
      errorMessage: undefined,
      successMessage: undefined,
      selectedImage: undefined,
      selectedCity: undefined,
      postcardMessage: 'Ciao',
    });
  });

  it('lets a clear flag win over a value for the same field', () => {
    expect(filled.copyWith({ selectedImage: '/tmp/b.jpg', clearImage: true }).selectedImage).toBeUndefined();
  });
});

describe('disposal', () => {
  it.each([
    {
      name: 'upload',
      provider: uploadProvider,
      // The notifier gets the test's own registry, so timers started below are the ones its
      // disposal must cancel.
      make: (timers: TimerRegistry) => override(uploadProvider, () => new UploadNotifier(timers)),
    },
  ])('cancels every $name timer when the provider is invalidated', ({ provider, make }) => {
    const timers = new TimerRegistry();
    const container = new ProviderContainer({ overrides: [make(timers)] });
    container.read(provider as ProviderBase<unknown>);
    const ticks = vi.fn();
    timers.every('countdown', 1000, ticks);
    timers.after('reset', 2000, ticks);
    // At 1000 ms the countdown has ticked once and the reset, due at 2000 ms, is still pending.
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveBeenCalledTimes(1);

    container.invalidate(provider as ProviderBase<unknown>);
    // Left running, the countdown would add ten calls by 11,000 ms and the reset one more, giving
    // 12 instead of 1.
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    container.dispose();
  });
});

describe('TimerRegistry', () => {
  it('replaces a timer started again under the same name', () => {
    const timers = new TimerRegistry();
    const first = vi.fn();
    const second = vi.fn();
    timers.after('debounce', 300, first);
    vi.advanceTimersByTime(200);
    timers.after('debounce', 300, second);
    // The clock reaches 500 ms: the first callback was due at 300, the second at 200 + 300 = 500.
    vi.advanceTimersByTime(300);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // A one-shot timer that has fired no longer counts as active.
    expect(timers.isActive('debounce')).toBe(false);
  });
});
