// The collaboration client of a signed-in account against a running local API server.
import { AccountContext } from '../../src/core/account/account_context';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import { Instant } from '../../src/core/time';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import { BackendCollaborationRepository } from '../../src/features/collaboration/data/backend_collaboration_repository';
import type { TestDevServer } from './dev_server';
import type { ServerSession } from './sync_server_api';

/** The client of `session`; `transport` in place of a plain one (to answer some calls itself). */
export function collaborationBackendOf(
  running: TestDevServer,
  session: ServerSession,
  phoneNumber = '+989351112233',
  transport = new IoAuthHttpTransport(),
): BackendCollaborationRepository {
  // This one context serves as the activation, the coordinator's current context and the lease's
  // context, so the three agree by identity.
  const context = new AccountContext(session.accountId, session.sessionId);
  // Account, device, session and token come from the server's session, so the calls speak for an
  // account the server knows. The refresh token's expiry lies some 126 years after the epoch,
  // which keeps it from running out during a test.
  const record = new MockSession({
    id: session.sessionId,
    phoneNumber,
    installationId: 'install',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId: session.accountId,
    serverDeviceId: session.deviceId,
    serverSessionId: session.sessionId,
    refreshToken: session.token,
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
  });
  // Fixed objects take the place of the coordinator and the session store: each read gives the
  // same record, and nothing here switches accounts.
  const scope = new SyncSessionScope({
    activation: context,
    coordinator: { currentContext: context, acquireLease: () => ({ context }) },
    sessions: { read: () => Promise.resolve(record) },
  });
  // The address is read now, so the server must already be running.
  return new BackendCollaborationRepository({
    scope,
    baseUri: new URL(running.url),
    transport,
  });
}
