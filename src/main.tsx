import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';
import { createWebDeviceServices } from './composition/web_device_services';
import { AppRootProviders } from './app/app_root_providers';
import { StartPage } from './app/start_page';
import { installFrameworkHooks } from './core/logging/framework_hooks';
import { FrameworkErrorBoundary, WebFrameworkHooks } from './platform/web/framework_hooks';

// Every uncaught error reaches the session log, once, before the root view starts.
const hooks = new WebFrameworkHooks(window);
hooks.attach();
installFrameworkHooks(hooks);

const services = createWebDeviceServices();
const root = document.getElementById('root');
if (root) {
  createRoot(root, hooks.rootOptions()).render(
    <StrictMode>
      <AppRootProviders>
        <FrameworkErrorBoundary
          hooks={hooks}
          fallback={
            <Typography sx={{ p: 3 }}>خطایی پیش آمد. برنامه را دوباره باز کنید.</Typography>
          }
        >
          <StartPage services={services} />
        </FrameworkErrorBoundary>
      </AppRootProviders>
    </StrictMode>,
  );
}
