// One restore run as the restore drives its journal, over the account's real stores: recovery,
// `begin`, the media entry reused or imported and recorded, `applying` with the values read
// before, then one transaction with the database change, the five outside stores and
// `committed`. `beforeWrite` is called before every write to any store, with its number.
import { runSql } from '../../src/core/database/sql/run_sql';
import { AppPreferences } from '../../src/features/settings/domain/app_preferences';
import { BackupRestoreJournal } from '../../src/features/settings/data/backup_restore_journal';
import { newProfile, oldProfile, type JournalDevice } from './restore_journal_device';

export const runDigest = 'ab'.repeat(32);
export const mediaBytes = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2, 1]);
export const mediaSha256 = '894115553825545febc8dd8f2df06417fa6fa66dd336e08330097f31f5467e36';

/** The account before any restore: old outside values and an old row in a probe table. */
export async function seedOldValues(device: JournalDevice): Promise<void> {
  const { localData, stores } = device;
  await localData.profile.write(oldProfile);
  await localData.replaceOperationalState({ backupLastPromptUtc: '2026-01-01T00:00:00Z' });
  await localData.appPreferences.writeAccountValues(
    new AppPreferences({
      brandTone: 'ocean',
      minimumMatchScore: 70,
      rentConversionCoefficient: 20000,
    }),
  );
  await localData.themePreference.write('light');
  await stores.avatar.restoreBytes(new Uint8Array([1, 2, 3]));
  const db = localData.workspace.database.db;
  await runSql(db, 'CREATE TABLE restore_probe(value TEXT NOT NULL)');
  await runSql(db, "INSERT INTO restore_probe(value) VALUES('old')");
}

export const restoredValues = {
  profile: newProfile.toJson(),
  operations: { backupLastPromptUtc: null, restored: true },
  preferences: ['plum', 55, 25000],
  theme: 'dark',
  avatar: [4, 5, 6, 7],
};

export const oldValues = {
  profile: oldProfile.toJson(),
  operations: { backupLastPromptUtc: '2026-01-01T00:00:00Z' },
  preferences: ['ocean', 70, 20000],
  theme: 'light',
  avatar: [1, 2, 3],
};

export async function probeValue(device: JournalDevice): Promise<string> {
  const rows = await runSql(
    device.localData.workspace.database.db,
    'SELECT value FROM restore_probe',
  );
  return rows.map((row) => String(row.value)).join(',');
}

/** Runs the restore; answers how many media files it imported (0 when it reused one). */
export async function runRestore(
  device: JournalDevice,
  beforeWrite: (count: number) => void = () => undefined,
): Promise<{ imported: number }> {
  const { localData, stores } = device;
  let writes = 0;
  const write = async <T>(action: () => Promise<T>): Promise<T> => {
    writes += 1;
    beforeWrite(writes);
    return action();
  };
  const check = () => localData.requireTarget(localData.accountId);
  await BackupRestoreJournal.recoverPending(stores, check);
  const journal = new BackupRestoreJournal(stores, runDigest);
  await write(() => journal.begin());
  let imported = 0;
  let item = await journal.reusable('media-1', mediaSha256, check);
  if (item === null) {
    item = await write(() => localData.mediaVault.importProfileBytes(mediaBytes));
    imported += 1;
    const recorded = item;
    await write(() => journal.recordMedia('media-1', mediaSha256, recorded));
  }
  const before = await localData.appPreferences.read();
  await write(async () =>
    journal.applying(
      await localData.profile.read(),
      before,
      await localData.themePreference.read(),
      await localData.readOperationalState(),
      await stores.avatar.readBytes(),
    ),
  );
  await localData.workspace.database.db.transaction().execute(async (transaction) => {
    await write(() => runSql(transaction, "UPDATE restore_probe SET value='new'"));
    await write(() => stores.profile.write(newProfile));
    await write(() => stores.replaceOperationalState(restoredValues.operations));
    await write(() =>
      stores.appPreferences.writeAccountValues(
        new AppPreferences({
          brandTone: 'plum',
          minimumMatchScore: 55,
          rentConversionCoefficient: 25000,
        }),
      ),
    );
    await write(() => stores.themePreference.write('dark'));
    await write(() => stores.avatar.restoreBytes(new Uint8Array(restoredValues.avatar)));
    await write(() => journal.committed(transaction));
  });
  return { imported };
}
