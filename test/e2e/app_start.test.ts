import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { RuntimeDiagnosticContract } from '../../src/core/logging/runtime_diagnostic_contract';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

test('the built app starts on the welcome page in Persian, right to left', async () => {
  const page = await browser.newPage();
  const failed: string[] = [];
  page.on('response', (response) => {
    // The browser checks' shared server does not answer the update policy (its checks run
    // pages under faked clocks, which the policy's clock inspection would stop): the app runs on.
    if (response.url().includes('/api/v1/app/update-policy')) return;
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(inject('appOrigin'));
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
    'Vazirmatn',
  );

  // The app names its own icons, and each of them is served.
  const icons = await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map(async (link) => {
        const response = await fetch(link.href);
        return {
          type: link.type,
          status: response.status,
          served: response.headers.get('content-type'),
        };
      }),
    ),
  );
  expect(icons).toEqual([
    { type: 'image/svg+xml', status: 200, served: expect.stringContaining('image/svg+xml') },
    { type: 'image/png', status: 200, served: expect.stringContaining('image/png') },
  ]);
  expect(failed).toEqual([]);
});

test("a first start puts the welcome page in place of the page's own loading screen, and only then registers the service worker", async () => {
  const context = await browser.newContext();
  // What appears, in order: the screens by their keys, and the worker's registration.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const screens = ['page-start', 'single-tab-gate', 'secure-loading-page', 'welcome-page'];
    new MutationObserver(() => {
      for (const screen of screens) {
        if (!seen.includes(screen) && document.querySelector(`[data-testid="${screen}"]`)) {
          seen.push(screen);
        }
      }
    }).observe(document, { childList: true, subtree: true });
    const { serviceWorker } = navigator;
    const register = serviceWorker.register.bind(serviceWorker);
    serviceWorker.register = (...args: Parameters<typeof register>) => {
      seen.push('register');
      return register(...args);
    };
  });
  const page = await context.newPage();
  await page.goto(inject('appOrigin'));
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  // Neither the single-tab gate nor the app's loading page is drawn before the first screen: it
  // is rendered once its destination is known.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen), {
      timeout: 30_000,
    })
    .toEqual(['page-start', 'welcome-page', 'register']);
  expect(await page.getByTestId('page-start').count()).toBe(0);
  await context.close();
});

test('a first start draws the welcome page before it sets up what that page does not need', async () => {
  const context = await browser.newContext();
  // In order: the welcome text in the page, the page's next frame drawn after it, and the first
  // reading of the device's time zone (the reminders' set-up, which the welcome page has no use
  // for).
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = (what: string) => {
      if (!seen.includes(what)) seen.push(what);
    };
    const { resolvedOptions } = Intl.DateTimeFormat.prototype;
    Intl.DateTimeFormat.prototype.resolvedOptions = function (this: Intl.DateTimeFormat) {
      const options = resolvedOptions.call(this);
      note('time zone');
      return options;
    };
    const observer = new MutationObserver(() => {
      const welcome = document.querySelector('[data-testid="welcome-page"]');
      if (welcome === null || (welcome.textContent ?? '').trim() === '') return;
      observer.disconnect();
      note('welcome');
      requestAnimationFrame(() => setTimeout(() => note('drawn'), 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(inject('appOrigin'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen), {
      timeout: 30_000,
    })
    .toEqual(['welcome', 'drawn', 'time zone']);
  await context.close();
});

test('an error raised inside the built app is reported with where it failed', async () => {
  const page = await browser.newPage();
  // The first request the app makes (the reachability check before signing up) records the
  // stack it came from: frames of the built bundle.
  await page.addInitScript(() => {
    const probe = window as unknown as { probeError?: Error };
    const original = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      probe.probeError ??= new Error('probe');
      return original(...args);
    };
  });
  const diagnostics: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('TovrinDiagnostic '))
      diagnostics.push(text.slice('TovrinDiagnostic '.length));
  });
  await page.goto(inject('appOrigin'));
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').waitFor();
  const stack = await page.evaluate(() => {
    const { probeError } = window as unknown as { probeError?: Error };
    // Thrown where nothing catches it, so the app's platform hook logs it.
    setTimeout(() => {
      throw probeError;
    });
    return probeError?.stack ?? '';
  });
  expect(stack).toMatch(/\/assets\/index-[A-Za-z0-9_-]{8}\.js:\d+:\d+/);

  const locations = RuntimeDiagnosticContract.extract(stack, 12);
  expect(locations.length).toBeGreaterThan(0);
  for (const location of locations) expect(location).toMatch(/^assets\/index\.js:\d+:\d+$/);

  // The app's own log line carries the same locations.
  await expect.poll(() => diagnostics.length).toBeGreaterThan(0);
  const line = JSON.parse(diagnostics[0]!) as { event: string; sourceLocations: string[] };
  expect(line.event).toBe('unhandled_platform_error');
  expect(line.sourceLocations.slice(0, locations.length)).toEqual(locations);
});

test('a second tab of the app says that it is open in another tab, and goes on once that tab closes', async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(inject('appOrigin'));
  await first.getByTestId('welcome-page').waitFor({ timeout: 30_000 });

  const second = await context.newPage();
  const errors: string[] = [];
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto(inject('appOrigin'));
  await expect
    .poll(() => second.getByTestId('other-tab-notice').textContent(), { timeout: 30_000 })
    .toBe('برنامه در زبانهٔ دیگری باز است. با بستن آن زبانه، این‌جا خودبه‌خود ادامه می‌یابد.');
  expect(await second.getByTestId('welcome-page').count()).toBe(0);

  await first.close();
  await second.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await context.close();
});
