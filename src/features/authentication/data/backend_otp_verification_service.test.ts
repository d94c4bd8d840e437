/*
 * Tests the one-time code service of a sign-in device, first against the local API server and then
 * against a stub that plays back scripted answers. The local part follows real flows: wrong and
 * right codes, expiry, resend, rate limits and a server that goes down. The stub part covers
 * answers that the service must sort into a reason or a verification status. Both helpers register
 * their cleanup in the shared `cleanups` list, which is emptied after each test. With the stub,
 * answers are used up in the order of the requests, so a script must begin with the challenge if
 * the test creates one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  startSignInFixture,
  startStubSignInDevice,
  type SignInTestDevice,
} from '../../../../test/support/sign_in_device';
import type { StubAnswer, StubHttpServer } from '../../../../test/support/stub_http_server';
import { Instant } from '../../../core/time';
import { NodeCurrentDeviceInfoService } from '../../../platform/node/current_device_info';
import {
  OtpServiceUnavailableException,
  type OtpServiceUnavailableReason,
} from '../domain/otp_verification';

const phone = '+989121234567';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so a cleanup is not run again after
  // the next test. They run one at a time, the latest registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The local API server with a clock the test moves, and a device signed in to nothing. */
async function againstDevServer() {
  const fixture = await startSignInFixture();
  // Registered before the fixture is handed out, so it is closed even when the test fails.
  cleanups.push(fixture.close);
  return {
    server: fixture.server,
    device: fixture.device,
    otp: fixture.device.otp,
    advance: fixture.advanceServer,
  };
}

/**
 * Waits for work that must fail and gives back the typed error, so a test can look at its reason
 * and its wait.
 */
async function failure(work: Promise<unknown>): Promise<OtpServiceUnavailableException> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  // Work that succeeds leaves undefined here, so an unexpected success fails at this point just
  // like an error of another type.
  expect(error).toBeInstanceOf(OtpServiceUnavailableException);
  return error as OtpServiceUnavailableException;
}

