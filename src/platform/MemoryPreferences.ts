import type { Preferences } from './Platform';

/** Preferences held in memory: Node tests, and a device or browser whose storage is unavailable. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return readStringList(this.get(key));
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** The stored text, at once (a list is its JSON text). */
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Stores a text, or a list as its JSON text, at once. */
  set(key: string, value: string | string[]): void {
    this.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** The stored keys, in the order they were first set. */
  list(): string[] {
    return [...this.values.keys()];
  }
}

/** A stored list: JSON text of an array of texts; anything else reads as null. */
export function readStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}
