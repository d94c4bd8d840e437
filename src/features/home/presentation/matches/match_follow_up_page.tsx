// Where the agent works one tracked match: the pair, the stage and the result of the latest
// contact, the next reminder, a short note, calls to the customer and the owner, the stop and the
// save. A save returns to the home screen and leads on to the next step of the workflow: the
// deal celebration, a stop question, the notice of the first call reminder or the next-step
// questions, which run on the home screen after this page has closed.
//
// The page's state is `FollowUpPageController` (match_follow_up_page_controller.ts), with its
// editor, its pair's read, its reminder and its calls beside it; what follows a save runs in
// match_follow_up_next_steps.ts, and the body's cards stand in match_follow_up_sections.tsx.
import Call from '@mui/icons-material/Call';
import LinkOff from '@mui/icons-material/LinkOff';
import RealEstateAgent from '@mui/icons-material/RealEstateAgent';
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useReducer, useState } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { useRoute, useUnloadGuard } from '../../../../core/navigation/navigator_context';
import { AppVisibilityContext } from '../../../../core/widgets/app_visibility_context';
import {
  collaborationCacheOf,
  dealCacheOf,
} from '../../../collaboration/domain/collaboration_dependencies';
import { SharedDealFollowUpRefreshGate } from '../../../collaboration/domain/shared_deal_follow_up_refresh_gate';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import { RevokedWorkspaceAccessPage } from '../../../workspace/presentation/revoked_workspace_access_page';
import type { MatchItem } from '../../domain/match_types';
import { HomeMotionSurface, type HomeMotionHold } from '../home_page/home_motion';
import { MatchActionBar } from './match_follow_up_controls';
import { FollowUpPageController } from './match_follow_up_page_controller';
import { FollowUpSections } from './match_follow_up_sections';
import { atLeast } from './match_follow_up_stage_tiles';
import {
  MatchAccessNotice,
  MatchPageFrame,
  MatchScrollView,
  PageMessage,
} from './match_page_parts';
import { hiddenPairRecord } from './match_page_read';
import { useRentConversionCoefficient } from './match_preferences';
import { useMatchScreen, type MatchScreen } from './match_screen';

/** The page of a pair as a next step opens it: it asks for a reminder as soon as it opens. */
function openAskingForReminder(home: MatchScreen, match: MatchItem): Promise<unknown> {
  return home.navigator.push(() => (
    <MatchFollowUpPage match={match} startedNow={false} askForReminder />
  ));
}

export interface MatchFollowUpPageProps {
  readonly match: MatchItem;
  /** The follow-up was started just now (from the details page). */
  readonly startedNow: boolean;
  /** Ask for a reminder as soon as the page opens. */
  readonly askForReminder: boolean;
  /** `match` was read just now, after the last write of the pair: the page does not read it again. */
  readonly readJustNow?: boolean;
  /** Called once the page's first frame is on screen (or when it closes before). */
  readonly onShown?: () => void;
  /** Stops the background's motion where it stands while held. */
  readonly motionHold?: HomeMotionHold;
}

