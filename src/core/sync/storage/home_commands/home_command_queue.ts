// Queuing a Home command: its checks read in one call to the engine, then its members as outbox
// rows and the command with its member list, written with the last member's row. Each operation
// runs inside the sync storage transaction it is given.
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import type { SqlRow } from '../../../database/sql/sql_engine';
import { stringifyJson } from '../../../json';
import { StateError } from '../../../errors';
import { Instant } from '../../../time';
import type { HomeCommand, HomeSourceReference } from '../../contract/home_command';
import { SyncContractException } from '../../contract/sync_contract_exception';
import type { SyncOperation } from '../../contract/sync_mutation';
import { homeCanonical } from '../storage_json';
import type { HomeMutationCapture, StoredHomeCommand } from '../stored_home_command';
import { StoredEntitySyncState, StoredMutation } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { readEntityState } from '../outbox/entity_identity';
import { insertOperation } from '../outbox/outbox_enqueue';
import { commandById, readAll, requiredHomeCommand } from './home_command_read';
import { requireHomeStorage, standaloneCheck, wholeCommandRequired } from './home_tables';

const mutationById = 'SELECT * FROM sync_outbox WHERE account_id = ? AND mutation_id = ?';

export async function enqueueHomeCommand(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
  checkCurrent: (() => void) | undefined,
): Promise<StoredHomeCommand> {
  const replayed = await queueHomeCommand(tx, command, captures, pendingTime, checkCurrent);
  return replayed ?? requiredHomeCommand(tx, command.commandId);
}

/** What is wrong with a capture's scope or membership, or null. */
function invalidCapture(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
): StateError | null {
  if (
    !command.accountId.equals(tx.account) ||
    !(pendingTime instanceof Instant) ||
    captures.length !== command.mutations.length
  ) {
    return new StateError('Invalid Home capture scope or membership.');
  }
  for (const [index, capture] of captures.entries()) {
    const expected = command.mutations[index] as SyncOperation;
    if (
      typeof capture.localId !== 'string' ||
      capture.localId.trim().length === 0 ||
      homeCanonical(capture.operation.toJson()) !== homeCanonical(expected.toJson())
    ) {
      return new StateError('Home capture does not match the complete intent.');
    }
  }
  return null;
}

const entityStateByKey =
  'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND global_id = ?';

/**
 * `enqueueHomeCommand` for a capture that has no use for the stored command: a new command is
 * queued as a whole and not read back (null), a replay gives the stored command. Its checks,
 * the sync states of its members and, where the Home tables are known present, the schema
 * cookie go to the engine in one call; each member's state and outbox row in one more; the
 * command and its member list in a last one.
 */
