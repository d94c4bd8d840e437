/*
 * Exercises the reading side of the workspace repository against a real SQL database: pages of
 * properties, customers and drafts, single records, counts and the media library. A test seeds
 * rows through the repository or by plain SQL, then takes the first value of a watch stream or the
 * result of a read. Longer lists are walked by handing a page's `nextCursor` back as `after` until
 * `hasMore` is false. Where the expected list is too varied to write out, it is rebuilt by a
 * slower, plainer route and compared. The helpers share the `fixture` variable, which is opened
 * before a test and disposed after it.
 */
import { firstValueFrom, take, toArray, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  media,
  openWorkspaceRepository,
  PresentFilesVault,
  start,
  type WorkspaceRepositoryFixture,
} from '../../../../test/support/workspace_repository_fixture';
import { watchWrites } from '../../../../test/support/sql_write_witness';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import {
  alwaysTrue,
  assembleStatement,
  type SqlCondition,
} from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { Instant } from '../../../core/time';
import { AccountSharedCollaborationCache } from '../../collaboration/data/account_shared_collaboration_cache';
import { stringifyJson } from '../../../core/json';
import { AudioDraft } from '../domain/audio_draft';
import { ContractType, ListingImportance, PropertyType } from '../domain/listing_enums';
import {
  CollectionFilter,
  propertyMatcher,
  searchLineContains,
} from '../presentation/collections/workspace_collection_filter';
import type { PropertyListItem, WorkspaceCursor, WorkspacePage } from '../domain/workspace_values';
import { pendingMediaOf, propertyListItem } from './workspace_list_items';
import { keysetBatchStatement } from './workspace_record_reads';
import {
  packedPropertyListColumns,
  propertyListColumns,
  propertyMediaRecords,
  propertyRecords,
  unpackPropertyListRow,
} from './workspace_sql';

/**
 * The helpers read this variable when they are called, not when they are defined. A test may
 * therefore dispose the fixture and assign another one, as the access policy test does, and the
 * helpers and `afterEach` follow the new one.
 */
let fixture: WorkspaceRepositoryFixture;

// A fresh database per test matters for more than isolation: some expectations name row ids, and
// those count from 1 only in an empty table.
beforeEach(async () => {
  fixture = await openWorkspaceRepository();
});

afterEach(async () => {
  await fixture.dispose();
});

/** Raw property rows of the account, `updated_at_utc` of row i being `seconds(i)`. */
async function insertProperties(
  count: number,
  seconds: (index: number) => number,
  options: { deleted?: (index: number) => boolean; executor?: SqlExecutor } = {},
): Promise<void> {
  // Row i gets `area_meters` i and, in an empty table, rowid i + 1, because rows go in one at a
  // time in index order. Predicates can thus pick rows by area, and the order of ties between
  // equal times is known in advance.
  const database = fixture.test.workspace.database;
  // One transaction covers the whole batch, which keeps 10,000 inserts affordable and lets a
  // watcher see them as one change. `tx` has to be handed to `fixture.sql` so that the inserts run
  // inside it.
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < count; index += 1) {
      await fixture.sql(
        'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
          "address, primary_phone, created_at_utc, updated_at_utc, is_deleted) VALUES (?, ?, 'sale', 'villa', ?, ?, '0912', ?, ?, ?)",
        [
          `p${index}`,
          fixture.accountId,
          index,
          `Street ${index}`,
          seconds(index),
          seconds(index),
          options.deleted?.(index) === true ? 1 : 0,
        ],
        tx,
      );
    }
  });
}

/**
 * `firstValueFrom` subscribes, resolves with the first page and unsubscribes. If the stream fails
 * before a page comes, the promise rejects with that error, which the tests of unreadable values
 * rely on.
 */
function firstPage<T>(stream: Observable<WorkspacePage<T>>): Promise<WorkspacePage<T>> {
  return firstValueFrom(stream);
}

/** The statements the workspace's database runs while `run` runs, and what `run` gave. */
async function statementsDuring<T>(run: () => Promise<T>): Promise<{ sql: string[]; value: T }> {
  const database = fixture.test.workspace.database.db as unknown as {
    getExecutor(): { executeQuery(query: { readonly sql: string }): Promise<unknown> };
  };
  // The spy records the calls and still passes them on to the real executor, so the queries do
  // run. It sees whatever goes through this executor while `run` is pending, so nothing else
  // should be reading the database during that time.
  const spy = vi.spyOn(database.getExecutor(), 'executeQuery');
  try {
    const value = await run();
    return { sql: spy.mock.calls.map(([query]) => query.sql), value };
  } finally {
    // Runs on failure too, so a rejected read does not leave the executor wrapped for later calls.
    // The list of statements has already been built by then.
    spy.mockRestore();
  }
}

/** A media row of a property, written as stored. */
async function insertMedia(
  propertyId: string,
  localId: string,
  sortOrder: number,
  fields: { mediaType?: string; mimeType?: string | null } = {},
): Promise<void> {
  // An omitted `mimeType` gives 'image/jpeg', while an explicit null is stored as NULL; that is
  // why it is compared with undefined instead of using `??` as `mediaType` does. The creation time
  // is 0 for these rows, so their order rests on the sort order and then on insertion.
  await fixture.sql(
    'INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, ' +
      'original_name, media_type, mime_type, sort_order, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    [
      localId,
      propertyId,
      `accounts/${fixture.accountId}/property/${localId}.tvm`,
      `${localId}.jpg`,
      fields.mediaType ?? 'image',
      fields.mimeType === undefined ? 'image/jpeg' : fields.mimeType,
      sortOrder,
    ],
  );
}

/**
 * Follows the cursor from the newest row to the end and collects the ids in the order they were
 * served. The last page is counted as well, so an empty list still gives one page.
 */
async function walkProperties(
  matches?: (item: PropertyListItem) => boolean,
): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let after: WorkspaceCursor | null = null;
  let pages = 0;
  for (;;) {
    const page: WorkspacePage<PropertyListItem> = await firstPage(
      fixture.repository.watchProperties({ after, matches: matches ?? null }),
    );
    pages += 1;
    ids.push(...page.items.map((item) => item.localId));
    // The end is decided by `hasMore`, not by an empty page: the final page has no cursor, and
    // going on with null would start again from the newest row.
    if (!page.hasMore) return { ids, pages };
    after = page.nextCursor;
  }
}

