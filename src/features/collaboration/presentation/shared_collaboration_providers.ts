// The providers over the account's collaboration cache: its change counter, and the office report
// authority read again at every change of the cache.
import { atom } from 'jotai';
import { NEVER } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/providers';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';
import { OfficeReportAuthority } from '../domain/shared_collaboration_cache';

/** The cache's change counter; a stream that never emits without a cache. */
export const sharedCollaborationChangesProvider = streamProvider(
  'sharedCollaborationChangesProvider',
  (get) => collaborationCacheOf(get(appDependenciesProvider))?.changes ?? NEVER,
);

/**
 * The cache's office report authority (none without a cache), recomputed at every change of the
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
