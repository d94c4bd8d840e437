// What the push engine's steps on one row check before they change it. Each inner step works on
// one row and refuses nothing because of Home membership; the Home command queue runs them on all
// members of one command together, and the public steps first refuse a member or a command id
// (`standaloneRow`).
import { StateError } from '../../../errors';
import type { SyncConflict, SyncOperation } from '../../contract/sync_mutation';
import type { SyncMutationId } from '../../contract/sync_values';
import type { StoredMutation } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { requiredMutation } from './outbox_rows';

/** Whether two base revisions are the same; none is the same only as none. */
export function sameBase(
  a: SyncOperation['baseRevision'] | SyncConflict['baseRevision'],
  b: SyncOperation['baseRevision'],
): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** Refuses a row that does not stand in its attempt numbered `attempt`. */
export function requireAttempt(stored: StoredMutation, attempt: number): void {
  if (stored.state !== 'processing' || stored.attempts !== attempt) {
    throw new StateError('Stale or inactive processing attempt.');
  }
}

/** The row of a standalone mutation; a Home command's id or a member's is refused. */
export async function standaloneRow(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  return requiredMutation(tx, mutationId);
}
