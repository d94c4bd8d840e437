// A complete-backup restore or creation, or the next activation's recovery of an interrupted
// restore and its sweep of temporary folders, in a process of its own that kills itself right
// before its N-th write to any store. Arguments: "restore", "create" or "recover", the device's
// folder, its account id, the backup file and its recovery code (used by a restore only) and N.
// Answers the number of writes when it finished before the N-th.
import { runAsTestChild } from './child_process';
import { openJournalDevice } from './restore_journal_device';
import {
  activate,
  countStoreWrites,
  localOnlySession,
  restoreSources,
  temporaryOf,
} from './backup_crash_kit';
import { restoreCompleteBackup } from '../../src/features/settings/data/complete_backup_restore';
import { createCompleteBackup } from '../../src/features/settings/data/complete_backup_creation';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';

const [mode, dataDir, accountId, file, code, killAt] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];

await runAsTestChild(async () => {
  const device = await openJournalDevice(dataDir, accountId);
  let writes = 0;
  const files = countStoreWrites(() => {
    writes += 1;
    if (writes === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  });
  const sources = restoreSources(device, localOnlySession(accountId), temporaryOf(dataDir), files);
  if (mode === 'recover') {
    await activate(device, dataDir, files);
  } else if (mode === 'create') {
    await createCompleteBackup(sources, new BackupCancellationToken(), () => Promise.resolve());
  } else {
    await restoreCompleteBackup(
      sources,
      { file, recoveryCode: code, reviewConflicts: undefined },
      new BackupCancellationToken(),
      () => Promise.resolve(),
    );
  }
  const total = writes;
  await device.close();
  return { writes: total };
});
