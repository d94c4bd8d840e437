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
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
