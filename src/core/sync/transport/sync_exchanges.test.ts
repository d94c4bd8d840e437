/*
 * Drives the mutation push, the Home command push and the feed pull against a test HTTP server and
 * checks how a status and body become a result or an exception. `setUp` scripts the server's
 * answers and builds a signed-in session scope; what it returns is spread into the exchange
 * constructors. Two outcomes are kept apart: a refusal resolves as `notAccepted` or `failed`,
 * while a malformed body or a session lost during the request rejects with
 * `SyncContractException`, which `contractFailure` unpacks. Requests that reached the server are
 * read back from `seen`, so a test can also prove that nothing was sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ServerResponse } from 'node:http';
import { AccountContext } from '../../account/account_context';
import { StateError, TimeoutError } from '../../errors';
import { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { Instant, ManualClock } from '../../time';
import { MockSession } from '../../../features/authentication/domain/mock_session';
import { serveHttp, type HttpTestServer } from '../../../../test/support/http_test_server';
import {
  entity,
  mutationId,
  mutationText,
  otherAccount,
  t0,
  t0Text,
  testAccount,
  testAccountId,
} from '../../../../test/support/sync_test_ids';
import { operation } from '../../../../test/support/contract_test_fixtures';
import { HomeCommand, HomeCommandAck } from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncAck, SyncError, type SyncOperation } from '../contract/sync_mutation';
import { SyncCursor } from '../contract/sync_pull_page';
import { ServerRevision, type SyncAccountId } from '../contract/sync_values';
import { SyncSessionScope, type ActivationLease } from '../session/sync_session_scope';
import { HttpHomeSubmission } from './http_home_submission';
import { HttpSyncPull } from './http_sync_pull';
import { HttpSyncSubmission } from './http_sync_submission';

/**
 * No test moves this clock, so the refresh token made in `setUp`, which expires 3600 seconds after
 * it, stays valid however long a test really takes.
 */
const clock = new ManualClock(Instant.fromEpochSeconds(1_767_225_600));
const bearerToken = 'bearer-b81f2c0d';

/**
 * Stands in for the owner of the active account. The lease carries whichever context is current
 * when it is asked for, so a test switches the activation by assigning `currentContext`.
 */
class Coordinator {
  currentContext: AccountContext | undefined;
  acquireLease(): ActivationLease {
    if (this.currentContext === undefined) throw new StateError('No active testAccount context.');
    return { context: this.currentContext };
  }
}

/**
 * Held at module level so that `afterEach` can close the server even when an assertion fails
 * halfway through a test.
 */
let server: HttpTestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * An object is written as a complete response. A function gets the raw response instead, so it can
 * destroy the socket, act before answering, or leave the request open by doing nothing.
 */
type Answer = { status: number; body: unknown } | ((response: ServerResponse) => void);

