// A connection that closes under a request, as a kept-alive connection does that the server
// closed while stopping or restarting ("other side closed"), or one that drops the answer on
// its way back: each exchange counts it as a network failure that the retry policy retries, and
// nothing that was asked for is lost or sent twice.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  startDroppingProxy,
  type DropPoint,
  type DroppingProxy,
} from '../../../../test/support/dropping_proxy';
import { signInSyncDevice, taskInput, type SyncDevice } from '../../../../test/support/sync_device';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import { parseStrictUtcTimestamp } from '../../time/iso_timestamp';

/**
 * Puts a proxy between a signed-in device and a local server and has it close one connection at a
 * chosen point. One parametrised test drives both kinds of outgoing work through the same steps:
 * edit, failed send, a run that is too early, and a resend. The `edits` table hides where each
 * kind keeps its queue state. A second test covers the feed and the session handshake, which are
 * repeated without moving the clock. Retry times are judged by the device's own clock, which the
 * test advances by hand.
 */
const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
// Undoes in reverse order, so the device goes before the proxy it talks to, and the proxy before
// its server. `splice(0)` empties the list, so the next test does not run these again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A device signed in through a proxy in front of the local server. */
async function deviceBehindProxy(): Promise<{
  /**
   * Each part registers its cleanup as soon as it has started, so a failure at a later step still
   * closes the earlier ones. The device gets the proxy's origin as its address, while sign-in
   * codes are read straight from the server object.
   */
  server: TestDevServer;
  proxy: DroppingProxy;
  device: SyncDevice;
}> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const proxy = await startDroppingProxy(server.url);
  cleanups.push(() => proxy.close());
  const device = await signInSyncDevice(
    { url: proxy.origin, printedCode: (number) => server.printedCode(number) },
    phone,
  );
  cleanups.push(() => device.dispose());
  return { server, proxy, device };
}

/**
 * The keys serve as the test's first column and its title. Both `state` readers return the same
 * four fields, so the assertions need no case for the kind.
 */
const edits = {
  mutation: {
    path: '/api/v1/sync/push',
    edit: (device: SyncDevice) => device.records.createProperty(propertyInput()),
    state: async (device: SyncDevice) => {
      const [row] = await device.outbox();
      return {
        state: row?.state,
        attempts: row?.attempts,
        error: row?.error,
        ack: row?.ack?.status,
      };
    },
  },
  'Home command': {
    path: '/api/v1/sync/home-command',
    edit: (device: SyncDevice) => device.home.createTask(taskInput('تماس با مالک')),
    state: async (device: SyncDevice) => {
      const [command] = await device.homeCommands();
      const [error] = await device.sql('SELECT error_json FROM home_commands');
      return {
        state: command?.state,
        attempts: command?.attempts,
        error: error?.error_json === null ? null : JSON.parse(String(error?.error_json)),
        ack: command?.ackStatus ?? undefined,
      };
    },
  },
} as const;

describe('a connection closed under a sync request', () => {
  // The drop point decides the second answer. Closed before forwarding, the request never reached
  // the server, so the resend is the first it handles: `committed`. Closed after the answer, the
  // server had already handled it, so the resend must come back as `replayed`.
  test.each([
    ['mutation', 'beforeForwarding', 'committed'],
    ['mutation', 'afterAnswer', 'replayed'],
    ['Home command', 'beforeForwarding', 'committed'],
    ['Home command', 'afterAnswer', 'replayed'],
  ] as const)(
    'a %s whose connection closed %s waits out its delay as a network failure, then is sent again and %s',
    async (kind, point: DropPoint, resent) => {
      const { proxy, device } = await deviceBehindProxy();
      const { path, edit, state } = edits[kind];
      await edit(device);
      const push = await device.openPush();

      proxy.dropNext(path, point);
      expect(await push.run()).toEqual({ acknowledged: 0, stopped: false });
      // Shows that the armed drop was used up, so the failure comes from the closed connection.
      expect(proxy.dropPending).toBe(false);
      const failed = await state(device);
      expect(failed).toMatchObject({
        state: 'failed',
        attempts: 1,
        error: { code: 'temporaryFailure', disposition: 'retryable' },
      });
      // The first retry waits 1 to 2 s.
      const retryAt = parseStrictUtcTimestamp(String(failed.error?.retry_at));
      // An unreadable retry time counts as 0, which gives a negative wait and fails the lower
      // bound.
      const waited = (retryAt?.epochMillis ?? 0) - device.clock.now().epochMillis;
      expect(waited).toBeGreaterThanOrEqual(1_000);
      expect(waited).toBeLessThanOrEqual(2_000);
      const sentBefore = proxy.forwarded.filter((each) => each === path).length;
      expect(sentBefore).toBe(point === 'afterAnswer' ? 1 : 0);

      // Not sent again before its time.
      expect(await push.run()).toEqual({ acknowledged: 0, stopped: false });
      expect(proxy.forwarded.filter((each) => each === path)).toHaveLength(sentBefore);

      // Two seconds is the upper bound of the delay, so the retry is due whichever wait was
      // chosen. `attempts` then reads 2, as the early run did not count as one.
      device.clock.advanceMillis(2_000);
      expect(await push.run()).toEqual({ acknowledged: 1, stopped: false });
      expect(await state(device)).toMatchObject({
        state: 'acknowledged',
        attempts: 2,
        ack: resent,
      });
    },
  );

  test('a feed page whose connection closed is a retryable failure that leaves the cursor; the handshake is unavailable', async () => {
    const { proxy, device } = await deviceBehindProxy();
    await device.records.createProperty(propertyInput());
    expect(await (await device.openPush()).run()).toEqual({ acknowledged: 1, stopped: false });
    const { engine, applier } = device.pullEngine();

    proxy.dropNext('/api/v1/sync/pull', 'beforeForwarding');
    const failed = await engine.run();
    expect(failed).toMatchObject({
      pages: 0,
      error: { code: 'temporaryFailure', disposition: 'retryable' },
      recovery: null,
    });
    expect(await device.storage.readCursor()).toBeNull();
    // The drop applied to one request only, so the same engine gets through at once. One page at
    // the applier shows that the failed run had handed it nothing.
    expect(await engine.run()).toMatchObject({ pages: 1, error: null });
    expect(applier.pages).toHaveLength(1);

    proxy.dropNext('/api/v1/auth/session/handshake', 'beforeForwarding');
    const handshake = await device.services.sessionHandshakeService.refresh(device.session);
    expect(handshake.status).toBe('unavailable');
    expect(proxy.dropPending).toBe(false);
    expect((await device.services.sessionHandshakeService.refresh(device.session)).status).toBe(
      'refreshed',
    );
  });
});
