// An account's own follow-up on its own listing and request, through its account runtime's sync
// cycles against the local API server: saved before any sync, the step waits in the deal outbox
// with the waiting suffix; the first cycle sends the records but not the deal, whose records the
// server did not know yet; the next sends it, the server keeps it as revision 1 and the step loses
// the suffix. Completing the deal turns the listing's matching off, on the server too.
import { afterEach, expect, test } from 'vitest';
import { DealStore } from '../../../../devserver/deal_store';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { dealWaitingSuffix } from '../domain/shared_deal_cache';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function deviceOn(): Promise<{ server: TestDevServer; device: RuntimeSyncDevice }> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const device = await signInRuntimeDevice(server, '+989121234567');
  cleanups.push(() => device.dispose());
  return { server, device };
}

async function outbox(device: RuntimeSyncDevice) {
  const rows = await device.sql(
    'SELECT state,envelope FROM collaboration_deal_outbox ORDER BY sequence',
  );
  return rows.map((row) => {
    const envelope = JSON.parse(String(row.envelope)) as Record<string, unknown>;
    return [envelope.action, envelope.base_revision, row.state];
  });
}

async function titles(device: RuntimeSyncDevice): Promise<string[]> {
  const rows = await device.sql(
    "SELECT title FROM activity_log_records WHERE category='match' ORDER BY rowid",
  );
  return rows.map((row) => String(row.title));
}

test('an own follow-up saved offline is sent once the server knows its records, and completing turns matching off', async () => {
  const { server, device } = await deviceOn();
  const property = await device.records.createProperty(propertyInput());
  const customer = await device.records.createCustomer(customerInput());
  await device.home.saveFollowUp(property, customer, { stage: 'contacted', note: 'تماس اول' });

  expect(await outbox(device)).toEqual([['save', 0, 'pending']]);
  // The write's own entry (its last) waits for the server.
  const written = await titles(device);
  const waiting = written.at(-1) ?? '';
  expect(waiting.endsWith(dealWaitingSuffix)).toBe(true);

  // The collaboration sync runs before the records are sent: the deal waits one cycle.
  await device.sync();
  expect(await outbox(device)).toEqual([['save', 0, 'pending']]);
  expect(new DealStore(server.store).all()).toEqual([]);

  await device.sync();
  expect(await outbox(device)).toEqual([['save', 0, 'committed']]);
  const deals = new DealStore(server.store).all();
  expect(deals.map((deal) => [deal.revision, deal.payload.status, deal.payload.stage])).toEqual([
    [1, 'inProgress', 'contacted'],
  ]);
  expect(await titles(device)).toEqual([
    ...written.slice(0, -1),
    waiting.slice(0, -dealWaitingSuffix.length),
  ]);

  await device.home.saveFollowUp(property, customer, { stage: 'completed', note: 'قرارداد' });
  const completing = await device.sync();
  // The completion builds on revision 1: the pull of the earlier pass brought the server's deal
  // back in place of the local one.
  expect(completing.pendingCount).toBe(0);
  expect(await outbox(device)).toEqual([
    ['save', 0, 'committed'],
    ['complete', 1, 'committed'],
  ]);
  const [completed] = new DealStore(server.store).all();
  expect([completed?.revision, completed?.payload.status]).toEqual([2, 'completed']);
  expect((await titles(device)).some((title) => title.endsWith(dealWaitingSuffix))).toBe(false);
  // The deal pull of that cycle ran before the listing's switch was sent, and left it off; the
  // switch went with the home records of the same cycle, and stays off after the next pull.
  const matching = async () =>
    (
      await device.sql('SELECT matching_enabled FROM property_records WHERE local_id=?', [property])
    )[0]?.matching_enabled;
  expect(await matching()).toBe(0);
  expect((await device.sync()).pendingCount).toBe(0);
  expect(await matching()).toBe(0);
});
