import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  diagnosticsRoutes,
  type DiagnosticsRouteOptions,
} from '../../../devserver/routes/diagnostics';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { serveHttp } from '../../../test/support/http_test_server';
import { AccountContext } from '../account/account_context';
import { SecureSessionRepository } from '../../features/authentication/data/secure_session_repository';
import { MockSession } from '../../features/authentication/domain/mock_session';
import { NodeReleasePlatform } from '../../platform/node/release_platform';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeDatabaseLocks } from '../../platform/node/database_locks';
import { NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import { AppConfig } from '../config/app_config';
import {
  AccountWorkspaceFactory,
  type AccountWorkspace,
} from '../database/account_workspace_factory';
import { DatabaseKeyRepository } from '../database/database_key_repository';
import { FormatException, StateError, TimeoutError } from '../errors';
import { IoAuthHttpTransport } from '../http/io_auth_http_transport';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { SyncContractException } from '../sync/contract/sync_contract_exception';
import { SyncSessionScope, type ActivationAuthority } from '../sync/session/sync_session_scope';
import { Instant, ManualClock, ManualMonotonic, systemClock } from '../time';
import { OperationalDiagnostics, type DiagnosticsWorkspace } from './operational_diagnostics';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const deviceId = '0192f3a4-0000-7000-8000-00000000d001';
const token = `test-${crypto.randomUUID()}`;
const uuidV7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Fixture {
  dev: TestDevServer;
  workspace: AccountWorkspace;
  diagnostics: OperationalDiagnostics;
  clock: ManualClock;
  monotonic: ManualMonotonic;
  store: SecureKeyValueStore;
  setActive(active: boolean): void;
  /** Another instance over the same workspace and server (a later run of the app). */
  reopen(): Promise<OperationalDiagnostics>;
}

let folder: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-diagnostics-'));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(folder, { recursive: true, force: true });
});

async function setUp(
  server: Omit<DiagnosticsRouteOptions, 'testSession'> = {},
  /** What the diagnostics see of the workspace; the workspace itself by default. */
  view: (workspace: AccountWorkspace) => DiagnosticsWorkspace = (workspace) => workspace,
  /** Another server in place of the local API server, and a shorter wait for its answers. */
  peer: { apiBaseUrl?: string; exchangeTimeoutMillis?: number } = {},
): Promise<Fixture> {
  const dev = await startTestDevServer({
    routes: [diagnosticsRoutes({ ...server, testSession: { token, accountId, deviceId } })],
  });
  cleanups.push(() => dev.close());
  const device = await mkdtemp(join(folder, 'device-'));
  const engine = new NodeSqlEngine(join(device, 'support'));
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(device, 'secure')),
  });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const context = new AccountContext(accountId, 'session-1');
  const workspace = await new AccountWorkspaceFactory(
    keys,
    engine,
    new NodeDatabaseLocks(join(device, 'support')),
  ).open(context);
  cleanups.push(() => workspace.close());
  const sessions = new SecureSessionRepository(store);
  await sessions.write(
    new MockSession({
      id: 'session-1',
      phoneNumber: '+989121234567',
      installationId: 'install-1',
      createdAt: Instant.epoch,
      securitySetupComplete: true,
      accountId,
      serverDeviceId: deviceId,
      serverSessionId: 'session-1',
      refreshToken: token,
      refreshTokenExpiresAt: systemClock.now().plusSeconds(3600),
    }),
  );
  const coordinator: ActivationAuthority = {
    currentContext: context,
    acquireLease: () => ({ context }),
  };
  const scope = new SyncSessionScope({ activation: context, coordinator, sessions });
  const clock = new ManualClock(Instant.fromEpochSeconds(1_767_225_600));
  const monotonic = new ManualMonotonic();
  let active = true;
  const make = async () => {
    const diagnostics = new OperationalDiagnostics({
      apiBaseUri: new AppConfig({
        environment: 'development',
        apiBaseUrl: peer.apiBaseUrl ?? `${dev.url}/api/v1`,
        releaseChannel: 'direct',
      }).apiBaseUri,
      isActive: () => active,
      transport: new IoAuthHttpTransport(),
      releasePlatform: new NodeReleasePlatform({
        TOVRIN_APP_PLATFORM: 'web',
        TOVRIN_APP_BUILD: '42',
        TOVRIN_APP_VERSION: '1.4.2',
      }),
      sessionScope: scope,
      workspace: view(workspace),
      releaseChannel: 'direct',
      clock,
      monotonic,
      ...(peer.exchangeTimeoutMillis !== undefined
        ? { exchangeTimeoutMillis: peer.exchangeTimeoutMillis }
        : {}),
    });
    await diagnostics.prepare();
    return diagnostics;
  };
  return {
    dev,
    workspace,
    diagnostics: await make(),
    clock,
    monotonic,
    store,
    setActive: (value) => (active = value),
    reopen: make,
  };
}

