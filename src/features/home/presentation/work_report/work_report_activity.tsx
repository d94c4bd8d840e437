// The work report's entries on screen: a day with its entry cards, and the details dialog of an
// entry with its change rows, the field changes of a colleague's report loaded from the
// collaboration cache, and the undo controls. The work report page and the colleague report use
// them alike.
import { useDigitChoice } from '../../../../core/formatting/digit_choice_context';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import HubRounded from '@mui/icons-material/HubRounded';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { infoTeal } from '../../../../core/theme/app_theme';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import {
  collaborationCacheOf,
  type AccountCollaborationCache,
} from '../../../collaboration/domain/collaboration_dependencies';
import { sharedDealIdPrefix } from '../../../collaboration/domain/shared_deal_cache';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import {
  receivedActivityPrefix,
  receivedDealActivityPrefix,
  type ActivityChange,
  type ActivityItem,
} from '../../domain/activity_entry';
import { HomeAnimatedBorder, useHomeBorderTurn, type HomeMotion } from '../home_page/home_motion';
import { LeaseRenewalUndoControl } from '../matches/lease_renewal_undo_control';
import { RefusedDealNoteControl } from '../../../collaboration/presentation/refused_deal_note_control';
import { ReportUndoControl } from './report_undo_control';
import {
  activityAppearance,
  activityCategoryChip,
  activityColor,
  changeAfterText,
  changeBeforeText,
  changedByLabel,
  changeTimeLabel,
  planLabel,
  reportClock,
  reportFullTime,
  type ActivityAppearance,
  type WorkReportDay,
} from './work_report_days';

/**
 * The plan text ends with a space because the dialog joins the plan's value straight onto it.
 */
export const activityDetailsTexts = {
  accessChangedTitle: 'دسترسی گزارش تغییر کرده است',
  accessChangedText: 'این گزارش با دسترسی جاری قابل نمایش نیست.',
  close: 'بستن',
  detailsMissing: 'جزئیات این گزارش با مجوز یا ارتباط جاری دریافت نشد.',
  retry: 'تلاش دوباره',
  plan: 'برنامه: ',
  changes: 'جزئیات تغییر',
} as const;

/**
 * Typed as a Record over every appearance, so adding an appearance without an icon here fails to
 * compile instead of drawing an empty box.
 */
const appearanceIcons: Readonly<Record<ActivityAppearance, ComponentType<SvgIconProps>>> =
  Object.freeze({
    overdue: WarningAmberRounded,
    cancelled: CancelRounded,
    property: HomeWorkOutlined,
    customer: PeopleAltOutlined,
    draft: EditNoteRounded,
    task: TaskAltRounded,
    match: HubRounded,
  });

/**
 * Cards and the details dialog both take their icon from here, so an entry keeps the same one when
 * opened.
 */
export function activityIcon(entry: ActivityItem): ComponentType<SvgIconProps> {
  return appearanceIcons[activityAppearance(entry)];
}

/**
 * Whether the entry's pair and shared deal may still be shown: a match report whose live pair
 * is no longer viewable, and a shared deal the cache no longer finds, are hidden.
 */
export function activityPairVisible(
  entry: ActivityItem,
  cache: AccountCollaborationCache | null,
): boolean {
  // The pair is checked only when both live ids are set and there is a cache to ask. An entry with
  // one id, or without a cache, passes this step untested and goes on to the shared deal check.
  if (entry.livePropertyId !== null && entry.liveCustomerId !== null && cache !== null) {
    if (!cache.isRuntimeActive()) return false;
    // Both sides must be viewable: losing either the property or the customer hides the whole
    // match report.
    if (!cache.canView(entry.livePropertyId) || !cache.canView(entry.liveCustomerId)) return false;
  }
  // A null reference makes the optional call undefined, which is not true, so entries without a
  // reference skip this check.
  if (entry.referenceId?.startsWith(sharedDealIdPrefix) === true) {
    // Unlike the pair check above, a missing cache hides the entry here: a shared deal can be
    // confirmed only by finding it in the cache.
    if (cache === null || !cache.isRuntimeActive()) return false;
    // The lookup takes the full reference id, with its prefix still on.
    if (cache.dealPair(entry.referenceId) === null) return false;
  }
  return true;
}

