/*
 * Runs the collaboration routes on a real test server over HTTP, with two signed-in accounts, a
 * and b. Most tests seed a's records through sync pushes, create a relation directly in the
 * server's CollaborationStore, and then read as b. They cover the order of request checks, what a
 * relation and its filters reveal, paging tied to one snapshot id, the store's own rules, and
 * access to a colleague's media. A last test feeds the server's answer to the app's own parsers,
 * so that both sides agree on the wire form. Each test starts its own server, and the servers are
 * closed after it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { sampleJpeg, samplePng } from '../../test/support/media_samples';
import {
  mediaCall,
  mediaMutation,
  mediaParameters,
  uploadFlags,
  type MediaItemFixture,
} from '../../test/support/media_server_api';
import {
  call,
  mutation,
  push,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { propertyPayload } from '../../test/support/sync_payloads';
import { globalText } from '../../test/support/sync_test_ids';
import { isJsonObject, type JsonObject } from '../../src/core/json';
import { PropertySyncPayload } from '../../src/core/sync/contract/property_sync_payload';
import { SyncWorkReport } from '../../src/core/sync/contract/sync_feed';
import { MediaSyncRemoteAdapter } from '../../src/core/sync/remote/media_sync_remote_adapter';
import { CollaborationServerPermissions } from '../../src/core/collaboration/collaboration_server_permissions';
import { CollaborationRefused, CollaborationStore } from '../collaboration_store';
import { deleteAccountEverywhere } from './account';
import { collaborationRoutes, type CollaborationRouteOptions } from './collaboration';
import { routeAreas } from './index';

/**
 * Paired by index with the devices below: start signs in a with the first of each list and b with
 * the second.
 */
const phones = ['+989121234567', '+989351112233', '+989191110000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
];

/**
 * Filled by start and emptied after each test. The splice takes the servers out of the list as it
 * reads them, so none is closed twice.
 */
const servers: TestDevServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A clock the tests move; the server reads it on every call. */
class TestClock {
  /**
   * Tests move time by assigning this field. The arrow function below keeps its this, so clock.now
   * can be handed over as a bare function.
   */
  at = new Date();
  readonly now = () => this.at;
}

/**
 * Starts a server with the usual route areas, replacing only the collaboration one so that it
 * takes the given clock, lease or page size. The returned relations store works on the server's
 * own store, so a relation made through it counts at the next request.
 */
async function start(options: CollaborationRouteOptions = {}) {
  const server = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes(options) : area,
    ),
  });
  // Registered before the sign-ins, so the server is closed even when one of them fails.
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, devices[0]!);
  const b = await signInOnServer(server, phones[1]!, devices[1]!);
  return { server, a, b, relations: new CollaborationStore(server.store) };
}

/**
 * Turns a level for each kind into the four wire flags. Edit includes view: levels('edit', 'none')
 * sets view_properties and edit_properties and leaves both customer flags false.
 */
const levels = (property: 'none' | 'view' | 'edit', customer: 'none' | 'view' | 'edit') => ({
  view_properties: property !== 'none',
  edit_properties: property === 'edit',
  view_customers: customer !== 'none',
  edit_customers: customer === 'edit',
});
/**
 * Empty lists restrict nothing, which is why the sale filters below still let each viewable
 * customer through.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
const saleFilters = { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter };

/**
 * Pushes the operations one after another, because a later one may build on the revision an
 * earlier one made. It throws unless the result is committed, so a failed setup shows as such and
 * not as a wrong expectation further down.
 */
async function pushed(
  server: TestDevServer,
  session: ServerSession,
  ...operations: ReturnType<typeof mutation>[]
) {
  for (const operation of operations) {
    const answer = await push(server, session, operation);
    const status = answer.body?.data?.results?.[0]?.status;
    if (status !== 'committed') throw new Error(`push answered ${JSON.stringify(answer.body)}`);
  }
}

const photo = samplePng(64, 48, 2_000);
/**
 * The sale photo hangs on property 1 and the rent photo on property 2, so a sale filter must let
 * the first through and hold back the second.
 */
const salePhoto: MediaItemFixture = { n: 10, parent: 1, bytes: photo };
const rentPhoto: MediaItemFixture = { n: 11, parent: 2, bytes: sampleJpeg(64, 48, 2_000) };

