import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';
import { createWebDeviceServices } from './composition/web_device_services';
import { AppRootProviders } from './app/app_root_providers';
import { StartPage } from './app/start_page';
import { installFrameworkHooks } from './core/logging/framework_hooks';
import { NavigatorHost } from './core/navigation/navigator_host';
import { PageStackNavigator } from './core/navigation/page_stack_navigator';
import { BrowserHistoryPort } from './platform/web/history';
import { DocumentVisibilitySource } from './platform/web/visibility';
import { FrameworkErrorBoundary, WebFrameworkHooks } from './platform/web/framework_hooks';

// Every uncaught error reaches the session log, once, before the root view starts.
const hooks = new WebFrameworkHooks(window);
hooks.attach();
installFrameworkHooks(hooks);

const services = createWebDeviceServices();
const navigator = new PageStackNavigator(new BrowserHistoryPort());
const visibility = new DocumentVisibilitySource();
const root = document.getElementById('root');
if (root) {
  createRoot(root, hooks.rootOptions()).render(
    <StrictMode>
      <AppRootProviders visibility={visibility}>
        <FrameworkErrorBoundary
          hooks={hooks}
          fallback={
            <Typography sx={{ p: 3 }}>خطایی پیش آمد. برنامه را دوباره باز کنید.</Typography>
          }
        >
          <NavigatorHost navigator={navigator}>
            <StartPage services={services} />
          </NavigatorHost>
        </FrameworkErrorBoundary>
      </AppRootProviders>
    </StrictMode>,
  );
}
