// The card of the security page that shows the sessions in which the account is signed in, as
// the server sees them, and lets the phone end the session of a computer or a browser. It
// refreshes after its first paint, every 30 seconds while the list is not fresh, and on the
// return to the app; every result is checked against the container and the session it was asked
// for, so nothing of another account or an older session is ever shown or removed.
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { connectivityServiceProvider } from '../../../core/connectivity/connectivity_providers';
import type { ConnectivityStatus } from '../../../core/connectivity/connectivity_service';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useIsCurrentRoute, useNavigator } from '../../../core/navigation/navigator_context';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import type { Instant } from '../../../core/time';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { onlineActionGuardProvider } from '../../../core/widgets/online_action_guard';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import {
  ActiveDevicesFailure,
  type ActiveDeviceSession,
} from '../../authentication/domain/active_devices';
import type { MockSession } from '../../authentication/domain/mock_session';
import { activeDevicesServiceProvider } from '../../authentication/presentation/account_service_providers';
import { HomeAnimatedBorder, type HomeMotion } from '../../home/presentation/home_page/home_motion';

/**
 * The texts from `cancelled` to `sessionUnread` take the place of the list, while `revoked` and
 * `revokeFailed` go to the snack bar. The id label and its mask are separate texts because the
 * entry isolates the mask and the id from the Persian line around them.
 */
export const activeDevicesTexts = {
  title: 'دستگاه‌های فعال',
  refresh: 'تازه‌سازی دستگاه‌ها',
  fresh: 'فهرست تازه دریافت‌شده از سرور',
  thisDevice: 'این دستگاه',
  deviceIdLabel: 'شناسه دستگاه: ',
  deviceIdMask: '••••',
  revoke: 'خروج دستگاه',
  viewAction: 'مشاهده دستگاه‌های فعال',
  revokeAction: 'خروج دستگاه',
  confirmTitle: 'خروج دستگاه',
  confirmText:
    'دسترسی این کامپیوتر یا مرورگر به حساب قطع می‌شود. اطلاعات و اشتراک حساب حفظ می‌شوند.',
  cancel: 'انصراف',
  cancelled: 'دریافت فهرست لغو شد؛ برای مشاهده دستگاه‌ها دوباره تلاش کنید.',
  offline: 'برای مشاهده دستگاه‌های فعال، اتصال اینترنت لازم است.',
  unreachable: 'فهرست به‌روز در دسترس نیست؛ ارتباط با سرور برقرار نشد.',
  sessionInvalid: 'نشست معتبر برای دریافت دستگاه‌ها در دسترس نیست. دوباره وارد حساب شوید.',
  failed: 'دریافت فهرست به‌روز دستگاه‌ها انجام نشد. دوباره تلاش کنید.',
  sessionUnread: 'خواندن اطلاعات نشست انجام نشد. دوباره تلاش کنید.',
  revoked: 'دسترسی دستگاه قطع شد.',
  revokeFailed: 'خروج دستگاه تأیید نشد؛ فهرست را تازه‌سازی و دوباره تلاش کنید.',
  lastSeenUnknown: 'آخرین ارتباط: نامشخص',
  lastSeenJustNow: 'آخرین ارتباط با سرور: کمتر از یک دقیقه پیش',
  lastSeenPrefix: 'آخرین ارتباط با سرور: ',
} as const;

/** How often the card looks at the network again. */
export const activeDevicesTickMillis = 30_000;

/**
 * Keys are compared exactly as the server sends them, so a different case falls through to the
 * label for other devices.
 */
const platformLabels: Readonly<Record<string, string>> = {
  android: 'دستگاه Android',
  ios: 'دستگاه iOS',
  web: 'مرورگر وب',
  windows: 'رایانه Windows',
  macos: 'رایانه macOS',
  linux: 'رایانه Linux',
};

/** The name of a session's platform, by its exact text. */
export function platformLabel(platform: string): string {
  // The own-property check keeps inherited names out: a plain lookup of `toString` would return a
  // function instead of a label.
  return Object.hasOwn(platformLabels, platform) ? platformLabels[platform]! : 'دستگاه دیگر';
}

/**
 * `microsSince` counts in microseconds, hence the divisor.
 */
