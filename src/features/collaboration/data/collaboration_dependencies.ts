import type { CollaborationMembersSource } from '../domain/collaboration_members';
import type { SharedCollaborationCache } from '../domain/shared_collaboration_cache';

// The account's collaboration cache on the container: none on the device instance, so callers
// test it for presence instead of catching.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly collaborationCache: SharedCollaborationCache | null;
  }
  interface AccountServices {
    readonly collaborationCache: SharedCollaborationCache | null;
    /** The account's collaboration relations. */
    readonly collaborationRepository: CollaborationMembersSource;
  }
}

export const collaborationAccountServiceNames = {
  collaborationCache: true,
  collaborationRepository: true,
} as const;
