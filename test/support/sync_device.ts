// A Node device of an account on the local API server, as the sync checks drive it: its own
// folder (secure store, preferences, encrypted account database), a session it signed in for
// with the server's printed code, the workspace and Home repositories that capture its edits,
// and the push and pull engines over the app's own exchanges. No sync coordinator runs: a test
// runs the engines itself. The same folder opens again after a restart, in this process or in
// another one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountContextCoordinator } from '../../src/core/account/account_context_coordinator';
import type { AccountContext } from '../../src/core/account/account_context';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import { runSql } from '../../src/core/database/sql/run_sql';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import { parseJson, type JsonObject } from '../../src/core/json';
import { WorkspaceSyncCapture } from '../../src/core/sync/capture/workspace_sync_capture';
import type { SyncFeedEntry } from '../../src/core/sync/contract/sync_feed';
import { AccountPullEngine } from '../../src/core/sync/engine/account_pull_engine';
import { AccountPushEngine } from '../../src/core/sync/engine/account_push_engine';
import { createWorkspaceSyncDataLane } from '../../src/core/sync/lane/account_sync_data_lane';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import type {
  HomeSubmissionPort,
  SyncSubmissionPort,
} from '../../src/core/sync/transport/sync_ports';
import { ManualClock, systemClock } from '../../src/core/time';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import type { HomeTaskInput } from '../../src/features/home/domain/home_task';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import { NodeCurrentDeviceInfoService } from '../../src/platform/node/current_device_info';
import { RecordingPageApplier } from './recording_page_applier';
import { workspaceRemoteData } from '../../src/composition/workspace_remote_data';

/** What a device needs of the server: its address and the codes it printed. */
export interface SyncDeviceServer {
  readonly url: string;
  printedCode(phone: string): string;
}

/** Wraps an exchange, for the checks that stop a device at one step of a submission. */
export interface SyncDeviceExchangeHooks {
  readonly submission?: (exchange: SyncSubmissionPort) => SyncSubmissionPort;
  readonly home?: (exchange: HomeSubmissionPort) => HomeSubmissionPort;
}

/** One outbox row as the checks read it. */
export interface DeviceOutboxRow {
  readonly mutationId: string;
  readonly entityType: string;
  readonly globalId: string;
  readonly localRevision: number;
  readonly operation: string;
  readonly state: string;
  readonly attempts: number;
  readonly error: JsonObject | null;
  /** The stored receipt: its status and server revision. */
  readonly ack: {
    readonly status: string;
    readonly serverRevision: number;
    readonly tombstone: boolean;
  } | null;
}

export interface DeviceHomeCommandRow {
  readonly commandId: string;
  readonly state: string;
  readonly attempts: number;
  readonly ackStatus: string | null;
}

