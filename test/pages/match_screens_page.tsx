// The match screens of a signed-in account in the browser, for the browser check and its
// screenshots (not part of the app; the home page that holds the assistant comes with the home
// shell). The account signs in against the local API server with a one-time code, its runtime
// opens the account's workspace in the SQLite worker, and the workspace is seeded through the
// workspace repository; the lists' follow-ups are written as rows, while the follow-up journey
// goes through the match pages themselves.
// Query: api=<the API server's origin>.
import Box from '@mui/material/Box';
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
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import type { Brightness } from '../../src/core/theme/seed_scheme';
import { Instant } from '../../src/core/time';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import { HomeAssistantSection } from '../../src/features/home/presentation/matches/home_assistant_section';
import { HomeMotionSurface } from '../../src/features/home/presentation/home_page/home_motion';
import {
  LeaseExpiryListPage,
  StoppedMatchListPage,
  SuccessfulMatchListPage,
} from '../../src/features/home/presentation/matches/match_history_lists';
import { MatchListPage } from '../../src/features/home/presentation/matches/match_list_page';
import { MatchDetailsPage } from '../../src/features/home/presentation/matches/match_details_page';
import { MatchFollowUpPage } from '../../src/features/home/presentation/matches/match_follow_up_page';
import { SuccessfulMatchReportPage } from '../../src/features/home/presentation/matches/successful_match_report_page';
import type {
  CustomerInput,
  PropertyInput,
} from '../../src/features/workspace/domain/workspace_values';
import { MatchFilter } from '../../src/features/home/domain/match_types';
import { followUpRow } from '../support/record_rows';
import { customerInput, propertyInput } from '../support/workspace_inputs';

/** The page's account keeps the default coefficient: its single reads score with it. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

const query = new URLSearchParams(location.search);
const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
/**
 * This same repository instance goes to both the session manager and the account runtime, so the
 * session written at sign-in is looked up in the same store when the account is opened.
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
/**
 * The runtime and the device dependencies need each other, so the runtime gets a function instead
 * of the value. The `!` only quiets the type checker: calling that function before the assignment
 * below would yield undefined, so nothing may activate an account before then.
 */
let device: AppDependencies | undefined = undefined;
const runtime = composeAccountRuntime({ sessions, device: () => device!, dataLane: null });
device = deviceDependencies({ ...services, accountRuntime: runtime });
/**
 * The store is created outside React so that `signIn` can publish the account scope into it from a
 * plain function. The device dependencies go in before the first render.
 */
const store = createStore();
store.set(deviceDependenciesProvider, device);
const navigator = new PageStackNavigator(services.historyPort);

type View = 'home' | 'list' | 'stopped' | 'successful' | 'lease';
/**
 * Does nothing until `Root` mounts and swaps in its state setter, so a `setTheme` call made before
 * that has no effect.
 */
let setBrightness: (brightness: Brightness) => void = () => {};

/**
 * Reads the runtime's current scope on each call instead of caching it, so callers get the account
 * active at that moment. It throws before `signIn` has succeeded, which makes sign-in a
 * precondition of `seed`, `addPair`, `open`, `followUpOf` and `passReminder`.
 */
function account(): AppDependencies {
  const scope = runtime.current;
  if (scope === null) throw new Error('No account is active.');
  return scope.dependencies;
}

/**
 * The given fields are spread last and win over the defaults. The total price defaults to null so
 * that a rental carries no sale price: the fifth seeded property sets only a contract type,
 * deposit and rent, and keeps the 110 metres and the default address. A sale has to pass its own
 * price.
 */
function property(fields: Partial<PropertyInput>): PropertyInput {
  return propertyInput({
    areaMeters: 110,
    address: 'تهران، ونک، خیابان ملاصدرا',
    primaryPhone: '09121234567',
    totalPriceToman: null,
    ...fields,
  });
}

/**
 * Defaults to a buyer with the area and deposit bounds left null, so a seeded customer is limited
 * only by what its caller sets. A tenant must override `contractType`, as `tenant` does in `seed`.
 */
function customer(fields: Partial<CustomerInput>): CustomerInput {
  return customerInput({
    contractType: 'sale',
    fullName: 'مشتری',
    desiredAreaMinMeters: null,
    desiredAreaMaxMeters: null,
    primaryPhone: '09351234567',
    desiredDepositToman: null,
    desiredDepositMaxToman: null,
    rentMode: null,
    ...fields,
  });
}

