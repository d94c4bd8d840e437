// The collaboration cache's change events as providers: screens watch the first only to build
// again, and so to test their access again, on every change of the cache; detail pages and forms
// listen to the second for changes of the colleague's copy of their one record. And the office
// report authority, read again at each change of the cache.
import { atom } from 'jotai';
import { EMPTY, filter, scan } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamFamily, streamProvider } from '../../../core/dependencies/stream_family';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';
import { OfficeReportAuthority } from '../domain/shared_collaboration_cache';

/** The cache's change counts; an empty stream without a cache (no account active). */
export const sharedCollaborationChangesProvider = streamProvider<number>(
  'sharedCollaborationChangesProvider',
  (get) => collaborationCacheOf(get(appDependenciesProvider))?.changes ?? EMPTY,
);

/**
 * Counts (1, 2, …) the cache's shared-source changes that name `localId`; an empty stream without
 * a cache. A new container starts a new count.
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

/**
 * The cache's office report authority (none without a cache), read again at every change of the
 * cache. An equal authority is handed out as the same object, so its readers build again only
 * when it really changed.
 */
export const officeReportAuthorityProvider = (() => {
  const last = atom(() => ({ value: null as OfficeReportAuthority | null }));
  const provider = atom((get): OfficeReportAuthority | null => {
    get(sharedCollaborationChangesProvider);
    const next = collaborationCacheOf(get(appDependenciesProvider))?.officeReportAuthority ?? null;
    const box = get(last);
    if (!OfficeReportAuthority.equals(box.value, next)) box.value = next;
    return box.value;
  });
  provider.debugLabel = 'officeReportAuthorityProvider';
  return provider;
})();
