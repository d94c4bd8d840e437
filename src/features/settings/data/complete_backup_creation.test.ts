/*
 * Creates backups of a device folder on disk against a local test server, and checks what the
 * container holds, what the server accepts and what a failed run leaves behind. `beforeAll` builds
 * one account that the tests share, so a test that alters a vault file or adds a row undoes it in
 * `finally`. Each test writes to a temporary directory of its own, so listing its backups folder
 * shows that test's files only. `sources` assembles the input of a run with the encryption done in
 * this process, and single parts of it are replaced to forbid the server or make it refuse. The
 * last test goes through `CompleteBackupEngine.create` with hand-built services.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  containerServices,
  inProcessBackupCrypto,
  readWholeContainer,
  temporaryFolder,
} from '../../../../test/support/backup_container_kit';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { customerRow, mediaRow, propertyRow } from '../../../../test/support/record_rows';
import {
  openJournalDevice,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import { signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import { samplePng } from '../../../../test/support/media_samples';
import { importMedia, importPhoto } from '../../../../test/support/workspace_media';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { FormatException } from '../../../core/errors';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import type { JsonObject } from '../../../core/json';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { SessionRecord } from '../../../core/session/session_record';
import { Instant } from '../../../core/time';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import { backupRunSources } from '../../../../test/support/backup_run_sources';
import {
  BackupCancellationToken,
  BackupCancelledException,
  BackupMediaUnavailableException,
  type BackupOperationPhase,
  type BackupProgress,
} from '../domain/backup_operation';
import { readContainer } from './backup_container';
import { BackupOwnershipFailure, BackupOwnershipService } from './backup_ownership_service';
import {
  completeBackupsFolder,
  createCompleteBackup,
  type BackupCreationSources,
} from './complete_backup_creation';
import { BackupOperationInProgressException, CompleteBackupEngine } from './complete_backup_engine';
import { runSql } from '../../../core/database/sql/run_sql';

let folder: { path: string; remove(): Promise<void> };
let server: TestDevServer;
let account: ServerSession;
let device: JournalDevice;
let photos: PendingMedia[];
const avatarBytes = Uint8Array.from([9, 8, 7, 6, 5]);

/**
 * Combines a fixed local id with the identity the server gave at sign-in. The device and session
 * ids are what the version 4 test sets to null.
 */
