/*
 * Drives the backup register, verify and preflight routes over HTTP, with a fresh development
 * server and two signed-in accounts for each test. Tests first give the server a state, by
 * registering a backup, pushing records or creating a relation directly in its store, and then
 * compare the replies with that state. Many checks run as tables of cases, in which the label is
 * compared together with the status so that a failure names its case. Started servers are gathered
 * in a shared list and closed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { canonicalJson } from '../../src/core/json';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  mutation,
  push,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { globalText } from '../../test/support/sync_test_ids';
import { mediaPayload } from '../../test/support/media_server_api';
import { CollaborationStore } from '../collaboration_store';

/**
 * The numbers and device ids are paired by index: the first pair signs in as account a, the second
 * as b.
 */
const phones = ['+989121234567', '+989351112233'];
const devices = ['0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d'];
const path = (name: string) => `/api/v1/account/backups/${name}`;
/**
 * A lower-case UUID of version 4, as the 4 opening its third group shows. Tests derive other ids
 * from it by replacing a group, so changing this text can turn those replacements into no-ops.
 */
const backupId = '3f1c2a4b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * 64 hex characters, the length of a SHA-256 digest. No archive is hashed here; the routes are
 * given just the text. The letters matter, as one case needs an upper-case form that differs.
 */
const digest = 'ab'.repeat(32);
const otherDigest = 'cd'.repeat(32);

const servers: TestDevServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start() {
  const server = await startTestDevServer();
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, devices[0]!);
  const b = await signInOnServer(server, phones[1]!, devices[1]!);
  return { server, a, b };
}

/**
 * A null session sends the request without a sign-in, for the cases that expect 401.
 */
const post = (server: TestDevServer, session: ServerSession | null, name: string, body: unknown) =>
  call(server, session, 'POST', path(name), { body });

/**
 * The body expected from a successful register or verify: the caller's account with the id and
 * digest that were sent.
 */
const echo = (session: ServerSession, id = backupId, sha = digest) => ({
  data: { account_id: session.accountId, backup_id: id, archive_sha256: sha },
});

/**
 * Builds one record key for a preflight request. A null revision stands for a record the backup
 * holds without a server revision. Drafts and tasks get a personal scope and media a parent,
 * because the route refuses those types without them.
 */
function identity(
  session: ServerSession,
  type: string,
  n: number,
  revision: number | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The extra fields are spread last so that a case can override a default. Setting one to
  // undefined removes it from the request, since JSON leaves undefined fields out.
  return {
    source_account_id: session.accountId,
    entity_type: type,
    global_id: globalText(n),
    server_revision: revision,
    workspace_owner_account_id: session.accountId,
    ...(type === 'draft' || type === 'task'
      ? { workspace_item_scope: { visibility: 'personal', office_owner_account_id: null } }
      : {}),
    ...(type === 'media' ? { parent_global_id: globalText(900) } : {}),
    ...extra,
  };
}

