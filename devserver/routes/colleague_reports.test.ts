// A colleague's work report on the local server: the full report of an account managed
// directly, the report of an independent colleague's work on the caller's own records, and
// which relations say a report may be read.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  collaborationGet as get,
  collaborationPost as post,
  dealMutationId,
  independentRelation,
  managerialRelation,
} from '../../test/support/collaboration_server_api';
import {
  mutation,
  push,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { customerPayload, propertyPayload } from '../../test/support/sync_payloads';
import { globalText, mutationText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { routeAreas } from './index';

/**
 * A test leaves its server here, and the hook below takes out the whole content with `splice(0)`
 * before closing, so a server is closed once and the next test starts from an empty list.
 */
const servers: TestDevServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Pushes the operations one after another, so a later one may build on an earlier one, and checks
 * the first result of each answer. A failed setup step then shows here and not as a missing event
 * in the report.
 */
async function committed(server: TestDevServer, session: ServerSession, operations: AnyJson[]) {
  for (const operation of operations) {
    expect((await push(server, session, operation)).body.data.results[0].status).toBe('committed');
  }
}

/** `writer`'s deal write of the pair (property of `owner` n, customer of `customerOwner` m). */
function dealWrite(
  server: TestDevServer,
  writer: ServerSession,
  pair: { property: [ServerSession, number]; customer: [ServerSession, number] },
  n: number,
  base: number,
  changes: Record<string, unknown>,
  revision: (owner: ServerSession) => number,
) {
  // `permission_revision` depends on whose record the side names, so it is asked from `revision`
  // per owner: the test sends 0 for the writer's own record and the relation's revision for a
  // colleague's.
  const side = ([owner, g]: [ServerSession, number]) => ({
    owner_account_id: owner.accountId,
    global_id: globalText(g),
    permission_revision: revision(owner),
  });
  // `changes` is spread last and replaces the defaults, such as the action and stage of a
  // completion. The null fields are sent as well, because the envelope is read by its exact keys
  // and a left-out one is refused.
  return post(server, writer, '/deal-mutations', {
    mutation: {
      mutation_id: dealMutationId(n),
      property: side(pair.property),
      customer: side(pair.customer),
      base_revision: base,
      action: 'save',
      stage: 'visit',
      note: null,
      contact_result: null,
      reason: null,
      occurred_at: '2026-03-20T10:20:00.000Z',
      ...changes,
    },
  });
}

/** The relation entry of `who`'s relation page with `counterparty`. */
async function relationEntry(server: TestDevServer, who: ServerSession, counterparty: string) {
  const page = await get(server, who, '');
  return (page.body.data.relations as AnyJson[]).find(
    (entry) => entry.counterparty_account_id === counterparty,
  );
}

async function start() {
  const server = await startTestDevServer({ routes: routeAreas });
  servers.push(server);
  const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  const c = await signInOnServer(server, '+989191110000', '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d');
  // The store works on the server's own data, so a relation made or ended through it holds for the
  // next request without a route being called.
  return { server, a, b, c, relations: new CollaborationStore(server.store) };
}

describe("an independent colleague's work on the caller's records", () => {
  test('reads as the report of the relation, with the edits and deal writes it made, and nothing else', async () => {
    const { server, a, b, c, relations } = await start();
    await committed(server, a, [
      mutation(a, 'property', 1, 1, null, { payload: propertyPayload({ address: 'ولنجک' }) }),
    ]);
    await committed(server, b, [
      mutation(b, 'property', 4, 4),
      mutation(b, 'customer', 5, 5, null, { payload: customerPayload({ full_name: 'مریم' }) }),
    ]);
    const relation = relations.createRelation(independentRelation(a, b, 'edit', 'view'));
    // The sessions are compared as objects, so the pairs below must hold the very `b` that `start`
    // returned.
    const revision = (owner: ServerSession) => (owner === b ? 0 : relation.permissionRevision);
    // B edits A's property, follows it up with its own customer to a visit and a completed
    // deal, and works on a pair of its own.
    const edit = mutation(a, 'property', 1, 600, 1, {
      payload: propertyPayload({ address: 'ولنجک، کوچه دوم' }),
      localRevision: 1,
    });
    // B sends the mutation, though it is built from A's session because the property is A's.
    const edited = await post(server, b, '/shared-mutations', {
      permission_revision: relation.permissionRevision,
      mutation: edit.toJson(),
    });
    expect(edited.body.data.status).toBe('committed');
    const pair = { property: [a, 1], customer: [b, 5] } as {
      property: [ServerSession, number];
      customer: [ServerSession, number];
    };
    // The writes must run in this order: the first finds no deal and builds on 0, which makes
    // revision 1, and the completion builds on that 1 and makes revision 2.
    for (const [n, base, changes] of [
      [1, 0, {}],
      [2, 1, { action: 'complete', stage: 'completed' }],
    ] as const) {
      const written = await dealWrite(server, b, pair, n, base, changes, revision);
      expect(written.body.data.status).toBe('committed');
    }
    // A pair made of two records of B, which A's report must leave out. Were it counted, the
    // report would show two visits and a fourth event.
    const own = { property: [b, 4], customer: [b, 5] } as typeof pair;
    expect((await dealWrite(server, b, own, 3, 0, {}, revision)).body.data.status).toBe(
      'committed',
    );

    const report = await get(server, a, '/colleague-work-report', { colleague: b.accountId });
    expect(report.status).toBe(200);
    // The one deal counts both as a visit, from its first write, and as completed, from its
    // second; being completed, it is no longer active.
    expect(report.body.data).toMatchObject({
      mode: 'independent',
      counts: { visits: 1, active: 0, completed: 1 },
      next: null,
    });
    const events = report.body.data.events as AnyJson[];
    expect(
      events.map((event) => [event.kind, event.operation, event.label, event.customer_label]),
    ).toEqual(
      expect.arrayContaining([
        ['property', 'update', 'ولنجک، کوچه دوم', undefined],
        ['match', 'create', 'ولنجک، کوچه دوم', 'مریم'],
        ['match', 'complete', 'ولنجک، کوچه دوم', 'مریم'],
      ]),
    );
    // `arrayContaining` accepts further events in any order, so the length is what shuts out B's
    // own pair and A's creation of the property.
    expect(events).toHaveLength(3);
    for (const event of events) {
      expect(event).toMatchObject({ actor: '+989351112233', at: expect.any(String) });
      expect(Number.isNaN(Date.parse(event.at))).toBe(false);
    }
    // A deal event names the deal and its revision, as the report's details read it.
    const dealEvent = events.find((event) => event.operation === 'complete');
    // The parts of the id are joined by colons. The third one is the revision the event made, here
    // 2, since the completion was the second write of its deal.
    expect(dealEvent.id.split(':')).toHaveLength(6);
    expect(dealEvent.id.split(':').slice(0, 1)).toEqual(['deal']);
    expect(dealEvent.id.split(':')[2]).toBe('2');

    // B reads A's work on its records: none. Both relation entries offer the report; a stranger
    // has none, and the office tells both they work with a colleague.
    const back = await get(server, b, '/colleague-work-report', { colleague: a.accountId });
    expect(back.body.data).toMatchObject({ mode: 'independent', events: [] });
    expect((await relationEntry(server, a, b.accountId)).can_read_work_report).toBe(true);
    expect((await relationEntry(server, b, a.accountId)).can_read_work_report).toBe(true);
    expect(
      (await get(server, a, '/colleague-work-report', { colleague: c.accountId })).status,
    ).toBe(403);
    for (const [who, collaborating] of [
      [a, true],
      [c, false],
    ] as const) {
      const access = await get(server, who, '/office-access');
      expect(access.body.data.has_collaboration).toBe(collaborating);
      const statistics = await get(server, who, '/office-statistics');
      expect(statistics.body.data.office === null).toBe(!collaborating);
    }

    relations.endRelation(relation.id);
    expect(
      (await get(server, a, '/colleague-work-report', { colleague: b.accountId })).status,
    ).toBe(403);
    // The ended relation must still be on A's page: `relationEntry` has to find it for the field
    // to be read as false.
    expect((await relationEntry(server, a, b.accountId)).can_read_work_report).toBe(false);
  });
});

describe('a managerial relation', () => {
  test("offers the manager the member's full report, and the member none of its manager", async () => {
    const { server, a, b, relations } = await start();
    relations.createRelation(managerialRelation(a, b));
    await committed(server, b, [mutation(b, 'property', 1, 1)]);
    const report = await get(server, a, '/colleague-work-report', { colleague: b.accountId });
    expect(report.body.data).toMatchObject({ mode: 'managerial', counts: { property: 1 } });
    // Comparing the whole list also proves that the property's creation is the one event. Its id
    // is built from B's account, the mutation, the kind and the global id, so the numbers must
    // match those pushed above.
    expect((report.body.data.events as AnyJson[]).map((event) => event.id)).toEqual([
      `record:${b.accountId}:${mutationText(1)}:property:${globalText(1)}:1`,
    ]);
    expect((await relationEntry(server, a, b.accountId)).can_read_work_report).toBe(true);
    expect((await relationEntry(server, b, a.accountId)).can_read_work_report).toBe(false);
    expect(
      (await get(server, b, '/colleague-work-report', { colleague: a.accountId })).status,
    ).toBe(403);
  });
});
