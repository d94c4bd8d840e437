import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { AppDependencies, deviceDependenciesProvider } from '../../src/app/app_dependencies';
import { renderInApp, type AppHarness } from '../../src/app/navigation/navigation_test_harness';
import type { Clock } from '../../src/core/time';
import {
  otpVerificationServiceProvider,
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
 * Renders a sign-in screen as the app would: the device's services in the container, the
 * device's one-time-code service, and a completion that stores the session through the device's
 * session manager unless another is given.
 */
export function renderSignInScreen(
  device: SignInTestDevice,
  screen: ReactNode,
  options: SignInScreensOptions = {},
): AppHarness {
  const store = createStore();
  const { services } = device;
  store.set(
    deviceDependenciesProvider,
    new AppDependencies({
      config: services.config,
      transport: services.transport,
      secureStore: services.secureStore,
      randomGenerator: services.randomGenerator,
      connectivityPlatform: services.connectivityPlatform,
    }),
  );
  store.set(otpVerificationServiceProvider, device.otp);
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
