// The lock that a queued lease-renewal undo puts on its follow-up: while the undo has not been
// answered, every Home write to the follow-up is refused, so the undo's payload stays the
// follow-up's next state.
import type { CaptureTransactionOptions } from './workspace_sync_capture';
import type { WorkspaceHomeSyncCapture } from './workspace_home_sync_capture';

export const WorkspacePrivateLeaseUndo = {
  /**
   * Fails with `staleRevision` while an unanswered lease undo of the follow-up is queued;
   * prepares the Home capture first.
   */
  requireNoPendingPrivateLeaseUndo(
    capture: WorkspaceHomeSyncCapture,
    followUpLocalId: string,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    return capture.requireNoPendingPrivateLeaseUndo(followUpLocalId, options);
  },
} as const;
