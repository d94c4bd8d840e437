// The pieces of the deal feeds on the account's encrypted database: page checks, the replay of
// one owner's pages, the page commit with its cursor, the snapshot merge, the final page's
// checkpoints and their install, and the lane the pulls run through.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException, StateError } from '../../../core/errors';
import { stringifyJson, type JsonObject } from '../../../core/json';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import {
  SharedDealFullCheckpointHandoff,
  SharedDealSnapshotDeltaFence,
} from './shared_deal_checkpoint';
import {
  SharedDealDeltaPage,
  SharedDealDeltaReplay,
  SharedDealDeltaSqliteStore,
  SharedDealFeedRejected,
  SharedDealRuntimeDeltaAdapter,
  type DealTransaction,
} from './shared_deal_delta';
import { SharedDealSnapshotMerge } from './shared_deal_snapshot_merge';

/**
 * This owner differs from `account`, so a test that confuses the account holding the cursors with
 * the owner of the feed gets a refusal instead of passing by luck.
 */
const owner = '0190f5c2-3333-7000-8000-00000000000c';
const account = '0190f5c2-1111-7000-8000-00000000000a';
const device = 'device-1';
const print = 'a'.repeat(64);
const snapshotId = 'b'.repeat(64);

function event(revision: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    revision,
    payload: { status: 'inProgress' },
    actor_name: 'همکار',
    occurred_at: '2026-03-20T10:20:00.000Z',
    mutation_id: `m${revision}`,
    ...changes,
  };
}

/**
 * Passes the row checks as it stands: `deal_id` repeats `id`, both the feed owner and the property
 * owner are `owner`, and the events rise 1, 2 without passing revision 2. A case that overrides
 * one field therefore fails because of that field.
 */
function change(id: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    deal_id: id,
    revision: 2,
    owner_account_id: owner,
    property_owner_account_id: owner,
    property_global_id: 'p',
    customer_owner_account_id: owner,
    customer_global_id: 'c',
    property_matching_enabled: 1,
    payload: { status: 'inProgress' },
    events: [event(1), event(2)],
    ...changes,
  };
}

/**
 * `owner_account_id` defaults to `owner`; a page meant for a different feed has to override it
 * through `fields`, or the parser refuses the page.
 */
function feedPage(
  changes: unknown[],
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { owner_account_id: owner, cursor: 'c1', has_more: false, changes, ...fields };
}

describe('a page of an owner feed', () => {
  // The parser has one message per stage, not per field, so a case proves which group of checks
  // refused the value. The infinite number gets its own message because it is found while the row
  // is copied, after the row and event checks have passed.
  const errors = {
    page: 'Invalid shared deal delta page.',
    row: 'Invalid shared deal delta row.',
    event: 'Invalid shared deal event.',
    value: 'Invalid non-finite shared deal value.',
  };
  // A null message means the page must parse. The limits are tested on both sides: 50 changes pass
  // and 51 fail, a cursor of 4096 characters passes and one of 4097 fails. Events 1, 3 pass under
  // revision 3, since gaps are allowed and only the rising order and the upper bound count.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a valid page', feedPage([change('d1')]), null],
    ['another owner', feedPage([change('d1')], { owner_account_id: account }), errors.page],
    ['51 changes', feedPage(Array.from({ length: 51 }, (_, i) => change(`d${i}`))), errors.page],
    ['50 changes', feedPage(Array.from({ length: 50 }, (_, i) => change(`d${i}`))), null],
    ['a cursor of 4096 characters', feedPage([], { cursor: 'x'.repeat(4096) }), null],
    ['a cursor of 4097 characters', feedPage([], { cursor: 'x'.repeat(4097) }), errors.page],
    ['has_more not a bool', feedPage([], { has_more: 'no' }), errors.page],
    ['the same id twice', feedPage([change('d1'), change('d1')]), errors.row],
    ['deal_id other than id', feedPage([change('d1', { deal_id: 'd2' })]), errors.row],
    [
      'a row of another property owner',
      feedPage([change('d1', { property_owner_account_id: account })]),
      errors.row,
    ],
    [
      'an empty property global id',
      feedPage([change('d1', { property_global_id: '' })]),
      errors.row,
    ],
    ['an empty customer global id', feedPage([change('d1', { customer_global_id: '' })]), null],
    ['revision 0', feedPage([change('d1', { revision: 0 })]), errors.row],
    ['events 1, 1', feedPage([change('d1', { events: [event(1), event(1)] })]), errors.event],
    [
      'events 1, 3 under revision 3',
      feedPage([change('d1', { revision: 3, events: [event(1), event(3)] })]),
      null,
    ],
    [
      'an event above the row revision',
      feedPage([change('d1', { events: [event(3)] })]),
      errors.event,
    ],
    [
      'an event without its actor',
      feedPage([change('d1', { events: [event(1, { actor_name: null })] })]),
      errors.event,
    ],
    [
      'an infinite number',
      feedPage([change('d1', { extra: Number.POSITIVE_INFINITY })]),
      errors.value,
    ],
  ])('%s', (_name, value, message) => {
    if (message === null) {
      const page = SharedDealDeltaPage.parse(value, owner);
      expect(page.changes).toHaveLength((value.changes as unknown[]).length);
      for (const row of page.changes) expect(Object.isFrozen(row)).toBe(true);
    } else {
      expect(() => SharedDealDeltaPage.parse(value, owner)).toThrow(new FormatException(message));
    }
  });
});

