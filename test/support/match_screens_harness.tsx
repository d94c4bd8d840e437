// The match screens over a signed-in account's real services: an encrypted workspace in a
// temporary folder, its home repository, its media vault and its collaboration cache, published
// on the container as the account runtime publishes them, and the headless device's dialer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import type { RowFields } from '../../src/core/database/tables';
import type {
  CustomerRecords,
  MatchFollowUpRecords,
  PropertyRecords,
} from '../../src/core/database/tables';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import type { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { ManualClock } from '../../src/core/time';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import { deviceDependencies } from '../../src/composition/device_services';
import { LocalCollaborationRepository } from '../../src/features/collaboration/data/local_collaboration_repository';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import { AccountLocalData } from '../../src/features/settings/data/account_local_data';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import { matchNow } from './match_fixtures';
import { renderInApp, type AppHarness, type AppHarnessOptions } from './navigation_test_harness';
import { customerRow, followUpRow, propertyRow } from './record_rows';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';
import { customerInput, propertyInput } from './workspace_inputs';
import type {
  CustomerInput,
  PropertyInput,
} from '../../src/features/workspace/domain/workspace_values';
import { TestCollaborationCache } from './test_collaboration_cache';

/**
 * One signed-in account opened for a test, with every handle pointing at the live objects the
 * screens use. The repository, workspace repository, cache and vault here are the same instances
 * the account container holds, so what a test writes through them is what a rendered view reads.
 */
export interface MatchScreensHarness {
  readonly test: TestWorkspace;
  readonly clock: ManualClock;
  readonly repository: DriftHomeRepository;
  readonly cache: TestCollaborationCache;
  readonly vault: EncryptedMediaVault;
  readonly localData: AccountLocalData;
  readonly workspaceRepository: DriftWorkspaceRepository;
  /** A property and a customer created through the workspace repository, as a form saves them. */
  ownPair(options?: {
    /**
     * Overrides only: the given fields go to the input builder, so a test names just the values it
     * cares about.
     */
    readonly property?: Partial<PropertyInput>;
    readonly customer?: Partial<CustomerInput>;
  }): Promise<{ readonly propertyId: string; readonly customerId: string }>;
  readonly services: NodeDeviceServices;
  readonly device: AppDependencies;
  readonly account: AppDependencies;
  readonly store: ReturnType<typeof createStore>;
  /** Renders a view in the app's providers and page stack over this account. */
  render(ui: ReactNode, options?: AppHarnessOptions): AppHarness;
  /** Ends the account's scope: the container gives the device instance again. */
  signOut(): void;
  /**
   * Writes a stored row straight to the table, bypassing the workspace repository that `ownPair`
   * goes through. Only `localId` is required.
   */
  putProperty(
    fields: Partial<RowFields<typeof PropertyRecords>> & { localId: string },
  ): Promise<void>;
  putCustomer(
    fields: Partial<RowFields<typeof CustomerRecords>> & { localId: string },
  ): Promise<void>;
  /**
   * Both sides' ids are required as well, because a follow-up belongs to a property and customer
   * pair.
   */
  putFollowUp(
    fields: Partial<RowFields<typeof MatchFollowUpRecords>> & {
      localId: string;
      propertyLocalId: string;
      customerLocalId: string;
    },
  ): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds from the bottom up: workspace and device services, then cache, local data and vault, then
 * the repositories, and last the two containers and the store that publishes them. The caller must
 * call `dispose` at the end to close the workspace and remove the temporary folder.
 */
export async function openMatchScreens(): Promise<MatchScreensHarness> {
  const test = await openTestWorkspace();
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-match-screens-'));
  const services = createNodeDeviceServices({ dataDir: join(folder, 'device') });
  const device = deviceDependencies(services);
  const workspace = test.workspace;
  // Both repositories receive this one clock, so they agree on the time, which starts 400 ms after
  // `matchNow`.
  const clock = new ManualClock(matchNow.plusMillis(400));
  const random = new SystemSecureRandomGenerator();
  const cache = new TestCollaborationCache(workspace);
  await cache.prepare();
  const repository = new DriftHomeRepository(random, cache, workspace, { clock });
  await services.directories.create();
  const localData = new AccountLocalData({
    workspace,
    keys: test.factory.keys,
    secureStoreNamespace: 'tovrin_test',
    random,
    secureStore: services.secureStore,
    preferences: services.preferences,
    media: services.media,
  });
  // Local data owns the vault; both repositories and the container are handed this instance rather
  // than making another.
  const vault = localData.mediaVault;
  repository.mediaVault = vault;
  const workspaceRepository = new DriftWorkspaceRepository(random, cache, workspace, { clock });
  workspaceRepository.mediaVault = vault;
  // A mutable holder shared by the scope's getter and `signOut`, which lets a scope object already
  // handed out change its answer.
  const scopeState = { active: true };
  // The closing callback refers to `account` while it is still being assigned, so it may run only
  // after `forAccount` has returned; an earlier call would throw a ReferenceError.
  const account: AppDependencies = device.forAccount(
    {
      database: workspace.database,
      mediaVault: vault,
      accountLocalData: localData,
      workspaceRepository,
      homeRepository: repository,
      collaborationCache: cache,
      collaborationRepository: new LocalCollaborationRepository(),
      appPreferencesRepository: localData.appPreferences,
      themePreferenceRepository: localData.themePreference,
      reminderService: services.reminderService,
    },
    (operation) => operation(account),
  );
  // The container reads only these two members of the published scope.
  const scope = {
    // A getter, not a copied value: code still holding this scope after sign-out reads false.
    get isActive() {
      return scopeState.active;
    },
    get dependencies() {
      return account;
    },
  } as unknown as AccountScopeAccess;
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  store.set(activeAccountScopeProvider, scope);
  const accountId = workspace.accountId;
  // Looks the database up on each call instead of capturing it once, so a put uses the one the
  // workspace holds at that moment.
  const database = () => workspace.database;
  return {
    test,
    clock,
    repository,
    cache,
    vault,
    localData,
    workspaceRepository,
    async ownPair(options = {}) {
      const propertyId = await workspaceRepository.createProperty(propertyInput(options.property));
      const customerId = await workspaceRepository.createCustomer(customerInput(options.customer));
      return { propertyId, customerId };
    },
    services,
    device,
    account,
    store,
    // The options are spread last, so a `store` among them replaces the harness's own.
    render: (ui, options = {}) => renderInApp(ui, { store, ...options }),
    signOut() {
      // The flag drops before the scope is cleared, so whoever reacts to the store change already
      // finds the old scope inactive.
      scopeState.active = false;
      store.set(activeAccountScopeProvider, null);
    },
    async putProperty(fields) {
      await database().propertyRecords.upsert(
        database().db,
        propertyRow({ ownerUserId: accountId, ...fields }),
      );
    },
    async putCustomer(fields) {
      await database().customerRecords.upsert(
        database().db,
        customerRow({ ownerUserId: accountId, ...fields }),
      );
    },
    async putFollowUp(fields) {
      // No owner is filled in here, unlike the two puts above; the row is built from `fields`
      // alone.
      await database().matchFollowUpRecords.upsert(database().db, followUpRow(fields));
    },
    // Closes the cache and the media cipher while the workspace is still open, then the workspace,
    // and deletes the folder last, once its users are closed.
    async dispose() {
      cache.close();
      services.media.cipher.close();
      await test.dispose();
      // With `force`, a folder that is already gone is not an error.
      await rm(folder, { recursive: true, force: true });
    },
  };
}
