/*
 * Builds the list of route areas that make up the API and links those that need each other:
 * sign-in is given the sync capabilities, and diagnostics the session lookup of sign-in. The test
 * session is read from the environment once, when this module loads.
 */
import { accountRoutes } from './account';
import { backupRoutes } from './backups';
import { collaborationRoutes } from './collaboration';
import { diagnosticsRoutes, testSessionFromEnvironment } from './diagnostics';
import { healthRoutes } from './health';
import { mediaRoutes } from './media';
import { profileRoutes } from './profile';
import { mediaPreferencesRoutes } from './media_preferences';
import type { RouteArea } from './route_area';
import { sessionOfToken, signInRoutes } from './sign_in';
import { syncCapabilities, syncRoutes } from './sync';
import { updatePolicyRoutes } from './update_policy';

/** Every area of the API, registered in this order. */
export const routeAreas: readonly RouteArea[] = [
  healthRoutes,
  signInRoutes({ capabilities: () => syncCapabilities }),
  syncRoutes(),
  mediaRoutes(),
  collaborationRoutes(),
  accountRoutes(),
  profileRoutes(),
  mediaPreferencesRoutes(),
  backupRoutes(),
  updatePolicyRoutes(),
  diagnosticsRoutes({
    testSession: testSessionFromEnvironment(),
    // The store comes from the context of each call, so this list is tied to no single server.
    authenticate: (token, context) => sessionOfToken(context.store, token),
  }),
];
