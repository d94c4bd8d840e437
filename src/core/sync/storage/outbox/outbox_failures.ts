// A row's failure document: the end of an attempt as failed, the retry of a nonterminal failure,
// and the conflict a pull found with the row. Each step runs inside the sync storage transaction
// it is given.
import { stringifyJson, type JsonObject } from '../../../json';
import { StateError } from '../../../errors';
import { Instant } from '../../../time';
import type { SyncConflict, SyncError } from '../../contract/sync_mutation';
import type { SyncMutationId } from '../../contract/sync_values';
import { storageTime } from '../storage_json';
import { decodeOptionalJson, type StoredMutation } from '../stored_mutation';
import type { FailureDetails, SyncStorageTransaction } from '../sync_storage_transaction';
import { requireAttempt, sameBase, standaloneRow } from './attempt_checks';
import { requiredMutation } from './outbox_rows';

/** The `error_json` object of a failure, its members in their stored order. */
function failureDocument(
  error: SyncError,
  pullConflict: SyncConflict | null,
  details: FailureDetails,
): JsonObject {
  // Members are added in the order they are stored, and one that does not apply is left out
  // instead of written as null. A plain failure is just `code` and `disposition`.
  const json: Record<string, unknown> = { code: error.code, disposition: error.disposition };
  if (pullConflict !== null) json.pull_conflict = pullConflict.toJson();
  if (details.conflict != null) json.conflict = details.conflict.toJson();
  if (details.retryAt != null) json.retry_at = storageTime(details.retryAt);
  return json as JsonObject;
}

/** Ends the attempt numbered `attempt` as failed; a pull conflict already recorded stays. */
export async function failStep(
  tx: SyncStorageTransaction,
  stored: StoredMutation,
  attempt: number,
  error: SyncError,
  details: FailureDetails,
): Promise<void> {
  requireAttempt(stored, attempt);
  const retryAt = details.retryAt ?? null;
  const conflict = details.conflict ?? null;
  // A retry time fits only a failure that may run again, since `retryStep` refuses a `rejected`
  // one.
  const retryFits =
    retryAt === null || (retryAt instanceof Instant && error.disposition !== 'rejected');
  // A conflict must describe this very mutation, on the base it was made from, and comes only with
  // a rejected `staleRevision`. As a retry time rules out `rejected`, a failure carrying both is
  // refused here.
  const conflictFits =
    conflict === null ||
    (conflict.entity.equals(stored.entity) &&
      sameBase(conflict.baseRevision, stored.operation.baseRevision) &&
      error.code === 'staleRevision' &&
      error.disposition === 'rejected');
  if (!retryFits || !conflictFits) {
    throw new StateError('Failure metadata does not match the submitted mutation.');
  }
  // The document is replaced whole, so an earlier attempt's `conflict` and `retry_at` go. Only the
  // pull conflict carries over, and it comes from `stored`: a row read before
  // `observePullConflict` ran would erase what that recorded.
  await tx.write(
    "UPDATE sync_outbox SET state = 'failed', error_json = ? WHERE account_id = ? AND mutation_id = ?",
    [
      stringifyJson(failureDocument(error, stored.pullConflict, details)),
      tx.account.text,
      stored.mutationId.text,
    ],
  );
}

/** A nonterminal failure goes back to `pending`; its failure document stays. */
export async function retryStep(tx: SyncStorageTransaction, stored: StoredMutation): Promise<void> {
  if (
    stored.state !== 'failed' ||
    stored.error === null ||
    stored.error.disposition === 'rejected'
  ) {
    throw new StateError('Only nonterminal failures may retry.');
  }
  // The update does not test the state again, so it relies on `stored` being current in this
  // transaction.
  await tx.write(
    "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
    [tx.account.text, stored.mutationId.text],
  );
}

export async function markFailed(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  attempt: number,
  error: SyncError,
  details: FailureDetails,
): Promise<void> {
  await failStep(tx, await standaloneRow(tx, mutationId), attempt, error, details);
}

export async function retry(tx: SyncStorageTransaction, mutationId: SyncMutationId): Promise<void> {
  await retryStep(tx, await standaloneRow(tx, mutationId));
}

/**
 * Records the conflict without touching the row's state: a `pending` row stays `pending`, and a
 * later `failStep` carries the conflict into its own document. A second conflict replaces the
 * first.
 */
export async function observePullConflict(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  conflict: SyncConflict,
): Promise<void> {
  const stored = await requiredMutation(tx, mutationId);
  if (
    !conflict.entity.equals(stored.entity) ||
    !sameBase(conflict.baseRevision, stored.operation.baseRevision) ||
    stored.state === 'acknowledged' ||
    stored.state === 'cancelled'
  ) {
    throw new StateError('Conflict does not describe unresolved local intent.');
  }
  // The stored document is read raw so that the write below keeps its other members, such as
  // `code` and `retry_at`.
  const rows = await tx.rows(
    'SELECT error_json FROM sync_outbox WHERE account_id = ? AND mutation_id = ?',
    [tx.account.text, mutationId.text],
  );
  // A row that has not failed may have no document and starts from an empty one, ending as
  // `pull_conflict` alone. A failed row with `code` and `disposition` keeps both and gains
  // `pull_conflict` after them.
  const document: Record<string, unknown> = { ...(decodeOptionalJson(rows[0]?.error_json) ?? {}) };
  document.pull_conflict = conflict.toJson();
  await tx.write('UPDATE sync_outbox SET error_json = ? WHERE account_id = ? AND mutation_id = ?', [
    stringifyJson(document),
    tx.account.text,
    mutationId.text,
  ]);
}
