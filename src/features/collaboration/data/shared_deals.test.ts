/*
 * Exercises SharedDeals on a test workspace database, with a stub host in place of the
 * collaboration cache. Before each test a new workspace gets property 'p' and customer 'c'; a test
 * then fills the deal map through `pulled` or queues writes through `writeDeal`, and compares the
 * map, the outbox table and the activity log. The host has no `request`, so nothing is pushed and
 * queued rows stay as the write left them. Its closures read `office` and `publishes` when called,
 * which lets a test change the office owner midway and count the publishes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { parseJson } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { ManualClock } from '../../../core/time';
import {
  insertCustomer,
  insertProperty,
  s0,
  t0,
  testAccountId,
} from '../../../../test/support/capture_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import type { SharedDealHost } from './shared_deal_host';
import type { DealRow } from './shared_deal_values';
import { dealWaitingSuffix, SharedDeals } from './shared_deals';

let env: TestWorkspace;
let deals: SharedDeals;
let office: { owner: string | null } = { owner: null };
let publishes = 0;

const colleague = '0190f5c2-3333-7000-8000-00000000000c';
/**
 * Payload times are ISO text while the database columns hold seconds, hence the factor of 1000:
 * `iso(s0)` and a column value of s0 name the same moment.
 */
const iso = (seconds: number): string => new Date(seconds * 1000).toISOString();

beforeEach(async () => {
  env = await openTestWorkspace();
  const db = env.workspace.database.db;
  // One test inserts into `collaboration_deal_outbox` before any write has run, so the cache
  // tables must exist from the start.
  await CollaborationCacheSchema.installSchema(db);
  await insertProperty(db, 'p');
  await insertCustomer(db, 'c');
  // A test may have left an owner behind. Replacing the object is enough, because the host reads
  // the variable and keeps no reference to the old object.
  office = { owner: null };
  publishes = 0;
  const clock = new ManualClock(t0);
  // The optional members are left out, so SharedDeals uses its fallbacks: the authority counts as
  // current and the generation as 0.
  const host: SharedDealHost = {
    workspace: env.workspace,
    idSource: new SecureSyncIdSource(new SystemSecureRandomGenerator(), clock),
    clock,
    guard: () => undefined,
    // Everything may be viewed and edited, so the refusals tested below come from the revision,
    // the deal's state or the office owner, not from record permissions.
    canView: () => true,
    canEdit: () => true,
    requireView: () => undefined,
    isShared: () => false,
    source: () => null,
    hasOfficeAuthority: () => office.owner !== null,
    currentOfficeOwner: () => office.owner,
    registrationFor: () => null,
    officeIntent: () => null,
    publish: () => (publishes += 1),
  };
  deals = new SharedDeals(host);
});

afterEach(async () => {
  await env.dispose();
});

/** The home write of a follow-up: its row of the pair and one activity entry. */
function homeWrite(status: string, stage: number): (executor: SqlExecutor) => Promise<string> {
  // Both statements use the executor handed in rather than the workspace database, so they belong
  // to whatever transaction the caller runs them in.
  return async (executor) => {
    // The fixed id 'f' makes a second write update the same row, and only its status and stage;
    // the creation time stays.
    await runSql(
      executor,
      "INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,created_at_utc,updated_at_utc) VALUES ('f','p','c',?,?,?,?) " +
        'ON CONFLICT(local_id) DO UPDATE SET status=excluded.status, stage=excluded.stage',
      [status, stage, s0, s0],
    );
    // The entry matters as much as the row: a write that logs no activity queues no mutation. The
    // id is built from status and stage, so one test's two writes log `a-inProgress-2` and
    // `a-completed-6`.
    await runSql(
      executor,
      "INSERT INTO activity_log_records (local_id,category,title,occurred_at_utc) VALUES (?,'match','پیگیری ذخیره شد',?)",
      [`a-${status}-${stage}`, s0],
    );
    return 'written';
  };
}

async function outbox(): Promise<{ envelope: Record<string, unknown>; state: unknown }[]> {
  const rows = await runSql(
    env.workspace.database.db,
    'SELECT envelope, state FROM collaboration_deal_outbox ORDER BY sequence',
  );
  return rows.map((row) => ({
    envelope: parseJson(String(row.envelope)) as Record<string, unknown>,
    state: row.state,
  }));
}

