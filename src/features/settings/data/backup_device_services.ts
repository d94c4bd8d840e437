import type { BackupCryptoWorkerStarter } from '../domain/backup_crypto_worker';
import type { BackupFileStore } from '../domain/backup_files';

// The device services of backups: where their files are kept, where their cipher runs, and the
// device's temporary directory, under which every backup run keeps its work.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** The files of backups: containers, their sources and decrypted entries. */
    readonly backupFiles: BackupFileStore;
    /** Starts the background cipher of one container read or write. */
    readonly backupCryptoWorkers: BackupCryptoWorkerStarter;
    /** The device's temporary directory in `backupFiles`: an absolute "/"-separated path. */
    readonly temporaryDirectory: string;
  }
}

export {};
