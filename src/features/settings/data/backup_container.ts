// The TVR3 container of a complete backup: a header (magic, PBKDF2 iteration count, salt), then
// records (the manifest first, then one per file entry) of AES-256-GCM chunks of at most 1 MiB,
// then an end marker. The writer and the reader stream: no record but the manifest is ever held
// whole, and no length read from the file is trusted before it is bounded — a chunk's by 1 MiB
// and by what is left of the file, a record's clear length never at all (it only ever bounds
// the running sum of chunks that authenticated).
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject } from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import {
  AccountBackupContract,
  WorkspaceContractCheck,
  workspaceContractSections,
} from '../../../core/database/account_backup_contract';
import {
  BackupCryptoAuthenticationError,
  chunkFrameHead,
  type BackupCryptoWorker,
  type BackupCryptoWorkerStarter,
  type BackupFileDigest,
} from '../domain/backup_crypto_worker';
import type {
  BackupFileReader,
  BackupFileStore,
  BackupFileWriter,
  BackupSha256,
} from '../domain/backup_files';
import { startBackupSha256 } from './backup_digest';
import { checkToken } from './backup_run_checks';
import { parseJsonText } from '../../../core/json/json_text';
import { releaseBytes } from '../../../core/media/released_bytes';
import {
  InvalidBackupCodeException,
  type BackupCancellationToken,
  type BackupProgressCallback,
} from '../domain/backup_operation';

export const tvrMagic = new Uint8Array([0x54, 0x56, 0x52, 0x33]); // "TVR3"
export const writerIterations = 240000;
export const minimumIterations = 100000;
export const maximumIterations = 1000000;
export const maxChunkLength = 1048576;
export const maxEntryIdLength = 512;
export const manifestRecordType = 1;
export const fileRecordType = 2;
/** A page of the workspace, its sources' identities or its shared references (paged layout). */
export const pageRecordType = 3;
/** What follows the pages: their count, digest and row counts, the file entries (paged layout). */
export const summaryRecordType = 4;
/** The layout of a manifest whose workspace follows it in pages. */
export const recordPagesLayout = 1;
/** The largest page and summary a reader takes into memory. */
const maxPageLength = 16 * 1048576;
const maxSummaryLength = 64 * 1048576;
const saltLength = 16;
const nonceLength = 12;
const tagLength = 16;

/** What the writer and reader need of the device. */
export interface BackupContainerServices {
  readonly random: SecureRandomGenerator;
  readonly files: BackupFileStore;
  readonly crypto: BackupCryptoWorkerStarter;
}

export interface RecordHeader {
  readonly type: number;
  readonly entryId: string;
  readonly clearLength: bigint;
}

export interface DecodedContainer {
  /**
   * The decoded manifest; of a paged container its head with the file entries of its summary
   * (`mediaEntries`, `profileAvatar`), the workspace having passed in pages.
   */
  readonly manifest: JsonObject;
  /** Of a paged container: the rows of each section of the workspace and of the identities. */
  readonly pageCounts?: Readonly<Record<string, number>> | undefined;
  /** Entry id → path of its decrypted file; empty without a work directory. */
  readonly entries: ReadonlyMap<string, string>;
  /** Entry id → SHA-256 of its decrypted bytes (lowercase hexadecimal), taken as they were written. */
  readonly entryDigests: ReadonlyMap<string, string>;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function fail(message: string): never {
  throw new FormatException(message);
}

export function uint16(value: number): Uint8Array {
  const bytes = new Uint8Array(2);
  new DataView(bytes.buffer).setUint16(0, value);
  return bytes;
}

export function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

export function uint64(value: bigint | number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
  return bytes;
}

const asUint16 = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, 2).getUint16(0);
const asUint32 = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
const asUint64 = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** The associated data of one chunk: "TVR3|type|entry id|chunk index|clear length". */
export function recordAad(
  type: number,
  entryId: string,
  chunkIndex: number,
  clearLength: bigint | number,
): Uint8Array {
  return utf8.encode(`TVR3|${type}|${entryId}|${chunkIndex}|${BigInt(clearLength).toString()}`);
}

/** The container key: PBKDF2-HMAC-SHA256 over the normalised recovery code, 256 bits. */
export async function portableKey(
  recoveryCode: string,
  salt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  const password = await crypto.subtle.importKey(
    'raw',
    utf8.encode(recoveryCode),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations },
    password,
    { name: 'AES-GCM', length: 256 },
    true,
    ['encrypt', 'decrypt'],
  );
}

// ---------------------------------------------------------------------------------- writer

/** The bytes of a record header: type, id length, id and clear length. */
function recordHeaderBytes(type: number, entryId: string, clearLength: number): Uint8Array {
  const id = utf8.encode(entryId);
  if (id.length === 0 || id.length > maxEntryIdLength || !(clearLength >= 0)) {
    fail('Invalid TVR3 record header.');
  }
  const header = new Uint8Array(1 + 2 + id.length + 8);
  header[0] = type;
  header.set(uint16(id.length), 1);
  header.set(id, 3);
  header.set(uint64(clearLength), 3 + id.length);
  return header;
}

