// The office's drafts and tasks on the device: the rights the cache takes from a scripted
// workspace-items server, what the account may see and change under them, the projection of a
// colleague's items, the outbox of their local edits, and what survives a restart.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  cacheRig,
  colleague,
  page,
  ScriptedCollaborationBackend,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { taskPayload } from '../../../../test/support/sync_payloads';
import { globalText, testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { assembleStatement } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { officeItemLocalId } from '../../../core/database/tables/record_ids';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { DriftWorkspaceRepository } from '../../workspace/data/drift_workspace_repository';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';

type Visibility = 'office' | 'personal';

/**
 * Fields left out give a colleague's office draft at revision 1 that may be viewed and edited, so
 * each test names only what differs.
 */
interface ItemOptions {
  readonly owner?: string;
  readonly type?: 'draft' | 'task';
  readonly view?: boolean;
  readonly edit?: boolean;
  readonly visibility?: Visibility;
  readonly revision?: number;
  readonly payload?: Record<string, unknown>;
}

/**
 * Spreads the changes last, so a test can override one field, even with a value the validator
 * refuses, such as is_pinned 2.
 */
function draftPayload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'یادداشت دفتر',
    body: 'متن',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    is_pinned: 0,
    ...changes,
  };
}

/** One record entry of GET /workspace-items. */
function item(n: number, options: ItemOptions = {}): JsonObject {
  const owner = options.owner ?? colleague;
  const type = options.type ?? 'draft';
  const entry: Record<string, unknown> = {
    entity: { account_id: owner, entity_type: type, global_id: globalText(n) },
    view: options.view ?? true,
    edit: options.edit ?? true,
  };
  // An entry without the view right carries only its identity and the two rights, which is all the
  // record check reads in that case.
  if (entry.view !== true) return entry as JsonObject;
  const visibility = options.visibility ?? 'office';
  // The managing account stays the colleague even for an item owned by the signed-in account, so
  // ownership and management can differ.
  Object.assign(entry, {
    server_revision: options.revision ?? 1,
    payload: options.payload ?? (type === 'draft' ? draftPayload() : taskPayload()),
    visibility,
    created_by_account_id: owner,
    managing_account_id: colleague,
  });
  // Exactly one owner field is set, the one the record check reads for that visibility.
  if (visibility === 'office') entry.office_owner_account_id = colleague;
  else entry.personal_owner_account_id = owner;
  return entry as JsonObject;
}

/**
 * Rebuilds the local id the cache derives from owner, type and global id. The type must be given
 * for tasks, since a draft and a task with the same number have different ids.
 */
const idOf = (n: number, type: 'draft' | 'task' = 'draft', owner = colleague) =>
  officeItemLocalId(owner, type, globalText(n));

/**
 * An Error rejects the request, an object is answered as it is, and a function sees the mutation
 * first, so it can echo its id or change the server's records at that moment.
 */
type PushReply = JsonObject | Error | ((mutation: JsonObject) => JsonObject);

/**
 * A workspace-items server from a script: GET answers the current records in pages of
 * `pageSize`; POST answers from `pushReplies` (committed when none is queued) and keeps every
 * mutation it received. Other paths go to the scripted collaboration client.
 */
class ItemsBackend extends ScriptedCollaborationBackend {
  records: JsonObject[] = [];
  /**
   * Names the state of the records. A test that changes the records must also change this, or the
   * model answers "unchanged" to a cache that already holds the snapshot.
   */
  snapshot = 'items-1';
  pageSize = 50;
  /**
   * Added to the server time to give expires_at; at 3600 the items lease ends one hour after the
   * answer.
   */
  leaseSeconds = 3600;
  /** Replaces the next GET answers, in order, before the model is asked. */
  readonly pages: (JsonObject | Error)[] = [];
  /**
   * Used from the front, one per POST. Once it is empty, each mutation is answered as committed.
   */
  readonly pushReplies: PushReply[] = [];
  readonly pushed: JsonObject[] = [];
  /**
   * The fields of each GET, kept so that tests can check which snapshot and cursor the cache sent.
   */
  readonly gets: Readonly<Record<string, unknown>>[] = [];
  /**
   * Replaced in the setup by the rig's clock. With the real time, advancing the test clock would
   * not line up with the leases this server hands out.
   */
  now: () => string = () => new Date().toISOString();

