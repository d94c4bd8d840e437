// The active match list of 2,000 listings × 2,000 customers against a plain nested loop of the
// same scoring over the same rows, in one run on a real encrypted workspace: both read and map
// the same rows; the loop prepares each side once, takes every pair through the same gate and
// the same scoring of prepared sides, sorts every passing pair and builds the page's items. The
// two take turns, a run at a time; the figure is the median of the ratios loop / list. Checks
// that both give the same result set.
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { generateMatchData, insertMatchData } from '../test/support/match_data_generator';
import { TestSharedAccess } from '../test/support/home_shared_access';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { plainMatchItems, preparedNestedLoopSelection } from '../test/support/match_nested_loop';
import { firstPage } from '../test/support/home_repository_fixture';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../src/core/time';
import { DriftHomeRepository } from '../src/features/home/data/drift_home_repository';
import { customerFromRow, propertyFromRow } from '../src/features/home/data/home_match_rows';
import { localDateOf } from '../src/features/home/domain/matching/match_scoring_context';
import { MatchFilter, type MatchItem } from '../src/features/home/domain/match_types';
import { createNodeMatchSelectionWorker } from '../src/platform/node/match_selection_worker';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const runs = Number(process.env.BENCH_MATCH_RUNS ?? 5);
const pageSize = 20;
const now = Instant.fromEpochSeconds(1_774_001_700);
// The account's default preferences: minimum score 60, coefficient 30000.
const filter = new MatchFilter({ minimumScore: 60 });

/** What two results must agree on, item by item. */
function fingerprint(items: readonly MatchItem[]): string {
  return JSON.stringify(
    items.map((item) => [
      item.property.localId,
      item.customer.localId,
      item.score,
      item.confidence,
      item.reasons,
      item.warning,
      item.comparisons,
      item.followUp?.id ?? null,
    ]),
  );
}

const goals = new BenchGoals('match_lists');
const test = await openTestWorkspace();
const worker = createNodeMatchSelectionWorker();
try {
  const database = test.workspace.database;
  await insertMatchData(
    database,
    generateMatchData({ properties, customers, ownerUserId: test.workspace.accountId, now }),
  );
  const access = new TestSharedAccess(test.workspace);
  const clock = new ManualClock(now);
  const random = new SystemSecureRandomGenerator();
  // A fresh repository has no remembered calculation: every run computes.
  const repository = () =>
    new DriftHomeRepository(random, access, test.workspace, { clock, matchWorker: worker });

  // Warm-up of the list on another query, so that it does not pay for a cold start alone.
  await firstPage(repository().watchMatches(filter.copyWith({ minimumScore: 90 }), pageSize));

  // The plain way: the same rows read and mapped, every pair through the loop.
  const plainWork = async (computedLimit: number) => {
    const propertyRows = await database.propertyRecords.select(database.db, (query) =>
      query.where('is_deleted', '=', 0).where('matching_enabled', '=', 1),
    );
    const customerRows = await database.customerRecords.select(database.db, (query) =>
      query.where('is_deleted', '=', 0).where('matching_enabled', '=', 1),
    );
    return {
      sharedFollowUps: new Map(),
      computedLimit,
      customers: new Map(customerRows.map((row) => [row.localId, customerFromRow(row)])),
      customersMatchingOff: new Set<string>(),
      propertiesMatchingOff: new Set<string>(),
      filter,
      now,
      localDate: localDateOf(now),
      localFollowUps: new Map(),
      properties: new Map(propertyRows.map((row) => [row.localId, propertyFromRow(row)])),
      rentOnly: false,
      scope: 'active' as const,
    };
  };
  const plain = async () => {
    const work = await plainWork(pageSize);
    const selection = preparedNestedLoopSelection(work);
    return { total: selection.total, items: plainMatchItems(work, selection, pageSize) };
  };

  // The loop's code warmed too, as the list's was above.
  await plain();

  const times = await interleave(
    async (_, count) => {
      for (let run = 0; run < count; run += 1) await plain();
    },
    async (_, count) => {
      for (let run = 0; run < count; run += 1)
        await firstPage(repository().watchMatches(filter, pageSize));
    },
    { operations: runs, blockSize: 1 },
  );

  // The results, compared outside the timing: the page, and the whole result set (the list
  // asked for every pair it counted, the loop's items built for every pair it kept).
  const page = await firstPage(repository().watchMatches(filter, pageSize));
  const plainPage = await plain();
  const everything = await firstPage(repository().watchMatches(filter, page.total));
  const allWork = await plainWork(page.total);
  const allPlain = plainMatchItems(allWork, preparedNestedLoopSelection(allWork), page.total);
  const samePage =
    page.total === plainPage.total && fingerprint(page.items) === fingerprint(plainPage.items);
  const sameSet =
    everything.total === plainPage.total && fingerprint(everything.items) === fingerprint(allPlain);
  console.log(
    `match lists: ${properties}×${customers} pairs, ${page.total} matches at score ≥ 60, ` +
      `list ${times.bPerOperation.toFixed(0)} ms, nested loop ${times.aPerOperation.toFixed(0)} ms ` +
      `(median of ${runs} runs each, taking turns), median ratio ${times.medianRatio.toFixed(1)}× faster, ` +
      `same result set: ${samePage && sameSet ? 'yes' : 'NO'}`,
  );
  goals.atLeast(
    `list vs nested loop, ${properties}×${customers} (× faster)`,
    times.medianRatio,
    5,
    1,
  );
  goals.holds('same result set as the nested loop', samePage && sameSet);
} finally {
  await worker.close();
  await test.dispose();
}
goals.finish();
