// The part of the remote page applier the conflict resolver calls, for the resolver's tests: the
// lane's adapters, a change capture and session scope on the test workspace, and the shadow
// reconcile on the caller's transaction. The reconcile re-applies every stored server copy that
// is current, of an entity never journaled and with no open intent, as the applier's does; the
// held journal entries the applier's would apply first are left to the applier's own tests.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import { WorkspaceSyncCapture } from '../../src/core/sync/capture/workspace_sync_capture';
import {
  SyncConflictResolver,
  type ConflictGuard,
  type ConflictResolutionApplier,
  type ConflictResolvingCoordinator,
} from '../../src/core/sync/conflicts/sync_conflict_resolver';
import type { ServerShadow } from '../../src/core/sync/contract/sync_feed';
import {
  isContextualAdapter,
  RemoteApplyContext,
  type SyncRemoteAdapter,
} from '../../src/core/sync/contract/sync_remote_adapter';
import type { SyncEntityType } from '../../src/core/sync/contract/sync_values';
import {
  homeTaskRemoteAdapter,
  matchFollowUpRemoteAdapter,
} from '../../src/core/sync/remote/home_sync_remote_adapter';
import {
  CustomerSyncRemoteAdapter,
  DraftSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from '../../src/core/sync/remote/workspace_record_remote_adapters';
import {
  SyncSessionScope,
  type ActivationAuthority,
} from '../../src/core/sync/session/sync_session_scope';
import type { SyncStorageTransaction } from '../../src/core/sync/storage/sync_storage_transaction';
import { systemClock } from '../../src/core/time';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import { signedInSession } from './signed_in_session';

export const conflictAdapters: ReadonlyMap<
  SyncEntityType,
  SyncRemoteAdapter<SqlExecutor>
> = new Map<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>([
  ['property', PropertySyncRemoteAdapter],
  ['customer', CustomerSyncRemoteAdapter],
  ['draft', new DraftSyncRemoteAdapter(AudioDraft)],
  ['task', homeTaskRemoteAdapter],
  ['matchFollowUp', matchFollowUpRemoteAdapter],
]);

export class ShadowReconcilingApplier implements ConflictResolutionApplier {
  readonly adapters = conflictAdapters;
  /** How many reconciles ran. */
  reconciles = 0;

  constructor(
    readonly capture: WorkspaceSyncCapture,
    readonly scope: SyncSessionScope,
  ) {}

  /** An applier over an open workspace, its scope authorised by a valid stored session. */
  static over(env: {
    readonly workspace: AccountWorkspace;
    readonly coordinator: ActivationAuthority;
  }): ShadowReconcilingApplier {
    const context = env.workspace.context;
    const session = signedInSession(context.accountId, context.sessionId);
    const scope = new SyncSessionScope({
      activation: context,
      coordinator: env.coordinator,
      sessions: { read: () => Promise.resolve(session) },
    });
    return new ShadowReconcilingApplier(new WorkspaceSyncCapture(env.workspace), scope);
  }

  async reconcileShadows(guard: ConflictGuard, tx: SyncStorageTransaction): Promise<void> {
    this.reconciles += 1;
    await tx.prepareIncomingFeed();
    let after = '';
    for (;;) {
      const page = await tx.readShadows(after);
      const last = page[page.length - 1];
      if (last === undefined) return;
      for (const shadow of page) {
        guard();
        if (await this.current(tx, shadow)) await this.apply(tx, shadow);
      }
      after = `${last.entity.entityType}:${last.entity.globalId.text}`;
      guard();
    }
  }

  private async current(tx: SyncStorageTransaction, shadow: ServerShadow): Promise<boolean> {
    if (await tx.hasJournaledEntity(shadow.entity)) return false;
    const stored = await tx.readShadow(shadow.entity);
    const state = await tx.readEntityState(shadow.entity);
    return (
      stored !== null &&
      stored.serverRevision.equals(shadow.serverRevision) &&
      state?.serverRevision?.equals(shadow.serverRevision) === true &&
      (await tx.unresolvedForEntity(shadow.entity)).length === 0
    );
  }

  private async apply(tx: SyncStorageTransaction, shadow: ServerShadow): Promise<void> {
    const adapter = this.adapters.get(shadow.entity.entityType);
    if (adapter === undefined) return;
    adapter.validatePayload(shadow);
    const localId = (await tx.readEntityState(shadow.entity))?.localId ?? null;
    const written = isContextualAdapter(adapter)
      ? await adapter.applyWithContext(new RemoteApplyContext(tx.executor, tx), shadow, localId)
      : await adapter.apply(tx.executor, shadow, localId);
    await tx.bindRemoteIdentity(shadow.entity, written);
    await tx.markAppliedRevision(shadow.entity, shadow.serverRevision);
  }
}

/**
 * The sync coordinator's part in a user's decision, as the account runtime calls it: the
 * resolver at the current time, success answering true and any failure false.
 */
export function decidingCoordinator(
  applier: ConflictResolutionApplier,
): ConflictResolvingCoordinator {
  const resolver = new SyncConflictResolver(applier);
  return {
    async resolveConflict(conflict, choice) {
      try {
        await resolver.resolve(conflict, choice, systemClock.now(), () =>
          applier.scope.requireCurrent(),
        );
        return true;
      } catch {
        return false;
      }
    },
  };
}
