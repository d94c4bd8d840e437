// The files of backups in the browser: the origin-private file system (OPFS), from the page.
import { FileSystemException } from '../../core/media/media_device';
import type {
  BackupFileReader,
  BackupFileStore,
  BackupFileWriter,
} from '../../features/settings/domain/backup_files';
import { findDirectory, findFile, inOpfs, opfsComponents, requireFile } from './media/opfs_paths';

// The OPFS root is a browser global of the page; taken once, when first used.
let opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;
/**
 * The promise itself is kept, so calls that overlap before the root is known share one request.
 */
const root = () => (opfsRoot ??= globalThis.navigator.storage.getDirectory());

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export const webBackupFiles: BackupFileStore = {
  length: (path) =>
    inOpfs(
      path,
      async () => (await requireFile(await root(), path, false).then((h) => h.getFile())).size,
    ),

  openRead: (path) =>
    inOpfs(path, async (): Promise<BackupFileReader> => {
      // The File is taken once at opening and each read slices it. A slice past the end is empty,
      // which is how a reader learns that the file is finished.
      const file = await (await requireFile(await root(), path, false)).getFile();
      return {
        read: (position, length) =>
          inOpfs(
            path,
            async () => new Uint8Array(await file.slice(position, position + length).arrayBuffer()),
          ),
        close: async () => undefined,
      };
    }),

  openWrite: (path) =>
    inOpfs(path, async (): Promise<BackupFileWriter> => {
      const handle = await requireFile(await root(), path, true);
      // Opened without keeping existing data, so writing starts from an empty file at position 0.
      let stream: FileSystemWritableFileStream | undefined = await handle.createWritable();
      let position = 0;
      const open = () => {
        if (stream === undefined) throw new FileSystemException('The file is closed', path);
        return stream;
      };
      return {
        write: (bytes) =>
          inOpfs(path, async () => {
            // The bytes are copied when the write runs, so a caller that reuses its buffer while
            // the write is pending does not change what is stored.
            await open().write(Uint8Array.from(bytes));
            position += bytes.length;
          }),
        // What a writable stream holds reaches the file when it closes: close, then go on
        // after what is written.
        flush: () =>
          inOpfs(path, async () => {
            await open().close();
            // A new stream would otherwise start empty and at 0. After writes of 300 and 200
            // bytes, position is 500: the 500 bytes are kept and the next write lands behind them.
            stream = await handle.createWritable({ keepExistingData: true });
            await stream.seek(position);
          }),
        close: () =>
          inOpfs(path, async () => {
            // The stream is cleared before the wait, so a second close does nothing and a write
            // during closing throws.
            const closing = stream;
            stream = undefined;
            await closing?.close();
          }),
      };
    }),

  createDirectory: (path) =>
    inOpfs(path, async () => {
      await findDirectory(await root(), opfsComponents(path), true);
    }),

  deleteDirectory: (path) =>
    inOpfs(path, async () => {
      const components = opfsComponents(path);
      const name = components.pop();
      // A path without components names the root, and deleting that would take everything stored
      // with it.
      if (name === undefined) throw new FileSystemException('The root stays', path);
      const parent = await findDirectory(await root(), components);
      if (parent === undefined) return;
      try {
        // Looking the name up as a directory first makes a file of that name fail here instead of
        // being removed. A missing directory lands in the catch and counts as deleted.
        await parent.getDirectoryHandle(name);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }),

  deleteFile: (path) =>
    inOpfs(path, async () => {
      const components = opfsComponents(path);
      const name = components.pop();
      if (name === undefined) return;
      const parent = await findDirectory(await root(), components);
      // A file or parent that is already gone is no error, so deleting twice is harmless.
      if (parent === undefined || (await findFile(await root(), path)) === undefined) return;
      await parent.removeEntry(name);
    }),
};
