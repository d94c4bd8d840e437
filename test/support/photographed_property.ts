// A property with photos as a person records it in the built app, and the wait for its
// thumbnails: from the home's quick access, a sale apartment, the optional media section, the
// photos picked through the gallery's file input, and the thumbnails drawn before the save.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { home } from './collaboration_browser';
import { chooseGalleryFiles } from './file_chooser';
import { pngFixture } from './media_test_vault';
import { typeSaleApartment } from './property_form_typing';

/** Waits until `count` thumbnails inside `scope` have been drawn (their canvases have a size). */
export async function thumbnailsDrawn(scope: Locator, count: number, timeout = 60_000) {
  await expect
    .poll(
      () =>
        scope
          .locator('[data-testid="media-thumbnail-image"]')
          .evaluateAll(
            (canvases) =>
              canvases.filter((canvas) => (canvas as HTMLCanvasElement).width > 0).length,
          ),
      { timeout },
    )
    .toBe(count);
}

/**
 * A sale apartment at `address` with `photos` photos named photo-1.png, photo-2.png, … (each of
 * its own size), from the home's quick access; the form is saved once every thumbnail is drawn.
 */
export async function addPhotographedProperty(page: Page, address: string, photos: number) {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await typeSaleApartment(page, {
    area: '۱۱۰',
    totalPrice: '۷۵۰۰۰۰۰۰۰۰',
    shownPrice: '7,500,000,000',
    address,
    phone: '09121234567',
  });
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-add-more-button').click();
  await page.getByTestId('property-optional-fields-list').waitFor();
  await page.getByTestId('property-optional-field-media').click();
  await page.getByTestId('property-optional-fields-confirm').click();
  await page.getByTestId('property-optional-section-media').waitFor();
  await chooseGalleryFiles(
    page,
    () => page.getByTestId('property-media-add-button').click(),
    Array.from({ length: photos }, (_, index) => ({
      name: `photo-${index + 1}.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(pngFixture(320 + 40 * index, 240)),
    })),
  );
  await thumbnailsDrawn(page.getByTestId('property-media-grid'), photos);
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}
