import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';

// The account service the collaboration cache adds to the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** Access checks and change streams over colleagues' records and office items. */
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
