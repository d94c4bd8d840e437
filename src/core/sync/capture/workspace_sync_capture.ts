// The change capture of one account workspace: a local write of a synced row runs inside one
// transaction of the account's sync storage, together with the row's new local revision and the
// outbox mutation it produces, so that the three commit or roll back as one.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { AppDatabase } from '../../database/app_database';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { SystemSecureRandomGenerator } from '../../security/system_secure_random_generator';
import { systemClock, type Clock } from '../../time';
import { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import { SyncOperation, type SyncMutationType } from '../contract/sync_mutation';
import { syncUuid } from '../contract/sync_json';
import { LocalRevision, SyncAccountId, type SyncEntityType } from '../contract/sync_values';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  activityAfter,
  activityPosition,
  isDeletedRow,
  itemScopeKey,
  readRecordRow,
  recordTable,
  requireCapturedIdentity,
  requireOpen,
  rowText,
  setRecordRevision,
  storedNumber,
  type CaptureRow,
  type RecordEntityType,
} from './capture_rows';
import { homeSourcePayload, recordPayload } from './home_payloads';

/** The caller's change: it runs on the capture's transaction and must write through it. */
export type CaptureWrite<T> = (executor: SqlExecutor) => Promise<T>;

export interface WorkspaceSyncCaptureOptions {
  /** The time of mutations and pending entries (the system clock by default). */
  readonly clock?: Clock;
  /** The randomness of the capture's ids (the system's secure generator by default). */
  readonly random?: SecureRandomGenerator;
}

export interface CaptureTransactionOptions {
  /**
   * The caller's open transaction. The capture then runs as a savepoint of it, so that it
   * commits or rolls back with the caller's own work.
   */
  readonly executor?: SqlExecutor;
}

export class WorkspaceSyncCapture {
  readonly clock: Clock;
  /** Makes the mutation and command ids of the capture. */
  readonly idSource: SecureSyncIdSource;
  private readonly random: SecureRandomGenerator;
  private opening: Promise<AccountSyncStorage> | undefined;
  /** The storage once its preparation has committed. */
  private opened: AccountSyncStorage | undefined;

  constructor(
    readonly workspace: AccountWorkspace,
    options: WorkspaceSyncCaptureOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? new SystemSecureRandomGenerator();
    this.idSource = new SecureSyncIdSource(this.random, this.clock);
  }

