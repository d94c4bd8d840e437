// The active matches: every property paired with every customer whose wishes it meets, above
// the user's minimum score, the pairs already being followed up first. From here the user
// searches, filters and sorts, opens a match, calls its customer, and moves on to the stopped
// and successful lists. While the page is on top it asks, once a negotiation is overdue,
// whether that deal was done.
import { useDigitChoice } from '../../../../core/formatting/digit_choice_context';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { SessionLog } from '../../../../core/logging/session_log';
import { useRoute } from '../../../../core/navigation/navigator_context';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../../core/theme/color';
import { AppVisibilityContext } from '../../../../core/widgets/app_visibility_context';
import {
  defaultFrameScheduler,
  type FrameScheduler,
} from '../../../../core/widgets/premium_gradient_motion';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import type { MatchFollowUpInput } from '../../domain/follow_up';
import type { MatchItem } from '../../domain/match_types';
import { HomeActionLabel, HomeResponsiveActions } from '../home_page/home_action_label';
import { showMatchCelebration } from './home_match_celebration';
import { HomeMatchListLoader } from './home_match_list_loader';
import { HomeMotionSurface, type HomeMotion } from '../home_page/home_motion';
import { showNegotiationOutcomeDialog } from './match_follow_up_dialogs';
import { MatchFollowUpPage } from './match_follow_up_page';
import {
  ActiveMatchCard,
  MatchListBody,
  MatchQueryHeader,
  matchThumbnailDelay,
  useMatchListAccess,
  useMatchQueryState,
  type MatchQueryState,
} from './match_list_common';
import { StoppedMatchListPage, SuccessfulMatchListPage } from './match_history_lists';
import {
  MatchAdaptiveCardsSliver,
  MatchPageFrame,
  MatchScrollView,
  MatchSectionHeader,
  PageMessage,
} from './match_page_parts';
import { useMinimumMatchScore, useRentConversionCoefficient } from './match_preferences';
import { useMatchScreen, type MatchScreen } from './match_screen';

/** How often the page looks for an overdue negotiation. */
export const negotiationCheckMillis = 60_000;
export const followUpSaveFailedMessage = 'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.';

// ---------------------------------------------------------------------------------------------
// Status actions

export interface MatchStatusPalette {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly border: Argb;
}

function mix(a: Argb, b: Argb, share: number): Argb {
  return alphaBlend(withOpacity(b, share), a);
}

/** A button's colours from its base colour, toned towards the theme's secondary colour. */
export function matchStatusPalette(base: Argb, theme: Theme): MatchStatusPalette {
  const scheme = theme.tovrin.scheme;
  const toned = mix(base, scheme.secondary, 0.12);
  const dark = theme.palette.mode === 'dark';
  return dark
    ? {
        background: alphaBlend(withOpacity(toned, 0.26), scheme.surface),
        foreground: mix(toned, 0xffffffff, 0.45),
        border: withOpacity(toned, 0.55),
      }
    : {
        background: alphaBlend(withOpacity(toned, 0.13), scheme.surface),
        foreground: mix(toned, 0xff000000, 0.28),
        border: withOpacity(toned, 0.4),
      };
}

function StatusButton({
  label,
  testId,
  icon,
  base,
  onClick,
}: {
  label: string;
  testId: string;
  icon: ReactNode;
  base: Argb;
  onClick: () => void;
}) {
  const palette = matchStatusPalette(base, useTheme());
  return (
    <Button
      data-testid={testId}
      variant="contained"
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: 46,
        borderRadius: '16px',
        bgcolor: cssColor(palette.background),
        color: cssColor(palette.foreground),
        border: `1px solid ${cssColor(palette.border)}`,
        '&:hover': { bgcolor: cssColor(palette.background) },
      }}
    >
      <HomeActionLabel text={label} />
    </Button>
  );
}

