import { SecureStorageFailure } from '../../src/core/storage/key_value_store';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { secureStorageLockName } from '../../src/platform/web/secure_read_cache';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { createWebDeviceServices } from '../../src/composition/web_device_services';

// Browser check of the IndexedDB secure storage: the test drives these functions from
// Playwright and inspects the database's raw records.

const databaseName = 'tovrin_secure_storage';

function store(namespace: string): SecureKeyValueStore {
  return new SecureKeyValueStore({ namespace, platform: new WebSecureStoragePlatform() });
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(databaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function all(database: IDBDatabase, name: string): Promise<{ keys: unknown[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const objects = database.transaction(name, 'readonly').objectStore(name);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error);
  });
}

function bytesOf(value: unknown): number[] {
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  return [];
}

const api = {
  /** The browser's device services as its composition root builds them from build constants. */
  async deviceServices() {
    const services = createWebDeviceServices();
    return {
      environment: services.config.environment,
      apiBaseUri: services.config.apiBaseUri.href,
      releaseChannel: services.releaseChannel,
      namespace: services.secureStore.namespace,
      idLength: services.randomGenerator.id().length,
      hasNetwork: await services.connectivityPlatform.hasNetwork(),
    };
  },
  write: (namespace: string, key: string, value: string) => store(namespace).write(key, value),
  read: (namespace: string, key: string) => store(namespace).read(key),
  createIfAbsent: (namespace: string, key: string, value: string) =>
    store(namespace).createIfAbsent(key, value),
  remove: (namespace: string, key: string) => store(namespace).delete(key),

  /** Every stored entry as its record key and the bytes of each stored field. */
  async rawEntries(): Promise<{ key: unknown; fields: Record<string, number[]> }[]> {
    const database = await openRaw();
    try {
      const { keys, values } = await all(database, 'entries');
      return values.map((value, index) => ({
        key: keys[index],
        fields: Object.fromEntries(
          Object.entries(value as Record<string, unknown>).map(([field, stored]) => [
            field,
            bytesOf(stored),
          ]),
        ),
      }));
    } finally {
      database.close();
    }
  },

  /** What the stored storage key is, and whether its bytes can be taken out. */
  async storedKey(): Promise<{
    count: number;
    type: string;
    extractable: boolean;
    exported: boolean;
  }> {
    const database = await openRaw();
    try {
      const { values } = await all(database, 'keys');
      const key = values[0];
      if (!(key instanceof CryptoKey))
        return { count: values.length, type: typeof key, extractable: true, exported: true };
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      return { count: values.length, type: key.type, extractable: key.extractable, exported };
    } finally {
      database.close();
    }
  },

  /** Flips one bit of a stored value's ciphertext; reading it must then fail, not reset. */
  async tamper(namespace: string, key: string): Promise<void> {
    const database = await openRaw();
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction('entries', 'readwrite');
        const objects = transaction.objectStore('entries');
        const getting = objects.get([namespace, key]);
        getting.onsuccess = () => {
          const entry = getting.result as { iv: Uint8Array; ciphertext: ArrayBuffer };
          const bytes = new Uint8Array(entry.ciphertext.slice(0));
          bytes[0] = bytes[0]! ^ 1;
          objects.put({ iv: entry.iv, ciphertext: bytes.buffer }, [namespace, key]);
        };
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    } finally {
      database.close();
    }
  },

  /**
   * What reaches IndexedDB while two stores of the page (two instances over one database) ask
   * for reads together, then for changes together: the opens of the database, and the mode of
   * every transaction of the entries. Gives the values read back afterwards too.
   */
  async countedRun(): Promise<{ opens: number; transactions: string[]; values: unknown[] }> {
    let opens = 0;
    const transactions: string[] = [];
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      opens += 1;
      return open(name, version);
    };
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      if (args[0] === 'entries') transactions.push(args[1] ?? 'readonly');
      return transaction.apply(this, args);
    } as typeof transaction;
    try {
      const device = store('tovrin_production');
      const other = store('other');
      await Promise.all([device.write('one', '1'), other.write('two', '2')]);
      transactions.length = 0;
      const read = await Promise.all([device.read('one'), other.read('two'), device.read('none')]);
      await Promise.all([
        device.delete('one'),
        other.delete('two'),
        device.delete('none'),
        device.write('three', '3'),
      ]);
      const counted = { opens, transactions: [...transactions] };
      const after = await Promise.all([
        device.read('one'),
        other.read('two'),
        device.read('three'),
      ]);
      return { ...counted, values: [...read, ...after] };
    } finally {
      indexedDB.open = open;
      IDBDatabase.prototype.transaction = transaction;
    }
  },

  /**
   * Reads one entry and tells whether the read asked IndexedDB: a page that may keep what it
   * read answers from memory while no context of the origin changed the database.
   */
  async countedRead(
    namespace: string,
    key: string,
  ): Promise<{ value: string | undefined; transactions: number }> {
    let transactions = 0;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      if (args[0] === 'entries') transactions += 1;
      return transaction.apply(this, args);
    } as typeof transaction;
    try {
      const value = await store(namespace).read(key);
      return { value, transactions };
    } finally {
      IDBDatabase.prototype.transaction = transaction;
    }
  },

  /**
   * Takes the store's lock in shared mode and never lets go, as a context that keeps what it
   * read but cannot answer (a frozen one) would.
   */
  holdForever(): Promise<void> {
    return new Promise((granted) => {
      void navigator.locks.request(secureStorageLockName(databaseName), { mode: 'shared' }, () => {
        granted();
        return new Promise<never>(() => undefined);
      });
    });
  },

  async readFailure(namespace: string, key: string): Promise<string> {
    try {
      await store(namespace).read(key);
      return 'no failure';
    } catch (error) {
      return error instanceof SecureStorageFailure ? 'SecureStorageFailure' : String(error);
    }
  },
};

declare global {
  interface Window {
    secureStorage: typeof api;
  }
}

window.secureStorage = api;
document.getElementById('out')!.textContent = 'ready';
