import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { chooseGalleryFiles, type ChosenFile } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';
import { typeSaleApartment } from '../support/property_form_typing';
import { serveFolder, type StaticServer } from '../support/static_server';

// The property and customer form in Chromium against the local API server: sign in, create a
// property with Persian digits in its area and two photos, see it with its thumbnail before and
// after a reload, edit it, and continue a pick cut short by a reload while it imports (the browser
// asks before a reload loses the form); screenshots at phone and desktop widths.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/listing_form';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({ routes: [healthRoutes, signInRoutes()] });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await api?.close();
});

const photo = (width: number, height: number, name: string): ChosenFile => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(pngFixture(width, height)),
});

async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByTestId('welcome-page').waitFor();
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').fill(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(api.printedCode(`+98${phone}`));
  await page.getByTestId('start-page').waitFor();
}

/** Taps the media button and answers the file chooser. */
function pickPhotos(page: Page, files: ChosenFile[]): Promise<void> {
  return chooseGalleryFiles(
    page,
    () => page.getByTestId('property-media-add-button').click(),
    files,
  );
}

/** Waits until every thumbnail image inside `selector` has been drawn. */
async function thumbnailsDrawn(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([selector, count]) => {
      const drawn = [
        ...document.querySelectorAll(`${selector} [data-testid="media-thumbnail-image"]`),
      ] as HTMLCanvasElement[];
      return drawn.length === count && drawn.every((canvas) => canvas.width > 0);
    },
    [selector, count] as const,
    { timeout: 30_000 },
  );
}

/** Holds the import of the picked file named `name` until the page goes. */
function holdImportOf(page: Page, name: string): Promise<void> {
  return page.evaluate((held) => {
    (window as { holdImport?: string }).holdImport = held;
  }, name);
}

/** Waits until the held import has begun and waits. */
async function importHeld(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { importHeld?: boolean }).importHeld === true);
}

/**
 * Reloads a page whose form holds unsaved input: the browser asks first, and the person leaves.
 * The kind of question asked.
 */
async function reloadAsked(page: Page): Promise<string> {
  const asked = page.waitForEvent('dialog').then(async (dialog) => {
    const type = dialog.type();
    await dialog.accept();
    return type;
  });
  await page.reload();
  return asked;
}

async function addMediaSection(page: Page, width: number, shot: boolean): Promise<void> {
  await page.getByTestId('property-add-more-button').click();
  await page.getByTestId('property-optional-fields-list').waitFor();
  // The dialog fades in.
  await untilSettled(page);
  if (shot) await page.screenshot({ path: `${shots}/optional-sheet-${width}.png` });
  await page.getByTestId('property-optional-field-media').click();
  await page.getByTestId('property-optional-fields-confirm').click();
  await page.getByTestId('property-optional-section-media').waitFor();
}

