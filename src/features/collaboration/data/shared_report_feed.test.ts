// The work-report feed's answers as the cache checks and applies them, over a scripted client and
// the real encrypted database: page cursors, suppressed events, the undo window's estimate
// and changes without business content, which are not stored.
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { globalText, mutationText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { receivedActivityId } from '../../home/data/received_work_report';

/**
 * Both are rebuilt before each test, so cursors, cached reports and the moved monotonic clock of
 * one test do not reach the next.
 */
let env: TestWorkspace;
let rig: CacheRig;
const serverTime = '2026-03-20T10:15:00.000Z';
/**
 * The five texts the feed demands of a cursor, in its order: UTC time, account id, mutation id,
 * entity type and global id.
 */
const cursor = (n: number) => [serverTime, colleague, mutationText(n), 'property', globalText(1)];

/**
 * The number serves as both mutation id and server revision. The changes replace whole top-level
 * keys, so a test that alters one field of undo or event must spread the rest of that block
 * itself.
 */
function report(n: number, changes: Record<string, unknown> = {}): JsonObject {
  return {
    owner_account_id: colleague,
    entity_type: 'property',
    global_id: globalText(1),
    event: {
      mutation_id: mutationText(n),
      server_revision: n,
      actor_account_id: colleague,
      actor_name: 'همکار یک',
      operation: 'update',
      has_business_changes: true,
      changed_at: serverTime,
    },
    undo: {
      state: 'available',
      permission_revision: 1,
      relation_id: '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
      received_at: serverTime,
      expires_at: '2026-03-23T10:15:00.000Z',
    },
    ...changes,
  } as JsonObject;
}

/**
 * Without page_version the feed leaves its cursors and window as they were, so this form suits
 * tests that are not about paging.
 */
function answer(reports: JsonObject[], changes: Record<string, unknown> = {}): JsonObject {
  return { reports, server_time: serverTime, ...changes } as JsonObject;
}

/**
 * With page_version 1 the feed checks all the paging fields. The default of one week matches the
 * window a new feed starts with.
 */
function paged(reports: JsonObject[], changes: Record<string, unknown> = {}): JsonObject {
  return answer(reports, {
    page_version: 1,
    weeks: 1,
    next: null,
    last: null,
    has_older: false,
    ...changes,
  });
}

beforeEach(async () => {
  env = await openTestWorkspace('0190f5c2-1111-7000-8000-00000000000a');
  rig = cacheRig(env);
  await rig.cache.prepare();
  // The feed requests this path; its fixed reply is dropped because these tests supply their own
  // report answers.
  rig.backend.fixed.delete('/work-reports');
});

afterEach(async () => {
  // The cache is closed first, while the workspace whose database it uses is still there.
  rig.cache.close();
  await env.dispose();
});

/** One sync whose snapshot shares property 1, then the given report answers. */
async function syncWith(...reports: (JsonObject | Error)[]): Promise<unknown> {
  // The snapshot page must come before the report answers. It shares property 1, the record that
  // report and suppressed name through globalText(1).
  rig.backend.answer(
    page(rig.clock, [grant(colleague)], [entity(colleague, 'property', 1)]),
    ...reports,
  );
  // Success, an error with a code and any other error all become plain values, so the table below
  // can compare each outcome with toBe.
  return rig.cache.sync().then(
    () => 'done',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );
}

/**
 * This shape has no undo block, and its event must say has_business_changes false, since the feed
 * refuses a suppressed event that claims business changes.
 */
const suppressed = (n: number) => ({
  owner_account_id: colleague,
  entity_type: 'property',
  global_id: globalText(1),
  event: { ...(report(n).event as JsonObject), has_business_changes: false },
});

// The rows with 100 and 101 suppressed events pin the limit from both sides. The row without a
// version sends an empty list, which shows that the mere presence of the key calls for the
// version.
test.each([
  ['a next cursor of four texts', paged([], { next: cursor(1).slice(0, 4) }), 'invalidResponse'],
  ['another window than asked', paged([], { weeks: 2 }), 'invalidResponse'],
  ['a has_older that is no bool', paged([], { has_older: 1 }), 'invalidResponse'],
  [
    'an unknown undo state',
    answer([report(2, { undo: { ...(report(2).undo as JsonObject), state: 'maybe' } })]),
    'invalidResponse',
  ],
  [
    'an undo expiry in local time',
    answer([
      report(2, { undo: { ...(report(2).undo as JsonObject), expires_at: '2026-03-23T10:15:00' } }),
    ]),
    'invalidResponse',
  ],
  [
    '100 suppressed events',
    answer([], {
      report_suppressions_version: 1,
      suppressed_events: Array.from({ length: 100 }, (_, i) => suppressed(100 + i)),
    }),
    'done',
  ],
  [
    '101 suppressed events',
    answer([], {
      report_suppressions_version: 1,
      suppressed_events: Array.from({ length: 101 }, (_, i) => suppressed(100 + i)),
    }),
    'invalidResponse',
  ],
  [
    'a suppressed event with business changes',
    answer([], {
      report_suppressions_version: 1,
      suppressed_events: [{ ...suppressed(3), event: report(3).event }],
    }),
    'invalidResponse',
  ],
  [
    'suppressed events without their version',
    answer([], { suppressed_events: [] }),
    'invalidResponse',
  ],
  [
    'a good page',
    paged([report(2)], { next: cursor(2), last: cursor(2), has_older: true }),
    'done',
  ],
] as const)('a report answer with %s', async (_name, given, outcome) => {
  expect(await syncWith(given as JsonObject)).toBe(outcome);
});

test("a colleague's change becomes an entry with its undo; one without business changes is not stored", async () => {
  const quiet = report(3, {
    event: { ...(report(3).event as JsonObject), has_business_changes: false },
  });
  // A null expires_at passes the feed's checks and the report is stored, but its undo reads as
  // expired below.
  const noExpiry = report(4, { undo: { ...(report(4).undo as JsonObject), expires_at: null } });
  expect(await syncWith(answer([report(2), quiet, noExpiry]))).toBe('done');
  const stored = await runSql(
    env.workspace.database.db,
    'SELECT activity_id FROM collaboration_report_cache ORDER BY activity_id',
  );
  // Mutation 3 is the quiet one and leaves no row, although it came between two reports that were
  // stored.
  expect(stored.map((row) => row.activity_id)).toEqual([
    receivedActivityId(colleague, 'property', mutationText(2)),
    receivedActivityId(colleague, 'property', mutationText(4)),
  ]);
  const entry = receivedActivityId(colleague, 'property', mutationText(2));
  // The server's clock is estimated from its answer: the deadline three days later still holds.
  expect(rig.cache.reportUndo(entry)).toEqual({
    state: 'available',
    expiresAt: '2026-03-23T10:15:00.000Z',
    editCount: 1,
  });
  expect(
    rig.cache.reportUndo(receivedActivityId(colleague, 'property', mutationText(4)))?.state,
  ).toBe('expired');
  // Three days are 259,200,000 ms, exactly the distance from serverTime to expires_at. Reaching
  // the deadline already counts as expired, and only the monotonic clock is moved.
  rig.monotonic.advanceMillis(3 * 24 * 3600 * 1000);
  expect(rig.cache.reportUndo(entry)?.state).toBe('expired');
});

test('older pages: the next cursor within the window, then one more week from the last cursor', async () => {
  expect(await syncWith(paged([report(2)], { next: cursor(2), last: cursor(2) }))).toBe('done');
  // has_older is false in this answer; the next cursor alone is enough to make older reports
  // available.
  expect(rig.cache.hasOlderServerReports()).toBe(true);
  // With next null and has_older true the window is used up, so the following load must ask for
  // two weeks, starting from the last cursor.
  rig.backend.answer(paged([report(3)], { next: null, last: cursor(3), has_older: true }));
  await rig.cache.loadOlderReportPage();
  expect(rig.backend.calls.at(-1)?.fields).toMatchObject({
    weeks: 1,
    before: JSON.stringify(cursor(2)),
  });
  // The answer has to repeat the two weeks that were asked for, or the feed would refuse it.
  rig.backend.answer(paged([], { weeks: 2, next: null, last: cursor(3), has_older: false }));
  await rig.cache.loadOlderReportPage();
  expect(rig.backend.calls.at(-1)?.fields).toMatchObject({
    weeks: 2,
    before: JSON.stringify(cursor(3)),
  });
  // No next cursor and has_older false end the paging, while the widened window of two weeks
  // stays.
  expect([rig.cache.hasOlderServerReports(), rig.cache.reportWeeks]).toEqual([false, 2]);
  // A page whose next cursor is the one it was asked after is refused.
  expect(await syncWith(paged([report(2)], { weeks: 2, next: cursor(2), last: cursor(2) }))).toBe(
    'done',
  );
  // The load asks with cursor(2) as before, because that was the next cursor just stored.
  // Accepting the same one again would repeat this request without end.
  rig.backend.answer(paged([], { weeks: 2, next: cursor(2), last: cursor(2) }));
  await expect(rig.cache.loadOlderReportPage()).rejects.toMatchObject({ code: 'invalidResponse' });
});
