// The work report on a real encrypted workspace in the browser's SQLite worker, for the report's
// browser check and its bench: the account's workspace, collaboration cache and home repository,
// and the report page drawn over them with only what the page reads.
import { Provider as JotaiProvider, createStore } from 'jotai';
import type { ReactElement } from 'react';
import { accountServiceNames } from '../../src/app/account_service_names';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import {
  AppDependencies,
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AccountServices,
  type DeviceServices,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import { WorkReportPage } from '../../src/features/home/presentation/work_report/work_report_page';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';

type Workspace = Awaited<ReturnType<AccountWorkspaceFactory['open']>>;

export interface WorkReportAccount {
  readonly workspace: Workspace;
  readonly cache: AccountSharedCollaborationCache;
  readonly repository: DriftHomeRepository;
  /** Closes the cache and the workspace. */
  close(): Promise<void>;
}

/** Opens the account's workspace (keys kept under `namespace`) with its cache and repository. */
export async function openWorkReportAccount(
  namespace: string,
  accountId: string,
  label: string,
): Promise<WorkReportAccount> {
  const engine = new WebSqlEngine();
  const store = new SecureKeyValueStore({ namespace, platform: new WebSecureStoragePlatform() });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());
  const workspace = await factory.open(new AccountContext(accountId, label));
  const cache = new AccountSharedCollaborationCache(workspace);
  await cache.prepare();
  const repository = new DriftHomeRepository(new SystemSecureRandomGenerator(), cache, workspace);
  return {
    workspace,
    cache,
    repository,
    close: async () => {
      cache.close();
      await workspace.close();
    },
  };
}

/**
 * A maker of report pages over `repository` and `cache`, the only services the report reads;
 * each page gets a store of its own.
 */
export function workReportPages(
  repository: DriftHomeRepository,
  cache: AccountSharedCollaborationCache,
): () => ReactElement {
  const device = AppDependencies.device({} as DeviceServices, accountServiceNames);
  const account: AppDependencies = device.forAccount(
    { homeRepository: repository, collaborationCache: cache } as unknown as AccountServices,
    (operation) => operation(account),
  );
  return () => {
    const jotai = createStore();
    jotai.set(deviceDependenciesProvider, device);
    jotai.set(activeAccountScopeProvider, {
      isActive: true,
      dependencies: account,
    } as unknown as AccountScopeAccess);
    return (
      <JotaiProvider store={jotai}>
        <AppRootProviders>
          <NavigatorHost navigator={new PageStackNavigator(new MemoryHistoryPort())}>
            <WorkReportPage />
          </NavigatorHost>
        </AppRootProviders>
      </JotaiProvider>
    );
  };
}
