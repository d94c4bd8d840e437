// One open transaction of the account's sync storage, as the outbox, the Home command queue, the
// incoming feed journal, the conflict evidence and the capture see it. Every operation runs
// inside this transaction and commits or rolls back with it; the store (`AccountSyncStorage`)
// is what begins one, and its conveniences of the same names each run one transaction of their
// own. A transaction object is only good while its transaction is open.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import type { Instant } from '../../time';
import type { HomeCommand, HomeCommandAck, HomeCommandKind } from '../contract/home_command';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import type { ServerShadow } from '../contract/sync_feed';
import type { SyncAck, SyncConflict, SyncError, SyncOperation } from '../contract/sync_mutation';
import type {
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncEntityType,
  SyncMutationId,
} from '../contract/sync_values';
import type {
  HomeMutationCapture,
  InconsistentHomeCommand,
  StoredHomeCommand,
} from './stored_home_command';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';

/** The SQL key of an entity: account id, entity type name, global id. */
export type SyncEntityKey = readonly [string, SyncEntityType, string];

/** What a failure stores beside its error. */
export interface FailureDetails {
  readonly conflict?: SyncConflict | null;
  readonly pullConflict?: SyncConflict | null;
  readonly retryAt?: Instant | null;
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

/** The Home commands that may be sent next, and those that could not be read to decide. */
export interface EligibleHomeCommands {
  /** In order of their first member's outbox sequence. */
  readonly commands: readonly StoredHomeCommand[];
  /** Commands that broke an invariant; they were skipped and left as they are. */
  readonly inconsistentHomeCommands: readonly InconsistentHomeCommand[];
}

export interface SyncStorageTransaction {
  // -------------------------------------------------------------------------------------------
  // Frame

