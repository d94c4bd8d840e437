// One colleague's work report inside the office: what the colleague did on records the account
// may see, by day, with a few counts. It is read page by page from the server through the
// collaboration cache, under the office report authority; every load, detail and result is
// tested against the authority it started under and dropped once that changed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator } from '../../../core/navigation/navigator_context';
import type { Instant } from '../../../core/time';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { HomeMotionSurface, type HomeMotion } from '../../home/presentation/home_page/home_motion';
import { WorkReportMetric } from '../../home/presentation/home_page/home_stat_card';
import {
  showWorkReportActivityDetails,
  WorkReportDayGroup,
} from '../../home/presentation/work_report/work_report_activity';
import { groupWorkReportActivities } from '../../home/presentation/work_report/work_report_days';
import {
  WorkReportStatsRow,
  WorkReportWidth,
} from '../../home/presentation/work_report/work_report_layout';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { CollaborationMember } from '../domain/collaboration_members';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  OfficeReportAuthority,
  type OfficeReportAuthority as Authority,
} from '../domain/shared_collaboration_cache';
import { CollaborationAvatar } from './collaboration_avatar';
import {
  colleagueEventActivity,
  colleagueReportSourceOf,
  colleagueReportsPhase,
  officeTenureDays,
  parseColleagueReport,
  reportCount,
  type ColleagueReportEvent,
  type ColleagueReportMode,
  type ColleagueReportSource,
} from './colleague_report';
import { officeReportAuthorityProvider } from './shared_collaboration_providers';

export { hasColleagueReport } from './colleague_report';

/**
 * Three of these texts mark different outcomes: `unavailable` replaces the whole body when there
 * is no authority, `denied` comes with an emptied page, and `failed` appears beside events that
 * are kept.
 */
export const colleagueReportTexts = {
  title: 'گزارش کار همکار',
  unavailable: 'دسترسی گزارش در دسترس نیست.',
  unnamed: 'همکار تورین',
  managerial: 'گزارش کامل کارهای این همکار',
  independent: 'فعالیت این همکار و زیرمجموعه‌های مرتبط او روی اطلاعات شما و زیرمجموعه‌هایتان',
  empty: 'در دورهٔ جاری گزارشی در دسترس نیست.',
  retry: 'تلاش دوباره',
  older: 'گزارش‌های قدیمی‌تر',
  denied: 'دسترسی به گزارش این همکار در دسترس نیست.',
  failed: 'گزارش هنوز در دسترس نیست.',
  tenure: 'سابقه دفتری',
  days: 'روز',
} as const;

/** The report the page holds. */
interface ReportState {
  /**
   * Null until a first page has been accepted, and again after clearing. The body shows no header,
   * cards or events while it is null.
   */
  mode: ColleagueReportMode | null;
  startedAt: Instant | null;
  counts: Readonly<Record<string, unknown>>;
  /**
   * Keyed by event id, so an event that comes again on a later page replaces the held one instead
   * of appearing twice.
   */
  events: Map<string, ColleagueReportEvent>;
  /**
   * Null both before the first page and after the last one; in either case there is nothing older
   * to ask for.
   */
  nextCursor: readonly [string, string] | null;
  loading: boolean;
  loadError: string | null;
  /**
   * Number of the latest load. A new load and a change of authority both raise it, and a load
   * whose own number no longer matches drops its result. 0 means that the authority effect has not
   * run yet.
   */
  loadGeneration: number;
  /** The authority the page last followed. */
  authority: Authority | null;
}

/**
 * Empties the report but leaves `loading`, `loadError`, the generation and the authority alone, so
 * each caller must set those itself.
 */
function cleared(state: ReportState): void {
  state.mode = null;
  state.startedAt = null;
  state.nextCursor = null;
  state.events = new Map();
  state.counts = {};
}

/** The source and authority of a container: none unless its cache reads reports under one. */
function reportAuthority(dependencies: AppDependencies): {
  source: ColleagueReportSource;
  authority: Authority;
} | null {
  // Looked up on each call instead of being kept, because the authority held by the cache can
  // change while the page is open.
  const source = colleagueReportSourceOf(dependencies);
  const authority = source?.officeReportAuthority ?? null;
  return source === null || authority === null ? null : { source, authority };
}

/**
 * Separates errors that end the account's access from those a retry may mend. `load` discards the
 * held events only for the first sort.
 */
function refused(error: unknown): boolean {
  if (error instanceof CollaborationServerException) {
    return error.code === 'permissionDenied' || error.code === 'sessionInvalid';
  }
  // An ended session reaches the page from the request envelope as a sync contract refusal.
  return error instanceof SyncContractException && error.code === 'sessionInvalid';
}

