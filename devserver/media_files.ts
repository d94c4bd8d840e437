import { createHash } from 'node:crypto';
import {
  close,
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  open,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname, sep } from 'node:path';
import { hashFilePrefix, HashThread } from './media_hash_thread';

/** How many received bytes may wait before they are flushed, by default. */
export const defaultFlushBytes = 8 * 1024 * 1024;

/** The bytes sniffed for the type and read for an image's header. */
const headBytes = 65_536;

/** The digest, the size and the first bytes of a file whose upload is complete. */
export interface ReceivedDigest {
  readonly sha256: string;
  readonly size: number;
  readonly head: Uint8Array;
}

/** Where the store keeps an upload's count: it is moved only to bytes already flushed. */
export type CountKeeper = (bytes: number) => void;

interface Receiving {
  /** The hash, on the hash thread, of the bytes received so far, in order. */
  readonly hash: number;
  readonly keep: CountKeeper;
  /** Bytes in the file and in the hash. */
  received: number;
  /** Bytes flushed to the disk and kept as the upload's count. */
  counted: number;
  flushing: boolean;
}

/** How many files of complete uploads are kept open for their ranges. */
const openForRanges = 16;

/**
 * The media files of a server's database: those of the uploads in progress, while their chunks
 * arrive, and those of complete ones, while their ranges are read. A chunk is written to its file
 * at its offset and handed to the upload's running hash at once; its bytes are flushed to the disk
 * in the background once enough have gathered, and only then is the upload's count moved to them.
 * So the count kept in the store, which a later attempt and a restart start from, never names a
 * byte that is not on the disk, and a crash loses at most the bytes received since the last flush.
 * After a restart the running hash is gone: it is read again from the counted bytes of the file
 * when the upload goes on.
 *
 * A complete upload's bytes no longer change: its file stays open for the ranges read from it,
 * the most recently read few, until its generation is dropped.
 *
 * One instance serves every media store of a server's database, so that a store made later (one
 * area makes its own when it first needs it) sees the uploads the others are receiving, and a
 * metadata change any of them records closes the files it retires.
 */
export class MediaFiles {
  private readonly receiving = new Map<string, Receiving>();
  /** Open files of complete uploads, the least recently read first. */
  private readonly reading = new Map<string, number>();
  private closed = false;

  constructor(private readonly hashes: HashThread = new HashThread()) {}

  /**
   * The bytes of `file` received so far: what arrived in this run, or the `counted` bytes the
   * store keeps (fewer when the file lost some; the count is moved back to them).
   */
  received(file: string, counted: number, keep: CountKeeper): number {
    return this.entry(file, counted, keep).received;
  }

