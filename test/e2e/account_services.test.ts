/*
 * Plays a user's devices as separate browser contexts that all talk to one API server. A test
 * opens a context with profile, brings it to the home page with signedIn, and then works on the
 * security page or on the extra panel. One-time codes are read back from the server by phone
 * number, so a code can be fetched only after the page has asked for it. The server lives through
 * the whole file, which is why the tests use different phone numbers.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { androidUserAgent, emulateAndroidPhone, launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInThroughScreens } from '../support/e2e_sign_in';
import { serveFolder, type StaticServer } from '../support/static_server';

// The account's services in Chromium against the local API server, through the whole app on a
// test page that adds a panel for what the profile screens will ask (deletion, phone change):
// the active devices of a desktop browser and of a phone, the phone ending the browser's
// session; a phone change, then the deletion of the account, after which nothing of it is left
// in the origin's storage. Screenshots at 360 px and 1280 px.

let api: TestDevServer;
let pages: StaticServer;
let browser: Browser;
const shots = 'test-results/account_services';
const pin = '2580';

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer();
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await api?.close();
});

/** A browser profile at `width`; a phone's says so in its user agent and its client hints. */
async function profile(
  width: number,
  phone: boolean,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A context has its own storage and session, so two profiles count as two devices although they
  // share one browser process. The height follows from the width: 360 gives 760, 1280 gives 900.
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 760 : 900 },
    ...(phone ? { userAgent: androidUserAgent } : {}),
  });
  const page = await context.newPage();
  if (phone) {
    // This has to come before goto, so that the first request and the app's start already see a
    // phone.
    await emulateAndroidPhone(context, page);
  }
  // The caller gets this same array, and it goes on filling after the return. Tests compare it
  // with an empty list at their end, which covers errors from the page's start as well as later
  // ones.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The API address holds a colon and slashes, so it is encoded to pass as one query value.
  await page.goto(`${pages.origin}/account_road.html?api=${encodeURIComponent(api.url)}`);
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

/**
 * The width becomes part of the file name, so runs at different widths don't overwrite each other:
 * 'deletion-code' at 360 px is saved as deletion-code-360.png.
 */
