/*
 * Exercises the sign-in routes over HTTP against a running test server, from asking for a code to
 * ending a session. `start` gives a test its own server and helpers: a challenge is made, its code
 * is read from what the server printed, and both go into a verification. Limits and expiries are
 * reached by moving the server's clock, not by waiting. The expected counts and times rest on the
 * defaults of `signInRoutes`, except where a test passes its own options. The last test runs with
 * the server's standard routes instead.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { healthRoutes } from './health';
import { signInRoutes, type SignInRouteOptions } from './sign_in';

const phone = '+989121234567';
/**
 * Kept in lower case because the server lowers device ids before it returns them, and a test
 * compares the answer with this value.
 */
const deviceId = '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b';
/**
 * Must be a version 4 UUID, or verifications end in 422. Reusing it is fine, since the route
 * checks only its form.
 */
const requestId = '3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const servers: TestDevServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's clean-up does
  // not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server with its own clock, which `advance` moves. */
async function start(options: SignInRouteOptions = {}) {
  // The offset is added to the real time at each reading, so the server's clock keeps running
  // between calls to `advance`. A `now` passed in `options` would replace this clock and leave
  // `advance` without effect.
  let offset = 0;
  const server = await startTestDevServer({
    routes: [healthRoutes, signInRoutes({ now: () => new Date(Date.now() + offset), ...options })],
  });
  servers.push(server);
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    // Set only with a body: Fastify refuses an empty body declared as JSON before the route could
    // answer.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    // A 204 answer has no text, and `JSON.parse` would throw on it.
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  };
  const challenge = async (purpose = 'login', to = phone) => {
    const answer = await call('POST', '/api/v1/auth/otp/challenges', { phone: to, purpose });
    // This helper expects success, so tests of a refused challenge use `call` directly.
    expect(answer.status).toBe(201);
    return answer.body.data as { id: string; length: number; expires_at: string };
  };
  // Read the code right after making its challenge; a later challenge for the same number prints
  // another one.
  const printedCode = (to = phone) => server.printedCode(to);
  const verify = (id: string, code: string) =>
    call('POST', `/api/v1/auth/otp/challenges/${id}/verify`, {
      code,
      request_id: requestId,
      device_id: deviceId,
      platform: 'web',
    });
  return {
    server,
    call,
    challenge,
    printedCode,
    verify,
    advance: (seconds: number) => {
      offset += seconds * 1000;
    },
  };
}

/** A code of the same length that is not `code`. */
const wrong = (code: string) => code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));

