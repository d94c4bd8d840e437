/*
 * Tests how a backup controller moves through its states for creation, saving, restore,
 * cancellation and failure, and how a state value derives its percentage and remaining time. One
 * server, signed-in account and device are opened once and shared, while most tests build their
 * own services with a fresh temporary directory. Some tests run the engine taken from the provider
 * against that device; others pass an engine double whose result, error or timing the test
 * dictates. Assertions read the controller's state, the recorded log entries and what is left on
 * disk. Because the device is shared, order matters: a record written by the first restore test
 * would change the counts expected by the first creation test.
 */
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  inProcessBackupCrypto,
  temporaryFolder,
} from '../../../../test/support/backup_container_kit';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { mediaRow, propertyRow } from '../../../../test/support/record_rows';
import {
  openJournalDevice,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import { signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import { importPhoto } from '../../../../test/support/workspace_media';
import {
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { FormatException } from '../../../core/errors';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import type { SessionLog } from '../../../core/logging/session_log';
import { FileSystemException } from '../../../core/media/media_device';
import type { SessionRecord } from '../../../core/session/session_record';
import { Instant } from '../../../core/time';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import { pickedDiskFile } from '../../../platform/node/backup_file_transfer';
import type { BackupFileStore } from '../domain/backup_files';
import {
  BackupAccountMismatchException,
  BackupCancelledException,
  BackupMediaUnavailableException,
  BackupRestoreCleanupException,
  BackupRestoreReviewRequired,
  BackupRollbackException,
  InvalidBackupCodeException,
  type BackupCancellationToken,
  type BackupProgress,
  type BackupProgressCallback,
} from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import { BackupOwnershipFailure } from '../data/backup_ownership_service';
import { BackupRestoreStateChanged } from '../data/backup_restore_authority';
import { BackupOperationInProgressException } from '../data/complete_backup_engine';
import {
  BackupOperationController,
  backupImportFolder,
  backupOperationControllerProvider,
  completeBackupEngineProvider,
  invalidateBackupOperationController,
  type BackupOperationEngine,
} from './backup_operation_controller';
import { BackupOperationState } from './backup_operation_state';
import { backupTexts } from './backup_texts';

let folder: { path: string; remove(): Promise<void> };
let server: TestDevServer;
let account: ServerSession;
let device: JournalDevice;
/**
 * Feeds the names of temporary directories, picked files and saved copies. Incrementing it before
 * each use keeps them from colliding inside the one shared folder.
 */
let runs = 0;
let capture: WorkspaceHomeSyncCapture;

/**
 * The result handed back by engine doubles. Its account id 'a' is not the signed-in account's,
 * which does not matter there because a double compares nothing with the device.
 */
const info: CompleteBackupInfo = {
  createdAtUtc: Instant.fromEpochMillis(Date.UTC(2026, 2, 1)),
  accountId: 'a',
  backupVersion: 5,
  propertyCount: 1,
  customerCount: 0,
  draftCount: 0,
  homeTaskCount: 0,
  activityLogCount: 0,
  collaborationCount: 0,
  mediaEntryCount: 1,
  mediaBytes: 10,
  hasProfileAvatar: false,
};

/**
 * Turns the server's sign-in answer into the record a session repository would return. The local
 * id is a fixed string, separate from the server's session id; the account, device, session and
 * token values come from the real sign-in, so calls to the test server can be authenticated.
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

/** The account's container, with its temporary directory of its own. */
async function accountServices(
  options: { files?: BackupFileStore; now?: () => Instant } = {},
): Promise<AppDependencies & { temporaryDirectory: string }> {
  const temporary = join(folder.path, 'tmp', `run-${++runs}`);
  // The directory is created up front; with recursive set, the shared parent 'tmp' is made on the
  // first call and accepted as existing later.
  await mkdir(temporary, { recursive: true });
  const session = serverSession(account);
  // Holds just the services these tests need. The double cast below silences the compiler about
  // the rest, so code that starts using another service finds undefined at run time until it is
  // added here.
  const dependencies = {
    hasAccount: true,
    accountLocalData: device.localData,
    sessionRepository: { read: async () => session },
    backupFiles: options.files ?? nodeBackupFiles,
    backupCryptoWorkers: inProcessBackupCrypto,
    randomGenerator: device.localData.random,
    temporaryDirectory: temporary,
    preferences: device.services.preferences,
    clock: { now: options.now ?? (() => Instant.fromEpochMillis(Date.now())) },
    config: { apiBaseUri: server.url },
    accountRuntime: { dataLane: null },
    // Runs the body with this same object, so account work sees the same services the test holds.
    // Naming the constant inside its own initializer works because the arrow is not called until
    // after the assignment.
    runAccount: <T>(body: (services: AppDependencies) => Promise<T>) => body(dependencies),
  } as unknown as AppDependencies & { temporaryDirectory: string };
  return dependencies;
}

/** A log that keeps what it was told. */
function recordingLog() {
  // The returned object exposes this same array, so a test can read the entries after the run.
  // Warnings are stored without an account id, errors with the one they were given.
  const entries: { level: string; message: string; error?: unknown; accountId?: unknown }[] = [];
  return {
    entries,
    error: (message: string, error: unknown, options: { accountId?: unknown } = {}) =>
      entries.push({ level: 'error', message, error, accountId: options.accountId }),
    warning: (message: string, options: { error?: unknown } = {}) =>
      entries.push({ level: 'warning', message, error: options.error }),
  } as unknown as Pick<SessionLog, 'error' | 'warning'> & { entries: typeof entries };
}

/** A restore double: what it does is the test's. */
function restoringEngine(
  restore: (
    file: string,
    onProgress: BackupProgressCallback,
    code: string,
    options: { cancellationToken?: BackupCancellationToken },
  ) => Promise<CompleteBackupInfo>,
): BackupOperationEngine {
  // Creation rejects, so a test that reaches it by mistake fails instead of passing on an invented
  // result. The services argument is dropped on the way to the test's function.
  return {
    create: () => Promise.reject(new Error('no creation here')),
    restore: (_services, file, onProgress, code, options) =>
      restore(file, onProgress, code, options),
  };
}

/**
 * Writes filler bytes, not a valid backup, so it suits engine doubles and starts that are expected
 * to be ignored. Reading goes in chunks of 50,000 bytes: the default 200,000 gives four chunks,
 * which fixes the progress steps a test can expect. With reportSize false the reader is not told
 * the total.
 */
async function pickedFile(bytes = 200_000, options: { reportSize?: boolean } = {}) {
  const path = join(folder.path, `picked-${++runs}.tvr`);
  await writeFile(path, new Uint8Array(bytes).fill(7));
  return pickedDiskFile(path, { ...options, chunk: 50_000 });
}

const noRefresh = () => Promise.resolve();
const noRestore = () => Promise.reject(new Error('no restore here'));
/**
 * Accepts whatever the restore review lists, for tests where the review is not the subject.
 */
const approve = () => Promise.resolve(true);

// The order is forced by the data: signing in needs the server's address, and the device is opened
// for the account id that sign-in returns. The single property and single photo stored here are
// what the creation test later counts as 1 and 1.
beforeAll(async () => {
  folder = await temporaryFolder();
  server = await startTestDevServer();
  account = await signInOnServer(server, '+989121230045', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a45');
  device = await openJournalDevice(join(folder.path, 'device'), account.accountId);
  const database = device.localData.workspace.database;
  capture = new WorkspaceHomeSyncCapture(device.localData.workspace);
  // Written through the capture rather than directly to the table, as an edit made on this device
  // would be. The restore test relies on unsent local records when it expects the review to name
  // them.
  await capture.write('property', 'p1', (tx) =>
    database.propertyRecords.upsert(
      tx,
      propertyRow({ localId: 'p1', ownerUserId: account.accountId }),
    ),
  );
  // The photo goes into the vault first because the row below needs the local id and encrypted
  // path the import returns. A row without its vault file would leave the backup with no media to
  // read.
  const photo = await importPhoto(device.localData.mediaVault, 'front.png');
  await database.propertyMediaRecords.upsert(
    database.db,
    mediaRow({
      accountId: account.accountId,
      localId: photo.localId,
      propertyLocalId: 'p1',
      encryptedRelativePath: photo.encryptedRelativePath,
      originalName: photo.originalName,
      mediaType: 'image',
      mimeType: 'image/png',
      sortOrder: 0,
    }),
  );
}, 60_000);

// Optional calls let the cleanup run even when the setup failed before assigning all of these. The
// device closes before the folder is removed because its files live inside that folder.
afterAll(async () => {
  await device?.close();
  await server?.close();
  await folder?.remove();
});

describe('backup creation through the controller', () => {
  test('runs to a prepared file, saves it once acknowledged and records the completion', async () => {
    const services = await accountServices();
    const controller = new BackupOperationController(services, completeEngine(), noRefresh);
    const seen: BackupProgress[] = [];
    // Keeps progress from running states only, so the phases checked later come from the work
    // itself and not from the ready state, which carries a progress value too.
    controller.subscribe((state) => {
      if (state.status === 'running' && state.progress !== undefined) seen.push(state.progress);
    });
    // Deliberately not awaited: the running state must be visible as soon as the call returns,
    // before any asynchronous work has finished.
    const run = controller.startCreation();
    // Running before the first suspension; a second start changes nothing.
    expect(controller.state).toMatchObject({ operation: 'create', status: 'running' });
    const started = controller.state;
    // The picked file is written before startRestore is called, so the creation is already under
    // way by then. That the run still ends ready to save, with a recovery code, shows the restore
    // did not take over.
    void controller.startRestore('x', approve, await pickedFile(10));
    await run;
    expect(started.operation).toBe('create');
    const ready = controller.state;
    expect(ready).toMatchObject({
      status: 'readyToSave',
      progress: { phase: 'finalizing', fraction: 1 },
      info: { propertyCount: 1, mediaEntryCount: 1 },
      recoveryCodeAcknowledged: false,
    });
    // 32 lowercase hexadecimal digits. The restore test splits the code into groups of eight on
    // the strength of this length.
    expect(ready.recoveryCode).toMatch(/^[0-9a-f]{32}$/);
    expect(ready.suggestedFileName).toMatch(/\.tvr$/);
    expect(seen.map((progress) => progress.phase)).toContain('encrypting');
    const file = ready.preparedBackup!.file;
    expect((await readdir(join(file, '..'))).length).toBe(1);

    // Saving waits for the acknowledgement; a closed dialog and a failed save come back ready.
    expect(controller.beginSaving()).toBeUndefined();
    controller.acknowledgeRecoveryCode(true);
    const first = controller.beginSaving()!;
    expect(controller.state.status).toBe('saving');
    // A cancelled save returns to ready with the acknowledgement kept and no message, so the user
    // can try again at once. A failed save also returns to ready but carries a text, which the
    // next beginSaving clears.
    controller.saveCancelled(first);
    expect(controller.state).toMatchObject({
      status: 'readyToSave',
      recoveryCodeAcknowledged: true,
    });
    expect(controller.state.message).toBeUndefined();
    const second = controller.beginSaving()!;
    controller.saveFailed(second);
    expect(controller.state).toMatchObject({
      status: 'readyToSave',
      message: backupTexts.saveFailed,
    });
    const third = controller.beginSaving()!;
    expect(controller.state.message).toBeUndefined();
    // An outdated run number must be ignored. Reporting success for the number before the current
    // one leaves the state at saving; the next call, with the matching number, completes it.
    await controller.markSaved('file:///old/a.tvr', third - 1);
    expect(controller.state.status).toBe('saving');
    await controller.markSaved('file:///sdcard/Download/a.tvr', third);
    expect(controller.state).toMatchObject({
      status: 'completed',
      savedUri: 'file:///sdcard/Download/a.tvr',
      recoveryCode: ready.recoveryCode,
      info: ready.info,
    });
    expect(controller.state.preparedBackup).toBeUndefined();
    // For a file: destination the prepared copy is deleted as soon as the save is recorded. A
    // download: destination is treated differently, as a later test shows.
    expect(await readdir(join(file, '..'))).toEqual([]);
    const state = await device.localData.readOperationalState();
    // The completion time is stored as text in the device's operational state. Parsing it and
    // allowing one minute checks that this run wrote it, without depending on the exact moment.
    expect(
      Instant.fromEpochMillis(Date.parse(state.backupLastCompletedUtc as string)).epochMillis,
    ).toBeGreaterThan(Date.now() - 60_000);

    await controller.dismiss();
    // Compared by identity: dismissing puts back the shared idle instance, not an equal copy.
    expect(controller.state).toBe(BackupOperationState.idle);
  }, 60_000);

  test('cancelled while encrypting, it ends cancelled and leaves no file', async () => {
    const services = await accountServices();
    const controller = new BackupOperationController(services, completeEngine(), noRefresh);
    const cancelOnce = controller.subscribe((state) => {
      if (state.status === 'running' && state.progress?.phase === 'encrypting') {
        // Unsubscribing comes before cancel, because cancelling changes the state and could call
        // this listener again while it is still running. The constant is already assigned here,
        // since the first matching state arrives after subscribe has returned.
        cancelOnce();
        controller.cancel();
        expect(controller.state.status).toBe('cancelling');
        // Cancelling again, and reports after it, change nothing.
        controller.cancel();
      }
    });
    await controller.startCreation();
    expect(controller.state).toMatchObject({
      status: 'cancelled',
      message: backupTexts.createCancelled,
    });
    // readdir rejects for a missing directory, so this also requires the folder itself to remain,
    // with the partly written file gone from it.
    expect(await readdir(join(services.temporaryDirectory, 'tovrin_complete_backups'))).toEqual([]);
  }, 60_000);

  test('a file handed to a download stays until the dialog closes: the browser reads it later', async () => {
    const services = await accountServices();
    const controller = new BackupOperationController(services, completeEngine(), noRefresh);
    await controller.startCreation();
    controller.acknowledgeRecoveryCode(true);
    const file = controller.state.preparedBackup!.file;
    await controller.markSaved('download:a.tvr', controller.beginSaving()!);
    expect(controller.state.status).toBe('completed');
    // The one remaining entry is the prepared file itself, identified by the last segment of its
    // path.
    expect(await readdir(join(file, '..'))).toEqual([file.split('/').at(-1)]);
    await controller.dismiss();
    // Polled because the deletion may finish after dismiss has resolved.
    await expect.poll(() => readdir(join(file, '..'))).toEqual([]);
  }, 60_000);

  test('a prepared file abandoned is deleted; saving it afterwards changes nothing', async () => {
    const services = await accountServices();
    const controller = new BackupOperationController(services, completeEngine(), noRefresh);
    await controller.startCreation();
    controller.acknowledgeRecoveryCode(true);
    const file = controller.state.preparedBackup!.file;
    const run = controller.beginSaving()!;
    // Abandoning happens while a save is open, so the number held in run becomes worthless. A save
    // dialog that answers late must not turn the idle state into a completed one.
    await controller.abandonPreparedBackup();
    expect(controller.state).toBe(BackupOperationState.idle);
    await controller.markSaved('file:///a.tvr', run);
    expect(controller.state).toBe(BackupOperationState.idle);
    expect(await readdir(join(file, '..'))).toEqual([]);
  }, 60_000);
});

/**
 * Each call reads the provider from a new store, so an engine override set in another test's store
 * cannot reach it. As a function declaration it is hoisted, which lets the tests above use it.
 */
function completeEngine(): BackupOperationEngine {
  // The real engine, as the provider gives it.
  return createStore().get(completeBackupEngineProvider);
}

describe('restore through the controller', () => {
  test('a saved backup comes back over the real engine with its code typed in groups; another code is refused', async () => {
    const services = await accountServices();
    const creating = new BackupOperationController(services, completeEngine(), noRefresh);
    await creating.startCreation();
    const prepared = creating.state.preparedBackup!;
    const saved = join(folder.path, `saved-${++runs}.tvr`);
    // The copy has to be made before dismiss, which deletes the prepared file. It stands in for
    // the user's saved backup.
    await copyFile(prepared.file, saved);
    await creating.dismiss();
    const database = device.localData.workspace.database;
    // Added after the backup was taken, so the device holds a record the backup does not contain
    // when the restore starts.
    await capture.write('property', 'p-after', (tx) =>
      database.propertyRecords.upsert(
        tx,
        propertyRow({ localId: 'p-after', ownerUserId: account.accountId }),
      ),
    );

    const refreshed: AppDependencies[] = [];
    const restoring = new BackupOperationController(
      services,
      completeEngine(),
      async (restored) => {
        refreshed.push(restored);
      },
    );
    // Mimics a code typed by hand: upper case, with a space after each group of eight except the
    // last. The 32 digits become four groups and three spaces; the lookahead stops a trailing
    // space. The restore must accept this form although the code was issued in lower case without
    // spaces.
    const grouped = prepared.recoveryCode.toUpperCase().replace(/(.{8})(?!$)/g, '$1 ');
    const reviewed: string[] = [];
    await restoring.startRestore(
      grouped,
      async (issues) => {
        // Collects the reasons and then approves; the collected list shows that the review ran and
        // what it named.
        reviewed.push(...issues.map((issue) => issue.reason));
        return true;
      },
      await pickedDiskFile(saved),
    );
    // Records never sent from this device are kept as they are: the review names them.
    expect(reviewed).toContain('local_pending');
    expect(restoring.state).toMatchObject({
      status: 'completed',
      info: { accountId: account.accountId },
    });
    expect(refreshed).toEqual([services]);
    await restoring.dismiss();

    // A well-formed code that belongs to no backup here, so the refusal comes from the code's
    // value and not its shape. The imported copy must be removed after this failure as well.
    const wrong = new BackupOperationController(services, completeEngine(), noRefresh);
    await wrong.startRestore('f'.repeat(32), approve, await pickedDiskFile(saved));
    expect(wrong.state).toMatchObject({ status: 'failed', message: backupTexts.invalidCode });
    expect(await readdir(join(services.temporaryDirectory, backupImportFolder))).toEqual([]);
  }, 60_000);

  test('copies the picked file, maps the engine progress from 8 % and completes after the refresh', async () => {
    const services = await accountServices();
    const refreshed: AppDependencies[] = [];
    let copied: Uint8Array | undefined;
    // Reads the file inside the engine call, because the import folder is emptied once the run
    // ends. The full length proves that copying finished before the engine started.
    const engine = restoringEngine(async (file, onProgress, code, options) => {
      copied = new Uint8Array(await (await import('node:fs/promises')).readFile(file));
      // The code arrives with its space intact: the controller passes it on as typed, and
      // normalizing it is left to the engine.
      expect(code).toBe('abcd 1234');
      expect(options.cancellationToken).toBeDefined();
      await onProgress({ phase: 'restoring', fraction: 0.5, done: 5, total: 10 });
      await onProgress({ phase: 'finalizing', fraction: 1, done: 1, total: 1 });
      return info;
    });
    const controller = new BackupOperationController(services, engine, async (restored) => {
      refreshed.push(restored);
    });
    const percents: number[] = [];
    const checks: boolean[] = [];
    controller.subscribe((state) => {
      if (state.status !== 'running') return;
      percents.push(state.percent);
      // In the finalizing phase canCancel is false, and the cancel call made here has no effect on
      // the outcome: the run still ends completed.
      if (state.progress?.phase === 'finalizing') {
        checks.push(state.canCancel);
        controller.cancel();
        checks.push(state.status === 'running');
      }
    });
    await controller.startRestore('abcd 1234', approve, await pickedFile(200_000));
    expect(copied?.length).toBe(200_000);
    // Copying takes the first 8 %: four chunks of a 200,000-byte file add 2 % each, giving 2, 4,
    // 6, 8 after the initial 0. The engine's own fraction fills the other 92 %, so 0.5 becomes
    // 0.08 + 0.92 × 0.5 = 0.54, and 1 becomes 100.
    expect(percents).toEqual([0, 2, 4, 6, 8, 54, 100]);
    expect(checks).toEqual([false, true]);
    expect(refreshed).toEqual([services]);
    expect(controller.state).toMatchObject({ status: 'completed', info });
    expect(await readdir(join(services.temporaryDirectory, backupImportFolder))).toEqual([]);
  });

  test('a picked file of unknown size shows 4 % after its first chunk', async () => {
    const services = await accountServices();
    const fractions: number[] = [];
    const controller = new BackupOperationController(
      services,
      restoringEngine(async () => info),
      noRefresh,
    );
    // Skips states with nothing done yet, so the first entry is the one after the first chunk.
    controller.subscribe((state) => {
      if (state.progress?.done) fractions.push(state.progress.fraction);
    });
    await controller.startRestore('c', approve, await pickedFile(60_000, { reportSize: false }));
    // 60,000 bytes arrive as 50,000 and 10,000. With no total to divide by, both reports show the
    // middle of the 8 % copying share instead of advancing.
    expect(fractions.slice(0, 2)).toEqual([0.04, 0.04]);
    expect(controller.state.status).toBe('completed');
  });

  test.each<[string, unknown, string]>([
    ['a wrong code', new InvalidBackupCodeException(), backupTexts.invalidCode],
    [
      'a wrong code or a damaged file',
      new InvalidBackupCodeException({ fileMayBeDamaged: true }),
      backupTexts.invalidCodeOrFile,
    ],
    ['another account', new BackupAccountMismatchException(), backupTexts.accountMismatch],
    ['a broken file', new FormatException('Invalid backup.'), backupTexts.invalidFile],
    ['a cleanup failure', new BackupRestoreCleanupException(null), backupTexts.cleanup],
    [
      'a cleanup failure after a rollback failure',
      new BackupRestoreCleanupException(new BackupRollbackException()),
      backupTexts.cleanupRollback,
    ],
    [
      'a rollback failure',
      new BackupRollbackException(),
      `${backupTexts.rollback}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'a changed state',
      new BackupRestoreStateChanged(),
      `${backupTexts.stateChanged}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'a review nobody took',
      new BackupRestoreReviewRequired(),
      `${backupTexts.reviewRequired}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'an old backup without proof',
      new BackupOwnershipFailure({ missingProof: true }),
      backupTexts.ownershipMissingProof,
    ],
    [
      'a refused proof',
      new BackupOwnershipFailure({ definitive: true }),
      backupTexts.ownershipDefinitive,
    ],
    [
      'no network for the proof',
      new BackupOwnershipFailure(),
      `${backupTexts.ownershipNetwork}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'another operation',
      new BackupOperationInProgressException(),
      `${backupTexts.inProgress}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'a full device',
      new FileSystemException('QuotaExceededError: full', '/x'),
      `${backupTexts.storageFull}${backupTexts.restoreRetrySuffix}`,
    ],
    [
      'anything else',
      new Error('boom'),
      `${backupTexts.genericFailure}${backupTexts.restoreRetrySuffix}`,
    ],
  ])('a restore failing with %s shows its text and logs it', async (_name, error, text) => {
    // The cases fix which failures end with the retry advice. Refused codes, another account, a
    // broken file, cleanup failures and missing or definitively refused proofs show their text
    // alone; the remaining ones add the suffix. The full-device case is a general file system
    // error, told apart by its message.
    const services = await accountServices();
    const log = recordingLog();
    const controller = new BackupOperationController(
      services,
      restoringEngine(() => Promise.reject(error)),
      noRefresh,
      log,
    );
    await controller.startRestore('c', approve, await pickedFile(10));
    expect(controller.state).toMatchObject({ status: 'failed', message: text });
    // Exactly one entry, carrying the original error and the account id, so the log keeps the
    // cause that the displayed text leaves out.
    expect(log.entries).toEqual([
      {
        level: 'error',
        message: 'Backup restore failed',
        error,
        accountId: account.accountId,
      },
    ]);
  });

  test('creation failures log under their own message, without the restore advice; a cancel logs nothing', async () => {
    const services = await accountServices();
    const log = recordingLog();
    const failing: BackupOperationEngine = {
      create: () => Promise.reject(new BackupMediaUnavailableException()),
      restore: noRestore,
    };
    const controller = new BackupOperationController(services, failing, noRefresh, log);
    await controller.startCreation();
    expect(controller.state).toMatchObject({
      status: 'failed',
      message: backupTexts.mediaUnavailable,
    });
    expect(log.entries.map((entry) => entry.message)).toEqual(['Backup creation failed']);

    // Shares the log with the failed creation above. The count staying at 1 is what proves that
    // the cancelled restore wrote nothing.
    const cancelled = new BackupOperationController(
      services,
      restoringEngine(() => Promise.reject(new BackupCancelledException())),
      noRefresh,
      log,
    );
    await cancelled.startRestore('c', approve, await pickedFile(10));
    expect(cancelled.state).toMatchObject({
      status: 'cancelled',
      message: backupTexts.restoreCancelled,
    });
    expect(log.entries).toHaveLength(1);
  });

  test('an import folder that cannot be removed three times keeps the restore completed with a warning', async () => {
    let attempts = 0;
    const services = await accountServices({
      files: {
        ...nodeBackupFiles,
        // Overrides only the directory removal; copying still uses the real file functions. It
        // throws each time, so the controller goes through its three attempts and gives up.
        deleteDirectory: async (path) => {
          attempts += 1;
          throw new FileSystemException('busy', path);
        },
      },
    });
    const log = recordingLog();
    const controller = new BackupOperationController(
      services,
      restoringEngine(async () => info),
      noRefresh,
      log,
    );
    await controller.startRestore('c', approve, await pickedFile(10));
    expect(attempts).toBe(3);
    // The data has been restored by then, so a leftover temporary folder lowers the outcome to a
    // message and a warning, not to a failure.
    expect(controller.state).toMatchObject({
      status: 'completed',
      message: backupTexts.importCleanupFailed,
    });
    expect(log.entries.map((entry) => [entry.level, entry.message])).toEqual([
      ['warning', 'Backup import temporary cleanup failed'],
    ]);
  });

  test('an account switch mid-run returns to idle, ignores the late report and result, and removes the import folder', async () => {
    const first = await accountServices();
    const second = await accountServices();
    let release!: () => void;
    // Two promises control the timing: inside resolves when the engine has been entered, and
    // released holds it there. The account switch can then happen at a known point in the middle
    // of the restore.
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let token: BackupCancellationToken | undefined;
    const engine = restoringEngine(async (_file, onProgress, _code, options) => {
      token = options.cancellationToken;
      entered();
      await released;
      await onProgress({ phase: 'restoring', fraction: 0.9, done: 9, total: 10 });
      return info;
    });
    const store = createStore();
    // Both values are set before the controller is first read, so the controller is built with the
    // double and the first account's services.
    store.set(completeBackupEngineProvider, engine);
    store.set(deviceDependenciesProvider, first);
    const states: BackupOperationState[] = [];
    const stop = store.sub(backupOperationControllerProvider, () =>
      states.push(store.get(backupOperationControllerProvider)),
    );
    const controller = store.get(backupOperationControllerProvider.notifier);
    const run = controller.startRestore('c', approve, await pickedFile(10));
    await inside;
    expect(store.get(backupOperationControllerProvider).status).toBe('running');

    // Changing the dependencies makes the next read build another controller. The old one's token
    // is cancelled, but its engine is still held, so its late report and result arrive after the
    // switch.
    store.set(deviceDependenciesProvider, second);
    const rebuilt = store.get(backupOperationControllerProvider.notifier);
    expect(rebuilt).not.toBe(controller);
    expect(store.get(backupOperationControllerProvider)).toBe(BackupOperationState.idle);
    expect(token?.cancelled).toBe(true);
    release();
    await run;
    // The late report would have mapped to 0.08 + 0.92 × 0.9 = 0.908. The replaced controller
    // keeps its last running state, ignoring both that report and the result, yet still cleans up
    // its import folder.
    expect(controller.state.progress?.fraction).not.toBe(0.08 + 0.92 * 0.9);
    expect(controller.state.status).toBe('running');
    expect(store.get(backupOperationControllerProvider)).toBe(BackupOperationState.idle);
    expect(await readdir(join(first.temporaryDirectory, backupImportFolder))).toEqual([]);

    // Invalidation (what logout does) gives a new, idle controller too.
    void rebuilt.startRestore('c', approve, await pickedFile(10));
    store.set(invalidateBackupOperationController);
    expect(store.get(backupOperationControllerProvider.notifier)).not.toBe(rebuilt);
    expect(store.get(backupOperationControllerProvider).status).toBe('idle');
    stop();
    expect(states.at(-1)?.status).toBe('idle');
  });
});

describe('controller guards', () => {
  test('cancel does nothing while cancelling, ready to save or saving', async () => {
    const services = await accountServices();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const engine: BackupOperationEngine = {
      create: async (token) => {
        // The token is checked only after the hold is released. The state therefore stays at
        // cancelling until then, leaving time to check that a second cancel changes nothing.
        await held;
        token?.throwIfCancelled();
        return {
          file: join(services.temporaryDirectory, 'prepared.tvr'),
          recoveryCode: 'c'.repeat(32),
          suggestedFileName: 'a.tvr',
          info,
        };
      },
      restore: noRestore,
    };
    const controller = new BackupOperationController(services, engine, noRefresh);
    const run = controller.startCreation();
    controller.cancel();
    expect(controller.state.status).toBe('cancelling');
    controller.cancel();
    expect(controller.state.status).toBe('cancelling');
    release();
    await run;
    expect(controller.state.status).toBe('cancelled');
    await controller.dismiss();

    // This double finishes at once with a path to no real file, enough to reach ready to save and
    // saving, where cancel must leave the status alone.
    const ready = new BackupOperationController(
      services,
      {
        create: async () => ({ file: '/none', recoveryCode: 'c', suggestedFileName: 'a', info }),
        restore: noRestore,
      },
      noRefresh,
    );
    await ready.startCreation();
    ready.cancel();
    expect(ready.state.status).toBe('readyToSave');
    ready.acknowledgeRecoveryCode(true);
    ready.beginSaving();
    ready.cancel();
    expect(ready.state.status).toBe('saving');
  });
});

describe('state values', () => {
  const at = Instant.fromEpochMillis(Date.UTC(2026, 2, 1));
  // Builds a running state that started at the fixed instant. For undefined the progress key is
  // left out altogether, which is the state of a run that has reported nothing yet.
  const state = (fraction: number | undefined) =>
    new BackupOperationState({
      operation: 'create',
      status: 'running',
      ...(fraction === undefined
        ? {}
        : { progress: { phase: 'encrypting', fraction, done: 0, total: 0 } }),
      startedAtUtc: at,
      recoveryCodeAcknowledged: false,
    });

  test.each([
    [0.125, 13],
    [0.994, 99],
    [0.005, 1],
    [1, 100],
    [undefined, 0],
  ])('percent of %s is %s', (fraction, percent) => {
    // Rounds to the nearest whole percent with halves going up: 12.5 gives 13, 99.4 gives 99 and
    // 0.5 gives 1. Missing progress counts as 0.
    expect(state(fraction).percent).toBe(percent);
  });

  test.each<[string, number | undefined, number, number | undefined]>([
    ['below 2 %', 0.01, 60_000, undefined],
    ['done', 1, 60_000, undefined],
    ['in the first 2 s', 0.5, 1_999, undefined],
    ['10 s at half way', 0.5, 10_000, 10_000],
    ['0.4 s computed', 0.9, 3_600, 1_000],
    ['30 h computed', 0.02, 2_204_082, 86_400_000],
    ['without progress', undefined, 60_000, undefined],
  ])('the remaining time %s', (_name, fraction, elapsed, millis) => {
    // The expected values follow elapsed × (1 − fraction) / fraction. Half way after 10 s leaves
    // 10 s; 0.9 after 3.6 s gives 0.4 s, raised to the 1 s minimum; 0.02 after 2,204,082 ms gives
    // about 30 h, capped at 24 h. There is no estimate under 2 %, at completion or in the first 2
    // s, though exactly 2 % does get one.
    const estimate = state(fraction).estimatedRemaining(at.plusMillis(elapsed));
    expect(estimate?.millis).toBe(millis);
  });
});
