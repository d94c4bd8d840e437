// An account's deal pulls against the local API server: a full pull hands over to the owners'
// change feeds, a page of a feed the device cannot read falls back to the full pull without
// stopping the pass, and a final page whose checkpoints fail their checks still applies its deals.
// A deal on a record the device does not hold yet waits for the record without making every pull
// a full one, also when it comes on a feed between deals the device places; a malformed row of a
// feed is reported and the full pull takes over, and neither stops the pass.
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { afterEach, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  call,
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
import {
  CollaborationStore,
  type CollaborationRelation,
} from '../../../../devserver/collaboration_store';
import { DealStore } from '../../../../devserver/deal_store';
import { routeAreas } from '../../../../devserver/routes/index';
import { signInRuntimeDevice } from '../../../../test/support/runtime_sync_device';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException } from '../../../core/errors';
import { stringifyJson, type JsonObject } from '../../../core/json';
import { Instant, ManualClock } from '../../../core/time';
import type { BackendCollaborationRepository } from './backend_collaboration_repository';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import type { SharedCollaborationBackend } from './shared_cache_state';
import { dealPullArea } from './shared_deal_pull';
import { sharedLocalId } from './shared_snapshot_apply';

/**
 * Kept at module level so that the hook below can release whatever a test had opened by the time
 * it failed.
 */
let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. Reversing
  // it disposes the devices before the server they talk to, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The cache closes before the workspace whose database it uses, and the server goes last.
  cache?.close();
  cache = undefined;
  await env?.dispose();
  env = undefined;
  await server?.close();
  server = undefined;
});

const prefix = '/api/v1/collaborations';
/**
 * Writes n in hexadecimal, padded to the twelve digits of the last UUID group: 50 becomes
 * 000000000032. The same n gives the same mutation id, so a test needs a different n for each
 * write.
 */
const dealMutation = (n: number) => `01890a5d-ac96-7ddd-9eee-${n.toString(16).padStart(12, '0')}`;

/** The real client of one session, with a hook that may rewrite an answer before the cache reads it. */
class RewritingBackend implements SharedCollaborationBackend {
  /**
   * Null lets answers through untouched. The hook may be asynchronous, so a test can change the
   * device's database while an answer is still on its way to the cache.
   */
  rewrite: ((path: string, answer: JsonObject) => JsonObject | Promise<JsonObject>) | null = null;

  constructor(private readonly inner: BackendCollaborationRepository) {}

  get scope() {
    return this.inner.scope;
  }

  /**
   * The real request runs first, so the server handles and logs it even when its answer is
   * replaced. The hook is read after that wait, and a request that fails never reaches it.
   */
  async request(
    method: 'GET' | 'POST',
    path: string,
    fields: Readonly<Record<string, unknown>> = {},
  ): Promise<JsonObject> {
    const answer = await this.inner.request(method, path, fields);
    return this.rewrite === null ? answer : this.rewrite(path, answer);
  }
}

/**
 * A, the account under test, and B, whose property and customer A may edit and view. A's
 * cache has pulled B's records once.
 */
