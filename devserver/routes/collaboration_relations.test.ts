import { randomUUID } from 'node:crypto';
import { createParser } from 'eventsource-parser';
import { afterEach, describe, expect, test } from 'vitest';
import { collaborationBackendOf } from '../../test/support/collaboration_backend';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  call,
  signInOnServer,
  type AnyJson,
  type ServerSession,
} from '../../test/support/sync_server_api';
import {
  IoAuthHttpTransport,
  type AuthHttpResponse,
  type AuthHttpSendOptions,
} from '../../src/core/http/io_auth_http_transport';
import { CollaborationServerCommand } from '../../src/core/collaboration/collaboration_server_command';
import { CollaborationServerPermissions } from '../../src/core/collaboration/collaboration_server_permissions';
import { CollaborationStore } from '../collaboration_store';
import { collaborationRoutes, type CollaborationRouteOptions } from './collaboration';
import { routeAreas } from './index';

const phones = ['+989121234567', '+989351112233', '+989191110000'];
const devices = [
  '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
  '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
];

const servers: TestDevServer[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A clock the tests move; the server reads it on every call. */
class TestClock {
  at = new Date();
  readonly now = () => this.at;
}

async function start(options: CollaborationRouteOptions = {}) {
  const server = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes(options) : area,
    ),
  });
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, devices[0]!);
  const b = await signInOnServer(server, phones[1]!, devices[1]!);
  const c = await signInOnServer(server, phones[2]!, devices[2]!);
  return { server, a, b, c, relations: new CollaborationStore(server.store) };
}

const levels = (property: 'none' | 'view' | 'edit', customer: 'none' | 'view' | 'edit') => ({
  view_properties: property !== 'none',
  edit_properties: property === 'edit',
  view_customers: customer !== 'none',
  edit_customers: customer === 'edit',
});

const envelope = (session: ServerSession) => ({
  protocol_version: 1,
  account_id: session.accountId,
  device_id: session.deviceId,
});

function command(server: TestDevServer, session: ServerSession, body: Record<string, unknown>) {
  return call(server, session, 'POST', '/api/v1/collaborations/commands', {
    body: { ...envelope(session), command: { command_id: randomUUID(), ...body } },
  });
}

async function page(
  server: TestDevServer,
  session: ServerSession,
  cursors: Record<string, string> = {},
) {
  const query = new URLSearchParams({
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    limit: '100',
    ...cursors,
  });
  const answer = await call(server, session, 'GET', `/api/v1/collaborations?${query}`);
  expect(answer.status).toBe(200);
  return answer.body.data as AnyJson;
}

/** A moves the relation forward by an invitation B accepts; returns the relation's id. */
async function connect(server: TestDevServer, a: ServerSession, b: ServerSession) {
  const invited = await command(server, a, {
    kind: 'invite',
    target_account_id: b.accountId,
    permissions: levels('view', 'none'),
  });
  const accepted = await command(server, b, {
    kind: 'accept',
    request_id: invited.body.data.request_id,
  });
  expect(accepted.body.data.status).toBe('accepted');
  return accepted.body.data.relation_id as string;
}

type Session = 'a' | 'b' | 'c';
interface CommandCase {
  readonly name: string;
  /** What stands before the command: none, a pending invitation from A to B, or a relation. */
  readonly given:
    | 'nothing'
    | 'invitation'
    | 'rejectedInvitation'
    | 'relation'
    | 'expiredInvitation'
    | 'change'
    | 'endedRelation';
  readonly by: Session;
  readonly command: (ids: {
    a: string;
    b: string;
    c: string;
    request?: string;
    relation?: string;
  }) => Record<string, unknown>;
  /** An HTTP status other than 200, or the command's status, or its refusal code. */
  readonly expected: { status: number } | { result: string } | { refused: string };
}

