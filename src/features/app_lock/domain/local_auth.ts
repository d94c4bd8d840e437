/** What the device offers for unlocking with its own secure lock. */
export interface LocalAuthCapabilities {
  /** The device offers secure authentication (its credential or an enrolled biometric). */
  readonly deviceSupported: boolean;
}

export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'generic';

export const BiometricKind = {
  values: ['fingerprint', 'face', 'iris', 'generic'] as const satisfies readonly BiometricKind[],
};

/** How one authentication with the device's lock ended. */
export type LocalAuthStatus =
  /** The user passed the device's check. */
  | 'authenticated'
  /** The user, the system or the app dismissed the prompt, or it timed out. */
  | 'canceled'
  /** The prompt ended without success, or another prompt was already open. */
  | 'failed'
  /** The device has no usable credential or biometric right now. */
  | 'unavailable'
  /** The device refuses for a while after too many failures. */
  | 'temporarilyLocked'
  /** Biometrics are locked until the user unlocks with the device's base credential. */
  | 'permanentlyLocked';

export const LocalAuthStatus = {
  values: [
    'authenticated',
    'canceled',
    'failed',
    'unavailable',
    'temporarilyLocked',
    'permanentlyLocked',
  ] as const satisfies readonly LocalAuthStatus[],
};

export interface LocalAuthRequest {
  /**
   * The lock is being set up: the device may bind a new credential of this installation to its
   * lock. Every other check proves the one bound at setup.
   */
  readonly setup?: boolean;
}

/** Authentication with the device's own secure lock: one prompt at a time. */
export interface LocalAuthService {
  capabilities(): Promise<LocalAuthCapabilities>;
  authenticate(request?: LocalAuthRequest): Promise<LocalAuthStatus>;
  /** Dismisses the open prompt; the waiting `authenticate` answers `canceled`. */
  cancel(): Promise<void>;
  /** True from the start of a prompt until the device has closed it. */
  readonly isAuthenticating: boolean;
}
