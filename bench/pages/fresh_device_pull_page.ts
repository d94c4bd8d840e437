// The fresh device's pull inside Chromium: the account's workspace in the SQLite worker over the
// origin-private file system, its session in the browser's secure store, its collaboration cache
// as the account runtime opens it, and the local API server over the network; the same workload
// as in Node. Each run opens the account's workspace anew and removes its file afterwards, so
// every run starts on an empty device. The benchmark script calls `run` through page.evaluate.
import { workspaceRemoteData } from '../../src/composition/workspace_remote_data';
import { AccountWorkspacePathResolver } from '../../src/core/database/account_workspace_factory';
import { accountWorkspacesDirectory } from '../../src/core/database/database_key_repository';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import { pullToEnd, type FreshPullTiming } from '../fresh_device_pull_workload';
import { browserDevice, openSignedIn, type ServerSignedAccount } from './browser_device';

const device = browserDevice();

/** Removes the account's database file and whatever the engine keeps beside it. */
async function removeWorkspace(accountId: string): Promise<void> {
  const file = AccountWorkspacePathResolver.resolve('', accountId);
  const name = file.slice(file.lastIndexOf('/') + 1);
  for (const entry of await device.engine.listEntries(accountWorkspacesDirectory)) {
    if (entry.name.startsWith(name)) {
      await device.engine.deleteFile(`${accountWorkspacesDirectory}/${entry.name}`);
    }
  }
}

const freshDevicePull = {
  async run(
    serverUrl: string,
    account: ServerSignedAccount,
    entries: number,
  ): Promise<FreshPullTiming> {
    const opened = await openSignedIn(device, account);
    const cache = new AccountSharedCollaborationCache(opened.workspace);
    try {
      await cache.prepare();
      return await pullToEnd(
        {
          ...opened,
          serverUrl,
          transport: new IoAuthHttpTransport(),
          afterApply: (executor) => cache.refreshOwnedAccess(executor),
          remoteData: workspaceRemoteData,
        },
        entries,
      );
    } finally {
      cache.close();
      await opened.workspace.close();
      await removeWorkspace(account.accountId);
    }
  },
};

(window as unknown as { freshDevicePull: typeof freshDevicePull }).freshDevicePull =
  freshDevicePull;
document.getElementById('out')!.textContent = 'ready';