async function setUp() {
  const running = await startTestDevServer({ routes: routeAreas });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // The third argument numbers the record: property 1 and customer 3 here are the ones that
  // globalText(1) and globalText(3) name below.
  for (const operation of [mutation(b, 'property', 1, 1), mutation(b, 'customer', 3, 2)]) {
    const answer = await push(running, b, operation);
    expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
  }
  // The grant covers editing properties but not customers, and the saves that A queues on this
  // pair are still committed under it.
  const relation = new CollaborationStore(running.store).createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: false,
    },
  });
  env = await openTestWorkspace(a.accountId);
  const backend = new RewritingBackend(collaborationBackendOf(running, a, '+989121234567'));
  const reported: { error: unknown; area: string }[] = [];
  cache = new AccountSharedCollaborationCache(env.workspace, {
    backend: () => backend,
    clock: new ManualClock(Instant.fromEpochMillis(Date.now())),
    // A failure that the pass gets over arrives here instead of being thrown by sync, so this list
    // is where a test learns why a fallback happened.
    reportFailure: (error, _stack, area) => {
      reported.push({ error, area });
      return Promise.resolve();
    },
  });
  // The first sync is left to each test, so a rewrite or a queued save can be in place before the
  // first /deals request.
  await cache.prepare();
  const workspace = env.workspace;
  const sql = (text: string, parameters: unknown[] = []) =>
    runSql(workspace.database.db, text, parameters);
  // The local id follows from owner, type and global id alone, so a test can name a record before
  // the device holds it.
  const property = sharedLocalId(b.accountId, 'property', globalText(1));
  const customer = sharedLocalId(b.accountId, 'customer', globalText(3));
  // Counts requests in the server's log, which also covers answers that were rewritten. The space
  // after the path makes the match whole, so a longer path with the same beginning is not counted.
  const requests = (path: string) =>
    running.lines.filter((line) => line.startsWith(`GET ${prefix}${path} `)).length;
  return { running, a, b, relation, backend, cache, reported, sql, property, customer, requests };
}

/** B's follow-up of its own pair, as B's device would send it. */
async function writeOnServer(
  running: TestDevServer,
  b: ServerSession,
  n: number,
  baseRevision: number,
  stage: string,
  property = 1,
) {
  // baseRevision is the revision the deal has now: 0 creates it at revision 1, and 1 then takes it
  // to 2. B owns both records and sends permission revision 0, whereas queueSave sends the
  // relation's permission revision for A.
  const answer = await call(running, b, 'POST', `${prefix}/deal-mutations`, {
    body: {
      protocol_version: 1,
      account_id: b.accountId,
      device_id: b.deviceId,
      mutation: {
        mutation_id: dealMutation(n),
        property: {
          owner_account_id: b.accountId,
          global_id: globalText(property),
          permission_revision: 0,
        },
        customer: {
          owner_account_id: b.accountId,
          global_id: globalText(3),
          permission_revision: 0,
        },
        base_revision: baseRevision,
        action: 'save',
        stage,
        note: null,
        contact_result: null,
        reason: null,
        occurred_at: '2026-03-20T10:20:00.000Z',
      },
    },
  });
  // A mutation can be answered without being committed, so the status is checked here before a
  // test builds on the deal.
  expect(answer.body?.data?.status).toBe('committed');
}

test("after a full pull, a colleague's change arrives through the owner's change feed alone", async () => {
  const { running, b, cache, sql, property, customer, requests } = await setUp();
  await cache.sync();
  expect(requests('/deals')).toBe(1);
  const cursors = await sql(
    'SELECT owner_account_id FROM collaboration_deal_delta_cursors ORDER BY owner_account_id',
  );
  // There is one cursor for each of the two accounts, A and B; with them in place the next pull
  // can read change feeds instead of /deals.
  expect(cursors).toHaveLength(2);

  await writeOnServer(running, b, 1, 0, 'visit');
  await cache.sync();
  // The count stays at the one full pull from before, so the visit stage below can only have come
  // through the feed.
  expect(requests('/deals')).toBe(1);
  expect(requests('/deal-changes')).toBeGreaterThan(0);
  expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'visit', revision: 1 });

  await writeOnServer(running, b, 2, 1, 'negotiation');
  await cache.sync();
  expect(requests('/deals')).toBe(1);
  expect(cache.dealFollowUp(property, customer)).toMatchObject({
    stage: 'negotiation',
    revision: 2,
  });
  const cached = await sql('SELECT snapshot FROM collaboration_deal_cache');
  // One row remains after two changes, so the later revision replaced the earlier one. The stored
  // snapshot already carries the device's local ids next to the server's data.
  expect(cached).toHaveLength(1);
  expect(JSON.parse(String(cached[0]?.snapshot))).toMatchObject({
    revision: 2,
    property_local_id: property,
    customer_local_id: customer,
  });
});

