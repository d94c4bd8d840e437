// Workspace items on the local server: drafts and tasks pushed through sync with their scope,
// listed by /workspace-items to the accounts that may see them, and edited there by colleagues.
import { afterEach, describe, expect, test } from 'vitest';
import { managerialRelation } from '../../test/support/collaboration_server_api';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  command,
  draftPayload,
  homeBody,
  mutation,
  pullAll,
  pushBody,
  signInOnServer,
  taskPayload,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { globalText, mutationText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { collaborationRoutes, type CollaborationRouteOptions } from './collaboration';
import { routeAreas } from './index';

/**
 * Index i of phones and devices belongs to one account, in the order head, member, peer, outsider
 * that startOffice unpacks.
 */
const phones = ['+989121234567', '+989351112233', '+989191110000', '+989361234000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
  '2b3c4d5e-6f70-4a1b-9c2d-3e4f5a6b7c8d',
];

const servers: TestDevServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type Who = 'head' | 'member' | 'peer' | 'outsider';

/** The office of the tests: `head` manages `member` and `peer`; `outsider` is in none. */
interface Office {
  readonly server: TestDevServer;
  readonly sessions: Record<Who, ServerSession>;
  readonly relations: CollaborationStore;
}

async function startOffice(options: CollaborationRouteOptions = {}): Promise<Office> {
  // Only the collaboration area is rebuilt with the test's options, such as a page size or a
  // lease; the other areas are the ones routeAreas lists.
  const server = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes(options) : area,
    ),
  });
  // Registered before the sign-ins, so the server is closed even when one of them fails.
  servers.push(server);
  const signed: ServerSession[] = [];
  // Signed in one after another, because the position in this array decides which role a session
  // gets below.
  for (let i = 0; i < 4; i += 1) signed.push(await signInOnServer(server, phones[i]!, devices[i]!));
  const [head, member, peer, outsider] = signed as [
    ServerSession,
    ServerSession,
    ServerSession,
    ServerSession,
  ];
  // Built on the server's own store, so relations made or ended here directly take effect for the
  // routes without a request.
  const relations = new CollaborationStore(server.store);
  // The head is named first in both relations. Member and peer get none with each other, so
  // whatever they share they share through the head's office.
  relations.createRelation(managerialRelation(head, member));
  relations.createRelation(managerialRelation(head, peer));
  return { server, sessions: { head, member, peer, outsider }, relations };
}

type Scope = { visibility: 'personal' | 'office'; office_owner_account_id: string | null };

const personal: Scope = { visibility: 'personal', office_owner_account_id: null };
const officeOf = (head: ServerSession): Scope => ({
  visibility: 'office',
  office_owner_account_id: head.accountId,
});

/** Creates draft `n` of `owner` through the sync push, naming `scope` when given. */
async function pushDraft(office: Office, owner: ServerSession, n: number, scope?: Scope) {
  // The third argument numbers the record and the fourth the mutation. Both are n here, and the
  // edits sent through itemEdit use 900 and up, so they do not meet the seeded mutation ids.
  const operation = mutation(owner, 'draft', n, n);
  // Without a scope the key is left out altogether instead of being sent as null, which is the
  // case the peerUnscoped item stands for.
  const json = {
    ...operation.toJson(),
    ...(scope === undefined ? {} : { workspace_item_scope: scope }),
  };
  const answer = await call(office.server, owner, 'POST', '/api/v1/sync/push', {
    body: pushBody(owner, operation, { mutations: [json] }),
  });
  // Checked in the helper so that a failed setup stops at the push and does not surface later as a
  // missing item.
  expect(answer.body.data.results[0].status).toBe('committed');
}

/** Creates task `n` of `owner` in a Home command, naming `scope`. */
async function pushTask(office: Office, owner: ServerSession, n: number, scope: Scope) {
  // Commands are numbered from 500, so task 3 travels as mutation 3 in command 503 and the two ids
  // stay apart.
  const json = command(owner, 500 + n, 'taskSave', [mutation(owner, 'task', n, n)]).toJson();
  // The command holds exactly one mutation, so rebuilding the list from its first entry loses
  // nothing.
  const scoped = { ...json, mutations: [{ ...json.mutations[0]!, workspace_item_scope: scope }] };
  const answer = await call(office.server, owner, 'POST', '/api/v1/sync/home-command', {
    body: homeBody(owner, command(owner, 500 + n, 'taskSave', [mutation(owner, 'task', n, n)]), {
      command: scoped,
    }),
  });
  expect(answer.body.data.status).toBe('committed');
}

