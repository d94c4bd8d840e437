import type { SqlEngine } from './sql/sql_engine';
import type { SecureRandomGenerator } from '../security/secure_random';
import { SecureStorageFailure, type KeyValueStore } from '../storage/key_value_store';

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
 */
export class DatabaseKeyRepository {
  // The creation in flight: concurrent first uses share it, so only one key is ever made and
  // stored; a second, different key would leave a database encrypted under a lost key.
  private creation: Promise<string> | undefined;

  constructor(
    readonly store: Pick<KeyValueStore, 'read' | 'write'>,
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
    // A caller that read "absent" just before an earlier creation finished lands here: the key
    // that creation stored is the one to use.
    const stored = await this.readStored();
    if (stored !== undefined) return stored;
    const bytes = this.random.bytes(32);
    const key = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    if (bytes.length !== 32 || !isHexKey(key)) throw new SecureStorageFailure();
    // A failed write rejects here, so a key that is not stored is never handed out.
    await this.store.write(databaseKeyStorageKey, key);
    return key;
  }
}
