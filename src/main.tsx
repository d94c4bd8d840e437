import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { attachWebFrameworkHooks, createWebDependencies } from './composition/web_device_services';
import { TovrinApp } from './app/tovrin_app';
import {
  deviceDependenciesProvider,
  type AppDependencies,
} from './core/dependencies/app_dependencies';
import { FrameworkErrorBoundary, type WebFrameworkHooks } from './platform/web/framework_hooks';

/**
 * Runs the app with the device container: one provider registry holding it, and the root view.
 */
export function runTovrinApp(dependencies: AppDependencies, hooks: WebFrameworkHooks): void {
  const store = createStore();
  store.set(deviceDependenciesProvider, dependencies);
  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root, hooks.rootOptions()).render(
    <StrictMode>
      <JotaiProvider store={store}>
        <FrameworkErrorBoundary
          hooks={hooks}
          fallback={
            <Typography sx={{ p: 3 }}>خطایی پیش آمد. برنامه را دوباره باز کنید.</Typography>
          }
        >
          <TovrinApp />
        </FrameworkErrorBoundary>
      </JotaiProvider>
    </StrictMode>,
  );
}

// Every uncaught error reaches the session log, once, before anything else is built, so a
// failing start is logged too; a bad build setting throws from the composition and the app
// does not start.
const hooks = attachWebFrameworkHooks();
runTovrinApp(createWebDependencies(), hooks);
