/*
 * Tests how a backup run stays tied to one account and session, how it is cancelled and reports
 * progress, and how it shares the device with sync cycles and other local-data operations. Plain
 * object fakes stand in for the services, so a case shapes an account by choosing a stored session
 * and local data, then reads the outcome from a returned value, an error or an ordered log.
 * `BackupTarget` holds the session from the start of the run and compares it with what the fakes
 * return later. The exclusion between operations spans calls that share no object, so a test that
 * starts a blocked operation must release and await it before it ends.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatException, StateError } from '../../../core/errors';
import type { SessionRecord } from '../../../core/session/session_record';
import { Instant } from '../../../core/time';
import {
  BackupAccountMismatchException,
  BackupAccountUnavailableException,
  BackupCancellationToken,
  BackupCancelledException,
  backupOperationPhases,
  backupOperationPhaseText,
} from '../domain/backup_operation';
import { BackupTarget, type BackupTargetLocalData } from './backup_target';
import { BackupOperationInProgressException, CompleteBackupEngine } from './complete_backup_engine';
import { syncCycleBesideRestores } from './local_data_operation_lock';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import { nodeBackupFiles } from '../../../platform/node/backup_files';

const accountId = '0190a000-0000-7000-8000-000000000001';
const otherAccount = '0190a000-0000-7000-8000-000000000002';

/**
 * `changes` is spread last, so a case overrides just the field it is about; called without
 * arguments, it gives equal records, which is what makes the unchanged-session cases pass.
 */
const session = (changes: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 'session-1',
  accountId,
  serverDeviceId: null,
  serverSessionId: null,
  refreshToken: null,
  refreshTokenExpiresAt: null,
  isServerBound: false,
  ...changes,
});

/**
 * Builds the account's local data with distinct strings in place of the stores, so a test can tell
 * which store was handed out by comparing text. `closed` makes both the database getter and
 * `requireTarget` throw; `state` becomes the operational state.
 */
function localData(
  options: { account?: string; closed?: boolean; state?: Record<string, unknown> } = {},
): BackupTargetLocalData {
  const account = options.account ?? accountId;
  return {
    accountId: account,
    workspace: {
      // A getter rather than a plain value: the error has to arise when the database is read, not
      // while the fixture is being built.
      get database() {
        if (options.closed === true) throw new StateError('Workspace is closed.');
        return 'database';
      },
    } as never,
    appPreferences: 'app preferences' as never,
    themePreference: 'theme preference' as never,
    profile: 'profile' as never,
    // The closed check comes before the account check. For a foreign workspace the table below
    // expects `BackupAccountMismatchException`, so the plain StateError thrown here for a wrong
    // account must not be what the caller of `ensureCurrent` receives.
    requireTarget(target: string) {
      if (options.closed === true) throw new StateError('Workspace is closed.');
      if (target !== account) throw new StateError('Account target mismatch.');
    },
    // Hands out a fresh copy per call; without `state` it is an empty object, which has to count
    // as having no pending deletion.
    readOperationalState: async () => ({ ...(options.state ?? {}) }) as never,
  };
}

