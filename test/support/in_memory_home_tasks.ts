// The home repository's task streams over a list held in memory, read the way the repository
// reads its table: the day of the clock's instant at each read, pending tasks of any day. It
// counts its reads, so a check can tell a clock tick from a new read. Free of Node modules.
import { BehaviorSubject, defer, map, tap, type Observable } from 'rxjs';
import { systemClock, type Clock } from '../../src/core/time';
import type { HomeRepository } from '../../src/features/home/domain/home_repository';
import { TodayDashboard, TodayTaskItem } from '../../src/features/home/domain/home_task';

/** The task streams of the home repository. */
type HomeTaskStreams = Pick<HomeRepository, 'watchToday' | 'watchPendingTasks'>;

export class InMemoryHomeTasks implements HomeTaskStreams {
  private readonly tasks: BehaviorSubject<readonly TodayTaskItem[]>;
  /** How many times today's tasks were read. */
  todayReads = 0;

  constructor(
    tasks: readonly TodayTaskItem[] = [],
    private readonly clock: Clock = systemClock,
  ) {
    this.tasks = new BehaviorSubject(tasks);
  }

  set(tasks: readonly TodayTaskItem[]): void {
    this.tasks.next(tasks);
  }

  watchToday(): Observable<TodayDashboard> {
    return this.tasks.pipe(
      map((tasks) => {
        this.todayReads += 1;
        const now = this.clock.now();
        const date = now.toDate();
        const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
        const end = start + 86_400_000;
        const day = tasks
          .filter((task) => {
            const at = task.scheduledAtUtc.epochMillis;
            return at >= start && at < end;
          })
          .sort((a, b) => a.scheduledAtUtc.compareTo(b.scheduledAtUtc));
        return new TodayDashboard(day, now);
      }),
    );
  }

  watchPendingTasks(): Observable<TodayTaskItem[]> {
    return defer(() =>
      this.tasks.pipe(
        map((tasks) =>
          tasks
            .filter((task) => task.status === 'pending')
            .sort((a, b) => a.scheduledAtUtc.compareTo(b.scheduledAtUtc)),
        ),
      ),
    );
  }
}

/** A task with every field given a plain value. */
export function taskItem(
  fields: Partial<ConstructorParameters<typeof TodayTaskItem>[0]> &
    Pick<ConstructorParameters<typeof TodayTaskItem>[0], 'id' | 'scheduledAtUtc'>,
): TodayTaskItem {
  return new TodayTaskItem({
    title: `کار ${fields.id}`,
    description: '',
    action: 'general',
    status: 'pending',
    systemGenerated: false,
    phone: null,
    referenceType: null,
    referenceId: null,
    observedVersion: '1',
    canEdit: true,
    visibility: 'personal',
    ...fields,
  });
}

/** The home repository with task streams added: every other member is the repository's own. */
export function withTaskStreams<T extends object>(repository: T, tasks: HomeTaskStreams): T {
  return new Proxy(repository, {
    get(target, property, receiver) {
      if (property === 'watchToday') return () => tasks.watchToday();
      if (property === 'watchPendingTasks') return () => tasks.watchPendingTasks();
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

/** The home repository, its reads of today's tasks counted: every other member is its own. */
export function countingTodayReads<T extends Pick<HomeRepository, 'watchToday'>>(
  repository: T,
  counted: () => void,
): T {
  return withTaskStreams(repository, {
    watchToday: () => repository.watchToday().pipe(tap(counted)),
    watchPendingTasks: () => (repository as unknown as HomeTaskStreams).watchPendingTasks(),
  });
}
