// The collaboration cache of an account: its own records, visible and editable while the cache
// is open, and the records colleagues share with it under their grants, visible only while the
// offline authority lease holds. The cache is one object over one shared state; its parts (the
// lease, the access checks, the sync pass, the snapshot apply) are modules over that state.
// Without a collaboration backend nothing is ever shared, and the cache answers for the account's
// own records alone (closed or retired scopes, scope choices, share reports).
import { concatMap, type Observable, type Subscription } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import type { SqlCondition } from '../../../core/database/sql/sql_condition';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import * as managed from './managed_workspace_access';
import * as officeAccess from './office_record_access';
import { WorkspaceItems } from './workspace_items';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { systemClock, type Clock, type Instant, type MonotonicSource } from '../../../core/time';
import { MediaSyncRemoteAdapter } from '../../../core/sync/remote/media_sync_remote_adapter';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import {
  SharedSourceRevisionConflict,
  type CollaborationEntityName,
  type CollaborationWriteStep,
  type CreatedRecordValues,
  type OwnedRecordSubject,
  type ReportUndoBlock,
  type OfficeReportAuthority,
  type OfficeStatistics,
  type ResolveWorkspaceItemOptions,
  type SharedCollaborationCache,
  type WorkspaceItemPendingEdit,
  type WorkspaceItemScopeChoice,
} from '../domain/shared_collaboration_cache';
import type { DealPair, RefusedDealNote, SharedDealCache } from '../domain/shared_deal_cache';
import type { SuccessfulDealNotes } from '../domain/successful_deal_notes';
import type { ActivityChange, ActivityItem } from '../../home/domain/activity_entry';
import type { MatchFollowUp } from '../../home/domain/follow_up';
import type { MatchReportTimeline, PersonalDealReport } from '../../home/domain/match_report';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import { SharedDeals } from './shared_deals';
import { SharedDealPull } from './shared_deal_pull';
import { dealExchangeHooks } from './shared_deal_exchange_hooks';
import type {
  LeaseRenewalUndoQueueState,
  SharedLeaseRenewalUndoEvidence,
  SharedLeaseRenewalUndoQueue,
} from '../domain/shared_lease_renewal_undo';
import { PropertyShareReports } from './property_share_reports';
import { SharedReportFeed } from './shared_report_feed';
import { OfficeReports } from './office_reports';
import { loadWorkspacePolicy } from './derived_cache_recovery';
import { currentOfficeOwner as currentOfficeOwnerOf } from './owned_access_rules';
import {
  hide,
  loadSharedSources,
  onSuspend,
  restoreAuthority,
  suspend,
} from './offline_authority_lease';
import {
  canEdit,
  canView,
  notifyMatchAccess,
  publish as publishChange,
  visibleIds,
  visibleOwnersMatching,
} from './shared_access_checks';
import { reconcileSharedMedia } from './shared_media_reconciliation';
import { pushSharedEdits, writeSharedSource } from './shared_source_edits';
import { pullSourceDeltas } from './source_deltas';
import {
  SharedCacheState,
  type CacheTimers,
  type SharedCollaborationBackend,
} from './shared_cache_state';
import {
  countWaiting,
  flushPending,
  invalidateInFlightPull,
  refreshAuthority,
  sync,
  type SharedSyncSteps,
} from './shared_snapshot_sync';

export interface AccountSharedCollaborationCacheOptions {
  /** True while the account runtime is active (always, by default). */
  readonly isRuntimeActive?: () => boolean;
  /** The account runtime's hook that sends pending collaboration commands soon. */
  readonly wake?: () => void;
  /** The account's collaboration client, made on first use; without it nothing is shared. */
  readonly backend?: () => SharedCollaborationBackend;
  /** Reports a failure of a named area to the account's diagnostics. */
  readonly reportFailure?: (
    error: unknown,
    stack: string | undefined,
    area: string,
  ) => Promise<void>;
  /** Reports that a named area works again. */
  readonly reportRecovery?: (area: string) => Promise<void>;
  /** Runs an action as an operation of the account's runtime scope. */
  readonly runInScope?: <T>(action: () => Promise<T>) => Promise<T>;
  /** The lease's monotonic stopwatch source (the system's by default). */
  readonly monotonic?: MonotonicSource;
  /** The lease expiry's timer (the system's by default). */
  readonly timers?: CacheTimers;
  /** The device clock of the lease and of deal mutations (the system clock by default). */
  readonly clock?: Clock;
  /** The randomness of deal mutation ids (the system's secure generator by default). */
  readonly random?: SecureRandomGenerator;
}

