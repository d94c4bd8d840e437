/*
 * Builds container files, damages them at known places and checks what the reader makes of them;
 * the writer is also driven directly for its digest and for changing sources. Most tests follow
 * one path: `build` writes a fixture, `layout` finds the offsets of its fields, a helper alters
 * the bytes, and `read` or `failureOf` hands them to `readContainer` through a real file.
 * `failureOf` reduces the outcome to a string, so that tables can pair a case's name with its
 * expected failure. The helpers share one temporary folder and one counter that keeps their paths
 * apart. Cipher wrappers replace the in-process worker where the order of calls or the use of
 * buffers matters.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors';
import {
  BackupCancellationToken,
  BackupCancelledException,
  InvalidBackupCodeException,
  type BackupProgress,
} from '../domain/backup_operation';
import {
  maxChunkLength,
  portableKey,
  readContainer,
  uint16,
  uint32,
  uint64,
  ContainerWriter,
  fileParts,
  gatheredPages,
  type DecodedContainer,
} from './backup_container';
import type { BackupCryptoWorkerStarter } from '../domain/backup_crypto_worker';
import {
  containerServices,
  inProcessBackupCrypto,
  manifestFor,
  seededRandom,
  temporaryFolder,
  testAccountId,
  writeContainer,
  writePagedContainer,
} from '../../../../test/support/backup_container_kit';
import { customerRow, mediaRow, propertyRow } from '../../../../test/support/record_rows';
import { CustomerRecord, PropertyMediaRecord, PropertyRecord } from '../../../core/database/tables';
import { infoFromDecoded } from './backup_manifest';
import { nodeBackupFiles } from '../../../platform/node/backup_files';

/**
 * Begins with a zero, so `code.replace('0', '1')` gives 1011 and so on: still 32 hexadecimal
 * digits. Tests with a wrong code therefore get past the form check and fail on the key.
 */
const code = '00112233445566778899aabbccddeeff';

// ------------------------------------------------------------------ the file's own layout

interface ChunkAt {
  /**
   * Offset of the chunk's four-byte length field, where the chunk's 32-byte header begins.
   */
  readonly at: number;
  readonly length: number;
  /**
   * The nonce fills the 12 bytes between the length field and the tag.
   */
  readonly nonceAt: number;
  /**
   * The tag is 16 bytes long, from offset 16 to 32 of the chunk.
   */
  readonly tagAt: number;
  readonly dataAt: number;
}
interface RecordAt {
  readonly at: number;
  /**
   * In these files 1 is the manifest, 2 an entry and 3 a page of records; 0 in this place ends the
   * container.
   */
  readonly type: number;
  readonly id: string;
  /**
   * The length takes two bytes, so the id's first byte lies at this offset plus 2. Tests that
   * alter an id count from here.
   */
  readonly idLengthAt: number;
  /**
   * The clear length is an eight-byte big-endian number, so its lowest byte lies at this offset
   * plus 7.
   */
  readonly clearLengthAt: number;
  readonly chunks: ChunkAt[];
  /**
   * The terminator is a four-byte chunk length of zero; the next record, or the end marker, starts
   * four bytes further on.
   */
  readonly terminatorAt: number;
}

/** Where each field of a well-formed container lies. */
function layout(bytes: Uint8Array): { records: RecordAt[]; endAt: number } {
  // The offset and length are passed because `bytes` may be a view into a larger buffer. DataView
  // reads big-endian unless told otherwise, which is the container's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const records: RecordAt[] = [];
  // The records start after 24 bytes: 4 of magic, 4 of iteration count and 16 of salt.
  let at = 24;
  // A zero type byte is the end marker. Only well-formed bytes may be passed: without the marker
  // the walk would run past the end and a DataView read would throw.
  while (bytes[at] !== 0) {
    const idLength = view.getUint16(at + 1);
    const id = new TextDecoder().decode(bytes.subarray(at + 3, at + 3 + idLength));
    const clearLengthAt = at + 3 + idLength;
    let position = clearLengthAt + 8;
    const chunks: ChunkAt[] = [];
    // A zero length ends the record, so an empty entry gets no chunks and its terminator directly
    // follows the clear length.
    for (let length = view.getUint32(position); length !== 0; length = view.getUint32(position)) {
      chunks.push({
        at: position,
        length,
        nonceAt: position + 4,
        tagAt: position + 16,
        dataAt: position + 32,
      });
      // The step is the header of 4 + 12 + 16 bytes plus the data. Ciphertext and clear text have
      // the same length here, so one number serves both.
      position += 32 + length;
    }
    records.push({
      at,
      type: bytes[at]!,
      id,
      idLengthAt: at + 1,
      clearLengthAt,
      chunks,
      terminatorAt: position,
    });
    at = position + 4;
  }
  return { records, endAt: at };
}

// ------------------------------------------------------------------ fixture and reading

let folder: { path: string; remove(): Promise<void> };
/**
 * Shared by all helpers that create files. Raising it before a path is formed keeps one test's
 * file from being overwritten by another's.
 */
let counter = 0;

beforeAll(async () => {
  folder = await temporaryFolder();
});
afterAll(async () => {
  await folder.remove();
});

const bytesOf = (length: number, seed: number) => Uint8Array.from(seededRandom(seed).bytes(length));

/**
 * 700 bytes make a single chunk, yet leave enough ciphertext for the forged id of 512 bytes to
 * stay inside the file.
 */
const photo = bytesOf(700, 1);
const avatar = bytesOf(3, 2);
/**
 * The ids must be those of `smallEntries`, since the reader refuses an entry that is not named and
 * a named one that is missing. The three cover a filled entry, an empty one and the avatar.
 */
const smallManifest = manifestFor(
  [
    { entryId: 'media-000000', clearLength: photo.length },
    { entryId: 'media-000001', clearLength: 0 },
  ],
  { entryId: 'profile-avatar', clearLength: avatar.length },
);
const smallEntries = [
  { id: 'media-000000', bytes: photo },
  { id: 'media-000001', bytes: new Uint8Array(0) },
  { id: 'profile-avatar', bytes: avatar },
];

/**
 * The fixture may hold a broken manifest or the wrong entries: this only writes the file, and the
 * reader is what judges it.
 */
async function build(fixture: Parameters<typeof writeContainer>[1]): Promise<Uint8Array> {
  counter += 1;
  return writeContainer(join(folder.path, `built-${counter}.tvr`), fixture);
}

interface ReadOptions {
  /**
   * When true, a fresh directory receives the entries. Otherwise the reader still checks them but
   * keeps no files.
   */
  readonly workDirectory?: boolean;
  readonly recoveryCode?: string;
  readonly token?: BackupCancellationToken;
  readonly onProgress?: (progress: BackupProgress) => void | Promise<void>;
  /** The cipher the reader uses in place of the in-process one. */
  readonly crypto?: ReturnType<typeof containerServices>['crypto'];
}

