// Home rows that exist without a sync identity (written before the account synchronised, or
// hanging on a colleague's shared record) were never captured by a Home write. The sync cycle
// runs these passes to find them and queue each as a one-member `snapshotImport` command: a
// create of the row, or, for a shared-history row the server already knows, an update once its
// content moved away from what the server last received.
import { StateError } from '../../errors';
import type { Clock } from '../../time';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import { freezeJson } from '../contract/sync_json';
import type { SyncEntityType } from '../contract/sync_values';
import { canonicalJson } from '../../json';
import type { AccountSyncStorage } from '../storage/account_sync_storage';
import type { HomeMutationCapture } from '../storage/stored_home_command';
import type { StoredEntitySyncState } from '../storage/stored_mutation';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  homeTable,
  readHomeRow,
  requireOpen,
  storedNumber,
  type CaptureRow,
  type HomeEntityType,
} from './capture_rows';
import {
  enqueueSnapshotImport,
  homeBaseline,
  homeCapture,
  homePayload,
  homeRepresentable,
  homeSources,
  keepBaselineTime,
  sharedHomeSource,
} from './home_payloads';

/** What the passes need of the capture that runs them. */
export interface HomeHistoryHost {
  readonly idSource: SecureSyncIdSource;
  readonly clock: Clock;
  /** The capture's storage with the Home command tables prepared. */
  prepareHomeCapture(): Promise<AccountSyncStorage>;
}

/**
 * Told of each row whose import failed (a broken sync contract, a refusal of the Home queue, a
 * row the database would not take); that row alone was rolled back and the others went on.
 */
export type HomeImportInvalid = (error: unknown, stack: string | undefined) => void;

/** Whether a property or customer may be viewed now (the collaboration cache's `canView`). */
export type HomeViewCheck = (localId: string) => boolean;

const pageSize = 100;
const officeItemPattern = "'office-item:%'";

/** Captured, acknowledged or deleted: the server knows the row or must never see it again. */
function isTracked(state: StoredEntitySyncState | null): boolean {
  return (
    state !== null &&
    (state.capturedLocalRevision !== null ||
      state.serverRevision !== null ||
      state.deletedAt !== null)
  );
}

function isPersonalTask(row: CaptureRow): boolean {
  return (
    (row.reference_type === null || row.reference_type === undefined) &&
    (row.reference_id === null || row.reference_id === undefined) &&
    storedNumber(row.system_generated) === 0
  );
}

async function isSharedParent(
  tx: SyncStorageTransaction,
  type: SyncEntityType,
  localId: unknown,
): Promise<boolean> {
  return (await sharedHomeSource(tx, type, localId)) !== null;
}

/** True when a Home row hangs, directly or through its follow-up, on a colleague's record. */
export async function hasExternalHomeParents(
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
): Promise<boolean> {
  if (type === 'matchFollowUp') {
    return (
      (await isSharedParent(tx, 'property', row.property_local_id)) ||
      (await isSharedParent(tx, 'customer', row.customer_local_id))
    );
  }
  const referenceType = row.reference_type;
  if (referenceType === 'match') {
    const followUp = await readHomeRow(tx, 'matchFollowUp', row.reference_id);
    return followUp !== null && hasExternalHomeParents(tx, 'matchFollowUp', followUp);
  }
  if (referenceType === 'property' || referenceType === 'customer') {
    return isSharedParent(tx, referenceType, row.reference_id);
  }
  return false;
}

/** Queues one row as a one-member `snapshotImport` command at the current time. */
async function importRow(
  host: HomeHistoryHost,
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  localId: string,
  before: CaptureRow | null,
  row: CaptureRow,
  withSources: boolean,
): Promise<void> {
  const time = host.clock.now();
  const sources = withSources ? await homeSources(tx, type, row) : [];
  const member: HomeMutationCapture = await homeCapture(
    tx,
    host.idSource,
    type,
    localId,
    before,
    row,
    time,
    null,
  );
  await enqueueSnapshotImport(tx, host.idSource, member, time, sources);
}

/** The workspace closed under a pass: nothing of it can go on. */
function endsPass(error: unknown): boolean {
  return error instanceof StateError && error.message === 'Workspace is closed.';
}

/**
 * Walks candidates in pages of 100 by local id, each page read in a short transaction of its own,
 * and examines each candidate in its own transaction. A candidate that fails rolls back alone and
 * is counted, so that one bad row never holds back the rows after it; only the workspace closing
 * ends the walk.
 */
