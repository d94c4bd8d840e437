// A signed-in account as the screens see it: a headless device's container whose published
// account scope holds a real encrypted workspace, its collaboration cache and its workspace
// repository, in a Jotai store the views read. The API base is the given server (the health
// endpoint of the local API server, for the online checks), or a closed port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { createNodeDependencies } from '../../src/composition/node_device_services';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountRunner,
  type AccountScopeAccess,
  type AccountServices,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from '../../src/features/collaboration/domain/shared_collaboration_cache';
import type { AudioDevice } from '../../src/features/workspace/domain/audio_device';
import {
  openWorkspaceRepository,
  PresentFilesVault,
  type WorkspaceRepositoryFixture,
  type WorkspaceRepositoryFixtureOptions,
} from './workspace_repository_fixture';

export type JotaiStore = ReturnType<typeof createStore>;

export interface WorkspaceAccount {
  readonly fixture: WorkspaceRepositoryFixture;
  /** The account's vault: only the items the test marks present are available. */
  readonly vault: PresentFilesVault;
  /** The device instance of the container. */
  readonly device: AppDependencies;
  /** The account instance, published in `store`. */
  readonly dependencies: AppDependencies;
  readonly store: JotaiStore;
  /** The operations the account runner was handed, in order. */
  readonly runs: number;
  /** Ends the published scope, as a sign-out does: every watcher moves to the device instance. */
  signOut(): void;
  dispose(): Promise<void>;
}

export interface WorkspaceAccountOptions extends WorkspaceRepositoryFixtureOptions {
  /** The API server's origin; a port nothing listens on by default. */
  readonly apiBaseUrl?: string;
  /** The cache the screens see (the repository's own cache by default). */
  readonly screenCache?: (fixture: WorkspaceRepositoryFixture) => SharedCollaborationCache;
  /** The device's microphone and speaker (none, as on a headless device, by default). */
  readonly audio?: AudioDevice;
}

export async function openWorkspaceAccount(
  options: WorkspaceAccountOptions = {},
): Promise<WorkspaceAccount> {
  const fixture = await openWorkspaceRepository(options);
  const vault = new PresentFilesVault(fixture.accountId);
  fixture.repository.mediaVault = vault;
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-account-device-'));
  const device = createNodeDependencies({
    dataDir: folder,
    env: { TOVRIN_API_BASE_URL: options.apiBaseUrl ?? 'http://127.0.0.1:9' },
    ...(options.audio === undefined ? {} : { audio: options.audio }),
  });
  let runs = 0;
  let active = true;
  const runner: AccountRunner = (operation) => {
    if (!active) return Promise.reject(new Error('Account scope closed.'));
    runs += 1;
    return operation(dependencies);
  };
  // The workspace screens reach only these services; the account's vault, local data and home
  // repository are left out (reading one gives nothing).
  const services = {
    database: fixture.test.workspace.database,
    workspaceRepository: fixture.repository,
    collaborationCache: options.screenCache?.(fixture) ?? fixture.cache,
  } as Partial<AccountServices> as AccountServices;
  const dependencies: AppDependencies = device.forAccount(services, runner);
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  // What the container's provider reads of a published scope; the runtime's operations are no
  // part of these screens.
  const scope = {
    get isActive() {
      return active;
    },
    dependencies,
  } as Partial<AccountScopeAccess> as AccountScopeAccess;
  store.set(activeAccountScopeProvider, scope);
  return {
    fixture,
    vault,
    device,
    dependencies,
    store,
    get runs() {
      return runs;
    },
    signOut() {
      active = false;
      store.set(activeAccountScopeProvider, null);
    },
    async dispose() {
      active = false;
      await fixture.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
