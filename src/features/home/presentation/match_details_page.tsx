// One suggested or stopped match explained: who the two sides are, why the assistant suggests
// them, how each wish compares, and an expert's hint.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import Psychology from '@mui/icons-material/Psychology';
import TipsAndUpdates from '@mui/icons-material/TipsAndUpdates';
import Typography from '@mui/material/Typography';
import { RevokedWorkspaceAccessPage } from '../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { HomeMotionSurface } from './home_motion';
import {
  BulletRow,
  MatchAccessNotice,
  MatchComparisonSection,
  MatchPageFrame,
  MatchPairOpenActions,
  MatchScrollView,
  PageMessage,
  SectionCard,
} from './match_page_parts';
import { expertNote } from './match_page_functions';
import { useMatchPageRead } from './match_page_read';

export interface MatchDetailsPageProps {
  /**
   * The match as the opener had it. It only feeds the read; the page draws what the read returns.
   */
  readonly match: MatchItem;
  /** The stopped form, opened from the stopped list. */
  readonly stopped?: boolean;
}

/**
 * The stopped flag changes nothing but the title; the guards and sections are the same for both
 * forms.
 */
export function MatchDetailsPage({ match: opened, stopped = false }: MatchDetailsPageProps) {
  // Stays above the early returns, because React needs the same hooks to run on every render.
  const read = useMatchPageRead(opened);
  // Checked first, so a hidden record replaces the whole page even when the read has also failed
  // or its origin no longer matches.
  if (read.hiddenRecordId !== null)
    return <RevokedWorkspaceAccessPage localId={read.hiddenRecordId} edit={false} />;
  // An identity comparison: content appears only while both are the very same value. The origin is
  // also handed to the open actions below.
  if (read.current !== read.origin) return <MatchAccessNotice />;
  // A failed read counts as no match, even if the read still holds one, so failure and absence end
  // in the same "no longer accessible" message. The follow-up page differs: it draws the read's
  // match without looking at the failure flag.
  const match = read.failed ? null : read.match;
  return (
    <MatchPageFrame
      title={stopped ? 'جزئیات تطبیق متوقف‌شده' : 'جزئیات تطبیق'}
      testId="match-details-page"
      body={(height) => (
        <HomeMotionSurface
          builder={() => (
            <MatchScrollView height={height}>
              {match === null ? (
                <PageMessage icon={<LinkOff />} text="این تطبیق دیگر قابل دسترسی نیست." />
              ) : (
                <>
                  <SectionCard icon={<AutoAwesomeOutlined />} title="پیشنهاد دستیار تورین">
                    <MatchPairSummary match={match} />
                    <MatchPairOpenActions match={match} origin={read.origin} keyPrefix="match" />
                  </SectionCard>
                  <Gap />
                  <SectionCard icon={<Psychology />} title="چرا این پیشنهاد؟">
                    {match.reasons.map((reason, index) => (
                      <BulletRow key={index} text={reason} />
                    ))}
                  </SectionCard>
                  <Gap />
                  <MatchComparisonSection rows={match.comparisons} />
                  <Gap />
                  <SectionCard icon={<TipsAndUpdates />} title="نکته کارشناسی">
                    <Typography
                      data-testid="match-expert-note"
                      variant="body2"
                      sx={{ lineHeight: 1.8 }}
                    >
                      {expertNote(match)}
                    </Typography>
                  </SectionCard>
                </>
              )}
            </MatchScrollView>
          )}
        />
      )}
    />
  );
}

/**
 * The fixed flex value keeps the 12 px from shrinking when the gap sits in a flex column that runs
 * out of height.
 */
function Gap() {
  return <div style={{ height: 12, flex: '0 0 auto' }} />;
}
