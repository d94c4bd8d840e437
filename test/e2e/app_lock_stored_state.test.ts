import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { signInThroughScreens } from '../support/e2e_sign_in';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// The app lock of the built app when what it stored is taken away between two starts: the
// entries of the secure store in IndexedDB deleted one by one, as a user with the browser's
// developer tools can. A running PIN block survives a reload and the loss of its count, and
// settings that are gone leave the lock screen, never a new setup; only access recovery by a
// one-time code sets the lock up anew.

let server: TestDevServer;
let browser: Browser;
const phone = '9127776655';
const pin = '2580';

beforeAll(async () => {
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

/** Deletes the secure store's entry of `key` (whatever its namespace) from IndexedDB. */
async function deleteSecureEntry(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tovrin_secure_storage');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = database.transaction('entries', 'readwrite');
    const entries = transaction.objectStore('entries');
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const listing = entries.getAllKeys();
      listing.onsuccess = () => resolve(listing.result);
      listing.onerror = () => reject(listing.error);
    });
    const matching = keys.filter((stored) => Array.isArray(stored) && stored[1] === key);
    for (const stored of matching) entries.delete(stored);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    database.close();
    return matching.length;
  }, key);
}

async function atHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-later').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

/** The seconds the block's count-down shows now. */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('pin-block-countdown').textContent()) ?? '';
  const match = /^تلاش مجدد تا ([۰-۹]+) ثانیه دیگر$/.exec(text);
  expect(match).not.toBeNull();
  return Number(match![1]!.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0)));
}

test('a PIN block and the lock outlast reloads and deleted entries; only recovery sets the lock up anew', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  await signInThroughScreens(page, server, phone);
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await atHome(page);

  // Five wrong PINs start a block.
  await page.reload();
  await page.getByTestId('pin-keypad').waitFor();
  for (let n = 0; n < 5; n += 1) {
    await tapPin(page, '1111');
    if (n < 4) {
      await page.getByTestId('unlock-message').waitFor();
      await expect
        .poll(() => page.getByTestId('pin-key-0').isEnabled(), { timeout: 10_000 })
        .toBe(true);
    }
  }
  await page.getByTestId('pin-block-countdown').waitFor();

  // A reload during the block shows its count-down at once, not the keypad.
  await page.reload();
  await page.getByTestId('pin-block-countdown').waitFor();
  expect(await page.getByTestId('pin-keypad').count()).toBe(0);
  expect(await countdownSeconds(page)).toBeLessThanOrEqual(29);

  // Without its count the PIN is still blocked: the first block starts again, the keypad stays
  // away.
  expect(await deleteSecureEntry(page, 'tovrin.security.pin_attempts.v1')).toBe(1);
  await page.reload();
  await page.getByTestId('pin-block-countdown').waitFor();
  expect(await page.getByTestId('pin-keypad').count()).toBe(0);
  expect(await countdownSeconds(page)).toBeGreaterThanOrEqual(25);

  // Without its settings the lock screen stays, unable to load them: no new PIN is offered.
  expect(await deleteSecureEntry(page, 'tovrin.security.settings.v1')).toBe(1);
  await page.reload();
  await page.getByTestId('unlock-retry').waitFor();
  expect(await page.getByTestId('app-pin-option').count()).toBe(0);
  expect(await page.getByTestId('home-page').count()).toBe(0);
  await page.getByTestId('unlock-retry').click();
  await page.getByTestId('unlock-retry').waitFor();

  // Access recovery by a one-time code to the account's number leads to a new setup.
  await page.getByRole('button', { name: 'بازیابی دسترسی' }).click();
  await page.getByTestId('phone-field').fill(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(`+98${phone}`));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, '1470');
  await page.getByTestId('home-page').waitFor();
  await page.reload();
  await tapPin(page, '1470');
  await page.getByTestId('home-page').waitFor();

  expect(errors).toEqual([]);
  await context.close();
});
