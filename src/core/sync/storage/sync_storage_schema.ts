// Table group 1 of the sync storage: the marker, the outbox, the entity state, the server
// shadows and the pull cursor. Created once, verified at every preparation, never altered.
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

export const syncStorageSchemaVersion = 3;

export const syncStorageTables = [
  'sync_storage_meta',
  'sync_outbox',
  'sync_entity_state',
  'sync_server_shadow',
  'sync_cursor',
] as const;

function createStatements(accountId: string): string[] {
  const pinned = pinnedColumn(accountId);
  return [
    'CREATE TABLE sync_storage_meta (' +
      'singleton INTEGER PRIMARY KEY CHECK (singleton = 1), ' +
      `version INTEGER NOT NULL CHECK (version = ${syncStorageSchemaVersion}), ` +
      `${pinned})`,
    'CREATE TABLE sync_outbox (' +
      'sequence INTEGER PRIMARY KEY AUTOINCREMENT, ' +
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
      "CHECK ((state = 'acknowledged') = (ack_json IS NOT NULL)), " +
      "CHECK (state != 'failed' OR error_json IS NOT NULL))",
    'CREATE INDEX sync_outbox_entity ON sync_outbox (account_id, entity_type, global_id, sequence)',
    'CREATE UNIQUE INDEX sync_one_processing_entity ON sync_outbox (account_id, entity_type, global_id) ' +
      "WHERE state = 'processing'",
    'CREATE TABLE sync_entity_state (' +
      `${pinned}, ` +
      'entity_type TEXT NOT NULL, ' +
      'global_id TEXT NOT NULL, ' +
      'local_id TEXT, ' +
      'captured_local_revision INTEGER CHECK (captured_local_revision > 0), ' +
      'acknowledged_local_revision INTEGER CHECK (acknowledged_local_revision > 0), ' +
      'server_revision INTEGER CHECK (server_revision > 0), ' +
      'deleted_at TEXT, ' +
      'pending_delete INTEGER NOT NULL DEFAULT 0 CHECK (pending_delete IN (0,1)), ' +
      'PRIMARY KEY (account_id, entity_type, global_id), ' +
      'UNIQUE (account_id, entity_type, local_id), ' +
      'CHECK (acknowledged_local_revision IS NULL OR acknowledged_local_revision <= captured_local_revision))',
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

export const SyncStorageSchema = {
  /**
   * Creates group 1 on a database that has no "sync_*" table, or verifies the one it finds.
   * Runs inside the caller's transaction; a refused database is left exactly as it was.
   */
  async install(executor: SqlExecutor, accountId: string): Promise<void> {
    const account = pinnableAccountId(accountId, 'Noncanonical sync account.');
    // In GLOB the underscore is literal: every table whose name begins with "sync_".
    const found = (
      await runSql(
        executor,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'sync_*'",
      )
    ).map((row) => String(row.name));
    if (found.length === 0) {
      const [meta, ...rest] = createStatements(account);
      await createPinnedGroup(executor, marker, { meta: meta as string, rest }, account);
      return;
    }
    const expected = new Set<string>(syncStorageTables);
    if (found.length !== expected.size || found.some((name) => !expected.has(name))) {
      throw new StateError('Incomplete or unknown sync storage schema.');
    }
    if (!(await markerMatches(executor, marker.marker, marker.version, account))) {
      throw new StateError('Sync schema version or account mismatch.');
    }
    for (const [table, columns] of probes) await probeColumns(executor, table, columns);
  },
} as const;