/** A server answering each request with the next answer, and a scope of a signed-in testAccount. */
async function setUp(...answers: Answer[]) {
  let next = 0;
  server = await serveHttp((_request, response) => {
    // The last answer repeats once the list is used up: with two answers, requests 1, 2 and 3 get
    // indexes 0, 1 and 1. With no answers the index is -1, which finds nothing and leads to the
    // 500 below.
    const answer = answers[Math.min(next, answers.length - 1)];
    next += 1;
    if (typeof answer === 'function') return answer(response);
    if (answer === undefined) return response.writeHead(500).end();
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // A string goes out unchanged under the JSON content type. That is how '<html>' and the empty
    // body reach the exchange as text that does not parse.
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  const coordinator = new Coordinator();
  // The same object serves as the coordinator's current context and as the scope's activation,
  // which is what makes the scope valid at the start.
  const context = new AccountContext(testAccountId, 'session-1');
  coordinator.currentContext = context;
  // The variable is reassigned by `logOut`, and `sessions.read` looks it up on each call. A logout
  // during a request is therefore seen by the next session read.
  let record: MockSession | null = new MockSession({
    id: 'session-1',
    phoneNumber: '+989121234567',
    installationId: 'install',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId: testAccountId,
    serverDeviceId: 'device-1',
    serverSessionId: 'server-session',
    refreshToken: bearerToken,
    refreshTokenExpiresAt: clock.now().plusSeconds(3600),
  });
  const scope = new SyncSessionScope({
    activation: context,
    coordinator,
    sessions: { read: () => Promise.resolve(record) },
    clock,
  });
  return {
    scope,
    coordinator,
    logOut: () => (record = null),
    baseUri: new URL(server.origin),
    transport: new IoAuthHttpTransport(),
    seen: server.seen,
  };
}

/**
 * Resolves with the code and message of the expected exception. Another kind of error is rethrown
 * unchanged, so an unrelated failure shows up as itself and not as a wrong code.
 */
async function contractFailure(work: Promise<unknown>): Promise<[string, string]> {
  try {
    await work;
  } catch (error) {
    if (error instanceof SyncContractException) return [error.code, error.message];
    throw error;
  }
  // Reached only when the work resolved, so a call that wrongly succeeds fails the test.
  throw new Error('expected a SyncContractException');
}

const update = operation();
/**
 * The default revision 6 is one above the base revision 5 that `staleConflict` below gives for
 * `update`. The Home tests pass 9, because one of their members is built on base 8.
 */
function receipt(op: SyncOperation, serverRevision = 6): SyncAck {
  return new SyncAck({
    mutationId: op.mutationId,
    entity: op.entity,
    localRevision: op.localRevision,
    serverRevision: new ServerRevision(serverRevision),
    status: 'committed',
    serverTime: t0,
    tombstone: null,
  });
}
const ackJson = (op: SyncOperation) => receipt(op).toJson();
/**
 * The push answer is a list even though one mutation is sent, which is why the malformed cases can
 * vary the number of results.
 */
const pushed = (results: unknown[]) => ({ data: { protocol_version: 1, results } });
/**
 * The mutation id comes back in upper case, so a refusal has to be matched to its mutation
 * whatever the letter case. `changes` replaces whole top-level keys: a test that overrides `error`
 * must give both its code and its disposition.
 */
const refusalJson = (changes: Record<string, unknown> = {}) => ({
  protocol_version: 1,
  entity: update.entity.toJson(),
  mutation_id: update.mutationId.text.toUpperCase(),
  error: { code: 'permissionDenied', disposition: 'rejected' },
  status: 'rejected',
  ...changes,
});
/**
 * Base 5 is the revision `update` was made on and 7 is the newer one on the server. The same
 * conflict with base 4 is expected to be refused as malformed.
 */
const staleConflict = {
  entity: update.entity.toJson(),
  kind: 'staleRevision',
  base_revision: 5,
  server_revision: 7,
};

describe('the mutation push', () => {
  test('sends the one mutation with the bearer credential and reads its receipt', async () => {
    const env = await setUp({ status: 200, body: pushed([ackJson(update)]) });
    const submission = new HttpSyncSubmission({ ...env, consent: () => true });
    const result = await submission.submit(testAccount, update);
    expect(result.kind).toBe('accepted');
    const [request] = env.seen;
    expect([request?.method, request?.url]).toEqual(['POST', '/api/v1/sync/push']);
    expect(request?.rawHeaders).toContain(`Bearer ${bearerToken}`);
    // The device id comes from the stored session's `serverDeviceId`, not from its installation
    // id. `toEqual` on the parsed body also fails on an additional key.
    expect(JSON.parse(request!.body)).toEqual({
      protocol_version: 1,
      account_id: testAccountId,
      device_id: 'device-1',
      online_backup: true,
      mutations: [update.toJson()],
    });
    // `env` has no `timeoutMillis`, so this reads the default of the exchange.
    expect(submission.timeoutMillis).toBe(20_000);
  });

  // The body is an empty object, which would be malformed in a 200 answer, so here the status
  // alone decides. Note 404: a mutation push reports `invalidContract`, while the Home push
  // reports `protocolUnsupported` for the same status.
  test.each<[string, number, [string, string]]>([
    ['401', 401, ['sessionInvalid', 'blocked']],
    ['426', 426, ['protocolUnsupported', 'blocked']],
    ['429', 429, ['temporaryFailure', 'retryable']],
    ['503', 503, ['temporaryFailure', 'retryable']],
    ['403', 403, ['permissionDenied', 'rejected']],
    ['404', 404, ['invalidContract', 'rejected']],
  ])('status %s', async (_name, status, [code, disposition]) => {
    const env = await setUp({ status, body: {} });
    const result = await new HttpSyncSubmission({ ...env, consent: () => true }).submit(
      testAccount,
      update,
    );
    expect(result).toMatchObject({
      kind: 'notAccepted',
      error: new SyncError(code as never, disposition as never),
      conflict: null,
    });
  });

  test('a refusal in a 200 answer, with the stale conflict it names', async () => {
    const env = await setUp(
      { status: 200, body: pushed([refusalJson()]) },
      {
        status: 200,
        body: pushed([
          refusalJson({
            error: { code: 'staleRevision', disposition: 'rejected' },
            conflict: staleConflict,
          }),
        ]),
      },
    );
    // One submission object serves both calls, and the server hands out its two answers in that
    // order.
    const submission = new HttpSyncSubmission({ ...env, consent: () => true });
    expect(await submission.submit(testAccount, update)).toMatchObject({
      kind: 'notAccepted',
      error: new SyncError('permissionDenied', 'rejected'),
    });
    const stale = await submission.submit(testAccount, update);
    // The `&&` narrows the result type. Had the push been accepted, the expression would be false
    // and the comparison with 7 would fail.
    expect(stale.kind === 'notAccepted' && stale.conflict?.serverRevision?.value).toBe(7);
  });

  // A 200 status does not settle the outcome. The body must hold exactly one result, belong to the
  // mutation sent and agree with itself: status equals disposition, and a conflict comes with a
  // rejected `staleRevision` on the same base. For example, status `retryable` with disposition
  // `blocked` is refused although both words are valid alone.
  test.each<[string, unknown]>([
    ['two results', pushed([ackJson(update), ackJson(update)])],
    [
      'a status unlike the disposition',
      pushed([
        refusalJson({
          status: 'retryable',
          error: { code: 'permissionDenied', disposition: 'blocked' },
        }),
      ]),
    ],
    [
      'a stale revision without its conflict',
      pushed([refusalJson({ error: { code: 'staleRevision', disposition: 'rejected' } })]),
    ],
    ['a conflict with another code', pushed([refusalJson({ conflict: staleConflict })])],
    [
      'a conflict on another base',
      pushed([
        refusalJson({
          error: { code: 'staleRevision', disposition: 'rejected' },
          conflict: { ...staleConflict, base_revision: 4 },
        }),
      ]),
    ],
    [
      'a conflict on a retryable refusal',
      pushed([
        refusalJson({
          status: 'retryable',
          error: { code: 'staleRevision', disposition: 'retryable' },
          conflict: staleConflict,
        }),
      ]),
    ],
    ['another mutation', pushed([refusalJson({ mutation_id: mutationText(9) })])],
    ['a result that is no object', pushed(['committed'])],
    ['another protocol version', { data: { protocol_version: 2, results: [ackJson(update)] } }],
    ['no JSON', '<html>'],
  ])('%s is malformed', async (_name, body) => {
    const env = await setUp({ status: 200, body });
    // These cases share one code and message and reject; they do not resolve as `notAccepted`,
    // since such a body says nothing reliable about the mutation.
    expect(
      await contractFailure(
        new HttpSyncSubmission({ ...env, consent: () => true }).submit(testAccount, update),
      ),
    ).toEqual(['incompleteAck', 'Malformed or uncorrelated push result.']);
  });

  test('without consent nothing is sent; a logout during the request ends it', async () => {
    const env = await setUp({ status: 200, body: pushed([ackJson(update)]) });
    const refused = await new HttpSyncSubmission({ ...env, consent: () => false }).submit(
      testAccount,
      update,
    );
    // Missing consent is an ordinary blocked result, not an exception, and it is decided before
    // the server is contacted.
    expect(refused).toMatchObject({ kind: 'notAccepted', error: { disposition: 'blocked' } });
    expect(env.seen).toHaveLength(0);

    // Both statuses matter: neither the valid receipt of the 200 nor the retryable failure a 503
    // normally gives may reach the caller once the session is gone.
    for (const status of [200, 503]) {
      // The callback may name `env2` inside its own initialiser because it runs only when the
      // request arrives, after `setUp` has returned.
      const env2 = await setUp((response) => {
        // The logout comes before the response is written, so the session read that follows the
        // answer finds null. No `sessionReadAfter` option is passed, which leaves that read to the
        // exchange.
        env2.logOut();
        response.writeHead(status).end(JSON.stringify(pushed([ackJson(update)])));
      });
      expect(
        await contractFailure(
          new HttpSyncSubmission({ ...env2, consent: () => true }).submit(testAccount, update),
        ),
      ).toEqual(['sessionInvalid', 'Session does not authorize this activation.']);
    }
  });

  test.each<[string, SyncOperation, SyncAccountId, [string, string]]>([
    [
      'an update still waiting for its predecessor',
      operation({ baseRevision: null, dependsOnMutationId: mutationId(7) }),
      testAccount,
      ['dependencyPending', 'Predecessor ACK is required.'],
    ],
    [
      'an entity of another account',
      operation({ entity: entity('task', 1, otherAccount) }),
      testAccount,
      ['accountMismatch', 'Entity belongs to another account.'],
    ],
    [
      'another account than the entity',
      update,
      otherAccount,
      ['accountMismatch', 'Entity belongs to another account.'],
    ],
  ])('%s is refused before anything is sent', async (_name, op, account, failure) => {
    // The server would answer with a matching receipt, so the failure can only come from the
    // checks made before sending. The empty `seen` list confirms it.
    const env = await setUp({ status: 200, body: pushed([ackJson(op)]) });
    const submission = new HttpSyncSubmission({ ...env, consent: () => true });
    expect(await contractFailure(submission.submit(account, op))).toEqual(failure);
    expect(env.seen).toHaveLength(0);
  });

  test('a dropped connection and a time-out reach the caller as they are', async () => {
    const env = await setUp(
      (response) => response.socket?.destroy(),
      () => undefined,
    );
    // The short limit applies to the second call, whose answer never ends the response; the first
    // fails as soon as the socket is destroyed.
    const submission = new HttpSyncSubmission({ ...env, consent: () => true, timeoutMillis: 100 });
    // Catching turns the rejection into a value. If the call resolved instead, its plain result
    // would not be an `Error` and the next assertion would fail.
    const dropped = await submission.submit(testAccount, update).catch((error: unknown) => error);
    expect(dropped).toBeInstanceOf(Error);
    expect(dropped).not.toBeInstanceOf(SyncContractException);
    const late = await submission.submit(testAccount, update).catch((error: unknown) => error);
    // The push lets a time-out reject, so its caller must handle it. The feed pull differs: it
    // resolves with a retryable `temporaryFailure`.
    expect(late).toBeInstanceOf(TimeoutError);
  });
});

describe('the Home command push', () => {
  // The second member has its own base revision 8, so the tests can tell a conflict or receipt of
  // that member from one of the first.
  const members = [
    operation({ mutationId: mutationId(1), entity: entity('matchFollowUp', 1) }),
    operation({
      mutationId: mutationId(2),
      entity: entity('task', 2),
      baseRevision: new ServerRevision(8),
    }),
  ];
  const command = new HomeCommand({
    commandId: mutationId(10),
    accountId: testAccount,
    kind: 'saveFollowUp',
    anchor: members[0]!.entity,
    occurredAt: t0,
    sourceRefs: [],
    mutations: members,
  });
  // Kept as JSON so that a test can alter one member receipt. Revision 9 lies above the second
  // member's base of 8; the mismatch case further down lowers it to 8.
  const commandAck = new HomeCommandAck({
    commandId: command.commandId,
    accountId: testAccount,
    status: 'committed',
    serverTime: t0,
    memberAcks: members.map((member) => receipt(member, 9)),
  }).toJson();
  // By default this is a valid refusal whose one conflict names the second member on its base 8.
  // `changes` is applied inside `data`, again replacing whole keys.
  const refusal = (changes: Record<string, unknown> = {}) => ({
    data: {
      protocol_version: 1,
      home_command_version: 1,
      command_id: command.commandId.text,
      account_id: testAccountId,
      status: 'rejected',
      error: { code: 'staleRevision', disposition: 'rejected' },
      conflicts: [
        {
          entity: members[1]!.entity.toJson(),
          kind: 'staleRevision',
          base_revision: 8,
          server_revision: 9,
        },
      ],
      ...changes,
    },
  });

  test('sends the whole command; the answer is one receipt, or one refusal with member conflicts', async () => {
    const env = await setUp(
      { status: 200, body: { data: commandAck } },
      { status: 200, body: refusal() },
    );
    const kinds: string[] = [];
    const submission = new HttpHomeSubmission({
      ...env,
      // Consent is asked with the kind of the command, so an implementation can allow one kind and
      // refuse another. The recorded kinds are checked before the second submit.
      consent: (kind) => {
        kinds.push(kind);
        return true;
      },
    });
    expect((await submission.submit(testAccount, command)).kind).toBe('accepted');
    expect(kinds).toEqual(['saveFollowUp']);
    const body = JSON.parse(env.seen[0]!.body) as Record<string, unknown>;
    expect(env.seen[0]?.url).toBe('/api/v1/sync/home-command');
    expect(body.command).toEqual(command.toJson());
    const refused = await submission.submit(testAccount, command);
    // The conflict in the answer names only an entity, yet the result is keyed by mutation id. The
    // exchange has to find the member with that entity, which is why a conflict of no member is
    // malformed.
    expect(refused.kind === 'notAccepted' && [...refused.conflicts.keys()]).toEqual([
      members[1]!.mutationId.text,
    ]);
  });

  // The refusal is read strictly: an unknown key is enough to reject it, and a member may have at
  // most one conflict. A receipt wrapped in a `results` list, the form of the mutation push, is
  // not taken either.
  test.each<[string, unknown]>([
    ['an extra key', refusal({ message: 'no' })],
    [
      'a conflict of no member',
      refusal({
        conflicts: [
          {
            entity: entity('task', 7).toJson(),
            kind: 'staleRevision',
            base_revision: 8,
            server_revision: 9,
          },
        ],
      }),
    ],
    [
      'two conflicts of one member',
      refusal({ conflicts: [refusal().data.conflicts[0], refusal().data.conflicts[0]] }),
    ],
    ['another command version', refusal({ home_command_version: 2 })],
    ['a receipt in a results list', { data: { protocol_version: 1, results: [commandAck] } }],
    ['conflicts that are no list', refusal({ conflicts: {} })],
  ])('%s is malformed', async (_name, body) => {
    const env = await setUp({ status: 200, body });
    expect(
      await contractFailure(
        new HttpHomeSubmission({ ...env, consent: () => true }).submit(testAccount, command),
      ),
    ).toEqual(['incompleteAck', 'Malformed or uncorrelated whole Home result.']);
  });

  // As with the mutation push, the status decides and the empty body is not held against the
  // answer. 404 is tested separately because it has its own meaning here.
  test.each<[number, [string, string]]>([
    [401, ['sessionInvalid', 'blocked']],
    [426, ['protocolUnsupported', 'blocked']],
    [429, ['temporaryFailure', 'retryable']],
    [500, ['temporaryFailure', 'retryable']],
    [403, ['permissionDenied', 'rejected']],
    [400, ['invalidContract', 'rejected']],
  ])('status %i', async (status, [code, disposition]) => {
    const env = await setUp({ status, body: {} });
    const result = await new HttpHomeSubmission({ ...env, consent: () => true }).submit(
      testAccount,
      command,
    );
    expect(result).toMatchObject({
      kind: 'notAccepted',
      accountId: testAccount,
      commandId: command.commandId,
      error: new SyncError(code as never, disposition as never),
    });
    // A refusal known only from its status still has a `conflicts` map, an empty one, so callers
    // can iterate over it without a null check.
    expect(result.kind === 'notAccepted' && result.conflicts.size).toBe(0);
  });

  // These bodies are well formed but do not fit the command, and keep the code `ackMismatch`
  // instead of becoming `incompleteAck`. In the last row the second member was built on base 8, so
  // a receipt of revision 8 cannot confirm it, while 9 does.
  test.each<[string, unknown]>([
    ['a refusal of another command', refusal({ command_id: mutationText(11) })],
    [
      'a stale revision that is not rejected',
      refusal({ status: 'retryable', error: { code: 'staleRevision', disposition: 'retryable' } }),
    ],
    [
      'a receipt of other member revisions',
      {
        data: {
          ...commandAck,
          member_acks: [
            commandAck.member_acks[0],
            { ...commandAck.member_acks[1], server_revision: 8 },
          ],
        },
      },
    ],
  ])('%s does not answer the command: ackMismatch passes through', async (_name, body) => {
    const env = await setUp({ status: 200, body });
    const [code] = await contractFailure(
      new HttpHomeSubmission({ ...env, consent: () => true }).submit(testAccount, command),
    );
    expect(code).toBe('ackMismatch');
  });

  test('404 means the server has no Home path; a refused kind sends nothing; another testAccount is refused', async () => {
    const env = await setUp({ status: 404, body: {} });
    expect(
      await new HttpHomeSubmission({ ...env, consent: () => true }).submit(testAccount, command),
    ).toMatchObject({ error: new SyncError('protocolUnsupported', 'blocked') });
    expect(
      await new HttpHomeSubmission({ ...env, consent: () => false }).submit(testAccount, command),
    ).toMatchObject({ kind: 'notAccepted', error: { disposition: 'blocked' } });
    // Two submits have been made by now, but only the one answered with 404 reached the server.
    // The foreign account is tried after this count.
    expect(env.seen).toHaveLength(1);
    expect(
      await contractFailure(
        new HttpHomeSubmission({ ...env, consent: () => true }).submit(otherAccount, command),
      ),
    ).toEqual(['accountMismatch', 'Foreign Home submission.']);
  });
});

describe('the feed pull', () => {
  // `request` is the cursor the page claims to answer and `next` the one to continue from. Both
  // carry the account id.
  const page = (request: string | null, next: string, changes: unknown[] = []) => ({
    data: {
      protocol_version: 1,
      account_id: testAccountId,
      request_cursor: request === null ? null : { account_id: testAccountId, cursor: request },
      next_cursor: { account_id: testAccountId, cursor: next },
      changes,
      has_more: false,
      server_time: t0Text,
    },
  });

  test('the first pull sends no cursor; a later one sends its token; the page must answer it', async () => {
    const env = await setUp(
      { status: 200, body: page(null, 'c1') },
      { status: 200, body: page('c1', 'c2') },
      { status: 200, body: page('c0', 'c2') },
    );
    const pull = new HttpSyncPull(env);
    expect((await pull.pull(testAccount, null)).kind).toBe('received');
    // The recorded URL is only a path with a query, so a placeholder base is needed to parse it.
    const first = new URL(env.seen[0]!.url, 'http://x');
    expect(first.pathname).toBe('/api/v1/sync/pull');
    expect(first.searchParams.has('cursor')).toBe(false);
    // Comparing the whole query also proves that no further parameter is sent.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      protocol_version: '1',
      account_id: testAccountId,
      device_id: 'device-1',
      limit: '100',
      atomic_group_version: '1',
    });
    const cursor = new SyncCursor(testAccount, 'c1');
    expect((await pull.pull(testAccount, cursor)).kind).toBe('received');
    expect(new URL(env.seen[1]!.url, 'http://x').searchParams.get('cursor')).toBe('c1');
    // The third page says it answers `c0` while the pull asked for `c1`. Taking it could skip or
    // repeat changes, so it is rejected although the page itself is well formed.
    expect(await contractFailure(pull.pull(testAccount, cursor))).toEqual([
      'invalidContract',
      'Uncorrelated pull page.',
    ]);
  });

  test("the server's refusals come back; a malformed one throws", async () => {
    const expired = {
      protocol_version: 1,
      error: { code: 'cursorExpired', disposition: 'blocked' },
    };
    // The four answers are consumed in order by the four pulls below. The second differs from the
    // first only in its disposition: an expired cursor must be `blocked`, so `retryable` makes the
    // refusal malformed.
    const env = await setUp(
      { status: 410, body: expired },
      {
        status: 410,
        body: { ...expired, error: { code: 'cursorExpired', disposition: 'retryable' } },
      },
      { status: 400, body: '<html>bad</html>' },
      { status: 503, body: '' },
    );
    const pull = new HttpSyncPull(env);
    expect(await pull.pull(testAccount, null)).toMatchObject({
      kind: 'failed',
      error: new SyncError('cursorExpired', 'blocked'),
    });
    expect(await contractFailure(pull.pull(testAccount, null))).toEqual([
      'invalidContract',
      'Malformed pull response.',
    ]);
    expect(await contractFailure(pull.pull(testAccount, null))).toEqual([
      'invalidContract',
      'Malformed pull response.',
    ]);
    // A 503 needs no readable body, whereas the unparsable 400 just before it is a contract
    // failure.
    expect(await pull.pull(testAccount, null)).toMatchObject({
      error: new SyncError('temporaryFailure', 'retryable'),
    });
  });

  test.each<[number, [string, string]]>([
    [401, ['sessionInvalid', 'blocked']],
    [426, ['protocolUnsupported', 'blocked']],
    [429, ['temporaryFailure', 'retryable']],
    [500, ['temporaryFailure', 'retryable']],
  ])('status %i', async (status, [code, disposition]) => {
    // The body is not JSON, which shows that these statuses are classified without parsing it.
    const env = await setUp({ status, body: '<html>' });
    expect(await new HttpSyncPull(env).pull(testAccount, null)).toMatchObject({
      kind: 'failed',
      error: new SyncError(code as never, disposition as never),
    });
  });

  test('a refused session must be blocked; another account or its cursor is refused unsent', async () => {
    const env = await setUp({
      status: 403,
      body: { protocol_version: 1, error: { code: 'sessionInvalid', disposition: 'rejected' } },
    });
    const pull = new HttpSyncPull(env);
    expect(await contractFailure(pull.pull(testAccount, null))).toEqual([
      'invalidContract',
      'Malformed pull response.',
    ]);
    expect(await contractFailure(pull.pull(otherAccount, null))).toEqual([
      'accountMismatch',
      'Foreign pull account.',
    ]);
    expect(
      await contractFailure(pull.pull(testAccount, new SyncCursor(otherAccount, 'c1'))),
    ).toEqual(['accountMismatch', 'Foreign cursor.']);
    // Three pulls were tried, but the foreign account and the foreign cursor were turned away
    // locally, leaving the single 403 request.
    expect(env.seen).toHaveLength(1);
  });

  test('a time-out is a retryable failure, unless the testAccount was switched meanwhile', async () => {
    const env = await setUp(() => undefined);
    const pull = new HttpSyncPull({ ...env, timeoutMillis: 50 });
    expect(await pull.pull(testAccount, null)).toMatchObject({
      error: new SyncError('temporaryFailure', 'retryable'),
    });
    // Not awaited on purpose: the context must be replaced while this pull is still waiting for
    // its time-out.
    const waiting = pull.pull(testAccount, null);
    // The new context has the same account and session ids as the old one, so equal ids do not
    // keep an activation valid. The time-out that was a retryable failure above now ends in an
    // exception.
    env.coordinator.currentContext = new AccountContext(testAccountId, 'session-1');
    expect(await contractFailure(waiting)).toEqual([
      'sessionInvalid',
      'Sync activation is no longer valid.',
    ]);
  });
});

