/*
 * Draws the home screen and decides what stands in it. The statistics stream selects a spinner, an
 * error with a retry, or the body of the selected destination, and its counts tell the forms
 * whether they open a first record. One destination index is shared by the start page preference,
 * the bottom bar and the statistics cards. Quick actions and drawer entries are looked up in
 * tables of page builders and pushed on the navigator. Once the preferences have loaded, a single
 * asynchronous run asks the media question and then checks the backup reminder, and it confirms
 * after waiting that the page and account are still the same.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import Note from '@mui/icons-material/Note';
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import wordmark1x from '../../../../assets/branding/tovrin-wordmark.png';
import wordmark2x from '../../../../assets/branding/tovrin-wordmark@2x.png';
import wordmark3x from '../../../../assets/branding/tovrin-wordmark@3x.png';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { AsyncValue, streamProvider } from '../../../../core/dependencies/stream_family';
import { useInvalidate } from '../../../../core/dependencies/providers';
import {
  useIsCurrentRoute,
  useNavigator,
  useRoute,
} from '../../../../core/navigation/navigator_context';
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import { AppTheme } from '../../../../core/theme/app_theme';
import { cssColor } from '../../../../core/theme/color';
import { TovrinGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useSnackBarClearance } from '../../../../core/widgets/snack_bar';
import { LegalPlaceholderPage } from '../../../authentication/presentation/legal_placeholder_page';
import { AddCollaboratorPage } from '../../../collaboration/presentation/add_collaborator_page';
import { LazyManageCollaboratorsPage } from '../../../collaboration/presentation/lazy_collaboration_pages';
import { AccountProfilePage } from '../../../profile/presentation/account_profile_page';
import type { AppPreferences, StartPagePreference } from '../../../settings/domain/app_preferences';
import { accountIdentityOf } from '../../../settings/presentation/account_identity';
import { HelpSupportPage } from '../../../settings/presentation/help_support_page';
import { MediaSyncChoiceDialog } from '../../../settings/presentation/media_sync_choice_dialog';
import {
  appPreferencesControllerProvider,
  themeControllerProvider,
} from '../../../settings/presentation/preference_controllers';
import { SettingsPage } from '../../../settings/presentation/settings_page';
import { remindOfBackupIfDue } from '../../../settings/presentation/backup_reminder_dialog';
import {
  CustomerCollectionPage,
  DraftCollectionPage,
  PropertyCollectionPage,
} from '../../../workspace/presentation/collections/workspace_collection_page';
import { CustomerFormPage } from '../../../workspace/presentation/listing_form/customer_form_page';
import { DraftFormPage } from '../../../workspace/presentation/drafts/draft_form_page';
import { PropertyFormPage } from '../../../workspace/presentation/listing_form/property_form_page';
import type { WorkspaceStats } from '../../../workspace/domain/workspace_values';
import { SecurityManagementPage } from '../../../app_lock/presentation/security_management_page';
import { AccountDrawer, type DrawerAction } from './account_drawer';
import { LeaseExpiryListPage, SuccessfulMatchListPage } from '../matches/match_history_lists';
import { HomeAssistantSection } from '../matches/home_assistant_section';
import { MatchListPage } from '../matches/match_list_page';
import { HomeMotionSurface, type HomeMotion } from './home_motion';
import { HomeStatistics } from './home_statistics';
import { HomeStoryCarousel } from './home_story_carousel';
import { AllTodayTasksPage, HomeTodaySection } from '../tasks/home_task_pages';
import { QuickAccessGrid, type HomeQuickAction } from './quick_access_grid';
import { WorkReportPage } from '../work_report/work_report_page';
import {
  latestMatchProvider,
  stoppedMatchCountProvider,
  successfulMatchCountProvider,
  todayDashboardProvider,
} from './home_providers';
import { homeSessionActionsProvider, type HomeSessionActions } from './home_session_actions';

// The session actions live apart from the page, so the app controller reaches them without
// loading the page.
export { homeSessionActionsProvider, type HomeSessionActions };

/**
 * Used while homeSessionActionsProvider holds no actions. The promises resolve, so callers can
 * await them without a null check.
 */
