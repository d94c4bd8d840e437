// The pages of the app that come in chunks of their own, so that the first screen (the welcome
// page and the sign-in pages, the loading page) loads alone. Once that screen is shown, every
// other chunk loads in the background, one after the other, so that the pages open at once
// later, with no network too.
import { lazyPage } from '../core/widgets/lazy_page';
import { PhoneEntryPage as WelcomePhoneEntryPage } from '../features/authentication/presentation/welcome_page';
import { SecureLoadingPage } from './startup_pages';

// The app's own loading page stands in for one of these pages while it loads: for the unlock
// page, a returning user's first, that is the page the start showed anyway.
const options = { fallback: <SecureLoadingPage /> };

export const UnlockPage = lazyPage(
  'UnlockPage',
  () => import('../features/app_lock/presentation/unlock_page'),
  (module) => module.UnlockPage,
  options,
);

export const SecuritySetupPage = lazyPage(
  'SecuritySetupPage',
  () => import('../features/app_lock/presentation/security_setup_page'),
  (module) => module.SecuritySetupPage,
  options,
);

export const HomePage = lazyPage(
  'HomePage',
  () => import('../features/home/presentation/home_page/home_page'),
  (module) => module.HomePage,
  options,
);

export const AllTodayTasksPage = lazyPage(
  'AllTodayTasksPage',
  () => import('../features/home/presentation/tasks/home_task_pages'),
  (module) => module.AllTodayTasksPage,
  options,
);

export const PropertyFormPage = lazyPage(
  'PropertyFormPage',
  () => import('../features/workspace/presentation/listing_form/property_form_page'),
  (module) => module.PropertyFormPage,
  options,
);

/** Every chunk loaded after the first screen, in the order a newcomer needs them. */
const backgroundChunks: readonly (() => Promise<unknown>)[] = [
  // The way in from the welcome page, and the dialog of an action that waits for the network.
  WelcomePhoneEntryPage.preload,
  () => import('../core/widgets/online_guard_dialog'),
  // The account's services, prepared right after sign-in.
  () => import('./account_runtime/account_runtime_scope'),
  SecuritySetupPage.preload,
  UnlockPage.preload,
  HomePage.preload,
  AllTodayTasksPage.preload,
  PropertyFormPage.preload,
  () => import('../features/authentication/presentation/legal_placeholder_page'),
];

let prefetching: Promise<void> | undefined;

/** Loads every background chunk once; a chunk that fails is loaded again when it is needed. */
export function prefetchAppChunks(): Promise<void> {
  prefetching ??= (async () => {
    for (const load of backgroundChunks) await load().catch(() => undefined);
  })();
  return prefetching;
}

/** Starts `prefetchAppChunks` once the page is idle (at the latest after `timeoutMs`). */
export function prefetchAppChunksWhenIdle(timeoutMs = 2000): void {
  const start = () => void prefetchAppChunks();
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(start, { timeout: timeoutMs });
  } else {
    setTimeout(start, 0);
  }
}
