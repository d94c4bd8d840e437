// The capture benchmark inside Chromium: two account workspaces opened in the SQLite worker
// over the origin-private file system, the same workload as in Node. The benchmark script calls
// `run` through page.evaluate.
import { AccountContext } from '../../src/core/account/account_context';
import { runCaptureWorkload, type CaptureTimings } from '../capture_workload';
import { browserDevice } from './browser_device';

const { factory } = browserDevice();

const capturePage = {
  async run(rows: number, blockSize: number): Promise<CaptureTimings> {
    const captured = await factory.open(
      new AccountContext('0190f5c2-1111-7000-8000-00000000000a', 'bench'),
    );
    const raw = await factory.open(
      new AccountContext('0190f5c2-2222-7000-8000-00000000000b', 'bench'),
    );
    try {
      return await runCaptureWorkload(captured, raw, rows, blockSize);
    } finally {
      await captured.close();
      await raw.close();
    }
  },
};

(window as unknown as { capturePage: typeof capturePage }).capturePage = capturePage;
document.getElementById('out')!.textContent = 'ready';
