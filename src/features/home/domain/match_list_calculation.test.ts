import { describe, expect, test } from 'vitest';
import { generatePairs, generatedWork } from '../../../../test/support/match_work_fixture';
import { nestedLoopMatches } from '../../../../test/support/match_nested_loop';
import { calculateMatches, matchWorkSize, type MatchListScope } from './match_list_calculation';
import { MatchFilter, type MatchFilterFields } from './match_types';

// 60 listings × 50 customers: 3000 pairs.
const pairs = generatePairs(60, 50);

const cases: [
  string,
  MatchListScope,
  MatchFilterFields,
  { rentOnly?: boolean; computedLimit?: number },
][] = [
  ['active, default order', 'active', {}, {}],
  ['active, minimum 60, latest first', 'active', { minimumScore: 60, sort: 'latestUpdated' }, {}],
  [
    'active, urgent or low, a small page',
    'active',
    { importances: ['urgent', 'low'] },
    { computedLimit: 5 },
  ],
  [
    'active, by customer importance, a search',
    'active',
    { search: 'کریمخان', sort: 'customerImportanceDescending' },
    {},
  ],
  [
    'active, a low coefficient, score ascending',
    'active',
    { rentConversionCoefficient: 1000, sort: 'scoreAscending' },
    {},
  ],
  ['active, counted only', 'active', { minimumScore: 70 }, { computedLimit: 0 }],
  ['stopped', 'stopped', {}, {}],
  ['successful', 'successful', {}, {}],
  ['successful rent', 'successful', { sort: 'scoreAscending' }, { rentOnly: true }],
];

describe('the calculation equals a plain nested loop over 3000 generated pairs', () => {
  test.each(cases)('%s', (_name, scope, fields, options) => {
    const work = generatedWork(pairs, {
      filter: new MatchFilter(fields),
      scope,
      matchingOffEvery: 7,
      ...options,
    });
    const page = calculateMatches(work);
    const plain = nestedLoopMatches(work);
    expect(page.total).toBe(plain.total);
    expect(page.items).toEqual(plain.items.slice(0, work.computedLimit));
    expect(page.hasMore).toBe(page.items.length < page.total);
    if (scope === 'active') {
      expect(matchWorkSize(work)).toBe(3000);
      if (work.computedLimit > 0) expect(page.items.length).toBeGreaterThan(0);
    }
  });
});
