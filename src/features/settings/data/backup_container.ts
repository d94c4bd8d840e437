// The TVR3 container of a complete backup: a header (magic, PBKDF2 iteration count, salt), then
// records (the manifest first, then one per file entry) of AES-256-GCM chunks of at most 1 MiB,
// then an end marker. The writer and the reader stream: no record but the manifest is ever held
// whole, and no length read from the file is trusted before it is bounded — a chunk's by 1 MiB
// and by what is left of the file, a record's clear length never at all (it only ever bounds
// the running sum of chunks that authenticated).
import { FormatException } from '../../../core/errors';
import { isJsonObject, type JsonObject } from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { AccountBackupContract } from '../../../core/database/account_backup_contract';
import {
  BackupCryptoAuthenticationError,
  type BackupCryptoWorker,
  type BackupCryptoWorkerStarter,
} from '../domain/backup_crypto_worker';
import type { BackupFileReader, BackupFileStore, BackupFileWriter } from '../domain/backup_files';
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
  readonly manifest: JsonObject;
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

/** Writes the magic, the iteration count and the salt. */
export async function writeContainerHeader(
  output: BackupFileWriter,
  salt: Uint8Array,
  iterations = writerIterations,
): Promise<void> {
  if (salt.length !== saltLength) fail('Invalid Tovrin backup KDF.');
  await output.write(Uint8Array.from(tvrMagic));
  await output.write(uint32(iterations));
  await output.write(Uint8Array.from(salt));
}

export async function writeRecordHeader(
  output: BackupFileWriter,
  type: number,
  entryId: string,
  clearLength: number,
): Promise<void> {
  const id = utf8.encode(entryId);
  if (id.length === 0 || id.length > maxEntryIdLength || !(clearLength >= 0)) {
    fail('Invalid TVR3 record header.');
  }
  const header = new Uint8Array(1 + 2 + id.length + 8);
  header[0] = type;
  header.set(uint16(id.length), 1);
  header.set(id, 3);
  header.set(uint64(clearLength), 3 + id.length);
  await output.write(header);
}

export async function writeEncryptedChunk(
  chunkIndex: number,
  plain: Uint8Array,
  clearLength: number,
  worker: BackupCryptoWorker,
  services: BackupContainerServices,
  entryId: string,
  output: BackupFileWriter,
  type: number,
): Promise<void> {
  const nonce = Uint8Array.from(services.random.bytes(nonceLength));
  const sealed = await worker.encrypt(
    plain,
    recordAad(type, entryId, chunkIndex, clearLength),
    nonce,
  );
  await output.write(uint32(sealed.ciphertext.length));
  await output.write(sealed.nonce);
  await output.write(sealed.tag);
  await output.write(sealed.ciphertext);
  // The cipher made the ciphertext for this write alone.
  releaseBytes(sealed.ciphertext);
}

/** Writes the manifest record; answers the clear bytes written. */
export async function writeBytesRecord(
  bytes: Uint8Array,
  worker: BackupCryptoWorker,
  services: BackupContainerServices,
  output: BackupFileWriter,
  token: BackupCancellationToken,
): Promise<number> {
  await writeRecordHeader(output, manifestRecordType, 'manifest', bytes.length);
  let chunkIndex = 0;
  for (let offset = 0; offset < bytes.length; offset += maxChunkLength) {
    checkToken(token);
    const slice = bytes.subarray(offset, Math.min(offset + maxChunkLength, bytes.length));
    await writeEncryptedChunk(
      chunkIndex,
      slice,
      bytes.length,
      worker,
      services,
      'manifest',
      output,
      manifestRecordType,
    );
    chunkIndex += 1;
  }
  await output.write(uint32(0));
  return bytes.length;
}

/**
 * Writes one file entry from `sourcePath`, whose length was measured when the sources were
 * collected. A source that has changed since fails with "Backup source changed while reading."
 * (the header is written by then: the caller discards the whole file).
 */
