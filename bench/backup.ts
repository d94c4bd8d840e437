// Complete backup creation and restore of an account with many records and photos, against
// plain copies of the same bytes in the same run, and the peak memory of each against the same
// workspace without photos. Creation is measured against copying the database and vault files
// (its four passes: vault decryption, encryption, read-back, SHA-256; goal: within 20×);
// restore into a fresh workspace of the account against copying the backup file plus merging
// the same rows through the change capture (goal: within 2.5×); the peak resident memory of
// either may exceed that of the run without photos by at most 32 MiB.
// BENCH_BACKUP_RECORDS (properties and customers each) and BENCH_BACKUP_PHOTOS scale it;
// BENCH_BACKUP_ROUNDS says how many times each side and its baseline run in turns.
import { copyFile, cp, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BenchGoals } from '../test/support/bench_goals';
import { nodeBackupCryptoWorkers } from '../src/platform/node/backup_crypto_worker';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { customerRow, mediaRow, propertyRow } from '../test/support/record_rows';
import { openJournalDevice, type JournalDevice } from '../test/support/restore_journal_device';
import { signInOnServer, type ServerSession } from '../test/support/sync_server_api';
import { WorkspaceHomeSyncCapture } from '../src/core/sync/capture/workspace_home_sync_capture';
import { IoAuthHttpTransport } from '../src/core/http/io_auth_http_transport';
import type { SessionRecord } from '../src/core/session/session_record';
import { Instant } from '../src/core/time';
import { nodeBackupFiles } from '../src/platform/node/backup_files';
import { BackupCancellationToken } from '../src/features/settings/domain/backup_operation';
import { BackupOwnershipService } from '../src/features/settings/data/backup_ownership_service';
import { BackupTarget } from '../src/features/settings/data/backup_target';
import { createCompleteBackup } from '../src/features/settings/data/complete_backup_creation';
import {
  restoreCompleteBackup,
  type BackupRestoreSources,
} from '../src/features/settings/data/complete_backup_restore';

const records = Number(process.env.BENCH_BACKUP_RECORDS ?? 2_000);
const photos = Number(process.env.BENCH_BACKUP_PHOTOS ?? 200);
const photoBytes = 1 << 20;
const rounds = Number(process.env.BENCH_BACKUP_ROUNDS ?? 2);

const goals = new BenchGoals('backup');

/**
 * A progress callback that prints each phase's start and the resident memory then when
 * BENCH_BACKUP_PHASES is set; with BENCH_BACKUP_PHASES=memory it also prints, at every tenth
 * of the run's progress, the highest resident memory since the last line and where the
 * process's memory is (the JavaScript heap, memory outside it, array buffers).
 */
function phases(label: string): (progress: { phase: string; fraction: number }) => Promise<void> {
  let last = '';
  let step = -1;
  let peak = 0;
  const mode = process.env.BENCH_BACKUP_PHASES;
  const sampler =
    mode === 'memory'
      ? setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 5)
      : undefined;
  sampler?.unref();
  const begin = performance.now();
  const mib = (bytes: number) => (bytes / (1 << 20)).toFixed(0);
  return (progress) => {
    if (mode === undefined) return Promise.resolve();
    const tenth = Math.floor(progress.fraction * 10);
    if (progress.phase !== last || (mode === 'memory' && tenth !== step)) {
      last = progress.phase;
      step = tenth;
      const usage = process.memoryUsage();
      const detail =
        mode === 'memory'
          ? ` (highest since the last line ${mib(Math.max(peak, usage.rss))} MiB; heap ` +
            `${mib(usage.heapUsed)}, external ${mib(usage.external)}, array buffers ` +
            `${mib(usage.arrayBuffers)} MiB)`
          : '';
      peak = 0;
      console.log(
        `${label} ${progress.phase} ${progress.fraction.toFixed(2)} at ` +
          `${(performance.now() - begin).toFixed(0)} ms, resident ${mib(usage.rss)} MiB${detail}`,
      );
      if (progress.phase === 'finalizing') clearInterval(sampler);
    }
    return Promise.resolve();
  };
}
const folder = await mkdtemp(join(tmpdir(), 'tovrin-bench-backup-'));
let server: TestDevServer | undefined;