/** How many chunks are with the cipher, at most, while the oldest of them is written. */
const sealingInFlight = 4;

/**
 * Writes a container front to back: the header, records of sealed chunks, the end marker. A
 * chunk is handed to the cipher at once and written in its turn, so the next chunks are sealed
 * while the one before goes to the disk; at most `sealingInFlight` are in hand. Everything is
 * written in file order. The first failure of the cipher or the file fails the next call and
 * `end`.
 *
 * A file written with `hashed` is hashed as it is written (`digestHex`): by the cipher worker,
 * off this thread, where it keeps a file digest, else by the hasher `hashed` makes here, each
 * part as soon as it is there while the writes before it still go to the disk.
 */
export class ContainerWriter {
  private writing: Promise<void> = Promise.resolve();
  private hashing: Promise<void> = Promise.resolve();
  /** The writes of the chunks in hand, oldest first. */
  private readonly sealing: Promise<void>[] = [];
  private failure: { readonly error: unknown } | undefined;
  /** The cipher's own SHA-256 of the file, when it keeps one and the file is hashed. */
  private readonly cipherDigest: BackupFileDigest | undefined;
  /** The SHA-256 taken on this thread otherwise, once made. */
  private readonly hasher: Promise<BackupSha256> | undefined;

  constructor(
    private readonly output: BackupFileWriter,
    private readonly worker: BackupCryptoWorker,
    private readonly random: SecureRandomGenerator,
    hashed?: () => Promise<BackupSha256>,
  ) {
    this.cipherDigest = hashed === undefined ? undefined : worker.fileDigest;
    this.hasher = hashed === undefined || this.cipherDigest !== undefined ? undefined : hashed();
    this.hasher?.catch(() => undefined);
  }

  /** Writes the magic, the iteration count and the salt. */
  header(salt: Uint8Array, iterations = writerIterations): void {
    if (salt.length !== saltLength) fail('Invalid Tovrin backup KDF.');
    this.plain([Uint8Array.from(tvrMagic), uint32(iterations), Uint8Array.from(salt)]);
  }

  /** Writes a record of `bytes` in consecutive chunks of at most 1 MiB; answers its length. */
  async bytesRecord(
    type: number,
    entryId: string,
    bytes: Uint8Array,
    token: BackupCancellationToken,
  ): Promise<number> {
    this.plain([recordHeaderBytes(type, entryId, bytes.length)]);
    let chunkIndex = 0;
    for (let offset = 0; offset < bytes.length; offset += maxChunkLength) {
      checkToken(token);
      const slice = bytes.subarray(offset, Math.min(offset + maxChunkLength, bytes.length));
      await this.chunk(type, entryId, chunkIndex, bytes.length, slice);
      chunkIndex += 1;
    }
    this.plain([uint32(0)]);
    return bytes.length;
  }

  /**
   * Writes a file entry from a stream of plain parts, whose length was measured when the
   * sources were collected: parts are cut to the chunk size, and a source that yields more or
   * fewer bytes fails with "Backup source changed while reading." (nothing past the measured
   * length is sealed; the header is written by then: the caller discards the whole file).
   * `onBytes` hears the bytes of the record sealed so far after each chunk.
   */
  async streamRecord(
    entryId: string,
    clearLength: number,
    source: AsyncIterable<Uint8Array>,
    token: BackupCancellationToken,
    onBytes: (written: number) => void | Promise<void>,
  ): Promise<number> {
    this.plain([recordHeaderBytes(fileRecordType, entryId, clearLength)]);
    let written = 0;
    let chunkIndex = 0;
    for await (const part of source) {
      for (let offset = 0; offset < part.length; offset += maxChunkLength) {
        checkToken(token);
        const plain = part.subarray(offset, Math.min(offset + maxChunkLength, part.length));
        if (written + plain.length > clearLength) fail('Backup source changed while reading.');
        await this.chunk(fileRecordType, entryId, chunkIndex, clearLength, plain);
        chunkIndex += 1;
        written += plain.length;
        await onBytes(written);
      }
    }
    if (written !== clearLength) fail('Backup source changed while reading.');
    this.plain([uint32(0)]);
    return written;
  }

  /** Writes the end marker once everything before it is written, and makes the file durable. */
  async end(): Promise<void> {
    this.plain([new Uint8Array([0])]);
    await this.settle();
    await this.output.flush();
  }

  /** The SHA-256 of a hashed file once `end` has answered, in lowercase hexadecimal. */
  async digestHex(): Promise<string> {
    if (this.cipherDigest !== undefined) return this.cipherDigest.digest();
    if (this.hasher === undefined) throw new StateError('The file is not hashed.');
    return (await this.hasher).digestHex();
  }