const noSessionActions: HomeSessionActions = {
  logout: () => Promise.resolve(),
  refreshSecuritySettings: () => Promise.resolve(),
};

/** The counts of visible properties, customers and drafts; kept for the life of the scope. */
export const workspaceStatsProvider = streamProvider<WorkspaceStats>(
  'workspaceStatsProvider',
  (get) => get(appDependenciesProvider).workspaceRepository.watchStats(),
  { keepAlive: true },
);

/** The width from which the home content stands in two columns. */
export const homeTwoColumnWidth = 1000;

/**
 * These indexes must agree with the order of navigationItems and with the switch in HomePage. The
 * Record type makes a new start page a compile error until it has an index here.
 */
const startDestinations: Readonly<Record<StartPagePreference, number>> = {
  home: 0,
  properties: 1,
  customers: 2,
  drafts: 3,
};

/**
 * logoutTitle serves twice: as the title of the logout dialog and as the label of its confirming
 * button.
 */
export const homeTexts = {
  themeDark: 'حالت تیره',
  themeLight: 'حالت روشن',
  account: 'ناحیه کاربری',
  home: 'صفحه اصلی',
  properties: 'املاک',
  customers: 'مشتری‌ها',
  drafts: 'پیش‌نویس‌ها',
  onboardingTitle: 'شروع هوشمند مدیریت املاک',
  onboardingText: 'با بخش‌های اصلی تُورین آشنا شوید و حداقل یک ملک و یک مشتری ثبت کنید.',
  readFailed: 'خواندن اطلاعات محلی انجام نشد',
  retry: 'تلاش دوباره',
  logoutTitle: 'خروج از حساب',
  logoutText: 'آیا مطمئن هستید که می‌خواهید از حساب کاربری خود خارج شوید؟',
  cancel: 'انصراف',
} as const;

/**
 * The kinds match the destination indexes of properties, customers and drafts, so each collection
 * page passes its own number when it creates a record.
 */
type FormKind = 1 | 2 | 3;

/** Opens the form of a new record and waits until it closes; its result is not used. */
async function openForm(navigator: PageStackNavigator, kind: FormKind, stats: WorkspaceStats) {
  // The counts are those handed in by the caller, not read again here. A property count of 0 gives
  // isFirstRecord true, and 1 gives false. Drafts make no such distinction.
  switch (kind) {
    case 1:
      await navigator.push(() => <PropertyFormPage isFirstRecord={stats.propertyCount === 0} />);
      break;
    case 2:
      await navigator.push(() => <CustomerFormPage isFirstRecord={stats.customerCount === 0} />);
      break;
    case 3:
      await navigator.push(() => <DraftFormPage />);
      break;
  }
}

/**
 * Takes the session actions as an argument, so the tables below can be constants of the module
 * although the actions become known only while the page runs.
 */
type PageBuilder = (actions: HomeSessionActions) => ReactNode;

/**
 * Partial because the three actions that add a record are missing: quickAction handles them first,
 * as they need the current counts. An action found in neither place opens nothing.
 */
const quickActionPages: Partial<Record<HomeQuickAction, PageBuilder>> = {
  workReport: () => <WorkReportPage />,
  successfulDeals: () => <SuccessfulMatchListPage />,
  leaseExpiries: () => <LeaseExpiryListPage />,
  // The call is wrapped in an arrow function, so refreshSecuritySettings keeps its object as
  // `this`.
  security: (actions) => (
    <SecurityManagementPage refreshSecuritySettings={() => actions.refreshSecuritySettings()} />
  ),
  settings: () => <SettingsPage scrollToData={false} />,
  support: () => <HelpSupportPage />,
};

/**
 * Logout has no entry, since handleDrawerAction asks for confirmation instead of opening a page.
 */
const drawerPages: Partial<Record<DrawerAction, PageBuilder>> = {
  profile: () => <AccountProfilePage />,
  security: (actions) => (
    <SecurityManagementPage refreshSecuritySettings={() => actions.refreshSecuritySettings()} />
  ),
  addCollaborator: () => <AddCollaboratorPage />,
  manageCollaborators: () => <LazyManageCollaboratorsPage />,
  terms: () => <LegalPlaceholderPage document="terms" />,
  privacy: () => <LegalPlaceholderPage document="privacy" />,
  settings: () => <SettingsPage scrollToData={false} />,
  support: () => <HelpSupportPage />,
};

