// The push cycle benchmark inside Chromium: the pushing account's workspace in the SQLite worker
// over the origin-private file system, its session in the browser's secure store, and the local
// API server over the network, the same workload as in Node. The benchmark script calls `run`
// through page.evaluate with the two accounts the server signed in.
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { Instant } from '../../src/core/time';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import {
  runPushCycleWorkload,
  type BaselineAccount,
  type PushCycleTimings,
} from '../push_cycle_workload';

const engine = new WebSqlEngine();
const store = new SecureKeyValueStore({
  namespace: 'tovrin_bench',
  platform: new WebSecureStoragePlatform(),
});
const factory = new AccountWorkspaceFactory(
  new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine),
  engine,
  new WebDatabaseLocks(),
);

/** The pushing account's session as the server gave it. */
interface PushingAccount extends BaselineAccount {
  readonly sessionId: string;
}

const pushCyclePage = {
  async run(
    serverUrl: string,
    pushing: PushingAccount,
    baseline: BaselineAccount,
    rounds: number,
  ): Promise<PushCycleTimings> {
    const sessions = new SecureSessionRepository(store);
    await sessions.write(
      new MockSession({
        id: pushing.sessionId,
        phoneNumber: '09120000000',
        installationId: 'bench',
        createdAt: Instant.fromEpochMillis(Date.now()),
        securitySetupComplete: true,
        accountId: pushing.accountId,
        serverDeviceId: pushing.deviceId,
        serverSessionId: pushing.sessionId,
        refreshToken: pushing.token,
        refreshTokenExpiresAt: Instant.fromEpochMillis(Date.now() + 86_400_000),
      }),
    );
    const coordinator = new AccountContextCoordinator();
    const activation = coordinator.beginActivation(pushing.accountId, pushing.sessionId);
    coordinator.completeActivation(activation);
    const workspace = await factory.open(activation.context);
    try {
      return await runPushCycleWorkload({
        workspace,
        context: activation.context,
        coordinator,
        sessions,
        serverUrl,
        transport: new IoAuthHttpTransport(),
        baseline,
        rounds,
      });
    } finally {
      await workspace.close();
    }
  },
};

(window as unknown as { pushCyclePage: typeof pushCyclePage }).pushCyclePage = pushCyclePage;
document.getElementById('out')!.textContent = 'ready';
