/*
 * Drives the shared cache's sync, flush and refresh calls against a scripted backend and a freshly
 * opened workspace, and checks which requests go out and what the tables and memory hold
 * afterwards. A test queues its answers first, and the pulls consume them in order, so the number
 * of queued answers mirrors the number of pages expected. Concurrency tests hold an answer back to
 * keep one exchange in flight while further calls are made. The workspace and rig are rebuilt
 * before each test, so the helpers read them only when called.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { globalText, testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { stringifyJson, type JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

let env: TestWorkspace;
let rig: CacheRig;
const first = localIdOf(colleague, 'property', 1);
const second = localIdOf(colleague, 'property', 2);
const sql = (text: string, parameters: unknown[] = []) =>
  runSql(env.workspace.database.db, text, parameters);
/**
 * Counts requests, not passes: a pull of two pages adds two entries.
 */
const sharedCalls = () => rig.backend.calls.filter((call) => call.path === '/shared');

beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  await rig.cache.prepare();
});

afterEach(async () => {
  // The cache is closed before the workspace whose database it uses is disposed.
  rig.cache.close();
  await env.dispose();
});

/**
 * Must run inside a test, because it reads `rig.clock`, which exists only after `beforeEach`. The
 * default is one property of the colleague under an edit grant, and `changes` alters the page
 * around it.
 */
function snapshot(entities = [entity(colleague, 'property', 1)], changes = {}): JsonObject {
  return page(rig.clock, [grant(colleague, { properties: 'edit' })], entities, changes);
}

/** An answer that waits until the test lets it go. */
function held(answer: JsonObject): { readonly answer: () => Promise<JsonObject>; release(): void } {
  // The no-op only satisfies definite assignment. A Promise executor runs synchronously, so the
  // real resolver has replaced it before the function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => gate.then(() => answer), release: () => release() };
}

describe('one pass', () => {
  test('with nothing pending pulls the snapshot once', async () => {
    rig.backend.answer(snapshot());
    await rig.cache.sync({ refreshReports: false });
    // No outbox row is pending, so `runPass` counts 0 and skips the pull that follows the pushes.
    expect(sharedCalls()).toHaveLength(1);
    // A first pull holds no snapshot to offer and continues no cursor, so `known_snapshot`,
    // `after` and `snapshot_id` are all absent.
    expect(sharedCalls()[0]?.fields).toEqual({ incremental_deals: 'true', authority_paths: '2' });
  });

  test('with one pending deal row pulls it again after the pushes', async () => {
    // The own property is not on the server yet, so the push leaves the row waiting.
    const envelope = stringifyJson({
      property: { owner_account_id: testAccountId, global_id: globalText(1) },
      customer: { owner_account_id: testAccountId, global_id: globalText(2) },
    });
    await sql(
      "INSERT INTO collaboration_deal_outbox(mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) VALUES('m1','p','c',?,'{}','pending')",
      [envelope],
    );
    // One answer serves the opening pull, the other the pull after the pushes. The pending rows
    // are counted before anything is pushed, so this row gives 1 > 0 even though it stays unsent.
    rig.backend.answer(snapshot(), snapshot());
    await rig.cache.sync({ refreshReports: false });
    expect(sharedCalls()).toHaveLength(2);
  });
});

describe('callers join or chain behind the exchange in flight', () => {
  test('a sync without reports joins any running sync', async () => {
    const gate = held(snapshot());
    rig.backend.answer(gate.answer);
    const running = rig.cache.sync({ refreshReports: false });
    // `sync` records the pass in `state.inFlight` before it returns, so a second call in the same
    // tick already finds it.
    const joined = rig.cache.sync({ refreshReports: false });
    // Identity matters here: a joining caller gets the very promise of the running pass, not one
    // chained from it.
    expect(joined).toBe(running);
    gate.release();
    await joined;
    expect(sharedCalls()).toHaveLength(1);
  });

  test('a sync with reports chains behind a sync without them', async () => {
    const gate = held(snapshot());
    rig.backend.answer(gate.answer, snapshot());
    const running = rig.cache.sync({ refreshReports: false });
    // The running pass was started without reports, so joining it would leave them stale. The call
    // gets a new promise that starts a second pass once the first succeeds, which uses up the
    // second answer.
    const chained = rig.cache.sync();
    expect(chained).not.toBe(running);
    gate.release();
    await chained;
    expect(sharedCalls()).toHaveLength(2);
  });

  test('a sync or flush behind a failing authority refresh fails with it and runs nothing', async () => {
    let fail: (error: Error) => void = () => undefined;
    // `fail` becomes the real rejecter only when the backend calls this function. Hence the wait
    // for the first request below: an earlier `fail` would hit the no-op and the refresh would
    // never settle.
    rig.backend.answer(() => new Promise<JsonObject>((_resolve, reject) => (fail = reject)));
    const refresh = rig.cache.refreshAuthority();
    const joined = rig.cache.refreshAuthority();
    // A chained sync uses `then` without a rejection handler, and `flushPending` awaits the
    // exchange in flight, so the refresh's error reaches both before either starts a pass. That is
    // why one request is counted.
    const chained = rig.cache.sync();
    const flushed = rig.cache.flushPending();
    expect(joined).toBe(refresh);
    await rig.backend.requested(1);
    fail(new CollaborationServerException('networkUnavailable', true));
    for (const call of [refresh, chained, flushed]) {
      await expect(call).rejects.toThrow('networkUnavailable');
    }
    expect(sharedCalls()).toHaveLength(1);
  });

  test('a sync behind a successful refresh runs a pass of its own', async () => {
    const gate = held(snapshot());
    rig.backend.answer(gate.answer, snapshot());
    const refresh = rig.cache.refreshAuthority();
    // A refresh does not set `syncRunning`, so a sync never joins it: it waits and then sends its
    // own request, the second one counted.
    const chained = rig.cache.sync();
    gate.release();
    await refresh;
    await chained;
    expect(sharedCalls()).toHaveLength(2);
  });
});

