// The backup cipher in the browser: one dedicated module worker per container read or write.
import { StateError } from '../../core/errors';
import {
  startBackupCryptoWorker,
  type BackupCryptoLauncher,
  type BackupCryptoWorkerStarter,
} from '../../features/settings/domain/backup_crypto_worker';

/**
 * An uncaught error in the worker ends it here, after the caller has heard of it through
 * onFailure.
 */
const launch: BackupCryptoLauncher = (message, transfer, onFailure) => {
  const worker = new Worker(new URL('./backup_crypto_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'tovrin-backup-cipher',
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    onFailure(new StateError(event.message || 'The backup crypto worker failed.'));
    worker.terminate();
  });
  // Posted after the error listener is attached, so a worker that fails to load is reported too.
  // Buffers named in the transfer list are detached on this side.
  worker.postMessage(message, transfer);
  return { terminate: () => worker.terminate() };
};

export const webBackupCryptoWorkers: BackupCryptoWorkerStarter = {
  start: (key) => startBackupCryptoWorker(key, launch),
};