export interface SyncDevice {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly session: MockSession;
  readonly context: AccountContext;
  readonly workspace: AccountWorkspace;
  readonly records: DriftWorkspaceRepository;
  readonly home: DriftHomeRepository;
  /** The account's collaboration cache, as the account runtime opens it (without a backend). */
  readonly collaboration: AccountSharedCollaborationCache;
  readonly scope: SyncSessionScope;
  /** The engines' clock: the wall clock when opened, moved only by the test. */
  readonly clock: ManualClock;
  /** The account's sync storage, without an activation lease. */
  readonly storage: AccountSyncStorage;
  /** A push engine over the app's exchanges, the workspace records and the Home commands. */
  openPush(hooks?: SyncDeviceExchangeHooks): Promise<AccountPushEngine>;
  /** A pull engine whose applier records every page it is given and moves the cursor. */
  pullEngine(): { readonly engine: AccountPullEngine; readonly applier: RecordingPageApplier };
  outbox(): Promise<DeviceOutboxRow[]>;
  /** The Home commands: id, state, attempts and the stored receipt's status. */
  homeCommands(): Promise<DeviceHomeCommandRow[]>;
  sql(statement: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
  /** Closes the engines and the workspace; the folder stays for a restart. */
  close(): Promise<void>;
  /** Closes and removes the device's folder. */
  dispose(): Promise<void>;
}

/** A task the Home repository queues as a whole Home command. */
export function taskInput(title: string): HomeTaskInput {
  return {
    title,
    description: 'قرار بازدید',
    action: 'call',
    scheduledAt: systemClock.now().plusSeconds(86_400),
    phone: null,
    visibility: null,
  };
}

/**
 * A new device folder, signed in for `phone` through the one-time-code service and the session
 * manager as the sign-in screens do, then opened. A headless device signs in as an Android phone
 * unless `platform` says otherwise: the server keeps one session per slot, so a second device of
 * the same account signs in as a computer or a browser ("web").
 */
export async function signInSyncDevice(
  server: SyncDeviceServer,
  phone: string,
  options: { readonly platform?: string } = {},
): Promise<SyncDevice> {
  return openSyncDevice(await signInDeviceFolder(server, phone, options), server.url);
}

/**
 * A new device folder with a session signed in for `phone` through the one-time-code service and
 * the session manager; nothing of the account is opened yet.
 */
export async function signInDeviceFolder(
  server: SyncDeviceServer,
  phone: string,
  options: { readonly platform?: string } = {},
): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-sync-device-'));
  try {
    const services = createNodeDeviceServices({
      dataDir,
      env: { TOVRIN_API_BASE_URL: server.url },
      ...(options.platform === undefined
        ? {}
        : { deviceInfo: new NodeCurrentDeviceInfoService({ platform: options.platform }) }),
    });
    await services.directories.create();
    await services.installationMarkerRepository.write(services.randomGenerator.id());
    const otp = services.otpVerificationService;
    const challenge = await otp.createChallenge(phone, 'login');
    const verified = await otp.verify(challenge.id, server.printedCode(phone));
    if (verified.bootstrap === null) throw new Error(`Sign-in failed: ${verified.status}`);
    await services.sessionManager.signIn(verified.bootstrap);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return dataDir;
}

function deviceServices(dataDir: string, serverUrl: string): NodeDeviceServices {
  return createNodeDeviceServices({ dataDir, env: { TOVRIN_API_BASE_URL: serverUrl } });
}

/** Opens the signed-in device of `dataDir` against the server at `serverUrl`. */
export async function openSyncDevice(dataDir: string, serverUrl: string): Promise<SyncDevice> {
  const services = deviceServices(dataDir, serverUrl);
  await services.directories.create();
  const session = await services.sessionRepository.read();
  if (session?.accountId == null) throw new Error('The device has no signed-in session.');
  const coordinator = new AccountContextCoordinator();
  const activation = coordinator.beginActivation(session.accountId, session.id);
  coordinator.completeActivation(activation);
  const context = activation.context;
  const workspace = await services.workspaceFactory.open(context);
  const cache = new AccountSharedCollaborationCache(workspace);
  await cache.prepare();
  const random = services.randomGenerator;
  const records = new DriftWorkspaceRepository(random, cache, workspace);
  const home = new DriftHomeRepository(random, cache, workspace);
  // As the account runtime does at start: the Home tables ready, interrupted sends pending.
  await records.bootstrapSync(() => {});
  const storage = await AccountSyncStorage.prepareLocal(workspace);
  const scope = new SyncSessionScope({
    activation: context,
    coordinator,
    sessions: services.sessionRepository,
  });
  // The app's lane, for an active account whose online backup is not switched off.
  const lane = createWorkspaceSyncDataLane(
    () => true,
    services.config.apiBaseUri,
    services.transport,
    () => null,
    workspaceRemoteData,
  );
  const clock = new ManualClock(systemClock.now());
  const engines: { close(): void }[] = [];
  const sql = (statement: string, parameters: readonly unknown[] = []) =>
    runSql(workspace.database.db, statement, parameters);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const engine of engines) engine.close();
    cache.close();
    await workspace.close();
  };

  return {
    dataDir,
    services,
    session,
    context,
    workspace,
    records,
    home,
    collaboration: cache,
    scope,
    clock,
    storage,
    async openPush(hooks = {}) {
      const submission = lane.createSubmission(scope);
      const homeSubmission = lane.createHomeSubmission(scope, (kind) => lane.homeKinds.has(kind));
      const engine = await AccountPushEngine.open({
        permission: () => true,
        entityTypes: lane.singletonEntityTypes,
        scope,
        submission: hooks.submission?.(submission) ?? submission,
        workspace,
        homeEntityTypes: ['task', 'matchFollowUp'],
        homeSubmission: hooks.home?.(homeSubmission) ?? homeSubmission,
        supportedHomeKinds: () => lane.homeKinds,
        clock,
      });
      engines.push(engine);
      return engine;
    },
    pullEngine() {
      const applier = new RecordingPageApplier(scope, new WorkspaceSyncCapture(workspace));
      const engine = new AccountPullEngine({
        applier,
        readPermission: () => true,
        onChanged: async () => {},
        pull: lane.createPull(scope),
      });
      engines.push(engine);
      return { engine, applier };
    },
    async outbox() {
      const rows = await sql(
        'SELECT mutation_id, entity_type, global_id, state, attempts, error_json, ack_json, ' +
          'operation_json FROM sync_outbox ORDER BY sequence',
      );
      return rows.map((row) => {
        const operation = parseJson(String(row.operation_json)) as JsonObject;
        const ack = row.ack_json === null ? null : (parseJson(String(row.ack_json)) as JsonObject);
        return {
          mutationId: String(row.mutation_id),
          entityType: String(row.entity_type),
          globalId: String(row.global_id),
          localRevision: Number(operation.local_revision),
          operation: String(operation.operation),
          state: String(row.state),
          attempts: Number(row.attempts),
          error: row.error_json === null ? null : (parseJson(String(row.error_json)) as JsonObject),
          ack:
            ack === null
              ? null
              : {
                  status: String(ack.status),
                  serverRevision: Number(ack.server_revision),
                  tombstone: ack.tombstone !== null && ack.tombstone !== undefined,
                },
        };
      });
    },
    async homeCommands() {
      const rows = await sql(
        'SELECT command_id, state, attempts, ack_json FROM home_commands ORDER BY first_sequence',
      );
      return rows.map((row) => ({
        commandId: String(row.command_id),
        state: String(row.state),
        attempts: Number(row.attempts),
        ackStatus:
          row.ack_json === null
            ? null
            : String((parseJson(String(row.ack_json)) as JsonObject).status),
      }));
    },
    sql,
    close,
    async dispose() {
      await close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Every change of the pages, in feed order: a group's effects in their order. */
export function changesOf(entries: readonly SyncFeedEntry[]) {
  return entries.flatMap((entry) =>
    entry.effects.map((change) => ({
      mutationId: change.mutationId.text,
      entity: `${change.entity.entityType}:${change.entity.globalId.text}`,
      serverRevision: Number(change.serverRevision.value),
      group: entry.group?.commandId.text ?? null,
    })),
  );
}
