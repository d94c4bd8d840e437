// The report of one successful deal: the pair with the moment the deal was recorded, its notes,
// the course of the deal with the people who acted, both parties, and the comparison of wishes.
// A manager of the deal may delete it.
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/Delete';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import NotesOutlined from '@mui/icons-material/Notes';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PersonOutline from '@mui/icons-material/Person';
import Timeline from '@mui/icons-material/Timeline';
import ViewWeekOutlined from '@mui/icons-material/ViewWeekOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { SessionLog } from '../../../../core/logging/session_log';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import {
  collaborationCacheOf,
  dealCacheOf,
} from '../../../collaboration/domain/collaboration_dependencies';
import {
  asSharedDealRecordChanged,
  dealChangeMatchesPair,
} from '../../../collaboration/domain/shared_deal_follow_up_refresh_gate';
import {
  ContractType,
  ListingImportance,
  PropertyType,
} from '../../../workspace/domain/listing_enums';
import {
  CustomerDetailsPage,
  PropertyDetailsPage,
} from '../../../workspace/presentation/details/workspace_detail_page';
import { emptyMatchReportTimeline, type MatchReportTimeline } from '../../domain/match_report';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { RevokedWorkspaceAccessPage } from '../../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { HomeMotionSurface } from '../home_page/home_motion';
import {
  MatchAccessNotice,
  MatchComparisonSection,
  MatchPageFrame,
  MatchScrollView,
  PageMessage,
  SectionCard,
} from './match_page_parts';
import { DialogButton, DialogText } from './match_follow_up_dialogs';
import { useMatchPageRead } from './match_page_read';
import { useMatchScreen } from './match_screen';
import { SuccessfulMatchTimeline } from './successful_match_timeline';
import { SuccessfulDealNotesField } from './successful_deal_notes_field';

/**
 * Shown as a message over the report when the repository rejects a delete; the page stays open and
 * the deal is read again.
 */
export const deleteFailedMessage = 'حذف معامله انجام نشد. دوباره تلاش کنید.';

/** The report pages are at most this wide. */
const reportWidth = 720;

/**
 * Pads a clock part to two digits, so 9 hours and 5 minutes read 09:05 and not 9:5.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "ثبت موفق معامله • " with the Jalali date and the local time the deal was recorded. */
export function successfulDealMetaText(match: MatchItem): string {
  // The moment comes from the first source that exists: completion, then the last update of the
  // follow-up, then the evaluation of the match. A match without a follow-up therefore still gets
  // a date.
  const moment = (
    match.followUp?.completedAtUtc ??
    match.followUp?.updatedAtUtc ??
    match.evaluatedAtUtc
  ).toDate();
  const date = JalaliDate.fromGregorian(moment);
  // getHours and getMinutes use the zone of the device, so 10:05 UTC reads 13:35 on a device at
  // +03:30.
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  return `ثبت موفق معامله • ${toPersianDigits(date)} • ${toPersianDigits(time)}`;
}

function SuccessfulDealMeta({ match }: { match: MatchItem }) {
  // One number drives the icon, the 10 percent fill and the 30 percent border, so changing it
  // recolours all three; the text has its own darker green.
  const green = 0xff0a8b61;
  return (
    <Box
      data-testid="successful-deal-meta"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '10px',
        borderRadius: '14px',
        bgcolor: cssWithOpacity(green, 0.1),
        border: `1px solid ${cssWithOpacity(green, 0.3)}`,
      }}
    >
      <Verified sx={{ fontSize: 20, color: cssColor(green) }} />
      <Typography variant="body2" sx={{ fontWeight: 700, color: cssColor(0xff087a55) }}>
        {successfulDealMetaText(match)}
      </Typography>
    </Box>
  );
}

/**
 * One party as a centred column. The empty box that grows before the button takes up the spare
 * height, so the buttons of two equally tall cards line up even though the property passes four
 * lines and the customer three.
 */
