// The avatar's image check in Chromium, where the first frame of each image is decoded: the
// limits of size and sides, and a file that only looks like an image.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { ProfileImagePage } from '../pages/profile_image_page';

let browser: Browser;
let server: StaticServer;
/**
 * One page serves all the cases. It is loaded once, and each case hands it a fresh image without
 * reloading.
 */
let page: Page;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.origin}/profile_image.html`);
  // The page writes "ready" into its output element; calling into it sooner could find its global
  // object not yet set.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * An image is either drawn by the page, from width, height, type and an optional size in bytes, or
 * given as raw bytes.
 */
type Image =
  | { readonly drawn: readonly [number, number, string, number?] }
  | { readonly bytes: readonly number[] };

async function checked(image: Image): Promise<string> {
  // The callback runs in the browser, so it can use only its argument and the page's globals. Both
  // kinds of image become base64 there before the check.
  return page.evaluate(async (image) => {
    const images = (window as unknown as { profileImagePage: ProfileImagePage }).profileImagePage;
    const base64 =
      'drawn' in image
        ? await images.drawn(...image.drawn)
        : btoa(String.fromCharCode(...image.bytes));
    return images.check(base64);
  }, image);
}

// A JPEG frame header naming 64 × 48 pixels, with no image data after it.
const jpegWithoutData = [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 48, 0, 64, 1, 1, 0x11, 0, 0xff, 0xd9];

// Cases sit on both sides of each limit: 2 × 1024 × 1024 = 2,097,152 bytes pass and one more is
// refused; likewise 4096 pixels and 4097.
test.each([
  ['a 2,097,152-byte JPEG', { drawn: [64, 64, 'image/jpeg', 2_097_152] }, 'accepted'],
  [
    'a 2,097,153-byte JPEG',
    { drawn: [64, 64, 'image/jpeg', 2_097_153] },
    'Profile image exceeds 2 MiB.',
  ],
  ['a PNG 4096 pixels wide', { drawn: [4096, 2, 'image/png'] }, 'accepted'],
  [
    'a PNG 4097 pixels wide',
    { drawn: [4097, 2, 'image/png'] },
    'Invalid profile image or dimensions.',
  ],
  ['a WebP', { drawn: [32, 32, 'image/webp'] }, 'accepted'],
  [
    'a JPEG that does not decode',
    { bytes: jpegWithoutData },
    'Invalid profile image or dimensions.',
  ],
  [
    'a GIF',
    { bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0] },
    'JPEG, PNG or WebP profile image required.',
  ],
] as const)('%s', async (_name, image, outcome) => {
  expect(await checked(image as Image)).toBe(outcome);
});
