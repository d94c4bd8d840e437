/*
 * Renders the dashboard's tasks twice: as a section of the home page, and as a full page that also
 * lists the pending tasks of later days. Both views read the dashboard through one hook, branch on
 * its loading, error and data kinds, and invalidate its provider to retry. The later days come
 * from a second provider with its own kinds, so a failure there leaves today's groups on screen.
 * Plain functions near the top word the summary and group the tasks, and the components below draw
 * the result. The dashboard's own `now` is handed down as the reference time for groups and cards.
 */
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { useInvalidate } from '../../../../core/dependencies/providers';
import { brandGradientCss } from '../../../../core/theme/app_theme';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { FullPage, PageAppBar } from '../../../../core/widgets/page_app_bar';
import type { Instant } from '../../../../core/time';
import type { TodayDashboard, TodayTaskItem } from '../../domain/home_task';
import { showAddHomeTaskDialog } from './add_task_dialog';
import { useMatchScreen } from '../matches/match_screen';
import { showTodayTaskDetails } from './today_task_actions';
import {
  HomeAnimatedBorder,
  HomeGradientActionButton,
  HomeMotionSurface,
  homeSectionTitleStyle,
  type HomeMotion,
} from '../home_page/home_motion';
import {
  pendingHomeTasksProvider,
  todayDashboardProvider,
  useTodayDashboard,
} from '../home_page/home_providers';
import {
  shortLocalDate,
  readableTaskColor,
  taskColor,
  taskState,
  taskStateIcon,
  taskStatus,
  taskTime,
  themeColor,
} from './task_presentation';

// ---------------------------------------------------------------------------------------------
// Today's tasks

export const todayTexts = {
  title: 'امروز',
  add: 'افزودن کار',
  readFailed: 'خواندن کارهای امروز انجام نشد؛ تلاش دوباره',
  futureFailed: 'خواندن برنامه آینده انجام نشد؛ تلاش دوباره',
  summaryTitle: 'برنامه امروز',
  empty: 'کار عقب‌افتاده یا برنامه‌ریزی‌شده‌ای ندارید.',
  pageTitle: 'کل کارهای امروز',
  future: 'برنامه آینده',
} as const;

/** The summary sentence of a day, its counts in the digits the user chose. */
export function todaySummary(dashboard: TodayDashboard): string {
  // Decided by the task list, not by the counts: a day whose tasks are all completed or cancelled
  // still gets a sentence with counts, not the invitation to add a first task.
  if (dashboard.tasks.length === 0) {
    return 'برای امروز کاری ثبت نشده است؛ می‌توانید اولین کار را اضافه کنید.';
  }
  const { pendingCount, overdueCount, callCount } = dashboard;
  // The overdue count is mentioned only from one upwards. With 3 pending, 0 overdue and 2 calls
  // the short sentence names 3 and 2; with 1 overdue the longer one names 3, 1 and 2.
  if (overdueCount < 1) {
    return toPersianDigits(`${pendingCount} کار در انتظار و ${callCount} تماس برای امروز دارید.`);
  }
  // The digits are converted on the finished sentence, so one call covers all three counts.
  return toPersianDigits(
    `${pendingCount} کار در انتظار دارید؛ ${overdueCount} مورد عقب افتاده و ${callCount} تماس باید انجام شود.`,
  );
}

/**
 * The rule for one state group of the day: its heading, its colour and the test that admits a
 * task. The component of the same name further down does not clash, since TypeScript keeps types
 * and values in separate namespaces.
 */
interface TaskGroup {
  readonly title: string;
  /**
   * The word 'outline' stands for a colour that depends on the theme. It stays symbolic here
   * because this table is built once, outside any component, and is resolved with themeColor at
   * render time.
   */
  readonly color: Argb | 'outline';
  /**
   * Receives the reference time as an argument, so a test never reads the clock itself. Tests that
   * depend on the status alone leave the argument out.
   */
  readonly test: (task: TodayTaskItem, reference: Instant) => boolean;
}

/**
 * The array order is the order of the groups on the page. Each test runs on its own against every
 * task; there is no "first match wins", so a task that passed two tests would be listed in both
 * groups.
 */