/**
 * A's records: a sale property with a photo (1, 10), a rent property with a photo (2, 11), a
 * customer (3) and a deleted sale property (4).
 */
async function seedOwner(server: TestDevServer, a: ServerSession): Promise<void> {
  // The second number of each call, 1 to 7, differs for every operation. The delete of property 4
  // also names revision 1, the one its creation made.
  await pushed(
    server,
    a,
    mutation(a, 'property', 1, 1),
    mutation(a, 'property', 2, 2, null, { payload: propertyPayload({ contract_type: 'rent' }) }),
    mutation(a, 'customer', 3, 3),
    mutation(a, 'property', 4, 4),
    mutation(a, 'property', 4, 5, 1, { operation: 'delete' }),
    mediaMutation(a, 6, salePhoto),
    mediaMutation(a, 7, rentPhoto),
  );
}

/**
 * Builds a query the server accepts, with the caller's changes laid over it. A change of undefined
 * removes the parameter altogether, which is how the tests leave out authority_paths.
 */
function sharedPath(
  session: ServerSession,
  changes: Record<string, string | undefined> = {},
): string {
  const query = new URLSearchParams();
  const parameters: Record<string, string | undefined> = {
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    incremental_deals: 'true',
    authority_paths: '2',
    ...changes,
  };
  for (const [key, value] of Object.entries(parameters)) {
    if (value !== undefined) query.set(key, value);
  }
  return `/api/v1/collaborations/shared?${query.toString()}`;
}

async function shared(
  server: TestDevServer,
  session: ServerSession,
  changes: Record<string, string | undefined> = {},
) {
  return call(server, session, 'GET', sharedPath(session, changes));
}

/** Every entity of the caller's snapshot, page by page, checking that pages agree. */
async function wholeSnapshot(server: TestDevServer, session: ServerSession) {
  const first = await shared(server, session);
  expect(first.status).toBe(200);
  const entities: AnyJson[] = [...first.body.data.entities];
  let page = first.body.data;
  let pages = 1;
  // Each later page sends the cursor of the page before it together with the first page's snapshot
  // id, until next is null. Grants and expiry must repeat unchanged on every page.
  while (page.next !== null) {
    const answer = await shared(server, session, {
      after: JSON.stringify(page.next),
      snapshot_id: first.body.data.snapshot_id,
    });
    expect(answer.status).toBe(200);
    page = answer.body.data;
    expect(page.grants).toEqual(first.body.data.grants);
    expect(page.expires_at).toBe(first.body.data.expires_at);
    entities.push(...page.entities);
    pages += 1;
  }
  return { first: first.body.data, entities, pages };
}

/**
 * Keeps the order of the entities, so comparing these lists also checks the order the server sends
 * them in.
 */
const idsOf = (entities: AnyJson[]) =>
  entities.map((entity: AnyJson) => `${entity.entity_type}:${entity.global_id}`);

