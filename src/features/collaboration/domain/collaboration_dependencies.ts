// What the collaboration area adds to the container: the account's collaboration cache. The
// device instance has none, and an account may be prepared without one; callers ask
// `collaborationCacheOf` instead of reading the guarded field.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';
import type { SharedDealCache } from './shared_deal_cache';

/** The account's cache of colleagues' records, grants and shared deals. */
export type AccountCollaborationCache = SharedCollaborationCache & SharedDealCache;

declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The account's collaboration cache, or null for an account prepared without one. */
    readonly collaborationCache: AccountCollaborationCache | null;
  }
}

export const collaborationAccountServiceNames = { collaborationCache: true } as const;

/** The container's collaboration cache: none on the device instance. */
export function collaborationCacheOf(
  dependencies: AppDependencies,
): AccountCollaborationCache | null {
  return dependencies.hasAccount ? dependencies.collaborationCache : null;
}
