import {
  LocalAuthError,
  type LocalAuthPlatform,
  type PlatformBiometricType,
} from '../../features/app_lock/domain/local_auth_platform';

/**
 * A headless device has no secure lock of its own: it offers no device authentication, and an
 * attempt answers that there is no credential.
 */
export class NodeLocalAuthPlatform implements LocalAuthPlatform {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async enrolledBiometrics(): Promise<readonly PlatformBiometricType[]> {
    return [];
  }

  async authenticate(): Promise<boolean> {
    throw new LocalAuthError('noCredential');
  }

  async stopAuthentication(): Promise<boolean> {
    return false;
  }
}