describe('property pages', () => {
  test('pages of 12 over 10,000 rows give every row once, newest first, ties by rowid', async () => {
    // Ten rows share each second, so most pages end inside a run of equal times.
    await insertProperties(10_000, (index) => 1_000 + Math.floor(index / 10));
    // 10,000 / 12 is 833.3, so the walk takes 834 pages and the last one holds 4 rows. A row
    // skipped or repeated at a page border would show up in the comparison of ids below.
    const { ids, pages } = await walkProperties();
    expect(pages).toBe(Math.ceil(10_000 / 12));
    // Rebuilds the order from the index alone: the tens descending, then the index ascending
    // within a ten. The list therefore starts p9990 to p9999, then p9980, and the first page ends
    // at p9981, inside a run of equal times.
    const expected = Array.from({ length: 10_000 }, (_, index) => index)
      .sort((a, b) => Math.floor(b / 10) - Math.floor(a / 10) || a - b)
      .map((index) => `p${index}`);
    expect(ids).toEqual(expected);
  }, 120_000);

  // One case has no cursor and the other has one, since the cursor adds a condition that could
  // lead SQLite to choose another plan.
  test.each([
    ['property_records', null],
    ['customer_records', { rowId: 40, updatedAtUtc: Instant.fromEpochSeconds(1_500) }],
  ] as const)(
    'a page of %s reads along the list-order index without sorting (cursor %o)',
    async (table, cursor) => {
      const { sql, parameters } = assembleStatement(
        ...keysetBatchStatement(table, alwaysTrue, cursor, 48),
      );
      // `EXPLAIN QUERY PLAN` reports how SQLite would run the statement without running it. A sort
      // that the index cannot serve appears there as a temporary B-tree; with one, the cost of a
      // page would grow with the table and not with the page.
      const plan = await fixture.sql(`EXPLAIN QUERY PLAN ${sql}`, parameters);
      const details = plan.map((row) => String(row.detail)).join(' | ');
      expect(details).toContain(`USING INDEX ${table}_list_order`);
      expect(details).not.toContain('TEMP B-TREE');
    },
  );

  // The case of exactly 12 rows is the edge that matters: a full page alone must not be taken as a
  // sign that more follows.
  test.each([
    [0, 0, false],
    [12, 12, false],
    [13, 12, true],
  ])('%i rows give %i items, more: %s', async (count, items, hasMore) => {
    await insertProperties(count, (index) => 1_000 + index);
    const page = await firstPage(fixture.repository.watchProperties());
    expect([page.items.length, page.hasMore]).toEqual([items, hasMore]);
    if (hasMore) {
      // With 13 rows the times run from 1,000 to 1,012 and the page holds p12 down to p1. The
      // cursor names the last row served, p1, with rowid 2 and time 1,001; it is not the first row
      // of the next page. Continuing after it gives p0.
      expect(page.nextCursor).toEqual({ rowId: 2, updatedAtUtc: Instant.fromEpochSeconds(1_001) });
      const rest = await firstPage(fixture.repository.watchProperties({ after: page.nextCursor }));
      expect(rest.items.map((item) => item.localId)).toEqual(['p0']);
    } else {
      expect(page.nextCursor).toBeNull();
    }
  });

  test('a predicate reads batches of 48 to the end and still moves past refused rows', async () => {
    // Times fall as the index rises, so p0 is the newest and the rows are read in index order.
    await insertProperties(200, (index) => 5_000 - index);
    // With nothing accepted, the read has to run to the end of the table and then give an empty
    // page. A read that stopped after its first fruitless batch could not tell this from a list
    // with matches further down.
    expect(
      (await firstPage(fixture.repository.watchProperties({ matches: () => false }))).items,
    ).toEqual([]);
    // Only every 40th row passes: the kept rows lie in several batches.
    const { ids } = await walkProperties((item) => item.areaMeters % 40 === 0);
    // In batches of 48, p0 and p40 lie in the first, p80 in the second, p120 in the third and p160
    // in the fourth. Five matches do not fill a page of 12, so the read must continue through the
    // refused rows between them.
    expect(ids).toEqual(['p0', 'p40', 'p80', 'p120', 'p160']);
  });

  test('deleted rows are left out', async () => {
    // Even indices are marked as deleted, so p4, the newest row of the five, must not appear, and
    // p3 leads the page.
    await insertProperties(5, (index) => 1_000 + index, { deleted: (index) => index % 2 === 0 });
    const page = await firstPage(fixture.repository.watchProperties());
    expect(page.items.map((item) => item.localId)).toEqual(['p3', 'p1']);
  });

  test('a write while a page is watched re-emits it with the saved record first', async () => {
    const { repository, clock } = fixture;
    const older = await repository.createProperty(propertyInput());
    const pages: WorkspacePage<PropertyListItem>[] = [];
    // The subscription stays open for the whole test, unlike `firstPage`, so `pages` collects the
    // successive emissions in order.
    const subscription = repository.watchProperties().subscribe((page) => pages.push(page));
    // Each write comes after the page before it, so each gives a page of its own.
    await expect.poll(() => pages.length).toBe(1);
    // Without this step both records would share one time, and ties go to the lower rowid: the
    // older record would stay first and the order checked below would fail.
    clock.advanceSeconds(10);
    const newer = await repository.createProperty(propertyInput({ address: 'Newer' }));
    await expect.poll(() => pages.length).toBe(2);
    await fixture.sql(
      "INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, original_name, media_type, sort_order, created_at_utc) VALUES ('m', ?, 'accounts/x/property/m.tvm', 'm.jpg', 'image', 0, 0)",
      [older],
    );
    await expect.poll(() => pages.length).toBe(3);
    subscription.unsubscribe();
    const [first, second, third] = pages;
    expect(first!.items.map((item) => item.localId)).toEqual([older]);
    expect(second!.items.map((item) => item.localId)).toEqual([newer, older]);
    // A change of the media table alone reads the page again.
    expect(third!.items[1]!.media.map((item) => item.localId)).toEqual(['m']);
  });

  test('list items decode stored values with fallbacks and carry the search text', async () => {
    await fixture.sql(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
        "primary_phone, importance, rent_mode, deposit_toman, optional_values_json, created_at_utc, updated_at_utc) VALUES ('odd', ?, 'lease', 'castle', 80, 'Tajrish', '0912', 'vital', 'weekly', 5, '[1]', 1, 1)",
      [fixture.accountId],
    );
    const [item] = (await firstPage(fixture.repository.watchProperties())).items;
    // Unknown names fall back: 'lease' to sale, 'castle' to apartment, 'vital' to normal, 'weekly'
    // to null, and the stored array '[1]' to an empty object. The search text keeps the raw stored
    // words instead, and columns that are NULL leave no gap in it.
    expect(item).toMatchObject({
      contractType: 'sale',
      propertyType: 'apartment',
      importance: 'normal',
      rentMode: null,
      optionalValues: {},
      searchText: 'lease castle 80 Tajrish 0912 5 weekly vital [1]',
    });
    expect(item!.firstImage).toBeNull();
  });

  test('with a media predicate only media the vault can show are looked at', async () => {
    const { repository, accountId } = fixture;
    // The vault reports as present only the ids added to `present`. The first property has a video
    // that was not added, so to a media predicate it looks like a property without media.
    const vault = new PresentFilesVault(accountId);
    repository.mediaVault = vault;
    vault.present.add('shown');
    await repository.createProperty(
      propertyInput({ media: [media(accountId, 'hidden', 'video')] }),
    );
    fixture.clock.advanceSeconds(1);
    const withShown = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'shown')] }),
    );
    const page = await firstPage(
      repository.watchProperties({
        // The predicate asks for an image or a video, so the property with the missing video would
        // pass if presence were not checked first. `matchesNeedMedia` is what tells the repository
        // to make that check before calling the predicate.
        matches: (item) => item.firstImage !== null || item.firstVideo !== null,
        matchesNeedMedia: true,
      }),
    );
    expect(page.items.map((item) => item.localId)).toEqual([withShown]);
    // Without a media predicate every row's media are given unchecked.
    const all = await firstPage(repository.watchProperties());
    // The same two properties now both show one medium, the missing video included: presence is
    // not checked for a plain page.
    expect(all.items.map((item) => item.media.length)).toEqual([1, 1]);
  });
});

