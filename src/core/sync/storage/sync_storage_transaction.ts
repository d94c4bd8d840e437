// One open transaction of the account's sync storage, as the outbox, the Home command queue, the
// incoming feed journal, the conflict evidence and the capture see it. Every operation runs
// inside this transaction and commits or rolls back with it; the store (`AccountSyncStorage`)
// is what begins one, and its conveniences of the same names each run one transaction of their
// own. A transaction object is only good while its transaction is open.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import type { SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import type { Instant } from '../../time';
import type { HomeCommand, HomeCommandAck, HomeCommandKind } from '../contract/home_command';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import type { ServerShadow, SyncFeedEntry } from '../contract/sync_feed';
import type { SyncCursor } from '../contract/sync_pull_page';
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
import type { StoredIncomingEntry } from './stored_incoming_entry';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';

/** One record the restore asks about: its identity and the local row it comes back as. */
export interface RecordOfEntity {
  readonly entity: SyncEntityIdentifier;
  readonly localId: string;
}

/** What one record's sync rows say, as `readEntityState`, `findIdentity` and `unresolvedForEntity` would. */
export interface EntityRestoreFacts {
  /** The entity's state row, or null. */
  readonly state: StoredEntitySyncState | null;
  /** The state bound to the record's local row of its type, or null. */
  readonly bound: StoredEntitySyncState | null;
  /** Whether the entity has outbox rows neither acknowledged nor cancelled. */
  readonly unresolved: boolean;
}

/** The SQL key of an entity: account id, entity type name, global id. */
export type SyncEntityKey = readonly [string, SyncEntityType, string];

/** What a failure stores beside its error. */
export interface FailureDetails {
  /** The conflict the server named for a stale rejection. */
  readonly conflict?: SyncConflict | null;
  /** The earliest time of the next attempt; never with a rejection. */
  readonly retryAt?: Instant | null;
}

/** Which standalone rows the push engine may send next. */
export interface EligibilityQuery {
  /** The current time (UTC): rows whose retry time lies after it wait. */
  readonly now: Instant;
  /** Only rows of these entity types; an empty set lists nothing. */
  readonly entityTypes: ReadonlySet<SyncEntityType>;
  /** The highest outbox sequence a row may have; no bound when left out. */
  readonly highestSequence?: number | null;
  /**
   * Where the listing starts: every row below it is known to be acknowledged or cancelled (see
   * `unresolvedFloor`), so the rows the outbox keeps from before are not read again.
   */
  readonly lowestSequence?: number | null;
  /** At least 1. */
  readonly limit: number;
}

/**
 * What a receipt's call to the engine listed next (`acknowledgeStartedThenList`): the listing,
 * and the attempt started in the same call on the row it gave first, if any. With a started
 * row, `mutations` is empty and so are the Home commands: the listing's rows and the Home
 * candidates were not read, that row stands for them (no Home command pending or failed comes
 * before it).
 */
export interface ListedAfterReceipt {
  finish(): Promise<NextEligible & { readonly started: StoredMutation | null }>;
}

/** Which Home commands the push engine may send next. */
export interface HomeEligibilityQuery {
  readonly now: Instant;
  /** The kinds the server accepts; an empty set lists nothing. */
  readonly kinds: ReadonlySet<HomeCommandKind>;
  /** When given, every member's entity type must be in it (an empty set lists nothing). */
  readonly entityTypes?: ReadonlySet<SyncEntityType> | null;
  /** The highest outbox sequence a member may have; no bound when left out. */
  readonly highestSequence?: number | null;
  readonly limit: number;
}

/** The standalone mutations and (when asked for) the Home commands that may be sent next. */
export interface NextEligible {
  readonly mutations: readonly StoredMutation[];
  readonly home: EligibleHomeCommands | null;
}

/** The caller's check, run at the start of a whole-command step and after its last update. */
export type HomeStepGuard = () => void;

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

