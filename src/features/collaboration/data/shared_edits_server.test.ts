// B edits A's records through the workspace repository, against the local API server: an edit
// within the grant reaches A's own feed as A's next revision with B as its actor, and an edit
// of a record B may only view is refused before anything is stored.
import { afterEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { customerPayload, propertyPayload } from '../../../../test/support/sync_payloads';
import { mutation, pullAll, push, signInOnServer } from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../../../core/time';
import { DriftWorkspaceRepository } from '../../workspace/data/drift_workspace_repository';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { sharedLocalId } from './shared_snapshot_apply';

let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;

// The cache goes first because it works on the workspace and talks to the server. The optional
// calls cover a test that failed before it opened all three.
afterEach(async () => {
  cache?.close();
  await env?.dispose();
  await server?.close();
  server = undefined;
});

/**
 * An empty list sets no limit: A's customer passes this filter as it is, while `contracts:
 * ['sale']` narrows the properties.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
/**
 * Replaces the sale price with a deposit and a monthly rent, which takes a property out of a
 * filter that admits sale contracts only.
 */
const rentPayload = {
  contract_type: 'rent',
  total_price_toman: null,
  deposit_toman: 100_000_000,
  monthly_rent_toman: 10_000_000,
};

test("B edits A's sale property under edit of properties, A's pull shows it; B's customer edit under view is refused", async () => {
  const running = await startTestDevServer();
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // The null base revision creates a record, which then stands at revision 1. The later edits name
  // that revision as the one they observed.
  for (const operation of [
    mutation(a, 'property', 1, 1, null, { payload: propertyPayload() }),
    mutation(a, 'customer', 3, 3, null, { payload: customerPayload() }),
  ]) {
    expect((await push(running, a, operation)).body?.data?.results?.[0]?.status).toBe('committed');
  }
  const relations = new CollaborationStore(running.store);
  // B may edit A's properties but only view the customers, so one relation serves both the
  // accepted and the refused edit.
  const relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: false,
      filter_scope: 'one_way',
      filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
    },
    filterOwnerAccountId: a.accountId,
  });

  env = await openTestWorkspace(b.accountId);
  const workspace = env.workspace;
  const backend = collaborationBackendOf(running, b);
  // The callback only counts, so a wake starts no exchange here. The queued state can be inspected
  // until the test calls `sync` itself.
  let woken = 0;
  cache = new AccountSharedCollaborationCache(workspace, {
    backend: () => backend,
    wake: () => (woken += 1),
  });
  await cache.prepare();
  // The repository is given the cache, which is how an ordinary `updateProperty` call on a record
  // of A ends up in the shared outbox.
  const repository = new DriftWorkspaceRepository(
    new SystemSecureRandomGenerator(),
    cache,
    workspace,
    { clock: new ManualClock(Instant.fromEpochMillis(Date.now())) },
  );
  const sql = (text: string, parameters: unknown[] = []) =>
    runSql(workspace.database.db, text, parameters);
  // The local id is derived from the owner's account, the record type and the global id, so the
  // test can name B's copies before the first sync has brought them.
  const property = sharedLocalId(a.accountId, 'property', globalText(1));
  const customer = sharedLocalId(a.accountId, 'customer', globalText(3));
  await cache.sync();
  expect([cache.canEdit(property), cache.canView(customer), cache.canEdit(customer)]).toEqual([
    true,
    true,
    false,
  ]);

  // The observed revision is the one just pulled; it becomes the `base_revision` of the queued
  // envelope.
  await repository.updateProperty(
    property,
    propertyInput({ address: 'ولنجک، کوچه ۳', observedSourceRevision: 1 }),
  );
  expect(woken).toBe(1);
  const queued = await sql('SELECT state,envelope,activity_id FROM collaboration_shared_outbox');
  expect(queued).toHaveLength(1);
  const envelope = JSON.parse(String(queued[0]!.envelope));
  // The envelope addresses the record by A's account and global id, because B's local id has no
  // meaning outside B's workspace.
  expect(envelope).toMatchObject({
    entity: { account_id: a.accountId, entity_type: 'property', global_id: globalText(1) },
    operation: 'update',
    base_revision: 1,
    payload: { address: 'ولنجک، کوچه ۳', created_at_utc: '2026-03-20T10:15:00.000Z' },
  });
  const [activity] = await sql('SELECT title FROM activity_log_records WHERE local_id=?', [
    queued[0]!.activity_id,
  ]);
  // The title carries a waiting suffix until the server has answered; after the sync below it is
  // gone.
  expect(activity?.title).toBe('اطلاعات ملک تغییر کرد — در انتظار همگامسازی');

  // A second edit before the push is refused and changes nothing.
  await expect(
    repository.updateProperty(
      property,
      propertyInput({ address: 'دیگر', observedSourceRevision: 1 }),
    ),
  ).rejects.toThrow(new StateError('Wait for the previous shared edit to synchronize.'));
  expect(await sql('SELECT COUNT(*) AS n FROM collaboration_shared_outbox')).toEqual([{ n: 1 }]);
  // The address is still that of the first edit, so the refused one left neither a second outbox
  // row nor a changed record.
  expect(await sql('SELECT address FROM property_records WHERE local_id=?', [property])).toEqual([
    { address: 'ولنجک، کوچه ۳' },
  ]);

  // One sync both sends the queued edit and brings its result back: the outbox row turns committed
  // and the source moves from revision 1 to 2.
  await cache.sync();
  expect(await sql('SELECT state,error FROM collaboration_shared_outbox')).toEqual([
    { state: 'committed', error: null },
  ]);
  expect(cache.source(property)?.server_revision).toBe(2);
  const [restored] = await sql('SELECT title FROM activity_log_records WHERE local_id=?', [
    queued[0]!.activity_id,
  ]);
  expect(restored?.title).toBe('اطلاعات ملک تغییر کرد');

  const { entries } = await pullAll(running, a);
  const last = entries[entries.length - 1];
  // A finds the edit as the next revision of its own record, with B named as the actor in the
  // report event.
  expect(last).toMatchObject({
    entity: { entity_type: 'property', global_id: globalText(1) },
    server_revision: 2,
    payload: { address: 'ولنجک، کوچه ۳' },
    report_event: { actor_account_id: b.accountId, operation: 'update' },
  });

  await expect(
    repository.updateCustomer(customer, customerInput({ observedSourceRevision: 1 })),
  ).rejects.toThrow(new StateError('Shared source is read-only.'));
  // The count is still the one committed property edit, so the customer edit was refused before
  // anything was queued.
  expect(await sql('SELECT COUNT(*) AS n FROM collaboration_shared_outbox')).toEqual([{ n: 1 }]);

  // The relation ends while B's next edit waits: the edit is rejected, the property leaves.
  await repository.updateProperty(
    property,
    propertyInput({ address: 'بعدی', observedSourceRevision: 2 }),
  );
  // The relation ends on the server only. B's cache had already accepted the edit under the old
  // grant, so it is the push that meets the refusal.
  relations.endRelation(relation.id);
  await cache.sync();
  expect(
    await sql('SELECT state,error FROM collaboration_shared_outbox ORDER BY sequence'),
  ).toEqual([
    { state: 'committed', error: null },
    { state: 'rejected', error: 'permissionDenied' },
  ]);
  expect(cache.canView(property)).toBe(false);
  // The row is marked deleted rather than removed from B's database.
  expect(await sql('SELECT is_deleted FROM property_records WHERE local_id=?', [property])).toEqual(
    [{ is_deleted: 1 }],
  );
  // The feed is as long as before, so the rejected edit never reached A's records.
  expect((await pullAll(running, a)).entries).toHaveLength(entries.length);
});

