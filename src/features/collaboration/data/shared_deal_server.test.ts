// An account's own follow-up on its own listing and request, through its account runtime's sync
// cycles against the local API server: saved before any sync, the step waits in the deal outbox
// with the waiting suffix; the first cycle sends the records but not the deal, whose records the
// server did not know yet; the next sends it, the server keeps it as revision 1 and the step loses
// the suffix. Completing the deal turns the listing's matching off, on the server too. A first
// save writes the start entry and the save's own entry; when the server refuses it, only the own
// entry tells why. A device of the account signed in after the deal was made receives it once its
// records have arrived, and its next stage builds on the server's revision.
import { afterEach, expect, test } from 'vitest';
import { DealStore } from '../../../../devserver/deal_store';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { startAnsweringProxy } from '../../../../test/support/answering_proxy';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { signInDeviceFolder } from '../../../../test/support/sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { SupportDiagnostics } from '../../settings/data/support_diagnostics';
import { syncCycleLabel } from '../../settings/presentation/account_sync_controller';
import { dealWaitingSuffix } from '../domain/shared_deal_cache';
import { applyRefusedDealNote } from '../presentation/refused_deal_note';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { dealRefusedTitle, dealRejectionSummary } from './shared_deal_push';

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

const rentedFlat = propertyInput({
  contractType: 'rent',
  areaMeters: 75,
  totalPriceToman: null,
  depositToman: 700_000_000,
  rentMode: 'fullMortgage',
});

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

test("a first save refused because the account's other device started the pair first: its own entry tells why, the start entry stays, the deal reads the server's", async () => {
  const { server, device } = await deviceOn();
  // A flat to rent that the tenant's request matches.
  const property = await device.records.createProperty(rentedFlat);
  const customer = await device.records.createCustomer(customerInput());
  await device.sync();
  const other = await signInRuntimeDevice(server, '+989121234567', { platform: 'web' });
  cleanups.push(() => other.dispose());
  await other.sync();
  const there = async (type: string, localId: string) => {
    const entity = (await device.entityOf(type, localId)) ?? '';
    const found = await other.localIdOf(type, entity.slice(type.length + 1));
    if (found === null) throw new Error(`The web device has no ${type} of the phone.`);
    return found;
  };
  const otherProperty = await there('property', property);
  const otherCustomer = await there('customer', customer);
  const started = 'پیگیری تطبیق شروع شد';

  // The web device starts the pair offline: a start entry and the save's own entry.
  await other.home.saveFollowUp(otherProperty, otherCustomer, { stage: 'interested', note: 'وب' });
  const offline = await titles(other);
  expect(offline).toHaveLength(2);
  expect(offline[0]).toBe(started);
  expect(offline[1]?.endsWith(dealWaitingSuffix)).toBe(true);

  // The phone's first save reaches the server first.
  await device.home.saveFollowUp(property, customer, { stage: 'contacted', note: 'تماس اول' });
  await device.sync();
  await device.sync();
  expect(new DealStore(server.store).all().map((deal) => deal.revision)).toEqual([1]);

  await other.sync();
  expect(await outbox(other)).toEqual([['save', 0, 'rejected']]);
  const rows = await other.sql(
    "SELECT title,summary,reference_type FROM activity_log_records WHERE category='match' " +
      "AND local_id NOT LIKE 'received-%' ORDER BY rowid",
  );
  expect(rows.map((row) => [row.title, row.reference_type])).toEqual([
    [started, 'match_report'],
    [dealRefusedTitle, null],
  ]);
  expect(rows[1]?.summary).toBe(dealRejectionSummary('staleRevision'));
  // The deal reads the phone's save, as the server holds it.
  const deals = other.scope.collaborationCache;
  if (!(deals instanceof AccountSharedCollaborationCache)) throw new Error('Not the deal cache.');
  const followUp = deals.dealFollowUp(otherProperty, otherCustomer);
  expect([followUp?.revision, followUp?.stage, followUp?.note]).toEqual([
    1,
    'contacted',
    'تماس اول',
  ]);

  // The refused row keeps the note typed on the web: it can be written again on the follow-up
  // as the server now holds it, and goes out as a new write; the refusal itself stays.
  const refusedRow = (
    await other.sql(
      "SELECT local_id FROM activity_log_records WHERE title=? AND local_id NOT LIKE 'received-%'",
      [dealRefusedTitle],
    )
  )[0];
  const refused = await deals.refusedDealNote(String(refusedRow?.local_id));
  expect(refused).toEqual({
    note: 'وب',
    propertyLocalId: otherProperty,
    customerLocalId: otherCustomer,
  });
  expect(
    await applyRefusedDealNote(other.scope.dependencies, refused!, {
      rentConversionCoefficient: 30_000,
    }),
  ).toBe(true);
  await other.sync();
  expect(await outbox(other)).toEqual([
    ['save', 0, 'rejected'],
    ['save', 1, 'committed'],
  ]);
  const [kept] = new DealStore(server.store).all();
  expect([kept?.revision, kept?.payload.stage, kept?.payload.note]).toEqual([2, 'contacted', 'وب']);
  expect(await deals.refusedDealNote(String(refusedRow?.local_id))).toEqual(refused);
  // Written once: the follow-up holds the note now.
  expect(
    await applyRefusedDealNote(other.scope.dependencies, refused!, {
      rentConversionCoefficient: 30_000,
    }),
  ).toBe(false);
});