test('a feed page the device cannot read falls back to the full pull, is reported, and the pushes still run', async () => {
  const { running, a, b, relation, backend, cache, reported, sql, property, customer, requests } =
    await setUp();
  // The deal has to stand at revision 1 before the pass, because the save queued later is built on
  // base revision 1.
  await writeOnServer(running, b, 1, 0, 'visit');
  await cache.sync();
  expect(requests('/deals')).toBe(1);

  // While the feed is read, the user saves the pair: the save waits in the outbox.
  backend.rewrite = async (path, answer) => {
    if (path !== '/deal-changes') return answer;
    // The hook removes itself first, so just one feed page is spoiled, the save is queued once,
    // and the later requests of the pass get their real answers.
    backend.rewrite = null;
    await queueSave(sql, a, b, relation, property, customer);
    // The page is otherwise intact; a text where a boolean belongs is enough to make it
    // unreadable.
    return { ...answer, has_more: 'no' };
  };
  await cache.sync();
  // One full pull is from the first sync and one is the fallback; the rest of the pass needs no
  // third.
  expect(requests('/deals')).toBe(2);
  expect(reported).toEqual([{ error: expect.any(FormatException), area: dealPullArea }]);
  expect((reported[0]?.error as Error).message).toBe('Invalid shared deal delta page.');
  expect(await sql('SELECT state FROM collaboration_deal_outbox')).toEqual([
    { state: 'committed' },
  ]);
  // The save on base revision 1 made revision 2, so contacted replaces the visit stage that B
  // wrote.
  expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'contacted', revision: 2 });
});

async function queueSave(
  sql: (text: string, parameters?: unknown[]) => Promise<unknown>,
  a: ServerSession,
  b: ServerSession,
  relation: CollaborationRelation,
  property: string,
  customer: string,
) {
  // A writes on records that B owns, so each side names B as owner together with the permission
  // revision of their relation.
  const reference = (globalId: string) => ({
    owner_account_id: b.accountId,
    global_id: globalId,
    permission_revision: relation.permissionRevision,
  });
  // The base revision is fixed at 1, so a caller must first have B write the deal exactly once.
  // The number 50 keeps the mutation id apart from those of the writes made for B.
  const envelope = {
    mutation_id: dealMutation(50),
    property: reference(globalText(1)),
    customer: reference(globalText(3)),
    base_revision: 1,
    action: 'save',
    stage: 'contacted',
    note: null,
    contact_result: null,
    reason: null,
    occurred_at: '2026-03-20T10:30:00.000Z',
  };
  void a;
  // Goes straight into the table instead of through writeDeal, so there is no home write or
  // activity behind it. The id in the column and the one in the envelope must be the same
  // mutation.
  await sql(
    'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) ' +
      "VALUES (?,?,?,?,?,'pending')",
    [dealMutation(50), property, customer, stringifyJson(envelope), '{}'],
  );
}

// Each case changes one part of the final page and gives the message it must be reported with. The
// function also receives A's account id, which is the key of A's own checkpoint.
test.each<
  [string, (page: Record<string, unknown>, own: string) => Record<string, unknown>, string]
