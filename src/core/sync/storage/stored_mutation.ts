// Read models of the outbox and the entity state, built from their stored rows.
import { FormatException } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Instant } from '../../time';
import type { SqlRow } from '../../database/sql/sql_engine';
import { SyncAck, SyncConflict, SyncError, SyncOperation } from '../contract/sync_mutation';
import { jsonMember } from '../contract/sync_json';
import { asSyncInteger } from '../contract/sync_integer';
import { LocalRevision, ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import {
  decodeStorageJson,
  readOptionalStoredTime,
  readStoredTime,
  type StoredTime,
} from './storage_json';

/** The state of an outbox row or a Home command, stored by name. */
export const mutationStorageStates = [
  'pending',
  'processing',
  'acknowledged',
  'failed',
  'cancelled',
] as const;
export type MutationStorageState = (typeof mutationStorageStates)[number];
export const MutationStorageState = { values: mutationStorageStates } as const;

export function readMutationStorageState(value: unknown): MutationStorageState {
  const state = mutationStorageStates.find((member) => member === value);
  if (state === undefined)
    throw new FormatException(`Unknown stored mutation state: ${String(value)}.`);
  return state;
}

/** A stored integer column as a safe number. */
export function storedInteger(value: unknown, column: string): number {
  const exact = asSyncInteger(value);
  if (typeof exact !== 'number') throw new FormatException(`Stored ${column} is not an integer.`);
  return exact;
}

function optionalText(value: unknown, column: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatException(`Stored ${column} is not text.`);
  return value;
}

/** The `SyncError` of a stored `error_json` object, read only when `code` is present. */
export function storedSyncError(error: JsonObject | null): SyncError | null {
  if (error === null) return null;
  const code = jsonMember(error, 'code');
  if (code === undefined || code === null) return null;
  return SyncError.fromJson(error);
}

/** The conflict stored under `key` ("conflict" or "pull_conflict"), or none. */
export function storedConflict(error: JsonObject | null, key = 'conflict'): SyncConflict | null {
  if (error === null) return null;
  const value = jsonMember(error, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatException(`Stored ${key} is not an object.`);
  return SyncConflict.fromJson(value);
}

/** The earliest retry time stored in `error_json`, or none. */
export function storedRetryAt(error: JsonObject | null): Instant | null {
  if (error === null) return null;
  const value = jsonMember(error, 'retry_at');
  if (value === undefined || value === null) return null;
  return readStoredTime(value, 'retry_at').instant;
}

export function decodeOptionalJson(value: unknown): JsonObject | null {
  return value === null || value === undefined ? null : decodeStorageJson(value);
}

/**
 * The operations of the rows read last, by their stored text. A push pass reads its row a few
 * times (the listing, the start of its attempt, the receipt), and one text always reads as the
 * same operation, which is immutable; so it is parsed and checked once.
 */
const recentOperations = new Map<string, SyncOperation>();
const recentOperationLimit = 16;

function storedOperation(text: string): SyncOperation {
  const known = recentOperations.get(text);
  if (known !== undefined) return known;
  const operation = SyncOperation.fromJson(decodeStorageJson(text));
  if (recentOperations.size >= recentOperationLimit) {
    recentOperations.delete(recentOperations.keys().next().value as string);
  }
  recentOperations.set(text, operation);
  return operation;
}

/** One `sync_outbox` row. */
export class StoredMutation {
  private constructor(
    readonly sequence: number,
    readonly operation: SyncOperation,
    readonly state: MutationStorageState,
    readonly firstPendingAt: Instant,
    readonly attempts: number,
    readonly lastAttemptAt: Instant | null,
    readonly activityLocalId: string | null,
    readonly error: SyncError | null,
    readonly ack: SyncAck | null,
    readonly pullConflict: SyncConflict | null,
    /** The stored times with their zone flags, for the Home command's consistency checks. */
    readonly storedFirstPendingAt: StoredTime,
    readonly storedLastAttemptAt: StoredTime | null,
    /** The `operation_json` text exactly as stored. */
    readonly operationJson: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: SqlRow): StoredMutation {
    const operationJson = row.operation_json;
    if (typeof operationJson !== 'string')
      throw new FormatException('Stored operation_json is not text.');
    const operation = storedOperation(operationJson);
    const errorJson = decodeOptionalJson(row.error_json);
    const ackJson = decodeOptionalJson(row.ack_json);
    // Reading checks every key of the stored error, though the model keeps only some of them.
    storedConflict(errorJson);
    storedRetryAt(errorJson);
    const firstPendingAt = readStoredTime(row.first_pending_at, 'first_pending_at');
    const lastAttemptAt = readOptionalStoredTime(row.last_attempt_at, 'last_attempt_at');
    return new StoredMutation(
      storedInteger(row.sequence, 'sequence'),
      operation,
      readMutationStorageState(row.state),
      firstPendingAt.instant,
      storedInteger(row.attempts, 'attempts'),
      lastAttemptAt?.instant ?? null,
      optionalText(row.activity_local_id, 'activity_local_id'),
      storedSyncError(errorJson),
      ackJson === null ? null : SyncAck.fromJson(ackJson),
      storedConflict(errorJson, 'pull_conflict'),
      firstPendingAt,
      lastAttemptAt,
      operationJson,
    );
  }

  get mutationId(): SyncOperation['mutationId'] {
    return this.operation.mutationId;
  }

  get entity(): SyncEntityIdentifier {
    return this.operation.entity;
  }
}

/** One `sync_entity_state` row, for an entity the caller already holds. */
export class StoredEntitySyncState {
  private constructor(
    readonly entity: SyncEntityIdentifier,
    readonly localId: string | null,
    readonly capturedLocalRevision: LocalRevision | null,
    readonly serverRevision: ServerRevision | null,
    readonly pendingDelete: boolean,
    readonly deletedAt: Instant | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(entity: SyncEntityIdentifier, row: SqlRow): StoredEntitySyncState {
    const captured = optionalRevision(
      row.captured_local_revision,
      (value) => new LocalRevision(value),
    );
    // Not carried, but a stored value below 1 is as broken as any other.
    optionalRevision(row.acknowledged_local_revision, (value) => new LocalRevision(value));
    const server = optionalRevision(row.server_revision, (value) => new ServerRevision(value));
    return new StoredEntitySyncState(
      entity,
      optionalText(row.local_id, 'local_id'),
      captured,
      server,
      row.pending_delete === 1 || row.pending_delete === 1n,
      readOptionalStoredTime(row.deleted_at, 'deleted_at')?.instant ?? null,
    );
  }
}

function optionalRevision<T>(value: unknown, make: (value: number | bigint) => T): T | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new FormatException('Stored revision is not an integer.');
  }
  return make(value);
}
