import type { SecureStoragePlatform } from '../../core/storage/key_value_store';
import { SharedReadCache } from './secure_read_cache';

const defaultDatabaseName = 'tovrin_secure_storage';
const databaseVersion = 1;
const keyStore = 'keys';
const entryStore = 'entries';
const storageKeyId = 'storage-key-v1';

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
 *
 * Every instance over one database shares its connection, its key and its queue, so the
 * database is opened once per page however many stores use it. What it read while no context
 * of the origin could change it is answered again without IndexedDB (see `SharedReadCache`):
 * every change, of this page or another, makes it read anew.
 */
export class WebSecureStoragePlatform implements SecureStoragePlatform {
  private readonly database: SecureDatabase;

  constructor(databaseName: string = defaultDatabaseName, factory: IDBFactory = indexedDB) {
    this.database = SecureDatabase.of(factory, databaseName);
  }

  /**
   * Opens the database and reads its key, so that the first operation finds both ready: a
   * page calls this while its code still loads. Failures are left for the operations to meet.
   */
  prepare(): void {
    this.database.prepare();
  }

  read(namespace: string, key: string): Promise<string | undefined> {
    return this.database.read(namespace, key);
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    return this.database.write(namespace, key, value);
  }

  createIfAbsent(namespace: string, key: string, value: string): Promise<boolean> {
    return this.database.createIfAbsent(namespace, key, value);
  }

  delete(namespace: string, key: string): Promise<void> {
    return this.database.delete(namespace, key);
  }
}

/** An operation that has been asked for and not yet sent to IndexedDB. */
interface Operation {
  readonly mutates: boolean;
  /** `preparing` until its value is encrypted; `refused` when that failed (it has failed). */
  state: 'preparing' | 'ready' | 'refused';
  /** Settles (never rejects) when the operation leaves `preparing`. */
  readonly prepared: Promise<void>;
  /** Puts the operation's request into `store`; gives what settles it once its transaction commits. */
  send(store: IDBObjectStore): () => void;
  fail(error: unknown): void;
}

/** What a read's answer is kept by, when the page may keep it. */
type KeepAnswer = (value: string | undefined) => void;

/** Puts one operation's requests on the store; gives what runs once its transaction is done. */
type IssueOperation<T> = (
  store: IDBObjectStore,
  settle: (value: T | Promise<T>) => void,
  entry: StoredSecureEntry,
) => () => void;

const databases = new WeakMap<IDBFactory, Map<string, SecureDatabase>>();

/** How many decrypted entries a page keeps; the app stores a handful of keys. */
const knownEntries = 64;

function recordKey(namespace: string, key: string): string {
  return JSON.stringify([namespace, key]);
}

