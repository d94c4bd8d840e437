// The report of one successful deal: the pair with the moment the deal was recorded, and the
// comparison of its wishes. The notes, the timeline, the parties and the deletion come with the
// deal report's own work.
import Close from '@mui/icons-material/Close';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { toPersianDigits } from '../../../core/formatting/digits';
import { JalaliDate } from '../../../core/formatting/jalali_date';
import { useRoute } from '../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity } from '../../../core/theme/color';
import { RevokedWorkspaceAccessPage } from '../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { HomeMotionSurface } from './home_motion';
import {
  MatchAccessNotice,
  MatchComparisonSection,
  MatchPageFrame,
  MatchScrollView,
  PageMessage,
  SectionCard,
} from './match_page_parts';
import { useMatchPageRead } from './match_page_read';

/** The report pages are at most this wide. */
const reportWidth = 720;

/**
 * Pads to two places, so 5 becomes "05" while 12 stays "12". The time text relies on it to keep
 * its shape.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "ثبت موفق معامله • " with the Jalali date and the local time the deal was recorded. */
export function successfulDealMetaText(match: MatchItem): string {
  // The moment comes from the follow-up's completion if it has one, else from its last update,
  // else from the evaluation of the match. A match without a follow-up goes straight to the
  // evaluation, so there is a date to show in each case.
  const moment = (
    match.followUp?.completedAtUtc ??
    match.followUp?.updatedAtUtc ??
    match.evaluatedAtUtc
  ).toDate();
  const date = JalaliDate.fromGregorian(moment);
  // getHours and getMinutes read the device's time zone, which turns the stored UTC moment into
  // local time. Padding happens before the digits are replaced: 9:05 becomes "09:05" and then
  // "۰۹:۰۵".
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  return `ثبت موفق معامله • ${toPersianDigits(date)} • ${toPersianDigits(time)}`;
}

function SuccessfulDealMeta({ match }: { match: MatchItem }) {
  // Colours are ARGB numbers with the alpha in the top byte. This one is reused at 10% for the
  // fill and 30% for the border, while the text takes a slightly darker green.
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

export function SuccessfulMatchReportPage({ match: opened }: { match: MatchItem }) {
  const route = useRoute();
  const read = useMatchPageRead(opened);
  // A hidden record is handled before anything else and replaces the whole page, frame and close
  // button included, so no part of the deal is drawn for it.
  if (read.hiddenRecordId !== null)
    return <RevokedWorkspaceAccessPage localId={read.hiddenRecordId} edit={false} />;
  // Compared by identity: once the current value is no longer the one the page was opened with,
  // the report gives way to the notice.
  if (read.current !== read.origin) return <MatchAccessNotice />;
  const match = read.match;
  let content;
  // The order of these branches matters. Until the read has loaded, a null match means nothing
  // yet, and after a failed read it must not be reported as a deal that is gone. Only a finished,
  // successful read may lead to the "no longer accessible" text.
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
    // Here the match is known to be non-null, and it is the one from the read, not the one handed
    // in on opening.
    content = (
      <Box sx={{ width: '100%', maxWidth: reportWidth, mx: 'auto' }}>
        <SectionCard icon={<MilitaryTech />} title="پیشنهاد موفق دستیار تورین">
          <MatchPairSummary match={match} />
          <SuccessfulDealMeta match={match} />
        </SectionCard>
        <Box sx={{ height: 12 }} />
        <MatchComparisonSection rows={match.comparisons} />
      </Box>
    );
  }
  // Spinner, messages and report share this frame, so the page can be closed while loading and
  // after a failure too. The frame passes the height to its body, which hands it to the scroll
  // view.
  return (
    <MatchPageFrame
      title="گزارش معامله"
      testId="successful-match-report-page"
      bottomBar={
        <Box sx={{ px: '14px', pt: '8px', pb: '12px', maxWidth: reportWidth, mx: 'auto' }}>
          <Button
            data-testid="close-successful-report"
            variant="contained"
            startIcon={<Close />}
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
