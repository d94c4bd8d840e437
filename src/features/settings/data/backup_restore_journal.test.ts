/*
 * Exercises BackupRestoreJournal, which lets an interrupted backup restore be undone at the next
 * start, against a device opened in a fresh temporary directory. Two things must agree after a
 * crash: the database, where the journal keeps its runs, and the outside stores such as profile,
 * theme and avatar. A run goes from staging to applying, which stores a rollback record of the old
 * values, and then to committed; recoverPending uses that record to put an applying run back to
 * staging. The early tests insert journal rows directly to reach a chosen state, while the last
 * two groups kill a child process at numbered points and reopen the same directory. The module
 * variable device is shared, so a test that closes it for a child must assign the reopened one for
 * later steps and the cleanup.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runtimeAccountId } from '../../../../test/support/account_runtime_fixture';
import { startTestChild } from '../../../../test/support/child_process';
import {
  journalRuns,
  newProfile,
  oldProfile,
  openJournalDevice,
  outsideValues,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import {
  mediaBytes,
  mediaSha256,
  oldValues,
  probeValue,
  restoredValues,
  runDigest,
  runRestore,
  seedOldValues,
} from '../../../../test/support/restore_journal_run';
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException, StateError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';
import { PendingMedia } from '../../../core/media/pending_media';
import {
  ambiguousRestoreMessage,
  BackupRestoreJournal,
  invalidCheckpointMessage,
  invalidIdentityMessage,
  InterruptedRestoreException,
} from './backup_restore_journal';

/**
 * 64 hex digits, the length a checkpoint identity must have. It also has to sort after runDigest,
 * because the refusal test compares a sorted list with [runDigest, otherDigest].
 */
const otherDigest = 'cd'.repeat(32);
/**
 * A current-check that does not throw, so the operation it is passed to runs on to its own result.
 */
const noCheck = () => undefined;

let dataDir: string;
let device: JournalDevice;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tovrin-restore-journal-'));
  device = await openJournalDevice(dataDir);
  await seedOldValues(device);
});