describe('the property form', () => {
  for (const [width, phone] of [
    [360, '9121234500'],
    [1280, '9351112200'],
  ] as const) {
    test(`at ${width} px: create with photos, reload, edit, and continue a pick after a reload`, async () => {
      const context = await browser.newContext({
        viewport: { width, height: width < 600 ? 740 : 900 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${pages.origin}/listing_form.html?api=${encodeURIComponent(api.url)}`);
      await signIn(page, phone);

      // The empty form.
      await page.getByTestId('start-new-property').click();
      await page.getByTestId('property-form-page').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${shots}/empty-property-form-${width}.png` });
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBe(0);

      await typeSaleApartment(page, {
        area: '۱۲۰',
        totalPrice: '8500000000',
        shownPrice: '8,500,000,000',
        address: 'تهران، خیابان ولیعصر، پلاک ۱۲',
        phone: '09121234567',
      });
      await page.getByTestId('listing-importance-option-valuable').click();
      expect(await page.getByTestId('property-submit-button').getAttribute('data-valid')).toBe(
        'true',
      );

      await addMediaSection(page, width, true);
      await pickPhotos(page, [photo(480, 360, 'front.png'), photo(360, 480, 'kitchen.png')]);
      await thumbnailsDrawn(page, '[data-testid="property-media-grid"]', 2);
      await page.getByTestId('property-optional-section-media').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/form-with-photos-${width}.png` });

      await page.getByTestId('property-submit-button').click();
      await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
      await page.getByTestId('start-property-0').waitFor();
      expect(await page.getByTestId('start-property-0-area').textContent()).toBe('120');
      await thumbnailsDrawn(page, '[data-testid="start-property-0"]', 1);

      // After a reload the account opens again with its property and photo.
      await page.reload();
      await page.getByTestId('start-property-0').waitFor();
      await thumbnailsDrawn(page, '[data-testid="start-property-0"]', 1);

      // Editing opens the form filled.
      await page.getByTestId('start-property-0-edit').click();
      await page.getByTestId('property-form-page').waitFor();
      expect(await page.getByText('ویرایش ملک').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('property-area-field').inputValue()).toBe('120');
      await thumbnailsDrawn(page, '[data-testid="property-media-grid"]', 2);
      await page.getByTestId('property-address-field').fill('تهران، خیابان انقلاب، پلاک ۳');
      await page.getByTestId('property-submit-button').click();
      await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('start-property-0-address').textContent())
        .toBe('تهران، خیابان انقلاب، پلاک ۳');

      // A reload before the first picked file is imported: nothing can be continued, so the
      // start page says so and the selection is put aside.
      await page.getByTestId('start-new-property').click();
      await page.getByTestId('property-form-page').waitFor();
      await addMediaSection(page, width, false);
      await holdImportOf(page, 'a.png');
      await pickPhotos(page, [photo(200, 150, 'a.png')]);
      await importHeld(page);
      expect(await reloadAsked(page)).toBe('beforeunload');
      await page.getByTestId('start-media-unrecoverable').waitFor();
      expect(await page.getByTestId('start-media-recovery').count()).toBe(0);

      // A pick in a new form, cut short by a reload while it imports, continues from the start
      // page's notice with what was imported; the file the reload cut short went with the page.
      // (The put-aside selection above would refuse this pick.)
      await page.getByTestId('start-new-property').click();
      await page.getByTestId('property-form-page').waitFor();
      await addMediaSection(page, width, false);
      await holdImportOf(page, 'c.png');
      await pickPhotos(page, [photo(200, 150, 'b.png'), photo(150, 200, 'c.png')]);
      await thumbnailsDrawn(page, '[data-testid="property-media-grid"]', 1);
      await importHeld(page);
      expect(await page.getByTestId('property-media-add-button').isDisabled()).toBe(true);
      expect(await reloadAsked(page)).toBe('beforeunload');
      await page.getByTestId('start-media-recovery').waitFor();
      await page.getByTestId('start-media-recovery-continue').click();
      await page.getByTestId('property-form-page').waitFor();
      await thumbnailsDrawn(page, '[data-testid="property-media-grid"]', 1);
      await page.getByText('بازیابی انتخاب رسانه انجام نشد').waitFor();
      await expect
        .poll(() => page.getByTestId('property-media-add-button').isDisabled())
        .toBe(false);

      // The customer form, with its grid of property types open.
      await page.getByTestId('listing-form-close').click();
      await page.getByTestId('listing-confirm-yes').click();
      await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
      await page.getByTestId('start-new-customer').click();
      await page.getByTestId('customer-form-page').waitFor();
      await page.getByTestId('property-contract-selector').click();
      await page.getByTestId('property-contract-option-1').click();
      await page.getByTestId('property-property-selector').click();
      await page.getByTestId('property-property-open').waitFor();
      await page.getByTestId('property-property-option-1').click();
      await page.screenshot({ path: `${shots}/customer-form-grid-${width}.png` });

      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
