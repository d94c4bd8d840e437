/*
 * Restores one stored backup container through restoreCompleteBackup and compares what lands on
 * the device with the expected values that readBackupFixture returns. The setup reads those values
 * first, because the empty device has to be opened under the account id they carry. The single
 * test then checks the returned summary, the exported rows, the decrypted photos, the profile name
 * and the avatar in turn. Teardown closes the device before its folder is removed.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import {
  backupFixtureSources,
  readBackupFixture,
  type BackupFixtureContents,
} from '../../../../test/support/backup_fixture_file';
import {
  openJournalDevice,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import type { JsonObject } from '../../../core/json';
import { PendingMedia } from '../../../core/media/pending_media';
import { BackupCancellationToken } from '../domain/backup_operation';
import { restoreCompleteBackup } from './complete_backup_restore';

// A backup file an earlier build wrote (test/fixtures/complete_backup_v4.tvr) restores into a
// fresh device of its account with everything it holds.

const fixture = join(import.meta.dirname, '../../../../test/fixtures/complete_backup_v4');
let folder: { path: string; remove(): Promise<void> };
let contents: BackupFixtureContents;
let device: JournalDevice;

beforeAll(async () => {
  folder = await temporaryFolder();
  // The path has no extension here; the test appends .tvr to the same base path to name the
  // container it restores.
  contents = await readBackupFixture(fixture);
  device = await openJournalDevice(join(folder.path, 'device'), contents.accountId);
});

afterAll(async () => {
  // Optional calls, since a setup that failed halfway leaves these variables unset and teardown
  // would otherwise throw an error of its own.
  await device?.close();
  await folder?.remove();
});

test('a backup written by an earlier build restores whole', async () => {
  const temporary = join(folder.path, 'tmp');
  await mkdir(temporary, { recursive: true });
  const info = await restoreCompleteBackup(
    backupFixtureSources(device, temporary),
    { file: `${fixture}.tvr`, recoveryCode: contents.recoveryCode, reviewConflicts: undefined },
    new BackupCancellationToken(),
    () => Promise.resolve(),
  );
  expect(info).toMatchObject({
    accountId: contents.accountId,
    backupVersion: 4,
    propertyCount: Object.keys(contents.properties).length,
    customerCount: Object.keys(contents.customers).length,
    mediaEntryCount: contents.photos.length,
    hasProfileAvatar: true,
  });
  const exported = await device.localData.workspace.database.exportUserData();
  const rows = (section: string) => exported[section] as unknown as JsonObject[];
  // Keyed by local id, so the order of exported rows does not matter here, unlike the follow-up
  // and photo lists below.
  expect(Object.fromEntries(rows('properties').map((row) => [row.localId, row.address]))).toEqual(
    contents.properties,
  );
  expect(Object.fromEntries(rows('customers').map((row) => [row.localId, row.fullName]))).toEqual(
    contents.customers,
  );
  expect(rows('matchFollowUps').map((row) => [row.propertyLocalId, row.customerLocalId])).toEqual([
    contents.followUp,
  ]);
  const photos: [string, string, string][] = [];
  for (const row of rows('propertyMedia')) {
    const item = new PendingMedia({
      localId: String(row.localId),
      encryptedRelativePath: String(row.encryptedRelativePath),
      originalName: String(row.originalName),
      type: 'image',
      mimeType: String(row.mimeType),
    });
    const bytes: number[] = [];
    // The original arrives in chunks, which are joined before encoding; base64 of separate chunks
    // would not concatenate to the same string.
    for await (const chunk of device.localData.mediaVault.openOriginal(item)) bytes.push(...chunk);
    photos.push([
      String(row.propertyLocalId),
      item.originalName,
      Buffer.from(bytes).toString('base64'),
    ]);
  }
  expect(photos).toEqual(contents.photos);
  expect((await device.localData.profile.read()).fullName).toBe(contents.profileName);
  const avatar = await device.stores.avatar.readBytes();
  expect(Buffer.from(avatar!).toString('base64')).toBe(contents.avatar);
}, 60_000);
