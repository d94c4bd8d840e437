// The browser vault's file reader worker. A vault file the page reads (the streaming reader) is
// read here through a read-only sync access handle, window after window as the page's window
// reader cuts them, each handed over as soon as it is read. Decryption on the page holds the
// page's thread for as long as it takes, and a `Blob` read there only moves while that thread is
// free; read here, the windows after the one being decrypted are in by the time it is done. The
// handle is let go once the last window is read. A file too large to be sent whole, or one being
// written (no read-only handle then), is left to the page.
import { readEncryptedMaxFileBytes } from '../../../core/media/media_file_format';
import { FileSystemException } from '../../../core/media/media_device';
import { OpfsDirectoryHandles } from './opfs_paths';
import { recordWindows } from './record_window_reader';
import { openReadAccess } from './sync_access_reader';

/** A request of the page: read the vault file at `path`. */
export interface FileReadRequest {
  readonly id: number;
  readonly path: string;
}

export type FileReadAnswer = { readonly id: number } & (
  | { readonly kind: 'size'; readonly size: number }
  | { readonly kind: 'window'; readonly start: number; readonly bytes: Uint8Array }
  | { readonly kind: 'left'; readonly reason: 'large' | 'written' }
  | {
      readonly kind: 'failed';
      readonly name: string;
      readonly message: string;
      readonly fileSystem: boolean;
    }
);

let opfs: Promise<FileSystemDirectoryHandle> | undefined;
const directories = new OpfsDirectoryHandles(() => (opfs ??= navigator.storage.getDirectory()));

const scope = globalThis as unknown as {
  postMessage(message: FileReadAnswer, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

async function serve({ id, path }: FileReadRequest): Promise<void> {
  const access = await openReadAccess(directories, path);
  if (access === undefined) {
    scope.postMessage({ id, kind: 'left', reason: 'written' }, []);
    return;
  }
  try {
    const size = access.getSize();
    if (size > readEncryptedMaxFileBytes) {
      scope.postMessage({ id, kind: 'left', reason: 'large' }, []);
      return;
    }
    scope.postMessage({ id, kind: 'size', size }, []);
    const windows = recordWindows(size);
    for (let index = 0; index < windows.count; index += 1) {
      const start = windows.start(index);
      const bytes = new Uint8Array(windows.end(index) - start);
      let held = 0;
      while (held < bytes.length) {
        const read = access.read(bytes.subarray(held), { at: start + held });
        if (read === 0) throw new DOMException('The file ended early.', 'NotReadableError');
        held += read;
      }
      scope.postMessage({ id, kind: 'window', start, bytes }, [bytes.buffer]);
    }
  } finally {
    access.close();
  }
}

scope.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as FileReadRequest;
  serve(request).catch((error: unknown) => {
    const value = error as { name?: unknown; message?: unknown } | undefined;
    scope.postMessage(
      {
        id: request.id,
        kind: 'failed',
        name: typeof value?.name === 'string' ? value.name : 'Error',
        message: typeof value?.message === 'string' ? value.message : String(error),
        fileSystem: error instanceof FileSystemException,
      },
      [],
    );
  });
});
