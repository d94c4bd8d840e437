// The values the home screens share: a half-minute clock, today's tasks, the pending tasks, the
// latest match, the counts of successful and stopped matches, and the colleagues of the work
// report. Views watch these providers and never open a repository stream of their own for them.
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { concat, defer, interval, map, of, type Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { AsyncValue, streamProvider } from '../../../../core/dependencies/stream_family';
import { useInvalidate } from '../../../../core/dependencies/providers';
import { systemClock, type Instant } from '../../../../core/time';
import type { CollaborationMember } from '../../../collaboration/domain/collaboration_members';
import { MatchFilter, type MatchPage } from '../../domain/match_types';
import {
  minimumMatchScoreSelection,
  rentConversionCoefficientSelection,
} from '../../../settings/presentation/preference_controllers';
import { TodayDashboard, type TodayTaskItem } from '../../domain/home_task';

/** How often the home clock ticks. */
export const homeClockTickMillis = 30_000;

/**
 * The current UTC instant at once, then every 30 seconds from the listen. It depends on nothing
 * and stops with its last watcher.
 */
export const homeTaskClockProvider = streamProvider<Instant>('homeTaskClockProvider', () =>
  defer(() =>
    concat(of(systemClock.now()), interval(homeClockTickMillis).pipe(map(() => systemClock.now()))),
  ),
);

/** Today's tasks; kept open for the life of the provider scope. */
export const todayDashboardProvider = streamProvider<TodayDashboard>(
  'todayDashboardProvider',
  (get) => get(appDependenciesProvider).homeRepository.watchToday(),
  { keepAlive: true },
);

/** Every pending task, in scheduled order. */
export const pendingHomeTasksProvider = streamProvider(
  'pendingHomeTasksProvider',
  (get): Observable<readonly TodayTaskItem[]> =>
    get(appDependenciesProvider).homeRepository.watchPendingTasks(),
);

function localDayKey(instant: Instant): string {
  const date = instant.toDate();
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/**
 * Today's tasks as the views show them: the dashboard judged at the latest clock value (its own
 * reference time until the clock has one), so tasks turn near due and overdue without a new read.
 * When the clock has moved into another local day than the dashboard was read for, the dashboard
 * is read again (once per day), so the new day's tasks appear at the next tick.
 */
export function useTodayDashboard(): AsyncValue<TodayDashboard> {
  const dashboard = useAtomValue(todayDashboardProvider);
  const clock = useAtomValue(homeTaskClockProvider);
  const invalidate = useInvalidate();
  const refreshedFor = useRef<string | undefined>(undefined);
  const clockDay = clock.kind === 'data' ? localDayKey(clock.value) : undefined;
  const dashboardDay = dashboard.kind === 'data' ? localDayKey(dashboard.value.now) : undefined;

  useEffect(() => {
    if (clockDay === undefined || dashboardDay === undefined || clockDay === dashboardDay) return;
    if (refreshedFor.current === clockDay) return;
    refreshedFor.current = clockDay;
    invalidate(todayDashboardProvider);
  }, [clockDay, dashboardDay, invalidate]);

  if (dashboard.kind !== 'data') return dashboard;
  return AsyncValue.data(
    clock.kind === 'data'
      ? new TodayDashboard(dashboard.value.tasks, clock.value)
      : dashboard.value,
  );
}

/** The latest-updated active match: pages of at most one match, with the total count. */
export const latestMatchProvider = streamProvider<MatchPage>('latestMatchProvider', (get) => {
  const repository = get(appDependenciesProvider).homeRepository;
  const filter = new MatchFilter({
    search: '',
    sort: 'latestUpdated',
    importances: [],
    minimumScore: get(minimumMatchScoreSelection),
    rentConversionCoefficient: get(rentConversionCoefficientSelection),
  });
  return repository.watchMatches(filter, 1);
});

/** The filter of the two count providers: every score, the preference's coefficient. */
function countFilter(rentConversionCoefficient: number): MatchFilter {
  return new MatchFilter({
    search: '',
    sort: 'scoreDescending',
    importances: [],
    minimumScore: 0,
    rentConversionCoefficient,
  });
}

/** How many successful deals the account has. */
export const successfulMatchCountProvider = streamProvider<number>(
  'successfulMatchCountProvider',
  (get) => {
    const repository = get(appDependenciesProvider).homeRepository;
    return repository
      .watchSuccessfulMatches(countFilter(get(rentConversionCoefficientSelection)), 0)
      .pipe(map((page) => page.total));
  },
);

/** How many stopped matches the account has. */
export const stoppedMatchCountProvider = streamProvider<number>(
  'stoppedMatchCountProvider',
  (get) => {
    const repository = get(appDependenciesProvider).homeRepository;
    return repository
      .watchStoppedMatches(countFilter(get(rentConversionCoefficientSelection)), 0)
      .pipe(map((page) => page.total));
  },
);

/** The account's colleagues, as the work report lists them. */
export const reportColleaguesProvider = streamProvider<readonly CollaborationMember[]>(
  'reportColleaguesProvider',
  (get) => get(appDependenciesProvider).collaborationRepository.watchMembers(),
);
