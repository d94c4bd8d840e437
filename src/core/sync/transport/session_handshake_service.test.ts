/*
 * Exercises the session handshake over HTTP against a stub server, from the stored session record
 * to the reported status and capabilities. The handshake helper starts a server with one fixed
 * answer and leaves it in a shared variable, where a test can inspect the received requests and
 * the clean-up after the test finds it. Answers are mostly written as JSON text, because the
 * difference between 1 and 1.0 would be lost in a JavaScript object. The tables then cover
 * unusable records, unusable answers and the separate rules by which each capability is read.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { MockSession } from '../../../features/authentication/domain/mock_session';
import { signedInSession } from '../../../../test/support/signed_in_session';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { SessionHandshakeService } from './session_handshake_service';

let server: StubHttpServer | undefined;
// Closes whatever server the test left in the shared variable; the optional call covers a test
// that has already closed its own.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The complete record that the other cases spread and then spoil in one field, so a refusal can be
 * traced to that field.
 */
const session = new MockSession({
  ...signedInSession('0190f5c2-1111-7000-8000-00000000000a', 'session-1'),
  refreshToken: 'handshake-token',
});

/** A handshake against a server that gives `answer` (a body in text keeps its exact numbers). */
async function handshake(answer: StubAnswer, record: MockSession = session) {
  // Call this once per test: a second call would overwrite the reference, and the first server
  // would stay open.
  server = await startStubHttpServer(() => answer);
  const service = new SessionHandshakeService({
    apiBaseUri: new URL(server.origin),
    transport: new IoAuthHttpTransport(),
  });
  return service.refresh(record);
}

/** A 200 answer whose "data" is given as JSON text. */
const data = (json: string): StubAnswer => ({ status: 200, body: `{"data":${json}}` });

/**
 * Spliced unquoted into larger JSON texts, so it has to remain a valid JSON object by itself.
 */
const homeSync = `{"protocol_version":1,"command_version":1,"atomic_group_version":1,
  "kinds":["taskSave","saveFollowUp"],
  "effect_schemas":{"property":1,"customer":1,"task":1,"matchFollowUp":1}}`;

