// An account instance of the container in the browser, as the account runtime will build it:
// the account's encrypted workspace opened by the device's factory, its collaboration cache of
// its own records, its repositories and its preferences. For the browser test pages and the
// benchmarks (not part of the app).
import { AccountContext } from '../../src/core/account/account_context';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type {
  AccountDependencyScope,
  AccountServices,
  AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { LocalCollaborationRepository } from '../../src/features/collaboration/data/local_collaboration_repository';
import { OwnRecordsCollaborationCache } from '../../src/features/collaboration/data/own_records_collaboration_cache';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from '../../src/features/settings/data/preferences_app_preferences_repository';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';

export interface BrowserAccount {
  readonly workspace: AccountWorkspace;
  readonly dependencies: AppDependencies;
  /** What the container's providers need of the account's scope: active until closed. */
  readonly scope: AccountDependencyScope;
  /** Ends the scope and closes what it opened. */
  close(): Promise<void>;
}

export async function openBrowserAccount(
  device: AppDependencies,
  accountId: string,
  sessionId: string,
  /** Changes the account's services before the container is made (a task source, say). */
  adapt: (services: AccountServices) => AccountServices = (services) => services,
): Promise<BrowserAccount> {
  const workspace = await device.workspaceFactory.open(new AccountContext(accountId, sessionId));
  const cache = new OwnRecordsCollaborationCache(workspace);
  await cache.prepare();
  const random = device.randomGenerator;
  const workspaceRepository = new DriftWorkspaceRepository(random, cache, workspace);
  await workspaceRepository.bootstrapSync(() => {});
  const homeRepository = new DriftHomeRepository(random, cache, workspace, {
    matchWorker: device.matchSelectionWorker,
  });
  const collaborationRepository = new LocalCollaborationRepository();
  const services = adapt({
    database: workspace.database.sqlDatabase,
    workspaceRepository,
    homeRepository,
    collaborationCache: cache,
    collaborationRepository,
    appPreferencesRepository: PreferencesAppPreferencesRepository.forAccount(
      device.preferences,
      workspace,
    ),
    themePreferenceRepository: PreferencesThemePreferenceRepository.forAccount(
      device.preferences,
      workspace,
    ),
  });
  let active = true;
  const dependencies: AppDependencies = device.forAccount(services, (operation) => {
    if (!active) return Promise.reject(new Error('Account operation completed after detach.'));
    return operation(dependencies);
  });
  return {
    workspace,
    dependencies,
    scope: {
      get isActive() {
        return active;
      },
      get dependencies() {
        if (!active) throw new Error('Account runtime scope is not active.');
        return dependencies;
      },
    },
    async close() {
      active = false;
      collaborationRepository.close();
      cache.close();
      await workspace.close();
    },
  };
}
