// What the collaboration area adds to the container: the account's collaboration cache. The
// device instance has none; callers ask `collaborationCacheOf` (and `dealCacheOf` for its side of
// the shared deals) instead of reading the guarded field.
import type { CollaborationMembersSource } from './collaboration_members';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';
import type { SharedDealCache } from './shared_deal_cache';

declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The access checks every repository and screen asks before it shows or changes a record. */
    readonly collaborationCache: SharedCollaborationCache;
    /** The account's collaboration relations. */
    readonly collaborationRepository: CollaborationMembersSource;
  }
}

export const collaborationAccountServiceNames = {
  collaborationCache: true,
  collaborationRepository: true,
} as const;

/**
 * The account's collaboration cache, or null on the device instance: screens read it without an
 * error and skip every access test when there is none.
 */
export function collaborationCacheOf(
  dependencies: AppDependencies,
): SharedCollaborationCache | null {
  return dependencies.hasAccount ? dependencies.collaborationCache : null;
}

/** The shared-deal side of the container's collaboration cache, when the cache keeps deals. */
export function dealCacheOf(dependencies: AppDependencies): SharedDealCache | null {
  const cache = collaborationCacheOf(dependencies) as
    | (SharedCollaborationCache & Partial<SharedDealCache>)
    | null;
  return cache !== null && typeof cache.canManageSuccessfulDeal === 'function'
    ? (cache as SharedCollaborationCache & SharedDealCache)
    : null;
}
