// The collection pages in the browser over the real device services, against a local API server:
// sign-in (or a stored session with `stored=1`), the account runtime's activation and its
// published scope, and the three collections in a plain frame of three destinations (the home
// page hosts them in the app). The browser check seeds records through `window.collectionsPage`.
// Query: api=<the API server's origin>, theme=light|dark, stored=1.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { composeAccountRuntime } from '../../src/composition/account_runtime_composition';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import type { PendingMedia } from '../../src/core/media/pending_media';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { signInCompletionProvider } from '../../src/features/authentication/presentation/sign_in_providers';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import type {
  CustomerInput,
  PropertyInput,
} from '../../src/features/workspace/domain/workspace_values';
import {
  CustomerCollectionPage,
  DraftCollectionPage,
  PropertyCollectionPage,
} from '../../src/features/workspace/presentation/collections/workspace_collection_page';
import { recordCanvasClip } from '../support/browser_clip';
import { signedInSession } from '../support/signed_in_session';
import { customerInput, propertyInput } from '../support/workspace_inputs';

/**
 * Builds the device services, the account runtime and a shared store while the module loads, then
 * shows either the welcome screen or the collections. A stored session and a fresh sign-in both
 * end in the same activation, which publishes the account's scope in the store and then moves the
 * gate to signed in. The gate's state lives outside React, so start-up may finish before or after
 * the first render. Seeding takes its repositories from the published scope, so it works only
 * after activation.
 */
const query = new URLSearchParams(location.search);
const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Used only with stored=1, as the account of the session written at start-up.
 */
const seededAccountId = '0192f3a4-5b6c-7d8e-9f01-0000000c0115';

const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
/**
 * The session manager and the account runtime are given this same repository, so a session written
 * through one is there for the other.
 */
const sessions = new SecureSessionRepository(services.secureStore);
const markers = new PreferencesInstallationMarkerRepository(
  services.preferences,
  services.secureStore,
);
const manager = new SessionManager({
  sessions,
  markers,
  appLock: services.appLockService,
  logouts: new SecureSessionLogoutService({
    store: services.secureStore,
    apiBaseUri: services.config.apiBaseUri,
    transport: services.transport,
  }),
});
let device: AppDependencies | undefined = undefined;
/**
 * The runtime needs the device dependencies and they need the runtime. Passing a function breaks
 * the circle: device is read when the runtime calls it, which must not happen before the next line
 * has assigned it.
 */
const runtime = composeAccountRuntime({ sessions, device: () => device!, dataLane: null });
device = deviceDependencies({ ...services, accountRuntime: runtime });

/**
 * Created outside React so that activation and seeding can reach the same store that the rendered
 * tree uses.
 */
const store = createStore();
store.set(deviceDependenciesProvider, device);

/**
 * A placeholder that lets activate refer to the gate before the gate is set up further down.
 */
let showSignedIn: () => void = () => {};

/** Activates the stored session's account and publishes its scope, as the app controller does. */
async function activate(session: MockSession): Promise<void> {
  if (session.accountId === null) throw new Error('The session names no account.');
  const scope = await runtime.activateAuthenticated(session.accountId, session.id);
  // Without a scope nothing is published and the gate does not move, so the collections are not
  // shown without an account behind them.
  if (scope === null) throw new Error('The account did not activate.');
  // The scope has to be in the store before the gate changes, because the collections render as
  // soon as it does.
  store.set(activeAccountScopeProvider, scope);
  showSignedIn();
}

store.set(signInCompletionProvider, {
  // The manager turns the sign-in result into a session first, and the account is then activated
  // from that session's ids.
  authenticationSucceeded: async (bootstrap) => activate(await manager.signIn(bootstrap)),
  recoverAccess: () => manager.setSecuritySetupComplete(false),
});

/**
 * Each page is a function, so its element is made only when that destination is shown. Creating is
 * a no-op here, as this frame has no form to open.
 */
const destinations = [
  { key: 'properties', label: 'املاک', page: () => <PropertyCollectionPage onCreate={() => {}} /> },
  {
    key: 'customers',
    label: 'مشتری‌ها',
    page: () => <CustomerCollectionPage onCreate={() => {}} />,
  },
  { key: 'drafts', label: 'پیش‌نویس‌ها', page: () => <DraftCollectionPage onCreate={() => {}} /> },
] as const;

