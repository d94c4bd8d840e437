// The collaboration cache's change events as a provider: screens watch it only to build again,
// and so to test their access again, on every change of the cache.
import { EMPTY, filter, scan } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamFamily, streamProvider } from '../../../core/dependencies/stream_family';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';

/** The cache's change counts; an empty stream without a cache (no account active). */
export const sharedCollaborationChangesProvider = streamProvider<number>(
  'sharedCollaborationChangesProvider',
  (get) => collaborationCacheOf(get(appDependenciesProvider))?.changes ?? EMPTY,
);

/**
 * How many times the shared-source record with this local id changed since the provider began
 * watching: 1 at the first change it sees. Nothing without a cache.
 */
export const sharedSourceRecordChangesProvider = streamFamily<string, number>(
  'sharedSourceRecordChangesProvider',
  (get, localId) => {
    const cache = collaborationCacheOf(get(appDependenciesProvider));
    if (cache === null) return EMPTY;
    return cache.sourceRecordChanges.pipe(
      filter((changed) => changed === localId),
      scan((count) => count + 1, 0),
    );
  },
  { keyOf: (localId) => localId },
);
