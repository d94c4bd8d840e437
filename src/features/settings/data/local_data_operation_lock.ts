// What keeps the operations on an account's whole local data apart: backup creation, restore,
// inspection, the deletion of an account's local data and the start-up sweep of backup work run
// one at a time, process-wide, and the account's sync cycles wait while a restore runs. Small on
// purpose: the app's start-up loads it, the backup engine only when a backup runs.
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

/**
 * The account's sync cycles beside its restores. A restore reads the device's sync state before
 * it writes (which records the device holds, under which local ids, with what still unsent) and
 * relies on it inside its transaction: a pull or a push in between would change it under the
 * restore. So a restore holds back every cycle that has not begun and waits for the ones running
 * before it starts; the cycles held begin once no restore runs.
 */
class SyncCycleHold {
  private holds = 0;
  private released: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;
  private readonly running = new Set<Promise<unknown>>();

  /** Runs one sync cycle once no restore holds cycles back. */
  async cycle<T>(run: () => Promise<T>): Promise<T> {
    while (this.holds > 0) await this.released;
    const running = run();
    this.running.add(running);
    try {
      return await running;
    } finally {
      this.running.delete(running);
    }
  }

  /** Runs `body` (a restore) once the running cycles ended, holding new ones back until it ends. */
  async restore<T>(body: () => Promise<T>): Promise<T> {
    if (this.holds === 0) {
      this.released = new Promise<void>((resolve) => (this.release = resolve));
    }
    this.holds += 1;
    try {
      await Promise.allSettled([...this.running]);
      return await body();
    } finally {
      this.holds -= 1;
      if (this.holds === 0) this.release();
    }
  }
}

const syncCycleHold = new SyncCycleHold();

/** Runs one sync cycle of the account once no restore runs (see `SyncCycleHold`). */
export function syncCycleBesideRestores<T>(run: () => Promise<T>): Promise<T> {
  return syncCycleHold.cycle(run);
}

/** Runs a restore once the running sync cycles ended, no new one beginning until it ends. */
export function withSyncCyclesHeld<T>(body: () => Promise<T>): Promise<T> {
  return syncCycleHold.restore(body);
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