function MatchStatusActions({ screen }: { screen: MatchScreen }) {
  const stopped = 'تطبیق‌های متوقف‌شده';
  const successful = 'معامله‌های موفق';
  return (
    <HomeResponsiveActions
      testId="match-status-actions"
      labels={[stopped, successful]}
      actions={[
        <StatusButton
          key="stopped"
          label={stopped}
          testId="stopped-matches-button"
          icon={<CancelOutlined />}
          base={0xffd97706}
          onClick={() => void screen.navigator.push(() => <StoppedMatchListPage />)}
        />,
        <StatusButton
          key="successful"
          label={successful}
          testId="successful-matches-button"
          icon={<Verified />}
          base={0xff07885f}
          onClick={() => void screen.navigator.push(() => <SuccessfulMatchListPage />)}
        />,
      ]}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The overdue negotiation

/**
 * Asks about the first overdue negotiation while the page is on top: a deal done is saved as
 * completed and celebrated, one not done is saved as a negotiation and its follow-up page opens.
 * A failure ends the check (logged; a failed save also tells the user); the next trigger asks
 * again.
 */
export async function checkOverdueNegotiation(
  screen: MatchScreen,
  repository: DriftHomeRepository,
  rentConversionCoefficient: number,
): Promise<void> {
  const match = await repository.getOverdueNegotiation({ rentConversionCoefficient });
  if (match === null || !screen.mounted) return;
  const done = await showNegotiationOutcomeDialog(screen.navigator, match);
  if (!screen.mounted) return;
  const followUp = match.followUp;
  const input: MatchFollowUpInput = {
    stage: done ? 'completed' : 'negotiation',
    contactResult: followUp?.contactResult ?? null,
    note: followUp?.note ?? '',
    reminderAtUtc: null,
    observedDealRevision: followUp?.revision ?? null,
    observedHomeVersion: followUp?.observedHomeVersion ?? null,
  };
  const propertyId = match.property.localId;
  const customerId = match.customer.localId;
  try {
    await repository.saveFollowUp(propertyId, customerId, input);
  } catch (error) {
    SessionLog.shared.error('Overdue negotiation outcome was not saved.', error);
    if (screen.mounted) screen.showMessage(followUpSaveFailedMessage);
    return;
  }
  if (done) {
    if (screen.mounted) await showMatchCelebration(screen, match.customer.fullName);
    return;
  }
  const fresh = await repository.getMatch(propertyId, customerId, { rentConversionCoefficient });
  if (fresh !== null && screen.mounted) {
    await screen.navigator.push(() => (
      <MatchFollowUpPage match={fresh} startedNow={false} askForReminder={false} />
    ));
  }
}

/**
 * Runs the check once the list has shown what its first load gave (a page or its failure), every
 * 60 s and on every return to the foreground: the first check's reads do not share the database
 * with the list's first read. Returns what the list calls once it has shown that.
 */
function useOverdueNegotiationCheck(
  screen: MatchScreen,
  repository: DriftHomeRepository | null,
  rentConversionCoefficient: number,
): () => void {
  const route = useRoute();
  const visibility = useContext(AppVisibilityContext);
  const running = useRef(false);
  const latest = useRef({ repository, rentConversionCoefficient, screen });
  latest.current = { repository, rentConversionCoefficient, screen };
  const shown = useRef(false);
  const firstCheck = useRef<(() => void) | null>(null);

  useEffect(() => {
    const check = () => {
      const {
        repository: current,
        rentConversionCoefficient: coefficient,
        screen: now,
      } = latest.current;
      if (!now.mounted || running.current || !route.isCurrent || current === null) return;
      running.current = true;
      checkOverdueNegotiation(now, current, coefficient)
        .catch((error: unknown) => {
          SessionLog.shared.error('Overdue negotiation check failed.', error);
        })
        .finally(() => {
          running.current = false;
        });
    };
    let first: ReturnType<typeof setTimeout> | undefined;
    const startFirst = () => {
      first = setTimeout(check, 0);
    };
    if (shown.current) startFirst();
    else firstCheck.current = startFirst;
    const periodic = setInterval(check, negotiationCheckMillis);
    let foreground = visibility.visible;
    const stopVisibility = visibility.subscribe(() => {
      const now = visibility.visible;
      if (now && !foreground) check();
      foreground = now;
    });
    return () => {
      firstCheck.current = null;
      clearTimeout(first);
      clearInterval(periodic);
      stopVisibility();
    };
  }, [route, visibility]);

  return useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    const start = firstCheck.current;
    firstCheck.current = null;
    start?.();
  }, []);
}

