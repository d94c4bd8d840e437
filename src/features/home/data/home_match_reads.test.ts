/*
 * Checks the single-pair reads of the home repository against a real fixture: which pairs they
 * return, with what score, follow-up, version token and media, and when they return null. Each
 * test starts from a seeded property "p" and customer "c" that match, changes rows, the
 * collaboration cache or the clock, then reads through `home.repository`. Rows go in through the
 * fixture's put helpers, while shared deals and edit rights are set on `home.access`. Two tests
 * also compare a single read with the paged list, so that both decode and score a pair alike.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, test } from 'vitest';
import { CompiledQuery } from 'kysely';
import { Instant } from '../../../core/time';
import { parseJson } from '../../../core/json';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import {
  firstPage,
  openHomeFixture,
  testNow,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import { PresentFilesVault } from '../../../../test/support/workspace_repository_fixture';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';
import { matchHistoryWarning } from '../domain/match_history_item';
import type { MatchReadOptions } from '../domain/home_repository';
import { MatchFilter } from '../domain/match_types';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

/**
 * Reassigned before each test, so tables built while the tests are being collected must reach it
 * through a closure and not read it directly.
 */
let home: HomeFixture;

beforeEach(async () => {
  home = await openHomeFixture();
  // Price 5 billion against the customer's maximum of 6 billion gives a pair that scores 85. Tests
  // alter this pair by putting a row with the same local id again.
  await home.putProperty({ localId: 'p', totalPriceToman: 5_000_000_000 });
  await home.putCustomer({
    localId: 'c',
    fullName: 'مریم',
    primaryPhone: '09351234567',
    desiredTotalPriceMaxToman: 6_000_000_000,
  });
});

afterEach(async () => {
  await home.dispose();
});

/**
 * Follow-up half of a shared deal. Revision 4 is checked later to prove that the deal, and not a
 * local row, supplied the follow-up.
 */
const completedDeal = {
  status: 'completed' as const,
  stage: 'completed' as const,
  createdAtUtc: testNow,
  updatedAtUtc: testNow,
  completedAtUtc: testNow,
  leaseTermYears: 1,
  revision: 4,
};

