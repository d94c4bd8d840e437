// Answers the browser's file chooser the way a person picks photos and videos: the tap that
// opens it, a check that it is the gallery's (several files, images and videos, no forced
// camera), and the files.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export async function chooseGalleryFiles(
  page: Page,
  open: () => Promise<void>,
  files: readonly ChosenFile[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(true);
  expect(
    await opened
      .element()
      .evaluate((input) => [
        (input as Element).getAttribute('accept'),
        (input as Element).hasAttribute('capture'),
      ]),
  ).toEqual(['image/*,video/*', false]);
  await opened.setFiles([...files]);
}
