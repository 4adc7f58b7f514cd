/*
 * Stores strings under keys through the Capacitor plugin and builds string lists on top of them,
 * as JSON text in a single entry.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { readStringList } from './MemoryPreferences';
import type { Preferences } from './Platform';

/** Device preferences through Capacitor (shared preferences, user defaults, or localStorage on the web). */
export class CapacitorPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    return readStringList(await this.getString(key));
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    // Lists and strings share one key space: `getString` on a list's key returns its JSON text,
    // and `remove` deletes either kind.
    await this.setString(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
