// One suggested or stopped match explained: who the two sides are, why the assistant suggests
// them, how each wish compares, and an expert's hint; from it the agent starts or continues the
// follow-up, rejects the suggestion, or restores a stopped match.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Close from '@mui/icons-material/Close';
import FollowTheSigns from '@mui/icons-material/FollowTheSigns';
import LinkOff from '@mui/icons-material/LinkOff';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Restore from '@mui/icons-material/Restore';
import Psychology from '@mui/icons-material/Psychology';
import TipsAndUpdates from '@mui/icons-material/TipsAndUpdates';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { useDigitChoice } from '../../../../core/formatting/digit_choice_context';
import { useRoute } from '../../../../core/navigation/navigator_context';
import { SessionLog } from '../../../../core/logging/session_log';
import {
  collaborationCacheOf,
  dealCacheOf,
} from '../../../collaboration/domain/collaboration_dependencies';
import {
  asSharedDealRecordChanged,
  dealChangeMatchesPair,
} from '../../../collaboration/domain/shared_deal_follow_up_refresh_gate';
import { RevokedWorkspaceAccessPage } from '../../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { HomeMotionHold, HomeMotionSurface } from '../home_page/home_motion';
import { MatchActionBar } from './match_follow_up_controls';
import { showRejectDialog, showRestoreMatchDialog } from './match_follow_up_dialogs';
import { MatchFollowUpPage } from './match_follow_up_page';
import { nextStepFailedMessage } from './match_follow_up_texts';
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
import { expertNote, sameShownMatch } from './match_page_functions';
import { useMatchPageRead } from './match_page_read';
import { useRentConversionCoefficient } from './match_preferences';
import { useMatchScreen } from './match_screen';

export interface MatchDetailsPageProps {
  readonly match: MatchItem;
  /** The stopped form, opened from the stopped list. */
  readonly stopped?: boolean;
}

export function MatchDetailsPage({ match: opened, stopped = false }: MatchDetailsPageProps) {
  const read = useMatchPageRead(opened);
  const screen = useMatchScreen();
  const route = useRoute();
  const coefficient = useRentConversionCoefficient();
  const propertyId = opened.property.localId;
  const customerId = opened.customer.localId;
  const latest = useRef(read);
  latest.current = read;
  const [motionHold] = useState(() => new HomeMotionHold());

  useEffect(() => {
    const cache = dealCacheOf(read.origin);
    const subscription = cache?.dealRecordChanges.subscribe((value) => {
      const event = asSharedDealRecordChanged(value);
      if (event === null || !dealChangeMatchesPair(event, propertyId, customerId)) return;
      if (screen.mounted && screen.services() === read.origin) latest.current.reload();
    });
    return () => subscription?.unsubscribe();
  }, [read.origin, screen, propertyId, customerId]);

  /** Runs an action of the page; a failure is logged and told, and the page stays. */
  const act = async (name: string, action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      SessionLog.shared.error(`Match details ${name} failed`, error);
      if (screen.mounted) screen.showMessage(nextStepFailedMessage);
    }
  };
  const repository = () => screen.services().homeRepository;

  const track = (match: MatchItem) =>
    act('start', async () => {
      const start = match.followUp === null || match.followUp.status !== 'inProgress';
      // The match lists under the pages load the start's rows once the follow-up page is on screen.
      const releaseLists = start ? repository().holdMatchLists() : () => {};
      // The background stands still while the follow-up starts and its page is open: its ticks
      // would keep the write's answers and the next page's first drawing waiting.
      const releaseMotion = motionHold.hold();
      // The follow-up page's own background stands still until the lists under it have loaded
      // the start: its first pictures are drawn once, not again at each of the frames meanwhile.
      const followUpMotion = new HomeMotionHold();
      const releaseFollowUpMotion = start ? followUpMotion.hold() : () => {};
      const lists = repository();
      const shownOnce = () => {
        releaseLists();
        lists.matchListsSettled().then(releaseFollowUpMotion, releaseFollowUpMotion);
      };
      try {
        let shown = match;
        let readJustNow = false;
        if (start) {
          await repository().startFollowUp(propertyId, customerId);
          if (!screen.mounted) return;
          // The page opens on the follow-up just started, not on an earlier one of the pair,
          // and shows this read without reading the pair again. This page reads it again when
          // the follow-up page closes.
          const started = await repository().getMatch(propertyId, customerId, {
            rentConversionCoefficient: coefficient,
          });
          shown = started ?? match;
          readJustNow = started !== null;
        }
        if (!screen.mounted) return;
        const answer = await screen.navigator.push<boolean>(() => (
          <MatchFollowUpPage
            match={shown}
            startedNow={start}
            askForReminder={false}
            readJustNow={readJustNow}
            onShown={shownOnce}
            motionHold={followUpMotion}
          />
        ));
        if (!screen.mounted) return;
        if (answer === true) route.pop();
        else latest.current.reload();
      } finally {
        releaseLists();
        releaseFollowUpMotion();
        releaseMotion();
      }
    });

  const reject = (match: MatchItem) =>
    act('reject', async () => {
      const reason = await showRejectDialog(screen.navigator);
      if (reason === null || !screen.mounted) return;
      await repository().rejectMatch(match.property.localId, match.customer.localId, reason);
      if (screen.mounted) route.pop();
    });

  const restore = (match: MatchItem) =>
    act('restore', async () => {
      const confirmed = await showRestoreMatchDialog(screen.navigator, match);
      if (!confirmed || !screen.mounted) return;
      await repository().restoreMatch(match.property.localId, match.customer.localId);
      if (screen.mounted) route.pop(true);
    });

  if (read.hiddenRecordId !== null)
    return <RevokedWorkspaceAccessPage localId={read.hiddenRecordId} edit={false} />;
  if (read.current !== read.origin) return <MatchAccessNotice />;
  const match = read.failed ? null : read.match;
  return (
    <MatchPageFrame
      title={stopped ? 'جزئیات تطبیق متوقف‌شده' : 'جزئیات تطبیق'}
      testId="match-details-page"
      bottomBar={
        match === null ? undefined : (
          <DetailsActions
            match={match}
            stopped={stopped}
            viewOnly={(() => {
              const cache = collaborationCacheOf(read.current);
              return cache !== null && !cache.canEdit(match.property.localId);
            })()}
            onClose={() => route.pop()}
            onRestore={() => void restore(match)}
            onReject={() => void reject(match)}
            onTrack={() => void track(match)}
          />
        )
      }
      body={(height) => (
        <DetailsBody match={match} origin={read.origin} height={height} hold={motionHold} />
      )}
    />
  );
}

