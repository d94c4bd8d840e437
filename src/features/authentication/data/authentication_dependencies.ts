import type { OtpVerificationService } from '../domain/otp_verification';

// The device services sign-in adds to the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Sign-in and access recovery by one-time code. */
    readonly otpVerificationService: OtpVerificationService;
  }
}
