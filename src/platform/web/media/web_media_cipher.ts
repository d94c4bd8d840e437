// The browser vault's background cipher: dedicated workers (module workers) that take each
// request with its key bytes, nonces and files, and write the vault files themselves. A file
// picked in this page goes to the worker as its `File` (shared, not copied).
import { StateError } from '../../../core/errors';
import { FileSystemException } from '../../../core/media/media_device';
import {
  CipherWorkerPool,
  type CipherPortFactory,
  type CipherResponse,
} from '../../../core/media/media_cipher_protocol';
import { isPickedPath } from './opfs_paths';
import type { PickedFileRegistry } from './picked_file_registry';

const startPort: CipherPortFactory = ({ onResponse, onFailure }) => {
  const worker = new Worker(new URL('./media_cipher_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tovrin-media-cipher',
  });
  worker.addEventListener('message', (event: MessageEvent) =>
    onResponse(event.data as CipherResponse),
  );
  worker.addEventListener('error', (event: ErrorEvent) => {
    onFailure(new StateError(event.message || 'The media cipher worker failed.'));
    worker.terminate();
  });
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    setBusy: () => undefined,
    close: () => worker.terminate(),
  };
};

export class WebMediaCipherWorker extends CipherWorkerPool {
  constructor(picked: PickedFileRegistry) {
    super(startPort, (path) => {
      if (!isPickedPath(path)) return path;
      const file = picked.file(path);
      if (file === undefined) throw new FileSystemException('Picked file is gone', path);
      return file;
    });
  }
}