test('a deal write the server cannot take for now keeps the cycle from reading as synced, and the help page counts it until it arrives', async () => {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const proxy = await startAnsweringProxy(server.url);
  cleanups.push(() => proxy.close());
  const folder = await signInDeviceFolder(server, '+989121234567');
  const device = await openRuntimeDevice(folder, proxy.origin);
  cleanups.push(() => device.dispose());
  const property = await device.records.createProperty(propertyInput());
  const customer = await device.records.createCustomer(customerInput());
  await device.sync();
  const synced = 'داده‌های پشتیبانی‌شده همگام شدند';
  const unsynced = () => new SupportDiagnostics(device.scope.dependencies).unsyncedCount();
  expect(await unsynced()).toBe(0);

  await device.home.saveFollowUp(property, customer, { stage: 'contacted', note: 'تماس اول' });
  const unavailable = () =>
    Promise.resolve({
      status: 503,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"error":{"code":"unavailable"}}'),
    });
  proxy.answer('POST', '/api/v1/collaborations/deal-mutations', unavailable);
  const waiting = await device.sync();
  expect(await outbox(device)).toEqual([['save', 0, 'pending']]);
  expect(waiting).toMatchObject({ pendingCount: 1, error: { code: 'temporaryFailure' } });
  expect(syncCycleLabel(waiting)).not.toBe(synced);
  expect(await unsynced()).toBe(1);

  proxy.clear();
  const arrived = await device.sync();
  expect(await outbox(device)).toEqual([['save', 0, 'committed']]);
  expect(new DealStore(server.store).all().map((deal) => deal.revision)).toEqual([1]);
  expect(syncCycleLabel(arrived)).toBe(synced);
  expect(await unsynced()).toBe(0);

  // Nothing waits, but the shared data could not be read in this pass: not synced either.
  proxy.answer('GET', '/api/v1/collaborations/shared', unavailable);
  const unread = await device.sync();
  expect(unread).toMatchObject({ pendingCount: 0, error: { code: 'temporaryFailure' } });
  expect(syncCycleLabel(unread)).not.toBe(synced);
});

test("a device signed in after the pair's deal exists receives it once its records arrive, and its next stage is accepted", async () => {
  const { server, device: phone } = await deviceOn();
  const property = await phone.records.createProperty(propertyInput());
  const customer = await phone.records.createCustomer(customerInput());
  await phone.home.saveFollowUp(property, customer, { stage: 'contacted', note: 'تماس اول' });
  await phone.sync();
  await phone.sync();
  expect(new DealStore(server.store).all().map((deal) => deal.revision)).toEqual([1]);

  // The browser signs in now: its first deal pull runs before its own records arrive.
  const web = await signInRuntimeDevice(server, '+989121234567', { platform: 'web' });
  cleanups.push(() => web.dispose());
  const there = async (type: string, localId: string) => {
    const entity = (await phone.entityOf(type, localId)) ?? '';
    const found = await web.localIdOf(type, entity.slice(type.length + 1));
    if (found === null) throw new Error(`The web device has no ${type} of the phone.`);
    return found;
  };
  await web.sync();
  const webProperty = await there('property', property);
  const webCustomer = await there('customer', customer);
  await web.sync();
  const deals = web.scope.collaborationCache;
  if (!(deals instanceof AccountSharedCollaborationCache)) throw new Error('Not the deal cache.');
  expect(deals.dealFollowUp(webProperty, webCustomer)).toMatchObject({
    revision: 1,
    stage: 'contacted',
    note: 'تماس اول',
  });

  await web.home.saveFollowUp(webProperty, webCustomer, { stage: 'interested', note: 'تماس اول' });
  await web.sync();
  expect(await outbox(web)).toEqual([['save', 1, 'committed']]);
  const [moved] = new DealStore(server.store).all();
  expect([moved?.revision, moved?.payload.stage]).toEqual([2, 'interested']);
});