  /** Waits until every write handed on has ended; the first failure is thrown. */
  async settle(): Promise<void> {
    await this.writing;
    this.rethrow();
  }

  /** Waits until every write handed on has ended, whatever they answered. */
  async abandon(): Promise<void> {
    await Promise.allSettled([this.writing]);
  }

  /** Hands one chunk to the cipher; waits while too many are in hand. */
  private async chunk(
    type: number,
    entryId: string,
    chunkIndex: number,
    clearLength: number,
    plain: Uint8Array,
  ): Promise<void> {
    this.rethrow();
    const nonce = Uint8Array.from(this.random.bytes(nonceLength));
    const aad = recordAad(type, entryId, chunkIndex, clearLength);
    // A cipher that keeps the file's digest hashes the chunk it seals, in its turn.
    const sealed =
      this.cipherDigest === undefined
        ? this.worker.encrypt(plain, aad, nonce)
        : this.cipherDigest.encrypt(plain, aad, nonce);
    const written = this.queue(
      // The chunk's length, nonce and tag go in one write, its ciphertext in the next.
      sealed.then((box) => [
        chunkFrameHead(box.ciphertext.length, box.nonce, box.tag),
        box.ciphertext,
      ]),
    );
    this.sealing.push(written);
    while (this.sealing.length >= sealingInFlight) {
      await this.sealing.shift();
      this.rethrow();
    }
  }

  /** Bytes the file holds as they are, queued in their turn (and handed to the cipher's hash). */
  private plain(parts: readonly Uint8Array[]): void {
    if (this.cipherDigest !== undefined) for (const bytes of parts) this.cipherDigest.hash(bytes);
    this.queue(Promise.resolve(parts));
  }

  /** Writes `parts` once everything queued before them is written; answers when they are. */
  private queue(parts: Promise<readonly Uint8Array[]>): Promise<void> {
    parts.catch(() => undefined);
    const hasher = this.hasher;
    const ready =
      hasher === undefined
        ? parts
        : this.hashing.then(async () => {
            const taken = await parts;
            const hash = await hasher;
            for (const bytes of taken) hash.update(bytes);
            return taken;
          });
    if (hasher !== undefined) {
      this.hashing = ready.then(
        () => undefined,
        () => undefined,
      );
    }
    const written = this.writing.then(async () => {
      if (this.failure !== undefined) return;
      try {
        for (const bytes of await ready) {
          await this.output.write(bytes);
          // The cipher made the ciphertext for this write alone.
          if (bytes.length > maxChunkLength / 2) releaseBytes(bytes);
        }
      } catch (error) {
        this.failure ??= { error };
      }
    });
    this.writing = written;
    return written;
  }

  private rethrow(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}

/**
 * A file's bytes in reads of at most 1 MiB, from its start; the file is closed on every way
 * out. `check` runs before each read.
 */
export async function* fileParts(
  files: BackupFileStore,
  path: string,
  check: () => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const source = await files.openRead(path);
  try {
    for (let position = 0; ;) {
      check();
      const plain = await source.read(position, maxChunkLength);
      if (plain.length === 0) return;
      position += plain.length;
      yield plain;
    }
  } finally {
    await source.close();
  }
}

// ---------------------------------------------------------------------------------- reader

/** How much the reader takes from the file at once for the small fields between ciphertexts. */
const readBlockLength = 1 << 20;

/**
 * Reads a file front to back; knows where it is and how long the file is. The file is read in
 * blocks, never past its length, and the small fields of records are served from the block in
 * hand; a ciphertext is read into the buffer given for it.
 */
class SequentialReader {
  position = 0;
  /** The bytes read from the file and not handed out yet: `block[at...]` is at `position`. */
  private block: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(
    private readonly file: BackupFileReader,
    readonly length: number,
  ) {}

  get remaining(): number {
    return this.length - this.position;
  }

  /** Exactly `count` bytes; "Truncated TVR3 container." when the file ends first. */
  async readExact(count: number): Promise<Uint8Array> {
    // Never more than the file still holds: a forged length allocates nothing.
    if (count > this.remaining) fail('Truncated TVR3 container.');
    if (this.block.length - this.at >= count) {
      const bytes = this.block.slice(this.at, this.at + count);
      this.at += count;
      this.position += count;
      return bytes;
    }
    return this.readInto(new Uint8Array(count));
  }

