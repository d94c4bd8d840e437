// Offices on the local server: a head and the accounts it manages, the office authority of
// /office-access, the office fields of /shared, and the push refusals of a managed member.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  command,
  exchangesOf,
  homeBody,
  mutation,
  push,
  pushBody,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { customerPayload, propertyPayload } from '../../test/support/sync_payloads';
import { globalText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { collaborationRoutes, type CollaborationRouteOptions } from './collaboration';
import { routeAreas } from './index';

/**
 * Phones and devices pair up by index and give sessions a, b and c in that order. Tests name
 * phones[0] as the manager's, phones[1] as the member's and devices[2] as a foreign device, so the
 * order matters.
 */
const phones = ['+989121234567', '+989351112233', '+989191110000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
];

const servers: TestDevServer[] = [];
afterEach(async () => {
  // The servers do not depend on one another, so they close side by side.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Replaces only the collaboration area with one built from the given options, such as a page size
 * of 1; the other areas stay as routeAreas lists them.
 */
async function start(options: CollaborationRouteOptions = {}) {
  const server = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes(options) : area,
    ),
  });
  servers.push(server);
  const sessions: ServerSession[] = [];
  for (let i = 0; i < 3; i += 1)
    sessions.push(await signInOnServer(server, phones[i]!, devices[i]!));
  const [a, b, c] = sessions as [ServerSession, ServerSession, ServerSession];
  // The relations store works on the server's own store, so a test can create, change or end a
  // relation directly and the next request is answered under it.
  return { server, a, b, c, relations: new CollaborationStore(server.store) };
}

/**
 * An empty list sets no limit: under saleOnly only contracts is filled, and a sale property still
 * passes with the other three lists empty.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

/** A manages `member`: properties at `property`, customers at `customer`, sale only when asked. */
function managerial(
  manager: ServerSession,
  member: ServerSession,
  options: {
    property?: 'none' | 'view' | 'edit';
    customer?: 'none' | 'view' | 'edit';
    saleOnly?: boolean;
    createProperties?: boolean;
  } = {},
) {
  const property = options.property ?? 'edit';
  const customer = options.customer ?? 'edit';
  return {
    accounts: [manager.accountId, member.accountId] as [string, string],
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: manager.accountId,
      managed_account_id: member.accountId,
      create_properties: options.createProperties ?? true,
      create_customers: true,
      filter_scope: 'one_way',
      view_properties: property !== 'none',
      edit_properties: property === 'edit',
      view_customers: customer !== 'none',
      edit_customers: customer === 'edit',
      ...(options.saleOnly === true
        ? { filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter } }
        : {}),
    },
    filterOwnerAccountId: manager.accountId,
  };
}

function collaborationPath(
  session: ServerSession,
  route: string,
  changes: Record<string, string | undefined> = {},
): string {
  const query = new URLSearchParams();
  // The changes are spread last, so a test can replace a default such as device_id, and a value of
  // undefined drops the parameter from the query.
  const parameters: Record<string, string | undefined> = {
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    ...changes,
  };
  for (const [key, value] of Object.entries(parameters)) {
    if (value !== undefined) query.set(key, value);
  }
  return `/api/v1/collaborations/${route}?${query.toString()}`;
}

function officeAccess(
  server: TestDevServer,
  session: ServerSession,
  changes: Record<string, string | undefined> = {},
) {
  // The call is made as the session even when the changes name another device in the query; the
  // 'another device' case needs that mismatch.
  return call(server, session, 'GET', collaborationPath(session, 'office-access', changes));
}

