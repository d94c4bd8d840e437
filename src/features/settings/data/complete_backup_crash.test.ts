import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accountState,
  activate,
  localOnlySession,
  restoreSources,
  runRestoreOf,
  temporaryEntries,
  temporaryOf,
} from '../../../../test/support/backup_crash_kit';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import { startTestChild } from '../../../../test/support/child_process';
import { customerRow, mediaRow, propertyRow } from '../../../../test/support/record_rows';
import {
  newProfile,
  oldProfile,
  openJournalDevice,
} from '../../../../test/support/restore_journal_device';
import { importPhoto } from '../../../../test/support/workspace_media';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { PendingMedia } from '../../../core/media/pending_media';
import type { JsonObject } from '../../../core/json';
import { BackupCancellationToken } from '../domain/backup_operation';
import { createCompleteBackup } from './complete_backup_creation';

const accountId = '0190f5c2-4444-7000-8000-00000000c0de';
let folder: { path: string; remove(): Promise<void> };
let template: string;
let backupFile: string;
let recoveryCode: string;
let before: unknown;
let restored: unknown;

/** A fresh copy of the prepared device folder. */
async function copyOfTemplate(name: string): Promise<string> {
  const target = join(folder.path, name);
  await cp(template, target, { recursive: true });
  return target;
}

/** Opens the device as the next activation does, and answers its state. */
async function activated(dataDir: string): Promise<{ state: unknown; media: boolean }> {
  const device = await openJournalDevice(dataDir, accountId);
  try {
    await activate(device, dataDir);
    const exported = await device.localData.workspace.database.exportUserData();
    // Every media row still opens in the vault.
    let media = true;
    for (const row of exported.propertyMedia as unknown as JsonObject[]) {
      try {
        const item = new PendingMedia({
          localId: String(row.localId),
          encryptedRelativePath: String(row.encryptedRelativePath),
          originalName: String(row.originalName),
          type: row.mediaType === 'video' ? 'video' : 'image',
          mimeType: typeof row.mimeType === 'string' ? row.mimeType : null,
        });
        for await (const _chunk of device.localData.mediaVault.openOriginal(item)) void _chunk;
      } catch {
        media = false;
      }
    }
    return { state: await accountState(device), media };
  } finally {
    await device.close();
  }
}

beforeAll(async () => {
  folder = await temporaryFolder();
  template = join(folder.path, 'template');
  const device = await openJournalDevice(template, accountId);
  const database = device.localData.workspace.database;
  const capture = new WorkspaceHomeSyncCapture(device.localData.workspace);
  await capture.write('property', 'p1', (tx) =>
    database.propertyRecords.upsert(tx, propertyRow({ localId: 'p1', ownerUserId: accountId })),
  );
  await capture.write('customer', 'c1', (tx) =>
    database.customerRecords.upsert(tx, customerRow({ localId: 'c1', ownerUserId: accountId })),
  );
  const photo = await importPhoto(device.localData.mediaVault, 'front.png');
  await database.propertyMediaRecords.upsert(
    database.db,
    mediaRow({
      accountId,
      localId: photo.localId,
      propertyLocalId: 'p1',
      encryptedRelativePath: photo.encryptedRelativePath,
      originalName: photo.originalName,
      mediaType: 'image',
      mimeType: 'image/png',
      sortOrder: 0,
    }),
  );
  await device.localData.profile.write(oldProfile);
  await device.stores.avatar.restoreBytes(Uint8Array.from([5, 6, 7]));
  const temporary = temporaryOf(template);
  await mkdir(temporary, { recursive: true });
  const backup = await createCompleteBackup(
    { ...restoreSources(device, localOnlySession(accountId), temporary) },
    new BackupCancellationToken(),
    () => Promise.resolve(),
  );
  backupFile = join(folder.path, 'backup.tvr');
  await copyFile(backup.file, backupFile);
  await rm(temporary, { recursive: true, force: true });
  recoveryCode = backup.recoveryCode;

  // The account moves on after the backup.
  await capture.write('property', 'p1', (tx, revision) =>
    database.propertyRecords.upsert(
      tx,
      propertyRow({
        localId: 'p1',
        ownerUserId: accountId,
        address: 'تهران، ونک',
        localRevision: revision.localRevision,
      }),
    ),
  );
  await device.localData.profile.write(newProfile);
  await device.stores.avatar.clear();
  before = await accountState(device);
  await device.close();

  const reference = await copyOfTemplate('reference');
  const opened = await openJournalDevice(reference, accountId);
  await runRestoreOf(opened, reference, backupFile, recoveryCode);
  restored = await accountState(opened);
  await opened.close();
}, 120_000);