const microsPerMinute = 60_000_000;

/** How long ago the server last heard from a session, in whole units (ASCII digits). */
export function lastSeenLabel(lastSeenAt: Instant | null, now: Instant): string {
  if (lastSeenAt === null) return activeDevicesTexts.lastSeenUnknown;
  // Rounds down, so 59 seconds give 0. A contact slightly in the future, as when the clocks
  // disagree, gives a negative number and also reads as just now.
  const minutes = Math.floor(now.microsSince(lastSeenAt) / microsPerMinute);
  if (minutes < 1) return activeDevicesTexts.lastSeenJustNow;
  const { lastSeenPrefix: prefix } = activeDevicesTexts;
  if (minutes < 60) return `${prefix}${minutes} دقیقه پیش`;
  // Days must be tested before the hours below. 1500 minutes (25 hours) give 1 day; 1439 minutes
  // fall through and give 23 hours.
  if (minutes >= 24 * 60) return `${prefix}${Math.floor(minutes / (24 * 60))} روز پیش`;
  return `${prefix}${Math.floor(minutes / 60)} ساعت پیش`;
}

/** The mask and the id's last six characters (the whole id when it is no longer). */
function maskedTail(deviceId: string): string {
  // An id of up to six characters appears in full behind the mask: `abcd` stays `abcd`, while a
  // UUID ending in `456789ab` shows `6789ab`.
  return `${activeDevicesTexts.deviceIdMask}${deviceId.length <= 6 ? deviceId : deviceId.slice(-6)}`;
}

/** The line naming a device: its label, the mask and the id's tail. */
export function maskedDeviceId(deviceId: string): string {
  return `${activeDevicesTexts.deviceIdLabel}${maskedTail(deviceId)}`;
}

/**
 * The type demands a text for each status other than `reachable`, so a status added to the union
 * does not compile until it has one. A cancelled guard is not a status and is handled in
 * `refresh`.
 */
const connectivityMessages: Readonly<Record<Exclude<ConnectivityStatus, 'reachable'>, string>> = {
  noNetwork: activeDevicesTexts.offline,
  backendUnreachable: activeDevicesTexts.unreachable,
};

const thisDeviceGreen = '#1b8a4b';

/**
 * True when both reads belong to the same sign-in; a missing session never matches. Tokens are not
 * compared, so a result survives a token renewal that happened while its request ran.
 */
function sameSession(a: MockSession | null, b: MockSession): boolean {
  return (
    a !== null &&
    a.id === b.id &&
    a.accountId === b.accountId &&
    a.serverSessionId === b.serverSessionId
  );
}

/**
 * What the body shows. A message wins over the list; busy with neither of them shows the spinner;
 * idle with neither shows nothing below the title. `busy` repeats the ref of that name for
 * rendering and disables the buttons.
 */
interface CardView {
  readonly busy: boolean;
  readonly devices: readonly ActiveDeviceSession[] | null;
  readonly message: string | null;
}

/**
 * Closes its route with true or false. `revoke` goes on for exactly true, so a dialog that ends in
 * any other way counts as a refusal.
 */
function ConfirmRevokeDialog({ route }: { route: Route<boolean> }) {
  return (
    <HomeGlowDialog
      icon={<LogoutRounded />}
      title={activeDevicesTexts.confirmTitle}
      content={<Typography variant="bodyMedium">{activeDevicesTexts.confirmText}</Typography>}
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="active-devices-revoke-cancel"
          onClick={() => route.pop(false)}
        >
          {activeDevicesTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          color="error"
          data-testid="active-devices-revoke-confirm"
          onClick={() => route.pop(true)}
        >
          {activeDevicesTexts.revoke}
        </Button>,
      ]}
    />
  );
}

/**
 * Draws one session and holds no state. Whether it may be revoked is decided by the card, which
 * knows the whole list.
 */
