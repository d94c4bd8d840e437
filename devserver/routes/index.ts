import { accountRoutes } from './account';
import { backupRoutes } from './backups';
import { diagnosticsRoutes, testSessionFromEnvironment } from './diagnostics';
import { healthRoutes } from './health';
import { mediaRoutes } from './media';
import { profileRoutes } from './profile';
import type { RouteArea } from './route_area';
import { sessionOfToken, signInRoutes } from './sign_in';
import { syncCapabilities, syncRoutes } from './sync';

/** Every area of the API, registered in this order. */
export const routeAreas: readonly RouteArea[] = [
  healthRoutes,
  signInRoutes({ capabilities: () => syncCapabilities }),
  syncRoutes(),
  mediaRoutes(),
  accountRoutes(),
  profileRoutes(),
  backupRoutes(),
  diagnosticsRoutes({
    testSession: testSessionFromEnvironment(),
    authenticate: (token, context) => sessionOfToken(context.store, token),
  }),
];
