// The full deal pull of an account's own pairs on its encrypted database, with a scripted server:
// a refused answer leaves tables and memory as they were (a refused row leaves its deal as it
// was held), the server's echo of the matching switch waits while the property has an unsent
// change, and unsent and refused writes show over the pulled deals.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  customerRow,
  followUpRow,
  propertyRow,
  recordTime,
} from '../../../../test/support/record_rows';
import type { MatchData } from '../../../../test/support/match_data_generator';
import { markMatchDataPulled } from '../../../../test/support/pulled_match_data';
import { cacheRig, page, type CacheRig } from '../../../../test/support/shared_snapshot_fixture';
import { testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { HomeTaskRecord } from '../../../core/database/tables';
import { stringifyJson, type JsonObject } from '../../../core/json';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { matchPairKey } from '../../home/domain/match_report';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

/**
 * Rebuilt before every test, so a helper has to read these variables when it is called. Tables
 * passed to `test.each` are built while the suite is collected, before any `beforeEach` has run,
 * which is why rows that need the global ids hold functions that build their answers later.
 */
let env: TestWorkspace;
let rig: CacheRig;
let propertyGlobal: string;
let customerGlobal: string;
const snapshotId = 'e'.repeat(64);
const dealId = '0190f5c2-5555-7000-8000-000000000001';
const sql = (text: string, parameters: unknown[] = []) =>
  runSql(env.workspace.database.db, text, parameters);

// The order matters: the two records are inserted first, then given their global ids, and the
// cache is prepared last on that workspace. The pulled deals name the pair by these global ids,
// while the assertions look it up by the local ids p1 and c1.
beforeEach(async () => {
  env = await openTestWorkspace();
  const database = env.workspace.database;
  await database.transaction(database.db, async (tx) => {
    await database.propertyRecords.insert(
      tx,
      propertyRow({ localId: 'p1', ownerUserId: testAccountId }),
    );
    await database.customerRecords.insert(
      tx,
      customerRow({ localId: 'c1', ownerUserId: testAccountId }),
    );
  });
  const storage = await AccountSyncStorage.prepareLocal(env.workspace);
  [propertyGlobal, customerGlobal] = await storage.transaction(async (tx) => [
    (await tx.ensureIdentity('property', 'p1')).globalId.text,
    (await tx.ensureIdentity('customer', 'c1')).globalId.text,
  ]);
  rig = cacheRig(env);
  await rig.cache.prepare();
});

// The cache runs on the workspace in `env`, so it is closed before the workspace is disposed.
afterEach(async () => {
  rig.cache.close();
  await env.dispose();
});

/**
 * The two arguments merge at different depths. `payload` overrides single payload fields, while
 * `changes` is spread last over the whole deal, so a `payload` key inside `changes` would replace
 * the entire payload. For example, `deal({ revision: 2 }, { stage: 'negotiation' })` keeps the
 * status inProgress and the lease term of 1.
 */
function deal(changes: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) {
  return {
    id: dealId,
    revision: 1,
    property_global_id: propertyGlobal,
    customer_global_id: customerGlobal,
    property_owner_account_id: testAccountId,
    customer_owner_account_id: testAccountId,
    payload: {
      status: 'inProgress',
      stage: 'visit',
      contact_result: null,
      note: null,
      rejection_reason: null,
      completed_at_utc: null,
      lease_term_years: 1,
      created_at_utc: '2026-03-20T10:15:00.000Z',
      updated_at_utc: '2026-03-20T10:20:00.000Z',
      ...payload,
    },
    home_origin: null,
    property_matching_enabled: 1,
    events: [],
    ...changes,
  };
}

/**
 * A `next` of null makes this the last page. `changes` is spread last, so passing `snapshot_id:
 * undefined` overrides the default id instead of being ignored.
 */
const dealsPage = (deals: unknown[], changes: Record<string, unknown> = {}): JsonObject =>
  ({ snapshot_id: snapshotId, deals, next: null, ...changes }) as JsonObject;

/** One pass whose shared snapshot is empty and whose deal pulls get `answers`. */
async function pass(...answers: JsonObject[]): Promise<void> {
  rig.backend.answer(page(rig.clock, [], []), page(rig.clock, [], []));
  rig.backend.answerDeals(...answers);
  // A refusal by the cache rejects this promise, so a test can assert on `pass` itself. Both
  // scripts have to be queued before the sync starts.
  await rig.cache.sync({ refreshReports: false });
}

/**
 * Reads the deal held in memory, by local ids, and gives undefined when the pair has none. It
 * returns the held object itself, so a test can check identity as well as content.
 */
const pairRow = () =>
  (rig.cache.dealIndex as ReadonlyMap<string, Record<string, unknown>>).get(
    matchPairKey('p1', 'c1'),
  );
/**
 * The stored counterpart of `pairRow`. Tests compare both, because the tables and the memory index
 * could otherwise drift apart unnoticed.
 */
const cachedRows = () =>
  sql('SELECT id,property_local_id,customer_local_id,snapshot FROM collaboration_deal_cache');
/**
 * Returns the raw column value, which callers turn into a number. A missing row gives undefined,
 * which becomes NaN and fails the comparison with 0 or 1.
 */
const matching = async () =>
  (await sql("SELECT matching_enabled FROM property_records WHERE local_id='p1'"))[0]
    ?.matching_enabled;

describe("the server's echo of the matching switch", () => {
  // The server sends 0 in both cases, so an expected 1 can only be the value the local property
  // row already had.
  test.each<[string, boolean, number]>([
    ['follows the server while the property has nothing unsent', false, 0],
    ['waits while the property has an unsent change', true, 1],
  ])('%s', async (_name, unsent, expected) => {
    if (unsent) {
      await sql(
        "INSERT INTO sync_outbox (account_id, mutation_id, entity_type, global_id, operation_json, first_pending_at, state) VALUES (?, 'm', 'property', ?, '{}', 't', 'pending')",
        [testAccountId, propertyGlobal],
      );
      // The entity state names its newest row, as a capture leaves it.
      await sql(
        "INSERT INTO sync_entity_state (account_id, entity_type, global_id, last_sequence) VALUES (?, 'property', ?, last_insert_rowid()) " +
          'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET last_sequence = excluded.last_sequence',
        [testAccountId, propertyGlobal],
      );
    }
    await pass(dealsPage([deal({ property_matching_enabled: 0 })]));
    expect(Number(await matching())).toBe(expected);
    // Only the switch waits. The deal that carried it is taken in both cases.
    expect(pairRow()?.id).toBe(dealId);
  });
});

describe('a refused answer changes nothing', () => {
  // The first page's `next` promises another page, so the pull asks again with `dealId` as its
  // `after`. The fault then sits in the second page, when a valid first page has already been
  // received; none of that page may be kept.
  const second = (changes: Record<string, unknown>) => [
    dealsPage([deal()], { next: dealId }),
    dealsPage([], changes),
  ];
  test.each<[string, () => JsonObject[]]>([
    [
      'a first page without snapshot id',
      () => [dealsPage([deal({ revision: 2 })], { snapshot_id: undefined })],
    ],
    ['a later page of another snapshot', () => second({ snapshot_id: 'f'.repeat(64) })],
    ['a next equal to the after that was sent', () => second({ next: dealId })],
    ['the same deal on two pages', () => second({ deals: [deal()] })],
  ])('%s', async (_name, answers) => {
    // Gives the device a held deal at revision 1, so that a refusal has something to damage.
    await pass(dealsPage([deal()]));
    const before = await cachedRows();
    const held = pairRow();
    await expect(pass(...answers())).rejects.toEqual(
      new CollaborationServerException('invalidResponse'),
    );
    expect(await cachedRows()).toEqual(before);
    // `toBe` asks for the very same object: a refused pull must not even replace the held deal
    // with an equal one.
    expect(pairRow()).toBe(held);
  });

  // A refused row is one row: it is reported and left out, and the deal stays as it was held.
  test.each<[string, () => JsonObject[]]>([
    [
      'a home origin with a fifth key',
      () => [
        dealsPage([
          deal({
            revision: 2,
            home_origin: {
              source_account_id: testAccountId,
              source_revision: 1,
              canonical_revision: 1,
              global_id: propertyGlobal,
              extra: 1,
            },
          }),
        ]),
      ],
    ],
    [
      'a home origin above the revision',
      () => [
        dealsPage([
          deal({
            revision: 2,
            home_origin: {
              source_account_id: testAccountId,
              source_revision: 1,
              canonical_revision: 3,
              global_id: propertyGlobal,
            },
          }),
        ]),
      ],
    ],
  ])('%s leaves the deal as the device held it', async (_name, answers) => {
    // The refused rows carry revision 2 against the held 1, so taking one by mistake would show.
    // In the second case `canonical_revision` is 3 while the deal is at 2, which is out of range.
    await pass(dealsPage([deal()]));
    const before = await cachedRows();
    const held = pairRow();
    // Unlike a refused page, a refused row lets the pass resolve. The held deal is therefore
    // compared by content below, not by identity.
    await pass(...answers());
    expect(await cachedRows()).toEqual(before);
    expect(pairRow()).toEqual(held);
  });

  test('a home origin of null is taken, and a valid one is kept with the deal', async () => {
    const origin = {
      source_account_id: testAccountId,
      source_revision: 1,
      canonical_revision: 1,
      global_id: propertyGlobal,
    };
    // This origin has exactly the four expected keys, and its canonical revision of 1 does not
    // exceed the deal's revision of 1. The null case is the default of `deal()`.
    await pass(dealsPage([deal({ home_origin: origin })]));
    expect(pairRow()?.home_origin).toEqual(origin);
  });
});

describe('the screens of a pair whose deal a full pull replaced', () => {
  test('hear of it once for each change: a new deal, a newer revision and a deal gone', async () => {
    const events: unknown[] = [];
    // Subscribed before the first pass, so the arrival of a new deal is counted too. The event
    // list grows 1, 1, 2, 3 over the four passes.
    const subscription = rig.cache.dealRecordChanges.subscribe((event) => events.push(event));
    const pair = { dealId, propertyLocalId: 'p1', customerLocalId: 'c1' };
    try {
      await pass(dealsPage([deal()]));
      expect(events).toEqual([pair]);
      // Pulling the same revision with the same content again must stay silent, or screens would
      // reload on every sync.
      await pass(dealsPage([deal()]));
      expect(events).toEqual([pair]);
      await pass(dealsPage([deal({ revision: 2 }, { stage: 'negotiation' })]));
      expect(events).toEqual([pair, pair]);
      expect(pairRow()).toMatchObject({ revision: 2 });
      // The deal is missing from a complete snapshot, and that absence alone counts as its
      // removal.
      await pass(dealsPage([]));
      expect(events).toEqual([pair, pair, pair]);
    } finally {
      subscription.unsubscribe();
    }
  });
});

describe('writes over the pulled deals', () => {
  const envelope = (mutationId: string, action: string) =>
    stringifyJson({
      mutation_id: mutationId,
      property: {
        owner_account_id: testAccountId,
        global_id: propertyGlobal,
        permission_revision: 0,
      },
      customer: {
        owner_account_id: testAccountId,
        global_id: customerGlobal,
        permission_revision: 0,
      },
      base_revision: 1,
      action,
      stage: 'contacted',
      note: null,
      contact_result: null,
      reason: null,
      occurred_at: '2026-03-20T10:30:00.000Z',
    });
  // Evaluated while the suite is collected, when the global ids are still undefined. That does no
  // harm because only the payload is used and it contains no ids. The lease term of 3 differs from
  // the server's 1, so a test can tell which side a value came from.
  const optimistic = stringifyJson(deal({}, { stage: 'contacted', lease_term_years: 3 }).payload);
  // Writes are ordered by the table's `sequence`, so the order of calls to `queue` is the order of
  // the writes.
  const queue = (mutationId: string, action: string, state: string) =>
    sql(
      'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state,activity_id,activity_title) ' +
        "VALUES (?,'p1','c1',?,?,?,NULL,NULL)",
      [mutationId, envelope(mutationId, action), optimistic, state],
    );

  test('an empty snapshot deletes the cached deals and leaves an unsent save as a pending row', async () => {
    await pass(dealsPage([deal()]));
    expect(await cachedRows()).toHaveLength(1);
    await queue('m-save', 'save', 'pending');
    // The pending row stays unsent: the server does not know the own records yet.
    await pass(dealsPage([]), dealsPage([]));
    // With no cached deal left, the row below is built from the queued write alone: its id is
    // `pending-` plus the mutation id, and its revision is 0 because no server deal stands behind
    // it.
    expect(await cachedRows()).toEqual([]);
    expect(pairRow()).toMatchObject({
      id: 'pending-m-save',
      revision: 0,
      payload: { stage: 'contacted' },
    });
  });

  test('a refused write on a pair without a server deal leaves a denied row in the suggested state', async () => {
    await queue('m-refused', 'save', 'rejected');
    await pass(dealsPage([]));
    // The refused stage, contacted, must not show, so status and stage fall back to suggested. The
    // lease term of 3 still comes from the refused write's optimistic payload.
    expect(pairRow()).toMatchObject({
      id: 'denied-m-refused',
      revision: 0,
      payload: {
        status: 'suggested',
        stage: 'suggested',
        note: null,
        contact_result: null,
        lease_term_years: 3,
      },
    });
  });

  test('an unsent restore of a deal the server deleted is refused here; an unsent save replaces it', async () => {
    await queue('m-restore', 'restore', 'pending');
    await queue('m-save', 'save', 'pending');
    const deleted = dealsPage([deal({ revision: 2 }, { status: 'deleted' })]);
    // The same answer is scripted twice, so a second pull within the pass sees the same server
    // state.
    await pass(deleted, deleted);
    expect(
      await sql('SELECT mutation_id,state FROM collaboration_deal_outbox ORDER BY sequence'),
    ).toEqual([
      { mutation_id: 'm-restore', state: 'rejected' },
      { mutation_id: 'm-save', state: 'pending' },
    ]);
    // The shown deal is a mix: id and revision 2 come from the server's deleted deal, the stage
    // from the save that is still pending. The rejected restore adds nothing.
    expect(pairRow()).toMatchObject({ id: dealId, revision: 2, payload: { stage: 'contacted' } });
  });
});

describe('a deal the server reports deleted', () => {
  const database = () => env.workspace.database;
  const ownRow = async () =>
    (
      await sql("SELECT status,reminder_at_utc FROM match_follow_up_records WHERE local_id='f1'")
    )[0];
  const tasks = async () =>
    (await sql("SELECT COUNT(*) AS n FROM home_task_records WHERE reference_id='f1'"))[0]?.n;
  const deleted = () => dealsPage([deal({ revision: 3 }, { status: 'deleted' })]);

  test("clears the own follow-up's reminder and match tasks and marks it deleted", async () => {
    // The follow-up starts with a reminder and a pending task that refers to it through
    // `referenceId`, so each later check has something to clear. Its completed status shows that a
    // finished follow-up is marked deleted as well.
    await database().transaction(database().db, async (tx) => {
      await database().matchFollowUpRecords.insert(
        tx,
        followUpRow({
          localId: 'f1',
          propertyLocalId: 'p1',
          customerLocalId: 'c1',
          status: 'completed',
          reminderAtUtc: recordTime,
        }),
      );
      await database().homeTaskRecords.insert(
        tx,
        HomeTaskRecord.create({
          localId: 't1',
          title: 'پیگیری',
          description: '',
          actionType: 'call',
          status: 'pending',
          phone: null,
          referenceType: 'match',
          referenceId: 'f1',
          systemGenerated: true,
          scheduledAtUtc: recordTime,
          createdAtUtc: recordTime,
          updatedAtUtc: recordTime,
        }),
      );
    });
    // The own records are on the server, as the pair of a server deal is.
    await markMatchDataPulled(env.workspace, {
      properties: [propertyRow({ localId: 'p1', ownerUserId: testAccountId })],
      customers: [customerRow({ localId: 'c1', ownerUserId: testAccountId })],
    } as unknown as MatchData);
    await pass(deleted());
    expect(await ownRow()).toEqual({ status: 'deleted', reminder_at_utc: null });
    expect(Number(await tasks())).toBe(0);
  });

  test('writes nothing when the own follow-up is already deleted without reminder or tasks', async () => {
    await database().matchFollowUpRecords.insert(
      database().db,
      followUpRow({
        localId: 'f1',
        propertyLocalId: 'p1',
        customerLocalId: 'c1',
        status: 'deleted',
      }),
    );
    // Both baselines are read after the insert, so anything the insert itself queued is already
    // counted. A needless write would then show as a new timestamp or an extra outbox row.
    const before = await sql('SELECT updated_at_utc FROM match_follow_up_records');
    const commands = await sql('SELECT COUNT(*) AS n FROM sync_outbox');
    await pass(deleted());
    expect(await sql('SELECT updated_at_utc FROM match_follow_up_records')).toEqual(before);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual(commands);
  });
});

describe("the server's echo of the matching switch in the owner's change feed", () => {
  const fingerprint = 'd'.repeat(64);
  // The checkpoint names the same account and snapshot as the page that delivers it, and the same
  // device as the session set up in the test.
  const checkpoint = {
    format: 'tovrin.owner-deal-v1',
    account_id: testAccountId,
    owner_account_id: testAccountId,
    device_id: 'device-1',
    authority_fingerprint: fingerprint,
    snapshot_id: snapshotId,
    snapshot_boundary_committed: true,
    cursor: 'cursor-0',
  };

  test.each<[string, boolean, number]>([
    ['follows the server while the property has nothing unsent', false, 0],
    ['waits while the property has an unsent change', true, 1],
  ])('%s', async (_name, unsent, expected) => {
    // Set before the first pass, so the session's device id already agrees with the checkpoint's
    // `device_id` when that arrives.
    Object.assign(rig.backend.scope, {
      requireSession: () => Promise.resolve({ serverDeviceId: 'device-1' }),
    });
    await pass(
      dealsPage([deal()], {
        deal_changes_checkpoints: { [testAccountId]: checkpoint },
        deal_changes_checkpoint: checkpoint,
      }),
    );
    // The full pull has stored the checkpoint's cursor, which lets the next pass continue from the
    // change feed.
    expect(await sql('SELECT cursor_token FROM collaboration_deal_delta_cursors')).toEqual([
      { cursor_token: 'cursor-0' },
    ]);
    // Queued only after the full pull, so the unsent change meets the server's 0 in the feed and
    // not in the first snapshot.
    if (unsent) {
      await sql(
        "INSERT INTO sync_outbox (account_id, mutation_id, entity_type, global_id, operation_json, first_pending_at, state) VALUES (?, 'm', 'property', ?, '{}', 't', 'pending')",
        [testAccountId, propertyGlobal],
      );
      // The entity state names its newest row, as a capture leaves it.
      await sql(
        "INSERT INTO sync_entity_state (account_id, entity_type, global_id, last_sequence) VALUES (?, 'property', ?, last_insert_rowid()) " +
          'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET last_sequence = excluded.last_sequence',
        [testAccountId, propertyGlobal],
      );
    }
    const changed = {
      ...deal({ revision: 2, property_matching_enabled: 0 }, { stage: 'negotiation' }),
      deal_id: dealId,
      owner_account_id: testAccountId,
    };
    await pass({
      owner_account_id: testAccountId,
      cursor: 'cursor-1',
      has_more: false,
      changes: [changed],
    } as JsonObject);
    // Proves that the second pass read the feed and did not fall back to another full pull, which
    // would make this a repeat of the snapshot test.
    expect(rig.backend.dealCalls.map((entry) => entry.path)).toEqual(['/deals', '/deal-changes']);
    expect(pairRow()).toMatchObject({ revision: 2, payload: { stage: 'negotiation' } });
    expect(Number(await matching())).toBe(expected);
  });
});