const closedWorkspace = 'Workspace is closed.';

export class AccountSharedCollaborationCache
  implements
    SharedCollaborationCache,
    SharedDealCache,
    SuccessfulDealNotes,
    SharedLeaseRenewalUndoQueue
{
  /** The state the cache's parts share. */
  protected readonly state: SharedCacheState;
  private readonly deals: SharedDeals;
  private readonly dealPull: SharedDealPull;
  private readonly shareReports: PropertyShareReports;
  private readonly reportFeed: SharedReportFeed;
  private readonly officeReports: OfficeReports;
  private readonly steps: SharedSyncSteps;
  private readonly officeItems: WorkspaceItems;
  private readonly idSource: SecureSyncIdSource;
  private countWatch: Subscription | undefined;

  readonly changes: Observable<number>;
  readonly matchAccessChanges: Observable<number>;
  /** The local id of each changed shared record. */
  readonly sourceRecordChanges: Observable<string>;
  /** Raised whenever the account's access to records for matching changes (and at close). */
  matchAccessGeneration = 0;
  /** Raised whenever shared record data that matching reads changes. */
  sharedMatchDataGeneration = 0;

  constructor(
    readonly workspace: AccountWorkspace,
    options: AccountSharedCollaborationCacheOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.state = new SharedCacheState({
      workspace,
      isRuntimeActive: options.isRuntimeActive ?? (() => true),
      backend: options.backend,
      reportFailure: options.reportFailure,
      reportRecovery: options.reportRecovery,
      runInScope: options.runInScope,
      clock,
      monotonic: options.monotonic,
      timers: options.timers,
    });
    this.state.wake = options.wake;
    this.state.onPublished = () => {
      this.matchAccessGeneration = this.state.matchAccessGeneration;
      this.sharedMatchDataGeneration = this.state.matchDataGeneration;
    };
    this.changes = this.state.changeEvents.asObservable();
    this.matchAccessChanges = this.state.matchAccessEvents.asObservable();
    this.sourceRecordChanges = this.state.sourceRecordEvents.asObservable();
    const idSource = new SecureSyncIdSource(
      options.random ?? new SystemSecureRandomGenerator(),
      clock,
    );
    this.idSource = idSource;
    this.deals = new SharedDeals({
      workspace,
      idSource,
      clock,
      guard: () => this.guard(),
      canView: (localId) => this.canView(localId),
      canEdit: (localId) => this.canEdit(localId),
      requireView: (localId) => this.requireView(localId),
      isShared: (localId) => this.isShared(localId),
      source: (localId) => this.source(localId),
      hasOfficeAuthority: () => this.state.office.authority !== null,
      currentOfficeOwner: () => this.currentOfficeOwner(),
      registrationFor: (localId) => this.registrationFor(localId),
      officeIntent: (localId) => this.state.office.intents.get(localId) ?? null,
      publish: () => this.publish(),
      wake: () => this.state.wake?.(),
      ...dealExchangeHooks(
        this.state,
        () => this.sync(),
        () => false,
      ),
    });
    this.dealPull = new SharedDealPull(this.state, this.deals, {
      clock,
      random: options.random,
    });
    this.shareReports = new PropertyShareReports({
      state: this.state,
      canView: (localId) => this.canView(localId),
      canEdit: (localId) => this.canEdit(localId),
      isShared: (localId) => this.isShared(localId),
      source: (localId) => this.source(localId),
      registrationFor: (localId) => this.registrationFor(localId),
      newId: () => idSource.newMutationId().text,
      visibleDealRevision: (dealId) => this.deals.visibleDealRevision(dealId),
      visibleDealPair: (matchId) => this.deals.dealPair(matchId),
    });
    this.officeReports = new OfficeReports(this.state, () => this.officeReportAuthority);
    this.reportFeed = new SharedReportFeed({
      state: this.state,
      canView: (localId) => this.canView(localId),
      registrationFor: (localId) => this.registrationFor(localId),
      ownedAuthorityVersion: () => this.ownedAuthorityVersion(),
      newId: () => idSource.newMutationId().text,
      loadPropertyShareReports: (options) => this.shareReports.loadPropertyShareReports(options),
      publish: () => publishChange(this.state, { matchDataChanged: false }),
      officeReportAuthority: () => this.officeReportAuthority,
    });
    this.officeItems = new WorkspaceItems(this.state, {
      idSource,
      canView: (localId) => this.canView(localId),
      canEdit: (localId) => this.canEdit(localId),
      refreshAuthority: () => this.refreshAuthority(),
      sync: () => this.sync(),
    });
    // Every suspension (the lease's end, a refusal of any pass) drops the items authority too.
    onSuspend(this.state, () => this.officeItems.forgetAuthority());
    this.steps = {
      pullWorkspaceItems: () => this.officeItems.pull(),
      pushWorkspaceItems: () => this.officeItems.push(),
      pullDeals: () => this.dealPull.pull(),
      pushDeals: () => this.deals.pushDeals(),
      flushPropertyShares: () => this.shareReports.flushPropertyShares().then(() => undefined),
      flushRecordViews: () => this.shareReports.flushRecordViews(),
      stageSuccessfulDealNotes: () => this.deals.stageSuccessfulDealNotes(),
      pushReportUndos: () => this.reportFeed.pushReportUndos(),
      pullReports: () => this.reportFeed.pullReports(),
      pushLeaseRenewalUndos: () => this.deals.pushLeaseRenewalUndos(),
      pushSharedEdits: () => pushSharedEdits(this.state),
      pullSourceDeltas: (markEligible) => pullSourceDeltas(this.state, markEligible),
    };
  }

  /** The runtime's hook that asks for a flush of pending work; absent until installed. */
  get wake(): (() => void) | undefined {
    return this.state.wake;
  }

  set wake(hook: (() => void) | undefined) {
    this.state.wake = hook;
  }

  get mediaCleanup(): (() => Promise<void>) | undefined {
    return this.state.mediaCleanup;
  }

  set mediaCleanup(hook: (() => Promise<void>) | undefined) {
    this.state.mediaCleanup = hook;
  }

  /** Tells the cache's readers that its data changed. */
  private publish(): void {
    if (this.state.closed) return;
    this.state.changeCount += 1;
    this.state.changeEvents.next(this.state.changeCount);
  }

  isRuntimeActive(): boolean {
    return this.state.current;
  }

  /** Creates the cache's tables, loads what it holds and restores the lease; once, at start. */
  async prepare(): Promise<void> {
    const state = this.state;
    const db = () => state.db;
    await AccountSyncStorage.prepareLocal(this.workspace);
    await CollaborationCacheSchema.installSchema(db());
    await loadSharedSources(state);
    await this.reportFeed.loadOwners(db());
    await MediaSyncRemoteAdapter.install(db());
    for (const row of await runSql(
      db(),
      'SELECT local_id,parent_local_id FROM media_cache_entries',
    )) {
      if (typeof row.local_id !== 'string') continue;
      const parent = row.parent_local_id;
      state.mediaParents.set(
        row.local_id,
        typeof parent === 'string' && parent !== '' ? parent : null,
      );
    }
    await loadWorkspacePolicy(state);
    await officeAccess.loadOfficeAccess(state);
    await this.officeItems.load();
    await this.deals.loadNoteDrafts(db());
    await hide(state, { forgetAuthority: false });
    await restoreAuthority(state);
    await this.dealPull.loadOwnedDeals();
    await this.refreshOwnedAccess();
    this.watchCounts();
  }

  /** While open, every change of the record counts re-evaluates owned access, one at a time. */
  private watchCounts(): void {
    if (this.state.closed || this.workspace.isClosed) return;
    this.countWatch = this.workspace.database.sqlDatabase
      .watch(['property_records', 'customer_records'], (db) =>
        runSql(
          db,
          'SELECT COUNT(*) AS n FROM property_records UNION ALL SELECT COUNT(*) FROM customer_records',
        ),
      )
      .pipe(
        concatMap(async () => {
          if (!this.state.current) return;
          await this.state.runInScope(() => this.refreshOwnedAccess()).catch(() => undefined);
        }),
      )
      .subscribe({ error: () => undefined });
  }

  /** Ends the cache: every check answers false, the timers stop and the streams complete. */
  close(): void {
    const state = this.state;
    if (state.closed) return;
    this.officeItems.close();
    this.countWatch?.unsubscribe();
    state.closed = true;
    if (!this.workspace.isClosed) {
      try {
        notifyMatchAccess(state);
      } catch {
        // The record tables' streams are gone with the workspace.
      }
    }
    state.matchAccessEvents.complete();
    state.cancelExpiry?.();
    state.cancelExpiry = null;
    state.office.cancelExpiry?.();
    state.office.cancelExpiry = null;
    state.grantPermissions = new Map();
    state.authorityPaths = null;
    state.restrictingPaths = null;
    state.grantRelations = new Map();
    state.mediaCleanup = undefined;
    state.mediaParents.clear();
    state.changeEvents.complete();
    state.sourceRecordEvents.complete();
    this.deals.close();
    this.matchAccessGeneration += 1;
  }

  private get current(): boolean {
    return this.state.current;
  }

  private guard(): void {
    if (!this.current) throw new StateError('Shared account scope retired.');
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  // Access checks ------------------------------------------------------------------------------

  canView(localId: string): boolean {
    if (this.officeItems.isWorkspaceItem(localId))
      return this.current && this.officeItems.allowed(localId);
    return canView(this.state, localId);
  }

  canEdit(localId: string): boolean {
    if (this.officeItems.isWorkspaceItem(localId)) {
      return this.current && this.officeItems.allowed(localId, true);
    }
    return canEdit(this.state, localId);
  }

  isShared(localId: string): boolean {
    return this.state.sharedSources.has(localId);
  }

  source(localId: string): Readonly<Record<string, unknown>> | null {
    const row = this.state.sharedSources.get(localId);
    return row === undefined ? null : { ...row };
  }

  requireView(localId: string): void {
    this.guard();
    if (!this.canView(localId)) throw new StateError('Shared source unavailable.');
  }

  requireObservedSourceRevision(localId: string, observedRevision: number | null): void {
    if (observedRevision === null) return;
    this.guard();
    const row = this.state.sharedSources.get(localId);
    if (row === undefined || !this.canView(localId) || row.server_revision !== observedRevision) {
      throw new SharedSourceRevisionConflict();
    }
  }

  visibleIds(): Iterable<string> {
    return visibleIds(this.state);
  }

  visibleOwnersMatching(filters: CollaborationFilters): ReadonlySet<string> {
    return visibleOwnersMatching(this.state, filters);
  }

  /** Without a collaboration backend the rights over own records are already current. */
  refreshAuthority(): Promise<void> {
    if (this.state.backendFactory === undefined) {
      return this.current ? Promise.resolve() : Promise.reject(retired());
    }
    return this.forgettingItemsOnRefusal(refreshAuthority(this.state, this.steps));
  }

  /** A final refusal suspends the cache, and with it the items authority goes. */
  private forgettingItemsOnRefusal(pass: Promise<void>): Promise<void> {
    // A side branch: callers keep the very promise they join.
    pass.catch((error: unknown) => {
      if (error instanceof CollaborationServerException && !error.retryable) {
        this.officeItems.forgetAuthority();
      }
    });
    return pass;
  }

  /** Waits for the exchange in flight, then runs a sync of its own. */
  flushPending(options: { readonly refreshReports?: boolean } = {}): Promise<void> {
    if (this.state.backendFactory === undefined) return this.sync(options);
    return this.forgettingItemsOnRefusal(
      flushPending(this.state, this.steps, options.refreshReports ?? true),
    );
  }

  pendingCount(): Promise<number> {
    if (this.workspace.isClosed) return Promise.reject(new StateError(closedWorkspace));
    return countWaiting(this.state);
  }

  /** Discards the pull in flight (a server-side change was announced). */
  invalidateInFlightPull(): void {
    invalidateInFlightPull(this.state);
  }

  /** After the account's own sync received changes: lists and matches read them again. */
  notifyWorkspaceReceiveCompleted(): void {
    this.guard();
    publishChange(this.state);
    this.state.markTables(this.state.db, ['draft_records', 'property_media_records']);
    // Own items take the local ids their rows received; the lists hear of it once mapped.
    void this.officeItems.map().then(
      () => {
        if (this.current) publishChange(this.state, { matchDataChanged: false });
      },
      () => undefined,
    );
  }

  write<T>(
    localId: string,
    step: CollaborationWriteStep<T>,
    options: { readonly executor?: SqlExecutor } = {},
  ): Promise<T> {
    return writeSharedSource(
      { state: this.state, idSource: this.idSource },
      localId,
      step,
      options.executor,
    );
  }

  reconcileMedia(
    executor: SqlExecutor,
    localId: string,
    media: readonly PendingMedia[],
    vault: MediaAvailability,
  ): Promise<void> {
    return reconcileSharedMedia(
      { state: this.state, idSource: this.idSource },
      executor,
      localId,
      media,
      vault,
    );
  }

  // Managed workspace access ---------------------------------------------------------------------

  /** The manager's policy over this account's own records, or null. */
  get workspacePolicy(): Readonly<Record<string, unknown>> | null {
    return this.state.workspacePolicy;
  }

  get derivedAuthorityPending(): boolean {
    return this.state.policyUnreadable;
  }

  get managerName(): string {
    const name = this.state.workspacePolicy?.manager_name;
    return typeof name === 'string' && name !== '' ? name : 'مدیر همکاری';
  }

  canCreateOwned(subject: OwnedRecordSubject): boolean {
    return managed.canCreateOwned(this.state, subject);
  }

  canViewCreated(subject: OwnedRecordSubject, values: CreatedRecordValues): boolean {
    return managed.canViewCreated(this.state, subject, values);
  }

  ownedAuthorityVersion(): string | null {
    return managed.ownedAuthorityVersion(this.state);
  }

  ownedVisibilitySql(tableOrAlias: string): SqlCondition {
    return managed.ownedVisibilitySql(this.state, tableOrAlias);
  }

  /** Installs a policy received from the server (null withdraws it). */
  setOwnedPolicy(raw: unknown): Promise<void> {
    return managed.setOwnedPolicy(this.state, raw);
  }

  refreshOwnedAccess(executor?: SqlExecutor): Promise<void> {
    if (this.workspace.isClosed) return Promise.resolve();
    return managed.refreshOwnedAccess(this.state, executor);
  }

  refreshOwnedSourceAccess(
    executor: SqlExecutor,
    entity: CollaborationEntityName,
    localId: string,
  ): Promise<void> {
    return managed.refreshOwnedSourceAccess(this.state, executor, entity, localId);
  }

  requireOwnedAuthority(version: string | null): void {
    managed.requireOwnedAuthority(this.state, version, this.ownedAuthorityVersion());
  }

  requireOwnedWrite(
    entity: CollaborationEntityName,
    localId: string,
    executor?: SqlExecutor,
  ): Promise<void> {
    if (this.officeItems.isWorkspaceItem(localId) && !this.canEdit(localId)) {
      return Promise.reject(new StateError('Workspace item is read-only.'));
    }
    return managed.requireOwnedWrite(this.state, entity, localId, executor);
  }

  // Office records -------------------------------------------------------------------------------

  /** True in an office with collaboration, where records show who registered them. */
  get showRegistrant(): boolean {
    return this.state.office.authority?.has_collaboration === true;
  }

  currentOfficeOwner(): string | null {
    return currentOfficeOwnerOf(this.state);
  }

  /** Whether an office authority is held. */
  get hasOfficeOwnershipContract(): boolean {
    return this.state.office.authority !== null;
  }

  registrationFor(localId: string): Readonly<Record<string, unknown>> | null {
    return officeAccess.registrationFor(this.state, localId);
  }

  isAccessRefreshPending(localId: string): boolean {
    if (this.officeItems.refreshPending(localId)) return true;
    return officeAccess.isAccessRefreshPending(this.state, localId);
  }

  isRevocationConfirmed(localId: string, edit: boolean): boolean {
    return officeAccess.isRevocationConfirmed(this.state, localId, edit);
  }

  parentForMedia(mediaLocalId: string): string | null {
    return this.state.mediaParents.get(mediaLocalId) ?? null;
  }

  registerMediaParent(mediaLocalId: string, parentLocalId: string | null): void {
    this.state.mediaParents.set(mediaLocalId, parentLocalId === '' ? null : parentLocalId);
  }

  mediaCanView(mediaLocalId: string): boolean {
    // A closed cache forgot its media parents and answers no for every item.
    if (this.state.closed) return false;
    if (!this.state.mediaParents.has(mediaLocalId)) return true;
    const parent = this.state.mediaParents.get(mediaLocalId) ?? null;
    return parent !== null && this.canView(parent);
  }

  /**
   * Withdraws every shared access (the lease, colleagues' records and their deal rows), then
   * runs the media clean-up; a closed cache does nothing.
   */
  async suspend(): Promise<void> {
    if (this.state.closed) return;
    this.officeItems.forgetAuthority();
    await suspend(this.state);
  }

  /** Records the office a new own property or customer is made for, inside its write. */
  rememberOfficeIntent(
    executor: SqlExecutor,
    entity: CollaborationEntityName,
    localId: string,
  ): Promise<void> {
    return officeAccess.rememberOfficeIntent(this.state, executor, entity, localId);
  }

  /** The office authority the office reports are read under; null without an office. */
  get officeReportAuthority(): OfficeReportAuthority | null {
    return officeAccess.officeReportAuthority(this.state);
  }

  readCachedOfficeStatistics(): Promise<OfficeStatistics | null> {
    return this.officeReports.readCachedOfficeStatistics();
  }

  loadOfficeStatistics(): Promise<OfficeStatistics | null> {
    return this.officeReports.loadOfficeStatistics();
  }

  /** The answer of one page of a colleague's work report, under the office report authority. */
  loadColleagueReport(colleague: string, cursor: readonly unknown[] | null): Promise<JsonObject> {
    return this.officeReports.loadColleagueReport(colleague, cursor);
  }

  /** Expected refusals (no authority, permission, session, a changed snapshot) are not reported. */
  reportReadFailed(error: unknown, stack: string | undefined, phase: string): void {
    this.officeReports.reportReadFailed(error, stack, phase);
  }

  reportReadSucceeded(phase: string): void {
    this.officeReports.reportReadSucceeded(phase);
  }

  // Workspace items ------------------------------------------------------------------------------

  /** The office scope needs an office with collaboration whose lease holds. */
  chooseItemVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    return this.officeItems.chooseVisibility(executor, localId, entityType, visibility);
  }

  isForeignWorkspaceItem(localId: string): boolean {
    return this.officeItems.isForeignWorkspaceItem(localId);
  }

  isWorkspaceItem(localId: string): boolean {
    return this.officeItems.isWorkspaceItem(localId);
  }

  itemVisibility(localId: string): WorkspaceItemScopeChoice {
    return this.officeItems.itemVisibility(localId);
  }

  workspaceItemVisibilitySql(): SqlCondition {
    return this.officeItems.visibilitySql();
  }

  writeWorkspaceItem<T>(
    localId: string,
    entity: 'draft' | 'task',
    write: CollaborationWriteStep<T>,
  ): Promise<T> {
    return this.officeItems.write(localId, entity, write);
  }

  workspaceItemPending(localId: string): Promise<WorkspaceItemPendingEdit | null> {
    return this.workspace.isClosed
      ? Promise.reject(new StateError(closedWorkspace))
      : this.officeItems.pending(localId);
  }

  resolveWorkspaceItem(localId: string, options: ResolveWorkspaceItemOptions): Promise<void> {
    return this.officeItems.resolve(localId, options);
  }

  // Property shares ------------------------------------------------------------------------------

  capturePropertyShare(
    executor: SqlExecutor,
    localId: string,
    commandId: string,
    occurredAt: Instant,
    destination: string | null,
  ): Promise<void> {
    return this.shareReports.capturePropertyShare(
      executor,
      localId,
      commandId,
      occurredAt,
      destination,
    );
  }

  wakePropertyShares(): void {
    this.shareReports.wakePropertyShares();
  }

  needsPropertyExportPermit(localId: string): boolean {
    return this.shareReports.needsPropertyExportPermit(localId);
  }

  authorizePropertyExport(localId: string): Promise<void> {
    return this.shareReports.authorizePropertyExport(localId);
  }

  /** Sends queued shares; true when every one went through and nothing more may wait. */
  flushPropertyShares(): Promise<boolean> {
    return this.shareReports.flushPropertyShares();
  }

  captureRecordView(localId: string, entityType: SyncEntityType): Promise<void> {
    return this.shareReports.captureRecordView(localId, entityType);
  }

  matchViewCommand(matchId: string): Promise<Readonly<Record<string, unknown>> | null> {
    return this.shareReports.matchViewCommand(matchId);
  }

  stageMatchView(
    executor: SqlExecutor,
    command: Readonly<Record<string, unknown>>,
    activityId: string,
  ): Promise<void> {
    return this.shareReports.stageMatchView(executor, command, activityId);
  }

  flushRecordViews(): Promise<void> {
    return this.shareReports.flushRecordViews();
  }

  loadPropertyShareReports(options: { readonly weeks?: number } = {}): Promise<void> {
    return this.shareReports.loadPropertyShareReports(options);
  }

  // Work reports ---------------------------------------------------------------------------------

  reportVisible(activityId: string, recordId: string): boolean {
    return this.reportFeed.reportVisible(activityId, recordId);
  }

  otherReportActor(activityId: string, recordId: string): string | null {
    return this.reportFeed.otherReportActor(activityId, recordId);
  }

  hasOlderServerReports(): boolean {
    return this.reportFeed.hasOlderServerReports();
  }

  reportDetailsCurrent(activityId: string): boolean {
    return this.reportFeed.reportDetailsCurrent(activityId);
  }

  ownerReportTitle(activityId: string, recordId: string): string | null {
    return this.reportFeed.ownerReportTitle(activityId, recordId);
  }

  reportDetailsAuthority(): string {
    return this.reportFeed.reportDetailsAuthority();
  }

  loadReportDetails(activityId: string): Promise<ActivityChange[]> {
    return this.reportFeed.loadReportDetails(activityId);
  }

  reportUndo(activityId: string): ReportUndoBlock | null {
    return this.reportFeed.reportUndo(activityId);
  }

  /** The details of a colleague's change for the colleague report, or null. */
  loadColleagueRecordDetails(
    owner: string,
    entityType: string,
    mutationId: string,
  ): Promise<{ activityId: string; changes: ActivityChange[]; sourceId: string } | null> {
    return this.reportFeed.loadColleagueRecordDetails(owner, entityType, mutationId);
  }

  reportUndoIntentVersion(activityId: string): string | null {
    return this.reportFeed.reportUndoIntentVersion(activityId);
  }

  undoReport(activityId: string, intentVersion: string | null): Promise<void> {
    return this.reportFeed.undoReport(activityId, intentVersion);
  }

  loadOlderReportPage(): Promise<void> {
    return this.reportFeed.loadOlderReportPage();
  }

  get reportWeeks(): number {
    return this.reportFeed.reportWeeks;
  }

  get accountId(): string {
    return this.workspace.accountId;
  }

  /** One collaboration sync; without a backend there is nothing to exchange. */
  sync(options: { readonly refreshReports?: boolean } = {}): Promise<void> {
    try {
      this.guard();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.state.backendFactory === undefined) return Promise.resolve();
    return this.forgettingItemsOnRefusal(
      sync(this.state, this.steps, options.refreshReports ?? true),
    );
  }

  // Deals ----------------------------------------------------------------------------------------

  /** Deals of the account's pairs reach the map through the account's own writes. */
  get dealIndex(): object {
    return this.deals.dealIndex;
  }

  get dealPairs(): Iterable<DealPair> {
    return this.deals.dealPairs;
  }

  get dealRecordChanges(): Observable<unknown> {
    return this.deals.dealRecordChanges;
  }

  dealFollowUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    return this.deals.dealFollowUp(propertyId, customerId, options);
  }

  dealPair(followUpId: string): DealPair | null {
    return this.deals.dealPair(followUpId);
  }

  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    return this.deals.canManageSuccessfulDeal(propertyId, customerId);
  }

  dealTimeline(followUpId: string): MatchReportTimeline | null {
    return this.deals.dealTimeline(followUpId);
  }

  personalDealReport(): Promise<PersonalDealReport> {
    return this.deals.personalDealReport();
  }

  writeDeal<T>(
    propertyId: string,
    customerId: string,
    kind: HomeCommandKind,
    write: (executor: SqlExecutor, followUpLocalId: string | null) => Promise<T>,
    observedDealRevision: number | null = null,
    check?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<T> {
    return this.deals.writeDeal(propertyId, customerId, kind, write, observedDealRevision, check);
  }

  colleagueDealActivity(dealId: string, revision: number): ActivityItem | null {
    return this.deals.colleagueDealActivity(dealId, revision);
  }

  refusedDealNote(activityId: string): Promise<RefusedDealNote | null> {
    return this.deals.refusedDealNote(activityId);
  }

  leaseRenewalUndoEvidence(activity: ActivityItem): Promise<SharedLeaseRenewalUndoEvidence | null> {
    return this.deals.leaseRenewalUndoEvidence(activity);
  }

  leaseRenewalUndoQueueState(activityId: string): Promise<LeaseRenewalUndoQueueState | null> {
    return this.deals.leaseUndos.leaseRenewalUndoQueueState(activityId);
  }

  undoLeaseRenewal(activity: ActivityItem): Promise<void> {
    return this.deals.leaseUndos.undoLeaseRenewal(activity);
  }

  // Successful-deal notes ------------------------------------------------------------------------

  successfulDealNotes(propertyId: string, customerId: string): string {
    return this.deals.successfulDealNotes(propertyId, customerId);
  }

  successfulDealNotesPending(propertyId: string, customerId: string): boolean {
    return this.deals.successfulDealNotesPending(propertyId, customerId);
  }

  successfulDealNotesError(propertyId: string, customerId: string): string | null {
    return this.deals.successfulDealNotesError(propertyId, customerId);
  }

  saveSuccessfulDealNotes(
    propertyId: string,
    customerId: string,
    text: string,
    options: { readonly retry?: boolean } = {},
  ): Promise<void> {
    return this.deals.saveSuccessfulDealNotes(propertyId, customerId, text, options);
  }

  _stageSuccessfulDealNotes(): Promise<void> {
    return this.deals.stageSuccessfulDealNotes();
  }

  /** The deals of own pairs have no exchange of their own: a collaboration sync covers them. */
  synchronize(): Promise<void> {
    return this.sync();
  }
}

function retired(): StateError {
  return new StateError('Shared account scope retired.');
}