// The checks run in a fixed order: the session, then the account and device ids, then the
// protocol, and only then the path. Cases with two faults at once show which one is answered.
describe('every collaboration call is checked in order', () => {
  const routes: [string, 'GET' | 'POST', string][] = [
    ['the shared snapshot', 'GET', '/api/v1/collaborations/shared'],
    ['the relations page', 'GET', '/api/v1/collaborations'],
    ['a command', 'POST', '/api/v1/collaborations/commands'],
  ];
  // The fields are built by a function because the accounts' ids exist only once the test has
  // started its server and signed in.
  type Case = [
    string,
    (a: ServerSession, b: ServerSession) => { token?: string; fields: Record<string, unknown> },
    number,
    string,
  ];
  // The three fields that every call must carry, taken from the session so that they match it.
  const envelope = (session: ServerSession) => ({
    protocol_version: 1,
    account_id: session.accountId,
    device_id: session.deviceId,
  });
  const cases: Case[] = [
    ['no bearer', (a) => ({ token: '', fields: envelope(a) }), 401, 'sessionInvalid'],
    [
      'an unknown token',
      (a) => ({ token: 'not-a-session', fields: envelope(a) }),
      401,
      'sessionInvalid',
    ],
    // A bad token is refused before its fields are looked at.
    ['an unknown token and bad fields', () => ({ token: 'x', fields: {} }), 401, 'sessionInvalid'],
    [
      "another account's id",
      (a, b) => ({ fields: { ...envelope(a), account_id: b.accountId } }),
      403,
      'permissionDenied',
    ],
    [
      'another device',
      (a, b) => ({ fields: { ...envelope(a), device_id: b.deviceId } }),
      403,
      'permissionDenied',
    ],
    [
      'no account id',
      (a) => ({ fields: { ...envelope(a), account_id: undefined } }),
      403,
      'permissionDenied',
    ],
    // The session's own ids are checked before the protocol.
    [
      'a foreign id and protocol 2',
      (a, b) => ({ fields: { ...envelope(a), account_id: b.accountId, protocol_version: 2 } }),
      403,
      'permissionDenied',
    ],
    [
      'protocol 2',
      (a) => ({ fields: { ...envelope(a), protocol_version: 2 } }),
      400,
      'protocolUnsupported',
    ],
    [
      'no protocol',
      (a) => ({ fields: { ...envelope(a), protocol_version: undefined } }),
      400,
      'protocolUnsupported',
    ],
  ];

  // Each of the three routes runs all nine cases, 27 tests in all, so a route that skipped one of
  // the shared checks would show up.
  test.each(
    routes.flatMap(([route, method, path]) =>
      cases.map(([name, ...rest]) => [route, name, method, path, ...rest] as const),
    ),
  )('%s: %s', async (_route, _name, method, path, build, status, code) => {
    const { server, a, b } = await start();
    const { token, fields } = build(a, b);
    // Undefined fields have to be dropped here, because URLSearchParams would otherwise send the
    // text "undefined" and the field would not be missing.
    const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
    // Without a token the session's own sign-in stays in place, as the 403 and 400 cases need. An
    // empty token sends an empty authorization header, and any other is sent as a bearer token.
    const headers: Record<string, string> =
      token === undefined
        ? {}
        : token === ''
          ? { authorization: '' }
          : { authorization: `Bearer ${token}` };
    // A GET carries the fields in its query and a POST in its JSON body, so the protocol version
    // arrives as the text "1" in one and as the number 1 in the other.
    const answer =
      method === 'GET'
        ? await call(
            server,
            a,
            'GET',
            `${path}?${new URLSearchParams(defined as Record<string, string>)}`,
            { headers },
          )
        : await call(server, a, 'POST', path, { body: defined, headers });
    expect(answer.status).toBe(status);
    // Compared exactly, so an answer with anything besides the code would fail.
    expect(answer.body).toEqual({ error: { code } });
  });

  test('a checked call this server does not serve is refused as unknown', async () => {
    const { server, a } = await start();
    // The envelope is valid, so the call passes the session, id and protocol checks and is refused
    // for its path alone.
    const answer = await call(server, a, 'POST', '/api/v1/collaborations/unheard-of', {
      body: { protocol_version: 1, account_id: a.accountId, device_id: a.deviceId },
    });
    expect(answer).toEqual({ status: 404, body: { error: { code: 'notFound' } } });
  });
});

describe('GET /shared refuses bad input', () => {
  // Each row lays its changes over a query that would be accepted. The value of 64 letters a has
  // the form of a snapshot id but belongs to no current snapshot. Rows with a malformed or
  // incomplete cursor therefore answer 400, and only the last row, well formed throughout, gets as
  // far as the comparison and answers 409.
  test.each<[string, Record<string, string | undefined>, number, string]>([
    ['no authority paths', { authority_paths: undefined }, 400, 'protocolUnsupported'],
    ['authority paths 1', { authority_paths: '1' }, 400, 'protocolUnsupported'],
    [
      'an after that is no JSON',
      { after: '[x', snapshot_id: 'a'.repeat(64) },
      400,
      'invalidContract',
    ],
    [
      'an after of two values',
      { after: JSON.stringify([globalText(1), 'property']), snapshot_id: 'a'.repeat(64) },
      400,
      'invalidContract',
    ],
    [
      'an after of another kind',
      {
        after: JSON.stringify([globalText(1), 'draft', globalText(2)]),
        snapshot_id: 'a'.repeat(64),
      },
      400,
      'invalidContract',
    ],
    [
      'an after without a snapshot id',
      { after: JSON.stringify([globalText(1), 'property', globalText(2)]) },
      400,
      'invalidContract',
    ],
    ['a snapshot id without after', { snapshot_id: 'a'.repeat(64) }, 400, 'invalidContract'],
    [
      'a later page of another snapshot',
      {
        after: JSON.stringify([globalText(1), 'property', globalText(2)]),
        snapshot_id: 'a'.repeat(64),
      },
      409,
      'snapshotChanged',
    ],
  ])('%s', async (_name, changes, status, code) => {
    const { server, a } = await start();
    const answer = await shared(server, a, changes);
    expect(answer).toEqual({ status, body: { error: { code } } });
  });
});

