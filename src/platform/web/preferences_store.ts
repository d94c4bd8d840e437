import { PreferenceValue, type PreferencesStore } from '../../core/storage/preferences_store';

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
    return PreferenceValue.text(this.value(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return PreferenceValue.flag(this.value(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    return PreferenceValue.integer(this.value(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.storage.setItem(key, JSON.stringify(PreferenceValue.requireInteger(value)));
  }

  async getDouble(key: string): Promise<number | null> {
    return PreferenceValue.number(this.value(key));
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.storage.setItem(key, JSON.stringify(PreferenceValue.requireNumber(value)));
  }

  /** The stored JSON value; undefined when absent or not JSON. */
  private value(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
