/*
 * Checks how foreground sync cycles and a restore's hold exclude each other, in both directions,
 * against a real test server. Every test starts with an activated, signed-in account whose scope
 * and data lane are shared through the variables below. A hold is either taken directly or kept
 * open by a helper until the test releases it, which lets a test act while the restore is still
 * running.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { scriptedCoordinatorParts } from '../../../test/support/scripted_coordinator_parts';
import { signedInSession } from '../../../test/support/signed_in_session';
import { pullAll, signInOnServer, type ServerSession } from '../../../test/support/sync_server_api';
import type { AccountSyncDataLane } from '../../core/dependencies/app_dependencies';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import { MockSession } from '../../features/authentication/domain/mock_session';
import { withSyncCyclesHeld } from '../../features/settings/data/local_data_operation_lock';
import type { AccountRuntimeScope } from './account_runtime_scope';

// The account's sync cycles while a restore runs: a cycle asked for then begins once the restore
// ended, so that nothing the restore read of the device's sync state changes under it.

let server: TestDevServer;
let session: ServerSession;
let fixture: RuntimeFixture;
let scope: AccountRuntimeScope;
let lane: AccountSyncDataLane;

beforeEach(async () => {
  // The server comes first because its address goes into the fixture's environment, and the
  // sign-in supplies the ids the stored session needs.
  server = await startTestDevServer();
  session = await signInOnServer(server, '+989121234568', '1f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2c');
  fixture = await startRuntimeFixture({
    env: { TOVRIN_API_BASE_URL: server.url },
    dataLane: 'workspace',
    syncParts: scriptedCoordinatorParts([]),
  });
  // The session is stored before activation, under the same account and session ids that the
  // activation is then given.
  await fixture.sessions.write(
    new MockSession({
      ...signedInSession(session.accountId, session.sessionId),
      serverDeviceId: session.deviceId,
      serverSessionId: session.sessionId,
      refreshToken: session.token,
    }),
  );
  const activated = await fixture.runtime.activateAuthenticated(
    session.accountId,
    session.sessionId,
  );
  if (activated === null) throw new Error('The activation was superseded.');
  scope = activated;
  lane = fixture.runtime.dataLane!;
});

afterEach(async () => {
  await fixture.close();
  await server.close();
});

/**
 * Holds the account's sync cycles as a restore does, until the answered release is called;
 * answers once the hold has begun (a cycle the activation started has ended by then).
 */
async function restoreRunning(): Promise<{ release: () => void; ended: Promise<void> }> {
  // Both start as empty functions and are replaced by the promise executors. The inner executor
  // runs in the same turn as begun(), so release is already the real one when the wait on holding
  // ends.
  let release: () => void = () => undefined;
  let begun: () => void = () => undefined;
  const holding = new Promise<void>((resolve) => (begun = resolve));
  const ended = withSyncCyclesHeld(() => {
    begun();
    return new Promise<void>((resolve) => (release = resolve));
  });
  await holding;
  // The promise is handed back inside an object because an async function returning it directly
  // would wait for the hold to end, and no caller could then release it.
  return { release: () => release(), ended };
}

test('a restore begins once the running sync cycle ended', async () => {
  let cycleEnded = false;
  const cycle = scope.syncForeground(lane).then((result) => {
    cycleEnded = true;
    return result;
  });
  // The cycle is deliberately not awaited first: the callback reads the flag at the moment the
  // hold begins, so true means the hold waited for the cycle.
  const seen = await withSyncCyclesHeld(async () => cycleEnded);
  expect(seen).toBe(true);
  expect(await cycle).toMatchObject({ completed: true, error: null });
});

test('a sync cycle asked for while a restore runs begins once it ended, shared by every caller', async () => {
  // The draft gives the held cycle something to send, so the server's entries show whether it has
  // run.
  await scope.dependencies.workspaceRepository.createDraft({
    title: 'یادداشت',
    body: 'متن',
    visibility: null,
  });
  const restore = await restoreRunning();
  const asked = scope.syncForeground(lane);
  // The second call must return the very same promise, not merely an equal result.
  expect(scope.syncForeground(lane)).toBe(asked);
  // Two exchanges with the server later, the draft has not been sent, nor the coordinator opened.
  for (let exchange = 0; exchange < 2; exchange += 1) {
    expect((await pullAll(server, session)).entries).toEqual([]);
  }
  expect(scope.syncCoordinator).toBeNull();
  restore.release();
  await restore.ended;
  expect(await asked).toMatchObject({ completed: true, error: null });
  // One entry for two requests: the shared cycle sent the draft once.
  expect((await pullAll(server, session)).entries).toHaveLength(1);
});

test('a cycle held while the account is signed out answers blocked and runs nothing', async () => {
  const restore = await restoreRunning();
  const asked = scope.syncForeground(lane);
  // Deactivation has to finish while the hold is still open, so it cannot wait for the held cycle;
  // the cycle's turn comes only after the release, when the account is already signed out.
  await fixture.runtime.deactivate();
  restore.release();
  await restore.ended;
  // The request resolves with the shared blocked result instead of rejecting, so a caller needs no
  // error handling for a sign-out.
  expect(await asked).toBe(SyncCycleResult.blocked);
  expect(scope.syncCoordinator).toBeNull();
});