type Event = Record<string, unknown> & { id: string; counters: Record<string, number> };

async function queued(fixture: Fixture): Promise<(Event & { attempted: number })[]> {
  const { rows } = await sql<{ event_json: string; attempted: number }>`
    SELECT event_json, attempted FROM operational_diagnostic_queue ORDER BY sequence`.execute(
    fixture.workspace.database.db,
  );
  return rows.map((row) => ({
    ...(JSON.parse(row.event_json) as Event),
    attempted: row.attempted,
  }));
}

async function droppedCount(fixture: Fixture): Promise<number> {
  const { rows } = await sql<{ dropped_count: number }>`
    SELECT dropped_count FROM operational_diagnostic_state`.execute(fixture.workspace.database.db);
  return rows[0]!.dropped_count;
}

function uploads(fixture: Fixture): { event_count: number; health_json: string | null }[] {
  return fixture.dev.store.db
    .prepare('SELECT event_count, health_json FROM diagnostic_uploads ORDER BY id')
    .all() as { event_count: number; health_json: string | null }[];
}

function received(fixture: Fixture): Event[] {
  const rows = fixture.dev.store.db
    .prepare('SELECT event_json FROM diagnostic_events ORDER BY rowid')
    .all() as { event_json: string }[];
  return rows.map((row) => JSON.parse(row.event_json) as Event);
}

function diagnosticsRequests(fixture: Fixture): string[] {
  return fixture.dev.lines.filter((line) => line.includes('/api/v1/diagnostics'));
}

async function fill(fixture: Fixture, count: number, phase = 'coreData'): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    await fixture.diagnostics.failure('SYNC007', phase, {
      sourceLocations: [`src/fill/f${index}.ts:1:1`],
    });
  }
}

