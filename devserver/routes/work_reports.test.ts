// The work-report, undo, permit, share and record-view calls of the collaboration area: what
// each refuses, that a command id answers once per body, the undo window and the feed's pages.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { propertyPayload } from '../../test/support/sync_payloads';
import { globalText, mutationText } from '../../test/support/sync_test_ids';
import { CollaborationStore } from '../collaboration_store';
import { ownedRecords as recordHistories } from '../collaboration_records';
import { commitRecordChange } from '../work_report_store';
import { collaborationRoutes } from './collaboration';
import { routeAreas } from './index';

let server: TestDevServer;
let a: ServerSession;
let b: ServerSession;
let c: ServerSession;
let relationId: string;
/**
 * The server's injected `now` reads this variable at each call, so a test moves time forward by
 * adding milliseconds to it, without waiting.
 */
let clock = Date.now();
const prefix = '/api/v1/collaborations';
/**
 * The id of b's edit of record 1. The setup numbers the edits 500 + n - 1, so the edit of record 2
 * has id 501.
 */
const bEdit = mutationText(500);

/**
 * The customer permissions stay off for both relations. Only property editing differs: b gets it
 * and c does not, which lets c stand for a colleague who may look but not change.
 */
const levels = (edit: boolean) => ({
  view_properties: true,
  edit_properties: edit,
  view_customers: false,
  edit_customers: false,
});

// Every test starts from a new server on which a owns two properties, each with two changes in its
// history: a's create and then b's update. The revisions, ids and history lengths expected below
// all count from this state.
beforeEach(async () => {
  clock = Date.now();
  // Only the collaboration area is replaced, so the test clock governs that area and not the
  // others. A page size of 1 makes two edits enough to reach a second page.
  server = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration'
        ? collaborationRoutes({ now: () => new Date(clock), reportPageSize: 1 })
        : area,
    ),
  });
  a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  c = await signInOnServer(server, '+989371112233', '5e4d3c2b-1a0f-4e9d-8c7b-6a5f4e3d2c1b');
  // The records must exist before b's edits below, which are committed as updates of them.
  for (const n of [1, 2]) {
    await push(server, a, mutation(a, 'property', n, n));
  }
  const relations = new CollaborationStore(server.store);
  // The id is kept because an undo command has to name the relation it falls under.
  relationId = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: levels(true),
  }).id;
  relations.createRelation({ accounts: [a.accountId, c.accountId], permissions: levels(false) });
  // The edits go straight into the store, which lets each carry a chosen time. Record 1's edit is
  // stamped one second after `clock` and record 2's two seconds after, so the edit with id 501 is
  // the newest and leads the feed.
  for (const n of [1, 2]) {
    commitRecordChange(server.store, {
      owner: a.accountId,
      entityType: 'property',
      globalId: globalText(n),
      payload: propertyPayload({ address: `نشانی ${n}` }) as never,
      mutationId: mutationText(500 + n - 1),
      actor: b.accountId,
      operation: 'update',
      now: new Date(clock + n * 1000),
    });
  }
});

afterEach(async () => {
  await server.close();
});

function envelope(session: ServerSession): Record<string, unknown> {
  return { protocol_version: 1, account_id: session.accountId, device_id: session.deviceId };
}

/**
 * The body is spread after the envelope, so a test can override an envelope field by passing the
 * same key.
 */
function post(session: ServerSession, path: string, body: Record<string, unknown>) {
  return call(server, session, 'POST', `${prefix}${path}`, {
    body: { ...envelope(session), ...body },
  });
}

function get(session: ServerSession, path: string, query: Record<string, string> = {}) {
  const search = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    ...query,
  });
  // `URLSearchParams` escapes the values, which the cursors need, as they travel as JSON text with
  // quotes and brackets.
  return call(server, session, 'GET', `${prefix}${path}?${search.toString()}`);
}

/**
 * As it stands, this command is accepted when a sends it, so a test passes just the field it wants
 * to differ. The default target is b's edit of record 1, under the relation's first permission
 * revision.
 */
function undoCommand(changes: Record<string, unknown> = {}) {
  return {
    owner_account_id: a.accountId,
    entity_type: 'property',
    global_id: globalText(1),
    target_mutation_id: bEdit,
    mutation_id: mutationText(700),
    relation_id: relationId,
    permission_revision: 1,
    ...changes,
  };
}

/**
 * Accepted as it stands when b sends it; `destination` may be left out. The command id is fixed,
 * so two calls without changes send the same body under the same id, as the replay test needs.
 */