/**
 * The page's sections. Drawn again only when what the match shows, the page's services or the
 * height change: a change of the collaboration cache draws the page again to test its rights, and
 * the parts that read the cache follow it themselves. The page's own read of the pair, which
 * lands as it stands (often as the agent taps), draws nothing again when it finds the pair as the
 * page was opened with it.
 */
const DetailsBody = memo(function DetailsBody({ match, origin, height, hold }: DetailsBodyProps) {
  // Its numbers are drawn again when the digit choice changes.
  useDigitChoice();
  return (
    <HomeMotionSurface
      hold={hold}
      builder={() => (
        <MatchScrollView height={height}>
          {match === null ? (
            <PageMessage icon={<LinkOff />} text="این تطبیق دیگر قابل دسترسی نیست." />
          ) : (
            <>
              <SectionCard icon={<AutoAwesomeOutlined />} title="پیشنهاد دستیار تورین">
                <MatchPairSummary match={match} />
                <MatchPairOpenActions match={match} origin={origin} keyPrefix="match" />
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
  );
}, sameDetailsBody);

interface DetailsBodyProps {
  readonly match: MatchItem | null;
  readonly origin: AppDependencies;
  readonly height: number | undefined;
  readonly hold: HomeMotionHold;
}

function sameDetailsBody(previous: DetailsBodyProps, next: DetailsBodyProps): boolean {
  return (
    previous.origin === next.origin &&
    previous.height === next.height &&
    previous.hold === next.hold &&
    sameShownMatch(previous.match, next.match)
  );
}

function Gap() {
  return <div style={{ height: 12, flex: '0 0 auto' }} />;
}

function DetailsActions({
  match,
  stopped,
  viewOnly,
  onClose,
  onRestore,
  onReject,
  onTrack,
}: {
  match: MatchItem;
  stopped: boolean;
  viewOnly: boolean;
  onClose: () => void;
  onRestore: () => void;
  onReject: () => void;
  onTrack: () => void;
}) {
  if (viewOnly) {
    return (
      <Typography data-testid="match-details-view-only" sx={{ textAlign: 'center', p: '16px' }}>
        دسترسی شما فقط مشاهده است.
      </Typography>
    );
  }
  const inProgress = match.followUp?.status === 'inProgress';
  return (
    <Box sx={{ px: '14px', pt: '8px', pb: '12px' }}>
      {stopped ? (
        <MatchActionBar
          primary={{
            label: 'بستن',
            icon: <Close />,
            testId: 'match-details-close',
            onClick: onClose,
          }}
          save={{
            label: 'بازگردانی تطبیق',
            icon: <Restore />,
            testId: 'match-details-restore',
            onClick: onRestore,
          }}
        />
      ) : (
        <MatchActionBar
          primary={{
            label: 'رد پیشنهاد',
            icon: <Close />,
            testId: 'match-details-reject',
            onClick: onReject,
          }}
          save={
            inProgress
              ? {
                  label: 'پیگیری',
                  icon: <FollowTheSigns />,
                  testId: 'match-details-track',
                  onClick: onTrack,
                }
              : {
                  label: 'شروع پیگیری',
                  icon: <PlayArrow />,
                  testId: 'match-details-track',
                  onClick: onTrack,
                }
          }
        />
      )}
    </Box>
  );
}
