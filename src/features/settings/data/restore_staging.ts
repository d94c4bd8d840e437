// The records of a backup being restored, kept in the account's own database while the run
// lasts, so that a backup of any size passes through the restore a page at a time: the rows of
// each section and the identities of the records, with what the server answered for each and
// the local id each record gets on this device. Written in batches before the restore applies
// anything, read back in pages; emptied when a restore starts and when it ends.
import { runSql } from '../../../core/database/sql/run_sql';
import { runSqlBatch, type SqlBatchStatement } from '../../../core/database/sql/sql_batch';
import { SqlEngineError, type SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { parseJsonText, stringifyJsonText } from '../../../core/json/json_text';

/** What the staging needs of the account database. */
export interface StagingDatabase {
  readonly db: SqlExecutor;
  transaction<T>(executor: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** One identity of the restore as staged. */
export interface StagedIdentity {
  readonly seq: number;
  /** The record's local id in the backup. */
  readonly localId: string;
  readonly entityType: string;
  /** A colleague's shared source, made from its reference rather than the archive. */
  readonly shared: boolean;
  readonly identity: JsonObject;
  /** The server's authority record, once asked. */
  readonly answer: JsonObject | null;
  /** The local id the record has on this device when it is not the backup's. */
  readonly restoredLocalId: string | null;
}

/** How many rows one page read back holds. */
export const stagedPageRows = 100;

const statements = [
  'CREATE TABLE IF NOT EXISTS complete_backup_restore_rows(seq INTEGER PRIMARY KEY,section TEXT NOT NULL,local_id TEXT,row TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS complete_backup_restore_rows_by_id ON complete_backup_restore_rows(section,local_id)',
  'CREATE TABLE IF NOT EXISTS complete_backup_restore_identities(seq INTEGER PRIMARY KEY,local_id TEXT NOT NULL,entity_type TEXT NOT NULL,identity_key TEXT NOT NULL,shared INTEGER NOT NULL,identity TEXT NOT NULL,answer TEXT,restored_local_id TEXT)',
  // An archive's identities name each local id and each record once.
  'CREATE UNIQUE INDEX IF NOT EXISTS complete_backup_restore_identities_by_id ON complete_backup_restore_identities(local_id) WHERE shared=0',
  'CREATE UNIQUE INDEX IF NOT EXISTS complete_backup_restore_identities_by_key ON complete_backup_restore_identities(identity_key) WHERE shared=0',
  'CREATE INDEX IF NOT EXISTS complete_backup_restore_identities_by_type ON complete_backup_restore_identities(entity_type,local_id)',
];

/** A staged row's local id: a record's own, or the one an identity names. */
function localIdOf(row: JsonObject): string | null {
  const localId = row.localId ?? row.local_id;
  return typeof localId === 'string' ? localId : null;
}

function rowOf(text: unknown): JsonObject {
  return parseJsonText(String(text)) as JsonObject;
}

/**
 * A turn of the event loop. A page's work runs on promises alone while the engine answers at
 * once, and the collector's own tasks wait for a turn: without one between pages, garbage of
 * every page read so far piles up until the heap reaches its limit.
 */
function nextTurn(): Promise<void> {
  // A timer waits a millisecond or more where the runtime has a sooner turn.
  return new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

function stagedIdentity(row: Readonly<Record<string, unknown>>): StagedIdentity {
  return {
    seq: Number(row.seq),
    localId: String(row.local_id),
    entityType: String(row.entity_type),
    shared: Number(row.shared) === 1,
    identity: rowOf(row.identity),
    answer: row.answer === null || row.answer === undefined ? null : rowOf(row.answer),
    restoredLocalId:
      row.restored_local_id === null || row.restored_local_id === undefined
        ? null
        : String(row.restored_local_id),
  };
}

export class RestoreStaging {
  private readonly counts = new Map<string, number>();
  /** Whether any record was given another local id on this device. */
  private anyRestoredLocalId = false;

  private constructor(private readonly database: StagingDatabase) {}

  /** The staging of the account database, empty. */
  static async open(database: StagingDatabase): Promise<RestoreStaging> {
    const staging = new RestoreStaging(database);
    await database.transaction(database.db, async (tx) => {
      for (const statement of statements) await runSql(tx, statement);
    });
    await staging.clear();
    return staging;
  }

  /** Empties the staging (a restore's end, or the leftovers of one a crash cut short). */
  async clear(): Promise<void> {
    this.counts.clear();
    this.anyRestoredLocalId = false;
    await this.database.transaction(this.database.db, async (tx) => {
      await runSql(tx, 'DELETE FROM complete_backup_restore_rows');
      await runSql(tx, 'DELETE FROM complete_backup_restore_identities');
    });
  }

  /** How many rows of `section` were staged. */
  count(section: string): number {
    return this.counts.get(section) ?? 0;
  }

  /** Stages rows of one section, after those staged before; in one batch. */
  async add(section: string, rows: readonly JsonObject[]): Promise<void> {
    this.counts.set(section, this.count(section) + rows.length);
    if (rows.length === 0) return;
    await this.write(
      rows.map((row) => ({
        sql: 'INSERT INTO complete_backup_restore_rows(section,local_id,row) VALUES(?,?,?)',
        parameters: [section, localIdOf(row), stringifyJsonText(row)],
      })),
    );
  }

  /**
   * The staged rows of `section` in the order they were staged, a page at a time; read on
   * `executor` inside a transaction of the database.
   */
  async *pages(
    section: string,
    executor: SqlExecutor = this.database.db,
  ): AsyncGenerator<JsonObject[], void, undefined> {
    let after = 0;
    for (;;) {
      if (after > 0) await nextTurn();
      const rows = await runSql(
        executor,
        `SELECT seq,row FROM complete_backup_restore_rows WHERE section=? AND seq>? ORDER BY seq LIMIT ${stagedPageRows}`,
        [section, after],
      );
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1]!.seq);
      yield rows.map((row) => rowOf(row.row));
      if (rows.length < stagedPageRows) return;
    }
  }

  /** The staged rows of `section` with these local ids: local id → row. */
  async rowsByLocalId(
    section: string,
    localIds: readonly string[],
    executor: SqlExecutor = this.database.db,
  ): Promise<Map<string, JsonObject>> {
    const found = new Map<string, JsonObject>();
    for (let start = 0; start < localIds.length; start += stagedPageRows) {
      const slice = localIds.slice(start, start + stagedPageRows);
      for (const row of await runSql(
        executor,
        `SELECT local_id,row FROM complete_backup_restore_rows WHERE section=? AND local_id IN (${placeholders(slice.length)})`,
        [section, ...slice],
      )) {
        found.set(String(row.local_id), rowOf(row.row));
      }
    }
    return found;
  }

  /** Of these local ids, those a staged row of `section` has. */
  async stagedLocalIds(
    section: string,
    localIds: readonly string[],
    executor: SqlExecutor = this.database.db,
  ): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < localIds.length; start += stagedPageRows) {
      const slice = localIds.slice(start, start + stagedPageRows);
      for (const row of await runSql(
        executor,
        `SELECT local_id FROM complete_backup_restore_rows WHERE section=? AND local_id IN (${placeholders(slice.length)})`,
        [section, ...slice],
      )) {
        found.add(String(row.local_id));
      }
    }
    return found;
  }

  /**
   * Stages identities after those staged before. An archive's identity that repeats a local id
   * or a record of one staged before fails with "Invalid archive identity.".
   */
  async addIdentities(
    identities: readonly {
      readonly localId: string;
      readonly entityType: string;
      /** The account, type and global id; archive identities name each once. */
      readonly key: string;
      readonly shared: boolean;
      readonly identity: JsonObject;
    }[],
  ): Promise<void> {
    if (identities.length === 0) return;
    try {
      await this.write(
        identities.map((each) => ({
          sql: 'INSERT INTO complete_backup_restore_identities(local_id,entity_type,identity_key,shared,identity) VALUES(?,?,?,?,?)',
          parameters: [
            each.localId,
            each.entityType,
            each.key,
            each.shared ? 1 : 0,
            stringifyJsonText(each.identity),
          ],
        })),
      );
    } catch (error) {
      if (error instanceof SqlEngineError && /CONSTRAINT/.test(error.code)) {
        throw new FormatException('Invalid archive identity.', { cause: error });
      }
      throw error;
    }
  }

  /**
   * The staged identities a page at a time: in the order they were staged, or (`byType`)
   * ordered by the place of their type in `typeOrder`, then as staged.
   */
  async *identityPages(
    options: {
      readonly byType?: readonly string[];
      readonly pageRows?: number;
      readonly executor?: SqlExecutor;
    } = {},
  ): AsyncGenerator<StagedIdentity[], void, undefined> {
    const pageRows = options.pageRows ?? stagedPageRows;
    const executor = options.executor ?? this.database.db;
    const order = options.byType;
    const rank =
      order === undefined
        ? '0'
        : `CASE entity_type ${order.map((type, index) => `WHEN '${type.replaceAll("'", "''")}' THEN ${index}`).join(' ')} ELSE ${order.length} END`;
    let after: { rank: number; seq: number } = { rank: -1, seq: 0 };
    for (;;) {
      if (after.seq > 0) await nextTurn();
      const rows = await runSql(
        executor,
        `SELECT ${rank} AS type_rank,* FROM complete_backup_restore_identities ` +
          `WHERE (${rank}>? OR (${rank}=? AND seq>?)) ORDER BY type_rank,seq LIMIT ${pageRows}`,
        [after.rank, after.rank, after.seq],
      );
      if (rows.length === 0) return;
      const last = rows[rows.length - 1]!;
      after = { rank: Number(last.type_rank), seq: Number(last.seq) };
      yield rows.map(stagedIdentity);
      if (rows.length < pageRows) return;
    }
  }

  /** Records what the server answered for each staged identity. */
  async setAnswers(answers: readonly { readonly seq: number; readonly answer: JsonObject }[]) {
    await this.write(
      answers.map(({ seq, answer }) => ({
        sql: 'UPDATE complete_backup_restore_identities SET answer=? WHERE seq=?',
        parameters: [stringifyJsonText(answer), seq],
      })),
    );
  }

  /** Records the local id each record has on this device, where it is not the backup's. */
  async setRestoredLocalIds(
    restored: readonly { readonly seq: number; readonly localId: string }[],
  ): Promise<void> {
    if (restored.length > 0) this.anyRestoredLocalId = true;
    await this.write(
      restored.map(({ seq, localId }) => ({
        sql: 'UPDATE complete_backup_restore_identities SET restored_local_id=? WHERE seq=?',
        parameters: [localId, seq],
      })),
    );
  }

  /**
   * Of these backup local ids, those a record has another local id for on this device: backup
   * local id → restored local id (a shared source's identity before an archive's).
   */
  async restoredLocalIds(
    localIds: readonly string[],
    executor: SqlExecutor = this.database.db,
  ): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (!this.anyRestoredLocalId) return found;
    const unique = [...new Set(localIds)];
    for (let start = 0; start < unique.length; start += stagedPageRows) {
      const slice = unique.slice(start, start + stagedPageRows);
      for (const row of await runSql(
        executor,
        `SELECT local_id,restored_local_id FROM complete_backup_restore_identities WHERE restored_local_id IS NOT NULL AND local_id IN (${placeholders(slice.length)}) ORDER BY shared`,
        [...slice],
      )) {
        found.set(String(row.local_id), String(row.restored_local_id));
      }
    }
    return found;
  }

  /**
   * The identity of `entityType` whose local id on this device is `localId` (a shared
   * source's before an archive's), or undefined.
   */
  async identityOf(entityType: string, localId: string): Promise<StagedIdentity | undefined> {
    const [row] = await runSql(
      this.database.db,
      'SELECT * FROM complete_backup_restore_identities WHERE entity_type=? AND COALESCE(restored_local_id,local_id)=? ORDER BY shared DESC,seq LIMIT 1',
      [entityType, localId],
    );
    return row === undefined ? undefined : stagedIdentity(row);
  }

  /**
   * The archive identities of `entityType` of the records that have these local ids on this
   * device: local id on this device → identity.
   */
  async archiveIdentitiesByRestoredId(
    entityType: string,
    localIds: readonly string[],
  ): Promise<Map<string, JsonObject>> {
    const found = new Map<string, JsonObject>();
    for (let start = 0; start < localIds.length; start += stagedPageRows) {
      const slice = localIds.slice(start, start + stagedPageRows);
      for (const row of await runSql(
        this.database.db,
        `SELECT COALESCE(restored_local_id,local_id) AS restored,identity FROM complete_backup_restore_identities WHERE shared=0 AND entity_type=? AND COALESCE(restored_local_id,local_id) IN (${placeholders(slice.length)})`,
        [entityType, ...slice],
      )) {
        found.set(String(row.restored), rowOf(row.identity));
      }
    }
    return found;
  }

  /** Of these local ids, those an archive identity of `entityType` names. */
  async archiveIdentitiesOf(entityType: string, localIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < localIds.length; start += stagedPageRows) {
      const slice = localIds.slice(start, start + stagedPageRows);
      for (const row of await runSql(
        this.database.db,
        `SELECT local_id FROM complete_backup_restore_identities WHERE shared=0 AND entity_type=? AND local_id IN (${placeholders(slice.length)})`,
        [entityType, ...slice],
      )) {
        found.add(String(row.local_id));
      }
    }
    return found;
  }

  private async write(batch: readonly SqlBatchStatement[]): Promise<void> {
    await this.database.transaction(this.database.db, (tx) => runSqlBatch(tx, batch));
  }
}
