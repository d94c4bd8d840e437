/*
 * Tests the home repository's match lists against a real fixture database: a test writes listings,
 * customers, follow-ups or media, reads a page from a watched stream and compares it with the
 * expected pairs. The variable `home` holds the fixture, opened before each test and disposed
 * after it. Small groups start from two listings and two customers with known scores; the last
 * group seeds 12,000 pairs and compares the lists with a plain nested loop. Spies on table reads,
 * loads and worker selections show whether a page was reused, carried over or computed again.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Instant } from '../../../core/time';
import {
  daysAfter,
  firstPage,
  openHomeFixture,
  optionalJson,
  testNow,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import { watchWrites } from '../../../../test/support/sql_write_witness';
import { createNodeMatchSelectionWorker } from '../../../platform/node/match_selection_worker';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { AccountSharedCollaborationCache } from '../../collaboration/data/account_shared_collaboration_cache';
import { DriftHomeRepository } from './drift_home_repository';
import { HomeMatchLists, matchListTables } from './home_match_lists';
import { matchHistoryWarning } from '../domain/match_history_item';
import {
  MatchFilter,
  MatchPage,
  type MatchItem,
  type MatchSortOption,
} from '../domain/match_types';
import {
  CustomerRecord,
  PropertyRecord,
  type PropertyRecordsTable,
} from '../../../core/database/tables';
import {
  generateMatchData,
  insertMatchData,
  type MatchData,
} from '../../../../test/support/match_data_generator';
import { markMatchDataPulled } from '../../../../test/support/pulled_match_data';
import { nestedLoopMatches } from '../../../../test/support/match_nested_loop';
import { localDateOf } from '../domain/matching/match_scoring_context';
import { matchPairKey, type PairFollowUp } from '../domain/match_list/match_work';
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import { customerFromRow, propertyFromRow } from './home_match_rows';
import { followUpFromRow } from './home_follow_up_rows';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

/**
 * The query builder that the optional second argument of `select` receives. Deriving it from the
 * table type lets one filter callback, such as `usable` further down, serve both the listings and
 * the customers.
 */
type SelectQuery = Parameters<NonNullable<Parameters<PropertyRecordsTable['select']>[1]>>[0];

let home: HomeFixture;

// Hooks of the file run before those of a `describe` block, so `twoByTwo` and the seeding hook
// find an open fixture.
beforeEach(async () => {
  home = await openHomeFixture();
});

// The test of a closed workspace closes it before this hook runs, so `dispose` has to cope with a
// workspace that is already closed.
afterEach(async () => {
  await home.dispose();
});

/**
 * Gives the pairs as listing id, hyphen, customer id, in page order. Comparing the result with
 * `toEqual` therefore checks the order of the list as well as which pairs are in it.
 */
const pairs = (page: MatchPage): string[] =>
  page.items.map((item) => `${item.property.localId}-${item.customer.localId}`);

/**
 * The price of 5 billion lies in the middle of the 4 to 6 billion budget, so price rules out no
 * pair built from `sale` and `budget`. Differences in score come from area, place and the other
 * fields.
 */
const sale = { totalPriceToman: 5_000_000_000 };
const budget = { desiredTotalPriceToman: 4_000_000_000, desiredTotalPriceMaxToman: 6_000_000_000 };

/** Two listings and two buyers: a-x 95, a-y 85, b-y 85, b-x 64. */
async function twoByTwo(): Promise<void> {
  await home.putProperty({
    localId: 'a',
    ...sale,
    address: 'تهران، ونک، خیابان ملاصدرا',
    importance: 'urgent',
    primaryPhone: '09121110000',
  });
  // Its 130 square metres are 10 above the 120 that x accepts, and its address is not the quarter
  // x asks for, which leaves b-x at 64. Customer y names neither an area nor a place, so a-y and
  // b-y tie at 85. Several tests rewrite b with another area: 125 raises b-x to 67.
  await home.putProperty({
    localId: 'b',
    ...sale,
    areaMeters: 130,
    address: 'تهران، نارمک',
    importance: 'low',
    updatedAtUtc: daysAfter(10),
  });
  // The wishes of x fit listing a, whose address names the same quarter, and not b. The update
  // dates also differ on purpose of the sort by latest change: 10 for b, 5 for x and 1 for y.
  await home.putCustomer({
    localId: 'x',
    fullName: 'علی رضایی',
    ...budget,
    desiredAreaMinMeters: 80,
    desiredAreaMaxMeters: 120,
    desiredAreaDescription: 'ونک',
    primaryPhone: '09352220000',
    updatedAtUtc: daysAfter(5),
  });
  await home.putCustomer({
    localId: 'y',
    fullName: 'سارا',
    ...budget,
    importance: 'valuable',
    updatedAtUtc: daysAfter(1),
  });
}

