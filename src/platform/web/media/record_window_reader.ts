// Positional reads of a vault file (".tvm") held in a `Blob`, through windows cut where the
// file's records lie: the first window holds the magic and the first record, each window after
// it one record (its length field, nonce, tag and a full chunk), the last one the rest of the
// file. A few windows after the one being read are asked for at the same time, so that a record
// is decrypted as soon as its own window is in, while the next ones still arrive (one read of
// the whole file hands nothing on before its last byte).
// A file of other record sizes reads right all the same, its records joined from two windows.
import { tvmChunkSize, tvmMagic, tvmRecordOverhead } from '../../../core/media/media_file_format';
import type { MediaFileReader } from '../../../core/media/media_device';

/** One record of a full chunk, as it is stored. */
const recordBytes = tvmRecordOverhead + tvmChunkSize;
/** A last window shorter than this joins the one before (the end record alone, say). */
const smallestTail = 65_536;
/** Windows fetched beyond the one being read: a 4 MB photo is asked for at once. */
export const recordWindowsAhead = 3;

export interface RecordWindowOptions {
  /** Windows fetched beyond the last one a read touched. */
  readonly ahead?: number;
  /**
   * Answers are views of the fetched windows instead of copies. The caller then only reads
   * them: it neither writes into them nor transfers their buffer (a window whose buffer was
   * transferred all the same is fetched again).
   */
  readonly views?: boolean;
}

/** The window that holds `position` and where windows start and end in a file of `size`. */
export function recordWindows(size: number): {
  count: number;
  indexOf(position: number): number;
  start(index: number): number;
  end(index: number): number;
} {
  const naturalStart = (index: number) => (index === 0 ? 0 : tvmMagic.length + index * recordBytes);
  // The window that holds the last byte, after a small tail joined the one before.
  let last =
    size <= tvmMagic.length + recordBytes
      ? 0
      : Math.floor((size - 1 - tvmMagic.length) / recordBytes);
  if (last > 0 && size - naturalStart(last) < smallestTail) last -= 1;
  const count = size === 0 ? 0 : last + 1;
  return {
    count,
    indexOf: (position) =>
      Math.min(
        last,
        position < tvmMagic.length + recordBytes
          ? 0
          : Math.floor((position - tvmMagic.length) / recordBytes),
      ),
    start: naturalStart,
    end: (index) => (index >= last ? size : naturalStart(index + 1)),
  };
}

export function recordWindowReader(
  blob: Pick<Blob, 'size'> & {
    slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
  },
  options: RecordWindowOptions = {},
): MediaFileReader & {
  /** As `read`, the answer copied into `buffer` when it is given and large enough. */
  read(position: number, length: number, buffer?: Uint8Array): Promise<Uint8Array>;
} {
  const ahead = options.ahead ?? recordWindowsAhead;
  const views = options.views ?? false;
  const windows = recordWindows(blob.size);
  const fetched = new Map<number, Promise<Uint8Array>>();

  const fetchWindow = (index: number): Promise<Uint8Array> => {
    let window = fetched.get(index);
    if (window === undefined) {
      window = blob
        .slice(windows.start(index), windows.end(index))
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      // A window fetched ahead and never read may fail unseen; a read of it fails in its turn.
      window.catch(() => undefined);
      fetched.set(index, window);
    }
    return window;
  };

  const windowBytes = async (index: number): Promise<Uint8Array> => {
    try {
      const bytes = await fetchWindow(index);
      if (bytes.buffer.byteLength > 0) return bytes;
      // Its buffer was handed on: the window is fetched once more.
      fetched.delete(index);
      return await fetchWindow(index);
    } catch (error) {
      // The next read of it tries again.
      fetched.delete(index);
      throw error;
    }
  };

  return {
    read: async (position: number, length: number, buffer?: Uint8Array) => {
      const end = Math.min(position + length, blob.size);
      if (end <= position) return new Uint8Array(0);
      const first = windows.indexOf(position);
      const last = windows.indexOf(end - 1);
      // Windows behind the read are let go; those ahead of it are asked for now.
      for (const index of fetched.keys()) if (index < first) fetched.delete(index);
      for (let index = first; index <= Math.min(last + ahead, windows.count - 1); index += 1) {
        void fetchWindow(index);
      }
      // An answer is copied into the buffer offered, where it fits; else made for it.
      const into = (): Uint8Array =>
        buffer !== undefined && buffer.length >= end - position
          ? buffer.subarray(0, end - position)
          : new Uint8Array(end - position);
      if (first === last) {
        const bytes = await windowBytes(first);
        const from = position - windows.start(first);
        const part = bytes.subarray(from, from + end - position);
        if (views && buffer === undefined) return part;
        const answer = into();
        answer.set(part);
        return answer;
      }
      const joined = into();
      for (let index = first; index <= last; index += 1) {
        const bytes = await windowBytes(index);
        const start = windows.start(index);
        const from = Math.max(position, start) - start;
        const to = Math.min(end, windows.end(index)) - start;
        joined.set(bytes.subarray(from, to), start + from - position);
      }
      return joined;
    },
    close: async () => {
      fetched.clear();
    },
  };
}
