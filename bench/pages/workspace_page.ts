// The browser side of the workspace timings: a real account workspace in the SQLite worker,
// opened by the factory over the IndexedDB secure store, timed by the same code as in Node.
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { timeWorkspace, type WorkspaceTimings } from '../workspace_timings';

async function run(count: number): Promise<WorkspaceTimings> {
  const engine = new WebSqlEngine();
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_bench',
    platform: new WebSecureStoragePlatform(),
  });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());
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
