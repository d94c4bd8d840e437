/*
 * Drives a media page in Chromium through picking, storing, previewing and importing, and checks
 * the results by hash. Files enter through the page's file chooser or as byte arrays, and the
 * page's own API, reached through one typed helper, reports what was stored. The hooks share a
 * server and a browser, while each test opens its own context, so stored items do not carry over
 * and indexes start at 0 again. Each test waits for the page's ready text before it calls that
 * API.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { launchChromium } from '../support/chromium';
import { chooseGalleryFiles, type ChosenFile } from '../support/file_chooser';
import { heicBytes, pngFixture } from '../support/media_test_vault';
import { samplePng } from '../support/media_samples';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { MediaPage } from '../pages/media_page';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

// The optional calls matter when setup fails halfway: if the launch throws, the browser is still
// undefined and the server must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Calls one method of the page's API by name. The generics tie the arguments and the awaited
 * result to that method's signature, so a changed signature shows up in type checking; inside the
 * browser the lookup is untyped, and a missing method rejects the call.
 */
function call<K extends keyof MediaPage>(
  page: Page,
  name: K,
  ...args: Parameters<MediaPage[K]>
): Promise<Awaited<ReturnType<MediaPage[K]>>> {
  // The callback runs in the page and cannot see this function's variables, so the name and
  // arguments travel as one tuple.
  return page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { mediaPage: Record<string, (...a: unknown[]) => unknown> })
        .mediaPage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MediaPage[K]>>>;
}

/** Taps the page's pick button and answers the file chooser with `files`. */
function pick(page: Page, files: ChosenFile[]): Promise<void> {
  return chooseGalleryFiles(page, () => page.click('#pick'), files);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test('photos and videos picked through the file input are stored, drawn and previewed', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught exception in the page does not fail the test by itself; it is collected here and
  // asserted empty at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/media.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');

  const photo = Buffer.from(pngFixture(480, 360));
  const clip = Buffer.from(await call(page, 'makeClip'));
  // Checks the clip's opening bytes before it is picked, so a bad clip fails here and not later as
  // a missing thumbnail.
  expect(clip.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

  await pick(page, [
    { name: 'photo.png', mimeType: 'image/png', buffer: photo },
    { name: 'clip.webm', mimeType: 'video/webm', buffer: clip },
  ]);
  // Later calls address items by index, so both must be present first.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="thumb-"]').length === 2,
  );
  const items = await call(page, 'items');
  expect(items.map((item) => [item.type, item.mimeType, item.encrypted])).toEqual([
    ['image', 'image/png', true],
    ['video', 'video/webm', false],
  ]);
  expect(items[1]!.path.endsWith('.webm')).toBe(true);

  // The photo is kept in the vault's format, the clip as the picked bytes.
  const storedPhoto = await call(page, 'stored', 0);
  expect(storedPhoto.head).toBe('TVM1');
  expect(storedPhoto.sha256).not.toBe(sha256(photo));
  expect((await call(page, 'stored', 1)).sha256).toBe(sha256(clip));

  // The photo's thumbnail and the clip's poster are drawn; the clip wears the play badge.
  await page.waitForFunction(
    () => {
      const api = (window as unknown as { mediaPage: MediaPage }).mediaPage;
      // Drawing finishes some time after the tiles appear, so this polls. The photo must show more
      // than 10 colours, the poster at least one.
      return api.drawnColours('thumb-0') > 10 && api.drawnColours('thumb-1') > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  expect(
    await page.locator('[data-testid="thumb-1"] [data-testid="media-video-badge"]').count(),
  ).toBe(1);
  expect(
    await page.locator('[data-testid="thumb-0"] [data-testid="media-video-badge"]').count(),
  ).toBe(0);
  await page.screenshot({ path: 'test-results/media-thumbnails.png' });

  // Previews: the photo decrypted into memory and released; the clip is the vault file.
  const photoPreview = await call(page, 'preview', 0, 'original');
  expect(photoPreview).toMatchObject({
    temporary: true,
    type: 'image/png',
    readAfterRelease: false,
  });
  expect(photoPreview.sha256).toBe(sha256(photo));
  const clipPreview = await call(page, 'preview', 1, 'original');
  // The clip's preview stops being readable on release although it is no temporary copy; the
  // length check below shows that the stored file itself survives.
  expect(clipPreview).toMatchObject({ temporary: false, readAfterRelease: false });
  expect(clipPreview.sha256).toBe(sha256(clip));
  expect(clipPreview.stillStored).toBe(clip.length);
  const poster = await call(page, 'preview', 1, 'representation');
  expect(poster).toMatchObject({ temporary: true, type: 'image/jpeg', readAfterRelease: false });

  // A HEIC photo is refused with a clear error.
  await pick(page, [
    { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from(heicBytes()) },
  ]);
  await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
  expect(await page.textContent('#error')).toBe(
    'FormatException: Unsupported property image. JPEG, PNG and WebP are required; HEIC/HEIF is not supported.',
  );
  // The refused file adds no item, so the count stays at the two from the first pick.
  expect(await call(page, 'items')).toHaveLength(2);

  expect(errors).toEqual([]);
  await context.close();
});

test("a vault folder removed behind the vault's back is made again for the next photo", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/media.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  const first = Buffer.from(pngFixture(64, 48));
  await pick(page, [{ name: 'first.png', mimeType: 'image/png', buffer: first }]);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="thumb-"]').length === 1,
  );
  expect((await call(page, 'preview', 0, 'original')).sha256).toBe(sha256(first));

  // The first photo has already been stored and read back, so the folder existed before it is
  // removed and the second pick has to recreate it.
  await call(page, 'removeVaultFolder');
  const second = Buffer.from(pngFixture(80, 60));
  await pick(page, [{ name: 'second.png', mimeType: 'image/png', buffer: second }]);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="thumb-"]').length === 2,
  );
  expect(await page.textContent('#error')).toBe('');
  expect((await call(page, 'stored', 1)).head).toBe('TVM1');
  const preview = await call(page, 'preview', 1, 'original');
  expect(preview.sha256).toBe(sha256(second));
  // Compared with the stored file's size and not with the picked photo's length, because a photo
  // is kept in the vault's own format.
  expect(preview.stillStored).toBe((await call(page, 'stored', 1)).size);
  expect(errors).toEqual([]);
  await context.close();
});

test("a download's ranges written to a transfer temporary in the page read back whole and import as an encrypted copy", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/media.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  const photo = samplePng(320, 240, 600_000);
  // Uneven cuts at 262144 and 262145 make the middle piece a single byte, so assembly cannot rely
  // on equal piece sizes.
  const pieces = [
    photo.subarray(0, 262_144),
    photo.subarray(262_144, 262_145),
    photo.subarray(262_145),
  ];
  // A subarray past the end is silently empty; this proves the sample is long enough for all three
  // pieces.
  expect(pieces.every((piece) => piece.length > 0)).toBe(true);
  const assembled = await call(
    page,
    'assembleDownload',
    pieces.map((piece) => Array.from(piece)),
  );
  // Both hashes must equal the source's: one for the bytes read back, one for the imported copy.
  // No temporary may remain afterwards.
  expect(assembled).toEqual({
    readBack: sha256(photo),
    imported: sha256(photo),
    encrypted: true,
    temporaryLeft: 0,
  });
  expect(errors).toEqual([]);
  await context.close();
});
