// Positional reads of a `Blob` through a window read ahead. Every `Blob` read is a round trip
// to the browser's storage, and the vault's records are read in small steps (a length, then
// the record, then the next length), so the reader fetches a few mebibytes at once and answers
// the steps after from them. The first read fetches little (a file's head is often all that is
// wanted). Each answer is a copy of its own: a caller may keep or hand it on.
import type { MediaFileReader } from '../../../core/media/media_device';

/** How much is fetched at once after the first read: a 4 MB photo in one read. */
export const blobWindowBytes = 4 * 1_048_576;
/** How much the first read fetches, unless told otherwise. */
const firstReadBytes = 65_536;

export function blobWindowReader(
  blob: Blob,
  windowBytes: number = blobWindowBytes,
  /** What the first read fetches: a whole window where the file is read whole anyway. */
  firstWindowBytes: number = firstReadBytes,
): MediaFileReader {
  let windowStart = 0;
  let window = new Uint8Array(0);
  let fetched = false;
  return {
    read: async (position, length) => {
      const end = Math.min(position + length, blob.size);
      if (end <= position) return new Uint8Array(0);
      if (position < windowStart || end > windowStart + window.length) {
        const ahead = fetched ? windowBytes : Math.min(firstWindowBytes, windowBytes);
        fetched = true;
        window = new Uint8Array(
          await blob.slice(position, position + Math.max(length, ahead)).arrayBuffer(),
        );
        windowStart = position;
      }
      return window.slice(position - windowStart, end - windowStart);
    },
    close: async () => {
      window = new Uint8Array(0);
    },
  };
}
