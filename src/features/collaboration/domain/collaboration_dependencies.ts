// What the collaboration area adds to the container: the account's collaboration cache. The
// device instance has none; callers ask `collaborationCacheOf` (and `dealCacheOf` for its side of
// the shared deals) instead of reading the guarded field.
import type { CollaborationRepository } from './collaboration_members';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';
import type { SharedDealCache } from './shared_deal_cache';

/** The account's cache of colleagues' records, grants and shared deals. */
export type AccountCollaborationCache = SharedCollaborationCache & SharedDealCache;

declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The access checks every repository and screen asks before it shows or changes a record. */
    readonly collaborationCache: AccountCollaborationCache;
    /** The account's collaboration relations. */
    readonly collaborationRepository: CollaborationRepository;
  }
}

export const collaborationAccountServiceNames = {
  collaborationCache: true,
  collaborationRepository: true,
} as const;

/** The container's collaboration cache: none on the device instance, nor for an account without one. */
export function collaborationCacheOf(
  dependencies: AppDependencies,
): AccountCollaborationCache | null {
  if (!dependencies.hasAccount) return null;
  const cache = dependencies.collaborationCache as AccountCollaborationCache | undefined;
  return cache ?? null;
}

/** The shared-deal side of the container's collaboration cache, when the cache keeps deals. */
export function dealCacheOf(dependencies: AppDependencies): SharedDealCache | null {
  const cache = collaborationCacheOf(dependencies) as
    (SharedCollaborationCache & Partial<SharedDealCache>) | null;
  return cache !== null && typeof cache.canManageSuccessfulDeal === 'function'
    ? (cache as SharedCollaborationCache & SharedDealCache)
    : null;
}
