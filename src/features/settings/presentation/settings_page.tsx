// The settings: one scrolling page of the display, matching, notification, online-sync and media
// preferences, media management, and what the app is and which version runs. It holds no
// preference logic: every value is read from and written through the preference controllers, and
// the reminders follow the stored switch and time through the lifecycle shell.
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BackupRounded from '@mui/icons-material/BackupRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import HomeWorkRounded from '@mui/icons-material/HomeWorkRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import NewReleasesOutlined from '@mui/icons-material/NewReleasesOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PermMediaRounded from '@mui/icons-material/PermMediaRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  appDependenciesProvider,
  deviceDependenciesProvider,
} from '../../../core/dependencies/app_dependencies';
import type { ReleasePlatform } from '../../../core/device/release_platform';
import { formatGroupedNumber } from '../../../core/formatting/digits';
import { useNavigator } from '../../../core/navigation/navigator_context';
import type { DialogPresenter } from '../../../core/navigation/page_stack_navigator';
import { AppTheme } from '../../../core/theme/app_theme';
import type { AppBrandTone } from '../../../core/theme/app_brand_tone';
import { cssColor } from '../../../core/theme/color';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { openOfficialWebsite } from './official_website';
import { showTovrinTimePicker } from '../../../core/widgets/time_picker';
import type { SyncCycleResult } from '../../../core/sync/engine/sync_cycle_result';
import {
  HomeAnimatedBorder,
  HomeMotionSurface,
  type HomeMotion,
} from '../../home/presentation/home_page/home_motion';
import type { AppPreferences } from '../domain/app_preferences';
import { pushMediaManagementPage } from './media_management_page';
import {
  accountSyncControllerProvider,
  accountSyncStateProvider,
  syncCycleLabel,
} from './account_sync_controller';
import {
  appPreferencesControllerProvider,
  themeControllerProvider,
  type AppPreferencesController,
} from './preference_controllers';
import { accountNotificationsSupportedProvider } from './reminder_notifications';
import { backupActionTexts, useBackupRows } from './backup_actions';
import {
  chooseBrandTone,
  chooseDigits,
  chooseMatchScore,
  chooseStartPage,
  chooseTextScale,
  chooseTheme,
  editCoefficient,
} from './settings_pickers';
import {
  brandToneLabels,
  digitLabels,
  percentLabel,
  reminderTimeLabel,
  settingsTexts,
  startPageLabels,
  themeLabels,
} from './settings_texts';

// ---------------------------------------------------------------------------------------------
// The installed version

const versions = new WeakMap<ReleasePlatform, Promise<string>>();

/** The installed version as "1.4.0+57", read once per process; "نامشخص" when it is unknown. */
export function installedVersionText(platform: ReleasePlatform): Promise<string> {
  // The map keeps the promise and not the text, so callers that arrive while the first read is
  // still running share it.
  let version = versions.get(platform);
  if (version === undefined) {
    // Both an undefined build and a rejected read become the unknown text, so this promise does
    // not reject and callers need no error path. That answer is cached like a real version and
    // stays for as long as the platform object is used.
    version = platform.readBuild().then(
      (build) =>
        build === undefined ? settingsTexts.versionUnknown : `${build.version}+${build.build}`,
      () => settingsTexts.versionUnknown,
    );
    // Stored before anything is awaited, so a second call cannot slip in between and start another
    // read.
    versions.set(platform, version);
  }
  return version;
}

/**
 * Depends on the device's services and not on those of an account. If the atom is evaluated again
 * with the same platform object, the cached promise answers.
 */
export const installedVersionProvider = atom((get) =>
  installedVersionText(get(deviceDependenciesProvider).releasePlatform),
);
installedVersionProvider.debugLabel = 'installedVersionProvider';

/**
 * Turns the promise into a state the row can look at, so the page shows a pending text instead of
 * suspending until the version is read.
 */
const installedVersionView = loadable(installedVersionProvider);

// ---------------------------------------------------------------------------------------------
// Views