describe('GET /shared gives what the relation lets the caller view', () => {
  test('a one-way sale filter of the owner: the grant, its route, the record and its photo', async () => {
    const clock = new TestClock();
    // With a lease of 600 seconds, expires_at must lie exactly 600,000 milliseconds after the
    // clock's time. The test can check this to the millisecond because the clock stands still.
    const { server, a, b, relations } = await start({ now: clock.now, leaseSeconds: 600 });
    await seedOwner(server, a);
    // A one-way filter binds only the records of the account named as its owner, here a. B may
    // therefore see a's sale properties, and no customers.
    const relation = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: { ...levels('view', 'none'), filter_scope: 'one_way', filters: saleFilters },
      filterOwnerAccountId: a.accountId,
    });
    expect(relation.permissionRevision).toBe(1);

    const { first, entities } = await wholeSnapshot(server, b);
    expect(first).toMatchObject({
      protocol_version: 1,
      account_id: b.accountId,
      authority_contract: 2,
      workspace_policy: null,
      server_time: clock.at.toISOString(),
      expires_at: new Date(clock.at.getTime() + 600_000).toISOString(),
      workspace_items_version: 1,
      record_details_version: 1,
    });
    // Each account is an office of its own here: no collaboration, its first revision.
    expect(first).toMatchObject({ office_ownership_version: 1, office_authority_revision: 1 });
    expect(first.snapshot_id).toMatch(/^[0-9a-f]{64}$/);
    // The grant shows the whole relation, including the filter's scope and owner. The route in
    // authority_paths holds only the permissions that govern a's records for this caller, so those
    // two fields are absent there.
    expect(first.grants).toEqual([
      {
        owner_account_id: a.accountId,
        permission_revision: 1,
        permissions: {
          filter_scope: 'one_way',
          ...levels('view', 'none'),
          filters: saleFilters,
          filter_owner_account_id: a.accountId,
        },
        relation_id: relation.id,
        authority_paths: [{ permissions: { ...levels('view', 'none'), filters: saleFilters } }],
      },
    ]);
    // Property 2 is a rent and fails the filter, customer 3 is not viewable and property 4 was
    // deleted, which leaves property 1.
    expect(idsOf(entities)).toEqual([`property:${globalText(1)}`]);
    const [entity] = entities;
    // Only photo 10 comes with the record, since photo 11 belongs to the filtered property 2. The
    // relation gives view alone, so edit is false.
    expect(entity).toMatchObject({
      owner_account_id: a.accountId,
      server_revision: 1,
      payload: propertyPayload(),
      media: [{ global_id: globalText(10), server_revision: 1 }],
      office_owned: false,
      record_permissions: { view: true, edit: false, authority_revision: 1 },
      registration: {
        source_account_id: a.accountId,
        office_owner_account_id: a.accountId,
        created_by_account_id: a.accountId,
      },
    });
    expect(entity.media[0].payload.parent_property_global_id).toBe(globalText(1));
    // The property was created once and never changed, so its history is that single create event
    // at revision 1.
    expect(entity.report_events).toEqual([
      expect.objectContaining({
        server_revision: 1,
        actor_account_id: a.accountId,
        operation: 'create',
        has_business_changes: true,
      }),
    ]);

    // The owner sees nothing of B's (B owns nothing), and its grant's route carries no filter:
    // the filter restricts A's records only.
    const own = await wholeSnapshot(server, a);
    expect(own.first.grants[0].owner_account_id).toBe(b.accountId);
    // The same relation seen from the other side: b's records are under no filter, so the route
    // holds the bare levels.
    expect(own.first.grants[0].authority_paths).toEqual([{ permissions: levels('view', 'none') }]);
    expect(own.entities).toEqual([]);
  });

  // Each row gives the permissions, whose filter a one-way set is, and the records b must see, in
  // the order of the snapshot: customers before properties. When the filter belongs to b it does
  // not touch a's records, so the rent property 2 appears as well.
  test.each<[string, Record<string, unknown>, 'a' | 'b' | undefined, string[]]>([
    [
      'both kinds, no filter',
      levels('view', 'view'),
      undefined,
      [`customer:${globalText(3)}`, `property:${globalText(1)}`, `property:${globalText(2)}`],
    ],
    ['customers only', levels('none', 'edit'), undefined, [`customer:${globalText(3)}`]],
    [
      'a two-way sale filter',
      { ...levels('view', 'view'), filters: saleFilters },
      undefined,
      [`customer:${globalText(3)}`, `property:${globalText(1)}`],
    ],
    [
      "a one-way filter of the caller's own records",
      { ...levels('view', 'none'), filter_scope: 'one_way', filters: saleFilters },
      'b',
      [`property:${globalText(1)}`, `property:${globalText(2)}`],
    ],
    ['nothing', levels('none', 'none'), undefined, []],
  ])('%s', async (_name, permissions, filterOwner, expected) => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    // The accounts are given here in the reverse order of the test above, and a's records must
    // still reach b.
    relations.createRelation({
      accounts: [b.accountId, a.accountId],
      permissions,
      ...(filterOwner === undefined
        ? {}
        : { filterOwnerAccountId: (filterOwner === 'a' ? a : b).accountId }),
    });
    expect(idsOf((await wholeSnapshot(server, b)).entities)).toEqual(expected);
  });

  test('report events: the changes of the last seven days, at most fifty', async () => {
    const clock = new TestClock();
    const { server, a, b, relations } = await start({ now: clock.now });
    // For i from 0 to 50, each update names the revision before it, 1 + i, and makes revision 2 +
    // i. Together with the creation the property ends at revision 52.
    const updates = Array.from({ length: 51 }, (_, i) => mutation(a, 'property', 1, 2 + i, 1 + i));
    await pushed(server, a, mutation(a, 'property', 1, 1), ...updates);
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'none'),
    });

    const events = (await wholeSnapshot(server, b)).entities[0].report_events;
    // Of the 52 changes, the newest fifty remain, oldest first: revisions 3 to 52. The creation
    // and the first update drop out, so the first event listed is an update.
    expect(events.map((event: AnyJson) => event.server_revision)).toEqual(
      Array.from({ length: 50 }, (_, i) => 3 + i),
    );
    expect(events[0].operation).toBe('update');

    // Eight days of 86,400,000 milliseconds take each change past the seven-day window. The record
    // itself stays visible at revision 52; only its events are gone.
    clock.at = new Date(clock.at.getTime() + 8 * 86_400_000);
    const later = await wholeSnapshot(server, b);
    expect(later.entities[0].server_revision).toBe(52);
    expect(later.entities[0].report_events).toEqual([]);
  });
});