const todayGroups: readonly TaskGroup[] = [
  { title: 'عقب‌افتاده', color: 0xffd33b35, test: (task, at) => task.isOverdue(at) },
  { title: 'کمتر از یک ساعت مانده', color: 0xffe0a400, test: (task, at) => task.isDueSoon(at) },
  {
    title: 'در انتظار انجام',
    color: 0xff1a8fd0,
    // The two negated conditions keep a pending task out of this group when an earlier one already
    // shows it. Without them an overdue pending task would appear twice.
    test: (task, at) => task.status === 'pending' && !task.isOverdue(at) && !task.isDueSoon(at),
  },
  { title: 'انجام‌شده', color: 0xff087a55, test: (task) => task.status === 'completed' },
  { title: 'لغوشده', color: 'outline', test: (task) => task.status === 'cancelled' },
];

/** The day's tasks in their state groups, in order; empty groups are left out. */
export function todayTaskGroups(
  dashboard: TodayDashboard,
): { title: string; color: Argb | 'outline'; tasks: TodayTaskItem[] }[] {
  // Read once and used for every test, so that all groups are judged at the same moment and a task
  // cannot change state halfway through.
  const reference = dashboard.now;
  return todayGroups
    .map((group) => ({
      title: group.title,
      color: group.color,
      tasks: dashboard.tasks.filter((task) => group.test(task, reference)),
    }))
    .filter((group) => group.tasks.length > 0);
}

/** Local midnight of the day after the local day of `reference`. */
export function startOfTomorrow(reference: Instant): Date {
  // Works on local calendar fields instead of adding 24 hours, because a day with a clock change
  // is 23 or 25 hours long. The Date constructor carries an overflowing day into the next month:
  // day 31 plus 1 in January becomes 1 February.
  const date = reference.toDate();
  const tomorrow = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  tomorrow.setHours(0, 0, 0, 0);
  return tomorrow;
}

/**
 * The pending tasks from tomorrow on, by scheduled time, grouped by their local Jalali day in the
 * order of each day's first task. Pending tasks of earlier days are in neither schedule.
 */
export function futureTaskGroups(
  pending: readonly TodayTaskItem[],
  reference: Instant,
): { day: string; tasks: TodayTaskItem[] }[] {
  // The lower bound is inclusive: a task at exactly 00:00 tomorrow belongs to the schedule, one at
  // 23:59 today does not.
  const from = startOfTomorrow(reference).getTime();
  // The filter returns a new array, so the sort that follows leaves the caller's read-only list
  // untouched. The status is not checked here; the caller must pass pending tasks.
  const later = pending
    .filter((task) => task.scheduledAtUtc.toDate().getTime() >= from)
    .sort((a, b) => a.scheduledAtUtc.compareTo(b.scheduledAtUtc));
  // The list and the map below hold the same array objects. The map finds a day's array by its
  // label, and the list keeps the days in the order they were first met, which is by time because
  // the tasks are already sorted.
  const groups: { day: string; tasks: TodayTaskItem[] }[] = [];
  const byDay = new Map<string, TodayTaskItem[]>();
  for (const task of later) {
    const day = shortLocalDate(task.scheduledAtUtc.toDate());
    let tasks = byDay.get(day);
    if (tasks === undefined) {
      tasks = [];
      byDay.set(day, tasks);
      // Registered while still empty; the push after this block fills the array through the shared
      // reference, so the group never needs updating.
      groups.push({ day, tasks });
    }
    tasks.push(task);
  }
  return groups;
}

/**
 * Stands in for the section body while the dashboard loads. Material UI draws the spinner in a
 * 44-unit view box and measures the thickness in those units, so 2 * (44 / 24) gives a stroke of 2
 * pixels at a size of 24.
 */
