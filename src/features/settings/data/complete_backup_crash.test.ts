/*
 * Runs a backup restore, creation or recovery in a child process that is killed before one of its
 * writes, then opens the device folder as the next activation would and compares the account with
 * two reference states. `beforeAll` prepares one device folder, takes a backup of it, changes the
 * account, and records the state as it then stands (`before`) and as an uninterrupted restore
 * leaves it (`restored`). Each child works on a copy of its own, so one kill can't affect another.
 * `killAtEveryWrite` counts the writes of a whole run first, which gives the range of kill points,
 * and groups these by the outcome its `check` names.
 */
import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accountState,
  activate,
  interruptedApply,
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
/**
 * `before` and `restored` are compared as JSON text, so the order of keys and rows counts as well
 * as their values.
 */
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
    // One unreadable row is enough to make `media` false, and no rows at all leave it true; a lost
    // row shows in the compared state instead.
    for (const row of exported.propertyMedia as unknown as JsonObject[]) {
      try {
        const item = new PendingMedia({
          localId: String(row.localId),
          encryptedRelativePath: String(row.encryptedRelativePath),
          originalName: String(row.originalName),
          type: row.mediaType === 'video' ? 'video' : 'image',
          mimeType: typeof row.mimeType === 'string' ? row.mimeType : null,
        });
        // Reads the original to its end, so a failure in a late chunk counts as much as a failure
        // to open it.
        for await (const _chunk of device.localData.mediaVault.openOriginal(item)) void _chunk;
      } catch {
        media = false;
      }
    }
    // The state is awaited before `finally` closes the device it is read through.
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
  // The media row below takes its path from this import; `activated` later opens the original
  // through that path.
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
  // Profile and avatar are set before the backup and changed after it, so a restore has to bring
  // back different values, not rewrite equal ones.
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
  // The container is copied out before the run's temporary folder is deleted. Later checks expect
  // no temporary entries, so nothing of this creation may remain.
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
  // Closed before the folder is copied below, so the template is at rest when the copies are
  // taken.
  await device.close();

  const reference = await copyOfTemplate('reference');
  const opened = await openJournalDevice(reference, accountId);
  // This restore runs in the test process without a kill; its result is the only state besides
  // `before` that a killed restore may leave.
  await runRestoreOf(opened, reference, backupFile, recoveryCode);
  restored = await accountState(opened);
  await opened.close();
}, 120_000);

afterAll(async () => {
  // `folder` is undefined when the setup failed before creating it.
  await folder?.remove();
});

type CrashMode = 'restore' | 'create' | 'recover';

/** Runs the child over `dataDir` killed before its N-th write (0: never); answers its writes. */
async function runChild(mode: CrashMode, dataDir: string, n: number): Promise<number | null> {
  const child = startTestChild<{ writes: number }>('backup_crash_child.ts', [
    mode,
    dataDir,
    accountId,
    backupFile,
    recoveryCode,
    String(n),
  ]);
  await child.ready;
  child.go();
  // With 0 the child is never killed and delivers its count; any other n has no result to read.
  if (n === 0) return (await child.result).writes;
  // Proves that the run really reached write n. A child that finished with fewer writes than the
  // counted run fails here instead of passing as a kill.
  expect(await child.ended, `${mode} write ${n}`).toBe('SIGKILL');
  // A killed child can't deliver a result, so a rejection is expected and is caught to keep it
  // from surfacing as unhandled.
  await child.result.catch(() => undefined);
  return null;
}

/**
 * Runs the child once whole over a copy of `source`, then once killed before each of its
 * writes over a copy each; `check` sees each killed copy. Answers the writes and the outcomes.
 */
async function killAtEveryWrite(
  mode: CrashMode,
  source: string,
  check: (dataDir: string, n: number) => Promise<string>,
): Promise<{ writes: number; outcomes: Map<string, number[]> }> {
  const copy = async (name: string) => {
    const target = join(folder.path, name);
    await cp(source, target, { recursive: true });
    return target;
  };
  // The source's name is part of the folder name because the recovery test calls this twice with
  // the same mode over different folders.
  const whole = await copy(`${mode}-${basename(source)}-whole`);
  const writes = (await runChild(mode, whole, 0))!;
  await rm(whole, { recursive: true, force: true });
  const outcomes = new Map<string, number[]>();
  const batch = 6;
  for (let start = 1; start <= writes; start += batch) {
    // With 14 writes the batches start at 1, 7 and 13 and hold 1 to 6, 7 to 12, and 13 to 14; the
    // `min` cuts the last one to 14 - 13 + 1 = 2.
    const ns = Array.from({ length: Math.min(batch, writes - start + 1) }, (_, i) => start + i);
    // The children run side by side; the activations after them one at a time, as each holds
    // the process's one local-data operation.
    const dirs = await Promise.all(
      ns.map(async (n) => {
        const dataDir = await copy(`${mode}-${basename(source)}-kill-${n}`);
        await runChild(mode, dataDir, n);
        return dataDir;
      }),
    );
    // `Promise.all` keeps the order of `ns`, so the same index gives the folder and its kill
    // point.
    for (const [index, dataDir] of dirs.entries()) {
      const n = ns[index]!;
      const outcome = await check(dataDir, n);
      outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), n]);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return { writes, outcomes };
}

