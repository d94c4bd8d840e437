/*
 * Starts headless devices that sign in over HTTP, either against the local API server or against a
 * scripted stub. Both fixture starters bring their server up first, because the device takes its
 * API base address from the server's URL, and both then build the device through the same
 * function. A sign-in runs from the one-time-code service to the session manager, which shares its
 * repositories with the returned device, so a test can read through them what a sign-in left
 * behind. Each device has its own temporary folder, and closing a fixture removes that folder
 * before it stops the server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { PreferencesServerDeviceIdentityRepository } from '../../src/features/authentication/data/preferences_server_device_identity_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import type { OtpVerificationService } from '../../src/features/authentication/domain/otp_verification';
import type { CurrentDeviceInfoService } from '../../src/features/app_lock/domain/current_device_info';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes, type SignInRouteOptions } from '../../devserver/routes/sign_in';
import { startTestDevServer, type TestDevServer } from './dev_server';
import {
  startStubHttpServer,
  type StubHttpServer,
  type StubRequest,
  type StubAnswer,
} from './stub_http_server';

export interface SignInTestDevice {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly sessions: SecureSessionRepository;
  readonly markers: PreferencesInstallationMarkerRepository;
  readonly deviceIdentity: PreferencesServerDeviceIdentityRepository;
  readonly logouts: SecureSessionLogoutService;
  readonly manager: SessionManager;
  /** The device's one-time-code service, the one its container holds. */
  readonly otp: OtpVerificationService;
  /** Signs in with `phone` through the server's printed code, as the code screen would. */
  signIn(phone: string): Promise<MockSession>;
  /** Removes the device's folder. */
  close(): Promise<void>;
}

export interface SignInTestDeviceOptions {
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
  // mkdtemp adds a random suffix to the prefix, so devices started side by side never share stored
  // state.
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-sign-in-'));
  // The conditional spread leaves `deviceInfo` out altogether when the test gives none, rather
  // than passing an explicit undefined. `requestLimitMillis` below is handled the same way.
  const services = createNodeDeviceServices({
    dataDir,
    env: { TOVRIN_API_BASE_URL: server.url },
    ...(options.deviceInfo === undefined ? {} : { deviceInfo: options.deviceInfo }),
  });
  // Awaited before the marker write below, the first write this function makes itself.
  await services.directories.create();
  const { transport } = services;
  const apiBaseUri = services.config.apiBaseUri;
  const sessions = new SecureSessionRepository(services.secureStore);
  const markers = new PreferencesInstallationMarkerRepository(
    services.preferences,
    services.secureStore,
  );
  // Each start writes a newly generated id. The manager gets this same marker repository, so the
  // marker must be in place before the first sign-in.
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
  // Built from the same instances the device exposes, not from copies, so tests and manager work
  // on one set of stores.
  const manager = new SessionManager({
    sessions,
    markers,
    appLock: services.appLockService,
    logouts,
  });
  const otp = services.otpVerificationService;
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
      // The challenge has to come first: the code is looked up by phone only after the request for
      // it has been answered, and is then checked against this challenge's id.
      const challenge = await otp.createChallenge(phone, 'login');
      const result = await otp.verify(challenge.id, server.printedCode(phone));
      // A verification without a bootstrap has nothing to sign in with. Throwing here with the
      // status stops a test at the failed step, before the manager is touched.
      if (result.bootstrap === null) throw new Error(`Sign-in failed: ${result.status}`);
      return manager.signIn(result.bootstrap);
    },
    // With `force`, a folder that is already gone is no error, so closing twice does no harm.
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}

export interface SignInFixture {
  readonly server: TestDevServer;
  readonly device: SignInTestDevice;
  /** Moves the server's clock on (the device's is its own). */
  advanceServer(seconds: number): void;
  close(): Promise<void>;
}

/** A signed-out device and the local API server's sign-in area, on a clock the test moves. */
export async function startSignInFixture(
  options: {
    /**
     * `now` is left out of the type because the fixture supplies the clock that `advanceServer`
     * moves.
     */
    readonly server?: Omit<SignInRouteOptions, 'now'>;
    readonly device?: SignInTestDeviceOptions;
  } = {},
): Promise<SignInFixture> {
  // Milliseconds added to the real time. The server's clock closure reads it at every call, so a
  // change takes effect at once without a restart.
  let offset = 0;
  const server = await startTestDevServer({
    routes: [
      healthRoutes,
      signInRoutes({ ...options.server, now: () => new Date(Date.now() + offset) }),
    ],
  });
  let device: SignInTestDevice;
  try {
    device = await startSignInTestDevice(server, options.device);
  } catch (error) {
    // The caller gets no fixture to close when the device fails to start, so the server is stopped
    // here and the first error passed on.
    await server.close();
    throw error;
  }
  return {
    server,
    device,
    advanceServer: (seconds) => {
      // Advances add up: 60 and then 30 seconds leave the server 90,000 ms ahead of real time.
      offset += seconds * 1000;
    },
    close: async () => {
      await device.close();
      await server.close();
    },
  };
}

/** A device whose API server is a scripted stub (for answers the local server never gives). */
export async function startStubSignInDevice(
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>,
  options: SignInTestDeviceOptions = {},
): Promise<{ stub: StubHttpServer; device: SignInTestDevice; close(): Promise<void> }> {
  const stub = await startStubHttpServer(answer);
  let device: SignInTestDevice;
  try {
    // The device needs only a URL and a code lookup from its server, so this small object can
    // stand in for the full one.
    device = await startSignInTestDevice({ url: stub.origin, printedCode: () => '' }, options);
  } catch (error) {
    await stub.close();
    throw error;
  }
  return {
    stub,
    device,
    close: async () => {
      await device.close();
      await stub.close();
    },
  };
}
