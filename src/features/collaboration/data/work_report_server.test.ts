// Colleagues' work reports between two accounts on the local API server: B edits A's property
// under an edit grant, A's work report names B (by the profile's name) and A's undo writes the
// old values back as A's next revision, which B's cache then shows. B's entries of A's record
// hide after a restart until B's first pull; unsent edits of the record refuse A's undo.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { propertyPayload } from '../../../../test/support/sync_payloads';
import { globalText, mutationText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { ownedRecords as recordHistories } from '../../../../devserver/collaboration_records';
import { commitRecordChange } from '../../../../devserver/work_report_store';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { receivedActivityId } from '../../home/data/received_work_report';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import { sharedLocalId } from './shared_snapshot_apply';

let server: TestDevServer;
let a: ServerSession;
let b: ServerSession;
/**
 * Caches and workspaces are registered as they are opened, because a test may open several of each
 * and may fail before closing them.
 */
const opened: { cache: AccountSharedCollaborationCache }[] = [];
const workspaces: TestWorkspace[] = [];
/**
 * The assertions below rely on the defaults of this payload: address 'تهران، ولنجک' and an area of
 * 120, which the edit turns into 'تهران، نیاوران' and 150.
 */
const original = propertyPayload();
const edited = propertyPayload({ address: 'تهران، نیاوران', area_meters: 150 });
/**
 * Fixed in advance, since the id of A's report entry is derived from the mutation that caused it.
 */
const bEdit = mutationText(500);

beforeEach(async () => {
  server = await startTestDevServer();
  a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // Creates the property as A's server revision 1. The status is checked here so that a refused
  // push fails in the setup and not as a puzzling report later.
  const created = await push(server, a, mutation(a, 'property', 1, 1, null, { payload: original }));
  expect(created.body?.data?.results?.[0]?.status).toBe('committed');
  new CollaborationStore(server.store).createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: false,
      edit_customers: false,
    },
  });
  // Only B gets a profile here, as A's reports need B's name; the test that needs A's name adds
  // A's profile itself.
  server.store.db
    .prepare('INSERT INTO account_profiles (account_id, revision, profile_json) VALUES (?, 1, ?)')
    .run(b.accountId, JSON.stringify({ fullName: 'بهرام', officeName: '' }));
  // B's committed edit of A's property, as the shared edit leaves it on the server.
  commitRecordChange(server.store, {
    owner: a.accountId,
    entityType: 'property',
    globalId: globalText(1),
    payload: edited as JsonObject,
    mutationId: bEdit,
    actor: b.accountId,
    operation: 'update',
    now: new Date(),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Caches close before the workspaces whose databases they use, and the server goes last.
  for (const entry of opened.splice(0)) entry.cache.close();
  for (const env of workspaces.splice(0)) await env.dispose();
  await server.close();
});

async function workspaceOf(session: ServerSession): Promise<TestWorkspace> {
  const env = await openTestWorkspace(session.accountId);
  workspaces.push(env);
  return env;
}

/**
 * May be called twice for one workspace, which is how a restart is played. The cache is registered
 * before `prepare`, so it is closed even when preparing fails.
 */
async function cacheOf(env: TestWorkspace, session: ServerSession) {
  const backend = collaborationBackendOf(server, session);
  const cache = new AccountSharedCollaborationCache(env.workspace, { backend: () => backend });
  opened.push({ cache });
  await cache.prepare();
  return cache;
}

/** A's device holds its property under the server's global id. */
async function bindOwnProperty(env: TestWorkspace): Promise<string> {
  const localId = 'own-property-1';
  // Stores only the link between global and local id, at server revision 2, the one B's edit
  // produced. No property row is written.
  await runSql(
    env.workspace.database.db,
    'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id,server_revision) VALUES(?,?,?,?,?)',
    [a.accountId, 'property', globalText(1), localId, 2],
  );
  return localId;
}

