// The Home write capture: a user action on tasks and match follow-ups is read before and after
// the caller's write, inside one transaction, and the difference is queued as Home commands
// whose members commit or roll back together with the write and its activity row.
import {
  mergeRestoredUserData,
  prepareRestoreStorage,
  type RestoreMergeCapture,
} from './workspace_restore_merge';

import { ArgumentError, StateError } from '../../errors';
import type { Instant } from '../../time';
import { HomeCommand, type HomeCommandKind } from '../contract/home_command';
import { SyncOperation } from '../contract/sync_mutation';
import { LocalRevision } from '../contract/sync_values';
import type { AccountSyncStorage } from '../storage/account_sync_storage';
import { HomeMutationCapture } from '../storage/stored_home_command';
import { queueHomeCommand } from '../storage/home_commands';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  activityAfter,
  activityPosition,
  jsonText,
  persistedTime,
  readHomeRow,
  readRecordRow,
  requireCapturedIdentity,
  requireNoQueuedLeaseUndo,
  requireTracked,
  rowText,
  setRecordRevision,
  storedNumber,
  type CaptureRow,
  type HomeEntityType,
} from './capture_rows';
import {
  captureFollowUpRow,
  enqueueSnapshotImport,
  forgetCaptureReads,
  noteFollowUpRow,
  rememberCaptureReads,
  homeCapture,
  homeRepresentable,
  homeSourcePayload,
  homeSources,
} from './home_payloads';
import {
  baselineTables,
  readEntitySyncFacts,
  resolveBaselineTimes,
} from '../storage/entity_sync_facts';
import {
  captureUntrackedOwnedHomeHistory,
  captureUntrackedPersonalTasks,
  capturePrivateSharedHistory,
  type HomeImportInvalid,
  type HomeViewCheck,
} from './home_history_capture';
import {
  WorkspaceSyncCapture,
  type CaptureTransactionOptions,
  type CaptureWrite,
} from './workspace_sync_capture';

/** The rows one Home write may touch, named by what the router knows of it. */
export interface HomeWriteTargets {
  readonly customerId?: string | null;
  readonly propertyId?: string | null;
  readonly taskId?: string | null;
}

interface ScopeEntry {
  readonly type: HomeEntityType;
  readonly localId: string;
  readonly row: CaptureRow;
}

/** The affected Home rows in the order they were read, by (entity type, local id). */
type HomeScope = Map<string, ScopeEntry>;

function scopeKey(type: HomeEntityType, localId: string): string {
  return `${type}:${localId}`;
}

function put(scope: HomeScope, type: HomeEntityType, row: CaptureRow): void {
  const localId = row.local_id;
  if (typeof localId !== 'string') throw new StateError('Home row has no local identity.');
  // A key already present keeps its place.
  scope.set(scopeKey(type, localId), { type, localId, row });
}

/** Every key with its row, in scope order. */
function scopeText(scope: HomeScope): string {
  return `[${[...scope.entries()].map(([key, entry]) => `[${jsonText(key)},${rowText(entry.row)}]`).join(',')}]`;
}

function rowOf(scope: HomeScope, key: string): CaptureRow | null {
  return scope.get(key)?.row ?? null;
}

