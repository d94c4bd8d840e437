// The office's tasks between a head and a member, against the local API server: the head's
// office task reaches the member's device, the member's edit of it becomes the head's next
// revision, the head's personal task stays the head's, and after a restart the member has the
// office task before it asks the server anything.
import { afterEach, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  call,
  command,
  homeBody,
  mutation,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { runSql } from '../../../core/database/sql/run_sql';
import { officeItemLocalId } from '../../../core/database/tables/record_ids';
import type { JsonObject } from '../../../core/json';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import type { SharedCollaborationBackend } from './shared_cache_state';

let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;

// Closes in the reverse order of opening: the cache before the workspace it was built on, the
// server last. The optional calls let this run when the test failed before all three existed.
afterEach(async () => {
  cache?.close();
  await env?.dispose();
  await server?.close();
  server = undefined;
});

const memberPhone = '+989351112233';

/** Task `n` of the head, created in a Home command with its scope. */
async function pushTask(
  running: TestDevServer,
  owner: ServerSession,
  n: number,
  scope: JsonObject,
): Promise<void> {
  // The command is turned into plain JSON so that the scope can be added to its one mutation. For
  // `n` = 3 this is command 503 carrying task 3.
  const json = command(owner, 500 + n, 'taskSave', [mutation(owner, 'task', n, n)]).toJson();
  // The list is rebuilt from the first mutation alone, so the command must hold exactly one; a
  // second would be dropped here.
  const scoped = { ...json, mutations: [{ ...json.mutations[0]!, workspace_item_scope: scope }] };
  const answer = await call(running, owner, 'POST', '/api/v1/sync/home-command', {
    body: homeBody(owner, command(owner, 500 + n, 'taskSave', [mutation(owner, 'task', n, n)]), {
      command: scoped,
    }),
  });
  // A refused push fails here, at its cause, and not later as a task missing on the member's
  // device.
  expect(answer.body.data.status).toBe('committed');
}

/** A collaboration client that counts the requests it made. */
function counting(backend: SharedCollaborationBackend): SharedCollaborationBackend & {
  requests: number;
} {
  const wrapped = {
    scope: backend.scope,
    requests: 0,
    // The counter is reached through `wrapped`, not `this`, so it still counts when the method is
    // passed on its own. It goes up before the call, so a request that fails is counted too.
    request: (...args: Parameters<SharedCollaborationBackend['request']>) => {
      wrapped.requests += 1;
      return backend.request(...args);
    },
  };
  return wrapped;
}

test("a member sees and edits the head's office task, not its personal one, and keeps it across a restart", async () => {
  const running = await startTestDevServer();
  server = running;
  const head = await signInOnServer(
    running,
    '+989121234567',
    '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  );
  const member = await signInOnServer(running, memberPhone, '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // The relation is written straight into the server's store, so the test needs no invitation and
  // acceptance first.
  new CollaborationStore(running.store).createRelation({
    accounts: [head.accountId, member.accountId],
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: head.accountId,
      managed_account_id: member.accountId,
      create_properties: true,
      create_customers: true,
      filter_scope: 'one_way',
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: true,
    },
    filterOwnerAccountId: head.accountId,
  });
  await pushTask(running, head, 3, {
    visibility: 'office',
    office_owner_account_id: head.accountId,
  });
  // Both tasks come from the same account and differ in number and scope, so the scope decides
  // which one reaches the member.
  await pushTask(running, head, 4, { visibility: 'personal', office_owner_account_id: null });

  env = await openTestWorkspace(member.accountId);
  const backend = collaborationBackendOf(running, member, memberPhone);
  cache = new AccountSharedCollaborationCache(env.workspace, { backend: () => backend });
  await cache.prepare();
  await cache.sync();

  // Local ids are derived from the owner's account, the kind and the global id, so the test can
  // work them out before reading any row.
  const office = officeItemLocalId(head.accountId, 'task', globalText(3));
  const personal = officeItemLocalId(head.accountId, 'task', globalText(4));
  expect([
    cache.isForeignWorkspaceItem(office),
    cache.canView(office),
    cache.canEdit(office),
    cache.itemVisibility(office),
  ]).toEqual([true, true, true, 'office']);
  expect(cache.isWorkspaceItem(personal)).toBe(false);
  // `env` is read at each call, so the same function queries the reopened database after the
  // restart.
  const tasks = () =>
    runSql(
      env!.workspace.database.db,
      'SELECT local_id,title FROM home_task_records ORDER BY local_id',
    );
  // The personal task has no row at all on the member's device; it is not merely hidden by the
  // access checks.
  expect((await tasks()).map((row) => row.local_id)).toEqual([office]);

  await cache.writeWorkspaceItem(office, 'task', (tx) =>
    runSql(tx, "UPDATE home_task_records SET title='تماس دوباره با مالک' WHERE local_id=?", [
      office,
    ]),
  );
  await cache.sync();
  // Null after the second sync means that no edit of this task is still waiting to be sent.
  await expect(cache.workspaceItemPending(office)).resolves.toBeNull();

  // The head's own listing holds the member's edit as the task's next revision.
  const headItems = await collaborationBackendOf(running, head).request('GET', '/workspace-items');
  const listed = (headItems.records as JsonObject[]).find(
    (entry) => (entry.entity as JsonObject).global_id === globalText(3),
  );
  // The head's push made revision 1 and the member's edit revision 2; a higher number would mean
  // the edit was applied more than once.
  expect(listed).toMatchObject({
    server_revision: 2,
    payload: { title: 'تماس دوباره با مالک' },
    visibility: 'office',
  });

  // Reopened, the member's device shows the task with its rights before any request.
  cache.close();
  await env.workspace.close();
  const workspace = await env.reopen();
  // `tasks` reads the workspace through `env`, so the reopened one must be put there or the last
  // query would go to the closed database.
  (env as { workspace: typeof workspace }).workspace = workspace;
  const watched = counting(backend);
  cache = new AccountSharedCollaborationCache(workspace, { backend: () => watched });
  await cache.prepare();
  // Only `prepare` has run on the new cache, with no `sync`, so the rights and the title checked
  // below come from what the device had stored.
  expect(watched.requests).toBe(0);
  expect([cache.canView(office), cache.canEdit(office)]).toEqual([true, true]);
  expect(await tasks()).toEqual([{ local_id: office, title: 'تماس دوباره با مالک' }]);
});
