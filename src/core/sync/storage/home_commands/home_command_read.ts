// A stored command read with the full check: its row, its member list and its members' outbox
// rows must tell one whole, frozen command. Each read runs inside the sync storage transaction
// it is given.
import { runSqlBatch, type SqlBatchStatement } from '../../../database/sql/sql_batch';
import { SqlEngineError, type SqlRow } from '../../../database/sql/sql_engine';
import type { JsonObject } from '../../../json';
import { StateError } from '../../../errors';
import { HomeCommand, HomeCommandAck } from '../../contract/home_command';
import { SyncError, type SyncOperation } from '../../contract/sync_mutation';
import { SyncMutationId } from '../../contract/sync_values';
import { SyncConflictStorage } from '../../conflicts/sync_conflict_storage';
import {
  decodeStorageJson,
  homeCanonical,
  readOptionalStoredTime,
  readStoredTime,
  sameStoredTime,
} from '../storage_json';
import {
  StoredHomeCommand,
  type HomeCommandState,
  type InconsistentHomeCommand,
} from '../stored_home_command';
import {
  decodeOptionalJson,
  readMutationStorageState,
  storedInteger,
  storedRetryAt,
  type MutationStorageState,
  StoredMutation,
} from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { requireRequestOfIntent } from './home_command_bases';
import { requireWholeReceipt } from './home_receipts';

const membersInconsistent = 'Home members are inconsistent with the frozen command.';

/**
 * Parameters bind in the order account, then command id.
 */
export const commandById = 'SELECT * FROM home_commands WHERE account_id = ? AND command_id = ?';

/**
 * The rows of several reads, in one call to the engine inside a transaction (in the browser, one
 * message to the database); outside one they run one by one.
 */
export async function readAll(
  tx: SyncStorageTransaction,
  statements: readonly SqlBatchStatement[],
): Promise<SqlRow[][]> {
  // Outside a transaction the statements run one after another through tx.rows, and the results
  // keep the order of the statements, so callers can destructure them the same way in both cases.
  if (!tx.executor.isTransaction) {
    const rows: SqlRow[][] = [];
    for (const { sql, parameters } of statements) rows.push(await tx.rows(sql, parameters));
    return rows;
  }
  // The batch goes straight to the executor instead of through tx.rows, so the guard is called by
  // hand before it.
  tx.guard();
  const results = await runSqlBatch(tx.executor, statements);
  return results.map((result) => result.rows);
}

interface CommandRow {
  readonly state: HomeCommandState;
  readonly attempts: number;
  readonly errorJson: JsonObject | null;
  readonly firstPendingAt: ReturnType<typeof readStoredTime>;
  readonly lastAttemptAt: ReturnType<typeof readOptionalStoredTime>;
  readonly firstSequence: number;
  readonly lastSequence: number;
}

/**
 * A cancelled state is valid for an outbox row but not for a command row. When members are
 * cancelled, the command itself stays in another state, such as 'failed' after a rejected lease
 * undo.
 */
function commandState(value: unknown): HomeCommandState {
  const state = readMutationStorageState(value);
  if (state === 'cancelled') throw new StateError('Home manifest is inconsistent.');
  return state;
}

/**
 * Gives null only when the command row is absent. Any disagreement between the command row, the
 * member list and the outbox rows throws, so a caller that gets a command can rely on its members
 * matching it.
 */
