// The Home command queue: a change to tasks and follow-ups is queued as one command whose members
// are ordinary outbox rows, and the command row ties them to its frozen intent. Every read
// checks the whole command against its members, so a command can only ever be sent, answered or
// retried as one whole. Each function runs inside the sync storage transaction it is given.
import { entityChain, entityChainHead, unresolvedInChain } from './outbox_entity_chain';
import { isAbortedTransactionError } from 'kysely';
import { compareCodeUnits, stringifyJson, type JsonObject } from '../../json';
import { ArgumentError, StateError } from '../../errors';
import { Instant } from '../../time';
import { runSqlBatch, type SqlBatchStatement } from '../../database/sql/sql_batch';
import { SqlEngineError, type SqlRow } from '../../database/sql/sql_engine';
import {
  HomeCommand,
  HomeCommandAck,
  type HomeCommandKind,
  type HomeSourceReference,
} from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  SyncError,
  SyncOperation,
  type SyncAck,
  type SyncConflict,
} from '../contract/sync_mutation';
import {
  SyncMutationId,
  type ServerRevision,
  type SyncEntityIdentifier,
} from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import { HomeStorageSchema } from './home_storage_schema';
import {
  decodeStorageJson,
  homeCanonical,
  storageTime,
  readOptionalStoredTime,
  readStoredTime,
  sameStoredTime,
} from './storage_json';
import {
  StoredHomeCommand,
  type HomeMutationCapture,
  type HomeCommandState,
  type InconsistentHomeCommand,
} from './stored_home_command';
import {
  decodeOptionalJson,
  readMutationStorageState,
  StoredEntitySyncState,
  storedInteger,
  storedRetryAt,
  type MutationStorageState,
  StoredMutation,
} from './stored_mutation';
import {
  acknowledgeStarted,
  acknowledgeStartedThen,
  acknowledgeStep,
  beginStep,
  eligibleListing,
  eligibleRows,
  insertOperation,
  failStep,
  listedStarted,
  listedStartStatement,
  listEligible,
  type EligibleListing,
  readEntityState,
  requiredMutation,
  retryStep,
} from './outbox';
import type {
  EligibilityQuery,
  EligibleHomeCommands,
  HomeEligibilityQuery,
  ListedAfterReceipt,
  NextEligible,
  HomeStepGuard,
  SyncStorageTransaction,
} from './sync_storage_transaction';

const membersInconsistent = 'Home members are inconsistent with the frozen command.';

/** A receipt in the form two receipts of one mutation are compared in: status aside. */
export function homeAckOutcome(receipt: SyncAck): JsonObject {
  return { ...receipt.toJson(), status: 'committed' } as unknown as JsonObject;
}

// ---------------------------------------------------------------------------------------------
// Tables

export function homeStoragePresent(tx: SyncStorageTransaction): Promise<boolean> {
  return HomeStorageSchema.present(tx.executor, tx.account.text);
}

export async function prepareHomeCommands(tx: SyncStorageTransaction): Promise<void> {
  await HomeStorageSchema.install(tx.executor, tx.account.text);
}

export async function requireHomeStorage(tx: SyncStorageTransaction): Promise<void> {
  if (!(await tx.homeStoragePresent())) throw new StateError('Home storage is not prepared.');
}

const wholeCommandRequired = 'Whole Home command processing is required.';

/** Whether a mutation id is a Home command's or one of its members': any row answers yes. */
function standaloneCheck(account: string, mutationId: string): SqlBatchStatement {
  return {
    sql:
      'SELECT 1 FROM home_command_members WHERE account_id = ? AND mutation_id = ? ' +
      'UNION ALL SELECT 1 FROM home_commands WHERE account_id = ? AND command_id = ? LIMIT 1',
    parameters: [account, mutationId, account, mutationId],
  };
}

const commandById = 'SELECT * FROM home_commands WHERE account_id = ? AND command_id = ?';
const mutationById = 'SELECT * FROM sync_outbox WHERE account_id = ? AND mutation_id = ?';

/**
 * The rows of several reads, in one call to the engine inside a transaction (in the browser, one
 * message to the database); outside one they run one by one.
 */
async function readAll(
  tx: SyncStorageTransaction,
  statements: readonly SqlBatchStatement[],
): Promise<SqlRow[][]> {
  if (!tx.executor.isTransaction) {
    const rows: SqlRow[][] = [];
    for (const { sql, parameters } of statements) rows.push(await tx.rows(sql, parameters));
    return rows;
  }
  tx.guard();
  const results = await runSqlBatch(tx.executor, statements);
  return results.map((result) => result.rows);
}

export async function requireStandaloneMutation(
  tx: SyncStorageTransaction,
  mutationId: string,
): Promise<void> {
  if (!(await tx.homeStoragePresent())) return;
  const { sql, parameters } = standaloneCheck(tx.account.text, mutationId);
  const rows = await tx.rows(sql, parameters);
  if (rows.length > 0) throw new StateError(wholeCommandRequired);
}

// ---------------------------------------------------------------------------------------------
// Reading with the full check

interface CommandRow {
  readonly state: HomeCommandState;
  readonly attempts: number;
  readonly errorJson: JsonObject | null;
  readonly firstPendingAt: ReturnType<typeof readStoredTime>;
  readonly lastAttemptAt: ReturnType<typeof readOptionalStoredTime>;
  readonly firstSequence: number;
  readonly lastSequence: number;
}

function commandState(value: unknown): HomeCommandState {
  const state = readMutationStorageState(value);
  if (state === 'cancelled') throw new StateError('Home manifest is inconsistent.');
  return state;
}