/** Properties and customers of an agency's week, and follow-ups at every stage of the lists. */
async function seed(): Promise<Record<string, number>> {
  // Hides the module's `services` within this function: here the name means the signed-in
  // account's dependencies, not the device's.
  const services = account();
  const workspace = services.workspaceRepository;
  const sale = (price: number) => ({ totalPriceToman: price });
  // Each create is awaited in turn, so the properties are stored in the order p1 to p7. The
  // follow-up rows below refer to them by these returned ids, so an entry inserted in the middle
  // would shift the pairs.
  const [p1, p2, p3, p4, p5, p6, p7] = [
    await workspace.createProperty(
      property({ ...sale(5_000_000_000), importance: 'valuable', address: 'تهران، ونک، ملاصدرا' }),
    ),
    await workspace.createProperty(
      property({
        ...sale(7_200_000_000),
        importance: 'urgent',
        areaMeters: 135,
        address: 'تهران، سعادت آباد، بلوار دریا، خیابان مطهری شمالی، پلاک ۴۸',
      }),
    ),
    await workspace.createProperty(
      property({ propertyType: 'villa', totalPriceToman: 12_000_000_000, areaMeters: 320 }),
    ),
    await workspace.createProperty(
      property({ propertyType: 'office', totalPriceToman: 3_000_000_000, areaMeters: 80 }),
    ),
    await workspace.createProperty(
      property({ contractType: 'rent', depositToman: 1_000_000_000, monthlyRentToman: 20_000_000 }),
    ),
    await workspace.createProperty(
      property({ contractType: 'rent', depositToman: 800_000_000, address: 'تهران، پونک' }),
    ),
    await workspace.createProperty(
      property({
        contractType: 'rent',
        depositToman: 1_500_000_000,
        address: 'تهران، نارمک',
        optionalValues: { ownerName: 'خانم صالحی' },
      }),
    ),
  ];
  // `low` and `high` bound the total price, and `more` is spread last so it can narrow the
  // property types or replace any default.
  const buyer = (name: string, low: number, high: number, more: Partial<CustomerInput> = {}) =>
    workspace.createCustomer(
      customer({
        fullName: name,
        desiredTotalPriceToman: low,
        desiredTotalPriceMaxToman: high,
        ...more,
      }),
    );
  // Sets only the upper deposit bound; the lower one stays null from `customer`. For example, a
  // ceiling of 1,000,000,000 covers the sixth property's deposit of 800,000,000.
  const tenant = (name: string, deposit: number) =>
    workspace.createCustomer(
      customer({ fullName: name, contractType: 'rent', desiredDepositMaxToman: deposit }),
    );
  // The range of 4 to 6 billion encloses the first property's price of 5 billion. The other
  // customers used in follow-ups are likewise given amounts that cover the property they are
  // paired with.
  const c1 = await buyer('علی رضایی', 4_000_000_000, 6_000_000_000, {
    importance: 'valuable',
    optionalValues: { secondaryPhone: '09129876543' },
  });
  const c2 = await buyer('سارا محمدی', 6_000_000_000, 8_000_000_000, { importance: 'urgent' });
  // The id is not kept because no follow-up row uses this customer. The villa at 12 billion lies
  // within this budget of 10 to 13 billion and also within c8's of 4 to 13, so that property has
  // two buyers whose price range fits.
  await buyer('رضا کریمی', 10_000_000_000, 13_000_000_000, {
    propertyTypes: new Set(['villa']),
  });
  const c4 = await buyer('مریم احمدی', 2_500_000_000, 3_500_000_000, {
    propertyTypes: new Set(['office']),
    importance: 'low',
  });
  const c8 = await buyer('محمد نوری', 4_000_000_000, 13_000_000_000, {
    propertyTypes: new Set(['apartment', 'villa']),
  });
  const c5 = await tenant('نگار حسینی', 2_000_000_000);
  const c6 = await tenant('حسین موسوی', 1_000_000_000);
  const c7 = await tenant('زهرا کاظمی', 2_000_000_000);

  const database = services.database;
  const now = Date.now();
  const day = 86_400_000;
  // Drops the fraction of a second, so 1,700,000,000,999 becomes 1,700,000,000,000 and the stored
  // instants are whole seconds.
  const at = (millis: number) => Instant.fromEpochMillis(Math.floor(millis / 1000) * 1000);
  // Steps back by calendar years in UTC rather than by multiples of 365 days, so leap years do not
  // shift the lease dates below. The result is in milliseconds, so days can be added to it.
  const year = (count: number) => {
    const date = new Date(now);
    date.setUTCFullYear(date.getUTCFullYear() - count);
    return date.getTime();
  };
  // The completion dates place the leases around today. A one-year term from f5's date would end
  // in 20 days, f6's three-year term ended 3 days ago, and a one-year term from f7's date would
  // still have about eight months to run. Fields a row omits are left to `followUpRow`.
  const rows = [
    { localId: 'f1', propertyLocalId: p1, customerLocalId: c1, stage: 3 },
    { localId: 'f2', propertyLocalId: p2, customerLocalId: c2, stage: 5 },
    { localId: 'f3', propertyLocalId: p3, customerLocalId: c8, status: 'rejected' },
    {
      localId: 'f4',
      propertyLocalId: p4,
      customerLocalId: c4,
      status: 'rejected',
      rejectionReason: 'مشتری فعلاً تصمیم ندارد',
    },
    {
      localId: 'f5',
      propertyLocalId: p5,
      customerLocalId: c5,
      status: 'completed',
      stage: 6,
      completedAtUtc: at(year(1) + 20 * day),
    },
    {
      localId: 'f6',
      propertyLocalId: p6,
      customerLocalId: c6,
      status: 'completed',
      stage: 6,
      leaseTermYears: 3,
      completedAtUtc: at(year(3) - 3 * day),
    },
    {
      localId: 'f7',
      propertyLocalId: p7,
      customerLocalId: c7,
      status: 'completed',
      stage: 6,
      completedAtUtc: at(now - 120 * day),
    },
  ] as const;
  // These go straight to the record table instead of through `saveFollowUp`, which lets the seed
  // set statuses and past completion dates directly. All rows share a creation time 30 days back
  // and an update time one day back.
  for (const row of rows) {
    await database.matchFollowUpRecords.upsert(
      database.db,
      followUpRow({ ...row, createdAtUtc: at(now - 30 * day), updatedAtUtc: at(now - day) }),
    );
  }
  // The first two counts are written by hand and must change along with the creates above; the
  // follow-up count follows the array.
  return { properties: 7, customers: 8, followUps: rows.length };
}