  /** Fills `bytes` from the file; "Truncated TVR3 container." when the file ends first. */
  async readInto(bytes: Uint8Array): Promise<Uint8Array> {
    const count = bytes.length;
    if (count > this.remaining) fail('Truncated TVR3 container.');
    let filled = 0;
    const held = Math.min(this.block.length - this.at, count);
    if (held > 0) {
      bytes.set(this.block.subarray(this.at, this.at + held));
      this.at += held;
      filled = held;
    }
    const filePosition = () => this.position + filled;
    while (filled < count) {
      const wanted = count - filled;
      if (wanted >= readBlockLength) {
        // A large read goes straight to its buffer.
        const part = await this.file.read(filePosition(), wanted);
        if (part.length === 0) fail('Truncated TVR3 container.');
        const take = Math.min(part.length, wanted);
        bytes.set(part.subarray(0, take), filled);
        filled += take;
        continue;
      }
      const part = await this.file.read(
        filePosition(),
        Math.min(readBlockLength, this.length - filePosition()),
      );
      if (part.length === 0) fail('Truncated TVR3 container.');
      const take = Math.min(part.length, wanted);
      bytes.set(part.subarray(0, take), filled);
      filled += take;
      // What is left of the block serves the next small reads.
      this.block = part;
      this.at = take;
    }
    this.position += count;
    return bytes;
  }
}

async function readRecordHeader(reader: SequentialReader): Promise<RecordHeader | null> {
  const [type] = await reader.readExact(1);
  if (type === 0) return null;
  const idLength = asUint16(await reader.readExact(2));
  if (idLength === 0 || idLength > maxEntryIdLength) fail('Invalid TVR3 entry id.');
  const idBytes = await reader.readExact(idLength);
  let entryId: string;
  try {
    entryId = strictUtf8.decode(idBytes);
  } catch {
    fail('Invalid TVR3 entry id.');
  }
  const clearLength = asUint64(await reader.readExact(8));
  return { type: type!, entryId, clearLength };
}

/** Takes a chunk's plain bytes in file order; the bytes are its own from then on. */
type Sink = (plain: Uint8Array) => Promise<void>;

/**
 * The buffers chunks' ciphertexts are read into, each used again once the cipher has answered
 * for the chunk it held: a container is read through as many buffers as chunks are in flight,
 * however long it is.
 */
class CiphertextBuffers {
  private readonly spare: Uint8Array[] = [];

  /** A buffer of `length` bytes (at most a chunk's) for one chunk. */
  take(length: number): Uint8Array {
    return (this.spare.pop() ?? new Uint8Array(maxChunkLength)).subarray(0, length);
  }

  /** Takes `bytes` back once `done` has settled (unless the cipher kept its buffer). */
  giveAfter(bytes: Uint8Array, done: Promise<unknown>): void {
    const give = () => {
      if (bytes.buffer.byteLength === maxChunkLength) {
        this.spare.push(new Uint8Array(bytes.buffer, 0, maxChunkLength));
      }
    };
    done.then(give, give);
  }
}

/**
 * A file written behind its caller: a write returns once the write before it has ended and its
 * own has started, so the next chunk is decrypted while this one goes to the disk. A failed
 * write fails the next write or `close`. The bytes written are the file's: each chunk is freed
 * once its write has ended.
 */
class WriteBehind {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly output: BackupFileWriter) {}

  async write(bytes: Uint8Array): Promise<void> {
    await this.last;
    this.last = this.output.write(bytes).finally(() => releaseBytes(bytes));
    this.last.catch(() => undefined);
  }

  /** Closes the file once its writes have ended; a failed one is the failure. */
  async close(): Promise<void> {
    try {
      await this.last;
    } finally {
      await this.output.close();
    }
  }

  /** Closes the file once its writes have ended, whatever they answered. */
  async discard(): Promise<void> {
    await Promise.allSettled([this.last]);
    await this.output.close();
  }
}

/** How many chunks are with the cipher, at most, while the oldest of them is written. */
const chunksInFlight = 4;

type PipelineStep =
  | {
      readonly plain: Promise<Uint8Array>;
      readonly length: number;
      readonly position: number;
      readonly sink: Sink | undefined;
    }
  | { readonly plain?: undefined; readonly done: () => Promise<void> };

/**
 * The chunks handed to the cipher and not yet written, across records, oldest first, with what
 * ends each record between them. The reader reads ahead while the cipher works; every chunk is
 * sunk, and every record ended, in file order, and nothing is sunk before it authenticated.
 */
class ChunkPipeline {
  private readonly steps: PipelineStep[] = [];
  private chunks = 0;
  /** Set while the oldest step runs: a failure then is the oldest failure. */
  private settling = false;

  constructor(private readonly onPosition: (position: number) => Promise<void>) {}

  /** The buffers of the chunks handed on, across the records of one container. */
  readonly buffers = new CiphertextBuffers();

  /** Hands on a chunk the cipher is decrypting; waits while too many are. */
  async chunk(plain: Promise<Uint8Array>, length: number, position: number, sink?: Sink) {
    // Awaited in its turn; a failure meanwhile must not go unheard.
    plain.catch(() => undefined);
    this.steps.push({ plain, length, position, sink });
    this.chunks += 1;
    while (this.chunks >= chunksInFlight) await this.settleOldest();
  }

  /** Runs `done` once every chunk handed on before it is sunk. */
  end(done: () => Promise<void>): void {
    this.steps.push({ done });
  }

  async drain(): Promise<void> {
    while (this.steps.length > 0) await this.settleOldest();
  }

