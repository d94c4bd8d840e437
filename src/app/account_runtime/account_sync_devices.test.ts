// Two Node devices of one account, each through its own account runtime and its sync cycles with
// the app's lane and sync parts, against the local API server: what one device edits reaches the
// other; edits of different fields of one property on both merge by themselves; the same field
// edited on both waits as a conflict until "keep this device" settles it, and the kept value
// reaches the other device.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import { taskInput } from '../../../test/support/sync_device';
import { customerInput, propertyInput } from '../../../test/support/workspace_inputs';
import type { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverForTest(): Promise<TestDevServer> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  return server;
}

/** The account's phone, or (as `web`) its browser: the account keeps one session in each. */
async function deviceOf(server: TestDevServer, platform?: string): Promise<RuntimeSyncDevice> {
  const device = await signInRuntimeDevice(
    server,
    phone,
    platform === undefined ? {} : { platform },
  );
  cleanups.push(() => device.dispose());
  return device;
}

/** A cycle that ran all its steps with nothing left to send. */
function expectSettled(result: SyncCycleResult, conflicts = 0) {
  expect(result).toMatchObject({ completed: true, error: null, pendingCount: 0, conflicts });
}

/** The property row of a device, the fields the checks compare. */
async function propertyRow(device: RuntimeSyncDevice, localId: string) {
  const [row] = await device.sql(
    'SELECT address, area_meters, primary_phone, is_deleted, sync_state FROM property_records ' +
      'WHERE local_id = ?',
    [localId],
  );
  return row;
}

/** The other device's local id of the property `localId` of `from`. */
async function samePropertyOn(from: RuntimeSyncDevice, localId: string, on: RuntimeSyncDevice) {
  const entity = await from.entityOf('property', localId);
  if (entity === null) throw new Error('The property has no entity.');
  const found = await on.localIdOf('property', entity.slice('property:'.length));
  if (found === null) throw new Error('The property did not reach the other device.');
  return found;
}

describe('two devices of one account through their account runtimes', () => {
  test('an edit on one reaches the other; edits of different fields merge by themselves', async () => {
    const server = await serverForTest();
    const a = await deviceOf(server);
    const b = await deviceOf(server, 'web');

    const onA = await a.records.createProperty(propertyInput({ address: 'Valiasr 1' }));
    const customer = await a.records.createCustomer(customerInput({ fullName: 'Sara Ahmadi' }));
    await a.home.createTask(taskInput('تماس با مالک'));
    expectSettled(await a.sync());
    expectSettled(await b.sync());
    const onB = await samePropertyOn(a, onA, b);
    expect(await propertyRow(b, onB)).toMatchObject({
      address: 'Valiasr 1',
      area_meters: 120,
      is_deleted: 0,
    });
    const customerEntity = await a.entityOf('customer', customer);
    const customerOnB = await b.localIdOf('customer', customerEntity!.slice('customer:'.length));
    expect((await b.records.getCustomer(customerOnB!))?.fullName).toBe('Sara Ahmadi');
    expect(await b.sql('SELECT title, status FROM home_task_records')).toEqual([
      { title: 'تماس با مالک', status: 'pending' },
    ]);

    // b edits the property; a sees it after its next cycle.
    await b.records.updateProperty(onB, propertyInput({ address: 'Valiasr 1', areaMeters: 125 }));
    expectSettled(await b.sync());
    expectSettled(await a.sync());
    expect(await propertyRow(a, onA)).toMatchObject({ address: 'Valiasr 1', area_meters: 125 });

    // Both edit the property before either syncs: a the area, b the phone.
    await a.records.updateProperty(onA, propertyInput({ address: 'Valiasr 1', areaMeters: 130 }));
    await b.records.updateProperty(
      onB,
      propertyInput({ address: 'Valiasr 1', areaMeters: 125, primaryPhone: '09129999999' }),
    );
    expectSettled(await a.sync());
    // b's edit meets a's on the server and is merged onto it by b's cycles alone.
    let last = await b.sync();
    for (let cycle = 0; cycle < 3 && last.pendingCount !== 0; cycle += 1) last = await b.sync();
    expectSettled(last);
    expect(await b.conflicts()).toEqual([]);
    expectSettled(await a.sync());
    for (const [device, localId] of [
      [a, onA],
      [b, onB],
    ] as const) {
      expect(await propertyRow(device, localId)).toMatchObject({
        address: 'Valiasr 1',
        area_meters: 130,
        primary_phone: '09129999999',
      });
    }
  });

  test('the same field edited on both is a conflict until "keep this device" settles it on both', async () => {
    const server = await serverForTest();
    const a = await deviceOf(server);
    const b = await deviceOf(server, 'web');
    const onA = await a.records.createProperty(propertyInput({ address: 'Valiasr 1' }));
    expectSettled(await a.sync());
    expectSettled(await b.sync());
    const onB = await samePropertyOn(a, onA, b);

    await a.records.updateProperty(onA, propertyInput({ address: 'Valiasr 1', areaMeters: 140 }));
    await b.records.updateProperty(onB, propertyInput({ address: 'Valiasr 1', areaMeters: 150 }));
    expectSettled(await a.sync());
    await b.sync();
    const settled = await b.sync();
    expect(settled).toMatchObject({ completed: true, conflicts: 1, pendingCount: 1 });
    // b's row holds the server's copy until the user decides; b's edit is kept in the conflict.
    const [conflict] = await b.conflicts();
    expect(conflict).toBeDefined();
    expect(conflict!.retire).toBe(true);
    expect(conflict!.members.map((member) => member.operation.payload.area_meters)).toEqual([150]);

    expect(await b.resolve(conflict!, 'local')).toBe(true);
    expect(await b.conflicts()).toEqual([]);
    expect(await propertyRow(b, onB)).toMatchObject({ area_meters: 150 });
    // The kept edit went out in the resolution's second cycle.
    expectSettled(await b.sync());
    expectSettled(await a.sync());
    expect(await propertyRow(a, onA)).toMatchObject({ area_meters: 150, address: 'Valiasr 1' });
  });
});
