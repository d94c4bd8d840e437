// Restoring a complete backup into the signed-in account: the file is copied into a throw-away
// work directory, opened and authenticated whole, checked with the server, its media imported
// into the vault under the restore journal, and its records merged in one database transaction;
// a crash at any moment leaves the old state or the restored one.
import type { BackupCancellationToken, BackupProgress } from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import type { BackupRestoreIssue } from './backup_restore_authority';
import type { BackupCreationSources } from './complete_backup_creation';

/** The parent of every restore run's work directory under the temporary directory. */
export const restoreWorkFolder = 'tovrin_restore_work';

/** Answers true to restore without the listed records, false to stop. */
export type BackupRestoreReviewer = (
  issues: readonly BackupRestoreIssue[],
) => boolean | Promise<boolean>;

export interface CompleteBackupRestoreOptions {
  /** The run's token; without one nobody can cancel the run. */
  readonly cancellationToken?: BackupCancellationToken;
  readonly reviewConflicts?: BackupRestoreReviewer;
}

/** What one restore run works with, taken from the account's services. */
export type BackupRestoreSources = BackupCreationSources;

export interface RestoreRequest {
  /** The picked file; only read. */
  readonly file: string;
  /** The normalised recovery code. */
  readonly recoveryCode: string;
  readonly reviewConflicts: BackupRestoreReviewer | undefined;
}

/** The body of a restore run; the caller holds the exclusive local-data operation. */
export async function restoreCompleteBackup(
  sources: BackupRestoreSources,
  request: RestoreRequest,
  token: BackupCancellationToken,
  report: (progress: BackupProgress) => Promise<void>,
): Promise<CompleteBackupInfo> {
  void sources;
  void request;
  void report;
  token.throwIfCancelled();
  throw new Error('Restoring a complete backup is not available yet.');
}
