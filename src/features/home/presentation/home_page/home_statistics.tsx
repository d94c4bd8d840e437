import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import type { ReactNode } from 'react';
import { Observable, filter, interval, of, startWith, switchMap } from 'rxjs';
import { networkAvailabilityProvider } from '../../../../core/connectivity/connectivity_providers';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../../core/dependencies/stream_family';
import { useInvalidate } from '../../../../core/dependencies/providers';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { systemClock, type Instant } from '../../../../core/time';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { officeReportAuthorityProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import {
  OfficeReportAuthority,
  type OfficeStatistics,
  type SharedCollaborationCache,
} from '../../../collaboration/domain/shared_collaboration_cache';
import type { WorkspaceStats } from '../../../workspace/domain/workspace_values';
import { HomeStatCard } from './home_stat_card';
import { homeSectionTitleStyle, type HomeMotion } from './home_motion';

/** How often the office statistics are read again while the app is in the foreground. */
export const officeStatisticsRefreshMillis = 45_000;
const phase = 'officeStatistics';

/** Office numbers and the authority they were read under. */
export interface OfficeStatisticsRecord {
  readonly authority: OfficeReportAuthority;
  readonly data: OfficeStatistics;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * One read of the office numbers: the cached ones at once, then the server's. A failed load
 * fails the read only when nothing was cached; the cached numbers stay shown otherwise.
 */
function readOfficeStatistics(
  dependencies: AppDependencies,
  cache: SharedCollaborationCache,
  authority: OfficeReportAuthority,
  networkDown: boolean,
): Observable<OfficeStatisticsRecord | null> {
  return new Observable<OfficeStatisticsRecord | null>((subscriber) => {
    let live = true;
    void (async () => {
      let cached: OfficeStatistics | null = null;
      try {
        cached = await dependencies.runAccount(() => cache.readCachedOfficeStatistics());
      } catch (error) {
        cache.reportReadFailed(error, stackOf(error), phase);
      }
      if (!live) return;
      if (cached !== null) subscriber.next({ authority, data: cached });
      if (networkDown) {
        if (cached === null) subscriber.next(null);
        subscriber.complete();
        return;
      }
      try {
        const fresh = await dependencies.runAccount(() => cache.loadOfficeStatistics());
        if (!live) return;
        // Numbers read under an authority that has changed meanwhile are not shown.
        if (OfficeReportAuthority.equals(cache.officeReportAuthority, authority)) {
          cache.reportReadSucceeded(phase);
          subscriber.next(fresh === null ? null : { authority, data: fresh });
        }
        subscriber.complete();
      } catch (error) {
        cache.reportReadFailed(error, stackOf(error), phase);
        if (!live) return;
        if (cached === null) subscriber.error(error);
        else subscriber.complete();
      }
    })();
    return () => {
      live = false;
    };
  });
}

const networkState = loadable(networkAvailabilityProvider);

/**
 * The office numbers of an account in an office: none without a cache or an office authority.
 * Read from the cache and the server when watched, and again every 45 seconds while the app is
 * in the foreground, unless the network is known to be down.
 */
export const officeStatisticsProvider = streamProvider<OfficeStatisticsRecord | null>(
  'officeStatisticsProvider',
  (get) => {
    const dependencies = get(appDependenciesProvider);
    const network = get(networkState);
    const networkDown = network.state === 'hasData' && network.data === false;
    const authority = get(officeReportAuthorityProvider);
    const cache = collaborationCacheOf(dependencies);
    if (cache === null || authority === null) return of(null);
    const read = () => readOfficeStatistics(dependencies, cache, authority, networkDown);
    if (networkDown) return read();
    const visibility = dependencies.visibility;
    // Each tick in the foreground reads again; a tick in the background does nothing.
    return interval(officeStatisticsRefreshMillis).pipe(
      startWith(-1),
      filter((tick) => tick === -1 || visibility.visible),
      switchMap(() => read()),
    );
  },
);

/** How long an office has existed, as the "سابقه" card shows it. */
export function officeTenure(start: Instant, now: Instant): { value: number; unit: string } {
  const from = JalaliDate.fromLocalDate(start.toDate());
  const to = JalaliDate.fromLocalDate(now.toDate());
  let months = (to.year - from.year) * 12 + (to.month - from.month);
  if (from.addMonths(months).compareTo(to) > 0) months -= 1;
  if (months >= 12) return { value: Math.floor(months / 12), unit: 'سال' };
  if (months >= 1) return { value: months, unit: 'ماه' };
  const days = Math.floor((now.epochMillis - start.epochMillis) / 86_400_000);
  return { value: Math.min(31, Math.max(0, days)), unit: 'روز' };
}

export const homeStatisticsTexts = {
  solo: 'آمار و ارقام',
  office: 'آمار و ارقام بنگاه',
  retry: 'دریافت دوبارهٔ آمار بنگاه',
} as const;

/** The title of the section: the office's name follows in office mode when the numbers carry it. */
export function homeStatisticsTitle(officeMode: boolean, officeName: string | null | undefined) {
  if (!officeMode) return homeStatisticsTexts.solo;
  const name = officeName?.trim() ?? '';
  return name === '' ? homeStatisticsTexts.office : `${homeStatisticsTexts.office} ${name}`;
}

function Row({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}
    >
      {children}
    </Box>
  );
}

export interface HomeStatisticsProps {
  readonly stats: WorkspaceStats;
  readonly animation: HomeMotion;
  /** Moves the home page to a destination (1 properties, 2 customers, 3 drafts). */
  readonly onSelectDestination: (index: number) => void;
}

/**
 * How many properties, customers and drafts there are: the account's own for an agent alone,
 * the office's for an agent in an office, with a second row of the office's deals, follow-ups
 * and age.
 */
export function HomeStatistics({ stats, animation, onSelectDestination }: HomeStatisticsProps) {
  const theme = useTheme();
  const invalidate = useInvalidate();
  const dependencies = useAtomValue(appDependenciesProvider);
  const authority = useAtomValue(officeReportAuthorityProvider);
  const office = useAtomValue(officeStatisticsProvider);
  const cache = collaborationCacheOf(dependencies);
  const officeMode = cache !== null && cache.showRegistrant;
  const usable =
    office.kind === 'data' &&
    office.value !== null &&
    OfficeReportAuthority.equals(office.value.authority, authority)
      ? office.value.data
      : null;
  const tap = (index: number) => (usable !== null ? () => onSelectDestination(index) : undefined);
  const card = (
    label: string,
    value: number,
    icon: ReactNode,
    color: number,
    onTap: (() => void) | undefined,
    unit?: string,
  ) => (
    <HomeStatCard
      label={label}
      value={value}
      icon={icon}
      color={color}
      animation={animation}
      {...(onTap !== undefined ? { onTap } : {})}
      {...(unit !== undefined ? { unit } : {})}
    />
  );

  let body: ReactNode;
  if (officeMode && usable === null) {
    body =
      office.kind === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={28} data-testid="home-stats-loading" />
        </Box>
      ) : (
        <Button
          variant="text"
          data-testid="home-stats-retry"
          onClick={() => invalidate(officeStatisticsProvider)}
        >
          {homeStatisticsTexts.retry}
        </Button>
      );
  } else {
    const counts = usable?.counts;
    const tenure =
      usable === null ? undefined : officeTenure(usable.startedAtUtc, systemClock.now());
    body = (
      <>
        <Row testId="home-stats-row">
          {card(
            'املاک',
            counts?.property ?? stats.propertyCount,
            <LocationOnOutlined />,
            0xff087a55,
            tap(1),
          )}
          {card(
            'مشتری‌ها',
            counts?.customer ?? stats.customerCount,
            <PeopleOutlineRounded />,
            0xff145da0,
            tap(2),
          )}
          {card(
            'پیش‌نویس',
            counts?.draft ?? stats.draftCount,
            <StickyNote2Outlined />,
            0xff7b4bb7,
            tap(3),
          )}
        </Row>
        {counts !== undefined && tenure !== undefined && (
          <Box sx={{ mt: '10px' }}>
            <Row testId="home-stats-work-row">
              {card('معامله موفق', counts.completed, <VerifiedOutlined />, 0xff087a55, undefined)}
              {card(
                'در حال پیگیری',
                counts.active,
                <PendingActionsOutlined />,
                0xff145da0,
                undefined,
              )}
              {card(
                'سابقه',
                tenure.value,
                <CalendarMonthOutlined />,
                0xff7b4bb7,
                undefined,
                tenure.unit,
              )}
            </Row>
          </Box>
        )}
      </>
    );
  }

  return (
    <Box data-testid="home-statistics" sx={{ width: '100%' }}>
      <Box
        component="h2"
        data-testid="home-stats-title"
        sx={{ ...homeSectionTitleStyle(theme), m: 0, mb: '10px' }}
      >
        {homeStatisticsTitle(officeMode, usable?.officeName)}
      </Box>
      {body}
    </Box>
  );
}
