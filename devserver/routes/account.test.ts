/*
 * Exercises the account routes over HTTP against a local server: deleting the account, changing
 * its phone number, and listing or ending its sessions. A test calls `start` for a server with its
 * own movable clock, signs numbers in through the one-time-code routes, and passes the refresh
 * token it gets back as the bearer token. Codes come from `printedCode` once a challenge has been
 * made, so a code must be read before a later challenge to the same number replaces it. Waits and
 * expiry are reached by moving the clock, not by sleeping.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { accountRoutes } from './account';
import { healthRoutes } from './health';
import { signInRoutes } from './sign_in';
import { syncCapabilities, syncRoutes } from './sync';

const phone = '+989121234567';
const otherPhone = '+989351112233';
/**
 * No test signs this number in before a change has moved an account to it; a number already held
 * by another account would be refused as `phone_unavailable`.
 */
const newPhone = '+989127654321';

const servers: TestDevServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook does not
  // close the same ones again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * What `signIn` returns. `deviceId` is the id the test made up and sent; the other values come
 * from the server's answer.
 */
interface Signed {
  readonly accountId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly token: string;
}

/** The local server with the sign-in, sync and account areas on one clock that `advance` moves. */
async function start() {
  let offset = 0;
  // Real time plus the offset, so the clock keeps running between calls. Tests therefore step just
  // past a limit (61 or 121 seconds) and never rely on an exact instant.
  const now = () => new Date(Date.now() + offset);
  const server = await startTestDevServer({
    routes: [
      healthRoutes,
      signInRoutes({ now, capabilities: () => syncCapabilities }),
      syncRoutes({ now }),
      accountRoutes({ now }),
    ],
  });
  // Listed as soon as it runs, so it is closed even when a later step of the test fails.
  servers.push(server);
  // Sends one request and returns its status and parsed body. Error statuses are returned and not
  // thrown, so tests can compare refusals like any other answer.
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read as text first because a 204 has an empty body, on which `JSON.parse` would throw; such
    // an answer gets `undefined` as its body.
    const text = await response.text();
    return {
      status: response.status,
      body: (text === '' ? undefined : JSON.parse(text)) as
        { data?: Record<string, unknown>; error?: { code: string } } | undefined,
    };
  };
  /** Signs `number` in on a new device of `platform` with the printed code. */
  const signIn = async (number: string, platform = 'android'): Promise<Signed> => {
    const challenge = await call('POST', '/api/v1/auth/otp/challenges', undefined, {
      phone: number,
      purpose: 'login',
    });
    // A fresh id on every call, so two sign-ins with one number count as two devices.
    const deviceId = randomUUID();
    const verified = await call(
      'POST',
      `/api/v1/auth/otp/challenges/${challenge.body?.data?.id as string}/verify`,
      undefined,
      {
        code: server.printedCode(number),
        request_id: randomUUID(),
        device_id: deviceId,
        platform,
      },
    );
    // The status is not checked here: a refused sign-in shows up as a TypeError on the next lines,
    // where `bootstrap` is undefined.
    const bootstrap = verified.body?.data?.bootstrap as {
      account: { id: string };
      session: { id: string; refresh_token: string };
    };
    return {
      accountId: bootstrap.account.id,
      sessionId: bootstrap.session.id,
      deviceId,
      token: bootstrap.session.refresh_token,
    };
  };
  // Gives only the status: 200 while the session lives, 401 once it has ended. It is an
  // authenticated call itself, so it can also move the session's last-seen time.
  const handshake = async (token: string) =>
    (await call('POST', '/api/v1/auth/session/handshake', token)).status;
  return {
    server,
    call,
    signIn,
    handshake,
    // Steps add up: 61 and then 121 put the clock 182 seconds ahead. All the route areas given
    // `now` see the move at once.
    advance: (seconds: number) => {
      offset += seconds * 1000;
    },
  };
}

type Api = Awaited<ReturnType<typeof start>>;

/** A code of the same length that is not `code`. */
const wrong = (code: string) => code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));

/**
 * The whole body of a plain refusal; compared with `toEqual`, an additional field fails the test.
 * Cooldown answers are matched with `toMatchObject` instead, which lets other fields through.
 */
const error = (code: string) => ({ error: { code } });