  override request(
    method: 'GET' | 'POST',
    path: string,
    fields: Readonly<Record<string, unknown>> = {},
  ): Promise<JsonObject> {
    if (path !== '/workspace-items') return super.request(method, path, fields);
    if (method === 'GET') {
      this.gets.push(fields);
      // An empty queue gives undefined, which falls through to the model. A test can therefore
      // script the first pages and leave later passes to the records.
      const scripted = this.pages.shift();
      if (scripted instanceof Error) return Promise.reject(scripted);
      if (scripted !== undefined) return Promise.resolve(scripted);
      return Promise.resolve(this.modelPage(fields));
    }
    const mutation = fields.mutation as JsonObject;
    this.pushed.push(mutation);
    // The mutation was recorded above, before its reply is chosen, so a send that fails still
    // appears in the pushed list.
    const reply = this.pushReplies.shift();
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === 'function') return Promise.resolve(reply(mutation));
    return Promise.resolve(reply ?? { mutation_id: mutation.mutation_id, status: 'committed' });
  }

  /**
   * A valid empty last page. Tests break one rule at a time by overriding a field, so a refusal
   * can be traced to that field.
   */
  header(changes: Record<string, unknown> = {}): JsonObject {
    const server = this.now();
    return {
      workspace_items_version: 1,
      records: [],
      server_time: server,
      expires_at: new Date(Date.parse(server) + this.leaseSeconds * 1000).toISOString(),
      snapshot_id: this.snapshot,
      next: null,
      ...changes,
    } as JsonObject;
  }

  /**
   * Pages by offset, carried as the third value of the cursor. With five records and a page size
   * of 2 the pages start at 0, 2 and 4, and the last has a null next because 6 is not below 5.
   */
  private modelPage(fields: Readonly<Record<string, unknown>>): JsonObject {
    // The cache offers the snapshot it holds, and a match is confirmed without records.
    if (fields.known === this.snapshot) return this.header({ unchanged: true });
    const start = fields.after === undefined ? 0 : Number(JSON.parse(String(fields.after))[2]);
    const end = start + this.pageSize;
    const more = end < this.records.length;
    return this.header({
      records: this.records.slice(start, end),
      next: more ? ['draft', globalText(end), end] : null,
    });
  }
}

let env: TestWorkspace;
let rig: CacheRig;
let backend: ItemsBackend;

/**
 * A function and not a constant, because a restart replaces the workspace and later queries must
 * reach the reopened database.
 */
const db = (): SqlExecutor => env.workspace.database.db;

/**
 * The version field is what announces workspace items. A shared page without it makes the cache
 * skip the items pull.
 */
function shared(): JsonObject {
  return page(rig.clock, [], [], { workspace_items_version: 1 });
}

/** One full collaboration pass with the server's records as they stand. */
async function syncNow(): Promise<void> {
  // Only the shared page has to be queued; the item requests of the pass are answered by the
  // model.
  backend.answer(shared());
  await rig.cache.sync();
}

/**
 * Sequence order is the order of queueing, so the expected lists of states below read from oldest
 * to newest.
 */
async function outbox(): Promise<Record<string, unknown>[]> {
  return runSql(
    db(),
    'SELECT local_id,state,error,attempted,envelope FROM collaboration_workspace_item_outbox ORDER BY sequence',
  );
}

async function draftTitle(localId: string): Promise<unknown> {
  const [row] = await runSql(db(), 'SELECT title FROM draft_records WHERE local_id=?', [localId]);
  return row?.title;
}

/**
 * Also moves the update time by a minute, as a real edit would change it. The returned text lets a
 * test check that the action's result reaches the caller.
 */
function retitle(localId: string, title: string) {
  return (tx: SqlExecutor) =>
    runSql(
      tx,
      'UPDATE draft_records SET title=?,updated_at_utc=updated_at_utc+60 WHERE local_id=?',
      [title, localId],
    ).then(() => 'written');
}

/**
 * Runs the real condition against the drafts table, so the SQL rule can be compared with what
 * canView answers from memory.
 */
async function visibleDrafts(cache: AccountSharedCollaborationCache): Promise<unknown[]> {
  const statement = assembleStatement(
    'SELECT local_id FROM draft_records WHERE ',
    cache.workspaceItemVisibilitySql(),
    ' ORDER BY local_id',
  );
  return (await runSql(db(), statement.sql, statement.parameters)).map((row) => row.local_id);
}

beforeEach(async () => {
  env = await openTestWorkspace();
  backend = new ItemsBackend();
  // The rig receives this backend, and the backend's clock is read through the rig, so server
  // times and lease checks share one clock.
  rig = cacheRig(env, { backend });
  backend.now = () => rig.clock.now().toIsoString();
  await rig.cache.prepare();
});

afterEach(async () => {
  // The cache goes first, since it still works on the workspace that is disposed next.
  rig.cache.close();
  await env.dispose();
});

