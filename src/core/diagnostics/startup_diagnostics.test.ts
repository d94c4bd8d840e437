/*
 * Runs `StartupDiagnostics` against a local development server, a secure store in a temporary
 * folder and a manual clock. `setUp` builds these parts and returns readers for both ends: the
 * journal on the device and the events and requests on the server. Most tests make one or more
 * observations and compare the two, often with a server that withholds acknowledgements so that
 * entries stay visible. The last table checks how an error maps to a code and a kind.
 */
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
import { SecureSessionRepository } from '../../features/authentication/data/secure_session_repository';
import {
  MockSession,
  type MockSessionFields,
} from '../../features/authentication/domain/mock_session';
import { NodeReleasePlatform } from '../../platform/node/release_platform';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { AppConfig } from '../config/app_config';
import { FormatException, StateError } from '../errors';
import { IoAuthHttpTransport } from '../http/io_auth_http_transport';
import { SecureStorageFailure, type KeyValueStore } from '../storage/key_value_store';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { Instant, ManualClock } from '../time';
import { PreferencesRecoveryException } from './preferences_recovery_exception';
import { StartupDiagnostics, startupCodeFor, startupJournalKey } from './startup_diagnostics';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const deviceId = '0192f3a4-0000-7000-8000-00000000d001';
/**
 * New for each run and shared by the stored session and the server's test session, so the uploads
 * are made with the credentials the route was set up for.
 */
const token = `test-${crypto.randomUUID()}`;
const journalKey = startupJournalKey(accountId, deviceId);

/** The secure store, recording which keys were touched. */
class RecordingStore implements KeyValueStore {
  /**
   * Holds the operation and key in call order, without values. Tests use it to show that a key was
   * deleted last or that the journal was not accessed at all.
   */
  readonly touched: string[] = [];
  constructor(private readonly inner: KeyValueStore) {}
  read(key: string) {
    this.touched.push(`read ${key}`);
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    this.touched.push(`write ${key}`);
    return this.inner.write(key, value);
  }
  delete(key: string) {
    this.touched.push(`delete ${key}`);
    return this.inner.delete(key);
  }
}

let folder: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-startup-'));
});

