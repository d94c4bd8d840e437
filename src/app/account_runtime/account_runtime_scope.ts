// Everything that is open for one signed-in account: its account instance and the operations
// that run in it, the foreground sync, the collaboration refresh, the account's choices, and how
// it is released again. How it is built for one pending activation is
// `account_scope_preparation.ts`.
import type { AccountContext } from '../../core/account/account_context';
import type { AccountContextCoordinator } from '../../core/account/account_context_coordinator';
import type { AccountWorkspace } from '../../core/database/account_workspace_factory';
import type {
  AccountScopeAccess,
  AccountSyncDataLane,
  AppDependencies,
} from '../../core/dependencies/app_dependencies';
import type { OperationalDiagnostics } from '../../core/diagnostics/operational_diagnostics';
import { StateError } from '../../core/errors';
import type { SessionLog, SessionLogEntry } from '../../core/logging/session_log';
import type { SessionRecordReader } from '../../core/session/session_record';
import type { StoredSyncConflict } from '../../core/sync/conflicts/stored_sync_conflict';
import type { SyncConflictChoice } from '../../core/sync/conflicts/sync_conflict_resolver';
import { SyncConflictStorage } from '../../core/sync/conflicts/sync_conflict_storage';
import { AccountSyncStorage } from '../../core/sync/storage/account_sync_storage';
import { SyncSessionScope } from '../../core/sync/session/sync_session_scope';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import { AccountSyncCoordinator } from '../../core/sync/engine/account_sync_coordinator';
import type { SyncCoordinatorParts } from '../../core/sync/engine/sync_coordinator_parts';
import { AccountSyncDataLane as WorkspaceSyncDataLane } from '../../core/sync/lane/account_sync_data_lane';
import { DeferredSyncDataLane } from '../../core/sync/lane/deferred_sync_data_lane';
import type { Clock } from '../../core/time';
import type { CollaborationHintClient } from '../../features/collaboration/data/collaboration_hint_client';
import type { AccountSharedCollaborationCache } from '../../features/collaboration/data/account_shared_collaboration_cache';
import type { SharedCollaborationCache } from '../../features/collaboration/domain/shared_collaboration_cache';
import { BackendAccountProfileRepository } from '../../features/profile/data/backend_account_profile_repository';
import type { AccountLocalData } from '../../features/settings/data/account_local_data';
import type { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import type { BackendMediaPreferencesRepository } from '../../features/settings/data/backend_media_preferences_repository';
import { syncCycleBesideRestores } from '../../features/settings/data/local_data_operation_lock';
import type { MediaCleanup } from '../../core/media/media_cleanup';
import type { BackendMediaRepository } from '../../core/media/server/backend_media_repository';
import type { MediaOriginalUpload } from '../../core/media/server/media_original_upload';
import type { AccountScopeObserver } from './account_scope_observer';
import { prepareAccountScope, type AccountScopePreparation } from './account_scope_preparation';
import { AccountSyncCycle, recordPhaseFailure } from './account_sync_cycle';
import { scopeNotActive, type AccountScopeParts, type PreparingScope } from './preparing_scope';
import { classifyErrorEntry, entrySourceLocations } from './scope_diagnostic_reporter';
import { ScopeClosing } from './scope_closing';
import { ScopeMedia } from './scope_media';
import { ScopeOperations } from './scope_operations';

/** The foreground refresh reads the relations at most this often. */
const managementRefreshMillis = 30_000;

export class AccountRuntimeScope implements AccountScopeAccess {
  /** Wakes the foreground sync pump; set by the lifecycle shell. */
  syncWake: (() => void) | null = null;

  readonly localData: AccountLocalData;
  readonly log: SessionLog;
  private readonly coordinator: AccountContextCoordinator;
  private readonly cache: AccountSharedCollaborationCache;
  private readonly sessions: SessionRecordReader;
  private readonly serverBacked: boolean;
  private readonly syncParts: SyncCoordinatorParts | null;
  private readonly observer: AccountScopeObserver | undefined;
  private readonly clock: Clock;
  private readonly reminders: AccountReminderScheduler;
  /** The account's media choice on the server; none in a build without a server. */
  readonly mediaPreferences: BackendMediaPreferencesRepository | null;
  private readonly accountDependencies: AppDependencies;
  /** The media repository, the vault's hooks, the uploads and the poster prefetch. */
  private readonly media: ScopeMedia;
  /** The account operations that run in the scope. */
  private readonly operations: ScopeOperations;
  /** Which parts a close has released. */
  private readonly closer: ScopeClosing;
  private closed = false;
  private closing: Promise<void> | undefined;
  private diagnosticsValue: OperationalDiagnostics | null = null;
  private hintClientValue: CollaborationHintClient | null = null;
  /** When the relations were last read by the foreground refresh (monotonic ms). */
  private lastManagementRefresh: number | undefined;
  private collaborationSessionScopeValue: SyncSessionScope | undefined;
  private foregroundValue = false;
  private syncCycle: Promise<SyncCycleResult> | undefined;
  /** The cycle that follows the running one, for the callers that came while it ran. */
  private followingSyncCycle: Promise<SyncCycleResult> | undefined;
  /** The cycle a restore holds back, while it has not begun. */
  private heldSyncCycle: Promise<SyncCycleResult> | undefined;
  /** Opened by the first sync cycle and kept for the scope's life. */
  private syncCoordinatorValue: AccountSyncCoordinator | null = null;
  private collaborationRefresh: Promise<void> | undefined;
  private paused = false;
  private onlineBackup: boolean | undefined;
  private onlineBackupChoiceToken = 0;

  private readonly reporter = (entry: SessionLogEntry, accountId: string | undefined): void => {
    this.report(entry, accountId);
  };

  private constructor(parts: AccountScopeParts) {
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
    this.accountDependencies = parts.accountDependencies;
    this.operations = new ScopeOperations(
      this.coordinator,
      () => this.isActive,
      () => this.dependencies,
    );
    this.closer = new ScopeClosing(this.observer);
    this.media = new ScopeMedia({
      isActive: () => this.isActive,
      live: () => this.live,
      serverBacked: this.serverBacked,
      onlineBackupEnabled: () => this.onlineBackup,
      underLease: (operation) => this.operations.underLease(operation),
      collaborationSessionScope: () => this.collaborationSessionScope(),
    });
  }

  /**
   * Builds everything the account needs, in a fixed order, for the lease's activation; every
   * step first checks that the activation is still pending. On any failure or abandonment,
   * what was built so far is closed again, the last built first, and the error reaches the
   * caller unchanged.
   */
  static prepare(options: AccountScopePreparation): Promise<AccountRuntimeScope> {
    return prepareAccountScope(options, (parts) => new AccountRuntimeScope(parts).preparing());
  }

  /** What the preparation does to the scope it has made, until it hands it on. */
  private preparing(): PreparingScope<AccountRuntimeScope> {
    return {
      scope: this,
      media: this.media,
      live: () => this.live,
      closingBegun: () => this.closing !== undefined,
      setDiagnostics: (diagnostics) => {
        this.diagnosticsValue = diagnostics;
      },
      setHintClient: (client) => {
        this.hintClientValue = client;
      },
      setOnlineBackup: (enabled) => {
        this.onlineBackup = enabled;
      },
      abandon: () => this.abandon(),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Identity and activity

  /** True while not closed and the coordinator's current context is this scope's. */
  get isActive(): boolean {
    return !this.closed && this.coordinator.currentContext === this.context;
  }

  /** The account's server-backed profile repository; null when its profile is not. */
  private get profileRepository(): BackendAccountProfileRepository | null {
    const repository = this.accountDependencies.accountProfileRepository;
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
    if (!this.isActive) throw new StateError(scopeNotActive);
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
    return this.media.cleanup;
  }

  /** The account's media exchange with the server; null until the preparation built it. */
  get mediaRepository(): BackendMediaRepository | null {
    return this.media.repository;
  }

  /** The capture and upload of the account's own media; null until the preparation built it. */
  get mediaUpload(): MediaOriginalUpload | null {
    return this.media.upload;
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
    return this.media.uploadsAllowedNow;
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
   * Runs `operation` with the account instance, tracked so that `close` waits for it; a result
   * that arrives after the account changed is refused with "Account operation completed after
   * detach.".
   */
  run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T> {
    return this.operations.run(operation);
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
   * One foreground sync cycle that starts after this call. A cycle already running may have read
   * the outboxes before the caller's last write, so a call made while one runs gets the cycle
   * that follows it; every caller that comes while it runs shares that one. Inactive or paused
   * for an account deletion: the blocked result, and nothing runs.
   */
  syncForeground(lane: AccountSyncDataLane): Promise<SyncCycleResult> {
    if (!this.isActive || this.paused) return Promise.resolve(SyncCycleResult.blocked);
    const running = this.syncCycle;
    if (running === undefined) return this.startSyncCycle(lane);
    // A cycle a restore still holds back has read nothing yet: the caller shares it.
    if (running === this.heldSyncCycle) return running;
    if (this.followingSyncCycle !== undefined) return this.followingSyncCycle;
    const settled = (): void => undefined;
    const following = running.then(settled, settled).then(() => {
      if (this.followingSyncCycle === following) this.followingSyncCycle = undefined;
      if (!this.isActive || this.paused) return SyncCycleResult.blocked;
      // A cycle started since the running one ended began after every call that waits here.
      return this.syncCycle ?? this.startSyncCycle(lane);
    });
    this.followingSyncCycle = following;
    return following;
  }

  private startSyncCycle(lane: AccountSyncDataLane): Promise<SyncCycleResult> {
    // A restore running holds the cycle back until it ends; by then the scope may have ended.
    let begun = false;
    const cycle = syncCycleBesideRestores(() => {
      begun = true;
      this.heldSyncCycle = undefined;
      return !this.isActive || this.paused
        ? Promise.resolve(SyncCycleResult.blocked)
        : new AccountSyncCycle(this, lane).run();
    });
    this.syncCycle = cycle;
    if (!begun) this.heldSyncCycle = cycle;
    const clear = (): void => {
      if (this.syncCycle === cycle) this.syncCycle = undefined;
      if (this.heldSyncCycle === cycle) this.heldSyncCycle = undefined;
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
    // In scope, together: the cache's flush of pending work, and the relations read again at
    // most every 30 s (a failure reaches the repository's listeners), so that a failed flush
    // does not hold the list back. The flush's failure is the refresh's.
    const cache = this.cache;
    const now = performance.now();
    const due =
      this.lastManagementRefresh === undefined ||
      now - this.lastManagementRefresh >= managementRefreshMillis;
    if (due) this.lastManagementRefresh = now;
    const refresh = this.run(async (dependencies) => {
      const [flushed] = await Promise.allSettled([
        cache.flushPending({ refreshReports }),
        due
          ? dependencies.collaborationRepository.refreshManagement().catch(() => undefined)
          : undefined,
      ]);
      if (flushed.status === 'rejected') throw flushed.reason;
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
    return this.media.stopUploads();
  }

  resumeMediaChoices(token: number): void {
    this.media.resumeUploads(token);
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
    return this.closer.closeParts({
      localData: this.localData,
      reminders: this.reminders,
      log: this.log,
      coordinator: this.coordinator,
      context: this.context,
      operationsSettled: () => this.operations.settled(),
      collaborationCache: this.cache,
      syncCoordinator: this.syncCoordinatorValue,
      profileRepository: this.profileRepository,
      media: this.media,
      hintClient: this.hintClientValue,
      diagnostics: this.diagnosticsValue,
    });
  }

  /** A preparation that failed after the scope was built leaves it closed and inert. */
  private abandon(): void {
    this.closed = true;
    this.log.clearErrorHook(this.reporter);
    this.syncWake = null;
  }
}