describe('the replay of one owner', () => {
  function replayOf(pages: Record<string, unknown>[]) {
    const applied: string[] = [];
    const asked: (string | null)[] = [];
    const run = SharedDealDeltaReplay.replay({
      authorized: () => true,
      applyPage: (page) => {
        applied.push(page.cursor);
        return Promise.resolve();
      },
      fetchPage: (_owner, cursor) => {
        asked.push(cursor);
        return Promise.resolve(pages.shift() ?? feedPage([]));
      },
      ownerAccountId: owner,
      cursor: 'c0',
    });
    return { run, applied, asked };
  }

  test('a cursor repeated while more pages are announced is refused as a feed the device cannot read', async () => {
    // After two pages the replay has seen c1 and c2. The third announces more under c1, which
    // would send the replay back to a place it has already read.
    const { run, applied } = replayOf([
      feedPage([], { cursor: 'c1', has_more: true }),
      feedPage([], { cursor: 'c2', has_more: true }),
      feedPage([], { cursor: 'c1', has_more: true }),
    ]);
    const failure = await run.catch((error: unknown) => error);
    // The class is what the refresh acts on: this error leads to a full pull, while a bare
    // FormatException would be rethrown to its caller.
    expect(failure).toBeInstanceOf(SharedDealFeedRejected);
    expect((failure as SharedDealFeedRejected).reason).toEqual(
      new FormatException('Repeated shared deal cursor.'),
    );
    // The third page is missing because the repetition is checked before the page is applied.
    expect(applied).toEqual(['c1', 'c2']);
  });

  test('the same repetition on the last page is accepted', async () => {
    // Repeating c1 cannot cause a loop here, because `has_more` false ends the replay and no fetch
    // follows.
    const { run, applied, asked } = replayOf([
      feedPage([], { cursor: 'c1', has_more: true }),
      feedPage([], { cursor: 'c1', has_more: false }),
    ]);
    expect(await run).toEqual({ pageLimitReached: false });
    expect(applied).toEqual(['c1', 'c1']);
    expect(asked).toEqual(['c0', 'c1']);
  });

  test('twenty pages that all announce more reach the page limit', async () => {
    // There are 25 pages against a limit of 20, so the replay stops because of the limit and not
    // because the script ran out.
    const pages = Array.from({ length: 25 }, (_, i) =>
      feedPage([], { cursor: `c${i + 1}`, has_more: true }),
    );
    const { run, asked } = replayOf(pages);
    expect(await run).toEqual({ pageLimitReached: true });
    expect(asked).toHaveLength(20);
  });

  test('a malformed page is refused before anything is applied', async () => {
    const { run, applied } = replayOf([feedPage([change('d1', { payload: 'x' })])]);
    const failure = await run.catch((error: unknown) => error);
    expect((failure as SharedDealFeedRejected).reason).toEqual(
      new FormatException('Invalid shared deal delta row.'),
    );
    expect(applied).toEqual([]);
  });
});

