// Row readers and small steps shared by the record capture and the Home capture. Each runs on
// the storage view it is given, inside that view's transaction, so a capture's reads see the
// uncommitted write of its own callback and nothing of anyone else's.
import { ArgumentError, FormatException, StateError } from '../../errors';
import { canonicalJson, stringifyJson } from '../../json';
import type { SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlRow } from '../../database/sql/sql_engine';
import { Instant } from '../../time';
import { WorkspaceItemScopeStore } from '../../database/tables/workspace_item_scope_store';
import { SyncContractException } from '../contract/sync_contract_exception';
import { asSyncInteger, type SyncInteger } from '../contract/sync_integer';
import type { SyncEntityType } from '../contract/sync_values';
import {
  baselineTables,
  entityFactsQuery,
  entityStateJoin,
  setOfNames,
  type BaselineTimeKey,
  type RidingQuery,
  type EntitySyncFacts,
} from '../storage/entity_sync_facts';
import type { StoredEntitySyncState } from '../storage/stored_mutation';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';

/** A row as the SQL layer returns it, keyed by column name, plus the capture's `_itemScope`. */
export type CaptureRow = Record<string, unknown>;

export type RecordEntityType = 'property' | 'customer' | 'draft';
export type HomeEntityType = 'task' | 'matchFollowUp';

export const itemScopeKey = '_itemScope';
const closedWorkspace = 'Workspace is closed.';

const recordTables: Readonly<Record<RecordEntityType, string>> = {
  draft: 'draft_records',
  property: 'property_records',
  customer: 'customer_records',
};

const homeTables: Readonly<Record<HomeEntityType, string>> = {
  task: 'home_task_records',
  matchFollowUp: 'match_follow_up_records',
};

export function isRecordEntityType(type: string): type is RecordEntityType {
  return Object.prototype.hasOwnProperty.call(recordTables, type);
}

export function isHomeEntityType(type: string): type is HomeEntityType {
  return Object.prototype.hasOwnProperty.call(homeTables, type);
}

/** The record table of a type; any other type is outside the capture. */
export function recordTable(type: SyncEntityType | string): string {
  if (!isRecordEntityType(type)) throw new ArgumentError('Entity is outside local capture scope.');
  return recordTables[type];
}

export function homeTable(type: SyncEntityType | string): string {
  if (!isHomeEntityType(type)) throw new ArgumentError('Not a Home entity.');
  return homeTables[type];
}

export function requireOpen(storage: SyncStorageTransaction): void {
  if (storage.workspace.isClosed) throw new StateError(closedWorkspace);
}

/** A stored integer column (number or bigint), or undefined for anything else. */
export function storedNumber(value: unknown): SyncInteger | undefined {
  return asSyncInteger(value);
}

/**
 * The record row of a property, customer or draft, or null. The row must belong to the
 * workspace's account and carry a positive local revision; a draft carries its item scope.
 */
export async function readRecordRow(
  storage: SyncStorageTransaction,
  type: SyncEntityType | string,
  localId: string,
): Promise<CaptureRow | null> {
  const table = recordTable(type);
  requireOpen(storage);
  const found = await rowByLocalId(storage, table, localId);
  return found === null ? null : checkedRecordRow(storage, type, localId, found);
}

/** The row of `table` with that local id, as a copy the capture may add to, or null. */
async function rowByLocalId(
  storage: SyncStorageTransaction,
  table: string,
  localId: string,
): Promise<CaptureRow | null> {
  const rows = await storage.rows(`SELECT * FROM ${table} WHERE local_id = ?`, [localId]);
  const found = rows[0];
  return found === undefined ? null : { ...found };
}

/** A draft's or task's row with its item scope (`_itemScope`) added. */
async function withItemScope(
  storage: SyncStorageTransaction,
  row: CaptureRow,
  localId: string,
): Promise<CaptureRow> {
  row[itemScopeKey] = await WorkspaceItemScopeStore.read(storage.executor, localId);
  return row;
}

/** A record row as read: the workspace's own, at a positive revision, a draft with its scope. */
function checkedRecordRow(
  storage: SyncStorageTransaction,
  type: SyncEntityType | string,
  localId: string,
  row: CaptureRow,
): CaptureRow | Promise<CaptureRow> {
  if (row.owner_user_id !== storage.workspace.accountId) {
    throw new SyncContractException('accountMismatch', 'Domain owner differs from workspace.');
  }
  const revision = storedNumber(row.local_revision);
  if (revision === undefined || revision < 1) {
    throw new SyncContractException('invalidContract', 'Revision must be positive.');
  }
  return type === 'draft' ? withItemScope(storage, row, localId) : row;
}

