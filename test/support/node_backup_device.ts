// A headless device of an account against the local API server, for carrying complete backups
// between runtimes: it signs in with the account's number, restores a backup file (one made in
// Chromium, say) and makes one of its own, on the Node device layer with worker-thread ciphers.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import type { JsonObject } from '../../src/core/json';
import { PendingMedia } from '../../src/core/media/pending_media';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import type { SyncRemoteAdapter } from '../../src/core/sync/contract/sync_remote_adapter';
import type { SyncEntityType } from '../../src/core/sync/contract/sync_values';
import { MediaSyncRemoteAdapter } from '../../src/core/sync/remote/media_sync_remote_adapter';
import {
  CustomerSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from '../../src/core/sync/remote/workspace_record_remote_adapters';
import type { SessionRecord } from '../../src/core/session/session_record';
import { Instant } from '../../src/core/time';
import { BackupOwnershipService } from '../../src/features/settings/data/backup_ownership_service';
import { BackupTarget } from '../../src/features/settings/data/backup_target';
import { createCompleteBackup } from '../../src/features/settings/data/complete_backup_creation';
import {
  restoreCompleteBackup,
  type BackupRestoreSources,
} from '../../src/features/settings/data/complete_backup_restore';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import type { CompleteBackupInfo } from '../../src/features/settings/domain/complete_backup_info';
import { nodeBackupCryptoWorkers } from '../../src/platform/node/backup_crypto_worker';
import { nodeBackupFiles } from '../../src/platform/node/backup_files';
import { openJournalDevice, type JournalDevice } from './restore_journal_device';
import { signInOnServer, type SyncTestServer } from './sync_server_api';

/**
 * The methods share one open device and one data folder, so run them one after another: what
 * `restore` brings in is what `addresses` and `mediaLengths` then read.
 */
export interface NodeBackupDevice {
  readonly device: JournalDevice;
  /** Restores the file's bytes under `code`; answers what came back. */
  restore(bytes: Uint8Array, code: string): Promise<CompleteBackupInfo>;
  /** Makes a complete backup; answers its bytes and code. */
  create(): Promise<{ bytes: Buffer; code: string }>;
  /** Every property's address, sorted. */
  addresses(): Promise<string[]>;
  /** The plain length of each media row's original, read from the vault, in row order. */
  mediaLengths(): Promise<number[]>;
  /**
   * Closes the device but leaves the files under the data folder, which the caller has to remove.
   */
  close(): Promise<void>;
}

/**
 * Signs in first, because the account id that the server answers decides which account the local
 * device is opened for. The server must therefore be running before this call, and `dataDir`
 * should belong to this device alone, as the names inside it are fixed.
 */
export async function signInNodeBackupDevice(
  server: SyncTestServer,
  phone: string,
  dataDir: string,
): Promise<NodeBackupDevice> {
  // A new UUID goes with each sign-in, so two devices of the same phone number do not present the
  // same one.
  const signedIn = await signInOnServer(server, phone, crypto.randomUUID());
  // Built in memory from the server's answer. The same object is given to the backup target both
  // as its session and as the stored session it reads back, so the two agree for the device's
  // whole life.
  const session: SessionRecord = {
    id: 'node-backup-session',
    accountId: signedIn.accountId,
    serverDeviceId: signedIn.deviceId,
    serverSessionId: signedIn.sessionId,
    refreshToken: signedIn.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
  const device = await openJournalDevice(join(dataDir, 'device'), signedIn.accountId);
  const temporary = join(dataDir, 'tmp');
  // `recursive` also makes this succeed when the folder already exists.
  await mkdir(temporary, { recursive: true });
  const localData = device.localData;
  // One set of collaborators serves both `restore` and `create`, so a backup made after a restore
  // comes from the same vault, stores and session. Only the cancellation token is new for each
  // run.
  const sources: BackupRestoreSources = {
    target: new BackupTarget(
      { localData: () => localData, readStoredSession: async () => session },
      session,
    ),
    journalStores: device.stores,
    avatar: device.stores.avatar,
    vault: localData.mediaVault,
    files: nodeBackupFiles,
    crypto: nodeBackupCryptoWorkers,
    random: localData.random,
    temporaryDirectory: temporary,
    now: () => Instant.fromEpochMillis(Date.now()),
    // A function, so each call gets a new service bound to the test server's address.
    ownership: () =>
      new BackupOwnershipService(new URL(server.url), new IoAuthHttpTransport(), nodeBackupFiles),
    adapters: new Map<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>([
      ['media', MediaSyncRemoteAdapter.instance],
      ['property', PropertySyncRemoteAdapter],
      ['customer', CustomerSyncRemoteAdapter],
    ]),
  };
  // Exports the account's data anew on each call, so rows written by a restore just before are
  // seen. The cast is unchecked: a section name absent from the export gives undefined, and the
  // callers then throw.
  const rows = async (section: string) =>
    (await localData.workspace.database.exportUserData())[section] as unknown as JsonObject[];
  return {
    device,
    // The restore takes a path, so the bytes are first written under a fixed name. A second call
    // overwrites the first file, which is why two restores on one device must not overlap.
    async restore(bytes, code) {
      const file = join(dataDir, 'picked.tvr');
      await writeFile(file, bytes);
      return restoreCompleteBackup(
        sources,
        { file, recoveryCode: code, reviewConflicts: undefined },
        new BackupCancellationToken(),
        () => Promise.resolve(),
      );
    },
    // Hands back the bytes in memory with the recovery code that opens them, ready to pass to
    // another device's `restore`.
    async create() {
      const backup = await createCompleteBackup(sources, new BackupCancellationToken(), () =>
        Promise.resolve(),
      );
      const bytes = await readFile(backup.file);
      // Deleted only after the read above has finished, since the returned buffer is then the
      // remaining copy.
      await nodeBackupFiles.deleteFile(backup.file);
      return { bytes, code: backup.recoveryCode };
    },
    // Duplicates are kept, so the length equals the number of properties. The sort is by UTF-16
    // code units, not by locale, which gives the same order on every machine.
    async addresses() {
      return (await rows('properties')).map((row) => String(row.address)).sort();
    },
    // Reads the originals one at a time. A failure on one of them rejects the whole call instead
    // of leaving a gap in the list.
    async mediaLengths() {
      const lengths: number[] = [];
      for (const row of await rows('propertyMedia')) {
        // The vault takes a media item and not a row, so one is rebuilt from the exported columns.
        // Any media type other than 'video' counts as an image, and a MIME type that is not a
        // string becomes null.
        const item = new PendingMedia({
          localId: String(row.localId),
          encryptedRelativePath: String(row.encryptedRelativePath),
          originalName: String(row.originalName),
          type: row.mediaType === 'video' ? 'video' : 'image',
          mimeType: typeof row.mimeType === 'string' ? row.mimeType : null,
        });
        let length = 0;
        // Adds up chunk lengths without keeping the chunks: 65,536 and then 100 bytes give 65,636.
        // An original that yields no chunks is listed as 0.
        for await (const chunk of localData.mediaVault.openOriginal(item)) length += chunk.length;
        lengths.push(length);
      }
      return lengths;
    },
    close: () => device.close(),
  };
}
