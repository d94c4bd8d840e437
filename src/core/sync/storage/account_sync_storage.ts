// The per-account sync store: outbox, entity identities and revisions, server shadows, the pull
// cursor, the Home command queue and the incoming feed journal, all inside the account's
// encrypted database so that a record write and the mutation it produces commit together.
//
// Two types: the store (`AccountSyncStorage`) opens and prepares the tables and begins
// transactions; a transaction (`SyncStorageTransaction`) is what every operation runs in. The
// store's operations of the same names are conveniences that each run one transaction of their
// own; inside a transaction, call the transaction's. The store holds no cache and no open
// transaction between calls, and there is no hidden current transaction: a caller who holds one
// passes its executor explicitly.
import type {
  AccountContextCoordinator,
  AccountOperationLease,
} from '../../account/account_context_coordinator';
import { AccountWorkspaceSchema } from '../../database/account_workspace_schema';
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
import '../../lifecycle/async_disposal';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { systemClock, type Clock, type Instant } from '../../time';
import type { HomeCommand, HomeCommandAck, HomeCommandKind } from '../contract/home_command';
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
import * as home from './home_commands';
import { PooledSecureRandomGenerator } from './pooled_secure_random';
import * as incoming from './incoming_feed_storage';
import type { AppliedFollowUpChange } from './incoming_feed_storage';
import type { HomeMutationCapture, StoredHomeCommand } from './stored_home_command';
import type { StoredEntitySyncState, StoredMutation } from './stored_mutation';
import { SyncStorageSchema } from './sync_storage_schema';
import * as outbox from './outbox';
import type { StoredIncomingEntry } from './stored_incoming_entry';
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

interface StorageFrame {
  readonly workspace: AccountWorkspace;
  readonly coordinator: AccountContextCoordinator | null;
  readonly lease: AccountOperationLease | null;
  readonly account: SyncAccountId;
  readonly idSource: SecureSyncIdSource;
  /**
   * What committed transactions of this store found of the side tables. Only a transaction of
   * its own that committed teaches it: one that ran inside a caller's transaction may still be
   * rolled back, and with it the tables it saw.
   */
  tables: TablePresence | null;
  /**
   * The table groups committed transactions of this store prepared or found present. A store
   * verifies a group in each transaction that asks; this tells a caller whether it needs to ask.
   */
  readonly groups: Set<TableGroup>;
  /**
   * The schema cookie (`PRAGMA schema_version`) at which a committed transaction of this store
   * verified each group. A transaction that finds the cookie unchanged knows the group as it
   * was verified: any table, column or trigger dropped or altered since moves the cookie.
   */
  readonly verifiedAt: Map<TableGroup, number>;
  /**
   * The schema cookie at which a committed transaction of this store found each group absent.
   * A transaction that finds the cookie unchanged knows the group still absent: creating any of
   * its tables moves the cookie, and committed changes only ever raise it.
   */
  readonly absentAt: Map<TableGroup, number>;
}

/** `next` when it was found at another cookie, else both answers together. */
function mergePresence(known: TablePresence | null, next: TablePresence): TablePresence {
  if (known === null || known.cookie !== next.cookie) return next;
  return {
    cookie: next.cookie,
    asked: new Set([...known.asked, ...next.asked]),
    present: new Set([...known.present, ...next.present]),
  };
}

function covers(presence: TablePresence | null, tables: readonly string[]): boolean {
  return presence !== null && tables.every((table) => presence.asked.has(table));
}

const staleActivation = 'Sync storage activation is stale.';
const closedWorkspace = 'Workspace is closed.';
const closedStorage = 'Sync storage is closed.';
const endedTransaction = 'Sync storage transaction has ended.';

