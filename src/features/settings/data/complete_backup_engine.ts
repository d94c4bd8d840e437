// What keeps the operations on an account's whole local data apart: backup creation, restore,
// inspection and the deletion of an account's local data run one at a time, process-wide.

/** Another backup, restore, inspection or local-data deletion is running. */
export class BackupOperationInProgressException extends Error {
  override readonly name = 'BackupOperationInProgressException';
  constructor() {
    super('Another backup or local-data operation is running.');
  }
}

let busy = false;

export const CompleteBackupEngine = {
  /**
   * Runs `body` while no other local-data operation runs; fails at once with
   * `BackupOperationInProgressException` otherwise. The test and the mark happen before the first
   * wait, so two callers can never both pass.
   */
  async exclusiveLocalDataOperation<T>(body: () => Promise<T>): Promise<T> {
    if (busy) throw new BackupOperationInProgressException();
    busy = true;
    try {
      return await body();
    } finally {
      busy = false;
    }
  },
} as const;
