import { sql } from 'kysely';
import { StateError } from '../errors';
import { SyncStorageSchema } from '../sync/storage/sync_storage_schema';
import { systemClock, type Clock } from '../time';
import { AccountWorkspaceSchema } from './account_workspace_schema';
import type { SqlDatabase, SqlExecutor } from './sql/sql_engine';
import { RecordTables } from './tables';
import { listOrderIndexStatements } from './tables/list_order_indexes';
import type { JsonValue } from '../json';
import { CollaborationSharedSourcesTable } from './tables/collaboration_shared_sources_table';
import {
  addSharedSourceRefs,
  exportWorkspace,
  exportWorkspacePages,
  mergeWorkspace,
  wipeWorkspace,
  type WorkspaceExport,
  type WorkspaceExportPage,
} from './workspace_export';

export interface AppDatabaseOptions {
  /** The clock of the export's creation time. */
  readonly clock?: Clock;
  /**
   * Runs once the file has passed its version and identity checks, before the creation step or
   * anything else writes to it (the encrypted opener switches the journal mode here), so a
   * refused file is left exactly as it was.
   */
  readonly prepareForUse?: (db: SqlExecutor) => Promise<void>;
}

/**
 * The upgrade of each earlier version this build opens, to the version after it. Version 12
 * held the sync tables of marker 3, 13 those of marker 4; 14 holds them in their present shape.
 * The one rebuild of the sync tables brings either marker to it, so a file of version 12 goes
 * through 13 without a change of its own.
 */
const upgradeSteps: ReadonlyMap<number, (tx: SqlExecutor) => Promise<void>> = new Map([
  [12, () => Promise.resolve()],
  [13, (tx: SqlExecutor) => SyncStorageSchema.upgrade(tx)],
]);

/**
 * The typed database of one account: the nine record tables, the schema version and what
 * happens when a file is opened for the first time or carries another version. A file is
 * created by this build, carries exactly its version, carries an earlier version this build
 * upgrades in place (`upgradeSteps`), or is refused.
 */
export class AppDatabase extends RecordTables {
  static readonly schemaVersion = 14;

  readonly clock: Clock;
  private readonly prepareForUse: ((db: SqlExecutor) => Promise<void>) | undefined;
  private opening: Promise<void> | undefined;

