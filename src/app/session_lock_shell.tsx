// Covers the whole app navigator while the destination resolves, has failed or is the lock
// screen: everything below is inert, and over it stands the loading page, the start-up error
// page or a page stack of its own holding the unlock page. The app below keeps its state, so
// unlocking reveals it unchanged, with the keyboard focus where it was.
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { appDependenciesProvider } from '../core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../core/navigation/memory_history';
import { NavigatorHost } from '../core/navigation/navigator_host';
import { PageStackNavigator } from '../core/navigation/page_stack_navigator';
import { PreferencesRecoveryException } from '../core/diagnostics/preferences_recovery_exception';
import { SecureStorageFailure } from '../core/storage/key_value_store';
import { AnimationsEnabledContext } from '../core/widgets/motion_environment';
import { appControllerNotifierProvider, appControllerProvider } from './app_controller';
import { UnlockPage } from './app_pages';
import { AppDestinationState } from './app_destination';
import { BootstrapErrorPage, SecureLoadingPage } from './startup_pages';

/** The layer of the cover: above the app's pages, below snack bars and tooltips. */
export const lockShellLayer = 1350;

/** Loading, failed or locked: the app below is covered. */
export function isCovered(state: AppDestinationState): boolean {
  return state.kind !== 'data' || state.value === 'locked';
}

export interface SessionLockShellHandle {
  /**
   * The system Back while the shell stands: false when the app is not covered (the gesture goes
   * on to the app's pages); otherwise it closes a page above the unlock page, if any, and is
   * consumed.
   */
  handleBack(): boolean;
}

export function SessionLockShell({
  ref,
  children,
}: {
  ref?: Ref<SessionLockShellHandle>;
  children?: ReactNode;
}) {
  const store = useStore();
  const state = useAtomValue(appControllerProvider);
  const controller = useAtomValue(appControllerNotifierProvider);
  const { sessionManager } = useAtomValue(appDependenciesProvider);
  const [lockNavigator, setLockNavigator] = useState(
    () => new PageStackNavigator(new MemoryHistoryPort()),
  );
  const covered = isCovered(state);
  const coveredNow = useRef(covered);
  coveredNow.current = covered;

  useImperativeHandle(
    ref,
    () => ({
      handleBack: () => {
        if (!coveredNow.current) return false;
        if (lockNavigator.canPop) lockNavigator.pop();
        return true;
      },
    }),
    [lockNavigator],
  );

  // Closed when the shell goes; a shell whose effects run again (React's strict mode does so
  // once at the start) takes a new page stack instead of keeping a closed one.
  useEffect(() => {
    if (lockNavigator.closed) {
      setLockNavigator(new PageStackNavigator(new MemoryHistoryPort()));
      return;
    }
    return () => lockNavigator.dispose();
  }, [lockNavigator]);

  // The focus across the cover: taken when the app is covered (before the cover makes the
  // focused field inert), given back when the cover leaves for home.
  useEffect(() => {
    let previous: AppDestinationState | null = null;
    let remembered: HTMLElement | null = null;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = (next: AppDestinationState) => {
      const wasCovered = previous !== null && isCovered(previous);
      if (!wasCovered && isCovered(next)) {
        const active = document.activeElement;
        remembered = active instanceof HTMLElement && active !== document.body ? active : null;
        remembered?.blur();
      } else if (wasCovered && AppDestinationState.destination(next) === 'home') {
        const node = remembered;
        remembered = null;
        timer = setTimeout(() => {
          const now = store.get(appControllerProvider);
          if (!mounted || AppDestinationState.destination(now) !== 'home') return;
          if (node !== null && node.isConnected) node.focus();
        }, 0);
      } else if (!isCovered(next) && AppDestinationState.destination(next) !== 'home') {
        remembered = null;
      }
      if (!isCovered(next)) {
        // Pages opened above the unlock page (access recovery) go with the lock.
        lockNavigator.routes[0]?.pop();
      }
      previous = next;
    };
    onChange(store.get(appControllerProvider));
    const stop = store.sub(appControllerProvider, () => onChange(store.get(appControllerProvider)));
    return () => {
      mounted = false;
      clearTimeout(timer);
      stop();
    };
  }, [store, lockNavigator]);

  let cover: ReactNode = null;
  if (state.kind === 'error') {
    cover = (
      <BootstrapErrorPage
        onRetry={() => void controller.retryBootstrap()}
        storageFailure={state.error instanceof SecureStorageFailure}
        error={state.error}
        {...(state.error instanceof PreferencesRecoveryException &&
        state.error.kind === 'identityMissing'
          ? { onSignInAgain: () => void controller.signInAgain().catch(() => undefined) }
          : {})}
      />
    );
  } else if (state.kind === 'loading') {
    cover = <SecureLoadingPage />;
  } else if (state.value === 'locked') {
    cover = (
      <NavigatorHost navigator={lockNavigator}>
        <UnlockPage sessions={sessionManager} onUnlocked={() => controller.unlockSucceeded()} />
      </NavigatorHost>
    );
  }

  return (
    <>
      <Box
        data-testid="session-lock-child"
        inert={covered}
        aria-hidden={covered ? true : undefined}
      >
        <AnimationsEnabledContext.Provider value={!covered}>
          {children}
        </AnimationsEnabledContext.Provider>
      </Box>
      {cover !== null && (
        <Box
          data-testid="session-lock-cover"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: lockShellLayer,
            bgcolor: 'background.default',
          }}
        >
          {cover}
        </Box>
      )}
    </>
  );
}