/**
 * The items of the office: 1 the member's office draft, 2 the member's personal draft, 3 the
 * head's office task, 4 the head's personal task, 5 the peer's draft pushed without a scope.
 */
const items = {
  memberOffice: { owner: 'member', type: 'draft', n: 1 },
  memberPersonal: { owner: 'member', type: 'draft', n: 2 },
  headOffice: { owner: 'head', type: 'task', n: 3 },
  headPersonal: { owner: 'head', type: 'task', n: 4 },
  peerUnscoped: { owner: 'peer', type: 'draft', n: 5 },
} as const;
type ItemName = keyof typeof items;

/**
 * Each item is written once and so stands at revision 1, the base that itemEdit assumes by
 * default. The five numbers differ across owners, which lets some tests find an item by global id
 * alone.
 */
async function seed(office: Office): Promise<void> {
  const { head, member, peer } = office.sessions;
  await pushDraft(office, member, 1, officeOf(head));
  await pushDraft(office, member, 2, personal);
  await pushTask(office, head, 3, officeOf(head));
  await pushTask(office, head, 4, personal);
  await pushDraft(office, peer, 5);
}

function itemsPath(session: ServerSession, query: Record<string, string> = {}): string {
  // The query is spread last, so a test can replace a standard parameter, as the case with
  // protocol version 2 does.
  const parameters = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    ...query,
  });
  return `/api/v1/collaborations/workspace-items?${parameters.toString()}`;
}

function listItems(office: Office, session: ServerSession, query: Record<string, string> = {}) {
  return call(office.server, session, 'GET', itemsPath(session, query));
}

/** Every record of the caller's items, page by page, and the pages' answers. */
async function allItems(office: Office, session: ServerSession) {
  const first = await listItems(office, session);
  expect(first.status).toBe(200);
  const pages: AnyJson[] = [first.body.data];
  // Each further page sends the last cursor together with the first page's snapshot id, which ties
  // the walk to one state of the list. With pages of one item and five items this makes five
  // requests in all.
  while (pages.at(-1).next !== null) {
    const next = await listItems(office, session, {
      after: JSON.stringify(pages.at(-1).next),
      snapshot: first.body.data.snapshot_id,
    });
    // A walk cut short by an error fails here and is not taken for a complete, shorter list.
    expect(next.status).toBe(200);
    pages.push(next.body.data);
  }
  return { pages, records: pages.flatMap((page) => page.records as AnyJson[]) };
}

/** The names of the items the caller is told it may view (and edit). */
async function viewable(office: Office, who: Who): Promise<ItemName[]> {
  const { records } = await allItems(office, office.sessions[who]);
  const names: ItemName[] = [];
  // Walks the fixed items table, not the server's records, so the names come out in table order
  // and tests can compare exact arrays whatever order the server lists in.
  for (const [name, item] of Object.entries(items) as [ItemName, (typeof items)[ItemName]][]) {
    const entry = records.find(
      (record) =>
        record.entity.account_id === office.sessions[item.owner].accountId &&
        record.entity.global_id === globalText(item.n),
    );
    // An item that is not listed and one listed with view false are both left out. A test that has
    // to tell them apart reads the records itself.
    if (entry?.view === true) {
      // Holds for every caller of this helper: an item that can be viewed can also be edited.
      expect(entry.edit).toBe(true);
      names.push(name);
    }
  }
  return names;
}

/** The caller's edit of an item: an update based on `base` unless `changes` say otherwise. */
function itemEdit(
  office: Office,
  name: ItemName,
  m: number,
  changes: Record<string, unknown> = {},
) {
  const item = items[name];
  // Read from changes first because local_revision is derived from it: base 2 gives local revision
  // 3. A null base falls back to 1 here, and the spread at the end then puts the null in place, as
  // the create case needs.
  const base = (changes['base_revision'] as number | undefined) ?? 1;
  // The entity names the item's owner, not the editor. All values are fixed, so equal arguments
  // build equal bodies; the tests use that to repeat an edit exactly and to rebuild the expected
  // payload.
  return {
    protocol_version: 1,
    mutation_id: mutationText(m),
    entity: {
      account_id: office.sessions[item.owner].accountId,
      entity_type: item.type,
      global_id: globalText(item.n),
    },
    operation: 'update',
    local_revision: base + 1,
    base_revision: base,
    depends_on_mutation_id: null,
    occurred_at: '2026-03-20T11:00:00.000Z',
    payload_schema_version: 1,
    payload:
      item.type === 'draft'
        ? draftPayload({ body: 'ویرایش همکار' })
        : taskPayload({ title: 'ویرایش همکار' }),
    ...changes,
  };
}

