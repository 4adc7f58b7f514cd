import { AnalyticsService } from '../services/AnalyticsService';
import { apiClientProvider } from '../services/ApiClient';
import { platform } from '../platform/Platform';
import { isJsonObject, textOf } from '../models/json';
import { Notifier, notifierProvider } from '../state';
import { authProvider } from './authProvider';
import { supportedLocales } from './supportedLocales';

const userLocaleKey = 'userLocale';
const fallbackLocale = 'en';

/**
 * The app language: the signed-in user's language on the server, else a guest's earlier choice, else the
 * device language. A change goes to the server for a user and to the device for a guest.
 */
export class LocaleNotifier extends Notifier<string> {
  private _initialized = false;

  build(): string {
    queueMicrotask(() => void this._initializeLocale());
    const system = this._getSystemLocale();
    return this._isSupportedLocale(system) ? system : fallbackLocale;
  }

  async updateLocale(code: string): Promise<void> {
    if (!this._isSupportedLocale(code) || code === this.state) return;
    const user = this.ref.read(authProvider).value ?? null;
    if (!user) {
      await platform().preferences.setString(userLocaleKey, code);
    } else {
      try {
        await this.ref.read(apiClientProvider).http.post('/api/update-language', { userLocale: code });
      } catch {
        // Not saved on the server: the language stays as it was.
        return;
      }
      await this.ref.read(authProvider.notifier).reloadUser();
    }
    this.state = code;
    AnalyticsService.trackSettingsChange(code);
  }

  private async _initializeLocale(): Promise<void> {
    if (this._initialized) return;
    try {
      // Read without waiting: at a cold start the user is still loading and counts as none.
      const user = this.ref.read(authProvider).value ?? null;
      const fromUser = user ? localeCode(user.get('localization')) : undefined;
      if (fromUser !== undefined && this._isSupportedLocale(fromUser)) {
        this.state = fromUser;
      } else {
        const stored = user ? null : await platform().preferences.getString(userLocaleKey);
        if (stored !== null && this._isSupportedLocale(stored)) {
          this.state = stored;
        } else {
          const system = this._getSystemLocale();
          const code = this._isSupportedLocale(system) ? system : fallbackLocale;
          this.state = code;
          if (!user) await platform().preferences.setString(userLocaleKey, code);
        }
      }
    } catch {
      // The preferences store failed, or the run ended meanwhile: the language in use stays.
    }
    this._initialized = true;
  }

  private _getSystemLocale(): string {
    try {
      const name = platform().device.localeNameAtStart();
      if (!name) return fallbackLocale;
      // "pt_BR" gives "pt"; a web view reports "pt-BR", which gives the same.
      return name.split(/[_-]/)[0];
    } catch {
      return fallbackLocale;
    }
  }

  private _isSupportedLocale(code: string): boolean {
    return (supportedLocales as readonly string[]).includes(code);
  }
}

/** A user's "localization": a code, or an object with its code. */
function localeCode(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isJsonObject(value))
    return value.code === undefined || value.code === null ? undefined : textOf(value.code);
  return undefined;
}

export const localeProvider = notifierProvider<LocaleNotifier, string>(() => new LocaleNotifier(), {
  name: 'localeProvider',
});
