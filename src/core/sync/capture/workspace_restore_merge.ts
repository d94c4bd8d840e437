// Merging a backup's workspace export back into the account database as ordinary sync work: own
// records go through the change capture, restored Home rows are queued as snapshot imports,
// colleagues' shared records come back only as deleted placeholders bound to their source, and
// every media row is handed to the media transfer storage. Nothing deleted is brought back.
import { AccountBackupContract } from '../../database/account_backup_contract';
import { createCollaborationSharedSourcesStatement } from '../../database/tables/collaboration_shared_sources_table';
import { FormatException, StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { AccountMediaTransferStorage } from '../../media/account_media_transfer_storage';
import { PendingMedia } from '../../media/pending_media';
import type { Instant } from '../../time';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import {
  homeTable,
  isDeletedRow,
  persistedTime,
  readHomeRow,
  recordTable,
  requireTracked,
  rowText,
  storedNumber,
  type CaptureRow,
  type HomeEntityType,
  type RecordEntityType,
} from './capture_rows';
import { hasExternalHomeParents } from './home_history_capture';
import {
  enqueueSnapshotImport,
  homeCapture,
  homeRepresentable,
  homeSources,
} from './home_payloads';
import type { RecordWrite } from './workspace_sync_capture';

/** What the merge needs of the capture that runs it. */
export interface RestoreMergeCapture {
  readonly workspace: SyncStorageTransaction['workspace'];
  readonly idSource: SecureSyncIdSource;
  readonly clock: { now(): Instant };
  /** One storage transaction with the Home tables prepared, joining `executor` when given. */
  inHomeStorage<T>(
    executor: SqlExecutor | undefined,
    action: (tx: SyncStorageTransaction) => Promise<T>,
  ): Promise<T>;
  /** The record capture of one row, inside the transaction `tx`. */
  writeRecord(
    tx: SyncStorageTransaction,
    type: RecordEntityType,
    localId: string,
    change: RecordWrite<void>,
  ): Promise<void>;
}

/**
 * `onlySection` fills every name listed here, so a section missing from this list would also be
 * missing from the one-row documents handed to the database merge.
 */
const exportSections = [
  'properties',
  'customers',
  'drafts',
  'propertyMedia',
  'homeTasks',
  'matchFollowUps',
  'activityLogs',
  'collaborationRequests',
  'collaborationRelations',
] as const;

const recordSections: readonly (readonly [RecordEntityType, string])[] = [
  ['draft', 'drafts'],
  ['property', 'properties'],
  ['customer', 'customers'],
];

/**
 * Follow-ups come before tasks because a task that refers to a match is checked through its
 * follow-up's row, which may itself come from this backup.
 */
const homeSections: readonly (readonly [HomeEntityType, string])[] = [
  ['matchFollowUp', 'matchFollowUps'],
  ['task', 'homeTasks'],
];

/** A workspace export holding only `section` with `rows`; every other section is empty. */
function onlySection(section: string, rows: readonly JsonObject[]): JsonObject {
  const document: Record<string, unknown> = { formatVersion: 1 };
  for (const key of exportSections) document[key] = key === section ? rows : [];
  return document as JsonObject;
}

/**
 * A missing member and one that is not an array fail alike with the caller's message; an empty
 * array is fine.
 */
function listOf(document: JsonObject, key: string, message: string): readonly unknown[] {
  const value = Object.hasOwn(document, key) ? document[key] : undefined;
  if (!Array.isArray(value)) throw new FormatException(message);
  return value;
}

interface SharedReference {
  readonly localId: string;
  readonly ownerAccountId: string;
  readonly entityType: string;
  readonly globalId: string;
}

/**
 * Keyed by local id, where a later entry replaces an earlier one with the same id. Without a list
 * the map is empty, and every record row must then pass as the account's own.
 */
function sharedReferences(document: JsonObject): Map<string, SharedReference> {
  const references = new Map<string, SharedReference>();
  const list = document.sharedSourceRefs;
  if (!Array.isArray(list)) return references;
  // The contract check has vouched for their form already.
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    references.set(String(entry.localId), {
      localId: String(entry.localId),
      ownerAccountId: String(entry.ownerAccountId),
      entityType: String(entry.entityType),
      globalId: String(entry.globalId),
    });
  }
  return references;
}

