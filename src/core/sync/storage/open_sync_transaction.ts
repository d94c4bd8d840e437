// One open transaction of an account's sync storage (`SyncStorageTransaction`): its statements
// run on the transaction's executor behind the store's guard, and each of its operations is one
// call into the module that owns it (the outbox, the Home command queue, the incoming feed
// journal). `runTransaction` begins one, as the store does and as a savepoint of another.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { CompiledQuery, isAbortedTransactionError } from 'kysely';
import {
  sqlBatchQuery,
  type SqlBatchResult,
  type SqlBatchStatement,
} from '../../database/sql/sql_batch';
import { executeOn } from '../../database/sql/sql_database';
import { SqlEngineError, type SqlExecutor, type SqlRow } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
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
import * as home from './home_commands';
import * as incoming from './incoming_feed_storage';
import * as outbox from './outbox';
import { closedWorkspace, guardFrame, type StorageFrame } from './storage_frame';
import type { HomeMutationCapture, StoredHomeCommand } from './stored_home_command';
import type { StoredIncomingEntry } from './stored_incoming_entry';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';
import type {
  EligibilityQuery,
  EligibleHomeCommands,
  EntityRestoreFacts,
  FailureDetails,
  HomeEligibilityQuery,
  ListedAfterReceipt,
  NextEligible,
  HomeStepGuard,
  RecordOfEntity,
  SyncEntityKey,
  SyncRecoveryReport,
  SyncStorageTransaction,
  TablePresence,
} from './sync_storage_transaction';
import {
  cookieOf,
  schemaCookieQuery,
  TransactionTables,
  type TableGroup,
} from './sync_table_knowledge';

const endedTransaction = 'Sync storage transaction has ended.';

/**
 * Accepts strings, bigints and safe integers; null, undefined, booleans and fractions are refused.
 * A plain number above 2^53 - 1 is refused as well, since it may already have lost its exact
 * value: 9007199254740992 passes as a bigint but not as a number. Only the reads check their
 * parameters with this; write and writes do not.
 */