describe('property pages: media, search and stored values', () => {
  test('a page is one statement that gives each item its own media in gallery order', async () => {
    await insertProperties(4, (index) => 1_000 + index);
    // Gallery order is the sort order; media of equal sort order stay in the order they came.
    await insertMedia('p2', 'b-first', 1);
    // Inserted after 'b-first' but with the lower sort order, so it must come first. 'b-first' and
    // 'a-second' share sort order 1, and 'b-first' wins because it was inserted earlier; sorting
    // by id would turn those two around.
    await insertMedia('p2', 'a-front', 0);
    await insertMedia('p2', 'a-second', 1);
    await insertMedia('p1', 'clip', 0, { mediaType: 'hologram', mimeType: null });
    const { sql, value: page } = await statementsDuring(() =>
      firstPage(fixture.repository.watchProperties()),
    );
    // A count of one rules out a separate media query per item, whose number would grow with the
    // page. Items without media, p3 and p0 here, must still be given, with an empty list.
    expect(sql).toHaveLength(1);
    expect(
      page.items.map((item) => [item.localId, item.media.map((each) => each.localId)]),
    ).toEqual([
      ['p3', []],
      ['p2', ['a-front', 'b-first', 'a-second']],
      ['p1', ['clip']],
      ['p0', []],
    ]);
    // The unknown type 'hologram' reads as an image, while the missing MIME type stays null and is
    // not filled in from the type.
    expect(page.items[2]!.media[0]).toMatchObject({
      type: 'image',
      mimeType: null,
      originalName: 'clip.jpg',
      encryptedRelativePath: `accounts/${fixture.accountId}/property/clip.tvm`,
    });
    expect(page.items[1]!.firstImage?.localId).toBe('a-front');
  });

  test("a page finds its rows' media along the media index", async () => {
    const { sql, parameters } = assembleStatement(
      ...keysetBatchStatement(
        'property_records',
        alwaysTrue,
        { rowId: 40, updatedAtUtc: Instant.fromEpochSeconds(1_500) },
        13,
        alwaysTrue,
        true,
      ),
    );
    // The statement checked here also gathers media, which the earlier plan test does not ask for.
    // Both index names must appear: the list order for the rows, and the media index so that a
    // page does not scan the whole media table.
    const plan = await fixture.sql(`EXPLAIN QUERY PLAN ${sql}`, parameters);
    const details = plan.map((row) => String(row.detail)).join(' | ');
    expect(details).toContain('USING INDEX property_records_list_order');
    expect(details).toContain('USING INDEX property_media_records_property');
    // Narrower than the check of the plain page: it forbids a temporary B-tree for the ORDER BY
    // only, so one used for another part of the statement would not fail the test.
    expect(details).not.toContain('TEMP B-TREE FOR ORDER BY');
  });

  /** Every page of a walk: the ids and the number of statements of each. */
  async function walkWith(options: {
    matches: (item: PropertyListItem) => boolean;
    search?: string;
  }): Promise<{ ids: string[]; statements: number[] }> {
    const ids: string[] = [];
    const statements: number[] = [];
    let after: WorkspaceCursor | null = null;
    for (;;) {
      // The spy is set up anew for a page, so the counts do not add up over the walk: `statements`
      // holds one number per page, and its length is the number of pages.
      const { sql, value: page } = await statementsDuring(() =>
        firstPage(fixture.repository.watchProperties({ after, ...options })),
      );
      statements.push(sql.length);
      ids.push(...page.items.map((item) => item.localId));
      if (!page.hasMore) return { ids, statements };
      after = page.nextCursor;
    }
  }

  test('a search narrowed in SQL gives the pages of its predicate alone', async () => {
    // One row in three has the word in its address; one in five holds optional values, which
    // the narrowing lets through for the predicate to decide; rows 7 apart are refused by the
    // predicate though they hold the word.
    await insertProperties(200, (index) => 5_000 - Math.floor(index / 3));
    await fixture.sql(
      "UPDATE property_records SET address = address || ' Zafaraniyeh' WHERE area_meters % 3 = 0",
    );
    await fixture.sql(
      'UPDATE property_records SET optional_values_json = \'{"ownerName":"zafar"}\' WHERE area_meters % 5 = 0',
    );
    // Index 0 is refused because 0 % 7 is 0. Index 5 passes by its optional values, index 9 by its
    // address, and index 21 is refused although its address holds the word.
    const matches = (item: PropertyListItem) =>
      item.areaMeters % 7 !== 0 &&
      (item.address.toLowerCase().includes('zafar') ||
        JSON.stringify(item.optionalValues).includes('zafar'));
    // The walk without `search` is the reference. `search` may spare the predicate some rows, but
    // it must not drop a row the predicate would accept, nor let in one it refuses.
    const alone = await walkWith({ matches });
    const searched = await walkWith({ matches, search: 'zafar' });
    expect(searched.ids).toEqual(alone.ids);
    // Guards against two short lists that agree by chance: more than 24 ids means at least three
    // pages, so cursors are used in both walks. With these rows 79 pass: 93 are multiples of 3 or
    // 5, and 14 of those are multiples of 7.
    expect(alone.ids.length).toBeGreaterThan(24);
  });

  test('a search whose first candidates fill the page reads it in one statement', async () => {
    await insertProperties(40, (index) => 1_000 + index);
    await fixture.sql(
      "UPDATE property_records SET address = address || ' Zafaraniyeh' WHERE area_meters % 2 = 0",
    );
    const matches = (item: PropertyListItem) => item.address.toLowerCase().includes('zafar');
    const searched = await walkWith({ matches, search: 'zafar' });
    // The 20 even rows come newest first, p38 to p0. The first page ends at p16 and the second
    // holds the remaining eight from p14.
    expect(searched.ids).toEqual(Array.from({ length: 20 }, (_, index) => `p${38 - 2 * index}`));
    // Two pages, one statement for either. Had the refused rows not been narrowed away in SQL, the
    // first 12 rows would hold just six matches and a further read would be needed.
    expect(searched.statements).toEqual([1, 1]);
  });

  test("a value out of its column's kind is read leniently, or fails the page with the read's error", async () => {
    await insertProperties(2, (index) => 1_000 + index);
    // SQLite keeps a fraction or a word in a whole-number column when it cannot convert it without
    // loss. The fraction is cut to 80 on reading; the word 'many' further down has no number to
    // fall back on and fails the whole page.
    await fixture.sql("UPDATE property_records SET area_meters = 80.5 WHERE local_id = 'p0'");
    const page = await firstPage(fixture.repository.watchProperties());
    expect(page.items.map((item) => [item.localId, item.areaMeters])).toEqual([
      ['p1', 1],
      ['p0', 80],
    ]);
    await fixture.sql("UPDATE property_records SET area_meters = 'many' WHERE local_id = 'p1'");
    // The error names the table and the column, and it arrives through the stream, so `firstPage`
    // rejects. The page does not quietly leave out the unreadable row.
    await expect(firstPage(fixture.repository.watchProperties())).rejects.toThrow(
      'Cannot read property_records.area_meters: not a whole number.',
    );
    await fixture.repository.createCustomer(customerInput());
    await fixture.sql("UPDATE customer_records SET local_revision = 'x'");
    await expect(firstPage(fixture.repository.watchCustomers())).rejects.toThrow(
      'Cannot read customer_records.local_revision: not a whole number.',
    );
  });

  test('a change that only the search text shows is a new page', async () => {
    await insertProperties(1, () => 1_000);
    // `take(2)` with `toArray()` resolves once two pages have come. If the update were judged to
    // change nothing and no second page were emitted, the promise would stay pending and the test
    // would time out.
    const pages = firstValueFrom(fixture.repository.watchProperties().pipe(take(2), toArray()));
    // Gives the first read time to finish. If the update landed before it, the first page would
    // already hold the 35 and the difference the test looks for would be gone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture.sql('UPDATE property_records SET builder_share_percent = 35');
    const [before, after] = await pages;
    expect(before!.items[0]!.searchText).toBe('sale villa 0 Street 0 0912 normal {}');
    expect(after!.items[0]!.searchText).toBe('sale villa 0 Street 0 0912 35 normal {}');
  });
});