describe('sign-in by one-time code', () => {
  test('a printed code signs in once; the database keeps neither the code nor the token', async () => {
    const api = await start();
    const challenge = await api.challenge();
    expect(challenge.id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    expect(challenge.length).toBe(5);
    const code = api.printedCode();
    // Leading zeros count: the server pads the number to its full length, so 42 is printed as
    // 00042.
    expect(code).toMatch(/^\d{5}$/);

    const verified = await api.verify(challenge.id, code);
    expect(verified.status).toBe(200);
    const bootstrap = verified.body.data.bootstrap;
    expect(verified.body.data.verified).toBe(true);
    expect(bootstrap.account.phone_e164).toBe(phone);
    expect(bootstrap.account.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab]/);
    expect(bootstrap.device.id).toBe(deviceId);
    expect(Date.parse(bootstrap.session.refresh_token_expires_at)).toBeGreaterThan(Date.now());

    // A used challenge is closed and looks the same as an unknown one, hence 'challenge_not_found'
    // rather than 'otp_invalid'.
    expect((await api.verify(challenge.id, code)).body).toEqual({
      error: { code: 'challenge_not_found' },
    });

    // Whole rows are searched, so a column added later that held the plain code or token would
    // fail the test too.
    const stored = JSON.stringify([
      api.server.store.db.prepare('SELECT * FROM auth_otp_challenges').all(),
      api.server.store.db.prepare('SELECT * FROM auth_sessions').all(),
    ]);
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(bootstrap.session.refresh_token);

    // The session authenticates until it is logged out.
    const token = bootstrap.session.refresh_token as string;
    const handshake = await api.call('POST', '/api/v1/auth/session/handshake', undefined, token);
    expect(handshake.status).toBe(200);
    expect(handshake.body.data.account_created_at).toBe(bootstrap.account.created_at);
    // With no capabilities given, the handshake leaves out the optional version fields and names
    // no entity.
    expect(handshake.body.data.domain_sync).toEqual({ protocol_version: 1, entities: {} });
    expect((await api.call('POST', '/api/v1/auth/session/logout', undefined, token)).status).toBe(
      204,
    );
    // Logging out a second time is a 401 as well, because the ended session no longer
    // authenticates the call.
    for (const path of ['/api/v1/auth/session/logout', '/api/v1/auth/session/handshake']) {
      expect((await api.call('POST', path, undefined, token)).status).toBe(401);
    }
  });

  // Both sign-ins come from platform 'web' and so share one slot. A sign-in from 'android' would
  // leave the first session alive.
  test('signing in again keeps the account and ends the earlier session in its slot', async () => {
    const api = await start();
    const first = await api.challenge();
    const one = (await api.verify(first.id, api.printedCode())).body.data.bootstrap;
    const second = await api.challenge();
    const two = (await api.verify(second.id, api.printedCode())).body.data.bootstrap;
    expect(two.account.id).toBe(one.account.id);
    expect(two.session.id).not.toBe(one.session.id);
    const handshake = (token: string) =>
      api.call('POST', '/api/v1/auth/session/handshake', undefined, token);
    expect((await handshake(one.session.refresh_token)).status).toBe(401);
    expect((await handshake(two.session.refresh_token)).status).toBe(200);
  });

  test('an access recovery is verified without a new session', async () => {
    const api = await start();
    const challenge = await api.challenge('account_recovery');
    const verified = await api.verify(challenge.id, api.printedCode());
    // Only the purpose 'login' opens a session; for a recovery the account is not even looked up.
    expect(verified.body).toEqual({ data: { verified: true, bootstrap: null } });
  });

  test('a challenge takes five wrong codes, then refuses even the right one', async () => {
    const api = await start();
    const challenge = await api.challenge();
    const code = api.printedCode();
    // Attempts are checked before the code is compared. The fifth wrong code finds four failures
    // and is still 'otp_invalid'; the next try finds five and is refused without its code being
    // looked at.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await api.verify(challenge.id, wrong(code))).body).toEqual({
        error: { code: 'otp_invalid' },
      });
    }
    const refused = await api.verify(challenge.id, code);
    expect(refused).toEqual({ status: 429, body: { error: { code: 'otp_attempts_exhausted' } } });
  });

  test('a number takes ten wrong codes in an hour over all its challenges', async () => {
    // With 4 tries per challenge the third one has 2 left when the number reaches ten, so the
    // refusal can come only from the limit per number.
    const api = await start({ attemptsPerChallenge: 4 });
    const challenges = [];
    // Three challenges stay below the five codes a number may get in an hour.
    for (let round = 0; round < 3; round += 1) {
      const challenge = await api.challenge();
      challenges.push({ id: challenge.id, code: api.printedCode() });
    }
    // 4 + 4 + 2 wrong codes: the number is used up, though the third challenge is not.
    for (const [index, count] of [4, 4, 2].entries()) {
      for (let attempt = 0; attempt < count; attempt += 1) {
        await api.verify(challenges[index]!.id, wrong(challenges[index]!.code));
      }
    }
    expect((await api.verify(challenges[2]!.id, challenges[2]!.code)).body).toEqual({
      error: { code: 'otp_attempts_exhausted' },
    });
    // Another number is not affected, and the window passes.
    const other = await api.challenge('login', '+989351112233');
    expect((await api.verify(other.id, api.printedCode('+989351112233'))).status).toBe(200);
    // One second past the hour, the earlier challenges and their wrong codes fall out of the
    // window. A fresh challenge is needed, as the old ones have expired too.
    api.advance(3601);
    const later = await api.challenge();
    expect((await api.verify(later.id, api.printedCode())).status).toBe(200);
  });

  test('a number gets five codes an hour, resends included', async () => {
    const api = await start();
    const first = await api.challenge();
    // Just past the 120 s a code lives; before that the resend would be refused with
    // 'otp_cooldown'.
    api.advance(121);
    const resent = await api.call('POST', `/api/v1/auth/otp/challenges/${first.id}/resend`);
    expect(resent.status).toBe(201);
    // The first code, the resend and these three make five, so the next request is the sixth.
    for (let round = 0; round < 3; round += 1) await api.challenge();
    const refused = await api.call('POST', '/api/v1/auth/otp/challenges', {
      phone,
      purpose: 'login',
    });
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('rate_limited');
    // The wait runs from the oldest code, made about 121 s ago: 3600 - 121 gives about 3479 s.
    expect(refused.body.error.retry_after_seconds).toBeGreaterThan(3400);
    expect(refused.body.error.retry_after_seconds).toBeLessThanOrEqual(3600);
  });

  test('an expired code is refused with 410; a resend waits for the expiry and replaces it', async () => {
    const api = await start();
    const challenge = await api.challenge();
    const code = api.printedCode();
    const early = await api.call('POST', `/api/v1/auth/otp/challenges/${challenge.id}/resend`);
    expect(early.status).toBe(429);
    expect(early.body.error.code).toBe('otp_cooldown');

    // Exactly the lifetime is enough, since a code counts as expired from the moment of
    // `expires_at`.
    api.advance(120);
    expect(await api.verify(challenge.id, code)).toEqual({
      status: 410,
      body: { error: { code: 'otp_expired' } },
    });
    // The refused verification left the challenge open, which the resend needs in order to find
    // it.
    const resent = await api.call('POST', `/api/v1/auth/otp/challenges/${challenge.id}/resend`);
    expect(resent.status).toBe(201);
    expect(resent.body.data.id).not.toBe(challenge.id);
    // The resend closed the old challenge, so the answer turns from 410 to 404.
    expect((await api.verify(challenge.id, code)).status).toBe(404);
    expect((await api.verify(resent.body.data.id, api.printedCode())).status).toBe(200);
  });

  test('a withdrawn challenge is gone', async () => {
    const api = await start();
    const challenge = await api.challenge();
    expect((await api.call('DELETE', `/api/v1/auth/otp/challenges/${challenge.id}`)).status).toBe(
      204,
    );
    // The right code is used, so the 404 can only come from the withdrawal.
    expect((await api.verify(challenge.id, api.printedCode())).status).toBe(404);
  });

  // The second number is well formed but does not begin with +989. The last case sends no body at
  // all. Only the status is compared, as the error codes differ between the cases.
  test.each([
    ['a national number', { phone: '09121234567', purpose: 'login' }],
    ['a number that is no mobile', { phone: '+982112345678', purpose: 'login' }],
    ['an unknown purpose', { phone, purpose: 'account_transfer' }],
    ['no body', undefined],
  ])('a challenge for %s is refused with 422', async (_case, body) => {
    const api = await start();
    const answer = await api.call('POST', '/api/v1/auth/otp/challenges', body);
    expect(answer.status).toBe(422);
  });

  // Each case replaces one field of an otherwise valid request, so nothing else can cause the 422.
  test.each([
    ['a code with letters', { code: '12a45' }],
    ['a request id that is no UUID v4', { request_id: 'retry-1' }],
    ['a device id that is no UUID', { device_id: 'phone' }],
    ['an unknown platform', { platform: 'linux' }],
  ])('a verification with %s is refused with 422', async (_case, change) => {
    const api = await start();
    const challenge = await api.challenge();
    // `change` is spread last so that it overrides the valid field of the same name.
    const answer = await api.call('POST', `/api/v1/auth/otp/challenges/${challenge.id}/verify`, {
      code: api.printedCode(),
      request_id: requestId,
      device_id: deviceId,
      platform: 'web',
      ...change,
    });
    expect(answer.status).toBe(422);
  });
});

test('a signed-in session authenticates the diagnostics', async () => {
  // Started without a list of routes, because the diagnostics route is not among those `start`
  // registers. This server runs on its own clock.
  const server = await startTestDevServer();
  servers.push(server);
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json());
  const challenge = (await post('/api/v1/auth/otp/challenges', { phone, purpose: 'login' })).data;
  const code = server.printedCode(phone);
  const bootstrap = (
    await post(`/api/v1/auth/otp/challenges/${challenge.id}/verify`, {
      code,
      request_id: requestId,
      device_id: deviceId,
      platform: 'android',
    })
  ).data.bootstrap;
  const diagnostics = await fetch(`${server.url}/api/v1/diagnostics`, {
    headers: { authorization: `Bearer ${bootstrap.session.refresh_token}` },
  });
  expect(diagnostics.status).toBe(200);
  // The account id shows that the token was resolved to the account that signed in, not merely
  // accepted.
  expect((await diagnostics.json()).data.account_id).toBe(bootstrap.account.id);
});
