/*
 * Drives the sync endpoints of a real test server over HTTP: push, Home command, pull and
 * handshake. Tests start their own server through `start`, commit mutations in order, then compare
 * the exact answers and read the feed back through `feedOf` to see what was stored. Two views of
 * the protocol are mixed: raw calls check status codes and JSON bodies, while the objects from
 * `exchangesOf` put the same traffic through the app's own submission and pull code. Small numbers
 * stand for entities and mutations, so revisions and ids can be followed by eye; a base revision
 * must match what earlier steps left on the server.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  command,
  entityOf,
  exchangesOf,
  homeBody,
  mutation,
  pull,
  pullAll,
  push,
  pushBody,
  pushCommand,
  signInOnServer,
  taskPayload,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { propertyPayload } from '../../test/support/sync_payloads';
import { globalText, mutationText } from '../../test/support/sync_test_ids';
import {
  homeCommandKinds,
  HomeSourceReference,
  type HomeCommand,
} from '../../src/core/sync/contract/home_command';
import { HomeSyncAvailability } from '../../src/core/sync/contract/home_sync_availability';
import type { SyncAck, SyncOperation } from '../../src/core/sync/contract/sync_mutation';
import { SyncCursor } from '../../src/core/sync/contract/sync_pull_page';
import {
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
} from '../../src/core/sync/contract/sync_values';
import { SyncStore } from '../sync_store';
import { CollaborationStore } from '../collaboration_store';

/**
 * Phones and devices are paired by index: account 0 signs in with the first of each, account 1
 * with the second. Two entries mean `start` can sign in at most two accounts.
 */
const phones = ['+989121234567', '+989351112233'];
const devices = ['0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d'];

/**
 * Servers opened by the running test. `start` adds to the list and the hook below empties it.
 */
const servers: TestDevServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so a later test doesn't
  // close them a second time. As a hook it also runs after a failed test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server with `accounts` accounts signed in, one device each. */
async function start(accounts = 1) {
  const server = await startTestDevServer();
  // Registered before any sign-in, so a sign-in that throws still leaves the server to be closed
  // by the hook.
  servers.push(server);
  const sessions: ServerSession[] = [];
  for (let index = 0; index < accounts; index += 1) {
    sessions.push(await signInOnServer(server, phones[index]!, devices[index]!));
  }
  // With one account `sessions[1]` is undefined and the cast hides that from the type checker. Use
  // `b` only after `start(2)`.
  return { server, a: sessions[0]!, b: sessions[1] as ServerSession };
}

/**
 * The full body of a refused request. Tests compare it with `toEqual`, so an additional key in the
 * answer would fail them.
 */
const error = (code: string, disposition: string) => ({
  protocol_version: 1,
  error: { code, disposition },
});

/**
 * The account's feed read from its start to its end. An entry is a single change or a whole atomic
 * group, so a Home command counts as one entry however many members it has.
 */
const feedOf = async (server: TestDevServer, session: ServerSession) =>
  (await pullAll(server, session)).entries;

const pushPath = '/api/v1/sync/push';
const homePath = '/api/v1/sync/home-command';

