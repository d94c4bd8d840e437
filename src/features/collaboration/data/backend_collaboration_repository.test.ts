/*
 * Drives BackendCollaborationRepository over real HTTP against a local server and checks both what
 * reaches the wire and what the caller gets back. A test starts the server with a canned answer,
 * builds a signed-in scope over it, calls the repository, then reads the recorded requests from
 * `seen` or the error from failureOf. The running server is module state: a test stores it in
 * `server`, and the hook after the test closes it. Session and activation can be withdrawn while a
 * request is under way, which is how the late-answer cases are produced. The groups go from the
 * plain envelope through error codes to commands, phone lookup and the paged listing.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ServerResponse } from 'node:http';
import { AccountContext } from '../../../core/account/account_context';
import { StateError } from '../../../core/errors';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import {
  SyncSessionScope,
  type ActivationLease,
} from '../../../core/sync/session/sync_session_scope';
import { Instant, ManualClock } from '../../../core/time';
import { MockSession } from '../../authentication/domain/mock_session';
import { serveHttp, type HttpTestServer } from '../../../../test/support/http_test_server';
import { CollaborationServerCommand } from '../../../core/collaboration/collaboration_server_command';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { BackendCollaborationRepository } from './backend_collaboration_repository';

const accountId = '0190a000-0000-7000-8000-0000000000a1';
const otherAccountId = '0190a000-0000-7000-8000-0000000000b2';
/**
 * The clock is created once and shared by the tests; nothing here advances it, so the refresh
 * token that expires 3600 seconds after its `now()` stays valid throughout.
 */
const clock = new ManualClock(Instant.fromEpochSeconds(1_767_225_600));

/**
 * Stands in for the activation owner. Clearing `currentContext` is what retires the activation:
 * from then on acquireLease throws a StateError instead of handing out a lease.
 */
class Coordinator {
  currentContext: AccountContext | undefined;
  acquireLease(): ActivationLease {
    if (this.currentContext === undefined) throw new StateError('No activation.');
    return { context: this.currentContext };
  }
}

/**
 * A fixed status and body, or a function that takes over the raw response. The function form can
 * drop the connection or leave the request unanswered, which a fixed answer cannot express.
 */
type Answer = { status: number; body: unknown } | ((response: ServerResponse) => void);

let server: HttpTestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Resetting the variable keeps the hook from closing the same server again after a later test
  // that starts none.
  server = undefined;
});

/**
 * `data` is spread last, so a caller can replace the envelope's own fields: `ok({ account_id:
 * otherAccountId })` is a well-formed 200 that belongs to the wrong account.
 */
const ok = (data: Record<string, unknown>): Answer => ({
  status: 200,
  body: { data: { protocol_version: 1, account_id: accountId, ...data } },
});

