/*
 * Round-trips plaintext through the encrypted media format and then damages the result, to pin
 * down both the byte layout and which error each kind of damage raises. The helpers build the
 * input: random plaintext and nonces go through `encrypt`, the file is served from memory by
 * `memoryFile`, and `decrypt` or a direct `decryptRecords` call reads it back. `keyBytes` is
 * shared by the tests and must stay intact, so each import or worker call gets a copy of it. Later
 * tests count reads and buffers to hold the streaming code to its read-ahead and reuse rules, and
 * the last group runs real files through the worker.
 */
import { describe, expect, test } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatException } from '../errors';
import { NodeMediaCipherWorker } from '../../platform/node/media/node_media_cipher';
import {
  decryptRecords,
  encryptBytesToParts,
  encryptedSize,
  encryptStream,
  importMediaKey,
  openedChunks,
  scanPlainSize,
  tvmChunkSize,
  TvmRecordReader,
} from './media_file_format';

const keyBytes = crypto.getRandomValues(new Uint8Array(32));

/**
 * Stands in for a file reader: `slice` clamps at the end, so a read past it comes back short or
 * empty, which the format code takes as the end of the file. It ignores any buffer offered, so the
 * reader has to copy the bytes itself.
 */
function memoryFile(bytes: Uint8Array) {
  return {
    read: async (position: number, length: number) => bytes.slice(position, position + length),
  };
}

/**
 * AES-GCM takes 12-byte nonces here, one for each chunk; a nonce must not repeat under the same
 * key.
 */
function nonces(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => crypto.getRandomValues(new Uint8Array(12)));
}

function plaintext(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes a call, so larger arrays are filled piece by
  // piece. `subarray` clamps the last piece: 70,000 bytes are filled as 65,536 and then 4,464.
  for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
}

async function encrypt(plain: Uint8Array, key = keyBytes): Promise<Uint8Array> {
  // Empty plaintext asks for no nonces and yields only the magic and the end record.
  const parts = await encryptBytesToParts(
    await importMediaKey(Uint8Array.from(key)),
    nonces(Math.ceil(plain.length / tvmChunkSize)),
    plain,
  );
  // Copying out of the `Buffer` gives the file an `ArrayBuffer` of its own starting at offset 0.
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Chunks are returned only when the whole file decrypts; on a failure those already delivered are
 * lost with the rejection. Tests that count delivered chunks therefore call `decryptRecords`
 * themselves.
 */
async function decrypt(file: Uint8Array, key = keyBytes): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  await decryptRecords(memoryFile(file), await importMediaKey(Uint8Array.from(key)), (chunk) => {
    chunks.push(chunk);
  });
  return chunks;
}

/**
 * Walks the length fields without using `TvmRecordReader`, so the layout is checked independently
 * of the code that reads it. For one plain byte it reads 1 at offset 4, moves on by 32 + 1 and
 * reads the closing 0 at 37. It needs an end record: without one, `getUint32` runs off the view
 * and throws.
 */
function lengths(file: Uint8Array): number[] {
  const view = new DataView(file.buffer, file.byteOffset);
  const found: number[] = [];
  for (let at = 4; ;) {
    const length = view.getUint32(at);
    found.push(length);
    if (length === 0) return found;
    at += 32 + length;
  }
}