>([
  [
    'an alias that differs from the own checkpoint',
    (page) => ({
      ...page,
      deal_changes_checkpoint: { ...(page.deal_changes_checkpoint as object), cursor: 'other' },
    }),
    'Own checkpoint alias differs.',
  ],
  [
    'a boundary the server did not commit',
    (page, own) => {
      // Only A's own entry is altered and B's stays as the server sent it. The cursor table must
      // still end up empty, so one failing checkpoint costs both accounts their cursor.
      const all = page.deal_changes_checkpoints as Record<string, Record<string, unknown>>;
      return {
        ...page,
        deal_changes_checkpoints: {
          ...all,
          [own]: { ...all[own], snapshot_boundary_committed: false },
        },
      };
    },
    'Untrusted scoped deal checkpoint.',
  ],
  [
    'a checkpoint of an owner the account does not see',
    (page) => ({
      ...page,
      deal_changes_checkpoints: {
        ...(page.deal_changes_checkpoints as object),
        '0190f5c2-9999-7000-8000-000000000009': { authority_fingerprint: 'f'.repeat(64) },
      },
    }),
    'Unverified live deal checkpoint owner.',
  ],
])(
  'a final page with %s still applies its deals, leaves no cursor and is reported',
  async (_name, change, message) => {
    const { running, a, b, backend, cache, reported, sql, property, customer, requests } =
      await setUp();
    await writeOnServer(running, b, 1, 0, 'visit');
    // A null `next` marks the last page, the one that carries the checkpoints; earlier pages pass
    // unchanged.
    backend.rewrite = (path, answer) =>
      path === '/deals' && answer.next === null
        ? (change(answer, a.accountId) as JsonObject)
        : answer;
    await cache.sync();
    // The deals and the checkpoints are judged separately: a pull whose checkpoints fail still
    // brings in the deal it carried.
    expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'visit', revision: 1 });
    expect(await sql('SELECT COUNT(*) AS n FROM collaboration_deal_cache')).toEqual([{ n: 1 }]);
    // The table may not exist when no cursor was ever stored, and selecting from a missing table
    // would fail the test. Its absence counts as having no cursor.
    const cursorTable = await sql(
      "SELECT name FROM sqlite_master WHERE name='collaboration_deal_delta_cursors'",
    );
    if (cursorTable.length > 0) {
      expect(await sql('SELECT * FROM collaboration_deal_delta_cursors')).toEqual([]);
    }
    expect(reported.map((entry) => [(entry.error as Error).message, entry.area])).toEqual([
      [message, dealPullArea],
    ]);
    // Without a binding the next pull is a full one again.
    backend.rewrite = null;
    await cache.sync();
    // The first sync made one full pull and this one makes the second. No feed was read in either,
    // as there was no cursor to read from.
    expect(requests('/deals')).toBe(2);
    expect(requests('/deal-changes')).toBe(0);
  },
);

/** B's second property, whose pair with B's customer gets a deal of its own. */
async function secondDeal(running: TestDevServer, b: ServerSession): Promise<void> {
  // The pair's second property must be on the server before a deal can refer to it. The deal then
  // starts from base revision 0, with its own mutation number.
  const answer = await push(running, b, mutation(b, 'property', 2, 4));
  expect(answer.body?.data?.results?.[0]?.status).toBe('committed');
  await writeOnServer(running, b, 2, 0, 'negotiation', 2);
}

// Each case copies a good row and spoils one thing. The payload case also gets a valid id of its
// own, so the row passes the id check and fails on its status.
test.each<[string, (good: Record<string, unknown>) => Record<string, unknown>, string]>([
  ['an id that is no UUID', (good) => ({ ...good, id: 'deal-1' }), 'Expected UUID.'],
  [
    'a payload that is no follow-up',
    (good) => ({
      ...good,
      id: '0190f5c2-1111-7000-8000-000000000001',
      payload: { ...(good.payload as object), status: 'archived' },
    }),
    'Invalid Home payload.',
  ],
])(
  'a /deals page with %s between good rows: the row is reported and left out, and the waiting save reaches the server in the same pass',
  async (_name, spoil, message) => {
    const { running, a, b, relation, backend, cache, reported, sql, property, customer } =
      await setUp();
    await writeOnServer(running, b, 1, 0, 'visit');
    await secondDeal(running, b);
    // Queued before the first sync, so one pass has to get over the malformed row and still send
    // this save.
    await queueSave(sql, a, b, relation, property, customer);
    backend.rewrite = (path, answer) => {
      if (path !== '/deals') return answer;
      const [first, ...rest] = answer.deals as Record<string, unknown>[];
      // The spoiled row stands between the two good ones, giving first, spoiled, second. A reader
      // that stopped at the bad row would lose the second deal.
      return { ...answer, deals: [first, spoil(first!), ...rest] } as JsonObject;
    };
    await cache.sync();
    expect(await sql('SELECT state FROM collaboration_deal_outbox')).toEqual([
      { state: 'committed' },
    ]);
    expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'contacted' });
    const second = sharedLocalId(b.accountId, 'property', globalText(2));
    expect(cache.dealFollowUp(second, customer)).toMatchObject({ stage: 'negotiation' });
    expect(reported.length).toBeGreaterThan(0);
    // Each full pull in the pass meets the bad row again, so the number of reports is left open
    // and every one must carry the same message. The length check before it is needed because two
    // empty lists would also be equal.
    expect(reported.map((entry) => [(entry.error as Error).message, entry.area])).toEqual(
      reported.map(() => [message, dealPullArea]),
    );
  },
);