function TodayLoading() {
  return (
    <Box
      data-testid="today-loading"
      sx={{ height: 82, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={24} thickness={2 * (44 / 24)} />
    </Box>
  );
}

/**
 * The whole message is the retry button. It holds no state of its own: the caller decides what a
 * retry does, and here both callers invalidate the dashboard provider.
 */
function TodayError({ onRetry }: { onRetry: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={<RefreshRounded />}
      data-testid="today-error-retry"
      onClick={onRetry}
    >
      {todayTexts.readFailed}
    </Button>
  );
}

/**
 * Shows the day's sentence, cut after two lines. Whether it can be tapped depends only on `onTap`:
 * without it there is no chevron and no button around the content, as on the full page, where
 * there is nothing further to open.
 */
function TodaySummaryCard({
  dashboard,
  animation,
  onTap,
}: {
  dashboard: TodayDashboard;
  animation: HomeMotion;
  onTap?: () => void;
}) {
  const theme = useTheme();
  // Built once so that the tappable and the plain card share the same layout; only the wrapper
  // chosen below differs.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px', width: '100%' }}>
      <Box
        style={{ backgroundImage: brandGradientCss() }}
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 auto',
          borderRadius: '13px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#ffffff',
        }}
      >
        <EventAvailableRounded />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, textAlign: 'start' }}>
        <Box sx={{ ...theme.typography.titleSmall, fontWeight: 800 }}>
          {todayTexts.summaryTitle}
        </Box>
        <Box
          data-testid="today-summary-line"
          sx={{
            ...theme.typography.bodySmall,
            lineHeight: 1.55,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {todaySummary(dashboard)}
        </Box>
      </Box>
      {onTap !== undefined && (
        <ChevronLeftRounded data-testid="today-summary-chevron" sx={{ color: 'text.secondary' }} />
      )}
    </Box>
  );
  // The border's radius is one more than that of the card inside it, 17 around 16. The smaller
  // cards keep the same step with 15 around 14, so change the two values together.
  return (
    <HomeAnimatedBorder motion={animation} radius={17}>
      <Box
        data-testid="today-summary-card"
        sx={{ bgcolor: 'background.paper', borderRadius: '16px', display: 'flex' }}
      >
        {onTap !== undefined ? (
          <ButtonBase onClick={onTap} sx={{ flex: 1, borderRadius: 'inherit', display: 'flex' }}>
            {content}
          </ButtonBase>
        ) : (
          content
        )}
      </Box>
    </HomeAnimatedBorder>
  );
}

/**
 * Takes the place of the task cards when the dashboard holds no tasks at all; the summary card
 * above it stays.
 */
function EmptyTodayCard({ animation }: { animation: HomeMotion }) {
  const theme = useTheme();
  return (
    <HomeAnimatedBorder motion={animation} radius={15}>
      <Box
        data-testid="today-empty"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          p: '12px',
          bgcolor: 'background.paper',
          borderRadius: '14px',
        }}
      >
        <TaskAltRounded sx={{ color: cssColor(0xff087a55) }} />
        <Box sx={{ ...theme.typography.bodyMedium, color: 'text.primary' }}>{todayTexts.empty}</Box>
      </Box>
    </HomeAnimatedBorder>
  );
}

/**
 * One task as a button, used by the home section, the state groups and the future days alike.
 * Icon, colour and state text are all derived from the task and `reference`, so the caller must
 * pass the same reference it grouped by, or a card could contradict its heading.
 */
function TodayTaskCard({
  task,
  reference,
  animation,
  onTap,
}: {
  task: TodayTaskItem;
  reference: Instant;
  animation: HomeMotion;
  onTap: () => void;
}) {
  const theme = useTheme();
  const c = taskColor(task, reference, theme);
  const color = cssColor(c);
  // A 5.5 % tint of the state's colour is blended into the surface colour up front instead of
  // being left translucent, because the text colour is worked out against this background.
  const background = alphaBlend(withOpacity(c, 0.055), theme.tovrin.scheme.surface);
  // The time and the state are text: in the state's colour as far as it reads on the card.
  const textColor = cssColor(readableTaskColor(c, background));
  const Icon = taskStateIcon(task, reference);
  // Trimmed before the check below, so a description of spaces alone adds no empty line to the
  // card.
  const description = task.description.trim();
  // A follow-up may show two lines of its description before it is cut; the other kinds get one
  // line with an ellipsis.
  const followUp = task.action === 'followUp';
  return (
    <HomeAnimatedBorder motion={animation} radius={15}>
      <ButtonBase
        data-testid={`today-task-${task.id}`}
        data-task-state={taskState(task, reference)}
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'start',
          p: '12px',
          borderRadius: '14px',
          bgcolor: cssColor(background),
        }}
      >
        <Icon sx={{ fontSize: 23, color, flex: '0 0 auto' }} />
        <Box sx={{ width: 9, flex: '0 0 auto' }} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box
            sx={{
              ...theme.typography.bodyMedium,
              color: 'text.primary',
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {task.title}
          </Box>
          {description !== '' && (
            <Box
              data-testid={`today-task-description-${task.id}`}
              sx={{
                ...theme.typography.bodySmall,
                overflow: 'hidden',
                ...(followUp
                  ? {
                      lineHeight: 1.45,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                    }
                  : { whiteSpace: 'nowrap', textOverflow: 'ellipsis' }),
              }}
            >
              {description}
            </Box>
          )}
        </Box>
        <Box sx={{ width: 8, flex: '0 0 auto' }} />
        <Box
          sx={{
            flex: '0 0 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            color: textColor,
          }}
        >
          <Box sx={{ ...theme.typography.labelMedium, color: textColor, fontWeight: 800 }}>
            {taskTime(task.scheduledAtUtc)}
          </Box>
          <Box
            data-testid="today-task-state"
            sx={{ ...theme.typography.labelSmall, color: textColor }}
          >
            {taskStatus(task, reference)}
          </Box>
        </Box>
        <ChevronLeftRounded sx={{ fontSize: 20, color, flex: '0 0 auto' }} />
      </ButtonBase>
    </HomeAnimatedBorder>
  );
}

