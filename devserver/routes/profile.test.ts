/*
 * Exercises the account profile route over real HTTP against a development server started for each
 * test. Every case signs in a new account, so it begins at revision 0 and each accepted change can
 * be checked by the exact revision it leads to. Requests go through one helper that returns the
 * status and parsed body, and a cleanup step closes the servers afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { signInOnServer, type ServerSession } from '../../test/support/sync_server_api';

const path = '/api/v1/account/profile';
const device = '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b';
/**
 * Eight bytes that open with the JPEG signature, enough for a check that looks at the leading
 * bytes; no decodable picture is needed.
 */
const jpegBase64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]).toString('base64');

/** An answer's body as these checks read it. */
interface Answer {
  readonly data: Record<string, unknown> & { readonly revision: number };
}

const servers: TestDevServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice also empties the list, so the next test's cleanup does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(): Promise<{ server: TestDevServer; session: ServerSession }> {
  const server = await startTestDevServer();
  // Listed before the sign-in, so that the server is still closed if signing in fails.
  servers.push(server);
  return { server, session: await signInOnServer(server, '+989121234567', device) };
}

async function send(
  server: TestDevServer,
  session: ServerSession | null,
  method: 'GET' | 'PATCH',
  query = '',
  body?: string,
): Promise<{ status: number; body: Answer }> {
  const headers: Record<string, string> = {};
  // A null session leaves the header out altogether, which is how the 401 case is made.
  if (session !== null) headers.authorization = `Bearer ${session.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${path}${query}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  return { status: response.status, body: (text === '' ? undefined : JSON.parse(text)) as Answer };
}

/**
 * A string body goes out untouched. This lets a case send 0.0, which JSON.stringify would write as
 * 0.
 */
const patch = (server: TestDevServer, session: ServerSession, body: unknown) =>
  send(server, session, 'PATCH', '', typeof body === 'string' ? body : JSON.stringify(body));

describe('the local server’s profile', () => {
  test('a new account is revision 0 with the default profile; a change moves it on once', async () => {
    const { server, session } = await start();
    expect((await send(server, null, 'GET')).status).toBe(401);
    const first = await send(server, session, 'GET');
    expect(first).toEqual({
      status: 200,
      body: {
        data: {
          account_id: session.accountId,
          revision: 0,
          profile: {
            fullName: 'کاربر تورین',
            officeName: '',
            jobTitle: '',
            province: '',
            city: '',
          },
          avatar_base64: null,
          avatar_sha256: null,
          unchanged: false,
        },
      },
    });
    // When the known revision is current, the answer leaves out the profile and avatar.
    expect((await send(server, session, 'GET', '?known_revision=0')).body.data).toEqual({
      account_id: session.accountId,
      revision: 0,
      unchanged: true,
    });

    const changed = await patch(server, session, {
      base_revision: 0,
      changes: { city: 'کرج', avatar_base64: jpegBase64 },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.data).toMatchObject({
      revision: 1,
      profile: { city: 'کرج' },
      avatar_base64: jpegBase64,
      avatar_sha256: createHash('sha256').update(Buffer.from(jpegBase64, 'base64')).digest('hex'),
    });
    // The same query now names an outdated revision, so the full form comes back with revision 1.
    expect((await send(server, session, 'GET', '?known_revision=0')).body.data.revision).toBe(1);
    // A change made on the old revision is refused.
    const stale = await patch(server, session, { base_revision: 0, changes: { city: 'قم' } });
    expect(stale.status).toBe(409);
    const removed = await patch(server, session, {
      base_revision: 1,
      changes: { avatar_base64: null },
    });
    // Removing the avatar is a change like any other: the revision moves from 1 to 2, and the hash
    // goes with the picture.
    expect(removed.body.data).toMatchObject({
      revision: 2,
      avatar_base64: null,
      avatar_sha256: null,
    });
  });

  // All four fail the digits-only rule. The empty text matters because Number('') is 0, which
  // would otherwise match a new account's revision.
  test.each([
    ['-1', 422],
    ['1.0', 422],
    ['x', 422],
    ['', 422],
  ])('known_revision %j is refused with %i', async (known, status) => {
    const { server, session } = await start();
    expect((await send(server, session, 'GET', `?known_revision=${known}`)).status).toBe(status);
  });

  // Several cases sit just past a limit: 257 characters against 256, and an avatar of 3 +
  // 2,097,150 = 2,097,153 bytes, one more than allowed. That avatar starts with a JPEG signature,
  // so its type is not what fails. AQI has three characters, so it is not a whole group of four.
  test.each([
    ['no changes', { base_revision: 0, changes: {} }],
    ['changes that are a list', { base_revision: 0, changes: [] }],
    ['a revision written 0.0', '{"base_revision":0.0,"changes":{"city":"کرج"}}'],
    ['a revision as text', { base_revision: '0', changes: { city: 'کرج' } }],
    ['an unknown key', { base_revision: 0, changes: { phone: '0912' } }],
    ['a field that is no text', { base_revision: 0, changes: { city: 12 } }],
    ['a field of 257 characters', { base_revision: 0, changes: { city: 'a'.repeat(257) } }],
    ['a NUL in a field', { base_revision: 0, changes: { city: 'a\u0000b' } }],
    ['an unpadded avatar', { base_revision: 0, changes: { avatar_base64: 'AQI' } }],
    [
      'a GIF avatar',
      { base_revision: 0, changes: { avatar_base64: Buffer.from('GIF89a..').toString('base64') } },
    ],
    [
      'an avatar over 2 MiB',
      {
        base_revision: 0,
        changes: {
          avatar_base64: Buffer.concat([
            Buffer.from([0xff, 0xd8, 0xff]),
            Buffer.alloc(2_097_150),
          ]).toString('base64'),
        },
      },
    ],
  ])('a change with %s is refused with 422 and stores nothing', async (_name, body) => {
    const { server, session } = await start();
    const answer = await patch(server, session, body);
    expect(answer).toEqual({ status: 422, body: { error: { code: 'invalid_request' } } });
    // A revision still at 0 shows that nothing was stored, since every accepted change raises it.
    expect((await send(server, session, 'GET')).body.data.revision).toBe(0);
  });

  test('a 256-character field passes; a body over 3,000,000 characters is refused with 413', async () => {
    const { server, session } = await start();
    // This letter takes two bytes in UTF-8, so 256 of them make 512 bytes; passing shows that the
    // limit counts characters.
    const passes = await patch(server, session, {
      base_revision: 0,
      changes: { city: 'ب'.repeat(256) },
    });
    expect(passes.status).toBe(200);
    // The padding is whitespace between the two closing braces, so the body stays valid JSON with
    // the right base revision and only its length can get it refused.
    const long = JSON.stringify({ base_revision: 1, changes: { city: 'a' } }).replace(
      '}}',
      `}${' '.repeat(3_000_001)}}`,
    );
    expect((await patch(server, session, long)).status).toBe(413);
  });
});