function shareCommand(changes: Record<string, unknown> = {}) {
  return {
    command_id: mutationText(800),
    owner_account_id: a.accountId,
    global_id: globalText(1),
    occurred_at: '2026-03-20T10:15:00.000Z',
    ...changes,
  };
}

// Each row holds a function instead of a ready request, because the table is built before
// `beforeEach` has signed anyone in; `a`, `b`, `c` and `relationId` have their values only when
// the function runs. Apart from the fault in its name, a row's request is meant to be in order, so
// the refusal can be traced to that fault.
test.each([
  [
    'a permit without edit',
    () =>
      post(c, '/property-share-permit', {
        owner_account_id: a.accountId,
        global_id: globalText(1),
      }),
    403,
    'permissionDenied',
  ],
  [
    'a permit of an unknown record',
    () =>
      post(b, '/property-share-permit', {
        owner_account_id: a.accountId,
        global_id: globalText(9),
      }),
    403,
    'permissionDenied',
  ],
  [
    'a permit of a malformed id',
    () => post(b, '/property-share-permit', { owner_account_id: a.accountId, global_id: 'x' }),
    400,
    'invalidContract',
  ],
  [
    'a share without edit',
    () => post(c, '/property-shares', { command: shareCommand() }),
    403,
    'permissionDenied',
  ],
  [
    'a share with an unknown key',
    () => post(b, '/property-shares', { command: shareCommand({ note: 'x' }) }),
    400,
    'invalidContract',
  ],
  [
    'a share with a local time',
    () =>
      post(b, '/property-shares', {
        command: shareCommand({ occurred_at: '2026-03-20T10:15:00' }),
      }),
    400,
    'invalidContract',
  ],
  [
    'a share to an unknown app',
    () => post(b, '/property-shares', { command: shareCommand({ destination: 'fax' }) }),
    400,
    'invalidContract',
  ],
  [
    'an undo naming the caller as owner of a record it does not hold',
    () =>
      post(b, '/work-report-undos', { command: undoCommand({ owner_account_id: b.accountId }) }),
    409,
    'notReceived',
  ],
  [
    'an undo by a colleague',
    () => post(b, '/work-report-undos', { command: undoCommand() }),
    403,
    'permissionDenied',
  ],
  [
    'an undo under another permission revision',
    () => post(a, '/work-report-undos', { command: undoCommand({ permission_revision: 2 }) }),
    409,
    'permissionDenied',
  ],
  [
    'an undo of a change never reported',
    () =>
      post(a, '/work-report-undos', {
        command: undoCommand({ target_mutation_id: mutationText(999) }),
      }),
    409,
    'notReceived',
  ],
  [
    "an undo of the owner's own change",
    () =>
      post(a, '/work-report-undos', {
        command: undoCommand({ target_mutation_id: mutationText(1), global_id: globalText(1) }),
      }),
    409,
    'notReceived',
  ],
  [
    'a report page of zero weeks',
    () => get(a, '/work-reports', { weeks: '0' }),
    400,
    'invalidContract',
  ],
  [
    'a report cursor of four texts',
    () =>
      get(a, '/work-reports', {
        before: JSON.stringify(['2026-03-20T10:15:00.000Z', a.accountId, bEdit, 'property']),
      }),
    400,
    'invalidContract',
  ],
  [
    'a report cursor of another kind',
    () =>
      get(a, '/work-reports', {
        before: JSON.stringify([
          '2026-03-20T10:15:00.000Z',
          a.accountId,
          bEdit,
          'draft',
          globalText(1),
        ]),
      }),
    400,
    'invalidContract',
  ],
  [
    'a share feed cursor of three items',
    () =>
      get(a, '/property-shares', {
        after: JSON.stringify(['2026-03-20T10:15:00.000Z', a.accountId, 'x']),
      }),
    400,
    'invalidContract',
  ],
  [
    'a match view at revision 0',
    () =>
      post(a, '/workspace-record-views', {
        command: {
          command_id: mutationText(801),
          entity_type: 'match',
          kind: 'personal',
          match_id: globalText(3),
          revision: 0,
        },
      }),
    400,
    'invalidContract',
  ],
  [
    'a colleague report of an account the caller does not manage',
    () => get(a, '/colleague-work-report', { colleague: b.accountId }),
    403,
    'permissionDenied',
  ],
  [
    'a colleague report of a malformed account',
    () => get(a, '/colleague-work-report', { colleague: 'b' }),
    400,
    'invalidContract',
  ],
  [
    'a view of a record out of reach',
    () =>
      post(c, '/workspace-record-views', {
        command: {
          command_id: mutationText(802),
          entity_type: 'customer',
          office_owner_account_id: a.accountId,
          owner_account_id: a.accountId,
          global_id: globalText(1),
        },
      }),
    403,
    'permissionDenied',
  ],
] as const)('%s is refused', async (_name, send, status, code) => {
  const answer = await send();
  // Status and code are compared as a pair because one code can come with two statuses:
  // `permissionDenied` is 403 for a caller without the right, but 409 for an undo that names
  // another permission revision.
  expect([answer.status, answer.body?.error?.code]).toEqual([status, code]);
  // Nothing was written for the record.
  expect(
    recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!.changes,
  ).toHaveLength(2);
});