test("A turning its sale property to rent reaches B's source changes as a reset: the property leaves B's lists", async () => {
  const running = await startTestDevServer();
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  for (const operation of [
    mutation(a, 'property', 1, 1, null, { payload: propertyPayload() }),
    mutation(a, 'property', 2, 2, null, { payload: propertyPayload({ address: 'دوم' }) }),
  ]) {
    expect((await push(running, a, operation)).body?.data?.results?.[0]?.status).toBe('committed');
  }
  new CollaborationStore(running.store).createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: false,
      view_customers: false,
      edit_customers: false,
      filter_scope: 'one_way',
      filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
    },
    filterOwnerAccountId: a.accountId,
  });
  env = await openTestWorkspace(b.accountId);
  const workspace = env.workspace;
  const backend = collaborationBackendOf(running, b);
  // The client as the cache sees it, each request's path noted.
  const paths: string[] = [];
  // The wrapper inherits from the real client and overrides only `request`; every other member
  // falls through to the original.
  const recording = Object.create(backend) as typeof backend;
  recording.request = (method, path, fields) => {
    paths.push(path);
    return backend.request(method, path, fields);
  };
  cache = new AccountSharedCollaborationCache(workspace, { backend: () => recording });
  await cache.prepare();
  // Lists what B would still see: records that left the share stay in the table with `is_deleted`
  // set, so they must be filtered out.
  const listed = async () =>
    (
      await runSql(
        workspace.database.db,
        'SELECT address FROM property_records WHERE is_deleted=0 ORDER BY address',
      )
    ).map((row) => row.address);
  await cache.sync();
  expect(await listed()).toEqual(['تهران، ولنجک', 'دوم']);

  // A sale change arrives through the owner's source changes.
  await push(
    running,
    a,
    mutation(a, 'property', 2, 3, 1, { payload: propertyPayload({ address: 'سوم' }) }),
  );
  // Emptied in place because the recording closure holds this same array; from here it notes the
  // next sync only.
  paths.length = 0;
  await cache.sync();
  expect(await listed()).toEqual(['تهران، ولنجک', 'سوم']);
  // The records come from the owner's source changes; the snapshot is not asked for again.
  expect(paths.filter((path) => path === '/shared' || path === '/source-changes')).toEqual([
    '/source-changes',
  ]);

  await push(
    running,
    a,
    mutation(a, 'property', 1, 4, 1, { payload: propertyPayload(rentPayload) }),
  );
  paths.length = 0;
  await cache.sync();
  expect(await listed()).toEqual(['سوم']);
  // The source changes are asked first, and their answer makes the cache fetch a full snapshot.
  // Only the first two paths are compared, so later requests of the same sync do not matter.
  expect(paths.slice(0, 2)).toEqual(['/source-changes', '/shared']);
  expect(cache.canView(sharedLocalId(a.accountId, 'property', globalText(1)))).toBe(false);
  // The second property is still for sale, so the reset must not take it away with the first.
  expect(cache.canView(sharedLocalId(a.accountId, 'property', globalText(2)))).toBe(true);
});