  /**
   * The failure to pass on for `error`: when the reader failed, a chunk it read before that
   * did not authenticate is the failure, as it would have been had nothing after it been read.
   */
  async firstFailure(error: unknown): Promise<unknown> {
    if (this.settling) return error;
    for (const step of [...this.steps]) {
      if (step.plain === undefined) continue;
      try {
        await step.plain;
      } catch (earlier) {
        return earlier;
      }
    }
    return error;
  }

  /** Resolves once no chunk is with the cipher any more. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.steps.map((step) => step.plain));
  }

  private async settleOldest(): Promise<void> {
    this.settling = true;
    const step = this.steps[0]!;
    if (step.plain === undefined) {
      await step.done();
    } else {
      const plain = await step.plain;
      if (plain.length !== step.length) fail('Invalid TVR3 chunk length.');
      if (step.sink !== undefined) await step.sink(plain);
      else releaseBytes(plain);
      await this.onPosition(step.position);
      this.chunks -= 1;
    }
    this.steps.shift();
    this.settling = false;
  }
}

/** Where the reading of one record stands: the next chunk's index and the clear bytes before it. */
interface RecordPlace {
  chunkIndex: number;
  sum: bigint;
  /** The record's terminator is read. */
  ended: boolean;
}

/** Reads one record's chunks and hands each to the cipher and then `pipeline`. */
async function decryptRecord(
  worker: BackupCryptoWorker,
  header: RecordHeader,
  reader: SequentialReader,
  pipeline: ChunkPipeline,
  sink: Sink | undefined,
  token: BackupCancellationToken,
  place: RecordPlace = { chunkIndex: 0, sum: 0n, ended: false },
): Promise<void> {
  for (;;) {
    checkToken(token);
    const length = asUint32(await reader.readExact(4));
    if (length === 0) {
      if (place.sum !== header.clearLength) fail('Truncated TVR3 record.');
      place.ended = true;
      return;
    }
    if (length > maxChunkLength || place.sum + BigInt(length) > header.clearLength) {
      fail('Invalid TVR3 chunk length.');
    }
    const nonce = await reader.readExact(nonceLength);
    const tag = await reader.readExact(tagLength);
    // A chunk longer than the rest of the file takes no buffer.
    if (length > reader.remaining) fail('Truncated TVR3 container.');
    const ciphertext = await reader.readInto(pipeline.buffers.take(length));
    const plain = worker.decrypt(
      { ciphertext, nonce, tag },
      recordAad(header.type, header.entryId, place.chunkIndex, header.clearLength),
    );
    pipeline.buffers.giveAfter(ciphertext, plain);
    // The place moves past this chunk before the pipeline may fail on an older one.
    place.sum += BigInt(length);
    place.chunkIndex += 1;
    await pipeline.chunk(plain, length, reader.position, sink);
  }
}

/**
 * Whether the next sealed chunk of the file after `place` of `header` authenticates under the
 * worker's key; undefined when the file holds no further chunk. Nothing is kept of it. The
 * file's own structure failing on the way is the reader's failure, as it would be anywhere.
 */
async function nextChunkAuthenticates(
  worker: BackupCryptoWorker,
  reader: SequentialReader,
  header: RecordHeader,
  place: RecordPlace,
  token: BackupCancellationToken,
): Promise<boolean | undefined> {
  let record = header;
  let { chunkIndex, sum, ended } = place;
  for (;;) {
    checkToken(token);
    if (ended) {
      const next = await readRecordHeader(reader);
      if (next === null) return undefined;
      record = next;
      chunkIndex = 0;
      sum = 0n;
      ended = false;
    }
    const length = asUint32(await reader.readExact(4));
    if (length === 0) {
      if (sum !== record.clearLength) fail('Truncated TVR3 record.');
      ended = true;
      continue;
    }
    if (length > maxChunkLength || sum + BigInt(length) > record.clearLength) {
      fail('Invalid TVR3 chunk length.');
    }
    const nonce = await reader.readExact(nonceLength);
    const tag = await reader.readExact(tagLength);
    const ciphertext = await reader.readExact(length);
    try {
      releaseBytes(
        await worker.decrypt(
          { ciphertext, nonce, tag },
          recordAad(record.type, record.entryId, chunkIndex, record.clearLength),
        ),
      );
      return true;
    } catch (error) {
      if (error instanceof BackupCryptoAuthenticationError) return false;
      throw error;
    }
  }
}

/** The entry ids the manifest names: its media entries, then the avatar's. */
export function expectedEntryIds(manifest: JsonObject): Set<string> {
  const media = manifest.mediaEntries;
  if (!Array.isArray(media)) fail('TVR3 media manifest is missing.');
  const ids = new Set<string>();
  for (const row of media as readonly unknown[]) {
    if (!isJsonObject(row)) fail('Invalid media manifest row.');
    const id = row.entryId;
    if (typeof id !== 'string' || id === '') fail('Invalid media entry id.');
    if (ids.has(id)) fail('Duplicate TVR3 media entry.');
    ids.add(id);
  }
  const avatar = manifest.profileAvatar;
  if (avatar !== undefined && avatar !== null) {
    if (!isJsonObject(avatar)) fail('Invalid profile avatar manifest.');
    const id = avatar.entryId;
    if (typeof id !== 'string' || id === '') fail('Invalid profile avatar entry id.');
    if (ids.has(id)) fail('Duplicate TVR3 avatar entry.');
    ids.add(id);
  }
  return ids;
}

/** Decodes the manifest's bytes; bad UTF-8 or JSON is a format error, never a type error. */
export function decodeManifest(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatException('Invalid TVR3 manifest.', { cause: error });
  }
  const manifest = parseJsonText(text);
  if (!isJsonObject(manifest)) fail('Invalid TVR3 manifest.');
  return manifest;
}

