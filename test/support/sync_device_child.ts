// A device in a process of its own (`sync_device_child.ts <device folder> <server> <step>`) that
// runs one push cycle and ends itself with SIGKILL, as a crash would, at `step` of its first
// submission: "attemptMarked" once the attempt is stored and before anything is sent,
// "answerRead" once the exchange has read and checked the answer and before it is stored. Any
// other step is the parent's to take (it kills the child from the server's side). A child that
// was not ended prints the cycle's result.
import type { SyncAccountId } from '../../src/core/sync/contract/sync_values';
import { runAsTestChild } from './child_process';
import { openSyncDevice } from './sync_device';

const [dataDir, serverUrl, step] = process.argv.slice(2);
if (dataDir === undefined || serverUrl === undefined || step === undefined) {
  throw new Error('A device folder, a server and a step.');
}

function crash(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('The process outlived its SIGKILL.');
}

/** The exchange, with the crash at the child's step around its one call. */
function crashing<I, R>(submit: (account: SyncAccountId, item: I) => Promise<R>) {
  return {
    async submit(account: SyncAccountId, item: I): Promise<R> {
      if (step === 'attemptMarked') crash();
      const result = await submit(account, item);
      if (step === 'answerRead') crash();
      return result;
    },
  };
}

await runAsTestChild(async () => {
  const device = await openSyncDevice(dataDir, serverUrl);
  const push = await device.openPush({
    submission: (exchange) => crashing(exchange.submit.bind(exchange)),
    home: (exchange) => crashing(exchange.submit.bind(exchange)),
  });
  const result = await push.run();
  await device.close();
  return result;
});
