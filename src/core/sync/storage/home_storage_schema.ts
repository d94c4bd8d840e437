// Table group 2 of the sync storage, the Home command queue: created when the Home capture is
// first prepared, verified afterwards, never altered. Triggers keep a command's intent, its
// request once set, its membership and the marker row as they were written.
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

/**
 * The marker table's statement and the group description below both take this constant, so the
 * version written at creation and the one expected afterwards cannot drift apart.
 */
export const homeStorageSchemaVersion = 1;

export const homeStorageTables = [
  'home_storage_meta',
  'home_commands',
  'home_command_members',
] as const;

/**
 * Builds the SQL for one account, with the marker table apart from the rest as createPinnedGroup
 * takes them. The CHECKs tie the columns of a command together: going from attempts 0 to 1 must
 * set request_json and last_attempt_at in the same UPDATE, or the row is refused. Since a trigger
 * freezes request_json once set, attempts can never return to 0 either. A failed command needs
 * error_json, but other states may keep an old error; ack_json exists exactly while the state is
 * acknowledged.
 */
function createStatements(accountId: string): { meta: string; rest: string[] } {
  const pinned = pinnedColumn(accountId);
  const meta = markerTableStatement('home_storage_meta', homeStorageSchemaVersion, pinned);
  // Tables come before the index and triggers, because SQLite refuses to create either on a
  // missing table. The UNIQUE on mutation_id lets a mutation belong to one command at most.
  const rest = [
    'CREATE TABLE home_commands (' +
      `${pinned}, ` +
      'command_id TEXT NOT NULL, ' +
      'intent_json TEXT NOT NULL, ' +
      'request_json TEXT, ' +
      'first_pending_at TEXT NOT NULL, ' +
      "state TEXT NOT NULL CHECK (state IN ('pending','processing','failed','acknowledged')), " +
      'attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts>=0), ' +
      'last_attempt_at TEXT, ' +
      'error_json TEXT, ' +
      'ack_json TEXT, ' +
      'first_sequence INTEGER NOT NULL CHECK (first_sequence>0), ' +
      'last_sequence INTEGER NOT NULL CHECK (last_sequence>=first_sequence), ' +
      'PRIMARY KEY (account_id, command_id), ' +
      "CHECK ((state='acknowledged')=(ack_json IS NOT NULL)), " +
      "CHECK (state!='failed' OR error_json IS NOT NULL), " +
      'CHECK ((attempts=0)=(request_json IS NULL)), ' +
      'CHECK ((attempts=0)=(last_attempt_at IS NULL)))',
    'CREATE TABLE home_command_members (' +
      `${pinned}, ` +
      'command_id TEXT NOT NULL, ' +
      'mutation_id TEXT NOT NULL UNIQUE, ' +
      'ordinal INTEGER NOT NULL CHECK (ordinal>=0), ' +
      'PRIMARY KEY (account_id, command_id, ordinal), ' +
      'FOREIGN KEY (account_id, command_id) REFERENCES home_commands (account_id, command_id) ON DELETE RESTRICT, ' +
      'FOREIGN KEY (mutation_id) REFERENCES sync_outbox (mutation_id) ON DELETE RESTRICT)',
    'CREATE INDEX home_command_pending ON home_commands (account_id, state, first_sequence)',
    'CREATE TRIGGER home_command_intent_immutable BEFORE UPDATE ON home_commands ' +
      'WHEN NEW.account_id IS NOT OLD.account_id OR NEW.command_id IS NOT OLD.command_id ' +
      'OR NEW.intent_json IS NOT OLD.intent_json OR NEW.first_pending_at IS NOT OLD.first_pending_at ' +
      'OR NEW.first_sequence IS NOT OLD.first_sequence OR NEW.last_sequence IS NOT OLD.last_sequence ' +
      'OR (OLD.request_json IS NOT NULL AND NEW.request_json IS NOT OLD.request_json) ' +
      "BEGIN SELECT RAISE(ABORT, 'Home command intent/request is immutable'); END",
    ...immutabilityTriggers('home_members', 'home_command_members', 'Home membership is immutable'),
    ...immutabilityTriggers('home_meta', 'home_storage_meta', 'Home storage marker is immutable'),
  ];
  return { meta, rest };
}

/**
 * The column lists repeat the CREATE TABLE statements above by hand, so a change to one has to be
 * made in the other.
 */
const group: PinnedTableGroup = {
  tables: homeStorageTables,
  marker: 'home_storage_meta',
  version: homeStorageSchemaVersion,
  columns: {
    home_commands: [
      'account_id',
      'command_id',
      'intent_json',
      'request_json',
      'first_pending_at',
      'state',
      'attempts',
      'last_attempt_at',
      'error_json',
      'ack_json',
      'first_sequence',
      'last_sequence',
    ],
    home_command_members: ['account_id', 'command_id', 'mutation_id', 'ordinal'],
  },
  incomplete: 'Incomplete Home command storage.',
  mismatch: 'Home command storage version/owner mismatch.',
};

export const HomeStorageSchema = {
  /** True when the group exists and is valid, false when none of its tables exists; else throws. */
  present(executor: SqlExecutor, accountId: string): Promise<boolean> {
    return pinnedGroupPresent(executor, group, accountId);
  },

  /** Creates group 2 unless it is present; runs inside the caller's transaction. */
  async install(executor: SqlExecutor, accountId: string): Promise<void> {
    // The id ends up inside the text of the CREATE statements, not in a bound parameter, so it
    // goes through this check before any SQL is built or run.
    const account = pinnableAccountId(accountId, 'Noncanonical Home account.');
    // A repeated call stops here. A partial group or one with another owner makes present throw,
    // so nothing is created on top of it.
    if (await HomeStorageSchema.present(executor, account)) return;
    await createPinnedGroup(executor, group, createStatements(account), account);
  },
} as const;