/**
 * A level-two heading held to one line. `minWidth: 0` lets it shrink below its text width inside a
 * flex row, which the ellipsis needs to take effect.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      component="h2"
      sx={{
        ...homeSectionTitleStyle(theme),
        m: 0,
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </Box>
  );
}

export interface HomeTodaySectionProps {
  readonly animation: HomeMotion;
  /** Opens the all-today page; the summary card's tap. */
  readonly onShowAll?: () => void;
}

/** The today section of the home page: the summary, the three most urgent tasks, and "add". */
export function HomeTodaySection({ animation, onShowAll }: HomeTodaySectionProps) {
  const screen = useMatchScreen();
  const invalidate = useInvalidate();
  const dashboard = useTodayDashboard();
  // Only this part varies with the dashboard's kind. The heading and the add button are drawn
  // outside the switch, so a task can be added while the list is loading or has failed.
  let body: ReactNode;
  switch (dashboard.kind) {
    case 'loading':
      body = <TodayLoading />;
      break;
    case 'error':
      body = <TodayError onRetry={() => invalidate(todayDashboardProvider)} />;
      break;
    case 'data': {
      // The loaded dashboard, with its time taken from the same value, so the cards match the
      // snapshot they came from.
      const day = dashboard.value;
      const reference = day.now;
      body = (
        <>
          <TodaySummaryCard
            dashboard={day}
            animation={animation}
            {...(onShowAll !== undefined ? { onTap: onShowAll } : {})}
          />
          <Box sx={{ height: 8 }} />
          {day.tasks.length === 0 ? (
            <EmptyTodayCard animation={animation} />
          ) : (
            day.prioritizedTasks.slice(0, 3).map((task) => (
              <Box key={task.id} sx={{ mb: '7px' }}>
                <TodayTaskCard
                  task={task}
                  reference={reference}
                  animation={animation}
                  onTap={() => void showTodayTaskDetails(screen, task)}
                />
              </Box>
            ))
          )}
        </>
      );
      break;
    }
  }
  return (
    <Box data-testid="home-today-section" sx={{ width: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '8px',
        }}
      >
        <SectionTitle>{todayTexts.title}</SectionTitle>
        <HomeGradientActionButton
          motion={animation}
          label={todayTexts.add}
          icon={<AddTaskRounded />}
          tapKey="add-today-task"
          onTap={() => void showAddHomeTaskDialog(screen)}
        />
      </Box>
      <Box sx={{ height: 8 }} />
      {body}
    </Box>
  );
}

/**
 * A coloured heading with a count, followed by the cards of the given tasks in the order received.
 * It neither filters nor sorts, which is why both the state groups and the future days can use it.
 * The group title is also a data attribute, next to the test id that all groups of one sort share.
 */