describe('property pages against whole rows', () => {
  /**
   * The list a page walk gives, against the items made from every stored column of the same
   * rows: the whole row decoded by the table and the media read by property.
   */
  async function wholeRowItems(
    matches: ((item: PropertyListItem) => boolean) | null,
  ): Promise<PropertyListItem[]> {
    // States the list order directly in SQL, newest first and then by rowid, so the expected list
    // does not depend on the paging code it is compared with.
    const stored = await fixture.sql(
      'SELECT * FROM property_records WHERE is_deleted = 0 ORDER BY updated_at_utc DESC, rowid ASC',
    );
    const rows = stored.map((row) => propertyRecords.map(row));
    // Media of all properties are read once, already in gallery order. `filter` keeps that order,
    // so `mediaOf` needs no sort of its own.
    const media = await propertyMediaRecords.select(fixture.test.workspace.database.db, (query) =>
      query.orderBy('sort_order', 'asc').orderBy('rowid', 'asc'),
    );
    const mediaOf = (localId: string) =>
      media.filter((row) => row.propertyLocalId === localId).map(pendingMediaOf);
    // The predicate runs on finished items, after decoding and with their media attached. That is
    // the meaning a paged read has to keep even when it filters earlier or reads fewer columns.
    return rows
      .map((row) => propertyListItem(row, mediaOf(row.localId)))
      .filter((item) => matches === null || matches(item));
  }

  /** Every field of an item, its search text and its media among them. */
  function shown(item: PropertyListItem) {
    // Spreading copies own enumerable properties only, so `searchText` is read by name to be
    // compared even if it is computed on access. Media are copied into plain objects for the same
    // reason.
    return { ...item, searchText: item.searchText, media: item.media.map((each) => ({ ...each })) };
  }

  async function seedVariedRows(): Promise<void> {
    // Seeds 34 properties: three through the repository, one with odd stored values and thirty
    // numbered ones. The counts in the tables of cases below depend on these rows, so a row added
    // or altered here changes them.
    const { repository, accountId, clock } = fixture;
    const inputs = [
      propertyInput({ media: [media(accountId, 'front'), media(accountId, 'tour', 'video')] }),
      propertyInput({
        contractType: 'rent',
        totalPriceToman: null,
        depositToman: 200_000_000,
        monthlyRentToman: 15_000_000,
        rentMode: 'convertible',
        deadlineWithinDays: 30,
        importance: 'urgent',
        address: 'Zafaraniyeh, Kuche ۱۲',
      }),
      propertyInput({
        contractType: 'constructionPartnership',
        propertyType: 'land',
        ownerSharePercent: 60,
        builderSharePercent: 40,
        ownerContributionToman: 1_000,
        builderContributionToman: 2_000,
        compensationToman: 300,
        constructionStage: 'structure',
        deliveryWithinMonths: 18,
        initialPaymentToman: 50,
        optionalFields: new Set(['ownerName']),
        optionalValues: { ownerName: 'Zafari' },
      }),
    ];
    for (const input of inputs) {
      await repository.createProperty(input);
      clock.advanceSeconds(1);
    }
    // Stored values the forms never write: unknown names, a fraction and a number as text.
    await fixture.sql(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
        "primary_phone, importance, rent_mode, deposit_toman, optional_values_json, created_at_utc, updated_at_utc) VALUES ('odd', ?, 'lease', 'castle', 80.5, 'Tajrish zafar', '0912', 'vital', 'weekly', '5', '[1]', 1, 1)",
      [accountId],
    );
    // Four rows share a second, so pages of 12 meet runs of equal times. The areas run from 0 to
    // 29, which the modulo conditions in the update and in the predicates build on.
    await insertProperties(30, (index) => 2_000 - Math.floor(index / 4));
    // Only the numbered rows: a generated id may begin with "p" and a digit too.
    await fixture.sql(
      "UPDATE property_records SET address = address || ' Zafaraniyeh' " +
        "WHERE local_id GLOB 'p[0-9]*' AND local_id NOT GLOB 'p*[^0-9]*' AND area_meters % 3 = 0",
    );
    // 'b' goes in first with the higher sort order, so insertion order and gallery order differ
    // for p3.
    await insertMedia('p3', 'b', 1);
    await insertMedia('p3', 'a', 0, { mediaType: 'hologram', mimeType: null });
  }

  // The counts can be traced in the seed. Even areas: 15 numbered rows, the odd row whose 80.5
  // reads as 80, and the three created ones make 19. Media: the first created property and p3 make
  // 2. The word 'zafar': ten numbered rows, two created ones and the odd row make 13.
  test.each([
    ['no predicate', null, false, '', 34],
    ['a predicate', (item: PropertyListItem) => item.areaMeters % 2 === 0, false, '', 19],
    ['a media predicate', (item: PropertyListItem) => item.media.length > 0, true, '', 2],
    [
      'a search narrowed in SQL',
      (item: PropertyListItem) => item.searchText.toLowerCase().includes('zafar'),
      false,
      'zafar',
      13,
    ],
  ] as const)(
    'with %s a walk gives the items of the whole rows',
    async (_, matches, matchesNeedMedia, search, count) => {
      await seedVariedRows();
      const items: ReturnType<typeof shown>[] = [];
      let after: WorkspaceCursor | null = null;
      for (;;) {
        const page: WorkspacePage<PropertyListItem> = await firstPage(
          fixture.repository.watchProperties({ after, matches, matchesNeedMedia, search }),
        );
        items.push(...page.items.map(shown));
        if (!page.hasMore) break;
        after = page.nextCursor;
      }
      const expected = (await wholeRowItems(matches)).map(shown);
      // Comparing ids first makes a missing or misplaced row easy to recognise; the full
      // comparison after it then points at differing fields.
      expect(items.map((item) => item.localId)).toEqual(expected.map((item) => item.localId));
      expect(items).toEqual(expected);
      // Agreement alone would also hold if both sides lost the same rows, so the number is fixed
      // as well.
      expect(items).toHaveLength(count);
    },
  );

  // These cases use the matcher of the collection screen in place of a hand-written predicate.
  // '0912 tajrish' is met by the odd row, whose phone and address stand side by side in the line,
  // so a search that looked at one column at a time would miss it.
  test.each([
    ['a word', 'zafar', CollectionFilter.empty],
    ['words across the phone and the address', '0912 tajrish', CollectionFilter.empty],
    ['Persian digits', '۱۲', CollectionFilter.empty],
    ['a label', 'فوری', CollectionFilter.empty],
    ['a word and a contract', 'zafar', new CollectionFilter({ contract: 'sale' })],
    ['a feature', '', new CollectionFilter({ feature: 'مشارکت' })],
    ['media', '', new CollectionFilter({ hasMedia: true })],
  ] as const)(
    "with the screen's test of %s a walk keeps the rows of the whole line and the filter",
    async (_, search, filter) => {
      await seedVariedRows();
      // The same search text goes into the matcher and, below, into the repository. The matcher
      // decides; the repository may use the text to narrow what it reads, and the two must agree
      // on what can match.
      const matches = propertyMatcher(search, filter);
      const items: ReturnType<typeof shown>[] = [];
      let after: WorkspaceCursor | null = null;
      for (;;) {
        const page: WorkspacePage<PropertyListItem> = await firstPage(
          fixture.repository.watchProperties({
            after,
            matches,
            matchesNeedMedia: filter.hasMedia !== null,
            search,
          }),
        );
        items.push(...page.items.map(shown));
        if (!page.hasMore) break;
        after = page.nextCursor;
      }
      // The rule put plainly: each row's whole line, and every fact the filter may read.
      const line = (item: PropertyListItem) =>
        [
          item.primaryPhone,
          item.address,
          ContractType.listingLabel(item.contractType),
          PropertyType.label(item.propertyType),
          String(item.areaMeters),
          ListingImportance.label(item.importance),
          stringifyJson(item.optionalValues),
        ].join(' ');
      // A property has single amounts where the filter expects ranges, so a value becomes a range
      // with equal ends, and null leaves both ends open.
      const point = (value: number | null) => ({ min: value, max: value });
      // Two different texts are involved: the search looks at `line`, which holds display labels
      // and begins with the phone, while the filter gets `searchText`, which holds the stored
      // words. Swapping them would change which rows match.
      const expected = (
        await wholeRowItems(
          (item) =>
            searchLineContains(line(item), search) &&
            filter.matches({
              areaMax: item.areaMeters,
              areaMin: item.areaMeters,
              contract: item.contractType,
              deadline: item.deadlineWithinDays,
              filterText: item.searchText,
              hasMedia: item.media.length > 0,
              importance: item.importance,
              prices: [
                point(item.totalPriceToman),
                point(item.depositToman),
                point(item.monthlyRentToman),
              ],
              rentMode: item.rentMode,
              types: new Set([item.propertyType]),
              optionalValues: item.optionalValues,
            }),
        )
      ).map(shown);
      expect(items).toEqual(expected);
      // Keeps a case from passing with two empty lists, which would prove nothing about the search
      // or the filter.
      expect(items.length).toBeGreaterThan(0);
    },
  );

  test('a packed row reads back as the row read value by value, every column in its place', async () => {
    // Every column a value of its own, so that two columns changing places shows.
    await fixture.sql(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
        'primary_phone, total_price_toman, deposit_toman, monthly_rent_toman, owner_contribution_toman, ' +
        'builder_contribution_toman, owner_share_percent, builder_share_percent, compensation_toman, rent_mode, ' +
        'construction_stage, delivery_within_months, initial_payment_toman, importance, deadline_within_days, ' +
        "optional_values_json, created_at_utc, updated_at_utc) VALUES ('all', ?, 'rent', 'villa', 1, 'Address', " +
        "'0912', 2, 3, 4, 5, 6, 7, 8, 9, 'monthly', 'structure', 10, 11, 'urgent', 12, '{\"a\":1}', 13, 14)",
      [fixture.accountId],
    );
    // Reads one row in both forms within a single statement: as separate named columns and as one
    // packed JSON text.
    const [stored] = await fixture.sql(
      `SELECT rowid AS row_id, ${propertyListColumns.selectList}, ${packedPropertyListColumns} AS packed ` +
        'FROM property_records',
    );
    const unpacked = unpackPropertyListRow(JSON.parse(String(stored!.packed)) as unknown[]);
    // The named columns are looked up by name and the packed ones by position. The numbers 1 to 14
    // occur once each, so if two positions were swapped, say total price 2 and deposit 3, the
    // values would land in the wrong fields and the comparison would fail.
    expect(unpacked).toEqual({ rowId: stored!.row_id, row: propertyListColumns.map(stored!) });
    // The unpacked row must come back frozen, so code that receives it cannot alter it in place.
    expect(Object.isFrozen(unpacked!.row)).toBe(true);
  });

  // The last number is the count of statements: 1 when the packed read is enough, 2 when the page
  // is read again value by value. 9007199254740991 is 2^53 - 1 and survives JSON parsing, while
  // 9007199254740993 has no exact double and would come back rounded. A blob cannot be put into
  // SQLite's JSON at all.
  test.each([
    ['texts JSON escapes', "address = 'a\"b\\\\c' || char(10, 9, 1) || ' خیابان ۱۲ 😀'", 1],
    ['stored JSON text', 'optional_values_json = \'{"ownerName":"x","n":[1,2.5]}\'', 1],
    ['text that is not UTF-8', "address = CAST(X'61FF62C3' AS TEXT)", 1],
    ['an amount at the edge of the safe integers', 'total_price_toman = 9007199254740991', 1],
    ['an amount beyond the safe integers', 'total_price_toman = 9007199254740993', 2],
    ['a blob', "address = X'7A61666172'", 2],
    ['a fraction', 'area_meters = 80.5', 2],
    ['a number in a text column', 'primary_phone = 912', 1],
  ])(
    'a page of rows with %s gives what the whole rows give, read again value by value when it must',
    async (_, assignment, statements) => {
      // The times rise with the index, so the first page holds p19 down to p8. The altered row p15
      // lies inside it; on a later page it would not affect this read.
      await insertProperties(20, (index) => 1_000 + index);
      await fixture.sql(`UPDATE property_records SET ${assignment} WHERE local_id = 'p15'`);
      // The items, or the failure of the read.
      const outcome = (read: Promise<PropertyListItem[]>) =>
        read.then(
          (items) => ({ items: items.map(shown) }),
          (error: unknown) => ({ failure: String(error) }),
        );
      // `outcome` turns a rejection into a value, so a case where the read must fail is compared
      // in the same way as one that gives items, down to the text of the error.
      const { sql, value: page } = await statementsDuring(() =>
        outcome(firstPage(fixture.repository.watchProperties()).then((read) => [...read.items])),
      );
      // The reference decodes all 20 rows, so it is cut to the 12 that a first page holds.
      const expected = await outcome(wholeRowItems(null).then((items) => items.slice(0, 12)));
      expect(page).toEqual(expected);
      expect(sql).toHaveLength(statements);
    },
  );

  test('a page reads only the columns its items are made of', async () => {
    await seedVariedRows();
    // A column no list item shows, unreadable: the page does not look at it.
    await fixture.sql("UPDATE property_records SET local_revision = 'x' WHERE local_id = 'p5'");
    const { sql, value: page } = await statementsDuring(() =>
      firstPage(fixture.repository.watchProperties()),
    );
    // p5 has to be on this page or the unreadable column would prove nothing. p0 to p3 share the
    // newest second of the numbered rows and p4 to p7 the next, so even behind the three created
    // properties p5 is ninth of 12.
    expect(page.items.map((item) => item.localId)).toContain('p5');
    expect(sql).toHaveLength(1);
    // Checked on the SQL text as well: a statement that fetched the column and merely ignored it
    // would still give the right items.
    expect(sql[0]).not.toContain('*');
    expect(sql[0]).not.toContain('local_revision');
  });
});