function pageId(index: number): string {
  return `page-${String(index).padStart(6, '0')}`;
}

/** The sections a page may hold, apart from the workspace's own. */
const identitiesSection = 'sourceIdentities';
const sharedRefsSection = 'sharedSourceRefs';

/** A record's plain bytes in memory (a page or the summary): its chunks, once all are sunk. */
async function recordBytes(
  worker: BackupCryptoWorker,
  header: RecordHeader,
  reader: SequentialReader,
  pipeline: ChunkPipeline,
  token: BackupCancellationToken,
  limit: number,
): Promise<Uint8Array> {
  if (header.clearLength > BigInt(limit)) fail('Invalid TVR3 page.');
  const bytes = new Uint8Array(Number(header.clearLength));
  let offset = 0;
  await decryptRecord(
    worker,
    header,
    reader,
    pipeline,
    async (plain) => {
      bytes.set(plain, offset);
      offset += plain.length;
    },
    token,
  );
  await pipeline.drain();
  return bytes;
}

/** A page's section and rows; anything else is no page. */
function decodePage(bytes: Uint8Array): { section: string; rows: JsonObject[] } {
  const page = decodeManifest(bytes);
  const { section, rows } = page;
  if (
    typeof section !== 'string' ||
    !Array.isArray(rows) ||
    !rows.every(isJsonObject) ||
    Object.keys(page).length !== 2
  ) {
    fail('Invalid TVR3 page.');
  }
  return { section, rows: rows as JsonObject[] };
}

/**
 * Reads the pages of a paged container and the summary after them: pages numbered from 0 in
 * file order, the shared references before the workspace's sections, each workspace row
 * checked against the contract as it comes; the summary must count the pages, the rows of each
 * section and name the SHA-256 of the pages' bytes, else the file is incomplete. Answers the
 * summary (its file entries) and the counts.
 */
async function readPages(
  services: BackupContainerServices,
  worker: BackupCryptoWorker,
  reader: SequentialReader,
  pipeline: ChunkPipeline,
  token: BackupCancellationToken,
  accountId: string,
  onPage: ReadContainerRequest['onPage'],
): Promise<{ summary: JsonObject; counts: Record<string, number> }> {
  const hasher = await startBackupSha256(services.files);
  const refs: JsonObject[] = [];
  let check: WorkspaceContractCheck | undefined;
  let sectionAt = -1;
  const counts: Record<string, number> = {};
  for (let index = 0; ; index += 1) {
    checkToken(token);
    const header = await readRecordHeader(reader);
    if (header === null) fail('TVR3 pages are incomplete.');
    if (header.type === summaryRecordType && header.entryId === 'summary') {
      const summary = decodeManifest(
        await recordBytes(worker, header, reader, pipeline, token, maxSummaryLength),
      );
      check ??= new WorkspaceContractCheck(accountId, refs);
      check.finish();
      const stated = summary.counts;
      const sameCounts =
        isJsonObject(stated) &&
        Object.keys(stated).length === Object.keys(counts).length &&
        Object.entries(counts).every(([section, count]) => stated[section] === count);
      if (summary.pages !== index || summary.sha256 !== hasher.digestHex() || !sameCounts) {
        fail('TVR3 pages are incomplete.');
      }
      return { summary, counts };
    }
    if (header.type !== pageRecordType || header.entryId !== pageId(index)) {
      fail('Unexpected TVR3 entry.');
    }
    const bytes = await recordBytes(worker, header, reader, pipeline, token, maxPageLength);
    hasher.update(bytes);
    const { section, rows } = decodePage(bytes);
    if (section === sharedRefsSection) {
      // The references come before every row that may name one.
      if (check !== undefined) fail('Invalid TVR3 page.');
      refs.push(...rows);
    } else if (section !== identitiesSection) {
      const at = workspaceContractSections.indexOf(section);
      if (at < sectionAt) fail('Invalid TVR3 page.');
      sectionAt = at;
      check ??= new WorkspaceContractCheck(accountId, refs);
      check.rows(section, rows);
    }
    counts[section] = (counts[section] ?? 0) + rows.length;
    await onPage?.(section, rows);
  }
}

