// A signed-in account as the screens see it: a headless device whose account runtime has
// activated a stored session, its published scope in a Jotai store the views read, and raw access
// to the account's database. The API base is the given server (the health endpoint of the local
// API server, for the online checks), or a port nothing listens on.
import { createStore } from 'jotai';
import { CompiledQuery } from 'kysely';
import type { AccountRuntimeScope } from '../../src/app/account_runtime/account_runtime_scope';
import type { SqlExecutor, SqlRow } from '../../src/core/database/sql/sql_engine';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AccountSyncDataLane,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import type { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import type { AccountCollaborationCache } from '../../src/features/collaboration/domain/collaboration_dependencies';
import type { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import type { AudioDevice } from '../../src/features/workspace/domain/audio_device';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from './account_runtime_fixture';

export type JotaiStore = ReturnType<typeof createStore>;

export interface WorkspaceAccount {
  readonly runtime: RuntimeFixture;
  readonly accountId: string;
  readonly workspace: AccountWorkspace;
  readonly repository: DriftWorkspaceRepository;
  readonly vault: EncryptedMediaVault;
  /** The device instance of the container. */
  readonly device: AppDependencies;
  /** The account instance the screens see, published in `store`. */
  readonly dependencies: AppDependencies;
  readonly store: JotaiStore;
  /** How many operations went through the account's runner. */
  readonly runs: number;
  /** Runs a statement on the account's database and gives its rows. */
  sql(statement: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
  /** Ends the published scope, as a sign-out does: every watcher moves to the device instance. */
  signOut(): void;
  dispose(): Promise<void>;
}

export interface WorkspaceAccountOptions {
  /** The API server's origin; a port nothing listens on by default. */
  readonly apiBaseUrl?: string;
  /** Another cache for the screens than the runtime's own (a scripted one). */
  readonly screenCache?: (workspace: AccountWorkspace) => AccountCollaborationCache;
  /** The device's microphone and speaker (none, as on a headless device, by default). */
  readonly audio?: AudioDevice;
  /** The runtime's sync data lane; none by default. */
  readonly dataLane?: AccountSyncDataLane | null;
}

/** An account activated by the real runtime, its scope published. */
export async function openWorkspaceAccount(
  options: WorkspaceAccountOptions = {},
): Promise<WorkspaceAccount> {
  const runtime = await startRuntimeFixture({
    env: { TOVRIN_API_BASE_URL: options.apiBaseUrl ?? 'http://127.0.0.1:9' },
    ...(options.audio === undefined ? {} : { audio: options.audio }),
    dataLane: options.dataLane ?? null,
  });
  await runtime.signIn();
  const scope: AccountRuntimeScope | null = await runtime.runtime.activateAuthenticated(
    runtimeAccountId,
    'session-1',
  );
  if (scope === null) throw new Error('The account did not activate.');
  const own = scope.dependencies;
  const workspace = own.workspaceRepository.workspace;
  let runs = 0;
  let published: AccountScopeAccess = scope;
  let dependencies = own;
  if (options.screenCache !== undefined) {
    // The account's own services, with the scripted cache in place of the runtime's.
    dependencies = runtime.device.forAccount(
      {
        database: own.database,
        mediaVault: own.mediaVault,
        accountLocalData: own.accountLocalData,
        collaborationCache: options.screenCache(workspace),
        workspaceRepository: own.workspaceRepository,
        homeRepository: own.homeRepository,
        reminderService: own.reminderService,
        collaborationRepository: own.collaborationRepository,
        appPreferencesRepository: own.appPreferencesRepository,
        themePreferenceRepository: own.themePreferenceRepository,
      },
      (operation) => {
        runs += 1;
        // Tracked by the scope, run on this container.
        return scope.run(() => operation(dependencies));
      },
    );
    // The views read only these two members of the published scope.
    published = {
      get isActive() {
        return scope.isActive;
      },
      dependencies,
    } as unknown as AccountScopeAccess;
  }
  const store = createStore();
  store.set(deviceDependenciesProvider, runtime.device);
  store.set(activeAccountScopeProvider, published);
  return {
    runtime,
    accountId: runtimeAccountId,
    workspace,
    repository: own.workspaceRepository,
    vault: own.mediaVault,
    device: runtime.device,
    dependencies,
    store,
    get runs() {
      return runs;
    },
    async sql(statement, parameters = []) {
      const executor: SqlExecutor = workspace.database.db;
      return (await executor.executeQuery<SqlRow>(CompiledQuery.raw(statement, [...parameters])))
        .rows;
    },
    signOut() {
      store.set(activeAccountScopeProvider, null);
    },
    async dispose() {
      await runtime.close();
    },
  };
}