test('a command id answers once per body: the same body replays, another is a mismatch', async () => {
  const first = await post(b, '/property-shares', { command: shareCommand() });
  expect(first.body.data).toMatchObject({ command_id: mutationText(800), status: 'committed' });
  // A repeated share is marked 'replayed' yet keeps the first `received_at`, so a client that lost
  // the first answer still learns when the command was taken.
  const again = await post(b, '/property-shares', { command: shareCommand() });
  expect(again.body.data).toMatchObject({
    status: 'replayed',
    received_at: first.body.data.received_at,
  });
  // 'bale' passes the contract check, unlike 'fax' in the table above, so this request is refused
  // for differing from the body already stored under its id.
  const other = await post(b, '/property-shares', {
    command: shareCommand({ destination: 'bale' }),
  });
  expect([other.status, other.body.error.code]).toEqual([409, 'idempotencyMismatch']);

  const undo = await post(a, '/work-report-undos', { command: undoCommand() });
  // Spreading the answer into the expectation leaves only the three named keys under test.
  // Revision 3 follows the create at 1 and b's edit at 2.
  expect(undo.body.data).toEqual({
    ...undo.body.data,
    status: 'committed',
    mutation_id: mutationText(700),
    server_revision: 3,
  });
  const replay = await post(a, '/work-report-undos', { command: undoCommand() });
  // Unlike a share, a repeated undo gives back the first answer unchanged, with the status still
  // 'committed'.
  expect(replay.body.data).toEqual(undo.body.data);
  // Under a new id this permission revision gives `permissionDenied`, as the table shows. Here the
  // id is already used, and the mismatch is what gets reported.
  const changed = await post(a, '/work-report-undos', {
    command: undoCommand({ permission_revision: 2 }),
  });
  expect([changed.status, changed.body.error.code]).toEqual([409, 'idempotencyMismatch']);
  // The change is undone: another undo of it under a new id answers its state.
  const twice = await post(a, '/work-report-undos', {
    command: undoCommand({ mutation_id: mutationText(701) }),
  });
  expect([twice.status, twice.body.error.code]).toEqual([409, 'undone']);
  const history = recordHistories(server.store, a.accountId).get(`property:${globalText(1)}`)!;
  // An undo adds a third change that repeats the address from before b's edit; the edit itself
  // stays in the history. The replay and the two refusals above added nothing, or there would be
  // more than three entries.
  expect(history.changes.map((change) => change.payload?.address)).toEqual([
    'تهران، ولنجک',
    'نشانی 1',
    'تهران، ولنجک',
  ]);
});

test('undo is offered to the owner for 72 hours while the change is the latest', async () => {
  // Reduces one page of the feed to pairs of mutation id and undo state. With a page size of 1
  // that is a single pair, the newest report for that reader.
  const reports = async (session: ServerSession) =>
    (
      (await get(session, '/work-reports', { weeks: '2' })).body.data.reports as {
        event: { mutation_id: string };
        undo: { state: string };
      }[]
    ).map((report) => [report.event.mutation_id, report.undo.state]);
  expect(await reports(a)).toEqual([[mutationText(501), 'available']]);
  // A colleague reads A's create of each record, which it may not undo.
  expect((await reports(b)).map(([, state]) => state)).toEqual(['permissionDenied']);
  // The edit of record 2 is stamped two seconds after the starting clock, so its 72 hours end two
  // seconds later too. Adding three seconds lands one second past the end.
  clock += 72 * 3600 * 1000 + 3000;
  expect(await reports(a)).toEqual([[mutationText(501), 'expired']]);
  // The target and the record must be changed together, since edit 501 belongs to record 2 while
  // the defaults point at record 1. The command is refused with the same state the feed has just
  // shown.
  const late = await post(a, '/work-report-undos', {
    command: undoCommand({ target_mutation_id: mutationText(501), global_id: globalText(2) }),
  });
  expect([late.status, late.body.error.code]).toEqual([409, 'expired']);
});

