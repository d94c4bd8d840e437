import type { PreferencesStore } from '../../core/storage/preferences_store';

/** The part of the browser's `Storage` the preferences use. */
export type PreferencesStorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The plain preferences in the browser: the origin's local storage, every value written as its
 * JSON value so that a text is told from a number or a flag. A full or refused storage throws,
 * and the caller sees it.
 */
export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly storage: PreferencesStorageArea = localStorage) {}

  async getString(key: string): Promise<string | null> {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