/**
 * Gathers the pages of a paged container as they are read (`onPage`), and gives the manifest of
 * the whole afterwards (`manifestOf`): the head with its workspace's sections, its shared
 * references and its identities, as a manifest that holds them itself has them. A manifest of
 * that kind comes back as it is.
 */
export function gatheredPages(): {
  onPage: NonNullable<ReadContainerRequest['onPage']>;
  manifestOf(decoded: DecodedContainer): JsonObject;
} {
  const pages: Record<string, JsonObject[]> = {};
  return {
    onPage: async (section, rows) => {
      (pages[section] ??= []).push(...rows);
    },
    manifestOf(decoded) {
      if (decoded.pageCounts === undefined) return decoded.manifest;
      const { recordPages: _layout, ...head } = decoded.manifest;
      const { sharedSourceRefs, sourceIdentities, ...sections } = pages;
      const workspace: Record<string, unknown> = isJsonObject(head.workspace)
        ? { ...head.workspace }
        : {};
      for (const key of workspaceContractSections) workspace[key] = sections[key] ?? [];
      if (sharedSourceRefs !== undefined && sharedSourceRefs.length > 0) {
        workspace.sharedSourceRefs = sharedSourceRefs;
      }
      return {
        ...head,
        workspace: workspace as JsonObject,
        sourceIdentities: sourceIdentities ?? [],
      };
    },
  };
}

export interface ReadContainerRequest {
  /** Where the file entries are decrypted to; without one they are authenticated and dropped. */
  readonly workDirectory?: string | undefined;
  readonly path: string;
  /**
   * The container already open, read front to back from its start, with its length; the
   * caller closes it. Without it the file at `path` is opened.
   */
  readonly source?: { readonly reader: BackupFileReader; readonly length: number } | undefined;
  readonly onProgress: BackupProgressCallback;
  /**
   * Hears each page of a paged container once it is decrypted and checked, in file order: a
   * section of the workspace, "sharedSourceRefs" or "sourceIdentities", and its rows. The next
   * page is read once it has answered.
   */
  readonly onPage?: ((section: string, rows: readonly JsonObject[]) => Promise<void>) | undefined;
  /** Already normalised. */
  readonly recoveryCode: string;
  /**
   * The cipher of this very file, started by its writer with the key of its salt and iteration
   * count: used, and left to the caller to stop, when the header holds that salt and count,
   * so the key is not derived a second time.
   */
  readonly keyed?:
    | {
        readonly salt: Uint8Array;
        readonly iterations: number;
        readonly worker: BackupCryptoWorker;
      }
    | undefined;
  readonly token: BackupCancellationToken;
  readonly span: number;
  readonly base: number;
}

function entryFileName(counter: number): string {
  return `entry-${String(counter).padStart(6, '0')}.bin`;
}

