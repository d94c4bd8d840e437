/*
 * Checks that a media choice confirmed in one browser profile applies to a second profile of the
 * same account. Each profile is a separate context, so the phone can learn the answer only through
 * the account on the API server that both share. A script installed before the page loads records
 * the states of the home page's question, which lets the test judge the whole sequence and not
 * just the final state. The desktop part must finish first, because the phone's expectations rest
 * on its answer.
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

// The account's media choice in Chromium against the local API server: confirmed on a desktop
// browser, it holds on a phone of the same account, whose home does not ask again. Screenshots
// at 360 px and 1280 px.

let api: TestDevServer;
let pages: StaticServer;
let browser: Browser;
const shots = 'test-results/media_preferences';
const pin = '2580';

beforeAll(async () => {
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

declare global {
  interface Window {
    /** Every value the home page's media question took, in order. */
    mediaQuestions?: string[];
  }
}

/** A browser profile at `width` that notes each state of the home page's media question. */
async function profile(
  width: number,
  phone: boolean,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Widths below 600 get the phone height: 360 gives 360 × 760 and 1280 gives 1280 × 900.
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 760 : 900 },
    ...(phone ? { userAgent: androidUserAgent } : {}),
  });
  const page = await context.newPage();
  if (phone) {
    await emulateAndroidPhone(context, page);
  }
  // Registered before navigation so that it runs ahead of the page's own scripts; added later, it
  // could miss the first state.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.mediaQuestions = seen;
    // Watches the whole document because the home page element does not exist yet at this point.
    new MutationObserver(() => {
      const value = document
        .querySelector('[data-testid="home-page"]')
        ?.getAttribute('data-media-question');
      // Skips the time without a home page and drops only consecutive repeats: pending, pending,
      // settled is noted as pending, settled, while a return to an earlier state would be noted
      // again.
      if (value != null && seen.at(-1) !== value) seen.push(value);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${pages.origin}/account_road.html?api=${encodeURIComponent(api.url)}`);
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/**
 * Leaves the page on home. The PIN step comes between sign-in and home, so each screen is awaited
 * before the next action.
 */
async function signedIn(page: Page, phone: string): Promise<void> {
  await signInThroughScreens(page, api, phone);
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
}

/** The settings page's three media switches: media sync, photos, videos. */
async function mediaSwitches(page: Page): Promise<boolean[]> {
  // Starts from home and leaves the page on settings, so checks of the home page have to come
  // before this call.
  await page.getByTestId('quick-access-settings').click();
  await page.getByTestId('settings-list').waitFor();
  await page.getByTestId('settings-media-videos').scrollIntoViewIfNeeded();
  return Promise.all(
    ['settings-media-sync', 'settings-media-photos', 'settings-media-videos'].map((id) =>
      page.getByTestId(id).isChecked(),
    ),
  );
}

describe('the media choice of an account', () => {
  test('confirmed in a desktop browser, it holds on the phone, whose home does not ask', async () => {
    const phone = '9121110051';
    const desktop = await profile(1280, false);
    await signedIn(desktop.page, phone);
    // A fresh account: the server has no answer yet, so the home page asks.
    await desktop.page.getByTestId('media-sync-choice').waitFor();
    // Only the videos box is ticked here, yet all three switches are expected on afterwards: the
    // other two need no action from the test.
    await desktop.page.getByTestId('media-sync-videos').check();
    await shoot(desktop.page, 'desktop-choice');
    await desktop.page.getByTestId('media-sync-confirm').click();
    await desktop.page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
    // The state may settle slightly after the question disappears, so it is polled and not read
    // once.
    await expect
      .poll(() => desktop.page.getByTestId('home-page').getAttribute('data-media-question'))
      .toBe('settled');
    expect(await mediaSwitches(desktop.page)).toEqual([true, true, true]);
    await shoot(desktop.page, 'desktop-settings');

    const mobile = await profile(360, true);
    await signedIn(mobile.page, phone);
    await expect
      .poll(() => mobile.page.getByTestId('home-page').getAttribute('data-media-question'))
      .toBe('settled');
    // Read after the poll, when the sequence is complete. Exactly two entries are allowed, so a
    // state in which the page asked would fail here even if the question had vanished by the time
    // it is counted below.
    expect(await mobile.page.evaluate(() => window.mediaQuestions)).toEqual(['pending', 'settled']);
    expect(await mobile.page.getByTestId('media-sync-choice').count()).toBe(0);
    await shoot(mobile.page, 'phone-home');
    expect(await mediaSwitches(mobile.page)).toEqual([true, true, true]);
    await shoot(mobile.page, 'phone-settings');

    expect(desktop.errors).toEqual([]);
    expect(mobile.errors).toEqual([]);
    await desktop.context.close();
    await mobile.context.close();
  });
});
