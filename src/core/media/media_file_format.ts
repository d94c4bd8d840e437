// The vault's encrypted file format (".tvm"): the magic "TVM1", then records of at most 1 MiB
// of AES-256-GCM ciphertext each, then an end record of four zero bytes. All integers are
// unsigned big-endian. A chunk record is
//
//   length L (4) | nonce (12) | tag (16) | ciphertext (L)
//
// and every chunk is its own GCM message under the installation key, with a fresh nonce and no
// associated data. The plain size of a file is the sum of its L values.
//
// The routines here are shared by the main thread and the background cipher workers of both
// runtimes; they read and write through positional callbacks, never through a file API.
import { FormatException, StateError } from '../errors';
import type { MediaFileReader } from './media_device';
import { releaseBytes } from './released_bytes';

export const tvmMagic: Readonly<Uint8Array> = Uint8Array.of(0x54, 0x56, 0x4d, 0x31);
/** Plaintext bytes of a full chunk (1 MiB); the last chunk holds the remainder. */
export const tvmChunkSize = 1_048_576;
/** Length field, nonce and tag in front of each chunk's ciphertext. */
export const tvmRecordOverhead = 32;
const nonceSize = 12;
const tagSize = 16;
/** The largest file that is read whole into memory (16 MiB + 1 MiB). */
export const readEncryptedMaxFileBytes = 17_825_792;

const endRecord = new Uint8Array(4);

/** The 4-byte big-endian form of an unsigned 32-bit value. */
export function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, false);
  return bytes;
}

/** How many nonces (chunks) a plaintext of `size` bytes takes. */
export function chunkCount(size: number): number {
  return Math.ceil(size / tvmChunkSize);
}

/** The size of the file that holds `plainSize` bytes. */
export function encryptedSize(plainSize: number): number {
  return tvmMagic.length + chunkCount(plainSize) * tvmRecordOverhead + plainSize + endRecord.length;
}