function HomeHeader({ chrome, onOpenDrawer }: { chrome: string; onOpenDrawer: () => void }) {
  const theme = useAtomValue(themeControllerProvider);
  // The value above redraws the button, while the notifier is only used to toggle. A rejected
  // toggle is caught in the click handler, so it does not surface as an unhandled rejection.
  const controller = useAtomValue(themeControllerProvider.notifier);
  // A theme that is loading or failed counts as light, so the button offers dark mode. Only a
  // loaded value other than 'light' makes it offer light mode.
  const light = theme.kind !== 'data' || theme.value === 'light';
  return (
    <Box
      component="header"
      data-testid="home-header"
      sx={{
        flex: '0 0 auto',
        bgcolor: chrome,
        color: '#ffffff',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '8px', gap: '4px' }}>
        <Box
          component="h1"
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            justifyContent: 'flex-start',
            m: 0,
          }}
        >
          <Box
            component="img"
            data-testid="home-wordmark"
            src={wordmark1x}
            srcSet={`${wordmark1x} 1x, ${wordmark2x} 2x, ${wordmark3x} 3x`}
            alt="تورین"
            sx={{ height: 43, width: 112, objectFit: 'contain', objectPosition: 'right center' }}
          />
        </Box>
        <Tooltip title={light ? homeTexts.themeDark : homeTexts.themeLight}>
          <IconButton
            data-testid="theme-toggle"
            aria-label={light ? homeTexts.themeDark : homeTexts.themeLight}
            sx={{ color: '#ffffff' }}
            onClick={() => void controller.toggle().catch(() => undefined)}
          >
            {light ? <DarkModeOutlined /> : <LightModeOutlined />}
          </IconButton>
        </Tooltip>
        <Tooltip title={homeTexts.account}>
          <IconButton
            data-testid="account-button"
            aria-label={homeTexts.account}
            sx={{ color: '#ffffff' }}
            onClick={onOpenDrawer}
          >
            <AccountCircle />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The position in this list is the destination index that the bar reports, so reordering it means
 * changing startDestinations and the switch in HomePage too. testId is also the React key and must
 * stay unique.
 */
const navigationItems: readonly {
  label: string;
  icon: ReactNode;
  activeIcon: ReactNode;
  testId: string;
}[] = [
  { label: homeTexts.home, icon: <HomeOutlined />, activeIcon: <Home />, testId: 'nav-home' },
  {
    label: homeTexts.properties,
    icon: <LocationOnOutlined />,
    activeIcon: <LocationOn />,
    testId: 'nav-properties',
  },
  {
    label: homeTexts.customers,
    icon: <PeopleOutlined />,
    activeIcon: <People />,
    testId: 'nav-customers',
  },
  { label: homeTexts.drafts, icon: <NoteOutlined />, activeIcon: <Note />, testId: 'nav-drafts' },
];

function HomeBottomNavigation({
  selected,
  onSelect,
  chrome,
}: {
  selected: number;
  onSelect: (index: number) => void;
  chrome: string;
}) {
  // Messages stand above the bar while home is the page on screen.
  const [bar, size] = useElementSize<HTMLDivElement>();
  // size is undefined until the bar has been measured, so the clearance starts without a height.
  // The second argument turns false when another page covers home, so this bar does not lift that
  // page's messages.
  useSnackBarClearance(size?.height, useIsCurrentRoute());
  return (
    <Box
      ref={bar}
      sx={{ flex: '0 0 auto', bgcolor: chrome, pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, index: number) => onSelect(index)}
        data-testid="home-bottom-navigation"
        sx={{
          bgcolor: chrome,
          '& .MuiBottomNavigationAction-root': {
            color: 'rgba(255, 255, 255, 0.7)',
            minWidth: 0,
            px: '4px',
          },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#ffffff' },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
            fontFamily: 'inherit',
            fontWeight: 600,
            fontSize: `${12 / 16}rem`,
            whiteSpace: 'nowrap',
          },
        }}
      >
        {navigationItems.map((item, index) => (
          <BottomNavigationAction
            key={item.testId}
            data-testid={item.testId}
            label={item.label}
            icon={index === selected ? item.activeIcon : item.icon}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * Takes the place of the whole body when the statistics fail. The header stays above it, so the
 * account drawer can still be opened.
 */
function HomeErrorState({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="home-error"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 44, color: 'error.main' }} />
      <Typography variant="bodyLarge">{homeTexts.readFailed}</Typography>
      <Box sx={{ width: 220 }}>
        <Button variant="contained" data-testid="home-error-retry" onClick={onRetry}>
          {homeTexts.retry}
        </Button>
      </Box>
    </Box>
  );
}

function OnboardingBlock() {
  return (
    <Box data-testid="home-onboarding" sx={{ width: '100%' }}>
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{ fontWeight: 900, fontSize: `${20 / 16}rem`, m: 0 }}
      >
        {homeTexts.onboardingTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '4px', mb: '12px' }}>
        {homeTexts.onboardingText}
      </Typography>
      <HomeStoryCarousel />
    </Box>
  );
}