/** Everything a failure carries as text: its form, message, stack and causes. */
function failureText(error: unknown): string {
  const parts: string[] = [];
  // Follows the chain of causes and stops after ten, so an error that is its own cause, directly
  // or in a circle, cannot loop forever.
  for (let cause = error, depth = 0; cause !== undefined && depth < 10; depth += 1) {
    parts.push(String(cause));
    // A thrown string or plain object has no cause to follow; its text has already been added.
    if (!(cause instanceof Error)) break;
    // An error's message and stack are not enumerable, so they are added by name. `JSON.stringify`
    // adds the enumerable fields, such as request details attached to the error.
    parts.push(cause.message, cause.stack ?? '', JSON.stringify(cause));
    cause = cause.cause;
  }
  return parts.join('\n');
}

describe('the bearer credential', () => {
  test('appears in no failure the exchanges give', async () => {
    const env = await setUp(
      (response) => response.socket?.destroy(),
      () => undefined,
      { status: 200, body: '<html>' },
      { status: 200, body: { data: { status: 'rejected', error: {} } } },
      { status: 400, body: '<html>' },
    );
    const exchange = { ...env, consent: () => true, timeoutMillis: 200 };
    const submission = new HttpSyncSubmission(exchange);
    // The awaits run one after another, which pairs each call with its answer: dropped connection,
    // time-out, unparsable push, incomplete Home answer, unparsable pull.
    const failures = [
      await submission.submit(testAccount, update).catch((error: unknown) => error),
      await submission.submit(testAccount, update).catch((error: unknown) => error),
      await submission.submit(testAccount, update).catch((error: unknown) => error),
      await new HttpHomeSubmission(exchange)
        .submit(testAccount, homeCommandOf(update))
        .catch((error: unknown) => error),
      await new HttpSyncPull(exchange).pull(testAccount, null).catch((error: unknown) => error),
    ];
    // Checked first because a call that resolved would carry no failure text, and the search for
    // the token would then prove nothing.
    expect(failures.map((failure) => failure instanceof Error)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    for (const failure of failures) expect(failureText(failure)).not.toContain(bearerToken);
    // The token did travel with the requests, so its absence from the failures is not merely due
    // to it never being used.
    expect(env.seen.every((request) => request.rawHeaders.includes(`Bearer ${bearerToken}`))).toBe(
      true,
    );
  });
});

/**
 * Takes only the mutation id from `member`; the entity is a new task, which is also the anchor.
 * The command thus has one member and a kind that fits it.
 */
function homeCommandOf(member: SyncOperation): HomeCommand {
  const task = operation({ mutationId: member.mutationId, entity: entity('task', 3) });
  return new HomeCommand({
    commandId: mutationId(20),
    accountId: testAccount,
    kind: 'taskSave',
    anchor: task.entity,
    occurredAt: t0,
    sourceRefs: [],
    mutations: [task],
  });
}
