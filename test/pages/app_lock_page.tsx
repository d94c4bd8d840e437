// The app lock's screens in a browser, on the browser's real device services (WebAuthn, the
// Argon2id worker, the encrypted secure store), for browser checks and screenshots (not part of
// the app). A small driver stands where the app controller will: it resolves the destination
// as a cold start does (security setup without settings, the lock when enabled), and carries out
// setup completion, unlock and lock the way the controller's security actions do.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import {
  createWebDependencies,
  createWebDeviceServices,
} from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import { deviceDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { securityStorageKeys } from '../../src/features/app_lock/data/secure_security_repository';
import type { SecuritySettings } from '../../src/features/app_lock/domain/security_settings';
import { SecurityManagementPage } from '../../src/features/app_lock/presentation/security_management_page';
import { SecuritySetupPage } from '../../src/features/app_lock/presentation/security_setup_page';
import { UnlockPage } from '../../src/features/app_lock/presentation/unlock_page';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { MockSession } from '../../src/features/authentication/domain/mock_session';
import { Instant } from '../../src/core/time';
import { deviceCredentialKey } from '../../src/platform/web/webauthn_local_auth';

type Destination = 'loading' | 'securitySetup' | 'locked' | 'home';

// The security page's devices card asks the API server the check names (query: api=<its
// origin>), so that no dialog about a server out of reach stands over the lock's screens.
const apiBaseUrl = new URLSearchParams(location.search).get('api');
const dependencies =
  apiBaseUrl === null
    ? createWebDependencies()
    : deviceDependencies(
        createWebDeviceServices(
          new AppConfig({ environment: 'development', apiBaseUrl, releaseChannel: 'direct' }),
        ),
      );
const { appLockService, secureStore } = dependencies;
const store = createStore();
store.set(deviceDependenciesProvider, dependencies);
const navigator = new PageStackNavigator(dependencies.historyPort);
const sessions = new SecureSessionRepository(secureStore);

/** The account is signed in on this page: its session names the number recovery starts from. */
async function signedIn(): Promise<void> {
  if ((await sessions.read()) !== null) return;
  await sessions.write(
    new MockSession({
      id: 'session-1',
      phoneNumber: '+989121234567',
      installationId: 'installation-1',
      createdAt: Instant.fromEpochMillis(Date.now()),
      securitySetupComplete: true,
    }),
  );
}

/** What the checks read of the device's store. */
const api = {
  async stored() {
    const read = (key: string) => secureStore.read(key);
    return {
      settings: (await read(securityStorageKeys.settings)) ?? null,
      pin: (await read(securityStorageKeys.pin)) ?? null,
      attempts: (await read(securityStorageKeys.pinAttempts)) ?? null,
      lockRequired: (await read(securityStorageKeys.lockRequired)) ?? null,
      credential: (await read(deviceCredentialKey)) ?? null,
    };
  },
};
declare global {
  interface Window {
    appLockTest: typeof api;
  }
}
window.appLockTest = api;

async function resolveDestination(lockOnStart: boolean): Promise<Destination> {
  const settings = await appLockService.readSettings();
  if (settings === undefined) return 'securitySetup';
  if (!settings.enabled) {
    await appLockService.unlock();
    return 'home';
  }
  if (lockOnStart) await appLockService.lock();
  return (await appLockService.isLockRequired()) ? 'locked' : 'home';
}

function Home({ onLock, onRefresh }: { onLock: () => void; onRefresh: () => Promise<void> }) {
  return (
    <Box
      data-testid="home-page"
      sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}
    >
      <Typography variant="headlineSmall" component="h1">
        خانه
      </Typography>
      <Button variant="contained" data-testid="lock-now" onClick={onLock}>
        قفل
      </Button>
      <Button
        variant="outlined"
        data-testid="open-security"
        onClick={() =>
          void navigator.push(() => <SecurityManagementPage refreshSecuritySettings={onRefresh} />)
        }
      >
        امنیت برنامه
      </Button>
    </Box>
  );
}

function Root() {
  const [destination, setDestination] = useState<Destination>('loading');
  useEffect(() => {
    void signedIn()
      .then(() => resolveDestination(true))
      .then(setDestination);
  }, []);

  const completeSecuritySetup = async (settings: SecuritySettings) => {
    await appLockService.saveSettings(settings);
    await appLockService.unlock();
    setDestination('home');
  };
  const unlockSucceeded = async () => {
    await appLockService.unlock();
    setDestination('home');
  };
  const lockNow = () => {
    void appLockService.lock().then(() => setDestination('locked'));
  };
  const refresh = async () => setDestination(await resolveDestination(false));

  switch (destination) {
    case 'loading':
      return null;
    case 'securitySetup':
      return <SecuritySetupPage onComplete={completeSecuritySetup} />;
    case 'locked':
      return <UnlockPage sessions={sessions} onUnlocked={unlockSucceeded} />;
    case 'home':
      return <Home onLock={lockNow} onRefresh={refresh} />;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders visibility={dependencies.visibility}>
        <NavigatorHost navigator={navigator}>
          <Root />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