/** Tells `onShown` once the list is drawn with what its first load gave. */
function ListShown({ loading, onShown }: { loading: boolean; onShown: () => void }) {
  useEffect(() => {
    if (!loading) onShown();
  }, [loading, onShown]);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The page

/**
 * The animation frames of the page's background: held back while the list loads (its first page
 * or more of it), so that the drifting lines and the turning borders take no frames from
 * reading, scoring and drawing the matches, and passed on again once the new cards are painted
 * (two frames after the one that draws them). The decorations stand where they are meanwhile
 * and move on from there.
 */
export class ListLoadFrames implements FrameScheduler {
  private waiting: Map<{ forwarded?: unknown }, (timeMillis: number) => void> | null = new Map();
  /** The frame after which the held frames are passed on. */
  private releasing: unknown = null;

  constructor(private readonly frames: FrameScheduler = defaultFrameScheduler) {}

  request(callback: (timeMillis: number) => void): unknown {
    if (this.waiting === null) return this.frames.request(callback);
    const handle: { forwarded?: unknown } = {};
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: unknown): void {
    const held = handle as { forwarded?: unknown };
    if (this.waiting?.delete(held) === true) return;
    this.frames.cancel(held.forwarded ?? handle);
  }

  /** The list loads: frames asked for from now on wait. */
  hold(): void {
    if (this.releasing !== null) {
      this.frames.cancel(this.releasing);
      this.releasing = null;
    }
    this.waiting ??= new Map();
  }

  /**
   * The list has what it asked for (or failed): the frames held back run from the third frame
   * on, so that the frame drawing the new cards draws nothing else, and neither does the one
   * after it, which still finishes their paint.
   */
  release(): void {
    if (this.waiting === null || this.releasing !== null) return;
    this.releasing = this.frames.request(() => {
      this.releasing = this.frames.request(() => this.resume());
    });
  }

  private resume(): void {
    this.releasing = null;
    const waiting = this.waiting;
    this.waiting = null;
    for (const [handle, callback] of waiting ?? [])
      handle.forwarded = this.frames.request(callback);
  }
}

/**
 * Holds the background's frames while `loading`, and lets them go once the list is drawn (also
 * when a larger page came before its loading state was drawn: `page` is what is drawn).
 */
function BackgroundFrames({
  frames,
  loading,
  page,
}: {
  frames: ListLoadFrames;
  loading: boolean;
  page?: unknown;
}) {
  useEffect(() => {
    if (loading) frames.hold();
    else frames.release();
  }, [frames, loading, page]);
  return null;
}

/** The room under each card; a plain element, as a page draws many. */
const cardCellStyle = { paddingBottom: '12px' } as const;

/** The in-progress pairs under their header, a divider, then the others; positions run on. */
function MatchSections({
  items,
  motion,
  screen,
}: {
  items: readonly MatchItem[];
  motion: HomeMotion;
  screen: MatchScreen;
}) {
  const inProgress = items.filter((item) => item.followUp?.status === 'inProgress');
  const others = items.filter((item) => item.followUp?.status !== 'inProgress');
  const group = (group: readonly MatchItem[], offset: number, firstRow: number) => (
    <MatchAdaptiveCardsSliver
      count={group.length}
      firstRow={firstRow}
      cell={(index) => (
        <div style={cardCellStyle}>
          <ActiveMatchCard
            match={group[index]!}
            motion={motion}
            screen={screen}
            thumbnailDelay={matchThumbnailDelay(offset + index)}
            testId={`${group[index]!.property.localId}-${group[index]!.customer.localId}`}
          />
        </div>
      )}
    />
  );
  return (
    <>
      {inProgress.length > 0 && (
        <>
          <Box sx={{ mb: '10px' }}>
            <MatchSectionHeader />
          </Box>
          {group(inProgress, 0, 0)}
          {others.length > 0 && (
            <Divider data-testid="match-sections-divider" sx={{ my: '12px' }} />
          )}
        </>
      )}
      {others.length > 0 && group(others, inProgress.length, inProgress.length)}
    </>
  );
}

/**
 * The search bar, the status actions and the active filters: drawn again when the query
 * changes, not when the list below them does.
 */
const ActiveListHeader = memo(function ActiveListHeader({
  query,
  screen,
}: {
  query: MatchQueryState;
  screen: MatchScreen;
}) {
  useDigitChoice();
  return (
    <MatchQueryHeader
      query={query}
      below={
        <>
          <Box sx={{ height: 10 }} />
          <MatchStatusActions screen={screen} />
        </>
      }
    />
  );
});

export function MatchListPage() {
  const screen = useMatchScreen();
  const access = useMatchListAccess();
  const minimumScore = useMinimumMatchScore();
  const coefficient = useRentConversionCoefficient();
  const queryState = useMatchQueryState(screen);
  const listShown = useOverdueNegotiationCheck(screen, access.repository, coefficient);

  const query = queryState.filter.copyWith({
    minimumScore,
    rentConversionCoefficient: coefficient,
  });
  const repository = access.repository;
  const [frames] = useState(() => new ListLoadFrames());
  return (
    <MatchPageFrame
      title="تطبیق ملک و مشتری"
      testId="match-list-page"
      // The list scrolls inside a body that fills the frame: drawn once as the page opens, the
      // page's first read of the matches does not wait for the body to be measured and drawn
      // again.
      measuresBody={false}
      body={(height) => (
        <HomeMotionSurface
          frames={frames}
          builder={(motion) =>
            repository === null ? (
              <MatchScrollView height={height}>
                <BackgroundFrames frames={frames} loading={false} />
                <ListShown loading={false} onShown={listShown} />
                <PageMessage icon={<CloudOff />} text="خواندن تطبیق‌ها انجام نشد." />
              </MatchScrollView>
            ) : (
              <HomeMatchListLoader
                repository={repository}
                kind="active"
                filter={query}
                accessChanges={access.accessChanges}
                visibilityTest={access.visibilityTest}
                onLoadStart={() => frames.hold()}
                builder={(state) => (
                  <MatchScrollView height={height} testId="match-list-scroll">
                    <BackgroundFrames
                      frames={frames}
                      loading={state.loading}
                      page={state.snapshot.data}
                    />
                    <ListShown loading={state.loading} onShown={listShown} />
                    <ActiveListHeader query={queryState} screen={screen} />
                    <MatchListBody
                      state={state}
                      countLine={(page) => (
                        <Typography
                          data-testid="match-list-count"
                          variant="labelLarge"
                          component="p"
                          sx={{ mb: '10px' }}
                        >
                          {`${toPersianDigits(page.total)} پیشنهاد قابل بررسی`}
                        </Typography>
                      )}
                      cards={(page) => (
                        <MatchSections items={page.items} motion={motion} screen={screen} />
                      )}
                      emptyIcon={<AutoAwesomeOutlined />}
                      emptyText="تطبیقی با این شرایط پیدا نشد."
                      errorText="خواندن تطبیق‌ها انجام نشد."
                    />
                  </MatchScrollView>
                )}
              />
            )
          }
        />
      )}
    />
  );
}
