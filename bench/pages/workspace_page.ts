// The browser side of the workspace timings: a real account workspace in the SQLite worker,
// opened by the factory over the IndexedDB secure store, timed by the same code as in Node.
import { AccountContext } from '../../src/core/account/account_context';
import { timeWorkspace, type WorkspaceTimings } from '../workspace_timings';
import { browserDevice } from './browser_device';

async function run(count: number): Promise<WorkspaceTimings> {
  const { factory } = browserDevice();
  const workspace = await factory.open(
    new AccountContext('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e', 'bench'),
  );
  try {
    return await timeWorkspace(workspace, count);
  } finally {
    await workspace.close();
  }
}

(window as unknown as { timeWorkspace: typeof run }).timeWorkspace = run;
document.getElementById('out')!.textContent = 'ready';