/** The mutation list of `command` with member j's base revision replaced by `base(j)`. */
function withBases(command: HomeCommand, mutations: readonly SyncOperation[]): HomeCommand {
  return new HomeCommand({
    commandId: command.commandId,
    accountId: command.accountId,
    kind: command.kind,
    anchor: command.anchor,
    occurredAt: command.occurredAt,
    sourceRefs: command.sourceRefs,
    mutations,
    targetCommandId: command.targetCommandId,
  });
}

function rebaseOperation(
  operation: SyncOperation,
  base: SyncOperation['baseRevision'],
): SyncOperation {
  const json = { ...operation.toJson(), base_revision: base?.value ?? null };
  return SyncOperation.fromJson(json as unknown as JsonObject);
}

export async function readHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand | null> {
  const account = tx.account.text;
  // The command, its member list and its members' outbox rows are read in one call to the engine.
  const [rows = [], memberRows = [], memberMutations = []] = await readAll(tx, [
    { sql: commandById, parameters: [account, commandId.text] },
    {
      sql: 'SELECT mutation_id, ordinal FROM home_command_members WHERE account_id = ? AND command_id = ? ORDER BY ordinal',
      parameters: [account, commandId.text],
    },
    {
      sql:
        'SELECT o.* FROM home_command_members m JOIN sync_outbox o ' +
        'ON o.account_id = m.account_id AND o.mutation_id = m.mutation_id ' +
        'WHERE m.account_id = ? AND m.command_id = ?',
      parameters: [account, commandId.text],
    },
  ]);
  const row = rows[0];
  if (row === undefined) return null;
  const memberRowsById = new Map(
    memberMutations.map((found) => [String(found.mutation_id), found]),
  );

  const intent = HomeCommand.fromJson(decodeStorageJson(row.intent_json));
  const requestJson = decodeOptionalJson(row.request_json);
  const request = requestJson === null ? null : HomeCommand.fromJson(requestJson);
  if (
    !intent.accountId.equals(tx.account) ||
    !intent.commandId.equals(commandId) ||
    memberRows.length !== intent.mutations.length
  ) {
    throw new StateError('Home manifest is inconsistent.');
  }

  const stored: CommandRow = {
    state: commandState(row.state),
    attempts: storedInteger(row.attempts, 'attempts'),
    errorJson: decodeOptionalJson(row.error_json),
    firstPendingAt: readStoredTime(row.first_pending_at, 'first_pending_at'),
    lastAttemptAt: readOptionalStoredTime(row.last_attempt_at, 'last_attempt_at'),
    firstSequence: storedInteger(row.first_sequence, 'first_sequence'),
    lastSequence: storedInteger(row.last_sequence, 'last_sequence'),
  };
  const error = stored.errorJson === null ? null : SyncError.fromJson(stored.errorJson);
  const rejectedUndo =
    intent.kind === 'undoLeaseRenewal' &&
    stored.state === 'failed' &&
    error?.disposition === 'rejected';
  const retired =
    stored.state !== 'processing' && stored.state !== 'acknowledged'
      ? await new SyncConflictStorage(tx).isConflictRetired(commandId.text)
      : false;

  const frozen = request ?? intent;
  const members: StoredMutation[] = [];
  for (let index = 0; index < memberRows.length; index += 1) {
    const memberRow = memberRows[index] as (typeof memberRows)[number];
    const memberId = new SyncMutationId(String(memberRow.mutation_id));
    const mutationRow = memberRowsById.get(memberId.text);
    if (mutationRow === undefined) throw new StateError('Mutation was not found in this account.');
    const member = StoredMutation.fromRow(mutationRow);
    const expectedState: MutationStorageState =
      rejectedUndo || retired ? 'cancelled' : stored.state;
    const expected = frozen.mutations[index] as SyncOperation;
    if (
      storedInteger(memberRow.ordinal, 'ordinal') !== index ||
      homeCanonical(member.operation.toJson()) !== homeCanonical(expected.toJson()) ||
      member.state !== expectedState ||
      (rejectedUndo && (memberRows.length !== 1 || member.activityLocalId !== null)) ||
      member.attempts !== stored.attempts ||
      !sameStoredTime(member.storedFirstPendingAt, stored.firstPendingAt) ||
      !sameStoredTime(member.storedLastAttemptAt, stored.lastAttemptAt)
    ) {
      throw new StateError(membersInconsistent);
    }
    members.push(member);
  }

  const first = members[0] as StoredMutation;
  const last = members[members.length - 1] as StoredMutation;
  if (
    first.sequence !== stored.firstSequence ||
    last.sequence !== stored.lastSequence ||
    members.some(
      (member) => member.sequence < stored.firstSequence || member.sequence > stored.lastSequence,
    )
  ) {
    throw new StateError('Home sequence bounds are inconsistent.');
  }

  const ackJson = decodeOptionalJson(row.ack_json);
  const ack = ackJson === null ? null : HomeCommandAck.fromJson(ackJson);

  if (request !== null) {
    request.requireReady();
    const rebuilt = withBases(
      intent,
      intent.mutations.map((operation, index) =>
        rebaseOperation(
          operation,
          operation.dependsOnMutationId === null
            ? operation.baseRevision
            : (request.mutations[index] as SyncOperation).baseRevision,
        ),
      ),
    );
    if (homeCanonical(rebuilt.toJson()) !== homeCanonical(request.toJson())) {
      throw new StateError('Frozen Home request changed original intent.');
    }
  }

  if (ack !== null) {
    ack.validateFor(frozen);
    for (const member of members) {
      const answer = ack.memberAcks.find((memberAck) =>
        memberAck.mutationId.equals(member.mutationId),
      );
      if (
        member.ack === null ||
        answer === undefined ||
        homeCanonical(homeAckOutcome(member.ack)) !== homeCanonical(homeAckOutcome(answer))
      ) {
        throw new StateError('Whole/member receipt mismatch.');
      }
    }
  }

  return new StoredHomeCommand(
    intent,
    request,
    Object.freeze(members),
    stored.state,
    stored.attempts,
    error,
    storedRetryAt(stored.errorJson),
    ack,
    stored.firstSequence,
  );
}