async function setUp(answer: Answer, options?: { timeoutMillis?: number; onRequest?: () => void }) {
  server = await serveHttp((_request, response) => {
    // The hook runs once the request has arrived but before a byte of the answer is written, so a
    // test can change the session state in between.
    options?.onRequest?.();
    if (typeof answer === 'function') return answer(response);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // A string body goes out raw. Stringifying `<html>` would add quotes and turn it into valid
    // JSON, and the cases about a body that is no JSON would no longer test that.
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  return setUpOn(server, options);
}

/** A signed-in scope and the repository over it, against `server`. */
async function setUpOn(server: HttpTestServer, options?: { timeoutMillis?: number }) {
  const coordinator = new Coordinator();
  const context = new AccountContext(accountId, 'session-1');
  coordinator.currentContext = context;
  // Kept in a `let` because `sessions.read` looks at the variable on each call; after endSession
  // sets it to null, the next read finds no session.
  let record: MockSession | null = new MockSession({
    id: 'session-1',
    phoneNumber: '+989121234567',
    installationId: 'install',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId,
    serverDeviceId: 'device-7',
    serverSessionId: 'server-session',
    refreshToken: 'refresh-9f3c',
    refreshTokenExpiresAt: clock.now().plusSeconds(3600),
  });
  // The scope gets the same context object that the coordinator holds, so the two agree until
  // `retire` clears the coordinator's side.
  const scope = new SyncSessionScope({
    activation: context,
    coordinator,
    sessions: { read: () => Promise.resolve(record) },
    clock,
  });
  const repository = new BackendCollaborationRepository({
    scope,
    baseUri: new URL(server.origin),
    transport: new IoAuthHttpTransport(),
    ...(options?.timeoutMillis === undefined ? {} : { timeoutMillis: options.timeoutMillis }),
  });
  return {
    repository,
    seen: server.seen,
    endSession: () => (record = null),
    retire: () => (coordinator.currentContext = undefined),
  };
}

/**
 * Turns an expected rejection into a value, so a test can check its class and its fields
 * separately.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`; inside it, the `catch` would return this error as if it were the
  // repository's own failure.
  throw new Error('The request succeeded.');
}

describe('the envelope', () => {
  test('a GET puts the protocol fields first in the query, the caller may replace one', async () => {
    const { repository, seen } = await setUp(ok({ entities: [] }));
    const data = await repository.request('GET', '/shared', {
      authority_paths: '2',
      limit: 50,
      full: true,
      device_id: 'device-override',
    });
    expect(data['entities']).toEqual([]);
    const url = new URL(seen[0]!.url, 'http://x');
    expect(url.pathname).toBe('/api/v1/collaborations/shared');
    // Comparing a list of pairs checks order as well as content. `device_id` stays in third place
    // with the caller's value although the caller passed it last, and the number 50 and the
    // boolean true travel as text.
    expect([...url.searchParams]).toEqual([
      ['protocol_version', '1'],
      ['account_id', accountId],
      ['device_id', 'device-override'],
      ['authority_paths', '2'],
      ['limit', '50'],
      ['full', 'true'],
    ]);
    expect(seen[0]!.body).toBe('');
    const headers = seen[0]!.rawHeaders;
    // `rawHeaders` is a flat list of name, value, name, value, so the value sits one position
    // after the name. If the header were absent, findIndex would give -1 and position 0, a header
    // name, would be compared and fail.
    expect(headers[headers.findIndex((name) => name.toLowerCase() === 'authorization') + 1]).toBe(
      'Bearer refresh-9f3c',
    );
  });

  test('a POST sends the fields as its JSON body on the bare path', async () => {
    const { repository, seen } = await setUp(ok({}));
    await repository.request('POST', '', { command: { kind: 'terminate' } });
    // An empty path must add no trailing slash to the base route.
    expect(new URL(seen[0]!.url, 'http://x').pathname).toBe('/api/v1/collaborations');
    expect(JSON.parse(seen[0]!.body)).toEqual({
      protocol_version: 1,
      account_id: accountId,
      device_id: 'device-7',
      command: { kind: 'terminate' },
    });
  });
});

describe('answers', () => {
  // An envelope that does not fit turns even a 200 into invalidResponse. On an error status the
  // server's textual code is passed on; without one, as with HTML or the numeric code 4, the
  // result is requestFailed, and the status then decides whether a retry makes sense: 503 yes, 404
  // no.
  test.each<[string, Answer, string, boolean]>([
    ['a 200 of another account', ok({ account_id: otherAccountId }), 'invalidResponse', false],
    ['a 200 of another protocol', ok({ protocol_version: 2 }), 'invalidResponse', false],
    ['a 200 without data', { status: 200, body: { ok: true } }, 'invalidResponse', false],
    ['a 200 that is no JSON', { status: 200, body: '<html>' }, 'invalidResponse', false],
    [
      'a 409 snapshotChanged',
      { status: 409, body: { error: { code: 'snapshotChanged' } } },
      'snapshotChanged',
      true,
    ],
    [
      'a 403 permissionDenied',
      { status: 403, body: { error: { code: 'permissionDenied' } } },
      'permissionDenied',
      false,
    ],
    ['a 404 of HTML', { status: 404, body: '<html>not found</html>' }, 'requestFailed', false],
    ['a 503 of HTML', { status: 503, body: '<html>busy</html>' }, 'requestFailed', true],
    [
      'a 429 rateLimited',
      { status: 429, body: { error: { code: 'rateLimited' } } },
      'rateLimited',
      true,
    ],
    [
      'a 400 whose code is no text',
      { status: 400, body: { error: { code: 4 } } },
      'requestFailed',
      false,
    ],
  ])('%s fails with its code', async (_name, answer, code, retryable) => {
    const { repository } = await setUp(answer);
    const error = await failureOf(repository.request('GET', '/shared'));
    expect(error).toBeInstanceOf(CollaborationServerException);
    expect(error).toMatchObject({ code, retryable });
  });

  test('no answer within the bound is networkUnavailable, retryable', async () => {
    // The handler returns without ending the response, so only the 200 ms bound can finish the
    // call.
    const { repository } = await setUp(() => undefined, { timeoutMillis: 200 });
    const error = await failureOf(repository.request('GET', '/shared'));
    expect(error).toMatchObject({ code: 'networkUnavailable', retryable: true });
  });

  test('an answer arriving after the session ended is dropped as sessionInvalid', async () => {
    // setUp needs the hook before `endSession` exists. The closure therefore goes through this
    // object, whose placeholder is replaced once setUp has returned and before the request is
    // sent.
    const hooks = { endSession: () => {} };
    const set = await setUp(ok({}), { onRequest: () => hooks.endSession() });
    hooks.endSession = set.endSession;
    const error = await failureOf(set.repository.request('POST', '/commands'));
    expect(error).toBeInstanceOf(SyncContractException);
    expect((error as SyncContractException).code).toBe('sessionInvalid');
  });

  test('a retired activation sends nothing', async () => {
    const { repository, retire, seen } = await setUp(ok({}));
    retire();
    const error = await failureOf(repository.request('GET', ''));
    expect((error as SyncContractException).code).toBe('sessionInvalid');
    // The error code alone would not show when the check happens; the empty list proves it comes
    // before sending.
    expect(seen).toEqual([]);
  });

  test('a transport failure after the activation was retired surfaces as sessionInvalid', async () => {
    const hooks = { retire: () => {} };
    const set = await setUp((response) => {
      // Retiring comes before the connection is dropped, so the activation is already gone when
      // the client notices the failure. The lost activation then takes precedence over the
      // transport error.
      hooks.retire();
      response.destroy();
    });
    hooks.retire = set.retire;
    const error = await failureOf(set.repository.request('GET', '/shared'));
    expect(error).toBeInstanceOf(SyncContractException);
    expect((error as SyncContractException).code).toBe('sessionInvalid');
  });
});

describe('execute', () => {
  const commandId = '0190a000-0000-7000-8000-0000000000c1';
  const relationId = '0190a000-0000-7000-8000-0000000000f4';
  const command = new CollaborationServerCommand(commandId, 'terminate', {
    relationId,
    expectedRevision: 2,
  });
  // An answer that confirms `command`: its id, kind and relation match those sent. The failing
  // cases below spread it and change one or two fields, so the rejection can be traced to that
  // change.
  const confirmed = {
    authority: 'historical_result',
    command_id: commandId,
    kind: 'terminate',
    status: 'terminated',
    error: null,
    permissions: {
      view_properties: true,
      edit_properties: false,
      view_customers: false,
      edit_customers: false,
    },
    request_id: null,
    relation_id: relationId,
    permission_revision: 3,
  };

  test('a confirmed command sends its frozen map and resolves', async () => {
    const { repository, seen } = await setUp(ok(confirmed));
    expect((await repository.execute(command)).commandId).toBe(commandId);
    expect(JSON.parse(seen[0]!.body).command).toEqual(command.toJson());
  });

  // A clear refusal keeps its own code and is not retryable. An answer that neither confirms nor
  // refuses the command, such as a foreign command id, a revision of 0 or a 502 of HTML, leaves
  // the outcome open and becomes commandUnconfirmed, which is retryable.
  test.each<[string, Answer, string, boolean]>([
    [
      'a refusal in a 200 answer',
      ok({ ...confirmed, status: 'rejected', error: { code: 'staleRevision' } }),
      'staleRevision',
      false,
    ],
    [
      'an error on a status other than rejected',
      ok({ ...confirmed, error: { code: 'staleRevision' } }),
      'commandUnconfirmed',
      true,
    ],
    [
      'another command id',
      ok({ ...confirmed, command_id: relationId }),
      'commandUnconfirmed',
      true,
    ],
    [
      'permissions outside the form',
      ok({ ...confirmed, permissions: { view_properties: true } }),
      'commandUnconfirmed',
      true,
    ],
    ['a revision of 0', ok({ ...confirmed, permission_revision: 0 }), 'commandUnconfirmed', true],
    [
      'a 400 permissionDenied',
      { status: 400, body: { error: { code: 'permissionDenied' } } },
      'permissionDenied',
      false,
    ],
    ['a 502 of HTML', { status: 502, body: '<html>' }, 'commandUnconfirmed', true],
    ['a 404 of HTML', { status: 404, body: '<html>' }, 'requestFailed', false],
  ])('%s', async (_name, answer, code, retryable) => {
    const { repository } = await setUp(answer);
    expect(await failureOf(repository.execute(command))).toMatchObject({ code, retryable });
  });

  // The same silence that `request` reports as networkUnavailable becomes commandUnconfirmed here,
  // because the server may have carried out the command before the time ran out.
  test('no answer in time leaves the command unconfirmed', async () => {
    const { repository } = await setUp(() => undefined, { timeoutMillis: 200 });
    expect(await failureOf(repository.execute(command))).toMatchObject({
      code: 'commandUnconfirmed',
      retryable: true,
    });
  });
});

describe('lookupByPhone', () => {
  const found = {
    target_account_id: otherAccountId,
    is_registered: true,
    phone: '+989351112233',
    avatar_base64: 'aGk=',
    display_name: 'سارا',
    office_name: null,
    city: 'تهران',
  };

  test('a number with a leading 0 is asked in its +98 form', async () => {
    const { repository, seen } = await setUp(ok(found));
    // The input uses Persian digits, so two steps are checked: the digits become ASCII, and the
    // leading 0 gives way to +98.
    const lookup = await repository.lookupByPhone('۰۹۳۵۱۱۱۲۲۳۳');
    expect(JSON.parse(seen[0]!.body).phone).toBe('+989351112233');
    // The null office name comes back as undefined; toEqual treats an undefined property and an
    // absent one alike.
    expect(lookup).toEqual({
      phone: '+989351112233',
      targetAccountId: otherAccountId,
      displayName: 'سارا',
      officeName: undefined,
      city: 'تهران',
      avatarBase64: 'aGk=',
    });
  });

  test('five digits are refused without a request', async () => {
    const { repository, seen } = await setUp(ok(found));
    expect(await failureOf(repository.lookupByPhone('12345'))).toMatchObject({
      code: 'invalidContract',
      retryable: false,
    });
    expect(seen).toEqual([]);
  });

  // The overrides are laid over `found`, which is valid on its own. In the case of a name without
  // a target the avatar is cleared too, so the refusal does not hang on the avatar.
  test.each<[string, Record<string, unknown>]>([
    ['this account as the target', { target_account_id: accountId }],
    ['registered without a target', { target_account_id: null }],
    [
      'a name without a target',
      { target_account_id: null, is_registered: false, avatar_base64: null },
    ],
    ['another number', { phone: '+989121234567' }],
    ['an avatar that is no Base64', { avatar_base64: 'not base64!' }],
    ['a name of 121 characters', { display_name: 'ن'.repeat(121) }],
  ])('%s is invalidResponse', async (_name, changes) => {
    const { repository } = await setUp(ok({ ...found, ...changes }));
    // This number normalises to the phone in `found`, so only the case that changes the phone
    // fails on a mismatch with the number asked for.
    expect(await failureOf(repository.lookupByPhone('09351112233'))).toMatchObject({
      code: 'invalidResponse',
      retryable: false,
    });
  });
});

describe('page', () => {
  // Padding to twelve digits makes text order equal numeric order: index 0 ends in 001 and index
  // 100 in 101. The ordering cases rely on this, and 101 ids are one more than the page limit of
  // 100.
  const ids = Array.from(
    { length: 101 },
    (_, i) => `0190a000-0000-7000-8000-${String(i + 1).padStart(12, '0')}`,
  );
  const colleague = otherAccountId;
  // Builds a 64-character revision: `revision(1)` is 64 ones. The slice matters only for numbers
  // of several digits, whose repetition would be longer.
  const revision = (n: number) => String(n).repeat(64).slice(0, 64);
  const permissions = {
    view_properties: true,
    edit_properties: false,
    view_customers: true,
    edit_customers: false,
  };
  const relation = (id: string, changes: Record<string, unknown> = {}) => ({
    id,
    counterparty_account_id: colleague,
    status: 'accepted',
    phone: '+989351112233',
    profile: { revision: revision(1), display_name: 'سارا', avatar_base64: 'aGk=' },
    permissions,
    permission_revision: 2,
    ...changes,
  });
  const request = (id: string, changes: Record<string, unknown> = {}) => ({
    id,
    counterparty_account_id: colleague,
    status: 'pending',
    phone: null,
    profile: null,
    relation_id: null,
    base_revision: null,
    incoming: true,
    permissions,
    expires_at: '2026-06-01T00:00:00Z',
    ...changes,
  });
  // The default page is valid: one accepted relation with a full profile, no requests and no
  // cursors. Overrides replace whole fields, so passing `relations` drops the default relation.
  const pageOf = (changes: Record<string, unknown> = {}) =>
    ok({
      requests: [],
      relations: [relation(ids[0]!)],
      next_request: null,
      next_relation: null,
      server_time: '2026-05-01T00:00:00Z',
      ...changes,
    });

  test('profiles are kept between pages, offered as known, and dropped with an ended relation', async () => {
    const answers: Answer[] = [
      pageOf(),
      pageOf({
        relations: [relation(ids[0]!, { profile: { revision: revision(1), unchanged: true } })],
      }),
      pageOf({ relations: [relation(ids[0]!, { status: 'terminated', profile: null })] }),
      pageOf({ relations: [] }),
    ];
    let next = 0;
    // setUp repeats a single answer, whereas this test needs a different one per request, so it
    // starts its own server. Assigning it to the module variable still lets the hook close it.
    server = await serveHttp((_request, response) => {
      const answer = answers[next++]!;
      if (typeof answer === 'function') return answer(response);
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
    const { repository, seen } = await setUpOn(server);
    const first = await repository.page();
    expect(first.relations[0]).toMatchObject({
      displayName: 'سارا',
      profileRevision: revision(1),
      permissionRevision: 2,
      inherited: false,
    });
    expect([...first.relations[0]!.avatarBytes!]).toEqual([104, 105]);
    const second = await repository.page();
    // The second answer carried only a revision and the unchanged mark, so this name can only come
    // from the profile kept from the first page.
    expect(second.relations[0]!.displayName).toBe('سارا');
    // This page reports the relation as terminated with no profile, which removes the colleague's
    // kept entry; the effect shows in the fourth request, which offers none.
    await repository.page();
    await repository.page(ids[0]);
    const query = (n: number) => new URL(seen[n]!.url, 'http://x').searchParams;
    expect(query(0).get('known_profiles')).toBeNull();
    // Known profiles are keyed by the colleague's account id, not by the relation id, and map to
    // the revision held.
    expect(JSON.parse(query(1).get('known_profiles')!)).toEqual({ [colleague]: revision(1) });
    expect(query(3).get('after_relation')).toBe(ids[0]);
    expect(query(1).get('limit')).toBe('100');
    expect(query(3).get('known_profiles')).toBeNull();
  });

  // Ids must rise strictly, so both a swap and a repeat fail. A next cursor is accepted only with
  // a full page: 99 requests are one short, even though `ids[98]` is correctly the last of them.
  // The unchanged profile fails because a first call has offered no revision that it could refer
  // to.
  test.each<[string, Record<string, unknown>]>([
    [
      'a next request with 99 requests',
      { requests: ids.slice(0, 99).map((id) => request(id)), next_request: ids[98] },
    ],
    ['requests out of id order', { requests: [request(ids[1]!), request(ids[0]!)] }],
    ['a repeated request', { requests: [request(ids[0]!), request(ids[0]!)] }],
    [
      'an entry of this account itself',
      { relations: [relation(ids[0]!, { counterparty_account_id: accountId })] },
    ],
    [
      'a relation with a peer transfer',
      { relations: [relation(ids[0]!, { peer_transfer: { colleague_name: null } })] },
    ],
    [
      'an unchanged profile that was never offered',
      { relations: [relation(ids[0]!, { profile: { revision: revision(2), unchanged: true } })] },
    ],
    [
      'a request with a relation and no base revision',
      { requests: [request(ids[0]!, { relation_id: ids[5] })] },
    ],
    ['a relation status of a request', { relations: [relation(ids[0]!, { status: 'pending' })] }],
    [
      'permissions outside the form',
      { relations: [relation(ids[0]!, { permissions: { view_properties: true } })] },
    ],
    ['a server time without a zone', { server_time: '2026-05-01T00:00:00' }],
    ['101 relations', { relations: ids.map((id) => relation(id)) }],
  ])('%s is invalidResponse', async (_name, changes) => {
    const { repository } = await setUp(pageOf(changes));
    expect(await failureOf(repository.page())).toMatchObject({
      code: 'invalidResponse',
      retryable: false,
    });
  });

  test('a page that fails leaves the known profiles as they were', async () => {
    const newer = { revision: revision(2), display_name: 'سارا ب', avatar_base64: null };
    const answers: Answer[] = [
      pageOf(),
      pageOf({ relations: [relation(ids[0]!, { profile: newer })], server_time: 'soon' }),
      pageOf({ relations: [] }),
    ];
    let next = 0;
    server = await serveHttp((_request, response) => {
      const answer = answers[next++] as { status: number; body: unknown };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
    const { repository, seen } = await setUpOn(server);
    await repository.page();
    expect(await failureOf(repository.page())).toMatchObject({ code: 'invalidResponse' });
    await repository.page();
    const known = new URL(seen[2]!.url, 'http://x').searchParams.get('known_profiles');
    // Still revision 1: profiles from a page take effect only if the whole page is accepted.
    // Storing them while reading would offer revision 2 here, for a page the caller never
    // received.
    expect(JSON.parse(known!)).toEqual({ [colleague]: revision(1) });
  });

  test('a full page names its last request as the next cursor', async () => {
    const requests = ids.slice(0, 100).map((id) => request(id, { profile: null }));
    const { repository } = await setUp(pageOf({ requests, next_request: ids[99] }));
    const page = await repository.page();
    // With exactly 100 requests the cursor is allowed, and it has to be the id of the last one,
    // `ids[99]`.
    expect(page.nextRequest).toBe(ids[99]);
    expect(page.requests).toHaveLength(100);
    expect(page.requests[0]).toMatchObject({ incoming: true, status: 'pending', phone: undefined });
  });
});
