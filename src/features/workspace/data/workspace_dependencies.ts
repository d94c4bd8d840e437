import type { DriftWorkspaceRepository } from './drift_workspace_repository';

// The account service the workspace adds to the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The account's properties, customers, drafts and media rows. */
    readonly workspaceRepository: DriftWorkspaceRepository;
  }
}

export const workspaceAccountServiceNames = { workspaceRepository: true } as const;
