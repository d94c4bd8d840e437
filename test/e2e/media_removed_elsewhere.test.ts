import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ownedRecords } from '../../devserver/collaboration_records';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { androidUserAgent, launchPersistentChromium } from '../support/chromium';
import { accountOf, home, latin, signIn } from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { addPhotographedProperty, thumbnailsDrawn } from '../support/photographed_property';

// One account on two browsers, in the built app against the local API server: a desktop and a
// phone. The desktop records a property with its photos and opens its edit form; the phone
// removes the first photo and saves; the desktop's background sync pulls that while its form
// stays open, and the desktop then changes the price in that form and saves. The price reaches
// the server and the phone, the desktop keeps syncing, and the desktop shows the photos the
// server holds, nothing asked of the server about the removed one. With two and with three
// photos.

const phone = '09127001171';
const newPrice = { typed: '۹۱۰۰۰۰۰۰۰۰', shown: '9,100,000,000', value: 9_100_000_000 };

let server: TestDevServer;
const contexts: BrowserContext[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await server?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** A browser profile of its own: the desktop's at 1280 px, or a phone's at 360 px. */
async function openBrowser(kind: 'desktop' | 'phone'): Promise<{ page: Page; errors: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), `tovrin-media-removed-${kind}-`));
  dirs.push(dir);
  const context = await launchPersistentChromium(dir, {
    viewport: kind === 'desktop' ? { width: 1280, height: 900 } : { width: 360, height: 760 },
    timezoneId: 'Asia/Tehran',
    ...(kind === 'phone' ? { userAgent: androidUserAgent } : {}),
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

/** From the home's property list to the details of the property at `address`. */
async function openDetails(page: Page, address: string) {
  await home(page);
  await page.getByTestId('nav-properties').click();
  const card = page.getByTestId('property-card').filter({ hasText: address });
  await card.waitFor({ timeout: 60_000 });
  await card.click();
  await page.getByTestId('property-details-page').waitFor();
}

/** The details page's photos, counted in the page (it stays in the page under a form). */
function detailMedia(page: Page): Promise<number> {
  return page.locator('[data-testid^="detail-media-"]').count();
}

/** From the details page back to the property list. */
async function leaveDetails(page: Page) {
  await page.goBack();
  await page.getByTestId('collection-search-field').waitFor();
}

/**
 * On the help and support page, asks for one sync as a person does and waits until `done` holds
 * (the server's rows are what the check waits for; what one cycle leaves, the device's
 * background sync sends after it).
 */
async function syncUntil(page: Page, done: () => boolean, timeout = 180_000) {
  await openSupport(page);
  await syncUntilSynced(page, timeout);
  await expect.poll(done, { timeout }).toBe(true);
  await page.goBack();
}

/** The server's copy of the account's only property: its global id and its latest payload. */
function serverProperty(owner: string): { globalId: string; price: unknown } | null {
  const histories = [...ownedRecords(server.store, owner).values()].filter(
    (history) => history.entityType === 'property',
  );
  if (histories.length !== 1) return null;
  const [history] = histories;
  return {
    globalId: history!.globalId,
    price: history!.changes.at(-1)?.payload?.total_price_toman,
  };
}

/** The photos the server holds of the property with `globalId`, by name. */
function serverPhotos(owner: string, globalId: string): string[] {
  const rows = server.store.db
    .prepare('SELECT payload FROM media_items WHERE owner_account_id = ? AND deleted = 0')
    .all(owner) as { payload: string }[];
  return rows
    .map((row) => JSON.parse(row.payload) as Record<string, unknown>)
    .filter((payload) => payload.parent_property_global_id === globalId)
    .map((payload) => String(payload.original_name))
    .sort();
}

describe.each([2, 3])(
  'a photo removed on the phone while the desktop edits (%i photos)',
  (photos) => {
    test(
      'the desktop saves its price, keeps syncing and shows what the server holds',
      { timeout: 600_000 },
      async () => {
        const address = `تهران، خیابان ولیعصر، پلاک ${photos}۰`;
        const desktop = await openBrowser('desktop');
        const mobile = await openBrowser('phone');
        const number = `${phone.slice(0, -1)}${photos}`;
        await signIn(desktop.page, server, number);
        const owner = accountOf(server, number);
        await addPhotographedProperty(desktop.page, address, photos);
        let globalId = '';
        await syncUntil(desktop.page, () => {
          globalId = serverProperty(owner)?.globalId ?? '';
          return globalId !== '' && serverPhotos(owner, globalId).length === photos;
        });

        // The desktop opens the property's form and keeps it open.
        await openDetails(desktop.page, address);
        await expect.poll(() => detailMedia(desktop.page)).toBe(photos);
        await desktop.page.getByTestId('detail-edit').click();
        await desktop.page.getByTestId('property-form-page').waitFor();
        await expect
          .poll(() => desktop.page.locator('[data-testid^="property-media-remove-"]').count())
          .toBe(photos);

        // The phone removes the first photo and saves.
        await signIn(mobile.page, server, number);
        await openDetails(mobile.page, address);
        await expect.poll(() => detailMedia(mobile.page), { timeout: 60_000 }).toBe(photos);
        await mobile.page.getByTestId('detail-edit').click();
        await mobile.page.getByTestId('property-form-page').waitFor();
        // The phone shows the photos, fetched from the server, before one is removed.
        await thumbnailsDrawn(mobile.page.getByTestId('property-media-grid'), photos);
        await mobile.page.getByTestId('property-media-remove-0').click();
        await expect
          .poll(() => mobile.page.locator('[data-testid^="property-media-remove-"]').count())
          .toBe(photos - 1);
        await mobile.page.getByTestId('property-submit-button').click();
        await mobile.page.getByTestId('property-form-page').waitFor({ state: 'detached' });
        await leaveDetails(mobile.page);
        await syncUntil(mobile.page, () => serverPhotos(owner, globalId).length === photos - 1);
        const kept = serverPhotos(owner, globalId);

        // The desktop's background sync pulls the removal: the details page under the form,
        // still in the page, loses the photo while the form shows all of them.
        await expect.poll(() => detailMedia(desktop.page), { timeout: 180_000 }).toBe(photos - 1);
        expect(await desktop.page.locator('[data-testid^="property-media-remove-"]').count()).toBe(
          photos,
        );

        // The desktop changes the price in its open form and saves.
        const price = desktop.page.getByTestId('property-total-price-field');
        await price.click();
        await price.press('Control+A');
        await price.press('Backspace');
        await expect.poll(() => price.inputValue()).toBe('');
        await price.pressSequentially(newPrice.typed);
        expect(await price.inputValue()).toBe(newPrice.shown);
        const requestsBefore = server.lines.length;
        await desktop.page.getByTestId('property-submit-button').click();
        await desktop.page.getByTestId('property-form-page').waitFor({ state: 'detached' });
        await expect.poll(() => detailMedia(desktop.page)).toBe(photos - 1);
        await leaveDetails(desktop.page);
        await syncUntil(desktop.page, () => serverProperty(owner)?.price === newPrice.value);
        expect(serverPhotos(owner, globalId)).toEqual(kept);

        // The desktop keeps syncing: nothing is left unsent, and it shows the server's photos.
        await openSupport(desktop.page);
        await syncUntilSynced(desktop.page);
        await desktop.page.goBack();
        await openDetails(desktop.page, address);
        await expect.poll(() => detailMedia(desktop.page)).toBe(photos - 1);
        await thumbnailsDrawn(desktop.page.getByTestId('property-details-page'), photos - 1);
        // Nothing of the removed photo was asked of the server, and nothing answered 410.
        expect(server.lines.slice(requestsBefore).filter((line) => / 410 /.test(line))).toEqual([]);

        // The phone receives the price, and shows the same photos.
        await openSupport(mobile.page);
        await syncUntilSynced(mobile.page);
        await mobile.page.goBack();
        await openDetails(mobile.page, address);
        await expect
          .poll(
            async () =>
              (await mobile.page.getByTestId('detail-fact').allTextContents()).some((fact) =>
                latin(fact).replace(/[٬,]/g, '').includes(String(newPrice.value)),
              ),
            { timeout: 60_000 },
          )
          .toBe(true);
        await expect.poll(() => detailMedia(mobile.page)).toBe(photos - 1);
        expect(desktop.errors).toEqual([]);
        expect(mobile.errors).toEqual([]);
      },
    );
  },
);
