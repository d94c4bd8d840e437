// A manager's workspace policy over the account's own properties and customers: its check and
// installation, the per-record access table (in memory and in collaboration_owned_access), the
// checks of the write path and the listing form, the authority stamp, and the list condition.
import { runSql } from '../../../core/database/sql/run_sql';
import { sqlPart, type SqlCondition } from '../../../core/database/sql/sql_condition';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { ArgumentError, StateError } from '../../../core/errors';
import { isJsonObject, jsonInteger, stringifyJson, type JsonObject } from '../../../core/json';
import { SyncConflictStorage } from '../../../core/sync/conflicts/sync_conflict_storage';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';
import type { CollaborationEntityName } from '../domain/shared_collaboration_cache';
import { mapOfficeOriginals } from './office_record_access';
import {
  currentOfficeOwner,
  officeLeaseValid,
  officeOwnedAllowed,
  ownedEdit,
  ownedLeaseValid,
  ownedPermissions,
  pairForRow,
  policyRule,
} from './owned_access_rules';
import type { OwnedAccessPair } from './owned_access_state';
import { notifyMatchAccess, publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';

export const managerialChanged = 'Managerial authority changed. Keep the form and review again.';
export const managerialPending = 'Managerial authority requires refresh. Keep the draft.';
const closedWorkspace = 'Workspace is closed.';

const invalidPolicy = () => new CollaborationServerException('invalidResponse');

function ownedTable(entity: string): 'property_records' | 'customer_records' | null {
  if (entity === 'property') return 'property_records';
  if (entity === 'customer') return 'customer_records';
  return null;
}

/** Checks a received policy for this account; null stays null. */
export function parseOwnedPolicy(state: SharedCacheState, raw: unknown): JsonObject | null {
  if (raw === null || raw === undefined) return null;
  if (!isJsonObject(raw)) throw invalidPolicy();
  const policy = { ...raw };
  if (typeof policy.manager_account_id !== 'string') throw invalidPolicy();
  const manager = syncUuid(policy.manager_account_id);
  const permissions = CollaborationServerPermissions.fromJson(policy.permissions);
  permissions.validateAuthority(state.accountId, manager);
  const revision = jsonInteger(policy.permission_revision);
  if (
    permissions.relationshipModel !== 'managerial' ||
    permissions.subtreeGrant !== undefined ||
    permissions.managedAccountId !== state.accountId.toLowerCase() ||
    permissions.managerAccountId !== manager ||
    typeof revision !== 'number' ||
    revision < 1 ||
    ('manager_name' in policy &&
      policy.manager_name !== null &&
      typeof policy.manager_name !== 'string')
  ) {
    throw invalidPolicy();
  }
  return policy;
}

/** Installs the `workspace_policy` of a snapshot pull (a map, or null to withdraw it). */
export async function setOwnedPolicy(state: SharedCacheState, raw: unknown): Promise<void> {
  const policy = parseOwnedPolicy(state, raw);
  const same = stringifyJson(policy) === stringifyJson(state.workspacePolicy);
  if (!state.policyUnreadable && same) return;
  state.policyUnreadable = false;
  if (!same) {
    // The writes the server refused under the rights the account had may be taken now: they go
    // back to the queue, and the server decides again. Queued before the new policy is stored,
    // so that no stop in between leaves them refused under a policy already installed.
    await resendRefusedOwnWrites(state);
    await runSql(state.db, 'DELETE FROM collaboration_offline_authority');
  }
  state.workspacePolicy = policy;
  state.owned.generation += 1;
  state.owned.pending = true;
  notifyMatchAccess(state);
  if (policy === null) {
    await runSql(state.db, 'DELETE FROM collaboration_workspace_policy');
  } else {
    await runSql(
      state.db,
      'INSERT OR REPLACE INTO collaboration_workspace_policy(id,snapshot) VALUES(1,?)',
      [stringifyJson(policy)],
    );
  }
  await refreshOwnedAccess(state);
}

const managedTypes: ReadonlySet<SyncEntityType> = new Set(['property', 'customer']);

/** Sends again the account's property and customer writes the server refused for its rights. */
async function resendRefusedOwnWrites(state: SharedCacheState): Promise<void> {
  const storage = await AccountSyncStorage.prepareLocal(state.workspace);
  await storage.transaction((tx) => new SyncConflictStorage(tx).resendRefusedOf(managedTypes));
}

/**
 * Recomputes the access pair of every own property and customer under the policy. Inside a
 * transaction of the caller, `executor` is that transaction and every statement runs on it.
 */
export async function refreshOwnedAccess(
  state: SharedCacheState,
  executor?: SqlExecutor,
): Promise<void> {
  if (state.closed) return;
  const db = () => executor ?? state.db;
  await mapOfficeOriginals(state, executor);
  const owned = state.owned;
  owned.generation += 1;
  const generation = owned.generation;
  const policy = state.workspacePolicy;
  const leaseHolds = ownedLeaseValid(state);
  const retired = () =>
    state.closed ||
    owned.generation !== generation ||
    state.workspacePolicy !== policy ||
    ownedLeaseValid(state) !== leaseHolds;
  if (policy === null) {
    // Only a withdrawn table is news: an unchanged empty one publishes nothing, so the record
    // tables' own streams (which run this refresh) are not woken by it again.
    const held = owned.access.size > 0;
    if (held) await runSql(db(), 'DELETE FROM collaboration_owned_access');
    if (!retired() && (held || owned.pending)) {
      owned.access = new Map();
      owned.pending = false;
      publish(state, executor === undefined ? {} : { executor });
    }
    return;
  } else {
    const permissions = ownedPermissions(state);
    for (const row of await runSql(
      db(),
      'SELECT local_id,property_local_id FROM property_media_records',
    )) {
      if (typeof row.local_id === 'string' && typeof row.property_local_id === 'string') {
        state.mediaParents.set(row.local_id, row.property_local_id);
      }
    }
    const next = new Map<string, OwnedAccessPair>();
    for (const entity of ['property', 'customer'] as const) {
      const table = ownedTable(entity)!;
      for (const row of await runSql(db(), `SELECT * FROM ${table} WHERE owner_user_id=?`, [
        state.accountId,
      ])) {
        next.set(String(row.local_id), pairForRow(permissions, entity, row, leaseHolds));
      }
    }
    if (retired()) return;
    let differs = next.size !== owned.access.size;
    for (const [localId, pair] of next) {
      if (differs) break;
      const current = owned.access.get(localId);
      differs = current === undefined || current.view !== pair.view || current.edit !== pair.edit;
    }
    if (differs) {
      let written = false;
      const write = async (tx: SqlExecutor) => {
        if (retired()) return;
        for (const [localId, pair] of next) {
          await runSql(
            tx,
            'INSERT OR REPLACE INTO collaboration_owned_access(local_id,can_view,can_edit) VALUES(?,?,?)',
            [localId, pair.view ? 1 : 0, pair.edit ? 1 : 0],
          );
        }
        written = true;
      };
      if (executor === undefined) await state.transaction(write);
      else await write(executor);
      if (written && !retired()) {
        owned.access = next;
        owned.pending = false;
        publish(state, executor === undefined ? {} : { executor });
      }
      return;
    }
  }
  if (owned.pending) {
    owned.pending = false;
    notifyMatchAccess(state);
  }
}

/** Recomputes one own record's pair inside the caller's transaction. */
export async function refreshOwnedSourceAccess(
  state: SharedCacheState,
  executor: SqlExecutor,
  entity: CollaborationEntityName,
  localId: string,
): Promise<void> {
  if (state.workspace.isClosed) throw new StateError(closedWorkspace);
  const table = ownedTable(entity);
  if (table === null || state.workspacePolicy === null || state.closed) return;
  const owned = state.owned;
  if (owned.pending || !ownedLeaseValid(state)) {
    await refreshOwnedAccess(state, executor);
    return;
  }
  owned.generation += 1;
  const generation = owned.generation;
  const policy = state.workspacePolicy;
  const holds = () =>
    !state.closed &&
    owned.generation === generation &&
    state.workspacePolicy === policy &&
    ownedLeaseValid(state);
  const [row] = await runSql(
    executor,
    `SELECT * FROM ${table} WHERE local_id=? AND owner_user_id=?`,
    [localId, state.accountId],
  );
  if (!holds()) return;
  const pair =
    row === undefined || Number(row.is_deleted) !== 0
      ? { view: false, edit: false }
      : pairForRow(ownedPermissions(state), entity, row, true);
  if (entity === 'property') {
    for (const media of await runSql(
      executor,
      'SELECT local_id FROM property_media_records WHERE property_local_id=?',
      [localId],
    )) {
      state.mediaParents.set(String(media.local_id), localId);
    }
    if (!holds()) return;
  }
  const current = owned.access.get(localId);
  if (current !== undefined && current.view === pair.view && current.edit === pair.edit) return;
  await runSql(
    executor,
    'INSERT OR REPLACE INTO collaboration_owned_access(local_id,can_view,can_edit) VALUES(?,?,?)',
    [localId, pair.view ? 1 : 0, pair.edit ? 1 : 0],
  );
  if (!holds()) return;
  owned.access.set(localId, pair);
  notifyMatchAccess(state);
  publish(state, { executor });
}

/** The text that changes whenever the policy or the office authority changes. */
export function ownedAuthorityVersion(state: SharedCacheState): string | null {
  if (state.policyUnreadable) return 'derived-authority-pending';
  const policy = state.workspacePolicy;
  const office = state.office.authority;
  if (policy === null && office === null) return null;
  const stamp: unknown[] = [
    policy?.relation_id ?? null,
    policy?.permission_revision ?? null,
    policy?.permissions ?? null,
  ];
  if (office !== null) {
    stamp.push([
      office.authority_revision ?? null,
      currentOfficeOwner(state),
      state.office.refreshPending,
    ]);
  }
  return stringifyJson(stamp);
}

/** `current` is the cache's stamp now (its own answer, which a subclass may give). */
export function requireOwnedAuthority(
  state: SharedCacheState,
  version: string | null,
  current: string | null = ownedAuthorityVersion(state),
): void {
  if (
    state.policyUnreadable ||
    version !== current ||
    (state.workspacePolicy !== null && !ownedLeaseValid(state))
  ) {
    throw new StateError(managerialChanged);
  }
}

export function canViewCreated(
  state: SharedCacheState,
  entity: string,
  values: Readonly<Record<string, unknown>>,
): boolean {
  if (state.policyUnreadable) throw new StateError(managerialPending);
  const permissions = ownedPermissions(state);
  if (state.workspacePolicy === null) return true;
  if (permissions === null) return false;
  const rule = policyRule(permissions, entity);
  return rule.level !== 'none' && rule.admits(values);
}

export function canCreateOwned(state: SharedCacheState, entity: string): boolean {
  if (state.policyUnreadable || state.office.refreshPending) return false;
  const owner = currentOfficeOwner(state);
  if (
    state.office.authority !== null &&
    owner !== null &&
    owner !== state.accountId &&
    state.workspacePolicy === null
  ) {
    return false;
  }
  const permissions = ownedPermissions(state);
  if (state.workspacePolicy === null) return true;
  if (permissions === null || !ownedLeaseValid(state)) return false;
  return entity === 'property' ? permissions.createProperties : permissions.createCustomers;
}

/** Refuses a write of an own record that the policy or the office forbids. */
export async function requireOwnedWrite(
  state: SharedCacheState,
  entity: CollaborationEntityName,
  localId: string,
  executor?: SqlExecutor,
): Promise<void> {
  if (state.workspace.isClosed) throw new StateError(closedWorkspace);
  const table = ownedTable(entity);
  if (state.policyUnreadable && table !== null) throw new StateError(managerialPending);
  if (!officeOwnedAllowed(state, localId, true)) {
    throw new StateError('Office source authority is unavailable.');
  }
  if (state.workspacePolicy === null || table === null) return;
  if (!state.current) throw new StateError('Shared account scope retired.');
  if (!ownedLeaseValid(state)) throw new StateError('Managerial authority expired. Keep the draft.');
  const [row] = await runSql(executor ?? state.db, `SELECT local_id FROM ${table} WHERE local_id=?`, [
    localId,
  ]);
  const allowed = row === undefined ? canCreateOwned(state, entity) : ownedEdit(state, localId);
  if (!allowed) throw new StateError('Managed source is read-only.');
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The condition a property or customer query adds: colleagues' rows pass, own rows only as the
 * policy and the office allow. The account and office ids travel as bound values.
 */
export function ownedVisibilitySql(state: SharedCacheState, table: string): SqlCondition {
  if (!identifier.test(table)) throw new ArgumentError('Invalid table name.');
  const account = state.accountId;
  if (state.policyUnreadable) return sqlPart('owner_user_id <> ?', account);
  // A row's pair (its key, view bit 1) is sought in the access table's covering index
  // (local_id, can_view), which the IN reads directly: no list of the table is built per query
  // and no subquery runs per row, only a seek of one cursor opened once.
  const base = sqlPart(
    `(owner_user_id <> ? OR NOT EXISTS (SELECT 1 FROM collaboration_workspace_policy) OR (${table}.local_id,1) IN (SELECT local_id,can_view FROM collaboration_owned_access))`,
    account,
  );
  if (state.office.authority === null) return base;
  const expired = officeLeaseValid(state) ? '0' : '1';
  const authority = state.office.refreshPending
    ? '0'
    : `NOT EXISTS (SELECT 1 FROM collaboration_record_authority ora WHERE ora.local_id=${table}.local_id AND (json_extract(ora.snapshot,'$.view')<>1 OR (json_extract(ora.snapshot,'$.office_owned')=1 AND ${expired})))`;
  const intent = `(EXISTS (SELECT 1 FROM collaboration_record_authority ora WHERE ora.local_id=${table}.local_id) OR NOT EXISTS (SELECT 1 FROM collaboration_office_intents oi WHERE oi.local_id=${table}.local_id AND oi.office_owner_account_id <> ?))`;
  const originals = `NOT EXISTS (SELECT 1 FROM collaboration_office_originals oa JOIN sync_entity_state ss ON ss.entity_type=oa.entity_type AND ss.global_id=oa.global_id AND ss.account_id=? WHERE ss.local_id=${table}.local_id AND json_extract(oa.snapshot,'$.view')<>1)`;
  return sqlPart(
    `${base.sql} AND (owner_user_id <> ? OR ((${authority}) AND ${intent} AND ${originals}))`,
    account,
    account,
    currentOfficeOwner(state) ?? account,
    account,
  );
}
