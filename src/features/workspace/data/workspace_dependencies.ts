import type { DriftWorkspaceRepository } from './drift_workspace_repository';

// The workspace repository on an account instance of the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    readonly workspaceRepository: DriftWorkspaceRepository;
  }
}

export const workspaceAccountServiceNames = { workspaceRepository: true } as const;