/**
 * The title of an entry as shown: the owner's notice of a colleague's change, else its own title,
 * in the digits the user chose (the stored title keeps its ASCII digits).
 */
export function activityTitle(
  entry: ActivityItem,
  cache: AccountCollaborationCache | null,
): string {
  // The owner's notice is looked up by entry id and reference id together, so without a reference
  // or a cache the entry's own title is the only choice.
  if (entry.referenceId === null || cache === null) return toPersianDigits(entry.title);
  // Only null or undefined falls back to the entry's own title; an empty notice would be shown as
  // it is. The digits are converted last, so both sources get the same treatment.
  return toPersianDigits(cache.ownerReportTitle(entry.id, entry.referenceId) ?? entry.title);
}

/**
 * Compares two change lists row by row in order: the same rows in another order count as
 * different, since they would draw differently. Two empty lists are equal.
 */
function sameChanges(a: readonly ActivityChange[], b: readonly ActivityChange[]): boolean {
  return (
    a.length === b.length &&
    a.every((change, index) => {
      // The lengths were found equal before this runs, so the index is always within the second
      // list.
      const other = b[index]!;
      return (
        change.label === other.label &&
        change.before === other.before &&
        change.after === other.after
      );
    })
  );
}

/** Two readings of one entry that draw the same. */
export function sameActivity(a: ActivityItem, b: ActivityItem): boolean {
  // The same object is equal at once; otherwise each listed field is compared. The time goes
  // through its own equals, so two readings holding separate objects for one moment still match.
  // The memo comparisons of the day group and the card rest on this: a field that starts to affect
  // the drawing must be added here, or a changed entry would keep its old card on screen.
  return (
    a === b ||
    (a.id === b.id &&
      a.category === b.category &&
      a.title === b.title &&
      a.summary === b.summary &&
      a.occurredAtUtc.equals(b.occurredAtUtc) &&
      a.referenceType === b.referenceType &&
      a.referenceId === b.referenceId &&
      a.livePropertyId === b.livePropertyId &&
      a.liveCustomerId === b.liveCustomerId &&
      a.synthetic === b.synthetic &&
      sameChanges(a.changes, b.changes))
  );
}

// ---------------------------------------------------------------------------------------------
// Day groups and cards

export interface WorkReportDayGroupProps {
  readonly day: WorkReportDay;
  readonly animation: HomeMotion;
  /**
   * The group's and the cards' memo compare this by identity, so the caller should pass a stable
   * function. A new one on each render would redraw the day and its cards every time.
   */
  readonly onOpen: (entry: ActivityItem) => Promise<void>;
}

/** One day: its heading and its entries' cards. */
export const WorkReportDayGroup = memo(
  function WorkReportDayGroup({ day, animation, onOpen }: WorkReportDayGroupProps) {
    // The result is not used; the call ties the group to the user's digit choice. A context change
    // reaches a component past its memo, while the comparison below knows nothing of digits.
    useDigitChoice();
    // The day's cards turn their borders with the day: one style write per tick for the group.
    const turn = useHomeBorderTurn<HTMLElement>(animation);
    return (
      <Box ref={turn} component="section" data-work-report-day={day.label} sx={{ mb: '7px' }}>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ fontWeight: 900, m: 0, mb: '9px', color: 'text.primary' }}
        >
          {day.label}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '9px' }}>
          {day.entries.map((entry) => (
            <ActivityCard key={entry.id} entry={entry} animation={animation} onTap={onOpen} />
          ))}
        </Box>
      </Box>
    );
  },
  (previous, next) =>
    previous.animation === next.animation &&
    previous.onOpen === next.onOpen &&
    previous.day.label === next.day.label &&
    previous.day.entries.length === next.day.entries.length &&
    previous.day.entries.every((entry, index) => sameActivity(entry, next.day.entries[index]!)),
);

