/*
 * Checks the tutorial pictures on disk against the lesson list, one test for each step. The
 * dimensions are read straight from the JPEG header, so no image decoder is needed.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  tutorialChapters,
  tutorialStepAsset,
} from '../src/features/settings/presentation/tutorial_content';

// The lesson pictures the capture script wrote, as the app ships them.

const source = (asset: string) => fileURLToPath(new URL(`../src/${asset}`, import.meta.url));

/** The width and height a JPEG's frame header names. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG.');
  // Starts after the two-byte start marker and hops from segment to segment until a frame header
  // turns up.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`No marker at ${at}.`);
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start of frame, of any kind but the Huffman and arithmetic tables.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore ends at 20, where the next marker must be.
    at += 2 + length;
  }
  throw new Error('No frame header.');
}

describe('the lesson pictures', () => {
  const steps = tutorialChapters.flatMap((chapter) => chapter.steps);
  test.each(steps.map((step) => [step.screenshotId, tutorialStepAsset(step)]))(
    '%s: a phone screen 1080 pixels wide under 150 KB, and its story card 420 wide',
    async (_, asset) => {
      const picture = await readFile(source(asset));
      expect(jpegSize(picture)).toEqual({ width: 1080, height: 1920 });
      expect(picture.byteLength).toBeLessThanOrEqual(150 * 1024);
      // The story card's file shares the lesson's name, with `-420` before the extension.
      const story = await readFile(source(asset.replace(/\.jpg$/, '-420.jpg')));
      expect(jpegSize(story).width).toBe(420);
    },
  );
});
