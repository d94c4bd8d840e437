// The page-applier benchmark inside Chromium: two account workspaces in the SQLite worker over
// the origin-private file system, the same workload as in Node. The worker is reached through a
// port that counts what it is sent. The benchmark script calls `run` through page.evaluate.
import { workspaceRemoteData } from '../../src/composition/workspace_remote_data';
import { AccountContext } from '../../src/core/account/account_context';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import {
  SqliteWorkerClient,
  type SqliteWorkerPort,
} from '../../src/platform/web/sqlite/sqlite_worker_client';
import type { SqliteWorkerRequest } from '../../src/platform/web/sqlite/sqlite_worker_protocol';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { runApplyWorkload, type ApplyTimings } from '../apply_workload';
import { browserDevice } from './browser_device';

/**
 * Totals run from page load and are not reset between runs. The workload's counter gets a copy at
 * each read, so an earlier reading stays fixed while these grow.
 */
const sent = { messages: 0, statements: 0 };
const worker = new Worker(
  new URL('../../src/platform/web/sqlite/sqlite_worker.ts', import.meta.url),
  {
    type: 'module',
    name: 'tovrin-sqlite',
  },
);
const port: SqliteWorkerPort = {
  postMessage(message: unknown) {
    const request = message as SqliteWorkerRequest;
    // A batch crosses to the worker as one message whatever its size: 40 statements add 1 to
    // messages and 40 to statements. Requests of other types pass uncounted.
    if (request.type === 'execute') {
      sent.messages += 1;
      sent.statements += 1;
    } else if (request.type === 'batch') {
      sent.messages += 1;
      sent.statements += request.statements.length;
    }
    worker.postMessage(message);
  },
  addEventListener: ((type: 'message' | 'error', listener: (event: never) => void) =>
    worker.addEventListener(
      type,
      listener as EventListener,
    )) as SqliteWorkerPort['addEventListener'],
};
/**
 * The engine is given explicitly because the default one would not use this port, and both totals
 * would stay at zero.
 */
const { factory } = browserDevice(new WebSqlEngine(new SqliteWorkerClient(port)));

const applyPages = {
  async run(pages: number, changesPerPage: number, blockSize: number): Promise<ApplyTimings> {
    const coordinator = new AccountContextCoordinator();
    const activation = coordinator.beginActivation('0190f5c2-1111-7000-8000-00000000000a', 'bench');
    coordinator.completeActivation(activation);
    const applied = await factory.open(activation.context);
    // This context is built directly, so the coordinator's activation remains that of the first
    // account; the different account id separates the two workspaces.
    const raw = await factory.open(
      new AccountContext('0190f5c2-2222-7000-8000-00000000000b', 'bench'),
    );
    try {
      // The await matters: returning the bare promise would run the finally block, closing both
      // workspaces while the workload still used them.
      return await runApplyWorkload({
        applied,
        coordinator,
        raw,
        remoteData: workspaceRemoteData,
        pages,
        changesPerPage,
        blockSize,
        counter: { read: () => ({ ...sent }) },
      });
    } finally {
      await applied.close();
      await raw.close();
    }
  },
};

(window as unknown as { applyPages: typeof applyPages }).applyPages = applyPages;
// Set last, so a script that waits for this text finds `applyPages` already on the window.
document.getElementById('out')!.textContent = 'ready';
