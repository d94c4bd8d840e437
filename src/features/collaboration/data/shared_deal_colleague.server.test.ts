// An account's writes on a colleague's pair against the local API server: the colleague's change
// reaches the account's activity log as a received row "توسط" the colleague; a write the account
// made while the colleague's newer change was on the server is refused and its activity row says
// so, and leaves the pair as the server holds it; writes made one after another each commit on
// the revision the one before made; and a write on a pair the relation no longer grants is
// refused by the next full pull.
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { afterEach, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  call,
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { s0 } from '../../../../test/support/capture_test_support';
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
import { dealWaitingSuffix } from '../domain/shared_deal_cache';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { dealRefusedTitle } from './shared_deal_push';
import { sharedLocalId } from './shared_snapshot_apply';

let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;

afterEach(async () => {
  cache?.close();
  cache = undefined;
  await env?.dispose();
  env = undefined;
  await server?.close();
  server = undefined;
});

const prefix = '/api/v1/collaborations';
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
const colleagueMutation = (n: number) =>
  `01890a5d-ac96-7ddd-9eee-${n.toString(16).padStart(12, '0')}`;

/**
 * A may edit B's property and see B's customer; A's cache has pulled them once. Under a
 * managerial relation made before B records them (`officeRecords`), B's records belong to A's
 * office.
 */
async function setUp(
  options: { readonly managerial?: boolean; readonly officeRecords?: boolean } = {},
) {
  const running = await startTestDevServer({ routes: routeAreas });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  const record = async () => {
    for (const operation of [mutation(b, 'property', 1, 1), mutation(b, 'customer', 3, 2)]) {
      const answer = await push(running, b, operation);
      expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
    }
  };
  if (options.officeRecords !== true) await record();
  const relations = new CollaborationStore(running.store);
  const relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      // A member's own customers need the manager's policy to allow them.
      edit_customers: options.officeRecords === true,
      ...(options.managerial === true
        ? {
            relationship_model: 'managerial',
            manager_account_id: a.accountId,
            managed_account_id: b.accountId,
            filter_scope: 'one_way',
            filters: { properties: noFilter, customers: noFilter },
          }
        : {}),
    },
    ...(options.managerial === true ? { filterOwnerAccountId: a.accountId } : {}),
  });
  if (options.officeRecords === true) await record();
  env = await openTestWorkspace(a.accountId);
  const backend = collaborationBackendOf(running, a, '+989121234567');
  cache = new AccountSharedCollaborationCache(env.workspace, {
    backend: () => backend,
    clock: new ManualClock(Instant.fromEpochMillis(Date.now())),
  });
  await cache.prepare();
  await cache.sync();
  const workspace = env.workspace;
  const sql = (text: string, parameters: unknown[] = []) =>
    runSql(workspace.database.db, text, parameters);
  const property = sharedLocalId(b.accountId, 'property', globalText(1));
  const customer = sharedLocalId(b.accountId, 'customer', globalText(3));
  return { running, a, b, relations, relation, cache, sql, property, customer };
}

/**
 * B's follow-up of its pair, as B's device sends it (or, with `writer`, as another account's
 * device does under that permission revision).
 */
