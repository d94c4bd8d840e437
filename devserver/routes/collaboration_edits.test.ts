/*
 * Drives the shared-mutation and source-change routes of a running server with three accounts: A
 * owns the records, B has a relation to A, and C has none. Every test gets a new server, and the
 * variables shared by the tests are set again before it. Edits are built by `envelope` and go out
 * through `send`; their effect is read back from A's own pull, B's snapshot or A's hint stream.
 * Source-change tests take a first cursor from the snapshot and hand each page's cursor to the
 * next call. Changing the relation raises its permission revision, so later sends must quote the
 * new number.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { mediaPayload } from '../../test/support/media_server_api';
import { customerPayload, propertyPayload } from '../../test/support/sync_payloads';
import {
  call,
  mutation,
  pullAll,
  push,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { globalText, mutationText } from '../../test/support/sync_test_ids';
import { CollaborationStore, type CollaborationRelation } from '../collaboration_store';

/**
 * An empty list sets no limit: property 1 passes although only `contracts` is filled in
 * `saleOnly`.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
/**
 * This filter splits A's properties: number 1, a sale, is within B's view, and number 2, a rent,
 * is outside it.
 */
const saleOnly = { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter };
/**
 * The price fields change along with the contract type because the payload must still pass the
 * property reader; otherwise tests would get 400 before any permission is checked.
 */
const rent = {
  contract_type: 'rent',
  total_price_toman: null,
  deposit_toman: 100_000_000,
  monthly_rent_toman: 10_000_000,
};

let server: TestDevServer;
let a: ServerSession;
let b: ServerSession;
let c: ServerSession;
let relations: CollaborationStore;
/**
 * Kept for its id, which the tests need to change B's level midway.
 */
let relation: CollaborationRelation;

/**
 * Edit always brings view with it, so no combination lets B edit what it cannot see. Only
 * customers can be hidden entirely.
 */
const permissions = (properties: 'view' | 'edit', customers: 'view' | 'edit' | 'none') => ({
  view_properties: true,
  edit_properties: properties === 'edit',
  view_customers: customers !== 'none',
  edit_customers: customers === 'edit',
  filter_scope: 'one_way',
  filters: saleOnly,
});

beforeEach(async () => {
  server = await startTestDevServer();
  a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  c = await signInOnServer(server, '+989191110000', '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f');
  // After this each record stands at revision 1, the base that `envelope` assumes, and A's feed
  // holds three entries.
  for (const operation of [
    mutation(a, 'property', 1, 1, null, { payload: propertyPayload() }),
    mutation(a, 'property', 2, 2, null, { payload: propertyPayload(rent) }),
    mutation(a, 'customer', 3, 3, null, { payload: customerPayload() }),
  ]) {
    expect((await push(server, a, operation)).body?.data?.results?.[0]?.status).toBe('committed');
  }
  relations = new CollaborationStore(server.store);
  // The new relation has permission revision 1, which is the default in `send`.
  relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: permissions('edit', 'view'),
    filterOwnerAccountId: a.accountId,
  });
});

afterEach(async () => {
  await server.close();
});

/** B's envelope of a shared mutation, any key replaceable. */
function envelope(n: number, entityType: string, changes: Record<string, unknown> = {}) {
  // The account in `entity` is the owner A, not the sender. The mutation id follows the record,
  // 101 for property 1, so a second, different mutation of the same record must replace it.
  return {
    protocol_version: 1,
    mutation_id: mutationText(100 + n),
    entity: { account_id: a.accountId, entity_type: entityType, global_id: globalText(n) },
    operation: 'update',
    local_revision: 1,
    base_revision: 1,
    depends_on_mutation_id: null,
    occurred_at: '2026-03-20T10:20:00Z',
    payload_schema_version: 1,
    payload: entityType === 'customer' ? customerPayload() : propertyPayload({ address: 'تازه' }),
    ...changes,
  };
}

/**
 * `revision` is typed unknown so that a test can send a value outside the contract, such as 0.
 */
function send(session: ServerSession, mutationBody: unknown, revision: unknown = 1) {
  return call(server, session, 'POST', '/api/v1/collaborations/shared-mutations', {
    body: {
      protocol_version: 1,
      account_id: session.accountId,
      device_id: session.deviceId,
      mutation: mutationBody,
      permission_revision: revision,
    },
  });
}

/**
 * The parent is property 1, which is inside the filters; the refused case replaces it with
 * property 2.
 */