describe('OperationalDiagnostics.failure', () => {
  it('queues one event of the fixed form, keeping only allowed counters and our own locations', async () => {
    const fixture = await setUp();
    await fixture.diagnostics.failure('SYNC001', 'coreData', {
      kind: 'network',
      counters: {
        pending_count: 3,
        attempt: -1,
        elapsed_ms: 2_147_483_648,
        bogus: 5,
        received_count: 1.5,
      },
      stack:
        'Error\n    at push (/app/src/core/sync/push.ts:10:4)\n    at x (/app/node_modules/y/index.js:1:1)',
    });
    const [event] = await queued(fixture);
    expect(Object.keys(event!)).toEqual([
      'id',
      'epoch_id',
      'code',
      'phase',
      'outcome',
      'related_event_id',
      'error_kind',
      'platform',
      'channel',
      'app_version',
      'app_build',
      'correlation_id',
      'source_locations',
      'counters',
      'occurred_at',
      'attempted',
    ]);
    expect(event).toMatchObject({
      epoch_id: null,
      code: 'SYNC001',
      phase: 'coreData',
      outcome: 'failed',
      related_event_id: null,
      error_kind: 'network',
      platform: 'android',
      channel: 'direct',
      app_version: '1.4.2',
      app_build: 42,
      correlation_id: null,
      source_locations: ['src/core/sync/push.ts:10:4'],
      counters: { pending_count: 3 },
      occurred_at: '2026-01-01T00:00:00.000Z',
      attempted: 0,
    });
    expect(event!.id).toMatch(uuidV7);
  });

  it.each([
    ['an unknown code', 'SYNC999', 'coreData', 'network'],
    ['an unknown phase', 'SYNC001', 'somewhere', 'network'],
    ['an unknown kind', 'SYNC001', 'coreData', 'cosmicRay'],
    ['a runtime kind outside the runtime codes', 'ACTION001', 'platform', 'runtimeTypeError'],
    ['a runtime kind under the wrong phase', 'RUNTIME001', 'platform', 'runtimeTypeError'],
  ])('ignores %s without writing anything', async (_case, code, phase, kind) => {
    const fixture = await setUp();
    await expect(fixture.diagnostics.failure(code, phase, { kind })).resolves.toBeUndefined();
    expect(await queued(fixture)).toEqual([]);
  });

  it('takes runtime kinds where the contract allows them', async () => {
    const fixture = await setUp();
    await fixture.diagnostics.failure('RUNTIME001', 'framework', { kind: 'runtimeReactError' });
    await fixture.diagnostics.failure('RUNTIME002', 'platform', { kind: 'runtimeTypeError' });
    expect((await queued(fixture)).map((event) => event.error_kind)).toEqual([
      'runtimeReactError',
      'runtimeTypeError',
    ]);
  });

  it('folds repeats into repeat_count 2, then throttles them to one related event per 60 s', async () => {
    const fixture = await setUp();
    const { diagnostics, clock } = fixture;
    // Learn the server's epoch first: issues are per epoch.
    await diagnostics.synchronize();
    await diagnostics.failure('SYNC002', 'syncPull', { kind: 'timeout', counters: { attempt: 1 } });
    await diagnostics.failure('SYNC002', 'syncPull', { kind: 'timeout', counters: { attempt: 9 } });
    const [first] = await queued(fixture);
    expect(await queued(fixture)).toHaveLength(1);
    expect(first!.counters).toEqual({ attempt: 1, repeat_count: 2 });

    await diagnostics.synchronize();
    expect(await queued(fixture)).toEqual([]);
    expect(received(fixture).map((event) => event.counters)).toEqual([
      { attempt: 1, repeat_count: 2 },
    ]);

    clock.advanceSeconds(59);
    await diagnostics.failure('SYNC002', 'syncPull', { kind: 'timeout' });
    expect(await queued(fixture)).toEqual([]);

    clock.advanceSeconds(1);
    await diagnostics.failure('SYNC002', 'syncPull', { kind: 'timeout' });
    const [related] = await queued(fixture);
    expect(related).toMatchObject({ outcome: 'failed', related_event_id: first!.id });
    expect(related!.epoch_id).toBe(first!.epoch_id);
  });

  it('folds repeats only while the event waits unsent; once in an upload the throttle applies', async () => {
    const fixture = await setUp({ acknowledge: () => [] });
    const { diagnostics, clock } = fixture;
    await diagnostics.synchronize();
    await diagnostics.failure('SYNC003', 'coreData', { kind: 'invalidContract' });
    await diagnostics.synchronize();
    const [sent] = await queued(fixture);
    expect(sent!.attempted).toBe(1);
    await diagnostics.failure('SYNC003', 'coreData', { kind: 'invalidContract' });
    expect((await queued(fixture))[0]!.counters).toEqual({});
    clock.advanceSeconds(60);
    await diagnostics.failure('SYNC003', 'coreData', { kind: 'invalidContract' });
    expect((await queued(fixture)).map((event) => event.related_event_id)).toEqual([
      null,
      sent!.id,
    ]);
  });

  it('refuses events beyond 500, counts them, and hands the count to the next accepted event', async () => {
    const fixture = await setUp();
    await fill(fixture, 500);
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    await fixture.diagnostics.failure('SYNC002', 'coreData', { kind: 'timeout' });
    expect(await queued(fixture)).toHaveLength(500);
    expect(await droppedCount(fixture)).toBe(2);

    await fixture.diagnostics.synchronize();
    expect(await queued(fixture)).toHaveLength(450);
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    const events = await queued(fixture);
    expect(events).toHaveLength(451);
    expect(events.at(-1)!.counters).toEqual({ dropped_count: 2 });
    expect(await droppedCount(fixture)).toBe(0);
    // The refused failure opened no issue: the same failure now is a new issue, not a repeat.
    expect(events.at(-1)!.related_event_id).toBeNull();
  });

  it('records nothing while inactive or after close, and close is final', async () => {
    const fixture = await setUp();
    fixture.setActive(false);
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    fixture.setActive(true);
    fixture.diagnostics.close();
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    await fixture.diagnostics.recovered('coreData');
    expect(await queued(fixture)).toEqual([]);
  });
});

