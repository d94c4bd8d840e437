import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { deviceDependenciesProvider } from '../dependencies/app_dependencies';
import { ConnectivityService, networkAvailability } from './connectivity_service';
import { HttpBackendReachability } from './http_backend_reachability';

/** A fresh service over the API base URI; rebuilt whenever the device dependencies change. */
export const connectivityServiceProvider = atom((get) => {
  const dependencies = get(deviceDependenciesProvider);
  return new ConnectivityService(
    dependencies.connectivityPlatform,
    new HttpBackendReachability(dependencies.config.apiBaseUri),
  );
});
connectivityServiceProvider.debugLabel = 'connectivityServiceProvider';

/**
 * The device's network availability. Pending until the first value; listening starts with the
 * first subscriber and stops with the last.
 */
export const networkAvailabilityProvider = atomWithObservable((get) =>
  networkAvailability(get(deviceDependenciesProvider).connectivityPlatform),
);
networkAvailabilityProvider.debugLabel = 'networkAvailabilityProvider';
