import { diagnosticsRoutes, testSessionFromEnvironment } from './diagnostics';
import { healthRoutes } from './health';
import type { RouteArea } from './route_area';

/** Every area of the API, registered in this order. */
export const routeAreas: readonly RouteArea[] = [
  healthRoutes,
  diagnosticsRoutes({ testSession: testSessionFromEnvironment() }),
];
