// A headless device with the app controller in its provider registry, against the local API
// server: what the controller's checks run on. Stored states are written
// straight into the device's stores before the controller starts, as an earlier run left them.
// The sessions so written were never issued by this server, so the session handshake goes to a
// scripted peer that confirms every session unless a test answers otherwise.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { AppController, type AppControllerOptions } from '../../src/app/app_controller';
import type { AppStore } from '../../src/app/app_store';
import type { AppDestination, AppDestinationState } from '../../src/app/app_destination';
import { deviceDependencies } from '../../src/composition/device_services';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import {
  deviceDependenciesProvider,
  type AppDependencies,
  type DeviceServices,
} from '../../src/core/dependencies/app_dependencies';
import { SessionLog } from '../../src/core/logging/session_log';
import { Instant, ManualClock, ManualMonotonic } from '../../src/core/time';
import { SecuritySettings } from '../../src/features/app_lock/domain/security_settings';
import type { UnlockMethod } from '../../src/features/app_lock/domain/unlock_method';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import type { AccountBootstrap } from '../../src/features/authentication/domain/otp_verification';
import { startTestDevServer, type TestDevServer } from './dev_server';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
  type StubRequest,
} from './stub_http_server';

const quietLog = new SessionLog({ console: () => {} });

export const controllerAccountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
export const controllerMarker = 'installation-marker-1';

export interface ControllerDevice {
  readonly services: NodeDeviceServices;
  readonly device: AppDependencies;
  readonly store: AppStore;
  readonly clock: ManualClock;
  readonly monotonic: ManualMonotonic;
  /** Writes the installation marker. */
  storeMarker(marker?: string): Promise<void>;
  /** Writes a complete session record of the account (under the marker unless told). */
  storeSession(fields?: {
    readonly installationId?: string;
    readonly securitySetupComplete?: boolean;
    readonly sessionId?: string;
    readonly refreshToken?: string;
  }): Promise<MockSession>;
  /** Writes the app lock's settings. */
  storeSettings(settings: {
    readonly enabled: boolean;
    readonly autoLockDelayMinutes?: number;
    readonly unlockMethod?: UnlockMethod;
  }): Promise<void>;
  /** Starts the registry's controller and waits for its start-up resolution. */
  start(options?: Omit<AppControllerOptions, 'log'>): Promise<AppController>;
  /** A verified code's bootstrap for `phone`, through the server's printed code. */
  verifiedBootstrap(phone: string): Promise<AccountBootstrap>;
  /** Moves both clocks on, as time in the background does. */
  advance(millis: number): void;
  /**
   * Ends this device's process, as a kill does (its controller and account go, its files stay),
   * and starts a new one over the same files; the controller of the new one is not started.
   */
  reopen(): Promise<ControllerDevice>;
  close(): Promise<void>;
}

/** The peer of the devices' session handshakes. */
export interface HandshakePeer {
  /** The handshakes received, in order. */
  readonly requests: StubRequest[];
  /** How the peer answers; it confirms the session with nothing more unless a test sets it. */
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>;
  /** Back to confirming every session. */
  reset(): void;
}

const confirmed: StubAnswer = { status: 200, body: { data: {} } };

export interface ControllerFixture {
  readonly server: TestDevServer;
  readonly handshake: HandshakePeer;
  /** A fresh device against the fixture's server; `replace` swaps device services of its own. */
  device(
    replace?: (services: NodeDeviceServices) => Partial<DeviceServices>,
  ): Promise<ControllerDevice>;
  close(): Promise<void>;
}

/** The destination a state settled on, or the state's kind. */
export function settledOn(state: AppDestinationState): AppDestination | 'loading' | 'error' {
  return state.kind === 'data' ? state.value : state.kind;
}