describe('backup register and verify', () => {
  test('every route wants a live session, a body of at most 256 KiB and well-formed ids', async () => {
    const { server, a } = await start();
    const good = { backup_id: backupId, archive_sha256: digest };
    // The padding alone is 262144 characters, exactly the limit, so the other fields push the body
    // over it.
    const oversize = { ...good, padding: 'x'.repeat(256 * 1024) };
    // The two oversized cases differ just in the session: 401 without one and 413 with one, which
    // pins the order of the checks. The malformed ids change one property each: letter case, UUID
    // version or length, where slice(2) leaves 62 characters.
    const cases: [string, ServerSession | null, unknown, number][] = [
      ['no session', null, good, 401],
      ['no session and too large', null, oversize, 401],
      ['too large', a, oversize, 413],
      ['not an object', a, [good], 422],
      ['an uppercase backup id', a, { ...good, backup_id: backupId.toUpperCase() }, 422],
      ['a version 1 backup id', a, { ...good, backup_id: backupId.replace('-4f70', '-1f70') }, 422],
      ['an uppercase digest', a, { ...good, archive_sha256: digest.toUpperCase() }, 422],
      ['a short digest', a, { ...good, archive_sha256: digest.slice(2) }, 422],
      ['no digest', a, { backup_id: backupId }, 422],
    ];
    for (const name of ['register', 'verify', 'preflight']) {
      for (const [label, session, body, status] of cases) {
        const answer = await post(server, session, name, body);
        expect([name, label, answer.status]).toEqual([name, label, status]);
      }
    }
    // Nothing was registered by any of them.
    expect((await post(server, a, 'verify', good)).status).toBe(409);
    // Sent as raw text because a cut-off JSON body cannot be built from an object. It must get the
    // same 422 as a body of the wrong shape.
    const raw = await call(server, a, 'POST', path('register'), { raw: '{"backup_id":' });
    expect(raw.status).toBe(422);
  });

  test('register keeps the first digest and account of an id; verify wants exactly those', async () => {
    const { server, a, b } = await start();
    const body = (sha = digest, id = backupId) => ({ backup_id: id, archive_sha256: sha });
    const registered = await post(server, a, 'register', body());
    expect(registered).toEqual({ status: 200, body: echo(a) });

    // The cases run in order on one server. The two refused registrations come before the verify
    // cases, which then show that the first digest and account still stand.
    const cases: [string, ServerSession, string, unknown, number, unknown][] = [
      ['the same registration again', a, 'register', body(), 200, echo(a)],
      ['the id with another digest', a, 'register', body(otherDigest), 409, undefined],
      ['the id for another account', b, 'register', body(), 409, undefined],
      ['verify of the registration', a, 'verify', body(), 200, echo(a)],
      ['verify with another digest', a, 'verify', body(otherDigest), 409, undefined],
      ['verify by another account', b, 'verify', body(), 409, undefined],
      [
        'verify of an unknown id',
        a,
        'verify',
        body(digest, backupId.replace('3f1c', '4f1c')),
        409,
        undefined,
      ],
    ];
    for (const [label, session, name, request, status, answer] of cases) {
      const response = await post(server, session, name, request);
      expect([label, response.status]).toEqual([label, status]);
      // Undefined means that the case checks the status alone.
      if (answer !== undefined) expect(response.body).toEqual(answer);
    }
    // A plain fetch is used here because the test needs a response header, and the results
    // compared above consist of a status and a body.
    const headers = await fetch(`${server.url}${path('verify')}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body()),
    });
    expect(headers.headers.get('cache-control')).toBe('no-store');
  });
});

describe('backup restore preflight', () => {
  // Preflight answers just for a registered backup, so these tests start with account a's
  // registration in place.
  async function registered() {
    const started = await start();
    await post(started.server, started.a, 'register', {
      backup_id: backupId,
      archive_sha256: digest,
    });
    return started;
  }
  const preflight = (server: TestDevServer, session: ServerSession, records: unknown) =>
    post(server, session, 'preflight', { backup_id: backupId, archive_sha256: digest, records });

  test('answers the authority over each record in request order', async () => {
    const { server, a, b } = await registered();
    // Property 1 lives at revision 2, customer 2 at revision 1, property 3 is deleted.
    await push(server, a, mutation(a, 'property', 1, 1));
    // The second push of property 1 names revision 1 and takes the record to revision 2, while the
    // request below still asks with revision 1.
    await push(server, a, mutation(a, 'property', 1, 2, 1));
    await push(server, a, mutation(a, 'customer', 2, 3));
    await push(server, a, mutation(a, 'property', 3, 4));
    await push(server, a, mutation(a, 'property', 3, 5, 1, { operation: 'delete' }));
    // Built again with the arguments of the second push, to get the payload the server should now
    // hold.
    const live = mutation(a, 'property', 1, 2, 1).payload;

    // Seven questions for seven outcomes: an older revision, no revision, a deleted record, a
    // draft the server lacks, a revision of a record it has never seen, revision 7 where it stands
    // at 1, and another account's record. Customer 2 is asked about twice and must be answered
    // twice, each time by the revision given.
    const request = [
      identity(a, 'property', 1, 1),
      identity(a, 'customer', 2, null),
      identity(a, 'property', 3, 1),
      identity(a, 'draft', 4, null),
      identity(a, 'property', 5, 3),
      identity(a, 'customer', 2, 7),
      identity(b, 'property', 6, 1),
    ];
    const answer = await preflight(server, a, request);
    expect(answer.status).toBe(200);
    // The part of a key that each answer repeats, so that it can be matched to its question.
    const key = (n: number, type: string, session = a) => ({
      source_account_id: session.accountId,
      entity_type: type,
      global_id: globalText(n),
    });
    const records = answer.body.data.records as AnyJson[];
    // A full comparison of the list also fixes its order. The last entry is refused with a null
    // reason, unlike the refusals of the caller's own records, which say why.
    expect(records).toEqual([
      {
        ...key(1, 'property'),
        allowed: true,
        reason: null,
        state: 'existing',
        server_revision: 2,
        payload: live,
      },
      expect.objectContaining({
        ...key(2, 'customer'),
        allowed: true,
        state: 'existing',
        server_revision: 1,
      }),
      { ...key(3, 'property'), allowed: false, reason: 'deleted_on_server' },
      {
        ...key(4, 'draft'),
        allowed: true,
        reason: null,
        state: 'new',
        workspace_item_scope: { visibility: 'personal', office_owner_account_id: null },
      },
      { ...key(5, 'property'), allowed: false, reason: 'history_unavailable' },
      { ...key(2, 'customer'), allowed: false, reason: 'history_unavailable' },
      { ...key(6, 'property', b), allowed: false, reason: null },
    ]);
    expect(answer.body.data.account_id).toBe(a.accountId);
    // The snapshot names the answer: the same question gives the same id until a record moves.
    expect(answer.body.data.snapshot_id).toBe(
      createHash('sha256')
        .update(canonicalJson({ account_id: a.accountId, records }))
        .digest('hex'),
    );
    const again = await preflight(server, a, request);
    expect(again.body.data.snapshot_id).toBe(answer.body.data.snapshot_id);
    // Customer 2 goes from revision 1 to 2, which changes its answer and so must change the
    // snapshot id for the same request.
    await push(server, a, mutation(a, 'customer', 2, 6, 1));
    const moved = await preflight(server, a, request);
    expect(moved.body.data.snapshot_id).not.toBe(answer.body.data.snapshot_id);
  });

  test("brings back a colleague's records while a relation shows them, both ways, and none once it ended", async () => {
    const { server, a, b } = await registered();
    // Account b needs an id of its own, since the first one is already registered to a and would
    // be refused with 409.
    const otherBackup = backupId.replace('3f1c', '4f1c');
    await post(server, b, 'register', { backup_id: otherBackup, archive_sha256: digest });
    await push(server, a, mutation(a, 'property', 1, 1));
    await push(server, b, mutation(b, 'customer', 2, 2));
    // Property 4 is the parent of the media record below, so it is pushed first.
    await push(server, b, mutation(b, 'property', 4, 4));
    const media = await push(
      server,
      b,
      mutation(b, 'media', 3, 3, null, {
        payload: mediaPayload({ n: 3, parent: 4, bytes: new Uint8Array([1, 2, 3]) }),
      }),
    );
    // Checked here so that a rejected media push fails at once, not later as a puzzling preflight
    // answer.
    expect(media.body.data.results[0].status).toBe('committed');
    // Created directly in the server's store, not through a route. It is two-way and lets both
    // sides view properties and customers but edit neither, so the test shows that viewing is
    // enough to bring a record back.
    const relation = new CollaborationStore(server.store).createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: {
        relationship_model: 'independent',
        filter_scope: 'two_way',
        view_properties: true,
        edit_properties: false,
        view_customers: true,
        edit_customers: false,
      },
    });
    const asked = (session: ServerSession, id: string, records: unknown[]) =>
      post(server, session, 'preflight', { backup_id: id, archive_sha256: digest, records });
    // Cuts each answer down to its type, permission and reason, so the lists before and after the
    // end of the relation are easy to compare.
    const allowed = async (session: ServerSession, id: string, records: unknown[]) =>
      ((await asked(session, id, records)).body.data.records as AnyJson[]).map((record) => [
        record.entity_type,
        record.allowed,
        record.reason,
      ]);
    // The media key names property 4, its real parent, in place of the default of identity.
    const ofB = [
      identity(b, 'customer', 2, 1),
      identity(b, 'media', 3, 1, { parent_global_id: globalText(4) }),
    ];
    const ofA = [identity(a, 'property', 1, 1)];
    expect(await allowed(a, backupId, ofB)).toEqual([
      ['customer', true, null],
      ['media', true, null],
    ]);
    expect(await allowed(b, otherBackup, ofA)).toEqual([['property', true, null]]);

    new CollaborationStore(server.store).endRelation(relation.id);
    // The same requests are now refused with a null reason, as for an account without any
    // relation; the backups themselves are still registered.
    expect(await allowed(a, backupId, ofB)).toEqual([
      ['customer', false, null],
      ['media', false, null],
    ]);
    expect(await allowed(b, otherBackup, ofA)).toEqual([['property', false, null]]);
  });

  test('wants the caller’s registered backup and 1 to 100 records of the key shapes', async () => {
    const { server, a, b } = await registered();
    const one = identity(a, 'property', 1, null);
    // Numbers start at 1, so many(100) asks for records 1 to 100, all different. None was pushed,
    // and the null revision makes them acceptable as new.
    const many = (count: number) =>
      Array.from({ length: count }, (_, n) => identity(a, 'property', n + 1, null));
    // Each refused case changes one thing in an otherwise accepted request. Account b asks about a
    // record of its own, so its 409 comes from the backup's owner and not from the record. The
    // last case adds the parent missing in the one before and passes, which shows that the parent
    // made the difference.
    const cases: [string, ServerSession, Record<string, unknown>, number][] = [
      ['100 records', a, { records: many(100) }, 200],
      ['another account’s backup', b, { records: [identity(b, 'property', 1, null)] }, 409],
      ['another digest', a, { archive_sha256: otherDigest, records: [one] }, 409],
      ['no records', a, { records: [] }, 422],
      ['101 records', a, { records: many(101) }, 422],
      ['records not a list', a, { records: one }, 422],
      ['a local id', a, { records: [{ ...one, local_id: 'p1' }] }, 422],
      ['an unknown type', a, { records: [{ ...one, entity_type: 'activityLog' }] }, 422],
      ['a global id of UUID version 4', a, { records: [{ ...one, global_id: backupId }] }, 422],
      ['revision 0', a, { records: [{ ...one, server_revision: 0 }] }, 422],
      ['a scope on a property', a, { records: [{ ...one, workspace_item_scope: null }] }, 422],
      [
        'a task without scope',
        a,
        { records: [identity(a, 'task', 1, null, { workspace_item_scope: undefined })] },
        422,
      ],
      [
        'an office scope without its owner',
        a,
        {
          records: [
            identity(a, 'task', 1, null, {
              workspace_item_scope: { visibility: 'office', office_owner_account_id: null },
            }),
          ],
        },
        422,
      ],
      [
        'media without parent',
        a,
        { records: [identity(a, 'media', 1, null, { parent_global_id: undefined })] },
        422,
      ],
      ['media with its parent', a, { records: [identity(a, 'media', 1, null)] }, 200],
    ];
    for (const [label, session, changes, status] of cases) {
      // The case's fields come last, so a case can replace the digest as well as supply the
      // records.
      const answer = await post(server, session, 'preflight', {
        backup_id: backupId,
        archive_sha256: digest,
        ...changes,
      });
      expect([label, answer.status]).toEqual([label, status]);
    }
    // A revision written as a decimal is no integer, whatever its value.
    const decimal = JSON.stringify({
      backup_id: backupId,
      archive_sha256: digest,
      records: [{ ...one, server_revision: 1 }],
    }).replace('"server_revision":1', '"server_revision":1.0');
    // Sent as text because 1.0 and 1 are the same number once parsed: JSON.stringify would write 1
    // and the difference would be lost.
    const raw = await call(server, a, 'POST', path('preflight'), { raw: decimal });
    expect(raw.status).toBe(422);
  });
});
