// The per-account sync store: outbox, entity identities and revisions, server shadows, the pull
// cursor, the Home command queue and the incoming feed journal, all inside the account's
// encrypted database so that a record write and the mutation it produces commit together.
//
// Two types: the store (`AccountSyncStorage`) opens and prepares the tables and begins
// transactions; a transaction (`SyncStorageTransaction`, opened by `open_sync_transaction.ts`)
// is what every operation runs in. The store's operations of the same names are conveniences
// that each run one transaction of their own; inside a transaction, call the transaction's. The
// store holds no cache and no open transaction between calls, and there is no hidden current
// transaction: a caller who holds one passes its executor explicitly.
import type {
  AccountContextCoordinator,
  AccountOperationLease,
} from '../../account/account_context_coordinator';
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import '../../lifecycle/async_disposal';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { systemClock, type Clock, type Instant } from '../../time';
import type { HomeCommand, HomeCommandAck } from '../contract/home_command';
import { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import type { ServerShadow, SyncFeedEntry } from '../contract/sync_feed';
import type { SyncCursor } from '../contract/sync_pull_page';
import type { SyncAck, SyncConflict, SyncError, SyncOperation } from '../contract/sync_mutation';
import {
  SyncAccountId,
  type ServerRevision,
  type SyncEntityIdentifier,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import { PooledSecureRandomGenerator } from './pooled_secure_random';
import * as incoming from './incoming_feed_storage';
import type { AppliedFollowUpChange } from './incoming_feed_storage';
import { runTransaction } from './open_sync_transaction';
import { guardFrame, type StorageFrame } from './storage_frame';
import type { HomeMutationCapture, StoredHomeCommand } from './stored_home_command';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';
import { SyncStorageSchema } from './sync_storage_schema';
import type { StoredIncomingEntry } from './stored_incoming_entry';
import type {
  EligibilityQuery,
  EligibleHomeCommands,
  FailureDetails,
  HomeEligibilityQuery,
  HomeStepGuard,
  SyncRecoveryReport,
  SyncStorageTransaction,
} from './sync_storage_transaction';
import { noCommittedTables } from './sync_table_knowledge';

/** Where the store's own id source draws from (the system's by default). */
export interface AccountSyncStorageOptions {
  readonly random?: SecureRandomGenerator;
  readonly clock?: Clock;
}

/** Inside a caller's transaction, work of the store runs as a savepoint of it. */
export interface InCallerTransaction {
  /** The caller's open transaction, or undefined to begin one of the store's own. */
  readonly executor?: SqlExecutor | undefined;
}

/** Preparation options: inside a caller's transaction, the preparation is a savepoint of it. */
export interface AccountSyncStoragePreparation extends AccountSyncStorageOptions {
  readonly executor?: SqlExecutor;
}

const closedStorage = 'Sync storage is closed.';

/**
 * The store of one account workspace. Any number of stores may exist for one workspace; each
 * closes through `[Symbol.asyncDispose]` (the workspace itself stays open: it is not the
 * store's), after which it begins no transaction.
 */
export class AccountSyncStorage implements AsyncDisposable {
  private closed = false;
  /** Transactions begun and not yet settled, and the wait of a close for the last of them. */
  private running = 0;
  private idle: (() => void) | undefined;
  private drained: Promise<void> | undefined;

  private constructor(private readonly frame: StorageFrame) {}

  private static create(
    workspace: AccountWorkspace,
    coordinator: AccountContextCoordinator | null,
    lease: AccountOperationLease | null,
    options: AccountSyncStorageOptions,
  ): AccountSyncStorage {
    const account = new SyncAccountId(workspace.accountId);
    const idSource = new SecureSyncIdSource(
      options.random ?? new PooledSecureRandomGenerator(),
      options.clock ?? systemClock,
    );
    return new AccountSyncStorage({
      workspace,
      coordinator,
      lease,
      account,
      idSource,
      committed: noCommittedTables(),
    });
  }

  /**
   * A storage with no activation guard, prepared in one transaction: the workspace must be open
   * and usable, then the sync tables are installed or verified and the conflict tables prepared.
   */
  static async prepareLocal(
    workspace: AccountWorkspace,
    options: AccountSyncStoragePreparation = {},
  ): Promise<AccountSyncStorage> {
    const storage = AccountSyncStorage.create(workspace, null, null, options);
    await storage.prepare(options.executor);
    return storage;
  }

  /**
   * A storage bound to the coordinator's current activation, which must be the one the workspace
   * was opened for; prepared as `prepareLocal` does. Every later operation fails with "Sync
   * storage activation is stale." once that activation is no longer current.
   */
  static async open(
    coordinator: AccountContextCoordinator,
    workspace: AccountWorkspace,
    options: AccountSyncStoragePreparation = {},
  ): Promise<AccountSyncStorage> {
    const lease = coordinator.acquireLease();
    if (lease.context !== workspace.context) {
      throw new StateError('Sync storage requires the workspace activation.');
    }
    const storage = AccountSyncStorage.create(workspace, coordinator, lease, options);
    await storage.prepare(options.executor);
    return storage;
  }

  private prepare(executor: SqlExecutor | undefined): Promise<void> {
    return this.transaction(
      async (tx) => {
        const accountId = tx.workspace.accountId;
        await AccountWorkspaceSchema.validateUsable(tx.executor, accountId);
        await SyncStorageSchema.install(tx.executor, accountId);
        await new SyncConflictStorage(tx).prepareConflictResolution();
      },
      { executor },
    );
  }

  get workspace(): AccountWorkspace {
    return this.frame.workspace;
  }

  get coordinator(): AccountContextCoordinator | null {
    return this.frame.coordinator;
  }

  get lease(): AccountOperationLease | null {
    return this.frame.lease;
  }

  /** The workspace's account as a sync id. */
  get account(): SyncAccountId {
    return this.frame.account;
  }

  /** The store's own source of global and mutation ids. */
  get idSource(): SecureSyncIdSource {
    return this.frame.idSource;
  }

  /** True once a committed transaction of this store found the Home command tables in place. */
  get homeCommandsPrepared(): boolean {
    return this.frame.committed.groups.has('home');
  }

  /** The activation guard; also fails once the store is closed. */
  guard(): void {
    if (this.closed) throw new StateError(closedStorage);
    guardFrame(this.frame);
  }

  /**
   * Runs `action` as one transaction behind the activation guard (before, inside at both ends,
   * and after the commit); a failure at any step inside rolls it back. Inside a caller's
   * transaction (`executor`), it runs as a savepoint of that transaction instead.
   */
  transaction<T>(
    action: (tx: SyncStorageTransaction) => Promise<T>,
    options: InCallerTransaction = {},
  ): Promise<T> {
    try {
      this.guard();
    } catch (error) {
      return Promise.reject(error);
    }
    const executor = options.executor ?? this.workspace.database.db;
    this.running += 1;
    return runTransaction(this.frame, executor, action).finally(() => {
      this.running -= 1;
      if (this.running === 0) this.idle?.();
    });
  }

  /** Closes the store: no new transaction begins; those already running finish first. */
  async [Symbol.asyncDispose](): Promise<void> {
    this.closed = true;
    if (this.running === 0) return;
    this.drained ??= new Promise<void>((resolve) => {
      this.idle = resolve;
    });
    await this.drained;
  }

  // -------------------------------------------------------------------------------------------
  // One-transaction conveniences: each runs the transaction's operation of the same name.

  /** The outbox row with that mutation id, or null. */
  readMutation(mutationId: SyncMutationId): Promise<StoredMutation | null> {
    return this.transaction((tx) => tx.readMutation(mutationId));
  }

  /** The entity's latest outbox row (cancelled rows skipped when asked). */
  latestMutation(
    entity: SyncEntityIdentifier,
    options: { readonly includeCancelled?: boolean } = {},
  ): Promise<StoredMutation | null> {
    return this.transaction((tx) => tx.latestMutation(entity, options));
  }

  /** The entity's rows neither acknowledged nor cancelled, in capture order. */
  unresolvedForEntity(entity: SyncEntityIdentifier): Promise<StoredMutation[]> {
    return this.transaction((tx) => tx.unresolvedForEntity(entity));
  }

  /** The state bound to the local row of that type, or null. */
  findIdentity(entityType: SyncEntityType, localId: string): Promise<StoredEntitySyncState | null> {
    return this.transaction((tx) => tx.findIdentity(entityType, localId));
  }

  /** The entity bound to the local row, made with a new global id when none is. */
  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier> {
    return this.transaction((tx) => tx.ensureIdentity(entityType, localId));
  }

  /** The entity's sync state, or null. */
  readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null> {
    return this.transaction((tx) => tx.readEntityState(entity));
  }

  /** Binds an entity first seen from the server to its new local row. */
  bindRemoteIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void> {
    return this.transaction((tx) => tx.bindRemoteIdentity(entity, localId));
  }

  /** Queues a standalone mutation (never a Home member), or returns an identical replay's row. */
  enqueue(
    operation: SyncOperation,
    pendingTime: Instant,
    localId: string,
    options: { readonly activityLocalId?: string | null } = {},
  ): Promise<StoredMutation> {
    return this.transaction((tx) => tx.enqueue(operation, pendingTime, localId, options));
  }

  /** The entity's last known server copy, or null. */
  readShadow(entity: SyncEntityIdentifier): Promise<ServerShadow | null> {
    return this.transaction((tx) => tx.readShadow(entity));
  }

  /** Stores a server copy; it only ever moves forward. */
  saveShadow(shadow: ServerShadow): Promise<void> {
    return this.transaction((tx) => tx.saveShadow(shadow));
  }

  /** The server copies stored after `key`, a page of at most 100. */
  readShadows(key: string): Promise<ServerShadow[]> {
    return this.transaction((tx) => tx.readShadows(key));
  }

  /** Keeps a restored record's global id bound to its local row. */
  preserveBackupIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void> {
    return this.transaction((tx) => tx.preserveBackupIdentity(entity, localId));
  }

  /** The standalone rows the push engine may send next, oldest first. */
  listEligible(query: EligibilityQuery): Promise<readonly StoredMutation[]> {
    return this.transaction((tx) => tx.listEligible(query));
  }

  /** Starts an attempt of a pending standalone row. */
  beginProcessing(mutationId: SyncMutationId, attemptTime: Instant): Promise<StoredMutation> {
    return this.transaction((tx) => tx.beginProcessing(mutationId, attemptTime));
  }

  /** Stores the receipt of the attempt numbered `attempt`. */
  acknowledge(ack: SyncAck, attempt: number): Promise<void> {
    return this.transaction((tx) => tx.acknowledge(ack, attempt));
  }

  /** Ends the attempt numbered `attempt` as failed. */
  markFailed(
    mutationId: SyncMutationId,
    attempt: number,
    error: SyncError,
    details: FailureDetails = {},
  ): Promise<void> {
    return this.transaction((tx) => tx.markFailed(mutationId, attempt, error, details));
  }

  /** Returns a nonterminal failure to `pending`. */
  retry(mutationId: SyncMutationId): Promise<void> {
    return this.transaction((tx) => tx.retry(mutationId));
  }

  /** Rows neither acknowledged nor cancelled. */
  unresolvedCount(): Promise<number> {
    return this.transaction((tx) => tx.unresolvedCount());
  }

  /** The highest outbox sequence (0 for an empty outbox). */
  lastSequence(): Promise<number> {
    return this.transaction((tx) => tx.lastSequence());
  }

  /** True while an unresolved mutation carries record details. */
  hasPendingRecordDetails(): Promise<boolean> {
    return this.transaction((tx) => tx.hasPendingRecordDetails());
  }

  /** True while an unresolved mutation carries office context. */
  hasPendingWorkspaceContext(): Promise<boolean> {
    return this.transaction((tx) => tx.hasPendingWorkspaceContext());
  }

  /** The stored pull cursor, or null. */
  readCursor(): Promise<SyncCursor | null> {
    return this.transaction((tx) => tx.readCursor());
  }

  /** Moves the pull cursor from `request` to `next`, or fails with "Cursor changed.". */
  saveCheckpoint(request: SyncCursor | null, next: SyncCursor): Promise<void> {
    return this.transaction((tx) => tx.saveCheckpoint(request, next));
  }

  /** Records a pull conflict on an unresolved row. */
  observePullConflict(mutationId: SyncMutationId, conflict: SyncConflict): Promise<void> {
    return this.transaction((tx) => tx.observePullConflict(mutationId, conflict));
  }

  /** Puts interrupted sends back to pending, Home commands first. */
  recoverInterruptedProcessing(): Promise<SyncRecoveryReport> {
    return this.transaction((tx) => tx.recoverInterruptedProcessing());
  }

  /** Installs or verifies the Home command tables. */
  prepareHomeCommands(): Promise<void> {
    return this.transaction((tx) => tx.prepareHomeCommands());
  }

  /** Whether the Home tables exist (and are valid); throws when they are partial or foreign. */
  homeStoragePresent(): Promise<boolean> {
    return this.transaction((tx) => tx.homeStoragePresent());
  }

  /** Queues a Home command and its members as one whole, or replays it. */
  enqueueHomeCommand(
    command: HomeCommand,
    captures: readonly HomeMutationCapture[],
    pendingTime: Instant,
    options: { readonly checkCurrent?: () => void } = {},
  ): Promise<StoredHomeCommand> {
    return this.transaction((tx) => tx.enqueueHomeCommand(command, captures, pendingTime, options));
  }

  /** The stored command with a full check of its members, or null; a broken one throws. */
  readHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand | null> {
    return this.transaction((tx) => tx.readHomeCommand(commandId));
  }

  /** Starts a whole attempt of a pending command. */
  beginHomeProcessing(
    commandId: SyncMutationId,
    attemptTime: Instant,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand> {
    return this.transaction((tx) => tx.beginHomeProcessing(commandId, attemptTime, guard));
  }

  /** Stores the whole receipt of the attempt numbered `attempt`. */
  acknowledgeHomeCommand(
    ack: HomeCommandAck,
    attempt: number,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand> {
    return this.transaction((tx) => tx.acknowledgeHomeCommand(ack, attempt, guard));
  }

  /** Fails the whole attempt numbered `attempt`. */
  failHomeCommand(
    commandId: SyncMutationId,
    attempt: number,
    error: SyncError,
    guard: HomeStepGuard,
    conflicts: ReadonlyMap<string, SyncConflict>,
    retryAt: Instant | null = null,
  ): Promise<StoredHomeCommand> {
    return this.transaction((tx) =>
      tx.failHomeCommand(commandId, attempt, error, guard, conflicts, retryAt),
    );
  }

  /** Returns a nonterminal failed command and its members to `pending`. */
  retryHomeCommand(commandId: SyncMutationId, guard: HomeStepGuard): Promise<StoredHomeCommand> {
    return this.transaction((tx) => tx.retryHomeCommand(commandId, guard));
  }

  /** The commands the push engine may send next, and the damaged ones it went around. */
  listEligibleHomeCommands(query: HomeEligibilityQuery): Promise<EligibleHomeCommands> {
    return this.transaction((tx) => tx.listEligibleHomeCommands(query));
  }

  /** Creates the incoming feed journal when it does not exist, else verifies it. */
  prepareIncomingFeed(): Promise<void> {
    return this.transaction((tx) => tx.prepareIncomingFeed());
  }

  /** Whether the journal exists (and is valid); throws when it is partial or foreign. */
  incomingPresent(): Promise<boolean> {
    return this.transaction((tx) => tx.incomingPresent());
  }

  /** The last applied server revision of the entity, or null. */
  readAppliedRevision(entity: SyncEntityIdentifier): Promise<ServerRevision | null> {
    return this.transaction((tx) => tx.readAppliedRevision(entity));
  }

  /** Records an applied server revision; it never moves back. */
  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): Promise<void> {
    return this.transaction((tx) => tx.markAppliedRevision(entity, revision));
  }

  /** Journals a page's entries, all or none. */
  stageIncomingEntries(
    entries: readonly SyncFeedEntry[],
    options: { readonly requireReplay?: boolean } = {},
  ): Promise<void> {
    return this.transaction((tx) => tx.stageIncomingEntries(entries, options));
  }

  /** The next held journal entries after a sequence, at most 100. */
  readIncoming(after: number): Promise<readonly StoredIncomingEntry[]> {
    return this.transaction((tx) => tx.readIncoming(after));
  }

  /** Marks a held entry applied. */
  markIncomingApplied(entry: StoredIncomingEntry): Promise<void> {
    return this.transaction((tx) => tx.markIncomingApplied(entry));
  }

  /** Whether any journal member names the entity. */
  hasJournaledEntity(entity: SyncEntityIdentifier): Promise<boolean> {
    return this.transaction((tx) => tx.hasJournaledEntity(entity));
  }

  readShadowsOutsideJournal(key: string): Promise<ServerShadow[]> {
    return this.transaction((tx) => tx.readShadowsOutsideJournal(key));
  }

  /**
   * The applied changes of the account's match follow-ups, by local row and server revision;
   * needs no prepared storage.
   */
  static readAppliedFollowUpHistory(workspace: AccountWorkspace): Promise<AppliedFollowUpChange[]> {
    const storage = AccountSyncStorage.create(workspace, null, null, {});
    return storage.transaction((tx) => incoming.readAppliedFollowUpHistory(tx));
  }
}