describe('a paged snapshot that contradicts itself withdraws shared access', () => {
  const cursor = ['c', 1, 'x'];
  // Each case is a function of a base page because the clock and the grants are only built inside
  // a test. The two-value cursor fails on its first page, since `pull` requires exactly three
  // values. The repeated cursor fails on its second, where accepting it would request the same
  // page again.
  const cases: readonly [string, (base: JsonObject) => JsonObject[]][] = [
    [
      'a second page with another expiry',
      (base) => [
        { ...base, next: cursor },
        { ...base, expires_at: rig.clock.now().plusSeconds(3600).toIsoString() },
      ],
    ],
    [
      'a second page with other grants',
      (base) => [
        { ...base, next: cursor },
        { ...base, grants: [grant(colleague)] },
      ],
    ],
    ['a cursor of two values', (base) => [{ ...base, next: ['c', 1] }]],
    [
      'the same cursor twice in a row',
      (base) => [
        { ...base, next: cursor },
        { ...base, entities: [], next: cursor },
      ],
    ],
  ];

  test.each(cases)('%s', async (_name, pages) => {
    rig.backend.answer(snapshot());
    // A good pass comes first so that there is access to withdraw. The bad answer is a final
    // error, not a retryable one, and so makes `react` suspend shared access.
    await rig.cache.sync();
    expect(rig.cache.canView(first)).toBe(true);
    rig.backend.answer(...pages(snapshot([entity(colleague, 'property', 2)])));
    await expect(rig.cache.sync()).rejects.toThrow(
      new CollaborationServerException('invalidResponse'),
    );
    // The second property did arrive on the first bad page, but entities are only gathered until
    // the last page is accepted, so it never becomes shared.
    expect([rig.cache.canView(first), rig.cache.isShared(second)]).toEqual([false, false]);
    expect(await sql('SELECT * FROM collaboration_offline_authority')).toEqual([]);
    // Withdrawal flags the record as deleted and keeps its row.
    expect(await sql('SELECT is_deleted FROM property_records WHERE local_id=?', [first])).toEqual([
      { is_deleted: 1 },
    ]);
  });

  test('a later page names the first one and the cursor it continues from', async () => {
    rig.backend.answer(
      snapshot([entity(colleague, 'property', 1)], { next: cursor }),
      snapshot([entity(colleague, 'property', 2)]),
    );
    await rig.cache.sync();
    // `after` carries the cursor as JSON text, and `snapshot_id` repeats the id of the first page,
    // which ties both pages to one snapshot.
    expect(sharedCalls()[1]?.fields).toEqual({
      incremental_deals: 'true',
      authority_paths: '2',
      after: stringifyJson(cursor),
      snapshot_id: 'snapshot-1',
    });
    expect([rig.cache.canView(first), rig.cache.canView(second)]).toEqual([true, true]);
  });
});

test('a server-side change during the request fails the pull, and the next pass is whole', async () => {
  const gate = held(snapshot());
  rig.backend.answer(gate.answer, snapshot([entity(colleague, 'property', 2)]));
  const pass = rig.cache.sync();
  // The pull notes the generation before it sends its request. Waiting for that request ensures
  // the invalidation lands afterwards, so the check on the answer sees a changed number.
  await rig.backend.requested(1);
  rig.cache.invalidateInFlightPull();
  gate.release();
  await expect(pass).rejects.toThrow('Shared authority changed during refresh.');
  // The check runs before the page is read, so nothing of the held answer was applied.
  expect(rig.cache.isShared(first)).toBe(false);
  await rig.cache.sync();
  expect([rig.cache.isShared(first), rig.cache.canView(second)]).toEqual([false, true]);
});