/** Readies what the merge writes to: the Home command tables and the media transfer tables. */
export async function prepareRestoreStorage(
  capture: RestoreMergeCapture,
  executor: SqlExecutor | undefined,
): Promise<void> {
  // The action is empty on purpose: opening the storage transaction is what prepares the Home
  // tables.
  await capture.inHomeStorage(executor, async () => undefined);
  await AccountMediaTransferStorage.prepare(capture.workspace, {
    ...(executor === undefined ? {} : { executor }),
  });
}

/** The merge of a backup's workspace export, all or nothing, inside `executor` when given. */
export async function mergeRestoredUserData(
  capture: RestoreMergeCapture,
  document: unknown,
  executor: SqlExecutor | undefined,
): Promise<void> {
  // Checked before any preparation, so an unsupported document leaves the database without even
  // new tables.
  if (!isJsonObject(document) || document.formatVersion !== 1) {
    throw new FormatException('Unsupported Tovrin backup format.');
  }
  await prepareRestoreStorage(capture, executor);
  // Prepared here for the storage object itself, which `prepareRestoreStorage` does not return;
  // `registerMedia` needs it at the end.
  const media = await AccountMediaTransferStorage.prepare(capture.workspace, {
    ...(executor === undefined ? {} : { executor }),
  });
  // Every write below shares this transaction. Several checks run only after rows have been
  // written, so they rely on a throw taking back the earlier rows as well.
  await capture.inHomeStorage(executor, async (tx) => {
    const accountId = capture.workspace.accountId;
    // Has to come before the references are read, since `sharedReferences` copies their members
    // without checking them.
    AccountBackupContract.validateWorkspace(document, accountId);
    const references = sharedReferences(document);
    // Without references the statement is not run, so the table may be absent later;
    // `personalSharedParents` looks for it before querying it.
    if (references.size > 0) await tx.write(createCollaborationSharedSourcesStatement);

    for (const [type, section] of recordSections) {
      // The sets are made anew for each section, so a duplicate is refused within one section
      // while a property and a customer may share a local id.
      const seen = new Set<string>();
      const sharedSeen = new Set<string>();
      for (const element of listOf(document, section, 'Missing backup section.')) {
        if (!isJsonObject(element)) throw new FormatException('Invalid backup row.');
        // The presence of a reference picks the route, not the row's owner. Each route then checks
        // the owner itself: the account for an owned row, the referenced owner for a shared one.
        const reference = references.get(String(element.localId));
        if (reference !== undefined) {
          await restoreSharedRow(tx, type, section, element, reference, sharedSeen);
        } else {
          await restoreOwnedRow(capture, tx, type, section, element, seen);
        }
      }
    }

    // Runs after all records, because Home rows are checked against the property and customer rows
    // they refer to.
    await restoreHomeRows(capture, tx, document);

    // The sections restored above are emptied so that the plain merge does not write them a second
    // time, past the capture and with the backup's own revisions. The shallow copy leaves
    // `document` as it was, so its media list can still be read below.
    const rest: Record<string, unknown> = { ...document };
    for (const section of ['drafts', 'properties', 'customers', 'homeTasks', 'matchFollowUps']) {
      rest[section] = [];
    }
    await tx.workspace.database.mergeUserData(rest, tx.executor);

    // Follows the merge because `registerMedia` reads the stored media row and takes nothing but
    // the id from the backup.
    for (const element of listOf(document, 'propertyMedia', 'Missing media section.')) {
      if (!isJsonObject(element) || typeof element.localId !== 'string') {
        throw new FormatException('Invalid media row.');
      }
      await registerMedia(tx, media, element.localId);
    }
  });
}

