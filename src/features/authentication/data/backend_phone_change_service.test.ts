/*
 * Exercises the phone change client against two servers: a stub that returns whatever reply a test
 * sets, and a local server built from the development routes. The scripted half pins down which
 * answers count as success and which failure code each bad one produces; its tests share one
 * `answer` variable, which has to be set before the call. The second half signs devices in, moves
 * numbers between accounts, and ages the server through a shared clock offset instead of waiting.
 * Both compare failures through `failureOf`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { startSignInTestDevice } from '../../../../test/support/sign_in_device';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { accountRoutes } from '../../../../devserver/routes/account';
import { healthRoutes } from '../../../../devserver/routes/health';
import { signInRoutes } from '../../../../devserver/routes/sign_in';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { Instant } from '../../../core/time';
import { MockSession, type MockSessionFields } from '../domain/mock_session';
import { PhoneChangeFailure, phoneChangeGenericMessage } from '../domain/phone_change';
import { BackendPhoneChangeService } from './backend_phone_change_service';

/**
 * Used by the session and by the scripted answers, because the client compares the two. The
 * "another account" rows change only the answer.
 */
const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const newPhone = '+989127654321';
/**
 * Lower-case and 36 characters long, as the client requires. It contains letters, so upper-casing
 * it in the table below really yields a different, refused id.
 */
const challengeId = '5c4b3a29-1807-4f6e-9d5c-4b3a29180716';

/**
 * A session bound to the server unless a test overrides a field. Its token expiry of 4,000,000,000
 * epoch seconds falls in 2096, well ahead of the running clock.
 */
function session(fields: Partial<MockSessionFields> = {}): MockSession {
  return new MockSession({
    id: 'session-1',
    phoneNumber: '+989121234567',
    installationId: 'marker',
    createdAt: Instant.fromEpochSeconds(1_700_000_000),
    securitySetupComplete: true,
    accountId,
    serverDeviceId: 'device-1',
    serverSessionId: 'server-session-1',
    refreshToken: 'token-1',
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
    ...fields,
  });
}

/** The failure's code and message, for one comparison. */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both outcomes are turned into a value, so work that unexpectedly succeeds gives undefined and
  // trips the check below instead of passing unnoticed.
  const error = await work.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof PhoneChangeFailure)) throw new Error(`No PhoneChangeFailure: ${error}`);
  return { code: error.code, message: error.message };
}

