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

const startPort: CipherPortFactory = ({ onResponse, onFailure }) => {
  const worker = startWorker();
  worker.on('message', (response: CipherResponse) => onResponse(response));
  worker.on('error', onFailure);
  worker.on('exit', (code) => onFailure(new StateError(`Media cipher worker exited (${code}).`)));
  // An idle worker does not keep the process alive.
  worker.unref();
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    close: () => void worker.terminate(),
  };
};

export class NodeMediaCipherWorker extends CipherWorkerPool {
  constructor() {
    super(startPort);
  }
}
