import { ArgumentError } from '../errors';

/**
 * The device's plain preferences: small values that need no protection (the installation marker,
 * the server device id, display choices), kept apart from the secure store. Asynchronous, and
 * failures of the platform reach the caller as they come.
 */
export interface PreferencesStore {
  /** The text stored under `key`, or null when there is none or the value is not a text. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  setString(key: string, value: string): Promise<void>;
  /** The flag stored under `key`, or null when there is none or the value is not a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The whole number stored under `key`, or null when there is none or it is not one. */
  getInt(key: string): Promise<number | null>;
  /** Stores a whole number (a safe integer). */
  setInt(key: string, value: number): Promise<void>;
  /** The number stored under `key`, whole or not, or null when there is none. */
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}

/** The value kinds of the preferences, each read back only as its own kind. */
export const PreferenceValue = {
  flag: (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null),
  text: (value: unknown): string | null => (typeof value === 'string' ? value : null),
  integer: (value: unknown): number | null =>
    typeof value === 'number' && Number.isSafeInteger(value) ? value : null,
  number: (value: unknown): number | null =>
    typeof value === 'number' && Number.isFinite(value) ? value : null,
  /** Refuses what would not read back as the kind it is stored as. */
  requireInteger(value: number): number {
    if (!Number.isSafeInteger(value)) throw new ArgumentError('A whole number is required.');
    return value;
  },
  requireNumber(value: number): number {
    if (!Number.isFinite(value)) throw new ArgumentError('A finite number is required.');
    return value;
  },
} as const;
