import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { deviceDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import { deviceDependencies } from '../../src/composition/device_services';
import { renderInApp, type AppHarness } from './navigation_test_harness';
import type { Clock } from '../../src/core/time';
import {
  signInClockProvider,
  signInCompletionProvider,
  type SignInCompletion,
} from '../../src/features/authentication/presentation/sign_in_providers';
import type { SignInTestDevice } from './sign_in_device';

export interface SignInScreensOptions {
  readonly completion?: SignInCompletion;
  readonly clock?: Clock;
}

/**
 * Renders a sign-in screen as the app would: the device's services in the container and a
 * completion that stores the session through the device's
 * session manager unless another is given.
 */
export function renderSignInScreen(
  device: SignInTestDevice,
  screen: ReactNode,
  options: SignInScreensOptions = {},
): AppHarness {
  const store = createStore();
  store.set(deviceDependenciesProvider, deviceDependencies(device.services));
  store.set(
    signInCompletionProvider,
    options.completion ?? {
      authenticationSucceeded: async (bootstrap) => {
        await device.manager.signIn(bootstrap);
      },
      recoverAccess: () => device.manager.setSecuritySetupComplete(false),
    },
  );
  if (options.clock !== undefined) store.set(signInClockProvider, options.clock);
  return renderInApp(screen, { store });
}