describe('pages and snapshots', () => {
  test('pages of the configured size follow one another to a null next', async () => {
    // With one record to a page, the three records that b may see take three pages.
    const { server, a, b, relations } = await start({ pageSize: 1 });
    await seedOwner(server, a);
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'view'),
    });
    const { entities, pages, first } = await wholeSnapshot(server, b);
    expect(pages).toBe(3);
    // The cursor names the last record already sent, by owner, type and id. The first page held
    // customer 3, so the next one starts after it.
    expect(first.next).toEqual([a.accountId, 'customer', globalText(3)]);
    expect(idsOf(entities)).toEqual([
      `customer:${globalText(3)}`,
      `property:${globalText(1)}`,
      `property:${globalText(2)}`,
    ]);
  });

  // Each row makes one change between the first page and the second. Changes to records, photos
  // and the relation must all count, since a caller joining pages from two states would hold a
  // snapshot that never existed.
  test.each<
    [string, (context: Awaited<ReturnType<typeof start>>, relationId: string) => Promise<unknown>]
  >([
    ['a record changes', ({ server, a }) => pushed(server, a, mutation(a, 'property', 1, 20, 1))],
    [
      'a photo is added',
      ({ server, a }) =>
        pushed(server, a, mediaMutation(a, 21, { n: 12, parent: 1, bytes: photo })),
    ],
    [
      'the relation changes',
      async ({ relations }, id) => relations.changeRelation(id, levels('view', 'none')),
    ],
    ['the relation ends', async ({ relations }, id) => relations.endRelation(id)],
  ])('a later page after %s is refused as snapshotChanged', async (_name, change) => {
    // A page size of 1 makes sure that the first answer has a next page to ask for.
    const context = await start({ pageSize: 1 });
    const { server, a, b, relations } = context;
    await seedOwner(server, a);
    const relation = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'view'),
    });
    const first = (await shared(server, b)).body.data;
    // Read twice without a change first: the id stays the same, so the refusal below comes from
    // the change and not from the repeated call.
    const again = (await shared(server, b)).body.data;
    expect(again.snapshot_id).toBe(first.snapshot_id);
    await change(context, relation.id);
    const later = await shared(server, b, {
      after: JSON.stringify(first.next),
      snapshot_id: first.snapshot_id,
    });
    expect(later).toEqual({ status: 409, body: { error: { code: 'snapshotChanged' } } });
  });

  test('an offered snapshot without grants that is still current is answered unchanged', async () => {
    const { server, a, b, relations } = await start();
    // No relation exists yet, so this snapshot has no grants, which is the condition for the short
    // answer.
    const first = (await shared(server, b)).body.data;
    expect(first.grants).toEqual([]);
    // The short answer repeats the id and the empty grants but leaves out the entities key, so a
    // client has to tell it from a snapshot with no records by the unchanged flag.
    const unchanged = await shared(server, b, { known_snapshot: first.snapshot_id });
    expect(unchanged.body.data).toMatchObject({
      snapshot_id: first.snapshot_id,
      unchanged: true,
      authority_contract: 2,
      office_ownership_version: 1,
      grants: [],
      workspace_policy: null,
      next: null,
    });
    expect(unchanged.body.data).not.toHaveProperty('entities');
    // An id that is not the current one gets the full form, where entities is present and empty.
    const stale = await shared(server, b, { known_snapshot: 'b'.repeat(64) });
    expect(stale.body.data).not.toHaveProperty('unchanged');
    expect(stale.body.data.entities).toEqual([]);

    // With a grant the whole snapshot is sent, even for the current id.
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'none'),
    });
    // The id is read again because the new relation changed the snapshot. Offering it back then
    // proves that the grant, not an outdated id, causes the full answer.
    const current = (await shared(server, b)).body.data.snapshot_id;
    const full = await shared(server, b, { known_snapshot: current });
    expect(full.body.data).not.toHaveProperty('unchanged');
    expect(full.body.data.grants).toHaveLength(1);
  });
});

