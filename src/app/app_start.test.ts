/*
 * Runs `startApp` on devices from one shared fixture, with claims made on each device's own
 * database locks. Two claims on the same device play two tabs: the first is awaited until it
 * settles, so that it holds the app before the second asks. The tests then follow the claim's
 * status, whether a controller exists, and the destination it settles on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  settledOn,
  startControllerFixture,
  type ControllerDevice,
  type ControllerFixture,
} from '../../test/support/app_controller_fixture';
import { appControllerNotifierProvider, appControllerProvider } from './app_controller';
import { AppInstanceLock } from './app_instance_lock';
import { startApp } from './app_start';

// Starting the app in a tab of a headless device: the claim on the app, the controller's start
// and the moment the first screen is known.

let fixture: ControllerFixture;

beforeAll(async () => {
  fixture = await startControllerFixture();
});

afterAll(async () => {
  await fixture.close();
});

/**
 * Reading the notifier provider throws until a controller was started in this store, so the catch
 * is the "not started" answer.
 */
const started = (device: ControllerDevice) => {
  try {
    device.store.get(appControllerNotifierProvider);
    return true;
  } catch {
    return false;
  }
};

describe('starting the app in a tab', () => {
  test('with the app free, the first screen is known once the controller has its destination', async () => {
    const device = await fixture.device();
    const claim = AppInstanceLock.claim(device.device.databaseLocks);
    await startApp(device.store, claim);
    expect(claim.status).toBe('held');
    expect(settledOn(device.store.get(appControllerProvider))).toBe('firstLaunch');
    // The controller goes first, so that it does not outlive the tab's hold on the app.
    device.store.get(appControllerNotifierProvider).dispose();
    claim.release();
  });

  test('while another tab holds the app, it is known at once and nothing starts until that tab lets go', async () => {
    const device = await fixture.device();
    const other = AppInstanceLock.claim(device.device.databaseLocks);
    await other.settled;
    const claim = AppInstanceLock.claim(device.device.databaseLocks);
    // The watchers of the claim hear of the hold only once the controller exists.
    const seen: boolean[] = [];
    // Each notice adds one entry, so `[true]` below means a single notice, with the controller
    // already there; a notice during the wait would add `false`.
    claim.subscribe(() => seen.push(claim.status === 'held' && started(device)));

    // This resolves without a controller, because a status other than `held` already decides the
    // first screen.
    await startApp(device.store, claim);
    expect(claim.status).toBe('otherTab');
    expect(started(device)).toBe(false);

    other.release();
    await expect.poll(() => claim.status).toBe('held');
    expect(seen).toEqual([true]);
    await expect.poll(() => settledOn(device.store.get(appControllerProvider))).toBe('firstLaunch');
    device.store.get(appControllerNotifierProvider).dispose();
    claim.release();
  });

  test('a claim given up while it waits starts nothing, and the app is free again', async () => {
    const device = await fixture.device();
    const other = AppInstanceLock.claim(device.device.databaseLocks);
    await other.settled;
    const claim = AppInstanceLock.claim(device.device.databaseLocks);
    await startApp(device.store, claim);
    // The waiting claim is given up before the holder lets go; in the other order the app could
    // pass to it.
    claim.release();
    other.release();

    const next = AppInstanceLock.claim(device.device.databaseLocks);
    await expect.poll(() => next.status).toBe('held');
    expect(claim.status).toBe('otherTab');
    expect(started(device)).toBe(false);
    next.release();
  });
});
