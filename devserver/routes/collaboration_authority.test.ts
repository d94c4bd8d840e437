// Who may see, edit and manage which record, as every route of the local server answers it: an
// office head, a member of its office, an independent colleague of that member, and a member who
// has left the office, over the real store.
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
  call,
  mutation,
  push,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { customerPayload, propertyPayload } from '../../test/support/sync_payloads';
import { globalText } from '../../test/support/sync_test_ids';
import { CollaborationStore, type CollaborationRelation } from '../collaboration_store';
import { routeAreas } from './index';

/**
 * Each `office()` call adds its server here, so the hook below closes whatever a test started,
 * even when the test fails halfway.
 */
const servers: TestDevServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so no server is closed a
  // second time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * `phones` and `devices` are paired by index, and the index also fixes the role: 0 is the head, 1
 * the member, 2 the colleague, 3 the leaver.
 */
const phones = ['+989121234567', '+989351112233', '+989191110000', '+989361234000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
  '2b3c4d5e-6f70-4a1b-9c2d-3e4f5a6b7c8d',
];

type Who = 'head' | 'member' | 'colleague' | 'leaver';

/** The records of the office: each account's property `n` and customer `n + 1`. */
const records: Record<'member' | 'leaver', number> = { member: 10, leaver: 20 };

/**
 * `independent` is kept because tests need both its id, to end the relation, and its permission
 * revision, to write deals as the colleague.
 */
interface Office {
  readonly server: TestDevServer;
  readonly sessions: Record<Who, ServerSession>;
  readonly relations: CollaborationStore;
  readonly independent: CollaborationRelation;
}

/**
 * The head manages the member and the leaver; the member works with an independent colleague
 * that edits its properties and sees its customers. The member and the leaver each record a
 * property and a customer in the office and complete a deal of the pair; then the leaver leaves.
 */
async function office(): Promise<Office> {
  const server = await startTestDevServer({ routes: routeAreas });
  servers.push(server);
  const signed: ServerSession[] = [];
  // Sign-ins run one after another, so the order of `signed` matches the roles taken from it just
  // below.
  for (let i = 0; i < 4; i += 1) signed.push(await signInOnServer(server, phones[i]!, devices[i]!));
  const [head, member, colleague, leaver] = signed as [
    ServerSession,
    ServerSession,
    ServerSession,
    ServerSession,
  ];
  const sessions = { head, member, colleague, leaver };
  // Relations are written straight into the running server's own store, so the routes work with
  // them without any invitation steps over HTTP.
  const relations = new CollaborationStore(server.store);
  relations.createRelation(managerialRelation(head, member));
  // This relation is live while the leaver records its property, customer and deal. It is ended
  // only at the bottom, which makes them records of the office rather than of the leaver alone.
  const left = relations.createRelation(managerialRelation(head, leaver));
  const independent = relations.createRelation(
    independentRelation(member, colleague, 'edit', 'view'),
  );
  // The member gets property 10 and customer 11, the leaver property 20 and customer 21. Null
  // stands for the base revision, as both records are new.
  for (const who of ['member', 'leaver'] as const) {
    const session = sessions[who];
    const n = records[who];
    for (const operation of [
      mutation(session, 'property', n, n, null, { payload: propertyPayload({ address: who }) }),
      mutation(session, 'customer', n + 1, n + 1, null, {
        payload: customerPayload({ full_name: who }),
      }),
    ]) {
      // The setup checks each write itself, so a broken precondition fails here and not as a
      // puzzling permission result in a test.
      expect((await push(server, session, operation)).body.data.results[0].status).toBe(
        'committed',
      );
    }
    // The deal's first write has base revision 0. Later writes in the tests therefore start from
    // base 1.
    const written = await dealWrite(server, session, session, n, 0, {
      action: 'complete',
      stage: 'completed',
    });
    expect(written.body.data.status).toBe('committed');
  }
  // Ending comes last: were it moved above the loop, the leaver would write outside any office and
  // the head would have nothing of it to keep.
  relations.endRelation(left.id);
  return { server, sessions, relations, independent };
}

