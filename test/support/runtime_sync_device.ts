// A Node device of an account as the app runs it: its own folder with a session signed in through
// the one-time-code service, the device services' account runtime activated for that session,
// and the account's sync cycle run by the runtime's scope with the app's workspace data lane and
// sync parts (the real applier, conflict storage and resolver) against the local API server. A
// test edits through the account's repositories, runs `sync()` where the pump would, and reads
// the account database. The folder opens again after a restart, here or in another process.
import { rm } from 'node:fs/promises';
import type { AccountRuntime } from '../../src/app/account_runtime/account_runtime';
import type { AccountRuntimeScope } from '../../src/app/account_runtime/account_runtime_scope';
import {
  createNodeDeviceServices,
  type NodeDeviceServices,
} from '../../src/composition/node_device_services';
import type { AccountSyncDataLane } from '../../src/core/dependencies/app_dependencies';
import { runSql } from '../../src/core/database/sql/run_sql';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import type { StoredSyncConflict } from '../../src/core/sync/conflicts/stored_sync_conflict';
import type { SyncConflictChoice } from '../../src/core/sync/conflicts/sync_conflict_resolver';
import type { SyncCycleResult } from '../../src/core/sync/engine/sync_cycle_result';
import type { HomeRepository } from '../../src/features/home/domain/home_repository';
import type { WorkspaceRepository } from '../../src/features/workspace/domain/workspace_repository';
import { signInDeviceFolder, type SyncDeviceServer } from './sync_device';

export interface RuntimeSyncDevice {
  readonly dataDir: string;
  readonly services: NodeDeviceServices;
  readonly scope: AccountRuntimeScope;
  readonly lane: AccountSyncDataLane;
  readonly records: WorkspaceRepository;
  readonly home: HomeRepository;
  /** One sync cycle of the account, as the pump's recovery runs it. */
  sync(): Promise<SyncCycleResult>;
  /** The open conflicts, as the conflict page reads them. */
  conflicts(): Promise<readonly StoredSyncConflict[]>;
  /** The user's decision on a conflict, as the conflict page hands it over. */
  resolve(conflict: StoredSyncConflict, choice: SyncConflictChoice): Promise<boolean>;
  /** The local id bound to an entity of the account, or null. */
  localIdOf(entityType: string, globalId: string): Promise<string | null>;
  /** The entity bound to a local id, as `type:globalId`, or null. */
  entityOf(entityType: string, localId: string): Promise<string | null>;
  sql(statement: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
  /** Ends the account's runtime; the folder stays for a restart. */
  close(): Promise<void>;
  /** Ends the runtime and removes the folder. */
  dispose(): Promise<void>;
}

/**
 * A new device folder signed in for `phone`, then opened. It signs in as an Android phone unless
 * `platform` says otherwise: the server keeps one live session per slot, so a second device of the
 * account that stays signed in beside the first signs in as a browser ("web").
 */
export async function signInRuntimeDevice(
  server: SyncDeviceServer,
  phone: string,
  options: { readonly platform?: string } = {},
): Promise<RuntimeSyncDevice> {
  return openRuntimeDevice(await signInDeviceFolder(server, phone, options), server.url);
}

/** Activates the account of the session stored in `dataDir`. */
export async function openRuntimeDevice(
  dataDir: string,
  serverUrl: string,
): Promise<RuntimeSyncDevice> {
  const services = createNodeDeviceServices({ dataDir, env: { TOVRIN_API_BASE_URL: serverUrl } });
  await services.directories.create();
  const session = await services.sessionRepository.read();
  if (session?.accountId == null) throw new Error('The device has no signed-in session.');
  // The device services hold the runtime the composition built, whose scopes are these.
  const runtime = services.accountRuntime as AccountRuntime;
  const scope = await runtime.activateAuthenticated(session.accountId, session.id);
  if (scope === null) throw new Error('The activation was superseded.');
  const lane = runtime.dataLane;
  if (lane === null) throw new Error('The runtime has no data lane.');
  const sql = (statement: string, parameters: readonly unknown[] = []) =>
    runSql(scope.workspace.database.db, statement, parameters);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await runtime.deactivate();
    services.media.cipher.close();
  };
  return {
    dataDir,
    services,
    scope,
    lane,
    records: scope.dependencies.workspaceRepository,
    home: scope.dependencies.homeRepository,
    sync: () => scope.syncForeground(lane),
    conflicts: () => scope.supportSyncConflicts(),
    resolve: (conflict, choice) => scope.resolveSyncConflict(conflict, choice, lane),
    async localIdOf(entityType, globalId) {
      const rows = await sql(
        'SELECT local_id FROM sync_entity_state WHERE entity_type = ? AND global_id = ?',
        [entityType, globalId],
      );
      const value = rows[0]?.local_id;
      return value === undefined || value === null ? null : String(value);
    },
    async entityOf(entityType, localId) {
      const rows = await sql(
        'SELECT global_id FROM sync_entity_state WHERE entity_type = ? AND local_id = ?',
        [entityType, localId],
      );
      const value = rows[0]?.global_id;
      return value === undefined ? null : `${entityType}:${String(value)}`;
    },
    sql,
    close,
    async dispose() {
      await close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