describe('the account a run works on', () => {
  // The last column is undefined when the check must pass, a class when the kind of error matters,
  // and an error instance when its message matters as well, because both closed workspace and
  // pending deletion surface as StateError.
  test.each<[string, BackupTargetLocalData | undefined, SessionRecord | null, unknown]>([
    ['the same account and session', localData(), session(), undefined],
    ['no local data', undefined, session(), BackupAccountUnavailableException],
    [
      'a workspace of another account',
      localData({ account: otherAccount }),
      session(),
      BackupAccountMismatchException,
    ],
    [
      'a closed workspace',
      localData({ closed: true }),
      session(),
      new StateError('Workspace is closed.'),
    ],
    [
      'a pending local deletion',
      localData({ state: { pendingLocalDelete: true } }),
      session(),
      new StateError('Finish pending local deletion before backup operations.'),
    ],
    ['signed out since', localData(), null, BackupAccountMismatchException],
    [
      'signed in again since',
      localData(),
      session({ id: 'session-2' }),
      BackupAccountMismatchException,
    ],
    [
      'another account signed in',
      localData(),
      session({ accountId: otherAccount }),
      BackupAccountMismatchException,
    ],
  ])('%s', async (_name, data, stored, expected) => {
    // The first argument supplies the present state, the second is the session the run started
    // with; a case fails the check through a difference between the two or through the local data
    // itself.
    const target = new BackupTarget(
      { localData: () => data, readStoredSession: async () => stored },
      session(),
    );
    const check = target.ensureCurrent();
    if (expected === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(expected as Error);
  });

  it('reads the stored session again at every check', async () => {
    let stored: SessionRecord | null = session();
    // The run's session carries an expiry at epoch 0 while the stored one has null, and the first
    // check still passes: a changed or long past refresh-token expiry does not make it another
    // session.
    const target = new BackupTarget(
      { localData: () => localData(), readStoredSession: async () => stored },
      session({ refreshTokenExpiresAt: Instant.fromEpochMillis(0) }),
    );
    await target.ensureCurrent();
    // The reader closes over the variable, so this reassignment acts as a sign-out between two
    // checks. A target that cached the first answer would pass the second check and fail the test.
    stored = null;
    await expect(target.ensureCurrent()).rejects.toThrow(BackupAccountMismatchException);
  });
});

describe('starting a run on the signed-in account', () => {
  // `accountLocalData` throws a StateError when there is no data, as opposed to returning
  // undefined. The case without data expects `BackupAccountUnavailableException`, so that raw
  // error must not escape from `BackupTarget.open`.
  const services = (stored: SessionRecord | null, data: BackupTargetLocalData | undefined) =>
    ({
      hasAccount: data !== undefined,
      get accountLocalData() {
        if (data === undefined) throw new StateError('No active account: accountLocalData.');
        return data;
      },
      sessionRepository: { read: async () => stored },
    }) as never;

  // Either half missing is enough: the first row has data but no session, the second a session but
  // no data.
  test.each<[string, SessionRecord | null, BackupTargetLocalData | undefined]>([
    ['no stored session', null, localData()],
    ['the device instance, without account local data', session(), undefined],
  ])('%s: the account is unavailable', async (_name, stored, data) => {
    await expect(BackupTarget.open(services(stored, data))).rejects.toBeInstanceOf(
      BackupAccountUnavailableException,
    );
  });

  it("keeps the session read at the start, and hands out the account's stores", async () => {
    let stored: SessionRecord | null = session();
    const target = await BackupTarget.open({
      hasAccount: true,
      accountLocalData: localData(),
      sessionRepository: { read: async () => stored },
    } as never);
    expect(target.session).toEqual(session());
    // The avatar key is the account id itself, while the other four values are the fixture's
    // strings passed through unchanged.
    expect([
      target.database,
      target.appPreferences,
      target.themePreference,
      target.profile,
      target.avatarKey,
    ]).toEqual(['database', 'app preferences', 'theme preference', 'profile', accountId]);
    // A new sign-in after the start is seen by the next check, not taken as the run's own.
    stored = session({ id: 'session-2' });
    expect(target.session.id).toBe('session-1');
    await expect(target.ensureCurrent()).rejects.toBeInstanceOf(BackupAccountMismatchException);
  });

  test.each<[string, (target: BackupTarget) => unknown]>([
    ['database', (target) => target.database],
    ['app preferences', (target) => target.appPreferences],
    ['theme preference', (target) => target.themePreference],
    ['profile', (target) => target.profile],
    ['avatar key', (target) => target.avatarKey],
    ['preferences write', (target) => target.writePreferences({} as never)],
  ])('%s: unavailable once the services hold no account local data', (_name, access) => {
    const target = new BackupTarget(
      { localData: () => undefined, readStoredSession: async () => session() },
      session(),
    );
    // The expectation wraps a plain call, so the error must be thrown synchronously. This matters
    // for `writePreferences`: a rejected promise would not satisfy it.
    expect(() => access(target)).toThrow(BackupAccountUnavailableException);
  });

  // Differs from the cases above in that local data exists here: the workspace's own StateError
  // comes through as it is and is not turned into an unavailable account.
  it('refuses the database of a closed workspace', () => {
    const target = new BackupTarget(
      { localData: () => localData({ closed: true }), readStoredSession: async () => session() },
      session(),
    );
    expect(() => target.database).toThrow(new StateError('Workspace is closed.'));
  });
});

describe('cancellation and reports', () => {
  it('cancels until committed, and never after', () => {
    const token = new BackupCancellationToken();
    expect(() => token.throwIfCancelled()).not.toThrow();
    token.cancel();
    expect(() => token.throwIfCancelled()).toThrow(BackupCancelledException);
    const committed = new BackupCancellationToken();
    expect(committed.markCommitted()).toBe(true);
    committed.cancel();
    // A cancel that arrives after the commit is dropped outright, leaving `cancelled` false,
    // rather than being stored and ignored.
    expect([committed.cancelled, committed.committed]).toEqual([false, true]);
    expect(() => committed.throwIfCancelled()).not.toThrow();
    // Cancelled first, then committed: the commit wins.
    token.markCommitted();
    expect(() => token.throwIfCancelled()).not.toThrow();
  });

  it('names the phases in order and waits for each report', async () => {
    expect(backupOperationPhases.map(backupOperationPhaseText)).toEqual([
      'BackupOperationPhase.preparing',
      'BackupOperationPhase.collectingMedia',
      'BackupOperationPhase.encrypting',
      'BackupOperationPhase.validating',
      'BackupOperationPhase.restoring',
      'BackupOperationPhase.finalizing',
    ]);
    const log: string[] = [];
    // Starts as a no-op and is replaced once the handler creates its promise. The handler logs and
    // creates that promise in the same synchronous stretch, so when the poll below sees the entry,
    // `release` is the real resolver.
    let release: () => void = () => undefined;
    const emitted = CompleteBackupEngine.emit(
      async (report) => {
        log.push(`got ${report.phase}`);
        await new Promise<void>((resolve) => (release = resolve));
        log.push('handled');
      },
      { phase: 'preparing', fraction: 0, done: 0, total: 0 },
    ).then(() => log.push('emitted'));
    await expect.poll(() => log).toEqual(['got preparing']);
    release();
    await emitted;
    // If `emit` did not wait for the handler's promise, 'emitted' would come before 'handled'.
    expect(log).toEqual(['got preparing', 'handled', 'emitted']);
  });

  // Columns are the fractions asked for and those delivered. In the third row -0.5 is raised to 0,
  // 1.7 is lowered to 1, and 0.9 then stays at 1 because it lies below the last one. Infinity is
  // treated like NaN and keeps 0.2; it is not held at 1.
  test.each<[string, number[], number[]]>([
    ['rising fractions pass as they are', [0, 0.02, 0.5, 1], [0, 0.02, 0.5, 1]],
    ['a fraction below the last one keeps the last', [0.3, 0.1, 0.4], [0.3, 0.3, 0.4]],
    ['beyond 0 and 1 are held at the bounds', [-0.5, 1.7, 0.9], [0, 1, 1]],
    ['no number keeps the last', [0.2, Number.NaN, Number.POSITIVE_INFINITY], [0.2, 0.2, 0.2]],
  ])('the reports of one run: %s', async (_name, asked, delivered) => {
    const got: number[] = [];
    const report = CompleteBackupEngine.runProgress((progress) => {
      got.push(progress.fraction);
    });
    for (const fraction of asked) {
      await report({ phase: 'encrypting', fraction, done: 1, total: 2 });
    }
    expect(got).toEqual(delivered);
    // A new run starts again from 0.
    const again: number[] = [];
    // The last fraction belongs to the function `runProgress` returns, so a second call yields a
    // reporter that can deliver 0 even after the previous one reached 1.
    await CompleteBackupEngine.runProgress((progress) => {
      again.push(progress.fraction);
    })({ phase: 'preparing', fraction: 0, done: 0, total: 0 });
    expect(again).toEqual([0]);
  });

  it('reads objects and texts of a manifest with labelled failures', () => {
    expect(CompleteBackupEngine.stringMap({ a: 1 }, 'workspace backup')).toEqual({ a: 1 });
    expect(() => CompleteBackupEngine.stringMap([], 'workspace backup')).toThrow(
      new FormatException('Invalid workspace backup.'),
    );
    expect(CompleteBackupEngine.requiredString({ id: 'x' }, 'id', 'backup id')).toBe('x');
    // Empty text, a value of another type and a missing key give the same message, built from the
    // label and not from the key.
    for (const map of [{ id: '' }, { id: 3 }, {}]) {
      expect(() => CompleteBackupEngine.requiredString(map, 'id', 'backup id')).toThrow(
        new FormatException('Invalid backup id.'),
      );
    }
  });
});

describe('running a backup operation', () => {
  // Fake services whose account operation logs its start and, through `finally`, its end even when
  // the body throws. `profile` decides whether the run finds a lease to take: an object without
  // `withLocalDataOperation` has none.
  function servicesWith(profile: unknown, log: string[]) {
    const dependencies = { hasAccount: true, accountLocalData: { profile } } as never;
    return {
      runAccount: async <T>(operation: (deps: never) => Promise<T>): Promise<T> => {
        log.push('account operation');
        try {
          return await operation(dependencies);
        } finally {
          log.push('account operation done');
        }
      },
    };
  }

  it('nests the run as account operation, profile lease, exclusive operation, body', async () => {
    const log: string[] = [];
    const lease = {
      async withLocalDataOperation<T>(
        body: () => Promise<T>,
        options: { captureRestored: boolean },
      ) {
        log.push(`lease captureRestored=${String(options.captureRestored)}`);
        try {
          return await body();
        } finally {
          log.push('lease done');
        }
      },
    };
    const result = await CompleteBackupEngine.runUnderAccount(
      servicesWith(lease, log),
      async () => {
        // The log shows the nesting: the lease is taken inside the account operation and given
        // back before that operation ends. The exclusive operation leaves no entry of its own, so
        // the refused attempt below is the proof that it is held.
        log.push('body');
        // Inside the run no other local-data operation may start.
        await expect(
          CompleteBackupEngine.exclusiveLocalDataOperation(async () => 0),
        ).rejects.toThrow('Another backup or local-data operation is running.');
        return 7;
      },
      { captureRestored: true },
    );
    expect(result).toBe(7);
    expect(log).toEqual([
      'account operation',
      'lease captureRestored=true',
      'body',
      'lease done',
      'account operation done',
    ]);
    // Without a lease-holding profile repository the run goes straight to its body.
    log.length = 0;
    await CompleteBackupEngine.runUnderAccount(servicesWith({}, log), async () => {
      log.push('body');
    });
    expect(log).toEqual(['account operation', 'body', 'account operation done']);
  });

  it('begins a restore once the running sync cycle ended, before its profile lease, and holds later cycles back', async () => {
    const log: string[] = [];
    // The cycle's profile exchange queues on the repository's chain: the lease comes after it.
    let profileChain = Promise.resolve();
    // A small queue: a body starts after the ones queued before it. 'lease' is logged on joining
    // the queue, ahead of the body, since `then` runs its callback later.
    const lease = {
      async withLocalDataOperation<T>(body: () => Promise<T>) {
        const run = profileChain.then(body);
        // The tail swallows both outcomes, so a failed body does not block those behind it, while
        // the caller still receives the failure through `run`.
        profileChain = run.then(
          () => undefined,
          () => undefined,
        );
        log.push('lease');
        return run;
      },
    };
    let endPull: () => void = () => undefined;
    // The cycle stays open at its pull until `endPull`, and needs the profile queue afterwards. A
    // restore that took its lease first and then waited for this cycle would deadlock, as the
    // cycle would be queued behind that lease.
    const cycle = syncCycleBesideRestores(async () => {
      log.push('cycle pulls');
      await new Promise<void>((resolve) => (endPull = resolve));
      await lease.withLocalDataOperation(async () => log.push('cycle syncs the profile'));
      log.push('cycle ends');
    });
    const restore = CompleteBackupEngine.runUnderAccount(
      servicesWith(lease, log),
      async () => {
        log.push('restore');
        const held = syncCycleBesideRestores(async () => log.push('next cycle'));
        // Gives the new cycle a full turn of the event loop to start. Were it not held back, 'next
        // cycle' would be logged before 'restore ends'.
        await new Promise<void>((resolve) => setImmediate(resolve));
        log.push('restore ends');
        // The promise is wrapped in an object because an async function waits for a promise it
        // returns. Returned bare, the restore would wait for a cycle that itself waits for the
        // restore to end.
        return { held };
      },
      { captureRestored: true },
    );
    await new Promise<void>((resolve) => setImmediate(resolve));
    // After a turn of the event loop the restore has entered the account operation but has not
    // asked for its lease, so it is waiting for the cycle.
    expect(log).toEqual(['cycle pulls', 'account operation']);
    endPull();
    await cycle;
    await (
      await restore
    ).held;
    expect(log.slice(0, 8)).toEqual([
      'cycle pulls',
      'account operation',
      'lease',
      'cycle syncs the profile',
      'cycle ends',
      'lease',
      'restore',
      'restore ends',
    ]);
    // Sorted because the order of these two is left open: the held cycle may start before or after
    // the account operation logs its end.
    expect(log.slice(8).sort()).toEqual(['account operation done', 'next cycle']);

    // A creation runs beside the sync cycles.
    log.length = 0;
    let endCycle: () => void = () => undefined;
    const running = syncCycleBesideRestores(
      () => new Promise<void>((resolve) => (endCycle = resolve)),
    );
    // Without `captureRestored` the run must finish while the cycle is still open; if it waited,
    // this await would hang, since `endCycle` is called further down.
    await CompleteBackupEngine.runUnderAccount(servicesWith({}, log), async () => {
      log.push('creation');
    });
    expect(log).toEqual(['account operation', 'creation', 'account operation done']);
    endCycle();
    await running;
  });
});

describe('temporary folders of earlier runs', () => {
  it('are removed whole at start, and not while another operation runs', async () => {
    const root = await temporaryFolder();
    try {
      for (const name of [
        'tovrin_complete_backups',
        'tovrin_restore_work',
        'tovrin_backup_import',
      ]) {
        await mkdir(join(root.path, name, 'run-1'), { recursive: true });
        await writeFile(join(root.path, name, 'run-1', 'entry-000000.bin'), 'plain photo');
      }
      // Lies beside the swept folders and must survive, which shows that the sweep goes by folder
      // name and does not empty the root.
      await mkdir(join(root.path, 'tovrin_media'));
      let release: () => void = () => undefined;
      const running = CompleteBackupEngine.exclusiveLocalDataOperation(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      await expect(
        CompleteBackupEngine.sweepTemporaryFolders(nodeBackupFiles, root.path),
      ).rejects.toThrow(BackupOperationInProgressException);
      // The three work folders plus the media folder: the refused sweep removed nothing before it
      // threw.
      expect((await readdir(root.path)).length).toBe(4);
      release();
      // The sweep needs the same exclusion, so the blocked operation has to be finished, not
      // merely released, before the next attempt.
      await running;
      await CompleteBackupEngine.sweepTemporaryFolders(nodeBackupFiles, root.path);
      expect(await readdir(root.path)).toEqual(['tovrin_media']);
      // Nothing left to sweep is no failure.
      await CompleteBackupEngine.sweepTemporaryFolders(nodeBackupFiles, root.path);
    } finally {
      await root.remove();
    }
  });
});