export async function startControllerFixture(): Promise<ControllerFixture> {
  const server = await startTestDevServer();
  // The handler runs only for requests, which come once the peer is defined.
  const peer = await startStubHttpServer((request) => handshake.answer(request));
  const handshake: HandshakePeer = {
    requests: peer.requests,
    answer: () => confirmed,
    reset() {
      handshake.answer = () => confirmed;
    },
  };
  const devices: ControllerDevice[] = [];
  return {
    server,
    handshake,
    async device(replace) {
      const register = (opened: ControllerDevice) => {
        devices.push(opened);
        return opened;
      };
      return register(await controllerDevice(server, peer, replace, register));
    },
    async close() {
      for (const device of devices) await device.close();
      await peer.close();
      await server.close();
    },
  };
}

async function controllerDevice(
  server: TestDevServer,
  handshakePeer: StubHttpServer,
  replace: ((services: NodeDeviceServices) => Partial<DeviceServices>) | undefined,
  register: (device: ControllerDevice) => ControllerDevice,
  files?: string,
): Promise<ControllerDevice> {
  const dataDir = files ?? (await mkdtemp(join(tmpdir(), 'tovrin-controller-')));
  const clock = new ManualClock(Instant.fromEpochSeconds(1_800_000_000));
  const monotonic = new ManualMonotonic();
  const services = createNodeDeviceServices({
    dataDir,
    env: { TOVRIN_API_BASE_URL: server.url },
    clock,
    monotonic,
  });
  await services.directories.create();
  // The device has one handshake service, which the app's check of the session and every sync
  // cycle's coordinator share: it asks the scripted peer.
  Object.defineProperty(services.sessionHandshakeService, 'apiBaseUri', {
    value: new URL(handshakePeer.origin),
  });
  const device = deviceDependencies({ ...services, ...replace?.(services) });
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  let controller: AppController | undefined;
  let reopened = false;
  const end = async () => {
    controller?.dispose();
    await device.accountRuntime.deactivate().catch(() => undefined);
  };
  return {
    services,
    device,
    store,
    clock,
    monotonic,
    storeMarker: (marker = controllerMarker) => device.installationMarkerRepository.write(marker),
    async storeSession(fields = {}) {
      const sessionId = fields.sessionId ?? 'session-1';
      const session = new MockSession({
        id: sessionId,
        phoneNumber: '+989121234567',
        installationId: fields.installationId ?? controllerMarker,
        createdAt: Instant.fromEpochSeconds(1_700_000_000),
        securitySetupComplete: fields.securitySetupComplete ?? true,
        accountId: controllerAccountId,
        serverDeviceId: '4a4e7f62-3b1c-4d2e-8f00-0123456789ab',
        serverSessionId: sessionId,
        refreshToken: fields.refreshToken ?? 'refresh-token-unknown-to-the-server',
        refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
      });
      await device.sessionRepository.write(session);
      // An account that has been used here has answered whether its media go to the server.
      await services.preferences.setBool(
        `tovrin.account.${controllerAccountId}.preferences.v1.mediaChoiceConfirmed`,
        true,
      );
      return session;
    },
    storeSettings: (settings) =>
      device.appLockService.saveSettings(
        new SecuritySettings({
          unlockMethod: settings.unlockMethod ?? 'appPin',
          enabled: settings.enabled,
          autoLockDelayMinutes: settings.autoLockDelayMinutes ?? 0,
        }),
      ),
    async start(options = {}) {
      controller = AppController.start(store, { log: quietLog, ...options });
      await controller.ready;
      return controller;
    },
    async verifiedBootstrap(phone) {
      const otp = device.otpVerificationService;
      const challenge = await otp.createChallenge(phone, 'login');
      const result = await otp.verify(challenge.id, server.printedCode(phone));
      if (result.bootstrap === null) throw new Error(`Verification failed: ${result.status}`);
      return result.bootstrap;
    },
    advance(millis) {
      clock.advanceMillis(millis);
      monotonic.advanceMillis(millis);
    },
    async reopen() {
      await end();
      reopened = true;
      return register(await controllerDevice(server, handshakePeer, replace, register, dataDir));
    },
    async close() {
      await end();
      // The files belong to the device that reopened them.
      if (!reopened) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
