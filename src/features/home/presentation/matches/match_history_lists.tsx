// The matches that have left the active list: the stopped ones with a way back, the successful
// deals opening their reports, and the rent deals by lease expiry with the days left, the calls
// to owner and tenant and the renewal for one more year.
import Call from '@mui/icons-material/Call';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventRepeat from '@mui/icons-material/EventRepeat';
import LinkOff from '@mui/icons-material/LinkOff';
import Receipt from '@mui/icons-material/Receipt';
import Restore from '@mui/icons-material/Restore';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { cssColor, type Argb } from '../../../../core/theme/color';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import { leaseDaysRemaining, leaseRenewalIsAvailable } from '../../domain/lease_dates';
import { MatchFilter, type MatchItem, type MatchPage } from '../../domain/match_types';
import type { Instant } from '../../../../core/time';
import { HomeActionLabel, HomeResponsiveActions } from '../home_page/home_action_label';
import { HomeMatchCard, HomeMatchWarning } from './home_match_card';
import { HomeMatchListLoader, type HomeMatchListKind } from './home_match_list_loader';
import { HomeMotionSurface, type HomeMotion } from '../home_page/home_motion';
import { callHomeContact, ownerContactName } from './match_contact_calls';
import { DialogButton, DialogText, showRestoreMatchDialog } from './match_follow_up_dialogs';
import { MatchDetailsPage } from './match_details_page';
import {
  MatchListBody,
  MatchQueryHeader,
  matchThumbnailDelay,
  useDebouncedSearch,
  useMatchListAccess,
  useMatchQueryState,
  type MatchListAccess,
} from './match_list_common';
import { leaseYearBadge } from './match_page_functions';
import {
  MatchAdaptiveCardsSliver,
  MatchPageFrame,
  MatchScrollView,
  PageMessage,
} from './match_page_parts';
import { useRentConversionCoefficient } from './match_preferences';
import { MatchSearchBar } from './match_query_controls';
import { useMatchScreen, type MatchScreen } from './match_screen';
import { SuccessfulMatchReportPage } from './successful_match_report_page';

export const restoredMessage = 'تطبیق به فهرست فعال بازگردانده شد.';
/**
 * The same wording as nextStepFailedMessage in the follow-up texts, held separately; changing one
 * leaves the other as it was.
 */
export const changeFailedMessage = 'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.';
export const renewalFailedMessage = 'ثبت تمدید انجام نشد.';
/**
 * Shown as the reason for a disabled renewal, when the deal may be managed but its renewal isn't
 * available yet.
 */
export const renewalHint = 'تمدید از یک ماه پیش از سررسید فعال می‌شود.';

/** The snack bar of a renewal of a lease whose term was `years` (a term below 1 counts as 1). */
export function renewalMessage(years: number): string {
  // The new year is one past the old term: 2 gives year 3. A stored 0 is first raised to 1 and so
  // gives year 2, the same as a term of 1.
  return `قرارداد برای سال ${toPersianDigits(Math.max(years, 1) + 1)} تمدید شد.`;
}

/** The day line of a lease and whether it warns. */
export function leaseDayLine(days: number): { text: string; warning: boolean } {
  // The two tests leave 0 for the last return, which is due today and already warns. Overdue days
  // come in negative and are negated for display, so -2 reads as 2 days past.
  if (days >= 1) return { text: `${toPersianDigits(days)} روز باقی‌مانده`, warning: false };
  if (days < 0) {
    return { text: `${toPersianDigits(-days)} روز از سررسید گذشته`, warning: true };
  }
  return { text: 'امروز موعد سررسید است', warning: true };
}

/**
 * `color` goes straight into sx, so it takes either a CSS color, as the history lists pass, or a
 * palette path such as primary.main, as the lease list does.
 */