describe('the snapshot merge', () => {
  // The identity of the deal as the merge compares it. The local ids belong here too: a later case
  // changes `property_local_id` alone besides the revision and is refused.
  const base = {
    id: 'd1',
    property_owner_account_id: owner,
    property_global_id: 'p',
    customer_owner_account_id: owner,
    customer_global_id: 'c',
    property_local_id: 'lp',
    customer_local_id: 'lc',
  };
  // Its one event has revision 1, below the revisions 5 and 6 that the history cases use; those
  // cases bring their own events where it matters.
  const row = (revision: number, changes: Record<string, unknown> = {}) => ({
    ...base,
    revision,
    payload: { status: 'inProgress', stage: 'visit' },
    events: [event(1)],
    ...changes,
  });
  // The first record is the cached deal, the second the incoming one, and a null message means the
  // merge must succeed. The owner case sets `owner_account_id` on both sides, because `row` leaves
  // it out and an owner missing on the incoming side is no conflict, as the merge of histories
  // below shows.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    [
      'a lower incoming revision',
      row(5),
      row(4),
      'Stale full deal snapshot would rewind a revision.',
    ],
    [
      'an equal revision with another payload',
      row(5),
      row(5, { payload: { status: 'rejected' } }),
      'Equal revision has conflicting shared deal payload.',
    ],
    [
      'another local property',
      row(5),
      row(6, { property_local_id: 'other' }),
      'Shared deal identity changed during snapshot.',
    ],
    [
      'another owner',
      row(5, { owner_account_id: owner }),
      row(6, { owner_account_id: account }),
      'Shared deal owner changed during snapshot.',
    ],
    [
      'no history',
      row(5, { events: undefined }),
      row(6),
      'Full deal snapshot missing report history.',
    ],
    [
      'two times for one revision',
      row(5, { events: [event(3)] }),
      row(6, { events: [event(3, { occurred_at: '2026-03-21T00:00:00.000Z' })] }),
      'Conflicting shared deal report history.',
    ],
    [
      'an event above the incoming revision',
      row(5),
      row(6, { events: [event(7)] }),
      'Invalid shared deal report revision.',
    ],
    ['revision 0', row(0), row(1), 'Invalid shared deal revision during snapshot.'],
    ['an equal revision with an equal payload', row(5), row(5), null],
  ])('%s', (_name, cached, incoming, message) => {
    if (message === null) SharedDealSnapshotMerge.reconcile(cached, incoming);
    else
      expect(() => SharedDealSnapshotMerge.reconcile(cached, incoming)).toThrow(
        new StateError(message),
      );
  });

  test('histories merge by revision and the incoming keys win where both carry one', () => {
    // Cached history 1, 3 and incoming history 3, 6 give 1, 3, 6. Revision 3 exists on both sides
    // and becomes one entry.
    const merged = SharedDealSnapshotMerge.reconcile(
      row(5, { owner_account_id: owner, events: [event(1), event(3, { action: 'save' })] }),
      row(6, { events: [event(3, { extra: 1 }), event(6)] }),
    );
    expect(merged.owner_account_id).toBe(owner);
    expect((merged.events as JsonObject[]).map((entry) => entry.revision)).toEqual([1, 3, 6]);
    // `action` is known to the cache alone and `extra` to the incoming event alone, so finding
    // both proves that the two entries were joined, not replaced.
    expect((merged.events as JsonObject[])[1]).toMatchObject({ action: 'save', extra: 1 });
  });

  test('a deleted incoming deal leaves no history', () => {
    const merged = SharedDealSnapshotMerge.reconcile(
      row(5, { events: [event(1), event(2)] }),
      row(6, { payload: { status: 'deleted' }, events: [event(6)] }),
    );
    expect(merged.events).toEqual([]);
  });
});

