// A cipher worker thread of the Node vault. Plain reads and writes block this thread only (the
// thread pool is left to the cipher, which seals several chunks at once); one read buffer serves
// every chunk, as Web Crypto copies what it is given.
import { closeSync, openSync, readSync, writevSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import {
  answerCipherRequest,
  type CipherFileAccess,
  type CipherRequest,
  type CipherSource,
} from '../../../core/media/media_cipher_protocol';

function pathOf(source: CipherSource): string {
  if (typeof source !== 'string') throw new TypeError('A Node cipher source is a path.');
  return source;
}

const files: CipherFileAccess = {
  async openSource(source) {
    const descriptor = openSync(pathOf(source), 'r');
    return {
      read: async (position, length, reuse) => {
        const buffer =
          reuse !== undefined && reuse.length >= length ? reuse : new Uint8Array(length);
        const count = readSync(descriptor, buffer, 0, length, position);
        return count === buffer.length ? buffer : buffer.subarray(0, count);
      },
      close: async () => closeSync(descriptor),
    };
  },
  async openTarget(path) {
    const descriptor = openSync(path, 'w', 0o600);
    return {
      write: async (parts, position) => {
        const total = parts.reduce((sum, part) => sum + part.length, 0);
        let written = writevSync(descriptor, [...parts], position);
        // A short write continues with what is left.
        while (written < total) {
          const rest = Buffer.concat([...parts]).subarray(written);
          written += writevSync(descriptor, [rest], position + written);
        }
      },
      close: async () => closeSync(descriptor),
    };
  },
  copy: (source, targetPath) => copyFile(pathOf(source), targetPath),
  isFileSystemError: (error) =>
    typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string' &&
    (error as NodeJS.ErrnoException).syscall !== undefined,
};

parentPort!.on('message', (request: CipherRequest) => {
  void answerCipherRequest(request, files).then(({ response, transfer }) =>
    parentPort!.postMessage(response, transfer),
  );
});
