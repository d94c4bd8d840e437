import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { setUpAppPin } from '../support/app_pin';
import { drawn, untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { androidUserAgent, launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { chooseGalleryFiles, type ChosenFile } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';
import { signInNodeBackupDevice } from '../support/node_backup_device';
import { typeSaleApartment } from '../support/property_form_typing';

// A complete backup carried from one device of an account to others, in the built app against
// the local API server with every area: the first browser profile (360 px) records two
// properties, one with two photos, and a customer, syncs, makes a backup from the settings page
// and saves it as a download. A headless device of the account (Node) restores that file and
// makes a backup of its own. A second profile, on a phone, signs in with the same number and
// restores the Chromium file through the restore row's file input, the code typed in groups:
// its property list shows both properties, the details draw the photos and the customer list
// shows the customer. Then the first profile's site data goes (its folder removed), it signs in
// again and restores the file the headless device made: lists and photos are back. Screenshots
// at 360 px (and at 1280 px for the restored lists) go to test-results/backup-devices/.

const shots = 'test-results/backup-devices';
const width = 360;
const pin = '5791';
const phone = '09127001122';
const e164 = '+989127001122';
const customerName = 'زهرا کریمی';
const firstAddress = 'تهران، خیابان ولیعصر، پلاک ۳۰';
const secondAddress = 'تهران، خیابان شریعتی، پلاک ۷';

let server: TestDevServer;
/** The diagnostic lines the pages printed since the last failure was told. */
const diagnostics: string[] = [];
let firstDir: string;
let secondDir: string;
let nodeDir: string;
const contexts = new Set<BrowserContext>();

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({ withApp: true });
  firstDir = await mkdtemp(join(tmpdir(), 'tovrin-backup-first-'));
  secondDir = await mkdtemp(join(tmpdir(), 'tovrin-backup-second-'));
  nodeDir = await mkdtemp(join(tmpdir(), 'tovrin-backup-node-'));
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await server?.close();
  for (const dir of [firstDir, secondDir, nodeDir]) {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
});

async function openProfile(
  dir: string,
  userAgent?: string,
): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await launchPersistentChromium(dir, {
    viewport: { width, height: 760 },
    timezoneId: 'Asia/Tehran',
    ...(userAgent !== undefined ? { userAgent } : {}),
  });
  contexts.add(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The app's diagnostic lines, told with a failed restore.
  page.on('console', (message) => {
    if (message.text().startsWith('TovrinDiagnostic')) diagnostics.push(message.text());
  });
  return { context, page, errors };
}

async function closeProfile(context: BrowserContext) {
  await context.close();
  contexts.delete(context);
}

async function shoot(page: Page, name: string, wide = false) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
  if (!wide) return;
  await page.setViewportSize({ width: 1280, height: 900 });
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-1280.png` });
  await page.setViewportSize({ width, height: 760 });
  await untilSettled(page);
}

/** From a fresh profile to the signed-in home: the number, the printed code, a PIN, media. */
async function signIn(page: Page) {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(e164));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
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

async function home(page: Page) {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

const photo = (w: number, h: number, name: string): ChosenFile => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(pngFixture(w, h)),
});

/** Waits until `count` thumbnails inside `scope` have been drawn. */
async function thumbnailsDrawn(scope: Locator, count: number) {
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

async function addProperty(page: Page, address: string, photos: readonly ChosenFile[]) {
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

async function addCustomer(page: Page) {
  await home(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-0').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('customer-property-types-done').click();
  await page.getByTestId('customer-name-field').fill(customerName);
  await page.getByTestId('property-phone-field').fill('09351234567');
  await page.getByTestId('customer-total-price-min-field').pressSequentially('۷۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-total-price-max-field').pressSequentially('۹۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('listing-importance-option-normal').click();
  expect(await page.getByTestId('property-submit-button').getAttribute('data-valid')).toBe('true');
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

async function openSettings(page: Page) {
  await home(page);
  await page.getByTestId('quick-access-settings').click();
  await page.getByTestId('settings-list').waitFor();
}

const dialogStatus = (page: Page) =>
  page.getByTestId('backup-operation-dialog').getAttribute('data-status');

async function dismissDialog(page: Page) {
  await page.getByTestId('backup-dismiss').click();
  await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });
}

/**
 * Makes a complete backup from the settings page and saves it as a download (the browser's save
 * dialog taken away): the file's bytes and its code.
 */
async function makeBackup(page: Page): Promise<{ bytes: Buffer; code: string }> {
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.getByTestId('settings-backup').click();
  await page.getByTestId('backup-start-dialog').waitFor();
  await page.getByTestId('backup-start-yes').click();
  await page.getByTestId('backup-operation-dialog').waitFor();
  await expect.poll(() => dialogStatus(page), { timeout: 90_000 }).toBe('readyToSave');
  const code = (await page.getByTestId('backup-recovery-code').textContent())!.replaceAll(' ', '');
  expect(code).toMatch(/^[0-9a-f]{32}$/);
  await page.getByTestId('backup-secret-acknowledgement').check();
  await shoot(page, 'first-device-backup-code');
  const downloading = page.waitForEvent('download');
  await page.getByTestId('backup-save').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tovrin-.*\.tvr$/);
  const bytes = await readFile((await download.path())!);
  await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toBe('completed');
  expect(bytes.length).toBeGreaterThan(0);
  await dismissDialog(page);
  await page.goBack();
  return { bytes, code };
}

function grouped(code: string): string {
  return `${code.slice(0, 8)} ${code.slice(8, 16)}-${code.slice(16, 24)} ${code.slice(24)}`;
}

/**
 * Restores `bytes` through the settings page's restore row, the file input and the code. A
 * device just signed in pulls the account's records meanwhile: a restore whose records came
 * in under it says so and is started again, as its message asks.
 */
async function restoreFile(page: Page, bytes: Buffer, code: string, shotPrefix: string) {
  for (let attempt = 1; ; attempt += 1) {
    const status = await restoreAttempt(page, bytes, code, shotPrefix);
    if (status === 'completed') break;
    const text = (await page.getByTestId('backup-result-text').textContent()) ?? '';
    if (attempt === 3 || !text.startsWith(stateChangedText)) {
      throw new Error(`restore failed: ${text}\n${diagnostics.splice(0).join('\n')}`);
    }
    await dismissDialog(page);
    await page.goBack();
  }
  const restored = page.getByTestId('backup-restored-content');
  await restored.waitFor();
  // What came back, counted: both properties, the customer and the two photos.
  const summary = await restored.textContent();
  for (const part of ['۲ ملک', '۱ مشتری', '۲ رسانه']) expect(summary).toContain(part);
  await shoot(page, `${shotPrefix}-restored`);
  await dismissDialog(page);
  await page.goBack();
}

/** The restore's text when the records or their access changed while it ran. */
const stateChangedText = 'اطلاعات یا دسترسی هنگام بازیابی تغییر کرد.';

/** One run of the restore from the settings page; gives how the dialog ended. */
async function restoreAttempt(page: Page, bytes: Buffer, code: string, shotPrefix: string) {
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
  await field.pressSequentially(grouped(code));
  await shoot(page, `${shotPrefix}-code`);
  await page.getByTestId('restore-code-confirm').click();
  await expect.poll(() => dialogStatus(page), { timeout: 90_000 }).toMatch(/completed|failed/);
  return dialogStatus(page);
}

/** Both properties in the list, the photographed one's photos drawn, the customer listed. */
async function recordsAndPhotosShown(page: Page, shotPrefix: string) {
  await home(page);
  await page.getByTestId('nav-properties').click();
  const cards = page.getByTestId('property-card');
  await cards.filter({ hasText: 'خیابان ولیعصر' }).waitFor({ timeout: 30_000 });
  await cards.filter({ hasText: 'خیابان شریعتی' }).waitFor({ timeout: 30_000 });
  expect(await cards.count()).toBe(2);
  await thumbnailsDrawn(cards.filter({ hasText: 'خیابان ولیعصر' }), 1);
  await shoot(page, `${shotPrefix}-properties`, true);
  await cards.filter({ hasText: 'خیابان ولیعصر' }).click();
  await page.getByTestId('property-details-page').waitFor();
  await drawn(page, '[data-testid="detail-media-0"] canvas');
  await drawn(page, '[data-testid="detail-media-1"] canvas');
  await shoot(page, `${shotPrefix}-property-photos`);
  await page.goBack();
  await cards.first().waitFor();
  await page.getByTestId('nav-customers').click();
  const customers = page.getByTestId('customer-card');
  await customers.filter({ hasText: customerName }).waitFor({ timeout: 30_000 });
  expect(await customers.count()).toBe(1);
  await shoot(page, `${shotPrefix}-customers`, true);
}

test(
  'a backup made on one profile restores on another device of the account and on the first after its data is cleared',
  { timeout: 420_000 },
  async () => {
    // The first device records, syncs and makes the backup.
    const first = await openProfile(firstDir);
    await signIn(first.page);
    await addProperty(first.page, firstAddress, [
      photo(480, 360, 'living-room.png'),
      photo(360, 480, 'kitchen.png'),
    ]);
    await addProperty(first.page, secondAddress, []);
    await addCustomer(first.page);
    await openSupport(first.page);
    await syncUntilSynced(first.page);
    await first.page.goBack();
    await openSettings(first.page);
    const { bytes, code } = await makeBackup(first.page);
    await recordsAndPhotosShown(first.page, 'first-device');

    // The file made in Chromium restores on a headless device of the account (Node), which
    // then makes a backup of its own for the cleared profile below.
    const node = await signInNodeBackupDevice(server, e164, nodeDir);
    let fromNode: { bytes: Buffer; code: string };
    try {
      const info = await node.restore(bytes, code);
      expect(info).toMatchObject({ propertyCount: 2, customerCount: 1, mediaEntryCount: 2 });
      expect(await node.addresses()).toEqual([firstAddress, secondAddress].sort());
      const lengths = await node.mediaLengths();
      expect(lengths).toHaveLength(2);
      for (const length of lengths) expect(length).toBeGreaterThan(0);
      fromNode = await node.create();
    } finally {
      await node.close();
    }

    // A second device, a phone, signs in with the same number and restores the file.
    const second = await openProfile(secondDir, androidUserAgent);
    await signIn(second.page);
    await restoreFile(second.page, bytes, code, 'second-device');
    await recordsAndPhotosShown(second.page, 'second-device');
    expect(second.errors).toEqual([]);
    await closeProfile(second.context);

    // The first device's site data is cleared: a fresh profile signs in and restores the file
    // the headless device made.
    expect(first.errors).toEqual([]);
    await closeProfile(first.context);
    await rm(firstDir, { recursive: true, force: true });
    mkdirSync(firstDir);
    const cleared = await openProfile(firstDir);
    await signIn(cleared.page);
    await restoreFile(cleared.page, fromNode.bytes, fromNode.code, 'cleared-device');
    await recordsAndPhotosShown(cleared.page, 'cleared-device');
    expect(cleared.errors).toEqual([]);
    await closeProfile(cleared.context);
  },
);