function sendEdit(office: Office, who: Who, mutationBody: unknown) {
  // The outer account and device are the editor's own, while the mutation inside names the owner's
  // record.
  const session = office.sessions[who];
  return call(office.server, session, 'POST', '/api/v1/collaborations/workspace-items', {
    body: {
      protocol_version: 1,
      account_id: session.accountId,
      device_id: session.deviceId,
      mutation: mutationBody,
    },
  });
}

/** The owner's synced state of an item: its last feed change. */
async function ownerSees(office: Office, name: ItemName): Promise<AnyJson> {
  const item = items[name];
  // Reads the owner's sync feed, not the workspace list, so a match shows that a colleague's edit
  // reaches the owner's devices.
  const { entries } = await pullAll(office.server, office.sessions[item.owner]);
  // An atomicGroup entry carries its changes in effects. They are flattened next to the single
  // entries so that a grouped change is not overlooked.
  const effects = entries.flatMap((entry) =>
    entry.kind === 'atomicGroup' ? (entry.effects as AnyJson[]) : [entry],
  );
  return effects.filter((effect) => effect.entity.global_id === globalText(item.n)).at(-1);
}

describe('who sees which item', () => {
  test('an office item its office, a personal item its owner and its managers, nobody outside', async () => {
    const office = await startOffice();
    await seed(office);
    // The head gets all five: its own two, the member's two and the peer's draft. memberPersonal
    // and peerUnscoped are personal, and come to it as the manager of their owners.
    expect(await viewable(office, 'head')).toEqual([
      'memberOffice',
      'memberPersonal',
      'headOffice',
      'headPersonal',
      'peerUnscoped',
    ]);
    // Managing works in one direction. The member sees the head's office task but neither the
    // head's personal one nor the peer's unscoped draft.
    expect(await viewable(office, 'member')).toEqual([
      'memberOffice',
      'memberPersonal',
      'headOffice',
    ]);
    expect(await viewable(office, 'peer')).toEqual(['memberOffice', 'headOffice', 'peerUnscoped']);
    expect(await viewable(office, 'outsider')).toEqual([]);
    // Nothing of the office reaches the outsider, not even as an item it may not see.
    expect((await allItems(office, office.sessions.outsider)).records).toEqual([]);
  });

  test('an entry carries the payload, the scope and who made and manages it', async () => {
    const office = await startOffice();
    await seed(office);
    const { head, member, peer } = office.sessions;
    const { pages, records } = await allItems(office, peer);
    const byId = (n: number) => records.find((record) => record.entity.global_id === globalText(n));
    // toEqual pins the exact set of keys: an office entry names office_owner_account_id and no
    // personal owner, and the personal entry below has it the other way round.
    expect(byId(1)).toEqual({
      entity: { account_id: member.accountId, entity_type: 'draft', global_id: globalText(1) },
      view: true,
      edit: true,
      server_revision: 1,
      payload: draftPayload(),
      visibility: 'office',
      created_by_account_id: member.accountId,
      managing_account_id: head.accountId,
      office_owner_account_id: head.accountId,
    });
    expect(byId(3)).toMatchObject({ payload: taskPayload(), visibility: 'office' });
    // Pushed without a scope, the draft comes out as personal to its maker, yet still names the
    // head as its managing account.
    expect(byId(5)).toEqual({
      entity: { account_id: peer.accountId, entity_type: 'draft', global_id: globalText(5) },
      view: true,
      edit: true,
      server_revision: 1,
      payload: draftPayload(),
      visibility: 'personal',
      created_by_account_id: peer.accountId,
      managing_account_id: head.accountId,
      personal_owner_account_id: peer.accountId,
    });
    const first = pages[0];
    expect(first).toMatchObject({
      protocol_version: 1,
      account_id: peer.accountId,
      workspace_items_version: 1,
      unchanged: false,
      next: null,
    });
    expect(first.snapshot_id).toMatch(/^[0-9a-f]{64}$/);
  });

  test("a member who leaves no longer sees the office's items, and its own office item is shown as out of reach; the office keeps that item", async () => {
    const office = await startOffice();
    await seed(office);
    const { head, member } = office.sessions;
    const relation = office.relations.acceptedBetween(head.accountId, member.accountId)!;
    office.relations.endRelation(relation.id);
    // Read as the member after the relation has ended: draft 1 stays listed with view false and no
    // payload, while draft 2 remains fully readable.
    const { records } = await allItems(office, member);
    expect(
      records.map((record) => [record.entity.global_id, record.view, 'payload' in record]),
    ).toEqual(
      expect.arrayContaining([
        [globalText(1), false, false],
        [globalText(2), true, true],
      ]),
    );
    // arrayContaining would accept extra records, so the length is what proves that the head's
    // office task is gone from the list.
    expect(records).toHaveLength(2);
    // The office draft the member made in the office stays the office's; its personal one goes.
    expect(await viewable(office, 'head')).toEqual([
      'memberOffice',
      'headOffice',
      'headPersonal',
      'peerUnscoped',
    ]);
    // The peer's view is what it was before the member left: an office item depends on the office,
    // not on its maker still belonging to it.
    expect(await viewable(office, 'peer')).toEqual(['memberOffice', 'headOffice', 'peerUnscoped']);
    // The head still edits it, in its office scope.
    const edit = itemEdit(office, 'memberOffice', 920, {
      workspace_item_scope: officeOf(head),
    });
    expect((await sendEdit(office, 'head', edit)).body.data.status).toBe('committed');
    // ownerSees pulls as the former member, so this also shows that the head's edit still arrives
    // in the feed of the account that made the draft.
    expect((await ownerSees(office, 'memberOffice')).payload).toEqual(edit.payload);
  });

  // Scopes are functions of the office because the account ids exist only once startOffice has
  // signed the sessions in.
  test.each<[string, (office: Office) => Scope, 'committed' | 'rejected']>([
    ["the member's office", (office) => officeOf(office.sessions.head), 'committed'],
    ['an office the member is not in', (office) => officeOf(office.sessions.outsider), 'rejected'],
    ['its own account as an office', (office) => officeOf(office.sessions.member), 'rejected'],
  ])('a draft the member pushes for %s', async (_name, scope, status) => {
    const office = await startOffice();
    const { member } = office.sessions;
    const operation = mutation(member, 'draft', 7, 7);
    const answer = await call(office.server, member, 'POST', '/api/v1/sync/push', {
      body: pushBody(member, operation, {
        mutations: [{ ...operation.toJson(), workspace_item_scope: scope(office) }],
      }),
    });
    // A refusal is the mutation's, as the device shows a refused write.
    expect(answer.status).toBe(200);
    expect(answer.body.data.results[0]).toMatchObject(
      status === 'committed'
        ? { status }
        : { status, error: { code: 'permissionDenied', disposition: 'rejected' } },
    );
    // The peer is asked because it has no access to the member's personal drafts. Draft 7 in its
    // list can only come from the office scope having been accepted.
    const listed = (await allItems(office, office.sessions.peer)).records.map(
      (record) => record.entity.global_id,
    );
    expect(listed.includes(globalText(7))).toBe(status === 'committed');
  });

  test('a scope the owner names again on a later write moves the item; a write without one keeps it', async () => {
    const office = await startOffice();
    await seed(office);
    const { member } = office.sessions;
    // Draft 1 again, under a new mutation number m and on the given base. Each committed write
    // raises the revision by one, so the calls below use bases 1 and 2.
    const update = (m: number, base: number, scope?: Scope) => {
      const operation = mutation(member, 'draft', 1, m, base);
      const json = {
        ...operation.toJson(),
        ...(scope === undefined ? {} : { workspace_item_scope: scope }),
      };
      return call(office.server, member, 'POST', '/api/v1/sync/push', {
        body: pushBody(member, operation, { mutations: [json] }),
      });
    };
    expect((await update(11, 1)).body.data.results[0].status).toBe('committed');
    // The write without a scope has just moved the draft to revision 2, and the peer still sees
    // it, so the office scope was kept.
    expect(await viewable(office, 'peer')).toContain('memberOffice');
    expect((await update(12, 2, personal)).body.data.results[0].status).toBe('committed');
    expect(await viewable(office, 'peer')).not.toContain('memberOffice');
  });
});