describe('the encrypted media file format', () => {
  // The sizes sit on the chunk borders: nothing, one byte, exactly one chunk, and one byte past
  // two chunks. A full chunk must not be followed by an empty record of its own, so its total is 4
  // + 32 + 1,048,576 + 4 = 1,048,616.
  test.each([
    [0, [0], 8],
    [1, [1, 0], 4 + 33 + 4],
    [tvmChunkSize, [tvmChunkSize, 0], 1_048_616],
    [2 * tvmChunkSize + 1, [tvmChunkSize, tvmChunkSize, 1, 0], encryptedSize(2 * tvmChunkSize + 1)],
  ])('%i plain bytes: records of %j, %i bytes in all, and back', async (size, records, total) => {
    const plain = plaintext(size);
    const file = await encrypt(plain);
    expect(Array.from(file.subarray(0, 4))).toEqual([0x54, 0x56, 0x4d, 0x31]);
    expect(lengths(file)).toEqual(records);
    expect(file.length).toBe(total);
    expect(Buffer.concat(await decrypt(file)).equals(Buffer.from(plain))).toBe(true);
    expect(await scanPlainSize(memoryFile(file))).toBe(size);
  });

  test('two encryptions of one plaintext differ and both decrypt to it', async () => {
    const plain = plaintext(5000);
    // Only the random nonces differ between the two calls, and they change both the headers and
    // the ciphertext.
    const [first, second] = [await encrypt(plain), await encrypt(plain)];
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    for (const file of [first, second]) {
      expect(Buffer.concat(await decrypt(file)).equals(Buffer.from(plain))).toBe(true);
    }
  });

  test('a flipped bit in the ciphertext, nonce or tag of the second chunk fails that chunk only', async () => {
    const plain = plaintext(tvmChunkSize + 100);
    const file = await encrypt(plain);
    // The second record starts at 1,048,612, behind the magic and one full record. From there, 4
    // is the first nonce byte, 16 the first tag byte and 32 + 50 a byte in the middle of the
    // 100-byte ciphertext.
    const second = 4 + 32 + tvmChunkSize;
    for (const offset of [second + 4, second + 16, second + 32 + 50]) {
      const damaged = file.slice();
      // XOR with 1 always changes the byte, whatever random value it held; assigning a constant
      // could now and then leave it as it was.
      damaged[offset]! ^= 0x01;
      const delivered: Uint8Array[] = [];
      const failure = await decryptRecords(
        memoryFile(damaged),
        await importMediaKey(Uint8Array.from(keyBytes)),
        (chunk) => void delivered.push(chunk),
      ).catch((error: unknown) => error);
      // Web Crypto reports a failed GCM authentication as a `DOMException` of this name, unlike
      // broken framing, which raises `FormatException`.
      expect((failure as DOMException).name).toBe('OperationError');
      expect(delivered).toHaveLength(1);
      expect(Buffer.from(delivered[0]!).equals(Buffer.from(plain.subarray(0, tvmChunkSize)))).toBe(
        true,
      );
    }
  });

  // The three rows take different paths through `readFull`: one read that fills the buffer,
  // several reads that fill it in turn, and foreign arrays that must be copied in. With a step of
  // 300,000 a full chunk takes four reads, the last of 148,576 bytes.
  test.each([
    ['fills the buffer it is offered', true, Number.MAX_SAFE_INTEGER],
    ['fills it in short pieces', true, 300_000],
    ['answers arrays of its own in short pieces', false, 300_000],
  ])('a file whose reader %s decrypts, and a flipped bit still fails', async (_, fills, step) => {
    const plain = plaintext(2 * tvmChunkSize + 9);
    const file = await encrypt(plain);
    const offered = new Set<ArrayBufferLike>();
    const reader = (bytes: Uint8Array) => ({
      read: async (position: number, length: number, buffer?: Uint8Array) => {
        // Collected by backing `ArrayBuffer`, because the views offered for the rest of a short
        // read differ while the memory behind them is the same. The magic, length and nonce reads
        // offer no buffer and are left out.
        if (buffer !== undefined) offered.add(buffer.buffer);
        const piece = bytes.subarray(position, position + Math.min(length, step));
        if (!fills || buffer === undefined) return piece.slice();
        buffer.set(piece);
        return buffer.subarray(0, piece.length);
      },
    });
    const open = async (bytes: Uint8Array) => {
      const chunks: Uint8Array[] = [];
      const key = await importMediaKey(Uint8Array.from(keyBytes));
      await decryptRecords(reader(bytes), key, (chunk) => void chunks.push(chunk));
      return Buffer.concat(chunks);
    };
    const stored = file.slice();
    expect((await open(file)).equals(Buffer.from(plain))).toBe(true);
    // Every record's ciphertext was read into one buffer, decrypted from before the next.
    expect(offered.size).toBe(1);
    // The file's bytes are only read.
    expect(Buffer.from(file).equals(Buffer.from(stored))).toBe(true);
    // The last ciphertext byte of the first record, the first tag byte of the last.
    for (const offset of [4 + 32 + tvmChunkSize - 1, file.length - 4 - 9 - 16]) {
      const damaged = file.slice();
      damaged[offset]! ^= 0x01;
      await expect(open(damaged)).rejects.toMatchObject({ name: 'OperationError' });
    }
  });

  test('a wrong key fails authentication', async () => {
    // The framing is intact, so only the authentication of the single 10-byte chunk can fail.
    const file = await encrypt(plaintext(10));
    const failure = await decrypt(file, crypto.getRandomValues(new Uint8Array(32))).catch(
      (error: unknown) => error,
    );
    expect((failure as DOMException).name).toBe('OperationError');
  });

  test('damaged framing is refused with its own message', async () => {
    const valid = await encrypt(plaintext(300));
    const badMagic = valid.slice();
    badMagic[3] = 0x32;
    const oversizedLength = valid.slice();
    // Offset 4 is the first record's length field. The value is one above the limit, and it is
    // refused before any ciphertext is read or a buffer sized from it.
    new DataView(oversizedLength.buffer).setUint32(4, tvmChunkSize + 1);
    // The intact file is 340 bytes long: 4 + 32 + 300 + 4. Cut at 100 it keeps 64 ciphertext
    // bytes; without its last four bytes the chunk still decrypts, and the failure comes from the
    // next length read.
    const cases: [string, Uint8Array, string][] = [
      ['a 3-byte file', valid.slice(0, 3), 'Truncated Tovrin media file.'],
      ['a wrong 4th magic byte', badMagic, 'Invalid Tovrin media file.'],
      ['a chunk length of 1,048,577', oversizedLength, 'Invalid Tovrin media chunk size.'],
      ['a record cut short', valid.slice(0, 100), 'Truncated Tovrin media file.'],
      ['no end record', valid.slice(0, valid.length - 4), 'Truncated Tovrin media file.'],
    ];
    for (const [, file, message] of cases) {
      const failure = await decrypt(file).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toBe(message);
    }
  });

  test('a file cut before its end record delivers every chunk, then fails', async () => {
    const plain = plaintext(tvmChunkSize + 7);
    const file = await encrypt(plain);
    const delivered: Uint8Array[] = [];
    const failure = await decryptRecords(
      memoryFile(file.subarray(0, file.length - 4)),
      await importMediaKey(Uint8Array.from(keyBytes)),
      (chunk) => void delivered.push(chunk),
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Truncated Tovrin media file.');
    // Delivered chunks are authenticated one by one, but that the file is complete is known only
    // once `decryptRecords` resolves. A sink must not treat its output as the whole file before
    // then.
    expect(delivered.map((chunk) => chunk.length)).toEqual([tvmChunkSize, 7]);
  });

  test('the records after a delivered chunk are read and opened meanwhile, and stop with the caller', async () => {
    const plain = plaintext(5 * tvmChunkSize + 10);
    const file = await encrypt(plain);
    const key = await importMediaKey(Uint8Array.from(keyBytes));
    const read: number[] = [];
    const logged = {
      read: async (position: number, length: number) => {
        read.push(position);
        return file.slice(position, position + length);
      },
    };
    // Holds only while the records before `index` are full, as the first five are here; record 5
    // carries the last 10 bytes.
    const recordStart = (index: number) => 4 + index * (32 + tvmChunkSize);
    const records = new TvmRecordReader(logged);
    // `openedChunks` starts at the first length field, so the magic has to be read before it.
    await records.readMagic();
    const chunks = openedChunks(records, key);
    const first = await chunks.next();
    expect(Buffer.from(first.value!).equals(Buffer.from(plain.subarray(0, tvmChunkSize)))).toBe(
      true,
    );
    // Four records were read before the first was handed on, and the fifth is on its way.
    await expect.poll(() => read.includes(recordStart(4))).toBe(true);
    // Returning waits for the refill under way. Taking out the first chunk made room for one
    // record, so the fifth may be read but the sixth, at `recordStart(5)`, may not.
    await chunks.return(undefined);
    const readWhenStopped = read.length;
    // A turn of the event loop gives a stray read the chance to show up before the count is
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read.length).toBe(readWhenStopped);
    expect(read.includes(recordStart(5))).toBe(false);
  });

  test('bytes after the end record are ignored by the whole-file reader', async () => {
    const plain = plaintext(40);
    const file = new Uint8Array([...(await encrypt(plain)), 0x99]);
    expect(Buffer.concat(await decrypt(file)).equals(Buffer.from(plain))).toBe(true);
  });

  test('the plain size is unknown for a truncated or foreign file', async () => {
    const file = await encrypt(plaintext(2 * tvmChunkSize));
    // The cut takes the end record and six ciphertext bytes. `skip` moves over ciphertext without
    // reading it, so the scan notices only when the next length read, at 2,097,220, finds nothing.
    expect(await scanPlainSize(memoryFile(file.subarray(0, file.length - 10)))).toBeUndefined();
    expect(
      await scanPlainSize(memoryFile(new TextEncoder().encode('PK\u0003\u0004'))),
    ).toBeUndefined();
  });

  test.each([
    ['into the buffer it is offered', true],
    ['in arrays of its own', false],
  ])('a source read in short pieces %s still makes whole records', async (_, intoBuffer) => {
    const key = await importMediaKey(Uint8Array.from(keyBytes));
    const plain = plaintext(2 * tvmChunkSize + 70_000);
    const file = new Uint8Array(encryptedSize(plain.length));
    await encryptStream({
      key,
      nonces: nonces(3),
      // At most 300,000 bytes a read: every chunk takes several.
      read: async (position, length, buffer) => {
        const piece = plain.subarray(position, position + Math.min(length, 300_000));
        if (!intoBuffer || buffer === undefined) return piece.slice();
        buffer.set(piece);
        return buffer.subarray(0, piece.length);
      },
      write: async (parts, position) => {
        // Up to four records are in flight and may be written in any order, so each is placed by
        // its own position and not appended.
        for (const part of parts) {
          file.set(part, position);
          position += part.length;
        }
      },
    });
    expect(lengths(file)).toEqual([tvmChunkSize, tvmChunkSize, 70_000, 0]);
    expect(Buffer.concat(await decrypt(file)).equals(Buffer.from(plain))).toBe(true);
  });

  test('file after file reuses the read buffer, and each sealed chunk is freed once it is written', async () => {
    const key = await importMediaKey(Uint8Array.from(keyBytes));
    const plain = plaintext(2 * tvmChunkSize + 5);
    const offered = new Set<ArrayBufferLike>();
    const kept: Uint8Array[] = [];
    // The rounds run one after another, so each takes back the read buffer the last one returned;
    // overlapping runs would each need their own.
    for (let round = 0; round < 3; round += 1) {
      const file = new Uint8Array(encryptedSize(plain.length));
      await encryptStream({
        key,
        nonces: nonces(3),
        read: async (position, length, buffer) => {
          offered.add(buffer!.buffer);
          const piece = plain.subarray(position, position + length);
          buffer!.set(piece);
          return buffer!.subarray(0, piece.length);
        },
        write: async (parts, position) => {
          for (const part of parts) {
            // The bytes must be copied before this callback resolves, because the ciphertext's
            // memory is released right after. The views in `kept` then report a length of 0.
            file.set(part, position);
            position += part.length;
            kept.push(part);
          }
        },
      });
      expect(Buffer.concat(await decrypt(file)).equals(Buffer.from(plain))).toBe(true);
    }
    expect(offered.size).toBe(1);
    // What is left of the parts written: the magic, the record headers and end records as they
    // were, and the nine chunks' ciphertexts empty.
    expect(kept.filter((part) => part.length === 0)).toHaveLength(9);
    expect(kept.every((part) => part.length <= 32)).toBe(true);
  });

  test('a source that grows past its nonces fails the writer', async () => {
    const key = await importMediaKey(Uint8Array.from(keyBytes));
    const source = plaintext(tvmChunkSize + 1);
    const failure = await encryptStream({
      key,
      nonces: nonces(1),
      // The second read returns one byte for which there is no nonce. The writer fails there,
      // before the end record, so the partial target cannot pass as a complete file.
      read: async (position, length) => source.slice(position, position + length),
      write: async () => undefined,
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Media source grew while it was encrypted.');
  });
});

describe('the background cipher', () => {
  test('encrypts a file and decrypts it again in the same format as this thread', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tovrin-cipher-'));
    const cipher = new NodeMediaCipherWorker();
    try {
      const plain = plaintext(3 * tvmChunkSize + 5);
      await writeFile(join(folder, 'plain'), plain);
      // A copy, since the worker call takes the bytes away from the array it is given. The check
      // below holds for a zeroed array and for an emptied one, as `every` is true when there are
      // no elements.
      const key = Uint8Array.from(keyBytes);
      await cipher.encryptFile({
        sourcePath: join(folder, 'plain'),
        targetPath: join(folder, 'sealed.tvm'),
        key,
        nonces: nonces(4),
      });
      // The key bytes went to the worker; none stay here.
      expect(key.every((byte) => byte === 0)).toBe(true);
      // The copy into a plain `Uint8Array` matters for the tampering below: `slice` on a Node
      // `Buffer` would share its memory, not copy it.
      const sealed = new Uint8Array(await readFile(join(folder, 'sealed.tvm')));
      expect(lengths(sealed)).toEqual([tvmChunkSize, tvmChunkSize, tvmChunkSize, 5, 0]);
      expect(Buffer.concat(await decrypt(sealed)).equals(Buffer.from(plain))).toBe(true);
      const chunks = await cipher.decryptFile({
        sourcePath: join(folder, 'sealed.tvm'),
        key: Uint8Array.from(keyBytes),
      });
      expect(Buffer.concat(chunks).equals(Buffer.from(plain))).toBe(true);

      const tampered = sealed.slice();
      // The first ciphertext starts at offset 36, so this flips a bit in its byte 64.
      tampered[100]! ^= 0x80;
      await writeFile(join(folder, 'tampered.tvm'), tampered);
      const failure = await cipher
        .decryptFile({ sourcePath: join(folder, 'tampered.tvm'), key: Uint8Array.from(keyBytes) })
        .catch((error: unknown) => error);
      expect((failure as DOMException).name).toBe('OperationError');
      // A missing source has to stay distinguishable from a failed authentication, though both
      // reach the caller as rejections from the worker.
      const missing = await cipher
        .decryptFile({ sourcePath: join(folder, 'none.tvm'), key: Uint8Array.from(keyBytes) })
        .catch((error: unknown) => error);
      expect((missing as Error).name).toBe('FileSystemException');
    } finally {
      // In `finally`, so that a failed expectation leaves neither the worker nor the folder
      // behind.
      cipher.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
