import { describe, expect, it } from 'vitest';
import { splitCredentials, type AudioPlayer } from '../platform/AudioPlayer';
import { MemoryPreferences } from '../platform/MemoryPreferences';
import { TestDebugLog } from '../platform/nodePlatform';
import type { Preferences } from '../platform/Platform';
import { SoundEnabledNotifier, soundEnabledProvider } from '../providers/soundEnabledProvider';
import { override, ProviderContainer } from '../state';
import { SoundService } from './SoundService';

class RecordingPlayer implements AudioPlayer {
  constructor(
    readonly calls: string[],
    readonly name: number,
    private readonly failing = false,
  ) {}
  async stop(): Promise<void> {
    this.calls.push(`${this.name}:stop`);
  }
  async play(url: string): Promise<void> {
    if (this.failing) throw new Error('no audio device');
    this.calls.push(`${this.name}:play ${url}`);
  }
}

function service(enabled: () => boolean, options: { failing?: boolean } = {}) {
  const calls: string[] = [];
  const log = new TestDebugLog();
  let made = 0;
  const sounds = new SoundService(
    enabled,
    (path) => `https://user:secret@staging.quillora.test${path}`,
    () => new RecordingPlayer(calls, made++, options.failing),
    () => log,
  );
  return { sounds, calls, log, made: () => made };
}

describe('SoundService', () => {
  it('restarts a sound on its own player and plays another sound on a second one', async () => {
    const { sounds, calls, made } = service(() => true);
    await Promise.all([sounds.playStartNext(), sounds.playStartNext(), sounds.playReady()]);
    expect(made()).toBe(2);
    const url = 'https://user:secret@staging.quillora.test/assets/sounds/';
    expect(calls.filter((c) => c.startsWith('0:'))).toEqual([
      '0:stop',
      '0:stop',
      `0:play ${url}start_next.mp3`,
      `0:play ${url}start_next.mp3`,
    ]);
    expect(calls.filter((c) => c.startsWith('1:'))).toEqual(['1:stop', `1:play ${url}ready.wav`]);
  });

  it('with the switch off creates no player and requests nothing', async () => {
    const { sounds, made, log } = service(() => false);
    await Promise.all([sounds.playGuess(), sounds.playReady(), sounds.playUnready(), sounds.playStartNext()]);
    expect(made()).toBe(0);
    expect(log.lines.filter((l) => l === '🔴 Sound disabled, skipping playback')).toHaveLength(4);
  });

  it('only logs a sound that cannot play, and never logs the credentials of its address', async () => {
    const { sounds, log } = service(() => true, { failing: true });
    await expect(sounds.playGuess()).resolves.toBeUndefined();
    expect(log.lines).toContain('🔴 Failed to play sound: Error: no audio device');
    expect(log.lines).toContain('🔊 Guess sound URL: https://staging.quillora.test/assets/sounds/guess.mp3');
    expect(log.lines.join('\n')).not.toContain('secret');
  });

  it('moves the user information of an address into a Basic header', () => {
    expect(splitCredentials('https://ana:p%40ss@host.test/a.wav')).toEqual({
      url: 'https://host.test/a.wav',
      headers: { Authorization: `Basic ${btoa('ana:p@ss')}` },
    });
    expect(splitCredentials('/assets/sounds/a.wav')).toEqual({ url: '/assets/sounds/a.wav', headers: {} });
  });
});

describe('soundEnabledProvider', () => {
  function containerWith(preferences: Preferences, log = new TestDebugLog()) {
    let notifier: SoundEnabledNotifier | undefined;
    const container = new ProviderContainer({
      overrides: [
        override(
          soundEnabledProvider,
          () =>
            (notifier = new SoundEnabledNotifier(
              () => preferences,
              () => log,
            )),
        ),
      ],
    });
    container.read(soundEnabledProvider);
    return { container, notifier: notifier!, log };
  }

  it('is on where the switch was never stored, and a switch turned off stays off after a restart', async () => {
    const preferences = new MemoryPreferences();
    const first = containerWith(preferences);
    await first.notifier.loaded;
    expect(first.container.read(soundEnabledProvider)).toBe(true);
    await first.notifier.toggle();
    expect(first.container.read(soundEnabledProvider)).toBe(false);

    const second = containerWith(preferences);
    expect(second.container.read(soundEnabledProvider)).toBe(true);
    await second.notifier.loaded;
    expect(second.container.read(soundEnabledProvider)).toBe(false);
  });

  it('keeps a switch turned before the stored position was read', async () => {
    const preferences = new MemoryPreferences();
    preferences.set('quillora_sounds_enabled', 'true');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Preferences = Object.assign(Object.create(preferences) as MemoryPreferences, {
      // The read sees the store as it was when asked, and answers late.
      getString: async (key: string) => {
        const value = preferences.get(key);
        await gate;
        return value;
      },
    });
    const { container, notifier } = containerWith(slow);
    // The read is under way when the player turns the switch off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await notifier.toggle();
    release();
    await notifier.loaded;
    expect(container.read(soundEnabledProvider)).toBe(false);
    expect(preferences.get('quillora_sounds_enabled')).toBe('false');
  });

  it('keeps the new position for the run when it cannot be stored, and logs the failure', async () => {
    const broken: Preferences = Object.assign(new MemoryPreferences(), {
      setString: async () => {
        throw new Error('disk full');
      },
    });
    const { container, notifier, log } = containerWith(broken);
    await notifier.loaded;
    await notifier.toggle();
    expect(container.read(soundEnabledProvider)).toBe(false);
    expect(log.lines).toContain('Failed to save sound state: Error: disk full');
  });
});
