// The outbox of edits of a colleague's draft or task: the local write and the one edit it
// queues, the push that sends waiting edits in order, and the user's ways to settle an edit the
// server refused (send again, re-apply on the current version, discard).
import { runSql, tableExists } from '../../../core/database/sql/run_sql';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import type { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { SyncOperation } from '../../../core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncEntityIdentifier,
} from '../../../core/sync/contract/sync_values';
import { Instant } from '../../../core/time';
import type {
  CollaborationWriteStep,
  ResolveWorkspaceItemOptions,
  WorkspaceItemPendingEdit,
} from '../domain/shared_collaboration_cache';
import { currentOfficeOwner } from './owned_access_rules';
import { publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import { projectWorkspaceItem } from './workspace_item_projection';
import { readPushAnswer } from './workspace_item_pages';

/**
 * Thrown before the local write starts. editChanged below is thrown from inside the transaction,
 * when the right goes away while the write is running.
 */
const editRevoked = 'Workspace item edit access was revoked.';
const editChanged = 'Workspace item edit access changed.';
/**
 * Upper limit of rows one push reads. With 130 waiting edits, a call takes the 100 lowest
 * sequences and leaves 30 pending for a later call.
 */
const pushBatch = 100;

/** What the items need of the rest of the cache. */
export interface WorkspaceItemsHooks {
  /**
   * Gives each envelope a new mutation id. A re-applied edit gets its own as well, so the server's
   * answer can be matched to exactly one outbox row.
   */
  readonly idSource: SecureSyncIdSource;
  /** The cache's own access checks (an item answers through its cached rights). */
  readonly canView: (localId: string) => boolean;
  /**
   * Asked again at each stage (before the write, inside its transaction, before each send),
   * because the right can be withdrawn while an edit waits.
   */
  readonly canEdit: (localId: string) => boolean;
  readonly refreshAuthority: () => Promise<void>;
  /**
   * A full pass. Settling an edit uses it for sending instead of calling the push directly.
   */
  readonly sync: () => Promise<void>;
}

/** What the outbox needs of the items: the state, the cache's hooks and the cached items. */
export interface ItemOutboxHost {
  readonly state: SharedCacheState;
  readonly hooks: WorkspaceItemsHooks;
  /**
   * Keyed by local id. An entry supplies the entity, the server revision an edit is based on, and
   * the server payload that a discard restores.
   */
  readonly items: ReadonlyMap<string, JsonObject>;
  isForeignWorkspaceItem(localId: string): boolean;
}

/**
 * The result is placed in the SQL text, because a table name cannot be a bound parameter. It is
 * one of two literals, and anything other than 'draft' maps to the task table.
 */
function tableOf(entityType: string): 'draft_records' | 'home_task_records' {
  return entityType === 'draft' ? 'draft_records' : 'home_task_records';
}

/**
 * The tables store epoch seconds while the envelope carries ISO text. A value that is not a
 * number, such as a null scheduled time, passes through unchanged.
 */
function isoFromSeconds(value: unknown): unknown {
  return typeof value === 'number' ? Instant.fromEpochSeconds(value).toIsoString() : value;
}

/** Runs the write of a colleague's item and queues what it changed as one edit. */
export async function writeItemEdit<T>(
  host: ItemOutboxHost,
  localId: string,
  entityType: 'draft' | 'task',
  action: CollaborationWriteStep<T>,
): Promise<T> {
  const state = host.state;
  state.guard();
  if (!host.hooks.canEdit(localId) || !host.isForeignWorkspaceItem(localId)) {
    throw new StateError(editRevoked);
  }
  const item = host.items.get(localId) as JsonObject;
  const generation = state.generation;
  // The awaits below leave time for a new generation or a withdrawn right, so this runs when the
  // transaction starts and again once the edit is queued.
  const check = () => {
    if (state.generation !== generation || !host.hooks.canEdit(localId)) {
      throw new StateError(editChanged);
    }
  };
  const table = tableOf(entityType);
  let queued = false;
  const result = await state.transaction(async (tx) => {
    check();
    const [open] = await runSql(
      tx,
      "SELECT mutation_id,attempted FROM collaboration_workspace_item_outbox WHERE local_id=? AND state='pending' ORDER BY sequence DESC LIMIT 1",
      [localId],
    );
    // An attempted row may already have reached the server although no answer was stored.
    // Superseding it could leave two versions of the same change, so a new write is refused until
    // that row is settled.
    if (open !== undefined && Number(open.attempted) === 1) {
      throw new StateError(
        'A previous workspace item change must be synchronized or resolved first.',
      );
    }
    const [before] = await runSql(tx, `SELECT * FROM ${table} WHERE local_id=?`, [localId]);
    if (before === undefined) throw new StateError('Workspace item is not stored on this device.');
    const scopeBefore = await WorkspaceItemScopeStore.read(tx, localId);
    const answer = await action(tx);
    const [after] = await runSql(tx, `SELECT * FROM ${table} WHERE local_id=?`, [localId]);
    const scopeAfter = await WorkspaceItemScopeStore.read(tx, localId);
    // Both rows come from the same SELECT, so equal text means equal columns. The scope is
    // compared separately because changing it alone leaves the row as it was. A missing row is a
    // delete and cannot match.
    if (
      after !== undefined &&
      stringifyJson(after) === stringifyJson(before) &&
      stringifyJson(scopeAfter) === stringifyJson(scopeBefore)
    ) {
      return answer;
    }
    // The new envelope carries the whole row, so an unsent older edit adds nothing. Two retitles
    // before a push leave one superseded and one pending row, and only the second is sent.
    if (open !== undefined) {
      await runSql(
        tx,
        "UPDATE collaboration_workspace_item_outbox SET state='superseded' WHERE mutation_id=?",
        [String(open.mutation_id)],
      );
    }
    // Covers a removed row and a row flagged as deleted. Without an is_deleted column the
    // conversion gives NaN, so such a table counts as deleted only when the row is gone.
    const deleted = after === undefined || Number(after.is_deleted) === 1;
    let payload: Record<string, unknown> = {};
    if (!deleted) {
      payload = { ...after };
      // Columns left out of this list go to the server, so a new local-only column must be added
      // here. Deleting a key the row lacks does nothing, which lets one list serve both tables.
      for (const key of [
        'local_id',
        'server_id',
        'owner_user_id',
        'local_revision',
        'sync_state',
        'is_deleted',
      ]) {
        delete payload[key];
      }
      for (const key of ['created_at_utc', 'updated_at_utc', 'scheduled_at_utc']) {
        if (key in payload) payload[key] = isoFromSeconds(payload[key]);
      }
      // Prefers the creation time as the server wrote it over one rebuilt from the row's seconds,
      // so an edit does not alter it.
      const cachedPayload = item.payload;
      if (isJsonObject(cachedPayload) && cachedPayload.created_at_utc !== undefined) {
        payload.created_at_utc = cachedPayload.created_at_utc;
      }
    }
    const envelope = itemEnvelope(host, item, deleted ? 'delete' : 'update', payload, scopeAfter);
    await runSql(
      tx,
      'INSERT INTO collaboration_workspace_item_outbox(mutation_id,local_id,envelope) VALUES(?,?,?)',
      [envelope.mutation_id, localId, stringifyJson(envelope)],
    );
    // Throwing here still fails the transaction, so neither the local change nor its outbox row is
    // committed under a right that has ended.
    check();
    queued = true;
    return answer;
  });
  publish(state, { matchDataChanged: false });
  state.markTables(state.db, ['draft_records']);
  // Only a queued edit has anything to send.
  if (queued) state.wake?.();
  return result;
}

/** One edit of the item at its cached revision. */
function itemEnvelope(
  host: ItemOutboxHost,
  item: JsonObject,
  operation: 'update' | 'delete',
  payload: unknown,
  scope: unknown,
): JsonObject {
  // With a cached revision of 3 the edit is based on 3 and proposes local revision 4. The server
  // can then tell whether the item moved on in the meantime.
  const revision = Number(item.server_revision);
  return new SyncOperation({
    mutationId: host.hooks.idSource.newMutationId(),
    entity: SyncEntityIdentifier.fromJson(item.entity as JsonObject),
    operation,
    localRevision: new LocalRevision(revision + 1),
    baseRevision: new ServerRevision(revision),
    occurredAt: host.state.clock.now(),
    payload,
    workspaceItemScope: scope ?? null,
  }).toJson() as unknown as JsonObject;
}

/** The item's newest preserved edit while it waits or was refused. */
export async function pendingItemEdit(
  host: ItemOutboxHost,
  localId: string,
): Promise<WorkspaceItemPendingEdit | null> {
  const db = host.state.db;
  if (!(await tableExists(db, 'collaboration_workspace_item_outbox'))) return null;
  // Takes the newest row whatever its state and only then tests it. A committed, superseded or
  // discarded newest row therefore gives null, even if an older refused row remains.
  const [row] = await runSql(
    db,
    'SELECT state,error FROM collaboration_workspace_item_outbox WHERE local_id=? ORDER BY sequence DESC LIMIT 1',
    [localId],
  );
  if (row?.state !== 'pending' && row?.state !== 'rejected') return null;
  return { state: row.state, error: typeof row.error === 'string' ? row.error : null };
}

/** Sends waiting edits in order, one request each; a failed request keeps its row attempted. */
export async function pushItemEdits(host: ItemOutboxHost): Promise<void> {
  const state = host.state;
  if (!state.workspaceItemsSupported) return;
  const rows = await runSql(
    state.db,
    "SELECT * FROM collaboration_workspace_item_outbox WHERE state='pending' ORDER BY sequence LIMIT ?",
    [pushBatch],
  );
  for (const row of rows) {
    state.guard();
    const mutationId = String(row.mutation_id);
    // A row whose right is gone is refused locally with no request, and the loop goes on to the
    // next one.
    if (!host.hooks.canEdit(String(row.local_id))) {
      await runSql(
        state.db,
        "UPDATE collaboration_workspace_item_outbox SET state='rejected',error='permissionDenied' WHERE mutation_id=?",
        [mutationId],
      );
      continue;
    }
    // Must be stored before the request. If the request fails or the app stops, the row stays
    // pending and attempted: new writes are blocked, and a later push sends the same mutation id
    // again. An error also ends the loop, so later edits do not overtake this one.
    await runSql(
      state.db,
      'UPDATE collaboration_workspace_item_outbox SET attempted=1 WHERE mutation_id=?',
      [mutationId],
    );
    const answer = await state
      .backend()
      .request('POST', '/workspace-items', { mutation: parseJson(String(row.envelope)) });
    state.guard();
    // Throws when the answer names another mutation, which leaves the row pending and attempted.
    const { status, error } = readPushAnswer(answer, mutationId);
    await runSql(
      state.db,
      'UPDATE collaboration_workspace_item_outbox SET state=?,error=? WHERE mutation_id=?',
      [status, error, mutationId],
    );
  }
}

/** Sends a preserved edit again, re-applies a stale one, or drops it for the server's version. */
export async function resolveItemEdit(
  host: ItemOutboxHost,
  localId: string,
  options: ResolveWorkspaceItemOptions,
): Promise<void> {
  const state = host.state;
  // Comes first so that the rights and the revision used below are the refreshed ones.
  await host.hooks.refreshAuthority();
  state.guard();
  // Viewing is enough to discard; sending again or re-applying also needs the edit right.
  if (!host.hooks.canView(localId) || (!options.discard && !host.hooks.canEdit(localId))) {
    throw new StateError('Workspace item access was revoked.');
  }
  if (!(await tableExists(state.db, 'collaboration_workspace_item_outbox'))) return;
  const [row] = await runSql(
    state.db,
    "SELECT * FROM collaboration_workspace_item_outbox WHERE local_id=? AND state IN ('pending','rejected') ORDER BY sequence DESC LIMIT 1",
    [localId],
  );
  if (row === undefined) return;
  // A waiting row is sent again as it stands, under its old mutation id and base revision.
  if (!options.discard && row.state === 'pending') {
    await host.hooks.sync();
    return;
  }
  // Only a staleRevision refusal can be re-applied. Any other code, such as permissionDenied,
  // would meet the same refusal again, so it ends in the error below.
  const reapply = !options.discard && options.rejected && row.error === 'staleRevision';
  if (!options.discard && !reapply) {
    throw new StateError('Review and correct the preserved item before saving a new intent.');
  }
  const item = host.items.get(localId);
  if (item === undefined) throw new StateError('Workspace item access was revoked.');
  await state.transaction(async (tx) => {
    state.guard();
    // Closes all open rows of the item, drops its recorded scope intent and writes the cached
    // server copy over the local one. Without a cached payload there is nothing to project, so the
    // local row stays.
    if (options.discard) {
      await runSql(
        tx,
        "UPDATE collaboration_workspace_item_outbox SET state='discarded' WHERE local_id=? AND state IN ('pending','rejected')",
        [localId],
      );
      if (await tableExists(tx, 'workspace_item_scope_intents')) {
        await runSql(tx, 'DELETE FROM workspace_item_scope_intents WHERE local_id=?', [localId]);
      }
      if (isJsonObject(item.payload)) await projectWorkspaceItem(tx, localId, item);
      return;
    }
    const stored = parseJson(String(row.envelope));
    if (!isJsonObject(stored)) throw new FormatException('Invalid stored workspace item edit.');
    const scope = stored.workspace_item_scope;
    // An office scope is bound to the office it was chosen for. Sending it after a change of
    // office would carry the wrong owner; a personal or absent scope passes.
    if (
      isJsonObject(scope) &&
      scope.visibility === 'office' &&
      scope.office_owner_account_id !== currentOfficeOwner(state)
    ) {
      throw new StateError('Office changed; choose the item scope again.');
    }
    const operation = stored.operation === 'delete' ? 'delete' : 'update';
    // Keeps the user's payload and takes the current revision: an edit refused at base 3 goes out
    // at base 5 if the item is now at 5. The refused row stays, and the new one follows it.
    const envelope = itemEnvelope(host, item, operation, stored.payload ?? {}, scope ?? null);
    await runSql(
      tx,
      'INSERT INTO collaboration_workspace_item_outbox(mutation_id,local_id,envelope) VALUES(?,?,?)',
      [envelope.mutation_id, localId, stringifyJson(envelope)],
    );
  });
  publish(state, { matchDataChanged: false });
  state.markTables(state.db, ['draft_records']);
  // A discard has nothing to send, so only a re-applied edit starts a pass.
  if (reapply) await host.hooks.sync();
}
