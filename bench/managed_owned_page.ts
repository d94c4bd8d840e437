// A list page of 30 of the account's own properties under a manager's policy, over 10,000 own
// rows filtered through the cache's `ownedVisibilitySql` (the access table looked up by its
// covering index), against the same page read raw from the same list index, both read on from
// the middle of the list. Both sides take turns in blocks; the
// figure is the median of the block ratios. BENCH_MANAGED_PLAN=1 also prints each side's query
// plan and the time of a call whose statement reads no table, against the raw page's.
import { runSql } from '../src/core/database/sql/run_sql';
import { assembleStatement } from '../src/core/database/sql/sql_condition';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { cacheRig, colleague, grant, page } from '../test/support/shared_snapshot_fixture';
import { openTestWorkspace } from '../test/support/sync_test_workspace';

const rows = Number(process.env.BENCH_OWNED ?? 10_000);
const pageItems = 30;
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);

const goals = new BenchGoals('managed_owned_page');
const env = await openTestWorkspace();
const rig = cacheRig(env);
try {
  await rig.cache.prepare();
  const db = env.workspace.database.db;
  const account = env.workspace.accountId;
  const base = 1_774_000_000;
  await env.workspace.database.transaction(db, async (tx) => {
    for (let n = 0; n < rows; n += 1) {
      await runSql(
        tx,
        "INSERT INTO property_records(local_id,owner_user_id,contract_type,property_type,area_meters,address,primary_phone,total_price_toman,created_at_utc,updated_at_utc) VALUES(?,?,?,'apartment',100,?,'09120000000',1000,?,?)",
        [`own-${n}`, account, n % 2 === 0 ? 'sale' : 'rent', `Street ${n}`, base, base + n],
      );
    }
  });
  // The colleague manages this account: its sale properties stay visible, the rent ones not.
  const policy = {
    manager_account_id: colleague,
    permission_revision: 1,
    relation_id: 'relation-1',
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: colleague,
      managed_account_id: account,
      create_properties: true,
      create_customers: true,
      filter_scope: 'one_way',
      filter_owner_account_id: colleague,
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: true,
      filters: {
        properties: { contracts: ['sale'], property_types: [], importances: [], regions: [] },
        customers: { contracts: [], property_types: [], importances: [], regions: [] },
      },
    },
  };
  rig.backend.answer(page(rig.clock, [grant(colleague)], [], { workspace_policy: policy }));
  await rig.cache.sync({ refreshReports: false });
  const condition = rig.cache.ownedVisibilitySql('property_records');
  // A page from the middle of the list, read on from the last row of the page before it.
  const after = base + rows / 2;
  const managed = assembleStatement(
    'SELECT local_id FROM property_records WHERE is_deleted=0 AND updated_at_utc < ? AND ',
    condition,
    ` ORDER BY updated_at_utc DESC LIMIT ${pageItems}`,
  );
  managed.parameters.unshift(after);
  // The raw side reads the same rows by the same index: the sale ones, which the policy keeps.
  const raw = {
    sql: `SELECT local_id FROM property_records WHERE is_deleted=0 AND updated_at_utc < ? AND contract_type='sale' ORDER BY updated_at_utc DESC LIMIT ${pageItems}`,
    parameters: [after],
  };

  const read = async (statement: { sql: string; parameters: readonly (string | number)[] }) =>
    (await runSql(db, statement.sql, [...statement.parameters])).map((row) => String(row.local_id));
  const [managedPage, rawPage] = [await read(managed), await read(raw)];
  if (managedPage.length !== pageItems || managedPage.join() !== rawPage.join()) {
    throw new Error(`The policy's page differs from the raw one: ${managedPage.join()}`);
  }
  const times = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await read(managed);
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await read(raw);
    },
    { operations: rounds, blockSize: 10 },
  );
  console.log(
    `managed owned page: ${rows} own properties, ${pageItems} items under a policy: ` +
      `through ownedVisibilitySql ${times.aPerOperation.toFixed(2)} ms, raw ${times.bPerOperation.toFixed(2)} ms, ` +
      `median ratio ${times.medianRatio.toFixed(2)}`,
  );
  if (process.env.BENCH_MANAGED_PLAN === '1') {
    // Where the policy's side spends its time: each side's plan, and the part of a page's time
    // that is the call itself (a statement reading no table, through the same path).
    for (const [side, statement] of [
      ['through ownedVisibilitySql', managed],
      ['raw', raw],
    ] as const) {
      const plan = await runSql(db, `EXPLAIN QUERY PLAN ${statement.sql}`, [
        ...statement.parameters,
      ]);
      console.log(`plan ${side}: ${plan.map((row) => String(row.detail)).join(' | ')}`);
    }
    const call = await interleave(
      async (_, count) => {
        for (let run = 0; run < count; run += 1)
          await read({ sql: 'SELECT 1 AS local_id', parameters: [] });
      },
      async (_, count) => {
        for (let run = 0; run < count; run += 1) await read(raw);
      },
      { operations: rounds, blockSize: 10 },
    );
    console.log(
      `a call reading no table ${call.aPerOperation.toFixed(3)} ms, raw page ${call.bPerOperation.toFixed(3)} ms ` +
        `(median ratio ${call.medianRatio.toFixed(2)})`,
    );
  }
  goals.atMost(
    `page of ${pageItems} own under a policy / raw indexed page, ${rows} rows`,
    times.medianRatio,
    1.5,
  );
} finally {
  rig.cache.close();
  await env.dispose();
}
goals.finish();
