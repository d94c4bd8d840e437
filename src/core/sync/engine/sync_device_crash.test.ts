// A device killed at each step of sending one mutation or one Home command, in a process of its
// own, then started again on its folder: the server holds the commit once (a resend of what it
// had already committed answers "replayed", at the same revision) and the outbox ends
// acknowledged.
import { afterEach, describe, expect, test } from 'vitest';
import { healthRoutes } from '../../../../devserver/routes/health';
import { signInRoutes } from '../../../../devserver/routes/sign_in';
import { syncCapabilities, syncRoutes } from '../../../../devserver/routes/sync';
import type { SyncCommitStep } from '../../../../devserver/sync_store';
import { startTestChild, type TestChild } from '../../../../test/support/child_process';
import { startTestDevServer } from '../../../../test/support/dev_server';
import {
  openSyncDevice,
  signInSyncDevice,
  taskInput,
  type SyncDevice,
} from '../../../../test/support/sync_device';
import { pullAll, type ServerSession } from '../../../../test/support/sync_server_api';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import { SyncAccountId } from '../contract/sync_values';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The device's session as the server's own helpers take it. */
function serverSessionOf(device: SyncDevice): ServerSession {
  const { session } = device;
  return {
    account: new SyncAccountId(session.accountId ?? ''),
    accountId: session.accountId ?? '',
    deviceId: session.serverDeviceId ?? '',
    sessionId: session.serverSessionId ?? '',
    token: session.refreshToken ?? '',
  };
}

const edits = {
  mutation: (device: SyncDevice) => device.records.createProperty(propertyInput()),
  'Home command': (device: SyncDevice) => device.home.createTask(taskInput('تماس با مالک')),
};

type Step = 'attemptMarked' | 'inFlight' | 'committed' | 'answerRead';

/** Where the server kills the device, for the steps it sees: inside the commit, or after it. */
const serverSteps: Partial<Record<Step, SyncCommitStep>> = {
  inFlight: 'written',
  committed: 'committed',
};

describe('a device killed while it sends', () => {
  test.each([
    ['mutation', 'attemptMarked', 'committed'],
    ['mutation', 'inFlight', 'replayed'],
    ['mutation', 'committed', 'replayed'],
    ['mutation', 'answerRead', 'replayed'],
    ['Home command', 'attemptMarked', 'committed'],
    ['Home command', 'inFlight', 'replayed'],
    ['Home command', 'committed', 'replayed'],
    ['Home command', 'answerRead', 'replayed'],
  ] as const)(
    'a %s killed at "%s" is sent again after the restart, %s, and held once',
    async (kind, step: Step, resent) => {
      // The device is killed from the server's side when the commit of its request reaches
      // the step, before the server answers.
      let victim: TestChild<unknown> | null = null;
      const server = await startTestDevServer({
        routes: [
          healthRoutes,
          signInRoutes({ capabilities: () => syncCapabilities }),
          syncRoutes({
            commitStep: (at) => {
              if (victim !== null && at === serverSteps[step]) {
                victim.kill();
                victim = null;
              }
            },
          }),
        ],
      });
      cleanups.push(() => server.close());
      const device = await signInSyncDevice(server, phone);
      cleanups.push(async () => {
        await device.dispose();
      });
      await edits[kind](device);
      const [before] = [...(await device.outbox()), ...(await device.homeCommands())];
      expect(before).toMatchObject({ state: 'pending' });
      await device.close();

      const child = startTestChild<unknown>('sync_device_child.ts', [
        device.dataDir,
        server.url,
        step,
      ]);
      cleanups.push(async () => {
        child.kill();
        await child.ended;
      });
      await child.ready;
      if (serverSteps[step] !== undefined) victim = child;
      child.go();
      expect(await child.ended).toBe('SIGKILL');
      await expect(child.result).rejects.toThrow();

      // What the server holds before the restart: the commit, unless nothing was sent.
      const session = serverSessionOf(device);
      const held = (await pullAll(server, session)).entries;
      expect(held).toHaveLength(step === 'attemptMarked' ? 0 : 1);

      const restarted = await openSyncDevice(device.dataDir, server.url);
      cleanups.push(() => restarted.close());
      const push = await restarted.openPush();
      expect(await push.run()).toEqual({ acknowledged: 1, stopped: false });

      const rows = await restarted.outbox();
      expect(rows.map((row) => [row.state, row.attempts, row.ack])).toEqual(
        rows.map(() => [
          'acknowledged',
          2,
          { status: resent, serverRevision: 1, tombstone: false },
        ]),
      );
      if (kind === 'Home command') {
        expect(await restarted.homeCommands()).toMatchObject([
          { state: 'acknowledged', attempts: 2, ackStatus: resent },
        ]);
      }
      // One commit on the server: one feed entry, its revision 1.
      const after = (await pullAll(server, session)).entries;
      expect(after).toHaveLength(1);
      if (held.length === 1) expect(after).toEqual(held);
      const revisions = (after[0].effects ?? [after[0]]).map(
        (change: { server_revision: number }) => change.server_revision,
      );
      expect(revisions).toEqual(rows.map(() => 1));
    },
    // A child process starts per case: a busy machine may take a while.
    60_000,
  );
});
