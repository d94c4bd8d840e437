// The account's work report: what the agent (and colleagues on shared records) did, by day,
// newest first, under statistic cards that also filter the list. It starts with the last seven
// days and at most 8 entries, and grows as the user scrolls towards its end.
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HistoryToggleOffRounded from '@mui/icons-material/HistoryToggleOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { defer, from, map, type Observable } from 'rxjs';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { AsyncValue, streamProvider } from '../../../../core/dependencies/stream_family';
import { useNavigator } from '../../../../core/navigation/navigator_context';
import { systemClock, type Instant } from '../../../../core/time';
import { FullPage, PageAppBar } from '../../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type { ActivityItem, ActivityPage } from '../../domain/activity_entry';
import type { RegistrationTotals } from '../../domain/home_repository';
import type { MatchReportTotals } from '../../domain/match_report';
import { HomeMotionSurface, type HomeMotion } from '../home_page/home_motion';
import { WorkReportMetric } from '../home_page/home_stat_card';
import { ColleagueReportsButton } from './colleague_reports_button';
import { tenureSince } from './tenure';
import { showWorkReportActivityDetails, WorkReportDayGroup } from './work_report_activity';
import { groupWorkReportActivities } from './work_report_days';
import { WorkReportFeed, type WorkReportFilter, type WorkReportSource } from './work_report_feed';
import { WorkReportStatsRow, WorkReportWidth } from './work_report_layout';

export const workReportTexts = {
  title: 'گزارش کار',
  readFailed: 'خواندن گزارش کار انجام نشد.',
  retry: 'تلاش دوباره',
  empty: 'هنوز فعالیتی برای این گزارش ثبت نشده است.',
  previousWeek: 'نمایش گزارش‌های هفتهٔ قبل',
  totalsFailed: 'خواندن آمار پیگیری انجام نشد.',
  colleagues: 'گزارش کار همکاران',
} as const;

/**
 * The centred message for a failed read and for an empty report. The icon must be a direct child
 * of the box, since the style that sizes and colours it selects only direct children. The optional
 * children, such as a retry button, follow the text.
 */
function ReportMessage({
  icon,
  text,
  children,
}: {
  icon: ReactNode;
  text: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid="work-report-message"
      sx={{
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        '& > .MuiSvgIcon-root': { fontSize: 55, color: 'primary.main' },
      }}
    >
      {icon}
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: '12px' }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * What a view knows of a stream. In `waiting` and `error` the value is the last one received, or
 * undefined if none came, so each reader decides whether to go on showing it: ReportList does
 * while waiting, ReportCards shows totals only in `data`.
 */
type StreamState<T> =
  | { readonly kind: 'waiting'; readonly value: T | undefined }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly value: T | undefined; readonly error: unknown };

/**
 * The latest event of a stream. A new stream keeps the last value on screen until its own first
 * event, as the same list growing by a page should.
 */
function useStreamState<T>(stream: Observable<T> | null): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ kind: 'waiting', value: undefined });
  // Runs again whenever `stream` is another object, so a caller must pass the same observable from
  // render to render. One made anew in each render would be subscribed again after every event,
  // without end.
  useEffect(() => {
    if (stream === null) return;
    // Set before subscribing, so a stream that emits at once is not put back to waiting. When a
    // stream of 8 entries gives way to one of 16, the state goes from data (8) to waiting (still
    // 8) to data (16), and the list never blanks.
    setState((previous) => ({ kind: 'waiting', value: previous.value }));
    const subscription = stream.subscribe({
      next: (value) => setState({ kind: 'data', value }),
      error: (error: unknown) =>
        setState((previous) => ({ kind: 'error', value: previous.value, error })),
    });
    // Drops the former stream before the next one is subscribed, so a late event of it cannot
    // replace newer data.
    return () => subscription.unsubscribe();
  }, [stream]);
  return state;
}

