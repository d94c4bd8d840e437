// The deals of property and customer pairs as the collaboration cache holds them: one object
// over the deal map (`shared_deal_map.ts`), its reads (`shared_deal_reads.ts`), the write every
// follow-up change of a pair goes through (`shared_deal_write.ts`), the notes of successful
// deals (`shared_deal_note_drafts.ts`), the outbox push and the lease-renewal undo queue.
import type { Observable } from 'rxjs';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import type { Instant } from '../../../core/time';
import type { ActivityItem } from '../../home/domain/activity_entry';
import type { MatchFollowUp } from '../../home/domain/follow_up';
import type { MatchReportTimeline, PersonalDealReport } from '../../home/domain/match_report';
import {
  dealWaitingSuffix,
  type DealPair,
  type RefusedDealNote,
} from '../domain/shared_deal_cache';
import type { SharedDealRecordChanged } from '../domain/shared_deal_follow_up_refresh_gate';
import type { LeaseRenewalUndoEvidence } from '../domain/shared_lease_renewal_undo_evidence';
import { dealTableStatements } from './collaboration_cache_schema';
import {
  colleagueDealActivity,
  leaseRenewalUndoEvidence,
  type DealActivityReadHost,
} from './shared_deal_activity_reads';
import { writeDealHistoryRows } from './shared_deal_history_rows';
import { dealExecutor, type SharedDealHost } from './shared_deal_host';
import { SharedDealMap } from './shared_deal_map';
import { SharedDealNoteDrafts } from './shared_deal_note_drafts';
import { pushDealMutations, rejectDeal, type DealPushHost } from './shared_deal_push';
import { canManageSuccessfulDeal, dealTimeline, personalDealReport } from './shared_deal_reads';
import { refusedDealNote } from './shared_deal_refused_notes';
import { SharedDealRecordChangeBus } from './shared_deal_record_change_bus';
import { text, type DealRow } from './shared_deal_values';
import { writeDeal, type DealWriteParts } from './shared_deal_write';
import { SharedLeaseRenewalUndos } from './shared_lease_renewal_undo_queue';

export { dealWaitingSuffix };

export class SharedDeals {
  private readonly deals: SharedDealMap;
  private readonly bus = new SharedDealRecordChangeBus();
  private readonly parts: DealWriteParts;
  private readonly noteDrafts: SharedDealNoteDrafts;
  /** The queue that undoes lease renewals of the deals. */
  readonly leaseUndos: SharedLeaseRenewalUndos;

  /** One event for each deal record committed from the server. */
  readonly dealRecordChanges: Observable<SharedDealRecordChanged> = this.bus.changes;

  constructor(private readonly host: SharedDealHost) {
    this.deals = new SharedDealMap((localId) => host.canView(localId));
    this.parts = {
      host,
      deals: this.deals,
      canManageSuccessfulDeal: (propertyId, customerId) =>
        this.canManageSuccessfulDeal(propertyId, customerId),
    };
    this.noteDrafts = new SharedDealNoteDrafts(this.parts);
    this.leaseUndos = new SharedLeaseRenewalUndos({
      isClosed: () => host.workspace.isClosed,
      executor: () => dealExecutor(host),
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

  private transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.host.workspace.database.transaction(dealExecutor(this.host), fn);
  }

  private request(path: string, fields: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const request = this.host.request;
    if (request === undefined)
      return Promise.reject(new StateError('Shared account scope retired.'));
    return request(path, fields);
  }

  // The deal map as the pulls fill it -----------------------------------------------------------

  /** The deal row of a deal id, or undefined. */
  dealById(dealId: string): DealRow | undefined {
    return this.deals.get(dealId);
  }

  /** The deal map as it stands, in its order. */
  dealMap(): ReadonlyMap<string, DealRow> {
    return this.deals.all;
  }

  /** Puts a pull's rows in place of the whole deal map. */
  replaceDeals(rows: ReadonlyMap<string, DealRow>): void {
    this.deals.replace(rows);
  }

  /** Puts committed rows in place of the rows of their ids and pairs; new ids go at the end. */
  addCommittedDeals(rows: ReadonlyMap<string, DealRow>): void {
    this.deals.addCommitted(rows);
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
      executor: () => dealExecutor(host),
      current: () => host.current?.() ?? true,
      generation: () => host.generation?.() ?? 0,
      deal: (dealId) => this.deals.get(dealId),
      deals: () => this.deals.all.values(),
      dealVisible: (row) => this.deals.visible(row),
      dealTimeline: (followUpId) => this.dealTimeline(followUpId),
      managerAuthority: (propertyId, customerId) =>
        host.managerAuthority?.(propertyId, customerId) ?? null,
    };
  }

  private pushHost(): DealPushHost {
    const host = this.host;
    return {
      accountId: host.workspace.accountId,
      isClosed: () => host.workspace.isClosed,
      executor: () => dealExecutor(host),
      transaction: (fn) => this.transaction(fn),
      guard: () => host.guard(),
      request: (path, fields) => this.request(path, fields),
      permissionDenied: () => host.permissionDenied?.() ?? Promise.resolve(),
      notesCommitted: (executor, propertyId, customerId, note, baseRevision) =>
        this.noteDrafts.committed(executor, propertyId, customerId, note, baseRevision),
      notesRefused: (executor, propertyId, customerId, summary) =>
        this.noteDrafts.refused(executor, propertyId, customerId, summary),
    };
  }

  // Reads ---------------------------------------------------------------------------------------

  /** The deals by pair; a new object after every change of the deals. */
  get dealIndex(): ReadonlyMap<string, DealRow> {
    return this.deals.index;
  }

  /** The pairs of the index, made once for each index: every match list calculation asks. */
  get dealPairs(): readonly DealPair[] {
    return this.deals.dealPairs;
  }

  /** The revision of a visible deal by its id, or null. */
  visibleDealRevision(dealId: string): number | null {
    return this.deals.visibleRevision(dealId);
  }

  dealPair(followUpId: string): DealPair | null {
    return this.deals.pairOf(followUpId);
  }

  dealFollowUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    return this.deals.followUp(propertyId, customerId, options);
  }

  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean {
    return canManageSuccessfulDeal(this.host, propertyId, customerId);
  }