/**
 * Restores one record of the account. Identity and owner are checked first, then every sign of a
 * deletion; only a row that passes both is written, through `writeRecord`, so that the change is
 * captured like an edit made on the device.
 */
async function restoreOwnedRow(
  capture: RestoreMergeCapture,
  tx: SyncStorageTransaction,
  type: RecordEntityType,
  section: string,
  row: JsonObject,
  seen: Set<string>,
): Promise<void> {
  const localId = row.localId;
  // `isDeleted` must be a real boolean because the deletion check below compares it with `false`
  // exactly; a missing value would otherwise pass as deleted.
  if (
    typeof localId !== 'string' ||
    localId === '' ||
    seen.has(localId) ||
    typeof row.isDeleted !== 'boolean' ||
    row.ownerUserId !== capture.workspace.accountId
  ) {
    throw new FormatException('Invalid backup identity or ownership.');
  }
  seen.add(localId);
  const current = await currentRecord(tx, type, localId);
  const state = await tx.findIdentity(type, localId);
  const shadow = state === null ? null : await tx.readShadow(state.entity);
  // Any one of the three marks is enough. A record whose row is gone from the device is still held
  // as deleted when its identity or its shadow says so.
  const tombstoned =
    (current !== null && isDeletedRow(current)) ||
    (state !== null && state.deletedAt !== null) ||
    (shadow !== null && shadow.tombstone !== null);
  if (tombstoned) {
    if (row.isDeleted === false) {
      throw new StateError('Restore cannot resurrect a tombstoned identity.');
    }
    // Deleted on both sides: nothing is written, but a row still present must pass
    // `requireTracked` before it is skipped.
    if (current !== null) requireTracked(state);
    return;
  }
  // Content comes from the backup, sync bookkeeping from the device. With revision 1 in the backup
  // and 2 on the device, the row is written with 2 and the capture moves it to 3; taking the
  // backup's 1 would turn the counter back. A record unknown here starts at 1 with no server id.
  const restored: Record<string, unknown> = {
    ...row,
    localRevision: current === null ? 1 : Number(storedNumber(current.local_revision)),
    syncState: current === null ? 1 : Number(storedNumber(current.sync_state)),
    serverId: current === null ? null : (current.server_id ?? null),
  };
  // A property or customer exported without this member counts as enabled; an explicit `false` is
  // kept, and a draft gets no such member.
  if (type !== 'draft' && !Object.hasOwn(row, 'matchingEnabled')) restored.matchingEnabled = true;
  // The merge runs as the change inside the capture, on the executor the capture passes in.
  // Calling it outside would alter the row without queueing anything.
  await capture.writeRecord(tx, type, localId, async (executor) => {
    await tx.workspace.database.mergeUserData(
      onlySection(section, [restored as JsonObject]),
      executor,
    );
  });
}

/** The device's row of the record, checked to be the workspace's own; null when none. */
async function currentRecord(
  tx: SyncStorageTransaction,
  type: RecordEntityType,
  localId: string,
): Promise<CaptureRow | null> {
  const rows = await tx.rows(`SELECT * FROM ${recordTable(type)} WHERE local_id = ?`, [localId]);
  const row = rows[0];
  if (row === undefined) return null;
  // Throws instead of returning null: null means "create it", and the backup row would then be
  // written over a row of another owner.
  if (row.owner_user_id !== tx.workspace.accountId) {
    throw new StateError('Domain owner differs from workspace.');
  }
  return { ...row };
}

/**
 * Restores a colleague's record as a binding plus a deleted row. Both are written directly,
 * without `writeRecord`, so nothing is queued for a record the account does not own.
 */