describe('the final page checkpoints', () => {
  // The keys also define which owners the final page must cover: a set of checkpoints for
  // `account` alone is refused as incomplete.
  const prints = new Map([
    [account, print],
    [owner, 'c'.repeat(64)],
  ]);
  // Builds exactly eight keys; the parser refuses a ninth. The fingerprint is looked up by owner,
  // so a checkpoint built for one owner does not carry the other's.
  const checkpoint = (who: string, changes: Record<string, unknown> = {}) => ({
    format: 'tovrin.owner-deal-v1',
    account_id: account,
    owner_account_id: who,
    device_id: device,
    authority_fingerprint: prints.get(who),
    snapshot_id: snapshotId,
    snapshot_boundary_committed: true,
    cursor: `cursor-${who}`,
    ...changes,
  });
  // The single checkpoint is an alias that repeats the account's own entry from the keyed set. The
  // two have to agree, and an alias without the set is refused as well.
  const finalPage = (changes: Record<string, unknown> = {}) => ({
    snapshot_id: snapshotId,
    deals: [],
    next: null,
    deal_changes_checkpoints: { [account]: checkpoint(account), [owner]: checkpoint(owner) },
    deal_changes_checkpoint: checkpoint(account),
    ...changes,
  });
  // The third column is the snapshot id handed to the parser. The upper-case case changes it
  // together with the page, so both still agree and the refusal is about the form of the id, not
  // about a mismatch.
  test.each<[string, Record<string, unknown>, string, string | null]>([
    ['a complete page', finalPage(), snapshotId, null],
    [
      'an alias without checkpoints',
      finalPage({ deal_changes_checkpoints: undefined }),
      snapshotId,
      'Unpaired owner checkpoint alias.',
    ],
    [
      'a ninth key',
      finalPage({
        deal_changes_checkpoints: {
          [account]: checkpoint(account, { extra: 1 }),
          [owner]: checkpoint(owner),
        },
      }),
      snapshotId,
      'Untrusted scoped deal checkpoint.',
    ],
    [
      'an uncommitted boundary',
      finalPage({
        deal_changes_checkpoints: {
          [account]: checkpoint(account),
          [owner]: checkpoint(owner, { snapshot_boundary_committed: false }),
        },
      }),
      snapshotId,
      'Untrusted scoped deal checkpoint.',
    ],
    [
      'a missing owner',
      finalPage({ deal_changes_checkpoints: { [account]: checkpoint(account) } }),
      snapshotId,
      'Incomplete owner checkpoint set.',
    ],
    [
      'an upper-case snapshot id',
      finalPage({ snapshot_id: 'B'.repeat(64) }),
      'B'.repeat(64),
      'Full snapshot not complete or mismatched.',
    ],
    [
      'a cursor of 4097 characters',
      finalPage({
        deal_changes_checkpoints: {
          [account]: checkpoint(account),
          [owner]: checkpoint(owner, { cursor: 'x'.repeat(4097) }),
        },
      }),
      snapshotId,
      'Invalid opaque deal checkpoint cursor.',
    ],
    [
      'an alias that differs',
      finalPage({ deal_changes_checkpoint: checkpoint(account, { cursor: 'x' }) }),
      snapshotId,
      'Own checkpoint alias differs.',
    ],
  ])('%s', (_name, page, id, message) => {
    const parse = () =>
      SharedDealFullCheckpointHandoff.parseFinalPage(account, device, prints, page, id);
    if (message === null) {
      expect(parse()).toEqual(
        new Map([
          [account, `cursor-${account}`],
          [owner, `cursor-${owner}`],
        ]),
      );
    } else {
      expect(parse).toThrow(new FormatException(message));
    }
  });

  test('a page without either checkpoint key gives none', () => {
    // With both keys undefined the page counts as one without checkpoints. That differs from the
    // case above that lacks just the set, which is an error.
    const page = finalPage({
      deal_changes_checkpoints: undefined,
      deal_changes_checkpoint: undefined,
    });
    expect(
      SharedDealFullCheckpointHandoff.parseFinalPage(account, device, prints, page, snapshotId),
    ).toBeNull();
  });

  describe('on the database', () => {
    let env: TestWorkspace;
    let db: SqlExecutor;
    let transaction: DealTransaction;
    beforeEach(async () => {
      env = await openTestWorkspace(account);
      db = env.workspace.database.db;
      transaction = (executor, fn) => env.workspace.database.transaction(executor, fn);
      // `prepare` throws when the deal cache table does not exist, so the schema goes in before a
      // store is used.
      await CollaborationCacheSchema.installSchema(db);
    });
    afterEach(async () => {
      await env.dispose();
    });

    // Both authority callbacks stay true, so the outcome of these tests depends on the rows
    // already in the database.
    const install = () =>
      new SharedDealFullCheckpointHandoff(db, transaction).installAfterFullCommit({
        accountId: account,
        authorized: () => true,
        deviceId: device,
        ownerFingerprints: prints,
        page: finalPage(),
        ownerAuthorized: () => true,
        snapshotId,
      });
    const cursors = () =>
      runSql(
        db,
        'SELECT owner_account_id,authority_fingerprint,cursor_token FROM collaboration_deal_delta_cursors ORDER BY owner_account_id',
      );

    test('an owner with a cursor row gets the checkpoint and fingerprint; one without gets a row', async () => {
      const store = new SharedDealDeltaSqliteStore(db, transaction);
      await store.prepare();
      // Positional values rely on the column order of the cursor table: account, owner, device,
      // fingerprint, cursor. The stored fingerprint differs from the one in `prints`, so the test
      // can see that the install replaces it along with the cursor.
      await runSql(db, "INSERT INTO collaboration_deal_delta_cursors VALUES (?,?,?,?,'old')", [
        account,
        owner,
        device,
        'd'.repeat(64),
      ]);
      expect(await install()).toBe(true);
      expect(await cursors()).toEqual([
        {
          owner_account_id: account,
          authority_fingerprint: print,
          cursor_token: `cursor-${account}`,
        },
        {
          owner_account_id: owner,
          authority_fingerprint: 'c'.repeat(64),
          cursor_token: `cursor-${owner}`,
        },
      ]);
    });

    test('one unsent deal write installs no cursor', async () => {
      await runSql(
        db,
        "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) VALUES ('m','p','c','{}','{}','pending')",
      );
      await expect(install()).rejects.toThrow(
        new StateError('Unsent offline deal prevents delta bootstrap.'),
      );
      expect(await cursors()).toEqual([]);
    });

    describe('a page commit', () => {
      // These ids have to equal the ones in the cached row for d2 below, because the commit
      // refuses a deal whose local pair has changed.
      const pair = { propertyLocalId: 'lp', customerLocalId: 'lc' };
      const commit = (page: Record<string, unknown>, expectedCursor: string | null) =>
        new SharedDealDeltaSqliteStore(db, transaction).commitPage({
          accountId: account,
          authorized: () => true,
          authorityFingerprint: print,
          deviceId: device,
          expectedCursor,
          ownerAccountId: owner,
          page: SharedDealDeltaPage.parse(page, owner),
          resolveLocalPair: () => Promise.resolve(pair),
        });
      beforeEach(async () => {
        await new SharedDealDeltaSqliteStore(db, transaction).prepare();
        // Stores cursor 'A' under the fingerprint that `commit` passes; a different one would stop
        // the commit before it compares cursors.
        await runSql(db, "INSERT INTO collaboration_deal_delta_cursors VALUES (?,?,?,?,'A')", [
          account,
          owner,
          device,
          print,
        ]);
      });

      test('fetched with a cursor other than the stored one, it writes nothing', async () => {
        // Stored is 'A', the page claims to follow 'B' and would move on to 'C'. The comparison
        // comes before the rows are handled, so d1 does not reach the cache.
        await expect(commit(feedPage([change('d1')], { cursor: 'C' }), 'B')).rejects.toThrow(
          new StateError('Stale shared deal cursor.'),
        );
        expect(await runSql(db, 'SELECT * FROM collaboration_deal_cache')).toEqual([]);
      });

      test('a row whose merged snapshot is unchanged is not counted, and an equal cursor stays', async () => {
        // The local ids are part of the stored snapshot. The commit adds them to the incoming row
        // before comparing, so the cached copy needs them to come out equal.
        const unchanged = { ...change('d2'), property_local_id: 'lp', customer_local_id: 'lc' };
        await runSql(db, "INSERT INTO collaboration_deal_cache VALUES ('d2','lp','lc',?)", [
          stringifyJson(unchanged),
        ]);
        const written = await commit(
          feedPage([change('d1'), change('d2'), change('d3')], { cursor: 'A' }),
          'A',
        );
        // Of d1, d2 and d3 only d1 and d3 are written: d2 merges into the same content and is
        // skipped.
        expect(written).toBe(2);
        expect(await runSql(db, 'SELECT id FROM collaboration_deal_cache ORDER BY id')).toEqual([
          { id: 'd1' },
          { id: 'd2' },
          { id: 'd3' },
        ]);
        expect(await cursors()).toEqual([
          { owner_account_id: owner, authority_fingerprint: print, cursor_token: 'A' },
        ]);
      });

      test('a cursor row of another fingerprint is refused', async () => {
        const store = new SharedDealDeltaSqliteStore(db, transaction);
        // The fingerprint is no part of the table's key, so the row is found and refused.
        // Returning null would make the caller believe that there was no cursor.
        await expect(store.readCursor(account, 'e'.repeat(64), device, owner)).rejects.toThrow(
          new StateError('Shared deal authority fingerprint changed.'),
        );
      });
    });
  });
});

