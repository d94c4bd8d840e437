// A real encrypted account workspace in a temporary folder, opened for an activation of a real
// account context coordinator: what the sync storage and capture tests run on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountContext } from '../../src/core/account/account_context';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import {
  AccountWorkspaceFactory,
  type AccountWorkspace,
} from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { NodeSecureStoragePlatform } from '../../src/platform/node/secure_storage';
import { NodeDatabaseLocks } from '../../src/platform/node/database_locks';
import { NodeSqlEngine } from '../../src/platform/node/sqlite/node_sql_engine';
import { testAccountId } from './sync_test_ids';

export interface TestWorkspace {
  readonly coordinator: AccountContextCoordinator;
  readonly context: AccountContext;
  readonly workspace: AccountWorkspace;
  readonly factory: AccountWorkspaceFactory;
  /** Activates the account anew (a new context) and opens its workspace again. */
  reopen(): Promise<AccountWorkspace>;
  /** Closes every workspace opened here and deletes the folder. */
  dispose(): Promise<void>;
}

/** An activated account with its freshly created encrypted workspace in a temporary folder. */
export async function openTestWorkspace(accountId = testAccountId): Promise<TestWorkspace> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-sync-storage-'));
  const engine = new NodeSqlEngine(join(folder, 'support'));
  const locks = new NodeDatabaseLocks(join(folder, 'support'));
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure')),
  });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const factory = new AccountWorkspaceFactory(keys, engine, locks);
  const coordinator = new AccountContextCoordinator();
  const opened: AccountWorkspace[] = [];

  const activate = async (): Promise<{ context: AccountContext; workspace: AccountWorkspace }> => {
    const activation = coordinator.beginActivation(accountId, 'session-1');
    coordinator.completeActivation(activation);
    const workspace = await factory.open(activation.context);
    opened.push(workspace);
    return { context: activation.context, workspace };
  };

  const { context, workspace } = await activate();
  return {
    coordinator,
    context,
    workspace,
    factory,
    reopen: async () => (await activate()).workspace,
    dispose: async () => {
      await Promise.all(opened.map((each) => each.close()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
