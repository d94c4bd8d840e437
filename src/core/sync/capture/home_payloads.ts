// How one changed Home row becomes a member mutation of a Home command: its identity, its
// revisions and predecessor, and its payload in the wire form (related records by global id,
// times as UTC texts, the stage by name); the source references that fix what the command read;
// and whether a row can be represented in Home sync at all. Everything runs on the storage view
// it is given, inside the capture's transaction.
import { entityChain } from '../storage/outbox_entity_chain';
import { StateError } from '../../errors';
import { CollaborationSharedSourcesTable } from '../../database/tables/collaboration_shared_sources_table';
import { runSql } from '../../database/sql/run_sql';
import { runSqlBatch } from '../../database/sql/sql_batch';
import type { SqlRow } from '../../database/sql/sql_engine';
import type { Instant } from '../../time';
import { HomeCommand, HomeSourceReference } from '../contract/home_command';
import { HomeSyncPayload, matchFollowUpStageNames } from '../contract/home_sync_payload';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import { SyncContractException } from '../contract/sync_contract_exception';
import type { FrozenJsonObject } from '../contract/sync_json';
import { SyncOperation, type SyncMutationType } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
} from '../contract/sync_values';
import {
  baselineTables,
  baselineTimeKeys,
  readEntitySyncFacts,
  resolveBaseline,
  resolveBaselineTimes,
  type LatestMutationFacts,
} from '../storage/entity_sync_facts';
import { queueHomeCommand } from '../storage/home_commands';
import { ensureIdentityFacts } from '../storage/outbox';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { HomeMutationCapture } from '../storage/stored_home_command';
import { StoredEntitySyncState, StoredMutation } from '../storage/stored_mutation';
import {
  itemScopeKey,
  persistedTime,
  secondsInstant,
  readHomeRow,
  readRecordRow,
  requireCapturedIdentity,
  requireTracked,
  storedNumber,
  type CaptureRow,
  type HomeEntityType,
} from './capture_rows';

/** The five time columns of Home rows; integer seconds in a row, UTC texts in a payload. */
const homeTimeKeys = [
  'created_at_utc',
  'updated_at_utc',
  'scheduled_at_utc',
  'reminder_at_utc',
  'completed_at_utc',
] as const;

/** The times whose server text is kept when it names the same whole second (not the update time). */
const canonicalTimeKeys = baselineTimeKeys;

/** Columns of a record row that never travel in its payload. */
const recordBookkeeping = [
  'local_id',
  'server_id',
  'owner_user_id',
  'local_revision',
  'sync_state',
  'is_deleted',
  itemScopeKey,
] as const;

const bookkeepingColumns: ReadonlySet<string> = new Set(recordBookkeeping);

const taskReferenceTypes: Readonly<Record<string, SyncEntityType>> = {
  property: 'property',
  customer: 'customer',
  match: 'matchFollowUp',
};

/** A shared source row as the Home capture reads it. */
export interface SharedHomeSource {
  readonly ownerAccountId: unknown;
  readonly globalId: unknown;
  readonly serverRevision: unknown;
  readonly permissionRevision: unknown;
}

function hasKey(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function taskReferenceType(value: unknown): SyncEntityType {
  const type =
    typeof value === 'string' && hasKey(taskReferenceTypes, value)
      ? taskReferenceTypes[value]
      : undefined;
  if (type === undefined) throw new StateError('Invalid Home source type.');
  return type;
}

function wireTime(seconds: unknown): string {
  return persistedTime(seconds).toIsoString();
}

// ---------------------------------------------------------------------------------------------
// Record payloads

/**
 * The sync payload of a property, customer or draft row: the row without its bookkeeping
 * columns, its two times as UTC texts of whole seconds.
 */
export function recordPayload(row: CaptureRow): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    if (!bookkeepingColumns.has(key)) payload[key] = row[key];
  }
  for (const key of ['created_at_utc', 'updated_at_utc']) {
    const instant = secondsInstant(row[key]);
    if (instant === undefined) {
      throw new SyncContractException('invalidContract', 'Invalid persisted record timestamp.');
    }
    payload[key] = instant.toIsoString();
  }
  return payload;
}

/**
 * The payload queued for a property, customer or draft row: the record payload, with the
 * baseline's exact text kept for a creation time of the same second.
 */