/** After the next activation: the account as before or as restored, its media open, no temporary file. */
async function beforeOrRestored(dataDir: string, label: string): Promise<string> {
  const after = await activated(dataDir);
  expect(after.media, label).toBe(true);
  expect(await temporaryEntries(dataDir), label).toEqual([]);
  const text = JSON.stringify(after.state);
  if (text === JSON.stringify(before)) return 'before';
  if (text === JSON.stringify(restored)) return 'restored';
  // Matching neither text normally fails here, with a readable difference from `before`. `toEqual`
  // ignores key order, though, so a state that differs from `before` in that alone gets past it
  // and is answered as 'other'.
  expect(after.state, label).toEqual(before);
  return 'other';
}

describe('a backup run killed at any write', () => {
  test('a restore leaves, at the next activation, the account as before or as restored, its media readable and no temporary file', async () => {
    // If both states were equal, every kill would count as 'before' and the test would show
    // nothing.
    expect(restored).not.toEqual(before);
    const { writes, outcomes } = await killAtEveryWrite('restore', template, (dataDir, n) =>
      beforeOrRestored(dataDir, `restore write ${n}`),
    );
    expect(writes).toBeGreaterThan(10);
    // A kill early leaves the old account, a kill after the commit the restored one.
    expect(outcomes.get('before')).toContain(1);
    // The kill comes before the last write, and the account is already the restored one, so that
    // write must lie after the commit.
    expect(outcomes.get('restored')).toContain(writes);
  }, 600_000);

  test('a creation leaves, at the next activation, the account as before and no temporary file', async () => {
    const { writes } = await killAtEveryWrite('create', template, async (dataDir, n) => {
      const after = await activated(dataDir);
      // A creation may not change the account, so `before` is the one state allowed here, unlike
      // after a restore.
      expect(after, `create write ${n}`).toEqual({ state: before, media: true });
      expect(await temporaryEntries(dataDir), `create write ${n}`).toEqual([]);
      return 'before';
    });
    expect(writes).toBeGreaterThan(5);
  }, 600_000);

  test('the recovery of an interrupted restore, itself killed at any write, leaves at the next activation the account as before or as restored', async () => {
    // The interrupted restores to recover: the last one stopped between its apply and its
    // commit (the recovery puts the outside stores back) and the one that left the most
    // temporary files (the recovery's sweep removes them).
    const whole = await copyOfTemplate('restore-count');
    const writes = (await runChild('restore', whole, 0))!;
    await rm(whole, { recursive: true, force: true });
    let applying: { n: number; dir: string } | undefined;
    let littered: { n: number; dir: string; entries: number } | undefined;
    const batch = 6;
    for (let start = 1; start <= writes; start += batch) {
      const ns = Array.from({ length: Math.min(batch, writes - start + 1) }, (_, i) => start + i);
      const dirs = await Promise.all(
        ns.map(async (n) => {
          const dataDir = await copyOfTemplate(`interrupted-${n}`);
          await runChild('restore', dataDir, n);
          return dataDir;
        }),
      );
      for (const [index, dataDir] of dirs.entries()) {
        const n = ns[index]!;
        // Opened without `activate`, which would do the recovery that the runs below are meant to
        // do and be killed in.
        const device = await openJournalDevice(dataDir, accountId);
        const pending = await interruptedApply(device).finally(() => device.close());
        const entries = (await temporaryEntries(dataDir)).length;
        let kept = false;
        // Folders are visited in ascending n, so replacing the earlier one each time ends with the
        // last restore stopped while applying. Such a folder is never considered for `littered`.
        if (pending) {
          if (applying !== undefined) await rm(applying.dir, { recursive: true, force: true });
          applying = { n, dir: dataDir };
          // Strictly more entries are needed: with counts of 2, 3 and 3 the second folder is kept,
          // and a folder with none never qualifies.
          kept = true;
        } else if (entries > (littered?.entries ?? 0)) {
          if (littered !== undefined) await rm(littered.dir, { recursive: true, force: true });
          littered = { n, dir: dataDir, entries };
          kept = true;
        }
        if (!kept) await rm(dataDir, { recursive: true, force: true });
      }
    }
    expect(applying, 'a restore stopped while applying').toBeDefined();
    expect(littered, 'a restore that left temporary files').toBeDefined();

    const rollback = await killAtEveryWrite('recover', applying!.dir, (dataDir, n) =>
      beforeOrRestored(dataDir, `recovery write ${n} after restore write ${applying!.n}`),
    );
    // Putting back five stores and the journal's phase: every kill leaves the old account.
    expect(rollback.writes).toBeGreaterThanOrEqual(6);
    // Unlike a plain restore kill, 'restored' is not accepted: the interrupted apply must be
    // rolled back wherever its recovery stops.
    expect([...rollback.outcomes.keys()]).toEqual(['before']);

    const sweep = await killAtEveryWrite('recover', littered!.dir, (dataDir, n) =>
      beforeOrRestored(dataDir, `recovery write ${n} after restore write ${littered!.n}`),
    );
    expect(sweep.writes).toBeGreaterThan(0);
    // Either known state will do, since this restore may have been stopped before its apply or
    // after its commit.
    expect(sweep.outcomes.get('other')).toBeUndefined();
  }, 600_000);
});
