// Follows the app's lifecycle and turns it into four things: the privacy overlay that hides the
// content whenever the app is not in the foreground, the app controller's background and resume
// handling, the foreground flag of the active account scope, and the foreground sync pump.
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import wordmark from '../assets/branding/tovrin-wordmark.png';
import { networkAvailabilityProvider } from '../core/connectivity/connectivity_providers';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountNotificationTap,
} from '../core/dependencies/app_dependencies';
import { SessionLog } from '../core/logging/session_log';
import type { PageStackNavigator } from '../core/navigation/page_stack_navigator';
import type { AppLifecycleState } from '../core/device/app_lifecycle';
import { ForegroundSyncPump } from '../core/sync/engine/foreground_sync_pump';
import { BrandLogo } from '../core/widgets/auth_layout';
import { useOverlay } from '../core/widgets/overlay_host';
import { useSnackBarMessenger } from '../core/widgets/snack_bar';
import { appPreferencesControllerProvider } from '../features/settings/presentation/preference_controllers';
import { accountSyncControllerProvider } from '../features/settings/presentation/account_sync_controller';
import {
  clockBlocksWork,
  updateControllerProvider,
} from '../features/app_update/presentation/update_controllers';
import { appControllerNotifierProvider, appControllerProvider } from './app_controller';
import { AllTodayTasksPage } from './app_pages';
import { AppDestinationState, type AppDestinationState as State } from './app_destination';
import { MediaSelectionRecoveryNotice } from './media_selection_recovery_notice';
import { StartSurface, startLogoSize } from './startup_pages';

/** The layer of the privacy overlay: above everything of the app. */
export const privacyOverlayLayer = 2000;

/** The wordmark's width: the available width times 0.34, within 116 to 180. */
export function privacyWordmarkWidth(width: number): number {
  return Math.min(180, Math.max(116, width * 0.34));
}

/** What covers the app while it is not in the foreground: the brand on the start colour. */
export function PrivacyOverlay() {
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: privacyOverlayLayer }}>
      <StartSurface testId="privacy-overlay">
        {({ width, height }) => (
          <>
            <BrandLogo size={startLogoSize(width, height)} variant="neutral" />
            <Box
              component="img"
              src={wordmark}
              alt="تورین"
              sx={{
                mt: '12px',
                width: privacyWordmarkWidth(width),
                height: 'auto',
                objectFit: 'contain',
              }}
            />
          </>
        )}
      </StartSurface>
    </Box>
  );
}

/** How long the work after the first frame waits at most: a hidden page draws no frame. */
const firstFrameWaitMillis = 500;

/**
 * Runs `work` once, after the page has drawn its next frame, when the page is next idle (so that
 * the frame and what it starts come first), or after `firstFrameWaitMillis` at the latest (a page
 * started behind another tab draws none). Gives the way to call it off.
 */
export function afterFirstFrame(work: () => void): () => void {
  let done = false;
  const cancels: (() => void)[] = [];
  const stop = () => {
    done = true;
    for (const cancel of cancels.splice(0)) cancel();
  };
  const run = () => {
    if (done) return;
    stop();
    work();
  };
  const whenIdle = () => {
    if (done) return;
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(run, { timeout: firstFrameWaitMillis });
      cancels.push(() => cancelIdleCallback(idle));
    } else {
      const timer = setTimeout(run, 0);
      cancels.push(() => clearTimeout(timer));
    }
  };
  const latest = setTimeout(run, firstFrameWaitMillis);
  cancels.push(() => clearTimeout(latest));
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(whenIdle);
    cancels.push(() => cancelAnimationFrame(frame));
  } else {
    whenIdle();
  }
  return stop;
}

const destinationEvents = {
  loading: 'destinationLoading',
  error: 'destinationError',
  home: 'destinationHome',
  locked: 'destinationLocked',
  securitySetup: 'destinationSecuritySetup',
} as const;

function destinationEvent(state: State) {
  if (state.kind !== 'data') return destinationEvents[state.kind];
  const { value } = state;
  return value === 'home' || value === 'locked' || value === 'securitySetup'
    ? destinationEvents[value]
    : undefined;
}

export interface AppLifecycleShellProps {
  /** The app's page stack: a tapped reminder opens today's tasks on it. */
  readonly navigator: PageStackNavigator;
  readonly children?: ReactNode;
  readonly log?: SessionLog;
}

