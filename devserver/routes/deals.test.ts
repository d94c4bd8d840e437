/*
 * Runs a dev server per test and drives its deal routes over HTTP: mutations, the paged full pull,
 * the change feeds, lease-renewal undos and the hint stream. `start` signs three accounts in,
 * pushes the records that pairs are made of and joins A and B by a relation, while C stays a
 * stranger. Tests write deals with `mutate` or `committed` and read them back with `wholeDeals`,
 * whose last page hands out the cursors that `changes` reads on from. The order of writes matters,
 * since a write names the deal revision it builds on: 0 for a new pair, then 1, 2 and so on.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  followUpPayload,
  mutation,
  command,
  push,
  pushCommand,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { propertyPayload } from '../../test/support/sync_payloads';
import { globalText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { routeAreas } from './index';

/**
 * Sessions take phone and device by the same index: 0 for A, 1 for B, 2 for C. The fourth device
 * is a second one for A.
 */
const phones = ['+989121234567', '+989351112233', '+989191110000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
  '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d',
];
const prefix = '/api/v1/collaborations';

const servers: TestDevServer[] = [];
const cleanups: (() => void)[] = [];
// The cleanups come first, because one of them aborts the open hint stream; its server is closed
// after that. `splice(0)` empties both lists for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Editing includes seeing: 'edit' sets both flags of its kind, 'view' the first alone and 'none'
 * neither. `levels('edit', 'view')` is just enough for a follow-up, which needs the property
 * editable and the customer visible.
 */
const levels = (property: 'none' | 'view' | 'edit', customer: 'none' | 'view' | 'edit') => ({
  view_properties: property !== 'none',
  edit_properties: property === 'edit',
  view_customers: customer !== 'none',
  edit_customers: customer === 'edit',
});

/** A mutation id text of the deal tests (version 7, distinct from the sync tests' ids). */
const dealMutation = (n: number) => `01890a5d-ac96-7ddd-9eee-${n.toString(16).padStart(12, '0')}`;

/** Entities the tests push: A's property 1 (rent) and customer 3, B's customer 5. */
const aProperty = globalText(1);
const aCustomer = globalText(3);
const bCustomer = globalText(5);

async function pushAll(server: TestDevServer, session: ServerSession, operations: AnyJson[]) {
  for (const operation of operations) {
    const answer = await push(server, session, operation);
    if (answer.body?.data?.results?.[0]?.status !== 'committed') {
      throw new Error(`push answered ${JSON.stringify(answer.body)}`);
    }
  }
}

async function start() {
  const server = await startTestDevServer({ routes: routeAreas });
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, devices[0]!);
  const b = await signInOnServer(server, phones[1]!, devices[1]!);
  const c = await signInOnServer(server, phones[2]!, devices[2]!);
  await pushAll(server, a, [
    mutation(a, 'property', 1, 1, null, { payload: propertyPayload({ contract_type: 'rent' }) }),
    mutation(a, 'customer', 3, 2),
  ]);
  await pushAll(server, b, [mutation(b, 'customer', 5, 3)]);
  const relations = new CollaborationStore(server.store);
  // The relation starts at permission revision 1, the default of `bPair`; a write that names 0 for
  // A's property is refused as an old revision.
  const relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: levels('edit', 'view'),
  });
  return { server, a, b, c, relations, relation };
}

/**
 * The three keys are exactly those the server reads. The default 0 fits a record of the sender's
 * own; a colleague's record needs the current revision of the relation.
 */
function side(owner: ServerSession, globalId: string, permissionRevision = 0) {
  return {
    owner_account_id: owner.accountId,
    global_id: globalId,
    permission_revision: permissionRevision,
  };
}

/**
 * With its null sides the envelope is refused, so `changes` must bring both. `note`,
 * `contact_result` and `reason` on the other hand may be null, but their keys must be there.
 */
function envelope(n: number, changes: Record<string, unknown>) {
  return {
    mutation_id: dealMutation(n),
    property: null,
    customer: null,
    base_revision: 0,
    action: 'save',
    stage: 'visit',
    note: 'بازدید',
    contact_result: 'interested',
    reason: null,
    occurred_at: '2026-03-20T10:20:00.000Z',
    ...changes,
  };
}

