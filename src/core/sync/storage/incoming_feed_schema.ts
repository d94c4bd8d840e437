// Table group 3 of the sync storage, the incoming feed journal: created when the page applier,
// the collaboration cache or a restore first needs it, verified afterwards, never altered but for
// the index of held entries that its preparation adds to a journal an earlier build made.
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import {
  createPinnedGroup,
  immutabilityTriggers,
  markerTableStatement,
  pinnableAccountId,
  pinnedColumn,
  pinnedGroupPresent,
  type PinnedTableGroup,
} from './sync_schema_support';

export const incomingFeedSchemaVersion = 1;

export const incomingFeedTables = [
  'home_pull_meta',
  'home_pull_entries',
  'home_pull_applied',
  'home_pull_members',
] as const;

/**
 * The held entries in journal order. Every pass of the page applier walks them from the start,
 * and a journal keeps every entry it ever staged: without it each pass would read every entry
 * applied before. It holds only the held rows, so entries staged and applied in one pass never
 * write it. Journals of earlier builds lack it; their preparation adds it.
 */
const heldEntriesIndex =
  'CREATE INDEX IF NOT EXISTS home_pull_entries_held ON home_pull_entries (sequence) ' +
  "WHERE state = 'held'";

function createStatements(accountId: string): { meta: string; rest: string[] } {
  const pinned = pinnedColumn(accountId);
  const meta = markerTableStatement('home_pull_meta', incomingFeedSchemaVersion, pinned);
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
    heldEntriesIndex,
    ...immutabilityTriggers(
      'home_pull_meta',
      'home_pull_meta',
      'Incoming feed marker is immutable',
    ),
  ];
  return { meta, rest };
}

const group: PinnedTableGroup = {
  tables: incomingFeedTables,
  marker: 'home_pull_meta',
  version: incomingFeedSchemaVersion,
  columns: {
    home_pull_entries: ['sequence', 'account_id', 'entry_id', 'entry_json', 'state'],
    home_pull_applied: ['account_id', 'entity_type', 'global_id', 'server_revision'],
    home_pull_members: [
      'account_id',
      'entry_id',
      'ordinal',
      'mutation_id',
      'entity_type',
      'global_id',
      'server_revision',
    ],
  },
  incomplete: 'Incomplete incoming feed journal.',
  mismatch: 'Incoming feed owner/version mismatch.',
};

export const IncomingFeedSchema = {
  /** True when the group exists and is valid, false when none of its tables exists; else throws. */
  present(executor: SqlExecutor, accountId: string): Promise<boolean> {
    return pinnedGroupPresent(executor, group, accountId);
  },

  /** Adds what this build indexes to a group an earlier build created (the caller found it). */
  async completeIndexes(executor: SqlExecutor): Promise<void> {
    await runSql(executor, heldEntriesIndex);
  },

  /** Creates group 3 (the caller has found it absent); runs inside the caller's transaction. */
  async create(executor: SqlExecutor, accountId: string): Promise<void> {
    const account = pinnableAccountId(accountId, 'Noncanonical sync account.');
    await createPinnedGroup(executor, group, createStatements(account), account);
  },
} as const;
