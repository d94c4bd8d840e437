import { describe, expect, test } from 'vitest';
import type { MatchListScope } from '../../src/features/home/domain/match_list/match_work';
import { calculateMatches } from '../../src/features/home/domain/match_list_calculation';
import { MatchFilter, type MatchFilterFields } from '../../src/features/home/domain/match_types';
import { generatePairs, generatedWork } from './match_work_fixture';
import { nestedLoopMatches, preparedNestedLoopMatches } from './match_nested_loop';

// 60 listings × 50 customers, with follow-ups of every kind and matching off on some rows.
const pairs = generatePairs(60, 50);

const cases: [string, MatchListScope, MatchFilterFields, { rentOnly?: boolean }][] = [
  ['active, default order', 'active', {}, {}],
  ['active, minimum 60, latest first', 'active', { minimumScore: 60, sort: 'latestUpdated' }, {}],
  ['active, urgent or low', 'active', { importances: ['urgent', 'low'] }, {}],
  ['active, a search', 'active', { search: 'کریمخان', sort: 'customerImportanceDescending' }, {}],
  ['stopped', 'stopped', {}, {}],
  ['successful rent', 'successful', { sort: 'scoreAscending' }, { rentOnly: true }],
];

// The benchmark's baseline must give what the list gives, or its speed-up says nothing.
describe('the prepared nested loop gives the list calculation and the plain loop', () => {
  test.each(cases)('%s', (_name, scope, fields, options) => {
    const work = generatedWork(pairs, {
      filter: new MatchFilter(fields),
      scope,
      matchingOffEvery: 7,
      computedLimit: 20,
      ...options,
    });
    const prepared = preparedNestedLoopMatches(work);
    const page = calculateMatches(work);
    expect(prepared.total).toBe(page.total);
    expect(prepared.items).toEqual(page.items);
    // Every passing pair, not only the page, in the same order as the plain loop's.
    const everything = preparedNestedLoopMatches({ ...work, computedLimit: prepared.total });
    expect(everything.items).toEqual(nestedLoopMatches(work).items);
    expect(prepared.items.length).toBeGreaterThan(0);
  });
});
