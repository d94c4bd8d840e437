import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';

// Digits in Chromium at 360 px: a seeded account's home, the three lists with a filter's chips,
// a property's and a customer's details, the match list and a match's details, and the work
// report show no ASCII digit while Persian digits are chosen, and no Persian digit (nor the
// Persian separators) once English digits are chosen. On the way, the match's pair card keeps
// its open buttons' labels whole and ends a clipped address with "…".

let browser: Browser;
let pages: StaticServer;
const shots = 'test-results/digits';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const asciiDigit = /[0-9]/;
const persianDigitOrSeparator = /[\u06F0-\u06F9\u0660-\u0669\u066B\u066C]/;

/** The lines of the page's visible text that hold a character of `offending`. */
function offendingLines(page: Page, offending: RegExp): Promise<string[]> {
  return page.evaluate(
    (source) =>
      document.body.innerText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => new RegExp(source).test(line)),
    offending.source,
  );
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
}

/** Goes Back and waits until `testId` has left the page. */
async function back(page: Page, testId: string) {
  await page.goBack();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/**
 * Walks the screens and gives, for each, the lines of visible text that hold an offending
 * character; `label` names the screenshots.
 */
async function walk(page: Page, offending: RegExp, label: string) {
  const found: Record<string, string[]> = {};
  const look = async (where: string) => {
    await settled(page);
    await page.screenshot({ path: `${shots}/${label}-${where}.png` });
    found[where] = await offendingLines(page, offending);
  };

  await page.getByTestId('nav-home').click();
  await page.getByTestId('today-summary-line').waitFor();
  await page.getByTestId('all-match-count').waitFor();
  await page.getByTestId('match-score').first().waitFor();
  await page.locator('[data-stat-number]').first().waitFor();
  await look('home');

  await page.getByTestId('nav-properties').click();
  await expect.poll(() => page.getByTestId('property-card').count()).toBe(2);
  await page.getByTestId('card-area-badge').first().waitFor();
  await look('properties');

  await page.getByTestId('collection-filter-button').click();
  await page.getByTestId('filter-sheet').waitFor();
  await page.getByTestId('more-filters-toggle').click();
  await page.getByTestId('filter-area-range-from-input').fill('70');
  await page.getByTestId('filter-price-range-from-input').fill('1200000');
  await page.getByTestId('filter-apply-button').click();
  await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('collection-filter-chip').count()).toBe(2);
  await look('property-chips');
  for (let chip = 0; chip < 2; chip += 1) {
    await page.getByTestId('collection-filter-chip').first().locator('.MuiChip-deleteIcon').click();
  }
  await expect.poll(() => page.getByTestId('collection-filter-chip').count()).toBe(0);

  await page.getByTestId('property-card').first().click();
  await page.getByTestId('detail-facts').waitFor();
  await look('property-details');
  await back(page, 'detail-facts');

  await page.getByTestId('nav-customers').click();
  await expect.poll(() => page.getByTestId('customer-card').count()).toBe(2);
  await look('customers');
  await page.getByTestId('customer-card').first().click();
  await page.getByTestId('detail-facts').waitFor();
  await look('customer-details');
  await back(page, 'detail-facts');

  await page.getByTestId('nav-drafts').click();
  await expect.poll(() => page.getByTestId('draft-card').count()).toBe(1);
  await look('drafts');

  await page.getByTestId('nav-home').click();
  await page.getByTestId('open-all-matches').click();
  await page.getByTestId('match-list-page').waitFor();
  await page.getByTestId('match-list-count').waitFor();
  await expect.poll(() => page.getByTestId('match-score').count()).toBeGreaterThan(1);
  await look('match-list');

  await page.getByTestId('match-list-page').getByTestId('match-card-details').first().click();
  await page.getByTestId('match-details-page').waitFor();
  await page.getByTestId('view-match-customer').waitFor();
  await look('match-details');
  await back(page, 'match-details-page');
  await back(page, 'match-list-page');

  await page.getByTestId('quick-access-workReport').click();
  await page.getByTestId('work-report-cards').waitFor();
  await page.getByTestId('work-report-list').waitFor();
  await look('work-report');
  await back(page, 'work-report-cards');
  return found;
}

test('a seeded account at 360 px: no ASCII digit in Persian, no Persian digit in English', async () => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    timezoneId: 'Asia/Tehran',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${pages.origin}/home.html?account=${randomUUID()}&seed=sample&tasks=sample`);
  // No server knows the account's media choice: the home does not ask.
  await page.locator('[data-testid="home-page"][data-media-question="unknown"]').waitFor();

  const screens = [
    'home',
    'properties',
    'property-chips',
    'property-details',
    'customers',
    'customer-details',
    'drafts',
    'match-list',
    'match-details',
    'work-report',
  ];
  const clean = Object.fromEntries(screens.map((screen) => [screen, []]));
  expect(await walk(page, asciiDigit, 'persian')).toEqual(clean);

  await page.evaluate(() =>
    (window as unknown as { homeDigits(choice: string): Promise<void> }).homeDigits('english'),
  );
  await expect.poll(() => page.getByTestId('all-match-count').textContent()).toMatch(/^[0-9]+$/);
  expect(await walk(page, persianDigitOrSeparator, 'english')).toEqual(clean);
  expect(errors).toEqual([]);
  await context.close();
});

test('at 360 px the pair card keeps its open labels whole and a clipped address ends in "…"', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(`${pages.origin}/home.html?account=${randomUUID()}&seed=sample`);
  // No server knows the account's media choice: the home does not ask.
  await page.locator('[data-testid="home-page"][data-media-question="unknown"]').waitFor();
  await page.getByTestId('open-all-matches').click();
  await page.getByTestId('match-list-page').getByTestId('match-card-details').first().click();
  await page.getByTestId('match-details-page').waitFor();
  await page.getByTestId('view-match-customer').waitFor();
  await settled(page);
  await page.screenshot({ path: `${shots}/pair-card-360.png` });

  // Each label stands whole in its button, on one line and at its full size.
  for (const testId of ['view-match-property', 'view-match-customer']) {
    const label = await page.getByTestId(testId).evaluate((button) => {
      const text = button.querySelector<HTMLElement>('[data-fit-scale]')!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const inner = range.getBoundingClientRect();
      const outer = button.getBoundingClientRect();
      return {
        text: text.textContent,
        scale: text.dataset.fitScale,
        inside: inner.left >= outer.left && inner.right <= outer.right,
        lines: range.getClientRects().length,
      };
    });
    expect(label, label.text ?? '').toMatchObject({ scale: '1', inside: true, lines: 1 });
  }

  // The address of the pair card is wider than its column here: it is cut with "…".
  const address = await page
    .getByTestId('match-details-page')
    .getByTestId('match-short-address')
    .evaluate((element) => ({
      clipped: element.scrollWidth > element.clientWidth,
      ending: getComputedStyle(element).textOverflow,
    }));
  expect(address).toEqual({ clipped: true, ending: 'ellipsis' });
  await context.close();
});
