import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInThroughScreens } from '../support/e2e_sign_in';
import { chooseGalleryFiles } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';

// The built app in Chromium with a pick of photos cut short by a reload: the browser asks before
// the reload loses the property form, and back at home the card that offers to continue the
// pick stands above the bottom navigation, which stays in reach; continuing brings the photo
// back into the form.

let server: TestDevServer;
let browser: Browser;
const shots = 'test-results/media_recovery';
const pin = '2580';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [healthRoutes, signInRoutes(), mediaPreferencesRoutes()],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Home, with its question whether media go to the server answered "later" (it asks again). */
async function atHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-later').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

/** Waits until `count` thumbnails inside `scope` have been drawn. */
async function thumbnailsDrawn(scope: Locator, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        scope
          .locator('[data-testid="media-thumbnail-image"]')
          .evaluateAll(
            (canvases) =>
              canvases.filter((canvas) => (canvas as HTMLCanvasElement).width > 0).length,
          ),
      { timeout: 30_000 },
    )
    .toBe(count);
}

const box = (locator: Locator) =>
  locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom };
  });

describe('a pick cut short by a reload', () => {
  test('at 360 px: asked before the reload, offered above the bottom navigation, continued', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${server.url}/`);
    await signInThroughScreens(page, server, '9121239876');
    await setUpAppPin(page, pin);
    await atHome(page);

    // A new property with one photo, not saved.
    await page.getByTestId('quick-access-addProperty').click();
    await page.getByTestId('property-form-page').waitFor();
    await page.getByTestId('property-add-more-button').click();
    await page.getByTestId('property-optional-fields-list').waitFor();
    await page.getByTestId('property-optional-field-media').click();
    await page.getByTestId('property-optional-fields-confirm').click();
    await page.getByTestId('property-optional-section-media').waitFor();
    await chooseGalleryFiles(page, () => page.getByTestId('property-media-add-button').click(), [
      { name: 'front.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(240, 180)) },
    ]);
    await thumbnailsDrawn(page.getByTestId('property-media-grid'), 1);

    // The reload would lose the form: the browser asks, and the person leaves anyway.
    const asked = page.waitForEvent('dialog').then(async (dialog) => {
      const type = dialog.type();
      await dialog.accept();
      return type;
    });
    await page.reload();
    expect(await asked).toBe('beforeunload');
    await tapPin(page, pin);
    await atHome(page);

    const card = page.getByTestId('media-selection-recovery-notice');
    await card.waitFor();
    expect(await card.textContent()).toContain('رسانه‌های انتخاب قبلی آماده‌اند');
    const navigation = page.getByTestId('home-bottom-navigation');
    await expect
      .poll(async () => (await box(card)).bottom <= (await box(navigation)).top)
      .toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${shots}/card-above-navigation-360.png` });

    // The bar answers taps with the card on screen.
    await page.getByTestId('nav-properties').click();
    await expect
      .poll(() => page.getByTestId('nav-properties').getAttribute('class'))
      .toContain('Mui-selected');
    await page.getByTestId('nav-home').click();

    await card.getByText('ادامهٔ انتخاب قبلی').click();
    await page.getByTestId('property-form-page').waitFor();
    await thumbnailsDrawn(page.getByTestId('property-media-grid'), 1);
    await card.waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
    await context.close();
  });
});