function SettingsHeader({ tone }: { tone: AppBrandTone }) {
  // The tone comes from the stored preferences and the brightness from the active theme, so the
  // gradient follows a change of either.
  const brightness = useTheme().palette.mode;
  const chrome = cssColor(AppTheme.chromeColor(tone, brightness));
  const accent = cssColor(AppTheme.accentColor(tone, brightness));
  return (
    <Box
      data-testid="settings-header"
      data-tone={tone}
      style={{ backgroundImage: `linear-gradient(135deg, ${chrome}, ${accent})` }}
      sx={{
        borderRadius: '22px',
        p: 2.5,
        mb: 1,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <TuneRounded sx={{ fontSize: 34 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{ m: 0, fontWeight: 900, color: 'inherit' }}
        >
          {settingsTexts.headerTitle}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ m: 0, opacity: 0.9, color: 'inherit' }}
        >
          {settingsTexts.headerSubtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A sub title is an h3 below an h2, which keeps the heading levels in order under the h1 of the
 * page's header; it also gets less space above and a lighter weight.
 */
function SectionTitle({ text, sub = false }: { text: string; sub?: boolean }) {
  return (
    <Typography
      variant={sub ? 'titleSmall' : 'titleMedium'}
      component={sub ? 'h3' : 'h2'}
      sx={{
        m: 0,
        mt: sub ? 1 : 2.5,
        mb: 1,
        fontWeight: sub ? 700 : 900,
        color: sub ? 'text.secondary' : 'text.primary',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The motion object is passed in and not created here, so the borders of all cards on the page run
 * on the one their surface supplies. The test id is on the inner box, inside the border.
 */
function SettingsCard({
  motion,
  testId,
  children,
}: {
  motion: HomeMotion;
  testId: string;
  children: ReactNode;
}) {
  return (
    <HomeAnimatedBorder motion={motion} radius={22} borderWidth={1.15} glowIntensity={1}>
      <Box data-testid={testId} sx={{ bgcolor: 'background.paper', py: 0.5 }}>
        {children}
      </Box>
    </HomeAnimatedBorder>
  );
}

/**
 * Without a value the second line is left out altogether, while an empty string would still render
 * it. Line breaks inside the value are kept by pre-line, which the two-line notifications subtitle
 * relies on, and anything beyond two lines is cut off. The data-row-value attribute lets tests
 * find the text.
 */
function RowText({ label, value }: { label: string; value?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      {value !== undefined && (
        <Typography
          variant="bodyMedium"
          component="div"
          data-row-value=""
          sx={{
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          }}
        >
          {value}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The whole row is one button and keeps no state: the value shown changes only when the parent
 * renders again with the new preference.
 */
function SettingRow({
  icon,
  label,
  value,
  onTap,
  testId,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', gap: 1.5, px: 2, py: 1.5, textAlign: 'start' }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <RowText label={label} value={value} />
      <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * The row is a label element around the switch, so a tap on the text toggles it too. The switch is
 * controlled: it shows `checked` and only reports the wanted value, so when a change is refused or
 * fails before it is applied, it stays where the preferences have it. The test id goes to the
 * input, and the row gets it with "-row" added.
 */
function SwitchRow({
  icon,
  label,
  value,
  checked,
  disabled = false,
  onChange,
  testId,
}: {
  icon?: ReactNode;
  label: string;
  value?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  testId: string;
}) {
  return (
    <Box
      component="label"
      data-testid={`${testId}-row`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {icon !== undefined && <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>}
      <RowText label={label} {...(value !== undefined ? { value } : {})} />
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_event, next) => onChange(next)}
        slotProps={{ input: { 'data-testid': testId, 'aria-label': label } as object }}
      />
    </Box>
  );
}

/** A scroll of the list under way: from where to where, and since when. */
interface SectionScroll {
  readonly from: number;
  readonly wanted: number;
  /**
   * In milliseconds on the performance.now() clock, the one animation frame timestamps are also
   * measured on; `from` and `wanted` are scrollTop values in pixels.
   */
  readonly started: number;
}

/**
 * Wraps the data section: when `enabled` at creation, once laid out, scrolls the page so that the
 * section's top stands at 8 % of the visible height, over 480 ms. Asked once: the request holds
 * until the scroll has come to its end, so that an effect undone and done again at any point
 * (as StrictMode and a hidden and shown tree do) goes on with it.
 */
function ScrollIntoView({
  enabled,
  scroller,
  children,
}: {
  enabled: boolean;
  scroller: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const section = useRef<HTMLDivElement>(null);
  // Takes `enabled` from the first render only, so a later change of the prop neither starts nor
  // stops a scroll. As a ref it outlives the effect's cleanup, and clearing it causes no render.
  const requested = useRef(enabled);
  // Measured once, in the first frame after the section is laid out.
  const scroll = useRef<SectionScroll | null>(null);
  // Extra height in pixels below the section's content, 0 as long as the page is long enough.
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    // Once the scroll has ended, or when none was asked for, setting the effect up again must not
    // move a page the user may have scrolled since.
    if (!requested.current) return;
    // Holds the id of the latest requested frame, so that cleanup cancels the one still waiting.
    let frame = 0;
    // Belongs to one run of the effect. It stops a callback that is called after cleanup in spite
    // of the cancelled frame, which would otherwise go on next to the callbacks of the following
    // run.
    let cancelled = false;
    const step = (now: number) => {
      const list = scroller.current;
      const under = scroll.current;
      // Nothing to move without the list or a measured scroll. Returning here leaves the request
      // standing, so a later run of the effect can still serve it.
      if (cancelled || list === null || under === null) return;
      // The share of the 480 ms that has passed, held at 1 so that a late frame cannot carry the
      // list beyond its goal.
      const t = Math.min(1, (now - under.started) / 480);
      // Fast at first and slow towards the end: at half the time t = 0.5 gives 1 − 0.125 = 0.875,
      // so a scroll from 0 to 960 already stands at 840.
      const eased = 1 - (1 - t) ** 3;
      // Computed from the fixed start each time and not added to the last position, so skipped
      // frames cause no drift. After a pause of more than 480 ms the next step goes straight to
      // the end.
      list.scrollTop = under.from + (under.wanted - under.from) * eased;
      // The request is given up only when the end is reached. An interruption before that leaves
      // it set, and the next run of the effect carries on.
      if (t < 1) frame = requestAnimationFrame(step);
      else requested.current = false;
    };
    // Runs in a frame of its own before the first step and fixes start, goal and time for the
    // whole scroll.
    const measure = () => {
      const list = scroller.current;
      const target = section.current;
      if (cancelled || list === null || target === null) return;
      // Turns positions on the screen into an offset within the list's content. With the list's
      // top at 0, scrollTop 300 and the section at 700, the result is 1000, the same as it would
      // be unscrolled.
      const top =
        target.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      // With the section at 1000 and a visible height of 500 this is 1000 − 40 = 960. A section
      // closer to the top than the 8 % would give a negative number, which becomes 0.
      const wanted = Math.max(0, top - 0.08 * list.clientHeight);
      // A page too short to bring the section that high gets the room below its end.
      const shortfall = wanted - (list.scrollHeight - list.clientHeight);
      // A browser does not scroll past scrollHeight − clientHeight. With 1200 and 500 that limit
      // is 700, so a goal of 960 needs 260 pixels more; rounding up keeps a fraction of a pixel
      // from leaving the page too short.
      if (shortfall > 0) setRoom(Math.ceil(shortfall));
      // From here on a repeated effect finds this record and steps on with it. Measuring again
      // halfway would restart the 480 ms from the current position.
      scroll.current = { from: list.scrollTop, wanted, started: performance.now() };
      frame = requestAnimationFrame(step);
    };
    // Done again while the scroll was under way, the effect goes on with the same scroll.
    frame = requestAnimationFrame(scroll.current === null ? measure : step);
    // Stops only the frames of this run. The request and the measured scroll are left alone on
    // purpose of the next run, which reads both to decide whether to measure, to go on or to do
    // nothing.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [scroller]);
  // The extra room comes after the children and inside the section, so adding it does not shift
  // the section's top, which has already been measured.
  return (
    <Box ref={section} data-testid="settings-data-section">
      {children}
      {room > 0 && <Box data-testid="settings-scroll-room" sx={{ height: `${room}px` }} />}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

export interface SettingsPageProps {
  /** True when opened from the backup reminder: the data section is scrolled into view. */
  readonly scrollToData: boolean;
}

/** What a sync check came to: clean only when everything reached the server. */
function cleanCheck(result: SyncCycleResult | null): boolean {
  // Null means there is no result to judge and counts as not clean. Conflicts are not looked at: a
  // completed cycle with 2 conflicts and nothing pending is clean, one with 3 pending rows is not.
  return (
    result !== null &&
    result.error === null &&
    result.recovery === null &&
    !result.unsupported &&
    !result.paused &&
    !result.pullIncomplete &&
    result.completed &&
    result.pendingCount === 0
  );
}

/**
 * Rendered only when preferences are loaded. Rows show the record passed in and hand changes to
 * the controller, whose new state comes back as new props; the only state kept here concerns the
 * sync check.
 */
function SettingsList({
  preferences,
  controller,
  scrollToData,
  motion,
}: {
  preferences: AppPreferences;
  controller: AppPreferencesController;
  scrollToData: boolean;
  motion: HomeMotion;
}) {
  // Handlers read other providers from the store at the moment they run, so they get the current
  // value without this component having to subscribe to it.
  const store = useStore();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const messenger = useSnackBarMessenger();
  const brightness = useTheme().palette.mode;
  const themeState = useAtomValue(themeControllerProvider);
  const supported = useAtomValue(accountNotificationsSupportedProvider);
  const syncState = useAtomValue(accountSyncStateProvider);
  const version = useAtomValue(installedVersionView);
  const [checkingSync, setCheckingSync] = useState(false);
  const [syncConfirmed, setSyncConfirmed] = useState(false);
  // The refs repeat the two states above for the handler's own guard. State changes only with the
  // next render, so a second click before that would still see the old value, while a ref changes
  // at once.
  const checking = useRef(false);
  const confirmed = useRef(false);
  // Shared with ScrollIntoView, which moves this element and measures against it.
  const scroller = useRef<HTMLDivElement>(null);
  const dialogs: DialogPresenter = navigator;
  const backupRows = useBackupRows();

  // Called after waits, when the page may already have gone; then, or without a messenger, the
  // text is dropped.
  const show = (text: string) => {
    if (screen.mounted) messenger?.show(text, snackBarDuration);
  };
  // A failed write shows in the controller's state: the page offers to read again.
  const change = (transform: (current: AppPreferences) => AppPreferences) =>
    void controller.change(transform).catch(() => undefined);

  // While the theme is loading or could not be read, the row and its picker treat light as the
  // current choice; nothing is stored by that.
  const theme = themeState.kind === 'data' ? themeState.value : 'light';

  // Common path of the rows that open a chooser: wait for the dialog, then hand its value to
  // `apply`.
  const pick = async <T,>(choose: () => Promise<T | undefined>, apply: (value: T) => void) => {
    const value = await choose();
    // Undefined means that nothing was chosen; other values, 0 included, go on. The page is asked
    // again because it may have gone while the dialog was open.
    if (value === undefined || !screen.mounted) return;
    apply(value);
  };

  // The switch is not moved here: it follows the stored preference, so after a refusal it still
  // reads off. Only a refused permission and a thrown error give a message; 'unchanged', which is
  // also what a successful switching off returns, stays silent.
  const toggleNotifications = async (enabled: boolean) => {
    try {
      const activation = await controller.setReminderNotifications(enabled);
      if (activation === 'declined') show(settingsTexts.notificationsDeclined);
    } catch {
      show(enabled ? settingsTexts.notificationsOnFailed : settingsTexts.notificationsOffFailed);
    }
  };

  // The choice is stored first, and a sync follows only when backup was switched on and the
  // controller reports the change as applied. Switching off starts none. An error from either step
  // ends in the same message.
  const toggleOnlineBackup = async (enabled: boolean) => {
    try {
      const applied = await controller.setOnlineBackupEnabled(enabled);
      if (enabled && applied) await store.get(accountSyncControllerProvider).synchronize();
    } catch {
      show(settingsTexts.onlineBackupFailed);
    }
  };

  // Lets one check run at a time and none after a clean one. The button shows its progress through
  // state, while the outcome in words comes from the sync state that the tile reads.
  const checkSync = async () => {
    if (checking.current || confirmed.current) return;
    // Remembers which account's container the check was started for, to be compared once the
    // answer is there.
    const origin = store.get(appDependenciesProvider);
    checking.current = true;
    setCheckingSync(true);
    // Stays false when the cycle throws, so a failed check leaves the button ready for another
    // try.
    let clean = false;
    try {
      clean = cleanCheck(await store.get(accountSyncControllerProvider).synchronize());
    } catch {
      // The tile's status text tells of the failure.
    }
    // Released before the mounted check, so that leaving early cannot keep the guard closed; the
    // state setters below are for a page that still stands.
    checking.current = false;
    if (!screen.mounted) return;
    setCheckingSync(false);
    // A clean answer counts only for the container it was asked of: if the account changed
    // meanwhile, the button must not say that the new one is checked. Once confirmed, the button
    // stays disabled until this list is mounted anew.
    if (clean && store.get(appDependenciesProvider) === origin) {
      confirmed.current = true;
      setSyncConfirmed(true);
    }
  };

  // The website opens over the dialog, which stays; a failure shows on this page beneath it.
  const openWebsite = () =>
    void openOfficialWebsite(
      {
        // A getter, so that the question is answered when the launcher's outcome is known and not
        // with the value from the time of the click.
        get mounted() {
          return screen.mounted;
        },
        messenger,
      },
      store,
      'home',
    );
  // Closing pops the dialog's own route, whereas the website action gets no access to it and so
  // cannot close the dialog.
  const showAbout = () =>
    void navigator.showDialog(
      (route) => <AboutDialog close={() => route.pop()} openWebsite={openWebsite} />,
      { barrierDismissible: true },
    );

  // Loading and error have texts of their own. A result goes to syncCycleLabel, and any other
  // kind, where there is no result yet, is passed on as null.
  const syncText =
    syncState.kind === 'loading'
      ? settingsTexts.syncRunning
      : syncState.kind === 'error'
        ? settingsTexts.syncFailed
        : syncCycleLabel(syncState.kind === 'result' ? syncState.result : null);

  // The line break in the text separates the daily time from the note below it, and RowText shows
  // both lines. For hour 7 and minute 5 the time reads ۰۷:۰۵. A device without account reminders
  // gets a plain explanation in its place.
  const notificationsSubtitle = supported
    ? `فهرست روزانه ساعت ${reminderTimeLabel(
        preferences.dailyReminderHour,
        preferences.dailyReminderMinute,
      )}، نزدیک موعد و پایان مهلت\n${settingsTexts.notificationsOnlyWhileOpen}`
    : settingsTexts.notificationsUnsupported;

  // Only decides whether the photo and video switches can be used. Their stored values are shown
  // as they are, so switching media sync off and on again does not alter how they read.
  const mediaOn = preferences.mediaSyncEnabled;

  // Rows build each change from the `current` record given to the transform and not from the
  // rendered `preferences`, so a change made while a dialog was open is not written over with
  // older values. Only the data section stands inside ScrollIntoView, since its top is the
  // scroll's goal.
  return (
    <Box
      ref={scroller}
      data-testid="settings-list"
      sx={{ height: '100%', overflowY: 'auto', px: 2, pt: 2, pb: 4 }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <SettingsHeader tone={preferences.brandTone} />

        <SectionTitle text={settingsTexts.displaySection} />
        <SettingsCard motion={motion} testId="settings-display-card">
          <SettingRow
            testId="settings-theme"
            icon={<DarkModeOutlined />}
            label={settingsTexts.theme}
            value={themeLabels[theme]}
            onTap={() =>
              void pick(
                () => chooseTheme(dialogs, theme),
                (value) =>
                  void store
                    .get(themeControllerProvider.notifier)
                    .setPreference(value)
                    .catch(() => undefined),
              )
            }
          />
          <SettingRow
            testId="settings-brand-tone"
            icon={<PaletteOutlined />}
            label={settingsTexts.brandTone}
            value={brandToneLabels[preferences.brandTone]}
            onTap={() =>
              void pick(
                () => chooseBrandTone(dialogs, preferences.brandTone, brightness),
                (brandTone) => change((current) => current.copyWith({ brandTone })),
              )
            }
          />
          <SettingRow
            testId="settings-text-scale"
            icon={<TextFieldsRounded />}
            label={settingsTexts.textScale}
            value={percentLabel(preferences.textScale * 100)}
            onTap={() =>
              void pick(
                () => chooseTextScale(dialogs, preferences.textScale),
                (textScale) => change((current) => current.copyWith({ textScale })),
              )
            }
          />
          <SettingRow
            testId="settings-start-page"
            icon={<HomeWorkOutlined />}
            label={settingsTexts.startPage}
            value={startPageLabels[preferences.startPage]}
            onTap={() =>
              void pick(
                () => chooseStartPage(dialogs, preferences.startPage),
                (startPage) => change((current) => current.copyWith({ startPage })),
              )
            }
          />
          <SettingRow
            testId="settings-digits"
            icon={<PinOutlined />}
            label={settingsTexts.digits}
            value={digitLabels[preferences.digitDisplay]}
            onTap={() =>
              void pick(
                () => chooseDigits(dialogs, preferences.digitDisplay),
                (digitDisplay) => change((current) => current.copyWith({ digitDisplay })),
              )
            }
          />
        </SettingsCard>

        <SectionTitle text={settingsTexts.matchingSection} />
        <SettingsCard motion={motion} testId="settings-matching-card">
          <SettingRow
            testId="settings-match-score"
            icon={<AutoAwesomeRounded />}
            label={settingsTexts.matchScore}
            value={percentLabel(preferences.minimumMatchScore)}
            onTap={() =>
              void pick(
                () => chooseMatchScore(dialogs, preferences.minimumMatchScore),
                (minimumMatchScore) => change((current) => current.copyWith({ minimumMatchScore })),
              )
            }
          />
          <SettingRow
            testId="settings-coefficient"
            icon={<CalculateOutlined />}
            label={settingsTexts.coefficient}
            value={`${formatGroupedNumber(preferences.rentConversionCoefficient)} ${settingsTexts.toman}`}
            onTap={() =>
              void pick(
                () => editCoefficient(dialogs, preferences.rentConversionCoefficient),
                (rentConversionCoefficient) => {
                  // The editor can return a number below the limit. It is dropped here without a
                  // message: 999 leaves the stored coefficient as it was, 1000 is written.
                  if (rentConversionCoefficient < 1000) return;
                  change((current) => current.copyWith({ rentConversionCoefficient }));
                },
              )
            }
          />
        </SettingsCard>

        <SectionTitle text={settingsTexts.notificationsSection} />
        <SettingsCard motion={motion} testId="settings-notifications-card">
          <SwitchRow
            testId="settings-notifications"
            icon={<NotificationsActiveOutlined />}
            label={settingsTexts.notifications}
            value={notificationsSubtitle}
            checked={supported && preferences.inAppNotifications}
            disabled={!supported}
            onChange={(enabled) => void toggleNotifications(enabled)}
          />
          {supported && (
            <SettingRow
              testId="settings-reminder-time"
              icon={<ScheduleRounded />}
              label={settingsTexts.reminderTime}
              value={reminderTimeLabel(
                preferences.dailyReminderHour,
                preferences.dailyReminderMinute,
              )}
              onTap={() =>
                void pick(
                  () =>
                    showTovrinTimePicker(dialogs, {
                      hour: preferences.dailyReminderHour,
                      minute: preferences.dailyReminderMinute,
                    }),
                  ({ hour, minute }) =>
                    change((current) =>
                      current.copyWith({ dailyReminderHour: hour, dailyReminderMinute: minute }),
                    ),
                )
              }
            />
          )}
        </SettingsCard>

        <ScrollIntoView enabled={scrollToData} scroller={scroller}>
          <SectionTitle text={settingsTexts.dataSection} />
          <SectionTitle text={settingsTexts.online} sub />
          <SettingsCard motion={motion} testId="settings-online-card">
            <SwitchRow
              testId="settings-online-backup"
              icon={<CloudSyncOutlined />}
              label={settingsTexts.onlineBackup}
              value={settingsTexts.onlineBackupSubtitle}
              checked={preferences.onlineBackupEnabled ?? true}
              onChange={(enabled) => void toggleOnlineBackup(enabled)}
            />
            <SwitchRow
              testId="settings-media-sync"
              icon={<PhotoLibraryOutlined />}
              label={settingsTexts.mediaSync}
              value={settingsTexts.mediaSyncSubtitle}
              checked={mediaOn}
              onChange={(master) =>
                void controller.setMediaChoice({ master }).catch(() => undefined)
              }
            />
            <SwitchRow
              testId="settings-media-photos"
              icon={<ImageOutlined />}
              label={settingsTexts.photos}
              checked={preferences.mediaPhotosEnabled}
              disabled={!mediaOn}
              onChange={(photos) =>
                void controller.setMediaChoice({ photos }).catch(() => undefined)
              }
            />
            <SwitchRow
              testId="settings-media-videos"
              icon={<VideoLibraryOutlined />}
              label={settingsTexts.videos}
              checked={preferences.mediaVideosEnabled}
              disabled={!mediaOn}
              onChange={(videos) =>
                void controller.setMediaChoice({ videos }).catch(() => undefined)
              }
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
              <Box sx={{ color: 'primary.main', display: 'flex' }}>
                <SyncRounded />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }} data-testid="settings-last-sync">
                <RowText label={settingsTexts.lastSync} value={syncText} />
              </Box>
              <Button
                variant="outlined"
                data-testid="settings-sync-check"
                disabled={checkingSync || syncConfirmed}
                onClick={() => void checkSync()}
                startIcon={
                  checkingSync ? (
                    <CircularProgress size={16} />
                  ) : syncConfirmed ? (
                    <CheckCircleRounded />
                  ) : (
                    <SyncRounded />
                  )
                }
                sx={{ flex: '0 0 auto', width: 'auto', minHeight: 40, whiteSpace: 'nowrap' }}
              >
                {checkingSync
                  ? settingsTexts.checking
                  : syncConfirmed
                    ? settingsTexts.checked
                    : settingsTexts.check}
              </Button>
            </Box>
          </SettingsCard>
          <Box sx={{ height: 8 }} />
          <SectionTitle text={settingsTexts.offline} sub />
          <SettingsCard motion={motion} testId="settings-offline-card">
            <SettingRow
              testId="settings-backup"
              icon={<BackupRounded />}
              label={backupActionTexts.backupRow}
              value={backupRows.backupValue}
              onTap={backupRows.onBackupTap}
            />
            <SettingRow
              testId="settings-restore"
              icon={<RestoreRounded />}
              label={backupActionTexts.restoreRow}
              value={backupRows.restoreValue}
              onTap={backupRows.onRestoreTap}
            />
            <SettingRow
              testId="settings-media-management"
              icon={<PermMediaRounded />}
              label={settingsTexts.mediaManagement}
              value={settingsTexts.mediaManagementValue}
              onTap={() =>
                void pushMediaManagementPage(
                  navigator,
                  store.get(appDependenciesProvider).workspaceRepository,
                )
              }
            />
          </SettingsCard>
        </ScrollIntoView>

        <SectionTitle text={settingsTexts.aboutSection} />
        <SettingsCard motion={motion} testId="settings-about-card">
          <SettingRow
            testId="settings-about"
            icon={<InfoOutlineRounded />}
            label={settingsTexts.about}
            value={settingsTexts.aboutValue}
            onTap={showAbout}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
            <Box sx={{ color: 'primary.main', display: 'flex' }}>
              <NewReleasesOutlined />
            </Box>
            <RowText label={settingsTexts.version} />
            <Typography
              variant="bodyMedium"
              component="div"
              dir="ltr"
              data-testid="settings-version"
              sx={{ color: 'text.secondary' }}
            >
              {version.state === 'hasData' ? version.data : settingsTexts.versionPending}
            </Typography>
          </Box>
        </SettingsCard>
      </Box>
    </Box>
  );
}

/**
 * Holds no state and does not know the navigator; both actions come from the page. Only the close
 * button calls `close`, which is why the dialog is still there after the website has been opened.
 */
function AboutDialog({ close, openWebsite }: { close: () => void; openWebsite: () => void }) {
  return (
    <HomeGlowDialog
      icon={<HomeWorkRounded />}
      title={settingsTexts.about}
      content={
        <Box data-testid="settings-about-dialog">
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, mb: 2 }}>
            {settingsTexts.aboutBody}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            {settingsTexts.aboutPrivacy}
          </Typography>
        </Box>
      }
      actions={[
        <Button
          key="website"
          variant="text"
          startIcon={<LanguageRounded />}
          data-testid="settings-about-website"
          onClick={openWebsite}
        >
          {settingsTexts.officialWebsite}
        </Button>,
        <Button key="close" variant="contained" data-testid="settings-about-close" onClick={close}>
          {settingsTexts.close}
        </Button>,
      ]}
    />
  );
}

/** The settings page. */
export function SettingsPage({ scrollToData }: SettingsPageProps) {
  // The page follows the three kinds of this state: loading shows a spinner, an error a retry
  // button, and data the list. A failed write also arrives here as an error, so the list can give
  // way to the retry button after a change.
  const state = useAtomValue(appPreferencesControllerProvider);
  const controller = useAtomValue(appPreferencesControllerProvider.notifier);
  // The page is built against the container of the active account: a change rebuilds it.
  useAtomValue(appDependenciesProvider);
  // A function and not an element, because the motion object is available only inside the
  // surface's builder at the end; the spinner and the retry button have no use for it.
  let body: (motion: HomeMotion) => ReactNode;
  if (state.kind === 'loading') {
    body = () => (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="settings-loading" />
      </Box>
    );
  } else if (state.kind === 'error') {
    // A reload that fails again needs no handling of its own: the rejection is swallowed and the
    // controller's error state keeps the button on the page.
    body = () => (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Button
          variant="contained"
          data-testid="settings-retry"
          startIcon={<RefreshRounded />}
          onClick={() => void controller.reload().catch(() => undefined)}
        >
          {settingsTexts.retry}
        </Button>
      </Box>
    );
  } else {
    // The list is unmounted whenever the state leaves data. When it comes back, its sync
    // confirmation starts over, and with `scrollToData` set it scrolls to the data section again.
    body = (motion) => (
      <SettingsList
        preferences={state.value}
        controller={controller}
        scrollToData={scrollToData}
        motion={motion}
      />
    );
  }
  // The full height on the box passes a fixed height down to the list, which makes the list itself
  // the scrolling element. ScrollIntoView depends on that, as it sets the list's scrollTop and
  // reads its visible height.
  return (
    <FullPage bar={<PageAppBar title={settingsTexts.title} />}>
      <HomeMotionSurface builder={(motion) => <Box sx={{ height: '100%' }}>{body(motion)}</Box>} />
    </FullPage>
  );
}
