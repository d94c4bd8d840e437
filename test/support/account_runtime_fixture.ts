// A headless device with a stored session and an account runtime whose scopes tell what they
// open and close: what the account runtime's tests run on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountRuntime } from '../../src/app/account_runtime/account_runtime';
import type {
  AccountScopeObserver,
  AccountScopePreparationStep,
  AccountScopeResource,
} from '../../src/app/account_runtime/account_scope_observer';
import { composeAccountRuntime } from '../../src/composition/account_runtime_composition';
import { deviceDependencies, workspaceDataLane } from '../../src/composition/device_services';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import type {
  AccountSyncDataLane,
  AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { SessionLog } from '../../src/core/logging/session_log';
import type { SyncCoordinatorParts } from '../../src/core/sync/engine/sync_coordinator_parts';
import type { AudioDevice } from '../../src/features/workspace/domain/audio_device';
import { signedInSession } from './signed_in_session';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';

export const runtimeAccountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
export const otherRuntimeAccountId = '0192f3a4-5b6c-7d8e-9f01-0000000000b2';

/** One event the scopes' observer heard, in order. */
export type ScopeEvent =
  | { readonly kind: 'step'; readonly step: AccountScopePreparationStep }
  | { readonly kind: 'opened' | 'closed'; readonly resource: AccountScopeResource };

export interface RuntimeFixture {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly device: AppDependencies;
  readonly sessions: SecureSessionRepository;
  readonly runtime: AccountRuntime;
  readonly events: ScopeEvent[];
  /** The runtime's own log; its console lines are kept in `consoleLines`. */
  readonly log: SessionLog;
  readonly consoleLines: string[];
  /** Called before each preparation step; what it throws fails the preparation. */
  beforeStep: ((step: AccountScopePreparationStep) => void | Promise<void>) | null;
  /** Stores the session `sessionId` of `accountId` as the device's signed-in session. */
  signIn(accountId?: string, sessionId?: string): Promise<void>;
  /** The resources heard opened and closed (`closed` in the order they closed). */
  opened(): AccountScopeResource[];
  closed(): AccountScopeResource[];
  close(): Promise<void>;
}

export interface RuntimeFixtureOptions {
  /**
   * The runtime's data lane; none by default. "workspace" is the app's own lane, over the
   * device's API base URI and transport.
   */
  readonly dataLane?: AccountSyncDataLane | null | 'workspace';
  /** The applier and conflict work of the scopes' sync coordinators; none by default. */
  readonly syncParts?: SyncCoordinatorParts | null;
  /** The device's build settings; the defaults of `npm start` unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The device's microphone and speaker (none, as on a headless device, unless given). */
  readonly audio?: AudioDevice;
}

/**
 * A headless device whose container holds the fixture's runtime, without a stored session until
 * `signIn`.
 */
export async function startRuntimeFixture(
  options: RuntimeFixtureOptions = {},
): Promise<RuntimeFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-runtime-'));
  const services = createNodeDeviceServices({
    dataDir,
    env: options.env ?? {},
    ...(options.audio === undefined ? {} : { audio: options.audio }),
  });
  await services.directories.create();
  const sessions = new SecureSessionRepository(services.secureStore);
  const events: ScopeEvent[] = [];
  const consoleLines: string[] = [];
  const log = new SessionLog({ console: (line) => consoleLines.push(line) });
  const hooks: { beforeStep: RuntimeFixture['beforeStep'] } = { beforeStep: null };
  const observer: AccountScopeObserver = {
    async beforeStep(step) {
      events.push({ kind: 'step', step });
      await hooks.beforeStep?.(step);
    },
    opened: (resource) => events.push({ kind: 'opened', resource }),
    closed: (resource) => events.push({ kind: 'closed', resource }),
  };
  let device: AppDependencies | undefined = undefined;
  const runtime = composeAccountRuntime({
    sessions,
    device: () => {
      if (device === undefined) throw new Error('The device container is not made yet.');
      return device;
    },
    dataLane:
      options.dataLane === 'workspace'
        ? workspaceDataLane(() => runtime, services.config.apiBaseUri, services.transport)
        : (options.dataLane ?? null),
    syncParts: options.syncParts ?? null,
    observer,
    sessionLog: log,
  });
  device = deviceDependencies({ ...services, accountRuntime: runtime });
  return {
    dataDir,
    services,
    device,
    sessions,
    runtime,
    events,
    log,
    consoleLines,
    get beforeStep() {
      return hooks.beforeStep;
    },
    set beforeStep(hook) {
      hooks.beforeStep = hook;
    },
    async signIn(accountId = runtimeAccountId, sessionId = 'session-1') {
      await sessions.write(signedInSession(accountId, sessionId));
    },
    opened: () => events.flatMap((event) => (event.kind === 'opened' ? [event.resource] : [])),
    closed: () => events.flatMap((event) => (event.kind === 'closed' ? [event.resource] : [])),
    async close() {
      await runtime.deactivate().catch(() => undefined);
      services.media.cipher.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