describe('authentication and limits', () => {
  test('every sync call without a live session is 401 sessionInvalid, before its body is read', async () => {
    // `a` stays signed in throughout: its requests are well formed and its session is needed at
    // the end to look at the feed. Only the authorization sent with them is wrong.
    const { server, a } = await start();
    const other = await signInOnServer(server, phones[1]!, devices[1]!);
    // Logging out leaves a token that the server did issue but that no longer belongs to a live
    // session, a different case from a made-up token.
    await call(server, other, 'POST', '/api/v1/auth/session/logout');
    // Over the 4 MiB body limit, so a server that measured the body before the session would
    // answer 413 instead of the expected 401.
    const oversize = `{"padding":"${'x'.repeat(5 * 1024 * 1024)}"}`;
    const calls = [
      ['POST', pushPath, { body: pushBody(a, mutation(a, 'property', 1, 1)) }],
      ['POST', pushPath, { raw: oversize }],
      [
        'POST',
        homePath,
        { body: homeBody(a, command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)])) },
      ],
      ['GET', `/api/v1/sync/pull?protocol_version=1&account_id=${a.accountId}`, {}],
    ] as const;
    for (const [method, path, options] of calls) {
      // Three ways to lack a session: no header, an unknown token and a logged-out one. With four
      // calls that makes twelve requests.
      for (const authorization of [undefined, 'Bearer not-a-token', `Bearer ${other.token}`]) {
        const answer = await call(server, null, method, path, {
          ...options,
          headers: authorization === undefined ? {} : { authorization },
        });
        // The path is compared along with the answer only so that a failure shows which call it
        // came from.
        expect([path, answer]).toEqual([
          path,
          { status: 401, body: error('sessionInvalid', 'blocked') },
        ]);
      }
    }
    // The property push and the Home command would be storable with a live session, so an empty
    // feed shows that the refusals came before any write.
    expect(await feedOf(server, a)).toEqual([]);
  });

  const otherId = () => randomUUID();
  // Keeps the token and device of the session but swaps the account. The text id and the typed id
  // are both replaced with the same value, because helpers may build a request from either one.
  const stranger = (session: ServerSession): ServerSession => {
    const accountId = otherId();
    return { ...session, accountId, account: new SyncAccountId(accountId) };
  };

  // Each case builds one request; none of them may store anything.
  const refused: [
    string,
    (
      a: ServerSession,
    ) => [path: string, options: { body?: unknown; raw?: string | Uint8Array<ArrayBuffer> }],
    number,
    string,
  ][] = [
    [
      'protocol version 2',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'property', 1, 1), { protocol_version: 2 }) },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'protocol version as the text "1"',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'property', 1, 1), { protocol_version: '1' }) },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'protocol version written 1.0',
      (a) => [
        pushPath,
        {
          raw: JSON.stringify(pushBody(a, mutation(a, 'property', 1, 1))).replace(
            '"protocol_version":1,',
            '"protocol_version":1.0,',
          ),
        },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'a mutation of protocol version 2',
      (a) => [
        pushPath,
        {
          body: pushBody(a, mutation(a, 'property', 1, 1), {
            mutations: [{ ...mutation(a, 'property', 1, 1).toJson(), protocol_version: 2 }],
          }),
        },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'a payload of schema version 2',
      (a) => [
        pushPath,
        {
          body: pushBody(a, mutation(a, 'property', 1, 1), {
            mutations: [{ ...mutation(a, 'property', 1, 1).toJson(), payload_schema_version: 2 }],
          }),
        },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'a Home command of version 2',
      (a) => [
        homePath,
        {
          body: homeBody(a, command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)]), {
            command: {
              ...command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)]).toJson(),
              home_command_version: 2,
            },
          }),
        },
      ],
      426,
      'protocolUnsupported',
    ],
    [
      'another account id',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'property', 1, 1), { account_id: otherId() }) },
      ],
      403,
      'permissionDenied',
    ],
    [
      'another device id',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'property', 1, 1), { device_id: otherId() }) },
      ],
      403,
      'permissionDenied',
    ],
    [
      "another account's entity",
      (a) => [pushPath, { body: pushBody(a, mutation(stranger(a), 'property', 1, 1)) }],
      403,
      'permissionDenied',
    ],
    [
      'a Home command of another account',
      (a) => {
        // The command and its member share the same foreign account, so they agree with each
        // other. What is left to refuse is their mismatch with the envelope, which is built for
        // `a`.
        const other = stranger(a);
        return [
          homePath,
          { body: homeBody(a, command(other, 9, 'taskSave', [mutation(other, 'task', 2, 2)])) },
        ];
      },
      403,
      'permissionDenied',
    ],
    [
      'a Home envelope of another device',
      (a) => [
        homePath,
        {
          body: homeBody(a, command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)]), {
            device_id: otherId(),
          }),
        },
      ],
      403,
      'permissionDenied',
    ],
    ['malformed JSON', () => [pushPath, { raw: '{"protocol_version":1,' }], 400, 'invalidContract'],
    [
      'text that is not UTF-8',
      () => [pushPath, { raw: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
      400,
      'invalidContract',
    ],
    ['a body that is a list', () => [pushPath, { body: [] }], 400, 'invalidContract'],
    [
      'online backup switched off',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'property', 1, 1), { online_backup: false }) },
      ],
      400,
      'invalidContract',
    ],
    [
      'two mutations in one push',
      (a) => [
        pushPath,
        {
          body: pushBody(a, mutation(a, 'property', 1, 1), {
            mutations: [
              mutation(a, 'property', 1, 1).toJson(),
              mutation(a, 'property', 2, 2).toJson(),
            ],
          }),
        },
      ],
      400,
      'invalidContract',
    ],
    [
      'no mutation',
      (a) => [pushPath, { body: pushBody(a, mutation(a, 'property', 1, 1), { mutations: [] }) }],
      400,
      'invalidContract',
    ],
    [
      'a create with a base revision',
      (a) => [
        pushPath,
        {
          body: pushBody(a, mutation(a, 'property', 1, 1), {
            mutations: [{ ...mutation(a, 'property', 1, 1).toJson(), base_revision: 1 }],
          }),
        },
      ],
      400,
      'invalidContract',
    ],
    [
      'a property payload with an unknown key',
      (a) => [
        pushPath,
        {
          body: pushBody(
            a,
            mutation(a, 'property', 1, 1, null, { payload: propertyPayload({ colour: 'red' }) }),
          ),
        },
      ],
      400,
      'invalidContract',
    ],
    [
      'a draft payload of a property',
      (a) => [
        pushPath,
        { body: pushBody(a, mutation(a, 'draft', 1, 1, null, { payload: propertyPayload() })) },
      ],
      400,
      'invalidContract',
    ],
    [
      'a task outside a Home command',
      (a) => [pushPath, { body: pushBody(a, mutation(a, 'task', 1, 1)) }],
      400,
      'invalidContract',
    ],
    [
      'a media item',
      (a) => [
        pushPath,
        {
          body: pushBody(
            a,
            mutation(a, 'media', 1, 1, null, { payload: { mime_type: 'image/jpeg' } }),
          ),
        },
      ],
      400,
      'invalidContract',
    ],
    [
      'a Home member without depends_on_mutation_id',
      (a) => {
        // Taken from a valid command so that the missing key is the one fault in the request.
        const json = command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)]).toJson();
        // Destructuring drops the key altogether. Absent is not the same as null here: an
        // independent mutation has to say so explicitly, and leaving the key out breaks the
        // contract.
        const { depends_on_mutation_id: _, ...member } = json.mutations[0]!;
        return [
          homePath,
          {
            body: homeBody(a, command(a, 9, 'taskSave', [mutation(a, 'task', 2, 2)]), {
              command: { ...json, mutations: [member] },
            }),
          },
        ];
      },
      400,
      'invalidContract',
    ],
    [
      'a Home member with an invalid task',
      (a) => [
        homePath,
        {
          body: homeBody(
            a,
            command(a, 9, 'taskSave', [
              mutation(a, 'task', 2, 2, null, { payload: taskPayload({ status: 'later' }) }),
            ]),
          ),
        },
      ],
      400,
      'invalidContract',
    ],
  ];

  // Cases run against a fresh server with one signed-in account. The builder gets that session
  // because ids and device are known only once the sign-in is done.
  test.each(refused)(
    'a sync request with %s is refused, and nothing is stored',
    async (_case, build, status, code) => {
      const { server, a } = await start();
      const [path, options] = build(a);
      const answer = await call(server, a, 'POST', path, options);
      // Derived from the status, so the table needn't repeat it: 426 is `blocked`, while the 400
      // and 403 cases are `rejected`.
      const disposition = status === 426 ? 'blocked' : 'rejected';
      expect(answer).toEqual({ status, body: error(code, disposition) });
      expect(await feedOf(server, a)).toEqual([]);
    },
  );

  // Unlike the envelope refusals above, this one is judged per mutation: the HTTP status is 200
  // and the refusal sits in `results`, tied to the entity and mutation id that were sent.
  test("a mutation naming another account's office is refused as a rejected result, and nothing is stored", async () => {
    const { server, a } = await start();
    const operation = mutation(a, 'property', 1, 1);
    const answer = await call(server, a, 'POST', pushPath, {
      body: pushBody(a, operation, {
        mutations: [{ ...operation.toJson(), workspace_owner_account_id: otherId() }],
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.results).toEqual([
      {
        protocol_version: 1,
        entity: operation.entity.toJson(),
        mutation_id: operation.mutationId.text,
        status: 'rejected',
        error: { code: 'permissionDenied', disposition: 'rejected' },
        conflict: null,
      },
    ]);
    expect(await feedOf(server, a)).toEqual([]);
  });

  test('a body of 4 MiB is read; one byte more is 413', async () => {
    const { server, a } = await start();
    const text = JSON.stringify(pushBody(a, mutation(a, 'property', 1, 1)));
    const limit = 4 * 1024 * 1024;
    // The limit counts bytes, hence `byteLength` and not `length`. Spaces after a JSON document
    // are legal, so a text of 1,000 bytes gets 4,194,304 - 1,000 = 4,193,304 of them and still
    // parses to the same request.
    const padded = text + ' '.repeat(limit - Buffer.byteLength(text));
    // The oversize body goes first with the same mutation. The later answer being `committed` and
    // not `replayed` shows that the 413 kept nothing.
    const tooLarge = await call(server, a, 'POST', pushPath, { raw: `${padded} ` });
    expect(tooLarge).toEqual({ status: 413, body: error('invalidContract', 'rejected') });
    const taken = await call(server, a, 'POST', pushPath, { raw: padded });
    expect(taken.status).toBe(200);
    expect(taken.body.data.results[0].status).toBe('committed');
  });

  // The second column overrides single query parameters of an otherwise valid pull; `undefined`
  // stands for leaving the limit out. The limits 0 and 101 sit just outside the range whose ends,
  // 1 and 100, are accepted in a later test.
  test.each([
    ['protocol version 2', { protocol_version: '2' }, 426, 'protocolUnsupported'],
    ['atomic group version 2', { atomic_group_version: '2' }, 426, 'protocolUnsupported'],
    ['another account id', { account_id: randomUUID() }, 403, 'permissionDenied'],
    ['another device id', { device_id: randomUUID() }, 403, 'permissionDenied'],
    ['limit 0', { limit: '0' }, 400, 'invalidContract'],
    ['limit 101', { limit: '101' }, 400, 'invalidContract'],
    ['limit 1.5', { limit: '1.5' }, 400, 'invalidContract'],
    ['limit -1', { limit: '-1' }, 400, 'invalidContract'],
    ['no limit', { limit: undefined }, 400, 'invalidContract'],
    ['an empty cursor', { cursor: '' }, 400, 'invalidContract'],
    ['a cursor the server never issued', { cursor: 'MTIz.c2lnbmF0dXJl' }, 400, 'invalidContract'],
  ])('a pull with %s is refused', async (_case, changes, status, code) => {
    const { server, a } = await start();
    const answer = await pull(server, a, null, changes);
    // Same rule as for pushes: the version refusals are `blocked` and the others `rejected`.
    expect(answer).toEqual({ status, body: error(code, status === 426 ? 'blocked' : 'rejected') });
  });
});

describe('push', () => {
  test('a create, an update and a delete commit at revisions 1, 2 and 3, each as the app checks it, each one change of the feed', async () => {
    const { server, a } = await start();
    const { submission, pull: feed } = exchangesOf(server, a);
    // One entity, three mutations, each based on the revision the one before it produced: none,
    // then 1, then 2. They must be sent in this order, or the bases no longer match.
    const steps = [
      mutation(a, 'property', 1, 1),
      mutation(a, 'property', 1, 2, 1, { payload: propertyPayload({ area_meters: 95 }) }),
      mutation(a, 'property', 1, 3, 2, { operation: 'delete' }),
    ];
    const acks: SyncAck[] = [];
    for (const step of steps) {
      const result = await submission.submit(a.account, step);
      // Narrows the result type, and names the refusal code when the test fails here.
      if (result.kind !== 'accepted') throw new Error(`not accepted: ${result.error.code}`);
      acks.push(result.ack);
    }
    expect(acks.map((ack) => [ack.status, ack.serverRevision.value])).toEqual([
      ['committed', 1],
      ['committed', 2],
      ['committed', 3],
    ]);
    // Only the delete carries a tombstone. It must name the deleting account and bear the same
    // time as the receipt, so that both describe one event.
    const tombstone = acks[2]!.tombstone!;
    expect(tombstone.deletedBy.text).toBe(a.accountId);
    expect(tombstone.deletedAt.equals(acks[2]!.serverTime)).toBe(true);

    const page = await feed.pull(a.account, null);
    if (page.kind !== 'received') throw new Error('no page');
    // The feed keeps the three changes apart instead of folding them into the latest state: area
    // 120 from the default payload, then 95, then a tombstone without a payload.
    expect(
      page.page.entries.map(({ change }) => [
        change!.mutationId.text,
        change!.serverRevision.value,
        change!.isTombstone,
        change!.payload?.area_meters,
      ]),
    ).toEqual([
      [mutationText(1), 1, false, 120],
      [mutationText(2), 2, false, 95],
      [mutationText(3), 3, true, undefined],
    ]);
    // A device that learns of the deletion by pulling gets the same tombstone as the device that
    // sent it.
    expect(page.page.entries[2]!.change!.tombstone!.equals(tombstone)).toBe(true);
  });

  // The usual first step: property 1 by mutation 1, which leaves it at revision 1.
  const created = (a: ServerSession) => mutation(a, 'property', 1, 1);
  // Columns: the steps committed first, the mutation then sent, the expected conflict kind, its
  // base revision and the server's revision. A deletion counts as a revision, so after create and
  // delete the server stands at 2, and an update based on 2 is refused for the deletion, not for
  // its base. An entity the server never had reports null.
  test.each([
    [
      'a create of an entity the server has',
      [created],
      (a: ServerSession) => mutation(a, 'property', 1, 7),
      'alreadyExists',
      null,
      1,
    ],
    [
      'an update on a revision the server has moved past',
      [created, update(2, 1)],
      update(7, 1),
      'staleRevision',
      1,
      2,
    ],
    ['an update of an entity the server never had', [], update(7, 1), 'missingEntity', 1, null],
    [
      'an update of an entity deleted on the server',
      [created, remove(2, 1)],
      update(7, 2),
      'deletedEntity',
      2,
      2,
    ],
  ] as const)(
    '%s is refused as staleRevision with the conflict, and the feed stays as it was',
    async (_case, before, sent, kind, base, current) => {
      const { server, a } = await start();
      const { submission } = exchangesOf(server, a);
      for (const step of before) {
        // The setup has to succeed, otherwise the refusal checked below could come from a wrong
        // starting state.
        expect((await submission.submit(a.account, step(a))).kind).toBe('accepted');
      }
      const result = await submission.submit(a.account, sent(a));
      if (result.kind !== 'notAccepted') throw new Error('accepted');
      // The error code is the same for the four cases; only the conflict's `kind` tells them
      // apart.
      expect(result.error.toJson()).toEqual({ code: 'staleRevision', disposition: 'rejected' });
      expect(result.conflict!.toJson()).toEqual({
        entity: sent(a).entity.toJson(),
        kind,
        base_revision: base,
        server_revision: current,
      });
      // Accepted steps leave one entry each, so the length equals the number of setup steps when
      // the refused mutation added none.
      expect(await feedOf(server, a)).toHaveLength(before.length);
    },
  );

  test('a mutation after a predecessor the server has not committed waits as dependencyPending, blocked', async () => {
    const { server, a } = await start();
    // Property 1 is now at revision 1. Mutation 2, on which the next ones depend, is deliberately
    // left out.
    await push(server, a, mutation(a, 'property', 1, 1));
    const waiting = [
      // The base is filled in, but the predecessor never arrived.
      mutation(a, 'property', 1, 3, 1, { dependsOn: 2 }),
      // Neither base nor committed predecessor.
      mutation(a, 'property', 1, 3, null, { dependsOn: 2, localRevision: 3 }),
    ];
    // Both attempts use mutation id 3, and so does the one that commits at the end. A blocked
    // answer must therefore not be kept as a receipt, or the later send with another base would be
    // a mismatch.
    for (const sent of waiting) {
      const answer = await push(server, a, sent);
      expect(answer.body.data.results).toEqual([
        {
          protocol_version: 1,
          entity: sent.entity.toJson(),
          mutation_id: mutationText(3),
          status: 'blocked',
          error: { code: 'dependencyPending', disposition: 'blocked' },
          conflict: null,
        },
      ]);
    }
    // The missing predecessor arrives and takes the property to revision 2, so mutation 3 can be
    // sent again with base 2 and commits as revision 3.
    await push(server, a, mutation(a, 'property', 1, 2, 1));
    const after = await push(server, a, mutation(a, 'property', 1, 3, 2, { dependsOn: 2 }));
    expect(after.body.data.results[0]).toMatchObject({ status: 'committed', server_revision: 3 });
  });
});

/** An update of property 1 with mutation `m` based on `base`. */
function update(m: number, base: number) {
  // Returns a builder instead of a mutation because the session exists only once a test has
  // started its server.
  return (a: ServerSession) => mutation(a, 'property', 1, m, base);
}

/**
 * The same for a delete of property 1. It is a revision like any other, so `remove(2, 1)` takes
 * the property from revision 1 to 2.
 */
function remove(m: number, base: number) {
  return (a: ServerSession) => mutation(a, 'property', 1, m, base, { operation: 'delete' });
}

describe('idempotency', () => {
  test('a mutation or a Home command sent again gets its stored receipt as replayed, and the feed keeps one entry of each', async () => {
    const { server, a } = await start();
    const { submission, home } = exchangesOf(server, a);
    const create = mutation(a, 'property', 1, 1);
    // This local is a mutation and hides the module's `remove` function within the test.
    const remove = mutation(a, 'property', 1, 2, 1, { operation: 'delete' });
    const saved = command(a, 10, 'saveFollowUp', [
      mutation(a, 'matchFollowUp', 5, 11),
      mutation(a, 'task', 6, 12),
    ]);
    // The awaits in the array run one after the other, which the delete needs: its base is the
    // revision made by the create.
    const first = [
      await submission.submit(a.account, create),
      await submission.submit(a.account, remove),
    ];
    const firstHome = await home.submit(a.account, saved);
    // The create is sent again after the entity has been deleted. The server must recognise the
    // mutation id before it compares revisions, or this would come back as a conflict.
    const again = [
      await submission.submit(a.account, create),
      await submission.submit(a.account, remove),
    ];
    const againHome = await home.submit(a.account, saved);
    // Order: create, delete, replayed create, replayed delete. After `slice(2)` the index starts
    // at 0 again, so `acks[index]` is the original of each replay.
    const acks = [...first, ...again].map((result) => {
      if (result.kind !== 'accepted') throw new Error('refused');
      return result.ack;
    });
    for (const [index, replay] of acks.slice(2).entries()) {
      const original = acks[index]!;
      expect(replay.status).toBe('replayed');
      expect(replay.serverRevision.equals(original.serverRevision)).toBe(true);
      expect(replay.serverTime.equals(original.serverTime)).toBe(true);
      // `?? null` lets the create, which has no tombstone, be compared in the same way as the
      // delete.
      expect(replay.tombstone?.toJson() ?? null).toEqual(original.tombstone?.toJson() ?? null);
    }
    if (firstHome.kind !== 'accepted' || againHome.kind !== 'accepted') throw new Error('refused');
    expect(againHome.ack.status).toBe('replayed');
    // Both members were creates, hence revision 1 twice. Their status follows that of the command.
    expect(againHome.ack.memberAcks.map((ack) => [ack.status, ack.serverRevision.value])).toEqual([
      ['replayed', 1],
      ['replayed', 1],
    ]);
    expect(againHome.ack.serverTime.equals(firstHome.ack.serverTime)).toBe(true);
    // Create, delete and one group for the command make three entries; the four replays add
    // nothing.
    expect(await feedOf(server, a)).toHaveLength(3);
  });

  // Holds either a plain mutation or a Home command. The key that is present tells the test which
  // endpoint to use.
  type Sent = { readonly push: SyncOperation } | { readonly home: HomeCommand };
  // Occupies three ids at once: 10 for the command, 11 and 12 for its members. The `home` cases
  // below reuse 10 or 11.
  const saved = (a: ServerSession) =>
    command(a, 10, 'saveFollowUp', [
      mutation(a, 'matchFollowUp', 5, 11),
      mutation(a, 'task', 6, 12),
    ]);
  // Mutations, commands and command members share one set of ids per account, so an id taken by
  // one can't serve another. The second column says what is committed first: `push` takes id 1,
  // `home` takes 10, 11 and 12. The colliding requests are valid apart from the reused id or its
  // changed content.
  test.each<[string, 'push' | 'home', (a: ServerSession) => Sent]>([
    [
      'a mutation id sent again with other content',
      'push',
      (a) => ({
        push: mutation(a, 'property', 1, 1, null, {
          payload: propertyPayload({ area_meters: 60 }),
        }),
      }),
    ],
    [
      "a mutation with a committed Home command's id",
      'home',
      (a) => ({ push: mutation(a, 'property', 2, 10) }),
    ],
    [
      'a mutation with the id of a committed Home member',
      'home',
      (a) => ({ push: mutation(a, 'property', 2, 11) }),
    ],
    [
      "a Home command with a committed mutation's id",
      'push',
      (a) => ({ home: command(a, 1, 'taskSave', [mutation(a, 'task', 7, 20)]) }),
    ],
    [
      'a Home command whose member has a committed mutation id',
      'push',
      (a) => ({ home: command(a, 21, 'taskSave', [mutation(a, 'task', 7, 1)]) }),
    ],
    [
      'a Home command id sent again with other members',
      'home',
      (a) => ({ home: command(a, 10, 'taskSave', [mutation(a, 'task', 7, 20)]) }),
    ],
  ])('%s is idempotencyMismatch, rejected', async (_case, committed, build) => {
    const { server, a } = await start();
    if (committed === 'push') await push(server, a, mutation(a, 'property', 1, 1));
    else await pushCommand(server, a, saved(a));
    const before = await feedOf(server, a);
    const sent = build(a);
    // A refused command is reported as a whole directly in `data`, a refused push in its first
    // result. Both carry the same `status` and `error` keys, so one check fits either.
    const refusal =
      'home' in sent
        ? (await pushCommand(server, a, sent.home)).body.data
        : (await push(server, a, sent.push)).body.data.results[0];
    expect(refusal).toMatchObject({
      status: 'rejected',
      error: { code: 'idempotencyMismatch', disposition: 'rejected' },
    });
    // Compares contents and not just the length, so that an entry overwritten by the second
    // request would show too.
    expect(await feedOf(server, a)).toEqual(before);
  });
});

describe('Home command', () => {
  test('commits whole: one receipt whose members share its time and status, and one atomic group in the feed', async () => {
    const { server, a } = await start();
    const { home, pull: feed } = exchangesOf(server, a);
    // Gives task 6 its revision 1, the base that the delete inside the next command needs.
    await pushCommand(server, a, command(a, 1, 'taskSave', [mutation(a, 'task', 6, 2)]));
    // Mixes two creates with a delete, so the members end at different revisions although they
    // commit together: 1, 2 and 1. The receipts keep the order in which the members were sent.
    const sent = command(a, 10, 'saveFollowUp', [
      mutation(a, 'matchFollowUp', 5, 11),
      mutation(a, 'task', 6, 12, 1, { operation: 'delete' }),
      mutation(a, 'task', 7, 13),
    ]);
    const result = await home.submit(a.account, sent);
    if (result.kind !== 'accepted') throw new Error(`refused: ${result.error.code}`);
    const { ack } = result;
    expect(
      ack.memberAcks.map((member) => [member.mutationId.text, member.serverRevision.value]),
    ).toEqual([
      [mutationText(11), 1],
      [mutationText(12), 2],
      [mutationText(13), 1],
    ]);
    // The tombstone of a member takes the time of the whole command, not a time of its own.
    expect(ack.memberAcks[1]!.tombstone!.deletedAt.equals(ack.serverTime)).toBe(true);

    const page = await feed.pull(a.account, null);
    if (page.kind !== 'received') throw new Error('no page');
    // Two commands, two entries, although four mutations were stored: a group isn't split up in
    // the feed.
    expect(page.page.entries).toHaveLength(2);
    const group = page.page.entries[1]!.group!;
    expect(group.commandId.text).toBe(mutationText(10));
    expect(group.serverTime.equals(ack.serverTime)).toBe(true);
    expect(group.effects.map((effect) => [effect.entity.entityType, effect.isTombstone])).toEqual([
      ['matchFollowUp', false],
      ['task', true],
      ['task', false],
    ]);
  });

  test('a member in conflict refuses the whole command, with one conflict per conflicting member, and nothing of it is stored', async () => {
    const { server, a } = await start();
    const { home } = exchangesOf(server, a);
    // After these three calls property 1 is at revision 2 and task 6 at revision 1.
    await push(server, a, mutation(a, 'property', 1, 1));
    await push(server, a, mutation(a, 'property', 1, 2, 1));
    await pushCommand(server, a, command(a, 3, 'taskSave', [mutation(a, 'task', 6, 4)]));
    const before = await feedOf(server, a);
    // One clean member and two in conflict: the property update is based on 1 where the server has
    // 2, and task 6 is created a second time. Both conflicts must be reported, so checking can't
    // stop at the first.
    const sent = command(a, 10, 'saveFollowUp', [
      mutation(a, 'matchFollowUp', 5, 11),
      mutation(a, 'property', 1, 12, 1),
      mutation(a, 'task', 6, 13),
    ]);
    const result = await home.submit(a.account, sent);
    if (result.kind !== 'notAccepted') throw new Error('accepted');
    expect(result.error.toJson()).toEqual({ code: 'staleRevision', disposition: 'rejected' });
    // Conflicts are keyed by the mutation id of their member. Id 11 is missing from the list
    // because that member had no conflict.
    expect(
      [...result.conflicts].map(([id, conflict]) => [
        id,
        conflict.kind,
        conflict.serverRevision?.value,
      ]),
    ).toEqual([
      [mutationText(12), 'staleRevision', 2],
      [mutationText(13), 'alreadyExists', 1],
    ]);
    expect(await feedOf(server, a)).toEqual(before);
    // The clean member was not kept either: it commits alone as a first revision.
    const alone = await pushCommand(
      server,
      a,
      command(a, 20, 'saveFollowUp', [mutation(a, 'matchFollowUp', 5, 21)]),
    );
    expect(alone.body.data.member_acks[0].server_revision).toBe(1);
  });

  // Names what a command was based on, in one of two ways: the revision that was read, or the
  // mutation after which it was read when its revision wasn't known yet. The table passes one and
  // leaves the other null.
  const source = (a: ServerSession, revision: number | null, after: number | null = null) =>
    new HomeSourceReference(
      entityOf(a, 'property', 1),
      revision === null ? null : new ServerRevision(revision),
      {
        afterMutationId: after === null ? null : new SyncMutationId(mutationText(after)),
      },
    );
  // Property 1 stands at revision 2, made by mutation 2.
  test.each([
    ['a source read at the revision the server holds', 'committed', 2, null],
    ['a source read at a revision the server has moved past', 'staleRevision, rejected', 1, null],
    ['a source read after the mutation that made its revision', 'committed', null, 2],
    ['a source read after a mutation a later one followed', 'staleRevision, rejected', null, 1],
    [
      'a source read after a mutation the server has not got',
      'dependencyPending, blocked',
      null,
      3,
    ],
  ] as const)('%s: the command is %s', async (_case, outcome, revision, after) => {
    const { server, a } = await start();
    const { home } = exchangesOf(server, a);
    await push(server, a, mutation(a, 'property', 1, 1));
    await push(server, a, mutation(a, 'property', 1, 2, 1));
    // The follow-up is a clean create, so the outcome depends on the source alone.
    const sent = command(
      a,
      10,
      'saveFollowUp',
      [mutation(a, 'matchFollowUp', 5, 11)],
      [source(a, revision, after)],
    );
    const result = await home.submit(a.account, sent);
    // The accepted branch checks the expected outcome as well, so a command that commits by
    // mistake fails the test.
    if (result.kind === 'accepted') {
      expect(outcome).toBe('committed');
    } else {
      expect(`${result.error.code}, ${result.error.disposition}`).toBe(outcome);
      // A source isn't a member of the command, so its refusal comes as an error without any
      // per-member conflict.
      expect(result.conflicts.size).toBe(0);
    }
  });

  test("a member after an uncommitted mutation waits as dependencyPending; a colleague's record as a source is permissionDenied", async () => {
    const { server, a } = await start();
    const { home } = exchangesOf(server, a);
    await pushCommand(server, a, command(a, 1, 'taskSave', [mutation(a, 'task', 6, 2)]));
    // Base 1 is right for task 6, so the unmet dependency on mutation 9 is what holds the command
    // back.
    const waiting = await pushCommand(
      server,
      a,
      command(a, 10, 'taskAction', [mutation(a, 'task', 6, 11, 1, { dependsOn: 9 })]),
    );
    // The whole answer is compared: a blocked command has null for `conflicts`, not an empty
    // object or list.
    expect(waiting.body.data).toEqual({
      protocol_version: 1,
      home_command_version: 1,
      command_id: mutationText(10),
      account_id: a.accountId,
      status: 'blocked',
      error: { code: 'dependencyPending', disposition: 'blocked' },
      conflicts: null,
    });
    // A random id that belongs to no relation of `a`, so nothing lets the account see this record.
    const colleague = new SyncAccountId(randomUUID());
    const imported = command(
      a,
      12,
      'snapshotImport',
      [mutation(a, 'task', 7, 13)],
      [
        new HomeSourceReference(
          new SyncEntityIdentifier(colleague, 'property', new SyncGlobalId(globalText(1))),
          new ServerRevision(1),
        ),
      ],
    );
    const result = await home.submit(a.account, imported);
    // If the command were accepted, the left side would be `false` and the comparison would fail,
    // so no separate check is needed.
    expect(result.kind === 'notAccepted' && result.error.toJson()).toEqual({
      code: 'permissionDenied',
      disposition: 'rejected',
    });
  });
});

describe("a colleague's record as a command's source", () => {
  test('is read while a relation lets the account see it, and refused once it does not', async () => {
    const { server, a, b } = await start(2);
    // The source has to exist at revision 1 first, so that the relation alone decides between the
    // two outcomes below.
    expect((await push(server, b, mutation(b, 'property', 1, 1))).status).toBe(200);
    // Works on the server's own store instead of going through a route, so the running server sees
    // the changed permissions on the next request.
    const relations = new CollaborationStore(server.store);
    // Only the right to view properties varies; the others stay off, so reading a source can't
    // succeed through one of them.
    const levels = (view: boolean) => ({
      view_properties: view,
      edit_properties: false,
      view_customers: false,
      edit_customers: false,
    });
    const relation = relations.createRelation({
      accounts: [a.accountId, b.accountId],
      permissions: levels(true),
    });
    // Takes ids `n` and `n + 1`, so the two calls use 20 and 21, then 30 and 31. The task number
    // differs too. Otherwise the second refusal might come from a reused id or an existing task
    // instead of the permission.
    const fromColleague = (n: number, task: number) =>
      command(
        a,
        n,
        'snapshotImport',
        [mutation(a, 'task', task, n + 1)],
        [
          new HomeSourceReference(
            new SyncEntityIdentifier(b.account, 'property', new SyncGlobalId(globalText(1))),
            new ServerRevision(1),
          ),
        ],
      );
    const statusOf = async (n: number, task: number) =>
      (await pushCommand(server, a, fromColleague(n, task))).body.data;
    expect(await statusOf(20, 8)).toMatchObject({ status: 'committed' });
    // The earlier commit doesn't carry over: permission is looked up again for each command, and
    // the source record itself hasn't changed.
    relations.changeRelation(relation.id, levels(false));
    expect(await statusOf(30, 9)).toMatchObject({
      status: 'rejected',
      error: { code: 'permissionDenied' },
    });
  });
});

describe('pull', () => {
  test('pages in commit order, echoes the cursor it was asked with, and an empty last page keeps it', async () => {
    const { server, a } = await start();
    // The expected feed in commit order, as `m:` for a mutation and `g:` for a group.
    const sent: string[] = [];
    for (let n = 1; n <= 5; n += 1) {
      await push(server, a, mutation(a, 'property', n, n));
      sent.push(`m:${mutationText(n)}`);
      // Places the command between mutations 3 and 4, so the feed is m1, m2, m3, g20, m4, m5 and
      // the group falls inside the first page.
      if (n === 3) {
        await pushCommand(server, a, command(a, 20, 'taskSave', [mutation(a, 'task', 9, 21)]));
        sent.push(`g:${mutationText(20)}`);
      }
    }
    // Reduces a raw entry to the form used in `sent`. The app's entries offer the same text as
    // `identity`, which is compared further down.
    const identity = (entry: { kind?: string; command_id?: string; mutation_id?: string }) =>
      entry.kind === 'atomicGroup' ? `g:${entry.command_id}` : `m:${entry.mutation_id}`;

    const pages: { request: unknown; size: number; hasMore: boolean }[] = [];
    const seen: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const data: AnyJson = (await pull(server, a, cursor, { limit: '4' })).body.data;
      // The server repeats the cursor it was asked with, together with its account, and null for
      // the first page. This lets a client match a page to its request.
      expect(data.request_cursor).toEqual(
        cursor === null ? null : { account_id: a.accountId, cursor },
      );
      pages.push({
        request: data.request_cursor,
        size: data.changes.length,
        hasMore: data.has_more,
      });
      seen.push(...data.changes.map(identity));
      // The cursor moves on before the exit test, so after the loop it points to the end of the
      // feed, which the empty pull below needs.
      cursor = data.next_cursor.cursor;
      if (!data.has_more) break;
    }
    // Six entries at a limit of 4 make pages of 4 and 2. The group counts as one entry towards the
    // limit.
    expect(pages.map(({ size, hasMore }) => [size, hasMore])).toEqual([
      [4, true],
      [2, false],
    ]);
    expect(seen).toEqual(sent);

    // Nothing new means the same cursor comes back, so a client can ask again from there without
    // losing its place.
    const end = (await pull(server, a, cursor)).body.data;
    expect([end.changes, end.has_more, end.next_cursor.cursor]).toEqual([[], false, cursor]);

    // The app's pull takes the same feed as one checked page, then the empty page after it.
    const { pull: feed } = exchangesOf(server, a);
    const whole = await feed.pull(a.account, null);
    if (whole.kind !== 'received') throw new Error('no page');
    expect(whole.page.entries.map((entry) => entry.identity)).toEqual(sent);
    const after = await feed.pull(a.account, whole.page.nextCursor);
    expect(
      after.kind === 'received' && [after.page.entries.length, after.page.nextCursor.text],
    ).toEqual([0, whole.page.nextCursor.text]);
  });

  // The two ends of the allowed range. With two changes stored, limit 1 gives one and limit 100
  // gives both.
  test.each(['1', '100'])('limit %s is taken', async (limit) => {
    const { server, a } = await start();
    await push(server, a, mutation(a, 'property', 1, 1));
    await push(server, a, mutation(a, 'property', 2, 2));
    const data = (await pull(server, a, null, { limit })).body.data;
    expect(data.changes).toHaveLength(Number(limit) === 1 ? 1 : 2);
  });

  test('a cursor changed by one character, or of another account, is 400', async () => {
    const { server, a, b } = await start(2);
    await push(server, a, mutation(a, 'property', 1, 1));
    const own = (await pull(server, a, null)).body.data.next_cursor.cursor as string;
    // B has no changes, yet its first pull also returns a cursor. It was issued by the same
    // server, so only its account makes it wrong for `a`.
    const foreign = (await pull(server, b, null)).body.data.next_cursor.cursor as string;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Replaces one character with another from the same alphabet by flipping a bit of its index:
    // `A` is 0, so bit 8 gives index 8, `I`. Indexes stay below 64, and the result differs from
    // the original. A negative position counts from the end. The position must hold a character of
    // the alphabet, because `indexOf` gives -1 for anything else.
    const changed = (index: number, bit: number) => {
      const at = index < 0 ? own.length + index : index;
      const digit = alphabet[alphabet.indexOf(own[at]!) ^ bit]!;
      return own.slice(0, at) + digit + own.slice(at + 1);
    };
    // 256 bits take 43 digits of 6 bits, 258 in total, which leaves two spare bits in the last
    // digit.
    const cursors = [
      changed(-10, 8),
      // The last digit's lowest bit lies beyond the signature's 256 bits: a decoder ignores it,
      // so only a check of the text itself refuses it.
      changed(-1, 1),
      changed(2, 4),
      foreign,
      `${own}x`,
    ];
    for (const cursor of cursors) {
      expect(await pull(server, a, cursor)).toEqual({
        status: 400,
        body: error('invalidContract', 'rejected'),
      });
    }
    // The unchanged cursor still works, so the refusals above come from the changes and not from
    // the cursor itself.
    expect((await pull(server, a, own)).status).toBe(200);
  });

  test('after the feed is dropped before a cursor, the start and earlier cursors are 410 cursorExpired; that cursor still continues', async () => {
    const { server, a } = await start();
    for (let n = 1; n <= 6; n += 1) await push(server, a, mutation(a, 'property', n, n));
    // With six changes and pages of two, `first` stands after change 2 and `second` after change
    // 4.
    const first = (await pull(server, a, null, { limit: '2' })).body.data.next_cursor.cursor;
    const second = (await pull(server, a, first, { limit: '2' })).body.data.next_cursor.cursor;
    // Dropping happens directly in the server's store. Changes 1 to 4 go, and `second` becomes the
    // earliest point from which the feed is complete.
    new SyncStore(server.store).dropFeedBefore(a.accountId, second);

    // A null cursor asks for the feed from its start, which can no longer be delivered in full. It
    // must fail just like `first`, or a client would miss changes without noticing.
    for (const cursor of [null, first]) {
      expect(await pull(server, a, cursor)).toEqual({
        status: 410,
        body: error('cursorExpired', 'blocked'),
      });
    }
    const { pull: feed } = exchangesOf(server, a);
    // The same refusal through the app's pull, which must pass the code on as a failure instead of
    // giving an empty page.
    const expired = await feed.pull(a.account, new SyncCursor(a.account, first));
    expect(expired.kind === 'failed' && expired.error.toJson()).toEqual({
      code: 'cursorExpired',
      disposition: 'blocked',
    });
    // Nothing between `second` and the end was dropped, so changes 5 and 6 arrive without a gap.
    const rest = (await pull(server, a, second)).body.data.changes;
    expect(rest.map((change: { mutation_id: string }) => change.mutation_id)).toEqual([
      mutationText(5),
      mutationText(6),
    ]);
  });
});