test('the report feed pages newest first and tells of older weeks', async () => {
  // Without a `weeks` value the feed covers one week, which the answer reports back.
  const first = (await get(a, '/work-reports')).body.data;
  expect(first).toMatchObject({ page_version: 1, weeks: 1, has_older: false });
  expect(
    first.reports.map((report: { event: { mutation_id: string } }) => report.event.mutation_id),
  ).toEqual([mutationText(501)]);
  // The cursor for the next page is the position of the last report handed out, so the following
  // page continues right after it.
  expect(first.next).toEqual(first.last);
  const second = (await get(a, '/work-reports', { before: JSON.stringify(first.next) })).body.data;
  expect(
    second.reports.map((report: { event: { mutation_id: string } }) => report.event.mutation_id),
  ).toEqual([bEdit]);
  // The second page is the end of the feed: a's own creates are not reported to a, which leaves
  // just b's two edits.
  expect(second.next).toBeNull();
  // The label shows the address after the edit, while `details` gives both sides: the address from
  // a's create and the one b put in its place.
  expect(second.reports[0]).toMatchObject({
    owner_notification: true,
    source_label: 'نشانی 1',
    event: { actor_account_id: b.accountId, actor_name: '+989351112233', operation: 'update' },
    details: {
      available: true,
      before: { address: 'تهران، ولنجک' },
      after: { address: 'نشانی 1' },
    },
  });
  // Eight days on, both edits lie outside the one-week window. The page is empty, and `has_older`
  // lets a client tell a quiet week from a feed with no reports at all.
  clock += 8 * 24 * 3600 * 1000;
  const later = (await get(a, '/work-reports')).body.data;
  expect(later).toMatchObject({ reports: [], next: null, has_older: true });
});

test("the owner's undo is told as a restoration: in the colleague's snapshot and report feed, and to the owner's own devices", async () => {
  const undo = await post(a, '/work-report-undos', { command: undoCommand() });
  expect(undo.body.data.status).toBe('committed');
  // The undo is an event of its own, with its own mutation id and a as the actor. The three
  // readings below must all carry it in this form.
  const undoEvent = {
    mutation_id: mutationText(700),
    server_revision: 3,
    actor_account_id: a.accountId,
    operation: 'undo',
  };

  const shared = await get(b, '/shared', { authority_paths: '2' });
  const entity = shared.body.data.entities.find(
    (item: { global_id: string }) => item.global_id === globalText(1),
  );
  // `report_events` runs oldest to newest, so the undo is looked for at the end.
  expect(entity.report_events.at(-1)).toMatchObject(undoEvent);

  const feed = (await get(b, '/work-reports', { weeks: '1' })).body.data;
  // The first page's reports are copied before the loop, which then adds only those of later
  // pages.
  const told = [...feed.reports];
  // The loop has no step part: its body moves `page` on, and a null `next` ends it. Walking all
  // pages keeps the test free of any assumption about which one holds the undo, as b's feed also
  // lists a's creates.
  for (let page = feed; page.next !== null;) {
    page = (await get(b, '/work-reports', { before: JSON.stringify(page.next) })).body.data;
    told.push(...page.reports);
  }
  // If no page holds the undo, `?.` yields undefined and the match fails as an assertion instead
  // of a thrown TypeError.
  expect(
    told.find((report) => report.event.mutation_id === mutationText(700))?.event,
  ).toMatchObject(undoEvent);

  // The owner's devices pull the restored value with the undo's event, which lets them restore
  // a record the colleague had deleted.
  const pulled = await call(
    server,
    a,
    'GET',
    `/api/v1/sync/pull?${new URLSearchParams({
      protocol_version: '1',
      account_id: a.accountId,
      device_id: a.deviceId,
      limit: '100',
      atomic_group_version: '1',
    }).toString()}`,
  );
  // The limit of 100 is far above the few changes made here, so the undo, committed last, closes
  // this one page. Its payload has the address from a's create again.
  expect(pulled.body.data.changes.at(-1)).toMatchObject({
    mutation_id: mutationText(700),
    payload: { address: 'تهران، ولنجک' },
    report_event: undoEvent,
  });
});