function SuccessfulPartyCard({
  icon,
  role,
  name,
  lines,
  buttonKey,
  buttonLabel,
  onOpen,
}: {
  icon: ReactNode;
  role: string;
  name: string;
  /**
   * Shown in the given order and keyed by position. An empty text, such as the types of a customer
   * who named none, still keeps a height of 1.5em, so the lines below it do not move up.
   */
  lines: readonly string[];
  /**
   * Becomes the test id of the button; it is not a React key.
   */
  buttonKey: string;
  buttonLabel: string;
  onOpen: () => void;
}) {
  return (
    <Box
      sx={(theme) => ({
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '4px',
        p: '12px',
        borderRadius: '16px',
        bgcolor: cssWithOpacity(theme.tovrin.scheme.primary, 0.06),
        border: `1px solid ${cssWithOpacity(theme.tovrin.scheme.primary, 0.18)}`,
        '& > .MuiSvgIcon-root': { color: 'primary.main', fontSize: 28 },
      })}
    >
      {icon}
      <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 700 }}>
        {role}
      </Typography>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
      {lines.map((line, index) => (
        <Typography
          key={index}
          variant="body2"
          data-testid="successful-party-line"
          sx={{ overflowWrap: 'anywhere', minHeight: '1.5em' }}
        >
          {line}
        </Typography>
      ))}
      <Box sx={{ flex: 1 }} />
      <Button
        data-testid={buttonKey}
        variant="contained"
        startIcon={<OpenInNew />}
        onClick={onOpen}
        sx={{
          mt: '8px',
          color: '#ffffff',
          borderRadius: '14px',
          whiteSpace: 'nowrap',
          maxWidth: '100%',
        }}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
}

/**
 * Both cards open a details page by local id and do not hand over the record held by the match.
 * The widths are shared 10 to 11 after the 10px gap: in 430px the property gets 200px and the
 * customer 220px.
 */
function SuccessfulPartiesSection({ match }: { match: MatchItem }) {
  const navigator = useNavigator();
  const property = match.property;
  const customer = match.customer;
  return (
    <SectionCard icon={<ViewWeekOutlined />} title="اطلاعات طرفین معامله">
      <Box dir="rtl" sx={{ display: 'flex', gap: '10px', alignItems: 'stretch' }}>
        <Box sx={{ flex: '10 1 0', minWidth: 0, display: 'flex' }}>
          <SuccessfulPartyCard
            icon={<HomeWorkOutlined />}
            role="ملک"
            name={PropertyType.label(property.propertyType)}
            lines={[
              ContractType.listingLabel(property.contractType),
              `${toPersianDigits(property.areaMeters)} متر`,
              ListingImportance.label(property.importance),
              property.address,
            ]}
            buttonKey="view-successful-property"
            buttonLabel="مشاهده ملک"
            onOpen={() =>
              void navigator.push(() => <PropertyDetailsPage propertyId={property.localId} />)
            }
          />
        </Box>
        <Box sx={{ flex: '11 1 0', minWidth: 0, display: 'flex' }}>
          <SuccessfulPartyCard
            icon={<PersonOutline />}
            role="مشتری"
            name={customer.fullName}
            lines={[
              ContractType.customerLabel(customer.contractType),
              [...customer.desiredPropertyTypes].map((type) => PropertyType.label(type)).join('، '),
              ListingImportance.label(customer.importance),
            ]}
            buttonKey="view-successful-customer"
            buttonLabel="مشاهده مشتری"
            onOpen={() =>
              void navigator.push(() => <CustomerDetailsPage customerId={customer.localId} />)
            }
          />
        </Box>
      </Box>
    </SectionCard>
  );
}

/**
 * Asks for confirmation and deletes nothing itself. It pops true for delete and false for cancel,
 * and deleteDeal goes on only with exactly true, so closing it without a result counts as a
 * refusal.
 */
function DeleteDealDialog({ route }: { route: { pop(result?: boolean): void } }) {
  return (
    <HomeGlowDialog
      icon={<DeleteOutline />}
      accent={0xff16b8ae}
      title="حذف معامله"
      content={
        <DialogText text="این معامله از معامله‌های موفق و در صورت اجاره‌ای بودن از سررسید اجاره حذف می‌شود. یادآوری‌ها و کارهای وابسته نیز حذف می‌شوند. ملک، مشتری و سابقه حذف باقی می‌مانند. اگر ضوابط تطبیق برقرار باشد، پیشنهاد تازه برای همین جفت ممکن است. در معامله مشترک، حذف با مجوز فعلی همکاری همگام می‌شود. آیا معامله حذف شود؟" />
      }
      actions={[
        <DialogButton
          key="cancel"
          label="انصراف"
          testId="delete-deal-cancel"
          onClick={() => route.pop(false)}
        />,
        <DialogButton
          key="delete"
          label="حذف معامله"
          icon={<DeleteOutline />}
          testId="delete-deal-confirm"
          filled
          color={0xffd32f2f}
          onClick={() => route.pop(true)}
        />,
      ]}
    />
  );
}

/**
 * The match passed in fixes which pair the page is about. What is shown comes from read.match, so
 * the report follows later reads while the two local ids stay those of the opened match.
 */