  readonly workspace: AccountWorkspace;
  /** The workspace's account as a sync id. */
  readonly account: SyncAccountId;
  /** The store's own source of global and mutation ids. */
  readonly idSource: SecureSyncIdSource;
  /** The transaction's executor: the caller's own writes go through it. */
  readonly executor: SqlExecutor;
  /** The store's activation guard; also fails once this transaction has ended. */
  guard(): void;
  /** Runs `action` as a savepoint of this transaction, behind the guard. */
  savepoint<T>(action: (tx: SyncStorageTransaction) => Promise<T>): Promise<T>;
  /** One read statement; every argument must be a text or an integer. */
  rows(sql: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
  /** One statement; the arguments go to the SQL layer unchanged (booleans become 1 and 0). */
  write(sql: string, parameters?: readonly unknown[]): Promise<void>;
  /** The SQL key of an entity of this account; another account's is refused (`accountMismatch`). */
  key(entity: SyncEntityIdentifier): SyncEntityKey;

  // -------------------------------------------------------------------------------------------
  // Outbox rows, identities, entity state and shadows

  /** The outbox row with that mutation id, or null. */
  readMutation(mutationId: SyncMutationId): Promise<StoredMutation | null>;
  /** The outbox row with that mutation id; StateError "Mutation was not found in this account.". */
  requiredMutation(mutationId: SyncMutationId): Promise<StoredMutation>;
  /** The entity's latest outbox row (cancelled rows skipped when asked; included by default). */
  latestMutation(
    entity: SyncEntityIdentifier,
    options?: { readonly includeCancelled?: boolean },
  ): Promise<StoredMutation | null>;
  /** The entity's rows neither acknowledged nor cancelled, in capture order. */
  unresolvedForEntity(entity: SyncEntityIdentifier): Promise<StoredMutation[]>;
  /** How many outbox rows of the account are neither acknowledged nor cancelled. */
  unresolvedCount(): Promise<number>;
  /** The state bound to the local row of that type, or null. */
  findIdentity(entityType: SyncEntityType, localId: string): Promise<StoredEntitySyncState | null>;
  /** The entity bound to the local row, made with a new global id when none is. */
  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier>;
  /** The entity's sync state, or null. */
  readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null>;
  /** Binds an entity first seen from the server to its new local row. */
  bindRemoteIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void>;
  /** Queues a standalone mutation (never a Home member), or returns an identical replay's row. */
  enqueue(
    operation: SyncOperation,
    pendingTime: Instant,
    localId: string,
    options?: { readonly activityLocalId?: string | null },
  ): Promise<StoredMutation>;
  /** The entity's last known server copy, or null. */
  readShadow(entity: SyncEntityIdentifier): Promise<ServerShadow | null>;
  /** Stores a server copy; it only ever moves forward. */
  saveShadow(shadow: ServerShadow): Promise<void>;

  // The push engine's steps on standalone rows

  /** Moves a pending standalone row to `processing`, filling in a predecessor's base revision. */
  beginProcessing(mutationId: SyncMutationId, now: Instant): Promise<StoredMutation>;
  /** Stores the receipt of a `processing` row and moves it to `acknowledged`. */
  acknowledge(mutationId: SyncMutationId, ack: SyncAck): Promise<StoredMutation>;
  /** Marks a row failed with its classified error and, when known, conflicts and retry time. */
  markFailed(
    mutationId: SyncMutationId,
    error: SyncError,
    details?: FailureDetails,
  ): Promise<StoredMutation>;
  /** Returns a nonterminal failure to `pending`. */
  retry(mutationId: SyncMutationId): Promise<StoredMutation>;
  /** The standalone rows the push engine may send next, in capture order. */
  listEligible(options: {
    readonly now: Instant;
    readonly limit?: number;
  }): Promise<StoredMutation[]>;
  /**
   * Puts interrupted sends back to pending: Home commands first (with their members), then every
   * remaining standalone outbox row. Attempts, times and results stay.
   */
  recoverInterruptedProcessing(): Promise<SyncRecoveryReport>;

  // -------------------------------------------------------------------------------------------
  // Home command queue

  /** Installs or verifies the Home command tables. */
  prepareHomeCommands(): Promise<void>;
  /** Whether the Home tables exist (and are valid); throws when they are partial or foreign. */
  homeStoragePresent(): Promise<boolean>;
  /** StateError "Home storage is not prepared." unless the Home tables exist. */
  requireHomeStorage(): Promise<void>;
  /** StateError "Whole Home command processing is required." for a member or command id. */
  requireStandaloneMutation(mutationId: SyncMutationId | string): Promise<void>;
  /** Queues a Home command and its members as one whole, or replays it. */
  enqueueHomeCommand(
    command: HomeCommand,
    captures: readonly HomeMutationCapture[],
    pendingTime: Instant,
    options?: { readonly checkCurrent?: () => void },
  ): Promise<StoredHomeCommand>;
  /** The stored command with a full check of its members, or null; a broken one throws. */
  readHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand | null>;
  /** As `readHomeCommand`; StateError "Home command is absent." when there is none. */
  requiredHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand>;
  /** Moves a pending command and its members to `processing`; freezes the request at the first attempt. */
  beginHomeProcessing(commandId: SyncMutationId, now: Instant): Promise<StoredHomeCommand>;
  /** Stores the whole-command receipt and each member's receipt; all move to `acknowledged`. */
  acknowledgeHomeCommand(
    commandId: SyncMutationId,
    ack: HomeCommandAck,
  ): Promise<StoredHomeCommand>;
  /** Marks a command and its members failed (the member of a rejected lease undo `cancelled`). */
  failHomeCommand(
    commandId: SyncMutationId,
    error: SyncError,
    details?: { readonly conflict?: SyncConflict | null; readonly retryAt?: Instant | null },
  ): Promise<StoredHomeCommand>;
  /** Returns a nonterminal failed command and its members to `pending`. */
  retryHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand>;
  /**
   * The commands of the given kinds the push engine may send next (none for an empty set). A
   * command that fails its check is reported and skipped, so it cannot hold back the others.
   */
  listEligibleHomeCommands(
    kinds: ReadonlySet<HomeCommandKind>,
    options: { readonly now: Instant; readonly limit?: number },
  ): Promise<EligibleHomeCommands>;
  /**
   * True while a lease-renewal undo of the follow-up is queued and unanswered: a command of kind
   * `undoLeaseRenewal`, not acknowledged, with a member of that follow-up that is not cancelled.
   */
  hasQueuedLeaseUndo(followUp: SyncEntityIdentifier): Promise<boolean>;

  // -------------------------------------------------------------------------------------------
  // Incoming feed journal

  /** Creates the journal when it does not exist, else verifies it. */
  prepareIncomingFeed(): Promise<void>;
  /** Whether the journal exists (and is valid); throws when it is partial or foreign. */
  incomingPresent(): Promise<boolean>;
  /** StateError "Incoming feed journal is not prepared." unless the journal exists. */
  requireIncoming(): Promise<void>;
  /** The last applied server revision of the entity, or null (also without a journal). */
  readAppliedRevision(entity: SyncEntityIdentifier): Promise<ServerRevision | null>;
  /** Records an applied server revision; it never moves back. */
  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): Promise<void>;
}
