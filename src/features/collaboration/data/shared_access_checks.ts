// What the account may see and change, answered from memory for every row of every list, and
// how the cache tells its listeners that access or shared data changed.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { canonicalJson, isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { SharedCacheState, SharedSourceRow } from './shared_cache_state';
import { officeForeignAllowed, officeLeaseValid, ownedEdit, ownedView } from './owned_access_rules';

/** Decoded payloads by row: a row never changes, so its payload is read once. */
const decoded = new WeakMap<SharedSourceRow, JsonObject | null>();

/** The decoded payload of a shared source, or null when it cannot be read. */
export function sourcePayload(row: SharedSourceRow): JsonObject | null {
  const known = decoded.get(row);
  if (known !== undefined) return known;
  let payload: JsonObject | null = null;
  try {
    const value = parseJson(row.payload);
    payload = isJsonObject(value) ? value : null;
  } catch {
    payload = null;
  }
  decoded.set(row, payload);
  return payload;
}

/** True while the lease is granted and not run out. */
export function leaseValid(state: SharedCacheState): boolean {
  return state.leaseExpiresAt !== null && state.authorityNow().isBefore(state.leaseExpiresAt);
}

/** A colleague's record passes the paths of the lease and, when set, the narrowing ones. */
export function foreignAllowed(
  state: SharedCacheState,
  owner: string,
  entityType: string,
  payload: JsonObject,
  edit = false,
): boolean {
  if (state.authorityPaths === null) return false;
  if (!state.authorityPaths.allows(owner, entityType, payload, edit)) return false;
  if (state.restrictingPaths !== null) {
    return state.restrictingPaths.allows(owner, entityType, payload, edit);
  }
  return true;
}

export function canView(state: SharedCacheState, localId: string): boolean {
  if (!state.current) return false;
  const row = state.sharedSources.get(localId);
  // An own record: the managerial policy and the office decide.
  if (row === undefined) return ownedView(state, localId);
  if (!state.visibleSourceIds.has(localId)) return false;
  if (!state.current || !leaseValid(state)) return false;
  if (!officeForeignAllowed(state, localId)) return false;
  const payload = sourcePayload(row);
  return payload !== null && foreignAllowed(state, row.owner_account_id, row.entity_type, payload);
}

export function canEdit(state: SharedCacheState, localId: string): boolean {
  const row = state.sharedSources.get(localId);
  if (row === undefined) return state.current && ownedEdit(state, localId);
  if (!canView(state, localId) || !officeForeignAllowed(state, localId, true)) return false;
  const payload = sourcePayload(row);
  return (
    payload !== null && foreignAllowed(state, row.owner_account_id, row.entity_type, payload, true)
  );
}

/** The shared sources the account may see, evaluated lazily on each iteration. */
export function* visibleIds(state: SharedCacheState): Iterable<string> {
  for (const localId of state.sharedSources.keys()) {
    if (canView(state, localId)) yield localId;
  }
}

/** The owners of the visible shared sources whose payload `filters` matches. */
export function visibleOwnersMatching(
  state: SharedCacheState,
  filters: CollaborationFilters,
): ReadonlySet<string> {
  const owners = new Set<string>();
  for (const [localId, source] of state.sharedSources) {
    if (owners.has(source.owner_account_id) || !canView(state, localId)) continue;
    let payload: unknown;
    try {
      payload = parseJson(source.payload);
    } catch {
      continue;
    }
    if (isJsonObject(payload) && filters.admits(source.entity_type, payload)) {
      owners.add(source.owner_account_id);
    }
  }
  return owners;
}

function accessFingerprint(state: SharedCacheState): string {
  const grants: Record<string, unknown> = {};
  for (const [owner, permissions] of state.grantPermissions) {
    grants[owner] = {
      ...permissions.toJson(),
      filter_owner_account_id: permissions.filterOwnerAccountId ?? null,
    };
  }
  return canonicalJson({
    account: state.accountId,
    current: state.closed ? false : state.isRuntimeActive(),
    leaseValid: leaseValid(state),
    grantAuthority: state.grantAuthority,
    grants,
    ownedPolicy: state.workspacePolicy,
    ownedAccessPending: state.owned.pending,
    officeAuthority: [
      state.office.authority?.authority_revision ?? null,
      state.office.refreshPending,
      officeLeaseValid(state),
    ],
  });
}

/**
 * Re-evaluates what the account may see. A loss (or changed grants) is told at once on the
 * match-access stream; a gain only marks the record tables, whose streams refresh the lists.
 */
export function notifyMatchAccess(state: SharedCacheState): void {
  const fingerprint = accessFingerprint(state);
  const identities = new Map<string, string>();
  for (const [localId, row] of state.sharedSources) {
    if (!canView(state, localId)) continue;
    identities.set(localId, canonicalJson([row.owner_account_id, row.entity_type, row.global_id]));
  }
  for (const localId of [...state.owned.access.keys(), ...state.office.recordPermissions.keys()]) {
    if (!state.sharedSources.has(localId) && canView(state, localId)) {
      identities.set(localId, state.accountId);
    }
  }
  let lost = fingerprint !== state.accessFingerprint;
  if (!lost) {
    for (const [localId, identity] of state.visibleIdentities) {
      if (identities.get(localId) !== identity) {
        lost = true;
        break;
      }
    }
  }
  let gained = false;
  for (const localId of identities.keys()) {
    if (!state.visibleIdentities.has(localId)) {
      gained = true;
      break;
    }
  }
  state.accessFingerprint = fingerprint;
  state.visibleIdentities = identities;
  if (lost || gained) state.matchAccessGeneration += 1;
  state.onPublished?.();
  if (lost && !state.matchAccessEvents.closed) {
    state.matchAccessEvents.next(state.matchAccessGeneration);
    return;
  }
  if (gained) state.markTables(state.db, ['property_records', 'customer_records']);
}

/** Tells the cache's readers that its data changed. */
export function publish(
  state: SharedCacheState,
  options: { readonly matchDataChanged?: boolean; readonly executor?: SqlExecutor } = {},
): void {
  const matchDataChanged = options.matchDataChanged ?? true;
  if (matchDataChanged) state.matchDataGeneration += 1;
  state.onPublished?.();
  notifyMatchAccess(state);
  const tables = matchDataChanged
    ? [
        'property_records',
        'customer_records',
        'home_task_records',
        'match_follow_up_records',
        'activity_log_records',
        'draft_records',
      ]
    : ['home_task_records', 'activity_log_records', 'draft_records'];
  state.markTables(options.executor ?? state.db, tables);
  if (state.closed) return;
  state.changeCount += 1;
  state.changeEvents.next(state.changeCount);
}