/** Reads `bytes` as a container file; answers the decoded container or the failure. */
async function read(
  bytes: Uint8Array,
  options: ReadOptions = {},
): Promise<{ decoded?: DecodedContainer; error?: unknown; workDirectory?: string | undefined }> {
  // The counter is raised and the path formed before the first await, so parallel calls from
  // `eachLimited` write to different files.
  counter += 1;
  const path = join(folder.path, `read-${counter}.tvr`);
  await writeFile(path, bytes);
  let workDirectory: string | undefined;
  if (options.workDirectory === true) {
    workDirectory = join(folder.path, `work-${counter}`);
    await mkdir(workDirectory);
  }
  // Writing the input and making the directory stay outside the try: a failure there rejects the
  // test instead of passing for a failure of the reader.
  try {
    const services = containerServices();
    const decoded = await readContainer(
      options.crypto === undefined ? services : { ...services, crypto: options.crypto },
      {
        path,
        workDirectory,
        recoveryCode: options.recoveryCode ?? code,
        token: options.token ?? new BackupCancellationToken(),
        onProgress: options.onProgress ?? (() => undefined),
        span: 1,
        base: 0,
      },
    );
    return { decoded, workDirectory };
  } catch (error) {
    // The directory is returned along with the error, so that a test can check that a refused file
    // left nothing in it.
    return { error, workDirectory };
  }
}

/** The reader's failure, in a form a table can name: the message, or the exception's name. */
async function failureOf(bytes: Uint8Array, options?: ReadOptions): Promise<string> {
  const { error } = await read(bytes, options);
  if (error === undefined) return 'success';
  // Many different refusals share this exception type, so the message is what tells them apart in
  // the tables.
  if (error instanceof FormatException) return error.message;
  if (error instanceof InvalidBackupCodeException) return 'InvalidBackupCodeException';
  if (error instanceof BackupCancelledException) return 'BackupCancelledException';
  // Any other error, such as a RangeError from a bad length, is thrown on and fails the test: the
  // reader is expected to end in one of the kinds above.
  throw error;
}

/**
 * The copy keeps the fixture usable for the next case. `at` must lie inside the array, because a
 * write beyond a typed array's end is silently ignored and the case would then test the intact
 * file.
 */
function flipped(bytes: Uint8Array, at: number, mask = 0x01): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[at]! ^= mask;
  return copy;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Runs `task` over `items`, a few at a time (the key derivation runs on the thread pool). */
async function eachLimited<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // Taking the index and raising `next` happen without an await between them, so no two lanes
      // get the same item.
      const index = next++;
      // Results are stored by index, so they keep the order of `items` whichever lane finishes
      // first.
      results[index] = await task(items[index]!);
    }
  };
  // Eight lanes run at once and each takes a new item when its last one is done. One rejection
  // rejects the whole call.
  await Promise.all(Array.from({ length: 8 }, lane));
  return results;
}

// ------------------------------------------------------------------ tests

