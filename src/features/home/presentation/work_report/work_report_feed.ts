// What the work report asks of the account's activity log and how far it reaches: the window of
// weeks and the number of entries, grown on demand by scrolling (8 more entries while the window
// has more; once it has no more, one older page of colleagues' reports from the server when the
// collaboration cache has one, else one more week, with 8 more entries when the page was full),
// narrowed by the filter a statistic card
// chooses. Each new limit, window or filter opens a new stream, and pages of an older one never
// reach the list or the paging flags.
import { Observable } from 'rxjs';
import { withTimeout } from '../../../../core/time';
import type { ActivityPage } from '../../domain/activity_entry';
import type { RegistrationCategory, RegistrationTotals } from '../../domain/home_repository';
import {
  matchReportFilterValues,
  type MatchReportFilter,
  type MatchReportTotals,
} from '../../domain/match_report';

/** The narrowing a statistic card chooses: a registration report or a match report bucket. */
export type WorkReportFilter = RegistrationCategory | MatchReportFilter;

export function isMatchReportFilter(filter: WorkReportFilter | null): filter is MatchReportFilter {
  return filter !== null && (matchReportFilterValues as readonly string[]).includes(filter);
}

/** The reads of the home repository the report makes. */
export interface WorkReportSource {
  watchActivities(limit: number, weeks: number): Observable<ActivityPage>;
  watchRegistrationActivities(
    category: RegistrationCategory,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage>;
  watchMatchReportActivities(
    filter: MatchReportFilter,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage>;
  watchRegistrationTotals(): Observable<RegistrationTotals>;
  watchMatchReportTotals(): Observable<MatchReportTotals>;
}

/** What the report asks of the collaboration cache for colleagues' older reports. */
export interface OlderReportPages {
  /** True when the server holds report pages older than those cached. */
  hasOlderServerReports(): boolean;
  /** Pulls the next older page of the report feed; callers share one load. */
  loadOlderReportPage(): Promise<void>;
  /** How many weeks the pulled report feed covers now. */
  readonly reportWeeks: number;
}

/** How the report sees the world around it while a load runs. */
export interface WorkReportHost<D> {
  /** False once the page has left. */
  readonly mounted: boolean;
  /** The services the container gives now. */
  currentDependencies(): D;
  /** The collaboration cache of those services, or none. */
  olderPagesOf(dependencies: D): OlderReportPages | null;
}

export const workReportPageSize = 8;
/** How close to the end of the list (in pixels) a scroll asks for more. */
export const workReportLoadDistance = 320;
export const olderReportTimeoutMillis = 30_000;
export const olderReportsFailedText =
  'دریافت گزارش‌های قدیمی‌تر انجام نشد؛ اتصال اینترنت را بررسی کنید.';

/**
 * The paging state of one work report page. It tells its view after every change it makes on
 * its own (a page accepted, a load begun or ended); what the view asks of it during a build
 * (`activityStream`) it records without telling.
 */
export class WorkReportFeed<D = unknown> {
  limit = workReportPageSize;
  weeks = 1;
  private streamLimit: number | null = null;
  private streamWeeks: number | null = null;
  windowExhausted = false;
  /** The last page held as many entries as its stream was asked for. */
  private pageFull = false;
  private repository: WorkReportSource | null = null;
  private activity: Observable<ActivityPage> | null = null;
  registrationTotals: Observable<RegistrationTotals> | null = null;
  matchTotals: Observable<MatchReportTotals> | null = null;
  filter: WorkReportFilter | null = null;
  generation = 0;
  moreAvailable = true;
  loading = false;
  scrollArmed = false;
  loadingOlder = false;
  olderError: string | null = null;

  constructor(
    private readonly host: WorkReportHost<D>,
    private readonly changed: () => void,
  ) {}

  /**
   * The activity stream for the active account's repository, made anew when the account, the
   * limit, the window or the filter changed since the last one.
   */
  activityStream(repository: WorkReportSource): Observable<ActivityPage> {
    if (repository !== this.repository) {
      this.repository = repository;
      this.limit = workReportPageSize;
      this.weeks = 1;
      this.activity = null;
      this.filter = null;
      this.registrationTotals = repository.watchRegistrationTotals();
      this.matchTotals = repository.watchMatchReportTotals();
    }
    if (
      this.activity !== null &&
      this.streamLimit === this.limit &&
      this.streamWeeks === this.weeks
    ) {
      return this.activity;
    }
    this.streamLimit = this.limit;
    this.streamWeeks = this.weeks;
    this.loading = true;
    this.generation += 1;
    this.activity = this.watchActivities(repository, this.limit, this.generation);
    return this.activity;
  }

  /** Drops the stream, so the next build subscribes anew (the retry after a failure). */
  retry(): void {
    this.activity = null;
    this.changed();
  }

  private watchActivities(
    repository: WorkReportSource,
    limit: number,
    generation: number,
  ): Observable<ActivityPage> {
    const filter = this.filter;
    const weeks = this.weeks;
    const source =
      filter === null
        ? repository.watchActivities(limit, weeks)
        : isMatchReportFilter(filter)
          ? repository.watchMatchReportActivities(filter, limit, weeks)
          : repository.watchRegistrationActivities(filter, limit, weeks);
    return new Observable<ActivityPage>((subscriber) => {
      const current = () => generation === this.generation;
      const subscription = source.subscribe({
        next: (page) => {
          if (!current()) return;
          this.acceptPage(page);
          subscriber.next(page);
        },
        error: (error: unknown) => {
          if (!current()) return;
          this.loading = false;
          subscriber.error(error);
        },
        complete: () => {
          if (current()) this.loading = false;
          subscriber.complete();
        },
      });
      return () => subscription.unsubscribe();
    });
  }

  private acceptPage(page: ActivityPage): void {
    this.moreAvailable = page.hasMore || page.hasOlder;
    this.windowExhausted = !page.hasMore;
    this.pageFull = this.streamLimit !== null && page.items.length >= this.streamLimit;
    this.loading = false;
  }

  /** A user's scroll gesture began. */
  scrollStarted(): void {
    this.scrollArmed = !this.loading;
  }

  /** The gesture ended. */
  scrollEnded(): void {
    this.scrollArmed = false;
  }

  /**
   * The list moved towards its end (or was pushed past it) with `distanceLeft` pixels below the
   * visible part: asks for the next page once per gesture, when near the end.
   */
  scrolledTowardsEnd(distanceLeft: number): void {
    if (!this.scrollArmed || this.loading || this.loadingOlder || !this.moreAvailable) return;
    if (distanceLeft >= workReportLoadDistance) return;
    this.scrollArmed = false;
    void this.nextPage();
  }

  /**
   * Widens the report by one step: an older server page when the window is exhausted and the
   * cache has one (not for a match filter), else locally by 8 entries or one week (and 8 entries
   * when the exhausted window filled the page).
   */
  async nextPage(): Promise<void> {
    if (this.loadingOlder) return;
    const dependencies = this.host.currentDependencies();
    const cache = this.host.olderPagesOf(dependencies);
    this.loadingOlder = true;
    this.olderError = null;
    this.changed();
    try {
      if (
        this.windowExhausted &&
        !isMatchReportFilter(this.filter) &&
        cache !== null &&
        cache.hasOlderServerReports()
      ) {
        try {
          await withTimeout(
            cache.loadOlderReportPage(),
            olderReportTimeoutMillis,
            'Older work report page timed out.',
          );
          if (this.host.mounted && this.host.currentDependencies() === dependencies) {
            this.weeks = Math.max(this.weeks, cache.reportWeeks);
            this.limit += workReportPageSize;
          }
        } catch {
          if (this.host.mounted) this.olderError = olderReportsFailedText;
        }
      } else if (this.windowExhausted) {
        this.weeks += 1;
        // A window that ends exactly at the limit shows the same entries a week wider: the step
        // brings the next 8 as well, so that the gesture shows more.
        if (this.pageFull) this.limit += workReportPageSize;
      } else {
        this.limit += workReportPageSize;
      }
    } finally {
      if (this.host.mounted) {
        this.loadingOlder = false;
        this.changed();
      }
    }
  }

  /**
   * The card's filter: off when it is the current one, else this one; the report returns to 8
   * entries and one week. Ignored while an older page loads. True when the list should go back
   * to its top.
   */
  toggleFilter(value: WorkReportFilter): boolean {
    if (this.loadingOlder) return false;
    this.filter = this.filter === value ? null : value;
    this.limit = workReportPageSize;
    this.weeks = 1;
    this.activity = null;
    this.olderError = null;
    this.scrollArmed = false;
    this.changed();
    return true;
  }
}
