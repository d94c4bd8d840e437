// Edits of colleagues' records: the caller's ordinary write runs in one transaction with a
// mutation addressed to the owner's record, queued in the shared outbox; each sync pass sends the
// queue in order and settles every row as committed or rejected. One edit per record may wait.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { recordPayload } from '../../../core/sync/capture/home_payloads';
import type { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { dealWaitingSuffix } from '../domain/shared_deal_cache';
import { suspend } from './offline_authority_lease';
import { canEdit, publish, sourcePayload } from './shared_access_checks';
import type { SharedCacheState, SharedSourceRow } from './shared_cache_state';

export const readOnlySource = 'Shared source is read-only.';
export const previousEditPending = 'Wait for the previous shared edit to synchronize.';
const closedWorkspace = 'Workspace is closed.';
/** Rows sent in one pass at most. */
export const sharedEditsPerPass = 50;

/** What the edit and media parts of the cache need besides the shared state. */
export interface SharedEditHost {
  readonly state: SharedCacheState;
  readonly idSource: SecureSyncIdSource;
}

function guard(state: SharedCacheState): void {
  state.guard();
  if (state.workspace.isClosed) throw new StateError(closedWorkspace);
}

/** The envelope's fixed head and tail around its entity, operation and payload. */
export function sharedEnvelope(
  state: SharedCacheState,
  mutationId: string,
  entity: { account_id: string; entity_type: string; global_id: string },
  operation: string,
  baseRevision: number | null,
  payload: JsonObject,
): JsonObject {
  return {
    protocol_version: 1,
    mutation_id: mutationId,
    entity,
    operation,
    local_revision: 1,
    base_revision: baseRevision,
    depends_on_mutation_id: null,
    occurred_at: state.clock.now().toIsoString(),
    payload_schema_version: 1,
    payload,
  };
}

/** Queues one envelope of a shared record (or of its media) as a pending row. */
export async function queueSharedMutation(
  tx: SqlExecutor,
  source: SharedSourceRow,
  envelope: JsonObject,
  activity: { readonly id: string; readonly title: string } | null = null,
): Promise<void> {
  await runSql(
    tx,
    'INSERT INTO collaboration_shared_outbox(mutation_id,local_id,envelope,permission_revision,state,error,activity_id,activity_title) ' +
      "VALUES(?,?,?,?,'pending',NULL,?,?)",
    [
      String(envelope.mutation_id),
      source.local_id,
      stringifyJson(envelope),
      source.permission_revision,
      activity?.id ?? null,
      activity?.title ?? null,
    ],
  );
}

async function hasPendingEdit(tx: SqlExecutor, localId: string): Promise<boolean> {
  const rows = await runSql(
    tx,
    "SELECT 1 FROM collaboration_shared_outbox WHERE local_id=? AND state='pending' LIMIT 1",
    [localId],
  );
  return rows.length > 0;
}

/** The record's payload as the owner's sync takes it, its creation time the owner's own. */
function editedPayload(row: SqlRow, source: SharedSourceRow): JsonObject {
  const payload = recordPayload(row);
  const original = sourcePayload(source);
  if (original !== null && original.created_at_utc !== undefined) {
    payload.created_at_utc = original.created_at_utc;
  }
  return payload as JsonObject;
}

/**
 * Runs `step` (the caller's write of a colleague's record) and queues its mutation, in one
 * transaction; within `executor` when the caller already holds one. Nothing is stored when the
 * record is not editable, an earlier edit still waits, or the step throws.
 */
export async function writeSharedSource<T>(
  host: SharedEditHost,
  localId: string,
  step: (executor: SqlExecutor) => Promise<T>,
  executor?: SqlExecutor,
): Promise<T> {
  const state = host.state;
  guard(state);
  if (!state.sharedSources.has(localId) || !canEdit(state, localId)) {
    throw new StateError(readOnlySource);
  }
  const database = state.workspace.database;
  const result = await database.transaction(executor ?? state.db, async (tx) => {
    guard(state);
    if (!canEdit(state, localId)) throw new StateError(readOnlySource);
    const source = state.sharedSources.get(localId);
    if (source === undefined) throw new StateError(readOnlySource);
    if (await hasPendingEdit(tx, localId)) throw new StateError(previousEditPending);
    const mark = await runSql(tx, 'SELECT COALESCE(MAX(rowid),0) AS n FROM activity_log_records');
    const result = await step(tx);
    const activity = (
      await runSql(
        tx,
        'SELECT local_id,title FROM activity_log_records WHERE rowid>? ORDER BY rowid DESC LIMIT 1',
        [mark[0]?.n ?? 0],
      )
    )[0];
    const table = source.entity_type === 'property' ? 'property_records' : 'customer_records';
    const row = (await runSql(tx, `SELECT * FROM ${table} WHERE local_id=?`, [localId]))[0];
    if (row === undefined) throw new StateError('Shared source unavailable.');
    const deleted = Number(row.is_deleted) === 1;
    const envelope = sharedEnvelope(
      state,
      host.idSource.newMutationId().text,
      {
        account_id: source.owner_account_id,
        entity_type: source.entity_type,
        global_id: source.global_id,
      },
      deleted ? 'delete' : 'update',
      source.server_revision,
      deleted ? {} : editedPayload(row, source),
    );
    const written =
      activity === undefined
        ? null
        : { id: String(activity.local_id), title: String(activity.title) };
    await queueSharedMutation(tx, source, envelope, written);
    if (written !== null) {
      await runSql(tx, 'UPDATE activity_log_records SET title=? WHERE local_id=?', [
        written.title + dealWaitingSuffix,
        written.id,
      ]);
    }
    publish(state, { executor: tx });
    return result;
  });
  state.wake?.();
  return result;
}

/** True for an edit of the record's details that waits until the server takes them. */
function waitsForRecordDetails(envelope: JsonObject): boolean {
  const payload = envelope.payload;
  if (!isJsonObject(payload) || typeof payload.optional_values_json !== 'string') return false;
  try {
    const values = parseJson(payload.optional_values_json);
    return isJsonObject(values) && ('cabinetType' in values || 'advisorNote' in values);
  } catch {
    return false;
  }
}

async function settle(
  state: SharedCacheState,
  mutationId: string,
  status: 'committed' | 'rejected',
  error: string | null,
): Promise<void> {
  await runSql(
    state.db,
    "UPDATE collaboration_shared_outbox SET state=?,error=? WHERE mutation_id=? AND state='pending'",
    [status, error, mutationId],
  );
  if (status === 'rejected') state.snapshotId = null;
}

/**
 * One pass over the queue: at most 50 pending rows in queue order. A retryable failure stops
 * the pass with every row from there on still pending; a final refusal rejects its row only.
 */
export async function pushSharedEdits(state: SharedCacheState): Promise<void> {
  const rows = await runSql(
    state.db,
    "SELECT mutation_id,local_id,envelope,permission_revision FROM collaboration_shared_outbox WHERE state='pending' ORDER BY sequence LIMIT ?",
    [sharedEditsPerPass],
  );
  for (const row of rows) {
    state.guard();
    const mutationId = String(row.mutation_id);
    if (!canEdit(state, String(row.local_id))) {
      await settle(state, mutationId, 'rejected', 'permissionDenied');
      continue;
    }
    const envelope = parseJson(String(row.envelope));
    if (!isJsonObject(envelope)) {
      await settle(state, mutationId, 'rejected', 'invalidContract');
      continue;
    }
    if (!state.recordDetailsSupported && waitsForRecordDetails(envelope)) continue;
    try {
      const answer = await state.backend().request('POST', '/shared-mutations', {
        mutation: envelope,
        permission_revision: Number(row.permission_revision),
      });
      state.guard();
      const status = answer.status;
      if (
        answer.authority !== 'historical_result' ||
        answer.mutation_id !== mutationId ||
        (status !== 'committed' && status !== 'rejected')
      ) {
        throw new CollaborationServerException('invalidResponse');
      }
      const error = answer.error === undefined ? null : stringifyJson(answer.error);
      await settle(state, mutationId, status, error);
    } catch (error) {
      if (!(error instanceof CollaborationServerException) || error.retryable) throw error;
      await settle(state, mutationId, 'rejected', error.code);
      if (error.code === 'permissionDenied') await suspend(state);
    }
  }
}