/**
 * The report lives in one mutable object that `load` and the authority effect change in place,
 * each followed by `rebuild`. A running load therefore sees current values after an `await`, not
 * those of the render that started it. The effect decides when to load, and `ReportBody` only
 * draws what is held.
 */
export function ColleagueReportPage({ member }: { readonly member: CollaborationMember }) {
  const store = useStore();
  const dependencies = useAtomValue(appDependenciesProvider);
  const followed = useAtomValue(officeReportAuthorityProvider);
  const navigator = useNavigator();
  const screen = useScreenContext();
  // The container of the first render, kept for the page's whole life. Once the current container
  // is another one, for example after an account switch, the page neither loads nor shows the
  // report.
  const origin = useRef(dependencies).current;
  // The count itself is never read. It forces a render, since changes inside a ref don't cause
  // one.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const state = useRef<ReportState>({
    mode: null,
    startedAt: null,
    counts: {},
    events: new Map(),
    nextCursor: null,
    loading: false,
    loadError: null,
    loadGeneration: 0,
    authority: null,
  }).current;

  // Without `more` it reads the first page and replaces what is held; with `more` it sends the
  // cursor and adds to it.
  const load = useCallback(
    async (more = false) => {
      const current = store.get(appDependenciesProvider);
      const start = current === origin ? reportAuthority(current) : null;
      // `loading` is tested here and set below with no `await` between, so two quick taps start
      // one read. Asking for older events without a cursor does nothing; otherwise a null cursor
      // would fetch the first page again.
      if (start === null || state.loading || (more && state.nextCursor === null)) return;
      const { source, authority } = start;
      const generation = ++state.loadGeneration;
      // Whether this load may still touch the page. The authority is compared at its source,
      // because it can change there before the effect has run and raised the generation.
      const live = () =>
        screen.mounted &&
        state.loadGeneration === generation &&
        store.get(appDependenciesProvider) === origin &&
        OfficeReportAuthority.equals(source.officeReportAuthority, authority);
      state.loading = true;
      state.loadError = null;
      rebuild();
      try {
        const cursor = more ? state.nextCursor : null;
        const answer = await origin.runAccount(() =>
          source.loadColleagueReport(member.counterpartyAccountId, cursor),
        );
        // Tested before parsing, so a broken answer to an outdated load is not reported as a
        // failure.
        if (!live()) return;
        const report = parseColleagueReport(answer, !more);
        // An older page fits only if mode and start time equal those held. With a held start of
        // January 1, a page that says February 1 empties the report and its own events are not
        // added. The early return still passes through `finally`, which ends the spinner and
        // redraws.
        if (
          more &&
          (report.mode !== state.mode ||
            state.startedAt === null ||
            !report.startedAt.equals(state.startedAt))
        ) {
          // The server started the report again: what the page holds belongs to the old one.
          cleared(state);
          return;
        }
        // The old events are replaced only now, after the answer has been parsed. A reload that
        // fails for a reason other than a refusal thus leaves them on screen.
        if (!more) {
          state.events = new Map();
          state.mode = report.mode;
          state.startedAt = report.startedAt;
          state.counts = report.counts ?? {};
        }
        // Ids already held are overwritten: 100 held events and 100 new ones with one id in common
        // make 199.
        for (const event of report.events) state.events.set(event.id, event);
        state.nextCursor = report.next;
        source.reportReadSucceeded(colleagueReportsPhase);
      } catch (error) {
        if (!live()) return;
        // Covers a failed read and an answer that did not parse alike, since both happen inside
        // the `try`.
        source.reportReadFailed(
          error,
          error instanceof Error ? error.stack : undefined,
          colleagueReportsPhase,
        );
        if (refused(error)) {
          cleared(state);
          state.loadError = colleagueReportTexts.denied;
        } else {
          state.loadError = colleagueReportTexts.failed;
        }
      } finally {
        // An outdated load must leave `loading` alone, because the flag may already belong to a
        // newer load. The effect below resets it when the authority changes.
        if (live()) {
          state.loading = false;
          rebuild();
        }
      }
    },
    [member, origin, screen, state, store],
  );

  // The first load after the first frame; a changed authority drops what is held and loads again.
  useEffect(() => {
    // The effect also runs again when `load` gets a new identity. With the same authority and a
    // generation above 0 it stops here, so nothing is dropped or read again.
    if (OfficeReportAuthority.equals(state.authority, followed) && state.loadGeneration > 0) return;
    const first = state.loadGeneration === 0;
    state.authority = followed;
    if (!first) {
      // Raising the number cuts off a running load, which then won't reset `loading` itself. The
      // flag has to be cleared here before `load` is called, or that call would return at once.
      state.loadGeneration += 1;
      cleared(state);
      state.loadError = null;
      state.loading = false;
      // Needed when the new authority is null: no load follows to redraw the emptied page.
      rebuild();
    }
    // A first run without an authority reads nothing but still raises the generation to 1, so the
    // next authority is handled as a change.
    if (followed !== null) void load();
    else if (first) state.loadGeneration += 1;
  }, [followed, load, state]);

  // Worked out on each render. Null, and with it the unavailable text, results from a replaced
  // container as well as from a missing authority.
  const available = dependencies === origin ? reportAuthority(dependencies) : null;
  const listAuthority = available?.authority ?? null;

  // Holds on to the authority under which the tapped list was drawn, so an entry from an outdated
  // list does not open.
  const openDetails = useCallback(
    async (item: ActivityItem) => {
      if (available === null || listAuthority === null) return;
      const { source } = available;
      // Used three times: before opening, after the details have been read, and by the details
      // view, which receives it as an option.
      const stillAllowed = () =>
        OfficeReportAuthority.equals(source.officeReportAuthority, listAuthority);
      if (!stillAllowed()) return;
      // The id decides how details are found. Six parts starting with `record` lead to a read
      // through the cache, six starting with `deal` to the cache's deal activity, and other ids
      // open with what the entry already holds.
      const parts = item.id.split(':');
      let resolve: (() => Promise<ActivityItem | null>) | undefined;
      if (parts.length === 6 && parts[0] === 'record') {
        // Bound because it is called below without its object, which would otherwise lose `this`.
        const loadDetails = source.loadColleagueRecordDetails.bind(source);
        resolve = async () => {
          const details = await origin.runAccount(() =>
            loadDetails(parts[1]!, item.category, parts[2]!),
          );
          // The authority may have changed during the read, so details that arrive afterwards are
          // dropped as if there were none.
          if (details === null || !stillAllowed()) return null;
          // Title, summary and time stay those of the list entry; the id, the changes and the
          // reference come from the details.
          return {
            ...item,
            id: details.activityId,
            changes: details.changes,
            referenceId: details.sourceId,
            referenceType: item.category,
          };
        };
      } else if (parts.length === 6 && parts[0] === 'deal' && /^-?[0-9]+$/.test(parts[2]!)) {
        // The pattern in the condition guarantees that `Number` gets an optional minus and digits,
        // never text that gives NaN. For example, `deal:d:12:a:b:c` asks for `d` and 12, while
        // `deal:d:x2:a:b:c` opens without a resolver.
        const dealActivity = source.colleagueDealActivity.bind(source);
        resolve = () => Promise.resolve(dealActivity(parts[1]!, Number(parts[2])));
      }
      // The container is passed as a function, so it is looked up when called and not fixed at the
      // moment of the tap.
      await showWorkReportActivityDetails(
        { navigator, services: () => store.get(appDependenciesProvider) },
        item,
        { ...(resolve !== undefined ? { resolve } : {}), stillAllowed },
      );
    },
    [available, listAuthority, navigator, origin, store],
  );

  // `state` is the same object on every render, so comparing that prop would not reveal a change;
  // the body redraws because this component does. A pull asks for the first page, never an older
  // one.
  return (
    <FullPage bar={<PageAppBar title={colleagueReportTexts.title} />}>
      {available === null ? (
        <Box
          data-testid="colleague-report-unavailable"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
            {colleagueReportTexts.unavailable}
          </Typography>
        </Box>
      ) : (
        <PullToReload onPull={() => void load()}>
          <WorkReportWidth>
            <HomeMotionSurface
              builder={(motion) => (
                <ReportBody
                  member={member}
                  state={state}
                  motion={motion}
                  now={() => origin.clock.now()}
                  onLoad={(more) => void load(more)}
                  onOpen={openDetails}
                />
              )}
            />
          </WorkReportWidth>
        </PullToReload>
      )}
    </FullPage>
  );
}

