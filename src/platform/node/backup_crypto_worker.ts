// The backup cipher on Node: one worker thread per container read or write.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError } from '../../core/errors';
import {
  startBackupCryptoWorker,
  type BackupCryptoLauncher,
  type BackupCryptoWorkerStarter,
} from '../../features/settings/domain/backup_crypto_worker';

function startThread(): Worker {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'backup_crypto_worker_entry.js');
  // The built entry wins when it lies next to this module; a source run finds none and goes on
  // below.
  if (existsSync(built)) return new Worker(built);
  // Run from source (tests, tools): the thread loads TypeScript through tsx.
  const entry = pathToFileURL(join(here, 'backup_crypto_worker_entry.ts')).href;
  const loader = import.meta.resolve('tsx/esm/api');
  // The loader must be registered inside the new thread before the TypeScript entry is imported,
  // so the thread starts from this small script. `JSON.stringify` makes each URL a quoted string
  // literal.
  const start =
    `import(${JSON.stringify(loader)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(start, { eval: true });
}

const launch: BackupCryptoLauncher = (message, transfer, onFailure) => {
  const worker = startThread();
  worker.on('error', (error: Error) => onFailure(error));
  // Node also emits `exit` after an `error` and after `terminate`, so `onFailure` can be called
  // twice for one thread, or after a wanted end.
  worker.on('exit', (code) => onFailure(new StateError(`Backup crypto worker exited (${code}).`)));
  // Sent without waiting for the thread: the message is queued until the entry listens on its
  // port.
  worker.postMessage(message, transfer as never);
  return { terminate: () => void worker.terminate() };
};

export const nodeBackupCryptoWorkers: BackupCryptoWorkerStarter = {
  start: (key) => startBackupCryptoWorker(key, launch),
};