describe('rights over the items', () => {
  // The signed-in account's personal items need no lease; every other item does.
  type Case = [string, ItemOptions, [boolean, boolean], [boolean, boolean]];
  // Each pair is [canView, canEdit], first while the lease runs and then at its end. Only the own
  // personal draft keeps both rights; the item without a view right has none to lose.
  const cases: Case[] = [
    ["a colleague's office draft to edit", {}, [true, true], [false, false]],
    ["a colleague's office draft to read", { edit: false }, [true, false], [false, false]],
    [
      "a colleague's personal draft under its manager",
      { visibility: 'personal' },
      [true, true],
      [false, false],
    ],
    [
      'an own personal draft',
      { owner: testAccountId, visibility: 'personal' },
      [true, true],
      [true, true],
    ],
    ['an own office draft', { owner: testAccountId }, [true, true], [false, false]],
    ['an item no longer viewable', { view: false, edit: false }, [false, false], [false, false]],
  ];
  test.each(cases)('%s', async (_name, options, withLease, afterLease) => {
    backend.records = [item(1, options)];
    await syncNow();
    const localId = options.owner === testAccountId ? idOf(1, 'draft', testAccountId) : idOf(1);
    // The test writes the own draft's row itself. Without it the visibility query would have no
    // row to return, and the own cases would fail for the wrong reason.
    if (options.owner === testAccountId) {
      await runSql(
        db(),
        "INSERT INTO draft_records(local_id,owner_user_id,title,body,created_at_utc,updated_at_utc) VALUES(?,?,'own','b',0,0)",
        [localId, testAccountId],
      );
    }
    // Holds in each case, also for the item that may not be viewed: knowing that an id is a
    // workspace item does not depend on the rights to it.
    expect(rig.cache.isWorkspaceItem(localId)).toBe(true);
    expect(rig.cache.isForeignWorkspaceItem(localId)).toBe(options.owner !== testAccountId);
    expect([rig.cache.canView(localId), rig.cache.canEdit(localId)]).toEqual(withLease);
    expect((await visibleDrafts(rig.cache)).includes(localId)).toBe(withLease[0]);
    // Both clocks move by exactly the lease length, which lands on expires_at itself. The rights
    // are gone at that instant, so the end of the lease is exclusive.
    rig.clock.advanceSeconds(backend.leaseSeconds);
    rig.monotonic.advanceMillis(backend.leaseSeconds * 1000);
    expect([rig.cache.canView(localId), rig.cache.canEdit(localId)]).toEqual(afterLease);
    // The SQL condition must change together with canView, or a list would show a draft that its
    // detail refuses.
    expect((await visibleDrafts(rig.cache)).includes(localId)).toBe(afterLease[0]);
  });

  test("the end of the shared lease suspends the cache and takes the office items' rights with it", async () => {
    // The items lease is two hours and the shared lease only ten minutes, so after 601 seconds the
    // loss of rights can come only from the shared one.
    backend.leaseSeconds = 7200;
    const own = idOf(2, 'draft', testAccountId);
    backend.records = [item(1), item(2, { owner: testAccountId, visibility: 'personal' })];
    backend.answer(
      page(rig.clock, [], [], {
        workspace_items_version: 1,
        expires_at: rig.clock.now().plusSeconds(600).toIsoString(),
      }),
    );
    await rig.cache.sync();
    expect([rig.cache.canView(idOf(1)), rig.cache.canView(own)]).toEqual([true, true]);
    rig.clock.advanceSeconds(601);
    rig.monotonic.advanceMillis(601_000);
    // The end of the shared lease is handled by a timer, and its work is asynchronous. That is why
    // the next line waits for the right to go instead of checking it at once.
    rig.timers.fireAll();
    await vi.waitFor(() => expect(rig.cache.canEdit(idOf(1))).toBe(false));
    // The own personal draft stays viewable because its right does not rest on a lease.
    expect([rig.cache.canView(idOf(1)), rig.cache.canView(own)]).toEqual([false, true]);
    expect(await visibleDrafts(rig.cache)).not.toContain(idOf(1));
  });

  test("a colleague's item is projected with the server's values and its scope", async () => {
    backend.records = [
      item(1, { payload: draftPayload({ title: 'قرارداد', is_pinned: 1 }), revision: 4 }),
      item(2, { type: 'task', payload: taskPayload({ title: 'بازدید', phone: '09120000000' }) }),
    ];
    await syncNow();
    const [draft] = await runSql(
      db(),
      'SELECT owner_user_id,title,is_pinned,local_revision,sync_state,created_at_utc FROM draft_records WHERE local_id=?',
      [idOf(1)],
    );
    // The local revision equals the server's 4 and the sync state is 0, so the projected row does
    // not look like a local change. Times are stored in whole epoch seconds.
    expect(draft).toEqual({
      owner_user_id: colleague,
      title: 'قرارداد',
      is_pinned: 1,
      local_revision: 4,
      sync_state: 0,
      created_at_utc: Date.parse('2026-03-20T10:15:00.000Z') / 1000,
    });
    // Read through the task type's local id; the remaining values come from the shared task
    // payload.
    const [task] = await runSql(
      db(),
      'SELECT title,phone,action_type,scheduled_at_utc FROM home_task_records WHERE local_id=?',
      [idOf(2, 'task')],
    );
    expect(task).toEqual({
      title: 'بازدید',
      phone: '09120000000',
      action_type: 'call',
      scheduled_at_utc: Date.parse('2026-03-21T09:00:00.000Z') / 1000,
    });
    expect(rig.cache.itemVisibility(idOf(1))).toBe('office');
  });

  test('an item the server stops listing stays stored but hidden, and an unchanged answer keeps the rest', async () => {
    backend.records = [item(1), item(2)];
    await syncNow();
    backend.records = [item(2)];
    // Without a new snapshot name the pass would be told "unchanged" and the missing item would
    // not be noticed.
    backend.snapshot = 'items-2';
    await syncNow();
    // The item is still known as a workspace item. If it were forgotten, the SQL condition would
    // let its stored draft pass as an ordinary one.
    expect([rig.cache.isWorkspaceItem(idOf(1)), rig.cache.canView(idOf(1))]).toEqual([true, false]);
    expect(await visibleDrafts(rig.cache)).toEqual([idOf(2)]);
    // The next pass offers the held snapshot and takes the confirmation without records.
    const before = backend.gets.length;
    await syncNow();
    expect(backend.gets.slice(before).every((fields) => fields.known === 'items-2')).toBe(true);
    // An answer without records must not be read as an empty listing, which would hide the second
    // item.
    expect(rig.cache.canView(idOf(2))).toBe(true);
  });

  test("an own item moves to its row's local id once the sync knows it, and takes the server's scope", async () => {
    backend.records = [item(1, { owner: testAccountId })];
    await syncNow();
    // Until the sync has a local row for the global id, the cache files the own item under this
    // derived id.
    const synthetic = idOf(1, 'draft', testAccountId);
    expect(rig.cache.isWorkspaceItem(synthetic)).toBe(true);
    // Stands in for the sync having received the draft: from now on the global id belongs to local
    // id d-own.
    await runSql(
      db(),
      "INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id) VALUES(?,'draft',?,'d-own')",
      [testAccountId, globalText(1)],
    );
    let changes = 0;
    rig.cache.changes.subscribe(() => (changes += 1));
    rig.cache.notifyWorkspaceReceiveCompleted();
    // The move runs in the background after the notification, so the test polls. The derived id
    // must then be gone, or one item would answer under two ids.
    await expect.poll(() => rig.cache.isWorkspaceItem('d-own'), { timeout: 10_000 }).toBe(true);
    expect(rig.cache.isWorkspaceItem(synthetic)).toBe(false);
    expect(await WorkspaceItemScopeStore.read(db(), 'd-own')).toEqual({
      visibility: 'office',
      office_owner_account_id: colleague,
    });
    // At least two change signals are expected, since listeners have to hear of the move as well
    // as of the receive.
    await expect.poll(() => changes, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  });

  test('an own item pulled again under its real id replaces its earlier synthetic row', async () => {
    backend.records = [item(1, { owner: testAccountId })];
    await syncNow();
    // This time the mapping is in place before a pull, with no notification, so the pull itself
    // has to replace the earlier row.
    await runSql(
      db(),
      "INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id) VALUES(?,'draft',?,'d-own')",
      [testAccountId, globalText(1)],
    );
    // Withdrawing the edit right shows that the remaining row holds the new entry and is not the
    // old one renamed.
    backend.records = [item(1, { owner: testAccountId, edit: false })];
    backend.snapshot = 'items-2';
    await syncNow();
    expect(
      (await runSql(db(), 'SELECT local_id FROM collaboration_workspace_items')).map(
        (row) => row.local_id,
      ),
    ).toEqual(['d-own']);
    expect([rig.cache.isWorkspaceItem('d-own'), rig.cache.canEdit('d-own')]).toEqual([true, false]);
  });

  test('items are pulled only once the server announces them', async () => {
    backend.records = [item(1)];
    // This page lacks the version field, so the pass must end without a single GET for items, even
    // though the server has a record to give.
    backend.answer(page(rig.clock, [], []));
    await rig.cache.sync();
    expect(backend.gets).toEqual([]);
    expect(rig.cache.isWorkspaceItem(idOf(1))).toBe(false);
  });
});

describe('what a restart keeps', () => {
  // Closes the cache and the workspace, reopens the stored database and builds a new cache on the
  // same backend and clocks. What the new cache knows after prepare can only come from storage.
  async function restart(): Promise<AccountSharedCollaborationCache> {
    rig.cache.close();
    await env.workspace.close();
    const workspace = await env.reopen();
    // The casts write to readonly fields so that the helpers and the cleanup use the reopened
    // workspace and the new cache instead of the closed ones.
    (env as { workspace: typeof workspace }).workspace = workspace;
    const cache = new AccountSharedCollaborationCache(workspace, {
      backend: () => backend,
      clock: rig.clock,
      monotonic: rig.monotonic,
      timers: rig.timers,
    });
    (rig as { cache: AccountSharedCollaborationCache }).cache = cache;
    await cache.prepare();
    return cache;
  }

  test('the items, their rights and a waiting edit are there before any request', async () => {
    backend.records = [item(1), item(2, { type: 'task' })];
    await syncNow();
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'ویرایش'));
    // Counts shared and item requests together. The same total after the restart proves that the
    // answers below needed no server.
    const requests = backend.calls.length + backend.gets.length;
    // Ten minutes of the one-hour lease have passed, so the stored lease still holds when the
    // cache opens again.
    rig.clock.advanceSeconds(600);
    const cache = await restart();
    expect(backend.calls.length + backend.gets.length).toBe(requests);
    expect([
      cache.canView(idOf(1)),
      cache.canEdit(idOf(1)),
      cache.canView(idOf(2, 'task')),
    ]).toEqual([true, true, true]);
    expect(cache.isForeignWorkspaceItem(idOf(1))).toBe(true);
    expect(await visibleDrafts(cache)).toEqual([idOf(1)]);
    // The local title outlives the restart together with its pending row. Losing either one would
    // show an edit that is not sent, or send one that is not shown.
    expect(await draftTitle(idOf(1))).toBe('ویرایش');
    await expect(cache.workspaceItemPending(idOf(1))).resolves.toEqual({
      state: 'pending',
      error: null,
    });
  });

  test('a clock set back before the last start, or a lease run out meanwhile, hides the items', async () => {
    backend.records = [item(1)];
    await syncNow();
    // The clock now stands before the time the cache has already seen. The lease end is further
    // away than before, yet the item must be hidden.
    rig.clock.advanceSeconds(-60);
    let cache = await restart();
    expect(cache.canView(idOf(1))).toBe(false);
    // Undoes the 60 seconds and adds the full lease, which puts the clock exactly at the original
    // expiry.
    rig.clock.advanceSeconds(60 + backend.leaseSeconds);
    cache = await restart();
    expect(cache.canView(idOf(1))).toBe(false);
  });

  test('a damaged or foreign stored row is not viewable, drops the authority and waits for a refresh', async () => {
    backend.records = [item(1), item(2)];
    await syncNow();
    // Row 1 claims another item's identity; row 2 is no JSON at all.
    await runSql(db(), 'UPDATE collaboration_workspace_items SET snapshot=? WHERE local_id=?', [
      JSON.stringify(item(3)),
      idOf(1),
    ]);
    await runSql(db(), "UPDATE collaboration_workspace_items SET snapshot='{' WHERE local_id=?", [
      idOf(2),
    ]);
    const cache = await restart();
    // Both kinds of damage end the same way: hidden, but marked as waiting for a refresh, which a
    // reader can tell apart from a refused right.
    for (const localId of [idOf(1), idOf(2)]) {
      expect([cache.canView(localId), cache.isAccessRefreshPending(localId)]).toEqual([
        false,
        true,
      ]);
    }
    // With the stored authority gone, the cache no longer offers a known snapshot. Otherwise the
    // server could answer "unchanged" and the damaged rows would not be replaced.
    expect(
      await runSql(db(), 'SELECT COUNT(*) AS n FROM collaboration_workspace_items_authority'),
    ).toEqual([{ n: 0 }]);
    expect(
      await runSql(
        db(),
        "SELECT COUNT(*) AS n FROM collaboration_cache_quarantine WHERE cache_name='workspace_items'",
      ),
    ).toEqual([{ n: 2 }]);
    // The next pull asks for everything and restores both.
    backend.answer(shared());
    await cache.sync();
    // The request before the last one carries no known snapshot, so it was answered with the full
    // listing.
    expect(backend.gets.at(-2)?.known).toBeUndefined();
    expect([cache.canView(idOf(1)), cache.isAccessRefreshPending(idOf(2))]).toEqual([true, false]);
  });
});

