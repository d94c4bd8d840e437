import { randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FormatException, StateError } from '../../core/errors';
import type { SecureStoragePlatform } from '../../core/storage/key_value_store';
import { withLockFile, type LockFileOptions } from './lock_file';

const keyFileName = 'secure_storage.key';
const dataFileName = 'secure_storage.json';
const lockFileName = 'secure_storage.lock';
/**
 * A change waits 10 s for another process's change before it fails; a lock 30 s old is left
 * over, since a live change holds it for milliseconds.
 */
const folderLock: LockFileOptions = {
  waitMs: 10_000,
  staleMs: 30_000,
  lockedMessage: 'The secure storage is locked by another process.',
};
const keyBytes = 32;
const ivBytes = 12;
const formatVersion = 1;

type Entries = Record<string, Record<string, string>>;

const writeQueues = new Map<string, Promise<void>>();

/**
 * Secure storage of a headless device: every entry of every namespace in one JSON document,
 * encrypted with AES-256-GCM and written atomically (a temporary file, then a rename), under a
 * key kept in its own file of mode 0600. A key file that group or others may read is refused,
 * and so is a data file whose key file is gone: a new key would make the old entries
 * unreadable, and the store never wipes entries. Changes take a lock file (an exclusive create)
 * in the folder, so two processes on one folder never write over each other's entries.
 */
export class NodeSecureStoragePlatform implements SecureStoragePlatform {
  readonly folder: string;
  private key: Promise<CryptoKey> | undefined;
  /** The last document read or written, and the entries it decrypts to. */
  private lastDocument: { readonly text: string; readonly entries: Entries } | undefined;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async read(namespace: string, key: string): Promise<string | undefined> {
    const entries = await this.loadShared();
    return Object.hasOwn(entries, namespace) && Object.hasOwn(entries[namespace]!, key)
      ? entries[namespace]![key]
      : undefined;
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    return this.change((entries) => {
      const inNamespace = Object.hasOwn(entries, namespace) ? entries[namespace]! : {};
      entries[namespace] = { ...inNamespace, [key]: value };
      return { changed: true, result: undefined };
    });
  }

  createIfAbsent(namespace: string, key: string, value: string): Promise<boolean> {
    return this.change((entries) => {
      const inNamespace = Object.hasOwn(entries, namespace) ? entries[namespace]! : {};
      if (Object.hasOwn(inNamespace, key)) return { changed: false, result: false };
      entries[namespace] = { ...inNamespace, [key]: value };
      return { changed: true, result: true };
    });
  }

  delete(namespace: string, key: string): Promise<void> {
    return this.change((entries) => {
      if (!Object.hasOwn(entries, namespace) || !Object.hasOwn(entries[namespace]!, key)) {
        return { changed: false, result: undefined };
      }
      const { [key]: _removed, ...rest } = entries[namespace]!;
      if (Object.keys(rest).length === 0) delete entries[namespace];
      else entries[namespace] = rest;
      return { changed: true, result: undefined };
    });
  }

  /**
   * Reads the document, applies `edit` and saves it when it changed, while no other change of
   * this folder runs: none of this process (a queue), none of another one (the lock file).
   */
  private change<T>(edit: (entries: Entries) => { changed: boolean; result: T }): Promise<T> {
    return this.serialised(() =>
      withLockFile(join(this.folder, lockFileName), folderLock, async () => {
        // The edit replaces namespaces (never changes one in place), so a copy of the top does.
        const entries = Object.assign(Object.create(null) as Entries, await this.loadShared());
        const { changed, result } = edit(entries);
        if (changed) await this.save(entries);
        return result;
      }),
    );
  }

