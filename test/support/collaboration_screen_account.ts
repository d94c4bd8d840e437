// A signed-in account of the real runtime whose screens see a collaboration repository set by
// the test, and a way to switch the screens to another account's container as an account change
// does. The local API server answers the health check the online guard makes.
import { afterAll, beforeAll } from 'vitest';
import { healthRoutes } from '../../devserver/routes/health';
import { accountServiceNames } from '../../src/app/account_service_names';
import {
  activeAccountScopeProvider,
  type AccountScopeAccess,
  type AccountServices,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import type { CollaborationRepository } from '../../src/features/collaboration/domain/collaboration_members';
import { startTestDevServer, type TestDevServer } from './dev_server';
import type { WorkspaceAccount } from './workspace_account';
import { workspaceAccountPerTest } from './workspace_account_hooks';

export interface CollaborationScreenAccount {
  readonly account: WorkspaceAccount;
  /**
   * Publishes a new account container whose screens see `repository` (and, with `withoutCache`,
   * no collaboration cache); returns it.
   */
  publish(
    repository: CollaborationRepository,
    options?: { readonly withoutCache?: boolean },
  ): AppDependencies;
}

/**
 * Opens, before each test of the calling file, an account and publishes a container of it whose
 * collaboration repository is the one the test gives.
 */
export function collaborationScreenAccountPerTest(): () => CollaborationScreenAccount {
  let api: TestDevServer;
  beforeAll(async () => {
    api = await startTestDevServer({ routes: [healthRoutes] });
  });
  afterAll(async () => {
    await api.close();
  });
  const account = workspaceAccountPerTest(() => ({ apiBaseUrl: api.url }));
  return () => {
    const opened = account();
    return {
      account: opened,
      publish(repository, options = {}) {
        const own = opened.dependencies;
        const services: Record<string, unknown> = {};
        for (const name of Object.keys(accountServiceNames)) {
          services[name] = own[name as keyof AccountServices];
        }
        services.collaborationRepository = repository;
        if (options.withoutCache === true) delete services.collaborationCache;
        const scope = opened.store.get(activeAccountScopeProvider);
        if (scope === null) throw new Error('The account is not published.');
        const dependencies: AppDependencies = own.forAccount(
          services as unknown as AccountServices,
          (operation) => scope.run(() => operation(dependencies)),
        );
        const published = {
          get isActive() {
            return scope.isActive;
          },
          dependencies,
        } as unknown as AccountScopeAccess;
        opened.store.set(activeAccountScopeProvider, published);
        return dependencies;
      },
    };
  };
}