describe('pages the cache refuses whole', () => {
  // A well-formed cursor of three values, used alone or stretched to break one rule.
  const cursor = ['draft', globalText(9), 9];
  type Case = [
    string,
    () => JsonObject[],
    typeof CollaborationServerException | typeof SyncContractException,
    boolean,
  ];
  // The pages are built by functions because this table is evaluated before the setup has created
  // the backend. The last value says whether the failure may be retried, which holds only for a
  // snapshot that changed between pages.
  const cases: Case[] = [
    [
      'a next of two values',
      () => [backend.header({ records: [item(1)], next: ['draft', 1] })],
      CollaborationServerException,
      false,
    ],
    [
      'a next of four values',
      () => [backend.header({ records: [item(1)], next: [...cursor, 1] })],
      CollaborationServerException,
      false,
    ],
    [
      'a next equal to the cursor just sent',
      () => [
        backend.header({ records: [item(1)], next: cursor }),
        backend.header({ records: [item(2)], next: cursor }),
      ],
      CollaborationServerException,
      false,
    ],
    [
      'an edit without a view',
      () => [backend.header({ records: [{ ...item(1, { view: false }), edit: true }] })],
      CollaborationServerException,
      false,
    ],
    [
      'an entity of a property',
      () => [
        backend.header({
          records: [
            {
              ...item(1),
              entity: { account_id: colleague, entity_type: 'property', global_id: globalText(1) },
            },
          ],
        }),
      ],
      CollaborationServerException,
      false,
    ],
    [
      'a generated task',
      () => [
        backend.header({
          records: [
            item(1, {
              type: 'task',
              payload: taskPayload({
                system_generated: 1,
                reference_type: 'property',
                reference_id: globalText(5),
              }),
            }),
          ],
        }),
      ],
      CollaborationServerException,
      false,
    ],
    [
      'a task with a reference',
      () => [
        backend.header({
          records: [
            item(1, {
              type: 'task',
              payload: taskPayload({ reference_type: 'property', reference_id: globalText(5) }),
            }),
          ],
        }),
      ],
      CollaborationServerException,
      false,
    ],
    [
      'a revision of zero',
      () => [backend.header({ records: [item(1, { revision: 0 })] })],
      SyncContractException,
      false,
    ],
    [
      'a broken draft payload',
      () => [backend.header({ records: [item(1, { payload: draftPayload({ is_pinned: 2 }) })] })],
      SyncContractException,
      false,
    ],
    [
      'an item without its scope',
      () => [backend.header({ records: [{ ...item(1), visibility: 'team' }] })],
      CollaborationServerException,
      false,
    ],
    [
      'one item twice',
      () => [backend.header({ records: [item(1), item(1)] })],
      CollaborationServerException,
      false,
    ],
    [
      'a lease of a day and a second',
      () => {
        // One second over the limit of 86,400. The lease must be set before the header is built,
        // because the header computes expires_at from it.
        backend.leaseSeconds = 86_401;
        return [backend.header({ records: [item(1)] })];
      },
      CollaborationServerException,
      false,
    ],
    [
      'unchanged with nothing held',
      () => [backend.header({ unchanged: true })],
      CollaborationServerException,
      false,
    ],
    [
      'a later page of another snapshot',
      () => [
        backend.header({ records: [item(1)], next: cursor }),
        backend.header({ records: [item(2)], snapshot_id: 'items-9' }),
      ],
      CollaborationServerException,
      true,
    ],
  ];
  test.each(cases)('%s', async (_name, pages, kind, retryable) => {
    // Scripted pages are answered before the model, so the cache meets the broken page first.
    backend.pages.push(...pages());
    backend.answer(shared());
    // Turns the rejection into a value. A pass that wrongly succeeds then fails the class check
    // below, because its result is no instance of the expected error.
    const failure = await rig.cache.sync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // Contract errors from the validators are checked by class only; the server exception must
    // also carry the matching code.
    if (failure instanceof CollaborationServerException) {
      expect([failure.code, failure.retryable]).toEqual([
        retryable ? 'snapshotChanged' : 'invalidResponse',
        retryable,
      ]);
    }
    // Also covers the cases whose first page was valid: its item must not be stored when a later
    // page fails.
    expect(rig.cache.isWorkspaceItem(idOf(1))).toBe(false);
    expect(await runSql(db(), 'SELECT COUNT(*) AS n FROM draft_records')).toEqual([{ n: 0 }]);
  });

  test('a lease of exactly a day is taken, and pages follow one snapshot to the end', async () => {
    // Exactly the upper limit, the counterpart of the refused lease that is one second longer.
    backend.leaseSeconds = 86_400;
    backend.pageSize = 2;
    backend.records = [1, 2, 3, 4, 5].map((n) => item(n));
    await syncNow();
    // Five records in pages of two take three requests. The first sends no cursor, and the later
    // ones name the snapshot of the first page, so they cannot mix two versions.
    expect(
      backend.gets.slice(0, 3).map((fields) => [fields.after !== undefined, fields.snapshot]),
    ).toEqual([
      [false, undefined],
      [true, 'items-1'],
      [true, 'items-1'],
    ]);
    expect([1, 2, 3, 4, 5].every((n) => rig.cache.canView(idOf(n)))).toBe(true);
    // The lists hear when the lease runs out, with no request.
    expect(rig.timers.waits).toContain(86_400_000);
    // One second before the end the last item is still viewable.
    rig.clock.advanceSeconds(86_399);
    rig.monotonic.advanceMillis(86_399_000);
    expect(rig.cache.canView(idOf(5))).toBe(true);
    // Only the wall clock moves this time, and that alone is enough to end the rights.
    rig.clock.advanceSeconds(1);
    expect(rig.cache.canView(idOf(5))).toBe(false);
  });
});