/** The scroll element's distance from its end. */
function distanceLeft(element: HTMLElement): number {
  // For content 2000 pixels high in a view of 600, a scroll position of 1400 gives 0, the end, and
  // one of 1000 gives 400.
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/**
 * All of these begin a gesture, but only the forward keys can ask for more. Space is in both sets,
 * and onKeyDown leaves out its use with Shift, which scrolls back.
 */
const scrollKeys = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'End', 'Home', ' ']);
const forwardKeys = new Set(['ArrowDown', 'PageDown', 'End', ' ']);
/** A gesture that moves nothing (a wheel at the end of the list) ends after this quiet time. */
const gestureQuietMillis = 200;

/**
 * Follows the user's scrolling of the list: a gesture (wheel, touch, a drag of the scrollbar, a
 * scrolling key) arms the feed, scrolling towards the end or pushing past it asks for more near
 * the end, and the end of the gesture disarms it.
 */
function useReportScroll(element: HTMLElement | null, feed: WorkReportFeed<AppDependencies>): void {
  useEffect(() => {
    if (element === null) return;
    // True from `scrollStarted` until the matching `scrollEnded`, so that the feed gets the two
    // calls in pairs however many events one gesture has.
    let active = false;
    let lastTop = element.scrollTop;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let touchY: number | null = null;
    // The timer, `touchend` and `scrollend` can all end the same gesture. The first one reports it
    // and the others find `active` false and do nothing.
    const end = () => {
      clearTimeout(quiet);
      quiet = undefined;
      if (!active) return;
      active = false;
      feed.scrollEnded();
    };
    // Starts a gesture or prolongs the running one. Wheel events at 0, 100 and 250 ms give a
    // single `scrollStarted`, and without a `scrollend` the gesture ends at 450 ms, 200 ms after
    // the last event.
    const begin = () => {
      if (!active) {
        active = true;
        feed.scrollStarted();
      }
      clearTimeout(quiet);
      quiet = setTimeout(end, gestureQuietMillis);
    };
    // Allows one pixel, because `scrollTop` can be a fraction while the two heights are rounded,
    // so the difference may not reach 0 exactly.
    const atEnd = () => distanceLeft(element) <= 1;
    // At the end of the list a further push changes no scroll position and so fires no scroll
    // event. The input handlers therefore report it themselves, which also lets a list too short
    // to scroll grow.
    const pushedPastEnd = () => {
      if (atEnd()) feed.scrolledTowardsEnd(distanceLeft(element));
    };
    const onWheel = (event: WheelEvent) => {
      // Must come before the push is reported, since it is the start of a gesture that arms the
      // feed.
      begin();
      if (event.deltaY > 0) pushedPastEnd();
    };
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? null;
      begin();
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY ?? null;
      begin();
      // A finger moving up the screen, for example from 500 to 480, pulls the list towards its
      // end. Without an earlier position there is no direction to judge, so nothing is asked.
      if (y !== null && touchY !== null && y < touchY) pushedPastEnd();
      touchY = y;
    };
    const onPointerDown = (event: PointerEvent) => {
      // A drag of the scrollbar sends no wheel or touch events, so a mouse press has to begin the
      // gesture. Touches are left to the touch listeners.
      if (event.pointerType === 'mouse') begin();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!scrollKeys.has(event.key)) return;
      begin();
      if (forwardKeys.has(event.key) && !event.shiftKey) pushedPastEnd();
    };
    const onScroll = () => {
      const top = element.scrollTop;
      const moved = top - lastTop;
      // Updated on every scroll, also one made by code, so the next movement is measured from
      // where the list really is.
      lastTop = top;
      // A scroll event prolongs a running gesture but never starts one, so a position set by code
      // does not arm the feed.
      if (active) {
        clearTimeout(quiet);
        quiet = setTimeout(end, gestureQuietMillis);
      }
      // Only movement towards the end is reported. The jump to the top after a filter change, say
      // from 400 to 0, gives -400 and asks for nothing.
      if (moved > 0) feed.scrolledTowardsEnd(distanceLeft(element));
    };
    // None of the handlers cancels an event, so passive listeners let the browser scroll without
    // waiting for them.
    const options = { passive: true } as const;
    element.addEventListener('wheel', onWheel, options);
    element.addEventListener('touchstart', onTouchStart, options);
    element.addEventListener('touchmove', onTouchMove, options);
    element.addEventListener('touchend', end, options);
    element.addEventListener('pointerdown', onPointerDown, options);
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('scroll', onScroll, options);
    element.addEventListener('scrollend', end, options);
    return () => {
      // A timer left running would call `end` for an element or feed that is no longer followed.
      clearTimeout(quiet);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', end);
    };
  }, [element, feed]);
}