export async function requiredHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand> {
  const found = await readHomeCommand(tx, commandId);
  if (found === null) throw new StateError('Home command is absent.');
  return found;
}

// ---------------------------------------------------------------------------------------------
// Queuing

export async function enqueueHomeCommand(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
  checkCurrent: (() => void) | undefined,
): Promise<StoredHomeCommand> {
  const replayed = await queueHomeCommand(tx, command, captures, pendingTime, checkCurrent);
  return replayed ?? requiredHomeCommand(tx, command.commandId);
}

/** What is wrong with a capture's scope or membership, or null. */
function invalidCapture(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
): StateError | null {
  if (
    !command.accountId.equals(tx.account) ||
    !(pendingTime instanceof Instant) ||
    captures.length !== command.mutations.length
  ) {
    return new StateError('Invalid Home capture scope or membership.');
  }
  for (const [index, capture] of captures.entries()) {
    const expected = command.mutations[index] as SyncOperation;
    if (
      typeof capture.localId !== 'string' ||
      capture.localId.trim().length === 0 ||
      homeCanonical(capture.operation.toJson()) !== homeCanonical(expected.toJson())
    ) {
      return new StateError('Home capture does not match the complete intent.');
    }
  }
  return null;
}

const entityStateByKey =
  'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND global_id = ?';

/**
 * `enqueueHomeCommand` for a capture that has no use for the stored command: a new command is
 * queued as a whole and not read back (null), a replay gives the stored command. Its checks,
 * the sync states of its members and, where the Home tables are known present, the schema
 * cookie go to the engine in one call; each member's state and outbox row in one more; the
 * command and its member list in a last one.
 */
