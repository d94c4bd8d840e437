// Complete backup creation and restore of an account with many records and photos, against
// plain copies of the same bytes in the same run, and the peak memory of each against the same
// work with fewer records or without photos.
//
// Speed: creation (vault decryption, encryption, read-back, ownership) against copying the
// database and vault files; restore into a fresh workspace of the account against copying the
// backup file plus merging the same rows through the change capture. Each side and its baseline
// run in turns, BENCH_BACKUP_ROUNDS times; each figure is the best of its rounds.
//
// Memory: every measured run is a process of its own (a fresh heap), started in turns with the
// run it is compared with, BENCH_BACKUP_MEMORY_ROUNDS times; a run's rise is its peak resident
// set (the highest of a 2 ms sampling and the process's own high-water mark) over the resident
// set once the device was open. Each side's figure is its highest rise. A rise compared with
// another prints both measured values beside the difference, and a difference below 0 misses a
// goal that bounds a rise (nothing can rise by less than nothing: the measure failed).
//
// BENCH_BACKUP_RECORDS (properties and customers each, with BENCH_BACKUP_PHOTOS photos of 1 MiB)
// scales the speed and photo figures; BENCH_BACKUP_SCALE ("1000,10000") the two record counts
// whose memory is compared. BENCH_BACKUP_PHASES prints each phase of the in-process runs.
import { spawn } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchGoals } from '../test/support/bench_goals';
import { backupRunSources } from '../test/support/backup_run_sources';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { customerRow, mediaRow, propertyRow } from '../test/support/record_rows';
import { openJournalDevice, type JournalDevice } from '../test/support/restore_journal_device';
import { signInOnServer, type ServerSession } from '../test/support/sync_server_api';
import { WorkspaceHomeSyncCapture } from '../src/core/sync/capture/workspace_home_sync_capture';
import type { SessionRecord } from '../src/core/session/session_record';
import { Instant } from '../src/core/time';
import { BackupCancellationToken } from '../src/features/settings/domain/backup_operation';
import { createCompleteBackup } from '../src/features/settings/data/complete_backup_creation';
import { restoreCompleteBackup } from '../src/features/settings/data/complete_backup_restore';

const records = Number(process.env.BENCH_BACKUP_RECORDS ?? 2_000);
const photos = Number(process.env.BENCH_BACKUP_PHOTOS ?? 200);
const [smallScale, largeScale] = (process.env.BENCH_BACKUP_SCALE ?? '1000,10000')
  .split(',')
  .map(Number) as [number, number];
const photoBytes = 1 << 20;
const rounds = Number(process.env.BENCH_BACKUP_ROUNDS ?? 2);
const memoryRounds = Number(process.env.BENCH_BACKUP_MEMORY_ROUNDS ?? 2);
const mib = (bytes: number) => bytes / (1 << 20);

/** One measured run in a process of its own, as the parent asks it. */
interface ChildRequest {
  readonly op: 'create' | 'restore';
  readonly device: string;
  readonly accountId: string;
  readonly session: Omit<SessionRecord, 'refreshTokenExpiresAt'> & {
    readonly expiresMillis: number;
  };
  readonly server: string;
  readonly temporary: string;
  /** The backup to restore and its code. */
  readonly file?: string;
  readonly code?: string;
}

interface ChildAnswer {
  /** Resident set once the device was open, and the highest while the run ran, in bytes. */
  readonly start: number;
  readonly peak: number;
  readonly file?: string;
  readonly code?: string;
}

const childRequest = process.env.BENCH_BACKUP_CHILD;
if (childRequest !== undefined) {
  await runChild(JSON.parse(childRequest) as ChildRequest);
  process.exit(0);
}

