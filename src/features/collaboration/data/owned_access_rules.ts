// The synchronous answers about the account's own records and the office: the managerial lease,
// the policy's permissions, the office lease and the office rules for own and shared records.
// They read the cache's state only, so the access checks and the refreshes may both use them.
import type { JsonObject } from '../../../core/json';
import { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import type { Instant } from '../../../core/time';
import type { SharedCacheState } from './shared_cache_state';

/** A strict UTC ISO-8601 text as an instant, else undefined. */
export function utcTime(value: unknown): Instant | undefined {
  if (typeof value !== 'string' || !value.endsWith('Z')) return undefined;
  return parseStrictUtcTimestamp(value);
}

const parsedPolicies = new WeakMap<object, CollaborationServerPermissions | null>();

/** The installed policy's permissions, read once per policy object; null without one. */
export function ownedPermissions(state: SharedCacheState): CollaborationServerPermissions | null {
  const policy = state.workspacePolicy;
  if (policy === null) return null;
  const known = parsedPolicies.get(policy);
  if (known !== undefined) return known;
  let permissions: CollaborationServerPermissions | null = null;
  try {
    permissions = CollaborationServerPermissions.fromJson(policy.permissions);
  } catch {
    permissions = null;
  }
  parsedPolicies.set(policy, permissions);
  return permissions;
}

/** The managerial lease: the cache open and current, and the offline authority lease running. */
export function ownedLeaseValid(state: SharedCacheState): boolean {
  return (
    state.current &&
    state.leaseExpiresAt !== null &&
    state.authorityNow().isBefore(state.leaseExpiresAt)
  );
}

/** The level and filters the policy sets for one kind of own record. */
export function policyRule(
  permissions: CollaborationServerPermissions,
  entity: string,
): { level: 'none' | 'view' | 'edit'; admits: (row: Readonly<Record<string, unknown>>) => boolean } {
  const property = entity === 'property';
  const filters = property ? permissions.propertyFilters : permissions.customerFilters;
  return {
    level: property ? permissions.propertyLevel : permissions.customerLevel,
    admits: (row) => filters.admits(property ? 'property' : 'customer', row),
  };
}

/** The pair the policy gives one row of an own record table. */
export function pairForRow(
  permissions: CollaborationServerPermissions | null,
  entity: string,
  row: Readonly<Record<string, unknown>>,
  leaseHolds: boolean,
): { view: boolean; edit: boolean } {
  if (permissions === null || !leaseHolds) return { view: false, edit: false };
  const rule = policyRule(permissions, entity);
  const view = rule.level !== 'none' && rule.admits(row);
  return { view, edit: view && rule.level === 'edit' };
}

// Office ---------------------------------------------------------------------------------------

/** The office lease: a usable authority whose local lease runs, measured against clock changes. */
export function officeLeaseValid(state: SharedCacheState): boolean {
  const office = state.office;
  const authority = office.authority;
  if (authority === null || office.refreshPending || !state.current) return false;
  const observed = utcTime(authority.observed_at);
  const expires = utcTime(authority.local_expires_at);
  if (observed === undefined || expires === undefined) return false;
  const now = state.clock.now();
  if (now.isBefore(observed) || !now.isBefore(expires)) return false;
  const measured = (office.observedAt ?? now).plusMicros(office.stopwatch.elapsedMicros);
  return measured.isBefore(expires);
}

/** The current office owner of the held authority, or null. */
export function currentOfficeOwner(state: SharedCacheState): string | null {
  const owner = state.office.authority?.office_owner_account_id;
  return typeof owner === 'string' ? owner : null;
}

/** The office rule for an own record. */
export function officeOwnedAllowed(state: SharedCacheState, localId: string, edit = false): boolean {
  const office = state.office;
  if (office.authority === null) return true;
  if (office.refreshPending) return false;
  const record = office.recordPermissions.get(localId);
  if (record !== undefined) {
    if ((edit ? record.edit : record.view) !== true) return false;
    return record.office_owned === true ? officeLeaseValid(state) : true;
  }
  const intent = office.intents.get(localId);
  if (intent !== undefined) return intent === currentOfficeOwner(state);
  return true;
}

/** The office rule for a colleague's shared record. */
export function officeForeignAllowed(
  state: SharedCacheState,
  localId: string,
  edit = false,
): boolean {
  if (state.office.authority === null) return true;
  const source = state.sharedSources.get(localId);
  const record = state.office.recordPermissions.get(localId);
  if (source === undefined || record === undefined) return false;
  const grant = state.grantRelations.get(source.owner_account_id);
  if (grant === undefined || record.authority_revision !== grant.permissionRevision) return false;
  return (edit ? record.edit : record.view) === true;
}

// Own records ----------------------------------------------------------------------------------

function ownedAllowed(state: SharedCacheState, localId: string, edit: boolean): boolean {
  if (state.policyUnreadable) return false;
  if (!officeOwnedAllowed(state, localId, edit)) return false;
  if (state.workspacePolicy === null) return true;
  if (state.owned.pending || !ownedLeaseValid(state)) return false;
  const pair = state.owned.access.get(localId);
  return pair !== undefined && (edit ? pair.edit : pair.view);
}

export function ownedView(state: SharedCacheState, localId: string): boolean {
  return ownedAllowed(state, localId, false);
}

export function ownedEdit(state: SharedCacheState, localId: string): boolean {
  return ownedAllowed(state, localId, true);
}

/** The authority's revision as a number, or null. */
export function officeRevision(authority: JsonObject | null): number | null {
  const revision = authority?.authority_revision;
  return typeof revision === 'number' ? revision : null;
}