describe('SessionHandshakeService', () => {
  test('sends the bearer credential and no body, and reads everything the server announces', async () => {
    const result = await handshake(
      data(`{"domain_sync":{"protocol_version":1,"workspace_context_version":1,
        "record_details_version":1,"entities":{"property":1,"customer":1,"draft":1}},
        "home_sync":${homeSync},"account_created_at":"2025-01-02T03:04:05+03:30"}`),
    );
    // The assertion holds because handshake has already set the server; an absent request would
    // still fail below through the optional accesses.
    const [request] = server!.requests;
    expect([request?.method, request?.url]).toEqual(['POST', '/api/v1/auth/session/handshake']);
    expect(request?.headers.authorization).toBe('Bearer handshake-token');
    expect(request?.body).toBe('');
    expect(result.status).toBe('refreshed');
    expect(result.workspaceContextSupported).toBe(true);
    expect(result.recordDetailsSupported).toBe(true);
    expect(Object.fromEntries(result.domainVersions)).toEqual({
      property: 1,
      customer: 1,
      draft: 1,
    });
    expect([...result.homeSync.kinds]).toEqual(['taskSave', 'saveFollowUp']);
    // The offset is subtracted to reach UTC: 03:04:05 less 3 h 30 min is 23:34:05 on the day
    // before.
    expect(result.accountCreatedAt?.toIsoString()).toBe('2025-01-01T23:34:05.000Z');
  });

  // Every row fails the check that precedes the request. The empty token matters beside the null
  // one, since presentText turns both away.
  test.each<[string, MockSession]>([
    ['no server session id', new MockSession({ ...session, serverSessionId: null })],
    ['no account id', new MockSession({ ...session, accountId: null })],
    ['no server device id', new MockSession({ ...session, serverDeviceId: null })],
    ['no token', new MockSession({ ...session, refreshToken: null })],
    ['an empty token', new MockSession({ ...session, refreshToken: '' })],
    ['no token expiry', new MockSession({ ...session, refreshTokenExpiresAt: null })],
  ])('a record with %s is an invalid session, and nothing is sent', async (_name, record) => {
    const result = await handshake(data('{}'), record);
    expect(result.status).toBe('sessionInvalid');
    // The stub server is running and would have answered with 200, so an empty request list shows
    // that the record alone decided the outcome.
    expect(server!.requests).toHaveLength(0);
  });

  // Of the statuses here only 401 condemns the session; 403 is merely unavailable, so it does not
  // reach the refusal listeners. An empty data object is still a confirmed session, with every
  // capability at its default.
  test.each<[string, StubAnswer, string]>([
    ['401', { status: 401, body: {} }, 'sessionInvalid'],
    ['403', { status: 403, body: {} }, 'unavailable'],
    ['503', { status: 503, body: {} }, 'unavailable'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'unavailable'],
    ['a list', { status: 200, body: '[]' }, 'unavailable'],
    ['"data" that is no object', data('[1]'), 'unavailable'],
    ['"data" with nothing in it', data('{}'), 'refreshed'],
  ])('%s: %s', async (_name, answer, status) => {
    const result = await handshake(answer);
    expect(result.status).toBe(status);
    // Without a confirmed session, no capability may be reported as supported.
    if (status !== 'refreshed') {
      expect(result).toMatchObject({
        workspaceContextSupported: false,
        recordDetailsSupported: false,
        accountCreatedAt: null,
      });
      expect(result.domainVersions.size).toBe(0);
      expect(result.homeSync.isEmpty).toBe(true);
    }
  });

  test('its listeners hear every refused session and nothing else; a broken one stops nobody', async () => {
    // The answer depends on the bearer token, so one service can meet both a refused and an
    // unavailable session.
    server = await startStubHttpServer((request) =>
      request.headers.authorization === 'Bearer refused'
        ? { status: 401, body: {} }
        : { status: 503, body: {} },
    );
    const service = new SessionHandshakeService({
      apiBaseUri: new URL(server.origin),
      transport: new IoAuthHttpTransport(),
    });
    const heard: (string | null)[] = [];
    // Registered first on purpose: listeners run in the order they were added, so its exception
    // would silence the recording one if refresh did not catch it.
    service.onSessionRefused(() => {
      throw new Error('A listener that fails.');
    });
    const stop = service.onSessionRefused((record) => heard.push(record.refreshToken));
    const refused = new MockSession({ ...session, refreshToken: 'refused' });
    expect((await service.refresh(refused)).status).toBe('sessionInvalid');
    expect((await service.refresh(session)).status).toBe('unavailable');
    // This record is turned away before any request, yet listeners must hear it just like a 401
    // from the server.
    const unbound = new MockSession({ ...session, serverSessionId: null, refreshToken: 'unbound' });
    expect((await service.refresh(unbound)).status).toBe('sessionInvalid');
    expect(heard).toEqual(['refused', 'unbound']);

    stop();
    // The status is still sessionInvalid after stop, but the list stays at two entries: only the
    // listening has ended, not the refusal.
    expect((await service.refresh(refused)).status).toBe('sessionInvalid');
    expect(heard).toHaveLength(2);
  });

  test('no server at all is unavailable', async () => {
    server = await startStubHttpServer(() => ({ status: 200 }));
    const origin = server.origin;
    // Starting and closing a server yields an address where nothing listens any more. The variable
    // is then cleared so that the clean-up does not close it twice.
    await server.close();
    server = undefined;
    const service = new SessionHandshakeService({
      apiBaseUri: new URL(origin),
      transport: new IoAuthHttpTransport(),
    });
    expect((await service.refresh(session)).status).toBe('unavailable');
  });

  type Read = { workspace: boolean; details: boolean; versions: Record<string, number> };
  // The three capabilities follow different rules. Protocol version 1.0 passes equalsOne, so
  // workspace support stays true, but fails isIntegerOne, so the versions are empty. Record
  // details ignore the protocol version altogether. Among the entities a single value other than
  // the integer 1, such as media at 2, discards the valid ones too.
  test.each<[string, string, Read]>([
    [
      'one entity at version 2 empties every version',
      '{"protocol_version":1,"entities":{"property":1,"customer":1,"draft":1,"media":2}}',
      { workspace: false, details: false, versions: {} },
    ],
    [
      'record details are read whatever the protocol version',
      '{"protocol_version":2,"record_details_version":1,"workspace_context_version":1,"entities":{"property":1}}',
      { workspace: false, details: true, versions: {} },
    ],
    [
      'a workspace context version given as text',
      '{"protocol_version":1,"workspace_context_version":"1","entities":{}}',
      { workspace: false, details: false, versions: {} },
    ],
    [
      'a workspace context version 1.0 is not the integer 1',
      '{"protocol_version":1,"workspace_context_version":1.0,"entities":{"property":1}}',
      { workspace: false, details: false, versions: { property: 1 } },
    ],
    [
      'a protocol version 1.0 equals 1 for the office context, but is not the integer 1 of the versions',
      '{"protocol_version":1.0,"workspace_context_version":1,"entities":{"property":1}}',
      { workspace: true, details: false, versions: {} },
    ],
    [
      'an entity at version 1.0 empties every version',
      '{"protocol_version":1,"entities":{"property":1,"customer":1.0}}',
      { workspace: false, details: false, versions: {} },
    ],
    [
      'entities that are no object',
      '{"protocol_version":1,"entities":["property"]}',
      { workspace: false, details: false, versions: {} },
    ],
  ])('domain_sync: %s', async (_name, domain, read) => {
    const result = await handshake(data(`{"domain_sync":${domain}}`));
    expect(result.status).toBe('refreshed');
    // The map is turned into a plain object because the result holds a frozen view with the
    // methods of a map, not a real Map.
    expect({
      workspace: result.workspaceContextSupported,
      details: result.recordDetailsSupported,
      versions: Object.fromEntries(result.domainVersions),
    }).toEqual(read);
  });

  // Values pass through textForm before the date reader: null becomes the empty text and 17
  // becomes "17", and neither yields a date.
  test.each<[string, string, string | null]>([
    ['a zoned date-time, in UTC', '"2025-06-01T12:00:00Z"', '2025-06-01T12:00:00.000Z'],
    ['a text that is not a date', '"yesterday"', null],
    ['an empty text', '""', null],
    ['null', 'null', null],
    ['a number', '17', null],
  ])('account_created_at as %s', async (_name, created, expected) => {
    const result = await handshake(
      data(`{"home_sync":${homeSync},"account_created_at":${created}}`),
    );
    expect(result.status).toBe('refreshed');
    expect(result.accountCreatedAt?.toIsoString() ?? null).toBe(expected);
    // A bad creation date costs only the date; the status and the Home kinds from the same answer
    // survive.
    expect(result.homeSync.isEmpty).toBe(false);
  });

  // Both members are well formed here but sit one level too deep, so they must read as absent.
  test('home_sync and account_created_at are read beside domain_sync, not inside it', async () => {
    const result = await handshake(
      data(`{"domain_sync":{"protocol_version":1,"entities":{},"home_sync":${homeSync},
        "account_created_at":"2025-06-01T12:00:00Z"}}`),
    );
    expect(result.homeSync.isEmpty).toBe(true);
    expect(result.accountCreatedAt).toBeNull();
  });
});