/** The child's side: opens the device, runs the one operation, tells how high memory went. */
async function runChild(request: ChildRequest): Promise<void> {
  const { expiresMillis, ...session } = request.session;
  const record: SessionRecord = {
    ...session,
    refreshTokenExpiresAt: Instant.fromEpochMillis(expiresMillis),
  };
  const device = await openJournalDevice(request.device, request.accountId);
  const sources = backupRunSources(device, record, request.temporary, { server: request.server });
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  const highWater = () => process.resourceUsage().maxRSS * 1024;
  const highWaterBefore = highWater();
  let sampled = start;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 2);
  let answer: Omit<ChildAnswer, 'start' | 'peak'> = {};
  try {
    if (request.op === 'create') {
      const backup = await createCompleteBackup(sources, new BackupCancellationToken(), () =>
        Promise.resolve(),
      );
      answer = { file: backup.file, code: backup.recoveryCode };
    } else {
      await restoreCompleteBackup(
        sources,
        { file: request.file!, recoveryCode: request.code!, reviewConflicts: undefined },
        new BackupCancellationToken(),
        () => Promise.resolve(),
      );
    }
  } finally {
    clearInterval(sampler);
  }
  sampled = Math.max(sampled, process.memoryUsage().rss);
  // The process's own high-water mark counts only when the run raised it past the start.
  const after = highWater();
  const peak = after > highWaterBefore ? Math.max(sampled, after) : sampled;
  await device.close();
  process.stdout.write(`\nBENCH_CHILD ${JSON.stringify({ ...answer, start, peak })}\n`);
}

const goals = new BenchGoals('backup');
const folder = await mkdtemp(join(tmpdir(), 'tovrin-bench-backup-'));
let server: TestDevServer | undefined;

/**
 * A progress callback that prints each phase's start and the resident memory then when
 * BENCH_BACKUP_PHASES is set.
 */
function phases(label: string): (progress: { phase: string; fraction: number }) => Promise<void> {
  let last = '';
  const begin = performance.now();
  return (progress) => {
    if (process.env.BENCH_BACKUP_PHASES === undefined || progress.phase === last) {
      return Promise.resolve();
    }
    last = progress.phase;
    console.log(
      `${label} ${progress.phase} ${progress.fraction.toFixed(2)} at ` +
        `${(performance.now() - begin).toFixed(0)} ms, resident ` +
        `${mib(process.memoryUsage().rss).toFixed(0)} MiB`,
    );
    return Promise.resolve();
  };
}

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

interface BenchDevice {
  readonly name: string;
  readonly folder: string;
  readonly accountId: string;
  readonly session: SessionRecord;
}

/** A device folder of a new account holding `count` properties and customers and `photoCount` photos. */
async function prepareDevice(
  name: string,
  count: number,
  photoCount: number,
): Promise<BenchDevice> {
  const account = await signInOnServer(
    server!,
    `+98912${String(1_000_000 + Math.floor(Math.random() * 8_999_999)).slice(0, 7)}`,
    crypto.randomUUID(),
  );
  const base = join(folder, name);
  const device = await openJournalDevice(join(base, 'device'), account.accountId);
  try {
    const database = device.localData.workspace.database;
    const owner = account.accountId;
    for (let start = 0; start < count; start += 500) {
      await database.transaction(database.db, async (tx) => {
        for (let index = start; index < Math.min(count, start + 500); index += 1) {
          await database.propertyRecords.upsert(
            tx,
            propertyRow({ localId: `p${index}`, ownerUserId: owner }),
          );
          await database.customerRecords.upsert(
            tx,
            customerRow({ localId: `c${index}`, ownerUserId: owner }),
          );
        }
      });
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
          propertyLocalId: `p${index % Math.max(1, count)}`,
          encryptedRelativePath: item.encryptedRelativePath,
          originalName: item.originalName,
          mediaType: 'image',
          mimeType: 'image/jpeg',
          sortOrder: index,
        }),
      );
    }
  } finally {
    await device.close();
  }
  return { name, folder: base, accountId: account.accountId, session: sessionOf(account) };
}

const self = fileURLToPath(import.meta.url);
let children = 0;

