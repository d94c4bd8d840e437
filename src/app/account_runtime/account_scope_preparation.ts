// How an account scope is built for one pending activation: its steps in their fixed order,
// each first checking that the activation is still pending, and the disposal stack that closes
// what was built when a step fails or the activation is abandoned.
import type {
  AccountActivationLease,
  AccountContextCoordinator,
} from '../../core/account/account_context_coordinator';
import type { AppDependencies } from '../../core/dependencies/app_dependencies';
import { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import { StateError } from '../../core/errors';
import { AsyncDisposalStack } from '../../core/lifecycle/async_disposal';
import { SessionLog } from '../../core/logging/session_log';
import { AccountMediaTransferStorage } from '../../core/media/account_media_transfer_storage';
import type { SessionRecordReader } from '../../core/session/session_record';
import type { SyncCoordinatorParts } from '../../core/sync/engine/sync_coordinator_parts';
import { MediaSyncRemoteAdapter } from '../../core/sync/remote/media_sync_remote_adapter';
import { SyncSessionScope } from '../../core/sync/session/sync_session_scope';
import { systemClock, type Clock } from '../../core/time';
import { AccountKeyValueStore } from '../../core/storage/account_key_value_store';
import { DriftHomeRepository } from '../../features/home/data/drift_home_repository';
import { BackendAccountProfileRepository } from '../../features/profile/data/backend_account_profile_repository';
import { AccountLocalData } from '../../features/settings/data/account_local_data';
import { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import { BackendMediaPreferencesRepository } from '../../features/settings/data/backend_media_preferences_repository';
import { DriftWorkspaceRepository } from '../../features/workspace/data/drift_workspace_repository';
import type {
  AccountScopeObserver,
  AccountScopePreparationStep,
  AccountScopeResource,
} from './account_scope_observer';
import {
  scopeNotActive,
  type AccountScopeParts,
  type PreparedScope,
  type PreparingScope,
} from './preparing_scope';
import {
  collaborationCacheOf,
  collaborationRepositoryOf,
  hintClientOf,
} from './scope_collaboration_services';
import { finishPendingWipe, rollBackInterruptedRestore } from './scope_interrupted_work';
import type { ScopeMediaInputs } from './scope_media';
import { ScopeReminders } from './scope_reminders';

export interface AccountScopePreparation {
  /** The activation the scope is prepared for; every step checks it is still pending. */
  readonly lease: AccountActivationLease;
  readonly coordinator: AccountContextCoordinator;
  /** The device instance of the container: its services are the scope's device services. */
  readonly device: AppDependencies;
  /** The stored session record, read by the scope's server work to authorise itself. */
  readonly sessions: SessionRecordReader;
  /** Whether the build talks to a server (the poster prefetch runs only then). */
  readonly serverBacked?: boolean;
  /** The applier and conflict work the sync coordinator exchanges data with; none: no data. */
  readonly syncParts?: SyncCoordinatorParts | null;
  readonly observer?: AccountScopeObserver;
  readonly sessionLog?: SessionLog;
  readonly clock?: Clock;
}

/** The secure store's namespace that the account's local stores are built with. */
const localDataNamespace = 'tovrin_production';

/**
 * Builds everything the account needs, in a fixed order, for the lease's activation; every
 * step first checks that the activation is still pending. `make` makes the scope at its own
 * step from what was built so far. On any failure or abandonment, what was built so far is
 * closed again, the last built first, and the error reaches the caller unchanged.
 */
export async function prepareAccountScope<S extends PreparedScope>(
  options: AccountScopePreparation,
  make: (parts: AccountScopeParts) => PreparingScope<S>,
): Promise<S> {
  const { lease, coordinator, device, observer } = options;
  const log = options.sessionLog ?? SessionLog.shared;
  const requirePending = (): void => coordinator.requireActivationPending(lease);
  const step = async (name: AccountScopePreparationStep): Promise<void> => {
    requirePending();
    await observer?.beforeStep?.(name);
  };
  const built = new AsyncDisposalStack();
  const own = <T>(name: AccountScopeResource, value: T, close: (value: T) => unknown): T => {
    observer?.opened?.(name);
    built.defer(async () => {
      await close(value);
      observer?.closed?.(name);
    });
    return value;
  };
  try {
    await step('openWorkspace');
    log.runtimeEvent('startupOpeningWorkspace');
    const workspace = own(
      'workspace',
      await device.workspaceFactory.open(lease.activation.context),
      (opened) => opened.close(),
    );

    await step('localData');
    const localData = new AccountLocalData({
      workspace,
      keys: device.databaseKeyRepository,
      secureStoreNamespace: localDataNamespace,
      random: device.randomGenerator,
      secureStore: device.secureStore,
      preferences: device.preferences,
      media: device.media,
    });
    own('mediaSelectionJournal', localData.mediaSelectionJournal, (journal) => journal.close());

    await step('operationalState');
    await finishPendingWipe(localData, workspace.accountId, requirePending);

    await step('restoreRecovery');
    log.runtimeEvent('startupRecoveringRestore');
    await rollBackInterruptedRestore(localData, requirePending, log);

    await step('themePreference');
    await localData.themePreference.read();
    await step('appPreferences');
    const { onlineBackupEnabled } = await localData.appPreferences.read();

    await step('profile');
    await localData.profile.read();

    await step('collaborationCache');
    // The scope is handed to the cache's activity test at `scopeCallbacks`; until then the
    // cache's runtime is inactive.
    let preparing: PreparingScope<S> | undefined = undefined;
    let cacheSeesScope = false;
    const scope = () => preparing;
    const serverBacked = options.serverBacked ?? true;
    const collaborationCache = own(
      'collaborationCache',
      collaborationCacheOf({
        workspace,
        device,
        serverBacked,
        scope,
        runtimeActive: () => cacheSeesScope && (preparing?.scope.isActive ?? false),
      }),
      (cache) => cache.close(),
    );
    const clock = options.clock ?? systemClock;
    const reminders = new AccountReminderScheduler(
      localData,
      coordinator,
      device.randomGenerator,
      collaborationCache,
      device.accountNotificationSystem,
      { clock },
    );

    await step('prepareCollaborationCache');
    log.runtimeEvent('startupPreparingCollaboration');
    await collaborationCache.prepare();

    await step('workspaceRepository');
    const workspaceRepository = new DriftWorkspaceRepository(
      device.randomGenerator,
      collaborationCache,
      workspace,
      {
        prepareMediaTransfers: (opened) =>
          AccountMediaTransferStorage.prepare(opened, { random: device.randomGenerator }),
      },
    );
    workspaceRepository.mediaVault = localData.mediaVault;

    await step('outboxBootstrap');
    log.runtimeEvent('startupPreparingOutbox');
    await workspaceRepository.bootstrapSync(requirePending);

    await step('mediaTransferStorage');
    // The media transfer tables and the media cache table, installed before anything reads
    // them.
    await AccountMediaTransferStorage.prepare(workspace, { random: device.randomGenerator });
    requirePending();
    await MediaSyncRemoteAdapter.install(workspace.database.db);

    await step('profileRepository');
    // The profile's exchange has a session scope of its own, bound to this activation.
    const profileRepository = new BackendAccountProfileRepository({
      cache: localData.profile,
      avatars: localData.avatar,
      scope: new SyncSessionScope({
        activation: workspace.context,
        coordinator,
        sessions: options.sessions,
        clock,
      }),
      transport: device.transport,
      apiBaseUri: device.config.apiBaseUri,
      monotonic: device.monotonic,
      warn: (message) => log.warning(message),
    });
    built.defer(() => profileRepository.close());
    await step('mediaPreferencesRepository');
    // The account's media choice, kept in step with the server over the session scope the
    // account's backend services share; a build without a server keeps it on the device.
    const sessionScope = new SyncSessionScope({
      activation: localData.workspace.context,
      coordinator,
      sessions: options.sessions,
      clock,
    });
    const mediaPreferences = serverBacked
      ? new BackendMediaPreferencesRepository({
          inner: localData.appPreferences,
          store: new AccountKeyValueStore(localData.secureStore, localData.workspace),
          sessionScope,
          transport: device.transport,
          apiBaseUri: device.config.apiBaseUri,
          clock,
          log,
        })
      : null;
    await step('homeRepository');
    const homeRepository = new DriftHomeRepository(
      device.randomGenerator,
      collaborationCache,
      workspace,
      {
        // A pending home write wakes the foreground sync pump while live.
        onPendingWrite: () => {
          if (preparing?.live() === true) preparing.scope.syncWake?.();
        },
        matchWorker: device.matchSelectionWorker,
      },
    );
    homeRepository.mediaVault = localData.mediaVault;
    await step('collaborationRepository');
    // (The avatar repository is built here once avatars land.)
    const collaborationRepository = collaborationRepositoryOf({
      workspace,
      device,
      collaborationCache,
      scope,
      clock,
      log,
    });
    built.defer(() => collaborationRepository.close());

    await step('accountDependencies');
    const accountDependencies = device.forAccount(
      {
        database: workspace.database,
        mediaVault: localData.mediaVault,
        accountLocalData: localData,
        collaborationCache,
        workspaceRepository,
        homeRepository,
        reminderService: new ScopeReminders(reminders, device.reminderNotificationService),
        collaborationRepository,
        appPreferencesRepository: mediaPreferences ?? localData.appPreferences,
        themePreferenceRepository: localData.themePreference,
        accountProfileRepository: profileRepository,
      },
      (operation) => {
        if (preparing === undefined) return Promise.reject(new StateError(scopeNotActive));
        return preparing.scope.run(operation);
      },
    );

    await step('scope');
    const made = make({
      coordinator,
      localData,
      collaborationCache,
      sessions: options.sessions,
      serverBacked,
      syncParts: options.syncParts ?? null,
      observer,
      log,
      clock,
      reminders,
      sessionScope,
      mediaPreferences,
      accountDependencies,
    });
    preparing = made;
    const prepared = made.scope;
    built.defer(() => made.abandon());

    await step('diagnostics');
    const diagnostics = new OperationalDiagnostics({
      apiBaseUri: device.config.apiBaseUri,
      isActive: () => prepared.isActive && !prepared.pausedForAccountDeletion,
      transport: device.transport,
      releasePlatform: device.releasePlatform,
      sessionScope: prepared.collaborationSessionScope(),
      workspace,
      releaseChannel: device.releaseChannel,
    });
    made.setDiagnostics(diagnostics);
    try {
      await diagnostics.prepare();
      own('diagnostics', diagnostics, (opened) => opened.close());
    } catch {
      // The account activates without diagnostics.
      diagnostics.close();
      made.setDiagnostics(null);
    }

    await step('diagnosticReporter');
    // The reporter is the scope's own; the foreground switch installs it as the log's hook.

    await step('hintClient');
    made.setHintClient(hintClientOf(device, collaborationCache, made));

    await step('scopeCallbacks');
    localData.mediaSelectionJournal.workspaceGuard = () => {
      if (!prepared.isActive || prepared.pausedForAccountDeletion) {
        throw new StateError('Media selection account detached.');
      }
    };
    cacheSeesScope = true;

    await step('scopeState');
    made.setOnlineBackup(onlineBackupEnabled);

    await step('mediaRepository');
    const media = made.media;
    const mediaInputs: ScopeMediaInputs = {
      device,
      workspace,
      localData,
      collaborationCache,
      coordinator,
      sessions: options.sessions,
      clock,
      log,
    };
    const mediaRepository = media.openRepository(mediaInputs);
    built.defer(() => mediaRepository.close());
    await step('mediaCallbacks');
    media.connect(mediaInputs, built);

    await step('posterTimer');
    own('posterTimer', media.startPosterTimer(), (timer) => clearInterval(timer));

    // From here on the scope's own close releases everything, in its own order.
    built.move();
    return prepared;
  } catch (error) {
    try {
      await built.disposeAsync();
    } catch (closeError) {
      log.warning('Account preparation could not close what it had opened.', {
        error: closeError,
      });
    }
    throw error;
  }
}
