// A complete-backup restore of a small fixture over a device folder, and what tells its outcome
// apart: the account's records and outside values as one value (media rows without their vault
// paths, which every import makes anew), and the restore's temporary folders. In a child
// process `countStoreWrites` calls back before every write to any store: each SQL statement
// that is not a read, each file write, rename or removal, each preference and secure-storage
// write.
import Database from 'better-sqlite3-multiple-ciphers';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FilePreferencesStore } from '../../src/platform/node/preferences_store';
import { NodeSecureStoragePlatform } from '../../src/platform/node/secure_storage';
import { NodeMediaFiles } from '../../src/platform/node/media/node_media_files';
import { nodeBackupFiles } from '../../src/platform/node/backup_files';
import type { BackupFileStore } from '../../src/features/settings/domain/backup_files';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import { BackupRestoreJournal } from '../../src/features/settings/data/backup_restore_journal';
import { sweepBackupTemporaryFolders } from '../../src/features/settings/data/local_data_operation_lock';
import {
  restoreCompleteBackup,
  type BackupRestoreSources,
} from '../../src/features/settings/data/complete_backup_restore';
import { runSql } from '../../src/core/database/sql/run_sql';
import type { JsonObject } from '../../src/core/json';
import type { SessionRecord } from '../../src/core/session/session_record';
import { inProcessBackupCrypto } from './backup_container_kit';
import { backupRunSources } from './backup_run_sources';
import { outsideValues, type JournalDevice } from './restore_journal_device';

/** A session of the account without a server identity: the restore asks no server. */
export function localOnlySession(accountId: string): SessionRecord {
  return {
    id: 'local-session',
    accountId,
    serverDeviceId: null,
    serverSessionId: null,
    refreshToken: null,
    refreshTokenExpiresAt: null,
    isServerBound: false,
  } as unknown as SessionRecord;
}

/** The device's temporary directory inside its folder. */
export function temporaryOf(dataDir: string): string {
  return join(dataDir, 'tmp');
}

export function restoreSources(
  device: JournalDevice,
  session: SessionRecord,
  temporaryDirectory: string,
  files: BackupFileStore = nodeBackupFiles,
): BackupRestoreSources {
  return backupRunSources(device, session, temporaryDirectory, {
    crypto: inProcessBackupCrypto,
    files,
  });
}

export async function runRestoreOf(
  device: JournalDevice,
  dataDir: string,
  file: string,
  recoveryCode: string,
): Promise<void> {
  await restoreCompleteBackup(
    restoreSources(device, localOnlySession(device.localData.accountId), temporaryOf(dataDir)),
    { file, recoveryCode, reviewConflicts: undefined },
    new BackupCancellationToken(),
    () => Promise.resolve(),
  );
}

/** What the account's next activation does first: roll back an interrupted restore, sweep. */
export async function activate(
  device: JournalDevice,
  dataDir: string,
  files: BackupFileStore = nodeBackupFiles,
): Promise<void> {
  const localData = device.localData;
  await BackupRestoreJournal.recoverPending(device.stores, () =>
    localData.requireTarget(localData.accountId),
  );
  await sweepBackupTemporaryFolders(files, temporaryOf(dataDir));
}

/** Whether the device's folder holds a restore that stopped between its apply and its commit. */
export async function interruptedApply(device: JournalDevice): Promise<boolean> {
  await BackupRestoreJournal.install(device.stores);
  const rows = await runSql(
    device.localData.workspace.database.db,
    "SELECT digest FROM complete_backup_restore_runs WHERE phase='applying'",
  );
  return rows.length > 0;
}

/** The account's records and outside values; media rows without their vault paths. */
export async function accountState(device: JournalDevice): Promise<unknown> {
  const exported = (await device.localData.workspace.database.exportUserData()) as unknown as {
    [key: string]: unknown;
  };
  const { createdAtUtc: _time, ...workspace } = exported;
  workspace.propertyMedia = (exported.propertyMedia as JsonObject[]).map((row) => {
    const { encryptedRelativePath: _path, ...rest } = row;
    return rest;
  });
  return { workspace, outside: await outsideValues(device) };
}

/** Every entry left under the device's temporary directory. */
export async function temporaryEntries(dataDir: string): Promise<string[]> {
  try {
    return await readdir(temporaryOf(dataDir), { recursive: true });
  } catch {
    return [];
  }
}

/** Calls `beforeWrite` before every write to any store of this process. */
export function countStoreWrites(beforeWrite: () => void): BackupFileStore {
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    const statement = prepare.call(this, source) as Database.Statement;
    if (!statement.reader) {
      const run = statement.run.bind(statement);
      (statement as { run: unknown }).run = (...parameters: unknown[]) => {
        beforeWrite();
        return run(...parameters);
      };
    }
    return statement;
  } as typeof prepare;
  const patch = (prototype: object, names: readonly string[]) => {
    for (const name of names) {
      const target = prototype as Record<string, (...args: unknown[]) => unknown>;
      const original = target[name]!;
      target[name] = function (this: unknown, ...args: unknown[]) {
        beforeWrite();
        return original.apply(this, args);
      };
    }
  };
  patch(FilePreferencesStore.prototype, ['setString', 'setBool', 'setInt', 'setDouble', 'remove']);
  patch(NodeSecureStoragePlatform.prototype, ['write', 'createIfAbsent', 'delete']);
  patch(NodeMediaFiles.prototype, ['createDirectory', 'rename', 'deleteFile', 'deleteDirectory']);
  const counted =
    <T extends unknown[], R>(action: (...args: T) => Promise<R>) =>
    (...args: T): Promise<R> => {
      beforeWrite();
      return action(...args);
    };
  return {
    ...nodeBackupFiles,
    createDirectory: counted(nodeBackupFiles.createDirectory),
    deleteDirectory: counted(nodeBackupFiles.deleteDirectory),
    deleteFile: counted(nodeBackupFiles.deleteFile),
    openWrite: async (path) => {
      beforeWrite();
      const writer = await nodeBackupFiles.openWrite(path);
      return {
        write: counted((bytes: Uint8Array) => writer.write(bytes)),
        flush: counted(() => writer.flush()),
        close: () => writer.close(),
      };
    },
  };
}
