/*
 * Holds the match list calculation to slower or fuller ways of getting the same answer. Generated
 * works run through `calculateMatches` and through a plain nested loop, and the totals and pages
 * must agree, including when one pair has both a local and a shared follow-up. For carry-over, a
 * selection is made from one work, a change derives a second work from it, and `updateSelection`
 * must agree with `selectMatches` run on the second. The generated pairs are shared by the cases,
 * so each case builds a new work by spreading and leaves its source as it was.
 */
import { describe, expect, test } from 'vitest';
import {
  generatedNow,
  generatePairs,
  generatedWork,
} from '../../../../test/support/match_work_fixture';
import { nestedLoopMatches } from '../../../../test/support/match_nested_loop';
import { MatchFollowUp, type MatchTrackingStatus } from './follow_up';
import {
  matchPairKey,
  matchWorkSize,
  type MatchListScope,
  type MatchSelection,
  type MatchWork,
} from './match_list/match_work';
import { matchWorkChanges } from './match_list/match_work_changes';
import { updateSelection } from './match_list/selection_carry_over';
import { calculateMatches, selectMatches } from './match_list_calculation';
import {
  rowLocalId,
  storedCustomers,
  storedProperties,
  type StoredRow,
  type StoredSides,
} from './match_rows';
import { MatchFilter, type MatchFilterFields } from './match_types';

// 60 listings × 50 customers: 3000 pairs.
const pairs = generatePairs(60, 50);

/**
 * The last element is spread over the generated work's options, so a case names just what it
 * overrides.
 */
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
    // The reference is cut to the page size here. With a limit of 0 the slice is empty, so the
    // page must have no items while its total is still checked, and `hasMore` must be true
    // whenever that total is above 0.
    expect(page.items).toEqual(plain.items.slice(0, work.computedLimit));
    expect(page.hasMore).toBe(page.items.length < page.total);
    if (scope === 'active') {
      // 60 × 50, whatever the filter: the size counts candidate pairs before any rule drops one.
      expect(matchWorkSize(work)).toBe(3000);
      // Two empty lists would also be equal, so an active case must show at least one item.
      if (work.computedLimit > 0) expect(page.items.length).toBeGreaterThan(0);
    }
  });
});

describe('in the active list a colleague’s deal on a pair decides over its local follow-up', () => {
  const followUp = (id: string, status: MatchTrackingStatus) =>
    new MatchFollowUp({
      id,
      status,
      stage: 'reviewed',
      createdAtUtc: generatedNow,
      updatedAtUtc: generatedNow,
      completedAtUtc: status === 'completed' ? generatedNow : null,
      leaseTermYears: 1,
    });
  // Both maps are emptied so that no pair starts with a follow-up. Any difference from `before`
  // then comes from the two follow-ups a case adds.
  const plain: MatchWork = {
    ...generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
    sharedFollowUps: new Map(),
    localFollowUps: new Map(),
  };
  const before = calculateMatches(plain);
  // A pair well inside the page, which no follow-up moved there.
  const chosen = before.items[5]!;
  const pair = { propertyId: chosen.property.localId, customerId: chosen.customer.localId };
  const key = matchPairKey(pair.propertyId, pair.customerId);

  // `PairJudge.lookUp` takes the shared deal first and reads the local follow-up only when there
  // is none. The last row shows the edge of that rule: a deleted shared deal counts as no
  // follow-up in the active list, yet it still hides the local one in progress, so the pair does
  // not move to the top.
  test.each<[MatchTrackingStatus, MatchTrackingStatus, 'dropped' | 'first' | 'unchanged']>([
    ['inProgress', 'completed', 'dropped'],
    ['inProgress', 'rejected', 'dropped'],
    ['rejected', 'inProgress', 'first'],
    ['completed', 'inProgress', 'first'],
    ['inProgress', 'deleted', 'unchanged'],
  ])('local %s, shared %s: the pair is %s', (local, shared, outcome) => {
    const work: MatchWork = {
      ...plain,
      localFollowUps: new Map([[key, { ...pair, followUp: followUp('f-local', local) }]]),
      sharedFollowUps: new Map([[key, { ...pair, followUp: followUp('shared-deal-1', shared) }]]),
    };
    const page = calculateMatches(work);
    const reference = nestedLoopMatches(work);
    expect(page.total).toBe(reference.total);
    expect(page.items).toEqual(reference.items.slice(0, work.computedLimit));
    // An index of -1 says only that the pair is not on this page. The total, one less than before,
    // tells a dropped pair from one pushed past the limit.
    const shown = page.items.findIndex(
      (item) =>
        item.property.localId === pair.propertyId && item.customer.localId === pair.customerId,
    );
    if (outcome === 'dropped') {
      expect(shown).toBe(-1);
      expect(page.total).toBe(before.total - 1);
    } else if (outcome === 'first') {
      expect(shown).toBe(0);
      // The id proves that the item carries the shared deal and not just its effect on the order.
      expect(page.items[0]!.followUp?.id).toBe('shared-deal-1');
    } else {
      expect(page.items).toEqual(before.items);
    }
  });
});