describe('against a scripted server', () => {
  let stub: StubHttpServer;
  let answer: StubAnswer;
  let service: BackendPhoneChangeService;

  beforeAll(async () => {
    // The callback reads `answer` at each request, so assigning the variable changes the next
    // reply without restarting the stub.
    stub = await startStubHttpServer(() => answer);
    service = new BackendPhoneChangeService({
      apiBaseUri: new URL(stub.origin),
      transport: new IoAuthHttpTransport(),
    });
  });
  afterAll(async () => {
    await stub.close();
  });

  // A start answer that `create` accepts. The failing rows spread it and spoil one field, so the
  // rejection can only come from that field. The expiry is only checked for being readable, so the
  // tests keep working once it has passed.
  const started = {
    account_id: accountId,
    id: challengeId,
    phone_e164: newPhone,
    expires_at: '2026-12-27T10:00:00Z',
  };
  const changed = { account_id: accountId, phone_e164: newPhone, changed: true };
  const ok = (data: unknown, status: number): StubAnswer => ({ status, body: { data } });

  test('a start and its verification carry the bearer, no-store and the codes', async () => {
    answer = ok(started, 201);
    // The stub keeps the requests of the whole block, so only those after this count belong to
    // this test.
    const before = stub.requests.length;
    const challenge = await service.create(session(), newPhone);
    // The match is exact: the account id and the expiry are checked by the client but not handed
    // to the caller.
    expect(challenge).toEqual({ id: challengeId, phoneNumber: newPhone });
    answer = ok(changed, 200);
    // The first code is in Persian digits to show that codes travel as typed; the body assertion
    // below would fail if the client converted them.
    await service.verify(session(), challenge, '۱۱۱۱۱', '22222');
    const [start, verify] = stub.requests.slice(before);
    expect(start).toMatchObject({ method: 'POST', url: '/api/v1/account/phone-changes' });
    expect(JSON.parse(start!.body)).toEqual({ phone: newPhone });
    expect(verify).toMatchObject({
      method: 'POST',
      url: `/api/v1/account/phone-changes/${challengeId}/verify`,
    });
    expect(JSON.parse(verify!.body)).toEqual({ old_code: '۱۱۱۱۱', new_code: '22222' });
    for (const request of [start, verify]) {
      expect(request?.headers.authorization).toBe('Bearer token-1');
      expect(request?.headers['cache-control']).toBe('no-store');
    }
  });

  // With status 201 the data is examined, and any flaw in it is `invalid_response`. With another
  // status only the error object counts: 200 with `rate_limited` gives that code, while 200 with
  // good data and no error is `unavailable`. A missing code becomes the text "null", and the
  // number 7 becomes "7".
  test.each<[string, StubAnswer, string]>([
    [
      'an upper-case id',
      ok({ ...started, id: challengeId.toUpperCase() }, 201),
      'invalid_response',
    ],
    [
      'an id of 35 characters',
      ok({ ...started, id: challengeId.slice(1) }, 201),
      'invalid_response',
    ],
    [
      'the number without "+"',
      ok({ ...started, phone_e164: newPhone.slice(1) }, 201),
      'invalid_response',
    ],
    ['another account', ok({ ...started, account_id: 'other' }, 201), 'invalid_response'],
    ['an expiry that is no time', ok({ ...started, expires_at: 'soon' }, 201), 'invalid_response'],
    ['no data object', { status: 201, body: { data: [] } }, 'invalid_response'],
    [
      '200 to a start, with a code',
      { status: 200, body: { error: { code: 'rate_limited' } } },
      'rate_limited',
    ],
    ['200 to a start, without an error', ok(started, 200), 'unavailable'],
    ['an error without a code', { status: 409, body: { error: {} } }, 'null'],
    ['a code given as a number', { status: 422, body: { error: { code: 7 } } }, '7'],
    [
      'an error that is a string',
      { status: 409, body: { error: 'phone_unavailable' } },
      'unavailable',
    ],
    ['an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, 'unavailable'],
    [
      'phone_unavailable',
      { status: 409, body: { error: { code: 'phone_unavailable' } } },
      'phone_unavailable',
    ],
  ])('a start answered with %s fails with %j', async (_name, reply, code) => {
    answer = reply;
    expect((await failureOf(service.create(session(), newPhone))).code).toBe(code);
  });

  // The change counts as done only if the account, the number and a boolean true all match. Here
  // 201 is the wrong status, because a verification succeeds on 200 and a start on 201.
  test.each<[string, StubAnswer, string]>([
    ['another number', ok({ ...changed, phone_e164: '+989120000000' }, 200), 'invalid_response'],
    ['"changed" as text', ok({ ...changed, changed: 'true' }, 200), 'invalid_response'],
    ['another account', ok({ ...changed, account_id: 'other' }, 200), 'invalid_response'],
    ['201 and no error', ok(changed, 201), 'unavailable'],
  ])('a verification answered with %s is no confirmation', async (_name, reply, code) => {
    answer = reply;
    const failure = await failureOf(
      service.verify(session(), { id: challengeId, phoneNumber: newPhone }, '1', '2'),
    );
    expect(failure.code).toBe(code);
  });

  test('a session the server does not know sends nothing; a closed port is unavailable', async () => {
    // This count must stay the same: a session without a token expiry is turned away before the
    // transport is used.
    const before = stub.requests.length;
    expect(
      await failureOf(service.create(session({ refreshTokenExpiresAt: null }), newPhone)),
    ).toEqual({
      code: 'session_invalid',
      message: 'نشست معتبر نیست؛ دوباره وارد حساب شوید.',
    });
    expect(stub.requests.length).toBe(before);

    // Starting a stub and closing it again yields an address with nothing listening. The client is
    // built in between, while the origin is known, and its request then fails at the connection.
    const closed = await startStubHttpServer(() => ({ status: 201 }));
    const gone = new BackendPhoneChangeService({
      apiBaseUri: new URL(closed.origin),
      transport: new IoAuthHttpTransport(),
    });
    await closed.close();
    expect((await failureOf(gone.create(session(), newPhone))).code).toBe('unavailable');
  });

  // The three limit codes share one message, and codes without a text of their own get the generic
  // one. `toString` guards against a lookup that finds an inherited property, and "null" is what
  // the client reports for a missing code.
  test.each([
    ['phone_unavailable', 'این شماره برای تغییر شمارهٔ حساب در دسترس نیست.'],
    ['otp_invalid', 'یکی از کدهای تأیید صحیح نیست.'],
    ['otp_expired', 'مهلت کدها تمام شده است؛ دوباره درخواست دهید.'],
    ['otp_attempts_exhausted', 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.'],
    ['rate_limited', 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.'],
    ['otp_cooldown', 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.'],
    ['invalid_response', phoneChangeGenericMessage],
    ['unavailable', phoneChangeGenericMessage],
    ['null', phoneChangeGenericMessage],
    ['toString', phoneChangeGenericMessage],
  ])('the code %s reads %j', (code, message) => {
    expect(new PhoneChangeFailure(code).message).toBe(message);
  });
});

describe('against the local server', () => {
  let server: TestDevServer;
  // Milliseconds added to the real time. Sign-in and account routes get the same `now`, so they
  // age together.
  let offset = 0;
  beforeAll(async () => {
    // Evaluated at each call, so raising `offset` later moves the clock of the server already
    // running.
    const now = () => new Date(Date.now() + offset);
    server = await startTestDevServer({
      routes: [healthRoutes, signInRoutes({ now }), accountRoutes({ now })],
    });
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    // One hour forward. The tests share a server, and this puts time-bound state, such as the
    // cool-down seen below, well behind the next test.
    offset += 3600_000;
  });

  // Each call starts a separate device, which the caller must close. The service borrows that
  // device's address and transport, so it talks to the same server as the sign-in.
  async function signedIn(phone: string) {
    const device = await startSignInTestDevice(server);
    const signed = await device.signIn(phone);
    const service = new BackendPhoneChangeService({
      apiBaseUri: device.services.config.apiBaseUri,
      transport: device.services.transport,
    });
    return { device, session: signed, service };
  }

  test('the new number signs in to the same account and the old one to a new account', async () => {
    const { device, session: signed, service } = await signedIn('+989121110001');
    const challenge = await service.create(signed, '+989121110002');
    // The current number's code goes first and the new number's second, matching `old_code` and
    // `new_code` in the request.
    await service.verify(
      signed,
      challenge,
      server.printedCode('+989121110001'),
      server.printedCode('+989121110002'),
    );
    // `verify` changes the number on the server only; the stored session keeps the old one until
    // the manager updates it.
    await device.manager.updatePhoneNumber(challenge.phoneNumber);
    expect((await device.sessions.read())?.phoneNumber).toBe('+989121110002');
    await device.close();

    // Signing in again shows which account a number leads to: the new number must reach the old
    // account, and the released number a different one.
    const moved = await signedIn('+989121110002');
    expect(moved.session.accountId).toBe(signed.accountId);
    await moved.device.close();
    const fresh = await signedIn('+989121110001');
    expect(fresh.session.accountId).not.toBe(signed.accountId);
    await fresh.device.close();
  });

  test('the server’s refusals reach the screen as their messages', async () => {
    const { device, session: signed, service } = await signedIn('+989121110003');
    // Needed only so that this number belongs to an account, which makes the first start below
    // fail.
    const other = await signedIn('+989121110004');
    await other.device.close();
    expect((await failureOf(service.create(signed, '+989121110004'))).code).toBe(
      'phone_unavailable',
    );
    // The refused start above does not block this one, but this one begins the cool-down that
    // refuses the next.
    const challenge = await service.create(signed, '+989121110005');
    expect((await failureOf(service.create(signed, '+989121110006'))).code).toBe('otp_cooldown');
    // Correct for the current number, so the refusal that follows is due to the new number's code
    // alone.
    const right = server.printedCode('+989121110003');
    expect(
      await failureOf(service.verify(signed, challenge, right, '00000')).then((f) => f.message),
    ).toBe('یکی از کدهای تأیید صحیح نیست.');
    // The clock moves 121 seconds on and both codes are now the right ones, so the failure can
    // only come from the elapsed time.
    offset += 121_000;
    expect(
      (
        await failureOf(
          service.verify(signed, challenge, right, server.printedCode('+989121110005')),
        )
      ).code,
    ).toBe('otp_expired');
    await device.close();
  });
});
