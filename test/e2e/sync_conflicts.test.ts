import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collaborationRoutes } from '../../devserver/routes/collaboration';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { syncCapabilities, syncRoutes } from '../../devserver/routes/sync';
import { setUpAppPin } from '../support/app_pin';
import { axeViolations } from '../support/axe_check';
import { untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInRuntimeDevice, type RuntimeSyncDevice } from '../support/runtime_sync_device';
import { pullAll, signInOnServer } from '../support/sync_server_api';
import { propertyInput } from '../support/workspace_inputs';

// A phone in Chromium and a Node device of the same account, both on the local API server: the
// phone edits offline and comes back, and each edit reaches the server once and then the Node
// device; edits of different fields of one property on both merge by themselves; the same field
// edited on both waits on the conflict page, opened from the help and support page, where "keep
// this device" settles it and the kept value reaches the Node device. Screenshots of the help
// page and the conflict page at 360 px, and of the conflict page at 1280 px, go to
// test-results/sync-conflicts/.

const shots = 'test-results/sync-conflicts';
const width = 360;
const phoneAscii = '09127654321';
const e164 = '+989127654321';
const pin = '1379';
const address = 'Valiasr 12';

let server: TestDevServer;
let profileDir: string;
let context: BrowserContext | undefined;
let node: RuntimeSyncDevice | undefined;

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [
      healthRoutes,
      signInRoutes({ capabilities: () => syncCapabilities }),
      syncRoutes(),
      // Every cycle exchanges the account's collaboration data too.
      collaborationRoutes(),
      mediaPreferencesRoutes(),
    ],
  });
  profileDir = await mkdtemp(join(tmpdir(), 'tovrin-sync-conflicts-'));
});

afterAll(async () => {
  await context?.close();
  await node?.dispose();
  await server?.close();
  if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true });
});

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signInAndSetUp(page: Page) {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phoneAscii);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(e164));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-choice').waitFor();
  await page.getByTestId('media-sync-confirm').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

/** Opens the property's form from its details page and sets its area. */
async function editArea(page: Page, area: string) {
  await page.getByTestId('nav-home').click();
  await page.getByTestId('nav-properties').click();
  await page.getByTestId('property-card').filter({ hasText: address }).click();
  await page.getByTestId('detail-edit').click();
  await page.getByTestId('property-form-page').waitFor();
  await page.getByTestId('property-area-field').fill(area);
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
  // From the property's details back to its collection, then home.
  await page.goBack();
  await page.getByTestId('property-card').filter({ hasText: address }).waitFor();
  await page.getByTestId('nav-home').click();
  await page.getByTestId('quick-access-grid').waitFor();
}

