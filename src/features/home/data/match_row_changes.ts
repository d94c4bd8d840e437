// Which rows of the match lists' candidate tables changed since a given moment. Triggers of the
// connection (TEMP: nothing of them is stored in the workspace file) write the local id of every
// row inserted, updated or deleted, whoever writes it, into a log of the connection; a rolled
// back write takes its entries with it. A list that holds the rows of a table reads the log from
// where it last stood and reads again only the rows it names.
//
// What the log cannot vouch for is answered "unknown" and read in full: a moment before the
// oldest entry kept, a trigger gone (a table dropped and created again drops its triggers; they
// are made again under a new epoch, so that no one trusts the log across the gap), an id that
// is not a text, or more changed rows than a full read costs.
import { sql } from 'kysely';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { Observable } from 'rxjs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';

/** What the log needs of a database: its executor, its committed writes, whether it is closed. */
export interface LoggedDatabase {
  readonly db: SqlExecutor;
  readonly sqlDatabase: {
    readonly isClosed: boolean;
    readonly tableUpdates: Observable<ReadonlySet<string>>;
  };
}

/** The tables whose changed rows are logged. */
export const loggedTables = [
  'property_records',
  'customer_records',
  'match_follow_up_records',
] as const;
export type LoggedTable = (typeof loggedTables)[number];

/** Where the log stood: changes after it are those of entries after `sequence`. */
export interface ChangeMark {
  readonly epoch: string;
  readonly sequence: number;
}

const log = 'tovrin_match_row_log';
const state = 'tovrin_match_row_log_state';
/** Entries kept: once this many more were written, the oldest are dropped. */
export const keptEntries = 4096;
/** The pruning runs once every so many entries. */
const pruneEvery = 256;

const triggerNames = loggedTables.flatMap((table) =>
  ['insert', 'update', 'delete'].map((event) => `${log}_${table}_${event}`),
);

/** The id logged for a row: its local id when it is a text, else null ("read everything"). */
const loggedId = (row: 'new' | 'old') =>
  `CASE WHEN typeof(${row}.local_id) = 'text' THEN ${row}.local_id END`;

/**
 * The statements that make the log. A trigger's own statements name the log's tables bare (a
 * trigger may not qualify them); they are the connection's temporary tables.
 */
function setupStatements(): string[] {
  const statements = [
    `CREATE TEMP TABLE IF NOT EXISTS ${log} (sequence INTEGER PRIMARY KEY AUTOINCREMENT, ` +
      'table_name TEXT NOT NULL, local_id TEXT)',
    `CREATE TEMP TABLE IF NOT EXISTS ${state} (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), ` +
      'epoch TEXT NOT NULL, pruned_through INTEGER NOT NULL)',
    `INSERT OR IGNORE INTO temp.${state} (singleton, epoch, pruned_through) VALUES (1, '', 0)`,
    // A new epoch before any trigger is made: a mark taken before a trigger went missing is not
    // trusted again, even while the triggers are being made.
    `UPDATE temp.${state} SET epoch = lower(hex(randomblob(8)))`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${log}_prune AFTER INSERT ON temp.${log} ` +
      `WHEN new.sequence % ${pruneEvery} = 0 AND new.sequence > ${keptEntries} BEGIN ` +
      `DELETE FROM ${log} WHERE sequence <= new.sequence - ${keptEntries}; ` +
      `UPDATE ${state} SET pruned_through = new.sequence - ${keptEntries}; END`,
  ];
  for (const table of loggedTables) {
    const entry = (row: 'new' | 'old') =>
      `INSERT INTO ${log} (table_name, local_id) VALUES ('${table}', ${loggedId(row)});`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${log}_${table}_insert AFTER INSERT ON main.${table} ` +
        `BEGIN ${entry('new')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${log}_${table}_update AFTER UPDATE ON main.${table} ` +
        `BEGIN ${entry('new')} INSERT INTO ${log} (table_name, local_id) ` +
        `SELECT '${table}', ${loggedId('old')} WHERE old.local_id IS NOT new.local_id; END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${log}_${table}_delete AFTER DELETE ON main.${table} ` +
        `BEGIN ${entry('old')} END`,
    );
  }
  return statements;
}

interface LogState {
  readonly triggers: number;
  readonly epoch: string | null;
  readonly prunedThrough: number;
  readonly top: number;
  readonly ids: string | null;
}

const byDatabase = new WeakMap<AccountDatabase, MatchRowChanges>();

/** The one log reader of a database's connection. */
export function matchRowChangesOf(database: AccountDatabase): MatchRowChanges {
  let changes = byDatabase.get(database);
  if (changes === undefined) {
    changes = new MatchRowChanges(database);
    byDatabase.set(database, changes);
  }
  return changes;
}