async function firstSharedPage(server: TestDevServer, session: ServerSession): Promise<AnyJson> {
  const answer = await call(
    server,
    session,
    'GET',
    collaborationPath(session, 'shared', { incremental_deals: 'true', authority_paths: '2' }),
  );
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/**
 * Pushes one operation at a time and waits for each, so a later one can edit what an earlier one
 * created. A set-up write that is not taken fails here and not in a later, less obvious check.
 */
async function committed(
  server: TestDevServer,
  session: ServerSession,
  ...operations: ReturnType<typeof mutation>[]
) {
  for (const operation of operations) {
    const answer = await push(server, session, operation);
    expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
  }
}

describe('offices', () => {
  test("a member's records are the office's, registered to the head with the member as creator; a member who leaves keeps no view of them", async () => {
    const { server, a, b, c, relations } = await start();
    // Written before the relation exists, so this property is the head's own record, while the
    // member's two writes below fall under the office.
    await committed(server, a, mutation(a, 'property', 1, 1));
    const relation = relations.createRelation(managerial(a, b));
    await committed(server, b, mutation(b, 'property', 2, 1), mutation(b, 'customer', 3, 2));

    const member = (await officeAccess(server, b)).body.data;
    expect(member).toMatchObject({
      office_ownership_version: 1,
      has_collaboration: true,
      office_owner_account_id: a.accountId,
      next: null,
    });
    // The snapshot id is 64 lowercase hex digits. The refusal cases below use the same length for
    // an id that matches nothing.
    expect(member.snapshot_id).toMatch(/^[a-f0-9]{64}$/);
    // The order is part of the check: kind comes before id, so customer 3 stands ahead of property
    // 2.
    expect(member.records).toEqual([
      expect.objectContaining({ entity_type: 'customer', global_id: globalText(3) }),
      {
        entity_type: 'property',
        global_id: globalText(2),
        office_owned: true,
        record_permissions: {
          view: true,
          edit: true,
          authority_revision: member.authority_revision,
        },
        registration: {
          source_account_id: b.accountId,
          ownership_revision: 1,
          office_owner_account_id: a.accountId,
          created_by_account_id: b.accountId,
          creator_name: null,
          creator_phone: phones[1],
        },
      },
    ]);
    const head = (await officeAccess(server, a)).body.data;
    expect(head).toMatchObject({ has_collaboration: true, office_owner_account_id: a.accountId });
    // The array match also fixes the length: the head's answer lists one record, although three
    // have been written by now.
    expect(head.records).toEqual([expect.objectContaining({ office_owned: false })]);
    // An account without relations counts as the owner of its own office, so the owner field holds
    // its own id and not null.
    const alone = (await officeAccess(server, c)).body.data;
    expect(alone).toMatchObject({
      has_collaboration: false,
      office_owner_account_id: c.accountId,
      records: [],
    });

    // Ending the relation does not drop the records from the member's answer. They stay listed
    // with view and edit false, and the customer entry is matched whole, so it may no longer carry
    // a registration.
    relations.endRelation(relation.id);
    const left = (await officeAccess(server, b)).body.data;
    // The revision has to rise when rights are taken away, since every record's permissions are
    // stamped with it.
    expect(left.authority_revision).toBeGreaterThan(member.authority_revision);
    expect(left.office_owner_account_id).toBe(b.accountId);
    expect(left.records).toEqual([
      {
        entity_type: 'customer',
        global_id: globalText(3),
        office_owned: true,
        record_permissions: {
          view: false,
          edit: false,
          authority_revision: left.authority_revision,
        },
      },
      expect.objectContaining({
        global_id: globalText(2),
        record_permissions: expect.objectContaining({ view: false }),
      }),
    ]);
    // The revision /shared announces is the one /office-access answers with.
    expect((await firstSharedPage(server, b)).office_authority_revision).toBe(
      left.authority_revision,
    );
  });

  test("/shared gives a managed account its manager's set without the subtree grant, and others no policy", async () => {
    const { server, a, b, relations } = await start();
    const relation = relations.createRelation(
      managerial(a, b, { property: 'view', saleOnly: true }),
    );
    const policy = (await firstSharedPage(server, b)).workspace_policy;
    // The outer object is matched whole while permissions is matched in part, so an unexpected key
    // inside permissions would pass here. That is why subtree_grant gets a check of its own below.
    expect(policy).toEqual({
      manager_account_id: a.accountId,
      permission_revision: 1,
      relation_id: relation.id,
      manager_name: phones[0],
      permissions: expect.objectContaining({
        relationship_model: 'managerial',
        managed_account_id: b.accountId,
        view_properties: true,
        edit_properties: false,
        filter_owner_account_id: a.accountId,
      }),
    });
    expect(policy.permissions).not.toHaveProperty('subtree_grant');
    // The policy goes to the managed side only; the manager of the same relation gets null.
    expect((await firstSharedPage(server, a)).workspace_policy).toBeNull();
  });

  test('pages follow one another by record, and a known snapshot is answered unchanged', async () => {
    // With one record to a page, the two properties below make exactly two pages.
    const { server, b, a, relations } = await start({ pageSize: 1 });
    relations.createRelation(managerial(a, b));
    await committed(server, b, mutation(b, 'property', 1, 1), mutation(b, 'property', 2, 2));
    const first = (await officeAccess(server, b)).body.data;
    expect(first.records.map((record: AnyJson) => record.global_id)).toEqual([globalText(1)]);
    // The cursor is the kind and id of the last record on the page, here property 1, and the next
    // page starts after it.
    expect(first.next).toEqual(['property', globalText(1)]);
    // A later page takes the cursor together with the snapshot id of the first page; the cases
    // below show that either one alone is refused with 400.
    const second = (
      await officeAccess(server, b, {
        after: JSON.stringify(first.next),
        snapshot_id: first.snapshot_id,
      })
    ).body.data;
    expect(second.records.map((record: AnyJson) => record.global_id)).toEqual([globalText(2)]);
    expect(second.next).toBeNull();
    // Nothing was written between the calls, so the id from the first page still holds and the
    // answer carries no records.
    expect(
      (await officeAccess(server, b, { known_snapshot: first.snapshot_id })).body.data,
    ).toMatchObject({
      unchanged: true,
      records: [],
      next: null,
      snapshot_id: first.snapshot_id,
    });
  });
});

describe('/office-access refuses what it cannot serve', () => {
  // A case is its name, a builder of the query changes, and the expected status and code. The
  // changes come from a function because the snapshot id is known only once the test's server has
  // answered.
  type Case = [
    string,
    (ids: { snapshot: string }) => Record<string, string | undefined>,
    number,
    string,
  ];
  // The cases separate malformed from outdated: a cursor of the wrong shape, or one without its
  // snapshot, gives 400, while a well-formed pair whose snapshot is not the current one gives 409.
  const cases: Case[] = [
    [
      'a cursor of three values',
      (ids) => ({
        after: JSON.stringify(['property', globalText(1), 1]),
        snapshot_id: ids.snapshot,
      }),
      400,
      'invalidContract',
    ],
    [
      'a cursor of another kind',
      (ids) => ({ after: JSON.stringify(['draft', globalText(1)]), snapshot_id: ids.snapshot }),
      400,
      'invalidContract',
    ],
    [
      'a cursor that is no JSON',
      (ids) => ({ after: '[', snapshot_id: ids.snapshot }),
      400,
      'invalidContract',
    ],
    [
      'a cursor without a snapshot',
      () => ({ after: JSON.stringify(['property', globalText(1)]) }),
      400,
      'invalidContract',
    ],
    [
      'a snapshot without a cursor',
      (ids) => ({ snapshot_id: ids.snapshot }),
      400,
      'invalidContract',
    ],
    [
      'a later page of another snapshot',
      () => ({ after: JSON.stringify(['property', globalText(1)]), snapshot_id: 'a'.repeat(64) }),
      409,
      'snapshotChanged',
    ],
    ['another device', () => ({ device_id: devices[2] }), 403, 'permissionDenied'],
    ['another protocol', () => ({ protocol_version: '2' }), 400, 'protocolUnsupported'],
  ];
  test.each(cases)('%s', async (_name, changes, status, code) => {
    const { server, b } = await start();
    await committed(server, b, mutation(b, 'property', 1, 1));
    // Taken from a good answer first, so that the cursor cases fail on their cursor and not on a
    // made-up snapshot.
    const snapshot = (await officeAccess(server, b)).body.data.snapshot_id;
    expect(await officeAccess(server, b, changes({ snapshot }))).toEqual({
      status,
      body: { error: { code } },
    });
  });

  test('a later page after the office changed is refused as snapshotChanged', async () => {
    // The page size of 1 leaves a second page open, so first.next is a real cursor and not null.
    const { server, a, b, relations } = await start({ pageSize: 1 });
    await committed(server, b, mutation(b, 'property', 1, 1), mutation(b, 'property', 2, 2));
    const first = (await officeAccess(server, b)).body.data;
    // The new relation changes whose office the member belongs to between two pages. Going on with
    // the old snapshot would mix two states, hence the 409 below.
    relations.createRelation(managerial(a, b));
    expect(
      await officeAccess(server, b, {
        after: JSON.stringify(first.next),
        snapshot_id: first.snapshot_id,
      }),
    ).toEqual({ status: 409, body: { error: { code: 'snapshotChanged' } } });
  });
});

describe("the sync push keeps a managed member's own writes within its manager's policy", () => {
  // A case names the policy set after the first records exist, the write the member then tries,
  // and the outcome.
  type Case = [
    string,
    Parameters<typeof managerial>[2],
    (b: ServerSession) => ReturnType<typeof mutation>,
    'committed' | 'rejected',
  ];
  // Moves a property out of the sale filter: the contract type changes, and the total price gives
  // way to a deposit and a monthly rent.
  const rent = propertyPayload({
    contract_type: 'rent',
    total_price_toman: null,
    deposit_toman: 100_000_000,
    monthly_rent_toman: 5_000_000,
  });
  // Ids 1 and 3 exist before the relation, so writes to them are edits and pass 1 as their last
  // number; ids 5 and 6 are new. Levels and filters bind edits only: the rent payload is rejected
  // as an edit under saleOnly but committed as a new property.
  const cases: Case[] = [
    [
      'an edit within the sale filter',
      { saleOnly: true },
      (b) => mutation(b, 'property', 1, 2, 1),
      'committed',
    ],
    [
      'an edit that turns the sale property to rent',
      { saleOnly: true },
      (b) => mutation(b, 'property', 1, 2, 1, { payload: rent }),
      'rejected',
    ],
    [
      'an edit of properties seen only',
      { property: 'view' },
      (b) => mutation(b, 'property', 1, 2, 1),
      'rejected',
    ],
    [
      'a new property without the create flag',
      { createProperties: false },
      (b) => mutation(b, 'property', 5, 2),
      'rejected',
    ],
    ['a new property with it', {}, (b) => mutation(b, 'property', 5, 2), 'committed'],
    // The create flag decides a new record, whatever the level of its kind.
    [
      'a new property with it under properties seen only',
      { property: 'view' },
      (b) => mutation(b, 'property', 5, 2),
      'committed',
    ],
    [
      'a new customer with it under customers seen only',
      { customer: 'view' },
      (b) => mutation(b, 'customer', 6, 2, null, { payload: customerPayload() }),
      'committed',
    ],
    [
      'a new property with it under no property rights',
      { property: 'none' },
      (b) => mutation(b, 'property', 5, 2),
      'committed',
    ],
    [
      'a new sale property with it under a rent filter',
      { saleOnly: true },
      (b) => mutation(b, 'property', 5, 2, null, { payload: rent }),
      'committed',
    ],
    [
      'a customer edit without customer rights',
      { customer: 'none' },
      (b) => mutation(b, 'customer', 3, 2, 1, { payload: customerPayload() }),
      'rejected',
    ],
  ];
  test.each(cases)('%s', async (_name, policy, write, outcome) => {
    const { server, a, b, relations } = await start();
    // Written before the relation is made, so that no tested policy can hold back the set-up
    // itself.
    await committed(server, b, mutation(b, 'property', 1, 1), mutation(b, 'customer', 3, 3));
    relations.createRelation(managerial(a, b, policy));
    const answer = await push(server, b, write(b));
    // A refusal is the mutation's, as the device shows a refused write, and nothing is kept.
    expect(answer.status).toBe(200);
    // A refused write still comes back with HTTP 200, so the outcome has to be read from the
    // result entry. Conflict must be null, which keeps a refusal apart from a clash of revisions.
    if (outcome === 'committed') {
      expect(answer.body.data.results[0].status).toBe('committed');
    } else {
      expect(answer.body.data.results[0]).toMatchObject({
        status: 'rejected',
        error: { code: 'permissionDenied', disposition: 'rejected' },
        conflict: null,
      });
    }
  });

  // The office is picked by a function because account ids exist only after sign-in. Here a
  // manages b, and c stands outside the office.
  test.each<[string, (ids: { a: string; b: string; c: string }) => string, string]>([
    ["a property of the member's office", (ids) => ids.a, 'committed'],
    ['a property naming an office the member is not in', (ids) => ids.c, 'rejected'],
  ])('%s', async (_name, officeOf, status) => {
    const { server, a, b, c, relations } = await start();
    relations.createRelation(managerial(a, b));
    // The mutation is turned into plain JSON so that the office owner can be added to it; the list
    // given here takes the place of the one pushBody would build.
    const answer = await call(server, b, 'POST', '/api/v1/sync/push', {
      body: pushBody(b, mutation(b, 'property', 1, 1), {
        mutations: [
          {
            ...mutation(b, 'property', 1, 1).toJson(),
            workspace_owner_account_id: officeOf({
              a: a.accountId,
              b: b.accountId,
              c: c.accountId,
            }),
          },
        ],
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.results[0].status).toBe(status);
    if (status === 'rejected') {
      expect(answer.body.data.results[0].error.code).toBe('permissionDenied');
    }
  });

  test('a task given to an office the member is not in is refused with its whole command', async () => {
    const { server, a, b, c, relations } = await start();
    relations.createRelation(managerial(a, b));
    const json = command(b, 9, 'taskSave', [mutation(b, 'task', 2, 2)]).toJson();
    // Rebuilds the same command with only the office of its one mutation changed, so the differing
    // outcomes can come from nothing else.
    const scoped = (office: string) => ({
      ...json,
      mutations: [
        {
          ...json.mutations[0]!,
          workspace_item_scope: { visibility: 'office', office_owner_account_id: office },
        },
      ],
    });
    const sent = (office: string) =>
      call(server, b, 'POST', '/api/v1/sync/home-command', {
        body: homeBody(b, command(b, 9, 'taskSave', [mutation(b, 'task', 2, 2)]), {
          command: scoped(office),
        }),
      });
    const refused = await sent(c.accountId);
    expect(refused.status).toBe(200);
    expect(refused.body.data).toMatchObject({
      status: 'rejected',
      error: { code: 'permissionDenied', disposition: 'rejected' },
    });
    // The command and mutation numbers are the same as in the refused try. The commit therefore
    // also shows that the refusal left nothing behind that would block a second send.
    const taken = await sent(a.accountId);
    expect(taken.body.data.status).toBe('committed');
  });

  test('a write the policy holds back goes out once the manager allows it; a taken one stays taken', async () => {
    const { server, a, b, relations } = await start();
    const relation = relations.createRelation(
      managerial(a, b, { property: 'view', createProperties: false }),
    );
    // One mutation object serves all the sends of this test, so the server sees the same write
    // each time and not a new one with equal content.
    const held = mutation(b, 'property', 5, 5);
    // The app's push reads the refusal as a refused mutation of its own, without a conflict.
    const refused = await exchangesOf(server, b).submission.submit(b.account, held);
    expect(refused).toMatchObject({
      kind: 'notAccepted',
      error: { code: 'permissionDenied', disposition: 'rejected' },
      conflict: null,
    });
    // The refusal keeps nothing: the manager turns the flag on, and the same write is taken.
    relations.changeRelation(
      relation.id,
      managerial(a, b, { property: 'view' }).permissions,
      a.accountId,
    );
    // The result is kept because the replay below must report the same server revision, which
    // shows that the resend did not write again.
    const taken = (await push(server, b, held)).body.data.results[0];
    expect(taken).toMatchObject({ status: 'committed' });
    // The flag off again, the device's resend of it is answered as the write it was.
    relations.changeRelation(
      relation.id,
      managerial(a, b, { property: 'view', createProperties: false }).permissions,
      a.accountId,
    );
    expect((await push(server, b, held)).body.data.results[0]).toMatchObject({
      status: 'replayed',
      server_revision: taken.server_revision,
    });
    // A different new property is still rejected, so the flag really is off and the replay above
    // was answered from the earlier commit, not by a fresh decision.
    expect((await push(server, b, mutation(b, 'property', 6, 6))).body.data.results[0].status).toBe(
      'rejected',
    );
  });

  test('an account nobody manages writes as before', async () => {
    const { server, c } = await start();
    // No relation is made in this test, so no policy applies. The second write edits the property
    // the first one created, which covers both creating and editing.
    await committed(server, c, mutation(c, 'property', 1, 1), mutation(c, 'property', 1, 2, 1));
  });
});