export function SuccessfulMatchReportPage({ match: opened }: { match: MatchItem }) {
  const route = useRoute();
  const screen = useMatchScreen();
  const read = useMatchPageRead(opened);
  // Drives the label and the disabled state of the buttons; the guard against a second run is the
  // ref below.
  const [deleting, setDeleting] = useState(false);
  // A ref changes at once, while the state changes with the next render. Two clicks before that
  // render would both see deleting as false, but the second finds this ref already true.
  const deletingNow = useRef(false);
  const [timeline, setTimeline] = useState<{ id: string; timeline: MatchReportTimeline } | null>(
    null,
  );
  // Holds the read of the newest render. Effects and the delete reach reload through it, so they
  // do not call one from an old render and need not list read as a dependency, which could renew
  // the subscription on many renders.
  const latest = useRef(read);
  latest.current = read;
  const propertyId = opened.property.localId;
  const customerId = opened.customer.localId;
  // Null until a match with a follow-up is there; without an id no timeline is requested.
  const followUpId = read.match?.followUp?.id ?? null;
  // Compared by identity in the effect below: when a read delivers a new match object, the
  // timeline is fetched again even though the follow-up id is the same.
  const reloadKey = read.match;

  // The timeline of the loaded deal; the previous one stays on screen until the new one arrives.
  useEffect(() => {
    if (followUpId === null) return;
    // Belongs to this run of the effect. After a newer run or an unmount, a late answer finds it
    // false and is dropped, so it cannot replace the timeline of a newer request.
    let live = true;
    // A failure is only logged. The timeline already held stays, and the rest of the report is
    // shown as usual, because read.failed does not depend on this call.
    read.origin.homeRepository.getMatchReportTimeline(followUpId).then(
      (loaded) => {
        if (live) setTimeline({ id: followUpId, timeline: loaded });
      },
      (error: unknown) => SessionLog.shared.error('Deal timeline read failed', error),
    );
    return () => {
      live = false;
    };
  }, [read.origin, followUpId, reloadKey]);

  // A committed change of this deal, or a change of the access to matches, reads it again.
  const accessGeneration = collaborationCacheOf(read.origin)?.matchAccessGeneration ?? 0;
  // Starts at the generation of the first render, so opening the page does not cause a second
  // read. Opened at 3, the effect returns at once; when a later render sees 4, it stores 4 and
  // reloads once. A missing collaboration cache counts as generation 0.
  const seenGeneration = useRef(accessGeneration);
  useEffect(() => {
    if (seenGeneration.current === accessGeneration) return;
    seenGeneration.current = accessGeneration;
    latest.current.reload();
  }, [accessGeneration]);
  useEffect(() => {
    // Without a deal cache there is nothing to subscribe to, and the cleanup then does nothing.
    const subscription = dealCacheOf(read.origin)?.dealRecordChanges.subscribe((value) => {
      const event = asSharedDealRecordChanged(value);
      // The stream may carry other values; those that are not a deal record change, or that
      // concern another pair, cause no read.
      if (event === null || !dealChangeMatchesPair(event, propertyId, customerId)) return;
      // A change can arrive after the services were exchanged or the screen was left. Reloading
      // then would act for a page that no longer belongs to the current services.
      if (screen.mounted && screen.services() === read.origin) latest.current.reload();
    });
    return () => subscription?.unsubscribe();
  }, [read.origin, screen, propertyId, customerId]);

  // The early returns stand below all hooks, since React needs the same hooks in the same order on
  // every render. A hidden record is checked first, so its own page wins over the general access
  // notice.
  if (read.hiddenRecordId !== null)
    return <RevokedWorkspaceAccessPage localId={read.hiddenRecordId} edit={false} />;
  // When the current services are no longer those the page read from, the notice replaces the
  // report, so data of one set is not shown under another. Past this line both names mean the same
  // object.
  if (read.current !== read.origin) return <MatchAccessNotice />;
  const match = read.match;

  const deals = dealCacheOf(read.current);
  // The delete button needs a successful read and a completed follow-up. If either cache is
  // absent, no further permission is asked; with both present, canManageSuccessfulDeal decides for
  // this pair, and false removes the button.
  const mayDelete =
    read.loaded &&
    !read.failed &&
    match !== null &&
    match.followUp?.status === 'completed' &&
    (collaborationCacheOf(read.current) === null ||
      deals === null ||
      deals.canManageSuccessfulDeal(propertyId, customerId));

  // Runs in a fixed order: take the guard, ask, check that the page still applies, delete, then
  // close the page or report the failure. It works with the read of the render in which the button
  // was clicked.
  const deleteDeal = async () => {
    if (deletingNow.current) return;
    // Set before the dialog opens, so a second click while the question is on screen opens no
    // second dialog.
    deletingNow.current = true;
    setDeleting(true);
    try {
      const confirmed = await screen.navigator.showDialog<boolean>((dialog) => (
        <DeleteDealDialog route={dialog} />
      ));
      // The wait for an answer may be long. The screen and the services are checked again, so a
      // confirmation given for one set of services is not carried out after a switch to another.
      if (confirmed !== true || !screen.mounted || screen.services() !== read.origin) return;
      try {
        // The deal is addressed by its pair of local ids, not by the follow-up id.
        await read.origin.homeRepository.deleteSuccessfulDeal(propertyId, customerId);
        // Success closes the report without a reload, as there is no deal left to show. If the
        // services changed during the delete, the deletion stands but the route is left alone.
        if (screen.mounted && screen.services() === read.origin) route.pop();
      } catch (error) {
        // Logged even when the page is gone; the message and the reload follow only if it still
        // applies.
        SessionLog.shared.error('Successful deal delete failed', error);
        if (screen.mounted && screen.services() === read.origin) {
          screen.showMessage(deleteFailedMessage);
          // Reads the deal again after the failure, so the report and the right to delete rest on
          // a fresh result and not on the state before the attempt.
          latest.current.reload();
        }
      }
    } finally {
      // Runs after a refusal, an early return, a failure and a success alike. The guard is freed
      // in each case; the state is touched only while the screen is mounted.
      deletingNow.current = false;
      if (screen.mounted) setDeleting(false);
    }
  };

  let content;
  // The order of the cases matters: match can be null while loading or after a failure, and it
  // means that the deal is gone only once a read has succeeded.
  if (!read.loaded) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (read.failed) {
    content = <PageMessage icon={<ErrorOutlineOutlined />} text="خواندن گزارش معامله انجام نشد." />;
  } else if (match === null) {
    content = <PageMessage icon={<LinkOff />} text="اطلاعات این معامله دیگر قابل دسترسی نیست." />;
  } else {
    // A match without a follow-up gets the empty timeline even if an earlier one is still held.
    // Otherwise the held one is shown, or the empty one until the first arrives, which gives three
    // stages without events.
    const shownTimeline =
      match.followUp === null
        ? emptyMatchReportTimeline
        : (timeline?.timeline ?? emptyMatchReportTimeline);
    content = (
      <Box
        sx={{
          width: '100%',
          maxWidth: reportWidth,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <SectionCard icon={<MilitaryTech />} title="پیشنهاد موفق دستیار تورین">
          <MatchPairSummary match={match} />
          <SuccessfulDealMeta match={match} />
        </SectionCard>
        <SectionCard icon={<NotesOutlined />} title="توضیحات معامله">
          <SuccessfulDealNotesField propertyId={propertyId} customerId={customerId} />
        </SectionCard>
        <SectionCard icon={<Timeline />} title="گزارش کامل مراحل معامله">
          <SuccessfulMatchTimeline timeline={shownTimeline} />
        </SectionCard>
        <SuccessfulPartiesSection match={match} />
        <MatchComparisonSection rows={match.comparisons} />
      </Box>
    );
  }
  // The frame is the same in every state, so the close button is there during loading and after a
  // failure too. Both buttons are disabled while a delete is under way, which keeps the close
  // button from popping the route before the delete does.
  return (
    <MatchPageFrame
      title="گزارش معامله"
      testId="successful-match-report-page"
      actions={
        mayDelete ? (
          <Button
            data-testid="delete-successful-deal"
            color="error"
            disabled={deleting}
            onClick={() => void deleteDeal()}
            sx={{ flex: '0 0 auto', whiteSpace: 'nowrap' }}
          >
            {deleting ? 'در حال حذف…' : 'حذف معامله'}
          </Button>
        ) : undefined
      }
      bottomBar={
        <Box sx={{ px: '14px', pt: '8px', pb: '12px', maxWidth: reportWidth, mx: 'auto' }}>
          <Button
            data-testid="close-successful-report"
            variant="contained"
            startIcon={<Close />}
            disabled={deleting}
            onClick={() => route.pop()}
          >
            بستن
          </Button>
        </Box>
      }
      body={(height) => (
        <HomeMotionSurface
          builder={() => <MatchScrollView height={height}>{content}</MatchScrollView>}
        />
      )}
    />
  );
}
