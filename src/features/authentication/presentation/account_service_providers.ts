// The account services of the screens that have a transport of their own: a new service, over a
// new transport, whenever the dependency container changes (an account becomes active or not).
import { atom } from 'jotai';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { BackendActiveDevicesService } from '../data/backend_active_devices_service';
import { BackendPhoneChangeService } from '../data/backend_phone_change_service';
import type { ActiveDevicesService } from '../domain/active_devices';
import type { PhoneChangeService } from '../domain/phone_change';

export const phoneChangeServiceProvider = atom((get): PhoneChangeService => {
  const { config } = get(appDependenciesProvider);
  return new BackendPhoneChangeService({
    apiBaseUri: config.apiBaseUri,
    transport: new IoAuthHttpTransport(),
  });
});
phoneChangeServiceProvider.debugLabel = 'phoneChangeServiceProvider';

export const activeDevicesServiceProvider = atom((get): ActiveDevicesService => {
  const { config } = get(appDependenciesProvider);
  return new BackendActiveDevicesService({
    apiBaseUri: config.apiBaseUri,
    transport: new IoAuthHttpTransport(),
  });
});
activeDevicesServiceProvider.debugLabel = 'activeDevicesServiceProvider';