export async function queueHomeCommand(
  tx: SyncStorageTransaction,
  command: HomeCommand,
  captures: readonly HomeMutationCapture[],
  pendingTime: Instant,
  checkCurrent: (() => void) | undefined,
): Promise<StoredHomeCommand | null> {
  checkCurrent?.();
  const invalid = invalidCapture(tx, command, captures, pendingTime);
  if (invalid !== null) {
    // Absent Home tables are the first thing a queuing reports.
    await requireHomeStorage(tx);
    throw invalid;
  }
  // The checks below only read, and none depends on another's answer: they go to the engine in
  // one call, and their answers are weighed in the order the checks are made. The members'
  // states are read with them unless two members name one entity (the second must see the
  // first's write) or a member's entity is not the account's (its queuing reports it).
  const account = tx.account.text;
  const own = (reference: HomeSourceReference) =>
    reference.entity.account.equals(tx.account) ? reference.afterMutationId : null;
  const followedIds = command.sourceRefs.map(own).filter((id) => id !== null);
  const memberKeys = captures.every((capture) =>
    capture.operation.entity.account.equals(tx.account),
  )
    ? captures.map((capture) => tx.key(capture.operation.entity))
    : [];
  const distinct =
    memberKeys.length === captures.length &&
    new Set(memberKeys.map((key) => JSON.stringify(key))).size === memberKeys.length;
  const statements: SqlBatchStatement[] = [
    { sql: commandById, parameters: [account, command.commandId.text] },
    standaloneCheck(account, command.commandId.text),
    { sql: mutationById, parameters: [account, command.commandId.text] },
    ...captures.flatMap((capture) => [
      standaloneCheck(account, capture.operation.mutationId.text),
      { sql: mutationById, parameters: [account, capture.operation.mutationId.text] },
    ]),
    ...followedIds.map((id) => ({ sql: mutationById, parameters: [account, id.text] })),
    ...(distinct ? memberKeys.map((key) => ({ sql: entityStateByKey, parameters: key })) : []),
  ];
  let answers = await tx.batchWithGroup('home', statements);
  if (answers === null) {
    await requireHomeStorage(tx);
    answers = await readAll(tx, statements);
  }
  const read = answers;
  const answer = (index: number): readonly SqlRow[] => read[index] ?? [];

  if (answer(0).length > 0) {
    const existing = await requiredHomeCommand(tx, command.commandId);
    if (homeCanonical(existing.intent.toJson()) !== homeCanonical(command.toJson())) {
      throw new SyncContractException('idempotencyMismatch', 'Home intent cannot change.');
    }
    for (let index = 0; index < captures.length; index += 1) {
      const capture = captures[index] as HomeMutationCapture;
      const state = await readEntityState(tx, capture.operation.entity);
      const member = existing.members[index] as StoredMutation;
      if (state?.localId !== capture.localId || member.activityLocalId !== capture.activityId) {
        throw new StateError('Home replay cannot change captured identity mapping.');
      }
    }
    checkCurrent?.();
    return existing;
  }

  if (answer(1).length > 0) throw new StateError(wholeCommandRequired);
  if (answer(2).length > 0) throw new StateError('Command identity overlaps a mutation.');
  for (let index = 0; index < captures.length; index += 1) {
    if (answer(3 + 2 * index).length > 0) throw new StateError(wholeCommandRequired);
    if (answer(4 + 2 * index).length > 0) {
      throw new StateError('Existing individual mutations cannot be adopted into a group.');
    }
  }
  let followedIndex = 3 + 2 * captures.length;
  for (const reference of command.sourceRefs) {
    const after = reference.afterMutationId;
    if (!reference.entity.account.equals(tx.account)) {
      if (after !== null) throw new StateError('External source cannot use an actor receipt.');
      continue;
    }
    if (after === null) continue;
    const row = answer(followedIndex)[0];
    followedIndex += 1;
    if (row === undefined) throw new StateError('Mutation was not found in this account.');
    const followed = StoredMutation.fromRow(row);
    if (!followed.entity.equals(reference.entity) || followed.state === 'cancelled') {
      throw new StateError('Home source predecessor is invalid.');
    }
  }
  const statesAt = 3 + 2 * captures.length + followedIds.length;

  // The command and its members are inserted in the same call to the engine as the last
  // member's outbox row; the command's first and last sequences are those the outbox gave its
  // first and last members.
  const sequenceOf = '(SELECT sequence FROM sync_outbox WHERE account_id = ? AND mutation_id = ?)';
  const first = (captures[0] as HomeMutationCapture).operation.mutationId.text;
  const last = (captures[captures.length - 1] as HomeMutationCapture).operation.mutationId.text;
  const commandRows: SqlBatchStatement[] = [
    {
      sql:
        'INSERT INTO home_commands (account_id, command_id, intent_json, first_pending_at, state, first_sequence, last_sequence) ' +
        `VALUES (?, ?, ?, ?, 'pending', ${sequenceOf}, ${sequenceOf})`,
      parameters: [
        account,
        command.commandId.text,
        stringifyJson(command.toJson()),
        pendingTime.toIsoString(),
        account,
        first,
        account,
        last,
      ],
    },
    ...captures.map((capture, index) => ({
      sql: 'INSERT INTO home_command_members (account_id, command_id, mutation_id, ordinal) VALUES (?, ?, ?, ?)',
      parameters: [account, command.commandId.text, capture.operation.mutationId.text, index],
    })),
  ];
  for (const [index, capture] of captures.entries()) {
    const entity = capture.operation.entity;
    const stateRow = answer(statesAt + index)[0];
    const state = !distinct
      ? await readEntityState(tx, entity)
      : stateRow === undefined
        ? null
        : StoredEntitySyncState.fromRow(entity, stateRow);
    await insertOperation(
      tx,
      capture.operation,
      capture.activityId,
      pendingTime,
      capture.localId,
      { state },
      [],
      index === captures.length - 1 ? commandRows : [],
    );
  }
  checkCurrent?.();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Recovery

/**
 * Reads one stored command with the full check. A command that breaks an invariant comes back
 * as a report instead of a throw, so the walks over every command can go around it; a stale
 * activation, a closed workspace or a failing database is not the command's fault and throws.
 */
async function checkedCommand(
  tx: SyncStorageTransaction,
  storedId: unknown,
): Promise<StoredHomeCommand | InconsistentHomeCommand> {
  const commandId = String(storedId);
  try {
    return await requiredHomeCommand(tx, new SyncMutationId(commandId));
  } catch (error) {
    tx.guard();
    if (error instanceof SqlEngineError) throw error;
    return Object.freeze({ commandId, error });
  }
}

export interface HomeRecovery {
  readonly recovered: number;
  readonly inconsistent: readonly InconsistentHomeCommand[];
  /** Members of the commands recovery could not read: left as they are. */
  readonly untouchedMemberIds: ReadonlySet<string>;
}

/**
 * Puts every `processing` command and its members back to `pending`. A command that breaks an
 * invariant is reported and left untouched, members included: nothing stored is repaired in
 * place, and one damaged command must not keep the account from opening.
 */
export async function recoverHomeProcessing(tx: SyncStorageTransaction): Promise<HomeRecovery> {
  const untouchedMemberIds = new Set<string>();
  if (!(await tx.homeStoragePresent())) {
    return { recovered: 0, inconsistent: [], untouchedMemberIds };
  }
  const account = tx.account.text;
  const ids = await tx.rows(
    'SELECT command_id FROM home_commands WHERE account_id = ? ORDER BY first_sequence',
    [account],
  );
  const inconsistent: InconsistentHomeCommand[] = [];
  let recovered = 0;
  for (const row of ids) {
    const read = await checkedCommand(tx, row.command_id);
    if (!(read instanceof StoredHomeCommand)) {
      inconsistent.push(read);
      const members = await tx.rows(
        'SELECT mutation_id FROM home_command_members WHERE account_id = ? AND command_id = ?',
        [account, read.commandId],
      );
      for (const member of members) untouchedMemberIds.add(String(member.mutation_id));
      continue;
    }
    const command = read;
    if (command.state !== 'processing') continue;
    for (const member of command.members) {
      await tx.write(
        "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
        [account, member.mutationId.text],
      );
    }
    await tx.write(
      "UPDATE home_commands SET state = 'pending' WHERE account_id = ? AND command_id = ?",
      [account, command.commandId.text],
    );
    await requiredHomeCommand(tx, command.commandId);
    recovered += 1;
  }
  return { recovered, inconsistent: Object.freeze(inconsistent), untouchedMemberIds };
}

// ---------------------------------------------------------------------------------------------
// The push engine's steps on whole commands. Every member changes through the outbox's inner
// step, in ordinal order, inside the one transaction of the step.

async function requiredPreparedCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand> {
  await requireHomeStorage(tx);
  return requiredHomeCommand(tx, commandId);
}

function requireHomeAttempt(command: StoredHomeCommand, attempt: number): void {
  if (command.state !== 'processing' || command.attempts !== attempt) {
    throw new StateError('Stale whole Home attempt.');
  }
}

/** Whether a member's predecessor, or a source reference's mutation, is a receipt of its entity. */
async function acknowledgedOf(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  entity: SyncEntityIdentifier,
): Promise<boolean> {
  const row = await requiredMutation(tx, mutationId);
  return row.state === 'acknowledged' && row.entity.equals(entity);
}

/**
 * True when every source mutation the command follows and every member's predecessor is
 * acknowledged for its own entity, and no earlier row of a member's entity is unresolved. A
 * member of another account is an error, not a false answer.
 */
export async function homeDependenciesReady(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
): Promise<boolean> {
  for (const reference of command.intent.sourceRefs) {
    const after = reference.afterMutationId;
    if (after !== null && !(await acknowledgedOf(tx, after, reference.entity))) return false;
  }
  for (const member of command.members) {
    const predecessor = member.operation.dependsOnMutationId;
    if (predecessor !== null && !(await acknowledgedOf(tx, predecessor, member.entity))) {
      return false;
    }
    const earlier = await tx.rows(
      unresolvedInChain(
        '(SELECT previous_sequence FROM sync_outbox WHERE sequence=? AND account_id=?)',
      ),
      [member.sequence, tx.key(member.entity)[0]],
    );
    if (earlier.length > 0) return false;
  }
  return true;
}

export async function beginHomeProcessing(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  attemptTime: Instant,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  if (
    command.state !== 'pending' ||
    !(attemptTime instanceof Instant) ||
    (await new SyncConflictStorage(tx).isConflictRetired(commandId.text)) ||
    !(await homeDependenciesReady(tx, command))
  ) {
    throw new StateError('Home command is not ready for a whole attempt.');
  }
  const operations: SyncOperation[] = [];
  for (const member of command.members) {
    operations.push((await beginStep(tx, member, attemptTime)).operation);
  }
  // The intent's account is the storage's: the read checked it.
  const request = withBases(command.intent, operations);
  request.requireReady();
  if (
    command.request !== null &&
    homeCanonical(command.request.toJson()) !== homeCanonical(request.toJson())
  ) {
    throw new StateError('Home retry cannot retarget its frozen request.');
  }
  await tx.write(
    "UPDATE home_commands SET state='processing', attempts=attempts+1, last_attempt_at=?,request_json=? " +
      'WHERE account_id=? AND command_id=?',
    [
      storageTime(attemptTime),
      stringifyJson((command.request ?? request).toJson()),
      tx.account.text,
      commandId.text,
    ],
  );
  guard();
  return requiredHomeCommand(tx, commandId);
}

/** The form in which two whole receipts of one command are compared: every status "committed". */
export function homeCommandAckOutcome(ack: HomeCommandAck): string {
  const json = ack.toJson() as unknown as Record<string, unknown>;
  const members = (json.member_acks as Array<Record<string, unknown>>)
    .map((member): Record<string, unknown> => ({ ...member, status: 'committed' }))
    .sort((a, b) => compareCodeUnits(String(a.mutation_id), String(b.mutation_id)));
  return homeCanonical({ ...json, status: 'committed', member_acks: members });
}

export async function acknowledgeHomeCommand(
  tx: SyncStorageTransaction,
  ack: HomeCommandAck,
  attempt: number,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, ack.commandId);
  if (command.request === null) throw new StateError('Unsent Home command cannot receive an ACK.');
  ack.validateFor(command.request);
  if (command.state === 'acknowledged') {
    if (command.ack === null || homeCommandAckOutcome(command.ack) !== homeCommandAckOutcome(ack)) {
      throw new StateError('Whole Home ACK replay changed the outcome.');
    }
    guard();
    return command;
  }
  requireHomeAttempt(command, attempt);
  for (const memberAck of ack.memberAcks) await acknowledgeStep(tx, memberAck, attempt);
  await tx.write(
    "UPDATE home_commands SET state='acknowledged',ack_json=?,error_json=NULL WHERE account_id=? AND command_id=?",
    [stringifyJson(ack.toJson()), tx.account.text, ack.commandId.text],
  );
  guard();
  return requiredHomeCommand(tx, ack.commandId);
}