describe('edits of items', () => {
  // The rows follow the viewing rules: whoever sees an item may edit it, and the rest are denied.
  // The peer may edit the member's office draft although the two have no relation of their own.
  test.each<[Who, ItemName, 'committed' | 'permissionDenied']>([
    ['head', 'memberOffice', 'committed'],
    ['peer', 'memberOffice', 'committed'],
    ['outsider', 'memberOffice', 'permissionDenied'],
    ['head', 'memberPersonal', 'committed'],
    ['peer', 'memberPersonal', 'permissionDenied'],
    ['outsider', 'memberPersonal', 'permissionDenied'],
    ['member', 'headOffice', 'committed'],
    ['outsider', 'headOffice', 'permissionDenied'],
    ['member', 'headPersonal', 'permissionDenied'],
    ['peer', 'peerUnscoped', 'committed'],
    ['member', 'peerUnscoped', 'permissionDenied'],
  ])('%s editing %s: %s', async (who, name, outcome) => {
    const office = await startOffice();
    await seed(office);
    const answer = await sendEdit(office, who, itemEdit(office, name, 900));
    // A denied edit is still HTTP 200. The refusal sits in the mutation's status and error code,
    // unlike a malformed body, which gets a 400.
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      protocol_version: 1,
      account_id: office.sessions[who].accountId,
      mutation_id: mutationText(900),
      status: outcome === 'committed' ? 'committed' : 'rejected',
      ...(outcome === 'committed' ? {} : { error: { code: outcome } }),
    });
    const seen = await ownerSees(office, name);
    if (outcome === 'committed') {
      // The owner's next revision, which the owner's devices pull like their own.
      expect(seen).toMatchObject({
        mutation_id: mutationText(900),
        server_revision: 2,
        payload: itemEdit(office, name, 900).payload,
      });
    } else {
      // Still the revision of the seeding push, so the denied edit wrote nothing to the owner's
      // feed.
      expect(seen.server_revision).toBe(1);
    }
  });

  test('an old base is rejected staleRevision; a delete leaves the owner a tombstone and the office no item', async () => {
    const office = await startOffice();
    await seed(office);
    expect(
      (await sendEdit(office, 'peer', itemEdit(office, 'memberOffice', 901))).body.data.status,
    ).toBe('committed');
    // The peer's edit has raised the draft to revision 2, so the head's edit on base 1 comes too
    // late. The delete that follows uses base 2 and becomes revision 3.
    const stale = await sendEdit(office, 'head', itemEdit(office, 'memberOffice', 902));
    expect(stale.body.data).toMatchObject({ status: 'rejected', error: { code: 'staleRevision' } });
    const removed = await sendEdit(
      office,
      'head',
      itemEdit(office, 'memberOffice', 903, { operation: 'delete', base_revision: 2, payload: {} }),
    );
    expect(removed.body.data.status).toBe('committed');
    expect(await ownerSees(office, 'memberOffice')).toMatchObject({
      kind: 'tombstone',
      server_revision: 3,
    });
    expect(await viewable(office, 'peer')).not.toContain('memberOffice');
    // An edit of the deleted item is stale, not a new item.
    const late = await sendEdit(
      office,
      'peer',
      itemEdit(office, 'memberOffice', 904, { base_revision: 3 }),
    );
    // Base 3 is the tombstone's own revision, so the number matches; it is the deletion that makes
    // this edit stale.
    expect(late.body.data).toMatchObject({ status: 'rejected', error: { code: 'staleRevision' } });
  });

  test('one mutation id gets one outcome: the same body its answer again, another body 409', async () => {
    const office = await startOffice();
    await seed(office);
    const edit = itemEdit(office, 'memberOffice', 905);
    const first = await sendEdit(office, 'peer', edit);
    expect(first.body.data.status).toBe('committed');
    // Compares the whole answer with the first one. The revision check that follows shows the
    // repeat was not applied again: 2, not 3.
    expect(await sendEdit(office, 'peer', edit)).toEqual(first);
    expect((await ownerSees(office, 'memberOffice')).server_revision).toBe(2);
    const other = await sendEdit(office, 'peer', {
      ...edit,
      payload: draftPayload({ body: 'دیگر' }),
    });
    expect([other.status, other.body]).toEqual([409, { error: { code: 'idempotencyMismatch' } }]);
    // A refusal is kept as well: the same id stays refused once the refusal no longer holds.
    const refused = itemEdit(office, 'memberPersonal', 906);
    expect((await sendEdit(office, 'peer', refused)).body.data.status).toBe('rejected');
    office.relations.endRelation(
      office.relations.acceptedBetween(
        office.sessions.head.accountId,
        office.sessions.peer.accountId,
      )!.id,
    );
    expect((await sendEdit(office, 'peer', refused)).body.data.error).toEqual({
      code: 'permissionDenied',
    });
  });

  test.each<[string, Who, (office: Office) => Scope, 'committed' | 'permissionDenied']>([
    [
      'the head makes a member office draft its member’s personal one',
      'head',
      () => personal,
      'committed',
    ],
    ['a peer makes it personal and would lose it', 'peer', () => personal, 'permissionDenied'],
    [
      'a peer names an office it is not in',
      'peer',
      (office) => officeOf(office.sessions.outsider),
      'permissionDenied',
    ],
    [
      'a peer keeps the office scope',
      'peer',
      (office) => officeOf(office.sessions.head),
      'committed',
    ],
  ])('a scope in the edit: %s', async (_name, who, scope, outcome) => {
    const office = await startOffice();
    await seed(office);
    const answer = await sendEdit(
      office,
      who,
      itemEdit(office, 'memberOffice', 907, { workspace_item_scope: scope(office) }),
    );
    // Folds both outcomes into one string: the error code of a refused edit, otherwise the status.
    expect(answer.body.data.error?.code ?? answer.body.data.status).toBe(outcome);
    const peerSees = await viewable(office, 'peer');
    // A refused edit leaves the draft in the office, and a committed one follows its scope. Of the
    // four rows only the head's move to personal gives false; the peer's two refusals and its kept
    // office scope give true.
    const stillOffice = outcome !== 'committed' || scope(office).visibility === 'office';
    expect(peerSees.includes('memberOffice')).toBe(stillOffice);
  });

  // Each body is wrong in form, so the request fails as a whole with a 400 before any per-item
  // verdict. In the delete row itemEdit's default payload is what offends, since a delete has to
  // carry an empty one.
  test.each<[string, (office: Office) => unknown]>([
    [
      'a property',
      (office) => ({
        ...itemEdit(office, 'memberOffice', 908),
        entity: { ...itemEdit(office, 'memberOffice', 908).entity, entity_type: 'property' },
      }),
    ],
    [
      'a create',
      (office) =>
        itemEdit(office, 'memberOffice', 908, {
          operation: 'create',
          base_revision: null,
          local_revision: 1,
        }),
    ],
    [
      'a task the system made',
      (office) =>
        itemEdit(office, 'headOffice', 908, { payload: taskPayload({ system_generated: 1 }) }),
    ],
    [
      'a draft payload the reader refuses',
      (office) => itemEdit(office, 'memberOffice', 908, { payload: { title: 'x' } }),
    ],
    [
      'a delete with a payload',
      (office) => itemEdit(office, 'memberOffice', 908, { operation: 'delete' }),
    ],
    ['no mutation at all', () => undefined],
  ])('%s is refused 400 invalidContract', async (_name, body) => {
    const office = await startOffice();
    await seed(office);
    // Sent as the peer, which may edit both office items used in the table. The refusal therefore
    // comes from the body and not from missing rights.
    const answer = await sendEdit(office, 'peer', body(office));
    expect([answer.status, answer.body]).toEqual([400, { error: { code: 'invalidContract' } }]);
  });
});

