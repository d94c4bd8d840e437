// The media management page in the browser, over an account signed in against a local API server
// (api=<origin>) and activated by the real account runtime, with the app's web device services:
// the worker's SQLite and the OPFS vault. The browser check seeds properties with what it picks
// through the #pick button (the gallery is the file input), opens the page, and puts doubles in
// place of a vault's sizes and deletions or of the repository's deletion where it needs them.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { recordCanvasClip } from '../support/browser_clip';
import { propertyInput } from '../support/workspace_inputs';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
} from '../../src/core/dependencies/app_dependencies';
import { StateError } from '../../src/core/errors';
import type { PendingMedia } from '../../src/core/media/pending_media';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import { MediaManagementPage } from '../../src/features/settings/presentation/media_management_page';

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
let picked: PendingMedia[] = [];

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

document.getElementById('pick')!.addEventListener('click', () => {
  void account()
    .dependencies.mediaVault.pickAndImport((item) => {
      picked.push(item);
    })
    .then(() => {
      document.getElementById('out')!.textContent = `picked ${picked.length}`;
    });
});

/** A double on the instance itself: its class's own method stays beneath it. */
function replace(target: object, name: string, stand: unknown): void {
  Object.defineProperty(target, name, { configurable: true, writable: true, value: stand });
}

/** The class's own method again. */
function restore(target: object, name: string): void {
  delete (target as Record<string, unknown>)[name];
}

const mediaManagement = {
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
    await markers.write('installation-media-management');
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

  /** A short WebM clip of our own, recorded live. */
  async makeClip(): Promise<number[]> {
    return Array.from(await recordCanvasClip());
  },

  /** A photo of our own: a gradient with a house-like block, as PNG bytes. */
  async makePhoto(hue: number): Promise<number[]> {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 480, 360);
    gradient.addColorStop(0, `hsl(${hue} 70% 70%)`);
    gradient.addColorStop(1, `hsl(${hue + 60} 60% 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 480, 360);
    context.fillStyle = '#f5f0e6';
    context.fillRect(160, 150, 160, 150);
    context.fillStyle = '#8b2d1a';
    context.beginPath();
    context.moveTo(140, 155);
    context.lineTo(240, 80);
    context.lineTo(340, 155);
    context.fill();
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  },

  /** A property holding what was picked since the last one; its id. */
  async seed(contractType: 'sale' | 'rent'): Promise<string> {
    const media = picked;
    picked = [];
    return account().dependencies.workspaceRepository.createProperty(
      propertyInput({ contractType, media, address: 'تهران، ونک، خیابان ملاصدرا' }),
    );
  },

  open(): void {
    void navigator.push(() => <MediaManagementPage />);
  },

  back(): void {
    navigator.pop();
  },

  /** Every stored file reads as `bytes` long; null gives the vault its own answer again. */
  storedLength(bytes: number | null): void {
    const vault = account().dependencies.mediaVault;
    if (bytes === null) restore(vault, 'length');
    else replace(vault, 'length', () => Promise.resolve(bytes));
  },

  /** The next file deletion of the vault fails; the ones after it work. */
  failNextFileDeletion(): void {
    const vault = account().dependencies.mediaVault;
    const own = Object.getPrototypeOf(vault).delete as (item: PendingMedia) => Promise<void>;
    let failed = false;
    replace(vault, 'delete', (item: PendingMedia) => {
      if (!failed) {
        failed = true;
        return Promise.reject(new Error('The file is locked.'));
      }
      return own.call(vault, item);
    });
  },

  /** The repository refuses deletions as it does for a colleague's property; false undoes it. */
  refuseDeletion(refused: boolean): void {
    const repository = account().dependencies.workspaceRepository;
    if (!refused) restore(repository, 'deletePropertyMedia');
    else
      replace(repository, 'deletePropertyMedia', () =>
        Promise.reject(new StateError('Shared media is read-only.')),
      );
  },

  /** Deletes media behind the page's back, as another screen would. */
  async deleteElsewhere(localIds: string[]): Promise<number> {
    return (await account().dependencies.workspaceRepository.deletePropertyMedia(new Set(localIds)))
      .length;
  },

  async mediaCount(): Promise<number> {
    return (await account().dependencies.workspaceRepository.listAllPropertyMedia()).length;
  },
};

export type MediaManagementTestPage = typeof mediaManagement;
(window as unknown as { mediaManagement: MediaManagementTestPage }).mediaManagement =
  mediaManagement;
document.getElementById('out')!.textContent = 'ready';