describe('filters, sorting and search', () => {
  beforeEach(twoByTwo);

  test('the scores of the fixture', async () => {
    const page = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    // `pairs` takes a whole page, so each item is wrapped in a copy of the page that holds only
    // that item. This reuses one way of writing a pair next to its score.
    expect(page.items.map((item) => [pairs({ ...page, items: [item] })[0], item.score])).toEqual([
      ['a-x', 95],
      ['a-y', 85],
      ['b-y', 85],
      ['b-x', 64],
    ]);
    expect(page.total).toBe(4);
    expect(page.hasMore).toBe(false);
  });

  // The cases also fix how ties fall. Ascending score is not the reverse of descending: a-y stays
  // before b-y, both at 85, in the two directions. Within one listing importance, x comes before y
  // even for b, where b-y scores higher than b-x, so score does not break that tie.
  test.each<[MatchSortOption, string[]]>([
    ['scoreDescending', ['a-x', 'a-y', 'b-y', 'b-x']],
    ['scoreAscending', ['b-x', 'a-y', 'b-y', 'a-x']],
    ['propertyImportanceAscending', ['b-x', 'b-y', 'a-x', 'a-y']],
    ['propertyImportanceDescending', ['a-x', 'a-y', 'b-x', 'b-y']],
    ['customerImportanceAscending', ['a-x', 'b-x', 'a-y', 'b-y']],
    ['customerImportanceDescending', ['a-y', 'b-y', 'a-x', 'b-x']],
    ['latestUpdated', ['b-x', 'b-y', 'a-x', 'a-y']],
  ])('sorted by %s', async (sort, expected) => {
    const page = await firstPage(home.repository.watchMatches(new MatchFilter({ sort }), 10));
    expect(pairs(page)).toEqual(expected);
  });

  // An importance matches when either side has it: `low` is listing b and `valuable` is customer
  // y, so only a-x drops out. The minimum score is inclusive, as 85 keeps both pairs that score
  // exactly 85. Search ignores outer spaces and Arabic letter variants, and its words may be found
  // on different sides of the pair.
  test.each<[string, ConstructorParameters<typeof MatchFilter>[0], string[]]>([
    ['a property importance', { importances: ['urgent'] }, ['a-x', 'a-y']],
    ['a customer importance', { importances: ['valuable'] }, ['a-y', 'b-y']],
    ['either of two importances', { importances: ['low', 'valuable'] }, ['a-y', 'b-y', 'b-x']],
    ['a minimum score', { minimumScore: 85 }, ['a-x', 'a-y', 'b-y']],
    ['a customer name', { search: 'علی' }, ['a-x', 'b-x']],
    ['an Arabic spelling of the name', { search: '  علي  ' }, ['a-x', 'b-x']],
    ['an address', { search: 'نارمک' }, ['b-y', 'b-x']],
    ['the listing phone', { search: '0912111' }, ['a-x', 'a-y']],
    ['the customer phone', { search: '09352220000' }, ['a-x', 'b-x']],
    ['the type label', { search: 'آپارتمان' }, ['a-x', 'a-y', 'b-y', 'b-x']],
    ['the contract label', { search: 'فروش' }, ['a-x', 'a-y', 'b-y', 'b-x']],
    ['words across the two sides', { search: 'رضایی تهران' }, ['a-x', 'b-x']],
    ['nothing found', { search: 'اجاره' }, []],
  ])('filtered by %s', async (_name, fields, expected) => {
    const page = await firstPage(home.repository.watchMatches(new MatchFilter(fields), 10));
    expect(pairs(page)).toEqual(expected);
    // The total counts the pairs left after filtering, not the four that match without a filter.
    expect(page.total).toBe(expected.length);
  });

  test('a page size of 0 counts only; a small page says there is more', async () => {
    const counted = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 0));
    // `hasMore` compares the items given with the total, so a page of 0 out of 4 says there is
    // more, just as 3 out of 4 does.
    expect([counted.items.length, counted.total, counted.hasMore]).toEqual([0, 4, true]);
    const small = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 3));
    expect([pairs(small), small.total, small.hasMore]).toEqual([['a-x', 'a-y', 'b-y'], 4, true]);
  });

  test('a pair whose follow-up is in progress comes first whatever the order', async () => {
    // Pair b-x has the lowest score, 64, and would be last under `scoreDescending`. No status is
    // given, so the test relies on the fixture's default being a follow-up in progress.
    await home.putFollowUp({ localId: 'f1', propertyLocalId: 'b', customerLocalId: 'x' });
    for (const sort of ['scoreDescending', 'latestUpdated', 'scoreAscending'] as const) {
      const page = await firstPage(home.repository.watchMatches(new MatchFilter({ sort }), 10));
      expect(pairs(page)[0]).toBe('b-x');
      expect(page.items[0]?.followUp?.id).toBe('f1');
    }
  });

  test('the primary media of each listing is attached', async () => {
    // The video has the lower sort order, 0 against 2, and still loses to m2: sort order alone
    // does not make a video the primary media. Both pairs of listing a carry m2, while the pairs
    // of b, which has no media, give null.
    await home.putMedia({ localId: 'm1', propertyLocalId: 'a', mediaType: 'video', sortOrder: 0 });
    await home.putMedia({ localId: 'm2', propertyLocalId: 'a', sortOrder: 2 });
    const page = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(page.items.map((item) => item.propertyMedia?.localId ?? null)).toEqual([
      'm2',
      'm2',
      null,
      null,
    ]);
  });
});

describe('scopes', () => {
  beforeEach(twoByTwo);

  test('rejected and completed pairs leave the active list; a deleted follow-up shows a fresh suggestion', async () => {
    // The three follow-ups take three different statuses, so each pair must turn up in a different
    // place: a-x among the stopped, a-y among the successful and b-y back in the active list.
    await home.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'a',
      customerLocalId: 'x',
      status: 'rejected',
    });
    await home.putFollowUp({
      localId: 'f2',
      propertyLocalId: 'a',
      customerLocalId: 'y',
      status: 'completed',
    });
    await home.putFollowUp({
      localId: 'f3',
      propertyLocalId: 'b',
      customerLocalId: 'y',
      status: 'deleted',
    });
    const active = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(pairs(active)).toEqual(['b-y', 'b-x']);
    // The first item is b-y, at 85 ahead of b-x at 64. Its deleted follow-up must not be attached,
    // or the pair would look as if work on it had already begun.
    expect(active.items[0]?.followUp).toBeNull();
    expect(
      pairs(await firstPage(home.repository.watchStoppedMatches(MatchFilter.defaults, 10))),
    ).toEqual(['a-x']);
    const successful = await firstPage(
      home.repository.watchSuccessfulMatches(MatchFilter.defaults, 10),
    );
    expect(pairs(successful)).toEqual(['a-y']);
    expect(successful.items[0]?.followUp?.status).toBe('completed');
  });

  test('a stopped pair with a local follow-up leaves the list while a record has matching off; a shared one stays', async () => {
    await home.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'a',
      customerLocalId: 'x',
      status: 'rejected',
    });
    // This follow-up lives in the collaboration cache and not in the database. The list names it
    // by the deal, `shared-deal-` followed by the deal id, which tells it from the local f1.
    home.access.putDeal({
      dealId: 'd1',
      propertyId: 'a',
      customerId: 'y',
      followUp: {
        status: 'rejected',
        stage: 'contacted',
        createdAtUtc: testNow,
        updatedAtUtc: testNow,
        leaseTermYears: 1,
        revision: 3,
      },
    });
    // Writes listing a again under the same id, now with matching off. Both stopped pairs belong
    // to a, so both meet the same condition: the one with the local follow-up leaves and the one
    // with the shared deal stays.
    await home.putProperty({
      localId: 'a',
      ...sale,
      address: 'تهران، ونک، خیابان ملاصدرا',
      importance: 'urgent',
      matchingEnabled: false,
    });
    const stopped = await firstPage(home.repository.watchStoppedMatches(MatchFilter.defaults, 10));
    expect(pairs(stopped)).toEqual(['a-y']);
    expect(stopped.items[0]?.followUp?.id).toBe('shared-deal-d1');
    expect(stopped.items[0]?.followUp?.revision).toBe(3);
  });

  test('a successful shared deal that no longer matches is kept as history only at minimum score 0', async () => {
    // The shared deal is on b-x and the local follow-up on a-y. Both are completed, so after the
    // customers change their wishes, only the source of the follow-up can explain why one is kept.
    home.access.putDeal({
      dealId: 'd1',
      propertyId: 'b',
      customerId: 'x',
      followUp: {
        status: 'completed',
        stage: 'completed',
        createdAtUtc: testNow,
        updatedAtUtc: testNow,
        leaseTermYears: 1,
      },
    });
    await home.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'a',
      customerLocalId: 'y',
      status: 'completed',
    });
    // Both pairs stop matching: the customers now want villas.
    await home.putCustomer({
      localId: 'x',
      fullName: 'علی رضایی',
      desiredPropertyTypesJson: '["villa"]',
    });
    await home.putCustomer({
      localId: 'y',
      fullName: 'سارا',
      desiredPropertyTypesJson: '["villa"]',
    });
    const kept = await firstPage(home.repository.watchSuccessfulMatches(MatchFilter.defaults, 10));
    expect(pairs(kept)).toEqual(['b-x']);
    // A pair kept as history has no live calculation behind it: it scores 0, has no reasons or
    // comparisons, and carries a warning in their place.
    expect(kept.items[0]).toMatchObject({
      score: 0,
      confidence: 'low',
      reasons: [],
      comparisons: [],
      warning: matchHistoryWarning,
    });
    // The history item scores 0, so the smallest positive whole minimum, 1, already leaves it out.
    const strict = await firstPage(
      home.repository.watchSuccessfulMatches(new MatchFilter({ minimumScore: 1 }), 10),
    );
    expect(strict.total).toBe(0);
  });

  test('the rent list orders successful rent deals by lease expiry and ignores the sort option', async () => {
    // The deposit of 100 million is below the 200 million that customer z accepts, so all three
    // rent listings match and only the order is left to test.
    for (const id of ['r1', 'r2', 'r3'])
      await home.putProperty({ localId: id, contractType: 'rent', depositToman: 100_000_000 });
    await home.putCustomer({
      localId: 'z',
      contractType: 'rent',
      desiredDepositMaxToman: 200_000_000,
    });
    // Gives the moment that lies the given number of days of 86,400 seconds before the test's
    // present.
    const completed = (days: number): Instant =>
      Instant.fromEpochSeconds(testNow.epochSeconds - days * 86_400);
    await home.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'r1',
      customerLocalId: 'z',
      status: 'completed',
      completedAtUtc: completed(10),
    });
    // f1 and f2 share the fixture's default lease term, so the lease completed 300 days ago ends
    // 290 days before the one completed 10 days ago, and r2 comes first.
    await home.putFollowUp({
      localId: 'f2',
      propertyLocalId: 'r2',
      customerLocalId: 'z',
      status: 'completed',
      completedAtUtc: completed(300),
    });
    // Completed on the same day as f2 but with a term of 5000 years, so its lease ends last.
    // Sorting by the completion date alone would put r3 beside r2.
    await home.putFollowUp({
      localId: 'f3',
      propertyLocalId: 'r3',
      customerLocalId: 'z',
      status: 'completed',
      completedAtUtc: completed(300),
      leaseTermYears: 5000,
    });
    // The sale deal a-x is successful too, but not rent.
    await home.putFollowUp({
      localId: 'f4',
      propertyLocalId: 'a',
      customerLocalId: 'x',
      status: 'completed',
    });
    const page = await firstPage(
      home.repository.watchSuccessfulRentMatches(new MatchFilter({ sort: 'scoreAscending' }), 10),
    );
    expect(pairs(page)).toEqual(['r2-z', 'r1-z', 'r3-z']);
  });
});

