// A person's backup and restore in the built app, as the browser checks drive them: signing in
// with a number, recording a property or a customer, making a complete backup from the settings
// page and saving it as a download, and restoring a file through the restore row's file input
// with its code typed in groups, confirming what the restore replaces when it asks.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { setUpAppPin } from './app_pin';
import { chooseGalleryFiles, type ChosenFile } from './file_chooser';
import { typeSaleApartment } from './property_form_typing';
import type { TestDevServer } from './dev_server';

/** From a fresh profile to the signed-in home: the number, the printed code, a PIN, media. */
export async function signInInBrowser(
  page: Page,
  server: TestDevServer,
  account: { readonly phone: string; readonly e164: string; readonly pin: string },
): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(account.phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(account.e164));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, account.pin);
  // The account's first device answers the media question; the others hold its answer from
  // the server and are not asked.
  const home = page.locator('[data-testid="home-page"]:not([data-media-question="pending"])');
  await home.waitFor();
  if ((await home.getAttribute('data-media-question')) === 'open') {
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
  }
  await page.locator('[data-testid="home-page"][data-media-question="settled"]').waitFor();
}

export async function goHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

/** Waits until `count` thumbnails inside `scope` have been drawn. */
export async function thumbnailsDrawn(scope: Locator, count: number): Promise<void> {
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

/** Records a sale apartment at `address` from the home's quick access, with `photos`. */
export async function addPropertyInBrowser(
  page: Page,
  address: string,
  photos: readonly ChosenFile[] = [],
): Promise<void> {
  await goHome(page);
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
  if (photos.length > 0) {
    await page.getByTestId('property-add-more-button').click();
    await page.getByTestId('property-optional-fields-list').waitFor();
    await page.getByTestId('property-optional-field-media').click();
    await page.getByTestId('property-optional-fields-confirm').click();
    await page.getByTestId('property-optional-section-media').waitFor();
    await chooseGalleryFiles(
      page,
      () => page.getByTestId('property-media-add-button').click(),
      photos,
    );
    await thumbnailsDrawn(page.getByTestId('property-media-grid'), photos.length);
  }
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}

/** Records a buyer named `name`, reached at `phone`, from the home's quick access. */
export async function addCustomerInBrowser(
  page: Page,
  name: string,
  phone = '09351234567',
): Promise<void> {
  await goHome(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-0').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('customer-property-types-done').click();
  await page.getByTestId('customer-name-field').fill(name);
  await page.getByTestId('property-phone-field').fill(phone);
  await page.getByTestId('customer-total-price-min-field').pressSequentially('۷۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-total-price-max-field').pressSequentially('۹۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('listing-importance-option-normal').click();
  expect(await page.getByTestId('property-submit-button').getAttribute('data-valid')).toBe('true');
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

export async function openSettings(page: Page): Promise<void> {
  await goHome(page);
  await page.getByTestId('quick-access-settings').click();
  await page.getByTestId('settings-list').waitFor();
}

export const backupDialogStatus = (page: Page) =>
  page.getByTestId('backup-operation-dialog').getAttribute('data-status');

export async function dismissBackupDialog(page: Page): Promise<void> {
  await page.getByTestId('backup-dismiss').click();
  await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });
}

/**
 * On the settings page: makes a complete backup and saves it as a download (the browser's save
 * dialog taken away); answers the file's bytes and its code, back on the page before settings.
 */
export async function makeBackupInBrowser(
  page: Page,
  beforeSaving?: () => Promise<void>,
): Promise<{ bytes: Buffer; code: string }> {
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.getByTestId('settings-backup').click();
  await page.getByTestId('backup-start-dialog').waitFor();
  await page.getByTestId('backup-start-yes').click();
  await page.getByTestId('backup-operation-dialog').waitFor();
  await expect.poll(() => backupDialogStatus(page), { timeout: 90_000 }).toBe('readyToSave');
  const code = (await page.getByTestId('backup-recovery-code').textContent())!.replaceAll(' ', '');
  expect(code).toMatch(/^[0-9a-f]{32}$/);
  await page.getByTestId('backup-secret-acknowledgement').check();
  await beforeSaving?.();
  const downloading = page.waitForEvent('download');
  await page.getByTestId('backup-save').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tovrin-.*\.tvr$/);
  const { readFile } = await import('node:fs/promises');
  const bytes = await readFile((await download.path())!);
  await expect.poll(() => backupDialogStatus(page), { timeout: 60_000 }).toBe('completed');
  expect(bytes.length).toBeGreaterThan(0);
  await dismissBackupDialog(page);
  await page.goBack();
  return { bytes, code };
}

/** The code as a person copies it from a note: in groups, with blanks and a hyphen. */
export function groupedCode(code: string): string {
  return `${code.slice(0, 8)} ${code.slice(8, 16)}-${code.slice(16, 24)} ${code.slice(24)}`;
}

/** What a restore asked and how it ended. */
export interface BrowserRestore {
  readonly status: string | null;
  /** The lines of the replacement confirmation, when the restore asked for it. */
  readonly replacement: readonly string[] | null;
}

/**
 * Restores `bytes` once through the settings page's restore row, the file input and the code,
 * and confirms the replacement when the restore asks; answers how the dialog ended.
 */
export async function restoreInBrowser(
  page: Page,
  bytes: Buffer,
  code: string,
  onCodeTyped?: () => Promise<void>,
): Promise<BrowserRestore> {
  await openSettings(page);
  await page.evaluate(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-restore').click();
  const opened = await chooser;
  expect(await opened.element().getAttribute('accept')).toBe('.tvr');
  await opened.setFiles({
    name: 'tovrin-backup.tvr',
    mimeType: 'application/octet-stream',
    buffer: bytes,
  });
  const field = page.getByTestId('restore-code-field');
  await field.waitFor();
  await field.pressSequentially(groupedCode(code));
  await onCodeTyped?.();
  await page.getByTestId('restore-code-confirm').click();
  // The restore ends, or first asks whether the backup's copies may replace the device's.
  const question = page.getByTestId('restore-replace-dialog');
  const ended = page.locator(
    '[data-testid="backup-operation-dialog"][data-status="completed"], ' +
      '[data-testid="backup-operation-dialog"][data-status="failed"]',
  );
  await question.or(ended).first().waitFor({ timeout: 90_000 });
  let replacement: string[] | null = null;
  if (await question.isVisible()) {
    replacement = await page.getByTestId('restore-replace-line').allTextContents();
    await page.getByTestId('restore-replace-yes').click();
    await ended.waitFor({ timeout: 90_000 });
  }
  return { status: await backupDialogStatus(page), replacement };
}
