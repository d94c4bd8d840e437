// The full pull of shared deals on one real encrypted workspace: 2,000 deals of a colleague's
// properties with the account's view of them, five history entries each, pulled in pages of
// 100, checked, merged and applied with their activity rows, against raw inserts of the very
// deal cache and activity rows the pull writes. Both sides start from empty tables and take
// turns; the figure is the median of the ratios.
import { runSql } from '../src/core/database/sql/run_sql';
import type { SqlRow } from '../src/core/database/sql/sql_engine';
import type { JsonObject } from '../src/core/json';
import type { SharedDealPull } from '../src/features/collaboration/data/shared_deal_pull';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { cacheRig, colleague, entity, grant, page } from '../test/support/shared_snapshot_fixture';
import { globalText } from '../test/support/sync_test_ids';
import { openTestWorkspace } from '../test/support/sync_test_workspace';

const dealCount = Number(process.env.BENCH_DEALS ?? 2_000);
/**
 * Must not exceed the length of `stages`, which is indexed by event number: a sixth event would
 * carry an undefined stage.
 */
const eventsPerDeal = 5;
const rounds = Number(process.env.BENCH_APPLY_ROUNDS ?? 6);
const pageSize = 100;
const stages = ['reviewed', 'contacted', 'interested', 'visit', 'negotiation'];

const goals = new BenchGoals('shared_deal_pull');
const env = await openTestWorkspace();
const rig = cacheRig(env);
try {
  await rig.cache.prepare();
  const db = env.workspace.database.db;
  // One past the last property number, so the customer shares no number with a property: with
  // 2,000 deals the properties are 1 to 2000 and the customer is 2001.
  const customer = dealCount + 1;
  // Queued before the sync below, which brings the properties and the customer that the deals name
  // into the cache before any deal is pulled.
  rig.backend.answer(
    page(
      rig.clock,
      [grant(colleague, { properties: 'edit', customers: 'view' })],
      [
        ...Array.from({ length: dealCount }, (_, n) => entity(colleague, 'property', n + 1)),
        entity(colleague, 'customer', customer),
      ],
    ),
  );
  await rig.cache.sync({ refreshReports: false });

  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  // `minute` is also the event's number, and must stay below 60 to give a valid time: event 1 is
  // at 10:01, one minute after the creation time.
  const payloadAt = (stage: string, minute: number) => ({
    status: 'inProgress',
    stage,
    contact_result: null,
    note: `یادداشت ${minute}`,
    rejection_reason: null,
    completed_at_utc: null,
    lease_term_years: 1,
    created_at_utc: '2026-03-20T10:00:00.000Z',
    updated_at_utc: `2026-03-20T10:${String(minute).padStart(2, '0')}:00.000Z`,
  });
  // Every deal has the same customer but a property of its own, so no pair repeats. A deal's
  // revision and payload equal those of its last event, here revision 5 at stage `negotiation`.
  const deals = Array.from({ length: dealCount }, (_, n) => {
    // The id is unique per event, since the deal's number fills the last group and the event's
    // index the fourth: n = 4097 and e = 2 give 0190f5c2-0000-7001-8002-000000001001.
    const events = Array.from({ length: eventsPerDeal }, (_, e) => ({
      mutation_id: `0190f5c2-${hex(n >> 16, 4)}-7${hex(n & 0xfff, 3)}-8${hex(e, 3)}-${hex(n, 12)}`,
      revision: e + 1,
      action: 'save',
      actor_account_id: colleague,
      actor_name: 'همکار',
      occurred_at: `2026-03-20T10:${String(e + 1).padStart(2, '0')}:00.000Z`,
      payload: payloadAt(stages[e]!, e + 1),
    }));
    return {
      id: `0190f5c2-6666-7000-8000-${hex(n, 12)}`,
      revision: eventsPerDeal,
      property_global_id: globalText(n + 1),
      customer_global_id: globalText(customer),
      property_owner_account_id: colleague,
      customer_owner_account_id: colleague,
      payload: payloadAt(stages[eventsPerDeal - 1]!, eventsPerDeal),
      home_origin: null,
      property_matching_enabled: 1,
      events,
    } as JsonObject;
  });
  const snapshotId = 'a'.repeat(64);
  // 2,000 deals make 20 pages: the first holds deals 0 to 99 and its `next` is the id of deal 99;
  // the twentieth reaches the count, so its `next` is null.
  const pages = (): JsonObject[] =>
    Array.from({ length: Math.ceil(dealCount / pageSize) }, (_, p) => {
      const slice = deals.slice(p * pageSize, (p + 1) * pageSize);
      const last = (p + 1) * pageSize >= dealCount;
      return {
        snapshot_id: snapshotId,
        deals: slice,
        next: last ? null : String(slice[slice.length - 1]!.id),
      } as JsonObject;
    });

  // The bench drives the pull itself, apart from the rest of a sync pass.
  const pull = (rig.cache as unknown as { readonly dealPull: SharedDealPull }).dealPull;
  // Both sides call this inside their timed run, so the deletes count in both halves of the ratio.
  const clear = () =>
    env.workspace.database.transaction(db, async (tx) => {
      await runSql(tx, 'DELETE FROM collaboration_deal_cache');
      await runSql(tx, 'DELETE FROM activity_log_records');
    });
  const fullPull = async () => {
    await clear();
    rig.backend.answerDeals(...pages());
    await pull.fullPull(true);
  };

  // An untimed pull that warms up the code and leaves the rows the raw side will copy. They must
  // be read before the next `clear`.
  await fullPull();
  const cacheRows = await runSql(db, 'SELECT * FROM collaboration_deal_cache');
  const activityRows = await runSql(db, 'SELECT * FROM activity_log_records');
  // With the default counts this expects 2,000 deals and 10,000 activity rows; a partial pull
  // would make the raw side insert too little.
  if (cacheRows.length !== dealCount || activityRows.length !== dealCount * eventsPerDeal) {
    throw new Error(
      `The pull wrote ${cacheRows.length} deals and ${activityRows.length} activity rows.`,
    );
  }
  // Columns come from the first row and values from `Object.values` of each row, so all rows must
  // share one key order, as rows of a single SELECT do.
  const insertOf = (table: string, row: SqlRow) =>
    `INSERT INTO ${table}(${Object.keys(row).join(',')}) VALUES(${Object.keys(row)
      .map(() => '?')
      .join(',')})`;
  const cacheInsert = insertOf('collaboration_deal_cache', cacheRows[0]!);
  const activityInsert = insertOf('activity_log_records', activityRows[0]!);
  const rawInserts = async () => {
    await clear();
    await env.workspace.database.transaction(db, async (tx) => {
      for (const row of cacheRows) await runSql(tx, cacheInsert, Object.values(row));
      for (const row of activityRows) await runSql(tx, activityInsert, Object.values(row));
    });
  };

  // The start index is ignored because each run clears the tables itself and repeats the same
  // work.
  const times = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await fullPull();
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await rawInserts();
    },
    { operations: rounds, blockSize: 1 },
  );
  console.log(
    `shared deal pull: ${dealCount} deals of ${eventsPerDeal} events: pull ${times.aPerOperation.toFixed(1)} ms, ` +
      `raw inserts ${times.bPerOperation.toFixed(1)} ms, median ratio ${times.medianRatio.toFixed(2)}`,
  );
  goals.atMost(`full pull of ${dealCount} deals / raw inserts`, times.medianRatio, 4);
} finally {
  // The cache works on the workspace, so it is closed before the workspace is disposed of.
  rig.cache.close();
  await env.dispose();
}
goals.finish();