describe('remembered calculations', () => {
  beforeEach(twoByTwo);

  // The clock moves on a second before every read: a reused calculation still gives the moment
  // it was computed at, a new one the moment of the read.
  const evaluatedAt = async (filter: MatchFilter, pageSize: number) => {
    // The step comes before the read, so no two calls share a second and a new calculation cannot
    // be mistaken for a reused one.
    home.clock.advanceSeconds(1);
    const page = await firstPage(home.repository.watchMatches(filter, pageSize));
    // An empty page gives undefined, and two of those would compare as equal. The filters used
    // with this helper must therefore keep at least one pair.
    return page.items[0]?.evaluatedAtUtc.epochSeconds;
  };

  test('a larger page within the kept pairs and an unchanged refresh reuse the calculation', async () => {
    const first = await evaluatedAt(MatchFilter.defaults, 10);
    expect(await evaluatedAt(MatchFilter.defaults, 90)).toBe(first);
    // 100 asks for more than the 96 kept, but the whole list (4 pairs) fits: reused.
    expect(await evaluatedAt(MatchFilter.defaults, 100)).toBe(first);
    await home.putProperty({
      localId: 'b',
      ...sale,
      areaMeters: 131,
      address: 'تهران، نارمک',
      importance: 'low',
    });
    // The first read happens at second 1, the two reused ones at 2 and 3, and this one at 4, which
    // is the first moment plus 3. The item looked at belongs to a-x, which the write did not
    // touch, so the moment is that of the whole calculation.
    expect(await evaluatedAt(MatchFilter.defaults, 10)).toBe(first! + 3);
  });

  test('a larger page of an unchanged list reads no rows; a write reads again the table written', async () => {
    const database = home.test.workspace.database;
    // The spy lets the calls through and only records them, so the number of calls naming a table
    // is the number of queries begun on it.
    const selects = vi.spyOn(database.db, 'selectFrom');
    const reads = () => {
      const count = { properties: 0, customers: 0, followUps: 0 };
      for (const [from] of selects.mock.calls) {
        if (from === 'property_records') count.properties += 1;
        if (from === 'customer_records') count.customers += 1;
        if (from === 'match_follow_up_records') count.followUps += 1;
      }
      return count;
    };
    await firstPage(home.repository.watchMatches(MatchFilter.defaults, 6));
    expect(reads()).toEqual({ properties: 1, customers: 1, followUps: 1 });
    await firstPage(home.repository.watchMatches(MatchFilter.defaults, 12));
    // Another sort is a query of its own and needs a new calculation, yet it works from the rows
    // already read, so the counts stay at one.
    await firstPage(home.repository.watchMatches(new MatchFilter({ sort: 'latestUpdated' }), 6));
    expect(reads()).toEqual({ properties: 1, customers: 1, followUps: 1 });
    // Another list reads its own sources; the follow-ups are the same for every list.
    await firstPage(home.repository.watchStoppedMatches(MatchFilter.defaults, 6));
    expect(reads()).toEqual({ properties: 2, customers: 2, followUps: 1 });

    await home.putCustomer({ localId: 'z', fullName: 'تازه', ...budget });
    const page = await firstPage(home.repository.watchStoppedMatches(MatchFilter.defaults, 6));
    // Only the customers were written, so only their count rises, from 2 to 3. The active list
    // keeps its own sources and reads the customers once more when it loads next, which makes 4.
    expect(reads()).toEqual({ properties: 2, customers: 3, followUps: 1 });
    expect(page.total).toBe(0);
    const active = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 18));
    expect(pairs(active)).toContain('a-z');
    expect(reads()).toEqual({ properties: 2, customers: 4, followUps: 1 });

    await home.putFollowUp({ localId: 'f-a-z', propertyLocalId: 'a', customerLocalId: 'z' });
    const followed = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 18));
    expect(followed.items[0]?.followUp?.id).toBe('f-a-z');
    // The follow-ups are shared between lists, so this write costs one further read, and the
    // listings and customers stay as they were.
    expect(reads()).toEqual({ properties: 2, customers: 4, followUps: 2 });

    // An access change of the cache is not a write, and reads everything again.
    home.access.changed();
    await firstPage(home.repository.watchMatches(MatchFilter.defaults, 18));
    expect(reads()).toEqual({ properties: 3, customers: 5, followUps: 3 });
    selects.mockRestore();
  });

  test('lists loading together after a write share one read of it, and read media again only after a media write', async () => {
    await home.putMedia({ localId: 'm1', propertyLocalId: 'a' });
    const database = home.test.workspace.database;
    const selects = vi.spyOn(database.db, 'selectFrom');
    const reads = (table: string) => selects.mock.calls.filter(([from]) => from === table).length;
    // Starts three loads of different page sizes without waiting in between, so they overlap.
    // Awaiting them one after another would not show whether loads in progress share a read.
    const together = () =>
      Promise.all(
        [6, 12, 18].map((pageSize) =>
          firstPage(home.repository.watchMatches(MatchFilter.defaults, pageSize)),
        ),
      );
    await together();
    expect(reads('match_follow_up_records')).toBe(1);
    // Kept as a baseline, because the exact number does not matter here: it must stay the same
    // after a follow-up write and grow after a media write.
    const media = reads('property_media_records');

    await home.putFollowUp({ localId: 'f-b-y', propertyLocalId: 'b', customerLocalId: 'y' });
    const pages = await together();
    expect(reads('match_follow_up_records')).toBe(2);
    expect(reads('property_media_records')).toBe(media);
    for (const page of pages) {
      expect(page.items[0]?.followUp?.id).toBe('f-b-y');
      expect(page.items.find((item) => item.property.localId === 'a')?.propertyMedia?.localId).toBe(
        'm1',
      );
    }

    // A sort order of -1 puts m0 ahead of m1, so the new primary media shows that the media rows
    // were really read again.
    await home.putMedia({ localId: 'm0', propertyLocalId: 'a', sortOrder: -1 });
    const [page] = await together();
    expect(reads('property_media_records')).toBeGreaterThan(media);
    expect(page!.items.find((item) => item.property.localId === 'a')?.propertyMedia?.localId).toBe(
      'm0',
    );
    selects.mockRestore();
  });

  test('a fifth query drops the oldest, even one reused since; another day computes again', async () => {
    const first = await evaluatedAt(MatchFilter.defaults, 10);
    // With the default query these three make four remembered calculations, which is as many as
    // are kept.
    for (const minimumScore of [1, 2, 3]) await evaluatedAt(new MatchFilter({ minimumScore }), 10);
    expect(await evaluatedAt(MatchFilter.defaults, 10)).toBe(first);
    const minimumThree = await evaluatedAt(new MatchFilter({ minimumScore: 3 }), 10);
    // The fifth query drops the default one, although that was read again just before. What counts
    // is when a calculation was made, not when it was last used.
    await evaluatedAt(new MatchFilter({ minimumScore: 4 }), 10);
    expect(await evaluatedAt(MatchFilter.defaults, 10)).not.toBe(first);
    // Computing the default query again has pushed out the next oldest, the one with minimum 1.
    // The one with minimum 3 is younger and still there.
    expect(await evaluatedAt(new MatchFilter({ minimumScore: 3 }), 10)).toBe(minimumThree);
    // The reads so far moved the clock by seconds and kept reusing results, so passing time alone
    // does not end a calculation. A full day later the date is another one, and that does.
    home.clock.set(testNow.plusSeconds(86_400));
    expect(await evaluatedAt(new MatchFilter({ minimumScore: 3 }), 10)).not.toBe(minimumThree);
  });
});