  // Changes run one after another per folder (even across instances of this process), so no
  // change reads a document that another one is replacing.
  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = (writeQueues.get(this.folder) ?? Promise.resolve()).then(work, work);
    const settled = run.then(
      () => {},
      () => {},
    );
    writeQueues.set(this.folder, settled);
    void settled.then(() => {
      if (writeQueues.get(this.folder) === settled) writeQueues.delete(this.folder);
    });
    return run;
  }

  private get dataPath(): string {
    return join(this.folder, dataFileName);
  }

  private get keyPath(): string {
    return join(this.folder, keyFileName);
  }

  /**
   * The stored entries, read from the file every time so that another writer's change is seen
   * at once. A file whose text is the one last read or written decrypts to the same entries, so
   * those are answered without decrypting again; callers never change the object answered.
   */
  private async loadShared(): Promise<Entries> {
    let text: string;
    try {
      // A document of a few kilobytes: read at once, which costs less than the four steps of
      // an asynchronous read on the thread pool.
      text = readFileSync(this.dataPath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return Object.create(null) as Entries;
      throw error;
    }
    const last = this.lastDocument;
    if (last !== undefined && last.text === text) return last.entries;
    const key = await this.cryptoKey(false);
    const envelope = parseEnvelope(text);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: envelope.iv },
      key,
      envelope.ciphertext,
    );
    const entries = parseEntries(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    this.lastDocument = { text, entries };
    return entries;
  }

  /** Called only after `load` succeeded: with a data file its key is loaded already. */
  private async save(entries: Entries): Promise<void> {
    const key = await this.cryptoKey(true);
    const iv = new Uint8Array(randomBytes(ivBytes));
    const plain = new TextEncoder().encode(JSON.stringify(entries));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain),
    );
    const envelope = JSON.stringify({
      version: formatVersion,
      iv: Buffer.from(iv).toString('base64'),
      ciphertext: Buffer.from(ciphertext).toString('base64'),
    });
    await writeAtomically(this.folder, this.dataPath, envelope);
    this.lastDocument = { text: envelope, entries };
  }

  /** The storage key; made only when `mayCreate` (no data file exists yet) and none is there. */
  private cryptoKey(mayCreate: boolean): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadKey(mayCreate);
      this.key = loading;
      // A failure is not remembered: the next call looks at the files again.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadKey(mayCreate: boolean): Promise<CryptoKey> {
    let raw: Buffer;
    try {
      raw = await readKeyFile(this.keyPath);
    } catch (error) {
      if (!isMissing(error) || !mayCreate) throw error;
      raw = await this.createKeyFile();
    }
    return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  }

  /** Writes a new key so that no reader ever sees a partial key file, nor two different keys. */
  private async createKeyFile(): Promise<Buffer> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const raw = randomBytes(keyBytes);
    const temporary = `${this.keyPath}.${randomBytes(8).toString('hex')}.tmp`;
    await writeFileSynced(temporary, raw);
    try {
      await link(temporary, this.keyPath);
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      // Another writer made the key first: use that one.
      return readKeyFile(this.keyPath);
    } finally {
      await unlink(temporary).catch(() => {});
    }
    return raw;
  }
}

async function readKeyFile(path: string): Promise<Buffer> {
  const file = await open(path, constants.O_RDONLY);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new StateError('The secure storage key is not a regular file.');
    if ((info.mode & 0o077) !== 0) {
      throw new StateError(
        'The secure storage key file must not be accessible to group or others.',
      );
    }
    const raw = await file.readFile();
    if (raw.length !== keyBytes) throw new FormatException('The secure storage key is malformed.');
    return raw;
  } finally {
    await file.close();
  }
}

async function writeFileSynced(path: string, data: string | Uint8Array): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Replaces `path` so that a crash at any step leaves either the old or the new document. */
export async function writeAtomically(folder: string, path: string, data: string): Promise<void> {
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    await writeFileSynced(temporary, data);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  // Make the rename itself durable; some file systems cannot sync a folder, which is harmless.
  try {
    const directory = await open(folder, constants.O_RDONLY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  } catch {
    // best effort
  }
}

function parseEnvelope(text: string): {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
} {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException('The secure storage file is not JSON.', { cause: error });
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    (value as { version?: unknown }).version !== formatVersion
  ) {
    throw new FormatException('The secure storage file has an unknown format.');
  }
  const { iv, ciphertext } = value as { iv?: unknown; ciphertext?: unknown };
  const ivBytesRead = decodeBase64(iv);
  const ciphertextBytes = decodeBase64(ciphertext);
  if (ivBytesRead.length !== ivBytes) {
    throw new FormatException('The secure storage file has an unknown format.');
  }
  return { iv: ivBytesRead, ciphertext: ciphertextBytes };
}

function decodeBase64(value: unknown): Uint8Array<ArrayBuffer> {
  if (
    typeof value !== 'string' ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(value) ||
    value.length % 4 !== 0
  ) {
    throw new FormatException('The secure storage file has an unknown format.');
  }
  return new Uint8Array(Buffer.from(value, 'base64'));
}

function parseEntries(text: string): Entries {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException('The secure storage entries are not JSON.', { cause: error });
  }
  const entries = Object.create(null) as Entries;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('The secure storage entries are malformed.');
  }
  for (const [namespace, inNamespace] of Object.entries(value)) {
    if (typeof inNamespace !== 'object' || inNamespace === null || Array.isArray(inNamespace)) {
      throw new FormatException('The secure storage entries are malformed.');
    }
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, stored] of Object.entries(inNamespace as object)) {
      if (typeof stored !== 'string') {
        throw new FormatException('The secure storage entries are malformed.');
      }
      values[key] = stored;
    }
    entries[namespace] = values;
  }
  return entries;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function isMissing(error: unknown): boolean {
  return isCode(error, 'ENOENT');
}
