/*
 * Runs the diagnostics routes on dev servers over HTTP and checks both the answers and the rows
 * left in the server's database. `upload` wraps the events made by `event` in a request body,
 * `post` sends it, and `server` starts the server a test talks to and queues its close for the
 * `afterEach` hook. The refusal cases change one thing in an otherwise valid request, so the
 * status can be traced to that change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import {
  diagnosticsRoutes,
  testSessionFromEnvironment,
  type DiagnosticsRouteOptions,
} from './diagnostics';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const deviceId = '0192f3a4-0000-7000-8000-00000000d001';
/**
 * Made anew on each run; `post` sends it by default, and the default options of `server` accept
 * it.
 */
const token = `test-${crypto.randomUUID()}`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the closers over, so a server closed after one test
  // is not closed again after the next.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function server(
  options: DiagnosticsRouteOptions = { testSession: { token, accountId, deviceId } },
) {
  const dev: TestDevServer = await startTestDevServer({ routes: [diagnosticsRoutes(options)] });
  cleanups.push(() => dev.close());
  return dev;
}

/**
 * The members stand in the order the route demands. `changes` is spread last: overriding a known
 * key keeps its place, while an unknown key lands at the end as a sixteenth member.
 */
function event(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    epoch_id: null,
    code: 'SYNC001',
    phase: 'coreData',
    outcome: 'failed',
    related_event_id: null,
    error_kind: 'network',
    platform: 'android',
    channel: 'direct',
    app_version: null,
    app_build: null,
    correlation_id: null,
    source_locations: ['src/a.ts:1:2'],
    counters: { attempt: 1 },
    occurred_at: '2026-01-01T00:00:00.000Z',
    ...changes,
  };
}

function post(dev: TestDevServer, body: unknown, bearer = token) {
  return fetch(`${dev.url}/api/v1/diagnostics`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const upload = (events: unknown[], changes: Record<string, unknown> = {}) => ({
  protocol_version: 1,
  account_id: accountId,
  device_id: deviceId,
  events,
  ...changes,
});

describe('diagnostics endpoint', () => {
  it('names the account, a stable epoch and the revision', async () => {
    const dev = await server({ testSession: { token, accountId, deviceId }, revision: 1 });
    const read = async () => {
      const response = await fetch(`${dev.url}/api/v1/diagnostics`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { data: Record<string, unknown> };
    };
    const first = await read();
    // Comparing arrays checks the order of the members as well as their names.
    expect(Object.keys(first.data)).toEqual([
      'diagnostics_version',
      'account_id',
      'epoch_id',
      'diagnostics_revision',
    ]);
    expect(first.data).toMatchObject({
      diagnostics_version: 1,
      account_id: accountId,
      diagnostics_revision: 1,
    });
    // The second read finds the epoch row the first one created, so the random id is not drawn
    // again.
    expect((await read()).data.epoch_id).toBe(first.data.epoch_id);
  });

  it('stores the events once, acknowledges every sent id, and records each upload', async () => {
    const dev = await server();
    const events = [event(), event({ outcome: 'recovered' })];
    // The second pass sends the same ids again. The event table ignores them, yet the answer is
    // the same, so a client may repeat an upload whose answer it lost.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await post(dev, upload(events, { health: { status: 'current' } }));
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        data: {
          diagnostics_version: 1,
          account_id: accountId,
          acknowledged_ids: events.map((e) => e.id),
        },
      });
    }
    expect(dev.store.db.prepare('SELECT COUNT(*) AS n FROM diagnostic_events').get()).toEqual({
      n: 2,
    });
    // One row for each request, and `event_count` counts the events received: the second row says
    // 2 although that upload stored nothing new.
    expect(dev.store.db.prepare('SELECT event_count FROM diagnostic_uploads').all()).toEqual([
      { event_count: 2 },
      { event_count: 2 },
    ]);
  });

  it.each([
    ['no bearer', undefined],
    ['another token', 'wrong'],
  ])('refuses a request with %s', async (_case, bearer) => {
    const dev = await server();
    const headers: Record<string, string> =
      bearer === undefined ? {} : { authorization: `Bearer ${bearer}` };
    const response = await fetch(`${dev.url}/api/v1/diagnostics`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { code: 'sessionInvalid' } });
  });

  it('accepts no token at all when no test session is configured', async () => {
    // `{}` replaces the default argument, so there is neither a test session nor an
    // `authenticate`, and `token` stands for nobody.
    const dev = await server({});
    expect((await post(dev, upload([event()]))).status).toBe(401);
    expect(testSessionFromEnvironment({})).toBeUndefined();
    expect(
      testSessionFromEnvironment({
        DEVSERVER_TEST_TOKEN: 't',
        DEVSERVER_TEST_ACCOUNT_ID: 'a',
        DEVSERVER_TEST_DEVICE_ID: 'd',
      }),
    ).toEqual({ token: 't', accountId: 'a', deviceId: 'd' });
  });

  // In the order case, `epoch_id` is created first and the later spread only overwrites its value.
  // The keys then run `epoch_id`, `id`, `code` and so on: the right members in the wrong order.
  it.each([
    ['more than 50 events', upload(Array.from({ length: 51 }, () => event())), 400],
    ['an event with its members out of order', upload([{ epoch_id: null, ...event() }]), 400],
    ['an event with an extra member', upload([event({ email: 'x@example.com' })]), 400],
    ['an event with a negative counter', upload([event({ counters: { attempt: -1 } })]), 400],
    ['another protocol version', upload([event()], { protocol_version: 2 }), 400],
    ['another account', upload([event()], { account_id: crypto.randomUUID() }), 403],
    ['another device', upload([event()], { device_id: crypto.randomUUID() }), 403],
  ])('refuses an upload with %s and stores nothing', async (_case, body, status) => {
    const dev = await server();
    expect((await post(dev, body)).status).toBe(status);
    expect(dev.store.db.prepare('SELECT COUNT(*) AS n FROM diagnostic_events').get()).toEqual({
      n: 0,
    });
  });

  it('takes a health object nested as deep as the client reads, and refuses a deeper one', async () => {
    const dev = await server();
    // Built as text: nesting this deep is beyond what JSON.stringify itself can write.
    const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;
    // The quotes around `@` are replaced too, so the nested text becomes an object in the body and
    // not a string.
    const send = (health: string) => {
      const body = JSON.stringify(upload([event()], { health: '@' })).replace('"@"', health);
      return fetch(`${dev.url}/api/v1/diagnostics`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
    };
    // `nested(256)` is 255 wrappers around one `{}`, so 256 objects: exactly the limit, counted
    // from the health object and not from the body around it.
    expect((await send(nested(256))).status).toBe(200);
    // 257 is the first depth refused; 5,000 shows that a far deeper body gets the same answer and
    // not a server error.
    for (const depth of [257, 5_000]) {
      const response = await send(nested(depth));
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { code: 'invalidContract' } });
    }
    expect(dev.store.db.prepare('SELECT COUNT(*) AS n FROM diagnostic_uploads').get()).toEqual({
      n: 1,
    });
  });
});
