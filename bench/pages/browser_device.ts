// What the benchmark pages open as the app in a browser does: account workspaces by the factory
// in the SQLite worker over the origin-private file system, keys in the IndexedDB secure store,
// and the stored session of an account the local server signed in.
import type { AccountContext } from '../../src/core/account/account_context';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import {
  AccountWorkspaceFactory,
  type AccountWorkspace,
} from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { Instant } from '../../src/core/time';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';

export interface BrowserDevice {
  readonly engine: WebSqlEngine;
  readonly store: SecureKeyValueStore;
  readonly factory: AccountWorkspaceFactory;
}

/** The device of a page, over `engine` (the page's one worker unless given). */
export function browserDevice(engine: WebSqlEngine = new WebSqlEngine()): BrowserDevice {
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_bench',
    platform: new WebSecureStoragePlatform(),
  });
  const factory = new AccountWorkspaceFactory(
    new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine),
    engine,
    new WebDatabaseLocks(),
  );
  return { engine, store, factory };
}

/** An account's session as the local server gave it to this browser. */
export interface ServerSignedAccount {
  readonly accountId: string;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly token: string;
}

/** The session record the sign-in stores for the account. */
export function serverSession(account: ServerSignedAccount): MockSession {
  return new MockSession({
    id: account.sessionId,
    phoneNumber: '09120000000',
    installationId: 'bench',
    createdAt: Instant.fromEpochMillis(Date.now()),
    securitySetupComplete: true,
    accountId: account.accountId,
    serverDeviceId: account.deviceId,
    serverSessionId: account.sessionId,
    refreshToken: account.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.now() + 86_400_000),
  });
}

/** Stores the account's session as the sign-in does; gives the repository that reads it. */
async function storeSession(
  device: BrowserDevice,
  account: ServerSignedAccount,
): Promise<SecureSessionRepository> {
  const sessions = new SecureSessionRepository(device.store);
  await sessions.write(serverSession(account));
  return sessions;
}

/** What a signed-in account's activation opened: its session, activation and workspace. */
export interface OpenedAccount {
  readonly sessions: SecureSessionRepository;
  readonly coordinator: AccountContextCoordinator;
  readonly context: AccountContext;
  readonly workspace: AccountWorkspace;
}

/** Stores the account's session, activates the account and opens its workspace. */
export async function openSignedIn(
  device: BrowserDevice,
  account: ServerSignedAccount,
): Promise<OpenedAccount> {
  const sessions = await storeSession(device, account);
  const coordinator = new AccountContextCoordinator();
  const activation = coordinator.beginActivation(account.accountId, account.sessionId);
  coordinator.completeActivation(activation);
  const workspace = await device.factory.open(activation.context);
  return { sessions, coordinator, context: activation.context, workspace };
}