  dealTimeline(followUpId: string): MatchReportTimeline | null {
    return dealTimeline(this.deals, followUpId);
  }

  personalDealReport(): Promise<PersonalDealReport> {
    return personalDealReport(this.host, this.deals);
  }

  /** The received activity of a deal's history entry at a revision, or null. */
  colleagueDealActivity(dealId: string, revision: number): ActivityItem | null {
    return colleagueDealActivity(this.readHost(), dealId, revision);
  }

  /** The evidence that the activity's lease renewal may be undone, with its state; or null. */
  leaseRenewalUndoEvidence(activity: ActivityItem): Promise<LeaseRenewalUndoEvidence | null> {
    return leaseRenewalUndoEvidence(this.readHost(), activity);
  }

  /** The note of the refused follow-up write that an activity row records, or null. */
  refusedDealNote(activityId: string): Promise<RefusedDealNote | null> {
    return refusedDealNote(this.host, activityId);
  }

  // Successful-deal notes -----------------------------------------------------------------------

  /** Reads the stored note drafts into memory; the cache runs it when it is prepared. */
  loadNoteDrafts(executor: SqlExecutor): Promise<void> {
    return this.noteDrafts.load(executor);
  }

  successfulDealNotes(propertyId: string, customerId: string): string {
    return this.noteDrafts.notes(propertyId, customerId);
  }

  successfulDealNotesError(propertyId: string, customerId: string): string | null {
    return this.noteDrafts.error(propertyId, customerId);
  }

  successfulDealNotesPending(propertyId: string, customerId: string): boolean {
    return this.noteDrafts.pending(propertyId, customerId);
  }

  /** Keeps the text as the pair's draft, to be sent by the next exchange of the deals. */
  saveSuccessfulDealNotes(
    propertyId: string,
    customerId: string,
    notes: string,
    options: { readonly retry?: boolean } = {},
  ): Promise<void> {
    return this.noteDrafts.save(propertyId, customerId, notes, options);
  }

  /** Turns every draft that is due into a notes mutation of the deal outbox. */
  stageSuccessfulDealNotes(): Promise<void> {
    return this.noteDrafts.stage();
  }

  // Writes and the exchange ---------------------------------------------------------------------

  writeDeal<T>(
    propertyId: string,
    customerId: string,
    kind: HomeCommandKind,
    write: (executor: SqlExecutor, followUpLocalId: string | null) => Promise<T>,
    observedDealRevision: number | null = null,
    check?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<T> {
    return writeDeal(this.parts, propertyId, customerId, kind, write, observedDealRevision, check);
  }

  /** Sends the pending deal mutations; without a server nothing leaves the outbox. */
  async pushDeals(): Promise<void> {
    if (this.host.request === undefined) return;
    const executor = dealExecutor(this.host);
    for (const statement of dealTableStatements) await runSql(executor, statement);
    await pushDealMutations(this.pushHost());
    if (await this.deals.restoreRefused(dealExecutor(this.host))) this.host.publish();
  }

  /** Sends the queued lease-renewal undos; without a server nothing leaves the queue. */
  async pushLeaseRenewalUndos(): Promise<void> {
    if (this.host.request === undefined) return;
    await this.leaseUndos.pushUndos();
  }
}
