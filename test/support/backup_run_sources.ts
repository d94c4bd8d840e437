// What a backup creation or restore run works with on a journal device of the Node device layer:
// the device's account local data, its stores and vault, the Node backup files and worker-thread
// ciphers, the session the run started with, and the server a server-bound run proves
// ownership to (none: every exchange fails, as without a network).
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import type { SyncRemoteAdapter } from '../../src/core/sync/contract/sync_remote_adapter';
import type { SyncEntityType } from '../../src/core/sync/contract/sync_values';
import type { SessionRecord } from '../../src/core/session/session_record';
import { Instant } from '../../src/core/time';
import { BackupOwnershipService } from '../../src/features/settings/data/backup_ownership_service';
import { BackupTarget } from '../../src/features/settings/data/backup_target';
import type { BackupRestoreSources } from '../../src/features/settings/data/complete_backup_restore';
import type { BackupCryptoWorkerStarter } from '../../src/features/settings/domain/backup_crypto_worker';
import type { BackupFileStore } from '../../src/features/settings/domain/backup_files';
import { nodeBackupCryptoWorkers } from '../../src/platform/node/backup_crypto_worker';
import { nodeBackupFiles } from '../../src/platform/node/backup_files';
import type { JournalDevice } from './restore_journal_device';

export interface BackupRunOptions {
  /** The API server the run proves ownership to; without one every exchange fails. */
  readonly server?: string | URL;
  readonly crypto?: BackupCryptoWorkerStarter;
  readonly files?: BackupFileStore;
  readonly adapters?: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>;
}

export function backupRunSources(
  device: JournalDevice,
  session: SessionRecord,
  temporaryDirectory: string,
  options: BackupRunOptions = {},
): BackupRestoreSources {
  const localData = device.localData;
  const server = new URL(options.server ?? 'http://127.0.0.1:9');
  const files = options.files ?? nodeBackupFiles;
  return {
    target: new BackupTarget(
      { localData: () => localData, readStoredSession: async () => session },
      session,
    ),
    journalStores: device.stores,
    avatar: device.stores.avatar,
    vault: localData.mediaVault,
    files,
    crypto: options.crypto ?? nodeBackupCryptoWorkers,
    random: localData.random,
    temporaryDirectory,
    now: () => Instant.fromEpochMillis(Date.now()),
    ownership: () => new BackupOwnershipService(server, new IoAuthHttpTransport(), files),
    adapters: options.adapters ?? new Map(),
  };
}