describe('against the local API server', () => {
  test('a wrong code, then the right one: a bootstrap whose session the server accepts', async () => {
    const { server, device, otp } = await againstDevServer();
    const challenge = await otp.createChallenge(phone, 'login');
    expect(challenge).toMatchObject({ phoneNumber: phone, purpose: 'login', codeLength: 5 });
    // The difference is in microseconds, and dividing by 1e6 gives seconds. A code lives for 120
    // seconds; the lower bound of 110 leaves room for the time the request itself took.
    const lifetime = challenge.expiresAtUtc.microsSince(Instant.fromDate(new Date())) / 1e6;
    expect(lifetime).toBeGreaterThan(110);
    expect(lifetime).toBeLessThanOrEqual(120);
    const code = server.printedCode(phone);
    // Picks a code that is certain to be wrong: normally 00000, but 11111 if the server happened
    // to print 00000.
    const wrong = code === '00000' ? '11111' : '00000';

    // A wrong code does not end the challenge, so the same id can be verified again right after.
    expect(await otp.verify(challenge.id, wrong)).toEqual({ status: 'invalid', bootstrap: null });
    const result = await otp.verify(challenge.id, code);
    expect(result.status).toBe('valid');
    const bootstrap = result.bootstrap!;
    expect(bootstrap.phoneNumber).toBe(phone);
    expect(bootstrap.accountId).toMatch(/^[0-9a-f-]{36}$/);
    // The server knows the device by the id the device stores for itself, which `readOrCreate`
    // returns here.
    expect(bootstrap.serverDeviceId).toBe(
      await device.deviceIdentity.readOrCreate(device.services.randomGenerator),
    );
    expect(bootstrap.accountCreatedAtUtc).not.toBeNull();

    // The code is used up.
    expect((await otp.verify(challenge.id, code)).status).toBe('challengeNotFound');
    // Sent through the plain transport, to show that the refresh token from the bootstrap is good
    // for a request of its own.
    const handshake = await device.services.transport.send(
      'POST',
      new URL('/api/v1/auth/session/handshake', server.url),
      { headers: { Authorization: `Bearer ${bootstrap.refreshToken}` } },
    );
    expect(handshake.statusCode).toBe(200);
  });

  test('an access recovery is valid without a bootstrap', async () => {
    const { server, otp } = await againstDevServer();
    const challenge = await otp.createChallenge(phone, 'accountRecovery');
    expect(challenge.purpose).toBe('accountRecovery');
    // A recovery confirms the phone number but starts no session. For a sign-in, the same answer
    // without a bootstrap is an error, as a later test shows.
    expect(await otp.verify(challenge.id, server.printedCode(phone))).toEqual({
      status: 'valid',
      bootstrap: null,
    });
  });

  test('an expired code, a resend and the new code', async () => {
    const { server, otp, advance } = await againstDevServer();
    const challenge = await otp.createChallenge(phone, 'login');
    const first = server.printedCode(phone);
    // Moves the server's clock by the full lifetime of the code; the test does not have to wait.
    advance(120);
    expect((await otp.verify(challenge.id, first)).status).toBe('expired');
    // A resend works from an expired challenge too. It returns a new challenge with its own id,
    // and from then on that id must be used.
    const resent = await otp.resend(challenge.id);
    expect(resent.id).not.toBe(challenge.id);
    expect(resent.expiresAtUtc.isAfter(challenge.expiresAtUtc)).toBe(true);
    // The printed code is read again, because the resend produced a new one.
    expect((await otp.verify(resent.id, server.printedCode(phone))).status).toBe('valid');
  });

  test('five wrong codes use the challenge up', async () => {
    const { server, otp } = await againstDevServer();
    const challenge = await otp.createChallenge(phone, 'login');
    const code = server.printedCode(phone);
    const wrong = code === '99999' ? '88888' : '99999';
    // The results are left unchecked; what counts is that the right code, as the sixth attempt, no
    // longer helps.
    for (let attempt = 0; attempt < 5; attempt += 1) await otp.verify(challenge.id, wrong);
    expect((await otp.verify(challenge.id, code)).status).toBe('attemptsExhausted');
  });

  test('a withdrawn challenge is gone on the server', async () => {
    const { server, otp } = await againstDevServer();
    const challenge = await otp.createChallenge(phone, 'login');
    await otp.invalidate(challenge.id);
    // The code is right and has not expired, so the withdrawal is the one thing that can make the
    // challenge unknown.
    expect((await otp.verify(challenge.id, server.printedCode(phone))).status).toBe(
      'challengeNotFound',
    );
  });

  test('too many codes for one number are rate limited with the server’s wait', async () => {
    const { otp } = await againstDevServer();
    // Five challenges for one number are accepted and the sixth is refused.
    for (let round = 0; round < 5; round += 1) await otp.createChallenge(phone, 'login');
    const error = await failure(otp.createChallenge(phone, 'login'));
    expect(error.reason).toBe('rateLimited');
    // The wait comes from the server's answer. The loose bound leaves room for the time that
    // passed during the five requests before.
    expect(error.retryDelaySeconds).toBeGreaterThan(3000);
  });

  test('a server that is down is a connection failure', async () => {
    const { server, otp } = await againstDevServer();
    // After `resume` the same service object works again, so a connection failure leaves nothing
    // behind that blocks later calls.
    await server.stop();
    expect((await failure(otp.createChallenge(phone, 'login'))).reason).toBe('connection');
    await server.resume();
    expect((await otp.createChallenge(phone, 'login')).phoneNumber).toBe(phone);
  });
});

/**
 * A valid challenge whose code lives two minutes, from 08:15:30 to 08:17:30. `data` is spread
 * last, so a row can replace any single field.
 */
const challengeBody = (data: Record<string, unknown> = {}) => ({
  data: {
    id: 'challenge_1',
    phone_e164: phone,
    purpose: 'login',
    created_at: '2025-03-01T08:15:30Z',
    expires_at: '2025-03-01T08:17:30Z',
    length: 5,
    ...data,
  },
});

/**
 * A valid answer to a sign-in. The argument changes fields of `account` alone; a test that needs
 * another part changed builds the body itself.
 */
