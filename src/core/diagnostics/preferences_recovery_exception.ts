/** The classes of failure of the app's plain preferences storage. */
export const PreferencesFailureKind = {
  values: ['access', 'full', 'io', 'identityMissing'] as const,
} as const;

export type PreferencesFailureKind = (typeof PreferencesFailureKind.values)[number];

/**
 * The app's preferences could not be used. The app controller raises it with `identityMissing`
 * when the installation marker is gone while a complete session record is still stored.
 */
export class PreferencesRecoveryException extends Error {
  override readonly name = 'PreferencesRecoveryException';

  constructor(
    readonly kind: PreferencesFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`Preferences recovery failed: ${kind}.`, options);
  }
}