/** The account's home repository, or none when the container holds no account. */
function reportSourceOf(dependencies: AppDependencies): WorkReportSource | null {
  // Reading the property throws when there is no account. The null returned instead lets the page
  // show its failed-read message rather than break while rendering.
  try {
    return dependencies.homeRepository;
  } catch {
    return null;
  }
}

/** When the signed-in account was created, as its stored sign-in record says; none without one. */
const accountCreationDateProvider = streamProvider<Instant | null>(
  'accountCreationDateProvider',
  (get) => {
    const sessions = get(appDependenciesProvider).sessionManager;
    // `defer` puts the read off until someone subscribes and repeats it for each new subscription.
    // A missing session and one without a creation time both give null, which hides the tenure
    // card.
    return defer(() => from(sessions.read())).pipe(
      map((session) => session?.accountCreatedAtUtc ?? null),
    );
  },
);

export function WorkReportPage() {
  const dependencies = useAtomValue(appDependenciesProvider);
  const accountCreatedAtUtc = AsyncValue.valueOr(useAtomValue(accountCreationDateProvider), null);
  const navigator = useNavigator();
  const screen = useScreenContext();
  // Nobody reads the counter. Raising it only makes React render again, which is how changes in
  // the feed's own fields, such as its filter or older-page error, reach the screen.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const dependenciesRef = useRef(dependencies);
  // Renewed in each render, so that callbacks created once, like those given to the feed, work
  // with the current dependencies and not with those of the first render.
  dependenciesRef.current = dependencies;
  // Created once for the life of the page: the feed holds the filter and the growth of the list,
  // and a new one would lose both and make useReportScroll attach its listeners again.
  const [feed] = useState(
    () =>
      new WorkReportFeed<AppDependencies>(
        {
          // A getter, so the feed learns at each reading whether the page is still mounted,
          // instead of keeping the answer from its creation.
          get mounted() {
            return screen.mounted;
          },
          currentDependencies: () => dependenciesRef.current,
          olderPagesOf: (services) => collaborationCacheOf(services),
        },
        rebuild,
      ),
  );
  // State and not a ref: setting it renders the page again, and only then can useReportScroll
  // attach to the element.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useReportScroll(scrollElement, feed);

  const repository = reportSourceOf(dependencies);
  // Asked for in every render, so the feed has to return the same observable while nothing about
  // the list has changed. ReportList subscribes anew to any other object.
  const stream = repository === null ? null : feed.activityStream(repository);
  // Held above the list, so the cards stay while a new filter's first page loads.
  const registration = useStreamState<RegistrationTotals>(feed.registrationTotals);
  const matches = useStreamState<MatchReportTotals>(feed.matchTotals);

  const toggleFilter = useCallback(
    (value: WorkReportFilter) => {
      // Returns to the top only when the feed reports true, because the changed list starts again
      // from its first entries and the old position would not fit it.
      if (feed.toggleFilter(value) && scrollElement !== null) scrollElement.scrollTop = 0;
    },
    [feed, scrollElement],
  );
  const openEntry = useCallback(
    (entry: ActivityItem) =>
      showWorkReportActivityDetails({ navigator, services: () => dependenciesRef.current }, entry),
    [navigator],
  );

  // The list is keyed by the filter, so another filter mounts a new ReportList, which starts
  // without a value and shows the spinner instead of the former filter's entries. Growth under the
  // same filter keeps the key, and with it the cards on screen.
  return (
    <FullPage
      bar={
        <>
          <PageAppBar title={workReportTexts.title} />
          <ColleagueReportsButton />
        </>
      }
    >
      <Box
        ref={setScrollElement}
        tabIndex={-1}
        data-testid="work-report-scroll"
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', outline: 'none' }}
      >
        <WorkReportWidth>
          <HomeMotionSurface
            builder={(motion) =>
              repository === null || stream === null ? (
                <ReportMessage icon={<ErrorOutlineRounded />} text={workReportTexts.readFailed} />
              ) : (
                <ReportList
                  key={feed.filter ?? 'all'}
                  feed={feed}
                  stream={stream}
                  cards={
                    <ReportCards
                      filter={feed.filter}
                      registration={registration}
                      matches={matches}
                      motion={motion}
                      accountCreatedAtUtc={accountCreatedAtUtc}
                      onToggle={toggleFilter}
                    />
                  }
                  onOpen={openEntry}
                  motion={motion}
                />
              )
            }
          />
        </WorkReportWidth>
      </Box>
    </FullPage>
  );
}