/** How far a card's glow reaches beyond its ring. */
const cardGlowReach = 8;

/**
 * The box a card stands in. The day's turn of the borders is inherited, so every tick styles the
 * whole day again; a card away from the view is left out of that (and of layout and paint) until
 * it comes near, standing meanwhile at its last drawn height (a typical card's before it was
 * ever drawn). The box reaches as far as the glow, so that nothing of it is cut off, and gives
 * that room back with its margins: the card stands where it did.
 */
const activitySlotSx = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 96px',
  p: `${cardGlowReach}px`,
  m: `-${cardGlowReach}px`,
} as const;

/**
 * The same values the day group holds, narrowed to one entry; onTap is the group's onOpen, handed
 * on unwrapped so that its identity stays the same between renders.
 */
interface ActivityCardProps {
  readonly entry: ActivityItem;
  readonly animation: HomeMotion;
  readonly onTap: (entry: ActivityItem) => Promise<void>;
}

/**
 * The memo stops redraws that come from the parent when animation, handler and entry content are
 * unchanged. The hooks inside still redraw the card when the digit choice, the services or the
 * collaboration data change, none of which show up in its props.
 */
const ActivityCard = memo(
  function ActivityCard({ entry, animation, onTap }: ActivityCardProps) {
    // Needed here as well as in the day group: the group's redraw stops at this card's memo when
    // its props are equal.
    useDigitChoice();
    const dependencies = useAtomValue(appDependenciesProvider);
    // Read only to subscribe. A collaboration change renders the card again, and visibility and
    // title are then asked of the cache anew.
    useAtomValue(sharedCollaborationChangesProvider);
    const cache = collaborationCacheOf(dependencies);
    // Stands after all the hooks, because React needs the same hooks in the same order on each
    // render, even when the card turns out hidden.
    if (!activityPairVisible(entry, cache)) return null;
    // One colour drives the whole card at different strengths: 0.13 behind the icon, 0.12 behind
    // the chip, and over the paper 0.09 for a synthetic entry or 0.045 for others. The gradient
    // has two equal stops, so it lays a flat tint over the background colour.
    const color = activityColor(entry);
    const Icon = activityIcon(entry);
    return (
      <Box data-activity-slot="" sx={activitySlotSx}>
        <HomeAnimatedBorder motion={animation} followsContainer radius={16}>
          <ButtonBase
            data-testid={`activity-${entry.id}`}
            onClick={() => void onTap(entry)}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'flex-start',
              gap: '10px',
              p: '11px',
              textAlign: 'start',
              bgcolor: 'background.paper',
              backgroundImage: `linear-gradient(${cssWithOpacity(color, entry.synthetic ? 0.09 : 0.045)}, ${cssWithOpacity(color, entry.synthetic ? 0.09 : 0.045)})`,
            }}
          >
            <Box
              sx={{
                width: 41,
                height: 41,
                flex: '0 0 auto',
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: cssWithOpacity(color, 0.13),
                color: cssColor(color),
              }}
            >
              <Icon />
            </Box>
            <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Typography
                variant="titleSmall"
                component="p"
                noWrap
                sx={{ m: 0, fontWeight: 800, color: 'text.primary' }}
              >
                {activityTitle(entry, cache)}
              </Typography>
              {entry.summary !== '' && (
                <Typography
                  variant="bodySmall"
                  component="p"
                  sx={{
                    m: 0,
                    mt: '2px',
                    display: '-webkit-box',
                    WebkitLineClamp: entry.category === 'match' ? 3 : 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {toPersianDigits(entry.summary)}
                </Typography>
              )}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
                <Box
                  component="span"
                  sx={{
                    px: '8px',
                    py: '1px',
                    borderRadius: '999px',
                    fontSize: 11,
                    fontWeight: 800,
                    color: cssColor(color),
                    bgcolor: cssWithOpacity(color, 0.12),
                    flex: '0 0 auto',
                  }}
                >
                  {activityCategoryChip(entry)}
                </Box>
                <Box
                  component="span"
                  dir="ltr"
                  data-activity-clock=""
                  sx={{ flex: '0 1 auto', minWidth: 0, fontSize: 12, color: 'text.secondary' }}
                >
                  <SingleLineButtonLabel text={reportClock(entry)} />
                </Box>
                <Box sx={{ flex: '1 1 auto' }} />
                <ChevronLeftRounded sx={{ fontSize: 20, color: 'text.secondary' }} />
              </Box>
            </Box>
          </ButtonBase>
        </HomeAnimatedBorder>
      </Box>
    );
  },
  (previous, next) =>
    previous.animation === next.animation &&
    previous.onTap === next.onTap &&
    sameActivity(previous.entry, next.entry),
);

