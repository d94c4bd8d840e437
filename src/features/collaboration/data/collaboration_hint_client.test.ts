import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { call, signInOnServer, type ServerSession } from '../../../../test/support/sync_server_api';
import { AccountContext } from '../../../core/account/account_context';
import { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import { Instant } from '../../../core/time';
import { MockSession } from '../../authentication/domain/mock_session';
import {
  CollaborationHintClient,
  parseHints,
  type HintTimers,
  type HintTransport,
} from './collaboration_hint_client';

const encoder = new TextEncoder();

async function* chunksOf(...texts: (string | Uint8Array)[]): AsyncIterable<Uint8Array> {
  for (const text of texts) yield typeof text === 'string' ? encoder.encode(text) : text;
}

async function read(...texts: (string | Uint8Array)[]) {
  let ready = 0;
  let hints = 0;
  let failure: unknown;
  try {
    for await (const _hint of parseHints(chunksOf(...texts), () => (ready += 1))) hints += 1;
  } catch (error) {
    failure = error;
  }
  return { ready, hints, failure: (failure as Error | undefined)?.message };
}

describe('reading hint frames', () => {
  test.each<[string, string[], { ready: number; hints: number; failure?: string }]>([
    ['a wake frame', ['event: wake\ndata: {}\n\n'], { ready: 0, hints: 1 }],
    ['without spaces, with CR LF', ['event:wake\r\ndata:{}\r\n\r\n'], { ready: 0, hints: 1 }],
    ['split across chunks', ['eve', 'nt: wake\nda', 'ta: {', '}\n', '\n'], { ready: 0, hints: 1 }],
    [
      'data joined without separator',
      ['event: wake\ndata: {\ndata: }\n\n'],
      { ready: 0, hints: 1 },
    ],
    [
      'other data emits nothing',
      ['event: wake\ndata: {"a":1}\n\nevent: wake\ndata: {}\n\n'],
      { ready: 0, hints: 1 },
    ],
    ['another event emits nothing', ['event: other\ndata: {}\n\n'], { ready: 0, hints: 0 }],
    ['ready, then comments', [': ready\n\n: keep-alive\n\n'], { ready: 1, hints: 0 }],
    [
      'a retry line',
      ['retry: 10\n\n'],
      { ready: 0, hints: 0, failure: 'Unexpected hint metadata.' },
    ],
    ['an id line', ['id: 1\n\n'], { ready: 0, hints: 0, failure: 'Unexpected hint metadata.' }],
    [
      'a long line',
      [`: ${'x'.repeat(1024)}\n`],
      { ready: 0, hints: 0, failure: 'Oversized hint line.' },
    ],
    [
      'a long frame',
      [`${': x\n'.repeat(1025)}\n`],
      { ready: 0, hints: 0, failure: 'Oversized hint frame.' },
    ],
  ])('%s', async (_name, texts, expected) => {
    expect(await read(...texts)).toEqual({ failure: undefined, ...expected });
  });

  test('malformed UTF-8 fails the stream', async () => {
    const result = await read(new Uint8Array([0x3a, 0xff, 0x0a]));
    expect(result.failure).toBeDefined();
  });
});

/** Timers the test moves by hand. */
class ManualTimers implements HintTimers {
  at = 0;
  private nextId = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, millis: number): unknown {
    const id = ++this.nextId;
    this.pending.set(id, { at: this.at + millis, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  now(): number {
    return this.at;
  }

  /** Moves to the earliest timer and runs it; its delay from now. */
  runNext(): number {
    const [id, next] = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0]!;
    const delay = next.at - this.at;
    this.at = next.at;
    this.pending.delete(id);
    next.callback();
    return delay;
  }

  get count(): number {
    return this.pending.size;
  }
}

const scope = {
  isCurrent: true,
  accountId: { text: '0190a0e4-0000-7000-8000-000000000001' },
  requireSession: () => Promise.resolve({ refreshToken: 'token', serverDeviceId: 'device' }),
} as unknown as SyncSessionScope;

function clientWith(
  transport: HintTransport,
  options: { base?: string; development?: boolean } = {},
) {
  const timers = new ManualTimers();
  const calls: { uri: URL; headers: Readonly<Record<string, string>> }[] = [];
  const counts = { hints: 0, wakes: 0 };
  const client = new CollaborationHintClient(
    new URL(options.base ?? 'https://api.example.test/'),
    () => (counts.hints += 1),
    () => (counts.wakes += 1),
    scope,
    {
      timers,
      random: () => 0,
      development: options.development ?? false,
      transport: (uri, headers, signal) => {
        calls.push({ uri, headers });
        return transport(uri, headers, signal);
      },
    },
  );
  clients.push(client);
  return { client, timers, calls, counts };
}

const clients: CollaborationHintClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

// eslint-disable-next-line require-yield
const refused: HintTransport = async function* () {
  throw new Error('Hint subscription unavailable.');
};

describe('the hint client', () => {
  test('failures in a row back off 1, 2, 4, 8, 16, 32 s, then 60 s', async () => {
    const { client, timers, calls } = clientWith(refused);
    client.setActive(true);
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await vi.waitFor(() => expect(timers.count).toBe(1));
      delays.push(timers.runNext());
      await vi.waitFor(() => expect(calls).toHaveLength(i + 2));
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(calls[0]!.headers).toMatchObject({
      authorization: 'Bearer token',
      'X-Tovrin-Device': 'device',
      accept: 'text/event-stream',
    });
  });

  test.each([
    ['plain http', 'http://api.example.test/', false],
    ['plain http on loopback outside development', 'http://127.0.0.1:8080/', false],
    ['user information', 'https://user:secret@api.example.test/', false],
  ])('%s never connects and retries with growing delays', async (_name, base, development) => {
    const { client, timers, calls } = clientWith(refused, { base, development });
    client.setActive(true);
    const delays: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await vi.waitFor(() => expect(timers.count).toBe(1));
      delays.push(timers.runNext());
    }
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(calls).toHaveLength(0);
  });

  test('loopback http in development connects', async () => {
    const { client, calls } = clientWith(refused, {
      base: 'http://127.0.0.1:8080/',
      development: true,
    });
    client.setActive(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.uri.href).toBe('http://127.0.0.1:8080/api/v1/collaborations/hints');
  });

  test('ten hints call the hint callback ten times and wake once, 150 ms after the first', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { client, timers, counts } = clientWith(async function* () {
      yield encoder.encode(': ready\n\n' + 'event: wake\ndata: {}\n\n'.repeat(10));
      await held;
    });
    client.setActive(true);
    await vi.waitFor(() => expect(counts.hints).toBe(10));
    expect(counts.wakes).toBe(1); // the ready mark
    expect(timers.runNext()).toBe(150);
    expect(counts.wakes).toBe(2);
    release();
  });

  test('a stream open for a minute is reopened after about 1 s; switching off schedules nothing', async () => {
    let end: (() => void) | undefined;
    const { client, timers, calls } = clientWith(async function* () {
      await new Promise<void>((resolve) => (end = resolve));
      yield* [];
    });
    client.setActive(true);
    for (let i = 0; i < 3; i += 1) {
      await vi.waitFor(() => expect(calls).toHaveLength(i + 1));
      await vi.waitFor(() => expect(end).toBeDefined());
      timers.at += 60_000;
      const stop = end!;
      end = undefined;
      stop();
      await vi.waitFor(() => expect(timers.count).toBe(1));
      expect(timers.runNext()).toBe(1000);
    }
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    client.setActive(false);
    expect(timers.count).toBe(0);
    client.close();
    client.setActive(true);
    expect(calls).toHaveLength(4);
  });
});