describe('every account route', () => {
  test.each([
    ['POST', '/api/v1/account/deletion/challenges'],
    ['DELETE', '/api/v1/account'],
    ['POST', '/api/v1/account/phone-changes'],
    ['POST', `/api/v1/account/phone-changes/${randomUUID()}/verify`],
    ['GET', '/api/v1/auth/session/devices'],
    ['POST', `/api/v1/auth/session/devices/${randomUUID()}/revoke`],
  ])('%s %s needs a live session', async (method, path) => {
    const api = await start();
    // `fetch` throws on a GET with a body. The other routes get an empty object that lacks their
    // fields, so a 401 also shows that the session is checked before the body.
    const body = method === 'GET' ? undefined : {};
    for (const token of [undefined, 'no-such-token']) {
      const answer = await api.call(method, path, token, body);
      expect(answer).toEqual({ status: 401, body: error('session_invalid') });
    }
  });
});

describe('deleting the account', () => {
  async function challenge(api: Api, token: string) {
    return api.call('POST', '/api/v1/account/deletion/challenges', token);
  }
  // The id and code are `unknown` so that tests can send values of the wrong type, such as 42 or
  // 12345.
  const remove = (api: Api, token: string, challengeId: unknown, code: unknown) =>
    api.call('DELETE', '/api/v1/account', token, { challenge_id: challengeId, code });

  test('a code to the account’s number, refused wrong, late and after five wrong tries; the right one deletes every trace', async () => {
    const api = await start();
    // An Android and a web sign-in take different slots, so both sessions of the account are alive
    // when it is deleted.
    const phoneSession = await api.signIn(phone);
    const browser = await api.signIn(phone, 'web');
    const other = await api.signIn(otherPhone);

    const first = await challenge(api, phoneSession.token);
    expect(first.status).toBe(201);
    expect(first.body?.data).toEqual({
      account_id: phoneSession.accountId,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      phone_e164: phone,
      expires_at: expect.any(String),
    });
    const id = first.body?.data?.id as string;
    const code = api.server.printedCode(phone);
    // The code is kept only as a keyed digest.
    const stored = JSON.stringify(
      api.server.store.db.prepare('SELECT * FROM account_otp_challenges').all(),
    );
    // With the quotes, only a column whose entire text is the code matches; the bare digits could
    // turn up by chance inside a digest or a time.
    expect(stored).not.toContain(`"${code}"`);

    expect(await challenge(api, phoneSession.token)).toMatchObject({
      status: 429,
      body: { error: { code: 'otp_cooldown' } },
    });
    // The challenge belongs to its session and account; an unknown one is not found.
    for (const [token, challengeId] of [
      [browser.token, id],
      [other.token, id],
      [phoneSession.token, randomUUID()],
      [phoneSession.token, 42],
    ] as const) {
      // The code is right in each of these cases, so only the pairing of session and id can cause
      // the refusal.
      expect(await remove(api, token, challengeId, code)).toEqual({
        status: 404,
        body: error('challenge_not_found'),
      });
    }
    expect(await remove(api, phoneSession.token, id, 12345)).toEqual({
      status: 422,
      body: error('invalid_request'),
    });
    // All five wrong tries still answer `otp_invalid`, so the five refusals before them used up no
    // attempt. The sixth try is refused even with the right code.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await remove(api, phoneSession.token, id, wrong(code))).toEqual({
        status: 422,
        body: error('otp_invalid'),
      });
    }
    expect(await remove(api, phoneSession.token, id, code)).toEqual({
      status: 429,
      body: error('otp_attempts_exhausted'),
    });

    // Past the cooldown that gave 429 above. The exhausted challenge does not stop a new one from
    // being made.
    api.advance(61);
    const late = await challenge(api, phoneSession.token);
    // Outlives the second challenge and its cooldown together, so the third one below needs no
    // further wait.
    api.advance(121);
    expect(
      await remove(api, phoneSession.token, late.body?.data?.id, api.server.printedCode(phone)),
    ).toEqual({ status: 410, body: error('otp_expired') });

    // Rows of the account in other areas, and of the other account beside them.
    const { db } = api.server.store;
    // Written straight into the table, since no sync call is made here. An empty entry is enough
    // because the check below looks only for account ids.
    const feed = db.prepare('INSERT INTO sync_feed (account_id, entry_json) VALUES (?, ?)');
    feed.run(phoneSession.accountId, '{}');
    feed.run(other.accountId, '{}');

    const last = await challenge(api, phoneSession.token);
    const deleted = await remove(
      api,
      phoneSession.token,
      last.body?.data?.id,
      api.server.printedCode(phone),
    );
    expect(deleted).toEqual({
      status: 200,
      body: { data: { account_id: phoneSession.accountId, deleted: true } },
    });
    // A code is used once: the account is gone with it.
    expect(await api.handshake(phoneSession.token)).toBe(401);
    // The browser session never asked for the deletion but belongs to the same account, so it ends
    // too.
    expect(await api.handshake(browser.token)).toBe(401);
    expect(await api.handshake(other.token)).toBe(200);
    // The table names come from the schema itself, so a table added later is covered without a
    // change here.
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as { name: string }[];
    const dump = JSON.stringify(
      tables.map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()),
    );
    expect(dump).not.toContain(phoneSession.accountId);
    // Guards the line above: an empty dump, or a deletion that took everybody's rows, would pass
    // that one.
    expect(dump).toContain(other.accountId);

    // The number is free: a sign-in with it makes a new account.
    api.advance(3600);
    const again = await api.signIn(phone);
    expect(again.accountId).not.toBe(phoneSession.accountId);
  });
});