test('with nothing in flight an invalidation changes nothing', async () => {
  // The generation moves only while an exchange is in flight, so this call leaves the following
  // pass unaffected.
  rig.cache.invalidateInFlightPull();
  rig.backend.answer(snapshot());
  await rig.cache.sync();
  expect(rig.cache.canView(first)).toBe(true);
});

describe('the apply', () => {
  test('a vanished record is hidden and its pending edits refused; its source stays', async () => {
    rig.backend.answer(
      snapshot([entity(colleague, 'property', 1), entity(colleague, 'property', 2)]),
    );
    await rig.cache.sync();
    await sql(
      "INSERT INTO collaboration_shared_outbox(mutation_id,local_id,envelope,permission_revision,state) VALUES('m1',?,'{}',1,'pending')",
      [second],
    );
    rig.backend.answer(snapshot(), snapshot());
    await rig.cache.sync();
    expect(await sql('SELECT is_deleted FROM property_records WHERE local_id=?', [second])).toEqual(
      [{ is_deleted: 1 }],
    );
    expect(await sql('SELECT state,error FROM collaboration_shared_outbox')).toEqual([
      { state: 'rejected', error: 'permissionDenied' },
    ]);
    // Hiding the record does not remove its source, so it still counts as shared although its row
    // is marked deleted.
    expect(rig.cache.isShared(second)).toBe(true);
  });

  // The test caches property 1 at revision 2 first. Revision 1 is therefore too low, while
  // revision 3 in the next two cases is acceptable by itself, leaving the duplicate or the wrong
  // parent as the reason for refusal.
  const refused: readonly [string, () => JsonObject[]][] = [
    [
      'a lower revision than the cached one',
      () => [entity(colleague, 'property', 1, { revision: 1 })],
    ],
    [
      'the same record twice',
      () => [
        entity(colleague, 'property', 1, { revision: 3 }),
        entity(colleague, 'property', 1, { revision: 3 }),
      ],
    ],
    [
      'a media item naming another parent',
      () => [
        {
          ...entity(colleague, 'property', 1, { revision: 3 }),
          media: [
            {
              global_id: globalText(50),
              server_revision: 1,
              payload: { parent_property_global_id: globalText(9) },
            },
          ],
        },
      ],
    ],
    [
      "the account's own record without a policy",
      () => [entity(env.workspace.accountId, 'property', 7)],
    ],
  ];

  test.each(refused)('%s stores nothing', async (_name, entities) => {
    rig.backend.answer(snapshot([entity(colleague, 'property', 1, { revision: 2 })]));
    await rig.cache.sync();
    const before = await sql('SELECT * FROM collaboration_shared_sources');
    // The valid second property follows the bad entities. Its absence below shows that a snapshot
    // is applied whole or not at all.
    rig.backend.answer(snapshot([...entities(), entity(colleague, 'property', 2)]));
    await expect(rig.cache.sync()).rejects.toThrow(
      new CollaborationServerException('invalidResponse'),
    );
    expect(await sql('SELECT * FROM collaboration_shared_sources')).toEqual(before);
    expect(await sql('SELECT local_id FROM property_records WHERE local_id=?', [second])).toEqual(
      [],
    );
  });

  test('a generation moved after the commit leaves memory on the old snapshot', async () => {
    rig.backend.answer(snapshot());
    await rig.cache.sync();
    rig.backend.answer(snapshot([entity(colleague, 'property', 2)]));
    // The listener invalidates the pull when the sources table is reported as changed, which is
    // after the page checks in `pull` have passed. The error text accordingly differs from the one
    // those checks throw.
    const watch = env.workspace.database.sqlDatabase.tableUpdates.subscribe((tables) => {
      if (tables.has('collaboration_shared_sources')) rig.cache.invalidateInFlightPull();
    });
    try {
      await expect(rig.cache.sync()).rejects.toThrow('Shared authority retired.');
    } finally {
      watch.unsubscribe();
    }
    expect(
      await sql('SELECT COUNT(*) AS n FROM collaboration_shared_sources WHERE local_id=?', [
        second,
      ]),
    ).toEqual([{ n: 1 }]);
    // The committed row exists, yet memory does not know the second property and still allows the
    // first. This failure, unlike an invalid response, does not withdraw access.
    expect([rig.cache.isShared(second), rig.cache.canView(first)]).toEqual([false, true]);
  });
});