async function walkCandidates(
  storage: AccountSyncStorage,
  page: (after: string | null) => { readonly sql: string; readonly parameters: unknown[] },
  examine: (tx: SyncStorageTransaction, localId: string) => Promise<void>,
  onInvalid: HomeImportInvalid,
): Promise<number> {
  let invalid = 0;
  let after: string | null = null;
  for (;;) {
    if (storage.workspace.isClosed) throw new StateError('Workspace is closed.');
    const query = page(after);
    const rows = await storage.transaction((tx) => tx.rows(query.sql, query.parameters));
    for (const row of rows) {
      const localId = String(row.local_id);
      after = localId;
      try {
        await storage.transaction((tx) => examine(tx, localId));
      } catch (error) {
        if (endsPass(error)) throw error;
        onInvalid(error, error instanceof Error ? error.stack : undefined);
        invalid += 1;
      }
    }
    if (rows.length < pageSize) return invalid;
  }
}

const untracked = (alias: string, parameter: string): string =>
  `NOT EXISTS (SELECT 1 FROM sync_entity_state s WHERE s.account_id=? AND s.entity_type=${parameter} ` +
  `AND s.local_id=${alias}.local_id AND (s.captured_local_revision IS NOT NULL ` +
  'OR s.server_revision IS NOT NULL OR s.deleted_at IS NOT NULL)) ';

/** Personal tasks sync never saw: each becomes a `snapshotImport` create without sources. */
export async function captureUntrackedPersonalTasks(
  host: HomeHistoryHost,
  onInvalid: HomeImportInvalid,
): Promise<number> {
  const storage = await host.prepareHomeCapture();
  const account = storage.account.text;
  return walkCandidates(
    storage,
    (after) => ({
      sql:
        'SELECT t.* FROM home_task_records t WHERE reference_type IS NULL AND reference_id IS NULL ' +
        `AND system_generated=0 AND local_id NOT LIKE ${officeItemPattern} AND ` +
        untracked('t', "'task'") +
        (after === null ? '' : 'AND t.local_id>? ') +
        `ORDER BY t.local_id LIMIT ${pageSize}`,
      parameters: after === null ? [account] : [account, after],
    }),
    async (tx, localId) => {
      const task = await readHomeRow(tx, 'task', localId);
      if (task === null || !isPersonalTask(task)) return;
      if (isTracked(await tx.findIdentity('task', localId))) return;
      await importRow(host, tx, 'task', localId, null, task, false);
    },
    onInvalid,
  );
}

/** The parents of a Home row, each by type and local id; null when a follow-up is missing. */
async function homeParents(
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
): Promise<Array<{ type: SyncEntityType; localId: unknown }> | null> {
  if (type === 'matchFollowUp') {
    return [
      { type: 'property', localId: row.property_local_id },
      { type: 'customer', localId: row.customer_local_id },
    ];
  }
  if (row.reference_type === 'match') {
    const followUp = await readHomeRow(tx, 'matchFollowUp', row.reference_id);
    if (followUp === null) return null;
    return [
      { type: 'matchFollowUp', localId: row.reference_id },
      { type: 'property', localId: followUp.property_local_id },
      { type: 'customer', localId: followUp.customer_local_id },
    ];
  }
  return [
    {
      type: row.reference_type === 'property' ? 'property' : 'customer',
      localId: row.reference_id,
    },
  ];
}

/** A parent is ready once sync knows it and it is not deleted, and, when asked, it is viewable. */
async function parentReady(
  tx: SyncStorageTransaction,
  parent: { type: SyncEntityType; localId: unknown },
  canView: HomeViewCheck | null,
): Promise<boolean> {
  if (typeof parent.localId !== 'string') return false;
  if (
    canView !== null &&
    (parent.type === 'property' || parent.type === 'customer') &&
    !canView(parent.localId)
  ) {
    return false;
  }
  const state = await tx.findIdentity(parent.type, parent.localId);
  return (
    state !== null &&
    (state.capturedLocalRevision !== null || state.serverRevision !== null) &&
    state.deletedAt === null
  );
}

/**
 * Follow-ups, then tasks with a reference, that hang only on the account's own records and were
 * never captured: each is imported once every parent is ready, with source references to them.
 */
