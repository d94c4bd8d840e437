// A restore run, or the recovery of an interrupted one, in a process of its own that kills
// itself at its N-th step: a restore right before its N-th write to any store, a recovery at
// its N-th check of being current (which it makes before its first write and after each one).
// Arguments: the device's folder, "restore" or "recover", and N.
import { BackupRestoreJournal } from '../../src/features/settings/data/backup_restore_journal';
import { runAsTestChild } from './child_process';
import { openJournalDevice } from './restore_journal_device';
import { runRestore } from './restore_journal_run';

const [dataDir, mode, killAt] = process.argv.slice(2) as [string, string, string];
const killAtStep = (count: number) => {
  if (count === Number(killAt)) process.kill(process.pid, 'SIGKILL');
};

await runAsTestChild(async () => {
  const device = await openJournalDevice(dataDir);
  if (mode === 'restore') {
    const outcome = await runRestore(device, killAtStep);
    await device.close();
    return outcome;
  }
  let checks = 0;
  await BackupRestoreJournal.recoverPending(device.stores, () => killAtStep(++checks));
  await device.close();
  return { checks };
});
