/*
 * Runs the deletion of an account's local data against a real runtime fixture, with files on disk,
 * database rows, preferences and secure-store entries. Most tests seed an account, run or
 * interrupt a deletion, and then look at those stores directly instead of asking the deleter. The
 * `beforeStep` hook is the way in: it records the steps, throws to imitate a crash, or reads the
 * plan midway. The plan, kept in the operational state, is what lets the next activation finish an
 * interrupted deletion, so the refusal tests check that user rows are still there after a failure.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import { media } from '../../../../test/support/workspace_repository_fixture';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import type { AccountRuntimeScope } from '../../../app/account_runtime/account_runtime_scope';
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException, StateError } from '../../../core/errors';
import { AccountProfile } from '../../profile/domain/account_profile';
import { operationalStateKey } from './account_local_data';
import {
  AccountLocalDataDeleter,
  deletionPlanKey,
  localDataDeletionSteps,
  type LocalDataDeletionStep,
} from './account_local_data_deleter';
import { BackupOperationInProgressException, CompleteBackupEngine } from './complete_backup_engine';

let fixture: RuntimeFixture;
let scope: AccountRuntimeScope;
/**
 * Both keys are written out in full, so the tests find these secure-store entries without going
 * through the repository that is being emptied.
 */
const profileKey = `account.${runtimeAccountId}.v1.account.profile.v1`;
const journalKey = `account.${runtimeAccountId}.v1.profile.server-journal.v1`;
/**
 * The closing dot ends the id, so only keys of exactly this account match. Device-wide preferences
 * start with `tovrin.` too but lack the account part.
 */
const accountPrefix = `tovrin.account.${runtimeAccountId}.`;

/**
 * Used for the first start and again after a deactivation, where it plays the part of the app
 * being reopened.
 */
async function activate(): Promise<AccountRuntimeScope> {
  const activated = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (activated === null) throw new Error('The activation was superseded.');
  return activated;
}

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  scope = await activate();
});

afterEach(async () => {
  await fixture.close();
});

/** The vault file of a media item on the headless device. */
function vaultFile(item: { readonly encryptedRelativePath: string }): string {
  // Mirrors the vault's place on disk, so a file can be planted or looked for without the vault's
  // own code.
  return join(
    fixture.services.directories.applicationSupport,
    'tovrin_media',
    item.encryptedRelativePath,
  );
}

async function writeVaultFile(item: { readonly encryptedRelativePath: string }): Promise<void> {
  // The item's folder may not exist yet. The content is arbitrary, as these tests only look at
  // whether the file is there.
  await mkdir(dirname(vaultFile(item)), { recursive: true });
  await writeFile(vaultFile(item), new Uint8Array([1, 2, 3]));
}