describe('the relation store', () => {
  test('revisions rise with every change; an ended relation shares nothing', async () => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    const made = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'view'),
    });
    // The relation starts at revision 1 and each change adds one, so narrowing it to customers
    // makes 2 and ending it makes 3.
    const narrowed = relations.changeRelation(made.id, levels('none', 'view'));
    expect(narrowed.permissionRevision).toBe(2);
    const { first, entities } = await wholeSnapshot(server, b);
    expect(first.grants[0].permission_revision).toBe(2);
    // The narrowed rights apply at the next read: both properties are gone and customer 3 remains.
    expect(idsOf(entities)).toEqual([`customer:${globalText(3)}`]);

    const ended = relations.endRelation(made.id);
    expect(ended).toMatchObject({ status: 'terminated', permissionRevision: 3 });
    const after = await wholeSnapshot(server, b);
    expect(after.first.grants).toEqual([]);
    expect(after.entities).toEqual([]);
    // Ending is allowed once; a second end is refused rather than ignored.
    expect(() => relations.endRelation(made.id)).toThrow(CollaborationRefused);
    // Once ended, the two may make a new one.
    expect(
      relations.createRelation({
        accounts: [b.accountId, a.accountId],
        permissions: levels('view', 'none'),
      }).permissionRevision,
    ).toBe(1);
  });

  test("a deleted account's relations share nothing and cannot be changed", async () => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    const made = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'view'),
    });
    // The account is deleted after the relation was made and without ending it, so the checks
    // below show that the deletion alone stops the sharing.
    deleteAccountEverywhere(server.store, a.accountId);
    const after = await wholeSnapshot(server, b);
    expect(after.first.grants).toEqual([]);
    expect(after.entities).toEqual([]);
    expect(() => relations.changeRelation(made.id, levels('view', 'none'))).toThrow(
      CollaborationRefused,
    );
  });

  // Each row builds its request from the two account ids, which exist only once the server runs,
  // and names the code expected of the refusal.
  test.each<
    [string, (a: string, b: string) => Parameters<CollaborationStore['createRelation']>[0], string]
  >([
    [
      'a one-way set without its filter owner',
      (a, b) => ({
        accounts: [a, b],
        permissions: { ...levels('view', 'none'), filter_scope: 'one_way' },
      }),
      'invalidContract',
    ],
    [
      'a filter owner outside the relation',
      (a, b) => ({
        accounts: [a, b],
        permissions: levels('view', 'none'),
        filterOwnerAccountId: globalText(99),
      }),
      'invalidContract',
    ],
    [
      'a key outside the wire form',
      (a, b) => ({ accounts: [a, b], permissions: { ...levels('view', 'none'), note: 1 } }),
      'invalidContract',
    ],
    [
      'a relation with oneself',
      (a) => ({ accounts: [a, a], permissions: levels('view', 'none') }),
      'invalidContract',
    ],
    [
      'a second relation of the same two',
      (a, b) => ({ accounts: [b, a], permissions: levels('view', 'none') }),
      'alreadyConnected',
    ],
  ])('refuses %s', async (_name, build, code) => {
    const { a, b, relations } = await start();
    // A relation between the two exists before each row runs. The last row needs it for
    // alreadyConnected. The rows with a faulty permission set or filter owner name the same two
    // accounts and still expect invalidContract, so the form of a request is checked before an
    // existing relation is.
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'view'),
    });
    // The error is caught so that its code can be compared. If nothing is thrown, this stays
    // undefined and the instance check fails.
    let refused: unknown;
    try {
      relations.createRelation(build(a.accountId, b.accountId));
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(CollaborationRefused);
    expect((refused as CollaborationRefused).code).toBe(code);
  });
});