function DeviceEntry({
  device,
  now,
  revocable,
  busy,
  onRevoke,
}: {
  device: ActiveDeviceSession;
  /**
   * Taken from the container's clock when the card renders, so the "ago" text moves on with the
   * card's next render, not by itself.
   */
  now: Instant;
  revocable: boolean;
  /**
   * Disables the button but keeps it in place, so the row does not jump while a refresh or a
   * revoke runs.
   */
  busy: boolean;
  onRevoke: () => void;
}) {
  return (
    <Box
      data-testid={`active-device-${device.sessionId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, flexWrap: 'wrap' }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>
        {device.slot === 'mobile' ? <PhoneAndroidRounded /> : <ComputerRounded />}
      </Box>
      <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="titleSmall" component="span" sx={{ fontWeight: 700 }}>
            {platformLabel(device.platform)}
          </Typography>
          {device.isCurrent && (
            <Typography
              variant="labelMedium"
              component="span"
              data-testid="active-device-current"
              sx={{ color: thisDeviceGreen, fontWeight: 700 }}
            >
              {activeDevicesTexts.thisDevice}
            </Typography>
          )}
        </Box>
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {activeDevicesTexts.deviceIdLabel}
          {/* The mask and the id read left to right as one piece inside the Persian line. */}
          <bdi dir="ltr">{maskedTail(device.deviceId)}</bdi>
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          {toPersianDigits(lastSeenLabel(device.lastSeenAt, now))}
        </Typography>
      </Box>
      {revocable && (
        <Button
          variant="outlined"
          color="error"
          size="small"
          data-testid={`revoke-device-${device.sessionId}`}
          startIcon={<LogoutRounded />}
          disabled={busy}
          onClick={onRevoke}
        >
          {activeDevicesTexts.revoke}
        </Button>
      )}
    </Box>
  );
}

/**
 * The account's sessions. The page gives it a key of the dependency container, so a new
 * container starts it afresh.
 */
export function ActiveDevicesCard({ motion }: { motion: HomeMotion }) {
  const store = useStore();
  const dependencies = useAtomValue(appDependenciesProvider);
  const screen = useScreenContext();
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const isCurrent = useIsCurrentRoute();
  // Kept in a ref because timers and lifecycle callbacks call a `refresh` made in an earlier
  // render, which would otherwise see that render's value.
  const current = useRef(isCurrent);
  current.current = isCurrent;
  // The lock shared by `refresh` and `revoke`. It has to be a ref: a state change becomes visible
  // at the next render, too late to stop a second call before that.
  const busy = useRef(false);
  // Assumed true at mount and then kept up to date by the lifecycle subscription below.
  const foreground = useRef(true);
  // Outcome of the last connectivity check; null before the first one and after a cancelled guard.
  // A failed fetch also writes `backendUnreachable` here. Ticks compare against it to decide
  // whether to fetch.
  const lastConnectivity = useRef<ConnectivityStatus | null>(null);
  const [view, setView] = useState<CardView>({ busy: false, devices: null, message: null });

  // Merges a partial change into the latest view and does nothing once the screen is gone, so
  // async code can call it without checking first.
  const show = useCallback(
    (change: Partial<CardView>) => {
      if (screen.mounted) setView((before) => ({ ...before, ...change }));
    },
    [screen],
  );

  // Checks the connection, then loads the list. `interactive` (first paint and the refresh button)
  // asks through the guard, which may open a dialog; the other calls check silently.
  // `transitionOnly` is for the timer: it fetches only if the server was not known to be reachable
  // before.
  const refresh = useCallback(
    async (interactive: boolean, transitionOnly = false) => {
      // A call at a bad moment is dropped, not queued: the card is gone or already working, the
      // app is in the background, or another page is on top. The next tick or the return to the
      // app tries again.
      if (!screen.mounted || busy.current || !foreground.current || !current.current) return;
      const origin: AppDependencies = store.get(appDependenciesProvider);
      // Asked again after awaits, since the container may have been replaced in the meantime.
      const same = () => screen.mounted && store.get(appDependenciesProvider) === origin;
      // Taken before the first await, so no other call can slip in between the check and the lock.
      busy.current = true;
      // A tick leaves the current list or message on screen, or the card would flash a spinner
      // every 30 seconds. Other refreshes clear both.
      show(transitionOnly ? { busy: true } : { busy: true, devices: null, message: null });
      try {
        let status: ConnectivityStatus | null;
        if (interactive) {
          const guard = store.get(onlineActionGuardProvider);
          // A declined guard is kept apart as null: it gets its own message, and because null is
          // not `reachable`, the next tick that finds the network fetches.
          status = (await guard.ensure(screen, activeDevicesTexts.viewAction)) ? 'reachable' : null;
        } else {
          status = await store.get(connectivityServiceProvider).check();
        }
        // The `finally` below still runs on this and the other early returns, so the lock is
        // released.
        if (!same()) return;
        // Must be read before the next line overwrites it; the transition test below needs both
        // values.
        const earlier = lastConnectivity.current;
        lastConnectivity.current = status;
        if (status !== 'reachable') {
          show({
            devices: null,
            message: status === null ? activeDevicesTexts.cancelled : connectivityMessages[status],
          });
          return;
        }
        // `noNetwork` followed by `reachable` goes on to fetch, while `reachable` twice in a row
        // stops here. That is why a fresh list, or a session found invalid, causes no further
        // requests from ticks.
        if (transitionOnly && earlier === 'reachable') return;
        // On a tick the old message is still showing at this point; clearing it brings up the
        // spinner during the fetch.
        show({ devices: null, message: null });
        try {
          const session = await origin.sessionRepository.read();
          // Without a session bound to the server nothing is requested. Throwing leads to the same
          // catch that handles the failures of the service.
          if (session === null || !session.isServerBound) throw new ActiveDevicesFailure(true);
          const devices = await store.get(activeDevicesServiceProvider).fetch(session);
          // Read a second time because the user may have signed out or changed accounts while the
          // request was running.
          const now = await origin.sessionRepository.read();
          // A result for another container or another session is dropped without a word.
          if (same() && sameSession(now, session)) show({ devices, message: null });
        } catch (error) {
          if (error instanceof ActiveDevicesFailure) {
            // A server or network failure is tried again at the next tick; a session one is not.
            if (!error.sessionInvalid) lastConnectivity.current = 'backendUnreachable';
            if (same()) {
              show({
                devices: null,
                message: error.sessionInvalid
                  ? activeDevicesTexts.sessionInvalid
                  : activeDevicesTexts.failed,
              });
            }
          } else if (same()) {
            // Any other error, such as a failed read of the stored session. The last status stays
            // `reachable`, so ticks do not try again; the refresh button and the return to the app
            // do.
            show({ devices: null, message: activeDevicesTexts.sessionUnread });
          }
        }
      } finally {
        // Both the ref and the view have to be reset: the ref lets the next call in, the view
        // enables the buttons again.
        busy.current = false;
        show({ busy: false });
      }
    },
    [screen, show, store],
  );

  // Ends another session after a confirmation and an online check. The session read at the start
  // is the one the user decided about, so it is compared with the stored one again before the
  // request is sent and after it succeeds.
  const revoke = async (device: ActiveDeviceSession) => {
    if (busy.current) return;
    // Held while the dialog and the guard are open, so no tick can replace the list behind them.
    busy.current = true;
    show({ busy: true });
    const origin: AppDependencies = store.get(appDependenciesProvider);
    const same = () => screen.mounted && store.get(appDependenciesProvider) === origin;
    // The two flags decide in the `finally` whether to reload: the server must have accepted the
    // revoke and the session must still be the same.
    let confirmed = false;
    let sessionChanged = false;
    try {
      const session = await origin.sessionRepository.read();
      if (session === null || !session.isServerBound) return;
      const answer = await navigator.showDialog<boolean>((route) => (
        <ConfirmRevokeDialog route={route} />
      ));
      // A cancelled dialog ends quietly, with no request and no snack bar.
      if (answer !== true || !same()) return;
      const guard = store.get(onlineActionGuardProvider);
      if (!(await guard.ensure(screen, activeDevicesTexts.revokeAction))) return;
      // The last check before the request. The dialog and the guard may have stayed open for long,
      // and a session that changed meanwhile must not be used to end a device.
      if (!same() || !sameSession(await origin.sessionRepository.read(), session)) return;
      // A refusal throws, which skips the lines below and leaves the entry in the list.
      await store.get(activeDevicesServiceProvider).revokeComputer(session, device);
      confirmed = true;
      const after = await origin.sessionRepository.read();
      // Compares the ids the server knows, and not the local `id` that `sameSession` includes as
      // well.
      if (
        same() &&
        after !== null &&
        after.serverSessionId === session.serverSessionId &&
        after.accountId === session.accountId
      ) {
        // Takes the entry out at once instead of waiting for the reload. Filtering the latest view
        // by session id leaves the other entries untouched, and a list that is null stays null.
        setView((before) => ({
          ...before,
          devices: before.devices?.filter((entry) => entry.sessionId !== device.sessionId) ?? null,
        }));
        messenger?.show(activeDevicesTexts.revoked, snackBarDuration);
      } else {
        // The revoke went through, but the signed-in session is now another one: its view is left
        // alone, with no message and no reload.
        sessionChanged = true;
      }
    } catch {
      if (same()) messenger?.show(activeDevicesTexts.revokeFailed, snackBarDuration);
    } finally {
      // Must come before the reload below, because `refresh` returns at once while the lock is
      // held.
      busy.current = false;
      show({ busy: false });
      // Silent variant: it opens no dialog, and unlike a tick it fetches even though the server
      // was reachable before.
      if (confirmed && !sessionChanged && same()) void refresh(false);
    }
  };

  // Runs again when the container changes, moving the timers and the lifecycle subscription over
  // to the new one.
  useEffect(() => {
    // The first refresh runs once the card has been painted.
    const first = setTimeout(() => void refresh(true), 0);
    // Ticks go on while the app is in the background or the page is covered; `refresh` turns them
    // away itself.
    const timer = setInterval(() => void refresh(false, true), activeDevicesTickMillis);
    const stopLifecycle = dependencies.lifecycle.subscribe((state) => {
      // Set before the call below, which would otherwise be refused as coming from the background.
      // Any state other than `resumed` counts as background.
      foreground.current = state === 'resumed';
      // Not limited to transitions, so returning to the app reloads even a list that was fresh.
      if (state === 'resumed') void refresh(false);
    });
    // Stops new refreshes but does not abort a running one; that one notices the change through
    // its own checks and drops its result.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      stopLifecycle();
    };
  }, [dependencies, refresh]);

  const { devices, message } = view;
  const now = dependencies.clock.now();
  // True when the entry marked as current has the mobile slot, that is, when the card runs on the
  // phone. With no list loaded it is false.
  const phoneHere = devices?.some((entry) => entry.isCurrent && entry.slot === 'mobile') ?? false;
  // A row gets its revoke button when three things hold: it is not the current session, its slot
  // is `computer_web`, and this app is the phone. The span around the refresh button gives the
  // tooltip an element that still receives pointer events while the button is disabled.
  return (
    <HomeAnimatedBorder motion={motion} radius={22} borderWidth={1.15} glowIntensity={1}>
      <Box data-testid="active-devices-card" sx={{ bgcolor: 'background.paper', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>
            <DevicesRounded />
          </Box>
          <Typography
            data-testid="active-devices-title"
            variant="titleMedium"
            component="h2"
            sx={{ flex: 1, fontWeight: 700, m: 0 }}
          >
            {activeDevicesTexts.title}
          </Typography>
          <Tooltip title={activeDevicesTexts.refresh}>
            <span>
              <IconButton
                data-testid="active-devices-refresh"
                aria-label={activeDevicesTexts.refresh}
                disabled={view.busy}
                onClick={() => void refresh(true)}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {view.busy && devices === null && message === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label={activeDevicesTexts.title} />
          </Box>
        ) : message !== null ? (
          <Typography
            data-testid="active-devices-unavailable"
            variant="bodyMedium"
            sx={{ color: 'text.secondary', pt: 1.5 }}
          >
            {message}
          </Typography>
        ) : devices !== null ? (
          <Box sx={{ pt: 1 }}>
            <Typography
              data-testid="active-devices-fresh"
              variant="labelMedium"
              component="div"
              sx={{ color: 'text.secondary' }}
            >
              {activeDevicesTexts.fresh}
            </Typography>
            {devices.map((device) => (
              <DeviceEntry
                key={device.sessionId}
                device={device}
                now={now}
                revocable={!device.isCurrent && device.slot === 'computer_web' && phoneHere}
                busy={view.busy}
                onRevoke={() => void revoke(device)}
              />
            ))}
          </Box>
        ) : null}
      </Box>
    </HomeAnimatedBorder>
  );
}