describe('media read ahead', () => {
  test('a page reads the media of the next six ahead; the larger page reads none', async () => {
    for (let index = 0; index < 8; index += 1)
      await home.putProperty({ localId: `p${index}`, ...sale });
    await home.putCustomer({ localId: 'x', fullName: 'علی رضایی', ...budget });
    await home.putMedia({ localId: 'm7', propertyLocalId: 'p7' });
    const database = home.test.workspace.database;
    const selects = vi.spyOn(database.db, 'selectFrom');
    const mediaReads = () =>
      selects.mock.calls.filter(([from]) => from === 'property_media_records').length;

    // There are eight pairs. The first page shows six, and the read ahead covers the next six
    // places, of which two are filled. That makes two queries on the media table.
    const six = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 6));
    expect(six.items).toHaveLength(6);
    // This page's media and those of the next step.
    expect(mediaReads()).toBe(2);
    const twelve = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 12));
    // The larger page must begin with the same six pairs in the same order, or items would jump
    // about while a user scrolls.
    expect(pairs(twelve).slice(0, 6)).toEqual(pairs(six));
    expect(
      twelve.items.find((item) => item.property.localId === 'p7')?.propertyMedia?.localId,
    ).toBe('m7');
    // Its rows were read ahead, and it holds every match: nothing more to read.
    expect(twelve.items).toHaveLength(8);
    expect(mediaReads()).toBe(2);

    // A media write makes the rows read ahead stale: the page reads its own again.
    await home.putMedia({ localId: 'm6', propertyLocalId: 'p6' });
    const fresh = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 12));
    expect(fresh.items.find((item) => item.property.localId === 'p6')?.propertyMedia?.localId).toBe(
      'm6',
    );
    selects.mockRestore();
  });
});