describe('customer pages', () => {
  // The last case leaves the default bounds in place, so it shows that a description takes
  // precedence over them and is trimmed. The case of two blanks shows that an empty description
  // counts as none.
  test.each([
    [{ desiredAreaMinMeters: 50, desiredAreaMaxMeters: 80 }, 'بین 50 تا 80 متر'],
    [{ desiredAreaMinMeters: 50, desiredAreaMaxMeters: null }, 'از 50 متر'],
    [{ desiredAreaMinMeters: null, desiredAreaMaxMeters: 80 }, 'تا 80 متر'],
    [
      { desiredAreaMinMeters: null, desiredAreaMaxMeters: null, desiredAreaDescription: '  ' },
      'بدون محدوده مشخص',
    ],
    [{ desiredAreaDescription: ' Niavaran ' }, 'Niavaran'],
  ])('the subtitle of %j is %s', async (overrides, subtitle) => {
    await fixture.repository.createCustomer(customerInput(overrides));
    const [item] = (await firstPage(fixture.repository.watchCustomers())).items;
    expect(item!.subtitle).toBe(subtitle);
  });

  test('items carry the lower area bound and the search text of the stored columns', async () => {
    await fixture.repository.createCustomer(
      customerInput({ propertyTypes: new Set(['villa', 'land']) }),
    );
    const [item] = (await firstPage(fixture.repository.watchCustomers())).items;
    // The wanted types are stored as a JSON list in the order of the set, and the search text
    // shows that order. Comparing the sets alone would not, since set equality ignores order.
    expect(item).toMatchObject({
      desiredAreaMinMeters: 60,
      desiredAreaMaxMeters: 90,
      propertyTypes: new Set(['villa', 'land']),
      searchText:
        'Sara Ahmadi rent ["villa","land"] 60 90 09121111111 500000000 900000000 fullMortgage normal {}',
    });
  });

  // Two ways for a row to be missing are kept apart: the predicate hides 'Gone' from one read
  // while it still exists, and the soft delete then removes it from a read without a predicate.
  test('a predicate narrows the page; a soft delete leaves it', async () => {
    const { repository } = fixture;
    const kept = await repository.createCustomer(customerInput({ fullName: 'Keep' }));
    const gone = await repository.createCustomer(customerInput({ fullName: 'Gone' }));
    const narrowed = await firstPage(
      repository.watchCustomers({ matches: (item) => item.fullName === 'Keep' }),
    );
    expect(narrowed.items.map((item) => item.localId)).toEqual([kept]);
    await repository.deleteCustomer(gone);
    const page = await firstPage(repository.watchCustomers());
    expect(page.items.map((item) => item.localId)).toEqual([kept]);
  });
});

