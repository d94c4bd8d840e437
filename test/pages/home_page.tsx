// The home page of a signed-in account, for browser checks and screenshots (not part of the app;
// the gate that shows it in the app comes with the app controller).
// Query:
//   api=<the API server's origin>: sign in through the welcome screens first; the account of the
//     session is opened, and logging out shows the welcome screen again;
//   account=<account id>&seed=empty|sample: open that account's workspace directly, seeded
//     through its repositories the first time;
//   profile=job|office: the account's profile is stored first (a job title; an office and a
//     city too), and scale=<text scale> its text size;
//   tasks=sample: a sample of tasks laid out around the page's clock, stored through the home
//     repository the first time; `window.homeTasks` holds their ids by name and counts the reads
//     of today's tasks.
// `window.homeDigits('english' | 'persian')` chooses the digits through the preferences, as the
// settings screen does.
import Box from '@mui/material/Box';
import { Provider as JotaiProvider, createStore, useAtomValue } from 'jotai';
import { Profiler, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountServices,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { AccountProfile } from '../../src/features/profile/domain/account_profile';
import { setPersianDigitsEnabled } from '../../src/core/formatting/digits';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { signInCompletionProvider } from '../../src/features/authentication/presentation/sign_in_providers';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { browserSessionServices } from '../support/browser_sign_in';
import {
  HomePage,
  homeSessionActionsProvider,
} from '../../src/features/home/presentation/home_page/home_page';
import {
  appPreferencesControllerProvider,
  themeControllerProvider,
} from '../../src/features/settings/presentation/preference_controllers';
import { browserAccounts } from '../support/browser_account';
import { seedWorkspace, type SeedKind } from '../support/home_seed';
import { countingTodayReads } from '../support/in_memory_home_tasks';
import { seedSampleTasks } from '../support/sample_tasks';
import type { DigitDisplayPreference } from '../../src/features/settings/domain/app_preferences';

const query = new URLSearchParams(location.search);
const api = query.get('api');
const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: api ?? 'http://127.0.0.1:9',
    releaseChannel: 'direct',
  }),
);
const accounts = browserAccounts(services);
const { markers, manager } = browserSessionServices(services);

const store = createStore();
store.set(deviceDependenciesProvider, accounts.device);

/** The sample's task ids by name, and how often today's tasks were read. */
const homeTasks = { ids: {} as Record<string, string>, todayReads: 0 };
(window as unknown as { homeTasks: typeof homeTasks }).homeTasks = homeTasks;
let show: (view: 'welcome' | 'home') => void = () => {};

async function activate(
  accountId: string,
  sessionId: string,
  seed: SeedKind,
  storeSession = false,
): Promise<void> {
  const scope = await accounts.activate(accountId, sessionId, {
    storeSession,
    adapt: (services: AccountServices) => ({
      ...services,
      homeRepository: countingTodayReads(services.homeRepository, () => {
        homeTasks.todayReads += 1;
      }),
    }),
  });
  await seedWorkspace(scope.dependencies, seed);
  if (query.get('tasks') === 'sample') {
    homeTasks.ids = await seedSampleTasks(scope.dependencies.homeRepository, Date.now());
  }
  await seedPreferences(scope.dependencies);
  store.set(activeAccountScopeProvider, scope);
  show('home');
}

/** The profile and text size the query asks for, stored through their repositories. */
async function seedPreferences(dependencies: AppDependencies): Promise<void> {
  const profile = query.get('profile');
  if (profile !== null) {
    await dependencies.accountLocalData.profile.write(
      AccountProfile.defaultProfile.copyWith({
        fullName: 'نگار رحیمی',
        jobTitle: 'مشاور ارشد املاک',
        ...(profile === 'office' ? { officeName: 'دفتر املاک آفتاب', city: 'تهران' } : {}),
      }),
    );
  }
  const scale = query.get('scale');
  if (scale !== null) {
    const repository = dependencies.appPreferencesRepository;
    await repository.write((await repository.read()).copyWith({ textScale: Number(scale) }));
  }
}

async function deactivate(): Promise<void> {
  store.set(activeAccountScopeProvider, null);
  await accounts.deactivate();
}

store.set(signInCompletionProvider, {
  authenticationSucceeded: async (bootstrap) => {
    const session = await manager.signIn(bootstrap);
    if (session.accountId === null) throw new Error('The signed-in session names no account.');
    await activate(session.accountId, session.id, 'empty');
  },
  recoverAccess: () => manager.setSecuritySetupComplete(false),
});
store.set(homeSessionActionsProvider, {
  logout: async () => {
    await manager.logout({ notifyServer: true });
    await deactivate();
    show('welcome');
  },
  refreshSecuritySettings: () => Promise.resolve(),
});

(
  window as unknown as { homeDigits: (choice: DigitDisplayPreference) => Promise<void> }
).homeDigits = (choice) =>
  store
    .get(appPreferencesControllerProvider.notifier)
    .change((current) => current.copyWith({ digitDisplay: choice }));

/** What the app's root view does for these screens: the theme, text scale and digits. */
function Root({ children }: { children: React.ReactNode }) {
  const preferences = useAtomValue(appPreferencesControllerProvider);
  const theme = useAtomValue(themeControllerProvider);
  const values = preferences.kind === 'data' ? preferences.value : undefined;
  setPersianDigitsEnabled(values?.digitDisplay !== 'english');
  return (
    <AppRootProviders
      tone={values?.brandTone ?? 'navy'}
      brightness={theme.kind === 'data' ? theme.value : 'light'}
      textScale={values?.textScale ?? 1}
      digits={values?.digitDisplay === 'english' ? 'english' : 'persian'}
      visibility={services.visibility}
    >
      {children}
    </AppRootProviders>
  );
}

/** The page's start runs once, though strict mode runs effects twice. */
let started = false;

function Gate() {
  const [view, setView] = useState<'loading' | 'welcome' | 'home' | 'failed'>('loading');
  useEffect(() => {
    show = setView;
    if (started) return;
    started = true;
    void (async () => {
      try {
        const direct = query.get('account');
        if (direct !== null) {
          const seed = (query.get('seed') as SeedKind | null) ?? 'empty';
          await activate(direct, 'session-1', seed, true);
          return;
        }
        if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
        const session: MockSession | null = await manager.read();
        if (session === null || session.accountId === null) setView('welcome');
        else await activate(session.accountId, session.id, 'empty');
      } catch (error) {
        console.error(error);
        setView('failed');
      }
    })();
  }, []);
  if (view === 'loading') return <Box data-testid="gate-loading" />;
  if (view === 'failed') return <Box data-testid="gate-failed">failed</Box>;
  return view === 'welcome' ? <WelcomePage /> : <HomePage />;
}

/** How often React rendered the screens; a motion that runs must not move it. */
const renders = { count: 0 };
(window as unknown as { homeRenders: typeof renders }).homeRenders = renders;

const navigator = new PageStackNavigator(services.historyPort);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <Root>
        <NavigatorHost navigator={navigator}>
          <Profiler id="home" onRender={() => (renders.count += 1)}>
            <Gate />
          </Profiler>
        </NavigatorHost>
      </Root>
    </JotaiProvider>
  </StrictMode>,
);
