import type { CollaborationServerPermissions } from '../src/core/collaboration/collaboration_server_permissions';
import { isJsonObject, parseJson, type JsonObject } from '../src/core/json';
import type { DevStore } from './store';

/** One committed change of a record, as its owner's feed tells it. */
export interface RecordChange {
  readonly mutationId: string;
  readonly serverRevision: number;
  readonly serverTime: string;
  /** The change's position in its owner's feed. */
  readonly position: number;
  readonly deleted: boolean;
  /** The payload the change left; null when it deleted the record. */
  readonly payload: JsonObject | null;
  /** Who made it: the owner's own devices, or the colleague a shared edit names. */
  readonly actorAccountId: string;
  /** What its work report says it did, when it carries one. */
  readonly reportedOperation: string | undefined;
}

/** The state of one synced entity of an owner, with every change it went through. */
export interface OwnedRecord {
  readonly owner: string;
  readonly entityType: string;
  readonly globalId: string;
  readonly serverRevision: number;
  /** Null once deleted. */
  readonly payload: JsonObject | null;
  /** Feed position of its last change. */
  readonly position: number;
  /** Oldest first. */
  readonly changes: readonly RecordChange[];
}

/**
 * Reads an owner's entities from the sync area's feed, as they stood at feed position `through`
 * (every position when absent): every committed change of the account is there, in commit order,
 * so the last one of each entity is its state.
 */
export function ownedRecords(
  store: DevStore,
  owner: string,
  through = Number.MAX_SAFE_INTEGER,
): Map<string, OwnedRecord> {
  const records = new Map<string, OwnedRecord>();
  let rows: { position: number; entry_json: string }[];
  try {
    rows = store.db
      .prepare(
        'SELECT position, entry_json FROM sync_feed WHERE account_id = ? AND position <= ? ORDER BY position',
      )
      .all(owner, through) as { position: number; entry_json: string }[];
  } catch {
    // The sync area is not registered: nothing is stored.
    return records;
  }
  for (const row of rows) {
    const entry = parseJson(row.entry_json);
    if (!isJsonObject(entry)) continue;
    const effects = entry['kind'] === 'atomicGroup' ? entry['effects'] : [entry];
    if (!Array.isArray(effects)) continue;
    for (const effect of effects as unknown[]) {
      if (!isJsonObject(effect) || !isJsonObject(effect['entity'])) continue;
      const entity = effect['entity'];
      const entityType = String(entity['entity_type']);
      const globalId = String(entity['global_id']);
      const key = recordKey(entityType, globalId);
      const deleted = effect['kind'] === 'tombstone';
      const change: RecordChange = {
        mutationId: String(effect['mutation_id']),
        serverRevision: Number(effect['server_revision']),
        serverTime: String(effect['server_time']),
        position: row.position,
        deleted,
        payload: deleted || !isJsonObject(effect['payload']) ? null : effect['payload'],
        actorAccountId: actorOf(effect, owner),
        reportedOperation: reportedOperationOf(effect),
      };
      records.set(key, {
        owner,
        entityType,
        globalId,
        serverRevision: change.serverRevision,
        payload: change.payload,
        position: row.position,
        changes: [...(records.get(key)?.changes ?? []), change],
      });
    }
  }
  return records;
}

function actorOf(effect: JsonObject, owner: string): string {
  const report = effect['report_event'];
  const actor = isJsonObject(report) ? report['actor_account_id'] : undefined;
  return typeof actor === 'string' ? actor : owner;
}

function reportedOperationOf(effect: JsonObject): string | undefined {
  const report = effect['report_event'];
  const operation = isJsonObject(report) ? report['operation'] : undefined;
  return typeof operation === 'string' ? operation : undefined;
}

export function recordKey(entityType: string, globalId: string): string {
  return `${entityType}:${globalId}`;
}

/** The live media items of a property among an owner's records, by global id. */
export function liveMediaOf(
  records: Map<string, OwnedRecord>,
  propertyGlobalId: string,
): OwnedRecord[] {
  return [...records.values()]
    .filter(
      (record) =>
        record.entityType === 'media' &&
        record.payload !== null &&
        record.payload['parent_property_global_id'] === propertyGlobalId,
    )
    .sort((a, b) => (a.globalId < b.globalId ? -1 : a.globalId > b.globalId ? 1 : 0));
}

/** The property a media item belongs to, from its payload. */
export function parentPropertyOf(payload: JsonObject | null | undefined): string | undefined {
  const parent = payload?.['parent_property_global_id'];
  return typeof parent === 'string' ? parent : undefined;
}

/** The label a record is reported under: a property's address, a customer's name. */
export function labelOf(entityType: string, payload: JsonObject | null): string {
  const value = payload?.[entityType === 'customer' ? 'full_name' : 'address'];
  return typeof value === 'string' ? value.slice(0, 512) : '';
}

/**
 * Whether the permissions that govern an owner's records let a colleague view (or edit) one
 * record: the level of its kind, and the filters of that kind. A row the filters cannot read is
 * not admitted.
 */
export function routeAllows(
  route: CollaborationServerPermissions,
  entityType: string,
  payload: JsonObject,
  edit = false,
): boolean {
  if (entityType !== 'property' && entityType !== 'customer') return false;
  const level = entityType === 'property' ? route.propertyLevel : route.customerLevel;
  if (level === 'none' || (edit && level !== 'edit')) return false;
  const filters = entityType === 'property' ? route.propertyFilters : route.customerFilters;
  return filters.admits(entityType, payload);
}
