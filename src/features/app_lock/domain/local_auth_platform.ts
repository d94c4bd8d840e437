// The device's biometric and device-credential facility, as the app's device-authentication
// service needs it. Each runtime's layer implements it with what the device has.

/** Enrolled biometric types as the device names them. */
export type PlatformBiometricType = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak' | 'other';

/** What the facility may report as the end of a prompt that did not succeed. */
export type LocalAuthErrorCode =
  | 'userCanceled'
  | 'systemCanceled'
  | 'timeout'
  | 'temporaryLockout'
  | 'biometricLockout'
  | 'noCredential'
  | 'notEnrolled'
  | 'noHardware'
  | 'hardwareUnavailable'
  | 'other';

/** A failure of the facility that it reports as an outcome of authentication. */
export class LocalAuthError extends Error {
  override readonly name = 'LocalAuthError';
  constructor(
    readonly code: LocalAuthErrorCode,
    message = `Local authentication failed: ${code}.`,
  ) {
    super(message);
  }
}

/** The device's own facility failed, or the device has none at all. */
export class LocalAuthPlatformException extends Error {
  override readonly name = 'LocalAuthPlatformException';
  constructor(
    readonly missingImplementation: boolean,
    message = missingImplementation
      ? 'No device authentication on this platform.'
      : 'Device authentication failed on this platform.',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** How a prompt is to be run; a facility honours what it can. */
export interface LocalAuthPromptOptions {
  /** The reason shown in the prompt. */
  readonly reason: string;
  /** False: the device's PIN, pattern or password is accepted as well as biometrics. */
  readonly biometricOnly: boolean;
  /** The prompt is not abandoned when the app goes to the background but resumes with it. */
  readonly resumeInForeground: boolean;
  /** A passive biometric (the face) needs an explicit confirmation. */
  readonly sensitiveTransaction: boolean;
  /** False: failures come back as outcomes instead of the facility's own dialogs. */
  readonly useErrorDialogs: boolean;
  /** The lock is being set up (see `LocalAuthRequest.setup`). */
  readonly setup: boolean;
}

export interface LocalAuthPlatform {
  /** Whether the device offers secure authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  enrolledBiometrics(): Promise<readonly PlatformBiometricType[]>;
  /**
   * Opens the prompt: true when the user passed, false when it ended without success; a
   * `LocalAuthError` for the outcomes the facility reports as errors.
   */
  authenticate(options: LocalAuthPromptOptions): Promise<boolean>;
  /** Asks the device to close the open prompt. */
  stopAuthentication(): Promise<boolean>;
}