afterAll(async () => {
  await folder?.remove();
});

/** Runs the child once whole, then once killed before each of its writes; answers outcomes. */
async function killAtEveryWrite(
  mode: 'restore' | 'create',
  check: (dataDir: string, n: number) => Promise<string>,
): Promise<{ writes: number; outcomes: Map<string, number[]> }> {
  const whole = await copyOfTemplate(`${mode}-whole`);
  const child = startTestChild<{ writes: number }>('backup_crash_child.ts', [
    mode,
    whole,
    accountId,
    backupFile,
    recoveryCode,
    '0',
  ]);
  await child.ready;
  child.go();
  const { writes } = await child.result;
  await rm(whole, { recursive: true, force: true });
  const outcomes = new Map<string, number[]>();
  const batch = 6;
  for (let start = 1; start <= writes; start += batch) {
    const ns = Array.from({ length: Math.min(batch, writes - start + 1) }, (_, i) => start + i);
    // The children run side by side; the activations after them one at a time, as each holds
    // the process's one local-data operation.
    const dirs = await Promise.all(
      ns.map(async (n) => {
        const dataDir = await copyOfTemplate(`${mode}-kill-${n}`);
        const killed = startTestChild<unknown>('backup_crash_child.ts', [
          mode,
          dataDir,
          accountId,
          backupFile,
          recoveryCode,
          String(n),
        ]);
        await killed.ready;
        killed.go();
        expect(await killed.ended, `${mode} write ${n}`).toBe('SIGKILL');
        await killed.result.catch(() => undefined);
        return dataDir;
      }),
    );
    for (const [index, dataDir] of dirs.entries()) {
      const n = ns[index]!;
      const outcome = await check(dataDir, n);
      outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), n]);
      expect(await temporaryEntries(dataDir), `${mode} write ${n}`).toEqual([]);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return { writes, outcomes };
}

describe('a backup run killed at any write', () => {
  test('a restore leaves, at the next activation, the account as before or as restored, its media readable and no temporary file', async () => {
    expect(restored).not.toEqual(before);
    const { writes, outcomes } = await killAtEveryWrite('restore', async (dataDir, n) => {
      const after = await activated(dataDir);
      expect(after.media, `restore write ${n}`).toBe(true);
      const text = JSON.stringify(after.state);
      if (text === JSON.stringify(before)) return 'before';
      if (text === JSON.stringify(restored)) return 'restored';
      expect(after.state, `restore write ${n}`).toEqual(before);
      return 'other';
    });
    expect(writes).toBeGreaterThan(10);
    // A kill early leaves the old account, a kill after the commit the restored one.
    expect(outcomes.get('before')).toContain(1);
    expect(outcomes.get('restored')).toContain(writes);
  }, 600_000);

  test('a creation leaves, at the next activation, the account as before and no temporary file', async () => {
    const { writes } = await killAtEveryWrite('create', async (dataDir, n) => {
      const after = await activated(dataDir);
      expect(after, `create write ${n}`).toEqual({ state: before, media: true });
      return 'before';
    });
    expect(writes).toBeGreaterThan(5);
  }, 600_000);
});
