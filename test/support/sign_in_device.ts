import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import type { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { noAppLockConfigured } from '../../src/features/app_lock/domain/app_lock_account_security';
import { BackendOtpVerificationService } from '../../src/features/authentication/data/backend_otp_verification_service';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { PreferencesServerDeviceIdentityRepository } from '../../src/features/authentication/data/preferences_server_device_identity_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import type { CurrentDeviceInfoService } from '../../src/features/app_lock/domain/current_device_info';
import { NodeCurrentDeviceInfoService } from '../../src/platform/node/current_device_info';
import type { TestDevServer } from './dev_server';

export interface SignInTestDevice {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly sessions: SecureSessionRepository;
  readonly markers: PreferencesInstallationMarkerRepository;
  readonly deviceIdentity: PreferencesServerDeviceIdentityRepository;
  readonly logouts: SecureSessionLogoutService;
  readonly manager: SessionManager;
  readonly otp: BackendOtpVerificationService;
  /** Signs in with `phone` through the server's printed code, as the code screen would. */
  signIn(phone: string): Promise<MockSession>;
  /** Removes the device's folder. */
  close(): Promise<void>;
}

export interface SignInTestDeviceOptions {
  /** The transport of the sign-in services; the device's own by default. */
  readonly transport?: Pick<IoAuthHttpTransport, 'send'>;
  readonly deviceInfo?: CurrentDeviceInfoService;
  /** How long one logout request may take. */
  readonly logoutRequestLimitMillis?: number;
}

/**
 * A headless device with the real sign-in services over the local API server: the encrypted
 * secure store and the preferences in a temporary folder, the installation marker written as on
 * a first start.
 */
export async function startSignInTestDevice(
  server: Pick<TestDevServer, 'url' | 'printedCode'>,
  options: SignInTestDeviceOptions = {},
): Promise<SignInTestDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-sign-in-'));
  const services = createNodeDeviceServices({
    dataDir,
    env: { TOVRIN_API_BASE_URL: server.url },
  });
  await services.directories.create();
  const apiBaseUri = services.config.apiBaseUri;
  const transport = options.transport ?? services.transport;
  const sessions = new SecureSessionRepository(services.secureStore);
  const markers = new PreferencesInstallationMarkerRepository(services.preferences);
  await markers.write(services.randomGenerator.id());
  const deviceIdentity = new PreferencesServerDeviceIdentityRepository(services.preferences);
  const logouts = new SecureSessionLogoutService({
    store: services.secureStore,
    apiBaseUri,
    transport,
    ...(options.logoutRequestLimitMillis === undefined
      ? {}
      : { requestLimitMillis: options.logoutRequestLimitMillis }),
  });
  const manager = new SessionManager({
    sessions,
    markers,
    appLock: noAppLockConfigured,
    logouts,
  });
  const otp = new BackendOtpVerificationService({
    apiBaseUri,
    transport,
    deviceIdentity,
    deviceInfo: options.deviceInfo ?? new NodeCurrentDeviceInfoService(),
    random: services.randomGenerator,
  });
  return {
    dataDir,
    services,
    sessions,
    markers,
    deviceIdentity,
    logouts,
    manager,
    otp,
    async signIn(phone) {
      const challenge = await otp.createChallenge(phone, 'login');
      const result = await otp.verify(challenge.id, server.printedCode(phone));
      if (result.bootstrap === null) throw new Error(`Sign-in failed: ${result.status}`);
      return manager.signIn(result.bootstrap);
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}