async function backHome(page: Page) {
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

/** The Node device's copy of the property. */
async function nodeProperty(localId: string) {
  const [row] = await node!.sql(
    'SELECT area_meters, primary_phone FROM property_records WHERE local_id = ?',
    [localId],
  );
  return row;
}

describe('a phone and a Node device of one account', () => {
  test(
    'offline edits reach the server once, merge where they can, and a conflict is settled on its page',
    { timeout: 300_000 },
    async () => {
      node = await signInRuntimeDevice(server, e164);
      const property = await node.records.createProperty(propertyInput({ address }));
      expect(await node.sync()).toMatchObject({ completed: true, pendingCount: 0 });

      const browser = await launchPersistentChromium(profileDir, {
        viewport: { width, height: 760 },
        timezoneId: 'Asia/Tehran',
      });
      context = browser;
      const page = browser.pages()[0] ?? (await browser.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await signInAndSetUp(page);
      await openSupport(page);
      await syncUntilSynced(page);
      await backHome(page);
      await page.getByTestId('nav-properties').click();
      await page.getByTestId('property-card').filter({ hasText: address }).waitFor();

      // Offline, the phone changes the area and writes a draft; meanwhile the Node device
      // changes the owner's phone.
      await browser.setOffline(true);
      await editArea(page, '130');
      await page.getByTestId('quick-access-addDraft').click();
      await page.getByTestId('draft-form-page').waitFor();
      await page.getByTestId('draft-title-field').locator('input').fill('یادداشت بی‌اینترنت');
      await page
        .getByTestId('draft-body-field')
        .locator('textarea:not([aria-hidden])')
        .fill('بدون اینترنت نوشته شد.');
      await page.getByTestId('draft-submit-button').click();
      await page.getByTestId('draft-form-page').waitFor({ state: 'detached' });
      await node.records.updateProperty(
        property,
        propertyInput({ address, primaryPhone: '09129999999' }),
      );
      expect(await node.sync()).toMatchObject({ completed: true, pendingCount: 0 });

      // Back online: the phone's edit meets the Node device's and is merged onto it.
      await browser.setOffline(false);
      await openSupport(page);
      await syncUntilSynced(page);
      await backHome(page);
      // The help page may still show its reading from before the edits: the Node device waits
      // for what the phone sent.
      await expect
        .poll(
          async () => {
            expect(await node!.sync()).toMatchObject({ completed: true, pendingCount: 0 });
            return {
              property: await nodeProperty(property),
              drafts: (await node!.sql('SELECT title FROM draft_records')).map((row) => row.title),
            };
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toEqual({
          property: { area_meters: 130, primary_phone: '09129999999' },
          drafts: ['یادداشت بی‌اینترنت'],
        });
      // The same field on both: the phone's area waits on the conflict page.
      await browser.setOffline(true);
      await editArea(page, '150');
      await node.records.updateProperty(
        property,
        propertyInput({ address, primaryPhone: '09129999999', areaMeters: 140 }),
      );
      expect(await node.sync()).toMatchObject({ completed: true, pendingCount: 0 });
      await browser.setOffline(false);
      await openSupport(page);
      // One tap on the sync once the page offers it and no sync runs (the background sync may
      // have fetched the conflict already); the review then shows.
      const review = page.getByTestId('support-review-conflicts');
      const action = page.locator('[data-testid="support-sync-action"]:enabled');
      await review.or(action).first().waitFor({ timeout: 60_000 });
      if ((await review.count()) === 0) await action.click();
      await review.waitFor({ timeout: 60_000 });
      expect(await review.textContent()).toBe('بررسی تغییرات هم‌زمان');
      await shoot(page, 'help-support-conflict-360');
      expect(await axeViolations(page)).toEqual([]);
      await review.click();
      const card = page.getByTestId('sync-conflict-card');
      await card.waitFor();
      expect(await axeViolations(page)).toEqual([]);
      const difference = card.getByTestId('sync-conflict-difference');
      expect(await difference.count()).toBe(1);
      expect(await difference.textContent()).toContain('متراژ');
      await shoot(page, 'conflict-page-360');
      await page.setViewportSize({ width: 1280, height: 800 });
      await shoot(page, 'conflict-page-1280');
      await page.setViewportSize({ width, height: 760 });

      await card.getByTestId('sync-conflict-keep-local').click();
      await page.getByTestId('sync-conflict-confirm').click();
      await page.getByTestId('sync-conflicts-empty').waitFor({ timeout: 60_000 });
      await backHome(page);

      // The kept value reaches the Node device.
      await expect
        .poll(
          async () => {
            await node!.sync();
            return nodeProperty(property);
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toEqual({ area_meters: 150, primary_phone: '09129999999' });
      expect(await node.conflicts()).toEqual([]);

      // The server took each edit once: the create and the two edits of the Node device, the
      // phone's merged edit, its draft and its kept edit, every mutation once. (A session of its
      // own to read the feed takes the browser's slot, so it comes last.)
      const reader = await signInOnServer(server, e164, '5d2e8b61-9c4f-4a0b-b1e3-6f8a9d0c2b41');
      const feed = (await pullAll(server, reader)).entries as {
        mutation_id: string;
        entity: { entity_type: string };
      }[];
      expect(feed.map((entry) => entry.entity.entity_type).sort()).toEqual([
        'draft',
        'property',
        'property',
        'property',
        'property',
        'property',
      ]);
      expect(new Set(feed.map((entry) => entry.mutation_id)).size).toBe(feed.length);
      expect(errors).toEqual([]);
    },
  );
});
