/*
 * Checks the base the larger browser tests stand on: `dist-test` can be served, and Chromium loads
 * a page from it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('a built test page opens right to left in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/smoke.html`);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // Read once without polling, so the text must be there by the load event that `goto` waits for.
  expect(await page.textContent('#out')).toBe('ready');
});
