// The per-account sync store: outbox, entity identities and revisions, server shadows, the pull
// cursor, the Home command queue and the incoming feed journal, all inside the account's
// encrypted database so that a record write and the mutation it produces commit together.
//
// The store holds no cache and no open transaction between calls. Every public operation is one
// storage transaction behind the activation guard; inside a transaction the action receives the
// storage bound to that transaction, and every operation called on the bound storage runs as a
// savepoint of it (pass that bound storage on; there is no hidden current transaction).
//
// The conflict evidence (src/core/sync/conflicts/) is part of the same store: this module calls
// `SyncConflictStorage` on the bound storage; that module imports this one for types only.
import { CompiledQuery } from 'kysely';
import type {
  AccountContextCoordinator,
  AccountOperationLease,
} from '../../account/account_context_coordinator';
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { SystemSecureRandomGenerator } from '../../security/system_secure_random_generator';
import { systemClock, type Clock, type Instant } from '../../time';
import type { HomeCommand, HomeCommandAck, HomeCommandKind } from '../contract/home_command';
import { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import type { ServerShadow } from '../contract/sync_feed';
import type { SyncAck, SyncConflict, SyncError, SyncOperation } from '../contract/sync_mutation';
import {
  SyncAccountId,
  type ServerRevision,
  type SyncEntityIdentifier,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import * as home from './home_command_storage';
import type { HomeMutationCapture, StoredHomeCommand } from './home_command_storage';
import * as incoming from './incoming_feed_storage';
import type { AppliedFollowUpChange } from './incoming_feed_storage';
import { SyncStorageSchema } from './sync_storage_schema';
import * as outbox from './sync_outbox_storage';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';

/** The SQL key of an entity: account id, entity type name, global id. */
export type SyncEntityKey = readonly [string, SyncEntityType, string];

/** Where the store's own id source draws from (the system's by default). */
export interface AccountSyncStorageOptions {
  readonly random?: SecureRandomGenerator;
  readonly clock?: Clock;
}

/** Preparation options: inside a caller's transaction, the preparation is a savepoint of it. */
export interface AccountSyncStoragePreparation extends AccountSyncStorageOptions {
  readonly executor?: SqlExecutor;
}

/** A Home command that recovery could not read and therefore left exactly as it was. */
export interface InconsistentHomeCommand {
  readonly commandId: string;
  readonly error: unknown;
}

/** What one recovery of interrupted sends did. */
export interface SyncRecoveryReport {
  /** Home commands put back from `processing` to `pending`, with their members. */
  readonly recoveredHomeCommands: number;
  /** Standalone outbox rows put back from `processing` to `pending`. */
  readonly recoveredMutations: number;
  /** Commands that broke an invariant; they and their members were not touched. */
  readonly inconsistentHomeCommands: readonly InconsistentHomeCommand[];
}

interface StorageFrame {
  readonly workspace: AccountWorkspace;
  readonly coordinator: AccountContextCoordinator | null;
  readonly lease: AccountOperationLease | null;
  readonly account: SyncAccountId;
  readonly idSource: SecureSyncIdSource;
}

const staleActivation = 'Sync storage activation is stale.';
const closedWorkspace = 'Workspace is closed.';

function isQueryParameter(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

export class AccountSyncStorage {
  private constructor(
    private readonly frame: StorageFrame,
    /** The transaction this view is bound to, or null for the database itself. */
    private readonly boundExecutor: SqlExecutor | null,
  ) {}

  private static create(
    workspace: AccountWorkspace,
    coordinator: AccountContextCoordinator | null,
    lease: AccountOperationLease | null,
    options: AccountSyncStorageOptions,
  ): AccountSyncStorage {
    const account = new SyncAccountId(workspace.accountId);
    const idSource = new SecureSyncIdSource(
      options.random ?? new SystemSecureRandomGenerator(),
      options.clock ?? systemClock,
    );
    return new AccountSyncStorage({ workspace, coordinator, lease, account, idSource }, null);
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

  /** A storage on the workspace with neither guard nor preparation (for plain reads). */
  static unprepared(
    workspace: AccountWorkspace,
    options: AccountSyncStorageOptions = {},
  ): AccountSyncStorage {
    return AccountSyncStorage.create(workspace, null, null, options);
  }

  private async prepare(executor: SqlExecutor | undefined): Promise<void> {
    const view = executor === undefined ? this : this.bind(executor);
    await view.transaction(async (storage) => {
      if (storage.workspace.isClosed) throw new StateError(closedWorkspace);
      const executor = storage.executor;
      await AccountWorkspaceSchema.validateUsable(executor, storage.workspace.accountId);
      await SyncStorageSchema.install(executor, storage.workspace.accountId);
      await new SyncConflictStorage(storage).prepareConflictResolution();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Frame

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

  /** The executor statements of this view run on: its transaction, or the database. */
  get executor(): SqlExecutor {
    if (this.boundExecutor !== null) return this.boundExecutor;
    return this.workspace.database.db;
  }

  /** The same storage with its statements and nested transactions on `executor`. */
  bind(executor: SqlExecutor): AccountSyncStorage {
    return new AccountSyncStorage(this.frame, executor);
  }

  /**
   * The activation guard: with a coordinator, its current context, the lease's context and the
   * workspace's context must be the very same object; then the workspace must be open.
   */
  guard(): void {
    const { coordinator, lease, workspace } = this.frame;
    if (coordinator !== null) {
      const current = coordinator.currentContext;
      if (
        lease === null ||
        current === null ||
        current !== lease.context ||
        current !== workspace.context
      ) {
        throw new StateError(staleActivation);
      }
    }
    if (workspace.isClosed) throw new StateError(closedWorkspace);
  }

  /**
   * Runs `action` as one database transaction (a savepoint on a bound view) behind the guard:
   * before, inside at both ends, and after the commit. A failure at any step inside rolls the
   * transaction back.
   */
  async transaction<T>(action: (storage: AccountSyncStorage) => Promise<T>): Promise<T> {
    this.guard();
    const database = this.workspace.database;
    const result = await database.transaction(this.executor, async (tx) => {
      this.guard();
      const value = await action(this.bind(tx));
      this.guard();
      return value;
    });
    this.guard();
    return result;
  }

  /** One read statement; every argument must be a text or an integer. */
  async rows(sql: string, parameters: readonly unknown[] = []): Promise<SqlRow[]> {
    if (!parameters.every(isQueryParameter))
      throw new ArgumentError('Unsupported query parameter.');
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    const result = await this.executor.executeQuery<SqlRow>(
      CompiledQuery.raw(sql, [...parameters]),
    );
    return result.rows;
  }

  /** One statement; the arguments go to the SQL layer unchanged (booleans become 1 and 0). */
  async write(sql: string, parameters: readonly unknown[] = []): Promise<void> {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    await this.executor.executeQuery(CompiledQuery.raw(sql, [...parameters]));
  }

  /** The SQL key of an entity of this account; another account's is refused (`accountMismatch`). */
  key(entity: SyncEntityIdentifier): SyncEntityKey {
    entity.requireAccount(this.account);
    return [this.account.text, entity.entityType, entity.globalId.text];
  }

  /** The conflict evidence of this store, on this view's executor. */
  get conflicts(): SyncConflictStorage {
    return new SyncConflictStorage(this);
  }

  /**
   * Puts interrupted sends back to pending, in one transaction: Home commands first (with their
   * members), then every remaining standalone outbox row. Attempts, times and results stay.
   */
  recoverInterruptedProcessing(): Promise<SyncRecoveryReport> {
    return this.transaction(async (storage) => {
      const commands = await home.recoverHomeProcessing(storage);
      const recoveredMutations = await outbox.recoverProcessingMutations(
        storage,
        commands.untouchedMemberIds,
      );
      return {
        recoveredHomeCommands: commands.recovered,
        recoveredMutations,
        inconsistentHomeCommands: commands.inconsistent,
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Outbox rows, identities, entity state and shadows (inside the caller's transaction unless
  // noted as one transaction)

  /** The outbox row with that mutation id, or null. */
  mutation(mutationId: SyncMutationId): Promise<StoredMutation | null> {
    return outbox.mutation(this, mutationId);
  }

  /** The outbox row with that mutation id; StateError "Mutation was not found in this account.". */
  requiredMutation(mutationId: SyncMutationId): Promise<StoredMutation> {
    return outbox.requiredMutation(this, mutationId);
  }

  /** One transaction: the entity's latest outbox row (cancelled rows skipped when asked). */
  latestMutation(
    entity: SyncEntityIdentifier,
    options: { includeCancelled?: boolean } = {},
  ): Promise<StoredMutation | null> {
    return this.transaction((storage) =>
      outbox.latestMutation(storage, entity, options.includeCancelled ?? true),
    );
  }

  /** One transaction: the entity's rows neither acknowledged nor cancelled, in capture order. */
  unresolvedForEntity(entity: SyncEntityIdentifier): Promise<StoredMutation[]> {
    return this.transaction((storage) => outbox.unresolvedForEntity(storage, entity));
  }

  /** One transaction: the state bound to the local row of that type, or null. */
  findIdentity(entityType: SyncEntityType, localId: string): Promise<StoredEntitySyncState | null> {
    return this.transaction((storage) => outbox.findIdentity(storage, entityType, localId));
  }

  /** One transaction: the entity bound to the local row, made with a new global id when none is. */
  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier> {
    return this.transaction((storage) => outbox.ensureIdentity(storage, entityType, localId));
  }

  /** One transaction: the entity's sync state, or null. */
  readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null> {
    return this.transaction((storage) => outbox.entityState(storage, entity));
  }

  /** The entity's sync state, inside the caller's transaction. */
  entityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null> {
    return outbox.entityState(this, entity);
  }

  /** One transaction: binds an entity first seen from the server to its new local row. */
  bindRemoteIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void> {
    return this.transaction((storage) => outbox.bindRemoteIdentity(storage, entity, localId));
  }

  /**
   * One transaction: queues a standalone mutation (never a Home member) for the local row, or
   * returns the stored row of an identical replay.
   */
  enqueue(
    operation: SyncOperation,
    pendingTime: Instant,
    localId: string,
    options: { activityLocalId?: string | null } = {},
  ): Promise<StoredMutation> {
    return this.transaction(async (storage) => {
      await home.requireStandaloneMutation(storage, operation.mutationId.text);
      return outbox.enqueueOperation(
        storage,
        operation,
        options.activityLocalId ?? null,
        pendingTime,
        localId,
      );
    });
  }

  /** The enqueue step itself, inside the caller's transaction (Home commands use it per member). */
  enqueueOperation(
    operation: SyncOperation,
    activityLocalId: string | null,
    pendingTime: Instant,
    localId: string,
  ): Promise<StoredMutation> {
    return outbox.enqueueOperation(this, operation, activityLocalId, pendingTime, localId);
  }

  /** One transaction: the entity's last known server copy, or null. */
  readShadow(entity: SyncEntityIdentifier): Promise<ServerShadow | null> {
    return this.transaction((storage) => outbox.shadow(storage, entity));
  }

  /** The entity's last known server copy, inside the caller's transaction. */
  shadow(entity: SyncEntityIdentifier): Promise<ServerShadow | null> {
    return outbox.shadow(this, entity);
  }

  /** One transaction: stores a server copy; it only ever moves forward. */
  saveShadow(shadow: ServerShadow): Promise<void> {
    return this.transaction((storage) => outbox.putShadow(storage, shadow));
  }

  /** Stores a server copy inside the caller's transaction. */
  putShadow(shadow: ServerShadow): Promise<void> {
    return outbox.putShadow(this, shadow);
  }

  // -------------------------------------------------------------------------------------------
  // The push engine's outbox steps (each one transaction)

  /** Moves a pending standalone row to `processing`, filling in a predecessor's base revision. */
  beginProcessing(mutationId: SyncMutationId, now: Instant): Promise<StoredMutation> {
    return this.transaction((storage) => outbox.beginProcessing(storage, mutationId, now));
  }

  /** Stores the receipt of a `processing` row and moves it to `acknowledged`. */
  acknowledge(mutationId: SyncMutationId, ack: SyncAck): Promise<StoredMutation> {
    return this.transaction((storage) => outbox.acknowledge(storage, mutationId, ack));
  }

  /** Marks a row failed with its classified error and, when known, conflicts and retry time. */
  markFailed(
    mutationId: SyncMutationId,
    error: SyncError,
    details: outbox.FailureDetails = {},
  ): Promise<StoredMutation> {
    return this.transaction((storage) => outbox.markFailed(storage, mutationId, error, details));
  }

  /** Returns a nonterminal failure to `pending`. */
  retry(mutationId: SyncMutationId): Promise<StoredMutation> {
    return this.transaction((storage) => outbox.retry(storage, mutationId));
  }

  /** The standalone rows the push engine may send next, in capture order. */
  listEligible(options: { now: Instant; limit?: number }): Promise<StoredMutation[]> {
    return this.transaction((storage) =>
      outbox.listEligible(storage, options.now, options.limit ?? 100),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Home command storage

  /** One transaction: installs or verifies the Home command tables. */
  prepareHomeCommands(): Promise<void> {
    return this.transaction((storage) => home.prepareHomeCommands(storage));
  }

  /** Whether the Home tables exist (and are valid); throws when they are partial or foreign. */
  homeStoragePresent(): Promise<boolean> {
    return home.homeStoragePresent(this);
  }

  /** StateError "Home storage is not prepared." unless the Home tables exist. */
  requireHomeStorage(): Promise<void> {
    return home.requireHomeStorage(this);
  }

  /** StateError "Whole Home command processing is required." for a member or command id. */
  requireStandaloneMutation(mutationId: SyncMutationId | string): Promise<void> {
    return home.requireStandaloneMutation(
      this,
      typeof mutationId === 'string' ? mutationId : mutationId.text,
    );
  }

  /** One transaction: queues a Home command and its members as one whole, or replays it. */
  enqueueHomeCommand(
    command: HomeCommand,
    captures: readonly HomeMutationCapture[],
    pendingTime: Instant,
    options: { checkCurrent?: () => void } = {},
  ): Promise<StoredHomeCommand> {
    return this.transaction((storage) =>
      home.enqueueHomeCommand(storage, command, captures, pendingTime, options.checkCurrent),
    );
  }

  /** The stored command with a full check of its members, or null; inside the caller's transaction. */
  homeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand | null> {
    return home.homeCommand(this, commandId);
  }

  /** As `homeCommand`; StateError "Home command is absent." when there is none. */
  requiredHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand> {
    return home.requiredHomeCommand(this, commandId);
  }

  /** One transaction: reads a stored command with the full check. */
  readHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand | null> {
    return this.transaction((storage) => home.homeCommand(storage, commandId));
  }

  /** Moves a pending command and its members to `processing`; freezes the request at the first attempt. */
  beginHomeProcessing(commandId: SyncMutationId, now: Instant): Promise<StoredHomeCommand> {
    return this.transaction((storage) => home.beginHomeProcessing(storage, commandId, now));
  }

  /** Stores the whole-command receipt and each member's receipt; all move to `acknowledged`. */
  acknowledgeHomeCommand(
    commandId: SyncMutationId,
    ack: HomeCommandAck,
  ): Promise<StoredHomeCommand> {
    return this.transaction((storage) => home.acknowledgeHomeCommand(storage, commandId, ack));
  }

  /** Returns a nonterminal failed command and its members to `pending`. */
  retryHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand> {
    return this.transaction((storage) => home.retryHomeCommand(storage, commandId));
  }

  /** Marks a command and its members failed (the member of a rejected lease undo `cancelled`). */
  failHomeCommand(
    commandId: SyncMutationId,
    error: SyncError,
    details: { conflict?: SyncConflict | null; retryAt?: Instant | null } = {},
  ): Promise<StoredHomeCommand> {
    return this.transaction((storage) => home.failHomeCommand(storage, commandId, error, details));
  }

  /** The commands of the given kinds the push engine may send next; none for an empty set. */
  listEligibleHomeCommands(
    kinds: ReadonlySet<HomeCommandKind>,
    options: { now: Instant; limit?: number },
  ): Promise<StoredHomeCommand[]> {
    return this.transaction((storage) =>
      home.listEligibleHomeCommands(storage, kinds, options.now, options.limit ?? 100),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Incoming feed journal

  /** One transaction: creates the journal when it does not exist, else verifies it. */
  prepareIncomingFeed(): Promise<void> {
    return this.transaction((storage) => incoming.prepareIncomingFeed(storage));
  }

  /** Whether the journal exists (and is valid); throws when it is partial or foreign. */
  incomingPresent(): Promise<boolean> {
    return incoming.incomingPresent(this);
  }

  /** StateError "Incoming feed journal is not prepared." unless the journal exists. */
  requireIncoming(): Promise<void> {
    return incoming.requireIncoming(this);
  }

  /** One transaction: the last applied server revision of the entity, or null. */
  readAppliedRevision(entity: SyncEntityIdentifier): Promise<ServerRevision | null> {
    return this.transaction((storage) => incoming.appliedRevision(storage, entity));
  }

  /** One transaction: records an applied server revision; it never moves back. */
  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): Promise<void> {
    return this.transaction((storage) => incoming.markAppliedRevision(storage, entity, revision));
  }

  /** The applied changes of the account's match follow-ups, by local row and server revision. */
  static readAppliedFollowUpHistory(workspace: AccountWorkspace): Promise<AppliedFollowUpChange[]> {
    return incoming.readAppliedFollowUpHistory(AccountSyncStorage.unprepared(workspace));
  }
}