/** A deal as the deal pull leaves it in the map. */
function pulled(row: DealRow): void {
  deals.addCommittedDeals(new Map([[String(row.id), row]]));
}

/**
 * The stage is a name here but a number in the follow-up table, for example 'completed' for 6. The
 * note carries the revision, so a test can tell which revision's state was copied.
 */
function payload(status: string, stage: string, revision: number): Record<string, unknown> {
  return {
    status,
    stage,
    contact_result: null,
    note: `at ${revision}`,
    rejection_reason: null,
    completed_at_utc: status === 'completed' ? iso(s0) : null,
    lease_term_years: 1,
    created_at_utc: iso(s0),
    updated_at_utc: iso(s0 + revision),
  };
}

describe('writing a deal', () => {
  test('queues each write with its envelope, shows it at once and marks its entry waiting', async () => {
    expect(await deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress', 2))).toBe(
      'written',
    );
    const shown = deals.dealFollowUp('p', 'c');
    // Stage 2 of the home write reads back as 'contacted'. The revision stays 0 because no server
    // has committed the deal yet.
    expect(shown).toMatchObject({ status: 'inProgress', stage: 'contacted', revision: 0 });
    // Without a committed deal there is no deal id, so the follow-up gets a pending one, which
    // must still lead back to its pair.
    expect(shown?.id.startsWith('shared-deal-pending-')).toBe(true);
    expect(deals.dealPair(shown?.id ?? '')).toEqual(['p', 'c']);

    // The observed revision 0 equals the one shown above, so this write is accepted although the
    // first is still queued.
    await deals.writeDeal('p', 'c', 'completeFollowUp', homeWrite('completed', 6), 0);
    const queued = await outbox();
    // The second envelope builds on the revision the first will produce: the save has base 0 and
    // yields revision 1, so the completion has base 1.
    expect(
      queued.map((row) => [row.envelope.action, row.envelope.base_revision, row.state]),
    ).toEqual([
      ['save', 0, 'pending'],
      ['complete', 1, 'pending'],
    ]);
    expect(queued[0]?.envelope.property).toMatchObject({
      owner_account_id: testAccountId,
      permission_revision: 0,
    });
    const titles = await runSql(
      env.workspace.database.db,
      'SELECT title FROM activity_log_records',
    );
    expect(titles.every((row) => String(row.title).endsWith(dealWaitingSuffix))).toBe(true);
    expect(publishes).toBe(2);
  });

  test('a page that showed another revision is refused and leaves nothing; a write without an entry queues nothing', async () => {
    // The pair has no deal yet, so an observed revision of 4 cannot match what is held.
    await expect(
      deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress', 2), 4),
    ).rejects.toThrow(
      new SyncContractException('staleRevision', 'The displayed shared follow-up has changed.'),
    );
    expect(
      await runSql(env.workspace.database.db, 'SELECT * FROM match_follow_up_records'),
    ).toEqual([]);
    // This callback logs no activity, so there is neither an outbox row nor an optimistic deal to
    // show.
    await deals.writeDeal('p', 'c', 'saveFollowUp', async () => 'nothing');
    expect(await outbox()).toEqual([]);
    expect(deals.dealFollowUp('p', 'c')).toBeNull();
  });

  test("a known deal's state is copied into the pair's row before the write; deleted history is not restored", async () => {
    await runSql(
      env.workspace.database.db,
      "INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,reminder_at_utc,created_at_utc,updated_at_utc) VALUES ('own','p','c','inProgress',1,?,?,?)",
      [s0 + 99, s0, s0],
    );
    pulled({
      id: '0190f5c2-aaaa-7000-8000-000000000001',
      revision: 3,
      property_local_id: 'p',
      customer_local_id: 'c',
      property_owner_account_id: testAccountId,
      customer_owner_account_id: testAccountId,
      payload: payload('deleted', 'completed', 3),
    });
    // The observed revision 3 is the current one, so the refusal comes from the deleted state and
    // not from a stale page.
    await expect(
      deals.writeDeal('p', 'c', 'restoreFollowUp', homeWrite('inProgress', 1), 3),
    ).rejects.toThrow(
      new StateError('Deleted history cannot be restored or renewed; start a fresh follow-up.'),
    );
    let seen: unknown;
    await deals.writeDeal(
      'p',
      'c',
      'saveFollowUp',
      async (executor) => {
        // Reading inside the callback catches the row after the deal's state was copied in and
        // before any change of the write itself.
        seen = (
          await runSql(
            executor,
            'SELECT status, stage, note, reminder_at_utc FROM match_follow_up_records',
          )
        )[0];
      },
      3,
    );
    // Status, stage and note come from the pulled payload, with 'completed' stored as 6. The
    // reminder is not part of that payload, so the row keeps its own s0 + 99.
    expect(seen).toEqual({ status: 'deleted', stage: 6, note: 'at 3', reminder_at_utc: s0 + 99 });
  });

  test('only successful deals are deleted; under an office only its owner deletes or renews', async () => {
    pulled({
      id: '0190f5c2-aaaa-7000-8000-000000000002',
      revision: 1,
      property_local_id: 'p',
      customer_local_id: 'c',
      property_owner_account_id: testAccountId,
      customer_owner_account_id: testAccountId,
      payload: payload('inProgress', 'visit', 1),
    });
    await expect(
      deals.writeDeal('p', 'c', 'deleteSuccessfulDeal', homeWrite('deleted', 6)),
    ).rejects.toThrow(new StateError('Only successful deals can be deleted.'));

    office.owner = colleague;
    expect(deals.canManageSuccessfulDeal('p', 'c')).toBe(false);
    await expect(
      deals.writeDeal('p', 'c', 'renewLease', homeWrite('completed', 6)),
    ).rejects.toThrow(
      new StateError('Only top office managers may delete or renew successful deals.'),
    );
    office.owner = testAccountId;
    // True although the deal is still in progress: this answers who may manage the pair's deals,
    // not whether the deal was successful.
    expect(deals.canManageSuccessfulDeal('p', 'c')).toBe(true);
  });
});

