// What an earlier run left unfinished in an account's stores, finished or rolled back by the
// preparation before anything reads them: a wipe cut short, and an interrupted restore.
import { StateError } from '../../core/errors';
import type { SessionLog } from '../../core/logging/session_log';
import type { AccountLocalData } from '../../features/settings/data/account_local_data';
import {
  AccountLocalDataDeleter,
  deletionPlanKey,
} from '../../features/settings/data/account_local_data_deleter';
import {
  BackupRestoreJournal,
  InterruptedRestoreException,
  restoreJournalStores,
} from '../../features/settings/data/backup_restore_journal';

/**
 * Finishes a wipe that was cut short, from its plan in the operational state. Deleting needs the
 * account's stores, which only a scope opens, so the wipe is finished here, before anything reads
 * the account.
 */
export async function finishPendingWipe(
  localData: AccountLocalData,
  accountId: string,
  requirePending: () => void,
): Promise<void> {
  const operationalState = await localData.readOperationalState();
  requirePending();
  const plan = operationalState[deletionPlanKey];
  if (plan !== undefined && plan !== null) {
    try {
      await new AccountLocalDataDeleter().delete(localData, accountId);
    } catch (error) {
      throw new StateError('Pending local deletion requires recovery before activation.', {
        cause: error,
      });
    }
  }
}

/**
 * Rolls an interrupted restore back before anything reads the account's stores. Two
 * interrupted runs, or one whose record does not read, stop the activation: nothing is guessed,
 * and the log names only the archives' digests.
 */
export async function rollBackInterruptedRestore(
  localData: AccountLocalData,
  requirePending: () => void,
  log: SessionLog,
): Promise<void> {
  try {
    await BackupRestoreJournal.recoverPending(
      restoreJournalStores(localData, localData.avatar.restorable()),
      requirePending,
    );
  } catch (error) {
    if (error instanceof InterruptedRestoreException) {
      log.warning(`${error.message} Checkpoints: ${error.digests.join(', ')}`);
    }
    throw error;
  }
}