async function shoot(page: Page, name: string) {
  await untilSettled(page);
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/** Signs in with `phone` (its ten digits after +98), sets up the PIN and reaches home. */
async function signedIn(page: Page, phone: string): Promise<void> {
  await signInThroughScreens(page, api, phone);
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  // The media choice appears on the home page after sign-in. It is put off and its removal
  // awaited, so that it can't be in the way of later clicks.
  await page.getByTestId('media-sync-later').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

/** The security page's devices card, once its list has come. */
async function devicesCard(page: Page) {
  await page.getByTestId('quick-access-security').click();
  await page.getByTestId('security-management-page').waitFor();
  const card = page.getByTestId('active-devices-card');
  await card.getByTestId('active-devices-fresh').waitFor();
  return card;
}

/**
 * The prefix also matches 'active-device-current', which is no entry of its own and is left out by
 * the :not. The ids starting with 'active-devices-' don't match, as an s stands where the prefix
 * has its hyphen. The locator looks the entries up anew at each use, so a count taken after a
 * revocation is current.
 */
const entries = (card: ReturnType<Page['getByTestId']>) =>
  card.locator('[data-testid^="active-device-"]:not([data-testid="active-device-current"])');

describe('active devices', () => {
  test('the browser sees only itself; the phone sees both and ends the browser’s session', async () => {
    const phone = '9121110021';
    const desktop = await profile(1280, false);
    await signedIn(desktop.page, phone);
    const desktopCard = await devicesCard(desktop.page);
    await expect.poll(() => entries(desktopCard).count()).toBe(1);
    const own = entries(desktopCard).first();
    expect(await own.textContent()).toContain('مرورگر وب');
    expect(await own.textContent()).toContain('این دستگاه');
    // The device in use gets no button for ending its own session.
    expect(await desktopCard.locator('[data-testid^="revoke-device-"]').count()).toBe(0);
    await shoot(desktop.page, 'desktop-devices');

    const mobile = await profile(360, true);
    // The same number as on the desktop, so both contexts belong to one account.
    await signedIn(mobile.page, phone);
    const mobileCard = await devicesCard(mobile.page);
    await expect.poll(() => entries(mobileCard).count()).toBe(2);
    // The order of the two entries is not relied on: each is found by whether it carries the words
    // for "this device". If none fits, find gives undefined and the expectation fails.
    const texts = await entries(mobileCard).allTextContents();
    expect(texts.find((text) => text.includes('این دستگاه'))).toContain('دستگاه Android');
    expect(texts.find((text) => !text.includes('این دستگاه'))).toContain('مرورگر وب');
    const revoke = mobileCard.locator('[data-testid^="revoke-device-"]');
    // One button for two entries, again none for the own device. This also makes the click below
    // unambiguous, since Playwright refuses to click a locator that matches several elements.
    expect(await revoke.count()).toBe(1);
    await shoot(mobile.page, 'phone-devices');

    await revoke.click();
    await mobile.page.getByTestId('active-devices-revoke-confirm').waitFor();
    await shoot(mobile.page, 'phone-revoke-confirmation');
    await mobile.page.getByTestId('active-devices-revoke-confirm').click();
    await mobile.page.getByText('دسترسی دستگاه قطع شد.').waitFor();
    await expect.poll(() => entries(mobileCard).count()).toBe(1);
    await mobileCard.getByTestId('active-devices-fresh').waitFor();
    await shoot(mobile.page, 'phone-revoked');

    // At its next session handshake (the next start) the browser is signed out.
    await desktop.page.reload();
    await desktop.page.getByTestId('welcome-page').waitFor();
    await shoot(desktop.page, 'desktop-signed-out');

    expect(desktop.errors).toEqual([]);
    expect(mobile.errors).toEqual([]);
    await desktop.context.close();
    await mobile.context.close();
  });
});

describe('phone change and deletion', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px: the number moves, then the account is deleted and nothing of it is left`, async () => {
      // Each width has its own pair of numbers, because both runs register accounts on the same
      // server: 360 moves from …31 to …32, 1280 from …41 to …42.
      const phone = width < 600 ? '9121110031' : '9121110041';
      const moved = width < 600 ? '9121110032' : '9121110042';
      const { context, page, errors } = await profile(width, false);
      await signedIn(page, phone);
      // The id is read while the account is still signed in; the search for traces after the
      // deletion needs it.
      const accountId = (await page.evaluate(() => window.accountRoad.accountId()))!;
      // Gives the account a media folder. Without it, finding no folder at the end would prove
      // nothing.
      await page.evaluate((id) => window.accountRoad.writeMediaFile(id), accountId);
      const before = await page.evaluate((id) => window.accountRoad.traces(id), accountId);
      expect(before.databaseFiles).toContain(`workspace_${accountId}.sqlite`);
      expect(before.mediaFolder).toBe(true);

      await page.evaluate(() => window.accountRoad.openPanel());
      const status = page.getByTestId('road-status');
      // The field takes the national form and the server's codes are looked up by the
      // international one: 9121110032 is typed as 09121110032 and looked up as +989121110032.
      await page.getByTestId('road-phone-number').fill(`0${moved}`);
      await page.getByTestId('road-phone-request').click();
      await expect.poll(() => status.textContent()).toBe('کدها فرستاده شد.');
      // The change takes two codes, one sent to the old number and one to the new. The status
      // awaited above shows that both have been sent.
      await page.getByTestId('road-phone-current-code').fill(api.printedCode(`+98${phone}`));
      await page.getByTestId('road-phone-new-code').fill(api.printedCode(`+98${moved}`));
      await page.getByTestId('road-phone-verify').click();
      await expect.poll(() => status.textContent()).toBe(`شمارهٔ حساب +98${moved} شد.`);
      expect(await page.evaluate(() => window.accountRoad.phoneNumber())).toBe(`+98${moved}`);

      await page.getByTestId('road-deletion-request').click();
      await expect.poll(() => status.textContent()).toBe(`کد حذف به +98${moved} فرستاده شد.`);
      // The code comes from the new number, so the deletion also shows that the change took effect
      // on the server.
      await page.getByTestId('road-deletion-code').fill(api.printedCode(`+98${moved}`));
      await shoot(page, 'deletion-code');
      await page.getByTestId('road-deletion-confirm').click();
      await page.getByTestId('welcome-page').waitFor();
      await expect.poll(() => status.textContent()).toBe('حساب حذف شد.');
      await shoot(page, 'deleted');

      // The traces are looked for after a fresh start, so the check also covers anything the app
      // might write back while starting.
      await page.reload();
      await page.getByTestId('welcome-page').waitFor();
      expect(await page.evaluate((id) => window.accountRoad.traces(id), accountId)).toEqual({
        databaseFiles: [],
        mediaFolder: false,
        secureEntries: [],
        preferenceKeys: [],
      });
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
