// The home repository as screens and services hold it: live match lists and single match reads,
// follow-ups and successful deals, tasks, the activity log and the reports built on it.
import type { Observable } from 'rxjs';
import type { PrivateLeaseUndoStatus } from '../../../core/sync/capture/workspace_private_lease_undo';
import type { Instant } from '../../../core/time';
import type { WorkspaceItemVisibility } from '../../workspace/domain/listing_enums';
import type { ActivityItem, ActivityPage } from './activity_entry';
import type { MatchFollowUp, MatchFollowUpInput } from './follow_up';
import type { HomeTaskInput, TodayDashboard, TodayTaskItem } from './home_task';
import type { MatchReportFilter, MatchReportTimeline, MatchReportTotals } from './match_report';
import type { MatchFilter, MatchItem, MatchPage } from './match_types';

export type { PrivateLeaseUndoStatus };

/** The two registration reports of the work report. */
export type RegistrationCategory = 'property' | 'customer';

/** The account's registered records. */
export interface RegistrationTotals {
  readonly customers: number;
  readonly properties: number;
}

/**
 * The coefficient a single read scores rent pairs with: the account's own, as its lists use it.
 * Every caller passes it; none falls back to a default.
 */
export interface MatchReadOptions {
  readonly rentConversionCoefficient: number;
}

export interface HomeRepository {
  /** Suggestions and follow-ups in progress. A page size of 0 counts only. */
  watchMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Stopped and rejected pairs. */
  watchStoppedMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Successful deals. */
  watchSuccessfulMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Successful rent deals, the earliest lease expiry first. */
  watchSuccessfulRentMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** One pair by its two local ids, or none. */
  getMatch(
    propertyId: string,
    customerId: string,
    options: MatchReadOptions,
  ): Promise<MatchItem | null>;
  /** The pair of a follow-up id (a local follow-up or a colleague's shared deal), or none. */
  getMatchByFollowUpId(followUpId: string, options: MatchReadOptions): Promise<MatchItem | null>;
  /** The first editable negotiation whose outcome is due, or none. */
  getOverdueNegotiation(options: MatchReadOptions): Promise<MatchItem | null>;
  /**
   * Whether `current`, the pair's follow-up as read now, is a newer version than `shown`, the
   * one a page shows, that another device or account made: this device's own writes, taken by
   * the server and pulled back since, never are.
   */
  followUpChangedElsewhere(
    propertyId: string,
    customerId: string,
    shown: MatchFollowUp | null,
    current: MatchFollowUp | null,
  ): Promise<boolean>;

  // Follow-ups
  startFollowUp(propertyId: string, customerId: string): Promise<void>;
  saveFollowUp(propertyId: string, customerId: string, input: MatchFollowUpInput): Promise<void>;
  stopMatch(propertyId: string, customerId: string, reason: string): Promise<void>;
  rejectMatch(propertyId: string, customerId: string, reason: string): Promise<void>;
  restoreMatch(propertyId: string, customerId: string): Promise<void>;
  /** Notes that the agent looked at the follow-up and left it unchanged. */
  recordMatchObservation(propertyId: string, customerId: string, followUpId: string): Promise<void>;

  // Successful deals
  deleteSuccessfulDeal(propertyId: string, customerId: string): Promise<void>;
  renewSuccessfulLease(propertyId: string, customerId: string): Promise<void>;
  privateLeaseRenewalUndoStatus(entry: ActivityItem): Promise<PrivateLeaseUndoStatus | null>;
  undoPrivateLeaseRenewal(entry: ActivityItem): Promise<void>;
  /** The history of one deal; the empty timeline for an id that names no live follow-up. */
  getMatchReportTimeline(followUpId: string): Promise<MatchReportTimeline>;

  // Tasks
  watchPendingTasks(): Observable<TodayTaskItem[]>;
  watchToday(): Observable<TodayDashboard>;
  taskIsVisible(item: TodayTaskItem): Promise<boolean>;
  currentTask(taskId: string): Promise<TodayTaskItem | null>;
  /** Gives the new task's id. */
  createTask(input: HomeTaskInput): Promise<string>;
  rescheduleObservedTask(item: TodayTaskItem, newTime: Instant): Promise<void>;
  cancelObservedTask(item: TodayTaskItem): Promise<void>;
  completeObservedTask(item: TodayTaskItem): Promise<void>;
  changeTaskVisibility(item: TodayTaskItem, visibility: WorkspaceItemVisibility): Promise<void>;

  // The activity log and reports
  /** ArgumentError "Invalid report window" for a limit or count of weeks below 1. */
  watchActivities(limit: number, weeks: number): Observable<ActivityPage>;
  watchRegistrationActivities(
    category: RegistrationCategory,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage>;
  watchRegistrationTotals(): Observable<RegistrationTotals>;
  /** ArgumentError "Invalid report window." for a limit or count of weeks below 1. */
  watchMatchReportActivities(
    filter: MatchReportFilter,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage>;
  watchMatchReportTotals(): Observable<MatchReportTotals>;
}