/**
 * Draws the held report and changes nothing in it. Errors and the spinner stand outside the part
 * that needs a mode, so they also appear before a first page has arrived and next to events
 * already held.
 */
function ReportBody({
  member,
  state,
  motion,
  now,
  onLoad,
  onOpen,
}: {
  readonly member: CollaborationMember;
  readonly state: ReportState;
  readonly motion: HomeMotion;
  /**
   * A function, so the tenure is counted up to the moment of each render.
   */
  readonly now: () => Instant;
  /**
   * True asks for older events, false for the first page.
   */
  readonly onLoad: (more: boolean) => void;
  readonly onOpen: (item: ActivityItem) => Promise<void>;
}) {
  const mode = state.mode;
  // All held events are grouped anew on each render, so events from an older page are grouped
  // together with those already shown.
  const days =
    mode === null
      ? []
      : groupWorkReportActivities([...state.events.values()].map(colleagueEventActivity));
  // A count that is missing or not a whole number is shown as 0.
  const count = (key: string) => reportCount(state.counts, key);
  // The empty text needs no events, no running load and no cursor; an empty page that has a cursor
  // offers the button for older reports instead. Retry reloads the first page even if an older one
  // failed, and in that case the older button stays too, because a failed load keeps its cursor.
  return (
    <Box
      data-testid="colleague-report"
      sx={{
        px: '16px',
        pt: '14px',
        pb: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {mode !== null && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CollaborationAvatar bytes={member.avatarBytes} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleMedium" component="p" sx={{ fontWeight: 800 }}>
                {member.displayName ?? colleagueReportTexts.unnamed}
              </Typography>
              <Typography variant="bodySmall" component="p" dir="ltr" sx={{ textAlign: 'right' }}>
                {toPersianDigits(member.phone)}
              </Typography>
            </Box>
          </Box>
          <Typography variant="bodyMedium" data-testid="colleague-report-explanation">
            {mode === 'managerial'
              ? colleagueReportTexts.managerial
              : colleagueReportTexts.independent}
          </Typography>
          <Box
            data-testid="colleague-report-cards"
            sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
          >
            <WorkReportStatsRow>
              {[
                ...(mode === 'managerial'
                  ? [
                      WorkReportMetric.card('property', motion, count('property')),
                      WorkReportMetric.card('customer', motion, count('customer')),
                    ]
                  : []),
                WorkReportMetric.card('visits', motion, count('visits')),
              ]}
            </WorkReportStatsRow>
            <WorkReportStatsRow>
              {[
                WorkReportMetric.card('active', motion, count('active')),
                WorkReportMetric.card('completed', motion, count('completed')),
                ...(mode === 'managerial' && state.startedAt !== null
                  ? [
                      WorkReportMetric.card(
                        'tenure',
                        motion,
                        officeTenureDays(state.startedAt, now()),
                        {
                          labelOverride: colleagueReportTexts.tenure,
                          unit: colleagueReportTexts.days,
                        },
                      ),
                    ]
                  : []),
              ]}
            </WorkReportStatsRow>
          </Box>
          {days.map((day) => (
            <WorkReportDayGroup key={day.label} day={day} animation={motion} onOpen={onOpen} />
          ))}
          {state.events.size === 0 && !state.loading && state.nextCursor === null && (
            <Typography
              variant="bodyMedium"
              data-testid="colleague-report-empty"
              sx={{ textAlign: 'center', py: 3 }}
            >
              {colleagueReportTexts.empty}
            </Typography>
          )}
        </>
      )}
      {state.loadError !== null && (
        <Box data-testid="colleague-report-error" sx={{ textAlign: 'center', py: 2 }}>
          <Typography variant="bodyMedium" component="p">
            {state.loadError}
          </Typography>
          <Button variant="text" data-testid="colleague-report-retry" onClick={() => onLoad(false)}>
            {colleagueReportTexts.retry}
          </Button>
        </Box>
      )}
      {state.loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label="در حال بارگیری" />
        </Box>
      )}
      {!state.loading && state.nextCursor !== null && (
        <Button variant="text" data-testid="colleague-report-older" onClick={() => onLoad(true)}>
          {colleagueReportTexts.older}
        </Button>
      )}
    </Box>
  );
}

/** Distance in pixels a pull from the top must travel to reload. */
const pullDistance = 72;

/** A scrolling area that reloads when pulled down from its top. */
function PullToReload({
  onPull,
  children,
}: {
  readonly onPull: () => void;
  readonly children: ReactNode;
}) {
  // Height at which the current touch began, or null when it began away from the top or has ended.
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid="colleague-report-scroll"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // Only a touch that begins at the top can reload, so scrolling up from further down and
        // reaching the top does not count. Values below 0 are accepted too, as some browsers
        // report them while the content bounces.
        start.current =
          event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        // Cleared before the distance is tested, so one start position serves a single release.
        start.current = null;
        const to = event.changedTouches[0]?.clientY;
        // From 100 to 172 is exactly 72 pixels and reloads, while 171 does not. An upward swipe
        // gives a negative distance and is ignored.
        if (from !== null && to !== undefined && to - from >= pullDistance) onPull();
      }}
    >
      {children}
    </Box>
  );
}
