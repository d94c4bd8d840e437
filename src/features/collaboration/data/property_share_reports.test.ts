// Shares of a colleague's property and looks at matches: the permit and its bounds, the share
// outbox and its flush, the feed that tells the owner, and the match view that takes the id the
// feed reports it under. The share road runs on the local API server; the answer tables on a
// scripted client over the same real encrypted database.
import { afterEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  secondColleague,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import {
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { collaborationRoutes } from '../../../../devserver/routes/collaboration';
import { routeAreas } from '../../../../devserver/routes/index';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { Instant } from '../../../core/time';
import {
  CollaborationServerException,
  PropertyShareLimitException,
} from '../domain/collaboration_server_exception';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { sharedLocalId } from './shared_snapshot_apply';

/**
 * Held outside the tests because only the first test starts a server; the optional call in the
 * cleanup skips it for the others.
 */
let server: TestDevServer | undefined;
const workspaces: TestWorkspace[] = [];
const caches: AccountSharedCollaborationCache[] = [];

afterEach(async () => {
  // splice(0) empties each list while handing out its items, so the next test starts with none.
  // Caches close before the workspaces they were built on, and the server goes last.
  for (const cache of caches.splice(0)) cache.close();
  for (const env of workspaces.splice(0)) await env.dispose();
  await server?.close();
  server = undefined;
});

/**
 * Registers the workspace as soon as it is open, so a test that fails midway still has it disposed
 * of.
 */
async function workspaceOf(accountId: string): Promise<TestWorkspace> {
  const env = await openTestWorkspace(accountId);
  workspaces.push(env);
  return env;
}

test("B's share of A's property needs a permit, reaches A's work report, and the limit stops the next", async () => {
  // Replaces the collaboration area alone and passes the other areas through unchanged. A limit of
  // 1 lets the first share use up the allowance, so the second permit request is refused.
  const running = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes({ shareLimit: 1 }) : area,
    ),
  });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // A's property has to be on the server before B syncs, since B reaches it only as a shared
  // record under A's account id and global id.
  expect(
    (await push(running, a, mutation(a, 'property', 1, 1))).body?.data?.results?.[0]?.status,
  ).toBe('committed');
  // The edit permission matters here: both the permit and the capture check canEdit, so a relation
  // with viewing alone would fail before any share was made.
  new CollaborationStore(running.store).createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: false,
      edit_customers: false,
    },
  });
  // Runs prepare, then bind, then sync. The bind step lets a caller add local rows that the sync
  // must already find, as A does below for the identity of its own property.
  const cacheOf = async (
    env: TestWorkspace,
    session: ServerSession,
    bind: () => Promise<unknown> = () => Promise.resolve(),
  ) => {
    const backend = collaborationBackendOf(running, session);
    const cache = new AccountSharedCollaborationCache(env.workspace, { backend: () => backend });
    caches.push(cache);
    await cache.prepare();
    await bind();
    await cache.sync();
    return cache;
  };

  const envB = await workspaceOf(b.accountId);
  const cacheB = await cacheOf(envB, b);
  const shared = sharedLocalId(a.accountId, 'property', globalText(1));
  expect(cacheB.needsPropertyExportPermit(shared)).toBe(true);
  await cacheB.authorizePropertyExport(shared);
  const commandId = '01890a5d-ac96-7aaa-9ccc-0000000000f1';
  const db = envB.workspace.database.db;
  // The destination enters the envelope only when the snapshot has announced support for it, so
  // finding telegram in the outbox below also shows that the sync picked up that announcement.
  await cacheB.capturePropertyShare(
    db,
    shared,
    commandId,
    Instant.fromDate(new Date()),
    'telegram',
  );
  // True needs the one queued row acknowledged, fewer than 50 rows read and an active runtime.
  await expect(cacheB.flushPropertyShares()).resolves.toBe(true);
  // An accepted share stays in the outbox with acknowledged set to 1; it is not deleted, unlike a
  // record view.
  expect(
    await runSql(db, 'SELECT envelope,acknowledged FROM collaboration_property_share_outbox'),
  ).toEqual([
    {
      envelope: expect.stringContaining('"destination":"telegram"') as unknown,
      acknowledged: 1,
    },
  ]);
  // One share of another's property in ten minutes is the limit here.
  const limited = await cacheB.authorizePropertyExport(shared).catch((error: unknown) => error);
  expect(limited).toBeInstanceOf(PropertyShareLimitException);
  // The wait is at most 600 seconds and shrinks with the time that passed since the share, so the
  // lower bound leaves just under ten seconds for the test's own running time.
  expect((limited as PropertyShareLimitException).retryAfterSeconds).toBeGreaterThan(590);
  expect((limited as PropertyShareLimitException).retryAfterSeconds).toBeLessThanOrEqual(600);

  const envA = await workspaceOf(a.accountId);
  // For its own property A's feed looks up the local id in sync_entity_state. Without this row the
  // lookup gives null and the share event is left out of the log.
  await cacheOf(envA, a, () =>
    runSql(
      envA.workspace.database.db,
      'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id,server_revision) VALUES(?,?,?,?,?)',
      [a.accountId, 'property', globalText(1), 'own-property-1', 1],
    ),
  );
  const entries = await runSql(
    envA.workspace.database.db,
    "SELECT local_id,title,summary,details_json,reference_id FROM activity_log_records WHERE local_id LIKE 'share-%'",
  );
  // The entry id joins the actor and the event id, the title takes the actor name the server sent,
  // and the destination becomes one change with an empty before value. The reference is A's local
  // id, not the shared one B used.
  expect(entries).toEqual([
    {
      local_id: expect.stringMatching(new RegExp(`^share-${b.accountId}-`)) as unknown,
      title: 'ملک توسط +989351112233 اشتراک‌گذاری شد',
      summary: 'تهران، ولنجک',
      details_json: JSON.stringify([{ label: 'برنامه', before: '', after: 'تلگرام' }]),
      reference_id: 'own-property-1',
    },
  ]);
});

