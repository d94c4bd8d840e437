// The deals of property and customer pairs as the collaboration cache holds them: the deal map in
// memory, the reads the home data makes of it (a pair's follow-up, a deal's timeline and report
// credit, who may manage a successful deal), and the write every follow-up change of a pair
// goes through, which queues the change in the deal outbox for the server.
import type { Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import { runSql } from '../../../core/database/sql/run_sql';
import { runSqlBatch, type SqlBatchStatement } from '../../../core/database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { ArgumentError, StateError } from '../../../core/errors';
import { isJsonObject, stringifyJson, type JsonObject } from '../../../core/json';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import type { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { Instant, type Clock } from '../../../core/time';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import type { ActivityChange, ActivityItem } from '../../home/domain/activity_entry';
import {
  contactResultValues,
  MatchFollowUp,
  matchFollowUpStageValues,
  matchTrackingStatusValues,
} from '../../home/domain/follow_up';
import {
  MatchReportAttribution,
  matchPairKey,
  type MatchReportFilter,
  type MatchReportParticipantEvent,
  type MatchReportTimeline,
  type PersonalDealReport,
} from '../../home/domain/match_report';
import { SnapshotActivityChanges } from '../../home/domain/snapshot_activity_changes';
import { dealWaitingSuffix, sharedDealIdPrefix, type DealPair } from '../domain/shared_deal_cache';
import type { SharedDealRecordChanged } from '../domain/shared_deal_follow_up_refresh_gate';
import type { LeaseRenewalUndoEvidence } from '../domain/shared_lease_renewal_undo_evidence';
import { dealTableStatements } from './collaboration_cache_schema';
import {
  colleagueDealActivity,
  leaseRenewalUndoEvidence,
  type DealActivityReadHost,
} from './shared_deal_activity_reads';
import {
  baseAfterTaken,
  baseAfterTakenWrites,
  newestTakenEnvelopeStatement,
} from './shared_deal_base_revision';
import { writeDealHistoryRows } from './shared_deal_history_rows';
import { putCommittedDeals } from './shared_deal_placeholders';
import {
  parseEnvelope,
  pushDealMutations,
  rejectDeal,
  type DealPushHost,
} from './shared_deal_push';
import { SharedDealRecordChangeBus } from './shared_deal_record_change_bus';
import { restoreRefusedPairs } from './shared_deal_refusal_restore';
import {
  SharedLeaseRenewalUndos,
  type LeaseUndoManagerAuthority,
} from './shared_lease_renewal_undo_queue';

/** One deal as JSON: the server's row, or a row made here for a write the server has not seen. */
export type DealRow = Readonly<Record<string, unknown>>;

/** What the deals ask of the cache that holds them. */
export interface SharedDealHost {
  readonly workspace: AccountWorkspace;
  readonly idSource: SecureSyncIdSource;
  readonly clock: Clock;
  /** Fails once the cache is closed, its runtime inactive or the workspace closed. */
  guard(): void;
  canView(localId: string): boolean;
  canEdit(localId: string): boolean;
  requireView(localId: string): void;
  isShared(localId: string): boolean;
  /** The cached shared source of a colleague's record, or null. */
  source(localId: string): Readonly<Record<string, unknown>> | null;
  /** True while the account works under an office authority. */
  hasOfficeAuthority(): boolean;
  currentOfficeOwner(): string | null;
  registrationFor(localId: string): Readonly<Record<string, unknown>> | null;
  /** The office owner chosen when the own record was created, or null. */
  officeIntent(localId: string): string | null;
  /** Tells the cache's readers that the deals changed. */
  publish(): void;
  /** The account runtime's hook that sends pending collaboration commands soon, if installed. */
  readonly wake?: () => void;
  /** One call of the collaboration API; without it nothing is sent. */
  readonly request?:
    ((path: string, fields: Readonly<Record<string, unknown>>) => Promise<JsonObject>) | undefined;
  /** The server refused a deal write for missing permission. */
  readonly permissionDenied?: () => Promise<void>;
  /** The cache's generation (moves with its authority). */
  readonly generation?: () => number;
  /** True while the cache is open and its runtime active. */
  readonly current?: () => boolean;
  /** The relation under which the account may undo a renewal of the pair. */
  readonly managerAuthority?: (
    propertyId: string,
    customerId: string,
  ) => LeaseUndoManagerAuthority | null;
  /** Runs one collaboration sync. */
  readonly sync?: () => Promise<void>;
}

/** The notes of a successful deal as saved on the device and not yet taken by the server. */
export interface DealNoteDraft {
  readonly text: string;
  /** The deal revision the notes are written against. */
  readonly baseRevision: number;
  /** The server's refusal of the last notes sent; null while the draft is to be sent. */
  readonly error: string | null;
}

const closedWorkspace = 'Workspace is closed.';
const editRequired = 'برای تغییر معامله، دسترسی ویرایش ملک لازم است.';
const managersOnly = 'Only top office managers may delete or renew successful deals.';
const deletedHistory = 'Deleted history cannot be restored or renewed; start a fresh follow-up.';
const successfulOnly = 'Only successful deals can be deleted.';
const staleDeal = 'The displayed shared follow-up has changed.';
const notesManagersOnly = 'Only top office managers may change successful-deal notes.';
const notesTooLarge = 'Deal notes exceed the supported text size.';
const successfulDealUnavailable = 'Successful deal unavailable.';
const unrecordedWrite = 'A follow-up write changed the pair without recording its activity.';
/** The most UTF-8 bytes the notes of a deal may take. */
export const dealNotesMaxBytes = 16384;
export { dealWaitingSuffix };

/** The action a deal mutation names, by the kind of the home write. */
function dealAction(kind: HomeCommandKind): string {
  switch (kind) {
    case 'completeFollowUp':
      return 'complete';
    case 'stopFollowUp':
      return 'stop';
    case 'restoreFollowUp':
      return 'restore';
    case 'renewLease':
      return 'renew';
    case 'deleteSuccessfulDeal':
      return 'delete';
    default:
      return 'save';
  }
}

/** Titles of a deal's history entries, by action. */
const actionTitles: Readonly<Record<string, string>> = {
  complete: 'معامله با موفقیت ثبت شد',
  undo: 'تغییر معامله بازگردانی شد',
  stop: 'پیگیری تطبیق متوقف شد',
  restore: 'تطبیق بازگردانی شد',
  renew: 'قرارداد اجاره تمدید شد',
  delete: 'معامله حذف شد',
  notes: 'یادداشت معامله تغییر کرد',
};
const otherActionTitle = 'اطلاعات تطبیق تغییر کرد';

function text(row: DealRow | undefined, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value : null;
}

function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function objectOf(value: unknown): DealRow | null {
  return isJsonObject(value) ? value : null;
}

/** A member of an enum by name; a deal holding another value is refused. */
function member<T extends string>(values: readonly T[], name: unknown): T {
  const found = values.find((value) => value === name);
  if (found === undefined) throw new StateError('Invalid deal payload.');
  return found;
}

function dealTime(value: unknown): Instant {
  const instant = typeof value === 'string' ? parseStrictUtcTimestamp(value) : undefined;
  if (instant === undefined) throw new StateError('Invalid deal payload.');
  return instant;
}

function secondsText(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'bigint') return null;
  return Instant.fromEpochSeconds(Number(value)).toIsoString();
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await runSql(
    executor,
    "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?",
    [name],
  );
  return rows.length > 0;
}

/**
 * The databases whose deal tables a committed deal write made or found: the tables are never
 * dropped, so later writes of the connection need not make them again.
 */
const dealTablesMade = new WeakSet<object>();

/**
 * The account's sync storage as a committed deal write of the workspace prepared it: later
 * writes name their own records through it instead of preparing the storage again.
 */
const preparedStorages = new WeakMap<object, AccountSyncStorage>();

export class SharedDeals {
  /** Deal id to deal row, in insertion order. */
  private readonly deals = new Map<string, DealRow>();
  private index: Map<string, DealRow> | null = null;
  private readonly pairs = new WeakMap<ReadonlyMap<string, DealRow>, readonly DealPair[]>();
  private readonly bus = new SharedDealRecordChangeBus();
  private readonly followUps = new WeakMap<DealRow, MatchFollowUp>();
  /** Pair key to the pair's note draft: a copy of the table's rows. */
  private readonly noteDrafts = new Map<string, DealNoteDraft>();
  /** The queue that undoes lease renewals of the deals. */
  readonly leaseUndos: SharedLeaseRenewalUndos;

  /** One event for each deal record committed from the server. */
  readonly dealRecordChanges: Observable<SharedDealRecordChanged> = this.bus.changes;

  constructor(private readonly host: SharedDealHost) {
    this.leaseUndos = new SharedLeaseRenewalUndos({
      isClosed: () => host.workspace.isClosed,
      executor: () => this.executor(),
      transaction: (fn) => this.transaction(fn),
      guard: () => host.guard(),
      generation: () => host.generation?.() ?? 0,
      current: () => host.current?.() ?? true,
      evidence: (activity) => this.leaseRenewalUndoEvidence(activity),
      deal: (dealId) => this.deals.get(dealId),
      canView: (localId) => host.canView(localId),
      managerAuthority: (propertyId, customerId) =>
        host.managerAuthority?.(propertyId, customerId) ?? null,
      newMutationId: () => host.idSource.newMutationId().text,
      request: (path, fields) => this.request(path, fields),
      sync: () => host.sync?.() ?? Promise.resolve(),
    });
  }

  /** Ends the change stream. */
  close(): void {
    void this.bus.close();
  }

  private executor(): SqlExecutor {
    if (this.host.workspace.isClosed) throw new StateError(closedWorkspace);
    return this.host.workspace.database.db;
  }

  private transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const database = this.host.workspace.database;
    return database.transaction(this.executor(), fn);
  }

  private request(path: string, fields: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const request = this.host.request;
    if (request === undefined)
      return Promise.reject(new StateError('Shared account scope retired.'));
    return request(path, fields);
  }

  /** The deal row of a deal id, or undefined. */
  dealById(dealId: string): DealRow | undefined {
    return this.deals.get(dealId);
  }

  /** The deal map as it stands, in its order. */
  dealMap(): ReadonlyMap<string, DealRow> {
    return this.deals;
  }

  /** Puts a pull's rows in place of the whole deal map. */
  replaceDeals(rows: ReadonlyMap<string, DealRow>): void {
    this.deals.clear();
    for (const [id, row] of rows) this.deals.set(id, row);
    this.index = null;
  }

  /** Puts committed rows in place of the rows of their ids and pairs; new ids go at the end. */
  addCommittedDeals(rows: ReadonlyMap<string, DealRow>): void {
    putCommittedDeals(this.deals, rows);
    this.index = null;
  }

  /**
   * Tells the open screens which deal records a pull committed, once each; fails, emitting
   * nothing, once the cache's authority is gone.
   */
  publishCommittedDeals(rows: Iterable<DealRow>): void {
    const events: SharedDealRecordChanged[] = [];
    for (const row of rows) {
      events.push({
        dealId: text(row, 'id') ?? '',
        propertyLocalId: text(row, 'property_local_id') ?? '',
        customerLocalId: text(row, 'customer_local_id') ?? '',
      });
    }
    this.bus.publishCommitted(events, () => this.host.current?.() ?? true);
  }

  /** Brings the activity log in line with a pulled deal's history, in the pull's transaction. */
  dealReports(executor: SqlExecutor, row: DealRow): Promise<void> {
    return writeDealHistoryRows(
      { isClosed: () => this.host.workspace.isClosed, canView: (id) => this.host.canView(id) },
      executor,
      row,
    );
  }

  /** Marks an outbox row rejected for the reason and tells the user why. */
  rejectDeal(executor: SqlExecutor, row: SqlRow, reason: unknown): Promise<void> {
    return rejectDeal(this.pushHost(), executor, row, reason);
  }

  private readHost(): DealActivityReadHost {
    const host = this.host;
    return {
      isClosed: () => host.workspace.isClosed,
      executor: () => this.executor(),
      current: () => host.current?.() ?? true,
      generation: () => host.generation?.() ?? 0,
      deal: (dealId) => this.deals.get(dealId),
      deals: () => this.deals.values(),
      dealVisible: (row) => this.dealVisible(row),
      dealTimeline: (followUpId) => this.dealTimeline(followUpId),
      managerAuthority: (propertyId, customerId) =>
        host.managerAuthority?.(propertyId, customerId) ?? null,
    };
  }

  /** The received activity of a deal's history entry at a revision, or null. */
  colleagueDealActivity(dealId: string, revision: number): ActivityItem | null {
    return colleagueDealActivity(this.readHost(), dealId, revision);
  }

  /** The evidence that the activity's lease renewal may be undone, with its state; or null. */
  leaseRenewalUndoEvidence(activity: ActivityItem): Promise<LeaseRenewalUndoEvidence | null> {
    return leaseRenewalUndoEvidence(this.readHost(), activity);
  }

  private pushHost(): DealPushHost {
    const host = this.host;
    return {
      accountId: host.workspace.accountId,
      isClosed: () => host.workspace.isClosed,
      executor: () => this.executor(),
      transaction: (fn) => this.transaction(fn),
      guard: () => host.guard(),
      request: (path, fields) => this.request(path, fields),
      permissionDenied: () => host.permissionDenied?.() ?? Promise.resolve(),
      notesCommitted: (executor, propertyId, customerId, note, baseRevision) =>
        this.notesCommitted(executor, propertyId, customerId, note, baseRevision),
      notesRefused: (executor, propertyId, customerId, summary) =>
        this.notesRefused(executor, propertyId, customerId, summary),
    };
  }

  // Reads ---------------------------------------------------------------------------------------

  /** The deals by pair; a new object after every change of the deals. */
  get dealIndex(): ReadonlyMap<string, DealRow> {
    if (this.index === null) {
      const index = new Map<string, DealRow>();
      for (const row of this.deals.values()) {
        const property = text(row, 'property_local_id');
        const customer = text(row, 'customer_local_id');
        if (property === null || customer === null) continue;
        const key = matchPairKey(property, customer);
        // The first row of a pair wins.
        if (!index.has(key)) index.set(key, row);
      }
      this.index = index;
    }
    return this.index;
  }

  /** The pairs of the index, made once for each index: every match list calculation asks. */
  get dealPairs(): readonly DealPair[] {
    const index = this.dealIndex;
    let pairs = this.pairs.get(index);
    if (pairs === undefined) {
      pairs = [...index.values()].map(
        (row) =>
          [text(row, 'property_local_id') ?? '', text(row, 'customer_local_id') ?? ''] as const,
      );
      this.pairs.set(index, pairs);
    }
    return pairs;
  }

  private dealVisible(row: DealRow): boolean {
    const property = text(row, 'property_local_id');
    const customer = text(row, 'customer_local_id');
    return (
      property !== null &&
      customer !== null &&
      this.host.canView(property) &&
      this.host.canView(customer)
    );
  }

  private dealOf(followUpId: string): DealRow | null {
    if (!followUpId.startsWith(sharedDealIdPrefix)) return null;
    const row = this.deals.get(followUpId.slice(sharedDealIdPrefix.length));
    return row !== undefined && this.dealVisible(row) ? row : null;
  }

  /** The revision of a visible deal by its id, or null. */
  visibleDealRevision(dealId: string): number | null {
    const row = this.dealOf(`${sharedDealIdPrefix}${dealId}`);
    return row === null ? null : (integer(row.revision) ?? null);
  }

  dealPair(followUpId: string): DealPair | null {
    const row = this.dealOf(followUpId);
    if (row === null) return null;
    return [text(row, 'property_local_id') ?? '', text(row, 'customer_local_id') ?? ''];
  }

  dealFollowUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    // The row under the pair's key is a deal of these two records.
    const row = this.dealIndex.get(matchPairKey(propertyId, customerId));
    if (row === undefined || !this.host.canView(propertyId) || !this.host.canView(customerId))
      return null;
    // A row is replaced, never changed, so its follow-up is built once; match lists ask for
    // every deal's follow-up on every calculation.
    let followUp = this.followUps.get(row);
    if (followUp === undefined) {
      followUp = this.followUpOf(row, null);
      this.followUps.set(row, followUp);
    }
    const reminder = options.privateReminderAtUtc ?? null;
    if (reminder === null || followUp.status === 'completed' || followUp.status === 'deleted') {
      return followUp;
    }
    return new MatchFollowUp({ ...followUp, privateReminderAtUtc: reminder });
  }

  private followUpOf(row: DealRow, reminder: Instant | null): MatchFollowUp {
    const options = { privateReminderAtUtc: reminder };
    const payload = objectOf(row.payload) ?? {};
    const status = member(matchTrackingStatusValues, payload.status);
    const contact = payload.contact_result;
    const closed = status === 'completed' || status === 'deleted';
    return new MatchFollowUp({
      id: `${sharedDealIdPrefix}${text(row, 'id') ?? ''}`,
      status,
      stage: member(matchFollowUpStageValues, payload.stage),
      contactResult:
        contact === null || contact === undefined ? null : member(contactResultValues, contact),
      note: text(payload, 'note'),
      rejectionReason: text(payload, 'rejection_reason'),
      createdAtUtc: dealTime(payload.created_at_utc),
      updatedAtUtc: dealTime(payload.updated_at_utc),
      completedAtUtc:
        payload.completed_at_utc === null || payload.completed_at_utc === undefined
          ? null
          : dealTime(payload.completed_at_utc),
      leaseTermYears: integer(payload.lease_term_years) ?? 1,
      revision: integer(row.revision) ?? 0,
      privateReminderAtUtc: closed ? null : (options.privateReminderAtUtc ?? null),
    });
  }

  /** Edit on the property and view of the customer; under an office, only the office's owner. */
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    const host = this.host;
    if (!host.canEdit(propertyId) || !host.canView(customerId)) return false;
    if (!host.hasOfficeAuthority()) return true;
    const owner = host.currentOfficeOwner();
    const account = host.workspace.accountId;
    if (owner !== account) return false;
    return [propertyId, customerId].some((localId) => {
      const registration = host.registrationFor(localId);
      if (registration !== null) return registration.office_owner_account_id === account;
      if (host.isShared(localId)) return false;
      return (host.officeIntent(localId) ?? owner) === account;
    });
  }

  dealTimeline(followUpId: string): MatchReportTimeline | null {
    const row = this.dealOf(followUpId);
    if (row === null) return null;
    const events = (Array.isArray(row.events) ? (row.events as readonly unknown[]) : [])
      .map(objectOf)
      .filter((event): event is DealRow => event !== null);
    const dealId = text(row, 'id') ?? '';
    const items: ActivityItem[] = [];
    const participants: MatchReportParticipantEvent[] = [];
    let previous: DealRow | null = null;
    for (const event of events) {
      const revision = integer(event.revision) ?? 0;
      const occurredAt = dealTime(event.occurred_at);
      const payload = objectOf(event.payload) ?? {};
      const previousPayload =
        previous !== null && integer(previous.revision) === revision - 1
          ? objectOf(previous.payload)
          : null;
      const action = text(event, 'action') ?? '';
      const actorName = text(event, 'actor_name') ?? '';
      const changes: ActivityChange[] = [
        ...SnapshotActivityChanges.build(previousPayload, payload),
        { label: 'تغییردهنده', before: '', after: actorName },
      ];
      items.push({
        id: `deal-${dealId}-${revision}`,
        category: 'match',
        title: actionTitles[action] ?? otherActionTitle,
        summary: `توسط ${actorName}`,
        changes,
        occurredAtUtc: occurredAt,
        referenceType: 'match',
        referenceId: followUpId,
        livePropertyId: null,
        liveCustomerId: null,
        synthetic: false,
      });
      const status = payload.status;
      const previousStatus = previousPayload?.status;
      const milestones: MatchReportParticipantEvent['milestone'][] = [];
      if (
        action === 'restore' ||
        (status === 'inProgress' &&
          (action === 'save' || action === 'undo') &&
          (revision === 1 ||
            previousStatus === 'suggested' ||
            previousStatus === 'deleted' ||
            previousStatus === 'rejected'))
      )
        milestones.push('start');
      if (
        status === 'inProgress' &&
        payload.stage === 'visit' &&
        (previousPayload !== null || revision === 1) &&
        previousPayload?.stage !== 'visit'
      )
        milestones.push('visit');
      if (action === 'complete' && status === 'completed') milestones.push('complete');
      for (const milestone of milestones) {
        participants.push({
          milestone,
          occurredAt,
          actorAccountId: text(event, 'actor_account_id'),
          actorName,
          isSelf: false,
        });
      }
      previous = event;
    }
    return Object.freeze({
      items: Object.freeze(items),
      historyComplete: items.length > 0 && integer(events[0]?.revision) === 1,
      participants: Object.freeze(participants),
    });
  }

  async personalDealReport(): Promise<PersonalDealReport> {
    const host = this.host;
    const activities = new Map<string, Set<MatchReportFilter>>();
    const pairs = new Map<string, Set<MatchReportFilter>>();
    const unpublished = new Set<string>();
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const executor = host.workspace.database.db;
    const committed = new Map<string, { activityId: string; pair: string }>();
    if (await tableExists(executor, 'collaboration_deal_outbox')) {
      const rows = await runSql(
        executor,
        'SELECT mutation_id,activity_id,property_local_id,customer_local_id,state ' +
          'FROM collaboration_deal_outbox WHERE activity_id IS NOT NULL',
      );
      for (const row of rows) {
        const activityId = String(row.activity_id);
        if (row.state === 'committed') {
          committed.set(String(row.mutation_id), {
            activityId,
            pair: matchPairKey(String(row.property_local_id), String(row.customer_local_id)),
          });
        } else {
          unpublished.add(activityId);
        }
      }
    }
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    try {
      host.guard();
    } catch {
      return { activities, pairs, unpublished };
    }
    const viewer = host.workspace.accountId;
    for (const [pair, row] of this.dealIndex) {
      if (!this.dealVisible(row)) continue;
      const attribution = new MatchReportAttribution();
      const events = Array.isArray(row.events) ? (row.events as readonly unknown[]) : [];
      for (const value of events) {
        const event = objectOf(value);
        if (event === null) continue;
        const payload = objectOf(event.payload) ?? {};
        const buckets = attribution.apply(
          {
            action: text(event, 'action') ?? '',
            actor: text(event, 'actor_account_id') ?? '',
            revision: integer(event.revision) ?? 0,
            stage: member(matchFollowUpStageValues, payload.stage),
            status: member(matchTrackingStatusValues, payload.status),
          },
          viewer,
        );
        if (buckets.size === 0) continue;
        const mutationId = text(event, 'mutation_id') ?? '';
        const own = committed.get(mutationId);
        const activityId =
          own !== undefined && own.pair === pair
            ? own.activityId
            : `received-deal-${text(row, 'id') ?? ''}-${mutationId}`;
        activities.set(activityId, buckets);
      }
      const revision = integer(row.revision) ?? 0;
      if (revision >= 1) {
        pairs.set(
          pair,
          attribution.lastRevision === revision ? attribution.forActor(viewer) : new Set(),
        );
      }
    }
    return { activities, pairs, unpublished };
  }

  // Successful-deal notes -----------------------------------------------------------------------

  /** Reads the stored note drafts into memory; the cache runs it when it is prepared. */
  async loadNoteDrafts(executor: SqlExecutor): Promise<void> {
    const rows = await runSql(
      executor,
      'SELECT property_local_id,customer_local_id,text,base_revision,error ' +
        'FROM collaboration_deal_note_drafts ORDER BY rowid',
    );
    this.noteDrafts.clear();
    for (const row of rows) {
      this.noteDrafts.set(
        matchPairKey(String(row.property_local_id), String(row.customer_local_id)),
        {
          text: String(row.text),
          baseRevision: integer(row.base_revision) ?? 0,
          error: typeof row.error === 'string' ? row.error : null,
        },
      );
    }
  }

  private pairVisible(propertyId: string, customerId: string): boolean {
    return this.host.canView(propertyId) && this.host.canView(customerId);
  }

  successfulDealNotes(propertyId: string, customerId: string): string {
    if (!this.pairVisible(propertyId, customerId)) return '';
    const key = matchPairKey(propertyId, customerId);
    const draft = this.noteDrafts.get(key);
    if (draft !== undefined) return draft.text;
    return text(this.dealIndex.get(key), 'additional_notes') ?? '';
  }

  successfulDealNotesError(propertyId: string, customerId: string): string | null {
    if (!this.pairVisible(propertyId, customerId)) return null;
    return this.noteDrafts.get(matchPairKey(propertyId, customerId))?.error ?? null;
  }

  successfulDealNotesPending(propertyId: string, customerId: string): boolean {
    return (
      this.pairVisible(propertyId, customerId) &&
      this.noteDrafts.has(matchPairKey(propertyId, customerId))
    );
  }

  /** Keeps the text as the pair's draft, to be sent by the next exchange of the deals. */
  async saveSuccessfulDealNotes(
    propertyId: string,
    customerId: string,
    notes: string,
    options: { readonly retry?: boolean } = {},
  ): Promise<void> {
    const host = this.host;
    const retry = options.retry ?? false;
    host.guard();
    if (!this.canManageSuccessfulDeal(propertyId, customerId)) {
      throw new StateError(notesManagersOnly);
    }
    if (notes.includes('\u0000') || new TextEncoder().encode(notes).length > dealNotesMaxBytes) {
      throw new ArgumentError(notesTooLarge);
    }
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const key = matchPairKey(propertyId, customerId);
    const database = host.workspace.database;
    const written = await database.transaction(database.db, async (tx) => {
      host.guard();
      const deal = this.dealIndex.get(key);
      if (objectOf(deal?.payload)?.status !== 'completed') {
        throw new StateError(successfulDealUnavailable);
      }
      for (const statement of dealTableStatements) await runSql(tx, statement);
      const stored = (
        await runSql(
          tx,
          'SELECT text,base_revision,error FROM collaboration_deal_note_drafts ' +
            'WHERE property_local_id=? AND customer_local_id=?',
          [propertyId, customerId],
        )
      )[0];
      if (!retry && stored !== undefined && stored.text === notes) return null;
      let baseRevision: number;
      if (!retry && stored !== undefined) {
        baseRevision = integer(stored.base_revision) ?? 0;
      } else {
        const pending = await this.newestPendingEnvelope(tx, propertyId, customerId);
        baseRevision =
          pending !== null
            ? (integer(pending.base_revision) ?? 0) + 1
            : await baseAfterTakenWrites(tx, propertyId, customerId, integer(deal?.revision) ?? 0);
      }
      const error = !retry && typeof stored?.error === 'string' ? stored.error : null;
      await runSql(
        tx,
        'INSERT INTO collaboration_deal_note_drafts ' +
          '(property_local_id,customer_local_id,text,base_revision,error) VALUES (?,?,?,?,?) ' +
          'ON CONFLICT(property_local_id,customer_local_id) DO UPDATE SET text=excluded.text,' +
          'base_revision=excluded.base_revision,error=excluded.error',
        [propertyId, customerId, notes, baseRevision, error],
      );
      return { text: notes, baseRevision, error } satisfies DealNoteDraft;
    });
    if (written !== null) this.noteDrafts.set(key, written);
    host.publish();
    host.wake?.();
  }

  /** Sends the pending deal mutations; without a server nothing leaves the outbox. */
  async pushDeals(): Promise<void> {
    if (this.host.request === undefined) return;
    for (const statement of dealTableStatements) await runSql(this.executor(), statement);
    await pushDealMutations(this.pushHost());
    if (await restoreRefusedPairs(this.executor(), this.deals)) {
      this.index = null;
      this.host.publish();
    }
  }

  /** Sends the queued lease-renewal undos; without a server nothing leaves the queue. */
  async pushLeaseRenewalUndos(): Promise<void> {
    if (this.host.request === undefined) return;
    await this.leaseUndos.pushUndos();
  }

  /**
   * The server took the pair's notes: a draft holding them goes; a draft typed meanwhile is
   * written on the revision those notes made.
   */
  private async notesCommitted(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    note: string,
    baseRevision: number,
  ): Promise<void> {
    const key = matchPairKey(propertyId, customerId);
    await runSql(
      executor,
      'DELETE FROM collaboration_deal_note_drafts WHERE property_local_id=? AND customer_local_id=? ' +
        'AND text=?',
      [propertyId, customerId, note],
    );
    const rebased = baseRevision + 1;
    await runSql(
      executor,
      'UPDATE collaboration_deal_note_drafts SET base_revision=? ' +
        'WHERE property_local_id=? AND customer_local_id=? AND base_revision<?',
      [rebased, propertyId, customerId, rebased],
    );
    const draft = this.noteDrafts.get(key);
    if (draft === undefined) return;
    if (draft.text === note) this.noteDrafts.delete(key);
    else if (draft.baseRevision < rebased)
      this.noteDrafts.set(key, { ...draft, baseRevision: rebased });
  }

  /** The server refused the pair's notes: the draft keeps the refusal until a retry. */
  private async notesRefused(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    summary: string,
  ): Promise<void> {
    await runSql(
      executor,
      'UPDATE collaboration_deal_note_drafts SET error=? WHERE property_local_id=? AND customer_local_id=?',
      [summary, propertyId, customerId],
    );
    const key = matchPairKey(propertyId, customerId);
    const draft = this.noteDrafts.get(key);
    if (draft !== undefined) this.noteDrafts.set(key, { ...draft, error: summary });
  }

  /** Turns every draft that is due into a notes mutation of the deal outbox. */
  async stageSuccessfulDealNotes(): Promise<void> {
    const host = this.host;
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const database = host.workspace.database;
    for (const statement of dealTableStatements) await runSql(database.db, statement);
    const drafts = await runSql(
      database.db,
      'SELECT property_local_id,customer_local_id,text,base_revision ' +
        'FROM collaboration_deal_note_drafts WHERE error IS NULL ORDER BY rowid',
    );
    for (const draft of drafts) {
      host.guard();
      const propertyId = String(draft.property_local_id);
      const customerId = String(draft.customer_local_id);
      const notes = String(draft.text);
      const key = matchPairKey(propertyId, customerId);
      const deal = this.dealIndex.get(key);
      const payload = objectOf(deal?.payload);
      if (
        payload?.status !== 'completed' ||
        !this.canManageSuccessfulDeal(propertyId, customerId)
      ) {
        continue;
      }
      if (host.workspace.isClosed) throw new StateError(closedWorkspace);
      const dropped = await database.transaction(database.db, async (tx) => {
        host.guard();
        if (await this.notesPending(tx, propertyId, customerId)) return false;
        // The notes are the deal's own, beside its follow-up state.
        if (notes === (text(deal, 'additional_notes') ?? '')) {
          await runSql(
            tx,
            'DELETE FROM collaboration_deal_note_drafts ' +
              'WHERE property_local_id=? AND customer_local_id=? AND text=?',
            [propertyId, customerId, notes],
          );
          return true;
        }
        const references = await this.dealSources(tx, propertyId, customerId);
        const mutationId = host.idSource.newMutationId().text;
        const envelope = {
          mutation_id: mutationId,
          property: references.property,
          customer: references.customer,
          base_revision: integer(draft.base_revision) ?? 0,
          action: 'notes',
          stage: payload.stage ?? null,
          note: notes,
          contact_result: payload.contact_result ?? null,
          reason: null,
          occurred_at: host.clock.now().toIsoString(),
        };
        await runSql(
          tx,
          'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,' +
            "envelope,optimistic,state) VALUES (?,?,?,?,?,'pending')",
          [mutationId, propertyId, customerId, stringifyJson(envelope), stringifyJson(payload)],
        );
        return false;
      });
      if (dropped && this.noteDrafts.get(key)?.text === notes) this.noteDrafts.delete(key);
    }
  }

  /** The envelope of the pair's newest pending deal mutation, or null. */
  private async newestPendingEnvelope(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
  ): Promise<DealRow | null> {
    const read = newestPendingEnvelopeStatement(propertyId, customerId);
    return pendingEnvelopeOf(await runSql(executor, read.sql, read.parameters));
  }

  /** True while a notes mutation of the pair waits for the server. */
  private async notesPending(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
  ): Promise<boolean> {
    const rows = await runSql(
      executor,
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=? ' +
        "AND state='pending'",
      [propertyId, customerId],
    );
    return rows.some((row) => parseEnvelope(row.envelope)?.action === 'notes');
  }

  // The write -----------------------------------------------------------------------------------

  async writeDeal<T>(
    propertyId: string,
    customerId: string,
    kind: HomeCommandKind,
    write: (executor: SqlExecutor, followUpLocalId: string | null) => Promise<T>,
    observedDealRevision: number | null = null,
    check?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<T> {
    const host = this.host;
    host.guard();
    host.requireView(propertyId);
    host.requireView(customerId);
    if (!host.canEdit(propertyId)) throw new StateError(editRequired);
    if (
      (kind === 'deleteSuccessfulDeal' || kind === 'renewLease') &&
      !this.canManageSuccessfulDeal(propertyId, customerId)
    ) {
      throw new StateError(managersOnly);
    }
    if (host.workspace.isClosed) throw new StateError(closedWorkspace);
    const workspace = host.workspace;
    const database = workspace.database;
    let shown: { readonly id: string; readonly row: DealRow } | null = null;
    const tablesMade = dealTablesMade.has(database);
    let prepared: AccountSyncStorage | null = preparedStorages.get(workspace) ?? null;
    const result = await database.transaction(database.db, async (tx) => {
      host.guard();
      if (!tablesMade) for (const statement of dealTableStatements) await runSql(tx, statement);
      await check?.(tx);
      const references = await this.dealSources(
        tx,
        propertyId,
        customerId,
        () => prepared,
        (made) => {
          prepared = made;
        },
      );
      const current = this.dealIndex.get(matchPairKey(propertyId, customerId)) ?? null;
      const currentRevision = current === null ? null : (integer(current.revision) ?? 0);
      const followUp = this.dealFollowUp(propertyId, customerId);
      if (observedDealRevision !== null && observedDealRevision !== currentRevision) {
        throw new SyncContractException('staleRevision', staleDeal);
      }
      if (followUp?.status === 'deleted' && (kind === 'restoreFollowUp' || kind === 'renewLease')) {
        throw new StateError(deletedHistory);
      }
      if (
        kind === 'deleteSuccessfulDeal' &&
        (followUp === null || (followUp.status !== 'completed' && followUp.status !== 'deleted'))
      ) {
        throw new StateError(successfulOnly);
      }
      if (followUp !== null) await this.mirror(tx, propertyId, customerId, followUp);
      // The reads before the write go in one call to the database, and so do those after it.
      const ownRow: SqlBatchStatement = {
        sql: 'SELECT * FROM match_follow_up_records WHERE property_local_id=? AND customer_local_id=?',
        parameters: [propertyId, customerId],
      };
      const [pendingRows, beforeRows, markRows] = await runSqlBatch(tx, [
        newestPendingEnvelopeStatement(propertyId, customerId),
        ownRow,
        { sql: 'SELECT COALESCE(MAX(rowid),0) AS n FROM activity_log_records', parameters: [] },
      ]);
      const pendingEnvelope = pendingEnvelopeOf(pendingRows!.rows);
      const before = beforeRows!.rows[0];
      const mark = markRows!.rows;
      const result = await write(tx, before === undefined ? null : String(before.local_id));

      const [ownRows, activityRows, takenRows] = await runSqlBatch(tx, [
        ownRow,
        {
          sql: 'SELECT local_id,title FROM activity_log_records WHERE rowid>? ORDER BY rowid DESC LIMIT 1',
          parameters: [mark[0]?.n ?? 0],
        },
        newestTakenEnvelopeStatement(propertyId, customerId),
      ]);
      const own = ownRows!.rows[0];
      if (own === undefined) return result;
      const activity = activityRows!.rows[0];
      if (activity === undefined) {
        // The screens show the deal, not the row: a change that reaches no deal would be lost.
        if (before === undefined || stringifyJson(before) !== stringifyJson(own)) {
          throw new StateError(unrecordedWrite);
        }
        return result;
      }

      const baseRevision =
        pendingEnvelope !== null
          ? (integer(pendingEnvelope.base_revision) ?? 0) + 1
          : baseAfterTaken(takenRows!.rows, currentRevision ?? 0);
      const mutationId = host.idSource.newMutationId().text;
      const optimistic = optimisticState(own);
      const envelope = {
        mutation_id: mutationId,
        property: references.property,
        customer: references.customer,
        base_revision: baseRevision,
        action: dealAction(kind),
        stage: optimistic.stage,
        note: optimistic.note,
        contact_result: optimistic.contact_result,
        reason: optimistic.rejection_reason,
        occurred_at: host.clock.now().toIsoString(),
      };
      const activityId = String(activity.local_id);
      const title = String(activity.title);
      await runSqlBatch(tx, [
        {
          sql:
            'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,' +
            "optimistic,state,activity_id,activity_title) VALUES (?,?,?,?,?,'pending',?,?)",
          parameters: [
            mutationId,
            propertyId,
            customerId,
            stringifyJson(envelope),
            stringifyJson(optimistic),
            activityId,
            title,
          ],
        },
        {
          sql: 'UPDATE activity_log_records SET title=? WHERE local_id=?',
          parameters: [`${title}${dealWaitingSuffix}`, activityId],
        },
      ]);
      const id = current === null ? `pending-${mutationId}` : (text(current, 'id') ?? '');
      shown = {
        id,
        row: {
          ...(current ?? {}),
          id,
          property_local_id: propertyId,
          customer_local_id: customerId,
          property_owner_account_id: references.property.owner_account_id,
          customer_owner_account_id: references.customer.owner_account_id,
          revision: currentRevision ?? 0,
          payload: optimistic,
        },
      };
      return result;
    });
    // Committed: what the transaction made or found holds for the connection's later writes.
    dealTablesMade.add(database);
    if (prepared !== null) preparedStorages.set(workspace, prepared);
    // The deal map shows the write only once it has committed.
    const committed = shown as { readonly id: string; readonly row: DealRow } | null;
    if (committed !== null) {
      this.deals.set(committed.id, committed.row);
      this.index = null;
      host.publish();
    }
    return result;
  }

  /**
   * The envelope's references of the two records of a pair. The own records' sync identities
   * are looked up, or given, in one storage transaction.
   */
  private async dealSources(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    prepared: () => AccountSyncStorage | null = () => null,
    made: (storage: AccountSyncStorage) => void = () => {},
  ): Promise<{ property: DealSource; customer: DealSource }> {
    const sharedOf = (localId: string): DealSource | null => {
      this.host.requireView(localId);
      const shared = this.host.source(localId);
      if (shared === null) return null;
      return {
        owner_account_id: String(shared.owner_account_id),
        global_id: String(shared.global_id),
        permission_revision: integer(shared.permission_revision) ?? 0,
      };
    };
    const sharedProperty = sharedOf(propertyId);
    const sharedCustomer = sharedOf(customerId);
    const own: ['property' | 'customer', string][] = [];
    if (sharedProperty === null) own.push(['property', propertyId]);
    if (sharedCustomer === null) own.push(['customer', customerId]);
    const identities = new Map<string, string>();
    if (own.length > 0) {
      let storage: AccountSyncStorage | null = prepared();
      if (storage === null) {
        storage = await AccountSyncStorage.prepareLocal(this.host.workspace, { executor });
        made(storage);
      }
      await storage.transaction(
        async (tx) => {
          const entities = await tx.ensureIdentities(own);
          own.forEach(([type], index) => identities.set(type, entities[index]!.globalId.text));
        },
        { executor },
      );
    }
    const ownSource = (type: 'property' | 'customer'): DealSource => ({
      owner_account_id: this.host.workspace.accountId,
      global_id: identities.get(type) ?? '',
      permission_revision: 0,
    });
    return {
      property: sharedProperty ?? ownSource('property'),
      customer: sharedCustomer ?? ownSource('customer'),
    };
  }

  /** Copies the deal's state into the pair's own follow-up row; the private reminder stays. */
  private async mirror(
    executor: SqlExecutor,
    propertyId: string,
    customerId: string,
    followUp: MatchFollowUp,
  ): Promise<void> {
    const existing = await runSql(
      executor,
      'SELECT local_id FROM match_follow_up_records WHERE property_local_id=? AND customer_local_id=?',
      [propertyId, customerId],
    );
    const localId =
      existing[0] === undefined
        ? this.host.idSource.newMutationId().text
        : String(existing[0].local_id);
    await runSql(
      executor,
      'INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,note,' +
        'contact_result,rejection_reason,completed_at_utc,lease_term_years,created_at_utc,updated_at_utc) ' +
        'VALUES (?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT(local_id) DO UPDATE SET status=excluded.status,' +
        'stage=excluded.stage,note=excluded.note,contact_result=excluded.contact_result,' +
        'rejection_reason=excluded.rejection_reason,completed_at_utc=excluded.completed_at_utc,' +
        'lease_term_years=excluded.lease_term_years,created_at_utc=excluded.created_at_utc,' +
        'updated_at_utc=excluded.updated_at_utc',
      [
        localId,
        propertyId,
        customerId,
        followUp.status,
        followUp.stageIndex,
        followUp.note,
        followUp.contactResult,
        followUp.rejectionReason,
        followUp.completedAtUtc === null ? null : seconds(followUp.completedAtUtc),
        followUp.leaseTermYears,
        seconds(followUp.createdAtUtc),
        seconds(followUp.updatedAtUtc),
      ],
    );
  }
}