function copyEntry(entry: StoredSecureEntry): StoredSecureEntry {
  return { iv: entry.iv.slice(), ciphertext: entry.ciphertext.slice(0) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let index = 0; index < a.byteLength; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function sameEntry(a: StoredSecureEntry, b: StoredSecureEntry): boolean {
  return (
    sameBytes(a.iv, b.iv) && sameBytes(new Uint8Array(a.ciphertext), new Uint8Array(b.ciphertext))
  );
}

/**
 * One secure storage database of this page. Operations reach IndexedDB in the order they were
 * asked for, even across instances: a write waits for its encryption before it is sent, so
 * without that order a later delete (or write) of the same key could land first and be
 * overwritten. IndexedDB runs transactions over the same store in the order they were created,
 * and later reads see earlier writes, so an operation waits only until those asked before it
 * are sent, not until they are done: what is asked for together goes out together, each run of
 * reads as one transaction and each run of changes as one transaction, committed at once.
 */
class SecureDatabase {
  private connection: Promise<IDBDatabase> | undefined;
  /** The key as stored when it was first read: undefined when there was none then. */
  private storedKey: Promise<CryptoKey | undefined> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly waiting: Operation[] = [];
  /** The last entry decrypted or encrypted under each record key, with its plaintext. */
  private readonly known = new Map<
    string,
    { readonly entry: StoredSecureEntry; readonly plain: string }
  >();
  private pumpScheduled = false;
  private pumping = false;
  /** Only the page's own IndexedDB is shared with the origin's other contexts. */
  private readonly cache: SharedReadCache | null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
  ) {
    this.cache =
      typeof indexedDB !== 'undefined' && factory === indexedDB ? SharedReadCache.of(name) : null;
  }

  static of(factory: IDBFactory, name: string): SecureDatabase {
    let byName = databases.get(factory);
    if (byName === undefined) {
      byName = new Map();
      databases.set(factory, byName);
    }
    let database = byName.get(name);
    if (database === undefined) {
      database = new SecureDatabase(factory, name);
      byName.set(name, database);
    }
    return database;
  }

  prepare(): void {
    this.open()
      .then(() => this.readStoredKey())
      .catch(() => undefined);
  }

  read(namespace: string, key: string): Promise<string | undefined> {
    const record = recordKey(namespace, key);
    const cache = this.cache;
    const kept = cache?.lookup(record);
    if (kept !== undefined) return Promise.resolve(kept.value);
    const ticket = cache?.beginRead();
    const keep: KeepAnswer | null =
      cache === null || ticket === undefined ? null : (value) => cache.keep(ticket, record, value);
    return this.enqueue<string | undefined>(false, null, (store, settle) => {
      const getting = store.get([namespace, key]);
      return () => {
        const stored: unknown = getting.result;
        if (stored === undefined) {
          keep?.(undefined);
          settle(undefined);
          return;
        }
        settle(
          this.decrypt(namespace, key, stored).then((plain) => {
            keep?.(plain);
            return plain;
          }),
        );
      };
    });
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    const entry = this.encrypt(namespace, key, value);
    return this.enqueue<void>(true, entry, (store, settle, encrypted) => {
      store.put(encrypted, [namespace, key]);
      return () => settle(undefined);
    });
  }

  /**
   * Adds the entry unless its key exists, within its transaction: of two tabs, exactly one
   * stores its value. False when a value was there already; it stays as it is.
   */
  createIfAbsent(namespace: string, key: string, value: string): Promise<boolean> {
    const entry = this.encrypt(namespace, key, value);
    return this.enqueue<boolean>(true, entry, (store, settle, encrypted) => {
      const adding = addHandled(store, [namespace, key], encrypted);
      return () => settle(addOutcome(adding));
    });
  }

  delete(namespace: string, key: string): Promise<void> {
    return this.enqueue<void>(true, null, (store, settle) => {
      store.delete([namespace, key]);
      return () => settle(undefined);
    });
  }

  private enqueue<T>(
    mutates: boolean,
    preparation: Promise<StoredSecureEntry> | null,
    issue: IssueOperation<T>,
  ): Promise<T> {
    const cache = this.cache;
    if (mutates && cache !== null) {
      // Until the change has settled, every read of this page goes to the database after it.
      cache.changing();
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        cache.changed();
      };
      const changing = this.enqueueOperation(mutates, preparation, issue);
      changing.then(done, done);
      return changing;
    }
    return this.enqueueOperation(mutates, preparation, issue);
  }

  private enqueueOperation<T>(
    mutates: boolean,
    preparation: Promise<StoredSecureEntry> | null,
    issue: IssueOperation<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let entry: StoredSecureEntry | undefined;
      const operation: Operation = {
        mutates,
        state: preparation === null ? 'ready' : 'preparing',
        prepared:
          preparation === null
            ? Promise.resolve()
            : preparation.then(
                (encrypted) => {
                  entry = encrypted;
                  operation.state = 'ready';
                  this.schedulePump();
                },
                (error: unknown) => {
                  operation.state = 'refused';
                  reject(error);
                  this.schedulePump();
                },
              ),
        send: (store) => issue(store, resolve, entry!),
        fail: reject,
      };
      this.waiting.push(operation);
      this.schedulePump();
    });
  }

  // A microtask later, so that what the caller asks for in the same turn goes out together.
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    // The running pump sees operations added while it waits.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiting.length > 0) {
        const head = this.waiting[0]!;
        if (head.state === 'preparing') {
          await head.prepared;
          continue;
        }
        if (head.state === 'refused') {
          this.waiting.shift();
          continue;
        }
        const batch: Operation[] = [];
        while (this.waiting[0]?.state === 'ready' && this.waiting[0].mutates === head.mutates) {
          batch.push(this.waiting.shift()!);
        }
        let database: IDBDatabase;
        try {
          database = await this.open();
        } catch (error) {
          for (const operation of batch) operation.fail(error);
          continue;
        }
        send(database, head.mutates, batch, head.mutates ? await this.changeHold() : undefined);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * The hold a change is sent under, so that no context of the origin answers what it kept
   * from before it. Where the hold cannot be had, the change still goes out: the others are
   * told to forget what they kept, and this one keeps nothing until it is done.
   */
  private async changeHold(): Promise<(() => void) | undefined> {
    const cache = this.cache;
    if (cache === null) return undefined;
    try {
      return await cache.changeHold();
    } catch {
      cache.announce();
      return undefined;
    }
  }

  private async encrypt(namespace: string, key: string, value: string): Promise<StoredSecureEntry> {
    const storageKey = await this.storageKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(namespace, key) },
      storageKey,
      new TextEncoder().encode(value),
    );
    const entry = { iv, ciphertext };
    this.remember(namespace, key, entry, value);
    return entry;
  }

  /**
   * The plaintext of an entry read from the database. An entry whose IV and ciphertext are
   * byte for byte the ones last seen under its key decrypts to the same text, so that text is
   * answered without decrypting again.
   */
  private async decrypt(namespace: string, key: string, stored: unknown): Promise<string> {
    const entry = asStoredEntry(stored);
    const known = this.known.get(recordKey(namespace, key));
    if (known !== undefined && sameEntry(known.entry, entry)) return known.plain;
    const plain = new TextDecoder('utf-8', { fatal: true }).decode(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: associatedData(namespace, key) },
        await this.storageKey(),
        entry.ciphertext,
      ),
    );
    this.remember(namespace, key, entry, plain);
    return plain;
  }

  private remember(namespace: string, key: string, entry: StoredSecureEntry, plain: string): void {
    const record = recordKey(namespace, key);
    this.known.delete(record);
    this.known.set(record, { entry: copyEntry(entry), plain });
    if (this.known.size > knownEntries) this.known.delete(this.known.keys().next().value!);
  }

  private open(): Promise<IDBDatabase> {
    if (this.connection === undefined) {
      const opening = openDatabase(this.factory, this.name);
      this.connection = opening;
      opening.then(
        (database) => {
          // Another tab upgrading the database: step aside and reopen on the next call.
          database.onversionchange = () => {
            database.close();
            if (this.connection === opening) this.connection = undefined;
          };
          database.onclose = () => {
            if (this.connection === opening) this.connection = undefined;
          };
        },
        () => {
          if (this.connection === opening) this.connection = undefined;
        },
      );
    }
    return this.connection;
  }

  private readStoredKey(): Promise<CryptoKey | undefined> {
    if (this.storedKey === undefined) {
      const reading = (async () => {
        const database = await this.open();
        const existing = await request<unknown>(
          database.transaction(keyStore, 'readonly').objectStore(keyStore).get(storageKeyId),
        );
        return existing === undefined ? undefined : asCryptoKey(existing);
      })();
      this.storedKey = reading;
      reading.catch(() => {
        if (this.storedKey === reading) this.storedKey = undefined;
      });
    }
    return this.storedKey;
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
    const existing = await this.readStoredKey();
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // When another tab stored its key first, that key wins and this one is dropped, so every tab
    // encrypts under the same key.
    const database = await this.open();
    const transaction = database.transaction(keyStore, 'readwrite', { durability: 'strict' });
    const adding = addHandled(transaction.objectStore(keyStore), storageKeyId, created);
    await completion(transaction);
    if (addOutcome(adding)) return created;
    const winner = await request<unknown>(
      database.transaction(keyStore, 'readonly').objectStore(keyStore).get(storageKeyId),
    );
    return asCryptoKey(winner);
  }
}

