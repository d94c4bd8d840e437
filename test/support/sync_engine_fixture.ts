// The frame of the push and pull engines' checks: before each test a fresh encrypted workspace
// of an activated account, the stored session that authorises it, a scope of that activation,
// the three HTTP exchanges and a sync peer they talk to; after it all of it closed again.
import { afterEach, beforeEach } from 'vitest';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import type { HomeCommandKind } from '../../src/core/sync/contract/home_command';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import { HttpHomeSubmission } from '../../src/core/sync/transport/http_home_submission';
import { HttpSyncPull } from '../../src/core/sync/transport/http_sync_pull';
import { HttpSyncSubmission } from '../../src/core/sync/transport/http_sync_submission';
import { ManualClock } from '../../src/core/time';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import { signedInSession } from './signed_in_session';
import { startSyncStubPeer, type SyncStubPeer } from './sync_stub_peer';
import { t0, testAccountId } from './sync_test_ids';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

/** The bearer credential of the fixture's session. */
export const engineBearerToken = 'engine-bearer-7f3c9a';

export interface SyncEngineFixture {
  readonly env: TestWorkspace;
  readonly scope: SyncSessionScope;
  readonly peer: SyncStubPeer;
  /** The engines' clock; it moves only when a test moves it. */
  readonly clock: ManualClock;
  /** A storage of the workspace without an activation lease, its Home tables prepared. */
  readonly storage: AccountSyncStorage;
  submission(consent?: () => boolean): HttpSyncSubmission;
  homeSubmission(consent?: (kind: HomeCommandKind) => boolean): HttpHomeSubmission;
  pull(): HttpSyncPull;
  /** Removes the stored session, as a logout elsewhere in the app does. */
  logOut(): void;
}

export function useSyncEngines(): SyncEngineFixture {
  let current:
    | {
        env: TestWorkspace;
        scope: SyncSessionScope;
        peer: SyncStubPeer;
        clock: ManualClock;
        storage: AccountSyncStorage;
        session: { record: MockSession | null };
      }
    | undefined;
  const transport = new IoAuthHttpTransport();
  beforeEach(async () => {
    const env = await openTestWorkspace();
    const peer = await startSyncStubPeer();
    const clock = new ManualClock(t0.plusSeconds(60));
    const session: { record: MockSession | null } = {
      record: new MockSession({
        ...signedInSession(testAccountId, 'session-1'),
        refreshToken: engineBearerToken,
      }),
    };
    const scope = new SyncSessionScope({
      activation: env.context,
      coordinator: env.coordinator,
      sessions: { read: () => Promise.resolve(session.record) },
      clock,
    });
    const storage = await AccountSyncStorage.prepareLocal(env.workspace);
    await storage.prepareHomeCommands();
    current = { env, scope, peer, clock, storage, session };
  });
  afterEach(async () => {
    await current?.peer.close();
    await current?.env.dispose();
    current = undefined;
  });
  const now = () => {
    if (current === undefined) throw new Error('No test is running.');
    return current;
  };
  return {
    get env() {
      return now().env;
    },
    get scope() {
      return now().scope;
    },
    get peer() {
      return now().peer;
    },
    get clock() {
      return now().clock;
    },
    get storage() {
      return now().storage;
    },
    submission: (consent = () => true) =>
      new HttpSyncSubmission({
        scope: now().scope,
        baseUri: now().peer.baseUri,
        transport,
        consent,
      }),
    homeSubmission: (consent = () => true) =>
      new HttpHomeSubmission({
        scope: now().scope,
        baseUri: now().peer.baseUri,
        transport,
        consent,
      }),
    pull: () => new HttpSyncPull({ scope: now().scope, baseUri: now().peer.baseUri, transport }),
    logOut: () => {
      now().session.record = null;
    },
  };
}