/** Every file under the account's vault folder. */
async function accountFiles(): Promise<string[]> {
  const root = join(fixture.services.directories.applicationSupport, 'tovrin_media', 'accounts');
  // A folder that does not exist reads as no files, which is a valid result after a deletion.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Records with two media files, a profile and its journal, preferences, a theme and operational
 * values.
 */
async function seedAccount(): Promise<void> {
  await writeVaultFile(media(runtimeAccountId, 'm1'));
  await writeVaultFile(media(runtimeAccountId, 'm2'));
  const { workspaceRepository } = scope.dependencies;
  await workspaceRepository.createProperty(
    propertyInput({ media: [media(runtimeAccountId, 'm1'), media(runtimeAccountId, 'm2')] }),
  );
  await workspaceRepository.createDraft({ title: 'یادداشت', body: 'متن', visibility: null });
  const { localData } = scope;
  await localData.profile.write(AccountProfile.defaultProfile.copyWith({ fullName: 'سارا' }));
  // Written straight to the secure store, since the profile write above is not relied on to create
  // a journal.
  await fixture.services.secureStore.write(journalKey, '{}');
  const { preferences } = fixture.services;
  await preferences.setString(`${accountPrefix}preferences.v1.brandTone`, 'plum');
  await preferences.setBool(`${accountPrefix}preferences.v1.onlineBackup`, false);
  await preferences.setInt(`${accountPrefix}preferences.v1.minimumMatchScore`, 80);
  await preferences.setString(`${accountPrefix}theme.v1`, 'dark');
  // The one value here without the account prefix. It has to outlive the deletion with its 9
  // intact, which shows that the wipe is not too broad.
  await preferences.setInt('tovrin.app-preferences.v1.dailyReminderHour', 9);
  await localData.writeOperationalValue('backupLastPromptUtc', '2026-01-01T00:00:00Z');
}

/** Every stored preference key: the headless device keeps them in one JSON file. */
async function preferenceKeys(): Promise<string[]> {
  const text = await readFile(
    join(fixture.services.directories.preferences, 'preferences.json'),
    'utf8',
  ).catch(() => '{}');
  // A missing preferences file was read as '{}' above and gives no keys.
  return Object.keys(JSON.parse(text) as object);
}

async function userRowCount(current: AccountRuntimeScope): Promise<number> {
  const exported = await current.workspace.database.exportUserData();
  // Only the arrays in the export are tables of rows; other values are skipped. An export of { a:
  // [r1, r2], b: [r3], version: 1 } would count 3.
  return Object.values(exported)
    .filter(Array.isArray)
    .reduce((sum, rows) => sum + (rows as unknown[]).length, 0);
}

/**
 * Looks at every store that seedAccount fills. The prefix filter also catches the operational
 * state and with it the plan, so a plan left behind fails here.
 */
async function expectNothingOfTheAccount(current: AccountRuntimeScope): Promise<void> {
  expect(await userRowCount(current)).toBe(0);
  expect(await accountFiles()).toEqual([]);
  expect((await preferenceKeys()).filter((key) => key.startsWith(accountPrefix))).toEqual([]);
  expect(await fixture.services.secureStore.read(profileKey)).toBeUndefined();
  expect(await fixture.services.secureStore.read(journalKey)).toBeUndefined();
  // Device values are not the account's.
  expect(
    await fixture.services.preferences.getInt('tovrin.app-preferences.v1.dailyReminderHour'),
  ).toBe(9);
}

describe('AccountLocalDataDeleter', () => {
  test('a deletion leaves nothing of the account and removes its plan', async () => {
    await seedAccount();
    expect(await userRowCount(scope)).toBeGreaterThan(0);
    expect(await accountFiles()).toHaveLength(2);
    const steps: LocalDataDeletionStep[] = [];
    // `void` discards the number that push returns, as the hook has no result to give.
    await new AccountLocalDataDeleter({ beforeStep: (step) => void steps.push(step) }).delete(
      scope.localData,
      runtimeAccountId,
    );
    expect(steps).toEqual([...localDataDeletionSteps]);
    await expectNothingOfTheAccount(scope);
    expect(
      await fixture.services.preferences.getString(operationalStateKey(runtimeAccountId)),
    ).toBeNull();
    // With the stored profile gone, reading falls back to the default name instead of the seeded
    // one.
    expect((await scope.localData.profile.read()).fullName).toBe('کاربر تورین');
  });

  test.each(localDataDeletionSteps)(
    'a crash at %s is resumed and ends with nothing of the account',
    async (step) => {
      await seedAccount();
      // One error object is thrown and later compared by identity, which proves that the deleter
      // passes it on unwrapped.
      const crash = new Error(`killed at ${step}`);
      const crashing = new AccountLocalDataDeleter({
        beforeStep: (current) => {
          if (current === step) throw crash;
        },
      });
      await expect(crashing.delete(scope.localData, runtimeAccountId)).rejects.toBe(crash);
      // The hook throws before its step runs, so a crash at `writePlan` itself leaves no plan. The
      // comparison is therefore strictly greater: only a crash at a later step has one to resume
      // from.
      const planWritten =
        localDataDeletionSteps.indexOf(step) > localDataDeletionSteps.indexOf('writePlan');

      // The app starts again: the account's next activation finishes a wipe that has a plan.
      await fixture.runtime.deactivate();
      const again = await activate();
      expect(again.isActive).toBe(true);
      // With a plan, the activation above has already completed the wipe, and the empty
      // operational state shows that the plan went too. Without one, activation must leave the
      // account's data alone, and a new deletion does the whole job.
      if (planWritten) {
        await expectNothingOfTheAccount(again);
        expect(await again.localData.readOperationalState()).toEqual({});
      } else {
        expect(await userRowCount(again)).toBeGreaterThan(0);
        await new AccountLocalDataDeleter().delete(again.localData, runtimeAccountId);
        await expectNothingOfTheAccount(again);
      }
    },
  );

  test('a repeated deletion merges the earlier plan with the rows left, each path once', async () => {
    await seedAccount();
    // No row refers to this file, so the database export cannot name it. Only the earlier plan can
    // lead the deletion to it.
    const old = media(runtimeAccountId, 'gone');
    // A file whose row an earlier, interrupted deletion already removed.
    await writeVaultFile(old);
    const kept = media(runtimeAccountId, 'm1');
    const entry = (item: typeof old) => ({
      localId: item.localId,
      encryptedRelativePath: item.encryptedRelativePath,
      originalName: item.originalName,
      mediaType: item.type,
      mimeType: item.mimeType,
    });
    // The earlier plan overlaps the database in one path: it lists `gone` and m1, the rows list m1
    // and m2. The changed name of m1 shows later which of the two sources wins.
    await scope.localData.writeOperationalValue(deletionPlanKey, {
      version: 1,
      accountId: runtimeAccountId,
      media: [entry(old), { ...entry(kept), originalName: 'renamed.jpg' }],
    });
    let plan: unknown;
    await new AccountLocalDataDeleter({
      beforeStep: async (step) => {
        // The last good moment to look: the plan has been written by then, and the finished
        // deletion removes it.
        if (step === 'deleteUserData') {
          plan = (await scope.localData.readOperationalState())[deletionPlanKey];
        }
      },
    }).delete(scope.localData, runtimeAccountId);
    // Two planned and two exported entries give three, as m1 appears in both. It keeps its place
    // after `gone` but carries the original name from the row, not 'renamed.jpg'.
    expect(plan).toEqual({
      version: 1,
      accountId: runtimeAccountId,
      media: [entry(old), entry(kept), entry(media(runtimeAccountId, 'm2'))],
    });
    expect(await accountFiles()).toEqual([]);
  });

  // The first three cases break the plan as a whole (owner, version, shape), the last two a single
  // entry, and each group has its own message.
  test.each([
    [
      'another account’s plan',
      { version: 1, accountId: 'x', media: [] },
      'Invalid deletion owner/plan.',
    ],
    [
      'another version',
      { version: 2, accountId: runtimeAccountId, media: [] },
      'Invalid deletion owner/plan.',
    ],
    ['a plan that is a list', [], 'Invalid deletion owner/plan.'],
    [
      'an entry without a path',
      {
        version: 1,
        accountId: runtimeAccountId,
        media: [{ localId: 'a', originalName: 'a', mediaType: 'image' }],
      },
      'Invalid local deletion plan.',
    ],
    [
      'an entry of an unknown type',
      {
        version: 1,
        accountId: runtimeAccountId,
        media: [
          { localId: 'a', encryptedRelativePath: 'p', originalName: 'a', mediaType: 'audio' },
        ],
      },
      'Invalid local deletion plan.',
    ],
  ])('%s fails before anything is deleted', async (_name, plan, message) => {
    await seedAccount();
    await scope.localData.writeOperationalValue(deletionPlanKey, plan);
    await expect(
      new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId),
    ).rejects.toThrow(new FormatException(message));
    // A bad plan has to stop the deletion rather than be ignored or overwritten, and the rows
    // prove that it stopped in time.
    expect(await userRowCount(scope)).toBeGreaterThan(0);
  });

  test('a media path outside the account’s area fails before the plan is written', async () => {
    await seedAccount();
    const foreign = {
      localId: 'x',
      encryptedRelativePath: `accounts/${runtimeAccountId}/property/../../other/x.tvm`,
      originalName: 'x.jpg',
      mediaType: 'image',
      mimeType: null,
    };
    await scope.localData.writeOperationalValue(deletionPlanKey, {
      version: 1,
      accountId: runtimeAccountId,
      media: [foreign],
    });
    await expect(
      new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId),
    ).rejects.toThrow(new StateError('Unsafe media path component.'));
    expect(await userRowCount(scope)).toBeGreaterThan(0);
    expect(await accountFiles()).toHaveLength(2);
    // Still exactly the planted plan. A rewritten one would also list the seeded m1 and m2.
    const state = await scope.localData.readOperationalState();
    expect(state[deletionPlanKey]).toEqual({
      version: 1,
      accountId: runtimeAccountId,
      media: [foreign],
    });
  });

  test('an export that is not soundly the account’s fails before the plan is written', async () => {
    await seedAccount();
    // A colleague's draft has no place in the account's database.
    await runSql(
      scope.workspace.database.db,
      `INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc)
        VALUES ('foreign', ?, 'x', 'y', 0, 0)`,
      ['0192f3a4-5b6c-7d8e-9f01-0000000000b2'],
    );
    await expect(
      new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId),
    ).rejects.toThrow(new FormatException('Foreign row owner.'));
    expect(await userRowCount(scope)).toBeGreaterThan(0);
    expect(await accountFiles()).toHaveLength(2);
    // The document itself is still there with its seeded prompt date, so undefined means that no
    // plan was added to it.
    expect((await scope.localData.readOperationalState())[deletionPlanKey]).toBeUndefined();
  });

  test('while another local-data operation runs, a deletion is refused and touches nothing', async () => {
    await seedAccount();
    let release!: () => void;
    // Holds the exclusive slot open until `release` is called, since the operation's promise stays
    // pending up to then.
    const backup = CompleteBackupEngine.exclusiveLocalDataOperation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // The deletion is rejected at once rather than queued; waiting for the slot would hang the
    // test, because `release` comes only afterwards.
    await expect(
      new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId),
    ).rejects.toBeInstanceOf(BackupOperationInProgressException);
    expect(await userRowCount(scope)).toBeGreaterThan(0);
    release();
    // Awaited so that the slot is free before the second attempt, which then has to succeed.
    await backup;
    await new AccountLocalDataDeleter().delete(scope.localData, runtimeAccountId);
    await expectNothingOfTheAccount(scope);
  });

  test('another account or a closed workspace is refused', async () => {
    const deleter = new AccountLocalDataDeleter();
    // The workspace is still open here, so it is the id that causes the refusal. After the
    // deactivation below, the right id is refused as well, with the other message.
    await expect(
      deleter.delete(scope.localData, '0192f3a4-5b6c-7d8e-9f01-0000000000b2'),
    ).rejects.toThrow('Account target mismatch.');
    await fixture.runtime.deactivate();
    await expect(deleter.delete(scope.localData, runtimeAccountId)).rejects.toThrow(
      'Workspace is closed.',
    );
  });
});