/**
 * Used both between sections and between the two columns, so the spacing stays equal in both
 * directions.
 */
const sectionGap = '22px';

/**
 * Uses gap instead of margins, so a section left out by a condition leaves no empty space. In the
 * two-column row, flex '1 1 0' shares the width equally: 1000px less the 22px gap gives 489px
 * each. minWidth 0 lets a column shrink below the width of its content.
 */
function Column({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: sectionGap,
        minWidth: 0,
        flex: '1 1 0',
      }}
    >
      {children}
    </Box>
  );
}

function HomeContent({
  stats,
  onQuickAction,
  onSelectDestination,
}: {
  stats: WorkspaceStats;
  onQuickAction: (action: HomeQuickAction) => void;
  onSelectDestination: (index: number) => void;
}) {
  const navigator = useNavigator();
  // Measures the box inside the 16px side padding, not the window. A scroll area 1032px wide
  // leaves 1000 and gives two columns; 1031 leaves 999 and gives one.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Both kinds of record are needed to end onboarding: 2 properties and no customer still show it,
  // 1 and 1 do not.
  const onboarding = stats.propertyCount === 0 || stats.customerCount === 0;
  const twoColumns = (size?.width ?? 0) >= homeTwoColumnWidth;
  // Below today's tasks and the assistant, the quick actions stand where those sections' first
  // reads leave them: until then they would move under a tap, and show as busy.
  const aboveRead = [
    useAtomValue(todayDashboardProvider),
    useAtomValue(latestMatchProvider),
    useAtomValue(stoppedMatchCountProvider),
    useAtomValue(successfulMatchCountProvider),
  ].every((value) => value.kind !== 'loading');
  // Only the single column without onboarding has the grid below sections that may still grow.
  // With onboarding it stands above them, and with two columns it stands in the other column, so
  // it is free at once. The four providers are read in an array before this test, whatever the
  // layout, which keeps the order of hooks the same in each render.
  const gridBusy = !onboarding && !twoColumns && !aboveRead;
  // A function, because the motion value exists only inside the builder of HomeMotionSurface. The
  // sections are created once here and then placed by whichever layout applies.
  const sections = (motion: HomeMotion) => {
    const grid = <QuickAccessGrid onAction={onQuickAction} animation={motion} busy={gridBusy} />;
    const today = (
      <HomeTodaySection
        animation={motion}
        onShowAll={() => void navigator.push(() => <AllTodayTasksPage />)}
      />
    );
    const assistant = (
      <HomeAssistantSection
        motion={motion}
        onOpenAll={() => void navigator.push(() => <MatchListPage />)}
      />
    );
    const statistics = (
      <HomeStatistics stats={stats} animation={motion} onSelectDestination={onSelectDestination} />
    );
    if (twoColumns) {
      // Statistics and grid share the first column, today's tasks and the assistant the second.
      // Aligning at the start lets the columns keep their own heights.
      return (
        <Box
          data-testid="home-two-columns"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: sectionGap }}
        >
          <Column>
            {onboarding && <OnboardingBlock />}
            {statistics}
            {grid}
          </Column>
          <Column>
            {today}
            {assistant}
          </Column>
        </Box>
      );
    }
    // The grid follows onboarding while a count is 0 and otherwise comes last. These are different
    // places in the React tree, so when onboarding ends the grid is mounted anew and does not keep
    // its local state.
    return (
      <Column>
        {onboarding && (
          <>
            <OnboardingBlock />
            {grid}
          </>
        )}
        {today}
        {assistant}
        {statistics}
        {!onboarding && grid}
      </Column>
    );
  };
  // The measured box is rendered from the start, but its sections wait until size is known.
  // Otherwise they would mount in one column and, on a wide screen, mount again in two.
  return (
    <HomeMotionSurface
      builder={(motion) => (
        <Box
          data-testid="home-content"
          sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          <Box sx={{ maxWidth: 1280 + 32, mx: 'auto', px: '16px', pt: '16px', pb: '28px' }}>
            <Box ref={ref} data-columns={twoColumns ? 2 : 1}>
              {size !== undefined && sections(motion)}
            </Box>
          </Box>
        </Box>
      )}
    />
  );
}

