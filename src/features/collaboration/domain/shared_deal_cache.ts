// The collaboration cache's side of deals as the home data reads and writes them: which property
// and customer pairs have a deal, the follow-up view of a pair's deal, the pair of a deal's
// follow-up id, its timeline and report credit, who may manage a successful deal, and the write
// every follow-up change of a pair goes through. A deal shows only while the account may see
// both of its records.
import type { Observable } from 'rxjs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import type { Instant } from '../../../core/time';
import type { ActivityItem } from '../../home/domain/activity_entry';
import type { MatchFollowUp } from '../../home/domain/follow_up';
import type { MatchReportTimeline, PersonalDealReport } from '../../home/domain/match_report';

/** A (property local id, customer local id) pair. */
export type DealPair = readonly [propertyId: string, customerId: string];

/** The id prefix of a follow-up that stands for a shared deal. */
export const sharedDealIdPrefix = 'shared-deal-';

/** Follows the title of a deal write's activity row until the server has taken the write. */
export const dealWaitingSuffix = ' — در انتظار همگامسازی';

/** The note a follow-up write carried when the server refused it, with the write's pair. */
export interface RefusedDealNote {
  readonly note: string;
  readonly propertyLocalId: string;
  readonly customerLocalId: string;
}

export interface SharedDealCache {
  /**
   * The index of cached deals by pair: replaced by a new object whenever the deals change, so
   * that readers notice a change by identity.
   */
  readonly dealIndex: object;
  /** Every pair that has a cached deal, visible or not, in the index's order. */
  readonly dealPairs: Iterable<DealPair>;
  /**
   * The follow-up of the pair's visible deal (id "shared-deal-" and the deal id), keeping the
   * given private reminder unless the deal is completed or deleted; none without one.
   */
  dealFollowUp(
    propertyId: string,
    customerId: string,
    options?: { readonly privateReminderAtUtc?: Instant | null },
  ): MatchFollowUp | null;
  /** The pair of a visible deal's follow-up id, or none. */
  dealPair(followUpId: string): DealPair | null;
  /** True when the account may delete, renew or annotate the pair's successful deal. */
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean;
  /** The timeline of a visible deal's follow-up id, built from its history; none otherwise. */
  dealTimeline(followUpId: string): MatchReportTimeline | null;
  /** The deals' credit in the account's personal match report. */
  personalDealReport(): Promise<PersonalDealReport>;
  /**
   * The history entry of a visible deal at a revision as a colleague's received activity (id
   * "received-deal-", the deal id and the entry's mutation id), or none.
   */
  colleagueDealActivity(dealId: string, revision: number): ActivityItem | null;
  /**
   * The note of the refused follow-up write that an activity row records, while the account
   * may see its pair; none for another row, a write without a note or a deal's notes.
   */
  refusedDealNote(activityId: string): Promise<RefusedDealNote | null>;
  /** An event after every committed change of a deal record. */
  readonly dealRecordChanges: Observable<unknown>;
  /**
   * Runs one follow-up write of a pair in one transaction of the account database and queues it
   * as a deal mutation. Refuses a pair the account may not see or whose property it may not edit
   * ("برای تغییر معامله، دسترسی ویرایش ملک لازم است."), a deletion or renewal it may not manage,
   * and a write made on a page that showed another deal revision (`staleRevision`). `check`, when
   * given, runs first in the transaction; `write` is handed the local id of the pair's own
   * follow-up row as it stands right before it (null when there is none).
   */
  writeDeal<T>(
    propertyId: string,
    customerId: string,
    kind: HomeCommandKind,
    write: (executor: SqlExecutor, followUpLocalId: string | null) => Promise<T>,
    observedDealRevision?: number | null,
    check?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<T>;
}