test('a deal the device holds whose row comes back malformed stays as the device held it', async () => {
  const { running, a, b, relation, backend, cache, reported, sql, property, customer } =
    await setUp();
  await writeOnServer(running, b, 1, 0, 'visit');
  await secondDeal(running, b);
  const second = sharedLocalId(b.accountId, 'property', globalText(2));
  // The pass pulls the deals, pushes the waiting save and pulls them again: the second pull
  // receives the second deal's row malformed.
  await queueSave(sql, a, b, relation, property, customer);
  // The first answer goes through whole so that the device comes to hold both deals; from the
  // second on, the row of property 2 is spoiled.
  let pulls = 0;
  backend.rewrite = (path, answer) => {
    if (path !== '/deals') return answer;
    pulls += 1;
    if (pulls === 1) return answer;
    // Revision 0 is what makes the row malformed. The id and the pair stay right, so the row still
    // names a deal that the device holds.
    const deals = (answer.deals as Record<string, unknown>[]).map((row) =>
      row.property_global_id === globalText(2) ? { ...row, revision: 0 } : row,
    );
    return { ...answer, deals } as JsonObject;
  };
  await cache.sync();
  // Proves that the spoiled page was really served; with a single pull the checks below would pass
  // without testing anything.
  expect(pulls).toBe(2);
  expect(reported.map((entry) => (entry.error as { code?: string }).code)).toEqual([
    'invalidResponse',
  ]);
  // The second deal keeps the stage and revision of the first pull. A full pull drops deals that
  // are absent from it, but a row that is present and unreadable must not count as absent.
  expect(cache.dealFollowUp(second, customer)).toMatchObject({ stage: 'negotiation', revision: 1 });
  // The good row of the same page is applied, so A's save shows at revision 2.
  expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'contacted', revision: 2 });
  expect(await sql('SELECT COUNT(*) AS n FROM collaboration_deal_cache')).toEqual([{ n: 2 }]);
});