/** Runs one measured operation in a process of its own; answers its rise and what it made. */
async function inChild(
  device: BenchDevice,
  op: 'create' | 'restore',
  backup?: { readonly file: string; readonly code: string },
): Promise<ChildAnswer & { readonly rise: number }> {
  children += 1;
  const run = join(device.folder, `child-${children}`);
  await mkdir(join(run, 'tmp'), { recursive: true });
  const { refreshTokenExpiresAt, ...session } = device.session;
  const request: ChildRequest = {
    op,
    // A restore goes into a fresh device of the account; a creation reads the prepared one.
    device: op === 'create' ? join(device.folder, 'device') : join(run, 'device'),
    accountId: device.accountId,
    session: { ...session, expiresMillis: refreshTokenExpiresAt!.epochMillis },
    server: server!.url,
    temporary: join(run, 'tmp'),
    ...(backup === undefined ? {} : { file: backup.file, code: backup.code }),
  };
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self], {
      env: { ...process.env, BENCH_BACKUP_CHILD: JSON.stringify(request) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`A measured ${op} exited with ${code}.`)),
    );
  });
  const line = output.split('\n').find((each) => each.startsWith('BENCH_CHILD '));
  if (line === undefined) throw new Error(`A measured ${op} told nothing.`);
  const answer = JSON.parse(line.slice('BENCH_CHILD '.length)) as ChildAnswer;
  if (op === 'restore') await rm(run, { recursive: true, force: true });
  return { ...answer, rise: answer.peak - answer.start };
}

/** The highest rise of each side over the rounds, the sides run in turns. */
async function risesInTurns(
  sides: readonly { readonly device: BenchDevice; readonly op: 'create' | 'restore' }[],
  backups?: readonly { readonly file: string; readonly code: string }[],
): Promise<{ rises: number[]; made: { file: string; code: string }[] }> {
  const rises = sides.map(() => -Infinity);
  const made: { file: string; code: string }[] = [];
  for (let round = 0; round < memoryRounds; round += 1) {
    for (const [index, side] of sides.entries()) {
      const answer = await inChild(side.device, side.op, backups?.[index]);
      rises[index] = Math.max(rises[index]!, answer.rise);
      if (answer.file !== undefined && round === 0) {
        made[index] = { file: answer.file, code: answer.code! };
      }
    }
  }
  return { rises, made };
}

/** A rise over another's, with both measured values shown; a difference below 0 misses. */
function riseOver(figure: string, over: number, under: number, bound: number): void {
  const difference = mib(over - under);
  goals.info(`${figure}: measured (MiB)`, `${mib(over).toFixed(1)} over ${mib(under).toFixed(1)}`);
  goals.atLeast(`${figure}: difference not below 0 (MiB)`, difference, 0, 1);
  goals.atMost(`${figure} (MiB)`, difference, bound, 1);
}

async function timings(device: BenchDevice, count: number, photoCount: number) {
  const journal: JournalDevice = await openJournalDevice(
    join(device.folder, 'device'),
    device.accountId,
  );
  const temporary = join(device.folder, 'tmp');
  await mkdir(temporary, { recursive: true });
  const exported = await journal.localData.workspace.database.exportUserData();
  const best = {
    copy: Infinity,
    create: Infinity,
    restore: Infinity,
    fileCopy: Infinity,
    merge: Infinity,
  };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Copying the database and vault files, byte for byte.
      const copied = join(device.folder, `copied-${round}`);
      let begin = performance.now();
      await cp(join(device.folder, 'device'), copied, { recursive: true });
      best.copy = Math.min(best.copy, performance.now() - begin);
      await rm(copied, { recursive: true, force: true });

      begin = performance.now();
      const backup = await createCompleteBackup(
        backupRunSources(journal, device.session, temporary, { server: server!.url }),
        new BackupCancellationToken(),
        phases(`${device.name} creation`),
      );
      best.create = Math.min(best.create, performance.now() - begin);

      // Restore into a fresh workspace of the account.
      const freshFolder = join(device.folder, `fresh-${round}`);
      const fresh = await openJournalDevice(freshFolder, device.accountId);
      begin = performance.now();
      const restored = await restoreCompleteBackup(
        backupRunSources(fresh, device.session, temporary, { server: server!.url }),
        { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
        new BackupCancellationToken(),
        phases(`${device.name} restore`),
      );
      best.restore = Math.min(best.restore, performance.now() - begin);
      if (restored.propertyCount !== count || restored.mediaEntryCount !== photoCount) {
        throw new Error('The restore did not bring every record back.');
      }
      await fresh.close();
      await rm(freshFolder, { recursive: true, force: true });

      // Its baseline: copying the file, and merging the same rows through the change capture.
      begin = performance.now();
      await copyFile(backup.file, join(device.folder, 'copy.tvr'));
      best.fileCopy = Math.min(best.fileCopy, performance.now() - begin);
      const otherFolder = join(device.folder, `other-${round}`);
      const other = await openJournalDevice(otherFolder, device.accountId);
      const capture = new WorkspaceHomeSyncCapture(other.localData.workspace);
      await capture.prepareRestore();
      begin = performance.now();
      await capture.mergeUserData(exported);
      best.merge = Math.min(best.merge, performance.now() - begin);
      await other.close();
      await rm(otherFolder, { recursive: true, force: true });
      await rm(backup.file, { force: true });
      await rm(join(device.folder, 'copy.tvr'), { force: true });
    }
  } finally {
    await journal.close();
  }
  return best;
}

