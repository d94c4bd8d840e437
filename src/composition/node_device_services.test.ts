import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError } from '../core/errors';
import { createNodeDeviceServices } from './node_device_services';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tovrin-device-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

test('the Node device services follow the environment and keep secrets under the data folder', async () => {
  const services = createNodeDeviceServices({
    dataDir,
    env: {
      TOVRIN_API_BASE_URL: 'https://api.tovrin.example/x',
      TOVRIN_RELEASE_CHANNEL: 'cafe_bazaar',
    },
  });
  expect(services.config.environment).toBe('development');
  expect(services.config.apiBaseUri.href).toBe('https://api.tovrin.example/x');
  expect(services.releaseChannel).toBe('cafe_bazaar');
  expect(services.secureStore.namespace).toBe('tovrin_production');

  await services.secureStore.write('session', 'value');
  expect(await services.secureStore.read('session')).toBe('value');
  expect(await readdir(join(dataDir, 'secure_storage'))).toContain('secure_storage.key');
  expect(services.randomGenerator.id()).toHaveLength(22);
  expect(await services.connectivityPlatform.hasNetwork()).toBe(true);
});

test.each([
  [{ TOVRIN_ENVIRONMENT: 'production' }, /TOVRIN_API_BASE_URL/],
  [{ TOVRIN_ENVIRONMENT: 'staging' }, /TOVRIN_ENVIRONMENT/],
  [{ TOVRIN_RELEASE_CHANNEL: 'beta' }, /TOVRIN_RELEASE_CHANNEL/],
])('a bad build setting %j stops the start', (env, message) => {
  expect(() => createNodeDeviceServices({ dataDir, env })).toThrow(StateError);
  expect(() => createNodeDeviceServices({ dataDir, env })).toThrow(message);
});
