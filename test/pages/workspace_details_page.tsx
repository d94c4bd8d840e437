// The detail pages, the media preview and the share dialog in the browser, over an account signed
// in against a local API server (api=<origin>) and activated by the real account runtime, with
// the app's web device services: the worker's SQLite, the OPFS vault and the browser's share
// sheet. The browser check seeds the account through these functions and the #pick button (the
// gallery is the file input), opens the pages, and stubs the Web Share API as it needs.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Subject } from 'rxjs';
import { recordCanvasClip } from '../support/browser_clip';
import { customerInput, propertyInput } from '../support/workspace_inputs';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
} from '../../src/core/dependencies/app_dependencies';
import type { PendingMedia } from '../../src/core/media/pending_media';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { runSql } from '../../src/core/database/sql/run_sql';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import { DraftDetailsPage } from '../../src/features/workspace/presentation/details/workspace_detail_draft_page';
import {
  CustomerDetailsPage,
  PropertyDetailsPage,
} from '../../src/features/workspace/presentation/details/workspace_detail_page';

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
const picked: PendingMedia[] = [];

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

/** What the stubbed share sheet was handed. */
interface StubbedShare {
  readonly title: string | undefined;
  readonly text: string | undefined;
  readonly files: { name: string; type: string; size: number }[];
}

const stubbed: StubbedShare[] = [];
const accessChanges = new Subject<unknown>();