describe('draft pages', () => {
  test.each([
    [12, false],
    [13, true],
  ])('a limit of 12 over %i drafts: more %s; pinned drafts stay first', async (count, hasMore) => {
    const { repository, clock } = fixture;
    const ids: string[] = [];
    // A second passes after each draft, so the last one created is the newest and the order does
    // not hang on ties.
    for (let index = 0; index < count; index += 1) {
      ids.push(await repository.createDraft({ title: `d${index}`, body: 'b', visibility: null }));
      clock.advanceSeconds(1);
    }
    // The oldest draft is the one pinned. By time alone it would be last, and with 13 drafts it
    // would fall outside the limit of 12, so finding it first shows that pinning goes before time
    // and before the cut.
    await repository.setDraftPinned(ids[0]!, true);
    const page = await firstPage(repository.watchDrafts(12));
    expect(page.hasMore).toBe(hasMore);
    expect(page.items[0]!.localId).toBe(ids[0]);
    expect(page.items[1]!.localId).toBe(ids[count - 1]);
  });

  test('an audio draft is listed with its caption and flag', async () => {
    // An audio draft travels as an encoded text in the ordinary `body` field. The list has to
    // recognise it there and show a fixed caption, not the encoded text.
    const body = AudioDraft.of({
      mime: 'audio/aac',
      durationMs: 1,
      bytes: new Uint8Array([7]),
    }).encode();
    await fixture.repository.createDraft({ title: 'Voice', body, visibility: null });
    const [item] = (await firstPage(fixture.repository.watchDrafts(5))).items;
    // The item is compared as a whole, so an extra field with a value, such as the body itself,
    // would fail the test.
    expect(item).toEqual({
      localId: expect.any(String) as string,
      title: 'Voice',
      preview: '🎙 صدای ضبط‌شده',
      isPinned: false,
      isAudio: true,
    });
  });
});

