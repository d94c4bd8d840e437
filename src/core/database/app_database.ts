import { sql } from 'kysely';
import { StateError } from '../errors';
import { systemClock, type Clock } from '../time';
import { AccountWorkspaceSchema } from './account_workspace_schema';
import type { SqlDatabase, SqlExecutor } from './sql/sql_engine';
import { RecordTables } from './tables';
import {
  addSharedSourceRefs,
  exportWorkspace,
  mergeWorkspace,
  wipeWorkspace,
  type WorkspaceExport,
} from './workspace_export';

export interface AppDatabaseOptions {
  /** The clock of the export's creation time. */
  readonly clock?: Clock;
}

/**
 * The typed database of one account: the nine record tables, the schema version and what
 * happens when a file is opened for the first time or carries another version. There is no
 * upgrade path: a file is created by this build, carries exactly its version, or is refused.
 */
export class AppDatabase extends RecordTables {
  static readonly schemaVersion = 12;

  readonly clock: Clock;
  private opening: Promise<void> | undefined;

  constructor(
    /** The SQL layer's database: transactions, change streams, close. */
    readonly sqlDatabase: SqlDatabase,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  get schemaVersion(): number {
    return AppDatabase.schemaVersion;
  }

  /** Typed queries on the one connection. */
  get db(): SqlExecutor {
    return this.sqlDatabase.db;
  }

  transaction<T>(executor: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.sqlDatabase.transaction(executor, fn);
  }

  /**
   * Opens the connection and settles the schema, once: a version-0 file is created, a file of
   * this version is used as it is, any other version is refused. Every operation of this class
   * awaits it; the workspace factory calls it before handing the database out.
   */
  open(): Promise<void> {
    this.opening ??= this.migrate();
    return this.opening;
  }

  close(): Promise<void> {
    return this.sqlDatabase.close();
  }

  /** The creation step on a version-0 file: the nine record tables, in creation order. */
  protected async onCreate(tx: SqlExecutor): Promise<void> {
    await this.createAll(tx);
  }

  /** Any version but 0 and this one. */
  protected onUpgrade(_from: number, _to: number): Promise<void> {
    return Promise.reject(new StateError('Unsupported workspace version.'));
  }

  private async migrate(): Promise<void> {
    const { rows } = await sql<{ user_version: unknown }>`PRAGMA user_version`.execute(this.db);
    const version = Number(rows[0]?.user_version ?? 0);
    if (version === 0) {
      // The version is written in the creation transaction: a crash leaves either an empty
      // version-0 file that is created again, or a complete file of this version.
      await this.transaction(this.db, async (tx) => {
        await this.onCreate(tx);
        await sql.raw(`PRAGMA user_version = ${AppDatabase.schemaVersion}`).execute(tx);
      });
    } else if (version !== AppDatabase.schemaVersion) {
      await this.onUpgrade(version, AppDatabase.schemaVersion);
    }
    await sql`SELECT 1`.execute(this.db);
  }

  /**
   * All rows of the nine tables as the workspace export. No transaction of its own: a caller
   * that needs one consistent snapshot passes its transaction.
   */
  async exportUserData(executor: SqlExecutor = this.db): Promise<WorkspaceExport> {
    await this.open();
    return exportWorkspace(this, executor, this.clock);
  }

  /** Upserts every row of a workspace export, all or nothing. */
  async mergeUserData(document: unknown, executor: SqlExecutor = this.db): Promise<void> {
    await this.open();
    await mergeWorkspace(this.sqlDatabase, this, executor, document, this.mergeOptions());
  }

  /** Empties the nine record tables, children before parents, in one transaction. */
  async deleteAllUserData(executor: SqlExecutor = this.db): Promise<void> {
    await this.open();
    await wipeWorkspace(this.sqlDatabase, executor);
  }

  protected mergeOptions(): { mediaAccountId?: string } {
    return {};
  }
}

/**
 * The database of one account: it binds a new file to its account and refuses every file it
 * cannot vouch for (another version, or tables it did not make).
 */
export class AccountDatabase extends AppDatabase {
  constructor(
    sqlDatabase: SqlDatabase,
    /** The canonical id of the account; fixed before any statement runs. */
    readonly accountId: string,
    options: AppDatabaseOptions = {},
  ) {
    super(sqlDatabase, options);
  }

  protected override async onCreate(tx: SqlExecutor): Promise<void> {
    const { rows } =
      await sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
        tx,
      );
    if (rows.length > 0) throw new StateError('Existing unversioned workspace cannot be bound.');
    await super.onCreate(tx);
    await AccountWorkspaceSchema.createOwned(tx, this.accountId);
  }

  protected override onUpgrade(_from: number, _to: number): Promise<void> {
    return Promise.reject(new StateError('Unsupported account workspace version.'));
  }

  /** The account's export: colleagues' shared records appear as deleted placeholders. */
  override async exportUserData(executor: SqlExecutor = this.db): Promise<WorkspaceExport> {
    return addSharedSourceRefs(await super.exportUserData(executor), executor);
  }

  /** Media of a merged backup must lie in this account's own media directory. */
  protected override mergeOptions(): { mediaAccountId?: string } {
    return { mediaAccountId: this.accountId };
  }
}