afterEach(async () => {
  // Some tests close the workspace or the device themselves, and one that fails halfway may leave
  // it closed. Swallowing a rejection here lets the directory still be removed.
  await device.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** A rollback record as `applying` writes it, with the keys of `changes` replaced. */
function rollback(changes: Record<string, unknown> = {}): string {
  // The changes are spread last, so they win over the defaults, and they replace whole top-level
  // keys: a changed preferences object must list its three fields again. The defaults have to stay
  // acceptable to recoverPending, since each refusal case alters one key and blames the failure on
  // it.
  return stringifyJson({
    version: 1,
    account_id: runtimeAccountId,
    profile: oldValues.profile,
    preferences: { brandTone: 'ocean', minimumMatchScore: 70, rentConversionCoefficient: 20000 },
    theme: 'light',
    operations: oldValues.operations,
    avatar: 'AQID',
    ...changes,
  });
}

/**
 * Writes the row straight into the table, which allows phases and malformed records that the
 * journal's own methods would not produce. The table must exist first, hence the install; a test
 * with two rows calls this twice, so install has to tolerate being repeated.
 */
async function putRun(digest: string, phase: string, rollbackJson: string | null): Promise<void> {
  await BackupRestoreJournal.install(device.stores);
  await runSql(
    device.localData.workspace.database.db,
    'INSERT INTO complete_backup_restore_runs(digest,phase,rollback_json) VALUES(?,?,?)',
    [digest, phase, rollbackJson],
  );
}

/** Overwrites every outside store with the restored values, as a half-done restore leaves them. */
async function overwriteOutside(): Promise<void> {
  // Touches four stores and leaves the preferences alone. Call it after the old values have been
  // recorded, otherwise there is nothing left to recover from.
  const { localData, stores } = device;
  await localData.profile.write(newProfile);
  await localData.replaceOperationalState(restoredValues.operations);
  await localData.themePreference.write('dark');
  await stores.avatar.restoreBytes(new Uint8Array(restoredValues.avatar));
}

describe('recoverPending by the state a run was left in', () => {
  // After each state is put in place, the outside stores are overwritten as a crash in the
  // middle of a restore's writes would leave them; only an 'applying' run puts them back.
  const cases: {
    name: string;
    /**
     * Null means that no row is inserted at all, which is the ordinary start with nothing to
     * recover.
     */
    run: [phase: string, rollback: string | null] | null;
    expectRestored: boolean;
    /**
     * The journal row expected afterwards. For the applying case both fields matter: the phase
     * falls back to staging and the record is gone, so another start would not roll back a second
     * time.
     */
    after: { phase: string; rollback: boolean } | null;
  }[] = [
    { name: 'no run', run: null, expectRestored: false, after: null },
    {
      name: 'staging',
      run: ['staging', null],
      expectRestored: false,
      after: { phase: 'staging', rollback: false },
    },
    {
      name: 'committed',
      run: ['committed', null],
      expectRestored: false,
      after: { phase: 'committed', rollback: false },
    },
    {
      name: 'applying',
      run: ['applying', ''],
      expectRestored: true,
      after: { phase: 'staging', rollback: false },
    },
  ];
  test.each(cases)('$name', async ({ run, expectRestored, after }) => {
    // The applying case gets its full record from rollback() here; the other cases insert the
    // record given in the table.
    if (run !== null) await putRun(runDigest, run[0], run[1] === '' ? rollback() : run[1]);
    await overwriteOutside();
    // Taken after the overwrite, so the cases that must not restore are compared with the
    // half-done state rather than with the seeded one.
    const overwritten = await outsideValues(device);
    await BackupRestoreJournal.recoverPending(device.stores, noCheck);
    expect(await outsideValues(device)).toEqual(expectRestored ? oldValues : overwritten);
    expect(await journalRuns(device)).toEqual(
      after === null ? [] : [{ digest: runDigest, ...after }],
    );
  });

  test('a null avatar in the record clears the avatar', async () => {
    // Null is a recorded state of its own, meaning there was no avatar before the restore.
    // Recovery therefore has to remove the current one, not skip the store.
    await putRun(runDigest, 'applying', rollback({ avatar: null }));
    await BackupRestoreJournal.recoverPending(device.stores, noCheck);
    expect(await device.stores.avatar.readBytes()).toBeNull();
  });
});

describe('recoverPending refusals', () => {
  // Here digests lists the runs the exception must name. With two applying runs, each record
  // claims to hold the values to put back, so neither is chosen and both are reported; an
  // unreadable record reports its single run.
  const refused: { name: string; rows: [string, string][]; message: string; digests: string[] }[] =
    [
      {
        name: 'two interrupted runs',
        rows: [
          [runDigest, rollback()],
          [otherDigest, rollback()],
        ],
        message: ambiguousRestoreMessage,
        digests: [runDigest, otherDigest],
      },
      ...[
        ['version 2', rollback({ version: 2 })],
        ['another account', rollback({ account_id: '0192f3a4-5b6c-7d8e-9f01-0000000000b2' })],
        ['operations not an object', rollback({ operations: [1] })],
        ['profile not an object', rollback({ profile: 'سارا' })],
        ['no preferences', rollback({ preferences: null })],
        ['not JSON', '{"version":1,'],
        ['a JSON array', '[1]'],
      ].map(([name, record]) => ({
        name: name!,
        rows: [[runDigest, record!]] as [string, string][],
        message: invalidCheckpointMessage,
        digests: [runDigest],
      })),
    ];
  // Leaving the run applying matters as much as leaving the stores alone: the record survives, and
  // the next start meets the same refusal instead of treating the half-done state as finished.
  test.each(refused)('$name: nothing is written and the run stays applying', async (each) => {
    for (const [digest, record] of each.rows) await putRun(digest, 'applying', record);
    await overwriteOutside();
    const overwritten = await outsideValues(device);
    // Turns the rejection into a value so that several properties of one error can be checked. If
    // the recovery wrongly succeeded, failure would be null and the first instance check would
    // fail.
    const failure = await BackupRestoreJournal.recoverPending(device.stores, noCheck).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(InterruptedRestoreException);
    // Callers that handle FormatException in general also catch an interrupted restore, so the
    // more specific type has to be tested for first where the two need different handling.
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as InterruptedRestoreException).message).toBe(each.message);
    // Sorting a copy makes the order in which the runs were read irrelevant.
    expect([...(failure as InterruptedRestoreException).digests].sort()).toEqual(each.digests);
    expect(await outsideValues(device)).toEqual(overwritten);
    expect((await journalRuns(device)).map((run) => run.phase)).toEqual(
      each.rows.map(() => 'applying'),
    );
  });

  // Values checked before any write stop the recovery at once; the preferences are checked
  // when they are written, so the profile and the operational state are back by then.
  const failing: { name: string; changes: Record<string, unknown>; written: string[] }[] = [
    { name: 'an unknown theme', changes: { theme: 'sepia' }, written: [] },
    { name: 'a numeric avatar', changes: { avatar: 12 }, written: [] },
    { name: 'an avatar that is not Base64', changes: { avatar: '@@@' }, written: [] },
    {
      name: 'an unknown tone',
      changes: {
        preferences: { brandTone: 'red', minimumMatchScore: 70, rentConversionCoefficient: 1 },
      },
      written: ['profile', 'operations'],
    },
    {
      name: 'a decimal score',
      changes: {
        preferences: { brandTone: 'navy', minimumMatchScore: 70.5, rentConversionCoefficient: 1 },
      },
      written: ['profile', 'operations'],
    },
  ];
  // The written list fixes the order of recovery. With the tone 'red', profile and operations hold
  // old values again while theme and avatar still hold the overwritten ones, so the preferences
  // must be handled after the first pair and before the second.
  test.each(failing)('$name fails the recovery and keeps the run applying', async (each) => {
    await putRun(runDigest, 'applying', rollback(each.changes));
    await overwriteOutside();
    const overwritten = (await outsideValues(device)) as Record<string, unknown>;
    await expect(BackupRestoreJournal.recoverPending(device.stores, noCheck)).rejects.toThrow();
    const now = (await outsideValues(device)) as Record<string, unknown>;
    for (const key of ['profile', 'operations', 'theme', 'avatar']) {
      const expected = each.written.includes(key)
        ? (oldValues as Record<string, unknown>)[key]
        : overwritten[key];
      // The key is passed as the message, so a failure names the store that differs.
      expect(now[key], key).toEqual(expected);
    }
    // The record is still there after a partial recovery, so nothing needed for another attempt
    // has been lost.
    expect(await journalRuns(device)).toEqual([
      { digest: runDigest, phase: 'applying', rollback: true },
    ]);
  });

  test('a current-check that throws stops after the last completed write; a later call finishes', async () => {
    await putRun(runDigest, 'applying', rollback());
    await overwriteOutside();
    let calls = 0;
    const superseded = new StateError('Account preparation is no longer pending.');
    // The first two checks come before the profile is written; the third follows it.
    await expect(
      BackupRestoreJournal.recoverPending(device.stores, () => {
        calls += 1;
        // Throwing on the third call stops the recovery with just the profile put back, which is
        // why the theme below is still 'dark' and the run is still applying.
        if (calls === 3) throw superseded;
      }),
    ).rejects.toBe(superseded);
    const partial = (await outsideValues(device)) as Record<string, unknown>;
    expect(partial.profile).toEqual(oldValues.profile);
    expect(partial.theme).toBe('dark');
    expect((await journalRuns(device))[0]!.phase).toBe('applying');
    // The record holds complete values rather than differences, so starting over and writing the
    // profile a second time gives the same result.
    await BackupRestoreJournal.recoverPending(device.stores, noCheck);
    expect(await outsideValues(device)).toEqual(oldValues);
  });

  // The journal is created while the workspace is open, so the refusals come from the operations
  // themselves and not from the constructor.
  test('a closed database is refused by every operation before anything is written', async () => {
    const journal = new BackupRestoreJournal(device.stores, runDigest);
    await device.localData.workspace.close();
    const closed = new StateError('Workspace is closed.');
    // The values are placeholders; the closed workspace has to be noticed before any of them is
    // used.
    const media = new PendingMedia({
      localId: 'x',
      encryptedRelativePath: 'accounts/x/property/x.tvm',
      originalName: 'x.jpg',
      type: 'image',
      mimeType: 'image/jpeg',
    });
    // Wrapped in functions so that each operation starts only when the loop reaches it. The
    // rejects assertion needs a returned promise, so an operation that threw synchronously would
    // fail this test.
    for (const operation of [
      () => BackupRestoreJournal.install(device.stores),
      () => BackupRestoreJournal.recoverPending(device.stores, noCheck),
      () => journal.begin(),
      () => journal.reusable('m', mediaSha256, noCheck),
      () => journal.recordMedia('m', mediaSha256, media),
      () =>
        journal.applying(
          oldProfile,
          { brandTone: 'navy', minimumMatchScore: 1, rentConversionCoefficient: 1 },
          'light',
          {},
          null,
        ),
      () => journal.committed(),
      () => journal.staging(),
      () => journal.discardUnused(),
    ]) {
      await expect(operation()).rejects.toThrow(closed);
    }
  });
});