describe("another owner's media", () => {
  // Builds the media parameters of the caller's own session and adds the owner's account id, which
  // is set last so that the extra fields cannot replace it.
  const asColleague = (
    session: ServerSession,
    owner: ServerSession,
    extra: Record<string, unknown> = {},
  ) => ({
    ...mediaParameters(session, 1, extra as Record<string, string | number | boolean | null>),
    owner_account_id: owner.accountId,
  });

  // Each row gives the relation's permissions, or undefined for no relation, then the call b makes
  // and its expected status. Item 77 does not exist and answers 403, just as the hidden rent photo
  // does, so the answer does not reveal which items exist. An upload needs the edit level and also
  // the relation's current permission_revision, which is 1 right after creation; a 2 or a missing
  // value is refused.
  test.each<
    [
      string,
      Record<string, unknown> | undefined,
      'GET' | 'POST',
      number,
      Record<string, unknown>,
      number,
    ]
  >([
    ['no relation, a view', undefined, 'GET', 10, {}, 403],
    [
      'view of sale properties, the sale photo',
      { ...levels('view', 'none'), filters: saleFilters },
      'GET',
      10,
      {},
      200,
    ],
    [
      'view of sale properties, the rent photo',
      { ...levels('view', 'none'), filters: saleFilters },
      'GET',
      11,
      {},
      403,
    ],
    [
      'view of sale properties, an unknown item',
      { ...levels('view', 'none'), filters: saleFilters },
      'GET',
      77,
      {},
      403,
    ],
    ['customers only, the sale photo', levels('none', 'view'), 'GET', 10, {}, 403],
    [
      'view only, an upload',
      levels('view', 'none'),
      'POST',
      10,
      { ...uploadFlags(), permission_revision: 1 },
      403,
    ],
    [
      'edit, an upload at the revision',
      levels('edit', 'none'),
      'POST',
      10,
      { ...uploadFlags(), permission_revision: 1 },
      200,
    ],
    [
      'edit, an upload at another revision',
      levels('edit', 'none'),
      'POST',
      10,
      { ...uploadFlags(), permission_revision: 2 },
      403,
    ],
    ['edit, an upload without a revision', levels('edit', 'none'), 'POST', 10, uploadFlags(), 403],
  ])('%s', async (_name, permissions, method, n, extra, status) => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    if (permissions !== undefined) {
      relations.createRelation({ accounts: [a.accountId, b.accountId], permissions });
    }
    // The GET reads the item itself, while the POST goes to its upload path.
    const path = method === 'GET' ? '' : '/upload';
    const answer = await mediaCall(server, b, method, n, path, asColleague(b, a, extra));
    expect(answer.status).toBe(status);
    // An allowed call must also name the item that was asked for, so a 200 for another photo would
    // fail.
    if (status === 403) expect(answer.json.error.code).toBe('permissionDenied');
    else expect(answer.json.data.media_global_id).toBe(globalText(n));
  });

  test('an ended relation closes the photo again', async () => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    const relation = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels('view', 'none'),
    });
    // The same call is made before and after the end of the relation. The 200 shows that the later
    // 403 comes from the ending and not from the request.
    expect((await mediaCall(server, b, 'GET', 10, '', asColleague(b, a))).status).toBe(200);
    relations.endRelation(relation.id);
    expect((await mediaCall(server, b, 'GET', 10, '', asColleague(b, a))).status).toBe(403);
  });
});

