import { errorText } from '../platform/errors';
import { platform, type DebugLog, type Preferences } from '../platform/Platform';
import { Notifier, notifierProvider } from '../state';

/** Device preference holding the sound switch. */
export const soundsEnabledKey = 'quillora_sounds_enabled';

/** The party sounds' on/off switch, kept on the device; on until the stored value has been read. */
export class SoundEnabledNotifier extends Notifier<boolean> {
  constructor(
    private readonly preferences: () => Preferences = () => platform().preferences,
    private readonly log: () => DebugLog = () => platform().log,
  ) {
    super();
  }

  /** Resolves once the stored position has been read (tests wait for it). */
  loaded: Promise<void> = Promise.resolve();
  /** The player turned the switch: a stored position read afterwards is older than that. */
  private toggled = false;

  build(): boolean {
    this.loaded = Promise.resolve().then(() => this._loadState());
    return true;
  }

  private async _loadState(): Promise<void> {
    try {
      const stored = await this.preferences().getString(soundsEnabledKey);
      if (this.toggled) return;
      // Stored as the text of a boolean; anything else counts as never stored.
      this.state = stored === 'false' ? false : true;
    } catch (error) {
      this.log().debug(`Failed to load sound state: ${errorText(error)}`);
    }
  }

  async toggle(): Promise<void> {
    const next = !this.state;
    this.toggled = true;
    this.state = next;
    try {
      await this.preferences().setString(soundsEnabledKey, String(next));
    } catch (error) {
      this.log().debug(`Failed to save sound state: ${errorText(error)}`);
    }
  }
}

export const soundEnabledProvider = notifierProvider<SoundEnabledNotifier, boolean>(
  () => new SoundEnabledNotifier(),
  { name: 'soundEnabledProvider' },
);
