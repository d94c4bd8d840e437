import type { SqlEngine } from './sql/sql_engine';
import type { SecureRandomGenerator } from '../security/secure_random';
import { SecureStorageFailure } from '../storage/key_value_store';
import type { SecureKeyValueStore } from '../storage/secure_key_value_store';

/** The secure-storage entry of the installation's database key; the key is not per account. */
export const databaseKeyStorageKey = 'workspace.database.key.v1';

/** The directory, under the application support directory, that holds every account file. */
export const accountWorkspacesDirectory = 'account_workspaces';

/** The single workspace file of installations from before there was one file per account. */
export const legacyWorkspaceFileName = 'tovrin_workspace.sqlite';

const hexKeyPattern = /^[0-9a-fA-F]{64}$/;

/** True when `key` is a stored database key: exactly 64 hexadecimal digits. */
export function isHexKey(key: unknown): key is string {
  return typeof key === 'string' && hexKeyPattern.test(key);
}

/** What the key repository sees of the engine's storage, relative to its root. */
export type WorkspaceFileProbe = Pick<SqlEngine, 'listEntries' | 'readFile'>;

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function join(directory: string, name: string): string {
  return directory === '' ? name : `${directory}/${name}`;
}

/** The extension after the last dot, dot included; '' when there is none (a leading dot is a name). */
function extensionOf(name: string): string {
  const cut = name.lastIndexOf('.');
  return cut <= 0 ? '' : name.slice(cut);
}

/**
 * The installation's one database key, kept in secure storage. It is made only while no
 * encrypted workspace file exists, so a device that lost its key fails to open its files instead
 * of silently starting a new key.
 *
 * A new key is stored only where no key is stored yet, and the key handed out is the one read
 * back from the store: of two first uses anywhere on the device (two instances, tabs or
 * processes), both end with the key that was stored first. A second, different key would leave
 * a database encrypted under a lost key.
 */
export class DatabaseKeyRepository {
  // The creation in flight: concurrent first uses of this instance share it.
  private creation: Promise<string> | undefined;

  constructor(
    readonly store: Pick<SecureKeyValueStore, 'read' | 'createIfAbsent'>,
    readonly random: SecureRandomGenerator,
    private readonly files: WorkspaceFileProbe,
  ) {}

  /** The stored key text; makes and stores a new one when none is stored and creation is allowed. */
  async readOrCreateHexKey(options: { createIfMissing?: boolean } = {}): Promise<string> {
    const createIfMissing = options.createIfMissing ?? true;
    const stored = await this.readStored();
    if (stored !== undefined) return stored;
    if (!createIfMissing) throw new SecureStorageFailure();
    this.creation ??= this.create().finally(() => {
      this.creation = undefined;
    });
    return this.creation;
  }

  /** The same key as 32 bytes (the media vault's form). */
  async readOrCreateBytes(): Promise<number[]> {
    const key = await this.readOrCreateHexKey({ createIfMissing: true });
    const bytes: number[] = [];
    for (let index = 0; index + 1 < key.length; index += 2) {
      bytes.push(Number.parseInt(key.slice(index, index + 2), 16));
    }
    return bytes;
  }

  /**
   * True when `file` or any other encrypted workspace exists: the account's own file, the legacy
   * single file, or any regular "*.sqlite" file (case-sensitive) in the accounts directory.
   */
  async hasExistingEncryptedWorkspace(file: string): Promise<boolean> {
    const directory = parentOf(file);
    if (await this.fileExists(directory, nameOf(file))) return true;
    const root = nameOf(directory) === accountWorkspacesDirectory ? parentOf(directory) : directory;
    if (await this.fileExists(root, legacyWorkspaceFileName)) return true;
    // A folder that does not exist lists as empty.
    const entries = await this.files.listEntries(join(root, accountWorkspacesDirectory));
    return entries.some((entry) => entry.isFile && extensionOf(entry.name) === '.sqlite');
  }

  private async fileExists(directory: string, name: string): Promise<boolean> {
    if (directory === '') {
      // The engine lists folders below its root only. A file there that cannot be read still
      // counts: when in doubt, no new key is made.
      try {
        return (await this.files.readFile(name)) !== undefined;
      } catch {
        return true;
      }
    }
    const entries = await this.files.listEntries(directory);
    return entries.some((entry) => entry.isFile && entry.name === name);
  }

  private async readStored(): Promise<string | undefined> {
    // The secure store already reports its own failures as SecureStorageFailure.
    const stored = await this.store.read(databaseKeyStorageKey);
    if (stored === undefined) return undefined;
    // A malformed value is left as it is: replacing it could orphan files encrypted under it.
    if (!isHexKey(stored)) throw new SecureStorageFailure();
    return stored;
  }

  private async create(): Promise<string> {
    const bytes = this.random.bytes(32);
    const key = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    if (bytes.length !== 32 || !isHexKey(key)) throw new SecureStorageFailure();
    // A failed write rejects here, so a key that is not stored is never handed out. When
    // another writer stored a key first, this one is dropped.
    await this.store.createIfAbsent(databaseKeyStorageKey, key);
    // The stored key, whoever made it: no file is made under a key that was not read back.
    const stored = await this.readStored();
    if (stored === undefined) throw new SecureStorageFailure();
    return stored;
  }
}
