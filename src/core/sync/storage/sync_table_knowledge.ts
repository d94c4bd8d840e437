// What a store and its transactions know of the side tables: the table groups a transaction
// verifies at most once (the Home command tables, the incoming feed journal) and the tables a
// statement found, each answer held at a schema cookie (`PRAGMA schema_version`). What a
// transaction found becomes its store's only once that transaction has committed on its own.
import type { SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlRow } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import type { TablePresence } from './sync_storage_transaction';

/** The table groups whose presence a transaction verifies at most once. */
export type TableGroup = 'home' | 'incoming';

/** What committed transactions of one store found of the side tables. */
export interface CommittedTables {
  /**
   * What committed transactions of this store found of the side tables. Only a transaction of
   * its own that committed teaches it: one that ran inside a caller's transaction may still be
   * rolled back, and with it the tables it saw.
   */
  tables: TablePresence | null;
  /**
   * The table groups committed transactions of this store prepared or found present. A store
   * verifies a group in each transaction that asks; this tells a caller whether it needs to ask.
   */
  readonly groups: Set<TableGroup>;
  /**
   * The schema cookie at which a committed transaction of this store verified each group. A
   * transaction that finds the cookie unchanged knows the group as it was verified: any table,
   * column or trigger dropped or altered since moves the cookie.
   */
  readonly verifiedAt: Map<TableGroup, number>;
  /**
   * The schema cookie at which a committed transaction of this store found each group absent.
   * A transaction that finds the cookie unchanged knows the group still absent: creating any of
   * its tables moves the cookie, and committed changes only ever raise it.
   */
  readonly absentAt: Map<TableGroup, number>;
}

/** What a new store knows: nothing yet. */
export function noCommittedTables(): CommittedTables {
  return { tables: null, groups: new Set(), verifiedAt: new Map(), absentAt: new Map() };
}

/** `next` when it was found at another cookie, else both answers together. */
function mergePresence(known: TablePresence | null, next: TablePresence): TablePresence {
  if (known === null || known.cookie !== next.cookie) return next;
  return {
    cookie: next.cookie,
    asked: new Set([...known.asked, ...next.asked]),
    present: new Set([...known.present, ...next.present]),
  };
}

function covers(presence: TablePresence | null, tables: readonly string[]): boolean {
  return presence !== null && tables.every((table) => presence.asked.has(table));
}

export const schemaCookieQuery = 'SELECT schema_version AS cookie FROM pragma_schema_version';

export function cookieOf(row: SqlRow | undefined): number {
  const cookie = Number(row?.cookie);
  if (!Number.isSafeInteger(cookie)) throw new StateError('Unreadable schema version.');
  return cookie;
}

/** What one open transaction knows of the side tables, beside what its store knows. */
export class TransactionTables {
  /**
   * The groups verified present in this transaction. Tables are never dropped, so a group found
   * present stays present until the transaction ends; absence is never remembered, as any
   * statement of the caller's may create a group.
   */
  private readonly verifiedGroups: Set<TableGroup>;
  /** The schema cookie at which this transaction verified a group in full. */
  private readonly verifiedAt: Map<TableGroup, number>;
  /**
   * The schema cookie at which this transaction, outside any savepoint, found a group absent.
   * A savepoint's finding is not kept: rolled back, the savepoint takes the cookie back with
   * whatever it changed, and the cookie may then reach that value again with other tables.
   */
  private readonly absentAt = new Map<TableGroup, number>();
  /** What statements of this transaction found of the side tables. */
  private learnedTables: TablePresence | null;

  /** `outer`: the knowledge of the transaction this one is a savepoint of. */
  constructor(
    private readonly committed: CommittedTables,
    private readonly outer: TransactionTables | null,
  ) {
    this.verifiedGroups = new Set(outer?.verifiedGroups);
    this.verifiedAt = new Map(outer?.verifiedAt);
    this.learnedTables = outer?.learnedTables ?? null;
  }

