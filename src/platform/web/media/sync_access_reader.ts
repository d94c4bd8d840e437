// A vault file of the origin-private file system read through a sync access handle, in a
// dedicated worker: reads straight from the file, without the round trips through the browser's
// storage that a `Blob` read makes. Such a handle keeps the file from being moved or removed
// while it is open, so it is let go as soon as a read reaches the file's end.
import type { MediaFileReader } from '../../../core/media/media_device';
import type { OpfsDirectoryHandles } from './opfs_paths';

/** The part of a sync access handle the reader uses. */
export interface ReadAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

/**
 * A read-only sync access handle on a vault file, which other readers may hold at once; none
 * while the file is being written (the file is then read as a `Blob`). It keeps the file from
 * being moved or removed until it is closed: the vault's own removals wait for it.
 */
export async function openReadAccess(
  directories: OpfsDirectoryHandles,
  path: string,
): Promise<ReadAccessHandle | undefined> {
  const handle = (await directories.run(() =>
    directories.requireFile(path, false),
  )) as FileSystemFileHandle & {
    createSyncAccessHandle?(options: { mode: 'read-only' }): Promise<ReadAccessHandle>;
  };
  if (handle.createSyncAccessHandle === undefined) return undefined;
  try {
    return await handle.createSyncAccessHandle({ mode: 'read-only' });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      return undefined;
    }
    throw error;
  }
}

/**
 * Positional reads straight from the handle, into the buffer offered where it is large enough
 * (a record's ciphertext lands where it is decrypted from, and the next record is read while it
 * is). The handle is let go once a read reaches the end of the file: the reads after it answer
 * nothing, and a read before the end then fails.
 */
export function syncAccessReader(access: ReadAccessHandle): MediaFileReader & {
  /** As `read`, the bytes read into `buffer` when it is given and large enough. */
  read(position: number, length: number, buffer?: Uint8Array): Promise<Uint8Array>;
} {
  const size = access.getSize();
  let open = true;
  const letGo = () => {
    if (!open) return;
    open = false;
    access.close();
  };
  return {
    read: async (position: number, length: number, buffer?: Uint8Array) => {
      const end = Math.min(position + length, size);
      if (end <= position) return new Uint8Array(0);
      if (!open) throw new DOMException('The file was let go.', 'InvalidStateError');
      const wanted = end - position;
      const target =
        buffer !== undefined && buffer.length >= wanted
          ? buffer.subarray(0, wanted)
          : new Uint8Array(wanted);
      let held = 0;
      try {
        while (held < wanted) {
          const read = access.read(target.subarray(held), { at: position + held });
          if (read === 0) break;
          held += read;
        }
      } catch (error) {
        letGo();
        throw error;
      }
      if (held < wanted || end === size) letGo();
      return held === wanted ? target : target.subarray(0, held);
    },
    close: async () => letGo(),
  };
}