function sessionOf(account: ServerSession): SessionRecord {
  return {
    id: 'bench-session',
    accountId: account.accountId,
    serverDeviceId: account.deviceId,
    serverSessionId: account.sessionId,
    refreshToken: account.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
}

function sources(
  device: JournalDevice,
  session: SessionRecord,
  temporaryDirectory: string,
): BackupRestoreSources {
  const localData = device.localData;
  return {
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
    temporaryDirectory,
    now: () => Instant.fromEpochMillis(Date.now()),
    ownership: () =>
      new BackupOwnershipService(server!.url, new IoAuthHttpTransport(), nodeBackupFiles),
    adapters: new Map(),
  };
}

/** How far the resident memory rose while `work` ran, sampled every few milliseconds. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; peak: number }> {
  const start = process.memoryUsage().rss;
  if (process.env.BENCH_BACKUP_PHASES === 'memory') {
    console.log(`resident at the start ${(start / (1 << 20)).toFixed(0)} MiB`);
  }
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const begin = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - begin;
    return { value, ms, peak: Math.max(peak, process.memoryUsage().rss) - start };
  } finally {
    clearInterval(timer);
  }
}

interface Scenario {
  readonly copyMs: number;
  readonly createMs: number;
  readonly createPeak: number;
  readonly restoreMs: number;
  readonly restorePeak: number;
  readonly fileCopyMs: number;
  readonly mergeMs: number;
}

async function scenario(name: string, photoCount: number): Promise<Scenario> {
  const account = await signInOnServer(
    server!,
    `+98912${String(1_000_000 + Math.floor(Math.random() * 8_999_999)).slice(0, 7)}`,
    crypto.randomUUID(),
  );
  const session = sessionOf(account);
  const base = join(folder, name);
  const device = await openJournalDevice(join(base, 'device'), account.accountId);
  const database = device.localData.workspace.database;
  const owner = account.accountId;
  for (let index = 0; index < records; index += 1) {
    await database.propertyRecords.upsert(
      database.db,
      propertyRow({ localId: `p${index}`, ownerUserId: owner }),
    );
    await database.customerRecords.upsert(
      database.db,
      customerRow({ localId: `c${index}`, ownerUserId: owner }),
    );
  }
  const source = join(base, 'photo.jpg');
  for (let index = 0; index < photoCount; index += 1) {
    const bytes = new Uint8Array(photoBytes);
    for (let at = 0; at < bytes.length; at += 65_536) {
      crypto.getRandomValues(bytes.subarray(at, at + 65_536));
    }
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const handle = await open(source, 'w');
    await handle.write(bytes);
    await handle.close();
    const item = await device.localData.mediaVault.importFile(
      source,
      'image/jpeg',
      `IMG_${index}.jpg`,
      'image',
    );
    await database.propertyMediaRecords.upsert(
      database.db,
      mediaRow({
        accountId: owner,
        localId: item.localId,
        propertyLocalId: `p${index % Math.max(1, records)}`,
        encryptedRelativePath: item.encryptedRelativePath,
        originalName: item.originalName,
        mediaType: 'image',
        mimeType: 'image/jpeg',
        sortOrder: index,
      }),
    );
  }

  const temporary = join(base, 'tmp');
  await mkdir(temporary, { recursive: true });
  const exported = await database.exportUserData();
  // Each side and its baseline run in turns, `rounds` times, so that a busy moment of the
  // machine falls on both; each figure is the best of its rounds, each peak the highest.
  const best = {
    copy: Infinity,
    create: Infinity,
    restore: Infinity,
    fileCopy: Infinity,
    merge: Infinity,
  };
  let createPeak = 0;
  let restorePeak = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Copying the database and vault files, byte for byte.
    const copied = join(base, `copied-${round}`);
    const copy = await measured(() => cp(join(base, 'device'), copied, { recursive: true }));
    await rm(copied, { recursive: true, force: true });
    const created = await measured(() =>
      createCompleteBackup(
        sources(device, session, temporary),
        new BackupCancellationToken(),
        phases(`${name} creation`),
      ),
    );
    const backup = created.value;

    // Restore into a fresh workspace of the account.
    const fresh = await openJournalDevice(join(base, `fresh-${round}`), account.accountId);
    const restored = await measured(() =>
      restoreCompleteBackup(
        sources(fresh, session, temporary),
        { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
        new BackupCancellationToken(),
        phases(`${name} restore`),
      ),
    );
    if (restored.value.propertyCount !== records || restored.value.mediaEntryCount !== photoCount) {
      throw new Error('The restore did not bring every record back.');
    }
    await fresh.close();
    await rm(join(base, `fresh-${round}`), { recursive: true, force: true });

    // Its baseline: copying the file, and merging the same rows through the change capture.
    const fileCopy = await measured(() => copyFile(backup.file, join(base, 'copy.tvr')));
    const other = await openJournalDevice(join(base, `other-${round}`), account.accountId);
    const capture = new WorkspaceHomeSyncCapture(other.localData.workspace);
    await capture.prepareRestore();
    const merge = await measured(() => capture.mergeUserData(exported));
    await other.close();
    await rm(join(base, `other-${round}`), { recursive: true, force: true });
    await rm(backup.file, { force: true });
    await rm(join(base, 'copy.tvr'), { force: true });

    best.copy = Math.min(best.copy, copy.ms);
    best.create = Math.min(best.create, created.ms);
    best.restore = Math.min(best.restore, restored.ms);
    best.fileCopy = Math.min(best.fileCopy, fileCopy.ms);
    best.merge = Math.min(best.merge, merge.ms);
    createPeak = Math.max(createPeak, created.peak);
    restorePeak = Math.max(restorePeak, restored.peak);
  }
  await device.close();
  return {
    copyMs: best.copy,
    createMs: best.create,
    createPeak,
    restoreMs: best.restore,
    restorePeak,
    fileCopyMs: best.fileCopy,
    mergeMs: best.merge,
  };
}

try {
  server = await startTestDevServer();
  const plain = await scenario('without-photos', 0);
  const full = await scenario('with-photos', photos);
  const mib = (bytes: number) => bytes / (1 << 20);
  console.log(
    `backup: ${records} properties and ${records} customers, ${photos} photos of 1 MiB: ` +
      `copy ${full.copyMs.toFixed(0)} ms, creation ${full.createMs.toFixed(0)} ms; ` +
      `file copy ${full.fileCopyMs.toFixed(0)} ms + capture merge ${full.mergeMs.toFixed(0)} ms, ` +
      `restore ${full.restoreMs.toFixed(0)} ms; memory rise creation ${mib(full.createPeak).toFixed(0)} MiB ` +
      `(${mib(plain.createPeak).toFixed(0)} without photos), restore ${mib(full.restorePeak).toFixed(0)} MiB ` +
      `(${mib(plain.restorePeak).toFixed(0)} without photos)`,
  );
  goals.atMost('creation / copying the same bytes', full.createMs / full.copyMs, 20);
  goals.atMost(
    'restore / (file copy + capture merge)',
    full.restoreMs / (full.fileCopyMs + full.mergeMs),
    2.5,
  );
  goals.atMost(
    'creation peak memory over the run without photos (MiB)',
    mib(full.createPeak - plain.createPeak),
    32,
    0,
  );
  goals.atMost(
    'restore peak memory over the run without photos (MiB)',
    mib(full.restorePeak - plain.restorePeak),
    32,
    0,
  );
} finally {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
}
goals.finish();