  /** Takes over what a savepoint of this transaction found, once the savepoint has committed. */
  learn(inner: TransactionTables): void {
    for (const group of inner.verifiedGroups) this.verifiedGroups.add(group);
    for (const [group, cookie] of inner.verifiedAt) this.verifiedAt.set(group, cookie);
    this.learnedTables = inner.learnedTables;
  }

  /** Hands what this transaction found to its store; for a transaction committed on its own. */
  commit(): void {
    const committed = this.committed;
    const learned = this.learnedTables;
    if (learned !== null) committed.tables = mergePresence(committed.tables, learned);
    for (const group of this.verifiedGroups) committed.groups.add(group);
    for (const [group, cookie] of this.verifiedAt) committed.verifiedAt.set(group, cookie);
    for (const [group, cookie] of this.absentAt) committed.absentAt.set(group, cookie);
  }

  knownTables(tables: readonly string[]): TablePresence | null {
    if (covers(this.learnedTables, tables)) return this.learnedTables;
    return covers(this.committed.tables, tables) ? this.committed.tables : null;
  }

  learnTables(presence: TablePresence): void {
    this.learnedTables = mergePresence(this.learnedTables, presence);
  }

  isVerified(group: TableGroup): boolean {
    return this.verifiedGroups.has(group);
  }

  /** Notes `group` as present for the rest of this transaction (it has just been prepared). */
  markVerified(group: TableGroup): void {
    this.verifiedGroups.add(group);
  }

  /**
   * Whether `group`, which this transaction has not verified yet, is present: known from a
   * committed transaction at the schema cookie the database still has (`schemaCookie` reads
   * it), else verified in full by `verify`.
   */
  async lookUp(
    group: TableGroup,
    verify: () => Promise<boolean>,
    schemaCookie: () => Promise<number>,
  ): Promise<boolean> {
    const known = this.committed.verifiedAt.get(group);
    const absent = this.knownAbsentAt(group);
    if (known !== undefined || absent !== undefined) {
      const cookie = await schemaCookie();
      if (cookie === known) {
        this.verifiedGroups.add(group);
        return true;
      }
      if (cookie === absent) return false;
    }
    const present = await verify();
    if (present) {
      this.verifiedGroups.add(group);
      this.verifiedAt.set(group, await schemaCookie());
    } else if (this.outer === null) {
      this.absentAt.set(group, await schemaCookie());
    }
    return present;
  }

  /** The cookie at which this transaction or a committed one found `group` absent, if any. */
  private knownAbsentAt(group: TableGroup): number | undefined {
    return this.absentAt.get(group) ?? this.committed.absentAt.get(group);
  }

  /** `SyncStorageTransaction.groupCheck`; `inTransaction`: whether its executor is one. */
  groupCheck(
    group: TableGroup,
    inTransaction: boolean,
  ): {
    readonly statement: SqlBatchStatement | null;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    if (this.verifiedGroups.has(group)) return { statement: null, confirm: () => true };
    const known = this.committed.verifiedAt.get(group);
    if (known === undefined || !inTransaction) return null;
    return {
      statement: { sql: schemaCookieQuery, parameters: [] },
      confirm: (rows) => {
        if (cookieOf(rows[0]) !== known) return false;
        this.verifiedGroups.add(group);
        return true;
      },
    };
  }

  /** `SyncStorageTransaction.absentGroupCheck`; `inTransaction`: whether its executor is one. */
  absentGroupCheck(
    group: TableGroup,
    inTransaction: boolean,
  ): {
    readonly statement: SqlBatchStatement;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    if (this.verifiedGroups.has(group) || !inTransaction) return null;
    const absent = this.knownAbsentAt(group);
    if (absent === undefined) return null;
    return {
      statement: { sql: schemaCookieQuery, parameters: [] },
      confirm: (rows) => cookieOf(rows[0]) === absent,
    };
  }
}
