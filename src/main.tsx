import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { attachWebFrameworkHooks, createWebDependencies } from './composition/web_device_services';
import { AppRootProviders } from './app/app_root_providers';
import { StartPage } from './app/start_page';
import { deviceDependenciesProvider } from './core/dependencies/app_dependencies';
import { NavigatorHost } from './core/navigation/navigator_host';
import { PageStackNavigator } from './core/navigation/page_stack_navigator';
import { FrameworkErrorBoundary } from './platform/web/framework_hooks';

// Every uncaught error reaches the session log, once, before the root view starts.
const hooks = attachWebFrameworkHooks();

// The one container of the process, in the one store every screen reads it from.
const dependencies = createWebDependencies();
const store = createStore();
store.set(deviceDependenciesProvider, dependencies);

const navigator = new PageStackNavigator(dependencies.historyPort);
const root = document.getElementById('root');
if (root) {
  createRoot(root, hooks.rootOptions()).render(
    <StrictMode>
      <JotaiProvider store={store}>
        <AppRootProviders visibility={dependencies.visibility}>
          <FrameworkErrorBoundary
            hooks={hooks}
            fallback={
              <Typography sx={{ p: 3 }}>خطایی پیش آمد. برنامه را دوباره باز کنید.</Typography>
            }
          >
            <NavigatorHost navigator={navigator}>
              <StartPage />
            </NavigatorHost>
          </FrameworkErrorBoundary>
        </AppRootProviders>
      </JotaiProvider>
    </StrictMode>,
  );
}
