// Table group 1 of the sync storage: the marker, the outbox, the entity state, the server
// shadows and the pull cursor. Created once and verified at every preparation; the one change
// it ever sees is the upgrade of an earlier build's group (marker 3 or 4) when the workspace is
// opened (`SyncStorageSchema.upgrade`).
import { StateError } from '../../errors';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { runSql } from '../../database/sql/run_sql';
import {
  createPinnedGroup,
  markerMatches,
  pinnableAccountId,
  pinnedColumn,
  probeColumns,
} from './sync_schema_support';

export const syncStorageSchemaVersion = 5;

/** The markers of the groups earlier builds made, which the workspace upgrade rebuilds. */
export const upgradableSyncStorageVersions: readonly number[] = [3, 4];

export const syncStorageTables = [
  'sync_storage_meta',
  'sync_outbox',
  'sync_entity_state',
  'sync_server_shadow',
  'sync_cursor',
] as const;

const outboxColumns = [
  'sequence',
  'account_id',
  'mutation_id',
  'entity_type',
  'global_id',
  'operation_json',
  'first_pending_at',
  'state',
  'attempts',
  'last_attempt_at',
  'activity_local_id',
  'error_json',
  'ack_json',
] as const;

const entityStateColumns = [
  'account_id',
  'entity_type',
  'global_id',
  'local_id',
  'captured_local_revision',
  'acknowledged_local_revision',
  'server_revision',
  'deleted_at',
  'pending_delete',
] as const;

function metaStatement(table: string, pinned: string): string {
  return (
    `CREATE TABLE ${table} (` +
    'singleton INTEGER PRIMARY KEY CHECK (singleton = 1), ' +
    `version INTEGER NOT NULL CHECK (version = ${syncStorageSchemaVersion}), ` +
    `${pinned})`
  );
}

/**
 * The outbox. `sequence` is the rowid: SQLite gives a new row one more than the highest
 * sequence, and since no row is ever deleted and no sequence ever changed (the two triggers
 * below), that is one more than every sequence ever given, so sequences rise in capture order
 * and are never reused, without the write to `sqlite_sequence` that AUTOINCREMENT would add to
 * every capture.
 *
 * `previous_sequence` is the sequence of the entity's row before this one (null for its first):
 * with the entity state's `last_sequence` it chains an entity's rows newest to oldest, so no
 * index of the outbox by entity is written at each capture (see `outbox_entity_chain.ts`).
 */
function outboxStatement(table: string, pinned: string): string {
  return (
    `CREATE TABLE ${table} (` +
    'sequence INTEGER PRIMARY KEY, ' +
    `${pinned}, ` +
    'mutation_id TEXT NOT NULL UNIQUE, ' +
    'entity_type TEXT NOT NULL, ' +
    'global_id TEXT NOT NULL, ' +
    'operation_json TEXT NOT NULL, ' +
    'first_pending_at TEXT NOT NULL, ' +
    "state TEXT NOT NULL CHECK (state IN ('pending','processing','acknowledged','failed','cancelled')), " +
    'attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0), ' +
    'last_attempt_at TEXT, ' +
    'activity_local_id TEXT, ' +
    'error_json TEXT, ' +
    'ack_json TEXT, ' +
    'previous_sequence INTEGER CHECK (previous_sequence < sequence), ' +
    "CHECK ((state = 'acknowledged') = (ack_json IS NOT NULL)), " +
    "CHECK (state != 'failed' OR error_json IS NOT NULL))"
  );
}

/** What the outbox table carries besides its rows: its one index and its two guards. */
const outboxCompanions = [
  'CREATE UNIQUE INDEX sync_one_processing_entity ON sync_outbox (account_id, entity_type, global_id) ' +
    "WHERE state = 'processing'",
  'CREATE TRIGGER sync_outbox_no_delete BEFORE DELETE ON sync_outbox ' +
    "BEGIN SELECT RAISE(ABORT, 'Outbox rows are permanent'); END",
  'CREATE TRIGGER sync_outbox_sequence_fixed BEFORE UPDATE OF sequence ON sync_outbox ' +
    'WHEN NEW.sequence IS NOT OLD.sequence ' +
    "BEGIN SELECT RAISE(ABORT, 'Outbox sequences are permanent'); END",
];