/**
 * Only reports the choice: it closes its route with true or false, and confirmLogout acts on the
 * result.
 */
function LogoutDialog() {
  const theme = useTheme();
  const route = useRoute<boolean>();
  // The scheme's colour goes to the dialog as it is, but must pass through cssColor for use in a
  // style.
  const error = theme.tovrin.scheme.error;
  return (
    <TovrinGlowDialog
      frameKey="logout-dialog-frame"
      accent={error}
      radius={26}
      icon={<LogoutRounded />}
      title={homeTexts.logoutTitle}
      content={<Typography variant="bodyMedium">{homeTexts.logoutText}</Typography>}
      actions={[
        <Button
          key="cancel"
          variant="text"
          data-testid="logout-cancel"
          onClick={() => route.pop(false)}
        >
          {homeTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          color="error"
          data-testid="logout-confirm"
          onClick={() => route.pop(true)}
          sx={{ bgcolor: cssColor(error), color: '#ffffff' }}
        >
          {homeTexts.logoutTitle}
        </Button>,
      ]}
    />
  );
}

/**
 * The screen of the signed-in, unlocked account: a header, the content of the selected
 * destination (home, properties, customers, drafts), the bottom bar and the account drawer.
 */
export function HomePage() {
  const theme = useTheme();
  const store = useStore();
  const navigator = useNavigator();
  const invalidate = useInvalidate();
  const preferences = useAtomValue(appPreferencesControllerProvider);
  const preferencesController = useAtomValue(appPreferencesControllerProvider.notifier);
  const stats = useAtomValue(workspaceStatsProvider);
  const sessionActions = useAtomValue(homeSessionActionsProvider);
  // Until the app controller gives its actions, they do nothing.
  const appActions: HomeSessionActions = sessionActions ?? noSessionActions;
  // Runs from 0 to 3, with 0 for home, which also stands until the preferences have loaded.
  const [destination, setDestination] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Null means that no message is shown. The drawer sets the text through onMessage, and closing
  // the snackbar clears it.
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state: it must be readable at once within the same render pass, and changing it
  // should not cause another render.
  const startPageApplied = useRef(false);
  // Belongs to the mounted page, so a new page starts with false and may ask again if no answer
  // was stored.
  const mediaPromptHandled = useRef(false);
  // Where the media question stands, for whoever waits on it: not decided yet, on screen, done
  // with (answered, put off, or never needed), or not asked because the account's choice is not
  // known yet (the server has not answered).
  const [mediaQuestion, setMediaQuestion] = useState<'pending' | 'open' | 'settled' | 'unknown'>(
    'pending',
  );
  // The run in progress, if there is one. A second call gets the same promise, so two runs cannot
  // both open a dialog.
  const pendingPrompt = useRef<Promise<void> | null>(null);
  // Whether the page is still mounted; asynchronous steps read it after waiting.
  const shown = useRef(true);

  // undefined stands for preferences without a value. The start page and the media question both
  // wait for that to change, while the tone falls back to 'navy' so the header can be drawn at
  // once.
  const prefsValue = AsyncValue.valueOr(preferences, undefined);
  const tone = prefsValue?.brandTone ?? 'navy';
  const chrome = cssColor(AppTheme.chromeColor(tone, theme.palette.mode));

  // The start page applies once, the first time the preferences have a value.
  if (!startPageApplied.current && prefsValue !== undefined) {
    // Set before the state change. Setting state during render makes React render again straight
    // away, and the ref then keeps that pass from applying the start page a second time.
    // 'customers' gives 2, which differs from 0 and moves the page; 'home' gives 0 and needs no
    // change.
    startPageApplied.current = true;
    const start = startDestinations[prefsValue.startPage];
    if (start !== destination) setDestination(start);
  }

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs an effect's cleanup and
    // then the effect again in development, which would otherwise leave the flag false on a
    // mounted page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const selectDestination = (index: number) => {
    // Anything outside 0 to 3 is ignored. The index also comes from the statistics cards, and the
    // switch below would show home for an unknown number while no item in the bar is selected.
    if (index > 3 || index < 0) return;
    setDestination(index);
  };

  // The media question: asked once per page, when the preferences say it may be shown.
  const mediaPrompt = (): Promise<void> => {
    if (pendingPrompt.current !== null) return pendingPrompt.current;
    const run = (async () => {
      const dependencies = store.get(appDependenciesProvider);
      // Remembered before the first wait, so that the account can be compared once the preferences
      // have arrived.
      const account = accountIdentityOf(dependencies);
      const loaded: AppPreferences = await preferencesController.future;
      // Waiting gives time for the page to be unmounted, so both flags are checked again
      // afterwards.
      if (!shown.current || mediaPromptHandled.current) return;
      // Preferences loaded for one account must not raise a question for another. This return
      // comes before the question is marked as handled, so a later render can try again.
      if (account === null || accountIdentityOf(store.get(appDependenciesProvider)) !== account) {
        return;
      }
      // Marked before the dialog opens, not after it closes. From here on the effect below starts
      // no further run, even if the dialog fails.
      mediaPromptHandled.current = true;
      // Three outcomes: ready but not confirmed opens the dialog, ready and confirmed goes
      // straight to 'settled', and not ready ends as 'unknown' without asking.
      if (loaded.mediaChoiceReady && !loaded.mediaChoiceConfirmed) {
        setMediaQuestion('open');
        // The wait lasts until the dialog is closed, which holds back the reminder. A tap beside
        // the dialog does not close it, so the user has to use its own buttons.
        await navigator.showDialog(() => <MediaSyncChoiceDialog preferences={loaded} />, {
          barrierDismissible: false,
        });
      }
      // Both putting the question off and answering it end as 'settled'. The check avoids setting
      // state after the page has gone.
      if (shown.current) setMediaQuestion(loaded.mediaChoiceReady ? 'settled' : 'unknown');
      // The weekly backup reminder comes after the media question, never over it.
      const sameAccount = () =>
        shown.current && accountIdentityOf(store.get(appDependenciesProvider)) === account;
      // This is reached after 'unknown' too, so an undecided media choice does not suppress the
      // reminder. The reminder gets sameAccount as a function and can test it at the moment it
      // needs the answer. A true result leads to the settings, scrolled to their data part.
      if (await remindOfBackupIfDue(dependencies, navigator, sameAccount)) {
        await navigator.push(() => <SettingsPage scrollToData />);
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        // Cleared on success and failure alike. A run that stopped early because of the account
        // would otherwise block the next attempt. Since errors are caught before this, callers may
        // drop the promise.
        pendingPrompt.current = null;
      });
    // The run's finally cannot come before this assignment, because promise callbacks wait until
    // the current synchronous code has ended.
    pendingPrompt.current = run;
    return run;
  };

  useEffect(() => {
    // The effect has no dependency list and runs after each render, which is what gives an
    // early-stopped run another chance. This test ends it cheaply once the question is handled.
    if (prefsValue === undefined || mediaPromptHandled.current) {
      return;
    }
    // After the current frame, if the page is still shown.
    const frame = setTimeout(() => {
      if (shown.current) void mediaPrompt();
    }, 0);
    // A new render or an unmount cancels a timer that has not fired, so renders in quick
    // succession lead to one check.
    return () => clearTimeout(frame);
  });

  // `current` holds the counts of the render in which the user tapped, so first-record status
  // matches what was on screen.
  const quickAction = async (action: HomeQuickAction, current: WorkspaceStats) => {
    if (action === 'addProperty') return openForm(navigator, 1, current);
    if (action === 'addCustomer') return openForm(navigator, 2, current);
    if (action === 'addDraft') return openForm(navigator, 3, current);
    const page = quickActionPages[action];
    if (page !== undefined) await navigator.push(() => page(appActions));
  };

  const confirmLogout = async () => {
    const confirmed = await navigator.showDialog<boolean>(() => <LogoutDialog />);
    // Compared with true, so a dialog that closes with false or without a result keeps the user
    // logged in.
    if (confirmed === true) await appActions.logout();
  };

  const handleDrawerAction = async (action: DrawerAction) => {
    // Closed before anything opens. The drawer belongs to this page's state and would otherwise
    // still be open when the user comes back.
    setDrawerOpen(false);
    if (action === 'logout') {
      await confirmLogout();
      return;
    }
    const page = drawerPages[action];
    if (page !== undefined) await navigator.push(() => page(appActions));
  };

  // Only the body depends on the statistics; the header and the drawer are drawn in each state.
  let body: ReactNode;
  if (stats.kind === 'data') {
    const current = stats.value;
    // Returns a click handler bound to one kind of form and to the counts of this render. The
    // handler does not wait for the form to close.
    const add = (kind: FormKind) => () => void openForm(navigator, kind, current);
    // Only the selected destination is mounted, so switching away drops the local state of the
    // page that was left.
    switch (destination) {
      case 1:
        body = <PropertyCollectionPage onCreate={add(1)} />;
        break;
      case 2:
        body = <CustomerCollectionPage onCreate={add(2)} />;
        break;
      case 3:
        body = <DraftCollectionPage onCreate={add(3)} />;
        break;
      // Index 0 lands here, since selectDestination lets nothing beyond 3 through.
      default:
        body = (
          <HomeContent
            stats={current}
            onQuickAction={(action) => void quickAction(action, current)}
            onSelectDestination={selectDestination}
          />
        );
    }
  } else if (stats.kind === 'error') {
    body = <HomeErrorState onRetry={() => invalidate(workspaceStatsProvider)} />;
  } else {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="home-loading" />
      </Box>
    );
  }

  // The screen is a column of fixed height. The middle box has minHeight 0, so long content
  // scrolls inside it instead of pushing the bar off the screen. The bar appears only with loaded
  // statistics, as the destinations it selects are not drawn without them.
  return (
    <Box
      data-testid="home-page"
      data-destination={destination}
      data-media-question={mediaQuestion}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <HomeHeader chrome={chrome} onOpenDrawer={() => setDrawerOpen(true)} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{body}</Box>
      {stats.kind === 'data' && (
        <HomeBottomNavigation selected={destination} onSelect={selectDestination} chrome={chrome} />
      )}
      <Drawer
        // The start side: the right in right-to-left text.
        anchor="left"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{
          paper: {
            'data-testid': 'account-drawer-paper',
            'aria-label': homeTexts.account,
            sx: {
              width: 'clamp(256px, 74vw, 304px)',
              backgroundImage: 'none',
              bgcolor: 'background.paper',
            },
          } as object,
        }}
      >
        <AccountDrawer
          onAction={(action) => void handleDrawerAction(action)}
          onMessage={setMessage}
        />
      </Drawer>
      {drawerOpen && (
        <Box
          data-testid="drawer-system-navigation-background"
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            height: 'env(safe-area-inset-bottom, 0px)',
            bgcolor: chrome,
            pointerEvents: 'none',
            // One above the drawer, so the strip at the bottom safe area keeps the chrome colour
            // over the drawer and its backdrop. With pointer events off it does not catch taps.
            zIndex: (muiTheme) => muiTheme.zIndex.drawer + 1,
          }}
        />
      )}
      <Snackbar
        open={message !== null}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        message={message ?? ''}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
