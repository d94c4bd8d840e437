// Office statistics and colleagues' reports under the office report authority, on the local API
// server: the head of an office reads its counts and keeps them for that authority only, reads
// the report of a member it manages and no one else's, and only unexpected failures of these
// reads reach the diagnostics.
import { afterEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { officeStatisticsFromWire } from './office_reports';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { sharedLocalId } from './shared_snapshot_apply';
import { globalText } from '../../../../test/support/sync_test_ids';
import { propertyRow } from '../../../../test/support/record_rows';

/**
 * Kept at file level so cleanup reaches them even when a test stops halfway.
 */
let server: TestDevServer | undefined;
const workspaces: TestWorkspace[] = [];
const caches: AccountSharedCollaborationCache[] = [];

afterEach(async () => {
  // Caches close first, then their workspaces, and the server last, so nothing is still using what
  // is taken away. `splice(0)` empties each list for the next test.
  for (const cache of caches.splice(0)) cache.close();
  for (const env of workspaces.splice(0)) await env.dispose();
  await server?.close();
  server = undefined;
});

const counts = { property: 1, customer: 2, draft: 0, completed: 3, active: 4 };

// The last column is the expected counts, or null where the whole answer must be refused. One bad
// count or a start time without a zone is enough; no partial statistics come back.
test.each([
  [
    'all five counts, an extra one dropped',
    { ...counts, visits: 9 },
    '2026-03-20T10:15:00Z',
    counts,
  ],
  ['a missing "active"', { ...counts, active: undefined }, '2026-03-20T10:15:00Z', null],
  ['a negative count', { ...counts, draft: -1 }, '2026-03-20T10:15:00Z', null],
  ['a fractional count', { ...counts, draft: 0.5 }, '2026-03-20T10:15:00Z', null],
  ['a start in local time', counts, '2026-03-20T10:15:00', null],
])('office statistics with %s', (_name, given, startedAt, kept) => {
  // The round trip through JSON drops keys set to `undefined`, so the missing "active" is really
  // absent, as it would be on the wire.
  const wire = { name: null, started_at: startedAt, counts: JSON.parse(JSON.stringify(given)) };
  const read = () => officeStatisticsFromWire(wire as JsonObject);
  if (kept === null) expect(read).toThrow(new FormatException('Invalid office statistics.'));
  else expect(read().counts).toEqual(kept);
});

/**
 * A one-way relation: the first account manages the second, and the filter belongs to the manager.
 * The tests rely on that direction, since the head may read the member's report but not the
 * reverse.
 */
function managedBy(manager: ServerSession, member: ServerSession) {
  return {
    accounts: [manager.accountId, member.accountId] as [string, string],
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: manager.accountId,
      managed_account_id: member.accountId,
      create_properties: true,
      create_customers: true,
      filter_scope: 'one_way',
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: true,
    },
    filterOwnerAccountId: manager.accountId,
  };
}

/**
 * The common scene: A manages B, C belongs to no office, and B owns one committed property and one
 * committed customer. The expected counts of 1 and 1 below come from those two records.
 */
async function office() {
  const running = await startTestDevServer();
  // Stored before anything else can throw, so the server is closed even if a sign-in fails.
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  const c = await signInOnServer(running, '+989371112233', '5e4d3c2b-1a0f-4e9d-8c7b-6a5f4e3d2c1b');
  const relations = new CollaborationStore(running.store);
  relations.createRelation(managedBy(a, b));
  for (const operation of [mutation(b, 'property', 1, 1), mutation(b, 'customer', 2, 2)]) {
    // Checked here so that a rejected write shows up at once, not as a wrong count later.
    expect((await push(running, b, operation)).body?.data?.results?.[0]?.status).toBe('committed');
  }
  // Shared by all caches of the scene, so a test sees failures from whichever account raised them.
  const failures: string[] = [];
  const cacheOf = async (
    session: ServerSession,
    bind: (env: TestWorkspace) => Promise<unknown> = () => Promise.resolve(),
  ) => {
    const env = await openTestWorkspace(session.accountId);
    workspaces.push(env);
    const backend = collaborationBackendOf(running, session);
    const cache = new AccountSharedCollaborationCache(env.workspace, {
      backend: () => backend,
      reportFailure: (error, _stack, area) => {
        failures.push(`${area}:${String(error)}`);
        return Promise.resolve();
      },
    });
    caches.push(cache);
    await cache.prepare();
    await bind(env);
    await cache.sync();
    return { cache, env };
  };
  return { running, a, b, c, relations, cacheOf, failures };
}

test("the head reads its office's counts and keeps them for that authority only", async () => {
  const { running, a, c, relations, cacheOf } = await office();
  const { cache, env } = await cacheOf(a);
  // The statistics belong to an authority, so this shows the first sync really took one before
  // they are loaded.
  expect(cache.officeReportAuthority).not.toBeNull();
  const statistics = await cache.loadOfficeStatistics();
  // A has recorded nothing yet, so both records counted are B's: the office's numbers cover its
  // members.
  expect(statistics?.counts).toEqual({
    property: 1,
    customer: 1,
    draft: 0,
    completed: 0,
    active: 0,
  });
  // Read back under the authority they were loaded with, the stored counts equal the loaded ones.
  expect(await cache.readCachedOfficeStatistics()).toEqual(statistics);

  // C joins the office and A records a property: the office authority's revision rises, and
  // the stored counts no longer belong to it.
  const before = cache.officeReportAuthority;
  relations.createRelation(managedBy(a, c));
  await push(running, a, mutation(a, 'property', 5, 5));
  // The cache learns of the new revision through this sync; until then the old counts would still
  // match its authority.
  await cache.sync();
  expect(cache.officeReportAuthority?.revision).not.toBe(before?.revision);
  await expect(cache.readCachedOfficeStatistics()).resolves.toBeNull();
  // The old office's row stays until a load under a new authority replaces it.
  expect(
    await runSql(
      env.workspace.database.db,
      'SELECT COUNT(*) AS n FROM collaboration_office_statistics',
    ),
  ).toEqual([{ n: 1 }]);
});

