// A complete backup file that an earlier build wrote, kept so that every later build's restore
// opens it: an account without a server identity (a version 4 backup), with properties, their
// photos, customers, a follow-up between them, a profile and an avatar. Run on the build whose
// files later builds must restore:
//
//   npx tsx test/support/backup_fixture_file.ts test/fixtures/complete_backup_v4
//
// It writes `<name>.tvr` and, beside it, `<name>.json`: the recovery code and what the backup
// holds, as the restore must bring it back.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SessionRecord } from '../../src/core/session/session_record';
import { Instant } from '../../src/core/time';
import { WorkspaceHomeSyncCapture } from '../../src/core/sync/capture/workspace_home_sync_capture';
import { createCompleteBackup } from '../../src/features/settings/data/complete_backup_creation';
import type { BackupRestoreSources } from '../../src/features/settings/data/complete_backup_restore';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import { backupRunSources } from './backup_run_sources';
import { customerRow, followUpRow, mediaRow, propertyRow } from './record_rows';
import { openJournalDevice, type JournalDevice } from './restore_journal_device';
import { importPhoto } from './workspace_media';

/** The account the fixture belongs to. */
export const backupFixtureAccountId = '0190f5c2-4444-7000-8000-0000000000b4';

/** What the fixture holds, as its side file states it. */
export interface BackupFixtureContents {
  readonly recoveryCode: string;
  readonly accountId: string;
  /** Local id → address, in local id order. */
  readonly properties: Readonly<Record<string, string>>;
  /** Local id → name. */
  readonly customers: Readonly<Record<string, string>>;
  /** The follow-up's property and customer. */
  readonly followUp: readonly [string, string];
  /** Each photo's property, original name and plain bytes (Base64), in row order. */
  readonly photos: readonly (readonly [string, string, string])[];
  readonly profileName: string;
  /** The avatar's bytes, Base64. */
  readonly avatar: string;
}

/** A session of the account without a server identity: the restore asks no server. */
export function backupFixtureSession(accountId = backupFixtureAccountId): SessionRecord {
  return {
    id: 'fixture-session',
    accountId,
    serverDeviceId: null,
    serverSessionId: null,
    refreshToken: 'no-token',
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: false,
  };
}

/** What a backup run of `device` works with, with a local session and no server. */
export function backupFixtureSources(
  device: JournalDevice,
  temporaryDirectory: string,
  session = backupFixtureSession(),
): BackupRestoreSources {
  return backupRunSources(device, session, temporaryDirectory);
}

async function writeFixture(base: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tovrin-backup-fixture-'));
  const device = await openJournalDevice(join(work, 'device'), backupFixtureAccountId);
  try {
    const database = device.localData.workspace.database;
    const owner = backupFixtureAccountId;
    const capture = new WorkspaceHomeSyncCapture(device.localData.workspace);
    const properties = { p1: 'تهران، خیابان ولیعصر، پلاک ۱۲', p2: 'شیراز، خیابان زند، پلاک ۴' };
    const customers = { c1: 'مریم احمدی', c2: 'علی رضایی' };
    for (const [localId, address] of Object.entries(properties)) {
      await capture.write('property', localId, (tx) =>
        database.propertyRecords.upsert(tx, propertyRow({ localId, ownerUserId: owner, address })),
      );
    }
    for (const [localId, fullName] of Object.entries(customers)) {
      await capture.write('customer', localId, (tx) =>
        database.customerRecords.upsert(tx, customerRow({ localId, ownerUserId: owner, fullName })),
      );
    }
    await database.matchFollowUpRecords.upsert(
      database.db,
      followUpRow({ localId: 'f1', propertyLocalId: 'p1', customerLocalId: 'c1' }),
    );
    const photos: [string, string, string][] = [];
    for (const [index, name] of ['front.png', 'kitchen.png'].entries()) {
      const photo = await importPhoto(device.localData.mediaVault, name);
      await database.propertyMediaRecords.upsert(
        database.db,
        mediaRow({
          accountId: owner,
          localId: photo.localId,
          propertyLocalId: 'p1',
          encryptedRelativePath: photo.encryptedRelativePath,
          originalName: photo.originalName,
          mediaType: 'image',
          mimeType: 'image/png',
          sortOrder: index,
        }),
      );
      const bytes: number[] = [];
      for await (const chunk of device.localData.mediaVault.openOriginal(photo)) {
        bytes.push(...chunk);
      }
      photos.push(['p1', name, Buffer.from(bytes).toString('base64')]);
    }
    const profileName = 'سارا کریمی';
    const profile = await device.localData.profile.read();
    await device.localData.profile.write(profile.copyWith({ fullName: profileName }));
    const avatar = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    await device.stores.avatar.restoreBytes(avatar);

    const temporary = join(work, 'tmp');
    await mkdir(temporary, { recursive: true });
    const backup = await createCompleteBackup(
      backupFixtureSources(device, temporary),
      new BackupCancellationToken(),
      () => Promise.resolve(),
    );
    await mkdir(dirname(base), { recursive: true });
    await writeFile(`${base}.tvr`, await readFile(backup.file));
    const contents: BackupFixtureContents = {
      recoveryCode: backup.recoveryCode,
      accountId: backupFixtureAccountId,
      properties,
      customers,
      followUp: ['p1', 'c1'],
      photos,
      profileName,
      avatar: Buffer.from(avatar).toString('base64'),
    };
    await writeFile(`${base}.json`, `${JSON.stringify(contents, null, 2)}\n`);
  } finally {
    await device.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The fixture's side file. */
export async function readBackupFixture(base: string): Promise<BackupFixtureContents> {
  return JSON.parse(await readFile(`${base}.json`, 'utf8')) as BackupFixtureContents;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = process.argv[2];
  if (target === undefined) throw new Error('Usage: backup_fixture_file.ts <output base name>');
  await writeFixture(target);
}
