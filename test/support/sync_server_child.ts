// The local API server in a process of its own (`tsx sync_server_child.ts <data folder> <step>`)
// that ends itself with SIGKILL, as a crash would, when its first sync commit reaches the step.
// It prints its address once it listens.
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { syncCapabilities, syncRoutes } from '../../devserver/routes/sync';
import { serveFromChild } from './dev_server';

const [dataDir, step] = process.argv.slice(2);
if (dataDir === undefined || step === undefined) throw new Error('A data folder and a step.');

await serveFromChild(dataDir, [
  healthRoutes,
  signInRoutes({ capabilities: () => syncCapabilities }),
  syncRoutes({
    commitStep: (at) => {
      if (at === step) process.kill(process.pid, 'SIGKILL');
    },
  }),
]);
