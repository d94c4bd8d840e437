// The session services a browser test page signs in with, over the page's device services, as
// the app's composition will build them. Free of Node modules.
import type { DeviceServices } from '../../src/core/dependencies/app_dependencies';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';

export function browserSessionServices(services: DeviceServices): {
  markers: PreferencesInstallationMarkerRepository;
  manager: SessionManager;
} {
  const markers = new PreferencesInstallationMarkerRepository(
    services.preferences,
    services.secureStore,
  );
  const manager = new SessionManager({
    sessions: new SecureSessionRepository(services.secureStore),
    markers,
    appLock: services.appLockService,
    logouts: new SecureSessionLogoutService({
      store: services.secureStore,
      apiBaseUri: services.config.apiBaseUri,
      transport: services.transport,
    }),
  });
  return { markers, manager };
}