describe('getMatch', () => {
  test('scores the pair and attaches its local follow-up with its version token', async () => {
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      note: 'تماس',
    });
    const item = await home.repository.getMatch('p', 'c', readOptions);
    expect(item?.score).toBe(85);
    expect(item?.evaluatedAtUtc).toEqual(Instant.fromEpochSeconds(testNow.epochSeconds));
    expect(item?.followUp?.id).toBe('f');
    // Nothing was captured yet: the row alone, no sync state.
    const version = parseJson(item?.followUp?.observedHomeVersion ?? '') as unknown[];
    // The token is a JSON array: the follow-up row first, then server version, local version and
    // latest mutation. A row put straight into the table leaves the last three null.
    expect(version.slice(1)).toEqual([null, null, null]);
    expect(version[0]).toMatchObject({ localId: 'f', note: 'تماس', stage: 2 });
  });

  test('the version token carries the sync identity and latest mutation once captured', async () => {
    const capture = new WorkspaceHomeSyncCapture(home.test.workspace, { clock: home.clock });
    // Captured sources, as the workspace repository writes them.
    await capture.write('property', 'p2', (tx) =>
      home.putProperty({ localId: 'p2', totalPriceToman: 5_000_000_000 }, tx),
    );
    await capture.write('customer', 'c2', (tx) =>
      home.putCustomer({ localId: 'c2', desiredTotalPriceMaxToman: 6_000_000_000 }, tx),
    );
    // The insert runs on the transaction the capture hands over, so the row is recorded together
    // with its sync state. Writing it through the fixture alone would leave the token's last three
    // places null, as in the test above.
    await capture.writeHome(
      'saveFollowUp',
      async (tx) => {
        await tx.executeQuery(
          CompiledQuery.raw(
            'INSERT INTO match_follow_up_records (local_id, property_local_id, customer_local_id, created_at_utc, updated_at_utc) VALUES (?, ?, ?, ?, ?)',
            ['f', 'p2', 'c2', testNow.epochSeconds, testNow.epochSeconds],
          ),
        );
      },
      { propertyId: 'p2', customerId: 'c2' },
    );
    const item = await home.repository.getMatch('p2', 'c2', readOptions);
    const [, server, local, mutation] = parseJson(
      item?.followUp?.observedHomeVersion ?? '',
    ) as unknown[];
    // One captured write gives local version 1, and the server version stays null because nothing
    // came from a server. The mutation id is checked by shape only, 36 characters of hex digits
    // and hyphens, since its value differs per run.
    expect([server, local]).toEqual([null, 1]);
    expect(mutation).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The changes are functions because this table is built before `beforeEach` has assigned `home`.
  // In the matching-off case the customer still wants the listing's price, but there is no
  // completed follow-up, no shared deal and only one matching switch on, so nothing keeps the
  // pair.
  test.each([
    [
      'a soft-deleted listing',
      () => home.putProperty({ localId: 'p', totalPriceToman: 5_000_000_000, isDeleted: true }),
    ],
    ['a deleted customer', () => home.putCustomer({ localId: 'c', isDeleted: true })],
    [
      'a customer with matching off and no follow-up',
      () =>
        home.putCustomer({
          localId: 'c',
          desiredTotalPriceMaxToman: 6_000_000_000,
          matchingEnabled: false,
        }),
    ],
    [
      "a colleague's listing that is not shared with the account",
      () =>
        home.putProperty({
          localId: 'p',
          totalPriceToman: 5_000_000_000,
          ownerUserId: '0190f5c2-3333-7000-8000-00000000000c',
        }),
    ],
  ])('gives none for %s', async (_name, change) => {
    await change();
    expect(await home.repository.getMatch('p', 'c', readOptions)).toBeNull();
  });

  test('a completed local deal keeps a pair whose customer has matching off', async () => {
    await home.putCustomer({
      localId: 'c',
      desiredTotalPriceMaxToman: 6_000_000_000,
      matchingEnabled: false,
    });
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      status: 'completed',
    });
    // The completed status is enough by itself to keep the pair, so the customer's disabled switch
    // no longer decides.
    expect((await home.repository.getMatch('p', 'c', readOptions))?.followUp?.status).toBe(
      'completed',
    );
  });

  test('a completed shared deal that no longer matches is its history; a local one is gone', async () => {
    // The customer now wants villas only, so scoring "p" yields no item.
    await home.putCustomer({
      localId: 'c',
      desiredPropertyTypesJson: '["villa"]',
      propertyType: 'villa',
    });
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      status: 'completed',
    });
    // A local completed row does not help here: only a shared deal can supply a history item, and
    // the read returns null before it looks at the local follow-up.
    expect(await home.repository.getMatch('p', 'c', readOptions)).toBeNull();
    home.access.putDeal({
      dealId: 'd1',
      propertyId: 'p',
      customerId: 'c',
      followUp: completedDeal,
    });
    const item = await home.repository.getMatch('p', 'c', readOptions);
    expect(item).toMatchObject({
      score: 0,
      confidence: 'low',
      reasons: [],
      comparisons: [],
      warning: matchHistoryWarning,
    });
    // The local row "f" still exists for this pair, yet the shared deal takes precedence over it.
    expect(item?.followUp).toMatchObject({
      id: 'shared-deal-d1',
      revision: 4,
      status: 'completed',
    });
  });

  test('a deleted follow-up counts as none', async () => {
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      status: 'deleted',
    });
    const item = await home.repository.getMatch('p', 'c', readOptions);
    expect(item?.score).toBe(85);
    // The deleted status is turned into a null follow-up before the keep rule runs. The pair
    // survives because both matching switches are on.
    expect(item?.followUp).toBeNull();
  });

  test('reads of a pair that start together share one; a write, another coefficient or a cache change reads again', async () => {
    const recorder = recordStatements();
    // Each full pair read issues one such property select, so this count tells how many reads
    // reached the database.
    const propertyReads = () =>
      recorder.statements.filter((sql) => sql.startsWith('select * from "property_records"'))
        .length;
    const [first, second] = await Promise.all([
      home.repository.getMatch('p', 'c', readOptions),
      home.repository.getMatch('p', 'c', readOptions),
    ]);
    // Identity, not equality: the second call found the first still pending under the same key and
    // got its promise, hence the very same item.
    expect(second).toBe(first);
    expect(propertyReads()).toBe(1);

    // A follow-up written while a read is under way: a read started after it sees it.
    const before = home.repository.getMatch('p', 'c', readOptions);
    // This commit raises the write count, so the pending read no longer qualifies for sharing
    // although its key is the same.
    await home.putFollowUp({ localId: 'f', propertyLocalId: 'p', customerLocalId: 'c' });
    const after = await home.repository.getMatch('p', 'c', readOptions);
    // Lets the older read finish, so that none of its statements can land after the baseline count
    // taken below.
    await before;
    expect(after?.followUp?.id).toBe('f');

    const reads = propertyReads();
    const [plain, converted] = await Promise.all([
      home.repository.getMatch('p', 'c', readOptions),
      home.repository.getMatch('p', 'c', { rentConversionCoefficient: 1000 }),
    ]);
    // The coefficient is part of the sharing key, so these two simultaneous reads stay separate
    // and add two selects.
    expect(propertyReads()).toBe(reads + 2);
    expect(converted).not.toBe(plain);

    // The collaboration cache changed while a read is under way: the next one reads again.
    const under = home.repository.getMatch('p', 'c', readOptions);
    home.access.changed();
    const again = home.repository.getMatch('p', 'c', readOptions);
    expect(await again).not.toBe(await under);
    // Two selects from the coefficient step plus two from this one. No row was written in between,
    // so only the cache change can have kept the second read from sharing the first.
    expect(propertyReads()).toBe(reads + 4);
    recorder.stop();
  });

  test('a rent pair scores with the coefficient the lists use, which every single read takes from its caller', async () => {
    // No single read falls back to a coefficient of its own: each names the account's.
    expectTypeOf(home.repository.getMatch).parameter(2).toEqualTypeOf<MatchReadOptions>();
    // These are compile-time checks. Exact equality also fails if the options become optional,
    // because the parameter type would then include undefined.
    expectTypeOf(home.repository.getMatchByFollowUpId)
      .parameter(1)
      .toEqualTypeOf<MatchReadOptions>();
    expectTypeOf(home.repository.getOverdueNegotiation)
      .parameter(0)
      .toEqualTypeOf<MatchReadOptions>();
    expectTypeOf<MatchReadOptions['rentConversionCoefficient']>().toEqualTypeOf<number>();

    // The deposit of 2 billion is over the wished 1 billion, while the rent of 1.9 million is
    // under the wished 2 million. Neither side settles the score alone, so the conversion
    // coefficient matters.
    await home.putProperty({
      localId: 'r',
      contractType: 'rent',
      depositToman: 2_000_000_000,
      monthlyRentToman: 1_900_000,
    });
    await home.putCustomer({
      localId: 't',
      contractType: 'rent',
      desiredDepositMaxToman: 1_000_000_000,
      desiredMonthlyRentMaxToman: 2_000_000,
    });
    const filter = new MatchFilter({ rentConversionCoefficient: 1000 });
    const listed = (await firstPage(home.repository.watchMatches(filter, 10))).items.find(
      (item) => item.property.localId === 'r',
    );
    const single = await home.repository.getMatch('r', 't', { rentConversionCoefficient: 1000 });
    expect(single?.score).toBe(listed?.score);
    // Shows that the coefficient really changes this pair's score; otherwise the equality with the
    // list would prove nothing about which one was used.
    expect(single?.score).not.toBe((await home.repository.getMatch('r', 't', readOptions))?.score);
  });

  // An empty array, broken JSON, an object and an array of numbers: none holds a usable type name,
  // so the row's own `propertyType` is taken.
  test.each([['[]'], ['not json'], ['{"a": 1}'], ['[1, 2]']])(
    'wished types %s read as the one stored type',
    async (stored) => {
      await home.putCustomer({
        localId: 'c',
        desiredTotalPriceMaxToman: 6_000_000_000,
        desiredPropertyTypesJson: stored,
        propertyType: 'apartment',
      });
      // The wished types are spread into an array to compare them as a plain list. A null match
      // becomes an empty list and fails the comparison instead of throwing.
      expect([
        ...((await home.repository.getMatch('p', 'c', readOptions))?.customer
          .desiredPropertyTypes ?? []),
      ]).toEqual(['apartment']);
    },
  );

  test("an unknown wished type stands for the row's own type in the single read and the list", async () => {
    // A villa buyer whose second wished type names no type: it reads as a villa, not an apartment.
    await home.putCustomer({
      localId: 'v',
      fullName: 'خریدار ویلا',
      propertyType: 'villa',
      desiredPropertyTypesJson: '["villa", "penthouse"]',
      desiredTotalPriceMaxToman: 6_000_000_000,
    });
    await home.putProperty({ localId: 'villa', propertyType: 'villa', totalPriceToman: 5e9 });
    // Had "penthouse" been read as an apartment, this buyer would match the seeded "p".
    expect(await home.repository.getMatch('p', 'v', readOptions)).toBeNull();
    const villa = await home.repository.getMatch('villa', 'v', readOptions);
    // Both stored names end up as villa, and the duplicate collapses into one entry.
    expect([...(villa?.customer.desiredPropertyTypes ?? [])]).toEqual(['villa']);
    const listed = (await firstPage(home.repository.watchMatches(new MatchFilter(), 10))).items
      .filter((item) => item.customer.localId === 'v')
      .map((item) => item.property.localId);
    expect(listed).toEqual(['villa']);
  });

  test('unknown stored names take their defaults; broken optional values read as empty', async () => {
    await home.putProperty({
      localId: 'p',
      totalPriceToman: 5_000_000_000,
      importance: 'huge',
      rentMode: 'weekly',
      optionalValuesJson: '[1]',
    });
    // "castle" falls back to the row's own type and merges with "apartment". The optional values
    // here are broken JSON, while the property's `[1]` is valid JSON that is not an object; both
    // read as empty.
    await home.putCustomer({
      localId: 'c',
      contractType: 'sale',
      desiredPropertyTypesJson: '["apartment", "castle"]',
      desiredTotalPriceMaxToman: 6_000_000_000,
      optionalValuesJson: '{',
    });
    const item = await home.repository.getMatch('p', 'c', readOptions);
    expect(item?.property).toMatchObject({
      importance: 'normal',
      rentMode: null,
      optionalValues: {},
    });
    expect(item?.customer.optionalValues).toEqual({});
    expect([...(item?.customer.desiredPropertyTypes ?? [])]).toEqual(['apartment']);
  });
});

