/*
 * Tests the account media choice over real HTTP against a local dev server. Each test calls start,
 * which brings up a server whose sign-in and media routes share one movable clock, signs in
 * devices to get bearer tokens, and compares the status and JSON of GET and PATCH answers. What a
 * test opens is noted in a shared cleanup list, which is worked off after that test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { startSignInTestDevice, type SignInTestDevice } from '../../test/support/sign_in_device';
import { healthRoutes } from './health';
import { mediaPreferencesRoutes } from './media_preferences';
import { signInRoutes } from './sign_in';

const path = '/api/v1/account/media-preferences';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The splice empties the list before the first closer runs, so a closer that fails is not tried
  // again after the next test. Reversed, the devices close before the server they signed in to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The local server with sign-in and the media choice, and one signed-in device per phone. */
async function start() {
  let offsetMillis = 0;
  // The offset is added to real time, so the clock keeps running, and one advanceDays call moves
  // sign-in and media choice together.
  const now = () => new Date(Date.now() + offsetMillis);
  const server: TestDevServer = await startTestDevServer({
    routes: [healthRoutes, signInRoutes({ now }), mediaPreferencesRoutes({ now })],
  });
  cleanups.push(() => server.close());
  const signIn = async (phone: string) => {
    const device: SignInTestDevice = await startSignInTestDevice(server);
    // Registered before the sign-in is tried, so a device whose sign-in fails is still closed.
    cleanups.push(() => device.close());
    const session = await device.signIn(phone);
    return { token: session.refreshToken ?? '', accountId: session.accountId ?? '' };
  };
  // The body is sent as raw text, which lets a test send broken JSON. A null token leaves the
  // authorization header out altogether.
  const call = async (method: string, token: string | null, body?: string) => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const advanceDays = (days: number) => {
    offsetMillis += days * 86_400_000;
  };
  return { server, signIn, call, advanceDays };
}

describe('the account media choice on the local server', () => {
  test('a fresh account has not answered; a change answers and holds for the account alone', async () => {
    const { signIn, call } = await start();
    const first = await signIn('+989121111111');
    const other = await signIn('+989122222222');
    const fresh = {
      account_id: first.accountId,
      confirmed: false,
      master: false,
      photos: true,
      videos: false,
    };
    expect(await call('GET', first.token)).toEqual({ status: 200, body: { data: fresh } });

    const change = JSON.stringify({ master: true, videos: true });
    const changed = { data: { ...fresh, confirmed: true, master: true, videos: true } };
    expect(await call('PATCH', first.token, change)).toEqual({ status: 200, body: changed });
    // The same change again gives the same answer.
    expect(await call('PATCH', first.token, change)).toEqual({ status: 200, body: changed });
    expect(await call('GET', first.token)).toEqual({ status: 200, body: changed });
    // Only the keys sent change.
    expect((await call('PATCH', first.token, '{"photos":false}')).body).toEqual({
      data: { ...changed.data, photos: false },
    });

    expect((await call('GET', other.token)).body).toEqual({
      data: { ...fresh, account_id: other.accountId },
    });
  });

  // Both PATCH bodies would be valid changes, so the refusal can only come from the token.
  test.each([
    ['GET', null, undefined],
    ['PATCH', null, '{"master":true}'],
    ['GET', 'not-a-token', undefined],
    ['PATCH', 'not-a-token', '{"master":true}'],
  ])('%s with bearer %j is refused as no session', async (method, token, body) => {
    const { call } = await start();
    expect(await call(method, token, body)).toEqual({
      status: 401,
      body: { error: { code: 'session_invalid' } },
    });
  });

  test('an expired session is refused', async () => {
    const { signIn, call, advanceDays } = await start();
    const account = await signIn('+989123333333');
    // This 200 shows that the token was good, so the 401 below comes from the clock alone.
    expect((await call('GET', account.token)).status).toBe(200);
    advanceDays(3650);
    expect(await call('GET', account.token)).toEqual({
      status: 401,
      body: { error: { code: 'session_invalid' } },
    });
  });

  // The padded body is 22 + 1024 + 2 = 1048 bytes, over the limit of 1024, so its size is refused
  // before its unknown key is looked at.
  test.each([
    ['{}', 422, 'invalid_request'],
    ['{"master":true,"theme":true}', 422, 'invalid_request'],
    ['{"photos":"yes"}', 422, 'invalid_request'],
    ['{"videos":null}', 422, 'invalid_request'],
    ['[true]', 422, 'invalid_request'],
    ['{"master":', 422, 'invalid_request'],
    [`{"master":true,"pad":"${'x'.repeat(1024)}"}`, 413, 'payload_too_large'],
  ])('PATCH %s is refused with %i and nothing changes', async (body, status, code) => {
    const { signIn, call } = await start();
    const account = await signIn('+989124444444');
    expect(await call('PATCH', account.token, body)).toEqual({
      status,
      body: { error: { code } },
    });
    // Confirmed must still be false: a refused change does not count as an answer.
    expect((await call('GET', account.token)).body).toMatchObject({
      data: { confirmed: false, master: false, photos: true, videos: false },
    });
  });
});