function ReportList({
  feed,
  stream,
  cards,
  motion,
  onOpen,
}: {
  feed: WorkReportFeed<AppDependencies>;
  stream: Observable<ActivityPage>;
  /** The statistics header, the list's first entry. */
  cards: ReactNode;
  motion: HomeMotion;
  onOpen: (entry: ActivityItem) => Promise<void>;
}) {
  const state = useStreamState(stream);
  // Checked before the value, so an error takes the place of the whole list even if entries had
  // been shown. The retry goes through the feed, which owns the stream.
  if (state.kind === 'error') {
    return (
      <ReportMessage icon={<ErrorOutlineRounded />} text={workReportTexts.readFailed}>
        <Button variant="text" data-testid="work-report-retry" onClick={() => feed.retry()}>
          {workReportTexts.retry}
        </Button>
      </ReportMessage>
    );
  }
  const page = state.value;
  // Undefined only until the first event since this list was mounted. While a later stream is
  // waiting, the previous page is still here and stays on screen.
  if (page === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress />
      </Box>
    );
  }
  const days = groupWorkReportActivities(page.items);
  // A list with entries gets a footer only while older ones load or after that failed. Without day
  // groups there is always one, to say why or to offer older entries.
  const footer = feed.loadingOlder || feed.olderError !== null || days.length === 0;
  // `contentVisibility` lets the browser skip layout and painting of day groups outside the view.
  // Until a group has been drawn it counts as 320 pixels high, and afterwards with its last real
  // height, which keeps the scrollbar steady.
  return (
    <Box sx={{ px: '16px', pt: '14px', pb: '24px' }} data-testid="work-report-list">
      {cards}
      {days.map((day) => (
        <Box
          // One day keeps its group, and so its cards, while entries come and go: a new first
          // entry never draws the day anew under a tap.
          key={day.label}
          sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 320px' }}
        >
          <WorkReportDayGroup day={day} animation={motion} onOpen={onOpen} />
        </Box>
      ))}
      {footer && <ReportFooter feed={feed} page={page} hasDays={days.length > 0} />}
    </Box>
  );
}

function ReportFooter({
  feed,
  page,
  hasDays,
}: {
  feed: WorkReportFeed<AppDependencies>;
  page: ActivityPage;
  hasDays: boolean;
}) {
  // Comes first, so that a failure is shown whether or not the list has entries. The button
  // repeats the same request that scrolling makes.
  if (feed.olderError !== null) {
    return (
      <Box data-testid="work-report-older-error" sx={{ textAlign: 'center', py: '12px' }}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {feed.olderError}
        </Typography>
        <Button variant="text" onClick={() => void feed.nextPage()}>
          {workReportTexts.retry}
        </Button>
      </Box>
    );
  }
  // Entries get here only while older ones load: ReportList asks for no footer otherwise, and the
  // failure has returned above.
  if (hasDays || feed.loadingOlder) {
    return (
      <Box
        data-testid="work-report-loading-older"
        sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}
      >
        <CircularProgress size={22} />
      </Box>
    );
  }
  // From here on the window is empty and nothing is loading. Without older entries the report is
  // really empty; with them, a button offers the previous week.
  if (!page.hasOlder) {
    return <ReportMessage icon={<HistoryToggleOffRounded />} text={workReportTexts.empty} />;
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      <Button
        variant="text"
        data-testid="work-report-previous-week"
        onClick={() => void feed.nextPage()}
      >
        {workReportTexts.previousWeek}
      </Button>
    </Box>
  );
}

