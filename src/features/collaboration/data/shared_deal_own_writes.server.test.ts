// Follow-ups an account writes on a colleague's pair, against the local API server: each is
// written on the revision the one before it makes, whether that one still waits in the outbox or
// the server has taken it and no pull has brought the deal back yet; and a write the server
// refuses leaves the pair as the server holds it.
import { afterEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { s0 } from '../../../../test/support/capture_test_support';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  call,
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { DealStore } from '../../../../devserver/deal_store';
import { routeAreas } from '../../../../devserver/routes/index';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { Instant, ManualClock } from '../../../core/time';
import { OwnRecordsCollaborationCache } from './own_records_collaboration_cache';
import { sharedLocalId } from './shared_snapshot_apply';

let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: OwnRecordsCollaborationCache | undefined;

afterEach(async () => {
  cache?.close();
  cache = undefined;
  await env?.dispose();
  env = undefined;
  await server?.close();
  server = undefined;
});

/** A may edit B's property and customer; A's cache has pulled them once. */
async function setUp() {
  const running = await startTestDevServer({ routes: routeAreas });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  for (const operation of [mutation(b, 'property', 1, 1), mutation(b, 'customer', 3, 2)]) {
    const answer = await push(running, b, operation);
    expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
  }
  new CollaborationStore(running.store).createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: true,
    },
  });
  env = await openTestWorkspace(a.accountId);
  const backend = collaborationBackendOf(running, a, '+989121234567');
  const opened = new OwnRecordsCollaborationCache(env.workspace, {
    backend: () => backend,
    clock: new ManualClock(Instant.fromEpochMillis(Date.now())),
  });
  cache = opened;
  await opened.prepare();
  await opened.sync();
  const workspace = env.workspace;
  const sql = (text: string, parameters: unknown[] = []) =>
    runSql(workspace.database.db, text, parameters);
  const property = sharedLocalId(b.accountId, 'property', globalText(1));
  const customer = sharedLocalId(b.accountId, 'customer', globalText(3));
  const deals = () => new DealStore(running.store).all();
  return { running, b, cache: opened, sql, property, customer, deals };
}

let entries = 0;

/** A's home write of the pair's follow-up at `stage`: its row and one activity row. */
function followUpWrite(property: string, customer: string, stage: number) {
  return async (executor: SqlExecutor): Promise<void> => {
    await runSql(
      executor,
      'INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,created_at_utc,updated_at_utc) ' +
        "VALUES ('f',?,?,'inProgress',?,?,?) ON CONFLICT(property_local_id,customer_local_id) DO UPDATE SET stage=excluded.stage",
      [property, customer, stage, s0, s0],
    );
    entries += 1;
    await runSql(
      executor,
      "INSERT INTO activity_log_records (local_id,category,title,occurred_at_utc,reference_type,reference_id) VALUES (?,'match','مرحله پیگیری تغییر کرد',?,'match','f')",
      [`own-${entries}`, s0],
    );
  };
}

/** Sends the outbox's deal mutations alone, as a pass does before its pull. */
function pushOnly(opened: OwnRecordsCollaborationCache): Promise<void> {
  return (opened as unknown as { deals: { pushDeals(): Promise<void> } }).deals.pushDeals();
}

test.each([
  // The first write is sent and taken before the second is made; the deal map still holds no
  // revision of the pair, as no pull ran in between.
  { name: 'taken by the server, not pulled yet', between: 'push' },
  // A whole pass, its pull included, runs between the two.
  { name: 'taken and pulled', between: 'sync' },
  // Both wait in the outbox and go in one pass.
  { name: 'still waiting in the outbox', between: 'nothing' },
] as const)(
  'a second follow-up written while the first is $name commits on the revision the first made',
  async ({ between }) => {
    const { cache, sql, property, customer, deals } = await setUp();
    await cache.writeDeal(property, customer, 'saveFollowUp', followUpWrite(property, customer, 1));
    if (between === 'push') await pushOnly(cache);
    if (between === 'sync') await cache.sync();
    expect(deals().map((deal) => deal.revision)).toEqual(between === 'nothing' ? [] : [1]);
    await cache.writeDeal(property, customer, 'saveFollowUp', followUpWrite(property, customer, 4));
    await cache.sync();

    expect(await sql('SELECT state FROM collaboration_deal_outbox ORDER BY sequence')).toEqual([
      { state: 'committed' },
      { state: 'committed' },
    ]);
    expect(deals().map((deal) => deal.revision)).toEqual([2]);
    expect(cache.dealFollowUp(property, customer)).toMatchObject({ revision: 2, stage: 'visit' });
  },
);

/** B's follow-up of its own pair at `stage`, as B's device sends it. */
async function colleagueWrites(
  running: TestDevServer,
  b: ServerSession,
  n: number,
  baseRevision: number,
  stage: string,
) {
  const side = (global: number) => ({
    owner_account_id: b.accountId,
    global_id: globalText(global),
    permission_revision: 0,
  });
  const answer = await call(running, b, 'POST', '/api/v1/collaborations/deal-mutations', {
    body: {
      protocol_version: 1,
      account_id: b.accountId,
      device_id: b.deviceId,
      mutation: {
        mutation_id: `01890a5d-ac96-7ddd-9eee-${n.toString(16).padStart(12, '0')}`,
        property: side(1),
        customer: side(3),
        base_revision: baseRevision,
        action: 'save',
        stage,
        note: null,
        contact_result: null,
        reason: null,
        occurred_at: '2026-03-20T10:20:00.000Z',
      },
    },
  });
  expect(answer.body?.data?.status).toBe('committed');
}

test("a write refused as stale leaves the pair at the server's newer revision, not at the refused state", async () => {
  const { running, b, cache, sql, property, customer } = await setUp();
  await colleagueWrites(running, b, 1, 0, 'visit');
  await cache.sync();
  expect(cache.dealFollowUp(property, customer)).toMatchObject({ revision: 1, stage: 'visit' });

  // A writes "contacted" on revision 1; B's "negotiation" reaches the server first.
  await cache.writeDeal(
    property,
    customer,
    'saveFollowUp',
    followUpWrite(property, customer, 2),
    1,
  );
  expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'contacted' });
  await colleagueWrites(running, b, 2, 1, 'negotiation');
  await cache.sync();

  expect(await sql('SELECT state FROM collaboration_deal_outbox')).toEqual([{ state: 'rejected' }]);
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    revision: 2,
    stage: 'negotiation',
  });
  // A pass that finds nothing new keeps it so.
  await cache.sync();
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    revision: 2,
    stage: 'negotiation',
  });
});
