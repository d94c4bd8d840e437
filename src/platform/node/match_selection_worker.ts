// The Node side of the match worker: a worker thread running the selection entry. Under the
// TypeScript runner of tests and tools the entry is TypeScript, so the thread loads the same
// runner first.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  PortMatchSelectionWorker,
  type MatchWorkerPort,
  type MatchWorkResponse,
  type PortMatchSelectionWorkerOptions,
} from '../../features/home/domain/match_selection_worker';

function entryUrl(): URL {
  const here = new URL(import.meta.url);
  const extension = here.pathname.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./match_selection_worker_entry${extension}`, here);
}

/** The module that registers the TypeScript runner in a thread, from the runner's own exports. */
function typeScriptRunnerUrl(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const target = manifest.exports['./esm/api']?.import.default;
  if (target === undefined) throw new Error('The TypeScript runner has no thread entry.');
  return pathToFileURL(join(dirname(manifestPath), target)).href;
}

function startNodeWorker(): MatchWorkerPort {
  const entry = entryUrl();
  // A TypeScript entry needs the runner's loader in the new thread before it is imported; a
  // failure there ends the thread with an error, which fails the waiting requests.
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(typeScriptRunnerUrl())})` +
          `.then((runner) => { runner.register(); return import(${JSON.stringify(entry.href)}); });`,
        { eval: true },
      )
    : new Worker(entry);
  // Only waiting requests keep the process up.
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    listen(onResponse, onFailure) {
      worker.on('message', (response: MatchWorkResponse) => onResponse(response));
      worker.on('error', (error: Error) => onFailure(error));
      worker.on('exit', (code) => {
        if (code !== 0) onFailure(new Error(`The match worker stopped with code ${code}.`));
      });
    },
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

/** How many threads a large calculation is split over: a few, leaving one core free. */
function defaultParallelism(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1));
}

/** The match workers of a headless device. */
export function createNodeMatchSelectionWorker(
  options: PortMatchSelectionWorkerOptions = {},
): PortMatchSelectionWorker {
  return new PortMatchSelectionWorker(startNodeWorker, {
    parallelism: defaultParallelism(),
    ...options,
  });
}