export class MatchRowChanges {
  /** Off once the connection refused to make the log: every question is answered "unknown". */
  private off = false;
  /** The log's two tables were seen: they last as long as the connection. */
  private made = false;
  /** Committed writes announced so far; null while they cannot be followed. */
  private writes: number | null = null;
  /**
   * The last place the log was seen at, with the writes announced before it was asked: while no
   * write was announced since, it is where the log stands (or, for a commit not yet announced,
   * before it: a mark too early only reads a row again).
   */
  private latest: { readonly mark: ChangeMark; readonly writes: number } | null = null;

  constructor(private readonly database: LoggedDatabase) {
    const subscription = database.sqlDatabase.tableUpdates.subscribe({
      next: () => {
        if (this.writes !== null) this.writes += 1;
      },
      complete: () => {
        this.writes = null;
        this.latest = null;
      },
    });
    if (!subscription.closed) this.writes = 0;
  }

  /** Where the log stands now, its triggers made first when they are missing; null when off. */
  async mark(): Promise<ChangeMark | null> {
    const writes = this.writes;
    const latest = this.latest;
    if (latest !== null && writes !== null && latest.writes === writes) return latest.mark;
    const found = await this.markNow();
    if (found !== null && writes !== null) this.latest = { mark: found, writes };
    return found;
  }

  private async markNow(): Promise<ChangeMark | null> {
    let current = await this.state(null, null);
    if (current === undefined) return null;
    if (current === null || current.triggers !== triggerNames.length || current.epoch === null) {
      if (!(await this.setUp())) return null;
      current = await this.state(null, null);
      if (current == null || current.triggers !== triggerNames.length) return null;
    }
    return current.epoch === null ? null : { epoch: current.epoch, sequence: current.top };
  }

  /**
   * The local ids of the rows of `table` changed after `mark`, with where the log stands now;
   * null when the log cannot tell them, or they are more than `limit`.
   */
  async since(
    mark: ChangeMark,
    table: LoggedTable,
    limit: number,
  ): Promise<{ readonly ids: ReadonlySet<string>; readonly mark: ChangeMark } | null> {
    const writes = this.writes;
    const current = await this.state(mark.sequence, table);
    if (
      current == null ||
      current.triggers !== triggerNames.length ||
      current.epoch !== mark.epoch ||
      current.prunedThrough > mark.sequence ||
      current.top < mark.sequence
    )
      return null;
    const logged: unknown = JSON.parse(current.ids ?? '[]');
    if (!Array.isArray(logged) || logged.length > limit) return null;
    const ids = new Set<string>();
    for (const id of logged) {
      if (typeof id !== 'string') return null;
      ids.add(id);
    }
    const now = { epoch: current.epoch, sequence: current.top };
    if (writes !== null) this.latest = { mark: now, writes };
    return { ids, mark: now };
  }

  /**
   * The log's state in one statement, and the ids of `table` logged after `after`: null when
   * the log is not made, undefined when it cannot be read.
   */
  private async state(
    after: number | null,
    table: LoggedTable | null,
  ): Promise<LogState | null | undefined> {
    if (this.off) return undefined;
    const db = this.database.db;
    try {
      if (!this.made) {
        const exists = await sql<{ found: number }>`
          SELECT count(*) AS found FROM sqlite_temp_master
          WHERE type = 'table' AND name IN (${log}, ${state})`.execute(db);
        if (Number(exists.rows[0]?.found ?? 0) < 2) return null;
        this.made = true;
      }
      const names = JSON.stringify(triggerNames);
      const result = await sql<{
        triggers: number;
        epoch: string | null;
        pruned_through: number | null;
        top: number | null;
        ids: string | null;
      }>`
        SELECT
          (SELECT count(*) FROM sqlite_temp_master
            WHERE type = 'trigger' AND name IN (SELECT value FROM json_each(${names}))) AS triggers,
          (SELECT NULLIF(epoch, '') FROM temp.${sql.raw(state)}) AS epoch,
          (SELECT pruned_through FROM temp.${sql.raw(state)}) AS pruned_through,
          (SELECT coalesce(max(sequence), 0) FROM temp.${sql.raw(log)}) AS top,
          (SELECT json_group_array(DISTINCT local_id) FROM temp.${sql.raw(log)}
            WHERE ${after === null ? sql`0` : sql`sequence > ${after}`}
              AND table_name = ${table ?? ''}) AS ids`.execute(db);
      const row = result.rows[0];
      if (row === undefined) return undefined;
      return {
        triggers: Number(row.triggers),
        epoch: row.epoch,
        prunedThrough: Number(row.pruned_through ?? 0),
        top: Number(row.top ?? 0),
        ids: row.ids,
      };
    } catch {
      // The connection closes, or was opened again without the log: asked again, it is made.
      this.made = false;
      return undefined;
    }
  }

  /** Makes the log, its state and the missing triggers, under a new epoch. */
  private async setUp(): Promise<boolean> {
    try {
      for (const statement of setupStatements()) await sql.raw(statement).execute(this.database.db);
      this.made = true;
      return true;
    } catch {
      // A connection without temporary tables: the lists read in full.
      this.off = !this.database.sqlDatabase.isClosed;
      return false;
    }
  }
}