export function homeSourcePayload(
  row: CaptureRow,
  baseline: FrozenJsonObject | null,
): Record<string, unknown> {
  const payload = recordPayload(row);
  keepCanonicalTimes(payload, row, baseline);
  return payload;
}

// ---------------------------------------------------------------------------------------------
// Baseline and canonical times

/** The payload the server is known to hold for the row (or the change on its way), or null. */
export async function homeBaseline(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
): Promise<FrozenJsonObject | null> {
  return resolveBaseline(
    storage,
    await readEntitySyncFacts(storage, type, localId, baselineTables),
  );
}

/**
 * Re-sending an unchanged time keeps the server's exact text: a baseline text that names the
 * row's whole second replaces the freshly written text.
 */
export function keepCanonicalTimes(
  payload: Record<string, unknown>,
  row: CaptureRow,
  baseline: FrozenJsonObject | null,
): void {
  if (baseline === null) return;
  for (const key of canonicalTimeKeys) keepBaselineTime(payload, row, baseline, key);
}

/**
 * Puts the baseline's text of one time into the payload when it names the row's whole second
 * (the server keeps the text it was first sent, fraction and all).
 */
export function keepBaselineTime(
  payload: Record<string, unknown>,
  row: CaptureRow,
  baseline: FrozenJsonObject,
  key: string,
): void {
  const text = hasKey(baseline, key) ? baseline[key] : undefined;
  const seconds = storedNumber(row[key]);
  if (typeof text !== 'string' || seconds === undefined || !hasKey(payload, key)) return;
  // The same text already stands in the payload: nothing to keep.
  if (payload[key] === text) return;
  const instant = HomeSyncPayload.utc(text);
  if (Math.trunc(instant.epochMillis / 1000) === Number(seconds)) payload[key] = text;
}

// ---------------------------------------------------------------------------------------------
// The reads a capture repeats after its write

/**
 * What a capture reads again and again once the caller's write has run: each member asks for
 * the same follow-up, the same two records, their owners, their shared rows, sync states and
 * latest mutations. From the write's end until the capture writes a record or a record's
 * mutation itself, none of them can change (the capture writes only the sync rows of Home
 * rows), so each is read once.
 */
interface CaptureReads {
  readonly owners: Map<string, unknown>;
  readonly shared: Map<string, SharedHomeSource | null>;
  readonly records: Map<string, boolean>;
  readonly followUps: Map<string, CaptureRow | null>;
  readonly states: Map<string, StoredEntitySyncState>;
  readonly latest: Map<string, StoredMutation | null>;
  readonly identities: Map<string, SyncEntityIdentifier>;
}

const captureReads = new WeakMap<SyncStorageTransaction, CaptureReads>();

/**
 * Remembers the reads above on `storage` until `forgetCaptureReads`: only after the caller's
 * write, and only while nothing but Home rows' sync rows is written. The reads of a follow-up
 * pair's two records, when named, are made at once, in one call to the database.
 */
export async function rememberCaptureReads(
  storage: SyncStorageTransaction,
  pair: { readonly propertyId: string | null; readonly customerId: string | null } | null = null,
): Promise<void> {
  const reads: CaptureReads = {
    owners: new Map(),
    shared: new Map(),
    records: new Map(),
    followUps: new Map(),
    states: new Map(),
    latest: new Map(),
    identities: new Map(),
  };
  captureReads.set(storage, reads);
  if (pair === null || pair.propertyId === null || pair.customerId === null) return;
  if (!storage.executor.isTransaction) return;
  await readPairSources(storage, reads, [
    ['property', pair.propertyId],
    ['customer', pair.customerId],
  ]);
}

/** The newest row of the entity bound to a local row that is not cancelled (params: account, type, local id, account). */
const latestUncancelledByLocalId =
  'SELECT * FROM sync_outbox WHERE sequence IN (' +
  entityChain(
    '(SELECT last_sequence FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND local_id = ?)',
    "ec.state = 'cancelled'",
  ) +
  ") AND account_id = ? AND state != 'cancelled' ORDER BY sequence DESC LIMIT 1";

/**
 * Each record's row, owner, shared row, sync state and latest mutation that is not cancelled,
 * read in one call, and remembered where the reader one at a time would give the same: a row
 * the capture refuses, or a state it refuses, is left to be read (and refused) when asked for.
 */