afterEach(async () => {
  // `splice(0)` empties the list so that the next test starts without old cleanups, and the
  // reversed order closes what was opened last first. The folder goes after the servers are
  // closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Complete by default: account, device, bearer token and expiry are present. Tests pass null for
 * one of them to obtain a session without it.
 */
function session(changes: Partial<MockSessionFields> = {}): MockSession {
  return new MockSession({
    id: 'session-1',
    phoneNumber: '+989121234567',
    installationId: 'install-1',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId,
    serverDeviceId: deviceId,
    serverSessionId: 'session-1',
    refreshToken: token,
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
    ...changes,
  });
}

async function setUp(
  options: {
    server?: Omit<DiagnosticsRouteOptions, 'testSession'>;
    session?: MockSession | null;
  } = {},
) {
  const dev: TestDevServer = await startTestDevServer({
    routes: [diagnosticsRoutes({ ...options.server, testSession: { token, accountId, deviceId } })],
  });
  // Registered right after the start, so the server is closed even when a later step of the set-up
  // throws.
  cleanups.push(() => dev.close());
  // The session repository and the diagnostics share this recorder, which is why session reads
  // appear in `touched` beside journal operations.
  const store = new RecordingStore(
    new SecureKeyValueStore({
      namespace: 'tovrin_test',
      platform: new NodeSecureStoragePlatform(join(folder, 'secure')),
    }),
  );
  const sessions = new SecureSessionRepository(store);
  // Leaving the option out stores the complete session, while an explicit null stores none; a
  // plain `??` would treat both alike.
  const stored = options.session === undefined ? session() : options.session;
  if (stored !== null) await sessions.write(stored);
  // Forgets the session write above, so the list starts with what the diagnostics do.
  store.touched.length = 0;
  // This instant is the `occurred_at` of 2026-01-01T00:00:00.000Z expected in the first test.
  const clock = new ManualClock(Instant.fromEpochSeconds(1_767_225_600));
  const diagnostics = new StartupDiagnostics({
    store,
    sessions,
    transport: new IoAuthHttpTransport(),
    apiBaseUri: new AppConfig({
      environment: 'development',
      apiBaseUrl: dev.url,
      releaseChannel: 'direct',
    }).apiBaseUri,
    releaseChannel: 'direct',
    releasePlatform: new NodeReleasePlatform({
      TOVRIN_APP_PLATFORM: 'web',
      TOVRIN_APP_BUILD: '42',
      TOVRIN_APP_VERSION: '1.4.2',
    }),
    clock,
  });
  // Reads through the recording store and so adds a `read` entry to `touched`; look at the last
  // operation before calling it.
  const journal = async () => {
    const text = await store.read(journalKey);
    return text === undefined ? undefined : (JSON.parse(text) as Entry[]);
  };
  const uploads = () =>
    (
      dev.store.db.prepare('SELECT event_json FROM diagnostic_events ORDER BY rowid').all() as {
        event_json: string;
      }[]
    ).map((row) => JSON.parse(row.event_json) as Event);
  // Counts rows of the uploads table rather than events, so sending one event again still raises
  // it.
  const uploadCount = () =>
    (dev.store.db.prepare('SELECT COUNT(*) AS n FROM diagnostic_uploads').get() as { n: number }).n;
  return { dev, store, sessions, diagnostics, clock, journal, uploads, uploadCount };
}

type Event = Record<string, unknown> & { id: string };
interface Entry {
  code: string;
  failure: Event;
  recovery?: Event;
}

/**
 * A plain state error falls to the general code STARTUP007 with kind `unknown`. Repeated calls
 * create new error objects that still describe the same failure.
 */
const failingStart = () => new StateError('Workspace is closed.');

describe('StartupDiagnostics.observe', () => {
  it('journals one entry for the same failure twice, sends it with every upload and keeps it while open', async () => {
    const { diagnostics, journal, uploads, uploadCount } = await setUp();
    const error = failingStart();
    await diagnostics.observe({
      error,
      stack: '    at start (/app/src/app/app_controller.ts:88:3)',
    });
    // Comes without a stack, yet the entry read afterwards still has the location from the first
    // call: a repeat leaves the journaled failure as it is.
    await diagnostics.observe({ error });
    const entries = await journal();
    expect(entries).toHaveLength(1);
    expect(Object.keys(entries![0]!)).toEqual(['code', 'failure']);
    expect(entries![0]!.failure).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7/) as unknown,
      epoch_id: null,
      code: 'STARTUP007',
      phase: 'startup',
      outcome: 'failed',
      related_event_id: null,
      error_kind: 'unknown',
      platform: 'web',
      channel: 'direct',
      app_version: '1.4.2',
      app_build: 42,
      correlation_id: null,
      source_locations: ['src/app/app_controller.ts:88:3'],
      counters: {},
      occurred_at: '2026-01-01T00:00:00.000Z',
    });
    // Acknowledged while open: it stays and goes again with the next upload.
    expect(uploadCount()).toBe(2);
    // Two uploads but one distinct id, which shows that the stored event was sent again and not
    // replaced by a new one.
    expect(new Set(uploads().map((event) => event.id)).size).toBe(1);
  });

  it('recovers open failures on a successful start and deletes the key once both events are acknowledged', async () => {
    const { diagnostics, journal, store, dev } = await setUp();
    await diagnostics.observe({ error: new SecureStorageFailure() });
    await diagnostics.observe({ error: new FormatException('bad') });
    const [storage, format] = (await journal())!;
    expect([storage!.code, storage!.failure.error_kind]).toEqual(['STARTUP005', 'storage']);
    expect([format!.code, format!.failure.error_kind]).toEqual(['STARTUP007', 'invalidContract']);

    // An observation without an error stands for a successful start and closes both open entries.
    await diagnostics.observe();
    // Has to come before `journal()`, whose own read would become the last operation in the list.
    expect(store.touched.at(-1)).toBe(`delete ${journalKey}`);
    expect(await journal()).toBeUndefined();
    const sent = (
      dev.store.db.prepare('SELECT event_json FROM diagnostic_events ORDER BY rowid').all() as {
        event_json: string;
      }[]
    ).map((row) => JSON.parse(row.event_json) as Event);
    const recoveries = sent.filter((event) => event.outcome === 'recovered');
    // Each recovery repeats the code and kind of its failure and points to that failure's id, in
    // journal order.
    expect(
      recoveries.map((event) => [event.code, event.error_kind, event.related_event_id]),
    ).toEqual([
      ['STARTUP005', 'storage', storage!.failure.id],
      ['STARTUP007', 'invalidContract', format!.failure.id],
    ]);
  });

  it('changes nothing when the acknowledgement misses one id, and sends again next time', async () => {
    // Leaves out the first id, so a lone failure gets an empty acknowledgement and a failure with
    // its recovery gets one id of two. The route calls it through a closure, which lets the test
    // swap the function while the server runs.
    let acknowledge = (ids: readonly string[]): readonly string[] => ids.slice(1);
    const { diagnostics, journal, uploadCount } = await setUp({
      server: { acknowledge: (ids) => acknowledge(ids) },
    });
    await diagnostics.observe({ error: failingStart() });
    await diagnostics.observe();
    const written = await journal();
    // The server confirmed just one of the two events, so the entry stays whole, with failure and
    // recovery.
    expect(written).toHaveLength(1);
    expect(written![0]!.recovery?.related_event_id).toBe(written![0]!.failure.id);

    acknowledge = (ids) => ids;
    // Sends what is journaled without recording a new start. It is the third upload, after the
    // failure and the recovery, and the full acknowledgement now removes the key.
    await diagnostics.observe({ flushOnly: true });
    expect(await journal()).toBeUndefined();
    expect(uploadCount()).toBe(3);
  });

  it('leaves damaged journal entries behind instead of stopping the journal for good', async () => {
    const { diagnostics, journal, store } = await setUp({ server: { acknowledge: () => [] } });
    const kept = {
      code: 'STARTUP005',
      failure: { id: crypto.randomUUID(), error_kind: 'storage' },
    };
    // Two entries with the wrong shape surround a usable one. The empty acknowledgement keeps the
    // server from clearing anything, so the result shows just what the reader kept.
    await store.write(journalKey, JSON.stringify([{ code: 7 }, kept, 'text']));
    await diagnostics.observe({ error: failingStart() });
    expect((await journal())!.map((entry) => entry.code)).toEqual(['STARTUP005', 'STARTUP007']);
    // Here the text as a whole cannot be parsed, so nothing is carried over and the journal begins
    // again with the new failure.
    await store.write(journalKey, '{not json');
    await diagnostics.observe({ error: failingStart() });
    expect((await journal())!.map((entry) => entry.code)).toEqual(['STARTUP007']);
  });

  it('journals at most 12 entries', async () => {
    const { diagnostics, journal } = await setUp({ server: { acknowledge: () => [] } });
    // Each round closes its entry with a recovery, so the same error opens a new one in the next
    // round; without the second call the twelve failures would share a single entry.
    for (let start = 0; start < 12; start += 1) {
      await diagnostics.observe({ error: failingStart() });
      await diagnostics.observe();
    }
    expect(await journal()).toHaveLength(12);
    await diagnostics.observe({ error: new SecureStorageFailure() });
    const entries = (await journal())!;
    expect(entries).toHaveLength(12);
    // The thirteenth failure is refused and the older entries stay, rather than the oldest making
    // room for it.
    expect(entries.some((entry) => entry.code === 'STARTUP005')).toBe(false);
  });

  it('adds and recovers nothing on a flush', async () => {
    const { diagnostics, journal, uploadCount } = await setUp({
      server: { acknowledge: () => [] },
    });
    await diagnostics.observe({ flushOnly: true });
    expect(await journal()).toBeUndefined();
    // With an empty journal a flush sends no request at all.
    expect(uploadCount()).toBe(0);
    await diagnostics.observe({ error: failingStart() });
    await diagnostics.observe({ flushOnly: true });
    const entries = (await journal())!;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.recovery).toBeUndefined();
    // One upload came from the failure and one from the flush, which sent the open entry again
    // without adding a recovery.
    expect(uploadCount()).toBe(2);
  });

  it('journals STARTUP001 beside the error when the preferences had to be recovered', async () => {
    const { diagnostics, journal } = await setUp();
    // One observation yields two entries: the error comes first and the recovered preferences
    // follow under their own code.
    await diagnostics.observe({ error: new SecureStorageFailure(), preferencesRecovered: true });
    expect((await journal())!.map((entry) => [entry.code, entry.failure.error_kind])).toEqual([
      ['STARTUP005', 'storage'],
      ['STARTUP001', 'storage'],
    ]);
  });

  it.each([
    ['no session', null],
    ['a session without a bearer token', session({ refreshToken: null })],
    ['a session without a device id', session({ serverDeviceId: null })],
    ['a session without an expiry', session({ refreshTokenExpiresAt: null })],
  ])('reads and writes no journal with %s', async (_case, stored) => {
    const { diagnostics, store, uploadCount } = await setUp({ session: stored });
    await diagnostics.observe({ error: failingStart() });
    await diagnostics.observe();
    // Reading the session is the one access allowed here, since the journal key needs an account
    // and a device. The check compares the full text, so a write to the same key would fail it
    // too.
    expect(store.touched.every((entry) => entry === 'read tovrin.auth.mock_session.v1')).toBe(true);
    expect(uploadCount()).toBe(0);
  });

  it('keeps the journal for later when the session changed before the upload', async () => {
    const fixture = await setUp();
    const { store, sessions } = fixture;
    let reads = 0;
    const changing = {
      read: async () => {
        reads += 1;
        const current = await sessions.read();
        // The first read returns the stored session and later ones a session with another id, as
        // if the user had signed in again between journaling and upload.
        return reads === 1 ? current : session({ id: 'session-2' });
      },
    };
    const diagnostics = new StartupDiagnostics({
      store,
      sessions: changing,
      transport: new IoAuthHttpTransport(),
      apiBaseUri: new URL(fixture.dev.url),
      releaseChannel: 'direct',
      releasePlatform: new NodeReleasePlatform({}),
    });
    await diagnostics.observe({ error: failingStart() });
    const entries = (await fixture.journal())!;
    expect(entries).toHaveLength(1);
    // An empty environment gives the platform `android` and no build number, unlike the `web` and
    // 42 that `setUp` configures.
    expect(entries[0]!.failure.platform).toBe('android');
    expect(entries[0]!.failure.app_build).toBeNull();
    expect(fixture.uploadCount()).toBe(0);
  });

  it('gives up on a server that does not answer in time, closes the connection and keeps the journal', async () => {
    const fixture = await setUp();
    const silent = await serveHttp(() => {
      // never answers
    });
    cleanups.push(() => silent.close());
    const diagnostics = new StartupDiagnostics({
      store: fixture.store,
      sessions: fixture.sessions,
      transport: new IoAuthHttpTransport(),
      apiBaseUri: new URL(silent.origin),
      releaseChannel: 'direct',
      releasePlatform: new NodeReleasePlatform({}),
      uploadTimeoutMillis: 200,
    });
    await diagnostics.observe({ error: failingStart() });
    // The list is compared as a whole, so a second attempt after the time limit would fail the
    // test.
    expect(silent.seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/v1/diagnostics',
    ]);
    await silent.socketClosed(0);
    expect(await fixture.journal()).toHaveLength(1);
  });

  it('handles observations one at a time in call order and never fails', async () => {
    const { diagnostics, journal } = await setUp({ server: { acknowledge: () => [] } });
    // Neither call is awaited before the next begins. The recovery found below can exist only if
    // the second observation ran after the first had journaled its failure; side by side it would
    // have met an empty journal.
    const first = diagnostics.observe({ error: failingStart() });
    const second = diagnostics.observe();
    await Promise.all([first, second]);
    const entries = (await journal())!;
    expect(entries[0]!.recovery?.outcome).toBe('recovered');

    // Store and build lookup both reject while the session is complete, so the observation gets
    // past the session check and still has to resolve.
    const broken = new StartupDiagnostics({
      store: {
        read: () => Promise.reject(new SecureStorageFailure()),
        write: () => Promise.reject(new SecureStorageFailure()),
        delete: () => Promise.reject(new Error('x')),
      },
      sessions: { read: () => Promise.resolve(session()) },
      transport: new IoAuthHttpTransport(),
      apiBaseUri: new URL('http://127.0.0.1:1'),
      releaseChannel: 'direct',
      releasePlatform: { readBuild: () => Promise.reject(new Error('no channel')) },
    });
    await expect(broken.observe({ error: failingStart() })).resolves.toBeUndefined();
  });
});

describe('startupCodeFor', () => {
  // Preferences failures are told apart by their kind, and `io` shares STARTUP006 with a file
  // system error such as ENOENT. The last two rows share the fallback code STARTUP007 and differ
  // in kind alone.
  it.each([
    [new PreferencesRecoveryException('identityMissing'), 'STARTUP002', 'storage'],
    [new PreferencesRecoveryException('full'), 'STARTUP003', 'storage'],
    [new PreferencesRecoveryException('io'), 'STARTUP006', 'storage'],
    [new PreferencesRecoveryException('access'), 'STARTUP004', 'storage'],
    [new SecureStorageFailure(), 'STARTUP005', 'storage'],
    [
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', syscall: 'open' }),
      'STARTUP006',
      'storage',
    ],
    [new FormatException('bad'), 'STARTUP007', 'invalidContract'],
    [new StateError('x'), 'STARTUP007', 'unknown'],
  ])('%s → %s / %s', (error, code, kind) => {
    expect(startupCodeFor(error)).toEqual({ code, kind });
  });
});