async function restoreSharedRow(
  tx: SyncStorageTransaction,
  type: RecordEntityType,
  section: string,
  row: JsonObject,
  reference: SharedReference,
  seen: Set<string>,
): Promise<void> {
  // The row has to agree with its reference on type and owner and be marked deleted; a live copy
  // of a colleague's record is refused.
  if (
    reference.entityType !== type ||
    row.ownerUserId !== reference.ownerAccountId ||
    row.isDeleted !== true
  ) {
    throw new FormatException('Untrusted shared backup source.');
  }
  const rows = await tx.rows(`SELECT owner_user_id FROM ${recordTable(type)} WHERE local_id = ?`, [
    reference.localId,
  ]);
  const existing = rows[0];
  // A row already using this local id may stay only if it belongs to the same owner; otherwise the
  // binding would attach one owner's source to another's record.
  if (existing !== undefined && existing.owner_user_id !== reference.ownerAccountId) {
    throw new StateError('Shared backup identity collision.');
  }
  if (seen.has(reference.localId)) throw new FormatException('Duplicate shared source.');
  seen.add(reference.localId);
  // An existing binding keeps its revisions and payload. Only a new one gets revision 1,
  // permission revision 1 and an empty payload. This runs before the early return below, so a
  // record that is already here still gets its binding.
  await tx.write(
    'INSERT INTO collaboration_shared_sources (local_id,owner_account_id,entity_type,global_id,' +
      "server_revision,permission_revision,payload) VALUES (?,?,?,?,1,1,'{}') " +
      'ON CONFLICT(local_id) DO NOTHING',
    [reference.localId, reference.ownerAccountId, reference.entityType, reference.globalId],
  );
  // The placeholder only fills a gap: a row already on the device stays as it is, live or deleted.
  if (existing !== undefined) return;
  await tx.workspace.database.mergeUserData(
    onlySection(section, [{ ...row, syncState: 0, isDeleted: true }]),
    tx.executor,
  );
}

async function restoreHomeRows(
  capture: RestoreMergeCapture,
  tx: SyncStorageTransaction,
  document: JsonObject,
): Promise<void> {
  for (const [type, section] of homeSections) {
    const seen = new Set<string>();
    for (const element of listOf(document, section, 'Missing Home backup section.')) {
      if (!isJsonObject(element)) throw new FormatException('Invalid Home backup row.');
      const localId = element.localId;
      if (typeof localId !== 'string' || localId === '' || seen.has(localId)) {
        throw new FormatException('Invalid or duplicate Home backup identity.');
      }
      seen.add(localId);
      await restoreHomeRow(capture, tx, type, section, element, localId);
    }
  }
}

/**
 * Restores one follow-up or task in four stages: refuse identities that must not return, refuse a
 * clash with another row, write and read back, then queue an import if the stored row really
 * changed. The last refusals come after the write and rely on the surrounding transaction to undo
 * it.
 */
