// The help and support page in the browser, over an account signed in against a local API server
// (api=<origin>) and activated by the real account runtime, with the app's web device services:
// the worker's SQLite and the OPFS vault. The browser check opens the page, breaks a reference
// in the account's database as a crash would, puts a failing database check in place where it
// needs one, and counts the checks the page runs.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
} from '../../src/core/dependencies/app_dependencies';
import { runSql } from '../../src/core/database/sql/run_sql';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import { SupportDiagnostics } from '../../src/features/settings/data/support_diagnostics';
import { HelpSupportPage } from '../../src/features/settings/presentation/help_support_page';

const query = new URLSearchParams(location.search);
const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
const store = createStore();
store.set(deviceDependenciesProvider, deviceDependencies(services));
const navigator = new PageStackNavigator(services.historyPort);
let scope: AccountScopeAccess | null = null;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders>
        <NavigatorHost navigator={navigator}>
          <div data-testid="home">home</div>
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);

function account(): AccountScopeAccess {
  if (scope === null) throw new Error('No account is active.');
  return scope;
}

// How often the page asked each question of the diagnostics.
const asked = { issueCount: 0, unsyncedCount: 0 };
const ownIssueCount = SupportDiagnostics.prototype.issueCount;
const ownUnsyncedCount = SupportDiagnostics.prototype.unsyncedCount;
let checksFail = false;
SupportDiagnostics.prototype.issueCount = function (this: SupportDiagnostics) {
  asked.issueCount += 1;
  return checksFail ? Promise.reject(new Error('disk I/O error')) : ownIssueCount.call(this);
};
SupportDiagnostics.prototype.unsyncedCount = function (this: SupportDiagnostics) {
  asked.unsyncedCount += 1;
  return ownUnsyncedCount.call(this);
};

let hidden = false;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});

const helpSupport = {
  /** Asks the server for a one-time code; the check reads it from the server's console. */
  async challenge(phone: string): Promise<string> {
    return (await services.otpVerificationService.createChallenge(phone, 'login')).id;
  },

  /** Verifies the code, stores the session and activates the account; its id. */
  async signIn(challengeId: string, code: string): Promise<string> {
    const result = await services.otpVerificationService.verify(challengeId, code);
    const bootstrap = result.bootstrap;
    if (result.status !== 'valid' || bootstrap === null) throw new Error(result.status);
    const markers = new PreferencesInstallationMarkerRepository(
      services.preferences,
      services.secureStore,
    );
    await markers.write('installation-help-support');
    const manager = new SessionManager({
      sessions: services.sessionRepository,
      markers,
      appLock: services.appLockService,
      logouts: new SecureSessionLogoutService({
        store: services.secureStore,
        apiBaseUri: services.config.apiBaseUri,
        transport: services.transport,
      }),
    });
    await manager.signIn(bootstrap);
    const active = await services.accountRuntime.activateAuthenticated(
      bootstrap.accountId,
      bootstrap.serverSessionId,
    );
    if (active === null) throw new Error('The activation was superseded.');
    scope = active;
    store.set(activeAccountScopeProvider, active);
    return active.accountId;
  },

  open(): void {
    void navigator.push(() => <HelpSupportPage />);
  },

  back(): void {
    navigator.pop();
  },

  /** A media row whose property is gone, written with the references unchecked. */
  async breakReference(): Promise<void> {
    const db = account().dependencies.database.db;
    await runSql(db, 'PRAGMA foreign_keys = OFF');
    await runSql(
      db,
      'INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, ' +
        "original_name, media_type, mime_type, sort_order, created_at_utc) VALUES ('orphan', " +
        "'no-such-property', 'x.tvm', 'x.png', 'image', 'image/png', 0, " +
        '(SELECT COALESCE(MAX(created_at_utc), 0) FROM property_records))',
    );
    await runSql(db, 'PRAGMA foreign_keys = ON');
  },

  /** The database checks fail (true) or run again (false). */
  failChecks(failing: boolean): void {
    checksFail = failing;
  },

  asked(): { issueCount: number; unsyncedCount: number } {
    return { ...asked };
  },

  /** The page leaves the screen or comes back, as the browser tells when its tab changes. */
  setHidden(value: boolean): void {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

export type HelpSupportTestPage = typeof helpSupport;
(window as unknown as { helpSupport: HelpSupportTestPage }).helpSupport = helpSupport;
document.getElementById('out')!.textContent = 'ready';
