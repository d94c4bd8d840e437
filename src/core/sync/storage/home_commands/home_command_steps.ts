// The push engine's steps on whole commands. Every member changes through the outbox's inner
// step, in ordinal order, inside the one transaction of the step.
import { stringifyJson } from '../../../json';
import { StateError } from '../../../errors';
import { Instant } from '../../../time';
import type { HomeCommandAck } from '../../contract/home_command';
import type { SyncConflict, SyncError, SyncOperation } from '../../contract/sync_mutation';
import type { SyncMutationId } from '../../contract/sync_values';
import { SyncConflictStorage } from '../../conflicts/sync_conflict_storage';
import { homeCanonical, storageTime } from '../storage_json';
import type { StoredHomeCommand } from '../stored_home_command';
import type { HomeStepGuard, SyncStorageTransaction } from '../sync_storage_transaction';
import { acknowledgeStep } from '../outbox/outbox_acknowledgements';
import { beginStep } from '../outbox/outbox_attempts';
import { failStep, retryStep } from '../outbox/outbox_failures';
import { withBases } from './home_command_bases';
import { requiredHomeCommand } from './home_command_read';
import { homeDependenciesReady } from './home_dependencies';
import { homeCommandAckOutcome } from './home_receipts';
import { requireHomeStorage } from './home_tables';

/**
 * The table check comes before the read, so an account without Home tables gets a clear StateError
 * and not a failing query.
 */
async function requiredPreparedCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand> {
  await requireHomeStorage(tx);
  return requiredHomeCommand(tx, commandId);
}

/**
 * Ties an answer to the attempt it belongs to. If the command has moved on to attempt 3, a late
 * answer for attempt 2 is refused, and so is any answer while the command is not processing.
 */
function requireHomeAttempt(command: StoredHomeCommand, attempt: number): void {
  if (command.state !== 'processing' || command.attempts !== attempt) {
    throw new StateError('Stale whole Home attempt.');
  }
}

/**
 * Moves a pending command and all its members to processing, and freezes the request at the first
 * attempt. Later attempts must produce the same request.
 */
export async function beginHomeProcessing(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  attemptTime: Instant,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  // The checks that need no query stand first, so a command in the wrong state is refused before
  // the conflict and dependency rows are read.
  if (
    command.state !== 'pending' ||
    !(attemptTime instanceof Instant) ||
    (await new SyncConflictStorage(tx).isConflictRetired(commandId.text)) ||
    !(await homeDependenciesReady(tx, command))
  ) {
    throw new StateError('Home command is not ready for a whole attempt.');
  }
  // The operations are collected in member order, as beginStep returns them, and become the
  // mutations of the request.
  const operations: SyncOperation[] = [];
  for (const member of command.members) {
    operations.push((await beginStep(tx, member, attemptTime)).operation);
  }
  // The intent's account is the storage's: the read checked it.
  const request = withBases(command.intent, operations);
  // The members have already been begun here, so a throw from this line or the next check has to
  // undo them through the surrounding transaction.
  request.requireReady();
  if (
    command.request !== null &&
    homeCanonical(command.request.toJson()) !== homeCanonical(request.toJson())
  ) {
    throw new StateError('Home retry cannot retarget its frozen request.');
  }
  // The command's count and time must move as the members' did in beginStep: if the command goes
  // from 1 attempt to 2, each member must stand at 2 as well, or the read below throws. A retry
  // writes back the request already stored.
  await tx.write(
    "UPDATE home_commands SET state='processing', attempts=attempts+1, last_attempt_at=?,request_json=? " +
      'WHERE account_id=? AND command_id=?',
    [
      storageTime(attemptTime),
      stringifyJson((command.request ?? request).toJson()),
      tx.account.text,
      commandId.text,
    ],
  );
  guard();
  return requiredHomeCommand(tx, commandId);
}

/**
 * Stores the receipt of a whole command on its members and its row. A repeated receipt with the
 * same outcome returns the stored command and writes nothing.
 */
