import type { SecureStoragePlatform } from '../../core/storage/key_value_store';

const defaultDatabaseName = 'tovrin_secure_storage';
const databaseVersion = 1;
const keyStore = 'keys';
const entryStore = 'entries';
const storageKeyId = 'storage-key-v1';

const operationQueues = new Map<string, Promise<void>>();

/** One stored entry: the value encrypted with AES-GCM under the storage key. */
export interface StoredSecureEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

/**
 * Secure storage in the browser: an IndexedDB database holding one non-extractable AES-GCM key
 * (stored as the CryptoKey object itself, so its bytes are never visible to script) and the
 * entries, each encrypted under that key with its own random 12-byte IV. The record key is
 * [namespace, key], and it is also bound into the encryption as additional data, so a stored
 * value cannot be moved to another key unnoticed. Entries that cannot be decrypted are never
 * wiped.
 */
export class WebSecureStoragePlatform implements SecureStoragePlatform {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly databaseName: string = defaultDatabaseName,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  read(namespace: string, key: string): Promise<string | undefined> {
    return this.inOrder(() => this.readNow(namespace, key));
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    return this.inOrder(() => this.writeNow(namespace, key, value));
  }

  createIfAbsent(namespace: string, key: string, value: string): Promise<boolean> {
    return this.inOrder(() => this.createIfAbsentNow(namespace, key, value));
  }

  delete(namespace: string, key: string): Promise<void> {
    return this.inOrder(() => this.deleteNow(namespace, key));
  }

  // Operations on one database run in the order they were asked for, even across instances of
  // this page: a write waits for its encryption before it reaches IndexedDB, so without the
  // queue a later delete (or write) of the same key could land first and be overwritten.
  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = (operationQueues.get(this.databaseName) ?? Promise.resolve()).then(work, work);
    const settled = run.then(
      () => {},
      () => {},
    );
    operationQueues.set(this.databaseName, settled);
    void settled.then(() => {
      if (operationQueues.get(this.databaseName) === settled) {
        operationQueues.delete(this.databaseName);
      }
    });
    return run;
  }

  private async readNow(namespace: string, key: string): Promise<string | undefined> {
    const database = await this.open();
    const stored = await request<unknown>(
      database.transaction(entryStore, 'readonly').objectStore(entryStore).get([namespace, key]),
    );
    if (stored === undefined) return undefined;
    const entry = asStoredEntry(stored);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: associatedData(namespace, key) },
      await this.storageKey(),
      entry.ciphertext,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private async writeNow(namespace: string, key: string, value: string): Promise<void> {
    const entry = await this.encrypt(namespace, key, value);
    const database = await this.open();
    const transaction = database.transaction(entryStore, 'readwrite', { durability: 'strict' });
    transaction.objectStore(entryStore).put(entry, [namespace, key]);
    await completion(transaction);
  }

  private async createIfAbsentNow(namespace: string, key: string, value: string): Promise<boolean> {
    const entry = await this.encrypt(namespace, key, value);
    return addIfAbsent(await this.open(), entryStore, [namespace, key], entry);
  }

  private async encrypt(namespace: string, key: string, value: string): Promise<StoredSecureEntry> {
    const storageKey = await this.storageKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(namespace, key) },
      storageKey,
      new TextEncoder().encode(value),
    );
    return { iv, ciphertext };
  }

  private async deleteNow(namespace: string, key: string): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(entryStore, 'readwrite', { durability: 'strict' });
    transaction.objectStore(entryStore).delete([namespace, key]);
    await completion(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(this.factory, this.databaseName);
      this.database = opening;
      opening.then(
        (database) => {
          // Another tab upgrading the database: step aside and reopen on the next call.
          database.onversionchange = () => {
            database.close();
            if (this.database === opening) this.database = undefined;
          };
          database.onclose = () => {
            if (this.database === opening) this.database = undefined;
          };
        },
        () => {
          if (this.database === opening) this.database = undefined;
        },
      );
    }
    return this.database;
  }

  private storageKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open();
    const existing = await request<unknown>(
      database.transaction(keyStore, 'readonly').objectStore(keyStore).get(storageKeyId),
    );
    if (existing !== undefined) return asCryptoKey(existing);
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // When another tab stored its key first, that key wins and this one is dropped, so every tab
    // encrypts under the same key.
    if (await addIfAbsent(database, keyStore, storageKeyId, created)) return created;
    const winner = await request<unknown>(
      database.transaction(keyStore, 'readonly').objectStore(keyStore).get(storageKeyId),
    );
    return asCryptoKey(winner);
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, databaseVersion);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(keyStore)) database.createObjectStore(keyStore);
      if (!database.objectStoreNames.contains(entryStore)) database.createObjectStore(entryStore);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened.'));
    opening.onblocked = () => reject(new Error('IndexedDB is blocked by another tab.'));
  });
}

/**
 * Adds a record unless its key exists, as one IndexedDB transaction: of two tabs, exactly one
 * stores its record. False when a record was there already; it stays as it is.
 */
async function addIfAbsent(
  database: IDBDatabase,
  store: string,
  key: IDBValidKey,
  value: unknown,
): Promise<boolean> {
  const transaction = database.transaction(store, 'readwrite', { durability: 'strict' });
  const adding = transaction.objectStore(store).add(value, key);
  // Handled here, so the transaction still completes.
  adding.onerror = (event) => event.preventDefault();
  await completion(transaction);
  if (adding.error === null) return true;
  if (adding.error.name === 'ConstraintError') return false;
  throw adding.error;
}

function request<T>(pending: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result as T);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed.'));
  });
}

/**
 * Settles when the transaction commits or aborts. A failed request that was not handled aborts
 * the transaction; one that was handled (its error event prevented) lets it commit.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted.'));
  });
}

function associatedData(namespace: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([namespace, key]));
}

function asCryptoKey(value: unknown): CryptoKey {
  if (!(value instanceof CryptoKey) || value.algorithm.name !== 'AES-GCM') {
    throw new Error('The stored secure storage key is not an AES-GCM key.');
  }
  return value;
}

function asStoredEntry(value: unknown): StoredSecureEntry {
  if (typeof value === 'object' && value !== null) {
    const { iv, ciphertext } = value as { iv?: unknown; ciphertext?: unknown };
    if (iv instanceof Uint8Array && iv.byteLength === 12 && ciphertext instanceof ArrayBuffer) {
      return { iv: new Uint8Array(iv), ciphertext };
    }
  }
  throw new Error('A stored secure entry is malformed.');
}