// Scripted answers ----------------------------------------------------------------------------

async function sharedRig(
  level: 'view' | 'edit' = 'edit',
): Promise<{ rig: CacheRig; env: TestWorkspace }> {
  const env = await workspaceOf('0190f5c2-1111-7000-8000-00000000000a');
  const rig = cacheRig(env);
  caches.push(rig.cache);
  await rig.cache.prepare();
  // One snapshot page grants the first colleague's property at the chosen level and the second
  // colleague's for viewing only. The two versions announce share and record-view support, without
  // which the flushes return early.
  rig.backend.answer(
    page(
      rig.clock,
      [grant(colleague, { properties: level }), grant(secondColleague, { properties: 'view' })],
      [entity(colleague, 'property', 1), entity(secondColleague, 'property', 2)],
      {
        property_share_version: 1,
        record_views_version: 1,
      },
    ),
  );
  // The feed's GET and the share flush's POST use the same path. The empty answer serves the
  // refresh, where a null next ends the feed after one request, and is then removed so that
  // scripted answers can serve the POST.
  rig.backend.fixed.set('/property-shares', () => ({ events: [], next: null }));
  await rig.cache.refreshAuthority();
  rig.backend.fixed.delete('/property-shares');
  return { rig, env };
}

// The rows sit on both sides of the accepted ranges, 1 to 10800 seconds for a wait and 1 to 120
// for a permit. 10800 is a limit while 10801 and 0 are invalid; 1.5 lies in range but is not a
// whole number, and an unknown status matches neither branch.
test.each([
  ['limited 10800', { status: 'limited', retry_after_seconds: 10_800 }, 'limit'],
  ['limited 10801', { status: 'limited', retry_after_seconds: 10_801 }, 'invalidResponse'],
  ['limited 0', { status: 'limited', retry_after_seconds: 0 }, 'invalidResponse'],
  ['ready 120', { status: 'ready', valid_for_seconds: 120 }, 'ready'],
  ['ready 121', { status: 'ready', valid_for_seconds: 121 }, 'invalidResponse'],
  ['ready 1.5', { status: 'ready', valid_for_seconds: 1.5 }, 'invalidResponse'],
  ['another status', { status: 'granted', valid_for_seconds: 60 }, 'invalidResponse'],
])('a permit answer %s', async (_name, answer, outcome) => {
  const { rig } = await sharedRig();
  rig.backend.answer(answer as JsonObject);
  // Folds the three endings, completion, limit and server error code, into one word that the table
  // can compare.
  const result = await rig.cache
    .authorizePropertyExport(localIdOf(colleague, 'property', 1))
    .then(() => 'ready')
    .catch((error: unknown) =>
      error instanceof PropertyShareLimitException
        ? 'limit'
        : (error as CollaborationServerException).code,
    );
  expect(result).toBe(outcome);
  // Holds for every row: the request names the owner and the global id taken from the shared
  // source, never the local id.
  expect(rig.backend.calls.at(-1)).toMatchObject({
    path: '/property-share-permit',
    fields: { owner_account_id: colleague, global_id: globalText(1) },
  });
});

