// Whether a command may be sent as far as the rows it waits on say: its sources' and members'
// predecessors acknowledged, no earlier row of a member's entity unresolved.
import { unresolvedInChain } from '../outbox_entity_chain';
import type { SyncEntityIdentifier, SyncMutationId } from '../../contract/sync_values';
import type { StoredHomeCommand } from '../stored_home_command';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { requiredMutation } from '../outbox/outbox_rows';

/** Whether a member's predecessor, or a source reference's mutation, is a receipt of its entity. */
async function acknowledgedOf(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  entity: SyncEntityIdentifier,
): Promise<boolean> {
  const row = await requiredMutation(tx, mutationId);
  return row.state === 'acknowledged' && row.entity.equals(entity);
}

/**
 * True when every source mutation the command follows and every member's predecessor is
 * acknowledged for its own entity, and no earlier row of a member's entity is unresolved. A
 * member of another account is an error, not a false answer.
 */
export async function homeDependenciesReady(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
): Promise<boolean> {
  for (const reference of command.intent.sourceRefs) {
    const after = reference.afterMutationId;
    if (after !== null && !(await acknowledgedOf(tx, after, reference.entity))) return false;
  }
  for (const member of command.members) {
    const predecessor = member.operation.dependsOnMutationId;
    if (predecessor !== null && !(await acknowledgedOf(tx, predecessor, member.entity))) {
      return false;
    }
    const earlier = await tx.rows(
      unresolvedInChain(
        '(SELECT previous_sequence FROM sync_outbox WHERE sequence=? AND account_id=?)',
      ),
      [member.sequence, tx.key(member.entity)[0]],
    );
    if (earlier.length > 0) return false;
  }
  return true;
}
