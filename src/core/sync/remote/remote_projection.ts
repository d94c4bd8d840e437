// What the remote adapters write while a pass projects pulled shadows: the rows they read, asked
// for in sets and kept for the pass, and the rows they write, kept as pending writes and sent as
// one batch. An adapter sees its own pending writes as the table's rows, so a parent projected
// earlier in the pass is found by the rows that point at it before anything reaches the
// database. One projection serves one open transaction.
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
import { runSql } from '../../database/sql/run_sql';
import { runSqlBatch, type SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import type { RemoteEntityStateReader } from '../contract/sync_remote_adapter';
import type { SyncAccountId, SyncEntityIdentifier } from '../contract/sync_values';

/** What a contextual adapter reads of the sync state: the account and an entity's state. */
export interface RemoteSyncState extends RemoteEntityStateReader {
  readonly account: SyncAccountId;
  /** Reads the states of these entities in sets, where the state can (a hint; may do nothing). */
  preloadStates?(entities: Iterable<SyncEntityIdentifier>): Promise<void>;
}

/** One pending write of a row, by local id. */
type PendingWrite =
  | { readonly kind: 'upsert'; values: Record<string, unknown> }
  | { readonly kind: 'flagDeleted'; readonly owner: string }
  | { readonly kind: 'remove' };

/** The most rows one statement writes or reads by id: a page never holds more entries. */
const rowsPerStatement = 100;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    out.push(items.slice(start, start + size));
  }
  return out;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

/** A pair of a follow-up's property and customer local ids, as one key. */
function pairKey(propertyLocalId: unknown, customerLocalId: unknown): string {
  return JSON.stringify([propertyLocalId, customerLocalId]);
}

export class RemoteProjection {
  /** Rows as the database holds them (null: no such row), by table and local id. */
  private readonly stored = new Map<string, Map<string, SqlRow | null>>();
  /** Pending writes by table and local id, in the order they were first made. */
  private readonly pending = new Map<string, Map<string, PendingWrite>>();
  /** The local ids of follow-up rows in the database, by property and customer pair. */
  private readonly storedPairs = new Map<string, readonly string[]>();
  constructor(
    readonly executor: SqlExecutor,
    private readonly syncState: RemoteSyncState | null = null,
    /** The workspace checks made in this transaction, shared by its projections. */
    private readonly usable = new Map<string, Promise<void>>(),
  ) {}

  /** The sync state that contextual adapters read (an entity's bound local id, its deletion). */
  get states(): RemoteSyncState {
    if (this.syncState === null) throw new StateError('Remote projection has no sync state.');
    return this.syncState;
  }

  /** `AccountWorkspaceSchema.validateUsable` for the account, once per transaction. */
  requireUsable(accountId: string): Promise<void> {
    let check = this.usable.get(accountId);
    if (check === undefined) {
      check = AccountWorkspaceSchema.validateUsable(this.executor, accountId);
      this.usable.set(accountId, check);
    }
    return check;
  }

  private storedOf(table: string): Map<string, SqlRow | null> {
    let rows = this.stored.get(table);
    if (rows === undefined) {
      rows = new Map();
      this.stored.set(table, rows);
    }
    return rows;
  }

  private pendingOf(table: string): Map<string, PendingWrite> {
    let writes = this.pending.get(table);
    if (writes === undefined) {
      writes = new Map();
      this.pending.set(table, writes);
    }
    return writes;
  }

  /** Reads the rows of these local ids not read yet, in as few statements as a page allows. */
  async preload(table: string, localIds: Iterable<string>): Promise<void> {
    const rows = this.storedOf(table);
    const missing = [...new Set(localIds)].filter((id) => !rows.has(id));
    for (const part of chunks(missing, rowsPerStatement)) {
      const found = await runSql(
        this.executor,
        `SELECT * FROM ${table} WHERE local_id IN (${placeholders(part.length)})`,
        part,
      );
      for (const id of part) rows.set(id, null);
      for (const row of found) rows.set(String(row.local_id), row);
    }
  }

  /** The row of that local id as this pass sees it: the stored row with the pass's writes. */
  async row(table: string, localId: string): Promise<SqlRow | null> {
    await this.preload(table, [localId]);
    const stored = this.storedOf(table).get(localId) ?? null;
    const write = this.pending.get(table)?.get(localId);
    if (write === undefined) return stored;
    switch (write.kind) {
      case 'remove':
        return null;
      case 'flagDeleted':
        return stored === null ? null : { ...stored, is_deleted: 1, sync_state: 0 };
      case 'upsert':
        return { ...(stored ?? {}), ...write.values };
    }
  }

  /** Inserts the row, or updates every given column of the row with the same local id. */
  upsert(table: string, values: Readonly<Record<string, unknown>>): void {
    const localId = String(values.local_id);
    const writes = this.pendingOf(table);
    writes.delete(localId);
    writes.set(localId, { kind: 'upsert', values: { ...values } });
  }

  /** Marks a record row deleted and clean: is_deleted 1, sync_state 0 (of the owner's row only). */
  flagDeleted(table: string, localId: string, owner: string): void {
    const writes = this.pendingOf(table);
    const write = writes.get(localId);
    if (write?.kind === 'upsert') {
      if (write.values.owner_user_id !== owner) return;
      write.values = { ...write.values, is_deleted: 1, sync_state: 0 };
      return;
    }
    writes.set(localId, { kind: 'flagDeleted', owner });
  }

  /** Removes the row. */
  remove(table: string, localId: string): void {
    const writes = this.pendingOf(table);
    writes.delete(localId);
    writes.set(localId, { kind: 'remove' });
  }

