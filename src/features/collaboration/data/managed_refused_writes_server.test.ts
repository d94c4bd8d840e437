// A managed member's own new record that its manager's policy refuses, through the account
// runtimes' sync cycles of the head and the member against the local API server: the refusal
// waits on the member's device as a refused write, with the choice to send it again, and the
// member's first sync after the head allows it sends the record, which reaches the head.
import { afterEach, expect, test } from 'vitest';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { managerialRelation } from '../../../../test/support/collaboration_server_api';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { SupportDiagnostics } from '../../settings/data/support_diagnostics';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device(server: TestDevServer, phone: string): Promise<RuntimeSyncDevice> {
  const opened = await signInRuntimeDevice(server, phone);
  cleanups.push(() => opened.dispose());
  return opened;
}

/** The member's records of a type the server holds, by global id. */
function onServer(server: TestDevServer, account: string, type: string): string[] {
  const rows = server.store.db
    .prepare('SELECT global_id FROM sync_entities WHERE account_id = ? AND entity_type = ?')
    .all(account, type) as { global_id: string }[];
  return rows.map((row) => row.global_id);
}

test('a new property the policy refuses waits as a refused write, and goes out at the sync after the head allows it', async () => {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const head = await device(server, '+989121234561');
  const member = await device(server, '+989121234562');
  // The head manages the member at "مشاهده" for both kinds, new records of both allowed.
  const managed = managerialRelation(head.scope, member.scope, 'view', 'view');
  const relations = new CollaborationStore(server.store);
  const relation = relations.createRelation(managed);
  const allow = (flags: { create_properties: boolean; create_customers: boolean }) =>
    relations.changeRelation(
      relation.id,
      { ...managed.permissions, ...flags },
      managed.filterOwnerAccountId,
    );
  await member.sync();

  // The head turns both create flags off; the member, not told yet, records a property and a
  // customer, and its next sync (which brings the new policy first) sends both: refused.
  allow({ create_properties: false, create_customers: false });
  const property = await member.records.createProperty(propertyInput({ address: 'Valiasr 7' }));
  await member.records.createCustomer(customerInput({ fullName: 'Sara Ahmadi' }));
  const refused = await member.sync();
  expect(refused.conflicts).toBe(2);
  const propertyId = (await member.entityOf('property', property))!.split(':')[1];
  expect(onServer(server, member.scope.accountId, 'property')).toEqual([]);
  const [held] = (await member.conflicts()).filter(
    (conflict) => conflict.members[0]?.entity.entityType === 'property',
  );
  expect(held).toMatchObject({ refusedByRight: true, retire: false });
  expect(held!.refusal?.toJson()).toEqual({ code: 'permissionDenied', disposition: 'rejected' });
  expect(held!.members.map((row) => row.operation.operation)).toEqual(['create']);

  // Sent again while the policy still refuses it: refused again, and still there to decide.
  expect(await member.resolve(held!, 'resend')).toBe(true);
  expect((await member.conflicts()).map((conflict) => conflict.conflictId.text)).toContain(
    held!.conflictId.text,
  );
  expect(onServer(server, member.scope.accountId, 'property')).toEqual([]);

  // The head allows new properties only: the member's next sync brings the policy and sends the
  // property, while the customer, still refused, waits.
  allow({ create_properties: true, create_customers: false });
  const sent = await member.sync();
  expect(onServer(server, member.scope.accountId, 'property')).toEqual([propertyId]);
  expect(onServer(server, member.scope.accountId, 'customer')).toEqual([]);
  expect(sent.conflicts).toBe(1);
  const [customer] = await member.conflicts();
  expect(customer?.members[0]?.entity.entityType).toBe('customer');
  expect(customer?.refusedByRight).toBe(true);
  expect(await new SupportDiagnostics(member.scope.dependencies).unsyncedCount()).toBe(1);

  // The head's sync brings the member's property to the head's shared records.
  await head.sync();
  const shared = await head.sql(
    'SELECT global_id FROM collaboration_shared_sources WHERE owner_account_id = ? AND entity_type = ?',
    [member.scope.accountId, 'property'],
  );
  expect(shared.map((row) => row.global_id)).toEqual([propertyId]);
});