describe('the run lifecycle', () => {
  // A valid identity is exactly 64 lower-case hex digits. The constructor enforces this, so no
  // other method has to deal with a malformed digest. The newline case has 64 good digits but 65
  // characters, so the whole string must be matched.
  test.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['not hex', 'g'.repeat(64)],
    ['a trailing newline', `${'a'.repeat(64)}\n`],
  ])('a checkpoint identity with %s is refused', (_name, digest) => {
    expect(() => new BackupRestoreJournal(device.stores, digest)).toThrow(
      new FormatException(invalidIdentityMessage),
    );
  });

  test('an archive restored before: begin keeps its committed row, applying takes it up again', async () => {
    expect((await runRestore(device)).imported).toBe(1);
    expect(await journalRuns(device)).toEqual([
      { digest: runDigest, phase: 'committed', rollback: false },
    ]);
    const journal = new BackupRestoreJournal(device.stores, runDigest);
    // Calling begin on a finished archive must not reset it to staging, because the committed row
    // is what records that the restore completed.
    await journal.begin();
    expect((await journalRuns(device))[0]!.phase).toBe('committed');
    // The second restore finds the recorded media intact and imports nothing.
    expect((await runRestore(device)).imported).toBe(0);
    expect(await journalRuns(device)).toEqual([
      { digest: runDigest, phase: 'committed', rollback: false },
    ]);
    expect(await outsideValues(device)).toEqual(restoredValues);
    // The probe is a value inside the database, checked next to the outside stores because a
    // restore has to change both.
    expect(await probeValue(device)).toBe('new');
  });

  test('applying keeps the values given; staging forgets them', async () => {
    const journal = new BackupRestoreJournal(device.stores, runDigest);
    await journal.begin();
    // Values unlike the seeded ones show that applying stores its arguments and does not read the
    // device. The nested null checks that operations pass through unchanged.
    await journal.applying(
      oldProfile,
      { brandTone: 'forest', minimumMatchScore: 40, rentConversionCoefficient: 9 },
      'dark',
      { a: [1, null] },
      null,
    );
    const [row] = await runSql(
      device.localData.workspace.database.db,
      'SELECT rollback_json FROM complete_backup_restore_runs',
    );
    // Compares the stored text itself, not a parsed copy, so a change of the record's format shows
    // up here. Records already on disk depend on that format when recoverPending reads them after
    // a crash.
    expect(row!.rollback_json).toBe(
      stringifyJson({
        version: 1,
        account_id: device.localData.accountId,
        profile: oldProfile.toJson(),
        preferences: { brandTone: 'forest', minimumMatchScore: 40, rentConversionCoefficient: 9 },
        theme: 'dark',
        operations: { a: [1, null] },
        avatar: null,
      }),
    );
    await journal.staging();
    expect(await journalRuns(device)).toEqual([
      { digest: runDigest, phase: 'staging', rollback: false },
    ]);
  });
});

