// Table group 3 of the sync storage, the incoming feed journal: created when the page applier,
// the collaboration cache or a restore first needs it, verified afterwards, never altered.
import { StateError } from '../../errors';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import {
  existingTables,
  markerMatches,
  pinnableAccountId,
  pinnedColumn,
  probeColumns,
  runSql,
} from './sync_schema_support';

export const incomingFeedSchemaVersion = 1;

export const incomingFeedTables = [
  'home_pull_meta',
  'home_pull_entries',
  'home_pull_applied',
  'home_pull_members',
] as const;

function createStatements(accountId: string): { meta: string; rest: string[] } {
  const pinned = pinnedColumn(accountId);
  const meta =
    'CREATE TABLE home_pull_meta (' +
    'singleton INTEGER PRIMARY KEY CHECK (singleton=1), ' +
    `version INTEGER NOT NULL CHECK (version=${incomingFeedSchemaVersion}), ` +
    `${pinned})`;
  const rest = [
    'CREATE TABLE home_pull_entries (' +
      'sequence INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      `${pinned}, ` +
      'entry_id TEXT NOT NULL UNIQUE, ' +
      'entry_json TEXT NOT NULL, ' +
      "state TEXT NOT NULL CHECK (state IN ('held','applied')))",
    'CREATE TABLE home_pull_applied (' +
      `${pinned}, ` +
      'entity_type TEXT NOT NULL, ' +
      'global_id TEXT NOT NULL, ' +
      'server_revision INTEGER NOT NULL CHECK (server_revision>0), ' +
      'PRIMARY KEY (account_id, entity_type, global_id))',
    'CREATE TABLE home_pull_members (' +
      `${pinned}, ` +
      'entry_id TEXT NOT NULL, ' +
      'ordinal INTEGER NOT NULL CHECK (ordinal>=0), ' +
      'mutation_id TEXT NOT NULL UNIQUE, ' +
      'entity_type TEXT NOT NULL, ' +
      'global_id TEXT NOT NULL, ' +
      'server_revision INTEGER NOT NULL CHECK (server_revision>0), ' +
      'PRIMARY KEY (account_id, entry_id, ordinal), ' +
      'UNIQUE (account_id, entity_type, global_id, server_revision), ' +
      'FOREIGN KEY (entry_id) REFERENCES home_pull_entries (entry_id) ON DELETE RESTRICT)',
    'CREATE TRIGGER home_pull_meta_no_update BEFORE UPDATE ON home_pull_meta ' +
      "BEGIN SELECT RAISE(ABORT, 'Incoming feed marker is immutable'); END",
    'CREATE TRIGGER home_pull_meta_no_delete BEFORE DELETE ON home_pull_meta ' +
      "BEGIN SELECT RAISE(ABORT, 'Incoming feed marker is immutable'); END",
  ];
  return { meta, rest };
}

export const IncomingFeedSchema = {
  /** True when group 3 exists and is valid, false when none of its tables exists; else throws. */
  async present(executor: SqlExecutor, accountId: string): Promise<boolean> {
    const found = await existingTables(executor, incomingFeedTables);
    if (found.size === 0) return false;
    if (found.size !== incomingFeedTables.length) {
      throw new StateError('Incomplete incoming feed journal.');
    }
    if (!(await markerMatches(executor, 'home_pull_meta', incomingFeedSchemaVersion, accountId))) {
      throw new StateError('Incoming feed owner/version mismatch.');
    }
    await probeColumns(executor, 'home_pull_entries', [
      'sequence',
      'account_id',
      'entry_id',
      'entry_json',
      'state',
    ]);
    await probeColumns(executor, 'home_pull_applied', [
      'account_id',
      'entity_type',
      'global_id',
      'server_revision',
    ]);
    await probeColumns(executor, 'home_pull_members', [
      'account_id',
      'entry_id',
      'ordinal',
      'mutation_id',
      'entity_type',
      'global_id',
      'server_revision',
    ]);
    return true;
  },

  /** Creates group 3 (the caller has found it absent); runs inside the caller's transaction. */
  async create(executor: SqlExecutor, accountId: string): Promise<void> {
    const account = pinnableAccountId(accountId, 'Noncanonical sync account.');
    const { meta, rest } = createStatements(account);
    await runSql(executor, meta);
    await runSql(
      executor,
      'INSERT INTO home_pull_meta (singleton, version, account_id) VALUES (1, ?, ?)',
      [incomingFeedSchemaVersion, account],
    );
    for (const statement of rest) await runSql(executor, statement);
  },
} as const;
