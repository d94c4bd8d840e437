/*
 * Exercises what account activation does with a restore that was cut off while its rollback record
 * was marked as applying. Each case first runs one activation to get a working account, plants
 * journal rows and a changed profile through it, deactivates, then activates again and looks at
 * the outcome. A single valid record is undone; two records, or one of another version, make
 * activation fail with nothing restored. The fixture is rebuilt and signed in for each test, so no
 * journal row carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { runSql } from '../../core/database/sql/run_sql';
import { FormatException } from '../../core/errors';
import { stringifyJson } from '../../core/json';
import { AccountProfile } from '../../features/profile/domain/account_profile';
import {
  accountWithoutAvatarStore,
  BackupRestoreJournal,
  restoreJournalStores,
} from '../../features/settings/data/backup_restore_journal';
import type { AccountRuntimeScope } from './account_runtime_scope';

let fixture: RuntimeFixture;

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * A null answer means the activation was superseded; throwing here lets the tests use the scope
 * without a null check, and a failing activation still rejects with its own error.
 */
async function activated(): Promise<AccountRuntimeScope> {
  const scope = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  if (scope === null) throw new Error('The activation was superseded.');
  return scope;
}

/**
 * The two profiles differ only in their full name: this one goes into the rollback record, the
 * other is what the account holds at the interruption, so reading this one back proves the
 * rollback ran.
 */
const before = AccountProfile.defaultProfile.copyWith({ fullName: 'مریم پیش از بازیابی' });
const during = AccountProfile.defaultProfile.copyWith({ fullName: 'مریم نیمه‌کاره' });
const firstDigest = '1a'.repeat(32);
const secondDigest = '2b'.repeat(32);

/**
 * The changes are spread last and replace whole top-level fields: rollback({ version: 2 }) keeps
 * everything else valid, so only the version can be the reason for a refusal.
 */
function rollback(changes: Record<string, unknown> = {}): string {
  return stringifyJson({
    version: 1,
    account_id: runtimeAccountId,
    profile: before.toJson(),
    preferences: { brandTone: 'forest', minimumMatchScore: 65, rentConversionCoefficient: 31000 },
    theme: 'dark',
    operations: { backupLastPromptUtc: '2026-02-02T00:00:00Z' },
    avatar: null,
    ...changes,
  });
}

/** Leaves the account as a crash in the middle of a restore would: runs, and a changed profile. */
async function interrupted(runs: readonly [string, string][]): Promise<void> {
  const scope = await activated();
  const { localData } = scope;
  // The journal is installed before the inserts, which write straight into its table.
  await BackupRestoreJournal.install(restoreJournalStores(localData, accountWithoutAvatarStore));
  for (const [digest, record] of runs) {
    await runSql(
      localData.workspace.database.db,
      "INSERT INTO complete_backup_restore_runs(digest,phase,rollback_json) VALUES(?,'applying',?)",
      [digest, record],
    );
  }
  // Deactivating after this write makes the next activation start from the stored state alone.
  await localData.profile.write(during);
  await fixture.runtime.deactivate();
}

async function phases(scope: AccountRuntimeScope): Promise<string[]> {
  const rows = await runSql(
    scope.localData.workspace.database.db,
    'SELECT phase FROM complete_backup_restore_runs ORDER BY digest',
  );
  return rows.map((row) => String(row.phase));
}

describe('an interrupted restore at activation', () => {
  test('is rolled back before the account is read', async () => {
    await interrupted([[firstDigest, rollback()]]);
    const scope = await activated();
    expect((await scope.localData.profile.read()).toJson()).toEqual(before.toJson());
    expect(await scope.localData.themePreference.read()).toBe('dark');
    const preferences = await scope.localData.appPreferences.read();
    expect([preferences.brandTone, preferences.minimumMatchScore]).toEqual(['forest', 65]);
    expect(await scope.localData.readOperationalState()).toEqual({
      backupLastPromptUtc: '2026-02-02T00:00:00Z',
    });
    // The run's row is kept after the rollback, and its phase has moved from applying to staging.
    expect(await phases(scope)).toEqual(['staging']);
  });

  const stopping = [
    {
      name: 'two interrupted runs',
      runs: [
        [firstDigest, rollback()],
        [secondDigest, rollback()],
      ] as [string, string][],
      failure: new FormatException('Ambiguous interrupted restore.'),
    },
    {
      name: 'a rollback record of another version',
      runs: [[firstDigest, rollback({ version: 2 })]] as [string, string][],
      failure: new FormatException('Invalid interrupted restore checkpoint.'),
    },
  ];
  test.each(stopping)('$name stop the activation, logged by digest only', async (each) => {
    await interrupted(each.runs);
    // The rejection is turned into a value to inspect; had the activation succeeded, this would be
    // a scope and the type check below would fail.
    const failure = await activated().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(each.failure.message);
    expect(fixture.closed()).toContain('workspace');
    expect(fixture.runtime.current).toBeNull();
    const lines = fixture.log.entries.map((entry) => entry.message).join('\n');
    for (const [digest] of each.runs) expect(lines).toContain(digest);
    expect(lines).toContain(each.failure.message);
    expect(lines).not.toContain(before.fullName);
    // Nothing was guessed: no value of the record was written, and the next start stops again.
    const themeKey = `tovrin.account.${runtimeAccountId}.theme.v1`;
    // The record carries the theme dark, so null here shows that not even this valid field was
    // applied.
    expect(await fixture.services.preferences.getString(themeKey)).toBeNull();
    await expect(activated()).rejects.toThrow(each.failure.message);
  });

  test('a record that carries an avatar puts that avatar back', async () => {
    // AQID is base64 for the three bytes 1, 2 and 3 expected below.
    await interrupted([[firstDigest, rollback({ avatar: 'AQID' })]]);
    const scope = await activated();
    const avatar = await scope.localData.avatar.read(runtimeAccountId);
    expect(avatar?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });
});
