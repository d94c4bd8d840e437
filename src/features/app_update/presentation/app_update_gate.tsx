/*
 * Puts the result of the update check between the user and the app: the latest published check
 * picks a covering screen, a banner or the bare app. The gate starts the controller on mount,
 * signals it on network and foreground changes, and re-renders whenever the controller or the
 * transfer publishes a value. Buttons lead back into the same objects: an update opens the store
 * page or passes the online guard, a forced refresh and then the transfer. Refs carry what async
 * steps must read at once, while state mirrors what is drawn. The app element stays in one tree
 * position, so switching screens does not remount it.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { networkAvailabilityProvider } from '../../../core/connectivity/connectivity_providers';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../../core/navigation/memory_history';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import {
  PageStackNavigator,
  type DialogPresenter,
} from '../../../core/navigation/page_stack_navigator';
import { onlineActionGuardProvider } from '../../../core/widgets/online_action_guard';
import type { ScreenContext } from '../../../core/widgets/screen_context';
import { infoTeal } from '../../../core/theme/app_theme';
import { cssColor, cssWithOpacity, type Argb } from '../../../core/theme/color';
import { UpdateFailure, type UpdateCheck } from '../domain/update_check';
import { isStoreUpdateUrl, type UpdatePolicy } from '../domain/update_policy';
import {
  idleTransfer,
  transferControllerProvider,
  updateControllerProvider,
  updateRulesProvider,
} from './update_controllers';

/**
 * The clock gate uses its text lines as React keys, so the steps and the clock messages must stay
 * distinct from one another. The wording of `failed` is also written out in
 * `TransferController.run`; change both together.
 */
export const updateGateTexts = {
  bannerTitle: 'نسخه جدید تورین در دسترس است.',
  update: 'بروزرسانی',
  changes: 'مشاهده تغییرات',
  continueWithThis: 'ادامه با این نسخه',
  cancelDownload: 'لغو دانلود',
  mandatoryTitle: 'بروزرسانی برنامه',
  mandatoryBody: 'برای ادامه استفاده از تورین، لطفاً برنامه را به آخرین نسخه بروزرسانی کنید.',
  storeNotOpened: 'صفحه فروشگاه باز نشد؛ دوباره تلاش کنید.',
  failed: 'بروزرسانی انجام نشد؛ دوباره تلاش کنید.',
  downloadAction: 'دانلود بروزرسانی',
  changesNotOpened: 'صفحه تغییرات باز نشد؛ دوباره تلاش کنید.',
  clockTitle: 'ساعت دستگاه را تنظیم کنید',
  clockBehind: 'ساعت دستگاه از زمان درست عقب است. برای استفاده از تورین، ساعت را تنظیم کنید.',
  clockAhead: 'ساعت دستگاه از زمان درست جلو است. برای استفاده از تورین، ساعت را تنظیم کنید.',
  clockSteps: [
    '۱. تنظیمات گوشی را باز کنید و «تاریخ و ساعت» (Date & time) را جست‌وجو کنید. این بخش معمولاً در System یا General management است.',
    '۲. «تاریخ و ساعت خودکار» (Automatic date & time یا Set time automatically) را روشن کنید.',
    '۳. گوشی را به اینترنت وصل نگه دارید تا ساعت به‌روز شود.',
    '۴. به تورین برگردید و «بررسی دوباره» را بزنید.',
  ],
  clockSettingsFailed:
    'تنظیمات باز نشد. مسیر بالا را در تنظیمات دستگاه دنبال کنید و ساعت را تنظیم کنید.',
  clockNotConfirmed: 'تأیید ساعت انجام نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
  openClockSettings: 'باز کردن تنظیمات ساعت',
  recheck: 'بررسی دوباره',
  rechecking: 'در حال بررسی ساعت…',
  closeApp: 'بستن برنامه',
} as const;

/** The key of a recommendation: the installed build, the minimum and the latest build. */
// The mandatory screen stands above the app's pages and dialogs; its own dialogs above it.
const mandatoryLayer = 1900;