describe('media of a run', () => {
  // Follows the order a restore uses: begin the run, import the file into the vault, then record
  // it. The returned path lets a test damage the file behind the journal's back.
  async function recorded(): Promise<{
    journal: BackupRestoreJournal;
    item: PendingMedia;
    file: string;
  }> {
    const journal = new BackupRestoreJournal(device.stores, runDigest);
    await journal.begin();
    const item = await device.localData.mediaVault.importProfileBytes(mediaBytes);
    await journal.recordMedia('media-1', mediaSha256, item);
    const file = await device.localData.mediaVault.file(item.encryptedRelativePath);
    return { journal, item, file };
  }

  const damage: {
    name: string;
    harm: (file: string) => Promise<void>;
    sha256?: string;
    reused: boolean;
  }[] = [
    { name: 'an intact file', harm: async () => {}, reused: true },
    {
      name: 'another digest asked for',
      // The file stays intact; the request's digest differs from the recorded one, and that alone
      // must rule out reuse.
      harm: async () => {},
      sha256: 'ef'.repeat(32),
      reused: false,
    },
    { name: 'a missing file', harm: (file) => rm(file), reused: false },
    {
      name: 'a flipped byte',
      harm: async (file) => {
        const bytes = await readFile(file);
        // Flips one bit and keeps the length, so a check of existence or size would not notice;
        // the content has to be verified.
        bytes[bytes.length - 20]! ^= 1;
        await writeFile(file, bytes);
      },
      reused: false,
    },
    {
      name: 'a media record that does not read',
      // The file is untouched and the record is valid JSON, but local_id is a number instead of
      // text. The update needs no WHERE because one media row exists at this point.
      harm: async () => {
        await runSql(
          device.localData.workspace.database.db,
          'UPDATE complete_backup_restore_media SET metadata=\'{"local_id":1}\'',
        );
      },
      reused: false,
    },
    {
      name: 'a file that is no vault file',
      harm: (file) => writeFile(file, 'not media'),
      reused: false,
    },
  ];
  test.each(damage)('reusable with $name', async ({ harm, sha256, reused }) => {
    const { journal, item, file } = await recorded();
    await harm(file);
    // Damage is answered with null rather than an error, so a restore can simply import the item
    // again.
    const answer = await journal.reusable('media-1', sha256 ?? mediaSha256, noCheck);
    expect(answer).toEqual(reused ? item : null);
    // An id that was not recorded gives null even though its digest matches that of media-1: the
    // lookup goes by id, not by content.
    expect(await journal.reusable('media-2', mediaSha256, noCheck)).toBeNull();
  });

  test('a current-check that throws while reading stops reusable', async () => {
    const { journal } = await recorded();
    const gone = new StateError('Workspace is closed.');
    let calls = 0;
    await expect(
      journal.reusable('media-1', mediaSha256, () => {
        calls += 1;
        // The first check passes and the second throws, so reusable must check again after it has
        // started. The error has to come out as the same object and not be turned into the null
        // that stands for unusable media.
        if (calls > 1) throw gone;
      }),
    ).rejects.toBe(gone);
  });

  test('discardUnused deletes unused files, keeps referenced ones and forgets every row', async () => {
    const { journal, item, file } = await recorded();
    // The same bytes imported twice give two items with their own local ids, so one file can be
    // deleted while the other is kept.
    const used = await device.localData.mediaVault.importProfileBytes(mediaBytes);
    await journal.recordMedia('media-2', mediaSha256, used);
    const usedFile = await device.localData.mediaVault.file(used.encryptedRelativePath);
    // A listing's media row that names the second file (the listing itself plays no part).
    const db = device.localData.workspace.database.db;
    // The row below names a listing, 'p-1', that this test does not insert; with enforcement on,
    // SQLite could reject it.
    await runSql(db, 'PRAGMA foreign_keys=OFF');
    await runSql(
      db,
      "INSERT INTO property_media_records(local_id,property_local_id,encrypted_relative_path,original_name,media_type,mime_type,sort_order,created_at_utc) VALUES('m-2','p-1',?,'a.jpg','image','image/jpeg',0,0)",
      [used.encryptedRelativePath],
    );
    await journal.discardUnused();
    expect(await stat(file).catch(() => null)).toBeNull();
    expect((await stat(usedFile)).isFile()).toBe(true);
    expect(await journal.reusable('media-1', mediaSha256, noCheck)).toBeNull();
    // The second file still exists and is intact, so null here shows that its journal row was
    // removed although the file was kept. The run's own row stays, as the next line checks.
    expect(await journal.reusable('media-2', mediaSha256, noCheck)).toBeNull();
    expect((await journalRuns(device))[0]!.phase).toBe('staging');
    expect(item.localId).not.toBe(used.localId);
  });
});