describe('OperationalDiagnostics.recovered', () => {
  it('closes the open issues of a phase with a recovered event and leaves other phases open', async () => {
    const fixture = await setUp();
    const { diagnostics } = fixture;
    await diagnostics.recovered('coreData');
    expect(await queued(fixture)).toEqual([]);

    await diagnostics.failure('SYNC001', 'coreData', { kind: 'network', counters: { attempt: 2 } });
    await diagnostics.failure('SYNC001', 'syncPull', { kind: 'network' });
    fixture.clock.advanceSeconds(5);
    await diagnostics.recovered('coreData');
    const [failure, , recovery] = await queued(fixture);
    expect(recovery).toMatchObject({
      code: 'SYNC001',
      phase: 'coreData',
      outcome: 'recovered',
      related_event_id: failure!.id,
      error_kind: 'network',
      counters: { attempt: 2 },
      occurred_at: '2026-01-01T00:00:05.000Z',
    });
    expect(recovery!.id).not.toBe(failure!.id);

    // The issue is closed: the same failure again opens a new one.
    await diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    expect((await queued(fixture)).at(-1)).toMatchObject({
      outcome: 'failed',
      related_event_id: null,
    });
    expect(await queued(fixture)).toHaveLength(4);
  });

  it('drops a damaged issue: it neither stops the recovery of others nor swallows new failures', async () => {
    const fixture = await setUp();
    const db = fixture.workspace.database.db;
    const { diagnostics } = fixture;
    await diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    await diagnostics.failure('SYNC002', 'coreData', { kind: 'timeout' });
    await sql`UPDATE operational_diagnostic_issues SET event_json = '{"id":' WHERE rowid = 2`.execute(
      db,
    );
    await diagnostics.recovered('coreData');
    expect((await queued(fixture)).map((event) => `${event.code} ${event.outcome}`)).toEqual([
      'SYNC001 failed',
      'SYNC002 failed',
      'SYNC001 recovered',
    ]);
    const { rows } = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM operational_diagnostic_issues`.execute(db);
    expect(rows[0]!.n).toBe(0);

    await diagnostics.failure('SYNC003', 'coreData', { kind: 'invalidResponse' });
    await sql`UPDATE operational_diagnostic_issues SET event_json = 'null'`.execute(db);
    await diagnostics.failure('SYNC003', 'coreData', { kind: 'invalidResponse' });
    expect((await queued(fixture)).map((event) => `${event.code} ${event.outcome}`)).toEqual([
      'SYNC001 failed',
      'SYNC002 failed',
      'SYNC001 recovered',
      'SYNC003 failed',
      'SYNC003 failed',
    ]);
    expect(await diagnostics.hasOpenPhase()).toBe(false);
  });

  it('leaves issues of an earlier epoch open', async () => {
    const fixture = await setUp();
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    await fixture.diagnostics.synchronize();
    await fixture.diagnostics.recovered('coreData');
    expect(await queued(fixture)).toEqual([]);
  });
});

describe('OperationalDiagnostics.synchronize', () => {
  it('sends at most 50 events per upload, oldest first, with the epoch the server names', async () => {
    const fixture = await setUp();
    await fill(fixture, 120);
    const ids = (await queued(fixture)).map((event) => event.id);
    await fixture.diagnostics.synchronize();
    await fixture.diagnostics.synchronize();
    await fixture.diagnostics.synchronize();
    expect(uploads(fixture).map((upload) => upload.event_count)).toEqual([50, 50, 20]);
    expect(received(fixture).map((event) => event.id)).toEqual(ids);
    expect(await queued(fixture)).toEqual([]);

    const epoch = (
      fixture.dev.store.db.prepare('SELECT epoch_id FROM diagnostic_epochs').get() as {
        epoch_id: string;
      }
    ).epoch_id;
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    expect((await queued(fixture))[0]!.epoch_id).toBe(epoch);
    // The epoch is kept in the database for the next run.
    const later = await fixture.reopen();
    await later.failure('SYNC002', 'coreData', { kind: 'timeout' });
    expect((await queued(fixture))[1]!.epoch_id).toBe(epoch);
  });

  it('drops and counts queued rows that no longer decode, so they hold no slot of the queue', async () => {
    const fixture = await setUp();
    const db = fixture.workspace.database.db;
    await fill(fixture, 1);
    for (const [id, text] of [
      ['damaged-1', '{"id":'],
      ['damaged-2', '[1,2]'],
      ['damaged-3', '{"id":7}'],
    ] as const) {
      await sql`INSERT INTO operational_diagnostic_queue (event_id, event_json)
        VALUES (${id}, ${text})`.execute(db);
    }
    await fixture.diagnostics.failure('SYNC002', 'coreData', { kind: 'timeout' });
    await fixture.diagnostics.synchronize();
    expect(uploads(fixture).map((upload) => upload.event_count)).toEqual([2]);
    const { rows } = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM operational_diagnostic_queue`.execute(db);
    expect(rows[0]!.n).toBe(0);
    expect(await droppedCount(fixture)).toBe(3);
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    expect((await queued(fixture))[0]!.counters.dropped_count).toBe(3);
  });

  it('shares one running upload between concurrent calls', async () => {
    const fixture = await setUp();
    await fill(fixture, 3);
    const first = fixture.diagnostics.synchronize();
    expect(fixture.diagnostics.synchronize()).toBe(first);
    await first;
    expect(uploads(fixture)).toHaveLength(1);
  });

  it.each([
    ['one id missing', (ids: readonly string[]) => ids.slice(1)],
    [
      'one id twice in place of another',
      (ids: readonly string[]) => [ids[0]!, ...ids.slice(0, -1)],
    ],
    ['an id that was not sent', (ids: readonly string[]) => [...ids, crypto.randomUUID()]],
    ['nothing', () => []],
  ])(
    'deletes nothing on an acknowledgement with %s and sends the events again',
    async (_case, ack) => {
      let acknowledge = ack;
      const fixture = await setUp({ acknowledge: (ids) => acknowledge(ids) });
      await fill(fixture, 3);
      const ids = (await queued(fixture)).map((event) => event.id);
      await fixture.diagnostics.synchronize();
      const kept = await queued(fixture);
      expect(kept.map((event) => [event.id, event.attempted])).toEqual(ids.map((id) => [id, 1]));

      acknowledge = (sent) => [...sent].reverse();
      await fixture.diagnostics.synchronize();
      expect(await queued(fixture)).toEqual([]);
      expect(uploads(fixture).map((upload) => upload.event_count)).toEqual([3, 3]);
    },
  );

  it('holds back office, colleague and notification events unless the server names revision 2', async () => {
    const fixture = await setUp({ revision: 1 });
    await fixture.diagnostics.failure('REPORT001', 'officeStatistics');
    await fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' });
    await fixture.diagnostics.failure('ACTION001', 'notifications');
    await fixture.diagnostics.failure('REPORT001', 'colleagueReports');
    await fixture.diagnostics.synchronize();
    expect(received(fixture).map((event) => event.phase)).toEqual(['coreData']);
    expect((await queued(fixture)).map((event) => [event.phase, event.attempted])).toEqual([
      ['officeStatistics', 0],
      ['notifications', 0],
      ['colleagueReports', 0],
    ]);
  });

  it('sends a fresh health snapshot alone, and nothing at all when it is older than 300 s', async () => {
    const fixture = await setUp();
    fixture.diagnostics.syncHealth('progress', 7);
    fixture.diagnostics.syncHealth('bogus', 1);
    fixture.monotonic.advanceMillis(300_000);
    await fixture.diagnostics.synchronize();
    const [upload] = uploads(fixture);
    expect(upload!.event_count).toBe(0);
    expect(JSON.parse(upload!.health_json!)).toEqual({
      epoch_id: null,
      status: 'progress',
      pending_count: 7,
      received_count: null,
      checked_at: '2026-01-01T00:00:00.000Z',
      app_version: '1.4.2',
      app_build: 42,
      platform: 'android',
      channel: 'direct',
    });
    // The acknowledged snapshot is not sent again.
    await fixture.diagnostics.synchronize();
    expect(uploads(fixture)).toHaveLength(1);

    fixture.diagnostics.syncHealth('current', 0);
    fixture.monotonic.advanceMillis(300_001);
    await fixture.diagnostics.synchronize();
    expect(uploads(fixture)).toHaveLength(1);
  });

  it('keeps the queue when the session no longer authorises the upload, or the server is unusable', async () => {
    const fixture = await setUp();
    await fill(fixture, 2);
    await new SecureSessionRepository(fixture.store).clear();
    await fixture.diagnostics.synchronize();
    expect(diagnosticsRequests(fixture)).toEqual([]);
    expect((await queued(fixture)).map((event) => event.attempted)).toEqual([0, 0]);

    const other = await setUp();
    await fill(other, 1);
    other.dev.store.db
      .prepare('INSERT INTO diagnostic_epochs VALUES (?, ?)')
      .run(accountId, 'not-a-uuid');
    await other.diagnostics.synchronize();
    expect(uploads(other)).toEqual([]);
    expect(await queued(other)).toHaveLength(1);
  });

  it('gives up on a server that does not answer in time and closes the connection', async () => {
    const silent = await serveHttp(() => {
      // never answers
    });
    cleanups.push(() => silent.close());
    const fixture = await setUp({}, undefined, {
      apiBaseUrl: silent.origin,
      exchangeTimeoutMillis: 200,
    });
    await fill(fixture, 1);
    await fixture.diagnostics.synchronize();
    expect(silent.seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/v1/diagnostics',
    ]);
    await silent.socketClosed(0);
    expect((await queued(fixture)).map((event) => event.attempted)).toEqual([0]);
  });

  it('sends nothing, not even the health snapshot, when the account pauses as events are picked', async () => {
    let pauseAtNextTransaction = false;
    const fixture: Fixture = await setUp({}, (workspace) => ({
      accountId: workspace.accountId,
      get database() {
        const database = workspace.database;
        return new Proxy(database, {
          get(target, key, receiver) {
            if (key !== 'transaction') return Reflect.get(target, key, receiver) as unknown;
            return (...args: Parameters<typeof database.transaction>) => {
              if (pauseAtNextTransaction) fixture.setActive(false);
              return target.transaction(...args);
            };
          },
        });
      },
    }));
    await fill(fixture, 2);
    fixture.diagnostics.syncHealth('current', 0);
    pauseAtNextTransaction = true;
    await fixture.diagnostics.synchronize();
    // The policy was read; the upload itself never went out.
    expect(diagnosticsRequests(fixture).map((line) => line.split(' ')[0])).toEqual(['GET']);
    expect(uploads(fixture)).toEqual([]);
    expect((await queued(fixture)).map((event) => event.attempted)).toEqual([0, 0]);
  });

  it('sends nothing after close', async () => {
    const fixture = await setUp();
    await fill(fixture, 2);
    fixture.diagnostics.syncHealth('current', 0);
    fixture.diagnostics.close();
    await fixture.diagnostics.synchronize();
    expect(diagnosticsRequests(fixture)).toEqual([]);
    expect(await queued(fixture)).toHaveLength(2);
  });
});