describe("the app's collaboration envelope against this server", () => {
  test("the snapshot reads with the app's own parsers; a refusal keeps its code", async () => {
    const { server, a, b, relations } = await start();
    await seedOwner(server, a);
    relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: { ...levels('view', 'none'), filter_scope: 'one_way', filters: saleFilters },
      filterOwnerAccountId: a.accountId,
    });
    // The app's side of the protocol, signed in as b, so the request and the unpacking of its
    // answer run through the collaboration backend instead of the call helper.
    const backend = collaborationBackendOf(server, b);
    const data = await backend.request('GET', '/shared', {
      incremental_deals: true,
      authority_paths: '2',
    });
    const [grant] = data['grants'] as JsonObject[];
    const permissions = CollaborationServerPermissions.fromJson(grant!['permissions']);
    // The permissions are validated for b as the reader and a as the owner of the records, and
    // must still name a as the owner of the filter.
    expect(permissions.validateAuthority(b.accountId, a.accountId).filterOwnerAccountId).toBe(
      a.accountId,
    );
    const [route] = grant!['authority_paths'] as JsonObject[];
    // The route's permissions, not the grant's, are what the app applies to the records, so the
    // filter is taken from here and tried on the payload the server sent. A sale property must
    // pass it.
    const governing = CollaborationServerPermissions.fromJson(route!['permissions']);
    const [entity] = data['entities'] as JsonObject[];
    const payload = PropertySyncPayload.parse(entity!['payload'] as JsonObject);
    expect(governing.forOwner(a.accountId).propertyFilters.matches('property', payload)).toBe(true);
    // The call is itself the check: a parser that throws on an event fails the test. The same goes
    // for the validation of each photo's payload below.
    for (const event of entity!['report_events'] as JsonObject[]) SyncWorkReport.fromJson(event);
    for (const item of entity!['media'] as JsonObject[]) {
      expect(isJsonObject(item['payload'])).toBe(true);
      MediaSyncRemoteAdapter.validate(item['payload']);
    }

    let refused: unknown;
    try {
      // A request the server refuses with 400, sent through the app's backend to see what becomes
      // of the error.
      await backend.request('GET', '/shared', { authority_paths: '1' });
    } catch (error) {
      refused = error;
    }
    // The server's own code must come through, and the error must be marked as not retryable,
    // since sending the same request again would be refused again.
    expect(refused).toMatchObject({ code: 'protocolUnsupported', retryable: false });
  });
});
