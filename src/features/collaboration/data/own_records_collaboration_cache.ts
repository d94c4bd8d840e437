// The collaboration cache of an account that has no colleagues' data on the device: every record
// in the account database is its own, visible and editable while the cache is open, and nothing
// is shared, managed or held as an office item. It keeps the cache's checks and writes in force
// for the account's own records (closed or retired scopes, scope choices, share reports).
import { Subject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import { runSql } from '../../../core/database/sql/run_sql';
import { alwaysTrue, type SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { PendingMedia } from '../../../core/media/pending_media';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import type { Instant } from '../../../core/time';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import {
  SharedSourceRevisionConflict,
  type CollaborationEntityName,
  type CollaborationWriteStep,
  type SharedCollaborationCache,
  type WorkspaceItemScopeChoice,
} from '../domain/shared_collaboration_cache';
import type { DealPair, SharedDealCache } from '../domain/shared_deal_cache';
import type { MatchFollowUp } from '../../home/domain/follow_up';
import { CollaborationCacheSchema } from './collaboration_cache_schema';

export interface OwnRecordsCollaborationCacheOptions {
  /** True while the account runtime is active (always, by default). */
  readonly isRuntimeActive?: () => boolean;
  /** The account runtime's hook that sends pending collaboration commands soon. */
  readonly wake?: () => void;
}

const closedWorkspace = 'Workspace is closed.';

export class OwnRecordsCollaborationCache implements SharedCollaborationCache, SharedDealCache {
  private closed = false;
  private readonly changeEvents = new Subject<number>();
  private readonly matchAccessEvents = new Subject<number>();
  private readonly runtimeActive: () => boolean;
  private readonly wake: (() => void) | undefined;

  readonly changes: Observable<number> = this.changeEvents.asObservable();
  readonly matchAccessChanges: Observable<number> = this.matchAccessEvents.asObservable();
  /** Own records stay visible while the cache is open; its close is the one change. */
  matchAccessGeneration = 0;
  readonly sharedMatchDataGeneration = 0;

  constructor(
    readonly workspace: AccountWorkspace,
    options: OwnRecordsCollaborationCacheOptions = {},
  ) {
    this.runtimeActive = options.isRuntimeActive ?? (() => true);
    this.wake = options.wake;
  }

  /** Creates the cache's tables; the account runtime runs it once when it builds the cache. */
  async prepare(): Promise<void> {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    await CollaborationCacheSchema.installSchema(this.workspace.database.db);
  }

  /** Ends the cache: every check answers false and the streams complete. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.matchAccessGeneration += 1;
    this.changeEvents.complete();
    this.matchAccessEvents.complete();
  }

  private get current(): boolean {
    return !this.closed && this.runtimeActive();
  }

  private guard(): void {
    if (!this.current) throw new StateError('Shared account scope retired.');
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  // Access checks ------------------------------------------------------------------------------

  isRuntimeActive(): boolean {
    return this.current;
  }

  canView(_localId: string): boolean {
    return this.current;
  }

  canEdit(_localId: string): boolean {
    return this.current;
  }

  isShared(_localId: string): boolean {
    return false;
  }

  source(_localId: string): Readonly<Record<string, unknown>> | null {
    return null;
  }

  requireView(localId: string): void {
    this.guard();
    if (!this.canView(localId)) throw new StateError('Shared source unavailable.');
  }

  requireObservedSourceRevision(_localId: string, observedRevision: number | null): void {
    if (observedRevision === null) return;
    this.guard();
    // A revision names a colleague's source, and there is none to compare it with.
    throw new SharedSourceRevisionConflict();
  }

  visibleIds(): Iterable<string> {
    return [];
  }

  write<T>(_localId: string, _step: CollaborationWriteStep<T>): Promise<T> {
    return Promise.reject(this.closed ? retired() : new StateError('Shared source unavailable.'));
  }

  reconcileMedia(
    _executor: SqlExecutor,
    _localId: string,
    _media: readonly PendingMedia[],
    _vault: MediaAvailability,
  ): Promise<void> {
    return Promise.reject(new StateError('Shared media edit unavailable.'));
  }

  // Managed workspace access ---------------------------------------------------------------------

  ownedAuthorityVersion(): string | null {
    return null;
  }

  ownedVisibilitySql(_tableOrAlias: string): SqlCondition {
    return alwaysTrue;
  }

  refreshOwnedAccess(): Promise<void> {
    return Promise.resolve();
  }

  refreshOwnedSourceAccess(
    _executor: SqlExecutor,
    _entity: CollaborationEntityName,
    _localId: string,
  ): Promise<void> {
    return this.workspace.isClosed
      ? Promise.reject(new StateError(closedWorkspace))
      : Promise.resolve();
  }

  requireOwnedAuthority(version: string | null): void {
    if (version !== this.ownedAuthorityVersion()) {
      throw new StateError('Managerial authority changed. Keep the form and review again.');
    }
  }

  requireOwnedWrite(
    _entity: CollaborationEntityName,
    _localId: string,
    _executor?: SqlExecutor,
  ): Promise<void> {
    return this.workspace.isClosed
      ? Promise.reject(new StateError(closedWorkspace))
      : Promise.resolve();
  }

  // Office records -------------------------------------------------------------------------------

  currentOfficeOwner(): string | null {
    return null;
  }

  registrationFor(_localId: string): Readonly<Record<string, unknown>> | null {
    return null;
  }

  /** Without an office authority no new record belongs to an office. */
  rememberOfficeIntent(
    _executor: SqlExecutor,
    _entity: CollaborationEntityName,
    _localId: string,
  ): Promise<void> {
    return Promise.resolve();
  }

  // Workspace items ------------------------------------------------------------------------------

  async chooseItemVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    if (visibility === null) return;
    // No office access is held, so no item can be given to an office.
    if (visibility === 'office') throw new StateError('Current office authority is required.');
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    await WorkspaceItemScopeStore.choose(
      executor,
      localId,
      entityType,
      visibility,
      this.currentOfficeOwner(),
    );
  }

  isForeignWorkspaceItem(_localId: string): boolean {
    return false;
  }

  isWorkspaceItem(_localId: string): boolean {
    return false;
  }

  itemVisibility(_localId: string): WorkspaceItemScopeChoice {
    return 'personal';
  }

  workspaceItemVisibilitySql(): SqlCondition {
    return alwaysTrue;
  }

  writeWorkspaceItem<T>(
    _localId: string,
    _entity: 'draft' | 'task',
    _write: CollaborationWriteStep<T>,
  ): Promise<T> {
    return Promise.reject(new StateError('Workspace item edit access was revoked.'));
  }

  // Property shares ------------------------------------------------------------------------------

  async capturePropertyShare(
    executor: SqlExecutor,
    localId: string,
    commandId: string,
    occurredAt: Instant,
    _destination: string | null,
  ): Promise<void> {
    this.guard();
    if (!this.canEdit(localId)) throw new StateError('Share permission retired.');
    const storage = await AccountSyncStorage.prepareLocal(this.workspace, { executor });
    const entity = await storage.transaction((tx) => tx.ensureIdentity('property', localId), {
      executor,
    });
    // The destination travels only once the server has announced that it takes one; no
    // announcement has been received here.
    const envelope = {
      command_id: commandId,
      owner_account_id: this.workspace.accountId,
      global_id: entity.globalId.text,
      occurred_at: occurredAt.toIsoString(),
    };
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    await CollaborationCacheSchema.installSchema(executor);
    await runSql(
      executor,
      'INSERT INTO collaboration_property_share_outbox(command_id,local_id,envelope) VALUES(?,?,?)',
      [commandId, localId, stringifyJson(envelope)],
    );
  }

  wakePropertyShares(): void {
    if (this.current) this.wake?.();
  }

  // Work reports ---------------------------------------------------------------------------------

  reportVisible(activityId: string, recordId: string): boolean {
    // A view report is shown only to the office owner named by the record's registration.
    if (activityId.startsWith('view-')) return false;
    return this.canView(recordId);
  }

  otherReportActor(_activityId: string, _recordId: string): string | null {
    return null;
  }

  // Shared deals ---------------------------------------------------------------------------------

  /** No deal is cached: the deals of pairs come with the deal pull, which this cache has not. */
  readonly dealIndex: object = Object.freeze({});

  get dealPairs(): Iterable<DealPair> {
    return [];
  }

  dealFollowUp(_propertyId: string, _customerId: string): MatchFollowUp | null {
    return null;
  }

  dealPair(_followUpId: string): DealPair | null {
    return null;
  }

  /** No office context is held, so the rights over the two records decide. */
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    return this.canEdit(propertyId) && this.canView(customerId);
  }
}

function retired(): StateError {
  return new StateError('Shared account scope retired.');
}