describe('TVR3 container', () => {
  it('round-trips a manifest and its entries into the work directory, byte for byte', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const reports: BackupProgress[] = [];
    const { decoded, error, workDirectory } = await read(bytes, {
      workDirectory: true,
      onProgress: (progress) => {
        reports.push(progress);
      },
    });
    expect(error).toBeUndefined();
    expect(decoded!.manifest).toEqual(smallManifest);
    expect([...decoded!.entries.keys()]).toEqual([
      'media-000000',
      'media-000001',
      'profile-avatar',
    ]);
    // The files are numbered by the entry's position in the container, not named after its id: the
    // avatar, third in the file, becomes entry-000002.bin. Callers must go through the `entries`
    // map to find them.
    expect(await readdir(workDirectory!)).toEqual([
      'entry-000000.bin',
      'entry-000001.bin',
      'entry-000002.bin',
    ]);
    for (const entry of smallEntries) {
      expect(new Uint8Array(await readFile(decoded!.entries.get(entry.id)!))).toEqual(entry.bytes);
    }
    // One report per chunk (the empty entry has none), never going back, ending at the length.
    expect(reports.map((report) => report.phase)).toEqual(['restoring', 'restoring', 'restoring']);
    const fractions = reports.map((report) => report.fraction);
    // A sorted copy that equals the original proves that no fraction is smaller than the one
    // before it.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(reports.at(-1)).toMatchObject({ total: bytes.length });
    // Without a work directory the entries are checked and dropped.
    const checked = await read(bytes);
    // The map names files on disk, so it is empty when there was no directory to write to,
    // although the same entries were read and authenticated.
    expect(checked.decoded!.entries.size).toBe(0);
    expect(checked.decoded!.manifest).toEqual(smallManifest);
  });

  it('lays records out as chunks of at most 1 MiB, an empty entry as header and terminator', async () => {
    // Two and a half times 1 MiB is 2,621,440 bytes, which must split into chunks of 1,048,576,
    // 1,048,576 and 524,288.
    const large = bytesOf(2.5 * maxChunkLength, 3);
    // The padding alone is longer than a chunk, which forces the manifest itself into two chunks.
    const padding = 'x'.repeat(maxChunkLength + 10);
    const manifest = manifestFor(
      [
        { entryId: 'media-000000', clearLength: large.length },
        { entryId: 'media-000001', clearLength: 0 },
      ],
      undefined,
      { padding },
    );
    const bytes = await build({
      code,
      manifest,
      entries: [
        { id: 'media-000000', bytes: large },
        { id: 'media-000001', bytes: new Uint8Array(0) },
      ],
    });
    const { records } = layout(bytes);
    // The length is counted in UTF-8 bytes, as the chunks are, and not in characters.
    const manifestLength = new TextEncoder().encode(JSON.stringify(manifest)).length;
    expect(records.map((record) => [record.type, record.id])).toEqual([
      [1, 'manifest'],
      [2, 'media-000000'],
      [2, 'media-000001'],
    ]);
    expect(records[0]!.chunks.map((chunk) => chunk.length)).toEqual([
      maxChunkLength,
      manifestLength - maxChunkLength,
    ]);
    expect(records[1]!.chunks.map((chunk) => chunk.length)).toEqual([
      maxChunkLength,
      maxChunkLength,
      maxChunkLength / 2,
    ]);
    expect(records[2]!.chunks).toEqual([]);
    // The eight bytes are the clear length field itself: the terminator comes right after it, with
    // no chunk between.
    expect(records[2]!.terminatorAt).toBe(records[2]!.clearLengthAt + 8);
    const { decoded, error } = await read(bytes, { workDirectory: true });
    expect(error).toBeUndefined();
    expect(Buffer.from(large).equals(await readFile(decoded!.entries.get('media-000000')!))).toBe(
      true,
    );
    expect((await readFile(decoded!.entries.get('media-000001')!)).length).toBe(0);
  });

  it('accepts the bounds and refuses one step beyond each', async () => {
    const at = (iterations: number) =>
      build({ code, manifest: smallManifest, entries: smallEntries, iterations });
    // For a refused count the 24-byte header is enough. With an accepted count such a file would
    // be reported as truncated, so the KDF message shows that the count is checked before any
    // record is read.
    const header = (iterations: number) =>
      concat(new TextEncoder().encode('TVR3'), uint32(iterations), new Uint8Array(16));
    const cases: [string, Promise<Uint8Array>, string][] = [
      ['100000 iterations', at(100000), 'success'],
      ['1000000 iterations', at(1000000), 'success'],
      ['99999 iterations', Promise.resolve(header(99999)), 'Invalid Tovrin backup KDF.'],
      ['1000001 iterations', Promise.resolve(header(1000001)), 'Invalid Tovrin backup KDF.'],
    ];
    for (const [name, bytes, expected] of cases) {
      expect([name, await failureOf(await bytes)]).toEqual([name, expected]);
    }
  });

  it('takes a chunk of exactly 1 MiB and refuses a length one byte longer', async () => {
    const full = bytesOf(maxChunkLength, 4);
    const manifest = manifestFor([{ entryId: 'media-000000', clearLength: full.length }]);
    const bytes = await build({ code, manifest, entries: [{ id: 'media-000000', bytes: full }] });
    expect(await failureOf(bytes)).toBe('success');
    // Record 0 is the manifest, so record 1 is the single entry, whose only chunk is exactly full.
    const chunk = layout(bytes).records[1]!.chunks[0]!;
    // Only the length field changes, from 1,048,576 to 1,048,577. The expected message shows that
    // the limit refuses it, before authentication has a say.
    const forged = Uint8Array.from(bytes);
    forged.set(uint32(maxChunkLength + 1), chunk.at);
    expect(await failureOf(forged)).toBe('Invalid TVR3 chunk length.');
  });

  it('allocates nothing from a forged length', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const { records } = layout(bytes);
    const manifestRecord = records[0]!;
    const entry = records[1]!;
    // Magic, iteration count and salt are kept from a valid file, so the reader gets past the
    // header and meets the forged record.
    const prefix = bytes.subarray(0, 24);
    // A manifest record that claims a length it never gives: a bare header and its terminator.
    const bareManifest = (clearLength: bigint) =>
      concat(
        prefix,
        new Uint8Array([1]),
        uint16(8),
        new TextEncoder().encode('manifest'),
        uint64(clearLength),
        uint32(0),
        new Uint8Array([0]),
      );
    const withChunkLength = (record: RecordAt, length: number) => {
      const copy = Uint8Array.from(bytes);
      copy.set(uint32(length), record.chunks[0]!.at);
      return copy;
    };
    // With 512, the claimed id runs over the real 12 bytes, the 8 of the clear length, the 32 of
    // the chunk header and 460 of ciphertext. The length is within the bound, so the decoding of
    // the text has to refuse it; 0 and 513 fall outside the bound.
    const withIdLength = (length: number) => {
      const copy = Uint8Array.from(bytes);
      copy.set(uint16(length), entry.idLengthAt);
      return copy;
    };
    // The clear lengths are BigInt because a Number cannot hold 2^53 + 1 exactly. In those three
    // rows the terminator comes before a single claimed byte, so the record counts as cut short
    // however large the claim is.
    const cases: [string, Uint8Array, string][] = [
      ['clear length 2^40', bareManifest(2n ** 40n), 'Truncated TVR3 record.'],
      ['clear length 2^53 + 1', bareManifest(2n ** 53n + 1n), 'Truncated TVR3 record.'],
      ['clear length 2^64 - 1', bareManifest(2n ** 64n - 1n), 'Truncated TVR3 record.'],
      [
        'chunk length 2^32 - 1',
        withChunkLength(manifestRecord, 2 ** 32 - 1),
        'Invalid TVR3 chunk length.',
      ],
      // Within 1 MiB and the clear length, but longer than what is left of the file.
      [
        'chunk past the end of the file',
        concat(
          prefix,
          new Uint8Array([1]),
          uint16(8),
          new TextEncoder().encode('manifest'),
          uint64(100000),
          uint32(100000),
          new Uint8Array(40),
        ),
        'Truncated TVR3 container.',
      ],
      ['entry id length 0', withIdLength(0), 'Invalid TVR3 entry id.'],
      ['entry id length 513', withIdLength(513), 'Invalid TVR3 entry id.'],
      ['entry id of 512 bytes that are no UTF-8', withIdLength(512), 'Invalid TVR3 entry id.'],
    ];
    for (const [name, forged, expected] of cases) {
      expect([name, await failureOf(forged)]).toEqual([name, expected]);
    }
  });

  it('refuses a file cut at any offset as truncated', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    // The offsets run from 0 to one less than the length. The full length is left out because the
    // intact file reads successfully.
    const offsets = Array.from({ length: bytes.length }, (_, index) => index);
    const failures = await eachLimited(offsets, async (offset) => [
      offset,
      await failureOf(bytes.subarray(0, offset)),
    ]);
    // Filtering keeps the offset beside its failure, so a mismatch shows where the file was cut.
    expect(failures.filter(([, failure]) => failure !== 'Truncated TVR3 container.')).toEqual([]);
  }, 120_000);

  it('names the failure of one flipped bit in each region', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const { records, endAt } = layout(bytes);
    const [manifestRecord, entry] = [records[0]!, records[1]!];
    const invalidCode = 'InvalidBackupCodeException';
    const corrupted = 'Corrupted TVR3 entry.';
    // The entry's chunk still authenticates under the code: the manifest is the damaged part.
    const damagedManifest = 'Corrupted TVR3 manifest.';
    // A bit of the manifest's length that is 0 (flipping it makes the length larger) or 1.
    const lengthLow = manifestRecord.clearLengthAt + 7;
    // Finds the lowest bit of that byte with the wanted value. For a byte ending in 0110,
    // `bitOf(0)` is 1 and `bitOf(1)` is 2. Flipping a 0 raises the length and flipping a 1 lowers
    // it, whatever length the fixture happens to have.
    const bitOf = (value: 0 | 1) =>
      [1, 2, 4, 8, 16, 32, 64, 128].find(
        (mask) => ((bytes[lengthLow]! & mask) !== 0) === (value === 1),
      )!;
    // The masks are chosen for their effect. 0x80 in the iteration count adds 2^31, far over the
    // limit of a million; 0x80 in the chunk length's second byte adds 8 MiB. The entry's clear
    // length goes from 700 to 956. The end marker turns from 0 into 1, which announces another
    // record where the file ends. A changed salt gives another key, so it cannot be told from a
    // wrong code.
    const cases: [string, number, number, string][] = [
      ['magic', 0, 0x01, 'Unsupported Tovrin backup container.'],
      ['iteration count', 4, 0x80, 'Invalid Tovrin backup KDF.'],
      ['salt', 8, 0x01, invalidCode],
      ['manifest type', manifestRecord.at, 0x02, 'TVR3 manifest is missing.'],
      ['manifest id', manifestRecord.idLengthAt + 2, 0x01, 'TVR3 manifest is missing.'],
      ['manifest clear length (larger)', lengthLow, bitOf(0), damagedManifest],
      ['manifest clear length (smaller)', lengthLow, bitOf(1), 'Invalid TVR3 chunk length.'],
      [
        'manifest chunk length (larger)',
        manifestRecord.chunks[0]!.at + 1,
        0x80,
        'Invalid TVR3 chunk length.',
      ],
      ['manifest chunk length (smaller)', manifestRecord.chunks[0]!.at + 3, 0x01, damagedManifest],
      ['manifest nonce', manifestRecord.chunks[0]!.nonceAt, 0x01, damagedManifest],
      ['manifest tag', manifestRecord.chunks[0]!.tagAt + 15, 0x01, damagedManifest],
      ['manifest ciphertext', manifestRecord.chunks[0]!.dataAt + 5, 0x01, damagedManifest],
      ['entry type', entry.at, 0x01, 'Unexpected TVR3 entry.'],
      ['entry id', entry.idLengthAt + 2, 0x01, 'Unexpected TVR3 entry.'],
      ['entry clear length', entry.clearLengthAt + 6, 0x01, corrupted],
      ['entry nonce', entry.chunks[0]!.nonceAt + 11, 0x01, corrupted],
      ['entry tag', entry.chunks[0]!.tagAt, 0x01, corrupted],
      ['entry ciphertext', entry.chunks[0]!.dataAt + photo.length - 1, 0x80, corrupted],
      ['entry terminator', entry.terminatorAt + 3, 0x01, 'Invalid TVR3 chunk length.'],
      ['end marker', endAt, 0x01, 'Truncated TVR3 container.'],
    ];
    for (const [region, at, mask, expected] of cases) {
      expect([region, await failureOf(flipped(bytes, at, mask))]).toEqual([region, expected]);
    }
  });

  it('stops its worker once on every way out, after the last answer', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const log: string[] = [];
    const recording: BackupCryptoWorkerStarter = {
      async start(key) {
        const worker = await inProcessBackupCrypto.start(key);
        // Counts the decrypt calls that have not settled. The finally block lowers it for failed
        // calls too, so a close during work shows up in the log.
        let inFlight = 0;
        log.push('start');
        return {
          async encrypt(plain, aad, nonce) {
            return worker.encrypt(plain, aad, nonce);
          },
          async decrypt(box, aad) {
            inFlight += 1;
            try {
              return await worker.decrypt(box, aad);
            } finally {
              inFlight -= 1;
            }
          },
          close() {
            log.push(inFlight === 0 ? 'close' : 'close while busy');
            worker.close();
          },
        };
      },
    };
    const { records } = layout(bytes);
    const outcomes: string[] = [];
    // The four ways out are success, a manifest that does not authenticate, an entry that does
    // not, and a file without its end marker.
    for (const variant of [
      bytes,
      flipped(bytes, records[0]!.chunks[0]!.dataAt),
      flipped(bytes, records[1]!.chunks[0]!.dataAt),
      bytes.subarray(0, bytes.length - 1),
    ]) {
      counter += 1;
      const path = join(folder.path, `lifecycle-${counter}.tvr`);
      await writeFile(path, variant);
      // Emptying the array in place matters: the wrapper's closures hold this same array, and a
      // new one would not receive their entries.
      log.length = 0;
      const outcome = await readContainer(
        { ...containerServices(), crypto: recording },
        {
          path,
          recoveryCode: code,
          token: new BackupCancellationToken(),
          onProgress: () => undefined,
          span: 1,
          base: 0,
        },
      ).then(
        () => 'success',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
      outcomes.push(`${outcome}: ${log.join(', ')}`);
    }
    // One start in the second row also tells that looking at a further chunk, to tell damage from
    // a wrong code, uses the worker already running.
    expect(outcomes).toEqual([
      'success: start, close',
      'FormatException: start, close',
      'FormatException: start, close',
      'FormatException: start, close',
    ]);
  });

  it('reads the next entries while the cipher decrypts one, and still names the earliest failure', async () => {
    // Entries of 5,000 bytes have one chunk each, so the cipher's calls can be counted by record:
    // call 1 is the manifest, call 2 the first entry, call 3 the second.
    const entries = [1, 2, 3].map((seed) => ({
      id: `media-00000${seed}`,
      bytes: bytesOf(5000, seed),
    }));
    const manifest = manifestFor(
      entries.map((entry) => ({ entryId: entry.id, clearLength: entry.bytes.length })),
    );
    const bytes = await build({ code, manifest, entries });
    // The first entry's chunk is answered only once the next entry's chunk was asked for: a
    // reader that waits for each answer before reading on never gets there.
    let asked = 0;
    let askedAgain: () => void = () => undefined;
    // The executor runs at once, so `askedAgain` is the real resolver before the reader makes its
    // first call.
    const nextAsked = new Promise<void>((resolve) => (askedAgain = resolve));
    const gated: BackupCryptoWorkerStarter = {
      async start(key) {
        const worker = await inProcessBackupCrypto.start(key);
        return {
          encrypt: (plain, aad, nonce) => worker.encrypt(plain, aad, nonce),
          async decrypt(box, aad) {
            asked += 1;
            if (asked === 3) askedAgain();
            // Call 2 waits until call 3 arrives. A reader that handles one chunk at a time would
            // hang here until the test's time limit.
            if (asked === 2) await nextAsked;
            return worker.decrypt(box, aad);
          },
          close: () => worker.close(),
        };
      },
    };
    const { decoded, error } = await read(bytes, { workDirectory: true, crypto: gated });
    // Throwing the reader's own error shows the cause of a failure, where a missing result would
    // only show an undefined value.
    if (decoded === undefined) throw error;
    for (const entry of entries) {
      expect(new Uint8Array(await readFile(decoded.entries.get(entry.id)!))).toEqual(entry.bytes);
    }

    // A chunk that does not authenticate is the failure even when what follows it is broken too.
    const { records } = layout(bytes);
    const firstTag = records[1]!.chunks[0]!.tagAt;
    // The offset `records[3]!.at + 5` cuts inside the last entry's id: one type byte, two length
    // bytes and two characters of the id remain. The last row makes the same cut without the
    // flipped tag and proves that the cut alone is reported as truncated.
    const cases: [string, Uint8Array, string][] = [
      [
        'then cut short',
        flipped(bytes, firstTag).subarray(0, records[3]!.at + 5),
        'Corrupted TVR3 entry.',
      ],
      [
        'then a foreign entry',
        flipped(flipped(bytes, firstTag), records[2]!.at),
        'Corrupted TVR3 entry.',
      ],
      [
        'alone, in the last entry',
        flipped(bytes, records[3]!.chunks[0]!.tagAt),
        'Corrupted TVR3 entry.',
      ],
      ['nothing but a cut', bytes.subarray(0, records[3]!.at + 5), 'Truncated TVR3 container.'],
    ];
    for (const [name, variant, expected] of cases) {
      expect([name, await failureOf(variant, { workDirectory: true })]).toEqual([name, expected]);
    }
  }, 30_000);

  it('reads a long container through a few buffers, each used again only once the cipher answered for it, and gives each written chunk back', async () => {
    const entries = [1, 2].map((seed) => {
      // Each entry has five full chunks and a sixth of 1,234 or 2,468 bytes, so the two together
      // have twelve.
      const bytes = new Uint8Array(5 * maxChunkLength + 1234 * seed);
      // `getRandomValues` fills at most 65,536 bytes a call. The last subarray is clamped to the
      // end of the array, so the odd remainder is filled as well.
      for (let at = 0; at < bytes.length; at += 65_536) {
        crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      }
      return { id: `media-00000${seed}`, bytes };
    });
    const manifest = manifestFor(
      entries.map((entry) => ({ entryId: entry.id, clearLength: entry.bytes.length })),
    );
    const bytes = await build({ code, manifest, entries });
    // The set holds the buffer objects themselves, not their contents, so its size is the number
    // of different buffers the reader handed over.
    const buffers = new Set<ArrayBufferLike>();
    const answered: Uint8Array[] = [];
    // The ciphertext is looked at only a while after it was handed over: a reader that filled
    // its buffer again meanwhile would fail the chunk's authentication.
    const late: BackupCryptoWorkerStarter = {
      async start(key) {
        const worker = await inProcessBackupCrypto.start(key);
        return {
          encrypt: (plain, aad, nonce) => worker.encrypt(plain, aad, nonce),
          async decrypt(box, aad) {
            buffers.add(box.ciphertext.buffer);
            // The ciphertext is read only after this pause, which gives the reader time to go on
            // with its other buffers.
            await new Promise((resolve) => setTimeout(resolve, 1));
            const plain = await worker.decrypt(box, aad);
            answered.push(plain);
            return plain;
          },
          close: () => worker.close(),
        };
      },
    };
    const { decoded, error } = await read(bytes, { workDirectory: true, crypto: late });
    if (decoded === undefined) throw error;
    for (const entry of entries) {
      const written = await readFile(decoded.entries.get(entry.id)!);
      expect([entry.id, written.equals(entry.bytes)]).toEqual([entry.id, true]);
    }
    // The manifest's chunk and twelve of the entries', through the chunks in flight and one more.
    expect(answered.length).toBe(13);
    // Thirteen chunks through at most five buffers shows that they are used again. A new buffer
    // for each chunk would give 13.
    expect(buffers.size).toBeLessThanOrEqual(5);
    // Every entry chunk was given back once written; the manifest's is the reader's to keep.
    expect(answered.filter((plain) => plain.length > 0)).toHaveLength(1);
  }, 30_000);

  it('tells a damaged manifest from a wrong code where another chunk of the file can tell', async () => {
    const withEntries = await build({ code, manifest: smallManifest, entries: smallEntries });
    // With no entries and a short manifest, this file has a single sealed chunk and so nothing to
    // compare a failure with.
    const manifestOnly = await build({ code, manifest: manifestFor([]), entries: [] });
    const wrongCode = code.replace('0', '1');
    /** The failure as a user is told it: the file is damaged, or the code wrong, or either. */
    const told = async (bytes: Uint8Array, recoveryCode = code): Promise<string> => {
      const { error } = await read(bytes, { recoveryCode });
      if (error instanceof InvalidBackupCodeException) {
        // The flag is set when no other chunk could settle the question, and the user then has to
        // be told of both possibilities.
        return error.fileMayBeDamaged ? 'code or file' : 'code';
      }
      if (error instanceof FormatException) return 'file';
      return String(error);
    };
    // In the file with entries, the last 200 bytes are the end marker (1), the avatar's record
    // (64), the empty entry's (27), the photo's terminator (4) and 104 bytes of its ciphertext.
    // That flip thus damages the photo, not the manifest.
    const at = (bytes: Uint8Array) => ({
      'at 200': 200,
      'in the middle': Math.floor(bytes.length / 2),
      '200 before the end': bytes.length - 200,
    });
    const outcomes: [string, string][] = [];
    for (const [name, bytes] of [
      ['with entries', withEntries],
      ['manifest only', manifestOnly],
    ] as const) {
      for (const [place, offset] of Object.entries(at(bytes))) {
        outcomes.push([`${name}, ${place}`, await told(flipped(bytes, offset))]);
      }
      outcomes.push([`${name}, a wrong code`, await told(bytes, wrongCode)]);
    }
    expect(outcomes).toEqual([
      ['with entries, at 200', 'file'],
      ['with entries, in the middle', 'file'],
      ['with entries, 200 before the end', 'file'],
      ['with entries, a wrong code', 'code'],
      // A file of one sealed chunk cannot tell a wrong code from that chunk damaged.
      ['manifest only, at 200', 'code or file'],
      ['manifest only, in the middle', 'code or file'],
      ['manifest only, 200 before the end', 'code or file'],
      ['manifest only, a wrong code', 'code or file'],
    ]);

    // A manifest of several chunks: a later chunk failing after the first authenticated is the
    // file's damage, whatever follows it.
    const long = manifestFor([]);
    // The long text takes the manifest past 1 MiB, so it is sealed as two chunks and can settle
    // the question without any entry.
    (long.workspace as Record<string, unknown>).createdAtUtc = 'x'.repeat(maxChunkLength + 10);
    const twoChunks = await build({ code, manifest: long, entries: [] });
    const { records } = layout(twoChunks);
    expect(records[0]!.chunks).toHaveLength(2);
    expect(await told(flipped(twoChunks, records[0]!.chunks[1]!.dataAt + 3))).toBe('file');
    // Here the first chunk fails but the second opens under the same key, which proves the code
    // right and the file damaged.
    expect(await told(flipped(twoChunks, records[0]!.chunks[0]!.dataAt + 3))).toBe('file');
    // Neither chunk opens, so the code itself is blamed, without the doubt that a one-chunk file
    // leaves.
    expect(await told(twoChunks, wrongCode)).toBe('code');
  }, 30_000);

  describe('the paged layout', () => {
    // The rows must belong to the account the manifest is made for: a media row whose path names
    // another account is refused.
    const owner = testAccountId;
    const property = (localId: string) =>
      PropertyRecord.toJson(propertyRow({ localId, ownerUserId: owner }));
    const customer = (localId: string) =>
      CustomerRecord.toJson(customerRow({ localId, ownerUserId: owner }));
    // A function and not a constant, because a test changes a row of the manifest in place. Each
    // call gives a fresh one, which also serves as the expected value after reading.
    const pagedManifest = () => {
      const manifest = manifestFor([{ entryId: 'media-000000', clearLength: photo.length }]);
      const workspace = manifest.workspace as Record<string, unknown>;
      workspace.properties = ['p1', 'p2', 'p3'].map(property);
      workspace.customers = ['c1'].map(customer);
      workspace.propertyMedia = [
        PropertyMediaRecord.toJson(
          mediaRow({ accountId: owner, localId: 'm1', propertyLocalId: 'p2' }),
        ),
      ];
      manifest.sourceIdentities = [{ local_id: 'p1' }, { local_id: 'p2' }];
      return manifest;
    };
    const entries = [{ id: 'media-000000', bytes: photo }];
    // `summary` lets a case change what the manifest says about its pages while the pages
    // themselves stay valid and properly sealed.
    const paged = async (
      options: { summary?: (summary: Record<string, unknown>) => Record<string, unknown> } = {},
      manifest = pagedManifest(),
    ) => {
      counter += 1;
      return writePagedContainer(join(folder.path, `paged-${counter}.tvr`), {
        code,
        manifest,
        entries,
        ...options,
      });
    };

    it('reads its pages in order, checked, each handed on once; the whole is what was paged', async () => {
      const bytes = await paged();
      const heard: [string, number][] = [];
      const gathered = gatheredPages();
      counter += 1;
      const path = join(folder.path, `paged-read-${counter}.tvr`);
      await writeFile(path, bytes);
      const decoded = await readContainer(containerServices(), {
        path,
        onProgress: () => undefined,
        // Notes the section and the number of rows, then passes the page on to the collector.
        // Awaiting it lets a failure while gathering reach the reader.
        onPage: async (section, rows) => {
          heard.push([section, rows.length]);
          await gathered.onPage(section, rows);
        },
        recoveryCode: code,
        token: new BackupCancellationToken(),
        span: 1,
        base: 0,
      });
      // Two rows a page; the workspace's empty sections are named by an empty page each.
      expect(heard).toEqual([
        ['properties', 2],
        ['properties', 1],
        ['customers', 1],
        ['drafts', 0],
        ['propertyMedia', 1],
        ['homeTasks', 0],
        ['matchFollowUps', 0],
        ['activityLogs', 0],
        ['collaborationRequests', 0],
        ['collaborationRelations', 0],
        ['sourceIdentities', 2],
      ]);
      // `recordPages` is the summary that paging adds. It is taken off because the manifest before
      // paging had none, and the rest must equal that manifest exactly.
      const { recordPages: _layout, ...whole } = gathered.manifestOf(decoded);
      expect(whole).toEqual(pagedManifest());
      expect(infoFromDecoded(decoded)).toMatchObject({
        propertyCount: 3,
        customerCount: 1,
        mediaEntryCount: 1,
      });
    });

    it('refuses pages dropped, repeated or out of order, a summary that does not tell them, and rows that break the contract', async () => {
      const bytes = await paged();
      const { records } = layout(bytes);
      const pages = records.filter((record) => record.type === 3);
      // Adding the four bytes of the terminator gives the offset just past the record, so slices
      // between `at` and `end` move whole records.
      const end = (record: RecordAt) => record.terminatorAt + 4;
      const cut = (record: RecordAt) =>
        concat(bytes.subarray(0, record.at), bytes.subarray(end(record)));
      // Both are pages of properties, the first with two rows and the second with one. Exchanging
      // them leaves the section right and the order wrong.
      const [first, second] = [pages[0]!, pages[1]!];
      const swapped = concat(
        bytes.subarray(0, first.at),
        bytes.subarray(second.at, end(second)),
        bytes.subarray(first.at, end(first)),
        bytes.subarray(end(second)),
      );
      // The first part runs to the end of page one and the second starts again at its beginning,
      // so that page appears twice in a row.
      const repeated = concat(bytes.subarray(0, end(first)), bytes.subarray(first.at));
      const last = pages.at(-1)!;
      // The path names another account while the manifest and the sealing are valid, so the check
      // of the row itself has to refuse it.
      const foreignMedia = pagedManifest();
      (
        (foreignMedia.workspace as Record<string, unknown>).propertyMedia as Record<
          string,
          unknown
        >[]
      )[0]!.encryptedRelativePath = 'accounts/another/property/m1.tvm';
      // A page dropped from the middle is noticed at the next page, which comes out of turn. After
      // the last page nothing follows, so only the comparison with the summary can tell that it is
      // gone.
      const cases: [string, Uint8Array, string][] = [
        ['a page dropped', cut(second), 'Unexpected TVR3 entry.'],
        ['the last page dropped', cut(last), 'TVR3 pages are incomplete.'],
        ['two pages swapped', swapped, 'Unexpected TVR3 entry.'],
        ['a page repeated', repeated, 'Unexpected TVR3 entry.'],
        [
          'a summary with a page fewer',
          await paged({ summary: (summary) => ({ ...summary, pages: Number(summary.pages) - 1 }) }),
          'TVR3 pages are incomplete.',
        ],
        [
          'a summary with other counts',
          await paged({
            // The other counts are kept, and properties go from the true 3 to 2: one wrong section
            // is enough for the refusal.
            summary: (summary) => ({
              ...summary,
              counts: { ...(summary.counts as object), properties: 2 },
            }),
          }),
          'TVR3 pages are incomplete.',
        ],
        [
          'a summary with another digest',
          await paged({ summary: (summary) => ({ ...summary, sha256: '0'.repeat(64) }) }),
          'TVR3 pages are incomplete.',
        ],
        [
          'a page that does not open',
          flipped(bytes, second.chunks[0]!.dataAt),
          'Corrupted TVR3 entry.',
        ],
        [
          'a media row of another account',
          await paged({}, foreignMedia),
          'Foreign or unsafe media path.',
        ],
      ];
      for (const [name, variant, expected] of cases) {
        expect([name, await failureOf(variant)]).toEqual([name, expected]);
      }
    });
  });

  it('refuses a wrong recovery code before any entry is written', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const { error, workDirectory } = await read(bytes, {
      recoveryCode: code.replace('0', '1'),
      workDirectory: true,
    });
    expect(error).toBeInstanceOf(InvalidBackupCodeException);
    // An empty directory shows that the key is tested before an entry's file is created, not
    // cleaned up afterwards.
    expect(await readdir(workDirectory!)).toEqual([]);
  });

  it('authenticates each chunk in its place: moved chunks and swapped ids fail', async () => {
    const first = bytesOf(maxChunkLength, 5);
    const second = bytesOf(maxChunkLength, 6);
    const manifest = manifestFor([
      { entryId: 'media-000000', clearLength: 2 * maxChunkLength },
      { entryId: 'media-000001', clearLength: 3 },
      { entryId: 'media-000002', clearLength: 3 },
    ]);
    const bytes = await build({
      code,
      manifest,
      entries: [
        { id: 'media-000000', bytes: concat(first, second) },
        { id: 'media-000001', bytes: Uint8Array.of(1, 2, 3) },
        { id: 'media-000002', bytes: Uint8Array.of(4, 5, 6) },
      ],
    });
    const { records, endAt } = layout(bytes);
    const [big, one, two] = [records[1]!, records[2]!, records[3]!];
    // A chunk's header is 32 bytes, so these slices carry the length, nonce and tag along with the
    // data.
    const chunkSize = 32 + maxChunkLength;
    const [a, b] = big.chunks.map((chunk) => bytes.subarray(chunk.at, chunk.at + chunkSize));
    // Both chunks are full and of equal length, so every length in the file remains valid after
    // the swap. Only the binding of a chunk to its position can reveal it.
    const swappedChunks = concat(
      bytes.subarray(0, big.chunks[0]!.at),
      b!,
      a!,
      bytes.subarray(big.terminatorAt),
    );
    const swappedIds = Uint8Array.from(bytes);
    // Both ids are 12 bytes long and both entries hold 3 bytes, so no length betrays the exchange.
    // The ids are copied from the untouched `bytes`: taken from the copy, the second would already
    // be overwritten.
    swappedIds.set(bytes.subarray(two.idLengthAt + 2, two.idLengthAt + 2 + 12), one.idLengthAt + 2);
    swappedIds.set(bytes.subarray(one.idLengthAt + 2, one.idLengthAt + 2 + 12), two.idLengthAt + 2);
    // Whole records may come in any order: each chunk names its record, not its place in the file.
    const swappedRecords = concat(
      bytes.subarray(0, one.at),
      bytes.subarray(two.at, endAt),
      bytes.subarray(one.at, two.at),
      bytes.subarray(endAt),
    );
    const cases: [string, Uint8Array, string][] = [
      ['two chunks of a record swapped', swappedChunks, 'Corrupted TVR3 entry.'],
      ['two records ids swapped', swappedIds, 'Corrupted TVR3 entry.'],
      ['two whole records swapped', swappedRecords, 'success'],
    ];
    for (const [name, forged, expected] of cases) {
      expect([name, await failureOf(forged)]).toEqual([name, expected]);
    }
  });

  it('wants exactly the named entries, once each, and nothing after the end', async () => {
    const named = manifestFor([
      { entryId: 'media-000000', clearLength: 1 },
      { entryId: 'media-000001', clearLength: 1 },
    ]);
    const entry = (id: string) => ({ id, bytes: Uint8Array.of(7) });
    const complete = await build({
      code,
      manifest: named,
      entries: [entry('media-000000'), entry('media-000001')],
    });
    // Puts a byte-for-byte copy of the valid manifest record before the end marker. It is refused
    // for its place in the file, not for its contents.
    const withManifestAgain = (() => {
      const { records, endAt } = layout(complete);
      const manifestRecord = complete.subarray(records[0]!.at, records[1]!.at);
      return concat(complete.subarray(0, endAt), manifestRecord, complete.subarray(endAt));
    })();
    const cases: [string, Promise<Uint8Array> | Uint8Array, string][] = [
      ['complete', complete, 'success'],
      [
        'one byte after the end marker',
        concat(complete, Uint8Array.of(0)),
        'Unexpected bytes after TVR3 container.',
      ],
      [
        'an entry the manifest does not name',
        build({
          code,
          manifest: named,
          entries: [entry('media-000000'), entry('media-000009'), entry('media-000001')],
        }),
        'Unexpected TVR3 entry.',
      ],
      [
        'an entry twice',
        build({
          code,
          manifest: named,
          entries: [entry('media-000000'), entry('media-000000'), entry('media-000001')],
        }),
        'Unexpected TVR3 entry.',
      ],
      ['a second manifest record', withManifestAgain, 'Unexpected TVR3 entry.'],
      [
        'a named entry missing',
        build({ code, manifest: named, entries: [entry('media-000001')] }),
        'TVR3 entries are incomplete.',
      ],
      [
        'the avatar missing',
        build({
          code,
          manifest: manifestFor([], { entryId: 'profile-avatar', clearLength: 1 }),
          entries: [],
        }),
        'TVR3 entries are incomplete.',
      ],
    ];
    for (const [name, bytes, expected] of cases) {
      // Some cases are bytes and others promises of bytes; await accepts both.
      expect([name, await failureOf(await bytes)]).toEqual([name, expected]);
    }
  });

  it('refuses a manifest that is no manifest before any entry is read', async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    const media = (rows: unknown) => ({ ...smallManifest, mediaEntries: rows });
    // A byte array is used as the manifest's exact bytes, for cases that an object cannot express.
    // For example, `JSON.stringify` would write the number 4.0 as 4, so that row edits the text.
    // The bytes 0x7b, 0xff, 0x7d are a pair of braces around a byte that UTF-8 never contains.
    const cases: [string, Record<string, unknown> | Uint8Array, string][] = [
      ['bytes that are no UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'Invalid TVR3 manifest.'],
      ['text that is no JSON', text('{"backupVersion": 4,'), 'FormatException'],
      ['a JSON list', text('[1, 2]'), 'Invalid TVR3 manifest.'],
      [
        'a byte order mark first',
        concat(Uint8Array.of(0xef, 0xbb, 0xbf), text(JSON.stringify(smallManifest))),
        'FormatException',
      ],
      ['version 3', { ...smallManifest, backupVersion: 3 }, 'Unsupported Tovrin backup version.'],
      [
        'version 4.0',
        text(JSON.stringify(smallManifest).replace('"backupVersion":4', '"backupVersion":4.0')),
        'Unsupported Tovrin backup version.',
      ],
      ['another scope', { ...smallManifest, scope: 'device' }, 'Invalid account backup ownership.'],
      ['media entries not a list', media({}), 'TVR3 media manifest is missing.'],
      ['a media row not an object', media([1]), 'Invalid media manifest row.'],
      ['a media row without id', media([{ entryId: '' }]), 'Invalid media entry id.'],
      [
        'a media id twice',
        media([{ entryId: 'media-000000' }, { entryId: 'media-000000' }]),
        'Duplicate TVR3 media entry.',
      ],
      [
        'an avatar not an object',
        { ...smallManifest, profileAvatar: 'x' },
        'Invalid profile avatar manifest.',
      ],
      [
        'an avatar without id',
        { ...smallManifest, profileAvatar: { entryId: 3 } },
        'Invalid profile avatar entry id.',
      ],
      [
        'an avatar with a media id',
        { ...smallManifest, profileAvatar: { entryId: 'media-000001' } },
        'Duplicate TVR3 avatar entry.',
      ],
    ];
    for (const [name, manifest, expected] of cases) {
      const { error, workDirectory } = await read(
        await build({ code, manifest, entries: smallEntries }),
        { workDirectory: true },
      );
      // For the two rows that expect the bare word FormatException, only the type is compared, so
      // the wording of the JSON parser's message is left open.
      const failure =
        error instanceof FormatException
          ? expected === 'FormatException'
            ? 'FormatException'
            : error.message
          : String(error);
      expect([name, failure]).toEqual([name, expected]);
      // The entries in these files are sound, so an empty directory shows that the manifest is
      // judged before they are written.
      expect(await readdir(workDirectory!)).toEqual([]);
    }
  });

  it('stops before the next chunk once cancelled, unless committed', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const cancelledFirst = new BackupCancellationToken();
    // Cancelled before the read begins, so the very first check has to stop it.
    cancelledFirst.cancel();
    expect(await failureOf(bytes, { token: cancelledFirst })).toBe('BackupCancelledException');

    const duringRead = new BackupCancellationToken();
    let reports = 0;
    const stopped = await failureOf(bytes, {
      token: duringRead,
      onProgress: () => {
        reports += 1;
        // The first report cancels the read. A count of 1 shows that no further chunk was
        // reported, although the file has more.
        duringRead.cancel();
      },
    });
    expect([stopped, reports]).toEqual(['BackupCancelledException', 1]);

    const committed = new BackupCancellationToken();
    // Once committed, the token ignores the cancel that each report then asks for, and the read
    // runs to its end.
    committed.markCommitted();
    expect(await failureOf(bytes, { token: committed, onProgress: () => committed.cancel() })).toBe(
      'success',
    );
  });

  it("hashes the file as it writes it, in the cipher's thread or this one, to the file's SHA-256", async () => {
    const { createHash } = await import('node:crypto');
    const { nodeBackupCryptoWorkers } = await import('../../../platform/node/backup_crypto_worker');
    // Passes on only the three cipher calls, so the writer finds no digest in the worker and has
    // to hash with the function given as its fourth argument.
    const withoutDigest: BackupCryptoWorkerStarter = {
      async start(key) {
        const worker = await inProcessBackupCrypto.start(key);
        return {
          encrypt: (plain, aad, nonce) => worker.encrypt(plain, aad, nonce),
          decrypt: (box, aad) => worker.decrypt(box, aad),
          close: () => worker.close(),
        };
      },
    };
    // 2 MiB and 77 bytes give three chunks, the last one short, so the digest is built from
    // several writes of different sizes.
    const long = bytesOf(2 * maxChunkLength + 77, 9);
    const key = await portableKey(code, new Uint8Array(16), 100000);
    const digests: [string, boolean][] = [];
    for (const [name, crypto] of [
      ['a worker thread', nodeBackupCryptoWorkers],
      ['the in-process loop', inProcessBackupCrypto],
      ['a cipher without a digest', withoutDigest],
    ] as const) {
      const worker = await crypto.start(key);
      const path = join(folder.path, `hashed-${digests.length}.tvr`);
      const output = await nodeBackupFiles.openWrite(path);
      const writer = new ContainerWriter(output, worker, seededRandom(3), async () =>
        nodeBackupFiles.sha256!(),
      );
      try {
        // The calls follow the order of the file: header, manifest, entries, end marker.
        writer.header(new Uint8Array(16), 100000);
        await writer.bytesRecord(1, 'manifest', bytesOf(300, 4), new BackupCancellationToken());
        await writer.streamRecord(
          'media-000000',
          long.length,
          (async function* () {
            yield long;
          })(),
          new BackupCancellationToken(),
          () => undefined,
        );
        await writer.end();
      } finally {
        // Abandoning comes before the output is closed, on success as on failure. The finished
        // digest can still be asked for afterwards.
        await writer.abandon();
        await output.close();
      }
      // The worker is closed only after this answer, because the hash may be kept in the cipher's
      // thread.
      const digest = await writer.digestHex();
      worker.close();
      const file = await readFile(path);
      // The expected digest is computed from the file as it lies on disk, so it covers the header
      // and end marker as well as the records.
      digests.push([name, digest === createHash('sha256').update(file).digest('hex')]);
    }
    expect(digests).toEqual([
      ['a worker thread', true],
      ['the in-process loop', true],
      ['a cipher without a digest', true],
    ]);
  });

  it('fails a source that grew or shrank since it was measured', async () => {
    const services = containerServices();
    const source = join(folder.path, 'changing-source.bin');
    await writeFile(source, bytesOf(10, 8));
    const key = await portableKey(code, new Uint8Array(16), 100000);
    // The file has 10 bytes. Measured as 9 it has grown, as 11 it has shrunk, and as 0 it was
    // taken for empty but still yields data.
    for (const measured of [9, 11, 0]) {
      const worker = await services.crypto.start(key);
      const output = await nodeBackupFiles.openWrite(join(folder.path, 'changing.tvr'));
      const writer = new ContainerWriter(output, worker, services.random);
      try {
        writer.header(new Uint8Array(16), 100000);
        await expect(
          writer.streamRecord(
            'media-000000',
            measured,
            fileParts(nodeBackupFiles, source, () => undefined),
            new BackupCancellationToken(),
            () => undefined,
          ),
        ).rejects.toThrow(new FormatException('Backup source changed while reading.'));
      } finally {
        // The writer is abandoned first, while the worker and the output it uses are still open.
        // The record failed halfway, so no end marker is written.
        await writer.abandon();
        worker.close();
        await output.close();
      }
    }
  });

  it('ends every seeded mutation in success or a named reader failure', async () => {
    const bytes = await build({ code, manifest: smallManifest, entries: smallEntries });
    const { records } = layout(bytes);
    // Offsets of the length fields of all records, in file order, so that the last kind of
    // mutation hits a length and not just ciphertext.
    const lengthFields = records.flatMap((record) => [
      record.idLengthAt,
      record.clearLengthAt,
      ...record.chunks.map((chunk) => chunk.at),
      record.terminatorAt,
    ]);
    // The fixed seed makes the choice of mutations repeatable, so a failing one can be produced
    // again.
    const random = seededRandom(2026);
    const pick = (limit: number) => random.next() % limit;
    const mutants = Array.from({ length: 160 }, (_, index) => {
      const copy = Uint8Array.from(bytes);
      // The remainder shares the 160 mutants evenly: 40 of each kind.
      switch (index % 4) {
        case 0: // flips
          // One to four flips. Two may fall on the same bit and cancel out, which is one reason
          // why success is an allowed outcome.
          for (let flips = 1 + pick(4); flips > 0; flips -= 1)
            copy[pick(copy.length)]! ^= 1 << pick(8);
          return copy;
        case 1: // a cut, then maybe junk
          return concat(
            copy.subarray(0, pick(copy.length)),
            Uint8Array.from(random.bytes(pick(40))),
          );
        case 2: {
          // a splice of one part of the file into another place
          const from = pick(copy.length);
          const to = pick(copy.length);
          const length = pick(200);
          // The piece, up to 199 bytes, is inserted and nothing is overwritten, so everything
          // after it moves. It may also be empty.
          return concat(
            copy.subarray(0, to),
            copy.subarray(from, from + length),
            copy.subarray(to),
          );
        }
        default: {
          // a forged length field, of any size
          const at = lengthFields[pick(lengthFields.length)]!;
          // The width need not match the field: the manifest's eight-byte clear length gets random
          // values in its upper four bytes alone, which is enough for a huge claim.
          const width =
            at === records[0]!.clearLengthAt || lengthFields.indexOf(at) % 2 === 1 ? 4 : 2;
          copy.set(Uint8Array.from(random.bytes(width)), at);
          return copy;
        }
      }
    });
    const started = Date.now();
    const outcomes = await eachLimited(mutants, (mutant) => failureOf(mutant));
    // The limit catches a mutant that makes the reader loop or work without bound, which would
    // otherwise show only as a slow test.
    expect(Date.now() - started).toBeLessThan(60_000);
    const named = new Set([
      'success',
      'InvalidBackupCodeException',
      'Unsupported Tovrin backup container.',
      'Invalid Tovrin backup KDF.',
      'Truncated TVR3 container.',
      'Invalid TVR3 entry id.',
      'Truncated TVR3 record.',
      'Invalid TVR3 chunk length.',
      'TVR3 manifest is missing.',
      'Unexpected TVR3 entry.',
      'TVR3 entries are incomplete.',
      'Unexpected bytes after TVR3 container.',
      'Corrupted TVR3 entry.',
      'Corrupted TVR3 manifest.',
    ]);
    // Any message outside the set is listed. Errors of other types never get this far, because
    // `failureOf` throws them on and `eachLimited` rejects.
    expect(outcomes.filter((outcome) => !named.has(outcome))).toEqual([]);
  }, 120_000);
});
