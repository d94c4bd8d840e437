// A follow-up or a task shown on one device of an account while that device's own sync sends the
// earlier write and pulls it back, against the local API server: the device's own write never
// makes what a screen shows stale; a change made on the account's other device does.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { taskInput } from '../../../../test/support/sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { MatchFollowUpInput } from '../domain/follow_up';
import type { MatchItem } from '../domain/match_types';

const options = { rentConversionCoefficient: 30_000 };

// One account's phone (a) and its browser (b), each with its account runtime.
let server: TestDevServer;
let a: RuntimeSyncDevice;
let b: RuntimeSyncDevice;

beforeEach(async () => {
  server = await startTestDevServer();
  a = await signInRuntimeDevice(server, '+989121234571');
  b = await signInRuntimeDevice(server, '+989121234571', { platform: 'web' });
});

afterEach(async () => {
  await b?.dispose();
  await a?.dispose();
  await server?.close();
});

/** A cycle that ran all its steps with nothing left to send. */
async function synced(device: RuntimeSyncDevice): Promise<void> {
  expect(await device.sync()).toMatchObject({ completed: true, error: null, pendingCount: 0 });
}

/** A sale apartment and a buyer whose wishes it meets. */
async function matchingPair(device: RuntimeSyncDevice) {
  const propertyId = await device.records.createProperty(propertyInput({ address: 'Valiasr 7' }));
  const customerId = await device.records.createCustomer(
    customerInput({
      contractType: 'sale',
      desiredAreaMinMeters: 100,
      desiredAreaMaxMeters: 140,
      desiredDepositToman: null,
      desiredDepositMaxToman: null,
      desiredTotalPriceToman: 8_000_000_000,
      desiredTotalPriceMaxToman: 9_000_000_000,
      rentMode: null,
    }),
  );
  return { propertyId, customerId };
}

/** What the follow-up page sends for `stage`, built on the follow-up it shows. */
function stageOn(shown: MatchItem, stage: MatchFollowUpInput['stage']): MatchFollowUpInput {
  const followUp = shown.followUp;
  if (followUp === null) throw new Error('The pair has no follow-up.');
  return {
    stage,
    contactResult: stage === 'reviewed' ? null : 'interested',
    note: followUp.note ?? '',
    reminderAtUtc: null,
    observedDealRevision: followUp.revision,
    observedHomeVersion: followUp.observedHomeVersion,
  };
}

describe("a follow-up shown while the device's own sync runs", () => {
  test('saves on the version it shows after its own write was sent and pulled back; a change from the other device is refused as stale', async () => {
    const { propertyId, customerId } = await matchingPair(a);
    const read = async (
      device: RuntimeSyncDevice,
      property = propertyId,
      customer = customerId,
    ) => {
      const match = await device.home.getMatch(property, customer, options);
      if (match === null) throw new Error('The pair is not shown.');
      return match;
    };
    // The account's other device holds the two records before the pair is followed up.
    await synced(a);
    await synced(b);

    // Started from the details page and saved without a reminder, then opened again while the
    // write is still queued: the page shows the deal as it stood before the write.
    await a.home.startFollowUp(propertyId, customerId);
    await a.home.saveFollowUp(propertyId, customerId, stageOn(await read(a), 'reviewed'));
    const queued = await read(a);
    // The cycle takes the writes to the server and its pull brings them back at newer revisions.
    await synced(a);
    expect((await read(a)).followUp?.revision).toBeGreaterThan(queued.followUp?.revision ?? 0);
    await a.home.saveFollowUp(propertyId, customerId, stageOn(queued, 'contacted'));

    // Opened again after that save, the next stage saves once the save came back too.
    const contacted = await read(a);
    await synced(a);
    await a.home.saveFollowUp(propertyId, customerId, stageOn(contacted, 'interested'));
    await synced(a);
    expect((await read(a)).followUp).toMatchObject({ stage: 'interested' });

    // The other device moves the pair on; the first device, still showing the version before,
    // refuses a save once that change has arrived there.
    await synced(b);
    const pairOnB = await b.sql(
      'SELECT property_local_id, customer_local_id FROM match_follow_up_records',
    );
    const onB = await read(
      b,
      String(pairOnB[0]?.property_local_id),
      String(pairOnB[0]?.customer_local_id),
    );
    expect(onB.followUp).toMatchObject({ stage: 'interested' });
    const shownOnA = await read(a);
    await b.home.saveFollowUp(onB.property.localId, onB.customer.localId, stageOn(onB, 'visit'));
    await synced(b);
    await synced(a);
    await expect(
      a.home.saveFollowUp(propertyId, customerId, stageOn(shownOnA, 'negotiation')),
    ).rejects.toThrow(
      new SyncContractException('staleRevision', 'The displayed shared follow-up has changed.'),
    );
    expect((await read(a)).followUp).toMatchObject({ stage: 'visit' });
  });

  test("a task's action goes through after its own creation was sent; a change from the other device is refused as stale", async () => {
    const taskId = await a.home.createTask(taskInput('تماس با مالک'));
    const shown = await a.home.currentTask(taskId);
    if (shown === null) throw new Error('The task is not shown.');
    await synced(a);
    await a.home.rescheduleObservedTask(shown, shown.scheduledAtUtc.plusSeconds(3_600));

    const moved = await a.home.currentTask(taskId);
    if (moved === null) throw new Error('The task is not shown.');
    await synced(a);
    await synced(b);
    const [onB] = await b.sql('SELECT local_id FROM home_task_records');
    const there = await b.home.currentTask(String(onB?.local_id));
    if (there === null) throw new Error('The task did not reach the other device.');
    await b.home.cancelObservedTask(there);
    await synced(b);
    await synced(a);
    await expect(a.home.completeObservedTask(moved)).rejects.toThrow(
      new SyncContractException('staleRevision', 'Task changed while its dialog was open.'),
    );
    expect(await a.sql('SELECT status FROM home_task_records')).toEqual([{ status: 'cancelled' }]);
  });
});