const photo = () => mediaPayload({ n: 9, parent: 1, bytes: new Uint8Array([1, 2, 3]) });

describe('shared mutations', () => {
  // Requests are functions because the table is built before `beforeEach` has signed anyone in.
  // The rows separate two kinds of refusal: an error status when the form is wrong or B has no
  // edit right on the record as it stands, and a 200 with `rejected` when the revision or the
  // edited result does not fit. Turning the sale to rent is of the second kind, since property 1
  // is still editable before the edit.
  test.each<[string, () => Promise<{ status: number; body: AnyJson }>, number, unknown]>([
    [
      'an envelope with a key too many',
      () => send(b, { ...envelope(1, 'property'), extra: 1 }),
      400,
      'invalidContract',
    ],
    [
      'a payload the property reader refuses',
      () => send(b, envelope(1, 'property', { payload: { address: 'x' } })),
      400,
      'invalidContract',
    ],
    [
      'a permission revision of zero',
      () => send(b, envelope(1, 'property'), 0),
      400,
      'invalidContract',
    ],
    [
      'an account without a relation',
      () => send(c, envelope(1, 'property')),
      403,
      'permissionDenied',
    ],
    ['a customer under view', () => send(b, envelope(3, 'customer')), 403, 'permissionDenied'],
    [
      'a property outside the filters',
      () => send(b, envelope(2, 'property', { payload: propertyPayload(rent) })),
      403,
      'permissionDenied',
    ],
    [
      'a photo of a property outside the filters',
      () =>
        send(
          b,
          envelope(9, 'media', {
            operation: 'create',
            base_revision: null,
            payload: { ...photo(), parent_property_global_id: globalText(2) },
          }),
        ),
      403,
      'permissionDenied',
    ],
    [
      'an edit that turns the sale to rent',
      () => send(b, envelope(1, 'property', { payload: propertyPayload(rent) })),
      200,
      { status: 'rejected', error: { code: 'permissionDenied' } },
    ],
    [
      'an old permission revision',
      () => send(b, envelope(1, 'property'), 2),
      200,
      { status: 'rejected', error: { code: 'permissionDenied' } },
    ],
    [
      'an old base revision',
      () => send(b, envelope(1, 'property', { base_revision: 2 })),
      200,
      { status: 'rejected', error: { code: 'staleRevision' } },
    ],
  ])('%s', async (_name, request, status, expected) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.data).toMatchObject({
        authority: 'historical_result',
        ...(expected as object),
      });
    } else {
      expect(answer.body).toEqual({ error: { code: expected } });
    }
    // A's records are unchanged: the feed holds only A's own three creations.
    expect((await pullAll(server, a)).entries).toHaveLength(3);
  });

  test("a committed edit is A's next revision with B as actor, and a replay gets the same answer", async () => {
    const edit = envelope(1, 'property');
    const first = await send(b, edit);
    // The comparison is exact, so a committed answer must carry no `error` key.
    expect(first.body.data).toEqual({
      protocol_version: 1,
      account_id: b.accountId,
      authority: 'historical_result',
      mutation_id: edit.mutation_id,
      status: 'committed',
    });
    // The stored outcome is looked up before any revision check. Without it the replay would be
    // stale, as its base 1 no longer matches revision 2.
    expect(await send(b, edit)).toEqual(first);
    // The id is the same but the content differs, so neither the old answer nor a new edit is
    // given.
    const other = await send(b, { ...edit, payload: propertyPayload({ address: 'دیگر' }) });
    expect(other).toEqual({ status: 409, body: { error: { code: 'idempotencyMismatch' } } });
    const { entries } = await pullAll(server, a);
    // Three creations and one edit make four, which also proves that the replay and the mismatch
    // wrote nothing.
    expect(entries).toHaveLength(4);
    expect(entries[3]).toMatchObject({
      server_revision: 2,
      payload: { address: 'تازه' },
      report_event: { actor_account_id: b.accountId, actor_name: '+989351112233' },
    });
  });

  test("a committed edit wakes A's hint stream", async () => {
    const controller = new AbortController();
    // The stream stays open, so it is read piece by piece through a reader instead of being
    // awaited as one body.
    const response = await fetch(`${server.url}/api/v1/collaborations/hints`, {
      headers: {
        authorization: `Bearer ${a.token}`,
        'x-tovrin-account': a.accountId,
        'x-tovrin-device': a.deviceId,
        accept: 'text/event-stream',
      },
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Text is gathered across reads, so a fragment split between two chunks is still found. A
    // stream that closes early throws instead of looping forever.
    const until = async (fragment: string) => {
      while (!text.includes(fragment)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('The hint stream ended.');
        // `stream: true` holds back a character cut at the end of a chunk until its remaining
        // bytes arrive.
        text += decoder.decode(value, { stream: true });
      }
    };
    try {
      // The edit waits for this line so that A is already listening; a wake sent earlier could be
      // missed and the test would hang.
      await until(': ready');
      expect((await send(b, envelope(1, 'property'))).body.data.status).toBe('committed');
      await until('event: wake');
    } finally {
      // Aborting in `finally` drops the connection even after a failure, so an open stream does
      // not linger when the server is closed.
      controller.abort();
    }
  });

  test('media creates and deletes need edit on the parent property', async () => {
    const create = envelope(9, 'media', {
      operation: 'create',
      base_revision: null,
      payload: photo(),
    });
    expect((await send(b, create)).body.data.status).toBe('committed');
    // A new id is needed: the default would be 109, already used by the create, and another body
    // under it is answered 409.
    const remove = envelope(9, 'media', {
      mutation_id: mutationText(201),
      operation: 'delete',
      base_revision: 1,
      payload: {},
    });
    // Each change raises the revision by one, from 1 to 2 here and to 3 below. The send quotes the
    // current number, so the 403 is due to the missing edit level alone.
    relations.changeRelation(relation.id, permissions('view', 'view'), a.accountId);
    expect((await send(b, remove, 2)).status).toBe(403);
    relations.changeRelation(relation.id, permissions('edit', 'view'), a.accountId);
    // The 403 was given before any outcome was stored under the mutation id, so the very same
    // envelope can commit now.
    expect((await send(b, remove, 3)).body.data.status).toBe('committed');
    const media = (await pullAll(server, a)).entries.filter(
      (entry: AnyJson) => entry.entity.entity_type === 'media',
    );
    // Feed order shows that the create came first and the one delete that was allowed followed it.
    expect(media.map((entry: AnyJson) => entry.kind)).toEqual(['upsert', 'tombstone']);
  });
});