export async function acknowledgeHomeCommand(
  tx: SyncStorageTransaction,
  ack: HomeCommandAck,
  attempt: number,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, ack.commandId);
  if (command.request === null) throw new StateError('Unsent Home command cannot receive an ACK.');
  ack.validateFor(command.request);
  // This stands before the attempt check, which would refuse an acknowledged command. Statuses are
  // left out of the comparison, so a replay that differs only in status is accepted.
  if (command.state === 'acknowledged') {
    if (command.ack === null || homeCommandAckOutcome(command.ack) !== homeCommandAckOutcome(ack)) {
      throw new StateError('Whole Home ACK replay changed the outcome.');
    }
    guard();
    return command;
  }
  requireHomeAttempt(command, attempt);
  // The loop follows the receipt's answers, not the member list. The closing read then requires an
  // answer for each member.
  for (const memberAck of ack.memberAcks) await acknowledgeStep(tx, memberAck, attempt);
  await tx.write(
    "UPDATE home_commands SET state='acknowledged',ack_json=?,error_json=NULL WHERE account_id=? AND command_id=?",
    [stringifyJson(ack.toJson()), tx.account.text, ack.commandId.text],
  );
  guard();
  return requiredHomeCommand(tx, ack.commandId);
}

/**
 * Records one error on the whole command: every member gets the same error and retry time, and a
 * conflict only where the map holds one under its mutation id.
 */
export async function failHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  attempt: number,
  error: SyncError,
  guard: HomeStepGuard,
  conflicts: ReadonlyMap<string, SyncConflict>,
  retryAt: Instant | null,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  requireHomeAttempt(command, attempt);
  // An unknown key would otherwise go unnoticed, as the loop below looks up conflicts by member.
  // It is refused before anything is written.
  const memberIds = new Set(command.members.map((member) => member.mutationId.text));
  for (const key of conflicts.keys()) {
    if (!memberIds.has(key)) throw new StateError('Foreign Home failure member.');
  }
  for (const member of command.members) {
    await failStep(tx, member, attempt, error, {
      conflict: conflicts.get(member.mutationId.text) ?? null,
      retryAt,
    });
  }
  if (command.kind === 'undoLeaseRenewal' && error.disposition === 'rejected') {
    // A refused lease undo is dropped at once: it compensated nothing the server holds.
    const only = command.members[0];
    // The full read accepts a rejected lease undo only in this shape: a single member with no
    // local activity id.
    if (command.members.length !== 1 || only === undefined || only.activityLocalId !== null) {
      throw new StateError('Only a nonoptimistic lease compensation may retire on rejection.');
    }
    // This must follow failStep and replace the state it left, because the closing read expects
    // this member to be cancelled under a failed command.
    await tx.write(
      "UPDATE sync_outbox SET state='cancelled' WHERE account_id=? AND mutation_id=?",
      [tx.account.text, only.mutationId.text],
    );
  }
  const document: Record<string, unknown> = { code: error.code, disposition: error.disposition };
  if (retryAt !== null) document.retry_at = storageTime(retryAt);
  await tx.write(
    "UPDATE home_commands SET state='failed',error_json=? WHERE account_id=? AND command_id=?",
    [stringifyJson(document), tx.account.text, commandId.text],
  );
  guard();
  return requiredHomeCommand(tx, commandId);
}

/**
 * Returns a failed command and its members to pending. The command row keeps its attempts, error
 * and request, so the next attempt counts on from there and must match the frozen request.
 */
export async function retryHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  // A rejection is final, so only failures with another disposition may go back to pending.
  if (
    command.state !== 'failed' ||
    command.error === null ||
    command.error.disposition === 'rejected'
  ) {
    throw new StateError('Home failure is not retryable.');
  }
  for (const member of command.members) await retryStep(tx, member);
  await tx.write("UPDATE home_commands SET state='pending' WHERE account_id=? AND command_id=?", [
    tx.account.text,
    commandId.text,
  ]);
  guard();
  return requiredHomeCommand(tx, commandId);
}
