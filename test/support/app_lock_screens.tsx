// The app lock's screens in component tests: a fresh app lock device for each test and the
// screens rendered over its container.
import { cleanup } from '@testing-library/react';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { deviceDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import {
  createAppLockDevice,
  type AppLockDevice,
  type AppLockDeviceOptions,
} from './app_lock_device';
import { renderInApp, type AppHarness } from './navigation_test_harness';

/** Gives each test of the file its own device through `use`, and cleans both up after it. */
export function eachTestAppLockDevice(
  use: (device: AppLockDevice) => void,
  options: () => AppLockDeviceOptions = () => ({}),
): void {
  // Each PIN check is a real Argon2id run of 19 MiB: the component tests' waits of 10 s give it
  // time on a busy machine.
  let device: AppLockDevice | undefined;
  beforeEach(async () => {
    device = await createAppLockDevice(options());
    use(device);
  });
  afterEach(async () => {
    cleanup();
    await device?.dispose();
  });
}

/** Renders `ui` in the app's providers and page stack, over the device's container. */
export function renderOverDevice(device: AppLockDevice, ui: ReactNode): AppHarness {
  const store = createStore();
  store.set(deviceDependenciesProvider, device.dependencies);
  return renderInApp(ui, { store });
}
