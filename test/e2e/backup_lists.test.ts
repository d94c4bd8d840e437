import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tapPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { launchPersistentChromium } from '../support/chromium';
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
} from '../support/backup_browser';

// The lists after a restore, in the built app against the local API server: a device records a
// property and a customer, syncs and makes a backup; then it records another of each, edits
// nothing else, and restores the backup (whose records differ from the device's: it lacks the
// new ones). Every list shows what the database holds: the property and customer pages count
// and show both records of each kind, and so do the lists after a
// reload. A second profile of the account, signed in afresh while it still pulls, restores the
// same file: its lists show the backup's records and the ones it pulled. Screenshots go to
// test-results/backup-lists/.

const shots = 'test-results/backup-lists';
const account = { phone: '09127003344', e164: '+989127003344', pin: '4682' };
const oldAddress = 'تهران، خیابان ولیعصر، پلاک ۱۲';
const newAddress = 'تهران، خیابان پاسداران، پلاک ۸';
const oldCustomer = 'مریم احمدی';
const newCustomer = 'علی رضایی';

let server: TestDevServer;
const folders: string[] = [];
const contexts = new Set<BrowserContext>();

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await server?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function openProfile(): Promise<{ page: Page; errors: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-backup-lists-'));
  folders.push(folder);
  const context = await launchPersistentChromium(folder, {
    viewport: { width: 412, height: 860 },
    timezoneId: 'Asia/Tehran',
  });
  contexts.add(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The count line of a collection page and the texts of its cards, once it shows `count`. */
async function listShows(
  page: Page,
  tab: 'nav-properties' | 'nav-customers',
  card: 'property-card' | 'customer-card',
  count: string,
  texts: readonly string[],
  shot: string,
) {
  await goHome(page);
  await page.getByTestId(tab).click();
  const counted = page.getByTestId('collection-visible-count');
  await expect.poll(() => counted.textContent(), { timeout: 30_000 }).toContain(count);
  const cards = page.getByTestId(card);
  for (const text of texts) await cards.filter({ hasText: text }).waitFor();
  expect(await cards.count()).toBe(texts.length);
  await shoot(page, shot);
}

async function everyListShows(page: Page, name: string) {
  await listShows(
    page,
    'nav-properties',
    'property-card',
    '۲ ملک قابل مشاهده',
    ['خیابان ولیعصر', 'خیابان پاسداران'],
    `${name}-properties`,
  );
  await listShows(
    page,
    'nav-customers',
    'customer-card',
    '۲ مشتری قابل مشاهده',
    [oldCustomer, newCustomer],
    `${name}-customers`,
  );
}

test(
  'after a restore whose records differ from the device, every list shows what the database holds',
  { timeout: 420_000 },
  async () => {
    const first = await openProfile();
    const page = first.page;
    await signInInBrowser(page, server, account);
    await addPropertyInBrowser(page, oldAddress);
    await addCustomerInBrowser(page, oldCustomer);
    await openSupport(page);
    await syncUntilSynced(page);
    await page.goBack();
    await openSettings(page);
    const { bytes, code } = await makeBackupInBrowser(page);

    // Records the backup does not hold; the lists show them before the restore.
    await addPropertyInBrowser(page, newAddress);
    await addCustomerInBrowser(page, newCustomer, '09357654321');
    await everyListShows(page, 'before');

    const restored = await restoreInBrowser(page, bytes, code);
    expect(restored.status).toBe('completed');
    await dismissBackupDialog(page);
    await page.goBack();
    await everyListShows(page, 'restored');

    // A cold start of the same profile shows the same lists.
    await page.reload();
    await tapPin(page, account.pin);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await everyListShows(page, 'reloaded');
    await openSupport(page);
    await syncUntilSynced(page);
    await page.goBack();
    await everyListShows(page, 'synced');
    expect(first.errors).toEqual([]);

    // A second device of the account restores the same file right after signing in.
    const second = await openProfile();
    await signInInBrowser(second.page, server, account);
    const again = await restoreInBrowser(second.page, bytes, code);
    expect(again.status).toBe('completed');
    await dismissBackupDialog(second.page);
    await second.page.goBack();
    await everyListShows(second.page, 'second-device');
    expect(second.errors).toEqual([]);
  },
);
