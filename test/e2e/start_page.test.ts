/*
 * Loads the built app in Chromium from the injected origin and checks its start page: database and
 * server state, styles and icons, error reporting, and the handover between two tabs. The tests
 * share one browser, but each works in a browser context of its own, so nothing stored by one
 * reaches the next. Start-up is asynchronous, so the tests poll data-state on the status elements
 * before they read what start-up produced.
 */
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

test('the built app opens its encrypted database and reaches the local API server', async () => {
  const page = await browser.newPage();
  const failed: string[] = [];
  // Registered before the navigation so that the document and its first assets are covered too. A
  // request that gets no response at all fires no such event and is not counted here.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(inject('appOrigin'));
  const database = page.getByTestId('start-database-status');
  const server = page.getByTestId('start-server-status');
  await expect.poll(() => database.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
  await expect.poll(() => server.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
  expect(await database.textContent()).toContain('chacha20');
  expect(await server.textContent()).toBe('سرور در دسترس است.');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
    'Vazirmatn',
  );
  // The theme's own text styles: the headline 24 bold, the tagline 14 in the secondary tone.
  const title = await page.getByRole('heading', { name: 'تورین' }).evaluate((node) => {
    const style = getComputedStyle(node);
    return { size: style.fontSize, weight: style.fontWeight };
  });
  expect(title).toEqual({ size: '24px', weight: '700' });
  expect(
    await page
      .getByText('دفتر کار مشاوران املاک')
      .evaluate((node) => getComputedStyle(node).fontSize),
  ).toBe('14px');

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
  // Promise.all keeps document order, so the SVG icon has to come before the PNG one.
  // stringContaining leaves room for a parameter such as a charset after the type.
  expect(icons).toEqual([
    { type: 'image/svg+xml', status: 200, served: expect.stringContaining('image/svg+xml') },
    { type: 'image/png', status: 200, served: expect.stringContaining('image/png') },
  ]);
  expect(failed).toEqual([]);
});

test('an error raised inside the built app is reported with where it failed', async () => {
  const page = await browser.newPage();
  // The first request the app makes records the stack it came from: frames of the built bundle.
  await page.addInitScript(() => {
    const probe = window as unknown as { probeError?: Error };
    const original = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      // An Error captures its stack where it is constructed, and ??= keeps the first one, so later
      // requests do not replace it.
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
  await expect
    .poll(() => page.getByTestId('start-server-status').getAttribute('data-state'), {
      timeout: 30_000,
    })
    .toBe('done');
  const stack = await page.evaluate(() => {
    const { probeError } = window as unknown as { probeError?: Error };
    // Thrown where nothing catches it, so the app's platform hook logs it.
    setTimeout(() => {
      // A throw directly inside evaluate would only reject that call. From a timer it becomes an
      // uncaught error of the page, and it still carries the stack recorded at the first request.
      throw probeError;
    });
    return probeError?.stack ?? '';
  });
  expect(stack).toMatch(/\/assets\/index-[A-Za-z0-9_-]{8}\.js:\d+:\d+/);

  const locations = RuntimeDiagnosticContract.extract(stack, 12);
  expect(locations.length).toBeGreaterThan(0);
  // The extracted location drops the build hash and the origin: a frame ending in
  // /assets/index-Ab12Cd34.js:1:200 is expected as assets/index.js:1:200.
  for (const location of locations) expect(location).toMatch(/^assets\/index\.js:\d+:\d+$/);

  // The app's own log line carries the same locations.
  await expect.poll(() => diagnostics.length).toBeGreaterThan(0);
  const line = JSON.parse(diagnostics[0]!) as { event: string; sourceLocations: string[] };
  expect(line.event).toBe('unhandled_platform_error');
  // Only the leading entries are compared, so the app may log further locations after these.
  expect(line.sourceLocations.slice(0, locations.length)).toEqual(locations);
});

test('a second tab of the app says that it is open in another tab, and goes on once that tab closes', async () => {
  // Both tabs must come from one context to share the origin's storage; browser.newPage() would
  // give each a context of its own, and they would not compete for the database.
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(inject('appOrigin'));
  const status = (page: typeof first) => page.getByTestId('start-database-status');
  await expect
    .poll(() => status(first).getAttribute('data-state'), { timeout: 30_000 })
    .toBe('done');
  expect(await status(first).textContent()).toContain('chacha20');

  const second = await context.newPage();
  const errors: string[] = [];
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto(inject('appOrigin'));
  await expect
    .poll(() => status(second).textContent(), { timeout: 30_000 })
    .toBe('برنامه در زبانهٔ دیگری باز است. با بستن آن زبانه، این‌جا خودبه‌خود ادامه می‌یابد.');
  expect(await status(second).getAttribute('data-state')).toBe('pending');

  // The second page is neither reloaded nor clicked after this, so reaching done shows that it
  // resumes by itself.
  await first.close();
  await expect
    .poll(() => status(second).getAttribute('data-state'), { timeout: 30_000 })
    .toBe('done');
  expect(await status(second).textContent()).toContain('chacha20');
  expect(errors).toEqual([]);
  await context.close();
});
