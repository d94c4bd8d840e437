import type { DriftWorkspaceRepository } from './drift_workspace_repository';

// The account services of the workspace records on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The account's properties, customers, drafts and their media. */
    readonly workspaceRepository: DriftWorkspaceRepository;
  }
}

export const workspaceAccountServiceNames = { workspaceRepository: true } as const;
