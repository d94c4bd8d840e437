// The collaboration services an account scope's preparation builds: the shared collaboration
// cache, the relations repository and the hint client. The first two are built before the scope
// and reach it, once it is made, through the preparation's lookup.
import type { AccountWorkspace } from '../../core/database/account_workspace_factory';
import type { AppDependencies } from '../../core/dependencies/app_dependencies';
import { StateError } from '../../core/errors';
import type { SessionLog } from '../../core/logging/session_log';
import { SecureSyncIdSource } from '../../core/sync/contract/secure_sync_id_source';
import type { Clock } from '../../core/time';
import { AccountSharedCollaborationCache } from '../../features/collaboration/data/account_shared_collaboration_cache';
import { BackendCollaborationRepository } from '../../features/collaboration/data/backend_collaboration_repository';
import { CollaborationHintClient } from '../../features/collaboration/data/collaboration_hint_client';
import { HttpRuntimeCollaborationRepository } from '../../features/collaboration/data/http_runtime_collaboration_repository';
import { scopeNotActive, type PreparingScope } from './preparing_scope';

/** The scope once the preparation has made it; undefined before. */
export type ScopeLookup = () => PreparingScope | undefined;

export interface CollaborationCacheInputs {
  readonly workspace: AccountWorkspace;
  readonly device: AppDependencies;
  /** A build without a server has no collaboration client, and its cache shares nothing. */
  readonly serverBacked: boolean;
  readonly scope: ScopeLookup;
  /** The cache's activity test: false until the preparation hands the cache the scope. */
  readonly runtimeActive: () => boolean;
}

/** The account's shared collaboration cache, whose work runs in the scope once there is one. */
export function collaborationCacheOf(
  inputs: CollaborationCacheInputs,
): AccountSharedCollaborationCache {
  const { workspace, device, scope } = inputs;
  const retired = () => new StateError('Shared account scope retired.');
  // One collaboration client per activation, made on its first use.
  let backend: BackendCollaborationRepository | undefined;
  const backendFactory = (): BackendCollaborationRepository => {
    if (backend !== undefined) return backend;
    const prepared = scope()?.scope;
    if (prepared === undefined) throw retired();
    backend = new BackendCollaborationRepository({
      scope: prepared.collaborationSessionScope(),
      baseUri: device.config.apiBaseUri,
      transport: device.transport,
    });
    return backend;
  };
  const cache: AccountSharedCollaborationCache = new AccountSharedCollaborationCache(workspace, {
    isRuntimeActive: inputs.runtimeActive,
    // The cache asks for its pending work to be sent: a flush in scope, while live.
    wake: () => {
      const preparing = scope();
      if (preparing === undefined || !preparing.live()) return;
      preparing.scope
        .run(() => cache.flushPending())
        .catch((error: unknown) =>
          preparing.scope.diagnose(
            error,
            error instanceof Error ? (error.stack ?? null) : null,
            'sharedData',
          ),
        );
    },
    ...(inputs.serverBacked ? { backend: backendFactory } : {}),
    reportFailure: (error, stack, area) =>
      scope()?.scope.diagnose(error, stack ?? null, area) ?? Promise.resolve(),
    reportRecovery: async (area) => {
      const prepared = scope()?.scope;
      if (prepared?.isActive === true) await prepared.diagnostics?.recovered(area);
    },
    runInScope: (action) => {
      const prepared = scope()?.scope;
      return prepared === undefined ? Promise.reject(retired()) : prepared.run(() => action());
    },
  });
  return cache;
}

export interface CollaborationRepositoryInputs {
  readonly workspace: AccountWorkspace;
  readonly device: AppDependencies;
  readonly collaborationCache: AccountSharedCollaborationCache;
  readonly scope: ScopeLookup;
  readonly clock: Clock;
  readonly log: SessionLog;
}

/**
 * The relations, over the account's collaboration backend; withdrawal and shared-data sync run
 * inside the scope.
 */
export function collaborationRepositoryOf(
  inputs: CollaborationRepositoryInputs,
): HttpRuntimeCollaborationRepository {
  const { workspace, device, collaborationCache, scope, clock, log } = inputs;
  const commandIds = new SecureSyncIdSource(device.randomGenerator, clock);
  let collaborationBackend: BackendCollaborationRepository | undefined;
  return new HttpRuntimeCollaborationRepository(
    () => {
      const prepared = scope()?.scope;
      if (prepared === undefined) throw new StateError(scopeNotActive);
      collaborationBackend ??= new BackendCollaborationRepository({
        scope: prepared.collaborationSessionScope(),
        baseUri: device.config.apiBaseUri,
        transport: device.transport,
      });
      return collaborationBackend;
    },
    workspace.accountId,
    () => scope()?.scope.isActive ?? false,
    () => {
      const prepared = scope()?.scope;
      return prepared === undefined
        ? Promise.resolve()
        : prepared.run(() => collaborationCache.suspend());
    },
    () => {
      const prepared = scope()?.scope;
      return prepared === undefined
        ? Promise.resolve()
        : prepared.run(() => collaborationCache.sync());
    },
    { newCommandId: () => commandIds.newMutationId().text, log },
  );
}

/**
 * The hint client: a hint makes the shared cache's pull in flight start over and wakes the
 * foreground sync pump while live.
 */
export function hintClientOf(
  device: AppDependencies,
  collaborationCache: AccountSharedCollaborationCache,
  preparing: PreparingScope,
): CollaborationHintClient {
  const prepared = preparing.scope;
  return new CollaborationHintClient(
    device.config.apiBaseUri,
    () => collaborationCache.invalidateInFlightPull(),
    () => {
      if (preparing.live() && !preparing.closingBegun()) prepared.syncWake?.();
    },
    prepared.collaborationSessionScope(),
    { development: device.config.environment === 'development' },
  );
}
