/*
 * Checks that releasing a buffer detaches it at once when it is whole, leaves shared or partial
 * buffers untouched, and keeps memory low across many releases. The table builds its bytes through
 * factories, so each case gets a fresh buffer, and watches the result through a separate view.
 */
import { describe, expect, test } from 'vitest';
import { releaseBytes } from './released_bytes';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('releaseBytes', () => {
  test.each<[string, () => { bytes: Uint8Array | ArrayBuffer; view: Uint8Array }, boolean]>([
    [
      'a whole buffer',
      () => {
        const view = new Uint8Array(4096).fill(5);
        return { bytes: view, view };
      },
      true,
    ],
    [
      'an ArrayBuffer',
      () => {
        const view = new Uint8Array(4096).fill(5);
        return { bytes: view.buffer, view };
      },
      true,
    ],
    [
      'a view of part of a buffer',
      () => {
        const view = new Uint8Array(4096).fill(5);
        return { bytes: view.subarray(16, 32), view };
      },
      false,
    ],
    [
      'a small Node buffer (a slice of a shared pool)',
      () => {
        const view = Buffer.from([5, 5, 5]);
        return { bytes: view, view };
      },
      false,
    ],
  ])('%s: freed when it is all of its buffer, left alone otherwise', (_, make, freed) => {
    const { bytes, view } = make();
    // Read before the release, because a view of a detached buffer reports length 0.
    const length = view.length;
    releaseBytes(bytes);
    expect(view.length).toBe(freed ? 0 : length);
    if (!freed) expect(view.every((byte) => byte === 5)).toBe(true);
  });

  test('an empty buffer is no failure', () => {
    expect(() => releaseBytes(new Uint8Array(0))).not.toThrow();
    expect(() => releaseBytes(new ArrayBuffer(0))).not.toThrow();
  });

  test('a megabyte released is memory given back at once, with no collection in between', async () => {
    // Opens the message channel before the baseline is read, so its setup is not counted in the
    // growth.
    releaseBytes(new Uint8Array(1));
    await settle();
    const start = process.memoryUsage().arrayBuffers;
    let highest = 0;
    for (let index = 0; index < 128; index += 1) {
      releaseBytes(new Uint8Array(1 << 20).fill(index));
      // Sampled right after each release without awaiting, so the peak covers the loop itself: 128
      // chunks of 1 MiB must never show 8 MiB or more together.
      highest = Math.max(highest, process.memoryUsage().arrayBuffers - start);
    }
    // Left to the collector, the 128 MiB would stay until it next ran.
    expect(highest / (1 << 20)).toBeLessThan(8);
  });
});