/** Reads, authenticates and checks a whole container. */
export async function readContainer(
  services: BackupContainerServices,
  request: ReadContainerRequest,
): Promise<DecodedContainer> {
  const { token, workDirectory } = request;
  checkToken(token);
  const opened = request.source;
  const length = opened?.length ?? (await services.files.length(request.path));
  const file = opened?.reader ?? (await services.files.openRead(request.path));
  let worker: BackupCryptoWorker | undefined;
  /** The worker this read started, and so stops. */
  let ownWorker: BackupCryptoWorker | undefined;
  let pipeline: ChunkPipeline | undefined;
  try {
    const reader = new SequentialReader(file, length);
    const report = async (position: number) => {
      const ratio = length === 0 ? 1 : position / length;
      await request.onProgress({
        phase: workDirectory === undefined ? 'validating' : 'restoring',
        fraction: request.base + request.span * ratio,
        done: position,
        total: length,
      });
    };
    if (!sameBytes(await reader.readExact(4), tvrMagic)) {
      fail('Unsupported Tovrin backup container.');
    }
    const iterations = asUint32(await reader.readExact(4));
    if (iterations < minimumIterations || iterations > maximumIterations) {
      fail('Invalid Tovrin backup KDF.');
    }
    const salt = await reader.readExact(saltLength);
    const keyed = request.keyed;
    if (keyed !== undefined && keyed.iterations === iterations && sameBytes(keyed.salt, salt)) {
      worker = keyed.worker;
    } else {
      worker = await services.crypto.start(
        await portableKey(request.recoveryCode, salt, iterations),
      );
      ownWorker = worker;
    }

    const first = await readRecordHeader(reader);
    if (first === null || first.type !== manifestRecordType || first.entryId !== 'manifest') {
      fail('TVR3 manifest is missing.');
    }
    const parts: Uint8Array[] = [];
    pipeline = new ChunkPipeline(report);
    const place: RecordPlace = { chunkIndex: 0, sum: 0n, ended: false };
    // The manifest's chunks that authenticated and that did not: after one that authenticated
    // the code is the right one, and two that did not are a wrong code.
    let authenticated = 0;
    let refused = 0;
    const keyWorker = worker;
    const counting: BackupCryptoWorker = {
      encrypt: (plain, associatedData, nonce) => keyWorker.encrypt(plain, associatedData, nonce),
      decrypt: async (box, associatedData) => {
        try {
          const plain = await keyWorker.decrypt(box, associatedData);
          authenticated += 1;
          return plain;
        } catch (error) {
          if (error instanceof BackupCryptoAuthenticationError) refused += 1;
          throw error;
        }
      },
      close: () => keyWorker.close(),
    };
    try {
      await decryptRecord(
        counting,
        first,
        reader,
        pipeline,
        async (plain) => {
          parts.push(plain);
        },
        token,
        place,
      );
      await pipeline.drain();
    } catch (error) {
      const failure = await pipeline.firstFailure(error);
      if (!(failure instanceof BackupCryptoAuthenticationError)) throw failure;
      await pipeline.settled();
      // A wrong code fails every chunk and never the file's structure: a chunk of the manifest
      // that authenticated, or a structure that broke, says the file is damaged. Otherwise the
      // next sealed chunk of the file tells, if there is one.
      const damaged = new FormatException('Corrupted TVR3 manifest.', { cause: failure });
      if (authenticated > 0 || failure !== error) throw damaged;
      let other: boolean | undefined = refused > 1 ? false : undefined;
      try {
        other ??= await nextChunkAuthenticates(worker, reader, first, place, token);
      } catch (probe) {
        if (probe instanceof FormatException) throw damaged;
        throw probe;
      }
      if (other === true) throw damaged;
      throw new InvalidBackupCodeException({
        cause: failure,
        fileMayBeDamaged: other === undefined,
      });
    }
    const manifestBytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      manifestBytes.set(part, offset);
      offset += part.length;
    }
    const head = decodeManifest(manifestBytes);
    const version = head.backupVersion;
    if (version !== 4 && version !== 5) fail('Unsupported Tovrin backup version.');
    const paged = head.recordPages !== undefined;
    if (paged) {
      if (head.recordPages !== recordPagesLayout) fail('Unsupported Tovrin backup version.');
      AccountBackupContract.validatePagedManifest(head);
    } else {
      AccountBackupContract.validateManifest(head);
    }

    const entries = new Map<string, string>();
    const entryDigests = new Map<string, string>();
    const seen = new Set<string>();
    const open = new Set<WriteBehind>();
    const entryPipeline = pipeline;
    try {
      let manifest = head;
      let pageCounts: Record<string, number> | undefined;
      if (paged) {
        const read = await readPages(
          services,
          worker,
          reader,
          entryPipeline,
          token,
          String(head.accountId),
          request.onPage,
        );
        manifest = {
          ...head,
          mediaEntries: read.summary.mediaEntries ?? null,
          profileAvatar: read.summary.profileAvatar ?? null,
        };
        pageCounts = read.counts;
      }
      const expected = expectedEntryIds(manifest);
      for (let counter = 0; ; counter += 1) {
        checkToken(token);
        const header = await readRecordHeader(reader);
        if (header === null) {
          await entryPipeline.drain();
          if (seen.size !== expected.size) fail('TVR3 entries are incomplete.');
          if (reader.position !== length) fail('Unexpected bytes after TVR3 container.');
          return { manifest, pageCounts, entries, entryDigests };
        }
        if (
          header.type !== fileRecordType ||
          !expected.has(header.entryId) ||
          seen.has(header.entryId)
        ) {
          fail('Unexpected TVR3 entry.');
        }
        seen.add(header.entryId);
        if (workDirectory === undefined) {
          await decryptRecord(worker, header, reader, entryPipeline, undefined, token);
          continue;
        }
        const outputPath = `${workDirectory}/${entryFileName(counter)}`;
        const output = new WriteBehind(await services.files.openWrite(outputPath));
        open.add(output);
        const hasher = await startBackupSha256(services.files);
        await decryptRecord(
          worker,
          header,
          reader,
          entryPipeline,
          async (plain) => {
            hasher.update(plain);
            await output.write(plain);
          },
          token,
        );
        // A decrypted entry is a throw-away copy this run reads back after closing it, and a
        // crash leaves it to the sweep: it needs no durable write of its own.
        entryPipeline.end(async () => {
          open.delete(output);
          await output.close();
          entries.set(header.entryId, outputPath);
          entryDigests.set(header.entryId, hasher.digestHex());
        });
      }
    } catch (error) {
      const failure = await entryPipeline.firstFailure(error);
      if (failure instanceof BackupCryptoAuthenticationError) {
        throw new FormatException('Corrupted TVR3 entry.', { cause: failure });
      }
      throw failure;
    } finally {
      await entryPipeline.settled();
      for (const output of open) await output.discard();
    }
  } finally {
    // The worker stops after its last answer, on every way out.
    await pipeline?.settled();
    ownWorker?.close();
    if (opened === undefined) await file.close();
  }
}
