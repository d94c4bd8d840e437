// What an account scope's observer hears: the steps of a preparation, in the order they run, and
// the parts of a scope as they are opened and closed.

/** The steps of a preparation, in the order they run; each begins with a pending check. */
export const accountScopePreparationSteps = [
  'openWorkspace',
  'localData',
  'operationalState',
  'restoreRecovery',
  'themePreference',
  'appPreferences',
  'profile',
  'collaborationCache',
  'prepareCollaborationCache',
  'workspaceRepository',
  'outboxBootstrap',
  'mediaTransferStorage',
  'profileRepository',
  'mediaPreferencesRepository',
  'homeRepository',
  'collaborationRepository',
  'accountDependencies',
  'scope',
  'diagnostics',
  'diagnosticReporter',
  'hintClient',
  'scopeCallbacks',
  'scopeState',
  'mediaRepository',
  'mediaCallbacks',
  'posterTimer',
] as const;
export type AccountScopePreparationStep = (typeof accountScopePreparationSteps)[number];

/** The parts of a scope that are opened and closed, by the names its observer hears. */
export type AccountScopeResource =
  | 'workspace'
  | 'mediaSelectionJournal'
  | 'collaborationCache'
  | 'diagnostics'
  | 'posterTimer'
  | 'syncCoordinator';

/**
 * Hears what a scope opens and closes, and each preparation step before it runs (tracing and
 * the runtime's own checks use it). What `beforeStep` throws fails the preparation there.
 */
export interface AccountScopeObserver {
  beforeStep?(step: AccountScopePreparationStep): void | Promise<void>;
  opened?(resource: AccountScopeResource): void;
  closed?(resource: AccountScopeResource): void;
}
