// What the cache takes of a workspace-items answer: one page of the account's drafts and tasks
// with their per-item rights, and the answer to one pushed edit. Everything is checked strictly;
// a page that breaks a rule fails the whole pull and nothing of it is kept.
import { canonicalJson, isJsonObject, jsonInteger, type JsonObject } from '../../../core/json';
import { DraftSyncPayload } from '../../../core/sync/remote/workspace_record_remote_adapters';
import { HomeSyncPayload } from '../../../core/sync/contract/home_sync_payload';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { ServerRevision, SyncEntityIdentifier } from '../../../core/sync/contract/sync_values';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { utcTime } from './owned_access_rules';

const leaseLimitMicros = 86_400 * 1_000_000;
const maxSnapshotIdLength = 256;

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/** The page-level rules every answer meets, an unchanged one too; gives the lease in seconds. */
export function checkItemsPage(page: JsonObject): number {
  if (page.workspace_items_version !== 1 || !Array.isArray(page.records)) throw invalidResponse();
  const server = utcTime(page.server_time);
  const expires = utcTime(page.expires_at);
  if (server === undefined || expires === undefined) throw invalidResponse();
  const micros = expires.epochMicros - server.epochMicros;
  if (micros <= 0 || micros > leaseLimitMicros) throw invalidResponse();
  const snapshot = page.snapshot_id;
  if (typeof snapshot !== 'string' || snapshot === '' || snapshot.length > maxSnapshotIdLength) {
    throw invalidResponse();
  }
  if (page.unchanged !== undefined && typeof page.unchanged !== 'boolean') throw invalidResponse();
  return micros / 1_000_000;
}

/** The page's cursor, or null on the last page; a cursor must move and have three values. */
export function nextCursor(page: JsonObject, sent: unknown): readonly unknown[] | null {
  const next = page.next;
  if (next === null || next === undefined) return null;
  if (!Array.isArray(next) || next.length !== 3 || canonicalJson(next) === canonicalJson(sent)) {
    throw invalidResponse();
  }
  return next;
}

function uuidText(value: unknown): string {
  if (typeof value !== 'string') throw invalidResponse();
  syncUuid(value);
  return value;
}

/** The identity of a record entry: a draft or a task of some account. */
export function itemEntity(value: unknown): SyncEntityIdentifier {
  if (!isJsonObject(value)) throw invalidResponse();
  const keys = Object.keys(value);
  if (
    keys.length !== 3 ||
    !['account_id', 'entity_type', 'global_id'].every((key) => keys.includes(key)) ||
    (value.entity_type !== 'draft' && value.entity_type !== 'task')
  ) {
    throw invalidResponse();
  }
  return SyncEntityIdentifier.fromJson(value);
}

/**
 * Checks one record entry as the server sends it. Wrong shapes are the answer's fault
 * ("invalidResponse"); a non-positive revision and a broken payload raise their validators'
 * contract errors.
 */
export function checkItemRecord(entry: unknown): SyncEntityIdentifier {
  if (!isJsonObject(entry)) throw invalidResponse();
  const entity = itemEntity(entry.entity);
  const { view, edit } = entry;
  if (typeof view !== 'boolean' || typeof edit !== 'boolean' || (edit && !view)) {
    throw invalidResponse();
  }
  if (!view) return entity;
  const revision = jsonInteger(entry.server_revision);
  if (revision === undefined) throw invalidResponse();
  new ServerRevision(revision);
  if (entity.entityType === 'draft') {
    DraftSyncPayload.parse(entry.payload);
  } else {
    const payload = HomeSyncPayload.parse('task', entry.payload);
    if (payload.system_generated !== 0 || payload.reference_type !== null) throw invalidResponse();
  }
  uuidText(entry.created_by_account_id);
  uuidText(entry.managing_account_id);
  if (entry.visibility === 'office') {
    uuidText(entry.office_owner_account_id);
  } else if (entry.visibility === 'personal') {
    uuidText(entry.personal_owner_account_id);
  } else {
    throw invalidResponse();
  }
  return entity;
}

/** The answer to one pushed edit: its status and the error code it stores. */
export function readPushAnswer(
  answer: JsonObject,
  mutationId: string,
): { readonly status: 'committed' | 'rejected'; readonly error: string | null } {
  const status = answer.status;
  if (answer.mutation_id !== mutationId || (status !== 'committed' && status !== 'rejected')) {
    throw invalidResponse();
  }
  const error = answer.error;
  if (error === undefined || error === null) return { status, error: null };
  if (!isJsonObject(error)) throw invalidResponse();
  return { status, error: typeof error.code === 'string' ? error.code : null };
}