/** B's write on A's property with B's customer. */
const bPair = (a: ServerSession, b: ServerSession, revision = 1) => ({
  property: side(a, aProperty, revision),
  customer: side(b, bCustomer),
});

const envelopeFields = (session: ServerSession) => ({
  protocol_version: 1,
  account_id: session.accountId,
  device_id: session.deviceId,
});

function mutate(server: TestDevServer, session: ServerSession, value: unknown) {
  return call(server, session, 'POST', `${prefix}/deal-mutations`, {
    body: { ...envelopeFields(session), mutation: value },
  });
}

/**
 * A refused mutation can also be answered with HTTP 200, so the status in the body is what tells
 * whether it was applied. Tests that expect a refusal use `mutate`, which hands back the bare
 * answer.
 */
async function committed(server: TestDevServer, session: ServerSession, value: unknown) {
  const answer = await mutate(server, session, value);
  if (answer.body?.data?.status !== 'committed') {
    throw new Error(`mutation answered ${JSON.stringify(answer.body)}`);
  }
  return answer.body.data;
}

function query(session: ServerSession, fields: Record<string, string | undefined>): string {
  const search = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
  });
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) search.set(key, value);
  return search.toString();
}

function dealsPage(server: TestDevServer, session: ServerSession, fields = {}) {
  return call(server, session, 'GET', `${prefix}/deals?${query(session, fields)}`);
}

/** Every deal the session's full pull lists, and its final page. */
async function wholeDeals(server: TestDevServer, session: ServerSession) {
  const first = await dealsPage(server, session);
  expect(first.status).toBe(200);
  let page = first.body.data;
  const deals: AnyJson[] = [...page.deals];
  // `next` is the last id of a page and null on the final one. Going on takes that id and the
  // snapshot id together, and the snapshot must stay the same, so no deal may be written while
  // this loop runs.
  while (page.next !== null) {
    const next = await dealsPage(server, session, {
      after: page.next,
      snapshot_id: page.snapshot_id,
    });
    expect(next.status).toBe(200);
    expect(next.body.data.snapshot_id).toBe(page.snapshot_id);
    page = next.body.data;
    deals.push(...page.deals);
  }
  return { deals, final: page };
}

function changes(
  server: TestDevServer,
  session: ServerSession,
  owner: string,
  cursor: string,
  limit = '25',
) {
  return call(
    server,
    session,
    'GET',
    `${prefix}/deal-changes?${query(session, { owner_account_id: owner, cursor, limit })}`,
  );
}

