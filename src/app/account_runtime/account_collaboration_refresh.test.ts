// The foreground pump's collaboration refresh of an account runtime against the local API
// server, through a proxy that can answer a path with a failure: the flush of the cache's pending
// work and the read of the relations run together, so a flush that fails still lets the list
// be read, and the refresh passes the flush's failure on.
import { afterEach, expect, test } from 'vitest';
import { startAnsweringProxy, type ProxiedAnswer } from '../../../test/support/answering_proxy';
import { startTestDevServer } from '../../../test/support/dev_server';
import { openRuntimeDevice } from '../../../test/support/runtime_sync_device';
import { signInDeviceFolder } from '../../../test/support/sync_device';
import { CollaborationServerException } from '../../features/collaboration/domain/collaboration_server_exception';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const unavailable = (): Promise<ProxiedAnswer> =>
  Promise.resolve({
    status: 503,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode('{"error":{"code":"unavailable"}}'),
  });

test('a flush of the shared work that fails does not keep the relations from being read', async () => {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const proxy = await startAnsweringProxy(server.url);
  cleanups.push(() => proxy.close());
  const device = await openRuntimeDevice(
    await signInDeviceFolder(server, '+989121234567'),
    proxy.origin,
  );
  cleanups.push(() => device.dispose());
  let relationReads = 0;
  proxy.answer('GET', '/api/v1/collaborations', (real) => {
    relationReads += 1;
    return real();
  });
  // The hint stream of the foreground is not what this is about.
  proxy.answer('GET', '/api/v1/collaborations/hints', unavailable);
  proxy.answer('GET', '/api/v1/collaborations/shared', unavailable);
  device.scope.setForeground(true);

  const refresh = device.scope.refreshCollaboration(false);
  await expect(refresh).rejects.toBeInstanceOf(CollaborationServerException);
  expect(relationReads).toBe(1);
});
