// The help screen: at its top the live support header (is the account's database sound, has
// everything reached the server, and the fixes the user can start), then the picture tutorials,
// the website's help pages and the two ways to write to us through the website's contact page.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MergeRounded from '@mui/icons-material/MergeRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { onlineActionGuardProvider } from '../../../core/widgets/online_action_guard';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import {
  HomeAnimatedBorder,
  HomeGradientActionButton,
  HomeMotionSurface,
  type HomeMotion,
} from '../../home/presentation/home_page/home_motion';
import {
  accountSyncControllerProvider,
  accountSyncStateProvider,
  syncCycleLabel,
} from './account_sync_controller';
import {
  databaseHealthProvider,
  databaseHealthViewProvider,
  supportDiagnosticsProvider,
  supportSyncStatusProvider,
  supportSyncStatusViewProvider,
} from './support_providers';
import {
  SyncConflictPage,
  syncConflictsProvider,
  syncConflictsViewProvider,
} from './sync_conflict_page';
import {
  externalWebsiteLauncherProvider,
  officialWebsiteAddress,
  openOfficialWebsite,
  websiteOpenFailed,
  type OfficialWebsitePage,
} from './official_website';
import { TutorialChapterCard } from './tutorial_chapter_card';
import { tutorialChapters } from './tutorial_content';
import { TutorialLibraryPage } from './tutorial_library_page';

/**
 * Exported so that the tests compare against the same wording. Entries that carry a number are
 * functions, the others plain strings.
 */
export const helpSupportTexts = {
  title: 'راهنما و پشتیبانی',
  headline: 'چطور می‌توانیم کمک کنیم؟',
  repairing: 'در حال تنظیم‌سازی…',
  checkingDatabase: 'در حال بررسی پایگاه داده…',
  databaseCheckFailed: 'بررسی پایگاه داده انجام نشد',
  databaseSound: 'پایگاه داده سالم است',
  // Used for counts above zero; zero reads as databaseSound and a failed check as
  // databaseCheckFailed.
  databaseIssues: (count: number) => `پایگاه داده ${toPersianDigits(count)} مشکل دارد`,
  repair: 'تنظیم‌سازی',
  synchronizing: 'در حال همگام‌سازی…',
  checkingSync: 'در حال بررسی همگام‌سازی…',
  syncCheckFailed: 'بررسی همگام‌سازی انجام نشد',
  syncUnavailable: 'وضعیت همگام‌سازی در دسترس نیست',
  synced: 'داده‌های پشتیبانی‌شده همگام شدند',
  // Also for counts above zero: zero has its own text, or the last cycle's failure, and a null
  // count reads as syncUnavailable.
  unsynced: (count: number) => `${toPersianDigits(count)} داده همگام‌نشده است`,
  synchronize: 'همگام‌سازی',
  reviewConflicts: 'بررسی تغییرات هم‌زمان',
  noDataSync: 'همگام‌سازی داده‌های کاری در دسترس نیست',
  syncFailed: 'همگام‌سازی انجام نشد؛ اطلاعات محلی حفظ شده است',
  tutorials: 'راهنمای استفاده',
  more: 'مشاهده بیشتر',
  website: 'راهنمای سایت تورین',
  contactSection: 'ارتباط و بازخورد',
  reportProblem: 'گزارش مشکل فنی',
  reportProblemSubtitle: 'مشکل را از طریق صفحه ارتباط با تورین گزارش کنید.',
  suggest: 'ارسال پیشنهاد',
  suggestSubtitle: 'پیشنهادتان را از طریق صفحه ارتباط با تورین ارسال کنید.',
} as const;

/**
 * The header paints its own dark gradient, so these colours are fixed and do not follow the theme.
 */
const headerText = '#ffffff';
/**
 * Shared by the ok and busy states; a line that is merely checking is not shown in the problem
 * colour.
 */
const okTeal = '#5eead4';
const problemRed = '#fca5a5';

/**
 * The contact page a repair that left problems opens: the website base followed by "/contact/"
 * (with its final slash). A base that is not safe https gives no address.
 */
