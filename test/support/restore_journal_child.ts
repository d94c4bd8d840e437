// A restore run in a process of its own that kills itself right before its N-th write to any
// store. Arguments: the device's folder and N.
import { runAsTestChild } from './child_process';
import { openJournalDevice } from './restore_journal_device';
import { runRestore } from './restore_journal_run';

const [dataDir, killAt] = process.argv.slice(2) as [string, string];

await runAsTestChild(async () => {
  const device = await openJournalDevice(dataDir);
  const outcome = await runRestore(device, (count) => {
    if (count === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  });
  await device.close();
  return outcome;
});
