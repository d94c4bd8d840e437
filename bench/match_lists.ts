// The active match list of 2,000 listings × 2,000 customers against a plain nested loop of the
// same scoring over the same rows, in one run on a real encrypted workspace. Prints both times
// and the ratio, and checks that both give the same result set.
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { generateMatchData, insertMatchData } from '../test/support/match_data_generator';
import { TestSharedAccess } from '../test/support/home_shared_access';
import { nestedLoopMatches } from '../test/support/match_nested_loop';
import { firstPage } from '../test/support/home_repository_fixture';
import { SystemSecureRandomGenerator } from '../src/core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../src/core/time';
import { DriftHomeRepository } from '../src/features/home/data/drift_home_repository';
import { customerFromRow, propertyFromRow } from '../src/features/home/data/home_match_rows';
import { localDateOf } from '../src/features/home/domain/home_matching_service';
import { MatchFilter, type MatchItem } from '../src/features/home/domain/match_types';
import { createNodeMatchSelectionWorker } from '../src/platform/node/match_selection_worker';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const runs = Number(process.env.BENCH_MATCH_RUNS ?? 3);
const pageSize = 20;
const now = Instant.fromEpochSeconds(1_774_001_700);
// The account's default preferences: minimum score 60, coefficient 30000.
const filter = new MatchFilter({ minimumScore: 60 });

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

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

  // Warm-up of both paths on another query, so that neither pays for a cold start alone.
  await firstPage(repository().watchMatches(filter.copyWith({ minimumScore: 90 }), pageSize));

  const listTimes: number[] = [];
  let page = await firstPage(repository().watchMatches(filter, pageSize));
  for (let run = 0; run < runs; run += 1) {
    const result = await timed(() => firstPage(repository().watchMatches(filter, pageSize)));
    listTimes.push(result.ms);
    page = result.value;
  }

  // The plain way: the same rows read and mapped, every pair scored in full, all sorted.
  const plain = await timed(async () => {
    const propertyRows = await database.propertyRecords.select(database.db, (query) =>
      query.where('is_deleted', '=', 0).where('matching_enabled', '=', 1),
    );
    const customerRows = await database.customerRecords.select(database.db, (query) =>
      query.where('is_deleted', '=', 0).where('matching_enabled', '=', 1),
    );
    return nestedLoopMatches({
      sharedFollowUps: new Map(),
      computedLimit: pageSize,
      customers: new Map(customerRows.map((row) => [row.localId, customerFromRow(row)])),
      customersMatchingOff: new Set(),
      propertiesMatchingOff: new Set(),
      filter,
      now,
      localDate: localDateOf(now),
      localFollowUps: new Map(),
      properties: new Map(propertyRows.map((row) => [row.localId, propertyFromRow(row)])),
      rentOnly: false,
      scope: 'active',
    });
  });

  // The whole result set, not only the page: the list asked for every pair it counted.
  const everything = await firstPage(repository().watchMatches(filter, page.total));
  const samePage = fingerprint(page.items) === fingerprint(plain.value.items.slice(0, pageSize));
  const sameSet =
    everything.total === plain.value.total &&
    fingerprint(everything.items) === fingerprint(plain.value.items);
  const listMs = median(listTimes);
  console.log(
    `match lists: ${properties}×${customers} pairs, ${plain.value.total} matches at score ≥ 60, ` +
      `list ${listMs.toFixed(0)} ms (median of ${runs}), nested loop ${plain.ms.toFixed(0)} ms, ` +
      `ratio ${(plain.ms / listMs).toFixed(1)}× faster, same result set: ${samePage && sameSet ? 'yes' : 'NO'}`,
  );
  if (!samePage || !sameSet) process.exitCode = 1;
} finally {
  await worker.close();
  await test.dispose();
}