// ---------------------------------------------------------------------------------------------
// The details dialog

/** What the details dialog needs of the screen that opens it. */
export interface ActivityDetailsScreen {
  /**
   * Its showDialog promise is what the opening function awaits, so that function completes with
   * the dialog.
   */
  readonly navigator: DialogPresenter;
  /** The services the container gives now. */
  services(): AppDependencies;
}

/**
 * The two options work differently: resolve is called once per opening, before the dialog is
 * shown, while stillAllowed is called on each render of the dialog and so must be quick and free
 * of side effects.
 */
export interface ActivityDetailsOptions {
  /** A newer reading of the entry, shown once it arrives (the colleague report's reload). */
  readonly resolve?: () => Promise<ActivityItem | null>;
  /** False once the caller no longer allows the entry. */
  readonly stillAllowed?: () => boolean;
}

/**
 * The error case carries no reason, since the dialog shows one fixed text for any failure.
 */
type Settled<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error' };

/** The state of a promise, following it as it settles. */
function useSettled<T>(promise: Promise<T> | null): Settled<T> | null {
  // The result is stored together with the promise it came from, so that a later render can tell
  // whether it belongs to the promise now passed in.
  const [state, setState] = useState<{ promise: Promise<T> | null; settled: Settled<T> }>({
    promise,
    settled: { kind: 'pending' },
  });
  useEffect(() => {
    if (promise === null) return;
    // Guards against late results: once the promise is replaced or the component is gone, the
    // cleanup clears this and an old promise can no longer write the state.
    let live = true;
    // Both outcomes are handled in one call, so a rejection becomes the error state here and does
    // not travel further.
    promise.then(
      (value) => live && setState({ promise, settled: { kind: 'value', value } }),
      () => live && setState({ promise, settled: { kind: 'error' } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  // Null means there is nothing to wait for, which callers tell apart from pending: no promise
  // shows no spinner.
  if (promise === null) return null;
  // A stored result counts only for the promise it came from. Say promise A has settled with a
  // value and a reload passes in B: on the first render the state still holds A, so the answer is
  // pending and A's value is not shown as B's.
  return state.promise === promise ? state.settled : { kind: 'pending' };
}

/**
 * Opens the details of an entry over the screen; completes when the dialog closes. With
 * `resolve`, the dialog follows the entry it resolves to once that arrives.
 */
export async function showWorkReportActivityDetails(
  screen: ActivityDetailsScreen,
  entry: ActivityItem,
  options: ActivityDetailsOptions = {},
): Promise<void> {
  // The services are taken once, at opening. The dialog works with these throughout and compares
  // them with the current ones to notice that the container has been replaced.
  const origin = screen.services();
  // Started here and not in the render function below, so that rendering the dialog again does not
  // call resolve again.
  let resolved: Promise<ActivityItem | null> | null = null;
  if (options.resolve !== undefined) {
    // A resolve that throws at once is turned into a rejected promise. The dialog then still opens
    // with the given entry and reports the failure in the same way as a later one.
    try {
      resolved = options.resolve();
    } catch (error) {
      resolved = Promise.reject(error);
    }
    // Marks a rejection as handled even if it comes before the dialog has attached its own
    // handlers. The promise itself stays rejected, so the dialog still sees the error.
    resolved.catch(() => undefined);
  }
  await screen.navigator.showDialog((route) => (
    <ResolvingDetails
      route={route}
      entry={entry}
      origin={origin}
      resolved={resolved}
      {...(options.stillAllowed !== undefined ? { stillAllowed: options.stillAllowed } : {})}
    />
  ));
}

/**
 * Picks which reading of the entry the dialog shows. The dialog is keyed by entry id: a reading
 * with the same id keeps the dialog's state and its running load, while one with another id mounts
 * a new dialog, which starts its own load.
 */
function ResolvingDetails({
  route,
  entry,
  origin,
  resolved,
  stillAllowed,
}: {
  route: Route;
  entry: ActivityItem;
  origin: AppDependencies;
  resolved: Promise<ActivityItem | null> | null;
  stillAllowed?: () => boolean;
}) {
  const settled = useSettled(resolved);
  // The given entry stays on screen while the newer one is pending, when it fails, and when it
  // resolves to null; only a real entry takes its place.
  const shown = settled?.kind === 'value' && settled.value !== null ? settled.value : entry;
  return (
    <ActivityDetailsDialog
      key={shown.id}
      route={route}
      entry={shown}
      origin={origin}
      resolving={settled?.kind === 'pending'}
      resolveFailed={settled?.kind === 'error'}
      {...(stillAllowed !== undefined ? { stillAllowed } : {})}
    />
  );
}

/**
 * Ties a load to the authority it ran under, so that a finished load can later be recognised as
 * belonging to an earlier one.
 */
interface DetailsLoad {
  readonly promise: Promise<ActivityChange[]>;
  /** The authority the load began under. */
  readonly stamp: string;
}

/** Only colleagues' reports of records (not of deals) have field changes to load. */
function startDetailsLoad(entry: ActivityItem, origin: AppDependencies): DetailsLoad | null {
  // Null from any of these checks means the entry has nothing to load, and the dialog then shows
  // the changes the entry itself carries.
  if (!entry.id.startsWith(receivedActivityPrefix)) return null;
  if (entry.id.startsWith(receivedDealActivityPrefix)) return null;
  const cache = collaborationCacheOf(origin);
  if (cache === null) return null;
  // Taken before the load starts. If the authority changes while the load runs, the stamp is
  // already the old one and the difference shows up once the load has settled.
  const stamp = cache.reportDetailsAuthority();
  let promise: Promise<ActivityChange[]>;
  // A load that throws at once becomes a rejected promise, so the dialog offers its retry instead
  // of failing to render.
  try {
    promise = cache.loadReportDetails(entry.id);
  } catch (error) {
    promise = Promise.reject(error);
  }
  // Keeps an early rejection from being reported as unhandled before the dialog's effect follows
  // the promise.
  promise.catch(() => undefined);
  return { promise, stamp };
}

function ActivityDetailsDialog({
  route,
  entry,
  origin,
  resolving,
  resolveFailed,
  stillAllowed,
}: {
  route: Route;
  entry: ActivityItem;
  origin: AppDependencies;
  /**
   * True only while a resolve call is pending; the given entry can be read meanwhile, with a
   * spinner added.
   */
  resolving: boolean;
  resolveFailed: boolean;
  stillAllowed?: () => boolean;
}) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // Read only to subscribe: a collaboration change renders the open dialog again, so that access
  // and the state of the details are checked afresh below.
  useAtomValue(sharedCollaborationChangesProvider);
  // The initializer runs on mount only, so rendering again does not start a second load. A newer
  // reading with the same id does not restart it either.
  const [load, setLoad] = useState<DetailsLoad | null>(() => startDetailsLoad(entry, origin));
  // Puts a new promise in place of the old one, which takes the details back to pending. It serves
  // both the retry button and the automatic reload.
  const reload = useCallback(() => setLoad(startDetailsLoad(entry, origin)), [entry, origin]);
  const details = useSettled(load?.promise ?? null);
  // A ref, not state, because noting that a reload is scheduled must not cause a render.
  const reloadScheduled = useRef(false);
  const cache = collaborationCacheOf(origin);

  // Worked out on each render, so access lost while the dialog is open closes off its content. The
  // services must still be the very object the dialog opened with, the caller must agree, and the
  // pair must be visible. Reports that refer to a property or customer are also asked of the cache
  // by entry and reference id; without a cache that last check is passed over.
  const allowed =
    dependencies === origin &&
    (stillAllowed?.() ?? true) &&
    activityPairVisible(entry, cache) &&
    !(
      (entry.referenceType === 'property' || entry.referenceType === 'customer') &&
      entry.referenceId !== null &&
      cache !== null &&
      !cache.reportVisible(entry.id, entry.referenceId)
    );

  const loadsDetails = load !== null;
  // Entries that load nothing count as current, so the checks below concern loaded details only.
  const current = loadsDetails && cache !== null ? cache.reportDetailsCurrent(entry.id) : true;
  // Covers success and failure alike: the load has settled, whatever came of it.
  const completed = details !== null && details.kind !== 'pending';
  // True only for a settled load that is no longer current and whose stamp differs from the
  // present authority. For example, a load stamped "a" settles and the cache now answers "b": it
  // is loaded again, stamped "b". If that one is not current either, the stamps now match, so no
  // further automatic load follows and the retry button is shown, which prevents an endless loop.
  const authorityChanged =
    allowed &&
    loadsDetails &&
    !current &&
    completed &&
    cache !== null &&
    load.stamp !== cache.reportDetailsAuthority();

  // A detected change of authority loads the details again, once, after this frame.
  useEffect(() => {
    // The ref keeps a second frame from being requested while one is waiting.
    if (!authorityChanged || reloadScheduled.current) return;
    reloadScheduled.current = true;
    const frame = requestAnimationFrame(() => {
      // Cleared before the reload, so that a further change of authority can schedule its own
      // frame.
      reloadScheduled.current = false;
      // The dialog may have been closed between the request and the frame, so the route is asked
      // again before loading.
      if (route.active && dependencies === origin) reload();
    });
    // Cancelling alone would not be enough: the cancelled frame never clears the ref, and with it
    // still set no later reload could be scheduled.
    return () => {
      cancelAnimationFrame(frame);
      reloadScheduled.current = false;
    };
  }, [authorityChanged, dependencies, origin, reload, route]);

  // Placed after the hooks, whose order must not vary. From here nothing of the entry is drawn,
  // neither title nor changes nor undo controls; closing is the only action.
  if (!allowed) {
    return (
      <HomeGlowDialog
        icon={<LockOutlineRounded />}
        accent={infoTeal}
        title={activityDetailsTexts.accessChangedTitle}
        content={
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            {activityDetailsTexts.accessChangedText}
          </Typography>
        }
        actions={[
          <Button key="close" variant="text" onClick={() => route.pop()}>
            {activityDetailsTexts.close}
          </Button>,
        ]}
      />
    );
  }

  const accent = activityColor(entry);
  const Icon = activityIcon(entry);
  // For a loaded report the entry's own list gives only the rows for who made the change and when,
  // and the loaded field changes follow them. With those two rows and three loaded changes the
  // list has five; while loading, after a failure or once the details are no longer current, it
  // has just the two. Other entries show a copy of their whole list.
  const rows: ActivityChange[] = loadsDetails
    ? [
        ...entry.changes.filter(
          (change) => change.label === changedByLabel || change.label === changeTimeLabel,
        ),
        ...(current && details?.kind === 'value' ? details.value : []),
      ]
    : [...entry.changes];
  // Only the first plan row is taken out, to be shown as a sentence of its own above the changes.
  const plan = rows.find((change) => change.label === planLabel) ?? null;
  // Compared by identity, so exactly the row found above is left out. Without a plan nothing
  // equals null and the list stays whole.
  const detailRows = rows.filter((change) => change !== plan);
  // Covers a rejected load, and also one that succeeded but is no longer current under an
  // unchanged stamp. A changed authority is left out because its reload is about to start and the
  // spinner stands in its place.
  const detailsFailed =
    loadsDetails && completed && !authorityChanged && (details.kind === 'error' || !current);

  // The retry button starts only the field changes again; a failed resolve shows its text without
  // a button. The undo and note controls receive the services from the opening, not the current
  // ones. The lease renewal control is added only for match entries whose reference is a match or
  // a match report. Change rows can use their index as key because they hold no state.
  const content: ReactNode = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="activity-details">
      {entry.summary !== '' && (
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, lineHeight: 1.65 }}>
          {toPersianDigits(entry.summary)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '8px' }}>
        <ScheduleRounded sx={{ fontSize: 18, color: cssColor(accent) }} />
        <Typography variant="bodySmall" component="span" dir="ltr" data-activity-time="">
          {reportFullTime(entry)}
        </Typography>
      </Box>
      {((loadsDetails && (!completed || authorityChanged)) || resolving) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
          <CircularProgress size={22} />
        </Box>
      )}
      {resolveFailed && (
        <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '10px' }}>
          {activityDetailsTexts.detailsMissing}
        </Typography>
      )}
      {detailsFailed && (
        <Box sx={{ mt: '10px' }}>
          <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
            {activityDetailsTexts.detailsMissing}
          </Typography>
          <Button variant="text" data-testid="activity-details-retry" onClick={reload}>
            {activityDetailsTexts.retry}
          </Button>
        </Box>
      )}
      {plan !== null && (
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="activity-plan"
          sx={{ m: 0, mt: '10px', color: 'text.primary' }}
        >
          {`${activityDetailsTexts.plan}${toPersianDigits(plan.after)}`}
        </Typography>
      )}
      {detailRows.length > 0 && (
        <>
          <Typography
            variant="titleSmall"
            component="h3"
            sx={{ m: 0, mt: '12px', mb: '8px', fontWeight: 900 }}
          >
            {activityDetailsTexts.changes}
          </Typography>
          {detailRows.map((change, index) => (
            <ActivityChangeRow key={index} change={change} accent={accent} />
          ))}
        </>
      )}
      <ReportUndoControl entry={entry} origin={origin} />
      <RefusedDealNoteControl entry={entry} origin={origin} />
      {entry.category === 'match' &&
        (entry.referenceType === 'match' || entry.referenceType === 'match_report') && (
          <LeaseRenewalUndoControl activity={entry} services={origin} />
        )}
    </Box>
  );

  // The title goes through the same function as on the card, so the owner's notice of a
  // colleague's change appears in both.
  return (
    <HomeGlowDialog
      icon={<Icon />}
      accent={accent}
      title={activityTitle(entry, cache)}
      content={content}
      actions={[
        <Button
          key="close"
          variant="contained"
          startIcon={<DoneRounded />}
          onClick={() => route.pop()}
        >
          {activityDetailsTexts.close}
        </Button>,
      ]}
    />
  );
}