describe('OperationalDiagnostics.observeCycle', () => {
  it('reports SYNC006 only after 3 stalled cycles and 600 s without progress, then on every stall', async () => {
    const fixture = await setUp();
    const { diagnostics, monotonic } = fixture;
    expect(await diagnostics.observeCycle(0, true, 5)).toBe(false);
    for (let cycle = 0; cycle < 3; cycle += 1) {
      monotonic.advanceMillis(100_000);
      expect(await diagnostics.observeCycle(0, true, 5)).toBe(false);
    }
    expect(await queued(fixture)).toEqual([]);
    monotonic.advanceMillis(300_000);
    expect(await diagnostics.observeCycle(0, true, 6)).toBe(true);
    const [stall] = await queued(fixture);
    expect(stall).toMatchObject({
      code: 'SYNC006',
      phase: 'syncPush',
      error_kind: 'unknown',
      counters: { pending_count: 6, attempt: 4, elapsed_ms: 600_000 },
    });
    expect(await diagnostics.observeCycle(0, true, 6)).toBe(true);
    expect((await queued(fixture))[0]!.counters.repeat_count).toBe(2);

    // An accepted operation is progress, and closes the issue with a recovery.
    expect(await diagnostics.observeCycle(1, true, 6)).toBe(false);
    expect((await queued(fixture)).map((event) => event.outcome)).toEqual(['failed', 'recovered']);
  });

  it('needs 3 stalls even after 600 s, and starts over after progress, an unclean cycle or a reset', async () => {
    const fixture = await setUp();
    const { diagnostics, monotonic } = fixture;
    await diagnostics.observeCycle(0, true, 5);
    monotonic.advanceMillis(700_000);
    expect(await diagnostics.observeCycle(0, true, 5)).toBe(false);
    expect(await diagnostics.observeCycle(0, true, 5)).toBe(false);
    expect(await diagnostics.observeCycle(0, true, 4)).toBe(false); // fewer pending: progress
    monotonic.advanceMillis(700_000);
    await diagnostics.observeCycle(0, true, 4);
    await diagnostics.observeCycle(0, true, 4);
    expect(await diagnostics.observeCycle(0, false, 4)).toBe(false);
    await diagnostics.observeCycle(0, true, 4);
    monotonic.advanceMillis(700_000);
    await diagnostics.observeCycle(0, true, 4);
    diagnostics.resetCycleObservation();
    await diagnostics.observeCycle(0, true, 4);
    monotonic.advanceMillis(700_000);
    expect(await diagnostics.observeCycle(0, true, 4)).toBe(false);
    expect(await diagnostics.observeCycle(0, true, 4)).toBe(false);
    expect(await diagnostics.observeCycle(0, true, 4)).toBe(true);
    expect(await queued(fixture)).toHaveLength(1);
  });
});