describe('live refresh and the collaboration cache', () => {
  beforeEach(twoByTwo);

  test('a write to a property re-emits the list once', async () => {
    // Spying on the prototype catches the calls of the instance the fixture has already built. The
    // calls still run, and their recorded results are the promises awaited below.
    const loads = vi.spyOn(HomeMatchLists.prototype, 'loadMatches');
    const pages: MatchPage[] = [];
    const subscription = home.repository
      .watchMatches(MatchFilter.defaults, 10)
      .subscribe((page) => pages.push(page));
    // The write must come after the first page. Before it, the write could be taken into the first
    // load, and there would be only one page to see.
    await expect.poll(() => pages.length).toBe(1);
    const writes = await watchWrites(home.test.workspace.database.sqlDatabase, matchListTables);
    await home.putProperty({
      localId: 'b',
      ...sale,
      areaMeters: 125,
      address: 'تهران، نارمک',
      importance: 'low',
    });
    await expect.poll(() => pages.length).toBe(2);
    // Nothing else was written: once the list has seen the write and every load it began has
    // given its page, there are two.
    await writes.caughtUp();
    // Waits for all loads begun so far, then looks whether others began meanwhile, and ends after
    // a round that added none. Starting at -1 forces at least one round, and `allSettled` keeps a
    // rejected load from ending the wait early.
    for (let begun = -1; begun !== loads.mock.results.length;) {
      begun = loads.mock.results.length;
      await Promise.allSettled(loads.mock.results.map((result) => result.value));
    }
    writes.stop();
    subscription.unsubscribe();
    expect(pages).toHaveLength(2);
    const scoreOf = (page: MatchPage | undefined) =>
      page?.items.find((item) => item.property.localId === 'b' && item.customer.localId === 'x')
        ?.score;
    // Going from 130 to 125 square metres brings b closer to the 120 that x accepts, so the score
    // rises from 64 to 67. The second page therefore holds the new row and is not a repeat of the
    // first.
    expect([scoreOf(pages[0]), scoreOf(pages[1])]).toEqual([64, 67]);
  });

  test('a held list loads no write until its last hold is let go, then ends as a fresh list', async () => {
    const loads = vi.spyOn(HomeMatchLists.prototype, 'loadMatches');
    // `loadMatches` counts the loads asked for, `loadOnce` those that really run. A hold must let
    // the first number grow while the second stands still. The cast is needed because the method
    // is not accessible from outside the class.
    const computed = vi.spyOn(
      HomeMatchLists.prototype as unknown as { loadOnce: () => Promise<unknown> },
      'loadOnce',
    );
    const pages: MatchPage[] = [];
    const subscription = home.repository
      .watchMatches(MatchFilter.defaults, 10)
      .subscribe((page) => pages.push(page));
    await expect.poll(() => pages.length).toBe(1);
    // Two holds at once show that they are counted separately: the lists stay held until both have
    // been let go.
    const first = home.repository.holdMatchLists();
    const second = home.repository.holdMatchLists();
    const begun = loads.mock.calls.length;
    const loadedBefore = computed.mock.calls.length;
    await home.putProperty({
      localId: 'b',
      ...sale,
      areaMeters: 125,
      address: 'تهران، نارمک',
      importance: 'low',
    });
    // The write asked for a load, which waits without reading.
    await expect.poll(() => loads.mock.calls.length).toBeGreaterThan(begun);
    expect(computed.mock.calls.length).toBe(loadedBefore);
    // One hold let go, twice: the other still holds.
    first();
    first();
    // A round trip to the database gives a load released too early the time to start before the
    // counts are compared.
    await home.sql('SELECT 1');
    expect(computed.mock.calls.length).toBe(loadedBefore);
    expect(pages).toHaveLength(1);
    second();
    await expect.poll(() => pages.length).toBe(2);
    subscription.unsubscribe();
    // Another repository over the same database has not seen the hold, so its page shows what the
    // held list must arrive at.
    const fresh = await firstPage(home.repositoryWith({}).watchMatches(MatchFilter.defaults, 10));
    const shown = (page: MatchPage) =>
      page.items.map((item) => [pairs({ ...page, items: [item] })[0], item.score]);
    expect(shown(pages[1]!)).toEqual(shown(fresh));
    expect(shown(pages[1]!)).toContainEqual(['b-x', 67]);
  });

  test('the lists settle once no hold is taken and the loads a hold kept back have given their pages', async () => {
    const pages: MatchPage[] = [];
    const subscription = home.repository
      .watchMatches(MatchFilter.defaults, 10)
      .subscribe((page) => pages.push(page));
    await expect.poll(() => pages.length).toBe(1);
    // Nothing held and nothing loading: settled at once.
    await home.repository.matchListsSettled();
    const release = home.repository.holdMatchLists();
    let settled = false;
    // The promise is not awaited here, since it cannot resolve while this test holds the lists.
    // The flag shows whether it resolved anyway.
    const settling = home.repository.matchListsSettled().then(() => {
      settled = true;
    });
    await home.putProperty({
      localId: 'b',
      ...sale,
      areaMeters: 125,
      address: 'تهران، نارمک',
      importance: 'low',
    });
    await home.sql('SELECT 1');
    expect(settled).toBe(false);
    // Set up before the release, so that the load the hold kept back is recorded from its start.
    const computed = vi.spyOn(
      HomeMatchLists.prototype as unknown as { loadOnce: () => Promise<unknown> },
      'loadOnce',
    );
    release();
    await settling;
    // The load the hold kept back ran, and had finished when the lists settled.
    expect(computed).toHaveBeenCalled();
    // Tells finished loads from running ones without waiting. A promise already settled stands
    // first in the race and wins, while one still pending loses to the value `running`.
    const outcomes = computed.mock.results.map((result) =>
      Promise.race([result.value, Promise.resolve('running')]),
    );
    expect(await Promise.all(outcomes)).not.toContain('running');
    // The lists being settled says the loads are done. The subscriber may receive the page a
    // moment later, hence the poll.
    await expect.poll(() => pages.length).toBe(2);
    subscription.unsubscribe();
  });

  test('a write to the media table alone refreshes the list', async () => {
    const pages: MatchPage[] = [];
    const subscription = home.repository
      .watchMatches(MatchFilter.defaults, 10)
      .subscribe((page) => pages.push(page));
    // The write comes after the first page, so it gives a page of its own.
    await expect.poll(() => pages.length).toBe(1);
    await home.putMedia({ localId: 'm1', propertyLocalId: 'b' });
    await expect.poll(() => pages.length).toBe(2);
    subscription.unsubscribe();
    expect(
      pages[1]!.items.find((item) => item.property.localId === 'b')?.propertyMedia?.localId,
    ).toBe('m1');
  });

  test('an access change during a load loads again instead of giving an empty page', async () => {
    let changes = 0;
    home.access.onVisibleIds = () => {
      // Only the first two reads of visible ids set off a change, which spoils the first load and
      // leaves the second undisturbed. Without the limit every load would be overtaken and no page
      // would arrive.
      if (changes < 2) {
        changes += 1;
        home.access.changed();
      }
    };
    const page = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(pairs(page)).toEqual(['a-x', 'a-y', 'b-y', 'b-x']);
    // Two reads per load (listings, customers): the first load was dropped.
    expect(home.access.visibleIdReads).toBe(4);
  });

  test("colleagues' records join when visible; a page with a pair no longer visible is empty", async () => {
    const colleague = '0190f5c2-3333-7000-8000-00000000000c';
    await home.putProperty({ localId: 'shared-p', ownerUserId: colleague, ...sale });
    const before = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(before.total).toBe(4);
    // Adding the id alone announces nothing; `changed` makes the lists look again. With three
    // visible listings and two customers the total grows from 4 to 6.
    home.access.sharedVisible.add('shared-p');
    home.access.changed();
    const after = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(after.total).toBe(6);
    // The cache says the own customer x is hidden but its rows are still read: nothing is shown.
    home.access.hidden.add('x');
    // Customer x is in three of the six pairs, but the whole page is withheld rather than those
    // three being cut out. No change was announced, so the lists still work from rows read
    // earlier.
    expect(await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10))).toEqual(
      expect.objectContaining({ items: [], total: 0, hasMore: false }),
    );
  });

  test("over the cache of an account's own records every pair is listed until the cache closes", async () => {
    const cache = new AccountSharedCollaborationCache(home.test.workspace);
    await cache.prepare();
    const repository = new DriftHomeRepository(
      new SystemSecureRandomGenerator(),
      cache,
      home.test.workspace,
      {
        clock: home.clock,
      },
    );
    expect(pairs(await firstPage(repository.watchMatches(MatchFilter.defaults, 10)))).toEqual([
      'a-x',
      'a-y',
      'b-y',
      'b-x',
    ]);
    expect((await repository.getMatch('a', 'x', readOptions))?.score).toBe(95);
    cache.close();
    // `toBe` asks for the shared empty page itself, not merely a page that looks empty.
    expect(await firstPage(repository.watchMatches(MatchFilter.defaults, 10))).toBe(
      MatchPage.empty,
    );
  });

  test('a managed workspace policy hides own rows unless the owned access grants them', async () => {
    // Read once without the policy: that its tables were missing is not kept once they are made.
    expect((await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10))).total).toBe(4);
    // Hands a finished statement straight to the database, since these tables are not part of the
    // typed schema. The cast covers for the fields the builder would otherwise fill in.
    const sql = (text: string) =>
      home.test.workspace.database.db.executeQuery({
        sql: text,
        parameters: [],
        query: { kind: 'RawNode' },
      } as never);
    await sql(
      'CREATE TABLE IF NOT EXISTS collaboration_workspace_policy (id INTEGER PRIMARY KEY, snapshot TEXT NOT NULL)',
    );
    await sql("INSERT INTO collaboration_workspace_policy VALUES (1, '{}')");
    await sql(
      'CREATE TABLE IF NOT EXISTS collaboration_owned_access (local_id TEXT PRIMARY KEY, can_view INTEGER, can_edit INTEGER)',
    );
    // Customer y has a row that denies viewing, and listing b has no row at all. Both stay hidden
    // under the policy, so of the four pairs only a-x is left.
    await sql(
      "INSERT INTO collaboration_owned_access VALUES ('a', 1, 0), ('x', 1, 0), ('y', 0, 0)",
    );
    home.access.changed();
    const page = await firstPage(home.repository.watchMatches(MatchFilter.defaults, 10));
    expect(pairs(page)).toEqual(['a-x']);
  });

  test.each([-1, 2.5])('a page size of %s fails the stream', async (pageSize) => {
    // The call stands inside the argument of `expect`, so the error has to arrive through the
    // stream. If `watchMatches` threw directly, the test would fail before `rejects` could see it.
    await expect(
      firstPage(home.repository.watchMatches(MatchFilter.defaults, pageSize)),
    ).rejects.toThrow('Page size must be a whole number of at least 0.');
  });

  test('a closed workspace fails the stream', async () => {
    await home.test.workspace.close();
    await expect(firstPage(home.repository.watchMatches(MatchFilter.defaults, 10))).rejects.toThrow(
      'Workspace is closed.',
    );
  });
});