/** One change: its label, the text before struck through, and the text after. */
function ActivityChangeRow({ change, accent }: { change: ActivityChange; accent: Argb }) {
  // Both values are turned into display texts first and have their digits converted after that,
  // while the label is drawn as given. Long values wrap onto further lines instead of overflowing
  // the row.
  return (
    <Box
      data-testid="activity-change-row"
      sx={{
        borderRadius: '11px',
        bgcolor: cssWithOpacity(accent, 0.055),
        border: `1px solid ${cssWithOpacity(accent, 0.2)}`,
        p: '8px 10px',
        mb: '7px',
      }}
    >
      <Typography
        variant="bodySmall"
        component="p"
        sx={{ m: 0, fontWeight: 900, color: 'text.primary' }}
      >
        {change.label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        <Typography
          variant="bodySmall"
          component="span"
          data-change-before=""
          sx={{ textDecoration: 'line-through' }}
        >
          {toPersianDigits(changeBeforeText(change))}
        </Typography>
        <ArrowBackRounded sx={{ fontSize: 16, color: cssColor(accent) }} />
        <Typography
          variant="bodySmall"
          component="span"
          data-change-after=""
          sx={{ color: cssColor(accent), fontWeight: 800 }}
        >
          {toPersianDigits(changeAfterText(change))}
        </Typography>
      </Box>
    </Box>
  );
}
