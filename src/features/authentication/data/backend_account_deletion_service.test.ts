/*
 * Runs the account deletion service over real HTTP against a scripted stub server, checking what
 * it sends and how it reads the answers. A test sets the shared `answer`, calls the service, then
 * looks at the result or at the requests the stub recorded. The stub and the service are made once
 * for all the tests, so the request list grows from test to test and `answer` keeps its last value
 * until it is replaced. Refusals are told apart by their message text.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { Instant } from '../../../core/time';
import { AccountDeletionException } from '../domain/account_deletion';
import { MockSession, type MockSessionFields } from '../domain/mock_session';
import {
  accountDeletionTexts,
  BackendAccountDeletionService,
} from './backend_account_deletion_service';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const phone = '+989121234567';

/**
 * The default refresh token expired before the session was even created: 1,600,000,000 is less
 * than 1,700,000,000. `fields` is spread last, so a test can replace any value, for example with
 * `serverSessionId: null`.
 */
function session(fields: Partial<MockSessionFields> = {}): MockSession {
  return new MockSession({
    id: 'session-1',
    phoneNumber: phone,
    installationId: 'marker',
    createdAt: Instant.fromEpochSeconds(1_700_000_000),
    securitySetupComplete: true,
    accountId,
    serverDeviceId: 'device-1',
    serverSessionId: 'server-session-1',
    refreshToken: 'token-1',
    refreshTokenExpiresAt: Instant.fromEpochSeconds(1_600_000_000),
    ...fields,
  });
}

let server: StubHttpServer;
let answer: StubAnswer;
let service: BackendAccountDeletionService;

beforeAll(async () => {
  // The callback reads `answer` when a request arrives, not when the server starts, so a test must
  // assign it before it calls the service.
  server = await startStubHttpServer(() => answer);
  service = new BackendAccountDeletionService({
    apiBaseUri: new URL(server.origin),
    transport: new IoAuthHttpTransport(),
  });
});
afterAll(async () => {
  await server.close();
});

const ok = (data: unknown, status = 200): StubAnswer => ({ status, body: { data } });
const failure = (code: unknown, status = 400): StubAnswer => ({
  status,
  body: { error: { code } },
});

describe('deleting the account on the server', () => {
  test('the deletion carries the challenge, the code and the bearer, and needs "deleted" true', async () => {
    answer = ok({ account_id: accountId, deleted: true });
    // Requests of earlier tests may already be in the list, so the test notes the length and looks
    // at what came after it.
    const before = server.requests.length;
    // An expired token is still sent: the server decides about it.
    await service.delete(session(), 'challenge-1', '۱۲۳۴۵');
    const [request] = server.requests.slice(before);
    expect(request).toMatchObject({ method: 'DELETE', url: '/api/v1/account' });
    expect(request?.headers.authorization).toBe('Bearer token-1');
    // The Persian digits arrive exactly as given: the service does not convert the code before
    // sending it.
    expect(JSON.parse(request?.body ?? '')).toEqual({ challenge_id: 'challenge-1', code: '۱۲۳۴۵' });
  });

  // Each row is a name, the answer and the expected message. The 201 row carries a correct body
  // and fails on its status alone. `toString` is a name that plain objects inherit, so that row
  // shows that the lookup of error texts must consider own keys only.
  const refusals: ReadonlyArray<readonly [string, StubAnswer, string]> = [
    [
      '"deleted" false',
      ok({ account_id: accountId, deleted: false }),
      accountDeletionTexts.notDeleted,
    ],
    [
      '"deleted" as text',
      ok({ account_id: accountId, deleted: 'true' }),
      accountDeletionTexts.notDeleted,
    ],
    [
      'another account',
      ok({ account_id: 'other', deleted: true }),
      accountDeletionTexts.otherAccount,
    ],
    [
      '201 for a deletion',
      ok({ account_id: accountId, deleted: true }, 201),
      accountDeletionTexts.refused,
    ],
    ['a body that is not JSON', { status: 200, body: 'deleted' }, accountDeletionTexts.malformed],
    ['a JSON array', { status: 200, body: [] }, accountDeletionTexts.malformed],
    ['otp_invalid', failure('otp_invalid'), 'کد تأیید صحیح نیست.'],
    [
      'otp_expired',
      failure('otp_expired', 410),
      'زمان استفاده از کد تمام شده است؛ کد تازه بگیرید.',
    ],
    ['rate_limited', failure('rate_limited', 429), 'برای درخواست دوباره کمی صبر کنید.'],
    [
      'session_invalid',
      failure('session_invalid', 401),
      'نشست حساب معتبر نیست؛ حذف حساب تأیید نشد.',
    ],
    ['an unknown code', failure('toString', 500), accountDeletionTexts.refused],
    ['no code', { status: 500, body: { error: 'boom' } }, accountDeletionTexts.refused],
  ];
  test.each(refusals)('%s is refused', async (_name, reply, message) => {
    answer = reply;
    await expect(service.delete(session(), 'challenge-1', '12345')).rejects.toThrow(
      new AccountDeletionException(message),
    );
  });

  test('a session the server does not know sends nothing; a closed port is no confirmation', async () => {
    const before = server.requests.length;
    // Without a server session id the session counts as not server bound, and the service stops
    // before it reaches the transport.
    await expect(
      service.delete(session({ serverSessionId: null }), 'challenge-1', '12345'),
    ).rejects.toThrow(accountDeletionTexts.sessionRequired);
    expect(server.requests.length).toBe(before);

    // Starting a server and closing it again gives a well-formed origin where nothing listens any
    // more, so the request fails in the transport and not on its answer.
    const closed = await startStubHttpServer(() => ok({}));
    const gone = new BackendAccountDeletionService({
      apiBaseUri: new URL(closed.origin),
      transport: new IoAuthHttpTransport(),
    });
    await closed.close();
    await expect(gone.delete(session(), 'challenge-1', '12345')).rejects.toThrow(
      accountDeletionTexts.noConfirmation,
    );
  });
});

describe('the deletion challenge', () => {
  const challenge = {
    account_id: accountId,
    id: 'c-1',
    phone_e164: phone,
    expires_at: '2026-12-26T20:30:00Z',
  };

  test('a valid answer gives the challenge for the session', async () => {
    answer = ok(challenge, 201);
    const made = await service.createChallenge(session());
    expect(made).toMatchObject({ id: 'c-1', accountId, phoneNumber: phone });
    expect(made.expiresAt.toIsoString()).toBe('2026-12-26T20:30:00.000Z');
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/v1/account/deletion/challenges',
      body: '',
    });
  });

  // Each row breaks one field of the valid challenge and leaves `account_id` right, so the refusal
  // comes from `createChallenge` and not from the account check before it. The phone number is
  // compared as text: the national form 09121234567 does not match +989121234567.
  test.each([
    ['an empty id', { ...challenge, id: '' }],
    ['another phone number', { ...challenge, phone_e164: '09121234567' }],
    ['an expiry that is no time', { ...challenge, expires_at: 'soon' }],
  ])('%s is refused', async (_name, data) => {
    answer = ok(data, 201);
    await expect(service.createChallenge(session())).rejects.toThrow(
      new AccountDeletionException(accountDeletionTexts.badChallenge),
    );
  });
});
