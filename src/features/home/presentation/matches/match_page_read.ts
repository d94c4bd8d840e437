// The match a match page shows: the one it was opened with at once, then the pair read again
// through the services of the account that opened the page (its origin).
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import type { MatchItem } from '../../domain/match_types';
import { useRentConversionCoefficient } from './match_preferences';

export interface MatchPageRead {
  /** The services the page was opened with. */
  readonly origin: AppDependencies;
  /** The services the container gives now. */
  readonly current: AppDependencies;
  /** The match to show: the latest read, the given one until then; null when it is gone. */
  readonly match: MatchItem | null;
  /** The first read has finished. */
  readonly loaded: boolean;
  /** The last read failed. */
  readonly failed: boolean;
  /**
   * The local id of the first record of the pair (the property first) that the account may no
   * longer see, while the page's own account is current; null while both are visible.
   */
  readonly hiddenRecordId: string | null;
  /** Reads the pair again; the shown match stays until the new one arrives. */
  reload(): void;
}

export function useMatchPageRead(initial: MatchItem): MatchPageRead {
  const store = useStore();
  const [origin] = useState(() => store.get(appDependenciesProvider));
  const current = useAtomValue(appDependenciesProvider);
  // Built again on every change of the cache, so the rights are tested again.
  useAtomValue(sharedCollaborationChangesProvider);
  const coefficient = useRentConversionCoefficient();
  const [state, setState] = useState<{
    readonly match: MatchItem | null;
    readonly loaded: boolean;
    readonly failed: boolean;
  }>({ match: initial, loaded: false, failed: false });
  const generation = useRef(0);
  const mounted = useRef(true);

  const reload = useCallback(() => {
    const listen = ++generation.current;
    const read = async () => {
      const services = store.get(appDependenciesProvider);
      return services.homeRepository.getMatch(initial.property.localId, initial.customer.localId, {
        rentConversionCoefficient: coefficient,
      });
    };
    read().then(
      (match) => {
        if (mounted.current && listen === generation.current)
          setState({ match, loaded: true, failed: false });
      },
      () => {
        if (mounted.current && listen === generation.current)
          setState((previous) => ({ match: previous.match, loaded: true, failed: true }));
      },
    );
  }, [store, initial, coefficient]);

  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const hiddenRecordId = hiddenPairRecord(origin, current, initial);
  return { origin, current, ...state, hiddenRecordId, reload };
}

/**
 * The local id of the first record of the match's pair (the property first) that the page's own
 * account may no longer see while it is current; null otherwise.
 */
export function hiddenPairRecord(
  origin: AppDependencies,
  current: AppDependencies,
  match: MatchItem,
): string | null {
  const cache = current === origin ? collaborationCacheOf(current) : null;
  if (cache === null) return null;
  const propertyId = match.property.localId;
  const customerId = match.customer.localId;
  if (!cache.canView(propertyId)) return propertyId;
  if (!cache.canView(customerId)) return customerId;
  return null;
}