describe('the hint client against the local server', () => {
  const servers: TestDevServer[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  function scopeOf(session: ServerSession): SyncSessionScope {
    const context = new AccountContext(session.accountId, session.sessionId);
    const record = new MockSession({
      id: session.sessionId,
      phoneNumber: '+989351112233',
      installationId: 'install',
      createdAt: Instant.epoch,
      securitySetupComplete: true,
      accountId: session.accountId,
      serverDeviceId: session.deviceId,
      serverSessionId: session.sessionId,
      refreshToken: session.token,
      refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
    });
    return new SyncSessionScope({
      activation: context,
      coordinator: { currentContext: context, acquireLease: () => ({ context }) },
      sessions: { read: () => Promise.resolve(record) },
    });
  }

  test("B's client is ready, then hinted when A invites B", async () => {
    const server = await startTestDevServer();
    servers.push(server);
    const a = await signInOnServer(server, '+989121234567', randomUUID());
    const b = await signInOnServer(server, '+989351112233', randomUUID());
    const counts = { hints: 0, wakes: 0 };
    const client = new CollaborationHintClient(
      new URL(server.url),
      () => (counts.hints += 1),
      () => (counts.wakes += 1),
      scopeOf(b),
      { development: true },
    );
    clients.push(client);
    client.setActive(true);
    await vi.waitFor(() => expect(counts.wakes).toBe(1), { timeout: 20_000 });

    const answer = await call(server, a, 'POST', '/api/v1/collaborations/commands', {
      body: {
        protocol_version: 1,
        account_id: a.accountId,
        device_id: a.deviceId,
        command: {
          command_id: randomUUID(),
          kind: 'invite',
          target_account_id: b.accountId,
          permissions: {
            view_properties: true,
            edit_properties: false,
            view_customers: false,
            edit_customers: false,
          },
        },
      },
    });
    expect(answer.status).toBe(200);
    await vi.waitFor(() => expect(counts.hints).toBe(1), { timeout: 20_000 });
    await vi.waitFor(() => expect(counts.wakes).toBe(2), { timeout: 20_000 });
  });
});
