// The relation under which the account may undo a lease renewal of a pair: a managerial grant
// that names the account as manager of the pair's owner (for the account's own property, of any
// colleague it manages), current for the property's shared source.
import type { SharedCacheState } from './shared_cache_state';
import { canEdit, canView } from './shared_access_checks';
import type { LeaseUndoManagerAuthority } from './shared_lease_renewal_undo_queue';

export function leaseRenewalUndoManagerAuthority(
  state: SharedCacheState,
  propertyId: string,
  customerId: string,
): LeaseUndoManagerAuthority | null {
  if (!state.current) return null;
  if (!canView(state, propertyId) || !canView(state, customerId) || !canEdit(state, propertyId)) {
    return null;
  }
  const account = state.accountId;
  const source = state.sharedSources.get(propertyId);
  const owner = source?.owner_account_id ?? account;
  const candidates =
    owner === account
      ? [...state.grantRelations.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      : [owner];
  for (const candidate of candidates) {
    const grant = state.grantPermissions.get(candidate);
    const relation = state.grantRelations.get(candidate);
    if (grant === undefined || relation === undefined) continue;
    if (
      grant.relationshipModel !== 'managerial' ||
      grant.subtreeGrant !== undefined ||
      grant.managerAccountId !== account ||
      grant.managedAccountId !== candidate
    ) {
      continue;
    }
    if (owner !== account && source?.permission_revision !== relation.permissionRevision) {
      return null;
    }
    return { permissionRevision: relation.permissionRevision, relationId: relation.relationId };
  }
  return null;
}