describe('reading a deal', () => {
  test("a timeline from the deal's history, and the account's credit for its own committed write", async () => {
    // The row's mutation id 'm1' matches the first history event below. That match ties the event
    // to the account's own activity entry.
    await runSql(
      env.workspace.database.db,
      "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state,activity_id,activity_title) VALUES ('m1','p','c','{}','{}','committed','own-activity','t')",
    );
    pulled({
      id: 'd1',
      revision: 2,
      property_local_id: 'p',
      customer_local_id: 'c',
      property_owner_account_id: testAccountId,
      customer_owner_account_id: colleague,
      payload: payload('completed', 'completed', 2),
      events: [
        {
          mutation_id: 'm1',
          revision: 1,
          action: 'save',
          actor_account_id: testAccountId,
          actor_name: 'من',
          occurred_at: iso(s0 + 1),
          payload: payload('inProgress', 'visit', 1),
        },
        {
          mutation_id: 'm2',
          revision: 2,
          action: 'complete',
          actor_account_id: colleague,
          actor_name: 'همکار',
          occurred_at: iso(s0 + 2),
          payload: payload('completed', 'completed', 2),
        },
      ],
    });
    const timeline = deals.dealTimeline('shared-deal-d1');
    expect(timeline?.items.map((item) => [item.id, item.title, item.summary])).toEqual([
      ['deal-d1-1', 'اطلاعات تطبیق تغییر کرد', 'توسط من'],
      ['deal-d1-2', 'معامله با موفقیت ثبت شد', 'توسط همکار'],
    ]);
    // Events 1 and 2 reach the deal's revision 2 without a gap.
    expect(timeline?.historyComplete).toBe(true);
    // One event can yield several milestones: the first save already stands at 'visit', so its
    // actor gets both the start and the visit.
    expect(timeline?.participants.map((event) => [event.milestone, event.actorName])).toEqual([
      ['start', 'من'],
      ['visit', 'من'],
      ['complete', 'همکار'],
    ]);
    expect(timeline?.items[1]?.changes.at(-1)).toEqual({
      label: 'تغییردهنده',
      before: '',
      after: 'همکار',
    });

    const report = await deals.personalDealReport();
    // The account's own event is keyed by the outbox row's activity id, the colleague's by deal id
    // and mutation id.
    expect([...report.activities.keys()]).toEqual(['own-activity', 'received-deal-d1-m2']);
    expect([...(report.activities.get('own-activity') ?? [])].sort()).toEqual(['active', 'visits']);
    // The visit stays the account's; the completion is the colleague's.
    expect([...report.pairs.values()].map((buckets) => [...buckets])).toEqual([['visits']]);
    expect(report.unpublished.size).toBe(0);
  });
});
