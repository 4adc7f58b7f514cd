/*
 * Checks that the theme starts as system, then takes on the stored mode, and that a mode chosen by
 * the player applies at once, is stored and outlasts a slower read. Each test has its own
 * platform, preferences and container.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeTestPlatform, type NodeTestPlatform } from '../platform/nodePlatform';
import { setPlatform } from '../platform/Platform';
import { ProviderContainer } from '../state';
import { watchPreferenceCalls } from '../testing/preferenceCalls';
import { themeProvider } from './ThemeNotifier';

let platform: NodeTestPlatform;
let container: ProviderContainer;
let preferenceCalls: ReturnType<typeof watchPreferenceCalls>;

beforeEach(() => {
  platform = nodeTestPlatform();
  setPlatform(platform);
  preferenceCalls = watchPreferenceCalls(platform.preferences);
  container = new ProviderContainer();
  // Vitest runs a function returned from "beforeEach" as the cleanup after the test.
  return () => container.dispose();
});

describe('ThemeNotifier', () => {
  it.each([
    { stored: 'light', mode: 'light' },
    { stored: 'dark', mode: 'dark' },
    { stored: 'system', mode: 'system' },
    { stored: 'Dark', mode: 'system' },
    { stored: 'sepia', mode: 'system' },
    { stored: '', mode: 'system' },
    { stored: null, mode: 'system' },
  ])('starts as system and then loads "theme_mode" $stored as $mode', async ({ stored, mode }) => {
    if (stored !== null) await platform.preferences.setString('theme_mode', stored);
    expect(container.read(themeProvider)).toBe('system');
    await vi.waitFor(() => expect(container.read(themeProvider)).toBe(mode));
    // Rows that end in "system" pass the wait above before the stored value has arrived, so the
    // mode is checked again once the read is done.
    await preferenceCalls.settled();
    expect(container.read(themeProvider)).toBe(mode);
  });

  it('applies a chosen mode at once and stores it', async () => {
    container.read(themeProvider);
    // The promise is kept, not awaited, to show that the state changes before the write has
    // finished.
    const stored = container.read(themeProvider.notifier).setTheme('dark');
    expect(container.read(themeProvider)).toBe('dark');
    await stored;
    expect(platform.preferences.get('theme_mode')).toBe('dark');
  });

  it('keeps a mode chosen while the stored one was still being read', async () => {
    await platform.preferences.setString('theme_mode', 'light');
    container.read(themeProvider);
    // The choice is made before the pending read can deliver "light", which the notifier must then
    // drop.
    await container.read(themeProvider.notifier).setTheme('dark');
    // The stored mode has been read, and the read dealt with.
    await preferenceCalls.settled();
    expect(container.read(themeProvider)).toBe('dark');
  });
});
