/*
 * Checks that a windowed read gives the same bytes as slicing the source array directly, and how
 * many fetches it costs. The blob's own `slice` is wrapped to count calls, since the reader
 * fetches through it alone. Reads share one window per reader, so their order decides the counts.
 */
import { describe, expect, test } from 'vitest';
import { blobWindowBytes, blobWindowReader } from './blob_window_reader';

/** A blob of `size` numbered bytes that counts the slices read from it. */
function countingBlob(size: number): { blob: Blob; bytes: Uint8Array; reads: () => number } {
  // The pattern repeats only every 256 bytes, so an answer taken from a slightly wrong offset
  // differs.
  const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 31 + 7) & 0xff);
  const blob = new Blob([bytes]);
  let reads = 0;
  // Bound before the replacement below, which would otherwise call itself.
  const slice = blob.slice.bind(blob);
  blob.slice = (start?: number, end?: number, type?: string) => {
    reads += 1;
    return slice(start, end, type);
  };
  return { blob, bytes, reads: () => reads };
}

/** Equal bytes (vitest's deep equality is slow on mebibytes). */
function same(actual: Uint8Array, expected: Uint8Array): boolean {
  // Differing lengths also compare unequal, so a short answer fails.
  return Buffer.from(actual).equals(Buffer.from(expected));
}

describe('blobWindowReader', () => {
  test.each([
    ['the head of the file', 0, 12],
    ['a record inside the first window', 4, 70_000],
    ['the last bytes', 4_000_000 - 10, 10],
    ['a read over the end', 4_000_000 - 10, 100],
    ['past the end', 4_000_000, 5],
    ['longer than a window', 3, 6_000_000],
  ])('%s reads the bytes a direct slice gives', async (_, position, length) => {
    // This first read holds bytes 2,000,000 to 2,065,535.
    const { blob, bytes } = countingBlob(4_000_000);
    const reader = blobWindowReader(blob, 1_048_576);
    // After a first read elsewhere, so that a window is held and must be left or reused.
    await reader.read(2_000_000, 4);
    expect(
      same(await reader.read(position, length), bytes.slice(position, position + length)),
    ).toBe(true);
  });

  test('the records of a 4 MB photo are read in two fetches, and back steps still read right', async () => {
    const { blob, bytes, reads } = countingBlob(4_000_200);
    const reader = blobWindowReader(blob);
    let position = 0;
    const expectRead = async (length: number) => {
      expect(
        same(await reader.read(position, length), bytes.slice(position, position + length)),
      ).toBe(true);
      position += length;
    };
    await expectRead(4);
    for (let record = 0; record < 4; record += 1) {
      // The first length, at 4, still lies in the opening 65,536 bytes; the record at 8 runs past
      // them and fetches 4 MiB from there, which reaches the blob's end.
      await expectRead(4);
      await expectRead(28 + 1_000_000);
    }
    await expectRead(4);
    expect(reads()).toBe(2);
    // The second fetch started at the first record: the magic lies before it.
    position = 2;
    await expectRead(100);
    expect(reads()).toBe(3);
  });

  test('a reader that starts with a whole window reads a 4 MB photo in one fetch', async () => {
    const { blob, bytes, reads } = countingBlob(4_000_200);
    const reader = blobWindowReader(blob, blobWindowBytes, blobWindowBytes);
    let position = 0;
    // These lengths add up to 4,000,136, within both the blob and the single 4,194,304-byte
    // window.
    for (const length of [4, 4, 1_000_028, 4, 1_000_028, 4, 1_000_028, 4, 1_000_028, 4]) {
      expect(
        same(await reader.read(position, length), bytes.slice(position, position + length)),
      ).toBe(true);
      position += length;
    }
    expect(reads()).toBe(1);
  });

  test('each answer is a copy of its own, whole in its buffer', async () => {
    const { blob, bytes } = countingBlob(100_000);
    const reader = blobWindowReader(blob);
    const first = await reader.read(100, 50);
    expect(first.byteOffset).toBe(0);
    expect(first.buffer.byteLength).toBe(50);
    // Zeroing the first answer would show in the second read if both shared the window's memory.
    first.fill(0);
    expect(await reader.read(100, 50)).toEqual(bytes.slice(100, 150));
  });
});
