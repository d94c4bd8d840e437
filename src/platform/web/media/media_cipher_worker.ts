// A cipher worker of the browser vault. It reads picked files and vault files as `Blob`s and
// writes vault files through OPFS sync access handles, at positions, without the page's help.
import {
  answerCipherRequest,
  type CipherFileAccess,
  type CipherRequest,
  type CipherSource,
} from '../../../core/media/media_cipher_protocol';
import { readEncryptedMaxFileBytes } from '../../../core/media/media_file_format';
import { blobWindowBytes, blobWindowReader } from './blob_window_reader';
import { recordWindowReader } from './record_window_reader';
import { openReadAccess, syncAccessReader } from './sync_access_reader';
import { OpfsDirectoryHandles } from './opfs_paths';

/** The part of a sync access handle this worker uses (dedicated workers only). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

const copyChunk = 1_048_576;
let opfs: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  opfs ??= navigator.storage.getDirectory();
  return opfs;
}

const directories = new OpfsDirectoryHandles(root);

async function blobOf(source: CipherSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  return directories.run(async () => (await directories.requireFile(source, false)).getFile());
}

async function openTarget(path: string): Promise<SyncAccessHandle & { closed?: boolean }> {
  const handle = (await directories.run(() =>
    directories.requireFile(path, true),
  )) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  return access;
}

function writeAll(access: SyncAccessHandle, bytes: Uint8Array, position: number): void {
  let written = 0;
  while (written < bytes.length) {
    written += access.write(bytes.subarray(written), { at: position + written });
  }
}

const files: CipherFileAccess = {
  async openSource(source) {
    // A worker reads its sources whole (sealing or opening a file), so it starts with a window.
    // The routines here only read what they are given (decryption reads each record into a
    // buffer of its own, sealing copies its chunk), so a vault file's records come as views of
    // what was fetched.
    if (typeof source !== 'string') {
      return blobWindowReader(source, blobWindowBytes, blobWindowBytes);
    }
    // A file that may be held in memory whole is read straight from the disk, each record into
    // the buffer it is decrypted from while the one before is decrypted; the handle is let go
    // once the file's end is read. A larger one would hold it for as long as it decrypts.
    const access = await openReadAccess(directories, source);
    if (access !== undefined) {
      if (access.getSize() <= readEncryptedMaxFileBytes) return syncAccessReader(access);
      access.close();
    }
    return recordWindowReader(await blobOf(source), { views: true });
  },
  async openTarget(path) {
    const access = await openTarget(path);
    return {
      write: async (parts, position) => {
        let at = position;
        for (const part of parts) {
          writeAll(access, part, at);
          at += part.length;
        }
      },
      close: async () => access.close(),
    };
  },
  async copy(source, targetPath) {
    const blob = await blobOf(source);
    const access = await openTarget(targetPath);
    try {
      for (let offset = 0; offset < blob.size; offset += copyChunk) {
        const bytes = new Uint8Array(await blob.slice(offset, offset + copyChunk).arrayBuffer());
        writeAll(access, bytes, offset);
      }
    } finally {
      access.close();
    }
  },
  isFileSystemError: (error) =>
    error instanceof DOMException &&
    [
      'NotFoundError',
      'NotReadableError',
      'NoModificationAllowedError',
      'QuotaExceededError',
      'InvalidStateError',
      'TypeMismatchError',
      'NotAllowedError',
    ].includes(error.name),
};

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

scope.addEventListener('message', (event: MessageEvent) => {
  void answerCipherRequest(event.data as CipherRequest, files).then(({ response, transfer }) =>
    scope.postMessage(response, transfer),
  );
});
