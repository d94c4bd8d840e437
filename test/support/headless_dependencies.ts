// The device instance of the container as the headless device's composition builds it, for
// tests that reach services through the providers.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDependencies } from '../../src/composition/node_device_services';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import type { NodeConnectivityPlatform } from '../../src/platform/node/connectivity';

/**
 * A headless device against `apiBaseUrl` on the given network. Without a folder of the test's
 * own it shares one that is never created unless a test stores something, which only tests
 * that give their own folder do.
 */
export function headlessDependencies(
  apiBaseUrl: string,
  connectivityPlatform: NodeConnectivityPlatform,
  dataDir: string = join(tmpdir(), 'tovrin-headless-device'),
): AppDependencies {
  return createNodeDependencies({
    dataDir,
    env: { TOVRIN_API_BASE_URL: apiBaseUrl },
    connectivityPlatform,
  });
}
