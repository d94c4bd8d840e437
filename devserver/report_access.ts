import { isJsonObject, parseJson, type JsonObject } from '../src/core/json';
import { routeAllows } from './collaboration_records';
import {
  relationPermissions,
  type CollaborationRelation,
  type CollaborationStore,
} from './collaboration_store';
import type { DevStore } from './store';

/** One committed change of a record with the payload it left. */
export interface HistoryEntry {
  readonly mutationId: string;
  readonly serverRevision: number;
  readonly serverTime: string;
  /** Null when the change deleted the record. */
  readonly payload: JsonObject | null;
  readonly actor: string;
}

/** An owner's record with every change it went through, oldest first. */
export interface RecordHistory {
  readonly owner: string;
  readonly entityType: string;
  readonly globalId: string;
  readonly changes: readonly HistoryEntry[];
}

/** The histories of an owner's records, read from the owner's feed in commit order. */
export function recordHistories(store: DevStore, owner: string): Map<string, RecordHistory> {
  const histories = new Map<string, RecordHistory>();
  let rows: { entry_json: string }[];
  try {
    rows = store.db
      .prepare('SELECT entry_json FROM sync_feed WHERE account_id = ? ORDER BY position')
      .all(owner) as { entry_json: string }[];
  } catch {
    return histories;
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
      const report = effect['report_event'];
      const actor = isJsonObject(report) ? report['actor_account_id'] : undefined;
      const key = `${entityType}:${globalId}`;
      const change: HistoryEntry = {
        mutationId: String(effect['mutation_id']),
        serverRevision: Number(effect['server_revision']),
        serverTime: String(effect['server_time']),
        payload:
          effect['kind'] === 'tombstone' || !isJsonObject(effect['payload'])
            ? null
            : effect['payload'],
        actor: typeof actor === 'string' ? actor : owner,
      };
      histories.set(key, {
        owner,
        entityType,
        globalId,
        changes: [...(histories.get(key)?.changes ?? []), change],
      });
    }
  }
  return histories;
}

/** The relation two accounts have or last had, accepted first. */
export function relationBetween(
  store: DevStore,
  relations: CollaborationStore,
  a: string,
  b: string,
): CollaborationRelation | undefined {
  const accepted = relations.acceptedBetween(a, b);
  if (accepted !== undefined) return accepted;
  const row = store.db
    .prepare(
      `SELECT r.id FROM collaboration_relations r
        JOIN collaboration_relation_parties p ON p.relation_id = r.id AND p.account_id = ?
        JOIN collaboration_relation_parties q ON q.relation_id = r.id AND q.account_id = ?
        ORDER BY r.permission_revision DESC LIMIT 1`,
    )
    .get(a, b) as { id: string } | undefined;
  return row === undefined ? undefined : relations.relation(row.id);
}

/** Whether the caller may view (or, with `edit`, edit) a record of an owner now. */
export function mayReach(
  relations: CollaborationStore,
  caller: string,
  owner: string,
  entityType: string,
  payload: JsonObject | null,
  edit = false,
): boolean {
  if (payload === null) return false;
  if (owner === caller) return true;
  const relation = relations.acceptedBetween(caller, owner);
  if (relation === undefined) return false;
  return routeAllows(relationPermissions(relation).forOwner(owner), entityType, payload, edit);
}

/** The label a record is reported under: a property's address, a customer's name. */
export function labelOf(entityType: string, payload: JsonObject | null): string {
  const value = payload?.[entityType === 'customer' ? 'full_name' : 'address'];
  return typeof value === 'string' ? value.slice(0, 512) : '';
}

/** The accounts the caller manages directly, through one managerial relation each. */
export function managedBy(relations: CollaborationStore, manager: string): string[] {
  const managed: string[] = [];
  for (const relation of relations.acceptedOf(manager)) {
    const permissions = relationPermissions(relation);
    if (permissions.relationshipModel !== 'managerial') continue;
    if (permissions.managerAccountId !== manager) continue;
    const other = relation.accounts[0] === manager ? relation.accounts[1] : relation.accounts[0];
    managed.push(other);
  }
  return managed.sort();
}

/** The head manager of the caller's office: its manager, itself when it manages, else none. */
export function officeHeadOf(relations: CollaborationStore, account: string): string | null {
  for (const relation of relations.acceptedOf(account)) {
    const permissions = relationPermissions(relation);
    if (permissions.relationshipModel !== 'managerial') continue;
    const manager = permissions.managerAccountId;
    if (manager !== undefined && manager !== account) return manager;
  }
  return managedBy(relations, account).length > 0 ? account : null;
}