test('a property seen but not editable is refused before any permit is asked', async () => {
  const { rig } = await sharedRig('view');
  // Counted after the rig is built, because its refresh has already made calls. An unchanged count
  // shows that the refusal came from the local canEdit check.
  const calls = rig.backend.calls.length;
  await expect(
    rig.cache.authorizePropertyExport(localIdOf(colleague, 'property', 1)),
  ).rejects.toMatchObject({ code: 'permissionDenied' });
  expect(rig.backend.calls).toHaveLength(calls);
});

test('a share row whose property may no longer be edited stays queued and keeps the flush false', async () => {
  const { rig, env } = await sharedRig();
  const db = env.workspace.database.db;
  const shared = localIdOf(colleague, 'property', 1);
  const viewOnly = localIdOf(secondColleague, 'property', 2);
  // Fixes the starting point: the second property is visible but not editable, so the row is held
  // back for lack of edit permission and not because the record is hidden.
  expect([rig.cache.canView(viewOnly), rig.cache.canEdit(viewOnly)]).toEqual([true, false]);
  const at = Instant.fromEpochSeconds(1_774_000_000);
  await rig.cache.capturePropertyShare(
    db,
    shared,
    '01890a5d-ac96-7aaa-9ccc-0000000000a1',
    at,
    null,
  );
  // Written by SQL because capturePropertyShare throws for a property that cannot be edited. The
  // empty envelope does no harm, as the flush skips the row before parsing it.
  await runSql(
    db,
    'INSERT INTO collaboration_property_share_outbox(command_id,local_id,envelope) VALUES(?,?,?)',
    ['01890a5d-ac96-7aaa-9ccc-0000000000a2', viewOnly, '{}'],
  );
  // One answer is enough, since only the first row reaches the server. It must repeat the command
  // id and carry a UTC time to count as accepted.
  rig.backend.answer({
    command_id: '01890a5d-ac96-7aaa-9ccc-0000000000a1',
    status: 'committed',
    received_at: '2026-03-20T10:15:00.000Z',
  });
  await expect(rig.cache.flushPropertyShares()).resolves.toBe(false);
  expect(
    await runSql(
      db,
      'SELECT local_id,acknowledged FROM collaboration_property_share_outbox ORDER BY rowid',
    ),
  ).toEqual([
    { local_id: shared, acknowledged: 1 },
    { local_id: viewOnly, acknowledged: 0 },
  ]);
  // The envelope names the owner and the record, and no destination without its announcement.
  expect(rig.backend.calls.at(-1)?.fields).toEqual({
    command: {
      command_id: '01890a5d-ac96-7aaa-9ccc-0000000000a1',
      owner_account_id: colleague,
      global_id: globalText(1),
      occurred_at: at.toIsoString(),
    },
  });
});

