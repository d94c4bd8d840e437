// The start of an attempt: a pending row becomes `processing`, a first attempt taking its base
// from its predecessor's receipt. Each step runs inside the sync storage transaction it is given.
import { unresolvedInChain } from '../outbox_entity_chain';
import type { JsonObject } from '../../../json';
import { ArgumentError, StateError } from '../../../errors';
import { Instant } from '../../../time';
import { SyncContractException } from '../../contract/sync_contract_exception';
import { SyncOperation } from '../../contract/sync_mutation';
import type { SyncMutationId } from '../../contract/sync_values';
import { storageTime } from '../storage_json';
import { StoredMutation } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { sameBase, standaloneRow } from './attempt_checks';
import { operationText, requiredMutation } from './outbox_rows';

/**
 * `pending` to `processing`; a first attempt takes its base from its predecessor's receipt. A row
 * the eligibility listing has just given in this transaction (`listed`) was found with no
 * earlier unresolved row of its entity, so that is not looked up again.
 */
export async function beginStep(
  tx: SyncStorageTransaction,
  stored: StoredMutation,
  attemptTime: Instant,
  options: { readonly listed?: boolean } = {},
): Promise<StoredMutation> {
  if (stored.state !== 'pending') throw new StateError('Mutation is not pending.');
  if (!(attemptTime instanceof Instant)) throw new ArgumentError('Attempt time must be UTC.');
  const account = tx.account.text;
  let operation = stored.operation;
  const predecessorId = operation.dependsOnMutationId;
  let predecessor: StoredMutation | null = null;
  if (predecessorId !== null) {
    predecessor = await requiredMutation(tx, predecessorId);
    if (predecessor.state !== 'acknowledged' || predecessor.ack === null) {
      throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
    }
    if (stored.attempts === 0) {
      const json = { ...operation.toJson(), base_revision: predecessor.ack.serverRevision.value };
      operation = SyncOperation.fromJson(json as unknown as JsonObject);
      await tx.write(
        'UPDATE sync_outbox SET operation_json = ? WHERE account_id = ? AND mutation_id = ?',
        [operationText(operation), account, operation.mutationId.text],
      );
    }
  }
  operation.requireReadyFor(tx.account);
  const key = tx.key(operation.entity);
  if (options.listed !== true) {
    const earlier = await tx.rows(
      unresolvedInChain(
        '(SELECT previous_sequence FROM sync_outbox WHERE sequence = ? AND account_id = ?)',
      ),
      [stored.sequence, key[0]],
    );
    if (earlier.length > 0) throw new StateError('Earlier entity intent is unresolved.');
  }
  if (
    predecessor !== null &&
    (predecessor.ack === null ||
      !predecessor.entity.equals(operation.entity) ||
      !sameBase(predecessor.ack.serverRevision, operation.baseRevision))
  ) {
    throw new StateError('Predecessor ACK does not establish this base revision.');
  }
  // Only the row as it was read starts; the row as the update left it comes back from the update.
  const [started] = await tx.rows(
    "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_attempt_at = ? " +
      "WHERE account_id = ? AND mutation_id = ? AND state = 'pending' AND attempts = ? RETURNING *",
    [storageTime(attemptTime), account, operation.mutationId.text, stored.attempts],
  );
  if (started === undefined) throw new StateError('Mutation is not pending.');
  return StoredMutation.fromRow(started);
}

export async function beginProcessing(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  attemptTime: Instant,
): Promise<StoredMutation> {
  return beginStep(tx, await standaloneRow(tx, mutationId), attemptTime);
}
