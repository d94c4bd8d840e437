import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import {
  androidUserAgent,
  emulateAndroidPhone,
  launchChromium,
  launchKillableChromium,
  type KillableChromium,
} from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInThroughScreens } from '../support/e2e_sign_in';

// Where a session begins and ends, in the app built and served by the local API server: a
// browser killed seconds after its first start, while its first pull runs, opens the account
// again; a computer whose session the phone ends from its list of devices says so at its next
// sync and shows sign-in. Screenshots go to test-results/session_end/.

let server: TestDevServer;
const shots = 'test-results/session_end';
const pin = '2580';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await server?.close();
});

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const pulls = () => server.lines.filter((line) => line.startsWith('GET /api/v1/sync/pull'));

/** The page of a browser, watched for uncaught errors. */
async function openApp(context: BrowserContext, width: number) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width, height: width < 600 ? 760 : 900 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  return { page, errors };
}

describe('a browser killed at its first start', () => {
  test('opens the account again: the unlock page, then home, then a pull', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'tovrin-first-start-'));
    let browser: KillableChromium | undefined;
    try {
      browser = await launchKillableChromium(profileDir);
      const first = await openApp(browser.context, 360);
      await signInThroughScreens(first.page, server, '9121110061');
      await setUpAppPin(first.page, pin);
      await first.page.getByTestId('home-page').waitFor();
      // Killed the moment the first pull has been answered, long before the browser writes
      // its plain preferences to disk.
      await expect.poll(() => pulls().length, { interval: 20 }).toBeGreaterThan(0);
      await browser.kill();
      expect(first.errors).toEqual([]);

      browser = await launchKillableChromium(profileDir);
      const again = await openApp(browser.context, 360);
      await again.page
        .getByTestId('pin-keypad')
        .or(again.page.getByTestId('bootstrap-error-page'))
        .waitFor();
      expect(await again.page.getByTestId('bootstrap-error-page').count()).toBe(0);
      await shoot(again.page, 'after-kill-unlock');
      const pulled = pulls().length;
      await tapPin(again.page, pin);
      await again.page.getByTestId('home-page').waitFor();
      await expect.poll(() => pulls().length).toBeGreaterThan(pulled);
      expect(again.errors).toEqual([]);
    } finally {
      await browser?.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe('a session the server has ended', () => {
  test('a computer revoked from the phone says so within a sync cycle and shows sign-in', async () => {
    const phone = '9121110062';
    const chromium = await launchChromium();
    try {
      const computerContext = await chromium.newContext();
      const computer = await openApp(computerContext, 1280);
      await signInThroughScreens(computer.page, server, phone);
      await setUpAppPin(computer.page, pin);
      await computer.page.getByTestId('home-page').waitFor();
      await computer.page.getByTestId('media-sync-later').click();

      const phoneContext = await chromium.newContext({ userAgent: androidUserAgent });
      const mobile = await openApp(phoneContext, 360);
      await emulateAndroidPhone(phoneContext, mobile.page);
      await mobile.page.reload();
      await signInThroughScreens(mobile.page, server, phone);
      await setUpAppPin(mobile.page, pin);
      await mobile.page.getByTestId('home-page').waitFor();
      await mobile.page.getByTestId('media-sync-later').click();
      await mobile.page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });

      // The phone's security page ends the computer's session.
      await mobile.page.getByTestId('quick-access-security').click();
      const card = mobile.page.getByTestId('active-devices-card');
      const revoke = card.locator('[data-testid^="revoke-device-"]');
      await revoke.waitFor();
      await revoke.click();
      await mobile.page.getByTestId('active-devices-revoke-confirm').click();
      await mobile.page.getByText('دسترسی دستگاه قطع شد.').waitFor();

      // The computer, left alone at home, hears it at its next sync.
      const notice = computer.page.getByTestId('sign-in-notice');
      await notice.waitFor({ timeout: 90_000 });
      expect(await notice.textContent()).toBe('نشست معتبر نیست؛ دوباره وارد حساب شوید.');
      await computer.page.getByTestId('welcome-page').waitFor();
      await shoot(computer.page, 'computer-session-ended');

      // Signing in again opens the computer's account once more, and the reason goes.
      await signInThroughScreens(computer.page, server, phone);
      await computer.page.getByTestId('app-pin-option').waitFor();
      expect(await notice.count()).toBe(0);

      expect(computer.errors).toEqual([]);
      expect(mobile.errors).toEqual([]);
    } finally {
      await chromium.close();
    }
  });
});
