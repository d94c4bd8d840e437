import {
  SecureStorageFailure,
  type KeyValueStore,
  type SecureStoragePlatform,
} from './key_value_store';

/**
 * The device's one store of small secrets and records, over the platform's encrypted storage
 * and confined to one namespace ("tovrin_production" for the device store). Nothing is cached:
 * every read goes to the platform.
 */
export class SecureKeyValueStore implements KeyValueStore {
  readonly namespace: string;
  private readonly platform: SecureStoragePlatform;

  constructor(options: { namespace: string; platform: SecureStoragePlatform }) {
    this.namespace = options.namespace;
    this.platform = options.platform;
  }

  async read(key: string): Promise<string | undefined> {
    try {
      return await this.platform.read(this.namespace, key);
    } catch (error) {
      throw asStorageFailure(error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.platform.write(this.namespace, key, value);
    } catch (error) {
      throw asStorageFailure(error);
    }
  }

  /**
   * Stores `value` only when `key` is absent, atomically against every other writer of the
   * device's storage; false when a value was there already (it is left as it is). Whoever
   * loses a race reads the winner's value.
   */
  async createIfAbsent(key: string, value: string): Promise<boolean> {
    try {
      return await this.platform.createIfAbsent(this.namespace, key, value);
    } catch (error) {
      throw asStorageFailure(error);
    }
  }

  /** Failures of delete reach the caller as the platform raised them. */
  delete(key: string): Promise<void> {
    return this.platform.delete(this.namespace, key);
  }
}

/**
 * Whatever the storage raises (I/O, decryption, a broken database, a missing key) is a storage
 * failure; the errors a JavaScript program makes by mistake pass through so they are seen.
 */
function asStorageFailure(error: unknown): unknown {
  if (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError
  ) {
    return error;
  }
  return new SecureStorageFailure();
}
