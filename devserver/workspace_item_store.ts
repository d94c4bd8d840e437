import { createHash } from 'node:crypto';
import {
  canonicalJson,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../src/core/json';
import type { SyncOperation } from '../src/core/sync/contract/sync_mutation';
import type { CollaborationAuthority, ItemScope } from './collaboration_authority';
import { ownedRecords, type OwnedRecord } from './collaboration_records';
import type { DevStore } from './store';

export type ItemType = 'draft' | 'task';

/** One draft or task an account holds, with its scope and what a caller may do with it. */
export interface WorkspaceItem {
  readonly owner: string;
  readonly entityType: ItemType;
  readonly globalId: string;
  readonly serverRevision: number;
  readonly payload: JsonObject;
  readonly scope: ItemScope;
  readonly createdBy: string;
  readonly view: boolean;
  readonly edit: boolean;
}

/** The order of items in pages: account, entity type, global id. */
export type ItemKey = readonly [string, string, string];

export function compareItemKeys(a: ItemKey, b: ItemKey): number {
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
}

export function itemKeyOf(item: WorkspaceItem): ItemKey {
  return [item.owner, item.entityType, item.globalId];
}

/** The outcome a workspace item mutation got, kept by caller and mutation id. */
export interface ItemMutationResult {
  readonly status: 'committed' | 'rejected';
  readonly error: JsonObject | null;
}

const personal: ItemScope = { visibility: 'personal', officeOwner: null };

/**
 * The workspace items of the server: every account's drafts and tasks live in the sync area
 * (one row each, the owner's feed holding its payload); this store keeps beside each the scope
 * its last write named (personal unless a write said otherwise) and the outcomes of colleagues'
 * item mutations, so that a mutation sent again gets its first answer. Who may see and edit an
 * item is the collaboration authority's to say. A task the system made, or one tied to a
 * record, is no workspace item.
 */
export class WorkspaceItemStore {
  private readonly statements;

  constructor(private readonly store: DevStore) {
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS workspace_item_scopes (
        account_id TEXT NOT NULL,
        entity_type TEXT NOT NULL CHECK (entity_type IN ('draft', 'task')),
        global_id TEXT NOT NULL,
        visibility TEXT NOT NULL CHECK (visibility IN ('personal', 'office')),
        office_owner_account_id TEXT,
        PRIMARY KEY (account_id, entity_type, global_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS workspace_item_mutations (
        account_id TEXT NOT NULL,
        mutation_id TEXT NOT NULL,
        body_json TEXT NOT NULL,
        result_json TEXT NOT NULL,
        PRIMARY KEY (account_id, mutation_id)
      ) WITHOUT ROWID;
    `);
    const db = store.db;
    this.statements = {
      scope: db.prepare(
        `SELECT visibility, office_owner_account_id FROM workspace_item_scopes
          WHERE account_id = ? AND entity_type = ? AND global_id = ?`,
      ),
      saveScope: db.prepare(
        `INSERT INTO workspace_item_scopes
          (account_id, entity_type, global_id, visibility, office_owner_account_id)
          VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET
            visibility = excluded.visibility,
            office_owner_account_id = excluded.office_owner_account_id`,
      ),
      officeOwners: db.prepare(
        `SELECT DISTINCT account_id FROM workspace_item_scopes
          WHERE visibility = 'office' AND office_owner_account_id = ?`,
      ),
      result: db.prepare(
        'SELECT body_json, result_json FROM workspace_item_mutations WHERE account_id = ? AND mutation_id = ?',
      ),
      keep: db.prepare(
        'INSERT INTO workspace_item_mutations (account_id, mutation_id, body_json, result_json) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  /** The scope a write of `account`'s own draft or task names; inside the write's transaction. */
  recordWrite(account: string, operation: SyncOperation): void {
    const type = operation.entity.entityType;
    if (type !== 'draft' && type !== 'task') return;
    const scope = readScope(operation.workspaceItemScope);
    if (scope !== undefined) this.saveScope(account, type, operation.entity.globalId.text, scope);
  }

  saveScope(owner: string, type: ItemType, globalId: string, scope: ItemScope): void {
    this.statements.saveScope.run(owner, type, globalId, scope.visibility, scope.officeOwner);
  }

  scopeOf(owner: string, type: ItemType, globalId: string): ItemScope {
    const row = this.statements.scope.get(owner, type, globalId) as
      { visibility: 'personal' | 'office'; office_owner_account_id: string | null } | undefined;
    return row === undefined
      ? personal
      : { visibility: row.visibility, officeOwner: row.office_owner_account_id };
  }

  /** A live draft or task of the feed that is a workspace item, with its payload. */
  static isItem(record: OwnedRecord | undefined): record is OwnedRecord & {
    entityType: ItemType;
    payload: JsonObject;
  } {
    if (record === undefined || record.payload === null) return false;
    if (record.entityType === 'draft') return true;
    return (
      record.entityType === 'task' &&
      record.payload['system_generated'] === 0 &&
      record.payload['reference_type'] === null
    );
  }

  /**
   * The items `caller` is told of, in key order: its own (each with what it may do now), every
   * item of its office's accounts and of the accounts it manages that it may see, and the office
   * items of its office that accounts no longer in it made there.
   */
  itemsOf(authority: CollaborationAuthority, caller: string): WorkspaceItem[] {
    const offices = authority.officeStore;
    const head = authority.officeOf(caller);
    const accounts = new Set([
      caller,
      head,
      ...offices.membersOf(head),
      ...offices.membersOf(caller),
      ...(this.statements.officeOwners.all(head) as { account_id: string }[]).map(
        (row) => row.account_id,
      ),
    ]);
    const items: WorkspaceItem[] = [];
    for (const owner of accounts) {
      for (const record of ownedRecords(this.store, owner).values()) {
        if (!WorkspaceItemStore.isItem(record)) continue;
        const scope = this.scopeOf(owner, record.entityType, record.globalId);
        const allowed = authority.mayReachItem(caller, owner, scope);
        if (!allowed && owner !== caller) continue;
        items.push({
          owner,
          entityType: record.entityType,
          globalId: record.globalId,
          serverRevision: record.serverRevision,
          payload: record.payload,
          scope,
          createdBy: owner,
          view: allowed,
          edit: allowed,
        });
      }
    }
    return items.sort((a, b) => compareItemKeys(itemKeyOf(a), itemKeyOf(b)));
  }

  /** The id of what `caller` is told of now: it changes with any item, scope or right. */
  static snapshotIdOf(caller: string, items: readonly WorkspaceItem[]): string {
    const listed = items.map((item) => [
      ...itemKeyOf(item),
      item.serverRevision,
      item.view,
      item.edit,
      item.scope.visibility,
      item.scope.officeOwner,
    ]);
    return createHash('sha256')
      .update(canonicalJson({ caller, items: listed }), 'utf8')
      .digest('hex');
  }

  /** The kept outcome of a mutation the caller sent before, with the body it came in. */
  result(
    account: string,
    mutationId: string,
  ): { body: string; result: ItemMutationResult } | undefined {
    const row = this.statements.result.get(account, mutationId) as
      { body_json: string; result_json: string } | undefined;
    return row === undefined
      ? undefined
      : {
          body: row.body_json,
          result: parseJson(row.result_json) as unknown as ItemMutationResult,
        };
  }

  keep(account: string, mutationId: string, body: string, result: ItemMutationResult): void {
    this.statements.keep.run(
      account,
      mutationId,
      body,
      stringifyJson(result as unknown as JsonObject),
    );
  }
}

/** The scope a mutation carries, or undefined when it names none. */
export function readScope(value: unknown): ItemScope | undefined {
  if (!isJsonObject(value)) return undefined;
  const visibility = value['visibility'];
  const office = value['office_owner_account_id'];
  if (visibility === 'office' && typeof office === 'string') {
    return { visibility, officeOwner: office };
  }
  if (visibility === 'personal') return personal;
  return undefined;
}