async function restoreHomeRow(
  capture: RestoreMergeCapture,
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  section: string,
  element: JsonObject,
  localId: string,
): Promise<void> {
  const current = await readHomeRow(tx, type, localId);
  const state = await tx.findIdentity(type, localId);
  const shadow = state === null ? null : await tx.readShadow(state.entity);
  // Stricter than for records: a backup row of a deleted Home identity is never skipped, it ends
  // the whole restore.
  if ((state !== null && state.deletedAt !== null) || (shadow !== null && shadow.tombstone)) {
    throw new StateError('Restore cannot resurrect a tombstoned Home identity.');
  }
  // A revision on the identity shows that the row was captured or synced before, so its absence is
  // not that of a new row. An identity with neither revision may still be filled in.
  if (
    current === null &&
    state !== null &&
    (state.capturedLocalRevision !== null || state.serverRevision !== null)
  ) {
    throw new StateError('Restore cannot recreate a missing known Home identity.');
  }
  // Rows with external parents, or ones that cannot be represented, are exempt from the tracking
  // check; they are not queued further down either.
  if (
    current !== null &&
    !(await hasExternalHomeParents(tx, type, current)) &&
    (await homeRepresentable(tx, type, current))
  ) {
    requireTracked(state);
  }

  // Copied so that the defaults below do not write into the caller's backup document.
  const row: Record<string, unknown> = { ...element };
  const table = homeTable(type);
  if (type === 'matchFollowUp') {
    if (!Object.hasOwn(row, 'completedAtUtc')) row.completedAtUtc = null;
    if (!Object.hasOwn(row, 'leaseTermYears')) row.leaseTermYears = 1;
    // A pair belongs to one follow-up. The row's own id is left out of the search, so restoring
    // `f1` over `f1` passes while `f9` with the same pair is refused.
    const pair = await tx.rows(
      `SELECT local_id FROM ${table} WHERE property_local_id = ? AND customer_local_id = ? ` +
        'AND local_id <> ?',
      [String(row.propertyLocalId), String(row.customerLocalId), localId],
    );
    if (pair.length > 0) {
      throw new StateError('Restore cannot replace an existing Follow-up pair identity.');
    }
  } else if (row.systemGenerated === true) {
    // A generated task is identified by its reference and action, whatever its local id. Null
    // needs care here: references are turned into '' on both sides, and the action is compared
    // with `IS`, because `=` never matches null in SQL.
    const twins = await tx.rows(
      `SELECT local_id FROM ${table} WHERE system_generated = 1 AND local_id <> ? ` +
        "AND IFNULL(reference_type,'') = ? AND IFNULL(reference_id,'') = ? AND action_type IS ?",
      [
        localId,
        typeof row.referenceType === 'string' ? row.referenceType : '',
        typeof row.referenceId === 'string' ? row.referenceId : '',
        typeof row.actionType === 'string' ? row.actionType : null,
      ],
    );
    if (twins.length > 0) {
      throw new StateError('Restore cannot replace a canonical Task generation.');
    }
  }
  if (current !== null) requirePersistedTime(current.created_at_utc);
  await tx.workspace.database.mergeUserData(onlySection(section, [row as JsonObject]), tx.executor);
  // Read back so that the comparisons below use what the database stored, in the same columns as
  // `current`, and not the backup's members.
  const after = await readHomeRow(tx, type, localId);
  if (after === null) throw new StateError('Restored Home row is missing.');
  if (current !== null) {
    const fixed =
      type === 'matchFollowUp'
        ? ['property_local_id', 'customer_local_id', 'created_at_utc']
        : ['reference_type', 'reference_id', 'system_generated', 'created_at_utc'];
    // Compared as text, so the same value read once as a number and once as a bigint still
    // matches. A task moved from property `p1` to customer `c1` fails on both reference columns.
    if (fixed.some((column) => String(current[column]) !== String(after[column]))) {
      throw new StateError('Restore cannot reparent or change Home creation time.');
    }
  }

  // Such a row stays restored on the device but is not queued.
  if (await hasExternalHomeParents(tx, type, after)) return;
  if (!(await homeRepresentable(tx, type, after))) {
    // A row hanging on a colleague's placeholder is also kept without queueing. If a parent is
    // missing or has no binding, the restore fails instead.
    if (await personalSharedParents(tx, type, after)) return;
    throw new StateError('Restored Home parent is missing or belongs to another account.');
  }
  // This keeps an unchanged backup from queueing anything; a newly created row has no `current`
  // and is queued.
  if (current !== null && rowText(current) === rowText(after)) return;
  // One reading of the clock serves both the member and the command that carries it.
  const time = capture.clock.now();
  const member = await homeCapture(tx, capture.idSource, type, localId, current, after, time, null);
  await enqueueSnapshotImport(
    tx,
    capture.idSource,
    member,
    time,
    await homeSources(tx, type, after),
  );
}

/**
 * In milliseconds this is 8.64e15, the farthest a JavaScript `Date` reaches from the epoch in
 * either direction.
 */