describe('deal mutations', () => {
  test("B's follow-up on A's property commits once, both list it, and a retry is answered alike", async () => {
    const { server, a, b } = await start();
    const sent = envelope(1, bPair(a, b));
    const first = await committed(server, b, sent);
    expect(first).toMatchObject({ mutation_id: dealMutation(1), authority: 'historical_result' });
    // The retry is the same object under the same mutation id and gets the first answer back. With
    // one field changed, the id no longer stands for the same content and the answer is a
    // conflict.
    const again = await mutate(server, b, sent);
    expect(again.body.data).toEqual(first);
    const mismatch = await mutate(server, b, { ...sent, note: 'دیگر' });
    expect(mismatch).toEqual({ status: 409, body: { error: { code: 'idempotencyMismatch' } } });

    for (const session of [a, b]) {
      const { deals } = await wholeDeals(server, session);
      // One deal at revision 1 for both accounts shows that neither the retry nor the mismatch was
      // applied. `home_origin` is null because the two records have different owners.
      expect(deals).toHaveLength(1);
      expect(deals[0]).toMatchObject({
        revision: 1,
        property_owner_account_id: a.accountId,
        customer_owner_account_id: b.accountId,
        property_matching_enabled: 1,
        home_origin: null,
        payload: {
          status: 'inProgress',
          stage: 'visit',
          note: 'بازدید',
          contact_result: 'interested',
          rejection_reason: null,
          completed_at_utc: null,
          lease_term_years: 1,
          created_at_utc: '2026-03-20T10:20:00.000Z',
          updated_at_utc: '2026-03-20T10:20:00.000Z',
        },
      });
      expect(deals[0].events).toEqual([
        expect.objectContaining({
          revision: 1,
          action: 'save',
          actor_account_id: b.accountId,
          actor_name: expect.any(String),
        }),
      ]);
    }
  });

  test('each action moves the follow-up as the device wrote it', async () => {
    const { server, a, b } = await start();
    const pair = bPair(a, b);
    // A step is the action, what its envelope changes and what the follow-up must hold afterwards.
    // The steps lean on each other: `renew` and `notes` need the completed deal, and the renewal
    // takes the lease from 1 to 2. The last save meets a deleted deal, so it starts afresh with
    // lease 1 and no completion time.
    const steps: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['save', { stage: 'negotiation' }, { status: 'inProgress', stage: 'negotiation' }],
      ['stop', { reason: 'گران' }, { status: 'rejected', rejection_reason: 'گران' }],
      ['restore', { reason: null }, { status: 'inProgress', rejection_reason: null }],
      [
        'complete',
        { stage: 'completed' },
        { status: 'completed', completed_at_utc: '2026-03-20T10:20:00.000Z' },
      ],
      ['renew', { stage: 'completed' }, { status: 'completed', lease_term_years: 2 }],
      [
        'notes',
        { stage: 'completed', note: 'یادداشت معامله' },
        { status: 'completed', lease_term_years: 2 },
      ],
      ['delete', { stage: 'completed' }, { status: 'deleted' }],
      [
        'save',
        { stage: 'reviewed' },
        { status: 'inProgress', completed_at_utc: null, lease_term_years: 1 },
      ],
    ];
    // The index is also the revision the step builds on: `stop` at index 1 builds on 1 and leaves
    // 2. A step put in between therefore needs no renumbering.
    for (const [index, [action, fields, expected]] of steps.entries()) {
      await committed(
        server,
        b,
        envelope(10 + index, { ...pair, base_revision: index, action, ...fields }),
      );
      const { deals } = await wholeDeals(server, a);
      expect(deals[0].revision, action).toBe(index + 1);
      expect(deals[0].payload, action).toMatchObject(expected);
      // The text of a `notes` action goes to the deal's additional notes; the follow-up itself is
      // handed back unchanged, its own note included.
      if (action === 'notes') expect(deals[0].additional_notes).toBe('یادداشت معامله');
    }
  });

  // The cases are functions because account ids are known only after sign-in. Each alters one
  // thing in an envelope that would otherwise commit, so the refusal can be traced to that.
  test.each<[string, (a: ServerSession, b: ServerSession) => Record<string, unknown>]>([
    ['an unknown key', (a, b) => ({ ...envelope(2, bPair(a, b)), extra: 1 })],
    [
      'a missing key',
      (a, b) => {
        const { reason: _, ...rest } = envelope(2, bPair(a, b));
        return rest;
      },
    ],
    [
      'a version-4 mutation id',
      (a, b) =>
        envelope(2, { ...bPair(a, b), mutation_id: '3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' }),
    ],
    ['an unknown action', (a, b) => envelope(2, { ...bPair(a, b), action: 'undo' })],
    ['an unknown stage', (a, b) => envelope(2, { ...bPair(a, b), stage: 'done' })],
    [
      'an unknown contact result',
      (a, b) => envelope(2, { ...bPair(a, b), contact_result: 'busy' }),
    ],
    ['a NUL in the note', (a, b) => envelope(2, { ...bPair(a, b), note: 'a\u0000b' })],
    ['a note of 16385 bytes', (a, b) => envelope(2, { ...bPair(a, b), note: 'a'.repeat(16_385) })],
    [
      'a time without zone',
      (a, b) => envelope(2, { ...bPair(a, b), occurred_at: '2026-03-20T10:20:00' }),
    ],
    ['a negative base revision', (a, b) => envelope(2, { ...bPair(a, b), base_revision: -1 })],
    [
      'a side with a fourth key',
      (a, b) => envelope(2, { ...bPair(a, b), customer: { ...side(b, bCustomer), x: 1 } }),
    ],
    [
      'a side with a version-4 global id',
      (a, b) =>
        envelope(2, { ...bPair(a, b), customer: side(b, '3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d') }),
    ],
  ])('%s is refused as invalidContract and stores nothing', async (_name, make) => {
    const { server, a, b } = await start();
    const answer = await mutate(server, b, make(a, b));
    expect(answer).toEqual({ status: 400, body: { error: { code: 'invalidContract' } } });
    expect((await wholeDeals(server, a)).deals).toEqual([]);
  });

  test('a note of exactly 16384 bytes is accepted', async () => {
    const { server, a, b } = await start();
    // The limit counts UTF-8 bytes and not characters: this letter takes two bytes, so 8192 of
    // them fill the 16384 exactly. One more byte is refused by the case above.
    await committed(server, b, envelope(2, { ...bPair(a, b), note: 'ب'.repeat(8_192) }));
  });

  // A case lists the actions committed beforehand, the sides and changes of the write under test,
  // and the expected code. After one earlier action the deal stands at 1, after two at 2, so the
  // transition cases carry the current base and fail for the action itself and not as stale.
  test.each<
    [string, string[], (a: ServerSession, b: ServerSession) => Record<string, unknown>, string]
  >([
    [
      'a base other than the deal revision',
      ['save'],
      (a, b) => ({ ...bPair(a, b), base_revision: 0 }),
      'staleRevision',
    ],
    [
      'a new pair built on revision 1',
      [],
      (a, b) => ({ ...bPair(a, b), base_revision: 1 }),
      'staleRevision',
    ],
    ['an old permission revision', [], (a, b) => bPair(a, b, 0), 'permissionDenied'],
    [
      'a customer of a stranger',
      [],
      (a) => ({ property: side(a, aProperty), customer: side(a, aCustomer) }),
      'permissionDenied',
    ],
    [
      'renewing a deal in progress',
      ['save'],
      (a, b) => ({ ...bPair(a, b), base_revision: 1, action: 'renew' }),
      'invalidTransition',
    ],
    [
      'deleting a deal in progress',
      ['save'],
      (a, b) => ({ ...bPair(a, b), base_revision: 1, action: 'delete' }),
      'invalidTransition',
    ],
    [
      'restoring a deleted deal',
      ['complete', 'delete'],
      (a, b) => ({ ...bPair(a, b), base_revision: 2, action: 'restore' }),
      'invalidTransition',
    ],
    [
      'notes on a deleted deal',
      ['complete', 'delete'],
      (a, b) => ({ ...bPair(a, b), base_revision: 2, action: 'notes' }),
      'invalidTransition',
    ],
    [
      'renewing a deleted deal',
      ['complete', 'delete'],
      (a, b) => ({ ...bPair(a, b), base_revision: 2, action: 'renew' }),
      'invalidTransition',
    ],
  ])('%s is answered 200 rejected with its code', async (_name, before, make, code) => {
    const { server, a, b } = await start();
    // The first action runs on a pair without a deal, so `complete` with base 0 creates one
    // already completed. The envelope still says stage 'visit', but completing stores 'completed'
    // as the stage.
    for (const [index, action] of before.entries()) {
      await committed(
        server,
        b,
        envelope(20 + index, { ...bPair(a, b), base_revision: index, action }),
      );
    }
    const sent = envelope(30, make(a, b));
    const answer = await mutate(server, b, sent);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      mutation_id: dealMutation(30),
      status: 'rejected',
      error: { code },
    });
    expect((await mutate(server, b, sent)).body.data).toEqual(answer.body.data);
    // The rejected write must not move the deal: its revision stays at the number of earlier
    // actions, and with none there is no deal at all. A deleted deal is still listed, here at
    // revision 2.
    const { deals } = await wholeDeals(server, b);
    expect(deals.map((deal: AnyJson) => deal.revision)).toEqual(
      before.length === 0 ? [] : [before.length],
    );
  });

  test('a view-only grant on the property refuses the write; deleting a deleted deal passes', async () => {
    const { server, a, b, relations, relation } = await start();
    await committed(
      server,
      b,
      envelope(40, { ...bPair(a, b), action: 'complete', stage: 'completed' }),
    );
    await committed(
      server,
      b,
      envelope(41, { ...bPair(a, b), base_revision: 1, action: 'delete' }),
    );
    // The transition check lets a deleted deal be deleted again, and the last write below takes 3
    // as the revision this leaves.
    await committed(
      server,
      b,
      envelope(42, { ...bPair(a, b), base_revision: 2, action: 'delete' }),
    );
    relations.changeRelation(relation.id, levels('view', 'view'));
    // Base and permission revision are written as they should stand after the steps above, so that
    // the missing edit right is left as the reason for the refusal.
    const answer = await mutate(server, b, envelope(43, { ...bPair(a, b, 2), base_revision: 3 }));
    expect(answer.body.data.error).toEqual({ code: 'permissionDenied' });
  });
});

