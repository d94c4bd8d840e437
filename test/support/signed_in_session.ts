// The stored session of a signed-in account, complete and valid far into the future: what the
// account runtime's checks store before they activate an account. No Node module is used, so
// browser test pages use it too.
import { Instant } from '../../src/core/time';
import { MockSession } from '../../src/features/authentication/domain/mock_session';

export function signedInSession(accountId: string, sessionId: string): MockSession {
  return new MockSession({
    id: sessionId,
    phoneNumber: '09120000000',
    installationId: 'installation-1',
    createdAt: Instant.fromEpochSeconds(1_700_000_000),
    securitySetupComplete: true,
    accountId,
    serverDeviceId: 'device-1',
    serverSessionId: sessionId,
    refreshToken: 'refresh-token',
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
  });
}