describe('changing the phone number', () => {
  // The trailing underscore keeps this from shadowing the outer `start`, which the tests in this
  // block still call.
  const start_ = (api: Api, token: string, number: unknown) =>
    api.call('POST', '/api/v1/account/phone-changes', token, { phone: number });
  const verify = (api: Api, token: string, id: string, oldCode: unknown, newCode: unknown) =>
    api.call('POST', `/api/v1/account/phone-changes/${id}/verify`, token, {
      old_code: oldCode,
      new_code: newCode,
    });

  test.each([
    ['a number with its leading 0', '09127654321', 422, 'invalid_request'],
    ['a landline', '+982188776655', 422, 'invalid_request'],
    ['a number as a number', 989127654321, 422, 'invalid_request'],
    ['the current number', phone, 409, 'phone_unavailable'],
    ['another account’s number', otherPhone, 409, 'phone_unavailable'],
  ])('%s is refused', async (_name, number, status, code) => {
    const api = await start();
    const signed = await api.signIn(phone);
    // Gives the second number an account; without it the last row would ask for a free number.
    await api.signIn(otherPhone);
    expect(await start_(api, signed.token, number)).toEqual({ status, body: error(code) });
  });

  test('a code to each number; both are needed; the account moves at once', async () => {
    const api = await start();
    const signed = await api.signIn(phone);
    const started = await start_(api, signed.token, newPhone);
    expect(started).toEqual({
      status: 201,
      body: {
        data: {
          account_id: signed.accountId,
          id: expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
          phone_e164: newPhone,
          expires_at: expect.any(String),
        },
      },
    });
    const id = started.body?.data?.id as string;
    const oldCode = api.server.printedCode(phone);
    const newCode = api.server.printedCode(newPhone);
    // The cooldown does not depend on the target: a number not asked for before is refused as
    // well.
    expect(await start_(api, signed.token, '+989127654300')).toMatchObject({
      status: 429,
      body: { error: { code: 'otp_cooldown' } },
    });

    // The challenge id must match in its exact lower-case form, unlike the session id in a revoke,
    // which is accepted in upper case.
    for (const path of [id.toUpperCase(), randomUUID(), 'not-an-id']) {
      expect(await verify(api, signed.token, path, oldCode, newCode)).toEqual({
        status: 404,
        body: error('challenge_not_found'),
      });
    }
    // `JSON.stringify` drops an undefined field, so the request carries no `new_code` at all.
    expect(await verify(api, signed.token, id, oldCode, undefined)).toEqual({
      status: 422,
      body: error('invalid_request'),
    });
    // Both codes are genuine but swapped, which shows that each is checked against its own number.
    // With the next try this makes two wrong attempts, below the limit of five, so the right pair
    // still passes.
    expect(await verify(api, signed.token, id, newCode, oldCode)).toEqual({
      status: 422,
      body: error('otp_invalid'),
    });
    expect(await verify(api, signed.token, id, oldCode, wrong(newCode))).toEqual({
      status: 422,
      body: error('otp_invalid'),
    });
    expect(await verify(api, signed.token, id, oldCode, newCode)).toEqual({
      status: 200,
      body: { data: { account_id: signed.accountId, phone_e164: newPhone, changed: true } },
    });
    // The same request again: a confirmed challenge is used up and answers like an unknown one.
    expect(await verify(api, signed.token, id, oldCode, newCode)).toEqual({
      status: 404,
      body: error('challenge_not_found'),
    });

    // The session goes on; the new number signs in to the account, the old one to a new one.
    expect(await api.handshake(signed.token)).toBe(200);
    // Signing in as `web` leaves the mobile slot alone, so this does not end the session that made
    // the change.
    expect((await api.signIn(newPhone, 'web')).accountId).toBe(signed.accountId);
    expect((await api.signIn(phone, 'web')).accountId).not.toBe(signed.accountId);
  });

  test('a confirmed change ends every other session of the account, and only then', async () => {
    const api = await start();
    // Computer and mobile sit in different slots, so neither sign-in ends the other and a later
    // 401 can only come from the change.
    const computer = await api.signIn(phone, 'web');
    const mobile = await api.signIn(phone, 'android');
    const stranger = await api.signIn(otherPhone, 'web');
    const id = (await start_(api, mobile.token, newPhone)).body?.data?.id as string;
    // `as const` makes this a tuple, which lets it be spread into the two code parameters of
    // `verify`.
    const codes = [api.server.printedCode(phone), api.server.printedCode(newPhone)] as const;

    // A refused try ends nothing.
    expect((await verify(api, mobile.token, id, codes[0], wrong(codes[1]))).status).toBe(422);
    expect(await api.handshake(computer.token)).toBe(200);

    expect((await verify(api, mobile.token, id, ...codes)).status).toBe(200);
    expect(await api.handshake(mobile.token)).toBe(200);
    expect(await api.handshake(computer.token)).toBe(401);
    expect(await api.handshake(stranger.token)).toBe(200);
    const devices = await api.call('GET', '/api/v1/auth/session/devices', mobile.token);
    // The ended session must also be gone from the list, not merely refused.
    expect(
      (devices.body?.data?.devices as { session_id: string }[]).map((entry) => entry.session_id),
    ).toEqual([mobile.sessionId]);
    // The ended computer signs in again with the new number, into the same account.
    expect((await api.signIn(newPhone, 'web')).accountId).toBe(mobile.accountId);
  });

  test('a late code is refused with 410, and five wrong tries refuse even the right codes', async () => {
    const api = await start();
    const signed = await api.signIn(phone);
    const late = (await start_(api, signed.token, newPhone)).body?.data?.id as string;
    const codes = [api.server.printedCode(phone), api.server.printedCode(newPhone)] as const;
    // Passes both the codes' lifetime and the cooldown, so the next change can start at once.
    api.advance(121);
    expect(await verify(api, signed.token, late, ...codes)).toEqual({
      status: 410,
      body: error('otp_expired'),
    });

    const tried = (await start_(api, signed.token, newPhone)).body?.data?.id as string;
    // Read anew, because `codes` belongs to the expired challenge.
    const right = [api.server.printedCode(phone), api.server.printedCode(newPhone)] as const;
    // The old number's code is right each time; one wrong code of the pair is enough to spend an
    // attempt.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await verify(api, signed.token, tried, right[0], wrong(right[1]))).status).toBe(422);
    }
    expect(await verify(api, signed.token, tried, ...right)).toEqual({
      status: 429,
      body: error('otp_attempts_exhausted'),
    });
  });
});