const commandCases: CommandCase[] = [
  {
    name: 'inviting oneself',
    given: 'nothing',
    by: 'a',
    command: ({ a }) => ({
      kind: 'invite',
      target_account_id: a,
      permissions: levels('view', 'none'),
    }),
    expected: { status: 400 },
  },
  {
    name: 'an invitation that grants nothing',
    given: 'nothing',
    by: 'a',
    command: ({ b }) => ({
      kind: 'invite',
      target_account_id: b,
      permissions: levels('none', 'none'),
    }),
    expected: { status: 400 },
  },
  {
    name: 'an invitation with a key its kind forbids',
    given: 'nothing',
    by: 'a',
    command: ({ b }) => ({
      kind: 'invite',
      target_account_id: b,
      request_id: randomUUID(),
      permissions: levels('view', 'none'),
    }),
    expected: { status: 400 },
  },
  {
    name: 'an invitation',
    given: 'nothing',
    by: 'a',
    command: ({ b }) => ({
      kind: 'invite',
      target_account_id: b,
      permissions: levels('view', 'none'),
    }),
    expected: { result: 'pending' },
  },
  {
    name: 'inviting a colleague already related',
    given: 'relation',
    by: 'b',
    command: ({ a }) => ({
      kind: 'invite',
      target_account_id: a,
      permissions: levels('view', 'none'),
    }),
    expected: { refused: 'alreadyConnected' },
  },
  {
    name: 'inviting back while an invitation is pending',
    given: 'invitation',
    by: 'b',
    command: ({ a }) => ({
      kind: 'invite',
      target_account_id: a,
      permissions: levels('edit', 'none'),
    }),
    expected: { refused: 'alreadyPending' },
  },
  {
    name: 'accepting by the receiver',
    given: 'invitation',
    by: 'b',
    command: ({ request }) => ({ kind: 'accept', request_id: request }),
    expected: { result: 'accepted' },
  },
  {
    name: 'accepting by the sender',
    given: 'invitation',
    by: 'a',
    command: ({ request }) => ({ kind: 'accept', request_id: request }),
    expected: { refused: 'permissionDenied' },
  },
  {
    name: 'accepting an invitation already rejected',
    given: 'rejectedInvitation',
    by: 'b',
    command: ({ request }) => ({ kind: 'accept', request_id: request }),
    expected: { refused: 'requestResolved' },
  },
  {
    name: 'inviting an account the server does not know',
    given: 'nothing',
    by: 'a',
    command: () => ({
      kind: 'invite',
      target_account_id: randomUUID(),
      permissions: levels('view', 'none'),
    }),
    expected: { refused: 'requestUnavailable' },
  },
  {
    name: 'accepting by an outsider',
    given: 'invitation',
    by: 'c',
    command: ({ request }) => ({ kind: 'accept', request_id: request }),
    expected: { refused: 'requestUnavailable' },
  },
  {
    name: 'accepting after seven days',
    given: 'expiredInvitation',
    by: 'b',
    command: ({ request }) => ({ kind: 'accept', request_id: request }),
    expected: { refused: 'requestExpired' },
  },
  {
    name: 'rejecting by the receiver',
    given: 'invitation',
    by: 'b',
    command: ({ request }) => ({ kind: 'reject', request_id: request }),
    expected: { result: 'rejected' },
  },
  {
    name: 'cancelling by the receiver',
    given: 'invitation',
    by: 'b',
    command: ({ request }) => ({ kind: 'cancel', request_id: request }),
    expected: { refused: 'permissionDenied' },
  },
  {
    name: 'cancelling by the sender',
    given: 'invitation',
    by: 'a',
    command: ({ request }) => ({ kind: 'cancel', request_id: request }),
    expected: { result: 'resolved' },
  },
  {
    name: 'an increase at the current revision',
    given: 'relation',
    by: 'b',
    command: ({ relation }) => ({
      kind: 'increase',
      relation_id: relation,
      expected_revision: 1,
      permissions: levels('edit', 'view'),
    }),
    expected: { result: 'pending' },
  },
  {
    name: 'a reduce at an old revision',
    given: 'relation',
    by: 'a',
    command: ({ relation }) => ({
      kind: 'reduce',
      relation_id: relation,
      expected_revision: 2,
      permissions: levels('none', 'none'),
    }),
    expected: { refused: 'staleRevision' },
  },
  {
    name: 'a second change while one is pending',
    given: 'change',
    by: 'a',
    command: ({ relation }) => ({
      kind: 'reduce',
      relation_id: relation,
      expected_revision: 1,
      permissions: levels('none', 'none'),
    }),
    expected: { refused: 'alreadyPending' },
  },
  {
    name: 'a change by an outsider',
    given: 'relation',
    by: 'c',
    command: ({ relation }) => ({
      kind: 'increase',
      relation_id: relation,
      expected_revision: 1,
      permissions: levels('edit', 'edit'),
    }),
    expected: { refused: 'requestUnavailable' },
  },
  {
    name: 'terminating an ended relation',
    given: 'endedRelation',
    by: 'a',
    command: ({ relation }) => ({ kind: 'terminate', relation_id: relation, expected_revision: 2 }),
    expected: { refused: 'requestUnavailable' },
  },
  {
    name: 'terminating at once',
    given: 'relation',
    by: 'b',
    command: ({ relation }) => ({ kind: 'terminate', relation_id: relation, expected_revision: 1 }),
    expected: { result: 'terminated' },
  },
];