test('the handshake announces property, customer, draft and media at 1 with record details, office context and every Home kind', async () => {
  const { server, a } = await start();
  const answer = await call(server, a, 'POST', '/api/v1/auth/session/handshake');
  expect(answer.status).toBe(200);
  const data = answer.body.data;
  // An exact match: announcing another entity type or version fails here until the expectation is
  // updated with it.
  expect(data.domain_sync).toEqual({
    protocol_version: 1,
    record_details_version: 1,
    workspace_context_version: 1,
    entities: { property: 1, customer: 1, draft: 1, media: 1 },
  });
  // Parsed by the app's own contract, so the announcement must also be readable there. Spreading
  // both into arrays compares the order as well as the members.
  expect([...HomeSyncAvailability.parse(data.home_sync).kinds]).toEqual([...homeCommandKinds]);
  // `Date.parse` gives NaN for text it can't read, so this checks that the field holds a date
  // without fixing its value.
  expect(Number.isNaN(Date.parse(data.account_created_at))).toBe(false);
});

test("two accounts never see each other's data: one mutation id in both is two mutations", async () => {
  const { server, a, b } = await start(2);
  // The same ids in both accounts.
  for (const session of [a, b]) {
    // The second account uses the same mutation id and must get `committed`. If ids were shared
    // between accounts, it would be a replay or a mismatch.
    expect(
      (await push(server, session, mutation(session, 'property', 1, 1))).body.data.results[0],
    ).toMatchObject({
      status: 'committed',
      server_revision: 1,
    });
    const saved = await pushCommand(
      server,
      session,
      command(session, 10, 'taskSave', [mutation(session, 'task', 6, 11)]),
    );
    expect(saved.body.data.status).toBe('committed');
  }
  // Moves only A's property to revision 2, with the default payload.
  await push(server, a, mutation(a, 'property', 1, 2, 1));
  // B's entity is still at revision 1: an update on 1 is not stale there.
  const updated = await push(
    server,
    b,
    mutation(b, 'property', 1, 2, 1, { payload: propertyPayload({ area_meters: 70 }) }),
  );
  expect(updated.body.data.results[0]).toMatchObject({ status: 'committed', server_revision: 2 });

  for (const session of [a, b]) {
    const entries = await feedOf(server, session);
    // Create, command group and update, in that order; the update is therefore entry 2 in the
    // checks that follow the loop.
    expect(entries).toHaveLength(3);
    // A group names its entities in its effects and a single change names its own, so both are
    // flattened into one list before the owners are compared.
    const accounts = entries.flatMap((entry) =>
      entry.kind === 'atomicGroup'
        ? entry.effects.map((effect: { entity: unknown }) => effect.entity)
        : [entry.entity],
    );
    expect(
      new Set(accounts.map((entity) => (entity as { account_id: string }).account_id)),
    ).toEqual(new Set([session.accountId]));
  }
  // Both entries have the same entity and mutation ids; the area shows that each feed kept the
  // content of its own account.
  expect((await feedOf(server, a))[2].payload.area_meters).toBe(120);
  expect((await feedOf(server, b))[2].payload.area_meters).toBe(70);

  // B reaches nothing of A's.
  const aCursor = (await pull(server, a, null)).body.data.next_cursor.cursor;
  // A cursor is tied to the account it was issued for, so it is an invalid request here, whereas
  // naming A's account openly is a denied permission.
  expect((await pull(server, b, aCursor)).status).toBe(400);
  expect((await pull(server, b, null, { account_id: a.accountId })).status).toBe(403);
  // The envelope and the mutation agree on account A, but the call is made with B's session.
  expect(
    (await call(server, b, 'POST', pushPath, { body: pushBody(a, mutation(a, 'property', 2, 3)) }))
      .status,
  ).toBe(403);
  // Drops A's feed up to its end. A can no longer read from the start, while B still has its three
  // entries, so dropping is limited to one account.
  new SyncStore(server.store).dropFeedBefore(a.accountId, aCursor);
  expect((await pull(server, a, null)).status).toBe(410);
  expect(await feedOf(server, b)).toHaveLength(3);

  // Neither the bearer nor a cursor is written to the log.
  const log = server.lines.join('\n');
  // Both tokens and A's cursor were used in the requests above, B's refused pull included, so they
  // had the chance to appear in the logged lines.
  for (const secret of [a.token, b.token, aCursor]) expect(log).not.toContain(secret);
});