describe('full pull', () => {
  test('pages of 100 by id under one snapshot; a moved state is snapshotChanged; the final page has the checkpoints', async () => {
    const { server, a, b } = await start();
    // A page holds 100 deals, so 101 pairs of the same property make a second page with a single
    // deal.
    const customers = Array.from({ length: 101 }, (_, i) =>
      mutation(a, 'customer', 100 + i, 100 + i),
    );
    await pushAll(server, a, customers);
    for (let i = 0; i < 101; i += 1) {
      await committed(
        server,
        a,
        envelope(100 + i, { property: side(a, aProperty), customer: side(a, globalText(100 + i)) }),
      );
    }
    const first = (await dealsPage(server, a)).body.data;
    expect(first.snapshot_id).toMatch(/^[0-9a-f]{64}$/);
    expect(first.deals).toHaveLength(100);
    expect(first.next).toBe(first.deals[99].id);
    expect(first.deal_changes_checkpoints).toBeUndefined();
    const ids = first.deals.map((deal: AnyJson) => deal.id);
    expect([...ids].sort()).toEqual(ids);

    const { deals, final } = await wholeDeals(server, a);
    expect(deals).toHaveLength(101);
    expect(final.next).toBeNull();
    expect(Object.keys(final.deal_changes_checkpoints).sort()).toEqual(
      [a.accountId, b.accountId].sort(),
    );
    const own = final.deal_changes_checkpoints[a.accountId];
    expect(Object.keys(own).sort()).toEqual(
      [
        'format',
        'account_id',
        'owner_account_id',
        'device_id',
        'authority_fingerprint',
        'snapshot_id',
        'snapshot_boundary_committed',
        'cursor',
      ].sort(),
    );
    expect(own).toMatchObject({
      format: 'tovrin.owner-deal-v1',
      account_id: a.accountId,
      owner_account_id: a.accountId,
      device_id: a.deviceId,
      authority_fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      snapshot_id: final.snapshot_id,
      snapshot_boundary_committed: true,
    });
    expect(final.deal_changes_checkpoint).toEqual(own);

    // Saving the first customer's deal once more takes it from revision 1 to 2, so the state that
    // the old snapshot id stands for is gone.
    await committed(
      server,
      a,
      envelope(300, {
        property: side(a, aProperty),
        customer: side(a, globalText(100)),
        base_revision: 1,
      }),
    );
    const later = await dealsPage(server, a, { after: first.next, snapshot_id: first.snapshot_id });
    expect(later).toEqual({ status: 409, body: { error: { code: 'snapshotChanged' } } });
    expect((await dealsPage(server, a, { after: first.next })).status).toBe(400);
  });

  test("an own pair carries home_origin once the account's follow-up record is on the server", async () => {
    const { server, a } = await start();
    const pair = { property: side(a, aProperty), customer: side(a, aCustomer) };
    await committed(server, a, envelope(50, pair));
    expect((await wholeDeals(server, a)).deals[0].home_origin).toBeNull();
    const saved = await pushCommand(
      server,
      a,
      command(a, 61, 'saveFollowUp', [
        mutation(a, 'matchFollowUp', 60, 60, null, {
          payload: followUpPayload({
            property_global_id: aProperty,
            customer_global_id: aCustomer,
          }),
        }),
      ]),
    );
    expect(saved.status).toBe(200);
    // The second save gives the deal an event at revision 2, A's latest, so `canonical_revision`
    // is 2 while `source_revision` is the 1 of the newly pushed follow-up record.
    await committed(server, a, envelope(51, { ...pair, base_revision: 1 }));
    expect((await wholeDeals(server, a)).deals[0].home_origin).toEqual({
      source_account_id: a.accountId,
      source_revision: 1,
      canonical_revision: 2,
      global_id: globalText(60),
    });
  });
});