describe('relation commands', () => {
  test.each(commandCases)('$name', async (testCase) => {
    const clock = new TestClock();
    const { server, a, b, c } = await start({ now: clock.now });
    const sessions = { a, b, c };
    let request: string | undefined;
    let relation: string | undefined;
    if (
      testCase.given === 'invitation' ||
      testCase.given === 'expiredInvitation' ||
      testCase.given === 'rejectedInvitation'
    ) {
      const invited = await command(server, a, {
        kind: 'invite',
        target_account_id: b.accountId,
        permissions: levels('view', 'view'),
      });
      request = invited.body.data.request_id;
      if (testCase.given === 'expiredInvitation') {
        clock.at = new Date(clock.at.getTime() + 7 * 24 * 3600 * 1000 + 1000);
      }
      if (testCase.given === 'rejectedInvitation') {
        const rejected = await command(server, b, { kind: 'reject', request_id: request });
        expect(rejected.body.data.status).toBe('rejected');
      }
    }
    if (
      testCase.given === 'relation' ||
      testCase.given === 'change' ||
      testCase.given === 'endedRelation'
    ) {
      relation = await connect(server, a, b);
    }
    if (testCase.given === 'endedRelation') {
      const ended = await command(server, b, {
        kind: 'terminate',
        relation_id: relation,
        expected_revision: 1,
      });
      expect(ended.body.data.status).toBe('terminated');
    }
    if (testCase.given === 'change') {
      const changed = await command(server, b, {
        kind: 'increase',
        relation_id: relation,
        expected_revision: 1,
        permissions: levels('edit', 'none'),
      });
      expect(changed.body.data.status).toBe('pending');
    }
    const answer = await command(
      server,
      sessions[testCase.by],
      testCase.command({
        a: a.accountId,
        b: b.accountId,
        c: c.accountId,
        ...(request === undefined ? {} : { request }),
        ...(relation === undefined ? {} : { relation }),
      }),
    );
    const expected = testCase.expected;
    if ('status' in expected) {
      expect(answer.status).toBe(expected.status);
      expect(answer.body.error.code).toBe('invalidContract');
    } else if ('refused' in expected) {
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({
        status: 'rejected',
        error: { code: expected.refused },
      });
    } else {
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ status: expected.result, error: null });
      // The result carries the permissions concerned, in a form the app reads.
      expect(() =>
        CollaborationServerPermissions.fromJson(answer.body.data.permissions),
      ).not.toThrow();
    }
  });

  test('an accepted change replaces the grant and raises the revision; cancelled requests are left out', async () => {
    const { server, a, b } = await start();
    const relation = await connect(server, a, b);
    const changed = await command(server, a, {
      kind: 'increase',
      relation_id: relation,
      expected_revision: 1,
      permissions: levels('edit', 'view'),
    });
    const accepted = await command(server, b, {
      kind: 'accept',
      request_id: changed.body.data.request_id,
    });
    expect(accepted.body.data).toMatchObject({ relation_id: relation, permission_revision: 2 });
    const cancelled = await command(server, a, {
      kind: 'invite',
      target_account_id: (await signInOnServer(server, '+989101112222', randomUUID())).accountId,
      permissions: levels('view', 'none'),
    });
    await command(server, a, { kind: 'cancel', request_id: cancelled.body.data.request_id });

    const seen = await page(server, a);
    expect(seen.relations).toEqual([
      expect.objectContaining({
        id: relation,
        counterparty_account_id: b.accountId,
        phone: phones[1],
        status: 'accepted',
        permission_revision: 2,
        permissions: expect.objectContaining(levels('edit', 'view')),
      }),
    ]);
    expect(seen.requests.map((entry: AnyJson) => entry.status).sort()).toEqual([
      'accepted',
      'accepted',
    ]);
    expect(seen.requests.map((entry: AnyJson) => entry.id)).not.toContain(
      cancelled.body.data.request_id,
    );
    const fromB = await page(server, b);
    // B received the invitation and sent the change's answer to A's change request.
    expect(
      fromB.requests.map((entry: AnyJson) => [entry.relation_id === null, entry.incoming]),
    ).toEqual(
      expect.arrayContaining([
        [true, true],
        [false, true],
      ]),
    );
  });

  test('a command id applies once: a repeat is answered as the first time', async () => {
    const { server, a, b, relations } = await start();
    const body = {
      ...envelope(a),
      command: {
        command_id: randomUUID(),
        kind: 'invite',
        target_account_id: b.accountId,
        permissions: levels('view', 'none'),
      },
    };
    const first = await call(server, a, 'POST', '/api/v1/collaborations/commands', { body });
    const second = await call(server, a, 'POST', '/api/v1/collaborations/commands', { body });
    expect(second.body).toEqual(first.body);
    expect(relations.requestsOf(a.accountId, undefined, 100)).toHaveLength(1);
  });

  test('invitations are limited per account', async () => {
    const { server, a, b, c } = await start({ inviteLimit: { calls: 1, windowMillis: 60_000 } });
    const first = await command(server, a, {
      kind: 'invite',
      target_account_id: b.accountId,
      permissions: levels('view', 'none'),
    });
    expect(first.status).toBe(200);
    const second = await command(server, a, {
      kind: 'invite',
      target_account_id: c.accountId,
      permissions: levels('view', 'none'),
    });
    expect(second).toEqual({ status: 429, body: { error: { code: 'rateLimited' } } });
  });
});