const maxStoredSeconds = 8_640_000_000_000;

function requirePersistedTime(value: unknown): void {
  const seconds = storedNumber(value);
  if (seconds === undefined || Math.abs(Number(seconds)) > maxStoredSeconds) {
    throw new StateError('Invalid persisted Home timestamp.');
  }
}

/** Whether every parent of the row exists and is the account's own or its owner's shared copy. */
async function personalSharedParents(
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
): Promise<boolean> {
  // The table exists only once something has created it, and a query on a missing table would fail
  // instead of returning no rows.
  const hasShared =
    (
      await tx.rows(
        "SELECT name FROM sqlite_master WHERE type='table' AND name='collaboration_shared_sources'",
      )
    ).length > 0;
  // A parent of another owner counts only when a binding names the same local id and the same
  // owner. Its deleted flag is not looked at, so the placeholders restored earlier in this merge
  // qualify.
  const valid = async (table: string, localId: unknown): Promise<boolean> => {
    if (typeof localId !== 'string') return false;
    const [parent] = await tx.rows(`SELECT owner_user_id FROM ${table} WHERE local_id = ?`, [
      localId,
    ]);
    if (parent === undefined) return false;
    if (parent.owner_user_id === tx.workspace.accountId) return true;
    if (!hasShared) return false;
    const shared = await tx.rows(
      'SELECT 1 FROM collaboration_shared_sources WHERE local_id = ? AND owner_account_id = ?',
      [localId, parent.owner_user_id],
    );
    return shared.length > 0;
  };
  const pairValid = async (followUp: CaptureRow) =>
    (await valid('property_records', followUp.property_local_id)) &&
    (await valid('customer_records', followUp.customer_local_id));
  if (type === 'matchFollowUp') return pairValid(row);
  const referenceType = row.reference_type;
  if (referenceType === 'property') return valid('property_records', row.reference_id);
  if (referenceType === 'customer') return valid('customer_records', row.reference_id);
  // A task on a match has no property or customer of its own, so the parents of its follow-up
  // decide.
  if (referenceType === 'match') {
    const followUp = await readHomeRow(tx, 'matchFollowUp', row.reference_id);
    return followUp !== null && pairValid(followUp);
  }
  // A task with no reference, or one of another type, has no parent that could be vouched for
  // here, and the caller refuses it.
  return false;
}

/**
 * Hands one restored media row to the transfer storage. The property's state decides between a
 * registration and a tombstone, so the property must already be in its final state when this runs.
 */
async function registerMedia(
  tx: SyncStorageTransaction,
  media: AccountMediaTransferStorage,
  localId: string,
): Promise<void> {
  const [stored] = await tx.rows('SELECT * FROM property_media_records WHERE local_id = ?', [
    localId,
  ]);
  if (stored === undefined) throw new StateError('Restored media parent missing.');
  const [property] = await tx.rows('SELECT is_deleted FROM property_records WHERE local_id = ?', [
    stored.property_local_id,
  ]);
  if (property === undefined) throw new StateError('Restored media parent missing.');
  // Media of a deleted property is marked as deleted there and never registered as pending.
  if (storedNumber(property.is_deleted) === 1) {
    await media.tombstone(tx.executor, localId);
    return;
  }
  // Any stored type other than `video` is registered as an image, and a missing sort order becomes
  // 0.
  const typeName = stored.media_type;
  await media.register(
    tx.executor,
    new PendingMedia({
      localId,
      encryptedRelativePath: String(stored.encrypted_relative_path),
      originalName: String(stored.original_name),
      type: typeName === 'video' ? 'video' : 'image',
      mimeType: typeof stored.mime_type === 'string' ? stored.mime_type : null,
    }),
    String(stored.property_local_id),
    Number(storedNumber(stored.sort_order) ?? 0),
    persistedTime(stored.created_at_utc),
  );
}