test('a large list computed on the worker equals the one computed in place', async () => {
  const worker = createNodeMatchSelectionWorker();
  try {
    // Makes 50 listings and 50 customers, or 2,500 pairs. Areas, places, importances and room
    // counts vary with different steps, so the scores and the sort keys differ from pair to pair.
    for (let index = 0; index < 50; index += 1) {
      await home.putProperty({
        localId: `p${index}`,
        ...sale,
        areaMeters: 60 + index * 3,
        address: index % 3 === 0 ? 'تهران، ونک' : 'تهران، نارمک',
        importance: index % 4 === 0 ? 'urgent' : 'normal',
        optionalValuesJson: optionalJson({ roomCount: index % 4 }),
      });
      await home.putCustomer({
        localId: `c${index}`,
        ...budget,
        desiredAreaMinMeters: 50 + index * 4,
        desiredAreaMaxMeters: 90 + index * 4,
        desiredAreaDescription: index % 2 === 0 ? 'ونک' : null,
        optionalValuesJson: optionalJson({ roomCount: index % 3 }),
      });
    }
    await home.putFollowUp({ localId: 'f1', propertyLocalId: 'p7', customerLocalId: 'c9' });
    const onWorker = home.repositoryWith({ matchWorker: worker });
    const filter = new MatchFilter({ minimumScore: 50, sort: 'customerImportanceDescending' });
    const [inPlace, offThread] = await Promise.all([
      firstPage(home.repository.watchMatches(filter, 20)),
      firstPage(onWorker.watchMatches(filter, 20)),
    ]);
    // Guards the comparison below: two empty or tiny lists would be equal without showing anything
    // about the worker.
    expect(inPlace.total).toBeGreaterThan(100);
    expect(offThread).toEqual(inPlace);
    // The list keeps refreshing off the thread.
    const pages: MatchPage[] = [];
    const subscription = onWorker.watchMatches(filter, 20).subscribe((page) => pages.push(page));
    await expect.poll(() => pages.length).toBe(1);
    // The customers want to buy, so as a rent listing p7 fits none of them and must vanish from
    // the refreshed page, its follow-up with c9 notwithstanding.
    await home.putProperty({ localId: 'p7', contractType: 'rent' });
    await expect.poll(() => pages.length).toBe(2);
    subscription.unsubscribe();
    expect(pages[1]!.items.some((item) => item.property.localId === 'p7')).toBe(false);
  } finally {
    // Stands in `finally` so that a failed expectation does not leave the worker running.
    await worker.close();
  }
});

