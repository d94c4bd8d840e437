// A real encrypted account workspace in a temporary folder, opened for an activation of a real
// account context coordinator: what the sync storage and capture tests run on.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AccountContext } from '../../src/core/account/account_context';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import {
  AccountWorkspaceFactory,
  AccountWorkspacePathResolver,
  type AccountWorkspace,
} from '../../src/core/database/account_workspace_factory';
import {
  DatabaseKeyRepository,
  databaseKeyStorageKey,
} from '../../src/core/database/database_key_repository';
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
  /** The account's database file on disk. */
  readonly file: string;
}

export interface TestWorkspaceOptions {
  /** The installation's database key (64 hex digits); a new random one when left out. */
  readonly databaseKey?: string;
  /** A stored workspace file the account's file starts as (encrypted under `databaseKey`). */
  readonly copyFrom?: string;
}

/** An activated account with its freshly created encrypted workspace in a temporary folder. */
export async function openTestWorkspace(
  accountId = testAccountId,
  options: TestWorkspaceOptions = {},
): Promise<TestWorkspace> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-sync-storage-'));
  const root = join(folder, 'support');
  const engine = new NodeSqlEngine(root);
  const locks = new NodeDatabaseLocks(root);
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure')),
  });
  if (options.databaseKey !== undefined) {
    await store.createIfAbsent(databaseKeyStorageKey, options.databaseKey);
  }
  const file = join(root, ...AccountWorkspacePathResolver.resolve('', accountId).split('/'));
  if (options.copyFrom !== undefined) {
    await mkdir(dirname(file), { recursive: true });
    await copyFile(options.copyFrom, file);
  }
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
    file,
    reopen: async () => (await activate()).workspace,
    dispose: async () => {
      await Promise.all(opened.map((each) => each.close()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
