// The capture benchmark inside Chromium: two account workspaces opened in the SQLite worker
// over the origin-private file system, the same workload as in Node. The benchmark script calls
// `run` through page.evaluate.
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { runCaptureWorkload, type CaptureTimings } from '../capture_workload';

const engine = new WebSqlEngine();
const store = new SecureKeyValueStore({
  namespace: 'tovrin_bench',
  platform: new WebSecureStoragePlatform(),
});
const factory = new AccountWorkspaceFactory(
  new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine),
  engine,
  new WebDatabaseLocks(),
);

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
