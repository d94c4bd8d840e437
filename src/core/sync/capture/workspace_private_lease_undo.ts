// The lock that a queued lease-renewal undo puts on its follow-up: while the undo has not been
// answered, every Home write to the follow-up is refused, so the undo's payload stays the
// follow-up's next state.
import { SyncContractException } from '../contract/sync_contract_exception';
import type { AccountSyncStorage } from '../storage/account_sync_storage';
import { findIdentity } from '../storage/sync_outbox_storage';
import type { CaptureTransactionOptions } from './workspace_sync_capture';
import type { WorkspaceHomeSyncCapture } from './workspace_home_sync_capture';

/** The check on a storage view whose Home command tables are prepared, inside its transaction. */
export async function checkNoPendingPrivateLeaseUndo(
  storage: AccountSyncStorage,
  followUpLocalId: string,
): Promise<void> {
  const state = await findIdentity(storage, 'matchFollowUp', followUpLocalId);
  if (state === null) return;
  const rows = await storage.rows(
    'SELECT c.command_id FROM home_commands c JOIN home_command_members m ' +
      'ON c.account_id=m.account_id AND c.command_id=m.command_id ' +
      'JOIN sync_outbox o ON o.account_id=m.account_id AND o.mutation_id=m.mutation_id ' +
      "WHERE c.account_id=? AND c.state!='acknowledged' AND o.state!='cancelled' " +
      "AND json_extract(c.intent_json,'$.kind')='undoLeaseRenewal' " +
      "AND o.entity_type='matchFollowUp' AND o.global_id=? LIMIT 1",
    [storage.account.text, state.entity.globalId.text],
  );
  if (rows.length > 0) {
    throw new SyncContractException(
      'staleRevision',
      'Resolve the queued lease undo before editing this contract.',
    );
  }
}

export const WorkspacePrivateLeaseUndo = {
  /**
   * Fails with `staleRevision` while an unanswered lease undo of the follow-up is queued;
   * prepares the Home capture first.
   */
  async requireNoPendingPrivateLeaseUndo(
    capture: WorkspaceHomeSyncCapture,
    followUpLocalId: string,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    const storage = await capture.prepareHomeCapture(options);
    await storage.transaction((tx) => checkNoPendingPrivateLeaseUndo(tx, followUpLocalId));
  },
} as const;
