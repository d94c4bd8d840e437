// The Home command queue: a change to tasks and follow-ups is queued as one command whose members
// are ordinary outbox rows, and the command row ties them to its frozen intent. Every read
// checks the whole command against its members, so a command can only ever be sent, answered or
// retried as one whole. Each function runs inside the sync storage transaction it is given.
import { stringifyJson, type JsonObject } from '../../json';
import { ArgumentError, StateError } from '../../errors';
import { Instant } from '../../time';
import { SqlEngineError } from '../../database/sql/sql_engine';
import { HomeCommand, HomeCommandAck, type HomeCommandKind } from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  SyncError,
  SyncOperation,
  type SyncAck,
  type SyncConflict,
} from '../contract/sync_mutation';
import { SyncMutationId, type SyncEntityIdentifier } from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import { HomeStorageSchema } from './home_storage_schema';
import {
  decodeStorageJson,
  homeCanonical,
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
  storedInteger,
  storedRetryAt,
  type MutationStorageState,
  type StoredMutation,
} from './stored_mutation';
import {
  enqueueOperation,
  failureJson,
  operationText,
  readEntityState,
  readMutation,
  recordAcknowledgement,
  requiredMutation,
} from './sync_outbox_storage';
import type { EligibleHomeCommands, SyncStorageTransaction } from './sync_storage_transaction';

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
  if (!(await homeStoragePresent(tx))) throw new StateError('Home storage is not prepared.');
}

