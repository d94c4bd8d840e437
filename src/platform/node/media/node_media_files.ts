// The vault's file store on a headless device: files in a folder of the device's disk.
//
// A status, a directory creation, opening and closing a file and a read of a few bytes are
// asked of the disk at once, on this thread: they take microseconds, and on the thread pool they
// would queue behind the cipher workers' sealing, which shares that pool, so that the checks on
// the way to every imported file (its head, a status of each directory between the vault's root
// and the file) kept the workers waiting for their next file. Reads and writes of file contents
// stay on the pool.
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openAsBlob,
  openSync,
  read,
  readSync,
  write,
} from 'node:fs';
import { readdir, rename, rm, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Stats, BigIntStats } from 'node:fs';
import {
  FileSystemException,
  type MediaDirectoryEntry,
  type MediaEntryType,
  type MediaFileReader,
  type MediaFileStatus,
  type MediaFileSystem,
  type MediaFileWriter,
} from '../../../core/media/media_device';

/** Reads up to this many bytes are made on this thread. */
const smallReadBytes = 65_536;

const readOnPool = promisify(read);
const writeOnPool = promisify(write);

async function readAt(
  descriptor: number,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return (await readOnPool(descriptor, buffer, offset, length, position)).bytesRead;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Runs a file operation; whatever the disk raises becomes a FileSystemException. */
export async function onDisk<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new FileSystemException(message, path, { cause: error });
  }
}

function entryType(
  stats: Pick<Stats | BigIntStats, 'isSymbolicLink' | 'isFile' | 'isDirectory'>,
): MediaEntryType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

export class NodeMediaFiles implements MediaFileSystem {
  constructor(private readonly applicationSupport: string) {}

  async supportDirectory(): Promise<string> {
    return this.applicationSupport;
  }

  async status(path: string): Promise<MediaFileStatus | undefined> {
    try {
      const stats = lstatSync(path, { bigint: true });
      const type = entryType(stats);
      return {
        type,
        size: type === 'file' ? Number(stats.size) : 0,
        modifiedAtMicros: Number(stats.mtimeNs / 1000n),
      };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      return onDisk(path, () => Promise.reject(error));
    }
  }

  createDirectory(path: string): Promise<void> {
    return onDisk(path, async () => {
      mkdirSync(path, { recursive: true, mode: 0o700 });
    });
  }

  list(directory: string): Promise<MediaDirectoryEntry[]> {
    return onDisk(directory, async () => {
      try {
        const entries = await readdir(directory, { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, type: entryType(entry) }));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return [];
        throw error;
      }
    });
  }

  openRead(path: string): Promise<MediaFileReader> {
    return onDisk(path, async () => {
      const descriptor = openSync(path, 'r');
      return {
        read: (position, length) =>
          onDisk(path, async () => {
            const buffer = new Uint8Array(length);
            let held = 0;
            while (held < length) {
              const want = length - held;
              // A few bytes (a file's head, a length field) at once; file contents on the pool.
              const count =
                want <= smallReadBytes
                  ? readSync(descriptor, buffer, held, want, position + held)
                  : await readAt(descriptor, buffer, held, want, position + held);
              if (count === 0) break;
              held += count;
            }
            return held === length ? buffer : buffer.subarray(0, held);
          }),
        close: () => onDisk(path, async () => closeSync(descriptor)),
      };
    });
  }

  openWrite(path: string): Promise<MediaFileWriter> {
    return onDisk(path, async () => {
      const descriptor = openSync(path, 'w', 0o600);
      let position = 0;
      return {
        // The bytes go to the disk on the pool, as file contents are read.
        write: (bytes) =>
          onDisk(path, async () => {
            for (let done = 0; done < bytes.length; ) {
              const { bytesWritten } = await writeOnPool(
                descriptor,
                bytes,
                done,
                bytes.length - done,
                position,
              );
              done += bytesWritten;
              position += bytesWritten;
            }
          }),
        close: () => onDisk(path, async () => closeSync(descriptor)),
      };
    });
  }

  rename(source: string, target: string): Promise<void> {
    return onDisk(source, () => rename(source, target));
  }

  deleteFile(path: string): Promise<void> {
    return onDisk(path, async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return onDisk(path, async () => {
      const status = await this.status(path);
      if (status === undefined) return;
      if (status.type !== 'directory') throw new FileSystemException('Not a directory', path);
      await rm(path, { recursive: true, force: true });
    });
  }

  blob(path: string, type: string): Promise<Blob> {
    return onDisk(path, () => openAsBlob(path, { type }) as Promise<Blob>);
  }
}
