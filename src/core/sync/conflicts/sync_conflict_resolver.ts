// Settles one conflict in one storage transaction: it checks that the conflict is still the one
// reviewed, retires it, brings the local rows to the server's copy and, unless the server's copy
// wins outright, writes this device's edits merged onto it and queues them again.
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { runSql } from '../../database/sql/run_sql';
import { StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { SystemSecureRandomGenerator } from '../../security/system_secure_random_generator';
import { systemClock, type Clock, type Instant } from '../../time';
import type { WorkspaceSyncCapture } from '../capture/workspace_sync_capture';
import { HomeCommand, type HomeSourceReference } from '../contract/home_command';
import { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import { SyncContractException } from '../contract/sync_contract_exception';
import { ServerShadow } from '../contract/sync_feed';
import { SyncOperation } from '../contract/sync_mutation';
import {
  isContextualAdapter,
  RemoteApplyContext,
  type SyncRemoteAdapter,
} from '../contract/sync_remote_adapter';
import {
  LocalRevision,
  type SyncEntityIdentifier,
  type SyncEntityType,
} from '../contract/sync_values';
import type { SyncSessionScope } from '../session/sync_session_scope';
import { HomeMutationCapture } from '../storage/stored_home_command';
import type { StoredMutation } from '../storage/stored_mutation';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import type { StoredSyncConflict } from './stored_sync_conflict';
import { SyncConflictStorage, type ConflictDecision } from './sync_conflict_storage';
import { SyncSnapshotMerge, updatedAtField, type SnapshotFields } from './sync_snapshot_merge';

/**
 * How a conflict is settled: merged by itself, this device's edits kept, or the server's copy;
 * a write the server refused for the account's rights may also be sent again as it is.
 */
export const syncConflictChoices = ['merge', 'local', 'server', 'resend'] as const;
export type SyncConflictChoice = (typeof syncConflictChoices)[number];
export const SyncConflictChoice = { values: syncConflictChoices } as const;

/** The label a decision is recorded with (sending again records none). */
export function conflictDecisionOf(choice: Exclude<SyncConflictChoice, 'resend'>): ConflictDecision {
  return choice === 'merge' ? 'merged' : choice;
}

/** The caller's check between steps; it throws once the caller's run is closed. */
export type ConflictGuard = () => void;

/**
 * What the resolver uses of the remote page applier: its adapters, its change capture and
 * session scope, and its shadow reconcile, which runs on the resolver's open transaction (held
 * entries of the cancelled members' entities and their stored shadows reach the local rows).
 */
export interface ConflictResolutionApplier {
  readonly adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>;
  readonly capture: WorkspaceSyncCapture;
  readonly scope: SyncSessionScope;
  reconcileShadows(guard: ConflictGuard, transaction: SyncStorageTransaction): Promise<void>;
}

/**
 * What the account runtime asks of its sync coordinator for a user's decision: settle the
 * conflict as reviewed with the choice, in the coordinator's run; true when it was settled (or
 * was settled meanwhile), false when it could not be.
 */
export interface ConflictResolvingCoordinator {
  resolveConflict(conflict: StoredSyncConflict, choice: SyncConflictChoice): Promise<boolean>;
}

export interface SyncConflictResolverOptions {
  readonly random?: SecureRandomGenerator;
  readonly clock?: Clock;
}

/** The conflict cannot be settled this way now; the transaction rolls back. */
class ConflictNotReady extends Error {
  override readonly name = 'ConflictNotReady';

  constructor(reason: string) {
    super(`Conflict is not ready: ${reason}`);
  }
}

/** True for the failure that says a conflict cannot be settled this way now. */
export function isConflictNotReady(error: unknown): boolean {
  return error instanceof ConflictNotReady;
}

const snapshotTypes: ReadonlySet<SyncEntityType> = new Set([
  'property',
  'customer',
  'draft',
  'task',
]);

const recordTables: Partial<Record<SyncEntityType, string>> = {
  property: 'property_records',
  customer: 'customer_records',
  draft: 'draft_records',
};

/** The order replacements are written in: records first, then follow-ups, then tasks. */
function typeRank(type: SyncEntityType): number {
  if (type === 'property' || type === 'customer' || type === 'draft') return 0;
  if (type === 'matchFollowUp') return 1;
  return 2;
}

/** The highest automatic depth: a line of conflicts merges by itself at most three times. */
const automaticDepthLimit = 2;

function stamped(snapshot: SnapshotFields, at: Instant): SnapshotFields {
  if (!Object.prototype.hasOwnProperty.call(snapshot, updatedAtField)) return snapshot;
  return { ...snapshot, [updatedAtField]: at.toIsoString() };
}

export class SyncConflictResolver {
  private readonly ids: SecureSyncIdSource;

  constructor(
    private readonly applier: ConflictResolutionApplier,
    options: SyncConflictResolverOptions = {},
  ) {
    this.ids = new SecureSyncIdSource(
      options.random ?? new SystemSecureRandomGenerator(),
      options.clock ?? systemClock,
    );
  }

  // -------------------------------------------------------------------------------------------
  // What may be merged

  /** Whether the conflict is a plain edit of snapshots that a merge may settle. */
  static snapshotEdit(conflict: StoredSyncConflict): boolean {
    const own = conflict.ownHomeCommand;
    const staleOnly =
      own !== null
        ? own.error === null || own.error.code === 'staleRevision'
        : conflict.members.every((member) => member.error?.code === 'staleRevision');
    if (!staleOnly || conflict.hasDependents) return false;
    const members = conflict.members;
    if (
      !members.every(
        (member) =>
          Number(member.operation.payloadSchemaVersion) === 1 &&
          snapshotTypes.has(member.entity.entityType),
      )
    ) {
      return false;
    }
    const tasks = members.filter((member) => member.entity.entityType === 'task');
    if (own === null) return tasks.length === 0;
    switch (own.kind) {
      case 'sourceDeadline':
      case 'taskSave':
        return true;
      case 'snapshotImport':
        return tasks.length === members.length;
      default:
        return false;
    }
  }

  /**
   * The merge of every member's entity, by entity key; null when the conflict cannot be merged
   * (not decidable now, not a snapshot edit, a missing or foreign base, different fields).
   */
  static compare(
    conflict: StoredSyncConflict,
    preferLocal = false,
  ): ReadonlyMap<string, SyncSnapshotMerge> | null {
    if (!conflict.retire || !SyncConflictResolver.snapshotEdit(conflict)) return null;
    const merges = new Map<string, SyncSnapshotMerge>();
    const baseOf = (member: StoredMutation): ServerShadow | undefined =>
      conflict.bases.get(member.mutationId.text);
    for (const member of conflict.members) {
      const base = baseOf(member);
      const server = conflict.shadows.get(member.entity.key);
      const operation = member.operation;
      if (
        base?.payload == null ||
        server?.payload == null ||
        operation.operation !== 'update' ||
        operation.baseRevision === null ||
        !operation.baseRevision.equals(base.serverRevision) ||
        !SyncSnapshotMerge.fieldSame(
          'created_at_utc',
          operation.payload.created_at_utc,
          base.payload.created_at_utc,
        )
      ) {
        return null;
      }
      const merge = SyncSnapshotMerge.compare(
        base.payload,
        operation.payload,
        server.payload,
        preferLocal,
      );
      if (merge === null) return null;
      merges.set(member.entity.key, merge);
    }
    const own = conflict.ownHomeCommand;
    if (own?.kind === 'sourceDeadline') {
      // A new deadline of the source and a task whose state the server changed do not mix.
      const anchor = conflict.members.find((member) => member.entity.equals(own.intent.anchor));
      const anchorBase = anchor === undefined ? undefined : baseOf(anchor)?.payload;
      const deadlineChanged =
        anchor !== undefined &&
        anchorBase != null &&
        !SyncSnapshotMerge.fieldSame(
          'deadline_within_days',
          anchor.operation.payload.deadline_within_days,
          anchorBase.deadline_within_days,
        );
      const taskStatusMoved = conflict.members.some((member) => {
        if (member.entity.entityType !== 'task') return false;
        const before = baseOf(member)?.payload?.status;
        const now = conflict.shadows.get(member.entity.key)?.payload?.status;
        return !SyncSnapshotMerge.fieldSame('status', before, now);
      });
      if (deadlineChanged && taskStatusMoved) return null;
    }
    return merges;
  }

  // -------------------------------------------------------------------------------------------
  // Settling

  /**
   * Settles every open conflict that merges cleanly (no contested field), up to the depth limit.
   * Returns the highest outbox sequence the replacements took, 0 when none was written.
   */
  async resolveAutomatic(resolvedAt: Instant, guard: ConflictGuard): Promise<number> {
    const conflicts = await this.applier.capture.applyRemote((_database, tx) =>
      new SyncConflictStorage(tx).readSyncConflicts(),
    );
    let highest = 0;
    for (const conflict of conflicts) {
      guard();
      if (conflict.depth > automaticDepthLimit) continue;
      const merges = SyncConflictResolver.compare(conflict);
      if (merges === null || [...merges.values()].some((merge) => merge.contestedFields.size > 0)) {
        continue;
      }
      try {
        const sequence = await this.resolve(conflict, 'merge', resolvedAt, guard);
        if (sequence !== null) highest = Math.max(highest, sequence);
      } catch (error) {
        if (
          error instanceof ConflictNotReady ||
          (error instanceof SyncContractException && error.code === 'invalidContract')
        ) {
          continue;
        }
        throw error;
      }
    }
    return highest;
  }

  /**
   * Settles one conflict as reviewed. Null when it no longer exists (settled meanwhile); 0 when
   * it was settled without a new mutation; otherwise the outbox sequence of the last
   * replacement queued. All of it commits together or not at all.
   *
   * Sending again applies only to a write refused for the account's rights, and needs no review
   * of versions: its rows return to the queue as they are (the highest of their sequences is the
   * answer), and a second refusal opens the conflict again.
   */
  async resolve(
    reviewed: StoredSyncConflict,
    choice: SyncConflictChoice,
    resolvedAt: Instant,
    guard: ConflictGuard,
  ): Promise<number | null> {
    guard();
    await this.applier.scope.requireSession();
    guard();
    return this.applier.capture.applyRemote(async (_database, tx) => {
      guard();
      const conflicts = await new SyncConflictStorage(tx).readSyncConflicts();
      const conflict = conflicts.find((each) => each.conflictId.equals(reviewed.conflictId));
      if (conflict === undefined) return null;
      if (choice === 'resend') {
        if (!conflict.refusedByRight) throw new ConflictNotReady('not refused for its rights');
        const sequence = await new SyncConflictStorage(tx).resendRefused(conflict);
        guard();
        return sequence;
      }
      if (conflict.reviewToken !== reviewed.reviewToken) {
        throw new ConflictNotReady('it changed since it was reviewed');
      }
      if (!conflict.retire) throw new ConflictNotReady('it cannot be retired now');

      let merges: ReadonlyMap<string, SyncSnapshotMerge> | null = null;
      if (choice !== 'server') {
        merges = SyncConflictResolver.compare(conflict, choice === 'local');
        if (merges === null) throw new ConflictNotReady('no safe merge');
        if (
          choice === 'merge' &&
          [...merges.values()].some((merge) => merge.contestedFields.size > 0)
        ) {
          throw new ConflictNotReady('contested fields');
        }
      }
      const sources = merges === null ? [] : await this.keptSources(tx, conflict);

      const serverOf = (member: StoredMutation): ServerShadow =>
        conflict.shadows.get(member.entity.key) as ServerShadow;
      const mergeOf = (member: StoredMutation): SyncSnapshotMerge =>
        (merges as ReadonlyMap<string, SyncSnapshotMerge>).get(
          member.entity.key,
        ) as SyncSnapshotMerge;
      const replacing =
        merges !== null &&
        conflict.members.some(
          (member) =>
            !SyncSnapshotMerge.sameContent(
              mergeOf(member).mergedSnapshot,
              serverOf(member).payload ?? {},
            ),
        );
      const replacementId = replacing ? this.ids.newMutationId() : null;

      const payloads = new Map<string, SnapshotFields>();
      if (merges !== null) {
        for (const member of conflict.members) {
          const adapter = this.applier.adapters.get(member.entity.entityType);
          if (adapter === undefined) throw new ConflictNotReady('no adapter');
          const payload = stamped(mergeOf(member).mergedSnapshot, resolvedAt);
          adapter.validatePayload(
            ServerShadow.ofPayload(member.entity, serverOf(member).serverRevision, payload),
          );
          payloads.set(member.entity.key, payload);
        }
      }

      await new SyncConflictStorage(tx).retireSyncConflict(
        conflict,
        resolvedAt,
        guard,
        conflictDecisionOf(choice),
        replacementId,
      );
      await this.applier.reconcileShadows(guard, tx);

      const counters = new Map<string, { localId: string; counter: number }>();
      for (const member of conflict.members) {
        const applied = await tx.readAppliedRevision(member.entity);
        if (applied === null || !applied.equals(serverOf(member).serverRevision)) {
          throw new ConflictNotReady('the local row is not at the server revision');
        }
        const state = await tx.readEntityState(member.entity);
        if (state === null || state.localId === null) {
          throw new StateError('Resolved entity has no local row.');
        }
        const counter = await localCounter(
          tx.executor,
          member.entity,
          state.localId,
          Number(state.capturedLocalRevision?.value ?? 0),
        );
        counters.set(member.entity.key, { localId: state.localId, counter });
      }
      if (replacementId === null) return 0;

      const own = conflict.ownHomeCommand;
      const ordered = [...conflict.members].sort(
        (a, b) => typeRank(a.entity.entityType) - typeRank(b.entity.entityType),
      );
      const captures: HomeMutationCapture[] = [];
      for (const member of ordered) {
        const { localId, counter } = counters.get(member.entity.key) as {
          localId: string;
          counter: number;
        };
        const operation = new SyncOperation({
          mutationId: own === null ? replacementId : this.ids.newMutationId(),
          entity: member.entity,
          operation: 'update',
          localRevision: new LocalRevision(counter + 1),
          baseRevision: serverOf(member).serverRevision,
          occurredAt: resolvedAt,
          payload: payloads.get(member.entity.key),
          payloadSchemaVersion: 1,
          // A workspace item's scope travels with every edit of it.
          workspaceItemScope: member.operation.workspaceItemScope,
        });
        await this.optimistic(tx, operation, localId, guard);
        captures.push(new HomeMutationCapture(operation, localId, member.activityLocalId));
      }

      let sequence: number;
      if (own === null) {
        const capture = captures[0] as HomeMutationCapture;
        const stored = await tx.enqueue(capture.operation, resolvedAt, capture.localId, {
          activityLocalId: capture.activityId,
        });
        sequence = stored.sequence;
      } else {
        const command = new HomeCommand({
          commandId: replacementId,
          accountId: own.intent.accountId,
          kind: own.kind,
          anchor: own.intent.anchor,
          occurredAt: resolvedAt,
          sourceRefs: sources,
          mutations: captures.map((capture) => capture.operation),
        });
        const stored = await tx.enqueueHomeCommand(command, captures, resolvedAt, {
          checkCurrent: guard,
        });
        sequence = Math.max(...stored.members.map((member) => member.sequence));
      }
      guard();
      return sequence;
    });
  }

  /**
   * The source references of the conflict's own command that a replacement may keep: this
   * account's, pinned at the revision of the entity's live server copy (or of none stored), on
   * an entity with no open intent. Any other reference makes the conflict wait.
   */
  private async keptSources(
    tx: SyncStorageTransaction,
    conflict: StoredSyncConflict,
  ): Promise<readonly HomeSourceReference[]> {
    const own = conflict.ownHomeCommand;
    if (own === null) return [];
    for (const reference of own.intent.sourceRefs) {
      const pinned = reference.serverRevision;
      if (
        !reference.entity.account.equals(tx.account) ||
        reference.afterMutationId !== null ||
        pinned === null
      ) {
        throw new ConflictNotReady('an unusable source reference');
      }
      const shadow = await tx.readShadow(reference.entity);
      if (shadow !== null && (shadow.isTombstone || !shadow.serverRevision.equals(pinned))) {
        throw new ConflictNotReady('a moved source');
      }
      if ((await tx.unresolvedForEntity(reference.entity)).length > 0) {
        throw new ConflictNotReady('a source with open intents');
      }
    }
    return own.intent.sourceRefs;
  }

  /** Writes a replacement into its local row at once, as the server will hold it. */
  private async optimistic(
    tx: SyncStorageTransaction,
    operation: SyncOperation,
    localId: string,
    guard: ConflictGuard,
  ): Promise<void> {
    const entity = operation.entity;
    const adapter = this.applier.adapters.get(entity.entityType);
    if (adapter === undefined || operation.baseRevision === null) {
      throw new ConflictNotReady('no adapter');
    }
    const shadow = ServerShadow.ofPayload(entity, operation.baseRevision, operation.payload);
    const written = isContextualAdapter(adapter)
      ? await adapter.applyWithContext(new RemoteApplyContext(tx.executor, tx), shadow, localId)
      : await adapter.apply(tx.executor, shadow, localId);
    if (written !== localId) throw new StateError('Resolution cannot rebind identity.');
    const table = recordTables[entity.entityType];
    if (table !== undefined) {
      await runSql(
        tx.executor,
        `UPDATE ${table} SET local_revision = ?, sync_state = 1 WHERE local_id = ?`,
        [operation.localRevision.value, localId],
      );
    }
    guard();
  }
}

/**
 * The local revision a replacement counts from. A property, customer or draft row is raised to
 * at least the entity's captured revision and its own is the answer; other entities answer the
 * captured revision.
 */
async function localCounter(
  executor: SqlExecutor,
  entity: SyncEntityIdentifier,
  localId: string,
  captured: number,
): Promise<number> {
  const table = recordTables[entity.entityType];
  if (table === undefined) return captured;
  await runSql(
    executor,
    `UPDATE ${table} SET local_revision = MAX(local_revision, ?) WHERE local_id = ?`,
    [captured, localId],
  );
  const rows = await runSql(executor, `SELECT local_revision FROM ${table} WHERE local_id = ?`, [
    localId,
  ]);
  const value = rows[0]?.local_revision;
  return value === undefined || value === null ? captured : Number(value);
}