export function AppLifecycleShell({
  navigator,
  children,
  log = SessionLog.shared,
}: AppLifecycleShellProps) {
  const store = useStore();
  const device = useAtomValue(deviceDependenciesProvider);
  const [privacyShown, setPrivacyShown] = useState(false);
  const [foreground, setForeground] = useState(true);
  const navigatorNow = useRef(navigator);
  navigatorNow.current = navigator;
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const screenParts = useRef({ overlay, messenger });
  screenParts.current = { overlay, messenger };

  useEffect(() => {
    const runtime = device.accountRuntime;
    const lifecycle = device.lifecycle;
    const live = {
      mounted: true,
      foreground: true,
      privacyShown: false,
      sequence: 0,
      notificationsConfiguredOn: false,
    };
    const controller = () => store.get(appControllerNotifierProvider);
    const destination = () => AppDestinationState.destination(store.get(appControllerProvider));
    // A device clock the server found wrong stops the account's work until it is set right.
    const updates = store.get(updateControllerProvider);
    const workAllowedByClock = () => !clockBlocksWork(updates.state);
    const mayWork = () =>
      live.mounted && live.foreground && workAllowedByClock() && destination() === 'home';

    const pump = new ForegroundSyncPump({
      monotonic: device.monotonic,
      tick: async (full) => {
        if (!mayWork()) return false;
        await runtime.current?.refreshCollaboration(full);
        return true;
      },
      recover: async () => {
        if (!mayWork()) return;
        await store.get(accountSyncControllerProvider).synchronize();
      },
    });

    const showPrivacy = () => {
      if (!live.mounted || live.privacyShown) return;
      log.runtimeEvent('privacyShown');
      live.privacyShown = true;
      setPrivacyShown(true);
    };

    const startForegroundSync = () => {
      if (!live.mounted || !workAllowedByClock() || destination() !== 'home') return;
      const scope = runtime.current;
      if (scope !== null) {
        scope.syncWake = () => {
          if (live.mounted && live.foreground && destination() === 'home') {
            pump.wake({ recoverData: true });
          }
        };
        scope.setForeground(live.foreground);
      }
      pump.setActive(live.foreground);
    };

    // What the reminders were last configured with: a change of another preference leaves them
    // be, for a new start would cut short the planning run under way.
    let configured: { scope: unknown; key: string } | null = null;
    const configureNotifications = (options: { readonly again?: boolean } = {}) => {
      // Until the preferences have loaded, reminders are configured off, with 08:00 as their time.
      const state = store.get(appPreferencesControllerProvider);
      const preferences = state.kind === 'data' ? state.value : undefined;
      const enabled = preferences?.inAppNotifications ?? false;
      const scope = store.get(activeAccountScopeProvider);
      if (scope === null) return;
      const hour = preferences?.dailyReminderHour ?? 8;
      const minute = preferences?.dailyReminderMinute ?? 0;
      const key = `${enabled}:${hour}:${minute}`;
      if (options.again !== true && configured?.scope === scope && configured.key === key) return;
      configured = { scope, key };
      scope.configureNotifications(enabled, hour, minute).then(
        () => {
          live.notificationsConfiguredOn = enabled;
        },
        () => {
          // A failed configuration is tried again at the next change.
          if (configured?.scope === scope && configured.key === key) configured = null;
        },
      );
    };

    // The tap that started the app is handed over once this shell is at home with its account:
    // a start from a reminder first resolves (and may unlock) the destination.
    let launchPayload: string | null = null;
    const deliverLaunch = () => {
      if (launchPayload === null || !live.mounted || destination() !== 'home') return;
      if (runtime.current === null) return;
      const payload = launchPayload;
      launchPayload = null;
      device.reminderNotificationService.dropLaunchPayload();
      runtime.acceptNotificationTap(payload);
    };

    const resume = async () => {
      const sequence = live.sequence;
      await controller()
        .onResumed()
        .catch(() => undefined);
      if (!live.mounted || !live.foreground || live.sequence !== sequence) return;
      startForegroundSync();
      if (live.privacyShown) {
        log.runtimeEvent('privacyHidden');
        live.privacyShown = false;
        setPrivacyShown(false);
      }
      if (live.notificationsConfiguredOn) configureNotifications({ again: true });
    };

    const onLifecycle = (state: AppLifecycleState) => {
      live.sequence += 1;
      log.runtimeEvent(state);
      live.foreground = state === 'resumed';
      setForeground(live.foreground);
      runtime.current?.setForeground(live.foreground && workAllowedByClock());
      if (!live.foreground) pump.setActive(false);
      if (state === 'inactive') {
        showPrivacy();
      } else if (state === 'resumed') {
        void resume();
      } else {
        showPrivacy();
        void controller()
          .onBackgrounded()
          .catch(() => undefined);
      }
    };
    const stopLifecycle = lifecycle.subscribe(onLifecycle);
    const stopFocus = lifecycle.subscribeFocus((focused) =>
      log.runtimeEvent(focused ? 'viewFocused' : 'viewUnfocused'),
    );

    // The destination: its log line, and the pump only at home.
    let previousDestination = store.get(appControllerProvider);
    const stopDestination = store.sub(appControllerProvider, () => {
      const next = store.get(appControllerProvider);
      const event = destinationEvent(next);
      if (event !== undefined) log.runtimeEvent(event);
      const wasHome = AppDestinationState.destination(previousDestination) === 'home';
      previousDestination = next;
      if (AppDestinationState.destination(next) !== 'home') {
        pump.setActive(false);
        runtime.current?.setForeground(false);
      } else if (!wasHome) {
        startForegroundSync();
        deliverLaunch();
      }
    });

    // The network back after an outage: a full tick at once (a first report of a network does
    // not count).
    let lastNetwork: boolean | undefined;
    const stopNetwork = store.sub(networkAvailabilityProvider, () => {
      const value = store.get(networkAvailabilityProvider);
      if (typeof value !== 'boolean') return;
      if (lastNetwork === false && value) pump.wake({ forceFull: true });
      lastNetwork = value;
    });

    // The clock set right again: the work goes on; found wrong: it stops.
    let clockAllowed = workAllowedByClock();
    const stopClock = updates.check.subscribe(() => {
      const allowed = workAllowedByClock();
      if (allowed === clockAllowed) return;
      clockAllowed = allowed;
      if (allowed) {
        startForegroundSync();
      } else {
        pump.setActive(false);
        runtime.current?.setForeground(false);
      }
    });

    // Every change of the preferences configures the reminders again.
    const stopPreferences = store.sub(appPreferencesControllerProvider, () =>
      configureNotifications(),
    );

    // A tapped reminder opens today's tasks at home, and above them what a task's reminder is
    // about: its details, or its follow-up.
    const tapHandler = (tap: AccountNotificationTap) => {
      if (!live.mounted || destination() !== 'home') return;
      const pages = navigatorNow.current;
      void pages.push(() => <AllTodayTasksPage />);
      if (tap.kind === 'daily') return;
      const today = pages.routes.at(-1);
      void import('../features/settings/presentation/reminder_tap_routing')
        .then(({ openReminderTask }) =>
          openReminderTask(
            {
              navigator: pages,
              store,
              ...screenParts.current,
              stands: () => live.mounted && today?.active === true,
            },
            tap.target,
          ),
        )
        .catch(() => undefined);
    };
    // What the first screen does not need waits until it has been drawn.
    const stopFirstFrame = afterFirstFrame(() => {
      if (!live.mounted) return;
      startForegroundSync();
      runtime.notificationTapHandler = tapHandler;
      device.reminderNotificationService.launchPayload().then(
        (payload) => {
          if (!live.mounted || payload === null) return;
          launchPayload = payload;
          deliverLaunch();
        },
        () => undefined,
      );
      configureNotifications();
    });

    // A start in the background (a tab opened behind the current one) is a change like any.
    if (lifecycle.state !== 'resumed') onLifecycle(lifecycle.state);

    return () => {
      live.mounted = false;
      stopFirstFrame();
      pump.close();
      runtime.current?.setForeground(false);
      stopLifecycle();
      stopFocus();
      stopDestination();
      stopNetwork();
      stopPreferences();
      stopClock();
      if (runtime.notificationTapHandler === tapHandler) runtime.notificationTapHandler = null;
    };
  }, [store, device, log]);

  return (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      <MediaSelectionRecoveryNotice active={foreground && !privacyShown} navigator={navigator}>
        {children}
      </MediaSelectionRecoveryNotice>
      {privacyShown && <PrivacyOverlay />}
    </Box>
  );
}
