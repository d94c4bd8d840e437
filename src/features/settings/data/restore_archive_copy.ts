// The restore's work copy of the picked archive, made while the container is read: the source is
// read once, block by block, and each block is hashed and handed to the copy before the reader
// hands any of it on. What the container reader sees is therefore exactly what the copy holds.
// The next block is read while the container reader works on the current one, and a block's
// write to the copy runs while the next is read; the copy is complete once `finish` answers.
// A block is freed as soon as it is copied and the reader has moved past it: the archive passes
// through the three blocks in hand (read ahead, read from, written), however long it is.
import { FormatException, StateError } from '../../../core/errors';
import type {
  BackupFileReader,
  BackupFileStore,
  BackupFileWriter,
  BackupSha256,
} from '../domain/backup_files';
import { releaseBytes } from '../../../core/media/released_bytes';
import { startBackupSha256 } from './backup_digest';

const blockLength = 1 << 20;

/** A reader of the picked file, read front to back, that copies and hashes what passes. */
export class CopyingReader implements BackupFileReader {
  /** The last block read from the source, and where it starts. */
  private block: Uint8Array = new Uint8Array(0);
  private blockStart = 0;
  /** How many bytes of the source are copied. */
  private copied = 0;
  private closed = false;
  /** The read of the block after the last one, started as that one was handed on. */
  private ahead: Promise<Uint8Array> | undefined;
  /** The copy's last write: one at a time, each after the one before. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly source: BackupFileReader,
    private readonly copy: BackupFileWriter,
    private readonly hasher: BackupSha256,
    /** The source's length when it was opened: all the container reader may ask for. */
    readonly length: number,
    private readonly check: () => void,
  ) {}

  /** Opens `from` for reading and creates `to`; `check` runs before every block. */
  static async open(
    files: BackupFileStore,
    from: string,
    to: string,
    check: () => void,
  ): Promise<CopyingReader> {
    const hasher = await startBackupSha256(files);
    const length = await files.length(from);
    const source = await files.openRead(from);
    try {
      const copy = await files.openWrite(to);
      return new CopyingReader(source, copy, hasher, length, check);
    } catch (error) {
      await source.close();
      throw error;
    }
  }

  /**
   * Reads only forward: `position` is never before the last block handed on. The bytes answered
   * are a view of the current block, valid until the next read.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < this.blockStart) throw new StateError('The archive copy reads forward only.');
    while (position >= this.blockStart + this.block.length) {
      if (!(await this.next())) return new Uint8Array(0);
    }
    const offset = position - this.blockStart;
    return this.block.subarray(offset, Math.min(offset + length, this.block.length));
  }

  /**
   * Copies what the container reader left of the source and answers the SHA-256 of the whole
   * copy. Bytes past the container's end are refused, as the reader of the copy would.
   */
  async finish(): Promise<string> {
    const end = this.copied;
    while (await this.next());
    if (this.copied !== end) throw new FormatException('Unexpected bytes after TVR3 container.');
    await this.writing;
    // A work copy, read after it is closed and swept after a crash: nothing to make durable.
    return this.hasher.digestHex();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Neither file is closed under a read or a write still running; their failures are the
    // run's only through `read` and `finish`.
    await Promise.allSettled([this.writing, this.ahead]);
    try {
      await this.copy.close();
    } finally {
      await this.source.close();
    }
  }

  private async next(): Promise<boolean> {
    this.check();
    const reading = this.ahead ?? this.source.read(this.copied, blockLength);
    this.ahead = undefined;
    const bytes = await reading;
    if (bytes.length === 0) return false;
    this.hasher.update(bytes);
    // The write before fails the run here at the latest, before this block is handed on.
    await this.writing;
    this.writing = this.copy.write(bytes);
    this.writing.catch(() => undefined);
    // The block before is copied, and the container reader took what it wanted of it.
    releaseBytes(this.block);
    this.blockStart = this.copied;
    this.block = bytes;
    this.copied += bytes.length;
    this.ahead = this.source.read(this.copied, blockLength);
    this.ahead.catch(() => undefined);
    return true;
  }
}