describe('a crash at every write of a restore', () => {
  // The run writes 11 times: begin, the import, its record, applying, the database change, the
  // five outside stores, committed; a 12th kill point lets it finish.
  const killPoints = Array.from({ length: 12 }, (_, index) => index + 1);
  test.each(killPoints)(
    'killed before write %i: the next start has the old data or the restored data, whole',
    async (killAt) => {
      // The child opens the same directory, so this process has to let go of it first.
      await device.close();
      const child = startTestChild<{ imported: number }>('restore_journal_child.ts', [
        dataDir,
        'restore',
        String(killAt),
      ]);
      await child.ready;
      child.go();
      const signal = await child.ended;
      // A null signal means the child ended by itself. SIGKILL cannot be handled, so the child
      // gets no chance to clean up, much like a real crash.
      expect(signal).toBe(killAt <= 11 ? 'SIGKILL' : null);
      device = await openJournalDevice(dataDir);
      await BackupRestoreJournal.recoverPending(device.stores, noCheck);
      const committed = (await journalRuns(device)).some((run) => run.phase === 'committed');
      // Committed is the last write and decides the outcome. A kill before write 11 comes after
      // the database change and the five outside stores, yet everything must read as old again,
      // the probe included.
      expect(committed).toBe(killAt > 11);
      expect(await outsideValues(device)).toEqual(committed ? restoredValues : oldValues);
      expect(await probeValue(device)).toBe(committed ? 'new' : 'old');
      // A restore of the same archive then completes, reusing the media once it was recorded.
      const again = await runRestore(device);
      // The record is write 3. Killed before it, the run may have a file in the vault but no row
      // pointing to it, so the media is imported again; killed before write 4, the row exists and
      // the count is 0.
      expect(again.imported).toBe(killAt > 3 ? 0 : 1);
      expect(await outsideValues(device)).toEqual(restoredValues);
      expect(await journalRuns(device)).toEqual([
        { digest: runDigest, phase: 'committed', rollback: false },
      ]);
    },
    60_000,
  );
});

