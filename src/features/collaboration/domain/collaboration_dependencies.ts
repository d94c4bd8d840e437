import type { SharedCollaborationCache } from './shared_collaboration_cache';

// The account's collaboration cache on the container. The device instance has none, and reading
// it there gives undefined: screens skip their access tests without a cache.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    readonly collaborationCache: SharedCollaborationCache | undefined;
  }
}

export const collaborationAccountServiceNames = { collaborationCache: 'direct' } as const;