/** Imports the 32 key bytes for this one operation; the key cannot be exported again. */
export function importMediaKey(keyBytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

function invalidFile(): FormatException {
  return new FormatException('Invalid Tovrin media file.');
}

function truncatedFile(): FormatException {
  return new FormatException('Truncated Tovrin media file.');
}

function missingNonce(): StateError {
  return new StateError('Media source grew while it was encrypted.');
}

/** Encrypts one chunk: its record header (length, nonce, tag) and its ciphertext. */
export async function sealChunk(
  key: CryptoKey,
  nonce: Uint8Array,
  plain: Uint8Array,
): Promise<[Uint8Array, Uint8Array]> {
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
      key,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
  // Web Crypto appends the tag; the record keeps it in front of the ciphertext.
  const length = sealed.length - tagSize;
  const header = new Uint8Array(tvmRecordOverhead);
  header.set(uint32(length), 0);
  header.set(nonce, 4);
  header.set(sealed.subarray(length), 4 + nonceSize);
  return [header, sealed.subarray(0, length)];
}

/** The whole file for bytes in memory, as parts to write in order. */
export async function encryptBytesToParts(
  key: CryptoKey,
  nonces: readonly Uint8Array[],
  bytes: Uint8Array,
): Promise<Uint8Array[]> {
  const sealing: Promise<[Uint8Array, Uint8Array]>[] = [];
  for (let offset = 0, index = 0; offset < bytes.length; offset += tvmChunkSize, index += 1) {
    const nonce = nonces[index];
    if (nonce === undefined) throw missingNonce();
    sealing.push(sealChunk(key, nonce, bytes.subarray(offset, offset + tvmChunkSize)));
  }
  const parts: Uint8Array[] = [tvmMagic];
  for (const record of await Promise.all(sealing)) parts.push(...record);
  parts.push(endRecord);
  return parts;
}

/** Chunks encrypted at once by `encryptStream`: reading, sealing and writing overlap. */
const chunksInFlight = 4;

/**
 * Read buffers of `encryptStream` whose file is done, kept for the next one: a thread that seals
 * file after file then reads them all through the same few buffers.
 */
const spareReadBuffers: Uint8Array[] = [];
const maxSpareReadBuffers = 2;

/** Reads up to `length` bytes at `position`, into `buffer` when it is given and large enough. */
export type PositionalRead = (
  position: number,
  length: number,
  buffer?: Uint8Array,
) => Promise<Uint8Array>;

/**
 * Encrypts a source read at positions into a target written at positions. The source is read
 * in order, 1 MiB at a time, until a read comes back empty; each chunk is sealed and written
 * while the next is read. More chunks than nonces fail (the source grew).
 *
 * Web Crypto takes its own copy of the plaintext when `encrypt` is called, so one read buffer
 * serves every chunk; each sealed chunk is freed as soon as it is written, so that a worker
 * sealing many files holds no more than the chunks in flight, whenever its collector runs.
 */
export async function encryptStream(options: {
  key: CryptoKey;
  nonces: readonly Uint8Array[];
  read: PositionalRead;
  write: (parts: readonly Uint8Array[], position: number) => Promise<void>;
}): Promise<void> {
  const { key, nonces, read, write } = options;
  const pending = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  const track = (work: Promise<void>): void => {
    const tracked = work.then(
      () => void pending.delete(tracked),
      (error: unknown) => {
        pending.delete(tracked);
        failure ??= { error };
      },
    );
    pending.add(tracked);
  };
  const buffer = spareReadBuffers.pop() ?? new Uint8Array(tvmChunkSize);
  try {
    await write([tvmMagic], 0);
    let source = 0;
    let target = tvmMagic.length;
    for (let index = 0; ; index += 1) {
      const chunk = await readFull(read, source, tvmChunkSize, buffer);
      if (chunk.length === 0) break;
      const nonce = nonces[index];
      if (nonce === undefined) throw missingNonce();
      const at = target;
      track(
        sealChunk(key, nonce, chunk).then(async (record) => {
          try {
            await write(record, at);
          } finally {
            // The ciphertext is a view of the buffer the cipher made for this chunk alone.
            releaseBytes(record[1].buffer as ArrayBuffer);
          }
        }),
      );
      source += chunk.length;
      target += tvmRecordOverhead + chunk.length;
      while (pending.size >= chunksInFlight) await Promise.race(pending);
      if (failure !== undefined) throw failure.error;
    }
    await Promise.all(pending);
    if (failure !== undefined) throw failure.error;
    await write([endRecord], target);
  } finally {
    // Nothing may still write once the caller starts cleaning up.
    await Promise.allSettled(pending);
    if (spareReadBuffers.length < maxSpareReadBuffers) spareReadBuffers.push(buffer);
  }
}

/** Up to `length` bytes, reading again after a short read; fewer only at the end. */
async function readFull(
  read: PositionalRead,
  position: number,
  length: number,
  buffer?: Uint8Array,
): Promise<Uint8Array> {
  const first = await read(position, length, buffer);
  if (first.length === length || first.length === 0) return first;
  // The rest is read on behind what came, in the caller's buffer when it has one.
  const whole = buffer !== undefined && buffer.length >= length ? buffer : new Uint8Array(length);
  const place = (part: Uint8Array, at: number): void => {
    if (part.buffer !== whole.buffer || part.byteOffset !== whole.byteOffset + at) {
      whole.set(part, at);
    }
  };
  place(first, 0);
  let held = first.length;
  while (held < length) {
    const more = await read(position + held, length - held, whole.subarray(held, length));
    if (more.length === 0) break;
    place(more, held);
    held += more.length;
  }
  return whole.subarray(0, held);
}

/** The parts joined into one array (the part itself when there is only one). */
export function concatBytes(
  parts: readonly Uint8Array[],
  total = parts.reduce((sum, part) => sum + part.length, 0),
): Uint8Array {
  if (parts.length === 1 && parts[0]!.length === total) return parts[0]!;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * Reads a ".tvm" file record by record, in order. A record's ciphertext is read straight into
 * the buffer it is decrypted from, its tag put behind it there: a reader that fills the buffer
 * it is offered (a file read at positions) costs no copy of the record, another one copy. Web
 * Crypto takes its own copy of what it decrypts when it is called, so one buffer serves every
 * record of the file.
 */
export class TvmRecordReader {
  private position = 0;
  private readonly read: PositionalRead;
  private sealedBuffer: Uint8Array | undefined;

  constructor(file: { read: PositionalRead }) {
    this.read = (at, length, buffer) => file.read(at, length, buffer);
  }

  /**
   * Exactly `n` bytes, in `buffer` where the reader fills it; "Truncated Tovrin media file." when
   * the file ends first.
   */
  async readExact(n: number, buffer?: Uint8Array): Promise<Uint8Array> {
    const bytes = await readFull(this.read, this.position, n, buffer);
    if (bytes.length < n) throw truncatedFile();
    this.position += n;
    return bytes;
  }

  async readMagic(): Promise<void> {
    const magic = await this.readExact(tvmMagic.length);
    if (!magic.every((byte, index) => byte === tvmMagic[index])) throw invalidFile();
  }

  /** The next record's length: 0 for the end record. */
  async readLength(): Promise<number> {
    const length = new DataView(toBuffer(await this.readExact(4))).getUint32(0, false);
    if (length > tvmChunkSize) throw new FormatException('Invalid Tovrin media chunk size.');
    return length;
  }

  /**
   * The nonce and the ciphertext followed by its tag (as Web Crypto takes it). The sealed bytes
   * lie in the reader's one buffer: they hold until the next record is read, so they are handed
   * to the decryption before that.
   */
  async readSealed(length: number): Promise<{ nonce: Uint8Array; sealed: Uint8Array }> {
    const head = await this.readExact(nonceSize + tagSize);
    // The nonce is kept apart from the reader's bytes, which the next read may reuse.
    const nonce = head.slice(0, nonceSize);
    const tag = head.slice(nonceSize, nonceSize + tagSize);
    if (this.sealedBuffer === undefined || this.sealedBuffer.length < length + tagSize) {
      this.sealedBuffer = new Uint8Array(Math.max(length, tvmChunkSize) + tagSize);
    }
    const sealed = this.sealedBuffer.subarray(0, length + tagSize);
    const body = await this.readExact(length, sealed.subarray(0, length));
    if (body.buffer !== sealed.buffer || body.byteOffset !== sealed.byteOffset) sealed.set(body, 0);
    sealed.set(tag, length);
    return { nonce, sealed };
  }

  /** Moves past a record's nonce, tag and ciphertext without reading them. */
  skip(length: number): void {
    this.position += nonceSize + tagSize + length;
  }

  /** True when anything follows the position. */
  async hasMore(): Promise<boolean> {
    return (await this.read(this.position, 1)).length > 0;
  }
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Decrypts and authenticates one chunk; a wrong key, nonce, tag or ciphertext fails here. */
export async function openChunk(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
      key,
      sealed as Uint8Array<ArrayBuffer>,
    ),
  );
}

/**
 * A whole file's plaintext chunks, in order. The records after the one handed on are read and
 * decrypted meanwhile, up to `chunksInFlight` of them at once (decryption runs off this thread,
 * on as many cores as it finds). Reading starts after the magic; it stops at the end record (what
 * follows is left to the caller, `hasMore`). `check` runs after every read and decryption; a
 * failure to read a record, or of `check` after it, is raised in that record's turn, after every
 * chunk before it was handed on. Reads and decryptions still on their way when the caller stops
 * are let finish before the generator returns, so the file may be closed then.
 */
export async function* openedChunks(
  records: TvmRecordReader,
  key: CryptoKey,
  check: () => void = () => undefined,
): AsyncGenerator<Uint8Array, void, undefined> {
  const opening: Promise<Uint8Array>[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  const fill = async (): Promise<void> => {
    try {
      while (!ended && opening.length < chunksInFlight) {
        const length = await records.readLength();
        check();
        if (length === 0) {
          ended = true;
          return;
        }
        const record = await records.readSealed(length);
        check();
        const open = openChunk(key, record.nonce, record.sealed);
        open.catch(() => undefined);
        opening.push(open);
      }
    } catch (error) {
      ended = true;
      failure = { error };
    }
  };
  let filling: Promise<void> | undefined;
  try {
    await fill();
    while (opening.length > 0) {
      const plain = await opening.shift()!;
      check();
      // The next record is read while this chunk is handed on.
      filling = fill();
      yield plain;
      await filling;
      filling = undefined;
    }
    if (failure !== undefined) throw failure.error;
  } finally {
    await filling;
    await Promise.allSettled(opening);
  }
}

/**
 * Decrypts a whole file, handing each plaintext chunk to `sink` in order. Stops at the end
 * record: what follows it is ignored. `check` runs after every read and decryption.
 */
export async function decryptRecords(
  file: Pick<MediaFileReader, 'read'>,
  key: CryptoKey,
  sink: (chunk: Uint8Array) => void | Promise<void>,
  check: () => void = () => undefined,
): Promise<void> {
  const records = new TvmRecordReader(file);
  await records.readMagic();
  check();
  for await (const plain of openedChunks(records, key, check)) await sink(plain);
}

/**
 * The plain size of a file from its length fields alone; undefined when the file is not in the
 * format, has a chunk length out of range or is cut short. Other failures pass on.
 */
export async function scanPlainSize(
  file: Pick<MediaFileReader, 'read'>,
): Promise<number | undefined> {
  const records = new TvmRecordReader(file);
  try {
    await records.readMagic();
    let total = 0;
    for (;;) {
      const length = await records.readLength();
      if (length === 0) return total;
      total += length;
      records.skip(length);
    }
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}