export async function requireStandaloneMutation(
  tx: SyncStorageTransaction,
  mutationId: string,
): Promise<void> {
  if (!(await homeStoragePresent(tx))) return;
  const rows = await tx.rows(
    'SELECT 1 FROM home_command_members WHERE account_id = ? AND mutation_id = ? ' +
      'UNION ALL SELECT 1 FROM home_commands WHERE account_id = ? AND command_id = ? LIMIT 1',
    [tx.account.text, mutationId, tx.account.text, mutationId],
  );
  if (rows.length > 0) throw new StateError('Whole Home command processing is required.');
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
  const rows = await tx.rows(
    'SELECT * FROM home_commands WHERE account_id = ? AND command_id = ?',
    [account, commandId.text],
  );
  const row = rows[0];
  if (row === undefined) return null;

  const intent = HomeCommand.fromJson(decodeStorageJson(row.intent_json));
  const requestJson = decodeOptionalJson(row.request_json);
  const request = requestJson === null ? null : HomeCommand.fromJson(requestJson);
  const memberRows = await tx.rows(
    'SELECT mutation_id, ordinal FROM home_command_members WHERE account_id = ? AND command_id = ? ORDER BY ordinal',
    [account, commandId.text],
  );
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
    const member = await requiredMutation(tx, new SyncMutationId(String(memberRow.mutation_id)));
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
  checkCurrent?.();
  await requireHomeStorage(tx);
  if (
    !command.accountId.equals(tx.account) ||
    !(pendingTime instanceof Instant) ||
    captures.length !== command.mutations.length
  ) {
    throw new StateError('Invalid Home capture scope or membership.');
  }
  captures.forEach((capture, index) => {
    const expected = command.mutations[index] as SyncOperation;
    if (
      typeof capture.localId !== 'string' ||
      capture.localId.trim().length === 0 ||
      homeCanonical(capture.operation.toJson()) !== homeCanonical(expected.toJson())
    ) {
      throw new StateError('Home capture does not match the complete intent.');
    }
  });

  const existing = await readHomeCommand(tx, command.commandId);
  if (existing !== null) {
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

  await requireStandaloneMutation(tx, command.commandId.text);
  if ((await readMutation(tx, command.commandId)) !== null) {
    throw new StateError('Command identity overlaps a mutation.');
  }
  for (const capture of captures) {
    await requireStandaloneMutation(tx, capture.operation.mutationId.text);
    if ((await readMutation(tx, capture.operation.mutationId)) !== null) {
      throw new StateError('Existing individual mutations cannot be adopted into a group.');
    }
  }
  for (const reference of command.sourceRefs) {
    const after = reference.afterMutationId;
    if (!reference.entity.account.equals(tx.account)) {
      if (after !== null) throw new StateError('External source cannot use an actor receipt.');
      continue;
    }
    if (after === null) continue;
    const followed = await requiredMutation(tx, after);
    if (!followed.entity.equals(reference.entity) || followed.state === 'cancelled') {
      throw new StateError('Home source predecessor is invalid.');
    }
  }

  const members: StoredMutation[] = [];
  for (const capture of captures) {
    members.push(
      await enqueueOperation(
        tx,
        capture.operation,
        capture.activityId,
        pendingTime,
        capture.localId,
      ),
    );
  }
  const account = tx.account.text;
  await tx.write(
    'INSERT INTO home_commands (account_id, command_id, intent_json, first_pending_at, state, first_sequence, last_sequence) ' +
      "VALUES (?, ?, ?, ?, 'pending', ?, ?)",
    [
      account,
      command.commandId.text,
      stringifyJson(command.toJson()),
      pendingTime.toIsoString(),
      (members[0] as StoredMutation).sequence,
      (members[members.length - 1] as StoredMutation).sequence,
    ],
  );
  for (let index = 0; index < members.length; index += 1) {
    await tx.write(
      'INSERT INTO home_command_members (account_id, command_id, mutation_id, ordinal) VALUES (?, ?, ?, ?)',
      [account, command.commandId.text, (members[index] as StoredMutation).mutationId.text, index],
    );
  }
  checkCurrent?.();
  return requiredHomeCommand(tx, command.commandId);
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
  if (!(await homeStoragePresent(tx))) {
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
// The push engine's steps on whole commands

async function setMemberStates(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
  assignments: string,
  parameters: readonly unknown[],
): Promise<void> {
  for (const member of command.members) {
    await tx.write(
      `UPDATE sync_outbox SET ${assignments} WHERE account_id = ? AND mutation_id = ?`,
      [...parameters, tx.account.text, member.mutationId.text],
    );
  }
}

export async function beginHomeProcessing(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  now: Instant,
): Promise<StoredHomeCommand> {
  const command = await requiredHomeCommand(tx, commandId);
  if (command.state !== 'pending') throw new StateError('Home command is not pending.');
  let request = command.request;
  if (request === null) {
    // The request is frozen at the first attempt: members that follow another mutation take
    // its receipt's revision as their base.
    const mutations: SyncOperation[] = [];
    for (const operation of command.intent.mutations) {
      const predecessorId = operation.dependsOnMutationId;
      if (predecessorId === null) {
        mutations.push(operation);
        continue;
      }
      const predecessor = await requiredMutation(tx, predecessorId);
      if (predecessor.state !== 'acknowledged' || predecessor.ack === null) {
        throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
      }
      mutations.push(rebaseOperation(operation, predecessor.ack.serverRevision));
    }
    request = withBases(command.intent, mutations);
    request.requireReady();
    for (const operation of request.mutations) {
      await tx.write(
        'UPDATE sync_outbox SET operation_json = ? WHERE account_id = ? AND mutation_id = ?',
        [operationText(operation), tx.account.text, operation.mutationId.text],
      );
    }
  } else {
    request.requireReady();
  }
  const time = now.toIsoString();
  await setMemberStates(
    tx,
    command,
    "state = 'processing', attempts = attempts + 1, last_attempt_at = ?",
    [time],
  );
  await tx.write(
    "UPDATE home_commands SET state = 'processing', attempts = attempts + 1, last_attempt_at = ?, " +
      'request_json = COALESCE(request_json, ?) WHERE account_id = ? AND command_id = ?',
    [time, stringifyJson(request.toJson()), tx.account.text, commandId.text],
  );
  return requiredHomeCommand(tx, commandId);
}

export async function acknowledgeHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  ack: HomeCommandAck,
): Promise<StoredHomeCommand> {
  const command = await requiredHomeCommand(tx, commandId);
  if (command.state !== 'processing' || command.request === null) {
    throw new StateError('Home command is not processing.');
  }
  ack.validateFor(command.request);
  for (const member of command.members) {
    const answer = ack.memberAcks.find((memberAck) =>
      memberAck.mutationId.equals(member.mutationId),
    ) as SyncAck;
    await tx.write(
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ? WHERE account_id = ? AND mutation_id = ?",
      [stringifyJson(answer.toJson()), tx.account.text, member.mutationId.text],
    );
    await recordAcknowledgement(tx, answer);
  }
  await tx.write(
    "UPDATE home_commands SET state = 'acknowledged', ack_json = ? WHERE account_id = ? AND command_id = ?",
    [stringifyJson(ack.toJson()), tx.account.text, commandId.text],
  );
  return requiredHomeCommand(tx, commandId);
}

export async function retryHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
): Promise<StoredHomeCommand> {
  const command = await requiredHomeCommand(tx, commandId);
  if (
    command.state !== 'failed' ||
    command.error === null ||
    command.error.disposition === 'rejected' ||
    command.members.some((member) => member.state === 'cancelled')
  ) {
    throw new StateError('Only nonterminal failures may retry.');
  }
  await setMemberStates(tx, command, "state = 'pending'", []);
  await tx.write(
    "UPDATE home_commands SET state = 'pending' WHERE account_id = ? AND command_id = ?",
    [tx.account.text, commandId.text],
  );
  return requiredHomeCommand(tx, commandId);
}

export async function failHomeCommand(
  tx: SyncStorageTransaction,
  commandId: SyncMutationId,
  error: SyncError,
  details: { conflict?: SyncConflict | null; retryAt?: Instant | null },
): Promise<StoredHomeCommand> {
  const command = await requiredHomeCommand(tx, commandId);
  if (command.state !== 'pending' && command.state !== 'processing') {
    throw new StateError('Home command is not in flight.');
  }
  const errorText = stringifyJson(failureJson(error, details));
  // A refused lease undo is withdrawn for good: its one member is never sent again.
  const withdrawn = command.kind === 'undoLeaseRenewal' && error.disposition === 'rejected';
  await setMemberStates(
    tx,
    command,
    withdrawn ? "state = 'cancelled', error_json = ?" : "state = 'failed', error_json = ?",
    [errorText],
  );
  await tx.write(
    "UPDATE home_commands SET state = 'failed', error_json = ? WHERE account_id = ? AND command_id = ?",
    [errorText, tx.account.text, commandId.text],
  );
  return requiredHomeCommand(tx, commandId);
}

export async function listEligibleHomeCommands(
  tx: SyncStorageTransaction,
  kinds: ReadonlySet<HomeCommandKind>,
  now: Instant,
  limit: number,
): Promise<EligibleHomeCommands> {
  if (!Number.isSafeInteger(limit) || limit < 0)
    throw new ArgumentError('Invalid eligibility limit.');
  const eligible: StoredHomeCommand[] = [];
  const inconsistent: InconsistentHomeCommand[] = [];
  const result = (): EligibleHomeCommands =>
    Object.freeze({
      commands: Object.freeze(eligible),
      inconsistentHomeCommands: Object.freeze(inconsistent),
    });
  if (kinds.size === 0 || !(await homeStoragePresent(tx))) return result();
  const account = tx.account.text;
  const rows = await tx.rows(
    "SELECT command_id FROM home_commands WHERE account_id = ? AND state IN ('pending', 'failed') ORDER BY first_sequence",
    [account],
  );
  for (const row of rows) {
    if (eligible.length >= limit) break;
    // A damaged command is reported and gone around; its members, still unresolved, keep holding
    // back later changes of their own entities.
    const command = await checkedCommand(tx, row.command_id);
    if (!(command instanceof StoredHomeCommand)) {
      inconsistent.push(command);
      continue;
    }
    if (!kinds.has(command.kind)) continue;
    if (command.state === 'failed') {
      if (
        command.error === null ||
        command.error.disposition === 'rejected' ||
        command.members.some((member) => member.state === 'cancelled') ||
        (command.retryAt !== null && command.retryAt.isAfter(now))
      ) {
        continue;
      }
    }
    if (await heldBackByEarlierRows(tx, command)) continue;
    eligible.push(command);
  }
  return result();
}

/** True while an earlier unresolved row of a member's entity, outside the command, is pending. */
async function heldBackByEarlierRows(
  tx: SyncStorageTransaction,
  command: StoredHomeCommand,
): Promise<boolean> {
  const memberIds = new Set(command.members.map((member) => member.mutationId.text));
  for (const member of command.members) {
    const earlier = await tx.rows(
      'SELECT mutation_id FROM sync_outbox WHERE account_id = ? AND entity_type = ? AND global_id = ? ' +
        "AND sequence < ? AND state NOT IN ('acknowledged', 'cancelled')",
      [...tx.key(member.entity), member.sequence],
    );
    if (earlier.some((row) => !memberIds.has(String(row.mutation_id)))) return true;
  }
  return false;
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
    'SELECT c.command_id FROM home_commands c JOIN home_command_members m ' +
      'ON c.account_id=m.account_id AND c.command_id=m.command_id ' +
      'JOIN sync_outbox o ON o.account_id=m.account_id AND o.mutation_id=m.mutation_id ' +
      "WHERE c.account_id=? AND c.state!='acknowledged' AND o.state!='cancelled' " +
      "AND json_extract(c.intent_json,'$.kind')='undoLeaseRenewal' " +
      'AND o.entity_type=? AND o.global_id=? LIMIT 1',
    [account, entityType, globalId],
  );
  return rows.length > 0;
}