export async function queueHomeCommand(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
  checkCurrent: (() => void) | undefined,
): Promise<StoredHomeCommand | null> {
  checkCurrent?.();
  const invalid = invalidCapture(tx, command, captures, pendingTime);
  if (invalid !== null) {
    // Absent Home tables are the first thing a queuing reports.
    await requireHomeStorage(tx);
    throw invalid;
  }
  // The checks below only read, and none depends on another's answer: they go to the engine in
  // one call, and their answers are weighed in the order the checks are made. The members'
  // states are read with them unless two members name one entity (the second must see the
  // first's write) or a member's entity is not the account's (its queuing reports it).
  const account = tx.account.text;
  const own = (reference: HomeSourceReference) =>
    reference.entity.account.equals(tx.account) ? reference.afterMutationId : null;
  const followedIds = command.sourceRefs.map(own).filter((id) => id !== null);
  const memberKeys = captures.every((capture) =>
    capture.operation.entity.account.equals(tx.account),
  )
    ? captures.map((capture) => tx.key(capture.operation.entity))
    : [];
  const distinct =
    memberKeys.length === captures.length &&
    new Set(memberKeys.map((key) => JSON.stringify(key))).size === memberKeys.length;
  const statements: SqlBatchStatement[] = [
    { sql: commandById, parameters: [account, command.commandId.text] },
    standaloneCheck(account, command.commandId.text),
    { sql: mutationById, parameters: [account, command.commandId.text] },
    ...captures.flatMap((capture) => [
      standaloneCheck(account, capture.operation.mutationId.text),
      { sql: mutationById, parameters: [account, capture.operation.mutationId.text] },
    ]),
    ...followedIds.map((id) => ({ sql: mutationById, parameters: [account, id.text] })),
    ...(distinct ? memberKeys.map((key) => ({ sql: entityStateByKey, parameters: key })) : []),
  ];
  let answers = await tx.batchWithGroup('home', statements);
  if (answers === null) {
    await requireHomeStorage(tx);
    answers = await readAll(tx, statements);
  }
  const read = answers;
  const answer = (index: number): readonly SqlRow[] => read[index] ?? [];

  if (answer(0).length > 0) {
    const existing = await requiredHomeCommand(tx, command.commandId);
    if (homeCanonical(existing.intent.toJson()) !== homeCanonical(command.toJson())) {
      throw new SyncContractException('idempotencyMismatch', 'Home intent cannot change.');
    }
    for (let index = 0; index < captures.length; index += 1) {
      const capture = captures[index] as HomeMutationCapture;
      const state = await readEntityState(tx, capture.operation.entity);
      const member = existing.members[index] as StoredMutation;
      if (state?.localId !== capture.localId || member.activityLocalId !== capture.activityId) {
        throw new StateError('Home replay cannot change captured identity mapping.');
      }
    }
    checkCurrent?.();
    return existing;
  }

  if (answer(1).length > 0) throw new StateError(wholeCommandRequired);
  if (answer(2).length > 0) throw new StateError('Command identity overlaps a mutation.');
  for (let index = 0; index < captures.length; index += 1) {
    if (answer(3 + 2 * index).length > 0) throw new StateError(wholeCommandRequired);
    if (answer(4 + 2 * index).length > 0) {
      throw new StateError('Existing individual mutations cannot be adopted into a group.');
    }
  }
  let followedIndex = 3 + 2 * captures.length;
  for (const reference of command.sourceRefs) {
    const after = reference.afterMutationId;
    if (!reference.entity.account.equals(tx.account)) {
      if (after !== null) throw new StateError('External source cannot use an actor receipt.');
      continue;
    }
    if (after === null) continue;
    const row = answer(followedIndex)[0];
    followedIndex += 1;
    if (row === undefined) throw new StateError('Mutation was not found in this account.');
    const followed = StoredMutation.fromRow(row);
    if (!followed.entity.equals(reference.entity) || followed.state === 'cancelled') {
      throw new StateError('Home source predecessor is invalid.');
    }
  }
  const statesAt = 3 + 2 * captures.length + followedIds.length;

  // The command and its members are inserted in the same call to the engine as the last
  // member's outbox row; the command's first and last sequences are those the outbox gave its
  // first and last members.
  const sequenceOf = '(SELECT sequence FROM sync_outbox WHERE account_id = ? AND mutation_id = ?)';
  const first = (captures[0] as HomeMutationCapture).operation.mutationId.text;
  const last = (captures[captures.length - 1] as HomeMutationCapture).operation.mutationId.text;
  const commandRows: SqlBatchStatement[] = [
    {
      sql:
        'INSERT INTO home_commands (account_id, command_id, intent_json, first_pending_at, state, first_sequence, last_sequence) ' +
        `VALUES (?, ?, ?, ?, 'pending', ${sequenceOf}, ${sequenceOf})`,
      parameters: [
        account,
        command.commandId.text,
        stringifyJson(command.toJson()),
        pendingTime.toIsoString(),
        account,
        first,
        account,
        last,
      ],
    },
    ...captures.map((capture, index) => ({
      sql: 'INSERT INTO home_command_members (account_id, command_id, mutation_id, ordinal) VALUES (?, ?, ?, ?)',
      parameters: [account, command.commandId.text, capture.operation.mutationId.text, index],
    })),
  ];
  for (const [index, capture] of captures.entries()) {
    const entity = capture.operation.entity;
    const stateRow = answer(statesAt + index)[0];
    const state = !distinct
      ? await readEntityState(tx, entity)
      : stateRow === undefined
        ? null
        : StoredEntitySyncState.fromRow(entity, stateRow);
    await insertOperation(
      tx,
      capture.operation,
      capture.activityId,
      pendingTime,
      capture.localId,
      { state },
      [],
      index === captures.length - 1 ? commandRows : [],
    );
  }
  checkCurrent?.();
  return null;
}