async function readPairSources(
  storage: SyncStorageTransaction,
  reads: CaptureReads,
  records: readonly (readonly ['property' | 'customer', string])[],
): Promise<void> {
  const account = storage.account.text;
  const shared = await sharedSourcesPresent(storage);
  const statements = records.flatMap(([type, localId]) => [
    { sql: `SELECT * FROM ${recordTableOf(type)} WHERE local_id = ?`, parameters: [localId] },
    {
      sql: 'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND local_id = ?',
      parameters: [account, type, localId],
    },
    {
      sql: latestUncancelledByLocalId,
      parameters: [account, type, localId, account],
    },
    ...(shared ? [{ sql: sharedSourceRead, parameters: [localId, type] }] : []),
  ]);
  const results = await runSqlBatch(storage.executor, statements);
  const per = shared ? 4 : 3;
  for (const [index, [type, localId]] of records.entries()) {
    const at = index * per;
    const key = `${type}:${localId}`;
    const row = results[at]?.rows[0];
    const table = recordTableOf(type);
    reads.owners.set(`${table}:${localId}`, row?.owner_user_id);
    const revision = row === undefined ? undefined : storedNumber(row.local_revision);
    if (row === undefined) reads.records.set(key, false);
    else if (
      row.owner_user_id === storage.workspace.accountId &&
      revision !== undefined &&
      revision >= 1
    ) {
      reads.records.set(key, true);
    }
    const stateRow = results[at + 1]?.rows[0];
    if (stateRow !== undefined) {
      const entity = new SyncEntityIdentifier(
        storage.account,
        type,
        new SyncGlobalId(String(stateRow.global_id)),
      );
      const state = StoredEntitySyncState.fromRow(entity, stateRow);
      reads.identities.set(key, entity);
      if (state.capturedLocalRevision !== null || state.serverRevision !== null) {
        reads.states.set(key, state);
      }
      const latest = results[at + 2]?.rows[0];
      reads.latest.set(key, latest === undefined ? null : StoredMutation.fromRow(latest));
    }
    reads.shared.set(key, shared ? sharedSourceOf(results[at + 3]?.rows[0]) : null);
  }
}

function recordTableOf(type: 'property' | 'customer'): string {
  return type === 'property' ? 'property_records' : 'customer_records';
}

export function forgetCaptureReads(storage: SyncStorageTransaction): void {
  captureReads.delete(storage);
}

async function remembered<T>(
  map: Map<string, T> | undefined,
  key: string,
  read: () => Promise<T>,
): Promise<T> {
  if (map === undefined) return read();
  if (map.has(key)) return map.get(key) as T;
  const value = await read();
  map.set(key, value);
  return value;
}

/** A follow-up's row as the capture has just read it whole, for its later reads by local id. */
export function noteFollowUpRow(storage: SyncStorageTransaction, row: CaptureRow): void {
  const memo = captureReads.get(storage)?.followUps;
  if (memo !== undefined && typeof row.local_id === 'string') memo.set(row.local_id, { ...row });
}

/** `readHomeRow` of a follow-up, remembered while the capture's reads are; a copy each time. */
export async function captureFollowUpRow(
  storage: SyncStorageTransaction,
  localId: unknown,
): Promise<CaptureRow | null> {
  const memo = captureReads.get(storage)?.followUps;
  if (memo === undefined || typeof localId !== 'string') {
    return readHomeRow(storage, 'matchFollowUp', localId);
  }
  const row = await remembered(memo, localId, () => readHomeRow(storage, 'matchFollowUp', localId));
  return row === null ? null : { ...row };
}

// ---------------------------------------------------------------------------------------------
// Shared sources and representability

/** The colleague's shared property or customer held under this local id, or null. */
export async function sharedHomeSource(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: unknown,
): Promise<SharedHomeSource | null> {
  if ((type !== 'property' && type !== 'customer') || typeof localId !== 'string') return null;
  return remembered(captureReads.get(storage)?.shared, `${type}:${localId}`, () =>
    readSharedHomeSource(storage, type, localId),
  );
}

const sharedSourceRead =
  'SELECT local_id,owner_account_id,entity_type,global_id,server_revision,permission_revision ' +
  'FROM collaboration_shared_sources WHERE local_id=? AND entity_type=?';

/** Whether the shared sources' table exists, as this transaction found it. */
async function sharedSourcesPresent(storage: SyncStorageTransaction): Promise<boolean> {
  if (sharedSourcesSeen.has(storage)) return true;
  if (!(await CollaborationSharedSourcesTable.exists(storage.executor))) return false;
  sharedSourcesSeen.add(storage);
  return true;
}

