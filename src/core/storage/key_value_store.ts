/** The common shape of key-value stores: text keys, text values. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** Secure storage failed to read or write. It carries no message or detail on purpose. */
export class SecureStorageFailure extends Error {
  override readonly name = 'SecureStorageFailure';
  constructor() {
    super('');
  }
  override toString(): string {
    return 'SecureStorageFailure';
  }
}

/**
 * The device's encrypted storage, one namespace per instance. Implemented in platform/: the
 * browser encrypts every value with AES-GCM under a non-extractable key kept in IndexedDB; Node
 * keeps values in an AES-GCM-encrypted file under a key file of mode 0600.
 */
export interface SecureStoragePlatform {
  read(namespace: string, key: string): Promise<string | undefined>;
  write(namespace: string, key: string, value: string): Promise<void>;
  /**
   * Stores `value` under `key` only when the key is absent, as one step against every other
   * writer of the same storage (other instances, tabs and processes). True when this call stored
   * it; false when a value was there already, which stays as it is.
   */
  createIfAbsent(namespace: string, key: string, value: string): Promise<boolean>;
  delete(namespace: string, key: string): Promise<void>;
}