/** B's snapshot's checkpoint of A, from GET /shared. */
async function checkpointOfA(session: ServerSession = b): Promise<AnyJson> {
  const query = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    incremental_deals: 'true',
    authority_paths: '2',
  });
  const answer = await call(server, session, 'GET', `/api/v1/collaborations/shared?${query}`);
  expect(answer.status).toBe(200);
  // Checkpoints are keyed by the owner's account id, one cursor for each owner.
  return answer.body.data.source_changes_checkpoints[a.accountId];
}

/**
 * The limit of 25 is within the route's maximum of 50, and `changes` can replace any parameter,
 * including the owner.
 */
function changes(session: ServerSession, cursor: string, changes: Record<string, string> = {}) {
  const query = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    owner_account_id: a.accountId,
    cursor,
    limit: '25',
    ...changes,
  });
  return call(server, session, 'GET', `/api/v1/collaborations/source-changes?${query}`);
}

describe('source changes', () => {
  test('a checkpoint is bound to the account, its device, the owner and the grant', async () => {
    const checkpoint = await checkpointOfA();
    expect(Object.keys(checkpoint).sort()).toEqual([
      'account_id',
      'authority_fingerprint',
      'cursor',
      'device_id',
      'format',
      'owner_account_id',
      'snapshot_id',
    ]);
    expect(checkpoint).toMatchObject({
      format: 'tovrin.owner-source-v1',
      account_id: b.accountId,
      device_id: b.deviceId,
      owner_account_id: a.accountId,
    });
    expect(checkpoint.authority_fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const cursor = checkpoint.cursor as string;
    // The last character becomes B if it was A, and A otherwise, so the text always differs while
    // its length stays the same.
    const tampered = `${cursor.slice(0, -1)}${cursor.endsWith('A') ? 'B' : 'A'}`;
    // The first two cases have a valid form and fail on the cursor itself. The last two are
    // refused earlier: 51 exceeds the page maximum of 50, and 4097 characters exceed the limit of
    // 4096.
    for (const [request, status, code] of [
      [() => changes(b, tampered), 400, 'cursorExpired'],
      [() => changes(b, cursor, { owner_account_id: c.accountId }), 400, 'cursorExpired'],
      [() => changes(b, cursor, { limit: '51' }), 400, 'invalidContract'],
      [() => changes(b, 'x'.repeat(4097)), 400, 'invalidContract'],
    ] as const) {
      expect(await request()).toEqual({ status, body: { error: { code } } });
    }
    // Lowering B's property level changes the grant's fingerprint, so a cursor that is otherwise
    // sound no longer fits.
    relations.changeRelation(relation.id, permissions('view', 'view'), a.accountId);
    expect(await changes(b, cursor)).toEqual({
      status: 409,
      body: { error: { code: 'snapshotChanged' } },
    });
    // Another device of B (signed in last: it ends the first one's session) holds no such cursor.
    const other = await signInOnServer(
      server,
      '+989351112233',
      '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e',
    );
    // The device is compared before the grant, so the answer is `cursorExpired` even though the
    // grant has changed by now too.
    expect((await changes(other, cursor)).body).toEqual({ error: { code: 'cursorExpired' } });
  });

  test('changes since the cursor come page by page; a record that left the view asks for a reset', async () => {
    const checkpoint = await checkpointOfA();
    // Nothing has happened since the snapshot, so the page is empty, yet it still returns a cursor
    // to continue from.
    const empty = await changes(b, checkpoint.cursor);
    expect(empty.body.data).toMatchObject({
      owner_account_id: a.accountId,
      authority_fingerprint: checkpoint.authority_fingerprint,
      entities: [],
      reset_required: false,
      has_more: false,
    });
    await push(
      server,
      a,
      mutation(a, 'property', 1, 11, 1, { payload: propertyPayload({ address: 'نو' }) }),
    );
    // Property 2 was a rent before and stays one. B could not see it at either point, so it is
    // neither listed nor a reason for a reset.
    await push(
      server,
      a,
      mutation(a, 'property', 2, 12, 1, { payload: propertyPayload({ ...rent, address: 'نو' }) }),
    );
    const page = (await changes(b, empty.body.data.cursor)).body.data;
    expect(
      page.entities.map((entity: AnyJson) => [entity.global_id, entity.server_revision]),
    ).toEqual([[globalText(1), 2]]);
    expect(page).toMatchObject({ reset_required: false, has_more: false });
    // The page's cursor moved to the end of A's feed, past the hidden change of property 2 as
    // well, so nothing comes twice.
    expect((await changes(b, page.cursor)).body.data.entities).toEqual([]);

    // The sale turned to rent leaves B's view: nothing of it may linger.
    await push(server, a, mutation(a, 'property', 1, 13, 2, { payload: propertyPayload(rent) }));
    // At the cursor property 1 was a sale that B saw, and now it is out of view. That difference
    // asks for the reset, and no entities are sent with it.
    expect((await changes(b, page.cursor)).body.data).toMatchObject({
      entities: [],
      reset_required: true,
    });
  });
});

describe('record details', () => {
  test('/shared announces record details, and an edit carrying an advisor note and a cabinet type commits with both for A', async () => {
    const query = new URLSearchParams({
      protocol_version: '1',
      account_id: b.accountId,
      device_id: b.deviceId,
      authority_paths: '2',
    });
    const shared = await call(server, b, 'GET', `/api/v1/collaborations/shared?${query}`);
    expect(shared.body.data.record_details_version).toBe(1);

    // These values travel as JSON text inside the payload, so the checks parse it first and do not
    // depend on key order.
    const values = { roomCount: 3, advisorNote: 'مالک عجله دارد', cabinetType: 'highGloss' };
    const edit = envelope(1, 'property', { payload: propertyPayload({}, values) });
    expect((await send(b, edit)).body.data.status).toBe('committed');
    const { entries } = await pullAll(server, a);
    // The edit is the newest entry of A's feed; the mutation id confirms that it is this one.
    const stored = entries.at(-1);
    expect(stored).toMatchObject({ server_revision: 2, mutation_id: edit.mutation_id });
    expect(JSON.parse(stored.payload.optional_values_json)).toEqual(values);
    // B's snapshot holds the same values.
    const again = await call(server, b, 'GET', `/api/v1/collaborations/shared?${query}`);
    const entity = again.body.data.entities.find(
      (item: AnyJson) => item.global_id === edit.entity.global_id,
    );
    expect(JSON.parse(entity.payload.optional_values_json)).toEqual(values);
  });
});
