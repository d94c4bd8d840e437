// The collaboration cache's change events as a provider: screens watch it only to build again,
// and so to test their access again, on every change of the cache.
import { EMPTY } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/stream_family';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';

/** The cache's change counts; an empty stream without a cache (no account active). */
export const sharedCollaborationChangesProvider = streamProvider<number>(
  'sharedCollaborationChangesProvider',
  (get) => collaborationCacheOf(get(appDependenciesProvider))?.changes ?? EMPTY,
);
