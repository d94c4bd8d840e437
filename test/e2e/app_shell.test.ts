import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { launchPersistentChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// The app as a newcomer meets it, built and served by the local API server the way `npm start`
// serves it: the welcome page, the mobile number, a wrong code, an expired one, the code from
// the server's console, the security setup and home; the session kept across a restart of the
// browser; a reload with no network; logging out with the logout queued until the network is
// back. Screenshots at phone and desktop widths.

let server: TestDevServer;
let serverOffsetMillis = 0;
const shots = 'test-results/app_shell';
const pin = '2580';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [
      healthRoutes,
      signInRoutes({ now: () => new Date(Date.now() + serverOffsetMillis) }),
      mediaPreferencesRoutes(),
    ],
  });
});

afterAll(async () => {
  await server?.close();
});

interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

async function openBrowser(profileDir: string, width: number): Promise<Browser> {
  const context = await launchPersistentChromium(profileDir, {
    viewport: { width, height: width < 600 ? 740 : 900 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  return { context, page, errors };
}

async function shoot(page: Page, name: string, width: number) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

async function typeCode(page: Page, code: string) {
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(code);
}

const errorText = (page: Page) => page.getByTestId('otp-error').textContent();

const logoutLines = () =>
  server.lines.filter((line) => line.startsWith('POST /api/v1/auth/session/logout '));

/** Home, with its question whether media go to the server answered "later" (it asks again). */
async function atHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-later').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

describe('the app from the first start to logging out', () => {
  for (const [width, phone] of [
    [360, '9121234567'],
    [1280, '9351112233'],
  ] as const) {
    test(`at ${width} px`, async () => {
      const profileDir = await mkdtemp(join(tmpdir(), 'tovrin-profile-'));
      const e164 = `+98${phone}`;
      try {
        let browser = await openBrowser(profileDir, width);
        let { page } = browser;

        // A fresh installation: the welcome page, laid out right to left within the width.
        await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
        const layout = await page.evaluate(() => ({
          dir: document.documentElement.dir,
          overflow: document.documentElement.scrollWidth - window.innerWidth,
        }));
        expect(layout).toEqual({ dir: 'rtl', overflow: 0 });
        await shoot(page, 'welcome', width);

        await page.getByText('ثبت نام/ورود').click();
        await page.getByTestId('phone-field').fill(phone);
        await shoot(page, 'phone', width);
        await page.getByText('دریافت کد تأیید').click();
        await page.getByTestId('otp-page').waitFor();

        // The code, as a developer reads it from the server's console.
        const first = server.printedCode(e164);
        const wrong = first.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
        await typeCode(page, wrong);
        await expect.poll(() => errorText(page)).toBe('کد تأیید واردشده صحیح نیست.');
        await shoot(page, 'code-wrong', width);

        serverOffsetMillis += 121_000;
        await typeCode(page, first);
        await expect.poll(() => errorText(page)).toBe('زمان استفاده از کد به پایان رسیده است.');
        await shoot(page, 'code-expired', width);

        await page.getByText('ویرایش شماره موبایل').click();
        await page.getByTestId('otp-page').waitFor({ state: 'detached' });
        await page.getByText('دریافت کد تأیید').click();
        await page.getByTestId('otp-page').waitFor();
        await typeCode(page, server.printedCode(e164));

        // A fresh session sets up the app lock first.
        await page.getByTestId('app-pin-option').waitFor();
        await shoot(page, 'security-setup', width);
        await setUpAppPin(page, pin);
        await atHome(page);
        await shoot(page, 'home', width);

        // The app is installable: its manifest names our icons, and a service worker controls
        // the page once it has precached the app.
        const installable = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
          const manifest = link === null ? null : await (await fetch(link.href)).json();
          await navigator.serviceWorker.ready;
          return { manifest, controlled: navigator.serviceWorker.controller !== null };
        });
        expect(installable.manifest).toMatchObject({
          name: 'تورین',
          display: 'standalone',
          icons: [{ sizes: '192x192' }, { sizes: '512x512' }],
        });
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
          .toBe(true);

        // Closing and reopening the browser keeps the session: the lock asks for the PIN.
        expect(browser.errors).toEqual([]);
        await browser.context.close();
        browser = await openBrowser(profileDir, width);
        page = browser.page;
        await tapPin(page, pin);
        await atHome(page);

        // No network: a reload opens the app from its precache and the account from its
        // local database.
        await browser.context.setOffline(true);
        await page.reload();
        await tapPin(page, pin);
        await atHome(page);
        await shoot(page, 'home-offline', width);
        // Some Chromium builds block a reloaded page's requests but leave its `navigator.onLine`
        // true; the emulation set again reaches it, so the page hears the network's return.
        if (await page.evaluate(() => navigator.onLine)) {
          await browser.context.setOffline(false);
          await browser.context.setOffline(true);
        }
        await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

        // Logging out offline returns to the welcome page at once and queues the server logout,
        // which goes out when the network is back.
        const before = logoutLines().length;
        await page.getByTestId('account-button').click();
        await page.getByTestId('account-drawer-logout').click();
        await page.getByTestId('logout-confirm').click();
        await page.getByTestId('welcome-page').waitFor();
        expect(logoutLines().length).toBe(before);
        await browser.context.setOffline(false);
        await expect
          .poll(() => logoutLines().slice(before))
          .toContainEqual(expect.stringMatching(/ 204 /));
        expect(browser.errors).toEqual([]);
        await browser.context.close();
      } finally {
        await rm(profileDir, { recursive: true, force: true });
      }
    });
  }
});