describe('deal changes', () => {
  test("a colleague's change arrives after the checkpoint's cursor; other devices, old authorities and hidden owners are refused", async () => {
    const { server, a, b, relations, relation } = await start();
    // The cursor is taken before there is a deal, so what is written later lies after it. With
    // nothing new the feed hands the same cursor back.
    const { final } = await wholeDeals(server, a);
    const cursor = final.deal_changes_checkpoints[a.accountId].cursor;
    const empty = await changes(server, a, a.accountId, cursor);
    expect(empty.body.data).toEqual({
      protocol_version: 1,
      account_id: a.accountId,
      owner_account_id: a.accountId,
      cursor,
      has_more: false,
      changes: [],
    });

    for (let i = 0; i < 3; i += 1) {
      await committed(server, b, envelope(70 + i, { ...bPair(a, b), base_revision: i }));
    }
    // The feed lists a deal once, at its latest state: three writes with bases 0, 1 and 2 make one
    // row at revision 3. That is why a limit of 1 is enough and `has_more` is false. The row still
    // brings the three events.
    const page = (await changes(server, a, a.accountId, cursor, '1')).body.data;
    expect(page.has_more).toBe(false);
    expect(page.changes).toHaveLength(1);
    expect(page.changes[0]).toMatchObject({
      deal_id: page.changes[0].id,
      revision: 3,
      owner_account_id: a.accountId,
      property_owner_account_id: a.accountId,
      customer_owner_account_id: b.accountId,
      customer_global_id: bCustomer,
      property_matching_enabled: 1,
    });
    expect(page.changes[0].events.map((event: AnyJson) => event.revision)).toEqual([1, 2, 3]);
    expect(page.cursor).not.toBe(cursor);
    expect((await changes(server, a, a.accountId, page.cursor)).body.data.changes).toEqual([]);

    // The same account on another device: a cursor holds the device it was issued to, so this one
    // is refused and a new full pull is due.
    const a2 = await signInOnServer(server, phones[0]!, devices[3]!);
    expect(await changes(server, a2, a.accountId, cursor)).toEqual({
      status: 409,
      body: { error: { code: 'cursorExpired' } },
    });
    const ofB = (await wholeDeals(server, b)).final.deal_changes_checkpoints[a.accountId].cursor;
    expect((await changes(server, b, a.accountId, ofB)).status).toBe(200);
    // Other rights give another authority fingerprint, so B's cursor expires though the feed is
    // still open to it.
    relations.changeRelation(relation.id, levels('edit', 'edit'));
    expect((await changes(server, b, a.accountId, ofB)).body).toEqual({
      error: { code: 'cursorExpired' },
    });
    relations.endRelation(relation.id);
    expect(await changes(server, b, a.accountId, ofB)).toEqual({
      status: 403,
      body: { error: { code: 'permissionDenied' } },
    });
  });

  test('a record entering or leaving what the colleague sees expires the cursors', async () => {
    const { server, a, b, relations, relation } = await start();
    relations.changeRelation(
      relation.id,
      {
        ...levels('edit', 'view'),
        filter_scope: 'one_way',
        filters: {
          properties: { contracts: ['rent'], property_types: [], importances: [], regions: [] },
          customers: { contracts: [], property_types: [], importances: [], regions: [] },
        },
      },
      a.accountId,
    );
    // Taken after the filter is set, because changing the relation would itself expire an earlier
    // cursor; the first read shows that this one holds.
    const cursor = (await wholeDeals(server, b)).final.deal_changes_checkpoints[a.accountId].cursor;
    expect((await changes(server, b, a.accountId, cursor)).status).toBe(200);
    // Property 1 turns from rent to sale and falls out of the filter. No deal changes, but the
    // fingerprint covers the colleague's records B can see, so the cursor expires.
    await pushAll(server, a, [
      mutation(a, 'property', 1, 400, 1, { payload: propertyPayload({ contract_type: 'sale' }) }),
    ]);
    expect(await changes(server, b, a.accountId, cursor)).toEqual({
      status: 409,
      body: { error: { code: 'cursorExpired' } },
    });
  });

  test('pages hold at most the limit, each with its own cursor, until has_more is false', async () => {
    const { server, a } = await start();
    const { final } = await wholeDeals(server, a);
    // The customers are pushed after the checkpoint without expiring it: the fingerprint counts
    // the visible records of colleagues, and these are A's own.
    await pushAll(
      server,
      a,
      Array.from({ length: 5 }, (_, i) => mutation(a, 'customer', 200 + i, 200 + i)),
    );
    for (let i = 0; i < 5; i += 1) {
      await committed(
        server,
        a,
        envelope(200 + i, { property: side(a, aProperty), customer: side(a, globalText(200 + i)) }),
      );
    }
    const seen: string[] = [];
    const cursors = new Set<string>();
    let cursor = final.deal_changes_checkpoints[a.accountId].cursor;
    // Five changed deals with a limit of 2 need at least three pages. A repeated cursor fails the
    // check at once, which also keeps a feed that stands still from looping for ever.
    for (;;) {
      const page = (await changes(server, a, a.accountId, cursor, '2')).body.data;
      expect(page.changes.length).toBeLessThanOrEqual(2);
      seen.push(...page.changes.map((row: AnyJson) => row.customer_global_id));
      expect(cursors.has(page.cursor)).toBe(false);
      cursors.add(page.cursor);
      cursor = page.cursor;
      if (!page.has_more) break;
    }
    expect(seen).toEqual(Array.from({ length: 5 }, (_, i) => globalText(200 + i)));
  });

  // A case replaces parts of a question that would pass. A missing cursor is a malformed request,
  // 400, while one that can't be decoded is treated like an outdated one, 409.
  test.each<[string, Record<string, string | undefined>, number, string]>([
    ['a limit above 50', { limit: '51' }, 400, 'invalidContract'],
    ['a limit of 0', { limit: '0' }, 400, 'invalidContract'],
    ['no cursor', { cursor: undefined }, 400, 'invalidContract'],
    ['a cursor that is no cursor', { cursor: 'abc' }, 409, 'cursorExpired'],
    ['an owner without relation', { owner_account_id: 'c' }, 403, 'permissionDenied'],
  ])('%s is refused', async (_name, fields, status, code) => {
    const { server, a, c } = await start();
    const cursor = (await wholeDeals(server, a)).final.deal_changes_checkpoints[a.accountId].cursor;
    const asked = { owner_account_id: a.accountId, cursor, limit: '25', ...fields };
    if (asked.owner_account_id === 'c') asked.owner_account_id = c.accountId;
    const answer = await call(server, a, 'GET', `${prefix}/deal-changes?${query(a, asked)}`);
    expect(answer).toEqual({ status, body: { error: { code } } });
  });
});