export async function failHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  attempt: number,
  error: SyncError,
  guard: HomeStepGuard,
  conflicts: ReadonlyMap<string, SyncConflict>,
  retryAt: Instant | null,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  requireHomeAttempt(command, attempt);
  const memberIds = new Set(command.members.map((member) => member.mutationId.text));
  for (const key of conflicts.keys()) {
    if (!memberIds.has(key)) throw new StateError('Foreign Home failure member.');
  }
  for (const member of command.members) {
    await failStep(tx, member, attempt, error, {
      conflict: conflicts.get(member.mutationId.text) ?? null,
      retryAt,
    });
  }
  if (command.kind === 'undoLeaseRenewal' && error.disposition === 'rejected') {
    // A refused lease undo is dropped at once: it compensated nothing the server holds.
    const only = command.members[0];
    if (command.members.length !== 1 || only === undefined || only.activityLocalId !== null) {
      throw new StateError('Only a nonoptimistic lease compensation may retire on rejection.');
    }
    await tx.write(
      "UPDATE sync_outbox SET state='cancelled' WHERE account_id=? AND mutation_id=?",
      [tx.account.text, only.mutationId.text],
    );
  }
  const document: Record<string, unknown> = { code: error.code, disposition: error.disposition };
  if (retryAt !== null) document.retry_at = storageTime(retryAt);
  await tx.write(
    "UPDATE home_commands SET state='failed',error_json=? WHERE account_id=? AND command_id=?",
    [stringifyJson(document), tx.account.text, commandId.text],
  );
  guard();
  return requiredHomeCommand(tx, commandId);
}

