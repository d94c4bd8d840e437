import type { Observable } from 'rxjs';
import type { TodayDashboard, TodayTaskItem } from './today_tasks';

/** The task streams of the home repository that the home screens watch. */
export interface HomeTaskStreams {
  /**
   * The tasks of every status scheduled within the local calendar day of the repository clock's
   * instant, in scheduled order, with that instant as the reference time; read again whenever
   * tasks, properties, customers or follow-ups change.
   */
  watchToday(): Observable<TodayDashboard>;
  /** Every pending task of any day, in scheduled order; read again on the same changes. */
  watchPendingTasks(): Observable<readonly TodayTaskItem[]>;
}
