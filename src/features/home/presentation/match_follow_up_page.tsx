// Where the agent works one tracked match: the pair with the buttons that open its two records,
// and the comparison of its wishes. The stages, results, reminder, note and the save come with
// the follow-up workflow.
import Hub from '@mui/icons-material/Hub';
import LinkOff from '@mui/icons-material/LinkOff';
import { RevokedWorkspaceAccessPage } from '../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { HomeMotionSurface } from './home_motion';
import {
  MatchAccessNotice,
  MatchComparisonSection,
  MatchPageFrame,
  MatchPairOpenActions,
  MatchScrollView,
  PageMessage,
  SectionCard,
} from './match_page_parts';
import { useMatchPageRead } from './match_page_read';

export interface MatchFollowUpPageProps {
  readonly match: MatchItem;
  /** The follow-up was started just now (from the details page). */
  readonly startedNow: boolean;
  /** Ask for a reminder as soon as the page opens. */
  readonly askForReminder: boolean;
}

export function MatchFollowUpPage(props: MatchFollowUpPageProps) {
  const read = useMatchPageRead(props.match);
  if (read.hiddenRecordId !== null)
    return <RevokedWorkspaceAccessPage localId={read.hiddenRecordId} edit={false} />;
  if (read.current !== read.origin) return <MatchAccessNotice />;
  const match = read.match;
  return (
    <MatchPageFrame
      title="پیگیری تطبیق"
      testId="match-follow-up-page"
      body={(height) => (
        <HomeMotionSurface
          builder={() => (
            <MatchScrollView height={height}>
              {match === null ? (
                <PageMessage icon={<LinkOff />} text="اطلاعات تطبیق پیدا نشد." />
              ) : (
                <>
                  <SectionCard icon={<Hub />} title="تطبیق در حال پیگیری">
                    <MatchPairSummary match={match} />
                    <MatchPairOpenActions
                      match={match}
                      origin={read.origin}
                      keyPrefix="follow-up"
                    />
                  </SectionCard>
                  <div style={{ height: 12, flex: '0 0 auto' }} />
                  <MatchComparisonSection rows={match.comparisons} />
                </>
              )}
            </MatchScrollView>
          )}
        />
      )}
    />
  );
}