/** The Home row of a task or follow-up, or null; a task carries its item scope. */
export async function readHomeRow(
  storage: SyncStorageTransaction,
  type: SyncEntityType | string,
  localId: unknown,
): Promise<CaptureRow | null> {
  const table = homeTable(type);
  requireOpen(storage);
  if (typeof localId !== 'string') return null;
  const row = await rowByLocalId(storage, table, localId);
  if (row === null || type !== 'task') return row;
  return withItemScope(storage, row, localId);
}

/**
 * Before capturing a change to an existing row, the row must already be known to sync. Gives
 * the state it is known by.
 */
export async function requireCapturedIdentity(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
): Promise<StoredEntitySyncState> {
  const state = await storage.findIdentity(type, localId);
  requireTracked(state);
  return state as StoredEntitySyncState;
}

const untrackedMessage = 'Current workspace row is missing Sync identity metadata.';

/** A state that has been captured or acknowledged before: the row is known to sync. */
export function requireTracked(state: StoredEntitySyncState | null): void {
  if (state === null || (state.capturedLocalRevision === null && state.serverRevision === null)) {
    throw new StateError(untrackedMessage);
  }
}

/**
 * While a lease-renewal undo of the follow-up is queued and unanswered, no Home write may touch
 * the follow-up: the undo's payload must stay its next state.
 */
export async function requireNoQueuedLeaseUndo(
  storage: SyncStorageTransaction,
  followUpLocalId: string,
): Promise<void> {
  const state = await storage.findIdentity('matchFollowUp', followUpLocalId);
  if (state !== null && (await storage.hasQueuedLeaseUndo(state.entity))) {
    throw new SyncContractException(
      'staleRevision',
      'Resolve the queued lease undo before editing this contract.',
    );
  }
}

/** True when the row already holds `revision` and the mark of a local change. */
export function carriesRevision(row: CaptureRow, revision: number): boolean {
  return storedNumber(row.local_revision) === revision && storedNumber(row.sync_state) === 1;
}

/** Sets a record row's local revision and marks it as carrying a local change. */
export async function setRecordRevision(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
  revision: number,
): Promise<void> {
  const { sql, parameters } = recordRevisionWrite(storage, type, localId, revision);
  requireOpen(storage);
  await storage.write(sql, parameters);
}

/** The statement `setRecordRevision` runs, for a caller that runs it together with others. */
export function recordRevisionWrite(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
  revision: number,
): SqlBatchStatement {
  return {
    sql: revisionTexts.get(recordTable(type)) as string,
    parameters: [revision, localId, storage.workspace.accountId],
  };
}

const revisionText = (table: string): string =>
  `UPDATE ${table} SET local_revision = ?, sync_state = 1 WHERE local_id = ? AND owner_user_id = ?`;

/** Each record table's revision statement, made once. */
const revisionTexts = new Map(
  Object.values(recordTables).map((table) => [table, revisionText(table)] as const),
);

/** The highest rowid of the activity log, 0 when it is empty. */
export async function activityPosition(storage: SyncStorageTransaction): Promise<number> {
  const rows = await storage.rows('SELECT COALESCE(MAX(rowid), 0) AS n FROM activity_log_records');
  return Number(rows[0]?.n ?? 0);
}

/** The newest activity row added after the position (the write's own), or null. */
export async function activityAfter(
  storage: SyncStorageTransaction,
  position: number,
): Promise<string | null> {
  const rows = await storage.rows(
    'SELECT local_id FROM activity_log_records WHERE rowid > ? ORDER BY rowid DESC LIMIT 1',
    [position],
  );
  const id = rows[0]?.local_id;
  return typeof id === 'string' ? id : null;
}

/**
 * A persisted time (whole seconds since the epoch) as an instant; anything else is refused. The
 * instant must lie in the years 1 to 9999, the years the wire's four-digit years can carry.
 */
export function persistedTime(value: unknown): Instant {
  const instant = secondsInstant(value);
  if (instant === undefined) {
    throw new SyncContractException('invalidContract', 'Invalid persisted Home timestamp.');
  }
  return instant;
}

/** The instant of a stored count of whole seconds, or undefined when it is none. */
export function secondsInstant(value: unknown): Instant | undefined {
  const seconds = storedNumber(value);
  if (typeof seconds !== 'number') return undefined;
  try {
    return Instant.fromEpochSeconds(seconds);
  } catch (error) {
    if (error instanceof ArgumentError) return undefined;
    throw error;
  }
}