  /**
   * The account's sync storage, prepared on first use and reused afterwards; concurrent first
   * uses share one preparation, and a failed one is tried again by the next use.
   */
  get storage(): Promise<AccountSyncStorage> {
    this.opening ??= AccountSyncStorage.prepareLocal(this.workspace, {
      random: this.random,
      clock: this.clock,
    }).then(
      (storage) => {
        this.opened = storage;
        return storage;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /**
   * Runs `action` in one transaction of the capture's storage, or as a savepoint of the caller's
   * transaction when `executor` is one. Inside a caller's transaction the storage is never
   * opened on its own: a transaction of its own would wait for the very connection the caller
   * holds. Until a preparation has committed, each such call prepares on the caller's
   * transaction, which may still roll back.
   */
  protected async inTransaction<T>(
    executor: SqlExecutor | undefined,
    action: (tx: SyncStorageTransaction) => Promise<T>,
  ): Promise<T> {
    const storage = await this.storageFor(executor);
    return storage.transaction(action, { executor });
  }

  /**
   * The capture's storage, prepared on the caller's transaction when there is one: what a
   * caller inside its own transaction uses instead of `storage`, which would wait for the
   * connection that transaction holds.
   */
  async storageFor(executor: SqlExecutor | undefined): Promise<AccountSyncStorage> {
    if (executor === undefined) return this.storage;
    if (this.opened !== undefined) return this.opened;
    return AccountSyncStorage.prepareLocal(this.workspace, {
      random: this.random,
      clock: this.clock,
      executor,
    });
  }

  /**
   * Runs `change` and captures its effect on one property, customer or draft row: when the row
   * differs afterwards, its local revision rises by one (1 for a new row) and a create, update
   * or delete is queued, all in one transaction. Removing the row outright is refused.
   */
  async write<T>(
    entityType: SyncEntityType,
    localId: string,
    change: CaptureWrite<T>,
    options: CaptureTransactionOptions = {},
  ): Promise<T> {
    recordTable(entityType);
    const type = entityType as RecordEntityType;
    return this.inTransaction(options.executor, async (tx) => {
      let before = await readRecordRow(tx, type, localId);
      if (before !== null) {
        await requireCapturedIdentity(tx, type, localId);
        before = await readRecordRow(tx, type, localId);
      }
      requireOpen(tx);
      const mark = await activityPosition(tx);
      const result = await change(tx.executor);
      const after = await readRecordRow(tx, type, localId);
      if (after === null) {
        if (before !== null) throw new StateError('Syncable data cannot be physically purged.');
        return result;
      }
      if (rowText(before) === rowText(after)) return result;
      if (before === null && isDeletedRow(after)) {
        await this.captureNewDeletedSnapshot(tx, type, localId);
        return result;
      }
      const revision = before === null ? 1 : Number(storedNumber(before.local_revision)) + 1;
      await setRecordRevision(tx, type, localId, revision);
      const activityId = await activityAfter(tx, mark);
      const mutationType: SyncMutationType = isDeletedRow(after)
        ? 'delete'
        : before === null
          ? 'create'
          : 'update';
      await this.enqueueRecord(
        tx,
        type,
        localId,
        { ...after, local_revision: revision },
        mutationType,
        activityId,
      );
      return result;
    });
  }

  /**
   * Runs one reconciliation of pulled changes in one storage transaction. Nothing of it is
   * compared or queued: a change that came from the server is never sent back.
   */
  async applyRemote<T>(
    apply: (database: AppDatabase, storage: SyncStorageTransaction) => Promise<T>,
    options: CaptureTransactionOptions = {},
  ): Promise<T> {
    return this.inTransaction(options.executor, async (tx) => {
      requireOpen(tx);
      return apply(tx.workspace.database, tx);
    });
  }

  /** The payload of a captured property, customer or draft row. */
  static payload(row: CaptureRow): Record<string, unknown> {
    return recordPayload(row);
  }

  /** Builds and queues the mutation of a captured record row (`snapshot` at its new revision). */
  private async enqueueRecord(
    tx: SyncStorageTransaction,
    type: RecordEntityType,
    localId: string,
    snapshot: CaptureRow,
    mutationType: SyncMutationType,
    activityId: string | null,
  ): Promise<void> {
    const entity = await tx.ensureIdentity(type, localId);
    const state = await tx.findIdentity(type, localId);
    const latest = await tx.latestMutation(entity, { includeCancelled: false });
    const now = this.clock.now();
    const revision = storedNumber(snapshot.local_revision);
    const operation = new SyncOperation({
      mutationId: this.idSource.newMutationId(),
      entity,
      operation: mutationType,
      localRevision: new LocalRevision(revision ?? 0),
      baseRevision: mutationType === 'create' ? null : (state?.serverRevision ?? null),
      dependsOnMutationId:
        mutationType === 'create' || latest === null || latest.state === 'acknowledged'
          ? null
          : latest.mutationId,
      occurredAt: now,
      payload:
        mutationType === 'delete' ? {} : await homeSourcePayload(tx, type, localId, snapshot),
      workspaceOwnerAccountId:
        mutationType === 'create' && type !== 'draft'
          ? await this.officeContext(tx, localId)
          : null,
      workspaceItemScope: type === 'draft' ? (snapshot[itemScopeKey] ?? null) : null,
    });
    await tx.enqueue(operation, now, localId, { activityLocalId: activityId });
  }

  /** The office a property or customer was created for, when the collaboration cache noted one. */
  private async officeContext(
    tx: SyncStorageTransaction,
    localId: string,
  ): Promise<SyncAccountId | null> {
    const table = await tx.rows(
      "SELECT 1 FROM sqlite_master WHERE type='table' AND name='collaboration_office_intents'",
    );
    if (table.length === 0) return null;
    const rows = await tx.rows(
      'SELECT office_owner_account_id FROM collaboration_office_intents WHERE local_id=?',
      [localId],
    );
    const owner = rows[0]?.office_owner_account_id;
    if (owner === undefined || owner === null) return null;
    return new SyncAccountId(syncUuid(String(owner)));
  }

  /**
   * A row first seen already soft-deleted (a deleted record restored from a backup) is sent as
   * its create and then its delete, so the server learns both its content and its deletion.
   */
  private async captureNewDeletedSnapshot(
    tx: SyncStorageTransaction,
    type: RecordEntityType,
    localId: string,
  ): Promise<void> {
    const row = await readRecordRow(tx, type, localId);
    const state = await tx.findIdentity(type, localId);
    if (
      row === null ||
      !isDeletedRow(row) ||
      (state !== null &&
        (state.capturedLocalRevision !== null ||
          state.serverRevision !== null ||
          state.deletedAt !== null))
    ) {
      throw new StateError('Deleted snapshot must be a new unacknowledged identity.');
    }
    await setRecordRevision(tx, type, localId, 1);
    await this.enqueueRecord(tx, type, localId, { ...row, local_revision: 1 }, 'create', null);
    await setRecordRevision(tx, type, localId, 2);
    await this.enqueueRecord(tx, type, localId, { ...row, local_revision: 2 }, 'delete', null);
  }
}