function isQueryParameter(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

/**
 * Runs `action` as one database transaction on `executor` (a savepoint when it is already a
 * transaction) behind the guard: before, inside at both ends, and after the commit. A failure
 * at any step inside rolls the transaction back. The transaction object handed to `action`
 * refuses every use once the transaction has ended.
 */
export async function runTransaction<T>(
  frame: StorageFrame,
  executor: SqlExecutor,
  action: (tx: SyncStorageTransaction) => Promise<T>,
  outer: OpenSyncTransaction | null = null,
): Promise<T> {
  // A refusal here comes before the database has begun anything, so there is nothing to roll back.
  guardFrame(frame);
  const { value, tables } = await frame.workspace.database.transaction(executor, async (inner) => {
    const tx = new OpenSyncTransaction(frame, inner, outer);
    try {
      tx.guard();
      const done = await action(tx);
      // The frame may have changed while the action was awaited. Checking while the transaction is
      // still open lets a refusal undo the action's writes, which the guard after the commit can
      // no longer do.
      tx.guard();
      // What a committed savepoint verified holds for the transaction around it too.
      outer?.sideTables.learn(tx.sideTables);
      // The table knowledge travels out with the value because it may be shared with other
      // transactions only once the database call has resolved. When the action throws, this line
      // is not reached and commit is not called for what it found.
      return { value: done, tables: tx.sideTables };
    } finally {
      // Runs on failure too, so a transaction object that the action kept or leaked stops working
      // in both cases.
      tx.end();
    }
  });
  // Committed on its own, not inside a caller's transaction: what it found now holds for all.
  if (!executor.isTransaction) tables.commit();
  // A throw here reports an error for work that is already kept: the caller must not take it to
  // mean that nothing was written. For a savepoint the surrounding transaction is still open, and
  // letting the error pass out of it rolls everything back.
  guardFrame(frame);
  return value;
}

function rowsOf(result: { readonly rows: SqlRow[] }): SqlRow[] {
  return result.rows;
}

/**
 * Drops the engine's result so that write resolves to undefined.
 */
function nothing(): void {}

/** One open transaction of the store; every operation runs on its executor. */
class OpenSyncTransaction implements SyncStorageTransaction {
  /**
   * Goes from false to true once, through end, and is never reset. Both guard and requireOpen read
   * it.
   */
  private ended = false;
  /** What this transaction knows of the side tables. */
  readonly sideTables: TransactionTables;

  constructor(
    private readonly frame: StorageFrame,
    readonly executor: SqlExecutor,
    outer: OpenSyncTransaction | null,
  ) {
    // A savepoint gets the surrounding transaction's knowledge beside the store's committed one;
    // the outermost transaction has no surrounding one and passes null.
    this.sideTables = new TransactionTables(frame.committed, outer?.sideTables ?? null);
  }

  end(): void {
    this.ended = true;
  }

  knownTables(tables: readonly string[]): TablePresence | null {
    return this.sideTables.knownTables(tables);
  }

  learnTables(presence: TablePresence): void {
    this.sideTables.learnTables(presence);
  }

  /**
   * Whether `group` is present, verified in full unless this transaction did so already or a
   * committed one did at the schema cookie the database still has: then one statement reads the
   * cookie instead of the group's tables, marker and columns (a push cycle asks once per item).
   */
  private async groupPresent(group: TableGroup, verify: () => Promise<boolean>): Promise<boolean> {
    if (this.sideTables.isVerified(group)) {
      // This path runs no statement that would check the state by itself. Without the call, a
      // transaction that has ended would still answer true.
      this.requireOpen();
      return true;
    }
    return this.sideTables.lookUp(group, verify, () => this.schemaCookie());
  }

  private async schemaCookie(): Promise<number> {
    const [row] = await this.rows(schemaCookieQuery);
    return cookieOf(row);
  }

  /**
   * Null and an empty array differ: null means the group could not be confirmed and the caller has
   * to look it up, while an empty array means the query ran and matched no row.
   */
  async rowsWithGroup(
    group: TableGroup,
    sql: string,
    parameters: readonly unknown[],
  ): Promise<SqlRow[] | null> {
    if (this.sideTables.isVerified(group)) return this.rows(sql, parameters);
    const rows = await this.batchWithGroup(group, [{ sql, parameters }]);
    return rows === null ? null : (rows[0] ?? []);
  }

  /**
   * Reads from a group's tables and confirms the group in the same round trip where possible. The
   * result holds one row array per statement, in the order given. Null means that the group is not
   * confirmed, which covers three cases: no check is available, the confirmation was refused, or
   * the batch failed while the cookie was still being checked.
   */
  async batchWithGroup(
    group: TableGroup,
    statements: readonly { readonly sql: string; readonly parameters: readonly unknown[] }[],
  ): Promise<SqlRow[][] | null> {
    const check = this.groupCheck(group);
    if (check === null) return null;
    // The batch below does not pass through rows, so the parameters are checked here. A bad one
    // throws instead of giving null, because looking the group up would not cure it.
    if (!statements.every((statement) => statement.parameters.every(isQueryParameter))) {
      throw new ArgumentError('Unsupported query parameter.');
    }
    this.requireOpen();
    // With no cookie to read, a single statement gains nothing from a batch, and outside a
    // transaction there is no batch at all. Both cases go through rows, one statement after the
    // other.
    if (check.statement === null && (statements.length === 1 || !this.executor.isTransaction)) {
      const rows: SqlRow[][] = [];
      for (const { sql, parameters } of statements) rows.push(await this.rows(sql, parameters));
      return rows;
    }
    // An array of zero or one element, so that its length is also the offset of the first caller
    // statement in the results.
    const cookie = check.statement === null ? [] : [check.statement];
    let results: SqlBatchResult[];
    try {
      const batch = sqlBatchQuery([...cookie, ...statements]);
      results = (await executeOn<SqlBatchResult>(this.executor, batch)).rows;
    } catch (error) {
      // A statement that no longer fits the schema: the group is looked up, which says why.
      if (
        cookie.length > 0 &&
        error instanceof SqlEngineError &&
        !isAbortedTransactionError(error)
      ) {
        return null;
      }
      // Without a cookie statement the schema is not in question, so the error belongs to the
      // statement itself. In an aborted transaction a lookup could not run either, so that error
      // is passed on too.
      throw error;
    }
    // The caller's statements have already run when the confirmation is refused, and their rows
    // are thrown away. Pass only reads: a change made by a statement would stand although the
    // caller is told null.
    if (!check.confirm(results[0]?.rows ?? [])) return null;
    // With a cookie, two statements give three results: index 0 is the cookie, and the statements
    // map to 1 and 2. Without one they map to 0 and 1.
    return statements.map((_, index) => results[cookie.length + index]?.rows ?? []);
  }

  /**
   * The caller runs the statement, if there is one, and hands its rows to confirm before relying
   * on anything else it read. A null statement means that no cookie has to be read; a null check
   * means that the group must be looked up in full.
   */
  groupCheck(group: TableGroup): {
    readonly statement: SqlBatchStatement | null;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    return this.sideTables.groupCheck(group, this.executor.isTransaction);
  }

  /**
   * The counterpart for a group believed absent. Unlike groupCheck, a check returned here has a
   * statement to run in every case.
   */
  absentGroupCheck(group: TableGroup): {
    readonly statement: SqlBatchStatement;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    return this.sideTables.absentGroupCheck(group, this.executor.isTransaction);
  }

  get workspace(): AccountWorkspace {
    return this.frame.workspace;
  }

  get account(): SyncAccountId {
    return this.frame.account;
  }

  get idSource(): SecureSyncIdSource {
    return this.frame.idSource;
  }

  /**
   * Stricter than requireOpen, which each statement uses: this also runs the frame's guard. Code
   * that awaits other work between statements calls this one to learn whether it may go on.
   */
  guard(): void {
    if (this.ended) throw new StateError(endedTransaction);
    guardFrame(this.frame);
  }

  async savepoint<T>(action: (tx: SyncStorageTransaction) => Promise<T>): Promise<T> {
    this.guard();
    // Passing its own executor makes the new transaction nest in this one, and passing itself lets
    // the tables found inside be learned here. If the action fails, the error reaches the caller,
    // who may catch it and go on using this transaction; the inner object has ended either way.
    return runTransaction(this.frame, this.executor, action, this);
  }

  // The statements below follow the engine's promise instead of awaiting it in an async function
  // of their own: a capture runs a few of them on every write, each a turn of the event loop less.
  rows(sql: string, parameters: readonly unknown[] = []): Promise<SqlRow[]> {
    // The function is not async, so a throw from the checks would escape synchronously and miss a
    // caller's catch on the promise. The catch block turns it into a rejection.
    try {
      if (!parameters.every(isQueryParameter)) {
        throw new ArgumentError('Unsupported query parameter.');
      }
      this.requireOpen();
      return executeOn<SqlRow>(this.executor, CompiledQuery.raw(sql, [...parameters])).then(rowsOf);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Parameters are not checked as in rows, so a null for an empty column can be written.
   */
  write(sql: string, parameters: readonly unknown[] = []): Promise<void> {
    try {
      this.requireOpen();
      return executeOn(this.executor, CompiledQuery.raw(sql, [...parameters])).then(nothing);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Resolves to the number of changed rows for each statement, in the order given, which lets a
   * caller see that a conditional update matched nothing.
   */
  writes(statements: readonly SqlBatchStatement[]): Promise<number[]> {
    try {
      this.requireOpen();
      if (!this.executor.isTransaction) return this.writeEach(statements);
      // An empty list is answered without building a batch or calling the engine.
      if (statements.length === 0) return Promise.resolve([]);
      return executeOn<SqlBatchResult>(this.executor, sqlBatchQuery(statements)).then((results) =>
        results.rows.map((result) => result.changes),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Outside a transaction there is no batch: the statements run one by one. */
  private async writeEach(statements: readonly SqlBatchStatement[]): Promise<number[]> {
    const changes: number[] = [];
    // Each statement is awaited before the next starts. When one fails, the rest do not run,
    // nothing here undoes the earlier ones, and their counts are lost with the error.
    for (const { sql, parameters } of statements) {
      const result = await this.executor.executeQuery(CompiledQuery.raw(sql, [...parameters]));
      // Kysely reports the count as an optional bigint; a missing one counts as 0.
      changes.push(Number(result.numAffectedRows ?? 0));
    }
    return changes;
  }

  /**
   * The order of account, entity type and global id is part of the contract: queries spread this
   * tuple straight into their placeholders, as in "account_id=? AND entity_type=? AND
   * global_id=?". The account check comes first, so the journal's lookups verify the owner even
   * when there is no journal to read.
   */
  key(entity: SyncEntityIdentifier): SyncEntityKey {
    entity.requireAccount(this.account);
    return [this.account.text, entity.entityType, entity.globalId.text];
  }

  /** A statement needs the transaction still open and the workspace too. */
  private requireOpen(): void {
    if (this.ended) throw new StateError(endedTransaction);
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  // Outbox rows, identities, entity state and shadows

  readMutation(mutationId: SyncMutationId): Promise<StoredMutation | null> {
    return outbox.readMutation(this, mutationId);
  }

  requiredMutation(mutationId: SyncMutationId): Promise<StoredMutation> {
    return outbox.requiredMutation(this, mutationId);
  }

  latestMutation(
    entity: SyncEntityIdentifier,
    options: { readonly includeCancelled?: boolean } = {},
  ): Promise<StoredMutation | null> {
    // Cancelled mutations count unless the caller turns them off explicitly.
    return outbox.latestMutation(this, entity, options.includeCancelled ?? true);
  }

  unresolvedForEntity(entity: SyncEntityIdentifier): Promise<StoredMutation[]> {
    return outbox.unresolvedForEntity(this, entity);
  }

  findIdentity(entityType: SyncEntityType, localId: string): Promise<StoredEntitySyncState | null> {
    return outbox.findIdentity(this, entityType, localId);
  }

  ensureIdentity(entityType: SyncEntityType, localId: string): Promise<SyncEntityIdentifier> {
    return outbox.ensureIdentity(this, entityType, localId);
  }

  ensureIdentities(
    rows: readonly (readonly [SyncEntityType, string])[],
  ): Promise<SyncEntityIdentifier[]> {
    return outbox.ensureIdentities(this, rows);
  }

  readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null> {
    return outbox.readEntityState(this, entity);
  }

  readRestoreFacts(records: readonly RecordOfEntity[]): Promise<EntityRestoreFacts[]> {
    return outbox.readRestoreFacts(this, records);
  }

  preserveBackupIdentities(
    records: readonly RecordOfEntity[],
    each?: (index: number, facts: EntityRestoreFacts) => Promise<void>,
  ): Promise<void> {
    return outbox.preserveBackupIdentities(this, records, each);
  }

  bindRemoteIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void> {
    return outbox.bindRemoteIdentity(this, entity, localId);
  }

  async enqueue(
    operation: SyncOperation,
    pendingTime: Instant,
    localId: string,
    options: { readonly activityLocalId?: string | null } = {},
  ): Promise<StoredMutation> {
    // Awaited before the outbox is touched, so a refusal leaves no row behind.
    await home.requireStandaloneMutation(this, operation.mutationId.text);
    return outbox.enqueueOperation(
      this,
      operation,
      options.activityLocalId ?? null,
      pendingTime,
      localId,
    );
  }

  readShadow(entity: SyncEntityIdentifier): Promise<ServerShadow | null> {
    return outbox.readShadow(this, entity);
  }

  saveShadow(shadow: ServerShadow): Promise<void> {
    return outbox.saveShadow(this, shadow);
  }

  readShadows(key: string): Promise<ServerShadow[]> {
    return outbox.readShadows(this, key);
  }

  preserveBackupIdentity(entity: SyncEntityIdentifier, localId: string): Promise<void> {
    return outbox.preserveBackupIdentity(this, entity, localId);
  }

  listEligible(query: EligibilityQuery): Promise<readonly StoredMutation[]> {
    return outbox.listEligible(this, query);
  }

  beginProcessing(mutationId: SyncMutationId, attemptTime: Instant): Promise<StoredMutation> {
    return outbox.beginProcessing(this, mutationId, attemptTime);
  }

  beginListed(listed: StoredMutation, attemptTime: Instant): Promise<StoredMutation> {
    return outbox.beginStep(this, listed, attemptTime, { listed: true });
  }

  acknowledge(ack: SyncAck, attempt: number): Promise<void> {
    return outbox.acknowledge(this, ack, attempt);
  }

  acknowledgeStarted(started: StoredMutation, ack: SyncAck): Promise<void> {
    return outbox.acknowledgeStarted(this, started, ack);
  }

  markFailed(
    mutationId: SyncMutationId,
    attempt: number,
    error: SyncError,
    details: FailureDetails = {},
  ): Promise<void> {
    return outbox.markFailed(this, mutationId, attempt, error, details);
  }

  retry(mutationId: SyncMutationId): Promise<void> {
    return outbox.retry(this, mutationId);
  }

  setAsideUnsendable(sequence: number): Promise<void> {
    return outbox.setAsideUnsendable(this, sequence);
  }

  unresolvedCount(): Promise<number> {
    return outbox.unresolvedCount(this);
  }

  lastSequence(): Promise<number> {
    return outbox.lastSequence(this);
  }

  unresolvedFloor(): Promise<number> {
    return outbox.unresolvedFloor(this);
  }

  hasPendingRecordDetails(): Promise<boolean> {
    return outbox.hasPendingRecordDetails(this);
  }

  hasPendingWorkspaceContext(): Promise<boolean> {
    return outbox.hasPendingWorkspaceContext(this);
  }

  async recoverInterruptedProcessing(): Promise<SyncRecoveryReport> {
    // The Home commands must be recovered first: the member ids they report as untouched are an
    // input of the mutation recovery below.
    const commands = await home.recoverHomeProcessing(this);
    const recoveredMutations = await outbox.recoverProcessingMutations(
      this,
      commands.untouchedMemberIds,
    );
    return {
      recoveredHomeCommands: commands.recovered,
      recoveredMutations,
      inconsistentHomeCommands: commands.inconsistent,
    };
  }

  // The pull cursor

  readCursor(): Promise<SyncCursor | null> {
    return outbox.readCursor(this);
  }

  saveCheckpoint(request: SyncCursor | null, next: SyncCursor): Promise<void> {
    return outbox.saveCheckpoint(this, request, next);
  }

  observePullConflict(mutationId: SyncMutationId, conflict: SyncConflict): Promise<void> {
    return outbox.observePullConflict(this, mutationId, conflict);
  }

  // Home command queue

  async prepareHomeCommands(): Promise<void> {
    await home.prepareHomeCommands(this);
    // Reached only when the preparation succeeded. From here on homeStoragePresent answers true in
    // this transaction without another lookup.
    this.sideTables.markVerified('home');
  }

  homeStoragePresent(): Promise<boolean> {
    return this.groupPresent('home', () => home.homeStoragePresent(this));
  }

  requireHomeStorage(): Promise<void> {
    return home.requireHomeStorage(this);
  }

  requireStandaloneMutation(mutationId: SyncMutationId | string): Promise<void> {
    // Both forms of the id are reduced to its text, the form the queue module takes.
    return home.requireStandaloneMutation(
      this,
      typeof mutationId === 'string' ? mutationId : mutationId.text,
    );
  }

  enqueueHomeCommand(
    command: HomeCommand,
    captures: readonly HomeMutationCapture[],
    pendingTime: Instant,
    options: { readonly checkCurrent?: () => void } = {},
  ): Promise<StoredHomeCommand> {
    return home.enqueueHomeCommand(this, command, captures, pendingTime, options.checkCurrent);
  }

  async readHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand | null> {
    // A rejection here ends the call before the read, so a null result comes from the read itself.
    await home.requireHomeStorage(this);
    return home.readHomeCommand(this, commandId);
  }

  async requiredHomeCommand(commandId: SyncMutationId): Promise<StoredHomeCommand> {
    await home.requireHomeStorage(this);
    return home.requiredHomeCommand(this, commandId);
  }

  listEligibleHomeCommands(query: HomeEligibilityQuery): Promise<EligibleHomeCommands> {
    return home.listEligibleHomeCommands(this, query);
  }

  acknowledgeStartedThenList(
    started: StoredMutation,
    ack: SyncAck,
    query: EligibilityQuery,
    homeQuery: HomeEligibilityQuery | null,
    attemptTime: Instant | null = null,
  ): Promise<ListedAfterReceipt | null> {
    return home.acknowledgeStartedThenList(this, started, ack, query, homeQuery, attemptTime);
  }

  listNextEligible(
    query: EligibilityQuery,
    homeQuery: HomeEligibilityQuery | null,
  ): Promise<NextEligible> {
    return home.listNextEligible(this, query, homeQuery);
  }

  beginHomeProcessing(
    commandId: SyncMutationId,
    attemptTime: Instant,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand> {
    return home.beginHomeProcessing(this, commandId, attemptTime, guard);
  }

  acknowledgeHomeCommand(
    ack: HomeCommandAck,
    attempt: number,
    guard: HomeStepGuard,
  ): Promise<StoredHomeCommand> {
    return home.acknowledgeHomeCommand(this, ack, attempt, guard);
  }

  failHomeCommand(
    commandId: SyncMutationId,
    attempt: number,
    error: SyncError,
    guard: HomeStepGuard,
    conflicts: ReadonlyMap<string, SyncConflict>,
    retryAt: Instant | null = null,
  ): Promise<StoredHomeCommand> {
    return home.failHomeCommand(this, commandId, attempt, error, guard, conflicts, retryAt);
  }

  retryHomeCommand(commandId: SyncMutationId, guard: HomeStepGuard): Promise<StoredHomeCommand> {
    return home.retryHomeCommand(this, commandId, guard);
  }

  hasQueuedLeaseUndo(followUp: SyncEntityIdentifier): Promise<boolean> {
    return home.hasQueuedLeaseUndo(this, followUp);
  }

  acknowledgedHomeCommandsAt(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<readonly SyncMutationId[]> {
    return home.acknowledgedHomeCommandsAt(this, entity, revision);
  }

  homeCommandsOfActivity(
    kinds: ReadonlySet<HomeCommandKind>,
    entity: SyncEntityIdentifier,
    activityLocalId: string,
  ): Promise<readonly SyncMutationId[]> {
    return home.homeCommandsOfActivity(this, kinds, entity, activityLocalId);
  }

  leaseUndosOf(renewal: SyncMutationId): Promise<readonly SyncMutationId[]> {
    return home.leaseUndosOf(this, renewal);
  }

  // Incoming feed journal

  async prepareIncomingFeed(): Promise<void> {
    await incoming.prepareIncomingFeed(this);
    // The preparation asks incomingPresent itself and may have just found the journal absent
    // before creating it. Marking it verified afterwards lets a following requireIncoming pass
    // without a new lookup.
    this.sideTables.markVerified('incoming');
  }

  incomingPresent(): Promise<boolean> {
    // The verifier has to be the module function, which asks the schema directly. Calling this
    // method from it would lead back into groupPresent without end.
    return this.groupPresent('incoming', () => incoming.incomingPresent(this));
  }

  requireIncoming(): Promise<void> {
    return incoming.requireIncoming(this);
  }

  /**
   * Null has two causes that the caller cannot tell apart: the journal is not prepared, or the
   * entity has no applied revision yet.
   */
  readAppliedRevision(entity: SyncEntityIdentifier): Promise<ServerRevision | null> {
    return incoming.readAppliedRevision(this, entity);
  }

  /**
   * The journal must be prepared. With revision 7 stored, marking 7 again or 9 succeeds and
   * marking 6 throws a StateError.
   */
  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): Promise<void> {
    return incoming.markAppliedRevision(this, entity, revision);
  }

  /**
   * New entries are stored as held together with one member row per effect. A known entry is
   * compared, leaving report events out, and must be unchanged. With requireReplay an unknown
   * entry throws instead of being added. Command and mutation ids may not collide: once "g:c1" is
   * journaled, a new entry with mutation c1 is refused. Entries earlier in the list are already
   * written when a later one throws, so the error must leave the transaction for them to be rolled
   * back.
   */
  stageIncomingEntries(
    entries: readonly SyncFeedEntry[],
    options: { readonly requireReplay?: boolean } = {},
  ): Promise<void> {
    return incoming.stageIncomingEntries(this, entries, options.requireReplay ?? false);
  }

  /**
   * Returns at most 100 held entries in sequence order, starting after the given sequence. Begin
   * with 0 and pass the last sequence received to get the next page: after a page ending at 140,
   * 140 is not returned again. A negative or fractional start throws an ArgumentError.
   */
  readIncoming(after: number): Promise<readonly StoredIncomingEntry[]> {
    return incoming.readIncoming(this, after);
  }

  /**
   * Call markAppliedRevision for the entry's effects first. An effect at revision 5 needs an
   * applied revision of 5 or more; 4 or none throws. The entry is compared with the journal
   * including its report events, which staging ignores, so pass the one that readIncoming returned
   * and not a newly pulled copy.
   */
  markIncomingApplied(entry: StoredIncomingEntry): Promise<void> {
    return incoming.markIncomingApplied(this, entry);
  }

  /**
   * Held entries count as well as applied ones, so true does not mean that a change has reached
   * the local data.
   */
  hasJournaledEntity(entity: SyncEntityIdentifier): Promise<boolean> {
    return incoming.hasJournaledEntity(this, entity);
  }

  readShadowsOutsideJournal(key: string): Promise<ServerShadow[]> {
    return incoming.readShadowsOutsideJournal(this, key);
  }

  /**
   * Matches the exact revision, not a later or earlier one, and returns held entries as well as
   * applied ones.
   */
  readJournaledEntriesAt(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<readonly SyncFeedEntry[]> {
    return incoming.readJournaledEntriesAt(this, entity, revision);
  }

  /**
   * For the entry "g:c1" with member m1 the matching activityId is "home-command-c1-m1": SQL
   * counts characters from 1, so taking the entry id from position 3 drops the "g:". Held entries
   * do not match.
   */
  readAppliedEntriesReportedAs(
    entity: SyncEntityIdentifier,
    activityId: string,
  ): Promise<readonly SyncFeedEntry[]> {
    return incoming.readAppliedEntriesReportedAs(this, entity, activityId);
  }
}