export async function captureUntrackedOwnedHomeHistory(
  host: HomeHistoryHost,
  canView: HomeViewCheck | null,
  onInvalid: HomeImportInvalid,
): Promise<number> {
  const storage = await host.prepareHomeCapture();
  const account = storage.account.text;
  let invalid = 0;
  for (const type of ['matchFollowUp', 'task'] as const) {
    invalid += await walkCandidates(
      storage,
      (after) => ({
        sql:
          `SELECT h.local_id FROM ${homeTable(type)} h WHERE h.local_id NOT LIKE ${officeItemPattern} ` +
          (type === 'task' ? 'AND h.reference_type IS NOT NULL ' : '') +
          `AND ${untracked('h', '?')}` +
          (after === null ? '' : 'AND h.local_id>? ') +
          `ORDER BY h.local_id LIMIT ${pageSize}`,
        parameters: after === null ? [account, type] : [account, type, after],
      }),
      async (tx, localId) => {
        const row = await readHomeRow(tx, type, localId);
        if (row === null || (await hasExternalHomeParents(tx, type, row))) return;
        if (!(await homeRepresentable(tx, type, row))) return;
        if (isTracked(await tx.findIdentity(type, localId))) return;
        const parents = await homeParents(tx, type, row);
        if (parents === null) return;
        for (const parent of parents) {
          // Not ready yet: the row is tried again in a later cycle.
          if (!(await parentReady(tx, parent, canView))) return;
        }
        await importRow(host, tx, type, localId, null, row, true);
      },
      onInvalid,
    );
  }
  return invalid;
}

/** Whether a row qualifies for the private shared history, given the follow-ups chosen so far. */
async function sharedHistoryQualifies(
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  row: CaptureRow,
  visibleIds: ReadonlySet<string>,
  selected: ReadonlySet<string>,
): Promise<boolean> {
  if (type === 'matchFollowUp') {
    const parents = [
      { type: 'property' as const, localId: row.property_local_id },
      { type: 'customer' as const, localId: row.customer_local_id },
    ];
    let shared = 0;
    for (const parent of parents) {
      if (!(await isSharedParent(tx, parent.type, parent.localId))) continue;
      shared += 1;
      if (typeof parent.localId !== 'string' || !visibleIds.has(parent.localId)) return false;
    }
    return shared > 0;
  }
  const referenceId = row.reference_id;
  if (typeof referenceId !== 'string') return false;
  return row.reference_type === 'match' ? selected.has(referenceId) : visibleIds.has(referenceId);
}

/** True when the row's payload still says what the server holds (or is about to receive). */
async function matchesBaseline(
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  localId: string,
  row: CaptureRow,
): Promise<boolean> {
  const baseline = await homeBaseline(tx, type, localId);
  if (baseline === null) return false;
  const payload: Record<string, unknown> = { ...(await homePayload(tx, type, row, baseline)) };
  keepBaselineTime(payload, row, baseline, 'updated_at_utc');
  const keys = Object.keys(payload);
  if (keys.length !== Object.keys(baseline).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(baseline, key) &&
      canonicalJson(freezeJson(payload[key])) === canonicalJson(baseline[key]),
  );
}

/**
 * The account's own Home rows on colleagues' records that it may still view: imported in one
 * transaction, each as its own command, and a known row again whenever it moved away from what
 * the server last received. Each row's import is a savepoint of that transaction: a row that
 * fails rolls back alone and is told to `onInvalid`, and the others are imported. Gives the
 * number of rows that failed.
 */
export async function capturePrivateSharedHistory(
  host: HomeHistoryHost,
  visibleIds: ReadonlySet<string>,
  onInvalid: HomeImportInvalid,
): Promise<number> {
  const storage = await host.prepareHomeCapture();
  let invalid = 0;
  await storage.transaction(async (tx) => {
    const selected = new Set<string>();
    for (const type of ['matchFollowUp', 'task'] as const) {
      requireOpen(tx);
      const rows = await tx.rows(`SELECT * FROM ${homeTable(type)}`);
      for (const found of rows) {
        const localId = found.local_id;
        if (typeof localId !== 'string') continue;
        if (!(await sharedHistoryQualifies(tx, type, found, visibleIds, selected))) continue;
        if (type === 'matchFollowUp') selected.add(localId);
        try {
          await storage.transaction((row) => importSharedRow(host, row, type, localId), {
            executor: tx.executor,
          });
        } catch (error) {
          if (endsPass(error)) throw error;
          onInvalid(error, error instanceof Error ? error.stack : undefined);
          invalid += 1;
        }
      }
    }
  });
  return invalid;
}

/** One qualifying row of the private shared history, queued when the server lacks its state. */
async function importSharedRow(
  host: HomeHistoryHost,
  tx: SyncStorageTransaction,
  type: HomeEntityType,
  localId: string,
): Promise<void> {
  // Read again for its item scope, which a task's mutation carries.
  const row = (await readHomeRow(tx, type, localId)) as CaptureRow;
  if (!(await homeRepresentable(tx, type, row))) return;
  const state = await tx.findIdentity(type, localId);
  if (state?.deletedAt != null) return;
  const known =
    state !== null && (state.capturedLocalRevision !== null || state.serverRevision !== null);
  if (known && (await matchesBaseline(tx, type, localId, row))) return;
  await importRow(host, tx, type, localId, known ? row : null, row, true);
}