  constructor(
    /** The SQL layer's database: transactions, change streams, close. */
    readonly sqlDatabase: SqlDatabase,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.prepareForUse = options.prepareForUse;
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
   * this version is used as it is, a file of an earlier version this build knows is upgraded in
   * place, any other version is refused. Every operation of this class awaits it; the workspace
   * factory calls it before handing the database out.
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

  /** Any version but 0, this one and the earlier ones this build upgrades. */
  protected onUpgrade(_from: number, _to: number): Promise<void> {
    return Promise.reject(new StateError('Unsupported workspace version.'));
  }

  /** Read-only checks of a version-0 file before it is created; none here. */
  protected async checkCreatable(_db: SqlExecutor): Promise<void> {}

  /**
   * Read-only checks of a file of this version, or of an earlier one it is upgraded from,
   * before it is used; none here.
   */
  protected async checkUsable(_db: SqlExecutor): Promise<void> {}

  private async migrate(): Promise<void> {
    // Nothing is written before the file has passed every check.
    const version = await readUserVersion(this.db);
    await this.check(version);
    await this.prepareForUse?.(this.db);
    if (version === 0) {
      // The version is written in the creation transaction: a crash leaves either an empty
      // version-0 file that is created again, or a complete file of this version.
      const created = await this.transaction(this.db, async (tx) => {
        // Another connection (another process) may have created the file meanwhile.
        if ((await readUserVersion(tx)) !== 0) return false;
        await this.onCreate(tx);
        await sql.raw(`PRAGMA user_version = ${AppDatabase.schemaVersion}`).execute(tx);
        return true;
      });
      if (!created) await this.check(await readUserVersion(this.db));
    } else if (version !== AppDatabase.schemaVersion) {
      await this.upgrade(version);
    }
    for (const statement of listOrderIndexStatements) await sql.raw(statement).execute(this.db);
  }

  private async check(version: number): Promise<void> {
    if (version === 0) await this.checkCreatable(this.db);
    else if (version === AppDatabase.schemaVersion || upgradeSteps.has(version)) {
      await this.checkUsable(this.db);
    } else await this.onUpgrade(version, AppDatabase.schemaVersion);
  }

  /**
   * Brings a file of an earlier version to this one in one transaction: a crash leaves the file
   * as it was, or wholly upgraded. An upgrade may rebuild a table other tables refer to, which
   * SQLite allows only with foreign keys off, and that only outside a transaction; every
   * reference is checked before the commit instead, and the setting is restored afterwards.
   */
  private async upgrade(from: number): Promise<void> {
    const enforced = await readPragmaNumber(this.db, 'foreign_keys');
    await sql.raw('PRAGMA foreign_keys = OFF').execute(this.db);
    try {
      const upgraded = await this.transaction(this.db, async (tx) => {
        // Another connection (another process) may have upgraded the file meanwhile.
        if ((await readUserVersion(tx)) !== from) return false;
        for (let version = from; version < AppDatabase.schemaVersion; version += 1) {
          const step = upgradeSteps.get(version);
          if (step === undefined) throw new StateError('Unsupported workspace version.');
          await step(tx);
        }
        const { rows } = await sql`PRAGMA foreign_key_check`.execute(tx);
        if (rows.length > 0) throw new StateError('Workspace upgrade would break a reference.');
        await sql.raw(`PRAGMA user_version = ${AppDatabase.schemaVersion}`).execute(tx);
        return true;
      });
      if (!upgraded) await this.check(await readUserVersion(this.db));
    } finally {
      await sql.raw(`PRAGMA foreign_keys = ${enforced === 1 ? 'ON' : 'OFF'}`).execute(this.db);
    }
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

async function readUserVersion(executor: SqlExecutor): Promise<number> {
  return readPragmaNumber(executor, 'user_version');
}

async function readPragmaNumber(
  executor: SqlExecutor,
  name: 'user_version' | 'foreign_keys',
): Promise<number> {
  const { rows } = await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(executor);
  return Number(rows[0]?.[name] ?? 0);
}

/** A version-0 file that already holds tables is not this system's: it is never bound. */
async function refuseUnversionedTables(executor: SqlExecutor): Promise<void> {
  const { rows } =
    await sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
      executor,
    );
  if (rows.length > 0) throw new StateError('Existing unversioned workspace cannot be bound.');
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
    await refuseUnversionedTables(tx);
    await super.onCreate(tx);
    await AccountWorkspaceSchema.createOwned(tx, this.accountId);
  }

  protected override checkCreatable(db: SqlExecutor): Promise<void> {
    return refuseUnversionedTables(db);
  }

  /** A file of this version must already be this account's before anything touches it. */
  protected override checkUsable(db: SqlExecutor): Promise<void> {
    return AccountWorkspaceSchema.validateUsable(db, this.accountId);
  }

  protected override onUpgrade(_from: number, _to: number): Promise<void> {
    return Promise.reject(new StateError('Unsupported account workspace version.'));
  }

  /** The account's export: colleagues' shared records appear as deleted placeholders. */
  override async exportUserData(executor: SqlExecutor = this.db): Promise<WorkspaceExport> {
    return addSharedSourceRefs(await super.exportUserData(executor), executor);
  }

  /**
   * The export of `exportUserData` a page at a time, read on `executor` (one transaction for
   * one instant): the shared source references first, then every section in export order. A
   * workspace of any size passes through a page of at most `pageRows` rows.
   */
  async *exportUserDataPages(
    executor: SqlExecutor = this.db,
    pageRows = 250,
  ): AsyncGenerator<WorkspaceExportPage, void, undefined> {
    await this.open();
    const references = await CollaborationSharedSourcesTable.references(executor);
    for (let start = 0; start < references.length; start += pageRows) {
      yield {
        section: 'sharedSourceRefs',
        rows: references.slice(start, start + pageRows).map((reference) => ({
          localId: reference.localId as JsonValue,
          ownerAccountId: reference.ownerAccountId as JsonValue,
          entityType: reference.entityType as JsonValue,
          globalId: reference.globalId as JsonValue,
        })),
      };
    }
    yield* exportWorkspacePages(
      this,
      executor,
      pageRows,
      new Set(references.map((reference) => reference.localId)),
    );
  }

  /** Media of a merged backup must lie in this account's own media directory. */
  protected override mergeOptions(): { mediaAccountId?: string } {
    return { mediaAccountId: this.accountId };
  }
}