test('a deal on a record the device does not hold yet leaves the pulls incremental until the record arrives, and one full pull then places it', async () => {
  const { running, b, backend, cache, sql, customer, requests } = await setUp();
  await writeOnServer(running, b, 1, 0, 'visit');
  const second = sharedLocalId(b.accountId, 'property', globalText(2));
  // The snapshot also holds a deal on B's second property, which A does not see yet.
  backend.rewrite = (path, answer) => {
    if (path !== '/deals') return answer;
    const [first] = answer.deals as Record<string, unknown>[];
    // Built from the real row, so it keeps revision 1, but with an id, a property and a stage of
    // its own. The events are emptied because they belong to the first deal.
    const waiting = {
      ...first,
      id: '0190f5c2-2222-7000-8000-000000000002',
      property_global_id: globalText(2),
      payload: { ...(first!.payload as object), stage: 'negotiation' },
      events: [],
    };
    // The hook stays in place for the whole test. The server itself has no such deal, so only a
    // full pull can deliver it, both now and after the property arrives.
    return { ...answer, deals: [...(answer.deals as unknown[]), waiting] } as JsonObject;
  };
  await cache.sync();
  expect(requests('/deals')).toBe(1);
  expect(cache.dealFollowUp(second, customer)).toBeNull();
  await cache.sync();
  // The deal still has no place, yet this pass reads the feed and makes no second full pull;
  // otherwise one missing record would make every sync a full one.
  expect([requests('/deals'), requests('/deal-changes') > 0]).toEqual([1, true]);

  const pushed = await push(running, b, mutation(b, 'property', 2, 4));
  expect(pushed.body?.data?.results?.[0]?.status).toBe('committed');
  await cache.sync();
  // The arrival of property 2 is what causes the second full pull, and that pull can now place the
  // waiting deal.
  expect(requests('/deals')).toBe(2);
  expect(cache.dealFollowUp(second, customer)).toMatchObject({ stage: 'negotiation', revision: 1 });
  expect(await sql('SELECT COUNT(*) AS n FROM collaboration_deal_cache')).toEqual([{ n: 2 }]);
  // With nothing left waiting, the pulls go back to the feed and the full count stays at 2.
  await cache.sync();
  expect(requests('/deals')).toBe(2);
});

/**
 * The account on two devices: the phone made two deals on its listings P1 and P2 with its
 * request C1; the browser, signed in after, holds the records and the deals and reads the
 * account's change feed from then on. The phone then lists P3 (the browser has not pulled it)
 * and moves P1's deal, starts one on P3 and moves P2's, in that order on the feed.
 */
async function twoDevices() {
  const running = await startTestDevServer();
  // Registered as soon as the server runs, so a failure later in the setup still closes it. Being
  // first in the list, it is closed last.
  cleanups.push(() => running.close());
  const phone = await signInRuntimeDevice(running, '+989121234567');
  cleanups.push(() => phone.dispose());
  const p1 = await phone.records.createProperty(propertyInput());
  const p2 = await phone.records.createProperty(propertyInput({ address: 'ونک، کوچه ۲' }));
  const c1 = await phone.records.createCustomer(customerInput());
  await phone.home.saveFollowUp(p1, c1, { stage: 'contacted', note: '' });
  await phone.home.saveFollowUp(p2, c1, { stage: 'contacted', note: '' });
  // After these two passes the server holds both deals. A deal write waits in the outbox as long
  // as the server does not know its records.
  await phone.sync();
  await phone.sync();
  expect(new DealStore(running.store).all().map((deal) => deal.revision)).toEqual([1, 1]);

  const web = await signInRuntimeDevice(running, '+989121234567', { platform: 'web' });
  cleanups.push(() => web.dispose());
  // Finds the browser's id for a record of the phone. The entity key starts with the type and one
  // separator, so for a property the first nine characters are cut off. Null means that the
  // browser does not hold the record.
  const there = async (type: string, localId: string) => {
    const entity = (await phone.entityOf(type, localId)) ?? '';
    return web.localIdOf(type, entity.slice(type.length + 1));
  };
  // For records a test cannot do without: it throws at once instead of letting a null id travel
  // into later lookups.
  const held = async (type: string, localId: string) => {
    const found = await there(type, localId);
    if (found === null) throw new Error(`The browser has no ${type} of the phone.`);
    return found;
  };
  await web.sync();
  await web.sync();
  const cache = web.scope.collaborationCache;
  if (!(cache instanceof AccountSharedCollaborationCache)) throw new Error('Not the deal cache.');
  const w1 = await held('property', p1);
  const w2 = await held('property', p2);
  const wc = await held('customer', c1);
  expect(cache.dealFollowUp(w1, wc)).toMatchObject({ stage: 'contacted', revision: 1 });
  // Only one account is involved here, so there is one cursor. Its presence means that the
  // browser's next pull starts from the feed.
  expect(await web.sql('SELECT COUNT(*) AS n FROM collaboration_deal_delta_cursors')).toEqual([
    { n: 1 },
  ]);

  const p3 = await phone.records.createProperty(propertyInput({ address: 'ونک، کوچه ۳' }));
  // P3 must reach the server before its deal is written. The browser does not sync here, so it
  // knows nothing of P3 when the deal's row comes along.
  await phone.sync();
  // The order of these three saves is the point of the setup: P3's row lies between two rows that
  // the browser can place.
  await phone.home.saveFollowUp(p1, c1, { stage: 'interested', note: '' });
  await phone.home.saveFollowUp(p3, c1, { stage: 'visit', note: '' });
  await phone.home.saveFollowUp(p2, c1, { stage: 'interested', note: '' });
  await phone.sync();
  // Sorted by position, which gives the order on the feed. P1 and P2 move from revision 1 to 2,
  // and P3's new deal stands at 1.
  const onServer = new DealStore(running.store).all().sort((x, y) => x.position - y.position);
  expect(onServer.map((deal) => [deal.revision, deal.payload.stage])).toEqual([
    [2, 'interested'],
    [1, 'visit'],
    [2, 'interested'],
  ]);
  const requests = (path: string) =>
    running.lines.filter((line) => line.startsWith(`GET ${prefix}${path} `)).length;
  return { phone, web, cache, there, held, p3, c1, w1, w2, wc, requests };
}