function TaskGroup({
  title,
  color,
  tasks,
  reference,
  animation,
  onTaskTap,
  testId,
}: {
  title: string;
  /**
   * A finished CSS colour, not an Argb number; callers convert with cssColor, after resolving any
   * theme-dependent colour.
   */
  color: string;
  tasks: readonly TodayTaskItem[];
  reference: Instant;
  animation: HomeMotion;
  onTaskTap: (task: TodayTaskItem) => void;
  testId?: string;
}) {
  const theme = useTheme();
  return (
    <Box data-testid={testId} data-group-title={title} sx={{ mb: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: color, flex: '0 0 auto' }} />
        <Box sx={{ width: 7, flex: '0 0 auto' }} />
        <Box
          sx={{
            ...theme.typography.titleMedium,
            color,
            fontWeight: 800,
            flex: '1 1 auto',
            minWidth: 0,
          }}
        >
          <SingleLineButtonLabel text={title} textAlign="start" />
        </Box>
        <Box sx={{ width: 8, flex: '0 0 auto' }} />
        <Box
          data-testid="task-group-count"
          sx={{ ...theme.typography.labelMedium, flex: '0 0 auto' }}
        >
          {`${toPersianDigits(tasks.length)} مورد`}
        </Box>
      </Box>
      <Box sx={{ height: 8 }} />
      {tasks.map((task) => (
        <Box key={task.id} sx={{ mb: '8px' }}>
          <TodayTaskCard
            task={task}
            reference={reference}
            animation={animation}
            onTap={() => onTaskTap(task)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** How many future tasks the schedule adds at a time as the page scrolls down to them. */
const futureChunk = 40;

/** Grows a list by `chunk` items whenever the end of what is shown comes into view. */
function useGrowingCount(total: number, chunk: number): [number, (node: Element | null) => void] {
  // May run past the total, since it grows in whole chunks; it is clamped only on return.
  const [count, setCount] = useState(chunk);
  // The watched node is kept in state, not in a ref object, so that mounting or unmounting it
  // renders again and reruns the effect. The setter itself is returned for use as a ref callback,
  // and React calls it with null when the node goes away.
  const [sentinel, setSentinel] = useState<Element | null>(null);
  useEffect(() => {
    // Nothing to watch: either no end marker is mounted, or every item is already shown.
    if (sentinel === null || count >= total) return;
    // Looked up on the global object because a bare reference would throw where the API does not
    // exist; the cast makes its absence visible to the type checker.
    const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
      .IntersectionObserver;
    // Without an observer nothing would ever trigger growth, so the whole list is shown at once.
    if (Observer === undefined) {
      setCount(total);
      return;
    }
    const observer = new Observer(
      (entries) => {
        // The functional update adds to the latest count, whatever value the effect captured.
        if (entries.some((entry) => entry.isIntersecting)) setCount((n) => n + chunk);
      },
      { rootMargin: '600px 0px' },
    );
    // A new observer reports the node's current state soon after it starts. As `count` is a
    // dependency, each growth replaces the observer, so an end marker still in view triggers
    // another chunk until it is pushed out or the list is complete.
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel, count, total, chunk]);
  // With 100 items and a chunk of 40 the inner count goes 40, 80, 120, while the caller sees 40,
  // 80, 100.
  return [Math.min(count, total), setSentinel];
}

/**
 * The pending tasks from tomorrow on, revealed in chunks. It loads apart from the dashboard: it
 * draws nothing while loading or when no later task exists, and offers its own retry on failure.
 */
function FutureTaskSection({
  reference,
  animation,
  onTaskTap,
}: {
  reference: Instant;
  animation: HomeMotion;
  onTaskTap: (task: TodayTaskItem) => void;
}) {
  const theme = useTheme();
  const invalidate = useInvalidate();
  const pending = useAtomValue(pendingHomeTasksProvider);
  const tasks = pending.kind === 'data' ? pending.value : undefined;
  // Changes only when the local day of `reference` does. The grouping uses `reference` solely to
  // find this midnight, so the key can replace it in the memo's dependencies without leaving stale
  // groups.
  const dayKey = startOfTomorrow(reference).getTime();
  // Grouping depends on the day only, not on every tick of the clock.
  const groups = useMemo(
    () => (tasks === undefined ? [] : futureTaskGroups(tasks, reference)),
    [tasks, dayKey],
  );
  // Counts tasks across all days, because the growing limit applies to tasks and not to days.
  const total = groups.reduce((sum, group) => sum + group.tasks.length, 0);
  const [shown, sentinel] = useGrowingCount(total, futureChunk);
  // The early returns start only here, after the last hook, since React needs the same hooks in
  // the same order on every render.
  if (pending.kind === 'loading') return null;
  if (pending.kind === 'error') {
    return (
      <Button
        variant="text"
        data-testid="future-error-retry"
        onClick={() => invalidate(pendingHomeTasksProvider)}
      >
        {todayTexts.futureFailed}
      </Button>
    );
  }
  if (groups.length === 0) return null;
  // The number of tasks that may still be drawn, spent day by day. With days of 30, 20 and 10
  // tasks and a limit of 40, the first day takes 30, the second is cut to 10, `left` falls to -10
  // and the loop stops before the third.
  let left = shown;
  const visible: { day: string; tasks: TodayTaskItem[] }[] = [];
  for (const group of groups) {
    if (left <= 0) break;
    visible.push({ day: group.day, tasks: group.tasks.slice(0, left) });
    left -= group.tasks.length;
  }
  // The one-pixel box at the end is the marker the growing count watches. It is rendered only
  // while tasks remain hidden, so the watching ends with the list.
  return (
    <Box data-testid="future-schedule" data-future-total={total}>
      <Box sx={{ height: 18 }} />
      <SectionTitle>{todayTexts.future}</SectionTitle>
      <Box sx={{ height: 12 }} />
      {visible.map((group) => (
        <TaskGroup
          key={group.day}
          testId="future-day"
          title={group.day}
          color={cssColor(theme.tovrin.scheme.primary)}
          tasks={group.tasks}
          reference={reference}
          animation={animation}
          onTaskTap={onTaskTap}
        />
      ))}
      {shown < total && <Box ref={sentinel} data-testid="future-more" sx={{ height: 1 }} />}
    </Box>
  );
}

/**
 * The scrolling content of the full page once the dashboard is loaded. The future section is
 * placed outside the empty check, so later tasks still appear on a day that has none.
 */
function TodayTasksBody({
  dashboard,
  animation,
  onTaskTap,
}: {
  dashboard: TodayDashboard;
  animation: HomeMotion;
  onTaskTap: (task: TodayTaskItem) => void;
}) {
  const theme = useTheme();
  // Also given to the future section, so that "tomorrow" there is counted from the dashboard's day
  // and not from a separate clock reading.
  const reference = dashboard.now;
  return (
    <Box
      data-testid="all-today-body"
      sx={{ height: '100%', overflowY: 'auto', px: '16px', pt: '16px', pb: '28px' }}
    >
      <Box sx={{ maxWidth: 1280, mx: 'auto' }}>
        <TodaySummaryCard dashboard={dashboard} animation={animation} />
        <Box sx={{ height: 18 }} />
        {dashboard.tasks.length === 0 ? (
          <EmptyTodayCard animation={animation} />
        ) : (
          todayTaskGroups(dashboard).map((group) => (
            <TaskGroup
              key={group.title}
              testId="today-group"
              title={group.title}
              color={cssColor(themeColor(group.color, theme))}
              tasks={group.tasks}
              reference={reference}
              animation={animation}
              onTaskTap={onTaskTap}
            />
          ))
        )}
        <FutureTaskSection reference={reference} animation={animation} onTaskTap={onTaskTap} />
      </Box>
    </Box>
  );
}

/** Every task of the day in state groups, then the pending tasks of later days by day. */
export function AllTodayTasksPage() {
  const screen = useMatchScreen();
  const invalidate = useInvalidate();
  const dashboard = useTodayDashboard();
  return (
    <FullPage
      bar={
        <PageAppBar
          title={todayTexts.pageTitle}
          actions={
            <Tooltip title={todayTexts.add}>
              <IconButton
                aria-label={todayTexts.add}
                data-testid="all-today-add"
                onClick={() => void showAddHomeTaskDialog(screen)}
              >
                <AddTaskRounded />
              </IconButton>
            </Tooltip>
          }
        />
      }
    >
      <HomeMotionSurface
        builder={(motion) => {
          // Only the content below the bar depends on the dashboard's kind; the add button in the
          // bar stays available throughout. Once loading and error have returned, the type narrows
          // to the data kind, and `dashboard.value` can be read without a further check.
          if (dashboard.kind === 'loading') {
            return (
              <Box
                sx={{
                  height: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress />
              </Box>
            );
          }
          if (dashboard.kind === 'error') {
            return (
              <Box sx={{ p: 2 }}>
                <TodayError onRetry={() => invalidate(todayDashboardProvider)} />
              </Box>
            );
          }
          return (
            <TodayTasksBody
              dashboard={dashboard.value}
              animation={motion}
              onTaskTap={(task) => void showTodayTaskDetails(screen, task)}
            />
          );
        }}
      />
    </FullPage>
  );
}
