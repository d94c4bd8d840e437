// The vault's background cipher on Node: worker threads that read and write the files
// themselves, so the main thread only hands over paths, key bytes and nonces.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError } from '../../../core/errors';
import {
  CipherWorkerPool,
  type CipherPortFactory,
  type CipherResponse,
} from '../../../core/media/media_cipher_protocol';

function startWorker(): Worker {
  // Not `new URL(..., import.meta.url)`: bundlers and test runners rewrite that form for pages.
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'node_media_cipher_worker.js');
  if (existsSync(built)) return new Worker(built);
  // Run from source (tests, tools): the worker loads TypeScript through tsx.
  const entry = pathToFileURL(join(here, 'node_media_cipher_worker.ts')).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const start =
    `import(${JSON.stringify(loader)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(start, { eval: true });
}

/**
 * Threads of closed vaults with nothing left in them, kept for the next vault of the process:
 * run from source, a new thread first loads the TypeScript loader, which costs far more than the
 * work a vault usually hands it. A thread that still had work when its vault closed is ended
 * instead, so no late answer reaches the next owner.
 */
const idleWorkers = new Map<Worker, () => void>();
const maxIdleWorkers = 4;

function keepIdle(worker: Worker): void {
  if (idleWorkers.size >= maxIdleWorkers || worker.threadId === -1) {
    void worker.terminate();
    return;
  }
  // A kept thread that fails or ends is forgotten.
  const forget = () => idleWorkers.delete(worker);
  idleWorkers.set(worker, forget);
  worker.once('error', forget);
  worker.once('exit', forget);
}

function takeWorker(): Worker {
  for (const [worker, forget] of idleWorkers) {
    idleWorkers.delete(worker);
    worker.off('error', forget);
    worker.off('exit', forget);
    if (worker.threadId !== -1) return worker;
  }
  return startWorker();
}

const startPort: CipherPortFactory = ({ onResponse, onFailure }) => {
  const worker = takeWorker();
  let busy = false;
  const message = (response: CipherResponse) => onResponse(response);
  const error = (failure: Error) => onFailure(failure);
  const exit = (code: number) => onFailure(new StateError(`Media cipher worker exited (${code}).`));
  worker.on('message', message);
  worker.on('error', error);
  worker.on('exit', exit);
  // An idle worker does not keep the process alive.
  worker.unref();
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    setBusy: (value) => {
      busy = value;
      if (value) worker.ref();
      else worker.unref();
    },
    close: () => {
      worker.off('message', message);
      worker.off('error', error);
      worker.off('exit', exit);
      worker.unref();
      if (busy) void worker.terminate();
      else keepIdle(worker);
    },
  };
};

export class NodeMediaCipherWorker extends CipherWorkerPool {
  constructor() {
    super(startPort);
  }
}