describe('OperationalDiagnostics lifecycle and helpers', () => {
  it('answers hasOpenPhase for an open authorityAfterAck failure of the current epoch', async () => {
    const fixture = await setUp();
    const { diagnostics } = fixture;
    await diagnostics.failure('SYNC007', 'authorityAfterAck');
    expect(await diagnostics.hasOpenPhase()).toBe(false); // no epoch known yet
    await diagnostics.synchronize();
    expect(await diagnostics.hasOpenPhase()).toBe(false); // that failure is of no epoch
    await diagnostics.failure('SYNC007', 'authorityAfterAck');
    expect(await diagnostics.hasOpenPhase()).toBe(true);
    await diagnostics.recovered('authorityAfterAck');
    expect(await diagnostics.hasOpenPhase()).toBe(false);
  });

  it('keeps the queue across runs and refuses to prepare on a closed workspace', async () => {
    const fixture = await setUp();
    await fill(fixture, 1);
    const later = await fixture.reopen();
    await later.synchronize();
    expect(uploads(fixture)).toHaveLength(1);
    await fixture.workspace.close();
    await expect(fixture.reopen()).rejects.toThrow(new StateError('Workspace is closed.'));
    // A closed workspace leaves the running instance quiet, not failing.
    await expect(
      fixture.diagnostics.failure('SYNC001', 'coreData', { kind: 'network' }),
    ).resolves.toBeUndefined();
  });

  it.each([
    [new TimeoutError(), undefined, 'timeout'],
    [
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      undefined,
      'network',
    ],
    [new FormatException('bad'), undefined, 'invalidResponse'],
    [new SyncContractException('staleRevision', 'x'), undefined, 'staleRevision'],
    [new SyncContractException('accountMismatch', 'x'), undefined, 'accountMismatch'],
    [new Error('x'), 'permissionDenied', 'permissionDenied'],
    [new TimeoutError(), 'notAKind', 'timeout'],
    [new Error('x'), undefined, 'unknown'],
  ])('kindFor(%s, %s) is %s', (error, explicit, kind) => {
    expect(OperationalDiagnostics.kindFor(error, explicit)).toBe(kind);
  });

  it.each([
    ['network', 'mediaTransfer', 'SYNC001'],
    ['timeout', 'coreData', 'SYNC002'],
    ['staleRevision', 'coreData', 'SYNC004'],
    ['permissionDenied', 'sharedData', 'SYNC005'],
    ['sessionInvalid', 'coreData', 'AUTH001'],
    ['idempotencyMismatch', 'coreData', 'SYNC003'],
    ['unknown', 'officeStatistics', 'REPORT001'],
    ['unknown', 'colleagueReports', 'REPORT001'],
    ['storage', 'mediaCleanup', 'MEDIA003'],
    ['unknown', 'backupRestore', 'BACKUP002'],
    ['cursorExpired', 'coreData', 'SYNC007'],
  ])('codeFor(%s, %s) is %s', (kind, phase, code) => {
    expect(OperationalDiagnostics.codeFor(kind, phase)).toBe(code);
  });
});