async function colleagueWrites(
  running: TestDevServer,
  b: ServerSession,
  n: number,
  baseRevision: number,
  stage: string,
  action = 'save',
  writer: { readonly session: ServerSession; readonly permissionRevision: number } = {
    session: b,
    permissionRevision: 0,
  },
) {
  const { session, permissionRevision } = writer;
  const answer = await call(running, session, 'POST', `${prefix}/deal-mutations`, {
    body: {
      protocol_version: 1,
      account_id: session.accountId,
      device_id: session.deviceId,
      mutation: {
        mutation_id: colleagueMutation(n),
        property: {
          owner_account_id: b.accountId,
          global_id: globalText(1),
          permission_revision: permissionRevision,
        },
        customer: {
          owner_account_id: b.accountId,
          global_id: globalText(3),
          permission_revision: permissionRevision,
        },
        base_revision: baseRevision,
        action,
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

let entries = 0;

/** A's home write of the pair's follow-up: its row and one activity row. */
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

test("a colleague's change arrives as a received row; a write made over a newer change is refused and told", async () => {
  const { running, b, cache, sql, property, customer } = await setUp();
  await colleagueWrites(running, b, 1, 0, 'visit');
  await cache.sync();
  const received = await sql(
    "SELECT local_id,title,summary,reference_id FROM activity_log_records WHERE local_id LIKE 'received-deal-%'",
  );
  const deal = cache.dealFollowUp(property, customer);
  expect(deal).toMatchObject({ stage: 'visit', revision: 1 });
  expect(received).toEqual([
    {
      local_id: `received-deal-${deal?.id.slice('shared-deal-'.length)}-${colleagueMutation(1)}`,
      title: expect.any(String),
      summary: 'توسط +989351112233',
      reference_id: deal?.id,
    },
  ]);

  // A writes on revision 1 while B's revision 2 is already on the server.
  await cache.writeDeal(
    property,
    customer,
    'saveFollowUp',
    followUpWrite(property, customer, 4),
    1,
  );
  const [waiting] = await sql("SELECT title FROM activity_log_records WHERE local_id='own-1'");
  expect(String(waiting?.title).endsWith(dealWaitingSuffix)).toBe(true);
  await colleagueWrites(running, b, 2, 1, 'negotiation');
  await cache.sync();
  expect(
    await sql(
      "SELECT title,summary,reference_type FROM activity_log_records WHERE local_id='own-1'",
    ),
  ).toEqual([
    {
      title: dealRefusedTitle,
      summary:
        'این تغییر اعمال نشد؛ اطلاعات تطبیق روی سرور جدیدتر است. وضعیت جدید را بررسی کنید و در صورت نیاز تغییر تازه‌ای ثبت کنید.',
      reference_type: null,
    },
  ]);
  // The pull of the same pass brought the colleague's revision.
  expect(cache.dealFollowUp(property, customer)?.revision).toBe(2);

  // A write made on the newest revision goes through and is confirmed.
  await cache.writeDeal(
    property,
    customer,
    'saveFollowUp',
    followUpWrite(property, customer, 5),
    2,
  );
  await cache.sync();
  expect(await sql("SELECT title FROM activity_log_records WHERE local_id='own-2'")).toEqual([
    { title: 'مرحله پیگیری تغییر کرد' },
  ]);
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    revision: 3,
    stage: 'negotiation',
  });
});

test("a manager undoes the lease renewal of a managed colleague's deal", async () => {
  const { running, a, b, relation, cache, property, customer } = await setUp({ managerial: true });
  await colleagueWrites(running, b, 1, 0, 'negotiation');
  await colleagueWrites(running, b, 2, 1, 'completed', 'complete');
  // Only the office's head renews the lease of a successful deal of the office's records.
  await colleagueWrites(running, b, 3, 2, 'completed', 'renew', {
    session: a,
    permissionRevision: relation.permissionRevision,
  });
  await cache.sync();
  const followUp = cache.dealFollowUp(property, customer);
  expect(followUp).toMatchObject({ status: 'completed', revision: 3, leaseTermYears: 2 });
  const timeline = cache.dealTimeline(followUp?.id ?? '');
  const renewal = timeline?.items.find((item) => item.id.endsWith('-3'));
  if (renewal === undefined) throw new Error('The renewal is not on the timeline.');
  expect((await cache.leaseRenewalUndoEvidence(renewal))?.state).toBe('available');

  await cache.undoLeaseRenewal(renewal);
  expect(await cache.leaseRenewalUndoQueueState(renewal.id)).toBe('committed');
  // The sync after the undo brought the deal back to its state before the renewal.
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    status: 'completed',
    revision: 4,
    leaseTermYears: 1,
  });
  expect((await cache.leaseRenewalUndoEvidence(renewal))?.state).toBe('alreadyUndone');
});

test("notes typed offline on a member's successful deal reach the server and the draft goes", async () => {
  // Only the office's head manages a successful deal of the office's records.
  const { running, b, cache, property, customer } = await setUp({
    managerial: true,
    officeRecords: true,
  });
  await colleagueWrites(running, b, 1, 0, 'negotiation');
  await colleagueWrites(running, b, 2, 1, 'completed', 'complete');
  await cache.sync();
  await cache.saveSuccessfulDealNotes(property, customer, 'کلید تحویل شد');
  expect(cache.successfulDealNotesPending(property, customer)).toBe(true);
  expect(new DealStore(running.store).all().map((deal) => deal.additionalNotes)).toEqual([null]);

  await cache.synchronize();
  expect(new DealStore(running.store).all().map((deal) => deal.additionalNotes)).toEqual([
    'کلید تحویل شد',
  ]);
  expect(cache.successfulDealNotesPending(property, customer)).toBe(false);
  expect(cache.successfulDealNotes(property, customer)).toBe('کلید تحویل شد');
  expect(cache.dealFollowUp(property, customer)?.revision).toBe(3);
});

test('a write held while the colleague ends the relation is refused at the next sync, not sent', async () => {
  const { running, b, relations, relation, cache, sql, property, customer } = await setUp();
  await colleagueWrites(running, b, 1, 0, 'visit');
  await cache.sync();
  await cache.writeDeal(
    property,
    customer,
    'saveFollowUp',
    followUpWrite(property, customer, 5),
    1,
  );
  relations.endRelation(relation.id);
  const sent = () =>
    running.lines.filter((line) => line.startsWith(`POST ${prefix}/deal-mutations `)).length;
  const before = sent();
  await cache.sync();
  expect(sent()).toBe(before);
  expect(await sql('SELECT state FROM collaboration_deal_outbox')).toEqual([{ state: 'rejected' }]);
  const [row] = await sql(
    'SELECT title,reference_type FROM activity_log_records WHERE local_id LIKE ? ORDER BY rowid DESC LIMIT 1',
    ['own-%'],
  );
  expect(row).toEqual({ title: dealRefusedTitle, reference_type: null });
  expect(cache.dealFollowUp(property, customer)).toBeNull();
});

/** Sends the outbox's deal mutations alone, as a pass does before its pull. */
function pushOnly(opened: AccountSharedCollaborationCache): Promise<void> {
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
    const { running, cache, sql, property, customer } = await setUp();
    const deals = () => new DealStore(running.store).all().map((deal) => deal.revision);
    await cache.writeDeal(property, customer, 'saveFollowUp', followUpWrite(property, customer, 1));
    if (between === 'push') await pushOnly(cache);
    if (between === 'sync') await cache.sync();
    expect(deals()).toEqual(between === 'nothing' ? [] : [1]);
    await cache.writeDeal(property, customer, 'saveFollowUp', followUpWrite(property, customer, 4));
    await cache.sync();

    expect(await sql('SELECT state FROM collaboration_deal_outbox ORDER BY sequence')).toEqual([
      { state: 'committed' },
      { state: 'committed' },
    ]);
    expect(deals()).toEqual([2]);
    expect(cache.dealFollowUp(property, customer)).toMatchObject({ revision: 2, stage: 'visit' });
  },
);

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

