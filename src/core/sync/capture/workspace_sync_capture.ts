// The change capture of one account workspace: a local write of a synced row runs inside one
// transaction of the account's sync storage, together with the row's new local revision and the
// outbox mutation it produces, so that the three commit or roll back as one.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { AppDatabase } from '../../database/app_database';
import type { SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { systemClock, type Clock, type Instant } from '../../time';
import { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import { SyncOperation, type SyncMutationType } from '../contract/sync_mutation';
import { syncUuid, type FrozenJsonObject } from '../contract/sync_json';
import {
  LocalRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import { PooledSecureRandomGenerator } from '../storage/pooled_secure_random';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  readEntitySyncFacts,
  baselineTimesOf,
  shadowAtBase,
  type EntitySyncFacts,
} from '../storage/entity_sync_facts';
import { insertOperation } from '../storage/outbox';
import {
  captureTables,
  carriesRevision,
  isDeletedRow,
  itemScopeKey,
  officeIntentsTable,
  readRecordAfter,
  readRecordBefore,
  recordTable,
  requireOpen,
  recordRevisionWrite,
  sameRowText,
  setRecordRevision,
  storedNumber,
  type CaptureRow,
  type RecordEntityType,
} from './capture_rows';
import { homeSourcePayload, recordPayload } from './home_payloads';

/** A written record row at its new local revision, and the kind of change it queues. */
export interface AdvancedRecord {
  readonly revision: number;
  readonly snapshot: CaptureRow;
  readonly mutationType: SyncMutationType;
}

/** An advance of a record row whose revision statement has not run yet. */
export interface PlannedRecord extends AdvancedRecord {
  /** What sets the row's revision and change mark: none when the write's own statement did. */
  readonly writes: readonly SqlBatchStatement[];
}

/**
 * The local revision a record row that a write changed takes (1 for a new row), the statement
 * that sets it unless the write's own statement did, and whether the change is a create, an
 * update or a delete (a row now marked deleted). The caller runs `writes` before it commits.
 */
export function planRecordRevision(
  tx: SyncStorageTransaction,
  type: RecordEntityType,
  localId: string,
  before: CaptureRow | null,
  after: CaptureRow,
): PlannedRecord {
  const revision = nextRevision(before).localRevision;
  // A write whose own statement set the new revision and the change mark needs no second one.
  const writes = carriesRevision(after, revision)
    ? []
    : [recordRevisionWrite(tx, type, localId, revision)];
  const mutationType: SyncMutationType = isDeletedRow(after)
    ? 'delete'
    : before === null
      ? 'create'
      : 'update';
  return { revision, snapshot: { ...after, local_revision: revision }, mutationType, writes };
}

/** The caller's change: it runs on the capture's transaction and must write through it. */
export type CaptureWrite<T> = (executor: SqlExecutor) => Promise<T>;

/** The revision and change mark a record row takes when the write changes it. */
export interface CaptureRevision {
  /** 1 for a new row, else one more than the row holds now. */
  readonly localRevision: number;
  readonly syncState: 1;
}

/**
 * The change of one record row. A change that writes the row may set the revision it is given
 * in its own statement: the capture then needs no second statement for it. Setting it counts as
 * a change of the row, as any raise of its revision does (a write that touches the record only
 * through other rows, its media for one, raises it so that the record is sent again).
 */
export type RecordWrite<T> = (executor: SqlExecutor, revision: CaptureRevision) => Promise<T>;

/** What a write of the record row `before` (null: none yet) is given. */
export function nextRevision(before: CaptureRow | null): CaptureRevision {
  const localRevision = before === null ? 1 : Number(storedNumber(before.local_revision)) + 1;
  return { localRevision, syncState: 1 };
}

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
    this.random = options.random ?? new PooledSecureRandomGenerator();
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
  protected inTransaction<T>(
    executor: SqlExecutor | undefined,
    action: (tx: SyncStorageTransaction) => Promise<T>,
  ): Promise<T> {
    // Once prepared, the storage is at hand: no turn of the event loop is spent to reach it.
    const opened = this.opened;
    if (opened !== undefined) return opened.transaction(action, { executor });
    return this.storageFor(executor).then((storage) => storage.transaction(action, { executor }));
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
    change: RecordWrite<T>,
    options: CaptureTransactionOptions = {},
  ): Promise<T> {
    recordTable(entityType);
    const type = entityType as RecordEntityType;
    return this.inTransaction(options.executor, async (tx) => {
      const read = await readRecordBefore(tx, type, localId);
      const { before } = read;
      requireOpen(tx);
      const result = await change(tx.executor, nextRevision(before));
      const { after, activityId, facts } = await readRecordAfter(tx, type, localId, read);
      if (after === null) {
        if (before !== null) throw new StateError('Syncable data cannot be physically purged.');
        return result;
      }
      if (sameRowText(before, after)) return result;
      if (before === null && isDeletedRow(after)) {
        await this.captureNewDeletedSnapshot(tx, type, localId, after, facts);
        return result;
      }
      const { snapshot, mutationType, writes } = planRecordRevision(
        tx,
        type,
        localId,
        before,
        after,
      );
      // The revision is set in the same call to the engine as the state and the outbox row.
      await this.enqueueRecord(
        tx,
        type,
        localId,
        snapshot,
        mutationType,
        activityId,
        facts,
        writes,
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

  /**
   * Builds and queues the mutation of a captured record row (`snapshot` at its new revision),
   * from the entity's sync facts as read in this transaction. `leading` are the change's own
   * writes still to run (its revision), which go first in the same call as the queueing.
   */
  protected enqueueRecord(
    tx: SyncStorageTransaction,
    type: RecordEntityType,
    localId: string,
    snapshot: CaptureRow,
    mutationType: SyncMutationType,
    activityId: string | null,
    facts: EntitySyncFacts,
    leading: readonly SqlBatchStatement[] = [],
  ): Promise<void> {
    try {
      if (localId.trim().length === 0) throw new ArgumentError('Empty local identity.');
      // A row without an identity gets a new global id; the insert below records the binding.
      const entity =
        facts.state?.entity ??
        new SyncEntityIdentifier(tx.account, type, tx.idSource.newGlobalId());
      const now = this.clock.now();
      const baseline = mutationType === 'delete' ? null : baselineTimesOf(tx, facts);
      // Only a baseline that needs a statement of its own, or an office to look up, waits for a
      // turn: the common write builds its mutation in this call.
      const queue = (times: FrozenJsonObject | null): Promise<void> => {
        const payload = mutationType === 'delete' ? {} : homeSourcePayload(snapshot, times);
        const mutationId = this.idSource.newMutationId();
        const draft = { tx, type, localId, snapshot, mutationType, activityId, facts, leading };
        // Without the collaboration cache there is no office to look up (and no turn to wait).
        if (mutationType === 'create' && type !== 'draft' && facts.tables.has(officeIntentsTable)) {
          return this.officeContext(tx, localId, facts).then((owner) =>
            this.queueOperation(draft, entity, now, mutationId, payload, owner),
          );
        }
        return this.queueOperation(draft, entity, now, mutationId, payload, null);
      };
      return baseline instanceof Promise ? baseline.then(queue) : queue(baseline);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Builds the mutation `enqueueRecord` queues and inserts it with the change's own writes. */
  private queueOperation(
    draft: {
      readonly tx: SyncStorageTransaction;
      readonly type: RecordEntityType;
      readonly localId: string;
      readonly snapshot: CaptureRow;
      readonly mutationType: SyncMutationType;
      readonly activityId: string | null;
      readonly facts: EntitySyncFacts;
      readonly leading: readonly SqlBatchStatement[];
    },
    entity: SyncEntityIdentifier,
    now: Instant,
    mutationId: SyncMutationId,
    payload: Record<string, unknown>,
    workspaceOwnerAccountId: SyncAccountId | null,
  ): Promise<void> {
    const { tx, type, localId, snapshot, mutationType, facts } = draft;
    const { state, latest } = facts;
    const revision = storedNumber(snapshot.local_revision);
    const operation = new SyncOperation({
      mutationId,
      entity,
      operation: mutationType,
      localRevision: new LocalRevision(revision ?? 0),
      baseRevision: mutationType === 'create' ? null : (state?.serverRevision ?? null),
      dependsOnMutationId:
        mutationType === 'create' || latest === null || latest.state === 'acknowledged'
          ? null
          : latest.mutationId,
      occurredAt: now,
      payload,
      workspaceOwnerAccountId,
      workspaceItemScope: type === 'draft' ? (snapshot[itemScopeKey] ?? null) : null,
    });
    // A mutation id made just now can be neither stored nor a Home member: no replay to look up.
    return insertOperation(
      tx,
      operation,
      draft.activityId,
      now,
      localId,
      {
        state,
        predecessor: latest,
        shadow: shadowAtBase(facts.shadow, operation.baseRevision),
      },
      draft.leading,
    );
  }

  /** The office a property or customer was created for, when the collaboration cache noted one. */
  protected async officeContext(
    tx: SyncStorageTransaction,
    localId: string,
    facts: EntitySyncFacts,
  ): Promise<SyncAccountId | null> {
    if (!facts.tables.has(officeIntentsTable)) return null;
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
  protected async captureNewDeletedSnapshot(
    tx: SyncStorageTransaction,
    type: RecordEntityType,
    localId: string,
    row: CaptureRow,
    facts: EntitySyncFacts,
  ): Promise<void> {
    const state = facts.state;
    if (
      !isDeletedRow(row) ||
      (state !== null &&
        (state.capturedLocalRevision !== null ||
          state.serverRevision !== null ||
          state.deletedAt !== null))
    ) {
      throw new StateError('Deleted snapshot must be a new unacknowledged identity.');
    }
    await setRecordRevision(tx, type, localId, 1);
    await this.enqueueRecord(
      tx,
      type,
      localId,
      { ...row, local_revision: 1 },
      'create',
      null,
      facts,
    );
    // The create just queued is the delete's predecessor.
    const created = await readEntitySyncFacts(tx, type, localId, captureTables);
    await setRecordRevision(tx, type, localId, 2);
    await this.enqueueRecord(
      tx,
      type,
      localId,
      { ...row, local_revision: 2 },
      'delete',
      null,
      created,
    );
  }
}
