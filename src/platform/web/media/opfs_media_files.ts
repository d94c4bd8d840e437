// The vault's file store in the browser: the origin-private file system (OPFS). It is private to
// the origin, survives reloads and restarts, holds files of any size without loading them into
// memory (unlike IndexedDB values), is written at positions by the cipher workers through sync
// access handles (plain transfer temporaries by the page, through writable streams), and hands
// out disk-backed `File`s for playing videos. The SQLite pool keeps its
// own hidden directory in the same OPFS; the vault keeps to "/tovrin_media".
import {
  FileSystemException,
  type MediaDirectoryEntry,
  type MediaFileReader,
  type MediaFileStatus,
  type MediaFileSystem,
  type MediaFileWriter,
} from '../../../core/media/media_device';
import { inOpfs, isPickedPath, OpfsDirectoryHandles, opfsComponents } from './opfs_paths';
import { blobWindowReader } from './blob_window_reader';
import { recordWindowReader } from './record_window_reader';
import type { PickedFileRegistry } from './picked_file_registry';
import { WorkerFileWindows } from './worker_file_windows';

/**
 * The waits, in milliseconds, before a removal is tried again while a file is held open: the
 * cipher workers read the vault's files through read-only handles, which hold a file in place
 * for as long as one read of it takes.
 */
const heldFileWaitsMs = [2, 5, 10, 20, 40, 80, 160, 320, 640];

/**
 * How the file system refuses to move or remove a file held open (a directory removed with
 * what it holds says it cannot be changed in this way).
 */
const heldFileErrors = new Set(['NoModificationAllowedError', 'InvalidModificationError']);

/** Runs a removal or a move, again after a wait each time a file it takes is held open. */
export async function whileReadersHold<T>(
  removal: () => Promise<T>,
  waits: readonly number[] = heldFileWaitsMs,
): Promise<T> {
  for (const wait of waits) {
    try {
      return await removal();
    } catch (error) {
      if (!(error instanceof DOMException && heldFileErrors.has(error.name))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return removal();
}

export class OpfsMediaFiles implements MediaFileSystem {
  /** The origin-private file system has no symbolic links. */
  readonly holdsLinks = false;
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly directories = new OpfsDirectoryHandles(() => this.root());

  constructor(
    private readonly picked: PickedFileRegistry,
    private readonly storage: Pick<StorageManager, 'getDirectory'> = navigator.storage,
    /** Reads vault files off this thread; none where there are no workers. */
    private readonly readWorker: WorkerFileWindows | undefined = typeof Worker === 'undefined'
      ? undefined
      : new WorkerFileWindows(),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    return this.rootHandle;
  }

  async supportDirectory(): Promise<string> {
    return '/';
  }

  async status(path: string): Promise<MediaFileStatus | undefined> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        if (isPickedPath(path)) {
          const file = this.picked.file(path);
          if (file === undefined) return undefined;
          return { type: 'file', size: file.size, modifiedAtMicros: file.lastModified * 1000 };
        }
        const components = opfsComponents(path);
        const name = components.pop();
        if (name === undefined) return { type: 'directory', size: 0, modifiedAtMicros: 0 };
        const parent = await this.directories.directory(components);
        if (parent === undefined) return undefined;
        try {
          const file = await (await parent.getFileHandle(name)).getFile();
          return { type: 'file', size: file.size, modifiedAtMicros: file.lastModified * 1000 };
        } catch (error) {
          if (!(error instanceof DOMException)) throw error;
          if (error.name === 'NotFoundError') return undefined;
          if (error.name !== 'TypeMismatchError') throw error;
        }
        return { type: 'directory', size: 0, modifiedAtMicros: 0 };
      }),
    );
  }

  createDirectory(path: string): Promise<void> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        await this.directories.directory(opfsComponents(path), true);
      }),
    );
  }

  list(directory: string): Promise<MediaDirectoryEntry[]> {
    return inOpfs(directory, () =>
      this.directories.run(async () => {
        const handle = await this.directories.directory(opfsComponents(directory));
        if (handle === undefined) return [];
        const entries: MediaDirectoryEntry[] = [];
        for await (const [name, entry] of handle.entries()) {
          entries.push({ name, type: entry.kind === 'directory' ? 'directory' : 'file' });
        }
        return entries;
      }),
    );
  }

  openRead(path: string): Promise<MediaFileReader> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        if (isPickedPath(path)) {
          const file = this.picked.file(path);
          if (file === undefined) throw new FileSystemException('Picked file is gone', path);
          return blobWindowReader(file);
        }
        // A vault file is read whole, or over its length fields (which span it): its records
        // are fetched a few at once, each handed on as soon as it is in. A picked file is
        // first read for its head only.
        const pageFile = async () => (await this.directories.requireFile(path, false)).getFile();
        const windows = await this.readWorker?.open(path, pageFile);
        if (windows === undefined) return recordWindowReader(await pageFile());
        // Read by the worker, whose windows come while this thread decrypts.
        const reader = recordWindowReader(windows);
        return {
          read: reader.read,
          close: async () => {
            windows.close();
            await reader.close();
          },
        };
      }),
    );
  }

  openWrite(path: string): Promise<MediaFileWriter> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        // Written from the page: the bytes gather in the browser's swap file of the stream and
        // take the file's place when it closes.
        const stream = await (await this.directories.requireFile(path, true)).createWritable();
        return {
          write: (bytes) => inOpfs(path, () => stream.write(bytes as Uint8Array<ArrayBuffer>)),
          close: () => inOpfs(path, () => stream.close()),
        };
      }),
    );
  }

  rename(source: string, target: string): Promise<void> {
    return inOpfs(source, () =>
      this.directories.run(async () => {
        const handle = await this.directories.requireFile(source, false);
        const components = opfsComponents(target);
        const name = components.pop();
        const directory = await this.directories.directory(components);
        if (name === undefined || directory === undefined) {
          throw new FileSystemException('No such directory', target);
        }
        // A file of the target's name that a reader holds open is replaced once it is let go.
        await whileReadersHold(() =>
          (
            handle as FileSystemFileHandle & {
              move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
            }
          ).move(directory, name),
        );
      }),
    );
  }

  deleteFile(path: string): Promise<void> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        const components = opfsComponents(path);
        const name = components.pop();
        if (name === undefined) return;
        const parent = await this.directories.directory(components);
        if (parent === undefined) return;
        try {
          // Only a file: a directory of that name stays.
          await parent.getFileHandle(name);
          await whileReadersHold(() => parent.removeEntry(name));
        } catch (error) {
          if (error instanceof DOMException && error.name === 'NotFoundError') return;
          throw error;
        }
      }),
    );
  }

  deleteDirectory(path: string): Promise<void> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        const components = opfsComponents(path);
        const name = components.pop();
        if (name === undefined) throw new FileSystemException('The root stays', path);
        const parent = await this.directories.directory(components);
        if (parent === undefined) return;
        try {
          // Only a directory: a file of that name stays.
          await parent.getDirectoryHandle(name);
          await whileReadersHold(() => parent.removeEntry(name, { recursive: true }));
          this.directories.forget([...components, name]);
        } catch (error) {
          if (error instanceof DOMException && error.name === 'NotFoundError') return;
          throw error;
        }
      }),
    );
  }

  blob(path: string, type: string): Promise<Blob> {
    return inOpfs(path, () =>
      this.directories.run(async () => {
        const file = isPickedPath(path)
          ? this.picked.file(path)
          : await (await this.directories.file(path))?.getFile();
        if (file === undefined) throw new FileSystemException('No such file', path);
        return file.slice(0, file.size, type);
      }),
    );
  }
}