function CountLine({ text, color }: { text: string; color: string }) {
  return (
    <Typography
      data-testid="match-list-count"
      variant="labelLarge"
      component="p"
      sx={{ fontWeight: 700, color, mb: '10px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Lays out the loaded items and gives each card its key, built from prefix, property id and
 * customer id. With the prefix `stopped-` and the ids p1 and c1 the key is stopped-p1-c1; it
 * serves as the card's test id.
 */
function Cards({
  page,
  prefix,
  card,
}: {
  page: MatchPage;
  prefix: string;
  card: (match: MatchItem, position: number, key: string) => ReactNode;
}) {
  return (
    <MatchAdaptiveCardsSliver
      count={page.items.length}
      cell={(index) => {
        // The index runs below count, which is the length of the same array, so the item is there.
        const match = page.items[index]!;
        // The gap below a card belongs to its cell, so the grid needs no row spacing for it.
        return (
          <Box sx={{ pb: '12px' }}>
            {card(match, index, `${prefix}${match.property.localId}-${match.customer.localId}`)}
          </Box>
        );
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Stopped and successful deals

interface HistoryListSetup {
  readonly title: string;
  readonly testId: string;
  /**
   * Chooses what the loader reads and, with a dash added, also becomes the prefix of the card
   * keys.
   */
  readonly kind: HomeMatchListKind;
  /**
   * Content above the query header, inside the same scroll view. A setup that leaves it out simply
   * gets nothing there.
   */
  readonly above?: (screen: MatchScreen) => ReactNode;
  /**
   * Receives the total of the whole result and not the number of cards loaded so far.
   */
  readonly count: (total: number) => string;
  readonly countColor: Argb;
  readonly emptyIcon: ReactNode;
  readonly emptyText: string;
  readonly errorText: string;
  /**
   * The setups are constants outside any component and can't call hooks, so all that a card needs
   * from the running page is handed in here.
   */
  readonly card: (context: {
    match: MatchItem;
    /**
     * The place among the loaded items, from which the thumbnail's delay is worked out.
     */
    position: number;
    key: string;
    motion: HomeMotion;
    screen: MatchScreen;
    access: MatchListAccess;
  }) => ReactNode;
}

/**
 * The frame that both history lists share. The page frame supplies the height, the motion surface
 * the motion, and the loader the state; each is passed inward through a builder, and the setup
 * decides the texts and the card at the innermost level.
 */
function HistoryListPage({ setup }: { setup: HistoryListSetup }) {
  const screen = useMatchScreen();
  const access = useMatchListAccess();
  const coefficient = useRentConversionCoefficient();
  const queryState = useMatchQueryState(screen);
  // The minimum score is forced to 0, so a stopped or completed pair isn't dropped for scoring
  // low. copyWith leaves queryState untouched, and the header goes on showing the user's own
  // filter while the loader gets this adjusted one.
  const query = queryState.filter.copyWith({
    minimumScore: 0,
    rentConversionCoefficient: coefficient,
  });
  // Null when no repository can be had; the page then shows its error text and the loader isn't
  // mounted at all.
  const repository = access.repository;
  return (
    <MatchPageFrame
      title={setup.title}
      testId={setup.testId}
      body={(height) => (
        <HomeMotionSurface
          builder={(motion) =>
            repository === null ? (
              <MatchScrollView height={height}>
                <PageMessage icon={<ErrorOutlineOutlined />} text={setup.errorText} />
              </MatchScrollView>
            ) : (
              <HomeMatchListLoader
                repository={repository}
                kind={setup.kind}
                filter={query}
                accessChanges={access.accessChanges}
                visibilityTest={access.visibilityTest}
                builder={(state) => (
                  <MatchScrollView height={height} testId="match-list-scroll">
                    {setup.above?.(screen)}
                    <MatchQueryHeader query={queryState} />
                    <MatchListBody
                      state={state}
                      moreStroke={2}
                      countLine={(page) => (
                        <CountLine
                          text={setup.count(page.total)}
                          color={cssColor(setup.countColor)}
                        />
                      )}
                      cards={(page) => (
                        <Cards
                          page={page}
                          prefix={`${setup.kind}-`}
                          card={(match, position, key) =>
                            setup.card({ match, position, key, motion, screen, access })
                          }
                        />
                      )}
                      emptyIcon={setup.emptyIcon}
                      emptyText={setup.emptyText}
                      errorText={setup.errorText}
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

/** Restores a stopped match after the user confirms; a failure is told, the list stays. */
export async function restoreStoppedMatch(
  screen: MatchScreen,
  repository: DriftHomeRepository,
  match: MatchItem,
): Promise<void> {
  // The dialog may stay open for any length of time, so the screen is checked again after it. If
  // the user declines or the page has gone meanwhile, nothing is written.
  if (!(await showRestoreMatchDialog(screen.navigator, match)) || !screen.mounted) return;
  try {
    await repository.restoreMatch(match.property.localId, match.customer.localId);
  } catch {
    // The page may have closed during the write as well, hence the check before each message.
    if (screen.mounted) screen.showMessage(changeFailedMessage);
    // Leaves here so that a failure isn't followed by the success message.
    return;
  }
  // Reached after a successful restore. The list isn't changed from here; this function writes and
  // reports, and the loader is responsible for what the page shows.
  if (screen.mounted) screen.showMessage(restoredMessage);
}

/**
 * The primary button restores and the card itself opens the details, with the `stopped` flag
 * telling that page which kind of match it holds.
 */
const stoppedSetup: HistoryListSetup = {
  title: 'تطبیق‌های متوقف‌شده',
  testId: 'stopped-match-list-page',
  kind: 'stopped',
  count: (total) => `${toPersianDigits(total)} تطبیق متوقف‌شده`,
  countColor: 0xffa94816,
  emptyIcon: <LinkOff />,
  emptyText: 'تطبیق متوقف‌شده‌ای برای نمایش وجود ندارد.',
  errorText: 'خواندن تطبیق‌های متوقف‌شده انجام نشد.',
  // The position within the list staggers the thumbnails through matchThumbnailDelay.
  card: ({ match, position, key, motion, screen, access }) => (
    <HomeMatchCard
      match={match}
      motion={motion}
      onDetails={() => void screen.navigator.push(() => <MatchDetailsPage match={match} stopped />)}
      onPrimary={() => {
        // The type of the access allows null, though cards are drawn only when a repository is
        // there. The promise can be left unawaited, since restoreStoppedMatch catches a refused
        // write and reports it itself.
        if (access.repository !== null) void restoreStoppedMatch(screen, access.repository, match);
      }}
      primaryLabel="بازگردانی"
      primaryIcon={<Restore />}
      showDetails
      thumbnailDelay={matchThumbnailDelay(position)}
      testId={key}
    />
  ),
};

export function StoppedMatchListPage() {
  return <HistoryListPage setup={stoppedSetup} />;
}

/**
 * Shared by the successful list and the lease list, so a deal opens the same report from both.
 */
function openReport(screen: MatchScreen, match: MatchItem) {
  void screen.navigator.push(() => <SuccessfulMatchReportPage match={match} />);
}

/**
 * Both ways into a card lead to the report, which is why the details button is switched off. The
 * page's own button leads on to the lease list.
 */
const successfulSetup: HistoryListSetup = {
  title: 'معامله‌های موفق',
  testId: 'successful-match-list-page',
  kind: 'successful',
  // LeaseExpiryListPage is declared further down; the reference works because function
  // declarations are hoisted and the callback runs on a press, long after the module has loaded.
  above: (screen) => (
    <Box sx={{ mb: '10px' }}>
      <Button
        data-testid="lease-expiry-list-button"
        variant="contained"
        color="secondary"
        startIcon={<EventRepeat />}
        onClick={() => void screen.navigator.push(() => <LeaseExpiryListPage />)}
        sx={{ minHeight: 46, borderRadius: '16px' }}
      >
        سررسید اجاره‌ها
      </Button>
    </Box>
  ),
  count: (total) => `${toPersianDigits(total)} معامله موفق`,
  countColor: 0xff087a55,
  emptyIcon: <VerifiedOutlined />,
  emptyText: 'هنوز معامله موفقی ثبت نشده است.',
  errorText: 'خواندن معامله‌های موفق انجام نشد.',
  // leaseYearBadge decides whether the card carries a badge: a two-year lease shows one, a
  // one-year lease doesn't.
  card: ({ match, position, key, motion, screen }) => (
    <HomeMatchCard
      match={match}
      motion={motion}
      onDetails={() => openReport(screen, match)}
      onPrimary={() => openReport(screen, match)}
      primaryLabel="گزارش معامله"
      primaryIcon={<Receipt />}
      showDetails={false}
      thumbnailDelay={matchThumbnailDelay(position)}
      yearBadge={leaseYearBadge(match)}
      testId={key}
    />
  ),
};

export function SuccessfulMatchListPage() {
  return <HistoryListPage setup={successfulSetup} />;
}

// ---------------------------------------------------------------------------------------------
// Lease expiry

function RenewLeaseDialog({ route }: { route: Route<boolean> }) {
  // The dialog writes nothing itself. It closes its route with true or false, and the caller that
  // awaits showDialog acts on the answer; a dismissal without a button has to be handled there
  // too.
  return (
    <HomeGlowDialog
      icon={<EventRepeat />}
      accent={0xff16b8ae}
      title="تمدید اجاره‌نامه"
      content={<DialogText text="آیا قرارداد اجاره‌نامه برای یک سال تمدید شد؟" />}
      actions={[
        <DialogButton
          key="no"
          label="خیر"
          testId="renew-lease-no"
          onClick={() => route.pop(false)}
        />,
        <DialogButton
          key="yes"
          label="بله"
          testId="renew-lease-yes"
          filled
          onClick={() => route.pop(true)}
        />,
      ]}
    />
  );
}

/**
 * The button is always drawn, but disabled outside the renewal window and during a running
 * renewal, so the user sees that a renewal exists before it can be used.
 */
function RenewLeasePanel({
  enabled,
  hint,
  renewing,
  onRenew,
}: {
  enabled: boolean;
  /**
   * Shown only while the panel is not enabled; null leaves the warning out.
   */
  hint: string | null;
  /**
   * Swaps the icon for a spinner and blocks the button, whatever `enabled` says.
   */
  renewing: boolean;
  onRenew: () => void;
}) {
  return (
    <Box data-testid="renew-lease-panel" sx={{ display: 'flex', flexDirection: 'column' }}>
      {!enabled && hint !== null && (
        <Box sx={{ my: '10px' }}>
          <HomeMatchWarning text={hint} icon={<ErrorOutlineOutlined />} />
        </Box>
      )}
      <Button
        data-testid="renew-lease-button"
        variant="outlined"
        disabled={!enabled || renewing}
        onClick={onRenew}
        startIcon={
          renewing ? (
            <CircularProgress size={16} thickness={2 * (44 / 16)} />
          ) : (
            <EventRepeat sx={{ fontSize: 18 }} />
          )
        }
        sx={{ minHeight: 44, borderRadius: '14px', mt: enabled || hint === null ? '8px' : 0 }}
      >
        <HomeActionLabel text="تمدید اجاره‌نامه" />
      </Button>
    </Box>
  );
}

/**
 * Holds no state of its own: the day line comes from `days`, and the renewal panel is left out
 * entirely, not merely disabled, when the account can't manage the deal. The two calls stay
 * available either way.
 */
function LeaseExpiryActions({
  canManage,
  days,
  renewEnabled,
  hint,
  renewing,
  onRenew,
  onCallTenant,
  onCallOwner,
}: {
  canManage: boolean;
  days: number;
  renewEnabled: boolean;
  hint: string | null;
  renewing: boolean;
  onRenew: () => void;
  onCallTenant: () => void;
  onCallOwner: () => void;
}) {
  // Supplies both the text and the warning flag, so the color and the data-warning attribute can't
  // disagree with the wording.
  const line = leaseDayLine(days);
  // Each label is used twice below, once for the button and once for the responsive row, which
  // receives the labels apart from the buttons.
  const owner = 'تماس با مالک';
  const tenant = 'تماس با مستاجر';
  // Builds both call buttons alike. The test id doubles as the React key, which is needed because
  // the buttons are passed on as an array.
  const call = (label: string, testId: string, onClick: () => void) => (
    <Button
      key={testId}
      data-testid={testId}
      variant="contained"
      startIcon={<Call sx={{ fontSize: 18 }} />}
      onClick={onClick}
      sx={{ minHeight: 44, borderRadius: '14px' }}
    >
      <HomeActionLabel text={label} />
    </Button>
  );
  // Labels and actions are listed in the same order, owner before tenant, and have to stay paired
  // that way.
  return (
    <Box data-testid="lease-expiry-actions" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography
        data-testid="lease-day-line"
        data-warning={line.warning ? 'true' : 'false'}
        variant="bodyLarge"
        component="p"
        sx={{
          textAlign: 'center',
          fontWeight: 700,
          color: line.warning ? 'error.main' : 'text.primary',
        }}
      >
        {line.text}
      </Typography>
      <Box sx={{ height: 8 }} />
      <HomeResponsiveActions
        labels={[owner, tenant]}
        actions={[
          call(owner, 'call-owner-button', onCallOwner),
          call(tenant, 'call-tenant-button', onCallTenant),
        ]}
      />
      {canManage && (
        <RenewLeasePanel enabled={renewEnabled} hint={hint} renewing={renewing} onRenew={onRenew} />
      )}
    </Box>
  );
}

/** What a lease-expiry card shows at `now`. */
export function leaseCardState(
  match: MatchItem,
  now: Instant,
  access: Pick<MatchListAccess, 'cache' | 'deals'>,
): { days: number; canManage: boolean; renewEnabled: boolean; hint: string | null } {
  const followUp = match.followUp;
  // A match without a follow-up has no lease dates to count from and is given 0 days; `available`
  // on the next line is then false, so it can't be renewed.
  const days = followUp === null ? 0 : leaseDaysRemaining(followUp, now);
  const available = followUp !== null && leaseRenewalIsAvailable(followUp, now);
  // Without a cache every deal is the account's own; a cache that keeps no deals grants none.
  const canManage =
    access.cache === null ||
    (access.deals?.canManageSuccessfulDeal(match.property.localId, match.customer.localId) ??
      false);
  // For a deal that can be managed, exactly one of button and hint is active. With 3 days left on
  // a one-year lease renewEnabled is true and hint is null; three months before the end it is the
  // other way round. Without the right to manage, both are off.
  return {
    days,
    canManage,
    renewEnabled: available && canManage,
    hint: canManage && !available ? renewalHint : null,
  };
}

/**
 * The optional values go along because a further number may be stored in them; with one number the
 * call is dialed directly, with two a chooser comes first.
 */
function callTenant(screen: MatchScreen, match: MatchItem) {
  void callHomeContact(screen, {
    name: match.customer.fullName,
    phone: match.customer.primaryPhone,
    roleLabel: 'مستاجر',
    optionalValues: match.customer.optionalValues,
  });
}

/**
 * The owner has no record of their own here: the number and the optional values are the
 * property's, and the name is worked out by ownerContactName.
 */
function callOwner(screen: MatchScreen, match: MatchItem) {
  void callHomeContact(screen, {
    name: ownerContactName(match),
    phone: match.property.primaryPhone,
    roleLabel: 'مالک',
    optionalValues: match.property.optionalValues,
  });
}

/**
 * Unlike the history lists it keeps its own search state and has just a search bar, without the
 * query header. Its cards also carry an action area, whose renewals are tracked by follow-up id so
 * that several leases can be renewed independently.
 */
export function LeaseExpiryListPage() {
  const screen = useMatchScreen();
  const access = useMatchListAccess();
  const coefficient = useRentConversionCoefficient();
  // What the search field shows, updated at each keystroke. searchText follows after the debounce,
  // and it is that one which enters the query, so typing doesn't reload the list letter by letter.
  const [text, setText] = useState('');
  const [searchText, setSearchText] = useState('');
  // The copy of the running renewals that rendering reads; the ref below is the working set.
  const [renewing, setRenewing] = useState<ReadonlySet<string>>(() => new Set());
  // A ref is up to date at once, while a `renew` closure from an earlier render would still see
  // that render's state. The guard against a second renewal therefore asks the ref.
  const running = useRef(new Set<string>());
  const search = useDebouncedSearch(setSearchText);
  // Built from the search and the coefficient alone; the other settings of the filter keep their
  // defaults.
  const query = new MatchFilter({ search: searchText, rentConversionCoefficient: coefficient });
  const repository = access.repository;
  // Read once per render, so the cards are all judged against the same instant. It moves on when
  // the page renders again.
  const now = repository?.clock.now() ?? null;

  // The ref is changed first and then copied into a new Set. React compares state by identity, so
  // handing it the same mutated Set would not cause a render.
  const setRunning = (id: string, on: boolean) => {
    if (on) running.current.add(id);
    else running.current.delete(id);
    setRenewing(new Set(running.current));
  };
  const renew = async (match: MatchItem) => {
    const followUp = match.followUp;
    // A match without a follow-up, a renewal already running for it or a missing repository ends
    // here, before any dialog is shown.
    if (followUp === null || running.current.has(followUp.id) || repository === null) return;
    const answer = await screen.navigator.showDialog<boolean>((route) => (
      <RenewLeaseDialog route={route} />
    ));
    // Testing for exactly true treats a no and a dismissal without an answer alike. The screen may
    // also have gone while the dialog was open.
    if (answer !== true || !screen.mounted) return;
    // Marked as running before the write begins, so the button is blocked for the whole time of
    // the renewal.
    setRunning(followUp.id, true);
    try {
      await repository.renewSuccessfulLease(match.property.localId, match.customer.localId);
      // followUp was taken before the write and still holds the old term, which is what
      // renewalMessage expects: 2 is told as year 3. Passing the renewed term would name a year
      // too many.
      if (screen.mounted) screen.showMessage(renewalMessage(followUp.leaseTermYears));
    } catch {
      // Any refusal gets the same general text; the error's own wording isn't shown to the user.
      if (screen.mounted) screen.showMessage(renewalFailedMessage);
    } finally {
      // Runs after success and failure alike. The id leaves the ref even when the page is gone,
      // whereas the state is set only on a mounted screen; setRunning would do both without that
      // check.
      running.current.delete(followUp.id);
      if (screen.mounted) setRenewing(new Set(running.current));
    }
  };

  // `now` is null exactly when the repository is, so testing both serves the type checker, which
  // can't link the two.
  return (
    <MatchPageFrame
      title="سررسید اجاره‌ها"
      testId="lease-expiry-list-page"
      body={(height) => (
        <HomeMotionSurface
          builder={(motion) =>
            repository === null || now === null ? (
              <MatchScrollView height={height}>
                <PageMessage
                  icon={<ErrorOutlineOutlined />}
                  text="خواندن سررسید اجاره‌ها انجام نشد."
                />
              </MatchScrollView>
            ) : (
              <HomeMatchListLoader
                repository={repository}
                kind="rent"
                filter={query}
                accessChanges={access.accessChanges}
                visibilityTest={access.visibilityTest}
                builder={(state) => (
                  <MatchScrollView height={height} testId="match-list-scroll">
                    <MatchSearchBar
                      text={text}
                      filter={query}
                      onChanged={(value) => {
                        // The field is updated first, so it keeps up with the typing; the
                        // debounced call then hands the value on to searchText.
                        setText(value);
                        search(value);
                      }}
                    />
                    <Box sx={{ height: 12 }} />
                    <MatchListBody
                      state={state}
                      moreStroke={2}
                      countLine={(page) => (
                        <CountLine
                          text={`${toPersianDigits(page.total)} قرارداد اجاره • قدیمی‌ترین ابتدا`}
                          color="primary.main"
                        />
                      )}
                      cards={(page) => (
                        <Cards
                          page={page}
                          prefix="lease-expiry-"
                          card={(match, position, key) => {
                            // Worked out anew for each card at each render, from the shared `now`,
                            // so days, permission and hint belong to the same moment.
                            const lease = leaseCardState(match, now, access);
                            // The primary action is the call to the tenant, which the action area
                            // offers again beside the one to the owner. The spinner is looked up
                            // by follow-up id, so a running renewal blocks the button of its own
                            // card and leaves the others usable.
                            return (
                              <HomeMatchCard
                                match={match}
                                motion={motion}
                                onDetails={() => openReport(screen, match)}
                                onPrimary={() => callTenant(screen, match)}
                                primaryLabel="تماس با مشتری"
                                primaryIcon={<Call />}
                                showDetails={false}
                                thumbnailDelay={matchThumbnailDelay(position)}
                                yearBadge={leaseYearBadge(match)}
                                testId={key}
                                actionArea={
                                  <LeaseExpiryActions
                                    canManage={lease.canManage}
                                    days={lease.days}
                                    renewEnabled={lease.renewEnabled}
                                    hint={lease.hint}
                                    renewing={
                                      match.followUp !== null && renewing.has(match.followUp.id)
                                    }
                                    onRenew={() => void renew(match)}
                                    onCallTenant={() => callTenant(screen, match)}
                                    onCallOwner={() => callOwner(screen, match)}
                                  />
                                }
                              />
                            );
                          }}
                        />
                      )}
                      emptyIcon={<EventAvailable />}
                      emptyText="هنوز معامله موفق اجاره‌ای ثبت نشده است."
                      errorText="خواندن سررسید اجاره‌ها انجام نشد."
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
