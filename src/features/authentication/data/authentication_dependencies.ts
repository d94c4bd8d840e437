import type { OtpVerificationService } from '../domain/otp_verification';
import type { SecureSessionRepository } from './secure_session_repository';

// The device services sign-in adds to the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Sign-in and access recovery by one-time code. */
    readonly otpVerificationService: OtpVerificationService;
    /** The stored session record of the signed-in account (its own mobile number, say). */
    readonly sessionRepository: SecureSessionRepository;
  }
}
