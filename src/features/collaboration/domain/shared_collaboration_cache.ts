// What every repository and screen of an account asks the collaboration cache before it shows,
// edits, lists or counts a record: whether the record is a colleague's shared one, whether the
// account may see or change it now, and the SQL conditions its list queries add. The answers
// speak in local ids, entity names and the tables of the account database, so any feature may
// ask without knowing how the cache holds its grants.
import type { Observable } from 'rxjs';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { JsonObject } from '../../../core/json';
import type { SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { MediaCollaborationAccess } from '../../../core/media/media_collaboration_access';
import type { PendingMedia } from '../../../core/media/pending_media';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import type { Instant } from '../../../core/time';
import type { ActivityChange } from '../../home/domain/activity_entry';

/** The record kinds the cache's write checks know, by their sync entity names. */
export type CollaborationEntityName = 'property' | 'customer' | 'draft' | 'task';

/** The scope a draft or task is recorded with. */
export type WorkspaceItemScopeChoice = 'personal' | 'office';

/** A database step run inside the cache's own transaction (or the caller's). */
export type CollaborationWriteStep<T> = (executor: SqlExecutor) => Promise<T>;

/** A form of a colleague's record was saved after the record changed on the server. */
export class SharedSourceRevisionConflict extends Error {
  override readonly name = 'SharedSourceRevisionConflict';
  constructor(message = 'The shared source changed while its form was open.') {
    super(message);
  }
}

/** The record kinds a managed workspace may allow the account to create. */
export type OwnedRecordSubject = 'property' | 'customer';

/**
 * What a new own record would be filed under, as the managed rules test its visibility: the keys
 * "contract_type", "property_type", "desired_property_types_json", "importance", "address" and
 * "desired_area_description".
 */
export type CreatedRecordValues = Readonly<Record<string, string | null>>;

/** The managerial policy over the account's own records and the office authority. */
export interface ManagedWorkspaceAccess {
  /** The installed managerial policy (with "manager_name"), or null. */
  readonly workspacePolicy: Readonly<Record<string, unknown>> | null;
  /** True while the managerial authority is still being derived. */
  readonly derivedAuthorityPending: boolean;
  /** The policy's "manager_name", else "مدیر همکاری". */
  readonly managerName: string;
  /** Whether the account may create an own record of the subject now. */
  canCreateOwned(subject: OwnedRecordSubject): boolean;
  /**
   * Whether a new own record with these values would stay visible to its creator; fails with
   * "Managerial authority requires refresh. Keep the draft." while the authority is pending.
   */
  canViewCreated(subject: OwnedRecordSubject, values: CreatedRecordValues): boolean;
  /** A text that changes whenever the managed policy or the office authority changes; null without either. */
  ownedAuthorityVersion(): string | null;
  /**
   * A condition over `owner_user_id` and `<tableOrAlias>.local_id` of a property or customer
   * query: true for colleagues' rows, and for own rows the managed access lets the account see.
   */
  ownedVisibilitySql(tableOrAlias: string): SqlCondition;
  /** Recomputes the rights over all own records; inside a transaction, on its executor. */
  refreshOwnedAccess(executor?: SqlExecutor): Promise<void>;
  /** Recomputes the right over one own property or customer, inside the caller's transaction. */
  refreshOwnedSourceAccess(
    executor: SqlExecutor,
    entity: CollaborationEntityName,
    localId: string,
  ): Promise<void>;
  /** Fails with "Managerial authority changed. Keep the form and review again." when `version` is stale. */
  requireOwnedAuthority(version: string | null): void;
  /** Fails with the managed-workspace refusals when the account may not write this own record. */
  requireOwnedWrite(
    entity: CollaborationEntityName,
    localId: string,
    executor?: SqlExecutor,
  ): Promise<void>;
}

/** Office records: who registered them, and for which office a new record was made. */
export interface OfficeRecordAccess {
  /** True when the account works in an office with collaboration (personal and office scopes). */
  readonly showRegistrant: boolean;
  /** The office owner of the cached office access, or null. */
  currentOfficeOwner(): string | null;
  /**
   * The registration map of a visible office record ("source_account_id",
   * "office_owner_account_id", "created_by_account_id", "creator_name", "creator_phone"), or null.
   */
  registrationFor(localId: string): Readonly<Record<string, unknown>> | null;
  /** Records the office a new own property or customer is created for, inside the write. */
  rememberOfficeIntent(
    executor: SqlExecutor,
    entity: CollaborationEntityName,
    localId: string,
  ): Promise<void>;
  /**
   * The authority under which office reports may be read: present only while the cache is open,
   * the runtime is active, `showRegistrant` holds and the office lease is valid.
   */
  readonly officeReportAuthority: OfficeReportAuthority | null;
  /** The office statistics stored for the current authority, or null. */
  readCachedOfficeStatistics(): Promise<OfficeStatistics | null>;
  /** Asks the server for the current authority's office statistics and stores them; null without. */
  loadOfficeStatistics(): Promise<OfficeStatistics | null>;
  /**
   * One page of a colleague's work report (`cursor`: the previous page's `next`); fails with
   * "permissionDenied" without an office report authority or when it changed meanwhile.
   */
  loadColleagueReport(colleague: string, cursor: readonly unknown[] | null): Promise<JsonObject>;
  /** Passes the failure of an office read to the account's diagnostics under `phase`. */
  reportReadFailed(error: unknown, stack: string | undefined, phase: string): void;
  /** Tells the account's diagnostics that an office read of `phase` succeeded. */
  reportReadSucceeded(phase: string): void;
  /**
   * True while the right on the record waits for a server refresh (the item waits for a cache
   * refresh, an office access refresh is pending, or the record's authority is behind its grant).
   */
  isAccessRefreshPending(localId: string): boolean;
  /**
   * True when the cached authority confirms that the view right (with `edit`: the edit right) on
   * the record was withdrawn; false while a refresh of the right is pending.
   */
  isRevocationConfirmed(localId: string, edit: boolean): boolean;
  /** The local id of the property that owns the media item, or null when the cache knows none. */
  parentForMedia(mediaLocalId: string): string | null;
}

/** The newest preserved edit of a workspace item that still waits or was refused. */
export interface WorkspaceItemPendingEdit {
  readonly state: 'pending' | 'rejected';
  /** The server's error code of a refused edit ("staleRevision", …), else null. */
  readonly error: string | null;
}

export interface ResolveWorkspaceItemOptions {
  /** Drop the preserved edit and show the server's version. */
  readonly discard: boolean;
  /** The notice showed the edit as refused when the user chose. */
  readonly rejected: boolean;
}

/** The authority office reports are read under; two are the same when all three parts are. */
export interface OfficeReportAuthority {
  readonly accountId: string;
  readonly officeOwnerAccountId: string | null;
  readonly revision: number;
}

export const OfficeReportAuthority = {
  equals(a: OfficeReportAuthority | null, b: OfficeReportAuthority | null): boolean {
    if (a === null || b === null) return a === b;
    return (
      a.accountId === b.accountId &&
      a.officeOwnerAccountId === b.officeOwnerAccountId &&
      a.revision === b.revision
    );
  },
};

/** The counts the server computes for an office. */
export type OfficeStatisticsKind = 'property' | 'customer' | 'draft' | 'completed' | 'active';

export interface OfficeStatistics {
  readonly officeName: string | null;
  /** When the office started. */
  readonly startedAtUtc: Instant;
  /** Five non-negative counts. */
  readonly counts: Readonly<Record<OfficeStatisticsKind, number>>;
}

/** Drafts and tasks of a managed office. */
export interface WorkspaceItems {
  /**
   * Records the scope a draft or task is given (null: nothing), after checking the right to it:
   * "Workspace item edit access was revoked.", "Current office authority is required.".
   */
  chooseItemVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void>;
  /** True for an office item whose entity belongs to another account. */
  isForeignWorkspaceItem(localId: string): boolean;
  /** True for a cached item of a managed workspace. */
  isWorkspaceItem(localId: string): boolean;
  itemVisibility(localId: string): WorkspaceItemScopeChoice;
  /** A condition over `draft_records`, false for office items the account may not view. */
  workspaceItemVisibilitySql(): SqlCondition;
  /** Runs the write of another account's office item and queues its edit. */
  writeWorkspaceItem<T>(
    localId: string,
    entity: 'draft' | 'task',
    write: CollaborationWriteStep<T>,
  ): Promise<T>;
  /**
   * The item's newest row of the workspace-item outbox when it is pending or rejected, else null;
   * "Workspace is closed." once the account database has closed.
   */
  workspaceItemPending(localId: string): Promise<WorkspaceItemPendingEdit | null>;
  /**
   * Sends a preserved edit again, re-applies a stale one on the server's current version, or
   * discards it ("Workspace item access was revoked.", "Office changed; choose the item scope
   * again.", "Review and correct the preserved item before saving a new intent.").
   */
  resolveWorkspaceItem(localId: string, options: ResolveWorkspaceItemOptions): Promise<void>;
}

/** Reports of property shares for the owner and the office. */
export interface PropertyShareReports {
  /**
   * Queues the report of one share of a property inside the caller's transaction ("Share
   * permission retired." without edit right). `destination` is the destination's member name.
   */
  capturePropertyShare(
    executor: SqlExecutor,
    localId: string,
    commandId: string,
    occurredAt: Instant,
    destination: string | null,
  ): Promise<void>;
  /** Asks the account runtime to send pending collaboration commands soon. */
  wakePropertyShares(): void;
  /** Sends queued shares; true when every one went through and nothing more may wait. */
  flushPropertyShares(): Promise<boolean>;
  /**
   * True when sharing the property needs a permit of the server: a colleague's shared record
   * without an office registration; with one, a record the account neither created nor owns the
   * office of.
   */
  needsPropertyExportPermit(localId: string): boolean;
  /**
   * Completes when the property may leave the device: at once for records that need no permit,
   * after the server's permit otherwise. `CollaborationServerException` ("permissionDenied"
   * without the edit right or a global id, "invalidResponse", the exchange's codes) or
   * `PropertyShareLimitException`.
   */
  authorizePropertyExport(localId: string): Promise<void>;
  /**
   * Queues the report that a visible record of an office owned by another account was viewed;
   * nothing for other records. Fails once the cache's account scope is retired.
   */
  captureRecordView(localId: string, entityType: SyncEntityType): Promise<void>;
  /**
   * The record-view report command of a match ("shared-deal-" and a deal id, or a local
   * follow-up id), or none while such reports cannot be sent for it.
   */
  matchViewCommand(matchId: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** Stages a record-view command bound to its local activity row, inside the caller's transaction. */
  stageMatchView(
    executor: SqlExecutor,
    command: Readonly<Record<string, unknown>>,
    activityId: string,
  ): Promise<void>;
}

/** The details of one colleague's record change, as the colleague report shows them. */
export interface ColleagueRecordDetails {
  /** The local id of the change's report. */
  readonly activityId: string;
  readonly changes: ActivityChange[];
  /** The local id of the changed record. */
  readonly sourceId: string;
}

/** Colleagues' work reports as they bear on the activity log. */
export interface SharedReportUndo {
  /** Whether an activity entry about a property or customer may be shown. */
  reportVisible(activityId: string, recordId: string): boolean;
  /** The actor name of a colleague's cached work report of the entry, or null. */
  otherReportActor(activityId: string, recordId: string): string | null;
  /** True when the server holds reports older than those cached. */
  hasOlderServerReports(): boolean;
  /** True when the cached report of the entry has its details under the current authority. */
  reportDetailsCurrent(activityId: string): boolean;
  /**
   * The title the owner of a record sees for a colleague's change of it ("اطلاعات ملک شما توسط …
   * تغییر کرد", "… حذف شد"), or null.
   */
  ownerReportTitle(activityId: string, recordId: string): string | null;
  /**
   * A stamp of the authority report details are loaded under (cache generation, grants, owned
   * authority, snapshot); equal stamps mean the same authority.
   */
  reportDetailsAuthority(): string;
  /**
   * The field changes of a colleague's report, pulled from the server when not current; empty
   * when they are still not current; "Report is unavailable." when the report is not cached.
   */
  loadReportDetails(activityId: string): Promise<ActivityChange[]>;
  /** The details of a colleague's change for the colleague report, or null when unavailable. */
  loadColleagueRecordDetails(
    ownerAccountId: string,
    entityType: string,
    mutationId: string,
  ): Promise<ColleagueRecordDetails | null>;
  /** The undo block of a cached report, or null (none cached, closed, inactive, lease over). */
  reportUndo(activityId: string): ReportUndoBlock | null;
  /** A text naming what an undo of the report would target now, or null without an undo block. */
  reportUndoIntentVersion(activityId: string): string | null;
  /**
   * Undoes a colleague's change: completes once the server committed it. Fails with
   * `CollaborationServerException` ("conflict" when `intentVersion` no longer matches or the
   * record has edits waiting, the undo state or "permissionDenied" when it is not available, a
   * retryable code when the server was not reached and the command waits for the next sync).
   */
  undoReport(activityId: string, intentVersion: string | null): Promise<void>;
  /** Pulls the next older page of the report feed; callers share one load. */
  loadOlderReportPage(): Promise<void>;
  /** How many weeks the pulled report feed covers: 1 at first, more as older pages come. */
  readonly reportWeeks: number;
}

/** The undo state of a colleague's report as the server offers it. */
export interface ReportUndoBlock {
  /** "available", "expired", "conflict", "undone", "permissionDenied", "notReceived", … */
  readonly state: string;
  /** The deadline (ISO-8601 UTC); present when the state is "available". */
  readonly expiresAt: string | null;
  /** How many edits the undo reverts together (1 without an edit group). */
  readonly editCount: number;
}

export interface SharedCollaborationCache
  extends
    ManagedWorkspaceAccess,
    OfficeRecordAccess,
    WorkspaceItems,
    PropertyShareReports,
    SharedReportUndo,
    MediaCollaborationAccess {
  /** The account whose workspace the cache belongs to. */
  readonly accountId: string;
  /**
   * The media clean-up the account runtime installs; run when the cache is suspended, after it
   * applies a shared snapshot and when it restricts its authority.
   */
  mediaCleanup: (() => Promise<void>) | undefined;
  /**
   * Withdraws every shared access of the account (the offline authority, colleagues' records
   * and their deal rows), then runs the media clean-up.
   */
  suspend(): Promise<void>;
  /** Runs one collaboration sync (work reports included unless `refreshReports` is false). */
  sync(options?: { readonly refreshReports?: boolean }): Promise<void>;
  /**
   * Waits for the sync or authority refresh in flight, then runs a sync of its own; fails with
   * the running one's failure and then starts nothing.
   */
  flushPending(options?: { readonly refreshReports?: boolean }): Promise<void>;
  /**
   * The rows of the collaboration outboxes that still wait for the server: shared edits, deal
   * writes, report undos, lease-renewal undos and workspace items; "Workspace is closed." once
   * the account database has closed.
   */
  pendingCount(): Promise<number>;
  /** Discards the pull in flight: a server-side change was announced. */
  invalidateInFlightPull(): void;
  /** Tells the cache that the account's own sync received server changes. */
  notifyWorkspaceReceiveCompleted(): void;
  /** The runtime's hook that asks for a flush of pending work, in scope and while live. */
  wake: (() => void) | undefined;
  /** True while the account runtime that owns the cache is active. */
  isRuntimeActive(): boolean;
  /** True when the account may see the record now. */
  canView(localId: string): boolean;
  /** True when the account may edit the record now. */
  canEdit(localId: string): boolean;
  /** True for a colleague's record held in the shared-source cache, visible or not. */
  isShared(localId: string): boolean;
  /**
   * A copy of the cached shared-source map of a colleague's record ("owner_account_id",
   * "entity_type", "payload", "global_id", "server_revision"), or null.
   */
  source(localId: string): Readonly<Record<string, unknown>> | null;
  /** Fails unless the record is visible: "Shared account scope retired.", "Shared source unavailable.". */
  requireView(localId: string): void;
  /** With a revision, fails with `SharedSourceRevisionConflict` unless the source still has it. */
  requireObservedSourceRevision(localId: string, observedRevision: number | null): void;
  /** Local ids of the cached shared sources the account may see. */
  visibleIds(): Iterable<string>;
  /** The owners whose visible shared sources `filters` matches. */
  visibleOwnersMatching(filters: CollaborationFilters): ReadonlySet<string>;
  /** Refreshes the shared authority from the server now; concurrent callers share one run. */
  refreshAuthority(): Promise<void>;
  /** Increasing change counts, one after every published change of the cache. */
  readonly changes: Observable<number>;
  /** The local id of each changed shared-source record. */
  readonly sourceRecordChanges: Observable<string>;
  /** A number that grows whenever grants or the visible colleague records change. */
  readonly matchAccessChanges: Observable<number>;
  /** Raised by one whenever the account's access to shared records for matching changes. */
  readonly matchAccessGeneration: number;
  /** Raised by one whenever shared record data that matching reads changes. */
  readonly sharedMatchDataGeneration: number;
  /**
   * Runs the write of a colleague's shared record and queues it as an edit of the shared source
   * ("Shared source is read-only.", "Wait for the previous shared edit to synchronize.").
   */
  write<T>(
    localId: string,
    step: CollaborationWriteStep<T>,
    options?: { readonly executor?: SqlExecutor },
  ): Promise<T>;
  /** Makes a colleague's property keep exactly `media`, queueing the removals and additions. */
  reconcileMedia(
    executor: SqlExecutor,
    localId: string,
    media: readonly PendingMedia[],
    vault: MediaAvailability,
  ): Promise<void>;
}
