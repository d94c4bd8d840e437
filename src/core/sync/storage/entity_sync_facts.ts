// What a capture needs to know of one entity before it queues a mutation, read in one statement:
// the state bound to the local row, the entity's newest outbox row that is not cancelled, its
// stored server copy, and which of a few side tables exist. Each of these would otherwise be a
// statement of its own, and a capture of one write would ask some of them twice. The same
// columns and joins also ride along with a capture's read of the record row itself.
import { entityChain } from './outbox_entity_chain';
import type { SqlRow } from '../../database/sql/sql_engine';
import { FormatException } from '../../errors';
import type { FrozenJsonObject } from '../contract/sync_json';
import { ServerShadow } from '../contract/sync_feed';
import { SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../contract/sync_values';
import { decodeStorageJson } from './storage_json';
import {
  readMutationStorageState,
  StoredEntitySyncState,
  type MutationStorageState,
} from './stored_mutation';
import type { SyncStorageTransaction, TablePresence } from './sync_storage_transaction';

/**
 * The times a capture keeps in the server's text when a new payload names the same whole
 * second (the update time is never kept).
 */
export const baselineTimeKeys = [
  'created_at_utc',
  'scheduled_at_utc',
  'reminder_at_utc',
  'completed_at_utc',
] as const;

/** The entity's newest outbox row that is not cancelled, as far as a capture reads it. */
export interface LatestMutationFacts {
  readonly mutationId: SyncMutationId;
  readonly state: MutationStorageState;
  readonly entity: SyncEntityIdentifier;
  readonly localRevision: LocalRevision;
  /** The texts its payload holds for the baseline times (a key only where there is one). */
  readonly times: FrozenJsonObject;
  /** Its whole payload, decoded when it is needed. */
  payload(): FrozenJsonObject;
}

/** The entity's stored server copy, as far as a capture reads it. */
export interface ShadowFacts {
  readonly serverRevision: ServerRevision;
  readonly isTombstone: boolean;
  /** The texts its payload holds for the baseline times; null when it has no payload. */
  readonly times: FrozenJsonObject | null;
  /** The whole stored copy, decoded when it is needed. */
  load(): ServerShadow;
}

export interface EntitySyncFacts {
  /** The state bound to the local row, or null when the row has no identity yet. */
  readonly state: StoredEntitySyncState | null;
  /** The entity's newest outbox row that is not cancelled, or null. */
  readonly latest: LatestMutationFacts | null;
  /** The entity's last known server copy, or null. */
  readonly shadow: ShadowFacts | null;
  /** Which of the tables asked about exist. */
  readonly tables: ReadonlySet<string>;
  /** The tables asked about. */
  readonly asked: ReadonlySet<string>;
}

const stateColumns = [
  'global_id',
  'local_id',
  'captured_local_revision',
  'acknowledged_local_revision',
  'server_revision',
  'deleted_at',
  'pending_delete',
] as const;

/** One of the baseline times. */
export type BaselineTimeKey = (typeof baselineTimeKeys)[number];

/**
 * What the facts read of the newest outbox row and of the server copy: a few columns and those
 * of the baseline times the caller keeps, taken out of the stored JSON in SQL, so that a capture
 * decodes neither.
 */
function latestItems(
  timeKeys: readonly BaselineTimeKey[],
): ReadonlyArray<readonly [string, string]> {
  return [
    ['mutation_id', 'o.mutation_id'],
    ['state', 'o.state'],
    ['local_revision', "json_extract(o.operation_json, '$.local_revision')"],
    ['operation_json', 'o.operation_json'],
    ...timeKeys.map(
      (key) => [`time_${key}`, `json_extract(o.operation_json, '$.payload.${key}')`] as const,
    ),
  ];
}

function shadowItems(
  timeKeys: readonly BaselineTimeKey[],
): ReadonlyArray<readonly [string, string]> {
  return [
    ['server_revision', 'sh.server_revision'],
    ['tombstone', "json_type(sh.shadow_json, '$.tombstone')"],
    ['payload', "json_type(sh.shadow_json, '$.payload')"],
    ['json', 'sh.shadow_json'],
    ...timeKeys.map(
      (key) => [`time_${key}`, `json_extract(sh.shadow_json, '$.payload.${key}')`] as const,
    ),
  ];
}

const tablesColumn = 'facts_tables';
const cookieColumn = 'facts_cookie';
const stateColumn = (column: string): string => `facts_state_${column}`;
const latestColumn = (item: string): string => `facts_latest_${item}`;
const shadowColumn = (item: string): string => `facts_shadow_${item}`;
const cookieQuery = '(SELECT schema_version FROM pragma_schema_version)';

/**
 * Select-list items and joins that ride along with a larger statement of exactly one row, and
 * the reader of what they gave.
 */
export interface RidingQuery<F> {
  /** Select-list items (no leading or trailing comma). */
  readonly columns: string;
  readonly columnParameters: readonly unknown[];
  /** LEFT JOINs onto the statement's rows (one row: the statement must give exactly one). */
  readonly joins: string;
  readonly joinParameters: readonly unknown[];
  /** The names of the items `columns` adds to a row, in the order they stand in it. */
  readonly names: readonly string[];
  /**
   * The facts in a row of the statement: at once when the row holds all of them, a promise when
   * a changed schema needs a lookup of its own first.
   */
  read(row: SqlRow): F | Promise<F>;
}

/** The facts of one entity for a larger statement; its items are all named `facts_…`. */
export type EntityFactsQuery = RidingQuery<EntitySyncFacts>;

/** The state bound to the local row named by three parameters (account, type, local id), as `s`. */
export const entityStateJoin =
  'LEFT JOIN sync_entity_state s ON s.account_id = ? AND s.entity_type = ? AND s.local_id = ?';

/**
 * The entity's newest row that is not cancelled: its chain from the newest row back, past
 * cancelled rows only. The newest row itself, unless it is cancelled, needs no walk.
 */
const latestRowSequence =
  "CASE WHEN (SELECT h.state FROM sync_outbox h WHERE h.sequence = s.last_sequence) != 'cancelled' " +
  'THEN s.last_sequence ELSE (SELECT MAX(p.sequence) FROM sync_outbox p ' +
  `WHERE p.sequence IN (${entityChain('s.last_sequence', "ec.state = 'cancelled'")}) ` +
  "AND p.state != 'cancelled') END";

const factsJoins =
  `${entityStateJoin} ` +
  `LEFT JOIN sync_outbox o ON o.sequence = ${latestRowSequence} ` +
  'LEFT JOIN sync_server_shadow sh ON sh.account_id = s.account_id ' +
  'AND sh.entity_type = s.entity_type AND sh.global_id = s.global_id';

/** The select-list of one shape of the facts, and the names of what it reads. */
interface FactsColumns {
  readonly columns: string;
  readonly names: readonly string[];
  /** The columns of the newest row's and of the server copy's baseline times, by time. */
  readonly latestTimes: readonly (readonly [BaselineTimeKey, string])[];
  readonly shadowTimes: readonly (readonly [BaselineTimeKey, string])[];
}

/** The select-lists, made once for each set of baseline times and each shape a capture asks for. */
const factsColumnTexts = new WeakMap<readonly BaselineTimeKey[], Map<number, FactsColumns>>();

function factsColumns(
  tableCount: number,
  lookup: boolean,
  timeKeys: readonly BaselineTimeKey[],
): FactsColumns {
  let shapes = factsColumnTexts.get(timeKeys);
  if (shapes === undefined) {
    shapes = new Map();
    factsColumnTexts.set(timeKeys, shapes);
  }
  const shape = tableCount * 2 + (lookup ? 1 : 0);
  const made = shapes.get(shape);
  if (made !== undefined) return made;
  const presence = lookup
    ? `(SELECT group_concat(name, char(10)) FROM sqlite_master WHERE type = 'table' AND name IN ` +
      `(${Array.from({ length: tableCount }, () => '?').join(', ')})) AS ${tablesColumn}, `
    : '';
  const cookie = tableCount === 0 ? '' : `${cookieQuery} AS ${cookieColumn}, `;
  const items = [
    ...stateColumns.map((column) => [stateColumn(column), `s.${column}`] as const),
    ...latestItems(timeKeys).map(([item, sql]) => [latestColumn(item), sql] as const),
    ...shadowItems(timeKeys).map(([item, sql]) => [shadowColumn(item), sql] as const),
  ];
  const columns = presence + cookie + items.map(([name, sql]) => `${sql} AS ${name}`).join(', ');
  const names = [
    ...(lookup ? [tablesColumn] : []),
    ...(tableCount === 0 ? [] : [cookieColumn]),
    ...items.map(([name]) => name),
  ];
  const made2: FactsColumns = {
    columns,
    names,
    latestTimes: timeKeys.map((key) => [key, latestColumn(`time_${key}`)] as const),
    shadowTimes: timeKeys.map((key) => [key, shadowColumn(`time_${key}`)] as const),
  };
  shapes.set(shape, made2);
  return made2;
}

/** The set of each list of names a statement is made with, made once for each list. */
const nameSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The names of `list` as a set, the same set for the same list. */
export function setOfNames(list: readonly string[]): ReadonlySet<string> {
  let set = nameSets.get(list);
  if (set === undefined) {
    set = new Set(list);
    nameSets.set(list, set);
  }
  return set;
}

export interface EntityFactsOptions {
  /** Of the baseline times, those the caller keeps (all of them unless told). */
  readonly timeKeys?: readonly BaselineTimeKey[];
}

/**
 * The facts of the entity bound to (type, local id), and which of `tables` exist. The tables
 * are looked up in the schema only when the store does not know them yet at the current schema
 * cookie: otherwise the statement reads the cookie alone, and only a changed schema costs a
 * lookup of its own.
 */
export function entityFactsQuery(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
  tables: readonly string[] = [],
  options: EntityFactsOptions = {},
): EntityFactsQuery {
  const known = tables.length === 0 ? null : tx.knownTables(tables);
  const lookup = tables.length > 0 && known === null;
  const shape = factsColumns(tables.length, lookup, options.timeKeys ?? baselineTimeKeys);
  const asked = setOfNames(tables);
  const factsIn = (row: SqlRow, present: ReadonlySet<string>): EntitySyncFacts => {
    const globalId = row.facts_state_global_id;
    if (globalId === null || globalId === undefined) {
      return { state: null, latest: null, shadow: null, tables: present, asked };
    }
    const entity = new SyncEntityIdentifier(
      tx.account,
      entityType,
      new SyncGlobalId(String(globalId)),
    );
    const state = StoredEntitySyncState.fromRow(entity, {
      global_id: globalId,
      local_id: row.facts_state_local_id,
      captured_local_revision: row.facts_state_captured_local_revision,
      acknowledged_local_revision: row.facts_state_acknowledged_local_revision,
      server_revision: row.facts_state_server_revision,
      deleted_at: row.facts_state_deleted_at,
      pending_delete: row.facts_state_pending_delete,
    });
    return {
      state,
      latest: latestOf(entity, row, shape.latestTimes),
      shadow: shadowOf(row, shape.shadowTimes),
      tables: present,
      asked,
    };
  };
  const read = (row: SqlRow): EntitySyncFacts | Promise<EntitySyncFacts> => {
    const present = presentTables(tx, tables, row, lookup ? null : known);
    return present instanceof Promise
      ? present.then((found) => factsIn(row, found))
      : factsIn(row, present);
  };

  return {
    columns: shape.columns,
    columnParameters: lookup ? tables : [],
    joins: factsJoins,
    joinParameters: [tx.account.text, entityType, localId],
    names: shape.names,
    read,
  };
}

/** Of each answer a store knows, the tables it found present among each list asked about. */
const presentSets = new WeakMap<TablePresence, WeakMap<readonly string[], ReadonlySet<string>>>();

/** Those of `tables` that `known` found present. */
function knownPresent(known: TablePresence, tables: readonly string[]): ReadonlySet<string> {
  let byTables = presentSets.get(known);
  if (byTables === undefined) {
    byTables = new WeakMap();
    presentSets.set(known, byTables);
  }
  let present = byTables.get(tables);
  if (present === undefined) {
    present = new Set(tables.filter((table) => known.present.has(table)));
    byTables.set(tables, present);
  }
  return present;
}

/**
 * Which of `tables` exist: as the statement's lookup found them, or as the store knew them when
 * the cookie the statement read is still theirs, or else by a lookup of its own.
 */
function presentTables(
  tx: SyncStorageTransaction,
  tables: readonly string[],
  row: SqlRow,
  known: TablePresence | null,
): ReadonlySet<string> | Promise<ReadonlySet<string>> {
  if (tables.length === 0) return new Set();
  const cookie = Number(row[cookieColumn]);
  if (known !== null && known.cookie === cookie) return knownPresent(known, tables);
  if (known === null) return learnPresence(tx, tables, row[tablesColumn], cookie);
  // The schema changed since the store learned it: look again.
  return tx
    .rows(
      `SELECT ${cookieQuery} AS ${cookieColumn}, (SELECT group_concat(name, char(10)) FROM ` +
        `sqlite_master WHERE type = 'table' AND name IN (${tables.map(() => '?').join(', ')})) ` +
        `AS ${tablesColumn}`,
      tables,
    )
    .then((rows) =>
      learnPresence(tx, tables, rows[0]?.[tablesColumn], Number(rows[0]?.[cookieColumn])),
    );
}

/** Keeps and gives which of `tables` a lookup at schema cookie `at` found (`found`). */
function learnPresence(
  tx: SyncStorageTransaction,
  tables: readonly string[],
  found: unknown,
  at: number,
): ReadonlySet<string> {
  const present = new Set(typeof found === 'string' ? found.split('\n') : []);
  tx.learnTables({ cookie: at, asked: new Set(tables), present });
  return present;
}

/** The baseline times of a payload, as the statement took them out: texts, or none. */
function timesOf(
  row: SqlRow,
  columns: readonly (readonly [BaselineTimeKey, string])[],
): FrozenJsonObject {
  const times: Record<string, string> = {};
  for (const [key, column] of columns) {
    const text = row[column];
    if (typeof text === 'string') times[key] = text;
  }
  return Object.freeze(times);
}

function latestOf(
  entity: SyncEntityIdentifier,
  row: SqlRow,
  timeColumns: readonly (readonly [BaselineTimeKey, string])[],
): LatestMutationFacts | null {
  const mutationId = row.facts_latest_mutation_id;
  if (mutationId === null || mutationId === undefined) return null;
  const revision = row.facts_latest_local_revision;
  if (typeof revision !== 'number' && typeof revision !== 'bigint') {
    throw new FormatException('Stored operation has no local revision.');
  }
  const text = row.facts_latest_operation_json;
  let payload: FrozenJsonObject | undefined;
  return Object.freeze({
    mutationId: new SyncMutationId(String(mutationId)),
    state: readMutationStorageState(row.facts_latest_state),
    entity,
    localRevision: new LocalRevision(revision),
    times: timesOf(row, timeColumns),
    payload: () => (payload ??= SyncOperation.fromJson(decodeStorageJson(text)).payload),
  });
}

function shadowOf(
  row: SqlRow,
  timeColumns: readonly (readonly [BaselineTimeKey, string])[],
): ShadowFacts | null {
  const json = row.facts_shadow_json;
  if (json === null || json === undefined) return null;
  const revision = row.facts_shadow_server_revision;
  if (typeof revision !== 'number' && typeof revision !== 'bigint') {
    throw new FormatException('Stored shadow revision is not an integer.');
  }
  let loaded: ServerShadow | undefined;
  return Object.freeze({
    serverRevision: new ServerRevision(revision),
    isTombstone: row.facts_shadow_tombstone === 'object',
    times: row.facts_shadow_payload === 'object' ? timesOf(row, timeColumns) : null,
    load: () => (loaded ??= ServerShadow.fromJson(decodeStorageJson(json))),
  });
}

/** The stored server copy to keep as a mutation's base: the one at exactly that revision. */
export function shadowAtBase(
  shadow: ShadowFacts | null,
  base: ServerRevision | null,
): ServerShadow | null {
  if (shadow === null || base === null || !shadow.serverRevision.equals(base)) return null;
  return shadow.load();
}

/** The statement of the facts alone, made once for each select-list (which is made once too). */
const factsTexts = new Map<string, string>();

/** Reads the facts of the entity bound to (type, local id) and the presence of `tables`. */
export async function readEntitySyncFacts(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
  tables: readonly string[] = [],
): Promise<EntitySyncFacts> {
  const query = entityFactsQuery(tx, entityType, localId, tables);
  let text = factsTexts.get(query.columns);
  if (text === undefined) {
    text = `SELECT ${query.columns} FROM (SELECT 1) AS facts ${query.joins}`;
    factsTexts.set(query.columns, text);
  }
  const rows = await tx.rows(text, [...query.columnParameters, ...query.joinParameters]);
  return query.read(rows[0] as SqlRow);
}

/** The journal table the baseline consults, asked for together with the facts. */
export const baselineTables = ['home_pull_applied'] as const;

/** Where a baseline comes from: the newest mutation, or the server copy. */
interface BaselineSource {
  readonly times: FrozenJsonObject;
  payload(): FrozenJsonObject;
}

/**
 * The payload the server holds for the entity, or is about to receive: that of the newest
 * mutation that is neither cancelled nor acknowledged; else, for an entity the server has seen,
 * its stored copy when exactly that revision has been applied here and it is no deletion; else
 * that of the newest mutation (acknowledged by then); else none.
 */
function baselineSource(
  tx: SyncStorageTransaction,
  facts: EntitySyncFacts,
): BaselineSource | null | Promise<BaselineSource | null> {
  const { state, latest, shadow } = facts;
  if (state === null) return null;
  if (latest !== null && latest.state !== 'acknowledged') return latest;
  if (state.serverRevision === null && latest === null) return null;
  if (shadow === null || shadow.isTombstone) return latest;
  const journal = 'home_pull_applied';
  if (facts.asked.has(journal) && !facts.tables.has(journal)) return latest;
  return tx.readAppliedRevision(state.entity).then((applied) => {
    const times = shadow.times;
    if (applied !== null && shadow.serverRevision.equals(applied) && times !== null) {
      return { times, payload: () => shadow.load().payload as FrozenJsonObject };
    }
    return latest;
  });
}

/** The whole baseline payload (see `baselineSource`), or none. */
export async function resolveBaseline(
  tx: SyncStorageTransaction,
  facts: EntitySyncFacts,
): Promise<FrozenJsonObject | null> {
  return (await baselineSource(tx, facts))?.payload() ?? null;
}

/**
 * The baseline times alone: all a capture keeps of the baseline, a time the server already has
 * kept in its exact text. They come out of the stored JSON in SQL, so nothing is decoded.
 */
export async function resolveBaselineTimes(
  tx: SyncStorageTransaction,
  facts: EntitySyncFacts,
): Promise<FrozenJsonObject | null> {
  return (await baselineSource(tx, facts))?.times ?? null;
}

/**
 * As `resolveBaselineTimes`, at once when the facts read already decide the baseline (no
 * statement is needed), else a promise of them.
 */
export function baselineTimesOf(
  tx: SyncStorageTransaction,
  facts: EntitySyncFacts,
): FrozenJsonObject | null | Promise<FrozenJsonObject | null> {
  const source = baselineSource(tx, facts);
  return source instanceof Promise
    ? source.then((found) => found?.times ?? null)
    : (source?.times ?? null);
}
