import { sql } from 'kysely';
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
import {
  databaseLockName,
  type DatabaseLockPlatform,
  type HeldDatabaseLock,
} from './database_lock';
import type {
  SqlDatabase,
  SqlEngine,
  SqlExecutor,
  SqlSetup,
  SqlSetupConnection,
} from './sql/sql_engine';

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
 * The first steps on a new connection to an encrypted file: the cipher check, the key, foreign
 * keys. None of them reads or writes a page, so a file that is then refused stays as it is.
 */
export function encryptedConnectionSetup(hexKey: string): SqlSetup {
  return async (connection) => {
    if (!(await hasCipher(connection))) {
      throw new StateError('SQLite encryption extension is missing.');
    }
    // The key goes into the statement text: only 64 hexadecimal digits may get there.
    if (!isHexKey(hexKey)) throw new SecureStorageFailure();
    await connection.run(`PRAGMA hexkey = '${hexKey}';`);
    await connection.run('PRAGMA foreign_keys = ON;');
  };
}

/**
 * Write-ahead logging for a file that will be used; switching the journal mode rewrites the
 * file's header, so it runs only after the file passed its checks.
 */
export async function enableWriteAheadLog(
  run: (statement: string) => Promise<unknown>,
): Promise<void> {
  await run('PRAGMA journal_mode = WAL;');
  await run('PRAGMA synchronous = NORMAL;');
}

/** Every step at once, for a file that is used as it is (no version or identity to check). */
export function encryptedFileSetup(hexKey: string): SqlSetup {
  const connect = encryptedConnectionSetup(hexKey);
  return async (connection) => {
    await connect(connection);
    await enableWriteAheadLog((statement) => connection.run(statement));
  };
}

/** The journal step of a database that has passed its checks (see `enableWriteAheadLog`). */
export function enableWriteAheadLogOn(db: SqlExecutor): Promise<void> {
  return enableWriteAheadLog((statement) => sql.raw(statement).execute(db));
}

/**
 * Opens `file` under the installation key. The key is settled first: it may be made only while
 * no workspace file exists, and the engine creates the file as soon as it opens it. The
 * connection itself opens at the first statement, and the key is in force before SQLite reads a
 * single page. The journal mode is left to the caller, once the file has passed its checks
 * (`enableWriteAheadLogOn`).
 */
export async function openEncryptedDatabase(
  engine: Pick<SqlEngine, 'open'>,
  keys: DatabaseKeyRepository,
  file: string,
): Promise<SqlDatabase> {
  const existing = await keys.hasExistingEncryptedWorkspace(file);
  const key = await keys.readOrCreateHexKey({ createIfMissing: !existing });
  return engine.open(file, encryptedConnectionSetup(key));
}

/** The open encrypted database of one account, as every account service reaches it. */
export class AccountWorkspace {
  private closing: Promise<void> | undefined;

  constructor(
    readonly context: AccountContext,
    readonly accountId: string,
    private readonly openDatabase: AccountDatabase,
    /** The lock on the account's file, let go once the database has closed. */
    private readonly lock?: HeldDatabaseLock,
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
    this.closing ??= this.openDatabase.close().finally(() => this.lock?.release());
    return this.closing;
  }

  /** The same as `close`, so a scope or an `await using` closes the workspace. */
  [Symbol.asyncDispose](): Promise<void> {
    return this.close();
  }
}

/** What opens account workspaces: the factory itself, or one that makes it on first use. */
export type AccountWorkspaceOpener = Pick<AccountWorkspaceFactory, 'open'>;

/**
 * Opens account workspaces, one at a time in call order: an open starts when the previous one
 * has finished, whether it succeeded or failed.
 *
 * An account's file is held (`DatabaseLockPlatform`) from before its key is read until its
 * workspace has closed, so there is never a second connection to it: a second open of an open
 * account, in this process or in another tab, waits for the first workspace to close. It waits
 * outside the chain, so opens of other accounts go on meanwhile.
 */
export class AccountWorkspaceFactory {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly keys: DatabaseKeyRepository,
    /** The device's engine; its root is the application support directory. */
    private readonly engine: Pick<SqlEngine, 'open' | 'ensureDirectory'>,
    private readonly locks: DatabaseLockPlatform,
  ) {}

  /** `onWait` is called when the account's file is held elsewhere and this open waits for it. */
  open(context: AccountContext, options: { onWait?: () => void } = {}): Promise<AccountWorkspace> {
    // An invalid id fails here and now; the chain of opens is not touched.
    let canonical: string;
    try {
      canonical = AccountWorkspaceSchema.canonicalAccountId(context.accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    const file = AccountWorkspacePathResolver.resolve('', canonical);
    return this.locks
      .acquire(databaseLockName(file), options.onWait ? { onWait: options.onWait } : {})
      .then((lock) => {
        const opening = this.tail.then(
          () => this.openNow(context, canonical, file, lock),
          () => this.openNow(context, canonical, file, lock),
        );
        this.tail = opening.catch(() => undefined);
        return opening.catch(async (error: unknown) => {
          await lock.release();
          throw error;
        });
      });
  }

  private async openNow(
    context: AccountContext,
    canonical: string,
    file: string,
    lock: HeldDatabaseLock,
  ): Promise<AccountWorkspace> {
    await this.engine.ensureDirectory(file.slice(0, file.lastIndexOf('/')));
    // From the check whether the file exists until its schema is written and checked, no other
    // process makes or opens it: one that came second opens the file the first one made.
    const creation = await this.locks.acquireFileCreation(file);
    let database: AccountDatabase;
    try {
      database = new AccountDatabase(
        await openEncryptedDatabase(this.engine, this.keys, file),
        canonical,
        { prepareForUse: enableWriteAheadLogOn },
      );
      try {
        await database.open();
        await AccountWorkspaceSchema.validateUsable(database.db, canonical);
      } catch (error) {
        // The file stays as it is: nothing is deleted, repaired or re-keyed.
        await database.close().catch(() => undefined);
        throw error;
      }
    } finally {
      await creation.release();
    }
    return new AccountWorkspace(context, canonical, database, lock);
  }
}
