import type { SharedCollaborationCache } from './shared_collaboration_cache';

// The account services of collaboration on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The access checks every repository and screen asks before it shows or changes a record. */
    readonly collaborationCache: SharedCollaborationCache;
  }
}

export const collaborationAccountServiceNames = { collaborationCache: true } as const;