export async function retryHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  guard: HomeStepGuard,
): Promise<StoredHomeCommand> {
  guard();
  const command = await requiredPreparedCommand(tx, commandId);
  if (
    command.state !== 'failed' ||
    command.error === null ||
    command.error.disposition === 'rejected'
  ) {
    throw new StateError('Home failure is not retryable.');
  }
  for (const member of command.members) await retryStep(tx, member);
  await tx.write("UPDATE home_commands SET state='pending' WHERE account_id=? AND command_id=?", [
    tx.account.text,
    commandId.text,
  ]);
  guard();
  return requiredHomeCommand(tx, commandId);
}

// ---------------------------------------------------------------------------------------------
// Eligibility

const eligibilityPage = 100;

/**
 * Walks the pending and failed commands in pages of 100 by first sequence and keeps those that
 * may be sent now. A command that cannot be read or whose dependencies cannot be checked is
 * reported and gone around: it must not hold back the commands of other entities.
 */
/** The bounds of a Home listing checked; false when it can list nothing whatever is stored. */
function homeListingPossible(query: HomeEligibilityQuery): boolean {
  const { now, kinds, limit } = query;
  const entityTypes = query.entityTypes ?? null;
  const highest = query.highestSequence ?? null;
  if (
    !(now instanceof Instant) ||
    (highest !== null && (!Number.isSafeInteger(highest) || highest < 0))
  ) {
    throw new ArgumentError('Invalid Home eligibility bounds.');
  }
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new ArgumentError('Invalid Home eligibility bounds.');
  }
  return kinds.size > 0 && (entityTypes === null || entityTypes.size > 0);
}

/**
 * One page of the commands that may be eligible, those whose first member comes after `after`;
 * with `unlessChanged`, read only when the write statement run just before it in the same call
 * changed nothing (else no row, as its limit is then 0).
 */
function homeCandidatePage(
  tx: SyncStorageTransaction,
  highest: number | null,
  after: number,
  unlessChanged = false,
): { readonly sql: string; readonly parameters: unknown[] } {
  return {
    sql:
      'SELECT command_id,first_sequence FROM home_commands WHERE account_id=? AND first_sequence>? ' +
      (highest === null ? '' : 'AND last_sequence<=? ') +
      "AND state IN ('pending','failed') ORDER BY first_sequence " +
      (unlessChanged ? 'LIMIT CASE WHEN changes() = 0 THEN ? ELSE 0 END' : 'LIMIT ?'),
    parameters: [tx.account.text, after, ...(highest === null ? [] : [highest]), eligibilityPage],
  };
}

/**
 * The eligible standalone mutations, then the eligible Home commands: with the Home tables
 * known present, the mutation listing and the first page of Home candidates are read in one
 * call to the engine, which gives the same rows as reading them one after the other.
 */
export async function listNextEligible(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
  homeQuery: HomeEligibilityQuery | null,
): Promise<NextEligible> {
  const listing = eligibleListing(tx, query);
  if (homeQuery !== null && listing !== null && homeListingPossible(homeQuery)) {
    const both = await tx.batchWithGroup('home', [
      { sql: listing.sql(true), parameters: listing.parameters },
      homeCandidatePage(tx, homeQuery.highestSequence ?? null, 0),
    ]);
    if (both !== null) {
      const mutations = eligibleRows(both[0]!);
      return { mutations, home: await listEligibleHomeCommands(tx, homeQuery, both[1]!) };
    }
  }
  const mutations = await listEligible(tx, query);
  return {
    mutations,
    home: homeQuery === null ? null : await listEligibleHomeCommands(tx, homeQuery),
  };
}

/** The reads that follow a receipt could not be made in its call to the engine. */
export class ListingAfterReceiptFailure extends Error {
  override readonly name = 'ListingAfterReceiptFailure';
}

/**
 * The receipt of a started mutation stored (`acknowledgeStarted`), then `listNextEligible`,
 * with the same answers: with the Home tables known present (or known absent), the receipt's
 * statements, the mutation listing and the first page of Home candidates go to the engine in
 * one call. Null when the listing is still to be made (the receipt is stored all the same).
 * When a read of that call fails on the schema, the transaction must be rolled back and the
 * receipt stored and the listing made step by step instead: `ListingAfterReceiptFailure` says
 * so.
 *
 * With `attemptTime`, a listing of one row starts in the same call the attempt of the row it
 * finds, when that row is surely the next item (`listedStartStatement`): `finish` then gives
 * that row as started (`started`), no standalone row and no Home command, as neither the
 * listing's own rows nor the Home candidates are read. Otherwise its `started` is null and it
 * gives the listing as it is.
 */