describe("edits of a colleague's item", () => {
  beforeEach(async () => {
    // Revisions other than 1 make the base revision in an envelope recognisable: 3 must come from
    // the draft and 2 from the task.
    backend.records = [item(1, { revision: 3 }), item(2, { type: 'task', revision: 2 })];
    await syncNow();
  });

  test('an edit waits in the outbox and the pass sends it at the cached revision, then takes the server copy', async () => {
    let woken = 0;
    // Counts the requests for a pass. One queued edit must ask for exactly one.
    rig.cache.wake = () => (woken += 1);
    const result = await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'ویرایش'));
    expect([result, woken]).toEqual(['written', 1]);
    const [row] = await outbox();
    const envelope = JSON.parse(String(row?.envelope)) as JsonObject;
    // The base is the cached 3 and the local revision 3 + 1. The update time is 10:15 plus the 60
    // seconds of the retitle, turned back from seconds into ISO text.
    expect(envelope).toMatchObject({
      protocol_version: 1,
      entity: { account_id: colleague, entity_type: 'draft', global_id: globalText(1) },
      operation: 'update',
      local_revision: 4,
      base_revision: 3,
      depends_on_mutation_id: null,
      payload: {
        title: 'ویرایش',
        body: 'متن',
        is_pinned: 0,
        created_at_utc: '2026-03-20T10:15:00.000Z',
        updated_at_utc: '2026-03-20T10:16:00.000Z',
      },
    });
    // The server takes it; its next listing is the draft's new version.
    backend.pushReplies.push((mutation) => {
      backend.records = [item(1, { revision: 4, payload: draftPayload({ title: 'ویرایش' }) })];
      backend.snapshot = 'items-2';
      return { mutation_id: mutation.mutation_id, status: 'committed' };
    });
    await syncNow();
    expect(backend.pushed.map((mutation) => mutation.mutation_id)).toEqual([envelope.mutation_id]);
    expect((await outbox()).map((each) => each.state)).toEqual(['committed']);
    await expect(rig.cache.workspaceItemPending(idOf(1))).resolves.toBeNull();
    const [draft] = await runSql(
      db(),
      'SELECT local_revision FROM draft_records WHERE local_id=?',
      [idOf(1)],
    );
    // Revision 4 is already in the row after this single pass, so the pass must have pulled again
    // after its push.
    expect(draft?.local_revision).toBe(4);
  });

  // The open states keep the local title, because a pull must not overwrite a change the user
  // still has to settle. The closed states let the server's title through.
  test.each([
    ['pending', 'محلی'],
    ['rejected', 'محلی'],
    ['committed', 'سرور'],
    ['discarded', 'سرور'],
  ])('a pull while the newest edit is %s leaves the draft as %s', async (edit, shown) => {
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'محلی'));
    // Sets the state directly, which tests the pull against each state without playing through the
    // steps that lead to it.
    await runSql(db(), 'UPDATE collaboration_workspace_item_outbox SET state=?', [edit]);
    backend.records = [item(1, { revision: 4, payload: draftPayload({ title: 'سرور' }) })];
    backend.snapshot = 'items-2';
    // A waiting edit stays unsent in this pass, so only the pull can have touched the row.
    backend.pushReplies.push(new CollaborationServerException('networkUnavailable', true));
    // The pending case fails here on its push, which is expected; the title checked next is what
    // counts.
    await syncNow().catch(() => undefined);
    expect(await draftTitle(idOf(1))).toBe(shown);
  });

  test('an edit that changes nothing queues nothing; a second edit before the push replaces the first', async () => {
    // The action runs but leaves row and scope as they were, so no outbox row may appear.
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', () => Promise.resolve(0));
    expect(await outbox()).toEqual([]);
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک'));
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'دو'));
    expect((await outbox()).map((each) => each.state)).toEqual(['superseded', 'pending']);
    await syncNow();
    // The superseded edit must not be sent, and the second one already contains the complete
    // draft.
    expect(backend.pushed.map((mutation) => (mutation.payload as JsonObject).title)).toEqual([
      'دو',
    ]);
  });

  test('after an attempted send no edit is taken until the row is settled, and a pull keeps the local version', async () => {
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک'));
    backend.pushReplies.push(new CollaborationServerException('networkUnavailable', true));
    await syncNow().catch(() => undefined);
    // The failed request leaves the row pending but marked, because the test for an open attempt
    // has to survive a lost answer.
    expect((await outbox()).map((each) => [each.state, each.attempted])).toEqual([['pending', 1]]);
    await expect(
      rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'دو')),
    ).rejects.toThrow(
      new StateError('A previous workspace item change must be synchronized or resolved first.'),
    );
    // The refusal comes before the action runs, so the second title was not written.
    expect(await draftTitle(idOf(1))).toBe('یک');
    // A new listing of the server's version does not overwrite the waiting edit.
    backend.records = [item(1, { revision: 3, payload: draftPayload({ title: 'سرور' }) })];
    backend.snapshot = 'items-2';
    // The waiting row is sent again in this pass. Without a second failure it would be committed,
    // and the pull after it could rightly bring in the server's title.
    backend.pushReplies.push(new CollaborationServerException('networkUnavailable', true));
    await syncNow().catch(() => undefined);
    expect(await draftTitle(idOf(1))).toBe('یک');
  });

  test('an answer for another mutation leaves the row pending and attempted', async () => {
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک'));
    // The status alone would settle the row. Only the foreign mutation id makes the answer
    // invalid.
    backend.pushReplies.push({ mutation_id: globalText(77), status: 'committed' });
    await expect(syncNow()).rejects.toMatchObject({ code: 'invalidResponse' });
    expect((await outbox()).map((each) => [each.state, each.attempted])).toEqual([['pending', 1]]);
  });

  test('deleting a colleague task queues a delete with an empty payload', async () => {
    // Removes the row outright, so the outbox finds nothing after the action and queues a delete
    // instead of an update.
    await rig.cache.writeWorkspaceItem(idOf(2, 'task'), 'task', (tx) =>
      runSql(tx, 'DELETE FROM home_task_records WHERE local_id=?', [idOf(2, 'task')]),
    );
    const [row] = await outbox();
    expect(JSON.parse(String(row?.envelope))).toMatchObject({
      operation: 'delete',
      base_revision: 2,
      payload: {},
    });
  });

  test('an edit without the right is refused and stores nothing', async () => {
    // Same revision, only the right changes; the new snapshot name makes the cache take it.
    backend.records = [item(1, { edit: false, revision: 3 })];
    backend.snapshot = 'items-2';
    await syncNow();
    await expect(
      rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک')),
    ).rejects.toThrow(new StateError('Workspace item edit access was revoked.'));
    // The title is still the server's, which shows that the action did not run.
    expect([await outbox(), await draftTitle(idOf(1))]).toEqual([[], 'یادداشت دفتر']);
  });

  test('a waiting edit whose right was withdrawn is refused without a request', async () => {
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک'));
    // The pass's pull comes before its push: the draft is now read-only.
    backend.records = [item(1, { edit: false, revision: 3 })];
    backend.snapshot = 'items-2';
    await syncNow();
    // No mutation reached the server: the refusal is decided on the device from the rights just
    // pulled, and the row gets the same code a server refusal would store.
    expect(backend.pushed).toEqual([]);
    expect((await outbox()).map((each) => [each.state, each.error])).toEqual([
      ['rejected', 'permissionDenied'],
    ]);
  });
});