test('an account that nobody shares with offers its known snapshot, and the server confirms it unchanged', async () => {
  const running = await startTestDevServer();
  server = running;
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  env = await openTestWorkspace(b.accountId);
  const backend = collaborationBackendOf(running, b);
  const seen: { path: string; fields: Readonly<Record<string, unknown>>; unchanged: unknown }[] =
    [];
  const recording = Object.create(backend) as typeof backend;
  recording.request = async (method, path, fields) => {
    const answer = await backend.request(method, path, fields);
    // Noted after the answer has arrived, so that the offered fields and the server's `unchanged`
    // flag stand side by side.
    if (path === '/shared') seen.push({ path, fields: fields ?? {}, unchanged: answer.unchanged });
    return answer;
  };
  cache = new AccountSharedCollaborationCache(env.workspace, { backend: () => recording });
  await cache.prepare();
  await cache.sync();
  // The second run is the point of the test: only after a first sync does the cache have a
  // snapshot to offer.
  await cache.sync();
  // The first request offers no snapshot and its answer carries no `unchanged`; the second offers
  // one and gets true. Two entries also mean one snapshot request for each sync.
  expect(seen.map((call) => [call.fields.known_snapshot === undefined, call.unchanged])).toEqual([
    [true, undefined],
    [false, true],
  ]);
});