/**
 * The entity state, keyed once: the table itself is the tree of its primary key, and the local
 * row's binding is the one index beside it. `last_sequence` is the sequence of the entity's
 * newest outbox row (null before its first), the head of its chain of rows.
 */
function entityStateStatement(table: string, pinned: string): string {
  return (
    `CREATE TABLE ${table} (` +
    `${pinned}, ` +
    'entity_type TEXT NOT NULL, ' +
    'global_id TEXT NOT NULL, ' +
    'local_id TEXT, ' +
    'captured_local_revision INTEGER CHECK (captured_local_revision > 0), ' +
    'acknowledged_local_revision INTEGER CHECK (acknowledged_local_revision > 0), ' +
    'server_revision INTEGER CHECK (server_revision > 0), ' +
    'deleted_at TEXT, ' +
    'pending_delete INTEGER NOT NULL DEFAULT 0 CHECK (pending_delete IN (0,1)), ' +
    'last_sequence INTEGER, ' +
    'PRIMARY KEY (account_id, entity_type, global_id), ' +
    'UNIQUE (account_id, entity_type, local_id), ' +
    'CHECK (acknowledged_local_revision IS NULL OR acknowledged_local_revision <= captured_local_revision)' +
    ') WITHOUT ROWID'
  );
}

function createStatements(accountId: string): string[] {
  const pinned = pinnedColumn(accountId);
  return [
    metaStatement('sync_storage_meta', pinned),
    outboxStatement('sync_outbox', pinned),
    ...outboxCompanions,
    entityStateStatement('sync_entity_state', pinned),
    'CREATE TABLE sync_server_shadow (' +
      `${pinned}, ` +
      'entity_type TEXT NOT NULL, ' +
      'global_id TEXT NOT NULL, ' +
      'server_revision INTEGER NOT NULL CHECK (server_revision > 0), ' +
      'shadow_json TEXT NOT NULL, ' +
      'PRIMARY KEY (account_id, entity_type, global_id))',
    'CREATE TABLE sync_cursor (' +
      'singleton INTEGER PRIMARY KEY CHECK (singleton = 1), ' +
      `${pinned}, ` +
      'token TEXT NOT NULL CHECK (length(token) > 0))',
  ];
}

const marker = { marker: 'sync_storage_meta', version: syncStorageSchemaVersion } as const;

/** The columns every group this build opens or upgrades has. */
const probes: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'sync_outbox',
    [
      'sequence',
      'mutation_id',
      'operation_json',
      'state',
      'attempts',
      'last_attempt_at',
      'activity_local_id',
      'first_pending_at',
      'error_json',
      'ack_json',
      'account_id',
      'entity_type',
      'global_id',
    ],
  ],
  [
    'sync_entity_state',
    [
      'local_id',
      'captured_local_revision',
      'acknowledged_local_revision',
      'server_revision',
      'pending_delete',
      'deleted_at',
      'account_id',
      'entity_type',
      'global_id',
    ],
  ],
  [
    'sync_server_shadow',
    ['server_revision', 'shadow_json', 'account_id', 'entity_type', 'global_id'],
  ],
  ['sync_cursor', ['singleton', 'account_id', 'token']],
];

/** The columns of the entity chains, which only this build's group has. */
const chainProbes: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['sync_outbox', ['previous_sequence']],
  ['sync_entity_state', ['last_sequence']],
];

/** The names of the tables whose name begins with "sync_" (in GLOB the underscore is literal). */
async function syncTables(executor: SqlExecutor): Promise<string[]> {
  const rows = await runSql(
    executor,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'sync_*'",
  );
  return rows.map((row) => String(row.name));
}

/** The tables found must be exactly the five of the group. */
function requireGroupTables(found: readonly string[]): void {
  const expected = new Set<string>(syncStorageTables);
  if (found.length !== expected.size || found.some((name) => !expected.has(name))) {
    throw new StateError('Incomplete or unknown sync storage schema.');
  }
}

/**
 * Replaces `table` by a table of the new shape under the same name, rows as they were: the new
 * one is made beside it, filled, and renamed once the old one is gone.
 */
async function rebuild(
  executor: SqlExecutor,
  table: string,
  create: (name: string) => string,
  fill: (from: string, to: string) => string,
): Promise<void> {
  const next = `${table}_next`;
  await runSql(executor, create(next));
  await runSql(executor, fill(table, next));
  await runSql(executor, `DROP TABLE ${table}`);
  await runSql(executor, `ALTER TABLE ${next} RENAME TO ${table}`);
}