describe('pages, snapshots and the lease', () => {
  test('pages of one item each walk every item once; a change between pages is 409 snapshotChanged', async () => {
    const office = await startOffice({ pageSize: 1 });
    await seed(office);
    const { head } = office.sessions;
    const { pages, records } = await allItems(office, head);
    // Five items give exactly five pages: the last item's page already carries a null cursor, with
    // no empty page after it.
    expect(pages).toHaveLength(5);
    // Counts distinct ids, so an item served on two pages in place of another would show up.
    expect(new Set(records.map((record) => record.entity.global_id)).size).toBe(5);
    for (const page of pages) expect(page.snapshot_id).toBe(pages[0].snapshot_id);
    // A cursor has three values, owner account, entity type and global id, the form the refusal
    // table further down varies.
    expect(pages.slice(0, -1).every((page) => page.next.length === 3)).toBe(true);
    expect(pages.at(-1).next).toBeNull();

    // The draft has no scope and is personal to the peer, but the head manages the peer. It
    // therefore joins the head's list and changes the head's snapshot.
    await pushDraft(office, office.sessions.peer, 6);
    // Resumes after the first page with the old snapshot id. The server refuses instead of mixing
    // two states, and the client has to start over.
    const later = await listItems(office, head, {
      after: JSON.stringify(pages[0].next),
      snapshot: pages[0].snapshot_id,
    });
    expect([later.status, later.body]).toEqual([409, { error: { code: 'snapshotChanged' } }]);
  });

  test('a known snapshot is confirmed unchanged until an item, a scope or a right changes', async () => {
    const office = await startOffice();
    await seed(office);
    const { peer } = office.sessions;
    // The snapshot id stands for what this one caller is shown, so changes outside the peer's view
    // must leave it as it is.
    const known = (await listItems(office, peer)).body.data.snapshot_id;
    // A confirmation comes with an empty record list; the caller keeps the records it already
    // holds and must not read this as having none.
    const confirmed = await listItems(office, peer, { known });
    expect(confirmed.body.data).toMatchObject({
      workspace_items_version: 1,
      unchanged: true,
      snapshot_id: known,
      records: [],
      next: null,
    });
    // The head edits an item the peer does not see: nothing the peer holds changed.
    expect(
      (await sendEdit(office, 'head', itemEdit(office, 'memberPersonal', 910))).body.data.status,
    ).toBe('committed');
    expect((await listItems(office, peer, { known })).body.data.unchanged).toBe(true);
    // The head makes the member's office draft personal: it leaves the peer's view.
    const moved = itemEdit(office, 'memberOffice', 911, { workspace_item_scope: personal });
    expect((await sendEdit(office, 'head', moved)).body.data.status).toBe('committed');
    // The same old id is sent again, and now the answer is the full current list under a new id.
    const changed = (await listItems(office, peer, { known })).body.data;
    expect(changed.unchanged).toBe(false);
    expect(changed.snapshot_id).not.toBe(known);
    expect(changed.records.map((record: AnyJson) => record.entity.global_id)).not.toContain(
      globalText(1),
    );
  });

  // Snapshot 'x' matches nothing, which shows the order of the checks: a malformed cursor fails
  // with 400 before the snapshot is compared, and only the well-formed cursor gets as far as 409.
  test.each<[string, Record<string, string>, number, string]>([
    ['a cursor of two values', { after: '["a","draft"]', snapshot: 'x' }, 400, 'invalidContract'],
    [
      'a cursor of four values',
      { after: JSON.stringify([globalText(1), 'draft', globalText(1), 1]), snapshot: 'x' },
      400,
      'invalidContract',
    ],
    [
      'a cursor of another entity type',
      { after: JSON.stringify([globalText(1), 'property', globalText(1)]), snapshot: 'x' },
      400,
      'invalidContract',
    ],
    ['a cursor that is no JSON', { after: '[', snapshot: 'x' }, 400, 'invalidContract'],
    [
      'a cursor without its snapshot',
      { after: JSON.stringify([globalText(1), 'draft', globalText(1)]) },
      400,
      'invalidContract',
    ],
    ['a snapshot without a cursor', { snapshot: 'x' }, 400, 'invalidContract'],
    [
      'a cursor with a known snapshot',
      { after: JSON.stringify([globalText(1), 'draft', globalText(1)]), snapshot: 'x', known: 'x' },
      400,
      'invalidContract',
    ],
    [
      'a cursor of a snapshot that is not the current one',
      { after: JSON.stringify([globalText(1), 'draft', globalText(1)]), snapshot: 'x' },
      409,
      'snapshotChanged',
    ],
    ['another protocol version', { protocol_version: '2' }, 400, 'protocolUnsupported'],
  ])('%s is refused', async (_name, query, status, code) => {
    // No items are seeded, as each query is refused whatever the list holds.
    const office = await startOffice();
    const answer = await listItems(office, office.sessions.head, query);
    expect([answer.status, answer.body]).toEqual([status, { error: { code } }]);
  });

  test('another account or device than the session is 403, no session 401', async () => {
    const office = await startOffice();
    const { head, member } = office.sessions;
    // Only the account in the query changes, while the request is still sent with the head's
    // session, so the two disagree.
    const path = itemsPath(head).replace(head.accountId, member.accountId);
    const foreign = await call(office.server, head, 'GET', path);
    expect([foreign.status, foreign.body]).toEqual([403, { error: { code: 'permissionDenied' } }]);
    const anonymous = await call(office.server, null, 'GET', itemsPath(head));
    expect(anonymous.status).toBe(401);
  });

  test.each<[string, number, number]>([
    ['a lease the server keeps short', 600, 600],
    ['a lease of exactly a day', 86_400, 86_400],
    ['a longer lease is cut to a day', 200_000, 86_400],
  ])('%s', async (_name, leaseSeconds, expected) => {
    const office = await startOffice({ leaseSeconds });
    await seed(office);
    // Checks the full list and the unchanged confirmation alike, since both must hand out a lease.
    for (const answer of [
      await listItems(office, office.sessions.member),
      await listItems(office, office.sessions.member, {
        known: (await listItems(office, office.sessions.member)).body.data.snapshot_id,
      }),
    ]) {
      // Both times come from the same answer, so the difference is the lease itself and does not
      // depend on the test machine's clock.
      const { server_time: serverTime, expires_at: expiresAt } = answer.body.data;
      expect((Date.parse(expiresAt) - Date.parse(serverTime)) / 1000).toBe(expected);
    }
  });
});

