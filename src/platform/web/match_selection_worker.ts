// The browser side of the match worker: a module Web Worker running the selection entry.
import {
  PortMatchSelectionWorker,
  type MatchWorkerPort,
  type MatchWorkResponse,
  type PortMatchSelectionWorkerOptions,
} from '../../features/home/domain/match_selection_worker';

function startWebWorker(): MatchWorkerPort {
  const worker = new Worker(new URL('./match_selection_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'tovrin-match-selection',
  });
  return {
    post: (request) => worker.postMessage(request),
    listen(onResponse, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<MatchWorkResponse>) =>
        onResponse(event.data),
      );
      worker.addEventListener('error', (event: ErrorEvent) =>
        onFailure(new Error(event.message || 'The match worker failed.')),
      );
      worker.addEventListener('messageerror', () =>
        onFailure(new Error('The match worker could not read a message.')),
      );
    },
    // A page stays open on its own; nothing to hold.
    setBusy: () => undefined,
    terminate: () => worker.terminate(),
  };
}

/** How many workers a large calculation is split over: a few, leaving one core free. */
function defaultParallelism(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.min(4, Math.max(1, cores - 1));
}

/** The match workers of the browser. */
export function createWebMatchSelectionWorker(
  options: PortMatchSelectionWorkerOptions = {},
): PortMatchSelectionWorker {
  return new PortMatchSelectionWorker(startWebWorker, {
    parallelism: defaultParallelism(),
    ...options,
  });
}
