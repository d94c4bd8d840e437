import { afterAll, expect, test, vi } from 'vitest';
import { CustomerRecord } from '../../core/database/tables';
import {
  generatedNow,
  generatePairs,
  generatedWork,
} from '../../../test/support/match_work_fixture';
import { MatchFollowUp } from '../../features/home/domain/follow_up';
import { matchPairKey, type MatchWork } from '../../features/home/domain/match_list/match_work';
import {
  calculateMatches,
  matchPageOf,
  selectMatches,
} from '../../features/home/domain/match_list_calculation';
import { storedCustomers } from '../../features/home/domain/match_rows';
import { MatchWorkerFailure } from '../../features/home/domain/match_selection_worker';
import { MatchFilter } from '../../features/home/domain/match_types';
import { createNodeMatchSelectionWorker } from './match_selection_worker';

// Four threads, and cells of at least 400 pairs: a list of 3000 pairs is split into a grid of
// four cells, two of the properties by two of the customers.
const worker = createNodeMatchSelectionWorker({ idleMillis: 200, parallelism: 4, cellPairs: 400 });

afterAll(() => worker.close());

// 60 listings × 50 customers: 3000 pairs.
const pairs = generatePairs(60, 50, 11);

test('worker and inline results are equal over 3000 generated pairs, split or whole', async () => {
  const works = [
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active', sides: 'values' }),
    generatedWork(pairs, {
      filter: new MatchFilter({ sort: 'latestUpdated', importances: ['valuable'], search: 'علی' }),
      scope: 'active',
    }),
    generatedWork(pairs, {
      filter: new MatchFilter({ rentConversionCoefficient: 5000, minimumScore: 55 }),
      scope: 'active',
      computedLimit: 12,
    }),
    generatedWork(pairs, {
      filter: new MatchFilter({ sort: 'customerImportanceAscending' }),
      scope: 'active',
      computedLimit: 0,
    }),
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'stopped', matchingOffEvery: 5 }),
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'successful', rentOnly: true }),
  ];
  // Sent together: the workers answer each request by its own id.
  const selections = await Promise.all(works.map((work) => worker.select(work)));
  works.forEach((work, index) => {
    expect(selections[index]).toEqual(selectMatches(work));
    expect(matchPageOf(work, selections[index]!)).toEqual(calculateMatches(work));
  });
  expect(selections[0]!.total).toBeGreaterThan(100);
});

test('one follow-up object on several pairs reaches the workers on each of them', async () => {
  const plain: MatchWork = {
    ...generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
    sharedFollowUps: new Map(),
    localFollowUps: new Map(),
  };
  // Two pairs of the page with no record in common, both stopped by the same deal object.
  const page = selectMatches(plain).pairs;
  const first = page[0]!;
  const other = page.find(
    ([propertyId, customerId]) => propertyId !== first[0] && customerId !== first[1],
  )!;
  const stopped = new MatchFollowUp({
    id: 'shared-deal-1',
    status: 'rejected',
    stage: 'reviewed',
    createdAtUtc: generatedNow,
    updatedAtUtc: generatedNow,
    leaseTermYears: 1,
  });
  const work: MatchWork = {
    ...plain,
    sharedFollowUps: new Map(
      [first, other].map(([propertyId, customerId]) => [
        matchPairKey(propertyId, customerId),
        { propertyId, customerId, followUp: stopped },
      ]),
    ),
  };
  const expected = selectMatches(work);
  expect(expected.total).toBe(selectMatches(plain).total - 2);
  // Twice: the second calculation meets the follow-up as already written.
  expect(await worker.select(work)).toEqual(expected);
  expect(await worker.select(work)).toEqual(expected);
});

/** The work with one customer row that cannot be read: its name is missing. */
function unreadable(work: MatchWork): MatchWork {
  const rows = pairs.data.customers.map((row) => CustomerRecord.toColumns(row));
  rows[3] = { ...rows[3], full_name: null };
  return { ...work, customers: storedCustomers(rows) };
}

test('a failure inside a worker fails only its request; a stopped worker starts again', async () => {
  const work = generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' });
  await expect(worker.select(unreadable(work))).rejects.toMatchObject({
    name: 'MatchWorkerFailure',
    causeName: 'FormatException',
    message: 'Cannot read customer_records.full_name: NULL in a NOT NULL column.',
  });
  expect((await worker.select(work)).total).toBe(selectMatches(work).total);
  await worker.close();
  // The quiet spell is measured on a clock the test moves: once it has passed, the thread is
  // stopped for sure, and the next request starts a new one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    expect((await worker.select(work)).total).toBe(selectMatches(work).total);
    vi.advanceTimersByTime(200);
  } finally {
    vi.useRealTimers();
  }
  expect((await worker.select(work)).pairs).toEqual(selectMatches(work).pairs);
});

test('closing rejects the requests still waiting', async () => {
  const pending = worker.select(
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
  );
  await worker.close();
  await expect(pending).rejects.toBeInstanceOf(MatchWorkerFailure);
});
