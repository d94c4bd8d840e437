// What the deals need of the cache's shared state to talk to the server: the collaboration
// client, the reaction to a refused permission, the generation and the manager authority of a
// pair. Without a collaboration client the deals send nothing.
import type { JsonObject } from '../../../core/json';
import { leaseRenewalUndoManagerAuthority } from './lease_renewal_undo_authority';
import { suspend } from './offline_authority_lease';
import type { SharedCacheState } from './shared_cache_state';
import type { SharedDealHost } from './shared_deal_host';

export function dealExchangeHooks(
  state: SharedCacheState,
  sync: () => Promise<void>,
  hasOfficeAuthority: () => boolean,
): Pick<
  SharedDealHost,
  'request' | 'permissionDenied' | 'generation' | 'current' | 'managerAuthority' | 'sync'
> {
  const request =
    state.backendFactory === undefined
      ? undefined
      : (path: string, fields: Readonly<Record<string, unknown>>): Promise<JsonObject> =>
          state.backend().request('POST', path, fields);
  return {
    request,
    // Without an office, a refused permission withdraws shared access at once; under one, the
    // next pull asks for the whole snapshot again.
    permissionDenied: async () => {
      if (hasOfficeAuthority()) state.snapshotId = null;
      else await suspend(state);
    },
    generation: () => state.generation,
    current: () => state.current,
    managerAuthority: (propertyId, customerId) =>
      leaseRenewalUndoManagerAuthority(state, propertyId, customerId),
    sync,
  };
}