describe('hints', () => {
  /** The session's hint stream, read until a fragment shows. */
  async function hints(office: Office, session: ServerSession) {
    // The stream stays open on the server's side, so aborting the request is how a test ends it.
    const controller = new AbortController();
    const response = await fetch(`${office.server.url}/api/v1/collaborations/hints`, {
      headers: {
        authorization: `Bearer ${session.token}`,
        'x-tovrin-account': session.accountId,
        'x-tovrin-device': session.deviceId,
        accept: 'text/event-stream',
      },
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Searches only the text after position from, so a wake already counted is not found again. If
    // nothing arrives, the read waits until the test times out.
    const until = async (fragment: string, from = 0) => {
      while (!text.slice(from).includes(fragment)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('The hint stream ended.');
        // The stream option keeps a character that is split across two chunks intact.
        text += decoder.decode(value, { stream: true });
      }
      // Returns the end of everything read so far, not the end of the match. Take this position
      // before triggering the next event, so that the wake it causes lies behind it.
      return text.length;
    };
    // Waits for the server's opening line before handing the stream over, so that a push made
    // right afterwards is not missed.
    await until(': ready');
    return { until, read: () => text.length, close: () => controller.abort() };
  }

  test("a member's new draft and the head's new task wake the others of the office; a colleague's edit wakes the owner", async () => {
    const office = await startOffice();
    const { head, member, peer } = office.sessions;
    // Both streams are open before the first push, since the test counts on hearing about changes
    // made from here on.
    const peerHints = await hints(office, peer);
    const memberHints = await hints(office, member);
    try {
      let seen = peerHints.read();
      await pushDraft(office, member, 1, officeOf(head));
      seen = await peerHints.until('event: wake', seen);
      await pushTask(office, head, 3, officeOf(head));
      // Starts from the position after the draft's wake, so the task has to cause a wake of its
      // own.
      await peerHints.until('event: wake', seen);
      // The head's task woke the member too; the edit below must wake it once more.
      const memberSeen = await memberHints.until('event: wake');
      expect(
        (await sendEdit(office, 'peer', itemEdit(office, 'memberOffice', 920))).body.data.status,
      ).toBe('committed');
      await memberHints.until('event: wake', memberSeen);
    } finally {
      // Closed in finally, so the streams end before the server is shut down even when an
      // expectation fails.
      peerHints.close();
      memberHints.close();
    }
  });
});