test("A's work report names B, and A's undo restores the old values on the server and at B", async () => {
  const envA = await workspaceOf(a);
  const cacheA = await cacheOf(envA, a);
  // Bound before the first sync, so that the received report can point at A's own local id, as
  // `reference_id` shows below.
  const localId = await bindOwnProperty(envA);
  await cacheA.sync();

  const activityId = receivedActivityId(a.accountId, 'property', bEdit);
  const rows = await runSql(
    envA.workspace.database.db,
    'SELECT title,summary,reference_id FROM activity_log_records WHERE local_id=?',
    [activityId],
  );
  // The title tells of an edit, and the summary joins the address after the edit with the name
  // from B's profile.
  expect(rows).toEqual([
    { title: 'ملک ویرایش شد', summary: 'تهران، نیاوران • توسط بهرام', reference_id: localId },
  ]);
  expect(cacheA.otherReportActor(activityId, localId)).toBe('بهرام');
  expect(cacheA.ownerReportTitle(activityId, localId)).toBe('اطلاعات ملک شما توسط بهرام تغییر کرد');
  expect(cacheA.reportUndo(activityId)).toMatchObject({ state: 'available', editCount: 1 });
  // The address is one of two changed fields, the area being the other, so the check looks for
  // this entry among the details and does not compare the full list.
  const details = await cacheA.loadReportDetails(activityId);
  expect(details).toContainEqual({
    label: 'آدرس',
    before: 'تهران، ولنجک',
    after: 'تهران، نیاوران',
  });

  // The intent version is read right before the call, so it matches the state the report is in
  // now.
  await cacheA.undoReport(activityId, cacheA.reportUndoIntentVersion(activityId));
  expect(cacheA.reportUndo(activityId)?.state).toBe('undone');
  const history = recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!;
  // An undo removes nothing from the history: it adds revision 3, whose payload equals that of
  // revision 1.
  expect(history.changes.map((change) => change.serverRevision)).toEqual([1, 2, 3]);
  expect(history.changes[2]!.payload).toEqual(original);
  // A committed undo is not sent again.
  await expect(cacheA.undoReport(activityId, null)).resolves.toBeUndefined();
  // Still three changes: the repeated undo resolved without adding a fourth revision.
  expect(
    recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!.changes,
  ).toHaveLength(3);

  // B's workspace is opened only now, so the restored values can have reached it only through the
  // server.
  const envB = await workspaceOf(b);
  const cacheB = await cacheOf(envB, b);
  await cacheB.sync();
  // B knows the property under an id derived from owner, type and global id, not under A's
  // 'own-property-1'.
  const shared = sharedLocalId(a.accountId, 'property', globalText(1));
  const restored = await runSql(
    envB.workspace.database.db,
    'SELECT address,area_meters FROM property_records WHERE local_id=?',
    [shared],
  );
  // The area is back from 150 to 120, so the undo restored every edited field and not just the
  // address.
  expect(restored).toEqual([{ address: 'تهران، ولنجک', area_meters: 120 }]);
  // B reads A's undo as A's change of the shared record, one B may not undo.
  const undoEntry = receivedActivityId(a.accountId, 'property', history.changes[2]!.mutationId);
  expect(cacheB.reportVisible(undoEntry, shared)).toBe(true);
  // B may edit this property, yet that right does not extend to undoing the owner's change.
  expect(cacheB.reportUndo(undoEntry)?.state).toBe('permissionDenied');
  // B's work report tells it as a restoration, not as an edit.
  expect(
    await runSql(
      envB.workspace.database.db,
      'SELECT title FROM activity_log_records WHERE local_id=?',
      [undoEntry],
    ),
  ).toEqual([{ title: 'ملک بازگردانی شد' }]);
});

test("B's entry of A's record names A by its profile and hides after a restart until B's first pull", async () => {
  server.store.db
    .prepare('INSERT INTO account_profiles (account_id, revision, profile_json) VALUES (?, 1, ?)')
    .run(a.accountId, JSON.stringify({ fullName: 'آرش', officeName: '' }));
  const envB = await workspaceOf(b);
  const first = await cacheOf(envB, b);
  await first.sync();
  const shared = sharedLocalId(a.accountId, 'property', globalText(1));
  // The entry belongs to the mutation with which A created the property in the setup.
  const created = receivedActivityId(a.accountId, 'property', mutationText(1));
  expect(first.reportVisible(created, shared)).toBe(true);
  // The summary shows the address from B's later edit, although the entry tells of the creation
  // with 'تهران، ولنجک': B's first pull meets the record in its current state.
  expect(
    await runSql(
      envB.workspace.database.db,
      'SELECT summary FROM activity_log_records WHERE local_id=?',
      [created],
    ),
  ).toEqual([{ summary: 'تهران، نیاوران • توسط آرش' }]);
  // Only the cache closes; the workspace and its rows stay for the next one. The cleanup closes
  // this cache again, so `close` has to bear a second call.
  first.close();

  const restarted = await cacheOf(envB, b);
  // The entry is already stored in the database, but `prepare` alone does not make it visible;
  // that takes a pull.
  expect(restarted.reportVisible(created, shared)).toBe(false);
  await restarted.sync();
  expect(restarted.reportVisible(created, shared)).toBe(true);
});

// The third value says whether the undo is refused. A failed row still counts as an unsent edit, a
// cancelled one does not.
test.each([
  ['pending', null, true],
  ['processing', null, true],
  ['failed', '{"code":"staleRevision"}', true],
  ['cancelled', null, false],
])(
  "a %s own outbox row of the record refuses A's undo with conflict: %s",
  async (state, error, refused) => {
    const envA = await workspaceOf(a);
    const cacheA = await cacheOf(envA, a);
    await bindOwnProperty(envA);
    await cacheA.sync();
    // The statement after this one takes `last_insert_rowid()`, so no other insert may run on this
    // connection in between.
    await runSql(
      envA.workspace.database.db,
      'INSERT INTO sync_outbox(account_id,mutation_id,entity_type,global_id,operation_json,' +
        'first_pending_at,state,error_json) VALUES(?,?,?,?,?,?,?,?)',
      [
        a.accountId,
        mutationText(900),
        'property',
        globalText(1),
        '{}',
        '2026-03-20T10:15:00.000Z',
        state,
        error,
      ],
    );
    // The entity state names its newest row, as a capture leaves it.
    await runSql(
      envA.workspace.database.db,
      'UPDATE sync_entity_state SET last_sequence = last_insert_rowid() ' +
        "WHERE account_id = ? AND entity_type = 'property' AND global_id = ?",
      [a.accountId, globalText(1)],
    );
    const activityId = receivedActivityId(a.accountId, 'property', bEdit);
    // Started once and awaited in the branch that applies, so both outcomes are tested on the same
    // call.
    const undo = cacheA.undoReport(activityId, cacheA.reportUndoIntentVersion(activityId));
    if (refused) {
      await expect(undo).rejects.toMatchObject({ code: 'conflict' });
      // Two changes, the creation and B's edit: the refusal left the server's history untouched.
      expect(
        recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!.changes,
      ).toHaveLength(2);
    } else {
      await expect(undo).resolves.toBeUndefined();
      // With the row cancelled, the undo goes through and adds the third change.
      expect(
        recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!.changes,
      ).toHaveLength(3);
    }
  },
);
