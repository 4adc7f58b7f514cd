import { platform } from '../platform/Platform';
import { Notifier, notifierProvider } from '../state';

export type ThemeMode = 'light' | 'dark' | 'system';

const themeModeKey = 'theme_mode';

/** The theme mode, kept on the device only. */
export class ThemeNotifier extends Notifier<ThemeMode> {
  private _chosen = false;

  build(): ThemeMode {
    void this._loadTheme();
    return 'system';
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this.state = mode;
    await platform().preferences.setString(themeModeKey, mode);
  }

  private async _loadTheme(): Promise<void> {
    let stored: string | null;
    try {
      stored = await platform().preferences.getString(themeModeKey);
    } catch {
      return;
    }
    // A choice made while the stored mode was being read wins over it.
    if (stored === null || this._chosen) return;
    this.state = stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system';
  }
}

export const themeProvider = notifierProvider<ThemeNotifier, ThemeMode>(() => new ThemeNotifier(), {
  name: 'themeProvider',
});
