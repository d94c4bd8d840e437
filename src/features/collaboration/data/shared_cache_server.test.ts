// B's collaboration cache against the local API server: what A shares under a relation reaches
// B's record tables, narrowing the relation hides it at B's next sync, and without a network the
// lease's end hides it with no request.
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { afterEach, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { ManualTimers } from '../../../../test/support/shared_snapshot_fixture';
import { mutation, push, signInOnServer } from '../../../../test/support/sync_server_api';
import { customerPayload, propertyPayload } from '../../../../test/support/sync_payloads';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { collaborationRoutes } from '../../../../devserver/routes/collaboration';
import { routeAreas } from '../../../../devserver/routes/index';
import { runSql } from '../../../core/database/sql/run_sql';
import { Instant, ManualClock, ManualMonotonic } from '../../../core/time';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import { sharedLocalId } from './shared_snapshot_apply';

/**
 * Used twice: the server grants leases of this length, and the offline part at the end measures
 * its time steps against it.
 */
const leaseSeconds = 120;
let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;

// Closes the cache before the workspace it reads and the server last. The optional calls cover a
// test that failed before all three existed.
afterEach(async () => {
  cache?.close();
  await env?.dispose();
  await server?.close();
  server = undefined;
});

/**
 * Edit stays false on both sides, which is why B can view A's sale but canEdit answers false.
 */
const levels = (property: boolean, customer: boolean) => ({
  view_properties: property,
  edit_properties: false,
  view_customers: customer,
  edit_customers: false,
});
/**
 * An empty list sets no restriction: a filter naming only the sale contract still matches a
 * property of whatever type or region.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

test("A's sale property reaches B under a one-way sale filter, narrowing hides it, and so does the lease's end offline", async () => {
  // Replaces just the collaboration area, to set the short lease; the other areas keep their
  // normal routes.
  const running = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes({ leaseSeconds }) : area,
    ),
  });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  const rent = propertyPayload({
    contract_type: 'rent',
    total_price_toman: null,
    deposit_toman: 100_000_000,
    monthly_rent_toman: 10_000_000,
  });
  // Each push must be committed. If the rental or the customer had been refused, their absence
  // from B's lists would prove nothing about the filter.
  for (const operation of [
    mutation(a, 'property', 1, 1),
    mutation(a, 'property', 2, 2, null, { payload: rent }),
    mutation(a, 'customer', 3, 3, null, { payload: customerPayload() }),
  ]) {
    const answer = await push(running, a, operation);
    expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
  }
  // Works on the running server's own store, so a relation change is there for B's next sync
  // without a request from A.
  const relations = new CollaborationStore(running.store);
  const relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      ...levels(true, false),
      filter_scope: 'one_way',
      filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
    },
    filterOwnerAccountId: a.accountId,
  });

  // The workspace must belong to B, because the cache's guard throws when the backend client
  // serves another account.
  env = await openTestWorkspace(b.accountId);
  const workspace = env.workspace;
  const backend = collaborationBackendOf(running, b);
  // Starts at real time because the server dates its leases by a real clock. It then stands still,
  // and only the monotonic source moves the lease clock forward.
  const clock = new ManualClock(Instant.fromEpochMillis(Date.now()));
  const monotonic = new ManualMonotonic();
  const timers = new ManualTimers();
  cache = new AccountSharedCollaborationCache(workspace, {
    backend: () => backend,
    clock,
    monotonic,
    timers,
  });
  await cache.prepare();
  const sale = sharedLocalId(a.accountId, 'property', globalText(1));
  const rentId = sharedLocalId(a.accountId, 'property', globalText(2));
  const sql = (text: string, parameters: unknown[] = []) =>
    runSql(workspace.database.db, text, parameters);
  // Reads the record tables directly instead of asking canView, so it shows what the sync and the
  // lease expiry actually wrote.
  const listed = async () =>
    (
      await sql(
        'SELECT local_id FROM property_records WHERE is_deleted=0 UNION ALL SELECT local_id FROM customer_records WHERE is_deleted=0',
      )
    ).map((row) => row.local_id);

  await cache.sync();
  expect(await listed()).toEqual([sale]);
  // The rental is not even held, unlike a record that was shared once and withdrawn later.
  expect([cache.canView(sale), cache.canEdit(sale), cache.isShared(rentId)]).toEqual([
    true,
    false,
    false,
  ]);
  // The owners whose visible records a list filter matches: A for sale, nobody for rent.
  const owners = (contracts: string[]) => [
    ...cache!.visibleOwnersMatching(CollaborationFilters.fromJson({ ...noFilter, contracts })),
  ];
  expect([owners(['sale']), owners(['rent'])]).toEqual([[a.accountId], []]);

  // Narrowed to customers: the property leaves B's lists and A's customer takes its place.
  relations.changeRelation(relation.id, levels(false, true));
  await cache.sync();
  expect(cache.canView(sale)).toBe(false);
  expect(await listed()).toEqual([sharedLocalId(a.accountId, 'customer', globalText(3))]);

  // Brings the sale back, so that the offline part starts with a visible record and a lease from
  // the sync that follows.
  relations.changeRelation(
    relation.id,
    {
      ...levels(true, false),
      filter_scope: 'one_way',
      filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
    },
    a.accountId,
  );
  await cache.sync();
  expect(await listed()).toEqual([sale]);

  // Stopped before time moves, so no request can renew the lease. Clearing the variable keeps
  // afterEach from closing the server twice.
  await running.close();
  server = undefined;
  // The server's clock ran a little ahead of the device's manual one: a margin of seconds.
  monotonic.advanceMillis((leaseSeconds - 5) * 1000);
  // At 115 of 120 seconds the expiry action runs too early. It must leave the record visible and
  // arm itself again, or the second firing would have nothing to run.
  timers.fireAll();
  expect(cache.canView(sale)).toBe(true);
  // Now 125 seconds in, which is past the 120-second lease even if the server's clock was up to
  // five seconds ahead.
  monotonic.advanceMillis(10_000);
  timers.fireAll();
  // Polled because the tables are cleared asynchronously after the timer fires, whereas canView
  // compares the lease at the moment it is asked.
  await expect.poll(listed).toEqual([]);
  expect(cache.canView(sale)).toBe(false);
});