describe('details', () => {
  test('a property reads back as it was written; a soft-deleted one gives none', async () => {
    const { repository, accountId } = fixture;
    const id = await repository.createProperty(
      propertyInput({
        contractType: 'presale',
        constructionStage: 'finishing',
        deadlineWithinDays: 4,
        optionalFields: new Set(['roomCount']),
        optionalValues: { roomCount: 3 },
        media: [media(accountId, 'a')],
      }),
    );
    expect(await repository.getProperty(id)).toMatchObject({
      serverRevision: null,
      registration: null,
      editEvidence: null,
      localId: id,
      contractType: 'presale',
      constructionStage: 'finishing',
      address: 'Valiasr 12',
      matchingEnabled: true,
      deadlineWithinDays: 4,
      optionalFields: new Set(['roomCount']),
      optionalValues: { roomCount: 3 },
      createdAtUtc: start,
    });
    // Compared by id alone, apart from the other fields, because the stored media carry more than
    // this test is about.
    expect((await repository.getProperty(id))!.media.map((item) => item.localId)).toEqual(['a']);
    // Deletion is soft, so the row is still in the table; the detail read has to refuse it on its
    // own and answers null, not an error.
    await repository.deleteProperty(id);
    expect(await repository.getProperty(id)).toBeNull();
  });

  test('the edit evidence is the newest visible edit, past suppressed entries', async () => {
    const { repository, clock, sql } = fixture;
    const id = await repository.createProperty(propertyInput());
    clock.advanceSeconds(60);
    await repository.updateProperty(id, propertyInput({ areaMeters: 200 }));
    const edited = start.epochSeconds + 60;
    // The update came 60 seconds after the creation, and its time is the one expected. This read
    // also happens before the table of suppressed entries exists, so the lookup has to work
    // without that table.
    expect((await repository.getProperty(id))!.editEvidence).toEqual({
      atUtc: Instant.fromEpochSeconds(edited),
      editor: null,
    });
    // 40 newer entries that the work report hides: the scan goes on past the first page of 32.
    await sql(
      'CREATE TABLE received_work_report_suppressed(activity_id TEXT PRIMARY KEY,mutation_id TEXT NOT NULL)',
    );
    for (let index = 0; index < 40; index += 1) {
      await sql(
        "INSERT INTO activity_log_records (local_id, category, title, reference_type, reference_id, occurred_at_utc) VALUES (?, 'property', 'ملک ویرایش شد', 'property', ?, ?)",
        [`received-${index}`, id, edited + 100 + index],
      );
      await sql('INSERT INTO received_work_report_suppressed VALUES (?, ?)', [
        `received-${index}`,
        'm',
      ]);
    }
    // The 40 entries are all newer than the real edit and all suppressed. A scan that gave up
    // after 32 would find no evidence, and one that ignored the suppression would give a later
    // time.
    expect((await repository.getProperty(id))!.editEvidence!.atUtc.epochSeconds).toBe(edited);
    await sql('DELETE FROM received_work_report_suppressed WHERE activity_id = ?', ['received-39']);
    // With its suppression gone, the entry of index 39 is the newest visible one: `edited` + 100 +
    // 39 gives `edited` + 139.
    expect((await repository.getProperty(id))!.editEvidence!.atUtc.epochSeconds).toBe(edited + 139);
  });

  test('a customer reads back its wanted types, note and bounds', async () => {
    const id = await fixture.repository.createCustomer(
      customerInput({ propertyTypes: new Set(['shop', 'office']), advisorNote: ' vip ' }),
    );
    // The note went in as ' vip ' and reads back trimmed, because the write trims it before
    // storing.
    expect(await fixture.repository.getCustomer(id)).toMatchObject({
      serverRevision: null,
      fullName: 'Sara Ahmadi',
      propertyTypes: new Set(['shop', 'office']),
      advisorNote: 'vip',
      desiredAreaMinMeters: 60,
      rentMode: 'fullMortgage',
    });
    await fixture.repository.deleteCustomer(id);
    expect(await fixture.repository.getCustomer(id)).toBeNull();
  });

  test('a deleted draft gives none', async () => {
    const id = await fixture.repository.createDraft({ title: 'T', body: 'B', visibility: null });
    await fixture.repository.deleteDraft(id);
    expect(await fixture.repository.getDraft(id)).toBeNull();
  });
});

describe('statistics', () => {
  test('counts follow creations and soft deletes and repeat nothing', async () => {
    const { repository } = fixture;
    const values: unknown[] = [];
    const subscription = repository.watchStats().subscribe((value) => values.push(value));
    // The zero counts must have arrived before the first write, or the list would start at a later
    // state.
    await expect.poll(() => values.length).toBe(1);
    // After each write, the counts have been read again once a witness set up after them has.
    const writes = await watchWrites(repository.workspace.database.sqlDatabase, [
      'property_records',
      'customer_records',
      'draft_records',
    ]);
    // Awaited after each write that is counted. Without it, writes in quick succession could be
    // covered by a single read, and a state in between would be missing from `values`.
    const settle = () => writes.caughtUp();
    const property = await repository.createProperty(propertyInput());
    await settle();
    // This write touches a watched table but leaves the counts alone, so it must not add a value:
    // five writes after the first reading give four more values, not five.
    await repository.updateProperty(property, propertyInput({ areaMeters: 300 }));
    await settle();
    const customer = await repository.createCustomer(customerInput());
    await settle();
    await repository.createDraft({ title: 't', body: 'b', visibility: null });
    await settle();
    await repository.deleteCustomer(customer);
    await settle();
    writes.stop();
    subscription.unsubscribe();
    expect(values).toEqual([
      { propertyCount: 0, customerCount: 0, draftCount: 0 },
      { propertyCount: 1, customerCount: 0, draftCount: 0 },
      { propertyCount: 1, customerCount: 1, draftCount: 0 },
      { propertyCount: 1, customerCount: 1, draftCount: 1 },
      { propertyCount: 1, customerCount: 0, draftCount: 1 },
    ]);
  });
});