describe('relation pages', () => {
  test.each([
    [99, false],
    [100, true],
    [101, true],
  ])('%i relations: a next cursor only after exactly 100', async (count, hasNext) => {
    const { server, a, relations } = await start();
    for (let i = 0; i < count; i += 1) {
      relations.createRelation({
        accounts: [a.accountId, randomUUID()],
        permissions: levels('view', 'none'),
      });
    }
    const first = await page(server, a);
    const ids = first.relations.map((entry: AnyJson) => entry.id as string);
    expect(ids).toEqual([...ids].sort());
    expect(ids).toHaveLength(Math.min(count, 100));
    expect(first.next_relation).toBe(hasNext ? ids[99] : null);
    expect(first.next_request).toBeNull();
    if (hasNext) {
      const second = await page(server, a, { after_relation: first.next_relation });
      expect(second.relations).toHaveLength(count - 100);
      expect(second.next_relation).toBeNull();
      for (const entry of second.relations) expect(entry.id > ids[99]!).toBe(true);
    }
  });

  test('a malformed cursor is a 400', async () => {
    const { server, a } = await start();
    const query = new URLSearchParams({
      ...envelope(a),
      protocol_version: '1',
      after_request: 'not-a-uuid',
    });
    const answer = await call(server, a, 'GET', `/api/v1/collaborations?${query}`);
    expect(answer.status).toBe(400);
  });
});