/** Which of some side tables exist, as a statement found them at one schema cookie. */
export interface TablePresence {
  /** The schema cookie (`PRAGMA schema_version`) the answer holds at. */
  readonly cookie: number;
  /** The tables asked about. */
  readonly asked: ReadonlySet<string>;
  /** Those of them that exist. */
  readonly present: ReadonlySet<string>;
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
  /**
   * Several statements in order, as `write` runs each, in one call to the engine (in the browser,
   * one message to the database): the first failure stops them and is thrown. Gives the number
   * of rows each statement changed.
   */
  writes(statements: readonly SqlBatchStatement[]): Promise<number[]>;
  /** The SQL key of an entity of this account; another account's is refused (`accountMismatch`). */
  key(entity: SyncEntityIdentifier): SyncEntityKey;
  /**
   * What is known of which of `tables` exist: found earlier in this transaction, or by a
   * transaction of this store that committed; null when that covers not all of them. The answer
   * holds only while the schema cookie is still its `cookie`.
   */
  knownTables(tables: readonly string[]): TablePresence | null;
  /** Keeps what a statement of this transaction found; the store keeps it once it commits. */
  learnTables(presence: TablePresence): void;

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
  /** The state bound to the local row of that type, or null. */
  findIdentity(entityType: SyncEntityType, localId: string): Promise<StoredEntitySyncState | null>;
  /** The entity bound to the local row, made with a new global id when none is. */
  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier>;
  /** `ensureIdentity` of each local row, in order, those already bound read in one call. */
  ensureIdentities(
    rows: readonly (readonly [SyncEntityType, string])[],
  ): Promise<SyncEntityIdentifier[]>;
  /** The entity's sync state, or null. */
  readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null>;
  /**
   * Of every record, in order: its state, the state bound to its local row, and whether it has
   * unresolved outbox rows; a few statements for all of them.
   */
  readRestoreFacts(records: readonly RecordOfEntity[]): Promise<EntityRestoreFacts[]>;
  /**
   * `preserveBackupIdentity` of every record, in order, written in one batch; `each` runs for
   * each record in its turn, before its check, with what its rows say.
   */
  preserveBackupIdentities(
    records: readonly RecordOfEntity[],
    each?: (index: number, facts: EntityRestoreFacts) => Promise<void>,
  ): Promise<void>;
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

  /** The server copies stored after `key` (entity type, ":", global id), at most 100, in key order. */
  readShadows(key: string): Promise<ServerShadow[]>;
  /**
   * Keeps a restored record's global id: binds the entity to the local row unless either is
   * already bound otherwise ("Backup identity collision.").
   */
  preserveBackupIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void>;

  // The push engine's steps on standalone rows

  /** The rows that may be sent now, oldest first (never a Home member). */
  listEligible(query: EligibilityQuery): Promise<readonly StoredMutation[]>;
  /** Starts an attempt: `pending` to `processing`, a first attempt taking its predecessor's base. */
  beginProcessing(mutationId: SyncMutationId, attemptTime: Instant): Promise<StoredMutation>;
  /**
   * As `beginProcessing`, for a pending row `listEligible` gave in this very transaction: the row
   * is not read again (nor its Home membership, which the listing ruled out), and it starts only
   * while it still stands as listed, else "Mutation is not pending.".
   */
  beginListed(listed: StoredMutation, attemptTime: Instant): Promise<StoredMutation>;
  /**
   * As `acknowledge` with the attempt of `started`, the row as the start of that attempt gave it
   * back: the row is not read again while it still stands so.
   */
  acknowledgeStarted(started: StoredMutation, ack: SyncAck): Promise<void>;
  /** Stores the receipt of the attempt numbered `attempt`; a replay of the same outcome is a no-op. */
  acknowledge(ack: SyncAck, attempt: number): Promise<void>;
  /** Ends the attempt numbered `attempt` as failed, with the conflict and retry time given. */
  markFailed(
    mutationId: SyncMutationId,
    attempt: number,
    error: SyncError,
    details?: FailureDetails,
  ): Promise<void>;
  /** Returns a nonterminal failure to `pending`; its retry time keeps holding it back. */
  retry(mutationId: SyncMutationId): Promise<void>;
  /** Ends the row at `sequence`, which cannot be sent, as refused for good. */
  setAsideUnsendable(sequence: number): Promise<void>;
  /** Rows neither acknowledged nor cancelled. */
  unresolvedCount(): Promise<number>;
  /** The highest outbox sequence, 0 for an empty outbox. */
  lastSequence(): Promise<number>;
  /**
   * A sequence below which every row is acknowledged or cancelled: the lowest sequence of a row
   * that is neither, or, with none, one above the highest. Acknowledged and cancelled rows stay
   * so and a new row takes a higher sequence than any before it, so the answer stays true for
   * as long as the outbox lives.
   */
  unresolvedFloor(): Promise<number>;
  /** True while an unresolved mutation carries a cabinet type or an advisor note. */
  hasPendingRecordDetails(): Promise<boolean>;
  /** True while an unresolved mutation carries office context. */
  hasPendingWorkspaceContext(): Promise<boolean>;
  /**
   * Puts interrupted sends back to pending: Home commands first (with their members), then every
   * remaining standalone outbox row. Attempts, times and results stay.
   */
  recoverInterruptedProcessing(): Promise<SyncRecoveryReport>;

