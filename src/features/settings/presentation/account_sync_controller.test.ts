/*
 * Checks the text shown for a sync cycle's outcome and the state a sync controller publishes while
 * it runs one. The label cases are pure calls on built results. The controller cases run against a
 * real runtime fixture joined to a jotai store: an account is signed in, activated and put in the
 * store, and the controller is then read from that store. Because the controller belongs to the
 * active scope, it must be read after the publish, and a switch of account yields another one.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, test } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../../../core/dependencies/app_dependencies';
import { SyncError } from '../../../core/sync/contract/sync_mutation';
import { SyncCycleResult } from '../../../core/sync/engine/sync_cycle_result';
import {
  accountSyncControllerProvider,
  accountSyncStateProvider,
  syncCycleLabel,
} from './account_sync_controller';

let fixture: RuntimeFixture | undefined;

// The label tests start no fixture, hence the optional call; clearing the variable keeps a later
// test from closing the same fixture twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** A device with a data lane whose container is in a store, and a way to publish an account. */
async function start() {
  // A lane that exchanges no data, and a server address nothing answers at.
  const started = await startRuntimeFixture({
    dataLane: {},
    env: { TOVRIN_API_BASE_URL: 'http://127.0.0.1:9' },
  });
  // Kept before the store is set up, so the fixture is closed even when a later step throws.
  fixture = started;
  const store = createStore();
  store.set(deviceDependenciesProvider, started.device);
  const states: unknown[] = [];
  // The listener runs on changes, not on subscribing, so the initial state is not in the list.
  store.sub(accountSyncStateProvider, () => states.push(store.get(accountSyncStateProvider)));
  const publish = async (accountId: string, sessionId: string) => {
    await started.signIn(accountId, sessionId);
    const scope = await started.runtime.activateAuthenticated(accountId, sessionId);
    started.runtime.publishCurrent((current) => store.set(activeAccountScopeProvider, current));
    return scope;
  };
  return { fixture: started, store, states, publish };
}

describe('syncCycleLabel', () => {
  const stale = 'تغییرات هم‌زمان نیاز به بررسی دارند؛ راهنما و پشتیبانی را باز کنید';
  // Some rows set two fields to fix which one wins: a pause with 2 conflicts reads as paused,
  // while a completed cycle with 2 conflicts reads as needing review, not as synced.
  test.each([
    ['no result', null, 'هنوز انجام نشده'],
    ['a stale revision', { error: new SyncError('staleRevision', 'rejected') }, stale],
    [
      'an unsupported protocol',
      { error: new SyncError('protocolUnsupported', 'blocked') },
      'پشتیبان آنلاین هنوز در دسترس نیست',
    ],
    [
      'a refused session',
      { error: new SyncError('sessionInvalid', 'blocked') },
      'همگام‌سازی انجام نشد؛ اطلاعات محلی حفظ شده است',
    ],
    ['a pause', { paused: true, conflicts: 2 }, 'متوقف؛ اطلاعات و صف محلی حفظ شده است'],
    ['two conflicts', { completed: true, conflicts: 2 }, stale],
    ['an incomplete pull', { pullIncomplete: true }, 'دریافت اطلاعات هنوز کامل نشده است'],
    ['nothing pending', { completed: true, pendingCount: 0 }, 'داده‌های پشتیبانی‌شده همگام شدند'],
    ['three pending', { completed: true, pendingCount: 3 }, 'اطلاعات در انتظار همگام‌سازی است'],
    ['an unfinished cycle', {}, 'اطلاعات در انتظار همگام‌سازی است'],
  ] as const)('%s', (_name, fields, label) => {
    expect(syncCycleLabel(fields === null ? null : new SyncCycleResult(fields))).toBe(label);
  });

  test('the blocked result reads as a failed sync', () => {
    expect(syncCycleLabel(SyncCycleResult.blocked)).toBe(
      'همگام‌سازی انجام نشد؛ اطلاعات محلی حفظ شده است',
    );
  });
});

describe('AccountSyncController', () => {
  test('without an active account it answers none and the state stays none', async () => {
    const { store } = await start();
    const controller = store.get(accountSyncControllerProvider);
    await expect(controller.synchronize()).resolves.toBeNull();
    expect(store.get(accountSyncStateProvider)).toEqual({ kind: 'none' });
  });

  test('a cycle of the published account becomes its state', async () => {
    const { store, states, publish } = await start();
    await publish(runtimeAccountId, 'session-1');
    const controller = store.get(accountSyncControllerProvider);
    expect(store.get(accountSyncStateProvider)).toEqual({ kind: 'none' });
    // Drops whatever publishing the account recorded, leaving the cycle's own states for the exact
    // comparison below.
    states.length = 0;
    const result = await controller.synchronize();
    expect(result).not.toBeNull();
    expect(states).toEqual([{ kind: 'loading' }, { kind: 'result', result }]);
  });

  test('after an account switch the old result reaches its caller but not the new state', async () => {
    const { store, publish, fixture: device } = await start();
    await publish(runtimeAccountId, 'session-1');
    const controller = store.get(accountSyncControllerProvider);
    // Not awaited on purpose: the cycle must still be running when its account is deactivated.
    const running = controller.synchronize();
    await device.runtime.deactivate();
    store.set(activeAccountScopeProvider, null);
    await publish(otherRuntimeAccountId, 'session-2');
    // `toBe` asks for the shared blocked constant itself, not merely an equal result.
    await expect(running).resolves.toBe(SyncCycleResult.blocked);
    expect(store.get(accountSyncControllerProvider)).not.toBe(controller);
    expect(store.get(accountSyncStateProvider)).toEqual({ kind: 'none' });
    // The old controller stays at loading: its late result went to the caller and was never stored
    // as a state.
    expect(controller.state).toEqual({ kind: 'loading' });
  });
});
