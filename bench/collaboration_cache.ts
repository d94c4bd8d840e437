// The collaboration cache on one real encrypted workspace. First, applying a shared snapshot of
// 5,000 colleague properties through the cache (checks, shared sources, projection, lease)
// against raw inserts of the same projected rows. Then a list page of 30 over 10,000
// properties, half of them colleagues' shared ones, each row checked by `canView`, against the
// same page without the check. Both sides take turns in blocks; each figure is the median of
// the block ratios.
import { runSql } from '../src/core/database/sql/run_sql';
import { payloadSeconds } from '../src/core/sync/remote/remote_rows';
import type { JsonObject } from '../src/core/json';
import { stringifyJson } from '../src/core/json';
import { sharedLocalId } from '../src/features/collaboration/data/shared_snapshot_apply';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { cacheRig, colleague, entity, grant, page } from '../test/support/shared_snapshot_fixture';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { propertyPayload } from '../test/support/sync_payloads';

const shared = Number(process.env.BENCH_SHARED ?? 5_000);
const pageItems = 30;
const applyRounds = Number(process.env.BENCH_APPLY_ROUNDS ?? 6);
const pageRounds = Number(process.env.BENCH_ROUNDS ?? 200);

const goals = new BenchGoals('collaboration_cache');
const env = await openTestWorkspace();
const rig = cacheRig(env);
try {
  await rig.cache.prepare();
  const db = env.workspace.database.db;
  // Colleagues' properties updated at even seconds, own ones at odd seconds: a page in list
  // order holds both, one after the other.
  const base = 1_774_000_000;
  const at = (seconds: number) => new Date(seconds * 1000).toISOString();
  const entities = Array.from({ length: shared }, (_, n) =>
    entity(colleague, 'property', n + 1, {
      payload: propertyPayload({ updated_at_utc: at(base + 2 * n) }) as JsonObject,
    }),
  );
  const snapshot = () => page(rig.clock, [grant(colleague)], entities);

  // The raw side writes the very rows the apply writes: the shared source and its projection.
  const projected = entities.map((item) => {
    const payload = item.payload as JsonObject;
    const localId = sharedLocalId(colleague, 'property', String(item.global_id));
    return {
      localId,
      source: [localId, colleague, 'property', item.global_id, 1, 1, stringifyJson(payload)],
      row: {
        ...payload,
        created_at_utc: payloadSeconds(payload.created_at_utc),
        updated_at_utc: payloadSeconds(payload.updated_at_utc),
        local_id: localId,
        owner_user_id: colleague,
        server_id: null,
        local_revision: 1,
        sync_state: 0,
        is_deleted: 0,
      } as Record<string, unknown>,
    };
  });
  const columns = Object.keys(projected[0]!.row);
  const insertRow = `INSERT OR REPLACE INTO property_records(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`;
  const rawInserts = async () => {
    await env.workspace.database.transaction(db, async (tx) => {
      for (const item of projected) {
        await runSql(
          tx,
          'INSERT OR REPLACE INTO collaboration_shared_sources(local_id,owner_account_id,entity_type,global_id,server_revision,permission_revision,payload) VALUES(?,?,?,?,?,?,?)',
          item.source,
        );
        await runSql(
          tx,
          insertRow,
          columns.map((column) => {
            const value = item.row[column];
            return typeof value === 'boolean' ? (value ? 1 : 0) : value;
          }),
        );
      }
    });
  };
  const apply = async () => {
    rig.backend.answer(snapshot());
    await rig.cache.sync({ refreshReports: false });
  };
  await apply();
  const visible = [...rig.cache.visibleIds()].length;
  if (visible !== shared)
    throw new Error(`The apply made ${visible} of ${shared} records visible.`);
  const applyTimes = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await apply();
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await rawInserts();
    },
    { operations: applyRounds, blockSize: 1 },
  );
  console.log(
    `collaboration apply: ${shared} records: apply ${applyTimes.aPerOperation.toFixed(1)} ms, ` +
      `raw inserts ${applyTimes.bPerOperation.toFixed(1)} ms, median ratio ${applyTimes.medianRatio.toFixed(2)}`,
  );
  goals.atMost(`apply of ${shared} records / raw inserts`, applyTimes.medianRatio, 4);

  // As many own properties again, interleaved in list order with the colleagues' ones.
  await env.workspace.database.transaction(db, async (tx) => {
    for (let n = 0; n < shared; n += 1) {
      await runSql(
        tx,
        "INSERT INTO property_records(local_id,owner_user_id,contract_type,property_type,area_meters,address,primary_phone,total_price_toman,created_at_utc,updated_at_utc) VALUES(?,?,'sale','apartment',100,?,'09120000000',1000,?,?)",
        [`own-${n}`, env.workspace.accountId, `Street ${n}`, base, base + 2 * n + 1],
      );
    }
  });
  const middle = shared;
  const readPage = () =>
    runSql(
      db,
      'SELECT local_id FROM property_records WHERE is_deleted=0 ORDER BY updated_at_utc DESC, rowid ASC LIMIT ? OFFSET ?',
      [pageItems, middle],
    );
  const checked = async () =>
    (await readPage())
      .map((row) => String(row.local_id))
      .filter((localId) => rig.cache.canView(localId));
  const unchecked = async () => (await readPage()).map((row) => String(row.local_id));
  const sample = await checked();
  const mixed =
    sample.filter((id) => id.startsWith('shared-')).length === pageItems / 2 &&
    sample.filter((id) => id.startsWith('own-')).length === pageItems / 2;
  if (sample.length !== pageItems || !mixed) {
    throw new Error(`The checked page is not half colleagues' records: ${sample.join()}`);
  }
  const pageTimes = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await checked();
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await unchecked();
    },
    { operations: pageRounds, blockSize: 10 },
  );
  console.log(
    `collaboration page: ${shared * 2} properties, ${pageItems} items, half colleagues': ` +
      `checked ${pageTimes.aPerOperation.toFixed(2)} ms, unchecked ${pageTimes.bPerOperation.toFixed(2)} ms, ` +
      `median ratio ${pageTimes.medianRatio.toFixed(2)}`,
  );
  goals.atMost(
    `page of ${pageItems} checked by canView / unchecked, ${shared * 2} rows`,
    pageTimes.medianRatio,
    1.3,
  );
} finally {
  rig.cache.close();
  await env.dispose();
}
goals.finish();