function sharedSourceOf(row: SqlRow | undefined): SharedHomeSource | null {
  if (row === undefined) return null;
  return {
    ownerAccountId: row.owner_account_id,
    globalId: row.global_id,
    serverRevision: row.server_revision,
    permissionRevision: row.permission_revision,
  };
}

async function readSharedHomeSource(
  storage: SyncStorageTransaction,
  type: 'property' | 'customer',
  localId: string,
): Promise<SharedHomeSource | null> {
  if (!(await sharedSourcesPresent(storage))) return null;
  const found = await runSql(storage.executor, sharedSourceRead, [localId, type]);
  return sharedSourceOf(found[0]);
}

/**
 * The transactions that found the shared sources' table. Tables are never dropped, so a
 * transaction that saw it once sees it until it ends; one capture asks about every record it
 * touches, and each answer was otherwise a statement of its own. Absence is never remembered:
 * the caller's own statements may create the table.
 */
const sharedSourcesSeen = new WeakSet<SyncStorageTransaction>();

/** The sync identity a Home payload names for a related record. */
export async function homeSourceIdentity(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: string,
): Promise<SyncEntityIdentifier> {
  const shared = await sharedHomeSource(storage, type, localId);
  if (shared !== null) {
    if (typeof shared.ownerAccountId !== 'string' || typeof shared.globalId !== 'string') {
      throw new SyncContractException('invalidContract', 'Expected UUID.');
    }
    return new SyncEntityIdentifier(
      new SyncAccountId(shared.ownerAccountId),
      type,
      new SyncGlobalId(shared.globalId),
    );
  }
  // An own record gets its global id on first reference; a global id once given stays.
  return remembered(captureReads.get(storage)?.identities, `${type}:${localId}`, () =>
    storage.ensureIdentity(type, localId),
  );
}

/** A record reference is usable when the record is the account's own or a known shared one. */
async function usableRecord(
  storage: SyncStorageTransaction,
  type: 'property' | 'customer',
  localId: unknown,
): Promise<boolean> {
  if (typeof localId !== 'string') return false;
  const table = type === 'property' ? 'property_records' : 'customer_records';
  const owner = await remembered(
    captureReads.get(storage)?.owners,
    `${table}:${localId}`,
    async () =>
      (await storage.rows(`SELECT owner_user_id FROM ${table} WHERE local_id = ?`, [localId]))[0]
        ?.owner_user_id,
  );
  if (owner === storage.workspace.accountId) return true;
  return (await sharedHomeSource(storage, type, localId)) !== null;
}