describe('the lane of deal pulls', () => {
  test('runs start in call order, also after a failure, and a run whose authority went while waiting never starts', async () => {
    const fence = new SharedDealSnapshotDeltaFence();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = fence.run(
      () => true,
      () =>
        new Promise<void>((resolve, reject) => {
          order.push('first');
          // The first run can end in no other way than this rejection, so what follows also shows
          // that a failure does not block the lane.
          releaseFirst = () => reject(new Error('first failed'));
          void resolve;
        }),
    );
    let authorized = true;
    // The callback reads the variable when the lane calls it, so a change made while this run
    // waits is noticed.
    const second = fence.run(
      () => authorized,
      () => {
        order.push('second');
        return Promise.resolve();
      },
    );
    const third = fence.run(
      () => true,
      () => {
        order.push('third');
        return Promise.resolve('done');
      },
    );
    // Waits until the first run has started. The second and third are already queued, and their
    // absence shows that they wait for it.
    await expect.poll(() => order).toEqual(['first']);
    // Has to come before the release: the second run is still waiting at this moment, so its check
    // at admission sees false.
    authorized = false;
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).rejects.toThrow(
      new StateError('Shared deal authority changed before lane admission.'),
    );
    expect(await third).toBe('done');
    expect(order).toEqual(['first', 'third']);
  });
});

