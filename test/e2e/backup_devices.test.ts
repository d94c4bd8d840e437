import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { drawn, untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { androidUserAgent, launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import {
  addCustomerInBrowser,
  addPropertyInBrowser,
  dismissBackupDialog,
  goHome,
  makeBackupInBrowser,
  openSettings,
  restoreInBrowser,
  signInInBrowser,
  thumbnailsDrawn,
} from '../support/backup_browser';
import type { ChosenFile } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';
import { signInNodeBackupDevice } from '../support/node_backup_device';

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

const account = { phone, e164, pin };
const signIn = (page: Page) => signInInBrowser(page, server, account);
const home = goHome;
const addCustomer = (page: Page) => addCustomerInBrowser(page, customerName);
const makeBackup = (page: Page) =>
  makeBackupInBrowser(page, () => shoot(page, 'first-device-backup-code'));

const photo = (w: number, h: number, name: string): ChosenFile => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(pngFixture(w, h)),
});

/**
 * Restores `bytes` once through the settings page's restore row, the file input and the code,
 * right after sign-in while the device may still be pulling the account's records: the restore
 * waits for the pull and succeeds the first time.
 */
async function restoreFile(page: Page, bytes: Buffer, code: string, shotPrefix: string) {
  const restored = await restoreInBrowser(page, bytes, code, () =>
    shoot(page, `${shotPrefix}-code`),
  );
  if (restored.status !== 'completed') {
    const text = (await page.getByTestId('backup-result-text').textContent()) ?? '';
    throw new Error(`restore failed: ${text}\n${diagnostics.splice(0).join('\n')}`);
  }
  const content = page.getByTestId('backup-restored-content');
  await content.waitFor();
  // What came back, counted: both properties, the customer and the two photos.
  const summary = await content.textContent();
  for (const part of ['۲ ملک', '۱ مشتری', '۲ رسانه']) expect(summary).toContain(part);
  await shoot(page, `${shotPrefix}-restored`);
  await dismissBackupDialog(page);
  await page.goBack();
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
    await addPropertyInBrowser(first.page, firstAddress, [
      photo(480, 360, 'living-room.png'),
      photo(360, 480, 'kitchen.png'),
    ]);
    await addPropertyInBrowser(first.page, secondAddress, []);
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
