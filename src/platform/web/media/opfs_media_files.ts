// The vault's file store in the browser: the origin-private file system (OPFS). It is private to
// the origin, survives reloads and restarts, holds files of any size without loading them into
// memory (unlike IndexedDB values), is written at positions by the cipher workers through sync
// access handles, and hands out disk-backed `File`s for playing videos. The SQLite pool keeps its
// own hidden directory in the same OPFS; the vault keeps to "/tovrin_media".
import {
  FileSystemException,
  type MediaDirectoryEntry,
  type MediaFileReader,
  type MediaFileStatus,
  type MediaFileSystem,
} from '../../../core/media/media_device';
import {
  findDirectory,
  findFile,
  inOpfs,
  isPickedPath,
  opfsComponents,
  requireFile,
} from './opfs_paths';
import type { PickedFileRegistry } from './picked_file_registry';

function blobReader(file: Blob): MediaFileReader {
  return {
    read: async (position, length) =>
      new Uint8Array(await file.slice(position, position + length).arrayBuffer()),
    close: async () => undefined,
  };
}

export class OpfsMediaFiles implements MediaFileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly picked: PickedFileRegistry,
    private readonly storage: Pick<StorageManager, 'getDirectory'> = navigator.storage,
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    return this.rootHandle;
  }

  async supportDirectory(): Promise<string> {
    return '/';
  }

  async status(path: string): Promise<MediaFileStatus | undefined> {
    return inOpfs(path, async () => {
      if (isPickedPath(path)) {
        const file = this.picked.file(path);
        if (file === undefined) return undefined;
        return { type: 'file', size: file.size, modifiedAtMicros: file.lastModified * 1000 };
      }
      const components = opfsComponents(path);
      const name = components.pop();
      if (name === undefined) return { type: 'directory', size: 0, modifiedAtMicros: 0 };
      const parent = await findDirectory(await this.root(), components);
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
    });
  }

  createDirectory(path: string): Promise<void> {
    return inOpfs(path, async () => {
      await findDirectory(await this.root(), opfsComponents(path), true);
    });
  }

  list(directory: string): Promise<MediaDirectoryEntry[]> {
    return inOpfs(directory, async () => {
      const handle = await findDirectory(await this.root(), opfsComponents(directory));
      if (handle === undefined) return [];
      const entries: MediaDirectoryEntry[] = [];
      for await (const [name, entry] of handle.entries()) {
        entries.push({ name, type: entry.kind === 'directory' ? 'directory' : 'file' });
      }
      return entries;
    });
  }

  openRead(path: string): Promise<MediaFileReader> {
    return inOpfs(path, async () => {
      if (isPickedPath(path)) {
        const file = this.picked.file(path);
        if (file === undefined) throw new FileSystemException('Picked file is gone', path);
        return blobReader(file);
      }
      return blobReader(await (await requireFile(await this.root(), path, false)).getFile());
    });
  }

  rename(source: string, target: string): Promise<void> {
    return inOpfs(source, async () => {
      const root = await this.root();
      const handle = await requireFile(root, source, false);
      const components = opfsComponents(target);
      const name = components.pop();
      const directory = await findDirectory(root, components);
      if (name === undefined || directory === undefined) {
        throw new FileSystemException('No such directory', target);
      }
      await (
        handle as FileSystemFileHandle & {
          move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
        }
      ).move(directory, name);
    });
  }

  deleteFile(path: string): Promise<void> {
    return inOpfs(path, async () => {
      const components = opfsComponents(path);
      const name = components.pop();
      if (name === undefined) return;
      const parent = await findDirectory(await this.root(), components);
      if (parent === undefined) return;
      try {
        // Only a file: a directory of that name stays.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return;
        throw error;
      }
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return inOpfs(path, async () => {
      const components = opfsComponents(path);
      const name = components.pop();
      if (name === undefined) throw new FileSystemException('The root stays', path);
      const parent = await findDirectory(await this.root(), components);
      if (parent === undefined) return;
      try {
        // Only a directory: a file of that name stays.
        await parent.getDirectoryHandle(name);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return;
        throw error;
      }
    });
  }

  blob(path: string, type: string): Promise<Blob> {
    return inOpfs(path, async () => {
      const file = isPickedPath(path)
        ? this.picked.file(path)
        : await (await findFile(await this.root(), path))?.getFile();
      if (file === undefined) throw new FileSystemException('No such file', path);
      return file.slice(0, file.size, type);
    });
  }
}
