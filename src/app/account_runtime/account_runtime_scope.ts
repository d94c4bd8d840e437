// Everything that is open for one signed-in account, how it is built for one pending activation
// and how it is released again.
import { merge } from 'rxjs';
import type { AccountContext } from '../../core/account/account_context';
import type {
  AccountActivationLease,
  AccountContextCoordinator,
} from '../../core/account/account_context_coordinator';
import type { AccountWorkspace } from '../../core/database/account_workspace_factory';
import type {
  AccountScopeAccess,
  AccountSyncDataLane,
  AppDependencies,
} from '../../core/dependencies/app_dependencies';
import { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import { StateError } from '../../core/errors';
import { AsyncDisposalStack } from '../../core/lifecycle/async_disposal';
import { SessionLog, type SessionLogEntry } from '../../core/logging/session_log';
import type { SessionRecordReader } from '../../core/session/session_record';
import type { StoredSyncConflict } from '../../core/sync/conflicts/stored_sync_conflict';
import type { SyncConflictChoice } from '../../core/sync/conflicts/sync_conflict_resolver';
import { SyncConflictStorage } from '../../core/sync/conflicts/sync_conflict_storage';
import { AccountSyncStorage } from '../../core/sync/storage/account_sync_storage';
import { SyncSessionScope } from '../../core/sync/session/sync_session_scope';
import { SyncRetryPolicy } from '../../core/sync/engine/sync_retry_policy';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import { AccountSyncCoordinator } from '../../core/sync/engine/account_sync_coordinator';
import type { SyncCoordinatorParts } from '../../core/sync/engine/sync_coordinator_parts';
import { AccountSyncDataLane as WorkspaceSyncDataLane } from '../../core/sync/lane/account_sync_data_lane';
import { DeferredSyncDataLane } from '../../core/sync/lane/deferred_sync_data_lane';
import { systemClock, type Clock } from '../../core/time';
import { BackendCollaborationRepository } from '../../features/collaboration/data/backend_collaboration_repository';
import { HttpRuntimeCollaborationRepository } from '../../features/collaboration/data/http_runtime_collaboration_repository';
import { CollaborationHintClient } from '../../features/collaboration/data/collaboration_hint_client';
import { SecureSyncIdSource } from '../../core/sync/contract/secure_sync_id_source';
import { OwnRecordsCollaborationCache } from '../../features/collaboration/data/own_records_collaboration_cache';
import type { SharedCollaborationCache } from '../../features/collaboration/domain/shared_collaboration_cache';
import { BackendAccountProfileRepository } from '../../features/profile/data/backend_account_profile_repository';
import { AccountLocalData } from '../../features/settings/data/account_local_data';
import { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import { BackendMediaPreferencesRepository } from '../../features/settings/data/backend_media_preferences_repository';
import { syncCycleBesideRestores } from '../../features/settings/data/local_data_operation_lock';
import { AccountKeyValueStore } from '../../core/storage/account_key_value_store';
import {
  BackupRestoreJournal,
  InterruptedRestoreException,
  restoreJournalStores,
} from '../../features/settings/data/backup_restore_journal';
import { ScopeReminders } from './scope_reminders';
import {
  AccountLocalDataDeleter,
  deletionPlanKey,
} from '../../features/settings/data/account_local_data_deleter';
import { DriftHomeRepository } from '../../features/home/data/drift_home_repository';
import { DriftWorkspaceRepository } from '../../features/workspace/data/drift_workspace_repository';
import { AccountSyncCycle, recordPhaseFailure } from './account_sync_cycle';
import { AccountMediaTransferStorage } from '../../core/media/account_media_transfer_storage';
import { MediaCleanup } from '../../core/media/media_cleanup';
import { BackendMediaRepository } from '../../core/media/server/backend_media_repository';
import { IoMediaBinaryHttpTransport } from '../../core/media/server/media_binary_http_transport';
import { MediaOriginalUpload } from '../../core/media/server/media_original_upload';
import { MediaRepresentationUpload } from '../../core/media/server/media_representation_upload';
import { OriginalMediaDownload } from '../../core/media/server/original_media_download';
import {
  RepresentationDownload,
  type SharedRecordSource,
} from '../../core/media/server/representation_download';
import { MediaSyncRemoteAdapter } from '../../core/sync/remote/media_sync_remote_adapter';
import { classifyErrorEntry, entrySourceLocations } from './scope_diagnostic_reporter';

/** The steps of a preparation, in the order they run; each begins with a pending check. */
export const accountScopePreparationSteps = [
  'openWorkspace',
  'localData',
  'operationalState',
  'restoreRecovery',
  'themePreference',
  'appPreferences',
  'profile',
  'collaborationCache',
  'prepareCollaborationCache',
  'workspaceRepository',
  'outboxBootstrap',
  'mediaTransferStorage',
  'profileRepository',
  'mediaPreferencesRepository',
  'homeRepository',
  'collaborationRepository',
  'accountDependencies',
  'scope',
  'diagnostics',
  'diagnosticReporter',
  'hintClient',
  'scopeCallbacks',
  'scopeState',
  'mediaRepository',
  'mediaCallbacks',
  'posterTimer',
] as const;
export type AccountScopePreparationStep = (typeof accountScopePreparationSteps)[number];

/** The parts of a scope that are opened and closed, by the names its observer hears. */
export type AccountScopeResource =
  | 'workspace'
  | 'mediaSelectionJournal'
  | 'collaborationCache'
  | 'diagnostics'
  | 'posterTimer'
  | 'syncCoordinator';

/**
 * Hears what a scope opens and closes, and each preparation step before it runs (tracing and
 * the runtime's own checks use it). What `beforeStep` throws fails the preparation there.
 */
export interface AccountScopeObserver {
  beforeStep?(step: AccountScopePreparationStep): void | Promise<void>;
  opened?(resource: AccountScopeResource): void;
  closed?(resource: AccountScopeResource): void;
}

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
const posterIntervalMillis = 2_000;
/** The foreground refresh reads the relations at most this often. */
const managementRefreshMillis = 30_000;
const notActive = 'Account runtime scope is not active.';

/** A shared record's grant revision as the representation download compares it; null: none. */
function sharedRecordSource(
  cache: { source(localId: string): Readonly<Record<string, unknown>> | null },
  parentLocalId: string,
): SharedRecordSource | null {
  const source = cache.source(parentLocalId);
  if (source === null) return null;
  const revision = source.permissionRevision ?? source.permission_revision;
  return { permissionRevision: typeof revision === 'number' ? revision : null };
}

interface ScopeParts {
  readonly coordinator: AccountContextCoordinator;
  readonly localData: AccountLocalData;
  readonly collaborationCache: OwnRecordsCollaborationCache;
  readonly sessions: SessionRecordReader;
  readonly serverBacked: boolean;
  readonly syncParts: SyncCoordinatorParts | null;
  readonly observer: AccountScopeObserver | undefined;
  readonly log: SessionLog;
  readonly clock: Clock;
  readonly reminders: AccountReminderScheduler;
  /** The session scope the account's backend services share. */
  readonly sessionScope: SyncSessionScope;
  /** The account's media choice on the server; none in a build without a server. */
  readonly mediaPreferences: BackendMediaPreferencesRepository | null;
}

export class AccountRuntimeScope implements AccountScopeAccess {
  /** Wakes the foreground sync pump; set by the lifecycle shell. */
  syncWake: (() => void) | null = null;

  readonly localData: AccountLocalData;
  readonly log: SessionLog;
  private readonly coordinator: AccountContextCoordinator;
  private readonly cache: OwnRecordsCollaborationCache;
  private readonly sessions: SessionRecordReader;
  private readonly serverBacked: boolean;
  private readonly syncParts: SyncCoordinatorParts | null;
  private readonly observer: AccountScopeObserver | undefined;
  private readonly clock: Clock;
  private readonly reminders: AccountReminderScheduler;
  /** The account's media choice on the server; none in a build without a server. */
  readonly mediaPreferences: BackendMediaPreferencesRepository | null;
  private accountDependencies: AppDependencies | undefined;
  private readonly operations = new Set<Promise<void>>();
  private readonly closedParts = new Set<string>();
  private closed = false;
  private closing: Promise<void> | undefined;
  private diagnosticsValue: OperationalDiagnostics | null = null;
  private hintClientValue: CollaborationHintClient | null = null;
  /** When the relations were last read by the foreground refresh (monotonic ms). */
  private lastManagementRefresh: number | undefined;
  private collaborationSessionScopeValue: SyncSessionScope | undefined;
  private posterTimer: ReturnType<typeof setInterval> | undefined;
  private posterPrefetchRunning = false;
  private foregroundValue = false;
  private syncCycle: Promise<SyncCycleResult> | undefined;
  /** Opened by the first sync cycle and kept for the scope's life. */
  private syncCoordinatorValue: AccountSyncCoordinator | null = null;
  private collaborationRefresh: Promise<void> | undefined;
  private paused = false;
  private mediaUploadsAllowed = true;
  private mediaChoiceToken = 0;
  private onlineBackup: boolean | undefined;
  private onlineBackupChoiceToken = 0;
  /** Until the preparation hands the cache to the scope, the cache's runtime is inactive. */
  private cacheSeesScope = false;
  private mediaCleanupValue: MediaCleanup | null = null;
  private mediaRepositoryValue: BackendMediaRepository | null = null;
  private mediaUploadValue: MediaOriginalUpload | null = null;
  private representationDownloadValue: RepresentationDownload | null = null;
  /** Takes the media hooks back out of the vault and the cache; null until they were set. */
  private undoMediaCallbacks: (() => void) | null = null;

  private readonly reporter = (entry: SessionLogEntry, accountId: string | undefined): void => {
    this.report(entry, accountId);
  };

  private constructor(parts: ScopeParts) {
    this.coordinator = parts.coordinator;
    this.localData = parts.localData;
    this.cache = parts.collaborationCache;
    this.sessions = parts.sessions;
    this.serverBacked = parts.serverBacked;
    this.syncParts = parts.syncParts;
    this.observer = parts.observer;
    this.log = parts.log;
    this.clock = parts.clock;
    this.reminders = parts.reminders;
    this.collaborationSessionScopeValue = parts.sessionScope;
    this.mediaPreferences = parts.mediaPreferences;
  }

  /**
   * Builds everything the account needs, in a fixed order, for the lease's activation; every
   * step first checks that the activation is still pending. On any failure or abandonment,
   * what was built so far is closed again, the last built first, and the error reaches the
   * caller unchanged.
   */
  static async prepare(options: AccountScopePreparation): Promise<AccountRuntimeScope> {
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
      const operationalState = await localData.readOperationalState();
      requirePending();
      const plan = operationalState[deletionPlanKey];
      if (plan !== undefined && plan !== null) {
        // A wipe was cut short. Deleting needs the account's stores, which only a scope opens,
        // so the wipe is finished here, from its plan, before anything reads the account.
        try {
          await new AccountLocalDataDeleter().delete(localData, workspace.accountId);
        } catch (error) {
          throw new StateError('Pending local deletion requires recovery before activation.', {
            cause: error,
          });
        }
      }

      await step('restoreRecovery');
      log.runtimeEvent('startupRecoveringRestore');
      // An interrupted restore is rolled back before anything reads the account's stores. Two
      // interrupted runs, or one whose record does not read, stop the activation: nothing is
      // guessed, and the log names only the archives' digests.
      try {
        await BackupRestoreJournal.recoverPending(
          restoreJournalStores(localData, localData.avatar.restorable()),
          requirePending,
        );
      } catch (error) {
        if (error instanceof InterruptedRestoreException) {
          log.warning(`${error.message} Checkpoints: ${error.digests.join(', ')}`);
        }
        throw error;
      }

      await step('themePreference');
      await localData.themePreference.read();
      await step('appPreferences');
      const { onlineBackupEnabled } = await localData.appPreferences.read();

      await step('profile');
      await localData.profile.read();

      await step('collaborationCache');
      // The scope is handed to the cache's activity test at `scopeCallbacks`; until then the
      // cache's runtime is inactive.
      let scope: AccountRuntimeScope | undefined = undefined;
      const retired = () => new StateError('Shared account scope retired.');
      // One collaboration client per activation, made on its first use; a build without a
      // server has none, and its cache shares nothing.
      let backend: BackendCollaborationRepository | undefined;
      const backendFactory = (): BackendCollaborationRepository => {
        if (backend !== undefined) return backend;
        if (scope === undefined) throw retired();
        backend = new BackendCollaborationRepository({
          scope: scope.collaborationSessionScope(),
          baseUri: device.config.apiBaseUri,
          transport: device.transport,
        });
        return backend;
      };
      const collaborationCache = own(
        'collaborationCache',
        new OwnRecordsCollaborationCache(workspace, {
          isRuntimeActive: () => scope?.cacheActive ?? false,
          wake: () => scope?.wakeForPendingWork(),
          ...((options.serverBacked ?? true) ? { backend: backendFactory } : {}),
          reportFailure: (error, stack, area) =>
            scope?.diagnose(error, stack ?? null, area) ?? Promise.resolve(),
          reportRecovery: async (area) => {
            if (scope?.isActive === true) await scope.diagnostics?.recovered(area);
          },
          runInScope: (action) =>
            scope === undefined ? Promise.reject(retired()) : scope.run(() => action()),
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
      const mediaPreferences =
        (options.serverBacked ?? true)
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
          onPendingWrite: () => scope?.wakeAfterPendingWrite(),
          matchWorker: device.matchSelectionWorker,
        },
      );
      homeRepository.mediaVault = localData.mediaVault;
      await step('collaborationRepository');
      // The relations, over the account's collaboration backend; withdrawal and shared-data
      // sync run inside the scope. (The avatar repository is built here once avatars land.)
      const commandIds = new SecureSyncIdSource(device.randomGenerator, clock);
      let collaborationBackend: BackendCollaborationRepository | undefined;
      const collaborationRepository = new HttpRuntimeCollaborationRepository(
        () => {
          if (scope === undefined) throw new StateError(notActive);
          collaborationBackend ??= new BackendCollaborationRepository({
            scope: scope.collaborationSessionScope(),
            baseUri: device.config.apiBaseUri,
            transport: device.transport,
          });
          return collaborationBackend;
        },
        workspace.accountId,
        () => scope?.isActive ?? false,
        () =>
          scope === undefined ? Promise.resolve() : scope.run(() => collaborationCache.suspend()),
        () =>
          scope === undefined ? Promise.resolve() : scope.run(() => collaborationCache.sync()),
        { newCommandId: () => commandIds.newMutationId().text, log },
      );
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
          if (scope === undefined) return Promise.reject(new StateError(notActive));
          return scope.run(operation);
        },
      );

      await step('scope');
      scope = new AccountRuntimeScope({
        coordinator,
        localData,
        collaborationCache,
        sessions: options.sessions,
        serverBacked: options.serverBacked ?? true,
        syncParts: options.syncParts ?? null,
        observer,
        log,
        clock,
        reminders,
        sessionScope,
        mediaPreferences,
      });
      scope.accountDependencies = accountDependencies;
      const prepared = scope;
      built.defer(() => prepared.abandon());

      await step('diagnostics');
      const diagnostics = new OperationalDiagnostics({
        apiBaseUri: device.config.apiBaseUri,
        isActive: () => prepared.isActive && !prepared.paused,
        transport: device.transport,
        releasePlatform: device.releasePlatform,
        sessionScope: prepared.collaborationSessionScope(),
        workspace,
        releaseChannel: device.releaseChannel,
      });
      prepared.diagnosticsValue = diagnostics;
      try {
        await diagnostics.prepare();
        own('diagnostics', diagnostics, (opened) => opened.close());
      } catch {
        // The account activates without diagnostics.
        diagnostics.close();
        prepared.diagnosticsValue = null;
      }

      await step('diagnosticReporter');
      // The reporter is the scope's own; the foreground switch installs it as the log's hook.

      await step('hintClient');
      // A hint makes the shared cache's pull in flight start over and wakes the foreground sync
      // pump while live.
      prepared.hintClientValue = new CollaborationHintClient(
        device.config.apiBaseUri,
        () => collaborationCache.invalidateInFlightPull(),
        () => {
          if (prepared.live && prepared.closing === undefined) prepared.syncWake?.();
        },
        prepared.collaborationSessionScope(),
        { development: device.config.environment === 'development' },
      );

      await step('scopeCallbacks');
      localData.mediaSelectionJournal.workspaceGuard = () => {
        if (!prepared.isActive || prepared.paused) {
          throw new StateError('Media selection account detached.');
        }
      };
      prepared.cacheSeesScope = true;

      await step('scopeState');
      prepared.onlineBackup = onlineBackupEnabled;

      await step('mediaRepository');
      // The media exchange has its own binary client and its own session scope: closing the
      // repository ends that scope without touching the other backend services'.
      const mediaSessionScope = new SyncSessionScope({
        activation: prepared.context,
        coordinator,
        sessions: options.sessions,
        clock,
      });
      const mediaRetryPolicy = SyncRetryPolicy.standard(device.randomGenerator);
      const openTransfers = () =>
        AccountMediaTransferStorage.prepare(workspace, { random: device.randomGenerator, clock });
      const mediaRepository = new BackendMediaRepository({
        apiBaseUri: device.config.apiBaseUri,
        binaryTransport: new IoMediaBinaryHttpTransport(),
        jsonTransport: device.transport,
        readPreferences: () => localData.appPreferences.read(),
        sessionScope: mediaSessionScope,
        collaboration: collaborationCache,
        uploadsAllowed: () =>
          prepared.mediaUploadsAllowedNow && prepared.onlineBackupEnabled !== false,
        workspace: {
          accountId: workspace.accountId,
          get isClosed() {
            return workspace.isClosed;
          },
          get db() {
            return workspace.database.db;
          },
        },
        storage: openTransfers,
        retryPolicy: mediaRetryPolicy,
        clock,
      });
      prepared.mediaRepositoryValue = mediaRepository;
      built.defer(() => mediaRepository.close());
      await step('mediaCallbacks');
      // The clean-up decides which items may be displayed and announces when that changes; the
      // cache runs it when it is suspended. The downloads fetch what the device lacks, each under
      // the scope's lease; the repository's revoked set mirrors the clean-up's, so a download and
      // a display refuse the same items.
      const tablesChanged = (tables: readonly string[]): void => {
        if (!workspace.isClosed) {
          workspace.database.sqlDatabase.markTablesChanged(workspace.database.db, tables);
        }
      };
      const mediaCleanup = new MediaCleanup({
        workspace,
        vault: localData.mediaVault,
        access: collaborationCache,
        requireCurrent: () => prepared.collaborationSessionScope().requireCurrent(),
        tablesChanged,
      });
      prepared.mediaCleanupValue = mediaCleanup;
      // The clean-up decides what may be shown and under which identity; the repository answers
      // the vault's display questions from the same sets.
      const mirrorRevoked = (): void => {
        const target = mediaRepository.revokedMedia;
        target.clear();
        for (const localId of mediaCleanup.revokedMedia) target.add(localId);
        const identities = mediaRepository.displayIdentities;
        identities.clear();
        for (const [localId, identity] of mediaCleanup.displayIdentities) {
          identities.set(localId, identity);
        }
      };
      const revokedMirror = mediaCleanup.changes.subscribe(mirrorRevoked);
      const invalidate = async (localId: string): Promise<void> => {
        try {
          await mediaCleanup.invalidate(localId);
        } finally {
          mirrorRevoked();
        }
      };
      const cleanupMedia = async (): Promise<void> => {
        try {
          await mediaCleanup.cleanup();
        } finally {
          mirrorRevoked();
        }
      };
      const downloadAccess = {
        canView: (parentLocalId: string) => collaborationCache.canView(parentLocalId),
        suspend: () => collaborationCache.suspend(),
        source: (parentLocalId: string) => sharedRecordSource(collaborationCache, parentLocalId),
      };
      const originalDownload = new OriginalMediaDownload({
        repository: mediaRepository,
        vault: localData.mediaVault,
        access: downloadAccess,
        invalidate,
        tablesChanged,
      });
      const representationDownload = new RepresentationDownload({
        repository: mediaRepository,
        vault: localData.mediaVault,
        access: downloadAccess,
        invalidate,
        clock,
      });
      prepared.representationDownloadValue = representationDownload;
      const vault = localData.mediaVault;
      const undoMediaCallbacks = (): void => {
        revokedMirror.unsubscribe();
        collaborationCache.mediaCleanup = undefined;
        vault.displayCheck = undefined;
        vault.changes = undefined;
        vault.displayIdentity = undefined;
        vault.originalResolver = undefined;
        vault.remoteAvailability = undefined;
        vault.representationLoader = undefined;
        mediaCleanup.close();
      };
      prepared.undoMediaCallbacks = undoMediaCallbacks;
      built.defer(undoMediaCallbacks);
      vault.displayCheck = (item) => prepared.isActive && mediaCleanup.mayDisplay(item.localId);
      vault.changes = merge(mediaCleanup.changes, mediaRepository.changes);
      vault.displayIdentity = (item) => mediaRepository.displayIdentity(item);
      vault.originalResolver = (item) =>
        prepared.underLease(async () => {
          const resolved = await originalDownload.resolve(item);
          // A download that succeeded lifts the item's revocation in both sets.
          if (!mediaRepository.revokedMedia.has(item.localId)) mediaCleanup.restore(item.localId);
          return resolved;
        });
      vault.remoteAvailability = (item) => originalDownload.remoteAvailable(item);
      vault.representationLoader = (item, role) =>
        prepared.underLease(() => representationDownload.representation(item, role));
      collaborationCache.mediaCleanup = cleanupMedia;
      // Renderings of own and editable colleagues' media, and originals added to colleagues'
      // shared properties, go up beside the originals pass.
      const representationUpload = new MediaRepresentationUpload({
        repository: mediaRepository,
        workspace,
        vault: localData.mediaVault,
        storage: openTransfers,
        access: {
          canEdit: (parent) => collaborationCache.canEdit(parent),
          source: (parent) => {
            const source = collaborationCache.source(parent);
            if (source === null) return null;
            const revision = source.permission_revision;
            return { permissionRevision: typeof revision === 'number' ? revision : null };
          },
        },
        log,
        uploadsAllowed: () =>
          prepared.mediaUploadsAllowedNow && prepared.onlineBackupEnabled !== false,
        clock,
      });
      prepared.mediaUploadValue = new MediaOriginalUpload({
        repository: mediaRepository,
        workspace,
        vault: localData.mediaVault,
        storage: openTransfers,
        apiBaseUri: device.config.apiBaseUri,
        jsonTransport: device.transport,
        retryPolicy: mediaRetryPolicy,
        log,
        clock,
        uploadRepresentations: () => representationUpload.uploadRepresentations(),
        uploadShared: () => representationUpload.uploadShared(),
        cleanup: cleanupMedia,
        sendAllowed: () => prepared.onlineBackupEnabled !== false,
      });

      await step('posterTimer');
      prepared.posterTimer = own(
        'posterTimer',
        setInterval(() => prepared.posterTick(), posterIntervalMillis),
        (timer) => clearInterval(timer),
      );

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

  // ---------------------------------------------------------------------------------------------
  // Identity and activity

  /** True while not closed and the coordinator's current context is this scope's. */
  get isActive(): boolean {
    return !this.closed && this.coordinator.currentContext === this.context;
  }

  /** The account's server-backed profile repository, once the scope was handed one. */
  private get profileRepository(): BackendAccountProfileRepository | null {
    const repository = this.accountDependencies?.accountProfileRepository;
    return repository instanceof BackendAccountProfileRepository ? repository : null;
  }

  get context(): AccountContext {
    return this.localData.workspace.context;
  }

  get accountId(): string {
    return this.localData.workspace.accountId;
  }

  get workspace(): AccountWorkspace {
    return this.localData.workspace;
  }

  /** The account instance of the container while active. */
  get dependencies(): AppDependencies {
    if (!this.isActive || this.accountDependencies === undefined) throw new StateError(notActive);
    return this.accountDependencies;
  }

  get foreground(): boolean {
    return this.foregroundValue;
  }

  get diagnostics(): OperationalDiagnostics | null {
    return this.diagnosticsValue;
  }

  /** Which media may be displayed; null until the preparation built it. */
  get mediaCleanup(): MediaCleanup | null {
    return this.mediaCleanupValue;
  }

  /** The account's media exchange with the server; null until the preparation built it. */
  get mediaRepository(): BackendMediaRepository | null {
    return this.mediaRepositoryValue;
  }

  /** The capture and upload of the account's own media; null until the preparation built it. */
  get mediaUpload(): MediaOriginalUpload | null {
    return this.mediaUploadValue;
  }

  get collaborationCache(): SharedCollaborationCache {
    return this.cache;
  }

  get onlineBackupEnabled(): boolean | undefined {
    return this.onlineBackup;
  }

  get pausedForAccountDeletion(): boolean {
    return this.paused;
  }

  get mediaUploadsAllowedNow(): boolean {
    return this.isActive && this.mediaUploadsAllowed;
  }

  /** The cache's activity test: false until the preparation hands it the scope. */
  private get cacheActive(): boolean {
    return this.cacheSeesScope && this.isActive;
  }

  /** Active, in the foreground and not paused for an account deletion. */
  private get live(): boolean {
    return this.isActive && this.foregroundValue && !this.paused;
  }

  /** The session scope the account's backend services share; made on first use. */
  collaborationSessionScope(): SyncSessionScope {
    this.collaborationSessionScopeValue ??= new SyncSessionScope({
      activation: this.context,
      coordinator: this.coordinator,
      sessions: this.sessions,
      clock: this.clock,
    });
    return this.collaborationSessionScopeValue;
  }

  // ---------------------------------------------------------------------------------------------
  // Scoped operations

  /**
   * Runs media work under the account's lease without holding the close back: the close ends
   * the media repository's session first, which stops a download at its next step, and then
   * waits for the vault's file work. A result that arrives after the account changed is refused
   * with "Account operation completed after detach.".
   */
  private async underLease<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.isActive) throw new StateError(notActive);
    const lease = this.coordinator.acquireLease();
    const result = await operation();
    if (!this.isActive || !this.coordinator.isCurrent(lease)) {
      throw new StateError('Account operation completed after detach.');
    }
    return result;
  }

  /**
   * Runs `operation` with the account instance, tracked so that `close` waits for it; a result
   * that arrives after the account changed is refused with "Account operation completed after
   * detach.".
   */
  async run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T> {
    const dependencies = this.dependencies;
    const lease = this.coordinator.acquireLease();
    let settle!: () => void;
    const tracking = new Promise<void>((resolve) => (settle = resolve));
    this.operations.add(tracking);
    try {
      const result = await operation(dependencies);
      if (!this.isActive || !this.coordinator.isCurrent(lease)) {
        throw new StateError('Account operation completed after detach.');
      }
      return result;
    } finally {
      settle();
      this.operations.delete(tracking);
    }
  }

  /**
   * Starts the account's reminders with the daily hour and minute, or stops them (withdrawing
   * what the account has on the device), in scope. Errors of the task stream and of planning runs
   * are the scheduler's own: a later change of the tasks plans again.
   */
  configureNotifications(enabled: boolean, hour: number, minute: number): Promise<void> {
    return this.run(async () => {
      if (enabled) {
        await this.reminders.start(hour, minute, () => undefined);
      } else {
        await this.reminders.stop();
      }
    });
  }

  /** Recomputes the rights over the account's own records, in scope. */
  refreshOwnedAccess(): Promise<void> {
    return this.run(() => this.cache.refreshOwnedAccess());
  }

  // ---------------------------------------------------------------------------------------------
  // Sync and foreground

  setForeground(foreground: boolean): void {
    // Switching on forgets the last management refresh, so that the next collaboration refresh
    // reads the relations at once.
    if (foreground && !this.foregroundValue) this.lastManagementRefresh = undefined;
    this.foregroundValue = foreground;
    const diagnostics = this.diagnosticsValue;
    if (!foreground) diagnostics?.resetCycleObservation();
    this.hintClientValue?.setActive(
      foreground && this.isActive && !this.paused && this.closing === undefined,
    );
    if (foreground && this.isActive && diagnostics !== null) {
      this.log.setErrorHook(this.reporter);
      this.uploadDiagnostics();
    }
  }

  /**
   * One foreground sync cycle; callers during a cycle share it. Inactive or paused for an
   * account deletion: the blocked result, and nothing runs.
   */
  syncForeground(lane: AccountSyncDataLane): Promise<SyncCycleResult> {
    if (!this.isActive || this.paused) return Promise.resolve(SyncCycleResult.blocked);
    if (this.syncCycle !== undefined) return this.syncCycle;
    // A restore running holds the cycle back until it ends; by then the scope may have ended.
    const cycle = syncCycleBesideRestores(() =>
      !this.isActive || this.paused
        ? Promise.resolve(SyncCycleResult.blocked)
        : new AccountSyncCycle(this, lane).run(),
    );
    this.syncCycle = cycle;
    const clear = (): void => {
      if (this.syncCycle === cycle) this.syncCycle = undefined;
    };
    cycle.then(clear, clear);
    return cycle;
  }

  /** The account's sync coordinator, once the first sync cycle has opened it. */
  get syncCoordinator(): AccountSyncCoordinator | null {
    return this.syncCoordinatorValue;
  }

  /**
   * The scope's sync coordinator: opened by the first cycle over a new session scope of the
   * workspace's activation and kept for the scope's life. Null when the scope stopped being
   * active meanwhile; a coordinator opened by then is closed at once.
   */
  async openSyncCoordinator(
    lane: AccountSyncDataLane,
    dependencies: AppDependencies,
  ): Promise<AccountSyncCoordinator | null> {
    if (this.syncCoordinatorValue !== null) return this.syncCoordinatorValue;
    const cache = this.cache;
    let opened: AccountSyncCoordinator;
    try {
      const dataLane = lane instanceof DeferredSyncDataLane ? await lane.resolve() : lane;
      opened = await AccountSyncCoordinator.open({
        dataEnabled: true,
        handshake: dependencies.sessionHandshakeService,
        // Runs inside the applier's transaction: the refresh of the owned records' rights
        // reads and writes on the transaction's executor.
        afterApply: (executor) => cache.refreshOwnedAccess(executor),
        // Any other lane is not one this device exchanges workspace data through.
        dataLane: dataLane instanceof WorkspaceSyncDataLane ? dataLane : null,
        parts: this.syncParts,
        // While the scope is active, the cache hears here that a workspace receive completed.
        onChanged: async () => {
          if (this.isActive) cache.notifyWorkspaceReceiveCompleted();
        },
        scope: new SyncSessionScope({
          activation: this.context,
          coordinator: this.coordinator,
          sessions: this.sessions,
          clock: this.clock,
        }),
        workspace: this.workspace,
        clock: this.clock,
      });
    } catch (error) {
      // Opening refuses an activation that ended meanwhile: the cycle could not run.
      if (!this.isActive) return null;
      throw error;
    }
    if (!this.isActive) {
      opened.close();
      return null;
    }
    this.syncCoordinatorValue = opened;
    this.observer?.opened?.('syncCoordinator');
    return opened;
  }

  /** The collaboration refresh of one pump tick; callers during a refresh share it. */
  refreshCollaboration(refreshReports: boolean): Promise<void> {
    if (!this.live) return Promise.resolve();
    if (this.collaborationRefresh !== undefined) return this.collaborationRefresh;
    // In scope: the cache's flush of pending work, and the relations read again at most every
    // 30 s (a failure reaches the repository's listeners).
    const cache = this.cache;
    const now = performance.now();
    const due =
      this.lastManagementRefresh === undefined ||
      now - this.lastManagementRefresh >= managementRefreshMillis;
    if (due) this.lastManagementRefresh = now;
    const refresh = this.run(async (dependencies) => {
      await cache.flushPending({ refreshReports });
      if (due)
        await dependencies.collaborationRepository.refreshManagement().catch(() => undefined);
    });
    this.collaborationRefresh = refresh;
    const clear = (): void => {
      if (this.collaborationRefresh === refresh) this.collaborationRefresh = undefined;
    };
    refresh.then(clear, clear);
    return refresh;
  }

  /** Synchronises the profile and then the media preferences, in scope; nothing while paused. */
  synchronizeProfile(): Promise<void> {
    if (this.paused) return Promise.resolve();
    // The profile, then the media choice.
    return this.run(async () => {
      await this.profileRepository?.synchronize();
      await this.mediaPreferences?.synchronize();
    });
  }

  /** Holds every new cycle back and waits for the running one; its failure is passed on. */
  async pauseForAccountDeletion(): Promise<void> {
    this.paused = true;
    const running = this.syncCycle;
    if (running !== undefined) await running;
  }

  resumeAfterAccountDeletionFailure(): void {
    this.paused = false;
  }

  /** Stops media uploads; the token lets only this stop be undone. */
  stopMediaUploads(): number {
    this.mediaUploadsAllowed = false;
    this.mediaChoiceToken += 1;
    return this.mediaChoiceToken;
  }

  resumeMediaChoices(token: number): void {
    if (this.isActive && token === this.mediaChoiceToken) this.mediaUploadsAllowed = true;
  }

  /** Begins a change of the online-backup choice: off takes effect at once, on on completion. */
  beginOnlineBackupChoice(choice: boolean): number {
    if (!this.isActive) throw new StateError('Account scope is not active.');
    this.onlineBackupChoiceToken += 1;
    if (!choice) this.onlineBackup = false;
    return this.onlineBackupChoiceToken;
  }

  /** Completes the latest choice; an older token changes nothing. */
  completeOnlineBackupChoice(token: number, choice: boolean): boolean {
    if (!this.isActive || token !== this.onlineBackupChoiceToken) return false;
    this.onlineBackup = choice;
    return true;
  }

  /** The unresolved outbox rows plus what the profile and media preferences still hold. */
  supportUnsyncedCount(): Promise<number> {
    return this.run(async () => {
      const storage = await AccountSyncStorage.prepareLocal(this.workspace);
      const profile = (await this.profileRepository?.unsyncedCount()) ?? 0;
      const mediaPreferences = (await this.mediaPreferences?.unsyncedCount()) ?? 0;
      return (await storage.unresolvedCount()) + profile + mediaPreferences;
    });
  }

  /** The account's open sync conflicts, in outbox order. */
  supportSyncConflicts(): Promise<readonly StoredSyncConflict[]> {
    return this.run(async () => {
      const storage = await AccountSyncStorage.prepareLocal(this.workspace);
      return storage.transaction((tx) => new SyncConflictStorage(tx).readSyncConflicts());
    });
  }

  /**
   * The user's decision on a conflict: a sync first (so the decision meets the newest server
   * copy), then the coordinator's resolution, and a second sync when it resolved, so the
   * replacement reaches the server at once. False without a coordinator, while paused for an
   * account deletion, or once the scope ended.
   */
  async resolveSyncConflict(
    conflict: StoredSyncConflict,
    choice: SyncConflictChoice,
    lane: AccountSyncDataLane,
  ): Promise<boolean> {
    await this.syncForeground(lane);
    const coordinator = this.syncCoordinatorValue;
    if (!this.isActive || this.paused || coordinator === null) return false;
    let resolved: boolean;
    try {
      // Tracked, so that closing the account waits for the resolution's transaction.
      resolved = await this.run(() => coordinator.resolveConflict(conflict, choice));
    } catch (error) {
      if (!this.isActive) return false;
      throw error;
    }
    if (resolved && this.isActive) await this.syncForeground(lane);
    return resolved;
  }

  /** Records one classified failure of a phase, while the scope is active. */
  async diagnose(error: unknown, stack: string | null, phase: string): Promise<void> {
    if (!this.isActive) return;
    await recordPhaseFailure(this.diagnosticsValue, error, stack, phase);
  }

  /** Starts an upload of queued diagnostics in scope, without waiting; errors are ignored. */
  uploadDiagnostics(): void {
    const diagnostics = this.diagnosticsValue;
    if (diagnostics === null) return;
    this.run(() => diagnostics.synchronize()).catch(() => undefined);
  }

  /** A pending home write wakes the foreground sync pump while live. */
  private wakeAfterPendingWrite(): void {
    if (this.live) this.syncWake?.();
  }

  /** The cache asks for its pending work to be sent: a flush in scope, while live. */
  private wakeForPendingWork(): void {
    if (!this.live) return;
    const cache = this.cache;
    this.run(() => cache.flushPending()).catch((error: unknown) =>
      this.diagnose(error, error instanceof Error ? (error.stack ?? null) : null, 'sharedData'),
    );
  }

  /** Fetches ahead the next shared poster, in scope, at most one run at a time; failures wait. */
  private posterTick(): void {
    if (!this.live || this.posterPrefetchRunning || !this.serverBacked) return;
    const download = this.representationDownloadValue;
    if (download === null) return;
    this.posterPrefetchRunning = true;
    this.underLease(() => download.prefetchNextPoster())
      .catch(() => undefined)
      .finally(() => {
        this.posterPrefetchRunning = false;
      });
  }

  // ---------------------------------------------------------------------------------------------
  // The diagnostic reporter

  private report(entry: SessionLogEntry, accountId: string | undefined): void {
    if (!this.isActive) return;
    if (accountId !== undefined && accountId !== this.accountId) return;
    const classified = classifyErrorEntry(entry);
    const diagnostics = this.diagnosticsValue;
    if (classified === null || diagnostics === null) return;
    this.run(() =>
      diagnostics.failure(classified.code, classified.phase, {
        kind: entry.kind,
        sourceLocations: entrySourceLocations(entry),
      }),
    ).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Close

  /**
   * Releases everything, in this order: diagnostics and hint client, media selection journal,
   * poster timer, media transport and repository, profile repository, sync coordinator,
   * collaboration cache and repository, then the coordinator's context; then it waits for
   * running account operations, detaches the reminders and closes the database. Repeated calls
   * share one closing; a part that failed to close is tried again by the next call.
   */
  close(): Promise<void> {
    this.closed = true;
    this.log.clearErrorHook(this.reporter);
    this.syncWake = null;
    if (this.closing !== undefined) return this.closing;
    const closing = this.closeParts().catch((error: unknown) => {
      if (this.closing === closing) this.closing = undefined;
      throw error;
    });
    this.closing = closing;
    return closing;
  }

  [Symbol.asyncDispose](): Promise<void> {
    return this.close();
  }

  private closeParts(): Promise<void> {
    const stack = new AsyncDisposalStack();
    // Added last-closed first: the stack closes in the reverse of the order added.
    // Media work that was under way when the workspace closed ends before the scope has closed:
    // nothing writes into the account's folder afterwards.
    stack.defer(() => this.localData.mediaVault.settled());
    this.closeStep(stack, 'workspace', () => this.workspace.close());
    // Detached once the account's operations have ended, before its database closes: nothing of
    // the account stays on the device's notifications, and no planning run starts again. Closing
    // goes on without them when withdrawing fails.
    stack.defer(() =>
      this.reminders.detach().catch((error: unknown) => {
        this.log.warning('Account reminders could not be withdrawn while closing.', { error });
      }),
    );
    stack.defer(() => this.operationsSettled());
    stack.defer(() => {
      if (this.coordinator.currentContext === this.context) this.coordinator.deactivate();
    });
    // The runtime collaboration repository closes here once collaboration lands.
    this.closeStep(stack, 'collaborationCache', () => this.cache.close());
    const syncCoordinator = this.syncCoordinatorValue;
    if (syncCoordinator !== null) {
      this.closeStep(stack, 'syncCoordinator', () => syncCoordinator.close());
    }
    const profileRepository = this.profileRepository;
    if (profileRepository !== null) stack.defer(() => profileRepository.close());
    const mediaRepository = this.mediaRepositoryValue;
    if (mediaRepository !== null) stack.defer(() => mediaRepository.close());
    const undoMediaCallbacks = this.undoMediaCallbacks;
    if (undoMediaCallbacks !== null) stack.defer(undoMediaCallbacks);
    this.closeStep(stack, 'posterTimer', () => {
      clearInterval(this.posterTimer);
      this.mediaUploadsAllowed = false;
    });
    this.closeStep(stack, 'mediaSelectionJournal', () =>
      this.localData.mediaSelectionJournal.close(),
    );
    const hintClient = this.hintClientValue;
    if (hintClient !== null) stack.defer(() => hintClient.close());
    const diagnostics = this.diagnosticsValue;
    if (diagnostics !== null) this.closeStep(stack, 'diagnostics', () => diagnostics.close());
    return stack.disposeAsync();
  }

  /** One part's close, once: a part that closed is left alone by a later close. */
  private closeStep(
    stack: AsyncDisposalStack,
    name: AccountScopeResource,
    close: () => unknown,
  ): void {
    if (this.closedParts.has(name)) return;
    stack.defer(async () => {
      await close();
      this.closedParts.add(name);
      this.observer?.closed?.(name);
    });
  }

  private async operationsSettled(): Promise<void> {
    while (this.operations.size > 0) await Promise.all(this.operations);
  }

  /** A preparation that failed after the scope was built leaves it closed and inert. */
  private abandon(): void {
    this.closed = true;
    this.log.clearErrorHook(this.reporter);
    this.syncWake = null;
  }
}
