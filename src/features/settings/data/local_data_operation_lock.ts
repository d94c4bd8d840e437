// What keeps the operations on an account's whole local data apart: backup creation, restore,
// inspection, the deletion of an account's local data and the start-up sweep of backup work run
// one at a time, process-wide. Small on purpose: the app's start-up loads it, the backup engine
// only when a backup runs.
import type { BackupFileStore } from '../domain/backup_files';

/** Another backup, restore, inspection or local-data deletion is running. */
export class BackupOperationInProgressException extends Error {
  override readonly name = 'BackupOperationInProgressException';
  constructor() {
    super('Another backup or local-data operation is running.');
  }
}

let busy = false;

/**
 * Runs `body` while no other local-data operation runs; fails at once with
 * `BackupOperationInProgressException` otherwise. The test and the mark happen before the first
 * wait, so two callers can never both pass.
 */
export async function exclusiveLocalDataOperation<T>(body: () => Promise<T>): Promise<T> {
  if (busy) throw new BackupOperationInProgressException();
  busy = true;
  try {
    return await body();
  } finally {
    busy = false;
  }
}

/** The temporary folders of backup runs: what a crashed run left there is plain account data. */
export const backupTemporaryFolders = [
  'tovrin_complete_backups',
  'tovrin_restore_work',
  'tovrin_backup_import',
] as const;

/**
 * Removes what earlier runs left in the temporary folders (decrypted entries, partial files);
 * made at each process start, as a local-data operation so that no running one loses its files.
 */
export function sweepBackupTemporaryFolders(
  files: BackupFileStore,
  temporaryDirectory: string,
): Promise<void> {
  return exclusiveLocalDataOperation(async () => {
    for (const name of backupTemporaryFolders) {
      await files.deleteDirectory(`${temporaryDirectory}/${name}`);
    }
  });
}
