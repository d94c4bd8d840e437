import { SessionLog } from '../../../core/logging/session_log';
import type { RuntimeDiagnosticEvent } from '../../../core/logging/runtime_diagnostic_event';
import type {
  LocalAuthCapabilities,
  LocalAuthRequest,
  LocalAuthService,
  LocalAuthStatus,
} from '../domain/local_auth';
import {
  LocalAuthError,
  LocalAuthPlatformException,
  type LocalAuthErrorCode,
  type LocalAuthPlatform,
} from '../domain/local_auth_platform';

/** The text of the device's prompt. */
export const localAuthReason = 'برای ادامه، قفل امن دستگاه را تأیید کنید.';

const statusOfError: Readonly<Record<LocalAuthErrorCode, LocalAuthStatus>> = Object.freeze({
  userCanceled: 'canceled',
  systemCanceled: 'canceled',
  timeout: 'canceled',
  temporaryLockout: 'temporarilyLocked',
  biometricLockout: 'permanentlyLocked',
  noCredential: 'unavailable',
  notEnrolled: 'unavailable',
  noHardware: 'unavailable',
  hardwareUnavailable: 'unavailable',
  other: 'failed',
});

/** A one-shot completion that `cancel` can settle before the device answers. */
class PendingPrompt {
  completed = false;
  readonly promise: Promise<LocalAuthStatus>;
  private resolve!: (status: LocalAuthStatus) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  complete(status: LocalAuthStatus): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(status);
  }
}

/**
 * Authentication with the device's secure lock through the device's own facility. At most one
 * prompt is open: a second call while one runs fails at once instead of waiting.
 */
export class PluginLocalAuthService implements LocalAuthService {
  private inFlight = false;
  private pending: PendingPrompt | undefined;

  constructor(
    private readonly platform: LocalAuthPlatform,
    private readonly log: { runtimeEvent(stage: RuntimeDiagnosticEvent): void } = SessionLog.shared,
  ) {}

  get isAuthenticating(): boolean {
    return this.inFlight;
  }

  async capabilities(): Promise<LocalAuthCapabilities> {
    try {
      if (!(await this.platform.isDeviceSupported())) return { deviceSupported: false };
      // A device whose biometrics cannot even be listed is not offered.
      await this.platform.enrolledBiometrics();
      return { deviceSupported: true };
    } catch (error) {
      if (error instanceof LocalAuthError || error instanceof LocalAuthPlatformException) {
        return { deviceSupported: false };
      }
      throw error;
    }
  }

  authenticate(request: LocalAuthRequest = {}): Promise<LocalAuthStatus> {
    return this._authenticate(request);
  }

  async cancel(): Promise<void> {
    this.pending?.complete('canceled');
    // The flag stays set until the device's own call has returned.
    await this.platform.stopAuthentication();
  }

  private async _authenticate(request: LocalAuthRequest): Promise<LocalAuthStatus> {
    if (this.inFlight) return 'failed';
    this.inFlight = true;
    const pending = new PendingPrompt();
    this.pending = pending;
    this.log.runtimeEvent('authBegin');
    const native = this.authenticateNative(request).finally(() => {
      this.inFlight = false;
      // A prompt that ends late must not forget a newer prompt's completion.
      if (this.pending === pending) this.pending = undefined;
    });
    // Once cancelled, a late failure of the device's call has no one left to hear it.
    native.catch(() => undefined);
    let status: LocalAuthStatus;
    try {
      status = await Promise.race([native, pending.promise]);
    } catch (error) {
      this.log.runtimeEvent('authFailed');
      throw error;
    }
    if (pending.completed) status = 'canceled';
    this.log.runtimeEvent(
      status === 'authenticated'
        ? 'authAuthenticated'
        : status === 'canceled'
          ? 'authCanceled'
          : 'authFailed',
    );
    return status;
  }

  private async authenticateNative(request: LocalAuthRequest): Promise<LocalAuthStatus> {
    try {
      const passed = await this.platform.authenticate({
        reason: localAuthReason,
        biometricOnly: false,
        resumeInForeground: true,
        sensitiveTransaction: true,
        useErrorDialogs: false,
        setup: request.setup === true,
      });
      return passed ? 'authenticated' : 'failed';
    } catch (error) {
      if (error instanceof LocalAuthError) return statusOfError[error.code];
      throw error;
    }
  }
}
