// The push cycle benchmark inside Chromium: the pushing account's workspace in the SQLite worker
// over the origin-private file system, its session in the browser's secure store, and the local
// API server over the network, the same workload as in Node. The benchmark script calls `run`
// through page.evaluate with the two accounts the server signed in.
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import {
  runPushCycleWorkload,
  type BaselineAccount,
  type PushCycleTimings,
} from '../push_cycle_workload';
import { browserDevice, openSignedIn, type ServerSignedAccount } from './browser_device';

const device = browserDevice();

const pushCyclePage = {
  async run(
    serverUrl: string,
    pushing: ServerSignedAccount,
    baseline: BaselineAccount,
    rounds: number,
  ): Promise<PushCycleTimings> {
    const opened = await openSignedIn(device, pushing);
    try {
      return await runPushCycleWorkload({
        ...opened,
        serverUrl,
        transport: new IoAuthHttpTransport(),
        baseline,
        rounds,
      });
    } finally {
      await opened.workspace.close();
    }
  },
};

(window as unknown as { pushCyclePage: typeof pushCyclePage }).pushCyclePage = pushCyclePage;
document.getElementById('out')!.textContent = 'ready';