test("a feed row of a deal whose record the device does not hold yet is held: the page's other deals apply, the pass's deal write reaches the server, and the deal is placed once its record arrives", async () => {
  const { phone, web, cache, there, held, p3, c1, w1, w2, wc, requests } = await twoDevices();
  // The browser's own syncs have already made some full pulls, so the test compares with this
  // count instead of a fixed number.
  const fullPulls = requests('/deals');
  // Only the deal cache syncs, not the whole device, so no records arrive and P3 stays unknown.
  await cache.sync();
  expect(requests('/deals')).toBe(fullPulls);
  expect(cache.dealFollowUp(w1, wc)).toMatchObject({ stage: 'interested', revision: 2 });
  // P2's row comes after P3's on the feed, so its new revision shows that the held row did not end
  // the reading.
  expect(cache.dealFollowUp(w2, wc)).toMatchObject({ stage: 'interested', revision: 2 });
  expect(await there('property', p3)).toBeNull();

  // The phone moves P3's deal on while the browser saves P1's: the browser's pass sends its save,
  // then reads the feed again, where the deal on P3 waits once more.
  await phone.home.saveFollowUp(p3, c1, { stage: 'negotiation', note: '' });
  await phone.sync();
  // The browser saves on revision 2, which the pass above brought in, so the commit makes revision
  // 3.
  await web.home.saveFollowUp(w1, wc, { stage: 'negotiation', note: '' });
  const feedReads = requests('/deal-changes');
  await cache.sync();
  expect(requests('/deal-changes')).toBeGreaterThan(feedReads);
  expect(
    (await web.sql('SELECT state FROM collaboration_deal_outbox')).map((row) => row.state),
  ).toEqual(['committed']);
  expect(cache.dealFollowUp(w1, wc)).toMatchObject({ stage: 'negotiation', revision: 3 });

  // The browser's own sync brings P3; the next deal pull is a full one and places its deal.
  await web.sync();
  const w3 = await held('property', p3);
  await cache.sync();
  // The phone wrote visit as revision 1 and negotiation as 2; the deal is placed in its latest
  // state although neither feed row could be placed when it was read.
  expect(cache.dealFollowUp(w3, wc)).toMatchObject({ stage: 'negotiation', revision: 2 });
  const placedBy = requests('/deals');
  // A lower bound is enough here. The count taken just before becomes the new baseline, and the
  // last sync must leave it unchanged.
  expect(placedBy).toBeGreaterThan(fullPulls);
  await cache.sync();
  expect(requests('/deals')).toBe(placedBy);
});

