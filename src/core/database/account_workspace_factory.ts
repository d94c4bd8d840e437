import type { AccountContext } from '../account/account_context';
import { StateError } from '../errors';
import '../lifecycle/async_disposal';
import { SecureStorageFailure } from '../storage/key_value_store';
import { AccountWorkspaceSchema } from './account_workspace_schema';
import { AccountDatabase } from './app_database';
import {
  accountWorkspacesDirectory,
  isHexKey,
  type DatabaseKeyRepository,
} from './database_key_repository';
import type { SqlDatabase, SqlEngine, SqlSetupConnection } from './sql/sql_engine';

/** Where an account's database file lies under a directory of the engine's storage. */
export const AccountWorkspacePathResolver = {
  /** `directory`/account_workspaces/workspace_<canonical id>.sqlite ('' is the engine's root). */
  resolve(directory: string, accountId: string): string {
    const canonical = AccountWorkspaceSchema.canonicalAccountId(accountId);
    const name = `workspace_${canonical}.sqlite`;
    const base =
      directory === '' ? accountWorkspacesDirectory : `${directory}/${accountWorkspacesDirectory}`;
    return `${base}/${name}`;
  },
} as const;

/** True when the connection's SQLite has the encryption extension ("PRAGMA cipher;" answers). */
export async function hasCipher(connection: SqlSetupConnection): Promise<boolean> {
  const rows = await connection.run('PRAGMA cipher;');
  return rows.length > 0;
}

/**
 * Opens `file` under the installation key. The key is settled first: it may be made only while
 * no workspace file exists, and the engine creates the file as soon as it opens it. The
 * connection itself opens at the first statement, and the key is in force before SQLite reads a
 * single page.
 */
export async function openEncryptedDatabase(
  engine: Pick<SqlEngine, 'open'>,
  keys: DatabaseKeyRepository,
  file: string,
): Promise<SqlDatabase> {
  const existing = await keys.hasExistingEncryptedWorkspace(file);
  const key = await keys.readOrCreateHexKey({ createIfMissing: !existing });
  return engine.open(file, async (connection) => {
    if (!(await hasCipher(connection))) {
      throw new StateError('SQLite encryption extension is missing.');
    }
    // The key goes into the statement text: only 64 hexadecimal digits may get there.
    if (!isHexKey(key)) throw new SecureStorageFailure();
    await connection.run(`PRAGMA hexkey = '${key}';`);
    await connection.run('PRAGMA foreign_keys = ON;');
    await connection.run('PRAGMA journal_mode = WAL;');
    await connection.run('PRAGMA synchronous = NORMAL;');
  });
}

/** The open encrypted database of one account, as every account service reaches it. */
export class AccountWorkspace {
  private closing: Promise<void> | undefined;

  constructor(
    readonly context: AccountContext,
    readonly accountId: string,
    private readonly openDatabase: AccountDatabase,
  ) {}

  /** The database; StateError "Workspace is closed." once `close` has been called. */
  get database(): AccountDatabase {
    if (this.closing !== undefined) throw new StateError('Workspace is closed.');
    return this.openDatabase;
  }

  /** True from the first call of `close` on, while the close is still running too. */
  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  /** Closes the database once; every call returns the same promise. */
  close(): Promise<void> {
    this.closing ??= this.openDatabase.close();
    return this.closing;
  }

  /** The same as `close`, so a scope or an `await using` closes the workspace. */
  [Symbol.asyncDispose](): Promise<void> {
    return this.close();
  }
}

/**
 * Opens account workspaces, one at a time in call order: an open starts when the previous one
 * has finished, whether it succeeded or failed.
 */
export class AccountWorkspaceFactory {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly keys: DatabaseKeyRepository,
    /** The device's engine; its root is the application support directory. */
    private readonly engine: Pick<SqlEngine, 'open' | 'ensureDirectory'>,
  ) {}

  open(context: AccountContext): Promise<AccountWorkspace> {
    // An invalid id fails here and now; the chain of opens is not touched.
    let canonical: string;
    try {
      canonical = AccountWorkspaceSchema.canonicalAccountId(context.accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    const opening = this.tail.then(
      () => this.openNow(context, canonical),
      () => this.openNow(context, canonical),
    );
    this.tail = opening.catch(() => undefined);
    return opening;
  }

  private async openNow(context: AccountContext, canonical: string): Promise<AccountWorkspace> {
    const file = AccountWorkspacePathResolver.resolve('', canonical);
    await this.engine.ensureDirectory(file.slice(0, file.lastIndexOf('/')));
    const database = new AccountDatabase(
      await openEncryptedDatabase(this.engine, this.keys, file),
      canonical,
    );
    try {
      await database.open();
      await AccountWorkspaceSchema.validateUsable(database.db, canonical);
    } catch (error) {
      // The file stays as it is: nothing is deleted, repaired or re-keyed.
      await database.close().catch(() => undefined);
      throw error;
    }
    return new AccountWorkspace(context, canonical, database);
  }
}
