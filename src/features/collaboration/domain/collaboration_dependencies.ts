import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';

// The account services of collaboration on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The access checks every repository and screen asks before it shows or changes a record. */
    readonly collaborationCache: SharedCollaborationCache;
  }
}

export const collaborationAccountServiceNames = { collaborationCache: true } as const;

/**
 * The account's collaboration cache, or null on the device instance: screens read it without an
 * error and skip every access test when there is none.
 */
export function collaborationCacheOf(
  dependencies: AppDependencies,
): SharedCollaborationCache | null {
  return dependencies.hasAccount ? dependencies.collaborationCache : null;
}
