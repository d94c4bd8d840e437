// The device's files and background cipher as one account's media vault uses them. Every call is
// counted until it settles, and calls that create or fill a file are refused once the account's
// workspace has closed, so that closing the account can wait until nothing more reaches its
// folder (a preview, a thumbnail or a cache entry still being prepared when the account closed).
import { StateError } from '../errors';
import type { MediaCipherWorker, MediaDevice, MediaFileSystem } from './media_device';

export class VaultFileActivity {
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly isClosed: () => boolean) {}

  /** The device with its files and cipher passing through here. */
  guard(device: MediaDevice): MediaDevice {
    const files = device.files;
    const cipher = device.cipher;
    const guardedFiles: MediaFileSystem = {
      ...(files.holdsLinks === undefined ? {} : { holdsLinks: files.holdsLinks }),
      supportDirectory: () => this.run(false, () => files.supportDirectory()),
      status: (path) => this.run(false, () => files.status(path)),
      createDirectory: (path) => this.run(true, () => files.createDirectory(path)),
      list: (directory) => this.run(false, () => files.list(directory)),
      openRead: (path) => this.run(false, () => files.openRead(path)),
      openWrite: (path) =>
        this.run(true, async () => {
          const writer = await files.openWrite(path);
          return {
            write: (bytes) => this.run(true, () => writer.write(bytes)),
            close: () => this.run(false, () => writer.close()),
          };
        }),
      rename: (source, target) => this.run(true, () => files.rename(source, target)),
      deleteFile: (path) => this.run(false, () => files.deleteFile(path)),
      deleteDirectory: (path) => this.run(false, () => files.deleteDirectory(path)),
      blob: (path, type) => this.run(false, () => files.blob(path, type)),
    };
    const guardedCipher: MediaCipherWorker = {
      encryptFile: (request) => this.run(true, () => cipher.encryptFile(request)),
      encryptBytes: (request) => this.run(true, () => cipher.encryptBytes(request)),
      decryptFile: (request) => this.run(false, () => cipher.decryptFile(request)),
      copyFile: (request) => this.run(true, () => cipher.copyFile(request)),
    };
    return {
      files: guardedFiles,
      cipher: guardedCipher,
      picker: device.picker,
      renderer: device.renderer,
      imageCodec: device.imageCodec,
    };
  }

  /**
   * Resolves once no call is running: each call that ends may be followed at once by the
   * clean-up of its caller (a temporary file deleted), which is waited for as well.
   */
  async settled(): Promise<void> {
    for (;;) {
      if (this.running.size > 0) await Promise.allSettled([...this.running]);
      // The callers' continuations run before the count is read again.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (this.running.size === 0) return;
    }
  }

  private run<T>(writes: boolean, call: () => Promise<T>): Promise<T> {
    if (writes && this.isClosed()) return Promise.reject(new StateError('Workspace is closed.'));
    const promise = call();
    this.running.add(promise);
    const done = () => this.running.delete(promise);
    promise.then(done, done);
    return promise;
  }
}