/** A short recording of our own: a tone, as the recorder of audio drafts would keep it. */
async function recordTone(): Promise<Uint8Array> {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm' });
  const parts: Blob[] = [];
  // Seven slices of 100 ms of recorded sound, however long the machine takes to deliver them.
  const recorded = new Promise<void>((resolve) => {
    recorder.ondataavailable = (event) => {
      parts.push(event.data);
      if (parts.length === 7) resolve();
    };
  });
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  await recorded;
  recorder.stop();
  await stopped;
  oscillator.stop();
  await context.close();
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

const detailsPage = {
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
    await markers.write('installation-details');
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

  /** A short WebM clip of our own: an orange canvas with a moving bar, recorded live. */
  async makeClip(): Promise<number[]> {
    return Array.from(await recordCanvasClip());
  },

  /** A photo of our own: a gradient with a house-like block, as PNG bytes. */
  async makePhoto(hue: number): Promise<number[]> {
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 640;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 960, 640);
    gradient.addColorStop(0, `hsl(${hue} 70% 70%)`);
    gradient.addColorStop(1, `hsl(${hue + 60} 60% 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 960, 640);
    context.fillStyle = '#f5f0e6';
    context.fillRect(330, 260, 300, 260);
    context.fillStyle = '#8b2d1a';
    context.beginPath();
    context.moveTo(300, 270);
    context.lineTo(480, 140);
    context.lineTo(660, 270);
    context.fill();
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  },

  /** The property with the picked media, a customer, a text draft and an audio draft. */
  async seed(): Promise<{ property: string; customer: string; text: string; audio: string }> {
    const repository = account().dependencies.workspaceRepository;
    const property = await repository.createProperty(
      propertyInput({
        areaMeters: 135,
        address: 'تهران، سعادت‌آباد، خیابان سرو غربی، پلاک ۱۲',
        primaryPhone: '09121234567',
        importance: 'valuable',
        totalPriceToman: 18_500_000_000,
        deadlineWithinDays: 45,
        optionalFields: new Set(['roomCount', 'direction', 'secondaryPhone']),
        optionalValues: {
          roomCount: 3,
          direction: 'شمالی',
          secondaryPhone: '09351112233',
          sharedAmenities: ['آسانسور', 'پارکینگ', 'انباری'],
          buildYear: 1398,
          advisorNote: 'مالک برای فروش عجله دارد.',
        },
        media: picked,
      }),
    );
    const customer = await repository.createCustomer(
      customerInput({
        propertyTypes: new Set(['apartment', 'office']),
        fullName: 'سارا احمدی',
        desiredAreaMinMeters: 80,
        desiredAreaMaxMeters: 120,
        desiredAreaDescription: 'ونک، جردن',
        advisorNote: 'ترجیح با واحدهای نوساز',
        primaryPhone: '09129876543',
        importance: 'urgent',
        desiredDepositToman: 800_000_000,
        desiredDepositMaxToman: 1_200_000_000,
        desiredMonthlyRentMaxToman: 30_000_000,
        rentMode: 'standard',
        deadlineWithinDays: 20,
      }),
    );
    const text = await repository.createDraft({
      title: 'بازدید سعادت‌آباد',
      body: 'فردا ساعت ۱۰ با مالک هماهنگ شود.\nکلید نزد نگهبان است.',
      visibility: null,
    });
    const tone = await recordTone();
    const audio = await repository.createDraft({
      title: 'یادداشت صوتی',
      body: AudioDraft.of({ mime: 'audio/webm', durationMs: 700, bytes: tone }).encode(),
      visibility: null,
    });
    return { property, customer, text, audio };
  },

  open(kind: 'property' | 'customer' | 'draft', id: string): void {
    void navigator.push(() =>
      kind === 'property' ? (
        <PropertyDetailsPage propertyId={id} />
      ) : kind === 'customer' ? (
        <CustomerDetailsPage customerId={id} />
      ) : (
        <DraftDetailsPage draftId={id} />
      ),
    );
  },

  back(): void {
    navigator.pop();
  },

  /** Gives the vault the change stream the account runtime installs with the media repository. */
  watchAccess(): void {
    account().dependencies.mediaVault.changes = accessChanges;
  },

  /** Refuses (or allows again) the display of every item, and announces it. */
  refuseDisplay(refused: boolean): void {
    account().dependencies.mediaVault.displayCheck = refused ? () => false : undefined;
    accessChanges.next(refused);
  },

  /** Puts our own `navigator.share` in place: it keeps what it is handed and answers `mode`. */
  stubShare(mode: 'deliver' | 'abort' | 'lapseOnce'): void {
    let lapsed = false;
    Object.defineProperty(window.navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => (data.files ?? []).every((file) => file.size > 0),
    });
    Object.defineProperty(window.navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        stubbed.push({
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((file) => ({
            name: file.name,
            type: file.type,
            size: file.size,
          })),
        });
        if (mode === 'abort') return Promise.reject(new DOMException('closed', 'AbortError'));
        if (mode === 'lapseOnce' && !lapsed) {
          lapsed = true;
          return Promise.reject(new DOMException('no user activation', 'NotAllowedError'));
        }
        return Promise.resolve();
      },
    });
  },

  /** Takes the stub away: the browser's own (absent on Linux) is what remains. */
  unstubShare(): boolean {
    delete (window.navigator as { share?: unknown }).share;
    delete (window.navigator as { canShare?: unknown }).canShare;
    return typeof (window.navigator as { share?: unknown }).share === 'function';
  },

  shares(): StubbedShare[] {
    return [...stubbed];
  },

  /** The share activities and the share reports of the property. */
  async shareRecords(): Promise<{ activities: number; reports: { destination: boolean }[] }> {
    const db = account().dependencies.database.db;
    const activities = await runSql(
      db,
      "SELECT local_id FROM activity_log_records WHERE title = 'ملک اشتراکگذاری شد'",
    );
    const reports = await runSql(db, 'SELECT envelope FROM collaboration_property_share_outbox');
    return {
      activities: activities.length,
      reports: reports.map((row) => ({
        destination: 'destination' in (JSON.parse(String(row.envelope)) as object),
      })),
    };
  },

  /** Whether an object URL can still be read. */
  async readable(url: string): Promise<boolean> {
    try {
      await fetch(url);
      return true;
    } catch {
      return false;
    }
  },
};

export type DetailsPage = typeof detailsPage;
(window as unknown as { detailsPage: DetailsPage }).detailsPage = detailsPage;
document.getElementById('out')!.textContent = 'ready';