  /**
   * Writes `bytes` at `offset` (the bytes received so far, checked by the caller) and hands them
   * to the hash (their buffer may be emptied); `written` is called between the two. Once
   * `flushBytes` bytes wait unflushed, a flush starts in the background. Answers the bytes
   * received.
   */
  append(
    file: string,
    counted: number,
    keep: CountKeeper,
    offset: number,
    bytes: Uint8Array,
    options: { readonly flushBytes: number; readonly written: () => void },
  ): number {
    const entry = this.entry(file, counted, keep);
    if (offset !== entry.received) throw new Error('A chunk must continue the received bytes.');
    const exists = existsSync(file);
    if (!exists) mkdirSync(dirname(file), { recursive: true });
    const fd = openSync(file, exists ? 'r+' : 'w+');
    try {
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(fd, bytes, written, bytes.length - written, offset + written);
      }
      // Whatever lay beyond the chunk (bytes of a chunk that was never received whole) goes.
      ftruncateSync(fd, offset + bytes.length);
    } finally {
      closeSync(fd);
    }
    options.written();
    entry.received += bytes.length;
    this.hashes.add(entry.hash, bytes);
    if (!entry.flushing && entry.received - entry.counted >= options.flushBytes) {
      this.flushInBackground(file, entry, options.flushBytes);
    }
    return entry.received;
  }

  /**
   * Flushes what `file` received and moves the count to it; answers the count, or undefined when
   * nothing of the file is being received in this run (the store's count stands).
   */
  flush(file: string): number | undefined {
    const entry = this.receiving.get(file);
    if (entry === undefined) return undefined;
    this.flushNow(file, entry);
    return entry.counted;
  }

  /**
   * The digest of the whole file once its last chunk arrived, flushed first; the file is no
   * longer receiving afterwards, whatever the caller decides about its bytes.
   */
  async finish(file: string, counted: number, keep: CountKeeper): Promise<ReceivedDigest> {
    const entry = this.entry(file, counted, keep);
    this.flushNow(file, entry);
    this.receiving.delete(file);
    const size = entry.received;
    const head = readHead(file);
    let sha256: string;
    try {
      sha256 = await this.hashes.digest(entry.hash);
    } catch {
      // Without the thread's hash, the flushed file is read again.
      const hash = createHash('sha256');
      hashFilePrefix(hash, file, size);
      sha256 = hash.digest('hex');
    }
    return { sha256, size, head };
  }

  /**
   * Up to `buffer.length` bytes from `offset` of `file`, which belongs to a complete upload,
   * read into `buffer`.
   */
  readRange(file: string, offset: number, buffer: Buffer): Uint8Array {
    if (this.closed) throw new Error('The media files are closed.');
    let fd = this.reading.get(file);
    if (fd === undefined) {
      fd = openSync(file, 'r');
      const oldest = this.reading.size >= openForRanges ? this.reading.entries().next() : null;
      if (oldest !== null && oldest.done !== true) {
        this.reading.delete(oldest.value[0]);
        closeSync(oldest.value[1]);
      }
    } else {
      this.reading.delete(file);
    }
    this.reading.set(file, fd);
    return buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, offset));
  }

  /** Forgets every file under `folder` but those under `kept` (removed, or about to be). */
  forgetUnder(folder: string, kept?: string): void {
    const prefix = `${folder}${sep}`;
    const keptPrefix = kept === undefined ? undefined : `${kept}${sep}`;
    const retired = (file: string) =>
      file.startsWith(prefix) && (keptPrefix === undefined || !file.startsWith(keptPrefix));
    for (const [file, entry] of [...this.receiving]) {
      if (!retired(file)) continue;
      this.receiving.delete(file);
      this.hashes.drop(entry.hash);
    }
    for (const [file, fd] of [...this.reading]) {
      if (!retired(file)) continue;
      this.reading.delete(file);
      closeSync(fd);
    }
  }

  /** Flushes and counts everything received, as the server closes; nothing is received after. */
  close(): void {
    if (this.closed) return;
    for (const [file, entry] of this.receiving) {
      try {
        this.flushNow(file, entry);
      } catch {
        // The bytes past the count are cut at the next start.
      }
    }
    this.receiving.clear();
    for (const fd of this.reading.values()) closeSync(fd);
    this.reading.clear();
    this.hashes.close();
    this.closed = true;
  }

  private entry(file: string, counted: number, keep: CountKeeper): Receiving {
    if (this.closed) throw new Error('The media files are closed.');
    const known = this.receiving.get(file);
    if (known !== undefined) return known;
    // No running hash in this run: it is read again from the counted bytes.
    const size = Math.min(counted, fileSize(file));
    if (size < counted) keep(size);
    const hash = this.hashes.open(file, size);
    const entry: Receiving = { hash, keep, received: size, counted: size, flushing: false };
    this.receiving.set(file, entry);
    return entry;
  }

  private flushNow(file: string, entry: Receiving): void {
    if (entry.received === entry.counted) return;
    const fd = openSync(file, 'r+');
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.count(entry, entry.received);
  }

  /** Flushes the bytes received so far while more arrive; counts them once they are down. */
  private flushInBackground(file: string, entry: Receiving, flushBytes: number): void {
    entry.flushing = true;
    const flushed = entry.received;
    const done = (ok: boolean) => {
      entry.flushing = false;
      // A file that finished, was forgotten or closed meanwhile keeps what was decided for it.
      if (!ok || this.receiving.get(file) !== entry) return;
      try {
        this.count(entry, flushed);
      } catch {
        // The count stays behind; the next flush moves it.
        return;
      }
      if (entry.received - entry.counted >= flushBytes) {
        this.flushInBackground(file, entry, flushBytes);
      }
    };
    open(file, 'r+', (openError, fd) => {
      if (openError !== null) {
        done(false);
        return;
      }
      fdatasync(fd, (syncError) => {
        close(fd, () => done(syncError === null));
      });
    });
  }

  private count(entry: Receiving, bytes: number): void {
    if (bytes <= entry.counted) return;
    entry.keep(bytes);
    entry.counted = bytes;
  }
}

function fileSize(file: string): number {
  if (!existsSync(file)) return 0;
  const fd = openSync(file, 'r');
  try {
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

function readHead(file: string): Uint8Array {
  if (!existsSync(file)) return new Uint8Array(0);
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(headBytes);
    return head.subarray(0, readSync(fd, head, 0, headBytes, 0));
  } finally {
    closeSync(fd);
  }
}
