/** Named stages of the running app, logged with `SessionLog.runtimeEvent` and echoed to the console. */
const stages = [
  'startupBegin',
  'startupReadingSession',
  'startupOpeningWorkspace',
  'startupRecoveringRestore',
  'startupPreparingCollaboration',
  'startupPreparingOutbox',
  'startupReadingSecurity',
  'runtimeReady',
  'viewFocused',
  'viewUnfocused',
  'resumeBegin',
  'resumeEnd',
  'inactive',
  'hidden',
  'paused',
  'detached',
  'resumed',
  'privacyShown',
  'privacyHidden',
  'authBegin',
  'authAuthenticated',
  'authCanceled',
  'authFailed',
  'authFocusRestored',
  'authFocusAlreadyFocused',
  'authFocusBackground',
  'authFocusUnavailable',
  'authFocusWrongThread',
  'authFocusFailed',
  'securityCommitBegin',
  'securityCommitEnd',
  'unlockCommitBegin',
  'unlockCommitEnd',
  'destinationLoading',
  'destinationError',
  'destinationHome',
  'destinationLocked',
  'destinationSecuritySetup',
] as const;

export type RuntimeDiagnosticEvent = (typeof stages)[number];

export const RuntimeDiagnosticEvent = {
  values: stages as readonly RuntimeDiagnosticEvent[],

  /** The stages a failed start is summarised by: every "startup…" stage and `runtimeReady`. */
  isStartupStage(stage: string): stage is RuntimeDiagnosticEvent {
    return (
      (stages as readonly string[]).includes(stage) &&
      (stage.startsWith('startup') || stage === 'runtimeReady')
    );
  },
};
