import type { AccountDeletionService } from '../domain/account_deletion';
import type { InstallationMarkerRepository } from '../domain/installation_marker_repository';
import type { OtpVerificationService } from '../domain/otp_verification';
import type { SessionManager } from './session_manager';
import type { SecureSessionRepository } from './secure_session_repository';

// The device services sign-in adds to the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Sign-in and access recovery by one-time code. */
    readonly otpVerificationService: OtpVerificationService;
    /** The stored session record of the signed-in account (its own mobile number, say). */
    readonly sessionRepository: SecureSessionRepository;
    /** The marker of this installation, in the plain preferences. */
    readonly installationMarkerRepository: InstallationMarkerRepository;
    /** Creates, changes and ends the stored session; queues and retries server logouts. */
    readonly sessionManager: SessionManager;
    /** Deletes the signed-in account on the server. */
    readonly accountDeletionService: AccountDeletionService;
  }
}