export async function writeFileRecord(
  clearLength: number,
  worker: BackupCryptoWorker,
  services: BackupContainerServices,
  entryId: string,
  onBytes: (written: number) => void | Promise<void>,
  output: BackupFileWriter,
  sourcePath: string,
  token: BackupCancellationToken,
): Promise<number> {
  await writeRecordHeader(output, fileRecordType, entryId, clearLength);
  const source = await services.files.openRead(sourcePath);
  let written = 0;
  try {
    for (let chunkIndex = 0; ; chunkIndex += 1) {
      checkToken(token);
      const plain = await source.read(written, maxChunkLength);
      if (plain.length === 0) break;
      // Nothing past the measured length is encrypted: a grown source fails below.
      if (written + plain.length > clearLength) fail('Backup source changed while reading.');
      await writeEncryptedChunk(
        chunkIndex,
        plain,
        clearLength,
        worker,
        services,
        entryId,
        output,
        fileRecordType,
      );
      written += plain.length;
      await onBytes(written);
    }
  } finally {
    await source.close();
  }
  if (written !== clearLength) fail('Backup source changed while reading.');
  await output.write(uint32(0));
  return written;
}

/**
 * Writes one file entry from a stream of plain chunks (a vault original), whose length was
 * measured when the sources were collected; as `writeFileRecord`, a source that yields more or
 * fewer bytes fails with "Backup source changed while reading.". Chunks are cut to the
 * container's chunk size; nothing past the measured length is encrypted.
 */
export async function writeStreamRecord(
  clearLength: number,
  worker: BackupCryptoWorker,
  services: BackupContainerServices,
  entryId: string,
  onBytes: (written: number) => void | Promise<void>,
  output: BackupFileWriter,
  source: AsyncIterable<Uint8Array>,
  token: BackupCancellationToken,
): Promise<number> {
  await writeRecordHeader(output, fileRecordType, entryId, clearLength);
  let written = 0;
  let chunkIndex = 0;
  for await (const part of source) {
    for (let offset = 0; offset < part.length; offset += maxChunkLength) {
      checkToken(token);
      const plain = part.subarray(offset, Math.min(offset + maxChunkLength, part.length));
      if (written + plain.length > clearLength) fail('Backup source changed while reading.');
      await writeEncryptedChunk(
        chunkIndex,
        plain,
        clearLength,
        worker,
        services,
        entryId,
        output,
        fileRecordType,
      );
      chunkIndex += 1;
      written += plain.length;
      await onBytes(written);
    }
  }
  if (written !== clearLength) fail('Backup source changed while reading.');
  await output.write(uint32(0));
  return written;
}

export async function writeEndMarker(output: BackupFileWriter): Promise<void> {
  await output.write(new Uint8Array([0]));
  await output.flush();
}

// ---------------------------------------------------------------------------------- reader

/** Reads a file front to back, in bounded reads; knows where it is and how long the file is. */
class SequentialReader {
  position = 0;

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
    return this.readInto(new Uint8Array(count));
  }

  /** Fills `bytes` from the file; "Truncated TVR3 container." when the file ends first. */
  async readInto(bytes: Uint8Array): Promise<Uint8Array> {
    const count = bytes.length;
    if (count > this.remaining) fail('Truncated TVR3 container.');
    let filled = 0;
    while (filled < count) {
      const part = await this.file.read(this.position, count - filled);
      if (part.length === 0) fail('Truncated TVR3 container.');
      const take = Math.min(part.length, count - filled);
      bytes.set(part.subarray(0, take), filled);
      filled += take;
      this.position += take;
    }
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
  /** Already normalised. */
  readonly recoveryCode: string;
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
    const key = await portableKey(request.recoveryCode, salt, iterations);
    worker = await services.crypto.start(key);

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
    const manifest = decodeManifest(manifestBytes);
    const version = manifest.backupVersion;
    if (version !== 4 && version !== 5) fail('Unsupported Tovrin backup version.');
    AccountBackupContract.validateManifest(manifest);
    const expected = expectedEntryIds(manifest);

    const entries = new Map<string, string>();
    const entryDigests = new Map<string, string>();
    const seen = new Set<string>();
    const open = new Set<WriteBehind>();
    const entryPipeline = pipeline;
    try {
      for (let counter = 0; ; counter += 1) {
        checkToken(token);
        const header = await readRecordHeader(reader);
        if (header === null) {
          await entryPipeline.drain();
          if (seen.size !== expected.size) fail('TVR3 entries are incomplete.');
          if (reader.position !== length) fail('Unexpected bytes after TVR3 container.');
          return { manifest, entries, entryDigests };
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
    worker?.close();
    if (opened === undefined) await file.close();
  }
}