describe('settling a preserved edit', () => {
  beforeEach(async () => {
    // A colleague's personal draft under its manager: its scope names no office.
    backend.records = [item(1, { revision: 3, visibility: 'personal' })];
    await syncNow();
    // Leaves one pending edit based on revision 3, which each test below first has refused.
    await rig.cache.writeWorkspaceItem(idOf(1), 'draft', retitle(idOf(1), 'یک'));
  });

  // Echoes the mutation id, as the answer check requires, and confirms that the row holds the code
  // before the test goes on to settle it.
  async function refuse(code: string): Promise<void> {
    backend.pushReplies.push((mutation) => ({
      mutation_id: mutation.mutation_id,
      status: 'rejected',
      error: { code },
    }));
    await syncNow();
    await expect(rig.cache.workspaceItemPending(idOf(1))).resolves.toEqual({
      state: 'rejected',
      error: code,
    });
  }

  test('a stale edit is re-applied on the current revision and sent', async () => {
    await refuse('staleRevision');
    // The item moves from revision 3 to 5, so the expected base of 5 cannot be mistaken for the
    // old base plus one.
    backend.records = [item(1, { revision: 5, visibility: 'personal' })];
    backend.snapshot = 'items-2';
    // Two shared pages are needed: one for the refresh of rights before settling and one for the
    // pass that sends the re-applied edit.
    backend.answer(shared(), shared());
    await rig.cache.resolveWorkspaceItem(idOf(1), { discard: false, rejected: true });
    const last = backend.pushed.at(-1) as JsonObject;
    // The user's title is kept while the base moves to 5 and the local revision to 6.
    expect(last).toMatchObject({ base_revision: 5, local_revision: 6, payload: { title: 'یک' } });
    // Re-applying adds a row and leaves the refused one as it was.
    expect((await outbox()).map((each) => each.state)).toEqual(['rejected', 'committed']);
  });

  test('a stale office edit needs the office it was made for', async () => {
    await refuse('staleRevision');
    // Rewrites the stored scope to name the colleague's office, which is not the account's current
    // office in this setup.
    await runSql(
      db(),
      "UPDATE collaboration_workspace_item_outbox SET envelope=json_set(envelope,'$.workspace_item_scope',json_object('visibility','office','office_owner_account_id',?))",
      [colleague],
    );
    backend.answer(shared());
    await expect(
      rig.cache.resolveWorkspaceItem(idOf(1), { discard: false, rejected: true }),
    ).rejects.toThrow(new StateError('Office changed; choose the item scope again.'));
    // No second row: the check fails before the insert, and the refused edit stays available for
    // another decision.
    expect((await outbox()).map((each) => each.state)).toEqual(['rejected']);
  });

  test('another refusal must be corrected first', async () => {
    // Sending the same change again cannot cure this code, so the request to re-apply is turned
    // down although the caller asks for it.
    await refuse('permissionDenied');
    backend.answer(shared());
    await expect(
      rig.cache.resolveWorkspaceItem(idOf(1), { discard: false, rejected: true }),
    ).rejects.toThrow(
      new StateError('Review and correct the preserved item before saving a new intent.'),
    );
  });

  test('discarding returns the draft to the server version', async () => {
    await refuse('validationFailed');
    // One shared page is enough, because a discard starts no pass after the refresh.
    backend.answer(shared());
    await rig.cache.resolveWorkspaceItem(idOf(1), { discard: true, rejected: true });
    // The title comes from the cached server copy, written back in the same transaction that
    // closes the row.
    expect(await draftTitle(idOf(1))).toBe('یادداشت دفتر');
    expect((await outbox()).map((each) => each.state)).toEqual(['discarded']);
    await expect(rig.cache.workspaceItemPending(idOf(1))).resolves.toBeNull();
  });
});