function isQueryParameter(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

/**
 * The activation guard: with a coordinator, its current context, the lease's context and the
 * workspace's context must be the very same object; then the workspace must be open.
 */
function guardFrame(frame: StorageFrame): void {
  const { coordinator, lease, workspace } = frame;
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
 * Runs `action` as one database transaction on `executor` (a savepoint when it is already a
 * transaction) behind the guard: before, inside at both ends, and after the commit. A failure
 * at any step inside rolls the transaction back. The transaction object handed to `action`
 * refuses every use once the transaction has ended.
 */
async function runTransaction<T>(
  frame: StorageFrame,
  executor: SqlExecutor,
  action: (tx: SyncStorageTransaction) => Promise<T>,
  outer: OpenSyncTransaction | null = null,
): Promise<T> {
  guardFrame(frame);
  const { value, learned, groups, verifiedAt, absentAt } =
    await frame.workspace.database.transaction(executor, async (inner) => {
      const tx = new OpenSyncTransaction(frame, inner, outer);
      try {
        tx.guard();
        const done = await action(tx);
        tx.guard();
        // What a committed savepoint verified holds for the transaction around it too.
        outer?.learn(tx);
        return {
          value: done,
          learned: tx.learnedTables,
          groups: tx.verifiedGroups,
          verifiedAt: tx.verifiedAt,
          absentAt: tx.absentAt,
        };
      } finally {
        tx.end();
      }
    });
  // Committed on its own, not inside a caller's transaction: what it found now holds for all.
  if (!executor.isTransaction) {
    if (learned !== null) frame.tables = mergePresence(frame.tables, learned);
    for (const group of groups) frame.groups.add(group);
    for (const [group, cookie] of verifiedAt) frame.verifiedAt.set(group, cookie);
    for (const [group, cookie] of absentAt) frame.absentAt.set(group, cookie);
  }
  guardFrame(frame);
  return value;
}

const schemaCookieQuery = 'SELECT schema_version AS cookie FROM pragma_schema_version';

function rowsOf(result: { readonly rows: SqlRow[] }): SqlRow[] {
  return result.rows;
}

function nothing(): void {}

function cookieOf(row: SqlRow | undefined): number {
  const cookie = Number(row?.cookie);
  if (!Number.isSafeInteger(cookie)) throw new StateError('Unreadable schema version.');
  return cookie;
}

/** The table groups whose presence a transaction verifies at most once. */
type TableGroup = 'home' | 'incoming';

/** One open transaction of the store; every operation runs on its executor. */
class OpenSyncTransaction implements SyncStorageTransaction {
  private ended = false;
  /**
   * The groups verified present in this transaction. Tables are never dropped, so a group found
   * present stays present until the transaction ends; absence is never remembered, as any
   * statement of the caller's may create a group.
   */
  readonly verifiedGroups: Set<TableGroup>;
  /** The schema cookie at which this transaction verified a group in full. */
  readonly verifiedAt: Map<TableGroup, number>;
  /**
   * The schema cookie at which this transaction, outside any savepoint, found a group absent.
   * A savepoint's finding is not kept: rolled back, the savepoint takes the cookie back with
   * whatever it changed, and the cookie may then reach that value again with other tables.
   */
  readonly absentAt = new Map<TableGroup, number>();
  /** What statements of this transaction found of the side tables. */
  learnedTables: TablePresence | null;

  constructor(
    private readonly frame: StorageFrame,
    readonly executor: SqlExecutor,
    private readonly outer: OpenSyncTransaction | null,
  ) {
    this.verifiedGroups = new Set(outer?.verifiedGroups);
    this.verifiedAt = new Map(outer?.verifiedAt);
    this.learnedTables = outer?.learnedTables ?? null;
  }

  end(): void {
    this.ended = true;
  }

  learn(inner: OpenSyncTransaction): void {
    for (const group of inner.verifiedGroups) this.verifiedGroups.add(group);
    for (const [group, cookie] of inner.verifiedAt) this.verifiedAt.set(group, cookie);
    this.learnedTables = inner.learnedTables;
  }

  knownTables(tables: readonly string[]): TablePresence | null {
    if (covers(this.learnedTables, tables)) return this.learnedTables;
    return covers(this.frame.tables, tables) ? this.frame.tables : null;
  }

  learnTables(presence: TablePresence): void {
    this.learnedTables = mergePresence(this.learnedTables, presence);
  }

  /**
   * Whether `group` is present, verified in full unless this transaction did so already or a
   * committed one did at the schema cookie the database still has: then one statement reads the
   * cookie instead of the group's tables, marker and columns (a push cycle asks once per item).
   */
  private async groupPresent(group: TableGroup, verify: () => Promise<boolean>): Promise<boolean> {
    if (this.verifiedGroups.has(group)) {
      this.requireOpen();
      return true;
    }
    const known = this.frame.verifiedAt.get(group);
    const absent = this.knownAbsentAt(group);
    if (known !== undefined || absent !== undefined) {
      const cookie = await this.schemaCookie();
      if (cookie === known) {
        this.verifiedGroups.add(group);
        return true;
      }
      if (cookie === absent) return false;
    }
    const present = await verify();
    if (present) {
      this.verifiedGroups.add(group);
      this.verifiedAt.set(group, await this.schemaCookie());
    } else if (this.outer === null) {
      this.absentAt.set(group, await this.schemaCookie());
    }
    return present;
  }

  /** The cookie at which this transaction or a committed one found `group` absent, if any. */
  private knownAbsentAt(group: TableGroup): number | undefined {
    return this.absentAt.get(group) ?? this.frame.absentAt.get(group);
  }

  private async schemaCookie(): Promise<number> {
    const [row] = await this.rows(schemaCookieQuery);
    return cookieOf(row);
  }

  async rowsWithGroup(
    group: TableGroup,
    sql: string,
    parameters: readonly unknown[],
  ): Promise<SqlRow[] | null> {
    if (this.verifiedGroups.has(group)) return this.rows(sql, parameters);
    const rows = await this.batchWithGroup(group, [{ sql, parameters }]);
    return rows === null ? null : (rows[0] ?? []);
  }

  async batchWithGroup(
    group: TableGroup,
    statements: readonly { readonly sql: string; readonly parameters: readonly unknown[] }[],
  ): Promise<SqlRow[][] | null> {
    const check = this.groupCheck(group);
    if (check === null) return null;
    if (!statements.every((statement) => statement.parameters.every(isQueryParameter))) {
      throw new ArgumentError('Unsupported query parameter.');
    }
    this.requireOpen();
    if (check.statement === null && (statements.length === 1 || !this.executor.isTransaction)) {
      const rows: SqlRow[][] = [];
      for (const { sql, parameters } of statements) rows.push(await this.rows(sql, parameters));
      return rows;
    }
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
      throw error;
    }
    if (!check.confirm(results[0]?.rows ?? [])) return null;
    return statements.map((_, index) => results[cookie.length + index]?.rows ?? []);
  }

  groupCheck(group: TableGroup): {
    readonly statement: SqlBatchStatement | null;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    if (this.verifiedGroups.has(group)) return { statement: null, confirm: () => true };
    const known = this.frame.verifiedAt.get(group);
    if (known === undefined || !this.executor.isTransaction) return null;
    return {
      statement: { sql: schemaCookieQuery, parameters: [] },
      confirm: (rows) => {
        if (cookieOf(rows[0]) !== known) return false;
        this.verifiedGroups.add(group);
        return true;
      },
    };
  }

  absentGroupCheck(group: TableGroup): {
    readonly statement: SqlBatchStatement;
    confirm(rows: readonly SqlRow[]): boolean;
  } | null {
    if (this.verifiedGroups.has(group) || !this.executor.isTransaction) return null;
    const absent = this.knownAbsentAt(group);
    if (absent === undefined) return null;
    return {
      statement: { sql: schemaCookieQuery, parameters: [] },
      confirm: (rows) => cookieOf(rows[0]) === absent,
    };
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

  guard(): void {
    if (this.ended) throw new StateError(endedTransaction);
    guardFrame(this.frame);
  }

  async savepoint<T>(action: (tx: SyncStorageTransaction) => Promise<T>): Promise<T> {
    this.guard();
    return runTransaction(this.frame, this.executor, action, this);
  }

  // The statements below follow the engine's promise instead of awaiting it in an async function
  // of their own: a capture runs a few of them on every write, each a turn of the event loop less.
  rows(sql: string, parameters: readonly unknown[] = []): Promise<SqlRow[]> {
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

  write(sql: string, parameters: readonly unknown[] = []): Promise<void> {
    try {
      this.requireOpen();
      return executeOn(this.executor, CompiledQuery.raw(sql, [...parameters])).then(nothing);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  writes(statements: readonly SqlBatchStatement[]): Promise<number[]> {
    try {
      this.requireOpen();
      if (!this.executor.isTransaction) return this.writeEach(statements);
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
    for (const { sql, parameters } of statements) {
      const result = await this.executor.executeQuery(CompiledQuery.raw(sql, [...parameters]));
      changes.push(Number(result.numAffectedRows ?? 0));
    }
    return changes;
  }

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
    this.verifiedGroups.add('home');
  }

  homeStoragePresent(): Promise<boolean> {
    return this.groupPresent('home', () => home.homeStoragePresent(this));
  }

  requireHomeStorage(): Promise<void> {
    return home.requireHomeStorage(this);
  }

  requireStandaloneMutation(mutationId: SyncMutationId | string): Promise<void> {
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
    this.verifiedGroups.add('incoming');
  }

  incomingPresent(): Promise<boolean> {
    return this.groupPresent('incoming', () => incoming.incomingPresent(this));
  }

  requireIncoming(): Promise<void> {
    return incoming.requireIncoming(this);
  }

  readAppliedRevision(entity: SyncEntityIdentifier): Promise<ServerRevision | null> {
    return incoming.readAppliedRevision(this, entity);
  }

  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): Promise<void> {
    return incoming.markAppliedRevision(this, entity, revision);
  }

  stageIncomingEntries(
    entries: readonly SyncFeedEntry[],
    options: { readonly requireReplay?: boolean } = {},
  ): Promise<void> {
    return incoming.stageIncomingEntries(this, entries, options.requireReplay ?? false);
  }

  readIncoming(after: number): Promise<readonly StoredIncomingEntry[]> {
    return incoming.readIncoming(this, after);
  }

  markIncomingApplied(entry: StoredIncomingEntry): Promise<void> {
    return incoming.markIncomingApplied(this, entry);
  }

  hasJournaledEntity(entity: SyncEntityIdentifier): Promise<boolean> {
    return incoming.hasJournaledEntity(this, entity);
  }

  readShadowsOutsideJournal(key: string): Promise<ServerShadow[]> {
    return incoming.readShadowsOutsideJournal(this, key);
  }

  readJournaledEntriesAt(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<readonly SyncFeedEntry[]> {
    return incoming.readJournaledEntriesAt(this, entity, revision);
  }

  readAppliedEntriesReportedAs(
    entity: SyncEntityIdentifier,
    activityId: string,
  ): Promise<readonly SyncFeedEntry[]> {
    return incoming.readAppliedEntriesReportedAs(this, entity, activityId);
  }
}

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
      tables: null,
      groups: new Set(),
      verifiedAt: new Map(),
      absentAt: new Map(),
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
    return this.frame.groups.has('home');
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
