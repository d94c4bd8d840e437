/**
 * The device's plain preferences: small values that need no protection (the installation marker,
 * the server device id, display choices), kept apart from the secure store. Values are typed:
 * texts, whole numbers, numbers and flags; a read for one type answers null for a value stored as
 * another. Asynchronous, and failures of the platform reach the caller as they come.
 */
export interface PreferencesStore {
  /** The text stored under `key`, or null when there is none or the value is not a text. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  setString(key: string, value: string): Promise<void>;
  /** The whole number stored under `key`, or null when there is none or it is not one. */
  getInt(key: string): Promise<number | null>;
  /** Stores a whole number (a safe integer) under `key`. */
  setInt(key: string, value: number): Promise<void>;
  /** The number stored under `key` (a whole one too), or null when there is none or it is not one. */
  getDouble(key: string): Promise<number | null>;
  /** Stores a finite number under `key`. */
  setDouble(key: string, value: number): Promise<void>;
  /** The flag stored under `key`, or null when there is none or it is not a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}

/** What a stored JSON value reads as for each kind of read; null when it is of another kind. */
export const preferenceValueReaders = {
  string: (value: unknown): string | null => (typeof value === 'string' ? value : null),
  int: (value: unknown): number | null =>
    typeof value === 'number' && Number.isSafeInteger(value) ? value : null,
  double: (value: unknown): number | null =>
    typeof value === 'number' && Number.isFinite(value) ? value : null,
  bool: (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null),
} as const;

/** Refuses a number the kind of write cannot store faithfully. */
export function checkPreferenceNumber(kind: 'int' | 'double', value: number): void {
  const valid = kind === 'int' ? Number.isSafeInteger(value) : Number.isFinite(value);
  if (!valid) {
    throw new RangeError(
      kind === 'int' ? 'Only safe integers can be stored.' : 'Only finite numbers can be stored.',
    );
  }
}