/** The three destinations, one shown at a time: leaving one discards its page. */
function Destinations() {
  const [shown, setShown] = useState<(typeof destinations)[number]['key']>('properties');
  // The lookup cannot miss, since the type of shown is drawn from the keys of this same list.
  const current = destinations.find((destination) => destination.key === shown)!;
  // The zero minimum height lets the page area shrink and scroll within itself; without it a long
  // list could push the destination bar off the screen. Each destination renders a different
  // component in the same place, which is why React discards the previous one.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>{current.page()}</Box>
      <Box
        sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        {destinations.map((destination) => (
          <ButtonBase
            key={destination.key}
            data-testid={`destination-${destination.key}`}
            aria-pressed={destination.key === shown}
            onClick={() => setShown(destination.key)}
            sx={{ flex: 1, height: 52, fontWeight: destination.key === shown ? 800 : 400 }}
          >
            {destination.label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

type GateState = 'loading' | 'welcome' | 'signed-in';
let gateState: GateState = 'loading';
const gateListeners = new Set<(state: GateState) => void>();
/**
 * Stores the state before telling the listeners, so a gate that mounts later still finds the
 * current value.
 */
function setGate(state: GateState): void {
  gateState = state;
  for (const listener of gateListeners) listener(state);
}
// activate calls through the variable, so it reaches this function although it was defined
// earlier.
showSignedIn = () => setGate('signed-in');

// Once per page load, as the app controller decides its destination.
void (async () => {
  // An existing marker is kept, so a reload in the same browser profile does not get a new id.
  if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
  // The made-up session is written only when none is stored, so stored=1 does not replace one left
  // by an earlier load or sign-in.
  if (query.get('stored') === '1' && (await manager.read()) === null) {
    await sessions.write(signedInSession(seededAccountId, 'session-1'));
  }
  // Read again because the step above may have just written a session, which then takes the same
  // path as one from an earlier load.
  const session = await manager.read();
  if (session === null) setGate('welcome');
  else await activate(session);
})();

function Gate() {
  const [state, setState] = useState(gateState);
  useEffect(() => {
    gateListeners.add(setState);
    // Start-up may have moved the state between the render and this effect, when no listener was
    // registered yet. Copying it here catches that change, and an equal value changes nothing.
    setState(gateState);
    return () => {
      gateListeners.delete(setState);
    };
  }, []);
  if (state === 'loading') return null;
  if (state === 'welcome') return <WelcomePage />;
  return <Destinations />;
}

/**
 * Throws while no account is active, because the assertion only quiets the type checker. Call it
 * when the records are needed, not while the module loads.
 */
function dependencies(): AppDependencies {
  return store.get(activeAccountScopeProvider)!.dependencies;
}

/** The records of the screenshots; `media` are three photos and a video, in that order. */
async function seedRecords(media: readonly PendingMedia[]): Promise<void> {
  const repository = dependencies().workspaceRepository;
  // All four files are needed in this order. With fewer, the later names are undefined and the
  // assertions below hide that from the type checker.
  const [first, second, third, clip] = media;
  // The fields given here are laid over those propertyInput supplies, so both rentals set the
  // total price to null explicitly. Media goes to three of the six: two photos, the video, and the
  // remaining photo.
  const properties: Partial<PropertyInput>[] = [
    { address: 'تهران، ونک، خیابان ملاصدرا', areaMeters: 85, importance: 'normal' },
    {
      address: 'لواسان، باغ‌های شمالی',
      contractType: 'constructionPartnership',
      propertyType: 'land',
      areaMeters: 1200,
      importance: 'urgent',
    },
    {
      address: 'تهران، زعفرانیه، کوچه مهر',
      areaMeters: 240,
      importance: 'valuable',
      media: [first!, second!],
    },
    {
      address: 'کرج، مهرشهر، بلوار ارم',
      contractType: 'rent',
      propertyType: 'villa',
      areaMeters: 400,
      totalPriceToman: null,
      depositToman: 2_000_000_000,
      monthlyRentToman: 40_000_000,
      rentMode: 'standard',
      media: [clip!],
    },
    {
      address: 'تهران، بازار، سرای امیر',
      contractType: 'presale',
      propertyType: 'shop',
      areaMeters: 32,
      importance: 'low',
      media: [third!],
    },
    {
      address: 'شمیران، دربند، کوچه بهار',
      contractType: 'rent',
      propertyType: 'garden',
      areaMeters: 3000,
      importance: 'valuable',
      totalPriceToman: null,
      depositToman: 9_000_000_000,
      rentMode: 'fullMortgage',
    },
  ];
  // Waits for each record before starting the next, so they are created in list order; running
  // them together would leave that order open.
  for (const fields of properties) await repository.createProperty(propertyInput(fields));
  // Covers the forms a desired area can take: a closed range of 80 to 120, a lower bound of 150
  // with no upper one, free text, and no bounds. The last name is only spaces, to show a customer
  // without a usable name.
  const customers: Partial<CustomerInput>[] = [
    {
      fullName: 'سارا محمدی',
      contractType: 'sale',
      desiredAreaMinMeters: 80,
      desiredAreaMaxMeters: 120,
      rentMode: null,
    },
    {
      fullName: 'علی رضایی',
      contractType: 'rent',
      propertyTypes: new Set(['villa', 'garden']),
      desiredAreaDescription: 'لواسان یا فشم',
      importance: 'urgent',
    },
    {
      fullName: 'مینا کریمی',
      contractType: 'presale',
      propertyTypes: new Set(['apartment', 'office', 'shop']),
      desiredAreaMinMeters: 150,
      desiredAreaMaxMeters: null,
      importance: 'valuable',
      rentMode: null,
    },
    {
      fullName: '  ',
      contractType: 'constructionPartnership',
      propertyTypes: new Set(['land']),
      desiredAreaMinMeters: null,
      desiredAreaMaxMeters: null,
      rentMode: null,
    },
  ];
  for (const fields of customers) await repository.createCustomer(customerInput(fields));
  // The duration is stated, not measured from these eight bytes, so they serve for showing an
  // audio draft in the list. The encoded result is stored below as an ordinary draft body.
  const audio = AudioDraft.of({
    mime: 'audio/webm',
    durationMs: 2_000,
    bytes: new Uint8Array([26, 69, 223, 163, 1, 2, 3, 4]),
  });
  const drafts = [
    { title: 'بازدید شنبه', body: 'ساعت ده با خانم محمدی برای آپارتمان ونک.' },
    { title: 'یادداشت صوتی', body: audio.encode() },
    {
      title: 'فهرست کارهای هفته',
      body: 'تماس با مالکان زعفرانیه، قرارداد دربند، پیگیری وام مشتری، عکاسی از ملک لواسان و بروزرسانی قیمت‌ها.',
    },
  ];
  const ids: string[] = [];
  for (const draft of drafts) {
    ids.push(await repository.createDraft({ ...draft, visibility: null }));
  }
  // The ids were collected in list order, so index 2 is the third draft, the weekly list.
  await repository.setDraftPinned(ids[2]!, true);
}

const collectionsPage = {
  /** A video the browser decodes, as bytes. */
  async makeClip(): Promise<number[]> {
    return Array.from(await recordCanvasClip());
  },
};

declare global {
  interface Window {
    collectionsPage: typeof collectionsPage;
  }
}
window.collectionsPage = collectionsPage;

// The check clicks this (hidden) button and answers the file chooser it opens with the media.
const seedButton = document.getElementById('seed')!;
// Every click adds the whole set again, as nothing checks for records already there.
seedButton.addEventListener('click', () => {
  const out = document.getElementById('out')!;
  // The text moves from seeding to seeded or failed, which lets the check wait for the outcome.
  out.textContent = 'seeding';
  void (async () => {
    try {
      // Nothing is awaited before this call, so the file chooser is requested while the click is
      // still being handled; browsers may refuse to open one without a user action. Being inside
      // the try, a click before activation is reported as failed.
      const media = await dependencies().mediaVault.pickAndImport();
      await seedRecords(media);
      out.textContent = 'seeded';
    } catch (error) {
      out.textContent = `failed: ${(error as Error).message}`;
    }
  })();
});

const navigator = new PageStackNavigator(services.historyPort);
// Start-up is already under way by now, and the gate picks up whatever state it has reached when
// it mounts.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders brightness={brightness} visibility={services.visibility}>
        <NavigatorHost navigator={navigator}>
          <Gate />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