test('a feed row of a deal the device holds whose record it deleted meanwhile hands over to one full pull, which lets the deal go', async () => {
  const { web, cache, w1, w2, wc, requests } = await twoDevices();
  const heldBefore = await web.sql(
    'SELECT id FROM collaboration_deal_cache WHERE property_local_id=?',
    [w1],
  );
  // The deal has to be cached beforehand, or its absence at the end would prove nothing.
  expect(heldBefore).toHaveLength(1);
  // The feed still holds P1's move to revision 2, which the browser has not read, so the next pull
  // meets a row for a deal it holds and can no longer place.
  await web.records.deleteProperty(w1);
  const fullPulls = requests('/deals');
  await cache.sync();
  expect(requests('/deals')).toBe(fullPulls + 1);
  // P2's change lies further on in the same feed and still arrives, now through the full pull.
  expect(cache.dealFollowUp(w2, wc)).toMatchObject({ stage: 'interested', revision: 2 });
  expect(
    await web.sql(
      'SELECT property_local_id FROM collaboration_deal_cache ORDER BY property_local_id',
    ),
  ).toEqual([{ property_local_id: w2 }]);
  // The hand-over happens once: with the deal gone from the cache, this pass makes no further full
  // pull.
  await cache.sync();
  expect(requests('/deals')).toBe(fullPulls + 1);
});

// A feed row names its deal in both `id` and `deal_id`, so each case changes the two alike;
// otherwise the row could fail for their difference instead of for the fault under test.
test.each<[string, (good: Record<string, unknown>) => Record<string, unknown>, string]>([
  [
    'an id that is no UUID',
    (good) => ({ ...good, id: 'deal-1', deal_id: 'deal-1' }),
    'Expected UUID.',
  ],
  [
    'a payload that is no follow-up',
    (good) => ({
      ...good,
      id: '0190f5c2-1111-7000-8000-000000000001',
      deal_id: '0190f5c2-1111-7000-8000-000000000001',
      payload: { ...(good.payload as object), stage: 'signed' },
    }),
    'Invalid Home payload.',
  ],
])(
  'a feed page with %s between good rows is reported, the full pull takes over, and the pass goes on',
  async (_name, spoil, message) => {
    const { running, b, backend, cache, reported, property, customer, requests } = await setUp();
    // Pushed before the first sync, so that A holds both properties when the deals come. The deals
    // are written after that sync and therefore reach A by the feed.
    const pushed = await push(running, b, mutation(b, 'property', 2, 4));
    expect(pushed.body?.data?.results?.[0]?.status).toBe('committed');
    await cache.sync();
    expect(requests('/deals')).toBe(1);
    await writeOnServer(running, b, 1, 0, 'visit');
    await writeOnServer(running, b, 2, 0, 'negotiation', 2);
    backend.rewrite = (path, answer) => {
      if (path !== '/deal-changes') return answer;
      const [first, ...rest] = answer.changes as Record<string, unknown>[];
      // A feed page may have no changes; there is then no row to copy, and the page passes as it
      // is.
      if (first === undefined) return answer;
      // The bad row follows the first good one, so a reader meets it before it has seen the rest
      // of the page.
      return { ...answer, changes: [first, spoil(first), ...rest] } as JsonObject;
    };
    await cache.sync();
    // One full pull comes from the first sync and one from the takeover, after the feed had been
    // tried.
    expect([requests('/deal-changes') > 0, requests('/deals')]).toEqual([true, 2]);
    expect(reported.map((entry) => [(entry.error as Error).message, entry.area])).toEqual([
      [message, dealPullArea],
    ]);
    // The hook leaves /deals alone, so the full pull brings both good deals, the one before the
    // bad row and the one after it.
    expect(cache.dealFollowUp(property, customer)).toMatchObject({ stage: 'visit', revision: 1 });
    const second = sharedLocalId(b.accountId, 'property', globalText(2));
    expect(cache.dealFollowUp(second, customer)).toMatchObject({ stage: 'negotiation' });
  },
);