export async function acknowledgeStartedThenList(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  query: EligibilityQuery,
  homeQuery: HomeEligibilityQuery | null,
  attemptTime: Instant | null = null,
): Promise<ListedAfterReceipt | null> {
  let listing: EligibleListing | null;
  let possible: boolean;
  try {
    listing = eligibleListing(tx, query);
    possible = homeQuery !== null && homeListingPossible(homeQuery);
  } catch {
    // Bounds the listing refuses: it refuses them when it is made on its own.
    listing = null;
    possible = false;
  }
  if (listing === null || homeQuery === null || !possible || ack.tombstone !== null) {
    await acknowledgeStarted(tx, started, ack);
    return null;
  }
  const starts = attemptTime !== null && query.limit === 1;
  const check = tx.groupCheck('home');
  if (check === null) {
    const absent = tx.absentGroupCheck('home');
    if (absent === null) {
      await acknowledgeStarted(tx, started, ack);
      return null;
    }
    return acknowledgedThenListedWithoutHome(
      tx,
      started,
      ack,
      listing,
      absent,
      starts ? attemptTime : null,
    );
  }
  // A started row has no Home command pending or failed before it (the start's own condition),
  // and the commands after it are not wanted: their page is read only when nothing was started.
  const reads = [
    ...(check.statement === null ? [] : [check.statement]),
    ...listingReads(tx, listing, true, starts ? attemptTime : null),
    homeCandidatePage(tx, homeQuery.highestSequence ?? null, 0, starts),
  ];
  const rows = await receiptThenReads(tx, started, ack, reads);
  if (rows === null) return null;
  const offset = check.statement === null ? 0 : 1;
  const listed = listedRows(tx, rows.slice(offset), starts);
  if (offset === 1 && !check.confirm(rows[0]!)) {
    // The reads are to be made again; an attempt started by them goes with the transaction.
    if (listed.startedOne) {
      throw new ListingAfterReceiptFailure('The schema changed under a started attempt.');
    }
    return null;
  }
  const homeRows = rows[offset + (starts ? 2 : 1)]!;
  return {
    finish: async () => {
      const { started, mutations } = listed.read();
      return { started, mutations, home: await listEligibleHomeCommands(tx, homeQuery, homeRows) };
    },
  };
}

/**
 * The listing's reads after a receipt: the listing itself, or, with `attemptTime`, the start of
 * the row it gives first when that row is surely the next item, then the listing's rows only
 * when nothing was started.
 */
function listingReads(
  tx: SyncStorageTransaction,
  listing: EligibleListing,
  withHome: boolean,
  attemptTime: Instant | null,
): SqlBatchStatement[] {
  if (attemptTime === null) return [{ sql: listing.sql(withHome), parameters: listing.parameters }];
  return [
    listedStartStatement(tx, listing, attemptTime, withHome),
    { sql: listing.sql(withHome, 'rowsUnlessChanged'), parameters: listing.parameters },
  ];
}

/**
 * What `listingReads` gave (`rows`, from its first statement on): whether a row was started,
 * and, read when the caller asks, that row (checked as a listed row is before its start) or
 * else the listing's rows, which were read only when none was started.
 */
function listedRows(
  tx: SyncStorageTransaction,
  rows: readonly SqlRow[][],
  starts: boolean,
): {
  readonly startedOne: boolean;
  read(): {
    readonly started: StoredMutation | null;
    readonly mutations: readonly StoredMutation[];
  };
} {
  const startedRow = starts ? rows[0]![0] : undefined;
  const listingRows = rows[starts ? 1 : 0]!;
  return {
    startedOne: startedRow !== undefined,
    read: () =>
      startedRow === undefined
        ? { started: null, mutations: eligibleRows(listingRows) }
        : { started: listedStarted(tx, startedRow), mutations: Object.freeze([]) },
  };
}

/**
 * The receipt's statements, then `reads`, in one call (`acknowledgeStartedThen`); a read that
 * fails on the schema is `ListingAfterReceiptFailure`.
 */
async function receiptThenReads(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  reads: readonly SqlBatchStatement[],
): Promise<SqlRow[][] | null> {
  try {
    return await acknowledgeStartedThen(tx, started, ack, reads);
  } catch (error) {
    if (error instanceof SqlEngineError && !isAbortedTransactionError(error)) {
      throw new ListingAfterReceiptFailure(error.message, { cause: error });
    }
    throw error;
  }
}

/**
 * `acknowledgeStartedThenList` where the Home tables were found absent: the receipt's
 * statements, the schema cookie and the mutation listing without the member filter (or, with
 * `attemptTime`, the start of its first row) go to the engine in one call, and no Home command
 * is listed, as none can be stored. Null when the cookie moved since (the tables may have been
 * made): the listing is then still to be made.
 */
async function acknowledgedThenListedWithoutHome(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  listing: EligibleListing,
  absent: NonNullable<ReturnType<SyncStorageTransaction['absentGroupCheck']>>,
  attemptTime: Instant | null,
): Promise<ListedAfterReceipt | null> {
  const rows = await receiptThenReads(tx, started, ack, [
    absent.statement,
    ...listingReads(tx, listing, false, attemptTime),
  ]);
  if (rows === null) return null;
  const listed = listedRows(tx, rows.slice(1), attemptTime !== null);
  if (!absent.confirm(rows[0]!)) {
    if (listed.startedOne) {
      throw new ListingAfterReceiptFailure('The schema changed under a started attempt.');
    }
    return null;
  }
  return {
    finish: async () => ({
      ...listed.read(),
      home: Object.freeze({
        commands: Object.freeze([]),
        inconsistentHomeCommands: Object.freeze([]),
      }),
    }),
  };
}

/**
 * The commands that may be sent next. `firstPage`, when given, is the first page of candidates
 * as read already in this transaction, with the Home tables known present.
 */
