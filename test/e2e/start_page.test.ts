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