describe('lease-renewal undo', () => {
  // Builds the state the undo needs: a deal completed by A at revision 1 and renewed by B at
  // revision 2, which takes its lease term from 1 to 2. The two writes can't be swapped, since a
  // renewal needs a completed deal.
  async function managed() {
    const setup = await start();
    const { server, a, b, relations, relation } = setup;
    relations.endRelation(relation.id);
    // B manages A's office: A's records are B's to edit.
    const managerial = relations.createRelation({
      accounts: [b.accountId, a.accountId],
      permissions: {
        relationship_model: 'managerial',
        manager_account_id: b.accountId,
        managed_account_id: a.accountId,
        filter_scope: 'one_way',
        ...levels('edit', 'edit'),
      },
      filterOwnerAccountId: b.accountId,
    });
    // A's records made from now on are the office's: A completes a deal of them, and the
    // office's head renews its lease (only the head manages a successful deal of the office).
    await pushAll(server, a, [
      mutation(a, 'property', 11, 11, null, {
        payload: propertyPayload({ contract_type: 'rent' }),
      }),
      mutation(a, 'customer', 13, 13),
    ]);
    const pair = { property: side(a, globalText(11)), customer: side(a, globalText(13)) };
    await committed(server, a, envelope(80, { ...pair, action: 'complete', stage: 'completed' }));
    // The same two records as in `pair`, but sent by the manager, for whom they are a colleague's:
    // they carry the relation's permission revision and not 0.
    const asHead = {
      property: side(a, globalText(11), managerial.permissionRevision),
      customer: side(a, globalText(13), managerial.permissionRevision),
    };
    await committed(
      server,
      b,
      envelope(81, { ...asHead, base_revision: 1, action: 'renew', stage: 'completed' }),
    );
    const deal = (await wholeDeals(server, b)).deals.find(
      (row: AnyJson) => row.property_global_id === globalText(11),
    );
    // The six keys are the full command. It names the mutation to take back, 81, and the revision
    // that one left, 2; a change in either is answered as a conflict.
    const undo = (n: number, changes: Record<string, unknown> = {}) => ({
      mutation_id: dealMutation(n),
      deal_id: deal.id,
      target_mutation_id: dealMutation(81),
      base_revision: 2,
      relation_id: managerial.id,
      permission_revision: managerial.permissionRevision,
      ...changes,
    });
    const send = (session: ServerSession, command: unknown) =>
      call(server, session, 'POST', `${prefix}/lease-renewal-undos`, {
        body: { ...envelopeFields(session), command },
      });
    // `setup` still brings the relation that was ended above; the managerial one reaches the tests
    // through `undo`.
    return { ...setup, deal, undo, send, pair };
  }

  test('the manager undoes the latest renewal once; the lease term goes back', async () => {
    const { server, a, b, undo, send } = await managed();
    const answer = await send(b, undo(90));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      mutation_id: dealMutation(90),
      authority: 'historical_result',
      status: 'committed',
      server_revision: 3,
    });
    expect((await send(b, undo(90))).body.data).toEqual(answer.body.data);
    const deal = (await wholeDeals(server, a)).deals.find(
      (row: AnyJson) => row.property_global_id === globalText(11),
    );
    // The undo is a further change and not a step back in revisions: the lease term returns from 2
    // to 1 while the revision goes on to 3 and the events gain one more.
    expect(deal.payload).toMatchObject({ status: 'completed', lease_term_years: 1 });
    expect(deal.events.at(-1)).toMatchObject({
      action: 'undo',
      revision: 3,
      actor_account_id: b.accountId,
    });
    // A new id with the right base 3 still fails, because the deal's latest change is now the undo
    // and no longer renewal 81.
    expect(await send(b, undo(91, { base_revision: 3 }))).toEqual({
      status: 409,
      body: { error: { code: 'conflict' } },
    });
  });

  // A case names who sends, 'a' the managed account or 'b' the manager, and what is sent. Mutation
  // 80 is the completion, not a renewal, so it can't be the target. Refusals here are HTTP error
  // statuses, unlike the 200 rejections of deal mutations.
  test.each<
    [
      string,
      'a' | 'b',
      (undo: (n: number, c?: Record<string, unknown>) => unknown) => unknown,
      number,
      string,
    ]
  >([
    [
      'another target',
      'b',
      (undo) => undo(92, { target_mutation_id: dealMutation(80) }),
      409,
      'conflict',
    ],
    ['another base revision', 'b', (undo) => undo(92, { base_revision: 1 }), 409, 'conflict'],
    [
      'an old permission revision',
      'b',
      (undo) => undo(92, { permission_revision: 7 }),
      403,
      'permissionDenied',
    ],
    ['the managed account itself', 'a', (undo) => undo(92), 403, 'permissionDenied'],
    [
      'a seventh key',
      'b',
      (undo) => ({ ...(undo(92) as object), extra: 1 }),
      400,
      'invalidContract',
    ],
  ])('%s is refused', async (_name, who, make, status, code) => {
    const setup = await managed();
    const answer = await setup.send(setup[who], make(setup.undo));
    expect(answer).toEqual({ status, body: { error: { code } } });
  });
});

describe('wake hook', () => {
  test("a committed change wakes the colleague's hint stream", async () => {
    const { server, a, b } = await start();
    // The stream is read until it is aborted, so the abort goes on the cleanup list before the
    // request is made and runs even if the test fails halfway.
    const controller = new AbortController();
    cleanups.push(() => controller.abort());
    const response = await fetch(`${server.url}${prefix}/hints`, {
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
    // The text is kept from the start of the stream, since an event may arrive split over several
    // reads. A needle already seen would match at once, so two waits need different ones.
    let text = '';
    const until = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('The hint stream ended.');
        text += decoder.decode(value, { stream: true });
      }
    };
    // The write must wait for the ready line: a change committed before the server listens for A
    // could wake nobody, and the test would hang on the wake.
    await until(': ready');
    await committed(server, b, envelope(95, bPair(a, b)));
    await until('event: wake');
  });
});