/**
 * The text in which a row before and after a write is compared: its columns in table order, each
 * value as SQLite holds it (booleans as 1 and 0, integers as integers whether they come as
 * number or bigint), and a nested value (a draft's item scope) in canonical JSON. A missing row
 * is "null", which no row equals.
 */
export function rowText(row: CaptureRow | null): string {
  if (row === null) return 'null';
  const members: string[] = [];
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (value === undefined) continue;
    members.push(`${JSON.stringify(key)}:${columnText(value)}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * Whether two rows have the same text (`rowText`), told without writing the text out: a missing
 * row equals none, and values that are plainly the same need no text.
 */
export function sameRowText(a: CaptureRow | null, b: CaptureRow | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = definedKeys(a);
  const others = definedKeys(b);
  if (keys.length !== others.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key !== others[index]) return false;
    const x = a[key];
    const y = b[key];
    if (x === y && (typeof x === 'string' || x === null || typeof x === 'bigint')) continue;
    if (x === y && typeof x === 'number' && Number.isFinite(x)) continue;
    if (columnText(x) !== columnText(y)) return false;
  }
  return true;
}

function definedKeys(row: CaptureRow): string[] {
  return Object.keys(row).filter((key) => row[key] !== undefined);
}

function columnText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? '1' : '0';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new FormatException('A stored number is not finite.');
      return Object.is(value, -0) ? '0' : String(value);
    case 'string':
      return JSON.stringify(value);
    default:
      if (value instanceof Uint8Array) {
        return `{"bytes":"${Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('')}"}`;
      }
      return canonicalJson(value);
  }
}

/** Column names no record table has: the activity mark and the row's tracking, read with a row. */
const markColumn = 'capture_activity_mark';
const activityColumn = 'capture_activity_after';
const trackedColumn = 'capture_tracked';

/**
 * The text of a probe, made once for each shape and kept by the very texts it is made of (each
 * of them made once too), so that neither the lookup here nor the engine's caches of prepared
 * statements hash a new text of some kilobytes on every write.
 */
const probeTexts = new Map<string, Map<string, string>>();

function probeText(
  table: string,
  scalar: string,
  column: string,
  extraColumns: string,
  extraJoins: string,
): string {
  const shape = `${table} ${column}`;
  let texts = probeTexts.get(shape);
  if (texts === undefined) {
    texts = new Map();
    probeTexts.set(shape, texts);
  }
  let text = texts.get(extraColumns);
  if (text === undefined) {
    text =
      `SELECT (${scalar}) AS ${column}, ${extraColumns}, ` +
      `t.* FROM (SELECT 1) AS capture_probe LEFT JOIN ${table} t ON t.local_id = ? ${extraJoins}`;
    texts.set(extraColumns, text);
  }
  return text;
}

/**
 * The record row's own columns in a probe's row, in table order: all but the scalar and the
 * extras before them. The row's columns stand after those, so they are taken from there on;
 * only when the row's names do not begin so (a table column named like a number, which any
 * object lists first) are they told apart by name.
 */
function recordColumns(found: SqlRow, column: string, names: readonly string[]): CaptureRow {
  const keys = Object.keys(found);
  const leading = names.length + 1;
  const row: CaptureRow = {};
  if (keys[0] === column && keys[leading - 1] === names[names.length - 1]) {
    for (let index = leading; index < keys.length; index += 1) {
      const key = keys[index] as string;
      row[key] = found[key];
    }
    return row;
  }
  const extra = setOfNames(names);
  for (const key of keys) if (key !== column && !extra.has(key)) row[key] = found[key];
  return row;
}

/**
 * One statement: a scalar of the activity log, what `extras` reads, and the record row. Gives
 * `shape` of what it found. The row is read and checked in the statement's own continuation:
 * only a draft's scope or a changed schema waits for another.
 */
function probeRecordRow<F, T>(
  storage: SyncStorageTransaction,
  type: SyncEntityType | string,
  localId: string,
  scalar: string,
  scalarParameters: readonly unknown[],
  column: string,
  extras: RidingQuery<F>,
  shape: (row: CaptureRow | null, activity: unknown, extra: F) => T,
): Promise<T> {
  const table = recordTable(type);
  requireOpen(storage);
  const parameters = [...scalarParameters, ...extras.columnParameters, localId];
  for (const parameter of extras.joinParameters) parameters.push(parameter);
  return storage
    .rows(probeText(table, scalar, column, extras.columns, extras.joins), parameters)
    .then((rows) => {
      const found = rows[0] as SqlRow;
      const activity = found[column];
      const row = recordColumns(found, column, extras.names);
      const checking =
        row.local_id === null || row.local_id === undefined
          ? null
          : checkedRecordRow(storage, type, localId, row);
      if (checking instanceof Promise) {
        return checking.then((checked) => probed(checked, activity, found, extras, shape));
      }
      return probed(checking, activity, found, extras, shape);
    });
}

function probed<F, T>(
  row: CaptureRow | null,
  activity: unknown,
  found: SqlRow,
  extras: RidingQuery<F>,
  shape: (row: CaptureRow | null, activity: unknown, extra: F) => T,
): T | Promise<T> {
  const reading = extras.read(found);
  return reading instanceof Promise
    ? reading.then((extra) => shape(row, activity, extra))
    : shape(row, activity, reading);
}

/**
 * Whether the entity bound to the row's local id is known to sync, as `requireTracked` asks it
 * of the state, told in SQL: a probe before a write reads no more of the state.
 */
function trackedExtras(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
): RidingQuery<boolean> {
  return {
    columns: trackedItem,
    columnParameters: [],
    joins: entityStateJoin,
    joinParameters: [storage.account.text, type, localId],
    names: trackedNames,
    read: (row) => row[trackedColumn] === 1,
  };
}

const trackedItem =
  '(s.global_id IS NOT NULL AND (s.captured_local_revision IS NOT NULL OR ' +
  `s.server_revision IS NOT NULL)) AS ${trackedColumn}`;
const trackedNames = [trackedColumn] as const;

/** A record row before a write, and the activity log's mark. */
export interface RecordBefore {
  readonly before: CaptureRow | null;
  readonly mark: number;
}

/**
 * Reads a record row before the write runs, with the activity log's highest rowid and whether
 * the state bound to the row is known to sync, in one statement: an existing row must already
 * be known to sync.
 */
export function readRecordBefore(
  storage: SyncStorageTransaction,
  type: RecordEntityType,
  localId: string,
): Promise<RecordBefore> {
  return probing(() =>
    probeRecordRow(
      storage,
      type,
      localId,
      'SELECT COALESCE(MAX(rowid), 0) FROM activity_log_records',
      [],
      markColumn,
      trackedExtras(storage, type, localId),
      (row, activity, tracked) => {
        if (row !== null && !tracked) throw new StateError(untrackedMessage);
        return { before: row, mark: Number(activity ?? 0) };
      },
    ),
  );
}

/** The baseline times a record payload carries: its creation time (its update time is never kept). */
export const recordBaselineTimes = ['created_at_utc'] as const satisfies readonly BaselineTimeKey[];

/**
 * A record row after the write, the activity entry it added (the newest after `before`'s mark,
 * or null), and the entity's sync facts as the mutation is built from them, in one statement:
 * read after the change, which may have bound the identity.
 */
export function readRecordAfter(
  storage: SyncStorageTransaction,
  type: RecordEntityType,
  localId: string,
  before: RecordBefore,
): Promise<{
  readonly after: CaptureRow | null;
  readonly activityId: string | null;
  readonly facts: EntitySyncFacts;
}> {
  return probing(() =>
    probeRecordRow(
      storage,
      type,
      localId,
      'SELECT local_id FROM activity_log_records WHERE rowid > ? ORDER BY rowid DESC LIMIT 1',
      [before.mark],
      activityColumn,
      entityFactsQuery(storage, type, localId, captureTables, { timeKeys: recordBaselineTimes }),
      (row, activity, facts) => ({
        after: row,
        activityId: typeof activity === 'string' ? activity : null,
        facts,
      }),
    ),
  );
}

/** The collaboration cache's table of the office each new record was made for. */
export const officeIntentsTable = 'collaboration_office_intents';

/** The side tables a record capture asks about together with the entity's sync facts. */
export const captureTables = [officeIntentsTable, ...baselineTables];

/** A probe's failure to start (an unknown type, an ended transaction) as its rejection. */
function probing<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Plain JSON text of a value in its own key order. */
export function jsonText(value: unknown): string {
  return stringifyJson(value);
}

export function isDeletedRow(row: SqlRow | CaptureRow): boolean {
  const value = storedNumber(row.is_deleted);
  return value === 1;
}