/** The outbox rows as they were, each linked to the row of its entity before it. */
function copyOutboxRows(from: string, to: string): string {
  const list = outboxColumns.join(', ');
  return (
    `INSERT INTO ${to} (${list}, previous_sequence) SELECT ${list}, ` +
    'lag(sequence) OVER (PARTITION BY account_id, entity_type, global_id ORDER BY sequence) ' +
    `FROM ${from} ORDER BY sequence`
  );
}

/** The entity states as they were, each with the sequence of its entity's newest outbox row. */
function copyEntityStateRows(from: string, to: string): string {
  const list = entityStateColumns.join(', ');
  return (
    `INSERT INTO ${to} (${list}, last_sequence) SELECT ${entityStateColumns
      .map((column) => `s.${column}`)
      .join(', ')}, o.last FROM ${from} s LEFT JOIN (` +
    'SELECT account_id, entity_type, global_id, max(sequence) AS last FROM sync_outbox ' +
    'GROUP BY account_id, entity_type, global_id) o ' +
    'ON o.account_id = s.account_id AND o.entity_type = s.entity_type AND o.global_id = s.global_id ' +
    'ORDER BY s.account_id, s.entity_type, s.global_id'
  );
}

export const SyncStorageSchema = {
  /**
   * Creates group 1 on a database that has no "sync_*" table, or verifies the one it finds.
   * Runs inside the caller's transaction; a refused database is left exactly as it was.
   */
  async install(executor: SqlExecutor, accountId: string): Promise<void> {
    const account = pinnableAccountId(accountId, 'Noncanonical sync account.');
    const found = await syncTables(executor);
    if (found.length === 0) {
      const [meta, ...rest] = createStatements(account);
      await createPinnedGroup(executor, marker, { meta: meta as string, rest }, account);
      return;
    }
    requireGroupTables(found);
    if (!(await markerMatches(executor, marker.marker, marker.version, account))) {
      throw new StateError('Sync schema version or account mismatch.');
    }
    for (const [table, columns] of probes) await probeColumns(executor, table, columns);
    for (const [table, columns] of chainProbes) await probeColumns(executor, table, columns);
  },

  /**
   * Rebuilds the group an earlier build made (marker 3 or 4) into this build's shape: the outbox
   * without AUTOINCREMENT, with its guards and without an index by entity, each row linked to its
   * entity's row before it, the entity state keyed once and holding its entity's newest
   * sequence, the marker at 5; every row, sequence and queue state stays as it was. A database
   * without sync tables is left alone; a group that is not exactly an earlier build's is refused
   * as `install` refuses it.
   *
   * Runs inside the caller's transaction, which must have foreign keys off: the Home command
   * members and the conflict bases refer to the outbox's mutation ids, and SQLite drops a table
   * that others refer to only then. The caller checks every reference before it commits.
   */
  async upgrade(executor: SqlExecutor): Promise<void> {
    const found = await syncTables(executor);
    if (found.length === 0) return;
    requireGroupTables(found);
    const stored = await runSql(executor, 'SELECT account_id FROM sync_storage_meta');
    const owner = stored.length === 1 ? stored[0]?.account_id : undefined;
    const account = pinnableAccountId(owner, 'Noncanonical sync account.');
    let known = false;
    for (const version of upgradableSyncStorageVersions) {
      known ||= await markerMatches(executor, marker.marker, version, account);
    }
    if (!known) throw new StateError('Sync schema version or account mismatch.');
    for (const [table, columns] of probes) await probeColumns(executor, table, columns);

    const pinned = pinnedColumn(account);
    await rebuild(
      executor,
      'sync_storage_meta',
      (name) => metaStatement(name, pinned),
      (_from, to) =>
        `INSERT INTO ${to} (singleton, version, account_id) ` +
        `SELECT singleton, ${syncStorageSchemaVersion}, account_id FROM sync_storage_meta`,
    );
    // The entity states first: their newest sequences are read from the outbox as it was.
    await rebuild(
      executor,
      'sync_entity_state',
      (name) => entityStateStatement(name, pinned),
      copyEntityStateRows,
    );
    await rebuild(executor, 'sync_outbox', (name) => outboxStatement(name, pinned), copyOutboxRows);
    for (const statement of outboxCompanions) await runSql(executor, statement);
  },
} as const;