describe('primary media', () => {
  // Each media entry is id, type and sort order. The image at 3 beats the video at 1 because type
  // is weighed before order. "v2" is inserted first but sorts at 4, so "v1" at 2 wins, which shows
  // that sort order and not insertion order decides.
  test.each([
    [
      'an image before an earlier video',
      [
        ['v', 'video', 1],
        ['i', 'image', 3],
      ],
      'i',
    ],
    [
      'the lower of two videos',
      [
        ['v2', 'video', 4],
        ['v1', 'video', 2],
      ],
      'v1',
    ],
    ['none without media', [], null],
  ] as const)('%s', async (_name, media, expected) => {
    for (const [localId, mediaType, sortOrder] of media)
      await home.putMedia({ localId, propertyLocalId: 'p', mediaType, sortOrder });
    expect(
      (await home.repository.getMatch('p', 'c', readOptions))?.propertyMedia?.localId ?? null,
    ).toBe(expected);
  });

  test('media the vault may not show are left out', async () => {
    await home.putMedia({ localId: 'i1', propertyLocalId: 'p', sortOrder: 0 });
    await home.putMedia({ localId: 'i2', propertyLocalId: 'p', sortOrder: 1, mimeType: null });
    const vault = new PresentFilesVault(home.accountId);
    // "i1" has the lower sort order and would be chosen, so refusing it must move the choice on to
    // "i2" and not leave the property without media.
    vault.displayCheck = (media) => media.localId !== 'i1';
    home.repository.mediaVault = vault;
    const media = (await home.repository.getMatch('p', 'c', readOptions))?.propertyMedia;
    expect(media).toMatchObject({
      localId: 'i2',
      type: 'image',
      mimeType: null,
      originalName: 'i2.jpg',
    });
  });
});

