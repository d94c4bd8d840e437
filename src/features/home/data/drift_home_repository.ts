// The home repository over one signed-in account's database: match lists and single reads,
// follow-ups, successful deals, tasks, the activity log and the reports. Each area keeps its work
// in a module of its own; this class holds what they all share and lives as long as the
// account's runtime scope.
import type { Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { systemClock, type Clock, type Instant } from '../../../core/time';
import { HomeMatchingService } from '../domain/home_matching_service';
import type {
  HomeRepository,
  MatchReadOptions,
  PrivateLeaseUndoStatus,
  RegistrationCategory,
  RegistrationTotals,
} from '../domain/home_repository';
import type { ActivityItem, ActivityPage } from '../domain/activity_entry';
import type { MatchFollowUp, MatchFollowUpInput } from '../domain/follow_up';
import type { HomeTaskInput, TodayDashboard, TodayTaskItem } from '../domain/home_task';
import type {
  MatchReportFilter,
  MatchReportTimeline,
  MatchReportTotals,
} from '../domain/match_report';
import type { WorkspaceItemVisibility } from '../../workspace/domain/listing_enums';
import { ActivityLogWriter } from './activity_log_writer';
import { HomeActivityReads, watchRegistrationTotals } from './home_activity_reads';
import {
  recordMatchObservation,
  rejectMatch,
  restoreMatch,
  saveFollowUp,
  startFollowUp,
  stopMatch,
} from './home_follow_ups';
import {
  getMatchReportTimeline,
  watchMatchReportActivities,
  watchMatchReportTotals,
} from './home_match_report';
import {
  deleteSuccessfulDeal,
  privateLeaseRenewalUndoStatus,
  renewSuccessfulLease,
  undoPrivateLeaseRenewal,
} from './home_successful_deals';
import * as tasks from './home_tasks';
import type { HomeSharedAccess } from '../domain/home_shared_access';
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import type { MatchFilter, MatchItem, MatchPage } from '../domain/match_types';
import { followUpChangedElsewhere } from './home_follow_up_base';
import { HomeMatchLists } from './home_match_lists';
import {
  getMatch,
  getMatchByFollowUpId,
  getOverdueNegotiation,
  matchSummary,
} from './home_match_reads';
import { wholeSecondsUtc, type HomeRepositoryContext } from './home_repository_context';

/**
 * A missing clock becomes `systemClock` and a missing worker becomes null, while a missing
 * `onPendingWrite` stays undefined. The constructor reads each option once, so changing the
 * options object afterwards has no effect on the repository.
 */
export interface DriftHomeRepositoryOptions {
  /** Run after every successful routed write. */
  readonly onPendingWrite?: () => void;
  /** The system clock unless another is given. */
  readonly clock?: Clock;
  /** Where large match calculations run; without one they run on the calling thread. */
  readonly matchWorker?: MatchSelectionWorker;
}

/**
 * The public methods hold no logic of their own: each one passes its arguments on, either to a
 * module function together with `context`, or to `matchLists` or `activityReads`, which were built
 * over the same context. A new area should take that context too, so that it works with the same
 * clock, workspace and change capture as the others.
 */
export class DriftHomeRepository implements HomeRepository {
  readonly clock: Clock;
  /** The stateless matching engine. */
  readonly matching = HomeMatchingService.instance;
  readonly onPendingWrite: (() => void) | undefined;
  /** The account's media vault, set once after construction; tells which media may be shown. */
  mediaVault: MediaAvailability | null = null;
  /**
   * Private, so the context cannot read it from the repository and is handed it by the constructor
   * instead.
   */
  private readonly matchWorker: MatchSelectionWorker | null;
  /**
   * Stays undefined until the `syncCapture` getter is first read; read it through that getter, not
   * directly.
   */
  private syncCaptureInstance: WorkspaceHomeSyncCapture | undefined;
  /**
   * One object for the whole life of the repository. Values settled at construction are copied
   * into it, and those that can change or come later are looked up through functions.
   */
  private readonly context: HomeRepositoryContext;
  /** The match lists with their memo of recent calculations. */
  private readonly matchLists: HomeMatchLists;
  /** The work report's reads, with the scans of the log they go on from. */
  private readonly activityReads: HomeActivityReads;

  /**
   * The order of the steps matters: first the plain options, then the context that copies them,
   * then the two readers that are built over the context.
   */
  constructor(
    readonly ids: SecureRandomGenerator,
    readonly cache: HomeSharedAccess,
    readonly workspace: AccountWorkspace,
    options: DriftHomeRepositoryOptions = {},
  ) {
    // This and `onPendingWrite` must be set before the context is made, because the context's
    // constructor copies both from this half-built object. Set afterwards, they would be undefined
    // in the context, and the compiler would not notice.
    this.clock = options.clock ?? systemClock;
    this.onPendingWrite = options.onPendingWrite;
    this.matchWorker = options.matchWorker ?? null;
    // The context's class is declared further down, which works because no repository can be
    // constructed before the whole module has been evaluated.
    this.context = new RepositoryContext(this, new ActivityLogWriter(ids), {
      // A function rather than the value: the vault is still null at this point, and a copy would
      // keep that null after the vault is set.
      mediaVault: () => this.mediaVault,
      // Looked up at each use, so that an area touching the database after the workspace has
      // closed meets the getter's error instead of going on with a kept reference.
      database: () => this.database,
      // Wrapped in a function so that building the context does not already create the capture,
      // which would undo its creation on first use.
      syncCapture: () => this.syncCapture,
      // The arrow function keeps `this` bound to the repository; the bare method would lose it
      // when called through the access object.
      nowUtc: () => this.nowUtc(),
      matchWorker: this.matchWorker,
    });
    // Made once and kept, because the memo lives in this object; a new one for each call would
    // start with nothing remembered, and a hold placed through one would not concern another.
    this.matchLists = new HomeMatchLists(this.context);
    this.activityReads = new HomeActivityReads(this.context);
  }

  /** The account's database; StateError "Workspace is closed." once the workspace closed. */
  private get database(): AccountDatabase {
    // Not stored in a field, so the workspace decides at each read whether the database may still
    // be had.
    return this.workspace.database;
  }

  /** The change capture over the same workspace, made on first use and then kept. */
  private get syncCapture(): WorkspaceHomeSyncCapture {
    // `??=` creates the capture on the first read and leaves it alone later, so all areas that
    // capture changes share one instance with the repository's clock and id source.
    this.syncCaptureInstance ??= new WorkspaceHomeSyncCapture(this.workspace, {
      clock: this.clock,
      random: this.ids,
    });
    return this.syncCaptureInstance;
  }

  /** The current UTC time without its fraction of a second. */
  private nowUtc(): Instant {
    // The areas reach this through the context, so their times have whole seconds too: a clock at
    // 10:15:30.9 gives 10:15:30.
    return wholeSecondsUtc(this.clock);
  }

  watchMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    // The four match lists share this one call and differ in two arguments: the last picks the
    // status, and the flag before it is true just for the successful rent list.
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'active');
  }

  watchStoppedMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'stopped');
  }

  watchSuccessfulMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'successful');
  }

  watchSuccessfulRentMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, true, 'successful');
  }

  /**
   * Holds the match lists' loads back until the returned function is called: a page opened
   * over the lists after a write is drawn before they load the write's rows.
   */
  holdMatchLists(): () => void {
    // The caller owns the returned function and has to call it on each path, failures included, as
    // the hold lasts until then.
    return this.matchLists.holdLoads();
  }

  /** Resolves once the match lists hold no load back and run none. */
  matchListsSettled(): Promise<void> {
    // Release a hold before awaiting this: with the release placed after the await, the two would
    // wait for each other.
    return this.matchLists.settled();
  }

  getMatch(
    propertyId: string,
    customerId: string,
    options: MatchReadOptions,
  ): Promise<MatchItem | null> {
    // The bare name is the imported module function, not this method. Writing `this.getMatch` here
    // would make the method call itself without end; the same goes for the methods below that
    // share their name with an import.
    return getMatch(this.context, propertyId, customerId, options);
  }

  getMatchByFollowUpId(followUpId: string, options: MatchReadOptions): Promise<MatchItem | null> {
    return getMatchByFollowUpId(this.context, followUpId, options);
  }

  getOverdueNegotiation(options: MatchReadOptions): Promise<MatchItem | null> {
    return getOverdueNegotiation(this.context, options);
  }

  followUpChangedElsewhere(
    propertyId: string,
    customerId: string,
    shown: MatchFollowUp | null,
    current: MatchFollowUp | null,
  ): Promise<boolean> {
    // Both follow-ups may be null, for a pair that has none, and they are passed on in the order
    // shown, then current. They have the same type, so the compiler would not catch a swap.
    return followUpChangedElsewhere(this.context, propertyId, customerId, shown, current);
  }

  /** The short text of a pair for activity entries and follow-up writes. */
  matchSummary(propertyId: string, customerId: string): Promise<string> {
    return matchSummary(this.context, propertyId, customerId);
  }

  // Follow-ups ---------------------------------------------------------------------------------

  startFollowUp(propertyId: string, customerId: string): Promise<void> {
    return startFollowUp(this.context, propertyId, customerId);
  }

  saveFollowUp(propertyId: string, customerId: string, input: MatchFollowUpInput): Promise<void> {
    return saveFollowUp(this.context, propertyId, customerId, input);
  }

  stopMatch(propertyId: string, customerId: string, reason: string): Promise<void> {
    return stopMatch(this.context, propertyId, customerId, reason);
  }

  rejectMatch(propertyId: string, customerId: string, reason: string): Promise<void> {
    return rejectMatch(this.context, propertyId, customerId, reason);
  }

  restoreMatch(propertyId: string, customerId: string): Promise<void> {
    return restoreMatch(this.context, propertyId, customerId);
  }

  recordMatchObservation(
    propertyId: string,
    customerId: string,
    followUpId: string,
  ): Promise<void> {
    return recordMatchObservation(this.context, propertyId, customerId, followUpId);
  }

  // Successful deals ---------------------------------------------------------------------------

  deleteSuccessfulDeal(propertyId: string, customerId: string): Promise<void> {
    return deleteSuccessfulDeal(this.context, propertyId, customerId);
  }

  renewSuccessfulLease(propertyId: string, customerId: string): Promise<void> {
    return renewSuccessfulLease(this.context, propertyId, customerId);
  }

  privateLeaseRenewalUndoStatus(entry: ActivityItem): Promise<PrivateLeaseUndoStatus | null> {
    return privateLeaseRenewalUndoStatus(this.context, entry);
  }

  undoPrivateLeaseRenewal(entry: ActivityItem): Promise<void> {
    return undoPrivateLeaseRenewal(this.context, entry);
  }

  getMatchReportTimeline(followUpId: string): Promise<MatchReportTimeline> {
    return getMatchReportTimeline(this.context, followUpId);
  }

  // Tasks --------------------------------------------------------------------------------------

  watchPendingTasks(): Observable<TodayTaskItem[]> {
    // The task functions are imported as a namespace, so their calls carry the `tasks.` prefix and
    // cannot be mistaken for the methods of the same name.
    return tasks.watchPendingTasks(this.context);
  }

  watchToday(): Observable<TodayDashboard> {
    return tasks.watchToday(this.context);
  }

  taskIsVisible(item: TodayTaskItem): Promise<boolean> {
    return tasks.taskIsVisible(this.context, item);
  }

  currentTask(taskId: string): Promise<TodayTaskItem | null> {
    return tasks.currentTask(this.context, taskId);
  }

  createTask(input: HomeTaskInput): Promise<string> {
    return tasks.createTask(this.context, input);
  }

  rescheduleObservedTask(item: TodayTaskItem, newTime: Instant): Promise<void> {
    // The task changes take the item as the caller holds it, not just its id, so the module is
    // given the state the user acted on.
    return tasks.rescheduleObservedTask(this.context, item, newTime);
  }

  cancelObservedTask(item: TodayTaskItem): Promise<void> {
    return tasks.cancelObservedTask(this.context, item);
  }

  completeObservedTask(item: TodayTaskItem): Promise<void> {
    return tasks.completeObservedTask(this.context, item);
  }

  changeTaskVisibility(item: TodayTaskItem, visibility: WorkspaceItemVisibility): Promise<void> {
    return tasks.changeTaskVisibility(this.context, item, visibility);
  }

  // The activity log and reports ---------------------------------------------------------------

  watchActivities(limit: number, weeks: number): Observable<ActivityPage> {
    // Goes through the kept reader, as the registration report does, so a call with a larger limit
    // or more weeks can go on from rows read before. The null stands where a narrower report would
    // pass its restriction.
    return this.activityReads.watchActivityPages(limit, weeks, null);
  }

  watchRegistrationActivities(
    category: RegistrationCategory,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage> {
    return this.activityReads.watchRegistrationActivities(category, limit, weeks);
  }

  watchRegistrationTotals(): Observable<RegistrationTotals> {
    // Needs no kept scan, so unlike the two reports above it is a plain function over the context.
    return watchRegistrationTotals(this.context);
  }

  watchMatchReportActivities(
    filter: MatchReportFilter,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage> {
    return watchMatchReportActivities(this.context, filter, limit, weeks);
  }

  watchMatchReportTotals(): Observable<MatchReportTotals> {
    return watchMatchReportTotals(this.context);
  }
}

/** The repository's shared state as its areas see it. */
class RepositoryContext implements HomeRepositoryContext {
  /**
   * This and the other fields are copied once in the constructor; the getters further down ask the
   * repository again at each read.
   */
  readonly ids: SecureRandomGenerator;
  readonly onPendingWrite: (() => void) | undefined;
  readonly workspace: AccountWorkspace;
  readonly cache: HomeSharedAccess;
  readonly clock: Clock;
  readonly matching: HomeMatchingService;
  readonly matchWorker: MatchSelectionWorker | null;

  /**
   * Receives the repository itself for its public fields, and separate access functions for what
   * is private there, since another class cannot read private members even in the same module.
   */
  constructor(
    repository: DriftHomeRepository,
    readonly activities: ActivityLogWriter,
    private readonly access: {
      readonly mediaVault: () => MediaAvailability | null;
      readonly database: () => AccountDatabase;
      readonly syncCapture: () => WorkspaceHomeSyncCapture;
      readonly nowUtc: () => Instant;
      /**
       * A plain value among functions, because the worker is settled before the context is made
       * and does not change later.
       */
      readonly matchWorker: MatchSelectionWorker | null;
    },
  ) {
    this.ids = repository.ids;
    this.onPendingWrite = repository.onPendingWrite;
    this.workspace = repository.workspace;
    this.cache = repository.cache;
    this.clock = repository.clock;
    this.matching = repository.matching;
    this.matchWorker = access.matchWorker;
  }

  get mediaVault(): MediaAvailability | null {
    // May give null early on and a vault later, so callers should read it when they need it and
    // not keep the answer.
    return this.access.mediaVault();
  }

  get database(): AccountDatabase {
    return this.access.database();
  }

  get syncCapture(): WorkspaceHomeSyncCapture {
    // The first read by any area is what creates the capture.
    return this.access.syncCapture();
  }

  nowUtc(): Instant {
    return this.access.nowUtc();
  }
}
