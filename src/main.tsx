import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebDeviceServices } from './composition/web_device_services';
import { AppRootProviders } from './app/app_root_providers';
import { StartPage } from './app/start_page';

const services = createWebDeviceServices();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRootProviders>
        <StartPage services={services} />
      </AppRootProviders>
    </StrictMode>,
  );
}
