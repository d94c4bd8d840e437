// The local API server in a process of its own (`tsx media_server_child.ts <data folder> <flush
// bytes>`), for tests that kill it with SIGKILL as a crash would; its uploads are flushed each
// time that many bytes have arrived. It prints its address once it listens.
import { routeAreas } from '../../devserver/routes';
import { mediaRoutes } from '../../devserver/routes/media';
import { serveFromChild } from './dev_server';

const [dataDir, flushBytes] = process.argv.slice(2);
if (dataDir === undefined || flushBytes === undefined) throw new Error('A data folder and bytes.');

await serveFromChild(dataDir, [
  ...routeAreas.filter((area) => area.name !== 'media'),
  mediaRoutes({ flushBytes: Number(flushBytes) }),
]);