describe('a selection carried over to changed records and follow-ups equals one computed anew', () => {
  // 40 × 40 is 1600 pairs, or 1640 with the added listing. Both are below `carriedOverPairLimit`
  // (2000), so no change here can be refused for touching too many pairs.
  const base = generatePairs(40, 40, 5);
  // `matchWorkChanges` compares stored sides by row identity. The changes therefore pass untouched
  // row objects on as they are; a rebuilt row with equal content would count as changed.
  const rowsOf = (sides: ReadonlyMap<string, unknown>) => (sides as StoredSides<unknown>).rows;
  const followUp = (id: string, status: MatchTrackingStatus) =>
    new MatchFollowUp({
      id,
      status,
      stage: 'reviewed',
      createdAtUtc: generatedNow,
      updatedAtUtc: generatedNow,
      leaseTermYears: 1,
    });

  // A change must return new maps and leave the old work alone. `updateSelection` judges under
  // both works, follow-up indexes are remembered by map identity, and a map edited in place would
  // show no difference from itself.
  type Change = (work: MatchWork, selection: MatchSelection) => MatchWork;
  const propertyRow = (work: MatchWork, at: number) => rowsOf(work.properties)[at] as StoredRow;
  const changes: [string, Change][] = [
    [
      'a kept property whose price changed',
      (work, selection) => {
        const rows = [...rowsOf(work.properties)];
        const at = rows.findIndex((row) => rowLocalId(row) === selection.pairs[0]![0]);
        rows[at] = { ...rows[at], total_price_toman: 1, area_meters: 999 };
        return { ...work, properties: storedProperties(rows) };
      },
    ],
    [
      'a deleted customer',
      (work, selection) => {
        // The new work no longer holds this customer, so its pairs are found through the old one,
        // where they are subtracted from the total.
        const gone = selection.pairs[1]![1];
        return {
          ...work,
          customers: storedCustomers(
            rowsOf(work.customers).filter((row) => rowLocalId(row) !== gone),
          ),
        };
      },
    ],
    [
      'a new listing like an existing one',
      (work) => ({
        ...work,
        properties: storedProperties([
          ...rowsOf(work.properties),
          { ...propertyRow(work, 3), local_id: 'p-new' },
        ]),
      }),
    ],
    [
      'a new follow-up in progress on a pair not kept',
      (work, selection) => {
        // The pair found need not be a match: the rules may still drop it, and both ways of
        // computing must agree on that too.
        const kept = new Set(selection.pairs.map(([p, c]) => matchPairKey(p, c)));
        const [propertyId, customerId] = [...work.properties.keys()]
          .flatMap((p) => [...work.customers.keys()].map((c) => [p, c] as const))
          .find(
            ([p, c]) =>
              !kept.has(matchPairKey(p, c)) && !work.localFollowUps.has(matchPairKey(p, c)),
          )!;
        const localFollowUps = new Map(work.localFollowUps);
        localFollowUps.set(matchPairKey(propertyId, customerId), {
          propertyId,
          customerId,
          followUp: followUp('f-new', 'inProgress'),
        });
        return { ...work, localFollowUps };
      },
    ],
    [
      'a kept pair stopped, another completed',
      (work, selection) => {
        const localFollowUps = new Map(work.localFollowUps);
        // In the active list both pairs leave, unless a shared deal stands over the local
        // follow-up.
        for (const [[propertyId, customerId], status] of [
          [selection.pairs[0]!, 'rejected'],
          [selection.pairs[2]!, 'completed'],
        ] as const) {
          localFollowUps.set(matchPairKey(propertyId, customerId), {
            propertyId,
            customerId,
            followUp: followUp(`f-${status}`, status),
          });
        }
        return { ...work, localFollowUps };
      },
    ],
    [
      "a colleague's deal that changed",
      (work) => {
        const sharedFollowUps = new Map(work.sharedFollowUps);
        const [key, pair] = [...sharedFollowUps][0]!;
        sharedFollowUps.set(key, { ...pair, followUp: followUp(pair.followUp.id, 'inProgress') });
        return { ...work, sharedFollowUps };
      },
    ],
  ];

  // The limits of 5 and 8 leave pairs beyond the kept ones unknown when more match. The stopped
  // and successful lists draw their candidates from follow-ups instead of from all properties and
  // customers.
  const lists: [string, Parameters<typeof generatedWork>[1]][] = [
    ['active', { filter: MatchFilter.defaults, scope: 'active' }],
    [
      'active, latest first, 5 kept',
      { filter: new MatchFilter({ sort: 'latestUpdated' }), scope: 'active', computedLimit: 5 },
    ],
    [
      'active, score ascending, a search',
      {
        filter: new MatchFilter({ sort: 'scoreAscending', search: 'علی' }),
        scope: 'active',
        computedLimit: 8,
      },
    ],
    [
      'active, counted only',
      { filter: new MatchFilter({ minimumScore: 70 }), scope: 'active', computedLimit: 0 },
    ],
    ['stopped', { filter: MatchFilter.defaults, scope: 'stopped', matchingOffEvery: 7 }],
    ['successful rent', { filter: MatchFilter.defaults, scope: 'successful', rentOnly: true }],
  ];

  test.each(
    lists.flatMap(([list, options]) =>
      changes.map(([change, apply]) => [list, change, options, apply] as const),
    ),
  )('%s: %s', (_list, _change, options, apply) => {
    const before = generatedWork(base, options);
    const selection = selectMatches(before);
    // The changes read kept pairs up to index 2, so a smaller selection ends the case before any
    // change is applied.
    if (selection.pairs.length < 3) return;
    const after = apply(before, selection);
    const carried = updateSelection(before, selection, after, matchWorkChanges(before, after));
    const anew = selectMatches(after);
    expect(carried).not.toBeNull();
    expect(carried!.total).toBe(anew.total);
    // The carried pairs may be a shorter prefix. If 5 of 20 are kept and one is dropped, the pair
    // that should move up is unknown, so 4 are compared with the first 4 computed anew; the total
    // must still be exact.
    expect(carried!.pairs).toEqual(anew.pairs.slice(0, carried!.pairs.length));
    // What is carried over still answers a page: the kept pairs no change touched stay.
    if (before.computedLimit > 0 && anew.total > 0)
      expect(carried!.pairs.length).toBeGreaterThan(0);
  });

  test('a change that touches too many pairs, or leaves nothing known to order by, is computed anew', () => {
    const before = generatedWork(base, {
      filter: MatchFilter.defaults,
      scope: 'active',
      computedLimit: 2,
    });
    const selection = selectMatches(before);
    const everyCustomer = {
      properties: new Set<string>(),
      customers: new Set(before.customers.keys()),
      pairs: new Set<string>(),
    };
    // With a limit of 50 the collection stops at the 50th touched pair, before anything is judged,
    // so the same work can serve as both old and new.
    expect(updateSelection(before, selection, before, everyCustomer, 50)).toBeNull();
    const localFollowUps = new Map(before.localFollowUps);
    for (const [index, [propertyId, customerId]] of selection.pairs.entries())
      localFollowUps.set(matchPairKey(propertyId, customerId), {
        propertyId,
        customerId,
        followUp: followUp(`f-${index}`, 'rejected'),
      });
    const after = { ...before, localFollowUps };
    // More matches than the 2 kept make the selection incomplete. Had it been complete, losing
    // every kept pair would give a known empty list instead of none.
    expect(selection.total).toBeGreaterThan(2);
    expect(updateSelection(before, selection, after, matchWorkChanges(before, after))).toBeNull();
  });
});
