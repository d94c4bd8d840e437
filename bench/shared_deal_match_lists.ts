// The active match list of 2,000 listings × 2,000 customers while the collaboration cache holds
// 2,000 deals, against the same list with no deal cached, on one real encrypted workspace. The
// deals are made the way the app makes them: each a follow-up saved through the cache's deal
// write. Both sides read the same rows, each through a fresh repository (no remembered
// calculation); they take turns, a run at a time, and the figure is the median of the ratios
// with deals / without.
import { runSql } from '../src/core/database/sql/run_sql';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../src/core/time';
import { AccountSharedCollaborationCache } from '../src/features/collaboration/data/account_shared_collaboration_cache';
import { DriftHomeRepository } from '../src/features/home/data/drift_home_repository';
import { MatchFilter } from '../src/features/home/domain/match_types';
import { createNodeMatchSelectionWorker } from '../src/platform/node/match_selection_worker';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { firstPage } from '../test/support/home_repository_fixture';
import { generateMatchData, insertMatchData } from '../test/support/match_data_generator';
import { openTestWorkspace } from '../test/support/sync_test_workspace';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const dealCount = Number(process.env.BENCH_DEALS ?? 2000);
const runs = Number(process.env.BENCH_MATCH_RUNS ?? 9);
const pageSize = 20;
const now = Instant.fromEpochSeconds(1_774_001_700);
const filter = new MatchFilter({ minimumScore: 60 });
const seconds = now.epochMillis / 1000;

const goals = new BenchGoals('shared_deal_match_lists');
const test = await openTestWorkspace();
const worker = createNodeMatchSelectionWorker();
const clock = new ManualClock(now);
const withDeals = new AccountSharedCollaborationCache(test.workspace, { clock });
const withoutDeals = new AccountSharedCollaborationCache(test.workspace, { clock });
try {
  const database = test.workspace.database;
  const data = generateMatchData({
    properties,
    customers,
    ownerUserId: test.workspace.accountId,
    now,
  });
  await insertMatchData(database, data);
  await withDeals.prepare();
  await withoutDeals.prepare();

  // Each deal a saved follow-up of one pair, spread over the listings and the customers.
  const started = performance.now();
  for (let index = 0; index < dealCount; index += 1) {
    const propertyId = data.properties[index % properties]!.localId;
    const customerId = data.customers[(index * 7) % customers]!.localId;
    await withDeals.writeDeal(propertyId, customerId, 'saveFollowUp', async (executor) => {
      await runSql(
        executor,
        'INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,' +
          "status,stage,created_at_utc,updated_at_utc) VALUES (?,?,?,'inProgress',2,?,?)",
        [`f${index}`, propertyId, customerId, seconds, seconds],
      );
      await runSql(
        executor,
        "INSERT INTO activity_log_records (local_id,category,title,occurred_at_utc) VALUES (?,'match',?,?)",
        [`a${index}`, 'پیگیری ذخیره شد', seconds],
      );
    });
  }
  const writeMs = performance.now() - started;
  const deals = [...withDeals.dealPairs].length;

  const random = new SystemSecureRandomGenerator();
  const list = (cache: AccountSharedCollaborationCache) =>
    firstPage(
      new DriftHomeRepository(random, cache, test.workspace, {
        clock,
        matchWorker: worker,
      }).watchMatches(filter, pageSize),
    );
  await list(withDeals);
  await list(withoutDeals);

  const times = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await list(withDeals);
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await list(withoutDeals);
    },
    { operations: runs, blockSize: 1 },
  );
  const shown = await list(withDeals);
  const plain = await list(withoutDeals);
  console.log(
    `shared deal match lists: ${properties}×${customers} pairs, ${deals} deals cached ` +
      `(written in ${(writeMs / 1000).toFixed(1)} s), list with deals ` +
      `${times.aPerOperation.toFixed(0)} ms, without ${times.bPerOperation.toFixed(0)} ms ` +
      `(median of ${runs} runs each, taking turns), median ratio ${times.medianRatio.toFixed(2)}×; ` +
      `${shown.total} and ${plain.total} matches`,
  );
  goals.holds(`${dealCount} deals in the cache`, deals === dealCount, String(deals));
  goals.atMost(
    `list with ${dealCount} deals cached vs none, ${properties}×${customers} (×)`,
    times.medianRatio,
    1.2,
  );
} finally {
  withDeals.close();
  withoutDeals.close();
  await worker.close();
  await test.dispose();
}
goals.finish();