/**
 * Sends one batch as one transaction: its requests in order, each operation settled once the
 * transaction has committed, every one failed when it aborts.
 */
function send(
  database: IDBDatabase,
  mutates: boolean,
  batch: readonly Operation[],
  release?: () => void,
): void {
  let transaction: IDBTransaction;
  let settlers: (() => void)[];
  try {
    transaction = mutates
      ? database.transaction(entryStore, 'readwrite', { durability: 'strict' })
      : database.transaction(entryStore, 'readonly');
    const store = transaction.objectStore(entryStore);
    settlers = batch.map((operation) => operation.send(store));
  } catch (error) {
    // A connection that is closing, say: nothing of the batch was stored.
    release?.();
    for (const operation of batch) operation.fail(error);
    return;
  }
  transaction.oncomplete = () => {
    release?.();
    settlers.forEach((settle, index) => {
      try {
        settle();
      } catch (error) {
        batch[index]!.fail(error);
      }
    });
  };
  transaction.onabort = () => {
    release?.();
    const error = transaction.error ?? new Error('IndexedDB aborted.');
    for (const operation of batch) operation.fail(error);
  };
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

/** An add whose failure is handled here, so its transaction still commits. */
function addHandled(store: IDBObjectStore, key: IDBValidKey, value: unknown): IDBRequest {
  const adding = store.add(value, key);
  adding.onerror = (event) => event.preventDefault();
  return adding;
}

/** After its transaction committed: true when the add stored its record, false when one was there. */
function addOutcome(adding: IDBRequest): boolean {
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