describe('the workspace repository over the items', () => {
  // Passes the rig's cache to the repository, so its writes meet the same rights and outbox the
  // other tests use directly.
  function repository(): DriftWorkspaceRepository {
    return new DriftWorkspaceRepository(
      new SystemSecureRandomGenerator(),
      rig.cache,
      env.workspace,
      {
        clock: rig.clock,
      },
    );
  }

  test("a colleague's draft edited and deleted through the repository waits as item edits", async () => {
    backend.records = [item(1, { revision: 2 })];
    await syncNow();
    const drafts = repository();
    // Going through the repository shows that its update reaches the item outbox for a colleague's
    // draft.
    await drafts.updateDraft(idOf(1), { title: 'عنوان تازه', body: 'متن', visibility: null });
    const [first] = await outbox();
    expect(JSON.parse(String(first?.envelope))).toMatchObject({
      operation: 'update',
      base_revision: 2,
      payload: { title: 'عنوان تازه' },
    });
    // The update was not yet sent, so the delete supersedes it; the server would hear only of the
    // delete.
    await drafts.deleteDraft(idOf(1));
    expect(
      (await outbox()).map((row) => [row.state, JSON.parse(String(row.envelope)).operation]),
    ).toEqual([
      ['superseded', 'update'],
      ['pending', 'delete'],
    ]);
    // A delete names the item through its entity, so no content is carried along.
    expect(JSON.parse(String((await outbox())[1]?.envelope)).payload).toEqual({});
  });

  test('an own item the server made read-only refuses the write before anything is stored', async () => {
    backend.records = [item(1, { owner: testAccountId, edit: false })];
    await syncNow();
    const localId = idOf(1, 'draft', testAccountId);
    // The own draft needs a real row here. Otherwise the refusal could come from a missing draft
    // and not from the withdrawn right.
    await runSql(
      db(),
      "INSERT INTO draft_records(local_id,owner_user_id,title,body,created_at_utc,updated_at_utc) VALUES(?,?,'own','b',0,0)",
      [localId, testAccountId],
    );
    await expect(
      repository().updateDraft(localId, { title: 'دیگر', body: 'b', visibility: null }),
    ).rejects.toThrow(new StateError('Workspace item is read-only.'));
    // The old title proves that the right was checked before the row was changed.
    expect(await draftTitle(localId)).toBe('own');
  });
});
