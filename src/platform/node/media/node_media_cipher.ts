// The vault's background cipher on Node: worker threads that read and write the files
// themselves, so the main thread only hands over paths, key bytes and nonces.
import { Worker } from 'node:worker_threads';
import { StateError } from '../../../core/errors';
import {
  CipherWorkerPool,
  type CipherPortFactory,
  type CipherResponse,
} from '../../../core/media/media_cipher_protocol';

function startWorker(): Worker {
  const entry = new URL('./node_media_cipher_worker.ts', import.meta.url);
  if (entry.pathname.endsWith('.ts')) {
    // Run from source (tests, tools): the worker loads TypeScript through tsx.
    const loader = import.meta.resolve('tsx/esm/api');
    const start =
      `import(${JSON.stringify(loader)})` +
      `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
    return new Worker(start, { eval: true });
  }
  return new Worker(entry);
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
  };
};

export class NodeMediaCipherWorker extends CipherWorkerPool {
  constructor() {
    super(startPort);
  }
}