try {
  server = await startTestDevServer();
  const withPhotos = await prepareDevice('with-photos', records, photos);
  const withoutPhotos = await prepareDevice('without-photos', records, 0);
  const small = await prepareDevice(`records-${smallScale}`, smallScale, 0);
  const large = await prepareDevice(`records-${largeScale}`, largeScale, 0);

  const speed = await timings(withPhotos, records, photos);
  console.log(
    `backup: ${records} properties and ${records} customers, ${photos} photos of 1 MiB: ` +
      `copy ${speed.copy.toFixed(0)} ms, creation ${speed.create.toFixed(0)} ms; ` +
      `file copy ${speed.fileCopy.toFixed(0)} ms + capture merge ${speed.merge.toFixed(0)} ms, ` +
      `restore ${speed.restore.toFixed(0)} ms`,
  );
  goals.atMost('creation / copying the same bytes', speed.create / speed.copy, 6);
  goals.atMost(
    'restore / (file copy + capture merge)',
    speed.restore / (speed.fileCopy + speed.merge),
    2.5,
  );

  // Photos: creation and restore with 1 MiB photos over the same without them.
  const photoCreations = await risesInTurns([
    { device: withPhotos, op: 'create' },
    { device: withoutPhotos, op: 'create' },
  ]);
  riseOver(
    'creation peak memory rise, with photos over without',
    photoCreations.rises[0]!,
    photoCreations.rises[1]!,
    32,
  );
  const photoRestores = await risesInTurns(
    [
      { device: withPhotos, op: 'restore' },
      { device: withoutPhotos, op: 'restore' },
    ],
    photoCreations.made,
  );
  riseOver(
    'restore peak memory rise, with photos over without',
    photoRestores.rises[0]!,
    photoRestores.rises[1]!,
    32,
  );

  // Records: creation and restore of many records over a tenth of them.
  for (const op of ['create', 'restore'] as const) {
    const made =
      op === 'restore'
        ? (
            await risesInTurns([
              { device: small, op: 'create' },
              { device: large, op: 'create' },
            ])
          ).made
        : undefined;
    const { rises } = await risesInTurns(
      [
        { device: small, op },
        { device: large, op },
      ],
      made,
    );
    const [smallRise, largeRise] = rises as [number, number];
    const name = op === 'create' ? 'creation' : 'restore';
    goals.info(
      `${name} peak memory rise, ${largeScale} properties and customers / ${smallScale} (MiB)`,
      `${mib(largeRise).toFixed(1)} / ${mib(smallRise).toFixed(1)}`,
    );
    goals.atMost(
      `${name} peak memory rise, ${largeScale} over ${smallScale} records (ratio)`,
      smallRise > 0 ? largeRise / smallRise : Infinity,
      1.5,
    );
    goals.atMost(
      `${name} peak memory rise, ${largeScale} records (MiB)`,
      largeRise > 0 ? mib(largeRise) : -Infinity,
      64,
      1,
    );
  }
} finally {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
}
goals.finish();
