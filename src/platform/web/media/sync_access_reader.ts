// A vault file of the origin-private file system read whole through a sync access handle, in a
// dedicated worker: one read straight from the file, without the round trips through the
// browser's storage that a `Blob` read makes. Such a handle keeps the file from being moved or
// removed while it is open, so it is let go as soon as the bytes are in, before anything else
// runs; the reads are then answered from them.
import type { MediaFileReader } from '../../../core/media/media_device';

/** The part of a sync access handle the reader uses. */
export interface ReadAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

/** The whole file, the handle closed whatever happens. */
export function readWhole(access: ReadAccessHandle): Uint8Array {
  try {
    const bytes = new Uint8Array(access.getSize());
    let held = 0;
    while (held < bytes.length) {
      const read = access.read(bytes.subarray(held), { at: held });
      if (read === 0) break;
      held += read;
    }
    return held === bytes.length ? bytes : bytes.slice(0, held);
  } finally {
    access.close();
  }
}

/**
 * Reads of bytes held in memory. Answers are views of them: the caller only reads them (it
 * neither writes into them nor transfers their buffer).
 */
export function heldBytesReader(bytes: Uint8Array): MediaFileReader {
  let held = bytes;
  return {
    read: async (position, length) =>
      held.subarray(Math.min(position, held.length), Math.min(position + length, held.length)),
    close: async () => {
      held = new Uint8Array(0);
    },
  };
}
