import {
  WebAudioPlayer,
  splitCredentials,
  type AudioPlayer,
  type AudioPlayerFactory,
} from '../platform/AudioPlayer';
import { errorText } from '../platform/errors';
import { platform, type DebugLog } from '../platform/Platform';
import { soundEnabledProvider } from '../providers/soundEnabledProvider';
import { provider } from '../state';
import { ApiClient } from './ApiClient';

type SoundName = 'guess.mp3' | 'ready.wav' | 'unready.wav' | 'start_next.mp3';

/** The party sound effects, streamed from the back end each time; best effort, silenced by the switch. */
export class SoundService {
  private readonly players = new Map<SoundName, AudioPlayer>();

  constructor(
    private readonly enabled: () => boolean,
    private readonly resolveUrl: (path: string) => string,
    private readonly createPlayer: AudioPlayerFactory,
    private readonly log: () => DebugLog,
  ) {}

  get isEnabled(): boolean {
    return this.enabled();
  }

  playGuess(): Promise<void> {
    const url = this.resolveUrl('/assets/sounds/guess.mp3');
    this.log().debug(`🔊 SoundService.playGuess() called, enabled=${this.isEnabled}`);
    // The address may carry the staging credentials; the log gets it without them.
    this.log().debug(`🔊 Guess sound URL: ${splitCredentials(url).url}`);
    return this._playUrl('guess.mp3', url);
  }

  playReady(): Promise<void> {
    return this._playUrl('ready.wav');
  }

  playUnready(): Promise<void> {
    return this._playUrl('unready.wav');
  }

  playStartNext(): Promise<void> {
    return this._playUrl('start_next.mp3');
  }

  private async _playUrl(name: SoundName, url = this.resolveUrl(`/assets/sounds/${name}`)): Promise<void> {
    if (!this.isEnabled) {
      this.log().debug('🔴 Sound disabled, skipping playback');
      return;
    }
    try {
      let player = this.players.get(name);
      if (!player) {
        player = this.createPlayer();
        this.players.set(name, player);
      }
      await player.stop();
      await player.play(url);
    } catch (error) {
      this.log().debug(`🔴 Failed to play sound: ${errorText(error)}`);
      this.log().debug(`🔴 Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }
}

export const soundServiceProvider = provider(
  (ref) =>
    new SoundService(
      () => ref.read(soundEnabledProvider),
      (path) => ApiClient.instance.resolveUrl(path),
      () => new WebAudioPlayer(),
      () => platform().log,
    ),
  { name: 'soundServiceProvider' },
);