/** The keys of before, then those of after that before lacks. */
function memberOrder(before: HomeScope, after: HomeScope): string[] {
  return [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
}

function entryOf(before: HomeScope, after: HomeScope, key: string): ScopeEntry {
  return (before.get(key) ?? after.get(key)) as ScopeEntry;
}

/** The kinds whose write may switch the listing's matching on or off. */
function touchesMatchingSwitch(kind: HomeCommandKind): boolean {
  return kind === 'completeFollowUp' || kind === 'deleteSuccessfulDeal';
}

export class WorkspaceHomeSyncCapture extends WorkspaceSyncCapture {
  /** The storage with the Home command tables installed or verified. */
  async prepareHomeCapture(options: CaptureTransactionOptions = {}): Promise<AccountSyncStorage> {
    const storage = await this.storageFor(options.executor);
    // Prepared once for the store: the tables are never dropped afterwards.
    if (storage.homeCommandsPrepared) {
      storage.guard();
      return storage;
    }
    await storage.transaction((tx) => tx.prepareHomeCommands(), options);
    // A look of its own at the tables, committed, teaches the store the schema cookie it found
    // them at: a later transaction that needs them then reads the cookie, not the tables again.
    if (options.executor === undefined) await storage.homeStoragePresent();
    return storage;
  }

  /** Readies the storage a restore merge writes to: the Home commands and the media transfers. */
  prepareRestore(options: CaptureTransactionOptions = {}): Promise<void> {
    return prepareRestoreStorage(this.restoreMerge(), options.executor);
  }

  /**
   * Merges a backup's workspace export into the account database, all or nothing: own records
   * through the change capture, new or changed Home rows as snapshot imports, colleagues'
   * records as deleted placeholders of their shared source, media handed to the transfers.
   */
  mergeUserData(document: unknown, options: CaptureTransactionOptions = {}): Promise<void> {
    return mergeRestoredUserData(this.restoreMerge(), document, options.executor);
  }

  private restoreMerge(): RestoreMergeCapture {
    return {
      workspace: this.workspace,
      idSource: this.idSource,
      clock: this.clock,
      inHomeStorage: (executor, action) =>
        this.inHomeTransaction(executor === undefined ? {} : { executor }, action),
      writeRecord: (tx, type, localId, change) =>
        this.write(type, localId, change, { executor: tx.executor }),
    };
  }

  /**
   * Fails with `staleRevision` while an unanswered lease undo of the follow-up is queued: the
   * undo's payload must stay the follow-up's next state. Prepares the Home capture first.
   */
  requireNoPendingPrivateLeaseUndo(
    followUpLocalId: string,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    return this.inHomeTransaction(options, (tx) => requireNoQueuedLeaseUndo(tx, followUpLocalId));
  }

  /** Runs `action` in one storage transaction (or the caller's) with the Home tables prepared. */
  private async inHomeTransaction<T>(
    options: CaptureTransactionOptions,
    action: (tx: SyncStorageTransaction) => Promise<T>,
  ): Promise<T> {
    const storage = await this.prepareHomeCapture(options);
    return storage.transaction(action, options);
  }

  /**
   * Captures one user action on Home rows whose sources are the account's own records as one
   * command of the action's kind, with every changed row (and the rows the kind always carries)
   * as a member. A write that changes nothing and logs nothing captures nothing.
   */
  async writeHome<T>(
    kind: HomeCommandKind,
    write: CaptureWrite<T>,
    options: HomeWriteTargets & CaptureTransactionOptions = {},
  ): Promise<T> {
    const targets = this.targets(options);
    return this.inHomeTransaction(options, async (tx) => {
      const { propertyId, customerId, taskId } = targets;
      const before = await this.homeScope(tx, kind, targets);
      for (const entry of before.values()) {
        if (entry.type === 'matchFollowUp') await requireNoQueuedLeaseUndo(tx, entry.localId);
        await requireCapturedIdentity(tx, entry.type, entry.localId);
      }

      const sourceRow: CaptureRow | null =
        taskId === null
          ? { property_local_id: propertyId, customer_local_id: customerId }
          : rowOf(before, scopeKey('task', taskId));
      const sources =
        sourceRow === null
          ? []
          : await homeSources(tx, taskId === null ? 'matchFollowUp' : 'task', sourceRow);
      const propertyBefore =
        touchesMatchingSwitch(kind) && propertyId !== null
          ? await readRecordRow(tx, 'property', propertyId)
          : null;

      const position = await activityPosition(tx);
      const result = await write(tx.executor);
      const captured = await this.afterWrite(tx, targets, async () => {
        const after = await this.homeScope(tx, kind, targets);
        const activityId = await activityAfter(tx, position);
        if (activityId === null && scopeText(before) === scopeText(after)) return null;

        const anchorKey = this.anchorKey(after, targets);
        const anchor = after.get(anchorKey) as ScopeEntry;
        const commandTime = persistedTime(anchor.row.updated_at_utc);
        const forced = this.forcedMembers(kind, anchor, before, after, sourceRow);

        const captures: HomeMutationCapture[] = [];
        for (const key of memberOrder(before, after)) {
          const beforeRow = rowOf(before, key);
          const afterRow = rowOf(after, key);
          if (!forced.has(key) && rowText(beforeRow) === rowText(afterRow)) continue;
          if (afterRow !== null && !persistedTime(afterRow.updated_at_utc).equals(commandTime)) {
            throw new StateError('Home group timestamps differ from persisted anchor.');
          }
          const { type, localId } = entryOf(before, after, key);
          captures.push(
            await homeCapture(
              tx,
              this.idSource,
              type,
              localId,
              beforeRow,
              afterRow,
              commandTime,
              activityId,
            ),
          );
        }
        return { anchor, commandTime, activityId, captures };
      });
      if (captured === null) return result;
      const { anchor, commandTime, activityId, captures } = captured;
      if (propertyBefore !== null && propertyId !== null) {
        const member = await this.matchingSwitchChange(
          tx,
          propertyId,
          propertyBefore,
          commandTime,
          activityId,
        );
        if (member !== null) captures.push(member);
      }

      const anchorState = await tx.findIdentity(anchor.type, anchor.localId);
      if (anchorState === null) throw new StateError('Home command anchor missing.');
      const command = new HomeCommand({
        commandId: this.idSource.newMutationId(),
        accountId: tx.account,
        kind,
        anchor: anchorState.entity,
        occurredAt: commandTime,
        sourceRefs: sources,
        mutations: captures.map((capture) => capture.operation),
      });
      await queueHomeCommand(tx, command, captures, commandTime, undefined);
      return result;
    });
  }

  /**
   * Captures the private Home rows of a write whose sources include a colleague's shared
   * records, or of any follow-up write of a property and customer pair: every changed row, and
   * every row sync did not know yet, becomes its own one-member `snapshotImport` command.
   */
  async writePrivateSharedHome<T>(
    kind: HomeCommandKind,
    write: CaptureWrite<T>,
    customerId: string | null,
    propertyId: string | null,
    options: { readonly taskId?: string | null } & CaptureTransactionOptions = {},
  ): Promise<T> {
    const targets = this.targets({ customerId, propertyId, taskId: options.taskId ?? null });
    return this.inHomeTransaction(options, async (tx) => {
      const before = await this.homeScope(tx, kind, targets);
      const tracked = new Set<string>();
      for (const [key, entry] of before) {
        const state = await tx.findIdentity(entry.type, entry.localId);
        if (
          state !== null &&
          (state.capturedLocalRevision !== null || state.serverRevision !== null)
        ) {
          tracked.add(key);
        }
      }
      const propertyBefore =
        touchesMatchingSwitch(kind) && targets.propertyId !== null
          ? await this.ownPropertyRow(tx, targets.propertyId)
          : null;

      const position = await activityPosition(tx);
      const result = await write(tx.executor);
      const activityId = await this.afterWrite(tx, targets, async () => {
        const after = await this.homeScope(tx, kind, targets);
        const activityId = await activityAfter(tx, position);

        for (const key of memberOrder(before, after)) {
          const beforeRow = rowOf(before, key);
          const afterRow = rowOf(after, key);
          const isTracked = tracked.has(key);
          if (isTracked && rowText(beforeRow) === rowText(afterRow)) continue;
          if (!isTracked && afterRow === null) continue;
          const time = this.clock.now();
          const { type, localId } = entryOf(before, after, key);
          const member = await homeCapture(
            tx,
            this.idSource,
            type,
            localId,
            isTracked ? beforeRow : null,
            afterRow,
            time,
            activityId,
          );
          const sources = await homeSources(tx, type, (afterRow ?? beforeRow) as CaptureRow);
          await enqueueSnapshotImport(tx, this.idSource, member, time, sources);
        }
        return activityId;
      });

      // A completed or deleted deal switches the own listing's matching off or on. That change
      // must reach the outbox with the write; it is queued after the commands above, whose source
      // references name the listing as it was read before it.
      if (propertyBefore !== null && targets.propertyId !== null) {
        const time = this.clock.now();
        const change = await this.matchingSwitchChange(
          tx,
          targets.propertyId,
          propertyBefore,
          time,
          activityId,
        );
        if (change !== null) {
          await tx.enqueue(change.operation, time, change.localId, {
            activityLocalId: change.activityId,
          });
        }
      }
      return result;
    });
  }

  /**
   * Queues every personal task sync never saw as a `snapshotImport` create, each in its own
   * transaction. Gives how many failed (each told to `onInvalid`, the others imported).
   */
  captureUntrackedPersonalTasks(onInvalid: HomeImportInvalid): Promise<number> {
    return captureUntrackedPersonalTasks(this, onInvalid);
  }

  /**
   * Queues every follow-up and referring task sync never saw whose parents are the account's own
   * records and ready (viewable by `canView` when given): each a `snapshotImport` with source
   * references, in its own transaction. Gives how many failed (each told to `onInvalid`).
   */
  captureUntrackedOwnedHomeHistory(
    canView: HomeViewCheck | null,
    onInvalid: HomeImportInvalid,
  ): Promise<number> {
    return captureUntrackedOwnedHomeHistory(this, canView, onInvalid);
  }

  /**
   * Queues, in one transaction, the account's Home rows on colleagues' records that are in
   * `visibleIds`: new ones as creates, known ones as updates when they differ from what the server
   * last received. A row that fails is rolled back alone and told to `onInvalid`; gives how many
   * failed.
   */
  capturePrivateSharedHistory(
    visibleIds: ReadonlySet<string>,
    onInvalid: HomeImportInvalid,
  ): Promise<number> {
    return capturePrivateSharedHistory(this, visibleIds, onInvalid);
  }

  /** True when the follow-up exists, can be represented in Home sync and is not deleted there. */
  async homeFollowUpUsable(
    localId: string,
    options: CaptureTransactionOptions = {},
  ): Promise<boolean> {
    return this.inTransaction(options.executor, async (tx) => {
      const row = await readHomeRow(tx, 'matchFollowUp', localId);
      if (row === null || !(await homeRepresentable(tx, 'matchFollowUp', row))) return false;
      const state = await tx.findIdentity('matchFollowUp', localId);
      return state === null || state.deletedAt === null;
    });
  }

  /**
   * Runs the part of a capture between the caller's write and the capture's own writes of a
   * record: its repeated reads of the write's sources are made once.
   */
  private async afterWrite<T>(
    tx: SyncStorageTransaction,
    targets: {
      readonly propertyId: string | null;
      readonly customerId: string | null;
      readonly taskId: string | null;
    },
    part: () => Promise<T>,
  ): Promise<T> {
    try {
      await rememberCaptureReads(tx, targets.taskId === null ? targets : null);
      return await part();
    } finally {
      forgetCaptureReads(tx);
    }
  }

  private targets(
    options: HomeWriteTargets,
  ): Required<{ [K in keyof HomeWriteTargets]: string | null }> {
    return {
      customerId: options.customerId ?? null,
      propertyId: options.propertyId ?? null,
      taskId: options.taskId ?? null,
    };
  }

  /** The Home rows a write of this kind may touch, read inside the transaction. */
  private async homeScope(
    tx: SyncStorageTransaction,
    kind: HomeCommandKind,
    targets: { customerId: string | null; propertyId: string | null; taskId: string | null },
  ): Promise<HomeScope> {
    const scope: HomeScope = new Map();
    const followUps: string[] = [];
    const { customerId, propertyId, taskId } = targets;
    if (taskId === null) {
      if (propertyId === null || customerId === null) {
        throw new ArgumentError('A follow-up write needs a property id and a customer id.');
      }
      // For a completion also the property's other open follow-ups, which it closes.
      const rows =
        kind === 'completeFollowUp'
          ? await tx.rows(
              'SELECT * FROM match_follow_up_records WHERE property_local_id = ? ' +
                "AND (customer_local_id = ? OR status != 'completed') ORDER BY rowid",
              [propertyId, customerId],
            )
          : await tx.rows(
              'SELECT * FROM match_follow_up_records WHERE property_local_id = ? AND customer_local_id = ? ' +
                'ORDER BY rowid',
              [propertyId, customerId],
            );
      for (const found of rows) {
        const row: CaptureRow = { ...found };
        noteFollowUpRow(tx, row);
        const localId = row.local_id;
        if (typeof localId !== 'string') continue;
        const state = await tx.findIdentity('matchFollowUp', localId);
        if (
          (state === null || state.deletedAt === null) &&
          (await homeRepresentable(tx, 'matchFollowUp', row))
        ) {
          put(scope, 'matchFollowUp', row);
          followUps.push(localId);
        }
      }
    } else {
      const task = await readHomeRow(tx, 'task', taskId);
      if (task !== null) {
        put(scope, 'task', task);
        if (task.reference_type === 'match' && typeof task.reference_id === 'string') {
          followUps.push(task.reference_id);
        }
      }
    }
    for (const id of followUps) {
      const followUp = await captureFollowUpRow(tx, id);
      if (followUp !== null) put(scope, 'matchFollowUp', followUp);
      if (taskId !== null) continue;
      const tasks = await tx.rows(
        "SELECT * FROM home_task_records WHERE reference_type = 'match' AND reference_id = ? ORDER BY rowid",
        [id],
      );
      for (const task of tasks) put(scope, 'task', { ...task });
    }
    return scope;
  }

  /** The command's anchor: the task, or the follow-up of the named pair, as the write left it. */
  private anchorKey(
    after: HomeScope,
    targets: { customerId: string | null; propertyId: string | null; taskId: string | null },
  ): string {
    if (targets.taskId !== null) {
      const key = scopeKey('task', targets.taskId);
      if (!after.has(key)) throw new StateError('Home command anchor missing.');
      return key;
    }
    const pair = [...after.entries()].filter(
      ([, entry]) =>
        entry.type === 'matchFollowUp' &&
        entry.row.property_local_id === targets.propertyId &&
        entry.row.customer_local_id === targets.customerId,
    );
    if (pair.length !== 1) throw new StateError('Home command anchor missing.');
    return (pair[0] as [string, ScopeEntry])[0];
  }

  /** The rows the command of this kind carries even when the write left them unchanged. */
  private forcedMembers(
    kind: HomeCommandKind,
    anchor: ScopeEntry,
    before: HomeScope,
    after: HomeScope,
    sourceRow: CaptureRow | null,
  ): Set<string> {
    const forced = new Set<string>([scopeKey(anchor.type, anchor.localId)]);
    const tasksOf = (scope: HomeScope, followUpId: string): ScopeEntry[] =>
      [...scope.values()].filter(
        (entry) =>
          entry.type === 'task' &&
          entry.row.reference_type === 'match' &&
          entry.row.reference_id === followUpId,
      );
    if (
      kind === 'saveFollowUp' &&
      anchor.row.reminder_at_utc !== null &&
      anchor.row.reminder_at_utc !== undefined
    ) {
      for (const task of tasksOf(after, anchor.localId)) {
        if (storedNumber(task.row.system_generated) === 1 && task.row.action_type === 'followUp') {
          forced.add(scopeKey('task', task.localId));
        }
      }
    } else if (kind === 'completeFollowUp') {
      for (const entry of before.values()) {
        if (entry.type !== 'matchFollowUp' || entry.localId === anchor.localId) continue;
        if (entry.row.status === 'completed' || entry.row.status === 'deleted') continue;
        forced.add(scopeKey('matchFollowUp', entry.localId));
        for (const task of tasksOf(before, entry.localId))
          forced.add(scopeKey('task', task.localId));
      }
    } else if (
      kind === 'taskAction' &&
      sourceRow !== null &&
      sourceRow.reference_type === 'match'
    ) {
      const followUpId = sourceRow.reference_id;
      if (typeof followUpId === 'string') {
        const taskKey = scopeKey(anchor.type, anchor.localId);
        const rescheduled =
          rowOf(before, taskKey)?.scheduled_at_utc !== rowOf(after, taskKey)?.scheduled_at_utc;
        const followUp = rowOf(before, scopeKey('matchFollowUp', followUpId));
        if (!(rescheduled && followUp?.status !== 'inProgress')) {
          forced.add(scopeKey('matchFollowUp', followUpId));
        }
      }
    }
    return forced;
  }

  /** The own listing's row, or null for a colleague's listing or none at all. */
  private async ownPropertyRow(
    tx: SyncStorageTransaction,
    propertyId: string,
  ): Promise<CaptureRow | null> {
    const owner = await tx.rows('SELECT owner_user_id FROM property_records WHERE local_id = ?', [
      propertyId,
    ]);
    if (owner[0]?.owner_user_id !== tx.workspace.accountId) return null;
    return readRecordRow(tx, 'property', propertyId);
  }

  /**
   * When the write switched the listing's matching, the listing's update at its next local
   * revision, or null when the switch is as it was.
   */
  private async matchingSwitchChange(
    tx: SyncStorageTransaction,
    propertyId: string,
    propertyBefore: CaptureRow,
    occurredAt: Instant,
    activityId: string | null,
  ): Promise<HomeMutationCapture | null> {
    const current = await readRecordRow(tx, 'property', propertyId);
    if (
      current === null ||
      storedNumber(current.matching_enabled) === storedNumber(propertyBefore.matching_enabled)
    ) {
      return null;
    }
    const facts = await readEntitySyncFacts(tx, 'property', propertyId, baselineTables);
    const state = facts.state;
    requireTracked(state);
    if (state === null) return null;
    const revision = Number(storedNumber(propertyBefore.local_revision)) + 1;
    await setRecordRevision(tx, 'property', propertyId, revision);
    const latest = facts.latest;
    const operation = new SyncOperation({
      mutationId: this.idSource.newMutationId(),
      entity: state.entity,
      operation: 'update',
      localRevision: new LocalRevision(revision),
      baseRevision: state.serverRevision,
      dependsOnMutationId:
        latest === null || latest.state === 'acknowledged' ? null : latest.mutationId,
      occurredAt,
      payload: homeSourcePayload(
        { ...current, local_revision: revision },
        await resolveBaselineTimes(tx, facts),
      ),
    });
    return new HomeMutationCapture(operation, propertyId, activityId);
  }
}