/** Whether every record a Home row hangs off is the account's own or shared with it. */
export async function homeRepresentable(
  storage: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
): Promise<boolean> {
  if (type === 'matchFollowUp') {
    return (
      (await usableRecord(storage, 'property', row.property_local_id)) &&
      (await usableRecord(storage, 'customer', row.customer_local_id))
    );
  }
  const referenceType = row.reference_type;
  const referenceId = row.reference_id;
  if (referenceType === null || referenceType === undefined) {
    if (referenceId !== null && referenceId !== undefined) return false;
    return storedNumber(row.system_generated) === 0;
  }
  if (referenceType === 'property' || referenceType === 'customer') {
    return usableRecord(storage, referenceType, referenceId);
  }
  if (referenceType === 'match') {
    if (typeof referenceId !== 'string') return false;
    const followUp = await captureFollowUpRow(storage, referenceId);
    return followUp !== null && homeRepresentable(storage, 'matchFollowUp', followUp);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Home payloads

/** A Home row in the wire form of its payload, validated as the server will validate it. */
export async function homePayload(
  storage: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
  knownBaseline?: FrozenJsonObject | null,
): Promise<FrozenJsonObject> {
  const payload: Record<string, unknown> = { ...row };
  delete payload.local_id;
  delete payload[itemScopeKey];
  for (const key of homeTimeKeys) {
    if (hasKey(payload, key) && payload[key] !== null && payload[key] !== undefined) {
      payload[key] = wireTime(payload[key]);
    }
  }
  const localId = row.local_id;
  if (typeof localId !== 'string') throw new StateError('Home row has no local identity.');
  const baseline =
    knownBaseline === undefined ? await homeBaseline(storage, type, localId) : knownBaseline;
  keepCanonicalTimes(payload, row, baseline);

  if (type === 'matchFollowUp') {
    for (const [localKey, globalKey, ownerKey, sourceType] of [
      ['property_local_id', 'property_global_id', 'property_owner_account_id', 'property'],
      ['customer_local_id', 'customer_global_id', 'customer_owner_account_id', 'customer'],
    ] as const) {
      const sourceId = row[localKey];
      if (typeof sourceId !== 'string') throw new StateError('Home source is absent.');
      const identity = await homeSourceIdentity(storage, sourceType, sourceId);
      if (!identity.account.equals(storage.account)) payload[ownerKey] = identity.account.text;
      delete payload[localKey];
      payload[globalKey] = identity.globalId.text;
    }
    const stage = storedNumber(row.stage);
    if (typeof stage !== 'number' || stage < 0 || stage > 6) {
      throw new SyncContractException('invalidContract', 'Invalid persisted Follow-up stage.');
    }
    payload.stage = matchFollowUpStageNames[stage];
  } else if (row.reference_type !== null && row.reference_type !== undefined) {
    const sourceType = taskReferenceType(row.reference_type);
    const referenceId = row.reference_id;
    if (typeof referenceId !== 'string') throw new StateError('Home source is absent.');
    const identity = await homeSourceIdentity(storage, sourceType, referenceId);
    payload.reference_id = identity.globalId.text;
    if (!identity.account.equals(storage.account)) {
      payload.reference_owner_account_id = identity.account.text;
    }
  }
  return HomeSyncPayload.parse(type, payload);
}

// ---------------------------------------------------------------------------------------------
// Source references

/**
 * A source row must exist and be known to sync before a command may name it: its state, and its
 * newest mutation that is not cancelled.
 */
interface SourceFacts {
  readonly state: StoredEntitySyncState;
  readonly latest: Pick<LatestMutationFacts, 'mutationId' | 'state'> | null;
}

/** An own record as a source: its row, state and newest mutation, each read once per capture. */
async function recordSource(
  storage: SyncStorageTransaction,
  type: SyncEntityType,
  localId: unknown,
): Promise<SourceFacts> {
  const memo = captureReads.get(storage);
  if (
    typeof localId !== 'string' ||
    !(await remembered(
      memo?.records,
      `${type}:${localId}`,
      async () => (await readRecordRow(storage, type, localId)) !== null,
    ))
  ) {
    throw new StateError('Home source is absent.');
  }
  // A record's state: the capture writes no record's sync row.
  const state = await remembered(memo?.states, `${type}:${localId}`, () =>
    requireCapturedIdentity(storage, type, localId),
  );
  const latest = await remembered(memo?.latest, `${type}:${localId}`, () =>
    storage.latestMutation(state.entity, { includeCancelled: false }),
  );
  return { state, latest };
}

/**
 * A follow-up as a source: its state and its newest mutation read in one statement, since the
 * follow-up may be a member of the same capture, queued just before.
 */
async function followUpSource(
  storage: SyncStorageTransaction,
  localId: unknown,
): Promise<SourceFacts> {
  if ((await captureFollowUpRow(storage, localId)) === null) {
    throw new StateError('Home Follow-up is absent.');
  }
  const { state, latest } = await readEntitySyncFacts(storage, 'matchFollowUp', localId as string);
  requireTracked(state);
  return { state: state as StoredEntitySyncState, latest };
}

/**
 * The records a command reads, each fixed by the server revision it was read at or by the own
 * unacknowledged mutation it must follow; a colleague's record by its shared revision.
 */
export async function homeSources(
  storage: SyncStorageTransaction,
  type: HomeEntityType,
  sourceRow: CaptureRow,
): Promise<HomeSourceReference[]> {
  const sources: Array<{ type: SyncEntityType; localId: unknown }> = [];
  const add = (sourceType: SyncEntityType, localId: unknown): void => {
    if (!sources.some((source) => source.type === sourceType && source.localId === localId)) {
      sources.push({ type: sourceType, localId });
    }
  };
  if (type === 'matchFollowUp') {
    add('property', sourceRow.property_local_id);
    add('customer', sourceRow.customer_local_id);
  } else if (sourceRow.reference_type !== null && sourceRow.reference_type !== undefined) {
    const sourceType = taskReferenceType(sourceRow.reference_type);
    add(sourceType, sourceRow.reference_id);
    if (sourceType === 'matchFollowUp') {
      const followUp = await captureFollowUpRow(storage, sourceRow.reference_id);
      if (followUp === null) throw new StateError('Home Follow-up is absent.');
      add('property', followUp.property_local_id);
      add('customer', followUp.customer_local_id);
    }
  }

  const references: HomeSourceReference[] = [];
  for (const source of sources) {
    const shared = await sharedHomeSource(storage, source.type, source.localId);
    if (shared === null) {
      const { state, latest } =
        source.type === 'matchFollowUp'
          ? await followUpSource(storage, source.localId)
          : await recordSource(storage, source.type, source.localId);
      if (latest !== null && latest.state !== 'acknowledged') {
        references.push(
          new HomeSourceReference(state.entity, null, { afterMutationId: latest.mutationId }),
        );
      } else if (state.serverRevision !== null) {
        references.push(new HomeSourceReference(state.entity, state.serverRevision));
      } else {
        throw new StateError('Home source has no fixed revision or predecessor.');
      }
    } else {
      const identity = await homeSourceIdentity(storage, source.type, source.localId as string);
      // A value that is no integer is as unusable as one below 1.
      const revision = new ServerRevision(storedNumber(shared.serverRevision) ?? 0);
      const permission = storedNumber(shared.permissionRevision);
      references.push(
        new HomeSourceReference(identity, revision, {
          permissionRevision: permission === undefined ? 0 : permission,
        }),
      );
    }
  }
  return references;
}

// ---------------------------------------------------------------------------------------------
// Member mutations

/**
 * One changed Home row as a member of a command: a create when there was no row before, a
 * delete when there is none after, an update otherwise.
 */
export async function homeCapture(
  storage: SyncStorageTransaction,
  ids: SecureSyncIdSource,
  type: HomeEntityType,
  localId: string,
  before: CaptureRow | null,
  after: CaptureRow | null,
  occurredAt: Instant,
  activityId: string | null,
): Promise<HomeMutationCapture> {
  const row = after ?? before;
  if (row !== null && !(await homeRepresentable(storage, type, row))) {
    throw new StateError('Home effect parent ownership is unavailable.');
  }
  const { entity, facts } = await ensureIdentityFacts(storage, type, localId, baselineTables);
  // A binding never changes: the member's later use as a source of another finds it here.
  captureReads.get(storage)?.identities.set(`${type}:${localId}`, entity);
  const { state, latest } = facts;
  if (state === null)
    throw new StateError('Current workspace row is missing Sync identity metadata.');
  if (state.deletedAt !== null) throw new StateError('Home identity is tombstoned.');

  const operation: SyncMutationType =
    before === null ? 'create' : after === null ? 'delete' : 'update';
  // Home rows carry no revision of their own: the sync state counts their captured writes.
  const captured = state.capturedLocalRevision;
  const localRevision =
    captured === null ? new LocalRevision(1) : new LocalRevision(BigInt(captured.value) + 1n);
  const scope = type === 'task' && row !== null ? (row[itemScopeKey] ?? null) : null;
  const baseRevision = operation === 'create' ? null : state.serverRevision;
  const dependsOnMutationId =
    operation === 'create' || latest === null || latest.state === 'acknowledged'
      ? null
      : latest.mutationId;
  const payload =
    after === null
      ? {}
      : await homePayload(storage, type, after, await resolveBaselineTimes(storage, facts));

  return new HomeMutationCapture(
    new SyncOperation({
      mutationId: ids.newMutationId(),
      entity,
      operation,
      localRevision,
      baseRevision,
      dependsOnMutationId,
      occurredAt,
      payload,
      workspaceItemScope: scope,
    }),
    localId,
    activityId,
  );
}

/** Queues one member as its own `snapshotImport` command of the given time and sources. */
export async function enqueueSnapshotImport(
  storage: SyncStorageTransaction,
  ids: SecureSyncIdSource,
  member: HomeMutationCapture,
  time: Instant,
  sources: readonly HomeSourceReference[],
): Promise<void> {
  const command = new HomeCommand({
    commandId: ids.newMutationId(),
    accountId: storage.account,
    kind: 'snapshotImport',
    anchor: member.operation.entity,
    occurredAt: time,
    sourceRefs: sources,
    mutations: [member.operation],
  });
  // Nothing reads the stored command back: the capture has no use for it.
  await queueHomeCommand(storage, command, [member], time, undefined);
}