  // The pull cursor

  /** The stored cursor, or null before the first checkpoint. */
  readCursor(): Promise<SyncCursor | null>;
  /** Moves the cursor to `next`, only from `request` (compare-and-set; "Cursor changed."). */
  saveCheckpoint(request: SyncCursor | null, next: SyncCursor): Promise<void>;
  /** Records on an unresolved row the conflict a pulled change made with it. */
  observePullConflict(mutationId: SyncMutationId, conflict: SyncConflict): Promise<void>;

  // -------------------------------------------------------------------------------------------
  // Home command queue

  /** Installs or verifies the Home command tables. */
  prepareHomeCommands(): Promise<void>;
  /** Whether the Home tables exist (and are valid); throws when they are partial or foreign. */
  homeStoragePresent(): Promise<boolean>;
  /**
   * The rows of `sql`, a read that needs the tables of `group`, when the group is known present:
   * verified in this transaction, or by a committed one at the schema cookie the database still
   * has, the cookie then read in the same call to the engine as `sql`. Null when the group must
   * be looked up first (`homeStoragePresent`); the rows are then not used.
   */
  rowsWithGroup(
    group: 'home' | 'incoming',
    sql: string,
    parameters: readonly unknown[],
  ): Promise<SqlRow[] | null>;
  /**
   * For a caller that sends reads of `group` in a batch of its own, as `batchWithGroup` does:
   * the read of the schema cookie to put first in the batch (none when this transaction
   * verified the group already), and the check of the rows it gave, true when the group is
   * present at that cookie. Null when the group must be looked up first.
   */
  groupCheck(group: 'home' | 'incoming'): {
    readonly statement: { readonly sql: string; readonly parameters: readonly unknown[] } | null;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null;
  /**
   * As `groupCheck`, for a caller that would send, instead of reads of `group`, reads that hold
   * only while the group is absent: the read of the schema cookie to put first in its batch, and
   * the check of the rows it gave, true when the group is still absent at that cookie. Null
   * unless this transaction or a committed one found the group absent.
   */
  absentGroupCheck(group: 'home' | 'incoming'): {
    readonly statement: { readonly sql: string; readonly parameters: readonly unknown[] };
    confirm(rows: readonly SqlRow[]): boolean;
  } | null;
  /** As `rowsWithGroup`, for several reads sent in the same call: the rows of each, in order. */
  batchWithGroup(
    group: 'home' | 'incoming',
    statements: readonly { readonly sql: string; readonly parameters: readonly unknown[] }[],
  ): Promise<SqlRow[][] | null>;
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
  /** The commands that may be sent next, and the damaged ones the walk went around. */
  listEligibleHomeCommands(query: HomeEligibilityQuery): Promise<EligibleHomeCommands>;
  /**
   * `acknowledgeStarted`, then the reads of `listNextEligible`, the receipt and the listing's
   * first reads in one call to the engine where it can; `finish` gives the listing's answer, the
   * same as `listNextEligible` would. Null when the listing is still to be made (the receipt is
   * stored). Throws `ListingAfterReceiptFailure` when the transaction must be rolled back and
   * both done step by step. With `attemptTime` (and a limit of 1), the same call also starts,
   * at that time, the attempt of the row the listing gives first when that row is surely the
   * next item (pending, without a predecessor, no Home command pending or failed before it), as
   * `beginListed` would: `finish` then gives it as `started`.
   */
  acknowledgeStartedThenList(
    started: StoredMutation,
    ack: SyncAck,
    query: EligibilityQuery,
    home: HomeEligibilityQuery | null,
    attemptTime?: Instant | null,
  ): Promise<ListedAfterReceipt | null>;
  /**
   * `listEligible` and then `listEligibleHomeCommands` (when `home` is given), with the same
   * answers: the push engine asks for both before each item, and their first reads go to the
   * engine in one call where the Home tables are known present.
   */
  listNextEligible(
    query: EligibilityQuery,
    home: HomeEligibilityQuery | null,
  ): Promise<NextEligible>;
  /** Starts a whole attempt; the request is frozen at the first and must not change after. */
  beginHomeProcessing(
    commandId: SyncMutationId,
    attemptTime: Instant,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand>;
  /** Stores the whole receipt and every member's; a replay of the same outcome writes nothing. */
  acknowledgeHomeCommand(
    ack: HomeCommandAck,
    attempt: number,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand>;
  /** Fails the whole attempt (the one member of a rejected lease undo is cancelled). */
  failHomeCommand(
    commandId: SyncMutationId,
    attempt: number,
    error: SyncError,
    guard: HomeStepGuard,
    conflicts: ReadonlyMap<string, SyncConflict>,
    retryAt?: Instant | null,
  ): Promise<StoredHomeCommand>;
  /** Returns a nonterminal failed command and its members to `pending`. */
  retryHomeCommand(commandId: SyncMutationId, guard: HomeStepGuard): Promise<StoredHomeCommand>;
  /**
   * True while a lease-renewal undo of the follow-up is queued and unanswered: a command of kind
   * `undoLeaseRenewal`, not acknowledged, with a member of that follow-up that is not cancelled.
   */
  hasQueuedLeaseUndo(followUp: SyncEntityIdentifier): Promise<boolean>;
  /** The acknowledged commands whose member on the entity was acknowledged at that revision. */
  acknowledgedHomeCommandsAt(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<readonly SyncMutationId[]>;
  /**
   * The commands of one of `kinds` whose member on the entity carries that activity entry, each
   * once.
   */
  homeCommandsOfActivity(
    kinds: ReadonlySet<HomeCommandKind>,
    entity: SyncEntityIdentifier,
    activityLocalId: string,
  ): Promise<readonly SyncMutationId[]>;
  /** The lease-renewal undo commands that name `renewal` as the command they compensate. */
  leaseUndosOf(renewal: SyncMutationId): Promise<readonly SyncMutationId[]>;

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
  /** Journals a page's entries in order; an entry seen before must come back unchanged. */
  stageIncomingEntries(
    entries: readonly SyncFeedEntry[],
    options?: { readonly requireReplay?: boolean },
  ): Promise<void>;
  /** The next held entries after a journal sequence, at most 100. */
  readIncoming(after: number): Promise<readonly StoredIncomingEntry[]>;
  /** Marks a held entry applied once every effect has reached its revision locally. */
  markIncomingApplied(entry: StoredIncomingEntry): Promise<void>;
  /** Whether any journal member names the entity (false without a journal). */
  hasJournaledEntity(entity: SyncEntityIdentifier): Promise<boolean>;
  /**
   * The server copies stored after `key` (entity type, ":", global id) of entities no journal
   * member names, at most 100, in key order (every copy after the key without a journal).
   */
  readShadowsOutsideJournal(key: string): Promise<ServerShadow[]>;
  /** The journaled entries with a member on the entity at that revision (none without a journal). */
  readJournaledEntriesAt(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<readonly SyncFeedEntry[]>;
  /**
   * The applied entries with a member on the entity whose change the work-report entry
   * `activityId` records ("home-command-" + command id + "-" + mutation id).
   */
  readAppliedEntriesReportedAs(
    entity: SyncEntityIdentifier,
    activityId: string,
  ): Promise<readonly SyncFeedEntry[]>;
}