describe('media library', () => {
  async function propertyWithMedia(count: number, address = 'Valiasr 12'): Promise<string> {
    // Ids are made of the address and the index, such as 'old-1', so expected lists can be written
    // out without looking up generated ids.
    const items = Array.from({ length: count }, (_, index) =>
      media(fixture.accountId, `${address}-${index}`),
    );
    return fixture.repository.createProperty(propertyInput({ address, media: items }));
  }

  test('the library is newest first, gallery order within one time, without deleted properties', async () => {
    const { repository, clock } = fixture;
    await propertyWithMedia(2, 'old');
    clock.advanceSeconds(5);
    const newer = await propertyWithMedia(1, 'new');
    clock.advanceSeconds(5);
    const gone = await propertyWithMedia(1, 'gone');
    // The newest property is the one deleted, so its media would lead the library if the deletion
    // were not taken into account.
    await repository.deleteProperty(gone);
    expect((await repository.listAllPropertyMedia()).map((item) => item.localId)).toEqual([
      'new-0',
      'old-0',
      'old-1',
    ]);
    const page = await firstPage(repository.watchPropertyMedia(10));
    expect(page.items[0]).toMatchObject({
      propertyLocalId: newer,
      address: 'new',
      propertyLabel: 'آپارتمان • فروش',
    });
  });

  test.each([
    [3, false],
    [4, true],
  ])(
    'a limit of 3 over %i shown items: more %s; unavailable items do not count',
    async (shown, hasMore) => {
      const { repository, accountId } = fixture;
      const vault = new PresentFilesVault(accountId);
      repository.mediaVault = vault;
      await propertyWithMedia(40);
      // The available items sit at positions 0, 11, 22 and, with four, 33 of 40. The limit of 3
      // must therefore count shown items, and to say that nothing more follows the read has to
      // look past position 22 to the end.
      for (let index = 0; index < shown; index += 1) vault.present.add(`Valiasr 12-${index * 11}`);
      const page = await firstPage(repository.watchPropertyMedia(3));
      expect(page.items.map((item) => item.media.localId)).toEqual([
        'Valiasr 12-0',
        'Valiasr 12-11',
        'Valiasr 12-22',
      ]);
      expect(page.hasMore).toBe(hasMore);
    },
  );

  // The list of all media and the watched page are separate methods, so the fallback for an
  // unknown type is checked in both.
  test('an unknown media type reads as an image, also in the library page', async () => {
    await propertyWithMedia(1);
    await fixture.sql("UPDATE property_media_records SET media_type = 'hologram'");
    const page = await firstPage(fixture.repository.watchPropertyMedia(5));
    expect(page.items[0]!.media.type).toBe('image');
    expect((await fixture.repository.listAllPropertyMedia())[0]!.type).toBe('image');
  });

  test('deleting media of two properties writes one entry each and raises each revision once', async () => {
    const { repository, sql } = fixture;
    const two = await propertyWithMedia(3, 'two');
    const one = await propertyWithMedia(2, 'one');
    // The set mixes media of two properties with an id that does not exist. The unknown id is
    // passed over and does not stop the others from being removed.
    const removed = await repository.deletePropertyMedia(
      new Set(['two-0', 'two-2', 'one-1', 'nothing']),
    );
    expect(removed.map((item) => item.localId).sort()).toEqual(['one-1', 'two-0', 'two-2']);
    expect(await sql('SELECT local_id FROM property_media_records ORDER BY local_id')).toEqual([
      { local_id: 'one-0' },
      { local_id: 'two-1' },
    ]);
    // Drops the entries of the two creations, which come first. Two removed media of one property
    // must give a single entry that carries the number 2, not two entries.
    const entries = (await fixture.activities()).slice(2);
    expect(entries.map((entry) => [entry.referenceId, entry.title, entry.changes])).toEqual(
      expect.arrayContaining([
        [two, '2 رسانه از ملک حذف شد', [{ label: 'رسانه', before: '2 مورد', after: 'حذفشده' }]],
        [one, 'یک رسانه از ملک حذف شد', [{ label: 'رسانه', before: '1 مورد', after: 'حذفشده' }]],
      ]),
    );
    // Both revisions go from 1 to 2, also for the property that lost two media. The expected rows
    // are sorted here because the property ids are generated, so their order under ORDER BY is not
    // known beforehand.
    expect(
      await sql('SELECT local_id, local_revision FROM property_records ORDER BY local_id'),
    ).toEqual(
      [
        { local_id: two, local_revision: 2 },
        { local_id: one, local_revision: 2 },
      ].sort((a, b) => (a.local_id < b.local_id ? -1 : 1)),
    );
    // An empty set and a set of unknown ids both give an empty list without throwing, so callers
    // need no check beforehand.
    expect(await repository.deletePropertyMedia(new Set())).toEqual([]);
    expect(await repository.deletePropertyMedia(new Set(['nothing']))).toEqual([]);
  });

  test('a removed item whose path leaves the account folder is not handed back for file deletion', async () => {
    await propertyWithMedia(2);
    await fixture.sql(
      "UPDATE property_media_records SET encrypted_relative_path = 'accounts/../../secrets.db' WHERE local_id = 'Valiasr 12-1'",
    );
    const removed = await fixture.repository.deletePropertyMedia(
      new Set(['Valiasr 12-0', 'Valiasr 12-1']),
    );
    // The returned list names the items whose files may be deleted next. The altered path begins
    // like an account path but climbs out of it, so that item is held back from the list.
    expect(removed.map((item) => item.localId)).toEqual(['Valiasr 12-0']);
    // Its row is deleted all the same: the check of the path limits what is returned, not what is
    // removed from the table.
    expect(await fixture.sql('SELECT * FROM property_media_records')).toEqual([]);
  });

  test('a non-positive limit is refused', () => {
    // The call itself must throw. Nothing subscribes here, so an error sent through the returned
    // stream would go unnoticed and fail the test.
    expect(() => fixture.repository.watchPropertyMedia(0)).toThrow();
    expect(() => fixture.repository.watchDrafts(-1)).toThrow();
  });
});

/**
 * An access policy that hides some own records, in the shape of the managed one: colleagues'
 * rows always pass (an OR the queries must keep apart), and the ids reach SQL only as values.
 */
class HidingCache extends AccountSharedCollaborationCache {
  /**
   * Read anew whenever a condition is built or a record is checked, so ids added after the
   * repository was opened take effect at the next read.
   */
  readonly hidden = new Set<string>();
  override ownedVisibilitySql(tableOrAlias: string): SqlCondition {
    // The ids travel as one JSON array, so a single placeholder serves however many there are.
    // With an empty set `json_each` gives no rows, NOT IN is true and nothing is hidden.
    return {
      sql: `owner_user_id <> ? OR ${tableOrAlias}.local_id NOT IN (SELECT value FROM json_each(?))`,
      parameters: [this.workspace.accountId, JSON.stringify([...this.hidden])],
    };
  }
  /**
   * Has to agree with the SQL condition above: code that asks about a single id and queries that
   * filter rows would otherwise disagree about the same record.
   */
  override canView(localId: string): boolean {
    return super.canView(localId) && !this.hidden.has(localId);
  }
}

describe('an access policy that hides own records', () => {
  test('hidden records are missing from details, pages, counts, phone checks and the library', async () => {
    // Disposed by hand because `afterEach` sees just the fixture the variable holds at the end,
    // which is the replacement opened below.
    await fixture.dispose();
    let cache: HidingCache | undefined;
    fixture = await openWorkspaceRepository({
      cache: (workspace) => (cache = new HidingCache(workspace)),
    });
    const { repository, accountId } = fixture;
    const shown = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'a')] }),
    );
    const hidden = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'b')] }),
    );
    const customer = await repository.createCustomer(customerInput({ primaryPhone: '0912' }));
    const deleted = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'c')] }),
    );
    await repository.deleteProperty(deleted);
    // A quote in a value would break a statement it was spliced into.
    cache!.hidden.add(hidden).add(customer).add("x') OR 1=1 --");

    // A hidden record reads like one that does not exist: null, with no error that would reveal
    // the difference.
    expect(await repository.getProperty(hidden)).toBeNull();
    expect(await repository.getProperty(shown)).not.toBeNull();
    expect(await repository.getCustomer(customer)).toBeNull();
    // The number is stored with the hidden customer, so an existence check that skipped the policy
    // would answer true.
    expect(await repository.customerExistsByPhone('0912')).toBe(false);
    const page = await firstPage(repository.watchProperties());
    expect(page.items.map((item) => item.localId)).toEqual([shown]);
    expect((await firstPage(repository.watchCustomers())).items).toEqual([]);
    // Three properties were created, one is hidden and one deleted, which leaves 1. The customer
    // is hidden, so it counts as 0 although its row is still there.
    expect(await firstValueFrom(repository.watchStats())).toEqual({
      propertyCount: 1,
      customerCount: 0,
      draftCount: 0,
    });
    // Media follow the property they belong to: 'b' is missing because its property is hidden and
    // 'c' because its property is deleted.
    expect((await repository.listAllPropertyMedia()).map((item) => item.localId)).toEqual(['a']);
    expect(
      (await firstPage(repository.watchPropertyMedia(5))).items.map((item) => item.media.localId),
    ).toEqual(['a']);
  });
});