describe('a crash during the recovery of an interrupted restore', () => {
  // The recovery checks it is current before its first write and after each of its five
  // writes to the outside stores; a kill at check 8 lets it finish.
  test.each(Array.from({ length: 8 }, (_, index) => index + 1))(
    'killed at check %i: the next start finishes putting the old values back',
    async (killAt) => {
      const journal = new BackupRestoreJournal(device.stores, runDigest);
      await journal.begin();
      const preferences = await device.localData.appPreferences.read();
      // The arguments are read from the live stores, so this must come before overwriteOutside;
      // otherwise the record would hold the restored values and recovery would put those back.
      await journal.applying(
        await device.localData.profile.read(),
        preferences,
        await device.localData.themePreference.read(),
        await device.localData.readOperationalState(),
        await device.stores.avatar.readBytes(),
      );
      await overwriteOutside();
      await device.close();
      const child = startTestChild<{ checks: number }>('restore_journal_child.ts', [
        dataDir,
        'recover',
        String(killAt),
      ]);
      await child.ready;
      child.go();
      expect(await child.ended).toBe(killAt <= 7 ? 'SIGKILL' : null);
      device = await openJournalDevice(dataDir);
      const runs = await journalRuns(device);
      // At check 7 the five stores are already written but the phase has not changed yet, so the
      // run is still applying and the whole recovery is repeated. The phase moves only after the
      // last check.
      expect(runs[0]!.phase).toBe(killAt <= 7 ? 'applying' : 'staging');
      // For kill points 1 to 7 this repeats the recovery from the start; for 8 it finds a staging
      // run and must leave the values as they are. Both have to end in the same state.
      await BackupRestoreJournal.recoverPending(device.stores, noCheck);
      expect(await outsideValues(device)).toEqual(oldValues);
      expect(await journalRuns(device)).toEqual([
        { digest: runDigest, phase: 'staging', rollback: false },
      ]);
    },
    60_000,
  );
});
