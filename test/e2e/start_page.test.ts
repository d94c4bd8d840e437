import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

test('the built app opens its encrypted database and reaches the local API server', async () => {
  const page = await browser.newPage();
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
});

test('a second tab of the app says that it is open in another tab, and goes on once that tab closes', async () => {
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

  await first.close();
  await expect
    .poll(() => status(second).getAttribute('data-state'), { timeout: 30_000 })
    .toBe('done');
  expect(await status(second).textContent()).toContain('chacha20');
  expect(errors).toEqual([]);
  await context.close();
});
