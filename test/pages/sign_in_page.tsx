// The sign-in screens against a local API server, for browser checks and screenshots (not part
// of the app; the gate that shows them in the app comes with the account runtime).
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDependencies, deviceDependenciesProvider } from '../../src/app/app_dependencies';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { NavigatorHost } from '../../src/app/navigation/navigator_host';
import { PageStackNavigator } from '../../src/app/navigation/page_stack_navigator';
import { AppConfig } from '../../src/core/config/app_config';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { noAppLockConfigured } from '../../src/features/app_lock/domain/app_lock_account_security';
import { BackendOtpVerificationService } from '../../src/features/authentication/data/backend_otp_verification_service';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { PreferencesServerDeviceIdentityRepository } from '../../src/features/authentication/data/preferences_server_device_identity_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import {
  otpVerificationServiceProvider,
  signInCompletionProvider,
} from '../../src/features/authentication/presentation/sign_in_providers';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { WebConnectivityPlatform } from '../../src/platform/web/connectivity';
import { BrowserCurrentDeviceInfoService } from '../../src/platform/web/current_device_info';
import { BrowserHistoryPort } from '../../src/platform/web/history';
import { LocalStoragePreferencesStore } from '../../src/platform/web/preferences_store';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { DocumentVisibilitySource } from '../../src/platform/web/visibility';

const query = new URLSearchParams(location.search);
const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';
const config = new AppConfig({
  environment: 'development',
  apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
  releaseChannel: 'direct',
});

const transport = new IoAuthHttpTransport();
const random = new SystemSecureRandomGenerator();
const secureStore = new SecureKeyValueStore({
  namespace: 'tovrin_sign_in_page',
  platform: new WebSecureStoragePlatform('tovrin_sign_in_page'),
});
const preferences = new LocalStoragePreferencesStore();
const connectivityPlatform = new WebConnectivityPlatform();
const sessions = new SecureSessionRepository(secureStore);
const markers = new PreferencesInstallationMarkerRepository(preferences);
const manager = new SessionManager({
  sessions,
  markers,
  appLock: noAppLockConfigured,
  logouts: new SecureSessionLogoutService({
    store: secureStore,
    apiBaseUri: config.apiBaseUri,
    transport,
  }),
});
const otp = new BackendOtpVerificationService({
  apiBaseUri: config.apiBaseUri,
  transport,
  deviceIdentity: new PreferencesServerDeviceIdentityRepository(preferences),
  deviceInfo: new BrowserCurrentDeviceInfoService(),
  random,
});

let showSession: (session: MockSession | null) => void = () => {};
const store = createStore();
store.set(
  deviceDependenciesProvider,
  new AppDependencies({
    config,
    transport,
    secureStore,
    randomGenerator: random,
    connectivityPlatform,
  }),
);
store.set(otpVerificationServiceProvider, otp);
store.set(signInCompletionProvider, {
  authenticationSucceeded: async (bootstrap) => {
    showSession(await manager.signIn(bootstrap));
  },
  recoverAccess: () => manager.setSecuritySetupComplete(false),
});

/** What the gate will decide later: the welcome screen, or the signed-in account. */
function Gate() {
  const [session, setSession] = useState<MockSession | null | undefined>(undefined);
  useEffect(() => {
    showSession = setSession;
    void (async () => {
      // A first start writes the installation marker, as the app controller does.
      if ((await markers.read()) === null) await markers.write(random.id());
      setSession(await manager.read());
    })();
  }, []);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return (
    <Box data-testid="signed-in" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="headlineSmall" component="h1">
        وارد شدید
      </Typography>
      <Typography data-testid="signed-in-phone" dir="ltr">
        {session.phoneNumber}
      </Typography>
      <Button
        variant="outlined"
        data-testid="sign-out"
        onClick={() => void manager.logout({ notifyServer: true }).then(() => setSession(null))}
      >
        خروج از حساب
      </Button>
    </Box>
  );
}

const navigator = new PageStackNavigator(new BrowserHistoryPort());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders brightness={brightness} visibility={new DocumentVisibilitySource()}>
        <NavigatorHost navigator={navigator}>
          <Gate />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