export async function listEligibleHomeCommands(
  tx: SyncStorageTransaction,
  query: HomeEligibilityQuery,
  firstPage?: readonly SqlRow[],
): Promise<EligibleHomeCommands> {
  const { now, kinds, limit } = query;
  const entityTypes = query.entityTypes ?? null;
  const highest = query.highestSequence ?? null;
  const possible = homeListingPossible(query);
  const eligible: StoredHomeCommand[] = [];
  const inconsistent: InconsistentHomeCommand[] = [];
  const result = (): EligibleHomeCommands =>
    Object.freeze({
      commands: Object.freeze(eligible),
      inconsistentHomeCommands: Object.freeze(inconsistent),
    });
  if (!possible || (firstPage === undefined && !(await tx.homeStoragePresent()))) {
    return result();
  }
  const retired = new SyncConflictStorage(tx);
  let after = 0;
  let given = firstPage;
  for (;;) {
    let page: readonly SqlRow[];
    if (given !== undefined) {
      page = given;
      given = undefined;
    } else {
      const next = homeCandidatePage(tx, highest, after);
      page = await tx.rows(next.sql, next.parameters);
    }
    for (const row of page) {
      after = storedInteger(row.first_sequence, 'first_sequence');
      const read = await checkedCommand(tx, row.command_id);
      if (!(read instanceof StoredHomeCommand)) {
        inconsistent.push(read);
        continue;
      }
      const command = read;
      if (
        !kinds.has(command.kind) ||
        command.error?.disposition === 'rejected' ||
        (command.retryAt !== null && command.retryAt.isAfter(now)) ||
        (entityTypes !== null &&
          command.members.some((member) => !entityTypes.has(member.entity.entityType))) ||
        (await retired.isConflictRetired(command.commandId.text))
      ) {
        continue;
      }
      const ready = await checkedReadiness(tx, command);
      if (ready !== true) {
        if (ready !== false) inconsistent.push(ready);
        continue;
      }
      eligible.push(command);
      if (eligible.length >= limit) return result();
    }
    if (page.length < eligibilityPage) return result();
  }
}

/** The readiness of one command, or a report when checking it failed on the command's rows. */
async function checkedReadiness(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
): Promise<boolean | InconsistentHomeCommand> {
  try {
    return await homeDependenciesReady(tx, command);
  } catch (error) {
    tx.guard();
    if (error instanceof SqlEngineError) throw error;
    return Object.freeze({ commandId: command.commandId.text, error });
  }
}

// ---------------------------------------------------------------------------------------------
// Commands found by their members

/**
 * The outbox rows of one entity (its chain, from the three parameters of its key) joined with
 * the commands they are members of: `o` a row, `m` its membership, `c` the command. The rows
 * lead, so the statement reads the entity's rows and only their commands.
 */
const entityCommandMemberRows =
  `FROM (${entityChain(entityChainHead)}) ch CROSS JOIN sync_outbox o ON o.sequence=ch.s ` +
  'CROSS JOIN home_command_members m ON m.account_id=o.account_id AND m.mutation_id=o.mutation_id ' +
  'CROSS JOIN home_commands c ON c.account_id=m.account_id AND c.command_id=m.command_id ';

function commandIds(rows: readonly SqlRow[]): readonly SyncMutationId[] {
  return Object.freeze(rows.map((row) => new SyncMutationId(String(row.command_id))));
}

/**
 * True while a lease-renewal undo of the follow-up is queued and unanswered: a command of kind
 * `undoLeaseRenewal`, not acknowledged, with a member of that follow-up that is not cancelled.
 */
export async function hasQueuedLeaseUndo(
  tx: SyncStorageTransaction,
  followUp: SyncEntityIdentifier,
): Promise<boolean> {
  const [account, entityType, globalId] = tx.key(followUp);
  const rows = await tx.rows(
    'SELECT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND c.state!='acknowledged' AND o.state!='cancelled' " +
      "AND json_extract(c.intent_json,'$.kind')='undoLeaseRenewal' LIMIT 1",
    [account, entityType, globalId, account],
  );
  return rows.length > 0;
}

/** The acknowledged commands whose member on the entity was acknowledged at that revision. */
export async function acknowledgedHomeCommandsAt(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: ServerRevision,
): Promise<readonly SyncMutationId[]> {
  const [account, entityType, globalId] = tx.key(entity);
  const rows = await tx.rows(
    'SELECT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND c.state='acknowledged' " +
      "AND json_extract(o.ack_json,'$.server_revision')=?",
    [account, entityType, globalId, account, revision.value],
  );
  return commandIds(rows);
}

/**
 * The commands of one of `kinds` whose member on the entity carries the activity entry, each
 * once; an empty set of kinds finds none.
 */
export async function homeCommandsOfActivity(
  tx: SyncStorageTransaction,
  kinds: ReadonlySet<HomeCommandKind>,
  entity: SyncEntityIdentifier,
  activityLocalId: string,
): Promise<readonly SyncMutationId[]> {
  const [account, entityType, globalId] = tx.key(entity);
  if (kinds.size === 0) return Object.freeze([]);
  const rows = await tx.rows(
    'SELECT DISTINCT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND json_extract(c.intent_json,'$.kind') IN " +
      `(${[...kinds].map(() => '?').join(',')}) ` +
      'AND o.activity_local_id=?',
    [account, entityType, globalId, account, ...kinds, activityLocalId],
  );
  return commandIds(rows);
}

/** The lease-renewal undo commands that name `renewal` as the command they compensate. */
export async function leaseUndosOf(
  tx: SyncStorageTransaction,
  renewal: SyncMutationId,
): Promise<readonly SyncMutationId[]> {
  const rows = await tx.rows(
    'SELECT command_id FROM home_commands WHERE account_id=? ' +
      "AND json_extract(intent_json,'$.kind')='undoLeaseRenewal' " +
      "AND json_extract(intent_json,'$.target_command_id')=?",
    [tx.account.text, renewal.text],
  );
  return commandIds(rows);
}
