import {
  checkPreferenceNumber,
  preferenceValueReaders,
  type PreferencesStore,
} from '../../core/storage/preferences_store';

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
    return preferenceValueReaders.string(this.read(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    return preferenceValueReaders.int(this.read(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    checkPreferenceNumber('int', value);
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getDouble(key: string): Promise<number | null> {
    return preferenceValueReaders.double(this.read(key));
  }

  async setDouble(key: string, value: number): Promise<void> {
    checkPreferenceNumber('double', value);
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return preferenceValueReaders.bool(this.read(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  /** The stored JSON value, or undefined when there is none or it is not JSON. */
  private read(key: string): unknown {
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