describe('phone look-up', () => {
  test.each<[string, (numbers: string[]) => string, number, string | null]>([
    ['a registered number', (n) => n[1]!, 200, 'registered'],
    ['an unknown number', () => '+989990001122', 200, null],
    ['the own number', (n) => n[0]!, 400, null],
    ['a number with a leading 0', () => '09121234567', 400, null],
  ])('%s', async (_name, phoneOf, status, target) => {
    const { server, a, b } = await start();
    const answer = await call(server, a, 'POST', '/api/v1/collaborations/lookup', {
      body: { ...envelope(a), phone: phoneOf(phones) },
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.data).toMatchObject({
        target_account_id: target === null ? null : b.accountId,
        is_registered: target !== null,
      });
    }
  });

  test('look-ups are limited per account', async () => {
    const { server, a } = await start({ lookupLimit: { calls: 2, windowMillis: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await call(server, a, 'POST', '/api/v1/collaborations/lookup', {
        body: { ...envelope(a), phone: '+989990001122' },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

/** The app's backend repository, signed in as `session`, over `transport`. */
const backendOf = (
  server: TestDevServer,
  session: ServerSession,
  transport = new IoAuthHttpTransport(),
) => collaborationBackendOf(server, session, phones[0]!, transport);

/** A transport whose first command answer is lost after the server has applied it. */
class LosingFirstAnswer extends IoAuthHttpTransport {
  lost = 0;

  override async send(
    method: string,
    uri: URL | string,
    options?: AuthHttpSendOptions,
  ): Promise<AuthHttpResponse> {
    const response = await super.send(method, uri, options);
    if (String(uri).endsWith('/commands') && this.lost === 0) {
      this.lost += 1;
      throw new Error('Connection reset after the request was sent.');
    }
    return response;
  }
}

describe("the app's backend against the relation calls", () => {
  test('a command retried after an unconfirmed outcome keeps its id and applies once', async () => {
    const { server, a, b, relations } = await start();
    const transport = new LosingFirstAnswer();
    const backend = backendOf(server, a, transport);
    const invite = new CollaborationServerCommand(randomUUID(), 'invite', {
      targetAccountId: b.accountId,
      permissions: CollaborationServerPermissions.levelsOnly('view', 'none'),
    });
    await expect(backend.execute(invite)).rejects.toMatchObject({
      code: 'commandUnconfirmed',
      retryable: true,
    });
    await expect(backend.execute(invite)).resolves.toMatchObject({ commandId: invite.commandId });
    expect(relations.requestsOf(a.accountId, undefined, 100)).toHaveLength(1);

    const pageOfB = await backendOf(server, b).page();
    expect(pageOfB.requests).toEqual([
      expect.objectContaining({
        counterpartyAccountId: a.accountId,
        incoming: true,
        status: 'pending',
      }),
    ]);
    // A second invitation is refused with the server's code, unchanged.
    const again = new CollaborationServerCommand(randomUUID(), 'invite', {
      targetAccountId: b.accountId,
      permissions: CollaborationServerPermissions.levelsOnly('view', 'none'),
    });
    await expect(backend.execute(again)).rejects.toMatchObject({
      code: 'alreadyPending',
      retryable: false,
    });
  });
});

/** Opens a hint stream and collects what it parses; resolves once the stream answered. */
async function openHints(
  server: TestDevServer,
  session: ServerSession,
  headers: Record<string, string> = {},
) {
  const controller = new AbortController();
  cleanups.push(() => controller.abort());
  const response = await fetch(`${server.url}/api/v1/collaborations/hints`, {
    headers: {
      authorization: `Bearer ${session.token}`,
      'x-tovrin-account': session.accountId,
      'x-tovrin-device': session.deviceId,
      accept: 'text/event-stream',
      ...headers,
    },
    signal: controller.signal,
  });
  const events: string[] = [];
  const comments: string[] = [];
  const waiters: (() => void)[] = [];
  const notify = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  if (response.status !== 200) await response.text();
  else if (response.body !== null) {
    const parser = createParser({
      onEvent: (event) => {
        events.push(`${event.event ?? 'message'} ${event.data}`);
        notify();
      },
      onComment: (comment) => {
        comments.push(comment.trim());
        notify();
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.feed(decoder.decode(value, { stream: true }));
        }
      } catch {
        // aborted by the test
      }
    })();
  }
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { response, events, comments, until, close: () => controller.abort() };
}

describe('hint stream', () => {
  test("B's stream is ready, then woken when A invites B; A's too, C's not", async () => {
    const { server, a, b, c } = await start();
    const streamOfB = await openHints(server, b);
    const streamOfA = await openHints(server, a);
    const streamOfC = await openHints(server, c);
    expect(streamOfB.response.status).toBe(200);
    expect(streamOfB.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await streamOfB.until(() => streamOfB.comments.includes('ready'));
    await streamOfA.until(() => streamOfA.comments.includes('ready'));
    await streamOfC.until(() => streamOfC.comments.includes('ready'));
    await command(server, a, {
      kind: 'invite',
      target_account_id: b.accountId,
      permissions: levels('view', 'none'),
    });
    await streamOfB.until(() => streamOfB.events.length > 0);
    expect(streamOfB.events).toEqual(['wake {}']);
    await streamOfA.until(() => streamOfA.events.length > 0);
    expect(streamOfC.events).toEqual([]);
  });

  test('a quiet stream gets comments', async () => {
    const { server, a } = await start({ hintCommentMillis: 50 });
    const stream = await openHints(server, a);
    await stream.until(() => stream.comments.filter((text) => text !== 'ready').length >= 2);
  });

  test.each<[string, (s: { a: ServerSession; b: ServerSession }) => Record<string, string>]>([
    ['another account header', ({ b }) => ({ 'x-tovrin-account': b.accountId })],
    ['another device header', ({ b }) => ({ 'x-tovrin-device': b.deviceId })],
    ['no device header', () => ({ 'x-tovrin-device': '' })],
    ['an unknown token', () => ({ authorization: 'Bearer unknown' })],
  ])('%s is refused with 401', async (_name, headers) => {
    const { server, a, b } = await start();
    const stream = await openHints(server, a, headers({ a, b }));
    expect(stream.response.status).toBe(401);
  });

  test('at most four streams per account', async () => {
    const { server, a } = await start();
    for (let i = 0; i < 4; i += 1) {
      const stream = await openHints(server, a);
      expect(stream.response.status).toBe(200);
      await stream.until(() => stream.comments.includes('ready'));
    }
    expect((await openHints(server, a)).response.status).toBe(429);
  });
});

describe("colleagues' profiles on the relation pages", () => {
  async function setProfile(server: TestDevServer, session: ServerSession, changes: object) {
    const answer = await fetch(`${server.url}/api/v1/account/profile`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ base_revision: 0, changes }),
    });
    expect(answer.status).toBe(200);
  }

  test('a colleague with a profile record is named with its picture; a known revision is answered unchanged', async () => {
    const { server, a, b, c } = await start();
    await connect(server, a, b);
    await connect(server, c, b);
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    await setProfile(server, a, {
      fullName: 'مریم همکار',
      avatar_base64: picture.toString('base64'),
    });

    const first = await page(server, b);
    const ofA = first.relations.find(
      (entry: AnyJson) => entry.counterparty_account_id === a.accountId,
    );
    const ofC = first.relations.find(
      (entry: AnyJson) => entry.counterparty_account_id === c.accountId,
    );
    expect(ofA.profile).toEqual({
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
      display_name: 'مریم همکار',
      avatar_base64: picture.toString('base64'),
    });
    expect(ofC.profile).toBeNull();

    const known = JSON.stringify({ [a.accountId]: ofA.profile.revision });
    const again = await page(server, b, { known_profiles: known });
    expect(again.relations.find((entry: AnyJson) => entry.id === ofA.id).profile).toEqual({
      revision: ofA.profile.revision,
      unchanged: true,
    });

    // The app's backend holds the profile across pages, the second read answered unchanged.
    const backend = backendOf(server, b);
    for (let read = 0; read < 2; read += 1) {
      const entries = (await backend.page()).relations;
      const entry = entries.find((relation) => relation.counterpartyAccountId === a.accountId);
      expect(entry?.displayName).toBe('مریم همکار');
      expect([...(entry?.avatarBytes ?? [])]).toEqual([...picture]);
    }
  });

  test("a look-up answers the found account's public profile, read by the app as the add page shows it", async () => {
    const { server, a, b, c } = await start();
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    await setProfile(server, b, {
      fullName: ' رضا همکار ',
      officeName: 'دفتر ولنجک',
      city: 'تهران',
      avatar_base64: picture.toString('base64'),
    });
    const found = await backendOf(server, a).lookupByPhone(phones[1]!);
    expect(found).toMatchObject({
      targetAccountId: b.accountId,
      displayName: 'رضا همکار',
      officeName: 'دفتر ولنجک',
      city: 'تهران',
      avatarBase64: picture.toString('base64'),
    });
    // An account that never saved a profile is found without one.
    const bare = await call(server, b, 'POST', '/api/v1/collaborations/lookup', {
      body: { ...envelope(b), phone: phones[2]! },
    });
    expect(bare.body.data).toMatchObject({
      target_account_id: c.accountId,
      display_name: null,
      office_name: null,
      city: null,
      avatar_base64: null,
    });
  });

  test.each(['not json', '[]', JSON.stringify({ someone: 'short' })])(
    'a malformed known_profiles (%s) is a 400',
    async (value) => {
      const { server, a } = await start();
      const query = new URLSearchParams({
        ...envelope(a),
        protocol_version: '1',
        known_profiles: value,
      });
      const answer = await call(server, a, 'GET', `/api/v1/collaborations?${query}`);
      expect(answer.status).toBe(400);
    },
  );
});