describe('the account’s sessions', () => {
  interface Entry {
    device_id: string;
    session_id: string;
    platform: string;
    /**
     * The place a session occupies: `mobile` is shared by Android and iOS, `computer_web` by the
     * browser and Windows.
     */
    slot: string;
    is_current: boolean;
    last_seen_at: string | null;
  }
  // Checks the status before the cast, so a refused listing fails here and not later on an
  // undefined list.
  const list = async (api: Api, token: string): Promise<Entry[]> => {
    const answer = await api.call('GET', '/api/v1/auth/session/devices', token);
    expect(answer.status).toBe(200);
    return answer.body?.data?.devices as Entry[];
  };
  // The path says devices, but what it takes is a session id.
  const revoke = (api: Api, token: string, sessionId: string) =>
    api.call('POST', `/api/v1/auth/session/devices/${sessionId}/revoke`, token);

  test('one live session per slot: a sign-in into an occupied slot ends the older one', async () => {
    const api = await start();
    const android = await api.signIn(phone, 'android');
    const web = await api.signIn(phone, 'web');
    // Windows takes the `computer_web` slot from the browser and ends it; below, iOS does the same
    // to Android in `mobile`. Two of the four sessions remain.
    const windows = await api.signIn(phone, 'windows');
    expect(await api.handshake(web.token)).toBe(401);
    expect(await api.handshake(windows.token)).toBe(200);
    const ios = await api.signIn(phone, 'ios');
    expect(await api.handshake(android.token)).toBe(401);

    const entries = await list(api, ios.token);
    expect(
      entries.map(({ session_id, slot, platform, is_current }) => ({
        session_id,
        slot,
        platform,
        is_current,
      })),
    ).toEqual([
      {
        session_id: windows.sessionId,
        slot: 'computer_web',
        platform: 'windows',
        is_current: false,
      },
      { session_id: ios.sessionId, slot: 'mobile', platform: 'ios', is_current: true },
    ]);
    expect(entries[0]?.device_id).toBe(windows.deviceId.toLowerCase());
    // Both callers get the list in the same order, Windows first; only the current mark moves.
    expect((await list(api, windows.token)).map((entry) => entry.is_current)).toEqual([
      true,
      false,
    ]);
  });

  test('an authenticated call moves its session’s last-seen time at most once a minute', async () => {
    const api = await start();
    const signed = await api.signIn(phone);
    // Reading the time is an authenticated call too, so the reads themselves must not move it
    // within the minute.
    const seen = async () => (await list(api, signed.token))[0]?.last_seen_at;
    const first = await seen();
    expect(first).toEqual(expect.any(String));
    api.advance(30);
    expect(await api.handshake(signed.token)).toBe(200);
    expect(await seen()).toBe(first);
    // 30 and 31 make 61 seconds since the first reading, just over the minute.
    api.advance(31);
    await api.handshake(signed.token);
    const moved = await seen();
    // A missing time would parse to NaN, which fails this comparison as well.
    expect(Date.parse(moved ?? '') - Date.parse(first ?? '')).toBeGreaterThanOrEqual(60_000);
  });

  test('a phone ends the computer’s session; nobody else ends anything', async () => {
    const api = await start();
    const mobile = await api.signIn(phone, 'android');
    const web = await api.signIn(phone, 'web');
    const stranger = await api.signIn(otherPhone, 'android');
    const strangerWeb = await api.signIn(otherPhone, 'web');

    // Another account's session is answered exactly like an unknown one, so the caller cannot tell
    // that it exists. A known session of the same account gives 403 when a computer asks or the
    // target is the caller itself.
    const refusals: readonly (readonly [string, string, string, number, string])[] = [
      ['an id that is no UUID', mobile.token, 'session-1', 404, 'session_not_found'],
      ['an unknown session', mobile.token, randomUUID(), 404, 'session_not_found'],
      ['another account’s session', mobile.token, strangerWeb.sessionId, 404, 'session_not_found'],
      ['a computer', web.token, mobile.sessionId, 403, 'forbidden'],
      ['its own session', mobile.token, mobile.sessionId, 403, 'forbidden'],
      ['a computer ending itself', web.token, web.sessionId, 403, 'forbidden'],
    ];
    for (const [name, token, target, status, code] of refusals) {
      expect(await revoke(api, token, target), name).toEqual({ status, body: error(code) });
    }
    // After all the refusals both web sessions, the targets most at risk, must still be alive.
    expect(await api.handshake(web.token)).toBe(200);
    expect(await api.handshake(strangerWeb.token)).toBe(200);

    expect(await revoke(api, mobile.token, web.sessionId.toUpperCase())).toEqual({
      status: 204,
      body: undefined,
    });
    expect(await api.handshake(web.token)).toBe(401);
    // Revoking twice is not repeated success: an ended session counts as not found.
    expect(await revoke(api, mobile.token, web.sessionId)).toEqual({
      status: 404,
      body: error('session_not_found'),
    });
    expect((await list(api, mobile.token)).map((entry) => entry.session_id)).toEqual([
      mobile.sessionId,
    ]);
    expect(await api.handshake(stranger.token)).toBe(200);
  });
});