function serverSession(session: ServerSession): SessionRecord {
  return {
    id: 'local-session',
    accountId: session.accountId,
    serverDeviceId: session.deviceId,
    serverSessionId: session.sessionId,
    refreshToken: session.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
}

/**
 * Sends real requests to the test server, so a check made through it tests what a creation
 * registered there, not a stub's answer.
 */
function ownership(): BackupOwnershipService {
  return new BackupOwnershipService(server.url, new IoAuthHttpTransport(), nodeBackupFiles);
}

function sources(session: SessionRecord, temporaryDirectory: string): BackupCreationSources {
  return backupRunSources(device, session, temporaryDirectory, {
    crypto: inProcessBackupCrypto,
    server: server.url,
  });
}

/** A temporary directory of its own for one run. */
async function runDirectory(name: string): Promise<string> {
  const path = join(folder.path, 'tmp', name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Collects the decrypted bytes of a vault original as plain numbers, the form in which they are
 * compared with a container entry.
 */
async function plainOriginal(item: PendingMedia): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of device.localData.mediaVault.openOriginal(item)) bytes.push(...chunk);
  return bytes;
}

async function decodedManifest(path: string, recoveryCode: string): Promise<JsonObject> {
  return (await readWholeContainer(path, recoveryCode)).manifest;
}

/**
 * Each export carries the time it was made, so two exports of the same records would differ in
 * that field alone.
 */
function withoutExportTime(workspace: unknown): unknown {
  const { createdAtUtc: _time, ...rest } = workspace as JsonObject;
  return rest;
}

beforeAll(async () => {
  folder = await temporaryFolder();
  server = await startTestDevServer();
  // Signing in comes before opening the device, because the device and all its rows belong to the
  // account id the server returns.
  account = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  device = await openJournalDevice(join(folder.path, 'device'), account.accountId);
  const database = device.localData.workspace.database;
  const owner = account.accountId;
  await database.propertyRecords.upsert(
    database.db,
    propertyRow({ localId: 'p1', ownerUserId: owner }),
  );
  await database.propertyRecords.upsert(
    database.db,
    propertyRow({ localId: 'p2', ownerUserId: owner, address: 'کرج، گوهردشت' }),
  );
  await database.customerRecords.upsert(
    database.db,
    customerRow({ localId: 'c1', ownerUserId: owner }),
  );
  photos = [
    await importPhoto(device.localData.mediaVault, 'front.png'),
    await importPhoto(device.localData.mediaVault, 'kitchen.png'),
  ];
  // `sortOrder` follows the array, and the first test expects the entries media-000000 and
  // media-000001 in this same order.
  for (const [index, photo] of photos.entries()) {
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
  }
  await device.stores.avatar.restoreBytes(avatarBytes);
  await device.localData.replaceOperationalState({
    backupLastCompletedUtc: '2026-03-01T08:00:00.000Z',
    unrelatedKey: 'stays home',
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed partway, when the later
  // variables are still undefined.
  await device?.close();
  await server?.close();
  await folder?.remove();
});

describe('backup creation', () => {
  test('the file opens with the code, holds the records, both photos and the avatar byte for byte, and its digest is registered', async () => {
    const temporary = await runDirectory('whole');
    const session = serverSession(account);
    const reports: BackupProgress[] = [];
    const backup = await createCompleteBackup(
      sources(session, temporary),
      new BackupCancellationToken(),
      async (progress) => {
        reports.push(progress);
      },
    );
    // Only the last path segment is taken from the result, so the comparison requires the file to
    // lie directly in the backups folder of this run.
    expect(backup.file).toBe(
      join(temporary, completeBackupsFolder, backup.file.split('/').at(-1)!),
    );
    expect(backup.recoveryCode).toMatch(/^[0-9a-f]{32}$/);
    expect(backup.suggestedFileName).toMatch(/^tovrin-\d{8}-\d{6}-\d{6}\.tvr$/);
    // Only the container is left of the run.
    expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([
      backup.file.split('/').at(-1),
    ]);

    // The finished file is read again from disk with the recovery code, independently of what the
    // creation answered.
    const info = await CompleteBackupEngine.inspect(
      containerServices(),
      backup.file,
      () => undefined,
      backup.recoveryCode,
    );
    // The avatar is not counted among the media entries: two photos and an avatar give 2, with the
    // avatar shown by its own flag.
    expect(info).toMatchObject({
      accountId: account.accountId,
      backupVersion: 5,
      propertyCount: 2,
      customerCount: 1,
      mediaEntryCount: 2,
      hasProfileAvatar: true,
    });
    // The answer of the creation must describe the file as a later reader finds it.
    expect(backup.info).toEqual(info);

    // The entries are unpacked into a second directory, apart from the one whose contents were
    // just checked.
    const work = await runDirectory('whole-read');
    const { decoded, manifest } = await readWholeContainer(backup.file, backup.recoveryCode, work);
    // Exported after the run; nothing has written to the database since the setup, so it must
    // equal the workspace in the backup.
    const current = await device.localData.workspace.database.exportUserData();
    expect(withoutExportTime(manifest.workspace)).toEqual(withoutExportTime(current));
    expect(manifest).toMatchObject({
      scope: 'account',
      ownershipRegistration: 'deferred-capable-v1',
      mediaIncluded: true,
      themePreference: await device.localData.themePreference.read(),
      profile: (await device.localData.profile.read()).toJson(),
      operationalState: { backupLastCompletedUtc: '2026-03-01T08:00:00.000Z' },
      profileAvatar: { entryId: 'profile-avatar', clearLength: avatarBytes.length },
    });
    // Two properties, one customer and two photos make exactly five identities. Both sides are
    // sorted because their order is not part of the check.
    expect((manifest.sourceIdentities as JsonObject[]).map((row) => row.local_id).sort()).toEqual(
      ['c1', 'p1', 'p2', ...photos.map((photo) => photo.localId)].sort(),
    );
    const mediaEntries = manifest.mediaEntries as JsonObject[];
    expect(mediaEntries.map((entry) => entry.entryId)).toEqual(['media-000000', 'media-000001']);
    for (const [index, photo] of photos.entries()) {
      // `clearLength` is the length of the decrypted original, not of the encrypted file in the
      // vault.
      const plain = await plainOriginal(photo);
      expect(mediaEntries[index]).toMatchObject({
        rowLocalId: photo.localId,
        originalName: photo.originalName,
        mediaType: 'image',
        mimeType: 'image/png',
        clearLength: plain.length,
      });
      // Appending the index to five zeros gives the six-digit entry id only for indexes 0 to 9,
      // which is enough for the two photos.
      const restored = await readFile(decoded.entries.get(`media-00000${index}`)!);
      expect([...restored]).toEqual(plain);
    }
    expect([...(await readFile(decoded.entries.get('profile-avatar')!))]).toEqual([...avatarBytes]);

    // The server holds this file's digest under the receipt: verification passes, and a file
    // with other bytes under the same receipt is refused.
    const receipt = manifest.ownershipReceiptId as string;
    // The receipt id comes from the manifest inside the file, so this also shows that the
    // container carries the id its digest was registered under.
    await ownership().check(receipt, backup.file, false, session);
    const other = join(work, 'other.tvr');
    await writeFile(other, 'other bytes');
    // `definitive` marks an answer from the server that the bytes don't belong to the receipt, so
    // a mere connection failure can't satisfy this.
    await expect(ownership().check(receipt, other, false, session)).rejects.toMatchObject({
      definitive: true,
    });

    // Progress runs through the phases in order and never falls back.
    const fractions = reports.map((report) => report.fraction);
    // Compared with a sorted copy, as `sort` changes its array in place. Equal neighbours pass,
    // while 0, 0.4, 0.3 would sort to 0, 0.3, 0.4 and fail.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(reports.at(0)).toMatchObject({ phase: 'preparing', fraction: 0 });
    expect(reports.at(-1)).toMatchObject({ phase: 'finalizing', fraction: 1 });
    // A Set keeps the order of first appearance, so every phase must be reported and each must
    // start after the one before it.
    const phases = [...new Set(reports.map((report) => report.phase))];
    expect(phases).toEqual([
      'preparing',
      'collectingMedia',
      'encrypting',
      'validating',
      'finalizing',
    ]);
  }, 60_000);

  test('a session without a server identity makes a version 4 backup and asks the server nothing', async () => {
    const temporary = await runDirectory('local-only');
    // `isServerBound` stays true from the spread, so it is the missing server ids that lead to a
    // version 4 backup.
    const session: SessionRecord = {
      ...serverSession(account),
      serverDeviceId: null,
      serverSessionId: null,
    };
    const offline = {
      ...sources(session, temporary),
      // Throws as soon as the service is asked for, so even an exchange that would have succeeded
      // fails the run.
      ownership: () => {
        throw new Error('no server exchange expected');
      },
    };
    const backup = await createCompleteBackup(offline, new BackupCancellationToken(), () =>
      Promise.resolve(),
    );
    const decoded = await readContainer(containerServices(), {
      path: backup.file,
      onProgress: () => undefined,
      recoveryCode: backup.recoveryCode,
      token: new BackupCancellationToken(),
      span: 1,
      base: 0,
    });
    expect(decoded.manifest.backupVersion).toBe(4);
    // `hasOwn` tells a missing key from one present with a null value; version 4 must not have the
    // key at all.
    expect(Object.hasOwn(decoded.manifest, 'ownershipReceiptId')).toBe(false);
    expect(Object.hasOwn(decoded.manifest, 'ownershipRegistration')).toBe(false);
  }, 60_000);

  test.each<[string, BackupOperationPhase]>([
    ['while media are collected', 'collectingMedia'],
    ['during encryption', 'encrypting'],
    ['during the read-back', 'validating'],
  ])(
    'cancelled %s, a run ends cancelled and leaves no file',
    async (_name, phase) => {
      const temporary = await runDirectory(`cancel-${phase}`);
      const token = new BackupCancellationToken();
      await expect(
        createCompleteBackup(sources(serverSession(account), temporary), token, async (report) => {
          // Cancelling from inside the progress callback places the cancellation in the wanted
          // phase without depending on timing.
          if (report.phase === phase) token.cancel();
        }),
      ).rejects.toBeInstanceOf(BackupCancelledException);
      // `readdir` rejects when the folder doesn't exist, so an empty list means the run had
      // created the folder and then removed its own files from it.
      expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([]);
    },
    60_000,
  );

  test('a refusal by the server fails the run and leaves no file', async () => {
    const temporary = await runDirectory('refused');
    const refusing = {
      ...sources(serverSession(account), temporary),
      // Has `check` alone, hence the cast. The rejection must reach the caller with `definitive`
      // intact, not wrapped in another error.
      ownership: () =>
        ({
          check: () => Promise.reject(new BackupOwnershipFailure({ definitive: true })),
        }) as unknown as BackupOwnershipService,
    };
    await expect(
      createCompleteBackup(refusing, new BackupCancellationToken(), () => Promise.resolve()),
    ).rejects.toMatchObject({ definitive: true });
    expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([]);
  }, 60_000);

  test('a photo replaced after it was measured ends as a changed source and leaves no file', async () => {
    const temporary = await runDirectory('changed');
    const vault = device.localData.mediaVault;
    const target = await vault.file(photos[0]!.encryptedRelativePath);
    // The encrypted bytes as they are in the vault, kept so that the shared photo can be put back
    // whatever the run does.
    const before = await readFile(target);
    // Another, longer image sealed under the same key, put behind the same row.
    const larger = await importMedia(vault, 'larger.png', samplePng(64, 48, 50_000), 'image/png');
    const grown = await readFile(await vault.file(larger.encryptedRelativePath));
    try {
      const run = createCompleteBackup(
        sources(serverSession(account), temporary),
        new BackupCancellationToken(),
        async (report) => {
          // The swap waits for the last report of this phase, when every photo has been measured.
          // Done earlier, the longer image could be measured as it is and its length would then
          // agree with what is read.
          if (report.phase === 'collectingMedia' && report.done === report.total) {
            await writeFile(target, grown);
          }
        },
      );
      await expect(run).rejects.toThrow(
        new FormatException('Backup source changed while reading.'),
      );
      expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([]);
    } finally {
      // The later tests back up the same photo and would otherwise find the longer image behind
      // its row.
      await writeFile(target, before);
    }
  }, 60_000);

  test('a media row whose original is gone fails as unavailable and leaves no file', async () => {
    const temporary = await runDirectory('gone');
    const database = device.localData.workspace.database;
    // The row is added without importing a file, so its path leads to no original in the vault.
    await database.propertyMediaRecords.upsert(
      database.db,
      mediaRow({ accountId: account.accountId, localId: 'm-gone', propertyLocalId: 'p2' }),
    );
    try {
      await expect(
        createCompleteBackup(
          sources(serverSession(account), temporary),
          new BackupCancellationToken(),
          () => Promise.resolve(),
        ),
      ).rejects.toBeInstanceOf(BackupMediaUnavailableException);
      expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([]);
    } finally {
      // Left in place, the row would make every later creation in this file fail as well, among
      // them the engine's with its two media entries.
      await runSql(database.db, 'DELETE FROM property_media_records WHERE local_id=?', ['m-gone']);
    }
  }, 60_000);

  test('a second run while one is going fails at once and leaves the first untouched', async () => {
    const temporary = await runDirectory('overlap');
    let second: Promise<unknown> | undefined;
    // The lock is taken by `exclusiveLocalDataOperation`, not by `createCompleteBackup`, so both
    // runs have to go through it to exclude each other.
    const first = CompleteBackupEngine.exclusiveLocalDataOperation(() =>
      createCompleteBackup(
        sources(serverSession(account), temporary),
        new BackupCancellationToken(),
        async (report) => {
          // Starting the second run from the first one's progress callback guarantees that the
          // first is still going and holds the lock.
          if (report.phase === 'preparing') {
            // Settled at once: its outcome is kept, not left unhandled until the first ends.
            second = CompleteBackupEngine.exclusiveLocalDataOperation(() =>
              createCompleteBackup(
                sources(serverSession(account), temporary),
                new BackupCancellationToken(),
                () => Promise.resolve(),
              ),
            ).then(
              () => 'ran',
              (error: unknown) => error,
            );
          }
        },
      ),
    );
    const backup = await first;
    // Had the second run been let through, its outcome would be the string 'ran', which is no
    // instance of the exception.
    expect(await second).toBeInstanceOf(BackupOperationInProgressException);
    // Both runs were given the same directory, so a single file also shows that the refused one
    // wrote nothing there.
    expect(await readdir(join(temporary, completeBackupsFolder))).toEqual([
      backup.file.split('/').at(-1),
    ]);
  }, 60_000);

  test("the engine's create runs on the account's services, in their temporary directory", async () => {
    const temporary = await runDirectory('engine');
    const session = serverSession(account);
    // Holds the few members this run is given, and the cast hides the rest; a member the engine
    // newly reads would be undefined here.
    const dependencies = {
      hasAccount: true,
      accountLocalData: device.localData,
      sessionRepository: { read: async () => session },
      backupFiles: nodeBackupFiles,
      backupCryptoWorkers: inProcessBackupCrypto,
      randomGenerator: device.localData.random,
      temporaryDirectory: temporary,
      clock: { now: () => Instant.fromEpochMillis(Date.now()) },
      config: { apiBaseUri: server.url },
    } as unknown as AppDependencies;
    const services = {
      // Passes the account's services straight to the body, so the engine's own use of
      // `runAccount` is exercised without an application around it.
      runAccount: <T>(body: (services: AppDependencies) => Promise<T>) => body(dependencies),
    } as Pick<AppDependencies, 'runAccount'>;

    const cancelled = new BackupCancellationToken();
    // Cancelled before the call, so the engine must notice a token that was already set when the
    // run began.
    cancelled.cancel();
    await expect(
      CompleteBackupEngine.create(cancelled, services, () => undefined),
    ).rejects.toBeInstanceOf(BackupCancelledException);

    const fractions: number[] = [];
    // The token is optional: without one the run can't be cancelled from here and goes on to its
    // end.
    const backup = await CompleteBackupEngine.create(undefined, services, (report) => {
      fractions.push(report.fraction);
    });
    expect(backup.file.startsWith(`${temporary}/${completeBackupsFolder}/complete-`)).toBe(true);
    // This build keeps no avatar store: the backup says there is none.
    expect(backup.info).toMatchObject({ mediaEntryCount: 2, hasProfileAvatar: false });
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The receipt passes only if the engine registered the file with the server named in
    // `config.apiBaseUri`, using the session it read from the repository.
    await ownership().check(
      (await decodedManifest(backup.file, backup.recoveryCode)).ownershipReceiptId as string,
      backup.file,
      false,
      session,
    );
  }, 60_000);
});