test('a colleague report is read for a member the head manages, and refused for anyone else', async () => {
  const { a, b, c, cacheOf, failures } = await office();
  const head = (await cacheOf(a)).cache;
  const report = await head.loadColleagueReport(b.accountId, null);
  expect(report).toMatchObject({
    mode: 'managerial',
    next: null,
    counts: { property: 1, customer: 1 },
  });
  // The order of events is not part of the check, and further events would be allowed. Both must
  // name B as the one who acted.
  expect(
    (report.events as JsonObject[]).map((event) => [event.kind, event.operation, event.actor]),
  ).toEqual(
    expect.arrayContaining([
      ['property', 'create', '+989351112233'],
      ['customer', 'create', '+989351112233'],
    ]),
  );
  // The refusal is kept as a value because the same error is passed to `reportReadFailed` next.
  const refused = await head
    .loadColleagueReport(c.accountId, null)
    .catch((error: unknown) => error);
  expect(refused).toMatchObject({ code: 'permissionDenied' });
  // Two failures go in, a refusal and an invalid answer. A refusal is an expected outcome, so only
  // the second may come out.
  head.reportReadFailed(refused, undefined, 'colleagueReports');
  head.reportReadFailed(
    new CollaborationServerException('invalidResponse'),
    undefined,
    'colleagueReports',
  );
  // Polled because reporting may finish later. Comparing the whole list also proves that the
  // refusal was left out.
  await expect
    .poll(() => failures)
    .toEqual(['colleagueReports:CollaborationServerException(invalidResponse)']);

  // The member is in the office but manages no one: the server refuses it the head's report.
  const member = (await cacheOf(b)).cache;
  // B does hold an authority, so the refusal below is not caused by the lack of one.
  expect(member.officeReportAuthority).not.toBeNull();
  await expect(member.loadColleagueReport(a.accountId, null)).rejects.toMatchObject({
    code: 'permissionDenied',
  });
  // An account in no office has no authority to ask under.
  const alone = (await cacheOf(c)).cache;
  await expect(alone.loadColleagueReport(a.accountId, null)).rejects.toMatchObject({
    code: 'permissionDenied',
  });
  // For statistics, having no office is an ordinary state: the load gives null, while the report
  // above is refused.
  await expect(alone.loadOfficeStatistics()).resolves.toBeNull();
});

test("a member's look at its office-owned record reaches the head's work report", async () => {
  const { a, b, cacheOf } = await office();
  const own = 'own-property-1';
  // B's cache is bound to a local row for the property pushed in `office`, whose global id is
  // `globalText(1)`.
  const { cache: member, env } = await cacheOf(b, async (workspace) => {
    const database = workspace.workspace.database;
    await database.propertyRecords.upsert(
      database.db,
      propertyRow({ localId: own, ownerUserId: b.accountId }),
    );
    // This row ties the global id to the local one. Without it the office's rights would have no
    // local id to be stored under, and `registrationFor` below would give null.
    await runSql(
      database.db,
      'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id,server_revision) VALUES(?,?,?,?,?)',
      [b.accountId, 'property', globalText(1), own, 1],
    );
  });
  // The two ids differ: A's office owns the record although B created it. That is why B's look at
  // it concerns A.
  expect(member.registrationFor(own)).toMatchObject({
    office_owner_account_id: a.accountId,
    created_by_account_id: b.accountId,
  });
  // The look waits in a local outbox first, so the count is 1 before the sync and 0 after it.
  await member.captureRecordView(own, 'property');
  const db = env.workspace.database.db;
  expect(await runSql(db, 'SELECT COUNT(*) AS n FROM collaboration_record_view_outbox')).toEqual([
    { n: 1 },
  ]);
  await member.sync();
  expect(await runSql(db, 'SELECT COUNT(*) AS n FROM collaboration_record_view_outbox')).toEqual([
    { n: 0 },
  ]);

  // A's cache is opened only after B's sync has delivered the look, so its very first sync can
  // bring it in.
  const { cache: head, env: headEnv } = await cacheOf(a);
  const views = await runSql(
    headEnv.workspace.database.db,
    "SELECT local_id,title,reference_id FROM activity_log_records WHERE local_id LIKE 'view-%'",
  );
  // The reference is the id A's side derives from B's account, the entity type and the global id,
  // not `own`, which exists only in B's database. The rest of the view's own id is left open.
  expect(views).toEqual([
    {
      local_id: expect.stringMatching(/^view-/) as unknown,
      title: 'جزئیات ملک شما توسط +989351112233 مشاهده شد',
      reference_id: sharedLocalId(b.accountId, 'property', globalText(1)),
    },
  ]);
  // Passing the pair from the stored row checks that the head may see the entry for that record.
  expect(head.reportVisible(String(views[0]!.local_id), String(views[0]!.reference_id))).toBe(true);
  // The head owns the office: its own looks at the member's record are not reported.
  await head.captureRecordView(String(views[0]!.reference_id), 'property');
  // Counted in A's own database, where an entry would have appeared had the look been recorded.
  expect(
    await runSql(
      headEnv.workspace.database.db,
      'SELECT COUNT(*) AS n FROM collaboration_record_view_outbox',
    ),
  ).toEqual([{ n: 0 }]);
});