describe('one incremental refresh', () => {
  let env: TestWorkspace;
  let db: SqlExecutor;
  let transaction: DealTransaction;
  beforeEach(async () => {
    env = await openTestWorkspace(account);
    db = env.workspace.database.db;
    transaction = (executor, fn) => env.workspace.database.transaction(executor, fn);
    await CollaborationCacheSchema.installSchema(db);
    // `storeCursor` writes before the refresh has had a chance to create the cursor table. The
    // refresh prepares it again, which leaves an existing table alone.
    await new SharedDealDeltaSqliteStore(db, transaction).prepare();
  });
  afterEach(async () => {
    await env.dispose();
  });

  const prints = new Map([
    [account, print],
    [owner, 'c'.repeat(64)],
  ]);
  const storeCursor = (who: string, cursor: string) =>
    runSql(db, 'INSERT INTO collaboration_deal_delta_cursors VALUES (?,?,?,?,?)', [
      account,
      who,
      device,
      prints.get(who),
      cursor,
    ]);

  /** Runs a refresh whose fetches answer from `answers` by owner; what it did. */
  async function refresh(answers: Record<string, (unknown | Error)[]>) {
    const fullPulls: boolean[] = [];
    const fetched: string[] = [];
    const committed: string[] = [];
    const rejected: unknown[] = [];
    const run = new SharedDealRuntimeDeltaAdapter(db, transaction).refresh({
      accountId: account,
      authorized: () => true,
      // Failures are told apart by message. Other errors become 'unknown', which the refresh
      // rethrows.
      classifyFailure: (error) =>
        error instanceof Error && error.message === 'cursorExpired'
          ? 'invalidatedCursor'
          : error instanceof Error && error.message === 'permissionDenied'
            ? 'permissionDenied'
            : 'unknown',
      deviceId: device,
      ownerFingerprints: prints,
      fetchPage: (who) => {
        fetched.push(who);
        // An owner without scripted answers gets an empty last page under its own id; with the
        // default owner id the page for `account` would be refused.
        const next = answers[who]?.shift() ?? feedPage([], { owner_account_id: who });
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      runFullPull: (install) => {
        fullPulls.push(install);
        return Promise.resolve();
      },
      afterCommit: (_executor, row) => {
        committed.push(String(row.id));
        return Promise.resolve();
      },
      publishCommitted: () => undefined,
      resolveLocalPair: () => Promise.resolve({ propertyLocalId: 'lp', customerLocalId: 'lc' }),
      feedRejected: (error) => {
        rejected.push(error);
        return Promise.resolve();
      },
    });
    // `run` is wrapped in an object because awaiting `refresh` would otherwise await it too, and a
    // rejection would surface before the test could examine it.
    return { run, fullPulls, fetched, committed, rejected };
  }

  test.each<[string, string[], boolean, boolean]>([
    ['no cursor for any owner and nothing unsent', [], false, true],
    ['a cursor for some owners only', [account], false, false],
    ['an unsent deal write', [account, owner], true, false],
  ])('%s runs the full pull and reads no feed', async (_name, withCursor, unsent, install) => {
    for (const who of withCursor) await storeCursor(who, 'c0');
    if (unsent) {
      await runSql(
        db,
        "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) VALUES ('m','p','c','{}','{}','pending')",
      );
    }
    const { run, fullPulls, fetched } = await refresh({});
    await run;
    // The flag is true only when no owner has a cursor and nothing is unsent. With one cursor for
    // two owners it is false, and with an unsent write it is false even though both cursors exist.
    expect(fullPulls).toEqual([install]);
    expect(fetched).toEqual([]);
  });

  // Each case: the owner's pages, the full pulls the refresh ran, the feed refusals reported.
  test.each<[string, (unknown | Error)[], boolean[], number]>([
    [
      'a page holding a deleted deal',
      [feedPage([change('d1', { payload: { status: 'deleted' } })])],
      [true],
      0,
    ],
    ['a dropped cursor', [new Error('cursorExpired')], [true], 0],
    ['a malformed page', [feedPage([], { has_more: 'yes' })], [true], 1],
    [
      'a cursor repeated while more pages are announced',
      [
        feedPage([], { cursor: 'x', has_more: true }),
        feedPage([], { cursor: 'x', has_more: true }),
      ],
      [true],
      1,
    ],
    [
      'twenty pages that all announce more',
      Array.from({ length: 21 }, (_, i) => feedPage([], { cursor: `k${i}`, has_more: true })),
      [true],
      0,
    ],
    ['a page of changes', [feedPage([change('d1')])], [], 0],
  ])("the owner's feed with %s", async (_name, pages, fullPulls, reported) => {
    // Both owners need a cursor; with one missing the refresh would go to the full pull before it
    // reads a feed.
    await storeCursor(account, 'c0');
    await storeCursor(owner, 'c0');
    const result = await refresh({ [owner]: pages });
    await result.run;
    expect(result.fullPulls).toEqual(fullPulls);
    const written = await runSql(db, 'SELECT id FROM collaboration_deal_cache');
    // Ties the cache to the callback: a deal written without `afterCommit`, or reported without
    // being written, makes the counts differ. In the fallback cases both are zero.
    expect(written.length).toBe(result.committed.length);
    if (fullPulls.length === 0) expect(result.committed).toEqual(['d1']);
    // Reported counts refused pages only. A deleted deal, a dropped cursor and the page limit lead
    // to a full pull without being reported.
    expect(result.rejected).toHaveLength(reported);
  });

  test('a refused permission reaches the caller, leaving the cursor where it was', async () => {
    await storeCursor(account, 'c0');
    await storeCursor(owner, 'c0');
    // The refresh has no fallback for 'permissionDenied', so the fetch error itself comes through.
    const { run, fullPulls } = await refresh({ [owner]: [new Error('permissionDenied')] });
    await expect(run).rejects.toThrow('permissionDenied');
    expect(fullPulls).toEqual([]);
    expect(
      await runSql(
        db,
        'SELECT cursor_token FROM collaboration_deal_delta_cursors WHERE owner_account_id=?',
        [owner],
      ),
    ).toEqual([{ cursor_token: 'c0' }]);
  });
});