/** `writer`'s deal mutation on `owner`'s pair `n`, at the permission revision it writes under. */
function dealWrite(
  server: TestDevServer,
  writer: ServerSession,
  owner: ServerSession,
  n: number,
  m: number,
  changes: Record<string, unknown> = {},
  permissionRevision = 0,
) {
  // Both sides of the pair name the same owner and revision. The default 0 serves an owner writing
  // on its own records, where no relation is involved.
  const side = (globalId: string) => ({
    owner_account_id: owner.accountId,
    global_id: globalId,
    permission_revision: permissionRevision,
  });
  // The mutation number is 1000 + n * 10 + m, so the member's setup deal is 1100 and its next
  // write, at base 1, is 1101. Numbers stay distinct between pairs while `m` is below 10.
  // `changes` is spread last and so replaces any default.
  return post(server, writer, '/deal-mutations', {
    mutation: {
      mutation_id: dealMutationId(1000 + n * 10 + m),
      property: side(globalText(n)),
      customer: side(globalText(n + 1)),
      base_revision: m,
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

/** The colleagues' records the account's shared snapshot holds, as "owner:kind:n". */
async function sharedRecords(office: Office, who: Who): Promise<string[]> {
  const answer = await get(office.server, office.sessions[who], '/shared', {
    authority_paths: '2',
  });
  expect(answer.status).toBe(200);
  return (answer.body.data.entities as AnyJson[]).map((entity) => nameOf(office, entity));
}

/** The deals the account's full pull lists, by their property's owner. */
async function listedDeals(office: Office, who: Who): Promise<string[]> {
  const answer = await get(office.server, office.sessions[who], '/deals');
  expect(answer.status).toBe(200);
  // Sorting makes the comparison independent of the order in which the route lists the deals.
  return (answer.body.data.deals as AnyJson[])
    .map((deal) => ownerName(office, deal.property_owner_account_id))
    .sort();
}

function ownerName(office: Office, accountId: string): string {
  // An account outside the four keeps its raw id, so an unexpected owner shows up in the failed
  // comparison instead of disappearing.
  const found = (Object.keys(office.sessions) as Who[]).find(
    (who) => office.sessions[who].accountId === accountId,
  );
  return found ?? accountId;
}

/**
 * A name holds owner and kind, as in "leaver:customer". That is enough to tell the records apart
 * because the setup gives each owner one property and one customer.
 */
function nameOf(office: Office, entity: AnyJson): string {
  return `${ownerName(office, entity.owner_account_id)}:${entity.entity_type}`;
}

/** Whether the restore preflight lets `who` bring back `owner`'s property of the office. */
async function restorable(office: Office, who: Who, owner: 'member' | 'leaver') {
  const session = office.sessions[who];
  // One backup of each account's own.
  const n = (Object.keys(office.sessions) as Who[]).indexOf(who);
  const backup = {
    backup_id: `3f1c2a4b-5d6e-4f70-8a9b-0c1d2e3f4a5${n}`,
    archive_sha256: 'ab'.repeat(32),
  };
  const path = '/api/v1/account/backups';
  await call(office.server, session, 'POST', `${path}/register`, { body: backup });
  // The preflight repeats the registered id and hash, then asks about a single record. Its
  // revision is 1 because the setup creates the property and never edits it.
  const answer = await call(office.server, session, 'POST', `${path}/preflight`, {
    body: {
      ...backup,
      records: [
        {
          source_account_id: office.sessions[owner].accountId,
          entity_type: 'property',
          global_id: globalText(records[owner]),
          server_revision: 1,
          workspace_owner_account_id: office.sessions[owner].accountId,
        },
      ],
    },
  });
  expect(answer.status).toBe(200);
  return answer.body.data.records[0].allowed as boolean;
}

describe('one answer to who sees which record', () => {
  test('the head keeps what its office made, the leaver keeps none of it, the colleague sees what the member shares', async () => {
    const setting = await office();
    // The member's list is empty because its own records are not shared with it, and neither the
    // head nor the colleague recorded anything. The colleague's view level on customers is enough
    // to list them.
    const expected: Record<Who, string[]> = {
      head: ['leaver:customer', 'leaver:property', 'member:customer', 'member:property'],
      member: [],
      colleague: ['member:customer', 'member:property'],
      leaver: [],
    };
    // Unlike the shared snapshot, this list includes an account's own deals, so the member finds
    // its own. The leaver does not, although the deal is on its own property.
    const deals: Record<Who, string[]> = {
      head: ['leaver', 'member'],
      member: ['member'],
      colleague: ['member'],
      leaver: [],
    };
    for (const who of Object.keys(expected) as Who[]) {
      // The role stands on both sides of the comparison, so a failure inside the loop says whose
      // answer was wrong.
      expect([who, (await sharedRecords(setting, who)).sort()]).toEqual([who, expected[who]]);
      expect([who, await listedDeals(setting, who)]).toEqual([who, deals[who]]);
    }
    // The restore preflight answers the same: the head brings back the leaver's property, the
    // colleague the member's, and nobody what it no longer sees.
    const preflights: [Who, 'member' | 'leaver', boolean][] = [
      ['head', 'leaver', true],
      ['head', 'member', true],
      ['colleague', 'member', true],
      ['colleague', 'leaver', false],
      ['member', 'leaver', false],
    ];
    for (const [who, owner, allowed] of preflights) {
      expect([who, owner, await restorable(setting, who, owner)]).toEqual([who, owner, allowed]);
    }
    // Once the colleague's relation ends, its preflight refuses the member's property too.
    setting.relations.endRelation(setting.independent.id);
    expect(await restorable(setting, 'colleague', 'member')).toBe(false);
    expect(await sharedRecords(setting, 'colleague')).toEqual([]);
  });

  test("the leaver's own office tells it its office records are out of reach, and its deal writes on them are refused", async () => {
    const { server, sessions } = await office();
    const access = await get(server, sessions.leaver, '/office-access');
    expect(access.body.data).toMatchObject({ office_owner_account_id: sessions.leaver.accountId });
    // Both flags matter together: the records still belong to the office, and the leaver, though
    // their owner account, may not view them.
    expect(
      (access.body.data.records as AnyJson[]).map((record) => [
        record.entity_type,
        record.office_owned,
        record.record_permissions.view,
      ]),
    ).toEqual([
      ['customer', true, false],
      ['property', true, false],
    ]);
    // Base 1 is the deal's current revision after the setup, so the refusal comes from permission
    // and not from a stale base.
    const refused = await dealWrite(server, sessions.leaver, sessions.leaver, records.leaver, 1, {
      action: 'save',
      stage: 'negotiation',
    });
    expect(refused.body.data).toMatchObject({
      status: 'rejected',
      error: { code: 'permissionDenied' },
    });
    // The head writes on them still, under the revision of the relation that ended.
    const grant = (
      await get(server, sessions.head, '/shared', { authority_paths: '2' })
    ).body.data.grants.find(
      (entry: AnyJson) => entry.owner_account_id === sessions.leaver.accountId,
    );
    // The refused write changed nothing, so base 1 is still current. The mutation number is 1201
    // again, this time sent by another account.
    const taken = await dealWrite(
      server,
      sessions.head,
      sessions.leaver,
      records.leaver,
      1,
      { action: 'notes', stage: 'completed', note: 'تحویل کلید' },
      grant.permission_revision,
    );
    expect(taken.body.data.status).toBe('committed');
  });

  test("the head edits the leaver's property it keeps; the leaver's push of it is refused", async () => {
    const { server, sessions } = await office();
    const grant = (
      await get(server, sessions.head, '/shared', { authority_paths: '2' })
    ).body.data.grants.find(
      (entry: AnyJson) => entry.owner_account_id === sessions.leaver.accountId,
    );
    // The envelope is built from the leaver's session because it must name the record's owner,
    // while the head sends it. The shared route accepts only local revision 1.
    const edited = mutation(sessions.leaver, 'property', records.leaver, 900, 1, {
      payload: propertyPayload({ address: 'leaver, edited by the head' }),
      localRevision: 1,
    });
    const answer = await post(server, sessions.head, '/shared-mutations', {
      permission_revision: grant.permission_revision,
      mutation: edited.toJson(),
    });
    expect(answer.body).toMatchObject({ data: { status: 'committed' } });
    // The head's edit moved the property to revision 2, so base 2 is current and the refusal can
    // only be about permission.
    const own = await push(
      server,
      sessions.leaver,
      mutation(sessions.leaver, 'property', records.leaver, 901, 2),
    );
    expect(own.body.data.results[0]).toMatchObject({
      status: 'rejected',
      error: { code: 'permissionDenied' },
    });
  });
});

describe('a successful deal under an office is managed by its head alone', () => {
  // Each row gives the title, the writer, the action and the outcome. All act on the member's
  // completed deal.
  test.each<[string, Who, string, 'committed' | 'rejected']>([
    ["the member's renewal", 'member', 'renew', 'rejected'],
    ["the member's notes", 'member', 'notes', 'rejected'],
    ["the member's delete", 'member', 'delete', 'rejected'],
    ["the independent colleague's renewal", 'colleague', 'renew', 'rejected'],
    ["the head's renewal", 'head', 'renew', 'committed'],
    ["the head's delete", 'head', 'delete', 'committed'],
  ])('%s', async (_name, who, action, outcome) => {
    const setting = await office();
    const { server, sessions } = setting;
    const writer = sessions[who];
    // The member writes on its own records under 0, the colleague under its relation's revision.
    // The head's is read from its snapshot, since `office()` does not return the managerial
    // relation.
    const revision =
      who === 'member'
        ? 0
        : who === 'colleague'
          ? setting.independent.permissionRevision
          : (await get(server, writer, '/shared', { authority_paths: '2' })).body.data.grants.find(
              (grant: AnyJson) => grant.owner_account_id === sessions.member.accountId,
            ).permission_revision;
    const answer = await dealWrite(
      server,
      writer,
      sessions.member,
      records.member,
      1,
      { action, stage: 'completed' },
      revision,
    );
    expect(answer.body.data.status).toBe(outcome);
    // `toEqual` also proves that the error carries nothing besides its code.
    if (outcome === 'rejected')
      expect(answer.body.data.error).toEqual({ code: 'permissionDenied' });
  });
});
