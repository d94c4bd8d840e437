// First of all: this tab's claim on the app and the opening of its secure storage. The built page
// runs this module from a script of its own before this one, so that the work is under way while
// this script still loads; the import gives that same module, and with it the same claim.
import { pageClaim, pageWelcome } from './composition/web_page_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { attachWebFrameworkHooks, createWebDependencies } from './composition/web_device_services';
import type { AppInstanceLock } from './app/app_instance_lock';
import { handOverPrerenderedWelcome } from './app/prerendered_welcome';
import { startApp } from './app/app_start';
import { TovrinApp } from './app/tovrin_app';
import {
  deviceDependenciesProvider,
  type AppDependencies,
} from './core/dependencies/app_dependencies';
import { FrameworkErrorBoundary, type WebFrameworkHooks } from './platform/web/framework_hooks';
import { registerAppServiceWorker } from './platform/web/service_worker';

/**
 * Runs the app with the device container: one provider registry holding it, the app started
 * under this tab's claim, and the root view, rendered once the first screen is known (until
 * then the page's own loading screen stands, the same as the app's, or on a signed-out start
 * the welcome page the build drew, whose kept tap the app's welcome page runs). Resolves once
 * it is.
 */
export async function runTovrinApp(
  dependencies: AppDependencies,
  hooks: WebFrameworkHooks,
  claim: AppInstanceLock,
): Promise<void> {
  const store = createStore();
  store.set(deviceDependenciesProvider, dependencies);
  const root = document.getElementById('root');
  if (root === null) return;
  await startApp(store, claim);
  handOverPrerenderedWelcome(root, await pageWelcome);
  createRoot(root, hooks.rootOptions()).render(
    <StrictMode>
      <JotaiProvider store={store}>
        <FrameworkErrorBoundary
          hooks={hooks}
          fallback={
            <Typography sx={{ p: 3 }}>خطایی پیش آمد. برنامه را دوباره باز کنید.</Typography>
          }
        >
          <TovrinApp claim={claim} />
        </FrameworkErrorBoundary>
      </JotaiProvider>
    </StrictMode>,
  );
}

// Every uncaught error reaches the session log, once, before the device services are built, so
// a failing start is logged too; a bad build setting throws from the composition and the app
// does not start. The service worker is registered once the first screen is up.
const hooks = attachWebFrameworkHooks();
void runTovrinApp(createWebDependencies(), hooks, pageClaim).then(() => {
  if (import.meta.env.PROD) registerAppServiceWorker();
});