  /** Reads which follow-up rows hold these property and customer pairs, in sets. */
  async preloadPairs(pairs: Iterable<readonly [string, string]>): Promise<void> {
    const missing = new Map<string, readonly [string, string]>();
    for (const pair of pairs) {
      const key = pairKey(pair[0], pair[1]);
      if (!this.storedPairs.has(key)) missing.set(key, pair);
    }
    for (const part of chunks([...missing.values()], rowsPerStatement)) {
      const found = await runSql(
        this.executor,
        'SELECT local_id, property_local_id, customer_local_id FROM match_follow_up_records ' +
          `WHERE (property_local_id, customer_local_id) IN (VALUES ${part.map(() => '(?,?)').join(',')})`,
        part.flat(),
      );
      const holders = new Map<string, string[]>();
      for (const row of found) {
        const key = pairKey(row.property_local_id, row.customer_local_id);
        holders.set(key, [...(holders.get(key) ?? []), String(row.local_id)]);
      }
      for (const [property, customer] of part) {
        const key = pairKey(property, customer);
        this.storedPairs.set(key, holders.get(key) ?? []);
      }
    }
  }

  /** The local ids of follow-up rows other than `except` that hold the pair in this pass. */
  async pairHolders(property: string, customer: string, except: string): Promise<string[]> {
    await this.preloadPairs([[property, customer]]);
    const holders = new Set(this.storedPairs.get(pairKey(property, customer)) ?? []);
    for (const [localId, write] of this.pending.get('match_follow_up_records') ?? []) {
      if (
        write.kind === 'upsert' &&
        write.values.property_local_id === property &&
        write.values.customer_local_id === customer
      ) {
        holders.add(localId);
      }
    }
    holders.delete(except);
    return [...holders];
  }

  /** Whether writes are waiting to be sent. */
  get hasPendingWrites(): boolean {
    for (const writes of this.pending.values()) if (writes.size > 0) return true;
    return false;
  }

  /** The tables with pending writes. */
  get pendingTables(): string[] {
    return [...this.pending].filter(([, writes]) => writes.size > 0).map(([table]) => table);
  }

  /**
   * The pending writes as statements, one per table and kind (and per column set of upserts),
   * each of at most a page of rows; the projection then counts them as stored.
   */
  takeStatements(): SqlBatchStatement[] {
    const statements: SqlBatchStatement[] = [];
    for (const [table, writes] of this.pending) {
      const upserts = new Map<string, Record<string, unknown>[]>();
      const flagged = new Map<string, string[]>();
      const removed: string[] = [];
      for (const [localId, write] of writes) {
        if (write.kind === 'upsert') {
          const columns = Object.keys(write.values).join(',');
          upserts.set(columns, [...(upserts.get(columns) ?? []), write.values]);
        } else if (write.kind === 'flagDeleted') {
          flagged.set(write.owner, [...(flagged.get(write.owner) ?? []), localId]);
        } else {
          removed.push(localId);
        }
      }
      for (const [columnList, rows] of upserts) {
        const columns = columnList.split(',');
        const updates = columns
          .filter((column) => column !== 'local_id')
          .map((column) => `${column}=excluded.${column}`)
          .join(',');
        const row = `(${placeholders(columns.length)})`;
        for (const part of chunks(rows, rowsPerStatement)) {
          statements.push({
            sql:
              `INSERT INTO ${table}(${columnList}) VALUES ${part.map(() => row).join(',')} ` +
              `ON CONFLICT(local_id) DO UPDATE SET ${updates}`,
            parameters: part.flatMap((values) => columns.map((column) => values[column])),
          });
        }
      }
      for (const [owner, ids] of flagged) {
        for (const part of chunks(ids, rowsPerStatement)) {
          statements.push({
            sql:
              `UPDATE ${table} SET is_deleted = 1, sync_state = 0 ` +
              `WHERE owner_user_id = ? AND local_id IN (${placeholders(part.length)})`,
            parameters: [owner, ...part],
          });
        }
      }
      for (const part of chunks(removed, rowsPerStatement)) {
        statements.push({
          sql: `DELETE FROM ${table} WHERE local_id IN (${placeholders(part.length)})`,
          parameters: part,
        });
      }
      this.settle(table, writes);
    }
    this.pending.clear();
    return statements;
  }

  /** After the writes are sent, the rows they wrote are what the database holds. */
  private settle(table: string, writes: ReadonlyMap<string, PendingWrite>): void {
    const rows = this.storedOf(table);
    for (const [localId, write] of writes) {
      const stored = rows.get(localId) ?? null;
      if (write.kind === 'remove') rows.set(localId, null);
      else if (write.kind === 'flagDeleted') {
        if (stored !== null) rows.set(localId, { ...stored, is_deleted: 1, sync_state: 0 });
      } else {
        rows.set(localId, { ...(stored ?? {}), ...write.values });
        if (table === 'match_follow_up_records') {
          const key = pairKey(write.values.property_local_id, write.values.customer_local_id);
          const holders = this.storedPairs.get(key);
          if (holders !== undefined && !holders.includes(localId)) {
            this.storedPairs.set(key, [...holders, localId]);
          }
        }
      }
    }
  }

  /**
   * Sends the pending writes: as one batch inside the caller's transaction, or one statement
   * after another when the executor is not a transaction.
   */
  async flush(): Promise<void> {
    const statements = this.takeStatements();
    if (this.executor.isTransaction) {
      await runSqlBatch(this.executor, statements);
      return;
    }
    for (const statement of statements) {
      await runSql(this.executor, statement.sql, statement.parameters);
    }
  }
}
