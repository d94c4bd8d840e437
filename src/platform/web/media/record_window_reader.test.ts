/*
 * Checks that encrypted media files are cut into windows along their records and that reads
 * through those windows give the same bytes as a direct slice. A fake blob logs each slice it is
 * asked for and can hold its bytes back, so the tests see which windows are fetched, in what order
 * and how often, as well as what comes back. The last group seals real bytes and decrypts them
 * through the reader, which ties the window edges to the file format itself.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../../../core/errors';
import {
  concatBytes,
  encryptBytesToParts,
  encryptedSize,
  importMediaKey,
  openedChunks,
  TvmRecordReader,
} from '../../../core/media/media_file_format';
import { recordWindowReader, recordWindows } from './record_window_reader';

/**
 * The length of one full record in the file: a chunk of 1,048,576 bytes and 32 more. Records start
 * after the four bytes of the magic, so record n begins at 4 + n * record.
 */
const record = 32 + 1_048_576;

/** Equal bytes (vitest's deep equality is slow on mebibytes). */
function same(actual: Uint8Array, expected: Uint8Array): boolean {
  // Buffers of different lengths are unequal too, so a short or overlong answer fails.
  return Buffer.from(actual).equals(Buffer.from(expected));
}

/**
 * A blob of `size` numbered bytes whose slices are read only when `release` lets them: it
 * records each slice asked for and how many were asked for before any came back.
 */
function heldBlob(size: number): {
  blob: Blob;
  bytes: Uint8Array;
  slices: [number, number][];
  release(): void;
  failNext(): void;
} {
  // The pattern repeats every 256 bytes, while a full record is 32 bytes more than a multiple of
  // 256. The same offset in two neighbouring windows therefore holds different bytes, and an
  // answer from the wrong one shows.
  const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 31 + 7) & 0xff);
  const whole = new Blob([bytes]);
  const slices: [number, number][] = [];
  // An array while reads are held back, each entry resuming one of them; undefined once released,
  // after which reads no longer wait.
  let held: (() => void)[] | undefined = [];
  let failing = false;
  const blob = {
    size,
    slice(start = 0, end = size) {
      slices.push([start, end]);
      // The flag is taken when the slice is made and cleared at once, so exactly one slice fails,
      // and only when its bytes are asked for.
      const fail = failing;
      failing = false;
      return {
        arrayBuffer: async () => {
          if (held !== undefined) await new Promise<void>((resolve) => held!.push(resolve));
          if (fail) throw new DOMException('The file could not be read.', 'NotReadableError');
          return whole.slice(start, end).arrayBuffer();
        },
      };
    },
  } as unknown as Blob;
  return {
    blob,
    bytes,
    slices,
    release: () => {
      const waiting = held ?? [];
      // Cleared before the waiting reads resume, so that any read begun from now on goes straight
      // through.
      held = undefined;
      for (const resolve of waiting) resolve();
    },
    failNext: () => {
      failing = true;
    },
  };
}

/** A plain blob of `size` numbered bytes. */
function numbered(size: number) {
  const fixture = heldBlob(size);
  fixture.release();
  return fixture;
}

describe('recordWindows', () => {
  test.each([
    // A 4 MB photo: three full records, the fourth and the end record in the last window.
    ['a 4 MB photo', encryptedSize(4_000_000), 4],
    ['two full chunks: the end record joins the second', encryptedSize(2 * 1_048_576), 2],
    ['a small file', 5_000, 1],
    ['a file a tail longer than the joined size', 4 + record + 70_000, 2],
  ])('%s is cut at its records', (_, size, count) => {
    const windows = recordWindows(size);
    expect(windows.count).toBe(count);
    expect(windows.start(0)).toBe(0);
    expect(windows.end(count - 1)).toBe(size);
    // Window 0 also carries the four bytes of the magic, so later windows start at 4 + index *
    // record, and each must end where the next begins, without gap or overlap.
    for (let index = 1; index < count; index += 1) {
      expect(windows.start(index)).toBe(4 + index * record);
      expect(windows.end(index - 1)).toBe(windows.start(index));
    }
    expect(windows.indexOf(size - 1)).toBe(count - 1);
    expect(windows.indexOf(4 + record - 1)).toBe(0);
  });
});