function ReportCards({
  filter,
  registration,
  matches,
  motion,
  accountCreatedAtUtc,
  onToggle,
}: {
  filter: WorkReportFilter | null;
  registration: StreamState<RegistrationTotals>;
  matches: StreamState<MatchReportTotals>;
  motion: HomeMotion;
  accountCreatedAtUtc: Instant | null;
  onToggle: (value: WorkReportFilter) => void;
}) {
  const first: ReactNode[] = [];
  const second: ReactNode[] = [];
  // Totals are shown only in `data`. A number kept from before an error or from an earlier stream
  // is left out rather than shown as current.
  const registered = registration.kind === 'data' ? registration.value : undefined;
  const matchTotals = matches.kind === 'data' ? matches.value : undefined;
  if (registered !== undefined) {
    first.push(
      WorkReportMetric.card('property', motion, registered.properties, {
        selected: filter === 'property',
        onTap: () => onToggle('property'),
      }),
      WorkReportMetric.card('customer', motion, registered.customers, {
        selected: filter === 'customer',
        onTap: () => onToggle('customer'),
      }),
    );
  }
  // Visits join the first row beside the registrations, while the other match totals open the
  // second. Until one of the two sources arrives, its cards are missing and the rest share the
  // row: two cards take a half each, three a third.
  if (matchTotals !== undefined) {
    first.push(
      WorkReportMetric.card('visits', motion, matchTotals.visits, {
        selected: filter === 'visits',
        onTap: () => onToggle('visits'),
      }),
    );
    second.push(
      WorkReportMetric.card('active', motion, matchTotals.active, {
        selected: filter === 'active',
        onTap: () => onToggle('active'),
      }),
      WorkReportMetric.card('completed', motion, matchTotals.completed, {
        selected: filter === 'completed',
        onTap: () => onToggle('completed'),
      }),
    );
    const tenure = tenureCard(motion, accountCreatedAtUtc);
    // A null must not be pushed, since the row wraps every child in a box of equal width and would
    // leave an empty place.
    if (tenure !== null) second.push(tenure);
  }
  const totalsFailed = matches.kind === 'error';
  // Returns nothing at all, so that no empty box with its bottom margin pushes the list down while
  // the totals load.
  if (first.length === 0 && second.length === 0 && !totalsFailed) return null;
  return (
    <Box
      data-testid="work-report-cards"
      sx={{ mb: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      {first.length > 0 && <WorkReportStatsRow>{first}</WorkReportStatsRow>}
      {second.length > 0 && <WorkReportStatsRow>{second}</WorkReportStatsRow>}
      {totalsFailed && (
        <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
          {workReportTexts.totalsFailed}
        </Typography>
      )}
    </Box>
  );
}

/** The tenure card of an account created at `createdAt`; none while unknown or in the future. */
function tenureCard(motion: HomeMotion, createdAt: Instant | null): ReactNode {
  if (createdAt === null) return null;
  const now = systemClock.now();
  // A creation time ahead of the device's clock has no sensible tenure, so the card is left out.
  // One exactly equal to now still counts.
  if (createdAt.isAfter(now)) return null;
  // Takes the unit away from years only: 2 years and 3 months read as "+۲", while 40 days keep
  // their unit, "+۱ ماه".
  const tenure = tenureSince(createdAt, now, { year: undefined });
  // Unlike the other cards it gets no `onTap`, as tenure does not filter the list. Without a unit
  // the option is left out altogether.
  return WorkReportMetric.card('tenure', motion, tenure.value, {
    ...(tenure.unit !== undefined ? { unit: tenure.unit } : {}),
  });
}
