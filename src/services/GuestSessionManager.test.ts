/*
 * Checks the making, reuse and removal of the guest's trial token against an in-memory test
 * platform. Each test gets a fresh platform through the shared setter, so no stored preference
 * carries over. Tests write preferences directly, call the manager, then read the preferences
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeTestPlatform, type NodeTestPlatform } from '../platform/nodePlatform';
import { setPlatform } from '../platform/Platform';
import { GuestSessionManager } from './GuestSessionManager';

let platform: NodeTestPlatform;
let readings: number;

beforeEach(() => {
  platform = nodeTestPlatform();
  readings = 0;
  // Two readings of the clock: whole milliseconds from the first, the microsecond part from the second.
  platform.clock = {
    // Each reading advances the clock, so the expected token also fixes the order: milliseconds
    // first gives floor(1767225600123.9) = 1767225600123, while reading the microseconds first
    // would give 1767225600124.
    now: () => 1_767_225_600_123.9 + readings++,
    microsecondPart: () => (readings++, 7),
  };
  setPlatform(platform);
});

describe('GuestSessionManager', () => {
  it.each([
    { name: 'no token', stored: null },
    { name: 'an empty token', stored: '' },
  ])('makes and stores a new trial token when there is $name', async ({ stored }) => {
    if (stored !== null) await platform.preferences.setString('trial_token', stored);
    const token = await GuestSessionManager.getOrCreateTrialToken();
    expect(token).toBe('trial_1767225600123_7');
    expect(platform.preferences.get('trial_token')).toBe(token);
    // By now the clock has moved on; a token made anew would start with trial_1767225600125, so
    // equality proves the stored one is returned.
    expect(await GuestSessionManager.getOrCreateTrialToken()).toBe(token);
  });

  it('keeps a stored token', async () => {
    await platform.preferences.setString('trial_token', 'trial_1_2');
    expect(await GuestSessionManager.getOrCreateTrialToken()).toBe('trial_1_2');
    expect(await GuestSessionManager.getTrialToken()).toBe('trial_1_2');
  });

  it('clears the token and the session data separately', async () => {
    await platform.preferences.setString('trial_token', 'trial_1_2');
    await platform.preferences.setString('guest_session_data', '{}');
    await GuestSessionManager.clearTrialToken();
    expect(platform.preferences.get('trial_token')).toBeNull();
    expect(platform.preferences.get('guest_session_data')).toBe('{}');
    await GuestSessionManager.clearSession();
    expect(platform.preferences.get('guest_session_data')).toBeNull();
  });
});
