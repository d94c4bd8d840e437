/*
 * Compares match selections made in Web Workers with those made on the page, in a real Chromium.
 * The hooks share one static server and one browser; the page does the whole comparison in a
 * single call, and the test judges only the summary it returns.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { MatchWorkerPage } from '../pages/match_worker_page';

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

test('match selections in the Web Workers equal those on the page over 3000 generated pairs', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/match_worker.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  // The two arguments multiply to the title's 3000 pairs: 60 × 50.
  const result = await page.evaluate(() =>
    (window as unknown as { matchWorkerPage: MatchWorkerPage }).matchWorkerPage.compare(60, 50),
  );
  expect(result.sameSelections).toBe(true);
  expect(result.samePages).toBe(true);
  // Two empty selections would also be equal, so the first total must show real matches.
  expect(result.totals[0]).toBeGreaterThan(100);
  expect(result.failure).toBe(
    'MatchWorkerFailure: Cannot read customer_records.full_name: NULL in a NOT NULL column.',
  );
  expect(errors).toEqual([]);
});