/**
 * Changes when one of the three numbers does, so dismissing one recommendation does not silence
 * the next. Build 104 with minimum 100 and latest 110 gives "104:100:110"; once 111 is the latest,
 * the key is "104:100:111" and the banner returns.
 */
export function recommendationKey(policy: UpdatePolicy): string {
  return `${policy.build.build}:${policy.minimumBuild}:${policy.latestBuild}`;
}

/**
 * `useSyncExternalStore` needs a snapshot that keeps its identity between changes. `value` hands
 * back the stored object itself, so a render without a new `set` sees the same reference.
 */
function useCheck(): UpdateCheck {
  const controller = useAtomValue(updateControllerProvider);
  return useSyncExternalStore(controller.check.subscribe, () => controller.check.value);
}

/** A centred card with a glowing border, over the whole screen. */
function GateDialog({
  testId,
  accent,
  icon,
  title,
  children,
}: {
  testId: string;
  /**
   * One colour drives the whole frame: 0.62 opacity for the border, 0.28 for the glow, 0.13 for
   * the icon's tile and full strength for the icon.
   */
  accent: Argb;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  // `aria-modal` matches what `withApp` does beneath: the app is inert while a dialog of this kind
  // is up. The card scrolls within 84% of the viewport height, so the buttons under the long clock
  // steps stay reachable on a short screen.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
      sx={{
        width: 'min(460px, 100%)',
        maxHeight: '84vh',
        overflowY: 'auto',
        bgcolor: 'background.paper',
        borderRadius: '26px',
        border: `1px solid ${cssWithOpacity(accent, 0.62)}`,
        boxShadow: `0 0 34px 6px ${cssWithOpacity(accent, 0.28)}, 0 12px 28px rgba(0, 0, 0, 0.18)`,
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor(accent),
            bgcolor: cssWithOpacity(accent, 0.13),
          }}
        >
          {icon}
        </Box>
        <Typography variant="titleMedium" component="h2" sx={{ m: 0, fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * An undefined value means that work is going on without a known share, and draws the moving bar.
 * A known value is a fraction: 0.374 becomes 37 on the bar's scale of 0 to 100.
 */
function Progress({ value }: { value: number | undefined }) {
  return value === undefined ? (
    <LinearProgress aria-label="پیشرفت بروزرسانی" />
  ) : (
    <LinearProgress
      aria-label="پیشرفت بروزرسانی"
      variant="determinate"
      value={Math.round(value * 100)}
    />
  );
}

export interface AppUpdateGateProps {
  /**
   * Rendered by `withApp`, which keeps it mounted but hidden under a covering screen.
   */
  readonly children: ReactNode;
  /** The app's page stack: the dialogs of an update started from the banner open on it. */
  readonly navigator: DialogPresenter;
}

/**
 * Enforces what the update service reports: a progress indicator during the first check, the
 * device-clock gate, the mandatory update screen over the hidden app, a recommendation banner
 * over the running app, or the app alone. The app under a gate is kept mounted but `inert`.
 */
export function AppUpdateGate({ children, navigator }: AppUpdateGateProps) {
  // The store itself is needed because network availability is followed by subscription in an
  // effect, where each change calls the controller without re-rendering the gate.
  const store = useStore();
  const device = useAtomValue(deviceDependenciesProvider);
  const controller = useAtomValue(updateControllerProvider);
  const transfer = useAtomValue(transferControllerProvider);
  const rules = useAtomValue(updateRulesProvider);
  const guard = useAtomValue(onlineActionGuardProvider);
  const theme = useTheme();
  const check = useCheck();
  const transferState = useSyncExternalStore(transfer.state.subscribe, () => transfer.state.value);

  // Key of the recommendation the user put aside. It lives in component state, so a newly mounted
  // gate shows the banner again.
  const [dismissedKey, setDismissedKey] = useState<string>();
  const [openingChanges, setOpeningChanges] = useState(false);
  // The drawn counterpart of `busyRef`: it disables the update button and shows progress from the
  // tap until the whole attempt has ended.
  const [updating, setUpdating] = useState(false);
  const [checkingClock, setCheckingClock] = useState(false);
  // Set after the first recheck and left on, so the "not confirmed" line cannot appear before the
  // user has asked for a check.
  const [clockChecked, setClockChecked] = useState(false);
  const [openingClockSettings, setOpeningClockSettings] = useState(false);
  // Swaps the settings button for a line of advice and, where the platform can close the window, a
  // close button.
  const [clockSettingsFailed, setClockSettingsFailed] = useState(false);
  // Set by `update` and `openChanges`. While defined it takes precedence over the transfer's own
  // message; a new update attempt clears it.
  const [message, setMessage] = useState<string>();
  // Whether the app below has been built once: a clock problem then hides it, kept mounted.
  const appShown = useRef(false);
  // Read after each await, because the gate may have gone while a dialog, a platform call or a
  // fetch was pending.
  const mounted = useRef(true);
  // A ref, since `updating` changes only with the next render: two quick taps handled by the same
  // render would both pass a check on the state.
  const busyRef = useRef(false);
  // The mandatory screen's own page stack, so that the dialogs of its update action open inside
  // it rather than on the hidden app's. A gate whose effects run again (React's strict mode does
  // so once at the start) takes a new one instead of keeping a closed one.
  const [mandatoryNavigator, setMandatoryNavigator] = useState(
    () => new PageStackNavigator(new MemoryHistoryPort()),
  );
  // Callbacks registered through the `ScreenContext` of a running update, called when the gate
  // unmounts.
  const leaveListeners = useRef(new Set<() => void>());

  // Setting the replacement re-runs this effect, and that run attaches the cleanup for it. The
  // early return therefore leaves nothing undisposed.
  useEffect(() => {
    if (mandatoryNavigator.closed) {
      setMandatoryNavigator(new PageStackNavigator(new MemoryHistoryPort()));
      return;
    }
    return () => mandatoryNavigator.dispose();
  }, [mandatoryNavigator]);

  useEffect(() => {
    const listeners = leaveListeners.current;
    return () => {
      // Iterates over a copy because a listener may call its own unsubscribe function, which
      // deletes from this set during the loop.
      for (const listener of [...listeners]) listener();
      listeners.clear();
    };
  }, []);

  useEffect(() => {
    // Set here and not just in `useRef`, because the cleanup of an earlier effect run leaves it
    // false. Calling `start()` again is harmless: the controller ignores repeats.
    mounted.current = true;
    controller.start();
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  // The network came back; the app returned to the foreground.
  useEffect(() => {
    // Undefined until the first known answer, so a network that is up from the beginning counts as
    // a return. The values true, true, false, true give two signals: for the first and the last.
    let previous: boolean | undefined;
    const onNetwork = () => {
      const value = store.get(networkAvailabilityProvider);
      // A value that is not yet a boolean is no answer; `previous` keeps the last known one.
      if (typeof value !== 'boolean') return;
      if (value && previous !== true) void controller.signal();
      previous = value;
    };
    // `store.sub` reports later changes but does not call back with the current value, hence the
    // direct call that follows.
    const stopNetwork = store.sub(networkAvailabilityProvider, onNetwork);
    onNetwork();
    const stopLifecycle = device.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      // Read at the moment of resuming, so the choice rests on the latest check and not on the one
      // of the render that created this effect.
      const current = controller.state;
      // The user may come back from the clock settings or from the store, where the very thing
      // being checked can have changed. `resume()` fetches even within the 3 second limit, while
      // `signal()` respects it when the last check was online.
      if (current.clockIssue !== undefined || current.policy?.method === 'store') {
        void controller.resume();
      } else {
        void controller.signal();
      }
    });
    return () => {
      stopNetwork();
      stopLifecycle();
    };
  }, [store, controller, device]);

  const update = useCallback(
    async (policy: UpdatePolicy) => {
      // The transfer is asked as well, because its state lives in the controller: a gate mounted
      // anew has a fresh `busyRef` while a download may still be running.
      if (busyRef.current || (policy.method === 'direct' && transfer.state.value.running)) return;
      busyRef.current = true;
      setUpdating(true);
      setMessage(undefined);
      try {
        if (policy.method === 'store') {
          const address = policy.updateUrl;
          // The conditions short-circuit: without an address, or with one the rules do not accept
          // for this release channel, nothing is opened and the user gets the same message as when
          // opening fails.
          const opened =
            address !== undefined &&
            isStoreUpdateUrl(address, rules.releaseChannel) &&
            (await device.releasePlatform.openUpdateUrl(address));
          // Thrown to reach the catch below, which shows the text of an `UpdateFailure` as it is
          // and replaces other errors with the general message.
          if (!opened) throw new UpdateFailure(updateGateTexts.storeNotOpened);
          // The store takes over from here, so there is no transfer to run. `finally` still frees
          // the button.
          return;
        }
        // The download needs the server. Under a required update the guard's dialogs open inside
        // the mandatory screen; otherwise over the app's pages.
        const context: ScreenContext = {
          // A getter, so that the guard sees the present state after its own awaits and not the
          // one from when the context was built.
          get mounted() {
            return mounted.current;
          },
          dialogs: policy.status === 'required' ? mandatoryNavigator : navigator,
          onLeave(listener) {
            leaveListeners.current.add(listener);
            return () => leaveListeners.current.delete(listener);
          },
        };
        // A refusal ends the attempt without a message; the guard has its own dialogs for that.
        if (!(await guard.ensure(context, updateGateTexts.downloadAction))) return;
        if (!mounted.current) return;
        // The tapped policy may be old by now, so the server is asked again before anything is
        // downloaded. If a check is already running, this waits for that one.
        await controller.refresh({ force: true });
        if (!mounted.current) return;
        // Falls back to the tapped policy when the new check carries none. A policy that has
        // become `supported` needs no download, and the attempt ends quietly.
        const current = controller.state.policy ?? policy;
        if (current.status === 'supported') return;
        // Resolves when the transfer ends, whether it succeeded or failed: `run` turns errors into
        // its published message, so they do not reach the catch here.
        await transfer.run(current);
      } catch (error) {
        if (mounted.current) {
          setMessage(error instanceof UpdateFailure ? error.message : updateGateTexts.failed);
        }
      } finally {
        // Cleared in `finally` because the attempt has several early returns; a missed one would
        // leave the update button dead.
        busyRef.current = false;
        if (mounted.current) setUpdating(false);
      }
    },
    [controller, transfer, device, rules, guard, navigator, mandatoryNavigator],
  );

  const openChanges = useCallback(async () => {
    // `openingChanges` is among the callback's dependencies, so the next render brings a function
    // that knows an opening is under way. The banner's button is not disabled and relies on this
    // check.
    if (openingChanges) return;
    setOpeningChanges(true);
    // A rejected call counts as not opened, so both kinds of failure end in the same message.
    const opened = await device.releasePlatform
      .openUpdateUrl(rules.changelogUrl)
      .catch(() => false);
    if (!mounted.current) return;
    setOpeningChanges(false);
    if (!opened) setMessage(updateGateTexts.changesNotOpened);
  }, [openingChanges, device, rules]);

  const recheckClock = useCallback(async () => {
    setCheckingClock(true);
    // Forced, since an ordinary refresh within 3 seconds of the last one resolves without asking
    // the server. A rejection is swallowed so that the button is enabled again; the outcome is
    // read from the published check.
    await controller.refresh({ force: true }).catch(() => undefined);
    if (!mounted.current) return;
    setCheckingClock(false);
    setClockChecked(true);
  }, [controller]);

  const openClockSettings = useCallback(async () => {
    setOpeningClockSettings(true);
    const opened = await device.releasePlatform.openDateTimeSettings().catch(() => false);
    if (!mounted.current) return;
    setOpeningClockSettings(false);
    // Also resets an earlier failure when the settings do open.
    setClockSettingsFailed(!opened);
  }, [device]);

  // The app keeps one place in the tree whatever covers it, so it is never rebuilt: hidden, it
  // is invisible and `inert` (no focus, no input); not built at all before it was first shown.
  const withApp = (mode: 'none' | 'hidden' | 'shown', overlay: ReactNode) => (
    <>
      {mode !== 'none' && (
        <Box
          key="app"
          inert={mode === 'hidden'}
          aria-hidden={mode === 'hidden' ? 'true' : undefined}
          data-testid="app-under-update-gate"
          data-hidden={mode === 'hidden' ? 'true' : 'false'}
          sx={{ display: 'contents', visibility: mode === 'hidden' ? 'hidden' : undefined }}
        >
          {children}
        </Box>
      )}
      {overlay}
    </>
  );

  // The order of the branches is the order of priority: a clock problem, the unanswered first
  // check, a required update, a recommendation, the plain app. A clock problem therefore covers
  // the app even when the policy would let it run.
  if (check.clockIssue !== undefined) {
    // The theme's error colour (opaque, so written "#rrggbb").
    const errorCss = theme.palette.error.main;
    // Turns the palette's string into an `Argb` number. "#b42318" parses to 0xb42318; the OR adds
    // the opaque alpha but yields a negative 32-bit integer, and `>>> 0` makes that the unsigned
    // 0xffb42318. A colour in another notation, such as "rgb(…)", takes the fixed fallback.
    const accent = /^#[0-9a-f]{6}$/i.test(errorCss)
      ? (parseInt(errorCss.slice(1), 16) | 0xff000000) >>> 0
      : 0xffb42318;
    // The later branches set `appShown`, and it is not reset. So 'none' applies only while a clock
    // problem has been present since the gate's first render; afterwards the mounted app is hidden
    // and keeps its state.
    return withApp(
      appShown.current ? 'hidden' : 'none',
      <Box
        key="overlay"
        dir="rtl"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1900,
          bgcolor: 'background.default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: '18px',
        }}
      >
        <GateDialog
          testId="device-clock-dialog"
          accent={accent}
          icon={<AccessTimeRounded />}
          title={updateGateTexts.clockTitle}
        >
          {[
            check.clockIssue === 'behind'
              ? updateGateTexts.clockBehind
              : updateGateTexts.clockAhead,
            ...updateGateTexts.clockSteps,
            ...(clockSettingsFailed ? [updateGateTexts.clockSettingsFailed] : []),
            ...(clockChecked && !check.online ? [updateGateTexts.clockNotConfirmed] : []),
          ].map((line) => (
            <Typography key={line} variant="bodyMedium" component="p" sx={{ m: 0 }}>
              {line}
            </Typography>
          ))}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '4px' }}>
            {!clockSettingsFailed && (
              <Button
                variant="outlined"
                disabled={openingClockSettings}
                onClick={() => void openClockSettings()}
              >
                {updateGateTexts.openClockSettings}
              </Button>
            )}
            <Button
              variant="contained"
              disabled={checkingClock}
              onClick={() => void recheckClock()}
            >
              {checkingClock ? updateGateTexts.rechecking : updateGateTexts.recheck}
            </Button>
            {clockSettingsFailed && device.releasePlatform.canCloseWindow() && (
              <Button variant="text" onClick={() => device.releasePlatform.closeWindow()}>
                {updateGateTexts.closeApp}
              </Button>
            )}
          </Box>
        </GateDialog>
      </Box>,
    );
  }

  // `UpdateController.refresh` publishes results and does not announce that it has begun, so a
  // later refresh runs behind whatever is on screen instead of bringing this indicator back.
  if (check.checking) {
    // The app is built beneath, hidden, so that it stands ready the moment the check answers;
    // it is not built under a clock problem the stored state already knows of (above).
    appShown.current = true;
    return withApp(
      'hidden',
      <Box
        key="overlay"
        data-testid="update-check-progress"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1900,
          bgcolor: 'background.default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="در حال بررسی نسخه" />
      </Box>,
    );
  }

  // Set here too, for a gate whose first render already has a finished check and skips the branch
  // above.
  appShown.current = true;
  const policy = check.policy;
  // A store update has no transfer of its own, so the state left by an earlier direct download is
  // kept off the screen.
  const shownTransfer = policy?.method === 'store' ? idleTransfer : transferState;
  const shownMessage = message ?? shownTransfer.message;
  // `updating` covers the guard and the refresh before the download, `running` the download
  // itself. In the first phase there is usually no progress value, so the bar just moves, and the
  // cancel button waits until there is a transfer to cancel.
  const busy = updating || shownTransfer.running;

  // There is no button to put this screen aside; it goes when a later check no longer says
  // `required`. `update` sends its dialogs to the same `mandatoryNavigator` that is hosted here,
  // and `baseLayer` must stay in step with the box's `zIndex` for them to appear on top.
  if (policy?.status === 'required') {
    return withApp(
      'hidden',
      <NavigatorHost key="overlay" navigator={mandatoryNavigator} baseLayer={mandatoryLayer}>
        <Box
          dir="rtl"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: mandatoryLayer,
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: '18px',
          }}
        >
          <GateDialog
            testId="mandatory-update-dialog"
            accent={infoTeal}
            icon={<SystemUpdateRounded />}
            title={updateGateTexts.mandatoryTitle}
          >
            <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
              {updateGateTexts.mandatoryBody}
            </Typography>
            {shownMessage !== undefined && (
              <Typography variant="bodyMedium" component="p" role="status" sx={{ m: 0 }}>
                {shownMessage}
              </Typography>
            )}
            {busy && <Progress value={shownTransfer.progress} />}
            {shownTransfer.running && (
              <Button variant="text" onClick={() => transfer.cancel()}>
                {updateGateTexts.cancelDownload}
              </Button>
            )}
            <Button variant="contained" disabled={busy} onClick={() => void update(policy)}>
              {updateGateTexts.update}
            </Button>
            <Button variant="outlined" disabled={openingChanges} onClick={() => void openChanges()}>
              {updateGateTexts.changes}
            </Button>
          </GateDialog>
        </Box>
      </NavigatorHost>,
    );
  }

  // The app stays usable beside the banner, whose layer of 1800 is below the 1900 of the covering
  // screens. "Continue" is disabled during a transfer, because dismissing the banner would take
  // the progress and the cancel button with it.
  if (policy?.status === 'recommended' && recommendationKey(policy) !== dismissedKey) {
    return withApp(
      'shown',
      <Paper
        key="overlay"
        elevation={8}
        dir="rtl"
        data-testid="update-banner"
        sx={{
          position: 'fixed',
          insetInline: '12px',
          bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          zIndex: 1800,
          maxWidth: 560,
          mx: 'auto',
          p: '14px 16px',
          borderRadius: '18px',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 700 }}>
          {updateGateTexts.bannerTitle}
        </Typography>
        {shownMessage !== undefined && (
          <Typography variant="bodyMedium" component="p" role="status" sx={{ m: 0 }}>
            {shownMessage}
          </Typography>
        )}
        {busy && <Progress value={shownTransfer.progress} />}
        {shownTransfer.running && (
          <Button variant="text" onClick={() => transfer.cancel()} sx={{ alignSelf: 'start' }}>
            {updateGateTexts.cancelDownload}
          </Button>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          <Button variant="text" disabled={busy} onClick={() => void update(policy)}>
            {updateGateTexts.update}
          </Button>
          <Button variant="text" onClick={() => void openChanges()}>
            {updateGateTexts.changes}
          </Button>
          <Button
            variant="text"
            disabled={shownTransfer.running}
            onClick={() => setDismissedKey(recommendationKey(policy))}
          >
            {updateGateTexts.continueWithThis}
          </Button>
        </Box>
      </Paper>,
    );
  }

  // Reached for a supported build, a dismissed recommendation and also a check without a policy: a
  // check that brings no verdict does not block the app.
  return withApp('shown', null);
}
