import type { LocalAuthService } from '../domain/local_auth';
import type { SecurityRepository } from '../domain/security_repository';
import type { SecuritySettings } from '../domain/security_settings';

/**
 * The app lock as the app controller, the session manager and the lock screens reach it. It
 * owns neither the repository nor the device-authentication service: both live for the process.
 */
export class AppLockService {
  constructor(
    private readonly repository: SecurityRepository,
    private readonly localAuth: LocalAuthService,
  ) {}

  isLockRequired(): Promise<boolean> {
    return this.repository.isLockRequired();
  }

  lock(): Promise<void> {
    return this.repository.setLockRequired(true);
  }

  unlock(): Promise<void> {
    return this.repository.setLockRequired(false);
  }

  saveSettings(settings: SecuritySettings): Promise<void> {
    return this.repository.writeSettings(settings);
  }

  readSettings(): Promise<SecuritySettings | undefined> {
    return this.repository.readSettings();
  }

  /** Forgets settings, PIN, attempt count and flag: the state before any setup. */
  clearAccountSecurity(): Promise<void> {
    return this.repository.clearAll();
  }

  /** True while the device's authentication prompt is open (it sends the app to the background). */
  get isAuthenticatingWithSystem(): boolean {
    return this.localAuth.isAuthenticating;
  }
}