const bootstrapBody = (account: Record<string, unknown> = {}) => ({
  data: {
    verified: true,
    bootstrap: {
      account: {
        id: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
        phone_e164: phone,
        created_at: '2024-01-01T00:00:00Z',
        ...account,
      },
      device: { id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479' },
      session: {
        id: 'session-1',
        refresh_token: 'token',
        refresh_token_expires_at: '2025-06-01T00:00:00Z',
      },
      server_time: '2025-03-01T08:15:30Z',
    },
  },
});

/** A device whose server answers each request with the next scripted answer. */
async function againstStub(
  answers: StubAnswer[],
  options: { platform?: string } = {},
): Promise<{ stub: StubHttpServer; device: SignInTestDevice }> {
  // Each request takes the next answer from the caller's array. When the array is empty the stub
  // answers 500, so an extra request shows up as a failure instead of hanging.
  const fixture = await startStubSignInDevice(
    () => answers.shift() ?? { status: 500 },
    options.platform === undefined
      ? {}
      : { deviceInfo: new NodeCurrentDeviceInfoService({ platform: options.platform }) },
  );
  cleanups.push(fixture.close);
  return fixture;
}

describe('answers the local server never gives', () => {
  // Each row is a name, the answer, the expected reason and the expected wait. The code
  // `otp_unavailable` decides the reason both with 200 and with 503, while a 503 with another code
  // is a plain server failure. A wait of 0 reads as no wait at all. Ids with a slash or a dot are
  // refused because the id later becomes part of a URL path.
  test.each<[string, StubAnswer, OtpServiceUnavailableReason, number | null]>([
    ['200 instead of 201', { status: 200, body: challengeBody() }, 'invalidResponse', null],
    [
      '200 with otp_unavailable',
      { status: 200, body: { error: { code: 'otp_unavailable' } } },
      'serverConfiguration',
      null,
    ],
    ['401', { status: 401 }, 'unauthorized', null],
    ['403', { status: 403 }, 'unauthorized', null],
    ['422', { status: 422 }, 'invalidRequest', null],
    [
      '503 with otp_unavailable',
      { status: 503, body: { error: { code: 'otp_unavailable' } } },
      'serverConfiguration',
      null,
    ],
    [
      '503 with another code',
      { status: 503, body: { error: { code: 'busy' } } },
      'serverFailure',
      null,
    ],
    [
      '429 with a wait',
      { status: 429, body: { error: { code: 'rate_limited', retry_after_seconds: 30 } } },
      'rateLimited',
      30,
    ],
    [
      '429 with a wait of 0',
      { status: 429, body: { error: { retry_after_seconds: 0 } } },
      'rateLimited',
      null,
    ],
    ['429 with no body', { status: 429, body: 'slow down' }, 'rateLimited', null],
    [
      'a challenge without created_at',
      { status: 201, body: challengeBody({ created_at: null }) },
      'invalidResponse',
      null,
    ],
    [
      'a challenge of no digits',
      { status: 201, body: challengeBody({ length: 0 }) },
      'invalidResponse',
      null,
    ],
    [
      'a challenge id with a slash',
      { status: 201, body: challengeBody({ id: '../account' }) },
      'invalidResponse',
      null,
    ],
    [
      'a challenge id with a dot',
      { status: 201, body: challengeBody({ id: 'a.b' }) },
      'invalidResponse',
      null,
    ],
    ['a body that is not JSON', { status: 201, body: '<html>' }, 'invalidResponse', null],
  ])('creating a challenge answered %s fails with %s', async (_case, answer, reason, wait) => {
    // Creating a challenge makes one request, so one scripted answer is enough.
    const { device } = await againstStub([answer]);
    const error = await failure(device.otp.createChallenge(phone, 'login'));
    expect(error.reason).toBe(reason);
    expect(error.retryDelaySeconds).toBe(wait);
  });

  test('a length with a fraction is cut to its whole digits; any purpose but recovery is a sign-in', async () => {
    // The fraction is cut off, not rounded: 6.7 gives 6, where rounding would give 7.
    const { device } = await againstStub([
      { status: 201, body: challengeBody({ length: 6.7, purpose: 'something' }) },
    ]);
    expect(await device.otp.createChallenge(phone, 'login')).toMatchObject({
      codeLength: 6,
      purpose: 'login',
    });
  });

  // Shows which of status and code decides. A 410 means expired even with `otp_invalid`. A 409 is
  // 'invalid' with that code but 'challengeNotFound' without one. With 400 the code alone tells
  // the results apart.
  test.each([
    [410, 'otp_invalid', 'expired'],
    [409, 'otp_invalid', 'invalid'],
    [429, 'otp_attempts_exhausted', 'attemptsExhausted'],
    [404, undefined, 'challengeNotFound'],
    [409, undefined, 'challengeNotFound'],
    [400, 'challenge_not_found', 'challengeNotFound'],
    [400, 'otp_expired', 'expired'],
  ])('a verification answered %i with %s gives %s', async (status, code, result) => {
    // The first answer serves `createChallenge` and the second the verification. Where the row has
    // no code, the body is an empty object.
    const { device } = await againstStub([
      { status: 201, body: challengeBody() },
      { status, body: code === undefined ? {} : { error: { code } } },
    ]);
    const challenge = await device.otp.createChallenge(phone, 'login');
    expect((await device.otp.verify(challenge.id, '12345')).status).toBe(result);
  });

  test('every verification of a challenge sends its one request id until it expires', async () => {
    // The first answer creates the challenge and the other four go to the four codes in turn:
    // invalid, attempts exhausted, expired by the 410, and invalid again.
    const { stub, device } = await againstStub([
      { status: 201, body: challengeBody() },
      { status: 409, body: { error: { code: 'otp_invalid' } } },
      { status: 400, body: { error: { code: 'otp_attempts_exhausted' } } },
      { status: 410 },
      { status: 409, body: { error: { code: 'otp_invalid' } } },
    ]);
    const challenge = await device.otp.createChallenge(phone, 'login');
    for (const code of ['11111', '22222', '33333', '44444']) {
      await device.otp.verify(challenge.id, code);
    }
    // Drops the request that created the challenge, so `sent[0]` is the first verification.
    const sent = stub.requests.slice(1).map((request) => JSON.parse(request.body));
    expect(stub.requests[1]!.url).toBe('/api/v1/auth/otp/challenges/challenge_1/verify');
    expect(sent.map((body) => body.code)).toEqual(['11111', '22222', '33333', '44444']);
    const ids = sent.map((body) => body.request_id as string);
    // The form of a random (version 4) UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Neither a wrong code nor used-up attempts ends the request id. The third verification still
    // sends it, and its 410 makes the service forget it, so the fourth gets a new one.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(sent[0]).toMatchObject({ platform: 'android' });
    expect(sent[0].device_id).toBe(
      await device.deviceIdentity.readOrCreate(device.services.randomGenerator),
    );
  });

  // All rows answer with status 200, so the refusal comes from the content. The capitals row holds
  // the same UUID as the valid body, which shows that lower case is required. In 'verified false'
  // the bootstrap itself is complete and must still not be used.
  test.each([
    ['an account id in capitals', bootstrapBody({ id: '1B4E28BA-2FA1-4D3B-A3F5-EF19B5A7633B' })],
    ['an account id that is no UUID', bootstrapBody({ id: 'account-1' })],
    ['no phone', bootstrapBody({ phone_e164: '' })],
    ['verified false', { data: { ...bootstrapBody().data, verified: false } }],
    ['no bootstrap for a sign-in', { data: { verified: true } }],
  ])('a verification answer with %s is an invalid response', async (_case, body) => {
    const { device } = await againstStub([
      { status: 201, body: challengeBody() },
      { status: 200, body },
    ]);
    const challenge = await device.otp.createChallenge(phone, 'login');
    expect((await failure(device.otp.verify(challenge.id, '12345'))).reason).toBe(
      'invalidResponse',
    );
  });

  test('an unreadable account creation time reads as none', async () => {
    // Unlike the account id and the phone number, the creation time is not required: an unreadable
    // one gives null, and the rest of the bootstrap is still used.
    const { device } = await againstStub([
      { status: 201, body: challengeBody() },
      { status: 200, body: bootstrapBody({ created_at: 'long ago' }) },
    ]);
    const challenge = await device.otp.createChallenge(phone, 'login');
    const result = await device.otp.verify(challenge.id, '12345');
    expect(result.bootstrap?.accountCreatedAtUtc).toBeNull();
    expect(result.bootstrap?.refreshTokenExpiresAt.toIsoString()).toBe('2025-06-01T00:00:00.000Z');
  });

  test('a device of another platform and a transfer purpose send nothing', async () => {
    // No answers are scripted. A request would be answered with 500 and be recorded, which the
    // last expectation rules out.
    const { stub, device } = await againstStub([], { platform: 'Linux' });
    // The challenge id was not created by this service, but the platform is refused before that
    // could matter.
    expect((await failure(device.otp.verify('challenge_1', '12345'))).reason).toBe(
      'unsupportedPlatform',
    );
    expect((await failure(device.otp.createChallenge(phone, 'accountTransfer'))).reason).toBe(
      'serverConfiguration',
    );
    expect(stub.requests).toEqual([]);
  });

  test('a withdrawal answered with a failure, or not at all, is ignored', async () => {
    const { stub, device } = await againstStub([{ status: 500 }]);
    // A bare await is the check here: `invalidate` must resolve although the server answered 500,
    // and a rejection would fail the test.
    await device.otp.invalidate('challenge_1');
    expect(stub.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'DELETE /api/v1/auth/otp/challenges/challenge_1',
    ]);
    // With the stub closed the second withdrawal gets no answer at all, and it must resolve just
    // the same.
    await stub.close();
    await device.otp.invalidate('challenge_1');
  });
});