/** The read of the envelope of the pair's newest pending deal mutation. */
function newestPendingEnvelopeStatement(propertyId: string, customerId: string): SqlBatchStatement {
  return {
    sql:
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=? ' +
      "AND state='pending' ORDER BY sequence DESC LIMIT 1",
    parameters: [propertyId, customerId],
  };
}

/** The envelope the rows of that read give, or null. */
function pendingEnvelopeOf(rows: readonly SqlRow[]): DealRow | null {
  return rows[0] === undefined ? null : parseEnvelope(rows[0].envelope);
}

interface DealSource {
  readonly owner_account_id: string;
  readonly global_id: string;
  readonly permission_revision: number;
}

function seconds(instant: Instant): number {
  return Math.floor(instant.epochMillis / 1000);
}

/** The follow-up state a write left in the pair's own row, in the form of a deal's payload. */
function optimisticState(row: SqlRow): {
  status: string;
  stage: string;
  note: string | null;
  contact_result: string | null;
  rejection_reason: string | null;
  lease_term_years: number;
  created_at_utc: string | null;
  updated_at_utc: string | null;
  completed_at_utc: string | null;
} {
  const stageIndex = integer(row.stage) ?? 0;
  const lastStage = matchFollowUpStageValues.length - 1;
  const nullableText = (value: unknown): string | null =>
    typeof value === 'string' ? value : null;
  return {
    status: String(row.status),
    stage: matchFollowUpStageValues[Math.min(Math.max(stageIndex, 0), lastStage)] ?? 'suggested',
    note: nullableText(row.note),
    contact_result: nullableText(row.contact_result),
    rejection_reason: nullableText(row.rejection_reason),
    lease_term_years: integer(row.lease_term_years) ?? 1,
    created_at_utc: secondsText(row.created_at_utc),
    updated_at_utc: secondsText(row.updated_at_utc),
    completed_at_utc: row.status === 'completed' ? secondsText(row.completed_at_utc) : null,
  };
}