export async function readHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand | null> {
  const account = tx.account.text;
  // The command, its member list and its members' outbox rows are read in one call to the engine.
  const [rows = [], memberRows = [], memberMutations = []] = await readAll(tx, [
    { sql: commandById, parameters: [account, commandId.text] },
    {
      sql: 'SELECT mutation_id, ordinal FROM home_command_members WHERE account_id = ? AND command_id = ? ORDER BY ordinal',
      parameters: [account, commandId.text],
    },
    {
      sql:
        'SELECT o.* FROM home_command_members m JOIN sync_outbox o ' +
        'ON o.account_id = m.account_id AND o.mutation_id = m.mutation_id ' +
        'WHERE m.account_id = ? AND m.command_id = ?',
      parameters: [account, commandId.text],
    },
  ]);
  const row = rows[0];
  if (row === undefined) return null;
  // The join has no ORDER BY, so its rows are looked up by mutation id, and the member list,
  // sorted by ordinal, decides the order.
  const memberRowsById = new Map(
    memberMutations.map((found) => [String(found.mutation_id), found]),
  );

  // The intent is what was queued. The request is null until beginHomeProcessing stores one at the
  // first attempt.
  const intent = HomeCommand.fromJson(decodeStorageJson(row.intent_json));
  const requestJson = decodeOptionalJson(row.request_json);
  const request = requestJson === null ? null : HomeCommand.fromJson(requestJson);
  // Equal counts matter to the loop below, which pairs the member row at each index with the
  // mutation at the same index.
  if (
    !intent.accountId.equals(tx.account) ||
    !intent.commandId.equals(commandId) ||
    memberRows.length !== intent.mutations.length
  ) {
    throw new StateError('Home manifest is inconsistent.');
  }

  const stored: CommandRow = {
    state: commandState(row.state),
    attempts: storedInteger(row.attempts, 'attempts'),
    errorJson: decodeOptionalJson(row.error_json),
    firstPendingAt: readStoredTime(row.first_pending_at, 'first_pending_at'),
    lastAttemptAt: readOptionalStoredTime(row.last_attempt_at, 'last_attempt_at'),
    firstSequence: storedInteger(row.first_sequence, 'first_sequence'),
    lastSequence: storedInteger(row.last_sequence, 'last_sequence'),
  };
  const error = stored.errorJson === null ? null : SyncError.fromJson(stored.errorJson);
  // This mirrors failHomeCommand, which cancels the sole member of a rejected lease undo while the
  // command row stays 'failed'.
  const rejectedUndo =
    intent.kind === 'undoLeaseRenewal' &&
    stored.state === 'failed' &&
    error?.disposition === 'rejected';
  // Retirement is looked up only for pending and failed commands. For the other two states the
  // members must carry the command's own state.
  const retired =
    stored.state !== 'processing' && stored.state !== 'acknowledged'
      ? await new SyncConflictStorage(tx).isConflictRetired(commandId.text)
      : false;

  // Once a request is stored, the outbox operations must match it, since it was built from the
  // operations that beginStep returned. Before that they must match the intent.
  const frozen = request ?? intent;
  const members: StoredMutation[] = [];
  for (let index = 0; index < memberRows.length; index += 1) {
    const memberRow = memberRows[index] as (typeof memberRows)[number];
    const memberId = new SyncMutationId(String(memberRow.mutation_id));
    const mutationRow = memberRowsById.get(memberId.text);
    // The member list names this id but the join found no outbox row for it.
    if (mutationRow === undefined) throw new StateError('Mutation was not found in this account.');
    const member = StoredMutation.fromRow(mutationRow);
    // For example, members of a failed command are expected to be 'failed', but 'cancelled' if the
    // command was retired or is a rejected lease undo.
    const expectedState: MutationStorageState =
      rejectedUndo || retired ? 'cancelled' : stored.state;
    const expected = frozen.mutations[index] as SyncOperation;
    // Ordinals must run 0, 1, 2 without a gap: with 0 and 2 stored, index 1 meets ordinal 2 and
    // the read throws. Operations are compared in canonical form. Attempts and both times must
    // equal the command's, so each step has to move the command row and all its members together.
    if (
      storedInteger(memberRow.ordinal, 'ordinal') !== index ||
      homeCanonical(member.operation.toJson()) !== homeCanonical(expected.toJson()) ||
      member.state !== expectedState ||
      (rejectedUndo && (memberRows.length !== 1 || member.activityLocalId !== null)) ||
      member.attempts !== stored.attempts ||
      !sameStoredTime(member.storedFirstPendingAt, stored.firstPendingAt) ||
      !sameStoredTime(member.storedLastAttemptAt, stored.lastAttemptAt)
    ) {
      throw new StateError(membersInconsistent);
    }
    members.push(member);
  }

  const first = members[0] as StoredMutation;
  const last = members[members.length - 1] as StoredMutation;
  // The first and last member by ordinal must sit exactly on the stored bounds, and the rest
  // within them. With bounds 7 and 9, members at 7, 8, 9 pass, while 7, 10, 9 fails because 10 is
  // above the upper bound. The order among the middle members is not compared here.
  if (
    first.sequence !== stored.firstSequence ||
    last.sequence !== stored.lastSequence ||
    members.some(
      (member) => member.sequence < stored.firstSequence || member.sequence > stored.lastSequence,
    )
  ) {
    throw new StateError('Home sequence bounds are inconsistent.');
  }

  const ackJson = decodeOptionalJson(row.ack_json);
  const ack = ackJson === null ? null : HomeCommandAck.fromJson(ackJson);

  if (request !== null) requireRequestOfIntent(intent, request);
  // The receipt is held against the same frozen form as the members, and each member's own stored
  // receipt must agree with its answer in it.
  if (ack !== null) requireWholeReceipt(ack, frozen, members);

  // The retry time comes out of the error JSON, where failHomeCommand put it.
  return new StoredHomeCommand(
    intent,
    request,
    Object.freeze(members),
    stored.state,
    stored.attempts,
    error,
    storedRetryAt(stored.errorJson),
    ack,
    stored.firstSequence,
  );
}

/**
 * For callers to whom absence is an error. The steps also use it to read a command again after
 * their writes, which runs the full check on what they stored.
 */
export async function requiredHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand> {
  const found = await readHomeCommand(tx, commandId);
  if (found === null) throw new StateError('Home command is absent.');
  return found;
}

/**
 * Reads one stored command with the full check. A command that breaks an invariant comes back
 * as a report instead of a throw, so the walks over every command can go around it; a stale
 * activation, a closed workspace or a failing database is not the command's fault and throws.
 */
export async function checkedCommand(
  tx: SyncStorageTransaction,
  storedId: unknown,
): Promise<StoredHomeCommand | InconsistentHomeCommand> {
  // The id is turned into text outside the try, so a report can name the command even when the
  // text is refused as a mutation id.
  const commandId = String(storedId);
  try {
    // The await is needed: without it a rejected read would leave the function without passing
    // through the catch below.
    return await requiredHomeCommand(tx, new SyncMutationId(commandId));
  } catch (error) {
    // The guard goes first, so that a stale activation throws here instead of being reported as
    // damage to this command.
    tx.guard();
    if (error instanceof SqlEngineError) throw error;
    return Object.freeze({ commandId, error });
  }
}