export function MatchFollowUpPage(props: MatchFollowUpPageProps) {
  const store = useStore();
  const screen = useMatchScreen();
  const route = useRoute<boolean>();
  const current = useAtomValue(appDependenciesProvider);
  useAtomValue(sharedCollaborationChangesProvider);
  const coefficient = useRentConversionCoefficient();
  const visibility = useContext(AppVisibilityContext);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [page] = useState(
    () =>
      new FollowUpPageController(
        store.get(appDependenciesProvider),
        props.match,
        props.startedNow,
        props.askForReminder,
        props.readJustNow === true,
        openAskingForReminder,
      ),
  );
  const [onShown] = useState(() => props.onShown);
  page.screen = screen;
  page.coefficient = coefficient;
  page.rebuild = rebuild;
  page.closeWithTrue = () => route.pop(true);

  useEffect(() => {
    page.mounted = true;
    // A view mounted again (as the development build does once) starts with a gate of its own.
    if (page.gate.disposed) page.gate = new SharedDealFollowUpRefreshGate();
    page.scheduleReminderExpiry();
    if (!page.load.done) page.startLoad();
    const cache = dealCacheOf(page.origin);
    const subscription = cache?.dealRecordChanges.subscribe((event) =>
      page.acceptDealChange(event),
    );
    return () => {
      subscription?.unsubscribe();
      page.dispose();
    };
  }, [page]);

  useEffect(() => {
    if (onShown === undefined) return undefined;
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      onShown();
    };
    // Told in a task after the frame that follows the page's first: by then the first frame has
    // been drawn and put on screen. Work started on the tell (the lists under the page loading a
    // write) would otherwise run between the two and hold back the frame that shows the page.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(tell, 0);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      tell();
    };
  }, [onShown]);

  useEffect(() => {
    let visible = visibility.visible;
    return visibility.subscribe(() => {
      const now = visibility.visible;
      if (now && !visible) page.resumed();
      visible = now;
    });
  }, [visibility, page]);

  // A reload or a closed tab asks first while the note, the stage, the result or the reminder
  // differs from what is stored.
  useUnloadGuard(current.unloadGuard, page.draftDirty);

  const origin = page.origin;
  const hidden = hiddenPairRecord(origin, current, props.match);
  if (hidden !== null) return <RevokedWorkspaceAccessPage localId={hidden} edit={false} />;
  if (current !== origin) return <MatchAccessNotice />;

  const cache = collaborationCacheOf(current);
  const editable = cache === null || cache.canEdit(props.match.property.localId);
  const match = page.match;
  if (match !== null) page.initialize(match);
  const decidingStage = page.editor.initialised
    ? page.editor.stage
    : (match?.followUp?.stage ?? page.editor.stage);
  const reloadWaiting = page.showsNewerVersionCard;

  const bottomBar = editable ? (
    <Box sx={{ px: '14px', pt: '8px', pb: '12px' }}>
      {match !== null && (
        <MatchActionBar
          disabled={false}
          primary={{
            label: 'تماس با مشتری',
            icon: <Call />,
            testId: 'follow-up-call-customer',
            onClick: () => void page.startCustomerCall(match),
          }}
          secondary={
            atLeast(decidingStage, 'visit')
              ? {
                  label: 'تماس با مالک',
                  icon: <RealEstateAgent />,
                  testId: 'follow-up-call-owner',
                  onClick: () => void page.startOwnerCall(match),
                }
              : null
          }
          save={{
            label: 'ذخیره پیگیری',
            icon: <Save />,
            testId: 'follow-up-save',
            onClick: () => void page.save(match),
          }}
        />
      )}
    </Box>
  ) : (
    <Typography data-testid="follow-up-view-only" sx={{ textAlign: 'center', p: '16px' }}>
      دسترسی شما فقط مشاهده است.
    </Typography>
  );

  return (
    <MatchPageFrame
      title="پیگیری تطبیق"
      testId="match-follow-up-page"
      actions={
        editable ? (
          <Button
            data-testid="follow-up-stop"
            color="error"
            disabled={page.busy}
            onClick={() => void page.stopManually()}
            sx={{ flex: '0 0 auto', whiteSpace: 'nowrap' }}
          >
            توقف تطبیق
          </Button>
        ) : undefined
      }
      bottomBar={bottomBar}
      measuresBody={false}
      body={(height) => (
        <HomeMotionSurface
          hold={props.motionHold}
          builder={() => (
            <MatchScrollView height={height} testId="follow-up-scroll">
              {match === null ? (
                <PageMessage icon={<LinkOff />} text="اطلاعات تطبیق پیدا نشد." />
              ) : (
                <FollowUpSections page={page} match={match} reloadWaiting={reloadWaiting} />
              )}
            </MatchScrollView>
          )}
        />
      )}
    />
  );
}