describe('follow-up ids and due negotiations', () => {
  test('a follow-up id finds its local pair, a shared-deal id its deal, anything else none', async () => {
    await home.putProperty({ localId: 'q', totalPriceToman: 5_000_000_000 });
    await home.putFollowUp({ localId: 'f', propertyLocalId: 'p', customerLocalId: 'c' });
    // The deal sits on "q" and the local follow-up on "p", so the property id in the result tells
    // which lookup answered.
    home.access.putDeal({
      dealId: 'd1',
      propertyId: 'q',
      customerId: 'c',
      followUp: { ...completedDeal, status: 'inProgress', stage: 'visit' },
    });
    expect((await home.repository.getMatchByFollowUpId('f', readOptions))?.property.localId).toBe(
      'p',
    );
    // No local row has this id, so the lookup goes on to the pair of the shared deal in the cache.
    const shared = await home.repository.getMatchByFollowUpId('shared-deal-d1', readOptions);
    expect([shared?.property.localId, shared?.followUp?.id]).toEqual(['q', 'shared-deal-d1']);
    expect(await home.repository.getMatchByFollowUpId('missing', readOptions)).toBeNull();
  });

  test('the first due negotiation the account may edit', async () => {
    await home.putProperty({ localId: 'q', totalPriceToman: 5_000_000_000 });
    await home.putProperty({ localId: 's', totalPriceToman: 5_000_000_000 });
    // The argument is in seconds, not days: `3 * 86_400` is three days before now.
    const dayAgo = (seconds: number) => Instant.fromEpochSeconds(testNow.epochSeconds - seconds);
    // Oldest reminder, but the listing is read-only for the account.
    await home.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      stage: 5,
      reminderAtUtc: dayAgo(3 * 86_400),
    });
    home.access.readOnly.add('p');
    await home.putFollowUp({
      localId: 'f2',
      propertyLocalId: 'q',
      customerLocalId: 'c',
      stage: 5,
      reminderAtUtc: dayAgo(2 * 86_400),
    });
    // Due in a second: not yet.
    await home.putFollowUp({
      localId: 'f3',
      propertyLocalId: 's',
      customerLocalId: 'c',
      stage: 5,
      reminderAtUtc: dayAgo(86_399),
    });
    // Candidates come oldest reminder first: "f1" is skipped because "p" is read-only, and "f2",
    // two days old, is the first that is due.
    expect((await home.repository.getOverdueNegotiation(readOptions))?.followUp?.id).toBe('f2');
    // Stage 4 takes "f2" out of the query, which selects stage 5 only. That leaves "f3", one
    // second short of a full day.
    await home.putFollowUp({
      localId: 'f2',
      propertyLocalId: 'q',
      customerLocalId: 'c',
      stage: 4,
      reminderAtUtc: dayAgo(2 * 86_400),
    });
    expect(await home.repository.getOverdueNegotiation(readOptions)).toBeNull();
    // One second later the reminder of "f3" is exactly 86,400 seconds old, which already counts as
    // due.
    home.clock.set(testNow.plusSeconds(1));
    expect((await home.repository.getOverdueNegotiation(readOptions))?.followUp?.id).toBe('f3');
  });
});

test('the summary of a pair names the customer and the listing type', async () => {
  // The listing is deleted on purpose: a summary still names the type of a deleted row, and only a
  // missing row gets the general word.
  await home.putProperty({ localId: 'v', propertyType: 'villa', isDeleted: true });
  expect(await home.repository.matchSummary('v', 'c')).toBe('مریم و ویلا');
  expect(await home.repository.matchSummary('missing', 'c')).toBe('مریم و ملک');
  expect(await home.repository.matchSummary('v', 'missing')).toBe('مشتری و ویلا');
});

test('every read fails once the workspace is closed', async () => {
  await home.test.workspace.close();
  // `getMatch` is not an async function, so it catches the error raised on reaching the database
  // and returns a rejected promise. A direct throw would escape before `rejects` could see it.
  await expect(home.repository.getMatch('p', 'c', readOptions)).rejects.toThrow(
    'Workspace is closed.',
  );
  await expect(home.repository.getOverdueNegotiation(readOptions)).rejects.toThrow(
    'Workspace is closed.',
  );
});