test("a write refused over a colleague's newer change leaves the deal as the server holds it", async () => {
  const { running, b, cache, sql, property, customer } = await setUp();
  await colleagueWrites(running, b, 1, 0, 'visit');
  await cache.sync();
  // A second pass reads the colleague's feed only: the device holds the feed's cursors.
  await colleagueWrites(running, b, 2, 1, 'negotiation');
  await cache.sync();
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    stage: 'negotiation',
    revision: 2,
  });

  // A writes offline on revision 2; B's revision 3 reaches the server first.
  await cache.writeDeal(
    property,
    customer,
    'saveFollowUp',
    followUpWrite(property, customer, 2),
    2,
  );
  expect(cache.dealFollowUp(property, customer)?.stage).toBe('contacted');
  await colleagueWrites(running, b, 3, 2, 'interested');
  await cache.sync();

  expect(await sql('SELECT state FROM collaboration_deal_outbox')).toEqual([{ state: 'rejected' }]);
  const [row] = await sql(
    'SELECT title FROM activity_log_records WHERE local_id LIKE ? ORDER BY rowid DESC LIMIT 1',
    ['own-%'],
  );
  expect(row?.title).toBe(dealRefusedTitle);
  // The refused stage is gone: the deal reads B's revision as the server holds it.
  const held = new DealStore(running.store).all();
  expect(held.map((deal) => deal.revision)).toEqual([3]);
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    stage: 'interested',
    revision: 3,
  });
  // The pass after it goes back to the feed alone.
  const fullPulls = () =>
    running.lines.filter((line) => line.startsWith(`GET ${prefix}/deals`)).length;
  const before = fullPulls();
  await cache.sync();
  expect(fullPulls()).toBe(before);
  expect(cache.dealFollowUp(property, customer)?.stage).toBe('interested');
});