describe('a seeded account against the plain nested loop', () => {
  // 120 listings × 100 customers of the generator: 12,000 pairs, computed on three threads.
  const worker = createNodeMatchSelectionWorker({ parallelism: 3, cellPairs: 2000 });
  // Counts the selections handed to the worker, that is, the lists computed from scratch. It
  // outlives a single test, which is why the hook below sets it back to 0.
  let selections = 0;
  // Passes the work on unchanged, so the repository under test computes as usual while each
  // selection is counted.
  const counting: MatchSelectionWorker = {
    select: (work) => {
      selections += 1;
      return worker.select(work);
    },
    close: () => worker.close(),
  };
  let data: MatchData;
  let repository: DriftHomeRepository;

  beforeEach(async () => {
    data = generateMatchData({ properties: 120, customers: 100, ownerUserId: home.accountId });
    await insertMatchData(home.test.workspace.database, data);
    // Follow-up writes name their records by the identities a finished pull gives them.
    await markMatchDataPulled(home.test.workspace, data);
    repository = home.repositoryWith({ matchWorker: counting });
    selections = 0;
  });

  // The worker is shared by the tests of this group and closed once at the end; closing it after
  // each test would leave the next one without it.
  afterAll(() => worker.close());

  /** The list the plain way, over the rows the database holds now. */
  async function plain(filter: MatchFilter) {
    const database = home.test.workspace.database;
    // Applies the conditions for a usable record already in the query. This is why the sets of
    // records with matching off can stay empty in the call to the nested loop.
    const usable = (query: SelectQuery) =>
      query.where('is_deleted', '=', 0).where('matching_enabled', '=', 1);
    const properties = await database.propertyRecords.select(database.db, usable);
    const customers = await database.customerRecords.select(database.db, usable);
    const localFollowUps = new Map<string, PairFollowUp>();
    for (const row of await database.matchFollowUpRecords.select(database.db)) {
      localFollowUps.set(matchPairKey(row.propertyLocalId, row.customerLocalId), {
        propertyId: row.propertyLocalId,
        customerId: row.customerLocalId,
        followUp: followUpFromRow(row),
      });
    }
    const propertyIds = new Set(properties.map((row) => row.localId));
    const customerIds = new Set(customers.map((row) => row.localId));
    const sharedFollowUps = new Map<string, PairFollowUp>();
    for (const [propertyId, customerId] of home.access.dealPairs) {
      // A deal takes part only when both of its records are among the usable rows just read.
      if (!propertyIds.has(propertyId) || !customerIds.has(customerId)) continue;
      const key = matchPairKey(propertyId, customerId);
      // The private reminder is stored with the local follow-up, so it is passed along and the
      // shared follow-up can carry it.
      const followUp = home.access.dealFollowUp(propertyId, customerId, {
        privateReminderAtUtc: localFollowUps.get(key)?.followUp.privateReminderAtUtc ?? null,
      });
      if (followUp !== null) sharedFollowUps.set(key, { propertyId, customerId, followUp });
    }
    // Returns all matching pairs, and the callers cut them to the page size. The clock is not
    // moved in this group, so scoring at `testNow` agrees with what the repository does.
    return nestedLoopMatches({
      sharedFollowUps,
      computedLimit: 0,
      customers: new Map(customers.map((row) => [row.localId, customerFromRow(row)])),
      customersMatchingOff: new Set(),
      propertiesMatchingOff: new Set(),
      filter,
      now: testNow,
      localDate: localDateOf(testNow),
      localFollowUps,
      properties: new Map(properties.map((row) => [row.localId, propertyFromRow(row)])),
      rentOnly: false,
      scope: 'active',
    });
  }

  // Reduces an item to the parts that must agree between the ways of computing it. Media and the
  // moment of evaluation are left out, and a follow-up is compared by id and status.
  const shown = (items: readonly MatchItem[]) =>
    items.map((item) => ({
      pair: `${item.property.localId}-${item.customer.localId}`,
      score: item.score,
      confidence: item.confidence,
      reasons: item.reasons,
      warning: item.warning,
      comparisons: item.comparisons,
      followUp: item.followUp === null ? null : [item.followUp.id, item.followUp.status],
    }));

  // Four filters fill the remembered calculations exactly. A fifth would push out the oldest, and
  // the checks that nothing was computed anew would then fail. The first filter also serves the
  // tests as the list from which they pick pairs to change.
  const filters: [string, MatchFilter][] = [
    ['the default list at the preference of 60', new MatchFilter({ minimumScore: 60 })],
    ['a searched list', new MatchFilter({ search: 'مریم', minimumScore: 50 })],
    [
      'an importance filter, latest first',
      new MatchFilter({ importances: ['urgent', 'low'], sort: 'latestUpdated', minimumScore: 60 }),
    ],
    [
      'customer importance, another coefficient',
      new MatchFilter({ sort: 'customerImportanceAscending', rentConversionCoefficient: 5000 }),
    ],
  ];

  /** Every list gives what the plain loop gives, now. */
  async function expectPlainLists(pageSize: number) {
    for (const [name, filter] of filters) {
      const page = await firstPage(repository.watchMatches(filter, pageSize));
      const expected = await plain(filter);
      // The name is part of both sides so that a failure says which filter it belongs to.
      expect({ name, total: page.total }).toEqual({ name, total: expected.total });
      expect(shown(page.items)).toEqual(shown(expected.items.slice(0, pageSize)));
    }
  }

  test('the lists equal the plain loop, and stay equal through a changed listing, a deleted customer and a new follow-up', async () => {
    await expectPlainLists(20);
    // One selection per filter for the first load. From here on the number must not grow, whatever
    // is written.
    expect(selections).toBe(filters.length);

    const database = home.test.workspace.database;
    const page = await firstPage(repository.watchMatches(filters[0]![1], 20));
    const [first, second] = page.items;
    const listing = data.properties.find((row) => row.localId === first!.property.localId)!;
    // Adds 150 square metres, enough to change the listing's fit with many customers. The later
    // date also matters to the filter that sorts by latest change.
    await database.propertyRecords.upsert(
      database.db,
      PropertyRecord.copyWith(listing, {
        areaMeters: listing.areaMeters + 150,
        updatedAtUtc: daysAfter(1),
      }),
    );
    await expectPlainLists(20);

    const customer = data.customers.find((row) => row.localId === second!.customer.localId)!;
    await database.customerRecords.upsert(
      database.db,
      CustomerRecord.copyWith(customer, { isDeleted: true }),
    );
    await expectPlainLists(20);
    // Both changes touched a few hundred pairs: carried over, not computed anew.
    expect(selections).toBe(filters.length);

    // A follow-up started through the repository (which also changes the deal index of the
    // cache): the lists take it without computing anew.
    const suggestion = (await firstPage(repository.watchMatches(filters[0]![1], 20))).items.find(
      (item) => item.followUp === null && item.customer.localId !== customer.localId,
    )!;
    // Only a pair without a follow-up is a fresh suggestion, so the search above skips the others.
    // Once started, the pair must lead the list, because follow-ups in progress come first.
    await repository.startFollowUp(suggestion.property.localId, suggestion.customer.localId);
    await expectPlainLists(20);
    expect(selections).toBe(filters.length);
    const followed = await firstPage(repository.watchMatches(filters[0]![1], 20));
    expect(followed.items[0]?.followUp?.status).toBe('inProgress');
  });

  /**
   * The rows each candidate table gives the lists' reads while `load` runs, counted at the
   * statement: the reads of the plain loop and of the writes are not counted.
   */
  async function rowsRead(load: () => Promise<void>) {
    const database = home.test.workspace.database;
    // Takes the class prototype from a throwaway builder, since replacing `execute` there reaches
    // every select builder of that class, whoever creates it.
    const builder = Object.getPrototypeOf(database.db.selectFrom('property_records')) as {
      execute(): Promise<unknown[]>;
      compile(): { sql: string };
    };
    // The original is kept before the spy replaces it; calling the method by name inside the spy
    // would call the spy itself.
    const execute = builder.execute;
    const count = { properties: 0, customers: 0, followUps: 0 };
    // An ordinary function and not an arrow, because `this` has to be the builder being executed.
    const spy = vi.spyOn(builder, 'execute').mockImplementation(async function (
      this: typeof builder,
    ) {
      const rows = await execute.call(this);
      // The table is read from the compiled statement, as the builder does not offer it here.
      // Reads of other tables, such as media, pass through uncounted.
      const from = /from "([a-z_]+)"/.exec(this.compile().sql)?.[1];
      if (from === 'property_records') count.properties += rows.length;
      if (from === 'customer_records') count.customers += rows.length;
      if (from === 'match_follow_up_records') count.followUps += rows.length;
      return rows;
    });
    try {
      await load();
    } finally {
      spy.mockRestore();
    }
    return count;
  }

  /** The lists as loaded live, as a full recomputation gives them, and as the plain loop does. */
  async function expectFullLists(pageSize: number) {
    const pages: MatchPage[] = [];
    // All four lists load inside the counted part, before the recomputation and the plain loop, so
    // the rows those two read stay out of the result.
    const read = await rowsRead(async () => {
      for (const [, filter] of filters)
        pages.push(await firstPage(repository.watchMatches(filter, pageSize)));
    });
    // A new repository remembers nothing and has to compute everything. It gets the plain worker
    // and not the counting one, so its work does not raise `selections`.
    const full = home.repositoryWith({ matchWorker: worker });
    for (const [index, [name, filter]] of filters.entries()) {
      const page = pages[index]!;
      const recomputed = await firstPage(full.watchMatches(filter, pageSize));
      const expected = await plain(filter);
      expect({ name, total: page.total }).toEqual({ name, total: recomputed.total });
      expect({ name, total: page.total }).toEqual({ name, total: expected.total });
      expect(shown(page.items)).toEqual(shown(recomputed.items));
      expect(shown(page.items)).toEqual(shown(expected.items.slice(0, pageSize)));
    }
    return read;
  }

  test('after each change the lists equal a full recomputation, reading again only the rows it changed', async () => {
    const database = home.test.workspace.database;
    // The first load fills the remembered calculations and reads the tables in full. The changes
    // below are measured against that state.
    await expectFullLists(24);
    const page = await firstPage(repository.watchMatches(filters[0]![1], 24));
    const [first, second, third] = page.items.filter((item) => item.followUp === null);
    // Each entry holds a name, the change and the rows it may cost. The rows are summed over four
    // lists, so an expected 1 means that the four share a single read of the changed row.
    const changes: [
      string,
      () => Promise<void>,
      { properties: number; customers: number; followUps: number },
    ][] = [
      [
        'a follow-up started',
        () => repository.startFollowUp(first!.property.localId, first!.customer.localId),
        { properties: 0, customers: 0, followUps: 1 },
      ],
      [
        'a listing edited',
        async () => {
          const listing = data.properties.find((row) => row.localId === second!.property.localId)!;
          await database.propertyRecords.upsert(
            database.db,
            PropertyRecord.copyWith(listing, {
              areaMeters: listing.areaMeters + 150,
              updatedAtUtc: daysAfter(1),
            }),
          );
        },
        { properties: 1, customers: 0, followUps: 0 },
      ],
      [
        'a listing written by plain SQL, as a pull writes it',
        async () => {
          // Goes past the repository and the record classes, so the lists can learn which row
          // changed only from the database itself.
          await home.sql(
            'UPDATE property_records SET total_price_toman = total_price_toman * 2 WHERE local_id = ?',
            [third!.property.localId],
          );
        },
        { properties: 1, customers: 0, followUps: 0 },
      ],
      [
        'a customer deleted',
        () => home.records.deleteCustomer(third!.customer.localId),
        // The deleted row is no longer among the usable ones: nothing comes back.
        { properties: 0, customers: 0, followUps: 0 },
      ],
      [
        "a colleague's deal arriving on a listed pair",
        async () => {
          // The deal reaches the cache and not the database, so no row is read. It must be handled
          // more narrowly than a general access change, after which all three tables are read
          // again.
          home.access.receiveDeal({
            dealId: 'arrived',
            propertyId: second!.property.localId,
            customerId: second!.customer.localId,
            followUp: {
              status: 'inProgress',
              stage: 'negotiation',
              createdAtUtc: testNow,
              updatedAtUtc: testNow,
              leaseTermYears: 1,
            },
          });
        },
        { properties: 0, customers: 0, followUps: 0 },
      ],
    ];
    // The changes build on one another, and the lists are compared after each one, so a change
    // carried over wrongly shows up at once and under its own name.
    for (const [name, change, expectedReads] of changes) {
      await change();
      expect({ name, read: await expectFullLists(24) }).toEqual({ name, read: expectedReads });
    }
    // Every change was carried over into the remembered calculations, none computed anew.
    expect(selections).toBe(filters.length);
    const lists = await firstPage(repository.watchMatches(filters[0]![1], 24));
    expect(lists.items.find((item) => item.followUp?.id === 'shared-deal-arrived')).toBeDefined();
  });

  // In the first case one row changes while the trigger that would log it is gone; in the second
  // the trigger works, but all 120 rows change. Both must end in a full read, for different
  // reasons.
  test.each<[string, string[]]>([
    [
      'a trigger of the log gone, as when its table is made again',
      [
        'DROP TRIGGER temp.tovrin_match_row_log_property_records_update',
        'UPDATE property_records SET area_meters = area_meters + 40 WHERE rowid = (SELECT min(rowid) FROM property_records)',
      ],
    ],
    [
      'more rows changed than reading them one by one is worth',
      ['UPDATE property_records SET area_meters = area_meters + 1'],
    ],
  ])('with %s, the table is read in full and the lists stay right', async (_name, statements) => {
    await expectFullLists(24);
    for (const statement of statements) await home.sql(statement);
    // The statements leave both conditions alone, so this count is the size of a full read of the
    // listings.
    const [usable] = await home.sql(
      'SELECT count(*) AS n FROM property_records WHERE is_deleted = 0 AND matching_enabled = 1',
    );
    const read = await expectFullLists(24);
    // Exactly one full read shared by the four lists; four separate ones would give four times
    // this number.
    expect(read.properties).toBe(Number(usable!.n));
    // And after that, one row changed is again one row read.
    await home.sql('UPDATE property_records SET area_meters = area_meters + 1 WHERE local_id = ?', [
      data.properties[0]!.localId,
    ]);
    // Back to reading single rows, which in the first case requires the dropped trigger to be in
    // place again. The first generated listing has to be a usable one, since a change to an
    // unusable row gives no row back.
    expect((await expectFullLists(24)).properties).toBe(1);
  });
});