describe('recordWindowReader', () => {
  const size = encryptedSize(4_000_000);
  // Window 1 starts at 4 + record. The two-window case takes ten bytes on either side of that
  // edge; the three-window case ends at 100 + 2 * record, 96 bytes into window 2.
  test.each([
    ['the magic', 0, 4],
    ['a length field at a window start', 4 + record, 4],
    ['a record to its window end', 8 + record, record - 4],
    ['over two windows', 4 + record - 10, 20],
    ['over three windows', 100, 2 * record],
    ['the end record', size - 4, 4],
    ['over the end', size - 10, 100],
    ['past the end', size, 5],
  ])(
    '%s reads the bytes of a direct slice, as copies, as views and into a buffer offered',
    async (_, position, length) => {
      for (const views of [false, true]) {
        const { blob, bytes } = numbered(size);
        const reader = recordWindowReader(blob, { views });
        // After a read elsewhere, so that windows are held and must be left or reused.
        await reader.read(2 * record, 4);
        // A slice stops at the end of the bytes, so the case over the end expects 10 bytes and the
        // one past it none.
        const expected = bytes.slice(position, position + length);
        expect(same(await reader.read(position, length), expected)).toBe(true);
        // Three bytes too long, so the answer must be cut to what was read and not be the whole
        // buffer.
        const buffer = new Uint8Array(length + 3);
        const answer = await reader.read(position, length, buffer);
        expect(same(answer, expected)).toBe(true);
        if (answer.length > 0) expect(answer.buffer).toBe(buffer.buffer);
        // A buffer too small for the answer is left alone.
        const small = new Uint8Array(Math.max(expected.length - 1, 0));
        expect(same(await reader.read(position, length, small), expected)).toBe(true);
        expect(small.every((byte) => byte === 0)).toBe(true);
      }
    },
  );

  test('the first read asks for every window of a 4 MB photo at once, and the reads after it fetch nothing more', async () => {
    const fixture = heldBlob(size);
    const reader = recordWindowReader(fixture.blob);
    // Not awaited: the read cannot finish until the slices are released below.
    const head = reader.read(0, 8);
    await Promise.resolve();
    expect(fixture.slices).toEqual([
      [0, 4 + record],
      [4 + record, 4 + 2 * record],
      [4 + 2 * record, 4 + 3 * record],
      [4 + 3 * record, size],
    ]);
    fixture.release();
    expect(same(await head, fixture.bytes.slice(0, 8))).toBe(true);
    for (let position = 8; position < size; position += 300_000) {
      const answer = await reader.read(position, 300_000);
      expect(same(answer, fixture.bytes.slice(position, position + 300_000))).toBe(true);
    }
    expect(fixture.slices).toHaveLength(4);
  });

  test('windows behind the reads are let go and a step back fetches its window again', async () => {
    const { blob, bytes, slices } = numbered(encryptedSize(8 * 1_048_576));
    // Position 5 * record lies in the last four bytes of window 4, so with one window ahead the
    // read fetches windows 4 and 5. Stepping back to byte 10 then fetches 0 and 1.
    const reader = recordWindowReader(blob, { ahead: 1 });
    await reader.read(5 * record, 4);
    expect(slices.map(([start]) => start)).toEqual([4 + 4 * record, 4 + 5 * record]);
    expect(same(await reader.read(10, 10), bytes.slice(10, 20))).toBe(true);
    expect(slices.map(([start]) => start)).toEqual([4 + 4 * record, 4 + 5 * record, 0, 4 + record]);
  });

  test('a window that failed fails the read that needs it, and the next read fetches it again', async () => {
    const fixture = numbered(size);
    const reader = recordWindowReader(fixture.blob);
    // The first slice asked for is window 0, the one this read needs.
    fixture.failNext();
    await expect(reader.read(0, 4)).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(same(await reader.read(0, 4), fixture.bytes.slice(0, 4))).toBe(true);
  });

  test('copies are answers of their own; a view whose buffer was handed on is fetched again', async () => {
    const copies = numbered(100_000);
    const copying = recordWindowReader(copies.blob);
    const first = await copying.read(100, 50);
    first.fill(0);
    expect(same(await copying.read(100, 50), copies.bytes.slice(100, 150))).toBe(true);

    const views = numbered(100_000);
    const viewing = recordWindowReader(views.blob, { views: true });
    const view = await viewing.read(100, 50);
    // The transfer detaches the buffer, leaving the window held by the reader without bytes; the
    // second slice counted below is its refetch.
    structuredClone(view.buffer, { transfer: [view.buffer] });
    expect(same(await viewing.read(100, 50), views.bytes.slice(100, 150))).toBe(true);
    expect(views.slices).toHaveLength(2);
  });

  describe('a vault file read through it', () => {
    // Two full chunks and one of 402,848 bytes, as many chunks as there are nonces in sealed.
    const plain = Uint8Array.from({ length: 2_500_000 }, (_, index) => (index * 13) & 0xff);

    async function sealed(): Promise<{ key: CryptoKey; file: Uint8Array }> {
      const key = await importMediaKey(new Uint8Array(32).fill(7));
      const nonces = [1, 2, 3].map((seed) => new Uint8Array(12).fill(seed));
      return { key, file: concatBytes(await encryptBytesToParts(key, nonces, plain)) };
    }

    async function open(file: Uint8Array, key: CryptoKey, views: boolean): Promise<Uint8Array> {
      const records = new TvmRecordReader(
        recordWindowReader(new Blob([file as Uint8Array<ArrayBuffer>]), { views }),
      );
      await records.readMagic();
      const chunks: Uint8Array[] = [];
      // The chunks are kept until the last is opened, so one overwritten by a later read would
      // spoil the comparison.
      for await (const chunk of openedChunks(records, key)) chunks.push(chunk);
      return concatBytes(chunks);
    }

    test.each([false, true])('decrypts to its plain bytes (views: %s)', async (views) => {
      const { key, file } = await sealed();
      expect(same(await open(file, key, views), plain)).toBe(true);
    });

    test('a changed byte fails authentication and a cut file is refused', async () => {
      const { key, file } = await sealed();
      const changed = Uint8Array.from(file);
      // Byte 100 of the second record, so the first chunk still opens. The change is made in a
      // copy because the intact file is cut below.
      changed[4 + record + 100] ^= 1;
      await expect(open(changed, key, true)).rejects.toMatchObject({ name: 'OperationError' });
      const cut = file.subarray(0, file.length - 5_000);
      // One promise serves both checks, so the type and the message are those of the same failure.
      const refused = open(cut, key, true);
      await expect(refused).rejects.toBeInstanceOf(FormatException);
      await expect(refused).rejects.toThrow('Truncated Tovrin media file.');
    });
  });
});