export function repairContactAddress(base: string): string {
  return `${officialWebsiteAddress(base, 'home')}contact/`;
}

/**
 * What one line shows. `busy` wins over `ok`, and with both false the line is drawn as a problem.
 */
interface StatusLineProps {
  /**
   * Also the stem of the inner ids: 'support-sync' gives 'support-sync-text' and
   * 'support-sync-action'.
   */
  readonly testId: string;
  readonly text: string;
  readonly busy: boolean;
  readonly ok: boolean;
  /**
   * Without a label there is no button. A label without an action keeps the button visible but
   * disabled, which is how a running repair or sync is shown.
   */
  readonly actionLabel?: string;
  /** The action; none leaves the button disabled. */
  readonly onAction?: () => void;
}

/** One status line of the header: its icon, its text and, when offered, its action. */
function StatusLine({ testId, text, busy, ok, actionLabel, onAction }: StatusLineProps) {
  const colour = busy || ok ? okTeal : problemRed;
  // Follows the same precedence as the colour and the data-status-icon mark; the three have to
  // agree, since the tests read the mark and the user sees the other two.
  const Icon = busy ? SyncRounded : ok ? CheckCircleRounded : ErrorRounded;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
      <Icon data-status-icon={busy ? 'busy' : ok ? 'ok' : 'problem'} sx={{ color: colour }} />
      <Typography
        variant="bodyMedium"
        data-testid={`${testId}-text`}
        sx={{ flex: 1, minWidth: 0, color: headerText }}
      >
        {text}
      </Typography>
      {actionLabel !== undefined && (
        <Button
          variant="text"
          data-testid={`${testId}-action`}
          disabled={onAction === undefined}
          onClick={onAction}
          sx={{ color: headerText, fontWeight: 800 }}
        >
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

/** The live support header: database health, sync status and the fixes the user can start. */
function SupportHeader() {
  // The handlers read providers from the store when they run, so after an await they see the
  // current account's objects and not those of the render in which they were created.
  const store = useStore();
  const screen = useScreenContext();
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const dependencies = useAtomValue(appDependenciesProvider);
  const health = useAtomValue(databaseHealthViewProvider);
  const syncStatus = useAtomValue(supportSyncStatusViewProvider);
  const syncState = useAtomValue(accountSyncStateProvider);
  const conflicts = useAtomValue(syncConflictsViewProvider);
  // These setters write to the providers behind the views read above; calling one starts a fresh
  // reading, and the view reports its progress and outcome.
  const recheckHealth = useSetAtom(databaseHealthProvider);
  const recheckSync = useSetAtom(supportSyncStatusProvider);
  const reloadConflicts = useSetAtom(syncConflictsProvider);
  // State for drawing the line; the ref below is what keeps a second repair from starting.
  const [repairing, setRepairing] = useState(false);
  const [synchronizing, setSynchronizing] = useState(false);
  // A ref changes at once, while state shows up at the next render. Two quick clicks from the same
  // render would both see `repairing` as false, but the second one finds the ref already true.
  const repairRunning = useRef(false);
  const syncRunning = useRef(false);

  // Back in the foreground, both lines check again.
  useEffect(
    () =>
      dependencies.lifecycle.subscribe((state) => {
        // Going to the background needs no reading. The subscription's return value is handed to
        // the effect as its cleanup, so the listener goes when the page unmounts or the
        // dependencies change.
        if (state !== 'resumed') return;
        recheckHealth();
        recheckSync();
      }),
    [dependencies, recheckHealth, recheckSync],
  );

  // The local flag covers the connectivity question before a cycle starts; the shared state covers
  // cycles begun elsewhere, which must also show as running and block the button.
  const syncRuns = synchronizing || syncState.kind === 'loading';

  // Asks for connectivity, runs one cycle through the shared controller, reads the count again and
  // reports an outcome that is not clean. After each await it checks that the page and its
  // dependencies are still the ones it started with.
  const synchronize = async () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    // Remembered so that a result arriving after the dependencies were replaced is dropped and not
    // reported under the new ones.
    const origin = store.get(appDependenciesProvider);
    const same = () => screen.mounted && store.get(appDependenciesProvider) === origin;
    setSynchronizing(true);
    try {
      const guard = store.get(onlineActionGuardProvider);
      // A guard that answers false means the user gave up, so nothing is said. The early return
      // still passes through finally, which releases the flags.
      if (!(await guard.ensure(screen, helpSupportTexts.synchronize)) || !same()) return;
      const result = await store.get(accountSyncControllerProvider).synchronize();
      if (!same()) return;
      // The count is read again even when the cycle was not clean, since part of the data may have
      // been sent.
      recheckSync();
      // A cycle without an error can still be unfinished: unsupported, paused or with an
      // incomplete pull. Each of these gets a message, and so does a null result.
      const clean =
        result !== null &&
        result.error === null &&
        !result.unsupported &&
        !result.paused &&
        !result.pullIncomplete;
      if (!clean) {
        // A null result has no cycle to describe, so it gets a fixed text; syncCycleLabel needs a
        // result.
        messenger?.show(result === null ? helpSupportTexts.noDataSync : syncCycleLabel(result));
      }
    } catch {
      // A throw from the guard or the controller ends here, and stays silent if the page or the
      // dependencies have changed.
      if (same()) messenger?.show(helpSupportTexts.syncFailed, snackBarDuration);
    } finally {
      // Runs on the early returns as well. Left true, the ref would make each later click return
      // at once.
      syncRunning.current = false;
      if (screen.mounted) setSynchronizing(false);
    }
  };

  // Runs the repair, has the database checked again whatever the outcome, and opens the contact
  // page if problems are left.
  const repair = async () => {
    if (repairRunning.current) return;
    repairRunning.current = true;
    // Kept to tell afterwards whether the repaired database is still the one on display.
    const diagnostics = store.get(supportDiagnosticsProvider);
    setRepairing(true);
    let mended = false;
    try {
      // The repair resolves to the number of problems left: 0 is mended, 1 is not. A rejection
      // leaves `mended` at its initial false.
      mended = (await diagnostics.repair()) === 0;
    } catch {
      // Not mended: the line checks again below and shows what is left.
    } finally {
      repairRunning.current = false;
    }
    // The ref has been released by now, so stopping here for an unmounted page leaves nothing
    // locked.
    if (!screen.mounted) return;
    setRepairing(false);
    // With other diagnostics in place, the outcome belongs to a database no longer shown, so
    // neither a new check nor the contact page follows.
    if (store.get(supportDiagnosticsProvider) !== diagnostics) return;
    // Comes before the return for a mended database, because that line needs a new reading too. It
    // is not awaited; the view shows the progress.
    recheckHealth();
    if (mended) return;
    // Problems are left: the website's contact page, so that the user can report them.
    let opened = false;
    try {
      const launch = store.get(externalWebsiteLauncherProvider);
      // Building the address may throw and the launch may reject or resolve to false. All three
      // end with `opened` false and the one message below.
      opened = await launch(new URL(repairContactAddress(dependencies.config.websiteBaseUrl)));
    } catch {
      opened = false;
    }
    // The launch was awaited, so the page may have gone since the check above and is asked again.
    if (!opened && screen.mounted) messenger?.show(websiteOpenFailed, snackBarDuration);
  };

  const openConflicts = async () => {
    // Settles when the conflict page is popped, so the lines below run on the return to this page.
    await navigator.push(() => <SyncConflictPage />);
    if (!screen.mounted) return;
    // Settling a conflict can change both the number of unsent items and the list behind the
    // button, so both are read again.
    recheckSync();
    reloadConflicts();
  };

  // The local repair comes first, then a reading in progress, then its outcome. A reading that
  // finishes during a repair therefore does not replace the repairing text.
  let databaseLine: StatusLineProps;
  if (repairing) {
    // The label is given without an action, so the repair button stays in place but cannot be
    // pressed twice.
    databaseLine = {
      testId: 'support-database',
      text: helpSupportTexts.repairing,
      busy: true,
      ok: false,
      actionLabel: helpSupportTexts.repair,
    };
  } else if (health.kind === 'reading') {
    databaseLine = {
      testId: 'support-database',
      text: helpSupportTexts.checkingDatabase,
      busy: true,
      ok: false,
    };
  } else {
    // Null marks a check that failed. It is not equal to 0, so the line shows as a problem and
    // offers the repair, just as it does for a count of 2.
    const issues = health.kind === 'read' ? health.value : null;
    databaseLine = {
      testId: 'support-database',
      text:
        issues === null
          ? helpSupportTexts.databaseCheckFailed
          : issues === 0
            ? helpSupportTexts.databaseSound
            : helpSupportTexts.databaseIssues(issues),
      busy: false,
      ok: issues === 0,
      ...(issues === 0
        ? {}
        : { actionLabel: helpSupportTexts.repair, onAction: () => void repair() }),
    };
  }

  // A pass that failed (the account's own exchange or a step of the shared data) keeps its
  // failure on the line: nothing reads as synced that did not reach the server.
  const lastCycle = syncState.kind === 'result' ? syncState.result : null;
  // While a cycle is loading there is no result, so an earlier failure disappears from the line
  // until the new cycle ends.
  const failedCycle = lastCycle !== null && lastCycle.error !== null ? lastCycle : null;
  // The order matters. A running sync hides older readings, and the checks on `kind` must come
  // before `value` is read. A count of 3 is shown even after a failed cycle; the failure's label
  // takes over when the count is 0, where the line would otherwise read as synced.
  let syncText: string;
  if (syncRuns) syncText = helpSupportTexts.synchronizing;
  else if (syncStatus.kind === 'reading') syncText = helpSupportTexts.checkingSync;
  else if (syncStatus.kind === 'failed') syncText = helpSupportTexts.syncCheckFailed;
  else if (syncStatus.value === null) syncText = helpSupportTexts.syncUnavailable;
  else if (syncStatus.value === 0 && failedCycle !== null) syncText = syncCycleLabel(failedCycle);
  else if (syncStatus.value === 0) syncText = helpSupportTexts.synced;
  else syncText = helpSupportTexts.unsynced(syncStatus.value);
  // Needs a finished reading of exactly 0 and no failure in the last cycle; a null count, meaning
  // an unknown status, is not ok.
  const syncOk = syncStatus.kind === 'read' && syncStatus.value === 0 && failedCycle === null;
  // The action is left out when all is synced or the count is being read. With 3 unsent and a sync
  // running, the label stays without its action and the button is disabled. `busy` may be true
  // together with `ok`, and then the busy icon is shown.
  const syncLine: StatusLineProps = {
    testId: 'support-sync',
    text: syncText,
    busy: syncRuns || syncStatus.kind === 'reading',
    ok: syncOk,
    ...(syncOk || syncStatus.kind === 'reading'
      ? {}
      : {
          actionLabel: helpSupportTexts.synchronize,
          ...(syncRuns ? {} : { onAction: () => void synchronize() }),
        }),
  };

  // A list still loading or failed counts as 0, so the button appears once conflicts are known to
  // exist. It is disabled while a sync runs.
  const openConflictCount = conflicts.kind === 'conflicts' ? conflicts.conflicts.length : 0;

  return (
    <Box
      data-testid="support-header"
      sx={{
        borderRadius: '22px',
        p: 2,
        mb: 2,
        color: headerText,
        background: 'linear-gradient(135deg, #0b2a4a 0%, #123b6d 55%, #0e4f74 100%)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SupportAgentRounded />
        <Typography variant="titleMedium" component="p" sx={{ m: 0, fontWeight: 800 }}>
          {helpSupportTexts.headline}
        </Typography>
      </Box>
      <StatusLine {...databaseLine} />
      <StatusLine {...syncLine} />
      {openConflictCount > 0 && (
        <Button
          variant="text"
          data-testid="support-review-conflicts"
          startIcon={<MergeRounded />}
          disabled={syncRuns}
          onClick={() => void openConflicts()}
          sx={{ mt: 1, color: headerText, fontWeight: 800 }}
        >
          {helpSupportTexts.reviewConflicts}
        </Button>
      )}
    </Box>
  );
}

/** The tutorials' title and the way to the whole library. */
function TutorialsTitle({ motion }: { motion: HomeMotion }) {
  // The library is pushed without waiting for the return, since nothing on this page has to be
  // read again afterwards.
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{ m: 0, flex: 1, minWidth: 0, fontWeight: 900 }}
      >
        {helpSupportTexts.tutorials}
      </Typography>
      <HomeGradientActionButton
        motion={motion}
        label={helpSupportTexts.more}
        icon={<HelpOutlineRounded />}
        tapKey="help-more"
        onTap={() => void navigator.push(() => <TutorialLibraryPage />)}
      />
    </Box>
  );
}

/** Opens a page of the public website from this screen; a page that does not open says so. */
function useWebsiteLink(): (page: OfficialWebsitePage) => void {
  // Must be called as a hook during render; the function it gives back is for click handlers and
  // returns nothing to wait for.
  const store = useStore();
  const screen = useScreenContext();
  const messenger = useSnackBarMessenger();
  return (page) =>
    void openOfficialWebsite(
      {
        // A getter, so that openOfficialWebsite sees whether the page is mounted at the moment it
        // asks and not as it was at the click.
        get mounted() {
          return screen.mounted;
        },
        messenger,
      },
      store,
      page,
    );
}

/**
 * One contact choice, with the whole row as the button. Persian reads from right to left, so the
 * chevron pointing left is the one that leads onward.
 */
function ContactRow({
  testId,
  icon,
  title,
  subtitle,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'start',
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ m: 0, color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronLeftRounded />
    </ButtonBase>
  );
}

/** The website's help pages, and the two ways to write to us through its contact page. */
function WebsiteSection({ motion }: { motion: HomeMotion }) {
  // One opener serves all three links. Both contact rows open the same page, and the choice
  // between problem and suggestion is not passed on.
  const open = useWebsiteLink();
  return (
    <>
      <Button
        variant="text"
        data-testid="help-website"
        startIcon={<LanguageRounded />}
        onClick={() => open('help')}
        sx={{ mb: 2, fontWeight: 800 }}
      >
        {helpSupportTexts.website}
      </Button>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0, mb: 1.5, fontWeight: 900 }}>
        {helpSupportTexts.contactSection}
      </Typography>
      <HomeAnimatedBorder motion={motion} radius={22} borderWidth={1.15} glowIntensity={1}>
        <Box sx={{ borderRadius: '21px', overflow: 'hidden', bgcolor: 'background.paper' }}>
          <ContactRow
            testId="help-report-problem"
            icon={<BugReportOutlined />}
            title={helpSupportTexts.reportProblem}
            subtitle={helpSupportTexts.reportProblemSubtitle}
            onTap={() => open('contact')}
          />
          <Divider />
          <ContactRow
            testId="help-suggest"
            icon={<LightbulbOutlined />}
            title={helpSupportTexts.suggest}
            subtitle={helpSupportTexts.suggestSubtitle}
            onTap={() => open('contact')}
          />
        </Box>
      </HomeAnimatedBorder>
    </>
  );
}

/** Help and support. */
export function HelpSupportPage() {
  // The surface's builder supplies one motion object, which the titles, cards and border share.
  // The inner box does the scrolling within the full height. Chapters are keyed by title, so two
  // chapters must not have the same one.
  return (
    <FullPage bar={<PageAppBar title={helpSupportTexts.title} />}>
      <HomeMotionSurface
        builder={(motion) => (
          <Box data-testid="help-support-page" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
            <SupportHeader />
            <TutorialsTitle motion={motion} />
            {tutorialChapters.map((chapter) => (
              <TutorialChapterCard key={chapter.title} chapter={chapter} animation={motion} />
            ))}
            <WebsiteSection motion={motion} />
          </Box>
        )}
      />
    </FullPage>
  );
}