/**
 * The motion surface hands its motion object to the builder, which passes it on to the assistant
 * section. Opening all matches pushes the list on the same navigator that `show` and `open` use,
 * so their pops close it too.
 */
function HomeView() {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <HomeMotionSurface
        builder={(motion) => (
          <Box sx={{ maxWidth: 1280, mx: 'auto', px: '16px', py: '20px', minHeight: '100vh' }}>
            <HomeAssistantSection
              motion={motion}
              onOpenAll={() => void navigator.push(() => <MatchListPage />)}
            />
          </Box>
        )}
      />
    </Box>
  );
}

function Root() {
  const [brightness, setState] = useState<Brightness>('light');
  // Publishes the state setter to the module so that `setTheme` can reach it from outside React.
  // Strict mode may run the effect twice in development, which merely assigns the same setter
  // again.
  useEffect(() => {
    setBrightness = setState;
  }, []);
  return (
    <AppRootProviders brightness={brightness} visibility={services.visibility}>
      <NavigatorHost navigator={navigator}>
        <HomeView />
      </NavigatorHost>
    </AppRootProviders>
  );
}

const matchScreens = {
  /** Asks the server for a sign-in code of the number; the challenge id. */
  async requestCode(phone: string): Promise<string> {
    // The marker is written only when none is stored, so asking for another code keeps the
    // existing one.
    if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
    return (await services.otpVerificationService.createChallenge(phone, 'login')).id;
  },

  /** Signs in with the code, activates the account and publishes its scope. */
  async signIn(challengeId: string, code: string): Promise<string> {
    // A verification can return without a bootstrap, and then the status goes into the error. The
    // scope is published only after the session is stored and the activation has returned one, so
    // a failure at any step leaves the store's scope as it was.
    const result = await services.otpVerificationService.verify(challengeId, code);
    if (result.bootstrap === null) throw new Error(`Sign-in refused: ${result.status}`);
    const session = await manager.signIn(result.bootstrap);
    if (session.accountId === null) throw new Error('The session names no account.');
    const scope = await runtime.activateAuthenticated(session.accountId, session.id);
    if (scope === null) throw new Error('The activation was superseded.');
    store.set(activeAccountScopeProvider, scope);
    return scope.accountId;
  },

  seed,

  /** Shows a view: the home section, or one list pushed over it. */
  async show(view: View): Promise<void> {
    // The condition does the work: each call pops one page, and the loop ends when `pop` reports
    // that nothing was left to close.
    while (navigator.pop()) {
      // Every pushed page closes.
    }
    // Browser history moves asynchronously, so the pops are allowed to settle before a new page is
    // pushed; otherwise the push could overlap with them.
    await navigator.whenHistorySettled();
    // The entries are builders, so only the chosen page is created. `home` is null because popping
    // everything already shows it.
    const page = {
      home: null,
      list: () => <MatchListPage />,
      stopped: () => <StoppedMatchListPage />,
      successful: () => <SuccessfulMatchListPage />,
      lease: () => <LeaseExpiryListPage />,
    }[view];
    if (page !== null) void navigator.push(page);
  },

  /** A sale property and a customer whose budget it meets; their local ids. */
  async addPair(name: string): Promise<{ propertyId: string; customerId: string }> {
    // The price of 9 billion stays under the customer's ceiling of 10 billion. `name` goes to the
    // customer only, so a caller can tell its pair apart in the lists.
    const workspace = account().workspaceRepository;
    const propertyId = await workspace.createProperty(
      property({
        contractType: 'sale',
        totalPriceToman: 9_000_000_000,
        address: 'تهران، سعادت‌آباد',
      }),
    );
    const customerId = await workspace.createCustomer(
      customer({ fullName: name, desiredTotalPriceMaxToman: 10_000_000_000 }),
    );
    return { propertyId, customerId };
  },

  /** Pushes one page of a pair over the home section. */
  async open(
    kind: 'details' | 'followUp' | 'report',
    propertyId: string,
    customerId: string,
  ): Promise<void> {
    while (navigator.pop()) {
      // Every pushed page closes.
    }
    await navigator.whenHistorySettled();
    // The pair is read after the pops, so when it does not exist the error leaves the home section
    // showing. The page receives this one reading as its prop.
    const match = await account().homeRepository.getMatch(propertyId, customerId, readOptions);
    if (match === null) throw new Error('No such pair.');
    void navigator.push(() =>
      kind === 'details' ? (
        <MatchDetailsPage match={match} />
      ) : kind === 'followUp' ? (
        <MatchFollowUpPage match={match} startedNow={false} askForReminder={false} />
      ) : (
        <SuccessfulMatchReportPage match={match} />
      ),
    );
  },

  /** The stored follow-up's status and stage of a pair, or null. */
  async followUpOf(
    propertyId: string,
    customerId: string,
  ): Promise<{ status: string; stage: string } | null> {
    // A pair that is not found and a pair without a follow-up both give null.
    const match = await account().homeRepository.getMatch(propertyId, customerId, readOptions);
    const followUp = match?.followUp ?? null;
    return followUp === null ? null : { status: followUp.status, stage: followUp.stage };
  },

  /** Moves the reminder of a pair's follow-up into the past, as time passing would. */
  async passReminder(propertyId: string, customerId: string): Promise<void> {
    const repository = account().homeRepository;
    const match = await repository.getMatch(propertyId, customerId, readOptions);
    const followUp = match?.followUp;
    // Undefined means the pair was not found, null that it has no follow-up; both stop here, since
    // the save below needs the stored values.
    if (followUp === undefined || followUp === null) throw new Error('No follow-up.');
    // The stage, contact result and note are sent again as just read, with a null note becoming an
    // empty string. The revision and Home version come from the same reading, so they name the
    // state this save is based on.
    await repository.saveFollowUp(propertyId, customerId, {
      stage: followUp.stage,
      contactResult: followUp.contactResult,
      note: followUp.note ?? '',
      reminderAtUtc: null,
      observedDealRevision: followUp.revision,
      observedHomeVersion: followUp.observedHomeVersion,
    });
  },

  setTheme(brightness: Brightness): void {
    // The variable is looked up at call time, so this reaches the setter that `Root` installed
    // after this object was created.
    setBrightness(brightness);
  },
};

export type MatchScreensPage = typeof matchScreens;
(window as unknown as { matchScreens: MatchScreensPage }).matchScreens = matchScreens;

// The provider is given the module's store explicitly. With a store of its own, the components
// would not see the device dependencies or the scope that `signIn` sets.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <Root />
    </JotaiProvider>
  </StrictMode>,
);
// Set once `matchScreens` is on the window, so its methods can be called from here on. React
// schedules the first render, so this text does not promise that the home section is already
// painted.
document.getElementById('out')!.textContent = 'ready';
