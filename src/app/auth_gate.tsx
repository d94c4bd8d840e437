// The first page of the app's page stack: the page of the app controller's destination. While
// the destination resolves, fails or is the lock screen, the lock shell covers the app, and the
// gate keeps the home page underneath when the user had reached it.
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { WelcomePage } from '../features/authentication/presentation/welcome_page';
import { HomePage, prefetchAppChunksWhenIdle, SecuritySetupPage } from './app_pages';
import { appControllerNotifierProvider, appControllerProvider } from './app_controller';
import { AppDestinationState, type AppDestination } from './app_destination';
import { SecureLoadingPage } from './startup_pages';

/** Whether the gate shows home from now on, after the state `state` (loading, failures and the lock keep it). */
export function nextHomeShown(state: AppDestinationState, homeShown: boolean): boolean {
  if (!AppDestinationState.settled(state)) return homeShown;
  if (state.value === 'home') return true;
  if (state.value === 'locked') return homeShown;
  return false;
}

export function AuthGate() {
  const state = useAtomValue(appControllerProvider);
  const controller = useAtomValue(appControllerNotifierProvider);
  const homeShown = useRef(false);
  homeShown.current = nextHomeShown(state, homeShown.current);

  const destination: AppDestination | undefined = AppDestinationState.destination(state);
  const settled = destination !== undefined;
  // The first screen is on: the other pages' chunks load behind it.
  useEffect(() => {
    if (settled) prefetchAppChunksWhenIdle();
  }, [settled]);

  if (destination !== undefined && destination !== 'locked') {
    switch (destination) {
      case 'firstLaunch':
      case 'unauthenticated':
        return <WelcomePage />;
      case 'backupRecovery':
        // The backup recovery page before the security setup stands here once backup
        // restore lands; no operation of the controller yields this destination yet.
        return <SecureLoadingPage />;
      case 'securitySetup':
        return (
          <SecuritySetupPage
            onComplete={(settings) => controller.completeSecuritySetup(settings)}
          />
        );
      case 'home':
        return <HomePage />;
    }
  }
  return homeShown.current ? <HomePage /> : <SecureLoadingPage />;
}
