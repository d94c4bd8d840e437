// The device instance of the container as the headless device's composition builds it, for
// tests that reach services through the providers.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDependencies } from '../../src/composition/node_device_services';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import type { NodeConnectivityPlatform } from '../../src/platform/node/connectivity';

/**
 * A headless device against `apiBaseUrl` on the given network. Its folder is never created
 * unless the test stores something, which these tests do not.
 */
export function headlessDependencies(
  apiBaseUrl: string,
  connectivityPlatform: NodeConnectivityPlatform,
): AppDependencies {
  return createNodeDependencies({
    dataDir: join(tmpdir(), 'tovrin-headless-device'),
    env: { TOVRIN_API_BASE_URL: apiBaseUrl },
    connectivityPlatform,
  });
}
