// The root view: the app's preferences and the active account turned into one application frame
// (theme and brand tone, text scale, digits, the system bars) around the chain of shells and the
// app's page stack, whose first page is the gate. The frame is rebuilt for every account.
import { useAtomValue, useStore } from 'jotai';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AccountContext } from '../core/account/account_context';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../core/dependencies/app_dependencies';
import { setPersianDigitsEnabled } from '../core/formatting/digits';
import { AppBrandTone } from '../core/theme/app_brand_tone';
import {
  appPreferencesControllerProvider,
  themeControllerProvider,
} from '../features/settings/presentation/preference_controllers';
import { NavigatorHost } from '../core/navigation/navigator_host';
import { PageStackNavigator } from '../core/navigation/page_stack_navigator';
import { AppRootProviders } from './app_root_providers';
import { appControllerProvider } from './app_controller';
import type { AppStore } from './app_store';
import { AppInstanceLock } from './app_instance_lock';
import { startApp } from './app_start';
import { SingleTabGate } from './single_tab_gate';
import type { DatabaseLockPlatform } from '../core/database/database_lock';
import { AppDestinationState } from './app_destination';
import { AppLifecycleShell } from './app_lifecycle_shell';
import { AppUpdateGate } from '../features/app_update/presentation/app_update_gate';
import {
  gateTakesBack,
  updateControllerProvider,
} from '../features/app_update/presentation/update_controllers';
import { AuthGate } from './auth_gate';
import { SessionLockShell, type SessionLockShellHandle } from './session_lock_shell';
import { CollaborationRequestNotice } from '../features/collaboration/presentation/collaboration_request_notice';
import { LazyManageCollaboratorsPage } from '../features/collaboration/presentation/lazy_collaboration_pages';

/** The page stack of one account's frame, and the key that rebuilds the frame. */
interface Frame {
  readonly context: AccountContext | null;
  readonly navigator: PageStackNavigator;
  readonly key: number;
}

let frames = 0;

/**
 * The claim the app runs under: the one given (the page claims the tab before the app's code
 * has loaded, and starts the app with it), or else one of its own, made and started on mount
 * and given up on unmount.
 */
function useClaim(
  given: AppInstanceLock | undefined,
  locks: DatabaseLockPlatform,
  store: AppStore,
): AppInstanceLock | null {
  const [own, setOwn] = useState<AppInstanceLock | null>(null);
  useEffect(() => {
    if (given !== undefined) return;
    const claim = AppInstanceLock.claim(locks);
    void startApp(store, claim);
    setOwn(claim);
    return () => claim.release();
  }, [given, locks, store]);
  return given ?? own;
}

export interface TovrinAppProps {
  /** This tab's claim on the app, already started with `startApp`. */
  readonly claim?: AppInstanceLock;
}

export function TovrinApp({ claim }: TovrinAppProps = {}) {
  const store = useStore();
  const device = useAtomValue(deviceDependenciesProvider);
  const instance = useClaim(claim, device.databaseLocks, store);
  const scope = useAtomValue(activeAccountScopeProvider);
  const context = scope?.context ?? null;
  const [frame, setFrame] = useState<Frame | null>(null);
  const lockShell = useRef<SessionLockShellHandle>(null);

  // A new page stack (and frame) whenever the active account's context changes: sign-in,
  // sign-out, a switch, the activation after the start.
  useLayoutEffect(() => {
    const navigator = new PageStackNavigator(device.historyPort);
    setFrame({ context, navigator, key: (frames += 1) });
    return () => navigator.dispose();
  }, [context, device]);

  useEffect(() => {
    const navigator = frame?.navigator;
    if (navigator === undefined) return;
    // The system Back: consumed while the lock shell covers the app (it may close a page above
    // the unlock page); without the shell, exactly while locked.
    navigator.backGuard = () => {
      // A required update or a wrong device clock covers everything: Back does nothing.
      if (gateTakesBack(store.get(updateControllerProvider).state)) return true;
      const handled = lockShell.current?.handleBack();
      if (handled !== undefined) return handled;
      return AppDestinationState.destination(store.get(appControllerProvider)) === 'locked';
    };
    // Leaving home for sign-in, security setup or a first launch drops every page above the gate.
    const stop = store.sub(appControllerProvider, () => {
      const state = store.get(appControllerProvider);
      if (!AppDestinationState.settled(state)) return;
      if (state.value !== 'home' && state.value !== 'locked') navigator.routes[0]?.pop();
    });
    return () => {
      stop();
      navigator.backGuard = null;
    };
  }, [frame, store]);

  // The preferences of the active account (the device's without one): Persian digits, the navy
  // tone and a text scale of 1 until they load; light unless the theme preference is dark.
  const preferencesState = useAtomValue(appPreferencesControllerProvider);
  const theme = useAtomValue(themeControllerProvider);
  const preferences = preferencesState.kind === 'data' ? preferencesState.value : undefined;
  setPersianDigitsEnabled(preferences?.digitDisplay !== 'english');

  return (
    <AppRootProviders
      tone={preferences?.brandTone ?? AppBrandTone.defaultTone}
      brightness={theme.kind === 'data' && theme.value === 'dark' ? 'dark' : 'light'}
      textScale={preferences?.textScale ?? 1}
      digits={preferences?.digitDisplay === 'english' ? 'english' : 'persian'}
      visibility={device.visibility}
    >
      <SingleTabGate claim={instance}>
        {frame !== null && frame.context === context && (
          <AppLifecycleShell key={frame.key} navigator={frame.navigator}>
            <AppUpdateGate navigator={frame.navigator}>
              <SessionLockShell ref={lockShell}>
                <RequestNoticeAtHome navigator={frame.navigator}>
                  <NavigatorHost navigator={frame.navigator}>
                    <AuthGate />
                  </NavigatorHost>
                </RequestNoticeAtHome>
              </SessionLockShell>
            </AppUpdateGate>
          </AppLifecycleShell>
        )}
      </SingleTabGate>
    </AppRootProviders>
  );
}

/** The collaboration request notice, shown on the home destination; it opens the manage page. */
function RequestNoticeAtHome({
  navigator,
  children,
}: {
  readonly navigator: PageStackNavigator;
  readonly children: ReactNode;
}) {
  const destination = AppDestinationState.destination(useAtomValue(appControllerProvider));
  // Only over the home page itself: a page or a dialog opened above it covers the notice.
  const covered = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes.length > 0,
  );
  return (
    <CollaborationRequestNotice
      atHome={destination === 'home' && !covered}
      onOpen={() => void navigator.push(() => <LazyManageCollaboratorsPage />)}
    >
      {children}
    </CollaborationRequestNotice>
  );
}
