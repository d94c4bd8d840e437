import { afterAll, expect, test, vi } from 'vitest';
import { generatePairs, generatedWork } from '../../../test/support/match_work_fixture';
import {
  calculateMatches,
  matchPageOf,
  selectMatches,
} from '../../features/home/domain/match_list_calculation';
import { MatchWorkerFailure } from '../../features/home/domain/match_selection_worker';
import { MatchFilter } from '../../features/home/domain/match_types';
import { createNodeMatchSelectionWorker } from './match_selection_worker';

const worker = createNodeMatchSelectionWorker({ idleMillis: 200 });

afterAll(() => worker.close());

// 60 listings × 50 customers: 3000 pairs.
const pairs = generatePairs(60, 50, 11);

test('worker and inline results are equal over 3000 generated pairs', async () => {
  const works = [
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
    generatedWork(pairs, {
      filter: new MatchFilter({ sort: 'latestUpdated', importances: ['valuable'], search: 'علی' }),
      scope: 'active',
    }),
    generatedWork(pairs, {
      filter: new MatchFilter({ rentConversionCoefficient: 5000, minimumScore: 55 }),
      scope: 'active',
      computedLimit: 12,
    }),
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'stopped', matchingOffEvery: 5 }),
    generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'successful', rentOnly: true }),
  ];
  // Sent together: the worker answers each request by its own id.
  const selections = await Promise.all(works.map((work) => worker.select(work)));
  works.forEach((work, index) => {
    expect(selections[index]).toEqual(selectMatches(work));
    expect(matchPageOf(work, selections[index]!)).toEqual(calculateMatches(work));
  });
  expect(selections[0]!.total).toBeGreaterThan(100);
});

test('a failure inside the worker fails only its request; a stopped worker starts again', async () => {
  const work = generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' });
  // A time that is no whole microsecond cannot be read back in the thread.
  const broken = { ...work, now: { epochMicros: 0.5 } } as never;
  await expect(worker.select(broken)).rejects.toMatchObject({
    name: 'MatchWorkerFailure',
    causeName: 'ArgumentError',
    message: 'Instant needs whole microseconds.',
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