// The last column tells what stays in the outbox. An accepted view and an idempotency mismatch
// both remove the command, while a network failure keeps it for the next flush.
test.each([
  ['an accepted view', { status: 'committed' }, []],
  ['a refused one', new CollaborationServerException('idempotencyMismatch'), []],
  ['a lost network', new CollaborationServerException('networkUnavailable', true), ['kept']],
])('a match view after %s', async (_name, answer, left) => {
  const { rig, env } = await sharedRig();
  const db = env.workspace.database.db;
  const commandId = '01890a5d-ac96-7aaa-9ccc-0000000000b1';
  const reportId = '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b';
  const pending = `pending-match-view-${commandId}`;
  // The move copies an existing activity row, so the row must be there under its pending id before
  // the flush; with no such row the move does nothing.
  await runSql(
    db,
    'INSERT INTO activity_log_records(local_id,category,title,summary,details_json,reference_type,reference_id,occurred_at_utc) ' +
      "VALUES(?,'match','تطبیق مشاهده شد','','[]','match_report','f1',100)",
    [pending],
  );
  await rig.cache.stageMatchView(
    db,
    {
      command_id: commandId,
      entity_type: 'match',
      kind: 'personal',
      match_id: globalText(9),
      revision: 2,
    },
    pending,
  );
  // An accepted match view must bring a report id, because its queued row is bound to an activity
  // row that takes its new id from it.
  rig.backend.answer(
    answer instanceof Error ? answer : { ...answer, command_id: commandId, report_id: reportId },
  );
  await rig.cache.flushRecordViews();
  const ids = (await runSql(db, 'SELECT local_id FROM activity_log_records')).map(
    (row) => row.local_id,
  );
  const queued = await runSql(db, 'SELECT command_id FROM collaboration_record_view_outbox');
  expect(queued.length > 0 ? ['kept'] : []).toEqual(left);
  // Both errors leave the activity row under its pending id, whether the command was dropped or
  // kept. After success the list holds the new id alone, which shows that the old row was deleted
  // and not just copied.
  if (answer instanceof Error) expect(ids).toEqual([pending]);
  else expect(ids).toEqual([`match-view-${reportId}`]);
});

test('a flush that reads 50 share rows reports false although every one went through', async () => {
  const { rig, env } = await sharedRig();
  const db = env.workspace.database.db;
  const shared = localIdOf(colleague, 'property', 1);
  // One more than a batch. The suffix is a padded hex number, from c00 for the first id to c32 for
  // the 51st, so the ids are distinct.
  const ids = Array.from(
    { length: 51 },
    (_, i) => `01890a5d-ac96-7aaa-9ccc-${(0xc00 + i).toString(16).padStart(12, '0')}`,
  );
  // Captured one after another so that the rowid order, which the flush follows, matches the order
  // of the scripted answers.
  for (const id of ids) {
    await rig.cache.capturePropertyShare(
      db,
      shared,
      id,
      Instant.fromEpochSeconds(1_774_000_000),
      null,
    );
  }
  const accepted = (id: string) => ({
    command_id: id,
    status: 'committed',
    received_at: '2026-03-20T10:15:00.000Z',
  });
  // Exactly 50 rows are read and accepted. A full batch cannot rule out a further row, so the
  // result is false, and here one is indeed waiting.
  rig.backend.answer(...ids.slice(0, 50).map(accepted));
  await expect(rig.cache.flushPropertyShares()).resolves.toBe(false);
  // The second flush reads only the 51st row. A replayed status counts as accepted, and one row is
  // below the batch size, so the result is true.
  rig.backend.answer({ ...accepted(ids[50]!), status: 'replayed' });
  await expect(rig.cache.flushPropertyShares()).resolves.toBe(true);
  expect(
    await runSql(
      db,
      'SELECT COUNT(*) AS n FROM collaboration_property_share_outbox WHERE acknowledged=1',
    ),
  ).toEqual([{ n: 51 }]);
});
